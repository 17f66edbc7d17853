/*
 * Runs one compaction asked for by the user and settles the run with a short text answer about it.
 * Signals go out in a fixed order: started, then completed or failed, then the answer as assistant
 * output. The compaction itself is delegated to `compactContext`, which reports its token figures
 * through a callback. Both outcomes settle as `completed`, and with a durable turn the answer is
 * written to the session first.
 */
import type { CompactRequest, CompactResult } from '@brask/agent-loop';
import type { RunExecutionSettlement, RunLoopExecution } from '../../runtime/execution/index.js';
import { neutralSessionEntryId, type DurableTurn } from '../../session/index.js';
import type { KernelContextBudget } from '../model-context/index.js';
import type { PreparedResources } from './brask-resource-coordinator.js';
import type { InitialContext } from '../initial-context/index.js';
import { compactionBoundaryId } from '../compaction/index.js';
import type { CompactionFact, CompactionSignalStates } from '../compaction/index.js';

/**
 * The answer given unless the compaction both reports `compacted` and has recorded its fact.
 */
export const MANUAL_COMPACTION_NOT_NEEDED_ANSWER = '当前上下文还没有可压缩的历史。';

export interface ManualCompactionInput {
  readonly execution: RunLoopExecution;
  readonly resource: PreparedResources;
  readonly durable: DurableTurn | undefined;
  readonly effectivePrompt: string;
  /** The session's context for the current request, as a turn would build it. */
  readonly buildContext: () => Promise<InitialContext>;
  /**
   * The token figures come back through `recordFact`, not in the returned result, so an
   * implementation must call it before resolving for the compaction to count as done.
   */
  readonly compactContext: (
    request: CompactRequest,
    execution: RunLoopExecution,
    durable: DurableTurn | undefined,
    budget: KernelContextBudget | undefined,
    signalStates: CompactionSignalStates,
    recordFact: (fact: CompactionFact) => void,
    workerTurnId: string,
  ) => Promise<CompactResult>;
  readonly contextBudgetOf: (connection: RunLoopExecution['session']['modelConnection']) => KernelContextBudget | undefined;
  readonly randomUuid: () => string;
}

/** The user's compaction of the session: compacts once outside any model step and answers how it went; never fails the run. */
export async function settleManualCompaction(input: ManualCompactionInput): Promise<RunExecutionSettlement> {
  const { execution, durable } = input;
  const { session, ports } = execution;
  // This id keys the signal state, travels in the request and yields the boundary id, so all three
  // must come from the same value.
  const compactId = input.randomUuid();
  const turnId = input.randomUuid();
  const boundaryId = compactionBoundaryId(compactId);
  const states: CompactionSignalStates = new Map([[compactId, { boundaryId, reason: 'manual', terminal: false }]]);
  ports.emit({ type: 'compaction.started', boundaryId, reason: 'manual' });
  const { context } = await input.buildContext();
  let fact: CompactionFact | undefined;
  // The request carries the reason `threshold`, while the signal state and the emitted events say
  // `manual`. `turnId` is passed twice, in the request's ids and as the worker's turn id.
  const result = await input.compactContext(
    { ids: { traceId: session.sessionId, runId: session.runId, turnId, compactId }, context, phase: 'before-model', reason: 'threshold', signal: new AbortController().signal },
    execution,
    durable,
    input.contextBudgetOf(session.modelConnection),
    states,
    (recorded) => {
      // Kept for the check after the call, where it fills the completed event and the answer.
      fact = recorded;
    },
    turnId,
  );
  let answer = MANUAL_COMPACTION_NOT_NEEDED_ANSWER;
  // The outcome alone is not enough, since the event and the answer need the recorded figures. A
  // fact with 9000 tokens before and an estimated 2000 after reads `9000 → 2000 tokens`.
  if (result.outcome === 'compacted' && fact !== undefined) {
    ports.emit({ type: 'compaction.completed', boundaryId, reason: 'manual', ...fact, willRetry: false });
    answer = `已压缩上下文：${fact.tokensBefore} → ${fact.estimatedTokensAfter} tokens`;
  } else {
    ports.emit({ type: 'compaction.failed', boundaryId, reason: 'manual', aborted: false, willRetry: false, code: 'compaction_not_needed' });
  }
  // The output event and the settlement share this id, so both refer to the same message.
  const messageId = input.randomUuid();
  ports.emit({ type: 'assistant.output.updated', messageId, text: answer });
  if (durable === undefined) {
    // With no durable turn nothing is stored here; both entry ids are derived from the run id and
    // the entry type.
    const requestEntryId = neutralSessionEntryId(session.runId, { type: 'request' });
    return { status: 'completed', messageId, answer, transcript: { requestEntryId, answerEntryId: neutralSessionEntryId(session.runId, { type: 'answer' }) } };
  }
  // Awaited before the settlement is built, because the transcript must name the entry that this
  // call returns.
  const entry = await durable.settleAnswer(answer, null, execution);
  return { status: 'completed', messageId, answer, transcript: { requestEntryId: durable.requestEntryId, answerEntryId: entry.entryId } };
}
