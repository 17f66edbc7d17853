import { describe, expect, it } from 'vitest';
import { cutCodePoints } from './cut-code-points.js';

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
