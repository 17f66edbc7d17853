export {
  AGENT_IDENTITY_ASSET_COMMAND_REJECTIONS,
  AcceptedCommandAckSchema,
  COMMAND_ACK_CODES,
  CommandAckCodeSchema,
  CommandAckSchema,
  RefusedCommandAckSchema,
  type AcceptedCommandAck,
  type CommandAck,
  type CommandAckCode,
  type RefusedCommandAck,
} from './command-ack.js';
export { commandRecord } from './command-record.js';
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
export { LABEL_MAX_LENGTH, labelled, sanitizeActivityLabel } from './labelled.js';
export {
  RESPONSE_ANNOTATIONS_INVALID_EVENT,
  parseTolerantly,
  type TolerantParseWarningLogger,
} from './parse-tolerantly.js';
export { queryRequest, queryRequestFamily, queryRequestMember, type QueryRequestMember } from './query-request.js';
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
export {
  AcceptedRuntimeCommandOutcomeSchema,
  COMMAND_ACK_REMEDIATIONS,
  CommandResultRecordSchema,
  RejectedRuntimeCommandOutcomeSchema,
  RuntimeCommandOutcomeSchema,
  RuntimeRemediationActionSchema,
  RuntimeRemediationSchema,
  runtimeCommandOutcome,
  type RuntimeCommandOutcome,
  type RuntimeRemediation,
  type RuntimeRemediationAction,
} from './runtime-command-outcome.js';
export { RuntimeConfigRevisionSchema } from './runtime-config-revision.js';
export { RuntimeCursorSchema, type RuntimeCursor } from './runtime-cursor.js';
export { builtOnce, lazyRequiredSchema, lazySchema } from './lazy-schema.js';
export { safely } from './safely.js';
export {
  IsoDateTimeSchema,
  NonEmptyTextSchema,
  Sha256HexSchema,
  UuidSchema,
  boundedText,
  trimmedText,
} from './schema-vocabulary.js';
