/*
 * Runs the production adapter against scripted model servers on loopback, so that the real request
 * bytes, streams and failures are tested without an outside provider. `setUp` starts a server with
 * a list of replies, builds an adapter whose retry waits are recorded instead of slept, and
 * returns a `run` that collects events and any failure. Tests then compare three views of one run:
 * the events the reader got, the lifecycle reported beside them, and the requests the server
 * received. A reply left over at the end of a list is deliberate in several cases, since it would
 * answer a retry that must not happen.
 */
import type { ModelStreamEvent } from '@brask/agent-loop';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import { createKernelLogger } from '../../logging/index.js';
import { customLoopbackConnection } from '../../testing/custom-loopback-connection.js';
import { createRecordingLogDestination } from '../../testing/recording-log-destination.js';
import { startScriptedModelServer, type ScriptedModelReplySource, type ScriptedModelServer } from '../../testing/scripted-model-server.js';
import { braskModelFailureCode } from '../model-context/brask-model-failure-code.js';
import { BraskModelCredentialUnavailableError } from '../model-context/brask-model-request-errors.js';
import type { ModelAdapterStreamRequest } from '../model-context/brask-model-adapter.js';
import { BraskResolvedModelRequestFailureError } from '../provider-failures/brask-resolved-model-request-failure-error.js';
import { BraskStreamError } from '../provider-failures/brask-stream-error.js';
import { createCustomRouteRevision, installModelProviderFetch, type ModelProviderFetch } from '../../capabilities/model-connections/index.js';
import type { CustomProtocol, RunModelConnection } from '../../protocol/index.js';
import { ModelTokenUsageRecorder } from './model-token-usage-recorder.js';
import { ProductionBraskModelAdapter, type ProductionBraskModelAdapterOptions } from './production-brask-model-adapter.js';
import type { ProviderStreamLifecycleEvent } from '../model-context/provider-stream-lifecycle.js';

/**
 * Installed afresh for each test and removed after it, so that no fetch installation reaches the
 * next test.
 */
let modelFetch: ModelProviderFetch;
/**
 * The servers started by the running test, kept so that the cleanup closes them even when an
 * assertion has thrown.
 */
const servers: ScriptedModelServer[] = [];

beforeEach(() => {
  modelFetch = installModelProviderFetch();
});
afterEach(async () => {
  modelFetch.uninstall();
  vi.unstubAllEnvs();
  // `splice(0)` empties the list while handing its servers over, so the next test starts with none
  // and no server is closed twice.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

async function server(replies: readonly ScriptedModelReplySource[]): Promise<ScriptedModelServer> {
  const started = await startScriptedModelServer(replies);
  servers.push(started);
  return started;
}

/**
 * What a reader got from one run. The events before a failure are kept, because several rules
 * concern what was already handed on when the request failed.
 */
interface Outcome {
  readonly events: ModelStreamEvent[];
  readonly failure?: unknown;
}

/**
 * The adapter options are spread last, so a test can replace the custody, shorten the timeouts or
 * add host hooks. The recorder, log destination, delays and lifecycle are new for each call, so
 * their counts concern this adapter alone.
 */
async function setUp(replies: readonly ScriptedModelReplySource[], options: Partial<ProductionBraskModelAdapterOptions> = {}) {
  const provider = await server(replies);
  const recorder = new ModelTokenUsageRecorder();
  const destination = createRecordingLogDestination();
  const delays: number[] = [];
  const adapter = new ProductionBraskModelAdapter({
    ownerId: 'owner-1',
    custody: { get: () => 'test-key' },
    modelFetch,
    tokenUsageRecorder: recorder,
    logger: createKernelLogger({ destination, component: 'model_adapter.brask_pi' }),
    // Records the wait and returns at once: tests check the chosen backoff without spending it.
    capacityRetryDelay: async (ms) => {
      delays.push(ms);
    },
    // Fixed so that the jittered backoff is exact; with 0.5 the first transient retry below waits
    // precisely 1000 ms.
    retryJitterRandom: () => 0.5,
    ...options,
  });
  const lifecycle: ProviderStreamLifecycleEvent[] = [];
  const egress: string[] = [];
  // A fresh request for each run, with a signal nobody aborts. An override replaces a whole field:
  // a test that passes its own lifecycle callback must push to `lifecycle` itself, or `ended` and
  // `stages` see nothing.
  const request = (overrides: Partial<ModelAdapterStreamRequest> = {}): ModelAdapterStreamRequest => ({
    execution: { workerTurnId: 'turn-1', purpose: 'model_step', stepId: 'step-1' },
    connection: customLoopbackConnection(provider.url('/v1')),
    requestHeadersScope: { kind: 'run', runId: 'run-1', sessionId: 'session-1' },
    context: { messages: [{ id: 'u1', role: 'user', content: 'hello', estimatedTokens: 2 }] },
    tools: [],
    signal: new AbortController().signal,
    authorizeEgress: (fingerprint) => {
      egress.push(fingerprint);
      return { allowed: true };
    },
    onProviderStreamLifecycle: (event) => lifecycle.push(event),
    ...overrides,
  });
  // Reads the stream to its end and returns a failure instead of throwing it, beside the events
  // that came first. A run without `failure` ended normally.
  const run = async (overrides: Partial<ModelAdapterStreamRequest> = {}): Promise<Outcome> => {
    const events: ModelStreamEvent[] = [];
    try {
      for await (const event of adapter.stream(request(overrides))) events.push(event);
      return { events };
    } catch (failure) {
      return { events, failure };
    }
  };
  // One entry for each physical request that ended, so a retried run gives several, in order.
  const ended = () => lifecycle.flatMap((event) => (event.type === 'physical-ended' ? [event] : []));
  // The stages a run passed through, in the order they were reported.
  const stages = () => lifecycle.flatMap((event) => (event.type === 'request-activity' ? [event.activity.stage] : []));
  return { provider, adapter, recorder, destination, delays, lifecycle, egress, run, ended, stages };
}

/**
 * The plain successful reply. Its usage of 12 and 3 is what makes the expected total 15 in the
 * first test.
 */
const hello: ScriptedModelReplySource = { chunks: [{ kind: 'text', text: 'Hello' }, { kind: 'usage', input: 12, output: 3 }] };
const types = (events: readonly ModelStreamEvent[]) => events.map((event) => event.type);

describe('ProductionBraskModelAdapter over the loopback provider', () => {
  it('streams an answer with the stored credential and records its usage', async () => {
    const h = await setUp([hello]);
    const { events, failure } = await h.run();
    expect(failure).toBeUndefined();
    expect(events).toEqual([
      { type: 'response-started' },
      { type: 'text-delta', delta: 'Hello' },
      { type: 'response-finished', finishReason: 'stop', usage: { inputTokens: 12, outputTokens: 3, totalTokens: 15 } },
    ]);
    expect(h.provider.requests[0]?.headers.authorization).toBe('Bearer test-key');
    expect(h.egress).toHaveLength(1);
    // The whole list is compared, so a missing, repeated or misplaced stage fails here.
    expect(h.stages()).toEqual(['preparing', 'waiting_response', 'streaming', 'finished']);
    expect(h.recorder.snapshot().aggregates).toMatchObject([{ provider: 'custom', model: 'scripted-model', requestCount: 1, inputTokens: 12 }]);
  });

  it('retries a 503 once without a reset and records both requests', async () => {
    const h = await setUp([{ status: 503 }, hello]);
    const { events, failure } = await h.run();
    expect(failure).toBeUndefined();
    // The 503 came before anything was handed to the reader, so the retry needs no reset and the
    // reader sees a single response.
    expect(types(events)).toEqual(['response-started', 'text-delta', 'response-finished']);
    expect(h.provider.requests).toHaveLength(2);
    expect(h.delays).toEqual([1000]);
    // Egress is authorized again for the retry, and both questions carry the same fingerprint
    // because the payload has not changed.
    expect(h.egress).toHaveLength(2);
    expect(h.egress[0]).toBe(h.egress[1]);
    expect(h.recorder.snapshot().totalRequests).toBe(2);
    expect(h.ended().map((event) => [event.outcome, event.failure?.retryReason, event.failure?.httpStatus])).toEqual([
      ['failed', 'transient', 503],
      ['succeeded', undefined, undefined],
    ]);
    expect(h.destination.withEvent('ornik.model.stream.retry_scheduled')[0]?.context).toMatchObject({ retryAttempt: 1, backoffMs: 1000, reason: 'transient' });
    expect(h.stages()).toContain('retry_wait');
  });

  it('waits as long as "retry-after-ms" asks', async () => {
    const h = await setUp([{ status: 429, headers: { 'retry-after-ms': '250' } }, hello]);
    const { failure } = await h.run();
    expect(failure).toBeUndefined();
    // The server's own 250 ms replaces the computed backoff, which would be 1000 ms for the first
    // transient retry.
    expect(h.delays).toEqual([250]);
    expect(h.ended()[0]?.failure).toMatchObject({ httpStatus: 429, providerErrorClass: 'rate_limited', retryReason: 'capacity' });
  });

  it('replays text behind a reset after a dropped connection', async () => {
    // Holds the connection open until the adapter has reported streaming. Without this handshake
    // the drop could overtake the text, and the run would test a failure before output, which
    // needs no reset.
    let textSeen: () => void = () => undefined;
    const seen = new Promise<void>((resolve) => (textSeen = resolve));
    const h = await setUp([{ chunks: [{ kind: 'text', text: 'Hel' }, { kind: 'stall', until: seen }, { kind: 'drop' }] }, hello]);
    const { events, failure } = await h.run({
      // Replaces the callback from `setUp`, so it has to record the event as well as release the
      // stalled server.
      onProviderStreamLifecycle: (event) => {
        h.lifecycle.push(event);
        if (event.type === 'request-activity' && event.activity.stage === 'streaming') textSeen();
      },
    });
    expect(failure).toBeUndefined();
    // The reset tells the reader to discard 'Hel'. The second response then starts from the
    // beginning rather than continuing the first.
    expect(types(events)).toEqual(['response-started', 'text-delta', 'response-reset', 'response-started', 'text-delta', 'response-finished']);
    expect(h.ended()[0]?.failure).toMatchObject({ providerErrorClass: 'incomplete_stream', outputStarted: true, retryReason: 'transient' });
  });

  it('ends a silent provider with "stream first-byte timeout" under small windows', async () => {
    // Never settles, so the server sends not even headers and only the adapter's own timer can end
    // the wait.
    const never = new Promise<never>(() => undefined);
    const silent: ScriptedModelReplySource = { stallBeforeHeaders: never };
    // Four silent replies serve the first request and three retries, matching `attempts=4` in the
    // message. The windows are a few milliseconds so that four timeouts pass quickly.
    const h = await setUp([silent, silent, silent, silent], { streamFirstByteTimeoutMs: 20, streamIdleTimeoutMs: 40 });
    const { events, failure } = await h.run();
    expect(events).toEqual([]);
    expect(failure).toBeInstanceOf(BraskStreamError);
    expect((failure as Error).message).toMatch(/^timeout · attempts=4 · req=[0-9a-f-]{36} · stream first-byte timeout$/);
    expect(braskModelFailureCode(failure)).toBe('model_request_retries_exhausted');
    expect(h.stages().at(-1)).toBe('failed');
  });

  it('hands a redirect back unfollowed under the custom route', async () => {
    // A second working server at the redirect's target: its empty request list proves that the
    // redirect was not followed, and the request with its credential did not go there.
    const elsewhere = await server([hello]);
    const h = await setUp([{ status: 302, headers: { location: elsewhere.url('/v1/chat/completions') }, body: '' }]);
    const { failure } = await h.run();
    expect(failure).toBeInstanceOf(BraskStreamError);
    expect((failure as Error).message).toMatch(/^http 302 · /);
    expect(h.provider.requests).toHaveLength(1);
    expect(elsewhere.requests).toHaveLength(0);
    expect(h.ended()[0]?.failure).toMatchObject({ httpStatus: 302, retryReason: null });
  });

  it('sends nothing for an empty stored credential, even with a key in the environment', async () => {
    vi.stubEnv('OPENAI_API_KEY', 'environment-key');
    // The provider name is overridden to 'openai' so that the key in the environment is one the
    // library could pick up. The blank stored key must stop the request before that can happen.
    const h = await setUp([hello], { custody: { get: () => '  ' }, requestOverrides: { model: { provider: 'openai' } } });
    const { failure } = await h.run();
    expect(failure).toBeInstanceOf(BraskModelCredentialUnavailableError);
    expect(h.provider.requests).toHaveLength(0);
    // Egress is asked before the credential is read, so one question was put although no request
    // reached the server. The usage count stays at zero for the same reason.
    expect(h.egress).toHaveLength(1);
    expect(h.ended()[0]?.failure).toMatchObject({ phase: 'credential_resolution', code: 'model_credential_unavailable' });
    expect(h.recorder.snapshot().totalRequests).toBe(0);
  });

  it("lets the host's fail win over a retry", async () => {
    const h = await setUp([{ status: 503 }, hello], {
      // A 503 would be retried otherwise, as an earlier test shows. The host's answer ends the run
      // at the first failure, with the host's code, and leaves the second reply unused.
      resolveModelRequestFailure: () => ({ action: 'fail', code: 'managed_model_quota_exhausted' }),
    });
    const { failure } = await h.run();
    expect(failure).toBeInstanceOf(BraskResolvedModelRequestFailureError);
    expect(braskModelFailureCode(failure)).toBe('managed_model_quota_exhausted');
    expect(h.provider.requests).toHaveLength(1);
  });

  it('retries once after the host refreshed a rejected credential, without waiting', async () => {
    // The third reply would succeed, so it shows the limit: a refreshed credential earns one
    // retry, and the second 401 is final.
    const h = await setUp([{ status: 401 }, { status: 401 }, hello], {
      resolveModelRequestAuthorization: () => ({
        providerApiKey: 'lease-key',
        // Says that the rejected credential is the reason for the failure, which gives the
        // recovery hook below something to answer.
        recoverySignal: () => ({ reason: 'access_credential_rejected', authorizationRevision: 'rev-1' }),
      }),
      resolveModelRequestRecovery: () => ({ action: 'retry', reason: 'credential_refreshed' }),
    });
    const { failure } = await h.run();
    expect(failure).toBeInstanceOf(BraskStreamError);
    expect(braskModelFailureCode(failure)).toBe('model_provider_credential_rejected');
    expect(h.provider.requests).toHaveLength(2);
    expect(h.provider.requests[0]?.headers.authorization).toBe('Bearer lease-key');
    // A recovery retry goes out at once, so no backoff is recorded, though the wait still appears
    // as a `retry_wait` stage with its reason.
    expect(h.delays).toEqual([]);
    const waits = h.lifecycle.flatMap((event) => (event.type === 'request-activity' && event.activity.stage === 'retry_wait' ? [event.activity.retry] : []));
    expect(waits).toEqual([{ reason: 'credential_refreshed', attempt: 1, maxRetries: 1 }]);
  });

  it('refuses a preparation deadline that is not a positive whole number', () => {
    // Zero, a negative number and a fraction stand for the ways of not being a positive whole
    // number; the constructor must throw before any request exists.
    for (const preparationTimeoutMs of [0, -5, 1.5]) {
      expect(() => new ProductionBraskModelAdapter({ ownerId: 'o', custody: { get: () => 'k' }, modelFetch, preparationTimeoutMs })).toThrow(
        'invalid_model_preparation_timeout',
      );
    }
  });
});

/** The loopback connection on another protocol of the same server, with its own route revision. */
function onProtocol(base: RunModelConnection, protocol: CustomProtocol, baseUrl: string, settings: Partial<RunModelConnection>): RunModelConnection {
  // The model may come from the settings, and the route revision has to be computed with the one
  // that is finally used.
  const model = settings.model ?? base.model;
  const credentialVersion = base.credentialVersion ?? '';
  // The revision is recomputed after the protocol, address and model are settled. One copied from
  // `base` would describe a different route.
  return { ...base, ...settings, model, protocol, baseUrl, routeRevision: createCustomRouteRevision({ model, baseUrl, protocol, credentialVersion }) };
}

describe('ProductionBraskModelAdapter: the chosen thinking level on the wire', () => {
  // Each row names the protocol, the connection settings, the requested level and the complete set
  // of reasoning fields expected in the body. An empty `sent` means that a model without reasoning
  // support is sent none of them, whatever level was requested.
  it.each([
    { protocol: 'openai-completions', settings: { supportsReasoning: true }, level: 'max', sent: { reasoning_effort: 'max' } },
    { protocol: 'openai-completions', settings: { supportsReasoning: true }, level: 'high', sent: { reasoning_effort: 'high' } },
    { protocol: 'openai-completions', settings: { supportsReasoning: true }, level: 'off', sent: { reasoning_effort: 'none' } },
    { protocol: 'openai-completions', settings: { supportsReasoning: false }, level: 'max', sent: {} },
    // The rule table's patch alone carries the reasoning of the models it describes.
    { protocol: 'openai-completions', settings: { model: 'deepseek-v4', supportsReasoning: true }, level: 'high', sent: { thinking: { type: 'enabled' } } },
    { protocol: 'openai-completions', settings: { model: 'deepseek-v4', supportsReasoning: true }, level: 'off', sent: { thinking: { type: 'disabled' } } },
    { protocol: 'openai-completions', settings: { model: 'gpt-5.5', supportsReasoning: true }, level: 'high', sent: { reasoning_effort: 'high' } },
    // Budget thinking: "max" takes the largest budget, not the smallest.
    { protocol: 'anthropic-messages', settings: {}, level: 'max', sent: { thinking: { type: 'enabled', budget_tokens: 16_384, display: 'summarized' } } },
  ] as const)('$protocol $settings at "$level" sends $sent', async ({ protocol, settings, level, sent }) => {
    const h = await setUp([hello]);
    // The base address depends on the protocol, so it is taken from the server for that protocol
    // and not from the default connection.
    const connection = onProtocol(customLoopbackConnection(h.provider.url('/v1')), protocol, h.provider.baseUrlFor(protocol), settings);
    const { failure } = await h.run({ connection, thinkingLevel: level });
    expect(failure).toBeUndefined();
    const body = h.provider.bodies()[0] as Record<string, unknown>;
    // Narrows the body to the four fields that can carry reasoning. The equality then also fails
    // on an extra one, such as `reasoning_effort` sent beside a table's `thinking` patch, while
    // the rest of the body does not matter.
    const reasoningFields = Object.fromEntries(Object.entries(body).filter(([key]) => ['reasoning_effort', 'reasoning', 'thinking', 'output_config'].includes(key)));
    expect(reasoningFields).toEqual(sent);
  });
});

// A full context is not a failure to the reader: the run ends normally with `contextExceeded`,
// whether the provider refused the request outright or reported the error inside a started stream.
describe('ProductionBraskModelAdapter: a provider reporting a full context', () => {
  // The two wires word the same condition differently: this one has its own error code, while the
  // messages wire below gives a general error type and tells it in the message.
  const openAi = JSON.stringify({
    error: { message: "This model's maximum context length is 8192 tokens. However, your messages resulted in 9120 tokens.", type: 'invalid_request_error', code: 'context_length_exceeded' },
  });
  const anthropic = JSON.stringify({ type: 'error', error: { type: 'invalid_request_error', message: 'prompt is too long: 213462 tokens > 200000 maximum' } });
  it.each([
    { protocol: 'openai-completions', name: 'a 400 refusal', reply: { status: 400, body: openAi } },
    { protocol: 'anthropic-messages', name: 'a 400 refusal', reply: { status: 400, body: anthropic } },
    { protocol: 'anthropic-messages', name: 'an error event in the stream', reply: { chunks: [{ kind: 'error', type: 'invalid_request_error', message: 'prompt is too long: 213462 tokens > 200000 maximum' }] } },
  ] as const)('$protocol, $name, gives a started response finished as exceeded, asked once', async ({ protocol, reply }) => {
    // The second reply would answer a retry. The same oversized request would be refused again, so
    // it must stay unused.
    const h = await setUp([reply, hello]);
    const connection = onProtocol(customLoopbackConnection(h.provider.url('/v1')), protocol, h.provider.baseUrlFor(protocol), {});
    const { events, failure } = await h.run({ connection });
    expect(failure).toBeUndefined();
    // The finish reason is 'error' in all rows, so a reader has to look at `contextExceeded` to
    // tell a full context from other errors.
    expect(events).toEqual([{ type: 'response-started' }, { type: 'response-finished', finishReason: 'error', contextExceeded: true }]);
    expect(h.provider.requests).toHaveLength(1);
  });
});

describe('ProductionBraskModelAdapter: a stream that stops without saying how it finished', () => {
  // With `complete: false` the server ends the stream after the text without a finish, which
  // leaves the answer looking whole although it is not.
  const cut: ScriptedModelReplySource = { chunks: [{ kind: 'text', text: 'Half ' }, { kind: 'text', text: 'an answer' }], complete: false };
  // The protocols mark their finish in different ways, so the missing mark is tested on each of
  // the three.
  it.each(['openai-completions', 'anthropic-messages', 'openai-responses'] as const)('%s: replays the request behind a reset instead of passing the cut text as whole', async (protocol) => {
    const h = await setUp([cut, hello]);
    const connection = onProtocol(customLoopbackConnection(h.provider.url('/v1')), protocol, h.provider.baseUrlFor(protocol), {});
    const { events, failure } = await h.run({ connection });
    expect(failure).toBeUndefined();
    // Both pieces had already been handed on, so the reset must come before the second response or
    // the reader would join 'Half an answer' with 'Hello'.
    expect(types(events)).toEqual(['response-started', 'text-delta', 'text-delta', 'response-reset', 'response-started', 'text-delta', 'response-finished']);
    expect(h.ended().map((event) => [event.outcome, event.failure?.retryReason])).toEqual([
      ['failed', 'transient'],
      ['succeeded', undefined],
    ]);
  });

  it('ends as incomplete once the replays are spent', async () => {
    // Three replies for the first request and two replays. After the third cut the run fails with
    // the class of the cut and the code for spent retries.
    const h = await setUp([cut, cut, cut]);
    const { failure } = await h.run();
    expect(failure).toBeInstanceOf(BraskStreamError);
    expect((failure as BraskStreamError).errorClass).toBe('incomplete_stream');
    expect(braskModelFailureCode(failure)).toBe('model_request_retries_exhausted');
    // A stream that keeps being cut is asked for three times, fewer than the four attempts of the
    // silent provider above.
    expect(h.provider.requests).toHaveLength(3);
  });
});

// Such an answer also lacks a finish, but unlike a cut stream it is not replayed. The failure
// reports status 200 and a readable extract of the body, so that the cause can be seen.
describe('ProductionBraskModelAdapter: a 200 answer that is no stream at all', () => {
  // A gateway's sign-in page or an error record sent with 200 never says how it finished either; the same request gets it again.
  it.each([
    { protocol: 'openai-completions', name: 'a web page', reply: { body: '<html><head><title>Sign in</title></head><body>Sign in</body></html>', headers: { 'content-type': 'text/html' } }, detail: 'with text/html instead of an event stream: Sign in' },
    { protocol: 'anthropic-messages', name: 'an error record', reply: { body: '{"error":{"message":"no route"}}' }, detail: 'with application/json instead of an event stream: no route' },
    { protocol: 'openai-responses', name: 'a web page', reply: { body: '<html><body>Sign in</body></html>', headers: { 'content-type': 'text/html' } }, detail: 'with text/html instead of an event stream: Sign in' },
  ] as const)('$protocol, $name, fails at once with what it was instead of finishing empty', async ({ protocol, reply, detail }) => {
    // A working reply waits behind the bad one, so a needless retry would turn the expected
    // failure into a success.
    const h = await setUp([reply, hello]);
    const connection = onProtocol(customLoopbackConnection(h.provider.url('/v1')), protocol, h.provider.baseUrlFor(protocol), {});
    const { events, failure } = await h.run({ connection });
    expect(failure).toBeInstanceOf(BraskStreamError);
    expect((failure as BraskStreamError).errorClass).toBe('provider_error');
    expect((failure as BraskStreamError).httpStatus).toBe(200);
    // The detail names the content type received and the text found in the body: the page's
    // visible words without markup, or the record's error message.
    expect((failure as BraskStreamError).publicDetail).toContain(detail);
    expect(braskModelFailureCode(failure)).toBe('model_provider_request_failed');
    // No finish may be reported, or the reader would take the page for an empty but complete
    // answer.
    expect(events.some((event) => event.type === 'response-finished')).toBe(false);
    expect(h.provider.requests).toHaveLength(1);
  });

  it('is asked again when its own words say the provider is busy for now', async () => {
    // The same shape of record as above, also with status 200. Only its message differs, and that
    // is what makes the failure one worth repeating.
    const busy = { body: '{"error":{"message":"The server is overloaded, try again later"}}' };
    const h = await setUp([busy, hello]);
    const { events, failure } = await h.run();
    expect(failure).toBeUndefined();
    // Only the text of the second answer arrives; nothing of the error record was passed on as
    // text.
    expect(events.flatMap((event) => (event.type === 'text-delta' ? [event.delta] : []))).toEqual(['Hello']);
    expect(h.provider.requests).toHaveLength(2);
  });
});

describe('ProductionBraskModelAdapter: an answer the provider cut at its output limit', () => {
  // The text stops in mid-sentence, but the stream is complete and says why. That separates it
  // from the cut streams above, which are replayed.
  const cutAtLimit: ScriptedModelReplySource = { chunks: [{ kind: 'text', text: 'The notes say alpha and ' }, { kind: 'text', text: 'then the' }], finish: 'length' };
  it.each(['openai-completions', 'anthropic-messages', 'openai-responses'] as const)('%s: finishes with "length", so the turn can ask for the rest', async (protocol) => {
    const h = await setUp([cutAtLimit]);
    const connection = onProtocol(customLoopbackConnection(h.provider.url('/v1')), protocol, h.provider.baseUrlFor(protocol), {});
    const { events, failure } = await h.run({ connection });
    expect(failure).toBeUndefined();
    expect(events.at(-1)).toMatchObject({ type: 'response-finished', finishReason: 'length' });
    // A replay would meet the same limit, so the partial answer is kept and no second request is
    // made.
    expect(h.provider.requests).toHaveLength(1);
  });
});

// The three wires stream a call in different forms; the reader must get the same sequence from
// each: text, one start, the argument pieces, one completed call.
describe('ProductionBraskModelAdapter: a sentence, then a tool call streamed in pieces', () => {
  // Nested values and escaped quotes make the argument text fragile: cut into seven pieces, a
  // single piece need not be valid JSON, so only the joined text can be parsed.
  const input = { path: 'notes/march.txt', lines: [1, 40], note: 'a "quoted" word' };
  const reply: ScriptedModelReplySource = {
    chunks: [
      { kind: 'text', text: 'Let me read ' },
      { kind: 'text', text: 'the notes.' },
      { kind: 'tool_call', id: 'call-1', name: 'read', arguments: JSON.stringify(input), pieces: 7 },
      { kind: 'usage', input: 20, output: 9 },
    ],
  };
  it.each(['openai-completions', 'anthropic-messages', 'openai-responses'] as const)('%s: gives the call whole, once, after the sentence', async (protocol) => {
    const h = await setUp([reply]);
    const connection = onProtocol(customLoopbackConnection(h.provider.url('/v1')), protocol, h.provider.baseUrlFor(protocol), {});
    const { events, failure } = await h.run({ connection });
    expect(failure).toBeUndefined();
    const text = events.flatMap((event) => (event.type === 'text-delta' ? [event.delta] : [])).join('');
    expect(text).toBe('Let me read the notes.');
    const started = events.filter((event) => event.type === 'tool-call-started');
    expect(started).toHaveLength(1);
    // The id is read from the event rather than assumed to be 'call-1', because the responses wire
    // joins an item id to it.
    const id = started[0]?.type === 'tool-call-started' ? started[0].toolCallId : '';
    // Collects the pieces of this call alone and joins them in order; parsing the result proves
    // that no piece was lost, repeated or moved.
    const argumentText = events.flatMap((event) => (event.type === 'tool-call-arguments-delta' && event.toolCallId === id ? [event.delta] : [])).join('');
    expect(JSON.parse(argumentText)).toEqual(input);
    // The completed event carries the parsed input, and the array equality also rules out a second
    // completion of the call.
    expect(events.filter((event) => event.type === 'tool-call-completed')).toEqual([expect.objectContaining({ toolCallId: id, toolName: 'read', input })]);
    expect(events.at(-1)).toMatchObject({ type: 'response-finished', finishReason: 'tool-calls' });
    expect(h.provider.requests).toHaveLength(1);
  });
});

// Follows one recorded tool call through three wires. Its id comes from the first and is too free
// in form for the other two, so the adapter has to rewrite it alike in the call and in its result.
describe('ProductionBraskModelAdapter: a session that goes on with another protocol', () => {
  const read = { name: 'read', execution: 'parallel-safe' as const, description: 'Read a file', parameters: { type: 'object', properties: { path: { type: 'string' } } } };
  const asked: ScriptedModelReplySource = {
    chunks: [
      { kind: 'text', text: 'I will read ' },
      { kind: 'text', text: 'the notes first.' },
      { kind: 'tool_call', id: 'call_Notes7', name: 'read', arguments: '{"path":"notes.txt"}', pieces: 4 },
    ],
  };
  const ok: ScriptedModelReplySource = { chunks: [{ kind: 'text', text: 'They say ' }, { kind: 'text', text: 'hello.' }] };

  it('replays a call of the responses wire under one id the messages and chat-completions wires take, paired with its result', async () => {
    // The replies are used in order, one for each run, so `bodies()[1]` is the request on the
    // messages wire and `bodies()[2]` the one on chat-completions.
    const h = await setUp([asked, ok, ok]);
    const base = customLoopbackConnection(h.provider.url('/v1'));
    const on = (protocol: CustomProtocol) => onProtocol(base, protocol, h.provider.baseUrlFor(protocol), {});
    const first = await h.run({ connection: on('openai-responses'), tools: [read] });
    expect(first.failure).toBeUndefined();
    const call = first.events.find((event) => event.type === 'tool-call-completed');
    // Narrows the event type for the lines below and stops with a clear message if the first turn
    // gave no call.
    if (call?.type !== 'tool-call-completed') throw new Error('no tool call');
    // The responses wire answers the call id joined to its item id.
    expect(call.toolCallId).toMatch(/^call_Notes7\|/);
    // The history as a session would keep it: the call and its result both hold the original id
    // with its '|', unmodified, and the same object serves both later turns.
    const context = {
      messages: [
        { id: 'u1', role: 'user' as const, content: 'What do the notes say?', estimatedTokens: 6 },
        { id: 'a1', role: 'assistant' as const, content: 'I will read the notes first.', toolCalls: [{ id: call.toolCallId, name: call.toolName, input: call.input }], estimatedTokens: 12 },
        { id: 't1', role: 'tool' as const, content: 'hello', toolCallId: call.toolCallId, toolName: 'read', estimatedTokens: 1 },
        { id: 'u2', role: 'user' as const, content: 'And now?', estimatedTokens: 2 },
      ],
    };

    const messagesTurn = await h.run({ connection: on('anthropic-messages'), tools: [read], context });
    expect(messagesTurn.failure).toBeUndefined();
    const ToolUse = z.object({ messages: z.array(z.object({ role: z.string(), content: z.union([z.string(), z.array(z.record(z.string(), z.unknown()))]) })) });
    // Message content may be a plain string or a list of blocks. Calls and results exist only as
    // blocks, so the strings are skipped.
    const blocks = ToolUse.parse(h.provider.bodies()[1]).messages.flatMap((entry) => (Array.isArray(entry.content) ? entry.content : []));
    const use = blocks.find((block) => block['type'] === 'tool_use');
    const result = blocks.find((block) => block['type'] === 'tool_result');
    expect(use?.['id']).toMatch(/^[A-Za-z0-9_-]{1,64}$/);
    // The pairing matters as much as the form: a result whose id matches no call could not be
    // attributed to it.
    expect(result?.['tool_use_id']).toBe(use?.['id']);

    const chatTurn = await h.run({ connection: on('openai-completions'), tools: [read], context });
    expect(chatTurn.failure).toBeUndefined();
    const Chat = z.object({
      messages: z.array(z.object({ role: z.string(), tool_calls: z.array(z.object({ id: z.string() })).optional(), tool_call_id: z.string().optional() })),
    });
    const sent = Chat.parse(h.provider.bodies()[2]).messages;
    const callId = sent.find((entry) => entry.tool_calls !== undefined)?.tool_calls?.[0]?.id;
    // The limit here is 40 characters against 64 on the messages wire, so one id within 40
    // satisfies both.
    expect(callId).toMatch(/^[A-Za-z0-9_-]{1,40}$/);
    expect(sent.find((entry) => entry.role === 'tool')?.tool_call_id).toBe(callId);
  });
});

describe('ProductionBraskModelAdapter: earlier reasoning replayed on the messages wire', () => {
  // An assistant turn with reasoning, text and a call, followed by the call's result. Both tests
  // below replay this same history, so the wire is what makes the difference.
  const context = {
    messages: [
      { id: 'u1', role: 'user' as const, content: 'What do the notes say?', estimatedTokens: 6 },
      {
        id: 'a1',
        role: 'assistant' as const,
        content: [
          { type: 'reasoning' as const, text: 'The notes are in notes.txt.' },
          { type: 'text' as const, text: 'I will read them.' },
        ],
        toolCalls: [{ id: 'call_1', name: 'read', input: { path: 'notes.txt' } }],
        estimatedTokens: 12,
      },
      { id: 't1', role: 'tool' as const, content: 'hello', toolCallId: 'call_1', toolName: 'read', estimatedTokens: 1 },
    ],
  };
  // Leaves `content` open, because one wire sends a list of blocks and the other a plain string.
  const AssistantBlocks = z.object({ messages: z.array(z.object({ role: z.string(), content: z.unknown() })) });

  it('goes as a thinking block without a signature ahead of the text and the call, not as answer text', async () => {
    const h = await setUp([{ chunks: [{ kind: 'text', text: 'They say ' }, { kind: 'text', text: 'hello.' }] }]);
    const connection = onProtocol(customLoopbackConnection(h.provider.url('/v1')), 'anthropic-messages', h.provider.baseUrlFor('anthropic-messages'), {});
    const { failure } = await h.run({ connection, context });
    expect(failure).toBeUndefined();
    const assistant = AssistantBlocks.parse(h.provider.bodies()[0]).messages.find((entry) => entry.role === 'assistant');
    // Comparing the whole list fixes the order as well: reasoning first, then the text, then the
    // call. Reasoning turned into a text block would also fail here.
    expect(assistant?.content).toEqual([
      { type: 'thinking', thinking: 'The notes are in notes.txt.', signature: '' },
      { type: 'text', text: 'I will read them.' },
      expect.objectContaining({ type: 'tool_use', id: 'call_1', name: 'read' }),
    ]);
  });

  it('stays out of the answer text on the chat-completions wire', async () => {
    const h = await setUp([{ chunks: [{ kind: 'text', text: 'They say hello.' }] }]);
    // No connection is given, so the run uses the default loopback connection from `setUp`.
    const { failure } = await h.run({ context });
    expect(failure).toBeUndefined();
    const assistant = AssistantBlocks.parse(h.provider.bodies()[0]).messages.find((entry) => entry.role === 'assistant');
    // The exact string shows that the reasoning was not put in front of the answer, where the
    // model would read it as something it had said aloud.
    expect(assistant?.content).toBe('I will read them.');
  });
});

describe('ProductionBraskModelAdapter: a stop while the reader holds a streamed piece', () => {
  it('ends the request with the stop, its attempt "aborted" and the request "cancelled"', async () => {
    // The closing stall keeps the stream open after the second piece, so the stop, and not the end
    // of the answer, is what finishes the run.
    const speaking: ScriptedModelReplySource = { chunks: [{ kind: 'text', text: 'Let me ' }, { kind: 'text', text: 'think' }, { kind: 'stall' }] };
    const h = await setUp([speaking]);
    const controller = new AbortController();
    const reason = new Error('run_stopped');
    const events: ModelStreamEvent[] = [];
    let failure: unknown;
    try {
      // Reads the adapter directly instead of through `run`, because the stop has to be given from
      // inside the loop body.
      for await (const event of h.adapter.stream({
        execution: { workerTurnId: 'turn-1', purpose: 'model_step', stepId: 'step-1' },
        connection: customLoopbackConnection(h.provider.url('/v1')),
        requestHeadersScope: { kind: 'run', runId: 'run-1', sessionId: 'session-1' },
        context: { messages: [{ id: 'u1', role: 'user', content: 'hello', estimatedTokens: 2 }] },
        tools: [],
        signal: controller.signal,
        authorizeEgress: () => ({ allowed: true }),
        onProviderStreamLifecycle: (event) => h.lifecycle.push(event),
      })) {
        events.push(event);
        // The stop lands while this piece is being handled, not while the next one is awaited.
        if (event.type === 'text-delta') controller.abort(reason);
      }
    } catch (caught) {
      failure = caught;
    }
    // Compared by identity: the caller gets its own reason back, neither wrapped in a stream error
    // nor replaced by a general abort error.
    expect(failure).toBe(reason);
    // The second piece, 'think', is not delivered even if it had already arrived when the stop
    // came.
    expect(types(events)).toEqual(['response-started', 'text-delta']);
    // A single ended attempt also shows that the stop was not taken for a dropped connection and
    // retried.
    expect(h.ended().map((event) => event.outcome)).toEqual(['aborted']);
    expect(h.stages().at(-1)).toBe('cancelled');
  });
});
