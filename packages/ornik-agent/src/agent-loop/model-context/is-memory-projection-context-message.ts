import type { ContextMessage } from '@brask/agent-loop';

const MEMORY_PROJECTION_ID = /^memory-[1-9]\d*$/;
// A memory note's projections carry the note's entry id and their position; the note's own text carries the bare id.
const MEMORY_NOTE_PROJECTION_ID = /:resource:prelude:note:memory:[1-9]\d*$/;

/** One of the memory messages ahead of the history ("memory-" and a position). */
export function isPreludeMemoryProjectionMessage(message: ContextMessage): boolean {
  return MEMORY_PROJECTION_ID.test(message.id);
}

/** Whether a context message carries a memory projection, so that its request's payload contains memory. */
export function isMemoryProjectionContextMessage(message: ContextMessage): boolean {
  return MEMORY_PROJECTION_ID.test(message.id) || MEMORY_NOTE_PROJECTION_ID.test(message.id);
}
