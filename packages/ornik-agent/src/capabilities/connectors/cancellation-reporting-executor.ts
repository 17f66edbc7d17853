import { ToolCancellationConfirmedError, ToolExecutionConfirmedError, type ToolExecutor, type ToolExecutorCall } from '../../protocol/index.js';

/**
 * A source's call that ends because the call's own signal fired (the run
 * was stopped, or the tool's deadline passed) was cancelled, not failed by
 * the source: the abort reason the clients pass on says nothing about it.
 */
export function cancellationOf(call: Pick<ToolExecutorCall, 'signal'>, error: unknown): unknown {
  return call.signal.aborted && !(error instanceof ToolExecutionConfirmedError) ? new ToolCancellationConfirmedError() : error;
}

/** The executor with its failures after its call's cancellation reported as that cancellation. */
export function reportingCancellation(executor: ToolExecutor): ToolExecutor {
  return {
    execute: async (call) => {
      try {
        return await executor.execute(call);
      } catch (error) {
        throw cancellationOf(call, error);
      }
    },
  };
}
