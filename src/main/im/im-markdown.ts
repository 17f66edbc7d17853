/** An agent's markdown answer, parsed once into a small model that each chat platform renders its own way. */

export type ImInline =
  | { readonly type: 'text'; readonly text: string }
  | { readonly type: 'code'; readonly text: string }
  | { readonly type: 'link'; readonly href: string; readonly children: readonly ImInline[] }
  | { readonly type: 'bold' | 'italic' | 'strike'; readonly children: readonly ImInline[] };

export interface ImListItem {
  readonly marker: string;
  readonly depth: number;
  readonly inlines: readonly ImInline[];
}

export type ImBlock =
  | { readonly type: 'paragraph'; readonly inlines: readonly ImInline[] }
  | { readonly type: 'heading'; readonly level: number; readonly inlines: readonly ImInline[] }
  | { readonly type: 'code'; readonly language: string | null; readonly text: string }
  | { readonly type: 'quote'; readonly inlines: readonly ImInline[] }
  | { readonly type: 'list'; readonly items: readonly ImListItem[] }
  | { readonly type: 'table'; readonly rows: readonly (readonly string[])[] }
  | { readonly type: 'divider' };

/** A run of three or more backticks or tildes, then an optional info word. */
export const FENCE = /^\s{0,3}(`{3,}|~{3,})[ \t]*([^\s`]*)[ \t]*$/;
/** Three or more of one of "-", "*" or "_", spaces allowed between. */
export const DIVIDER = /^\s{0,3}([-*_])(?:[ \t]*\1){2,}[ \t]*$/;
export const HEADING = /^\s{0,3}(#{1,6})[ \t]+(\S.*)$/;
/** Cells of dashes with optional alignment colons, between pipes. */
export const TABLE_SEPARATOR = /^\s*\|?(?:\s*:?-+:?\s*\|)+\s*(?::?-+:?\s*)?$|^\s*\|?\s*:?-+:?\s*(?:\|\s*:?-+:?\s*)+\|?\s*$/;
export const QUOTE = /^\s*>[ \t]?(.*)$/;
export const BULLET = /^([ \t]*)[-*+][ \t]+(\S.*)$/;
export const ORDERED = /^([ \t]*)(\d{1,9})[.)][ \t]+(\S.*)$/;
/** Sticky: matched where the inline scan stands, without cutting the rest of the text off. */
export const INLINE_CODE = /`([^`\n]+)`/y;
export const LINK = /\[([^\]\n]*)\]\(([^()\s]+)\)/y;

export const ESCAPE = '\\';

export interface ImEmphasis {
  readonly marker: string;
  readonly kind: 'bold' | 'italic' | 'strike';
  readonly wordBoundary: boolean;
}

/** Doubles before their singles, so "**" is tried before "*". */
export const EMPHASIS: readonly ImEmphasis[] = Object.freeze([
  { marker: '**', kind: 'bold', wordBoundary: false },
  { marker: '~~', kind: 'strike', wordBoundary: false },
  { marker: '*', kind: 'italic', wordBoundary: false },
  { marker: '_', kind: 'italic', wordBoundary: true },
]);

const EMPHASIS_STARTS: ReadonlySet<string> = new Set(EMPHASIS.map((entry) => entry.marker[0] ?? ''));
/** The characters that may start an escape, code, a link or emphasis, by code unit; every other one is plain text. */
const INLINE_STARTS = new Uint8Array(128);
for (const character of [ESCAPE, '`', '[', ...EMPHASIS_STARTS]) INLINE_STARTS[character.charCodeAt(0)] = 1;

const startsInline = (code: number): boolean => code < 128 && INLINE_STARTS[code] === 1;

const WORD_CHARACTER = /[A-Za-z0-9_]/;
const WHITESPACE = /\s/;

const isWord = (character: string | undefined): boolean => character !== undefined && WORD_CHARACTER.test(character);
const isSpace = (character: string | undefined): boolean => character !== undefined && WHITESPACE.test(character);

export function canOpen(source: string, index: number, marker: string, wordBoundary: boolean): boolean {
  const next = source[index + marker.length];
  if (next === undefined || isSpace(next)) return false;
  if (marker.startsWith('*') && (next === '.' || next === '/' || next === '\\')) return false;
  if (marker === '_' && next === '_') return false;
  return !(wordBoundary && isWord(source[index - 1]));
}

/** The closing marker's position, or -1; emphasis never spans a line break. */
export function findClosing(source: string, from: number, marker: string, wordBoundary: boolean): number {
  const lineEnd = source.indexOf('\n', from);
  const end = lineEnd === -1 ? source.length : lineEnd;
  const first = marker.charCodeAt(0);
  for (let index = from; index < end; index += 1) {
    if (source.charCodeAt(index) !== first || !source.startsWith(marker, index)) continue;
    const before = source[index - 1];
    if (before === undefined || isSpace(before)) continue;
    if (wordBoundary && (before === '_' || isWord(source[index + marker.length]))) continue;
    return index;
  }
  return -1;
}

/** The first emphasis that can open at the index; only that one is tried for a closing marker. */
function openingEmphasis(source: string, index: number): ImEmphasis | undefined {
  for (const entry of EMPHASIS) if (source.startsWith(entry.marker, index) && canOpen(source, index, entry.marker, entry.wordBoundary)) return entry;
  return undefined;
}

/**
 * `findClosing` over one source, remembering each marker's last scan. Whether a position closes a
 * marker depends only on the characters around it, not on where the search began, so a search that
 * starts inside the span the last one covered has the same answer; without this a line of openers
 * that never close ("*a *a *a …") is scanned once per opener.
 */
function closingFinder(source: string): (from: number, marker: string, wordBoundary: boolean) => number {
  const scans = new Map<string, { readonly from: number; readonly until: number; readonly at: number }>();
  return (from, marker, wordBoundary) => {
    const scan = scans.get(marker);
    if (scan !== undefined && scan.from <= from && from <= scan.until) return scan.at;
    const at = findClosing(source, from, marker, wordBoundary);
    const lineEnd = source.indexOf('\n', from);
    scans.set(marker, { from, until: at !== -1 ? at : lineEnd === -1 ? source.length : lineEnd, at });
    return at;
  };
}

/** Runs once per paragraph, list item and nested span of every answer, so it scans by code unit and allocates little. */
export function parseInlines(source: string): ImInline[] {
  const inlines: ImInline[] = [];
  const closing = closingFinder(source);
  // A link's label runs to the next "]" on its line: every "[" of that line before the bracket ends its
  // label there and meets the same text after it, so once one of them is no link, none of them is.
  let noLinkAtBracket = -1;
  let bracketAt = -2;
  let lineEndAt = -2;
  let literal = '';
  let index = 0;
  while (index < source.length) {
    const code = source.charCodeAt(index);
    if (!startsInline(code)) {
      // A run of plain characters is taken whole.
      let end = index + 1;
      while (end < source.length && !startsInline(source.charCodeAt(end))) end += 1;
      literal += source.slice(index, end);
      index = end;
      continue;
    }
    const character = source[index]!;
    if (character === ESCAPE && index + 1 < source.length) {
      const escaped = String.fromCodePoint(source.codePointAt(index + 1)!);
      literal += escaped;
      index += 1 + escaped.length;
      continue;
    }
    let inline: ImInline | undefined;
    let next = index;
    if (character === '`') {
      INLINE_CODE.lastIndex = index;
      const match = INLINE_CODE.exec(source);
      if (match !== null) {
        inline = { type: 'code', text: match[1]! };
        next = index + match[0].length;
      }
    } else if (character === '[') {
      if (bracketAt !== -1 && bracketAt < index) bracketAt = source.indexOf(']', index);
      if (lineEndAt !== -1 && lineEndAt < index) lineEndAt = source.indexOf('\n', index);
      const bracket = bracketAt;
      if (bracket !== -1 && (lineEndAt === -1 || bracket < lineEndAt) && bracket !== noLinkAtBracket) {
        LINK.lastIndex = index;
        const match = LINK.exec(source);
        if (match !== null) {
          inline = { type: 'link', href: match[2]!, children: parseInlines(match[1]!) };
          next = index + match[0].length;
        } else noLinkAtBracket = bracket;
      }
    } else if (EMPHASIS_STARTS.has(character)) {
      const emphasis = openingEmphasis(source, index);
      if (emphasis !== undefined) {
        const start = index + emphasis.marker.length;
        const end = closing(start, emphasis.marker, emphasis.wordBoundary);
        if (end > start) {
          inline = { type: emphasis.kind, children: parseInlines(source.slice(start, end)) };
          next = end + emphasis.marker.length;
        }
      }
    }
    if (inline === undefined) {
      literal += character;
      index += 1;
      continue;
    }
    if (literal !== '') inlines.push({ type: 'text', text: literal });
    literal = '';
    inlines.push(inline);
    index = next;
  }
  if (literal !== '') inlines.push({ type: 'text', text: literal });
  return inlines;
}

/** The plain text of inlines, markup removed. */
export function imInlineText(inlines: readonly ImInline[]): string {
  return inlines.map((inline) => ('children' in inline ? imInlineText(inline.children) : inline.text)).join('');
}

/** A link as plain text that still says where it goes, for text that cannot carry its markup. */
export function plainTextLink(label: string, href: string): string {
  return label === '' || label === href ? href : `${label} (${href})`;
}

/** The plain text of inlines, markup removed, each link still saying where it goes. */
export function imInlineTextWithTargets(inlines: readonly ImInline[]): string {
  return inlines
    .map((inline) => {
      if (inline.type !== 'link') return 'children' in inline ? imInlineTextWithTargets(inline.children) : inline.text;
      return plainTextLink(imInlineTextWithTargets(inline.children).trim(), inline.href);
    })
    .join('');
}

/** A table line's cells: outer pipes dropped, split on unescaped pipes, each trimmed. */
export function splitTableRow(line: string): string[] {
  let body = line.trim();
  if (body.startsWith('|')) body = body.slice(1);
  if (body.endsWith('|') && !body.endsWith('\\|')) body = body.slice(0, -1);
  return body.split(/(?<!\\)\|/).map((cell) => cell.trim().replace(/\\\|/g, '|'));
}

const isBlank = (line: string): boolean => line.trim() === '';

export interface ImFenceLine {
  readonly run: string;
  readonly info: string;
}

/** The fence a line opens a code block with, or null. */
export function imFenceOf(line: string): ImFenceLine | null {
  const match = FENCE.exec(line);
  return match === null ? null : { run: match[1]!, info: match[2]! };
}

/** A code block ends at a fence of its opening character that carries no info word. */
export function closesImFence(opening: ImFenceLine, line: string): boolean {
  const closing = imFenceOf(line);
  return closing !== null && closing.run[0] === opening.run[0] && closing.info === '';
}

function listItemOf(line: string): ImListItem | null {
  const ordered = ORDERED.exec(line);
  const bullet = ordered === null ? BULLET.exec(line) : null;
  const match = ordered ?? bullet;
  if (match === null) return null;
  const depth = Math.min(3, Math.floor(match[1]!.length / 2));
  const text = (ordered === null ? match[2]! : match[3]!).trim();
  return { marker: ordered === null ? '•' : `${ordered[2]}.`, depth, inlines: parseInlines(text) };
}

export function parseImMarkdown(source: string): ImBlock[] {
  const lines = source.replace(/\r\n?/g, '\n').split('\n');
  const blocks: ImBlock[] = [];
  let paragraph: string[] = [];
  const flush = (): void => {
    const text = paragraph.join('\n').trim();
    if (text !== '') blocks.push({ type: 'paragraph', inlines: parseInlines(text) });
    paragraph = [];
  };
  let index = 0;
  while (index < lines.length) {
    const line = lines[index]!;
    const fence = imFenceOf(line);
    if (fence !== null) {
      flush();
      let end = index + 1;
      while (end < lines.length && !closesImFence(fence, lines[end]!)) end += 1;
      const body = lines.slice(index + 1, end);
      while (body.length > 0 && isBlank(body[body.length - 1]!)) body.pop();
      blocks.push({ type: 'code', language: fence.info === '' ? null : fence.info, text: body.join('\n') });
      index = end + 1;
      continue;
    }
    index += 1;
    if (isBlank(line)) {
      flush();
      continue;
    }
    if (DIVIDER.test(line)) {
      flush();
      blocks.push({ type: 'divider' });
      continue;
    }
    const heading = HEADING.exec(line);
    if (heading !== null) {
      flush();
      blocks.push({ type: 'heading', level: heading[1]!.length, inlines: parseInlines(heading[2]!.trim()) });
      continue;
    }
    const next = lines[index];
    if (line.includes('|') && next !== undefined && TABLE_SEPARATOR.test(next)) {
      flush();
      const rows = [splitTableRow(line)];
      index += 1;
      while (index < lines.length && lines[index]!.includes('|') && !isBlank(lines[index]!)) {
        rows.push(splitTableRow(lines[index]!));
        index += 1;
      }
      blocks.push({ type: 'table', rows });
      continue;
    }
    const quote = QUOTE.exec(line);
    if (quote !== null) {
      flush();
      blocks.push({ type: 'quote', inlines: parseInlines(quote[1]!.trim()) });
      continue;
    }
    const first = listItemOf(line);
    if (first !== null) {
      flush();
      const items = [first];
      for (let item = listItemOf(lines[index] ?? ''); index < lines.length && item !== null; item = listItemOf(lines[index] ?? '')) {
        items.push(item);
        index += 1;
      }
      blocks.push({ type: 'list', items });
      continue;
    }
    paragraph.push(line);
  }
  flush();
  return blocks;
}

/** Code point ranges shown two columns wide: CJK, Hangul, full-width forms and emoji. */
const WIDE_RANGES: readonly (readonly [number, number])[] = [
  [0x1100, 0x115f],
  [0x2e80, 0x303e],
  [0x3040, 0xa4cf],
  [0xac00, 0xd7a3],
  [0xf900, 0xfaff],
  [0xfe30, 0xfe6f],
  [0xff00, 0xff60],
  [0xffe0, 0xffe6],
  [0x1f300, 0x1f64f],
  [0x1f900, 0x1f9ff],
  [0x20000, 0x3fffd],
];

const codePointWidth = (codePoint: number): number => (WIDE_RANGES.some(([from, to]) => codePoint >= from && codePoint <= to) ? 2 : 1);

export function imDisplayWidth(text: string): number {
  let width = 0;
  for (const character of text) width += codePointWidth(character.codePointAt(0)!);
  return width;
}

/** An aligned monospace table: header, a rule of dashes, then the rows. */
export function imTableLines(rows: readonly (readonly string[])[]): string[] {
  if (rows.length === 0) return [];
  // A monospace table shows no link markup, so a cell's link is written out with its address.
  const cells = rows.map((row) => row.map((cell) => imInlineTextWithTargets(parseInlines(cell))));
  const columns = Math.max(...cells.map((row) => row.length));
  const widths = Array.from({ length: columns }, (_, column) => Math.max(1, ...cells.map((row) => imDisplayWidth(row[column] ?? ''))));
  const line = (row: readonly string[]): string =>
    widths
      .map((width, column) => {
        const cell = row[column] ?? '';
        return cell + ' '.repeat(width - imDisplayWidth(cell));
      })
      .join('  ')
      .trimEnd();
  const [header, ...body] = cells;
  return [line(header!), widths.map((width) => '-'.repeat(width)).join('  '), ...body.map(line)];
}

/** Every platform's divider: ten box-drawing lines. */
export const IM_DIVIDER = '─'.repeat(10);

/** Places a marker around text, leaving its outer white space outside, since the markers must touch the words. */
export function imWrapEmphasis(text: string, marker: string): string {
  // Trimmed rather than matched: a lazy pattern retries the trailing white space at every position.
  const core = text.trim();
  if (core === '') return text;
  const start = text.length - text.trimStart().length;
  return `${text.slice(0, start)}${marker}${core}${marker}${text.slice(start + core.length)}`;
}

/** The list lines every platform shares: two spaces per depth level, the marker, a space, the item. */
export function imListLines(items: readonly ImListItem[], renderInlines: (inlines: readonly ImInline[]) => string): string {
  return items.map((item) => `${'  '.repeat(item.depth)}${item.marker} ${renderInlines(item.inlines)}`).join('\n');
}
