import { createHash } from 'node:crypto';
import { resolveImCommand } from '@ornik/agent';
import { RetryableNotificationTransportError } from '../../notifications/index.js';
import type { ImIngressAnswer } from '../im-connection-service.js';
import { AmbiguousImDeliveryError, PermanentImDeliveryError } from '../im-delivery-errors.js';
import { sendChunksOnce } from '../im-sent-chunks.js';
import { toldLiveMessageId } from '../im-told-notices.js';
import type { ImDeliveryReceipt } from '../im-delivery-pump.js';
import { TelegramAnswerStreamLayer } from './telegram-answer-stream-layer.js';
import type { ClaimedPreview } from './telegram-answer-streams.js';
import type { TelegramApprovalOutcome } from './telegram-approval-messages.js';
import type { TelegramApprovalTap, TelegramInteractionTap } from './telegram-callback-data.js';
import type { TelegramServiceTransport } from './telegram-connection-service-options.js';
import { TelegramDeliverySchema, type TelegramDelivery, type TelegramDeliveryLease } from './telegram-delivery-record.js';
import type { TelegramInboundMessage } from './telegram-inbound-message.js';
import { telegramInteractionControls, type TelegramInteractionShape } from './telegram-interaction-keyboard.js';
import { telegramReplyKey } from './telegram-owner-pairing-layer.js';
import { OrnikTelegramPhysicalIngress } from './ornik-telegram-physical-ingress.js';
import { telegramTerminalMessages } from './telegram-terminal-messages.js';
import { splitTelegramText, truncateTelegramText } from './telegram-text-limits.js';
import { PermanentTelegramTransportError, telegramRateLimitWaitMs, telegramRetryReason } from './telegram-transport-errors.js';
import { deliverAcrossReplacedConnection } from '../deliver-across-replaced-connection.js';

/** The largest document the Bot API takes from a bot. */
export const TELEGRAM_MAX_DOCUMENT_BYTES = 50 * 1024 * 1024;
export const ADMITTED_DELIVERY_KINDS: ReadonlySet<string> = new Set(['acknowledgement', 'approval', 'failure', 'terminal_text', 'file', 'interaction']);
export const INTERACTION_TRUNCATED_SUFFIX = '\n（内容过长，请在桌面端查看全文并直接回复文字作答）';
export const TELEGRAM_INBOX_NOT_READY_REPLY = 'Telegram inbox has not completed owner pairing and initialization.';

const BIND_COMMAND = /^\/bind(?:\s|$)/i;

export type TelegramLease = TelegramDeliveryLease<TelegramServiceTransport>;

const sha256Hex = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

function hasDecision(message: TelegramInboundMessage): boolean {
  return 'approvalDecision' in message || 'interactionDecision' in message;
}

function attachmentsOf(message: TelegramInboundMessage) {
  return 'attachments' in message ? (message.attachments ?? []) : [];
}

/** Outbox deliveries to Telegram under a lease, and every inbound message turned into one outcome. */
export abstract class TelegramMessageDeliveryLayer extends TelegramAnswerStreamLayer {
  protected readonly processingMessages = new Set<string>();
  /** The chats already told that the inbox is not ready, for one connection epoch. */
  #notReadyReplies = { epoch: -1, chats: new Set<string>() };

  protected abstract serializeConnection<T>(operation: () => Promise<T> | T): Promise<T>;
  abstract captureDeliveryLease(actorId: string, connectionId: string, conversationId: string): TelegramLease | null;
  abstract isIngressLeaseCurrent(lease: TelegramLease): boolean;
  abstract isIngressLeaseActive(lease: TelegramLease): boolean;
  protected abstract lastDeliveryLeaseRefusal: string | null;
  abstract acceptsDeliveries(): boolean;

  async deliverImDelivery(input: unknown): Promise<ImDeliveryReceipt> {
    const delivery = TelegramDeliverySchema.parse(input);
    if (!ADMITTED_DELIVERY_KINDS.has(delivery.kind)) throw new PermanentImDeliveryError('telegram_delivery_kind_unsupported');
    return deliverAcrossReplacedConnection({ epoch: () => this.connectionEpoch, acceptsDeliveries: () => this.acceptsDeliveries() }, () => this.#deliverOnce(delivery));
  }

  async #deliverOnce(delivery: TelegramDelivery): Promise<ImDeliveryReceipt> {
    const route = delivery.route;
    const lease = route.provider === 'telegram' ? this.captureDeliveryLease(route.actorId, route.connectionId, route.conversationId) : null;
    if (lease === null) throw new RetryableNotificationTransportError(`lease_refused:${this.lastDeliveryLeaseRefusal ?? 'unknown'}`);
    try {
      return await this.#deliverUnderLease(lease, delivery);
    } catch (failure) {
      if (failure instanceof AmbiguousImDeliveryError || failure instanceof PermanentImDeliveryError || failure instanceof RetryableNotificationTransportError) throw failure;
      if (failure instanceof PermanentTelegramTransportError) throw new PermanentImDeliveryError('telegram_delivery_rejected');
      throw new RetryableNotificationTransportError(telegramRetryReason(failure));
    }
  }

  /**
   * The preview this answer is written into: the live stream's, else the one a
   * delivery of the same id was finishing when the process ended, when it was
   * in the same bot's same chat. The live one is kept before its first edit.
   */
  async #previewToFinish(lease: TelegramLease, deliveryId: string, runId: string): Promise<ClaimedPreview | undefined> {
    const handoffs = this.options.previewHandoffs;
    const live = await this.claimStreamMessage(runId);
    if (live !== undefined) {
      handoffs?.remember({ deliveryId, botId: lease.botId, conversationId: live.conversationId, messageId: live.messageId });
      return live;
    }
    const kept = handoffs?.recall(deliveryId);
    if (kept === undefined || kept.botId !== lease.botId || kept.conversationId !== lease.targetConversationId) return undefined;
    return { messageId: kept.messageId, conversationId: kept.conversationId };
  }

  #requireActive(lease: TelegramLease): void {
    if (!this.isIngressLeaseActive(lease)) throw new RetryableNotificationTransportError();
  }

  #finished(lease: TelegramLease, messageId: string): ImDeliveryReceipt {
    this.#requireActive(lease);
    this.stopTyping(lease.targetConversationId);
    return { issuedMessageId: messageId };
  }

  async #deliverUnderLease(lease: TelegramLease, delivery: TelegramDelivery): Promise<ImDeliveryReceipt> {
    this.#requireActive(lease);
    const transport = lease.transport;
    const target = lease.targetConversationId;
    if (delivery.kind === 'file') {
      const receipt = await this.deliverFile(lease, delivery);
      this.#requireActive(lease);
      return receipt;
    }
    const truncated = truncateTelegramText(delivery.text);
    if (delivery.kind === 'terminal_text') {
      const rich = transport.sendRenderedHtml !== undefined;
      const chunks = rich ? telegramTerminalMessages(delivery.text) : splitTelegramText(delivery.text);
      const runId = delivery.source?.kind === 'inbox_run' ? delivery.source.id : undefined;
      const claimed = runId === undefined ? await this.claimStreamMessage(runId) : await this.#previewToFinish(lease, delivery.deliveryId, runId);
      if (runId !== undefined && claimed !== undefined && transport.editText !== undefined) {
        let edited: boolean;
        try {
          edited = await this.#editPreview(transport, claimed, chunks[0] ?? '', rich);
        } catch (failure) {
          this.keepUnfinishedPreview(runId, claimed);
          throw failure;
        }
        if (edited) {
          await this.sendTerminalChunks(lease, chunks, delivery.deliveryId, 1, true);
          if (!this.isIngressLeaseActive(lease)) throw new AmbiguousImDeliveryError('telegram_delivery_partially_sent');
          return this.#finished(lease, claimed.messageId);
        }
      }
      if (rich) {
        const first = await this.sendTerminalChunks(lease, chunks, delivery.deliveryId);
        if (!this.isIngressLeaseActive(lease)) throw new AmbiguousImDeliveryError('telegram_delivery_partially_sent');
        return this.#finished(lease, first);
      }
    }
    if (delivery.kind === 'interaction') {
      const fits = truncated === delivery.text;
      const body = fits ? delivery.text : truncateTelegramText(delivery.text, INTERACTION_TRUNCATED_SUFFIX);
      const interaction = (delivery.interaction ?? { type: 'unknown' }) as TelegramInteractionShape;
      const messageId =
        transport.sendInteractionRequest === undefined
          ? await transport.sendText(target, body, delivery.deliveryId)
          : await transport.sendInteractionRequest(target, body, { deliveryId: delivery.deliveryId, controls: telegramInteractionControls(interaction, fits) }, delivery.deliveryId);
      return this.#finished(lease, messageId);
    }
    // A run that ended without its answer (stopped, failed) leaves its preview as far as it got, no longer
    // marked as being written, and its notice follows below it.
    if (delivery.kind === 'failure' && delivery.source?.kind === 'inbox_run') await this.finishStreamPreview(delivery.source.id);
    const told = toldLiveMessageId(this.options.sentChunks, delivery, { botId: lease.botId, conversationId: lease.targetConversationId, text: truncated });
    if (told !== undefined) return this.#finished(lease, told);
    const approval = delivery.approval;
    const messageId =
      delivery.kind === 'approval' && approval !== undefined && transport.sendApprovalRequest !== undefined
        ? await transport.sendApprovalRequest(
            target,
            truncated,
            { approvalId: approval.approvalId, decisionMode: approval.decisionMode, ...(typeof approval.command === 'string' ? { command: approval.command } : {}) },
            delivery.deliveryId,
          )
        : await transport.sendText(target, truncated, delivery.deliveryId);
    return this.#finished(lease, messageId);
  }

  /** True once the preview shows the first chunk; a retryable failure passes, any other leaves the preview and sends anew. */
  async #editPreview(transport: TelegramServiceTransport, claimed: { readonly messageId: string; readonly conversationId: string }, chunk: string, rich: boolean): Promise<boolean> {
    try {
      if (rich && transport.editRenderedHtml !== undefined) await transport.editRenderedHtml(claimed.conversationId, claimed.messageId, chunk);
      else await transport.editText?.(claimed.conversationId, claimed.messageId, chunk);
      return true;
    } catch (failure) {
      if (failure instanceof PermanentTelegramTransportError) return false;
      throw failure;
    }
  }

  /**
   * Chunks the Bot API answered for on an earlier attempt of the same delivery are not sent again;
   * a chunk whose send a crash cut off has no record and goes out once more.
   */
  async sendTerminalChunks(lease: TelegramLease, chunks: readonly string[], deliveryId: string, startIndex = 0, prefixAlreadyDelivered = false): Promise<string> {
    const transport = lease.transport;
    const messageIds = await sendChunksOnce({
      chunks,
      startIndex,
      scope: { deliveryId, connectionId: lease.botId, conversationId: lease.targetConversationId },
      store: this.options.sentChunks,
      send: (chunk, index) => {
        const key = index === 0 ? deliveryId : `${deliveryId}:chunk:${index}`;
        return transport.sendRenderedHtml === undefined
          ? transport.sendText(lease.targetConversationId, chunk, key)
          : transport.sendRenderedHtml(lease.targetConversationId, chunk, key);
      },
      onSendFailed: (failure, earlierSent) => {
        if (!earlierSent && !prefixAlreadyDelivered) return failure;
        // Rate limited, Telegram sent nothing of this chunk: with the sent ones recorded, a retry sends the rest once.
        if (this.options.sentChunks !== undefined && telegramRateLimitWaitMs(failure) !== undefined) return failure;
        return new AmbiguousImDeliveryError('telegram_delivery_partially_sent');
      },
    });
    return messageIds[0] ?? '';
  }

  async deliverFile(lease: TelegramLease, delivery: TelegramDelivery): Promise<ImDeliveryReceipt> {
    const transport = lease.transport;
    const file = delivery.file;
    if (transport.sendDocument === undefined) throw new PermanentImDeliveryError('telegram_file_transport_unsupported');
    if (file === undefined) throw new PermanentImDeliveryError('telegram_file_digest_mismatch');
    const bytes = file.bytes;
    if (bytes.byteLength !== file.byteLength || sha256Hex(bytes) !== file.contentDigest) throw new PermanentImDeliveryError('telegram_file_digest_mismatch');
    if (bytes.byteLength > TELEGRAM_MAX_DOCUMENT_BYTES) throw new PermanentImDeliveryError('telegram_file_too_large');
    const issuedMessageId = await transport.sendDocument(lease.targetConversationId, { name: file.name, mediaType: file.mediaType, bytes }, delivery.deliveryId);
    return { issuedMessageId };
  }

  protected async handleIncoming(message: TelegramInboundMessage, transport: TelegramServiceTransport): Promise<ImIngressAnswer | null> {
    const text = message.text.trim();
    if (transport !== this.transport) return null;
    if (text === '' && !hasDecision(message) && attachmentsOf(message).length === 0) return null;
    if (this.processingMessages.has(message.messageId)) return null;
    this.processingMessages.add(message.messageId);
    try {
      return await this.#handleAdmitted(message, transport, text);
    } finally {
      this.processingMessages.delete(message.messageId);
    }
  }

  async #handleAdmitted(message: TelegramInboundMessage, transport: TelegramServiceTransport, text: string): Promise<ImIngressAnswer | null> {
    const challenge = this.ownerPairing;
    if ((challenge !== null && challenge.transport === transport) || BIND_COMMAND.test(text)) {
      await this.serializeConnection(() => this.handleOwnerPairingMessage(message, transport));
      return null;
    }
    const config = this.loadPairingConfig();
    const inboxWorkspaceId = config.inboxWorkspaceId;
    if (this.view.status !== 'connected' || inboxWorkspaceId === undefined || config.inboxMaterializationPath === undefined) {
      await this.#replyNotReady(message, transport);
      return null;
    }
    const botId = config.connection?.botId;
    if (botId === undefined) return null;
    const decided = hasDecision(message);
    if (message.chatType === 'group' && !decided && !('mentionedBot' in message && message.mentionedBot)) return null;
    const owner = config.ownerActorId;
    // A guest tapping the question their own run asked goes on to the kernel, which tells them only the owner decides.
    const guestTap = 'interactionDecision' in message && message.senderActorId !== owner;
    if (decided && !guestTap && (config.ownerConversationId === undefined || config.ownerConversationId !== message.chatId)) return null;
    if (!decided && owner !== undefined && message.senderActorId === owner && resolveImCommand(message.text, 'telegram') === null) this.startTyping(message.conversationId);
    const attachments = attachmentsOf(message);
    const displayName = 'senderDisplayName' in message ? message.senderDisplayName.trim() : '';
    const ingress = {
        provider: 'telegram',
        messageId: message.messageId,
        conversationId: message.conversationId,
        chatType: message.chatType,
        senderActorId: message.senderActorId,
        ...(displayName === '' ? {} : { senderDisplayName: displayName }),
        ...(owner === undefined ? {} : { verifiedOwnerActorId: owner }),
        connectionId: botId,
        inboxWorkspaceId,
        content: {
          kind: 'text',
          text: message.text,
          ...(attachments.length === 0 ? {} : { attachments: attachments.map((reference) => ({ ...reference })) }),
          ...('approvalDecision' in message ? { approvalDecision: message.approvalDecision } : {}),
          ...('interactionDecision' in message ? { interactionDecision: message.interactionDecision } : {}),
          ...('replyToProviderMessageId' in message && message.replyToProviderMessageId !== undefined && message.replyToProviderMessageId !== ''
            ? { replyToProviderMessageId: message.replyToProviderMessageId }
            : {}),
          ...('quotedText' in message && message.quotedText !== undefined && message.quotedText !== '' ? { quotedText: message.quotedText } : {}),
        },
    };
    const answer = await this.options.runs.submitNormalizedIngress(ingress, new OrnikTelegramPhysicalIngress(transport));
    await this.options.runs.wakeNotificationDelivery();
    return answer;
  }

  /** Once per chat and connection epoch, so a busy group is not answered message by message. */
  async #replyNotReady(message: TelegramInboundMessage, transport: TelegramServiceTransport): Promise<void> {
    if (this.#notReadyReplies.epoch !== this.connectionEpoch) this.#notReadyReplies = { epoch: this.connectionEpoch, chats: new Set() };
    if (this.#notReadyReplies.chats.has(message.chatId)) return;
    this.#notReadyReplies.chats.add(message.chatId);
    await transport.sendText(message.chatId, TELEGRAM_INBOX_NOT_READY_REPLY, telegramReplyKey(message.messageId, TELEGRAM_INBOX_NOT_READY_REPLY));
  }

  protected async handleApprovalTap(message: TelegramApprovalTap, transport: TelegramServiceTransport): Promise<TelegramApprovalOutcome> {
    const result = await this.handleIncoming(message, transport);
    if (result === null || result.semantic !== 'accepted') return result !== null && result.ingress.outcome === 'replayed' ? 'already_resolved' : 'stale';
    if (message.approvalDecision.decision === 'denied') return 'denied';
    return message.approvalDecision.persistAsSessionRule === true ? 'granted_session' : 'granted';
  }

  protected async handleInteractionTap(message: TelegramInteractionTap, transport: TelegramServiceTransport): Promise<'settled' | 'unsettled'> {
    const result = await this.handleIncoming(message, transport);
    return result !== null && result.ingress.status === 'accepted' ? 'settled' : 'unsettled';
  }
}
