import { writeCanonicalJson, type CanonicalJsonFailure, type CanonicalJsonRules } from '../support/index.js';

const RULES: CanonicalJsonRules = {
  plainWholeNumbers: true,
  // A validated snapshot keeps an optional member the input set to undefined; it means absent.
  omitUndefinedMembers: true,
  failure: (reason) => new TypeError(failureMessage(reason)),
};

function failureMessage(reason: CanonicalJsonFailure): string {
  switch (reason.kind) {
    case 'non_finite':
      return 'canonical JSON does not support non-finite numbers';
    case 'unsupported':
      return `canonical JSON does not support ${reason.type}`;
    case 'circular':
      return 'canonical JSON does not support circular values';
    case 'too_deep':
      return `canonical JSON does not support nesting deeper than ${reason.limit}`;
  }
}

/**
 * JSON text with record keys in ascending UTF-16 order and no white space,
 * so that equal values always give equal text (digests, stored snapshots).
 * Throws on values JSON cannot carry faithfully instead of dropping them.
 */
export function canonicalJson(value: unknown): string {
  return writeCanonicalJson(value, RULES);
}
