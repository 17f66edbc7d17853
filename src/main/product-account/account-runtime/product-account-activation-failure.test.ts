/*
 * Feeds thrown values to stableActivationErrorCode and compares the returned code, covering the
 * order it works in: a usable `code` first, then the message, then a fixed fallback.
 */
import { HttpError } from '@ornik/agent';
import { describe, expect, it } from 'vitest';
import { stableActivationErrorCode } from './product-account-activation-failure.js';

describe('stableActivationErrorCode', () => {
  // The overlong row is "a" plus 64 times "b", 65 characters, one more than the snake_case pattern
  // admits.
  it.each<[string, unknown, string]>([
    ['a snake_case message', new Error('product_account_runtime_restart_required'), 'product_account_runtime_restart_required'],
    ['an errno, lower-cased', Object.assign(new Error("EACCES: permission denied, open '/home/mei/x'"), { code: 'EACCES' }), 'eacces'],
    ['an HTTP error code', new HttpError({ kind: 'network', code: 'network/request_failed', message: 'fetch failed for https://x' }), 'network/request_failed'],
    ['free text', new Error('token abc.def leaked at /home/mei'), 'unexpected_error'],
    ['an overlong code', new Error(`a${'b'.repeat(64)}`), 'unexpected_error'],
    ['a thrown text', 'boom', 'non_error_thrown'],
  ])('%s', (_case, error, expected) => {
    expect(stableActivationErrorCode(error)).toBe(expected);
  });
});
