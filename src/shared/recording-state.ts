/**
 * Whether a clip is being recorded, for code outside the studio (the Upload buttons) that must
 * not load the recorder to ask. The recorder comes with the studio and answers from then on;
 * before that no recording can run.
 */
let recordingRuns: () => boolean = () => false;

/** Called by the recorder once it is loaded. */
export function answerWhetherRecording(check: () => boolean): void {
  recordingRuns = check;
}

/** True while a recording runs or is starting: the microphone is the recorder's. */
export function isRecording(): boolean {
  return recordingRuns();
}

export const RECORDING_ALERT =
  'A clip is being recorded in the studio. Stop the recording there, then tap Upload again.';

/** An Upload tapped while a clip is recorded: says so and gives true, else gives false. */
export function refuseWhileRecording(): boolean {
  if (!isRecording()) return false;
  globalThis.alert(RECORDING_ALERT);
  return true;
}
