/*
 * Holds the mutable counters and maps of one turn and turns them into a usage observation.
 * `createTurnState` starts everything at zero, empty or undefined, apart from the prompt token
 * count handed in by the caller. Code sharing the state changes it in place, and
 * `usageObservationOf` copies the current numbers out, so an observation taken earlier does not
 * follow later changes.
 */
import type { GuideListener, LoopContext } from '@brask/agent-loop';
import type { DurableUsageObservation } from '../../session/index.js';
import type { CompactionFact, CompactionSignalStates } from '../compaction/index.js';
import type { ClusterInlineNudgeTracker } from '../turn-tools/index.js';
import type { KernelContextBudget } from '../model-context/index.js';
import type { KernelLoopGuide } from '../turn-limits/index.js';

/** What the closures of one turn's host share; it lives for one `execute` call. */
export interface TurnState {
  /**
   * The numeric totals start at 0 and are reported as they stand, without rounding or derived
   * sums.
   */
  input: number;
  output: number;
  cacheRead: number;
  cacheWrite: number;
  llmMs: number;
  ttftMs: number;
  decodeMs: number;
  ttftSteps: number;
  toolMs: number;
  /**
   * The one value seeded from outside; undefined means the caller had no count to give, which
   * differs from a count of 0.
   */
  lastStepPromptTokens: number | undefined;
  lastResponseFinishedAtMs: number | undefined;
  /** Model boundaries so far. */
  boundaryCount: number;
  /** The occupancy of the last boundary. */
  lastBoundaryTokens: number | undefined;
  lastRawEstimate: number | undefined;
  lastCompactionBoundary: number | undefined;
  refillStreak: number;
  lastBoundaryContext: LoopContext | undefined;
  truncated: boolean;
  guideListener: GuideListener<KernelLoopGuide> | undefined;
  clusterNudgeTracker: ClusterInlineNudgeTracker | undefined;
  /**
   * `readonly` fixes the reference only; the maps and sets from here on are still filled in place.
   * `createTurnState` builds new ones per call, so two turns share no entries.
   */
  readonly toolStartedAtMs: Map<string, number>;
  readonly compactionFacts: Map<string, CompactionFact>;
  readonly compactionSignals: CompactionSignalStates;
  readonly budgetNudgesSent: Set<string>;
  readonly presentationDetails: Map<string, unknown>;
}

export function createTurnState(lastStepPromptTokens: number | undefined): TurnState {
  return {
    input: 0,
    output: 0,
    cacheRead: 0,
    cacheWrite: 0,
    llmMs: 0,
    ttftMs: 0,
    decodeMs: 0,
    ttftSteps: 0,
    toolMs: 0,
    lastStepPromptTokens,
    lastResponseFinishedAtMs: undefined,
    boundaryCount: 0,
    lastBoundaryTokens: undefined,
    lastRawEstimate: undefined,
    lastCompactionBoundary: undefined,
    refillStreak: 0,
    lastBoundaryContext: undefined,
    truncated: false,
    guideListener: undefined,
    clusterNudgeTracker: undefined,
    toolStartedAtMs: new Map(),
    compactionFacts: new Map(),
    compactionSignals: new Map(),
    budgetNudgesSent: new Set(),
    presentationDetails: new Map(),
  };
}

/** The run's counters as the usage observation reports them; `contextTokens` is the given step's or the last boundary's. */
export function usageObservationOf(
  state: TurnState,
  budget: KernelContextBudget | undefined,
  contextTokens: number | undefined = state.lastBoundaryTokens,
): DurableUsageObservation {
  // Missing figures become null, while a real 0 is kept because `??` passes over only null and
  // undefined. An omitted or undefined `contextTokens` falls back to the last boundary's, and to
  // null before any boundary has set it. The window prefers the model's own size: with
  // `modelWindowTokens` unset and a hard limit of 100000, it reports 100000. Without a budget,
  // both limits are null.
  return {
    contextTokens: contextTokens ?? null,
    input: state.input,
    output: state.output,
    cacheRead: state.cacheRead,
    cacheWrite: state.cacheWrite,
    windowTokens: budget?.modelWindowTokens ?? budget?.hardLimitTokens ?? null,
    compactAtTokens: budget?.compactAtTokens ?? null,
    llmMs: state.llmMs,
    toolMs: state.toolMs,
    ttftMs: state.ttftMs,
    ttftSteps: state.ttftSteps,
    decodeMs: state.decodeMs,
  };
}
