import { completeSimple, type Context, type StopReason } from '@mariozechner/pi-ai';
import type { ModelProviderFetch } from '../model-requests/index.js';
import { createStreamFinishWatch, runModelProviderCall, withRejectedBody } from '../model-requests/index.js';
import type { FetchFunction } from '../../../network/index.js';
import { composeAuxiliaryModelRequestSystemPrompt } from '../model-requests/index.js';
import type { ConnectionModelDescriptor } from '../model-catalog/index.js';
import type { ModelRequestHeaderMap } from '../model-requests/index.js';
import { effectiveReasoningOption, libraryReasoningRequest } from '../model-catalog/index.js';
import { createBodyFailureWatch } from './body-failure-watch.js';

export const MODEL_CONNECTION_PROBE_TASK_PROMPT = 'This request checks that a model connection works. Reply with the single word OK.';
export const CONNECTION_PROBE_MAX_TOKENS = 8;
export const CONNECTION_PROBE_TIMEOUT_MS = 15_000;
/** Classified as an incompatible answer, as a run would take the same stream. */
export const UNFINISHED_PROBE_STREAM_MESSAGE = 'Stream ended without finish_reason';
/** Classified as the endpoint's connection failing: the answer had begun, and its connection dropped before it finished. */
export const DROPPED_PROBE_STREAM_MESSAGE = 'Connection failed before the answer finished';

export interface ConnectionProbeOutcome {
  readonly stopReason: StopReason;
  readonly errorMessage?: string;
}

/** One tiny completion on the resolved model; its failures end it as an outcome, not a throw, except a refused call. */
export type ConnectionProbe = (
  model: ConnectionModelDescriptor,
  credential: string,
  signal: AbortSignal,
  headers?: ModelRequestHeaderMap,
  fetch?: FetchFunction,
) => Promise<ConnectionProbeOutcome>;

export interface ConnectionProbeDependencies {
  /** The process-wide wrapper through which the library's requests take the given transport. */
  readonly modelFetch: ModelProviderFetch;
  readonly now?: () => number;
  readonly complete?: typeof completeSimple;
}

/** The library's one-shot completion with the probe's fixed budget: 8 tokens, one 15 s attempt, no retries. */
export function createConnectionProbe(dependencies: ConnectionProbeDependencies): ConnectionProbe {
  const now = dependencies.now ?? Date.now;
  const complete = dependencies.complete ?? completeSimple;
  return async (model, credential, signal, headers, fetch) => {
    const context: Context = {
      systemPrompt: composeAuxiliaryModelRequestSystemPrompt(MODEL_CONNECTION_PROBE_TASK_PROMPT),
      messages: [{ role: 'user', content: 'OK', timestamp: now() }],
    };
    // Gateways that require a thinking setting see the request shape of a real run.
    const library = libraryReasoningRequest(model, effectiveReasoningOption(model));
    const dropped = createBodyFailureWatch(fetch ?? dependencies.modelFetch.platformFetch);
    // The library takes a stream that simply stops, or a 200 page that is no stream at all, for a whole
    // answer; a test that passed either would promise a connection that cannot answer.
    const watch = createStreamFinishWatch(library.model.api, dropped.fetch, { everyAnswer: true });
    const options = {
      apiKey: credential,
      maxTokens: CONNECTION_PROBE_MAX_TOKENS,
      timeoutMs: CONNECTION_PROBE_TIMEOUT_MS,
      maxRetries: 0,
      signal,
      ...(headers === undefined ? {} : { headers }),
      fetch: watch.fetch,
      ...(library.reasoning === undefined ? {} : { reasoning: library.reasoning }),
    };
    const message = await runModelProviderCall(dependencies.modelFetch, options, (providerOptions) => complete(library.model, context, providerOptions));
    if (message.stopReason !== 'error' && message.stopReason !== 'aborted' && watch.endedWithoutFinish()) {
      return { stopReason: 'error', errorMessage: UNFINISHED_PROBE_STREAM_MESSAGE };
    }
    // The messages protocol names its error events, so one that failed without any was cut short; its
    // library says so in words of its own, which would leave the test "unknown_failure".
    if (message.stopReason === 'error' && library.model.api === 'anthropic-messages' && watch.endedWithoutFinish()) {
      return { stopReason: 'error', errorMessage: `${message.errorMessage ?? ''}\n${UNFINISHED_PROBE_STREAM_MESSAGE}`.trim() };
    }
    // A connection that dropped mid-answer reaches the library only as "terminated", which no failure group knows.
    if (message.stopReason === 'error' && !signal.aborted && dropped.failure() !== undefined) {
      return { stopReason: 'error', errorMessage: `${message.errorMessage ?? ''}\n${DROPPED_PROBE_STREAM_MESSAGE}`.trim() };
    }
    // A refusal's own words name what is wrong (an unknown model, an empty balance) where the library's say no body.
    const errorMessage = message.errorMessage === undefined ? undefined : withRejectedBody(message.errorMessage, watch.rejectedBody());
    return { stopReason: message.stopReason, ...(errorMessage === undefined ? {} : { errorMessage }) };
  };
}
