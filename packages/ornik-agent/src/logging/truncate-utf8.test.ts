/*
 * Checks truncation at exact byte budgets, including cuts inside a multi-byte character.
 */
import { describe, expect, it } from 'vitest';
import { TRUNCATED } from './log-markers.js';
import { truncateUtf8, utf8ByteLength } from './truncate-utf8.js';

describe('truncateUtf8', () => {
  it('keeps a text within the budget unchanged', () => {
    expect(truncateUtf8('héllo', 6)).toBe('héllo');
  });

  it('drops a character that the cut splits, and stays within the budget', () => {
    // Each "é" is two bytes; an odd number of kept bytes splits one.
    const budget = utf8ByteLength(TRUNCATED) + 3;
    // The three kept bytes are one "é" and half of the next; that half decodes to U+FFFD, which is
    // removed.
    const cut = truncateUtf8('é'.repeat(20), budget);
    expect(cut).toBe(`é${TRUNCATED}`);
    expect(utf8ByteLength(cut)).toBeLessThanOrEqual(budget);
  });

  it('never splits a surrogate pair', () => {
    // Six kept bytes hold one four-byte emoji and two bytes of the next.
    const cut = truncateUtf8('😀'.repeat(10), utf8ByteLength(TRUNCATED) + 6);
    expect(cut).toBe(`😀${TRUNCATED}`);
  });

  it('gives the marker alone when the budget is smaller than the marker', () => {
    expect(truncateUtf8('abcdefghijklmnopqrstuvwxyz', 3)).toBe(TRUNCATED);
  });
});
