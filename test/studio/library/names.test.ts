/*
 * Checks how clip names are cleaned, numbered and suggested, and which tempo a clip is given,
 * mostly from tables of input and expected result. A namer remembers the names it has given out,
 * so a new one is made for each list. The tempo map is shared by the whole module and has to be
 * emptied after use.
 */
import { describe, expect, it } from 'vitest';
import {
  freeClipName,
  safeClipName,
  suggestedClipName,
  uniqueNamer,
} from '../../../src/studio/library/names.ts';
import { clipBpms, getClipBpm } from '../../../src/studio/library/tempo.ts';

describe('names', () => {
  it.each([
    ['My Song!', 'My-Song'],
    ['  two  words  ', 'two-words'],
    ['Ünïcode tune', 'ncode-tune'],
    ['வணக்கம்', 'clip'],
    ['', 'clip'],
    ['a_b-C 9', 'a_b-C-9'],
    ['tab\there', 'tabhere'],
    ['My Song (1)', 'My-Song-1'],
  ])('safe clip name of %j is %j', (text, safe) => {
    expect(safeClipName(text)).toBe(safe);
  });

  // Names are compared without case but keep their own spelling. In the third row "a-2" is already
  // given out, so the second "a" moves on to "a-3".
  it.each([
    [
      ['Song', 'song', 'Song'],
      ['Song', 'song-2', 'Song-3'],
    ],
    [
      ['a-2', 'a-2'],
      ['a-2', 'a-2-2'],
    ],
    [
      ['a', 'a-2', 'a'],
      ['a', 'a-2', 'a-3'],
    ],
    [
      ['x', 'y'],
      ['x', 'y'],
    ],
  ])('unique names over %j are %j', (bases, names) => {
    const next = uniqueNamer();
    expect(bases.map(next)).toEqual(names);
  });

  // A free name is returned as it is. For a taken one the last number is dropped and counting
  // starts at 2: "take-5" gives "take-2", and "v-1-2" gives "v-1-3" because "v-1-2" is taken.
  it.each([
    ['take', ['other'], 'take'],
    ['take', ['TAKE'], 'take-2'],
    ['take-5', ['take-5'], 'take-2'],
    ['take-5', ['take-5', 'take-2'], 'take-3'],
    ['Take', ['take', 'take-2'], 'Take-3'],
    ['clip', ['clip'], 'clip-2'],
    ['v-1-2', ['v-1-2'], 'v-1-3'],
  ])('the free name for %j among %j is %j', (name, taken, free) => {
    expect(freeClipName(name, taken)).toBe(free);
  });

  // The lowest unused number wins, so the gap at 2 is filled although Clip3 exists.
  it.each([
    [['clip1', 'Clip3'], 'clip2'],
    [['clip1', 'clip2', 'CLIP3'], 'clip4'],
    [[], 'clip1'],
  ])('after a recording among %j the suggested name is %j', (taken, name) => {
    expect(suggestedClipName(taken)).toBe(name);
  });
});

describe('names cut to a length', () => {
  it('cuts long bases and makes room for the number, every name unique and within the length', () => {
    const unique = uniqueNamer(247);
    const long = 'x'.repeat(5005);
    // The last base equals the second result, so it must be numbered again and still come out at
    // 247 characters.
    const given = [long, long, long.toUpperCase(), 'short', `${'x'.repeat(245)}-2`].map(unique);
    expect(given.map((name) => name.length)).toEqual([247, 247, 247, 5, 247]);
    expect(given[1]).toBe(`${'x'.repeat(245)}-2`);
    expect(given[2]).toBe(`${'X'.repeat(245)}-3`);
    expect(new Set(given.map((name) => name.toLowerCase())).size).toBe(given.length);
  });
});

describe('getClipBpm', () => {
  it('takes this run’s tempo, else the stored one, else 100', () => {
    clipBpms.set('rec-a', 72);
    expect(getClipBpm({ id: 'rec-a', bpm: 120 })).toBe(72);
    expect(getClipBpm({ id: 'rec-b', bpm: 120 })).toBe(120);
    expect(getClipBpm({ id: 'rec-b' })).toBe(100);
    clipBpms.clear();
  });
});
