import { cutCodePoints, firstCodePoints } from '@ornik/agent';
import { telegramInboundAttachments, type TelegramAttachmentReference, type TelegramAttachmentSource } from './telegram-inbound-attachments.js';
import { telegramChatType, type TelegramApprovalTap, type TelegramChatType, type TelegramInteractionTap } from './telegram-callback-data.js';
import { telegramCommandAddressedToBot, telegramMessageMentionsBot, type TelegramEntityFields } from './telegram-message-mentions-bot.js';

const DISPLAY_NAME_MAX_LENGTH = 200;
const QUOTED_TEXT_MAX_SCALARS = 4000;

export interface TelegramMessageInbound {
  readonly messageId: string;
  readonly conversationId: string;
  readonly chatId: string;
  readonly senderActorId: string;
  readonly userId: string;
  readonly senderDisplayName: string;
  readonly chatType: TelegramChatType;
  readonly mentionedBot: boolean;
  readonly text: string;
  readonly attachments?: readonly TelegramAttachmentReference[];
  readonly replyToProviderMessageId?: string;
  readonly quotedText?: string;
}

export type TelegramInboundMessage = TelegramMessageInbound | TelegramApprovalTap | TelegramInteractionTap;

/** The fields of a Bot API message the transport reads. */
export interface TelegramMessageFields extends TelegramAttachmentSource {
  readonly message_id: number;
  readonly chat: { readonly id: number | string; readonly type?: string };
  readonly from?: { readonly id: number; readonly first_name?: string; readonly last_name?: string; readonly username?: string } | undefined;
  readonly text?: string;
  readonly caption?: string;
  readonly entities?: readonly TelegramEntityFields[];
  readonly caption_entities?: readonly TelegramEntityFields[];
  readonly reply_to_message?: Omit<TelegramMessageFields, 'reply_to_message'> | undefined;
}

export function telegramSenderDisplayName(sender: { readonly first_name?: string; readonly last_name?: string; readonly username?: string }): string | undefined {
  const full = [sender.first_name, sender.last_name].map((part) => part?.trim() ?? '').filter((part) => part !== '').join(' ');
  const name = full !== '' ? full : (sender.username?.trim() ?? '');
  return name === '' ? undefined : cutCodePoints(name, DISPLAY_NAME_MAX_LENGTH);
}

export function boundedQuotedText(text: string | undefined): string | undefined {
  const trimmed = text?.trim() ?? '';
  return trimmed === '' ? undefined : firstCodePoints(trimmed, QUOTED_TEXT_MAX_SCALARS);
}

/**
 * A message id is unique only within one bot's chat, and a user's private chat
 * has the user's id with every bot: the bot's id keeps a message to the bot the
 * owner switched to apart from the earlier bot's message of the same number,
 * whose command ids the ledger already holds.
 */
export function telegramInboundMessageId(botId: string, chatId: string, messageId: number | string): string {
  return botId === '' ? `${chatId}:${messageId}` : `${botId}:${chatId}:${messageId}`;
}

/** Undefined when the message has no sender, or carries media but no usable attachment. */
export function telegramInboundMessageOf(
  message: TelegramMessageFields,
  bot: { readonly botId: string; readonly username: string | undefined },
  withMedia: boolean,
): TelegramMessageInbound | undefined {
  const sender = message.from;
  if (sender === undefined) return undefined;
  const attachments = withMedia ? telegramInboundAttachments(message) : [];
  if (withMedia && attachments.length === 0) return undefined;
  const written = (withMedia ? message.caption : message.text) ?? '';
  const entities = withMedia ? message.caption_entities : message.entities;
  const command = telegramCommandAddressedToBot({ text: written, entities, botUsername: bot.username });
  const text = command ?? written;
  const reply = message.reply_to_message;
  const replyToBot = bot.botId !== '' && reply?.from !== undefined && String(reply.from.id) === bot.botId;
  const chatId = String(message.chat.id);
  const senderId = String(sender.id);
  const quotedText = reply === undefined ? undefined : boundedQuotedText(reply.text ?? reply.caption);
  return {
    messageId: telegramInboundMessageId(bot.botId, chatId, message.message_id),
    conversationId: chatId,
    chatId,
    senderActorId: senderId,
    userId: senderId,
    senderDisplayName: telegramSenderDisplayName(sender) ?? senderId,
    chatType: telegramChatType(message.chat.type),
    mentionedBot: command !== undefined || telegramMessageMentionsBot({ text: written, entities, replyToBot, botUsername: bot.username }),
    text,
    ...(withMedia ? { attachments } : {}),
    ...(reply === undefined ? {} : { replyToProviderMessageId: String(reply.message_id) }),
    ...(quotedText === undefined ? {} : { quotedText }),
  };
}
