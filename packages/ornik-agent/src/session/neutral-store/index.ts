export { mapAncestryEntries, readAncestryMetadata } from './ancestry.js';
export {
  BraskNeutralSessionStore,
  MAX_SETTLED_BRANCH_DEPTH,
  SESSION_TRACE_MIRROR_FAILED_EVENT,
  type BraskNeutralSessionStoreDependencies,
} from './brask-neutral-session-store.js';
export {
  BraskNeutralSessionValidation,
  type BraskNeutralSessionValidationDependencies,
  type RunEntryPointers,
} from './brask-neutral-session-validation.js';
export { IMMEDIATE_TRANSACTION_ATTEMPTS, isDatabaseBusy, runImmediateTransaction } from './immediate-transaction.js';
export { validateInspectionParentage } from './inspection-parentage.js';
export {
  indexEntriesForSearch,
  insertNeutralEntry,
  removeSessionsFromSearchIndex,
} from './neutral-session-entry-insert.js';
export {
  NEUTRAL_SESSION_ENTRY_SKIPPED_EVENT,
  NeutralSessionReader,
  type NeutralSessionReaderDependencies,
  type SavedRunAnswer,
  type SessionBranchRead,
  type VerifierInspection,
} from './neutral-session-reader.js';
export {
  type NeutralSessionAnswerDraft,
  type NeutralSessionSettleInput,
} from './neutral-session-settle-transaction.js';
export { type NeutralWorkingEntryRecord, type WorkingRun } from './neutral-working-entry-records.js';
export {
  NeutralWorkingEntryStore,
  workingResponseId,
  type NeutralWorkingEntryStoreDependencies,
  type WorkingCheckpointInput,
  type WorkingDiscardInput,
  type WorkingSealInput,
} from './neutral-working-entry-store.js';
export {
  neutralWorkingRecoveryPayload,
  recoveryPayloadBaseBytes,
  recoveryPayloadByteLength,
  type WorkingEntryKind,
} from './neutral-working-recovery-payload.js';
export { verifierLineOverhead } from './verifier-line.js';
export { EMPTY_CHAIN_DIGEST, type WorkingChunkOperation } from './working-entry-chunks.js';
