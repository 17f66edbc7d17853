/*
 * Checks which retry header wins and how its text becomes a bounded number of milliseconds,
 * measured against a fixed clock.
 */
import { describe, expect, it } from 'vitest';
import { MAX_RETRY_AFTER_MS, readRetryAfterMs } from './read-retry-after-ms.js';

const NOW = Date.UTC(2026, 0, 5, 12, 0, 0);

describe('readRetryAfterMs', () => {
  // An unusable "retry-after-ms" falls through to "retry-after". Exponents are not understood:
  // "1e400" matches just its leading "1" and gives 1.
  it.each([
    [{ 'retry-after-ms': '250' }, 250],
    [{ 'retry-after-ms': '250.4 ms' }, 251],
    [{ 'retry-after-ms': '250', 'retry-after': '9' }, 250],
    [{ 'retry-after-ms': 'soon', 'retry-after': '2' }, 2000],
    [{ 'retry-after': '2' }, 2000],
    [{ 'retry-after': '1.5' }, 1500],
    [{ 'retry-after': 'Mon, 05 Jan 2026 12:00:30 GMT' }, 30_000],
    [{ 'retry-after': 'Mon, 05 Jan 2026 11:59:00 GMT' }, 0],
    [{ 'retry-after': 'whenever' }, null],
    [{ 'retry-after': '' }, null],
    [{ 'retry-after': '99999999999' }, MAX_RETRY_AFTER_MS],
    [{ 'retry-after-ms': '1e400' }, 1],
    [{}, null],
  ])('%j gives %s', (headers, expected) => {
    expect(readRetryAfterMs(new Headers(headers), NOW)).toBe(expected);
  });
});
