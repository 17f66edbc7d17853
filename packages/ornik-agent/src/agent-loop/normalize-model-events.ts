import type { ModelStreamEvent } from '@brask/agent-loop';
import type { DurableTurnServices } from '../session/index.js';
import { tapAsyncIterable } from './tap-async-iterable.js';

export type ToolCallStartedEvent = Extract<ModelStreamEvent, { readonly type: 'tool-call-started' }>;

export interface ToolArgumentProgress {
  readonly toolCallId: string;
  readonly toolName: string;
  readonly path?: string;
  readonly generatedLines: number;
  readonly added?: number;
  readonly removed?: number;
  readonly input?: unknown;
}

/**
 * The response's events as the model sent them; the finish and every
 * opened tool call are reported as they pass.
 */
export function normalizeModelEvents(
  events: AsyncIterable<ModelStreamEvent>,
  onResponseFinished: (truncated: boolean) => void,
  onToolCallStarted?: (event: ToolCallStartedEvent) => void,
  _onToolArguments?: (progress: ToolArgumentProgress) => void,
): AsyncIterable<ModelStreamEvent> {
  return tapAsyncIterable(events, (event) => {
    if (event.type === 'response-finished') onResponseFinished(event.finishReason === 'length');
    if (event.type === 'tool-call-started') onToolCallStarted?.(event);
  });
}

/**
 * Writes a drained guide's follow-up request. None yet: until there is one,
 * the turn host refuses every guide, so none is taken without a record.
 */
export const commitGuidedFollowUp: DurableTurnServices['commitGuidedFollowUp'] = undefined;
