/*
 * Sends claimed deliveries to Feishu chats and tidies up the typing reactions and interaction
 * cards that belong to them. A delivery is checked against its lease, sent in the form its kind
 * and the transport allow, and checked again before its receipt is returned; whatever goes wrong
 * leaves as either a permanent or a retryable error. The cosmetic state links the steps: reactions
 * remembered elsewhere are taken after a final text, and a card body stored at send time is needed
 * later to settle that card. Refusal replies have no lease and get a key derived from their
 * content.
 */
import { errorMessage, type ImClaimedDelivery } from '@ornik/agent';
import { ornikMainLog, type OrnikMainLog } from '../../logging/index.js';
import { RetryableNotificationTransportError } from '../../notifications/index.js';
import type { ImDeliveryReceipt } from '../im-delivery-pump.js';
import { feishuSettledInteractionCard } from './feishu-cards.js';
import type { FeishuCosmeticState } from './feishu-cosmetic-state.js';
import { PermanentFeishuDeliveryError } from './feishu-delivery-errors.js';
import { feishuInteractionPresentation } from './feishu-interaction-presentation.js';
import type { FeishuAdapterDelivery, FeishuPhysicalAdapter, FeishuSettlement } from './feishu-physical-adapter.js';
import { replyIdempotencyKey } from './feishu-reply-key.js';

/** A claimed delivery as the kernel hands it; the route's conversation id is the Feishu chat id. */
export type FeishuClaimedDelivery = ImClaimedDelivery & { readonly route: { readonly conversationId: string } };

/**
 * The appId tells the bot's own typing reactions from those of another bot that served the same
 * session.
 */
export interface FeishuDeliveryLease {
  readonly transport: FeishuPhysicalAdapter;
  readonly appId: string;
}

/**
 * Generic over the lease so that a caller's richer lease type reaches its own isLeaseActive
 * unchanged.
 */
export interface FeishuDeliveryInput<L extends FeishuDeliveryLease = FeishuDeliveryLease> {
  readonly delivery: FeishuClaimedDelivery;
  readonly lease: L;
  readonly cosmeticState: FeishuCosmeticState;
  /**
   * Asked at the moment of a removal, not captured at the start, since the connection can be
   * replaced while a send is under way.
   */
  readonly currentTransport: () => FeishuPhysicalAdapter | null | undefined;
  readonly isLeaseActive: (lease: L) => boolean;
  readonly log?: OrnikMainLog;
}

const LEASE_INACTIVE = 'feishu_delivery_lease_inactive';

/**
 * The adapter reports a refusal as a value. Throwing here makes it impossible to overlook, and as
 * a plain Error it ends up retryable in deliverFeishuImDelivery.
 */
async function settled(delivery: Promise<FeishuSettlement>): Promise<void> {
  const settlement = await delivery;
  if (settlement.status === 'rejected') throw new Error(settlement.code);
}

export interface FeishuTypingReactionRemoval {
  readonly transport: FeishuPhysicalAdapter;
  readonly currentTransport: () => FeishuPhysicalAdapter | null | undefined;
  readonly messageId: string;
  readonly reactionId: string;
  readonly log?: OrnikMainLog;
}

/** Only through the live transport: a reaction whose transport was replaced meanwhile stays. Never fails. */
export async function removeFeishuTypingReaction(removal: FeishuTypingReactionRemoval): Promise<void> {
  const { transport, messageId, reactionId } = removal;
  // Compared by identity, so a null or undefined live transport also ends the removal here.
  if (removal.currentTransport() !== transport || transport.deleteTypingReaction === undefined) return;
  try {
    await transport.deleteTypingReaction(messageId, reactionId);
  } catch (failure) {
    (removal.log ?? ornikMainLog).warn('ornik.feishu.typing_reaction_delete_failed', { detail: errorMessage(failure) });
  }
}

/** The session's reactions are taken in one step, so two terminal deliveries never remove one twice; another bot's are only forgotten. */
async function settleTypingReaction<L extends FeishuDeliveryLease>(input: FeishuDeliveryInput<L>): Promise<void> {
  const { lease, delivery } = input;
  // Removals run one after another, and since a failed one is logged rather than thrown, the rest
  // still follow and the delivered text is not sent again.
  for (const reaction of input.cosmeticState.takeTypingReaction(delivery.originSessionId)) {
    if (reaction.appId !== lease.appId) continue;
    await removeFeishuTypingReaction({ transport: lease.transport, currentTransport: input.currentTransport, messageId: reaction.messageId, reactionId: reaction.reactionId, ...(input.log === undefined ? {} : { log: input.log }) });
  }
}

async function deliverInteraction<L extends FeishuDeliveryLease>(input: FeishuDeliveryInput<L>, delivery: Extract<FeishuClaimedDelivery, { kind: 'interaction' }>): Promise<ImDeliveryReceipt> {
  const transport = input.lease.transport;
  const presentation = feishuInteractionPresentation(delivery);
  if (presentation.kind === 'card' && transport.sendInteractionCard !== undefined) {
    const receipt: { messageId?: string } | undefined = await transport.sendInteractionCard(delivery.route.conversationId, presentation.card, delivery.deliveryId);
    const messageId = receipt?.messageId;
    // Without an id the card could neither be settled later nor named in the receipt. The plain
    // Error makes this a retry, under the same deliveryId.
    if (messageId === undefined || messageId === '') throw new Error('interaction_card_message_id_missing');
    // Stored before the caller's second lease check, so the body is kept even if that check turns
    // the delivery into a retry.
    input.cosmeticState.rememberInteractionCard(messageId, presentation.body);
    return { issuedMessageId: messageId };
  }
  // Reached in two ways: the presentation is text to begin with, or it is a card that this
  // transport cannot send, in which case its body goes out as words.
  const text = presentation.kind === 'text' ? presentation.text : presentation.body;
  await settled(transport.deliver({ kind: 'text', conversationId: delivery.route.conversationId, text, idempotencyKey: delivery.deliveryId }));
  return {};
}

async function deliverOnce<L extends FeishuDeliveryLease>(input: FeishuDeliveryInput<L>): Promise<ImDeliveryReceipt> {
  const { delivery, lease } = input;
  // Tested again after the send: a delivery over a connection replaced meanwhile is retried under the same key, which the platform deduplicates.
  const requireActive = () => {
    if (!input.isLeaseActive(lease)) throw new RetryableNotificationTransportError(LEASE_INACTIVE);
  };
  // Lapsed leases are caught before anything reaches the chat.
  requireActive();
  const transport = lease.transport;
  const chatId = delivery.route.conversationId;
  const key = delivery.deliveryId;
  let receipt: ImDeliveryReceipt = {};
  if (delivery.kind === 'file') {
    // A file has no text fallback, and a retry over such a transport would fail alike, so this is
    // final.
    if (transport.sendFile === undefined) throw new PermanentFeishuDeliveryError('file_transport_unsupported');
    const file: FeishuAdapterDelivery = { ...delivery.file, kind: 'file', conversationId: chatId, idempotencyKey: key };
    const settlement = await transport.deliver(file);
    if (settlement.status === 'rejected') {
      // These two codes concern the file itself, so repeating the send cannot help. Every other
      // code falls to the plain Error below and is retried.
      if (settlement.code === 'file_payload_invalid' || settlement.code === 'file_rejected') throw new PermanentFeishuDeliveryError(settlement.code);
      throw new Error(settlement.code);
    }
  } else if (delivery.kind === 'approval' && transport.sendApprovalRequest !== undefined) {
    receipt = { issuedMessageId: (await transport.sendApprovalRequest(chatId, delivery.text, delivery.approval, key)).messageId };
  } else if (delivery.kind === 'interaction') {
    receipt = await deliverInteraction(input, delivery);
  } else if (delivery.kind !== 'approval' && delivery.projectCard !== undefined) {
    if (transport.sendProjectChoices === undefined) throw new PermanentFeishuDeliveryError('project_card_transport_unsupported');
    const sent = await transport.sendProjectChoices(chatId, delivery.text, delivery.projectCard.candidates, key);
    // A missing method is permanent, but a missing id is retried: the transport can send the card
    // and merely gave no usable answer this time.
    if (sent?.messageId === undefined || sent.messageId === '') throw new Error('project_card_message_id_missing');
    receipt = { issuedMessageId: sent.messageId };
  } else {
    // An approval arrives here too when the transport has no approval cards. Markdown is for the
    // terminal text alone; acknowledgements, failures and that approval go as plain text.
    await settled(transport.deliver({ kind: 'text', conversationId: chatId, text: delivery.text, idempotencyKey: key, markdown: delivery.kind === 'terminal_text' }));
    // An acknowledgement leaves the reactions in place. They are taken after the text has settled,
    // so a refused send keeps them for the next attempt.
    if (delivery.kind === 'terminal_text' || delivery.kind === 'failure') await settleTypingReaction(input);
  }
  // If this throws, the receipt is lost with it, so a caller sees an issued message id just from
  // an attempt that ended with its lease active.
  requireActive();
  return receipt;
}

/** Sends one claimed delivery under its lease; fails only as permanent or retryable. */
export async function deliverFeishuImDelivery<L extends FeishuDeliveryLease>(input: FeishuDeliveryInput<L>): Promise<ImDeliveryReceipt> {
  try {
    // The await matters: returning the bare promise would let a rejection leave this function
    // without passing the catch.
    return await deliverOnce(input);
  } catch (failure) {
    if (failure instanceof PermanentFeishuDeliveryError || failure instanceof RetryableNotificationTransportError) throw failure;
    // For example, a refused upload arrives as a plain Error and leaves as retryable with the same
    // message.
    throw new RetryableNotificationTransportError(errorMessage(failure));
  }
}

export interface FeishuInteractionCardSettlement {
  readonly cosmeticState: FeishuCosmeticState;
  readonly transport: FeishuPhysicalAdapter;
  readonly issuedMessageId: string;
  readonly log?: OrnikMainLog;
}

/** Greys out a decided card; the decision is already stored, so a failed edit only leaves the buttons showing. Never fails. */
export async function settleFeishuInteractionCard(input: FeishuInteractionCardSettlement): Promise<void> {
  const { cosmeticState, transport, issuedMessageId } = input;
  const body = cosmeticState.interactionCardBody(issuedMessageId);
  // The body is undefined for a card that was not remembered or is already settled, so settling
  // twice edits once.
  if (body === undefined || transport.updateInteractionCard === undefined) return;
  try {
    await transport.updateInteractionCard(issuedMessageId, feishuSettledInteractionCard(body));
    // Forgotten after the edit has succeeded; doing it earlier would leave a failed edit with
    // nothing to rebuild the card from.
    cosmeticState.forgetInteractionCard(issuedMessageId);
  } catch (failure) {
    (input.log ?? ornikMainLog).info('ornik.feishu.interaction', { stage: 'card_settle_skipped', detail: errorMessage(failure) });
  }
}

export interface FeishuRefusalReply {
  readonly transport: FeishuPhysicalAdapter;
  readonly originMessageId: string;
  readonly chatId: string;
  readonly text: string;
}

/**
 * With no delivery id at hand, the key comes from the original message and the text: repeating the
 * same refusal gives the same key, a changed text a new one. A rejected settlement is raised as
 * retryable whatever its code.
 */
export async function deliverFeishuRefusalReply(reply: FeishuRefusalReply): Promise<void> {
  const settlement = await reply.transport.deliver({
    kind: 'text',
    conversationId: reply.chatId,
    text: reply.text,
    idempotencyKey: replyIdempotencyKey(reply.originMessageId, reply.text),
  });
  if (settlement.status === 'rejected') throw new RetryableNotificationTransportError(settlement.code);
}
