import { complete, type Context } from '@mariozechner/pi-ai';
import {
  createInitialModelRequestAttempt,
  mergeModelRequestAuthorization,
  readModelRequestRecoverySignal,
  resolveModelRequestAuthorization,
  resolveModelRequestHeaders,
  resolveModelRequestRecovery,
  runModelProviderCall,
  type FetchFunction,
  type ModelRequestScope,
} from '@ornik/agent';
import { scriptedModel, startLoopbackHttpServer, statusSequence, testRuntimeConfigSnapshot, useScriptedModelHarness } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeProductAccount } from '../testing/fake-product-account.js';
import { createRecordingMainLog } from '../testing/recording-main-log.js';
import { TEST_GATEWAY_IDENTITY } from '../testing/test-gateway-identity.js';
import { MODEL_PROVIDER_API_KEY } from './managed-model-constants.js';
import { createOrnikManagedModelRequestRuntime } from './ornik-managed-model-request-runtime.js';

const managed = Object.freeze({ provider: 'ornik-managed', model: 'managed-m1', connectionId: 'c-1' });
const runScope: ModelRequestScope = Object.freeze({ kind: 'run', runId: 'run-1', sessionId: 'session-1' });
const context: Context = { messages: [{ role: 'user', content: 'hello', timestamp: 0 }] };

const harness = useScriptedModelHarness();
const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  await Promise.all(closers.splice(0).map((close) => close()));
});

async function setUp(options: { recoverable?: boolean; fetch?: FetchFunction } = {}) {
  const server = await harness.serve();
  const log = createRecordingMainLog();
  const account = createFakeProductAccount({
    credential: { authorizationRevision: 'rev-1:account-7', accessToken: ' tok-1 ' },
    recoverable: options.recoverable ?? true,
  });
  const runtime = createOrnikManagedModelRequestRuntime({
    productAccount: account,
    activeSnapshot: () => testRuntimeConfigSnapshot({ managed_model_gateway: server.url('/') }),
    version: () => '1.4.0',
    language: () => 'zh-CN',
    identity: TEST_GATEWAY_IDENTITY,
    ...(options.fetch === undefined ? {} : { fetch: options.fetch }),
    log,
  });
  const model = scriptedModel('openai-completions', runtime.modelBaseUrl, { id: managed.model, provider: 'ornik-managed' });
  return { server, log, account, runtime, model };
}

/** One physical attempt as the agent loop makes it: headers, lease, merge, then the provider call in the lease's scope. */
async function managedAttempt(setup: Awaited<ReturnType<typeof setUp>>, scope: ModelRequestScope = runScope) {
  const attempt = createInitialModelRequestAttempt();
  const signal = new AbortController().signal;
  const headers = await resolveModelRequestHeaders(setup.runtime.resolveHeaders, { ...attempt, scope, connection: managed, signal });
  const lease = await resolveModelRequestAuthorization(setup.runtime.resolveAuthorization, { ...attempt, scope, connection: managed, signal });
  if (lease === undefined) throw new Error('expected a lease');
  const options = mergeModelRequestAuthorization({ apiKey: 'stored-key', ...(headers === undefined ? {} : { headers }) }, lease);
  const message = await runModelProviderCall(harness.modelFetch(), { ...options, maxRetries: 1 }, (providerOptions) =>
    complete(setup.model, context, providerOptions),
  );
  return { attempt, lease, message };
}

describe('the managed model request runtime', () => {
  it('sends a request through the gateway path with the managed headers and the account token beside a placeholder key', async () => {
    const setup = await setUp();
    setup.server.push({ chunks: [{ kind: 'text', text: 'hi' }] });
    const { attempt, message } = await managedAttempt(setup);
    expect(message.stopReason).toBe('stop');
    const [request] = setup.server.requests;
    expect(request?.target).toBe('/quillary-proxy/proxy/quillary/chat/completions');
    expect(request?.headers).toMatchObject({
      'x-authorization': 'Bearer tok-1',
      'x-trace-id': attempt.physicalRequestId,
      'x-request-id': attempt.physicalRequestId,
      'x-request-model': 'managed-m1',
      'x-client-type': 'pc',
      x_trace_id: 'quillary-desktop',
      'x-session-id': 'session-1',
      'x-product': 'quillary',
      'x-version': '1.4.0',
    });
    expect(request?.headers.authorization).toBeUndefined();
    expect(JSON.stringify(request?.headers)).not.toContain(MODEL_PROVIDER_API_KEY);
    expect(setup.runtime.modelBaseUrl).toBe(setup.server.url('/quillary-proxy/proxy/quillary'));
  });

  it('keeps the recovery signal after a 429 then a 401 in one attempt, with the failure signal of the 429, and recovers once', async () => {
    const setup = await setUp();
    setup.server.push(
      { status: 429, headers: { 'retry-after-ms': '1', 'x-request-id': 'gw-429' }, body: JSON.stringify({ code: 'busy' }) },
      { status: 401, body: JSON.stringify({ error: 'Invalid token' }) },
    );
    const { attempt, lease, message } = await managedAttempt(setup);
    expect(message.stopReason).toBe('error');
    expect(setup.server.requests).toHaveLength(2);
    expect(readModelRequestRecoverySignal(lease)).toEqual({ reason: 'access_credential_rejected', authorizationRevision: 'rev-1:account-7' });
    expect(lease.failureSignal?.()).toEqual({
      reason: 'provider_response_rejected',
      httpStatus: 429,
      serviceCode: 'busy',
      bodyShape: 'json',
      retryAfterMs: 1,
      gatewayRequestId: 'gw-429',
    });
    const warnings = setup.log.entries.filter((entry) => entry.event === 'ornik.model.request.failed');
    expect(warnings.map((entry) => [entry.level, entry.fields?.status, entry.fields?.path])).toEqual([
      ['warn', 429, '/quillary-proxy/proxy/quillary/chat/completions'],
      ['warn', 401, '/quillary-proxy/proxy/quillary/chat/completions'],
    ]);

    const recoverySignal = readModelRequestRecoverySignal(lease);
    if (recoverySignal === null) throw new Error('expected a recovery signal');
    const decision = await resolveModelRequestRecovery(setup.runtime.resolveRecovery, {
      connection: managed,
      failure: {
        request: attempt,
        phase: 'provider_stream',
        code: 'credential_rejected',
        httpStatus: 401,
        providerErrorClass: null,
        outputStarted: false,
        retryReason: null,
      },
      signal: recoverySignal,
      abortSignal: new AbortController().signal,
    });
    expect(decision).toEqual({ action: 'retry', reason: 'credential_refreshed' });
    expect(setup.account.recoveries).toEqual(['rev-1:account-7']);
  });

  it('keeps each attempt to its own answers', async () => {
    const setup = await setUp();
    setup.server.push({ status: 401, body: '{}' }, { chunks: [{ kind: 'text', text: 'ok' }] });
    const first = await managedAttempt(setup);
    const second = await managedAttempt(setup);
    expect(readModelRequestRecoverySignal(first.lease)).not.toBeNull();
    expect([readModelRequestRecoverySignal(second.lease), second.lease.failureSignal?.()]).toEqual([null, null]);
  });

  it('leaves out the session id on a probe, and leaves other providers alone', async () => {
    const setup = await setUp();
    const attempt = createInitialModelRequestAttempt();
    const probe = await setup.runtime.resolveHeaders({ ...attempt, scope: { kind: 'connection_probe' }, connection: managed });
    expect(probe).not.toHaveProperty('x-session-id');
    expect(probe).not.toHaveProperty('authorization');
    const other = { provider: 'custom', model: 'm' };
    expect(await setup.runtime.resolveHeaders({ ...attempt, scope: runScope, connection: other })).toBeUndefined();
    expect(
      await setup.runtime.resolveAuthorization({ ...attempt, scope: runScope, connection: other, signal: new AbortController().signal }),
    ).toBeUndefined();
  });

  it.each([
    ['nobody signed in', null],
    ['a blank token', { authorizationRevision: 'rev-2', accessToken: '   ' }],
  ])('refuses to authorize with %s', async (_case, credential) => {
    const setup = await setUp();
    setup.account.signIn(credential);
    const attempt = createInitialModelRequestAttempt();
    await expect(
      resolveModelRequestAuthorization(setup.runtime.resolveAuthorization, {
        ...attempt,
        scope: runScope,
        connection: managed,
        signal: new AbortController().signal,
      }),
    ).rejects.toMatchObject({ code: 'model_request_authorization_unavailable', cause: new Error('managed_model_access_credential_unavailable') });
  });

  it('logs a network failure by its kind and cause code, and never an abort', async () => {
    const failing: FetchFunction = async (_input, init) => {
      if (init?.signal?.aborted === true) throw new Error('stopped by the caller');
      throw new TypeError('fetch failed', { cause: Object.assign(new Error('refused'), { code: 'ECONNREFUSED' }) });
    };
    const setup = await setUp({ fetch: failing });
    const attempt = createInitialModelRequestAttempt();
    const lease = await setup.runtime.resolveAuthorization({ ...attempt, scope: runScope, connection: managed, signal: new AbortController().signal });
    await expect(lease?.fetch?.('https://gateway.test/quillary-proxy/proxy/quillary/chat/completions?k=1')).rejects.toThrow('fetch failed');
    const aborted = new AbortController();
    aborted.abort();
    await expect(lease?.fetch?.('https://gateway.test/x', { signal: aborted.signal })).rejects.toThrow('stopped by the caller');
    expect(setup.log.entries).toEqual([
      {
        level: 'warn',
        event: 'ornik.model.request.failed',
        fields: { network: true, errorKind: 'TypeError', causeCode: 'ECONNREFUSED', path: '/quillary-proxy/proxy/quillary/chat/completions' },
      },
    ]);
  });

  it('refuses a gateway redirect, so the token never reaches the other origin, even for a request that asks to follow', async () => {
    const elsewhere = await startLoopbackHttpServer(statusSequence([{ status: 200 }]));
    closers.push(() => elsewhere.close());
    const setup = await setUp();
    const redirect = { status: 307, headers: { location: elsewhere.url('/chat/completions') } };
    setup.server.push(redirect, redirect, redirect);
    const { message, lease: attemptLease } = await managedAttempt(setup);
    expect(message.stopReason).toBe('error');
    // The refusal is the gateway's answer, kept with its status, so the attempt is not mistaken for a network failure.
    expect(attemptLease.failureSignal?.()).toMatchObject({ reason: 'provider_response_rejected', httpStatus: 307 });
    const lease = await setup.runtime.resolveAuthorization({ ...createInitialModelRequestAttempt(), scope: runScope, connection: managed, signal: new AbortController().signal });
    const following = new Request(setup.server.url('/quillary-proxy/proxy/quillary/chat/completions'), { method: 'POST', body: '{}', redirect: 'follow' });
    const answered = await lease?.fetch?.(following, { headers: { 'x-authorization': 'Bearer tok-1' } });
    expect(answered?.status).toBe(307);
    expect(setup.server.requests.length).toBeGreaterThanOrEqual(2);
    expect(elsewhere.requests).toEqual([]);
    expect(setup.log.entries.at(-1)).toMatchObject({ event: 'ornik.model.request.failed', fields: { status: 307, path: '/quillary-proxy/proxy/quillary/chat/completions' } });
  });

  it('lets a missing gateway endpoint fail the construction', () => {
    expect(() =>
      createOrnikManagedModelRequestRuntime({
        productAccount: createFakeProductAccount({ credential: null }),
        activeSnapshot: () => testRuntimeConfigSnapshot({ identity_gateway: 'http://127.0.0.1:9/' }),
        version: () => '1.4.0',
        language: () => 'zh-CN',
        identity: TEST_GATEWAY_IDENTITY,
        log: createRecordingMainLog(),
      }),
    ).toThrow(expect.objectContaining({ code: 'config/missing_managed_endpoint' }));
  });
});
