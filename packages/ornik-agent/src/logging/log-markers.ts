/** Texts written in place of what the sanitiser cut, hid or could not represent. */
export const TRUNCATED = '[TRUNCATED]';
export const REDACTED = '[REDACTED]';
export const UNDEFINED_MARKER = '[UNDEFINED]';
export const SYMBOL_MARKER = '[SYMBOL]';
export const FUNCTION_MARKER = '[FUNCTION]';
export const CIRCULAR_MARKER = '[CIRCULAR]';
export const INVALID_DATE_MARKER = '[INVALID_DATE]';
export const ACCESSOR_MARKER = '[ACCESSOR]';
export const UNAVAILABLE_MARKER = '[UNAVAILABLE]';
export const UNKNOWN_ERROR_NAME = 'UnknownError';

export function binaryMarker(byteLength: number): string {
  return `[BINARY ${byteLength} bytes]`;
}
