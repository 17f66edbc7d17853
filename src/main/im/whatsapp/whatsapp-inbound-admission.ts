import type { WhatsAppConnectionConfig } from './whatsapp-connection-file.js';
import type { WhatsAppInboundMessage, WhatsAppMediaLocator } from './whatsapp-inbound-message.js';
import { normalizeSupportedDirectUserJid, normalizeSupportedLid } from './whatsapp-jid.js';
import { sanitizeWhatsAppMediaName } from './whatsapp-media-naming.js';

/** The verified ingress fields of a message the connector submits, without its content. */
export interface WhatsAppIngressEnvelope {
  readonly provider: 'whatsapp';
  readonly messageId: string;
  readonly conversationId: string;
  readonly chatType: 'p2p' | 'group';
  readonly senderActorId: string;
  readonly senderDisplayName?: string;
  readonly verifiedOwnerActorId?: string;
  readonly connectionId: string;
  readonly inboxWorkspaceId: string;
}

const isOwnChat = (message: WhatsAppInboundMessage, config: WhatsAppConnectionConfig): boolean =>
  message.chatType === 'p2p' && (message.conversationId === config.accountId || (config.accountLid !== undefined && message.conversationId === config.accountLid));

function mentionsAccount(message: WhatsAppInboundMessage, config: WhatsAppConnectionConfig): boolean {
  const account = config.accountId === undefined ? undefined : normalizeSupportedDirectUserJid(config.accountId);
  const lid = normalizeSupportedLid(config.accountLid);
  return (message.mentionedActorIds ?? []).some(
    (jid) => (account !== undefined && normalizeSupportedDirectUserJid(jid) === account) || (lid !== undefined && normalizeSupportedLid(jid) === lid),
  );
}

/**
 * Who a message is submitted as, or nothing when the connector ignores it.
 * The linked device is the user's own account, so its own messages in a chat
 * with somebody else are the user's private conversation: they count only in
 * the owner conversation (owner bound) or in the chat with oneself (open).
 */
export function whatsAppIngressEnvelope(message: WhatsAppInboundMessage, config: WhatsAppConnectionConfig, connected: boolean): WhatsAppIngressEnvelope | undefined {
  const { accountId, inboxWorkspaceId, ownerActorId: owner } = config;
  if (message.chatType !== 'p2p' && message.chatType !== 'group') return undefined;
  if (accountId === undefined || inboxWorkspaceId === undefined || !connected) return undefined;
  if (owner !== undefined && normalizeSupportedDirectUserJid(owner) !== normalizeSupportedDirectUserJid(accountId)) return undefined;
  if (message.fromMe && (owner !== undefined ? message.chatType === 'p2p' && message.conversationId !== config.ownerConversationId : !isOwnChat(message, config))) return undefined;
  if (message.chatType === 'group' && !mentionsAccount(message, config)) return undefined;
  return {
    provider: 'whatsapp',
    messageId: message.messageId,
    conversationId: message.conversationId,
    chatType: message.chatType,
    senderActorId: message.fromMe ? (owner ?? accountId) : message.senderActorId,
    ...(message.senderDisplayName === undefined ? {} : { senderDisplayName: message.senderDisplayName }),
    ...(owner === undefined ? {} : { verifiedOwnerActorId: owner }),
    connectionId: accountId,
    inboxWorkspaceId,
  };
}

/** A text, or a media caption with its one attachment under the custody reference; the quote rides along. */
export function whatsAppTextContent(message: WhatsAppInboundMessage, text: string, media?: { readonly locator: WhatsAppMediaLocator; readonly reference: string }): Record<string, unknown> {
  const attachments =
    media === undefined
      ? {}
      : { attachments: [{ kind: media.locator.kind, fileKey: media.reference, name: sanitizeWhatsAppMediaName(media.locator.claimedName) ?? `whatsapp-${media.locator.kind}-1` }] };
  return {
    kind: 'text',
    text,
    ...attachments,
    ...(message.quotedStanzaId === undefined ? {} : { replyToProviderMessageId: message.quotedStanzaId }),
    ...(message.quotedText === undefined ? {} : { quotedText: message.quotedText }),
  };
}
