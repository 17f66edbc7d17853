/*
 * Takes a session's next run from claim to terminal state, and routes commands that concern
 * existing runs. executeNext claims and publishes, then #execute opens the run's control, builds
 * the callbacks, starts the agent loop and races it against a forced stop and an optional
 * watchdog. The winning outcome is settled in the ledgers, after which the control is closed, the
 * observation ended and the result published. One local flag per execution, together with the
 * host's closed state, decides whether callbacks from the loop or its subagents still count.
 * Ledger writes come before the publish that makes them visible, and that order has to be kept.
 */
import { z } from 'zod';
import type { ModelEgressDecision, RuntimeEventJournal } from '../../ledger/index.js';
import { CommandIdSchema, type CommandAck, type MemoryProjectionRecordedPayload } from '../../protocol/index.js';
import type { AgentLoopControls } from '../active-execution-control.js';
import type { ClaimedRun } from '../claimed-run.js';
import { raceExecutionOutcome } from '../race-execution-outcome.js';
import type { RunExecutionSettlement } from '../run-execution-outcome.js';
import { createRunExecutionSignalPublisher, type RunLoopSignal, type RunSignalObservation } from '../run-execution-signal-publisher.js';
import type { RunModelConnection } from '../run-model-connection.js';
import { RunProgressPulse } from '../run-progress-pulse.js';
import {
  createRunToolHook,
  type ExecutionActor,
  type RunToolRequest,
  type RunToolResult,
  type ToolRuntimePort,
} from '../run-snapshot-tool-execution.js';
import type { RunToolSnapshotEntry } from '../run-tool-governance.js';
import type { RetryModelEnvironment } from '../retry-model-environment.js';
import type { RuntimeControlCoordinator } from '../runtime-control-coordinator.js';
import type { RuntimeControlLedger } from '../runtime-control-ledger.js';
import type { RuntimeExecutionLedger } from '../runtime-execution-ledger.js';
import type { RuntimeRunDispatch } from '../runtime-run-dispatch.js';
import type { RetryEnvironment } from '../runtime-retry-ledger.js';
import { settleRunTerminal } from '../settle-run-terminal.js';
import type { RunWatchdog } from '../silence-watchdog.js';
import { wrapSubagentBridgeWithWatchdog, type SubagentBridge } from '../subagent-bridge-watchdog.js';
import type { TransientSignal } from '../transient-signal.js';

/** Whether a model request may leave the host; a refusal carries its failure code. */
export type RunEgressAnswer = { readonly allowed: true } | { readonly allowed: false; readonly code: string };

/**
 * The connection is passed next to the claimed run because the two can differ: a subagent names
 * its own connection, while the run's own requests use claimed.modelConnection.
 */
export interface RunEgressRequest {
  readonly claimed: ClaimedRun;
  readonly connection: RunModelConnection | null;
  readonly parentStablePrefixDigest?: string;
  readonly fingerprint: string;
}

export interface RunExecutionModels {
  reapRetiredCredentials(): void;
  resolveRetryEnvironment(sessionId: string): RetryModelEnvironment;
  decideRunEgress(request: RunEgressRequest): ModelEgressDecision;
  /**
   * Asked only for a decision that is not allowed, to turn it into the code of the refusal.
   */
  modelEgressFailureCode(decision: ModelEgressDecision): string;
}

/** The hooks the run's loop calls back through; every one refuses once the run has ended. */
export interface RunLoopPorts {
  /**
   * Returns nothing, so a loop is not told when a signal is dropped because the run has ended.
   */
  emit(signal: RunLoopSignal): void;
  executeTool(request: RunToolRequest): Promise<RunToolResult>;
  readonly controls: AgentLoopControls;
  readonly subagents?: SubagentBridge;
}

/**
 * What the loop learns about its run, copied from the claim by loopSession. An optional field is
 * absent when the claim has none, while the nullable ones are present and hold null.
 */
export interface RunLoopSession {
  readonly runId: string;
  readonly sessionId: string;
  readonly workspaceId: string | null;
  readonly workspaceRoot: string | null;
  readonly request: string;
  readonly displayRequest?: string;
  readonly surfaceContext?: string;
  readonly history: ClaimedRun['history'];
  readonly attachments: ClaimedRun['attachments'];
  readonly messageScopedAttachments?: ClaimedRun['messageScopedAttachments'];
  readonly modelConnection: RunModelConnection | null;
  readonly thinkingLevel?: ClaimedRun['thinkingLevel'];
  readonly collaborationMode: ClaimedRun['collaborationMode'];
  readonly projectDomainRules: string | null;
  readonly verticalPackIds?: readonly string[];
  readonly capabilityComposition?: ClaimedRun['capabilityComposition'];
  readonly sessionResourceRevision?: string;
  /**
   * Decides the egress of one model request of the run's own connection;
   * the first allowed request carrying a projection with entries records the
   * run's memory projection receipt.
   */
  authorizeEgress(fingerprint: string, projection?: MemoryProjectionRecordedPayload): RunEgressAnswer;
}

export interface RunLoopTools {
  readonly snapshot: readonly RunToolSnapshotEntry[];
  readonly permissionSnapshot: ClaimedRun['permissionSnapshot'];
  readonly deferredTools?: ClaimedRun['deferredTools'];
  readonly alwaysOnToolNames: readonly string[];
  /**
   * The names of the snapshot entries, in snapshot order. Deferred tools are handed over
   * separately and are not added here.
   */
  readonly allowedToolNames: readonly string[];
}

export interface RunLoopExecution {
  readonly session: RunLoopSession;
  readonly tools: RunLoopTools;
  readonly ports: RunLoopPorts;
  readonly capabilityBundleRegistry?: ClaimedRun['capabilityBundleRegistry'];
}

export interface RunAgentLoop {
  /**
   * May reject or throw straight away. Both are turned into the same kind of failed settlement
   * before the outcome race.
   */
  execute(execution: RunLoopExecution): Promise<RunExecutionSettlement>;
}

/** What a run's host-managed subagents get from the parent run. */
export interface RunSubagentContext {
  readonly claimed: ClaimedRun;
  readonly parentSignal: AbortSignal;
  /**
   * The caller passes the snapshot and the actor, so a subagent can run with its own tool list.
   * The run's coordinator has no such choice, since its port fixes both.
   */
  readonly executeTool: (snapshot: readonly RunToolSnapshotEntry[], request: RunToolRequest, actor: ExecutionActor) => Promise<RunToolResult>;
  readonly decideEgress: (connection: RunModelConnection | null, fingerprint: string) => RunEgressAnswer;
}

/** How a run's observation ends; `observed` is false when no committed terminal decided it. */
export interface RunObservationEnd {
  readonly outcome: 'completed' | 'failed' | 'cancelled' | 'interrupted';
  readonly observed: boolean;
  readonly code?: string;
  readonly failure?: { readonly code: string };
}

export interface RunObservation extends RunSignalObservation {
  finish(end: RunObservationEnd): void;
}

export interface RunObservationRuntime {
  /**
   * Undefined means the run is not observed, and the hooks are then built without an observation.
   */
  forRun(claimed: ClaimedRun): RunObservation | undefined;
  /** Counts an observation record that could not be read. */
  recordInvalid(): void;
}

/**
 * These codes go with an end whose observed flag is false: the host was closed, no known terminal
 * event was found, or reading it threw.
 */
export const OBSERVATION_HOST_CLOSED = 'observation_host_closed';
export const OBSERVATION_TERMINAL_UNCOMMITTED = 'observation_terminal_uncommitted';
export const OBSERVATION_TERMINAL_UNREADABLE = 'observation_terminal_unreadable';

/**
 * The ledgers and the coordinator are narrowed to the methods used here, so tests can supply small
 * objects. Most optional entries switch a feature off when absent, and the code below checks for
 * that instead of expecting a default.
 */
export interface RunExecutionDependencies {
  readonly lifecycle: { isReady(): boolean; isClosed(): boolean };
  readonly events: Pick<RuntimeEventJournal, 'append' | 'recordModelEgressDecision' | 'latestRunTerminalType' | 'latestPayloadJson'>;
  readonly dispatch: Pick<RuntimeRunDispatch, 'claimNextRun'>;
  readonly execution: Pick<RuntimeExecutionLedger, 'complete' | 'fail' | 'evict' | 'recordSignal'>;
  readonly controlState: Pick<RuntimeControlLedger, 'hasCommand' | 'settleAbort'>;
  readonly controls: Pick<
    RuntimeControlCoordinator<RetryEnvironment>,
    'submit' | 'submitDesktopApproval' | 'open' | 'close' | 'closeAll'
  >;
  readonly publications: {
    publishCommitted(): void;
    publishTransient(runId: string, sessionId: string, signal: TransientSignal): void;
  };
  readonly scheduler: { isSessionActive(sessionId: string): boolean };
  readonly models: RunExecutionModels;
  readonly agentLoop: RunAgentLoop;
  /**
   * Passed on even when undefined. A tool call that matches the snapshot is then answered with
   * tool_runtime_unavailable.
   */
  readonly toolRuntime?: ToolRuntimePort;
  /** Answers "user_question.answer"; without it the question is unavailable. */
  readonly userQuestions?: { answer(candidate: unknown): CommandAck };
  /** Links a started tool call to the run's checklist item in progress. */
  readonly bindToolActivity?: (runId: string, sessionId: string, toolCallId: string) => void;
  readonly createSubagents?: (context: RunSubagentContext) => SubagentBridge;
  readonly watchdog?: RunWatchdog;
  readonly observation?: RunObservationRuntime;
  readonly alwaysOnToolNames?: readonly string[];
  /** Milliseconds for the progress pulse; the system clock when absent. */
  readonly now?: () => number;
}

/**
 * Loose parsing accepts the other keys of a failure payload, such as its detail. The code must
 * have 1 to 256 characters, so one of 257 fails the parse and is left out of the observation.
 */
const FailurePayloadSchema = z.looseObject({ code: z.string().min(1).max(256) });

/**
 * Reads just what routing needs. The session id is optional because some commands, such as a
 * workspace rename, have none, and unknown keys are allowed since the full command is interpreted
 * further on.
 */
const CommandEnvelopeSchema = z.looseObject({ type: z.string(), commandId: CommandIdSchema, sessionId: z.string().optional() });
/**
 * Both ids are required here, unlike in the envelope, because settling a stop needs the run and
 * its session. A missing one makes parse throw.
 */
const StopTargetSchema = z.looseObject({ runId: z.string(), sessionId: z.string() });

/** Session commands answered by run admission rather than the work capability. */
const RUN_ADMISSION_SESSION_COMMANDS: ReadonlySet<string> = new Set(['session.send', 'session.bootstrap', 'session.resume_queue']);

/**
 * Session commands count as work commands unless they are listed above, so a new session command
 * meant for run admission must be added to that set. For example, "session.send" gives false,
 * "workspace.rename" gives true and "run.stop" gives false.
 */
function isWorkCommandType(type: string): boolean {
  return (
    type.startsWith('workspace.') ||
    type.startsWith('resource_root.') ||
    (type.startsWith('session.') && !RUN_ADMISSION_SESSION_COMMANDS.has(type)) ||
    type === 'attachment.stage'
  );
}

function refused(commandId: string, code: 'runtime_not_ready' | 'work_operation_unavailable' | 'user_question_unavailable'): CommandAck {
  return { accepted: false, commandId, code };
}

/**
 * Executes the runs the supervisor hands it, one claimed run per session at
 * a time, and is the door for commands that act on an existing run.
 */
export class RunExecutionWorkflow {
  readonly #deps: RunExecutionDependencies;

  constructor(dependencies: RunExecutionDependencies) {
    this.#deps = dependencies;
  }

  /**
   * The checks go from general to specific: envelope, readiness, question answers, work commands,
   * then the coordinator. A refusal on the way returns before the coordinator sees the command and
   * before any credentials are reaped.
   */
  submit(candidate: unknown): CommandAck {
    const deps = this.#deps;
    // A malformed envelope throws instead of being refused, as a refusal needs a valid command id
    // to answer with.
    const command = CommandEnvelopeSchema.parse(candidate);
    if (!deps.lifecycle.isReady()) return refused(command.commandId, 'runtime_not_ready');
    if (command.type === 'user_question.answer') {
      return deps.userQuestions?.answer(candidate) ?? refused(command.commandId, 'user_question_unavailable');
    }
    if (isWorkCommandType(command.type)) return refused(command.commandId, 'work_operation_unavailable');
    let environment: RetryEnvironment | undefined;
    // A command id that is already known is a replay, so the environment stays undefined and
    // nothing is resolved again. The same holds for a retry without a session id.
    if (command.type === 'run.retry' && command.sessionId !== undefined && !deps.controlState.hasCommand(command.commandId)) {
      const resolved = deps.models.resolveRetryEnvironment(command.sessionId);
      // An unavailable environment does not stop the retry here. It goes on as a connection that
      // cannot be activated, and the coordinator decides what to answer.
      environment =
        resolved.status === 'unavailable'
          ? { modelConnection: null, modelConnectionRequired: false, modelConnectionNotActivatable: true }
          : resolved.environment;
    }
    // The original candidate is passed, not the parsed envelope, so the coordinator works on the
    // full command as it came in.
    const ack = deps.controls.submit(candidate, environment);
    if (ack.accepted && command.type === 'run.stop') {
      const target = StopTargetSchema.parse(candidate);
      // No execution of this process holds the run, so nothing else would end it.
      if (!deps.scheduler.isSessionActive(target.sessionId)) {
        deps.controlState.settleAbort(target.runId, target.sessionId);
        // No execution will reach its own final publish for this run, so the settled stop has to
        // be published here.
        deps.publications.publishCommitted();
      }
    }
    if (ack.accepted) deps.models.reapRetiredCredentials();
    return ack;
  }

  /**
   * Since the method is async, a malformed candidate shows up as a rejected promise, where submit
   * throws directly. Readiness is checked once, before the wait.
   */
  async submitDesktopApproval(candidate: unknown): Promise<CommandAck> {
    const command = CommandEnvelopeSchema.parse(candidate);
    if (!this.#deps.lifecycle.isReady()) return refused(command.commandId, 'runtime_not_ready');
    const ack = await this.#deps.controls.submitDesktopApproval(candidate);
    if (ack.accepted) this.#deps.models.reapRetiredCredentials();
    return ack;
  }

  resolveRetryEnvironment(sessionId: string): RetryModelEnvironment {
    return this.#deps.models.resolveRetryEnvironment(sessionId);
  }

  /** Claims and executes at most one run of the session; a claim failure propagates to the supervisor. */
  async executeNext(sessionId: string, onClaimed: () => void): Promise<void> {
    const deps = this.#deps;
    if (!deps.lifecycle.isReady()) return;
    let claimed: ClaimedRun | null;
    try {
      // The claim is a synchronous call, so its commits are done by the time the finally block
      // publishes them.
      claimed = deps.dispatch.claimNextRun(sessionId);
    } finally {
      // Claim-time failures of head runs and "run.started" become visible whatever the claim answered.
      deps.publications.publishCommitted();
    }
    if (claimed === null) return;
    await this.#execute(claimed, onClaimed);
  }

  /** The cursor is accepted for the callers' convenience; everything committed is published. */
  publishAfter(_cursor: number): void {
    this.#deps.publications.publishCommitted();
  }

  /** Ends the run's observation by the run's newest committed terminal event. */
  finishObservation(observation: RunObservation | undefined, runId: string): void {
    if (observation === undefined) return;
    const deps = this.#deps;
    // Checked before the journal is read, so a run that ends while the host is closed is reported
    // as interrupted without touching the ledger.
    if (deps.lifecycle.isClosed()) {
      observation.finish({ outcome: 'interrupted', observed: false, code: OBSERVATION_HOST_CLOSED });
      return;
    }
    let terminal: ReturnType<typeof deps.events.latestRunTerminalType>;
    // The try covers the read alone. An error thrown by finish further down is therefore not
    // counted as an unreadable record.
    try {
      terminal = deps.events.latestRunTerminalType(runId);
    } catch {
      deps.observation?.recordInvalid();
      observation.finish({ outcome: 'interrupted', observed: false, code: OBSERVATION_TERMINAL_UNREADABLE });
      return;
    }
    switch (terminal) {
      case 'run.completed':
        return observation.finish({ outcome: 'completed', observed: true });
      case 'run.failed': {
        // A missing or invalid code does not change the outcome. The run is still reported as
        // failed, with the failure key left out.
        const failure = this.committedRunFailure(runId);
        return observation.finish({ outcome: 'failed', observed: true, ...(failure === undefined ? {} : { failure }) });
      }
      case 'run.stopped':
        return observation.finish({ outcome: 'cancelled', observed: true });
      case 'run.interrupted':
        return observation.finish({ outcome: 'interrupted', observed: true });
      default:
        // Reached when there is no terminal event or one of another type, so an end is reported
        // even if settling threw before anything was committed.
        return observation.finish({ outcome: 'interrupted', observed: false, code: OBSERVATION_TERMINAL_UNCOMMITTED });
    }
  }

  /** Only the failure code leaves the ledger; the detail never reaches the observation. */
  committedRunFailure(runId: string): { readonly code: string } | undefined {
    // There are three ways to undefined: no payload, a payload whose code fails the schema, and an
    // error from the read or from JSON.parse. Swallowing the error keeps a damaged payload from
    // disturbing the end of the run, which is reported from a finally block.
    try {
      const json = this.#deps.events.latestPayloadJson(runId, 'run.failed');
      if (json === null) return undefined;
      const payload = FailurePayloadSchema.safeParse(JSON.parse(json));
      return payload.success ? { code: payload.data.code } : undefined;
    } catch {
      return undefined;
    }
  }

  /**
   * Returns without waiting for executions that are still running. Each of those goes through its
   * own finally block when its race ends.
   */
  shutdown(): void {
    this.#deps.controls.closeAll();
  }

  async #execute(claimed: ClaimedRun, onClaimed: () => void): Promise<void> {
    const deps = this.#deps;
    const { runId, sessionId } = claimed;
    // Before the loop starts, so that a stop arriving meanwhile is left to this execution.
    onClaimed();
    // Opened ahead of the loop because its signal and forced stop are needed by the subagents, the
    // loop and the outcome race. The matching close is in the finally block.
    const opened = deps.controls.open(runId);
    // One pulse is shared by the signal publisher, the tool hook, the subagent wrapper and the
    // outcome race, so progress from any of those sources is seen in the same place. Separate
    // instances would hide one source's progress from the race.
    const pulse = new RunProgressPulse(deps.now === undefined ? {} : { now: deps.now });
    const observation = deps.observation?.forRun(claimed);
    // True until the outcome is taken, and not set back afterwards. The callbacks below read it
    // through closures, so they notice the change even though they were built earlier.
    let accepting = true;
    const active = (): boolean => accepting && !deps.lifecycle.isClosed();
    try {
      const emit = createRunExecutionSignalPublisher({
        runId,
        sessionId,
        // Both states are passed as functions and not as values, because a copy taken now would
        // keep saying that the run is open.
        closed: () => deps.lifecycle.isClosed(),
        callbacksAllowed: () => accepting,
        ...(observation === undefined ? {} : { observation }),
        pulse,
        publications: deps.publications,
        bindToolActivity: (toolCallId) => deps.bindToolActivity?.(runId, sessionId, toolCallId),
        executionLedger: deps.execution,
        publishCommitted: () => deps.publications.publishCommitted(),
      });
      // The coordinator and the subagents share this hook, so the same active check ends tool
      // calls for both.
      const toolHook = createRunToolHook({
        toolRuntime: deps.toolRuntime,
        runId,
        sessionId,
        pulse,
        active,
        ...(observation === undefined ? {} : { observation }),
      });
      // Binds the claimed run, so a subagent can choose a connection but its decision is still
      // journaled under the parent run and session.
      const decideEgress = (connection: RunModelConnection | null, fingerprint: string): RunEgressAnswer =>
        this.#decideEgress(claimed, connection, fingerprint);
      const bridge = deps.createSubagents?.({ claimed, parentSignal: opened.controls.signal, executeTool: toolHook, decideEgress });
      const ports: RunLoopPorts = {
        emit,
        // The snapshot is fixed to the one taken with the claim, so a change to the available
        // tools during the run does not alter what the coordinator may call.
        executeTool: (request) => toolHook(claimed.toolSnapshot, request, { kind: 'coordinator' }),
        controls: opened.controls,
        ...(bridge === undefined ? {} : { subagents: wrapSubagentBridgeWithWatchdog(bridge, pulse) }),
      };
      // Local to one execution, so the receipt is limited to one per execution and a later run
      // starts afresh.
      let projectionRecorded = false;
      const authorizeEgress = (fingerprint: string, projection?: MemoryProjectionRecordedPayload): RunEgressAnswer => {
        const answer = decideEgress(claimed.modelConnection, fingerprint);
        // A blocked request or an empty projection does not use up the receipt. If the first
        // request is blocked, the second has no entries and the third is allowed with two, the
        // third one is recorded.
        if (answer.allowed && projection !== undefined && !projectionRecorded && projection.entries.length > 0) {
          deps.events.append(runId, sessionId, { type: 'memory.projection_recorded', payload: projection }, this.#isoNow());
          deps.publications.publishCommitted();
          // Set after the append and the publish, so if the append throws, the flag stays false
          // and a later request can still write the receipt.
          projectionRecorded = true;
        }
        return answer;
      };
      const record: RunLoopExecution = {
        session: loopSession(claimed, authorizeEgress),
        tools: loopTools(claimed, deps.alwaysOnToolNames ?? []),
        ports,
        ...(claimed.capabilityBundleRegistry === undefined ? {} : { capabilityBundleRegistry: claimed.capabilityBundleRegistry }),
      };
      let settlement: Promise<RunExecutionSettlement>;
      // Only a synchronous throw lands in this catch. Turning it into a rejected promise gives the
      // race one form of failure to handle, so such a run is failed like any other loop error.
      try {
        settlement = deps.agentLoop.execute(record);
      } catch (error: unknown) {
        settlement = Promise.reject(error);
      }
      const outcome = await raceExecutionOutcome({
        settlement,
        forcedStop: opened.forcedStop,
        ...(deps.watchdog === undefined ? {} : { watchdog: deps.watchdog }),
        signal: opened.controls.signal,
        pulse,
      });
      // Cleared before the terminal state is written, so that a loop which is still running after
      // a forced stop or a timeout cannot add signals or start tools on an ended run.
      accepting = false;
      // Not awaited, so the terminal state has been written when the finally block goes on to read
      // it.
      settleRunTerminal({ execution: deps.execution, control: deps.controlState }, runId, sessionId, outcome);
    } finally {
      // Repeated for the paths that throw before the outcome is taken, such as an error while the
      // hooks are being built.
      accepting = false;
      deps.controls.close(runId);
      // Must come after the settling, because it reads the newest terminal event. Run earlier, it
      // would find none and report the run as interrupted.
      this.finishObservation(observation, runId);
      // Comes last so that the terminal state is published on the failing paths as well as on the
      // normal one.
      deps.publications.publishCommitted();
    }
  }

  #isoNow(): string {
    // The clock is called detached from the dependencies object, so a supplied now function must
    // not rely on this.
    return new Date((this.#deps.now ?? Date.now)()).toISOString();
  }

  /** Every decision is journaled before a refusal, so the journal holds allowed and refused alike. */
  #decideEgress(claimed: ClaimedRun, connection: RunModelConnection | null, fingerprint: string): RunEgressAnswer {
    const { models, events, publications } = this.#deps;
    const decision = models.decideRunEgress({ claimed, connection, fingerprint });
    // Comes before the answer on purpose: if recording throws, the caller gets the error and no
    // permission, so a request is not allowed without a journal entry.
    events.recordModelEgressDecision(claimed.runId, claimed.sessionId, decision);
    publications.publishCommitted();
    return decision.decision === 'allowed' ? { allowed: true } : { allowed: false, code: models.modelEgressFailureCode(decision) };
  }
}

/**
 * The conditional spreads leave a key out when the claim has no value for it, instead of setting
 * it to undefined. A new optional claim field reaches the loop only if it is added here and to
 * RunLoopSession.
 */
function loopSession(claimed: ClaimedRun, authorizeEgress: RunLoopSession['authorizeEgress']): RunLoopSession {
  return {
    runId: claimed.runId,
    sessionId: claimed.sessionId,
    workspaceId: claimed.workspaceId,
    workspaceRoot: claimed.workspaceRoot,
    request: claimed.request,
    ...(claimed.displayRequest === undefined ? {} : { displayRequest: claimed.displayRequest }),
    ...(claimed.surfaceContext === undefined ? {} : { surfaceContext: claimed.surfaceContext }),
    history: claimed.history,
    attachments: claimed.attachments,
    ...(claimed.messageScopedAttachments === undefined ? {} : { messageScopedAttachments: claimed.messageScopedAttachments }),
    modelConnection: claimed.modelConnection,
    ...(claimed.thinkingLevel === undefined ? {} : { thinkingLevel: claimed.thinkingLevel }),
    collaborationMode: claimed.collaborationMode,
    projectDomainRules: claimed.projectDomainRules,
    ...(claimed.verticalPackIds === undefined ? {} : { verticalPackIds: claimed.verticalPackIds }),
    ...(claimed.capabilityComposition === undefined ? {} : { capabilityComposition: claimed.capabilityComposition }),
    ...(claimed.sessionResourceRevision === undefined ? {} : { sessionResourceRevision: claimed.sessionResourceRevision }),
    authorizeEgress,
  };
}

/**
 * The allowed names are derived from the snapshot, so a snapshot with the single tool "read" gives
 * ["read"] and an empty one gives an empty list. The always-on names come from the host's
 * dependencies and are passed through unchanged, not merged into the allowed ones.
 */
function loopTools(claimed: ClaimedRun, alwaysOnToolNames: readonly string[]): RunLoopTools {
  return {
    snapshot: claimed.toolSnapshot,
    permissionSnapshot: claimed.permissionSnapshot,
    ...(claimed.deferredTools === undefined ? {} : { deferredTools: claimed.deferredTools }),
    alwaysOnToolNames,
    allowedToolNames: claimed.toolSnapshot.map((entry) => entry.name),
  };
}
