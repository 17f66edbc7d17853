/*
 * Recognises the messages placed ahead of the conversation by their id alone; role and content
 * play no part.
 */
import type { ContextMessage } from '@brask/agent-loop';
import { PROJECT_CONTEXT_MESSAGE_ID } from './compose-project-context-message.js';
import { isPreludeMemoryProjectionMessage } from './is-memory-projection-context-message.js';

export const BRASK_SYSTEM_MESSAGE_ID = 'ornik:system';
export const ORNIK_RUNTIME_DATE_MESSAGE_ID = 'ornik:runtime-date';

/** The messages ahead of the conversation: system, project context, memory and runtime date. */
export function isPreludeContextMessage(message: ContextMessage): boolean {
  // Memory ids are matched by pattern, since they end in a position: `memory-1` passes, `memory-0`
  // does not.
  return (
    message.id === BRASK_SYSTEM_MESSAGE_ID ||
    message.id === PROJECT_CONTEXT_MESSAGE_ID ||
    message.id === ORNIK_RUNTIME_DATE_MESSAGE_ID ||
    isPreludeMemoryProjectionMessage(message)
  );
}
