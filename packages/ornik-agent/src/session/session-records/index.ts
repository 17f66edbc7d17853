export { CanonicalJsonError, canonicalJson, canonicalValue, utf8ByteLength } from './canonical-json.js';
export {
  UNBOUNDED_WALK,
  EVERY_SESSION_ENTRY,
  inspectionLimit,
  isRetiredInspectionCap,
  validateInspectionBounds,
  validatePositiveBound,
  type AncestryBounds,
  type InspectionBounds,
} from './inspection-bounds.js';
export {
  validateAppendInput,
  type NeutralSessionAdmission,
  type NeutralSessionAppendInput,
  type NeutralSessionEntryDraft,
} from './neutral-session-append-input.js';
export {
  MAX_NEUTRAL_APPEND_ENTRIES,
  MAX_NEUTRAL_DECODED_ENTRY_BYTES,
  MAX_NEUTRAL_INSPECTION_ENTRIES,
  MAX_NEUTRAL_PAYLOAD_BYTES,
  MAX_NEUTRAL_WORKING_CHUNK_BYTES,
  MAX_NEUTRAL_WORKING_ENTRY_BYTES,
} from './neutral-session-bounds.js';
export {
  NEUTRAL_PRELUDE_NOTE_KINDS,
  NEUTRAL_SESSION_ENTRY_TYPES,
  neutralSessionEntryId,
  validateIdentity,
  validateWorkingIdentity,
  workingEntryIdentity,
  type AnswerIdentity,
  type AttachmentIdentity,
  type CompactionIdentity,
  type ModelTextIdentity,
  type NeutralPreludeNoteKind,
  type NeutralSessionEntryIdentity,
  type NeutralSessionEntryType,
  type RequestIdentity,
  type ResourceIdentity,
  type ToolIdentity,
  type WorkingIdentity,
} from './neutral-session-entry-identity.js';
export {
  assertExactEntry,
  mapEntry,
  splitModelTextEntryId,
  validatePersistedIdentity,
} from './neutral-session-entry-mapping.js';
export {
  BRASK_LOOP_REVISION,
  BRASK_WORKER_PRODUCER,
  BRASK_WORKER_PRODUCER_PREFIX,
  NEUTRAL_SESSION_ENTRY_SCHEMA_VERSION,
  PRODUCT_CONTROL_PRODUCER,
  SESSION_KERNEL_PRODUCER,
  canonicalPayload,
  decodePayload,
  decodedEntryBoundError,
  isEarlierEntryFormat,
  isJsonObject,
  isNeutralSessionPayload,
  payloadData,
  payloadTextOf,
  wrapNeutralSessionPayload,
  type NeutralSessionData,
  type NeutralSessionPayload,
} from './neutral-session-payload.js';
export {
  ENTRY_METADATA_COLUMNS,
  HEAD_COLUMNS,
  mapHead,
  parseEntryMetadata,
  type MaterializedEntryRow,
  type BranchReadAfter,
  type KnownBranchEntry,
  type NeutralSessionEntryMetadata,
  type NeutralSessionEntryRecord,
  type NeutralSessionHeadRecord,
} from './neutral-session-records.js';
export {
  NEUTRAL_SESSION_STORE_ERROR_CODES,
  NeutralSessionStoreError,
  isNeutralSessionStoreError,
  type NeutralSessionStoreErrorCode,
} from './neutral-session-store-error.js';
export { requestAttachmentsExceedAppendLimit } from './request-attachment-bound.js';
export { requestTextExceedsPayloadLimit } from './request-text-bound.js';
export {
  SessionQueryPort,
  type SessionOwner,
  type SessionQueryPortDependencies,
  type SessionQueryStore,
} from './session-query-port.js';
export { assertLiveSessionOwnsRun } from './session-run-check.js';
export {
  SESSION_SEARCH_EXCERPT_LIMIT,
  boundedSearchExcerpt,
  searchTextContains,
  searchableSessionText,
} from './session-search-text.js';
export { resolveStorePort, storeOf, type ImDispatchSessionTitle, type StoreSource } from './session-store-of.js';
