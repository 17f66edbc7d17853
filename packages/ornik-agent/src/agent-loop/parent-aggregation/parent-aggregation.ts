/*
 * Keeps the books on a run's orchestration receipts: begin splits their tasks into pages,
 * record_page stores a disposition for each task of a page, and finalize closes the group once its
 * pages are recorded. A tool call passes from the executor through the registry to the run's
 * capability, which rebuilds the input in a fixed form, checks scope and replay, and runs the
 * action. Each action makes its checks before it writes, so a refusal leaves groups and receipts
 * unchanged. State lives in memory and is gone when the capability closes.
 */
import { randomBytes as cryptoRandomBytes, randomUUID } from 'node:crypto';
import { redactArtifactText } from '../../capabilities/artifacts/index.js';
import { CORE_TOOL_DEFINITION_FIELDS, ToolDefinitionSchema, type ToolDefinition } from '../../capabilities/governed-tools/index.js';
import type { ToolExecutor } from '../../protocol/index.js';
import type { ParentAggregationOpening, ParentAggregationRegistryPort } from '../../runtime/execution/index.js';
import type { AttemptRecord, OrchestrationReceipt, PlannedTaskFact, RunScope, TaskTerminalFact } from '../../runtime/subagents/index.js';
import { isJsonRecord } from '../../support/index.js';
import {
  dispositionRejectionDetail,
  summaryRejectionDetail,
  validateSafe,
  type DispositionRung,
} from './parent-aggregation-validation.js';

/** Every bound of the protocol; `activeRuns` is above the runs one kernel executes at once. */
export const PARENT_AGGREGATION_LIMITS = Object.freeze({
  activeRuns: 256,
  encodedUnits: 131_072,
  replayEntries: 1_024,
  receiptsPerGroup: 16,
  groups: 64,
  orchestrationReceipts: 256,
  tasksPerPage: 16,
  pages: 1_024,
  attemptsPerPage: 64,
  conflictsPerPage: 16,
  reasonScalars: 500,
  summaryScalars: 2_000,
  identityDraws: 8,
});

export const PARENT_AGGREGATION_KIND = 'ornik.parent-aggregation';
export const PARENT_AGGREGATION_TOOL_ID = 'runtime.record_parent_aggregation';
export const PARENT_AGGREGATION_DISPOSITIONS = Object.freeze(['accepted', 'accepted_with_caveats', 'rejected', 'superseded', 'unresolved'] as const);
/**
 * Upper bound of a page index; anything above it is malformed input, while a smaller index without
 * a page is `page_out_of_range`.
 */
const UINT32_MAX = 4_294_967_295;
/**
 * begin reads the ordinals 0 to 3 of each task. A full page of 16 tasks with 4 attempts each comes
 * to 64, which just meets `attemptsPerPage`.
 */
const MAX_ATTEMPTS = 4;
/**
 * Kept as text because it serves both the runtime check and the `pattern` of the tool's
 * parameters. It takes lowercase hex only, the form `randomUUID` produces.
 */
const UUID_TEXT = '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$';
const CANONICAL_UUID = new RegExp(UUID_TEXT, 'u');
/**
 * Sixteen bytes are 128 bits, which base64url without padding writes in 22 characters of 6 bits.
 */
const OPAQUE_ID = /^[A-Za-z0-9_-]{22}$/u;
const PLANNED_TASK_ID = /^[A-Za-z0-9_-]{43}$/u;
const PRINTABLE_ASCII = /^[\x20-\x7e]{1,64}$/u;

/**
 * These codes are part of the answer: they go to the model in the JSON content and are printed in
 * the presentation text.
 */
export type ParentAggregationRejectionCode =
  | 'run_not_active'
  | 'invalid_input'
  | 'run_scope_mismatch'
  | 'workspace_scope_mismatch'
  | 'operation_not_issued'
  | 'operation_conflict'
  | 'capacity_exceeded'
  | 'duplicate_task_accounting'
  | 'unknown_orchestration_receipt'
  | 'identity_generation_failed'
  | 'encoded_size_exceeded'
  | 'unknown_aggregation_group'
  | 'page_out_of_range'
  | 'page_task_mismatch'
  | 'selected_attempt_mismatch'
  | 'duplicate_conflict_accounting'
  | 'incomplete_aggregation_group';

interface OutputHead {
  readonly schemaVersion: 1;
  readonly kind: typeof PARENT_AGGREGATION_KIND;
}

/**
 * The form kept in a page receipt and echoed to the model. `reason` is the text that
 * `validateSafe` returned, and the key is absent for a task that never started.
 */
export interface StoredDisposition {
  readonly plannedTaskId: string;
  readonly selectedLocalResultKey?: string;
  readonly disposition: string;
  readonly reason: string;
}

export interface StoredConflict {
  readonly conflictKey: string;
  readonly plannedTaskIds: readonly string[];
  readonly resolution: 'resolved' | 'unresolved';
  readonly reason: string;
}

/**
 * `status` tells the variants apart. `execute` also reads it to decide whether an answer changed
 * state or may be replaced in the replay table.
 */
export type ParentAggregationOutput =
  | (OutputHead & {
      readonly status: 'begun';
      readonly operationId: string;
      readonly aggregationGroupId: string;
      readonly pages: readonly { readonly pageIndex: number; readonly plannedTaskIds: readonly string[] }[];
      readonly pageCount: number;
      readonly taskCount: number;
    })
  | (OutputHead & {
      readonly status: 'page_recorded';
      readonly aggregationGroupId: string;
      readonly pageReceiptId: string;
      readonly pageIndex: number;
      readonly dispositions: readonly StoredDisposition[];
      readonly conflicts: readonly StoredConflict[];
      readonly pageSummary: string;
      readonly totalAttemptCount: number;
    })
  | (OutputHead & {
      readonly status: 'finalized';
      readonly aggregationGroupId: string;
      readonly aggregationReceiptId: string;
      readonly pageCount: number;
      readonly taskCount: number;
      readonly unresolvedTaskCount: number;
      readonly conflictCount: number;
    })
  | (OutputHead & { readonly status: 'rejected'; readonly code: ParentAggregationRejectionCode; readonly detail?: string });

/**
 * The answer and its JSON text, made together so that they agree. Repeated calls get this same
 * object, so it must not be changed after it is built.
 */
export interface ParentAggregationExecution {
  readonly output: ParentAggregationOutput;
  readonly modelContent: string;
}

/**
 * Who is calling. The fields are compared with the capability's scope by strict equality, so a
 * null workspace matches only a null workspace.
 */
export interface ParentAggregationContext {
  readonly runId: string;
  readonly sessionId: string;
  readonly workspaceId: string | null;
  readonly executorId: string;
}

/** What parent aggregation reads of a run's research execution facts. */
export interface ParentAggregationFactCatalog {
  readonly scope: RunScope;
  getOrchestrationReceipt(request: { readonly scope: RunScope; readonly orchestrationReceiptId: string }): OrchestrationReceipt | null;
  getPlannedTask(request: { readonly scope: RunScope; readonly plannedTaskId: string }): PlannedTaskFact | null;
  getAttemptByOrdinal(request: { readonly scope: RunScope; readonly plannedTaskId: string; readonly attemptOrdinal: number }): AttemptRecord | null;
}

/**
 * Each kind of identity has its own set of issued values, so uniqueness holds within a kind.
 */
type IdentityNamespace = 'aggregationGroupId' | 'pageReceiptId' | 'aggregationReceiptId';

/**
 * Encodes once, and the length of this text is what the size limit is checked against. The freeze
 * covers only the outer object, so callers freeze the output and its lists themselves.
 */
function execution(output: ParentAggregationOutput): ParentAggregationExecution {
  return Object.freeze({ output, modelContent: JSON.stringify(output) });
}

/**
 * `detail` is added only when given, so a plain refusal has no such key.
 */
function rejected(code: ParentAggregationRejectionCode, detail?: string): ParentAggregationExecution {
  return execution(Object.freeze({ schemaVersion: 1, kind: PARENT_AGGREGATION_KIND, status: 'rejected', code, ...(detail === undefined ? {} : { detail }) }));
}

/** Exactly the required keys and some of the optional ones. */
function hasKeys(value: Readonly<Record<string, unknown>>, required: readonly string[], optional: readonly string[] = []): boolean {
  // Looks at own keys and not at values: a required key that holds undefined counts as present,
  // and one unknown key is enough to fail. Value checks must follow.
  const keys = Object.keys(value);
  return required.every((key) => Object.hasOwn(value, key)) && keys.every((key) => required.includes(key) || optional.includes(key));
}

function isStringList(value: unknown): value is readonly string[] {
  return Array.isArray(value) && value.every((entry) => typeof entry === 'string');
}

/** Compares as texts by UTF-16 code unit. */
function compareUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Hands out 22-character identities, each at most once per namespace. */
export class ParentAggregationIdentityAllocator {
  readonly #draw: () => unknown;
  readonly #issued = new Map<IdentityNamespace, Set<string>>();

  constructor(drawBytes: () => unknown) {
    this.#draw = drawBytes;
  }

  /**
   * Tries up to `identityDraws` times. A draw that throws, has the wrong form or repeats an issued
   * value uses up one try; after the last one the answer is undefined and the caller refuses the
   * call.
   */
  allocate(namespace: IdentityNamespace): string | undefined {
    let issued = this.#issued.get(namespace);
    if (issued === undefined) {
      issued = new Set();
      this.#issued.set(namespace, issued);
    }
    for (let draw = 0; draw < PARENT_AGGREGATION_LIMITS.identityDraws; draw += 1) {
      let bytes: unknown;
      try {
        bytes = this.#draw();
      } catch {
        continue;
      }
      // Another length would not encode to 22 characters, and callers later test the id against
      // that form.
      if (!(bytes instanceof Uint8Array) || bytes.length !== 16) continue;
      const candidate = Buffer.from(bytes).toString('base64url');
      if (!OPAQUE_ID.test(candidate) || issued.has(candidate)) continue;
      // The id counts as used from here on, even when the caller goes on to refuse the call for
      // its size.
      issued.add(candidate);
      return candidate;
    }
    return undefined;
  }

  /**
   * Forgets what was issued, so an old value could be handed out again. The capability calls it
   * only on closing, when it stops taking calls.
   */
  clear(): void {
    this.#issued.clear();
  }
}

/** The disposition vocabulary and identity forms, checked in this order. */
export const DISPOSITION_STRUCTURAL_LADDER: readonly DispositionRung[] = Object.freeze([
  { detail: 'each disposition must be an object', passes: (record) => isJsonRecord(record) },
  {
    detail: 'a disposition has exactly plannedTaskId, disposition and reason, and optionally selectedLocalResultKey',
    // The keys are checked before the values, so a missing field is reported as such and not as a
    // badly formed value.
    passes: (record) => hasKeys(record, ['plannedTaskId', 'disposition', 'reason'], ['selectedLocalResultKey']),
  },
  {
    detail: 'plannedTaskId must be the 43-character id from the begun page',
    passes: (record) => typeof record.plannedTaskId === 'string' && PLANNED_TASK_ID.test(record.plannedTaskId),
  },
  {
    detail: 'selectedLocalResultKey, when given, must be the 22-character local result key of the receipt',
    // Absence passes here. Whether the task needs a key depends on whether it started, which
    // `selectedAttemptChecks` settles with the group's data.
    passes: (record) => record.selectedLocalResultKey === undefined || (typeof record.selectedLocalResultKey === 'string' && OPAQUE_ID.test(record.selectedLocalResultKey)),
  },
  {
    detail: `disposition must be one of ${PARENT_AGGREGATION_DISPOSITIONS.join(', ')}`,
    // The cast widens the list to strings, since `includes` on the literal types would not take an
    // arbitrary string.
    passes: (record) => typeof record.disposition === 'string' && (PARENT_AGGREGATION_DISPOSITIONS as readonly string[]).includes(record.disposition),
  },
]);

/**
 * Only the types of the fields are settled at this stage; `disposition` may still be any string,
 * and the ids any text, until record_page runs the ladder.
 */
interface CanonicalDisposition {
  readonly plannedTaskId: string;
  readonly selectedLocalResultKey?: string;
  readonly disposition: string;
  readonly reason: string;
}

interface CanonicalConflict {
  readonly conflictKey: string;
  readonly plannedTaskIds: readonly string[];
  readonly resolution: string;
  readonly reason: string;
}

/**
 * The one encoding of a call. Its JSON text decides whether two calls are the same, so a new field
 * must be added in a fixed place and given a fixed value when absent.
 */
type CanonicalInput =
  | { readonly schemaVersion: 1; readonly action: 'begin'; readonly orchestrationReceiptIds: readonly string[] }
  | {
      readonly schemaVersion: 1;
      readonly action: 'record_page';
      readonly operationId: string;
      readonly aggregationGroupId: string;
      readonly pageIndex: number;
      readonly dispositions: readonly CanonicalDisposition[];
      readonly conflicts: readonly CanonicalConflict[];
      readonly pageSummary: string;
    }
  | { readonly schemaVersion: 1; readonly action: 'finalize'; readonly operationId: string; readonly aggregationGroupId: string };

/**
 * Rebuilds the entry with its keys in a fixed order. A selected key that is present but undefined
 * is dropped, which makes the call equal to one that leaves it out.
 */
function canonicalDisposition(value: unknown): CanonicalDisposition | undefined {
  if (!isJsonRecord(value) || !hasKeys(value, ['plannedTaskId', 'disposition', 'reason'], ['selectedLocalResultKey'])) return undefined;
  const { plannedTaskId, selectedLocalResultKey, disposition, reason } = value;
  if (typeof plannedTaskId !== 'string' || typeof disposition !== 'string' || typeof reason !== 'string') return undefined;
  if (selectedLocalResultKey !== undefined && typeof selectedLocalResultKey !== 'string') return undefined;
  return { plannedTaskId, ...(selectedLocalResultKey === undefined ? {} : { selectedLocalResultKey }), disposition, reason };
}

/**
 * The id list is copied in the given order and not sorted, so an unsorted list reaches
 * `validateConflicts` and is refused there.
 */
function canonicalConflict(value: unknown): CanonicalConflict | undefined {
  if (!isJsonRecord(value) || !hasKeys(value, ['conflictKey', 'plannedTaskIds', 'resolution', 'reason'])) return undefined;
  const { conflictKey, plannedTaskIds, resolution, reason } = value;
  if (typeof conflictKey !== 'string' || !isStringList(plannedTaskIds) || typeof resolution !== 'string' || typeof reason !== 'string') return undefined;
  return { conflictKey, plannedTaskIds: [...plannedTaskIds], resolution, reason };
}

/** The call rebuilt in its one key order; none when it is not an accepted shape of its action. */
function canonicalInput(raw: unknown): CanonicalInput | undefined {
  if (!isJsonRecord(raw) || raw.schemaVersion !== 1 || typeof raw.action !== 'string') return undefined;
  if (raw.action === 'begin') {
    if (!hasKeys(raw, ['schemaVersion', 'action', 'orchestrationReceiptIds']) || !isStringList(raw.orchestrationReceiptIds)) return undefined;
    return { schemaVersion: 1, action: 'begin', orchestrationReceiptIds: [...raw.orchestrationReceiptIds] };
  }
  if (raw.action === 'record_page') {
    if (!hasKeys(raw, ['schemaVersion', 'action', 'operationId', 'aggregationGroupId', 'pageIndex', 'dispositions', 'pageSummary'], ['conflicts'])) return undefined;
    const { operationId, aggregationGroupId, pageIndex, dispositions, pageSummary } = raw;
    // Absent, undefined and null all become an empty list, so these calls share one text and count
    // as the same call.
    const conflicts = raw.conflicts ?? [];
    // Any number passes for `pageIndex` here; fractions and values out of range are refused by
    // record_page.
    if (typeof operationId !== 'string' || typeof aggregationGroupId !== 'string' || typeof pageIndex !== 'number' || typeof pageSummary !== 'string') return undefined;
    if (!Array.isArray(dispositions) || !Array.isArray(conflicts)) return undefined;
    const canonicalDispositions = dispositions.map(canonicalDisposition);
    const canonicalConflicts = conflicts.map(canonicalConflict);
    // One malformed entry refuses the whole call, and after this line the casts below hold.
    if (canonicalDispositions.some((entry) => entry === undefined) || canonicalConflicts.some((entry) => entry === undefined)) return undefined;
    return {
      schemaVersion: 1,
      action: 'record_page',
      operationId,
      aggregationGroupId,
      pageIndex,
      dispositions: canonicalDispositions as CanonicalDisposition[],
      conflicts: canonicalConflicts as CanonicalConflict[],
      pageSummary,
    };
  }
  if (raw.action === 'finalize') {
    if (!hasKeys(raw, ['schemaVersion', 'action', 'operationId', 'aggregationGroupId'])) return undefined;
    const { operationId, aggregationGroupId } = raw;
    if (typeof operationId !== 'string' || typeof aggregationGroupId !== 'string') return undefined;
    return { schemaVersion: 1, action: 'finalize', operationId, aggregationGroupId };
  }
  return undefined;
}

/**
 * Names the slot a call occupies, without the content that may differ, such as dispositions.
 * Recording page 0 of group G under operation O gives `O:record_page:G:0`. begin has no operation
 * id yet and uses its receipts in the given order; its prefix cannot clash with the others, which
 * start with a checked UUID.
 */
export function parentAggregationReplayKey(canonical: CanonicalInput): string {
  if (canonical.action === 'begin') return `begin:${canonical.orchestrationReceiptIds.join(',')}`;
  if (canonical.action === 'record_page') return `${canonical.operationId}:record_page:${canonical.aggregationGroupId}:${canonical.pageIndex}`;
  return `${canonical.operationId}:finalize:${canonical.aggregationGroupId}`;
}

/**
 * Read from the catalog once, at begin. record_page checks against this data and does not go back
 * to the catalog.
 */
interface GroupTask {
  readonly plannedTaskId: string;
  readonly terminal: TaskTerminalFact['terminal'];
  readonly attempts: readonly AttemptRecord[];
}

/**
 * What is kept of a recorded page. It holds more than the answer: `attempts` lists the ordinal and
 * local result key of each attempt of each task.
 */
interface PageReceipt {
  readonly pageReceiptId: string;
  readonly pageIndex: number;
  readonly dispositions: readonly StoredDisposition[];
  readonly conflicts: readonly StoredConflict[];
  readonly pageSummary: string;
  readonly totalAttemptCount: number;
  readonly attempts: readonly { readonly plannedTaskId: string; readonly identities: readonly { readonly attemptOrdinal: number; readonly localResultKey: string }[] }[];
}

/**
 * Tasks and pages are fixed at begin, while receipts and conflicts fill up page by page. The
 * concatenated pages list the tasks in the same order as `tasks`, which finalize relies on.
 */
interface AggregationGroup {
  readonly aggregationGroupId: string;
  readonly orchestrationReceiptIds: readonly string[];
  readonly tasks: readonly GroupTask[];
  readonly pages: readonly (readonly string[])[];
  readonly pageReceipts: Map<number, PageReceipt>;
  readonly conflicts: Map<string, StoredConflict>;
  /**
   * Absent until finalize succeeds. Once set, no further page is taken, and a later finalize
   * answers with it.
   */
  finalReceipt?: ParentAggregationExecution;
}

/**
 * `text` is the canonical JSON of the call that holds the slot. `result` is missing while its
 * action is still running.
 */
interface ReplayEntry {
  readonly text: string;
  result?: ParentAggregationExecution;
}

/** The selected attempt of a started task: the last completed one, else the last settled one. */
function selectedAttempt(attempts: readonly AttemptRecord[]): AttemptRecord | undefined {
  // Unsettled attempts have no outcome and are left out. For failed, completed, failed the pool is
  // the completed attempt 1 alone; for failed, failed it is both, and attempt 1 wins by its higher
  // ordinal.
  const settled = attempts.filter((attempt) => attempt.settled !== null);
  const completed = settled.filter((attempt) => attempt.settled?.terminal.outcome === 'completed');
  const pool = completed.length > 0 ? completed : settled;
  // Goes by the ordinal and not by the place in the array; an empty pool gives undefined.
  return pool.reduce<AttemptRecord | undefined>(
    (best, attempt) => (best === undefined || attempt.reservation.attemptOrdinal > best.reservation.attemptOrdinal ? attempt : best),
    undefined,
  );
}

/**
 * Decides whether a disposition names the right attempt. The rule's own choice, the terminal in
 * the receipt and the key given by the model must agree, or the page is refused.
 */
function selectedAttemptChecks(task: GroupTask, disposition: CanonicalDisposition): boolean {
  // A task that never started must have no attempts on record and no key in its disposition.
  if (task.terminal.kind === 'not_started') return task.attempts.length === 0 && disposition.selectedLocalResultKey === undefined;
  const { attempts } = task;
  if (attempts.length < 1 || attempts.length > MAX_ATTEMPTS) return false;
  // begin skips ordinals without a record, so a gap shows here: with attempts 0 and 2, the one at
  // position 1 has ordinal 2 and the check fails. An attempt that is not settled fails as well.
  if (!attempts.every((attempt, ordinal) => attempt.reservation.attemptOrdinal === ordinal && attempt.settled !== null)) return false;
  const selected = selectedAttempt(attempts);
  return (
    selected !== undefined &&
    selected.reservation.localResultKey === task.terminal.selectedLocalResultKey &&
    selected.reservation.attemptOrdinal === task.terminal.selectedAttemptOrdinal &&
    disposition.selectedLocalResultKey === selected.reservation.localResultKey
  );
}

/**
 * Checks only that a scope and the three lookups are there. The constructor compares the scope's
 * values afterwards.
 */
function isFactCatalog(value: unknown): value is ParentAggregationFactCatalog {
  if (!isJsonRecord(value) || !isJsonRecord(value.scope)) return false;
  const catalog = value as Record<string, unknown>;
  return ['getOrchestrationReceipt', 'getPlannedTask', 'getAttemptByOrdinal'].every((name) => typeof catalog[name] === 'function');
}

/**
 * One run's accounting of its orchestration receipts, in memory: groups
 * begun over receipts, pages of task dispositions and conflicts, and final
 * receipts. Refusals are outputs; an identical repeated call gets the
 * identical answer.
 */
export class ParentAggregationCapability {
  readonly #scope: RunScope;
  readonly #catalog: ParentAggregationFactCatalog;
  readonly #allocator: ParentAggregationIdentityAllocator;
  /**
   * Goes from true to false once, in `close`; a closed capability is not opened again.
   */
  #active = true;
  readonly #groups = new Map<string, AggregationGroup>();
  /**
   * Receipts that belong to a group. They are not released before closing, so a receipt is
   * accounted for at most once in a run.
   */
  readonly #assignedReceipts = new Set<string>();
  /**
   * The same rule for tasks, which catches a task that appears in the receipts of two groups.
   */
  readonly #assignedTasks = new Set<string>();
  /**
   * Page receipts across all groups; its size is what counts against the `pages` limit.
   */
  readonly #pageReceiptIds = new Map<string, PageReceipt>();
  readonly #aggregationReceiptIds = new Map<string, ParentAggregationExecution>();
  /**
   * One entry per replay key, successes and refusals alike. Successes stay until closing, while
   * refusals go with the next success.
   */
  readonly #replay = new Map<string, ReplayEntry>();
  /**
   * Filled by a successful begin. The other two actions must present one of these ids.
   */
  readonly #issuedOperationIds = new Set<string>();

  /**
   * Throws, unlike `execute`, because a catalog of another run is a wiring error and not a refused
   * call. `random` must yield 16 bytes per draw and can be replaced to make ids predictable.
   */
  constructor(scope: RunScope, factCatalog: unknown, random: () => unknown = () => cryptoRandomBytes(16)) {
    if (!isFactCatalog(factCatalog)) throw new Error('run_scope_mismatch');
    const own = factCatalog.scope;
    if (own.runId !== scope.runId || own.sessionId !== scope.sessionId || own.workspaceId !== scope.workspaceId) throw new Error('run_scope_mismatch');
    // A frozen copy, so later changes to the object passed in cannot shift the scope that calls
    // are compared with.
    this.#scope = Object.freeze({ runId: scope.runId, sessionId: scope.sessionId, workspaceId: scope.workspaceId });
    this.#catalog = factCatalog;
    this.#allocator = new ParentAggregationIdentityAllocator(random);
  }

  /**
   * Runs the checks in a fixed order: active, shape, size, scope, operation id, replay, then the
   * action itself. The order decides which code a call with several faults gets, and calls refused
   * before the replay step take no place in the table.
   */
  execute(context: ParentAggregationContext, raw: unknown): ParentAggregationExecution {
    if (!this.#active) return rejected('run_not_active');
    const canonical = canonicalInput(raw);
    if (canonical === undefined) return rejected('invalid_input');
    // Encodes the rebuilt call and not the raw input, so key order and an omitted empty conflict
    // list make no difference to a repeat. The length checked next is in UTF-16 units, not bytes.
    const text = JSON.stringify(canonical);
    if (text.length > PARENT_AGGREGATION_LIMITS.encodedUnits) return rejected('invalid_input');
    const scope = this.#scope;
    if (context.runId !== scope.runId || context.sessionId !== scope.sessionId || context.executorId !== 'coordinator') return rejected('run_scope_mismatch');
    if (context.workspaceId !== scope.workspaceId) return rejected('workspace_scope_mismatch');
    if (canonical.action !== 'begin') {
      if (!CANONICAL_UUID.test(canonical.operationId)) return rejected('invalid_input');
      if (!this.#issuedOperationIds.has(canonical.operationId)) return rejected('operation_not_issued');
    }
    const key = parentAggregationReplayKey(canonical);
    const known = this.#replay.get(key);
    if (known !== undefined) {
      // An identical call gets the stored object, refusals included. An entry without a result yet
      // answers `operation_conflict`.
      if (known.text === text) return known.result ?? rejected('operation_conflict');
      // A changed call may take over a slot only when the earlier one was refused, which lets the
      // model correct its input. After a success the slot is fixed.
      if (known.result?.output.status !== 'rejected') return rejected('operation_conflict');
    } else if (this.#replay.size >= PARENT_AGGREGATION_LIMITS.replayEntries) {
      // Only a new key counts against the limit; taking over a refused slot does not grow the
      // table.
      return rejected('capacity_exceeded');
    }
    const entry: ReplayEntry = { text };
    // Entered before the action runs, so a call for the same slot made in the meantime finds it
    // taken.
    this.#replay.set(key, entry);
    const result =
      canonical.action === 'begin'
        ? this.#begin(canonical.orchestrationReceiptIds)
        : canonical.action === 'record_page'
          ? this.#recordPage(canonical)
          : this.#finalize(canonical.aggregationGroupId);
    entry.result = result;
    // A success changes what later calls may get, so old refusals are dropped. A finalize refused
    // as incomplete must run again once the missing page is recorded, although its text is the
    // same. Deleting from a Map while iterating over it is allowed.
    if (result.output.status !== 'rejected') {
      for (const [replayKey, replayed] of this.#replay) if (replayed.result?.output.status === 'rejected') this.#replay.delete(replayKey);
    }
    return result;
  }

  /**
   * May be called more than once. Whoever still holds the capability gets `run_not_active` from
   * then on.
   */
  close(): void {
    if (!this.#active) return;
    this.#active = false;
    this.#groups.clear();
    this.#assignedReceipts.clear();
    this.#assignedTasks.clear();
    this.#pageReceiptIds.clear();
    this.#aggregationReceiptIds.clear();
    this.#replay.clear();
    this.#issuedOperationIds.clear();
    this.#allocator.clear();
  }

  /**
   * `pages` counts recorded pages, not those that begin planned; `finalReceipts` counts the
   * finalized groups.
   */
  counts(): { active: boolean; assignedReceipts: number; groups: number; pages: number; finalReceipts: number; replayEntries: number } {
    return {
      active: this.#active,
      assignedReceipts: this.#assignedReceipts.size,
      groups: this.#groups.size,
      pages: this.#pageReceiptIds.size,
      finalReceipts: this.#aggregationReceiptIds.size,
      replayEntries: this.#replay.size,
    };
  }

  /**
   * Reads the receipts with their tasks and attempts, splits the tasks into pages, and registers
   * the group at the end. Any refusal comes before the first write, so the same receipts can be
   * tried again.
   */
  #begin(receiptIds: readonly string[]): ParentAggregationExecution {
    const limits = PARENT_AGGREGATION_LIMITS;
    // Between 1 and 16 ids, without repeats; the set is smaller than the list as soon as one id
    // occurs twice.
    if (receiptIds.length < 1 || receiptIds.length > limits.receiptsPerGroup || new Set(receiptIds).size !== receiptIds.length) return rejected('invalid_input');
    if (!receiptIds.every((id) => OPAQUE_ID.test(id))) return rejected('invalid_input');
    // Receipts count across groups: with 250 assigned, a begin over 7 more would make 257 and is
    // refused, while 6 still fit.
    if (this.#groups.size >= limits.groups || this.#assignedReceipts.size + receiptIds.length > limits.orchestrationReceipts) return rejected('capacity_exceeded');
    const receipts: OrchestrationReceipt[] = [];
    for (const id of receiptIds) {
      if (this.#assignedReceipts.has(id)) return rejected('duplicate_task_accounting');
      let receipt: OrchestrationReceipt | null;
      // A lookup that throws becomes a refusal, so the model gets an answer and not an error.
      try {
        receipt = this.#catalog.getOrchestrationReceipt({ scope: this.#scope, orchestrationReceiptId: id });
      } catch {
        return rejected('run_scope_mismatch');
      }
      if (receipt === null) return rejected('unknown_orchestration_receipt');
      receipts.push(receipt);
    }
    const tasks: GroupTask[] = [];
    // Tasks seen in this begin. `#assignedTasks` is written only at the end, so it cannot catch a
    // task that two receipts of the same call share.
    const taken = new Set<string>();
    for (const receipt of receipts) {
      for (const [position, terminal] of receipt.tasks.entries()) {
        const scope = this.#scope;
        if (terminal.runId !== scope.runId || terminal.sessionId !== scope.sessionId || terminal.workspaceId !== scope.workspaceId) return rejected('run_scope_mismatch');
        if (terminal.orchestrationToolCallId !== receipt.orchestrationToolCallId) return rejected('run_scope_mismatch');
        const planned = this.#catalog.getPlannedTask({ scope, plannedTaskId: terminal.plannedTaskId });
        // Subagent tasks count their place in `directTaskOrdinal`, other kinds in `taskOrdinal`.
        // It must equal the place in the receipt; an unknown task is refused with the same code.
        const ordinal = planned === null ? undefined : planned.executionKind === 'subagent' ? planned.directTaskOrdinal : planned.taskOrdinal;
        if (
          planned === null ||
          planned.orchestrationToolCallId !== receipt.orchestrationToolCallId ||
          ordinal !== position ||
          taken.has(terminal.plannedTaskId) ||
          this.#assignedTasks.has(terminal.plannedTaskId)
        ) {
          return rejected('duplicate_task_accounting');
        }
        taken.add(terminal.plannedTaskId);
        const attempts: AttemptRecord[] = [];
        // Missing ordinals are skipped without refusing the begin. A gap or an unsettled attempt
        // comes to light when the task's page is recorded.
        for (let attemptOrdinal = 0; attemptOrdinal < MAX_ATTEMPTS; attemptOrdinal += 1) {
          const attempt = this.#catalog.getAttemptByOrdinal({ scope, plannedTaskId: terminal.plannedTaskId, attemptOrdinal });
          if (attempt !== null) attempts.push(attempt);
        }
        tasks.push(Object.freeze({ plannedTaskId: terminal.plannedTaskId, terminal: terminal.terminal, attempts: Object.freeze(attempts) }));
      }
    }
    const pages: string[][] = [];
    // Cuts the tasks into runs of 16 without regard to receipts: two receipts of 10 tasks each
    // give a page of 16 and one of 4. For 33 tasks the starts are 0, 16 and 32.
    for (let start = 0; start < tasks.length; start += limits.tasksPerPage) {
      pages.push(tasks.slice(start, start + limits.tasksPerPage).map((task) => task.plannedTaskId));
    }
    // Receipts without any task also end here, as there would be no page to record. The sum takes
    // recorded pages plus the new ones, and record_page checks the limit again.
    if (tasks.length === 0 || this.#pageReceiptIds.size + pages.length > limits.pages) return rejected('capacity_exceeded');
    const operationId = randomUUID();
    const aggregationGroupId = this.#allocator.allocate('aggregationGroupId');
    if (aggregationGroupId === undefined) return rejected('identity_generation_failed');
    const result = execution(
      Object.freeze({
        schemaVersion: 1,
        kind: PARENT_AGGREGATION_KIND,
        status: 'begun',
        operationId,
        aggregationGroupId,
        pages: pages.map((plannedTaskIds, pageIndex) => Object.freeze({ pageIndex, plannedTaskIds: Object.freeze(plannedTaskIds) })),
        pageCount: pages.length,
        taskCount: tasks.length,
      }),
    );
    // Checked before the group is registered, so an answer that is too long leaves the receipts
    // free.
    if (result.modelContent.length > limits.encodedUnits) return rejected('encoded_size_exceeded');
    // Nothing below can refuse any more. The group, its receipts, its tasks and the operation id
    // go in together, and later calls rely on finding all four.
    this.#groups.set(aggregationGroupId, {
      aggregationGroupId,
      orchestrationReceiptIds: Object.freeze([...receiptIds]),
      tasks: Object.freeze(tasks),
      pages: Object.freeze(pages.map((page) => Object.freeze(page))),
      pageReceipts: new Map(),
      conflicts: new Map(),
    });
    for (const id of receiptIds) this.#assignedReceipts.add(id);
    for (const task of tasks) this.#assignedTasks.add(task.plannedTaskId);
    this.#issuedOperationIds.add(operationId);
    return result;
  }

  /**
   * Checks the page, then each disposition in order, then the summary, then the conflicts, and
   * stores the receipt last. The first fault ends the call, so the page is recorded whole or not
   * at all.
   */
  #recordPage(input: Extract<CanonicalInput, { readonly action: 'record_page' }>): ParentAggregationExecution {
    const limits = PARENT_AGGREGATION_LIMITS;
    const { aggregationGroupId, pageIndex, dispositions, conflicts, pageSummary } = input;
    // The range check comes first so that a malformed index is told apart from one that merely has
    // no page.
    if (!OPAQUE_ID.test(aggregationGroupId) || !Number.isInteger(pageIndex) || pageIndex < 0 || pageIndex > UINT32_MAX) return rejected('invalid_input');
    const group = this.#groups.get(aggregationGroupId);
    if (group === undefined) return rejected('unknown_aggregation_group');
    const page = group.pages[pageIndex];
    if (page === undefined) return rejected('page_out_of_range');
    // A page is recorded once, and a finalized group takes no more pages. An identical repeat does
    // not get this far, since the replay table answers it.
    if (group.finalReceipt !== undefined || group.pageReceipts.has(pageIndex)) return rejected('duplicate_task_accounting');
    if (dispositions.length !== page.length || dispositions.length < 1 || dispositions.length > limits.tasksPerPage) return rejected('page_task_mismatch');
    const stored: StoredDisposition[] = [];
    const identities: PageReceipt['attempts'][number][] = [];
    let totalAttemptCount = 0;
    for (const [position, disposition] of dispositions.entries()) {
      // Compared place by place: for a page [a, b], the list [b, a] fails at the first entry.
      // Together with the equal length this rules out missing, repeated and foreign tasks.
      if (disposition.plannedTaskId !== page[position]) return rejected('page_task_mismatch');
      // The structural rungs come before the reason. `dispositionRejectionDetail` walks the same
      // ladder, so the detail names the rung that failed here.
      const structural = DISPOSITION_STRUCTURAL_LADDER.every((rung) => rung.passes(disposition as unknown as Readonly<Record<string, unknown>>));
      const reason = structural ? validateSafe(disposition.reason, limits.reasonScalars, false) : undefined;
      if (reason === undefined) return rejected('invalid_input', dispositionRejectionDetail(disposition, DISPOSITION_STRUCTURAL_LADDER, limits.reasonScalars));
      const task = group.tasks.find((entry) => entry.plannedTaskId === disposition.plannedTaskId);
      if (task === undefined || !selectedAttemptChecks(task, disposition)) return rejected('selected_attempt_mismatch');
      // Counts every attempt of the task, not just the selected one: failed, completed, failed
      // adds 3.
      totalAttemptCount += task.attempts.length;
      stored.push(
        Object.freeze({
          plannedTaskId: disposition.plannedTaskId,
          ...(disposition.selectedLocalResultKey === undefined ? {} : { selectedLocalResultKey: disposition.selectedLocalResultKey }),
          disposition: disposition.disposition,
          reason,
        }),
      );
      // Goes into the stored receipt only; the answer to the model carries just the total.
      identities.push(
        Object.freeze({
          plannedTaskId: task.plannedTaskId,
          identities: Object.freeze(
            task.attempts.map((attempt) => Object.freeze({ attemptOrdinal: attempt.reservation.attemptOrdinal, localResultKey: attempt.reservation.localResultKey })),
          ),
        }),
      );
    }
    if (totalAttemptCount > limits.attemptsPerPage) return rejected('capacity_exceeded');
    // An empty summary is allowed, unlike an empty reason, and is stored as it is.
    const summary = validateSafe(pageSummary, limits.summaryScalars, true);
    if (summary === undefined) return rejected('invalid_input', summaryRejectionDetail(pageSummary, limits.summaryScalars));
    // Gives either the stored list or a refusal, told apart by being an array. The casts are there
    // because `Array.isArray` does not narrow a readonly list.
    const checked = this.validateConflicts(group, pageIndex, conflicts);
    if (!Array.isArray(checked)) return checked as ParentAggregationExecution;
    // Earlier pages of other groups may have used up the room since this group was begun.
    if (this.#pageReceiptIds.size >= limits.pages) return rejected('capacity_exceeded');
    const pageReceiptId = this.#allocator.allocate('pageReceiptId');
    if (pageReceiptId === undefined) return rejected('identity_generation_failed');
    const storedConflicts = checked as readonly StoredConflict[];
    const result = execution(
      Object.freeze({
        schemaVersion: 1,
        kind: PARENT_AGGREGATION_KIND,
        status: 'page_recorded',
        aggregationGroupId,
        pageReceiptId,
        pageIndex,
        dispositions: Object.freeze(stored),
        conflicts: storedConflicts,
        pageSummary: summary,
        totalAttemptCount,
      }),
    );
    if (result.modelContent.length > limits.encodedUnits) return rejected('encoded_size_exceeded');
    const receipt: PageReceipt = Object.freeze({
      pageReceiptId,
      pageIndex,
      dispositions: Object.freeze(stored),
      conflicts: storedConflicts,
      pageSummary: summary,
      totalAttemptCount,
      attempts: Object.freeze(identities),
    });
    // From here the call succeeds. The receipt goes under its index, where finalize looks for it,
    // and under its id, where it counts against the page limit.
    group.pageReceipts.set(pageIndex, receipt);
    this.#pageReceiptIds.set(pageReceiptId, receipt);
    // Kept per group, so that a later page cannot use the same key and finalize can count the
    // conflicts.
    for (const conflict of storedConflicts) group.conflicts.set(conflict.conflictKey, conflict);
    return result;
  }

  /** The page's conflicts as they are stored, or the refusal. */
  validateConflicts(group: AggregationGroup, pageIndex: number, conflicts: readonly CanonicalConflict[]): readonly StoredConflict[] | ParentAggregationExecution {
    const limits = PARENT_AGGREGATION_LIMITS;
    if (conflicts.length > limits.conflictsPerPage) return rejected('invalid_input');
    const stored: StoredConflict[] = [];
    let previousKey: string | undefined;
    for (const conflict of conflicts) {
      const { conflictKey, plannedTaskIds, resolution } = conflict;
      // A key that the artifact redaction would alter is refused and not stored in altered form.
      if (!PRINTABLE_ASCII.test(conflictKey) || redactArtifactText(conflictKey) !== conflictKey) return rejected('invalid_input');
      // A conflict needs at least two tasks and may name four at most; whether they belong to the
      // group is looked at in the second loop.
      if (plannedTaskIds.length < 2 || plannedTaskIds.length > 4 || !plannedTaskIds.every((id) => PLANNED_TASK_ID.test(id))) return rejected('invalid_input');
      // Strictly ascending, so this also refuses a repeated id: for [a, a] the comparison gives 0,
      // which is not below 0.
      if (!plannedTaskIds.every((id, position) => position === 0 || compareUnits(plannedTaskIds[position - 1] ?? '', id) < 0)) return rejected('invalid_input');
      if (resolution !== 'resolved' && resolution !== 'unresolved') return rejected('invalid_input');
      const reason = validateSafe(conflict.reason, limits.reasonScalars, false);
      if (reason === undefined) return rejected('invalid_input');
      // Keys must ascend strictly too, which gives a page's conflicts a single order and rules out
      // a key used twice on it.
      if (previousKey !== undefined && compareUnits(previousKey, conflictKey) >= 0) return rejected('invalid_input');
      previousKey = conflictKey;
      stored.push(Object.freeze({ conflictKey, plannedTaskIds: Object.freeze([...plannedTaskIds]), resolution, reason }));
    }
    // Runs once every conflict has passed its own form checks, so malformed input is reported
    // ahead of a clash with the group.
    for (const conflict of stored) {
      if (group.conflicts.has(conflict.conflictKey)) return rejected('duplicate_conflict_accounting');
      // A conflict belongs to the lowest page among its tasks, so it is reported once: with tasks
      // on pages 0 and 2, only page 0 may carry it. An id outside the group gives -1 and is
      // refused.
      const pagesOfTasks = conflict.plannedTaskIds.map((id) => group.pages.findIndex((page) => page.includes(id)));
      if (pagesOfTasks.some((index) => index < 0) || Math.min(...pagesOfTasks) !== pageIndex) return rejected('duplicate_conflict_accounting');
    }
    return Object.freeze(stored);
  }

  /**
   * Closes a group whose pages are all recorded and answers with totals over them. An incomplete
   * group is refused unchanged and can be finalized later.
   */
  #finalize(aggregationGroupId: string): ParentAggregationExecution {
    if (!OPAQUE_ID.test(aggregationGroupId)) return rejected('invalid_input');
    const group = this.#groups.get(aggregationGroupId);
    if (group === undefined) return rejected('unknown_aggregation_group');
    // Reached when finalize comes under another replay key, for instance with a different issued
    // operation id; the group still has a single final receipt.
    if (group.finalReceipt !== undefined) return group.finalReceipt;
    if (group.pages.some((_page, index) => !group.pageReceipts.has(index))) return rejected('incomplete_aggregation_group');
    // Goes by page index and not by the order of recording, so pages recorded as 2, 0, 1 still
    // line up with the group's tasks.
    const recorded = group.pages.flatMap((_page, index) => group.pageReceipts.get(index)?.dispositions ?? []);
    const expected = group.tasks.map((task) => task.plannedTaskId);
    // Compares the joined pages with the group's full task list: same length, no repeats, same
    // order. The totals below rest on each task being counted once.
    if (
      recorded.length !== expected.length ||
      new Set(recorded.map((entry) => entry.plannedTaskId)).size !== recorded.length ||
      !recorded.every((entry, position) => entry.plannedTaskId === expected[position])
    ) {
      return rejected('duplicate_task_accounting');
    }
    const aggregationReceiptId = this.#allocator.allocate('aggregationReceiptId');
    if (aggregationReceiptId === undefined) return rejected('identity_generation_failed');
    const result = execution(
      Object.freeze({
        schemaVersion: 1,
        kind: PARENT_AGGREGATION_KIND,
        status: 'finalized',
        aggregationGroupId,
        aggregationReceiptId,
        pageCount: group.pages.length,
        taskCount: group.tasks.length,
        unresolvedTaskCount: recorded.filter((entry) => entry.disposition === 'unresolved').length,
        conflictCount: group.conflicts.size,
      }),
    );
    if (result.modelContent.length > PARENT_AGGREGATION_LIMITS.encodedUnits) return rejected('encoded_size_exceeded');
    // Set only after the size check, so a refused finalize leaves the group open.
    group.finalReceipt = result;
    this.#aggregationReceiptIds.set(aggregationReceiptId, result);
    return result;
  }
}

/** The capabilities of the executing runs, at most `activeRuns` of them, the oldest closed first. */
export class ParentAggregationCapabilityRegistry implements ParentAggregationRegistryPort {
  /**
   * A Map keeps the order of insertion, which is how the oldest run is found.
   */
  readonly #capabilities = new Map<string, ParentAggregationCapability>();

  /**
   * Opening a run again closes its earlier capability and starts with empty books, and the run
   * then counts as the newest. The old one is closed before the new one is built, so a constructor
   * that throws leaves the run without any.
   */
  open(input: ParentAggregationOpening & { readonly randomBytes?: () => unknown }): ParentAggregationCapability {
    this.close(input.runId);
    if (this.#capabilities.size >= PARENT_AGGREGATION_LIMITS.activeRuns) {
      // Oldest means opened first; calls to `get` do not move a run back in the order.
      const oldest = this.#capabilities.keys().next().value;
      if (oldest !== undefined) this.close(oldest);
    }
    const capability = new ParentAggregationCapability(
      { runId: input.runId, sessionId: input.sessionId, workspaceId: input.workspaceId },
      input.factCatalog,
      ...(input.randomBytes === undefined ? [] : [input.randomBytes]),
    );
    this.#capabilities.set(input.runId, capability);
    return capability;
  }

  get(runId: string): ParentAggregationCapability | undefined {
    return this.#capabilities.get(runId);
  }

  /**
   * Closes as well as removes, so that an executor still holding the capability cannot go on
   * recording. An unknown run is ignored.
   */
  close(runId: string): void {
    const capability = this.#capabilities.get(runId);
    if (capability === undefined) return;
    this.#capabilities.delete(runId);
    capability.close();
  }

  closeAll(): void {
    for (const capability of this.#capabilities.values()) capability.close();
    this.#capabilities.clear();
  }

  size(): number {
    return this.#capabilities.size;
  }
}

/**
 * A short line for people. Page indexes count from 0 and are shown from 1, so index 0 reads as
 * page 1; of a refusal only the code is shown, not the detail.
 */
export function parentAggregationPresentation(output: ParentAggregationOutput): string {
  switch (output.status) {
    case 'begun':
      return `Parent aggregation opened with ${output.pageCount} page${output.pageCount === 1 ? '' : 's'}.`;
    case 'page_recorded':
      return `Parent aggregation page ${output.pageIndex + 1} recorded.`;
    case 'finalized':
      return `Parent aggregation finalized across ${output.taskCount} task${output.taskCount === 1 ? '' : 's'}.`;
    default:
      return `Parent aggregation rejected: ${output.code}.`;
  }
}

/** Refusals are outputs: the executor never throws for a refused call. */
export function createParentAggregationToolExecutor(registry: ParentAggregationRegistryPort): ToolExecutor {
  return {
    execute: async (call) => {
      // An empty run id is not looked up and ends as `run_not_active`, like a run without a
      // capability.
      const capability = call.runId === '' ? undefined : registry.get(call.runId);
      // The port may return something other than this class, so `instanceof` decides whether there
      // is an `execute` to call.
      const result =
        !(capability instanceof ParentAggregationCapability)
          ? rejected('run_not_active')
          : capability.execute({ runId: call.runId, sessionId: call.sessionId, workspaceId: call.workspaceId, executorId: call.executorId }, call.input);
      // The model gets the JSON text with any rejection detail, while the presentation holds the
      // short line.
      return { modelContent: result.modelContent, presentation: parentAggregationPresentation(result.output) };
    },
  };
}

const text = (description: string) => ({ type: 'string', description });
const RELIABLE_ID = { type: 'string', pattern: '^[A-Za-z0-9_-]+$' };

/**
 * One flat schema for the three actions, so only `schemaVersion` and `action` are required. Which
 * other fields an action needs or forbids is checked by `canonicalInput`, and the counts, lengths
 * and orders by the capability, so a change to those rules has to be matched in the descriptions
 * here.
 */
const PARAMETERS = {
  type: 'object',
  properties: {
    schemaVersion: { type: 'integer', enum: [1] },
    action: { type: 'string', enum: ['begin', 'record_page', 'finalize'] },
    operationId: { type: 'string', pattern: UUID_TEXT, description: 'The operation id that begin answered; record_page and finalize only.' },
    orchestrationReceiptIds: { type: 'array', items: RELIABLE_ID, description: 'begin only: the orchestrationReceiptId of each receipt to account for.' },
    aggregationGroupId: text('The aggregation group begin answered; record_page and finalize only.'),
    pageIndex: { type: 'integer', description: 'record_page only: the page of begin to record, from 0.' },
    dispositions: {
      type: 'array',
      description: 'record_page only: one disposition per planned task of the page, in page order.',
      items: {
        type: 'object',
        properties: {
          plannedTaskId: text('The planned task id, as the page lists it.'),
          selectedLocalResultKey: text("The receipt's selected local result key of a started task; omitted for a task that did not start."),
          disposition: { type: 'string', enum: [...PARENT_AGGREGATION_DISPOSITIONS] },
          reason: text('Why, in plain words.'),
        },
        required: ['plannedTaskId', 'disposition', 'reason'],
        additionalProperties: false,
      },
    },
    conflicts: {
      type: 'array',
      description: 'record_page only, optional: conflicts between task results, on the first page of their tasks, keys ascending.',
      items: {
        type: 'object',
        properties: {
          conflictKey: text('1 to 64 printable ASCII characters.'),
          plannedTaskIds: { type: 'array', items: { type: 'string' }, description: '2 to 4 planned task ids, ascending.' },
          resolution: { type: 'string', enum: ['resolved', 'unresolved'] },
          reason: text('How the results conflict.'),
        },
        required: ['conflictKey', 'plannedTaskIds', 'resolution', 'reason'],
        additionalProperties: false,
      },
    },
    pageSummary: text('record_page only: a short summary of the page.'),
  },
  required: ['schemaVersion', 'action'],
  additionalProperties: false,
};

/**
 * Joined with spaces into a single line. It shows the exact keys of each action, because a call
 * with an extra or missing key is refused.
 */
const PROMPT_SNIPPET = [
  'After subagent or workflow work, account for every planned task of its orchestration receipts.',
  'begin: { schemaVersion: 1, action: "begin", orchestrationReceiptIds } with the receipt ids; it answers operationId, aggregationGroupId and the pages of planned task ids to record.',
  'record_page: { schemaVersion: 1, action: "record_page", operationId, aggregationGroupId, pageIndex, dispositions, pageSummary, conflicts? } once per page, one disposition per task in page order.',
  'finalize: { schemaVersion: 1, action: "finalize", operationId, aggregationGroupId } once every page is recorded.',
].join(' ');

/** The frozen declaration of `record_parent_aggregation`. */
export function createParentAggregationToolDefinition(): ToolDefinition {
  // `CORE_TOOL_DEFINITION_FIELDS` is spread in the middle: fields written after it win over its
  // own, those before it give way. The retry mode fits the replay table, where a repeated call
  // gets its stored answer.
  return Object.freeze(
    ToolDefinitionSchema.parse({
      toolId: PARENT_AGGREGATION_TOOL_ID,
      revision: '6',
      name: 'record_parent_aggregation',
      label: 'Record Parent aggregation',
      description: 'Record bounded Parent semantic dispositions against opaque Host orchestration receipt identities.',
      promptSnippet: PROMPT_SNIPPET,
      parameters: PARAMETERS,
      ...CORE_TOOL_DEFINITION_FIELDS,
      hostCapabilities: [],
      ruleIds: ['core.read.allow'],
      executionMode: 'sequential',
      sideEffect: 'none',
      retry: 'idempotency_key',
      deadlineMs: 5_000,
    }),
  );
}
