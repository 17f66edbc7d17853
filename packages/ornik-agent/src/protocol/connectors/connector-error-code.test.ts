/*
 * A table of failure values and the code each must map to. It covers exact codes, HTTP statuses
 * found in a message, time-out and protocol wording, and values that are neither errors nor text.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { connectorErrorCode, ConnectorErrorCodeSchema } from './connector-error-code.js';

describe('connectorErrorCode', () => {
  // Rule order decides, not position in the text: "429 after 401" gives `authentication_failed`
  // because the 401 rule is tried first. Digits count only as a whole word, so "4010" and
  // "code_401x" match nothing. The pattern for "timed out" takes exactly one character between the
  // words, so two blanks give `unknown`. The schema failure must be caught before the rules, since
  // its message lists "timeout" among the expected values.
  it.each([
    ['an exact code as a message', new Error('oauth_denied'), 'oauth_denied'],
    ['an exact code as a bare text', 'reauth_required', 'reauth_required'],
    ['an exact code that a rule would change', new Error('timeout'), 'timeout'],
    ['an explicit 401 form', new Error('source_http_401'), 'authentication_failed'],
    ['401 as a whole word', new Error('server answered 401 Unauthorized'), 'authentication_failed'],
    ['401 inside a longer number', new Error('request id 4010 rejected'), 'unknown'],
    ['401 joined to a word', 'code_401x', 'unknown'],
    ['an explicit 403 form', 'source_http_403: forbidden', 'connector_unavailable'],
    ['403 as a whole word', 'HTTP 403', 'connector_unavailable'],
    ['an explicit 429 form', new Error('source_http_429'), 'rate_limited'],
    ['429 as a whole word', 'status=429; retry later', 'rate_limited'],
    ['401 before 429 in one message', '429 after 401', 'authentication_failed'],
    ['a time-out in capitals with a hyphen', new Error('REQUEST TIMED-OUT AFTER 30S'), 'timeout'],
    ['a timeout word in any case', 'ConnectTimeoutError', 'timeout'],
    ['timed and out with a blank', 'the call timed out', 'timeout'],
    ['timed and out with two characters between', 'timed  out', 'unknown'],
    ['an invalid response', 'mcp invalid_response from server', 'protocol'],
    ['an MCP error', 'mcp_error: -32601', 'protocol'],
    ['an unsupported initialize', 'initialize_unsupported', 'protocol'],
    ['a protocol word in the wrong case', 'MCP_ERROR', 'unknown'],
    ['anything else', new Error('socket hang up'), 'unknown'],
    ['a schema failure that lists codes it expected', ConnectorErrorCodeSchema.safeParse('retired').error, 'unknown'],
    ['a number', 401, 'unknown'],
    ['nothing', undefined, 'unknown'],
    ['an object with a message that is not an error', { message: 'oauth_denied' }, 'unknown'],
  ])('maps %s', (_case, error, code) => {
    expect(connectorErrorCode(error)).toBe(code);
    // Guards the table itself: each expected code must be one the schema knows.
    expect(ConnectorErrorCodeSchema.options).toContain(code);
  });
});
