import { posix } from 'node:path';

/** The Bot API's download ceiling for bots. */
export const TELEGRAM_MAX_INBOUND_ATTACHMENT_BYTES = 20 * 1024 * 1024;
/** The kernel bounds an attachment name at 255 UTF-16 units. */
export const TELEGRAM_ATTACHMENT_NAME_MAX_LENGTH = 255;
const PHOTO_NAME_MAX_LENGTH = 64;

export interface TelegramAttachmentReference {
  readonly kind: 'document' | 'image';
  readonly fileKey: string;
  readonly name: string;
}

interface TelegramFileFields {
  readonly file_id?: unknown;
  readonly file_unique_id?: unknown;
  readonly file_name?: unknown;
}

export interface TelegramAttachmentSource {
  readonly document?: TelegramFileFields | undefined;
  readonly photo?: readonly TelegramFileFields[] | undefined;
}

function hasControlCharacter(text: string): boolean {
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    if (code < 32 || code === 127) return true;
  }
  return false;
}

/** A bare file name, or undefined when the text could name a path or is otherwise unusable. */
export function telegramSafeAttachmentName(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const name = value.trim().replace(/\\/g, '/');
  if (name === '' || name.length > TELEGRAM_ATTACHMENT_NAME_MAX_LENGTH) return undefined;
  if (posix.basename(name) !== name || name === '.' || name === '..') return undefined;
  if (hasControlCharacter(name)) return undefined;
  return name;
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** At most one attachment per message; a document wins over photos. */
export function telegramInboundAttachments(message: TelegramAttachmentSource): TelegramAttachmentReference[] {
  const document = message.document;
  if (document !== undefined) {
    const fileKey = nonEmptyText(document.file_id);
    if (fileKey !== undefined) {
      const name = telegramSafeAttachmentName(document.file_name);
      return name === undefined ? [] : [{ kind: 'document', fileKey, name }];
    }
  }
  const largest = message.photo?.at(-1);
  const fileKey = nonEmptyText(largest?.file_id);
  if (largest === undefined || fileKey === undefined) return [];
  const unique = telegramSafeAttachmentName(largest.file_unique_id) ?? 'inbound';
  const name = `photo-${unique}`.replace(/[^A-Za-z0-9._-]/g, '').slice(0, PHOTO_NAME_MAX_LENGTH);
  return [{ kind: 'image', fileKey, name }];
}
