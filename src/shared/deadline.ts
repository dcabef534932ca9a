/**
 * One timer for a deadline that progress keeps moving: a sign of progress only moves what
 * `deadline()` gives, and the timer, when it fires, looks whether the deadline has passed and
 * otherwise waits on for it. A request that moves a thousand times still sets one timer.
 * `firstLookMs` must come no later than the deadline can ever fall. Gives the stop.
 */
export function watchDeadline(
  deadline: () => number,
  passed: () => void,
  firstLookMs: number,
): () => void {
  const look = (): void => {
    const wait = deadline() - performance.now();
    if (wait <= 0) passed();
    else timer = setTimeout(look, wait);
  };
  let timer = setTimeout(look, firstLookMs);
  return () => clearTimeout(timer);
}
