import { describe, expect, it } from 'vitest';
import { orderedKeys, parseOrderedJson } from '../../src/content/ordered-json.ts';

describe('parseOrderedJson', () => {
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
