/*
 * Pins down which diagnostic code a failure gets, first for plain texts and then for error
 * objects, whose name, message, string code and causes are joined into one text before matching.
 */
import { describe, expect, it } from 'vitest';
import { classifyModelConnectionFailure } from './classify-model-connection-failure.js';

describe('classifyModelConnectionFailure', () => {
  // Several texts fit more than one group and so fix the order of the groups: 429 with 401 is a
  // credential failure, 429 with `insufficient_quota` is a quota failure, and a connection error
  // that also timed out is a network failure. Others guard number boundaries: 11130 must not pass
  // for 1113, nor 14010 or 4013 for 401.
  it.each([
    ['Incorrect API key provided', 'invalid_credential'],
    ['401 status code (no body)', 'invalid_credential'],
    ['429 Too Many Requests after 401 Unauthorized', 'invalid_credential'],
    ['AuthenticationError: bad token', 'invalid_credential'],
    ['Unauthorized', 'invalid_credential'],
    ['request unauthorised: token revoked, rate limit unchanged', 'invalid_credential'],
    ['request unauthorised: token expired', 'invalid_credential'],
    ['403 Forbidden', 'permission_or_entitlement_denied'],
    ['Your plan is not entitled to this model', 'permission_or_entitlement_denied'],
    ['The model `pelmo-9` does not exist', 'model_unavailable'],
    ['model pelmo-9 not found', 'model_unavailable'],
    ['Unknown model: pelmo-9', 'model_unavailable'],
    ['429 {"error":{"type":"insufficient_quota"}}', 'quota_exhausted'],
    ['Your credit balance is too low, billing required', 'quota_exhausted'],
    ['余额不足，请充值', 'quota_exhausted'],
    ['{"error":{"code" : "1113","message":"x"}}', 'quota_exhausted'],
    ['{"error":{"code":1113}}', 'quota_exhausted'],
    ['{"error":{"code":11130}}', 'unknown_failure'],
    ['Rate limit reached for requests', 'rate_limited'],
    ['429 status code (no body)', 'rate_limited'],
    ['Connection error. Request timed out', 'network_or_endpoint_unavailable'],
    ['getaddrinfo ENOTFOUND api.example.test', 'network_or_endpoint_unavailable'],
    ['Stream ended without finish_reason', 'incompatible_protocol_or_response'],
    ['Unexpected token < in JSON at position 0', 'incompatible_protocol_or_response'],
    ['Request timed out.', 'timeout'],
    ['ETIMEDOUT', 'timeout'],
    ['Request was aborted', 'cancelled'],
    ['Error 14010 at offset 4013', 'unknown_failure'],
    ['something odd happened', 'unknown_failure'],
    ['', 'unknown_failure'],
  ])('%j is %s', (text, code) => {
    expect(classifyModelConnectionFailure(text)).toBe(code);
  });

  it('reads an error by its name, message and cause', () => {
    const socket = Object.assign(new Error('connect failed'), { code: 'ECONNREFUSED' });
    expect(classifyModelConnectionFailure(new TypeError('fetch failed', { cause: socket }))).toBe('network_or_endpoint_unavailable');
    // The message alone matches no group; the name `AbortError` decides.
    expect(classifyModelConnectionFailure(new DOMException('This operation was stopped', 'AbortError'))).toBe('cancelled');
    // Here only the cause is telling: the joined text is "policy 401".
    expect(classifyModelConnectionFailure(new Error('policy', { cause: new Error('401') }))).toBe('invalid_credential');
    // A plain object is not an `Error`, so its message is never read and the text stays empty.
    expect(classifyModelConnectionFailure({ message: 'rate limit' })).toBe('unknown_failure');
  });
});
