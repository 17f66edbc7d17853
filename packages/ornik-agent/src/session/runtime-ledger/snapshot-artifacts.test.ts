/*
 * Pins where previewExcerptOf cuts a long preview, with a redactor that changes nothing so that
 * only the cut shows.
 */
import { describe, expect, it } from 'vitest';
import { ARTIFACT_PREVIEW_EXCERPT_LIMIT as LIMIT, previewExcerptOf } from './snapshot-artifacts.js';

const unchanged = (text: string): string => text;

describe('previewExcerptOf', () => {
  // The emoji takes two UTF-16 units, so after LIMIT - 1 letters only half of it would fit.
  it.each([
    ['a preview within the limit whole', 'x'.repeat(LIMIT), 'x'.repeat(LIMIT)],
    ['a longer one cut at the limit', 'x'.repeat(LIMIT + 10), 'x'.repeat(LIMIT)],
    ['an emoji across the limit left out whole', `${'x'.repeat(LIMIT - 1)}😀 and more`, 'x'.repeat(LIMIT - 1)],
    ['an emoji ending at the limit kept', `${'x'.repeat(LIMIT - 2)}😀 and more`, `${'x'.repeat(LIMIT - 2)}😀`],
  ])('shows %s', (_case, preview, excerpt) => {
    expect(previewExcerptOf(preview, unchanged)).toBe(excerpt);
  });
});
