/*
 * Keeps the context within its token budget before a model step, leaving the shrinking itself to
 * the host. The boundary comes first and its context is taken into the run's state; only an
 * occupancy at or above the threshold then leads to a compaction request. The outcome the host
 * returns decides which event goes out and which context the step is sent with. A throw at any
 * point here ends the run before the model is asked.
 */
import { AgentLoopError, abortedError, failureMessage, hostContractViolation, throwIfAborted } from './agent-loop-error.js';
import { cloneContext, contextTokens, type LoopContext } from './loop-context.js';
import { emitFrozen } from './loop-event.js';
import type { LoopGuide } from './loop-guide.js';
import type { BoundaryContextBudget, CompactResult, ContextBudget, LoopHost, ModelBoundary } from './loop-host.js';
import type { LoopCompactIds, LoopRunIds } from './loop-ids.js';
import type { LoopRunState } from './loop-run-state.js';
import type { LoopToolDefinition } from './loop-tools.js';

export interface CompactionStep<TTool extends LoopToolDefinition, TGuide extends LoopGuide> {
  readonly ids: LoopRunIds;
  readonly state: LoopRunState<TGuide>;
  readonly host: LoopHost<TTool, TGuide>;
  readonly signal: AbortSignal;
  /** The input's budget, used when the host prepares no boundary. */
  readonly contextBudget: ContextBudget | undefined;
}

/**
 * The model boundary before a step: the host's boundary (or the input's
 * budget over the current context), then a compaction when the occupancy has
 * reached the threshold. Leaves the context to send in the run's state.
 */
export async function compactIfRequired<TTool extends LoopToolDefinition, TGuide extends LoopGuide>(
  step: CompactionStep<TTool, TGuide>,
): Promise<void> {
  const { ids, state, host, signal } = step;
  const boundary = await modelBoundary(step);
  throwIfAborted(signal, ids);
  // Stored even when no compaction follows, so a context rewritten by the host's boundary stays in
  // force for later steps.
  state.context = cloneContext(boundary.context);
  const budget = boundary.contextBudget;
  // The threshold itself already counts: with `compactAtTokens` 80, an estimate of 79 returns here
  // and 80 goes on. No budget means no compaction.
  if (budget === undefined || budget.estimatedTokens < budget.compactAtTokens) return;
  if (host.compactContext === undefined) {
    throw new AgentLoopError({
      code: 'compact_port_unavailable',
      message: 'context budget requires compact but host has no compact port',
      ids,
      kind: 'compact',
      recoverable: false,
    });
  }
  // Raised before the host is called, so an attempt that fails or is deferred still uses up its
  // number and no two requests of a run share an id. The third attempt of run `r1` is
  // `r1:compact:3`.
  state.compactAttemptCount += 1;
  const compactIds: LoopCompactIds = { ...ids, compactId: `${ids.runId}:compact:${state.compactAttemptCount}` };
  // With a threshold of 80 and a hard limit of 100, an estimate of 85 gives 'threshold' and 100
  // gives 'hard-limit'.
  const reason = budget.estimatedTokens >= budget.hardLimitTokens ? 'hard-limit' : 'threshold';
  const phase = state.phase;
  emitFrozen(host, { type: 'compact-requested', ids: compactIds, phase, reason });
  let result: CompactResult;
  try {
    result = await host.compactContext({ ids: compactIds, context: state.context, phase, reason, signal });
  } catch (failure) {
    throw compactFailure(host, failure, signal, compactIds);
  }
  // An abort during the compaction wins over a result the host returned anyway; the state then
  // keeps the boundary's context.
  throwIfAborted(signal, compactIds);
  if (result.compactId !== compactIds.compactId) {
    throw hostContractViolation(compactIds, `compact id mismatch: ${result.compactId}`, result);
  }
  state.context = settleCompaction(host, result, budget, state, compactIds);
}

async function modelBoundary<TTool extends LoopToolDefinition, TGuide extends LoopGuide>(
  step: CompactionStep<TTool, TGuide>,
): Promise<ModelBoundary> {
  const { ids, state, host, signal } = step;
  // A host boundary replaces the input's budget entirely: if it carries no budget, the input's one
  // is not used instead.
  if (host.prepareModelBoundary !== undefined) {
    return host.prepareModelBoundary({ ids, context: state.context, phase: state.phase, signal });
  }
  const budget = step.contextBudget;
  if (budget === undefined) return { context: state.context };
  return { context: state.context, contextBudget: { ...budget, estimatedTokens: contextTokens(state.context) } };
}

function compactFailure<TTool extends LoopToolDefinition, TGuide extends LoopGuide>(
  host: LoopHost<TTool, TGuide>,
  failure: unknown,
  signal: AbortSignal,
  ids: LoopCompactIds,
): AgentLoopError {
  // Passed on unchanged and without a "compact-failed" event, as is an abort below; only other
  // failures are wrapped and announced.
  if (failure instanceof AgentLoopError) return failure;
  if (signal.aborted) return abortedError(ids, signal.reason ?? failure);
  const error = new AgentLoopError({
    code: 'compact_failed',
    message: failureMessage(failure, 'host compact failed'),
    ids,
    kind: 'compact',
    recoverable: false,
    cause: failure,
  });
  emitFrozen(host, { type: 'compact-failed', ids, error });
  return error;
}

/** The context to go on with; deferred and skipped go ahead whatever the occupancy. */
function settleCompaction<TTool extends LoopToolDefinition, TGuide extends LoopGuide>(
  host: LoopHost<TTool, TGuide>,
  result: CompactResult,
  budget: BoundaryContextBudget,
  state: LoopRunState<TGuide>,
  ids: LoopCompactIds,
): LoopContext {
  switch (result.outcome) {
    case 'deferred':
      emitFrozen(host, { type: 'compact-deferred', ids, reason: result.reason });
      return cloneContext(result.context);
    case 'skipped':
      emitFrozen(host, { type: 'compact-skipped', ids });
      return cloneContext(result.context);
    case 'compacted': {
      const tokens = result.estimatedTokens ?? contextTokens(result.context);
      // Only the hard limit is tested. With a threshold of 80 and a limit of 100, a result of 90
      // is accepted, while 100 throws before the count is raised or "compact-completed" is sent.
      if (tokens >= budget.hardLimitTokens) {
        throw new AgentLoopError({
          code: 'context_budget_exhausted',
          message: 'compacted context still exceeds the hard token limit',
          ids,
          kind: 'compact',
          recoverable: false,
        });
      }
      state.compactCount += 1;
      emitFrozen(host, { type: 'compact-completed', ids, boundaryId: result.boundaryId });
      return cloneContext(result.context);
    }
  }
}
