import { readFileSync } from 'node:fs';
import { vi } from 'vitest';
import { downloadPack, setupDownloadButton } from '../../src/platform/download.ts';
import {
  bindStepButton,
  clearUploadState,
  type MapStep,
  onUploadPopupClosed,
  resetUploadPopupToOriginal,
} from '../../src/platform/session.ts';
import { initPasswordDisplay } from '../../src/acoustic/password-display.ts';
import type { ContentCatalogue } from '../../src/types/catalogue.ts';
import type { TransferItem, UploadPack } from '../../src/types/transfer.ts';

/** The wizard's popup body and card template, as the page ships them. */
export function mountWizard(): void {
  const page = readFileSync('index.html', 'utf8');
  const popup = /<div class="popup popup-upload">[\s\S]*?<!-- pack preview/.exec(page)![0];
  const template = /<template id="upload-popup-template">[\s\S]*?<\/template>/.exec(page)![0];
  document.body.innerHTML = `${popup.replace('<!-- pack preview', '')}${template}`;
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
    sentItems: new WeakSet<TransferItem>(),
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

/** Every text an element shows, in order, from now on. */
export function recordTexts(id: string): string[] {
  const seen: string[] = [];
  const element = document.getElementById(id)!;
  let proto: object | null = Object.getPrototypeOf(element) as object;
  while (proto && !Object.getOwnPropertyDescriptor(proto, 'textContent')) {
    proto = Object.getPrototypeOf(proto) as object | null;
  }
  const original = Object.getOwnPropertyDescriptor(proto!, 'textContent')!;
  Object.defineProperty(element, 'textContent', {
    get: () => original.get!.call(element) as string,
    set: (value: string) => {
      seen.push(value);
      original.set!.call(element, value);
    },
  });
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
