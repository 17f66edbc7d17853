// The runtime contracts both processes hold; nothing here needs Node, so the pages can import it.
export {
  AnswerUserQuestionCommandSchema,
  type AnswerUserQuestionCommand,
} from './answer-user-question-command.js';
export {
  canonicalRefsOnlyCompositionJson,
  CapabilityCompositionSchema,
  RefsOnlyCapabilityCompositionSchema,
  type CapabilityComposition,
  type RefsOnlyCapabilityComposition,
} from './capability-composition.js';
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
} from './command-ack.js';
export { FIVE_FIELD_CRON_BOUNDS, isCronField, isValidFiveFieldCron } from './cron-field.js';
export {
  decodeRuntimeCommandOutcome,
  isWorkCommandType,
  runtimeCommandOutcomeSchemaFor,
  type DecodedRuntimeCommandOutcome,
} from './decode-runtime-command-outcome.js';
export { DomesticConnectorIdSchema, type DomesticConnectorId } from './domestic-connector-id.js';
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
} from './identifier-schemas.js';
export { LABEL_MAX_LENGTH, labelled } from './labelled.js';
export {
  MEMORY_PROJECTION_MAX_ENTRIES,
  MemoryProjectionRecordedPayloadSchema,
  MemoryScopeSchema,
  type MemoryProjectionRecordedPayload,
  type MemoryScope,
} from './memory-projection.js';
export {
  MODEL_REQUEST_TERMINAL_STAGES,
  ModelRequestActivitySchema,
  ModelRequestStageSchema,
  type ModelRequestActivity,
  type ModelRequestStage,
} from './model-request-activity.js';
export {
  parseTolerantly,
  RESPONSE_ANNOTATIONS_INVALID_EVENT,
  type TolerantParseWarningLogger,
} from './parse-tolerantly.js';
export {
  MAX_AGENT_CHILD_NARRATION_CHARS,
  MAX_AGENT_CHILD_TRACE_COMMAND_CHARS,
  ParticipantNarrationFactSchema,
  ParticipantToolActivityFactSchema,
  type ParticipantNarrationFact,
  type ParticipantToolActivityFact,
} from './participant-facts.js';
export {
  ResponseAnnotationListSchema,
  ResponseAnnotationSchema,
  type ResponseAnnotation,
  type ResponseAnnotationList,
} from './response-annotation.js';
export { RunAttachmentSchema, type RunAttachment } from './run-attachment.js';
export {
  ImSenderAttributionSchema,
  MonitorAttributionSchema,
  type ImSenderAttribution,
  type MonitorAttribution,
} from './run-attribution.js';
export {
  RUN_CHECKLIST_MAX_DETAIL,
  RUN_CHECKLIST_MAX_ID,
  RUN_CHECKLIST_MAX_ITEMS,
  RUN_CHECKLIST_MAX_TITLE,
  RunChecklistItemStatusSchema,
  RunChecklistSchema,
  type RunChecklist,
  type RunChecklistItemStatus,
} from './run-checklist.js';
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
} from './run-modes.js';
export { RuntimeCommandSchema, type RuntimeCommand } from './runtime-command.js';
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
} from './runtime-command-outcome.js';
export { RuntimeControlCommandSchema, type RuntimeControlCommand } from './runtime-control-command.js';
export {
  ContractVersionSchema,
  RuntimeHandshakeSchema,
  type ContractVersion,
  type RuntimeHandshake,
} from './runtime-handshake.js';
export {
  validateScheduledTaskDefinition,
  type ScheduledTaskRuleFields,
} from './scheduled-task-definition-rules.js';
export { IsoDateTimeSchema, Sha256HexSchema, UuidSchema } from './schema-vocabulary.js';
export { BaseSchema, type SemanticEventBase } from './semantic-event-base.js';
export {
  SEMANTIC_EVENT_TYPES,
  SemanticEventSchema,
  TERMINAL_RUN_EVENT_TYPES,
  type SemanticEvent,
  type SemanticEventType,
} from './semantic-event.js';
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
} from './send-command.js';
export {
  SessionCreateInputSchema,
  SessionCreateRejectionReasonSchema,
  SessionCreateResultSchema,
  type SessionCreateInput,
  type SessionCreateRejectionReason,
  type SessionCreateResult,
} from './session-create.js';
export {
  ApprovalRequestedPayloadSchema,
  ApprovalResolvedPayloadSchema,
  EgressDecisionPayloadSchema,
  type ApprovalRequestedPayload,
  type ApprovalResolvedPayload,
  type EgressDecisionPayload,
} from './tool-event-payloads.js';
export { ToolIntentListSchema, ToolIntentSchema, type ToolIntent, type ToolIntentList } from './tool-intent.js';
export {
  RunUsageUpdatedPayloadSchema,
  TransientSemanticEventSchema,
  type RunUsageUpdatedPayload,
  type TransientSemanticEvent,
  type TransientSemanticEventInput,
  type TransientSemanticEventType,
} from './transient-semantic-event.js';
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
} from './user-question-schemas.js';
export {
  HomeWorkEntrySchema,
  ProjectInitializationKindSchema,
  ProjectInitializationVisibleFieldsSchema,
  type HomeWorkEntry,
  type ProjectInitializationKind,
  type ProjectInitializationVisibleFields,
} from './work-entry-schemas.js';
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
} from './work-plan-facts.js';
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
} from './workflow-facts.js';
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
} from './accumulated-transient.js';
export {
  accumulatedTransientKey,
  createAccumulatedTransientFrameEncoder,
  decodeTrustedAccumulatedTransientFrame,
  type AccumulatedTransientFrameEncoder,
  type TrustedAccumulatedTransientFrame,
} from './accumulated-transient-frame.js';
export { normalizeArtifactPathKey } from './artifact-path-key.js';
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
} from './async-activity.js';
export { safely } from './safely.js';
export {
  decodeConnectedSourceLocator,
  HTTP_MCP_ENDPOINT_REQUIRED,
  locatorFromCreateInput,
  STDIO_LOCATOR_PREFIX,
  type ConnectedSourceLocatorInput,
} from './connected-source-locator.js';
export {
  parseConnectedSourceToolInput,
  type ConnectedSourceToolInputOptions,
} from './connected-source-tool-input.js';
export { connectorErrorCode, ConnectorErrorCodeSchema, type ConnectorErrorCode } from './connector-error-code.js';
export {
  StdioArgsSchema,
  StdioCommandSchema,
  StdioCwdSchema,
  StdioLocatorPayloadSchema,
  type StdioLocatorPayload,
} from './stdio-locator-payload.js';
export { ToolCancellationConfirmedError } from './tool-cancellation-confirmed-error.js';
export { ToolExecutionConfirmedError } from './tool-execution-confirmed-error.js';
export {
  DOMESTIC_CONNECTOR_CATALOG,
  OVERSEAS_INTEGRATION_ENDPOINT_BASE,
  type DomesticConnectorCatalogEntry,
  type DomesticConnectorHeaderAuth,
  type DomesticConnectorService,
} from './domestic-connector-catalog.js';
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
} from './overseas-integration-tools.js';
export {
  httpResultErrorCode,
  isApiEnvelope,
  isHttpSuccess,
  isJsonRpcEnvelope,
  mapBusinessCode,
  parseJsonOrText,
  type FailedHttpResultShape,
} from './overseas-integration-envelope.js';
export {
  disconnectedDomesticConnectorCatalog,
  domesticConnectorByEndpoint,
  domesticConnectorById,
  domesticConnectorEntryFields,
  isDomesticConnectorEndpoint,
  isDomesticConnectorVisible,
  isOverseasIntegrationConnectorEndpoint,
  visibleDomesticConnectorCatalog,
} from './domestic-connector-lookups.js';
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
} from './domestic-connector-rules.js';
export {
  DomesticConnectorAuthKindSchema,
  DomesticConnectorViewSchema,
  type DomesticConnectorAuthKind,
  type DomesticConnectorView,
} from './domestic-connector-view.js';
export { NON_TERMINAL_RUN_STATUSES, RunStatusSchema, type RunStatus } from './run-status.js';
export {
  RuntimeFailureCauseSchema,
  RuntimeFailureRepairSchema,
  RuntimeLifecycleSchema,
  RuntimeStatusSchema,
  type RuntimeFailureCause,
  type RuntimeFailureRepair,
  type RuntimeLifecycle,
  type RuntimeStatus,
} from './runtime-status.js';
export {
  ProductContinuationReasonSchema,
  RunContinuationCapabilitySchema,
  type ProductContinuationReason,
  type RunContinuationCapability,
} from './run-continuation.js';
export { SessionSurfaceCompositionSchema, type SessionSurfaceComposition } from './capability-composition.js';
export {
  SessionComposerDraftAnnotationListSchema,
  type SessionComposerDraftAnnotationList,
} from './response-annotation.js';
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
} from './workflow-progress-summary.js';
export {
  SessionComposerDraftSchema,
  SessionExternalRouteSchema,
  SessionSummarySchema,
  type SessionComposerDraft,
  type SessionExternalRoute,
  type SessionSummary,
} from './session-summary.js';
export { EgressDecisionViewSchema, type EgressDecisionView } from './egress-decision-view.js';
export { ApprovalViewSchema, type ApprovalView } from './approval-view.js';
export { RunUsageSchema, type RunUsage } from './run-usage.js';
export {
  ModelConnectionIdSchema,
  SendModelConnectionIdSchema,
  UserModelConnectionIdSchema,
  type ModelConnectionId,
} from './model-connection-id.js';
export {
  AcceptedRunModelConnectionSchema,
  BUILTIN_RUN_ROUTE_UNEXPECTED,
  CARRIED_RUN_ROUTE_INCOMPLETE,
  type AcceptedRunModelConnection,
} from './accepted-run-model-connection.js';
export { carriesRunRoute, RunModelConnectionSchema, type RunModelConnection } from './run-model-connection.js';
export {
  CUSTOM_PROVIDER_ID,
  isBuiltInModelProvider,
  MANAGED_HALVET_PROVIDER_IDS,
  MANAGED_MODEL_PROVIDER_ID,
  MODEL_PROVIDER_IDS,
  ORNIK_MANAGED_HALVET_CONNECTION_ID,
  type BuiltInModelProviderId,
} from './model-provider-ids.js';
export { MODEL_PROVIDER_HOSTS, modelProviderEndpoint, type ModelProviderHost } from './model-provider-hosts.js';
export {
  MODEL_PROVIDER_PROFILES,
  modelProviderProfile,
  type ModelProviderProfile,
  type ModelProviderWireCompat,
} from './model-provider-profiles.js';
export {
  CUSTOM_ENDPOINT_MAX_LENGTH,
  normalizeCustomBaseUrl,
  type CustomBaseUrlRefusalCode,
  type NormalizedCustomBaseUrl,
} from './custom-base-url.js';
export { isLoopbackHostname } from './loopback-hostname.js';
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
} from './model-connection-scalars.js';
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
} from './model-connection-vocabulary.js';
export { ModelConnectionCapabilityFields, refineModelConnectionCapability } from './model-connection-capability.js';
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
} from './model-connection-commands.js';
export {
  ActivateModelConnectionRuntimeCommandSchema,
  DeleteModelConnectionRuntimeCommandSchema,
  ModelConnectionRuntimeCommandSchema,
  ProbeModelConnectionCommandSchema,
  SaveModelConnectionCandidateCommandSchema,
  type ModelConnectionRuntimeCommand,
  type ProbeModelConnectionCommand,
  type SaveModelConnectionCandidateCommand,
} from './model-connection-runtime-command.js';
export {
  ManagedHalvetBootstrapSchema,
  ManagedModelCatalogEntrySchema,
  ManagedModelCatalogSchema,
  type ManagedHalvetBootstrap,
  type ManagedModelCatalog,
  type ManagedModelCatalogEntry,
} from './managed-connection-inputs.js';
export {
  ModelConnectionRevisionViewSchema,
  ModelConnectionViewSchema,
  type ModelConnectionRevisionView,
  type ModelConnectionView,
} from './model-connection-view.js';
export {
  ModelConnectionCommandResultSchema,
  type ModelConnectionCommandResult,
} from './model-connection-command-result.js';
export {
  ArtifactCardSchema,
  ArtifactPresentationSchema,
  type ArtifactCard,
  type ArtifactPresentation,
} from './artifact-card.js';
export {
  RedactedRunPermissionSnapshotSchema,
  type RedactedRunPermissionSnapshot,
} from './redacted-permission-snapshot.js';
export { RunChecklistViewSchema, type RunChecklistView } from './run-checklist.js';
export { WorkPlanViewSchema, type WorkPlanView } from './work-plan-facts.js';
export { ToolActivityBindingViewSchema, type ToolActivityBindingView } from './tool-activity-binding-view.js';
export {
  MAX_RUN_VERIFICATION_FACTS,
  MAX_VERIFICATION_EVIDENCE_REFERENCES,
  SessionSnapshotRunSchema,
  SessionSnapshotSchema,
  type SessionSnapshot,
  type SessionSnapshotRun,
} from './session-snapshot.js';
export {
  MAX_RUN_CONNECTOR_SERVICES,
  MAX_SESSION_CONNECTORS,
  RunConnectorSnapshotSchema,
  type RunConnectorSnapshot,
} from './run-connector-snapshot.js';
export { OccurrenceIdSchema, type OccurrenceId } from './scheduled-occurrence-id.js';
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
} from './session-history.js';
export { SessionHeadRunSchema, SessionHeadSchema, type SessionHead, type SessionHeadRun } from './session-head.js';
export {
  RunFileChangeOperationRowSchema,
  RunFileChangeOperationSummarySchema,
  RunFileChangeRowSchema,
  RunFileChangeSummarySchema,
  type RunFileChangeOperationRow,
  type RunFileChangeOperationSummary,
  type RunFileChangeRow,
  type RunFileChangeSummary,
} from './run-file-changes.js';
export { sanitizeActivityLabel } from './labelled.js';
export { ASYNC_ACTIVITY_KINDS } from './async-activity.js';
export {
  DesktopProjectDirectoryReferenceSchema,
  type DesktopProjectDirectoryReference,
} from './desktop-project-directory-reference.js';
export { DesktopRuntimeAuthoritySchema, type DesktopRuntimeAuthority } from './desktop-runtime-authority.js';
export { ProjectInitializationPathChoiceSchema, type ProjectInitializationPathChoice } from './work-entry-schemas.js';
export {
  CreateInitializedWorkspaceProtocolInputSchema,
  PreviewProjectInitializationProtocolInputSchema,
  ProjectInitializationCreateCommandSchema,
  ProjectInitializationProtocolTargetSchema,
  type CreateInitializedWorkspaceProtocolInput,
  type PreviewProjectInitializationProtocolInput,
  type ProjectInitializationCreateCommand,
  type ProjectInitializationProtocolTarget,
} from './project-initialization-input.js';
export { RuntimeCursorSchema, type RuntimeCursor } from './runtime-cursor.js';
export { queryRequest } from './query-request.js';
export { APPROVAL_DECISION_CONTEXT_FIELDS } from './runtime-control-command.js';
export { UserQuestionAnswerItemSchema, type UserQuestionAnswerItem } from './answer-user-question-command.js';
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
} from './agent-profile-contract.js';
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
} from './agent-directory-contract.js';
export {
  CreateAgentCommandSchema,
  CreateAgentPresetCommandSchema,
  DeleteAgentMemorySnapshotCommandSchema,
  DeleteAgentPresetCommandSchema,
  SetAgentUsageCommandSchema,
  UpdateAgentPresetCommandSchema,
  UpdateAgentProfileCommandSchema,
  UpsertAgentMemorySnapshotCommandSchema,
} from './agent-directory-commands.js';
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
} from './collaboration-contract.js';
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
} from './memory-views.js';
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
} from './memory-contract.js';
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
} from './governed-tools-contract.js';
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
} from './feishu-installer-contract.js';
export { GenericRuntimeCommandSchema, type GenericRuntimeCommand } from './generic-runtime-command.js';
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
} from './domain-command-outcomes.js';
export { RuntimeCoreQueryRequestSchema, type RuntimeCoreQueryRequest } from './core-query-request.js';
export {
  SESSION_SEARCH_TEXT_MAX_LENGTH,
  SessionQueryRequestSchema,
  type SessionQueryRequest,
} from './session-query-request.js';
export { WorkQueryRequestSchema, type WorkQueryRequest } from './work-query-request.js';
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
} from './model-connection-contract.js';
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
} from './im-vocabulary.js';
export {
  ImBotBindingViewSchema,
  ImBotsViewSchema,
  ImBotViewSchema,
  MAX_IM_BOTS,
  type ImBotBindingView,
  type ImBotsView,
  type ImBotView,
} from './im-bots-view.js';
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
} from './im-agent-binding-contract.js';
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
} from './im-contract.js';
export { ImAgentBindingCommandOutcomeSchema, ImCommandResultSchema } from './domain-command-outcomes.js';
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
} from './im-verified-ingress.js';
// The chat platforms' connection inputs and views, which the desktop's connectors parse and the pages show.
export * from '../adapters/index.js';
export { isTimeZone } from './time-zone.js';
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
} from './scheduled-task-contract.js';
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
} from './scheduled-occurrence.js';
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
} from './legacy-scheduled-task-preview.js';
export {
  DomesticConnectorServiceViewSchema,
  DomesticConnectorStatusSchema,
  type DomesticConnectorServiceView,
  type DomesticConnectorStatus,
} from './domestic-connector-view.js';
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
} from './domestic-connector-contract.js';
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
} from './capability-views.js';
export {
  WorkspaceChangesSchema,
  WorkspaceLastChangeRunSchema,
  type WorkspaceChanges,
  type WorkspaceLastChangeRun,
} from './workspace-changes.js';
export { SessionSearchResultSchema, type SessionSearchResult } from './session-search-result.js';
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
} from './runtime-publication.js';
export {
  RUNTIME_CORE_QUERY_TYPES,
  RUNTIME_QUERY_ERROR_REMEDIATIONS,
  RuntimeCoreQueryErrorSchema,
  RuntimeCoreQueryResponseSchema,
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
} from './runtime-query-response.js';
export { RuntimeQueryRequestSchema, type RuntimeQueryRequest } from './runtime-query-request.js';
export {
  RuntimeCommandRequestSchema,
  RuntimeProtocolCommandSchema,
  type RuntimeCommandRequest,
  type RuntimeProtocolCommand,
} from './runtime-command-request.js';
export {
  ConnectedSourceChangeSchema,
  ConnectedSourceViewSchema,
  type ConnectedSourceChange,
  type ConnectedSourceView,
} from './connected-source-view.js';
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
} from './connected-source-contract.js';
export {
  ConnectorSecretsSchema,
  ConnectorServiceStateSchema,
  type ConnectorSecrets,
  type ConnectorServiceState,
} from './connector-contract.js';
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
} from './project-initialization-results.js';
export {
  ConnectedSourceHttpCreateCommandSchema,
  ConnectedSourceProtocolCommandSchema,
  ConnectedSourceProtocolReceiptSchema,
  ConnectedSourceStdioCreateCommandSchema,
  type ConnectedSourceProtocolCommand,
  type ConnectedSourceProtocolReceipt,
} from './connected-source-commands.js';
export {
  RegisteredProgramRegisterCommandSchema,
  RegisteredProgramTaskRefSchema,
  type RegisteredProgramRegisterCommand,
} from './registered-program-command.js';
export { RuntimeConfigRevisionSchema } from './runtime-config-revision.js';
export { WORKSPACE_LIFECYCLES, WorkspaceSchema, WorkspaceTrustStatusSchema, type Workspace, type WorkspaceTrustStatus } from './work-workspace-record.js';
export {
  HostWorkCommandResultSchema,
  WORK_COMMAND_TYPES,
  WorkCommandResultSchema,
  WorkCommandSchema,
  type HostWorkCommandResult,
  type WorkCommand,
  type WorkCommandResult,
  type WorkCommandType,
} from './work-command.js';
export { CatalogCapabilityHintSchema, type CatalogCapabilityHint } from './catalog-capability-hint.js';
export {
  DiscoverConnectionModelsResultSchema,
  DiscoveredConnectionModelSchema,
  type DiscoverConnectionModelsResult,
  type DiscoveredConnectionModel,
} from './discovered-connection-models.js';
export { MAX_MODEL_CREDENTIAL_LENGTH } from './model-credential-limits.js';
