import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type LaunchOptions,
} from 'playwright-core';

/** Debian's Chromium, or the one CHROMIUM_PATH names; no browser is ever downloaded. */
const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // No name outside this machine resolves.
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
];

export function launchBrowser(
  extraArgs: string[] = [],
  options: LaunchOptions = {},
): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: [...CHROMIUM_ARGS, ...extraArgs],
    ...options,
  });
}

/**
 * The same browser with a profile kept in `userDataDir`: what a page stores there is found
 * again by the next launch on that folder (for the same origin, so the same port).
 */
export function launchPersistentBrowser(
  userDataDir: string,
  extraArgs: string[] = [],
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: [...CHROMIUM_ARGS, ...extraArgs],
    ...options,
  });
}

/** Chromium's fake microphone: a steady test tone, or the given WAV (looped). */
export function fakeMicrophone(wavPath?: string): string[] {
  const args = ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'];
  if (wavPath) args.push(`--use-file-for-fake-audio-capture=${wavPath}`);
  return args;
}
