import { imInlineText, imListLines, imTableLines, parseImMarkdown, type ImBlock } from '../im-markdown.js';
import { escapeTelegramAttribute, escapeTelegramHtml, renderBlock, TELEGRAM_TEXT_MAX } from '../im-telegram-markdown.js';

const BLOCK_SEPARATOR = '\n\n';

interface Wrapper {
  readonly open: string;
  readonly close: string;
}

const NO_WRAPPER: Wrapper = { open: '', close: '' };

/** What an oversized block is split as: its plain lines, and the element each piece is wrapped in. */
function linesOf(block: ImBlock): { readonly text: string; readonly wrapper: Wrapper } {
  switch (block.type) {
    case 'code':
      return {
        text: block.text,
        wrapper:
          block.language === null
            ? { open: '<pre>', close: '</pre>' }
            : { open: `<pre><code class="language-${escapeTelegramAttribute(block.language)}">`, close: '</code></pre>' },
      };
    case 'table':
      return { text: imTableLines(block.rows).join('\n'), wrapper: { open: '<pre>', close: '</pre>' } };
    case 'list':
      return { text: imListLines(block.items, imInlineText), wrapper: NO_WRAPPER };
    case 'quote':
      return { text: imInlineText(block.inlines), wrapper: { open: '<blockquote>', close: '</blockquote>' } };
    case 'heading':
    case 'paragraph':
      return { text: imInlineText(block.inlines), wrapper: NO_WRAPPER };
    case 'divider':
      return { text: '', wrapper: NO_WRAPPER };
  }
}

/** Escaped pieces of the text, each within `budget` units, cut at line ends where it can and never inside a surrogate pair. */
function escapedPieces(text: string, budget: number): string[] {
  const pieces: string[] = [];
  let current = '';
  const push = () => {
    if (current !== '') pieces.push(current);
    current = '';
  };
  for (const line of text.split('\n')) {
    const escapedLine = escapeTelegramHtml(line);
    const joined = current === '' ? escapedLine : `${current}\n${escapedLine}`;
    if (joined.length <= budget) {
      current = joined;
      continue;
    }
    push();
    if (escapedLine.length <= budget) {
      current = escapedLine;
      continue;
    }
    for (const char of line) {
      const escaped = escapeTelegramHtml(char);
      if (current.length + escaped.length > budget) push();
      current += escaped;
    }
  }
  push();
  return pieces;
}

function renderedPieces(block: ImBlock): string[] {
  const rendered = renderBlock(block);
  if (rendered.length <= TELEGRAM_TEXT_MAX) return rendered === '' ? [] : [rendered];
  const { text, wrapper } = linesOf(block);
  const budget = TELEGRAM_TEXT_MAX - wrapper.open.length - wrapper.close.length;
  return escapedPieces(text, budget).map((piece) => `${wrapper.open}${piece}${wrapper.close}`);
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
