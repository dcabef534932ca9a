import {
  endListening,
  LISTENING,
  showUnheardPassword,
  type MicrophoneFailure,
} from '../acoustic/listener-session.ts';
import type { PasswordSlots, SlotEffect } from '../types/acoustic.ts';
import { ageLabel, languageName } from '../content/catalogue.ts';
import type { ContentCatalogue } from '../types/catalogue.ts';
import type { MapStep, TransferItem, UploadPack } from '../types/transfer.ts';
import { noteEmptyPack } from './download/download.ts';
import type { MapRefusal } from '../content/button-map.ts';
import { askLocalNetwork } from './toy/local-network.ts';
import { releaseToyNetwork, type NetworkHolder } from './wifi.ts';
import {
  byId,
  changeCard,
  clearUploadOutcome,
  countOf,
  dropPending,
  formatSize,
  setHint,
  setStatus,
} from './wizard-cards.ts';

/** The coordinator's upload session fields; "none" is null. */
export interface UploadSession extends NetworkHolder {
  currentUpload: UploadPack | null;
  currentFiles: object | null;
  downloadedBlobs: TransferItem[];
  buttonGroups: unknown;
  buttonMapContent: unknown;
  connectedDevice: unknown;
  ostrelWifiPassword: string | null;
  _localUrlToEspPath: Map<string, string> | null;
  ultrasonicListener: { stop(): void; isRunning?: boolean } | null;
  /** Changes whenever a session starts or ends; work that waited checks it is still its own. */
  uploadSessionId: number;
  /** Cancels the download run in progress. */
  downloadController: AbortController | null;
  /** Cancels the upload run in progress: the Cancel on its busy cover, or the popup's close. */
  uploadController: AbortController | null;
  mapStep: MapStep | null;
  /** Queue items that reached the toy in a run that did not finish; the next run skips them. */
  sentItems: WeakSet<TransferItem>;
  /** Target paths whose file failed in the last run that tried it. */
  failedTargets: Set<string>;
  /** Why the last division queued no map files (see divideContent). */
  mapRefusal?: MapRefusal | null;
  contentData?: ContentCatalogue | undefined;
}

/** What a fresh wizard binds; App supplies these. */
export interface WizardHost extends UploadSession {
  clearUploadState(): void;
  initPasswordDisplay?(): void;
  /** Why this session's listening could not begin; null or absent while it listens. */
  listenFailure?: MicrophoneFailure | null;
  renderSlots?(slots: PasswordSlots, effect: SlotEffect, position: number | null): void;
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
  app.mapStep = null;
  app.sentItems = new WeakSet();
  app.failedTargets = new Set();
  app.mapRefusal = null;
  console.log('🧹 Cleared all upload state');
}

/** Ends the upload in flight: its request is aborted, nothing more is sent, no restart. */
export function cancelUpload(app: UploadSession): void {
  app.uploadController?.abort();
  app.uploadController = null;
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
  // The session before this one lets go of the toy's network first.
  void releaseToyNetwork(app, 'a new session began');
  app.uploadSessionId++;
  dropPending();
  body.replaceChildren(template.content.cloneNode(true));
  app.clearUploadState();
  console.log('🧹 Cleared downloads and button maps');
  app.initPasswordDisplay?.();
  // The listener was started for this session before the card existed: its card says so.
  if (app.ultrasonicListener?.isRunning) {
    setStatus('connect-status', LISTENING);
    // While the password is heard, iOS's Local Network question is asked and answered.
    void askLocalNetwork();
  } else if (app.listenFailure) void showUnheardPassword(app);
  app.setupDownloadButton();
  app.setupCheckConnection();
  app.setupUploadMedia();
}

/** The pack as the title area names it: language and age group (or library), files and size. */
export function describePack(app: UploadSession): string {
  const pack = app.currentUpload;
  if (!pack) return '';
  const names = pack.isLocal
    ? [pack.language]
    : [languageName(app.contentData, pack.language), ageLabel(app.contentData, pack.ageGroup)];
  const packItems = app.downloadedBlobs.filter((item) => item.url !== undefined);
  const total = pack.allFiles.length;
  let files = countOf(total, 'file');
  if (packItems.length > 0) {
    const bytes = packItems.reduce((sum, item) => sum + item.size, 0);
    const count = packItems.length === total ? files : `${packItems.length}/${files}`;
    files = `${count}, ${formatSize(bytes)}`;
  }
  return [...names, files].join(' · ');
}

export function refreshPackTitle(app: UploadSession): void {
  const text = describePack(app);
  setStatus('upload-pack-title', text);
  // A long name is cut with an ellipsis on screen; the whole of it stays at hand.
  byId('upload-pack-title')?.setAttribute('title', text);
}

export function resetNetworkState(app: UploadSession & { clearUploadState(): void }): void {
  cancelDownload(app);
  cancelUpload(app);
  // Nothing of the runs just cancelled may reach the screen in a later frame.
  dropPending();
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
  for (const hint of ['download-hint', 'password-hint', 'connect-hint']) setHint(hint, null);
  clearUploadOutcome();
  refreshPackTitle(app);
}

/** The upload half of the popup-closed handler. */
export function onUploadPopupClosed(
  app: UploadSession & { clearUploadState(): void; initPasswordDisplay?(): void },
): void {
  endListening(app);
  app._localUrlToEspPath = null;
  resetNetworkState(app);
  void releaseToyNetwork(app, 'the window closed');
  // The password must not stay readable in the closed popup.
  app.initPasswordDisplay?.();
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
    refreshPackTitle(app);
    if (allFiles.length === 0) noteEmptyPack(app);
  }, PACK_SET_DELAY_MS);
}
