import { endListening } from '../acoustic/listener-session.ts';
import { TOY_BASE_URL } from '../shared/constants.ts';
import { buildShell, isPhoneBuild, type BuildShell } from '../native/build.ts';
import { keepScreenOn } from '../native/keep-awake.ts';
import type { JoinFailure } from '../native/wifi-service.ts';
import type { DeviceDetails, MapStep, TransferItem } from '../types/transfer.ts';
import type { MapRefusal } from '../content/button-map.ts';
import { showButtonPlan } from './button-plan.ts';
import { askLocalNetwork, localNetworkQuestionAhead } from './toy/local-network.ts';
import { bindStepButton } from './session.ts';
import { releaseToyNetwork, type NetworkHolder } from './wifi.ts';
import { listTestFolder, makeTestFile, writeTestFile } from './toy/toy-http.ts';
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

export interface ConnectionCheckHost extends NetworkHolder {
  downloadedBlobs: TransferItem[];
  ultrasonicListener: { stop(): void } | null;
  lastTestFileName: string | null;
  connectedDevice: DeviceDetails | null;
  uploadSessionId: number;
  mapStep: MapStep | null;
  buttonGroups?: unknown;
  mapRefusal?: MapRefusal | null;
  checkWendloWifi(): Promise<boolean>;
  connectToOstrelWifi(signal?: AbortSignal): Promise<boolean>;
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
export const CHECK_CANCELLED = 'Check cancelled';
export const LOCAL_NETWORK_WAIT = 'Waiting for Local Network access…';
const NETWORK_NAME = 'Wendlo-…';
const TRY_AGAIN = 'then tap Check Connection again.';
const COME_BACK = 'then come back and tap Check Connection again.';
const HEAR_AGAIN =
  "Close this window and tap Upload again, so that the app hears the toy's password anew.";

/** What a join that failed for `failure` tells the parent on this phone, or null: the generic line. */
function joinFailureHint(
  failure: JoinFailure | null | undefined,
  shell: BuildShell,
): string | null {
  switch (failure) {
    case 'refused':
      return `The phone did not join the toy's Wi-Fi: its question was closed, or no "${NETWORK_NAME}" network was found. Check that the toy is in upload mode and close by, ${TRY_AGAIN} When the phone shows the toy's network, tap it, then Connect.`;
    case 'denied':
      return `Joining the toy's Wi-Fi was cancelled. Tap Check Connection again and tap Join when the phone asks.`;
    case 'not-joined':
      return `The phone could not join "${NETWORK_NAME}": the password may be wrong, or the toy out of reach. Keep the toy close by. ${HEAR_AGAIN}`;
    case 'bad-password':
      return `That password does not fit the toy's Wi-Fi. ${HEAR_AGAIN}`;
    case 'timeout':
      return `The toy's Wi-Fi "${NETWORK_NAME}" was not found in time. Check that the toy is in upload mode and close by, ${shell === 'ios' ? COME_BACK : TRY_AGAIN}`;
    default:
      return null;
  }
}

/** The line under "Can't reach toy!": the likely cause and the next step, for this build. */
export function unreachableHint(
  reason: string,
  shell: BuildShell = buildShell(),
  joinFailure?: JoinFailure | null,
): string {
  if (shell === 'desktop') {
    return `Is this computer on the toy's Wi-Fi? Join "${NETWORK_NAME}" with the password above. Check that the toy is in upload mode and close by, ${TRY_AGAIN}`;
  }
  if (reason === 'wifi-connect-failed') {
    const words = joinFailureHint(joinFailure, shell);
    if (words) return words;
  }
  if (shell === 'ios') {
    if (reason === 'wifi-connect-failed') {
      return `Open Settings › Wi-Fi, join "${NETWORK_NAME}" with the password above, ${COME_BACK}`;
    }
    return `The toy did not answer. Check that the toy is in upload mode and close by, and that Local Network is on for Wendlo Toys (Settings › Privacy & Security › Local Network), ${COME_BACK}`;
  }
  if (reason === 'wifi-connect-failed') {
    return `The toy's Wi-Fi "${NETWORK_NAME}" could not be joined. Check that the toy is in upload mode and close by, ${TRY_AGAIN}`;
  }
  return `The toy did not answer. Check that the toy is in upload mode and close by, ${TRY_AGAIN}`;
}

/** The line under "Check cancelled". */
export function cancelledHint(leftNetwork: boolean): string {
  const left = leftNetwork ? ', and the phone is back on its own Wi-Fi' : '';
  return `The check was stopped${left}. Tap Check Connection to try again.`;
}

/**
 * The test-file exchange: true when the toy lists the test file it was just sent. It gives up
 * (false) when the session it began in has ended, so a late run never touches a later one.
 */
export async function checkOstrelConnection(
  app: ConnectionCheckHost,
  signal?: AbortSignal,
): Promise<boolean> {
  const session = app.uploadSessionId;
  const ours = (): boolean => app.uploadSessionId === session && !signal?.aborted;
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
    await writeTestFile(name, content, signal);
    if (!ours()) return false;
    try {
      const listing = await listTestFolder(signal);
      if (!ours()) return false;
      console.log(`GET /tmp attempt ${attempt}:`, listing.slice(0, 200));
      if (listing.includes(name)) return true;
    } catch (error) {
      if (!ours()) return false;
      console.log(`Attempt ${attempt} failed:`, error);
      if (attempt === 1 && isPhoneBuild()) {
        await app.connectToOstrelWifi(signal).catch(() => false);
        await wait(AFTER_REJOIN_MS);
        if (!ours()) return false;
      }
    }
  }
  return false;
}

/** The work, ended by CheckFailed('check-timeout') when the limit passes first; `onLimit` then runs. */
function withinLimit<T>(work: Promise<T>, ms: number, onLimit: () => void): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_done, fail) => {
    timer = setTimeout(() => {
      onLimit();
      fail(new CheckFailed('check-timeout'));
    }, ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/** Fails with CheckFailed('cancelled') when `signal` fires. */
function cancelled(signal: AbortSignal): Promise<never> {
  return new Promise((_done, fail) => {
    const end = (): void => fail(new CheckFailed('cancelled'));
    if (signal.aborted) end();
    else signal.addEventListener('abort', end, { once: true });
  });
}

/** The Wi-Fi stage, the Local Network question where it is still ahead, the ping stage. */
async function checkStages(app: ConnectionCheckHost, signal: AbortSignal): Promise<boolean> {
  if (!(await app.checkWendloWifi())) {
    setStatus('connect-status', 'Connecting to Wendlo...');
    if (!(await app.connectToOstrelWifi(signal))) throw new CheckFailed('wifi-connect-failed');
    await wait(AFTER_JOIN_MS);
  }
  if (signal.aborted) return false;
  if (localNetworkQuestionAhead()) {
    setStatus('connect-status', LOCAL_NETWORK_WAIT);
    await askLocalNetwork();
  }
  setStatus('connect-status', 'Pinging toy...');
  // The limit ends the exchange too: it sends nothing more, and the request on its way keeps
  // the toy's line until it settles.
  const exchange = new AbortController();
  signal.addEventListener('abort', () => exchange.abort(), { once: true });
  return withinLimit(checkOstrelConnection(app, exchange.signal), PING_STAGE_LIMIT_MS, () =>
    exchange.abort(),
  );
}

/**
 * The Check Connection button. Its busy cover has a Cancel, which ends the check and lets go
 * of a join the check began; so does a check that fails after its own join, as nothing of
 * the session uses that network until the next check, which joins again.
 */
export async function runConnectionCheck(app: ConnectionCheckHost, kit: BusyKit): Promise<void> {
  if (app.downloadedBlobs.length === 0) return;
  const session = app.uploadSessionId;
  const controller = new AbortController();
  const bindingBefore = app.toyBinding;
  setButtonEnabled('btn-check-connection', false);
  setStatus('connect-status', 'Checking WiFi...');
  setStatusTone('connect-status', false);
  setHint('connect-hint', null);
  showBusy(kit, CHECKING_TEXT, () => controller.abort());
  const letSleep = keepScreenOn('check');
  const shownAt = performance.now();

  let connected: boolean;
  let reason = '';
  try {
    connected = await Promise.race([
      checkStages(app, controller.signal),
      cancelled(controller.signal),
    ]);
    if (!connected) throw new CheckFailed('test file not listed');
  } catch (error) {
    reason = error instanceof CheckFailed ? error.message : String(error);
    console.log('Connection check failed:', error instanceof CheckFailed ? error.message : error);
    connected = false;
    controller.abort();
  }
  // A join this check began (pending or made) goes with the check that failed.
  const ownJoin = !connected && app.toyBinding !== bindingBefore ? app.toyBinding : null;
  if (ownJoin) await releaseToyNetwork(app, `check ${reason}`, ownJoin);
  letSleep();
  app.hidePreloaderSafely(shownAt);
  if (app.uploadSessionId !== session) return;

  if (reason === 'cancelled') {
    setStatus('connect-status', CHECK_CANCELLED);
    setHint('connect-hint', cancelledHint(ownJoin !== null));
    setButtonEnabled('btn-check-connection', true);
    return;
  }
  if (!connected) {
    setStatus('connect-status', "Can't reach toy!");
    setStatusTone('connect-status', true);
    setHint('connect-hint', unreachableHint(reason, buildShell(), app.lastJoinFailure));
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
