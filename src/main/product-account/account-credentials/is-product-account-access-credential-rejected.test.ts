import { HttpError, type HttpResult } from '@ornik/agent';
import { describe, expect, it } from 'vitest';
import { isProductAccountAccessCredentialRejected } from './is-product-account-access-credential-rejected.js';

const meta = { attempts: 1, requestId: 'r', elapsedMs: 0 };
const answered = (status: number, data: unknown): HttpResult<unknown> => ({ ok: true, status, data, headers: new Headers(), meta });

describe('isProductAccountAccessCredentialRejected', () => {
  it.each([
    ['an envelope with 410000', answered(200, { code: 410000, data: null }), true],
    ['an envelope with 400000', answered(200, { code: 400000 }), true],
    ['a successful envelope', answered(200, { code: 0, data: {} }), false],
    ['a code in text', answered(200, { code: '410000' }), false],
    ['a rejection code on a 500', answered(500, { code: 410000 }), false],
    ['the gateway 401', answered(401, { error: 'Invalid token' }), true],
    ['a 401 with more members', answered(401, { error: 'Invalid token', detail: 'x' }), false],
    ['a 401 with another error', answered(401, { error: 'expired' }), false],
    ['a 401 refused by the client', { ok: false, status: 401, error: new HttpError({ kind: 'status', code: 'status/401', message: '401' }), meta }, false],
  ] satisfies [string, HttpResult<unknown>, boolean][])('%s gives %s', (_case, result, expected) => {
    expect(isProductAccountAccessCredentialRejected(result)).toBe(expected);
  });
});
