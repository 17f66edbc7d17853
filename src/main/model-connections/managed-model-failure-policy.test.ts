import type { ModelRequestFailureFact, ModelRequestFailureSignal } from '@ornik/agent';
import { describe, expect, it } from 'vitest';
import { resolveOrnikManagedModelFailure } from './managed-model-failure-policy.js';
import { modelRequestPathForLog } from './model-request-path-for-log.js';

const failure: ModelRequestFailureFact = {
  request: { logicalRequestId: 'l', physicalRequestId: 'p', physicalAttempt: 1 },
  phase: 'provider_stream',
  code: 'provider_error',
  httpStatus: 403,
  providerErrorClass: null,
  outputStarted: false,
  retryReason: null,
};

function signal(httpStatus: number, serviceCode: string | null): ModelRequestFailureSignal {
  return { reason: 'provider_response_rejected', httpStatus, serviceCode, bodyShape: 'json', retryAfterMs: null, gatewayRequestId: null };
}

describe('resolveOrnikManagedModelFailure', () => {
  it.each([
    [403, '810000', 'managed_model_quota_exhausted'],
    [403, '810001', 'managed_model_rate_limited'],
    [403, '410004', 'managed_model_account_banned'],
    [403, '999999', undefined],
    [403, null, undefined],
    [402, null, 'managed_model_points_insufficient'],
    [402, '810000', 'managed_model_points_insufficient'],
    [429, '810001', undefined],
  ])('maps %i with code %j to %j', (status, code, expected) => {
    const resolution = resolveOrnikManagedModelFailure({ connection: { provider: 'ornik-managed' }, failure, signal: signal(status, code) });
    expect(resolution).toEqual(expected === undefined ? undefined : { action: 'fail', code: expected });
  });

  it('has no opinion on other providers or without a signal', () => {
    expect(resolveOrnikManagedModelFailure({ connection: { provider: 'custom' }, failure, signal: signal(402, null) })).toBeUndefined();
    expect(resolveOrnikManagedModelFailure({ connection: { provider: 'ornik-managed' }, failure, signal: null })).toBeUndefined();
  });
});

describe('modelRequestPathForLog', () => {
  it.each([
    [new URL('https://user:secret@gateway.test/v1/chat/completions?key=1#frag'), '/v1/chat/completions'],
    ['https://gateway.test/v1/messages?key=1', '/v1/messages'],
    ['/relative/path?q=1', '/relative/path'],
    [new Request('https://gateway.test/proxy/x?token=abc'), '/proxy/x'],
    ['http://[bad', ''],
  ])('logs %s as %j', (request, expected) => {
    expect(modelRequestPathForLog(request)).toBe(expected);
  });
});
