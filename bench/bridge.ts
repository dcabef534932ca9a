/**
 * The phone build's cost of handing a file's bytes to the native side: the app's own upload
 * (App.uploadMediaToOstrel, through src/native/http.ts and Capacitor's real bridge script) in
 * Chromium, with an Android bridge whose native end lives in the page and does what the shell
 * does with the message before any byte goes on the air: parse the JSON and decode the base64.
 * Per MB, against the toy's own Wi-Fi rate (450 to 650 kB/s).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { bridgeScript } from '../test/native/fake-bridge.ts';
import { launchBrowser, newLoggedPage, serveApp } from '../test/browser/harness.ts';
import { formatSpread, goal, spread } from './timing.ts';

const MB = 1024 * 1024;
const SIZES_MB = [1, 8, 32];
const RUNS = 5;
/** The toy's Wi-Fi at its best, in bytes per second. */
const TOY_BEST_RATE = 650 * 1000;

/** The native end in the page: the shell's work on a CapacitorHttp message, then its answer. */
const IN_PAGE_NATIVE = `
globalThis.__capNative = (call) => {
  if (call.pluginId !== 'CapacitorHttp') return { success: true, data: {} };
  const started = performance.now();
  const data = call.options.data;
  let bytes = 0;
  if (typeof data === 'string') {
    const binary = atob(data);
    const out = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
    bytes = out.length;
  }
  globalThis.__nativeMs = (globalThis.__nativeMs ?? 0) + performance.now() - started;
  globalThis.__nativeBytes = bytes;
  return { success: true, data: { status: 200, headers: {}, url: call.options.url, data: '' } };
};`;

export async function benchBridge(): Promise<string[]> {
  const work = mkdtempSync(join(tmpdir(), 'bench-bridge-'));
  const dist = join(work, 'dist');
  await build({ logLevel: 'silent', build: { outDir: dist, emptyOutDir: true } });
  const app = await serveApp({ toyBaseUrl: 'http://127.0.0.1:9' }, dist);
  const browser = await launchBrowser();
  const lines: string[] = [];
  try {
    const page = await newLoggedPage(browser);
    // The bridge posts a JSON string on Android; its native end is answered in the page itself.
    await page.addInitScript(
      bridgeScript('android', app.url).replace('(() => {', `(() => {${IN_PAGE_NATIVE}`),
    );
    await page.goto(`${app.url}/`);
    await page.waitForFunction(() => window.App !== undefined);
    for (const sizeMb of SIZES_MB) {
      const perMb: number[] = [];
      const nativePerMb: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        const { ms, nativeMs, sent } = await page.evaluate(async (bytes) => {
          const g = globalThis as unknown as { __nativeMs: number; __nativeBytes: number };
          const app = window.App!;
          const blob = new Blob([crypto.getRandomValues(new Uint8Array(65536))]);
          const parts = Array.from({ length: Math.ceil(bytes / 65536) }, () => blob);
          const file = new Blob(parts, { type: 'audio/ogg' }).slice(0, bytes, 'audio/ogg');
          app.downloadedBlobs = [
            { fileName: 'en/age0/big.opus', blob: file, size: bytes, type: 'audio/ogg' },
          ];
          app.lastTestFileName = null;
          g.__nativeMs = 0;
          const started = performance.now();
          const result = await app.uploadMediaToOstrel(() => {});
          if (!result.success) throw new Error('upload failed');
          return { ms: performance.now() - started, nativeMs: g.__nativeMs, sent: g.__nativeBytes };
        }, sizeMb * MB);
        if (sent < sizeMb * MB) throw new Error(`only ${sent} bytes reached the native side`);
        perMb.push((ms - nativeMs) / sizeMb);
        nativePerMb.push(nativeMs / sizeMb);
      }
      const pageSide = spread(perMb);
      const nativeSide = spread(nativePerMb).median;
      const toyMsPerMb = (MB / TOY_BEST_RATE) * 1000;
      const headroom = spread(perMb.map((ms, i) => toyMsPerMb / (ms + nativePerMb[i]!)));
      lines.push(
        `bridge: ${sizeMb} MB file, page side ${formatSpread(pageSide, 1, 'runs')} ms/MB` +
          ` + decode on the native end ${nativeSide.toFixed(1)} ms/MB;` +
          ` the toy's Wi-Fi takes ${toyMsPerMb.toFixed(0)} ms/MB at its best (650 kB/s),` +
          ` ${formatSpread(headroom, 0, 'runs')}× the bridge's time; ${goal(headroom, '>=', 10)}`,
      );
    }
    await page.close();
  } finally {
    await browser.close();
    await app.close();
    rmSync(work, { recursive: true, force: true });
  }
  return lines;
}
