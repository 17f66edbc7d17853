/*
 * Exercises the preparation of one provider request and the helpers around it, with in-memory
 * hooks and fetches in place of a provider. The preparation cases read the recorded phases and
 * credential reads to prove the order of the steps and which steps were skipped. The wrapper cases
 * compare the bodies that reach the innermost fetch, and the deadline cases race a preparation
 * against a timer and a parent signal.
 */
import type { Context } from '@mariozechner/pi-ai';
import { describe, expect, it } from 'vitest';
import { createModelRequestAttempt, type ModelRequestHeadersHook } from '../../capabilities/model-connections/index.js';
import { customLoopbackConnection } from '../../testing/custom-loopback-connection.js';
import { applyThirdPartyReasoningPatch } from './apply-third-party-reasoning-patch.js';
import { braskModelEgressPayloadFingerprint } from './brask-model-egress-payload-fingerprint.js';
import { BraskModelCredentialUnavailableError, BraskModelEgressDeniedError, BraskModelRequestHeadersError } from '../model-context/brask-model-request-errors.js';
import { observeModelRequestPrefix } from '../model-context/observe-model-request-prefix.js';
import { prepareModelProviderRequest, type PrepareModelProviderRequestInput } from './prepare-model-provider-request.js';
import { withModelPreparationDeadline } from './with-model-preparation-deadline.js';

const MODEL = { provider: 'custom', id: 'scripted-model', api: 'openai-completions' };
const CONTEXT: Context = { messages: [{ role: 'user', content: 'hello', timestamp: 0 }] };

/**
 * Builds a complete input that records what the preparation does: `phases` holds the reported
 * phases in order and `reads` the credential references asked for. The overrides are spread last,
 * so a test that replaces `custody` or `reportPhase` also gives up that recording.
 */
function input(overrides: Partial<PrepareModelProviderRequestInput> = {}): PrepareModelProviderRequestInput & { readonly phases: string[]; readonly reads: unknown[] } {
  const phases: string[] = [];
  const reads: unknown[] = [];
  const signal = new AbortController().signal;
  return {
    phases,
    reads,
    model: MODEL,
    context: CONTEXT,
    options: { signal, maxRetries: 0, headers: { 'X-Trace': 'base' } },
    payloadContainsMemory: false,
    attempt: createModelRequestAttempt('logical-1', 1),
    scope: { kind: 'run', runId: 'run-1', sessionId: 'session-1' },
    connection: customLoopbackConnection('http://127.0.0.1:9/v1'),
    signal,
    custody: {
      get: (reference) => {
        reads.push(reference);
        return 'stored-key';
      },
    },
    ownerId: 'owner-1',
    reportPhase: (phase) => phases.push(phase),
    ...overrides,
  };
}

/**
 * Turns a rejection into a value the test can inspect. A promise that resolves gives undefined, so
 * an unexpected success fails the instance check that follows instead of passing unnoticed.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => undefined,
    (failure: unknown) => failure,
  );
}

describe('prepareModelProviderRequest', () => {
  it('merges host headers by name in any case, and the fingerprint follows them but never the credential', async () => {
    const fingerprints: string[] = [];
    // Differs from the base header 'X-Trace' only in case, so a merge by exact name would leave
    // both entries and fail the equality below.
    const hook: ModelRequestHeadersHook = () => ({ 'x-trace': 'host' });
    const prepare = input({
      resolveHeaders: hook,
      authorizeModelEgress: (fingerprint) => {
        fingerprints.push(fingerprint);
        return { allowed: true };
      },
    });
    const prepared = await prepareModelProviderRequest(prepare);
    expect(prepared.options.headers).toEqual({ 'x-trace': 'host' });
    expect(prepared.options.apiKey).toBe('stored-key');
    expect(prepare.phases).toEqual(['egress_authorization', 'credential_resolution']);
    // The stored credential is read once, under the owner and the exact version the connection
    // names.
    expect(prepare.reads).toEqual([{ ownerId: 'owner-1', connectionId: prepare.connection.connectionId, version: prepare.connection.credentialVersion }]);
    // Computed with the base headers. It must differ from the fingerprint that was authorized, or
    // a host header could change without the authorizer being shown another payload.
    const withoutHook = braskModelEgressPayloadFingerprint(MODEL, CONTEXT, prepare.options);
    expect(fingerprints).toEqual([braskModelEgressPayloadFingerprint(MODEL, CONTEXT, { ...prepare.options, headers: { 'x-trace': 'host' } })]);
    expect(fingerprints[0]).not.toBe(withoutHook);
    expect(fingerprints[0]).toMatch(/^[0-9a-f]{64}$/);
  });

  it('uses a lease without reading the stored credential', async () => {
    // This lease has no failure signal of its own, so `readFailureSignal` must still be callable
    // and answer null.
    const prepare = input({ resolveAuthorization: () => ({ providerApiKey: 'lease-key', headers: { Authorization: 'Bearer lease-key' } }) });
    const prepared = await prepareModelProviderRequest(prepare);
    expect(prepared.options.apiKey).toBe('lease-key');
    expect(prepared.authorizationLease).toBeDefined();
    expect(prepared.readFailureSignal()).toBeNull();
    expect(prepare.reads).toEqual([]);
  });

  // The three refusals come from different steps, and each has its own error class. Invalid
  // headers are provoked by a hook that tries to set `authorization`, which is not a name the
  // headers hook may supply.
  it('fails before sending when egress is denied, headers are invalid or no credential is stored', async () => {
    const denied = await failureOf(prepareModelProviderRequest(input({ authorizeModelEgress: () => ({ allowed: false, code: 'model_egress_blocked' }) })));
    expect(denied).toBeInstanceOf(BraskModelEgressDeniedError);
    expect((denied as BraskModelEgressDeniedError).code).toBe('model_egress_blocked');
    const headers = await failureOf(prepareModelProviderRequest(input({ resolveHeaders: () => ({ authorization: 'Bearer x' }) })));
    expect(headers).toBeInstanceOf(BraskModelRequestHeadersError);
    expect((headers as Error).message).toBe('model_request_headers_invalid');
    const missing = input({ custody: { get: () => null } });
    expect(await failureOf(prepareModelProviderRequest(missing))).toBeInstanceOf(BraskModelCredentialUnavailableError);
    // Both phases are reported although this input has no egress authorizer: the phase marks where
    // the preparation stands, not that a question was asked.
    expect(missing.phases).toEqual(['egress_authorization', 'credential_resolution']);
  });
});

describe('request fetch wrappers', () => {
  // Stands for the innermost fetch: it keeps each body exactly as it arrives, so a test sees what
  // the wrappers made of it.
  function recordingFetch(bodies: unknown[]) {
    return async (_input: string | URL | Request, init?: RequestInit): Promise<Response> => {
      bodies.push(init?.body);
      return new Response('ok');
    };
  }

  it('merge the reasoning patch into an object body only', async () => {
    const bodies: unknown[] = [];
    // The patch merges nested objects and its null removes a key: `thinking` keeps `budget` 5 and
    // gains `type`, while `drop` disappears. The array and the text that is not JSON must arrive
    // unchanged, since neither has fields to merge into.
    const patched = applyThirdPartyReasoningPatch({ fetch: recordingFetch(bodies) }, { thinking: { type: 'enabled' }, drop: null });
    await patched.fetch('http://127.0.0.1/a', { method: 'POST', body: '{"model":"m","drop":1,"thinking":{"budget":5}}' });
    await patched.fetch('http://127.0.0.1/a', { method: 'POST', body: '[1,2]' });
    await patched.fetch('http://127.0.0.1/a', { method: 'POST', body: 'not json' });
    expect(bodies).toEqual(['{"model":"m","thinking":{"budget":5,"type":"enabled"}}', '[1,2]', 'not json']);
  });

  it('show each body to an observation that wants them, and go on when it fails', async () => {
    const bodies: unknown[] = [];
    const seen: unknown[] = [];
    const observed = observeModelRequestPrefix({ fetch: recordingFetch(bodies) }, {
      modelRequestPayload: (id, api, body) => {
        seen.push([id, api, body]);
        // Thrown after recording, to show that a failing observation leaves the request itself to
        // go on.
        throw new Error('observation down');
      },
    }, 'physical-1', 'openai-completions');
    await expect(observed.fetch('http://127.0.0.1/a', { body: '{}' })).resolves.toBeInstanceOf(Response);
    expect(seen).toEqual([['physical-1', 'openai-completions', '{}']]);
    const options = { fetch: recordingFetch(bodies) };
    // With no payload hook the very same options object comes back, so an unobserved request gains
    // no wrapper.
    expect(observeModelRequestPrefix(options, {}, 'physical-1', 'openai-completions')).toBe(options);
  });
});

describe('withModelPreparationDeadline', () => {
  it('fails with the deadline error when preparation takes too long, and with the parent reason at once', async () => {
    // Answers its abort with a value rather than a rejection. The deadline error must win all the
    // same, or a late result would pass as a finished preparation.
    const slow = (signal: AbortSignal) => new Promise<string>((resolve) => signal.addEventListener('abort', () => resolve('late')));
    const timedOut = await failureOf(withModelPreparationDeadline(new AbortController().signal, 5, slow));
    expect((timedOut as Error).message).toBe('model_request_preparation_timeout');
    const parent = new AbortController();
    const reason = new Error('stopped');
    parent.abort(reason);
    // Stays false because the parent had stopped before the call: the preparation must not even
    // begin, and the parent's own reason object is what the caller gets.
    let started = false;
    await expect(
      withModelPreparationDeadline(parent.signal, 1000, async () => {
        started = true;
        return 'x';
      }),
    ).rejects.toBe(reason);
    expect(started).toBe(false);
    await expect(withModelPreparationDeadline(new AbortController().signal, 1000, async () => 'ready')).resolves.toBe('ready');
  });
});
