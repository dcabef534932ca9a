import { isPhoneBuild } from '../../native/build.ts';
import { failureMessage } from './dialogs.ts';
import { suggestedClipName } from '../library/names.ts';
import type { PendingSave } from './pending-save.ts';
import { Recorder } from '../recorder/recorder.ts';
import { LocalLibrary } from '../library/store.ts';

/** The record card: its button, clock and level meter, and the take that waits to be saved. */

export const RECORD_TEXT = '● Record';
export const STOP_TEXT = '■ Stop';
const CLOCK_TICK_MS = 200;

/** What the record card needs of the studio screen. */
export interface RecordCardHost {
  currentSetId: string | null;
  timerId: number | null;
  pendingBlob: Blob | null;
  _recordStartedAt: number;
  _recordBusy: boolean;
  _el<T extends HTMLElement = HTMLElement>(id: string): T | null;
  _savePending(item: PendingSave): Promise<void>;
}

/** "mm:ss" of whole seconds; minutes are not capped at 59. */
export function clockText(ms: number): string {
  const seconds = Math.floor(ms / 1000);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(seconds / 60))}:${pad(seconds % 60)}`;
}

export const MICROPHONE_ERROR = 'Microphone error: ';

/**
 * Why a recording could not start, for the user: "Microphone error: ", what happened in plain
 * words, then what to do. The browser's own text ("Requested device not found") goes to the
 * log only.
 */
export function microphoneErrorText(error: unknown, phone = isPhoneBuild()): string {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  let what: string;
  let fix: string;
  if (name === 'NotAllowedError' || name === 'SecurityError') {
    what = 'The microphone may not be used.';
    fix = phone
      ? "Allow the microphone for Wendlo Toys in the phone's Settings, then tap Record again."
      : 'Allow the microphone for this site in the browser (the icon at the left of the address bar), then tap Record again.';
  } else if (name === 'NotFoundError' || name === 'OverconstrainedError') {
    what = 'No microphone was found.';
    fix = phone
      ? 'Restart the phone, then tap Record again.'
      : 'Connect a microphone (or a headset with one), then tap Record again.';
  } else if (name === 'NotReadableError' || name === 'AbortError') {
    what = 'The microphone could not be started; another app may be using it.';
    fix = 'Close the other app, then tap Record again.';
  } else {
    what = 'This device could not start a recording.';
    fix = 'Tap Record again; if it keeps failing, restart the app.';
  }
  return `${MICROPHONE_ERROR}${what}\n\n${fix}`;
}

/** Microphone peak (0..1) as a share of the meter: -60 dB to 0 dB. */
function levelShare(peak: number): number {
  const db = 20 * Math.log10(Math.max(peak, 1e-6));
  return Math.max(0, Math.min(1, (db + 60) / 60));
}

/** The record button: starts a recording, or stops the one running. */
export async function toggleRecord(host: RecordCardHost): Promise<void> {
  // A press while the microphone opens or the last output arrives does nothing.
  if (host._recordBusy) return;
  host._recordBusy = true;
  try {
    if (Recorder.isRecording()) await stopRecording(host);
    else await startRecording(host);
  } finally {
    host._recordBusy = false;
  }
}

async function startRecording(host: RecordCardHost): Promise<void> {
  Recorder.onLevel = (peak) => showLevel(host, peak);
  let type: string | undefined;
  try {
    type = await Recorder.start();
  } catch (error) {
    Recorder.onLevel = null;
    console.error('❌ Recording could not start:', error);
    window.alert(microphoneErrorText(error));
    return;
  }
  if (type === undefined) return;
  host._recordStartedAt = performance.now();
  showRecordState(host, true);
  const clock = () => {
    const el = host._el('studio-rec-timer');
    if (el) el.textContent = clockText(performance.now() - host._recordStartedAt);
  };
  clock();
  host.timerId = window.setInterval(clock, CLOCK_TICK_MS);
}

async function stopRecording(host: RecordCardHost): Promise<void> {
  if (host.timerId !== null) window.clearInterval(host.timerId);
  host.timerId = null;
  let blob: Blob | undefined;
  try {
    blob = await Recorder.stop();
  } catch (error) {
    // The take is gone; the user is told rather than left with a silent Stop.
    console.error('❌ Recording failed:', error);
    window.alert(
      `The recording could not be finished (${failureMessage(error)}). Tap Record to try again.`,
    );
  } finally {
    Recorder.onLevel = null;
    showRecordState(host, false);
  }
  if (!blob) return;
  host.pendingBlob = blob;
  const save = host._el<HTMLButtonElement>('studio-save-rec');
  if (save) save.disabled = false;
  let taken: string[] = [];
  try {
    if (host.currentSetId) {
      taken = (await LocalLibrary.listRecordings(host.currentSetId)).map((r) => r.name);
    }
  } catch (error) {
    console.error('❌ Clips could not be read:', error);
  }
  const field = host._el<HTMLInputElement>('studio-rec-name');
  if (field) field.value = suggestedClipName(taken);
}

/** The button's text and the meter as they are while recording, or while not. */
export function showRecordState(host: RecordCardHost, recording: boolean): void {
  const button = host._el('studio-rec-btn');
  if (button) {
    button.textContent = recording ? STOP_TEXT : RECORD_TEXT;
    button.classList.toggle('recording', recording);
  }
  const meter = host._el('studio-rec-level');
  if (meter) {
    meter.hidden = !recording;
    if (!recording) showLevel(host, 0);
  }
}

function showLevel(host: RecordCardHost, peak: number): void {
  const meter = host._el('studio-rec-level');
  if (!meter) return;
  const share = levelShare(peak);
  meter.setAttribute('aria-valuenow', String(Math.round(share * 100)));
  const fill = meter.querySelector<HTMLElement>('span');
  if (fill) fill.style.transform = `scaleX(${share})`;
}

/** "Save": stores the take in the open library under the name in its field. */
export function saveClip(host: RecordCardHost): Promise<void> {
  return host._savePending({
    fieldId: 'studio-rec-name',
    saveId: 'studio-save-rec',
    blob: host.pendingBlob,
    stillPending: (blob) => host.pendingBlob === blob,
    clear: () => {
      host.pendingBlob = null;
      const clock = host._el('studio-rec-timer');
      if (clock && !Recorder.isRecording()) clock.textContent = '00:00';
    },
  });
}
