/*
 * Pins down how content is cut to a byte limit and rendered as a compact preview. The first group
 * covers the UTF-8 cut on plain text; the second covers the preview's notation and the limits on
 * fields, depth, visited values and bytes, with `truncated` reporting whatever was left out.
 */
import { describe, expect, it } from 'vitest';
import { boundedText, projectContent } from './bounded-content.js';

describe('boundedText', () => {
  // Limits count UTF-8 bytes, not string length. In the first case 4095 + 4 is 4099, over 4096, so
  // the emoji goes entirely; in the second 4092 + 4 fits exactly. A lone surrogate encodes to
  // three bytes, which fills the limit of 3 and leaves no room for the `x`, yet the returned text
  // keeps the surrogate itself.
  it.each([
    { name: 'a four-byte character at the cut is held back', text: `${'a'.repeat(4095)}😀`, limit: 4096, text_: 'a'.repeat(4095), bytes: 4095, truncated: true },
    { name: 'a text that fits exactly stays whole', text: `${'a'.repeat(4092)}😀`, limit: 4096, text_: `${'a'.repeat(4092)}😀`, bytes: 4096, truncated: false },
    { name: 'a two-byte character is never split', text: 'éé', limit: 3, text_: 'é', bytes: 2, truncated: true },
    { name: 'a lone surrogate counts as the replacement character', text: '\ud800x', limit: 3, text_: '\ud800', bytes: 3, truncated: true },
    { name: 'a zero limit keeps nothing', text: 'abc', limit: 0, text_: '', bytes: 0, truncated: true },
  ])('$name', ({ text, limit, text_, bytes, truncated }) => {
    expect(boundedText(text, limit)).toEqual({ text: text_, bytes, truncated });
  });
});

describe('projectContent', () => {
  it('renders records and lists compactly, keys unquoted and texts unescaped', () => {
    // List items carry their index as a key, and the braces, brackets and quotes count towards the
    // 15 bytes.
    expect(projectContent({ a: [1, 'x'] })).toEqual({ text: '{a:[0:1,1:"x"]}', bytes: 15, truncated: false, representation: 'preview' });
    expect(projectContent({ q: 'say "hi"', n: null, b: false })).toMatchObject({ text: '{q:"say "hi"",n:null,b:false}' });
  });

  it('keeps a text a text', () => {
    // A top-level string gets no quotes and is marked `text` instead of `preview`, even when cut.
    expect(projectContent('plain', 3)).toEqual({ text: 'pla', bytes: 3, truncated: true, representation: 'text' });
  });

  // The count of 115 follows from the budget of 128: the outer list takes 1, eleven inner lists
  // with ten items each take 121, and the remaining 6 cover a twelfth list and five of its items,
  // so 110 + 5 ones appear. In the depth case the value of `g` would be the seventh level, so only
  // its key is printed.
  it.each([
    { name: 'a record of 33 fields renders 32', value: Object.fromEntries(Array.from({ length: 33 }, (_, i) => [`k${i}`, i])), check: (text: string) => text.includes('k31:31') && !text.includes('k32') },
    { name: 'values deeper than six levels are left out', value: { a: { b: { c: { d: { e: { f: { g: 1 } } } } } } }, check: (text: string) => text === '{a:{b:{c:{d:{e:{f:{g:}}}}}}}' },
    { name: 'class instances and functions are omitted', value: [new Date(0), () => 1], check: (text: string) => text === '[0:[omitted],1:[omitted]]' },
    { name: 'no more than 128 values are visited', value: Array.from({ length: 20 }, () => Array.from({ length: 10 }, () => 1)), check: (text: string) => (text.match(/:1/g) ?? []).length === 115 },
  ])('$name, marked truncated', ({ value, check }) => {
    const projected = projectContent(value);
    expect(projected.truncated).toBe(true);
    expect(check(projected.text)).toBe(true);
  });

  it('renders a record that contains itself as a cycle at the inner place', () => {
    const value: Record<string, unknown> = { name: 'loop' };
    // Closes the loop after creation, since a literal cannot refer to itself.
    value['self'] = value;
    expect(projectContent(value)).toMatchObject({ text: '{name:"loop",self:[cycle]}', truncated: true });
  });

  it('skips an entry that cannot be read directly', () => {
    const value = Object.defineProperty({ a: 1 }, 'b', {
      enumerable: true,
      // The getter throws if it is called, so the test also fails if projection lets that error
      // escape.
      get: () => {
        throw new Error('no');
      },
    });
    expect(projectContent(value)).toMatchObject({ text: '{a:1}', truncated: true });
  });

  it('stops at the byte limit', () => {
    // In full this would take 109 bytes: 7 before the text, 100 for it and 2 to close.
    const projected = projectContent({ long: 'x'.repeat(100) }, 20);
    expect(projected).toMatchObject({ bytes: 20, truncated: true });
    // Measures the text independently of the reported `bytes`, so the two cannot drift apart
    // unnoticed.
    expect(Buffer.byteLength(projected.text)).toBe(20);
  });
});
