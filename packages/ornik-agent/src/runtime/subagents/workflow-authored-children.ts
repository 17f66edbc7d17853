/*
 * Carries the tasks of an admitted workflow plan from pending to an end state and then turns the
 * plan into one result. `keep` must come first; an attempt then builds the assignment, reserves
 * its place in the facts, runs the child, projects the answer and settles it. Sealing picks the
 * attempt whose result a later phase reads back through the facts, so a task with placeholders has
 * to wait for its predecessor phase to end. The methods share each task's mutable state, and they
 * change it only after the facts have accepted the step.
 */
import { progressStatus, safeProgressView, type ChildActivity, type ChildUsage, type ChildView, type SettledChild } from './child-views.js';
import type { HostManagedChildRecord } from './host-managed-child-execution.js';
import type { HostManagedSubagentFacts } from './host-managed-subagent-facts.js';
import type { SubagentResult as OrchestrationResult } from './host-managed-subagent-jobs.js';
import { ResearchExecutionCatalogError } from './research-execution-fact-catalog.js';
import type { AttemptReservation, NotStartedReason, ProjectionOmission } from './research-execution-facts.js';
import { RESEARCH_EXECUTION_LIMITS } from './research-execution-limits.js';
import type { AdmissionWorkflowPlacement } from '../execution/index.js';
import type { ChildSpec } from './host-managed-subagent-plan.js';
import type { AdmittedWorkflowTask, WorkflowPlanAdmissionRequest } from './workflow-authored-plan.js';

const DEFAULT_WORKFLOW_NAME = 'Workflow';
const PREDECESSOR_SEPARATOR = '\n\n';
const utf8 = new TextEncoder();

/**
 * The moves are pending to started_open to started_sealed, or pending to not_started, and none
 * leads back. `finalize` accepts only the two end states.
 */
export type WorkflowTaskState = 'pending' | 'started_open' | 'started_sealed' | 'not_started';

/** A settled attempt of a workflow task, frozen as the workflow sees it. */
export type WorkflowSettledAttempt = SettledChild & { readonly retryDisposition: 'satisfied' | 'retryable' | 'cancelled' };

export interface WorkflowAttemptRequest {
  readonly planHandle: string;
  readonly plannedTaskId: string;
  /** The number of attempts of the task that have settled so far. */
  readonly attemptOrdinal: number;
  readonly signal: AbortSignal;
  readonly onResponseStarted?: () => void;
  readonly reportProgress?: (view: ChildView) => void;
}

export type WorkflowAttemptOutcome =
  | { readonly status: 'attempt_settled'; readonly child: WorkflowSettledAttempt }
  | {
      readonly status: 'not_started';
      readonly reason: NotStartedReason;
      readonly task: { readonly plannedTaskId: string; readonly terminal: { readonly kind: 'not_started'; readonly reason: NotStartedReason } };
    }
  | { readonly status: 'rejected'; readonly code: string };

export type WorkflowFinalization =
  | { readonly status: 'finalized'; readonly result: OrchestrationResult }
  | { readonly status: 'rejected'; readonly code: string };

interface PlanTask extends AdmittedWorkflowTask {
  state: WorkflowTaskState;
  readonly attempts: WorkflowSettledAttempt[];
  /**
   * Set once and reused by later attempts, so a retry gets the same text. It can be set while the
   * task is still pending, when the reservation that follows was refused.
   */
  materializedAssignment?: string;
}

/**
 * The joined results of one ended phase, shared by the placeholder tasks that name it as
 * predecessor, so they all read the same text. Empty text means the phase left no usable result.
 */
interface PredecessorRecord {
  readonly text: string;
  readonly bytes: number;
  readonly contributors: readonly { readonly plannedTaskId: string; readonly selectedLocalResultKey: string }[];
}

interface WorkflowPlanRecord {
  readonly handle: string;
  readonly orchestrationToolCallId: string;
  readonly workflowName: string;
  readonly tasks: readonly PlanTask[];
  /**
   * Holds the same objects as `tasks`, so a state change made through one is seen through the
   * other.
   */
  readonly tasksById: ReadonlyMap<string, PlanTask>;
  readonly predecessorRecords: Map<string, PredecessorRecord>;
  /**
   * Once set, further attempts are refused and `finalize` hands out this same object.
   */
  result?: OrchestrationResult;
}

/** One run of a child for an attempt, with the machinery of direct orchestrations. */
export interface WorkflowChildRun {
  readonly call: { readonly id: string; readonly params: unknown; readonly signal: AbortSignal };
  readonly spec: ChildSpec;
  readonly index: number;
  readonly admissionOrdinal: number;
  readonly workflow: AdmissionWorkflowPlacement;
  readonly onResponseStarted?: () => void;
  readonly onProgress: (view: ChildView) => void;
}

export interface WorkflowAuthoredChildrenPorts {
  readonly facts: Pick<
    HostManagedSubagentFacts,
    'reserveAttempt' | 'settleAttempt' | 'terminalizeStartedTask' | 'terminalizeNotStartedTask' | 'getTaskTerminal'
  >;
  runChild(run: WorkflowChildRun): Promise<HostManagedChildRecord>;
  /** The child's answer cleared of credentials, projected, and spilled when overlong. */
  project(child: HostManagedChildRecord): Promise<{ readonly text: string; readonly omission: ProjectionOmission }>;
  /**
   * The orchestration's receipt result with mode "workflow" over all of the run's participants;
   * `failures` name the host code of each task whose kept attempt failed, indexed by task ordinal.
   */
  finalize(orchestrationToolCallId: string, failures: readonly ChildView[]): OrchestrationResult;
}

function rejected(code: string): WorkflowAttemptOutcome {
  return Object.freeze({ status: 'rejected', code });
}

/**
 * The `never` return type lets the compiler treat plan, task and selected attempt as defined after
 * the guards that call this.
 */
function invalidState(): never {
  throw new ResearchExecutionCatalogError('invalid_state');
}

/**
 * Information for the workflow: `executeAttempt` does not read it, so an open task below its
 * capacity can run again even after a completed attempt.
 */
function dispositionOf(outcome: HostManagedChildRecord['outcome']): WorkflowSettledAttempt['retryDisposition'] {
  if (outcome === 'completed') return 'satisfied';
  return outcome === 'cancelled' ? 'cancelled' : 'retryable';
}

/** The attempt a sealed task keeps: its latest completed one, else its latest. */
function selectedAttempt(task: PlanTask): WorkflowSettledAttempt | undefined {
  // The copy is needed because `reverse` works in place and would disturb the order by ordinal.
  // Attempts that went failed, completed, failed give number 1; failed, failed also gives number
  // 1, as the latest.
  return [...task.attempts].reverse().find((attempt) => attempt.outcome === 'completed') ?? task.attempts.at(-1);
}

/** The receipt's failure lines tell the coordinator why each failed task failed, not a generic code. */
function failureViews(plan: WorkflowPlanRecord): readonly ChildView[] {
  return plan.tasks.flatMap((task) => {
    const kept = task.state === 'started_sealed' ? selectedAttempt(task) : undefined;
    if (kept?.outcome !== 'failed' || kept.code === undefined) return [];
    return [Object.freeze({ index: task.taskOrdinal, agent: kept.agent, status: 'failed' as const, code: kept.code })];
  });
}

function resultCodeOf(result: OrchestrationResult): string | undefined {
  const details = result.details as { readonly code?: unknown };
  return typeof details.code === 'string' ? details.code : undefined;
}

/**
 * The admitted plans of the run's workflows and their tasks' states: each
 * task starts once with an assignment built over its predecessor phase,
 * runs attempts as children, and ends sealed on an attempt or not started.
 * The workflow decides about retries and waves; this guards states and facts.
 */
export class WorkflowAuthoredChildren {
  readonly #ports: WorkflowAuthoredChildrenPorts;
  readonly #plans = new Map<string, WorkflowPlanRecord>();

  constructor(ports: WorkflowAuthoredChildrenPorts) {
    this.#ports = ports;
  }

  /** Keeps an admitted plan under its handle with every task pending. */
  keep(planHandle: string, request: WorkflowPlanAdmissionRequest, admitted: readonly AdmittedWorkflowTask[]): void {
    const tasks = admitted.map((task): PlanTask => ({ ...task, state: 'pending', attempts: [] }));
    this.#plans.set(planHandle, {
      handle: planHandle,
      orchestrationToolCallId: request.orchestrationToolCallId,
      workflowName: request.workflowName ?? DEFAULT_WORKFLOW_NAME,
      tasks,
      tasksById: new Map(tasks.map((task) => [task.plannedTaskId, task])),
      predecessorRecords: new Map(),
    });
  }

  /**
   * Runs the next attempt of a task. Wrong states and ordinals come back as `rejected`, while an
   * error from running, projecting or settling the child passes to the caller.
   */
  async executeAttempt(request: WorkflowAttemptRequest): Promise<WorkflowAttemptOutcome> {
    const plan = this.#plans.get(request.planHandle);
    const task = plan?.tasksById.get(request.plannedTaskId);
    if (plan === undefined || task === undefined || plan.result !== undefined) return rejected('invalid_state');
    if (task.state !== 'pending' && task.state !== 'started_open') return rejected('invalid_state');
    // The next ordinal equals the count of settled attempts: after two, only 2 passes, and a
    // repeated 1 or a skipped 3 is refused. This comes before the capacity test, so a wrong
    // ordinal on a full task is an invalid state.
    if (request.attemptOrdinal !== task.attempts.length) return rejected('invalid_state');
    if (task.attempts.length >= RESEARCH_EXECUTION_LIMITS.attemptsPerTask) return rejected('attempt_capacity_exceeded');
    if (task.materializedAssignment === undefined) {
      const materialized = this.#materialize(plan, task);
      if (typeof materialized !== 'string') return materialized;
      task.materializedAssignment = materialized;
    }
    let reservation: AttemptReservation;
    try {
      reservation = this.#ports.facts.reserveAttempt({
        orchestrationToolCallId: plan.orchestrationToolCallId,
        plannedTaskId: task.plannedTaskId,
        attemptOrdinal: request.attemptOrdinal,
      });
    } catch (error: unknown) {
      const code = error instanceof ResearchExecutionCatalogError ? error.code : undefined;
      // Two codes are passed on as they are; any other error, from the catalog or not, becomes
      // `invalid_state`.
      return rejected(code === 'attempt_identity_generation_failed' || code === 'attempt_capacity_exceeded' ? code : 'invalid_state');
    }
    // Set only once the reservation holds, since from here on the task can no longer end as not
    // started.
    task.state = 'started_open';
    return this.#runAttempt(plan, task, request, reservation, task.materializedAssignment);
  }

  /**
   * Closes a started task on the attempt it keeps, which lets the next phase use its result.
   * Throws `invalid_state` unless the task is open and has at least one settled attempt.
   */
  sealStarted(planHandle: string, plannedTaskId: string): void {
    const plan = this.#plans.get(planHandle);
    const task = plan?.tasksById.get(plannedTaskId);
    const selected = task === undefined ? undefined : selectedAttempt(task);
    if (plan === undefined || task === undefined || task.state !== 'started_open' || selected === undefined) invalidState();
    this.#ports.facts.terminalizeStartedTask({
      orchestrationToolCallId: plan.orchestrationToolCallId,
      plannedTaskId,
      selectedLocalResultKey: selected.localResultKey,
    });
    // Comes after the facts have accepted the end, so a throw there leaves the task open.
    task.state = 'started_sealed';
  }

  /**
   * Ends a pending task by the caller's decision; one that has already started must be sealed
   * instead.
   */
  settleNotStarted(planHandle: string, plannedTaskId: string, reason: NotStartedReason): void {
    const plan = this.#plans.get(planHandle);
    const task = plan?.tasksById.get(plannedTaskId);
    if (plan === undefined || task === undefined || task.state !== 'pending') invalidState();
    this.#ports.facts.terminalizeNotStartedTask({ orchestrationToolCallId: plan.orchestrationToolCallId, plannedTaskId, reason });
    task.state = 'not_started';
  }

  finalize(planHandle: string): WorkflowFinalization {
    const plan = this.#plans.get(planHandle);
    if (plan === undefined || plan.tasks.some((task) => task.state === 'pending' || task.state === 'started_open')) {
      return Object.freeze({ status: 'rejected', code: 'invalid_state' });
    }
    if (plan.result !== undefined) return Object.freeze({ status: 'finalized', result: plan.result });
    const result = this.#ports.finalize(plan.orchestrationToolCallId, failureViews(plan));
    // This result is not kept in `plan.result`, so a later call asks for the receipt anew. A
    // result with another code is kept like any other.
    if (resultCodeOf(result) === 'receipt_identity_generation_failed') {
      return Object.freeze({ status: 'rejected', code: 'receipt_identity_generation_failed' });
    }
    plan.result = result;
    return Object.freeze({ status: 'finalized', result });
  }

  /** The task's assignment, or the outcome that ended or refused its first start. */
  #materialize(plan: WorkflowPlanRecord, task: PlanTask): string | WorkflowAttemptOutcome {
    let previous = '';
    // A task without a placeholder skips all of this and can start while the phase before is still
    // running.
    if (task.predecessorPhaseId !== null && task.placeholderMode !== 'none') {
      let record = plan.predecessorRecords.get(task.predecessorPhaseId);
      if (record === undefined) {
        const predecessors = plan.tasks.filter((entry) => entry.phaseId === task.predecessorPhaseId);
        // A refusal, not an end: the task stays pending and can be asked for again once the phase
        // is done.
        if (predecessors.some((entry) => entry.state === 'pending' || entry.state === 'started_open')) return rejected('predecessor_not_terminal');
        const contributors: { plannedTaskId: string; selectedLocalResultKey: string; projection: string }[] = [];
        for (const entry of predecessors) {
          if (entry.state !== 'started_sealed') continue;
          const terminal = this.#ports.facts.getTaskTerminal(entry.plannedTaskId);
          // Skips failed and cancelled tasks, and completed ones with nothing to show, as an empty
          // projection would add only a separator.
          if (terminal?.terminal.kind !== 'started' || terminal.terminal.outcome !== 'completed' || terminal.resultProjection === '') continue;
          contributors.push({
            plannedTaskId: entry.plannedTaskId,
            selectedLocalResultKey: terminal.terminal.selectedLocalResultKey,
            projection: terminal.resultProjection,
          });
        }
        // Joined in plan order, not in the order of settling: the results A and B, with two line
        // breaks between them, make 4 bytes.
        const text = contributors.map((entry) => entry.projection).join(PREDECESSOR_SEPARATOR);
        const bytes = utf8.encode(text).byteLength;
        // Too long even before the template is added. No record is kept, so another placeholder
        // task after this phase joins the results again and ends the same way.
        if (bytes > RESEARCH_EXECUTION_LIMITS.assignmentBytes) return this.#notStartedByMaterialization(plan, task, 'plan_rejected');
        record = Object.freeze({
          text,
          bytes,
          contributors: Object.freeze(contributors.map(({ plannedTaskId, selectedLocalResultKey }) => Object.freeze({ plannedTaskId, selectedLocalResultKey }))),
        });
        plan.predecessorRecords.set(task.predecessorPhaseId, record);
      }
      // The record with empty text is already stored, so sibling tasks come here without reading
      // the facts again.
      if (record.text === '') return this.#notStartedByMaterialization(plan, task, 'predecessor_failed');
      previous = record.text;
    }
    let assignment = '';
    let cursor = 0;
    // Spans must be ascending and must not overlap, and they count string indexes. In "Sum
    // {previous}." a span from 4 to 14 is replaced between "Sum " and the full stop. Inserted text
    // is not scanned, so a placeholder inside a child's answer stays as it is.
    for (const span of task.placeholderSpans) {
      assignment += task.template.slice(cursor, span.start) + previous;
      cursor = span.end;
    }
    assignment += task.template.slice(cursor);
    // The limit counts the UTF-8 bytes of the finished text, and the previous results enter once
    // for each span, so a join within the limit can still exceed it here.
    if (utf8.encode(assignment).byteLength > RESEARCH_EXECUTION_LIMITS.assignmentBytes) return this.#notStartedByMaterialization(plan, task, 'plan_rejected');
    return assignment;
  }

  /**
   * Ends a task whose assignment cannot be built. The facts come first; if they throw, the task
   * stays pending.
   */
  #notStartedByMaterialization(plan: WorkflowPlanRecord, task: PlanTask, reason: NotStartedReason): WorkflowAttemptOutcome {
    if (task.state !== 'pending') return rejected('invalid_state');
    this.#ports.facts.terminalizeNotStartedTask({ orchestrationToolCallId: plan.orchestrationToolCallId, plannedTaskId: task.plannedTaskId, reason });
    task.state = 'not_started';
    return Object.freeze({
      status: 'not_started',
      reason,
      task: Object.freeze({ plannedTaskId: task.plannedTaskId, terminal: Object.freeze({ kind: 'not_started', reason }) }),
    });
  }

  /**
   * Runs the child and settles its projected answer. The facts must hold the settlement before the
   * attempt joins `task.attempts`, since sealing picks from there the result key it hands back to
   * the facts.
   */
  async #runAttempt(
    plan: WorkflowPlanRecord,
    task: PlanTask,
    request: WorkflowAttemptRequest,
    reservation: AttemptReservation,
    assignment: string,
  ): Promise<WorkflowAttemptOutcome> {
    const report = (view: ChildView): void => {
      try {
        request.reportProgress?.(view);
      } catch {
        // Progress is a courtesy to the page; it never changes the attempt.
      }
    };
    const child = await this.#ports.runChild({
      call: { id: plan.orchestrationToolCallId, params: {}, signal: request.signal },
      spec: { target: task.target, agent: task.agent, task: assignment, ...(task.model === undefined ? {} : { model: task.model }) },
      index: task.phaseLocalIndex,
      admissionOrdinal: task.taskOrdinal,
      workflow: {
        instanceKey: plan.orchestrationToolCallId,
        name: plan.workflowName,
        phaseTitle: task.phaseTitle,
        phaseOrdinal: task.phaseOrdinal,
        taskOrdinal: task.taskOrdinal,
      },
      ...(request.onResponseStarted === undefined ? {} : { onResponseStarted: request.onResponseStarted }),
      onProgress: (view) => report(safeProgressView(view)),
    });
    const projection = await this.#ports.project(child);
    this.#ports.facts.settleAttempt({
      ...reservation,
      timing: { startedAt: child.startedAt, settledAt: child.settledAt },
      terminal: { kind: 'started', outcome: child.outcome },
      resultProjection: projection.text,
      omission: projection.omission,
      ...(child.code === undefined ? {} : { code: child.code }),
      inputReferences: [],
      resultReferences: [],
    });
    const participantOrdinal = child.view.participantOrdinal;
    const activities: readonly ChildActivity[] | undefined = child.view.activities;
    const usage: ChildUsage | undefined = child.outcome === 'completed' ? child.usage : undefined;
    const settled: WorkflowSettledAttempt = Object.freeze({
      index: task.phaseLocalIndex,
      ...(participantOrdinal === undefined ? {} : { participantOrdinal }),
      agent: child.view.agent,
      plannedTaskId: task.plannedTaskId,
      attemptOrdinal: request.attemptOrdinal,
      localResultKey: reservation.localResultKey,
      outcome: child.outcome,
      retryDisposition: dispositionOf(child.outcome),
      resultProjection: projection.text,
      omission: projection.omission,
      ...(child.code === undefined ? {} : { code: child.code }),
      ...(activities === undefined ? {} : { activities }),
      ...(usage === undefined ? {} : { usage }),
    });
    // From here the attempt counts: the next ordinal goes up by one and the task can be sealed.
    task.attempts.push(settled);
    // Sent last, so the page hears of the end only after the attempt is recorded.
    report(
      Object.freeze({
        index: settled.index,
        ...(participantOrdinal === undefined ? {} : { participantOrdinal }),
        agent: settled.agent,
        status: progressStatus(settled.outcome),
        ...(settled.code === undefined ? {} : { code: settled.code }),
        ...(activities === undefined ? {} : { activities }),
        ...(usage === undefined ? {} : { usage }),
      }),
    );
    return Object.freeze({ status: 'attempt_settled', child: settled });
  }
}
