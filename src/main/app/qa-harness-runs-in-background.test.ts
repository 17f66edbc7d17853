/*
 * Checks which texts turn the background run on: spaces and letter case do not matter, other words
 * mean off, and a packaged run ignores even "1".
 */
import { describe, expect, it } from 'vitest';
import { qaHarnessRunsInBackground } from './qa-harness-runs-in-background.js';

describe('qaHarnessRunsInBackground', () => {
  it.each([
    ['1', false, true],
    ['true', false, true],
    [' TRUE ', false, true],
    ['0', false, false],
    ['false', false, false],
    ['yes', false, false],
    ['', false, false],
    [undefined, false, false],
    ['1', true, false],
  ])('reads %j (packaged %s) as %s', (value, isPackaged, background) => {
    // The undefined row leaves the key out instead of storing undefined under it.
    expect(qaHarnessRunsInBackground(isPackaged, value === undefined ? {} : { ORNIK_QA_RUNS_IN_BACKGROUND: value })).toBe(background);
  });
});
