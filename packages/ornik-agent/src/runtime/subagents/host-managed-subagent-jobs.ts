/*
 * Lets a model start a subagent orchestration, get an id at once and collect the result later.
 * `startAsync` checks the request, records a job and queues its foreground execution; when that
 * ends, the job keeps the result and wakes the open waits. `wait` picks jobs by id or from those
 * not yet delivered, waits for one or all of them, and reports how it ended. The job list and the
 * set of watchers are the shared state, and a job's state moves only from queued through running
 * to terminal.
 */
import { canonicalJson } from '../../network/index.js';
import { isJsonRecord } from '../../support/index.js';
import type { HostBridgeCall } from '../execution/index.js';
import { SYSTEM_SCHEDULER, type GateScheduler } from './child-execution-gates.js';
import type { ChildView } from './child-views.js';
import type { OrchestrationMode, OrchestrationResult } from './host-managed-subagent-facts.js';
import { aggregateResults, directPlan, directPlanRejectionDetail, plannedTaskCountHalt, type AggregatedResult, type DirectPlan } from './host-managed-subagent-plan.js';
import type { OpaqueIdentityAllocator } from './opaque-identity-allocator.js';
import { ABNORMAL_TASK_FUSE } from './orchestration-receipt-pages.js';
import { subagentErrorResult, textItem, type SubagentToolResult } from './subagent-tool-result.js';

export const ASYNC_ACK_KIND = 'ornik.subagent-async-ack';
/** The acknowledgement names one 22-character job id; anything longer is a fault. */
export const ASYNC_ACK_UNITS = 256;
/**
 * Five minutes, used when a wait names no usable time-out.
 */
export const SUBAGENT_WAIT_DEFAULT_TIMEOUT_MS = 300_000;
/** The wait tool's own deadline. */
export const SUBAGENT_WAIT_MAX_TIMEOUT_MS = 1_800_000;
/**
 * The one result code that makes a finished job worth finalizing again, since the work is done and
 * only the receipt is lacking.
 */
export const RECEIPT_IDENTITY_FAILED = 'receipt_identity_generation_failed';
export const INVALID_REQUEST_MESSAGE =
  'The subagent request names no runnable task: give an `agent` target and a non-empty `task`, a `tasks` list of such entries, or a `chain` of steps.';

/**
 * Accepts a whole id or any shorter beginning of one, so passing this test does not yet mean that
 * a job exists.
 */
const JOB_ID_TEXT = /^[A-Za-z0-9_-]{1,22}$/;

export type WaitRejectionCode = 'no_active_jobs' | 'unknown_job' | 'ambiguous_job_prefix' | 'timeout' | 'cancelled';
/**
 * The keys also serve as the run-time list of rejection codes, so a new code needs its text here
 * to be recognised.
 */
const WAIT_REJECTIONS: Readonly<Record<WaitRejectionCode, string>> = Object.freeze({
  no_active_jobs: 'No background subagent job of this Run is waiting to be collected.',
  unknown_job: 'No background subagent job of this Run matches that id.',
  ambiguous_job_prefix: 'That id prefix matches more than one background job of this Run; give more of the id.',
  timeout: 'The wait ended before the jobs finished; wait again to keep collecting.',
  cancelled: 'The wait was cancelled before the jobs finished.',
});

export type SubagentResult = OrchestrationResult | AggregatedResult | SubagentToolResult;

export type OrchestrationEvent =
  | { readonly type: 'orchestration.dispatched'; readonly payload: { readonly tool: 'subagent'; readonly mode: 'sync' | 'async'; readonly targetKind: 'saved' | 'temporary' | 'expert'; readonly taskCount: number } }
  | { readonly type: 'orchestration.rejected'; readonly payload: { readonly tool: 'subagent'; readonly stage: 'plan' | 'execution'; readonly code: string } }
  | { readonly type: 'orchestration.wait'; readonly payload: { readonly all: boolean; readonly targeted: boolean; readonly result: 'receipts' | WaitRejectionCode } };

/** What the lifecycle keeps of one direct orchestration, read by the jobs for late finalization. */
export interface DirectExecutionView {
  readonly plan: DirectPlan;
  readonly children: readonly ChildView[];
  /**
   * While this is true the jobs leave the orchestration alone and do not try to finalize it.
   */
  readonly active: boolean;
  readonly result?: SubagentResult;
}

export interface AsyncJobHost {
  readonly identityAllocator: OpaqueIdentityAllocator;
  emitOrchestration(event: OrchestrationEvent): void;
  emitDispatched(mode: 'sync' | 'async', params: unknown): void;
  executeForeground(call: HostBridgeCall): Promise<SubagentResult>;
  finalizeOrchestration(orchestrationToolCallId: string, mode: OrchestrationMode, children: readonly ChildView[]): SubagentResult;
  directExecution(orchestrationToolCallId: string): DirectExecutionView | undefined;
  adoptDirectExecutionResult(orchestrationToolCallId: string, result: SubagentResult): void;
  /** The wait time-outs' timers; the system's by default. */
  readonly scheduler?: GateScheduler;
  /** Shows a started job to the page until the returned function is called, once it settles. Must not throw. */
  readonly trackJob?: (jobId: string, taskExcerpt: string) => () => void;
}

interface Job {
  readonly id: string;
  readonly orchestrationToolCallId: string;
  readonly creationOrdinal: number;
  state: 'queued' | 'running' | 'terminal';
  /**
   * Resolves after the job is terminal and no longer tracked. It is a placeholder until the real
   * chain is attached, which is why it can be reassigned.
   */
  completion: Promise<void>;
  result?: SubagentResult;
  /**
   * Hides the job from waits without an id. A wait that names the id still gets the result.
   */
  delivered: boolean;
}

/**
 * Reads the code without knowing which kind of result it holds; a result that carries no text code
 * gives undefined.
 */
export function resultCode(result: SubagentResult | undefined): string | undefined {
  const details = result?.details;
  return isJsonRecord(details) && typeof details.code === 'string' ? details.code : undefined;
}

function waitRejection(code: WaitRejectionCode): SubagentToolResult {
  return subagentErrorResult(code, WAIT_REJECTIONS[code]);
}

/**
 * Looks at own keys only, so an inherited name such as `toString` does not pass. A job's own
 * failure, such as `invalid_state`, is no wait rejection: it counts as a delivered result.
 */
function isWaitRejection(code: string | undefined): code is WaitRejectionCode {
  return code !== undefined && Object.hasOwn(WAIT_REJECTIONS, code);
}

/**
 * Unusable values fall back to the default and large ones are cut: -1, 1.5 and "60" give 300,000,
 * 2,000,000 gives 1,800,000, and 0 stays 0.
 */
function waitTimeout(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) return SUBAGENT_WAIT_DEFAULT_TIMEOUT_MS;
  return Math.min(value, SUBAGENT_WAIT_MAX_TIMEOUT_MS);
}

/**
 * Something thrown that is not an `Error`, or one with an empty message, still yields readable
 * text.
 */
function failureMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : undefined;
  return message === undefined || message === '' ? 'unknown error' : message;
}

/**
 * The run's background subagent jobs: each one is a foreground orchestration
 * started after its acknowledgement, collected later by `subagent_wait`.
 * Jobs are never removed while the run lives.
 */
export class HostManagedSubagentAsyncJobs {
  readonly #host: AsyncJobHost;
  /**
   * Kept in starting order, which decides which finished job a wait takes first and how results
   * for all are listed.
   */
  readonly #jobs: Job[] = [];
  /**
   * One callback for each wait still open, called whenever a job ends.
   */
  readonly #watchers = new Set<() => void>();

  constructor(host: AsyncJobHost) {
    this.#host = host;
  }

  /**
   * Answers without awaiting anything. Each refusal happens before the job is added, so a refused
   * request leaves nothing to collect.
   */
  startAsync(call: HostBridgeCall): SubagentResult {
    const open = this.#jobs.filter((job) => job.state !== 'terminal').length;
    // Tested before the new job is added, so the number of open jobs can reach the fuse but not
    // pass it. Finished jobs do not count, delivered or not.
    if (open >= ABNORMAL_TASK_FUSE) {
      return subagentErrorResult('subagent_abnormal_task_fuse_exceeded', 'The Run contains an abnormal number of active async jobs.');
    }
    // The job runs as a foreground call, so the flag is turned off in a copy; the dispatch event
    // below still gets the original parameters.
    const params = { ...call.params, async: false };
    const plan = directPlan(params);
    if (plan === undefined || plan.tasks.length === 0) {
      this.#host.emitOrchestration({ type: 'orchestration.rejected', payload: { tool: 'subagent', stage: 'plan', code: 'invalid_request' } });
      // No plan at all means the request had no usable form and gets the general explanation. A
      // plan without tasks gets the specific reason if one can be found.
      const message = plan === undefined ? INVALID_REQUEST_MESSAGE : (directPlanRejectionDetail(params) ?? 'At least one planned task is required.');
      return subagentErrorResult('invalid_request', message);
    }
    const halt = plannedTaskCountHalt(plan.tasks.length);
    if (halt !== undefined) {
      this.#host.emitOrchestration({ type: 'orchestration.rejected', payload: { tool: 'subagent', stage: 'plan', code: halt.code } });
      return subagentErrorResult(halt.code, halt.message);
    }
    let id: string;
    try {
      id = this.#host.identityAllocator.allocate('job');
    } catch {
      return subagentErrorResult('subagent_job_id_generation_failed', 'Host-managed async job identity generation failed.');
    }
    const job: Job = { id, orchestrationToolCallId: call.id, creationOrdinal: this.#jobs.length, state: 'queued', completion: Promise.resolve(), delivered: false };
    this.#jobs.push(job);
    // The first task's text stands for the whole job, even when the plan has several tasks.
    const untrack = this.#host.trackJob?.(id, plan.tasks[0]?.spec.task ?? '');
    // Starting inside `then` puts the execution off by one turn, so the acknowledgement is built
    // before any of the job's work begins. `finally` ends the tracking on success and failure
    // alike.
    job.completion = Promise.resolve()
      .then(() => this.#run(job, { ...call, params }))
      .finally(() => untrack?.());
    const text = canonicalJson({ schemaVersion: 1, kind: ASYNC_ACK_KIND, jobId: id, status: 'accepted' });
    if (text.length > ASYNC_ACK_UNITS) throw new Error('subagent_async_ack_too_large');
    this.#host.emitDispatched('async', call.params);
    // Counts the job just added, so the first one started reports 1.
    const inFlight = this.#jobs.filter((entry) => entry.state !== 'terminal').length;
    return Object.freeze({
      content: Object.freeze([textItem(text)]),
      details: Object.freeze({ kind: 'pi_subagents', mode: 'async', status: 'running', jobId: id, children: Object.freeze([]), inFlight }),
    });
  }

  async #run(job: Job, call: HostBridgeCall): Promise<void> {
    job.state = 'running';
    let result: SubagentResult;
    try {
      result = await this.#host.executeForeground(call);
    } catch (error: unknown) {
      // Turns a rejected execution into an ordinary result, so the job still ends and a wait can
      // deliver the reason.
      result = subagentErrorResult('invalid_state', `The async orchestration failed before settlement: ${failureMessage(error)}`);
    }
    // The result is stored before the state changes and the watchers run last, so whoever sees a
    // terminal job also finds its result. The set is copied because a watcher that finishes
    // removes itself.
    job.result = result;
    job.state = 'terminal';
    for (const watcher of [...this.#watchers]) watcher();
  }

  hasActive(): boolean {
    return this.#jobs.some((job) => job.state !== 'terminal');
  }

  async settleActive(): Promise<void> {
    // Looks again after each round, because further jobs may have been started while the earlier
    // ones were settling.
    for (;;) {
      const open = this.#jobs.filter((job) => job.state !== 'terminal');
      if (open.length === 0) return;
      await Promise.all(open.map((job) => job.completion));
    }
  }

  async wait(call: HostBridgeCall): Promise<SubagentResult> {
    const params = call.params;
    const answer = await this.#answer(call);
    const code = resultCode(answer);
    // Reports each answer once, whichever path produced it. `targeted` depends on the key being
    // present, so an unusable id still counts as targeted.
    this.#host.emitOrchestration({
      type: 'orchestration.wait',
      payload: { all: params.all === true, targeted: Object.hasOwn(params, 'id'), result: isWaitRejection(code) ? code : 'receipts' },
    });
    return answer;
  }

  async #answer(call: HostBridgeCall): Promise<SubagentResult> {
    const { params } = call;
    const timeoutMs = waitTimeout(params.timeoutMs);
    if (Object.hasOwn(params, 'id')) {
      const found = this.#resolve(params.id);
      // A text is the reason for the refusal; otherwise the job itself came back.
      if (typeof found === 'string') return waitRejection(found);
      const ended = await this.#waitFor([found], true, timeoutMs, call.signal);
      if (ended !== 'ready') return waitRejection(ended);
      // The result is fetched before the job is marked, so if finalizing throws, the job stays
      // uncollected.
      const result = this.finalJobResult(found);
      found.delivered = true;
      return result;
    }
    // Running jobs and finished ones nobody has fetched; this list is fixed for the wait, so a job
    // started later is not part of it.
    const jobs = this.#jobs.filter((job) => !(job.state === 'terminal' && job.delivered));
    if (jobs.length === 0) return waitRejection('no_active_jobs');
    const all = params.all === true;
    const ended = await this.#waitFor(jobs, all, timeoutMs, call.signal);
    if (ended !== 'ready') return waitRejection(ended);
    if (!all) {
      // Takes the earliest started of the finished jobs, not the earliest finished: if the first
      // and third are done, the first is delivered and the third waits for the next call.
      const first = jobs.find((job) => job.state === 'terminal');
      if (first === undefined) return waitRejection('timeout');
      const result = this.finalJobResult(first);
      first.delivered = true;
      return result;
    }
    // Results and ids are built from the same list, so position links each result to its job.
    const aggregate = aggregateResults(
      'wait',
      jobs.map((job) => this.finalJobResult(job)),
      jobs.map((job) => job.id),
    );
    // Marked only after the aggregate exists, and only on this path, so a timed-out or cancelled
    // wait loses nothing.
    for (const job of jobs) job.delivered = true;
    return aggregate;
  }

  #resolve(value: unknown): Job | 'unknown_job' | 'ambiguous_job_prefix' {
    if (typeof value !== 'string' || !JOB_ID_TEXT.test(value)) return 'unknown_job';
    // A full match wins before prefixes are considered. Both searches cover delivered jobs too, so
    // a result can be fetched again.
    const exact = this.#jobs.find((job) => job.id === value);
    if (exact !== undefined) return exact;
    const matches = this.#jobs.filter((job) => job.id.startsWith(value));
    if (matches.length > 1) return 'ambiguous_job_prefix';
    return matches[0] ?? 'unknown_job';
  }

  /**
   * Resolves with how the wait ended and does not reject for a time-out or an abort. The jobs are
   * looked at first, so a finished job is answered even if the signal is already aborted or the
   * time-out is 0.
   */
  #waitFor(jobs: readonly Job[], all: boolean, timeoutMs: number, signal: AbortSignal): Promise<'ready' | 'timeout' | 'cancelled'> {
    const holds = () => (all ? jobs.every((job) => job.state === 'terminal') : jobs.some((job) => job.state === 'terminal'));
    if (holds()) return Promise.resolve('ready');
    const scheduler = this.#host.scheduler ?? SYSTEM_SCHEDULER;
    return new Promise((resolve) => {
      let timer: unknown;
      // The single way out once waiting has begun: it takes back the timer, the listener and the
      // watcher, so nothing of an ended wait remains.
      const finish = (ending: 'ready' | 'timeout' | 'cancelled') => {
        scheduler.clearTimeout(timer);
        signal.removeEventListener('abort', onAbort);
        this.#watchers.delete(onSettled);
        // The jobs are checked once more, so a result that is there by the time of the time-out or
        // the abort is delivered instead of being reported as missed.
        resolve(holds() ? 'ready' : ending);
      };
      const onSettled = () => {
        // Runs for any job's end, which may not be enough: with two jobs and `all`, the first end
        // leaves the wait open.
        if (holds()) finish('ready');
      };
      const onAbort = () => finish('cancelled');
      // An already aborted signal fires no further event, so a listener alone would miss it.
      // Nothing has been registered yet, so there is nothing to take back.
      if (signal.aborted) {
        resolve('cancelled');
        return;
      }
      this.#watchers.add(onSettled);
      signal.addEventListener('abort', onAbort, { once: true });
      timer = scheduler.setTimeout(() => finish('timeout'), timeoutMs);
    });
  }

  /** What a wait delivers for a job: its result, finalized again while no receipt identity could be drawn. */
  finalJobResult(job: Job): SubagentResult {
    if (job.state !== 'terminal') return waitRejection('timeout');
    // The usual case: any stored result, including a failure, is final unless only its receipt
    // identity was missing.
    if (job.result !== undefined && resultCode(job.result) !== RECEIPT_IDENTITY_FAILED) return job.result;
    const record = this.#host.directExecution(job.orchestrationToolCallId);
    // Without a record, or while the execution is still active, finalizing is not possible, so the
    // stored result is returned as it is.
    if (record === undefined || record.active) {
      return job.result ?? subagentErrorResult('invalid_state', 'The async orchestration is not terminal.');
    }
    const result = this.#host.finalizeOrchestration(job.orchestrationToolCallId, record.plan.mode, record.children);
    // Only a result that got past the identity draw replaces the old one, both here and at the
    // host. If the draw fails again, the job keeps its earlier result and a later fetch tries once
    // more.
    if (resultCode(result) !== RECEIPT_IDENTITY_FAILED) {
      this.#host.adoptDirectExecutionResult(job.orchestrationToolCallId, result);
      job.result = result;
    }
    return result;
  }
}
