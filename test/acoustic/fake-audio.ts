/** A small fake of the Web Audio and media capture objects the listener uses. */
import type { AudioPlatform } from '../../src/acoustic/ultrasonic-listener.ts';

/**
 * connect returns its target, as the real method does, so chained calls build the graph.
 * disconnect only raises a flag and leaves connections as they were, so a test can still read the
 * wiring after a teardown.
 */
export class FakeNode {
  readonly connections: unknown[] = [];
  disconnected = false;
  constructor(readonly kind: string) {}
  connect(to: unknown): unknown {
    this.connections.push(to);
    return to;
  }
  disconnect(): void {
    this.disconnected = true;
  }
}

export class FakeTrack {
  stopped = false;
  stop(): void {
    this.stopped = true;
  }
}

export class FakeStream {
  readonly tracks = [new FakeTrack()];
  getTracks(): FakeTrack[] {
    return this.tracks;
  }
}

export class FakeContext {
  state: 'running' | 'suspended' | 'closed' = 'running';
  readonly destination = new FakeNode('destination');
  /**
   * Nodes in order of creation, destination excluded. Code that gives up before building its graph
   * leaves this list empty.
   */
  readonly made: FakeNode[] = [];
  audioWorklet: { addModule(url: string | URL): Promise<void> } | undefined;
  scriptProcessor: (FakeNode & { onaudioprocess: ((e: unknown) => void) | null }) | null = null;
  closeCalls = 0;
  constructor(readonly sampleRate = 44100) {}
  /**
   * Records the node and hands it back under its own type, so properties added by Object.assign
   * stay visible to the caller.
   */
  private node<T extends FakeNode>(n: T): T {
    this.made.push(n);
    return n;
  }
  createMediaStreamSource(): FakeNode {
    return this.node(new FakeNode('source'));
  }
  createBiquadFilter() {
    return this.node(
      Object.assign(new FakeNode('filter'), { type: '', frequency: { value: 0 }, Q: { value: 0 } }),
    );
  }
  createGain(): FakeNode & { gain: { value: number } } {
    return this.node(Object.assign(new FakeNode('gain'), { gain: { value: 1 } }));
  }
  createScriptProcessor(size: number, inCh: number, outCh: number) {
    const n = Object.assign(new FakeNode(`script ${size} ${inCh} ${outCh}`), {
      onaudioprocess: null as ((e: unknown) => void) | null,
    });
    // Object.assign extends the same instance, so this field and the entry in made are one object,
    // and deliver sees a handler that is assigned to the node later.
    this.scriptProcessor = n;
    return this.node(n);
  }
  resume(): Promise<void> {
    this.state = 'running';
    return Promise.resolve();
  }
  close(): Promise<void> {
    this.closeCalls++;
    this.state = 'closed';
    return Promise.resolve();
  }
  /** Delivers one block through whichever block stage was built. */
  deliver(block: Float32Array): void {
    // A script processor with a handler takes the block first, and the same samples answer for
    // whichever channel is asked.
    if (this.scriptProcessor?.onaudioprocess) {
      this.scriptProcessor.onaudioprocess({ inputBuffer: { getChannelData: () => block } });
      return;
    }
    // Takes the first worklet node made. With no such node or no handler set, the block is dropped
    // without an error.
    const node = this.made.find((n) => n instanceof FakeWorkletNode);
    node?.port.onmessage?.({ data: block } as MessageEvent<Float32Array>);
  }
}

export class FakeWorkletNode extends FakeNode {
  /** Blocks sent back to the worklet's pool, in order. */
  readonly returned: Float32Array[] = [];
  readonly port: {
    onmessage: ((e: MessageEvent<Float32Array>) => void) | null;
    postMessage(block: Float32Array, transfer: Transferable[]): void;
  } = {
    onmessage: null,
    // The transfer list is ignored, so the buffer is not detached and its samples stay readable
    // after being sent back.
    postMessage: (block) => this.returned.push(block),
  };
  constructor(
    ctx: FakeContext,
    readonly name: string,
    readonly options: unknown,
  ) {
    super('worklet');
    // This node is built with new and not by a context method, so it must register itself for
    // deliver to find it.
    ctx.made.push(this);
  }
}

/** A microphone whose answer the test releases when it wants. */
export function deferredMic() {
  // Both are assigned only inside getUserMedia. Calling grant or refuse before the microphone was
  // asked for throws, and after a second request only that newer one can be settled.
  let resolve!: (s: MediaStream) => void;
  let reject!: (e: Error) => void;
  const stream = new FakeStream();
  const calls: MediaStreamConstraints[] = [];
  const getUserMedia = (c: MediaStreamConstraints) => {
    calls.push(c);
    return new Promise<MediaStream>((res, rej) => {
      resolve = res;
      reject = rej;
    });
  };
  return {
    stream,
    calls,
    getUserMedia,
    grant: () => resolve(stream as unknown as MediaStream),
    refuse: (name = 'NotAllowedError') => reject(Object.assign(new Error('denied'), { name })),
  };
}

/**
 * Answers the microphone request at once with the given stream. The worklet flag sets the module
 * loader and the address together, since a worklet stage needs both.
 */
export function platform(ctx: FakeContext, stream = new FakeStream(), worklet = false) {
  const calls: MediaStreamConstraints[] = [];
  if (worklet) ctx.audioWorklet = { addModule: () => Promise.resolve() };
  const audio: Partial<AudioPlatform> = {
    getUserMedia: (c) => {
      calls.push(c);
      return Promise.resolve(stream as unknown as MediaStream);
    },
    createContext: () => ctx as unknown as AudioContext,
    workletUrl: worklet ? '/block-collector.js' : undefined,
  };
  return { audio, calls, stream };
}
