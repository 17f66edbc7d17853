import { cutCodePoints, firstCodePoints } from '@ornik/agent';

/** Discord refuses a message content above this many UTF-16 code units. */
export const DISCORD_TEXT_LIMIT = 2000;
export const DISCORD_TRUNCATION_SUFFIX = '\n…（内容已截断）';
const TRUNCATED_PREFIX_UNITS = 1979;
export const DISCORD_QUOTED_TEXT_MAX_CODE_POINTS = 4000;
export const DISCORD_DISPLAY_NAME_MAX = 200;
export const DISCORD_ATTACHMENT_NAME_MAX = 200;
export const DISCORD_ATTACHMENTS_PER_MESSAGE = 8;

/** A text over the limit keeps its first units, never half of an emoji, and says it was cut. */
export function truncateDiscordText(text: string): string {
  return text.length <= DISCORD_TEXT_LIMIT ? text : `${cutCodePoints(text, TRUNCATED_PREFIX_UNITS)}${DISCORD_TRUNCATION_SUFFIX}`;
}

const FENCE = '```';
const FENCE_CLOSE = `\n${FENCE}`;
/** The info word Discord reads after an opening fence, then its line break. */
const FENCE_LANGUAGE = /^[a-z0-9_+\-.#]*\n/i;
const REOPEN_LANGUAGE_MAX = 32;
const CLOSER_AHEAD = /^\s*```/;

interface CodeBlock {
  /** Where its opening fence starts. */
  readonly open: number;
  /** Where its code starts, after the fence and its info line. */
  readonly content: number;
  /** Where its closing fence starts; the text's length when none closes it. */
  readonly close: number;
  /** What opens it again at the start of the next chunk. */
  readonly reopen: string;
}

/** Discord's code blocks: each fence opens one and the next fence closes it, wherever on a line they stand. */
function codeBlocks(text: string): CodeBlock[] {
  const blocks: CodeBlock[] = [];
  for (let open = text.indexOf(FENCE); open !== -1; ) {
    const language = FENCE_LANGUAGE.exec(text.slice(open + FENCE.length))?.[0] ?? '';
    const content = open + FENCE.length + language.length;
    const found = text.indexOf(FENCE, content);
    const close = found === -1 ? text.length : found;
    const reopen = language.length - 1 <= REOPEN_LANGUAGE_MAX ? `${FENCE}${language || '\n'}` : `${FENCE}\n`;
    blocks.push({ open, content, close, reopen });
    open = found === -1 ? -1 : text.indexOf(FENCE, found + FENCE.length);
  }
  return blocks;
}

/**
 * The next chunk of a text over the limit and what is left. A cut inside a code block closes the block at the
 * chunk's end (at its last line break when it has one) and opens it again in the next chunk, so that neither
 * shows code as Markdown; a cut in a fence or its info line moves before the fence.
 */
function nextDiscordChunk(text: string): readonly [string, string] {
  let cut = cutCodePoints(text, DISCORD_TEXT_LIMIT).length;
  const blocks = codeBlocks(text);
  const fence = blocks.flatMap((block) => [block.open, block.close]).find((start) => start < cut && cut < start + FENCE.length);
  if (fence !== undefined && fence > 0) cut = fence;
  const block = blocks.find((candidate) => candidate.open < cut && cut <= candidate.close);
  if (block === undefined) return [text.slice(0, cut), text.slice(cut)];
  const room = cutCodePoints(text, Math.min(cut, DISCORD_TEXT_LIMIT - FENCE_CLOSE.length)).length;
  if (room <= block.content) return block.open > 0 ? [text.slice(0, block.open), text.slice(block.open)] : [text.slice(0, cut), text.slice(cut)];
  const lineBreak = text.lastIndexOf('\n', room - 1);
  const [end, next] = lineBreak > block.content ? [lineBreak, lineBreak + 1] : [room, room];
  const after = text.slice(next);
  const closer = CLOSER_AHEAD.exec(after)?.[0];
  if (closer === undefined) return [`${text.slice(0, end)}${FENCE_CLOSE}`, `${block.reopen}${after}`];
  // The block's own closing fence is all that is left of it: the added one stands for it, and blank space after it is no message.
  const left = after.slice(closer.length);
  return [`${text.slice(0, end)}${FENCE_CLOSE}`, left.trim() === '' ? '' : left];
}

/** Chunks of at most the limit that never split a code point, so none is truncated when sent, and never leave a code block open. */
export function splitDiscordText(text: string): string[] {
  if (text.length <= DISCORD_TEXT_LIMIT) return [text];
  const chunks: string[] = [];
  let rest = text;
  while (rest.length > DISCORD_TEXT_LIMIT) {
    const [chunk, next] = nextDiscordChunk(rest);
    chunks.push(chunk);
    rest = next;
  }
  if (rest !== '') chunks.push(rest);
  return chunks;
}

/** The referenced content, trimmed, cut to its first 4000 code points; none when blank. */
export function boundedDiscordQuotedText(content: unknown): string | undefined {
  if (typeof content !== 'string') return undefined;
  const trimmed = content.trim();
  if (trimmed === '') return undefined;
  return firstCodePoints(trimmed, DISCORD_QUOTED_TEXT_MAX_CODE_POINTS);
}

export function discordDisplayName(nickname: unknown, globalName: unknown, username: unknown): string | undefined {
  for (const candidate of [nickname, globalName, username]) {
    if (typeof candidate === 'string' && candidate.trim() !== '') return candidate.slice(0, DISCORD_DISPLAY_NAME_MAX);
  }
  return undefined;
}

const DRIVE_PREFIX = /^[a-zA-Z]:/;

/** A bare, printable file name of at most 200 units, or none. */
export function safeDiscordAttachmentName(fileName: unknown): string | undefined {
  if (typeof fileName !== 'string') return undefined;
  const name = fileName.trim().replace(/\\/g, '/');
  if (name === '' || name.length > DISCORD_ATTACHMENT_NAME_MAX || name.includes('/') || DRIVE_PREFIX.test(name) || name === '.' || name === '..') return undefined;
  for (const character of name) {
    const code = character.codePointAt(0)!;
    if (code < 32 || code === 127) return undefined;
  }
  return name;
}

/**
 * The name an outbound file is uploaded under. The client library writes it
 * into the multipart header as it is, so quotes, backslashes and control
 * characters would end the header early and let the name add parts of its own.
 */
export function discordUploadName(name: string): string {
  const safe = name.trim().replace(/[\u0000-\u001f\u007f"\\]/g, '_');
  return safe === '' ? 'file' : safe;
}

export interface DiscordAttachmentKey {
  readonly channelId: string;
  readonly messageId: string;
  readonly attachmentId: string;
}

export function discordAttachmentKey(channelId: string, messageId: string, attachmentId: string): string {
  return `${channelId}:${messageId}:${attachmentId}`;
}

/** Exactly three non-empty parts. */
export function parseDiscordAttachmentKey(fileKey: string): DiscordAttachmentKey | undefined {
  const parts = fileKey.split(':');
  if (parts.length !== 3 || parts.some((part) => part === '')) return undefined;
  const [channelId, messageId, attachmentId] = parts as [string, string, string];
  return { channelId, messageId, attachmentId };
}
