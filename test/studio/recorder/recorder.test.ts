import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EncoderComponent } from '../../../src/studio/recorder/recorder-encoders.ts';
import { isProperOpus } from '../../../src/studio/pick/import.ts';
import {
  Recorder,
  UNPLAYABLE_TAKE,
  type RecorderPlatform,
} from '../../../src/studio/recorder/recorder.ts';
import { oggOpusFile } from '../ogg-builder.ts';

/** A microphone stream whose one track records whether it was stopped. */
function fakeStream() {
  // `track` is declared on the next line, which works because this body runs only when a test or
  // the Recorder stops the track.
  const stop = vi.fn(() => (track.readyState = 'ended'));
  const track = { readyState: 'live', stop };
  // Both getters hand out the same track, so a stop is seen whichever of them is used to find it.
  const stream = { getTracks: () => [track], getAudioTracks: () => [track] };
  return { stream: stream as unknown as MediaStream, track, stop };
}

type Behaviour = 'runs' | 'fails to start' | 'fails to stop';

/** An encoder that writes `pages` when it stops, or fails where told. */
function fakeEncoder(name: string, behaviour: Behaviour, pages: string[] = []) {
  // The methods look the callbacks up on this object when they run, so handlers assigned after it
  // was made are the ones called.
  const encoder = {
    name,
    // The three callbacks do nothing until someone replaces them, so the encoder can also be run
    // on its own.
    onPage: (_: Uint8Array) => {},
    onLevel: (_: number) => {},
    onError: (_: Error) => {},
    startedOn: null as MediaStream | null,
    start: vi.fn((stream: MediaStream) => {
      // Noted before the failure branch, so an encoder that refuses to start still shows which
      // stream it was offered.
      encoder.startedOn = stream;
      if (behaviour === 'fails to start') return Promise.reject(new Error(`${name} cannot start`));
      // The level arrives while `start` is still running, so a Recorder that attached its handlers
      // only after the start would miss it.
      encoder.onLevel(0.5);
      return Promise.resolve();
    }),
    stop: vi.fn(() => {
      // This branch comes before the pages, so a failing stop delivers none of them.
      if (behaviour === 'fails to stop') return Promise.reject(new Error(`${name} broke`));
      // All pages are handed over synchronously before the promise resolves; an empty string
      // becomes a page of zero bytes.
      for (const p of pages) encoder.onPage(new TextEncoder().encode(p));
      return Promise.resolve();
    }),
    release: vi.fn(),
  };
  return encoder;
}

/** The platform's recorder, supporting the given types, handing over `pieces` at its stop. */
function fakeMediaRecorder(supported: string[], pieces: BlobPart[] = [], reported?: string) {
  // Each call returns a new class, so the supported types and the list of instances are not shared
  // between tests.
  return class FakeMediaRecorder {
    static isTypeSupported = (type: string) => supported.includes(type);
    /**
     * The Recorder constructs the instance itself, so this list is how a test gets hold of it.
     */
    static made: FakeMediaRecorder[] = [];
    state = 'inactive';
    ondataavailable: ((e: { data: Blob }) => void) | null = null;
    onstop: (() => void) | null = null;
    onerror: (() => void) | null = null;
    readonly mimeType: string;
    constructor(
      readonly stream: MediaStream,
      readonly options: MediaRecorderOptions,
    ) {
      // Throwing before the instance is listed keeps `made` to recorders that were really
      // constructed.
      if (!supported.includes(options.mimeType!)) throw new Error('NotSupportedError');
      // An empty string in `reported` is kept as it is, which lets a test imitate a recorder that
      // names no type; only undefined falls back to the requested one.
      this.mimeType = reported ?? options.mimeType!;
      FakeMediaRecorder.made.push(this);
    }
    start(slice: number) {
      // The slice is written into the state so that one comparison checks both: `start(40)` leaves
      // 'recording 40'.
      this.state = `recording ${slice}`;
    }
    stop() {
      // An empty piece comes first, so joining has to cope with one. Every piece is delivered
      // before `onstop`, so a file put together there has them all.
      for (const p of ['', ...pieces]) this.ondataavailable?.({ data: new Blob([p]) });
      this.state = 'inactive';
      this.onstop?.();
    }
  };
}

let mic: ReturnType<typeof fakeStream>;
let platform: RecorderPlatform;
const getUserMedia = vi.fn<RecorderPlatform['getUserMedia']>();
const meterStopped = vi.fn();

/**
 * When left out, the platform recorder supports no type, so a test of the encoder path cannot pass
 * by quietly falling back to it.
 */
function usePlatform(encoders: (() => EncoderComponent)[], recorder = fakeMediaRecorder([])) {
  platform = {
    getUserMedia,
    // Factories are passed rather than encoders, so one that is never reached is never made.
    encoders: () => Promise.resolve(encoders),
    MediaRecorder: recorder as unknown as typeof MediaRecorder,
    // The meter measures nothing; what it returns is the function that stops it, which tests can
    // then look for.
    levelMeter: () => meterStopped,
    checkOpus: isProperOpus,
    // As the media library does: a while later, the take's packets in an Ogg file, or a failure.
    toOggOpus: async (file) => {
      // The delay uses a real timer, so a stop that did not wait for the conversion would have no
      // file to give.
      await new Promise((done) => setTimeout(done, 5));
      // The wrapper text shows in the result whether a take went through the conversion, and a
      // take containing 'unplayable' makes it fail.
      const take = await file.text();
      if (take.includes('unplayable')) throw new Error('no decodable audio track');
      return new Blob([`ogg(${take})`], { type: 'audio/ogg;codecs=opus' });
    },
  };
  // The Recorder gets the same object that `platform` holds, so a test can still replace a single
  // member afterwards.
  Recorder._platform = platform;
}

const text = async (blob: Blob | undefined) => (blob ? await blob.text() : undefined);

beforeEach(() => {
  mic = fakeStream();
  // The console is silenced, but its calls are still recorded, and the test of a broken encoder
  // reads the warning from there.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  meterStopped.mockClear();
  // The reset also drops a one-time answer left unused by an earlier test. The new answer reads
  // `mic` when called, so it gives the current test's stream.
  getUserMedia.mockReset().mockImplementation(() => Promise.resolve(mic.stream));
  Recorder.onLevel = null;
});

afterEach(() => {
  // Ends whatever a test left running, so that the next start is not turned away as a second one.
  // It comes before the restore, while the console is still silent.
  Recorder._release();
  vi.restoreAllMocks();
});

describe('Recorder on the encoder path', () => {
  it('records through the encoder: the pages joined in order, then the microphone released', async () => {
    // The empty page in the middle must add nothing, and the space after the first makes a wrong
    // order or a lost byte visible in the joined text.
    const encoder = fakeEncoder('first', 'runs', ['OggS-1 ', '', 'OggS-2']);
    usePlatform([() => encoder]);
    const levels: number[] = [];
    Recorder.onLevel = (peak) => levels.push(peak);

    expect(await Recorder.start()).toBe('audio/ogg;codecs=opus');
    expect(getUserMedia).toHaveBeenCalledWith({
      audio: {
        channelCount: 1,
        sampleRate: 48000,
        echoCancellation: true,
        noiseSuppression: true,
        autoGainControl: true,
      },
      video: false,
    });
    expect(encoder.startedOn).toBe(mic.stream);
    expect(Recorder.isRecording()).toBe(true);
    expect(levels).toEqual([0.5]);
    expect(mic.stop).not.toHaveBeenCalled();

    const file = await Recorder.stop();
    expect(file?.type).toBe('audio/ogg;codecs=opus');
    // There is no 'ogg(' around the text, so a take from an encoder is not sent through the
    // conversion.
    expect(await text(file)).toBe('OggS-1 OggS-2');
    expect(Recorder.rawChunks).toEqual([]);
    expect(mic.stop).toHaveBeenCalled();
    expect(encoder.release).toHaveBeenCalled();
    expect(Recorder.isRecording()).toBe(false);
  });

  it('keeps one recording for two starts and gives the file once for two stops', async () => {
    usePlatform([() => fakeEncoder('only', 'runs', ['take'])]);
    // Not awaited on purpose: the next start has to arrive while this one is still waiting for the
    // microphone.
    const first = Recorder.start();
    expect(await Recorder.start()).toBeUndefined(); // at once, while the first is opening
    await first;
    expect(await Recorder.start()).toBeUndefined(); // while it runs
    expect(getUserMedia).toHaveBeenCalledTimes(1);

    // Both stops are called before either can finish, so the second meets a stop already under
    // way. The first gets the file and the second undefined.
    const stops = [Recorder.stop(), Recorder.stop()];
    const files = await Promise.all(stops);
    expect(await Promise.all(files.map(text))).toEqual(['take', undefined]);
    expect(await Recorder.stop()).toBeUndefined();
  });

  it('fails as the microphone fails, holding nothing, and starts afterwards', async () => {
    usePlatform([() => fakeEncoder('only', 'runs')]);
    const refused = new DOMException('Permission denied', 'NotAllowedError');
    // Only the next request is refused; the start at the end of the test gets the usual stream
    // again.
    getUserMedia.mockRejectedValueOnce(refused);
    // `toBe` asks for the very same error object, so the caller can still tell a refusal by its
    // name.
    await expect(Recorder.start()).rejects.toBe(refused);
    expect(Recorder.isRecording()).toBe(false);
    expect(Recorder.stream).toBeNull();
    expect(await Recorder.start()).toBe('audio/ogg;codecs=opus');
  });

  it('drops an encoder that cannot start and takes the next on the same stream', async () => {
    const broken = fakeEncoder('broken', 'fails to start');
    const next = fakeEncoder('next', 'runs', ['next']);
    usePlatform([() => broken, () => next]);
    expect(await Recorder.start()).toBe('audio/ogg;codecs=opus');
    expect(broken.release).toHaveBeenCalled();
    // Reusing the stream means the microphone is not requested a second time when an encoder drops
    // out.
    expect(next.startedOn).toBe(mic.stream);
    expect(console.warn).toHaveBeenCalledWith(expect.stringContaining('broken'), expect.any(Error));
    expect(await text(await Recorder.stop())).toBe('next');
  });

  it('fails the stop as the encoder fails, and releases the microphone all the same', async () => {
    const encoder = fakeEncoder('only', 'fails to stop');
    usePlatform([() => encoder]);
    await Recorder.start();
    // The message is built from the encoder's name, so this is the encoder's own error and not one
    // raised later by the clean-up.
    await expect(Recorder.stop()).rejects.toThrow('only broke');
    expect(mic.stop).toHaveBeenCalled();
    expect(encoder.release).toHaveBeenCalled();
    expect(Recorder.isRecording()).toBe(false);
  });

  it('releases the microphone as soon as the encoder fails while recording', async () => {
    const encoder = fakeEncoder('only', 'runs');
    usePlatform([() => encoder]);
    await Recorder.start();
    // Nothing is awaited between this call and the expectation, so the microphone has to be
    // released inside the error handler itself.
    encoder.onError(new Error('worker died'));
    expect(mic.stop).toHaveBeenCalled();
  });
});

describe('Recorder on the fallback path', () => {
  // An empty list and a list whose encoders all fail must end the same way, with the fallback on
  // the stream that is already open.
  it.each([
    ['every encoder fails to start', [() => fakeEncoder('broken', 'fails to start')]],
    ['no encoder is present', []],
  ])('records with the platform recorder on the same stream when %s', async (_, encoders) => {
    const Platform = fakeMediaRecorder(['audio/webm'], ['webm-1', 'webm-2']);
    usePlatform(encoders, Platform);
    expect(await Recorder.start()).toBe('audio/webm');
    const [made] = Platform.made;
    // The state shows that the recorder was started with a slice of 40 ms.
    expect(made).toMatchObject({ stream: mic.stream, state: 'recording 40' });
    expect(made!.options).toEqual({ mimeType: 'audio/webm', audioBitsPerSecond: 32000 });
    expect(getUserMedia).toHaveBeenCalledTimes(1);

    // A WebM take is no clip the toy plays: it comes back rewrapped as Ogg Opus.
    const file = await Recorder.stop();
    expect(file?.type).toBe('audio/ogg;codecs=opus');
    expect(await text(file)).toBe('ogg(webm-1webm-2)');
    expect(mic.stop).toHaveBeenCalled();
    expect(meterStopped).toHaveBeenCalled();
  });

  it('refuses a take that can be neither rewrapped nor converted, with words for the user', async () => {
    // The ten-byte piece is too short to pass as Ogg Opus, so the conversion is tried and throws.
    // The user must see the Recorder's own message instead of the conversion's.
    usePlatform([], fakeMediaRecorder(['audio/webm'], ['unplayable']));
    await Recorder.start();
    await expect(Recorder.stop()).rejects.toThrow(UNPLAYABLE_TAKE);
    expect(mic.stop).toHaveBeenCalled();
    expect(Recorder.isRecording()).toBe(false);
  });

  it('keeps a take of the platform recorder that is Ogg Opus already as it is', async () => {
    usePlatform(
      [],
      fakeMediaRecorder(['audio/ogg;codecs=opus'], [oggOpusFile({ frames: 10 }) as BlobPart]),
    );
    await Recorder.start();
    const file = await Recorder.stop();
    expect(file?.type).toBe('audio/ogg;codecs=opus');
    // The file is 47 + 51 + 2 * 72 = 242 bytes. Passing through the conversion would at least have
    // added the 'ogg(' and ')' around it, so an equal size shows it was left alone.
    expect(file?.size).toBe(oggOpusFile({ frames: 10 }).length);
  });

  it('goes to the platform recorder when the encoders cannot be loaded', async () => {
    usePlatform([], fakeMediaRecorder(['audio/webm;codecs=opus']));
    // The list itself fails to load here, which must count like an empty list and not fail the
    // start.
    platform.encoders = () => Promise.reject(new Error('chunk failed'));
    expect(await Recorder.start()).toBe('audio/webm;codecs=opus');
  });

  it('types the file as Ogg Opus when the platform recorder reports no type', async () => {
    // The piece is still checked and rewrapped, so the missing type does not let it through as it
    // is.
    usePlatform([], fakeMediaRecorder(['audio/webm'], ['piece'], ''));
    await Recorder.start();
    const file = await Recorder.stop();
    expect(file?.type).toBe('audio/ogg;codecs=opus');
    expect(await text(file)).toBe('ogg(piece)');
  });

  it.each([
    ['supports none of the three types', fakeMediaRecorder(['audio/mp4'])],
    ['has no recorder at all', undefined],
  ])('fails and releases the microphone when the platform %s', async (_, Platform) => {
    usePlatform([], Platform);
    await expect(Recorder.start()).rejects.toThrow();
    // The microphone is already open when the recorder turns out to be unusable, so the failed
    // start has to close it again.
    expect(mic.stop).toHaveBeenCalled();
    expect(Recorder.isRecording()).toBe(false);
    expect(Recorder.mode).toBeNull();
  });

  // The first supported type in the order Ogg Opus, WebM with Opus, plain WebM is taken. When none
  // is supported the answer is still Ogg Opus, so the result alone does not prove that the
  // platform can record it.
  it.each<[string[], string]>([
    [['audio/ogg;codecs=opus', 'audio/webm;codecs=opus', 'audio/webm'], 'audio/ogg;codecs=opus'],
    [['audio/webm;codecs=opus', 'audio/webm'], 'audio/webm;codecs=opus'],
    [['audio/webm'], 'audio/webm'],
    [['audio/mp4'], 'audio/ogg;codecs=opus'],
  ])('pickMime with %j supported gives %s', (supported, type) => {
    usePlatform([], fakeMediaRecorder(supported));
    expect(Recorder.pickMime()).toBe(type);
  });

  it('pickMime without a platform recorder gives Ogg Opus', () => {
    usePlatform([], undefined);
    expect(Recorder.pickMime()).toBe('audio/ogg;codecs=opus');
  });
});

describe('encoder settings', () => {
  // The saved file shows channels, rate, frame length, packets a page and bit rate (see the
  // browser test); the complexity leaves no trace in it, so the settings are pinned here.
  it('asks both encoders for complexity 10, 20 ms frames, 5 frames a page, 32 kbit/s, mono 48 kHz', async () => {
    const settings = await import('../../../src/studio/recorder/recorder-settings.ts');
    // 44100 differs from the encoder's own rate on purpose: it shows that the argument reaches
    // `originalSampleRate` alone while the other two rates stay at 48000.
    expect(settings.libopusConfig(44100)).toEqual({
      numberOfChannels: 1,
      originalSampleRate: 44100,
      originalSampleRateOverride: 48000,
      encoderSampleRate: 48000,
      encoderApplication: 2049,
      encoderComplexity: 10,
      encoderFrameSize: 20,
      encoderBitRate: 32000,
      maxFramesPerPage: 5,
      resampleQuality: 10,
    });
    // Five frames of 20 ms make a page of 100 ms, or 4800 samples at 48 kHz.
    expect([
      settings.OPUS_COMPLEXITY,
      settings.OPUS_FRAME_MS,
      settings.OPUS_FRAMES_PER_PAGE,
    ]).toEqual([10, 20, 5]);
  });
});
