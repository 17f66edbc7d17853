/*
 * Checks the failure signal from the reader's side: its exact fields for one rejection, its
 * acceptance by readModelRequestFailureSignal for odd input, and its capture by an observation
 * wrapped around a fetch. Responses are built in memory, so the loopback addresses are never
 * contacted.
 */
import { describe, expect, it } from 'vitest';
import { createModelProviderObservation } from './create-model-provider-observation.js';
import { readModelRequestFailureSignal } from './model-request-failure-resolution.js';
import { observeModelProviderResponse } from './observe-model-provider-response.js';
import { MAX_RETRY_AFTER_MS } from './read-retry-after-ms.js';

/**
 * The Response constructor throws when a 204 is given a body, even an empty string, hence the
 * null.
 */
function reply(status: number, body = '', headers: Record<string, string> = {}): Response {
  return new Response(status === 204 ? null : body, { status, headers });
}

describe('observeModelProviderResponse', () => {
  it('gives nothing for a success and the whole signal for a rejection', async () => {
    await expect(observeModelProviderResponse(reply(200, 'data: {}'))).resolves.toBeNull();
    const signal = await observeModelProviderResponse(
      reply(429, '{"code":810000,"message":"busy"}', { 'retry-after-ms': '250', 'x-gateway-request-id': 'gw-1', 'x-request-id': 'up-1' }),
    );
    // The numeric code comes back as a string, and "gw-1" wins over "up-1" because the gateway's
    // own header is looked up first.
    expect(signal).toEqual({
      reason: 'provider_response_rejected',
      httpStatus: 429,
      serviceCode: '810000',
      bodyShape: 'json',
      retryAfterMs: 250,
      gatewayRequestId: 'gw-1',
    });
    expect(Object.isFrozen(signal)).toBe(true);
  });

  it.each([
    ['an odd code', '{"code":"not a code!"}', {}],
    ['a code of an object', '{"code":{"x":1}}', {}],
    ['a fractional code', '{"code":1.5}', {}],
    ['a huge retry-after', '{}', { 'retry-after': '9'.repeat(40) }],
    ['a gateway id with a line of its own', '{}', { 'x-request-id': 'a b' }],
    ['a text body', 'bad gateway', {}],
  ])('normalises %s into a signal its check accepts', async (_name, body, headers) => {
    const signal = await observeModelProviderResponse(reply(502, body, headers));
    // Equality means that the check took the signal without altering it, so whatever the observer
    // could not use must already have become null or been bounded.
    expect(readModelRequestFailureSignal(() => signal)).toEqual(signal);
    expect(signal?.serviceCode).toBeNull();
    // Rows without a retry header give null, which counts as 0 here. The row with forty nines is
    // the one that reaches the cap.
    expect(signal?.retryAfterMs ?? 0).toBeLessThanOrEqual(MAX_RETRY_AFTER_MS);
  });
});

describe('createModelProviderObservation', () => {
  it('keeps the first rejection of the attempt and hands every response back', async () => {
    // The success leaves no signal, the 429 sets it, and the 500 must not replace it.
    const answers = [reply(200, 'ok'), reply(429, '{}'), reply(500, 'x')];
    const observation = createModelProviderObservation(async () => answers.shift() ?? reply(404));
    expect((await observation.fetch('http://127.0.0.1/a')).status).toBe(200);
    expect(observation.readSignal()).toBeNull();
    const rejected = await observation.fetch('http://127.0.0.1/b');
    await expect(rejected.text()).resolves.toBe('{}');
    await observation.fetch('http://127.0.0.1/c');
    expect(observation.readSignal()).toMatchObject({ httpStatus: 429, bodyShape: 'json' });
  });
});
