import { imInlineTextWithTargets, imTableLines, parseImMarkdown, type ImBlock, type ImInline } from '../im-markdown.js';
import { escapeTelegramAttribute, escapeTelegramHtml, renderBlock, renderInlines, TELEGRAM_TEXT_MAX } from '../im-telegram-markdown.js';

const BLOCK_SEPARATOR = '\n\n';

interface Wrapper {
  readonly open: string;
  readonly close: string;
}

const NO_WRAPPER: Wrapper = { open: '', close: '' };

/** One line of an oversized block: its HTML, and the plain text it falls back to when the line alone is too long. */
interface BlockLine {
  readonly html: string;
  readonly plain: string;
}

/** The inlines line by line: only plain text holds line breaks, since no other inline spans one. */
function inlineLines(inlines: readonly ImInline[]): ImInline[][] {
  const lines: ImInline[][] = [[]];
  for (const inline of inlines) {
    if (inline.type !== 'text' || !inline.text.includes('\n')) {
      lines.at(-1)?.push(inline);
      continue;
    }
    inline.text.split('\n').forEach((text, at) => {
      if (at > 0) lines.push([]);
      if (text !== '') lines.at(-1)?.push({ type: 'text', text });
    });
  }
  return lines;
}

function renderedLine(prefix: string, inlines: readonly ImInline[]): BlockLine {
  return { html: `${escapeTelegramHtml(prefix)}${renderInlines(inlines)}`, plain: `${prefix}${imInlineTextWithTargets(inlines)}` };
}

const textLines = (text: string): BlockLine[] => text.split('\n').map((line) => ({ html: escapeTelegramHtml(line), plain: line }));

/** What an oversized block is split as: its lines, and the element each piece is wrapped in. */
function linesOf(block: ImBlock): { readonly lines: readonly BlockLine[]; readonly wrapper: Wrapper } {
  switch (block.type) {
    case 'code':
      return {
        lines: textLines(block.text),
        wrapper:
          block.language === null
            ? { open: '<pre>', close: '</pre>' }
            : { open: `<pre><code class="language-${escapeTelegramAttribute(block.language)}">`, close: '</code></pre>' },
      };
    case 'table':
      return { lines: textLines(imTableLines(block.rows).join('\n')), wrapper: { open: '<pre>', close: '</pre>' } };
    case 'list':
      return { lines: block.items.map((item) => renderedLine(`${'  '.repeat(item.depth)}${item.marker} `, item.inlines)), wrapper: NO_WRAPPER };
    case 'quote':
      return { lines: inlineLines(block.inlines).map((line) => renderedLine('', line)), wrapper: { open: '<blockquote>', close: '</blockquote>' } };
    case 'heading':
      return { lines: inlineLines(block.inlines).map((line) => renderedLine('', line)), wrapper: { open: '<b>', close: '</b>' } };
    case 'paragraph':
      return { lines: inlineLines(block.inlines).map((line) => renderedLine('', line)), wrapper: NO_WRAPPER };
    case 'divider':
      return { lines: [], wrapper: NO_WRAPPER };
  }
}

/**
 * The lines packed into pieces of at most `budget` units, cut between lines where it can; a line
 * too long on its own is cut as escaped plain text, never inside a surrogate pair.
 */
function packedLines(lines: readonly BlockLine[], budget: number): string[] {
  const pieces: string[] = [];
  let current: string | undefined;
  const push = () => {
    if (current !== undefined && current !== '') pieces.push(current);
    current = undefined;
  };
  for (const line of lines) {
    const joined = current === undefined ? line.html : `${current}\n${line.html}`;
    if (joined.length <= budget) {
      current = joined;
      continue;
    }
    push();
    if (line.html.length <= budget) {
      current = line.html;
      continue;
    }
    let cut = '';
    for (const char of line.plain) {
      const escaped = escapeTelegramHtml(char);
      if (cut !== '' && cut.length + escaped.length > budget) {
        pieces.push(cut);
        cut = '';
      }
      cut += escaped;
    }
    current = cut;
  }
  push();
  return pieces;
}

function renderedPieces(block: ImBlock): string[] {
  const rendered = renderBlock(block);
  if (rendered.length <= TELEGRAM_TEXT_MAX) return rendered === '' ? [] : [rendered];
  const { lines, wrapper } = linesOf(block);
  const budget = TELEGRAM_TEXT_MAX - wrapper.open.length - wrapper.close.length;
  return packedLines(lines, budget).map((piece) => `${wrapper.open}${piece}${wrapper.close}`);
}

/**
 * The answer as Telegram HTML messages within the limit: rendered first and then packed, so no
 * escaping or markup can push any part of it past a message's end.
 */
export function telegramTerminalMessages(markdown: string): string[] {
  const messages: string[] = [];
  let current = '';
  for (const piece of parseImMarkdown(markdown).flatMap(renderedPieces)) {
    if (current !== '' && current.length + BLOCK_SEPARATOR.length + piece.length <= TELEGRAM_TEXT_MAX) {
      current = `${current}${BLOCK_SEPARATOR}${piece}`;
      continue;
    }
    if (current !== '') messages.push(current);
    current = piece;
  }
  if (current !== '' || messages.length === 0) messages.push(current);
  return messages;
}
