import { describe, expect, it } from 'vitest';
import { codePointStart, cutCodePoints } from './cut-code-points.js';

describe('cutCodePoints', () => {
  it.each([
    ['a short text whole', 'Trip', 4, 'Trip'],
    ['cut at the bound', 'Trips', 4, 'Trip'],
    ['an emoji across the bound left out', 'Tri😀p', 4, 'Tri'],
    ['an emoji ending at the bound kept', 'Tr😀p', 4, 'Tr😀'],
    ['nothing for no units', 'Trip', 0, ''],
  ])('%s', (_case, text, units, expected) => {
    expect(cutCodePoints(text, units)).toBe(expected);
  });
});

describe('codePointStart', () => {
  it.each([
    ['the start of the text', 'a😀b', 0, 0],
    ['an index before an emoji', 'a😀b', 1, 1],
    ['an index inside an emoji moved past it', 'a😀b', 2, 3],
    ['a lone second half kept where it is', 'a\udc00b', 1, 1],
    ['the end of the text', 'a😀', 3, 3],
  ])('%s', (_case, text, index, expected) => {
    expect(codePointStart(text, index)).toBe(expected);
  });
});
