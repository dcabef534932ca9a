/*
 * Drives the listener through a whole session on fake audio objects: start asks for the microphone
 * and builds the node chain, blocks are delivered by hand, and stop takes everything down. Most
 * suites run with a worklet stage or a ScriptProcessor stage, chosen by the flag given to
 * platform. What the listener reports is captured as short strings, so one comparison covers both
 * the content and the order of its callbacks. The asynchronous tests hold back the microphone's
 * answer to stop or fail a start halfway.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UltrasonicListener } from '../../src/acoustic/ultrasonic-listener.ts';
import { renderBeeps } from '../../dev/beeps/toy-beeps.ts';
import { bandpass } from '../../dev/beeps/offline-decode.ts';
import { FakeContext, FakeStream, FakeWorkletNode, deferredMic, platform } from './fake-audio.ts';

// The listener reaches the worklet node through the global constructor, so the fake goes there
// before each test and is taken away afterwards.
beforeEach(() => {
  vi.stubGlobal('AudioWorkletNode', FakeWorkletNode);
});
afterEach(() => {
  vi.unstubAllGlobals();
});

function recorder() {
  const events: string[] = [];
  return {
    events,
    callbacks: {
      // Each callback is turned into text at once, so a slot array changed later cannot alter an
      // event already recorded. A null shows as a dash.
      onSlots: (s: string[], e: string | null) => events.push(`slots ${s.join('')} ${e ?? '-'}`),
      onVotes: (v: string[], w: string | null) => events.push(`votes ${v.length} ${w ?? '-'}`),
      onStatus: (t: string) => events.push(`status ${t}`),
      onPassword: (p: string) => events.push(`password ${p}`),
    },
  };
}

describe('start', () => {
  it.each([
    { worklet: true, stage: 'worklet' },
    { worklet: false, stage: 'script 2048 1 1' },
  ])('builds mic → band-pass → $stage → gain 0 → output', async ({ worklet }) => {
    const ctx = new FakeContext(48000);
    const { audio, calls } = platform(ctx, new FakeStream(), worklet);
    const rec = recorder();
    const l = new UltrasonicListener({ audio, ...rec.callbacks });
    await l.start();

    // Speech processing such as echo cancellation, noise suppression and automatic gain can weaken
    // or rescale steady tones, so all three must be requested off.
    expect(calls).toEqual([
      {
        audio: {
          channelCount: 1,
          echoCancellation: false,
          noiseSuppression: false,
          autoGainControl: false,
        },
        video: false,
      },
    ]);
    const [source, filter, stage, gain] = [l.source, l.filter, l.processor, l.mute] as unknown as [
      { connections: unknown[] },
      { type: string; frequency: { value: number }; Q: { value: number }; connections: unknown[] },
      { connections: unknown[]; options?: unknown },
      { gain: { value: number }; connections: unknown[] },
    ];
    expect(source.connections).toEqual([filter]);
    expect([filter.type, filter.frequency.value, filter.Q.value]).toEqual(['bandpass', 3800, 1.1]);
    expect(filter.connections).toEqual([stage]);
    expect(stage.connections).toEqual([gain]);
    // The chain has to reach the output for the browser to keep processing it; a gain of 0 keeps
    // the microphone from being heard.
    expect(gain.gain.value).toBe(0);
    expect(gain.connections).toEqual([ctx.destination]);
    if (worklet) {
      expect(stage.options).toMatchObject({ channelCount: 1, outputChannelCount: [1] });
      expect(ctx.scriptProcessor).toBeNull();
    }
    expect(l.isRunning).toBe(true);
    expect(l.sampleRate).toBe(48000);
    // Ten dots stand for ten empty slots. The list is compared whole, so an extra or reordered
    // callback fails the test.
    expect(rec.events).toEqual([
      'votes 0 -',
      'slots ·········· -',
      'votes 0 -',
      'status Listening…',
    ]);
  });

  it('falls back to the ScriptProcessor when the worklet module fails to load', async () => {
    const ctx = new FakeContext();
    const { audio } = platform(ctx, new FakeStream(), true);
    // The module load rejects, yet start must still resolve, with the older stage in its place.
    ctx.audioWorklet = { addModule: () => Promise.reject(new Error('blocked')) };
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const l = new UltrasonicListener({ audio });
    await l.start();
    expect(ctx.scriptProcessor).not.toBeNull();
  });

  it('does nothing on a running listener', async () => {
    const ctx = new FakeContext();
    const { audio, calls } = platform(ctx);
    const l = new UltrasonicListener({ audio });
    await l.start();
    await l.start();
    expect(calls).toHaveLength(1);
  });

  it('fails with the platform error before anything is made when the mic is refused', async () => {
    const mic = deferredMic();
    const ctx = new FakeContext();
    const l = new UltrasonicListener({
      audio: {
        getUserMedia: mic.getUserMedia,
        createContext: () => ctx as unknown as AudioContext,
      },
    });
    // Not awaited here, because the promise stays pending until the microphone request is answered
    // on the next line.
    const started = l.start();
    mic.refuse();
    await expect(started).rejects.toMatchObject({ name: 'NotAllowedError' });
    // The count of 0 shows that the microphone is asked for before any audio node is created.
    expect([l.isRunning, ctx.made.length]).toEqual([false, 0]);
  });

  it('releases the microphone when stopped while the start still waits for it', async () => {
    const mic = deferredMic();
    const ctx = new FakeContext();
    const l = new UltrasonicListener({
      audio: {
        getUserMedia: mic.getUserMedia,
        createContext: () => ctx as unknown as AudioContext,
      },
    });
    const started = l.start();
    l.stop();
    mic.grant();
    // A start that was cancelled resolves quietly instead of rejecting.
    await started;
    expect(l.isRunning).toBe(false);
    expect(l.stream).toBeNull();
    // The stream arrives after stop has already run, so start itself must end the track, or the
    // microphone would stay on with nobody holding it.
    expect(mic.stream.tracks[0]!.stopped).toBe(true);
    expect(ctx.made).toHaveLength(0);
  });
});

describe('stop', () => {
  it('releases every stage, the tracks and the device, and keeps the slots', async () => {
    const ctx = new FakeContext();
    const { audio, stream } = platform(ctx, new FakeStream(), true);
    const rec = recorder();
    const l = new UltrasonicListener({ audio, ...rec.callbacks });
    await l.start();
    l.slots[0] = '4';
    // Drops the events of the start, so that the comparison below sees only what stop reports. The
    // absence of a slots event there goes with the slot being kept.
    rec.events.length = 0;
    l.stop();
    expect(ctx.made.every((n) => n.disconnected)).toBe(true);
    expect(stream.tracks[0]!.stopped).toBe(true);
    expect(ctx.closeCalls).toBe(1);
    expect([l.stream, l.ctx, l.processor, l.filter, l.mute]).toEqual([
      null,
      null,
      null,
      null,
      null,
    ]);
    expect(rec.events).toEqual(['votes 0 -', 'status Stopped']);
    expect(l.slots[0]).toBe('4');
  });

  it('on a listener that never started only resets and reports "Stopped"', () => {
    const rec = recorder();
    // No audio platform is passed in, so stop must not touch a stream or context that was never
    // made.
    new UltrasonicListener(rec.callbacks).stop();
    expect(rec.events).toEqual(['votes 0 -', 'status Stopped']);
  });
});

describe('blocks', () => {
  it.each([true, false])('decodes blocks delivered to the block stage (worklet %s)', async (w) => {
    const rate = 44100;
    const ctx = new FakeContext(rate);
    const { audio } = platform(ctx, new FakeStream(), w);
    const rec = recorder();
    let now = 0;
    const l = new UltrasonicListener({ audio, clock: () => now, ...rec.callbacks });
    await l.start();
    // Blocks go straight to the stage behind the band-pass node, so the filtering is done here
    // beforehand.
    const x = Float32Array.from(
      bandpass(renderBeeps({ password: '5038271946', sampleRate: rate }), rate),
    );
    for (let k = 0; (k + 1) * 2048 <= x.length && l.isRunning; k++) {
      // The clock is set to the end of the block before it is delivered: 2048 / 44100 s is about
      // 46.4 ms for the first. The listener thus runs on recording time, not on the speed of the
      // test.
      now = ((k + 1) * 2048 * 1000) / rate;
      ctx.deliver(x.subarray(k * 2048, (k + 1) * 2048));
      // Stopping clears isRunning and ends the loop; samples that do not fill a whole block are
      // never delivered.
      if (rec.events.at(-1)?.startsWith('password')) l.stop();
    }
    expect(rec.events).toContain('password 5038271946');
  });

  it('sends each worklet block back to its pool once it has been analysed', async () => {
    const ctx = new FakeContext();
    const { audio } = platform(ctx, new FakeStream(), true);
    const l = new UltrasonicListener({ audio });
    await l.start();
    const node = l.processor as unknown as FakeWorkletNode;
    const order: string[] = [];
    vi.spyOn(l, '_analyse').mockImplementation(() => void order.push('analysed'));
    const sendBack = vi
      .spyOn(node.port, 'postMessage')
      .mockImplementation(() => void order.push('returned'));
    const blocks = [new Float32Array(2048), new Float32Array(2048)];
    for (const block of blocks) ctx.deliver(block);
    // The order is essential: transferring a buffer detaches it, so analysis after the return
    // would find an empty array.
    expect(order).toEqual(['analysed', 'returned', 'analysed', 'returned']);
    // The second argument is the transfer list, which moves the memory back without a copy.
    expect(sendBack.mock.calls).toEqual(blocks.map((b) => [b, [b.buffer]]));
  });

  it('ignores a block handed over after stop', async () => {
    const ctx = new FakeContext();
    const { audio } = platform(ctx, new FakeStream(), false);
    const l = new UltrasonicListener({ audio });
    await l.start();
    // Taken before stop, to play the part of an audio event that was already queued when the
    // listener shut down.
    const handler = ctx.scriptProcessor!.onaudioprocess!;
    const spy = vi.spyOn(l, '_analyse');
    l.stop();
    handler({ inputBuffer: { getChannelData: () => new Float32Array(2048) } });
    expect(spy).not.toHaveBeenCalled();
  });
});
