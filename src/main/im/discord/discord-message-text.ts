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

/** Chunks of at most the limit that never split a code point, so none is truncated when sent. */
export function splitDiscordText(text: string): string[] {
  if (text.length <= DISCORD_TEXT_LIMIT) return [text];
  const chunks: string[] = [];
  let current = '';
  for (const codePoint of text) {
    if (current.length + codePoint.length > DISCORD_TEXT_LIMIT) {
      chunks.push(current);
      current = '';
    }
    current += codePoint;
  }
  if (current !== '') chunks.push(current);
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
