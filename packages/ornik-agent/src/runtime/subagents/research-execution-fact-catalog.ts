/*
 * Keeps one run's facts in memory and lets them move in one direction. A batch of tasks is
 * reserved, attempts are reserved and settled under a task, the task is sealed either on a settled
 * attempt or as not started, and once an orchestration's tasks are sealed its receipt can be
 * published. The maps share their entry objects, so a settlement or seal written once is seen
 * through every lookup. Requests carry the run's scope, which must match the catalog's, and
 * closing drops the stored facts for good.
 */
import { deepFreeze } from '../../support/index.js';
import { OpaqueIdentityAllocator } from './opaque-identity-allocator.js';
import { validatePlannedTaskBatch } from './planned-task-identity.js';
import {
  NO_OMISSION,
  type AttemptRecord,
  type AttemptReservation,
  type NotStartedReason,
  type OrchestrationReceipt,
  type PlannedTaskFact,
  type PlanningFact,
  type RunScope,
  type StartedAttemptFact,
  type TaskTerminalFact,
} from './research-execution-facts.js';
import { RESEARCH_EXECUTION_LIMITS } from './research-execution-limits.js';
import { isCanonicalRunId, isRequiredScalarString } from './research-fact-fields.js';
import { validateStartedAttemptFact, validateTaskTerminalFact } from './research-fact-validators.js';

/**
 * Refusals decided by the catalog itself. A malformed batch or fact is refused by the validators,
 * whose errors pass through with their own class and code.
 */
export type ResearchExecutionCatalogErrorCode =
  | 'run_scope_invalid'
  | 'run_not_active'
  | 'run_scope_mismatch'
  | 'orchestration_already_reserved'
  | 'orchestration_capacity_exceeded'
  | 'planned_task_capacity_exceeded'
  | 'orchestration_scope_mismatch'
  | 'duplicate_planned_task_identity'
  | 'unknown_planned_task'
  | 'task_already_terminal'
  | 'attempt_ordinal_invalid'
  | 'attempt_capacity_exceeded'
  | 'attempt_identity_generation_failed'
  | 'attempt_reservation_mismatch'
  | 'attempt_already_settled'
  | 'selected_attempt_mismatch'
  | 'task_already_started'
  | 'unknown_orchestration'
  | 'orchestration_not_terminal'
  | 'receipt_identity_generation_failed'
  // A workflow-authored task asked to move from a state it is not in.
  | 'invalid_state';

export class ResearchExecutionCatalogError extends Error {
  override readonly name = 'ResearchExecutionCatalogError';
  readonly code: ResearchExecutionCatalogErrorCode;

  constructor(code: ResearchExecutionCatalogErrorCode, options?: { readonly cause?: unknown }) {
    // The message is the code itself, so logs and callers see the same word.
    super(code, options);
    this.code = code;
  }
}

export interface ResearchExecutionCatalogOptions {
  /** The run's shared allocator; takes precedence over `randomBytes`. */
  readonly identityAllocator?: OpaqueIdentityAllocator;
  /** A source of 16 random bytes for an allocator of the catalog's own. */
  readonly randomBytes?: () => unknown;
}

/**
 * `attempts` counts reservations, settled or not.
 */
export interface ResearchExecutionCounts {
  readonly orchestrations: number;
  readonly plannedTasks: number;
  readonly attempts: number;
  readonly receipts: number;
}

/**
 * The position in `attempts` is the attempt's ordinal, so slots are appended and never removed.
 * `terminal` is null while the task is open and is written once.
 */
interface TaskEntry {
  readonly orchestrationToolCallId: string;
  readonly task: PlannedTaskFact;
  readonly attempts: AttemptSlot[];
  terminal: TaskTerminalFact | null;
}

/**
 * The same object sits in its task's `attempts` and in the map by result key. Replacing it in one
 * place would hide a settlement from the other.
 */
interface AttemptSlot {
  readonly reservation: AttemptReservation;
  readonly plannedTaskId: string;
  settled: StartedAttemptFact | null;
}

/**
 * `tasks` keeps the batch's order, which becomes the order of the receipt.
 */
interface OrchestrationEntry {
  readonly planning: PlanningFact;
  readonly tasks: readonly TaskEntry[];
  receipt: OrchestrationReceipt | null;
}

interface Scoped {
  readonly scope: RunScope;
}

/**
 * Returning `never` lets the compiler narrow after a check and treat a key assigned inside a `try`
 * as set after the `catch`.
 */
function raise(code: ResearchExecutionCatalogErrorCode, cause?: unknown): never {
  throw new ResearchExecutionCatalogError(code, cause === undefined ? undefined : { cause });
}

/**
 * One run's in-memory record of what its orchestrations planned, attempted,
 * sealed and receipted. Every check of an operation precedes its first
 * change, so a refused operation leaves nothing behind; no operation
 * suspends, so operations never interleave.
 */
export class ResearchExecutionFactCatalog {
  readonly scope: RunScope;
  readonly #allocator: OpaqueIdentityAllocator;
  /**
   * Goes from true to false once, in `close`, and is never set back.
   */
  #active = true;
  #orchestrations = new Map<string, OrchestrationEntry>();
  #tasks = new Map<string, TaskEntry>();
  #attempts = new Map<string, AttemptSlot>();
  #receipts = new Map<string, OrchestrationReceipt>();
  /**
   * Grows by the length of each admitted batch and is compared with the run's limit before the
   * next one is stored.
   */
  #plannedTaskCount = 0;

  constructor(scope: RunScope, options: ResearchExecutionCatalogOptions = {}) {
    if (!isCanonicalRunId(scope.runId) || !isRequiredScalarString(scope.sessionId) || !isRequiredScalarString(scope.workspaceId)) {
      raise('run_scope_invalid');
    }
    // A frozen copy of three fields: later changes to the caller's object do not reach the
    // catalog, and extra fields stay out of the facts that spread this scope.
    this.scope = Object.freeze({ runId: scope.runId, sessionId: scope.sessionId, workspaceId: scope.workspaceId });
    this.#allocator = options.identityAllocator ?? new OpaqueIdentityAllocator(options.randomBytes);
  }

  /**
   * The closed state is tested before the scope, so a closed catalog answers `run_not_active` even
   * to a foreign scope.
   */
  #check(scope: RunScope): void {
    if (!this.#active) raise('run_not_active');
    if (scope.runId !== this.scope.runId || scope.sessionId !== this.scope.sessionId || scope.workspaceId !== this.scope.workspaceId) {
      raise('run_scope_mismatch');
    }
  }

  /**
   * A task looked up under another tool call gets the same code as an id that does not exist.
   */
  #taskOf(orchestrationToolCallId: string, plannedTaskId: string): TaskEntry {
    const entry = this.#tasks.get(plannedTaskId);
    if (entry === undefined || entry.orchestrationToolCallId !== orchestrationToolCallId || !this.#orchestrations.has(orchestrationToolCallId)) {
      raise('unknown_planned_task');
    }
    return entry;
  }

  reservePlanning(request: Scoped & { readonly orchestrationToolCallId: string; readonly tasks: unknown }): PlanningFact {
    this.#check(request.scope);
    const { orchestrationToolCallId } = request;
    // Entries stay until `close`, so a tool call id can be planned once per run, receipted or not.
    if (this.#orchestrations.has(orchestrationToolCallId)) raise('orchestration_already_reserved');
    if (this.#orchestrations.size >= RESEARCH_EXECUTION_LIMITS.orchestrationCallsPerRun) raise('orchestration_capacity_exceeded');
    const tasks = validatePlannedTaskBatch(request.tasks);
    // A batch that lands exactly on the limit is admitted; one task more is refused as a whole,
    // with no part of it stored.
    if (this.#plannedTaskCount + tasks.length > RESEARCH_EXECUTION_LIMITS.plannedTasksPerRun) raise('planned_task_capacity_exceeded');
    // This loop checks and does not store. If tasks were stored here, a mismatch at the second one
    // would leave the first behind.
    for (const task of tasks) {
      if (task.parentRunId !== this.scope.runId || task.orchestrationToolCallId !== orchestrationToolCallId) raise('orchestration_scope_mismatch');
      if (this.#tasks.has(task.plannedTaskId)) raise('duplicate_planned_task_identity');
    }
    // The batch validator refuses an empty list, so the fallback kind serves the type checker and
    // is not reached.
    const planning: PlanningFact = deepFreeze({
      ...this.scope,
      orchestrationToolCallId,
      executionKind: tasks[0]?.executionKind ?? 'subagent',
      plannedTasks: tasks,
    });
    // These objects go into both the orchestration and the task map. Copies would break sealing:
    // the seal is written through one and read through the other by the receipt.
    const entries = tasks.map((task) => ({ orchestrationToolCallId, task, attempts: [], terminal: null }));
    this.#orchestrations.set(orchestrationToolCallId, { planning, tasks: entries, receipt: null });
    for (const entry of entries) this.#tasks.set(entry.task.plannedTaskId, entry);
    this.#plannedTaskCount += tasks.length;
    return planning;
  }

  reserveAttempt(
    request: Scoped & { readonly orchestrationToolCallId: string; readonly plannedTaskId: string; readonly attemptOrdinal: number },
  ): AttemptReservation {
    this.#check(request.scope);
    const entry = this.#taskOf(request.orchestrationToolCallId, request.plannedTaskId);
    if (entry.terminal !== null) raise('task_already_terminal');
    // The ordinal must equal the number of reservations so far: with 0 and 1 reserved, 2 is
    // accepted and 1 or 3 refused. Earlier attempts need not be settled, so several may be open
    // together.
    if (request.attemptOrdinal !== entry.attempts.length) raise('attempt_ordinal_invalid');
    if (entry.attempts.length >= RESEARCH_EXECUTION_LIMITS.attemptsPerTask) raise('attempt_capacity_exceeded');
    let localResultKey: string;
    try {
      // The key is drawn before the slot is stored. A failed draw uses up no ordinal, and the
      // caller can repeat the request with the same one.
      localResultKey = this.#allocator.allocate('local_result');
    } catch (error) {
      raise('attempt_identity_generation_failed', error);
    }
    const reservation: AttemptReservation = Object.freeze({
      ...this.scope,
      orchestrationToolCallId: request.orchestrationToolCallId,
      plannedTaskId: request.plannedTaskId,
      attemptOrdinal: request.attemptOrdinal,
      localResultKey,
    });
    const slot: AttemptSlot = { reservation, plannedTaskId: request.plannedTaskId, settled: null };
    entry.attempts.push(slot);
    this.#attempts.set(localResultKey, slot);
    return reservation;
  }

  settleAttempt(candidate: unknown): StartedAttemptFact {
    // Tested ahead of validation because the scope lies inside the candidate; otherwise a
    // malformed candidate would get a validation error from a closed catalog. `#check` repeats the
    // test once the scope is readable.
    if (!this.#active) raise('run_not_active');
    const fact = validateStartedAttemptFact(candidate);
    this.#check(fact);
    const slot = this.#attempts.get(fact.localResultKey);
    const entry = slot === undefined ? undefined : this.#tasks.get(slot.plannedTaskId);
    // The result key finds the slot, but the tool call, task and ordinal must match the
    // reservation too. A key paired with another ordinal is refused instead of being recorded
    // under the wrong attempt.
    if (
      slot === undefined ||
      entry === undefined ||
      slot.reservation.orchestrationToolCallId !== fact.orchestrationToolCallId ||
      slot.reservation.plannedTaskId !== fact.plannedTaskId ||
      slot.reservation.attemptOrdinal !== fact.attemptOrdinal
    ) {
      raise('attempt_reservation_mismatch');
    }
    // Sealing wins over settling: a late result for a sealed task gets this code even if its
    // attempt was settled before.
    if (entry.terminal !== null) raise('task_already_terminal');
    if (slot.settled !== null) raise('attempt_already_settled');
    slot.settled = fact;
    return fact;
  }

  terminalizeStartedTask(
    request: Scoped & { readonly orchestrationToolCallId: string; readonly plannedTaskId: string; readonly selectedLocalResultKey: string },
  ): TaskTerminalFact {
    this.#check(request.scope);
    const entry = this.#taskOf(request.orchestrationToolCallId, request.plannedTaskId);
    if (entry.terminal !== null) raise('task_already_terminal');
    const slot = this.#attempts.get(request.selectedLocalResultKey);
    const settled = slot?.settled ?? null;
    // `settled` is null for an unknown key as well as for an unsettled attempt. The remaining
    // tests stop a task from being sealed on another task's result.
    if (settled === null || slot?.plannedTaskId !== request.plannedTaskId || settled.orchestrationToolCallId !== request.orchestrationToolCallId) {
      raise('selected_attempt_mismatch');
    }
    // Outcome, projection and omission come from the selected attempt, not from the caller. The
    // fact is validated before it is stored, so a refusal leaves the task open.
    const terminal = validateTaskTerminalFact({
      ...this.scope,
      orchestrationToolCallId: request.orchestrationToolCallId,
      plannedTaskId: request.plannedTaskId,
      terminal: {
        kind: 'started',
        selectedAttemptOrdinal: settled.attemptOrdinal,
        selectedLocalResultKey: settled.localResultKey,
        outcome: settled.terminal.outcome,
      },
      resultProjection: settled.resultProjection,
      omission: settled.omission,
      inputReferences: [],
      resultReferences: [],
    });
    entry.terminal = terminal;
    return terminal;
  }

  terminalizeNotStartedTask(
    request: Scoped & { readonly orchestrationToolCallId: string; readonly plannedTaskId: string; readonly reason: NotStartedReason },
  ): TaskTerminalFact {
    this.#check(request.scope);
    const entry = this.#taskOf(request.orchestrationToolCallId, request.plannedTaskId);
    if (entry.terminal !== null) raise('task_already_terminal');
    // One reservation is enough to close this path. From then on the task can be sealed solely
    // through `terminalizeStartedTask`, which needs a settled attempt.
    if (entry.attempts.length > 0) raise('task_already_started');
    const terminal = validateTaskTerminalFact({
      ...this.scope,
      orchestrationToolCallId: request.orchestrationToolCallId,
      plannedTaskId: request.plannedTaskId,
      terminal: { kind: 'not_started', reason: request.reason },
      resultProjection: '',
      omission: NO_OMISSION,
      inputReferences: [],
      resultReferences: [],
    });
    entry.terminal = terminal;
    return terminal;
  }

  publishOrchestrationReceipt(request: Scoped & { readonly orchestrationToolCallId: string }): OrchestrationReceipt {
    this.#check(request.scope);
    const orchestration = this.#orchestrations.get(request.orchestrationToolCallId);
    if (orchestration === undefined) raise('unknown_orchestration');
    // Publishing again returns the same object, so a repeated request neither draws an id nor adds
    // a receipt.
    if (orchestration.receipt !== null) return orchestration.receipt;
    const terminals: TaskTerminalFact[] = [];
    for (const entry of orchestration.tasks) {
      // One open task refuses the whole receipt, before an id is drawn.
      if (entry.terminal === null) raise('orchestration_not_terminal');
      terminals.push(entry.terminal);
    }
    let orchestrationReceiptId: string;
    try {
      // If the draw throws, `receipt` is still null, so a later call tries again with a new draw.
      orchestrationReceiptId = this.#allocator.allocate('orchestration_receipt');
    } catch (error) {
      raise('receipt_identity_generation_failed', error);
    }
    // A shallow freeze covers the receipt and its list; the terminal facts inside are the very
    // objects stored at sealing.
    const receipt: OrchestrationReceipt = Object.freeze({
      ...this.scope,
      orchestrationToolCallId: request.orchestrationToolCallId,
      orchestrationReceiptId,
      tasks: Object.freeze(terminals),
    });
    orchestration.receipt = receipt;
    this.#receipts.set(orchestrationReceiptId, receipt);
    return receipt;
  }

  getOrchestration(request: Scoped & { readonly orchestrationToolCallId: string }): PlanningFact | null {
    this.#check(request.scope);
    // An unknown tool call gives null here, whereas `publishOrchestrationReceipt` raises for it.
    return this.#orchestrations.get(request.orchestrationToolCallId)?.planning ?? null;
  }

  getPlannedTask(request: Scoped & { readonly plannedTaskId: string }): PlannedTaskFact | null {
    this.#check(request.scope);
    return this.#tasks.get(request.plannedTaskId)?.task ?? null;
  }

  getAttemptByOrdinal(request: Scoped & { readonly plannedTaskId: string; readonly attemptOrdinal: number }): AttemptRecord | null {
    this.#check(request.scope);
    // An unknown task and an ordinal without a reservation both end as undefined and are returned
    // as null.
    const slot = this.#tasks.get(request.plannedTaskId)?.attempts[request.attemptOrdinal];
    return slot === undefined ? null : recordOf(slot);
  }

  getAttemptByLocalResultKey(request: Scoped & { readonly localResultKey: string }): AttemptRecord | null {
    this.#check(request.scope);
    const slot = this.#attempts.get(request.localResultKey);
    return slot === undefined ? null : recordOf(slot);
  }

  getTaskTerminal(request: Scoped & { readonly plannedTaskId: string }): TaskTerminalFact | null {
    this.#check(request.scope);
    // Null has two meanings: the task is unknown, or it is known and still open. `getPlannedTask`
    // tells them apart.
    return this.#tasks.get(request.plannedTaskId)?.terminal ?? null;
  }

  getOrchestrationReceipt(request: Scoped & { readonly orchestrationReceiptId: string }): OrchestrationReceipt | null {
    this.#check(request.scope);
    return this.#receipts.get(request.orchestrationReceiptId) ?? null;
  }

  counts(): ResearchExecutionCounts {
    // Takes no scope, so it tests the closed state itself instead of going through `#check`.
    if (!this.#active) raise('run_not_active');
    return Object.freeze({
      orchestrations: this.#orchestrations.size,
      plannedTasks: this.#plannedTaskCount,
      attempts: this.#attempts.size,
      receipts: this.#receipts.size,
    });
  }

  /** Final: afterwards every operation but this one fails with "run_not_active". */
  close(): void {
    if (!this.#active) return;
    this.#active = false;
    // Fresh maps release the stored facts, while objects already handed out stay usable by their
    // holders. `scope` is not cleared and remains readable.
    this.#orchestrations = new Map();
    this.#tasks = new Map();
    this.#attempts = new Map();
    this.#receipts = new Map();
    this.#plannedTaskCount = 0;
  }
}

/**
 * A frozen snapshot: a record taken before the settlement keeps `settled` null, and the caller
 * must ask again to see the result.
 */
function recordOf(slot: AttemptSlot): AttemptRecord {
  return Object.freeze({ reservation: slot.reservation, settled: slot.settled });
}

export function openResearchExecutionFactCatalog(scope: RunScope, options: ResearchExecutionCatalogOptions = {}): ResearchExecutionFactCatalog {
  return new ResearchExecutionFactCatalog(scope, options);
}
