import { endListening } from '../acoustic/listener-session.ts';
import { TOY_BASE_URL } from '../shared/constants.ts';
import { buildShell, isPhoneBuild, type BuildShell } from '../native/build.ts';
import type { DeviceDetails, MapStep, TransferItem } from '../types/transfer.ts';
import type { MapRefusal } from '../content/button-map.ts';
import { showButtonPlan } from './button-plan.ts';
import { bindStepButton } from './session.ts';
import { listTestFolder, makeTestFile, writeTestFile } from './toy-http.ts';
import {
  byId,
  changeCard,
  clearUploadOutcome,
  setButtonEnabled,
  setHint,
  setStatus,
  setStatusTone,
  showBusy,
  unlockUploadCard,
  type BusyKit,
} from './wizard-cards.ts';

export const PING_STAGE_LIMIT_MS = 15_000;
export const AFTER_JOIN_MS = 1500;
export const AFTER_LISTENER_STOP_MS = 300;
export const AFTER_REJOIN_MS = 1000;
export const SCROLL_DELAY_MS = 150;
const ATTEMPTS = 2;

export interface ConnectionCheckHost {
  downloadedBlobs: TransferItem[];
  ultrasonicListener: { stop(): void } | null;
  lastTestFileName: string | null;
  connectedDevice: DeviceDetails | null;
  uploadSessionId: number;
  mapStep: MapStep | null;
  buttonGroups?: unknown;
  mapRefusal?: MapRefusal | null;
  checkWendloWifi(): Promise<boolean>;
  connectToOstrelWifi(): Promise<boolean>;
  forceBindToWifi(): Promise<boolean>;
  fetchDeviceDetails(): Promise<DeviceDetails>;
  divideContent(): number;
  refreshPackTitle?(): void;
  hidePreloaderSafely(preloaderStartTime: number, minDuration?: number): void;
}

export type { BusyKit };

const wait = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

class CheckFailed extends Error {}

export const CHECKING_TEXT = 'Checking the toy…';
export const PREPARING_BUTTONS = "Setting up the toy's buttons…";
const NETWORK_NAME = 'Wendlo-…';
const TRY_AGAIN = 'then tap Check Connection again.';
const COME_BACK = 'then come back and tap Check Connection again.';

/** The line under "Can't reach toy!": the likely cause and the next step, for this build. */
export function unreachableHint(reason: string, shell: BuildShell = buildShell()): string {
  if (shell === 'desktop') {
    return `Is this computer on the toy's Wi-Fi? Join "${NETWORK_NAME}" with the password above. Check that the toy is in upload mode and close by, ${TRY_AGAIN}`;
  }
  // iOS lists no networks to an app, so it never finds the toy's to join: the parent joins it.
  if (shell === 'ios') {
    if (reason === 'wifi-connect-failed') {
      return `Open Settings › Wi-Fi, join "${NETWORK_NAME}" with the password above, ${COME_BACK}`;
    }
    return `The toy did not answer. Open Settings › Wi-Fi, check that the phone is on "${NETWORK_NAME}" (join it with the password above) and that the toy is in upload mode and close by, ${COME_BACK}`;
  }
  if (reason === 'wifi-connect-failed') {
    return `The toy's Wi-Fi "${NETWORK_NAME}" was not found or could not be joined. Check that the toy is in upload mode and close by, or join it in the phone's Wi-Fi settings with the password above, ${TRY_AGAIN}`;
  }
  return `The toy did not answer. Check that the phone is on "${NETWORK_NAME}" with the password above and that the toy is in upload mode and close by, ${TRY_AGAIN}`;
}

/**
 * The test-file exchange: true when the toy lists the test file it was just sent. It gives up
 * (false) when the session it began in has ended, so a late run never touches a later one.
 */
export async function checkOstrelConnection(app: ConnectionCheckHost): Promise<boolean> {
  const session = app.uploadSessionId;
  const ours = (): boolean => app.uploadSessionId === session;
  // Unbound, the toy's address would be sought over mobile data: no test file goes out then.
  if (!(await app.forceBindToWifi())) return false;
  if (!ours()) return false;
  console.log(
    '🔗 Pinging ESP32 at',
    TOY_BASE_URL,
    isPhoneBuild() ? '(phone build)' : '(desktop build)',
  );
  if (app.ultrasonicListener) {
    endListening(app);
    await wait(AFTER_LISTENER_STOP_MS);
    if (!ours()) return false;
  }
  const { name, content } = makeTestFile();
  app.lastTestFileName = name;

  for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
    await writeTestFile(name, content);
    if (!ours()) return false;
    try {
      const listing = await listTestFolder();
      if (!ours()) return false;
      console.log(`GET /tmp attempt ${attempt}:`, listing.slice(0, 200));
      if (listing.includes(name)) return true;
    } catch (error) {
      if (!ours()) return false;
      console.log(`Attempt ${attempt} failed:`, error);
      if (attempt === 1 && isPhoneBuild()) {
        await app.connectToOstrelWifi().catch(() => false);
        await wait(AFTER_REJOIN_MS);
        if (!ours()) return false;
      }
    }
  }
  return false;
}

function withinLimit<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_done, fail) => {
    timer = setTimeout(() => fail(new CheckFailed('check-timeout')), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/** The Check Connection button. */
export async function runConnectionCheck(app: ConnectionCheckHost, kit: BusyKit): Promise<void> {
  if (app.downloadedBlobs.length === 0) return;
  const session = app.uploadSessionId;
  setButtonEnabled('btn-check-connection', false);
  setStatus('connect-status', 'Checking WiFi...');
  setStatusTone('connect-status', false);
  setHint('connect-hint', null);
  showBusy(kit, CHECKING_TEXT);
  const shownAt = performance.now();

  let connected: boolean;
  let reason = '';
  try {
    if (!(await app.checkWendloWifi())) {
      setStatus('connect-status', 'Connecting to Wendlo...');
      if (!(await app.connectToOstrelWifi())) throw new CheckFailed('wifi-connect-failed');
      await wait(AFTER_JOIN_MS);
    }
    setStatus('connect-status', 'Pinging toy...');
    connected = await withinLimit(checkOstrelConnection(app), PING_STAGE_LIMIT_MS);
    if (!connected) throw new CheckFailed('test file not listed');
  } catch (error) {
    reason = error instanceof CheckFailed ? error.message : String(error);
    console.log('Connection check failed:', error instanceof CheckFailed ? error.message : error);
    connected = false;
  }
  app.hidePreloaderSafely(shownAt);
  if (app.uploadSessionId !== session) return;

  if (!connected) {
    setStatus('connect-status', "Can't reach toy!");
    setStatusTone('connect-status', true);
    setHint('connect-hint', unreachableHint(reason));
    setButtonEnabled('btn-check-connection', true);
    return;
  }
  setStatus('connect-status', '✓ Connected');
  changeCard('card-connect', [], ['glow-pulse']);
  unlockUploadCard();
  const uploadCard = byId('card-upload');
  setTimeout(
    () => uploadCard?.scrollIntoView({ behavior: 'smooth', block: 'center' }),
    SCROLL_DELAY_MS,
  );
  setButtonEnabled('btn-check-connection', true);
  await runMapStep(app, session);
}

/**
 * Divides the queue's audio files among the buttons again. The new map files take the place
 * of those an earlier check queued (map files are the items with no source address): the toy
 * would otherwise get every button's map once per check, and restart once more for each. When
 * the division refuses or fails, the queue stays as it was.
 */
function replaceMapFiles(app: ConnectionCheckHost): void {
  const before = app.downloadedBlobs;
  app.downloadedBlobs = before.filter((item) => item.url !== undefined);
  let divided = false;
  try {
    divided = app.divideContent() >= 0;
  } finally {
    if (!divided) app.downloadedBlobs = before;
  }
}

/**
 * The device query and the map files for the queue as it is now. Upload opens only when
 * this has finished for the same queue, so no upload takes a queue still without its maps.
 */
async function runMapStep(app: ConnectionCheckHost, session: number): Promise<void> {
  const step: MapStep = { done: false };
  app.mapStep = step;
  setButtonEnabled('btn-start-upload', false);
  const ours = (): boolean => app.uploadSessionId === session && app.mapStep === step;
  setStatus('upload-status', PREPARING_BUTTONS);
  // The queue changes: what the last upload's end said no longer holds.
  clearUploadOutcome();
  try {
    const details = await app.fetchDeviceDetails();
    // The popup may have closed, or a download replaced the queue, meanwhile: the details
    // and map files belong to the queue they were asked for.
    if (!ours()) return;
    app.connectedDevice = details;
    replaceMapFiles(app);
  } catch (error) {
    console.log('Failed to assign device', error);
  }
  if (!ours()) return;
  step.done = true;
  setStatus('upload-status', `0/${app.downloadedBlobs.length} files uploaded`);
  showButtonPlan(app);
  app.refreshPackTitle?.();
  setButtonEnabled('btn-start-upload', true);
}

export function setupCheckConnection(app: ConnectionCheckHost, kit: BusyKit): void {
  bindStepButton('btn-check-connection', () => void runConnectionCheck(app, kit), {
    keepHandler: true,
  });
}
