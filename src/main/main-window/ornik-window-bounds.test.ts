/*
 * Checks the pure helpers around the main window: restoring and parsing saved bounds, default and
 * minimum sizes, the diagnostic of a failed load and the page query. The cases are tables of input
 * and expected value, so no window or file is needed.
 */
import { describe, expect, it } from 'vitest';
import { buildOrnikRendererQuery } from './build-ornik-renderer-query.js';
import { parseOrnikWindowBoundsState, resolveOrnikMainWindowDefaultBounds, resolveOrnikMainWindowMinimumWidth, resolveOrnikWindowBounds } from './ornik-window-bounds.js';
import { rendererLoadFailureDiagnostic } from './renderer-load-failure-diagnostic.js';

/**
 * The two areas lie side by side: the second starts at x 1920, exactly where the first ends.
 */
const AREA = { x: 0, y: 0, width: 1920, height: 1080 };
const SECOND = { x: 1920, y: 0, width: 1280, height: 800 };
const state = (x: number, y: number, width: number, height: number) => ({ bounds: { x, y, width, height }, isMaximized: false });

describe('window bounds', () => {
  it.each([
    ['inside the first area', state(100, 100, 800, 600), { x: 100, y: 100, width: 800, height: 600 }],
    ['larger than the second area it overlaps: cut and moved inside', state(2000, -50, 1500, 900), { x: 1920, y: 0, width: 1280, height: 800 }],
    ['hanging off the right edge', state(1500, 900, 800, 600), { x: 1120, y: 480, width: 800, height: 600 }],
    ['overlapping no area', state(5000, 5000, 800, 600), null],
    ['only touching an edge', state(-800, 0, 800, 600), null],
  ])('restores saved bounds %s', (_name, saved, expected) => {
    // For the window hanging off the right edge, x is limited to 1920 - 800 = 1120 and y to 1080 -
    // 600 = 480. The oversized one is first cut to 1280 by 800, which leaves 1920, 0 as its one
    // possible position.
    expect(resolveOrnikWindowBounds(saved, [AREA, SECOND])).toEqual(expected);
  });

  it.each([
    [{ bounds: { x: 0, y: 0, width: 0, height: 10 }, isMaximized: false }],
    [{ bounds: { x: 0, y: 0, width: 10, height: 10 } }],
    [{ bounds: { x: '0', y: 0, width: 10, height: 10 }, isMaximized: true }],
    [{ bounds: { x: Number.POSITIVE_INFINITY, y: 0, width: 10, height: 10 }, isMaximized: true }],
    [null],
    ['text'],
  ])('treats %j as no saved state', (value) => {
    // Zero width, a missing flag, a number given as text and infinity each reject the whole state;
    // no part of it is kept.
    expect(parseOrnikWindowBoundsState(value)).toBeNull();
  });

  it('drops further fields of a saved state', () => {
    expect(parseOrnikWindowBoundsState({ bounds: { x: 1, y: 2, width: 3, height: 4, z: 9 }, isMaximized: true, extra: 1 })).toEqual({ bounds: { x: 1, y: 2, width: 3, height: 4 }, isMaximized: true });
  });

  it.each([
    [1920, { width: 1400, height: 900 }, 664],
    [1280.7, { width: 1280, height: 900 }, 664],
    [500, { width: 500, height: 900 }, 500],
    [Number.NaN, { width: 1400, height: 900 }, 664],
    [0, { width: 1400, height: 900 }, 664],
  ])('gives a primary work area %d the default %j and minimum width %d', (width, bounds, minimum) => {
    // A fractional width is rounded down, so 1280.7 gives 1280. NaN and 0 are no usable width and
    // lead to the fixed sizes, not to a window of no width.
    expect(resolveOrnikMainWindowDefaultBounds(width)).toEqual(bounds);
    expect(resolveOrnikMainWindowMinimumWidth(width)).toBe(minimum);
  });
});

describe('the load failure diagnostic', () => {
  it.each([
    [new Error('ornik_renderer_load_timeout'), { code: 'renderer_load_timeout' }],
    [Object.assign(new Error('x'), { code: 'ERR_FILE_NOT_FOUND' }), { code: 'renderer_load_failed', shellErrorCode: 'ERR_FILE_NOT_FOUND' }],
    [new Error('load failed: ERR_CONNECTION_REFUSED (-102)'), { code: 'renderer_load_failed', shellErrorCode: 'ERR_CONNECTION_REFUSED' }],
    [new Error('XERR_NOPE and err_lower'), { code: 'renderer_load_failed' }],
    [Object.assign(new Error('ERR_ABORTED'), { code: 'ENOENT' }), { code: 'renderer_load_failed', shellErrorCode: 'ERR_ABORTED' }],
    ['plain text', { code: 'renderer_load_failed' }],
  ])('reads %s', (failure, expected) => {
    // An error code counts when it starts with ERR_ as a word of its own: XERR_NOPE is passed
    // over, and with ENOENT as the code property the one in the message is taken.
    expect(rendererLoadFailureDiagnostic(failure)).toEqual(expected);
  });
});

describe('the main page query', () => {
  it('marks the sign-in page and its preview; an account window carries neither', () => {
    // An undefined partition stands for the sign-in page. With an account partition the preview is
    // dropped even though it is passed in.
    expect(buildOrnikRendererQuery('en', undefined, 'oversea')).toEqual({ 'ornik-language': 'en', 'ornik-auth-gate': '1', 'ornik-auth-preview': 'oversea' });
    expect(buildOrnikRendererQuery('ja', 'persist:ornik-account-a', 'oversea')).toEqual({ 'ornik-language': 'ja' });
  });
});
