/*
 * Runs the adapter against a scripted stream function, so the tests decide what the provider sends
 * in each attempt and no model is contacted. A test hands setUp a list of attempts, lets run
 * collect the events that come out, and then compares three records: those events, the lifecycle
 * callbacks and the number of requests the script was asked for. Together they pin down when a
 * failed attempt is replayed, when a reset is sent to the reader, and how a request is reported at
 * its end. Scripts often hold a spare attempt that would succeed, so a replay that should not
 * happen shows as a higher count.
 */
import type { AssistantMessage, AssistantMessageEvent } from '@mariozechner/pi-ai';
import type { ModelStreamEvent } from '@brask/agent-loop';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createKernelLogger } from '../../logging/index.js';
import { customLoopbackConnection } from '../../testing/custom-loopback-connection.js';
import { createRecordingLogDestination } from '../../testing/recording-log-destination.js';
import type { ModelAdapterStreamRequest } from './brask-model-adapter.js';
import { braskModelFailureCode } from './brask-model-failure-code.js';
import { BraskStreamError } from '../provider-failures/brask-stream-error.js';
import { installModelProviderFetch, type ModelProviderFetch } from '../../capabilities/model-connections/index.js';
import { ModelTokenUsageRecorder } from '../model-adapter/model-token-usage-recorder.js';
import { ProductionBraskModelAdapter, type BraskStreamFunction, type ProductionBraskModelAdapterOptions } from '../model-adapter/production-brask-model-adapter.js';
import type { ProviderStreamLifecycleEvent } from './provider-stream-lifecycle.js';

let modelFetch: ModelProviderFetch;
// Installed anew for each test and uninstalled after it, so no test runs on the installation of
// another. setUp reads the variable when it is called, so it has to be called inside a test and
// not while the tests are being declared.
beforeEach(() => {
  modelFetch = installModelProviderFetch();
});
afterEach(() => modelFetch.uninstall());

/**
 * `extra` is spread last, so it can replace any default, as `failed` does with the stop reason.
 */
function message(extra: Partial<AssistantMessage> = {}): AssistantMessage {
  const usage = { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, totalTokens: 0, cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 } };
  return { role: 'assistant', content: [], api: 'openai-completions', provider: 'custom', model: 'scripted-model', usage, stopReason: 'stop', timestamp: 0, ...extra };
}

const start: AssistantMessageEvent = { type: 'start', partial: message() };
const text = (delta: string): AssistantMessageEvent => ({ type: 'text_delta', contentIndex: 0, delta, partial: message() });
const done: AssistantMessageEvent = { type: 'done', reason: 'stop', message: message() };
/**
 * The failure comes as an event of the stream, not as a throw, and carries no HTTP status. The
 * adapter has just the message text to tell one kind of failure from another.
 */
const failed = (errorMessage: string): AssistantMessageEvent => ({ type: 'error', reason: 'error', error: message({ stopReason: 'error', errorMessage }) });
/**
 * The event itself gives only an index; the call's id and name have to be read from
 * `partial.content` at that index.
 */
const toolStart: AssistantMessageEvent = {
  type: 'toolcall_start',
  contentIndex: 0,
  partial: message({ content: [{ type: 'toolCall', id: 'call-1', name: 'snapshot', arguments: {} }] }),
};

/** One scripted attempt of the library: its events, then a wait that never ends when `hang` is set. */
type ScriptedAttempt = { readonly events: readonly AssistantMessageEvent[]; readonly hang?: boolean };

/**
 * `count` picks the attempt: the first call of `stream` plays attempts[0], the next attempts[1]. A
 * retry is therefore simply another call.
 */
function scriptedLibrary(attempts: readonly ScriptedAttempt[]): {
  readonly stream: BraskStreamFunction;
  readonly started: () => number;
  /** The abort signal each provider request was given. */
  readonly signals: (AbortSignal | undefined)[];
} {
  let count = 0;
  const signals: (AbortSignal | undefined)[] = [];
  const stream: BraskStreamFunction = (_model, _context, options) => {
    // A call beyond the script still counts and ends in a failure event, so a retry too many shows
    // in `started()` and not as a type error.
    const attempt = attempts[count] ?? { events: [failed('the script has no attempt left')] };
    count += 1;
    // Recorded at the call, because the body of the generator below does not run until its first
    // event is asked for.
    signals.push(options.signal);
    return (async function* () {
      yield* attempt.events;
      if (attempt.hang === true) {
        // Only an abort that comes after this listener is added ends the wait, so a hanging
        // attempt needs a timeout of the adapter or an abort by the caller. The failure event
        // after it plays a library that reports its own abort.
        await new Promise<void>((resolve) => options.signal?.addEventListener('abort', () => resolve(), { once: true }));
        yield failed('Request was aborted');
      }
    })();
  };
  return { stream, started: () => count, signals };
}

/**
 * Each call builds its own library, recorder and lifecycle list, so a test can use two setups
 * without mixing their counts. `options` comes last and can replace any default, such as the retry
 * delay.
 */
function setUp(attempts: readonly ScriptedAttempt[], options: Partial<ProductionBraskModelAdapterOptions> = {}) {
  const library = scriptedLibrary(attempts);
  const recorder = new ModelTokenUsageRecorder();
  const lifecycle: ProviderStreamLifecycleEvent[] = [];
  const adapter = new ProductionBraskModelAdapter({
    ownerId: 'owner-1',
    custody: { get: () => 'test-key' },
    modelFetch,
    stream: library.stream,
    tokenUsageRecorder: recorder,
    // Resolves at once, so retries cost the tests no waiting time.
    capacityRetryDelay: async () => undefined,
    logger: createKernelLogger({ destination: createRecordingLogDestination() }),
    ...options,
  });
  const request = (overrides: Partial<ModelAdapterStreamRequest> = {}): ModelAdapterStreamRequest => ({
    execution: { workerTurnId: 'turn-1', purpose: 'model_step', stepId: 'step-1' },
    connection: customLoopbackConnection('http://127.0.0.1:9/v1'),
    requestHeadersScope: { kind: 'run', runId: 'run-1', sessionId: 'session-1' },
    context: { messages: [{ id: 'u1', role: 'user', content: 'hello', estimatedTokens: 2 }] },
    tools: [],
    signal: new AbortController().signal,
    authorizeEgress: () => ({ allowed: true }),
    onProviderStreamLifecycle: (event) => lifecycle.push(event),
    ...overrides,
  });
  // Events that came before a throw are returned with the failure, so a test can check both. A
  // failure of undefined means the stream ended normally.
  const run = async (overrides: Partial<ModelAdapterStreamRequest> = {}) => {
    const events: ModelStreamEvent[] = [];
    try {
      for await (const event of adapter.stream(request(overrides))) events.push(event);
      return { events, failure: undefined as unknown };
    } catch (failure) {
      return { events, failure };
    }
  };
  // The stage of the last activity reported, which is the final state once the stream has ended;
  // undefined when no activity was reported.
  const terminal = () => lifecycle.flatMap((event) => (event.type === 'request-activity' ? [event.activity.stage] : [])).at(-1);
  const outcomes = () => lifecycle.flatMap((event) => (event.type === 'physical-ended' ? [event.outcome] : []));
  return { adapter, library, recorder, lifecycle, request, run, terminal, outcomes };
}

const types = (events: readonly ModelStreamEvent[]) => events.map((event) => event.type);

describe('ProductionBraskModelAdapter attempts', () => {
  it('puts a reset only behind an attempt that yielded events', async () => {
    // The first attempt fails before it yields anything, so nothing has to be taken back. The
    // second has already passed on 'response-started', so its failure puts a reset before the
    // third: three attempts, one reset.
    const h = setUp([{ events: [failed('fetch failed')] }, { events: [start, failed('fetch failed')] }, { events: [start, text('Hi'), done] }]);
    const { events, failure } = await h.run();
    expect(failure).toBeUndefined();
    expect(types(events)).toEqual(['response-started', 'response-reset', 'response-started', 'text-delta', 'response-finished']);
    expect(h.outcomes()).toEqual(['failed', 'failed', 'succeeded']);
  });

  it('replays partial text of an incomplete stream at most twice', async () => {
    const cut: ScriptedAttempt = { events: [start, text('Hel'), failed('terminated')] };
    // One first attempt and two replays make three starts. The third cut ends the run without a
    // reset, and the fourth attempt, which would succeed, must stay unused.
    const h = setUp([cut, cut, cut, { events: [start, text('Hello'), done] }]);
    const { events, failure } = await h.run();
    expect(failure).toBeInstanceOf(BraskStreamError);
    expect(h.library.started()).toBe(3);
    expect(types(events).filter((type) => type === 'response-reset')).toHaveLength(2);
    expect((failure as BraskStreamError).requestFailure).toMatchObject({ outputStarted: true, providerErrorClass: 'incomplete_stream' });
  });

  it.each([
    ['a tool call alone', [start, toolStart, failed('terminated')]],
    ['text and then a tool call', [start, text('Hi'), toolStart, failed('terminated')]],
  ])('does not replay a stream cut after %s, so no tool card is left behind a reset', async (_case, events) => {
    // The second attempt would succeed, so a replay would show as two starts and no failure.
    const h = setUp([{ events }, { events: [start, text('Hi'), done] }]);
    const run = await h.run();
    expect(run.failure).toBeInstanceOf(BraskStreamError);
    expect(h.library.started()).toBe(1);
    expect(types(run.events)).not.toContain('response-reset');
  });

  it.each([
    ['an exhausted quota', 'You exceeded your current quota: insufficient_quota', 'model_provider_request_failed'],
    ['a rejected key', 'Unauthorized: invalid api key', 'model_provider_credential_rejected'],
    ['a malformed request', 'invalid_request: messages must not be empty', 'model_provider_request_failed'],
  ])('ends %s without a status at once, with its own code', async (_case, errorMessage, code) => {
    // The message alone has to settle the matter: one start proves that no retry was made,
    // although the next attempt would succeed.
    const h = setUp([{ events: [failed(errorMessage)] }, { events: [start, text('Hi'), done] }]);
    const { failure } = await h.run();
    expect([h.library.started(), braskModelFailureCode(failure)]).toEqual([1, code]);
  });

  it('records a request whose context the provider refused as failed, without retrying it', async () => {
    // The refusal reaches the reader as a normal finish marked `contextExceeded`, not as a throw,
    // while the lifecycle still records the request as failed.
    const h = setUp([{ events: [start, failed('prompt is too long: 250000 tokens > 200000 maximum')] }, { events: [start, text('Hi'), done] }]);
    const { events, failure } = await h.run();
    expect(failure).toBeUndefined();
    expect(events.at(-1)).toMatchObject({ type: 'response-finished', contextExceeded: true });
    expect([h.library.started(), h.terminal()]).toEqual([1, 'failed']);
  });

  it('ends quietly on an idle timeout after visible output, and retries one before it', async () => {
    // After 'Hel' the attempt goes silent and the 20 ms timeout ends it. The reader keeps the
    // partial text and gets neither a throw nor a 'response-finished', so the missing finish is
    // the sign of the cut.
    const quiet = setUp([{ events: [start, text('Hel')], hang: true }], { streamIdleTimeoutMs: 20, streamFirstByteTimeoutMs: 20 });
    const ended = await quiet.run();
    expect(ended.failure).toBeUndefined();
    expect(types(ended.events)).toEqual(['response-started', 'text-delta']);
    expect(quiet.terminal()).toBe('failed');
    // Nothing was yielded before this timeout, so the retry is made and needs no reset.
    const early = setUp([{ events: [], hang: true }, { events: [start, text('Hi'), done] }], { streamIdleTimeoutMs: 20, streamFirstByteTimeoutMs: 20 });
    const retried = await early.run();
    expect(retried.failure).toBeUndefined();
    expect(types(retried.events)).toEqual(['response-started', 'text-delta', 'response-finished']);
  });

  it('ends with the abort reason when aborted during the wait before a retry, and finishes "cancelled"', async () => {
    const controller = new AbortController();
    const reason = new Error('stopped by the user');
    const h = setUp([{ events: [failed('fetch failed')] }, { events: [start, done] }], {
      // The abort happens inside the wait itself, after the first attempt has failed and before
      // the second can start. The check with `toBe` asks for the very same error object, not a
      // wrapped one.
      capacityRetryDelay: (_ms, signal) => {
        controller.abort(reason);
        return Promise.reject(signal.reason);
      },
    });
    const { failure } = await h.run({ signal: controller.signal });
    expect(failure).toBe(reason);
    expect(h.terminal()).toBe('cancelled');
    expect(h.library.started()).toBe(1);
  });

  it('leaves an attempt "succeeded" when the reader stops right after the finish, and "failed" before it', async () => {
    const finished = setUp([{ events: [start, text('Hi'), done, text('never read')] }]);
    // Leaving a `for await` loop calls the iterator's `return`, which is how the adapter learns
    // that its reader has gone. The text after `done` in the script is never asked for.
    for await (const event of finished.adapter.stream(finished.request())) if (event.type === 'response-finished') break;
    expect(finished.outcomes()).toEqual(['succeeded']);
    expect(finished.terminal()).toBe('finished');
    const early = setUp([{ events: [start, text('Hi'), done] }]);
    for await (const event of early.adapter.stream(early.request())) if (event.type === 'text-delta') break;
    expect(early.terminal()).toBe('failed');
    // The provider request of a stream its reader left is stopped, not left running.
    expect(early.library.signals.map((signal) => signal?.aborted)).toEqual([true]);
    // The request had reached the provider, so it is counted even though its reader left before
    // the finish.
    expect(early.recorder.snapshot().totalRequests).toBe(1);
  });

  it('makes no usage record for an attempt that never reached the provider', async () => {
    const h = setUp([{ events: [start, done] }]);
    // The refusal comes before the library is called: no start and no usage record. The attempt
    // still gets its 'physical-ended' event, with a null invocation and the phase that failed.
    const { failure } = await h.run({ authorizeEgress: () => ({ allowed: false, code: 'model_egress_blocked' }) });
    expect((failure as Error).message).toBe('model_egress_blocked');
    expect(h.library.started()).toBe(0);
    expect(h.recorder.snapshot().totalRequests).toBe(0);
    expect(h.lifecycle.find((event) => event.type === 'physical-ended')).toMatchObject({ outcome: 'failed', providerInvocation: null, failure: { phase: 'egress_authorization', code: 'model_egress_blocked' } });
  });
});
