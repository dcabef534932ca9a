/*
 * Checks the readable names made from sound paths and the line that each button gets from them.
 * One helper makes the queue's items: sounds carry a url, by which the button groups refer to
 * them, and map files carry none. The same queue is listed first as planned and then against the
 * set of items sent.
 */
import { describe, expect, it } from 'vitest';
import { buttonLines, soundName } from '../../src/platform/button-plan.ts';
import type { TransferItem } from '../../src/types/transfer.ts';

const item = (fileName: string, url?: string): TransferItem => ({
  fileName,
  ...(url === undefined ? {} : { url }),
  blob: new Blob(['x']),
  size: 1,
  type: 'audio/ogg',
});

describe('what each button plays', () => {
  it.each([
    ['en/age0/bear-story.opus', 'Bear story'],
    ['Media/en/rain_song.opus', 'Rain song'],
    ['https://server/Media/mi/age3/kia%20ora.opus', 'Kia ora'],
    // A local clip's safe name, numbered as its library numbers it.
    ['Family/age0/Grandma-sings-2.opus', 'Grandma sings 2'],
    ['common/.opus', '.opus'],
  ])('names %s "%s"', (path, name) => {
    expect(soundName(path)).toBe(name);
  });

  it('lists the queued plan by name, and after an upload only what reached the toy', () => {
    const sounds = [item('en/a/bear-story.opus', 'u1'), item('en/a/rain-song.opus', 'u2')];
    const maps = [item('en-map/a/btn1.txt'), item('en-map/a/btn2.txt')];
    const host = {
      downloadedBlobs: [...sounds, ...maps],
      buttonGroups: [['u1', 'u2'], ['u2']],
    };
    expect(buttonLines(host)).toEqual(['Button 1: Bear story, Rain song', 'Button 2: Rain song']);
    // Rain song and button 2's list did not go.
    const sent = new WeakSet<TransferItem>([sounds[0]!, maps[0]!]);
    expect(buttonLines(host, sent)).toEqual([
      'Button 1: Bear story',
      'Button 2: as before (its list did not reach the toy)',
    ]);
  });
});
