export {
  AnswerUserQuestionCommandSchema,
  UserQuestionAnswerItemSchema,
  type AnswerUserQuestionCommand,
  type UserQuestionAnswerItem,
} from './answer-user-question-command.js';
export {
  ASYNC_ACTIVITY_ITEM_LIMIT,
  ASYNC_ACTIVITY_KINDS,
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
} from './async-activity.js';
export { RuntimeCoreQueryRequestSchema, type RuntimeCoreQueryRequest } from './core-query-request.js';
export {
  decodeRuntimeCommandOutcome,
  isWorkCommandType,
  runtimeCommandOutcomeSchemaFor,
  type DecodedRuntimeCommandOutcome,
} from './decode-runtime-command-outcome.js';
export { DesktopRuntimeAuthoritySchema, type DesktopRuntimeAuthority } from './desktop-runtime-authority.js';
export {
  ImAgentBindingCommandOutcomeSchema,
  ImCommandOutcomeSchema,
  ImCommandResultSchema,
  RuntimeCollaborationCommandOutcomeSchema,
  RuntimeConnectedSourceCommandOutcomeSchema,
  RuntimeDomesticConnectorCommandOutcomeSchema,
  RuntimeMemoryCommandOutcomeSchema,
  RuntimeModelConnectionCommandOutcomeSchema,
  RuntimeProjectInitializationCommandOutcomeSchema,
  RuntimeScheduledTaskCommandOutcomeSchema,
  RuntimeWorkCommandOutcomeSchema,
} from './domain-command-outcomes.js';
export { GenericRuntimeCommandSchema, type GenericRuntimeCommand } from './generic-runtime-command.js';
export {
  GOVERNED_TOOLS_QUERY_TYPES,
  GovernedToolsAuthoritySchema,
  GovernedToolsCommandOutcomeSchema,
  GovernedToolsCommandResultSchema,
  GovernedToolsCommandSchema,
  GovernedToolsFailureOutcomeSchema,
  GovernedToolsQueryErrorSchema,
  GovernedToolsQueryRequestSchema,
  GovernedToolsQueryResponseSchema,
  GovernedToolsRecoverySchema,
  GovernedToolsTargetSchema,
  GovernedToolsViewSchema,
  MAX_GOVERNED_QUESTION_ANSWERS,
  governedToolsFailureOutcome,
  governedToolsRemediationAction,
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
  RuntimeCommandRequestSchema,
  SEND_COMMAND_REQUEST_SCHEMAS,
  RuntimeProtocolCommandSchema,
  type RuntimeCommandRequest,
  type RuntimeProtocolCommand,
} from './runtime-command-request.js';
export { RuntimeCommandSchema, type RuntimeCommand } from './runtime-command.js';
export {
  APPROVAL_DECISION_CONTEXT_FIELDS,
  RuntimeControlCommandSchema,
  type RuntimeControlCommand,
} from './runtime-control-command.js';
export {
  ContractVersionSchema,
  RuntimeHandshakeSchema,
  type ContractVersion,
  type RuntimeHandshake,
} from './runtime-handshake.js';
export {
  CheckedPublicationFrameSchema,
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
export { RuntimeQueryRequestSchema, runtimeQueryRequestSchemaFor, type RuntimeQueryRequest } from './runtime-query-request.js';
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
} from './runtime-query-response.js';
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
  SESSION_LIST_PAGE_MAX_LIMIT,
  SESSION_SEARCH_TEXT_MAX_LENGTH,
  SessionQueryRequestSchema,
  type SessionQueryRequest,
} from './session-query-request.js';
export {
  type UserQuestion,
  type UserQuestionSettlement,
  type UserQuestionSettlementNotice,
  type UserQuestionView,
} from './user-question-records.js';
