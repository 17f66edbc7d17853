/*
 * Turns an untyped message from the WhatsApp library into the single typed shape that the
 * admission step works on. normalizeInbound reads the key, lets the supplied operations normalize
 * the content, then derives the chat type, sender, quote and mentions. Text that isn't blank
 * becomes the content; otherwise normalizeInboundMedia looks for audio, video, an image or a
 * document, and whatever remains is unsupported. Every field is checked before use, and optional
 * ones that fail are left out of the result.
 */
import { firstCodePoints } from '@ornik/agent';
import { PORTABLE_WHATSAPP_MESSAGE_OPERATIONS, recordOf, type WhatsAppMessageOperations } from './whatsapp-client-library.js';
import {
  normalizeSupportedDirectChatJid,
  WHATSAPP_BROADCAST_SERVER,
  WHATSAPP_GROUP_SERVER,
  WHATSAPP_NEWSLETTER_SERVER,
  WHATSAPP_STATUS_BROADCAST_JID,
  whatsAppJidServer,
} from './whatsapp-jid.js';

/** The longest provider id the kernel keeps. */
export const MAX_PROVIDER_ID_LENGTH = 512;
const QUOTED_TEXT_MAX_CODE_POINTS = 4000;
const DISPLAY_NAME_MAX_LENGTH = 200;

/** The download material of one inbound image or document; `claimed…` fields come from the sender. */
export interface WhatsAppMediaLocator {
  readonly kind: 'image' | 'document';
  /**
   * Base64 when the library supplied bytes; a string is kept as received. The two digests below
   * follow the same rule.
   */
  readonly mediaKey: string;
  readonly directPath?: string;
  readonly url?: string;
  readonly fileEncSha256?: string;
  readonly fileSha256?: string;
  readonly claimedMediaType?: string;
  readonly claimedByteLength?: number;
  readonly claimedName?: string;
}

/**
 * The media kind exists only with a media key, so code holding a locator can rely on one. An
 * unsupported content still travels in a full message with its ids.
 */
export type WhatsAppInboundContent =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'audio' }
  | { readonly kind: 'video' }
  | { readonly kind: 'media'; readonly caption: string; readonly media: WhatsAppMediaLocator }
  | { readonly kind: 'unsupported' };

/**
 * Only p2p and group get past whatsAppIngressEnvelope; the other values exist so that such chats
 * can be recognized and ignored.
 */
export type WhatsAppChatType = 'p2p' | 'group' | 'status' | 'newsletter' | 'broadcast' | 'unsupported';

export interface WhatsAppInboundMessage {
  readonly messageId: string;
  /**
   * Without a device part for direct chats, so messages from 123:7 and 123 land in one
   * conversation.
   */
  readonly conversationId: string;
  readonly senderActorId: string;
  readonly senderDisplayName?: string;
  readonly fromMe: boolean;
  readonly quotedStanzaId?: string;
  readonly quotedText?: string;
  readonly mentionedActorIds?: readonly string[];
  readonly chatType: WhatsAppChatType;
  readonly content: WhatsAppInboundContent;
}

type Fields = Record<string, unknown>;

const textOf = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
/**
 * Unlike textOf, treats an empty string as absent, which suits ids, paths and names where empty
 * carries no value.
 */
const presentText = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

/**
 * An empty byte array counts as missing, so an empty media key can't produce a locator. Strings
 * pass through unchanged, without a check that they are base64.
 */
function base64Of(value: unknown): string | undefined {
  if (value instanceof Uint8Array) return value.byteLength === 0 ? undefined : Buffer.from(value).toString('base64');
  return presentText(value);
}

/** A number unchanged; a 64-bit integer object through its own conversion. */
function numberOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  // Exact only up to 2^53 - 1; larger values are rounded to the nearest number.
  if (typeof value === 'bigint') return Number(value);
  const record = recordOf(value);
  const toNumber = record?.['toNumber'];
  if (typeof toNumber === 'function') {
    // Called with the record as its receiver, because such a method reads the number's parts from
    // its own object. The result is checked again before it is accepted.
    const converted: unknown = toNumber.call(record);
    return typeof converted === 'number' && Number.isFinite(converted) ? converted : undefined;
  }
  return undefined;
}

export function quotedStanzaIdOf(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  // An overlong id is dropped, not cut, because a shortened id would no longer identify the quoted
  // message.
  return trimmed !== '' && trimmed.length <= MAX_PROVIDER_ID_LENGTH ? trimmed : undefined;
}

export function boundedWhatsAppQuotedText(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  if (trimmed === '') return undefined;
  // Counted in code points, so the cut can't split an emoji into half a surrogate pair.
  return firstCodePoints(trimmed, QUOTED_TEXT_MAX_CODE_POINTS);
}

/**
 * The message parts whose contextInfo is read. The order matters: for the quoted id and the quoted
 * message, the first part that has one wins.
 */
const QUOTING_PARTS = ['extendedTextMessage', 'imageMessage', 'documentMessage'] as const;

const contextInfosOf = (content: Fields | undefined): (Fields | undefined)[] => QUOTING_PARTS.map((part) => recordOf(recordOf(content?.[part])?.['contextInfo']));

function quotedTextOf(contexts: readonly (Fields | undefined)[], operations: WhatsAppMessageOperations): string | undefined {
  // Searched separately from the stanza id, so a quote's text can be present when its id was
  // rejected, and the other way round.
  const quoted = contexts.map((context) => context?.['quotedMessage']).find((value) => value !== undefined && value !== null);
  const content = recordOf(operations.normalizeMessageContent(quoted));
  if (content === undefined) return undefined;
  // The chain moves on only when a field isn't a string. An empty string ends it and results in no
  // quoted text.
  const text =
    textOf(content['conversation']) ??
    textOf(recordOf(content['extendedTextMessage'])?.['text']) ??
    textOf(recordOf(content['imageMessage'])?.['caption']) ??
    textOf(recordOf(content['documentMessage'])?.['caption']);
  return boundedWhatsAppQuotedText(text);
}

/**
 * Gathers mentions from all contexts, not just the first. They are normalized before entering the
 * set, so two devices of one user count once. Undefined in place of an empty list lets the caller
 * omit the field.
 */
function mentionsOf(contexts: readonly (Fields | undefined)[], operations: WhatsAppMessageOperations): string[] | undefined {
  const mentioned = new Set<string>();
  for (const context of contexts) {
    const list = context?.['mentionedJid'];
    if (!Array.isArray(list)) continue;
    for (const entry of list) {
      const jid = presentText(entry);
      if (jid !== undefined) mentioned.add(operations.jidNormalizedUser(jid));
    }
  }
  return mentioned.size === 0 ? undefined : [...mentioned];
}

function chatTypeOf(chatJid: string, directChat: string | undefined): WhatsAppChatType {
  // Must come before the server checks: this JID's server is broadcast, so it would otherwise be
  // classed as a broadcast list.
  if (chatJid === WHATSAPP_STATUS_BROADCAST_JID) return 'status';
  const server = whatsAppJidServer(chatJid);
  if (server === WHATSAPP_GROUP_SERVER) return 'group';
  if (server === WHATSAPP_NEWSLETTER_SERVER) return 'newsletter';
  if (server === WHATSAPP_BROADCAST_SERVER) return 'broadcast';
  return directChat === undefined ? 'unsupported' : 'p2p';
}

/** Audio and video first, so a captioned video stays a video; then an image or a document with its media key. */
export function normalizeInboundMedia(content: unknown): Exclude<WhatsAppInboundContent, { kind: 'text' } | { kind: 'unsupported' }> | undefined {
  const fields = recordOf(content);
  if (fields === undefined) return undefined;
  if (recordOf(fields['audioMessage']) !== undefined) return { kind: 'audio' };
  if (recordOf(fields['videoMessage']) !== undefined) return { kind: 'video' };
  const image = recordOf(fields['imageMessage']);
  // An image takes precedence over a document. If that image has no key, the document isn't tried
  // and the result is undefined.
  const media = image ?? recordOf(fields['documentMessage']);
  if (media === undefined) return undefined;
  const mediaKey = base64Of(media['mediaKey']);
  if (mediaKey === undefined) return undefined;
  // A writable view of the read-only type, so that each optional field can be set only when it has
  // a value and is otherwise absent.
  const locator: { -readonly [K in keyof WhatsAppMediaLocator]: WhatsAppMediaLocator[K] } = { kind: image === undefined ? 'document' : 'image', mediaKey };
  const directPath = presentText(media['directPath']);
  if (directPath !== undefined) locator.directPath = directPath;
  const url = presentText(media['url']);
  if (url !== undefined) locator.url = url;
  const fileEncSha256 = base64Of(media['fileEncSha256']);
  if (fileEncSha256 !== undefined) locator.fileEncSha256 = fileEncSha256;
  const fileSha256 = base64Of(media['fileSha256']);
  if (fileSha256 !== undefined) locator.fileSha256 = fileSha256;
  const claimedMediaType = presentText(media['mimetype']);
  if (claimedMediaType !== undefined) locator.claimedMediaType = claimedMediaType;
  const claimedByteLength = numberOf(media['fileLength']);
  if (claimedByteLength !== undefined) locator.claimedByteLength = claimedByteLength;
  // A file name is taken from documents only; for an image the name stays absent and
  // whatsAppTextContent supplies a fallback such as whatsapp-image-1.
  const claimedName = image === undefined ? presentText(media['fileName']) : undefined;
  if (claimedName !== undefined) locator.claimedName = claimedName;
  return { kind: 'media', caption: textOf(media['caption']) ?? '', media: locator };
}

/** A library message as the one shape the rest of the connector sees; nothing without a chat JID and a message id. */
export function normalizeInbound(message: unknown, operations: WhatsAppMessageOperations = PORTABLE_WHATSAPP_MESSAGE_OPERATIONS): WhatsAppInboundMessage | undefined {
  const fields = recordOf(message);
  const key = recordOf(fields?.['key']);
  const chatJid = presentText(key?.['remoteJid']);
  const messageId = presentText(key?.['id']);
  if (fields === undefined || key === undefined || chatJid === undefined || messageId === undefined) return undefined;
  // Serves twice: as the conversation id and, through chatTypeOf, as proof that this is a
  // supported direct chat. When it is undefined, as for groups, the conversation id comes from the
  // plain normalizer.
  const directChat = normalizeSupportedDirectChatJid(chatJid, operations.jidNormalizedUser);
  const content = recordOf(operations.normalizeMessageContent(fields['message']));
  const text = textOf(content?.['conversation']) ?? textOf(recordOf(content?.['extendedTextMessage'])?.['text']);
  // Phone-number fields come before participant, which may hold a lid. In a direct chat without
  // these fields the chat JID stands in, even for an own message, where it names the other person;
  // whatsAppIngressEnvelope therefore uses the account for own messages.
  const sender =
    presentText(key['participantPn']) ?? presentText(key['senderPn']) ?? presentText(key['participant']) ?? presentText(fields['participant']) ?? chatJid;
  const contexts = contextInfosOf(content);
  // The first id that is set decides. If it turns out blank or too long, later parts aren't
  // consulted.
  const quotedStanzaId = quotedStanzaIdOf(contexts.map((context) => context?.['stanzaId']).find((value) => value !== undefined && value !== null));
  const quotedText = quotedTextOf(contexts, operations);
  const mentionedActorIds = mentionsOf(contexts, operations);
  const pushName = textOf(fields['pushName'])?.trim();
  // Limited in UTF-16 units, not in code points as quoted text is. A blank name is treated as no
  // name.
  const senderDisplayName = pushName === undefined || pushName === '' ? undefined : pushName.slice(0, DISPLAY_NAME_MAX_LENGTH);
  return {
    messageId,
    conversationId: directChat ?? operations.jidNormalizedUser(chatJid),
    senderActorId: operations.jidNormalizedUser(sender),
    ...(senderDisplayName === undefined ? {} : { senderDisplayName }),
    fromMe: key['fromMe'] === true,
    ...(quotedStanzaId === undefined ? {} : { quotedStanzaId }),
    ...(quotedText === undefined ? {} : { quotedText }),
    ...(mentionedActorIds === undefined ? {} : { mentionedActorIds }),
    chatType: chatTypeOf(chatJid, directChat),
    content: text !== undefined && text.trim() !== '' ? { kind: 'text', text } : (normalizeInboundMedia(content) ?? { kind: 'unsupported' }),
  };
}
