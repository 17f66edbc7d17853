/*
 * Feeds hand-built responses to observeModelProviderResponse and header sets to readRetryAfterMs,
 * and checks the failure signal or the wait that comes out. A signal row names just the fields it
 * cares about, because the comparison is partial. Both table tests pass the same fixed clock, so a
 * wait derived from an HTTP date does not depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { observeModelProviderResponse } from './observe-model-provider-response.js';
import { MAX_OBSERVED_BODY_BYTES } from './read-bounded-json-object.js';
import { MAX_RETRY_AFTER_MS, readRetryAfterMs } from './read-retry-after-ms.js';

/**
 * The dated rows are measured from here: 08:00:30 lies 30 seconds ahead and gives 30,000, while
 * 07:00:00 gives a negative difference that is raised to 0.
 */
const NOW_MS = Date.parse('2024-05-01T08:00:00.000Z');

/**
 * Queues all chunks at once and closes. A response built on it declares no content-length, so an
 * oversized body can be noticed only by counting bytes during the read.
 */
function streamOf(...chunks: Uint8Array[]): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(chunk);
      controller.close();
    },
  });
}

describe('observeModelProviderResponse', () => {
  // The bound itself still passes: 65,534 blanks plus the two characters of "{}" make 65,536 bytes
  // and are parsed. One byte more, 65,536 plus 1 in the streamed row, turns the shape into
  // "oversized".
  it.each([
    ['a JSON code', new Response('{"code":"810001","message":"slow"}', { status: 403 }), { serviceCode: '810001', bodyShape: 'json' }],
    ['a numeric code', new Response('{"code":810000}', { status: 403 }), { serviceCode: '810000', bodyShape: 'json' }],
    ['an odd code', new Response('{"code":"no spaces allowed"}', { status: 400 }), { serviceCode: null, bodyShape: 'json' }],
    ['the code of a nested error', new Response('{"error":{"message":"You exceeded your current quota","code":"insufficient_quota"}}', { status: 429 }), { serviceCode: 'insufficient_quota' }],
    ['its own code before the nested one', new Response('{"code":"810000","error":{"code":"insufficient_quota"}}', { status: 403 }), { serviceCode: '810000' }],
    ['a JSON list', new Response('[1]', { status: 500 }), { serviceCode: null, bodyShape: 'json' }],
    ['no body', new Response(null, { status: 402 }), { serviceCode: null, bodyShape: 'empty' }],
    ['blanks', new Response(' \n ', { status: 502 }), { bodyShape: 'empty' }],
    ['plain text', new Response('Bad Gateway', { status: 502 }), { bodyShape: 'text' }],
    ['invalid UTF-8', new Response(new Uint8Array([0xff, 0xfe]), { status: 500 }), { bodyShape: 'unreadable' }],
    [
      'a declared length over the bound',
      new Response('{}', { status: 500, headers: { 'content-length': String(MAX_OBSERVED_BODY_BYTES + 1) } }),
      { bodyShape: 'oversized' },
    ],
    [
      'a streamed body over the bound',
      new Response(streamOf(new Uint8Array(MAX_OBSERVED_BODY_BYTES), new Uint8Array([0x20])), { status: 500 }),
      { bodyShape: 'oversized' },
    ],
    ['a body of exactly the bound', new Response(' '.repeat(MAX_OBSERVED_BODY_BYTES - 2).concat('{}'), { status: 500 }), { bodyShape: 'json' }],
    ['a gateway request id', new Response('{}', { status: 401, headers: { 'x-request-id': ' gw-1 ' } }), { gatewayRequestId: 'gw-1' }],
  ])('reads %s', async (_case, response, expected) => {
    const signal = await observeModelProviderResponse(response, NOW_MS);
    expect(signal).toMatchObject({ reason: 'provider_response_rejected', httpStatus: response.status, ...expected });
    expect(Object.isFrozen(signal)).toBe(true);
  });

  it('gives null for success and leaves the body for the provider client', async () => {
    expect(await observeModelProviderResponse(new Response('{}', { status: 200 }))).toBeNull();
    const rejected = new Response('{"code":"x"}', { status: 429 });
    await observeModelProviderResponse(rejected);
    // Reading works here because the observation consumed a clone; a body that had been used
    // already would make text() reject.
    expect(await rejected.text()).toBe('{"code":"x"}');
  });
});

describe('readRetryAfterMs', () => {
  // The leading number decides: "250.4abc" yields 250.4, rounded up to 251, and the 9 seconds
  // beside it are ignored. 99999999 seconds exceed a day and are cut to the maximum.
  it.each([
    [{ 'retry-after-ms': '250' }, 250],
    [{ 'retry-after-ms': '250.4abc', 'retry-after': '9' }, 251],
    [{ 'retry-after': '7' }, 7000],
    [{ 'retry-after': '1.5' }, 1500],
    [{ 'retry-after': 'Wed, 01 May 2024 08:00:30 GMT' }, 30_000],
    [{ 'retry-after': 'Wed, 01 May 2024 07:00:00 GMT' }, 0],
    [{ 'retry-after': '99999999' }, MAX_RETRY_AFTER_MS],
    [{ 'retry-after': 'soon' }, null],
    [{}, null],
  ])('reads %j as %j', (headers, expected) => {
    expect(readRetryAfterMs(new Headers(headers), NOW_MS)).toBe(expected);
  });
});
