import {
  createImBindingHandlerCallbacks,
  createImGuestAllowancePort,
  ImAgentBindingHandler,
  ImAgentBindings,
  ImDeliveryOutbox,
  ImGuestAllowances,
  ImInboxWorkspaceLedger,
  ImProjectCatalog,
  ImWorkRequests,
  assembleImDispatchProjectPorts,
  assembleImIngressProjectPorts,
  RuntimeImCapability,
  createImArtifactCustodyReadPort,
  inspectImAttachmentIngress,
  isImIntegrationWorkspace,
  type ImArtifactCustody,
  type ImAttachmentInspectionInput,
  type ImDeliveryFact,
  type ImDeliveryRoute,
  type ImWorkPorts,
  type InboxSessionRoutes,
} from '../capabilities/im/index.js';
import { settlePendingImSessionArchive, type LedgerDatabase } from '../ledger/index.js';
import type { KernelLogger } from '../logging/index.js';
import { z } from 'zod';
import type { DecideMemoryProposalCommand } from '../capabilities/memory/index.js';
import {
  SendCommandSchema,
  type AnswerUserQuestionCommand,
  type CommandAck,
  type ImSenderAttribution,
  type RuntimeControlCommand,
  type SendCommand, lazySchema } from '../protocol/index.js';
import {
  ImControlWorkflow,
  ImGuardedInboxSend,
  ImInboxRoutingWorkflow,
  type ImEnsureInboxInput,
  type ImEnsureInboxResult,
  type ImInboxAdmissionPort,
  type ImInboxDeletionOutcome,
  type ImInboxRoutingWorkPort,
  type ImInboxWorkspaceState,
} from '../runtime/workflows/index.js';
import { createImControlWorkRequestPorts } from './im-control-work-request-ports.js';
import type { MessageScopedAttachmentRecovery } from '../runtime/attachments/index.js';
import { ImAttachmentWork, imAttachmentWorkStaging } from './im-attachment-work.js';
import { ImGuestIngressWork, type ImGuestRecoveryCandidate, type ImMessageScopedRecoveryRecord } from './im-guest-ingress-work.js';
import { ImDispatchWorkflow, type ImDispatchRunPorts, type ImDispatchWorkflowPorts } from './im-dispatch-workflow.js';
import { imCommandId } from './im-ingress-rules.js';
import { assembleImInteractionDecisions } from './im-interaction-decisions.js';
import { ImInteractionProjection } from './im-interaction-projection.js';
import { createImProjectSubmission } from './im-project-submissions.js';
import { imRuntimeBotConnections, type ImHostConnections } from './im-bot-connections.js';
import {
  DurableImDeliveryWorkflow,
  ImDeliveryProjectionWorkflow,
  inboxRunResultFiles,
  readPendingImApprovalProjection,
  type ImDeliveryProjectionPorts,
  type ImRunPublication,
} from './im-delivery-workflows.js';
import type { ImModelChoice } from './im-ingress-texts.js';
import type { ImSessionAgentModel } from './im-ingress-rules.js';
import type { ImCommandAck, ImInboxWorkspace, ImOwnerControlPort, ImOwnerInteractionsPort, ImOwnerCommandPorts } from './im-owner-command-handlers.js';
import { imIngressEffectId, ImSemanticIngressWorkflow, type ImPreparedProjectCard, type ImSemanticIngressPorts } from './im-semantic-ingress-workflow.js';

/** Terminal deliveries the resume sweep still reports; older runs are left to the desktop. */
export const IM_RESUME_SWEEP_WINDOW_MS = 24 * 60 * 60 * 1000;
const TERMINAL_EVENT_TYPES = ['run.completed', 'run.failed', 'run.interrupted', 'run.stopped', 'run.cancelled'] as const;

export interface ImWorkOwnersInput {
  readonly options: {
    readonly database: LedgerDatabase;
    /** Milliseconds since the epoch; the system clock when absent. */
    readonly notificationNow?: () => number;
  };
  /** The attachment staging; the dispatch is built with the door. */
  readonly work: Pick<ImWorkPorts, 'attachmentStaging'>;
  /** The kernel's artifact custody; without it no result file can be read back for chat. */
  readonly artifactCustody?: ImArtifactCustody;
  readonly logger?: KernelLogger;
}

/** What sessions, work and run execution need of the chat side before the door exists. */
export interface ImWorkOwners extends Omit<ImWorkPorts, 'dispatchWorkflow'> {
  readonly workRequests: ImWorkRequests;
  readonly projects: ImProjectCatalog;
  readonly imDeliveryOutbox: ImDeliveryOutbox;
  /** Feishu's inbox marks. */
  readonly inbox: ImInboxWorkspaceLedger;
  /** Marked as one of the owner's inboxes, under any provider. */
  isIntegrationWorkspace(ownerId: string, workspaceId: string): boolean;
}

export function assembleImWorkOwners(input: ImWorkOwnersInput): ImWorkOwners {
  const { database } = input.options;
  const clock = input.options.notificationNow ?? Date.now;
  const imDeliveryOutbox = new ImDeliveryOutbox({
    database,
    clock,
    // A session the owner ended while its output was still queued is archived once it has gone quiet.
    onDeliveryResolved: (sessionId, timestamp) => void settlePendingImSessionArchive(database, sessionId, timestamp),
    ...(input.logger === undefined ? {} : { logger: input.logger.child('im.delivery_outbox') }),
  });
  const workRequests = new ImWorkRequests({ database, clock, outbox: imDeliveryOutbox, readArtifact: createImArtifactCustodyReadPort(input.artifactCustody) });
  return {
    ...input.work,
    workRequests,
    // Follow-ups find their project through the work requests' lineage.
    projects: new ImProjectCatalog({ database, lineage: workRequests, clock }),
    imDeliveryOutbox,
    inbox: new ImInboxWorkspaceLedger({ database, provider: 'feishu', now: () => new Date(clock()) }),
    isIntegrationWorkspace: (ownerId, workspaceId) => isImIntegrationWorkspace(database, ownerId, workspaceId),
  };
}

/**
 * A session the owner ended while its output was still to go is archived
 * once the last of it went out or was given up; the outbox reports what it
 * abandons itself, the delivery pump what it settles.
 */
export function settleImSessionArchiveAfterDelivery(database: LedgerDatabase, sessionId: string, now: () => Date): void {
  database.transaction(() => settlePendingImSessionArchive(database, sessionId, now().toISOString()));
}

/** One provider's inbox workspace workflow, as the desktop's connections reach it. */
export interface ImInboxBindingWorkflow {
  ensureInboxWorkspace(input: ImEnsureInboxInput): Promise<ImEnsureInboxResult>;
  getInboxWorkspace(): ImInboxWorkspaceState | null;
  deleteInbox(): ImInboxDeletionOutcome;
}

/** The kernel lifecycle's shutdown step stops these, in this order. */
export interface ImRuntimeClosers {
  readonly scheduleSource: { stop(): unknown };
  readonly scheduleDispatcher: { stop(): unknown };
  readonly models: { shutdown(): void };
  readonly runExecution: { shutdown(): void };
  readonly memoryDecisionBroker?: { close(): void };
  readonly userQuestionBroker?: { close(): void };
  readonly runChecklistReporter?: { close(): void };
  readonly approvalDecisionBroker?: { close(): void };
}

export interface ImModelConnectionView {
  readonly connectionId: string;
  readonly provider: string;
  readonly model: string;
  readonly active: boolean;
  readonly testStatus?: string | null;
  readonly thinkingLevels?: readonly string[];
}

export interface ImSessionHistorySource {
  history(sessionId: string): Promise<{
    readonly runs: readonly { readonly runId: string; readonly answerEntryId?: string | null }[];
    readonly piBranch: readonly { readonly id: string; readonly content: unknown }[];
  }>;
  /** One entry of the session's transcript, or null. */
  answerEntry(sessionId: string, entryId: string): Promise<{ readonly content: unknown } | null>;
}

/** What the dispatch into projects needs beyond the chat stores: the workspaces, the routing model and run admission. */
export interface ImDispatchDoorPorts<Snapshot> {
  readonly modelTargets: ImDispatchWorkflowPorts<Snapshot>['modelTargets'];
  readonly workspaces: Pick<ImDispatchWorkflowPorts<Snapshot>['work'], 'currentActiveTarget' | 'usableActiveMaterialization'>;
  hasCompletedAssistantResult(runId: string, sessionId: string): boolean;
  readonly run: ImDispatchRunPorts<Snapshot>;
  publishCommitted(): void;
}

/** The memory capability as chat decisions reach it. */
export interface ImMemoryDecisionCapability {
  pendingProposalProjection(memoryId: string): {
    readonly sessionId: string;
    readonly content: string;
    readonly scope: string;
    readonly scopeAmbiguous: boolean;
  } | null;
  decideMemoryProposal(command: DecideMemoryProposalCommand): { readonly outcome: string; readonly reason?: string };
  hasRecordedCommand(commandId: string): boolean;
}

export interface ImRuntimeDoorInput<Snapshot = unknown> {
  readonly database: LedgerDatabase;
  readonly ownerId: string;
  readonly readiness: { isReady(): boolean };
  /** In order; the first is the facade's route provider. */
  readonly enabledProviders: readonly string[];
  readonly owners: ImWorkOwners;
  readonly inboxSessions: InboxSessionRoutes;
  readonly workspaces: ImInboxRoutingWorkPort;
  /** Each provider's inbox workspace workflow. */
  readonly inboxBindings: ReadonlyMap<string, ImInboxBindingWorkflow>;
  /** The run command path the chat controls and answers submit to. */
  readonly runCommands: { submit(command: RuntimeControlCommand | AnswerUserQuestionCommand): CommandAck };
  readonly dispatch: ImDispatchDoorPorts<Snapshot>;
  /** The pending Asks; without a broker nothing is pending. */
  readonly userQuestions?: { pendingRequests(): readonly ImBrokerQuestion[] };
  readonly memory?: ImMemoryDecisionCapability;
  readonly models: {
    list(): readonly ImModelConnectionView[];
    activate(command: unknown): CommandAck;
    sessionModelConnectionId(sessionId: string): string | null;
    /** The model the saved agent frozen into a session designates; without it every session follows the parent. */
    resolveSessionAgentModel?(sessionId: string): ImSessionAgentModel;
  };
  readonly runAdmission: { submit(command: SendCommand, imSenderAttribution?: ImSenderAttribution): CommandAck } & Partial<
    Pick<
      ImInboxAdmissionPort<ImSenderAttribution, ImMessageScopedRecoveryRecord, ImGuestRecoveryCandidate>,
      'messageScopedAttachmentRecoveryCandidates' | 'restageMessageScopedAttachments' | 'failMessageScopedAttachmentRecovery'
    >
  > & {
    submitMessageScoped?(
      command: SendCommand,
      contents: readonly unknown[],
      imSenderAttribution: ImSenderAttribution | undefined,
      recovery: MessageScopedAttachmentRecovery | undefined,
      release: () => void,
    ): CommandAck;
  };
  readonly history: ImSessionHistorySource;
  readonly publications: { currentCursor(): number; subscribe(afterCursor: number, listener: (publication: ImRunPublication) => void): () => void };
  readonly supervisor: () => { schedule(sessionId: string): void };
  /** The host's IM connections, for the bots view. */
  readonly hostConnections?: ImHostConnections;
  /** The host's relay of partial answers. */
  readonly answerStream?: ImDeliveryProjectionPorts['stream'];
  /** The kernel's artifact custody; without it an inbox run's delivered files stay on the desktop. */
  readonly artifactCustody?: ImArtifactCustody;
  readonly lifecycle: { configure(recovery: { recover(): void; resume(): void; shutdown(): void }): void };
  /** The start-up recovery and the other capabilities' resume, which the door's record runs first. */
  readonly recover: () => void;
  readonly resume: () => void;
  readonly closers: ImRuntimeClosers;
  readonly now?: () => Date;
  readonly logger: KernelLogger;
}

export interface ImRuntimeDoor {
  readonly capability: RuntimeImCapability;
  readonly ingress: ImSemanticIngressWorkflow<unknown>;
  readonly delivery: DurableImDeliveryWorkflow;
  readonly projection: ImDeliveryProjectionWorkflow;
  /** Feishu's inbox workspace workflow, or null while it is not built. */
  readonly binding: ImInboxBindingWorkflow | null;
  readonly bindings: ReadonlyMap<string, ImInboxBindingWorkflow>;
  readonly agentBindings: ImAgentBindingHandler;
  readonly workRequests: ImWorkPorts['workRequests'];
  readonly controlWorkflow: ImControlWorkflow;
}

/** The owner commands' control port over the control workflow. */
export function imOwnerControlPort(workflow: ImControlWorkflow): ImOwnerControlPort {
  return {
    pendingInterruptions: (originSessionId) => workflow.pendingInterruptions(originSessionId),
    pendingApprovals: (originSessionId) => workflow.pendingApprovals(originSessionId),
    approval: (input) => workflow.decideApproval(input),
    cancellation: (input) => workflow.cancelWorkRequest(input),
    interruptRun: (input) => workflow.interruptRun(input),
    retry: (input) => workflow.retryLatestRun(input),
  };
}

function ackOf(ack: CommandAck): ImCommandAck {
  if (ack.accepted) return { accepted: true, commandId: ack.commandId, ...(ack.runId === undefined ? {} : { runId: ack.runId }) };
  return { accepted: false, commandId: ack.commandId, code: ack.code };
}

/** Runs every step; the first failure is the one reported, the rest with it. */
export function shutdownImRuntime(closers: ImRuntimeClosers, logger: KernelLogger): void {
  const failures: unknown[] = [];
  const stopLoop = (loop: { stop(): unknown }) => () => {
    const stopped = loop.stop();
    // The close hooks await the same stop and report its failure.
    if (stopped instanceof Promise) stopped.catch((error: unknown) => logger.warn('ornik.im.runtime.schedule_stop_failed', {}, error));
  };
  const close = (closable: { close(): void } | undefined) => (closable === undefined ? [] : [() => closable.close()]);
  for (const step of [
    stopLoop(closers.scheduleSource),
    stopLoop(closers.scheduleDispatcher),
    () => closers.models.shutdown(),
    () => closers.runExecution.shutdown(),
    ...close(closers.memoryDecisionBroker),
    ...close(closers.userQuestionBroker),
    ...close(closers.runChecklistReporter),
    ...close(closers.approvalDecisionBroker),
  ]) {
    try {
      step();
    } catch (error: unknown) {
      failures.push(error);
    }
  }
  if (failures.length === 1) throw failures[0];
  if (failures.length > 1) throw new AggregateError(failures, 'ornik_agent_stop_failed');
}

export interface ImBrokerQuestion {
  readonly questionId: string;
  readonly runId: string;
  readonly sessionId: string;
  readonly questions: unknown;
}

/** The pending question the question decision workflow answers from chat, or null. */
export function imPendingQuestion(broker: { pendingRequests(): readonly ImBrokerQuestion[] } | undefined, questionId: string): ImBrokerQuestion | null {
  const pending = broker?.pendingRequests().find((request) => request.questionId === questionId);
  return pending === undefined ? null : { questionId: pending.questionId, runId: pending.runId, sessionId: pending.sessionId, questions: pending.questions };
}

export interface ImDeliveredHookPorts {
  projectCard(deliveryId: string): { readonly bindingId: string } | null;
  linkProjectCard(link: { readonly bindingId: string; readonly effectivePrincipalId: string; readonly originSessionId: string; readonly issuedCardMessageId: string }): boolean;
  workRequest(workRequestId: string): { readonly targetRunId?: string | null; readonly targetSessionId?: string | null } | null;
  schedule(sessionId: string): void;
  readonly ownerId: string;
}

/**
 * What a sent delivery sets going: a project card is linked to the message
 * the platform issued for it; a work request's acknowledgement lets its run
 * start, which waited for the owner to see it.
 */
export function imDeliveredHook(ports: ImDeliveredHookPorts): (fact: ImDeliveryFact, providerMessageId: string) => void {
  return (fact, providerMessageId) => {
    const card = ports.projectCard(fact.deliveryId);
    if (card !== null) {
      ports.linkProjectCard({ bindingId: card.bindingId, effectivePrincipalId: ports.ownerId, originSessionId: fact.originSessionId, issuedCardMessageId: providerMessageId });
      return;
    }
    if (fact.source.kind !== 'work_request' || fact.kind !== 'acknowledgement') return;
    const target = ports.workRequest(fact.source.id);
    if (typeof target?.targetRunId === 'string' && typeof target.targetSessionId === 'string') ports.schedule(target.targetSessionId);
  };
}

const AckRecordSchema = lazySchema(() =>
  z.object({ accepted: z.unknown(), ack: z.object({ accepted: z.unknown() }).optional() }),
);

/** Whether `work_commands` holds an accepted acknowledgement under that id, bare or bound to its owner. */
export function acceptedCommandReceipt(database: LedgerDatabase, commandId: string): boolean {
  const row = database.query('SELECT ack_json FROM work_commands WHERE command_id = ?').get(commandId);
  if (row === null || typeof row.ack_json !== 'string') return false;
  let value: unknown;
  try {
    value = JSON.parse(row.ack_json);
  } catch {
    return false;
  }
  const ack = AckRecordSchema.safeParse(value);
  return ack.success && (ack.data.ack?.accepted ?? ack.data.accepted) === true;
}

interface TerminalEventRow {
  readonly run_id: string;
  readonly session_id: string;
  readonly type: string;
  readonly payload_json: string;
}

/**
 * The terminal events of chat sessions' runs that ended recently and have no
 * terminal delivery yet: start-up recovery writes its interruptions before
 * the publications are followed, and a crash can fall between a terminal
 * event and its projection. An interruption counts however old it is: a
 * clean close settles live runs after the chat stopped listening, and the
 * app may stay closed longer than the window.
 */
export function unreportedImTerminalEvents(database: LedgerDatabase, sinceIso: string): ImRunPublication[] {
  const types = TERMINAL_EVENT_TYPES.map(() => '?').join(', ');
  const rows = database
    .query(
      // From the chat sessions to their runs and each run's events, so the journal of many desktop runs is not
      // scanned: CROSS JOIN holds the planner to that order, which it would otherwise give up to read events by cursor.
      `SELECT e.run_id, e.session_id, e.type, e.payload_json
         FROM work_sessions s
         CROSS JOIN work_runs r ON r.session_id = s.session_id
         CROSS JOIN work_events e ON e.run_id = r.run_id
        WHERE s.external_provider IS NOT NULL
          AND e.type IN (${types})
          AND (e.type = 'run.interrupted' OR e.created_at >= ?)
          AND NOT EXISTS (SELECT 1 FROM im_delivery_outbox o WHERE o.effect_id = 'inbox_run:' || e.run_id || ':terminal')
        ORDER BY e.cursor`,
    )
    .all(...TERMINAL_EVENT_TYPES, sinceIso) as unknown as TerminalEventRow[];
  return rows.map((row) => ({ type: row.type, runId: row.run_id, sessionId: row.session_id, payload: JSON.parse(row.payload_json) as unknown }));
}

/** The work requests as the dispatch reaches them, with the dispatch session of an origin and a project. */
export function imDispatchWorkRequestPorts(workRequests: ImWorkRequests): ImDispatchWorkflowPorts<unknown>['workRequests'] {
  return {
    planPreparation: (input) => workRequests.planPreparation(input),
    commitPreparation: (input) => workRequests.commitPreparation(input),
    priorRunForFollowUp: (input) => workRequests.priorRunForFollowUp(input),
    inspectAttachmentIngress: (workspace, input) => workRequests.inspectAttachmentIngress(workspace, input),
    validateAtomicAcceptance: (input) => workRequests.validateAtomicAcceptance(input),
    linkAcceptedRunInTransaction: (input) => workRequests.linkAcceptedRunInTransaction(input),
    markDispatchFailedInTransaction: (workRequestId, code) => workRequests.markDispatchFailedInTransaction(workRequestId, code),
    markDispatchFailed: (workRequestId, code) => workRequests.markDispatchFailed(workRequestId, code),
    peek: (workRequestId) => workRequests.peek(workRequestId),
    enqueueAcknowledgement: (workRequestId) => workRequests.enqueueAcknowledgement(workRequestId),
    commandIdFor: (workRequestId) => workRequests.commandIdFor(workRequestId),
    dispatchSessionIdFor: (originSessionId, workspaceId) => imCommandId(`dispatch_session:${originSessionId}:${workspaceId}`),
  };
}

/**
 * Builds the chat runtime's door over what the composition already made:
 * the capability facade with its routes gate, the semantic ingress and its
 * ports, the durable delivery and the projection of chat runs, the agent
 * bindings; and configures the kernel lifecycle's recovery record.
 */
export function assembleImRuntimeDoor<Snapshot>(input: ImRuntimeDoorInput<Snapshot>): ImRuntimeDoor {
  const { database, ownerId, owners, inboxSessions, logger } = input;
  const now = input.now ?? (() => new Date());
  const providers = [...input.enabledProviders];
  const gate = new ImInboxRoutingWorkflow({
    transaction: (operation) => database.transaction(operation),
    work: input.workspaces,
    inbox: { isWorkspace: (owner, workspaceId) => owners.isIntegrationWorkspace(owner, workspaceId) },
    inboxSessions,
    lineage: {
      // Only a dispatched work request joining all five values sends a project run's output back to chat.
      hasExternalRouteLineage: (query) => owners.workRequests.hasExternalRouteLineage(query),
      // The capability hands the gate the attachment's full claimed facts; the gate only reads owner and target.
      inspectAttachmentIngress: (workspace, attachment) => inspectImAttachmentIngress(workspace, attachment as ImAttachmentInspectionInput),
    },
  });
  const guestAllowances = createImGuestAllowancePort({ store: new ImGuestAllowances({ database, ownerId, now }), now });
  const agentBindings = new ImAgentBindingHandler(database, {
    bindings: new ImAgentBindings({ database, ownerId, now: () => now().toISOString() }),
    botConnections: () => imRuntimeBotConnections(input.hostConnections),
    now: () => now().toISOString(),
    guestAllowances,
    ...createImBindingHandlerCallbacks({ database, ownerId, now, enabledProviders: () => providers }),
  });
  const liveInboxRoute = (owner: string, sessionId: string): ImDeliveryRoute | null => {
    for (const provider of providers) {
      const route = gate.inboxRouteForSession(provider, owner, sessionId);
      if (route !== null) return { ...route };
    }
    return null;
  };
  const modelChoices = (): ImModelChoice[] =>
    input.models.list().map((view) => ({
      connectionId: view.connectionId,
      provider: view.provider,
      model: view.model,
      active: view.active,
      ...(view.testStatus === undefined ? {} : { testStatus: view.testStatus }),
    }));
  const models: ImOwnerCommandPorts['models'] = {
    list: modelChoices,
    activate: (command) => ackOf(input.models.activate(command)),
    sessionModelConnectionId: (sessionId) => input.models.sessionModelConnectionId(sessionId),
    ...(input.models.resolveSessionAgentModel === undefined ? {} : { resolveSessionAgentModel: input.models.resolveSessionAgentModel }),
    activeConnectionId: () => input.models.list().find((view) => view.active)?.connectionId ?? null,
    connectionThinkingLevels: (connectionId) => input.models.list().find((view) => view.connectionId === connectionId)?.thinkingLevels,
  };
  // Chat sends reach only the owner's inbox sessions, whatever session id a port hands in.
  const admission = input.runAdmission;
  const inboxSend = new ImGuardedInboxSend<ImSenderAttribution, ImMessageScopedRecoveryRecord, ImGuestRecoveryCandidate>({
    ownerId,
    inbox: { routeForSession: (owner, sessionId) => liveInboxRoute(owner, sessionId) },
    admission: {
      submit: (command, senderAttribution) => ackOf(admission.submit(command, senderAttribution)),
      ...(admission.submitMessageScoped === undefined
        ? {}
        : {
            submitMessageScoped: (command, contents, senderAttribution, recovery, release) =>
              ackOf(
                admission.submitMessageScoped!(
                  command,
                  contents,
                  senderAttribution,
                  recovery === undefined ? undefined : { ...recovery, attachments: [...recovery.attachments] },
                  release,
                ),
              ),
          }),
      ...(admission.messageScopedAttachmentRecoveryCandidates === undefined
        ? {}
        : { messageScopedAttachmentRecoveryCandidates: (provider, connectionId) => admission.messageScopedAttachmentRecoveryCandidates!(provider, connectionId) }),
      ...(admission.restageMessageScopedAttachments === undefined
        ? {}
        : { restageMessageScopedAttachments: (candidate, contents, release) => admission.restageMessageScopedAttachments!(candidate, contents, release) }),
      ...(admission.failMessageScopedAttachmentRecovery === undefined
        ? {}
        : { failMessageScopedAttachmentRecovery: (candidate) => admission.failMessageScopedAttachmentRecovery!(candidate) }),
    },
  });

  const dispatchWorkflow = new ImDispatchWorkflow<Snapshot>({
    ownerId,
    readiness: input.readiness,
    transaction: (operation) => database.transaction(operation),
    projects: assembleImDispatchProjectPorts(owners.projects),
    modelTargets: input.dispatch.modelTargets,
    inbox: {
      routeForSession: (owner, sessionId) => liveInboxRoute(owner, sessionId),
      isIntegrationWorkspace: (owner, workspaceId) => owners.isIntegrationWorkspace(owner, workspaceId),
    },
    work: {
      currentActiveTarget: (owner, workspaceId) => input.dispatch.workspaces.currentActiveTarget(owner, workspaceId),
      usableActiveMaterialization: (owner, workspaceId) => input.dispatch.workspaces.usableActiveMaterialization(owner, workspaceId),
      hasCompletedAssistantResult: (run) => input.dispatch.hasCompletedAssistantResult(run.runId, run.sessionId),
      dispatchOriginProvider: (originSessionId, targetSessionId) => inboxSessions.dispatchOriginProvider(originSessionId, targetSessionId),
      ensureDispatchSession: (target) => inboxSessions.ensureDispatchSessionInTransaction(target),
      validateDispatchAcceptanceTarget: (target) => inboxSessions.validateDispatchAcceptanceTarget(target),
    },
    workRequests: imDispatchWorkRequestPorts(owners.workRequests),
    models,
    run: input.dispatch.run,
    publications: { publishCommitted: () => input.dispatch.publishCommitted() },
    scheduler: { schedule: (sessionId) => input.supervisor().schedule(sessionId) },
    logger: logger.child('workflow.im_dispatch'),
    inboxSend,
  });
  const capability = new RuntimeImCapability(
    database,
    ownerId,
    input.readiness,
    owners.workRequests,
    owners.projects,
    gate,
    dispatchWorkflow,
    providers[0] ?? 'feishu',
    providers,
    agentBindings,
    { attachmentStaging: owners.attachmentStaging, logger: logger.child('im.capability') },
  );
  const projectPorts = assembleImIngressProjectPorts(capability, ownerId);
  const liveRoute = (sessionId: string): ImDeliveryRoute | null => liveInboxRoute(ownerId, sessionId);
  const delivery = new DurableImDeliveryWorkflow(
    {
      outbox: owners.imDeliveryOutbox,
      routes: { forOriginSession: liveRoute },
      onDelivered: (fact, providerMessageId) => deliveredHook(fact, providerMessageId),
      onDeliveryResolved: (sessionId) => settleImSessionArchiveAfterDelivery(database, sessionId, now),
    },
    logger.child('workflow.im_delivery'),
  );
  const deliveredHook = imDeliveredHook({
    projectCard: (deliveryId) => owners.imDeliveryOutbox.projectCardForDelivery(deliveryId),
    linkProjectCard: (link) => capability.linkProjectCardBinding(link),
    workRequest: (workRequestId) => owners.workRequests.get(workRequestId),
    schedule: (sessionId) => input.supervisor().schedule(sessionId),
    ownerId,
  });

  const controlWorkflow = new ImControlWorkflow({
    ownerId,
    readiness: input.readiness,
    inbox: { routeForSession: (owner, sessionId) => liveInboxRoute(owner, sessionId) },
    runCommands: { submit: (command) => ackOf(input.runCommands.submit(command)) },
    workRequests: createImControlWorkRequestPorts({
      database,
      workRequests: owners.workRequests,
      approvalCardMatches: (card) => owners.imDeliveryOutbox.approvalCardMatches(card),
    }),
  });

  const inboxWorkspace = (provider: string): ImInboxWorkspace | null => {
    const workspace = input.inboxBindings.get(provider)?.getInboxWorkspace() ?? null;
    return workspace === null ? null : { workspaceId: workspace.workspaceId, materializationPath: workspace.materializationPath };
  };
  const { memory } = input;
  const reachableFromChat = (sessionId: string): boolean =>
    liveRoute(sessionId) !== null || providers.some((provider) => inboxSessions.dispatchOriginRouteForSession(provider, sessionId) !== null);
  const decisions = assembleImInteractionDecisions({
    readiness: input.readiness,
    routeForSession: (provider, sessionId) => {
      const route = gate.inboxRouteForSession(provider, ownerId, sessionId);
      return route === null ? null : { ...route };
    },
    outbox: owners.imDeliveryOutbox,
    pendingQuestion: (questionId) => imPendingQuestion(input.userQuestions, questionId),
    advance: (request) => projection.advanceQuestion(request),
    submit: (command) => ackOf(input.runCommands.submit(command)),
    commandApplied: (commandId) => acceptedCommandReceipt(database, commandId),
    ...(memory === undefined
      ? {}
      : {
          memory: {
            target: (memoryId: string) => {
              const pending = memory.pendingProposalProjection(memoryId);
              return pending === null ? null : { sessionId: pending.sessionId, scopeAmbiguous: pending.scopeAmbiguous };
            },
            // Only a proposal of a session that chat reaches: the inbox session itself, or a project run dispatched from chat.
            decisionAllowed: (memoryId: string) => {
              const pending = memory.pendingProposalProjection(memoryId);
              return pending !== null && reachableFromChat(pending.sessionId);
            },
            decide: (command: DecideMemoryProposalCommand) => memory.decideMemoryProposal(command),
            hasRecordedCommand: (commandId: string) => memory.hasRecordedCommand(commandId),
          },
        }),
  });
  const submitInboxCommand = (command: Parameters<ImSemanticIngressPorts['inbox']['submit']>[0] | Readonly<Record<string, unknown>>, senderAttribution?: ImSenderAttribution) => {
    const parsed = SendCommandSchema.safeParse(command);
    const commandId = String((command as { commandId?: unknown }).commandId ?? '');
    if (!parsed.success) return { accepted: false as const, commandId, code: parsed.error.issues[0]?.message ?? 'invalid_command' };
    return dispatchWorkflow.submitInboxSend(parsed.data, senderAttribution);
  };
  // Replies go out under the ingress's own reply effect, so one message gets at most one.
  let ingressReplies: Pick<ImSemanticIngressWorkflow<unknown>, 'enqueue'> | null = null;
  const attachmentWork = new ImAttachmentWork(
    {
      ownerId,
      attachments: imAttachmentWorkStaging(capability),
      dispatch: {
        resolveInbound: (request) => dispatchWorkflow.resolveInboundProjectTarget(request),
        prepare: (request) => dispatchWorkflow.prepareWorkRequest(request),
        prepared: (workRequestId) => dispatchWorkflow.dispatchPreparedWithStagedAttachments(workRequestId),
      },
      projects: {
        resolve: (request) => owners.projects.resolve({ ...request, effectivePrincipalId: ownerId }),
        materialization: (request) => dispatchWorkflow.projectTargetMaterialization({ ...request, ownerId }),
      },
      inbox: {
        get: inboxWorkspace,
        submit: (command) => submitInboxCommand(command),
        routeForSession: (provider, sessionId) => {
          const route = gate.inboxRouteForSession(provider, ownerId, sessionId);
          return route === null ? null : { ...route };
        },
      },
      models,
      enqueue: (sessionId, messageId, route, text) => ingressReplies?.enqueue(sessionId, messageId, route, text),
    },
    (workRequestId, reason) => owners.workRequests.markDispatchFailed(workRequestId, reason),
  );
  const guestWork = new ImGuestIngressWork({
    inbox: {
      submit: (command, senderAttribution) => submitInboxCommand(command, senderAttribution),
      submitMessageScoped: (command, contents, senderAttribution, recovery, release) => {
        const parsed = SendCommandSchema.safeParse(command);
        if (!parsed.success) return { accepted: false, commandId: command.commandId, code: parsed.error.issues[0]?.message ?? 'invalid_command' };
        return dispatchWorkflow.submitInboxMessageScoped(parsed.data, contents, senderAttribution, recovery, release);
      },
      messageScopedAttachmentRecoveryCandidates: (provider, connectionId) => dispatchWorkflow.messageScopedAttachmentRecoveryCandidates(provider, connectionId),
      restageMessageScopedAttachments: (candidate, contents, release) => dispatchWorkflow.restageMessageScopedAttachments(candidate, contents, release),
      failMessageScopedAttachmentRecovery: (candidate) => dispatchWorkflow.failMessageScopedAttachmentRecovery(candidate),
    },
    models,
    delivery: { enqueue: (text) => owners.imDeliveryOutbox.enqueueText(text) },
    replyEffectId: (connectionId, messageId) => imIngressEffectId(connectionId, messageId, 'reply'),
  });
  const ports: ImSemanticIngressPorts<unknown> = {
    guestWork: {
      submit: (handOff, physical) => guestWork.submit(handOff, physical),
      recover: (provider, connectionId, physical) => guestWork.recover(provider, connectionId, physical),
    },
    attachmentWork: {
      submit: (handOff, physical) => attachmentWork.submit(handOff, physical),
      recover: (_provider, connectionId, physical) => attachmentWork.recover(connectionId, physical),
    },
    ingress: { submit: (record) => capability.submitVerifiedIngress(record) },
    delivery: { enqueue: (text) => owners.imDeliveryOutbox.enqueueText(text) },
    projects: {
      prepareCard: (request): ImPreparedProjectCard => {
        const prepared = projectPorts.prepareCard(request) as
          | { readonly status: 'rejected'; readonly reason: string }
          | Extract<ImPreparedProjectCard, { status: 'prepared' }>;
        return prepared.status === 'prepared' ? prepared : { status: 'rejected', reason: prepared.reason };
      },
    },
    control: imOwnerControlPort(controlWorkflow),
    models,
    inbox: {
      get: inboxWorkspace,
      submit: (command, senderAttribution) => submitInboxCommand(command, senderAttribution),
    },
    session: {
      rotate: (rotation) => {
        const result = capability.rotateInboxSession({ ...rotation, ownerId });
        return result.status === 'rotated'
          ? { status: 'rotated', sessionId: result.sessionId, previousSessionId: result.previousSessionId }
          : { status: 'rejected', reason: result.reason };
      },
    },
    projectSubmission: createImProjectSubmission({
      ownerId,
      list: (sessionId) => owners.projects.list(ownerId, sessionId),
      resolve: (request) => owners.projects.resolve({ ...request, effectivePrincipalId: ownerId }),
      dispatch: (request) => dispatchWorkflow.dispatchAttachmentFreeProjectRequest(request),
    }),
    interactions: decisions.port,
  };
  const ingress = new ImSemanticIngressWorkflow<unknown>(ports);
  ingressReplies = ingress;

  // Every provider's look in one transaction: each look alone would take and give back the write lock.
  const directRoute = (sessionId: string): ImDeliveryRoute | null =>
    providers.length === 0
      ? null
      : database.transaction(() => {
          for (const provider of providers) {
            const route = gate.routeForSession(provider, sessionId);
            if (route !== null) return { ...route };
          }
          return null;
        });
  const interactions = new ImInteractionProjection({
    enqueue: (delivery) => owners.imDeliveryOutbox.enqueueText(delivery),
    directRoute,
    dispatched: (runId, sessionId) => {
      const egress = owners.workRequests.interactionEgressForTargetRun(runId, sessionId);
      return egress === null ? null : { ...egress, originRoute: liveRoute(egress.originSessionId) };
    },
  });
  const projectionLogger = logger.child('workflow.im_delivery_projection');
  const projection = new ImDeliveryProjectionWorkflow(
    {
      delivery: owners.imDeliveryOutbox,
      ...(input.answerStream === undefined ? {} : { stream: input.answerStream }),
      ...(input.artifactCustody === undefined
        ? {}
        : { resultFiles: inboxRunResultFiles({ database, ownerId, readCustody: createImArtifactCustodyReadPort(input.artifactCustody) }) }),
      questions: interactions,
      workRequests: {
        reconcile: () => owners.workRequests.reconcileDeliveries(),
        isRun: (runId, sessionId) => owners.workRequests.isDispatchedRun(runId, sessionId),
      },
      inbox: {
        routeForSession: directRoute,
        history: async (sessionId) => {
          const history = await input.history.history(sessionId);
          return {
            runs: history.runs.map((run) => ({ runId: run.runId, answerEntryId: run.answerEntryId ?? null })),
            entries: history.piBranch.map((entry) => ({ entryId: entry.id, content: entry.content })),
          };
        },
        answerEntry: (sessionId, entryId) => input.history.answerEntry(sessionId, entryId),
        approval: (approvalId) => readPendingImApprovalProjection(database, approvalId),
        ...(memory === undefined
          ? {}
          : {
              memoryProposal: (memoryId: string) => {
                const pending = memory.pendingProposalProjection(memoryId);
                return pending === null ? null : { content: pending.content, scope: pending.scope, scopeAmbiguous: pending.scopeAmbiguous };
              },
            }),
      },
    },
    projectionLogger,
  );
  // A failed projection is logged and never breaks the stream for the other subscribers.
  const project = (publication: ImRunPublication): void => {
    let running: Promise<void>;
    try {
      running = projection.project(publication);
    } catch (error: unknown) {
      running = Promise.reject(error);
    }
    running.catch((error: unknown) => projectionLogger.warn('ornik.im.delivery.projection_failed', { runId: publication.runId ?? null }, error));
  };
  let unsubscribe: (() => void) | null = null;
  input.lifecycle.configure({
    recover: () => input.recover(),
    resume: () => {
      input.resume();
      unsubscribe = input.publications.subscribe(input.publications.currentCursor(), project);
      // Work a chat sent to a project may have ended below the cursor, at start-up recovery or at the last close, and
      // runs in a project session the sweep below never reads: without this its chat waits for some unrelated run.
      try {
        projection.recover();
      } catch (error: unknown) {
        projectionLogger.warn('ornik.im.delivery.work_request_recovery_failed', {}, error);
      }
      const since = new Date(now().getTime() - IM_RESUME_SWEEP_WINDOW_MS).toISOString();
      try {
        for (const publication of unreportedImTerminalEvents(database, since)) project(publication);
      } catch (error: unknown) {
        projectionLogger.warn('ornik.im.delivery.resume_sweep_failed', {}, error);
      }
    },
    shutdown: () => {
      try {
        shutdownImRuntime(input.closers, logger);
      } finally {
        unsubscribe?.();
        unsubscribe = null;
      }
    },
  });

  const feishu = input.inboxBindings.get('feishu') ?? null;
  return {
    capability,
    ingress,
    delivery,
    projection,
    binding: feishu,
    bindings: input.inboxBindings,
    agentBindings,
    workRequests: owners.workRequests,
    controlWorkflow,
  };
}
