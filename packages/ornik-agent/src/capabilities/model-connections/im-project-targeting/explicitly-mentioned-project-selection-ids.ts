import type { ImProjectCandidate } from './im-project-candidate.js';

const HAN_NAME = /^\p{Script=Han}{2,}$/u;
// Letters, digits and joining marks continue a word; anything else (space, punctuation, symbols) ends it.
const WORD_CHARACTER = /^[\p{L}\p{N}\p{M}_]$/u;

/** The selection ids whose display names the requested work mentions. */
export function explicitlyMentionedProjectSelectionIds(
  requestedWork: string,
  candidates: readonly ImProjectCandidate[],
): ReadonlySet<string> {
  const work = normaliseMention(requestedWork);
  const mentioned = new Set<string>();
  for (const candidate of candidates) {
    const name = normaliseMention(candidate.displayName).trim();
    if (name.length === 0) continue;
    if (HAN_NAME.test(name) ? work.includes(name) : mentionedWithBoundaries(work, name)) {
      mentioned.add(candidate.selectionId);
    }
  }
  return mentioned;
}

function normaliseMention(text: string): string {
  return text.normalize('NFKC').toLowerCase();
}

function mentionedWithBoundaries(work: string, name: string): boolean {
  for (let at = work.indexOf(name); at >= 0; at = work.indexOf(name, at + 1)) {
    const before = codePointBefore(work, at);
    const after = codePointAt(work, at + name.length);
    if (isBoundary(before, codePointAt(name, 0)) && isBoundary(after, codePointBefore(name, name.length))) return true;
  }
  return false;
}

function codePointBefore(text: string, index: number): string {
  if (index <= 0) return '';
  const low = text.charCodeAt(index - 1);
  const start = low >= 0xdc00 && low <= 0xdfff && index >= 2 ? index - 2 : index - 1;
  return String.fromCodePoint(text.codePointAt(start) ?? 0);
}

function codePointAt(text: string, index: number): string {
  const point = text.codePointAt(index);
  return point === undefined ? '' : String.fromCodePoint(point);
}

const SPACELESS_SCRIPT = /^[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]$/u;

// Han and kana text puts no spaces between words, so a switch between such a script and
// another one at the name's edge separates words as well.
function isBoundary(point: string, nameEdge: string): boolean {
  if (point === '' || !WORD_CHARACTER.test(point)) return true;
  return SPACELESS_SCRIPT.test(point) !== SPACELESS_SCRIPT.test(nameEdge);
}
