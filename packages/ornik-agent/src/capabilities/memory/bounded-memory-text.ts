import { cutCodePoints } from '../../support/index.js';

// Control characters become spaces first, so that the white space fold below takes them in.
const CONTROL = /[\u0000-\u001f\u007f]/g;
const WHITE_SPACE_RUN = /[\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+/g;

/**
 * One line of at most `limit` UTF-16 code units and an ellipsis when cut;
 * a surrogate pair is never split, so the cut may fall one unit earlier.
 */
export function boundedMemoryText(value: string, limit: number): string {
  const folded = value.replace(CONTROL, ' ').replace(WHITE_SPACE_RUN, ' ').trim();
  return folded.length <= limit ? folded : `${cutCodePoints(folded, limit)}…`;
}
