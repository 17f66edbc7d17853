// The records of one run's research execution facts. Every record the
// catalog hands out is frozen all the way down.

export const STARTED_OUTCOMES = Object.freeze(['completed', 'partial', 'failed', 'cancelled'] as const);
/**
 * The type is read off the frozen list, so an outcome added there widens this union and the
 * runtime guard together.
 */
export type StartedOutcome = (typeof STARTED_OUTCOMES)[number];

export const NOT_STARTED_REASONS = Object.freeze([
  'predecessor_failed',
  'budget_exhausted',
  'workflow_cancelled_before_start',
  'plan_rejected',
] as const);
export type NotStartedReason = (typeof NOT_STARTED_REASONS)[number];

/**
 * The list is widened to unknown[] because includes on the literal tuple would accept nothing but
 * its own members. The match is strict, so null, numbers and 'Completed' give false without
 * throwing.
 */
export function isStartedOutcome(value: unknown): value is StartedOutcome {
  return (STARTED_OUTCOMES as readonly unknown[]).includes(value);
}

export function isNotStartedReason(value: unknown): value is NotStartedReason {
  return (NOT_STARTED_REASONS as readonly unknown[]).includes(value);
}

/**
 * Five closed forms that say what happened to a result's text. A null count means no number is
 * given: the cut was too large to count, the agent loop made it, or the text was rejected. A
 * rejected text has truncated false like an untouched one, so tell the two apart by reason, not by
 * truncated.
 */
export type ProjectionOmission =
  | { readonly truncated: false; readonly omittedCharacters: 0; readonly reason: null }
  | { readonly truncated: true; readonly omittedCharacters: number; readonly reason: 'projection_bound' }
  | { readonly truncated: true; readonly omittedCharacters: null; readonly reason: 'projection_bound_count_overflow' }
  | { readonly truncated: true; readonly omittedCharacters: null; readonly reason: 'agent_loop_truncated' }
  | { readonly truncated: false; readonly omittedCharacters: null; readonly reason: 'projection_rejected_unsafe' };

/**
 * One frozen instance stands for the untouched form, and the validators return it in place of the
 * caller's object.
 */
export const NO_OMISSION: ProjectionOmission = Object.freeze({ truncated: false, omittedCharacters: 0, reason: null });

export interface RunScope {
  readonly runId: string;
  readonly sessionId: string;
  readonly workspaceId: string;
}

export interface SubagentPlannedIdentity {
  readonly executionKind: 'subagent';
  readonly parentRunId: string;
  readonly orchestrationToolCallId: string;
  readonly assignmentDigest: string;
  readonly directTaskOrdinal: number;
}

export interface WorkflowChildPlannedIdentity {
  readonly executionKind: 'workflow_child';
  readonly parentRunId: string;
  readonly orchestrationToolCallId: string;
  readonly assignmentDigest: string;
  readonly phaseId: string;
  readonly taskOrdinal: number;
}

/**
 * Narrow on executionKind before reading an ordinal: a subagent has directTaskOrdinal, a workflow
 * child has phaseId and taskOrdinal.
 */
export type PlannedIdentity = SubagentPlannedIdentity | WorkflowChildPlannedIdentity;
export type ExecutionKind = PlannedIdentity['executionKind'];

export type PlannedTaskFact = PlannedIdentity & {
  readonly plannedTaskId: string;
  /**
   * An element type of never leaves the empty list as the one well-typed value, and the validators
   * refuse a list with entries.
   */
  readonly inputReferences: readonly never[];
};

export interface PlanningFact extends RunScope {
  readonly orchestrationToolCallId: string;
  readonly executionKind: ExecutionKind;
  readonly plannedTasks: readonly PlannedTaskFact[];
}

export interface AttemptReservation extends RunScope {
  readonly orchestrationToolCallId: string;
  readonly plannedTaskId: string;
  readonly attemptOrdinal: number;
  readonly localResultKey: string;
}

export interface StartedAttemptFact extends AttemptReservation {
  readonly timing: { readonly startedAt: string; readonly settledAt: string };
  readonly terminal: { readonly kind: 'started'; readonly outcome: StartedOutcome };
  readonly resultProjection: string;
  readonly omission: ProjectionOmission;
  /**
   * Left out altogether when no code was reported, so the key's presence carries meaning.
   */
  readonly code?: string;
  readonly inputReferences: readonly never[];
  readonly resultReferences: readonly never[];
}

/**
 * Names the attempt whose result the task took, by ordinal and by local result key, and repeats
 * its outcome.
 */
export interface StartedTerminal {
  readonly kind: 'started';
  readonly selectedAttemptOrdinal: number;
  readonly selectedLocalResultKey: string;
  readonly outcome: StartedOutcome;
}

/**
 * No attempt is selected here, so a reason takes the place of ordinal, key and outcome.
 */
export interface NotStartedTerminal {
  readonly kind: 'not_started';
  readonly reason: NotStartedReason;
}

export interface TaskTerminalFact extends RunScope {
  readonly orchestrationToolCallId: string;
  readonly plannedTaskId: string;
  readonly terminal: StartedTerminal | NotStartedTerminal;
  readonly resultProjection: string;
  readonly omission: ProjectionOmission;
  readonly inputReferences: readonly never[];
  readonly resultReferences: readonly never[];
}

export interface OrchestrationReceipt extends RunScope {
  readonly orchestrationToolCallId: string;
  readonly orchestrationReceiptId: string;
  readonly tasks: readonly TaskTerminalFact[];
}

export interface AttemptRecord {
  readonly reservation: AttemptReservation;
  /**
   * Null for a reservation that has no settled fact.
   */
  readonly settled: StartedAttemptFact | null;
}
