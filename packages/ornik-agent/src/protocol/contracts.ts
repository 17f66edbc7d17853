// The runtime contracts both processes hold; nothing here needs Node, so the pages can import it.
export {
  AnswerUserQuestionCommandSchema,
  type AnswerUserQuestionCommand,
} from './runtime-api/index.js';
export {
  canonicalRefsOnlyCompositionJson,
  CapabilityCompositionSchema,
  RefsOnlyCapabilityCompositionSchema,
  type CapabilityComposition,
  type RefsOnlyCapabilityComposition,
} from './agents/index.js';
export {
  AcceptedCommandAckSchema,
  AGENT_IDENTITY_ASSET_COMMAND_REJECTIONS,
  COMMAND_ACK_CODES,
  CommandAckCodeSchema,
  CommandAckSchema,
  RefusedCommandAckSchema,
  type AcceptedCommandAck,
  type CommandAck,
  type CommandAckCode,
  type RefusedCommandAck,
} from './wire-primitives/index.js';
export { FIVE_FIELD_CRON_BOUNDS, isCronField, isValidFiveFieldCron } from './scheduling/index.js';
export {
  decodeRuntimeCommandOutcome,
  isWorkCommandType,
  runtimeCommandOutcomeSchemaFor,
  type DecodedRuntimeCommandOutcome,
} from './runtime-api/index.js';
export { DomesticConnectorIdSchema, type DomesticConnectorId } from './connectors/index.js';
export {
  ApprovalIdSchema,
  CommandIdSchema,
  CompactionBoundaryIdSchema,
  MemoryEntryIdSchema,
  MessageIdSchema,
  RunIdSchema,
  RuntimeRequestIdSchema,
  SessionDraftRevisionSchema,
  SessionIdSchema,
  TimelineBlockIdSchema,
  ToolCallIdSchema,
  ToolIdSchema,
} from './wire-primitives/index.js';
export { LABEL_MAX_LENGTH, labelled } from './wire-primitives/index.js';
export {
  MEMORY_PROJECTION_MAX_ENTRIES,
  MemoryProjectionRecordedPayloadSchema,
  MemoryScopeSchema,
  type MemoryProjectionRecordedPayload,
  type MemoryScope,
} from './agents/index.js';
export {
  MODEL_REQUEST_TERMINAL_STAGES,
  ModelRequestActivitySchema,
  ModelRequestStageSchema,
  type ModelRequestActivity,
  type ModelRequestStage,
} from './run-events/index.js';
export {
  parseTolerantly,
  RESPONSE_ANNOTATIONS_INVALID_EVENT,
  type TolerantParseWarningLogger,
} from './wire-primitives/index.js';
export {
  MAX_AGENT_CHILD_NARRATION_CHARS,
  MAX_AGENT_CHILD_TRACE_COMMAND_CHARS,
  ParticipantNarrationFactSchema,
  ParticipantToolActivityFactSchema,
  type ParticipantNarrationFact,
  type ParticipantToolActivityFact,
} from './agents/index.js';
export {
  ResponseAnnotationListSchema,
  ResponseAnnotationSchema,
  type ResponseAnnotation,
  type ResponseAnnotationList,
} from './sessions/index.js';
export { RunAttachmentSchema, type RunAttachment } from './sessions/index.js';
export {
  ImSenderAttributionSchema,
  MonitorAttributionSchema,
  type ImSenderAttribution,
  type MonitorAttribution,
} from './sessions/index.js';
export {
  RUN_CHECKLIST_MAX_DETAIL,
  RUN_CHECKLIST_MAX_ID,
  RUN_CHECKLIST_MAX_ITEMS,
  RUN_CHECKLIST_MAX_TITLE,
  RunChecklistItemStatusSchema,
  RunChecklistSchema,
  type RunChecklist,
  type RunChecklistItemStatus,
} from './run-events/index.js';
export {
  CollaborationModeSchema,
  ExecutionIntentSchema,
  MODEL_THINKING_LEVELS,
  ModelThinkingLevelSchema,
  RunInteractionModeSchema,
  RunPermissionModeSchema,
  type CollaborationMode,
  type ExecutionIntent,
  type ModelThinkingLevel,
  type RunInteractionMode,
  type RunPermissionMode,
} from './wire-primitives/index.js';
export { RuntimeCommandSchema, type RuntimeCommand } from './runtime-api/index.js';
export {
  AcceptedRuntimeCommandOutcomeSchema,
  COMMAND_ACK_REMEDIATIONS,
  CommandResultRecordSchema,
  RejectedRuntimeCommandOutcomeSchema,
  runtimeCommandOutcome,
  RuntimeCommandOutcomeSchema,
  RuntimeRemediationActionSchema,
  RuntimeRemediationSchema,
  type RuntimeCommandOutcome,
  type RuntimeRemediation,
  type RuntimeRemediationAction,
} from './wire-primitives/index.js';
export { RuntimeControlCommandSchema, type RuntimeControlCommand } from './runtime-api/index.js';
export {
  ContractVersionSchema,
  RuntimeHandshakeSchema,
  type ContractVersion,
  type RuntimeHandshake,
} from './runtime-api/index.js';
export {
  validateScheduledTaskDefinition,
  type ScheduledTaskRuleFields,
} from './scheduling/index.js';
export { IsoDateTimeSchema, Sha256HexSchema, UuidSchema } from './wire-primitives/index.js';
export { BaseSchema, type SemanticEventBase } from './run-events/index.js';
export {
  isSemanticEventEnvelope,
  parseSemanticEventByType,
  semanticEventByType,
  SEMANTIC_EVENT_TYPES,
  SemanticEventSchema,
  semanticEventPayloadSchema,
  TERMINAL_RUN_EVENT_TYPES,
  type SemanticEvent,
  type SemanticEventType,
  type UncheckedSemanticEvent,
} from './run-events/index.js';
export {
  FIRST_SEND_WORKSPACE_INITIALIZATION_CONFLICT,
  FirstSendBootstrapCommandSchema,
  ProjectInitializationRequestSchema,
  RUN_MODEL_CONTEXT_MAX_LENGTH,
  SEND_REQUIRES_TEXT_OR_ATTACHMENT,
  SendCommandFieldsSchema,
  SendCommandSchema,
  type FirstSendBootstrapCommand,
  type ProjectInitializationRequest,
  type SendCommand,
  type SendCommandFields,
} from './runtime-api/index.js';
export {
  SessionCreateInputSchema,
  SessionCreateRejectionReasonSchema,
  SessionCreateResultSchema,
  type SessionCreateInput,
  type SessionCreateRejectionReason,
  type SessionCreateResult,
} from './sessions/index.js';
export {
  ApprovalRequestedPayloadSchema,
  ApprovalResolvedPayloadSchema,
  EgressDecisionPayloadSchema,
  type ApprovalRequestedPayload,
  type ApprovalResolvedPayload,
  type EgressDecisionPayload,
} from './tool-calls/index.js';
export { ToolIntentListSchema, ToolIntentSchema, type ToolIntent, type ToolIntentList } from './tool-calls/index.js';
export {
  RunUsageUpdatedPayloadSchema,
  TransientSemanticEventSchema,
  type RunUsageUpdatedPayload,
  type TransientSemanticEvent,
  type TransientSemanticEventInput,
  type TransientSemanticEventType,
} from './run-events/index.js';
export {
  USER_QUESTION_MAX_OPTIONS,
  USER_QUESTION_MAX_QUESTIONS,
  USER_QUESTION_TEXT_BOUNDS,
  UserQuestionIntentSchema,
  UserQuestionOptionSchema,
  UserQuestionOutcomeSchema,
  UserQuestionSettlementSourceSchema,
  UserQuestionsSchema,
  type UserQuestionOutcome,
  type UserQuestionSettlementSource,
  type UserQuestions,
} from './run-events/index.js';
export {
  HomeWorkEntrySchema,
  ProjectInitializationKindSchema,
  ProjectInitializationVisibleFieldsSchema,
  type HomeWorkEntry,
  type ProjectInitializationKind,
  type ProjectInitializationVisibleFields,
} from './work/index.js';
export {
  WORK_PLAN_MAX_STEP_ID,
  WORK_PLAN_MAX_STEP_TITLE,
  WORK_PLAN_MAX_STEPS,
  WorkPlanProposedFactSchema,
  WorkPlanSettledFactSchema,
  WorkPlanSourceSchema,
  WorkPlanStepsSchema,
  type WorkPlanProposedFact,
  type WorkPlanSettledFact,
  type WorkPlanSource,
  type WorkPlanSteps,
} from './run-events/index.js';
export {
  RunWorkflowLifecycleFactSchema,
  RunWorkflowPlanSnapshotSchema,
  RunWorkflowTaskNotStartedFactSchema,
  WORKFLOW_FINALIZATION_BUDGET_MS,
  type WorkflowFinalizationScheduler,
  WorkflowTaskNeverStartedReasonSchema,
  WorkflowTerminalStatusSchema,
  type RunWorkflowLifecycleFact,
  type RunWorkflowPlanSnapshot,
  type RunWorkflowTaskNotStartedFact,
  type WorkflowTaskNeverStartedReason,
  type WorkflowTerminalStatus,
} from './run-events/index.js';
export {
  ACCUMULATED_TRANSIENT_TYPES,
  accumulatedFullText,
  encodeAccumulatedTransientForIpc,
  isFullOrAppendTextPayload,
  isTrustedAccumulatedTransient,
  rebuildAccumulatedText,
  withAppend,
  type AccumulatedAnswerPayload,
  type AccumulatedAnswerPublication,
  type AccumulatedReasoningPayload,
  type AccumulatedReasoningPublication,
  type AccumulatedTextForm,
  type AccumulatedTransientPublication,
  type AccumulatedTransientType,
} from './run-events/index.js';
export {
  accumulatedTransientKey,
  createAccumulatedTransientFrameEncoder,
  decodeTrustedAccumulatedTransientFrame,
  type AccumulatedTransientFrameEncoder,
  type TrustedAccumulatedTransientFrame,
} from './run-events/index.js';
export { normalizeArtifactPathKey } from './sessions/index.js';
export {
  ASYNC_ACTIVITY_ITEM_LIMIT,
  ASYNC_ACTIVITY_LABEL_LIMIT,
  AsyncActivityItemSchema,
  asyncActivitySourcesFrom,
  projectAsyncActivity,
  type AsyncActivityItem,
  type AsyncActivityRegistries,
  type AsyncActivitySources,
  type BackgroundProcessActivity,
  type BackgroundProcessRegistryView,
  type MonitorActivity,
  type MonitorRegistryView,
  type SubagentJobActivity,
  type SubagentJobRegistryView,
} from './runtime-api/index.js';
export { safely } from './wire-primitives/index.js';
export {
  decodeConnectedSourceLocator,
  HTTP_MCP_ENDPOINT_REQUIRED,
  locatorFromCreateInput,
  STDIO_LOCATOR_PREFIX,
  type ConnectedSourceLocatorInput,
} from './connectors/index.js';
export {
  parseConnectedSourceToolInput,
  type ConnectedSourceToolInputOptions,
} from './connectors/index.js';
export { connectorErrorCode, ConnectorErrorCodeSchema, type ConnectorErrorCode } from './connectors/index.js';
export {
  StdioArgsSchema,
  StdioCommandSchema,
  StdioCwdSchema,
  StdioLocatorPayloadSchema,
  type StdioLocatorPayload,
} from './connectors/index.js';
export { ToolCancellationConfirmedError } from './tool-calls/index.js';
export { ToolExecutionConfirmedError } from './tool-calls/index.js';
export {
  DOMESTIC_CONNECTOR_CATALOG,
  OVERSEAS_INTEGRATION_ENDPOINT_BASE,
  type DomesticConnectorCatalogEntry,
  type DomesticConnectorHeaderAuth,
  type DomesticConnectorService,
} from './connectors/index.js';
export { OFFICIAL_CONNECTOR_MODEL_TOOL_PREFIX, isOfficialConnectorModelToolName } from './connectors/index.js';
export {
  boundedJson,
  boundedNumber,
  compactQuery,
  figmaFileKey,
  isOverseasIntegrationProvider,
  mcpToolFailure,
  optionalNumber,
  overseasIntegrationProviderFromEndpoint,
  OVERSEAS_INTEGRATION_PROVIDERS,
  requiredString,
  requiredStringArray,
  requireProvider,
  TOOLS,
  type McpToolFailure,
  type OverseasIntegrationProvider,
  type OverseasIntegrationToolDeclaration,
} from './connectors/index.js';
export {
  httpResultErrorCode,
  isApiEnvelope,
  isHttpSuccess,
  isJsonRpcEnvelope,
  mapBusinessCode,
  parseJsonOrText,
  type FailedHttpResultShape,
} from './connectors/index.js';
export {
  disconnectedDomesticConnectorCatalog,
  domesticConnectorByEndpoint,
  domesticConnectorById,
  domesticConnectorEntryFields,
  isDomesticConnectorEndpoint,
  isDomesticConnectorVisible,
  isOverseasIntegrationConnectorEndpoint,
  visibleDomesticConnectorCatalog,
} from './connectors/index.js';
export {
  domesticConnectorAuthHeaders,
  hasImportantResultTail,
  hasMeaningfulValue,
  hasNotionSearchFilterOrSort,
  isMcpToolErrorResult,
  isNotionSearchTool,
  MAX_RESULT_CHARS,
  MAX_RESULT_TAIL_CHARS,
  MIDDLE_OMISSION_MARKER,
  MIN_RESULT_HEAD_CHARS,
  NOTION_MCP_ENDPOINT,
  prepareDomesticMcpToolInput,
  prepareNotionToolInput,
  RESULT_TAIL_SCAN_CHARS,
  resolveAccessToken,
  truncationNotice,
} from './connectors/index.js';
export {
  DomesticConnectorAuthKindSchema,
  DomesticConnectorViewSchema,
  type DomesticConnectorAuthKind,
  type DomesticConnectorView,
} from './connectors/index.js';
export { NON_TERMINAL_RUN_STATUSES, RunStatusSchema, type RunStatus } from './sessions/index.js';
export {
  RuntimeFailureCauseSchema,
  RuntimeFailureRepairSchema,
  RuntimeLifecycleSchema,
  RuntimeStatusSchema,
  type RuntimeFailureCause,
  type RuntimeFailureRepair,
  type RuntimeLifecycle,
  type RuntimeStatus,
} from './runtime-api/index.js';
export {
  ProductContinuationReasonSchema,
  RunContinuationCapabilitySchema,
  type ProductContinuationReason,
  type RunContinuationCapability,
} from './sessions/index.js';
export { SessionSurfaceCompositionSchema, type SessionSurfaceComposition } from './agents/index.js';
export {
  SessionComposerDraftAnnotationListSchema,
  type SessionComposerDraftAnnotationList,
} from './sessions/index.js';
export {
  RunWorkflowPhaseStatusSchema,
  RunWorkflowProgressSchema,
  RunWorkflowProgressSummarySchema,
  RunWorkflowStatusSchema,
  RunWorkflowTaskStatusSchema,
  type RunWorkflowPhaseProgress,
  type RunWorkflowPhaseStatus,
  type RunWorkflowProgress,
  type RunWorkflowProgressSummary,
  type RunWorkflowStatus,
  type RunWorkflowTaskProgress,
  type RunWorkflowTaskStatus,
} from './agents/index.js';
export {
  SessionComposerDraftSchema,
  SessionExternalRouteSchema,
  SessionSummarySchema,
  type SessionComposerDraft,
  type SessionExternalRoute,
  type SessionSummary,
} from './sessions/index.js';
export { EgressDecisionViewSchema, type EgressDecisionView } from './tool-calls/index.js';
export { ApprovalViewSchema, type ApprovalView } from './tool-calls/index.js';
export { RunUsageSchema, type RunUsage } from './sessions/index.js';
export {
  ModelConnectionIdSchema,
  SendModelConnectionIdSchema,
  UserModelConnectionIdSchema,
  type ModelConnectionId,
} from './model-connections/index.js';
export {
  AcceptedRunModelConnectionSchema,
  BUILTIN_RUN_ROUTE_UNEXPECTED,
  CARRIED_RUN_ROUTE_INCOMPLETE,
  type AcceptedRunModelConnection,
} from './model-connections/index.js';
export { carriesRunRoute, RunModelConnectionSchema, type RunModelConnection } from './model-connections/index.js';
export {
  CUSTOM_PROVIDER_ID,
  isBuiltInModelProvider,
  MANAGED_HALVET_PROVIDER_IDS,
  MANAGED_MODEL_PROVIDER_ID,
  MODEL_PROVIDER_IDS,
  ORNIK_MANAGED_HALVET_CONNECTION_ID,
  type BuiltInModelProviderId,
} from './model-connections/index.js';
export { MODEL_PROVIDER_HOSTS, modelProviderEndpoint, type ModelProviderHost } from './model-connections/index.js';
export {
  MODEL_PROVIDER_PROFILES,
  modelProviderProfile,
  type ModelProviderProfile,
  type ModelProviderWireCompat,
} from './model-connections/index.js';
export {
  CUSTOM_ENDPOINT_MAX_LENGTH,
  customRequestBaseUrl,
  normalizeCustomBaseUrl,
  type CustomBaseUrlRefusalCode,
  type NormalizedCustomBaseUrl,
} from './model-connections/index.js';
export { isLoopbackHostname } from './model-connections/index.js';
export {
  BUILTIN_ROUTE_ADAPTER_REVISION,
  BUILTIN_ROUTE_REVISION_PATTERN,
  CUSTOM_ROUTE_ADAPTER_REVISION,
  CUSTOM_ROUTE_REVISION_PATTERN,
  CustomBaseUrlSchema,
  DesktopCredentialStagingReferenceSchema,
  MANAGED_CATALOG_ROUTE_ADAPTER_REVISION,
  MANAGED_CATALOG_ROUTE_REVISION_PATTERN,
  MODEL_CREDENTIAL_REFERENCE_PREFIX,
  modelCredentialReference,
  ModelConnectionRevisionSchema,
  ModelCredentialReferenceSchema,
  ModelIdSchema,
  ModelRouteRevisionSchema,
  type ModelCredentialReference,
  type ModelId,
} from './model-connections/index.js';
export {
  CUSTOM_PROTOCOLS,
  CustomProtocolSchema,
  MODEL_CONNECTION_DIAGNOSTIC_CODES,
  ModelConnectionDiagnosticCodeSchema,
  ModelConnectionKindSchema,
  ModelConnectionTestStatusSchema,
  ModelProviderSchema,
  ModelReasoningLevelsSchema,
  UserConfigurableModelProviderSchema,
  type CustomProtocol,
  type ModelConnectionDiagnosticCode,
  type ModelConnectionKind,
  type ModelConnectionTestStatus,
  type ModelProvider,
  type UserConfigurableModelProvider,
} from './model-connections/index.js';
export { ModelConnectionCapabilityFields, refineModelConnectionCapability } from './model-connections/index.js';
export {
  ActivateModelConnectionCommandSchema,
  ConfigureModelConnectionCommandSchema,
  DeleteModelConnectionCommandSchema,
  RetestModelConnectionCommandSchema,
  UpdateModelConnectionCapabilityCommandSchema,
  type ActivateModelConnectionCommand,
  type ConfigureModelConnectionCommand,
  type DeleteModelConnectionCommand,
  type RetestModelConnectionCommand,
  type UpdateModelConnectionCapabilityCommand,
} from './model-connections/index.js';
export {
  ActivateModelConnectionRuntimeCommandSchema,
  DeleteModelConnectionRuntimeCommandSchema,
  ModelConnectionRuntimeCommandSchema,
  ProbeModelConnectionCommandSchema,
  SaveModelConnectionCandidateCommandSchema,
  type ModelConnectionRuntimeCommand,
  type ProbeModelConnectionCommand,
  type SaveModelConnectionCandidateCommand,
} from './model-connections/index.js';
export {
  ManagedHalvetBootstrapSchema,
  ManagedModelCatalogEntrySchema,
  ManagedModelCatalogSchema,
  type ManagedHalvetBootstrap,
  type ManagedModelCatalog,
  type ManagedModelCatalogEntry,
} from './model-connections/index.js';
export {
  ModelConnectionRevisionViewSchema,
  ModelConnectionViewSchema,
  type ModelConnectionRevisionView,
  type ModelConnectionView,
} from './model-connections/index.js';
export {
  ModelConnectionCommandResultSchema,
  type ModelConnectionCommandResult,
} from './model-connections/index.js';
export {
  ArtifactCardSchema,
  ArtifactPresentationSchema,
  type ArtifactCard,
  type ArtifactPresentation,
} from './sessions/index.js';
export {
  RedactedRunPermissionSnapshotSchema,
  type RedactedRunPermissionSnapshot,
} from './tool-calls/index.js';
export { RunChecklistViewSchema, type RunChecklistView } from './run-events/index.js';
export { WorkPlanViewSchema, type WorkPlanView } from './run-events/index.js';
export { ToolActivityBindingViewSchema, type ToolActivityBindingView } from './sessions/index.js';
export {
  MAX_RUN_VERIFICATION_FACTS,
  MAX_VERIFICATION_EVIDENCE_REFERENCES,
  SessionSnapshotRunSchema,
  SessionSnapshotSchema,
  type SessionSnapshot,
  type SessionSnapshotRun,
} from './sessions/index.js';
export {
  MAX_RUN_CONNECTOR_SERVICES,
  MAX_SESSION_CONNECTORS,
  RunConnectorSnapshotSchema,
  type RunConnectorSnapshot,
} from './connectors/index.js';
export { OccurrenceIdSchema, type OccurrenceId } from './scheduling/index.js';
export {
  AgentSessionHistoryCapabilitiesSchema,
  AgentSessionHistoryEntrySchema,
  AgentSessionHistoryStateSchema,
  AgentSessionHistoryUnavailableReasonSchema,
  HistoryArtifactCardSchema,
  ProductRunOverlaySchema,
  ScheduledAnnouncementVersionSchema,
  ScheduledSessionAnnouncementSchema,
  SessionHistoryProjectionSchema,
  type AgentSessionHistoryEntry,
  type AgentSessionHistoryState,
  type AgentSessionHistoryUnavailableReason,
  type HistoryArtifactCard,
  type ProductRunOverlay,
  type ScheduledSessionAnnouncement,
  type SessionHistoryProjection,
} from './sessions/index.js';
export { SessionHeadRunSchema, SessionHeadSchema, type SessionHead, type SessionHeadRun } from './sessions/index.js';
export {
  RunFileChangeOperationRowSchema,
  RunFileChangeOperationSummarySchema,
  RunFileChangeRowSchema,
  RunFileChangeSummarySchema,
  type RunFileChangeOperationRow,
  type RunFileChangeOperationSummary,
  type RunFileChangeRow,
  type RunFileChangeSummary,
} from './sessions/index.js';
export { sanitizeActivityLabel } from './wire-primitives/index.js';
export { ASYNC_ACTIVITY_KINDS } from './runtime-api/index.js';
export {
  DesktopProjectDirectoryReferenceSchema,
  type DesktopProjectDirectoryReference,
} from './work/index.js';
export { DesktopRuntimeAuthoritySchema, type DesktopRuntimeAuthority } from './runtime-api/index.js';
export { ProjectInitializationPathChoiceSchema, type ProjectInitializationPathChoice } from './work/index.js';
export {
  CreateInitializedWorkspaceProtocolInputSchema,
  PreviewProjectInitializationProtocolInputSchema,
  ProjectInitializationCreateCommandSchema,
  ProjectInitializationProtocolTargetSchema,
  type CreateInitializedWorkspaceProtocolInput,
  type PreviewProjectInitializationProtocolInput,
  type ProjectInitializationCreateCommand,
  type ProjectInitializationProtocolTarget,
} from './work/index.js';
export { RuntimeCursorSchema, type RuntimeCursor } from './wire-primitives/index.js';
export { queryRequest } from './wire-primitives/index.js';
export { APPROVAL_DECISION_CONTEXT_FIELDS } from './runtime-api/index.js';
export { UserQuestionAnswerItemSchema, type UserQuestionAnswerItem } from './runtime-api/index.js';
export {
  AGENT_CAPABILITIES,
  AGENT_MAX_TIMEOUT_MS,
  AgentCapabilitiesSchema,
  AgentCapabilitySchema,
  AgentExecutionPolicySchema,
  AgentOutputContractSchema,
  AgentProfilePolicySchema,
  MAX_AGENT_CAPABILITIES,
  SAVED_AGENT_DESCRIPTION_MAX_LENGTH,
  SAVED_AGENT_INSTRUCTIONS_MAX_LENGTH,
  SavedAgentDescriptionSchema,
  SavedAgentInstructionsSchema,
  SavedAgentMemberInstructionsSchema,
  SavedAgentModelBindingSchema,
  SavedAgentProfileRevisionSchema,
  type AgentCapability,
  type AgentExecutionPolicy,
  type AgentOutputContract,
  type AgentProfilePolicy,
  type SavedAgentModelBinding,
  type SavedAgentProfileRevision,
} from './agents/index.js';
export {
  AGENT_BUILTIN_AVATARS,
  AGENT_NAME_MAX_LENGTH,
  AgentAvatarRefSchema,
  AgentDeletionPreflightSchema,
  AgentDetailSchema,
  AgentIdSchema,
  AgentLifecycleOutcomeSchema,
  AgentLifecycleRejectionReasonSchema,
  AgentMemoryKindSchema,
  AgentNameSchema,
  AgentSummarySchema,
  MAX_AGENT_CHILD_NARRATION_ENTRIES,
  MAX_AGENT_CHILD_TRACE_ENTRIES,
  MAX_AGENT_CONTRIBUTION_EVIDENCE_CHARS,
  MAX_RUN_AGENT_ACTIVITY_PARTICIPANTS,
  MAX_RUN_AGENT_REQUIRED_AGENTS,
  MAX_WORKFLOW_INVOCATIONS_PER_RUN,
  RejectedAgentLifecycleOutcomeSchema,
  RunAgentActivityAvatarSchema,
  RunAgentActivityModelSchema,
  RunAgentActivityParticipantSchema,
  RunAgentActivityProjectionSchema,
  RunAgentActivityStatusSchema,
  RunAgentActivityWorkflowSchema,
  RunAgentChildTraceEntrySchema,
  RunAgentChildTraceNarrationEntrySchema,
  RunAgentChildTraceProjectionSchema,
  RunAgentChildTraceToolActivityEntrySchema,
  UNCHANGED_TRACE_WITH_ENTRIES,
  type AgentAvatarRef,
  type AgentDeletionPreflight,
  type AgentDetail,
  type AgentId,
  type AgentLifecycleOutcome,
  type AgentMemoryKind,
  type AgentSummary,
  type RunAgentActivityAvatar,
  type RunAgentActivityModel,
  type RunAgentActivityParticipant,
  type RunAgentActivityProjection,
  type RunAgentActivityStatus,
  type RunAgentChildTraceEntry,
  type RunAgentChildTraceProjection,
} from './agents/index.js';
export {
  CreateAgentCommandSchema,
  CreateAgentPresetCommandSchema,
  DeleteAgentMemorySnapshotCommandSchema,
  DeleteAgentPresetCommandSchema,
  SetAgentUsageCommandSchema,
  UpdateAgentPresetCommandSchema,
  UpdateAgentProfileCommandSchema,
  UpsertAgentMemorySnapshotCommandSchema,
} from './agents/index.js';
export {
  CapabilityCompositionRejectionSchema,
  COLLABORATION_RESULT_OPERATIONS,
  CollaborationAgentsCatalogSchema,
  AgentDeletionPreflightAnswerSchema,
  CollaborationCommandAckSchema,
  CollaborationCommandFailureSchema,
  CollaborationCommandResultSchema,
  CollaborationCommandSchema,
  CollaborationQueryRequestSchema,
  CollaborationQueryValueSchemas,
  collaborationRemediationAction,
  CollaborationRunTargetSchema,
  type CapabilityCompositionRejection,
  type CollaborationAgentsCatalog,
  type AgentDeletionPreflightAnswer,
  type CollaborationCommand,
  type CollaborationCommandAck,
  type CollaborationCommandFailure,
  type CollaborationCommandResult,
  type CollaborationQueryRequest,
} from './agents/index.js';
export {
  MemoryIdSchema,
  MemoryLifecycleStateSchema,
  MemorySourceSchema,
  MemorySourceViewSchema,
  PersonalMemoryViewSchema,
  type MemoryId,
  type MemoryLifecycleState,
  type MemorySource,
  type MemorySourceView,
  type PersonalMemoryView,
} from './agents/index.js';
export {
  ActivateSupersessionCommandSchema,
  BULK_DISMISSAL_REQUIRES_MEMORY_IDS,
  MEMORY_COMMAND_REQUIRES_MEMORY_ID,
  MEMORY_MAX_CONTENT_TRANSPORT_LENGTH,
  MemoryActivateSupersessionResultSchema,
  MemoryCommandOperationSchema,
  MemoryCommandResultSchema,
  MemoryCommandSchema,
  MemoryContentSchema,
  MemoryDetailSchema,
  MemoryLineageViewSchema,
  MemoryProposeCorrectionResultSchema,
  MemoryProvenanceSchema,
  MemoryQueryRequestSchema,
  MemoryQueryValueSchemas,
  memoryRemediationAction,
  MemoryResolveConflictResultSchema,
  MemorySearchFilterSchema,
  MemorySupersedeRejectReasonSchema,
  ProposeMemoryCorrectionCommandSchema,
  ResolveMemoryConflictCommandSchema,
  WORKSPACE_MEMORY_QUERY_REQUIRES_SESSION,
  type ActivateSupersessionCommand,
  type MemoryActivateSupersessionResult,
  type MemoryCommand,
  type MemoryCommandOperation,
  type MemoryCommandResult,
  type MemoryDetail,
  type MemoryLineageView,
  type MemoryProposeCorrectionResult,
  type MemoryProvenance,
  type MemoryQueryRequest,
  type MemoryResolveConflictResult,
  type MemorySearchFilter,
  type MemorySupersedeRejectReason,
  type ProposeMemoryCorrectionCommand,
  type ResolveMemoryConflictCommand,
} from './agents/index.js';
export {
  GOVERNED_TOOLS_QUERY_TYPES,
  GovernedToolsAuthoritySchema,
  GovernedToolsCommandOutcomeSchema,
  GovernedToolsCommandResultSchema,
  GovernedToolsCommandSchema,
  governedToolsFailureOutcome,
  GovernedToolsFailureOutcomeSchema,
  GovernedToolsQueryErrorSchema,
  GovernedToolsQueryRequestSchema,
  GovernedToolsQueryResponseSchema,
  GovernedToolsRecoverySchema,
  governedToolsRemediationAction,
  GovernedToolsTargetSchema,
  GovernedToolsViewSchema,
  MAX_GOVERNED_QUESTION_ANSWERS,
  type GovernedToolsAuthority,
  type GovernedToolsCommand,
  type GovernedToolsCommandOutcome,
  type GovernedToolsCommandResult,
  type GovernedToolsFailureOutcome,
  type GovernedToolsQueryError,
  type GovernedToolsQueryRequest,
  type GovernedToolsQueryResponse,
  type GovernedToolsRecovery,
  type GovernedToolsView,
} from './runtime-api/index.js';
export {
  FEISHU_RUNTIME_RECEIPT_CAPABILITY,
  FeishuCommandOutcomeSchema,
  FeishuCommandResultSchema,
  FeishuInstallerErrorCodeSchema,
  FeishuInstallerQueryErrorSchema,
  FeishuInstallerQueryRequestSchema,
  FeishuInstallerQueryResponseSchema,
  FeishuInstallerQueryValueSchemas,
  FeishuInstallerStatusSchema,
  FeishuInstallerViewSchema,
  FeishuRuntimeCommandSchema,
  type FeishuCommandOutcome,
  type FeishuInstallerErrorCode,
  type FeishuInstallerQueryError,
  type FeishuInstallerQueryRequest,
  type FeishuInstallerQueryResponse,
  type FeishuInstallerStatus,
  type FeishuInstallerView,
  type FeishuRuntimeCommand,
} from './chat-connections/index.js';
export { GenericRuntimeCommandSchema, type GenericRuntimeCommand } from './runtime-api/index.js';
export {
  ImCommandOutcomeSchema,
  RuntimeCollaborationCommandOutcomeSchema,
  RuntimeConnectedSourceCommandOutcomeSchema,
  RuntimeDomesticConnectorCommandOutcomeSchema,
  RuntimeMemoryCommandOutcomeSchema,
  RuntimeModelConnectionCommandOutcomeSchema,
  RuntimeProjectInitializationCommandOutcomeSchema,
  RuntimeScheduledTaskCommandOutcomeSchema,
  RuntimeWorkCommandOutcomeSchema,
} from './runtime-api/index.js';
export { RuntimeCoreQueryRequestSchema, type RuntimeCoreQueryRequest } from './runtime-api/index.js';
export {
  SESSION_SEARCH_TEXT_MAX_LENGTH,
  SessionQueryRequestSchema,
  type SessionQueryRequest,
} from './runtime-api/index.js';
export { WorkQueryRequestSchema, type WorkQueryRequest } from './work/index.js';
export {
  ModelConnectionCatalogSchema,
  ModelConnectionDetailSchema,
  ModelConnectionIncumbentSchema,
  ModelConnectionPublicationSchema,
  ModelConnectionRoutingStatusSchema,
  ModelQueryRequestSchema,
  type ModelConnectionCatalog,
  type ModelConnectionDetail,
  type ModelConnectionPublication,
  type ModelQueryRequest,
} from './model-connections/index.js';
export {
  ConnectionIdSchema,
  ImAclIdentifierSchema,
  ImAclListSchema,
  ImBindingChatTypeSchema,
  ImChatTypeSchema,
  ImGuestRefusalReasonSchema,
  IM_GUEST_REFUSAL_TEXTS,
  ImGuestsModeSchema,
  ImProviderSchema,
  MAX_IM_ACL_ENTRIES,
  PairingCodeSchema,
  PresetRefSchema,
  SenderIdSchema,
  type ImAclList,
  type ImBindingChatType,
  type ImChatType,
  type ImGuestRefusalReason,
  type ImGuestsMode,
  type ImProvider,
} from './chat-connections/index.js';
export {
  ImBotBindingViewSchema,
  ImBotsViewSchema,
  ImBotViewSchema,
  MAX_IM_BOTS,
  type ImBotBindingView,
  type ImBotsView,
  type ImBotView,
} from './chat-connections/index.js';
export {
  IM_AGENT_BINDING_COMMAND_TYPES,
  IM_AGENT_BINDING_REJECTIONS,
  IM_COMMAND_FAILED,
  ImAgentBindingCommandResultSchema,
  ImAgentBindingCommandSchema,
  imAgentBindingFailureCode,
  ImBindingSetFieldsSchema,
  ImBotSettingsSetFieldsSchema,
  ImGuestAllowanceApproveFieldsSchema,
  ImGuestAllowanceCommandSchema,
  ImGuestAllowanceDismissFieldsSchema,
  ImGuestAllowanceRevokeFieldsSchema,
  isImAgentBindingCommand,
  type ImAgentBindingCommand,
  type ImAgentBindingCommandResult,
  type ImAgentBindingRejectionCode,
  type ImBindingSetFields,
  type ImBotSettingsSetFields,
  type ImGuestAllowanceCommand,
} from './chat-connections/index.js';
export {
  ImConnectionPublicationSchema,
  ImConnectionsViewSchema,
  ImConnectionViewSchema,
  IM_INBOX_DELETION_REJECTIONS,
  ImInboxDeletionResultSchema,
  ImQueryRequestSchema,
  ImRuntimeCommandSchema,
  type ImConnectionPublication,
  type ImConnectionsView,
  type ImConnectionView,
  type ImInboxDeletionRejection,
  type ImInboxDeletionResult,
  type ImQueryRequest,
  type ImRuntimeCommand,
} from './chat-connections/index.js';
export { ImAgentBindingCommandOutcomeSchema, ImCommandResultSchema } from './runtime-api/index.js';
export {
  canonicalImIngressPayload,
  ImInboundAttachmentReferenceSchema,
  ImInboundContentSchema,
  ImInboundTextContentSchema,
  ImIngressOutcomeSchema,
  ImIngressRejectionReasonSchema,
  ImInteractionDecisionSchema,
  ImUnreadableContentKindSchema,
  ImVerifiedIngressSchema,
  MAX_IM_INBOUND_ATTACHMENTS,
  MAX_IM_INBOUND_TEXT_UNITS,
  OpaqueProviderIdSchema,
  QUOTED_TEXT_SCALARS_MESSAGE,
  StoredImIngressOutcomeSchema,
  type ImInboundAttachmentReference,
  type ImInboundContent,
  type ImIngressOutcome,
  type ImIngressRejectionReason,
  type ImInteractionDecision,
  type ImUnreadableContentKind,
  type ImVerifiedIngress,
  type StoredImIngressOutcome,
} from './chat-connections/index.js';
// The chat platforms' connection inputs and views, which the desktop's connectors parse and the pages show.
export * from './chat-connections/index.js';
export { isTimeZone } from './scheduling/index.js';
export {
  ExternalImDeliveryTargetSchema,
  INVALID_CRON_SCHEDULE,
  INVALID_TIME_ZONE,
  SCHEDULED_TASK_DEFINITION_FIELDS,
  ScheduledDeliveryTargetViewSchema,
  ScheduledOccurrenceStatusSchema,
  ScheduledTaskActionSchema,
  ScheduledTaskCreateInputSchema,
  ScheduledTaskDefinitionSchema,
  ScheduledTaskDeliverySchema,
  ScheduledTaskIdSchema,
  ScheduledTaskMarkAllHistoryReadResultSchema,
  ScheduledTaskPoliciesSchema,
  ScheduledTaskProtocolCommandSchema,
  ScheduledTaskProtocolReceiptSchema,
  ScheduledTaskProtocolResultSchema,
  scheduledTaskRemediationAction,
  ScheduledTaskReplaceInputSchema,
  ScheduledTaskScheduleSchema,
  ScheduledTaskScopeSchema,
  ScheduledTaskStatusSchema,
  ScheduledTaskViewSchema,
  TimestampMsSchema,
  type ExternalImDeliveryTarget,
  type ScheduledDeliveryTargetView,
  type ScheduledOccurrenceStatus,
  type ScheduledTaskAction,
  type ScheduledTaskCreateInput,
  type ScheduledTaskDefinition,
  type ScheduledTaskDelivery,
  type ScheduledTaskMarkAllHistoryReadResult,
  type ScheduledTaskPolicies,
  type ScheduledTaskProtocolCommand,
  type ScheduledTaskProtocolReceipt,
  type ScheduledTaskProtocolResult,
  type ScheduledTaskReplaceInput,
  type ScheduledTaskSchedule,
  type ScheduledTaskScope,
  type ScheduledTaskStatus,
  type ScheduledTaskView,
} from './scheduling/index.js';
export {
  ErrorCodeSchema,
  FAILED_OCCURRENCE_REQUIRES_ERROR_CODE,
  MAX_OCCURRENCE_ATTEMPTS,
  NON_FAILED_OCCURRENCE_FORBIDS_ERROR_CODE,
  OCCURRENCE_OUTPUT_SUMMARY_MAX_LENGTH,
  ONLY_FAILED_OCCURRENCE_MAY_RETRY,
  ScheduledOccurrenceAdmissionSchema,
  ScheduledOccurrenceSettlementSchema,
  ScheduledOccurrenceSkipReasonSchema,
  ScheduledOccurrenceViewSchema,
  ScheduledTaskKernelError,
  type ScheduledOccurrenceAdmission,
  type ScheduledOccurrenceSettlement,
  type ScheduledOccurrenceSkipReason,
  type ScheduledOccurrenceView,
} from './scheduling/index.js';
export {
  LEGACY_JOBS_MAX_COUNT,
  LEGACY_TASK_LABEL_MAX_LENGTH,
  LEGACY_UNNAMED_TASK_LABEL,
  LegacyScheduledTaskMigrationPreviewSchema,
  LegacyScheduledTaskPreviewEntrySchema,
  LegacyScheduledTaskReasonSchema,
  type LegacyScheduledTaskMigrationPreview,
  type LegacyScheduledTaskPreviewEntry,
  type LegacyScheduledTaskReason,
} from './scheduling/index.js';
export {
  DomesticConnectorServiceViewSchema,
  DomesticConnectorStatusSchema,
  type DomesticConnectorServiceView,
  type DomesticConnectorStatus,
} from './connectors/index.js';
export {
  CredentialStagingReferenceSchema,
  DOMESTIC_CONNECTOR_COMMAND_PREFIX,
  DomesticConnectorCancelOAuthCommandSchema,
  DomesticConnectorConnectCommandSchema,
  DomesticConnectorDisconnectCommandSchema,
  DomesticConnectorProtocolCommandSchema,
  DomesticConnectorProtocolReceiptSchema,
  domesticConnectorRemediationAction,
  DomesticConnectorResultSchema,
  DomesticConnectorRetryServicesCommandSchema,
  isDomesticConnectorProtocolCommand,
  SessionConnectorSelectionViewSchema,
  SessionConnectorSetCommandSchema,
  type CredentialStagingReference,
  type DomesticConnectorProtocolCommand,
  type DomesticConnectorProtocolReceipt,
  type DomesticConnectorResult,
  type SessionConnectorSelectionView,
} from './connectors/index.js';
export {
  FileRestoreTargetSchema,
  NewSessionDraftSchema,
  ResourceCommandCatalogSchema,
  ResourceRootApprovalSchema,
  RunNotificationSchema,
  SessionResourceCatalogSchema,
  WorkspaceChangeHunkSchema,
  WorkspaceChangeSummarySchema,
  WorkspaceDeletionImpactSchema,
  WorkspaceFolderSchema,
  WorkspaceInstructionProposalSchema,
  WorkStartupSelectionSchema,
  WorkWorkspaceSchema,
  type WorkspaceChangeSummary,
} from './work/index.js';
export {
  WorkspaceChangesSchema,
  WorkspaceLastChangeRunSchema,
  type WorkspaceChanges,
  type WorkspaceLastChangeRun,
} from './work/index.js';
export { SessionSearchResultSchema, type SessionSearchResult } from './sessions/index.js';
export {
  COMMITTED_FRAME_INCONSISTENT,
  RuntimePublicationFrameSchema,
  RuntimePublicationSchema,
  RuntimeSubscribeOutcomeSchema,
  RuntimeSubscribeRequestSchema,
  RuntimeUnsubscribeOutcomeSchema,
  RuntimeUnsubscribeRequestSchema,
  TRANSIENT_FRAME_INCONSISTENT,
  type RuntimePublication,
  type RuntimePublicationFrame,
  type RuntimeSubscribeOutcome,
  type RuntimeSubscribeRequest,
  type RuntimeUnsubscribeOutcome,
  type RuntimeUnsubscribeRequest,
} from './runtime-api/index.js';
export {
  RUNTIME_CORE_QUERY_TYPES,
  RUNTIME_QUERY_ERROR_REMEDIATIONS,
  RuntimeCoreQueryErrorSchema,
  RuntimeCoreQueryResponseSchema,
  runtimeCoreQueryResponseSchemaFor,
  RuntimeQueryErrorSchema,
  RuntimeQueryOutcomeSchema,
  RuntimeQueryResponseSchema,
  RuntimeQueryValueSchemas,
  type RuntimeCoreQueryError,
  type RuntimeCoreQueryResponse,
  type RuntimeCoreQueryType,
  type RuntimeQueryError,
  type RuntimeQueryOutcome,
  type RuntimeQueryResponse,
} from './runtime-api/index.js';
export { RuntimeQueryRequestSchema, runtimeQueryRequestSchemaFor, type RuntimeQueryRequest } from './runtime-api/index.js';
export {
  RuntimeCommandRequestSchema,
  SEND_COMMAND_REQUEST_SCHEMAS,
  RuntimeProtocolCommandSchema,
  type RuntimeCommandRequest,
  type RuntimeProtocolCommand,
} from './runtime-api/index.js';
export {
  ConnectedSourceChangeSchema,
  ConnectedSourceViewSchema,
  type ConnectedSourceChange,
  type ConnectedSourceView,
} from './connectors/index.js';
export {
  ConnectedSourceHttpTransportSchema,
  ConnectedSourcePermissionSchema,
  ConnectedSourceSafeErrorSchema,
  ConnectedSourceSlugSchema,
  ConnectedSourceStdioTransportSchema,
  ConnectedSourceToolSchema,
  ConnectedSourceTransportSchema,
  CreateConnectedSourceBaseSchema,
  CreateConnectedSourceHttpInputSchema,
  CreateConnectedSourceInputSchema,
  CreateConnectedSourceStdioInputSchema,
  HttpHeaderCredentialSchema,
  MAX_TOOL_INPUT_SCHEMA_CHARS,
  StdioEnvCredentialSchema,
  ToolPermissionsSchema,
  UpdateConnectedSourceInputSchema,
  type ConnectedSourcePermission,
  type ConnectedSourceTool,
  type ConnectedSourceTransport,
  type CreateConnectedSourceInputRecord,
  type UpdateConnectedSourceInput,
} from './connectors/index.js';
export {
  ConnectorSecretsSchema,
  ConnectorServiceStateSchema,
  type ConnectorSecrets,
  type ConnectorServiceState,
} from './connectors/index.js';
export {
  AcceptedPathRecordSchema,
  ProjectFileCollisionStatusSchema,
  ProjectFilePlanActionSchema,
  ProjectFilePlanEntrySchema,
  ProjectInitializationPreviewSchema,
  ProjectInitializationResultSchema,
  WorkspaceInitializationDetailSchema,
  type AcceptedPathRecord,
  type ProjectFileCollisionStatus,
  type ProjectFilePlanAction,
  type ProjectFilePlanEntry,
  type ProjectInitializationPreview,
  type ProjectInitializationApplyResult,
  type WorkspaceInitializationDetail,
} from './work/index.js';
export {
  ConnectedSourceHttpCreateCommandSchema,
  ConnectedSourceProtocolCommandSchema,
  ConnectedSourceProtocolReceiptSchema,
  ConnectedSourceStdioCreateCommandSchema,
  type ConnectedSourceProtocolCommand,
  type ConnectedSourceProtocolReceipt,
} from './connectors/index.js';
export {
  RegisteredProgramRegisterCommandSchema,
  RegisteredProgramTaskRefSchema,
  type RegisteredProgramRegisterCommand,
} from './scheduling/index.js';
export { RuntimeConfigRevisionSchema } from './wire-primitives/index.js';
export { WORKSPACE_LIFECYCLES, WorkspaceSchema, WorkspaceTrustStatusSchema, type Workspace, type WorkspaceTrustStatus } from './work/index.js';
export {
  HostWorkCommandResultSchema,
  WORK_COMMAND_TYPES,
  WorkCommandResultSchema,
  WorkCommandSchema,
  type HostWorkCommandResult,
  type WorkCommand,
  type WorkCommandResult,
  type WorkCommandType,
} from './work/index.js';
export { CatalogCapabilityHintSchema, type CatalogCapabilityHint } from './model-connections/index.js';
export {
  DiscoverConnectionModelsResultSchema,
  DiscoveredConnectionModelSchema,
  type DiscoverConnectionModelsResult,
  type DiscoveredConnectionModel,
} from './model-connections/index.js';
export { MAX_MODEL_CREDENTIAL_LENGTH } from './model-connections/index.js';
