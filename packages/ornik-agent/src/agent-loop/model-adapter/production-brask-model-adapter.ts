/*
 * Turns one agent-loop model request into a stream of loop events, sending it to the provider as
 * many times as failures call for. Model, translated context and reasoning are settled once per
 * logical request; credentials, headers, signature and patch are made afresh for each physical
 * attempt. Events pass through an observer that sets flags on the attempt, and when the stream
 * fails those flags, the host's hooks and the retry counters decide between a new attempt, a quiet
 * end and a thrown error. Each attempt must be closed before the next begins, and the request
 * lifecycle is finished last, whichever way the generator is left.
 */
import { streamSimple, type AssistantMessageEvent, type Context, type SimpleStreamOptions, type StreamOptions } from '@mariozechner/pi-ai';
import type { ModelStreamEvent } from '@brask/agent-loop';
import {
  createInitialModelRequestAttempt,
  createModelRequestAttempt,
  createModelRequestFailureFact,
  libraryReasoningRequest,
  modelWithOverrides,
  resolveModelReasoning,
  resolvePiConnectionModel,
  resolveThirdPartyModelReasoning,
  resolveThirdPartyReasoning,
  type AuthorizationLease,
  type ConnectionModelDescriptor,
  type ModelOverrides,
  type ModelReasoningChoice,
  type ModelRequestAuthorizationHook,
  type ModelRequestFailureFact,
  type ModelRequestFailureHook,
  type ModelRequestFailurePhase,
  type ModelRequestFailureSignal,
  type ModelRequestHeadersHook,
  type ModelRequestRecoveryHook,
  type ModelRequestRetryReason,
} from '../../capabilities/model-connections/index.js';
import { createKernelLogger, resolveOrnikLogger, type KernelLogger } from '../../logging/index.js';
import { CUSTOM_PROVIDER_ID, ModelThinkingLevelSchema, type ModelThinkingLevel, type RunModelConnection } from '../../protocol/index.js';
import type { ModelRequestAttempt } from '../../runtime/observation/index.js';
import { abortableCapacityDelay } from './abortable-capacity-delay.js';
import { applyThirdPartyReasoningPatch } from './apply-third-party-reasoning-patch.js';
import type { BraskModelAdapter, KernelContextBudget, ModelAdapterStreamRequest } from '../model-context/index.js';
import { BraskModelUnavailableError } from '../model-context/index.js';
import { BraskResolvedModelRequestFailureError } from '../provider-failures/index.js';
import { BraskStreamError } from '../provider-failures/index.js';
import { computeContextBudget, type CompactionSettings } from '../compaction/index.js';
import { createBraskModelRequestFailure } from '../provider-failures/index.js';
import { decideModelRequestRetry, MODEL_REQUEST_MAX_AUTOMATIC_RETRIES } from '../provider-failures/index.js';
import { isMemoryProjectionContextMessage } from '../model-context/index.js';
import { isStreamIdleTimeout } from './is-stream-idle-timeout.js';
import { iterateWithIdleTimeout } from './iterate-with-idle-timeout.js';
import { ModelInvocationObservation, type ObservationClocks, type ProviderInvocationRecord } from '../model-context/index.js';
import type { ModelProviderFetch } from '../../capabilities/model-connections/index.js';
import type { BaseModelProviderRequestOptions, PreparedModelProviderRequestOptions } from './model-provider-request-options.js';
import { ModelRequestLifecycle, type ModelRequestExecution } from '../model-context/index.js';
import type { ModelRequestSigner } from '../../capabilities/model-connections/index.js';
import type { ModelTokenUsageRecorder } from './model-token-usage-recorder.js';
import { observeModelRequestPrefix } from '../model-context/index.js';
import { planThirdPartyReasoning, type ThirdPartyReasoningPlan } from './plan-third-party-reasoning.js';
import { prepareModelProviderRequest, type ModelCredentialCustody } from './prepare-model-provider-request.js';
import type { PhysicalRequestOutcome } from '../model-context/index.js';
import { resolveBraskCredentialRecovery } from '../provider-failures/index.js';
import { readBraskModelRequestFailureSignal, resolveBraskModelRequestFailure } from '../provider-failures/index.js';
import { runModelProviderCall, type ProviderCallOptions } from '../../capabilities/model-connections/index.js';
import { signModelProviderRequest } from '../../capabilities/model-connections/index.js';
import { createStreamFinishWatch } from '../../capabilities/model-connections/index.js';
import { STREAM_FIRST_BYTE_TIMEOUT_MS, STREAM_IDLE_TIMEOUT_MS, StreamIdleTimeoutError } from './stream-idle-window.js';
import { translateLoopContext } from './translate-loop-context.js';
import { unsignedThinkingReplay } from './unsigned-thinking-replay.js';
import { translateRuntimeStreamEvents } from './translate-runtime-stream-events.js';
import { MODEL_PREPARATION_TIMEOUT_MS, withModelPreparationDeadline } from './with-model-preparation-deadline.js';

/** Starts one provider request and gives the provider library's event stream. */
export type BraskStreamFunction = (
  model: ConnectionModelDescriptor,
  context: Context,
  options: ProviderCallOptions<PreparedModelProviderRequestOptions> & Pick<StreamOptions, 'onPayload'>,
) => AsyncIterable<AssistantMessageEvent>;

/** Test settings laid over the resolved model and the request options. */
export interface ModelRequestOverrides {
  readonly model?: ModelOverrides;
  /**
   * Spread last into the request options, so a value here wins over one set earlier. The type
   * leaves out the signal, the retry limit and the reasoning level, which stay under the adapter's
   * control.
   */
  readonly options?: Pick<SimpleStreamOptions, 'temperature' | 'maxTokens' | 'timeoutMs'>;
}

export interface ProductionBraskModelAdapterOptions {
  readonly ownerId: string;
  readonly custody: ModelCredentialCustody;
  /** The process's provider fetch wrapper, through which every provider request of an attempt goes. */
  readonly modelFetch: ModelProviderFetch;
  /**
   * Goes into the connection's model resolution; the model part of requestOverrides is laid over
   * the result afterwards.
   */
  readonly modelOverrides?: ModelOverrides;
  readonly requestOverrides?: ModelRequestOverrides;
  readonly compaction?: CompactionSettings;
  /**
   * Must be a positive safe integer, or the constructor throws. The limit applies to each
   * attempt's preparation separately, not to the whole request.
   */
  readonly preparationTimeoutMs?: number;
  readonly streamIdleTimeoutMs?: number;
  readonly streamFirstByteTimeoutMs?: number;
  readonly resolveModelRequestHeaders?: ModelRequestHeadersHook;
  readonly signModelRequest?: ModelRequestSigner;
  readonly resolveModelRequestAuthorization?: ModelRequestAuthorizationHook;
  readonly resolveModelRequestRecovery?: ModelRequestRecoveryHook;
  readonly resolveModelRequestFailure?: ModelRequestFailureHook;
  readonly stream?: BraskStreamFunction;
  /**
   * Waits before any retry with a delay above 0, whatever its reason. It runs between attempts, so
   * a rejection here ends the stream without going through the failure path.
   */
  readonly capacityRetryDelay?: (ms: number, signal: AbortSignal) => Promise<void>;
  /** From 0 up to but not including 1. */
  readonly retryJitterRandom?: () => number;
  readonly logger?: KernelLogger;
  readonly tokenUsageRecorder?: ModelTokenUsageRecorder;
  /** The clocks of request lifecycles and invocation observations. */
  readonly clocks?: ObservationClocks;
}

/**
 * The numbers count retries of one kind: a credential refresh is reported as 1 of 1, while other
 * retries carry the running automatic count and its maximum.
 */
interface ScheduledRetry {
  readonly reason: ModelRequestRetryReason;
  readonly retryAttempt: number;
  readonly maxRetries: number;
  readonly delayMs: number;
}

/** The state of one logical request, shared by its attempts. */
interface LogicalRequest {
  readonly request: ModelAdapterStreamRequest;
  readonly connection: RunModelConnection;
  /**
   * Used for signing, observation, usage records and stream watching; the library call itself
   * takes streamModel.
   */
  readonly model: ConnectionModelDescriptor;
  /** The model as the provider library is handed it, with the reasoning option's word in its map. */
  readonly streamModel: ConnectionModelDescriptor;
  readonly context: Context;
  readonly containsMemory: boolean;
  readonly reasoning: ModelReasoningChoice;
  readonly plan: ThirdPartyReasoningPlan | undefined;
  readonly options: BaseModelProviderRequestOptions;
  readonly lifecycle: ModelRequestLifecycle;
  readonly execution: ModelRequestExecution;
  /**
   * Starts as failed and turns to finished when a response-finished event arrives without an error
   * or an exceeded context. A stream that stops with no such event therefore still counts as
   * failed.
   */
  outcome: 'finished' | 'failed';
  automaticRetryCount: number;
  /**
   * Counts the automatic retries made after an attempt that had already given text; each of them
   * is counted in automaticRetryCount as well.
   */
  partialTextRetryCount: number;
  credentialRecoveryCount: number;
  /**
   * Set when a failed attempt had already given events. The next attempt then opens with a
   * response-reset, so the consumer can tell the abandoned events from the new ones.
   */
  resetPending: boolean;
}

/** The state of one physical request. */
interface AttemptState {
  readonly attempt: ModelRequestAttempt;
  /**
   * Moves forward as preparation reports its steps and then becomes provider_stream. Failure facts
   * copy it, so it has to be current before a step that may throw.
   */
  phase: ModelRequestFailurePhase;
  outcome: PhysicalRequestOutcome;
  failure: ModelRequestFailureFact | undefined;
  /**
   * Kept from preparation for a possible credential recovery; undefined when preparation failed
   * before yielding one.
   */
  lease: AuthorizationLease | undefined;
  /** The key the attempt was sent with, masked wherever the provider's answer echoes it. */
  credential: string | undefined;
  readFailureSignal: (() => unknown) | undefined;
  observation: ModelInvocationObservation | undefined;
  /**
   * Stays null until the observation is finished: at response-finished, at a failure that carries
   * partial usage, or at the latest when the attempt ends.
   */
  invocation: ProviderInvocationRecord | null;
  /**
   * True once the provider call has been started without throwing. Until then no invocation goes
   * to the token usage recorder, even if an observation exists.
   */
  issued: boolean;
  producedEvent: boolean;
  producedText: boolean;
  /**
   * Set by the first event outside REPLAYABLE_EVENTS. After response-started and a text-delta,
   * outputStarted is true and this is still false; a tool-call-started sets both.
   */
  replayBlocked: boolean;
  outputStarted: boolean;
}

/**
 * Errors are thrown and have no result kind, so done covers both a completed stream and one that
 * was ended quietly after an idle timeout.
 */
type AttemptResult = { readonly kind: 'done' } | { readonly kind: 'retry'; readonly retry: ScheduledRetry };
const DONE: AttemptResult = Object.freeze({ kind: 'done' });

/**
 * Reasoning deltas and response-started are left out, so an attempt that failed after giving just
 * those may still try a credential refresh.
 */
const OUTPUT_EVENTS: ReadonlySet<string> = new Set(['text-delta', 'tool-call-started', 'tool-call-arguments-delta', 'tool-call-completed', 'response-finished']);
/**
 * Text is in this set as well as in OUTPUT_EVENTS: it counts as output, yet does not by itself
 * block a replay.
 */
const REPLAYABLE_EVENTS: ReadonlySet<string> = new Set(['response-started', 'text-delta', 'reasoning-delta']);

/**
 * Transient and unknown failures share an event name; the reason field of the log entry tells them
 * apart.
 */
const RETRY_LOG_EVENTS: Readonly<Record<ModelRequestRetryReason, string>> = Object.freeze({
  capacity: 'ornik.model.capacity.retry_scheduled',
  credential_refreshed: 'ornik.model.credential_recovery.retry_scheduled',
  transient: 'ornik.model.stream.retry_scheduled',
  unknown: 'ornik.model.stream.retry_scheduled',
});

/**
 * A missing or unrecognised level becomes undefined instead of an error, and the reasoning
 * resolution receives no requested level.
 */
function thinkingLevelOf(value: string | undefined): ModelThinkingLevel | undefined {
  const parsed = ModelThinkingLevelSchema.safeParse(value);
  return parsed.success ? parsed.data : undefined;
}

/**
 * Wraps idle timeouts so that they take the stream-failure path, where a retry is possible. Other
 * errors pass unchanged, and those that are not BraskStreamError are later rethrown without a
 * retry.
 */
function streamErrorOf(failure: unknown): unknown {
  if (failure instanceof BraskStreamError || !isStreamIdleTimeout(failure)) return failure;
  return new BraskStreamError(failure instanceof Error ? failure.message : 'stream idle timeout', { cause: failure });
}

/**
 * The agent loop's road to a language model: each request resolves the
 * connection's model, translates the context and streams through one or more
 * provider requests, each prepared, signed, observed and, when it fails,
 * settled by the host, repeated after a credential refresh or retried.
 */
export class ProductionBraskModelAdapter implements BraskModelAdapter {
  readonly #options: ProductionBraskModelAdapterOptions;
  readonly #logger: KernelLogger;
  readonly #preparationTimeoutMs: number;
  readonly #stream: BraskStreamFunction;

  constructor(options: ProductionBraskModelAdapterOptions) {
    const timeout = options.preparationTimeoutMs;
    // The check refuses 0, negative numbers, fractions, NaN and Infinity before any field is set.
    if (timeout !== undefined && (!Number.isSafeInteger(timeout) || timeout <= 0)) throw new TypeError('invalid_model_preparation_timeout');
    this.#options = options;
    this.#preparationTimeoutMs = timeout ?? MODEL_PREPARATION_TIMEOUT_MS;
    this.#logger =
      options.logger ?? createKernelLogger({ destination: resolveOrnikLogger(), component: 'model_adapter.brask_pi', context: { ownerId: options.ownerId } });
    this.#stream = options.stream ?? ((model, context, streamOptions) => streamSimple(model, context, streamOptions));
  }

  /** The model the connection streams from, with the request overrides laid over it. */
  resolveEffectiveModel(connection: RunModelConnection | null): ConnectionModelDescriptor {
    const resolved = connection === null ? null : resolvePiConnectionModel(connection, this.#options.modelOverrides);
    if (resolved === null) throw new BraskModelUnavailableError(connection?.provider ?? '', connection?.model ?? '');
    return modelWithOverrides(resolved, this.#options.requestOverrides?.model);
  }

  /**
   * Works from the effective model, so overridden token limits shape the compaction budget too. It
   * throws for a null connection, as resolveEffectiveModel does.
   */
  contextBudget(connection: RunModelConnection | null): KernelContextBudget {
    const model = this.resolveEffectiveModel(connection);
    return computeContextBudget(model.contextWindow, model.maxTokens, this.#options.compaction);
  }

  /**
   * Runs the attempts in a loop until one is done or throws. As a generator it does nothing before
   * the first pull, and a consumer that stops early still triggers both finally blocks.
   */
  async *stream(request: ModelAdapterStreamRequest): AsyncGenerator<ModelStreamEvent> {
    let attempt = createInitialModelRequestAttempt();
    // Without an execution from the caller, the logical request id stands in as the worker turn
    // id, so the activities still have a stable owner.
    const execution: ModelRequestExecution = request.execution ?? { workerTurnId: attempt.logicalRequestId, purpose: 'model_step' };
    const lifecycle = new ModelRequestLifecycle(
      attempt,
      execution,
      (activity) => request.onProviderStreamLifecycle?.({ type: 'request-activity', activity }),
      this.#options.clocks,
    );
    // Declared outside the try because the last finally reads its outcome; it is still undefined
    // if opening the request throws, which is reported as failed.
    let logical: LogicalRequest | undefined;
    try {
      logical = this.#openLogicalRequest(request, lifecycle, execution);
      for (;;) {
        // Checked before the attempt begins, so an abort that came in between attempts throws
        // without a physical-started or physical-ended report.
        request.signal.throwIfAborted();
        // The lifecycle received the first attempt in its constructor; only later ones have to be
        // announced.
        if (attempt.physicalAttempt > 1) lifecycle.prepare(attempt);
        if (logical.resetPending) {
          // Cleared before the yield, so one failed attempt leads to a single reset.
          logical.resetPending = false;
          yield { type: 'response-reset' };
        }
        // The attempt is read inline rather than through a generator of its own: every layer costs each event a few microtasks.
        const state = this.#beginAttempt(logical, attempt);
        // Each attempt has its own controller, because an idle timeout must stop this provider
        // request while the caller's signal stays usable for a retry.
        const controller = new AbortController();
        const forwardAbort = (): void => controller.abort(request.signal.reason);
        let result: AttemptResult = DONE;
        try {
          // The deadline covers preparation alone; streaming has its own idle windows. The cast is
          // needed because TypeScript does not keep the narrowing of a let variable inside a
          // callback.
          const options = await withModelPreparationDeadline(request.signal, this.#preparationTimeoutMs, (signal) => this.#prepare(logical as LogicalRequest, state, signal));
          // Placed before the phase change, so an abort during preparation is not counted as a
          // provider stream failure and no provider request is started.
          request.signal.throwIfAborted();
          state.phase = 'provider_stream';
          // A listener added to a signal that is already aborted is not called, so that case is
          // forwarded by hand.
          if (request.signal.aborted) forwardAbort();
          else request.signal.addEventListener('abort', forwardAbort, { once: true });
          // Delegated rather than looped over: each event is observed by the iterator as it is handed on, and costs no extra await here.
          yield* this.#open(logical, state, { ...options, signal: controller.signal }, controller);
        } catch (caught) {
          result = await this.#failed(logical, state, caught);
        } finally {
          // The caller's signal outlives the attempt; without this removal each retry would leave
          // another listener on it.
          request.signal.removeEventListener('abort', forwardAbort);
          // Stops whatever is left of the provider request, including when the consumer leaves the
          // stream early.
          if (!controller.signal.aborted) controller.abort();
          // Comes after the failure path has set the outcome and the failure, so the end report
          // carries both. It also precedes any retry wait.
          this.#endAttempt(request, state);
        }
        if (result.kind === 'done') return;
        const { retry } = result;
        // The logical id stays the same and the physical number grows by one, so attempt 1 is
        // followed by attempt 2 of the same request.
        attempt = createModelRequestAttempt(attempt.logicalRequestId, attempt.physicalAttempt + 1);
        lifecycle.waitForRetry(retry.reason, retry.retryAttempt, retry.maxRetries);
        // The wait listens to the caller's signal, since the attempt's controller has been aborted
        // by now. A credential refresh has a delay of 0 and skips it.
        if (retry.delayMs > 0) await (this.#options.capacityRetryDelay ?? abortableCapacityDelay)(retry.delayMs, request.signal);
      }
    } finally {
      // An aborted caller signal takes precedence: the request is reported as cancelled even if a
      // finished response had been recorded.
      lifecycle.finish(request.signal.aborted ? 'cancelled' : (logical?.outcome ?? 'failed'));
    }
  }

  /**
   * Runs once per stream call, so a retry sends the same translated context and reasoning choice
   * as the attempt before it.
   */
  #openLogicalRequest(request: ModelAdapterStreamRequest, lifecycle: ModelRequestLifecycle, execution: ModelRequestExecution): LogicalRequest {
    const connection = request.connection;
    const model = this.resolveEffectiveModel(connection);
    // resolveEffectiveModel has already thrown for null; this check lets TypeScript treat the
    // connection as present below.
    if (connection === null) throw new BraskModelUnavailableError('', '');
    const context = translateLoopContext(request.context, request.tools, model, request.semanticRetry);
    const level = thinkingLevelOf(request.thinkingLevel);
    // The table is looked up only for models that reason. With no table there is no plan, and the
    // level is resolved from the model itself.
    const table = model.reasoning ? resolveThirdPartyReasoning(connection) : null;
    const plan = table === null ? undefined : planThirdPartyReasoning(table, level);
    const reasoning = plan === undefined ? resolveModelReasoning(model, level) : resolveThirdPartyModelReasoning(level, plan);
    const library = libraryReasoningRequest(model, reasoning.option);
    // A table's patch is the whole reasoning of the request: the library, given no level, would add its own word for "off" beside it.
    const streamModel =
      plan?.patch === null || plan?.patch === undefined ? library.model : { ...library.model, thinkingLevelMap: { ...library.model.thinkingLevelMap, off: null } };
    // maxRetries is 0 because repeats belong to the loop in stream, which counts, reports and
    // delays them. The signal here is the caller's and is replaced by the attempt's own before the
    // provider call.
    const options: BaseModelProviderRequestOptions = {
      signal: request.signal,
      maxRetries: 0,
      ...(library.reasoning === undefined ? {} : { reasoning: library.reasoning }),
      ...this.#options.requestOverrides?.options,
    };
    return {
      request,
      connection,
      model,
      streamModel,
      context,
      containsMemory: request.context.messages.some(isMemoryProjectionContextMessage),
      reasoning,
      plan,
      options,
      lifecycle,
      execution,
      outcome: 'failed',
      automaticRetryCount: 0,
      partialTextRetryCount: 0,
      credentialRecoveryCount: 0,
      resetPending: false,
    };
  }

  /**
   * Reports the start to the caller and the usage recorder, then builds fresh state. Nothing
   * carries over from an earlier attempt; what must survive lives in LogicalRequest.
   */
  #beginAttempt(logical: LogicalRequest, attempt: ModelRequestAttempt): AttemptState {
    const { request, model, reasoning } = logical;
    request.onProviderStreamLifecycle?.({ type: 'physical-started', request: attempt, model: { provider: model.provider, requestedModel: model.id } });
    this.#options.tokenUsageRecorder?.recordStart(attempt, {
      provider: model.provider,
      model: model.id,
      purpose: logical.execution.purpose,
      reasoning: { requestedLevel: reasoning.requestedLevel, option: reasoning.option ?? null, mappedEffort: reasoning.mappedEffort, source: reasoning.source },
    });
    // The outcome starts as succeeded and is changed only by the failure path.
    return {
      attempt,
      phase: 'request_preparation',
      outcome: 'succeeded',
      failure: undefined,
      lease: undefined,
      credential: undefined,
      readFailureSignal: undefined,
      observation: undefined,
      invocation: null,
      issued: false,
      producedEvent: false,
      producedText: false,
      replayBlocked: false,
      outputStarted: false,
    };
  }

  #endAttempt(request: ModelAdapterStreamRequest, state: AttemptState): void {
    // Finishes an observation that neither a response-finished event nor a failure with partial
    // usage has closed. If the stream was never opened there is no observation, and the invocation
    // stays null.
    if (state.invocation === null && state.observation !== undefined) state.invocation = state.observation.finish();
    request.onProviderStreamLifecycle?.({
      type: 'physical-ended',
      request: state.attempt,
      outcome: state.outcome,
      providerInvocation: state.invocation,
      ...(state.failure === undefined ? {} : { failure: state.failure }),
    });
    // The caller's report above gets the invocation as it stands, but the recorder gets null for a
    // request that was not issued, as when the provider call threw while being constructed.
    this.#options.tokenUsageRecorder?.recordEnd(state.attempt, state.outcome, state.issued ? state.invocation : null);
  }

  /**
   * Prepares, observes the request prefix, signs, then applies the reasoning patch. Each step
   * takes the options the previous one returned, so the order decides what is observed and signed.
   */
  async #prepare(logical: LogicalRequest, state: AttemptState, signal: AbortSignal): Promise<PreparedModelProviderRequestOptions> {
    const { request, model, connection } = logical;
    const prepared = await prepareModelProviderRequest({
      model,
      context: logical.context,
      options: logical.options,
      payloadContainsMemory: logical.containsMemory,
      attempt: state.attempt,
      scope: request.requestHeadersScope,
      connection,
      signal,
      authorizeModelEgress: request.authorizeEgress,
      resolveHeaders: this.#options.resolveModelRequestHeaders,
      resolveAuthorization: this.#options.resolveModelRequestAuthorization,
      custody: this.#options.custody,
      ownerId: this.#options.ownerId,
      // Written straight to the attempt's state, so that if preparation throws, the failure fact
      // names the step it had reached.
      reportPhase: (phase) => {
        state.phase = phase;
      },
    });
    // The lease, key and signal reader are stored before signing, so the failure path has them
    // even when a later step throws.
    state.lease = prepared.authorizationLease;
    state.credential = prepared.options.apiKey;
    state.readFailureSignal = prepared.readFailureSignal;
    const observed = observeModelRequestPrefix(prepared.options, request.observation, state.attempt.physicalRequestId, model.api);
    const signed = await signModelProviderRequest({
      signer: this.#options.signModelRequest,
      options: observed,
      target: { provider: model.provider, model: model.id, api: model.api, baseUrl: model.baseUrl },
      attempt: state.attempt,
      scope: request.requestHeadersScope,
      signal,
      logger: this.#logger,
      platformFetch: this.#options.modelFetch.platformFetch,
    });
    const patch = logical.plan?.patch ?? null;
    return patch === null ? signed : applyThirdPartyReasoningPatch(signed, patch);
  }

  #start(logical: LogicalRequest, options: PreparedModelProviderRequestOptions): AsyncIterable<AssistantMessageEvent> {
    const { connection, streamModel, context } = logical;
    const modelFetch = this.#options.modelFetch;
    // Null means the context can go out as it is. Otherwise the replacement context and its
    // payload hook are passed together, as they come from the same replay.
    const unsigned = unsignedThinkingReplay(streamModel, context);
    // Kept as a function so that the call can be started inside the custom HTTP policy's scope.
    const call = (): AsyncIterable<AssistantMessageEvent> =>
      runModelProviderCall(modelFetch, options, (providerOptions) =>
        unsigned === null
          ? this.#stream(streamModel, context, providerOptions)
          : this.#stream(streamModel, unsigned.context, { ...providerOptions, onPayload: unsigned.onPayload }),
      );
    try {
      if (connection.provider === CUSTOM_PROVIDER_ID && connection.baseUrl !== undefined) return modelFetch.runWithCustomHttpPolicy(connection.baseUrl, call);
      return call();
    } catch (failure) {
      // Catches what is thrown while the stream is being built; errors during reading surface
      // through the iteration. The wrapping makes a construction failure eligible for the retry
      // decision.
      throw new BraskStreamError(failure instanceof Error ? failure.message : 'pi model stream construction failed', { cause: failure });
    }
  }

  /** Starts the provider request and gives its translated events under the idle windows, each observed as it is given. */
  #open(
    logical: LogicalRequest,
    state: AttemptState,
    options: PreparedModelProviderRequestOptions,
    controller: AbortController,
  ): AsyncIterable<ModelStreamEvent> {
    const { request, lifecycle } = logical;
    request.observation?.modelContent?.(state.attempt.physicalRequestId, 'model.input', logical.context);
    // Created before the provider call, so an attempt whose construction fails still ends with a
    // finished observation.
    state.observation = new ModelInvocationObservation(this.#options.clocks);
    lifecycle.waitingResponse();
    // A 200 page or error record is no stream either; the library would take it for an empty whole answer.
    const watch = createStreamFinishWatch(logical.model.api, options.fetch ?? this.#options.modelFetch.platformFetch, { everyAnswer: true });
    // The request must go through the watch's own fetch, because the same watch is handed to the
    // event translation below.
    const providerStream = this.#start(logical, { ...options, fetch: watch.fetch });
    state.issued = true;
    // On a timeout the callback aborts the attempt's controller and not the caller's signal, so
    // the failure path sees a failed attempt instead of a cancelled one.
    return iterateWithIdleTimeout(
      translateRuntimeStreamEvents(providerStream, watch),
      this.#options.streamIdleTimeoutMs ?? STREAM_IDLE_TIMEOUT_MS,
      request.signal,
      () => controller.abort(new StreamIdleTimeoutError()),
      this.#options.streamFirstByteTimeoutMs ?? STREAM_FIRST_BYTE_TIMEOUT_MS,
      (event) => this.#observeEvent(logical, state, event),
    );
  }

  #observeEvent(logical: LogicalRequest, state: AttemptState, event: ModelStreamEvent): void {
    const { request, lifecycle } = logical;
    const { physicalRequestId } = state.attempt;
    state.observation?.observe(event);
    lifecycle.observe(event);
    if (event.type === 'text-delta') {
      request.observation?.modelContent?.(physicalRequestId, 'model.output', event.delta);
      state.producedText = true;
    } else if (event.type === 'reasoning-delta') {
      request.observation?.modelContent?.(physicalRequestId, 'model.reasoning', event.delta);
    } else if (event.type === 'response-finished') {
      // Finishing here stores the record, so the end of the attempt finds it and does not finish
      // the observation again.
      state.invocation = state.observation?.finish() ?? null;
      // This concerns the logical request alone. With a finish reason of error, the physical
      // attempt still ends as succeeded if nothing throws, while the request is reported as
      // failed.
      logical.outcome = event.finishReason === 'error' || event.contextExceeded === true ? 'failed' : 'finished';
    }
    state.producedEvent = true;
    if (!REPLAYABLE_EVENTS.has(event.type)) state.replayBlocked = true;
    if (OUTPUT_EVENTS.has(event.type)) state.outputStarted = true;
  }

  /** The failure path of an attempt: a scheduled retry, a quiet end, or the error thrown on. */
  async #failed(logical: LogicalRequest, state: AttemptState, caught: unknown): Promise<AttemptResult> {
    const { request } = logical;
    const error = streamErrorOf(caught);
    // Done before the error is turned into a fact, logged or rethrown, so the key is masked in all
    // of them. The key is undefined if preparation failed before returning it.
    if (error instanceof BraskStreamError) error.maskCredential(state.credential);
    // Usage the provider reported before failing is added to the observation, so the tokens of a
    // broken attempt still reach the usage record.
    if (state.observation !== undefined && error instanceof BraskStreamError && error.partialUsage !== undefined) {
      state.observation.observeProviderFailure(error.partialUsage);
      state.invocation = state.observation.finish();
    }
    state.outcome = request.signal.aborted ? 'aborted' : 'failed';
    // Reads the phase and output flag when called, not when defined, so a later call reflects the
    // state at that time.
    const factOf = (cause: unknown): ModelRequestFailureFact =>
      createBraskModelRequestFailure({ request: state.attempt, phase: state.phase, cause, outputStarted: state.outputStarted, retryReason: null });
    // Errors from preparation, signing or an abort end here: they are thrown on without the host's
    // failure hook, credential recovery or retry. An aborted request gets no failure fact.
    if (!(error instanceof BraskStreamError)) {
      if (!request.signal.aborted) state.failure = factOf(error);
      throw error;
    }
    state.failure = factOf(error);
    let signal: ModelRequestFailureSignal | null = null;
    let hostRetry = false;
    let retry: ScheduledRetry | undefined;
    try {
      logical.lifecycle.prepare(state.attempt, 'failure_resolution');
      signal = readBraskModelRequestFailureSignal(state.readFailureSignal);
      if (signal !== null) {
        error.observeServiceCode(signal.serviceCode);
        // The class is read after the service code has been handed to the error, so the new fact
        // can reflect what that code revealed.
        state.failure = createModelRequestFailureFact({ ...state.failure, httpStatus: signal.httpStatus, providerErrorClass: error.errorClass });
      }
      const decision = await resolveBraskModelRequestFailure({
        resolver: this.#options.resolveModelRequestFailure,
        connection: logical.connection,
        failure: state.failure,
        signal,
        abortSignal: request.signal,
      });
      // The host's verdict replaces the fact and goes out as its own error type, which the catch
      // below lets through without building another fact over it.
      if (decision?.action === 'fail') {
        state.failure = decision.failure;
        throw new BraskResolvedModelRequestFailureError(decision.failure, signal);
      }
      // Only an input to the retry decision, which also weighs the output already given and the
      // retries already made.
      hostRetry = decision?.action === 'retry';
      if (state.outputStarted && isStreamIdleTimeout(error)) {
        // Visible output already reached the reader: the stream ends without a finish, which the reader treats as incomplete.
        error.attachRequestFailure(state.failure);
        return DONE;
      }
      // A refresh is tried at most once successfully per logical request, and only while no output
      // has begun. It comes before the ordinary retry decision.
      if (!state.outputStarted && !request.signal.aborted && logical.credentialRecoveryCount === 0) {
        const refreshed = await resolveBraskCredentialRecovery({
          resolver: this.#options.resolveModelRequestRecovery,
          lease: state.lease,
          connection: logical.connection,
          failure: state.failure,
          abortSignal: request.signal,
          onRecovery: () => logical.lifecycle.prepare(state.attempt, 'credential_recovery'),
        });
        if (refreshed !== null) {
          logical.credentialRecoveryCount += 1;
          state.failure = refreshed;
          // This retry does not raise automaticRetryCount, so the ordinary retries remain
          // available if the new credential fails too.
          retry = { reason: 'credential_refreshed', retryAttempt: 1, maxRetries: 1, delayMs: 0 };
        }
      }
    } catch (stepFailure) {
      if (stepFailure instanceof BraskResolvedModelRequestFailureError) throw stepFailure;
      state.outcome = request.signal.aborted ? 'aborted' : 'failed';
      // When a hook or the recovery itself throws, that error takes the place of the stream error,
      // both in the fact and in what the caller sees.
      if (!request.signal.aborted) state.failure = factOf(stepFailure);
      throw stepFailure;
    }
    // A retry already set by a credential refresh stands, and the decision is then not asked.
    retry ??= this.#decide(logical, state, error, signal, hostRetry);
    // Attached after the decision, because #decide replaces the fact with one that holds the retry
    // reason or the final code.
    error.attachRequestFailure(state.failure);
    if (retry === undefined) throw error;
    // Even a lone response-started counts as an event, so the next attempt then begins with a
    // reset.
    if (state.producedEvent) logical.resetPending = true;
    this.#logger.warn(
      RETRY_LOG_EVENTS[retry.reason],
      {
        retryAttempt: retry.retryAttempt,
        maxRetries: retry.maxRetries,
        backoffMs: retry.delayMs,
        provider: logical.connection.provider,
        model: logical.connection.model,
        reason: retry.reason,
        detail: error.publicDetail,
      },
      error,
    );
    return { kind: 'retry', retry };
  }

  /** Asks the retry decision; a failure settles the stream error as terminal. */
  #decide(
    logical: LogicalRequest,
    state: AttemptState,
    error: BraskStreamError,
    signal: ModelRequestFailureSignal | null,
    hostRetry: boolean,
  ): ScheduledRetry | undefined {
    // The failure path has set the fact before calling; the fallback satisfies the optional type.
    const failure = state.failure ?? createBraskModelRequestFailure({ request: state.attempt, phase: state.phase, cause: error, outputStarted: state.outputStarted, retryReason: null });
    // The counters go in as they stood before this failure, so the first failure of a request is
    // judged with both at 0.
    const decision = decideModelRequestRetry(
      {
        phase: state.phase,
        errorClass: error.errorClass,
        httpStatus: error.httpStatus,
        signal,
        hostRetry,
        aborted: logical.request.signal.aborted,
        outputStarted: state.outputStarted,
        producedText: state.producedText,
        replayBlocked: state.replayBlocked,
        partialTextRetryCount: logical.partialTextRetryCount,
        automaticRetryCount: logical.automaticRetryCount,
      },
      this.#options.retryJitterRandom,
    );
    if (decision.kind === 'retry') {
      // Raised before the result is built, so the first automatic retry is reported as number 1.
      logical.automaticRetryCount += 1;
      if (state.producedText) logical.partialTextRetryCount += 1;
      state.failure = createModelRequestFailureFact({ ...failure, retryReason: decision.reason });
      return { reason: decision.reason, retryAttempt: logical.automaticRetryCount, maxRetries: MODEL_REQUEST_MAX_AUTOMATIC_RETRIES, delayMs: decision.delayMs };
    }
    // A code from the decision takes precedence; without one the fact keeps its own.
    state.failure = createModelRequestFailureFact({ ...failure, code: decision.code ?? failure.code, retryReason: decision.reason });
    // The attempts figure counts physical requests of every kind: one credential refresh and two
    // automatic retries before the last failure give 4. Returning undefined afterwards makes the
    // caller throw this error.
    error.settleTerminal({ code: state.failure.code, attempts: state.attempt.physicalAttempt, physicalRequestId: state.attempt.physicalRequestId, signal });
    return undefined;
  }
}
