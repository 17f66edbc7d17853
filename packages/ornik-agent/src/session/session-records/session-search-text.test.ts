/*
 * Checks the cutting of a long body to a window around a match, and the choice of the text a
 * payload offers to the search. The bodies are sized around L, which is 160, so the expected slice
 * follows from plain arithmetic. Exact comparisons cover windows at either end, while the centred
 * and emoji cases check length, balance and whole characters.
 */
import { describe, expect, it } from 'vitest';
import { boundedSearchExcerpt, searchableSessionText, SESSION_SEARCH_EXCERPT_LIMIT as L } from './session-search-text.js';

/**
 * Cycles through a to z, so a window that starts one unit off gives different text and fails an
 * exact comparison.
 */
const letters = (length: number, from = 0): string =>
  Array.from({ length }, (_, index) => String.fromCharCode(97 + ((from + index) % 26))).join('');

describe('boundedSearchExcerpt', () => {
  it('returns a body of at most the limit whole', () => {
    const body = letters(L);
    expect(boundedSearchExcerpt(body, 'zzz')).toBe(body);
  });

  it('cuts a body one unit too long after L − 1 units when the match is at its start', () => {
    const body = `needle${letters(L + 1 - 6)}`;
    expect(boundedSearchExcerpt(body, 'needle')).toBe(`${body.slice(0, L - 1)}…`);
  });

  // The match at 500 puts the window start at 500 − 77 = 423. After the leading mark NEEDLE sits
  // at 78 with 76 units behind it, which uses the whole tolerance of 2.
  it('centres the window on a match in the middle and marks both sides', () => {
    const body = `${'x'.repeat(500)}NEEDLE${'y'.repeat(500)}`;
    const excerpt = boundedSearchExcerpt(body, 'needle');
    expect(excerpt).toHaveLength(L);
    expect(excerpt.startsWith('…') && excerpt.endsWith('…')).toBe(true);
    const at = excerpt.indexOf('NEEDLE');
    expect(Math.abs(at - (L - 6 - at))).toBeLessThanOrEqual(2);
  });

  // Of 407 units, centring would start at 323, but the start is held at 247. With no closing mark
  // the body takes 159 units, from 248 on.
  it('keeps the true end of the text when the window is held at the end', () => {
    const body = `${letters(400)}needle!`;
    const excerpt = boundedSearchExcerpt(body, 'needle');
    expect(excerpt).toHaveLength(L);
    expect(excerpt).toBe(`…${body.slice(body.length - (L - 1))}`);
    expect(excerpt.endsWith('needle!')).toBe(true);
  });

  // In the first row the window would start at 303, the second half of the emoji at 302, so the
  // excerpt comes out at 159 units.
  it.each([
    ['the leading edge', `${'x'.repeat(300)}${'😀'.repeat(40)}needle${'y'.repeat(300)}`, 'needle'],
    ['the leading edge of a window held at the end', `${'😀'.repeat(200)}needle!!`, 'needle'],
    ['the trailing edge', `needle${'😀'.repeat(200)}`, 'needle'],
    ['the trailing edge of a centred window', `${'x'.repeat(301)}needle${'😀'.repeat(200)}`, 'needle'],
  ])('leaves out a character that %s would split', (_case, body, query) => {
    const excerpt = boundedSearchExcerpt(body, query);
    expect(excerpt).toContain('needle');
    expect(excerpt.length).toBeGreaterThanOrEqual(L - 1);
    expect(excerpt.length).toBeLessThanOrEqual(L);
    // Under the u flag a complete pair reads as one character, so this class matches only a lone
    // half.
    expect(excerpt).not.toMatch(/\p{Cs}/u);
  });

  it('windows the start for a query that is not found', () => {
    const body = letters(400);
    expect(boundedSearchExcerpt(body, 'absent')).toBe(`${body.slice(0, L - 1)}…`);
  });
});

// Entry text wins over the message unless it is empty, and text parts are joined by a line break.
describe('searchableSessionText', () => {
  it.each([
    ['the entry text', { data: { text: 'hello' } }, 'hello'],
    ['a message text', { message: { role: 'user', content: 'plain' } }, 'plain'],
    [
      'the text parts of a message',
      { message: { role: 'assistant', content: [{ type: 'text', text: 'a' }, { type: 'image' }, { type: 'text', text: 'b' }] } },
      'a\nb',
    ],
    ['a message of another role', { message: { role: 'tool', content: 'x' } }, ''],
    ['an empty entry text, then the message', { data: { text: '' }, message: { role: 'user', content: 'm' } }, 'm'],
    ['no object', 'text', ''],
  ])('reads %s', (_, payload, expected) => {
    expect(searchableSessionText(payload)).toBe(expected);
  });
});
