import { isPhoneBuild } from './build.ts';

export interface RecordPermissionService {
  /** The current answer for "record": "granted", "denied" or "prompt". */
  check(): Promise<string>;
  /** Asks the user; the answer for "record". Rejects when there is no microphone to ask for. */
  request(): Promise<string>;
}

/**
 * The web view's own microphone permission, which is the one the listener needs. On Android,
 * Capacitor's web view client turns the page's request into the system's RECORD_AUDIO request
 * (declared in the manifest); on iOS the web view asks with the app's microphone usage text.
 * A separate native permission plugin could say "granted" while the web view still refuses.
 */
const webViewMicrophone: RecordPermissionService = {
  async check() {
    try {
      const status = await navigator.permissions.query({ name: 'microphone' });
      return status.state;
    } catch {
      return 'prompt'; // a web view without the query: the request tells
    }
  },
  async request() {
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      for (const track of stream.getTracks()) track.stop();
      return 'granted';
    } catch (error) {
      const name = error instanceof DOMException ? error.name : '';
      if (name === 'NotAllowedError' || name === 'SecurityError') return 'denied';
      throw error;
    }
  },
};

/** The phone build's permission service, or null (desktop build, or a web view without capture). */
export function recordPermissionService(): RecordPermissionService | null {
  if (!isPhoneBuild() || typeof navigator.mediaDevices?.getUserMedia !== 'function') return null;
  return webViewMicrophone;
}
