import { AgentLoopError, type LoopResult, type RunHandle } from '@brask/agent-loop';
import type { KernelLogger } from '../../logging/index.js';
import type { RunLoopExecution } from '../../runtime/execution/index.js';
import { isNeutralSessionStoreError, type DurableTurn, type NeutralSessionEntryRecord } from '../../session/index.js';
import type { CompactionSignalStates } from '../compaction/index.js';
import { settleAbortedCompactions } from '../compaction/index.js';

export interface DurableRunInput {
  /** Starts the engine run. */
  readonly start: () => RunHandle;
  readonly execution: RunLoopExecution;
  readonly durable: DurableTurn | undefined;
  readonly compactionSignals: CompactionSignalStates;
  /** Whether the last model response ended at the output-token limit. */
  readonly truncatedResponse: () => boolean;
  readonly logger: KernelLogger;
}

export interface DurableRunOutcome {
  /** Null when the run failed or was stopped. */
  readonly result: LoopResult | null;
  /** The cause that ended the run, or the persistence failure that overrides it; absent on success. */
  readonly failure?: { readonly cause: unknown };
  readonly partialAnswerEntry: NeutralSessionEntryRecord | null;
}

/**
 * Runs the engine, aborted by the run's stop signal and by the first
 * persistence failure; never rejects for a failure of the run.
 */
export async function runBraskWithDurability(run: DurableRunInput): Promise<DurableRunOutcome> {
  const { durable, execution } = run;
  const signal = execution.ports.controls.signal;
  let persistenceFailure: { readonly cause: unknown } | undefined;
  let handle: RunHandle | undefined;
  durable?.onPersistenceFailure((cause) => {
    if (signal.aborted || persistenceFailure !== undefined) return;
    persistenceFailure = { cause };
    handle?.abort(cause);
  });
  handle = run.start();
  const started = handle;
  if (persistenceFailure !== undefined) started.abort(persistenceFailure.cause);
  const onAbort = (): void => started.abort(signal.reason);
  if (signal.aborted) onAbort();
  else signal.addEventListener('abort', onAbort, { once: true });
  let result: LoopResult | null = null;
  let failure: { readonly cause: unknown } | undefined;
  try {
    const finished = await started.result;
    result = run.truncatedResponse() ? { ...finished, response: { ...finished.response, finishReason: 'length' } } : finished;
  } catch (cause) {
    failure = { cause };
    if (cause instanceof AgentLoopError && cause.code === 'aborted') {
      settleAbortedCompactions((event) => execution.ports.emit(event), run.compactionSignals);
    }
  } finally {
    signal.removeEventListener('abort', onAbort);
  }
  if (durable !== undefined) {
    try {
      await durable.flushWorking();
    } catch (flushError) {
      if (persistenceFailure !== undefined) failure = persistenceFailure;
      else failure ??= { cause: flushError };
    }
  }
  if (failure === undefined) return { result, partialAnswerEntry: null };
  return { result: null, failure, partialAnswerEntry: await sealPartialAnswer({ durable, execution, logger: run.logger }) };
}

export interface SealPartialAnswerInput {
  readonly durable: DurableTurn | undefined;
  readonly execution: RunLoopExecution;
  readonly logger: KernelLogger;
}

/** Never throws: a partial answer that cannot be sealed is logged and left to recovery. */
export async function sealPartialAnswer(input: SealPartialAnswerInput): Promise<NeutralSessionEntryRecord | null> {
  if (input.durable === undefined) return null;
  try {
    return await input.durable.appendPartialAnswer(input.execution);
  } catch (error) {
    const { runId, sessionId } = input.execution.session;
    input.logger.warn('ornik.brask.stopped_partial_answer.persist_failed', {
      runId,
      sessionId,
      code: isNeutralSessionStoreError(error) ? error.code : 'unknown',
    });
    return null;
  }
}
