/** Uploads by the app and by the bare loop under Chromium's trace: the page's main thread in each. */
import type { Page } from 'playwright-core';
import { traceMainThread, type MainThread } from '../main-thread.ts';
import type { BenchServers } from '../servers.ts';
import { median } from '../timing.ts';
import { appUploadRun, checkConnection, collected, timedTap } from './app-page.ts';
import type { Case } from './case.ts';
import { bareUploadRun, held } from './contenders.ts';

/** Rounds of traced uploads per case. */
const TRACED_ROUNDS = 3;

/**
 * Rounds of a download and connection check, then one upload by the app and one by the bare
 * loop, each traced, the order turned round every round: the page's main thread in each.
 */
export async function tracedUploads(
  page: Page,
  urls: BenchServers,
  c: Case,
): Promise<Record<'app' | 'bare', MainThread[]>> {
  const traced: Record<'app' | 'bare', MainThread[]> = { app: [], bare: [] };
  for (let round = 0; round < TRACED_ROUNDS; round++) {
    await collected(page, true);
    await timedTap(page, 'btn-start-download', 'download-status', '✓');
    await checkConnection(page, c);
    const verify = await page.evaluate<string>('window.App.lastTestFileName');
    const runs = {
      app: () => appUploadRun(page),
      bare: held([page], () => bareUploadRun(page, urls.toy, verify, 'bare')),
    };
    const order = round % 2 ? (['bare', 'app'] as const) : (['app', 'bare'] as const);
    for (const who of order) {
      await collected(page);
      traced[who].push(await traceMainThread(page, '/upload?', runs[who]));
    }
  }
  return traced;
}

/** The traced uploads' main thread, app / bare loop, medians over the rounds. */
export function mainThreadLine(traced: Record<'app' | 'bare', MainThread[]>): string {
  const mid = (who: 'app' | 'bare', figure: (t: MainThread) => number) =>
    median(traced[who].map(figure));
  const both = (figure: (t: MainThread) => number, digits: number) =>
    `${mid('app', figure).toFixed(digits)} / ${mid('bare', figure).toFixed(digits)}`;
  return `  the page's main thread in traced uploads, app / bare loop, medians of ${TRACED_ROUNDS} each: busy ${both((t) => t.busyMs, 0)} ms in all, ${both((t) => t.busyMs / t.requests, 2)} ms an item, frames drawn ${both((t) => t.frames, 0)} (${both((t) => t.frameMs, 0)} ms)`;
}
