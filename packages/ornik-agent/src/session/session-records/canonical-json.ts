import { writeCanonicalJson, type CanonicalJsonFailure, type CanonicalJsonRules } from '../../support/index.js';

/**
 * Canonical JSON: own members sorted by UTF-16 code units, no white space,
 * numbers in their shortest round-trip form. Values JSON cannot carry fail
 * instead of being dropped or rewritten, so equal text always means equal
 * content.
 */
export class CanonicalJsonError extends Error {
  override readonly name = 'CanonicalJsonError';
}

const RULES: CanonicalJsonRules = {
  plainWholeNumbers: false,
  omitUndefinedMembers: false,
  failure: (reason) => new CanonicalJsonError(failureMessage(reason)),
};

function failureMessage(reason: CanonicalJsonFailure): string {
  switch (reason.kind) {
    case 'non_finite':
      return 'Non-finite number';
    case 'unsupported':
      return `Unsupported JSON value: ${reason.className}`;
    case 'circular':
      return 'Circular JSON value';
    case 'too_deep':
      return `JSON value nested deeper than ${reason.limit}`;
  }
}

/** The canonical text of `value`; throws `CanonicalJsonError` for a value without one. */
export function canonicalJson(value: unknown): string {
  return writeCanonicalJson(value, RULES);
}

/**
 * A canonical copy of `value`: the same JSON value, objects rebuilt with sorted
 * members (the engine still lists integer-like names first; the text is what compares).
 */
export function canonicalValue(value: unknown): unknown {
  const copy: unknown = JSON.parse(canonicalJson(value));
  return copy;
}

/** UTF-8 bytes of a text. */
export function utf8ByteLength(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}
