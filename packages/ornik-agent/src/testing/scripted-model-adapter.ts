import type { ModelStreamEvent } from '@brask/agent-loop';
import { isMemoryProjectionContextMessage, type BraskModelAdapter, type KernelContextBudget, type ModelAdapterStreamRequest } from '../agent-loop/index.js';
import type { RunModelConnection } from '../protocol/index.js';
import { TEST_BUILTIN_ROUTE_REVISION, TEST_MODEL_CONNECTION_IDS } from './model-connection-fixtures.js';

export const SCRIPTED_CONNECTION: RunModelConnection = Object.freeze({
  connectionId: TEST_MODEL_CONNECTION_IDS.primary,
  provider: 'vasko',
  model: 'gpt-x',
  connectionRevision: 'rev-1',
  credentialVersion: '00000000-0000-4000-8000-0000000000cc',
  routeRevision: TEST_BUILTIN_ROUTE_REVISION,
});

export interface ScriptedModelAdapter extends BraskModelAdapter {
  /** Every request the loop made, in order. */
  readonly requests: ModelAdapterStreamRequest[];
}

/** A response's events, or a stream of its own (one that waits, say). */
export type ScriptedResponse = readonly ModelStreamEvent[] | (() => AsyncIterable<ModelStreamEvent>);

export interface ScriptedModelAdapterOptions {
  /** One response per request, in order; running out ends the stream with an error finish. */
  readonly responses: readonly ScriptedResponse[];
  /** Throws (the budget cannot be formed) when it is a function that throws. */
  readonly contextBudget?: (connection: RunModelConnection | null) => KernelContextBudget;
}

/** A model adapter that answers scripted streams and asks the run's egress once per request, as a provider request would. */
export function createScriptedModelAdapter(options: ScriptedModelAdapterOptions): ScriptedModelAdapter {
  const requests: ModelAdapterStreamRequest[] = [];
  const contextBudget = options.contextBudget;
  return {
    requests,
    ...(contextBudget === undefined ? {} : { contextBudget }),
    stream: (request) => {
      const response = options.responses[requests.length];
      requests.push(request);
      return (async function* () {
        const egress = request.authorizeEgress(`fingerprint-${requests.length}`, request.context.messages.some(isMemoryProjectionContextMessage));
        if (!egress.allowed) {
          yield { type: 'response-finished', finishReason: 'error' } as const;
          return;
        }
        if (typeof response === 'function') yield* response();
        else yield* response ?? [{ type: 'response-finished', finishReason: 'error' } as const];
      })();
    },
  };
}

/** A streamed answer: the text in `pieces` deltas, then a "stop" finish with its usage. */
export function textResponse(text: string, pieces = 1, usage = { inputTokens: 10, outputTokens: 5 }): ModelStreamEvent[] {
  const size = Math.ceil(text.length / pieces);
  const deltas: ModelStreamEvent[] = [];
  for (let index = 0; index < pieces; index += 1) deltas.push({ type: 'text-delta', delta: text.slice(index * size, (index + 1) * size) });
  return [{ type: 'response-started' }, ...deltas, { type: 'response-finished', finishReason: 'stop', usage }];
}

/** A response that calls one tool. */
export function toolCallResponse(toolCallId: string, toolName: string, input: unknown): ModelStreamEvent[] {
  return [
    { type: 'response-started' },
    { type: 'tool-call-started', toolCallId, toolName },
    { type: 'tool-call-arguments-delta', toolCallId, delta: JSON.stringify(input) },
    { type: 'tool-call-completed', toolCallId, toolName, input },
    { type: 'response-finished', finishReason: 'tool-calls', usage: { inputTokens: 8, outputTokens: 3 } },
  ];
}
