export { deepFreeze, isDeeplyFrozenData } from './deep-freeze.js';
export { frozenJsonText } from './frozen-json-text.js';
export { parseStoredPayload } from './parse-stored-payload.js';
export {
  MAX_CANONICAL_JSON_DEPTH,
  writeCanonicalJson,
  type CanonicalJsonFailure,
  type CanonicalJsonRules,
} from './write-canonical-json.js';
export { sanitizeModelFacingText } from './sanitize-model-facing-text.js';
export { isJsonRecord } from './is-json-record.js';
export { isPlainRecord } from './is-plain-record.js';
export { errorMessage } from './error-message.js';
export { MASKED_CREDENTIAL, maskCredential } from './mask-credential.js';
export { errorName } from './error-name.js';
export { compareStoredText } from './compare-stored-text.js';
export { freeToolCallId } from './free-tool-call-id.js';
export {
  codePointStart,
  countCodePoints,
  cutCodePoints,
  cutCodePointsMarked,
  cutCodePointsThenMark,
  firstCodePoints,
  firstCodePointsMarked,
} from './cut-code-points.js';
export { procStatFields } from './proc-stat-fields.js';
export { DeferredWake, type DeferredWakeDependencies } from './deferred-wake.js';
export { KeyedTurnOrder } from './keyed-turn-order.js';
export { LastTextRead } from './last-text-read.js';
export { LastRowRecords } from './last-row-records.js';
export { formatsTimeZone } from './formats-time-zone.js';
export { machineTimeZone } from './machine-time-zone.js';
// `deterministicUuidV4` needs Node's crypto: it is imported from its own file, so the pages can load this index.
