import { ResearchExecutionValidationError } from './research-execution-validation-error.js';

const BASE64URL_TEXT = /^[A-Za-z0-9_-]+$/;

/** Unpadded base64url (URL- and filename-safe alphabet). */
export function encodeBase64Url(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64url');
}

/**
 * A text of exactly 22 (16 bytes) or 43 (32 bytes) base64url characters in
 * its one canonical spelling: the unused low bits of the last character are zero.
 */
export function validateBase64Url(value: unknown, length: 22 | 43, code: string): string {
  if (typeof value !== 'string' || value.length !== length || !BASE64URL_TEXT.test(value)) {
    throw new ResearchExecutionValidationError(code);
  }
  const bytes = Buffer.from(value, 'base64url');
  if (bytes.length !== (length === 22 ? 16 : 32) || bytes.toString('base64url') !== value) {
    throw new ResearchExecutionValidationError(code);
  }
  return value;
}
