// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { readFileSync } from 'node:fs';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock is moved above the imports, so the object its factory hands out has to be hoisted too.
 * Tests share this one object, and its recording flag carries over from one test to the next.
 */
const recorder = vi.hoisted(() => ({
  recording: false,
  // Reads the flag through this, so it must be called as a method; start and stop name recorder
  // directly and also work detached.
  isRecording() {
    return this.recording;
  },
  start: () => {
    recorder.recording = true;
    return Promise.resolve<string | undefined>('audio/ogg;codecs=opus');
  },
  stop: () => {
    recorder.recording = false;
    return Promise.resolve<Blob | undefined>(new Blob(['take'], { type: 'audio/ogg' }));
  },
  pickMime: () => 'audio/ogg;codecs=opus',
  onLevel: null as ((peak: number) => void) | null,
}));
vi.mock('../../../src/studio/recorder/recorder.ts', () => ({ Recorder: recorder }));

const { Studio } = await import('../../../src/studio/screen/media.ts');
const { blinkPeriod } = await import('../../../src/studio/screen/clip-rows.ts');
const { lengthText } = await import('../../../src/studio/screen/clip-length.ts');
const { clockText } = await import('../../../src/studio/screen/record-card.ts');
const { LocalLibrary } = await import('../../../src/studio/library/store.ts');

/** A studio page as the kit makes it from the page template. */
function studioPage(): HTMLElement {
  // The path is relative to the working directory, so the tests must run from the project root.
  const html = new DOMParser().parseFromString(readFileSync('index.html', 'utf8'), 'text/html');
  const template = html.getElementById('page-tplstudio') as HTMLTemplateElement;
  // A template's content is inert and belongs to another document; the deep import makes a live
  // copy for this one.
  const page = document.importNode(template.content, true).firstElementChild as HTMLElement;
  // Replacing the whole body drops the previous test's page, so ids stay unique and document-wide
  // queries find only this page's rows.
  document.body.replaceChildren(page);
  return page;
}

/**
 * The cast checks nothing: an id that is not on the page gives null and fails only where it is
 * used.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

beforeAll(() => {
  // Blobs come back from the fake store as plain records, which happy-dom's URL refuses.
  vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:clip');
  vi.spyOn(URL, 'revokeObjectURL').mockReturnValue(undefined);
  // happy-dom plays nothing; a paused flag that follows play and pause is all the rows need.
  Object.defineProperty(HTMLMediaElement.prototype, 'paused', {
    configurable: true,
    // An element that was never played has no _playing, so it reads as paused.
    get(this: HTMLMediaElement & { _playing?: boolean }) {
      return !this._playing;
    },
  });
  // The flag changes before the event goes out, because listeners run synchronously and may read
  // paused.
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement & { _playing?: boolean }) {
    this._playing = true;
    this.dispatchEvent(new Event('play'));
    return Promise.resolve();
  };
  HTMLMediaElement.prototype.pause = function (this: HTMLMediaElement & { _playing?: boolean }) {
    // Pausing a paused element fires no event, as in a browser.
    if (!this._playing) return;
    this._playing = false;
    this.dispatchEvent(new Event('pause'));
  };
});

// Runs after a failed test as well, so a fake clock never leaks into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('studio timing', () => {
  // Part seconds are cut off, and minutes run past 59 instead of turning into hours: 6,000,000 ms
  // is 100:00.
  it.each([
    [0, '00:00'],
    [999, '00:00'],
    [65_000, '01:05'],
    [3_599_999, '59:59'],
    [6_000_000, '100:00'],
  ])('the recording clock shows %i ms as %s', (ms, text) => {
    expect(clockText(ms)).toBe(text);
  });

  // The light changes twice a beat, so the period is 60,000 / BPM / 2 with the fraction cut: 70
  // BPM gives 428.57, hence 428.
  it.each([
    [100, 300],
    [70, 428],
    [40, 750],
    [120, 250],
    [200, 150],
  ])('the light at %i BPM changes every %i ms', (bpm, ms) => {
    expect(blinkPeriod(bpm)).toBe(ms);
  });

  // Lengths round to the nearest second before minutes are split off, so 59.6 becomes 1:00; 0.2
  // would round to 0 but is listed as one second.
  it.each([
    [0.2, '0:01'],
    [3.968, '0:04'],
    [59.4, '0:59'],
    [59.6, '1:00'],
    [754, '12:34'],
  ])('a clip of %f s is listed as %s long', (seconds, text) => {
    expect(lengthText(seconds)).toBe(text);
  });

  it.each([
    ['NotAllowedError', 'Permission denied', 'The microphone may not be used.', /this site/],
    ['NotFoundError', 'Requested device not found', 'No microphone was found.', /Connect/],
    ['NotReadableError', 'Could not start audio source', 'The microphone could not', /other app/],
    ['Error', 'This device has no audio recorder', 'This device could not start', /restart/],
  ])(
    'a recording that cannot start (%s) says "Microphone error: ", what happened and what to do',
    async (name, browserText, what, fix) => {
      const alert = vi.fn();
      vi.stubGlobal('alert', alert);
      // The name of a DOMException comes from its second argument; the plain Error stands for a
      // failure with no special name.
      const failure =
        name === 'Error' ? new Error(browserText) : new DOMException(browserText, name);
      // Only the next call rejects; later calls reach the fake start again, so the following tests
      // can record.
      vi.spyOn(recorder, 'start').mockRejectedValueOnce(failure);
      vi.spyOn(console, 'error').mockImplementation(() => {});
      await Studio.init(studioPage());
      await Studio.toggleRecord();
      const [text] = alert.mock.calls[0] as [string];
      expect(text.startsWith(`Microphone error: ${what}`)).toBe(true);
      // A blank line parts what happened from what to do, so the second piece must hold the
      // advice.
      expect(text.split('\n\n')[1]).toMatch(fix);
      expect(text).toMatch(/tap record again/i);
      expect(text).not.toContain(browserText);
      expect(byId('studio-rec-btn').textContent).toBe('● Record');
      vi.unstubAllGlobals();
    },
  );

  it('runs the clock from the start of a recording and suggests a free name at its end', async () => {
    // setTimeout stays real because the fake database may need it to finish its requests. The
    // clock sources are faked together with the interval, so measured time and ticks advance as
    // one.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'performance', 'Date'] });
    const set = await LocalLibrary.createSet('Clock', 'ck');
    await LocalLibrary.addRecording(set.id, 'clip1', new Blob(['a']));
    // Leaves a gap at 2: the expected clip2 is the first free number, where counting on from the
    // highest would give clip4.
    await LocalLibrary.addRecording(set.id, 'Clip3', new Blob(['b']));
    await Studio.init(studioPage());
    await Studio.openSet(set.id);

    await Studio.toggleRecord();
    expect(byId('studio-rec-btn').textContent).toBe('■ Stop');
    expect(byId('studio-rec-btn').classList.contains('recording')).toBe(true);
    vi.advanceTimersByTime(65_000);
    expect(byId('studio-rec-timer').textContent).toBe('01:05');

    await Studio.toggleRecord();
    // Five more seconds after the stop must leave the clock at 01:05, which shows that it no
    // longer runs.
    vi.advanceTimersByTime(5_000);
    expect(byId('studio-rec-timer').textContent).toBe('01:05');
    expect(byId('studio-rec-btn').textContent).toBe('● Record');
    expect(byId<HTMLButtonElement>('studio-save-rec').disabled).toBe(false);
    expect(byId<HTMLInputElement>('studio-rec-name').value).toBe('clip2');
  });

  it('restarts a playing clip’s light at a moved tempo; a paused clip only takes the tempo', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const set = await LocalLibrary.createSet('Beat', 'bt');
    for (const name of ['a', 'b']) await LocalLibrary.addRecording(set.id, name, new Blob([name]));
    await Studio.init(studioPage());
    await Studio.openSet(set.id);
    const [rowA, rowB] = [...document.querySelectorAll<HTMLElement>('.media-content')];
    const part = (row: HTMLElement | undefined, selector: string) =>
      row!.querySelector(selector) as HTMLInputElement & HTMLAudioElement;
    const lit = (row: HTMLElement | undefined) => part(row, '.clip-led').classList.contains('lit');
    // Setting value from code fires no event, so the input event is sent by hand.
    const slide = (row: HTMLElement | undefined, bpm: number) => {
      part(row, '.clip-bpm-slider').value = String(bpm);
      part(row, '.clip-bpm-slider').dispatchEvent(new Event('input'));
    };

    const start = (row: HTMLElement | undefined) => {
      part(row, '.clip-start').click();
      return part(row, 'audio');
    };
    // Rows hold no audio element until their clip is first started.
    expect(document.querySelectorAll('audio')).toHaveLength(0);
    start(rowA);
    // With no tempo set the light runs at 300 ms, the period of 100 BPM: dark at 299, lit at 300,
    // dark again at 600.
    vi.advanceTimersByTime(299);
    expect(lit(rowA)).toBe(false);
    vi.advanceTimersByTime(1);
    expect(lit(rowA)).toBe(true);
    vi.advanceTimersByTime(300);
    expect(lit(rowA)).toBe(false);

    slide(rowA, 120);
    expect(part(rowA, '.clip-bpm-value').textContent).toBe('120 BPM');
    // The new period counts from the moment the slider moved: 60,000 / 120 / 2 = 250 ms to the
    // next change.
    vi.advanceTimersByTime(250);
    expect(lit(rowA)).toBe(true);
    vi.advanceTimersByTime(250);
    expect(lit(rowA)).toBe(false);

    // Another clip starts: the first pauses and goes dark.
    start(rowB);
    expect(part(rowA, 'audio').paused).toBe(true);
    // Timers are keyed by audio element, and an entry exists only while that clip plays.
    expect(Studio.clipTimers.has(part(rowA, 'audio'))).toBe(false);
    part(rowB, 'audio').pause();
    expect(Studio.clipTimers.size).toBe(0);

    slide(rowB, 72);
    expect(part(rowB, '.clip-bpm-value').textContent).toBe('72 BPM');
    expect(Studio.clipTimers.size).toBe(0);
    // Only the id is passed, so the 72 must come from what Studio remembers for that clip, not
    // from the argument.
    expect(Studio.getClipBpm({ id: rowB!.dataset.recId! })).toBe(72);
    // The slider handler cannot be awaited, so the library is polled until both tempos are stored,
    // in the order the clips were added.
    await vi.waitFor(async () =>
      expect((await LocalLibrary.listRecordings(set.id)).map((r) => r.bpm)).toEqual([120, 72]),
    );
  });
});
