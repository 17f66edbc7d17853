/*
 * Runs the credential rejection check over a table of HTTP answers, each paired with the verdict
 * it must get. The cases cover decoded bodies, the same bodies as bytes or text, and near misses
 * in status, shape, content type or length. Nothing is shared between cases but constant data, so
 * their order is free.
 */
import { HttpError, type HttpResult } from '@ornik/agent';
import { describe, expect, it } from 'vitest';
import { isProductAccountAccessCredentialRejected } from './is-product-account-access-credential-rejected.js';

/**
 * Required by the result type; the check reads only the outcome, status, headers and data.
 */
const meta = { attempts: 1, requestId: 'r', elapsedMs: 0 };
/**
 * Without a content type the headers stay empty, so a body given as bytes or text would not be
 * parsed.
 */
const answered = (status: number, data: unknown, contentType?: string): HttpResult<unknown> => ({
  ok: true,
  status,
  data,
  headers: new Headers(contentType === undefined ? {} : { 'content-type': contentType }),
  meta,
});
const bytes = (value: unknown): Uint8Array => new TextEncoder().encode(JSON.stringify(value));

describe('isProductAccountAccessCredentialRejected', () => {
  // The padded case holds 70,000 characters, above the limit of 64 × 1024 = 65,536 bytes, so its
  // rejection code is never read and the verdict is false.
  it.each([
    ['an envelope with 410000', answered(200, { code: 410000, data: null }), true],
    ['an envelope with 400000', answered(200, { code: 400000 }), true],
    ['a successful envelope', answered(200, { code: 0, data: {} }), false],
    ['a code in text', answered(200, { code: '410000' }), false],
    ['a rejection code on a 500', answered(500, { code: 410000 }), false],
    ['the gateway 401', answered(401, { error: 'Invalid token' }), true],
    ['a 401 with more members', answered(401, { error: 'Invalid token', detail: 'x' }), false],
    ['a 401 with another error', answered(401, { error: 'expired' }), false],
    ['an envelope with 410000 taken as bytes', answered(200, bytes({ code: 410000, msg: 'token expired' }), 'application/json; charset=utf-8'), true],
    ['an envelope with 410000 taken as text', answered(200, JSON.stringify({ code: 410000 }), 'application/json'), true],
    ['the gateway 401 taken as bytes', answered(401, bytes({ error: 'Invalid token' }), 'application/json'), true],
    ['a successful envelope taken as bytes', answered(200, bytes({ code: 0, data: {} }), 'application/json'), false],
    ['envelope-shaped bytes of another type', answered(200, bytes({ code: 410000 }), 'application/octet-stream'), false],
    ['a JSON document longer than any refusal', answered(200, bytes({ code: 410000, pad: 'x'.repeat(70_000) }), 'application/json'), false],
    ['bytes that are not JSON', answered(200, new Uint8Array([0x50, 0x4b, 3, 4]), 'application/json'), false],
    ['a 401 refused by the client', { ok: false, status: 401, error: new HttpError({ kind: 'status', code: 'status/401', message: '401' }), meta }, false],
  ] satisfies [string, HttpResult<unknown>, boolean][])('%s gives %s', (_case, result, expected) => {
    expect(isProductAccountAccessCredentialRejected(result)).toBe(expected);
  });
});
