/*
 * Turns one helper call into ordered phases of child agents and folds their outcomes into a single
 * receipt. A direct call goes from `execute` through `#executeForeground` and `#planned` to
 * `#runPhases`, which starts one `#runTask` per task and hands the text of each phase to the next;
 * background calls come back to the same foreground path through the job set. Workflow children
 * take a separate route but share the admission, facts, exec gate and abort controllers. Planning
 * must be reserved before an attempt is, and an attempt settled before its task is closed and the
 * receipt made.
 */
import type { RunAgentActivityProjection, RunModelConnection, RunPermissionMode } from '../../protocol/index.js';
import { isJsonRecord } from '../../support/index.js';
import type {
  ChildChangeFact,
  ExpertListing,
  HostBridgeCall,
  HostBridgeResult,
  HostManagedSubagentsPort,
  RunEgressAnswer,
  RunParticipantLedger,
  SavedAgentListing,
  SubagentBridge,
} from '../execution/index.js';
import type { ClaimedFixedExpert } from '../run-setup/index.js';
import {
  createFanOutGate,
  createSubagentExecGate,
  type ExecCommandClassifier,
  type FanOutGate,
  type GateScheduler,
  type SubagentExecGate,
} from './child-execution-gates.js';
import { safeDirectChild, settledDirectChild, type ChildView } from './child-views.js';
import { sanitizeChildCredentials } from './credential-redaction.js';
import { spillOverlongChildAnswer } from './answer-spill.js';
import { executeHostManagedChild, type HostManagedChildOptions, type HostManagedChildRecord } from './host-managed-child-execution.js';
import { HostManagedSubagentAdmission, type AttemptSettledTelemetry } from './host-managed-subagent-admission.js';
import { HostManagedSubagentFacts, type OrchestrationMode } from './host-managed-subagent-facts.js';
import {
  HostManagedSubagentAsyncJobs,
  INVALID_REQUEST_MESSAGE,
  RECEIPT_IDENTITY_FAILED,
  resultCode,
  type DirectExecutionView,
  type OrchestrationEvent,
  type SubagentResult,
} from './host-managed-subagent-jobs.js';
import {
  conflictingWritePaths,
  directPlan,
  directPlanRejectionDetail,
  plannedTaskCountHalt,
  type DirectPlan,
  type DirectPlanEntry,
  type DroppedPlanEntry,
} from './host-managed-subagent-plan.js';
import { OpaqueIdentityAllocator } from './opaque-identity-allocator.js';
import { createAssignmentDigest, createPlannedTask } from './planned-task-identity.js';
import { ResearchExecutionCatalogError, type ResearchExecutionFactCatalog } from './research-execution-fact-catalog.js';
import type { PlannedTaskFact } from './research-execution-facts.js';
import { projectResult } from './result-projection.js';
import type { AgentNameNormalizer } from './subagent-remedy-hints.js';
import type { SubagentJobActivityBoard } from './subagent-job-activity-board.js';
import { subagentErrorResult, textItem } from './subagent-tool-result.js';
import {
  WorkflowAuthoredChildren,
  type WorkflowAttemptOutcome,
  type WorkflowAttemptRequest,
  type WorkflowFinalization,
  type WorkflowChildRun,
} from './workflow-authored-children.js';
import { admitWorkflowAuthoredPlan, type PublicWorkflowPlanAdmission, type WorkflowPlanAdmissionRequest } from './workflow-authored-plan.js';
import type { NotStartedReason, ProjectionOmission as PlanningOmission } from './research-execution-facts.js';
import { executeWorkflowCompiler, type WorkflowCompilerInput, type WorkflowCompilerView } from './workflow-compiler-child.js';

export const LEGACY_SCHEDULING_MESSAGE = 'concurrency is no longer accepted; Quillary schedules every executable phase adaptively.';
/**
 * Replaced in a task's text by the joined answers of the phase before it; in the first phase that
 * is the empty string.
 */
const PREVIOUS_PLACEHOLDER = '{previous}';
const WRITE_PATH_CONFLICT = 'subagent_write_path_conflict';

/** The one construction record of a run's subagent host, shared by everything the host builds. */
export interface HostManagedSubagentOptions extends Omit<HostManagedChildOptions, 'workspaceId' | 'participantLedger' | 'observation'> {
  readonly workspaceId: string;
  readonly participantLedger: RunParticipantLedger;
  readonly normalizeAgentName: AgentNameNormalizer;
  /** Every opaque identity of the run; a cryptographic source by default. */
  readonly randomBytes?: () => Uint8Array;
  /** Milliseconds; the system clock by default. */
  readonly now?: () => number;
  /** Its failures are ignored. */
  readonly orchestrationEvents?: (event: OrchestrationEvent) => void;
  /**
   * Drives the hold of the fan-out gates only, apart from `timerScheduler`, so a test can freeze
   * one without touching the other.
   */
  readonly fanOutHoldScheduler?: GateScheduler;
  /** Children's deadlines and the waits' time-outs; the system's timers by default. */
  readonly timerScheduler?: GateScheduler;
  readonly runPermissionMode: RunPermissionMode;
  readonly classifyExecCommand: ExecCommandClassifier;
  readonly capacityRetryDelay?: (ms: number, signal: AbortSignal) => Promise<void>;
  /**
   * Passed to admission and also listed by `availableExperts`; when absent, that list is empty.
   */
  readonly fixedExperts?: readonly ClaimedFixedExpert[];
  readonly ownerId?: string;
  readonly cloudPlacementConfigured?: () => boolean;
  readonly clusterModeEnabled: boolean;
  readonly attemptSettledTelemetry?: (telemetry: AttemptSettledTelemetry) => void;
  /**
   * Keeps a child's change fact durably the moment its write returns, so the
   * run's changes hold it even when no later helper call brings it. May throw;
   * a failure is logged, the write stands and the next helper call's entry
   * carries the fact instead.
   */
  readonly recordChildChangeFact?: (fact: ChildChangeFact) => void;
  /** Where the run's background jobs are shown while they run; none are shown without it. */
  readonly jobActivity?: SubagentJobActivityBoard;
  readonly authorizeParentModelEgress?: (connection: RunModelConnection | null, fingerprint?: string) => RunEgressAnswer;
  readonly observation?: HostManagedChildOptions['observation'] & { forkExecution?(): { finish(outcome: 'completed' | 'failed' | 'cancelled'): void } };
}

/**
 * The state of one call id. `children` is indexed by task ordinal, so ordinals must match
 * positions in `plan.tasks`. A record with neither `active` nor `result` belongs to a run that
 * threw or whose receipt could not be identified; the next call with that id makes the receipt
 * again.
 */
interface DirectExecution extends DirectExecutionView {
  readonly plan: DirectPlan;
  children: ChildView[];
  active: boolean;
  result?: SubagentResult;
}

/** What one settled task of a phase leaves for the phase's end. */
interface PhaseRecord {
  readonly ordinal: number;
  /**
   * Mutable because a write conflict is known only after the whole phase has settled, when the
   * view has already been made.
   */
  view: ChildView;
  readonly outcome: HostManagedChildRecord['outcome'];
  readonly retryDisposition: 'satisfied' | 'retryable' | 'cancelled';
  readonly projection: string;
  readonly writtenArtifacts: readonly string[];
}

/**
 * Every outcome other than completed or cancelled is labelled retryable. It is only a label for
 * the receipt and the phase check: `#runTask` makes a single attempt.
 */
function retryDisposition(outcome: HostManagedChildRecord['outcome']): PhaseRecord['retryDisposition'] {
  if (outcome === 'completed') return 'satisfied';
  return outcome === 'cancelled' ? 'cancelled' : 'retryable';
}

/**
 * Reads the raw params for the dispatched event, so it must tolerate any shape. A recognised
 * top-level `agent` wins; otherwise only the first entry of `tasks` is looked at, and the fallback
 * is 'saved'.
 */
function targetKind(params: unknown): 'saved' | 'temporary' | 'expert' {
  if (!isJsonRecord(params)) return 'saved';
  const agent = isJsonRecord(params.agent) ? params.agent.kind : undefined;
  if (agent === 'saved' || agent === 'temporary' || agent === 'expert') return agent;
  const first: unknown = Array.isArray(params.tasks) ? params.tasks[0] : undefined;
  return isJsonRecord(first) && isJsonRecord(first.agent) && first.agent.kind === 'temporary' ? 'temporary' : 'saved';
}

/**
 * Counts the entries as sent, before the plan drops any: three entries of which one is unusable
 * still give 3. A missing or empty `tasks` counts as 1, the single-agent form.
 */
function taskCount(params: unknown): number {
  return isJsonRecord(params) && Array.isArray(params.tasks) && params.tasks.length > 0 ? params.tasks.length : 1;
}

/**
 * Returns a list so that it can be passed straight on as receipt notes, empty when nothing was
 * dropped. One entry with phase 2 and position 1 gives "1 plan entry was dropped before execution
 * (step 2 entry 1): ...".
 */
function droppedLine(dropped: readonly DroppedPlanEntry[]): readonly string[] {
  if (dropped.length === 0) return [];
  const entries = dropped.map((entry) => `step ${entry.phase} entry ${entry.position}`).join(', ');
  const noun = dropped.length === 1 ? 'entry was' : 'entries were';
  return [`${dropped.length} plan ${noun} dropped before execution (${entries}): each entry needs an \`agent\` target and a non-empty \`task\`.`];
}

/**
 * Split and join replace every occurrence and insert the answer literally; `String.replace` would
 * interpret sequences such as `$&` inside a child's answer. 'Compare {previous} with {previous}'
 * and 'A' give 'Compare A with A'.
 */
function substitutePrevious(task: string, previous: string): string {
  return task.split(PREVIOUS_PLACEHOLDER).join(previous);
}

/**
 * The run's subagent host: it reads each `subagent` call into a plan,
 * reserves it in the run's execution facts, runs its phases through the
 * run's agent loop and answers the orchestration receipt. One per executing
 * run; nothing of it outlives the run's execution.
 */
export class HostManagedSubagents implements HostManagedSubagentsPort {
  readonly #options: HostManagedSubagentOptions;
  /**
   * One allocator serves the facts, the background jobs and the workflow plan handles, so all of
   * them draw on the same random source.
   */
  readonly #allocator: OpaqueIdentityAllocator;
  readonly #facts: HostManagedSubagentFacts;
  readonly #admission: HostManagedSubagentAdmission;
  readonly #jobs: HostManagedSubagentAsyncJobs;
  readonly #execGate: SubagentExecGate;
  readonly #now: () => number;
  /**
   * Records by call id. Entries are not removed during the run, which is what lets a repeated id
   * get its earlier result instead of running the children twice.
   */
  readonly #direct = new Map<string, DirectExecution>();
  /**
   * Keyed by participant ordinal. The map itself is handed to the child execution, while this
   * class only looks controllers up in order to abort them.
   */
  readonly #participantControllers = new Map<number, AbortController>();
  /** Admitted workflow plans by their opaque handle, and the children that run them. */
  readonly #workflowChildren: WorkflowAuthoredChildren;
  #bridge: SubagentBridge | undefined;
  /** The children's change facts not yet taken by the loop. */
  #changeFacts: ChildChangeFact[] = [];

  /**
   * The allocator has to exist before the facts and the jobs that receive it. Optional settings
   * are spread in only when defined, so the receiver sees an absent key rather than one set to
   * undefined.
   */
  constructor(options: HostManagedSubagentOptions) {
    this.#options = options;
    this.#now = options.now ?? Date.now;
    this.#allocator = new OpaqueIdentityAllocator(options.randomBytes);
    this.#facts = new HostManagedSubagentFacts({
      options: { runId: options.runId, sessionId: options.sessionId, workspaceId: options.workspaceId },
      identityAllocator: this.#allocator,
    });
    this.#admission = new HostManagedSubagentAdmission({
      runId: options.runId,
      sessionId: options.sessionId,
      ...(options.ownerId === undefined ? {} : { ownerId: options.ownerId }),
      participantLedger: options.participantLedger,
      normalizeAgentName: options.normalizeAgentName,
      ...(options.fixedExperts === undefined ? {} : { fixedExperts: options.fixedExperts }),
      ...(options.cloudPlacementConfigured === undefined ? {} : { cloudPlacementConfigured: options.cloudPlacementConfigured }),
      clusterModeEnabled: options.clusterModeEnabled,
      ...(options.attemptSettledTelemetry === undefined ? {} : { attemptSettledTelemetry: options.attemptSettledTelemetry }),
    });
    // A single gate for the whole run: direct and workflow children are all given this instance.
    this.#execGate = createSubagentExecGate(options.runPermissionMode, options.classifyExecCommand);
    // The jobs hold no direct records themselves. They reach this host through callbacks, which
    // look up `#direct` when called, so they see the state of that moment.
    this.#jobs = new HostManagedSubagentAsyncJobs({
      identityAllocator: this.#allocator,
      emitOrchestration: (event) => this.#emit(event),
      emitDispatched: (mode, params) => this.#emitDispatched(mode, params),
      executeForeground: (call) => this.#executeForeground(call),
      finalizeOrchestration: (callId, mode, children) => this.finalizeOrchestration(callId, mode, children),
      directExecution: (callId) => this.#direct.get(callId),
      // Stores the result a background job ended with, so a later foreground call with the same id
      // returns it. An id without a record was never planned, and nothing is stored for it.
      adoptDirectExecutionResult: (callId, result) => {
        const record = this.#direct.get(callId);
        if (record !== undefined) record.result = result;
      },
      ...(options.timerScheduler === undefined ? {} : { scheduler: options.timerScheduler }),
      ...(options.jobActivity === undefined ? {} : { trackJob: this.#trackJob(options.jobActivity) }),
    });
    this.#workflowChildren = new WorkflowAuthoredChildren({
      facts: this.#facts,
      runChild: (run) => this.#runChild(run),
      project: (child) => this.#projectChild(child),
      // The failure views carry no participant ordinal, so the receipt keeps all of the run's participants.
      finalize: (orchestrationToolCallId, failures) => this.finalizeOrchestration(orchestrationToolCallId, 'workflow', failures),
    });
  }

  /**
   * Binds the board to this run's session and clock, so the jobs supply only an id and an excerpt.
   * The function that `add` returns is passed back to them unchanged.
   */
  #trackJob(board: SubagentJobActivityBoard): (jobId: string, taskExcerpt: string) => () => void {
    return (jobId, taskExcerpt) => board.add(this.#options.sessionId, { jobId, taskExcerpt, startedAtMs: this.#now() });
  }

  /** Made once: the loop is handed the same record for the whole run. */
  providerBridge(): SubagentBridge {
    // Arrow functions keep `this` bound: the loop may pull a member off the record and call it
    // alone, whereas a detached method would fail on its private fields.
    this.#bridge ??= Object.freeze({
      availableSavedAgents: () => this.availableSavedAgents(),
      availableExperts: () => this.availableExperts(),
      execute: (call: HostBridgeCall) => this.execute(call) as Promise<HostBridgeResult>,
      wait: (call: HostBridgeCall) => this.wait(call) as Promise<HostBridgeResult>,
      takeChildChangeFacts: () => this.takeChildChangeFacts(),
    });
    return this.#bridge;
  }

  availableSavedAgents(): readonly SavedAgentListing[] {
    return this.#admission.availableSavedAgents();
  }

  /**
   * A fact kept durably is not handed to the next helper call's entry as
   * well: the run's change readers find it where it was kept. Only a fact
   * that could not be kept travels with that entry.
   */
  #keepChangeFact(fact: ChildChangeFact): void {
    const record = this.#options.recordChildChangeFact;
    if (record !== undefined) {
      try {
        record(fact);
        // Returning here keeps a fact from being delivered twice, once by the keeper and once
        // through `#changeFacts`.
        return;
      } catch (error: unknown) {
        this.#options.logger?.warn('ornik.runtime.subagents.change_fact_not_kept', { runId: this.#options.runId }, error);
      }
    }
    // Reached when there is no keeper or when it threw. If the keeper accepts 'write-a' and fails
    // on 'write-b', only 'write-b' is queued.
    this.#changeFacts.push(fact);
  }

  /**
   * Taking empties the queue: a second call with no new fact in between returns an empty list. The
   * array is swapped, not cleared, so the one handed out keeps its entries while later facts go
   * into a new one.
   */
  takeChildChangeFacts(): readonly ChildChangeFact[] {
    const taken = this.#changeFacts;
    this.#changeFacts = [];
    return taken;
  }

  /**
   * Copies just the reference, name and description into new frozen objects, so the rest of a
   * claimed expert stays inside the host.
   */
  availableExperts(): readonly ExpertListing[] {
    return Object.freeze(
      (this.#options.fixedExperts ?? []).map(({ reference }) => Object.freeze({ ref: reference.ref, name: reference.name, description: reference.description })),
    );
  }

  activityProjection(): RunAgentActivityProjection | null {
    return this.#admission.activityProjection();
  }

  catalog(): ResearchExecutionFactCatalog {
    return this.#facts.catalog();
  }

  /**
   * Asks the background jobs alone; the `active` flags in `#direct` are not consulted.
   */
  hasActive(): boolean {
    return this.#jobs.hasActive();
  }

  settleActive(): Promise<void> {
    return this.#jobs.settleActive();
  }

  /**
   * Gives a fresh gate on each call, since a gate belongs to one phase and cannot be shared with
   * the next. Without a configured scheduler the choice is left to the gate module.
   */
  createFanOutGate(): FanOutGate {
    return createFanOutGate(this.#options.fanOutHoldScheduler);
  }

  /** Checks and reserves a workflow's whole plan before any of its tasks runs. */
  admitWorkflowAuthoredPlan(request: WorkflowPlanAdmissionRequest): PublicWorkflowPlanAdmission {
    const answer = admitWorkflowAuthoredPlan(
      {
        runId: this.#options.runId,
        isAdmissibleTarget: (target) => this.#admission.isAdmissibleTarget(target),
        safeTargetName: (target) => this.#admission.safeTargetName(target),
        allocatePlanHandle: () => this.#allocator.allocate('active_plan'),
        reservePlanning: (planning) => this.#facts.reservePlanning(planning),
      },
      request,
    );
    // A rejected plan is returned before `keep`, so no handle is retained for it.
    if (answer.status === 'rejected') return answer;
    // Kept before the answer goes out, because attempts, sealing and finalization later find the
    // plan by this handle. The caller receives only the public tasks.
    this.#workflowChildren.keep(answer.planHandle, request, answer.tasks);
    return answer.publicTasks;
  }

  /** Runs one attempt of an admitted workflow task as a child of the run. */
  executeWorkflowAuthoredChild(request: WorkflowAttemptRequest): Promise<WorkflowAttemptOutcome> {
    return this.#workflowChildren.executeAttempt(request);
  }

  /** Ends a started workflow task on its latest completed attempt, else its latest. */
  sealWorkflowAuthoredStarted(planHandle: string, plannedTaskId: string): void {
    this.#workflowChildren.sealStarted(planHandle, plannedTaskId);
  }

  /**
   * Closes a planned task that got no attempt: it ends with a reason where a started one ends with
   * a result.
   */
  settleWorkflowAuthoredNotStarted(planHandle: string, plannedTaskId: string, reason: NotStartedReason): void {
    this.#workflowChildren.settleNotStarted(planHandle, plannedTaskId, reason);
  }

  /**
   * The result comes back through `finalizeOrchestration` in mode 'workflow', by way of the
   * callback given in the constructor.
   */
  finalizeWorkflowAuthoredPlan(planHandle: string): WorkflowFinalization {
    return this.#workflowChildren.finalize(planHandle);
  }

  /**
   * Receives only the options and the input, not the facts, the admission or the controller map
   * that the other children are given.
   */
  executeWorkflowChild(input: WorkflowCompilerInput): Promise<WorkflowCompilerView> {
    return executeWorkflowCompiler(this.#options, input);
  }

  /**
   * True means that the abort was signalled, not that the child has ended; its settlement still
   * arrives through the child's own execution. An unknown ordinal gives false.
   */
  stopParticipant(participantOrdinal: number): boolean {
    const controller = this.#participantControllers.get(participantOrdinal);
    if (controller === undefined) return false;
    controller.abort();
    return true;
  }

  async execute(call: HostBridgeCall): Promise<SubagentResult> {
    const { params } = call;
    // Tests for presence, not value, so `concurrency: undefined` is refused as well. The check
    // comes first so that it covers background calls too.
    if (Object.hasOwn(params, 'concurrency')) {
      this.#emitRejected('plan', 'subagent_legacy_scheduling_parameter_rejected');
      return subagentErrorResult('subagent_legacy_scheduling_parameter_rejected', LEGACY_SCHEDULING_MESSAGE);
    }
    // Only the boolean true selects a background job; a string such as 'true' runs in the
    // foreground.
    if (params.async === true) return this.#jobs.startAsync(call);
    // The plan is read here just to choose the event. An unreadable request still goes on to
    // `#executeForeground`, which reads it again and words the error.
    if (directPlan(params) === undefined) this.#emitRejected('plan', 'invalid_request');
    else this.#emitDispatched('sync', params);
    return this.#executeForeground(call);
  }

  wait(call: HostBridgeCall): Promise<SubagentResult> {
    return this.#jobs.wait(call);
  }

  /** The receipt result of one orchestration with the activity of its children's participants. */
  finalizeOrchestration(orchestrationToolCallId: string, mode: OrchestrationMode, children: readonly ChildView[] = [], notes: readonly string[] = []): SubagentResult {
    return this.#facts.finalizeOrchestration(orchestrationToolCallId, mode, children, this.#admission.activityProjectionForChildren(children), notes);
  }

  /**
   * Makes a call id idempotent: a finished one returns its stored result, a running one is
   * refused, and one that stopped without a result gets a receipt made without running any child
   * again.
   */
  async #executeForeground(call: HostBridgeCall): Promise<SubagentResult> {
    const record = this.#direct.get(call.id);
    if (record !== undefined) {
      if (record.result !== undefined) return record.result;
      if (record.active) return subagentErrorResult('invalid_state', 'This orchestration is already active.');
      // The child views are left out here, so the receipt rests on the facts recorded for this id,
      // plus the note on dropped entries.
      const result = this.finalizeOrchestration(call.id, record.plan.mode, [], droppedLine(record.plan.dropped));
      // A receipt whose identity failed is not stored, which leaves the next call with this id
      // free to try again.
      if (resultCode(result) !== RECEIPT_IDENTITY_FAILED) record.result = result;
      return result;
    }
    // An unreadable request leaves no record behind, so the same id can be used again with
    // corrected params.
    const plan = directPlan(call.params);
    if (plan === undefined) return subagentErrorResult('invalid_request', directPlanRejectionDetail(call.params) ?? INVALID_REQUEST_MESSAGE);
    return this.#planned(call, plan);
  }

  /**
   * Every refusal in here happens before the record is set. From the lookup in
   * `#executeForeground` to `#direct.set` there is no await, so two calls with one id cannot both
   * get through; adding one would open that gap.
   */
  async #planned(call: HostBridgeCall, plan: DirectPlan): Promise<SubagentResult> {
    if (plan.tasks.length === 0) {
      return subagentErrorResult('invalid_request', directPlanRejectionDetail(call.params) ?? 'At least one planned task is required.');
    }
    const halt = plannedTaskCountHalt(plan.tasks.length);
    if (halt !== undefined) {
      this.#emitRejected('plan', halt.code);
      return subagentErrorResult(halt.code, halt.message);
    }
    let planned: readonly PlannedTaskFact[];
    try {
      // The digest covers the task as authored, before `{previous}` is filled in, so a task's
      // identity does not depend on what earlier phases answered.
      planned = plan.tasks.map((task) =>
        createPlannedTask({
          executionKind: 'subagent',
          parentRunId: this.#options.runId,
          orchestrationToolCallId: call.id,
          directTaskOrdinal: task.ordinal,
          assignmentDigest: createAssignmentDigest(new TextEncoder().encode(task.authoredTask)),
        }),
      );
      // The whole plan is reserved in one step, before the first child starts; if that fails,
      // nothing has run and no record exists.
      this.#facts.reservePlanning({ orchestrationToolCallId: call.id, tasks: planned });
    } catch (error: unknown) {
      const code = error instanceof ResearchExecutionCatalogError ? error.code : 'invalid_request';
      return subagentErrorResult(code, 'The complete subagent plan was rejected before execution.');
    }
    // All children show as running from the start, including those of later phases, so the
    // progress total is the full task count from the first report.
    const record: DirectExecution = {
      plan,
      children: plan.tasks.map((task) => Object.freeze({ index: task.ordinal, agent: this.#admission.safeTargetName(task.spec.target), status: 'running' as const })),
      active: true,
    };
    this.#direct.set(call.id, record);
    // An exception passes through to the caller once the flag is cleared. The record stays without
    // a result, and a repeated call then takes the receipt-only path.
    try {
      await this.#runPhases(call, record, planned);
    } finally {
      // Whatever happened, the call id no longer counts as running.
      record.active = false;
    }
    const result = this.finalizeOrchestration(call.id, plan.mode, record.children, droppedLine(plan.dropped));
    if (resultCode(result) !== RECEIPT_IDENTITY_FAILED) record.result = result;
    return result;
  }

  async #runPhases(call: HostBridgeCall, record: DirectExecution, planned: readonly PlannedTaskFact[]): Promise<void> {
    const { plan } = record;
    // A Set keeps the order of first appearance: tasks with phases 1, 1, 2 give [1, 2]. Phases
    // therefore run in the order the plan lists them.
    const phases = [...new Set(plan.tasks.map((task) => task.phase))];
    let previous = '';
    let succeeded = true;
    for (const phase of phases) {
      const tasks = plan.tasks.filter((task) => task.phase === phase);
      // Once a phase has failed, the flag is not set again, since `continue` skips the assignment
      // below. All later phases are closed as not started, so no planned task is left open.
      if (!succeeded) {
        for (const task of tasks) this.#notStarted(call, record, task, planned[task.ordinal], 'predecessor_failed');
        continue;
      }
      // A lone task has no sibling to hold back, so it gets no gate and starts no hold timer.
      const gate = tasks.length >= 2 ? this.createFanOutGate() : undefined;
      // Every child of the phase settles before a failure of one of them is passed on.
      const settled = await Promise.allSettled(tasks.map((task, position) => this.#runTask(call, record, task, planned[task.ordinal], previous, gate, position === 0)));
      // Only the first rejection in task order is thrown on, and it ends the remaining phases too.
      // A child that merely failed is not a rejection; it arrives as a record with its outcome.
      const failure = settled.find((entry) => entry.status === 'rejected');
      if (failure !== undefined) throw failure.reason;
      // A task whose attempt could not be reserved yields undefined and is left out, which makes
      // `records` shorter than `tasks` and fails the check below.
      const records = settled.flatMap((entry) => (entry.status === 'fulfilled' && entry.value !== undefined ? [entry.value] : []));
      if (records.length >= 2) this.#markWriteConflicts(call, record, records);
      // Joined by task ordinal, whichever child finished first: 'A' from ordinal 0 and 'B' from
      // ordinal 1 give 'A', a blank line, then 'B'.
      previous = records
        .filter((entry) => entry.outcome === 'completed' && entry.projection !== '')
        .sort((a, b) => a.ordinal - b.ordinal)
        .map((entry) => entry.projection)
        .join('\n\n');
      // The next phase needs every task completed and some text to work with. Two completed
      // children with empty projections leave `previous` empty and stop the plan, as does one
      // failure among three.
      succeeded = records.length === tasks.length && records.every((entry) => entry.retryDisposition === 'satisfied') && previous !== '';
    }
  }

  /**
   * Only labels the views. The attempts are already settled in the facts and `retryDisposition` is
   * unchanged, so a conflict by itself does not stop the next phase.
   */
  #markWriteConflicts(call: HostBridgeCall, record: DirectExecution, records: readonly PhaseRecord[]): void {
    const conflicts = new Set(conflictingWritePaths(records));
    if (conflicts.size === 0) return;
    this.#emitRejected('execution', WRITE_PATH_CONFLICT);
    for (const entry of records) {
      // A code the child already carries is kept, since it says why that child ended. With a.md in
      // conflict, a sibling that wrote only b.md is left alone.
      if (entry.view.code !== undefined || !entry.writtenArtifacts.some((path) => conflicts.has(path))) continue;
      entry.view = Object.freeze({ ...entry.view, code: WRITE_PATH_CONFLICT });
      // The views are frozen, so marking one means replacing it in both places: in the phase
      // record and in the array that the receipt reads.
      record.children[entry.ordinal] = entry.view;
    }
    this.#report(call, record);
  }

  /**
   * Closes the task in the facts and replaces its running view, so the facts and the receipt agree
   * that it never started.
   */
  #notStarted(call: HostBridgeCall, record: DirectExecution, task: DirectPlanEntry, plannedTask: PlannedTaskFact | undefined, reason: 'predecessor_failed' | 'plan_rejected'): void {
    if (plannedTask !== undefined) {
      this.#facts.terminalizeNotStartedTask({ orchestrationToolCallId: call.id, plannedTaskId: plannedTask.plannedTaskId, reason });
    }
    // Prefers the name already shown for this row, so it does not change between progress reports.
    const agent = record.children[task.ordinal]?.agent ?? this.#admission.safeTargetName(task.spec.target);
    record.children[task.ordinal] = Object.freeze({ index: task.ordinal, agent, status: 'failed', code: reason });
  }

  /**
   * Runs one planned task from reservation to settled view. A child's failure comes back as a
   * record, a refused reservation as undefined, and anything unexpected as an exception, which
   * `#runPhases` holds until the siblings have settled.
   */
  async #runTask(
    call: HostBridgeCall,
    record: DirectExecution,
    task: DirectPlanEntry,
    plannedTask: PlannedTaskFact | undefined,
    previous: string,
    gate: FanOutGate | undefined,
    first: boolean,
  ): Promise<PhaseRecord | undefined> {
    // `planned` is built from `plan.tasks` in order and read by ordinal, so a gap means that the
    // two no longer line up.
    if (plannedTask === undefined) throw new Error('planned_task_missing');
    const { plannedTaskId } = plannedTask;
    let reservation: ReturnType<HostManagedSubagentFacts['reserveAttempt']>;
    try {
      // Reserved before the child starts; the keys returned here are needed to settle the attempt
      // afterwards. The ordinal is 0 because a direct task has one attempt.
      reservation = this.#facts.reserveAttempt({ orchestrationToolCallId: call.id, plannedTaskId, attemptOrdinal: 0 });
    } catch {
      this.#notStarted(call, record, task, plannedTask, 'plan_rejected');
      // The first task is the one that opens the gate. If it leaves early without releasing, its
      // siblings are left waiting on a child that will never respond.
      if (first) gate?.release();
      this.#report(call, record);
      return undefined;
    }
    let child: HostManagedChildRecord;
    try {
      // Only siblings wait; if the first task waited too, it would hold the gate that it has to
      // open itself.
      if (!first && gate !== undefined) await gate.ready;
      child = await executeHostManagedChild({
        call,
        spec: { ...task.spec, task: substitutePrevious(task.spec.task, previous) },
        index: task.ordinal,
        allowWriter: true,
        // May run many times while the child works. Each view replaces the last under the same
        // ordinal and is bounded before it is stored.
        onProgress: (view) => {
          record.children[task.ordinal] = safeDirectChild(view);
          this.#report(call, record);
        },
        ...(first && gate !== undefined ? { onResponseStarted: () => gate.release() } : {}),
        admissionOrdinal: task.ordinal,
        options: this.#options,
        admission: this.#admission,
        facts: this.#facts,
        participantControllers: this.#participantControllers,
        ...(this.#options.capacityRetryDelay === undefined ? {} : { capacityRetryDelay: this.#options.capacityRetryDelay }),
        now: this.#now,
        execGate: this.#execGate,
        onChangeFact: (fact) => this.#keepChangeFact(fact),
        ...(this.#options.timerScheduler === undefined ? {} : { scheduler: this.#options.timerScheduler }),
      });
    } finally {
      // Covers a first child that throws or ends without starting a response. After a normal start
      // this is a second release, so `release` has to tolerate repeated calls.
      if (first) gate?.release();
    }
    // Redaction comes before both the projection and the spill, so the workspace file and the
    // receipt are made from the same redacted text.
    const sanitized = sanitizeChildCredentials(child.rawCandidate);
    const projection = await spillOverlongChildAnswer({
      workspaceRoot: this.#options.workspaceRoot,
      runId: this.#options.runId,
      ...(child.view.participantOrdinal === undefined ? {} : { participantOrdinal: child.view.participantOrdinal }),
      agentName: child.view.agent,
      sanitizedAnswer: sanitized,
      projection: projectResult(sanitized, child.outcome),
    });
    // The attempt is settled first because the next call selects its result by key. Start and end
    // times come from the child record, so the spill above does not lengthen them.
    this.#facts.settleAttempt({
      ...reservation,
      timing: { startedAt: child.startedAt, settledAt: child.settledAt },
      terminal: { kind: 'started', outcome: child.outcome },
      resultProjection: projection.text,
      omission: projection.omission,
      ...(child.code === undefined ? {} : { code: child.code }),
      inputReferences: [],
      resultReferences: [],
    });
    // With a single attempt there is nothing to choose between, so its own result key becomes the
    // task's result.
    this.#facts.terminalizeStartedTask({ orchestrationToolCallId: call.id, plannedTaskId, selectedLocalResultKey: reservation.localResultKey });
    const disposition = retryDisposition(child.outcome);
    const view = settledDirectChild({
      index: task.ordinal,
      ...(child.view.participantOrdinal === undefined ? {} : { participantOrdinal: child.view.participantOrdinal }),
      agent: child.view.agent,
      plannedTaskId,
      attemptOrdinal: 0,
      localResultKey: reservation.localResultKey,
      outcome: child.outcome,
      retryDisposition: disposition,
      resultProjection: projection.text,
      omission: projection.omission,
      ...(child.code === undefined ? {} : { code: child.code }),
      ...(child.view.hint === undefined ? {} : { hint: child.view.hint }),
      ...(child.view.activities === undefined ? {} : { activities: child.view.activities }),
      ...(child.usage === undefined ? {} : { usage: child.usage }),
    });
    // Replaces the last progress view. The report must follow this line, or the settled count
    // would still miss this child.
    record.children[task.ordinal] = view;
    this.#report(call, record);
    // `projection` is the text after spilling, so when an answer was too long, the next phase's
    // `{previous}` receives the shortened text that points at the file.
    return { ordinal: task.ordinal, view, outcome: child.outcome, retryDisposition: disposition, projection: projection.text, writtenArtifacts: child.writtenArtifacts };
  }

  /**
   * Starts a workflow child with the same controllers, gates and change-fact handling as a direct
   * one, so `stopParticipant` reaches it too. It settles nothing in the facts itself; the record
   * goes back to the workflow children.
   */
  #runChild(run: WorkflowChildRun): Promise<HostManagedChildRecord> {
    return executeHostManagedChild({
      call: run.call,
      spec: run.spec,
      index: run.index,
      allowWriter: true,
      onProgress: run.onProgress,
      ...(run.onResponseStarted === undefined ? {} : { onResponseStarted: run.onResponseStarted }),
      admissionOrdinal: run.admissionOrdinal,
      workflow: run.workflow,
      options: this.#options,
      admission: this.#admission,
      facts: this.#facts,
      participantControllers: this.#participantControllers,
      ...(this.#options.capacityRetryDelay === undefined ? {} : { capacityRetryDelay: this.#options.capacityRetryDelay }),
      now: this.#now,
      execGate: this.#execGate,
      onChangeFact: (fact) => this.#keepChangeFact(fact),
      ...(this.#options.timerScheduler === undefined ? {} : { scheduler: this.#options.timerScheduler }),
    });
  }

  /**
   * Applies the same order as `#runTask`, redaction and then projection and spill; a change to one
   * of the two belongs in the other as well.
   */
  #projectChild(child: HostManagedChildRecord): Promise<{ readonly text: string; readonly omission: PlanningOmission }> {
    const sanitized = sanitizeChildCredentials(child.rawCandidate);
    return spillOverlongChildAnswer({
      workspaceRoot: this.#options.workspaceRoot,
      runId: this.#options.runId,
      ...(child.view.participantOrdinal === undefined ? {} : { participantOrdinal: child.view.participantOrdinal }),
      agentName: child.view.agent,
      sanitizedAnswer: sanitized,
      projection: projectResult(sanitized, child.outcome),
    });
  }

  #report(call: HostBridgeCall, record: DirectExecution): void {
    // Anything no longer running counts, including tasks that never started: one completed, one
    // failed and one running give "Subagents: 2 of 3 settled."
    const settled = record.children.filter((child) => child.status !== 'running').length;
    try {
      call.reportProgress({
        content: [textItem(`Subagents: ${settled} of ${record.children.length} settled.`)],
        // Settled views carry the bare projection until the result bounds them; the page sees them bounded now.
        details: Object.freeze({ kind: 'pi_subagents', mode: record.plan.mode, status: 'running', children: Object.freeze(record.children.map(safeDirectChild)) }),
      });
    } catch {
      // Progress is a courtesy to the page; it never changes the orchestration.
    }
  }

  /**
   * The one way out for events, including those of the background jobs, so this catch covers each
   * of them. Without a sink the event is dropped.
   */
  #emit(event: OrchestrationEvent): void {
    try {
      this.#options.orchestrationEvents?.(event);
    } catch {
      // A failing event sink never changes an answer.
    }
  }

  /**
   * Stage 'plan' marks a call refused before any child ran, 'execution' a problem found after the
   * children of a phase settled.
   */
  #emitRejected(stage: 'plan' | 'execution', code: string): void {
    this.#emit({ type: 'orchestration.rejected', payload: { tool: 'subagent', stage, code } });
  }

  /**
   * Receives the raw params, not the plan, so the kind and count describe the request as it was
   * sent. Background jobs report through this method too.
   */
  #emitDispatched(mode: 'sync' | 'async', params: unknown): void {
    this.#emit({ type: 'orchestration.dispatched', payload: { tool: 'subagent', mode, targetKind: targetKind(params), taskCount: taskCount(params) } });
  }
}
