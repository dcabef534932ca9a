import type { ToyBinding } from '../../src/platform/wifi.ts';
import { readFileSync } from 'node:fs';
import { vi } from 'vitest';
import { downloadPack, setupDownloadButton } from '../../src/platform/download/download.ts';
import {
  bindStepButton,
  clearUploadState,
  onUploadPopupClosed,
  resetUploadPopupToOriginal,
} from '../../src/platform/session.ts';
import { drawGap } from '../../src/platform/wizard-cards.ts';
import type { MapStep } from '../../src/types/transfer.ts';
import { cursorBlink, initPasswordDisplay } from '../../src/acoustic/password-display.ts';
import type { ContentCatalogue } from '../../src/types/catalogue.ts';
import type { TransferItem, UploadPack } from '../../src/types/transfer.ts';

/**
 * The wizard's popup body and card template, as the page ships them, on a screen that draws
 * a frame after every write, with no gap between frames: the texts and bars that wait for a
 * frame are shown at once, so a test sees every value a step shows in turn. (On a real screen, values replaced within
 * one frame are never painted; wizard-cards.test.ts shows that.) The password cursor stays
 * shown: its blink is password-display.test.ts's.
 */
export function mountWizard(): void {
  const page = readFileSync('index.html', 'utf8');
  const popup = /<div\s+class="popup popup-upload"[\s\S]*?<!-- pack preview/.exec(page)![0];
  const template = /<template id="upload-popup-template">[\s\S]*?<\/template>/.exec(page)![0];
  document.body.innerHTML = `${popup.replace('<!-- pack preview', '')}${template}`;
  vi.stubGlobal('requestAnimationFrame', (draw: FrameRequestCallback) => {
    draw(performance.now());
    return 0;
  });
  drawGap.ms = 0;
  // A blinking cursor's timer never ends: a test that runs every timer would never finish.
  cursorBlink.ms = 0;
}

/** A coordinator with the session fields and the wizard operations wired as App wires them. */
export function makeApp() {
  const clicks = { check: 0, upload: 0 };
  const app = {
    currentUpload: null as UploadPack | null,
    currentFiles: null as object | null,
    downloadedBlobs: [] as TransferItem[],
    buttonGroups: null as unknown,
    buttonMapContent: null as unknown,
    connectedDevice: null as unknown,
    ostrelWifiPassword: null as string | null,
    _localUrlToEspPath: null as Map<string, string> | null,
    ultrasonicListener: null as { stop(): void; isRunning?: boolean } | null,
    uploadSessionId: 0,
    downloadController: null as AbortController | null,
    uploadController: null as AbortController | null,
    mapStep: null as MapStep | null,
    toyBinding: null as ToyBinding | null,
    sentItems: new WeakSet<TransferItem>(),
    failedTargets: new Set<string>(),
    clicks,
    contentData: undefined as ContentCatalogue | undefined,
    clearUploadState: () => clearUploadState(app),
    initPasswordDisplay: () => initPasswordDisplay(),
    resetUploadPopupToOriginal: () => resetUploadPopupToOriginal(app),
    setupDownloadButton: () => setupDownloadButton(app),
    setupCheckConnection: () =>
      bindStepButton('btn-check-connection', () => clicks.check++, { keepHandler: true }),
    setupUploadMedia: () =>
      bindStepButton('btn-start-upload', () => clicks.upload++, { keepHandler: false }),
    onUploadPopupClosed: () => onUploadPopupClosed(app),
    downloadPack: () => downloadPack(app),
    retryFailed: () => downloadPack(app, { retryFailed: true }),
  };
  return app;
}

/** Observers of recordTexts, alive as long as their record is. */
const recorders = new WeakMap<string[], MutationObserver>();

/**
 * Every text an element shows, in order, from now on: a new text node and new characters in
 * the old one alike. A mutation record holds the text from before its change, so the text
 * after each change is the one the next record found, and after the last, the text now.
 */
export function recordTexts(id: string): string[] {
  const element = document.getElementById(id)!;
  const seen: string[] = [];
  const before: string[] = [];
  const observer = new MutationObserver((records) => {
    records.forEach((record, i) => {
      // The DOM emulator makes two records of one replacement, the old node out and then the
      // new one in: the empty line between them was never there to be shown.
      const previous = records[i - 1];
      const split =
        record.removedNodes.length === 0 &&
        previous?.type === 'childList' &&
        previous.addedNodes.length === 0 &&
        previous.target === record.target;
      if (record.type === 'childList' && split) return;
      before.push(
        record.type === 'characterData'
          ? (record.oldValue ?? '')
          : [...record.removedNodes].map((node) => node.textContent ?? '').join(''),
      );
    });
    seen.splice(0, seen.length, ...before.slice(1), element.textContent ?? '');
  });
  observer.observe(element, {
    childList: true,
    characterData: true,
    characterDataOldValue: true,
    subtree: true,
  });
  recorders.set(seen, observer);
  return seen;
}

/** A body that arrives in `chunks` parts of `size` bytes, one every `everyMs`. */
export interface Trickle {
  chunks: number;
  size: number;
  everyMs: number;
}

export type Served = Record<string, number | 'fail' | 'hang' | Uint8Array<ArrayBuffer> | Trickle>;

/**
 * Serves bodies by URL suffix to XMLHttpRequest: a status number, a transport failure, a
 * request that never answers, bytes, or a trickling body. Events come on timers, so fake
 * timers drive them.
 */
export function stubMedia(served: Served) {
  const requested: string[] = [];
  class FakeRequest {
    responseType = '';
    status = 0;
    statusText = '';
    response: Blob | null = null;
    onprogress: (() => void) | null = null;
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    private url = '';
    private aborted = false;
    private timers: ReturnType<typeof setTimeout>[] = [];
    open(_method: string, url: string): void {
      this.url = url;
    }
    getResponseHeader(name: string): string | null {
      return name.toLowerCase() === 'content-type' ? 'audio/ogg' : null;
    }
    abort(): void {
      this.aborted = true;
      this.timers.forEach(clearTimeout);
    }
    private later(ms: number, event: () => void): void {
      this.timers.push(setTimeout(() => !this.aborted && event(), ms));
    }
    send(): void {
      requested.push(this.url);
      const key = Object.keys(served).find((suffix) => this.url.endsWith(suffix));
      const reply = key === undefined ? 404 : served[key]!;
      if (reply === 'hang') return;
      if (reply === 'fail') return this.later(0, () => this.onerror?.());
      if (typeof reply === 'number') {
        return this.later(0, () => {
          this.status = reply;
          this.statusText = 'Not Found';
          this.onload?.();
        });
      }
      const trickle =
        reply instanceof Uint8Array ? { chunks: 1, size: reply.length, everyMs: 0 } : reply;
      for (let i = 1; i <= trickle.chunks; i++)
        this.later(i * trickle.everyMs, () => this.onprogress?.());
      this.later(trickle.chunks * trickle.everyMs, () => {
        this.status = 200;
        this.response = new Blob(
          [reply instanceof Uint8Array ? reply : new Uint8Array(trickle.chunks * trickle.size)],
          {
            type: 'audio/ogg',
          },
        );
        this.onload?.();
      });
    }
  }
  vi.stubGlobal('XMLHttpRequest', FakeRequest);
  return requested;
}

/** Runs the fake timers until the work is done (the fake requests answer on timers). */
export async function complete<T>(work: Promise<T>): Promise<T> {
  await vi.runAllTimersAsync();
  return work;
}
