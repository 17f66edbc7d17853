/*
 * Takes verified chat messages into one ingress workflow per provider and forwards attachment,
 * project and work request calls to the ports given at construction. A message goes straight to
 * its provider's workflow. An attachment takes several calls: planning inspects it and begins an
 * intent, settling records the physical outcome and admits it, and a later call marks the run that
 * took it. Intents and work requests meet through the origin session and message, which lets a
 * failed attachment fail the request that waits for it.
 */
import type { InboxRoute, LedgerDatabase } from '../../ledger/index.js';
import type { KernelLogger } from '../../logging/index.js';
import { ImVerifiedIngressSchema, type ImIngressOutcome } from '../../protocol/index.js';
import type { InboxWorkspaceUnavailable } from '../../runtime/workflows/index.js';
import type { ImAgentBindingHandler } from './im-agent-binding-handler.js';
import { ImInboundLedger } from './im-inbound-ledger.js';
import { ImIngressWorkflow } from './im-ingress-workflow.js';
import type {
  ImAttachmentInspection,
  ImAttachmentInspectionInput,
  ImAttachmentStagingPlan,
  ImAttachmentStagingPort,
  ImDispatchWorkflowPort,
  ImProjectCardInput,
  ImProjectDispatchIntent,
  ImProjectsPort,
  ImRuntimeNotReady,
  ImStagingSettlement,
  ImWorkRequestPreparationInput,
  ImWorkRequestsPort,
  ImWorkRequestTransition,
  ImWorkRequestView,
} from './im-work-ports.js';
import type { InboxRotationResult, InboxSessionRequest, InboxSessionResolution, InboxSessionRotation } from './inbox-session-routes.js';

/**
 * Resolving and rotating may answer with the workspace refusal besides their own results, which is
 * the same shape the capability gives while it is not ready.
 */
export interface ImInboxRoutingPort {
  resolveInboxSession(input: InboxSessionRequest): InboxSessionResolution | InboxWorkspaceUnavailable;
  rotateInboxSession(input: InboxSessionRotation): InboxRotationResult | InboxWorkspaceUnavailable;
  inboxRouteForSession(provider: string, ownerId: string, sessionId: string): InboxRoute | null;
  routeForSession(provider: string, sessionId: string, targetRunId?: string): InboxRoute | null;
  /** Null when the target is not the owner's active inbox workspace. */
  inspectInboxAttachmentIngress(input: ImAttachmentInspectionInput): ImAttachmentInspection | null;
}

/**
 * Asked again at every gated call, so the answer may change during the life of the capability.
 */
export interface ImReadiness {
  /** True while the kernel is ready and not closed. */
  isReady(): boolean;
}

/**
 * Only the staging port is kept by the capability; the logger goes on to the ingress workflows.
 */
export interface RuntimeImCapabilitySupport {
  readonly attachmentStaging: ImAttachmentStagingPort;
  readonly logger: KernelLogger;
}

/**
 * These refusals are frozen because the same object is handed to every caller, and one caller
 * changing it would change the answer of the others.
 */
const WORKSPACE_UNAVAILABLE: InboxWorkspaceUnavailable = Object.freeze({ status: 'rejected', reason: 'workspace_unavailable' });
const RUNTIME_NOT_READY: ImRuntimeNotReady = Object.freeze({ status: 'rejected', reason: 'runtime_not_ready' });
/**
 * Carries no cleanup, unlike the rejection in settleAttachmentStaging: the intent is kept here, so
 * there is nothing to remove yet.
 */
const RUN_ACCEPTANCE_RETRYABLE = Object.freeze({ status: 'rejected', reason: 'attachment_run_acceptance_retryable', cleanup: null });

/**
 * The kernel's one IM capability: the ingress policy of every known
 * provider, and the door to the routes, staging, projects and work requests.
 * Until the kernel is ready it writes nothing that would open a session,
 * stage an attachment or issue a card, and its reads answer empty.
 */
export class RuntimeImCapability {
  readonly #ownerId: string;
  readonly #readiness: ImReadiness;
  readonly #workRequests: ImWorkRequestsPort;
  readonly #projects: ImProjectsPort;
  readonly #inboxRouting: ImInboxRoutingPort;
  readonly #dispatchWorkflow: ImDispatchWorkflowPort;
  /**
   * Used only by the two session route lookups. Ingress goes by the provider named in each message
   * instead.
   */
  readonly #ingressProvider: string;
  /**
   * Keyed by provider and filled once in the constructor, so a provider missing from the known
   * list stays refused for the life of this object.
   */
  readonly #ingressWorkflows: ReadonlyMap<string, ImIngressWorkflow>;
  readonly #attachmentStaging: ImAttachmentStagingPort;

  constructor(
    database: LedgerDatabase,
    ownerId: string,
    readiness: ImReadiness,
    workRequests: ImWorkRequestsPort,
    projects: ImProjectsPort,
    inboxRouting: ImInboxRoutingPort,
    dispatchWorkflow: ImDispatchWorkflowPort,
    ingressProvider: string,
    knownProviders: readonly string[],
    agentBindings: ImAgentBindingHandler | undefined,
    support: RuntimeImCapabilitySupport,
  ) {
    this.#ownerId = ownerId;
    this.#readiness = readiness;
    this.#workRequests = workRequests;
    this.#projects = projects;
    this.#inboxRouting = inboxRouting;
    this.#dispatchWorkflow = dispatchWorkflow;
    this.#ingressProvider = ingressProvider;
    this.#attachmentStaging = support.attachmentStaging;
    // Without agent bindings there are no guest allowances either, and both keys are then left out
    // of the workflow options instead of being set to undefined.
    const guestAllowances = agentBindings?.guestAllowances;
    // Each provider gets its own ledger and workflow over the shared database. If a provider is
    // listed twice, the later workflow replaces the earlier one in the map.
    this.#ingressWorkflows = new Map(
      knownProviders.map((provider) => [
        provider,
        new ImIngressWorkflow({
          ledger: new ImInboundLedger({ database, provider }),
          provider,
          ownerId,
          // Passed as a function and not as a value: the workflows are built once, and a boolean
          // taken here would freeze the readiness of that moment.
          isReady: () => readiness.isReady(),
          // This calls the routing port directly and so skips the readiness gate of
          // resolveInboxSession below; the workflow has isReady to ask for itself.
          resolveInboxSession: (request) => inboxRouting.resolveInboxSession(request),
          ...(agentBindings === undefined ? {} : { bindings: agentBindings }),
          ...(guestAllowances === undefined ? {} : { guestAllowances }),
          logger: support.logger,
        }),
      ]),
    );
  }

  /**
   * A kernel that is not ready gives the same refusal the port may give for a missing workspace,
   * so a caller cannot tell the two apart from the result.
   */
  resolveInboxSession(input: InboxSessionRequest): InboxSessionResolution | InboxWorkspaceUnavailable {
    return this.#ready() ? this.#inboxRouting.resolveInboxSession(input) : WORKSPACE_UNAVAILABLE;
  }

  /** The owner's `/new`. */
  rotateInboxSession(input: InboxSessionRotation): InboxRotationResult | InboxWorkspaceUnavailable {
    return this.#ready() ? this.#inboxRouting.rotateInboxSession(input) : WORKSPACE_UNAVAILABLE;
  }

  /** An unknown provider is refused without a receipt, so the message is decided afresh once it is known. */
  submitVerifiedIngress(value: unknown): ImIngressOutcome {
    // The caller hands over an unknown value, so the provider lookup and the workflow must use the
    // parsed record and not the raw input.
    const record = ImVerifiedIngressSchema.parse(value);
    const workflow = this.#ingressWorkflows.get(record.provider);
    if (workflow === undefined) return { status: 'rejected', outcome: 'applied', messageId: record.messageId, reason: 'binding_conflict' };
    return workflow.submit(record);
  }

  /**
   * Looks for an earlier intent, digests the source reference, inspects the attachment and only
   * then begins staging. The owner is written after the spread of the input, so an owner carried
   * in by the input cannot replace the capability's own.
   */
  planAttachmentStaging(input: ImAttachmentStagingPlan): unknown {
    if (!this.#ready()) return RUNTIME_NOT_READY;
    const staging = this.#attachmentStaging;
    // Session, message and ordinal together name one attachment; the ordinal keeps apart several
    // attachments of the same message. An earlier intent in a state other than run_accepted is
    // inspected again below.
    const earlier = staging.getByLineage(input.originSessionId, input.originMessageId, input.attachmentOrdinal);
    // A run already took this attachment: its recorded inspection stands, a new one could differ.
    if (earlier?.status === 'run_accepted') return staging.begin({ ...input, ownerId: this.#ownerId, ingress: earlier.ingress });
    // The inspection receives this digest in place of the reference id itself.
    const sourceReferenceDigest = staging.sourceReferenceDigest({
      provider: input.sourceReference.provider,
      messageId: input.originMessageId,
      kind: input.kind,
      referenceId: input.sourceReference.referenceId,
    });
    const inspection = this.inspectAttachmentIngress({
      provider: input.sourceReference.provider,
      ownerId: this.#ownerId,
      targetWorkspaceId: input.targetWorkspaceId,
      sourceMessageId: input.originMessageId,
      kind: input.kind,
      sourceReferenceDigest,
      contentDigest: input.contentDigest,
      mediaType: input.mediaType,
      byteLength: input.byteLength,
    });
    // The rejection goes back unchanged and no intent is begun for it.
    if (inspection.status === 'rejected') return inspection;
    return staging.begin({ ...input, ownerId: this.#ownerId, ingress: inspection.ingress });
  }

  attachmentStagingByLineage(originSessionId: string, originMessageId: string, attachmentOrdinal: number) {
    return this.#attachmentStaging.getByLineage(originSessionId, originMessageId, attachmentOrdinal);
  }

  /**
   * Works in two steps: the physical outcome is settled first, and only a staged attachment goes
   * on to admission. The result is therefore the settlement itself, an admitted intent with its
   * attachment, or a rejection that carries the cleanup authorization.
   */
  settleAttachmentStaging(input: { readonly intentId: string; readonly outcome: unknown }): unknown {
    const staging = this.#attachmentStaging;
    const settlement: ImStagingSettlement = staging.settlePhysical(input);
    if (settlement.status !== 'staged') {
      // A work request already accepted for the same message cannot get this attachment any more,
      // so it is marked failed with the settlement's reason. Without an accepted request only the
      // settlement is returned.
      const accepted = this.#acceptedWorkRequestOfIntent(input.intentId);
      if (accepted !== null) this.#workRequests.markDispatchFailed(accepted.workRequestId, settlement.reason);
      return settlement;
    }
    const admission = staging.admit(input.intentId);
    // The intent is read after admission, so the caller sees it as admission left it.
    if (admission.status === 'admitted') return { status: 'admitted', intent: staging.get(input.intentId), attachment: admission.attachment };
    return { status: 'rejected', reason: admission.reason, cleanup: staging.cleanupAuthorization(input.intentId) };
  }

  /** While the request is accepted its run may still take the attachment, so the intent stays. */
  failAttachmentBeforeRunAcceptance(intentId: string, failureCode: string): unknown {
    if (this.#acceptedWorkRequestOfIntent(intentId) !== null) return RUN_ACCEPTANCE_RETRYABLE;
    return this.#attachmentStaging.failBeforeRunAcceptance(intentId, failureCode);
  }

  /**
   * Like settling, recovery and cleanup, this goes through whatever the readiness says. The gate
   * sits on planning, where a new intent begins, so work already under way can still finish.
   */
  markAttachmentRunAccepted(intentId: string, runId: string): unknown {
    return this.#attachmentStaging.markRunAccepted(intentId, runId);
  }

  recoverAttachmentStaging(connectionId: string): unknown {
    return this.#attachmentStaging.recover(this.#ownerId, connectionId);
  }

  recoverAdmittedAttachment(intentId: string): unknown {
    return this.#attachmentStaging.recoverAdmitted(intentId);
  }

  settleAttachmentCleanup(input: Parameters<ImAttachmentStagingPort['settleCleanup']>[0]): unknown {
    return this.#attachmentStaging.settleCleanup(input);
  }

  listProjectCatalog(effectivePrincipalId: string, originSessionId: string): readonly unknown[] {
    return this.#ready() ? this.#projects.list(effectivePrincipalId, originSessionId) : [];
  }

  resolveProjectTarget(input: Parameters<ImProjectsPort['resolve']>[0]): unknown {
    return this.#projects.resolve(input);
  }

  prepareProjectCardBinding(input: ImProjectCardInput): unknown {
    return this.#ready() ? this.#projects.prepareProjectCardBinding(input) : RUNTIME_NOT_READY;
  }

  linkProjectCardBinding(input: Parameters<ImProjectsPort['linkProjectCardBinding']>[0]): boolean {
    // False stands both for a kernel that is not ready, in which case the port is not called, and
    // for a link the port did not make.
    return this.#ready() && this.#projects.linkProjectCardBinding(input);
  }

  projectCardDispatchIntent(input: Parameters<ImProjectsPort['projectCardDispatchIntent']>[0]): ImProjectDispatchIntent | null {
    return this.#ready() ? this.#projects.projectCardDispatchIntent(input) : null;
  }

  prepareWorkRequest(input: ImWorkRequestPreparationInput): unknown {
    return this.#dispatchWorkflow.prepareWorkRequest(input);
  }

  failPreparedWorkRequest(workRequestId: string, reason: string): ImWorkRequestView | null {
    return this.#workRequests.markDispatchFailed(workRequestId, reason);
  }

  workRequestProjection(workRequestId: string): ImWorkRequestView | null {
    return this.#ready() ? this.#workRequests.peek(workRequestId) : null;
  }

  /**
   * Reads through get and does not ask the readiness, so it can return a request while
   * workRequestProjection, which goes through peek, still answers null.
   */
  workRequest(workRequestId: string): ImWorkRequestView | null {
    return this.#workRequests.get(workRequestId);
  }

  workRequestByOrigin(originSessionId: string, originMessageId: string): ImWorkRequestView | null {
    return this.#ready() ? this.#workRequests.getByOrigin(originSessionId, originMessageId) : null;
  }

  /** Read-only, for the desktop's observation of a chat message's task. */
  acceptedTaskForOriginMessage(originSessionId: string, originMessageId: string) {
    return this.#ready() ? this.#workRequests.acceptedTaskForOriginMessage(this.#ownerId, originSessionId, originMessageId) : null;
  }

  /** Null for an ordinary inbox run. */
  originForAcceptedTaskRun(runId: string, sessionId: string) {
    return this.#ready() ? this.#workRequests.originForAcceptedTaskRun(runId, sessionId) : null;
  }

  workRequestTransitions(workRequestId: string): readonly ImWorkRequestTransition[] {
    return this.#ready() ? this.#workRequests.transitions(workRequestId) : [];
  }

  workRequestContext(runId: string, sessionId: string) {
    return this.#ready() ? this.#workRequests.contextForRun(runId, sessionId) : null;
  }

  /** The inbox path first; the project path when the target is no inbox. */
  inspectAttachmentIngress(input: ImAttachmentInspectionInput): ImAttachmentInspection {
    // Only null moves on to the project path. A rejected inbox inspection is an answer and stands,
    // so an attachment refused for the inbox is not tried again as a project attachment.
    return this.#inboxRouting.inspectInboxAttachmentIngress(input) ?? this.#dispatchWorkflow.inspectAttachmentIngress(input);
  }

  routeForSession(sessionId: string, targetRunId?: string): InboxRoute | null {
    return this.#inboxRouting.routeForSession(this.#ingressProvider, sessionId, targetRunId);
  }

  inboxRouteForSession(sessionId: string): InboxRoute | null {
    // Adds the owner to the lookup, which routeForSession leaves out.
    return this.#inboxRouting.inboxRouteForSession(this.#ingressProvider, this.#ownerId, sessionId);
  }

  projectTargetMaterialization(input: { readonly originSessionId: string; readonly resolutionId: string }) {
    // The owner comes last so that it wins over a property of the same name in the input.
    return this.#dispatchWorkflow.projectTargetMaterialization({ ...input, ownerId: this.#ownerId });
  }

  isWorkRequestRun(runId: string, sessionId: string): boolean {
    return this.#workRequests.isDispatchedRun(runId, sessionId);
  }

  isWorkRequestRunForOrigin(originSessionId: string, runId: string, sessionId: string): boolean {
    return this.#workRequests.isDispatchedRunForOrigin(originSessionId, runId, sessionId);
  }

  #ready(): boolean {
    // Read anew each time and never stored, so a gate closes as soon as the kernel stops being
    // ready.
    return this.#readiness.isReady();
  }

  /**
   * Goes from the intent to its origin message and from there to the work request. The ordinal
   * plays no part, so two attachments of one message lead to the same request. Null covers an
   * unknown intent, a message without a request and a request in another status.
   */
  #acceptedWorkRequestOfIntent(intentId: string): ImWorkRequestView | null {
    const intent = this.#attachmentStaging.get(intentId);
    if (intent === null) return null;
    const request = this.#workRequests.getByOrigin(intent.originSessionId, intent.originMessageId);
    return request?.status === 'accepted' ? request : null;
  }
}
