/**
 * What a browser test file starts before its tests: servers, the served app, browsers. Each
 * `use…` call registers the hooks that start one of them before the file's first test and
 * close it after its last (the last started closed first), and gives back a stand-in that
 * forwards to it from then on. Call them at the top of the file, in the order the things
 * depend on each other: the settings of an app read the addresses of servers made before it.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import {
  startContentServer,
  type ContentServer,
  type ContentServerOptions,
} from '../../dev/content-server.ts';
import {
  startToySimulator,
  type ToySimulator,
  type ToySimulatorOptions,
} from '../../dev/toy-simulator.ts';
import { fakeMicrophone, launchBrowser, serveApp, type Served } from './harness.ts';

/** A loopback address where nothing answers: every request to it fails at once. */
export const NOWHERE = 'http://127.0.0.1:9';

type Settings = Record<string, unknown>;

/**
 * Starts what `start` makes before the file's tests and closes it after them. The stand-in
 * forwards every use to it; a use before the start throws.
 */
export function useStarted<T extends { close(): Promise<unknown> }>(
  what: string,
  start: () => Promise<T>,
): T {
  let current: T | undefined;
  beforeAll(async () => {
    current = await start();
  });
  afterAll(async () => {
    await current?.close();
  });
  const started = (): T => {
    if (!current) throw new Error(`${what} is used before the file's beforeAll has started it`);
    return current;
  };
  return new Proxy({} as T, {
    get(_, key) {
      // Awaiting or inspecting the stand-in before the start looks for a `then`.
      if (!current && key === 'then') return undefined;
      const target = started();
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === 'function' ? (value as () => unknown).bind(target) : value;
    },
    set(_, key, value) {
      return Reflect.set(started(), key, value);
    },
  });
}

/** The demo content server (or one whose `handler` answers first). */
export function useContentServer(options?: ContentServerOptions): ContentServer {
  return useStarted('the content server', () => startContentServer(options));
}

export function useToySimulator(options?: ToySimulatorOptions): ToySimulator {
  return useStarted('the toy simulator', () => startToySimulator(options));
}

/** The built app with these settings, read when it starts: they may name servers made before it. */
export function useApp(settings?: Settings | (() => Settings)): Served {
  return useStarted('the app', () =>
    serveApp(typeof settings === 'function' ? settings() : settings),
  );
}

/** Chromium, launched with these arguments (or those that `args` gives when it starts). */
export function useBrowser(args: string[] | (() => Promise<string[]>) = []): Browser {
  return useStarted('the browser', async () =>
    launchBrowser(typeof args === 'function' ? await args() : args),
  );
}

/**
 * The demo content server, a toy simulator and the app set to both: what the wizard's road
 * needs.
 */
export function useAppWithToy(
  options: { content?: ContentServerOptions; toy?: ToySimulatorOptions } = {},
): { content: ContentServer; toy: ToySimulator; app: Served } {
  const content = useContentServer(options.content);
  const toy = useToySimulator(options.toy);
  const app = useApp(() => ({ contentServerBaseUrl: content.url, toyBaseUrl: toy.url }));
  return { content, toy, app };
}

/**
 * Chromium's fake microphone playing the toy's own beeps, as a phone held next to it hears
 * them; the WAV goes to .tmp/<name>-beeps.wav, a name of the test file's own.
 */
export async function hearingToy(toy: ToySimulator, name: string): Promise<string[]> {
  const beeps = resolve(`.tmp/${name}-beeps.wav`);
  mkdirSync(resolve('.tmp'), { recursive: true });
  writeFileSync(beeps, Buffer.from(await (await fetch(`${toy.url}/beeps.wav`)).arrayBuffer()));
  return fakeMicrophone(beeps);
}
