/*
 * Admits one child of a parent run, drives an agent loop for it under a deadline and turns the way
 * it ends into one frozen record. Control goes from admission through a preflight check to the
 * loop, whose events feed the live view and whose tool requests pass the exec gate or the writer
 * lease where needed. One combined abort signal joins the parent, the call, the child's own
 * controller and the deadline, and its reason tells a timeout from a stop. Each ending settles the
 * attempt with the admission ledger first and builds the record after that.
 */
import type { KernelLogger } from '../../logging/index.js';
import type { RunModelConnection } from '../../protocol/index.js';
import { cutCodePoints, isJsonRecord } from '../../support/index.js';
import type {
  ChildChangeFact,
  ExecutionActor,
  RunAgentLoop,
  RunEgressAnswer,
  RunExecutionSettlement,
  RunLoopCapabilityComposition,
  RunLoopExecution,
  RunLoopSession,
  RunLoopSignal,
  RunLoopTools,
  RunToolRequest,
  RunToolResult,
} from '../execution/index.js';
import type { CapabilityBundleRow, ClaimedRun, RunToolSnapshotEntry } from '../run-setup/index.js';
import { childCapabilityComposition, type RefsOnlyCompositionResolver } from './child-capability-composition.js';
import { SYSTEM_SCHEDULER, type GateScheduler, type SubagentExecGate } from './child-execution-gates.js';
import {
  abortableDelay,
  boundedEvidence,
  childDeadlineMs,
  deadlineWarningText,
  DEADLINE_WARNING_MS,
  execCommandSummary,
  LIVE_OUTPUT_INTERVAL_MS,
  modelMatchesConnection,
  NARRATION_UNITS,
  RUN_LEVEL_CAPACITY_BACKOFF_MS,
} from './child-execution-support.js';
import { safeActivities, safeActivity, upsertActivity, validUsage, type ChildActivity, type ChildUsage, type ChildView } from './child-views.js';
import {
  collectWrittenArtifact,
  unverifiedWrittenArtifacts,
  WRITE_ARTIFACT_TOOL_NAMES,
  writtenFilesSection,
  type UnverifiedReason,
} from './child-written-artifacts.js';
import { sanitizeChildCredentials } from './credential-redaction.js';
import type { AdmittedChild, HostManagedSubagentAdmission } from './host-managed-subagent-admission.js';
import type { HostManagedSubagentFacts } from './host-managed-subagent-facts.js';
import { childToolSnapshot, isChildExecTool, type ChildSpec } from './host-managed-subagent-plan.js';
import { boundedHostCode, type HostCode } from './subagent-host-codes.js';
import type { ParticipantModel, AdmissionWorkflowPlacement } from './subagent-participant-ledger.js';
import type { RemedyHint } from './subagent-remedy-hints.js';

/**
 * Host codes, matched after `boundedHostCode` to decide on a hint. `RUN_AGAIN_CODES` holds the
 * same two conditions without the `subagent_` prefix, because it is matched against the loop's own
 * settlement code; swapping the spellings would make either check silently stop matching.
 */
const CAPACITY_HOST_CODES: ReadonlySet<string> = new Set(['subagent_provider_capacity_temporarily_unavailable', 'subagent_model_request_retries_exhausted']);
/** The provider stayed out of capacity through the request's own retries: worth running the whole child again. */
const RUN_AGAIN_CODES: ReadonlySet<string> = new Set(['model_request_retries_exhausted', 'provider_capacity_temporarily_unavailable']);

/** One execution scope of the run's observation; `finish` ends its open step once. */
export interface ChildObservationScope {
  finish(outcome: 'completed' | 'failed' | 'cancelled'): void;
}

/**
 * Only the value `per_provider_request` moves the egress decision into the loop's requests. With
 * any other value, or none, the decision is taken once before the loop starts.
 */
export type ChildAgentLoop = RunAgentLoop & { readonly modelEgressPreflight?: string };

/** What one child reads of its run's subagent options. */
export interface HostManagedChildOptions {
  readonly runId: string;
  readonly sessionId: string;
  readonly workspaceId: string | null;
  readonly workspaceRoot: string | null;
  /**
   * One of the sources of the child's combined signal, so stopping the parent stops the child too.
   */
  readonly parentSignal: AbortSignal;
  readonly agentLoop: ChildAgentLoop;
  /**
   * The run's tools, from which `childToolSnapshot` derives the child's own set; the child's
   * session is given the derived set, not this one.
   */
  readonly toolSnapshot: readonly RunToolSnapshotEntry[];
  readonly permissionSnapshot: RunLoopTools['permissionSnapshot'];
  /** The parent's workspace identity for the child's prompt. */
  readonly runtimeContext: unknown;
  /** The run's own connection. */
  readonly modelConnection: RunModelConnection | null;
  /** The connection of a participant's frozen model when it is not the run's; none when it cannot be had. */
  readonly participantModelConnection?: (model: ParticipantModel) => RunModelConnection | null;
  /**
   * Gets the child's actor and its own derived snapshot with each request, so the host can judge
   * the call as the child's and not as the parent's.
   */
  executeTool(request: RunToolRequest, actor: ExecutionActor, childToolSnapshot: readonly RunToolSnapshotEntry[]): Promise<RunToolResult>;
  readonly thinkingLevel?: ClaimedRun['thinkingLevel'];
  /**
   * Given to a child without an expert; an expert child gets null here and no vertical pack ids or
   * capability composition either.
   */
  readonly projectDomainRules: string | null;
  readonly verticalPackIds?: readonly string[];
  readonly capabilityComposition?: RunLoopCapabilityComposition;
  readonly capabilityBundleRegistry?: readonly CapabilityBundleRow[];
  readonly sessionResourceRevision?: string;
  /**
   * Filtered by name to the tools the child really has, and left out of its session tools when
   * nothing remains.
   */
  readonly deferredTools?: ClaimedRun['deferredTools'];
  readonly alwaysOnToolNames?: readonly string[];
  /** The expert a participant actor still stands for; none once it does not. */
  readonly participantLedger: { resolveExpert?(runId: string, actor: ExecutionActor): { readonly ref: string } | null };
  /** Required, as the parent's is: a child without it fails before any request leaves. */
  readonly authorizeParticipantModelEgress?: (connection: RunModelConnection | null, fingerprint?: string) => RunEgressAnswer;
  /**
   * Captured once per child; the function it returns is called again for each loop run, so a child
   * that runs again after a capacity failure gets a fresh scope each time.
   */
  readonly observation?: { captureExecutionParent?(): () => ChildObservationScope };
  readonly resolveRefsOnlyComposition: RefsOnlyCompositionResolver;
  /** What an expert whose skills are missing tells its parent; empty when the failure is another. */
  readonly participantSkillRecoveryText: (code: string, detail: string | undefined, skills: readonly string[]) => string;
  readonly emitModelSignal?: (event: RunLoopSignal) => void;
  /** Where a child that ends by an exception leaves the cause; the parent only sees its host code. */
  readonly logger?: Pick<KernelLogger, 'warn'>;
  readonly participantNarrationEvents?: (event: { readonly participantOrdinal: number; readonly text: string }) => void;
  /**
   * Told of starts and results only. Progress events and starts that are merely `requested` reach
   * the live view but not this sink, and `command` is present only for the start of an exec tool
   * with a non-empty summary.
   */
  readonly participantActivityEvents?: (event: {
    readonly participantOrdinal: number;
    readonly toolName: string;
    readonly phase: 'started' | 'result';
    readonly command?: string;
  }) => void;
  readonly deadlineTelemetry?: (event: { readonly participantOrdinal: number; readonly deadlineKind: 'warning_fired' | 'deadline_exceeded' }) => void;
}

export interface HostManagedChildInput {
  /**
   * `params` is read for the child's deadline, and `signal`, when given, becomes a further source
   * that can stop the child.
   */
  readonly call: { readonly id: string; readonly params: unknown; readonly signal?: AbortSignal };
  readonly spec: ChildSpec;
  readonly index: number;
  readonly allowWriter: boolean;
  readonly onProgress?: (view: ChildView) => void;
  /**
   * Called at most once per child, on the first sign of a response: a streaming activity, an
   * output update or a tool event.
   */
  readonly onResponseStarted?: () => void;
  readonly admissionOrdinal: number;
  readonly workflow?: AdmissionWorkflowPlacement;
  readonly options: HostManagedChildOptions;
  readonly admission: Pick<HostManagedSubagentAdmission, 'admitChild' | 'settleChildAttempt'>;
  readonly facts: Pick<HostManagedSubagentFacts, 'withWriterLease'>;
  /**
   * Shared by the children and keyed by participant ordinal. Aborting an entry stops that one
   * child, and the map's size is reported as the number in flight in a capacity hint, so a child
   * has to take its entry out before that hint is built.
   */
  readonly participantControllers: Map<number, AbortController>;
  /**
   * Waits between whole runs of the child after a capacity failure; it is handed the child's
   * signal so that a stop can cut the wait short.
   */
  readonly capacityRetryDelay?: (ms: number, signal: AbortSignal) => Promise<void>;
  /** Milliseconds; the start and settle times and the live output pace. */
  readonly now: () => number;
  readonly execGate: SubagentExecGate;
  /** The deadline's timer; the system's by default. */
  readonly scheduler?: GateScheduler;
  /** Told the change fact of each of the child's calls that completed with one. */
  readonly onChangeFact?: (fact: ChildChangeFact) => void;
}

/**
 * `outcome` and `view.status` use different words for the same ending: a view that is `stopped`
 * goes with the outcome `cancelled`.
 */
export interface HostManagedChildRecord {
  readonly view: ChildView;
  readonly outcome: 'completed' | 'failed' | 'cancelled';
  /**
   * The answer when the child completed, otherwise the notice about its unverified files, preceded
   * by skill recovery text where an expert has any. Empty when the child was refused before its
   * loop began.
   */
  readonly rawCandidate: string;
  readonly code?: HostCode;
  readonly usage?: ChildUsage;
  readonly startedAt: string;
  readonly settledAt: string;
  readonly writtenArtifacts: readonly string[];
}

/**
 * Takes Unix time, so `now` has to be a wall clock and not a counter from process start: 0 gives
 * 1970-01-01T00:00:00.000Z. A value that is not finite makes `toISOString` throw a RangeError.
 */
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Goes by the name and not by the class, so any source of the combined signal that aborts with a
 * `TimeoutError` counts as a timeout, not just the child's own deadline. A string or undefined
 * reason is an ordinary stop.
 */
function isTimeout(reason: unknown): boolean {
  return typeof reason === 'object' && reason !== null && (reason as { readonly name?: unknown }).name === 'TimeoutError';
}


/**
 * Event fields are untyped here; anything but a string becomes the empty string, so callers can
 * compare and trim without checks.
 */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Accepts skills as plain names or as records with a `name` and drops the rest: `['a', { name: 'b'
 * }, 3]` gives `['a', 'b']`. A missing expert, resource or list gives an empty list.
 */
function expertSkills(expert: AdmittedChild['expert']): readonly string[] {
  const skills = isJsonRecord(expert?.resource) ? expert.resource.skills : undefined;
  if (!Array.isArray(skills)) return [];
  return skills.flatMap((skill) => (typeof skill === 'string' ? [skill] : isJsonRecord(skill) && typeof skill.name === 'string' ? [skill.name] : []));
}

/**
 * An allow list: other fields of the expert's resource are not copied into the participant source.
 */
const EXPERT_SOURCE_FIELDS = ['instructions', 'skillSource', 'skills', 'root', 'pinnedFiles', 'pinnedHashes'] as const;

/** The expert's own resources, which the resource runtime builds its participant revision from. */
function expertSource(expert: NonNullable<AdmittedChild['expert']>): { readonly source: Record<string, unknown> } {
  const resource = isJsonRecord(expert.resource) ? expert.resource : {};
  const source: Record<string, unknown> = { logicalRoot: `expert/${expert.reference.ref}` };
  // Fields that are undefined are left out entirely, so the source has no keys with undefined
  // values; a null is still copied.
  for (const field of EXPERT_SOURCE_FIELDS) if (resource[field] !== undefined) source[field] = resource[field];
  return { source };
}

/** Runs one admitted child to its one settlement; whatever the child does ends as a record, never as an exception. */
class ChildExecution {
  readonly #input: HostManagedChildInput;
  readonly #admitted: AdmittedChild;
  readonly #ordinal: number;
  /**
   * The handle other code reaches through `participantControllers`. The deadline has its own
   * controller so that its abort can carry a `TimeoutError` as the reason.
   */
  readonly #controller = new AbortController();
  readonly #deadline = new AbortController();
  readonly #signal: AbortSignal;
  readonly #deadlineMs: number;
  readonly #startedAt: string;
  readonly #startedMs: number;
  readonly #actor: ExecutionActor;
  /**
   * Empty until `#execution` derives the child's set; `#executeTool` looks requests up in it.
   */
  #tools: readonly RunToolSnapshotEntry[] = [];
  /**
   * Kept across repeated loop runs, so files written before a capacity failure are still named in
   * the final record.
   */
  #written: readonly string[] = Object.freeze([]);
  #live: ChildView;
  /**
   * Assistant text not yet sent as narration. It is flushed when a tool starts and dropped when a
   * tool result or a new message arrives.
   */
  #pending = '';
  #latest = '';
  #messageId: unknown;
  /**
   * Negative infinity lets the first output update through the pace check whatever the clock
   * reads.
   */
  #lastPublished = Number.NEGATIVE_INFINITY;
  #responseStarted = false;
  #warned = false;
  #warningClock = 0;
  /**
   * Set just before the ledger is called and never reset; `run` reads it to decide whether a
   * thrown error may still be settled.
   */
  #settling = false;

  constructor(input: HostManagedChildInput, admitted: AdmittedChild, startedMs: number) {
    this.#input = input;
    this.#admitted = admitted;
    this.#ordinal = admitted.participation.participantOrdinal;
    this.#startedMs = startedMs;
    this.#startedAt = iso(startedMs);
    this.#deadlineMs = childDeadlineMs(input.call.params);
    const sources = [input.options.parentSignal, this.#controller.signal, this.#deadline.signal];
    if (input.call.signal !== undefined) sources.push(input.call.signal);
    // `AbortSignal.any` takes over the reason of the source that aborts first. If the parent stops
    // the child and the deadline passes afterwards, the ending therefore stays a stop.
    this.#signal = AbortSignal.any(sources);
    const { attempt } = admitted;
    this.#actor = Object.freeze({
      kind: 'participant',
      participantId: attempt.participantId,
      participationId: attempt.participationId,
      agentId: attempt.agentId,
      agentKind: attempt.kind,
    });
    this.#live = Object.freeze({ index: input.index, participantOrdinal: this.#ordinal, agent: admitted.name, status: 'running' });
  }

  /**
   * Registers the child's controller, then does the preflight, arms the deadline and enters the
   * loop. A refusal returns before the timer is set, so `timer` can still be undefined in the
   * cleanup.
   */
  async run(): Promise<HostManagedChildRecord> {
    const controllers = this.#input.participantControllers;
    controllers.set(this.#ordinal, this.#controller);
    const scheduler = this.#input.scheduler ?? SYSTEM_SCHEDULER;
    let timer: unknown;
    try {
      const refusal = this.#preflight();
      if (refusal !== undefined) return refusal;
      timer = scheduler.setTimeout(() => this.#deadline.abort(new DOMException('child deadline exceeded', 'TimeoutError')), this.#deadlineMs);
      // The await matters: returning the bare promise would let a rejection skip the catch below
      // and would clear the deadline timer while the loop was still running.
      return await this.#loop();
    } catch (error) {
      // Only a failing settlement escapes; anything thrown before it still settles the attempt once.
      if (this.#settling) throw error;
      return this.#exceptionEnding(error);
    } finally {
      scheduler.clearTimeout(timer);
      // The endings have normally removed the entry already. The identity check keeps this cleanup
      // from deleting a controller that someone else has since stored under the same ordinal.
      if (controllers.get(this.#ordinal) === this.#controller) controllers.delete(this.#ordinal);
    }
  }

  /**
   * The run's connection is reused only if both the connection id and the model match the child's;
   * the same connection with another model goes to the participant lookup. Null means that no
   * connection could be found.
   */
  #connection(): RunModelConnection | null {
    const model = this.#admitted.childModel;
    const run = this.#input.options.modelConnection;
    if (run !== null && run.connectionId === model.connectionId && run.model === model.model) return run;
    return this.#input.options.participantModelConnection?.(model) ?? null;
  }

  /** The model check and the one-time egress decision; a failed record when either refuses. */
  #preflight(): HostManagedChildRecord | undefined {
    const { options, spec } = this.#input;
    const connection = this.#connection();
    // Checked only when the spec names a model; otherwise the child takes the model that admission
    // gave it.
    if (spec.model !== undefined && !modelMatchesConnection(spec.model, connection)) {
      return this.#failedBeforeStart('model_not_in_participant_snapshot', 'subagent_model_not_in_run_snapshot');
    }
    const authorize = options.authorizeParticipantModelEgress;
    if (authorize === undefined) return this.#failedBeforeStart('participant_model_egress_unavailable', 'subagent_execution_failed');
    // With `per_provider_request` nothing is asked here, because the session's `authorizeEgress`
    // asks for each request with its fingerprint. In the other case this single answer stands for
    // the whole child, and the session callback just allows.
    if (options.agentLoop.modelEgressPreflight !== 'per_provider_request') {
      const answer = authorize(connection);
      if (!answer.allowed) return this.#failedBeforeStart(answer.code, 'subagent_execution_failed');
    }
    return undefined;
  }

  /**
   * `detail` goes to the ledger and `code` to the parent, so the two can differ: a refused egress
   * keeps its precise code in the ledger while the parent sees `subagent_execution_failed`.
   */
  #failedBeforeStart(detail: string, code: HostCode): HostManagedChildRecord {
    this.#input.participantControllers.delete(this.#ordinal);
    const settledAt = iso(this.#input.now());
    this.#settle('failed', detail, undefined);
    return this.#record({ status: 'failed', code }, 'failed', '', settledAt);
  }

  /**
   * The flag has to be set before the call. If the ledger throws, `run` sees the flag and
   * rethrows; without it the error would lead to `#exceptionEnding` and a second settlement of the
   * same attempt.
   */
  #settle(outcome: 'completed' | 'failed' | 'stopped', detail: string | undefined, evidence: string | undefined): void {
    this.#settling = true;
    this.#input.admission.settleChildAttempt({
      participantId: this.#admitted.attempt.participantId,
      outcome,
      ...(detail === undefined ? {} : { detail }),
      ...(evidence === undefined ? {} : { contributionEvidence: evidence }),
      telemetry: { participantOrdinal: this.#ordinal, startedAtMs: this.#startedMs },
    });
  }

  /**
   * Only the activities are carried over from the live view; partial output and the current
   * activity are left behind, so a stopped child does not show half an answer as its output.
   * `code` and `usage` are repeated on the record itself for callers that do not read the view.
   */
  #record(
    view: { readonly status: 'completed' | 'failed' | 'stopped'; readonly code?: HostCode; readonly hint?: RemedyHint; readonly output?: string; readonly usage?: ChildUsage },
    outcome: HostManagedChildRecord['outcome'],
    rawCandidate: string,
    settledAt: string,
  ): HostManagedChildRecord {
    const activities = safeActivities(this.#live.activities);
    return Object.freeze({
      view: Object.freeze({
        index: this.#input.index,
        participantOrdinal: this.#ordinal,
        agent: this.#admitted.name,
        ...view,
        ...(activities === undefined ? {} : { activities }),
      }),
      outcome,
      rawCandidate,
      ...(view.code === undefined ? {} : { code: view.code }),
      ...(view.usage === undefined ? {} : { usage: view.usage }),
      startedAt: this.#startedAt,
      settledAt,
      writtenArtifacts: this.#written,
    });
  }

  /**
   * Built once per child and used for each loop run. It also fills `#tools`, so it has to come
   * before the loop can request a tool.
   */
  #execution(): RunLoopExecution {
    const { options, spec } = this.#input;
    const admitted = this.#admitted;
    const connection = this.#connection();
    const authorize = options.authorizeParticipantModelEgress;
    const perRequest = options.agentLoop.modelEgressPreflight === 'per_provider_request';
    const expert = admitted.expert;
    // An expert's own tool list is a further input to the derivation, next to the profile's
    // capabilities and the writer permission.
    this.#tools = childToolSnapshot(options.toolSnapshot, admitted.profileCapabilities, this.#input.allowWriter, expert?.reference.tools);
    const names = new Set(this.#tools.map((tool) => tool.name));
    const deferred = options.deferredTools?.filter((tool) => names.has(tool.name));
    const composition = expert === undefined ? childCapabilityComposition(options, admitted.participation) : undefined;
    const session: RunLoopSession = {
      runId: options.runId,
      sessionId: options.sessionId,
      workspaceId: options.workspaceId,
      workspaceRoot: options.workspaceRoot,
      participantOrdinal: this.#ordinal,
      history: { mode: 'ephemeral', start: 'new' },
      request: spec.task,
      attachments: [],
      modelConnection: connection,
      ...(options.thinkingLevel === undefined ? {} : { thinkingLevel: options.thinkingLevel }),
      // A child is offered no subagent tools, so it is never told to delegate.
      collaborationMode: 'standard',
      participantInstructions: admitted.instructions,
      participantResources: {
        runId: options.runId,
        sessionId: options.sessionId,
        workspaceId: options.workspaceId,
        executionActor: this.#actor,
        // A function and not a stored answer: each call looks at the signal and the ledger anew.
        // An expert child loses its resources as soon as the ledger resolves its actor to no
        // expert or to another ref.
        authorize: () =>
          !this.#signal.aborted && (expert === undefined || options.participantLedger.resolveExpert?.(options.runId, this.#actor)?.ref === expert.reference.ref),
        ...(expert === undefined ? {} : expertSource(expert)),
      },
      projectDomainRules: expert === undefined ? options.projectDomainRules : null,
      ...(expert === undefined && options.verticalPackIds !== undefined ? { verticalPackIds: options.verticalPackIds } : {}),
      ...(composition === undefined ? {} : { capabilityComposition: composition }),
      ownerParentConversation: false,
      ...(options.sessionResourceRevision === undefined ? {} : { sessionResourceRevision: options.sessionResourceRevision }),
      ...(spec.environment === undefined ? {} : { environment: spec.environment }),
      ...(spec.contextFiles === undefined ? {} : { contextFiles: spec.contextFiles }),
      childDeadlineMs: this.#deadlineMs,
      runtimeContext: options.runtimeContext,
      // Decided once before the first run unless the loop asks for every provider request.
      authorizeEgress: (fingerprint) => (perRequest && authorize !== undefined ? authorize(connection, fingerprint) : { allowed: true }),
    };
    const tools: RunLoopTools = {
      snapshot: this.#tools,
      permissionSnapshot: options.permissionSnapshot,
      allowedToolNames: this.#tools.map((tool) => tool.name),
      ...(options.alwaysOnToolNames === undefined ? {} : { alwaysOnToolNames: options.alwaysOnToolNames }),
      ...(deferred === undefined || deferred.length === 0 ? {} : { deferredTools: deferred }),
      embeddedSubagents: 'disabled',
      embeddedWorkflows: 'disabled',
    };
    // The ports lead the loop's events and tool calls back into this object. `onGuide` ignores its
    // listener and returns an unsubscribe that does nothing, so the child receives no guidance
    // while it runs.
    return {
      session,
      tools,
      ports: {
        emit: (event) => this.#onEvent(event),
        executeTool: (request) => this.#executeTool(request),
        controls: { signal: this.#signal, onGuide: () => () => undefined },
      },
      ...(options.capabilityBundleRegistry === undefined ? {} : { capabilityBundleRegistry: options.capabilityBundleRegistry }),
    };
  }

  /**
   * Runs the loop again only after a capacity failure and sends any other settlement straight to
   * `#normalEnding`. Pauses and repeated runs all count against the one deadline, since neither
   * the timer nor the warning clock is restarted.
   */
  async #loop(): Promise<HostManagedChildRecord> {
    const execution = this.#execution();
    const capture = this.#input.options.observation?.captureExecutionParent?.();
    const pause = this.#input.capacityRetryDelay ?? abortableDelay;
    this.#warningClock = this.#input.now();
    let retries = 0;
    for (;;) {
      const scope = capture?.();
      const ports = scope === undefined ? execution.ports : { ...execution.ports, observation: scope as unknown as NonNullable<RunLoopExecution['ports']['observation']> };
      let settlement: RunExecutionSettlement;
      try {
        settlement = await this.#input.options.agentLoop.execute({ ...execution, ports });
      } catch (error) {
        scope?.finish(this.#signal.aborted ? 'cancelled' : 'failed');
        return this.#exceptionEnding(error);
      }
      scope?.finish(this.#signal.aborted || settlement.status === 'aborted' ? 'cancelled' : settlement.status);
      // The backoff list also sets the limit. With two entries the child can run three times:
      // `retries` is 0 and then 1 for the two pauses, and at 2 the last failure becomes the
      // ending.
      const again = settlement.status === 'failed' && RUN_AGAIN_CODES.has(settlement.code) && retries < RUN_LEVEL_CAPACITY_BACKOFF_MS.length;
      // The signal is checked before the pause as well, so a stopped child does not enter a
      // backoff.
      if (!again || this.#signal.aborted) return this.#normalEnding(settlement);
      await pause(RUN_LEVEL_CAPACITY_BACKOFF_MS[retries] ?? 0, this.#signal);
      retries += 1;
      // A pause cut short by a stop ends here: another run could send a request after the stop.
      if (this.#signal.aborted) return this.#normalEnding(settlement);
    }
  }

  #telemetry(deadlineKind: 'warning_fired' | 'deadline_exceeded'): void {
    try {
      this.#input.options.deadlineTelemetry?.({ participantOrdinal: this.#ordinal, deadlineKind });
    } catch {
      // Telemetry never decides an outcome.
    }
  }

  /**
   * The signal outranks the settlement: an answer that arrives after the abort is recorded as
   * stopped or timed out, not as completed. The controller is removed first, so it no longer
   * counts as in flight when the hint is built.
   */
  #normalEnding(settlement: RunExecutionSettlement): HostManagedChildRecord {
    this.#input.participantControllers.delete(this.#ordinal);
    const settledAt = iso(this.#input.now());
    const timedOut = this.#signal.aborted && isTimeout(this.#signal.reason);
    const stopped = this.#signal.aborted && !timedOut;
    // A completed run also falls through to `failed` here, but its notice is not used: both its
    // evidence and its raw candidate come from the answer.
    const reason: UnverifiedReason = timedOut ? 'timeout' : stopped || settlement.status === 'aborted' ? 'stopped' : 'failed';
    const notice = unverifiedWrittenArtifacts(this.#written, reason);
    const completed = settlement.status === 'completed' && !stopped && !timedOut;
    // Redaction works on the whole text and the bound is applied last. The other way round, a cut
    // could leave part of a credential in a form that redaction no longer recognises.
    const evidence = boundedEvidence(sanitizeChildCredentials(completed ? settlement.answer + writtenFilesSection(this.#written) : notice));
    if (timedOut) this.#telemetry('deadline_exceeded');
    if (stopped) {
      this.#settle('stopped', undefined, evidence);
      return this.#record({ status: 'stopped' }, 'cancelled', notice, settledAt);
    }
    if (timedOut) {
      this.#settle('failed', 'subagent_deadline_exceeded', evidence);
      return this.#record({ status: 'failed', code: 'subagent_deadline_exceeded' }, 'failed', notice, settledAt);
    }
    if (settlement.status === 'completed') {
      this.#settle('completed', undefined, evidence);
      // Usage that does not pass validation is left out and does not turn a completed child into a
      // failed one.
      const usage = validUsage(settlement.usage) ? settlement.usage : undefined;
      return this.#record({ status: 'completed', output: settlement.answer, ...(usage === undefined ? {} : { usage }) }, 'completed', settlement.answer, settledAt);
    }
    if (settlement.status === 'aborted') {
      this.#settle('stopped', undefined, evidence);
      return this.#record({ status: 'stopped' }, 'cancelled', notice, settledAt);
    }
    const code = boundedHostCode(settlement.code);
    this.#settle('failed', code, evidence);
    const expert = this.#admitted.expert;
    const recovery = expert === undefined ? '' : this.#input.options.participantSkillRecoveryText(settlement.code, settlement.detail, expertSkills(expert));
    // The child's own entry is already gone from the map, so `inFlight` counts the others: with
    // three children registered, the one that fails reports 2.
    const hint: RemedyHint | undefined = CAPACITY_HOST_CODES.has(code) ? { inFlight: this.#input.participantControllers.size, advice: 'reduce_width' } : undefined;
    // Empty parts are dropped before joining, so a child with neither text gets an empty candidate
    // and not a lone line break.
    const raw = [recovery, notice].filter((text) => text !== '').join('\n');
    return this.#record({ status: 'failed', code, ...(hint === undefined ? {} : { hint }) }, 'failed', raw, settledAt);
  }

  /**
   * Reached from a throwing loop or from an error elsewhere in `run`. A set signal decides the
   * ending whatever the error was, since an abort often surfaces as an exception; a deadline then
   * shows as a stopped view that carries the deadline code.
   */
  #exceptionEnding(error: unknown): HostManagedChildRecord {
    this.#input.participantControllers.delete(this.#ordinal);
    const settledAt = iso(this.#input.now());
    const cancelled = this.#signal.aborted;
    // Logged before settling, so the cause is on record even if the ledger then throws.
    this.#logException(error, cancelled);
    const timedOut = cancelled && isTimeout(this.#signal.reason);
    const notice = unverifiedWrittenArtifacts(this.#written, timedOut ? 'timeout' : cancelled ? 'stopped' : 'failed');
    const evidence = boundedEvidence(sanitizeChildCredentials(notice));
    if (timedOut) this.#telemetry('deadline_exceeded');
    if (cancelled) {
      this.#settle('stopped', undefined, evidence);
      return this.#record({ status: 'stopped', ...(timedOut ? { code: 'subagent_deadline_exceeded' as const } : {}) }, 'cancelled', notice, settledAt);
    }
    this.#settle('failed', 'child_execution_failed', evidence);
    return this.#record({ status: 'failed', code: 'subagent_execution_failed' }, 'failed', notice, settledAt);
  }

  #logException(error: unknown, cancelled: boolean): void {
    try {
      this.#input.options.logger?.warn(
        'ornik.runtime.subagent.child_execution_failed',
        { runId: this.#input.options.runId, participantOrdinal: this.#ordinal, cancelled },
        error,
      );
    } catch {
      // The log never decides an outcome.
    }
  }

  /**
   * Chooses how a request runs: exec tools pass the gate and take the writer lease inside it,
   * workspace tools and `skill.run_asset` take the lease directly, and the rest run without
   * either. A new tool that changes the workspace needs the `workspace` side effect to be
   * serialised by the lease.
   */
  async #executeTool(request: RunToolRequest): Promise<RunToolResult> {
    // Both id and revision must match. A request for another revision finds no tool, but it can
    // still be recognised as exec by its id through the stand-alone object below.
    const tool = this.#tools.find((entry) => entry.toolId === request.toolId && entry.revision === request.revision);
    const run = () => this.#input.options.executeTool(request, this.#actor, this.#tools);
    const lease = () => this.#input.facts.withWriterLease(true, this.#signal, run);
    let result: RunToolResult;
    if (isChildExecTool(tool ?? { toolId: request.toolId, name: '' })) {
      // The call's own signal governs the gate if there is one, while the lease is given the
      // child's combined signal in either case.
      const signal = request.signal instanceof AbortSignal ? request.signal : this.#signal;
      result = (await this.#input.execGate.execute({ input: request.input, signal }, lease)) as RunToolResult;
    } else if (tool?.sideEffect === 'workspace' || request.toolId === 'skill.run_asset') {
      result = await lease();
    } else {
      result = await run();
    }
    this.#reportChangeFact(request, result);
    return this.#withDeadlineWarning(result, tool?.name ?? '');
  }

  /**
   * Reports nothing for a failed call, a result without `changeStats` or a missing call id, since
   * the fact is identified by its participant and call.
   */
  #reportChangeFact(request: RunToolRequest, result: RunToolResult): void {
    const fact = result.status === 'completed' && isJsonRecord(result.result) ? result.result.changeStats : undefined;
    if (fact === undefined || typeof request.toolCallId !== 'string' || request.toolCallId === '') return;
    this.#input.onChangeFact?.({ participantId: this.#admitted.attempt.participantId, toolCallId: request.toolCallId, fact });
  }

  /**
   * Adds the warning to the first suitable tool result once the remaining time is at or under the
   * threshold. Results that do not qualify return before `#warned` is set, so a failed call or a
   * file-writing tool does not use up the single warning.
   */
  #withDeadlineWarning(result: RunToolResult, toolName: string): RunToolResult {
    if (this.#warned || result.status !== 'completed' || WRITE_ARTIFACT_TOOL_NAMES.has(toolName)) return result;
    const inner = result.result;
    if (!isJsonRecord(inner) || typeof inner.modelContent !== 'string') return result;
    // With a deadline of 600000 ms, a clock started at 1000 and a present time of 541000, 60000 ms
    // remain.
    const remaining = this.#deadlineMs - (this.#input.now() - this.#warningClock);
    if (remaining > DEADLINE_WARNING_MS) return result;
    this.#warned = true;
    this.#telemetry('warning_fired');
    // Rounded up and held at one or more: 90000 ms left reads as 2 minutes, 20000 ms as 1, and a
    // deadline already passed still as 1.
    const minutes = Math.max(1, Math.ceil(remaining / 60_000));
    // Copies both levels and does not write into the host's result object, which other holders may
    // still read.
    return { ...result, result: { ...inner, modelContent: inner.modelContent + deadlineWarningText(minutes) } };
  }

  #markStarted(): void {
    if (this.#responseStarted) return;
    this.#responseStarted = true;
    this.#input.onResponseStarted?.();
  }

  /**
   * Replaces the view with a new frozen one, so a receiver that kept an earlier view does not see
   * it change.
   */
  #publish(change: Partial<ChildView>): void {
    this.#live = Object.freeze({ ...this.#live, ...change });
    this.#input.onProgress?.(this.#live);
  }

  /**
   * Clears the pending text before calling the sink, so the same text is not sent twice even if
   * the sink throws or several start events arrive for one tool.
   */
  #flushNarration(): void {
    const text = this.#pending;
    this.#pending = '';
    if (text.trim() === '') return;
    try {
      this.#input.options.participantNarrationEvents?.({ participantOrdinal: this.#ordinal, text: cutCodePoints(sanitizeChildCredentials(text), NARRATION_UNITS) });
    } catch {
      // A failing narration sink changes nothing for the child.
    }
  }

  #onEvent(event: RunLoopSignal): void {
    switch (event.type) {
      case 'model.request.activity':
        // A request that has only been sent does not count as a response; streaming does.
        if (isJsonRecord(event.activity) && event.activity.stage === 'streaming') this.#markStarted();
        this.#input.options.emitModelSignal?.(event);
        return;
      case 'model.request.started':
      case 'model.request.completed':
        this.#input.options.emitModelSignal?.(event);
        return;
      case 'assistant.output.updated':
        this.#onOutput(event.messageId, textOf(event.text));
        return;
      case 'tool.started':
      case 'tool.progress':
      case 'tool.result':
        this.#onTool(event);
        return;
      default:
    }
  }

  /**
   * Each event's text replaces the pending one, so it is taken as the message so far and not as a
   * piece to append.
   */
  #onOutput(messageId: unknown, text: string): void {
    this.#markStarted();
    if (messageId !== this.#messageId) {
      this.#pending = '';
      this.#latest = '';
      this.#messageId = messageId;
    }
    // Comparing with the latest text keeps a repeat from being narrated again: once a tool start
    // has flushed "Reading files", another event with the same text leaves the pending text empty.
    if (text !== this.#latest) {
      this.#latest = text;
      this.#pending = text;
    }
    const now = this.#input.now();
    // Limits only the live view. The skipped text is already pending, so narration still gets it,
    // and the view catches up with the next update after the interval.
    if (now - this.#lastPublished < LIVE_OUTPUT_INTERVAL_MS) return;
    this.#lastPublished = now;
    this.#publish({ output: text });
  }

  #onTool(event: RunLoopSignal): void {
    this.#markStarted();
    const toolName = textOf(event.toolName);
    // Narration goes out before the activity event below, so a listener hears what the child said
    // before it hears of the tool.
    if (event.type === 'tool.started') this.#flushNarration();
    if (event.type === 'tool.result') {
      this.#pending = '';
      // Done before the name check, so a file is recorded even when the tool's name may not be
      // shown as an activity.
      this.#written = collectWrittenArtifact(this.#written, toolName, textOf(event.text), event.isError === true, this.#input.options.workspaceRoot);
    }
    const name = safeActivity(toolName);
    if (name === undefined) return;
    const requested = event.type === 'tool.started' && event.status === 'requested';
    if (event.type !== 'tool.progress' && !requested) {
      const command = event.type === 'tool.started' && isChildExecTool(name) ? execCommandSummary(event.input) : '';
      try {
        this.#input.options.participantActivityEvents?.({
          participantOrdinal: this.#ordinal,
          toolName: name,
          phase: event.type === 'tool.started' ? 'started' : 'result',
          ...(command === '' ? {} : { command }),
        });
      } catch {
        // A failing activity sink changes nothing for the child.
      }
    }
    const isResult = event.type === 'tool.result';
    const status: ChildActivity['status'] = isResult ? (event.isError === true ? 'failed' : 'completed') : 'running';
    // `activityStatus` says only whether the call is over and reads `completed` for a failed one
    // as well; the failure itself stands in the `activities` entry.
    this.#publish({ activities: upsertActivity(this.#live.activities, name, status), activity: name, activityStatus: isResult ? 'completed' : 'running' });
  }
}

/**
 * Admits one child into the parent run, runs it as an ephemeral loop under
 * its deadline and settles its attempt exactly once. A refused admission
 * settles nothing. Only a failing ledger settlement escapes as an exception.
 */
export async function executeHostManagedChild(input: HostManagedChildInput): Promise<HostManagedChildRecord> {
  // Read before admission, so the start time includes the time admission takes. The deadline timer
  // starts later, after the preflight.
  const startedMs = input.now();
  const { spec } = input;
  const admission = input.admission.admitChild({
    callId: input.call.id,
    target: spec.target,
    task: spec.task,
    admissionOrdinal: input.admissionOrdinal,
    ...(input.workflow === undefined ? {} : { workflow: input.workflow }),
    ...(spec.environment === undefined ? {} : { environment: spec.environment }),
  });
  if (admission.status === 'rejected') {
    // The view has no participant ordinal, because a rejected child was never given a
    // participation.
    return Object.freeze({
      view: Object.freeze({ index: input.index, agent: admission.agent, status: 'failed', code: admission.code, ...(admission.hint === undefined ? {} : { hint: admission.hint }) }),
      outcome: 'failed',
      rawCandidate: '',
      code: admission.code,
      startedAt: iso(startedMs),
      settledAt: iso(input.now()),
      writtenArtifacts: Object.freeze([]),
    });
  }
  return new ChildExecution(input, admission.admitted, startedMs).run();
}
