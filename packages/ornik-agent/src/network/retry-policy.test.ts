import { describe, expect, it } from 'vitest';
import {
  DEFAULT_RETRY_OPTIONS,
  parseRetryAfterMs,
  resolveRetryOptions,
  retryDelayMs,
  shouldRetryStatus,
  validRetryOptions,
  type HttpRetryOptions,
} from './retry-policy.js';

const NOW = Date.parse('2024-05-01T08:00:00.000Z');

describe('shouldRetryStatus', () => {
  it.each([408, 425, 429, 502, 503, 504])('retries %i', (status) => {
    expect(shouldRetryStatus(status)).toBe(true);
  });

  it.each([200, 400, 401, 404, 500, 501, 505])('does not retry %i', (status) => {
    expect(shouldRetryStatus(status)).toBe(false);
  });
});

describe('resolveRetryOptions', () => {
  it.each<[string, HttpRetryOptions | false | undefined, string, number, boolean]>([
    ['a GET without options', undefined, 'GET', 3, true],
    ['a HEAD without options', undefined, 'HEAD', 3, true],
    ['a POST without options', undefined, 'POST', 1, false],
    ['a POST asking three attempts, not marked idempotent', { maxAttempts: 3 }, 'POST', 1, false],
    ['a POST marked idempotent', { idempotent: true }, 'POST', 3, true],
    ['a GET marked not idempotent', { idempotent: false, maxAttempts: 5 }, 'GET', 1, false],
    ['a GET asking five attempts', { maxAttempts: 5 }, 'GET', 5, true],
    ['a GET with retry off', false, 'GET', 1, true],
    ['a POST with retry off', false, 'POST', 1, false],
  ])('gives %s its attempts', (_name, retry, method, maxAttempts, idempotent) => {
    expect(resolveRetryOptions(retry, method)).toMatchObject({ maxAttempts, idempotent });
  });

  it('takes the caller delays, except with retry off', () => {
    const delays = { baseDelayMs: 10, maxDelayMs: 20, maxRetryAfterMs: 30 };
    expect(resolveRetryOptions(delays, 'GET')).toEqual({ ...delays, maxAttempts: 3, idempotent: true });
    expect(resolveRetryOptions(false, 'GET')).toEqual({ ...DEFAULT_RETRY_OPTIONS, maxAttempts: 1, idempotent: true });
  });
});

describe('validRetryOptions', () => {
  it.each<[string, unknown, boolean]>([
    ['absent', undefined, true],
    ['off', false, true],
    ['on, as a bare true', true, false],
    ['zero attempts', { maxAttempts: 0 }, false],
    ['fractional attempts', { maxAttempts: 1.5 }, false],
    ['a negative delay', { baseDelayMs: -1 }, false],
    ['an infinite cap', { maxRetryAfterMs: Infinity }, false],
    ['a cap below the default base', { maxDelayMs: 100 }, false],
    ['a cap equal to the base', { baseDelayMs: 100, maxDelayMs: 100 }, true],
    ['idempotent as text', { idempotent: 'yes' }, false],
  ])('%s', (_name, retry, expected) => {
    expect(validRetryOptions(retry)).toBe(expected);
  });
});

describe('parseRetryAfterMs', () => {
  it.each<[string, string | null | undefined, number | undefined]>([
    ['absent', undefined, undefined],
    ['null', null, undefined],
    ['blank', '   ', undefined],
    ['seconds', '2', 2000],
    ['seconds with white space and leading zeros', ' 007 ', 7000],
    ['zero seconds', '0', 0],
    ['a decimal', '1.5', undefined],
    ['a negative number', '-1', undefined],
    ['an exponent', '1e3', undefined],
    ['a date three seconds ahead', 'Wed, 01 May 2024 08:00:03 GMT', 3000],
    ['a date that has passed', 'Tue, 30 Apr 2024 08:00:00 GMT', 0],
    ['the obsolete long form', 'Wednesday, 01-May-24 08:00:05 GMT', 5000],
    ['the asctime form, read in GMT', 'Wed May  1 08:00:04 2024', 4000],
    ['garbage', 'soon', undefined],
    ['garbage that a lenient date parser reads', 'foo 1', undefined],
    ['an ISO date, which is no HTTP date', '2024-05-01T08:00:03Z', undefined],
    ['a day past the end of the month', 'Fri, 31 Feb 2024 08:00:00 GMT', undefined],
    ['an hour past the end of the day', 'Wed, 01 May 2024 24:00:00 GMT', undefined],
    ['a date in another zone', 'Wed, 01 May 2024 08:00:03 PST', undefined],
  ])('%s', (_name, value, expected) => {
    expect(parseRetryAfterMs(value, NOW)).toBe(expected);
  });

  it('reads a two-digit year more than 50 years ahead as the past century', () => {
    expect(parseRetryAfterMs('Wednesday, 01-Jan-75 00:00:00 GMT', NOW)).toBe(0);
    expect(parseRetryAfterMs('Monday, 01-Jan-74 00:00:00 GMT', NOW)).toBe(Date.UTC(2074, 0, 1) - NOW);
  });
});

describe('retryDelayMs', () => {
  const options = resolveRetryOptions(undefined, 'GET');
  const almostOne = () => 1 - Number.EPSILON;

  it.each<[string, string | undefined, number | undefined]>([
    ['a Retry-After within the cap', '2', 2000],
    ['a Retry-After at the cap', '5', 5000],
    ['a Retry-After beyond the cap, which stops the retries', '10', undefined],
    ['a Retry-After date that has passed', 'Tue, 30 Apr 2024 08:00:00 GMT', 0],
    ['a Retry-After that means nothing, which falls back to the back-off', '1.5', 150],
  ])('honours %s', (_name, header, expected) => {
    expect(retryDelayMs(options, 1, header, () => 0.5, NOW)).toBe(expected);
  });

  it.each([
    [1, 299],
    [2, 599],
    [3, 1199],
    [5, 4799],
    [6, 4999],
    [40, 4999],
  ])('keeps the wait after attempt %i below the doubled, capped step', (attempt, highest) => {
    expect(retryDelayMs(options, attempt, undefined, almostOne, NOW)).toBe(highest);
    expect(retryDelayMs(options, attempt, undefined, () => 0, NOW)).toBe(0);
  });

  it('never shrinks the step below the base', () => {
    expect(retryDelayMs(options, 0, undefined, () => 0.5, NOW)).toBe(150);
  });
});
