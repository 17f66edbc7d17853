import { TELEGRAM_TEXT_MAX, TRUNCATION_MARKER } from '../im-telegram-markdown.js';

/** Length as the Bot API counts it: UTF-16 code units. */
function unitsOf(text: string): number {
  return text.length;
}

/** The first `units` code units of the text, one fewer when that would cut a surrogate pair in two. */
function headWithinUnits(text: string, units: number): string {
  if (units <= 0) return '';
  if (text.length <= units) return text;
  const last = text.charCodeAt(units - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? units - 1 : units);
}

/** At most `TELEGRAM_TEXT_MAX` units; a cut text ends with the marker and then the whole suffix. */
export function truncateTelegramText(text: string, suffix = ''): string {
  if (unitsOf(text) + unitsOf(suffix) <= TELEGRAM_TEXT_MAX) return `${text}${suffix}`;
  return `${headWithinUnits(text, TELEGRAM_TEXT_MAX - unitsOf(TRUNCATION_MARKER) - unitsOf(suffix))}${TRUNCATION_MARKER}${suffix}`;
}

/** Consecutive pieces of at most `TELEGRAM_TEXT_MAX` units, never cut inside a surrogate pair; never empty. */
export function splitTelegramText(text: string): string[] {
  const pieces: string[] = [];
  let rest = text;
  while (unitsOf(rest) > TELEGRAM_TEXT_MAX) {
    const piece = headWithinUnits(rest, TELEGRAM_TEXT_MAX);
    pieces.push(piece);
    rest = rest.slice(piece.length);
  }
  pieces.push(rest);
  return pieces;
}
