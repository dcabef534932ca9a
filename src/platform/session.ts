import type { TransferItem, UploadPack } from '../types/transfer.ts';
import { byId, changeCard, setStatus } from './wizard-cards.ts';

/** The coordinator's upload session fields; "none" is null. */
export interface UploadSession {
  currentUpload: UploadPack | null;
  currentFiles: object | null;
  downloadedBlobs: TransferItem[];
  buttonGroups: unknown;
  buttonMapContent: unknown;
  connectedDevice: unknown;
  ostrelWifiPassword: string | null;
  _localUrlToEspPath: Map<string, string> | null;
  ultrasonicListener: { stop(): void } | null;
  /** Changes whenever a session starts or ends; work that waited checks it is still its own. */
  uploadSessionId: number;
  /** Cancels the download run in progress. */
  downloadController: AbortController | null;
}

/** What a fresh wizard binds; App supplies these. */
export interface WizardHost extends UploadSession {
  clearUploadState(): void;
  initPasswordDisplay?(): void;
  setupDownloadButton(): void;
  setupCheckConnection(): void;
  setupUploadMedia(): void;
}

export interface BusyIndicator {
  hide(): void;
}

export const UPLOAD_POPUP = '.popup-upload';
export const UPLOAD_BODY_ID = 'upload-popup-body';
export const UPLOAD_TEMPLATE_ID = 'upload-popup-template';
export const PACK_SET_DELAY_MS = 50;
export const PRELOADER_MIN_MS = 500;

export function clearUploadState(app: UploadSession): void {
  app.downloadedBlobs = [];
  app.buttonGroups = null;
  app.buttonMapContent = null;
  app.currentFiles = null;
  app.currentUpload = null;
  console.log('🧹 Cleared all upload state');
}

/** Abandons the download in flight; nothing of it reaches this or a later session. */
export function cancelDownload(app: UploadSession): void {
  app.downloadController?.abort();
  app.downloadController = null;
}

/** Starts a fresh wizard from its template, with one handler per button. */
export function resetUploadPopupToOriginal(app: WizardHost): void {
  const body = byId(UPLOAD_BODY_ID);
  const template = byId(UPLOAD_TEMPLATE_ID);
  if (!body || !(template instanceof HTMLTemplateElement)) return;
  cancelDownload(app);
  app.uploadSessionId++;
  body.replaceChildren(template.content.cloneNode(true));
  app.clearUploadState();
  console.log('🧹 Cleared downloads and button maps');
  app.initPasswordDisplay?.();
  app.setupDownloadButton();
  app.setupCheckConnection();
  app.setupUploadMedia();
}

export function resetNetworkState(app: UploadSession & { clearUploadState(): void }): void {
  cancelDownload(app);
  app.clearUploadState();
  app.connectedDevice = null;
  app._localUrlToEspPath = null;
  app.ostrelWifiPassword = null;
  changeCard('card-connect', ['disable-card'], ['glow-meadow', 'glow-pulse', 'enable-card']);
  changeCard('card-upload', ['disable-card']);
  changeCard('card-download', ['glow-berry', 'glow-pulse']);
  setStatus('download-status', '0/0 downloaded');
  setStatus('connect-status', '❌ Disconnected');
  setStatus('upload-status', '0/0 uploaded');
}

/** The upload half of the popup-closed handler. */
export function onUploadPopupClosed(app: UploadSession & { clearUploadState(): void }): void {
  if (app.ultrasonicListener) {
    app.ultrasonicListener.stop();
    app.ultrasonicListener = null;
  }
  app._localUrlToEspPath = null;
  resetNetworkState(app);
  // The session is over: late replies of its steps must find it gone.
  app.uploadSessionId++;
  console.log('🧹 Upload popup closed - network state cleaned');
}

/** Hides the busy indicator no sooner than `minDuration` ms after it was shown. */
export function hidePreloaderSafely(
  preloader: BusyIndicator,
  preloaderStartTime: number,
  minDuration = PRELOADER_MIN_MS,
  now: number = performance.now(),
): void {
  const elapsed = now - preloaderStartTime;
  if (elapsed < minDuration) setTimeout(() => preloader.hide(), minDuration - elapsed);
  else preloader.hide();
}

/**
 * Binds a step handler to a button unless one is bound already (the mark `bound`, and for
 * handlers that are kept, `_wendloHandler` too).
 */
export function bindStepButton(
  id: string,
  handler: (event: Event) => void,
  { keepHandler }: { keepHandler: boolean },
): void {
  const button = byId<HTMLElement & { _wendloHandler?: (event: Event) => void }>(id);
  if (!button) return;
  const marked = keepHandler
    ? button.dataset.bound === '1' && button._wendloHandler !== undefined
    : button.dataset.bound !== undefined;
  if (marked) return;
  button.dataset.bound = '1';
  if (keepHandler) button._wendloHandler = handler;
  button.addEventListener('click', handler);
}

/** The wizard's opener for a catalogue pack, after the microphone is listening. */
export function openCatalogueUpload(
  app: WizardHost & { resetUploadPopupToOriginal(): void },
  openPopup: () => void,
  pack: Omit<UploadPack, 'isLocal'>,
): void {
  app.currentFiles = null;
  app.clearUploadState();
  const allFiles = [...pack.allFiles];
  app.resetUploadPopupToOriginal();
  openPopup();
  const session = app.uploadSessionId;
  setTimeout(() => {
    if (app.uploadSessionId !== session) return;
    setStatus('download-status', `0/${allFiles.length} files ready`);
    app.currentUpload = { language: pack.language, ageGroup: pack.ageGroup, allFiles };
  }, PACK_SET_DELAY_MS);
}
