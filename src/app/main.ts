import '../styles/framework7.less';
import '../styles/app.css';
import '../styles/wizard.css';
import '../styles/preview.css';
import {
  preloadListener,
  setupUltrasonicListener,
  startListeningForUpload,
  type MicrophoneFailure,
} from '../acoustic/listener-session.ts';
import {
  initPasswordDisplay,
  installCopyHandler,
  renderSlots,
} from '../acoustic/password-display.ts';
import type { UltrasonicListener } from '../acoustic/ultrasonic-listener.ts';
import { packAssets, requestCatalogueAtStartup } from '../content/catalogue.ts';
import { initLanguageSearchbar } from '../content/language-search.ts';
import {
  filterLanguages,
  loadLanguageContent,
  type PackActions,
  refreshLocalLibraries,
} from '../content/manager.ts';
import {
  displayLoadedFiles,
  fetchAgeGroupFiles,
  handlePlayButtonClick,
  onPreviewPopupClosed,
  playPackAction,
  PREVIEW_POPUP_CLASS,
  previewPackAction,
} from '../content/preview.ts';
import {
  type ButtonMapRecord,
  type MapRefusal,
  createBalancedGroups,
  displayButtonMapFiles,
  distributeRoundRobin,
  divideContent,
  generateAndAddMapFiles,
  shuffleArray,
} from '../content/button-map.ts';
import { convertUrlToEspPathSilent } from '../content/media-paths.ts';
import { installBackButton } from '../native/back-button.ts';
import { readSecret, WIFI_PASSWORD_KEY } from '../native/secure-store.ts';
import { checkOstrelConnection, setupCheckConnection } from '../platform/connection-check.ts';
import { downloadPack, setupDownloadButton } from '../platform/download/download.ts';
import { fetchDeviceDetails, sendRebootSignal } from '../platform/toy/toy-http.ts';
import { setupUploadMedia, uploadQueue } from '../platform/upload.ts';
import {
  checkWendloWifi,
  connectToOstrelWifi,
  forceBindToWifi,
  type ToyBinding,
} from '../platform/wifi.ts';
import type { JoinFailure } from '../native/wifi-service.ts';
import {
  clearUploadState,
  hidePreloaderSafely,
  onUploadPopupClosed,
  openCatalogueUpload,
  refreshPackTitle,
  resetNetworkState,
  resetUploadPopupToOriginal,
  UPLOAD_POPUP,
} from '../platform/session.ts';
import type { PasswordSlots, SlotEffect } from '../types/acoustic.ts';
import type { ContentCatalogue, FilesMeta } from '../types/catalogue.ts';
import type { PreviewPlayer, PreviewRecord } from '../types/preview.ts';
import type {
  DeviceDetails,
  MapStep,
  TransferItem,
  UploadPack,
  UploadResult,
} from '../types/transfer.ts';
import { applySettings, IDLE_FALLBACK_MS } from '../shared/constants.ts';
import { popupClosed } from '../shared/dom.ts';
import { refuseWhileRecording } from '../shared/recording-state.ts';
import type { LibrarySet } from '../types/studio.ts';
import { blurToBlobUrl, prepareLanguagesBg } from './blur.ts';
import { Router } from './router.ts';
import { fetchSettings } from '../shared/settings.ts';
import { narrowContentPolicy } from './content-policy.ts';
import { installPopupFocus } from './popup-focus.ts';
import { UI } from './ui.ts';

const PREVIEW_POPUP = `.${PREVIEW_POPUP_CLASS}`;

/** The coordinator: holds the app's state and re-exposes the module operations. */
export const App = {
  contentData: undefined as ContentCatalogue | undefined,
  filesMeta: {} as FilesMeta,
  /** What the age rows' buttons do. */
  packActions: {
    onUpload: (language: string, ageGroup: string) => void App.startPackUpload(language, ageGroup),
    // A preview opened while the last one is still closing waits for its close to finish.
    onPlay: (language: string, ageGroup: string, button: HTMLButtonElement) =>
      void popupClosed(PREVIEW_POPUP).then(() =>
        playPackAction(App, Router.app, language, ageGroup, button),
      ),
    onPreview: (language: string, ageGroup: string) =>
      void popupClosed(PREVIEW_POPUP).then(() =>
        previewPackAction(App, Router.app, language, ageGroup),
      ),
  } as PackActions,

  // The upload session (one pass through the wizard); null is "none".
  currentUpload: null as UploadPack | null,
  currentFiles: null as PreviewRecord | null,
  downloadedBlobs: [] as TransferItem[],
  buttonGroups: null as string[][] | null,
  buttonMapContent: null as ButtonMapRecord[] | null,
  connectedDevice: null as DeviceDetails | null,
  lastTestFileName: null as string | null,
  ostrelWifiPassword: null as string | null,
  _localUrlToEspPath: null as Map<string, string> | null,
  ultrasonicListener: null as UltrasonicListener | null,
  listenFailure: null as MicrophoneFailure | null,
  uploadSessionId: 0,
  downloadController: null as AbortController | null,
  uploadController: null as AbortController | null,
  /** The toy's network as this session holds it, from its first join to its release. */
  toyBinding: null as ToyBinding | null,
  lastJoinFailure: null as JoinFailure | null,
  mapStep: null as MapStep | null,
  sentItems: new WeakSet<TransferItem>(),
  failedTargets: new Set<string>(),
  mapRefusal: null as MapRefusal | null,
  /** The one preview player, created at the first press of a play button. */
  audioPlayer: null as PreviewPlayer | null,
  /** Blurred page backgrounds made or read this run, by source path. */
  blurredCache: new Map<string, string>(),

  /** `startedAt`: when the document was ready (performance.now()); the splash counts from it. */
  init(startedAt = performance.now()): void {
    UI.init();
    // Hooked before the view exists: a reload on "#!/languages/" creates that page at once.
    this.bindPageHooks();
    Router.init();
    UI.hideSplashAfter(startedAt);
    this.scheduleIdleWork();
    void requestCatalogueAtStartup();
  },

  /** Work that can wait until the first screen is up. */
  scheduleIdleWork(): void {
    const work = (): void => void this.prepareLanguagesBg();
    if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(work);
    else setTimeout(work, IDLE_FALLBACK_MS);
  },

  bindPageHooks(): void {
    Router.onPageInit((page) => {
      if (page.name === 'languages') {
        void this.loadLanguageContent(page.el).then(() => this.initLanguageSearchbar(page.el));
        // Its Upload buttons start the listener: its code comes while the list is read.
        preloadListener().catch((error: unknown) => console.warn('⚠ Listener not loaded:', error));
        // The page is kept while the studio changes the libraries; back in view, it shows them.
        page.el.addEventListener('page:beforein', () => void refreshLocalLibraries(this, page.el));
      } else if (page.name === 'studio') {
        // The studio, its recorder and its media library load only when the studio is opened.
        void import('../studio/screen/media.ts')
          .then(({ Studio }) => Studio.init(page, { App: this, Router }))
          .catch((error: unknown) => console.error('❌ Studio failed to load:', error));
      }
    });
  },

  // The on-device store and the local libraries' rows load after the first screen: the
  // background cache is filled at idle time, the rows come after the languages.
  async blurToBlobUrl(src: string, blurPx?: number, downScale?: number): Promise<string> {
    const { idb } = await import('../studio/library/store.ts');
    return blurToBlobUrl(this, idb, src, blurPx, downScale);
  },

  async prepareLanguagesBg(): Promise<void> {
    const { idb } = await import('../studio/library/store.ts');
    return prepareLanguagesBg(this, idb);
  },

  /** The local libraries' rows, after the languages. */
  async appendLocalLibraries(container: HTMLElement): Promise<void> {
    const { appendLocalLibraries } = await import('../studio/library/local-upload.ts');
    return appendLocalLibraries(container, (set) => this.startLocalUpload(set));
  },

  async startLocalUpload(set: LibrarySet): Promise<void> {
    const { startLocalUpload } = await import('../studio/library/local-upload.ts');
    return startLocalUpload(set, this, Router.app);
  },

  loadLanguageContent(root: ParentNode = document): Promise<void> {
    return loadLanguageContent(this, root);
  },

  initLanguageSearchbar(page: HTMLElement): void {
    if (Router.app) initLanguageSearchbar(Router.app, page);
  },

  filterLanguages(query: string): void {
    filterLanguages(query);
  },

  clearUploadState(): void {
    clearUploadState(this);
  },

  resetUploadPopupToOriginal(): void {
    resetUploadPopupToOriginal(this);
  },

  resetNetworkState(): void {
    resetNetworkState(this);
  },

  refreshPackTitle(): void {
    refreshPackTitle(this);
  },

  hidePreloaderSafely(preloaderStartTime: number, minDuration?: number): void {
    const kit = Router.app;
    if (kit) hidePreloaderSafely(kit.preloader, preloaderStartTime, minDuration);
  },

  setupDownloadButton(): void {
    setupDownloadButton(this);
  },

  setupCheckConnection(): void {
    if (Router.app) setupCheckConnection(this, Router.app);
  },

  setupUploadMedia(): void {
    if (Router.app) setupUploadMedia(this, Router.app);
  },

  // The toy transfer, bound to the session fields as they are at the moment of each call.

  checkWendloWifi(): Promise<boolean> {
    return checkWendloWifi(this);
  },

  connectToOstrelWifi(signal?: AbortSignal): Promise<boolean> {
    return connectToOstrelWifi(() => this.ostrelWifiPassword, readStoredWifiPassword, this, signal);
  },

  forceBindToWifi(): Promise<boolean> {
    return forceBindToWifi(this);
  },

  checkOstrelConnection(signal?: AbortSignal): Promise<boolean> {
    return checkOstrelConnection(this, signal);
  },

  fetchDeviceDetails(): Promise<DeviceDetails> {
    return fetchDeviceDetails();
  },

  sendRebootSignal(testFileName: string): Promise<boolean> {
    return sendRebootSignal(testFileName);
  },

  uploadMediaToOstrel(
    onProgress: (done: number, total: number) => void,
    onBar?: (done: number, failed: number) => void,
    signal?: AbortSignal,
  ): Promise<UploadResult> {
    return uploadQueue(this, onProgress, onBar, signal);
  },

  convertUrlToEspPathSilent(url: string): string {
    return convertUrlToEspPathSilent(this, url);
  },

  divideContent(): number {
    return divideContent(this);
  },

  createBalancedGroups,
  shuffleArray,
  distributeRoundRobin,

  displayButtonMapFiles(groups: string[][]): void {
    displayButtonMapFiles(this, groups);
  },

  generateAndAddMapFiles(): void {
    generateAndAddMapFiles(this);
  },

  onUploadPopupClosed(): void {
    onUploadPopupClosed(this);
  },

  downloadPack(): Promise<void> {
    return downloadPack(this);
  },

  fetchAgeGroupFiles(language: string, ageGroup: string): PreviewRecord | undefined {
    return fetchAgeGroupFiles(this, Router.app, language, ageGroup);
  },

  displayLoadedFiles(): void {
    displayLoadedFiles(this, Router.app);
  },

  handlePlayButtonClick(button: HTMLElement): void {
    handlePlayButtonClick(this, button);
  },

  onPreviewPopupClosed(): void {
    onPreviewPopupClosed(this);
  },

  setupUltrasonicListener(): Promise<boolean> {
    return setupUltrasonicListener(this);
  },

  initPasswordDisplay(): void {
    initPasswordDisplay();
  },

  renderSlots(slots: PasswordSlots, effect: SlotEffect, position: number | null): void {
    renderSlots(slots, effect, position);
  },

  /** Upload on an age row of the languages screen: listening first, then a fresh wizard. */
  async startPackUpload(language: string, ageGroup: string): Promise<void> {
    await popupClosed(UPLOAD_POPUP);
    if (refuseWhileRecording()) return;
    // Listening is no gate: without it, the wizard says so and works with the stored password.
    await startListeningForUpload(this);
    openCatalogueUpload(this, () => Router.app?.popup.open(UPLOAD_POPUP), {
      language,
      ageGroup,
      allFiles: packAssets(this.contentData, language, ageGroup),
    });
  },
};

declare global {
  interface Window {
    App?: typeof App;
    Router?: typeof Router;
  }
}

// Asked for as soon as the program loads: the splash's wait and this request run side by side.
const settingsArrive = fetchSettings();

async function start(): Promise<void> {
  const startedAt = performance.now();
  const settings = await settingsArrive;
  applySettings(settings);
  narrowContentPolicy(settings);
  App.init(startedAt);
  void installBackButton(Router);
  // Exposed for diagnostics from the browser console and for the browser tests.
  window.App = App;
  window.Router = Router;
}

function readStoredWifiPassword(): Promise<string | null> {
  return readSecret(WIFI_PASSWORD_KEY);
}

/** The kit reports every popup that has closed on the popup element; the event bubbles. */
function onPopupClosed(event: Event): void {
  const popup = event.target;
  if (!(popup instanceof Element)) return;
  if (popup.classList.contains('popup-upload')) App.onUploadPopupClosed();
  else if (popup.classList.contains('popup-play')) App.onPreviewPopupClosed();
}

document.addEventListener('popup:closed', onPopupClosed);
installPopupFocus();
installCopyHandler(App);

// Start-up once the document is ready. A module script runs before DOMContentLoaded; the
// load event is the fallback for a document that was already past it.
let started = false;
const startOnce = (): void => {
  if (started) return;
  started = true;
  void start();
};
if (document.readyState === 'complete') startOnce();
else {
  document.addEventListener('DOMContentLoaded', startOnce);
  window.addEventListener('load', startOnce);
}
