/*
 * Pins how gateway business codes, failed HTTP results and raw body text turn into the codes and
 * values a caller branches on. The functions are pure, so literal inputs are enough and nothing is
 * mocked.
 */
import { describe, expect, it } from 'vitest';
import { httpResultErrorCode, isApiEnvelope, isHttpSuccess, isJsonRpcEnvelope, mapBusinessCode, parseJsonOrText } from './overseas-integration-envelope.js';

describe('the gateway envelope rules', () => {
  // The last row shows that codes are compared strictly: the text "401" is not read as the number
  // 401 and falls through to connection_failed.
  it.each([
    [401, 'reauth_required'],
    [403, 'reauth_required'],
    [400000, 'reauth_required'],
    [410000, 'reauth_required'],
    [429, 'rate_limited'],
    [500, 'connection_failed'],
    ['401', 'connection_failed'],
  ])('maps business code %j to %s', (code, mapped) => {
    expect(mapBusinessCode(code)).toBe(mapped);
  });

  it('names failed results and reads bodies', () => {
    // A refused status wins over the kind of failure; the kind decides only when the status is
    // absent or a success.
    expect(httpResultErrorCode({ status: 502, error: { kind: 'http' } })).toBe('source_http_502');
    expect(httpResultErrorCode({ error: { kind: 'timeout' } })).toBe('timeout');
    expect(httpResultErrorCode({ error: { kind: 'network' } })).toBe('network');
    expect(httpResultErrorCode({ error: { kind: 'too_large' } })).toBe('protocol');
    // A success whose body could not be read is no refused status.
    expect(httpResultErrorCode({ status: 200, error: { kind: 'decode' } })).toBe('protocol');
    expect(httpResultErrorCode({ status: 299, error: { kind: 'decode' } })).toBe('protocol');
    expect([isHttpSuccess(199), isHttpSuccess(200), isHttpSuccess(299), isHttpSuccess(300)]).toEqual([false, true, true, false]);
    // The code must be a number, so the text "0" is refused where 0 passes.
    expect([isApiEnvelope({ code: 0 }), isApiEnvelope({ code: '0' }), isApiEnvelope([])]).toEqual([true, false, false]);
    expect([isJsonRpcEnvelope({ jsonrpc: '2.0' }), isJsonRpcEnvelope({ jsonrpc: 2 })]).toEqual([true, false]);
    expect([parseJsonOrText('  '), parseJsonOrText(' {"a":1} '), parseJsonOrText(' plain ')]).toEqual([null, { a: 1 }, 'plain']);
  });
});
