import { IM_DIVIDER, imInlineText, imListLines, imTableLines, parseImMarkdown, type ImBlock, type ImInline } from './im-markdown.js';

/** The Bot API's limit for one message's text. */
export const TELEGRAM_TEXT_MAX = 4096;
/** Its leading blank line pays for the separator once it is trimmed and joined as the last block. */
export const TRUNCATION_MARKER = '\n\n…（内容过长，已截断）';

const HTML_RESERVED = /[&<>]/;

/** The characters Telegram's HTML parse mode reserves; most pieces of an answer hold none, and come back as they are. */
export function escapeTelegramHtml(text: string): string {
  if (!HTML_RESERVED.test(text)) return text;
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export function escapeTelegramAttribute(text: string): string {
  return escapeTelegramHtml(text).replace(/"/g, '&quot;');
}

const WEB_ADDRESS = /^https?:\/\//i;

export function renderLink(href: string, children: readonly ImInline[]): string {
  const label = imInlineText(children).trim();
  if (!WEB_ADDRESS.test(href)) return label === '' ? escapeTelegramHtml(href) : `${escapeTelegramHtml(label)} (${escapeTelegramHtml(href)})`;
  return `<a href="${escapeTelegramAttribute(href)}">${escapeTelegramHtml(label === '' ? href : label)}</a>`;
}

function renderInline(inline: ImInline): string {
  switch (inline.type) {
    case 'text':
      return escapeTelegramHtml(inline.text);
    case 'code':
      return `<code>${escapeTelegramHtml(inline.text)}</code>`;
    case 'link':
      return renderLink(inline.href, inline.children);
    case 'bold':
      return `<b>${renderInlines(inline.children)}</b>`;
    case 'italic':
      return `<i>${renderInlines(inline.children)}</i>`;
    case 'strike':
      return `<s>${renderInlines(inline.children)}</s>`;
  }
}

export function renderInlines(inlines: readonly ImInline[]): string {
  let html = '';
  for (const inline of inlines) html += renderInline(inline);
  return html;
}

export function renderBlock(block: ImBlock): string {
  switch (block.type) {
    case 'paragraph':
      return renderInlines(block.inlines);
    case 'heading':
      return `<b>${renderInlines(block.inlines)}</b>`;
    case 'code':
      return block.language === null
        ? `<pre>${escapeTelegramHtml(block.text)}</pre>`
        : `<pre><code class="language-${escapeTelegramAttribute(block.language)}">${escapeTelegramHtml(block.text)}</code></pre>`;
    case 'quote':
      return `<blockquote>${renderInlines(block.inlines)}</blockquote>`;
    case 'list':
      return imListLines(block.items, renderInlines);
    case 'table':
      return `<pre>${escapeTelegramHtml(imTableLines(block.rows).join('\n'))}</pre>`;
    case 'divider':
      return IM_DIVIDER;
  }
}

/** Telegram HTML of the whole blocks that fit, then the marker as a block of its own when any were left out. */
export function renderTelegramMarkdown(source: string): string {
  const budget = TELEGRAM_TEXT_MAX - TRUNCATION_MARKER.length;
  const parts: string[] = [];
  let length = 0;
  for (const rendered of parseImMarkdown(source).map(renderBlock)) {
    if (rendered === '') continue;
    const added = rendered.length + (parts.length === 0 ? 0 : 2);
    if (length + added > budget) {
      parts.push(escapeTelegramHtml(TRUNCATION_MARKER.trim()));
      break;
    }
    parts.push(rendered);
    length += added;
  }
  return parts.join('\n\n');
}
