import { IM_DIVIDER, imInlineText, imListLines, imTableLines, imWrapEmphasis, type ImBlock, type ImInline } from './im-markdown.js';

export const BOLD = '*';
export const ITALIC = '_';
export const STRIKE = '~';
export const MONOSPACE = '```';
/** A path under the user's home ("~/…", "/Users/…", "/home/…"); backticks keep WhatsApp from reading its "_" and "*" as markup. */
export const HOME_PATH = /(?<![\w`~/])(?:~\/|\/(?:Users|home)\/)[^\s`]*/g;

export function renderLink(href: string, children: readonly ImInline[]): string {
  const label = imInlineText(children).trim();
  return label === '' || label === href ? href : `${label} (${href})`;
}

function renderText(text: string): string {
  return text.replace(HOME_PATH, (path) => `\`${path}\``);
}

export function renderInlines(inlines: readonly ImInline[]): string {
  return inlines
    .map((inline) => {
      switch (inline.type) {
        case 'text':
          return renderText(inline.text);
        case 'code':
          return `\`${inline.text}\``;
        case 'link':
          return renderLink(inline.href, inline.children);
        case 'bold':
          return imWrapEmphasis(renderInlines(inline.children), BOLD);
        case 'italic':
          return imWrapEmphasis(renderInlines(inline.children), ITALIC);
        case 'strike':
          return imWrapEmphasis(renderInlines(inline.children), STRIKE);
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
      return `${MONOSPACE}\n${block.text}\n${MONOSPACE}`;
    case 'quote':
      return `> ${renderInlines(block.inlines)}`;
    case 'list':
      return imListLines(block.items, renderInlines);
    case 'table':
      return `${MONOSPACE}\n${imTableLines(block.rows).join('\n')}\n${MONOSPACE}`;
    case 'divider':
      return IM_DIVIDER;
  }
}
