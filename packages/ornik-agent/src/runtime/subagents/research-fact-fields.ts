import { validateBase64Url } from './base64url.js';
import { RESEARCH_EXECUTION_LIMITS } from './research-execution-limits.js';
import { ResearchExecutionValidationError } from './research-execution-validation-error.js';
import { hasLoneSurrogate, normalizeSafeProjectionCandidate, scalarCount } from './safe-semantic-text.js';

export type FactRecord = Readonly<Record<string, unknown>>;

const CANONICAL_RUN_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;
const MAX_TOOL_CALL_ID_UNITS = 512;
const SAFE_ERROR_TEXT = /^[a-z0-9][a-z0-9_.:-]{0,127}$/;
const utf8 = new TextEncoder();

export function fail(code: string): never {
  throw new ResearchExecutionValidationError(code);
}

/** A record, neither a list nor null. */
export function isFactRecord(value: unknown): value is FactRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Every own key is listed, and every listed key that is not optional is present. */
export function assertExactKeys(record: FactRecord, keys: readonly string[], optional: readonly string[] = []): void {
  for (const key of Object.keys(record)) if (!keys.includes(key)) fail('closed_schema_invalid');
  for (const key of keys) if (!optional.includes(key) && !Object.hasOwn(record, key)) fail('closed_schema_invalid');
}

export function strictRecord(value: unknown, keys: readonly string[], optional: readonly string[] = []): FactRecord {
  if (!isFactRecord(value)) fail('closed_schema_invalid');
  assertExactKeys(value, keys, optional);
  return value;
}

export function assertExactEmptyArray(value: unknown, code: string): readonly never[] {
  if (!Array.isArray(value) || value.length !== 0) fail(code);
  return Object.freeze([]);
}

/** Run ids are UUIDs in lower case, as the run lifecycle issues them. */
export function isCanonicalRunId(value: unknown): value is string {
  return typeof value === 'string' && CANONICAL_RUN_ID.test(value);
}

/** A non-empty text without an unpaired surrogate. */
export function isRequiredScalarString(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && !hasLoneSurrogate(value);
}

export function validateRunId(value: unknown): string {
  return isCanonicalRunId(value) ? value : fail('run_id_invalid');
}

export function requiredString(value: unknown, code: string): string {
  return isRequiredScalarString(value) ? value : fail(code);
}

/** The id the agent loop gave the orchestration's tool call: a bounded text without controls. */
export function validateToolCallId(value: unknown): string {
  if (!isRequiredScalarString(value) || value.length > MAX_TOOL_CALL_ID_UNITS || CONTROL_CHARACTER.test(value)) {
    fail('tool_call_id_invalid');
  }
  return value;
}

export function validateUint32(value: unknown, code: string): number {
  return Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 0xffff_ffff ? (value as number) : fail(code);
}

export function validateDigest(value: unknown): string {
  return validateBase64Url(value, 43, 'assignment_digest_invalid');
}

/** Refused, not normalised, when it is not already NFC. */
export function validatePhaseId(value: unknown): string {
  if (!isRequiredScalarString(value) || value.normalize('NFC') !== value || utf8.encode(value).length > RESEARCH_EXECUTION_LIMITS.phaseIdBytes) {
    fail('phase_id_invalid');
  }
  return value;
}

/** A code a child's execution reported: lower-case, snake_case-like and short. */
export function validateSafeErrorText(value: unknown): string {
  return typeof value === 'string' && SAFE_ERROR_TEXT.test(value) ? value : fail('error_text_invalid');
}

/** A projection as the projection step or the answer spill produced it, stored as it is. */
export function normalizeCatalogProjection(value: unknown): string {
  if (typeof value !== 'string') fail('result_projection_invalid');
  let normalized: string;
  try {
    normalized = normalizeSafeProjectionCandidate(value);
  } catch {
    fail('result_projection_invalid');
  }
  if (normalized !== value || scalarCount(value) > RESEARCH_EXECUTION_LIMITS.projectionScalars) fail('result_projection_invalid');
  return value;
}
