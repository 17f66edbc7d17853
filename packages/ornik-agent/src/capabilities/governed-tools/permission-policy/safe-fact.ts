import { firstCodePointsMarked } from '../../../support/index.js';
import { redactString } from './redact-tool-input.js';

/** The longest rendering of one fact, in code points, before it is cut with an ellipsis. */
export const SAFE_FACT_MAX_LENGTH = 200;
const CONTROL_CHARACTERS = /[\p{Cc}\u2028\u2029]+/gu;

/**
 * A value as an approval card may show it: a text redacted of secrets, on one
 * line and cut to 200 code points; a number or boolean as it is written;
 * anything else by its kind only, never its contents.
 */
export function safeFact(value: unknown): string {
  if (typeof value === 'string') {
    const line = redactString(value, '').replace(CONTROL_CHARACTERS, ' ');
    return firstCodePointsMarked(line, SAFE_FACT_MAX_LENGTH);
  }
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value === null || value === undefined) return String(value);
  return Array.isArray(value) ? '[list]' : `[${typeof value}]`;
}
