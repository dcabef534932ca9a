// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openCatalogueUpload } from '../../src/platform/session.ts';
import {
  drawGap,
  setProgress,
  setStatus,
  showProgress,
  showStatus,
} from '../../src/platform/wizard-cards.ts';
import { complete, makeApp, mountWizard, recordTexts, stubMedia } from './wizard-fixture.ts';

/**
 * Looks the element up anew each time, so after a popup is reopened it finds the current one; a
 * test that needs the old element must keep it beforehand.
 */
const $ = (id: string) => document.getElementById(id)!;
const fills = (id: string) => [...$(id).querySelectorAll('span')].map((s) => s.style.transform);

describe('status lines and bars in frames', () => {
  /** Frames asked for and not drawn yet: a test draws them when it chooses. */
  let frames: FrameRequestCallback[];
  // `splice(0)` empties the queue before drawing, so a frame requested during a draw waits for the
  // next call.
  const drawFrame = () => frames.splice(0).forEach((draw) => draw(performance.now()));

  beforeEach(async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    mountWizard();
    // A fixed gap, so the waits in the tests can be reckoned against 100 ms.
    drawGap.ms = 100;
    frames = [];
    // `push` returns the new length, which serves as the numeric handle a frame request gives
    // back.
    vi.stubGlobal('requestAnimationFrame', (draw: FrameRequestCallback) => frames.push(draw));
    openCatalogueUpload(makeApp(), () => {}, { language: 'en', ageGroup: 'a', allFiles: [] });
    await vi.advanceTimersByTimeAsync(50);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('writes only the latest text and bar of a frame, and a text set at once replaces them', async () => {
    const texts = recordTexts('download-status');
    for (const n of [1, 2, 3]) {
      showStatus('download-status', `Downloading ${n}/4`);
      showProgress('download-progress', n / 4);
    }
    expect($('download-status').textContent).toBe('0/0 files ready');
    expect($('download-progress').hidden).toBe(true);
    // Six calls, three texts and three bar values, share a single frame.
    expect(frames).toHaveLength(1);
    drawFrame();
    await Promise.resolve();
    expect(texts).toEqual(['Downloading 3/4']);
    expect($('download-progress').getAttribute('data-progress')).toBe('75');
    // At 0.75 the first span is shifted left by the missing 25%, and the second starts at 75% with
    // no width.
    expect(fills('download-progress')).toEqual([
      'translate3d(-25%, 0, 0)',
      'translateX(75%) scaleX(0)',
    ]);

    // These two values are still waiting when the direct calls below write theirs. They must be
    // dropped, or the next frame would put 90 over 50.
    showStatus('download-status', 'Downloading 4/4');
    showProgress('download-progress', 0.9);
    setStatus('download-status', '✓ 4 files downloaded');
    setProgress('download-progress', 0.5, 0.25);
    drawFrame();
    await Promise.resolve();
    expect(texts).toEqual(['Downloading 3/4', '✓ 4 files downloaded']);
    expect($('download-progress').getAttribute('data-progress')).toBe('50');
    expect(fills('download-progress')).toEqual([
      'translate3d(-50%, 0, 0)',
      'translateX(50%) scaleX(0.25)',
    ]);
  });

  it('writes waiting values at most once every gap, the latest then', async () => {
    const texts = recordTexts('upload-status');
    showStatus('upload-status', '1/500 files uploaded');
    await vi.advanceTimersByTimeAsync(200);
    drawFrame();
    // The writes come 0, 30 and 60 ms after the last draw and the loop ends at 90, still inside
    // the gap, so no frame is requested. The 10 ms that follow reach 100.
    for (const n of [2, 3, 4]) {
      showStatus('upload-status', `${n}/500 files uploaded`);
      await vi.advanceTimersByTimeAsync(30);
      expect(frames).toHaveLength(0);
    }
    await vi.advanceTimersByTimeAsync(10);
    expect(frames).toHaveLength(1);
    drawFrame();
    await Promise.resolve();
    expect(texts).toEqual(['1/500 files uploaded', '4/500 files uploaded']);
  });

  it('eases a bar only for a step forward after a pause: not while a transfer moves it, nor back to empty', async () => {
    const eases = () =>
      [...$('upload-progress').querySelectorAll('span')].map((s) => s.style.transitionDuration);
    setProgress('upload-progress', 0.1);
    // An empty inline duration leaves the stylesheet's transition in force; `0s` switches it off.
    expect(eases()).toEqual(['', '']);
    // Steps 16, 100 and 120 ms apart all count as a transfer in motion, so a delay slightly over
    // the gap is not yet a pause.
    for (const [at, step] of [
      [16, 0.2],
      [drawGap.ms, 0.3],
      [drawGap.ms + 20, 0.4],
    ] as const) {
      await vi.advanceTimersByTimeAsync(at);
      setProgress('upload-progress', step);
      expect(eases()).toEqual(['0s', '0s']);
    }
    await vi.advanceTimersByTimeAsync(1000);
    setProgress('upload-progress', 0.9);
    expect(eases()).toEqual(['', '']);
    await vi.advanceTimersByTimeAsync(1000);
    // The pause is as long as before the eased step, but the bar goes back from 0.9 to 0, so it
    // jumps.
    setProgress('upload-progress', 0);
    expect(eases()).toEqual(['0s', '0s']);
  });

  it('draws nothing of a closed session in a later frame, in the old popup body or the new', () => {
    // Both old elements are kept before the session closes, because the same ids are looked up
    // again afterwards for the new one.
    const oldLine = $('download-status');
    const oldBar = $('download-progress');
    showStatus('download-status', 'Downloading 2/9');
    showProgress('download-progress', 0.5);
    const app = makeApp();
    app.onUploadPopupClosed();
    openCatalogueUpload(app, () => {}, { language: 'en', ageGroup: 'b', allFiles: ['x.opus'] });
    // Runs whatever frame the first session left queued; its text and its 0.5 must reach neither
    // set of elements.
    drawFrame();
    expect(oldLine.textContent).toBe('0/0 downloaded');
    expect(oldBar.hidden).toBe(true);
    expect($('download-status').textContent).toBe('0/0 downloaded');
    expect($('download-progress').hidden).toBe(true);
  });

  it('ends a download run on its final text and full bar with no frame drawn in between', async () => {
    const app = makeApp();
    stubMedia({ 'a.opus': new Uint8Array(4), 'b.opus': new Uint8Array(4) });
    openCatalogueUpload(app, () => {}, {
      language: 'en',
      ageGroup: 'a',
      allFiles: ['a.opus', 'b.opus'],
    });
    await vi.advanceTimersByTimeAsync(50);
    // Recording starts after the popup has opened, so only texts written by the run are counted.
    const texts = recordTexts('download-status');
    // No frame is drawn during the run, so progress texts that wait for one never show, while the
    // final text is written directly.
    await complete(app.downloadPack());
    expect(texts).toEqual(['✓ 2 files downloaded']);
    expect($('download-progress').getAttribute('data-progress')).toBe('100');
    // A frame left over from the run must not put an older progress text back over the final one.
    drawFrame();
    expect($('download-status').textContent).toBe('✓ 2 files downloaded');
  });
});
