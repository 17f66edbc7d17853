/*
 * Runs the connection tester against loopback HTTP servers and checks which result each kind of
 * answer, timeout or abort gives. A model fetch is installed before each test and uninstalled
 * after it, and the servers a test starts gather in a shared list that the cleanup empties and
 * closes. Inputs are built from the target server's own URL, so their route revision fits unless a
 * test overrides it. The tester gets a manual wall clock, so no test waits for real time to run
 * out. Assertions look at the returned result and often at the requests the server recorded too.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installModelProviderFetch, type ModelProviderFetch } from '../model-requests/model-provider-fetch.js';
import type { ModelRequestSigner } from '../model-requests/model-request-signer.js';
import { createKernelLogger } from '../../../logging/index.js';
import { CUSTOM_PROVIDER_ID } from '../../../protocol/index.js';
import { createRecordingLogDestination } from '../../../testing/recording-log-destination.js';
import { startLoopbackHttpServer } from '../../../testing/loopback-http-server.js';
import { startScriptedModelServer, type ScriptedModelReplySource, type ScriptedModelServer } from '../../../testing/scripted-model-server.js';
import type { ModelConnectionTesterInput } from '../connection-records/model-connection-test.js';
import { createCustomRouteRevision } from '../model-egress/model-route-revision.js';
import { PiModelConnectionTester, type StartWallClockTimer } from './pi-model-connection-tester.js';

/**
 * Goes into both the input and the route revision computed from it, so the two agree by default.
 */
const VERSION = '0b6c2f5e-6a41-4d3e-9f0a-2b7c8d9e0f11';

/**
 * Assigned in beforeEach, so tester() works only once a test is running, not while the describe
 * block is being collected.
 */
let modelFetch: ModelProviderFetch;
const servers: ScriptedModelServer[] = [];
beforeEach(() => {
  modelFetch = installModelProviderFetch();
});
afterEach(async () => {
  modelFetch.uninstall();
  // splice(0) empties the shared list while handing over its servers, so a later cleanup does not
  // close the same server twice.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/**
 * Replies are given in the order of the script. Called with no arguments it starts a server
 * without any scripted reply, for a test that expects no request.
 */
async function server(...script: ScriptedModelReplySource[]): Promise<ScriptedModelServer> {
  const started = await startScriptedModelServer(script);
  servers.push(started);
  return started;
}

/** An endpoint that answers every request 200 with `body` of the given type. */
async function rawServer(body: string, type: string): Promise<ScriptedModelServer> {
  const started = await startLoopbackHttpServer((_request, response) => {
    response.writeHead(200, { 'content-type': type });
    response.end(body);
  });
  // Fills out the scripted server's shape around a plain loopback server. The messages protocol
  // gets the bare origin as its base URL and any other protocol gets the origin plus /v1. bodies()
  // is always empty here, so tests on such a server can count requests but not inspect parsed
  // bodies.
  const target: ScriptedModelServer = { ...started, baseUrlFor: (api) => (api === 'anthropic-messages' ? started.origin : started.url('/v1')), push: () => undefined, bodies: () => [], waitForStalls: async () => undefined };
  servers.push(target);
  return target;
}

/** A wall clock that expires only when the test says so. */
function manualWallClock() {
  // expire does nothing until the tester has started its timer and start() has put the real
  // callback in its place. test() gets that far before its first await, so a test may expire the
  // clock as soon as the call has returned its promise.
  const state = { expire: (): void => undefined, cancelled: false, startedWith: 0 };
  const start: StartWallClockTimer = (onExpiry, ms) => {
    state.expire = onExpiry;
    state.startedWith = ms;
    return () => {
      state.cancelled = true;
    };
  };
  return { state, start };
}

/**
 * The revision is computed from the same model, base URL, protocol and version as the input.
 * Because fields are spread last, overriding one of those there leaves the revision as it was, and
 * the two no longer match.
 */
function customInput(target: ScriptedModelServer, protocol = 'openai-completions', fields: Partial<ModelConnectionTesterInput> = {}): ModelConnectionTesterInput {
  const baseUrl = target.baseUrlFor(protocol);
  return {
    provider: CUSTOM_PROVIDER_ID,
    model: 'house-model',
    credential: 'sk-test-key',
    baseUrl,
    protocol,
    credentialVersion: VERSION,
    routeRevision: createCustomRouteRevision({ model: 'house-model', baseUrl, protocol, credentialVersion: VERSION }),
    ...fields,
  };
}

/**
 * Builds the tester on the current modelFetch and returns the clock's state beside it, so a test
 * can expire the timer or check that it was cancelled.
 */
function tester(fields: { signer?: ModelRequestSigner; wallClockMs?: number } = {}) {
  const clock = manualWallClock();
  const log = createRecordingLogDestination();
  const instance = new PiModelConnectionTester({
    modelFetch,
    logger: createKernelLogger({ destination: log }),
    startTimer: clock.start,
    ...fields,
  });
  return { tester: instance, clock: clock.state, log };
}

describe('PiModelConnectionTester', () => {
  it('passes with one small request that carries the extra headers and the signing', async () => {
    const target = await server({ chunks: [{ kind: 'text', text: 'OK' }] });
    const signer: ModelRequestSigner = async (context) => {
      expect(context.scope).toEqual({ kind: 'connection_probe' });
      // Signs by wrapping the transport. The headers already set are copied through Headers into a
      // plain object before x-signed is added; without that copy the authorization and x-extra
      // headers asserted below would be lost.
      return { fetch: (input, init, next) => next(input, { ...init, headers: { ...Object.fromEntries(new Headers(init?.headers)), 'x-signed': 'yes' } }) };
    };
    const { tester: subject, clock } = tester({ signer, wallClockMs: 5000 });
    const result = await subject.test(customInput(target, 'openai-completions', { headers: { 'x-extra': 'one' } }));
    expect(result).toEqual({ ok: true });
    // The configured 5000 ms reached the timer, and the timer was cancelled although the probe
    // passed, so a finished test leaves none running.
    expect(clock).toMatchObject({ startedWith: 5000, cancelled: true });
    const [request] = target.requests;
    expect(request?.headers).toMatchObject({ 'x-extra': 'one', 'x-signed': 'yes', authorization: 'Bearer sk-test-key' });
    const body = target.bodies()[0] as Record<string, unknown>;
    expect(body).toMatchObject({ model: 'house-model', max_completion_tokens: 8 });
    expect(body).not.toHaveProperty('reasoning_effort');
    // The quotes make this match a whole string value: the user message "OK" counts, while the
    // words about replying OK inside the longer system prompt do not.
    expect(JSON.stringify(body['messages'])).toContain('"OK"');
  });

  it('sends the low effort on a route that forces thinking', async () => {
    const target = await server({ chunks: [{ kind: 'text', text: 'OK' }] });
    expect(await tester().tester.test(customInput(target, 'anthropic-messages'))).toEqual({ ok: true });
    // The library adds the low thinking budget on top of the 8 answer tokens.
    expect(target.bodies()[0]).toMatchObject({ max_tokens: 2056, thinking: { type: 'enabled', budget_tokens: 2048 } });
  });

  it.each([
    ['a 401 naming the key', 401, 'Incorrect API key provided'],
    // Gateways that refuse a key with another status and only the word.
    ['another status saying unauthorized', 400, 'Unauthorized'],
  ])('classifies a rejected key from the response body: %s', async (_, status, message) => {
    const target = await server({ status, body: JSON.stringify({ error: { message, type: 'invalid_request_error' } }) });
    expect(await tester().tester.test(customInput(target))).toEqual({ ok: false, code: 'invalid_credential' });
    // One recorded request shows that a refused key is not retried.
    expect(target.requests).toHaveLength(1);
  });

  // None of these ever says how it finished, so a test that passed them would promise a connection that cannot answer.
  it.each<[string, string, string | null, string]>([
    ['a chat stream cut before its finish', 'openai-completions', null, 'text/event-stream'],
    ['a messages stream cut before its stop', 'anthropic-messages', null, 'text/event-stream'],
    ['a chat event stream that carries no events', 'openai-completions', 'not a stream\n\n', 'text/event-stream'],
    ['a messages event stream that carries no events', 'anthropic-messages', 'not a stream\n\n', 'text/event-stream'],
    ['a web page answered to a chat request', 'openai-completions', '<html><body>Sign in</body></html>', 'text/html'],
    ['an error record answered with 200 to a messages request', 'anthropic-messages', '{"error":{"message":"no route"}}', 'application/json'],
  ])('answers "incompatible_protocol_or_response" for %s', async (_, protocol, raw, type) => {
    // A null body picks the scripted server, which sends "O" and "K" and then ends without the
    // finish. A string is served as it stands with status 200, so the status alone cannot give the
    // failure away.
    const target =
      raw === null
        ? await server({ chunks: [{ kind: 'text', text: 'O' }, { kind: 'text', text: 'K' }], complete: false })
        : await rawServer(raw, type);
    expect(await tester().tester.test(customInput(target, protocol))).toEqual({ ok: false, code: 'incompatible_protocol_or_response' });
    expect(target.requests).toHaveLength(1);
  });

  it('classifies an error event that ends a messages stream by its own text', async () => {
    // Text has already arrived when the error event comes, so the code must follow from the
    // error's own words and not from the partial answer or the missing finish.
    const target = await server({ chunks: [{ kind: 'text', text: 'O' }, { kind: 'error', type: 'authentication_error', message: 'invalid api key' }] });
    expect(await tester().tester.test(customInput(target, 'anthropic-messages'))).toEqual({ ok: false, code: 'invalid_credential' });
  });

  it('answers "timeout" when the wall clock expires first, whatever the server does afterwards', async () => {
    // The promise executor below runs at once and replaces this with the real resolve, so
    // release() is usable as soon as the server has been started.
    let release = (): void => undefined;
    const target = await server({ stallBeforeHeaders: new Promise<void>((resolve) => (release = resolve)), chunks: [{ kind: 'text', text: 'OK' }] });
    const { tester: subject, clock } = tester();
    const pending = subject.test(customInput(target));
    // Waits until the request hangs at the server, so the clock expires during the request and not
    // before it was sent.
    await target.waitForStalls();
    // Expiring before the release settles the race as a timeout; the "OK" the server may send
    // afterwards comes too late to turn it into a pass.
    clock.expire();
    release();
    expect(await pending).toEqual({ ok: false, code: 'timeout' });
  });

  it('answers "cancelled" when the caller aborts, before or during the request', async () => {
    // This stall has no end, so the abort is what ends the first test; the manual clock is not
    // expired here.
    const target = await server({ stallBeforeHeaders: new Promise(() => undefined) });
    const caller = new AbortController();
    const pending = tester().tester.test(customInput(target, 'openai-completions', { signal: caller.signal }));
    await target.waitForStalls();
    caller.abort();
    expect(await pending).toEqual({ ok: false, code: 'cancelled' });
    // A signal that is aborted from the start fires no abort event, so this covers a different
    // path in the tester than the abort during a request above.
    const early = await tester().tester.test(customInput(target, 'openai-completions', { signal: AbortSignal.abort() }));
    expect(early).toEqual({ ok: false, code: 'cancelled' });
  });

  it('never follows a custom route redirect to another origin', async () => {
    // Would answer "OK" if it were reached, so following the redirect would show up both as a pass
    // and as a recorded request.
    const elsewhere = await server({ chunks: [{ kind: 'text', text: 'OK' }] });
    const target = await server({ status: 302, headers: { location: elsewhere.url('/v1/chat/completions') }, body: '' });
    const result = await tester().tester.test(customInput(target));
    // Only the failure is pinned, not its code; what matters is that the second server saw
    // nothing.
    expect(result.ok).toBe(false);
    expect(elsewhere.requests).toHaveLength(0);
  });

  it('answers an unresolvable route without a request', async () => {
    const target = await server();
    // Replaces the computed revision with one that does not fit the route's fields, so no model
    // resolves and the tester answers before it starts a timer or signs anything.
    const result = await tester().tester.test(customInput(target, 'openai-completions', { routeRevision: 'custom-compatible:stale' }));
    expect(result).toEqual({ ok: false, code: 'incompatible_protocol_or_response' });
    expect(target.requests).toHaveLength(0);
  });
});
