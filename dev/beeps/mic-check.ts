/**
 * Browser check of the listener: Chromium's fake microphone plays rendered beeps to a bare page
 * with the listener, the slot row and Copy. Prints what it saw; exit 0 when all of it held.
 *   tsx dev/beeps/mic-check.ts [--rate 48000] [--snr 20]
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { fakeMicrophone, launchBrowser } from '../chromium.ts';
import { createServer } from 'vite';
import { renderBeeps } from './toy-beeps.ts';
import { encodeWav16 } from './wav.ts';

/**
 * page.ts puts an object of this shape on window. Calls made through page.evaluate hand back
 * serialised copies, so both methods resolve to plain data.
 */
interface MicCheckPage {
  start(): Promise<{ ok: boolean; stage: string | null }>;
  dumpStorage(): Promise<string>;
}
declare global {
  interface Window {
    micCheck: MicCheckPage;
  }
}

const { values } = parseArgs({
  options: { rate: { type: 'string', default: '48000' }, snr: { type: 'string', default: '20' } },
});
const PASSWORD = '5038271946';
const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, 'mic-check');
const work = mkdtempSync(join(tmpdir(), 'mic-check-'));
const wav = join(work, 'beeps.wav');
const rate = Number(values.rate);
/**
 * The frame count stays at its default of 3. Each frame lasts 36 sendings of 120 ms plus a 360 ms
 * pause, 4680 ms, so cutting 1500 ms and adding the 500 ms tail leaves about 13 s of sound, well
 * inside the 30 s wait below.
 */
const beeps = renderBeeps({
  password: PASSWORD,
  sampleRate: rate,
  snrDb: Number(values.snr),
  startMs: 1500,
});
writeFileSync(wav, encodeWav16([beeps], rate));

/**
 * The page imports modules from outside its own root, so the folder two levels up has to be
 * allowed as well. Port 0 takes a free port, which can be read only after listen.
 */
const server = await createServer({
  root,
  configFile: false,
  logLevel: 'warn',
  server: { host: '127.0.0.1', port: 0, fs: { allow: [join(here, '..', '..')] } },
});
await server.listen();
const address = server.httpServer?.address();
const port = typeof address === 'object' && address ? address.port : 0;
/**
 * The %noloop suffix makes Chromium play the file once, so the listener has to find the password
 * in a single pass.
 */
const browser = await launchBrowser(fakeMicrophone(`${wav}%noloop`));
const failures: string[] = [];
/**
 * A failed check is recorded, not thrown, so the later checks still run and print.
 */
const expect = (what: string, ok: boolean) => {
  console.log(`${ok ? '✅' : '❌'} ${what}`);
  if (!ok) failures.push(what);
};
try {
  const context = await browser.newContext({ permissions: ['clipboard-read', 'clipboard-write'] });
  const page = await context.newPage();
  const logs: string[] = [];
  // Attached before the page loads, so messages logged during loading are searched for the
  // password too.
  page.on('console', (m) => logs.push(m.text()));
  await page.goto(`http://127.0.0.1:${port}/`);
  const started = await page.evaluate(() => window.micCheck.start());
  expect(
    `listening began with ${started.stage}`,
    started.ok && started.stage === 'AudioWorkletNode',
  );
  // A timeout is swallowed here, so the slot check that follows reports the failure and shows what
  // the slots held.
  await page
    .waitForFunction(
      () => document.getElementById('connect-status')?.textContent === '🔑 Password received',
      null,
      { timeout: 30000 },
    )
    .catch(() => undefined);
  const slots = await page.$$eval('.pwd-slot', (els) => els.map((e) => e.textContent).join(''));
  expect(`slots show ${slots}`, slots === PASSWORD);
  await page.click('#copy-pwd-btn');
  // The clipboard is read only once the label has changed, because the click returns before the
  // page has necessarily finished copying.
  await page.waitForFunction(() => document.getElementById('copy-pwd-btn')?.textContent !== 'Copy');
  const label = await page.textContent('#copy-pwd-btn');
  const clip = await page.evaluate(() => navigator.clipboard.readText());
  expect(
    `Copy shows ${label} and the clipboard holds the password`,
    label === '✓' && clip === PASSWORD,
  );
  const stored = await page.evaluate(() => window.micCheck.dumpStorage());
  expect(
    'storage holds no clear copy of the password',
    stored.length > 0 && !stored.includes(PASSWORD),
  );
  expect('the log never shows the password', !logs.some((l) => l.includes(PASSWORD)));
} finally {
  await browser.close();
  await server.close();
  rmSync(work, { recursive: true, force: true });
}
process.exitCode = failures.length === 0 ? 0 : 1;
