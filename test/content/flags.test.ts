/*
 * Pins the size of the flag table and the lookup's fallback to a single space.
 */
import { describe, expect, it } from 'vitest';
import { flagFor, flags } from '../../src/content/flags.ts';

describe('flags', () => {
  it('has 54 language codes and a default of one space', () => {
    // 54 codes plus the default entry make 55 keys.
    expect(Object.keys(flags)).toHaveLength(55);
    expect(flags.default).toBe(' ');
  });

  // Lookup is case-sensitive, and toString, inherited by plain objects, must not count as a code.
  it.each([
    ['si', '🇱🇰'],
    ['ta', '🇱🇰'],
    ['en', '🇬🇧'],
    ['fil', '🇵🇭'],
    ['ga', '🇮🇪'],
    ['EN', ' '],
    ['xx', ' '],
    ['default', ' '],
    ['toString', ' '],
    [undefined, ' '],
  ])('%s gives %s', (code, flag) => {
    expect(flagFor(code)).toBe(flag);
  });
});
