import { IM_DIVIDER, imListLines, imTableLines, imWrapEmphasis, type ImBlock, type ImInline } from './im-markdown.js';

export const BOLD = '**';
export const ITALIC = '*';
export const FENCE = '```';

export function renderLink(href: string, label: string): string {
  return label.trim() === '' ? href : `[${label}](${href})`;
}

/** WeCom's markdown has no strikethrough: struck text keeps its words alone. */
export function renderInlines(inlines: readonly ImInline[]): string {
  return inlines
    .map((inline) => {
      switch (inline.type) {
        case 'text':
          return inline.text;
        case 'code':
          return `\`${inline.text}\``;
        case 'link':
          return renderLink(inline.href, renderInlines(inline.children));
        case 'bold':
          return imWrapEmphasis(renderInlines(inline.children), BOLD);
        case 'italic':
          return imWrapEmphasis(renderInlines(inline.children), ITALIC);
        case 'strike':
          return renderInlines(inline.children);
      }
    })
    .join('');
}

export function renderBlock(block: ImBlock): string {
  switch (block.type) {
    case 'paragraph':
      return renderInlines(block.inlines);
    case 'heading':
      return imWrapEmphasis(renderInlines(block.inlines), BOLD);
    case 'code':
      return `${FENCE}\n${block.text}\n${FENCE}`;
    case 'quote':
      return `> ${renderInlines(block.inlines)}`;
    case 'list':
      return imListLines(block.items, renderInlines);
    case 'table':
      return `${FENCE}\n${imTableLines(block.rows).join('\n')}\n${FENCE}`;
    case 'divider':
      return IM_DIVIDER;
  }
}
