export {
  ATTACHMENT_FILE_NAME_MAX_BYTES,
  ATTACHMENT_NEUTRAL_FILE_NAME,
  ATTACHMENT_WORKSPACE_DIRECTORY,
  attachmentWorkspaceLocation,
  resolveAttachmentPath,
  safeAttachmentFileName,
  type AttachmentWorkspaceLocation,
} from './attachment-workspace-path.js';
export {
  imApprovalDecisionMode,
  PERSISTED_IM_DECISION_MODE,
  persistedImApprovalDecisionMode,
  type ImApprovalDecisionMode,
} from './persisted-im-approval-decision-mode.js';
export { normalizeImAclList } from './im-acl-list.js';
export {
  defaultImBotSettings,
  ImAgentBindingError,
  ImAgentBindings,
  type ImAgentBindingsInput,
  type ImBindingResolution,
  type ImBindingRow,
  type ImBindingSetResult,
  type ImBindingTier,
  type ImBotRef,
  type ImBotSettings,
  type ImBotSettingsInput,
  type ImBotSettingsSetResult,
  type ImForgottenConnection,
} from './im-agent-bindings.js';
export {
  createImGuestAllowancePort,
  type ImGuestAllowancePort,
  type ImGuestAllowancePortInput,
  type ImGuestAllowanceView,
  type ImGuestPairingApprovalInput,
  type ImGuestSenderRef,
  type ImPendingGuestView,
} from './im-guest-allowance-port.js';
export {
  drawImGuestPairingCode,
  IM_GUEST_PAIRING_TTL_MS,
  ImGuestAllowances,
  imGuestPairingCodeHash,
  type ImGuestAllowanceRow,
  type ImGuestAllowancesInput,
  type ImGuestPairingApproval,
  type ImGuestPairingIssue,
  type ImGuestPairingRow,
} from './im-guest-allowances.js';
export {
  ImInboundLedger,
  type ImInboundDeletionImpact,
  type ImInboundLedgerInput,
  type ImInboundReceipt,
  type ImInboundReceiptInsert,
  type ImOwnerBinding,
  type ImOwnerBindingInsert,
} from './im-inbound-ledger.js';
export type {
  ImInboxSessionRequest,
  ImInboxSessionResolution,
  ImInboxSessionResolver,
  ImIngressBindingsPort,
  ImIngressGuestAllowancesPort,
  ImIngressGuestSettings,
} from './im-ingress-ports.js';
export { IM_OWNER_ONLY_DM_POLICY, ImIngressWorkflow, type ImIngressDecision, type ImIngressWorkflowInput } from './im-ingress-workflow.js';
export {
  IM_PROVIDER_CHANNEL_CAPABILITIES,
  imProviderChannelCapabilities,
  type ImProviderChannelCapabilities,
} from './im-provider-channel-capabilities.js';
export { APPROVAL_ARGUMENT_MAX, APPROVAL_PRIMARY_KEYS, approvalPrimaryArgument, approvalTextFallback } from './approval-texts.js';
export {
  IM_INTERACTION_MAX_MEMORY_CONTENT,
  IM_INTERACTION_REF_LENGTH,
  IM_INTERACTION_REF_MIN_LENGTH,
  ImInteractionSchema,
  imInteractionRef,
  parseImInteraction,
  type ImInteraction,
} from './im-interaction.js';
export {
  IM_MEMORY_USAGE_TEXT,
  imMemoryInteractionText,
  parseImMemoryDecision,
  type ImMemoryDecisionParse,
  type ImMemoryScope,
} from './im-memory-decision.js';
export {
  imPlanReviewIntent,
  imQuestionInteractionText,
  imQuestionUsageText,
  parseImQuestionAnswer,
  type ImPlanReviewIntent,
  type ImQuestionAnswer,
  type ImQuestionAnswerParse,
  type ImQuestionAnswerRejection,
  type ImQuestionStep,
} from './im-question-answer.js';
export { IM_DELIVERY_DEFERRED_RECHECK_MS, IM_DELIVERY_MAX_CLAIM, ImDeliveryOutbox, type ImDeliveryOutboxInput } from './im-delivery-outbox.js';
export {
  IM_DELIVERY_KINDS,
  IM_DELIVERY_SOURCE_KINDS,
  ImDeliveryApprovalSchema,
  ImDeliveryRouteSchema,
  ImProjectCardSchema,
  type ImClaimedDelivery,
  type ImDeliveryApproval,
  type ImDeliveryFact,
  type ImDeliveryFile,
  type ImDeliveryInput,
  type ImDeliveryKind,
  type ImDeliveryRecovery,
  type ImDeliveryRoute,
  type ImDeliverySettlement,
  type ImDeliverySource,
  type ImDeliverySourceKind,
  type ImDeliveryStatus,
  type ImFileDeliveryInput,
  type ImInteractionLookup,
  type ImOriginDeliveryDisposition,
  type ImProjectCard,
  type ImTextDeliveryInput,
} from './im-delivery-records.js';
export {
  ImAgentBindingHandler,
  type ImAgentBindingHandlerPorts,
  type ImBotBindingsView,
  type ImBotConnection,
  type ImGuestDayUsage,
  type ImRouteArchiveRequest,
} from './im-agent-binding-handler.js';
export { createImBindingHandlerCallbacks, type ImBindingHandlerCallbacks, type ImBindingHandlerCallbacksInput } from './im-binding-handler-callbacks.js';
export { imDispatchSessionTitle, providerDisplayName } from './im-provider-display-name.js';
export {
  InboxSessionRoutes,
  type ActiveInboxSessionRoute,
  type DispatchOriginInboxRoute,
  type DispatchSessionInput,
  type InboxComposition,
  type InboxRotationResult,
  type InboxRouteWorkspace,
  type InboxSessionRequest,
  type InboxSessionResolution,
  type InboxSessionRotation,
  type InboxSessionRoutesInput,
} from './inbox-session-routes.js';
export { RuntimeImCapability, type ImInboxRoutingPort, type ImReadiness, type RuntimeImCapabilitySupport } from './runtime-im-capability.js';
export type {
  ImAttachmentInspection,
  ImAttachmentInspectionInput,
  ImAttachmentStagingPlan,
  ImAttachmentStagingPort,
  ImDispatchWorkflowPort,
  ImProjectCardInput,
  ImProjectDispatchIntent,
  ImProjectsPort,
  ImRuntimeNotReady,
  ImStagingAdmission,
  ImStagingBeginInput,
  ImStagingIntentView,
  ImStagingSettlement,
  ImStagingSourceReference,
  ImWorkPorts,
  ImWorkRequestPreparationInput,
  ImWorkRequestsPort,
  ImWorkRequestTransition,
  ImWorkRequestView,
} from './im-work-ports.js';
export {
  command,
  COMMAND_DEFAULTS,
  COMMAND_SHAPE,
  IM_COMMAND_PROVIDERS,
  IM_COMMAND_REGISTRY,
  IM_WORK_REQUEST_ID_PATTERN,
  imCommandUsage,
  imHelpCommands,
  imHelpText,
  imUnknownCommandText,
  isImCommandAvailable,
  parseApprovalCommand,
  resolveImCommand,
  telegramBotCommands,
  type ImApprovalCommand,
  type ImCommandBusyPolicy,
  type ImCommandDefinition,
  type ImCommandResolution,
  type TelegramBotCommand,
} from './im-command-registry.js';
export { commandIdForInboxMessage, commandIdForWorkRequest, imCommandId, imInboxSendCommandId } from './im-command-id.js';
export { boundedDeliveryText } from './bounded-delivery-text.js';
export {
  MAX_IM_REQUESTED_FILE_PATH_LENGTH,
  MAX_IM_REQUESTED_FILE_PATHS,
  normalizeDeliverablePath,
  normalizeRequestedFilePaths,
} from './im-requested-file-paths.js';
export {
  createImArtifactCustodyReadPort,
  deliverableRows,
  IM_DELIVERABLE_TOOL_ID,
  MAX_IM_FILE_RETURN_BYTES,
  MAX_IM_RESULT_FILE_TOTAL_BYTES,
  MAX_IM_RESULT_FILES,
  projectImResultFiles,
  type ImArtifactCustody,
  type ImArtifactReadInput,
  type ImArtifactReadPort,
  type ImDeliverableRow,
  type ImResultFile,
  type ImResultFileRefusal,
  type ImResultFileRefusalReason,
  type ImResultFileRequest,
} from './im-result-files.js';
export {
  approvalDeliveryText,
  enqueueAcknowledgement,
  enqueueDelivery,
  enqueuePendingApprovals,
  enqueueRequestedFiles,
  enqueueTerminalDeliveries,
  requestedFileEffectKey,
  requestedFileRefusalText,
  type ImWorkRequestDeliveryContext,
  type ImWorkRequestDeliveryRequest,
} from './im-work-request-deliveries.js';
export {
  acceptedRunIdFromAck,
  lifecycleFor,
  readWorkRequestAttachments,
  TERMINAL_IM_LIFECYCLE_STATUSES,
  type ImCommandReceipt,
  type ImLifecycleStatus,
  type ImWorkRequestRecord,
  type ImWorkRequestStatus,
} from './im-work-request-records.js';
export {
  ImWorkRequests,
  NO_IM_ATTACHMENT_INSPECTION,
  type ImAttachmentIngressInspector,
  type ImWorkRequestCommitInput,
  type ImWorkRequestPlan,
  type ImWorkRequestPlanInput,
  type ImWorkRequestPlanning,
  type ImWorkRequestReplay,
  type ImWorkRequestsInput,
} from './im-work-requests.js';
export {
  IM_MODEL_TARGET_FAILURE_CODES,
  IM_RECORDED_MODEL_TARGET_FAILURE_CODES,
  ImModelIdentitySchema,
  ImModelTargetDigestSchema,
  ImModelTargetFailureCodeSchema,
  ImProjectCatalogEntrySchema,
  ImProjectSelectionSchema,
  ResolveImModelTargetInputSchema,
  ResolveImProjectInputSchema,
  type ImModelIdentity,
  type ImProjectCatalogEntry,
  type ImProjectSelection,
  type ResolveImModelTargetInput,
  type ResolveImProjectInput,
} from './im-project-catalog-contracts.js';
export {
  availableChoices,
  ImProjectCatalog,
  normalizeImProjectName,
  PROJECT_CARD_BINDING_CAPACITY,
  PROJECT_CARD_BINDING_RETENTION_MS,
  PROJECT_CARD_TTL_MS,
  type ImAuthorizedOrigin,
  type ImDurableResolvedTarget,
  type ImModelResolutionView,
  type ImProjectCardBindingView,
  type ImProjectCardPreparation,
  type ImProjectCatalogInput,
  type ImTargetResolutionView,
} from './im-project-catalog.js';
export {
  assembleImDispatchProjectPorts,
  assembleImIngressProjectPorts,
  type ImDispatchProjectPorts,
  type ImIngressProjectPorts,
  type ImProjectFacade,
} from './im-project-ports.js';
