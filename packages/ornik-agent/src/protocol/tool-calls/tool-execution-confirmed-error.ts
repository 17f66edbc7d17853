/**
 * Thrown by a tool executor for a failure it has confirmed as terminal; the
 * tool runtime reports the call as failed with `terminalCode` (the message)
 * and shows the model `detail` when there is one.
 */
export class ToolExecutionConfirmedError extends Error {
  override readonly name = 'ToolExecutionConfirmedError';

  constructor(
    readonly terminalCode: string,
    readonly detail?: string,
    readonly retryable = false,
  ) {
    super(terminalCode);
  }
}
