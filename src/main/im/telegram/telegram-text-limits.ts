import { cutCodePoints } from '@ornik/agent';
import { TELEGRAM_TEXT_MAX, TRUNCATION_MARKER } from '../im-telegram-markdown.js';

/** Length as the Bot API counts it: UTF-16 code units. */
function unitsOf(text: string): number {
  return text.length;
}

/** At most `TELEGRAM_TEXT_MAX` units; a cut text ends with the marker and then the whole suffix. */
export function truncateTelegramText(text: string, suffix = ''): string {
  if (unitsOf(text) + unitsOf(suffix) <= TELEGRAM_TEXT_MAX) return `${text}${suffix}`;
  return `${cutCodePoints(text, TELEGRAM_TEXT_MAX - unitsOf(TRUNCATION_MARKER) - unitsOf(suffix))}${TRUNCATION_MARKER}${suffix}`;
}

/** Consecutive pieces of at most `TELEGRAM_TEXT_MAX` units, never cut inside a surrogate pair; never empty. */
export function splitTelegramText(text: string): string[] {
  const pieces: string[] = [];
  let rest = text;
  while (unitsOf(rest) > TELEGRAM_TEXT_MAX) {
    const piece = cutCodePoints(rest, TELEGRAM_TEXT_MAX);
    pieces.push(piece);
    rest = rest.slice(piece.length);
  }
  pieces.push(rest);
  return pieces;
}
