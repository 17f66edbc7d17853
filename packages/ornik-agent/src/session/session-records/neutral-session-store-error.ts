/** Every code a session store failure carries; callers branch on these, never on messages. */
export const NEUTRAL_SESSION_STORE_ERROR_CODES = Object.freeze([
  'neutral_session_invalid_input',
  'neutral_session_batch_too_large',
  'neutral_session_entry_identity_mismatch',
  'neutral_session_payload_invalid',
  'neutral_session_payload_unsupported_version',
  'neutral_session_payload_too_large',
  'neutral_session_entry_conflict',
  'neutral_session_entry_unavailable',
  'neutral_session_inspection_limit',
  'neutral_session_start_conflict',
  'neutral_session_missing',
  'neutral_session_run_mismatch',
  'neutral_session_parent_missing',
  'neutral_session_head_conflict',
  'neutral_run_reference_conflict',
  'neutral_session_database_busy',
  'neutral_session_delete_requires_tombstone',
  'neutral_working_entry_too_large',
  'neutral_working_entry_unavailable',
  'neutral_working_entry_conflict',
] as const);

export type NeutralSessionStoreErrorCode = (typeof NEUTRAL_SESSION_STORE_ERROR_CODES)[number];

/**
 * The one failure type of the session store. Failures of the database itself
 * are not wrapped; only a lasting busy state becomes one of these.
 */
export class NeutralSessionStoreError extends Error {
  override readonly name = 'NeutralSessionStoreError';
  readonly code: NeutralSessionStoreErrorCode;

  constructor(code: NeutralSessionStoreErrorCode, message: string, options?: { readonly cause?: unknown }) {
    super(message, options?.cause === undefined ? undefined : { cause: options.cause });
    this.code = code;
  }
}

export function isNeutralSessionStoreError(
  error: unknown,
  code?: NeutralSessionStoreErrorCode,
): error is NeutralSessionStoreError {
  return error instanceof NeutralSessionStoreError && (code === undefined || error.code === code);
}
