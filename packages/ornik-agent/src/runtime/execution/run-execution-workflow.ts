import { z } from 'zod';
import { createKernelLogger, resolveOrnikLogger, type KernelLogger } from '../../logging/index.js';
import {
  AnswerUserQuestionCommandSchema,
  CommandIdSchema,
  RunIdSchema,
  SessionIdSchema,
  type CommandAck,
  type MemoryProjectionRecordedPayload,
  type StopAgentParticipationReceipt,
  type UserQuestionView, lazySchema } from '../../protocol/index.js';
import { AgentParticipationStopCommandConflictError } from './agent-participation-stop-command-conflict-error.js';
import { AgentParticipationStopRejectedError } from './agent-participation-stop-rejected-error.js';
import type { ClaimedRun } from '../run-setup/index.js';
import { raceExecutionOutcome } from './race-execution-outcome.js';
import type { RunExecutionOutcome } from './run-execution-outcome.js';
import { createRunExecutionSignalPublisher, type RunLoopSignal } from './run-execution-signal-publisher.js';
import { ReportedRunUsage } from './reported-run-usage.js';
import { isWorkCommandType, type RunModelConnection } from '../../protocol/index.js';
import {
  OBSERVATION_HOST_CLOSED,
  OBSERVATION_TERMINAL_UNCOMMITTED,
  OBSERVATION_TERMINAL_UNREADABLE,
  type RunObservation,
} from '../observation/index.js';
import { RunProgressPulse } from './run-progress-pulse.js';
import { bindToolActivityOnce } from './bind-tool-activity-once.js';
import {
  createRunToolHook,
  executeRunSnapshotTool,
  toolResultFailedRun,
  type ExecutionActor,
  type RunToolRequest,
  type RunToolResult,
} from './run-snapshot-tool-execution.js';
import { PARENT_AGGREGATION_CONTRIBUTION, type HostManagedSubagentsPort, type RunEgressAnswer, type RunSubagentEvent } from './run-subagent-host.js';
import type { RunToolSnapshotEntry } from '../run-setup/index.js';
import { retryEnvironmentOf, type AgentLoopControls, type RetryModelEnvironment } from '../commands/index.js';
import type { RetryEnvironment } from '../commands/index.js';
import { settleRunTerminal } from './settle-run-terminal.js';
import { wrapSubagentBridgeWithWatchdog, wrapWorkflowBridgeWithWatchdog } from './subagent-bridge-watchdog.js';
import { WorkflowFinalizationDeadline } from './workflow-finalization-deadline.js';
import type {
  ParticipantStopAnswer,
  RunClusterTelemetry,
  RunEgressRequest,
  RunExecutionDependencies,
  RunInteractions,
  WorkflowProgressFact,
} from './run-execution-dependencies.js';
import { loopSession, loopTools, type RunAgentLoop, type RunLoopExecution, type RunLoopPorts } from './run-loop-execution.js';
import { parseStoredPayload } from '../../support/index.js';
import { PI_ANSWER_FLUSH_BEFORE_PRODUCT_SETTLEMENT } from '../recovery/index.js';

/** Until the kernel is composed with a placement option, no run is placed in the cloud. */
const NO_CLOUD_PLACEMENT = (): boolean => false;

/** The coordinator's tools whose call waits on the person's answer: a question and a plan to review. */
const PERSON_WAITING_TOOL_IDS: ReadonlySet<string> = new Set(['runtime.ask_user', 'runtime.propose_work_plan']);

const FailurePayloadSchema = lazySchema(() =>
  z.looseObject({ code: z.string().min(1).max(256) }),
);
const DegradedPayloadSchema = lazySchema(() =>
  z.looseObject({ failedAttempts: z.number().int().min(1) }),
);

const CommandEnvelopeSchema = lazySchema(() =>
  z.looseObject({ type: z.string(), commandId: CommandIdSchema, sessionId: z.string().optional() }),
);
const StopTargetSchema = lazySchema(() =>
  z.looseObject({ runId: z.string(), sessionId: z.string() }),
);
const ParticipantStopCommandSchema = lazySchema(() =>
  z.looseObject({
    commandId: CommandIdSchema,
    sessionId: SessionIdSchema,
    runId: RunIdSchema,
    participantOrdinal: z.number().int().min(0),
  }),
);


function refused(commandId: string, code: 'runtime_not_ready' | 'work_operation_unavailable' | 'user_question_unavailable'): CommandAck {
  return { accepted: false, commandId, code };
}

/** What the end of one execution needs of its setup, whatever part of it was reached. */
interface ExecutingRun {
  accepting: boolean;
  observation?: RunObservation;
  telemetry?: RunClusterTelemetry;
}

/** What one executing run holds in this process, from its claim to the end of its execution. */
interface ActiveRun {
  readonly claimed: ClaimedRun;
  readonly subagents?: HostManagedSubagentsPort;
  readonly telemetry?: RunClusterTelemetry;
}

/** A ledger error as its driver code and message, for a person to read. */
function storageFailureText(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const code: unknown = typeof error === 'object' && error !== null ? (error as { readonly code?: unknown }).code : undefined;
  return typeof code === 'string' && code !== '' ? `${code}: ${message}` : message;
}

/**
 * Executes the runs the supervisor hands it, one claimed run per session at
 * a time, and is the door for commands that act on an existing run.
 */
export class RunExecutionWorkflow {
  readonly #deps: RunExecutionDependencies;
  readonly #active = new Map<string, ActiveRun>();
  /** The executions begun here and the loops under them, until each has settled. */
  readonly #inFlight = new Set<Promise<void>>();
  /** Runs executed here whose end the ledger refused, with why: only the next start's recovery can end them. */
  readonly #unrecordedEnds = new Map<string, string>();
  readonly #unsubscribe: Array<() => void> = [];
  readonly #interactions: RunInteractions;
  readonly #logger: KernelLogger;

  constructor(dependencies: RunExecutionDependencies) {
    this.#deps = dependencies;
    this.#logger = dependencies.logger ?? createKernelLogger({ destination: resolveOrnikLogger(), component: 'runtime.execution' });
    const { settings, toolRegistry, tooling, parentAggregations } = dependencies;
    const broker = settings?.userQuestionBroker;
    this.#interactions = dependencies.interactions;
    if (settings?.subscribeMemoryProposals !== undefined) {
      this.#unsubscribe.push(
        settings.subscribeMemoryProposals((request) => {
          this.#deps.events.append(
            request.runId,
            request.sessionId,
            { type: 'memory.proposal_requested', payload: { memoryId: request.memoryId } },
            this.#isoNow(),
          );
          this.#deps.publications.publishCommitted();
        }),
      );
    }
    if (broker !== undefined) this.#unsubscribe.push(broker.subscribe((request) => this.#recordQuestionRequest(request)));
    const reporter = settings?.runChecklistReporter;
    if (reporter !== undefined) this.#unsubscribe.push(reporter.serve((report) => this.#interactions.arbitrateRunChecklist(report)));
    if (toolRegistry !== undefined && tooling !== undefined && parentAggregations !== undefined) {
      toolRegistry.registerContribution({
        definition: tooling.parentAggregationTool,
        executor: tooling.createParentAggregationToolExecutor(parentAggregations),
        ...PARENT_AGGREGATION_CONTRIBUTION,
      });
    }
  }

  submit(candidate: unknown): CommandAck {
    const deps = this.#deps;
    const command = CommandEnvelopeSchema.parse(candidate);
    if (!deps.lifecycle.isReady()) return refused(command.commandId, 'runtime_not_ready');
    if (command.type === 'user_question.answer') {
      const answer = AnswerUserQuestionCommandSchema.safeParse(candidate);
      if (!answer.success) return { accepted: false, commandId: command.commandId, code: 'invalid_command' };
      return this.#interactions.settleUserQuestion(answer.data);
    }
    if (isWorkCommandType(command.type)) return refused(command.commandId, 'work_operation_unavailable');
    let environment: RetryEnvironment | undefined;
    if (command.type === 'run.retry' && command.sessionId !== undefined && !deps.controlState.hasCommand(command.commandId)) {
      environment = retryEnvironmentOf(deps.models.resolveRetryEnvironment(command.sessionId));
    }
    const ack = deps.controls.submit(candidate, environment);
    if (ack.accepted && command.type === 'run.stop') {
      const target = StopTargetSchema.parse(candidate);
      // No execution of this process holds the run, so nothing else would end it.
      if (!deps.scheduler.isSessionActive(target.sessionId)) {
        deps.controlState.settleAbort(target.runId, target.sessionId);
        deps.publications.publishCommitted();
      }
    }
    if (ack.accepted) deps.models.reapRetiredCredentials();
    return ack;
  }

  async submitDesktopApproval(candidate: unknown): Promise<CommandAck> {
    const command = CommandEnvelopeSchema.parse(candidate);
    if (!this.#deps.lifecycle.isReady()) return refused(command.commandId, 'runtime_not_ready');
    const ack = await this.#deps.controls.submitDesktopApproval(candidate);
    if (ack.accepted) this.#deps.models.reapRetiredCredentials();
    return ack;
  }

  /** Stops one participant of a collaboration run, in the ledger first, then its running child. */
  stopParticipant(candidate: unknown): ParticipantStopAnswer {
    const deps = this.#deps;
    const command = ParticipantStopCommandSchema.parse(candidate);
    const { commandId, sessionId, runId, participantOrdinal } = command;
    if (!deps.lifecycle.isReady()) return { ack: refused(commandId, 'runtime_not_ready') };
    let receipt: StopAgentParticipationReceipt;
    try {
      receipt = deps.participants.stopParticipation({ commandId, ownerId: deps.ownerId, sessionId, runId, participantOrdinal });
    } catch (error: unknown) {
      if (error instanceof AgentParticipationStopCommandConflictError) {
        return { ack: { accepted: false, commandId, code: 'command_id_conflict' } };
      }
      if (error instanceof AgentParticipationStopRejectedError) {
        const code = error.code === 'participant_stop_not_found' ? 'participant_not_found' : 'participant_not_stoppable';
        return { ack: { accepted: false, commandId, code } };
      }
      throw error;
    }
    this.#active.get(runId)?.subagents?.stopParticipant(participantOrdinal);
    deps.publications.publishCommitted();
    return { ack: { accepted: true, commandId, runId }, stopOutcome: receipt.outcome };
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
      claimed = deps.dispatch.claimNextRun(sessionId);
    } finally {
      // Claim-time failures of head runs and "run.started" become visible whatever the claim answered.
      deps.publications.publishCommitted();
    }
    if (claimed === null) return;
    await this.#track(this.#execute(claimed, onClaimed));
  }

  /**
   * Resolves once every execution begun in this process, and the loop under
   * it, has ended: a stop forced at close ends an execution before its loop
   * has let go of its tools.
   */
  async settled(): Promise<void> {
    while (this.#inFlight.size > 0) await Promise.all([...this.#inFlight]);
  }

  /**
   * Why the end of a run executed here could not be written, when it could
   * not: the ledger still shows it live, and nothing in this process will end
   * it. Null for any other run.
   */
  unrecordedEnd(runId: string): string | null {
    return this.#unrecordedEnds.get(runId) ?? null;
  }

  /** Answers `work` itself; its settlement is waited for by `settled`, whatever its outcome. */
  #track<T>(work: Promise<T>): Promise<T> {
    const tracked: Promise<void> = work.then(
      () => undefined,
      () => undefined,
    );
    this.#inFlight.add(tracked);
    void tracked.then(() => this.#inFlight.delete(tracked));
    return work;
  }

  /** Runs one tool call only by the id and revision frozen into the given snapshot. */
  executeTool(
    runId: string,
    sessionId: string,
    snapshot: readonly RunToolSnapshotEntry[],
    request: RunToolRequest,
    actor: ExecutionActor,
    observation?: RunObservation,
  ): Promise<RunToolResult> {
    return executeRunSnapshotTool(this.#deps.toolRuntime, {
      runId,
      sessionId,
      snapshot,
      request,
      actor,
      ...(observation === undefined ? {} : { observation }),
    });
  }

  /** A fresh message supersedes whatever the session was asked; answers how many were dismissed. */
  dismissPendingUserQuestions(sessionId: string): number {
    return this.#interactions.dismissPendingUserQuestions(sessionId);
  }

  /** Links a started tool call to the checklist item in progress; it goes out with the next publication. */
  bindToolActivity(runId: string, sessionId: string, toolCallId: string): void {
    this.#interactions.bindToolActivity(runId, sessionId, toolCallId);
  }

  /** Appends a workflow's progress fact of the run and publishes it. */
  recordWorkflowProgressFact(runId: string, sessionId: string, fact: WorkflowProgressFact): void {
    this.#deps.events.append(runId, sessionId, fact, this.#isoNow());
    const telemetry = this.#active.get(runId)?.telemetry;
    if (telemetry !== undefined) {
      if (fact.type === 'workflow.plan.snapshot') telemetry.ingestPlanSnapshot(fact.payload.totalTasks);
      telemetry.ingestEvent(fact.type, fact.payload);
    }
    this.#deps.publications.publishCommitted();
  }

  /** The parent's workspace identity for its children's prompts; null for a run without a workspace. */
  parentWorkspaceIdentityContext(claimed: ClaimedRun): unknown {
    if (claimed.workspaceId === null) return null;
    const identity = this.#deps.work.workspaceIdentity(claimed.workspaceId);
    if (identity === undefined) return null;
    const supplemental = claimed.permissionSnapshot.roots.filter((root) => root.kind === 'supplemental');
    return this.#deps.composeWorkspaceIdentityContext(identity.displayName, supplemental);
  }

  /** The cursor is accepted for the callers' convenience; everything committed is published. */
  publishAfter(_cursor: number): void {
    this.#deps.publications.publishCommitted();
  }

  /** Ends the run's observation by the run's newest committed terminal event. */
  finishObservation(observation: RunObservation | undefined, runId: string): void {
    if (observation === undefined) return;
    const deps = this.#deps;
    // A run whose loop settles while the kernel closes may still have committed its outcome.
    let terminal: ReturnType<typeof deps.events.latestRunTerminalType>;
    try {
      terminal = deps.events.latestRunTerminalType(runId);
    } catch {
      if (deps.lifecycle.isClosed()) return observation.end({ outcome: 'interrupted', observed: false, code: OBSERVATION_HOST_CLOSED });
      deps.observation?.recordInvalid();
      observation.end({ outcome: 'interrupted', observed: false, code: OBSERVATION_TERMINAL_UNREADABLE });
      return;
    }
    switch (terminal) {
      case 'run.completed':
        return observation.end({ outcome: 'completed', observed: true });
      case 'run.failed': {
        const failure = this.committedRunFailure(runId);
        return observation.end({ outcome: 'failed', observed: true, ...(failure === undefined ? {} : { failure }) });
      }
      case 'run.stopped':
        return observation.end({ outcome: 'cancelled', observed: true });
      case 'run.interrupted':
        return observation.end({ outcome: 'interrupted', observed: true });
      default:
        return observation.end({ outcome: 'interrupted', observed: false, code: deps.lifecycle.isClosed() ? OBSERVATION_HOST_CLOSED : OBSERVATION_TERMINAL_UNCOMMITTED });
    }
  }

  /** Only the failure code leaves the ledger; the detail never reaches the observation. */
  committedRunFailure(runId: string): { readonly code: string } | undefined {
    let json: string | null;
    try {
      json = this.#deps.events.latestPayloadJson(runId, 'run.failed');
    } catch {
      return undefined;
    }
    const payload = parseStoredPayload(FailurePayloadSchema, json);
    return payload === null ? undefined : { code: payload.code };
  }

  /** The ledger journals a degraded collaboration with the run's terminal event, which no feed above passes on. */
  #ingestCollaborationDegradation(telemetry: RunClusterTelemetry | undefined, runId: string): void {
    if (telemetry === undefined) return;
    let json: string | null;
    try {
      json = this.#deps.events.latestPayloadJson(runId, 'run.collaboration_degraded');
    } catch {
      // Telemetry is best-effort: a journal closed under the run only loses this record.
      return;
    }
    const payload = parseStoredPayload(DegradedPayloadSchema, json);
    if (payload !== null) telemetry.ingestEvent('run.collaboration_degraded', payload);
  }

  shutdown(): void {
    this.#deps.controls.closeAll();
    this.#deps.parentAggregations?.closeAll();
    for (const unsubscribe of this.#unsubscribe.splice(0)) unsubscribe();
  }

  async #execute(claimed: ClaimedRun, onClaimed: () => void): Promise<void> {
    const deps = this.#deps;
    const { runId, sessionId } = claimed;
    const run: ExecutingRun = { accepting: true };
    let outcome: RunExecutionOutcome;
    try {
      outcome = await this.#runLoop(claimed, onClaimed, run);
    } catch (error: unknown) {
      // A failure before or around the loop still ends the run: nothing else would.
      outcome = { kind: 'execution_exception', error };
    }
    run.accepting = false;
    await this.#holdBeforeAnswerSettlement(claimed, outcome);
    const steps: Array<() => void> = [
      () => {
        // At kernel close every execution is aborted; start-up recovery settles what it left live.
        const abortedByClose = deps.lifecycle.isClosed() && outcome.kind === 'settled' && outcome.settlement.status === 'aborted';
        if (abortedByClose) return;
        try {
          settleRunTerminal({ execution: deps.execution, control: deps.controlState }, runId, sessionId, outcome);
        } catch (error: unknown) {
          this.#unrecordedEnds.set(runId, storageFailureText(error));
          throw error;
        }
      },
      () => deps.controls.close(runId),
      () => deps.parentAggregations?.close(runId),
      () => this.#active.delete(runId),
      () => this.#ingestCollaborationDegradation(run.telemetry, runId),
      () => run.telemetry?.emitRunSummary(),
      () => this.finishObservation(run.observation, runId),
      () => deps.publications.publishCommitted(),
      () => {
        // The ledger's own stream cannot carry an end it refused: the live one tells whoever watches the run.
        const detail = this.#unrecordedEnds.get(runId);
        if (detail !== undefined) deps.publications.publishTransient(runId, sessionId, { type: 'run.end_unrecorded', detail: detail === '' ? 'unknown' : detail });
      },
    ];
    let failure: { readonly error: unknown } | undefined;
    for (const step of steps) {
      try {
        step();
      } catch (error: unknown) {
        failure ??= { error };
      }
    }
    // Before the session's next run is claimed, so that its new tabs are not given up with these.
    await this.#releaseSessionBrowsers(claimed);
    if (failure !== undefined) throw failure.error;
  }

  /**
   * A recovery verifier may stop the process here: the answer is in the
   * session, the run not yet completed. A failing hold is logged and the run
   * settles anyway, since nothing else would end it.
   */
  async #holdBeforeAnswerSettlement(claimed: ClaimedRun, outcome: RunExecutionOutcome): Promise<void> {
    const checkpoint = this.#deps.answerSettlementCheckpoint;
    if (checkpoint === undefined || outcome.kind !== 'settled' || outcome.settlement.status !== 'completed' || this.#deps.lifecycle.isClosed()) return;
    const { runId, sessionId } = claimed;
    const answerEntryId = outcome.settlement.transcript.answerEntryId;
    try {
      await checkpoint.hold({
        checkpoint: PI_ANSWER_FLUSH_BEFORE_PRODUCT_SETTLEMENT,
        processId: checkpoint.processId,
        runId,
        sessionId,
        ...(answerEntryId === undefined ? {} : { answerEntryId }),
      });
    } catch (error: unknown) {
      this.#logger.warn('ornik.runtime.answer_checkpoint.failed', { runId, sessionId, code: error instanceof Error ? error.message : 'unknown' });
    }
  }

  async #releaseSessionBrowsers(claimed: ClaimedRun): Promise<void> {
    const release = this.#deps.settings?.releaseSessionBrowsers;
    const { workspaceId, sessionId, runId } = claimed;
    // A browser call needs both ids, so a run without a workspace never held a tab.
    if (release === undefined || workspaceId === null) return;
    try {
      await release({ workspaceId, sessionId });
    } catch (error: unknown) {
      this.#logger.warn('ornik.runtime.browser.release_failed', { runId, sessionId }, error);
    }
  }

  /** Sets the run up, starts its loop and answers the first of the loop, the forced stop and the watchdog. */
  async #runLoop(claimed: ClaimedRun, onClaimed: () => void, run: ExecutingRun): Promise<RunExecutionOutcome> {
    const deps = this.#deps;
    const settings = deps.settings ?? {};
    const { runId, sessionId } = claimed;
    // Before the loop starts, so that a stop arriving meanwhile is left to this execution.
    onClaimed();
    deps.autoTitle?.onRunStarted({ runId, sessionId, requestText: claimed.displayRequest ?? claimed.request });
    const opened = deps.controls.open(runId);
    const pulse = new RunProgressPulse(deps.now === undefined ? {} : { now: deps.now });
    const observation = deps.observation?.startRun(sessionId, runId);
    if (observation !== undefined) run.observation = observation;
    const telemetry = settings.createClusterTelemetry?.(runId, claimed.collaborationMode);
    if (telemetry !== undefined) run.telemetry = telemetry;
    const bindToolActivity = bindToolActivityOnce((toolCallId) => this.bindToolActivity(runId, sessionId, toolCallId));
    const usage = new ReportedRunUsage();
    const publish = createRunExecutionSignalPublisher({
      runId,
      sessionId,
      closed: () => deps.lifecycle.isClosed(),
      callbacksAllowed: () => run.accepting,
      ...(observation === undefined ? {} : { observation }),
      pulse,
      publications: deps.publications,
      bindToolActivity,
      executionLedger: deps.execution,
      publishCommitted: () => deps.publications.publishCommitted(),
    });
    const emit = (signal: RunLoopSignal): void => {
      usage.observe(signal);
      publish(signal);
    };
    // The run's coordinator is stopped when it integrates its workflows' results for too long.
    const finalizationStop = new AbortController();
    const scheduler = settings.workflowFinalizationScheduler;
    const deadline = new WorkflowFinalizationDeadline({
      onDeadline: () => finalizationStop.abort(),
      ...(scheduler === undefined ? {} : { scheduler }),
    });
    const executeGoverned = createRunToolHook({
      toolRuntime: deps.toolRuntime,
      runId,
      sessionId,
      pulse,
      active: () => run.accepting && !deps.lifecycle.isClosed(),
      // An approval the person takes their time over is no integration time of the coordinator's.
      awaitingPerson: () => deadline.holdForPerson(),
      ...(observation === undefined ? {} : { observation }),
    });
    // A call whose outcome failed the run (its approval window closed while the run waited) ends the turn as a
    // stop does: no model request, tool call or answer may follow the committed "run.failed".
    const toolHook: typeof executeGoverned = async (snapshot, request, actor) => {
      const result = await executeGoverned(snapshot, request, actor);
      if (toolResultFailedRun(result) && run.accepting) {
        run.accepting = false;
        deps.controls.requestStop(runId);
      }
      return result;
    };
    const decideEgress = (connection: RunModelConnection | null, fingerprint?: string, parentStablePrefixDigest?: string): RunEgressAnswer =>
      this.#decideEgress({
        claimed,
        connection,
        ...(fingerprint === undefined ? {} : { fingerprint }),
        ...(parentStablePrefixDigest === undefined ? {} : { parentStablePrefixDigest }),
      });
    const workspaceIdentityContext = this.parentWorkspaceIdentityContext(claimed);
    const isCloudPlacementConfigured = settings.isCloudPlacementConfigured ?? NO_CLOUD_PLACEMENT;
    // Aborted once the loop has settled: no child or background job of the run goes on after it.
    const loopEnded = new AbortController();
    const { workspaceId } = claimed;
    // The run's execution facts are scoped by its workspace; a run without one delegates nothing.
    const subagents =
      workspaceId === null
        ? undefined
        : deps.createSubagents?.({
            claimed: { ...claimed, workspaceId },
            parentSignal: AbortSignal.any([opened.controls.signal, loopEnded.signal]),
            alwaysOnToolNames: settings.alwaysOnToolNames ?? [],
            executeTool: toolHook,
            decideEgress,
            workspaceIdentityContext,
            agentLoop: deps.agentLoop,
            participants: deps.participants,
            ...(telemetry === undefined ? {} : { telemetry }),
            ...(observation === undefined ? {} : { observation }),
            recordEvent: (event) => this.#recordSubagentEvent(run, claimed, event),
            isCloudPlacementConfigured,
            emitModelSignal: emit,
            logger: this.#logger,
          });
    this.#active.set(runId, { claimed, ...(subagents === undefined ? {} : { subagents }), ...(telemetry === undefined ? {} : { telemetry }) });
    if (subagents !== undefined && workspaceId !== null) {
      deps.parentAggregations?.open({ runId, sessionId, workspaceId, factCatalog: subagents.catalog() });
    }
    // Workflows cancelled after the race was decided end too; they must not arm a timer nobody waits for.
    let raceDecided = false;
    const workflows =
      subagents === undefined || workspaceId === null
        ? undefined
        : deps.createWorkflows?.({
            claimed: { ...claimed, workspaceId },
            subagents,
            facts: {
              recordPlan: (snapshot) => this.#recordWorkflowFact(run, claimed, { type: 'workflow.plan.snapshot', payload: snapshot }),
              recordTaskNotStarted: (fact) => this.#recordWorkflowFact(run, claimed, { type: 'workflow.task.not_started', payload: fact }),
              recordLifecycle: (fact) => this.#recordWorkflowFact(run, claimed, { type: 'workflow.lifecycle', payload: fact }),
              recordFinalizationStarted: () => {
                if (!raceDecided) deadline.begin();
              },
              resumeExecution: () => deadline.resumeExecution(),
            },
            recordEvent: (event) => this.#recordSubagentEvent(run, claimed, event),
          });
    const loopControls: AgentLoopControls = {
      signal: AbortSignal.any([opened.controls.signal, finalizationStop.signal]),
      onGuide: (listener, withdraw) => opened.controls.onGuide(listener, withdraw),
    };
    const ports: RunLoopPorts = {
      emit,
      executeTool: async (request) => {
        const toolCallId = request['toolCallId'];
        if (typeof toolCallId === 'string' && run.accepting && !deps.lifecycle.isClosed()) bindToolActivity(toolCallId);
        const release = PERSON_WAITING_TOOL_IDS.has(request.toolId) ? deadline.holdForPerson() : undefined;
        try {
          return await toolHook(claimed.toolSnapshot, request, { kind: 'coordinator' });
        } finally {
          release?.();
        }
      },
      controls: loopControls,
      ...(subagents === undefined ? {} : { subagents: wrapSubagentBridgeWithWatchdog(subagents.providerBridge(), pulse) }),
      ...(workflows === undefined ? {} : { workflows: wrapWorkflowBridgeWithWatchdog(workflows, pulse) }),
      isCloudPlacementConfigured,
      ...(observation === undefined ? {} : { observation }),
    };
    const record: RunLoopExecution = {
      session: loopSession(claimed, settings, this.#authorizeEgress(claimed, decideEgress), workspaceIdentityContext),
      tools: loopTools(claimed, settings),
      ports,
      ...(claimed.capabilityBundleRegistry === undefined ? {} : { capabilityBundleRegistry: claimed.capabilityBundleRegistry }),
    };
    let settlement: ReturnType<RunAgentLoop['execute']>;
    try {
      settlement = this.#track(deps.agentLoop.execute(record));
    } catch (error: unknown) {
      settlement = Promise.reject(error);
    }
    let outcome: RunExecutionOutcome;
    try {
      outcome = await raceExecutionOutcome({
        settlement: deadline.race(settlement),
        forcedStop: opened.forcedStop,
        ...(settings.watchdog === undefined ? {} : { watchdog: settings.watchdog }),
        signal: opened.controls.signal,
        pulse,
        reportedUsage: () => usage.current(),
      });
    } finally {
      raceDecided = true;
      deadline.clear();
    }
    loopEnded.abort();
    const hosts: ReadonlyArray<readonly [string, { settleActive(): Promise<void> } | undefined]> = [
      ['workflows', workflows],
      ['subagents', subagents],
    ];
    for (const [host, settleable] of hosts) {
      if (settleable === undefined) continue;
      try {
        await settleable.settleActive();
      } catch (error: unknown) {
        this.#logger.warn(`ornik.runtime.${host}.settle_failed`, { runId }, error);
      }
    }
    return outcome;
  }

  /** One progress fact of the run's workflows, while the run still takes them. */
  #recordWorkflowFact(run: ExecutingRun, claimed: ClaimedRun, fact: WorkflowProgressFact): void {
    if (!run.accepting || this.#deps.lifecycle.isClosed()) return;
    this.recordWorkflowProgressFact(claimed.runId, claimed.sessionId, fact);
  }

  /** One event of the run's children or orchestrations, while the run still takes them. */
  #recordSubagentEvent(run: ExecutingRun, claimed: ClaimedRun, event: RunSubagentEvent): void {
    if (!run.accepting || this.#deps.lifecycle.isClosed()) return;
    this.#deps.events.append(claimed.runId, claimed.sessionId, event, this.#isoNow());
    run.telemetry?.ingestEvent(event.type, event.payload);
    this.#deps.publications.publishCommitted();
  }

  /**
   * The loop's own egress check of the run's connection; the first allowed
   * request that carries a projection with entries records the run's memory
   * projection receipt, at most once per run.
   */
  #authorizeEgress(
    claimed: ClaimedRun,
    decideEgress: (connection: RunModelConnection | null, fingerprint: string) => RunEgressAnswer,
  ): (fingerprint: string, projection?: MemoryProjectionRecordedPayload) => RunEgressAnswer {
    let projectionRecorded = false;
    return (fingerprint, projection) => {
      const answer = decideEgress(claimed.modelConnection, fingerprint);
      if (answer.allowed && projection !== undefined && !projectionRecorded && projection.entries.length > 0) {
        this.#deps.events.append(claimed.runId, claimed.sessionId, { type: 'memory.projection_recorded', payload: projection }, this.#isoNow());
        this.#deps.publications.publishCommitted();
        projectionRecorded = true;
      }
      return answer;
    };
  }

  /** A question of an executing run: its fact first, then its plan, then the policy's own answer. */
  #recordQuestionRequest(request: UserQuestionView): void {
    const { runId, sessionId, questionId, questions, autoResumeAt } = request;
    this.#deps.events.append(
      runId,
      sessionId,
      { type: 'question.requested', payload: { questionId, questions, ...(autoResumeAt === undefined ? {} : { autoResumeAt }) } },
      this.#isoNow(),
    );
    // The question is on record now; a failure after this must not cancel it behind the person's back.
    try {
      this.#interactions.recordWorkPlanProposal(request);
      this.#deps.publications.publishCommitted();
      if (this.#active.get(runId)?.claimed.interactionMode === 'auto_recommend') this.#interactions.settleRecommended(request);
    } catch (error: unknown) {
      this.#logger.warn('ornik.runtime.user_question.follow_up_failed', { runId, questionId }, error);
    }
  }

  #nowMs(): number {
    return (this.#deps.now ?? Date.now)();
  }

  #isoNow(): string {
    return new Date(this.#nowMs()).toISOString();
  }

  /** Every decision is journaled before a refusal, so the journal holds allowed and refused alike. */
  #decideEgress(request: RunEgressRequest): RunEgressAnswer {
    const { models, events, publications } = this.#deps;
    const decision = models.decideRunEgress(request);
    events.recordModelEgressDecision(request.claimed.runId, request.claimed.sessionId, decision);
    publications.publishCommitted();
    return decision.decision === 'allowed' ? { allowed: true } : { allowed: false, code: models.modelEgressFailureCode(decision) };
  }
}
