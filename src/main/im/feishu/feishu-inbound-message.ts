/*
 * Turns a raw Feishu message event into the connector's normalised message, or into null when the
 * event is dropped. The event's shape is checked first, then a sender id is chosen and the common
 * fields are built, and last the JSON inside the content string is read according to the message
 * type. Text has its mention placeholders rewritten, images and files become attachment
 * references, and posts that cannot be read, audio and video are passed on with a marker in place
 * of text.
 */
import { MAX_IM_INBOUND_TEXT_UNITS } from '@ornik/agent/contracts';
import { z } from 'zod';
import { ornikMainLog, type OrnikMainLog } from '../../logging/index.js';
import { cutCodePoints } from '@ornik/agent';
import { extractFeishuPostText } from './feishu-post-text.js';
import { boundedBasename, shortHash } from './feishu-text-bounds.js';

export type FeishuChatType = 'p2p' | 'group';

/** An inbound file as the platform names it; the name fits the kernel's attachment reference. */
export interface FeishuAttachmentReference {
  readonly kind: 'image' | 'document';
  readonly fileKey: string;
  readonly name: string;
}

/** One message event or card action, in the connector's own terms. */
export interface FeishuInboundMessage {
  readonly chatId: string;
  readonly chatType: FeishuChatType;
  /** Only for a group message event. */
  readonly mentionedBot?: boolean;
  readonly senderId: string;
  readonly messageId: string;
  readonly replyToProviderMessageId?: string;
  readonly text: string;
  readonly attachments?: readonly FeishuAttachmentReference[];
  readonly unsupportedContent?: 'rich_text';
  readonly unsupportedMedia?: 'audio' | 'video';
  readonly projectSelection?: { readonly selectionId: string; readonly issuedCardMessageId: string };
  /**
   * The parser below leaves this unset, as it does projectSelection and interactionDecision; it
   * reads message events, not card actions.
   */
  readonly approvalDecision?: {
    readonly approvalId: string;
    readonly decision: 'granted' | 'denied';
    readonly issuedCardMessageId: string;
    readonly persistAsSessionRule?: true;
  };
  readonly interactionDecision?: { readonly deliveryId: string; readonly issuedMessageId: string; readonly action: string; readonly value?: string };
}

/**
 * Sender ids are optional in the schema so that an event without one is logged as
 * sender_id_missing instead of a general schema failure.
 */
const optionalId = z.string().optional();

/**
 * Loose objects let fields pass that are not listed here. A mention's key and name are unknown
 * rather than strings, so one odd mention does not cost the whole message; they are tested where
 * they are used.
 */
const MessageEventSchema = z.looseObject({
  sender: z.looseObject({
    sender_id: z.looseObject({ open_id: optionalId, user_id: optionalId, union_id: optionalId }),
  }),
  message: z.looseObject({
    chat_id: z.string().min(1),
    chat_type: z.enum(['p2p', 'group']),
    message_id: z.string().min(1),
    parent_id: z.string().optional(),
    message_type: z.string(),
    content: z.string(),
    mentions: z.array(z.looseObject({ key: z.unknown().optional(), name: z.unknown().optional(), id: z.looseObject({ open_id: optionalId }).optional() })).optional(),
  }),
});
type MessageEvent = z.infer<typeof MessageEventSchema>;

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * Malformed JSON becomes undefined, which fieldOf turns into a missing field. A broken content
 * string thus ends in the check of its message type rather than in an exception.
 */
function readJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

const fieldOf = (content: unknown, field: string): unknown =>
  typeof content === 'object' && content !== null ? (content as Record<string, unknown>)[field] : undefined;

type Common = Pick<FeishuInboundMessage, 'chatId' | 'chatType' | 'mentionedBot' | 'senderId' | 'messageId' | 'replyToProviderMessageId'>;

function commonFields(event: MessageEvent, senderId: string, botOpenId: string | null): Common {
  const { message } = event;
  // In a group mentionedBot is present even when false; in a p2p chat the field is left out.
  const group = message.chat_type === 'group';
  // The test for an empty bot id keeps it from matching a mention whose own open_id is empty.
  const mentionedBot = botOpenId !== null && botOpenId !== '' && (message.mentions ?? []).some((mention) => mention.id?.open_id === botOpenId);
  return {
    chatId: message.chat_id,
    chatType: message.chat_type,
    ...(group ? { mentionedBot } : {}),
    senderId,
    messageId: message.message_id,
    ...(nonEmpty(message.parent_id) ? { replyToProviderMessageId: message.parent_id } : {}),
  };
}

/**
 * A text message as its sender wrote it: the platform writes each mention as a
 * placeholder key ("@_user_1") beside the mention list. The bot's own mention
 * goes, with the space after it, so that "@bot /help" in a group is the
 * command; any other becomes "@" and the name. One pass, the longest key at
 * each place, since "@_user_1" begins "@_user_10".
 */
function writtenText(text: string, mentions: MessageEvent['message']['mentions'], botOpenId: string | null): string {
  const keyed = (mentions ?? [])
    .flatMap((mention) => {
      // A mention without a usable key cannot be found in the text, and an empty key would match
      // at every position without moving the index on.
      if (!nonEmpty(mention.key)) return [];
      const ofBot = botOpenId !== null && botOpenId !== '' && mention.id?.open_id === botOpenId;
      return [{ key: mention.key, ofBot, shown: ofBot ? '' : `@${nonEmpty(mention.name) ? mention.name : '用户'}` }];
    })
    .sort((a, b) => b.key.length - a.key.length);
  let written = '';
  let index = 0;
  while (index < text.length) {
    const found = keyed.find((entry) => text.startsWith(entry.key, index));
    if (found === undefined) {
      // Copies one UTF-16 unit at a time; the halves of a surrogate pair follow each other and
      // join up again.
      written += text[index];
      index += 1;
      continue;
    }
    written += found.shown;
    index += found.key.length;
    if (found.ofBot && text[index] === ' ') index += 1;
  }
  // Within what the kernel takes of one message, as a post's text is.
  return cutCodePoints(written.trim(), MAX_IM_INBOUND_TEXT_UNITS).trim();
}

/**
 * Answers null so that a caller can log and drop an event in one return statement.
 */
function rejected(log: OrnikMainLog, reason: string, extra: Record<string, unknown> = {}): null {
  log.info('ornik.feishu.event', { stage: 'parse_rejected', reason, ...extra });
  return null;
}

/**
 * One "im.message.receive_v1" event as a normalised message, or null when it
 * is dropped. Until the bot's open id is known no group message mentions it.
 */
export function parseFeishuInboundEvent(event: unknown, botOpenId: string | null, log: OrnikMainLog = ornikMainLog): FeishuInboundMessage | null {
  const parsed = MessageEventSchema.safeParse(event);
  if (!parsed.success) {
    // Logs where each issue lies, such as "message.chat_id", and its code, but not the values
    // received.
    const issues = parsed.error.issues.map((issue) => ({ path: issue.path.map(String).join('.'), code: issue.code }));
    return rejected(log, 'event_schema', { issues });
  }
  const ids = parsed.data.sender.sender_id;
  // The order is a preference: open_id, then user_id, then union_id, with empty strings passed
  // over.
  const senderId = [ids.open_id, ids.user_id, ids.union_id].find(nonEmpty);
  if (senderId === undefined) return rejected(log, 'sender_id_missing');
  const common = commonFields(parsed.data, senderId, botOpenId);
  const { message_type: messageType, content: rawContent } = parsed.data.message;
  const content = readJson(rawContent);
  switch (messageType) {
    case 'text': {
      const text = fieldOf(content, 'text');
      if (typeof text !== 'string') return rejected(log, 'text_content_schema');
      // The text may be empty, for instance when a group message holds nothing but the bot's
      // mention; the message is still returned.
      return { ...common, text: writtenText(text, parsed.data.message.mentions, botOpenId) };
    }
    case 'post': {
      const text = extractFeishuPostText(content);
      if (text !== null) return { ...common, text };
      // Used for its log entry alone. The null it answers is ignored, and the message goes on with
      // an empty text and a marker, so the receiver can still react to it.
      rejected(log, 'post_content_unsupported');
      return { ...common, text: '', unsupportedContent: 'rich_text' };
    }
    case 'image': {
      const imageKey = fieldOf(content, 'image_key');
      if (!nonEmpty(imageKey)) return null;
      // The event gives an image no name, so one is made from a hash of its key. It has no
      // extension, because the type is not known until the bytes are.
      return { ...common, text: '', attachments: [{ kind: 'image', fileKey: imageKey, name: `feishu-image-${shortHash(imageKey)}` }] };
    }
    case 'file': {
      const fileKey = fieldOf(content, 'file_key');
      const fileName = fieldOf(content, 'file_name');
      if (!nonEmpty(fileKey) || !nonEmpty(fileName)) return null;
      const name = boundedBasename(fileName);
      // A file whose name leaves no usable basename is dropped, as one without a key or name is.
      if (name === undefined) return null;
      return { ...common, text: '', attachments: [{ kind: 'document', fileKey, name }] };
    }
    case 'audio':
      return { ...common, text: '', unsupportedMedia: 'audio' };
    case 'video':
    case 'media':
      // Both "video" and "media" are reported as video.
      return { ...common, text: '', unsupportedMedia: 'video' };
    default:
      return rejected(log, 'message_type', { messageType });
  }
}
