/**
 * The neighbours the IM capability forwards to, typed by what it asks of
 * them: the work requests, the project catalog, the dispatch workflow and
 * the attachment staging store.
 */

export interface ImRuntimeNotReady {
  readonly status: 'rejected';
  readonly reason: 'runtime_not_ready';
}

export interface ImWorkRequestView {
  readonly workRequestId: string;
  readonly status: string;
  /** The run and session the request was accepted into, once it was. */
  readonly targetRunId?: string | null;
  readonly targetSessionId?: string | null;
}

export interface ImWorkRequestTransition {
  readonly status: string;
  readonly createdAt: string;
}

export interface ImWorkRequestsPort {
  /** The current view, without synchronising. */
  peek(workRequestId: string): ImWorkRequestView | null;
  get(workRequestId: string): ImWorkRequestView | null;
  getByOrigin(originSessionId: string, originMessageId: string): ImWorkRequestView | null;
  transitions(workRequestId: string): readonly ImWorkRequestTransition[];
  acceptedTaskForOriginMessage(
    ownerId: string,
    originSessionId: string,
    originMessageId: string,
  ): { readonly sessionId: string; readonly runId: string } | null;
  originForAcceptedTaskRun(runId: string, sessionId: string): { readonly sessionId: string; readonly messageId: string } | null;
  contextForRun(runId: string, sessionId: string): { readonly workRequestId: string; readonly targetDisplayName: string } | null;
  isDispatchedRun(runId: string, sessionId: string): boolean;
  isDispatchedRunForOrigin(originSessionId: string, runId: string, sessionId: string): boolean;
  /** The view after the call; unchanged unless the request was "accepted". */
  markDispatchFailed(workRequestId: string, failureCode: string): ImWorkRequestView | null;
}

export interface ImProjectCardInput {
  readonly effectivePrincipalId: string;
  readonly originSessionId: string;
  readonly originMessageId: string;
  readonly requesterId: string;
  readonly connectionId: string;
  readonly conversationId: string;
  readonly text: string;
  readonly candidates: readonly unknown[];
  readonly dispatchIntent?: ImProjectDispatchIntent;
}

export interface ImProjectDispatchIntent {
  readonly requestedWork: string;
  readonly requestedFilePaths: readonly string[];
}

export interface ImProjectsPort {
  list(effectivePrincipalId: string, originSessionId: string): readonly unknown[];
  resolve(input: {
    readonly effectivePrincipalId: string;
    readonly originSessionId: string;
    readonly originMessageId: string;
    readonly selection: unknown;
  }): unknown;
  prepareProjectCardBinding(input: ImProjectCardInput): { readonly status: 'prepared' | 'rejected' };
  linkProjectCardBinding(input: {
    readonly bindingId: string;
    readonly effectivePrincipalId: string;
    readonly originSessionId: string;
    readonly issuedCardMessageId: string;
  }): boolean;
  projectCardDispatchIntent(input: {
    readonly effectivePrincipalId: string;
    readonly originSessionId: string;
    readonly callbackMessageId: string;
    readonly issuedCardMessageId: string;
  }): ImProjectDispatchIntent | null;
}

/** The claimed facts of one inbound attachment, checked before it may enter a workspace. */
export interface ImAttachmentInspectionInput {
  readonly provider: string;
  readonly ownerId: string;
  readonly targetWorkspaceId: string;
  readonly sourceMessageId: string;
  readonly kind: 'document' | 'image';
  readonly sourceReferenceDigest: string;
  readonly contentDigest: string;
  readonly mediaType: string;
  readonly byteLength: number;
}

export type ImAttachmentInspection =
  | { readonly status: 'admitted'; readonly ingress: unknown }
  | { readonly status: 'rejected'; readonly reason: string };

export interface ImWorkRequestPreparationInput {
  readonly requesterId: string;
  readonly effectivePrincipalId: string;
  readonly originSessionId: string;
  readonly originMessageId: string;
  readonly targetResolutionId: string;
  readonly requestedWork: string;
  readonly requestedFilePaths?: readonly string[];
  readonly attachments?: readonly unknown[];
}

export interface ImDispatchWorkflowPort {
  prepareWorkRequest(input: ImWorkRequestPreparationInput): unknown;
  /** The project path; "target_unavailable" for anything but the owner's active project. */
  inspectAttachmentIngress(input: ImAttachmentInspectionInput): ImAttachmentInspection;
  projectTargetMaterialization(input: {
    readonly ownerId: string;
    readonly originSessionId: string;
    readonly resolutionId: string;
  }): { readonly workspaceId: string; readonly rootPath: string } | null;
}

export interface ImStagingIntentView {
  readonly intentId: string;
  readonly originSessionId: string;
  readonly originMessageId: string;
  readonly status: string;
  /** The external ingress record of the inspection that admitted the attachment. */
  readonly ingress: unknown;
}

export interface ImStagingSourceReference {
  readonly provider: string;
  readonly referenceId: string;
}

/** What a chat attachment brings to its staging, before the owner and the inspection are added. */
export interface ImAttachmentStagingPlan {
  readonly connectionId: string;
  readonly originSessionId: string;
  readonly originMessageId: string;
  readonly attachmentOrdinal: number;
  readonly targetWorkspaceId: string;
  readonly targetWorkspaceRoot: string;
  readonly name: string;
  readonly kind: 'document' | 'image';
  readonly sourceReference: ImStagingSourceReference;
  readonly contentDigest: string;
  readonly mediaType: string;
  readonly byteLength: number;
}

export interface ImStagingBeginInput extends ImAttachmentStagingPlan {
  readonly ownerId: string;
  readonly ingress: unknown;
}

export type ImStagingSettlement =
  | { readonly status: 'staged'; readonly intent: ImStagingIntentView }
  | { readonly status: 'failed' | 'rejected'; readonly reason: string; readonly cleanup: unknown };

export type ImStagingAdmission =
  | { readonly status: 'admitted'; readonly attachment: unknown }
  | { readonly status: 'rejected'; readonly reason: string };

export interface ImAttachmentStagingPort {
  /** The digest the store keys a source reference by. */
  sourceReferenceDigest(input: { readonly provider: string; readonly messageId: string; readonly kind: string; readonly referenceId: string }): string;
  begin(input: ImStagingBeginInput): unknown;
  get(intentId: string): ImStagingIntentView | null;
  getByLineage(originSessionId: string, originMessageId: string, attachmentOrdinal: number): ImStagingIntentView | null;
  cleanupAuthorization(intentId: string): unknown;
  settlePhysical(input: { readonly intentId: string; readonly outcome: unknown }): ImStagingSettlement;
  admit(intentId: string): ImStagingAdmission;
  markRunAccepted(intentId: string, runId: string): unknown;
  failBeforeRunAcceptance(intentId: string, failureCode: string): unknown;
  settleCleanup(input: { readonly intentId: string; readonly revision: string; readonly outcome: 'completed' | 'failed' }): unknown;
  recover(ownerId: string, connectionId: string): unknown;
  recoverAdmitted(intentId: string): unknown;
}

/** The four neighbours together, as the runtime door hands them over. */
export interface ImWorkPorts {
  readonly workRequests: ImWorkRequestsPort;
  readonly projects: ImProjectsPort;
  readonly dispatchWorkflow: ImDispatchWorkflowPort;
  readonly attachmentStaging: ImAttachmentStagingPort;
}
