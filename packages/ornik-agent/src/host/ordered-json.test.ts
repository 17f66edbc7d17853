/*
 * Checks the ordered JSON reader by round trips, refused texts and its nesting bound. String ends
 * are compared with the runtime's JSON.parse, so both must agree on which quote closes a string.
 */
import { describe, expect, it } from 'vitest';
import { MAX_ORDERED_JSON_DEPTH, orderedMember, parseOrderedJson, serializeOrderedJson } from './ordered-json.js';

describe('ordered JSON', () => {
  it.each([
    ['{"b":1,"1":2,"a":{"9":[true,null,"x"],"0":-3}}', '{"b":1,"1":2,"a":{"9":[true,null,"x"],"0":-3}}'],
    [' { "a" : [ 1 , 2 ] , "s" : "\\u0041\\n\\u001f\\ud800/" } ', '{"a":[1,2],"s":"A\\n\\u001f\\ud800/"}'],
    ['[]', '[]'],
    ['{}', '{}'],
  ])('keeps %s as %s', (text, serialised) => {
    // Compared as text, since comparing objects would pass even with the members in another order.
    expect(serializeOrderedJson(parseOrderedJson(text))).toBe(serialised);
  });

  it('answers the last of repeated members, as the runtime does', () => {
    expect(orderedMember(parseOrderedJson('{"a":1,"a":2}'), 'a')).toBe(2);
    expect(orderedMember(parseOrderedJson('[1]'), 'a')).toBeUndefined();
  });

  it.each(['{"a":1,}', '[1 2]', '{"a"}', '"open', 'nul', '['.repeat(5_000) + ']'.repeat(5_000), '{"a":'.repeat(100_000) + '1' + '}'.repeat(100_000)])(
    'refuses %s',
    (text) => {
      // The very deep texts must meet the depth bound first, as an exhausted stack would raise a
      // RangeError instead.
      expect(() => parseOrderedJson(text)).toThrow(SyntaxError);
    },
  );

  it('reads nesting up to its bound and refuses one level more', () => {
    const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
    expect(serializeOrderedJson(parseOrderedJson(nested(MAX_ORDERED_JSON_DEPTH)))).toBe(nested(MAX_ORDERED_JSON_DEPTH));
    expect(() => parseOrderedJson(nested(MAX_ORDERED_JSON_DEPTH + 1))).toThrow('JSON nested too deeply');
  });
});

describe('ordered JSON strings', () => {
  it.each(['"a\\\\"', '"a\\"b"', '"\\\\\\""', '"x\\\\\\\\"'])('ends %s where the runtime does', (text) => {
    // The trailing 1 shows that the reader stopped at the right quote and could go on with the
    // array.
    expect(serializeOrderedJson(parseOrderedJson(`[${text},1]`))).toBe(JSON.stringify([JSON.parse(text), 1]));
  });
});
