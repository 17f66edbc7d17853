/*
 * Requests a model response and asks again when the stream broke the protocol or came back
 * suspiciously empty. Each attempt gets its own ids record with its number; its stream runs
 * through `assembleModelStream`, and the deltas are emitted under those ids meanwhile. An anomaly
 * becomes the hint for the next request until the retries are used up, while any other failure
 * leaves the loop at once. An accepted attempt is bracketed by "model-requested" and
 * "model-completed".
 */
import { AgentLoopError, throwIfAborted } from './agent-loop-error.js';
import type { LoopContext } from './loop-context.js';
import { emitFrozen, type LoopEventSink } from './loop-event.js';
import type { LoopGuide } from './loop-guide.js';
import type { LoopHost, SemanticRetryHint } from './loop-host.js';
import type { LoopModelStepIds, LoopRunIds } from './loop-ids.js';
import type { LoopToolDefinition } from './loop-tools.js';
import type { ModelResponse } from './model-response.js';
import { MODEL_CONTEXT_EXCEEDED_MESSAGE, ModelContextExceeded, ModelSemanticAnomaly } from './model-stream-anomaly.js';
import { assembleModelStream, type AssembledModelResponse, type ModelStreamCallbacks } from './model-stream-assembler.js';

export interface ModelStepRequest<TTool extends LoopToolDefinition, TGuide extends LoopGuide> {
  readonly ids: LoopRunIds;
  readonly modelStepId: string;
  /** The same for every attempt. */
  readonly context: LoopContext;
  readonly tools: readonly TTool[];
  readonly maxRetries: number;
  readonly host: LoopHost<TTool, TGuide>;
  readonly signal: AbortSignal;
}

export interface AcceptedModelStep {
  /** Of the accepted attempt. */
  readonly ids: LoopModelStepIds;
  readonly response: ModelResponse;
  readonly invalidToolCallIds: ReadonlySet<string>;
}

/**
 * One model step: at most `maxRetries` + 1 attempts, each retry told the
 * previous attempt's anomaly. Deltas go out as they arrive, even of an
 * attempt that is refused later.
 */
export async function requestModelWithSemanticRetry<TTool extends LoopToolDefinition, TGuide extends LoopGuide>(
  request: ModelStepRequest<TTool, TGuide>,
): Promise<AcceptedModelStep> {
  const { host, signal } = request;
  let retry: SemanticRetryHint | undefined;
  for (let attempt = 0; ; attempt += 1) {
    const ids: LoopModelStepIds = { ...request.ids, modelStepId: request.modelStepId, semanticAttempt: attempt };
    // Checked on every round and before "model-requested", so an abort during a refused attempt
    // stops the retry before it is announced.
    throwIfAborted(signal, ids);
    emitFrozen(host, { type: 'model-requested', ids });
    let assembled: AssembledModelResponse;
    try {
      // The hint key is absent on the first attempt. Later requests carry only the latest anomaly,
      // since `retry` is overwritten each time.
      const stream = await host.requestModel({
        ids,
        context: request.context,
        tools: request.tools,
        signal,
        ...(retry === undefined ? {} : { semanticRetry: retry }),
      });
      assembled = await assembleModelStream(stream, deltaCallbacks(host, ids));
    } catch (failure) {
      // Every attempt sends the same context, so asking again could not make it fit.
      if (failure instanceof ModelContextExceeded) throw contextExceeded(ids);
      // Failures of the host or of the stream itself pass through unchanged and use up no retry.
      if (!(failure instanceof ModelSemanticAnomaly)) throw failure;
      retry = { code: 'model_protocol_anomaly', message: failure.message };
      emitFrozen(host, { type: 'semantic-anomaly', ids, code: retry.code, message: retry.message });
      // With `maxRetries` 2, attempts 0 and 1 go on to a retry and attempt 2 throws. The check
      // follows the anomaly event, so the last anomaly is reported as well.
      if (attempt >= request.maxRetries) throw retryExhausted(ids, failure);
      // Carries the ids of the attempt about to start: after attempt 0 fails, both numbers are 1.
      emitFrozen(host, { type: 'semantic-retry', ids: { ...ids, semanticAttempt: attempt + 1 }, attempt: attempt + 1 });
      continue;
    }
    emitFrozen(host, { type: 'model-completed', ids, response: assembled.response });
    return { ids, response: assembled.response, invalidToolCallIds: assembled.invalidToolCallIds };
  }
}

/**
 * Ties the callbacks to one attempt. Each delta event carries that attempt's number, so a consumer
 * can drop the text of an attempt that was refused.
 */
function deltaCallbacks<TGuide extends LoopGuide>(
  host: LoopEventSink<TGuide>,
  ids: LoopModelStepIds,
): ModelStreamCallbacks {
  // Deltas come by the thousand, all with this one ids record: it is frozen once, here.
  Object.freeze(ids);
  return {
    // A shallow freeze is enough for the new event object, because `ids` is already frozen and the
    // delta is a string.
    onTextDelta: (delta) => host.emit(Object.freeze({ type: 'model-text-delta', ids, delta })),
    onReasoningDelta: (delta) => host.emit(Object.freeze({ type: 'model-reasoning-delta', ids, delta })),
    onToolArgumentsDelta: (delta) => host.emit(Object.freeze({ type: 'model-tool-call-delta', ids, delta })),
    onResponseReset: () => emitFrozen(host, { type: 'model-response-reset', ids }),
  };
}

// The assembler's own errors stay inside the engine, so they are not kept as causes.
function contextExceeded(ids: LoopModelStepIds): AgentLoopError {
  return new AgentLoopError({
    code: 'context_exceeded',
    message: MODEL_CONTEXT_EXCEEDED_MESSAGE,
    ids,
    kind: 'model',
    recoverable: true,
  });
}

/**
 * Quotes only the last anomaly; the earlier ones went out as "semantic-anomaly" events.
 */
function retryExhausted(ids: LoopModelStepIds, anomaly: ModelSemanticAnomaly): AgentLoopError {
  return new AgentLoopError({
    code: 'semantic_retry_exhausted',
    message: `semantic retry exhausted: ${anomaly.message}`,
    ids,
    kind: 'model',
    recoverable: false,
  });
}
