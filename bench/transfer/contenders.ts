/**
 * The contenders beside the app: the bare XHR loops (in the page, in a page of their own, in a
 * worker), the request shape the app had before, curl; and the pages' animations held for them.
 */
import type { Page } from 'playwright-core';
import { MB, run, TIMED, type Timed } from './case.ts';

/**
 * The bare download loop: one XHR blob request after another, as plain as the browser has. It
 * runs in a page of its own on the app's origin, closed after each run: the driver keeps every
 * blob that an XHR of a page gave for as long as the page lives (a browser on its own lets them
 * go), and twenty runs of 100 MB in the app's page would fill the browser's blob store.
 */
export const BARE_DOWNLOAD = `async (urls) => {
  const get = (url) => new Promise((done, fail) => {
    const xhr = new XMLHttpRequest();
    xhr.open('GET', url);
    xhr.responseType = 'blob';
    xhr.onload = () => done(xhr.response);
    xhr.onerror = () => fail(new Error('bare download loop: network error on GET ' + url));
    xhr.send();
  });
  const start = performance.now();
  for (const url of urls) await get(url);
  const end = performance.now();
  return ${TIMED};
}`;

/**
 * The bare upload loops over the app's own queue, each item to a path of its own, then the
 * restart request. "bare": XHR with the queued Blob in the form as it is. "before": the shape
 * the app's requests had until the upload was reworked, a new Blob around each item and fetch.
 */
const BARE_UPLOAD = `async ([toy, verify, shape]) => {
  const xhr = (method, url, body) => new Promise((done, fail) => {
    const request = new XMLHttpRequest();
    request.open(method, url);
    request.onload = () => done(request.status);
    request.onerror = () => fail(new Error('bare upload loop: network error on ' + method + ' ' + url));
    request.send(body);
  });
  const send = async (method, url, body) => {
    if (shape === 'bare') return xhr(method, url, body);
    const reply = await fetch(url, { method, body, cache: 'no-store' });
    await reply.text();
  };
  const start = performance.now();
  for (const [i, item] of window.App.downloadedBlobs.entries()) {
    const form = new FormData();
    const blob = shape === 'bare'
      ? item.blob
      : new Blob([item.blob], { type: item.type || 'application/octet-stream' });
    form.append('file', blob, item.fileName);
    await send('POST', toy + '/upload?filename=' + encodeURIComponent('Media/bench/' + shape + '-' + i), form);
  }
  await send('GET', toy + '/reboot?verify=' + encodeURIComponent(verify));
  const end = performance.now();
  return ${TIMED};
}`;

/**
 * The bare loops as a worker runs them, made from a blob: address as the app's worker is: the
 * download posts its blobs back, the upload is posted the queue's blobs and their names.
 */
const WORKER_LOOPS = `
const xhr = (method, url, body, type = '') => new Promise((done, fail) => {
  const request = new XMLHttpRequest();
  request.open(method, url);
  request.responseType = type;
  request.onload = () => done(request.response);
  request.onerror = () => fail(new Error('network error on ' + method + ' ' + url));
  request.send(body);
});
const loops = {
  async down(urls) {
    const blobs = [];
    for (const url of urls) blobs.push(await xhr('GET', url, null, 'blob'));
    return blobs;
  },
  async up([toy, verify, items]) {
    for (const [i, item] of items.entries()) {
      const form = new FormData();
      form.append('file', item.blob, item.fileName);
      await xhr('POST', toy + '/upload?filename=' + encodeURIComponent('Media/bench/worker-' + i), form);
    }
    await xhr('GET', toy + '/reboot?verify=' + encodeURIComponent(verify));
  },
};
onmessage = async ({ data: [loop, argument] }) => {
  try {
    postMessage({ done: await loops[loop](argument) });
  } catch (error) {
    postMessage({ failed: 'bare ' + loop + ' loop in a worker: ' + error.message });
  }
};`;

/** Starts the bare loops' worker in the page: `runInWorker(loop, argument)` times one run. */
export const START_WORKER = `(() => {
  const source = new Blob([${JSON.stringify(WORKER_LOOPS)}], { type: 'text/javascript' });
  const worker = new Worker(URL.createObjectURL(source));
  window.runInWorker = (loop, argument) => new Promise((done, fail) => {
    const start = performance.now();
    worker.onmessage = ({ data }) =>
      'failed' in data ? fail(new Error(data.failed)) : done((performance.now() - start) / 1000);
    worker.postMessage([loop, argument]);
  });
})()`;

/** Sum of curl's own per-transfer times over one run of `args`. */
export async function curlSeconds(args: string[]): Promise<number> {
  const { stdout } = await run('curl', args, { maxBuffer: 16 * MB });
  return stdout
    .trim()
    .split('\n')
    .reduce((sum, t) => sum + Number(t), 0);
}

/** The page's running animations held, and let go again. */
const HOLD = `window.benchHeld = document.getAnimations().filter((a) => a.playState === 'running');
  for (const animation of window.benchHeld) animation.pause();`;
const LET_GO =
  'for (const animation of window.benchHeld ?? []) animation.play(); window.benchHeld = [];';

/**
 * `work` with the animations of `pages` held while it runs. A card that waits for a tap pulses
 * without end, and without a GPU every frame of it slows the whole machine's requests. The
 * app's own run meets its page as a user's tap does (its busy cover stops the pulse), so the
 * pages it does not run in hold still for it, and every page for a bare loop or curl: a run
 * would otherwise pay for a pulse, or not, by its place in the pair.
 */
export const held =
  <T>(pages: (Page | undefined)[], work: () => Promise<T>) =>
  async (): Promise<T> => {
    const open = pages.filter((page): page is Page => page !== undefined);
    await Promise.all(open.map((page) => page.evaluate(HOLD)));
    try {
      return await work();
    } finally {
      await Promise.all(open.map((page) => page.evaluate(LET_GO)));
    }
  };

/** One run of the bare upload loop of `shape` over the page's queue, then the restart. */
export const bareUploadRun = (page: Page, toy: string, verify: string, shape: 'bare' | 'before') =>
  page.evaluate<Timed>(`(${BARE_UPLOAD})(${JSON.stringify([toy, verify, shape])})`);
