import { createHttpClient, HttpError, type HttpClient } from '@ornik/agent';
import { describe, expect, it } from 'vitest';
import { createLegalUpstreamHandlers } from './legal-upstream-handlers.js';
import { asScalarRecord, cutFailureMessage, isWhitelistedRoute, mapHttpFailure, SKILL_SERVICE_PROFILES, upstreamError } from './skill-upstream-contract.js';

const failed = (kind: HttpError['kind'], code: string, status?: number) => ({ error: new HttpError({ kind, code }), ...(status === undefined ? {} : { status }) });

describe('the shared upstream helpers', () => {
  it.each([
    [failed('network', 'network/request_failed'), 'service_unavailable', 'upstream unreachable (network/request_failed)'],
    [failed('timeout', 'timeout/request_timed_out'), 'service_unavailable', 'upstream timed out (timeout/request_timed_out)'],
    [failed('cancelled', 'cancelled/aborted'), 'service_unavailable', 'upstream request cancelled'],
    [failed('status', 'status/unaccepted', 503), 'upstream_error', 'upstream status 503'],
    [failed('status', 'status/unaccepted'), 'upstream_error', 'upstream status unknown'],
    [failed('decode', 'decode/response_too_large'), 'body_too_large', 'upstream response exceeded the profile limit'],
    [failed('decode', 'decode/body'), 'upstream_error', 'upstream response undecodable (decode/body)'],
    [failed('config', 'config/unknown_managed_service'), 'upstream_error', 'http client rejected the call (config/unknown_managed_service)'],
  ])('maps a client failure to its outcome (%#)', (failure, kind, message) => {
    expect(mapHttpFailure(failure)).toEqual({ ok: false, failure: kind, message });
  });

  it('cuts a failure message above 200 characters to 199 and an ellipsis, and keeps shorter ones whole', () => {
    const cut = upstreamError('x'.repeat(250));
    expect(cut.message).toBe(`${'x'.repeat(199)}…`);
    expect(cut.message).toHaveLength(200);
    expect(cutFailureMessage('y'.repeat(200))).toBe('y'.repeat(200));
  });

  it.each([
    ['/a/b-c_d.e', true],
    ['//', true],
    ['/a//b', true],
    ['/', false],
    ['a/b', false],
    ['/a/./b', false],
    ['/a/..', false],
    ['/a?x=1', false],
    ['/a#f', false],
    ['/a b', false],
    ['/%2e%2e', false],
    [7, false],
  ])('whitelists the route %j: %s', (route, accepted) => {
    expect(isWhitelistedRoute(route)).toBe(accepted);
  });

  it.each([
    [{ a: 'x', b: 1, c: true, d: ['p', 'q'] }, true],
    [{}, true],
    [{ a: null }, false],
    [{ a: { b: 1 } }, false],
    [{ a: [1, 2] }, false],
    [{ a: ['x', 1] }, false],
    [['x'], false],
  ])('accepts %j as a scalar record: %s', (value, accepted) => {
    expect(asScalarRecord(value) !== null).toBe(accepted);
  });
});

describe('the legal upstream handler list', () => {
  it('lists the six profiles in table order, each with the one operation "invoke"', () => {
    const client = createHttpClient({ transport: { fetch: () => Promise.reject(new Error('unused')) } });
    const routes = createLegalUpstreamHandlers({ httpClient: client });
    expect(routes.map((route) => route.profile)).toEqual([...SKILL_SERVICE_PROFILES]);
    expect(routes.every((route) => route.operations.length === 1 && route.operations[0] === 'invoke')).toBe(true);
  });

  it('refuses to build without a client that can request', () => {
    for (const httpClient of [undefined, {}] as unknown as HttpClient[]) {
      expect(() => createLegalUpstreamHandlers({ httpClient })).toThrow(new TypeError('createLegalUpstreamHandlers requires an httpClient'));
    }
  });
});
