import { decodeHTML } from 'entities';

/*
 * What makes an HTML document a slide deck: elements whose class list holds
 * "slide" (or that carry a data-slide attribute) start the slides, an element
 * whose class list holds "notes" or "speaker-notes" holds a slide's speaker
 * notes. Comments, scripts, styles and templates are not markup to look at.
 */

export interface DeckSlide {
  readonly title: string;
  readonly body: string;
  readonly notes: string;
}

const FALLBACK_SLIDE_TITLE = '幻灯片';
const NON_MARKUP = /<!--[\s\S]*?(?:-->|$)|<(script|style|template|noscript)\b[^>]*>[\s\S]*?(?:<\/\1\s*>|$)/gi;
const OPENING_TAG = /<([a-z][a-z0-9-]*)(\s[^>]*)?>/gi;
const CLASS_ATTRIBUTE = /\sclass\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+))/i;
const DATA_SLIDE_ATTRIBUTE = /\sdata-slide(?:\s*=|\s|\/|$)/i;
const NOTES_CLASSES = new Set(['notes', 'speaker-notes']);
const BLOCK_BOUNDARY = /<\/?(?:address|article|aside|blockquote|br|dd|div|dl|dt|figcaption|figure|footer|h[1-6]|header|hr|li|main|nav|ol|p|pre|section|table|tbody|td|th|thead|tr|ul)\b[^>]*>/gi;
const ANY_TAG = /<[^>]*>/g;

function classTokens(attributes: string): readonly string[] {
  const match = CLASS_ATTRIBUTE.exec(attributes);
  if (match === null) return [];
  return (match[1] ?? match[2] ?? match[3] ?? '').split(/\s+/).filter((token) => token !== '');
}

function isSlideStart(attributes: string): boolean {
  return classTokens(attributes).some((token) => token.toLowerCase() === 'slide') || DATA_SLIDE_ATTRIBUTE.test(attributes);
}

function withoutNonMarkup(html: string): string {
  return html.replace(NON_MARKUP, ' ');
}

function slideStarts(scan: string): readonly number[] {
  const starts: number[] = [];
  for (const match of scan.matchAll(OPENING_TAG)) {
    if (isSlideStart(match[2] ?? '')) starts.push(match.index);
  }
  return starts;
}

/** The lines a reader sees, trimmed, empty ones dropped; every character reference reads as the browser reads it. */
function visibleLines(markup: string): readonly string[] {
  const text = decodeHTML(markup.replace(BLOCK_BOUNDARY, '\n').replace(ANY_TAG, ''));
  return text
    .split(/\r?\n/)
    .map((line) => line.replace(/\s+/g, ' ').trim())
    .filter((line) => line !== '');
}

/** The first notes element with its content, or null. */
function findNotes(chunk: string): { readonly start: number; readonly end: number; readonly content: string } | null {
  for (const match of chunk.matchAll(OPENING_TAG)) {
    if (!classTokens(match[2] ?? '').some((token) => NOTES_CLASSES.has(token.toLowerCase()))) continue;
    const tag = (match[1] ?? '').toLowerCase();
    const contentStart = match.index + match[0].length;
    const closing = new RegExp(`</${tag}\\s*>`, 'i').exec(chunk.slice(contentStart));
    const contentEnd = closing === null ? chunk.length : contentStart + closing.index;
    const end = closing === null ? chunk.length : contentEnd + closing[0].length;
    return { start: match.index, end, content: chunk.slice(contentStart, contentEnd) };
  }
  return null;
}

/** One slide from its markup and its index counted from 0. */
export function slideFromChunk(chunk: string, index: number): DeckSlide {
  const notes = findNotes(chunk);
  const rest = notes === null ? chunk : chunk.slice(0, notes.start) + chunk.slice(notes.end);
  const lines = visibleLines(rest);
  return {
    title: lines[0] ?? `${FALLBACK_SLIDE_TITLE} ${index + 1}`,
    body: lines.slice(1).join('\n'),
    notes: notes === null ? '' : visibleLines(notes.content).join('\n'),
  };
}

/** The slides of a document in order; empty when it is no deck. */
export function parseDeckSlides(html: string): readonly DeckSlide[] {
  const scan = withoutNonMarkup(html);
  const starts = slideStarts(scan);
  return starts.map((start, index) => slideFromChunk(scan.slice(start, starts[index + 1] ?? scan.length), index));
}

export function countDeckSlides(html: string): number {
  return slideStarts(withoutNonMarkup(html)).length;
}

/** The elements that are slides, as one selector list. */
export function deckSlideCssSelector(): string {
  return '.slide, [data-slide]';
}
