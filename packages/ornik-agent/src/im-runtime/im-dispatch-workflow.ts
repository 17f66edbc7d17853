/*
 * Decides which of the owner's projects a chat message is meant for, stores the work as a request
 * and starts a run for it in that project. Control passes from the origin check to target
 * resolution, by catalog or by model, then to preparation and finally to acceptance. Each step
 * reads the stored outcome of the one before, so a resolution must be on record before preparing,
 * and a request must be prepared before it is dispatched. Lasting state sits behind the ports; the
 * workflow itself holds just a queue of effects that have to wait for an outer commit.
 */
import { createHash } from 'node:crypto';
import {
  normalizeImProjectName,
  type ImAttachmentInspection,
  type ImAttachmentInspectionInput,
  type ImDispatchProjectPorts,
  type ImModelResolutionView,
  type ImProjectCatalogEntry,
  type ImProjectSelection,
  type ImTargetResolutionView,
  type ImWorkRequestRecord,
  type ImWorkRequests,
  imProviderChannelCapabilities,
} from '../capabilities/im/index.js';
import type { SynchronousResult } from '../ledger/index.js';
import type { KernelLogger } from '../logging/index.js';
import { SendCommandSchema, type CommandAck, type ImSenderAttribution, type SendCommand } from '../protocol/index.js';
import type { ImGuardedInboxSend, ImInboxSendAck } from '../runtime/workflows/index.js';
import type { ImGuestRecoveryCandidate, ImMessageScopedRecoveryRecord } from './im-guest-ingress-work.js';
import { inboundResolutionFrom, resolveImIngressThinkingLevel, type ImIngressModelReads } from './im-ingress-rules.js';

/** How many projects one routing completion may choose from. */
export const MAX_IM_DISPATCH_MODEL_CANDIDATES = 100;

/**
 * Has no upper-case range, so a value must be lower-cased before it is tested.
 */
const DIGEST = /^[0-9a-f]{64}$/;

/** A digest as the catalog records it: lower-case hex of SHA-256; anything else is hashed into that form. */
export function ledgerDigest(value: string): string {
  // The lower-cased copy serves the test and the pass-through, while hashing uses the original
  // text. A digest spelled in upper or lower case therefore gives one result, but "Abc" and "abc"
  // give two different hashes.
  const lower = value.toLowerCase();
  return DIGEST.test(lower) ? lower : createHash('sha256').update(value, 'utf8').digest('hex');
}

/**
 * `reason` is a code, not text for display. `workRequestId` is filled in where the refusal
 * concerns a stored request; refusals made before one is found leave it out.
 */
export interface ImDispatchRejected {
  readonly status: 'rejected';
  readonly reason: string;
  readonly workRequestId?: string;
}

/**
 * `targetRunId` is a plain string here although the stored record allows null, so code that builds
 * this must rule out null first.
 */
export interface ImAcceptedDispatch {
  readonly status: 'accepted';
  readonly workRequestId: string;
  readonly targetWorkspaceId: string;
  readonly targetDisplayName: string;
  readonly targetSessionId: string;
  readonly targetRunId: string;
}

/**
 * The principal, requester and connection are claims, compared with the configured owner and the
 * session's route before use. The origin session and message ids together are the key under which
 * the target decision is looked up.
 */
export interface ImInboundTargetInput {
  readonly effectivePrincipalId: string;
  readonly requesterId: string;
  readonly connectionId: string;
  readonly originSessionId: string;
  readonly originMessageId: string;
  readonly requestedWork: string;
  readonly selection?: Extract<ImProjectSelection, { kind: 'text' }>;
}

/**
 * Widens the selection from text alone to every kind, including cards, and adds file paths that
 * travel with the work into the prepared request.
 */
export interface ImAttachmentFreeRequest extends Omit<ImInboundTargetInput, 'selection'> {
  readonly selection?: ImProjectSelection;
  readonly requestedFilePaths?: readonly string[];
}

/**
 * `resolved` means the project was chosen but there was no work to send, so no request was
 * prepared. Once a run exists the status is `accepted`.
 */
export type ImAttachmentFreeOutcome =
  | { readonly status: 'inbox' }
  | { readonly status: 'resolved'; readonly targetDisplayName: string }
  | ImAcceptedDispatch
  | ImDispatchRejected;

/**
 * `selectionId` is the same value that preparation later uses as the target workspace id.
 */
export type ImInboundProjectTarget = { readonly status: 'inbox' } | { readonly status: 'resolved'; readonly selectionId: string } | ImDispatchRejected;

/**
 * `targetResolutionId` has to name a resolution recorded for this same origin session and message;
 * preparation reads the target from that record and takes no workspace from the caller.
 */
export interface ImWorkRequestPreparation {
  readonly requesterId: string;
  readonly effectivePrincipalId: string;
  readonly originSessionId: string;
  readonly originMessageId: string;
  readonly targetResolutionId: string;
  readonly requestedWork: string;
  readonly requestedFilePaths?: readonly string[];
  readonly attachments?: readonly unknown[];
}

/**
 * Both successful statuses can go straight to `dispatchPreparedWorkRequest`, which answers a
 * dispatched request with its recorded run instead of sending again.
 */
export type ImPreparedWorkRequest = { readonly status: 'prepared' | 'dispatched'; readonly view: ImWorkRequestRecord } | ImDispatchRejected;

/**
 * `resolution` counts only when both `modelIdentity` and `promptDigest` are present; without them
 * the answer is recorded as a failure, even if it says `resolved`. A null `responseDigest` is
 * accepted and stored as null.
 */
export interface ImModelTargetAnswer {
  readonly resolution: { readonly status: 'resolved'; readonly selectionId: string } | { readonly status: 'inbox' } | { readonly status: 'rejected'; readonly reason: string };
  readonly modelIdentity: { readonly connectionId: string; readonly provider: string; readonly model: string; readonly routeRevision: string | null } | null;
  readonly promptDigest: string | null;
  readonly responseDigest: string | null;
}

/**
 * `actorId` must equal the requester and, during target resolution, `connectionId` must equal the
 * connection the message came in on.
 */
export interface ImDispatchRoute {
  readonly actorId: string;
  readonly connectionId: string;
  readonly conversationId: string;
}

/**
 * `displayName` is compared with the name stored at resolution time, and `rootPath` with the root
 * the attachments were verified against, so a change to either is noticed.
 */
export interface ImActiveWorkspace {
  readonly workspaceId: string;
  readonly displayName: string;
  readonly rootPath: string;
}

/**
 * Creating the session and validating it at acceptance take this same set of ids, so the second
 * call can confirm exactly what the first set up.
 */
interface DispatchSessionTarget {
  readonly provider: string;
  readonly targetSessionId: string;
  readonly originSessionId: string;
  readonly ownerId: string;
  readonly targetWorkspaceId: string;
}

/** What run admission and the run setup give an accepted dispatch; the snapshot is opaque here. */
export interface ImDispatchRunPorts<Snapshot> {
  /**
   * Called inside the acceptance transaction before `acceptSend`; the one snapshot then feeds both
   * the send and the digest stored with the link.
   */
  resolveRunSnapshot(input: { readonly ownerId: string; readonly workspaceId: string; readonly workspaceRoot: string; readonly command: SendCommand }): Snapshot;
  permissionSnapshotDigest(snapshot: Snapshot): string | null;
  /** Inside the caller's transaction, also into a dispatch session; a known command id replays. */
  acceptSend(command: SendCommand, snapshot: Snapshot): CommandAck;
  /**
   * Read back after acceptance, to compare the root the run really got with the root that was
   * validated.
   */
  workspaceRootForAcceptedRun(runId: string): string | null;
}

export interface ImDispatchWorkflowPorts<Snapshot> {
  readonly ownerId: string;
  readonly readiness: { isReady(): boolean };
  /**
   * The operation must finish synchronously and return its result directly. A refusal that is
   * returned ends the operation normally; acceptance throws where the writes have to be undone.
   */
  transaction<T>(operation: () => SynchronousResult<T>): T;
  readonly projects: ImDispatchProjectPorts;
  /** The routing completion; never throws, every failure is a rejection. */
  readonly modelTargets: {
    resolve(input: { readonly sessionId: string; readonly requestedWork: string; readonly candidates: readonly ImProjectCatalogEntry[] }): Promise<ImModelTargetAnswer>;
  };
  readonly inbox: {
    routeForSession(ownerId: string, sessionId: string): ImDispatchRoute | null;
    isIntegrationWorkspace(ownerId: string, workspaceId: string): boolean;
  };
  readonly work: {
    currentActiveTarget(ownerId: string, workspaceId: string): ImActiveWorkspace | null;
    usableActiveMaterialization(ownerId: string, workspaceId: string): ImActiveWorkspace | null;
    hasCompletedAssistantResult(run: { readonly runId: string; readonly sessionId: string }): boolean;
    dispatchOriginProvider(originSessionId: string, targetSessionId: string): string | null;
    ensureDispatchSession(input: DispatchSessionTarget): boolean;
    validateDispatchAcceptanceTarget(input: DispatchSessionTarget): { readonly workspaceRoot: string } | null;
  };
  /**
   * The two marks and the link ending in `InTransaction` are called from within the acceptance
   * transaction, while `markDispatchFailed` is for checks that fail before that transaction opens.
   */
  readonly workRequests: Pick<
    ImWorkRequests,
    | 'planPreparation'
    | 'commitPreparation'
    | 'priorRunForFollowUp'
    | 'inspectAttachmentIngress'
    | 'validateAtomicAcceptance'
    | 'linkAcceptedRunInTransaction'
    | 'markDispatchFailedInTransaction'
    | 'markDispatchFailed'
    | 'peek'
    | 'enqueueAcknowledgement'
    | 'commandIdFor'
  > & { dispatchSessionIdFor(originSessionId: string, workspaceId: string): string };
  readonly models: ImIngressModelReads;
  readonly run: ImDispatchRunPorts<Snapshot>;
  readonly publications: { publishCommitted(): void };
  readonly scheduler: { schedule(sessionId: string): void };
  readonly logger: KernelLogger;
  /** Sends into the owner's inbox sessions; the guard refuses a session without the owner's inbox route. */
  readonly inboxSend: ImDispatchInboxSend;
}

export type ImDispatchInboxSend = Pick<
  ImGuardedInboxSend<ImSenderAttribution, ImMessageScopedRecoveryRecord, ImGuestRecoveryCandidate>,
  'submitInboxSend' | 'submitInboxMessageScoped' | 'messageScopedAttachmentRecoveryCandidates' | 'restageMessageScopedAttachments' | 'failMessageScopedAttachmentRecovery'
>;

/** A send's acknowledgement, with the refusal codes the dispatch adds. */
export type ImDispatchAck = CommandAck | { readonly accepted: false; readonly commandId: string; readonly code: string };

/**
 * `view` is the request after the transaction's own change: linked to the run when `ack` is
 * accepted, marked as failed when it is not.
 */
export interface ImAtomicAcceptance {
  readonly ack: ImDispatchAck;
  readonly view: ImWorkRequestRecord;
}

/**
 * Both codes are thrown, not returned. `dispatchPreparedWorkRequest` catches them, logs the
 * message and answers `work_request_lineage_failed`, so on that path they show up in the log and
 * not in the result.
 */
const ATOMIC_TARGET_INVALID = 'feishu_work_request_atomic_target_invalid';
const ATOMIC_LINK_FAILED = 'feishu_work_request_atomic_link_failed';

/**
 * Leaves the `workRequestId` key out altogether when there is none, instead of setting it to
 * undefined.
 */
const rejected = (reason: string, workRequestId?: string): ImDispatchRejected =>
  workRequestId === undefined ? { status: 'rejected', reason } : { status: 'rejected', reason, workRequestId };

/**
 * Takes the run id as its own argument because `view.targetRunId` may be null; the caller passes
 * the value it has just checked.
 */
function acceptedDispatch(view: ImWorkRequestRecord, runId: string): ImAcceptedDispatch {
  return {
    status: 'accepted',
    workRequestId: view.workRequestId,
    targetWorkspaceId: view.targetWorkspaceId,
    targetDisplayName: view.targetDisplayName,
    targetSessionId: view.targetSessionId,
    targetRunId: runId,
  };
}

/**
 * Both conditions must hold: an active project that is unavailable is no candidate, nor is an
 * available one that is not active.
 */
const isEligible = (entry: ImProjectCatalogEntry): boolean => entry.lifecycle === 'active' && entry.availability === 'available';

/** Field by field, whatever order the two records were written in. */
function sameRecord(left: unknown, right: unknown): boolean {
  // Sorts object keys at every depth but keeps array order. `{b: 1, a: 2}` and `{a: 2, b: 1}` both
  // become `{"a":2,"b":1}`, whereas `[1, 2]` and `[2, 1]` stay different.
  const canonical = (value: unknown): unknown => {
    if (Array.isArray(value)) return value.map(canonical);
    if (typeof value !== 'object' || value === null) return value;
    const record = value as Record<string, unknown>;
    return Object.fromEntries(Object.keys(record).sort().map((key) => [key, canonical(record[key])]));
  };
  // JSON drops keys whose value is undefined, so an absent field and one set to undefined compare
  // as equal.
  return JSON.stringify(canonical(left)) === JSON.stringify(canonical(right));
}

/**
 * Work the owner sends from chat into one of the owner's projects: the
 * target is decided and recorded once per message, the work request is
 * prepared in one transaction and accepted as its project's send in a
 * second one that also links the run, so a redelivery finds what the first
 * pass did. Refusals are results with a code.
 */
export class ImDispatchWorkflow<Snapshot = unknown> {
  readonly #ports: ImDispatchWorkflowPorts<Snapshot>;
  // Set only while a verified dispatch runs inside its caller's transaction.
  #deferred: (() => void)[] | null = null;

  constructor(ports: ImDispatchWorkflowPorts<Snapshot>) {
    this.#ports = ports;
  }

  /**
   * Inbox sends pass through unchanged and touch neither work requests nor the deferred effects;
   * the guard on the port does the checking.
   */
  submitInboxSend(command: SendCommand, senderAttribution?: ImSenderAttribution): ImInboxSendAck {
    return this.#ports.inboxSend.submitInboxSend(command, senderAttribution);
  }

  /**
   * `release` is handed on and not called here, so the inbox port decides when the contents are
   * let go.
   */
  submitInboxMessageScoped(
    command: SendCommand,
    contents: readonly unknown[],
    senderAttribution: ImSenderAttribution | undefined,
    recovery: ImMessageScopedRecoveryRecord | undefined,
    release: () => void,
  ): ImInboxSendAck {
    return this.#ports.inboxSend.submitInboxMessageScoped(command, contents, senderAttribution, recovery, release);
  }

  messageScopedAttachmentRecoveryCandidates(provider: string, connectionId: string): readonly ImGuestRecoveryCandidate[] {
    return this.#ports.inboxSend.messageScopedAttachmentRecoveryCandidates(provider, connectionId);
  }

  restageMessageScopedAttachments(candidate: ImGuestRecoveryCandidate, contents: readonly unknown[], release: () => void): void {
    this.#ports.inboxSend.restageMessageScopedAttachments(candidate, contents, release);
  }

  failMessageScopedAttachmentRecovery(candidate: ImGuestRecoveryCandidate): void {
    this.#ports.inboxSend.failMessageScopedAttachmentRecovery(candidate);
  }

  /**
   * Returns `recorded` for failed model choices too, with the failure inside the resolution.
   * `rejected` is kept for a refused origin, where nothing is written, so callers have to look
   * into the resolution to learn whether a project was found.
   */
  async resolveInboundTarget(input: ImInboundTargetInput): Promise<{ readonly status: 'recorded'; readonly resolution: ImModelResolutionView } | ImDispatchRejected> {
    const refusal = this.#originRefusal(input);
    if (refusal !== null) return refusal;
    const { projects } = this.#ports;
    const ownerId = this.#ports.ownerId;
    // Looked up before the model is asked, so a redelivered message gets its earlier decision
    // without a second completion that might choose differently.
    const recorded = projects.modelTargetResolution(ownerId, input.originSessionId, input.originMessageId);
    if (recorded !== null) return { status: 'recorded', resolution: recorded };
    // With a selection the model chooses only among eligible projects that share the given name;
    // without one it sees the eligible catalog. The pool may be empty and is still passed on.
    const pool = input.selection === undefined ? this.#eligible(input.originSessionId) : this.#named(input.originSessionId, input.selection.displayName);
    // Keeps the first entries in catalog order. With 140 eligible projects the last 40 are not
    // offered, and the recorded candidates show the same 100 the model saw.
    const candidates = pool.slice(0, MAX_IM_DISPATCH_MODEL_CANDIDATES);
    const answer = await this.#ports.modelTargets.resolve({ sessionId: input.originSessionId, requestedWork: input.requestedWork, candidates });
    const base = {
      effectivePrincipalId: ownerId,
      originSessionId: input.originSessionId,
      originMessageId: input.originMessageId,
      candidates,
      ...(input.selection === undefined ? {} : { selection: input.selection }),
    };
    // Without a model identity and prompt digest the decision cannot be traced to a completion, so
    // it is stored as a preflight failure. The code is the router's own reason if it rejected,
    // otherwise `model_resolution_provenance_missing`.
    if (answer.modelIdentity === null || answer.promptDigest === null) {
      const failureCode = answer.resolution.status === 'rejected' ? answer.resolution.reason : 'model_resolution_provenance_missing';
      return { status: 'recorded', resolution: projects.resolvePreflightTargetFailure({ ...base, failureCode }) };
    }
    // A sender who named a project must not have the work quietly fall back to the inbox, so an
    // `inbox` answer becomes a rejection when there is a selection.
    const resolution =
      input.selection !== undefined && answer.resolution.status === 'inbox'
        ? ({ status: 'rejected', reason: 'model_explicit_target_mismatch' } as const)
        : answer.resolution;
    // The three outcomes are told apart by two fields: `resolved` sets `selectedSelectionId`,
    // `rejected` sets `failureCode`, and `inbox` leaves both null.
    return {
      status: 'recorded',
      resolution: projects.resolveModelTarget({
        ...base,
        selectedSelectionId: resolution.status === 'resolved' ? resolution.selectionId : null,
        modelIdentity: answer.modelIdentity,
        promptDigest: ledgerDigest(answer.promptDigest),
        responseDigest: answer.responseDigest === null ? null : ledgerDigest(answer.responseDigest),
        failureCode: resolution.status === 'rejected' ? resolution.reason : null,
      }),
    };
  }

  /** The target of a message with attachments: a name one project holds goes through the catalog, anything else by model. */
  async resolveInboundProjectTarget(input: ImInboundTargetInput): Promise<ImInboundProjectTarget> {
    const refusal = this.#originRefusal(input);
    if (refusal !== null) return refusal;
    // Counts eligible projects under the normalized name. Zero or one match goes to the catalog,
    // which needs no model call; two or more need the requested work to tell them apart.
    if (input.selection !== undefined && this.#named(input.originSessionId, input.selection.displayName).length <= 1) {
      return projectResolutionFrom(this.#catalogResolution(input, input.selection));
    }
    const byModel = await this.resolveInboundTarget(input);
    return byModel.status === 'rejected' ? byModel : inboundResolutionFrom(byModel.resolution);
  }

  /**
   * Resolves a target, then prepares and dispatches in the same call. It can stop early with
   * `inbox`, with a refusal, or with `resolved` when there is no work, and in those cases no
   * request has been prepared yet.
   */
  async dispatchAttachmentFreeProjectRequest(input: ImAttachmentFreeRequest): Promise<ImAttachmentFreeOutcome> {
    const refusal = this.#originRefusal(input);
    if (refusal !== null) return refusal;
    // Both values can be replaced below by what a card carries, so later steps must use these
    // variables and not the fields of `input`.
    let { requestedWork } = input;
    let requestedFilePaths = input.requestedFilePaths ?? [];
    const { selection } = input;
    if (selection?.kind === 'card' && selection.issuedCardMessageId !== undefined) {
      // A card issued for a pending dispatch carries that dispatch's work.
      const intent = this.#ports.projects.projectCardDispatchIntent({
        effectivePrincipalId: this.#ports.ownerId,
        originSessionId: input.originSessionId,
        callbackMessageId: input.originMessageId,
        issuedCardMessageId: selection.issuedCardMessageId,
      });
      // A null intent leaves the message's own work and paths in place. When there is an intent
      // both are replaced together, so the paths belong to the same work as the text.
      if (intent !== null) {
        requestedWork = intent.requestedWork;
        requestedFilePaths = intent.requestedFilePaths;
      }
    }
    // The router cannot place empty work: a bare choice of a shared name stays with the catalog, which answers it ambiguous.
    const modelSelection =
      selection?.kind === 'text' && requestedWork.trim() !== '' && this.#named(input.originSessionId, selection.displayName).length > 1 ? selection : undefined;
    let resolution: ImTargetResolutionView;
    // The model decides when no project was named or several share the name. Cards, other
    // selection kinds, names with at most one match and names sent without work take the catalog
    // branch.
    if (selection === undefined || modelSelection !== undefined) {
      const byModel = await this.resolveInboundTarget({
        effectivePrincipalId: input.effectivePrincipalId,
        requesterId: input.requesterId,
        connectionId: input.connectionId,
        originSessionId: input.originSessionId,
        originMessageId: input.originMessageId,
        requestedWork,
        ...(modelSelection === undefined ? {} : { selection: modelSelection }),
      });
      if (byModel.status === 'rejected') return byModel;
      const decided = inboundResolutionFrom(byModel.resolution);
      // An inbox decision or a rejection goes back unchanged before anything is prepared.
      if (decided.status !== 'resolved') return decided;
      // Takes the inner target resolution, since its `resolutionId` is what preparation uses to
      // find the stored decision again.
      resolution = byModel.resolution.resolution;
    } else {
      resolution = this.#catalogResolution(input, selection);
    }
    // Preparation needs both a target and a stored resolution id, so a result lacking either is
    // refused. The outcome becomes part of the code: `ambiguous` gives `target_ambiguous`.
    if (resolution.outcome !== 'resolved' || resolution.target === null || resolution.resolutionId === null) return rejected(`target_${resolution.outcome}`);
    // The owner only chose the project.
    if (requestedWork.trim() === '') return { status: 'resolved', targetDisplayName: resolution.target.displayName };
    // Commits in its own transaction before the dispatch below starts, so the request stays on
    // record even if the dispatch is refused.
    const prepared = this.prepareWorkRequest({
      requesterId: input.requesterId,
      effectivePrincipalId: input.effectivePrincipalId,
      originSessionId: input.originSessionId,
      originMessageId: input.originMessageId,
      targetResolutionId: resolution.resolutionId,
      requestedWork,
      ...(requestedFilePaths.length === 0 ? {} : { requestedFilePaths }),
    });
    if (prepared.status === 'rejected') return prepared;
    // The run waits for the owner to see the acknowledgement, where the chat carries one; the door starts it then.
    return this.dispatchPreparedWorkRequest(prepared.view.workRequestId, undefined, true);
  }

  /**
   * Checks everything again from stored state inside one transaction and commits the request last.
   * The session and the request are thus written together, and a refusal comes back before
   * `commitPreparation` is reached.
   */
  prepareWorkRequest(input: ImWorkRequestPreparation): ImPreparedWorkRequest {
    if (!this.#ports.readiness.isReady()) return rejected('runtime_not_ready');
    const { ownerId, workRequests, projects, work } = this.#ports;
    return this.#ports.transaction((): ImPreparedWorkRequest => {
      const planning = workRequests.planPreparation(input);
      // Anything other than a plan is already a final answer and is returned as it stands, without
      // the checks below.
      if (planning.status !== 'planned') return planning;
      const { plan } = planning;
      const route = this.#ports.inbox.routeForSession(ownerId, input.originSessionId);
      // The origin is checked here as well because `dispatchWorkRequest` and outside callers
      // arrive without `#originRefusal`. The input carries no connection id, so only the owner,
      // the route and the actor are compared.
      if (input.effectivePrincipalId !== ownerId || route === null || route.actorId !== input.requesterId) return rejected('origin_not_authorized');
      const recorded = projects.durableResolvedTarget(ownerId, input.originSessionId, input.targetResolutionId);
      // The message id must match too, so a resolution made for one message cannot be used to send
      // the work of another.
      if (recorded === null || recorded.originMessageId !== input.originMessageId) return rejected('target_resolution_invalid');
      const targetWorkspaceId = recorded.target.selectionId;
      const current = work.currentActiveTarget(ownerId, targetWorkspaceId);
      // The name must still be the one the owner chose. If the project was recorded as "Atlas" and
      // is now called "Atlas 2", the request is refused instead of going to a project the owner
      // may not recognise.
      if (current === null || this.#ports.inbox.isIntegrationWorkspace(ownerId, targetWorkspaceId) || current.displayName !== recorded.target.displayName) {
        return rejected('target_unavailable');
      }
      for (const attachment of plan.attachments) {
        const claimed = attachment.externalIngress;
        // Each attachment must carry an ingress record from this very message; one with no record,
        // or from another message, ends the whole preparation.
        if (claimed === undefined || claimed.sourceMessageId !== input.originMessageId) return rejected('attachment_ingress_invalid');
        const inspection = this.inspectAttachmentIngress({
          provider: claimed.provider,
          ownerId,
          targetWorkspaceId,
          sourceMessageId: claimed.sourceMessageId,
          kind: claimed.kind,
          sourceReferenceDigest: claimed.sourceReferenceDigest,
          contentDigest: claimed.contentDigest,
          mediaType: attachment.mediaType,
          byteLength: attachment.byteLength,
        });
        if (inspection.status === 'rejected') return inspection;
        // The inspection returns its own ingress record, which must match the claimed one in every
        // field. The comparison ignores key order, since the two may have been built differently.
        if (!sameRecord(inspection.ingress, claimed)) return rejected('attachment_ingress_invalid');
      }
      let priorWorkRequestId: string | null = null;
      // For this selection kind `requestedValue` is the id of an earlier work request, and the new
      // one is a follow-up to it. The earlier run must belong to the same origin session and
      // workspace and have a completed assistant result.
      if (recorded.selectionKind === 'persisted_work_request' && recorded.requestedValue !== null) {
        const prior = workRequests.priorRunForFollowUp({ workRequestId: recorded.requestedValue, ownerId, originSessionId: input.originSessionId, targetWorkspaceId });
        if (prior === null || !work.hasCompletedAssistantResult(prior)) return rejected('prior_result_unavailable');
        priorWorkRequestId = recorded.requestedValue;
      }
      // Computed from the origin session and the workspace without the message, so further work
      // from the same chat to the same project asks for the same pair.
      const targetSessionId = workRequests.dispatchSessionIdFor(input.originSessionId, targetWorkspaceId);
      const provider = work.dispatchOriginProvider(input.originSessionId, targetSessionId);
      // The dispatch session has to be in place before the request that names it is committed.
      if (provider === null || !work.ensureDispatchSession({ provider, targetSessionId, originSessionId: input.originSessionId, ownerId, targetWorkspaceId })) {
        return rejected('target_session_unavailable');
      }
      return workRequests.commitPreparation({ plan, targetWorkspaceId, targetDisplayName: recorded.target.displayName, targetSessionId, priorWorkRequestId });
    });
  }

  /**
   * Passes no workspace root, so a request with attachments is prepared but then refused as
   * `attachment_materialization_unverified`. Such requests go through
   * `dispatchPreparedWithStagedAttachments` or `dispatchVerifiedWorkRequest`.
   */
  dispatchWorkRequest(input: ImWorkRequestPreparation): ImAcceptedDispatch | ImDispatchRejected {
    const prepared = this.prepareWorkRequest(input);
    return prepared.status === 'rejected' ? prepared : this.dispatchPreparedWorkRequest(prepared.view.workRequestId);
  }

  /**
   * Can be repeated for the same id: a failed request answers with its stored code, a dispatched
   * one with its stored run, and any other status goes on to acceptance. Refusals made through
   * `#fail` are final, while plain `rejected` results before acceptance leave the request as it
   * was.
   */
  dispatchPreparedWorkRequest(workRequestId: string, expectedWorkspaceRoot?: string, awaitOwnerAcknowledgement = false): ImAcceptedDispatch | ImDispatchRejected {
    const { ownerId, workRequests, models } = this.#ports;
    if (!this.#ports.readiness.isReady()) return rejected('runtime_not_ready');
    const view = workRequests.peek(workRequestId);
    if (view === null) return rejected('work_request_not_found');
    if (view.status === 'dispatch_failed') return rejected(view.failureCode ?? 'dispatch_failed', workRequestId);
    if (view.status === 'dispatched') {
      if (view.targetRunId === null) return rejected('work_request_lineage_failed', workRequestId);
      // An idempotent effect: the outbox keeps one acknowledgement however often it is asked for.
      workRequests.enqueueAcknowledgement(workRequestId);
      return acceptedDispatch(view, view.targetRunId);
    }
    const current = this.#ports.work.currentActiveTarget(ownerId, view.targetWorkspaceId);
    if (current === null || this.#ports.inbox.isIntegrationWorkspace(ownerId, view.targetWorkspaceId)) return this.#fail(workRequestId, 'target_unavailable');
    // Both refusals skip `#fail`, so the request can still be dispatched later with a matching
    // root. If the files were verified for `/work/a` and the project now sits at `/work/b`, the
    // answer is `attachment_target_changed`.
    if (view.attachments.length > 0) {
      if (expectedWorkspaceRoot === undefined) return rejected('attachment_materialization_unverified', workRequestId);
      if (expectedWorkspaceRoot !== current.rootPath) return rejected('attachment_target_changed', workRequestId);
    }
    // A missing resolver counts as `follow_parent`. That status uses the active connection,
    // `resolved` uses the designated one, and any other status fails the request instead of
    // falling back to a different model.
    const agent = models.resolveSessionAgentModel?.(view.originSessionId) ?? { status: 'follow_parent' as const };
    if (agent.status !== 'follow_parent' && agent.status !== 'resolved') return this.#fail(workRequestId, 'model_unavailable');
    const connectionId = agent.status === 'resolved' ? agent.designated.connectionId : models.activeConnectionId();
    const thinkingLevel = resolveImIngressThinkingLevel(connectionId, models);
    // The command id comes from the work request id, so a second attempt sends the same id and
    // `acceptSend` can replay it instead of starting another run. Optional fields are left out
    // when they have no value.
    const command = SendCommandSchema.parse({
      type: 'session.send',
      commandId: workRequests.commandIdFor(workRequestId),
      sessionId: view.targetSessionId,
      text: view.requestedWork,
      ...(view.attachments.length === 0 ? {} : { attachments: [...view.attachments] }),
      ...(connectionId === null ? {} : { modelConnectionId: connectionId }),
      ...(thinkingLevel === undefined ? {} : { thinkingLevel }),
    });
    let acceptance: ImAtomicAcceptance;
    try {
      acceptance = this.acceptPreparedWorkRequest({
        workRequestId,
        command,
        awaitOwnerAcknowledgement,
        ...(expectedWorkspaceRoot === undefined ? {} : { expectedWorkspaceRoot }),
      });
    } catch (error: unknown) {
      // Read again after the rollback, because the throw may only mean that the request had been
      // linked in the meantime. If it now has a run, that run is the right answer and nothing is
      // logged.
      const again = workRequests.peek(workRequestId);
      // Another dispatch of the same request won the link.
      if (again?.status === 'dispatched' && again.targetRunId !== null) return acceptedDispatch(again, again.targetRunId);
      const failure = error instanceof Error ? error : new Error(String(error));
      this.#ports.logger.warn('im.work_request.accept_failed', { workRequestId, message: failure.message, name: failure.name });
      return rejected('work_request_lineage_failed', workRequestId);
    }
    const { ack, view: linked } = acceptance;
    // The request was already marked as failed in the acceptance transaction, so the code is just
    // reported and `#fail` is not needed.
    if (!ack.accepted) return rejected(ack.code, workRequestId);
    if (linked.targetRunId === null) return rejected('work_request_lineage_failed', workRequestId);
    return acceptedDispatch(linked, linked.targetRunId);
  }

  /** Throws on every atomic check; the run, its receipt and the link roll back together. */
  acceptPreparedWorkRequest(input: {
    readonly workRequestId: string;
    readonly command: SendCommand;
    readonly awaitOwnerAcknowledgement?: boolean;
    readonly expectedWorkspaceRoot?: string;
  }): ImAtomicAcceptance {
    const { ownerId, workRequests, work, run } = this.#ports;
    const { workRequestId, command } = input;
    // Declared outside the transaction because its value depends on the provider read inside, yet
    // is needed after the commit to decide on scheduling.
    let awaitOwnerAcknowledgement = false;
    const acceptance = this.#ports.transaction((): ImAtomicAcceptance => {
      const view = workRequests.validateAtomicAcceptance({ workRequestId, command: { ...command } });
      // The target was checked before this transaction began; it is checked again here so that the
      // decision and the writes see the same state.
      if (this.#ports.inbox.isIntegrationWorkspace(ownerId, view.targetWorkspaceId)) throw new Error(ATOMIC_TARGET_INVALID);
      const provider = work.dispatchOriginProvider(view.originSessionId, view.targetSessionId);
      if (provider === null) throw new Error(ATOMIC_TARGET_INVALID);
      // A chat that never carries the acknowledgement would hold the run back for ever.
      awaitOwnerAcknowledgement = input.awaitOwnerAcknowledgement === true && imProviderChannelCapabilities(provider)?.deliversAcknowledgement !== false;
      const target = work.validateDispatchAcceptanceTarget({
        provider,
        targetSessionId: view.targetSessionId,
        originSessionId: view.originSessionId,
        ownerId,
        targetWorkspaceId: view.targetWorkspaceId,
      });
      // Covers both a target session that no longer fits and a project root that moved after the
      // attachments were verified. Requests without an expected root skip the second test.
      if (target === null || (input.expectedWorkspaceRoot !== undefined && target.workspaceRoot !== input.expectedWorkspaceRoot)) throw new Error(ATOMIC_TARGET_INVALID);
      const snapshot = run.resolveRunSnapshot({ ownerId, workspaceId: view.targetWorkspaceId, workspaceRoot: target.workspaceRoot, command });
      const ack = run.acceptSend(command, snapshot);
      if (ack.accepted && ack.runId !== undefined) {
        // Compares the root stored for the run with the validated one. A mismatch throws, which
        // undoes the accepted send as well.
        if (run.workspaceRootForAcceptedRun(ack.runId) !== target.workspaceRoot) throw new Error(ATOMIC_TARGET_INVALID);
        // Linking in the same transaction as the send leaves no accepted run without its request.
        // The wait flag is stored with the link, and the same flag holds back scheduling below.
        const linked = workRequests.linkAcceptedRunInTransaction({
          workRequestId,
          runId: ack.runId,
          permissionSnapshotDigest: run.permissionSnapshotDigest(snapshot),
          awaitOwnerAcknowledgement,
        });
        if (linked === null || linked.targetRunId === null) throw new Error(ATOMIC_LINK_FAILED);
        return { ack, view: linked };
      }
      // An accepted send without a run id cannot be linked, so it is turned into a refusal with
      // the code `run_id_missing`.
      const refusal: ImDispatchAck = ack.accepted ? { accepted: false, commandId: ack.commandId, code: 'run_id_missing' } : ack;
      // At this point `refusal` is not accepted at run time; the conditional lets the compiler
      // narrow the type before `code` is read.
      const marked = workRequests.markDispatchFailedInTransaction(workRequestId, refusal.accepted ? 'run_id_missing' : refusal.code);
      if (marked === null) throw new Error(ATOMIC_LINK_FAILED);
      // Returned and not thrown, so that the failure mark is committed. The next dispatch of this
      // request then stops at `dispatch_failed`.
      return { ack: refusal, view: marked };
    });
    const started = acceptance.ack.accepted;
    const targetSessionId = acceptance.view.targetSessionId;
    // Publishes after a refusal too, since the transaction has committed a failure mark in that
    // case. It comes before scheduling, and a deferred queue keeps that order.
    this.#afterCommit(() => this.#ports.publications.publishCommitted());
    // A run that waits for the acknowledgement is left unscheduled here. On a channel that does
    // not deliver acknowledgements the flag was cleared above, so its run starts at once.
    if (started && !awaitOwnerAcknowledgement) this.#afterCommit(() => this.#ports.scheduler.schedule(targetSessionId));
    return acceptance;
  }

  /**
   * For a caller that dispatches inside a transaction of its own: nothing is
   * published or scheduled until it runs `publishAfterCommit` after its commit.
   */
  dispatchVerifiedWorkRequest(
    workRequestId: string,
    awaitOwnerAcknowledgement: boolean,
    materialization: { readonly workspaceRoot: string },
  ): { readonly dispatch: ImAcceptedDispatch | ImDispatchRejected; readonly publishAfterCommit: () => void } {
    // Saved so that a nested call gives the outer one its queue back; each call collects its
    // effects in an array of its own.
    const previous = this.#deferred;
    const effects: (() => void)[] = [];
    // The dispatch below is synchronous, so no unrelated call can run while the queue is set and
    // have its effects caught in it. An `await` added between here and the `finally` would break
    // that.
    this.#deferred = effects;
    let dispatch: ImAcceptedDispatch | ImDispatchRejected;
    try {
      dispatch = this.dispatchPreparedWorkRequest(workRequestId, materialization.workspaceRoot, awaitOwnerAcknowledgement);
    } finally {
      // Restored on a throw as well; otherwise later dispatches would queue their effects in an
      // array that nobody runs.
      this.#deferred = previous;
    }
    return {
      dispatch,
      publishAfterCommit: () => {
        // Runs the effects in the order they were queued. The array is not emptied, so a second
        // call would publish and schedule again.
        for (const effect of effects) effect();
      },
    };
  }

  /**
   * Gives the root that the dispatch must find unchanged. A request without attachments needs
   * none, and an unknown id also counts as `verified` here because the dispatch itself then
   * answers `work_request_not_found`.
   */
  verifyDispatchMaterialization(workRequestId: string): { readonly status: 'verified'; readonly workspaceRoot?: string } | ImDispatchRejected {
    const view = this.#ports.workRequests.peek(workRequestId);
    if (view === null || view.attachments.length === 0) return { status: 'verified' };
    const current = this.#ports.work.currentActiveTarget(this.#ports.ownerId, view.targetWorkspaceId);
    if (current === null || this.#ports.inbox.isIntegrationWorkspace(this.#ports.ownerId, view.targetWorkspaceId)) {
      return rejected('attachment_target_changed', workRequestId);
    }
    return { status: 'verified', workspaceRoot: current.rootPath };
  }

  async dispatchPreparedWithStagedAttachments(workRequestId: string): Promise<ImAcceptedDispatch | ImDispatchRejected> {
    const verified = this.verifyDispatchMaterialization(workRequestId);
    if (verified.status === 'rejected') return verified;
    // Follows the verification without an `await` in between. The root is still compared again in
    // the dispatch and once more inside the acceptance transaction.
    return this.dispatchPreparedWorkRequest(workRequestId, verified.workspaceRoot, true);
  }

  /**
   * Looks up the workspace itself and hands it to the inspection along with the input. Preparation
   * calls this for each attachment inside its own transaction.
   */
  inspectAttachmentIngress(input: ImAttachmentInspectionInput): ImAttachmentInspection {
    const { ownerId } = this.#ports;
    // The workspace is not even looked up for another owner; such a call gets the same
    // `target_unavailable` as a missing project.
    const workspace = input.ownerId === ownerId ? this.#ports.work.currentActiveTarget(ownerId, input.targetWorkspaceId) : null;
    if (workspace === null || this.#ports.inbox.isIntegrationWorkspace(ownerId, input.targetWorkspaceId)) return rejected('target_unavailable');
    return this.#ports.workRequests.inspectAttachmentIngress(workspace, input);
  }

  /**
   * Finds the workspace root for a stored resolution before any work request is needed. Each
   * failed check gives null without a code, so the caller cannot tell a wrong owner from an
   * unusable project.
   */
  projectTargetMaterialization(input: {
    readonly ownerId: string;
    readonly originSessionId: string;
    readonly resolutionId: string;
  }): { readonly workspaceId: string; readonly rootPath: string } | null {
    const { ownerId } = this.#ports;
    if (input.ownerId !== ownerId || this.#ports.inbox.routeForSession(ownerId, input.originSessionId) === null) return null;
    const recorded = this.#ports.projects.durableResolvedTarget(ownerId, input.originSessionId, input.resolutionId);
    if (recorded === null || this.#ports.inbox.isIntegrationWorkspace(ownerId, recorded.target.selectionId)) return null;
    const usable = this.#ports.work.usableActiveMaterialization(ownerId, recorded.target.selectionId);
    return usable === null ? null : { workspaceId: usable.workspaceId, rootPath: usable.rootPath };
  }

  /**
   * Shared gate of the three entry points that resolve a target. It returns null when the origin
   * is in order, and readiness is tested first, before any route is read.
   */
  #originRefusal(input: Pick<ImInboundTargetInput, 'effectivePrincipalId' | 'requesterId' | 'connectionId' | 'originSessionId'>): ImDispatchRejected | null {
    if (!this.#ports.readiness.isReady()) return rejected('runtime_not_ready');
    const { ownerId } = this.#ports;
    // The route is read only for the configured owner; any other principal ends as
    // `origin_not_authorized`, just like a session without a route.
    const route = input.effectivePrincipalId === ownerId ? this.#ports.inbox.routeForSession(ownerId, input.originSessionId) : null;
    if (route === null || route.actorId !== input.requesterId || route.connectionId !== input.connectionId) return rejected('origin_not_authorized');
    return null;
  }

  /**
   * Reads the catalog afresh on each call, so two calls for one message can differ if a project
   * changes in between.
   */
  #eligible(originSessionId: string): ImProjectCatalogEntry[] {
    return this.#ports.projects.list(this.#ports.ownerId, originSessionId).filter(isEligible);
  }

  /**
   * Normalizes both names before comparing and returns every match, because callers decide by the
   * count whether the name is ambiguous.
   */
  #named(originSessionId: string, displayName: string): ImProjectCatalogEntry[] {
    const wanted = normalizeImProjectName(displayName);
    return this.#eligible(originSessionId).filter((entry) => normalizeImProjectName(entry.displayName) === wanted);
  }

  /**
   * Passes the configured owner instead of the caller's principal; the callers have already run
   * `#originRefusal`, which requires the two to be equal.
   */
  #catalogResolution(input: Pick<ImInboundTargetInput, 'originSessionId' | 'originMessageId'>, selection: ImProjectSelection): ImTargetResolutionView {
    return this.#ports.projects.resolve({
      effectivePrincipalId: this.#ports.ownerId,
      originSessionId: input.originSessionId,
      originMessageId: input.originMessageId,
      selection,
    });
  }

  /**
   * Stores the failure before returning it, which makes it final: a later dispatch of the same id
   * answers with this code. Use it only for conditions that should not be tried again.
   */
  #fail(workRequestId: string, code: string): ImDispatchRejected {
    this.#ports.workRequests.markDispatchFailed(workRequestId, code);
    return rejected(code, workRequestId);
  }

  /**
   * Runs the effect at once, or queues it while `dispatchVerifiedWorkRequest` is at work, because
   * the outer transaction could still roll back what would be announced.
   */
  #afterCommit(effect: () => void): void {
    if (this.#deferred !== null) this.#deferred.push(effect);
    else effect();
  }
}

/**
 * A catalog answer as the inbound result; the attachment work resolves the
 * same message through the catalog again for anything but a rejection.
 */
function projectResolutionFrom(resolution: ImTargetResolutionView): ImInboundProjectTarget {
  // Tests the target as well as the outcome, so a `resolved` answer without a target falls through
  // and is refused as `target_resolved`.
  if (resolution.outcome === 'resolved' && resolution.target !== null) return { status: 'resolved', selectionId: resolution.target.selectionId };
  return rejected(`target_${resolution.outcome}`);
}
