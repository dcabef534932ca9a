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
