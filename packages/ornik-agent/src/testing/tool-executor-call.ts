import type { ToolExecutorCall } from '../protocol/index.js';

/** A tool call as the body runner hands it to an executor, with the members a test names replaced. */
export function toolExecutorCall(overrides: Partial<ToolExecutorCall> = {}): ToolExecutorCall {
  return {
    toolCallId: 'call-1',
    input: {},
    signal: new AbortController().signal,
    abortCause: () => null,
    runId: 'run-1',
    sessionId: 'session-1',
    sourceEntryId: null,
    executionActor: 'coordinator',
    executorId: 'executor-1',
    workspaceId: 'workspace-1',
    credentialLease: undefined,
    authorityRevision: undefined,
    processProfile: undefined,
    reportProgress: () => undefined,
    ...overrides,
  };
}
