/**
 * Thrown by a tool executor that stopped because its call was aborted; the
 * tool runtime reports the call as cancelled with the abort's cause. Without
 * an abort it is an ordinary failure.
 */
export class ToolCancellationConfirmedError extends Error {
  override readonly name = 'ToolCancellationConfirmedError';

  constructor(readonly terminalCode = 'tool_cancelled') {
    super(terminalCode);
  }
}
