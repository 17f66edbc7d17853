/*
 * Turns a raw WeChat message into the connector's own form. The raw value goes through a forgiving
 * schema in which a malformed part counts as absent, so one bad field does not cost the whole
 * message. The durable id and the sender are settled first, then the chat, and then the content,
 * with voice and video decided before text and attachments are read. Attachment keys carry their
 * reference when it fits; otherwise the caller's reserve function supplies the key, which is the
 * one side effect here.
 */
import { createHash } from 'node:crypto';
import { z } from 'zod';
import type { WeChatBotClientMessage, WeChatCdnMedia } from './wechat-bot-client.js';
import { encodeWeChatCdnFileKey, type WeChatCdnReference } from './wechat-cdn-file-key.js';
import { cutCodePoints } from '@ornik/agent';

export const WECHAT_MAX_INBOUND_ATTACHMENTS_PER_MESSAGE = 8;
export const WECHAT_ATTACHMENT_NAME_MAX_LENGTH = 200;
const MESSAGE_ID_MAX_LENGTH = 512;

export interface WeChatInboundAttachment {
  readonly kind: 'image' | 'document';
  readonly fileKey: string;
  readonly name: string;
}

export type WeChatInboundContent =
  | { readonly kind: 'text'; readonly text: string; readonly attachments?: readonly WeChatInboundAttachment[] }
  | { readonly kind: 'audio' | 'video' | 'rich_text' };

/** One platform message as the connection service receives it. */
export interface WeChatInboundMessage {
  readonly messageId: string;
  readonly conversationId: string;
  readonly senderActorId: string;
  readonly accountId: string;
  readonly chatType: 'p2p' | 'group';
  readonly content: WeChatInboundContent;
}

const MediaSchema = z.looseObject({});
/**
 * Each nested catch turns a member of the wrong shape into an absent one, so an image item with
 * broken media is skipped while its text sibling is still read.
 */
const ItemSchema = z.looseObject({
  text_item: z.looseObject({ text: z.unknown().optional() }).optional().catch(undefined),
  image_item: z.looseObject({ media: MediaSchema.optional().catch(undefined), aeskey: z.unknown().optional() }).optional().catch(undefined),
  file_item: z.looseObject({ media: MediaSchema.optional().catch(undefined), file_name: z.unknown().optional() }).optional().catch(undefined),
});
export type WeChatPlatformItem = z.infer<typeof ItemSchema>;

/**
 * A number is accepted as the message id as well as a string. A list entry that is not an object
 * becomes an empty item, which yields neither text nor attachment.
 */
const PlatformMessageSchema = z.looseObject({
  message_id: z.union([z.string(), z.number()]).optional().catch(undefined),
  client_id: z.string().optional().catch(undefined),
  group_id: z.string().optional().catch(undefined),
  item_list: z.array(ItemSchema.catch({})).optional().catch(undefined),
});
type PlatformMessage = z.infer<typeof PlatformMessageSchema>;

/**
 * Does not throw on malformed input: null or a bare string parses as an empty message, which then
 * has no durable id.
 */
const parsePlatformMessage = (raw: unknown): PlatformMessage => PlatformMessageSchema.catch({}).parse(raw);

/**
 * The same on every redelivery of a message: its server id, else the id the
 * sending client gave it; empty without either. A longer id than the kernel
 * keeps is replaced by its digest.
 */
export function durableWeChatMessageId(message: unknown): string {
  const parsed = parsePlatformMessage(message);
  const serverId = parsed.message_id === undefined ? '' : String(parsed.message_id).trim();
  const clientId = parsed.client_id?.trim() ?? '';
  // The prefix keeps the two id spaces apart, so a client id "abc" cannot collide with a server id
  // "abc".
  const id = serverId !== '' ? serverId : clientId !== '' ? `client:${clientId}` : '';
  // The prefix counts towards the limit: a client id of 505 code units makes exactly 512 and
  // stays, one of 506 is hashed. The digest form is 71 characters long.
  return id.length <= MESSAGE_ID_MAX_LENGTH ? id : `sha256:${createHash('sha256').update(id, 'utf8').digest('hex')}`;
}

/** The texts of the text items alone, one per line; no placeholders for other items. */
export function weChatTextItemsOnly(items: readonly WeChatPlatformItem[]): string {
  return items
    .map((item) => item.text_item?.text)
    .filter((text): text is string => typeof text === 'string')
    .join('\n');
}

/** One safe file name: no control characters, no directories, at most 200 code units; none when nothing is left. */
export function sanitizeWeChatAttachmentName(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  // eslint-disable-next-line no-control-regex
  const withoutControls = value.replace(/[\u0000-\u001f\u007f]/g, '');
  // A run of separators becomes one underscore, so "a//b" gives "a_b". Trimming comes after the
  // control characters are gone, because removing them can expose spaces at the ends.
  const flattened = withoutControls.replace(/[\\/]+/g, '_').trim();
  const lastComponent = flattened.split(/[\\/]/).at(-1) ?? '';
  if (lastComponent === '' || lastComponent === '.' || lastComponent === '..') return null;
  return cutCodePoints(lastComponent, WECHAT_ATTACHMENT_NAME_MAX_LENGTH);
}

/**
 * Changes the type alone. The members stay unchecked here; the key functions test them for text
 * themselves.
 */
const asMedia = (value: Record<string, unknown>): WeChatCdnMedia => value;

/** Images and files in item order, at most eight; a reference that cannot be packed is reserved with the transport. */
export function weChatInboundAttachments(message: unknown, reserveCdnReference: (reference: WeChatCdnReference) => string): WeChatInboundAttachment[] {
  const attachments: WeChatInboundAttachment[] = [];
  let images = 0;
  let files = 0;
  // The reserve function runs only when packing gives null, so a packed reference takes no room in
  // the transport's cache.
  const keyOf = (reference: WeChatCdnReference): string => encodeWeChatCdnFileKey(reference) ?? reserveCdnReference(reference);
  for (const item of parsePlatformMessage(message).item_list ?? []) {
    if (attachments.length >= WECHAT_MAX_INBOUND_ATTACHMENTS_PER_MESSAGE) break;
    const image = item.image_item;
    // An item that holds both an image and a file counts as the image alone, because of the
    // continue below.
    if (image?.media !== undefined) {
      const imageAesKey = typeof image.aeskey === 'string' && image.aeskey !== '' ? image.aeskey : undefined;
      images += 1;
      attachments.push({ kind: 'image', fileKey: keyOf({ media: asMedia(image.media), ...(imageAesKey === undefined ? {} : { imageAesKey }) }), name: `wechat-image-${images}` });
      continue;
    }
    const file = item.file_item;
    if (file?.media !== undefined) {
      // The counter advances for named files too: after "report.pdf", an unnamed second file is
      // "wechat-file-2".
      files += 1;
      attachments.push({ kind: 'document', fileKey: keyOf({ media: asMedia(file.media) }), name: sanitizeWeChatAttachmentName(file.file_name) ?? `wechat-file-${files}` });
    }
  }
  return attachments;
}

/** The client's message in the connector's form; null for a message without a durable id or sender. */
export function normalizeWeChatInbound(
  message: WeChatBotClientMessage,
  credentials: { readonly accountId: string },
  reserveCdnReference: (reference: WeChatCdnReference) => string,
): WeChatInboundMessage | null {
  const messageId = durableWeChatMessageId(message.raw);
  const senderActorId = message.senderId.trim();
  // Leaving here, before the attachments are read, means a dropped message reserves nothing.
  if (messageId === '' || senderActorId === '') return null;
  const groupId = parsePlatformMessage(message.raw).group_id?.trim() ?? '';
  const base = {
    messageId,
    conversationId: groupId !== '' ? groupId : senderActorId,
    senderActorId,
    accountId: credentials.accountId,
    chatType: groupId !== '' ? ('group' as const) : ('p2p' as const),
  };
  // Voice and video return without their text items and without reserving a reference.
  if (message.primaryType === 'voice') return { ...base, content: { kind: 'audio' } };
  if (message.primaryType === 'video') return { ...base, content: { kind: 'video' } };
  const text = weChatTextItemsOnly(parsePlatformMessage(message.raw).item_list ?? []);
  const attachments = weChatInboundAttachments(message.raw, reserveCdnReference);
  // With an attachment the kind stays "text" even when the text is empty. Trimming below only
  // decides whether there is text; the text itself is passed on untrimmed.
  if (attachments.length > 0) return { ...base, content: { kind: 'text', text, attachments } };
  return { ...base, content: text.trim() === '' ? { kind: 'rich_text' } : { kind: 'text', text } };
}
