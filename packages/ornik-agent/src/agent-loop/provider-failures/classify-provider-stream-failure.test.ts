/*
 * Checks the whole path from a raw provider message to status, class and short message. The cases
 * cover where the status comes from, how error pages and JSON records are reduced to their words,
 * and what is redacted. The last group tests the cause-chain status reader on its own, including
 * its depth limit.
 */
import { describe, expect, it } from 'vitest';
import { classifyProviderStreamFailure } from './classify-provider-stream-failure.js';
import { statusFromUnknown } from './status-from-unknown.js';

describe('classifyProviderStreamFailure', () => {
  it('classifies by the message and the cause chain together', () => {
    // "request failed" fits no rule, so the network class can only come from the causes. The short
    // message still uses the raw message alone, without the causes' words.
    const cause = new TypeError('fetch failed', { cause: Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:1'), { code: 'ECONNREFUSED' }) });
    expect(classifyProviderStreamFailure('request failed', cause)).toEqual({
      httpStatus: null,
      errorClass: 'network',
      shortMessage: 'request failed',
    });
  });

  it("takes the cause chain's status over one in the text", () => {
    const cause = Object.assign(new Error('upstream'), { status: 503 });
    // The text opens with 429 but the cause holds 503, and the cause is asked first; the next call
    // has no cause, so the leading 429 counts.
    expect(classifyProviderStreamFailure('429 slow down', cause).httpStatus).toBe(503);
    expect(classifyProviderStreamFailure('429 Too Many Requests').httpStatus).toBe(429);
  });

  it('falls back to a message of the class and redacts what the provider said', () => {
    // Message and cause text are both empty, so status 500 alone picks server_error, whose
    // fallback sentence gets the status appended.
    expect(classifyProviderStreamFailure('', Object.assign(new Error(''), { status: 500 }))).toEqual({
      httpStatus: 500,
      errorClass: 'server_error',
      shortMessage: 'the provider failed to answer (http 500)',
    });
    expect(classifyProviderStreamFailure('401 bad key sk-abcdefghijklmnopqrstuvwx').shortMessage).toBe('401 bad key [REDACTED]');
  });

  // In the first row the title already begins with the lead "403", so the lead is not repeated. A
  // page without words leaves its lead "504", or the fallback when there is no lead either.
  it.each([
    ['403 <html>\r\n<head><title>403 Forbidden</title></head>\r\n<body><h1>403 Forbidden</h1><hr>nginx</body></html>', '403 Forbidden'],
    ['502 <!DOCTYPE html><html><head><title>example.com | 502: Bad gateway</title></head></html>', '502 example.com | 502: Bad gateway'],
    ['<html><body><p>Service  Unavailable</p></body></html>', 'Service Unavailable'],
    ['504 <html><body></body></html>', '504'],
    ['<html><body></body></html>', 'the provider failed to answer (http 500)'],
    ['400 the <b> tag is not allowed', '400 the <b> tag is not allowed'],
  ])('reads an error page %j as its words', (message, shortMessage) => {
    expect(classifyProviderStreamFailure(message, Object.assign(new Error(message), { status: 500 })).shortMessage).toBe(shortMessage);
  });
});

describe('classifyProviderStreamFailure given a JSON error record its client passed on whole', () => {
  // A record without a readable message stays whole. A quoted text is unwrapped after a bare
  // "404", but not after "404 Unknown model", where the quotes belong to the sentence.
  it.each([
    ['529 {"type":"error","error":{"type":"overloaded_error","message":"Overloaded"},"request_id":"req_011"}', '529 Overloaded'],
    ['{"type":"error","error":{"details":null,"type":"overloaded_error","message":"Overloaded"}}', 'Overloaded'],
    ['429 {"message":"Too many requests, slow down","code":"1302"}', '429 Too many requests, slow down'],
    ['400 {"error":"model is required"}', '400 model is required'],
    ['401 {"type":"error","error":{"type":"authentication_error","message":"invalid x-api-key sk-abcdefghijklmnopqrstuvwx"}}', '401 invalid x-api-key [REDACTED]'],
    ['500 {"type":"error","error":{"type":"api_error"}}', '500 {"type":"error","error":{"type":"api_error"}}'],
    ['400 the {braces} stay', '400 the {braces} stay'],
    ['400 [1,2]', '400 [1,2]'],
    ['404 "model \\"house-model\\" not found, try pulling it first"', '404 model "house-model" not found, try pulling it first'],
    ['400 the "quoted" word', '400 the "quoted" word'],
    ['400 a "broken {"', '400 a "broken {"'],
    ['404 Unknown model "house-model"', '404 Unknown model "house-model"'],
  ])('reads %j as %j', (message, shortMessage) => {
    expect(classifyProviderStreamFailure(message).shortMessage).toBe(shortMessage);
  });

  it('classifies by the whole record, whose type may name what its message leaves out', () => {
    // "Slow down" fits no rule; "rate_limit_error" does. Classification must therefore read the
    // raw record, not the shortened message.
    expect(classifyProviderStreamFailure('{"type":"error","error":{"type":"rate_limit_error","message":"Slow down"}}').errorClass).toBe('rate_limited');
  });
});

describe('statusFromUnknown', () => {
  it('reads the first failure status along the causes', () => {
    // A 200 is no failure status, so the walk passes over it and takes the 503 from the cause.
    expect(statusFromUnknown({ status: 200, cause: { statusCode: 503 } })).toBe(503);
    expect(statusFromUnknown({ httpStatus: 404 })).toBe(404);
    expect(statusFromUnknown({ status: 600 })).toBeNull();
    expect(statusFromUnknown('503')).toBeNull();
  });

  it('stops after five levels', () => {
    // nest(4) puts the status in the fifth object, the last one read; nest(5) puts it in the
    // sixth, which is out of reach.
    const nest = (depth: number): unknown => (depth === 0 ? { status: 502 } : { cause: nest(depth - 1) });
    expect(statusFromUnknown(nest(4))).toBe(502);
    expect(statusFromUnknown(nest(5))).toBeNull();
    const cyclic: { cause?: unknown } = {};
    // A cause that points at itself must end in null instead of looping forever.
    cyclic.cause = cyclic;
    expect(statusFromUnknown(cyclic)).toBeNull();
  });
});
