import { isNeutralSessionTitle } from './session-titles.js';

/**
 * The title a card shows for a stored title: white space folded to single
 * spaces; the empty text, meaning untitled, for an empty or blank title and
 * for the neutral placeholders of this and earlier versions.
 */
export function projectSessionDisplayTitle(storedTitle: string): string {
  if (isNeutralSessionTitle(storedTitle)) return '';
  const folded = storedTitle.replace(/\p{White_Space}+/gu, ' ').trim();
  return isNeutralSessionTitle(folded) ? '' : folded;
}
