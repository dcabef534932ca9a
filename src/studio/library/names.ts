/** Name rules for clips: the file-safe form, numbered unique names and the free name of a library. */

/** Letters A-Z and a-z, digits, "_", "-" and blanks survive; blank runs become one "-"; "clip" when empty. */
export function safeClipName(text: string): string {
  const kept = text
    .replace(/[^A-Za-z0-9_\- ]/g, '')
    .trim()
    .replace(/ +/g, '-');
  return kept || 'clip';
}

/**
 * Gives each base once, case-insensitively: a base already given becomes base-2, base-3, …
 * The base itself is never altered, so a-2 twice gives a-2 and a-2-2.
 */
export function uniqueNamer(): (base: string) => string {
  const given = new Set<string>();
  return (base) => {
    let name = base;
    for (let n = 2; given.has(name.toLowerCase()); n++) name = `${base}-${n}`;
    given.add(name.toLowerCase());
    return name;
  };
}

/**
 * The name a new clip takes in a library holding `taken`: unchanged when free (case-insensitively);
 * otherwise its trailing "-<digits>" is dropped and the first free base-2, base-3, … is used.
 */
export function freeClipName(name: string, taken: Iterable<string>): string {
  const used = new Set([...taken].map((t) => t.toLowerCase()));
  if (!used.has(name.toLowerCase())) return name;
  const base = name.replace(/-\d+$/, '');
  let n = 2;
  while (used.has(`${base}-${n}`.toLowerCase())) n++;
  return `${base}-${n}`;
}

/** The name offered after a recording: "clip<N>", the smallest N from 1 not yet in the library. */
export function suggestedClipName(taken: Iterable<string>): string {
  const used = new Set([...taken].map((t) => t.toLowerCase()));
  let n = 1;
  while (used.has(`clip${n}`)) n++;
  return `clip${n}`;
}

/** "1 clip", "2 clips": a count of clips in a parent's words. */
export function clipCount(count: number): string {
  return count === 1 ? '1 clip' : `${count} clips`;
}
