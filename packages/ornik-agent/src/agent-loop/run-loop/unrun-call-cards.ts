import type { ModelToolCall } from '@brask/agent-loop';
import type { RunLoopSignal } from '../../runtime/execution/index.js';

/** What the card of a call announced by a reply that was then set aside and asked for again ends with. */
export const SET_ASIDE_TOOL_CALL_TEXT = 'The reply was set aside and asked for again before this call ran; it was not run.';

/**
 * The cards of calls announced while a reply streams ("requested") whose
 * reply was then voided (a semantic retry or a reset). Such a call never
 * runs and gets no result of its own, so its card would wait, or be taken
 * for a success when the run completes. It is closed as failed once the
 * reply asked for again is accepted, unless that reply announces the same
 * call again, whose own result then ends its card.
 */
export interface UnrunCallCards {
  announced(toolCallId: string, toolName: string): void;
  /** The reply streamed so far is void. */
  voided(): void;
  /** A reply was accepted with these calls. */
  accepted(calls: readonly ModelToolCall[]): void;
}

export function createUnrunCallCards(signal: (event: RunLoopSignal) => void): UnrunCallCards {
  let streaming = new Map<string, string>();
  let setAside = new Map<string, string>();
  return {
    announced(toolCallId, toolName) {
      setAside.delete(toolCallId);
      streaming.set(toolCallId, toolName);
    },
    voided() {
      for (const [toolCallId, toolName] of streaming) setAside.set(toolCallId, toolName);
      streaming = new Map();
    },
    accepted(calls) {
      const running = new Set(calls.map((call) => call.id));
      for (const [toolCallId, toolName] of setAside) {
        if (!running.has(toolCallId)) signal({ type: 'tool.result', toolCallId, toolName, text: SET_ASIDE_TOOL_CALL_TEXT, isError: true });
      }
      setAside = new Map();
      streaming = new Map();
    },
  };
}
