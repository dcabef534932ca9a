/*
 * Checks how a clip's size and tempo become a list of beats, and that building items for a very
 * large library does not block the page. clipPattern gives a heading followed by one line per
 * beat, as text and as an array.
 */
import { describe, expect, it, vi } from 'vitest';
import { clipPattern } from '../../../src/studio/library/pattern.ts';

describe('clipPattern', () => {
  // The four worked examples; the last one is stopped by the line cap, not by the length.
  it.each([
    { size: 20000, bpm: 120, length: 5000, interval: 500, beats: 10, last: '4500,2' },
    { size: 1000, bpm: 100, length: 2000, interval: 600, beats: 4, last: '1800,2' },
    { size: 200000, bpm: 200, length: 30000, interval: 300, beats: 100, last: '29700,2' },
    { size: 200000, bpm: 1000, length: 30000, interval: 60, beats: 199, last: '11880,1' },
  ])('$size bytes at $bpm BPM: $beats beats', ({ size, bpm, length, interval, beats, last }) => {
    // The length is taken as 4 bytes per millisecond and held between 2000 and 30000: 1000 bytes
    // would be 250 ms and become 2000. Beats lie before the end, so 5000 ms at 500 ms gives ten,
    // the last at 4500. The fourth row would have 500 beats but stops at 199, which makes 200
    // lines with the heading.
    const pattern = clipPattern(size, bpm);
    expect(pattern.lengthMs).toBe(length);
    expect(pattern.intervalMs).toBe(interval);
    const lines = pattern.text.split('\n');
    expect(lines[0]).toBe(`# BPM ${bpm} - ${interval}ms`);
    expect(lines).toHaveLength(beats + 1);
    expect(lines.slice(1, 4)).toEqual(['0,1', `${interval},2`, `${2 * interval},1`]);
    expect(lines.at(-1)).toBe(last);
    expect(pattern.text.endsWith('\n')).toBe(false);
    expect(pattern.lines).toEqual(lines);
  });

  it('rounds the interval and the length estimate down', () => {
    // 60000 / 70 = 857.14…; 4001 bytes are 1000.25 ms, clamped up to 2000.
    expect(clipPattern(4001, 70).text).toBe('# BPM 70 - 857ms\n0,1\n857,2\n1714,1');
    // 8003 bytes are 2000.75 ms, taken as 2000: a beat at 2000 is past the end; 8004 bytes fit it.
    expect(clipPattern(8003, 120).lines.at(-1)).toBe('1500,2');
    expect(clipPattern(8004, 120).lines.at(-1)).toBe('2000,1');
  });
});

describe('library items in steps', () => {
  it('gives the page the thread back while 10 000 clips are turned into items', async () => {
    const { libraryItems } = await import('../../../src/studio/library/pattern.ts');
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const recs = Array.from({ length: 10_000 }, (_, i) => ({
      id: `rec-${i}`,
      setId: 's',
      name: `Clip ${i}`,
      blob: new Blob(['x']),
      size: 20_000,
      type: 'audio/ogg',
      createdAt: 0,
    }));
    let finished = false;
    let timerSawItUnfinished = false;
    // Queued before the work starts. It can run before `finished` is set only if libraryItems
    // gives way to timers, since awaiting settled promises alone would not let it in.
    setTimeout(() => (timerSawItUnfinished = !finished), 0);
    const items = await libraryItems('my1', recs);
    finished = true;
    expect(timerSawItUnfinished).toBe(true);
    expect(items).toHaveLength(20_000);
    // The last pair is the final clip and its pattern, so the clip is second from the end.
    expect(items.at(-2)!.fileName).toBe('my1/age0/Clip-9999.opus');
    vi.restoreAllMocks();
  });
});
