import { ToolExecutionConfirmedError } from '../../protocol/index.js';

/**
 * A refusal text "code: what to do instead" as the tool runtime carries it:
 * the code as the call's terminal code, the advice as the detail the model reads.
 */
export function toolRefusal(text: string): ToolExecutionConfirmedError {
  const separator = text.indexOf(': ');
  return separator === -1
    ? new ToolExecutionConfirmedError(text)
    : new ToolExecutionConfirmedError(text.slice(0, separator), text.slice(separator + 2));
}

/** Interaction tools act for one run of one session. */
export function assertRunContext(call: { readonly runId: string; readonly sessionId: string }): void {
  if (call.runId.length === 0 || call.sessionId.length === 0) throw toolRefusal('run_context_unavailable');
}
