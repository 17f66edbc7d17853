import { MAX_TEXT_BYTES } from './log-limits.js';
import { redactText } from './redact-text.js';
import { truncateUtf8 } from './truncate-utf8.js';

/** Redacts before cutting, so a cut can never leave half a secret unrecognised. */
export function sanitizeBoundedText(text: string): string {
  return truncateUtf8(redactText(text), MAX_TEXT_BYTES);
}
