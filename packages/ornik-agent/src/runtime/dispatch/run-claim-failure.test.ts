/*
 * Feeds hand-built errors to the pure helpers that decide whether a claim failure is worth
 * retrying and what text a log gets for bytes that do not parse. No database is needed, because
 * the helpers look only at the error's class, code and message.
 */
import { z } from 'zod';
import { describe, expect, it } from 'vitest';
import { invalidBytesDetail, isRetryableClaimFailure } from './run-claim-failure.js';

const coded = (message: string, code: string) => Object.assign(new Error(message), { code });

describe('isRetryableClaimFailure', () => {
  // The last row holds matching text but is no Error, so it is refused before its text is looked
  // at.
  it.each([
    [coded('busy', 'SQLITE_BUSY_SNAPSHOT'), true],
    [coded('x', 'SQLITE_LOCKED'), true],
    [new Error('Database Table Is Locked: work_runs'), true],
    [new Error('database schema is busy'), true],
    [coded('constraint', 'SQLITE_CONSTRAINT_CHECK'), false],
    [new Error('no such table'), false],
    ['database is locked', false],
  ])('%s → %s', (error, retryable) => {
    expect(isRetryableClaimFailure(error)).toBe(retryable);
  });
});

describe('invalidBytesDetail', () => {
  it('names the issue count, the first path and its message, cut to 200 characters', () => {
    // Both issues count, but only the first is printed. Its prefix "2 issue(s): a.b " takes 16
    // characters, so 184 of the 300 x's survive the cut.
    const error = z.object({ a: z.object({ b: z.string().min(1, 'x'.repeat(300)) }), c: z.number() }).safeParse({ a: { b: '' } }).error;
    const detail = invalidBytesDetail(error);
    expect(detail.startsWith('2 issue(s): a.b xxx')).toBe(true);
    expect(detail).toHaveLength(200);
    expect(invalidBytesDetail(z.string().safeParse(1).error)).toMatch(/^1 issue\(s\): <root> /);
  });

  it('gives an error message as it is and "unparseable" for anything else', () => {
    expect(invalidBytesDetail(new Error('bad json'))).toBe('bad json');
    expect(invalidBytesDetail(42)).toBe('unparseable');
  });
});
