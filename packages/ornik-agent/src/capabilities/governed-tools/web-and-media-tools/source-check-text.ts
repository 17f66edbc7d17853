/**
 * Judges by plain word matching whether a page supports or contradicts a claim, and prepares the
 * results for display. A claim is reduced to a bounded list of lowercase terms; the share of them
 * found in the page sets the stance, unless a sentence holding enough terms also holds a denial
 * cue. The other helpers word the totals and cut text to a byte budget. Everything here works on
 * its arguments alone, with no state kept between calls.
 */
const MAX_CLAIM_TERMS = 24;
const UNRELATED_BELOW = 0.2;
const SUPPORTS_FROM = 0.4;

/** Words too common to tie a page to a claim. */
export const STOPWORDS: ReadonlySet<string> = new Set([
  'the', 'an', 'and', 'or', 'of', 'to', 'in', 'on', 'at', 'by', 'for', 'with', 'from', 'as', 'is', 'are', 'was', 'were',
  'be', 'been', 'it', 'its', 'this', 'that', 'these', 'those', 'has', 'have', 'had', 'not', 'but', 'which', 'who', 'than',
]);

/** Phrases that mark a sentence as denying or refuting. */
export const CONTRADICTION_CUES: readonly string[] = [
  '不是', '并非', '没有', '并未', '不存在', '否认', '辟谣', '谣言', '不实', '错误', '虚假', '误传',
  'not true', 'false', 'incorrect', 'denied', 'denies', 'debunked', 'myth', 'hoax', 'no evidence', 'untrue', 'refuted',
];

/**
 * Letters, digits and Han all stay inside a segment, so a mixed word such as iphone15发布 is kept as
 * one term.
 */
const SEPARATOR = /[^\p{Script=Han}\p{L}\p{N}]+/u;
const HAN_ONLY = /^\p{Script=Han}+$/u;
const SENTENCE_BREAK = /[。！？!?.;\n]+/;

/** The claim's terms: short Han runs whole, longer ones as adjacent pairs, other words unless too short or common. */
export function extractClaimTerms(claim: string): string[] {
  const terms = new Set<string>();
  for (const segment of claim.toLowerCase().split(SEPARATOR)) {
    if (segment.length === 0) continue;
    if (HAN_ONLY.test(segment)) {
      // Splitting by code point keeps a Han character outside the basic plane in one piece.
      const characters = Array.from(segment);
      if (characters.length <= 3) terms.add(segment);
      else for (let index = 0; index + 1 < characters.length; index += 1) terms.add(`${characters[index]}${characters[index + 1]}`);
    } else if (segment.length >= 2 && !STOPWORDS.has(segment)) {
      terms.add(segment);
    }
  }
  // A Set keeps insertion order, so the terms that survive are the earliest in the claim.
  return [...terms].slice(0, MAX_CLAIM_TERMS);
}

export type PageStance = 'supports' | 'contradicts' | 'unrelated';

export function classifyStance(claim: string, pageText: string): PageStance {
  const terms = extractClaimTerms(claim);
  if (terms.length === 0) return 'unrelated';
  const page = pageText.toLowerCase();
  // Terms match as substrings: "moon" is also found in "moonlight".
  const ratio = terms.filter((term) => page.includes(term)).length / terms.length;
  if (ratio < UNRELATED_BELOW) return 'unrelated';
  // How many terms a sentence must hold before its cue counts: 24 terms need 5, three need 2, and
  // a single term needs just itself.
  const anchorMinimum = Math.min(terms.length, Math.max(2, Math.ceil(UNRELATED_BELOW * terms.length)));
  for (const sentence of page.split(SENTENCE_BREAK)) {
    const held = terms.filter((term) => sentence.includes(term)).length;
    // This comes before the support test, so even a page holding all the terms contradicts once
    // one such sentence is found.
    if (held >= anchorMinimum && CONTRADICTION_CUES.some((cue) => sentence.includes(cue))) return 'contradicts';
  }
  return ratio >= SUPPORTS_FROM ? 'supports' : 'unrelated';
}

export function checkedSummary(checked: number, supported: number, contradicted: number): string {
  if (checked === 0) return '0 个来源';
  const parts = [`共 ${checked} 个来源`];
  if (supported > 0) parts.push(`${supported} 个支持`);
  if (contradicted > 0) parts.push(`${contradicted} 个矛盾`);
  return parts.join('，');
}

/** The text cut to a UTF-8 byte budget on a character boundary, with an ellipsis after the cut. */
export function truncateUtf8(text: string, maxBytes: number): string {
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.byteLength <= maxBytes) return text;
  let end = Math.max(0, maxBytes);
  // Steps back over UTF-8 continuation bytes, then the next line drops the lead byte they belonged
  // to. For 中文字 and 7 bytes, the lone lead byte of 字 goes and 6 bytes remain.
  while (end > 0 && ((bytes[end - 1] ?? 0) & 0xc0) === 0x80) end -= 1;
  if (end > 0 && ((bytes[end - 1] ?? 0) & 0xc0) === 0xc0) end -= 1;
  return `${bytes.subarray(0, end).toString('utf8')}\u2026`;
}
