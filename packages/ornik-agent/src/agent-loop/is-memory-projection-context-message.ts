import type { ContextMessage } from '@brask/agent-loop';

const MEMORY_PROJECTION_ID = /^memory-[1-9]\d*$/;

/** Whether a context message carries a memory projection, so that its request's payload contains memory. */
export function isMemoryProjectionContextMessage(message: ContextMessage): boolean {
  return MEMORY_PROJECTION_ID.test(message.id);
}
