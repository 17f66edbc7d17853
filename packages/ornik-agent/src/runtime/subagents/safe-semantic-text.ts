import {
  FENCED_BLOCK,
  LONG_BASIC_CREDENTIAL,
  LONG_BEARER_CREDENTIAL,
  PRIVATE_KEY_BEGIN,
  sanitizeChildCredentials,
  TOKEN_LITERAL,
  triggersOf,
  UNREDACTED_SECRET_ASSIGNMENT,
} from './credential-redaction.js';
import { ResearchExecutionValidationError } from './research-execution-validation-error.js';

// Bidirectional formatting, C0 controls but tab, line feed and carriage return, DEL and C1 controls.
const UNSAFE_CHARACTER = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/u;
// References into the artifact custody, which the model must never hold.
const CUSTODY_REFERENCE = /\b(?:artifact|custody):\/\/[^\s]/i;
// A model provider's raw error envelope.
const PROVIDER_ENVELOPE = /\{\s*"type"\s*:\s*"error"\s*,\s*"error"\s*:\s*\{|\{\s*"error"\s*:\s*\{\s*"(?:message|type|code)"\s*:/;
const TOKEN_LITERAL_ANYWHERE = new RegExp(TOKEN_LITERAL.source);

// Node has String.prototype.isWellFormed; the ES2023 typings do not.
const isWellFormed = (String.prototype as unknown as { readonly isWellFormed: (this: string) => boolean }).isWellFormed;
const ANY_SURROGATE = /[\ud800-\udfff]/;

/** Whether the text holds a UTF-16 surrogate without its partner. */
export function hasLoneSurrogate(text: string): boolean {
  return !isWellFormed.call(text);
}

/** Unicode scalar values of a well-formed text: code units less one per surrogate pair. */
export function scalarCount(text: string): number {
  if (!ANY_SURROGATE.test(text)) return text.length;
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
  // The patterns run only where their words occur: most texts name none of them.
  const on = triggersOf(outsideCode);
  return (
    (on.token && TOKEN_LITERAL_ANYWHERE.test(outsideCode)) ||
    (on.privateKeyBegin && PRIVATE_KEY_BEGIN.test(outsideCode)) ||
    (on.bearer && LONG_BEARER_CREDENTIAL.test(outsideCode)) ||
    (on.basic && LONG_BASIC_CREDENTIAL.test(outsideCode)) ||
    (on.assignment && UNREDACTED_SECRET_ASSIGNMENT.test(outsideCode))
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
  if (
    UNSAFE_CHARACTER.test(normalized) ||
    (normalized.includes('://') && CUSTODY_REFERENCE.test(normalized)) ||
    (normalized.includes('"error"') && PROVIDER_ENVELOPE.test(normalized))
  ) {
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
