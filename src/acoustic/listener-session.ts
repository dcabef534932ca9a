import { recordPermissionService } from '../native/permissions.ts';
import { WIFI_PASSWORD_KEY, storeSecret } from '../native/secure-store.ts';
import type { PasswordSlots, SlotEffect } from '../types/acoustic.ts';
import { UltrasonicListener, type AudioPlatform } from './ultrasonic-listener.ts';
import { BLOCK_WORKLET_URL } from './worklet-url.ts';

export const MIC_REQUIRED_ALERT = 'Microphone permission is required to upload.';
export const PASSWORD_RECEIVED = '🔑 Password received';

/** The fields and operations of the App coordinator that a listening period uses. */
export interface ListenerHost {
  ultrasonicListener: UltrasonicListener | null;
  ostrelWifiPassword: string | null;
  renderSlots(slots: PasswordSlots, effect: SlotEffect, position: number | null): void;
}

function setConnectStatus(text: string): void {
  const el = globalThis.document?.getElementById('connect-status');
  if (el) el.textContent = text;
}

function endListening(app: ListenerHost): void {
  const old = app.ultrasonicListener;
  if (old) {
    old.stop();
    app.ultrasonicListener = null;
  }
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

  const permission = recordPermissionService();
  if (permission) {
    try {
      let answer = await permission.check();
      if (answer !== 'granted') answer = await permission.request();
      if (answer !== 'granted') return false;
    } catch (e) {
      console.error('Permission plugin error', e);
      return false;
    }
  }

  const listener = new UltrasonicListener({
    repeat: 3,
    frameBudgetMs: 8000,
    audio: { workletUrl: BLOCK_WORKLET_URL, ...audio },
    onPassword: (password) => {
      app.ostrelWifiPassword = password;
      void storeSecret(WIFI_PASSWORD_KEY, password);
      endListening(app);
      setConnectStatus(PASSWORD_RECEIVED);
    },
    onStatus: setConnectStatus,
    onSlots: (slots, effect, position) => app.renderSlots(slots, effect, position),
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
  return true;
}

/**
 * The Upload buttons' first step: start listening, or tell the user (plain system alert) and
 * answer false so that nothing opens.
 */
export async function startListeningForUpload(app: ListenerHost): Promise<boolean> {
  if (await setupUltrasonicListener(app)) return true;
  globalThis.alert(MIC_REQUIRED_ALERT);
  return false;
}
