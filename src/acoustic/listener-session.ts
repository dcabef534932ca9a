import { buildShell, isPhoneBuild } from '../native/build.ts';
import { keepScreenOn } from '../native/keep-awake.ts';
import { showLead } from '../shared/permission-lead.ts';
import { STATUS_ERROR_CLASS } from '../shared/constants.ts';
import { recordPermissionService } from '../native/permissions.ts';
import { WIFI_PASSWORD_KEY, readSecret, storeSecret } from '../native/secure-store.ts';
import { PASSWORD_LEN, type PasswordSlots, type SlotEffect } from '../types/acoustic.ts';
import type { AudioPlatform, UltrasonicListener } from './ultrasonic-listener.ts';
import { BLOCK_WORKLET_URL } from './worklet-url.ts';

export const MIC_REQUIRED_ALERT = 'Microphone permission is required to upload.';
export const MIC_MISSING_ALERT = "No microphone was found. The toy's password is heard through it.";
export const PASSWORD_RECEIVED = '🔑 Password received';
export const LISTENING = 'Listening…';
/** How long the listener may hear no digit before the Connect card says what helps. */
export const QUIET_HINT_MS = 15_000;
/** What helps when no digit is heard: the toy closer to the microphone, and louder. */
export function quietHint(phone = isPhoneBuild()): string {
  const microphone = phone ? 'the phone' : "the computer's microphone";
  return `Hold the toy close to ${microphone} and turn its volume up.`;
}
const HINT_ID = 'password-hint';

/** Why the last listening period could not begin. */
export type MicrophoneFailure = 'refused' | 'missing';
let lastFailure: MicrophoneFailure = 'refused';

function failureOf(error: unknown): MicrophoneFailure {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  return name === 'NotFoundError' || name === 'OverconstrainedError' ? 'missing' : 'refused';
}

/** Where a parent turns the refused microphone back on, per phone system. */
const MIC_SETTINGS = {
  android:
    'Open Settings › Apps › Wendlo Toys › Permissions › Microphone and choose Allow, then tap Upload again.',
  ios: 'Open Settings › Wendlo Toys and turn Microphone on, then tap Upload again.',
};
export const MIC_LEAD = "To hear the toy's password, Wendlo Toys asks for the microphone.";

/** The alert for a listening period that could not begin: what happened, then the way out. */
export function microphoneAlert(failure: MicrophoneFailure, phone = isPhoneBuild()): string {
  const [what, fix] =
    failure === 'missing'
      ? [
          MIC_MISSING_ALERT,
          phone
            ? 'Close other apps that may use the microphone or restart the phone, then tap Upload again.'
            : 'Connect a microphone (or a headset with one), then tap Upload again.',
        ]
      : [
          MIC_REQUIRED_ALERT,
          phone
            ? MIC_SETTINGS[buildShell() === 'ios' ? 'ios' : 'android']
            : 'Allow the microphone for this site in the browser (the icon at the left of the address bar), then tap Upload again.',
        ];
  return `${what}\n\n${fix}`;
}

/** The alert for the listening period that could not begin just now. */
export function microphoneFailureAlert(): string {
  return microphoneAlert(lastFailure);
}

/** The fields and operations of the App coordinator that a listening period uses. */
export interface ListenerHost {
  ultrasonicListener: UltrasonicListener | null;
  ostrelWifiPassword: string | null;
  /** Why the last listening period could not begin; null once one has. */
  listenFailure?: MicrophoneFailure | null;
  renderSlots(slots: PasswordSlots, effect: SlotEffect, position: number | null): void;
}

/** Why the password could not be heard, as the Connect card's line says it. */
function unheardReason(failure: MicrophoneFailure): string {
  return failure === 'missing' ? 'no microphone was found' : 'the microphone was not allowed';
}

/** The Connect card's line when nothing listens: why, and which password a join will use. */
export function unheardHint(failure: MicrophoneFailure, stored: boolean): string {
  const what = `The password could not be heard: ${unheardReason(failure)}.`;
  return stored
    ? `${what} The password heard last time is shown; Check Connection uses it.`
    : `${what} Tap Upload again once the microphone works, or join the toy's Wi-Fi with its password yourself.`;
}

/**
 * A wizard opened without listening: its Connect card says so in a line, and shows the
 * password stored from an earlier session, which a join then uses. Nothing changes when the
 * card was rebuilt or a password came meanwhile.
 */
export async function showUnheardPassword(
  app: Pick<ListenerHost, 'listenFailure' | 'ostrelWifiPassword'> &
    Partial<Pick<ListenerHost, 'renderSlots'>>,
): Promise<void> {
  const failure = app.listenFailure;
  const row = connectElement('password-slots');
  if (!failure || !row) return;
  const stored = await readSecret(WIFI_PASSWORD_KEY).catch(() => null);
  if (connectElement('password-slots') !== row || app.ostrelWifiPassword) return;
  const usable = stored !== null && new RegExp(`^\\d{${PASSWORD_LEN}}$`).test(stored);
  if (usable) app.renderSlots?.([...stored], 'ok', null);
  const hint = connectElement(HINT_ID);
  if (!hint) return;
  hint.textContent = unheardHint(failure, usable);
  hint.hidden = false;
}

function connectElement(id: string): HTMLElement | null {
  return globalThis.document?.getElementById(id) ?? null;
}

function setConnectStatus(text: string): void {
  const el = connectElement('connect-status');
  if (!el) return;
  el.textContent = text;
  // A failed check's "Can't reach toy!" is gone: so is its error colour.
  el.classList.remove(STATUS_ERROR_CLASS);
}

function setQuietHint(shown: boolean): void {
  const el = connectElement(HINT_ID);
  if (!el) return;
  el.textContent = shown ? quietHint() : '';
  el.hidden = !shown;
}

/**
 * Shows the hint once the listener has heard no digit for 15 s, and hides it at the next
 * digit; each digit starts the wait again. It ends with the listener.
 */
function quietWatch(isCurrent: () => boolean) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = (): void => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      if (isCurrent()) setQuietHint(true);
    }, QUIET_HINT_MS);
  };
  return {
    arm,
    digit(): void {
      setQuietHint(false);
      arm();
    },
    end(): void {
      clearTimeout(timer);
      timer = undefined;
      setQuietHint(false);
    },
  };
}

/** Stops the session's listener, when there is one, and forgets it. */
export function endListening(app: { ultrasonicListener: { stop(): void } | null }): void {
  const old = app.ultrasonicListener;
  if (old) {
    old.stop();
    app.ultrasonicListener = null;
  }
}

let listenerClass: typeof UltrasonicListener | null = null;
let listenerLoad: Promise<typeof UltrasonicListener> | null = null;

/**
 * Loads the receiver's analysis and decoder, which the app's first screen does without: the
 * languages screen asks for them, so that an Upload finds them loaded.
 */
export function preloadListener(): Promise<typeof UltrasonicListener> {
  listenerLoad ??= import('./ultrasonic-listener.ts').then(
    (module) => (listenerClass = module.UltrasonicListener),
    (error: unknown) => {
      listenerLoad = null;
      throw error;
    },
  );
  return listenerLoad;
}

/**
 * Begins a listening period: permission (phone build), a new listener with the app's options,
 * its start. True when listening has begun; false when the microphone can't be had.
 */
export async function setupUltrasonicListener(
  app: ListenerHost,
  audio: Partial<AudioPlatform> = {},
): Promise<boolean> {
  endListening(app);
  lastFailure = 'refused';
  app.listenFailure = 'refused';

  const permission = recordPermissionService();
  if (permission) {
    try {
      let answer = await permission.check();
      if (answer !== 'granted') {
        const hideLead = showLead(MIC_LEAD);
        answer = await permission.request().finally(hideLead);
      }
      if (answer !== 'granted') return false;
    } catch (e) {
      console.error('Permission plugin error', e);
      return false;
    }
  }

  let Listener: typeof UltrasonicListener;
  try {
    Listener = listenerClass ?? (await preloadListener());
  } catch (e) {
    console.error('❌ Listener failed to load:', e);
    return false;
  }
  const quiet = quietWatch(() => app.ultrasonicListener === listener && listener.isRunning);
  // The screen stays on while the toy beeps: a locked phone stops hearing.
  const letSleep = keepScreenOn('listening');
  const listener: UltrasonicListener = new Listener({
    repeat: 3,
    frameBudgetMs: 8000,
    audio: { workletUrl: BLOCK_WORKLET_URL, ...audio },
    onPassword: (password) => {
      app.ostrelWifiPassword = password;
      void storeSecret(WIFI_PASSWORD_KEY, password);
      endListening(app);
      quiet.end();
      setConnectStatus(PASSWORD_RECEIVED);
    },
    onStatus: (text) => {
      // Whoever stops the listener (the check, the popup's close), the hint goes with it.
      if (text === 'Stopped') {
        quiet.end();
        letSleep();
      }
      setConnectStatus(text);
    },
    onSlots: (slots, effect, position) => {
      if (effect === 'new') quiet.digit();
      app.renderSlots(slots, effect, position);
    },
    onReject: (reason) => console.log('Listener reject:', reason),
  });

  // A period set up meanwhile by another call (during the permission wait) ends here too.
  endListening(app);
  app.ultrasonicListener = listener;
  try {
    await listener.start();
    if (app.ultrasonicListener === listener && listener.ctx?.state === 'suspended') {
      await listener.ctx.resume();
    }
  } catch (e) {
    const err = e instanceof Error ? e : new Error(String(e));
    console.error('❌ Microphone failed:', err.name, err.message);
    lastFailure = failureOf(e);
    app.listenFailure = lastFailure;
    listener.stop();
    if (app.ultrasonicListener === listener) app.ultrasonicListener = null;
    return false;
  }
  if (app.ultrasonicListener !== listener) {
    // Overtaken while waiting: the microphone must not stay with a listener nobody holds.
    if (listener.isRunning) listener.stop();
    return app.ultrasonicListener !== null;
  }
  console.log('🎤 Ultrasonic listener started');
  app.listenFailure = null;
  quiet.arm();
  return true;
}

/**
 * The Upload buttons' first step: start listening, or tell the user (plain system alert). The
 * wizard opens either way: without a microphone the password is the stored one, or the one
 * the parent types into the system's Wi-Fi. False when nothing listens.
 */
export async function startListeningForUpload(
  app: ListenerHost,
  audio: Partial<AudioPlatform> = {},
): Promise<boolean> {
  if (await setupUltrasonicListener(app, audio)) return true;
  globalThis.alert(microphoneFailureAlert());
  return false;
}
