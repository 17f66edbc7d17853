import { createHash } from 'node:crypto';
import { RetryableNotificationTransportError } from '../../notifications/index.js';
import { withApprovalReplyLine } from '../im-approval-reply-line.js';
import type { ImHostDelivery } from '../im-connection-service.js';
import type { ImDeliveryReceipt } from '../im-delivery-pump.js';
import { PermanentImDeliveryError } from '../im-delivery-errors.js';
import { parseImMarkdown } from '../im-markdown.js';
import { sendChunksOnce } from '../im-sent-chunks.js';
import { renderBlock } from '../im-wecom-markdown.js';
import type { ImOwnerBindRecord } from '../ornik-im-owner-pairing-service.js';
import type { WeComConnectionView } from './wecom-connection-file.js';
import { WeComAckError } from './sdk-wecom-transport.js';
import { chunkWeComDeliveryText, reserveQuota } from './wecom-text-and-quota.js';
import { WeComOwnerPairingService, type WeComServiceTransport } from './wecom-owner-pairing-service.js';
import { deliverAcrossReplacedConnection } from '../deliver-across-replaced-connection.js';

/** Everything a delivery was routed under; it counts as sent only while all of it still holds after the send. */
export interface WeComDeliveryLease {
  readonly transport: WeComServiceTransport;
  readonly connectionEpoch: number;
  readonly botId: string;
  readonly secretKey: string;
  readonly ownerActorId: string;
  readonly ownerConversationId: string;
  readonly inboxWorkspaceId: string;
  readonly inboxMaterializationPath: string;
}

const SENT_KINDS: ReadonlySet<string> = new Set(['failure', 'terminal_text', 'approval']);

/** The WeCom markdown of a delivery's text; an approval the owner may decide in chat ends saying how to answer it. */
export function weComOutboundText(delivery: ImHostDelivery): string {
  const source = (delivery as { readonly text?: unknown }).text;
  const text = typeof source === 'string' ? source : '';
  const rendered = parseImMarkdown(text)
    .map(renderBlock)
    .filter((block) => block !== '')
    .join('\n\n');
  return withApprovalReplyLine(rendered === '' ? text : rendered, { kind: delivery.kind, text, approval: Reflect.get(delivery, 'approval') });
}

/** The delivery surface: only to the owner's private conversation, counted against the send quota. */
export abstract class WeComDeliveryLayer extends WeComOwnerPairingService {
  get view(): WeComConnectionView {
    return this.viewHub.view;
  }

  async deliverImDelivery(delivery: ImHostDelivery): Promise<ImDeliveryReceipt> {
    // From its first unacknowledged chunk, when it goes on through a new connection.
    return deliverAcrossReplacedConnection({ epoch: () => this.connectionEpoch, acceptsDeliveries: () => this.acceptsDeliveries() }, () => this.#deliverOnce(delivery));
  }

  async #deliverOnce(delivery: ImHostDelivery): Promise<ImDeliveryReceipt> {
    if (!SENT_KINDS.has(delivery.kind)) throw new PermanentImDeliveryError('wecom_delivery_kind_unsupported');
    try {
      const route = delivery.route;
      const lease = route.provider === 'wecom' ? this.captureDeliveryLease(route.actorId, route.connectionId, route.conversationId) : null;
      if (lease === null || !this.isIngressLeaseActive(lease)) throw new RetryableNotificationTransportError();
      const chunks = chunkWeComDeliveryText(weComOutboundText(delivery));
      const scope = { deliveryId: delivery.deliveryId, connectionId: lease.botId, conversationId: lease.ownerConversationId };
      const sentBefore = this.options.sentChunks?.sent({ ...scope, chunkCount: chunks.length }).size ?? 0;
      // Only what is still to send counts against the quota; a delivery whose every chunk was acknowledged sends nothing.
      const unsent = chunks.length - sentBefore;
      if (unsent > 0 && !this.reserveDeliveryQuota(unsent)) throw new RetryableNotificationTransportError();
      const issued = await sendChunksOnce({
        chunks,
        scope,
        store: this.options.sentChunks,
        send: (chunk, index) => lease.transport.sendText(lease.ownerConversationId, chunk, `${delivery.deliveryId}:${index}`),
      });
      if (!this.isIngressLeaseActive(lease)) throw new RetryableNotificationTransportError();
      const last = issued.at(-1);
      return last === undefined || last === '' ? {} : { issuedMessageId: last };
    } catch (error) {
      if (error instanceof PermanentImDeliveryError) throw error;
      if (error instanceof WeComAckError && !error.retryable) throw new PermanentImDeliveryError(`wecom_ack_rejected:${error.errcode}`);
      // A delivery cut short after some chunks goes out again from the first chunk WeCom did not acknowledge.
      throw error instanceof RetryableNotificationTransportError ? error : new RetryableNotificationTransportError();
    }
  }

  /** Whether a lease could be had as far as the connection goes; the pump leaves WeCom's deliveries unclaimed until then. */
  acceptsDeliveries(): boolean {
    const transport = this.transport;
    return transport !== null && this.view.status === 'connected' && this.transportAvailability.get(transport) !== false;
  }

  isIngressLeaseCurrent(lease: WeComDeliveryLease): boolean {
    if (this.transport !== lease.transport || this.connectionEpoch !== lease.connectionEpoch) return false;
    const config = this.loadPairingConfig();
    return (
      config.connection?.botId === lease.botId &&
      config.connection.secretKey === lease.secretKey &&
      config.ownerActorId === lease.ownerActorId &&
      config.ownerConversationId === lease.ownerConversationId &&
      config.inboxWorkspaceId === lease.inboxWorkspaceId &&
      config.inboxMaterializationPath === lease.inboxMaterializationPath
    );
  }

  isIngressLeaseActive(lease: WeComDeliveryLease): boolean {
    return this.view.status === 'connected' && this.isIngressLeaseCurrent(lease);
  }

  captureDeliveryLease(actorId: string, connectionId: string, conversationId: string): WeComDeliveryLease | null {
    const config = this.loadPairingConfig();
    const transport = this.transport;
    const connection = config.connection;
    if (transport === null || this.view.status !== 'connected' || this.transportAvailability.get(transport) === false) return null;
    if (connection === null || config.ownerActorId !== actorId || connection.botId !== connectionId) return null;
    const { ownerConversationId, inboxWorkspaceId, inboxMaterializationPath } = config;
    if (ownerConversationId === undefined || ownerConversationId !== conversationId || inboxWorkspaceId === undefined || inboxMaterializationPath === undefined) return null;
    return {
      transport,
      connectionEpoch: this.connectionEpoch,
      botId: connection.botId,
      secretKey: connection.secretKey,
      ownerActorId: actorId,
      ownerConversationId,
      inboxWorkspaceId,
      inboxMaterializationPath,
    };
  }

  /** One quota unit per reply; a refused or failed reply is dropped. */
  async sendDirectReply(transport: WeComServiceTransport, bind: ImOwnerBindRecord, reply: string): Promise<void> {
    if (!this.reserveDeliveryQuota(1)) return;
    const key = `${bind.messageId}:${createHash('sha256').update(reply).digest('hex').slice(0, 16)}`;
    try {
      await transport.sendText(bind.chatId, reply, key);
    } catch {
      // The owner sees the challenge on the desktop either way.
    }
  }

  /** Loaded, reserved and saved in one synchronous step, so concurrent reservations never overwrite each other. */
  reserveDeliveryQuota(units: number): boolean {
    try {
      const reserved = reserveQuota(this.loadPairingConfig(), units, this.pairingNow());
      if (reserved === undefined) return false;
      this.options.config.save(reserved);
      return true;
    } catch {
      return false;
    }
  }
}
