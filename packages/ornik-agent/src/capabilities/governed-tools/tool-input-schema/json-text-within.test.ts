/*
 * Checks that shortened JSON text stays within its limit, still parses and alters nothing but
 * string values. One case fixes the exact cut by arithmetic, one runs generated inputs against
 * general properties, and one covers the two ends of the limit.
 */
import { describe, expect, it } from 'vitest';
import { jsonTextWithin } from './json-text-within.js';

/** How a shortened string ends. */
const SHORTENED_STRING_MARK = '…';

/** Every string value of a parsed JSON value, in document order. */
function stringsOf(value: unknown): string[] {
  if (typeof value === 'string') return [value];
  if (Array.isArray(value)) return value.flatMap(stringsOf);
  if (typeof value === 'object' && value !== null) return Object.values(value).flatMap(stringsOf);
  return [];
}

describe('jsonTextWithin', () => {
  it('keeps whole a string exactly as long as the largest length that fits', () => {
    const text = JSON.stringify({ a: 'x'.repeat(50), b: 'y'.repeat(3000) });
    // The quotes, keys and punctuation take 15 characters, so the limit is 116 and 101 remain for
    // strings: 50 for "a", 50 for the head of "b" and 1 for the mark. A cap of 51 would need 102.
    const structure = text.length - 3050;
    // Room for "a" whole and "b" cut to 50 and marked, not one character more.
    const fitted = jsonTextWithin(text, structure + 101);
    expect(fitted).not.toBeNull();
    expect(fitted!.length).toBeLessThanOrEqual(structure + 101);
    expect(JSON.parse(fitted!)).toEqual({ a: 'x'.repeat(50), b: `${'y'.repeat(50)}${SHORTENED_STRING_MARK}` });
  });

  it('gives parseable text within the limit whose strings are the originals or their marked heads', () => {
    // A fixed seed makes each run produce the same 300 rounds, so a failure can be repeated.
    let seed = 7;
    const next = (bound: number) => {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return seed % bound;
    };
    // The pieces include two-character escapes, a six-character escape and a surrogate pair, which
    // a careless cut would split.
    const pieces = ['a', 'é', '\n', '"', '\\', '😀', '\u0001', ' '];
    for (let round = 0; round < 300; round += 1) {
      const value = Object.fromEntries(
        Array.from({ length: 1 + next(6) }, (_, index) => [`k${index}`, Array.from({ length: next(400) }, () => pieces[next(pieces.length)]).join('')]),
      );
      const text = JSON.stringify(value);
      const limit = 20 + next(text.length + 40);
      const fitted = jsonTextWithin(text, limit);
      if (fitted === null) continue;
      expect(fitted.length).toBeLessThanOrEqual(limit);
      const before = stringsOf(value);
      const after = stringsOf(JSON.parse(fitted));
      expect(after).toHaveLength(before.length);
      after.forEach((shown, index) => {
        const original = before[index] as string;
        if (shown === original) return;
        expect(shown.endsWith(SHORTENED_STRING_MARK)).toBe(true);
        const head = shown.slice(0, -SHORTENED_STRING_MARK.length);
        expect(original.startsWith(head) && head.length < original.length).toBe(true);
      });
    }
  });

  it('answers null when the keys alone pass the limit, and the text itself when it fits', () => {
    // The comparison is inclusive: the second text is exactly 9 characters long.
    expect(jsonTextWithin(JSON.stringify({ [`${'k'.repeat(100)}`]: 'v'.repeat(100) }), 50)).toBeNull();
    expect(jsonTextWithin('{"a":"b"}', 9)).toBe('{"a":"b"}');
  });
});
