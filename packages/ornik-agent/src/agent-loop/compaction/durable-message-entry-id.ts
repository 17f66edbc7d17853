import type { ContextMessage } from '@brask/agent-loop';
import { neutralSessionEntryId } from '../../session/index.js';

const STEP_REPLY_SUFFIX = ':assistant';

/**
 * The session entry a context message is recorded under. History messages
 * carry their entry ids; the engine names the running run's messages after
 * their model step or tool call, so those map to the entries the durable
 * turn writes for them: `assistantEntryIdOf` gives a model step's entry.
 */
export function durableMessageEntryId(
  message: ContextMessage,
  runId: string | undefined,
  assistantEntryIdOf?: (modelStepId: string) => string | undefined,
): string {
  if (message.role === 'tool') {
    if (message.id.includes(':tool_result:') || runId === undefined || message.toolCallId === undefined) return message.id;
    return neutralSessionEntryId(runId, { type: 'tool_result', toolCallId: message.toolCallId });
  }
  if (message.role === 'assistant' && message.id.endsWith(STEP_REPLY_SUFFIX)) {
    return assistantEntryIdOf?.(message.id.slice(0, -STEP_REPLY_SUFFIX.length)) ?? message.id;
  }
  return message.id;
}
