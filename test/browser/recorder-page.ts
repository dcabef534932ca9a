/**
 * The recorder on a page of its own for the browser tests: buttons drive it as the studio's
 * record button would, and the page keeps a record of what happened, in order.
 */
import { Recorder } from '../../src/studio/recorder/recorder.ts';

interface PageRecord {
  events: string[];
  levels: number[];
  /** Every microphone request and the tracks it gave. */
  requests: MediaStreamConstraints[];
  tracks: MediaStreamTrack[];
  encoder?: string;
  /** performance.now() when the recording ran and when its stop was asked for. */
  startedAt?: number;
  stopAskedAt?: number;
  files: { type: string; bytes: number[] }[];
  errors: string[];
}

const record: PageRecord = {
  events: [],
  levels: [],
  requests: [],
  tracks: [],
  files: [],
  errors: [],
};
Object.assign(window, { recorderRecord: record, Recorder });

const media = navigator.mediaDevices;
const getUserMedia = media.getUserMedia.bind(media);
media.getUserMedia = async (constraints) => {
  record.requests.push(constraints ?? {});
  const stream = await getUserMedia(constraints);
  record.tracks.push(...stream.getTracks());
  return stream;
};

Recorder.onLevel = (peak) => record.levels.push(peak);

function button(id: string, run: () => Promise<void>): void {
  const el = document.createElement('button');
  el.id = id;
  el.textContent = id;
  el.onclick = () => {
    record.events.push(`${id} pressed`);
    run().catch((error: unknown) => {
      record.errors.push(error instanceof Error ? error.message : String(error));
      record.events.push(`${id} failed`);
    });
  };
  document.body.append(el);
}

async function start(): Promise<void> {
  const type = await Recorder.start();
  record.events.push(`started ${type}`);
  if (type !== undefined) {
    record.startedAt = performance.now();
    record.encoder = Recorder.encoder?.name ?? 'platform';
  }
}

async function stop(): Promise<void> {
  record.stopAskedAt = performance.now();
  const file = await Recorder.stop();
  if (file) {
    record.files.push({ type: file.type, bytes: [...new Uint8Array(await file.arrayBuffer())] });
  }
  record.events.push(file ? `stopped ${file.size}` : 'stopped nothing');
}

button('start', start);
button('stop', stop);
// A take of the length in the page's address (?take=3000), timed by the page itself.
button('take', async () => {
  await start();
  const ms = Number(new URLSearchParams(location.search).get('take') ?? 3000);
  await new Promise((done) => setTimeout(done, ms));
  await stop();
});
