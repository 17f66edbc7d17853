/*
 * Pins the text rules behind source checking with small tables: how a claim splits into terms, how
 * a page is judged against them, how the counts are worded and where a byte limit cuts.
 */
import { describe, expect, it } from 'vitest';

import { checkedSummary, classifyStance, extractClaimTerms, truncateUtf8 } from './source-check-text.js';

describe('extractClaimTerms', () => {
  it.each([
    ['中国', ['中国']],
    ['水', ['水']],
    ['长城很长吗', ['长城', '城很', '很长', '长吗']],
    ['a', []],
    ['?!…', []],
    ['The Moon IS made of cheese, the moon', ['moon', 'made', 'cheese']],
    ['iPhone15发布', ['iphone15发布']],
  ])('%s', (claim, terms) => {
    expect(extractClaimTerms(claim)).toEqual(terms);
  });

  // Thirty distinct words go in, so the last six are dropped.
  it('keeps the first 24 distinct terms', () => {
    const claim = Array.from({ length: 30 }, (_, index) => `word${index}`).join(' ');
    expect(extractClaimTerms(claim)).toHaveLength(24);
  });
});

describe('classifyStance', () => {
  // Ten terms make each hit worth 0.1, and a sentence needs two of them beside a cue to
  // contradict. "charlie is false" holds one, so that page stays at 0.3 and is unrelated.
  const claim = 'alpha bravo charlie delta echo foxtrot golf hotel india juliet';
  it.each([
    ['no terms', '?!', 'anything', 'unrelated'],
    ['one of ten', claim, 'alpha only', 'unrelated'],
    ['three of ten', claim, 'alpha bravo charlie', 'unrelated'],
    ['three with a cue', claim, 'alpha bravo is false. charlie', 'contradicts'],
    ['a cue away from the terms', claim, 'alpha bravo. charlie is false', 'unrelated'],
    ['four of ten', claim, 'alpha bravo charlie delta', 'supports'],
  ])('%s', (_case, claimText, page, stance) => {
    expect(classifyStance(claimText, page)).toBe(stance);
  });
});

describe('checkedSummary', () => {
  it.each([
    [0, 0, 0, '0 个来源'],
    [3, 0, 0, '共 3 个来源'],
    [3, 2, 1, '共 3 个来源，2 个支持，1 个矛盾'],
    [2, 0, 1, '共 2 个来源，1 个矛盾'],
  ])('%i/%i/%i', (checked, supported, contradicted, text) => {
    expect(checkedSummary(checked, supported, contradicted)).toBe(text);
  });
});

describe('truncateUtf8', () => {
  // With limit 4, the second é ends exactly at the cut and is still dropped. The ellipsis is not
  // counted in the limit.
  it.each([
    ['short', 10, 'short'],
    ['ééé', 3, 'é\u2026'],
    ['ééé', 5, 'éé\u2026'],
    ['ééé', 4, 'é\u2026'],
    ['中文字', 7, '中文\u2026'],
    ['中文字', 6, '中\u2026'],
    ['abc', 2, 'ab\u2026'],
  ])('%s within %i bytes', (text, limit, result) => {
    expect(truncateUtf8(text, limit)).toBe(result);
  });
});
