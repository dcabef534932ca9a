import { readFileSync } from 'node:fs';
import { vi } from 'vitest';
import { downloadPack, setupDownloadButton } from '../../src/platform/download.ts';
import {
  bindStepButton,
  clearUploadState,
  onUploadPopupClosed,
  resetUploadPopupToOriginal,
} from '../../src/platform/session.ts';
import type { TransferItem, UploadPack } from '../../src/types/transfer.ts';

/** The wizard's popup body and card template, as the page ships them. */
export function mountWizard(): void {
  const page = readFileSync('index.html', 'utf8');
  const template = /<template id="upload-popup-template">[\s\S]*?<\/template>/.exec(page)![0];
  document.body.innerHTML = `<div class="popup popup-upload"><div id="upload-popup-body"></div></div>${template}`;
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
    ultrasonicListener: null as { stop(): void } | null,
    uploadSessionId: 0,
    downloadController: null as AbortController | null,
    clicks,
    clearUploadState: () => clearUploadState(app),
    resetUploadPopupToOriginal: () => resetUploadPopupToOriginal(app),
    setupDownloadButton: () => setupDownloadButton(app),
    setupCheckConnection: () =>
      bindStepButton('btn-check-connection', () => clicks.check++, { keepHandler: true }),
    setupUploadMedia: () =>
      bindStepButton('btn-start-upload', () => clicks.upload++, { keepHandler: false }),
    onUploadPopupClosed: () => onUploadPopupClosed(app),
    downloadPack: () => downloadPack(app),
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

export type Served = Record<string, number | 'fail' | 'hang' | Uint8Array<ArrayBuffer>>;

/** Serves bodies by URL suffix: a status number, a transport failure, a request that never answers, or bytes. */
export function stubMedia(served: Served) {
  const requested: string[] = [];
  vi.stubGlobal('fetch', (url: string, init?: RequestInit) => {
    requested.push(url);
    const key = Object.keys(served).find((suffix) => url.endsWith(suffix));
    const reply = key === undefined ? 404 : served[key]!;
    if (reply === 'fail') return Promise.reject(new TypeError('Failed to fetch'));
    if (reply === 'hang') {
      return new Promise((_done, fail) =>
        init?.signal?.addEventListener('abort', () => fail(init.signal!.reason as Error)),
      );
    }
    if (typeof reply === 'number') {
      return Promise.resolve(new Response('nope', { status: reply, statusText: 'Not Found' }));
    }
    return Promise.resolve(
      new Response(reply, { status: 200, headers: { 'Content-Type': 'audio/ogg' } }),
    );
  });
  return requested;
}
