/*
 * Pins how a failure's text and HTTP status map to one class. The table holds a message, a status
 * or null, and the expected class; the later cases feed input that fits two rules, and then test
 * the capacity check alone. A change in the order of the rules shows up here as a changed class.
 */
import { describe, expect, it } from 'vitest';
import { classifyErrorClass, isTemporaryCapacityFailure } from './classify-error-class.js';

describe('classifyErrorClass', () => {
  // Rows with a null status prove that the text alone decides, and the "upstream said no" rows
  // that the status alone does. The quota row carries a 429 and must still end as quota_exhausted,
  // since that rule is tried before rate_limited. The "exterminated" row guards the delimiters
  // around "terminated".
  it.each([
    ['Request was aborted: ETIMEDOUT', null, 'cancelled'],
    ['The operation was canceled', null, 'cancelled'],
    ['request timed out after 30s', null, 'timeout'],
    ['connect ETIMEDOUT 10.0.0.1:443', null, 'timeout'],
    ['tools.3.parameters: must be object', 400, 'tool_schema'],
    ['Invalid schema for function get_weather', null, 'tool_schema'],
    ["This model's maximum context length is 8192 tokens", 400, 'max_tokens'],
    ['max_tokens is too large', null, 'max_tokens'],
    ['You exceeded your current quota: insufficient_quota', 429, 'quota_exhausted'],
    ['Rate limit reached for requests', null, 'rate_limited'],
    ['Overloaded', null, 'rate_limited'],
    ['upstream said no', 429, 'rate_limited'],
    ['Incorrect API key provided: invalid_api_key', null, 'unauthorized'],
    ['upstream said no', 401, 'unauthorized'],
    ['Permission denied for this model', null, 'forbidden'],
    ['upstream said no', 403, 'forbidden'],
    ['model not found', null, 'not_found'],
    ['upstream said no', 404, 'not_found'],
    ['Bad Request: messages must not be empty', null, 'bad_request'],
    ['upstream said no', 400, 'bad_request'],
    ['upstream said no', 503, 'server_error'],
    ['gateway answered 502', null, 'server_error'],
    ['Internal Server Error', null, 'server_error'],
    ['connection reset by peer', null, 'network'],
    ['fetch failed\nconnect ECONNREFUSED 127.0.0.1:9', null, 'network'],
    ['getaddrinfo EAI_AGAIN api.example.test', null, 'network'],
    ['socket hang up', null, 'network'],
    ['blocked by content_filter', null, 'content_filter'],
    ['finish_reason: sensitive', null, 'content_filter'],
    ['error: terminated', null, 'incomplete_stream'],
    ['terminated', null, 'incomplete_stream'],
    ['(terminated)', null, 'incomplete_stream'],
    ['pi model stream ended without a terminal event', null, 'incomplete_stream'],
    ['the job was exterminated early', null, 'provider_error'],
    ['predeterminatedly odd', null, 'provider_error'],
    ['Something odd happened', null, 'provider_error'],
    ['', null, 'provider_error'],
  ] as const)('%j with status %s is %s', (text, status, expected) => {
    expect(classifyErrorClass(text, status)).toBe(expected);
  });

  it('takes an earlier class over a later one when both match', () => {
    expect(classifyErrorClass('aborted because of a timeout', null)).toBe('cancelled');
    // The text fits both rate_limited ("rate limit") and server_error ("503"), and the status fits
    // server_error too; rate_limited wins by its earlier place.
    expect(classifyErrorClass('rate limit: 503', 503)).toBe('rate_limited');
    // No pattern fits "no route", so 599 is classed by the open-ended check for 500 and above.
    expect(classifyErrorClass('no route', 599)).toBe('server_error');
  });

  it('recognises temporary capacity failures by their text alone', () => {
    expect(isTemporaryCapacityFailure('429 Too Many Requests')).toBe(true);
    expect(isTemporaryCapacityFailure('The server is busy, try again later')).toBe(true);
    expect(isTemporaryCapacityFailure('invalid api key')).toBe(false);
  });
});
