/*
 * Turns the parsed content of a rich-text post into plain text. extractFeishuPostText picks one
 * block, either the content itself or the best-ranked locale in it, then walks its paragraphs and
 * nodes in order. Each paragraph's visible fragments become one line, under the title if there is
 * one. Locales, paragraphs, nodes and code points are all capped, and malformed parts are skipped
 * rather than thrown on.
 */
import { cutCodePoints, isJsonRecord } from '@ornik/agent';

export const POST_MAX_LOCALES = 16;
export const POST_MAX_PARAGRAPHS = 200;
export const POST_MAX_NODES = 2000;
export const POST_MAX_TEXT = 32_000;

const LOCALE_PREFERENCE: readonly string[] = ['zh_cn', 'zh_hk', 'zh_tw', 'en_us', 'ja_jp'];

/** Lower ranks first: the Chinese blocks, then English and Japanese, then every other locale. */
export function postLocaleRank(locale: string): number {
  const rank = LOCALE_PREFERENCE.indexOf(locale.toLowerCase());
  return rank === -1 ? LOCALE_PREFERENCE.length : rank;
}

/** A fragment the reader sees: a text that is not blank, trimmed. */
export function visiblePostFragment(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  return text === '' ? undefined : text;
}

interface PostBlock {
  readonly title?: unknown;
  readonly content: readonly unknown[];
}

const isBlock = (value: unknown): value is PostBlock => isJsonRecord(value) && Array.isArray(value['content']);

function blockOf(content: Record<string, unknown>): PostBlock | undefined {
  if (isBlock(content)) return content;
  const entries = Object.entries(content);
  // A map of 17 or more entries yields no block at all; it is not cut to the first 16.
  if (entries.length > POST_MAX_LOCALES) return undefined;
  entries.sort(([a], [b]) => postLocaleRank(a) - postLocaleRank(b) || a.localeCompare(b));
  // The first well-formed block in rank order wins: if zh_cn has no content array but en_us has
  // one, en_us is taken.
  return entries.map(([, block]) => block).find(isBlock);
}

function nodeText(node: unknown): string | undefined {
  if (!isJsonRecord(node)) return undefined;
  switch (node['tag']) {
    case 'text':
    case 'a':
      return visiblePostFragment(node['text']);
    case 'at': {
      const name = visiblePostFragment(node['user_name']);
      return name === undefined ? (visiblePostFragment(node['text']) ?? '@用户') : `@${name}`;
    }
    default:
      return undefined;
  }
}

const SPACED_MARK = /\s+(?=[，。！？；：,.!?;:])/gu;
const HAN_OR_MARK = '[\\p{Script=Han}，。！？；：]';
/**
 * The lookarounds leave both neighbours in place, so "你好 世界" closes up while "hi 世界" keeps its
 * space.
 */
const BETWEEN_HAN = new RegExp(`(?<=${HAN_OR_MARK})\\s+(?=${HAN_OR_MARK})`, 'gu');

function line(fragments: readonly string[]): string {
  return fragments.join(' ').replace(SPACED_MARK, '').replace(BETWEEN_HAN, '').trim();
}

/** The visible text of a rich-text post (a post block or a map of locales to blocks), or null when it shows none. */
export function extractFeishuPostText(content: unknown): string | null {
  if (!isJsonRecord(content)) return null;
  const block = blockOf(content);
  if (block === undefined) return null;
  const lines: string[] = [];
  const title = visiblePostFragment(block.title);
  if (title !== undefined) lines.push(title);
  let visited = 0;
  for (const paragraph of block.content.slice(0, POST_MAX_PARAGRAPHS)) {
    if (visited >= POST_MAX_NODES) break;
    if (!Array.isArray(paragraph)) continue;
    const fragments: string[] = [];
    for (const node of paragraph) {
      if (visited >= POST_MAX_NODES) break;
      // Counted before the text is read, so nodes that show nothing use up the budget too.
      visited += 1;
      const text = nodeText(node);
      if (text !== undefined) fragments.push(text);
    }
    const text = line(fragments);
    if (text !== '') lines.push(text);
  }
  // Trimmed again because the cut can end on a space or line break.
  const text = cutCodePoints(lines.join('\n'), POST_MAX_TEXT).trim();
  return text === '' ? null : text;
}
