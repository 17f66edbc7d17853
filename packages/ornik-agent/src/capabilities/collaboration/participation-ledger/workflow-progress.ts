/*
 * Turns the stored plan, lifecycle, not-started and participation rows of a set of runs into
 * frozen progress records. Rows are read in batches and grouped by run. Within a run the lifecycle
 * rows are folded first, then each valid plan is combined with its tasks' rows into a runtime;
 * only when all runtimes exist can the workflow that owns finalization be picked and the statuses
 * decided. Rows must keep their query order, since the last row for a task wins. An invalid
 * payload is logged and skipped, while a row with wrong column types or an unknown outcome throws.
 */
import { z } from 'zod';
import { inListPlaceholders, type LedgerDatabase } from '../../../ledger/index.js';
import type { KernelLogger } from '../../../logging/index.js';
import {
  RunWorkflowLifecycleFactSchema,
  RunWorkflowPlanSnapshotSchema,
  RunWorkflowTaskNotStartedFactSchema,
  WORKFLOW_FINALIZATION_BUDGET_MS,
  type RunStatus,
  type RunWorkflowPhaseProgress,
  type RunWorkflowPhaseStatus,
  type RunWorkflowPlanSnapshot,
  type RunWorkflowProgress,
  type RunWorkflowStatus,
  type RunWorkflowTaskProgress,
  type RunWorkflowTaskStatus,
  type WorkflowTaskNeverStartedReason,
  type WorkflowTerminalStatus, lazySchema } from '../../../protocol/index.js';
import { readLifecycleFact, readPlanSnapshot } from './workflow-fact-readers.js';

/** Run ids bound per read; three reads per batch stay far below SQLite's parameter limit. */
export const RUN_BATCH_SIZE = 500;

/** Run statuses after which nothing of the run moves any more. */
const LIVE_RUN_STATUSES: ReadonlySet<string> = new Set(['queued', 'running', 'waiting_approval', 'stopping']);
/**
 * Statuses that are final by themselves, and the only outcomes accepted from an attempt row. The
 * status not_started is left out because it is settled only when a fact was recorded for it.
 */
export const SETTLED_TASK_STATUSES: ReadonlySet<RunWorkflowTaskStatus> = new Set([
  'completed',
  'partial',
  'failed',
  'stopped',
  'interrupted',
]);

/**
 * Logged with an empty detail object, so neither the payload nor its run id reaches the log.
 */
export const INVALID_EVENT_PAYLOAD_WARNING = 'ornik.collaboration.event_payload.invalid';

export interface WorkflowProgressRunInput {
  readonly runId: string;
  readonly status: RunStatus;
}

export interface WorkflowProgressOptions {
  readonly logger: KernelLogger;
  /** The current time as ISO-8601 text; the system clock by default. */
  readonly now?: () => string;
}

export interface WorkflowFactRow {
  readonly run_id: string;
  readonly type: string;
  readonly payload_json: string;
  readonly created_at: string;
}

/**
 * One participation joined with its highest-numbered attempt. The last four fields are all null
 * when there is no attempt yet, which is how a queued participation is recognised.
 */
export interface WorkflowParticipantRow {
  readonly run_id: string;
  readonly workflow_instance_key: string;
  readonly workflow_task_ordinal: number;
  readonly participant_ordinal: number;
  readonly stopped_at: string | null;
  readonly participant_id: string | null;
  readonly outcome: string | null;
  readonly started_at: string | null;
  readonly settled_at: string | null;
}

export interface WorkflowLifecycleContext {
  /** Any lifecycle row was seen, valid or not: the run records lifecycle facts. */
  readonly sawFacts: boolean;
  /**
   * Workflows whose last valid lifecycle row is a start. While this set is not empty, no workflow
   * of the run owns finalization.
   */
  readonly activeWorkflowIds: ReadonlySet<string>;
  /**
   * The last terminal transition of each workflow. A later start puts the workflow back among the
   * active ones but leaves its entry here.
   */
  readonly terminalByWorkflowId: ReadonlyMap<string, { readonly status: WorkflowTerminalStatus; readonly createdAt: string }>;
  /**
   * The workflow of the last valid terminal row in cursor order, absent when there was none. It
   * becomes the finalization owner once everything has settled.
   */
  readonly latestTerminalWorkflowId?: string;
}

export interface TaskRuntimeState {
  readonly view: RunWorkflowTaskProgress;
  /**
   * True when no more work is expected of the task, whatever its result. A not_started task is
   * settled too if a fact gives the reason it never began.
   */
  readonly settled: boolean;
  /**
   * Null for an unsettled task, and also if an attempt has an outcome but no settle time.
   */
  readonly settledAt: string | null;
}

export interface WorkflowRuntime {
  readonly plan: RunWorkflowPlanSnapshot;
  /**
   * Same length and order as plan.phases, because projectWorkflow pairs the two by index.
   */
  readonly phaseStates: readonly { readonly status: RunWorkflowPhaseStatus; readonly tasks: readonly TaskRuntimeState[] }[];
  /**
   * The same state objects as in phaseStates, flattened in phase order.
   */
  readonly runtimeStates: readonly TaskRuntimeState[];
  readonly completedTasks: number;
  /**
   * Counts failed, stopped and never-started tasks as well as completed ones. It is compared with
   * the plan's totalTasks to tell whether work is left.
   */
  readonly settledTasks: number;
  /** When the plan was written, as its row gives it. */
  readonly plannedAt: string;
}

type PlannedTask = RunWorkflowPlanSnapshot['phases'][number]['tasks'][number];
/**
 * Why a task never began, with the time of its event row, which then serves as the task's settle
 * time.
 */
interface NotStartedFact {
  readonly reason: WorkflowTaskNeverStartedReason;
  readonly createdAt: string;
}

/**
 * The validated payload, or undefined with one warning when it is not JSON or fails the schema.
 * `read`, when given, answers as the schema would for the payloads it admits, and undefined for the rest.
 */
export function safeParseOr<Schema extends z.ZodType>(
  payloadJson: string,
  schema: Schema,
  logger: KernelLogger,
  read?: (value: unknown) => z.infer<Schema> | undefined,
): z.infer<Schema> | undefined {
  let value: unknown;
  try {
    value = JSON.parse(payloadJson);
  } catch {
    logger.warn(INVALID_EVENT_PAYLOAD_WARNING, {});
    return undefined;
  }
  // An undefined from the reader means not recognised rather than invalid, so the value still goes
  // through the schema, which has the final word and logs the warning.
  const known = read?.(value);
  if (known !== undefined) return known;
  const parsed = schema.safeParse(value);
  if (!parsed.success) {
    logger.warn(INVALID_EVENT_PAYLOAD_WARNING, {});
    return undefined;
  }
  return parsed.data;
}

/** From a run's lifecycle rows in cursor order. */
export function workflowLifecycleContext(rows: readonly WorkflowFactRow[], logger: KernelLogger): WorkflowLifecycleContext {
  let sawFacts = false;
  const active = new Set<string>();
  const terminal = new Map<string, { readonly status: WorkflowTerminalStatus; readonly createdAt: string }>();
  let latestTerminalWorkflowId: string | undefined;
  for (const row of rows) {
    // Set before the payload is checked, so a run whose lifecycle rows are all unreadable still
    // counts as recording them and does not fall back to its last plan as owner.
    sawFacts = true;
    const fact = safeParseOr(row.payload_json, RunWorkflowLifecycleFactSchema, logger, readLifecycleFact);
    if (fact === undefined) continue;
    if (fact.transition === 'started') {
      active.add(fact.workflowId);
    } else {
      // Rows are applied in order: start A, start B, complete A leaves B active and A as the
      // latest terminal workflow.
      active.delete(fact.workflowId);
      terminal.set(fact.workflowId, { status: fact.status, createdAt: row.created_at });
      latestTerminalWorkflowId = fact.workflowId;
    }
  }
  return {
    sawFacts,
    activeWorkflowIds: active,
    terminalByWorkflowId: terminal,
    ...(latestTerminalWorkflowId === undefined ? {} : { latestTerminalWorkflowId }),
  };
}

/**
 * Takes the first source that applies: a participation, then a not-started fact, then the phase's
 * dependency. A participation therefore outranks a not-started fact for the same task.
 */
export function taskRuntimeState(
  planned: PlannedTask,
  participant: WorkflowParticipantRow | undefined,
  notStarted: NotStartedFact | undefined,
  waitingForDependency: boolean,
): TaskRuntimeState {
  if (participant !== undefined) {
    // A stop on the participation wins over its attempt: with stopped_at set and the outcome
    // 'completed', the task still shows as stopped.
    if (participant.stopped_at !== null) {
      // A participation stopped before its attempt settled has no settle time, so the stop time is
      // used.
      return {
        view: withParticipant(planned, 'stopped', participant),
        settled: true,
        settledAt: participant.settled_at ?? participant.stopped_at,
      };
    }
    // No attempt with a participant exists yet. The task already has a participant ordinal, unlike
    // a not_started task whose reason is 'queued'.
    if (participant.participant_id === null) return { view: withParticipant(planned, 'queued', participant), settled: false, settledAt: null };
    if (participant.outcome === null) return { view: withParticipant(planned, 'running', participant), settled: false, settledAt: null };
    return { view: withParticipant(planned, attemptOutcome(participant.outcome), participant), settled: true, settledAt: participant.settled_at };
  }
  if (notStarted !== undefined) {
    return { view: notStartedTask(planned, notStarted.reason), settled: true, settledAt: notStarted.createdAt };
  }
  // With no row for the task, the reason is worked out from the plan. This is the one not_started
  // case that stays unsettled.
  return {
    view: notStartedTask(planned, waitingForDependency ? 'waiting_dependency' : 'queued'),
    settled: false,
    settledAt: null,
  };
}

// Fields in the order of the progress schema, which is the order a parsed record carries them in.
function withParticipant(planned: PlannedTask, status: RunWorkflowTaskStatus, participant: WorkflowParticipantRow): RunWorkflowTaskProgress {
  return { taskOrdinal: planned.taskOrdinal, label: planned.label, agent: planned.agent, status, participantOrdinal: participant.participant_ordinal };
}

function notStartedTask(
  planned: PlannedTask,
  reason: NonNullable<RunWorkflowTaskProgress['notStartedReason']>,
): RunWorkflowTaskProgress {
  return { taskOrdinal: planned.taskOrdinal, label: planned.label, agent: planned.agent, status: 'not_started', notStartedReason: reason };
}

function attemptOutcome(outcome: string): RunWorkflowTaskStatus {
  // The cast only serves the lookup; the check below makes it true before the value is returned.
  const status = outcome as RunWorkflowTaskStatus;
  // The ledger's check admits only these; anything else is a corrupt row the caller's read should not hide.
  if (!SETTLED_TASK_STATUSES.has(status)) throw new Error(`unknown attempt outcome: ${outcome}`);
  return status;
}

/**
 * A failed or partial task does not count as cancelled, nor does one that never began for another
 * reason, so a single one of these keeps a phase or workflow from being 'cancelled'.
 */
const isCancelledTask = (task: RunWorkflowTaskProgress): boolean =>
  task.status === 'stopped' ||
  task.status === 'interrupted' ||
  (task.status === 'not_started' && task.notStartedReason === 'workflow_cancelled_before_start');

/**
 * The tests depend on their order. Completed and failed give 'partial', failed and stopped give
 * 'failed', stopped and interrupted give 'cancelled'. A phase without tasks counts as completed,
 * because every() holds for an empty list.
 */
export function phaseStatus(states: readonly TaskRuntimeState[]): RunWorkflowPhaseStatus {
  const tasks = states.map((state) => state.view);
  if (tasks.every((task) => task.status === 'completed')) return 'completed';
  // Looks at the view status only, where 'queued' means that a participation exists. A not_started
  // task with the reason 'queued' falls through to the next test.
  if (tasks.some((task) => task.status === 'running' || task.status === 'queued')) return 'executing';
  // One completed task beside one that has not begun gives 'queued' here, not 'partial'.
  if (states.some((state) => !state.settled)) return 'queued';
  if (tasks.some((task) => task.status === 'completed' || task.status === 'partial')) return 'partial';
  if (tasks.every(isCancelledTask)) return 'cancelled';
  return 'failed';
}

export type IntrinsicWorkflowStatus = 'completed' | 'partial' | 'failed' | 'cancelled';

/**
 * Judges a workflow by its tasks alone. Of three planned tasks, two completed and one failed give
 * 'partial'. Unsettled tasks get no special treatment: one still running with none completed or
 * partial gives 'failed', so workflowStatus returns this result only once the run has ended or all
 * tasks are settled.
 */
export function intrinsicWorkflowStatus(tasks: readonly RunWorkflowTaskProgress[], totalTasks: number): IntrinsicWorkflowStatus {
  const completed = tasks.filter((task) => task.status === 'completed').length;
  if (completed === totalTasks) return 'completed';
  if (completed > 0 || tasks.some((task) => task.status === 'partial')) return 'partial';
  if (tasks.every(isCancelledTask)) return 'cancelled';
  return 'failed';
}

export function workflowStatus(
  runStatus: RunStatus,
  tasks: readonly RunWorkflowTaskProgress[],
  settledTasks: number,
  totalTasks: number,
  finalizationOwner: boolean,
  terminalLifecycleStatus: WorkflowTerminalStatus | undefined,
): RunWorkflowStatus {
  const intrinsic = intrinsicWorkflowStatus(tasks, totalTasks);
  if (!LIVE_RUN_STATUSES.has(runStatus)) {
    // The run's own end marks only the finalization owner. If the run failed, even an owner with
    // all tasks completed shows 'failed', while other workflows keep the status their tasks
    // earned.
    if (finalizationOwner && runStatus === 'failed') return 'failed';
    if (finalizationOwner && (runStatus === 'stopped' || runStatus === 'cancelled' || runStatus === 'interrupted')) {
      return 'cancelled';
    }
    return intrinsic;
  }
  if (settledTasks === totalTasks) {
    // A recorded terminal status other than 'completed' replaces the tasks' own result.
    // 'completed' falls through, since the owner may still have results to integrate while the run
    // is live.
    if (terminalLifecycleStatus === 'failed' || terminalLifecycleStatus === 'cancelled' || terminalLifecycleStatus === 'partial') {
      return terminalLifecycleStatus;
    }
    if (!finalizationOwner) return intrinsic;
    if (runStatus === 'waiting_approval') return 'waiting_approval';
    // All tasks completed in a live run means the owner is still integrating. After partial,
    // failed or cancelled work the tasks' result is shown at once.
    return intrinsic === 'completed' ? 'finalizing' : intrinsic;
  }
  // Approval is a state of the whole run, so with tasks left it hides what they are doing.
  if (runStatus === 'waiting_approval') return 'waiting_approval';
  const pending = (reason: string) => tasks.some((task) => task.status === 'not_started' && task.notStartedReason === reason);
  // One task that is ready to start is enough for 'executing', even if others wait on a
  // dependency.
  if (tasks.some((task) => task.status === 'running' || task.status === 'queued') || pending('queued')) return 'executing';
  if (pending('waiting_dependency')) return 'waiting_dependency';
  return 'executing';
}

/**
 * Both maps must hold rows of this workflow only, as they are keyed by task ordinal alone.
 */
export function projectWorkflowRuntime(
  plan: RunWorkflowPlanSnapshot,
  plannedAt: string,
  notStartedRows: ReadonlyMap<number, NotStartedFact>,
  participantRows: ReadonlyMap<number, WorkflowParticipantRow>,
): WorkflowRuntime {
  const phaseStates: { status: RunWorkflowPhaseStatus; tasks: TaskRuntimeState[] }[] = [];
  const statusById = new Map<string, RunWorkflowPhaseStatus>();
  for (const phase of plan.phases) {
    // A dependency has to come earlier in the plan: its status is looked up among the phases
    // already done, and an id not found there counts as waiting. If phase B depends on A and A
    // ended 'partial', tasks of B without rows of their own show 'waiting_dependency'.
    const waiting = phase.dependsOnPhaseId !== null && statusById.get(phase.dependsOnPhaseId) !== 'completed';
    const tasks = phase.tasks.map((task) =>
      taskRuntimeState(task, participantRows.get(task.taskOrdinal), notStartedRows.get(task.taskOrdinal), waiting),
    );
    const status = phaseStatus(tasks);
    phaseStates.push({ status, tasks });
    // With a repeated phase id, dependents see the status of the first such phase.
    if (!statusById.has(phase.id)) statusById.set(phase.id, status);
  }
  const runtimeStates = phaseStates.flatMap((phase) => phase.tasks);
  return {
    plan,
    phaseStates,
    runtimeStates,
    completedTasks: runtimeStates.filter((state) => state.view.status === 'completed').length,
    settledTasks: runtimeStates.filter((state) => state.settled).length,
    plannedAt,
  };
}

/**
 * In epoch ms: the terminal fact's time, else the latest settle time, else the planning time; NaN when
 * none can be read. Only a finalizing workflow needs it, so it is not found for every workflow listed.
 */
function finalizingSinceMs(runtime: WorkflowRuntime, terminalLifecycle: { readonly createdAt: string } | undefined): number {
  if (terminalLifecycle !== undefined) return Date.parse(terminalLifecycle.createdAt);
  let latestMs = Date.parse(runtime.plannedAt);
  for (const state of runtime.runtimeStates) {
    const settledMs = state.settledAt === null ? Number.NaN : Date.parse(state.settledAt);
    // An unreadable settle time is skipped, and a readable one replaces an unreadable planning
    // time. Planned at 10:00 with tasks settled at 10:05 and 10:03, the result is 10:05.
    if (!Number.isNaN(settledMs) && (Number.isNaN(latestMs) || settledMs > latestMs)) latestMs = settledMs;
  }
  return latestMs;
}

export function projectWorkflow(
  runtime: WorkflowRuntime,
  runStatus: RunStatus,
  finalizationOwner: boolean,
  terminalLifecycle: { readonly status: WorkflowTerminalStatus; readonly createdAt: string } | undefined,
  nowMs: number,
): RunWorkflowProgress {
  const { plan } = runtime;
  const status = workflowStatus(
    runStatus,
    runtime.runtimeStates.map((state) => state.view),
    runtime.settledTasks,
    plan.totalTasks,
    finalizationOwner,
    terminalLifecycle?.status,
  );
  const phases: RunWorkflowPhaseProgress[] = plan.phases.map((phase, index) => {
    const state = runtime.phaseStates[index]!;
    return {
      id: phase.id,
      title: phase.title,
      phaseOrdinal: phase.phaseOrdinal,
      dependsOnPhaseId: phase.dependsOnPhaseId,
      status: state.status,
      tasks: state.tasks.map((task) => task.view),
    };
  });
  // The first unfinished phase in plan order. A run that ended with work left can still name one,
  // since only 'finalizing' rules it out.
  const current = status === 'finalizing' ? undefined : phases.find((phase) => phase.status === 'executing' || phase.status === 'queued');
  // Built to the progress schema from a parsed plan and checked rows, with its fields in the schema's
  // order: a parse would copy it unchanged, so none runs on this list read.
  const record: RunWorkflowProgress = {
    workflowId: plan.workflowId,
    name: plan.name,
    status,
    completedTasks: runtime.completedTasks,
    settledTasks: runtime.settledTasks,
    totalTasks: plan.totalTasks,
    ...(current === undefined ? {} : { currentPhase: { id: current.id, title: current.title, phaseOrdinal: current.phaseOrdinal } }),
    ...(status === 'finalizing' ? { finalization: finalizationOf(finalizingSinceMs(runtime, terminalLifecycle), nowMs) } : {}),
    phases,
  };
  return freezeProgress(record);
}

function finalizationOf(sinceMs: number, nowMs: number) {
  // An unreadable time, or a clock behind the start, gives 0 rather than NaN or a negative value.
  // From 1000 to 4500 the result is 3500. Elapsed time equal to the budget is not yet over it.
  const elapsedMs = Number.isNaN(sinceMs) || Number.isNaN(nowMs) ? 0 : Math.max(0, Math.floor(nowMs - sinceMs));
  return {
    action: 'integrating_results' as const,
    elapsedMs,
    budgetMs: WORKFLOW_FINALIZATION_BUDGET_MS,
    overBudget: elapsedMs > WORKFLOW_FINALIZATION_BUDGET_MS,
  };
}

// Every object of the record, frozen level by level: tasks, phases, the current phase and the finalization.
function freezeProgress(record: RunWorkflowProgress): RunWorkflowProgress {
  for (const phase of record.phases) {
    // These are the very view objects the runtime holds, so they become frozen there too.
    for (const task of phase.tasks) Object.freeze(task);
    Object.freeze(phase.tasks);
    Object.freeze(phase);
  }
  Object.freeze(record.phases);
  if (record.currentPhase !== undefined) Object.freeze(record.currentPhase);
  if (record.finalization !== undefined) Object.freeze(record.finalization);
  return Object.freeze(record);
}

// The type terms are those of the journal's two workflow indexes, word for word.
export const PLAN_AND_LIFECYCLE_SQL = (count: number): string => `
SELECT run_id, type, payload_json, created_at FROM work_events
WHERE run_id IN (${inListPlaceholders(count)}) AND type IN ('workflow.plan.snapshot', 'workflow.lifecycle')
ORDER BY cursor`;
/**
 * The count must equal the number of ids bound. Cursor order makes the latest fact for a task the
 * one that stays when projectRun fills its map.
 */
export const NOT_STARTED_SQL = (count: number): string => `
SELECT run_id, type, payload_json, created_at FROM work_events
WHERE run_id IN (${inListPlaceholders(count)}) AND type = 'workflow.task.not_started'
ORDER BY cursor`;
// Ordered by task, then participant ordinal: among several participations of one task the last one read counts.
const PARTICIPANTS_SQL = (count: number) => `
SELECT p.run_id, p.workflow_instance_key, p.workflow_task_ordinal, p.participant_ordinal, p.stopped_at,
  a.participant_id, a.outcome, a.started_at, a.settled_at
FROM collaboration_run_agent_participations p
LEFT JOIN collaboration_run_agent_attempts a ON a.participation_id = p.participation_id
  AND a.attempt = (SELECT max(latest.attempt) FROM collaboration_run_agent_attempts latest WHERE latest.participation_id = p.participation_id)
WHERE p.run_id IN (${inListPlaceholders(count)})
  AND p.workflow_instance_key IS NOT NULL AND p.workflow_task_ordinal IS NOT NULL
ORDER BY p.run_id, p.workflow_task_ordinal, p.participant_ordinal`;

const NullableText = z.string().nullable();
/**
 * Positions follow the select lists of both fact queries: run_id, type, payload_json, created_at.
 * A changed column has to be changed here, in isFactValues and in factRows together.
 */
const FactValuesSchema = lazySchema(() =>
  z.tuple([z.string(), z.string(), z.string(), z.string()]),
);
/**
 * Follows the select list of PARTICIPANTS_SQL. The five nullable places are stopped_at and the
 * four attempt columns that the left join leaves null.
 */
const ParticipantValuesSchema = lazySchema(() =>
  z.tuple([
    z.string(),
    z.string(),
    z.number().int(),
    z.number().int(),
    NullableText,
    NullableText,
    NullableText,
    NullableText,
    NullableText,
  ]),
);

// The schemas' own test, written out for the rows that pass it; any other row goes through the schema and fails as it did.
function isFactValues(values: unknown[]): values is z.infer<typeof FactValuesSchema> {
  return (
    values.length === 4 &&
    typeof values[0] === 'string' &&
    typeof values[1] === 'string' &&
    typeof values[2] === 'string' &&
    typeof values[3] === 'string'
  );
}

const isNullableText = (value: unknown): boolean => value === null || typeof value === 'string';

function isParticipantValues(values: unknown[]): values is z.infer<typeof ParticipantValuesSchema> {
  // An integer beyond the safe range fails this test and is left to the schema.
  return (
    values.length === 9 &&
    typeof values[0] === 'string' &&
    typeof values[1] === 'string' &&
    Number.isSafeInteger(values[2]) &&
    Number.isSafeInteger(values[3]) &&
    isNullableText(values[4]) &&
    isNullableText(values[5]) &&
    isNullableText(values[6]) &&
    isNullableText(values[7]) &&
    isNullableText(values[8])
  );
}

// Value rows are much cheaper to hand over than records, so the reads take them and name them here.
function factRows(database: LedgerDatabase, sql: string, runIds: readonly string[]): WorkflowFactRow[] {
  return database
    .query(sql)
    .allValues(...runIds)
    .map((values) => {
      // A row of the wrong shape throws and ends the whole read, unlike a bad payload in a
      // well-formed row, which is only logged and skipped later.
      const [run_id, type, payload_json, created_at] = isFactValues(values) ? values : FactValuesSchema.parse(values);
      return { run_id, type, payload_json, created_at };
    });
}

function participantRows(database: LedgerDatabase, runIds: readonly string[]): WorkflowParticipantRow[] {
  return database
    .query(PARTICIPANTS_SQL(runIds.length))
    .allValues(...runIds)
    .map((values) => {
      // Names are bound by position, so this list must stay in step with the select list. Two
      // nullable text columns swapped in one place would pass the check unnoticed.
      const [run_id, workflow_instance_key, workflow_task_ordinal, participant_ordinal, stopped_at, participant_id, outcome, started_at, settled_at] =
        isParticipantValues(values) ? values : ParticipantValuesSchema.parse(values);
      return { run_id, workflow_instance_key, workflow_task_ordinal, participant_ordinal, stopped_at, participant_id, outcome, started_at, settled_at };
    });
}

/**
 * Keeps the order of rows within each run, which the lifecycle fold and the maps where the last
 * row wins rely on. A run with no rows has no entry.
 */
function groupByRun<Row extends { readonly run_id: string }>(rows: readonly Row[]): Map<string, Row[]> {
  const groups = new Map<string, Row[]>();
  for (const row of rows) {
    const group = groups.get(row.run_id);
    if (group === undefined) groups.set(row.run_id, [row]);
    else group.push(row);
  }
  return groups;
}

/** Each run's workflows in plan order; a run without a valid plan snapshot is absent. */
export function projectWorkflowProgressForRuns(
  database: LedgerDatabase,
  runs: readonly WorkflowProgressRunInput[],
  options: WorkflowProgressOptions,
): ReadonlyMap<string, readonly RunWorkflowProgress[]> {
  const statusByRun = new Map<string, RunStatus>();
  for (const run of runs) {
    // First listing keeps the place, the last listing gives the status.
    statusByRun.delete(run.runId);
    statusByRun.set(run.runId, run.status);
  }
  // For a running, b running, a failed, this gives a, b, and a is projected as failed.
  const order = [...new Set(runs.map((run) => run.runId))];
  // Read once, so all records of one call measure elapsed time against the same moment. Unreadable
  // text gives NaN, which ends as an elapsed time of 0.
  const nowMs = Date.parse(options.now?.() ?? new Date().toISOString());
  const result = new Map<string, readonly RunWorkflowProgress[]>();
  // With 1200 distinct ids the batches hold 500, 500 and 200, and each makes three queries. An
  // empty list makes none.
  for (let start = 0; start < order.length; start += RUN_BATCH_SIZE) {
    const batch = order.slice(start, start + RUN_BATCH_SIZE);
    const facts = groupByRun(factRows(database, PLAN_AND_LIFECYCLE_SQL(batch.length), batch));
    const notStarted = groupByRun(factRows(database, NOT_STARTED_SQL(batch.length), batch));
    const participants = groupByRun(participantRows(database, batch));
    for (const runId of batch) {
      const records = projectRun(
        statusByRun.get(runId)!,
        facts.get(runId) ?? [],
        notStarted.get(runId) ?? [],
        participants.get(runId) ?? [],
        nowMs,
        options.logger,
      );
      // The records are frozen already; this freezes the list that holds them.
      if (records.length > 0) result.set(runId, Object.freeze(records));
    }
  }
  return result;
}

function projectRun(
  runStatus: RunStatus,
  facts: readonly WorkflowFactRow[],
  notStartedRows: readonly WorkflowFactRow[],
  participantRows: readonly WorkflowParticipantRow[],
  nowMs: number,
  logger: KernelLogger,
): RunWorkflowProgress[] {
  // Folded before the plans are looked at, so a bad lifecycle payload is logged even for a run
  // without plans.
  const lifecycle = workflowLifecycleContext(
    facts.filter((row) => row.type === 'workflow.lifecycle'),
    logger,
  );
  const plans = facts.filter((row) => row.type === 'workflow.plan.snapshot');
  // Leaves before the not-started payloads are parsed, since they matter only against a plan.
  if (plans.length === 0) return [];
  const notStartedByWorkflow = new Map<string, Map<number, NotStartedFact>>();
  for (const row of notStartedRows) {
    const fact = safeParseOr(row.payload_json, RunWorkflowTaskNotStartedFactSchema, logger);
    if (fact === undefined) continue;
    mapFor(notStartedByWorkflow, fact.workflowId).set(fact.taskOrdinal, { reason: fact.reason, createdAt: row.created_at });
  }
  const participantsByWorkflow = new Map<string, Map<number, WorkflowParticipantRow>>();
  // A later row overwrites an earlier one: of participations 1 and 2 for the same task, 2 stays.
  for (const row of participantRows) mapFor(participantsByWorkflow, row.workflow_instance_key).set(row.workflow_task_ordinal, row);
  const runtimes: WorkflowRuntime[] = [];
  for (const row of plans) {
    const plan = safeParseOr(row.payload_json, RunWorkflowPlanSnapshotSchema, logger, readPlanSnapshot);
    if (plan === undefined) continue;
    runtimes.push(
      projectWorkflowRuntime(
        plan,
        row.created_at,
        notStartedByWorkflow.get(plan.workflowId) ?? new Map(),
        participantsByWorkflow.get(plan.workflowId) ?? new Map(),
      ),
    );
  }
  // Needs all runtimes of the run, because one unsettled task in any of them means there is no
  // owner yet.
  const owner = finalizationOwner(lifecycle, runtimes);
  return runtimes.map((runtime) =>
    projectWorkflow(
      runtime,
      runStatus,
      runtime.plan.workflowId === owner,
      lifecycle.terminalByWorkflowId.get(runtime.plan.workflowId),
      nowMs,
    ),
  );
}

/**
 * Picks the workflow whose results the run is integrating. With one workflow settled and another
 * still running a task there is no owner, so the settled one shows its recorded or own result and
 * not 'finalizing'.
 */
function finalizationOwner(lifecycle: WorkflowLifecycleContext, runtimes: readonly WorkflowRuntime[]): string | undefined {
  // A started workflow without a terminal row blocks ownership even if its tasks are all settled.
  if (lifecycle.activeWorkflowIds.size > 0) return undefined;
  if (runtimes.some((runtime) => runtime.settledTasks < runtime.plan.totalTasks)) return undefined;
  // Runs recorded before lifecycle facts existed attribute the integration to their last plan.
  if (lifecycle.sawFacts) return lifecycle.latestTerminalWorkflowId;
  return runtimes.at(-1)?.plan.workflowId;
}

/**
 * Stores a new inner map before returning it, so that a set on the result lands in the outer map.
 */
function mapFor<Value>(maps: Map<string, Map<number, Value>>, key: string): Map<number, Value> {
  let map = maps.get(key);
  if (map === undefined) {
    map = new Map();
    maps.set(key, map);
  }
  return map;
}
