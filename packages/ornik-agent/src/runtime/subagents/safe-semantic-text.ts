import {
  FENCED_BLOCK,
  LONG_BASIC_CREDENTIAL,
  LONG_BEARER_CREDENTIAL,
  PRIVATE_KEY_BEGIN,
  sanitizeChildCredentials,
  TOKEN_LITERAL,
  UNREDACTED_SECRET_ASSIGNMENT,
} from './credential-redaction.js';
import { ResearchExecutionValidationError } from './research-execution-validation-error.js';

// Bidirectional formatting, C0 controls but tab, line feed and carriage return, DEL and C1 controls.
const UNSAFE_CHARACTER = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/u;
// References into the artifact custody, which the model must never hold.
const CUSTODY_REFERENCE = /\b(?:artifact|custody):\/\/[^\s]/i;
// A model provider's raw error envelope.
const PROVIDER_ENVELOPE = /\{\s*"type"\s*:\s*"error"\s*,\s*"error"\s*:\s*\{|\{\s*"error"\s*:\s*\{\s*"(?:message|type|code)"\s*:/;
const TOKEN_LITERAL_ANYWHERE = new RegExp(TOKEN_LITERAL.source, 'i');

/** Whether the text holds a UTF-16 surrogate without its partner. */
export function hasLoneSurrogate(text: string): boolean {
  for (let index = 0; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(index + 1);
      if (!(next >= 0xdc00 && next <= 0xdfff)) return true;
      index += 1;
    } else if (unit >= 0xdc00 && unit <= 0xdfff) {
      return true;
    }
  }
  return false;
}

/** Unicode scalar values of a well-formed text: code units less one per surrogate pair. */
export function scalarCount(text: string): number {
  let pairs = 0;
  for (let index = 0; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      pairs += 1;
      index += 1;
    }
  }
  return text.length - pairs;
}

function holdsCredential(outsideCode: string): boolean {
  return (
    TOKEN_LITERAL_ANYWHERE.test(outsideCode) ||
    PRIVATE_KEY_BEGIN.test(outsideCode) ||
    LONG_BEARER_CREDENTIAL.test(outsideCode) ||
    LONG_BASIC_CREDENTIAL.test(outsideCode) ||
    UNREDACTED_SECRET_ASSIGNMENT.test(outsideCode)
  );
}

/**
 * The NFC form of a safe text, else a validation error with `code`.
 * Credentials and secret assignments are allowed inside closed fences only;
 * unsafe characters, custody references and provider envelopes nowhere.
 */
export function normalizeSafeText(value: unknown, code: string): string {
  if (typeof value !== 'string' || hasLoneSurrogate(value)) throw new ResearchExecutionValidationError(code);
  const normalized = value.normalize('NFC');
  if (UNSAFE_CHARACTER.test(normalized) || CUSTODY_REFERENCE.test(normalized) || PROVIDER_ENVELOPE.test(normalized)) {
    throw new ResearchExecutionValidationError(code);
  }
  const outsideCode = normalized.includes('```') ? normalized.replace(FENCED_BLOCK, '') : normalized;
  if (holdsCredential(outsideCode)) throw new ResearchExecutionValidationError(code);
  return normalized;
}

/** The NFC form of a safe text of at most `maxScalars` scalars; empty only when allowed. */
export function validateSafeSemanticText(value: unknown, maxScalars: number, allowEmpty: boolean): string {
  const normalized = normalizeSafeText(value, 'semantic_text_unsafe');
  const count = scalarCount(normalized);
  if ((count === 0 && !allowEmpty) || count > maxScalars) throw new ResearchExecutionValidationError('semantic_text_length_invalid');
  return normalized;
}

/**
 * A reason or summary that a person wrote for the record: a non-empty safe
 * text that redaction would leave as it is, so no credential hides in a fence.
 */
export function validateSafeSemanticReason(value: unknown, maxScalars: number): string {
  const normalized = validateSafeSemanticText(value, maxScalars, false);
  if (sanitizeChildCredentials(normalized) !== normalized) throw new ResearchExecutionValidationError('semantic_text_unsafe');
  return normalized;
}

/** The safe projection normalization of a child's answer, already cleared of credentials. */
export function normalizeSafeProjectionCandidate(value: unknown): string {
  return normalizeSafeText(value, 'projection_unsafe');
}
