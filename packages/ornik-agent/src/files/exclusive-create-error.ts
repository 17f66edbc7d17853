export type ExclusiveCreateErrorCode =
  | 'exclusive_create_destination_not_absolute'
  | 'exclusive_create_replace_target_locked'
  | 'exclusive_create_write_failed';

/**
 * A failure of exclusive creation that is not the platform's own error. Its
 * `code` is the message, except for the refusal to replace a directory,
 * which is shaped like the platform's: message "is a directory", code "EISDIR".
 */
export class ExclusiveCreateError extends Error {
  override readonly name = 'ExclusiveCreateError';
  readonly code: ExclusiveCreateErrorCode | 'EISDIR';

  constructor(code: ExclusiveCreateErrorCode | 'EISDIR') {
    super(code === 'EISDIR' ? 'is a directory' : code);
    this.code = code;
  }
}
