import type { BraskNeutralSessionStore } from '../neutral-store/index.js';
import { BRASK_WORKER_PRODUCER, EVERY_SESSION_ENTRY, isJsonObject, wrapNeutralSessionPayload } from '../session-records/index.js';
import type { NeutralSessionEntryRecord } from '../session-records/index.js';

export const HOST_RESTART_TOOL_ERROR_CODE = 'host_restart_interrupted';
export const HOST_RESTART_TOOL_MESSAGE = 'Tool call interrupted by host restart.';

function textMember(entry: NeutralSessionEntryRecord, name: string): string | undefined {
  const data: unknown = entry.payload.data;
  const value = isJsonObject(data) ? data[name] : undefined;
  return typeof value === 'string' ? value : undefined;
}

/**
 * Gives every tool call of the run that a host stop left without a result
 * one error result, each in its own append after the run's last entry, so
 * the next model context never holds an unanswered call. A second pass
 * finds nothing to close. Store refusals pass on to the caller.
 */
export function closeDanglingToolCalls(
  store: Pick<BraskNeutralSessionStore, 'inspectSession' | 'append'>,
  sessionId: string,
  runId: string,
): void {
  const runEntries = store.inspectSession(sessionId, EVERY_SESSION_ENTRY).filter((entry) => entry.runId === runId);
  const answered = new Set(
    runEntries.flatMap((entry) => (entry.entryType === 'tool_result' ? [textMember(entry, 'toolCallId')] : [])),
  );
  const dangling = runEntries.flatMap((entry) => {
    const toolCallId = entry.entryType === 'tool_call' ? textMember(entry, 'toolCallId') : undefined;
    if (toolCallId === undefined || answered.has(toolCallId)) return [];
    return [{ toolCallId, toolName: textMember(entry, 'toolName') ?? 'unknown' }];
  });
  let parentEntryId = runEntries.at(-1)?.entryId ?? null;
  for (const { toolCallId, toolName } of dangling) {
    const [closing] = store.append({
      sessionId,
      runId,
      entries: [
        {
          identity: { type: 'tool_result', toolCallId },
          parentEntryId,
          payload: wrapNeutralSessionPayload(BRASK_WORKER_PRODUCER, {
            toolCallId,
            toolName,
            status: 'error',
            content: HOST_RESTART_TOOL_MESSAGE,
            error: { code: HOST_RESTART_TOOL_ERROR_CODE, message: HOST_RESTART_TOOL_MESSAGE, retryable: false },
          }),
        },
      ],
    });
    if (closing !== undefined) parentEntryId = closing.entryId;
  }
}
