import { firstCodePoints } from '../../support/index.js';

/**
 * The one rule by which a new session is named before it has a real title,
 * shared by the command ledger, the automatic titles and the ledger's
 * conditional title write.
 */

/** A session whose excerpt may not be shown. */
export const NEUTRAL_SESSION_TITLE = 'New conversation';

/** Placeholders of earlier versions that stored rows may still hold. */
export const LEGACY_NEUTRAL_SESSION_TITLES: readonly string[] = Object.freeze(['New chat', 'Untitled', '新对话']);

/** Every placeholder a generated title may replace, for the ledger's conditional write. */
export const NEUTRAL_SESSION_TITLES: readonly string[] = Object.freeze([NEUTRAL_SESSION_TITLE, ...LEGACY_NEUTRAL_SESSION_TITLES]);

/** Code points of the provisional title. */
export const PROVISIONAL_SESSION_TITLE_CODE_POINTS = 24;

/** Code points of a generated title. */
export const SESSION_TITLE_MAX_CODE_POINTS = 40;

const EDGE_WHITE_SPACE = /^\p{White_Space}+|\p{White_Space}+$/gu;
const WHITE_SPACE_RUN = /\p{White_Space}+/gu;
const OPENING_MARKS = /^["'\u300C\u300E\u300A\uFF08(\u3010\[]+/u;
const CLOSING_MARKS = /["'\u300D\u300F\u300B\uFF09)\u3011\]]+$/u;
/** Half of a surrogate pair standing alone, as a service that cuts by UTF-16 units leaves it; SQLite cannot store it as text. */
const LONE_SURROGATE = /\p{Cs}/gu;

const foldWhiteSpace = (text: string): string => text.replace(WHITE_SPACE_RUN, ' ').replace(EDGE_WHITE_SPACE, '');

export function isNeutralSessionTitle(title: string | null | undefined): boolean {
  return typeof title === 'string' && NEUTRAL_SESSION_TITLES.includes(title);
}

/**
 * The request text with its white space folded, cut to its first code
 * points. It can be empty, and an empty text is never taken for a title.
 */
export function provisionalSessionTitle(text: string): string {
  return foldWhiteSpace(firstCodePoints(foldWhiteSpace(text), PROVISIONAL_SESSION_TITLE_CODE_POINTS));
}

/** The session title rule in the shape the command ledger takes it. */
export const SESSION_TITLE_RULE = Object.freeze({
  neutralTitle: NEUTRAL_SESSION_TITLE,
  provisionalTitle: provisionalSessionTitle,
});

/**
 * A title provider's answer made fit to show: halves of split characters
 * are dropped, quote and bracket marks are stripped at both ends, each end
 * on its own and without pairing, white space is folded, and the title is
 * cut to its maximum; null when nothing is left.
 */
export function sanitizeSessionTitle(raw: string | null | undefined): string | null {
  if (raw === null || raw === undefined) return null;
  const unmarked = raw.replace(LONE_SURROGATE, '').replace(EDGE_WHITE_SPACE, '').replace(OPENING_MARKS, '').replace(CLOSING_MARKS, '');
  const folded = foldWhiteSpace(unmarked);
  return folded.length === 0 ? null : firstCodePoints(folded, SESSION_TITLE_MAX_CODE_POINTS);
}
