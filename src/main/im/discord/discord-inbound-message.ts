/*
 * Turns a raw gateway message into the plain record the connection service takes, or into
 * undefined when it should be ignored. Fields are read as unknown values through small guards, so
 * a missing or mistyped one counts as absent instead of throwing. Author and ids are settled
 * first, because attachment keys are built from them; text and attachments then decide whether
 * anything is left to pass on.
 */
import { boundedDiscordQuotedText, discordAttachmentKey, discordDisplayName, DISCORD_ATTACHMENTS_PER_MESSAGE, safeDiscordAttachmentName } from './discord-message-text.js';

export interface DiscordAttachmentReference {
  readonly kind: 'image' | 'document';
  readonly fileKey: string;
  readonly name: string;
}

/** One accepted gateway message, as the connection service takes it. */
export interface DiscordInboundMessage {
  readonly messageId: string;
  readonly conversationId: string;
  readonly senderActorId: string;
  readonly senderDisplayName?: string;
  readonly chatType: 'p2p' | 'group';
  /**
   * Also true for every direct message and for a reply to one of the bot's own messages, not just
   * for a written mention.
   */
  readonly mentionedBot: boolean;
  readonly text: string;
  readonly attachments: readonly DiscordAttachmentReference[];
  readonly replyToProviderMessageId?: string;
  readonly quotedText?: string;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;
/**
 * Numeric ids become strings, so 77 and '77' compare equal later; an empty string counts as no id.
 */
const idOf = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : typeof value === 'number' ? String(value) : undefined);
const field = (value: unknown, key: string): unknown => (isRecord(value) ? value[key] : undefined);

/** The gateway message as the client library hands it; none when it is not one the bot should hear. */
export function normalizeDiscordMessage(message: unknown, botId: string | undefined): DiscordInboundMessage | undefined {
  if (botId === undefined || botId === '' || !isRecord(message)) return undefined;
  const author = message['author'];
  // Skipping bot authors also keeps the bot's own answers from coming back as input.
  if (!isRecord(author) || author['bot'] === true) return undefined;
  const messageId = idOf(message['id']);
  const conversationId = idOf(field(message['channel'], 'id')) ?? idOf(message['channelID']);
  const senderActorId = idOf(author['id']);
  if (messageId === undefined || conversationId === undefined || senderActorId === undefined) return undefined;
  // A guild id marks a group chat; without one the message is treated as direct.
  const group = idOf(message['guildID']) !== undefined;
  const attachments: DiscordAttachmentReference[] = [];
  for (const attachment of Array.isArray(message['attachments']) ? (message['attachments'] as unknown[]) : []) {
    const name = safeDiscordAttachmentName(field(attachment, 'filename'));
    const attachmentId = idOf(field(attachment, 'id'));
    // An attachment lacking a usable name or id is skipped without failing the message, and takes
    // none of the allowed places.
    if (name === undefined || attachmentId === undefined) continue;
    // A numeric width or height is enough to count as an image; the file name's extension is not
    // consulted.
    const image = typeof field(attachment, 'width') === 'number' || typeof field(attachment, 'height') === 'number';
    attachments.push({ kind: image ? 'image' : 'document', fileKey: discordAttachmentKey(conversationId, messageId, attachmentId), name });
    if (attachments.length === DISCORD_ATTACHMENTS_PER_MESSAGE) break;
  }
  const content = typeof message['content'] === 'string' ? message['content'] : '';
  const text = content.split(`<@${botId}>`).join('').split(`<@!${botId}>`).join('').trim();
  if (text === '' && attachments.length === 0) return undefined;
  const referenced = message['referencedMessage'];
  const mentions = Array.isArray(message['mentions']) ? (message['mentions'] as unknown[]) : [];
  // Mentions may be user objects or bare ids, so both are compared with the bot's id.
  const mentionedBot =
    !group || mentions.some((user) => idOf(field(user, 'id')) === botId || idOf(user) === botId) || idOf(field(field(referenced, 'author'), 'id')) === botId;
  const replyTo = idOf(field(message['messageReference'], 'messageID'));
  const quotedText = boundedDiscordQuotedText(field(referenced, 'content'));
  const displayName = discordDisplayName(field(message['member'], 'nick'), author['globalName'], author['username']);
  // Optional fields are left out entirely when unknown, so no key is present with an undefined
  // value.
  return {
    messageId,
    conversationId,
    senderActorId,
    ...(displayName === undefined ? {} : { senderDisplayName: displayName }),
    chatType: group ? 'group' : 'p2p',
    mentionedBot,
    text,
    attachments,
    ...(replyTo === undefined ? {} : { replyToProviderMessageId: replyTo }),
    ...(quotedText === undefined ? {} : { quotedText }),
  };
}
