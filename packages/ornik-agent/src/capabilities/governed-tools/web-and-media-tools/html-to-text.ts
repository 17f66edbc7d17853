import { cutCodePoints } from '../../../support/index.js';

const NAMED_REFERENCES: Readonly<Record<string, string>> = {
  nbsp: ' ',
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  ldquo: '\u201c',
  rdquo: '\u201d',
  hellip: '\u2026',
  mdash: '\u2014',
  middot: '\u00b7',
};

function fromCodePoint(match: string, value: number): string {
  return Number.isSafeInteger(value) && value <= 0x10ffff ? String.fromCodePoint(value) : match;
}

// "&amp;" goes last: it is the only reference whose character starts another, so one level stays one level.
const NAMED_ORDER: readonly (readonly [string, string])[] = Object.entries(NAMED_REFERENCES)
  .filter(([name]) => name !== 'amp')
  .map(([name, character]) => [`&${name};`, character] as const)
  .concat([['&amp;', '&']]);

/** Replaces one level of character references: hexadecimal, then decimal, then the few named ones. */
export function decodeHtmlEntities(text: string): string {
  if (!text.includes('&')) return text;
  let decoded = text.includes('&#')
    ? text
        .replace(/&#x([0-9a-f]+);/gi, (match, digits: string) => fromCodePoint(match, Number.parseInt(digits, 16)))
        .replace(/&#(\d+);/g, (match, digits: string) => fromCodePoint(match, Number(digits)))
    : text;
  // Plain replacements of the exact names, which the engine runs natively; a callback per reference is far slower.
  for (const [reference, character] of NAMED_ORDER) if (decoded.includes(reference)) decoded = decoded.replaceAll(reference, character);
  return decoded;
}

/** Marks a pass that reached the end of its text inside a construct it could not close. */
interface Unfinished {
  unfinished: boolean;
}

function removeComments(html: string, state: Unfinished): string {
  let out = '';
  let position = 0;
  for (;;) {
    const open = html.indexOf('<!--', position);
    if (open < 0) break;
    const close = html.indexOf('-->', open + 4);
    if (close < 0) {
      state.unfinished = true;
      break;
    }
    out += `${html.slice(position, open)} `;
    position = close + 3;
  }
  return out + html.slice(position);
}

/**
 * Replaces each named element, from its opening up to the first closing tag of the same name, by one space.
 * One pass: once a name has no closing tag left, its later openings are left for the generic tag step
 * instead of rescanning the rest of the page for each.
 */
function removeElements(html: string, names: readonly string[], state: Unfinished): string {
  const opening = new RegExp(`<(${names.join('|')})(?=[\\s/>])`, 'gi');
  const closings = new Map(names.map((name) => [name, new RegExp(`</${name}\\s*>`, 'gi')]));
  const unclosed = new Set<string>();
  let out = '';
  let position = 0;
  for (let match = opening.exec(html); match !== null; match = opening.exec(html)) {
    const name = (match[1] ?? '').toLowerCase();
    const closing = closings.get(name);
    if (closing === undefined || unclosed.has(name)) continue;
    closing.lastIndex = opening.lastIndex;
    const end = closing.exec(html);
    if (end === null) {
      state.unfinished = true;
      unclosed.add(name);
      if (unclosed.size === names.length) break;
      continue;
    }
    out += `${html.slice(position, match.index)} `;
    position = end.index + end[0].length;
    opening.lastIndex = position;
  }
  return out + html.slice(position);
}

/**
 * Every break tag becomes a line feed. A break with no `>` after it ends the scan: no later one has a
 * `>` either, and looking for one from each would read the rest of the page once per break.
 */
function replaceBreaks(html: string): string {
  const opening = /<br(?=[\s/>])/gi;
  let out = '';
  let position = 0;
  for (let match = opening.exec(html); match !== null; match = opening.exec(html)) {
    const close = html.indexOf('>', opening.lastIndex);
    if (close < 0) break;
    out += `${html.slice(position, match.index)}\n`;
    position = close + 1;
    opening.lastIndex = position;
  }
  return out + html.slice(position);
}

/** Every remaining tag becomes one space; a `<` with no `>` after it ends the scan. */
function replaceTags(html: string, state: Unfinished): string {
  let out = '';
  let position = 0;
  let search = 0;
  for (;;) {
    const open = html.indexOf('<', search);
    if (open < 0) break;
    const next = html.charCodeAt(open + 1);
    const startsTag = (next >= 65 && next <= 90) || (next >= 97 && next <= 122) || next === 47 || next === 33 || next === 63;
    if (!startsTag) {
      search = open + 1;
      continue;
    }
    const close = html.indexOf('>', open + 1);
    if (close < 0) {
      state.unfinished = true;
      break;
    }
    out += `${html.slice(position, open)} `;
    position = close + 1;
    search = position;
  }
  return out + html.slice(position);
}

function titleOf(html: string): string | undefined {
  const opening = /<title(?=[\s/>])/i.exec(html);
  if (opening === null) return undefined;
  const openEnd = html.indexOf('>', opening.index);
  if (openEnd < 0) return undefined;
  const closing = /<\/title\s*>/gi;
  closing.lastIndex = openEnd + 1;
  const end = closing.exec(html);
  if (end === null) return undefined;
  const raw = html.slice(openEnd + 1, end.index).trim();
  return raw === '' ? undefined : decodeHtmlEntities(raw);
}

export interface HtmlText {
  readonly title?: string;
  readonly text: string;
}

/** Tags, comments and hidden elements out, line breaks in: the steps whose constructs span any length. */
function stripMarkup(html: string, state: Unfinished): string {
  let text = removeComments(html, state);
  text = removeElements(text, ['head'], state);
  text = removeElements(text, ['script', 'style', 'noscript', 'svg', 'iframe'], state);
  text = replaceBreaks(text);
  text = text.replace(/<\/(?:p|div|li|tr|h[1-6]|section|article|blockquote|table)\s*>/gi, '\n');
  return replaceTags(text, state);
}

/** References decoded and white space folded: each step only looks at a short run of characters. */
function tidyText(stripped: string): string {
  let text = decodeHtmlEntities(stripped);
  // Runs that are already one plain space are left unmatched: they are most of a page's spaces.
  text = text.replace(/ [ \t\u00a0]+|[\t\u00a0][ \t\u00a0]*/g, ' ');
  text = text.replace(/ \n ?|\n /g, '\n');
  text = text.replace(/\n{3,}/g, '\n\n');
  return text.trim();
}

/** Neither white space nor a character a reference can hold: no tidying step reaches across it. */
function isPlainBoundary(code: number): boolean {
  if (code === 35 || code === 38 || code === 59) return false; // # & ;
  if ((code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122)) return false;
  return !/\s/.test(String.fromCharCode(code));
}

/**
 * The start of the text, read from growing starts of the page. A start is used only when it ends just
 * before a `<` and no step was left inside an unclosed construct, so its stripped text is the start of
 * the whole page's; tidying it up to its last plain boundary then gives the start of the whole text.
 */
function leadingText(html: string, maxChars: number): string | undefined {
  for (let length = Math.max(16, maxChars * 2); length < html.length; length *= 4) {
    const cut = html.indexOf('<', length);
    if (cut < 0) return undefined;
    const state = { unfinished: false };
    const stripped = stripMarkup(html.slice(0, cut), state);
    if (state.unfinished) continue;
    let boundary = stripped.length;
    while (boundary > 0 && !isPlainBoundary(stripped.charCodeAt(boundary - 1))) boundary -= 1;
    const text = tidyText(stripped.slice(0, boundary));
    if (text.length >= maxChars) return cutCodePoints(text, maxChars);
  }
  return undefined;
}

export interface HtmlTextOptions {
  /** Stop once this many characters of text are known; the text is then the whole text cut to this length. */
  readonly maxChars?: number;
}

/** Plain text and title of an HTML document; every step is one linear pass over the page. */
export function htmlToText(html: string, options: HtmlTextOptions = {}): HtmlText {
  const title = titleOf(html);
  const leading = options.maxChars === undefined ? undefined : leadingText(html, options.maxChars);
  const whole = leading ?? tidyText(stripMarkup(html, { unfinished: false }));
  const text = options.maxChars === undefined ? whole : cutCodePoints(whole, options.maxChars);
  return title === undefined ? { text } : { title, text };
}
