import { createHash } from 'node:crypto';
import { z } from 'zod';
import { RetryableNotificationTransportError } from '../../notifications/index.js';
import { withApprovalReplyLine } from '../im-approval-reply-line.js';
import { PermanentImDeliveryError } from '../im-delivery-errors.js';
import type { ImDeliveryReceipt } from '../im-delivery-pump.js';
import { WECHAT_MAX_OUTBOUND_FILE_BYTES, type WeChatOutboundFile } from './sdk-wechat-transport.js';

export const ADMITTED_DELIVERY_KINDS: readonly string[] = Object.freeze(['acknowledgement', 'failure', 'terminal_text', 'approval', 'interaction', 'file']);

export const WECHAT_DELIVERY_KIND_UNSUPPORTED = 'wechat_delivery_kind_unsupported';
export const WECHAT_FILE_TRANSPORT_UNSUPPORTED = 'wechat_file_transport_unsupported';
export const WECHAT_FILE_DIGEST_MISMATCH = 'wechat_file_digest_mismatch';
export const WECHAT_FILE_TOO_LARGE = 'wechat_file_too_large';

/** What a delivery needs of a transport. */
export interface WeChatDeliveryTransport {
  sendText(userId: string, text: string): Promise<void>;
  sendFile?(userId: string, file: WeChatOutboundFile): Promise<void>;
}

/** The part of the connection file a delivery is checked against. */
export interface WeChatDeliveryConfig {
  readonly connection: { readonly accountId: string } | null;
  readonly ownerActorId?: string | undefined;
  readonly ownerConversationId?: string | undefined;
}

const RouteSchema = z.object({ provider: z.string(), connectionId: z.string(), actorId: z.string(), conversationId: z.string() });
const DeliverySchema = z.object({
  kind: z.string(),
  text: z.string().optional().catch(undefined),
  route: RouteSchema.optional().catch(undefined),
  approval: z.unknown().optional(),
});
const FileSchema = z.object({ name: z.string(), bytes: z.instanceof(Uint8Array), byteLength: z.number(), contentDigest: z.string() });

export interface WeChatDeliveryInput {
  readonly delivery: unknown;
  readonly config: WeChatDeliveryConfig;
  readonly transport: WeChatDeliveryTransport | undefined;
  readonly connected: boolean;
}

/** An approval the chat may decide says how to answer it in text, after a line break. */
export function withApprovalTextFallback(delivery: { readonly kind: string; readonly text?: string | undefined; readonly approval?: unknown }): string {
  return withApprovalReplyLine(delivery.text ?? '', delivery);
}

const retryable = (): RetryableNotificationTransportError => new RetryableNotificationTransportError();

/**
 * One outbox delivery to the connection's owner, and only on the owner's own
 * private route. Content that can never be sent is a permanent failure; a
 * missing transport, a view not connected, another route or a failed send is
 * retried later.
 */
export async function deliverWeChatImDelivery(input: WeChatDeliveryInput): Promise<ImDeliveryReceipt> {
  const delivery = DeliverySchema.parse(input.delivery);
  if (!ADMITTED_DELIVERY_KINDS.includes(delivery.kind)) throw new PermanentImDeliveryError(WECHAT_DELIVERY_KIND_UNSUPPORTED);
  const { config, transport } = input;
  const route = delivery.route;
  const owner = config.ownerActorId;
  if (
    transport === undefined ||
    !input.connected ||
    route === undefined ||
    owner === undefined ||
    route.provider !== 'wechat' ||
    route.connectionId !== config.connection?.accountId ||
    route.actorId !== owner ||
    route.conversationId !== config.ownerConversationId
  ) {
    throw retryable();
  }
  if (delivery.kind === 'file') return deliverWeChatFile(transport, input.delivery);
  const text = withApprovalTextFallback(delivery);
  try {
    await transport.sendText(owner, text);
  } catch {
    throw retryable();
  }
  return {};
}

/** A result file, checked against the outbox's own count and digest before it is sent to the route's actor. */
export async function deliverWeChatFile(transport: WeChatDeliveryTransport, delivery: unknown): Promise<ImDeliveryReceipt> {
  if (transport.sendFile === undefined) throw new PermanentImDeliveryError(WECHAT_FILE_TRANSPORT_UNSUPPORTED);
  const parsed = z.object({ file: FileSchema, route: RouteSchema }).safeParse(delivery);
  if (!parsed.success) throw new PermanentImDeliveryError(WECHAT_FILE_DIGEST_MISMATCH);
  const { file, route } = parsed.data;
  const digest = createHash('sha256').update(file.bytes).digest('hex');
  if (file.bytes.byteLength !== file.byteLength || digest !== file.contentDigest) throw new PermanentImDeliveryError(WECHAT_FILE_DIGEST_MISMATCH);
  if (file.bytes.byteLength > WECHAT_MAX_OUTBOUND_FILE_BYTES) throw new PermanentImDeliveryError(WECHAT_FILE_TOO_LARGE);
  try {
    await transport.sendFile(route.actorId, { name: file.name, bytes: file.bytes });
  } catch {
    throw retryable();
  }
  return {};
}
