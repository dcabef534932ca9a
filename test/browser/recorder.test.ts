/*
 * Drives the recorder on a bare page, without the studio around it, and checks the saved bytes,
 * the microphone requests and the state of the tracks. openPage hides platform features and loads
 * the built page, whose buttons start and stop takes; the page logs what happens in
 * window.recorderRecord. The tests wait for an event in that log with waitForEvent, then copy it
 * out with pageRecord. encoderFacts reads the encoder's settings back from the file itself, so
 * they are proved by the output and not by what was asked for.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  opusDuration,
  opusPacketSamples,
  pagePackets,
  readOggPages,
} from '../../src/studio/pick/ogg.ts';
import { opusinfo, scratchDir } from '../studio/opus-tools.ts';
import { useBrowser, useStarted } from './fixtures.ts';
import { fakeMicrophone, newLoggedPage, serveApp } from './harness.ts';
import { buildRecorderPage, voiceFile } from './recorder-fixtures.ts';

/**
 * The page's log as it arrives here through JSON. The live tracks are left out, since their state
 * would not survive the copy; tracksEnded reads it inside the page.
 */
interface PageRecord {
  events: string[];
  levels: number[];
  requests: MediaStreamConstraints[];
  encoder?: string;
  startedAt?: number;
  stopAskedAt?: number;
  files: { type: string; bytes: number[] }[];
  errors: string[];
}

const dir = scratchDir('recorder-browser-');
/**
 * The page is built first, because serveApp is given the directory that the build returns.
 */
const site = useStarted('the recorder page', async () =>
  serveApp(undefined, await buildRecorderPage()),
);
const browser = useBrowser(fakeMicrophone(voiceFile()));

/**
 * The init script must be added before goto, so that the features are gone when the recorder's
 * module runs. The take's length in milliseconds goes into the address, where the page's take
 * button reads it and times the recording without round trips to the test.
 */
async function openPage(hide: string[] = [], take = 3000): Promise<Page> {
  const page = await newLoggedPage(browser);
  // Platform features hidden from the page, as on a platform without them.
  await page.addInitScript((names: string[]) => {
    for (const name of names) Reflect.deleteProperty(window, name);
  }, hide);
  await page.goto(`${site.url}/?take=${take}`);
  await page.waitForSelector('#take');
  return page;
}

const pageRecord = (page: Page) =>
  page.evaluate(() => {
    const r = (window as unknown as { recorderRecord: PageRecord }).recorderRecord;
    // The JSON round trip leaves plain data that can cross from the page to the test. File
    // contents survive it because the page stores them as arrays of numbers.
    return JSON.parse(JSON.stringify(r)) as PageRecord;
  });

/**
 * Waits until at least count events begin with the given text. "started" matches "started
 * undefined" too, but not "start pressed". A button whose run fails logs "failed" instead, so the
 * wait then ends in the 30 s timeout.
 */
async function waitForEvent(page: Page, event: string, count = 1): Promise<void> {
  await page.waitForFunction(
    ([e, n]) =>
      (window as unknown as { recorderRecord: PageRecord }).recorderRecord.events.filter((x) =>
        x.startsWith(e),
      ).length >= n,
    [event, count] as const,
    { timeout: 30_000 },
  );
}

const tracksEnded = (page: Page) =>
  page.evaluate(() =>
    (
      window as unknown as { recorderRecord: { tracks: MediaStreamTrack[] } }
    ).recorderRecord.tracks.map((t) => t.readyState),
  );

/**
 * What the saved file says of the encoder's settings: channels and input rate from its
 * identification header, packets a page, samples a packet, and the audio's bit rate.
 */
function encoderFacts(bytes: Uint8Array) {
  const pages = readOggPages(bytes);
  // The first page holds the identification header: byte 9 is the channel count, and the four
  // bytes from 12 on are the input rate, little-endian.
  const head = pages[0]!.body;
  // Skips the two header pages, identification and comments, so that neither counts as audio. This
  // relies on the comments fitting on one page.
  const audio = pages.slice(2);
  // Packets not marked complete are dropped, as a fragment would not give a true sample count.
  const packets = audio.flatMap((page) => pagePackets(page).filter((p) => p.complete));
  const seconds = opusDuration(bytes)!;
  // Page bodies alone are summed, so the container's page headers do not raise the rate: 12000
  // bytes over 3 s give 32 kbit/s.
  const audioBytes = audio.reduce((sum, page) => sum + page.body.length, 0);
  return {
    channels: head[9],
    inputRate: new DataView(head.buffer, head.byteOffset).getUint32(12, true),
    mostPacketsOnAPage: Math.max(...audio.map((page) => pagePackets(page).length)),
    samplesPerPacket: [...new Set(packets.map((p) => opusPacketSamples(p.data)))],
    kbitPerSecond: (audioBytes * 8) / seconds / 1000,
  };
}

describe('clip recorder in Chromium with the fake microphone', () => {
  it.each([
    ['WebCodecs, fed with the track frames', [], 'WebCodecs'],
    ['WebCodecs, fed by the audio tap', ['MediaStreamTrackProcessor'], 'WebCodecs'],
    ['libopus, where WebCodecs has no Opus', ['AudioEncoder'], 'libopus'],
  ])('records 3 s as Ogg Opus through %s', async (_, hide, encoder) => {
    const page = await openPage(hide);
    await page.click('#take');
    await waitForEvent(page, 'stopped');
    const r = await pageRecord(page);

    expect(r.errors).toEqual([]);
    expect(r.encoder).toBe(encoder);
    // Compares the whole list, so a second microphone request or a changed constraint fails here.
    expect(r.requests).toEqual([
      {
        audio: {
          channelCount: 1,
          sampleRate: 48000,
          echoCancellation: true,
          noiseSuppression: true,
          autoGainControl: true,
        },
        video: false,
      },
    ]);
    const file = r.files[0]!;
    expect(file.type).toBe('audio/ogg;codecs=opus');
    const bytes = Uint8Array.from(file.bytes);
    expect(new TextDecoder().decode(bytes.subarray(0, 4))).toBe('OggS');
    // An Ogg page header has 27 fixed bytes and then its segment table. With one segment the first
    // body starts at byte 28.
    expect(new TextDecoder().decode(bytes.subarray(28, 36))).toBe('OpusHead');
    const verdict = opusinfo(bytes, dir);
    expect(verdict.out).not.toMatch(/warning|error/i);
    expect(verdict.ok).toBe(true);
    const seconds = opusDuration(bytes)!;
    expect(seconds).toBeGreaterThanOrEqual(2.5);
    expect(seconds).toBeLessThanOrEqual(4.2);
    // The settings, as the saved file shows them: mono 48 kHz, 20 ms packets, at most five
    // to a page, about 32 kbit/s (a variable rate: within a quarter of it).
    const facts = encoderFacts(bytes);
    // The sample counts were reduced to distinct values, so a single 960 means that no complete
    // packet had another length.
    expect(facts).toMatchObject({
      channels: 1,
      inputRate: 48000,
      samplesPerPacket: [960],
    });
    expect(facts.mostPacketsOnAPage).toBeLessThanOrEqual(5);
    expect(facts.kbitPerSecond).toBeGreaterThan(24);
    expect(facts.kbitPerSecond).toBeLessThan(40);
    // The voice was heard, and its level reported all along.
    expect(Math.max(...r.levels)).toBeGreaterThan(0.05);
    expect(r.levels.length).toBeGreaterThan(30);
    // One track, and it has ended: the microphone was released after the take.
    expect(await tracksEnded(page)).toEqual(['ended']);
    await page.close();
  });

  it('keeps one recording for two starts and gives the file once for two stops', async () => {
    const page = await openPage();
    // The second click does not wait for the first start to finish, so the recorder has to cope
    // with overlapping calls.
    await page.click('#start');
    await page.click('#start');
    await waitForEvent(page, 'started', 2);
    // More than ten level reports mean that sound has come in, so the stop has something to save.
    await page.waitForFunction(
      () => (window as unknown as { recorderRecord: PageRecord }).recorderRecord.levels.length > 10,
    );
    await page.click('#stop');
    await page.click('#stop');
    await waitForEvent(page, 'stopped', 2);
    const r = await pageRecord(page);

    expect(r.requests).toHaveLength(1);
    // Sorted, because the two calls may finish in either order.
    expect(r.events.filter((e) => e.startsWith('started')).sort()).toEqual([
      'started audio/ogg;codecs=opus',
      'started undefined',
    ]);
    expect(r.files).toHaveLength(1);
    // Digits sort before letters, so the entry with the size comes first. That size must equal the
    // bytes the page received.
    expect(r.events.filter((e) => e.startsWith('stopped ')).sort()).toEqual([
      `stopped ${r.files[0]!.bytes.length}`,
      'stopped nothing',
    ]);
    expect(opusinfo(Uint8Array.from(r.files[0]!.bytes), dir).ok).toBe(true);
    expect(await tracksEnded(page)).toEqual(['ended']);
    await page.close();
  });

  it('falls back to the platform recorder on the same stream when no encoder can start, and rewraps its WebM as Ogg Opus', async () => {
    // Without workers neither encoder runs; the platform's recorder here writes WebM, whose
    // Opus packets are copied into an Ogg file the toy plays.
    const page = await openPage(['Worker'], 1500);
    await page.click('#take');
    await waitForEvent(page, 'stopped');
    const r = await pageRecord(page);

    expect(r.errors).toEqual([]);
    // The page writes this name when the recorder has no encoder object after its start.
    expect(r.encoder).toBe('platform');
    // A single request shows that the fallback took over the open stream and did not ask for the
    // microphone again.
    expect(r.requests).toHaveLength(1);
    const file = r.files[0]!;
    expect(file.type).toBe('audio/ogg;codecs=opus');
    const bytes = Uint8Array.from(file.bytes);
    const verdict = opusinfo(bytes, dir);
    expect(verdict.out).not.toMatch(/warning|error/i);
    expect(verdict.ok).toBe(true);
    expect(opusDuration(bytes)).toBeGreaterThan(1);
    expect(Math.max(...r.levels)).toBeGreaterThan(0.05);
    expect(await tracksEnded(page)).toEqual(['ended']);
    await page.close();
  });
});
