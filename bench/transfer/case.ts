/** What every part of the transfer bench shares: a case, a tap, a run timed in the page. */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';

export const run = promisify(execFile);
export const KB = 1024;
export const MB = 1024 * 1024;
export interface Case {
  files: number;
  bytes: number;
  label: string;
  /** Whether the first download's memory is measured. */
  memory: boolean;
}

/**
 * A tap by the element's own click(), as a tap on a phone: no mouse pointer comes to rest over
 * the page. Where one rests, the browser hit-tests it again after every layout (about 0.3 ms
 * a frame in the wizard), a cost paid only by the side that changes the page while it waits.
 */
export const tap = (page: Page, selector: string) =>
  page.$eval(selector, (element) => (element as HTMLElement).click());

/** A run timed in the page: its seconds, and its start and end as epoch milliseconds. */
export interface Timed {
  seconds: number;
  from: number;
  to: number;
}

/** A Timed in a page's script, from its `start` and `end` readings of performance.now(). */
export const TIMED =
  '{ seconds: (end - start) / 1000, from: performance.timeOrigin + start, to: performance.timeOrigin + end }';
