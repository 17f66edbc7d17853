/*
 * Runs workflow calls as jobs and answers both those calls and the control actions on them.
 * `execute` refuses a bad call or registers a job, whose `#settle` wraps `#runJob`: check,
 * compile, admit, then work through phases, tasks and attempts. The stages share one mutable job,
 * with its status, pause gate, signal, phase views and accounting, and control actions work by
 * changing it. Whether `job.accounting` is set divides failure handling: before admission an error
 * becomes a failed result, afterwards the tasks are accounted for and a receipt is built.
 */
import type { WorkflowTaskNeverStartedReason } from '../../protocol/index.js';
import type { HostBridgeCall, HostBridgeResult, SavedAgentListing } from '../../runtime/execution/index.js';
import type {
  ChildView,
  FanOutGate,
  GateScheduler,
  PublicWorkflowPlanAdmission,
  WorkflowAttemptOutcome,
  WorkflowAttemptRequest,
  WorkflowCompilerInput,
  WorkflowCompilerView,
  WorkflowPlanAdmissionRequest,
} from '../../runtime/subagents/index.js';
import {
  controlResult,
  errorResult2,
  HostManagedWorkflowAccounting,
  phaseStatus2,
  snapshotResult,
  taskView,
  workflowUsage,
  type WorkflowAccountingSubagents,
  type WorkflowFactsPort,
  type WorkflowJob,
  type WorkflowPhaseView,
} from './workflow-accounting.js';
import {
  accountingFromAdmission,
  AUTHORED_WORKFLOW_NAME,
  checkPlanTotals,
  compileDeepResearchPlan,
  compilerTimeoutMs,
  MAX_WORKFLOW_AGENT_TIMEOUT_MS,
  parsePlan,
  workflowAdmissionRequest,
  workflowCompileRequest,
  workflowPlanSnapshot,
  type WorkflowAccounting,
  type WorkflowPlan,
  type WorkflowTaskAccounting,
} from './workflow-plans.js';
import { cutCodePointsMarked } from '../../support/index.js';
import { checkWorkflowRequest, WorkflowCheckError } from './workflow-source-catalog.js';

/** Workflow jobs that may be running or paused in one run at a time. */
export const MAX_WORKFLOW_JOBS = 4;
/** How often a task waiting for its predecessor phase is tried again before it is given up. */
export const MAX_NON_MUTATING_RESCHEDULES = 32;
/**
 * Retries come on top of the first attempt, so a task gets at most four settled attempts.
 */
export const MAX_WORKFLOW_AGENT_RETRIES = 3;

const PLANNING_PHASE_ID = 'planning';
const PLANNING_TITLE = 'Planning';
const PLANNING_AGENT = 'Quillary';
const COMPILER_AGENT = 'planner';
const ERROR_MESSAGE_UNITS = 500;
/**
 * Decides whether an error message can itself serve as a code; hyphens are accepted besides
 * underscores, spaces and capitals are not.
 */
const SNAKE_CODE = /^[a-z][a-z0-9_-]{0,127}$/;

/** The subagent host as the workflows of its run use it. */
export interface WorkflowSubagentHost extends WorkflowAccountingSubagents {
  availableSavedAgents(): readonly SavedAgentListing[];
  admitWorkflowAuthoredPlan(request: WorkflowPlanAdmissionRequest): PublicWorkflowPlanAdmission;
  executeWorkflowAuthoredChild(request: WorkflowAttemptRequest): Promise<WorkflowAttemptOutcome>;
  createFanOutGate(): FanOutGate;
  executeWorkflowChild(input: WorkflowCompilerInput): Promise<WorkflowCompilerView>;
}

/**
 * `taskCount` is fixed at 1: the event stands for the workflow call itself, however many tasks its
 * plan holds.
 */
export type WorkflowOrchestrationEvent =
  | {
      readonly type: 'orchestration.dispatched';
      readonly payload: { readonly tool: 'workflow'; readonly mode: 'builtin' | 'custom'; readonly targetKind: 'builtin' | 'custom'; readonly taskCount: 1 };
    }
  | { readonly type: 'orchestration.rejected'; readonly payload: { readonly tool: 'workflow'; readonly stage: 'plan'; readonly code: string } };

export interface HostManagedWorkflowsOptions {
  readonly subagents: WorkflowSubagentHost;
  readonly facts?: WorkflowFactsPort;
  /** Its failures are ignored. */
  readonly orchestrationEvents?: (event: WorkflowOrchestrationEvent) => void;
  /** The attempt and compile time limits; the system's timers by default. */
  readonly scheduler?: GateScheduler;
}

interface JobOptions {
  readonly tokenBudget: number | undefined;
  readonly retries: number;
  readonly attemptTimeoutMs: number | undefined;
}

/**
 * The wrappers look up the global timer functions at call time rather than capturing them when the
 * module loads.
 */
const SYSTEM_TIMERS: GateScheduler = Object.freeze({
  setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms),
  clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
});

/**
 * Blank text and values that are not strings both count as absent, which is how `execute` and
 * `control` treat their text parameters.
 */
function trimmedText(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

/**
 * Anything but a whole number from 1 up counts as not given instead of being refused: 0, 2.5 and
 * the string `3` all yield undefined.
 */
function positiveWhole(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1 ? value : undefined;
}

/**
 * Paused jobs count as active, so they hold a place under `MAX_WORKFLOW_JOBS` and are cancelled by
 * `settleActive`.
 */
function isActive(job: WorkflowJob): boolean {
  return job.status === 'running' || job.status === 'paused';
}

/**
 * Uses `setImmediate` because an already resolved promise would only queue a microtask and give
 * timers and I/O no turn.
 */
function yieldOnce(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * The view has no state for a partial outcome, so it shows as completed; outcomes other than these
 * three show as failed.
 */
function childStatus(outcome: string): ChildView['status'] {
  if (outcome === 'completed' || outcome === 'partial') return 'completed';
  return outcome === 'cancelled' ? 'stopped' : 'failed';
}

/** A failure's code and bounded message: our own failures carry their snake_case code as message. */
function failureOf(error: unknown): { readonly code: string; readonly message: string } {
  if (error instanceof WorkflowCheckError) return { code: error.code, message: error.code };
  const message = error instanceof Error ? error.message : String(error);
  const bounded = cutCodePointsMarked(message, ERROR_MESSAGE_UNITS);
  // Tests the whole message, not the cut one. An error with the message `workflow_cancelled`
  // becomes its own code, while `Bad thing` falls through to `workflow_execution_failed` with `Bad
  // thing` as its message.
  if (SNAKE_CODE.test(message)) return { code: message, message };
  if (error instanceof SyntaxError) return { code: 'workflow_syntax_error', message: bounded };
  return { code: 'workflow_execution_failed', message: bounded || 'Workflow execution failed.' };
}

/** A signal that fires with a time-out reason after `ms`, and its disarming. */
function timeLimit(scheduler: GateScheduler, ms: number | undefined, message: string): { readonly signal?: AbortSignal; clear(): void } {
  if (ms === undefined) return { clear: () => undefined };
  const controller = new AbortController();
  const handle = scheduler.setTimeout(() => controller.abort(new DOMException(message, 'TimeoutError')), ms);
  return { signal: controller.signal, clear: () => scheduler.clearTimeout(handle) };
}

/**
 * The workflow host of one run: each `workflow` call becomes a job whose
 * script is checked, compiled into a plan and admitted whole, then run phase
 * after phase through the run's subagent host with retries, time limits, a
 * token budget, pause and stop. Every planned task ends accounted for, and
 * the call answers the workflow's final receipt. Nothing outlives the run.
 */
export class HostManagedWorkflows {
  readonly #subagents: WorkflowSubagentHost;
  readonly #facts: WorkflowFactsPort | undefined;
  readonly #events: HostManagedWorkflowsOptions['orchestrationEvents'];
  readonly #scheduler: GateScheduler;
  readonly #accounting: HostManagedWorkflowAccounting;
  /**
   * Keyed by call id. Finished jobs are never removed, so they can still be listed and queried,
   * and a repeated call id gets the kept promise.
   */
  readonly #jobs = new Map<string, WorkflowJob>();

  constructor(options: HostManagedWorkflowsOptions) {
    this.#subagents = options.subagents;
    this.#facts = options.facts;
    this.#events = options.orchestrationEvents;
    this.#scheduler = options.scheduler ?? SYSTEM_TIMERS;
    this.#accounting = new HostManagedWorkflowAccounting(options.subagents, options.facts);
  }

  availableSavedAgents(): readonly SavedAgentListing[] {
    return this.#subagents.availableSavedAgents();
  }

  hasActive(): boolean {
    return [...this.#jobs.values()].some(isActive);
  }

  /**
   * Runs without an await up to the registration of the job, so two calls cannot both pass the
   * capacity count and take the last place. Refusals are resolved results, not rejections, and
   * create no job.
   */
  execute(call: HostBridgeCall): Promise<HostBridgeResult> {
    const { params } = call;
    if (Object.hasOwn(params, 'maxAgents') || Object.hasOwn(params, 'concurrency')) {
      return this.#refuse(
        'workflow_legacy_scheduling_parameters_rejected',
        'maxAgents and concurrency are no longer accepted; Quillary schedules every executable phase adaptively.',
      );
    }
    if (trimmedText(params.resumeFromRunId) !== undefined) {
      return this.#refuse('workflow_resume_unavailable', 'Workflow resume cannot cross an Quillary Run settlement or restart.');
    }
    const existing = this.#jobs.get(call.id);
    // Comes before the capacity check, so repeating the id of a known job joins it even when all
    // places are taken.
    if (existing?.promise !== undefined) return existing.promise;
    if ([...this.#jobs.values()].filter(isActive).length >= MAX_WORKFLOW_JOBS) {
      return this.#refuse('workflow_capacity_exceeded', `At most ${MAX_WORKFLOW_JOBS} workflow jobs may be active in one Quillary Run.`);
    }
    const name = trimmedText(params.name);
    const script = trimmedText(params.script);
    // True when both or neither are given; exactly one of them must be present.
    if ((name === undefined) === (script === undefined)) {
      return this.#refuse('workflow_invalid_request', 'Workflow requires a valid script or built-in name.');
    }
    const job = this.#createJob(call, name ?? AUTHORED_WORKFLOW_NAME);
    const mode = name === undefined ? 'custom' : 'builtin';
    // Sent after the job has been created, so a script that then fails its checks still counts as
    // dispatched, not rejected.
    this.#emit({ type: 'orchestration.dispatched', payload: { tool: 'workflow', mode, targetKind: mode, taskCount: 1 } });
    return job.promise!;
  }

  /**
   * `list` needs no run id and includes finished jobs. The other actions look up the job first, so
   * a missing or unknown id is reported before an invalid action is.
   */
  async control(call: HostBridgeCall): Promise<HostBridgeResult> {
    const action = trimmedText(call.params.action) ?? '';
    if (action === 'list') return controlResult(action, [...this.#jobs.values()]);
    const runId = trimmedText(call.params.runId);
    const job = runId === undefined ? undefined : this.#jobs.get(runId);
    if (job === undefined) return errorResult2('workflow_not_found', 'Host-managed workflow not found in the current Run.');
    switch (action) {
      case 'status':
        return snapshotResult(job);
      case 'pause':
        if (job.status !== 'running') return errorResult2('workflow_invalid_transition', `Cannot pause workflow in ${job.status}.`, job);
        // The status changes at once, but attempts already running go on. The gate is only awaited
        // before the next phase starts, so a pause during planning takes hold before the first
        // phase.
        job.status = 'paused';
        job.pauseGate = new Promise<void>((resolve) => {
          job.resumePause = resolve;
        });
        return snapshotResult(job);
      case 'resume':
        if (job.status !== 'paused') return errorResult2('workflow_invalid_transition', `Cannot resume workflow in ${job.status}.`, job);
        job.status = 'running';
        this.#releasePause(job);
        return snapshotResult(job);
      case 'stop':
        if (!isActive(job)) return errorResult2('workflow_invalid_transition', `Cannot stop workflow in ${job.status}.`, job);
        this.#cancel(job);
        // The same promise `execute` returned, so the answer comes only after the running work has
        // wound down and the job is recorded as terminal.
        return job.promise!;
      default:
        return errorResult2('workflow_control_invalid_action', 'workflow_control requires list, status, pause, resume, or stop.', job);
    }
  }

  /** Cancels every running or paused job, then waits for the final result of every job. */
  async settleActive(): Promise<void> {
    // Cancels them all before waiting for any, so the jobs wind down side by side. The wait below
    // uses `allSettled` because a job's promise may reject.
    for (const job of this.#jobs.values()) if (isActive(job)) this.#cancel(job);
    await Promise.allSettled([...this.#jobs.values()].map((job) => job.promise));
  }

  /** Has the script compiled into a plan by the compiler child and checks its answer. */
  async compilePlan(job: WorkflowJob, script: string, argsJson: string, signal: AbortSignal, call: HostBridgeCall, timeoutMs: number): Promise<WorkflowPlan> {
    // Read once, so the saved agents described to the compiler are the same ones its answer is
    // checked against.
    const catalog = this.#subagents.availableSavedAgents();
    const limit = timeLimit(this.#scheduler, timeoutMs, 'Workflow compilation time limit reached.');
    let view: WorkflowCompilerView;
    try {
      view = await this.#subagents.executeWorkflowChild({
        id: `${job.id}:compile`,
        agent: COMPILER_AGENT,
        index: 0,
        task: workflowCompileRequest(script, argsJson, catalog),
        signal: limit.signal === undefined ? signal : AbortSignal.any([signal, limit.signal]),
        reportProgress: (progress) => {
          // Looked up on each report because `#runJob` replaces `job.phases` after compiling;
          // without a planning phase the report is dropped.
          const planning = job.phases.find((phase) => phase.id === PLANNING_PHASE_ID);
          if (planning === undefined) return;
          planning.children = [
            Object.freeze({
              index: progress.index,
              agent: progress.agent,
              status: progress.status,
              ...(progress.code === undefined ? {} : { code: progress.code }),
              ...(progress.activity === undefined ? {} : { activity: progress.activity }),
              ...(progress.activityStatus === undefined ? {} : { activityStatus: progress.activityStatus }),
              ...(progress.usage === undefined ? {} : { usage: progress.usage }),
            }),
          ];
          this.#report(call, job, 'Compiling workflow plan.');
        },
      });
    } finally {
      limit.clear();
    }
    // A cancelled job must not be reported as a compiler timeout, so the limit counts only while
    // the job's own signal has not fired. If it did fire, even a completed answer is discarded.
    if (limit.signal?.aborted === true && !signal.aborted) throw new WorkflowCheckError('workflow_compiler_timeout');
    // Stored before the answer is judged, so the tokens of a failed compilation are kept too.
    if (view.usage !== undefined) job.planningUsage = view.usage;
    if (view.status !== 'completed' || view.output === undefined || view.output === '') {
      throw new WorkflowCheckError(view.code ?? 'workflow_plan_compilation_failed');
    }
    return parsePlan(view.output, job.name, catalog);
  }

  /** Admits the plan's tasks through the subagent host and answers the job's accounting. */
  admitAuthoredPlan(orchestrationToolCallId: string, plan: WorkflowPlan): WorkflowAccounting {
    const admission = this.#subagents.admitWorkflowAuthoredPlan(workflowAdmissionRequest(orchestrationToolCallId, plan));
    if (admission.status === 'rejected') throw new WorkflowCheckError(`workflow_plan_admission_${admission.code}`);
    return accountingFromAdmission(plan, admission);
  }

  #createJob(call: HostBridgeCall, name: string): WorkflowJob {
    // A new job means the coordinator is working again: a pending finalization deadline is lifted.
    this.#facts?.resumeExecution?.();
    const controller = new AbortController();
    const job: WorkflowJob = {
      id: call.id,
      name,
      controller,
      signal: AbortSignal.any([call.signal, controller.signal]),
      status: 'running',
      currentPhase: null,
      phases: [],
      pauseGate: null,
      resumePause: null,
      settledUsage: new Map(),
    };
    // Holds until `#settle` stores the real answer; a job whose run throws after admission keeps
    // it.
    job.result = errorResult2('workflow_not_started', 'Workflow did not start.', job);
    this.#accounting.recordStarted(job);
    this.#jobs.set(job.id, job);
    // The job is in the map before its run starts, because `#settle` runs synchronously up to its
    // first await and looks at the map through `hasActive`.
    job.promise = this.#settle(job, call);
    return job;
  }

  async #settle(job: WorkflowJob, call: HostBridgeCall): Promise<HostBridgeResult> {
    let result: HostBridgeResult | undefined;
    let failure: { readonly error: unknown } | undefined;
    try {
      result = await this.#runJob(job, call);
    } catch (error: unknown) {
      // Without accounting there are no admitted tasks to close, so a plain failed result is
      // enough. With it, the error is held back until the terminal fact has been recorded and then
      // rethrown.
      if (job.accounting === undefined) result = this.#failedBeforeAdmission(job, error);
      else failure = { error };
    }
    // By now the run must have set a final status; otherwise a terminal fact would be recorded for
    // a job that still counts as active.
    if (isActive(job)) throw new Error('workflow_promise_settled_without_terminal_status');
    if (result !== undefined) job.result = result;
    // This job is already terminal here, so `hasActive` tells whether other jobs are still going.
    this.#accounting.recordTerminal(job, this.hasActive());
    if (failure !== undefined) throw failure.error;
    return result!;
  }

  #failedBeforeAdmission(job: WorkflowJob, error: unknown): HostBridgeResult {
    // The signal decides, not the error: whatever was thrown after a cancellation is reported as
    // `workflow_cancelled`, and the children are shown as stopped rather than failed.
    const cancelled = job.signal.aborted;
    job.status = cancelled ? 'cancelled' : 'failed';
    for (const phase of job.phases) {
      if (phase.status !== 'running') continue;
      phase.status = cancelled ? 'cancelled' : 'failed';
      phase.children = phase.children.map((child) => {
        if (child.status !== 'running') return child;
        return Object.freeze(cancelled ? { ...child, status: 'stopped' as const } : { ...child, status: 'failed' as const, code: 'workflow_execution_failed' });
      });
    }
    if (cancelled) return errorResult2('workflow_cancelled', 'Workflow cancelled.', job);
    const { code, message } = failureOf(error);
    return errorResult2(code, message, job);
  }

  async #runJob(job: WorkflowJob, call: HostBridgeCall): Promise<HostBridgeResult> {
    // Runs before the planning phase is set up, so a request that fails its checks ends with no
    // phases.
    const checked = checkWorkflowRequest(call.params);
    job.currentPhase = PLANNING_TITLE;
    job.phases = [{ id: PLANNING_PHASE_ID, title: PLANNING_TITLE, status: 'running', children: [Object.freeze({ index: 0, agent: PLANNING_AGENT, status: 'running' })] }];
    this.#report(call, job, 'Compiling workflow plan.');
    const plan =
      checked.builtin === 'deep-research'
        ? compileDeepResearchPlan(checked.args, this.#subagents.availableSavedAgents())
        : await this.compilePlan(job, checked.script, JSON.stringify(checked.args), job.signal, call, compilerTimeoutMs(call.params.agentTimeoutMs));
    const planning = job.phases[0]!;
    planning.status = 'completed';
    planning.children = planning.children.map((child) => Object.freeze({ ...child, status: 'completed' as const }));
    this.#report(call, job, 'Workflow plan compiled.');
    job.phases = [];
    job.currentPhase = null;
    checkPlanTotals(plan);
    const snapshot = workflowPlanSnapshot(job.id, plan);
    // One view for each plan phase in the same order; `#runPhases` and `#runPhase` rely on the
    // shared index.
    const phases: WorkflowPhaseView[] = plan.phases.map((phase) => ({ id: phase.id, title: phase.title, status: 'queued', children: [] }));
    job.phases = phases;
    // From here on `job.accounting` is set, and failures have to end in a receipt instead of a
    // bare error result.
    job.accounting = this.admitAuthoredPlan(job.id, plan);
    const options = this.#jobOptions(call.params);
    try {
      this.#facts?.recordPlan(snapshot);
      await this.#runPhases(job, call, plan, options);
    } catch {
      // Whatever broke, every task is accounted and the receipt answers the call.
      const cancelled = job.signal.aborted;
      // Starts at phase 0 because the break may have come in any phase. This is also the path of a
      // job stopped while paused, whose wait rejects.
      this.#accounting.accountRemaining(job, 0, cancelled ? 'workflow_cancelled_before_start' : 'plan_rejected');
      job.status = cancelled ? 'cancelled' : 'failed';
      job.currentPhase = null;
      return this.#accounting.finalReceipt(job);
    }
    // The final status replaces `paused` as well: a job paused during its last phase meets no
    // further boundary and simply finishes. Cancellation wins over all phase results. Otherwise
    // one completed or partial phase is enough to avoid `failed`, so completed, failed, failed
    // gives `partial`.
    if (job.signal.aborted || job.status === 'cancelled') job.status = 'cancelled';
    else if (job.phases.every((phase) => phase.status === 'completed')) job.status = 'completed';
    else if (!job.phases.some((phase) => phase.status === 'completed' || phase.status === 'partial')) job.status = 'failed';
    else job.status = 'partial';
    job.currentPhase = null;
    return this.#accounting.finalReceipt(job);
  }

  #jobOptions(params: Readonly<Record<string, unknown>>): JobOptions {
    const timeout = positiveWhole(params.agentTimeoutMs);
    return {
      tokenBudget: positiveWhole(params.tokenBudget),
      retries: Math.min(positiveWhole(params.agentRetries) ?? 0, MAX_WORKFLOW_AGENT_RETRIES),
      attemptTimeoutMs: timeout === undefined ? undefined : Math.min(timeout, MAX_WORKFLOW_AGENT_TIMEOUT_MS),
    };
  }

  async #runPhases(job: WorkflowJob, call: HostBridgeCall, plan: WorkflowPlan, options: JobOptions): Promise<void> {
    for (let index = 0; index < plan.phases.length; index += 1) {
      const phase = plan.phases[index]!;
      const view = job.phases[index]!;
      if (job.signal.aborted) return this.#accounting.accountRemaining(job, index, 'workflow_cancelled_before_start');
      const budget = options.tokenBudget;
      // Checked only between phases, so a running phase can overshoot: with a budget of 100, two
      // parallel tasks of 100 tokens each end at 200 and the next phase is not started. A budget
      // already reached ends the job without waiting for a pause to be lifted.
      if (budget !== undefined && (workflowUsage(job)?.totalTokens ?? 0) >= budget) {
        return this.#accounting.accountRemaining(job, index, 'budget_exhausted');
      }
      await this.#waitWhilePaused(job);
      // Checked again because the signal may have fired after the wait was over but before this
      // line runs.
      if (job.signal.aborted) return this.#accounting.accountRemaining(job, index, 'workflow_cancelled_before_start');
      view.status = 'running';
      job.currentPhase = phase.title;
      this.#report(call, job, `Workflow phase: ${phase.title}`);
      const fatal = await this.#runPhase(job, call, plan, index, options);
      const tasks = this.#tasksOf(job, index);
      view.status = phaseStatus2(tasks, job.signal.aborted);
      this.#report(call, job, `Workflow phase settled: ${phase.title}`);
      // Starts at this phase, not the next, because siblings that saw the fatal rejection returned
      // with their tasks still pending.
      if (fatal) return this.#accounting.accountRemaining(job, index, 'plan_rejected');
      if (job.signal.aborted) return this.#accounting.accountRemaining(job, index + 1, 'workflow_cancelled_before_start');
      // A partial phase does not end the workflow; the next phase still runs after it.
      if (view.status === 'failed' || view.status === 'cancelled') return this.#accounting.accountRemaining(job, index + 1, 'predecessor_failed');
    }
  }

  /** Waits at a phase boundary while the job is paused; a fired signal ends the wait as cancelled. */
  async #waitWhilePaused(job: WorkflowJob): Promise<void> {
    const gate = job.pauseGate;
    if (gate === null) return;
    await new Promise<void>((resolve, reject) => {
      // `#cancel` opens the gate and then aborts in the same turn. The abort listener runs
      // synchronously, before the gate's `then` callback, so a stop during the wait rejects
      // instead of letting the next phase begin.
      const cancelled = (): void => reject(new Error('workflow_cancelled'));
      if (job.signal.aborted) return cancelled();
      job.signal.addEventListener('abort', cancelled, { once: true });
      void gate.then(() => {
        job.signal.removeEventListener('abort', cancelled);
        resolve();
      });
    });
  }

  #tasksOf(job: WorkflowJob, phaseIndex: number): readonly WorkflowTaskAccounting[] {
    return (job.accounting?.tasks ?? []).filter((task) => task.phaseIndex === phaseIndex);
  }

  /** Runs the tasks of one phase together; answers whether one of them ended with a fatal rejection. */
  async #runPhase(job: WorkflowJob, call: HostBridgeCall, plan: WorkflowPlan, phaseIndex: number, options: JobOptions): Promise<boolean> {
    const tasks = this.#tasksOf(job, phaseIndex);
    const view = job.phases[phaseIndex]!;
    view.children = tasks.map((task) => Object.freeze({ index: task.taskIndex, agent: task.agent, status: 'running' as const }));
    // With several tasks the first goes ahead alone, and the others wait until its response has
    // started. A single task needs no gate.
    const gate = tasks.length > 1 ? this.#subagents.createFanOutGate() : undefined;
    let fatal = false;
    // Waits for all tasks even if one throws. Otherwise the caller would account for the rest of
    // the plan while siblings were still running and changing the same job.
    const settled = await Promise.allSettled(
      tasks.map(async (task, position) => {
        const first = position === 0;
        try {
          if (!first && gate !== undefined) await gate.ready;
          // A sibling's fatal rejection leaves the task pending for the rest of the plan's accounting.
          if (fatal) return;
          if (job.signal.aborted) return this.#cancelledBeforeStart(job, view, task);
          const label = plan.phases[phaseIndex]!.tasks[task.taskIndex]!.label;
          const release = first && gate !== undefined ? () => gate.release() : undefined;
          if (await this.#runAttempts(job, call, task, view, `${plan.phases[phaseIndex]!.title} · ${label}`, options, release)) fatal = true;
        } finally {
          // Releases even when the first task ends without a response having started, or its
          // siblings would wait forever.
          if (first) gate?.release();
        }
      }),
    );
    const failure = settled.find((entry) => entry.status === 'rejected');
    if (failure !== undefined) throw failure.reason;
    return fatal;
  }

  #cancelledBeforeStart(job: WorkflowJob, view: WorkflowPhaseView, task: WorkflowTaskAccounting): void {
    this.#accounting.notStarted(job, task, 'workflow_cancelled_before_start');
    view.children[task.taskIndex] = taskView(task);
  }

  /** A task's attempts until one is kept; answers whether the task ended with a fatal rejection. */
  async #runAttempts(
    job: WorkflowJob,
    call: HostBridgeCall,
    task: WorkflowTaskAccounting,
    view: WorkflowPhaseView,
    caption: string,
    options: JobOptions,
    onResponseStarted: (() => void) | undefined,
  ): Promise<boolean> {
    const planHandle = job.accounting!.planHandle;
    // Three separate counters: the ordinal rises only after a settled attempt, `rejectionRetries`
    // starts again with each new ordinal, and `reschedules` is never reset for the task. Rejected
    // requests are therefore repeated under the same ordinal.
    let attemptOrdinal = 0;
    let rejectionRetries = 0;
    let reschedules = 0;
    const giveUp = (): void => {
      this.#accounting.giveUp(job, task);
      view.children[task.taskIndex] = taskView(task);
    };
    while (attemptOrdinal <= options.retries) {
      // Only a task without a settled attempt may be recorded as never started. If the signal
      // fires between retries, the next request goes out with a signal that has already fired.
      if (job.signal.aborted && task.state === 'pending') {
        this.#cancelledBeforeStart(job, view, task);
        return false;
      }
      const limit = timeLimit(this.#scheduler, options.attemptTimeoutMs, 'Workflow attempt time limit reached.');
      let answer: WorkflowAttemptOutcome;
      try {
        answer = await this.#subagents.executeWorkflowAuthoredChild({
          planHandle,
          plannedTaskId: task.plannedTaskId,
          attemptOrdinal,
          signal: limit.signal === undefined ? job.signal : AbortSignal.any([job.signal, limit.signal]),
          ...(onResponseStarted === undefined ? {} : { onResponseStarted }),
          reportProgress: (progress) => {
            view.children[task.taskIndex] = progress;
            this.#report(call, job, caption);
          },
        });
      } finally {
        limit.clear();
      }
      if (answer.status === 'attempt_settled') {
        const { child } = answer;
        task.state = 'started_open';
        // The answer must belong to exactly this task and ordinal, and an ordinal may settle only
        // once; otherwise usage and outcomes would be booked against the wrong attempt.
        if (child.plannedTaskId !== task.plannedTaskId || child.attemptOrdinal !== attemptOrdinal || task.attempts.has(attemptOrdinal)) {
          throw new Error('workflow_attempt_accounting_invalid');
        }
        task.attempts.set(attemptOrdinal, child);
        task.terminalOutcome = child.outcome;
        if (child.usage !== undefined) {
          // The ordinal is part of the key, so a task that fails and then succeeds counts the
          // tokens of both attempts towards the budget.
          const key = `${task.plannedTaskId}:${attemptOrdinal}`;
          if (job.settledUsage.has(key)) throw new Error('workflow_attempt_usage_duplicate');
          job.settledUsage.set(key, child.usage);
        }
        view.children[task.taskIndex] = Object.freeze({
          index: task.taskIndex,
          ...(child.participantOrdinal === undefined ? {} : { participantOrdinal: child.participantOrdinal }),
          agent: child.agent,
          status: childStatus(child.outcome),
          ...(child.code === undefined ? {} : { code: child.code }),
          ...(child.usage === undefined ? {} : { usage: child.usage }),
        });
        this.#report(call, job, `${caption} settled`);
        // With `retries` at 3 the ordinals run from 0 to 3; a retryable failure at ordinal 3 is
        // sealed as the task's final outcome.
        if (child.retryDisposition === 'retryable' && attemptOrdinal < options.retries) {
          attemptOrdinal += 1;
          rejectionRetries = 0;
          continue;
        }
        this.#accounting.seal(job, task);
        // A stopped participant stops the whole workflow.
        if (child.retryDisposition === 'cancelled') this.#cancel(job);
        return false;
      }
      if (answer.status === 'not_started') {
        // A task with a settled attempt has left `pending`, so it can no longer be reported as
        // never started.
        if (task.state !== 'pending' || answer.task.plannedTaskId !== task.plannedTaskId) throw new Error('workflow_not_started_accounting_invalid');
        const reason: WorkflowTaskNeverStartedReason = answer.reason;
        this.#accounting.recordNotStartedFact(job, task, reason);
        task.state = 'not_started';
        task.notStartedReason = reason;
        view.children[task.taskIndex] = taskView(task);
        this.#report(call, job, `${caption} not started`);
        return false;
      }
      // Nothing has been attempted yet, so the same ordinal is tried again after a turn of the
      // event loop. After 32 reschedules the next such answer gives the task up and counts as
      // fatal for the plan.
      if (answer.code === 'predecessor_not_terminal') {
        if (reschedules < MAX_NON_MUTATING_RESCHEDULES) {
          reschedules += 1;
          await yieldOnce();
          continue;
        }
        giveUp();
        return true;
      }
      // These rejections use the same limit as retries: with `retries` at 2 the third one in a row
      // for an ordinal gives the task up. This is not fatal, so the siblings carry on.
      if (answer.code === 'attempt_identity_generation_failed' || answer.code === 'attempt_capacity_exceeded') {
        if (rejectionRetries < options.retries) {
          rejectionRetries += 1;
          continue;
        }
        giveUp();
        return false;
      }
      // Any other rejection code is fatal at once: siblings still waiting at the gate do not
      // start, and the remaining phases are accounted as `plan_rejected`.
      giveUp();
      return true;
    }
    return false;
  }

  #cancel(job: WorkflowJob): void {
    // The status is set and the pause lifted before the abort, because abort listeners run
    // synchronously and must find the job already cancelled.
    job.status = 'cancelled';
    this.#releasePause(job);
    job.controller.abort();
  }

  #releasePause(job: WorkflowJob): void {
    // The fields are cleared before the gate opens, so the next phase boundary sees no pause. A
    // job that was never paused has nothing to release.
    const release = job.resumePause;
    job.pauseGate = null;
    job.resumePause = null;
    release?.();
  }

  #refuse(code: string, message: string): Promise<HostBridgeResult> {
    this.#emit({ type: 'orchestration.rejected', payload: { tool: 'workflow', stage: 'plan', code } });
    return Promise.resolve(errorResult2(code, message));
  }

  #report(call: HostBridgeCall, job: WorkflowJob, message: string): void {
    try {
      call.reportProgress(snapshotResult(job, message));
    } catch {
      // Progress is a courtesy to the page; it never changes the workflow.
    }
  }

  #emit(event: WorkflowOrchestrationEvent): void {
    try {
      this.#events?.(event);
    } catch {
      // A failing event sink never changes an answer.
    }
  }
}
