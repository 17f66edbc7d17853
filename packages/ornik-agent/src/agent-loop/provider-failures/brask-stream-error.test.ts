/*
 * Follows a provider failure from its raw message to the settled error and the failure fact built
 * from it. A stream error first classifies its message, may then be refined by a service code or
 * have a credential masked, and is finally settled with attempt and signal data, each step
 * rebuilding the message. The later suites cover how a fact is read from an error and how a host's
 * own code is presented. Exact messages are compared, so token order and omitted tokens matter.
 */
import { describe, expect, it } from 'vitest';
import { createModelRequestAttempt, type ModelRequestFailureSignal } from '../../capabilities/model-connections/index.js';
import { BRASK_MODEL_FAILURE_CODE_MARKER, braskModelFailureCode } from '../model-context/brask-model-failure-code.js';
import { BraskResolvedModelRequestFailureError } from './brask-resolved-model-request-failure-error.js';
import { BraskStreamError } from './brask-stream-error.js';
import { createBraskModelRequestFailure } from './create-brask-model-request-failure.js';
import { publicProviderFailureDetail } from './public-provider-failure-detail.js';

/**
 * Supplies the `http 429` and `body=json` parts of the expected messages; the null gateway id
 * yields no `gw=` token.
 */
const SIGNAL: ModelRequestFailureSignal = {
  reason: 'provider_response_rejected',
  httpStatus: 429,
  serviceCode: null,
  bodyShape: 'json',
  retryAfterMs: null,
  gatewayRequestId: null,
};

describe('BraskStreamError', () => {
  it('classifies its raw message and carries the generic or the capacity code until settled', () => {
    const incomplete = new BraskStreamError('pi model stream ended without a terminal event');
    expect(incomplete.errorClass).toBe('incomplete_stream');
    expect(incomplete.message).toBe('incomplete_stream · pi model stream ended without a terminal event');
    expect(incomplete[BRASK_MODEL_FAILURE_CODE_MARKER]).toBe('model_provider_request_failed');
    // The leading 429 in the text is enough for the capacity code, whereas a code passed by the
    // caller, as in the next line, is carried as given.
    expect(new BraskStreamError('429 Too Many Requests')[BRASK_MODEL_FAILURE_CODE_MARKER]).toBe('provider_capacity_temporarily_unavailable');
    expect(new BraskStreamError('x', { code: 'own_code' })[BRASK_MODEL_FAILURE_CODE_MARKER]).toBe('own_code');
  });

  it("settles a terminal detail with the provider's status and the correlation tokens", () => {
    // The raw message has no status, so the `http 429` in the settled detail can come only from
    // the signal.
    const error = new BraskStreamError('Rate limit reached');
    error.settleTerminal({ code: 'provider_capacity_temporarily_unavailable', attempts: 3, physicalRequestId: 'req-3', signal: SIGNAL });
    expect(error.message).toBe('http 429 · rate_limited · attempts=3 · req=req-3 · body=json · Rate limit reached');
    expect(error.publicDetail).toBe(error.message);
    expect(braskModelFailureCode(error)).toBe('provider_capacity_temporarily_unavailable');
    // With one attempt the `attempts` token is left out, and with no signal there is neither a
    // status nor a body token.
    const first = new BraskStreamError('fetch failed').settleTerminal({
      code: 'model_provider_request_failed',
      attempts: 1,
      physicalRequestId: 'req-1',
      signal: null,
    });
    expect(first.message).toBe('network · req=req-1 · fetch failed');
  });

  it("classifies again with the code of the provider's body when the message leaves it out", () => {
    // From the text alone this counts as a rate limit. The service code moves it to
    // `quota_exhausted`, and the marker changes with it from the capacity code to the generic one.
    const quota = new BraskStreamError('429 You exceeded your current quota, please check your plan and billing details.');
    expect(quota.errorClass).toBe('rate_limited');
    expect(quota.observeServiceCode('insufficient_quota').errorClass).toBe('quota_exhausted');
    expect(quota.message).toBe('http 429 · quota_exhausted · 429 You exceeded your current quota, please check your plan and billing details.');
    expect(quota[BRASK_MODEL_FAILURE_CODE_MARKER]).toBe('model_provider_request_failed');
    // A code that says nothing more, or none, leaves the failure as it was.
    for (const code of ['rate_limit_exceeded', null]) {
      const busy = new BraskStreamError('429 Too Many Requests').observeServiceCode(code);
      expect([busy.errorClass, busy[BRASK_MODEL_FAILURE_CODE_MARKER]]).toEqual(['rate_limited', 'provider_capacity_temporarily_unavailable']);
    }
    // A code given at construction outlasts the new classification; only a derived code is
    // replaced.
    expect(new BraskStreamError('429 quota', { code: 'own_code' }).observeServiceCode('insufficient_quota')[BRASK_MODEL_FAILURE_CODE_MARKER]).toBe('own_code');
  });

  // The second key is the three-letter word that opens the message. It does occur there, but
  // masking so short a key would blot out ordinary words, so the text stays whole.
  it.each([
    { name: 'every quotation of the key, through a later classification and the settlement', key: 'gw7Hq2mZ9xK4pLr5', words: 'Key [REDACTED] (again: [REDACTED]) is over its quota' },
    { name: 'nothing for a key too short to tell from a word', key: 'Key', words: 'Key gw7Hq2mZ9xK4pLr5 (again: gw7Hq2mZ9xK4pLr5) is over its quota' },
  ])('masks $name', ({ key, words }) => {
    // Masked before the two steps that rebuild the message, so the assertions show that neither
    // brings the original text back.
    const error = new BraskStreamError('429 Key gw7Hq2mZ9xK4pLr5 (again: gw7Hq2mZ9xK4pLr5) is over its quota').maskCredential(key);
    error.observeServiceCode('insufficient_quota');
    error.settleTerminal({ code: 'model_provider_request_failed', attempts: 1, physicalRequestId: 'req-1', signal: SIGNAL });
    expect(error.message).toBe(`http 429 · quota_exhausted · req=req-1 · body=json · 429 ${words}`);
    // The classified short message is checked separately because it holds the provider's text
    // apart from the formatted message.
    expect(error.classified.shortMessage).toBe(`429 ${words}`);
  });

  it('keeps the first failure fact, and partial usage only when it counts something', () => {
    // All counts are zero, so the usage is dropped; in the next case three input tokens are enough
    // to keep it, even with no output.
    const error = new BraskStreamError('boom', { partialUsage: { inputTokens: 0, outputTokens: 0, totalTokens: 0 } });
    expect(error.partialUsage).toBeUndefined();
    expect(new BraskStreamError('boom', { partialUsage: { inputTokens: 3, outputTokens: 0 } }).partialUsage).toEqual({ inputTokens: 3, outputTokens: 0 });
    const request = createModelRequestAttempt('logical-1', 1);
    // Gives each fact its own code, so the assertions can tell which of the two was kept.
    const fact = (code: string) =>
      createBraskModelRequestFailure({ request, phase: 'provider_stream', cause: new BraskStreamError('x', { code }), outputStarted: false, retryReason: null });
    // Attaching returns the error, which allows the chain; the second fact is ignored, and the
    // code read from the error is then the first fact's.
    error.attachRequestFailure(fact('first_code')).attachRequestFailure(fact('second_code'));
    expect(error.requestFailure?.code).toBe('first_code');
    expect(braskModelFailureCode(error)).toBe('first_code');
  });
});

describe('createBraskModelRequestFailure', () => {
  it("reads the code of the error itself and a stream error's status and class", () => {
    const request = createModelRequestAttempt('logical-1', 2);
    // The status sits on the cause, not in the message `upstream`, and both the 503 and the
    // `server_error` class are derived from it.
    const stream = new BraskStreamError('upstream', { cause: Object.assign(new Error('x'), { status: 503 }) });
    expect(createBraskModelRequestFailure({ request, phase: 'provider_stream', cause: stream, outputStarted: true, retryReason: 'transient' })).toEqual({
      request,
      phase: 'provider_stream',
      code: 'model_provider_request_failed',
      httpStatus: 503,
      providerErrorClass: 'server_error',
      outputStarted: true,
      retryReason: 'transient',
    });
    // The stream error is now just the cause of a plain error. Causes are not searched for it, so
    // status and class are null and the code falls back to `model_request_failed`.
    const wrapped = new Error('outer', { cause: stream });
    expect(createBraskModelRequestFailure({ request, phase: 'request_preparation', cause: wrapped, outputStarted: false, retryReason: null })).toMatchObject({
      code: 'model_request_failed',
      httpStatus: null,
      providerErrorClass: null,
    });
  });
});

describe('BraskResolvedModelRequestFailureError', () => {
  it("formats the host's failure with its attempt and the signal, without a message", () => {
    const request = { logicalRequestId: 'l', physicalRequestId: 'p-2', physicalAttempt: 2 };
    const failure = createBraskModelRequestFailure({
      request,
      phase: 'provider_stream',
      cause: new BraskStreamError('quota', { cause: Object.assign(new Error('x'), { status: 429 }) }),
      outputStarted: false,
      retryReason: null,
    });
    // Only the code is replaced by the host's. Status and class still come from the stream
    // failure, the gateway id adds a `gw=` token, and the provider's word `quota` does not appear
    // in the detail.
    const error = new BraskResolvedModelRequestFailureError({ ...failure, code: 'managed_model_quota_exhausted' }, { ...SIGNAL, gatewayRequestId: 'gw-9' });
    expect(error.message).toBe('http 429 · rate_limited · attempts=2 · req=p-2 · gw=gw-9 · body=json');
    expect(braskModelFailureCode(error)).toBe('managed_model_quota_exhausted');
    expect(publicProviderFailureDetail(error)).toBe(error.message);
    // The stream error behind the fact is not linked as a cause, so its text can't be reached
    // through this error.
    expect(error.cause).toBeUndefined();
  });
});
