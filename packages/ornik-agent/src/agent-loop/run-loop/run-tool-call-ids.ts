import type { ModelStreamEvent, ModelToolCall } from '@brask/agent-loop';
import { freeToolCallId } from '../../support/index.js';
import { mapAsyncIterable } from '../model-adapter/index.js';

/**
 * The tool call ids of one run. Providers that number calls per response
 * ("call_0", "0", or an empty id that the stream translation names after
 * its content index) repeat an id in a later step of the same run, while
 * the run's session entries, results and approvals are keyed by it. A call
 * whose id an earlier accepted step of the run already took is given the
 * next free `<id>-<n>` as it enters the run, and that id is all the run
 * ever sees of it, history sent back to the provider included. Ids not
 * taken yet pass byte for byte. Within one response an id keeps one name,
 * so a response that repeats an id still reads as the protocol fault it is.
 */
export interface RunToolCallIds {
  /** The events of one attempt, each call under its id for the run; `onEvent` sees each as it passes, renamed. */
  within(events: AsyncIterable<ModelStreamEvent>, onEvent?: (event: ModelStreamEvent) => void): AsyncIterable<ModelStreamEvent>;
  /** The calls of an accepted response take their ids; attempts thrown away take none. */
  accept(calls: readonly ModelToolCall[]): void;
}

export function createRunToolCallIds(): RunToolCallIds {
  const taken = new Set<string>();

  function within(events: AsyncIterable<ModelStreamEvent>, onEvent?: (event: ModelStreamEvent) => void): AsyncIterable<ModelStreamEvent> {
    // Provider id to run id, for this response only; a reset voids its calls.
    let names = new Map<string, string>();
    const open = (providerId: string): string => {
      const known = names.get(providerId);
      if (known !== undefined) return known;
      const inResponse = new Set(names.values());
      const free = (id: string): boolean => !taken.has(id) && !inResponse.has(id);
      const id = freeToolCallId(providerId, free);
      names.set(providerId, id);
      return id;
    };
    const named = (event: ModelStreamEvent): ModelStreamEvent => {
      switch (event.type) {
        case 'response-reset':
          names = new Map();
          return event;
        case 'tool-call-started':
        case 'tool-call-completed': {
          const toolCallId = open(event.toolCallId);
          return toolCallId === event.toolCallId ? event : { ...event, toolCallId };
        }
        case 'tool-call-arguments-delta': {
          // A delta of a call never opened stays as it came; the assembler refuses it.
          const toolCallId = names.get(event.toolCallId) ?? event.toolCallId;
          return toolCallId === event.toolCallId ? event : { ...event, toolCallId };
        }
        default:
          return event;
      }
    };
    if (onEvent === undefined) return mapAsyncIterable(events, named);
    return mapAsyncIterable(events, (event) => {
      const renamed = named(event);
      onEvent(renamed);
      return renamed;
    });
  }

  return {
    within,
    accept(calls) {
      for (const call of calls) taken.add(call.id);
    },
  };
}
