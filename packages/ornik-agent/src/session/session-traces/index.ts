export { redactCredentialSecrets, redactCredentialText, type CredentialRedaction } from './credential-redaction.js';
export { L1aFileLines } from './l1a-file-lines.js';
export { appendL1aEntries, mirrorL0AppendToL1a } from './l1a-trace.js';
export { projectL1bFromEntries, type L1bSettlement } from './l1b-projection.js';
export { deleteSessionL1Files, writeL1bTrace, writeSettledRunsL1b, writeSettledSessionL1b } from './l1b-trace.js';
export { L1bBranchRunsCache, type L1bBranchRuns } from './l1b-branch-runs.js';
export { parseOrnikTraceV1 } from './ornik-trace-v1.js';
export {
  EMPTY_DIGEST,
  L1A_REDACT_VERSION,
  ORNIK_TRACE_SCHEMA_VERSION,
  traceDigest,
  type TraceV1Event,
} from './session-trace-format.js';
export { l1aTracePath, l1bTracePath, listSessionTraceDirectoryIds, sessionTraceDirectory } from './session-trace-paths.js';
