/*
 * Checks a JSON reader that yields the same values as `JSON.parse` but also remembers the order in
 * which keys were written. `parseOrderedJson` returns ordinary objects, and `orderedKeys` later
 * looks up the order for one of them, falling back to the object's own order if the reader did not
 * produce it. The last group checks that very deep input does not exhaust the call stack.
 */
import { describe, expect, it } from 'vitest';
import { orderedKeys, parseOrderedJson } from '../../src/content/ordered-json.ts';

describe('parseOrderedJson', () => {
  // JavaScript objects list integer-like keys first in ascending order, so `"10", "2"` comes back
  // as `2, 10` from `Object.keys`. The written order therefore has to be kept apart from the
  // object.
  it('keeps document order of integer-like keys at every depth', () => {
    const doc = parseOrderedJson(
      '{"10": 1, "2": {"b": 1, "10": 2, "a": 3, "1": 4}, "age10": 0, "age2": [ {"9":1,"8":2} ]}',
    ) as Record<string, Record<string, unknown> & unknown[]>;
    expect(Object.keys(doc)).toEqual(['2', '10', 'age10', 'age2']); // what a plain object does
    expect(orderedKeys(doc)).toEqual(['10', '2', 'age10', 'age2']);
    expect(orderedKeys(doc['2']!)).toEqual(['b', '10', 'a', '1']);
    expect(orderedKeys(doc.age2![0] as object)).toEqual(['9', '8']);
  });

  it.each([
    '{"a": "x\\"y\\\\", "b": [1, -2.5e3, true, false, null, "\\u00e9"], "c": {}}',
    ' [ ] ',
    '"text"',
    '42',
    '{"dup": 1, "dup": 2}',
  ])('gives the same value as JSON.parse: %s', (text) => {
    expect(parseOrderedJson(text)).toEqual(JSON.parse(text));
  });

  // Plain assignment to `__proto__` would call the inherited setter and change the object's
  // prototype. The member must become an own property, as it does with `JSON.parse`.
  it('keeps a "__proto__" member as data', () => {
    const doc = parseOrderedJson('{"__proto__": {"polluted": true}, "x": 1}') as Record<
      string,
      unknown
    >;
    expect(orderedKeys(doc)).toEqual(['__proto__', 'x']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(doc)).toBe(Object.prototype);
  });

  it('throws the platform parser message on broken JSON', () => {
    // The message is taken from the running engine because its wording differs between engines and
    // versions.
    let expected = '';
    try {
      JSON.parse('{"a": ');
    } catch (error) {
      expected = (error as Error).message;
    }
    expect(() => parseOrderedJson('{"a": ')).toThrow(expected);
  });

  it('falls back to insertion order for objects it did not read', () => {
    expect(orderedKeys({ b: 1, a: 2 })).toEqual(['b', 'a']);
  });
});

describe('deep nesting', () => {
  /** Walks the one chain of containers down, without recursion: its depth and what ends it. */
  function chain(value: unknown): { depth: number; end: unknown } {
    // The loop steps into containers with exactly one member and stops at anything else. For the
    // arrays case the innermost `[]` is empty, so the depth is 99 999 and the end is `[]`; the
    // mixed case gives 100 000 and ends at 0.
    let depth = 0;
    for (;;) {
      if (Array.isArray(value) && value.length === 1) value = value[0];
      else if (value !== null && typeof value === 'object' && orderedKeys(value).length === 1) {
        value = (value as Record<string, unknown>)[orderedKeys(value)[0]!];
      } else return { depth, end: value };
      depth++;
    }
  }

  it.each([
    ['arrays', '['.repeat(100_000) + ']'.repeat(100_000)],
    ['objects', '{"a":'.repeat(100_000) + '{"2":1,"1":2}' + '}'.repeat(100_000)],
    ['mixed', '[{"k":'.repeat(50_000) + '0' + '}]'.repeat(50_000)],
  ])('reads %s 100 000 deep, as JSON.parse does, without overflowing', (_name, text) => {
    const read = chain(parseOrderedJson(text));
    const plain = chain(JSON.parse(text));
    expect(read.depth).toBe(plain.depth);
    // The objects case ends here at `{"2":1,"1":2}`. `toEqual` ignores key order, so the order is
    // checked separately.
    if (read.end !== null && typeof read.end === 'object' && !Array.isArray(read.end)) {
      expect(orderedKeys(read.end)).toEqual(['2', '1']);
    } else {
      expect(read.end).toEqual(plain.end);
    }
  });
});
