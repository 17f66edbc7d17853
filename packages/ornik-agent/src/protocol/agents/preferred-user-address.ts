import { countCodePoints } from '../../support/index.js';

/** The longest form of address a saved agent may use for its user, in code points. */
export const AGENT_PREFERRED_USER_ADDRESS_MAX_CODE_POINTS = 80;

export type PreferredUserAddressCheck =
  | { readonly status: 'ok'; readonly value: string }
  | { readonly status: 'invalid'; readonly code: 'empty' | 'line_break' | 'control_character' | 'too_long' };

const LINE_BREAK = /[\n\r\u2028\u2029]/u;
// C0, DEL and C1.
const CONTROL_CHARACTER = /\p{Cc}/u;

/** Line breaks are judged on the raw text, so a trailing one is refused although trimming would drop it. */
export function validatePreferredUserAddressValue(raw: string): PreferredUserAddressCheck {
  const trimmed = raw.trim();
  if (trimmed === '') return { status: 'invalid', code: 'empty' };
  if (LINE_BREAK.test(raw)) return { status: 'invalid', code: 'line_break' };
  if (CONTROL_CHARACTER.test(raw)) return { status: 'invalid', code: 'control_character' };
  if (countCodePoints(trimmed) > AGENT_PREFERRED_USER_ADDRESS_MAX_CODE_POINTS) return { status: 'invalid', code: 'too_long' };
  return { status: 'ok', value: trimmed };
}
