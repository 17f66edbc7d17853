/*
 * Keeps the books of a workflow job and turns them into tool results. A planned task moves from
 * pending to not_started, or from started_open to started_sealed, and each move is passed to the
 * subagent host before the task object changes. Phase views are derived from those task records,
 * and the result builders copy them into frozen details along with the summed usage. All of this
 * works on the shared, mutable job and its tasks, so results are snapshots of the moment they are
 * built. A final receipt can be requested only once every task has ended, which is asserted before
 * the host is asked.
 */
import {
  RunWorkflowLifecycleFactSchema,
  RunWorkflowTaskNotStartedFactSchema,
  type RunAgentActivityParticipant,
  type RunAgentActivityProjection,
  type RunWorkflowLifecycleFact,
  type RunWorkflowPlanSnapshot,
  type RunWorkflowTaskNotStartedFact,
  type WorkflowTaskNeverStartedReason,
} from '../../protocol/index.js';
import type { HostBridgeResult } from '../../runtime/execution/index.js';
import type { ChildUsage, ChildView } from '../../runtime/subagents/index.js';
import type { WorkflowAccounting, WorkflowTaskAccounting } from './workflow-plans.js';

export type WorkflowJobStatus = 'running' | 'paused' | 'completed' | 'partial' | 'failed' | 'cancelled';
export type WorkflowPhaseStatus = 'queued' | 'running' | 'completed' | 'partial' | 'failed' | 'cancelled';

/**
 * The id and title are fixed, while status and children are replaced as a whole when the
 * accounting rebuilds a phase.
 */
export interface WorkflowPhaseView {
  readonly id: string;
  readonly title: string;
  status: WorkflowPhaseStatus;
  children: ChildView[];
}

/** One workflow call of a run as its host keeps it, finished ones included. */
export interface WorkflowJob {
  readonly id: string;
  readonly name: string;
  readonly controller: AbortController;
  readonly signal: AbortSignal;
  status: WorkflowJobStatus;
  currentPhase: string | null;
  phases: WorkflowPhaseView[];
  pauseGate: Promise<void> | null;
  resumePause: (() => void) | null;
  promise?: Promise<HostBridgeResult>;
  planningUsage?: ChildUsage;
  /**
   * Holds one usage per key, so setting the same key again replaces the earlier value and is not
   * counted twice in the total.
   */
  readonly settledUsage: Map<string, ChildUsage>;
  /**
   * Absent means that there is no book yet: summaries then leave out progress and accountRemaining
   * does nothing, while sealing a task or asking for a receipt throws.
   */
  accounting?: WorkflowAccounting;
  result?: HostBridgeResult;
}

/** The run's workflow facts; `recordPlan` and `recordTaskNotStarted` are required of any port. */
export interface WorkflowFactsPort {
  recordPlan(snapshot: RunWorkflowPlanSnapshot): void;
  recordTaskNotStarted(fact: RunWorkflowTaskNotStartedFact): void;
  /**
   * Optional: a port without it gets no lifecycle facts, and the fact is then not checked against
   * its schema either.
   */
  recordLifecycle?(fact: RunWorkflowLifecycleFact): void;
  recordFinalizationStarted?(): void;
  resumeExecution?(): void;
}

/** What the accounting asks of the run's subagent host. */
export interface WorkflowAccountingSubagents {
  settleWorkflowAuthoredNotStarted(planHandle: string, plannedTaskId: string, reason: WorkflowTaskNeverStartedReason): void;
  sealWorkflowAuthoredStarted(planHandle: string, plannedTaskId: string): void;
  /**
   * Refuses by returning a code, not by throwing; finalReceipt decides which code is worth a
   * second request.
   */
  finalizeWorkflowAuthoredPlan(
    planHandle: string,
  ): { readonly status: 'finalized'; readonly result: HostBridgeResult } | { readonly status: 'rejected'; readonly code: string };
  activityProjection(): RunAgentActivityProjection | null;
}

/**
 * The one rejection code that finalReceipt answers with another request.
 */
const RECEIPT_IDENTITY_FAILED = 'receipt_identity_generation_failed';

function text(value: string): { readonly type: 'text'; readonly text: string } {
  return Object.freeze({ type: 'text', text: value });
}

/**
 * The never return type lets the type checker narrow the task's state after a guard that calls
 * this.
 */
function duplicateTransition(): never {
  throw new Error('workflow_duplicate_terminal_transition');
}

/**
 * Adds each field separately, the totals too, so totalTokens and cost.total stay sums of the
 * reported totals and are not recomputed from their parts.
 */
function sumUsage(left: ChildUsage, right: ChildUsage): ChildUsage {
  return {
    input: left.input + right.input,
    output: left.output + right.output,
    cacheRead: left.cacheRead + right.cacheRead,
    cacheWrite: left.cacheWrite + right.cacheWrite,
    totalTokens: left.totalTokens + right.totalTokens,
    cost: {
      input: left.cost.input + right.cost.input,
      output: left.cost.output + right.cost.output,
      cacheRead: left.cost.cacheRead + right.cost.cacheRead,
      cacheWrite: left.cost.cacheWrite + right.cost.cacheWrite,
      total: left.cost.total + right.cost.total,
    },
  };
}

/** The planning usage and every settled attempt's usage together; absent when none is known. */
export function workflowUsage(job: WorkflowJob): ChildUsage | undefined {
  // Starts from the planning usage, or from the first settled attempt if planning reported none,
  // so an unknown usage stays absent and does not turn into zeros.
  let total = job.planningUsage;
  for (const usage of job.settledUsage.values()) total = total === undefined ? usage : sumUsage(total, usage);
  // With a single source the total is that very object from the job, so it is copied before
  // freezing; otherwise the job's own record would become frozen.
  return total === undefined ? undefined : Object.freeze({ ...total, cost: Object.freeze({ ...total.cost }) });
}

/** A line that describes the job on its own. */
export function workflowSummary(job: WorkflowJob): string {
  const tasks = job.accounting?.tasks ?? [];
  // Counts ended tasks whatever their outcome. With one sealed and one open task and no current
  // phase, the line reads "Workflow code-review (wf) is running. 1 of 2 tasks accounted."
  const settled = tasks.filter((task) => task.state === 'started_sealed' || task.state === 'not_started').length;
  const phase = job.currentPhase === null ? '' : ` Phase: ${job.currentPhase}.`;
  const progress = tasks.length === 0 ? '' : ` ${settled} of ${tasks.length} tasks accounted.`;
  return `Workflow ${job.name} (${job.id}) is ${job.status}.${phase}${progress}`;
}

/** The job's phase views as tool results carry them. */
export function snapshotPhases(job: WorkflowJob): readonly Readonly<{ id: string; title: string; status: WorkflowPhaseStatus; children: readonly ChildView[] }>[] {
  // Phase objects and their child lists are copied, so a later change to a phase's status or list
  // does not reach a result already handed out.
  return Object.freeze(
    job.phases.map((phase) => Object.freeze({ id: phase.id, title: phase.title, status: phase.status, children: Object.freeze([...phase.children]) })),
  );
}

/** The child view of one task, from its latest settled attempt or its not-started reason. */
export function taskView(task: WorkflowTaskAccounting): ChildView {
  // Relies on ordinals that run from 0 without gaps: two attempts have the keys 0 and 1, and size
  // minus one finds the later. With a gap the lookup can miss, and the task would be shown as if
  // it had no attempt.
  const latest = task.attempts.get(task.attempts.size - 1);
  if (latest !== undefined) {
    // Partial is folded into completed, so the difference survives only in the phase status.
    // Outcomes other than completed, partial and cancelled show as failed.
    const status = latest.outcome === 'completed' || latest.outcome === 'partial' ? 'completed' : latest.outcome === 'cancelled' ? 'stopped' : 'failed';
    return Object.freeze({
      index: task.taskIndex,
      agent: task.agent,
      status,
      ...(latest.code === undefined ? {} : { code: latest.code }),
      ...(latest.usage === undefined ? {} : { usage: latest.usage }),
    });
  }
  // Reached without an attempt. A task that is still pending has no reason and shows as failed
  // with the fallback code, so views should be built after the tasks have ended.
  return Object.freeze({
    index: task.taskIndex,
    agent: task.agent,
    status: task.notStartedReason === 'workflow_cancelled_before_start' ? 'stopped' : 'failed',
    code: task.notStartedReason ?? 'workflow_child_missing',
  });
}

/** The status of a phase from its tasks, by the first rule that holds. */
export function phaseStatus2(tasks: readonly WorkflowTaskAccounting[], workflowCancelled: boolean): WorkflowPhaseStatus {
  // Also true for a phase without tasks, which therefore counts as completed even in a cancelled
  // workflow.
  if (tasks.every((task) => task.terminalOutcome === 'completed')) return 'completed';
  // Tested before cancellation, so one completed and one cancelled task give partial: work that
  // produced something outranks the cancel.
  if (tasks.some((task) => task.terminalOutcome === 'completed' || task.terminalOutcome === 'partial')) return 'partial';
  // The flag alone is enough here, so a phase whose tasks all failed still reports cancelled when
  // the workflow was cancelled.
  if (
    workflowCancelled ||
    tasks.some((task) => task.terminalOutcome === 'cancelled' || task.notStartedReason === 'workflow_cancelled_before_start')
  ) {
    return 'cancelled';
  }
  return 'failed';
}

/** Every task ended sealed on contiguous attempts, or not started with a reason. */
export function assertFullyAccounted(job: WorkflowJob): void {
  const tasks = job.accounting?.tasks;
  // An empty task list is refused like a missing book, since the loop below would accept it
  // without checking anything.
  if (tasks === undefined || tasks.length === 0) throw new Error('workflow_accounting_missing');
  for (const task of tasks) {
    if (task.state !== 'started_sealed' && task.state !== 'not_started') throw new Error('workflow_accounting_incomplete');
    if (task.state === 'not_started') {
      // A task that never started must have no attempts at all; its reason stands in for the
      // terminal outcome.
      if (task.attempts.size > 0 || task.notStartedReason === undefined) throw new Error('workflow_not_started_accounting_invalid');
      continue;
    }
    if (task.attempts.size === 0 || task.terminalOutcome === undefined) throw new Error('workflow_started_accounting_invalid');
    // As many ordinals are looked up as the map has entries, so finding all of them proves that
    // the keys are exactly 0 to size minus one.
    for (let ordinal = 0; ordinal < task.attempts.size; ordinal += 1) {
      if (!task.attempts.has(ordinal)) throw new Error('workflow_attempt_accounting_invalid');
    }
  }
}

function isErrorStatus(status: WorkflowJobStatus): boolean {
  return status === 'failed' || status === 'cancelled';
}

/**
 * Gives an object to spread, so an unknown usage leaves the key out of the details instead of
 * setting it to undefined.
 */
function withUsage(job: WorkflowJob): { readonly usage?: ChildUsage } {
  const usage = workflowUsage(job);
  return usage === undefined ? {} : { usage };
}

/**
 * The default message is computed from the job at the time of the call. The isError key is left
 * out for statuses that are not errors, and is never set to false.
 */
export function snapshotResult(job: WorkflowJob, message: string = workflowSummary(job)): HostBridgeResult {
  return Object.freeze({
    content: Object.freeze([text(message)]),
    details: Object.freeze({
      kind: 'pi_workflows',
      workflowId: job.id,
      name: job.name,
      status: job.status,
      currentPhase: job.currentPhase,
      phases: snapshotPhases(job),
      ...withUsage(job),
    }),
    ...(isErrorStatus(job.status) ? { isError: true } : {}),
  });
}

/** The finalized receipt's texts under the job's own details; the job's status decides `isError`. */
export function receiptResult(job: WorkflowJob, receipt: HostBridgeResult, participants: readonly RunAgentActivityParticipant[]): HostBridgeResult {
  // Takes only the content from the receipt; its details and its own isError flag are dropped.
  return Object.freeze({
    content: receipt.content,
    details: Object.freeze({
      kind: 'pi_workflows',
      workflowId: job.id,
      name: job.name,
      status: job.status,
      currentPhase: job.currentPhase,
      phases: snapshotPhases(job),
      participants: Object.freeze([...participants]),
      ...withUsage(job),
    }),
    ...(isErrorStatus(job.status) ? { isError: true } : {}),
  });
}

/**
 * The completed status describes the control call itself, not the jobs, whose statuses are listed
 * under runs.
 */
export function controlResult(action: string, jobs: readonly WorkflowJob[]): HostBridgeResult {
  return Object.freeze({
    content: Object.freeze([text(`Host-managed workflows: ${jobs.length}.`)]),
    details: Object.freeze({
      kind: 'pi_workflows',
      action,
      status: 'completed',
      runs: Object.freeze(jobs.map((job) => Object.freeze({ workflowId: job.id, name: job.name, status: job.status, currentPhase: job.currentPhase }))),
      phases: Object.freeze([]),
    }),
  });
}

/**
 * With a job the details show its current status, so an error about a running job reports running
 * together with isError. The job's summary is appended to the message after a blank line.
 */
export function errorResult2(code: string, message: string, job?: WorkflowJob): HostBridgeResult {
  return Object.freeze({
    content: Object.freeze([text(job === undefined ? message : `${message}\n\n${workflowSummary(job)}`)]),
    details: Object.freeze({
      kind: 'pi_workflows',
      status: job?.status ?? 'failed',
      code,
      ...(job === undefined ? {} : { workflowId: job.id, name: job.name }),
      currentPhase: job?.currentPhase ?? null,
      phases: job === undefined ? Object.freeze([]) : snapshotPhases(job),
      ...(job === undefined ? {} : withUsage(job)),
    }),
    isError: true,
  });
}

/**
 * The books of a run's workflows: every planned task ends sealed on its
 * attempts or not started with a reason, each ending passed on to the
 * subagent host, and the job's lifecycle announced to the run's facts.
 */
export class HostManagedWorkflowAccounting {
  readonly #subagents: WorkflowAccountingSubagents;
  readonly #facts: WorkflowFactsPort | undefined;

  constructor(subagents: WorkflowAccountingSubagents, facts?: WorkflowFactsPort) {
    this.#subagents = subagents;
    this.#facts = facts;
  }

  recordStarted(job: WorkflowJob): void {
    this.#announceLifecycle({ workflowId: job.id, transition: 'started' });
  }

  /**
   * Reads the job's status as it stands, so the caller must set the final status first. The
   * finalization mark follows the terminal fact and is sent only when no other job is active.
   */
  recordTerminal(job: WorkflowJob, hasActiveJobs: boolean): void {
    this.#announceLifecycle({ workflowId: job.id, transition: 'terminal', status: job.status });
    if (!hasActiveJobs) this.#facts?.recordFinalizationStarted?.();
  }

  recordNotStartedFact(job: WorkflowJob, task: WorkflowTaskAccounting, reason: WorkflowTaskNeverStartedReason): void {
    // Checked even without a port, so that a fault shows wherever the job runs.
    const fact = Object.freeze(RunWorkflowTaskNotStartedFactSchema.parse({ workflowId: job.id, taskOrdinal: task.taskOrdinal, reason }));
    this.#facts?.recordTaskNotStarted(fact);
  }

  /**
   * Ends a pending task that will never run. The host and the fact come before the task is
   * changed, so if either throws, the task stays pending.
   */
  notStarted(job: WorkflowJob, task: WorkflowTaskAccounting, reason: WorkflowTaskNeverStartedReason): void {
    if (task.state !== 'pending') duplicateTransition();
    this.#subagents.settleWorkflowAuthoredNotStarted(this.#planHandle(job), task.plannedTaskId, reason);
    this.recordNotStartedFact(job, task, reason);
    task.state = 'not_started';
    task.notStartedReason = reason;
  }

  /**
   * Closes a started task without recording a fact. The terminal outcome is not set here and must
   * already be on the task, or assertFullyAccounted refuses it later.
   */
  seal(job: WorkflowJob, task: WorkflowTaskAccounting): void {
    if (task.state !== 'started_open') duplicateTransition();
    this.#subagents.sealWorkflowAuthoredStarted(this.#planHandle(job), task.plannedTaskId);
    task.state = 'started_sealed';
  }

  /**
   * Ends a task from whichever open state it is in: a pending one as plan_rejected, a started one
   * by sealing. A task that has already ended is an error here, unlike in accountRemaining, which
   * passes over it.
   */
  giveUp(job: WorkflowJob, task: WorkflowTaskAccounting): void {
    if (task.state === 'pending') this.notStarted(job, task, 'plan_rejected');
    else if (task.state === 'started_open') this.seal(job, task);
    else duplicateTransition();
  }

  accountRemaining(job: WorkflowJob, firstPhaseIndex: number, reason: WorkflowTaskNeverStartedReason): void {
    const accounting = job.accounting;
    if (accounting === undefined) return;
    for (const task of accounting.tasks) {
      // Earlier phases are left as they are, both their tasks and their views.
      if (task.phaseIndex < firstPhaseIndex) continue;
      if (task.state === 'pending') this.notStarted(job, task, reason);
      else if (task.state === 'started_open') this.seal(job, task);
    }
    const cancelled = reason === 'workflow_cancelled_before_start';
    // Runs after all tasks have been moved, because the views read their final states and reasons.
    // A task belongs to the phase at the position given by its phaseIndex, so the order of the
    // phases must match the plan.
    for (let index = firstPhaseIndex; index < job.phases.length; index += 1) {
      const phase = job.phases[index]!;
      const tasks = accounting.tasks.filter((task) => task.phaseIndex === index);
      phase.children = tasks.map(taskView);
      phase.status = phaseStatus2(tasks, cancelled);
    }
  }

  /**
   * Asks the host for the receipt at most twice. It does not set a successful status itself, so
   * the job's status must be final before the call; it changes it only when both requests fail.
   */
  finalReceipt(job: WorkflowJob): HostBridgeResult {
    assertFullyAccounted(job);
    const planHandle = this.#planHandle(job);
    for (let request = 0; request < 2; request += 1) {
      const answer = this.#subagents.finalizeWorkflowAuthoredPlan(planHandle);
      if (answer.status === 'finalized') return receiptResult(job, answer.result, this.receiptParticipants(job));
      // Only a failed receipt identity leads to another round; any other code ends the call at
      // once and leaves the job's status untouched.
      if (answer.code !== RECEIPT_IDENTITY_FAILED) throw new Error(`workflow_finalize_${answer.code}`);
    }
    // Set before the error result is built, because both the summary line and the details read the
    // status from the job.
    job.status = 'failed';
    return errorResult2('workflow_finalize_receipt_identity_generation_failed', 'Workflow receipt identity generation failed after one retry.', job);
  }

  receiptParticipants(job: WorkflowJob): readonly RunAgentActivityParticipant[] {
    // A set, since several attempts may name the same participant. Attempts without an ordinal are
    // passed over and add no participant.
    const ordinals = new Set<number>();
    for (const task of job.accounting?.tasks ?? []) {
      for (const attempt of task.attempts.values()) if (attempt.participantOrdinal !== undefined) ordinals.add(attempt.participantOrdinal);
    }
    const projection = this.#subagents.activityProjection();
    if (projection === null) return Object.freeze([]);
    // Filters the projection instead of looking up each ordinal, so participants keep the
    // projection's order and an ordinal it does not know is dropped.
    return Object.freeze(projection.participants.filter((participant) => ordinals.has(participant.participantOrdinal)));
  }

  #announceLifecycle(candidate: unknown): void {
    const record = this.#facts?.recordLifecycle;
    if (record === undefined) return;
    // The method was read into a variable, so it is called with the port as its receiver; a port
    // that uses this would break otherwise. A fact that fails the schema throws before the port
    // sees it.
    record.call(this.#facts, Object.freeze(RunWorkflowLifecycleFactSchema.parse(candidate)));
  }

  /**
   * Throws if the job has no book, so no host call is made without a plan handle.
   */
  #planHandle(job: WorkflowJob): string {
    const handle = job.accounting?.planHandle;
    if (handle === undefined) throw new Error('workflow_accounting_missing');
    return handle;
  }
}
