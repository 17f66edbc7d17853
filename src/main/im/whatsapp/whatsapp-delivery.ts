import { createHash } from 'node:crypto';
import { z } from 'zod';
import { RetryableNotificationTransportError } from '../../notifications/index.js';
import type { ImHostDelivery } from '../im-connection-service.js';
import type { ImDeliveryReceipt } from '../im-delivery-pump.js';
import { withApprovalReplyLine } from '../im-approval-reply-line.js';
import { AmbiguousImDeliveryError, PermanentImDeliveryError } from '../im-delivery-errors.js';
import { parseImMarkdown } from '../im-markdown.js';
import { renderBlock } from '../im-whatsapp-markdown.js';
import type { WhatsAppTransport } from './multi-device-whatsapp-transport.js';
import { sanitizeWhatsAppMediaName } from './whatsapp-media-naming.js';

/** The outbox kinds WhatsApp carries: every text kind as plain text, and files as documents. */
export const WHATSAPP_ADMITTED_DELIVERY_KINDS: ReadonlySet<string> = new Set(['acknowledgement', 'approval', 'failure', 'terminal_text', 'interaction', 'file']);
/** WhatsApp's document ceiling. */
export const whatsAppOutboundDocumentByteCap = 100 * 1024 * 1024;
export const WHATSAPP_DELIVERY_OUTCOME_UNKNOWN = 'whatsapp_delivery_outcome_unknown';

export interface WhatsAppOutboundIdReservation {
  readonly messageId: string;
  readonly issued: boolean;
}

export interface WhatsAppDeliveryInput {
  readonly delivery: ImHostDelivery;
  readonly config: { readonly enabled: boolean; readonly accountId?: string | undefined };
  readonly transport: WhatsAppTransport | null;
  readonly connected: boolean;
  readonly reserve: (deliveryId: string, kind: string) => WhatsAppOutboundIdReservation;
}

const FileSchema = z.object({
  name: z.string(),
  mediaType: z.string(),
  byteLength: z.number().int(),
  contentDigest: z.string(),
  bytes: z.instanceof(Uint8Array),
});
export type WhatsAppDeliverableFile = z.infer<typeof FileSchema>;

const TextSchema = z.object({ text: z.string() });

/** The delivery's text in WhatsApp's own markup; an approval the chat may decide ends saying how to answer it. */
export function whatsAppOutboundText(delivery: ImHostDelivery): string {
  const { text } = TextSchema.parse(delivery);
  return withApprovalReplyLine(parseImMarkdown(text).map(renderBlock).join('\n\n'), { kind: delivery.kind, text, approval: Reflect.get(delivery, 'approval') });
}

/** Refuses for good a file WhatsApp must not carry as it is. */
export function assertWhatsAppDeliverableDocument(file: unknown): asserts file is WhatsAppDeliverableFile {
  const parsed = FileSchema.safeParse(file);
  if (!parsed.success) throw new PermanentImDeliveryError('whatsapp_document_size_unsupported');
  const { name, bytes, byteLength, contentDigest } = parsed.data;
  if (sanitizeWhatsAppMediaName(name) !== name) throw new PermanentImDeliveryError('whatsapp_document_name_unsupported');
  if (bytes.byteLength === 0 || bytes.byteLength !== byteLength || bytes.byteLength > whatsAppOutboundDocumentByteCap) {
    throw new PermanentImDeliveryError('whatsapp_document_size_unsupported');
  }
  if (createHash('sha256').update(bytes).digest('hex') !== contentDigest) throw new PermanentImDeliveryError('whatsapp_document_integrity_mismatch');
}

/**
 * One outbox delivery as one WhatsApp message, at most once: the message id
 * is reserved before the send, a file whose id was already issued is never
 * sent again, and a send that fails may have gone out, so it is not retried.
 */
export async function deliverWhatsAppImDelivery(input: WhatsAppDeliveryInput): Promise<ImDeliveryReceipt> {
  const { delivery, config, transport } = input;
  if (!WHATSAPP_ADMITTED_DELIVERY_KINDS.has(delivery.kind)) throw new PermanentImDeliveryError('whatsapp_delivery_kind_unsupported');
  const route = delivery.route;
  if (!config.enabled || !input.connected || transport === null || route.provider !== 'whatsapp' || route.connectionId !== config.accountId) {
    throw new RetryableNotificationTransportError('whatsapp_transport_unavailable');
  }
  let document: WhatsAppDeliverableFile | undefined;
  if (delivery.kind === 'file') {
    const file: unknown = Reflect.get(delivery, 'file');
    assertWhatsAppDeliverableDocument(file);
    document = file;
  }
  const text = document === undefined ? whatsAppOutboundText(delivery) : '';
  const reservation = input.reserve(delivery.deliveryId, delivery.kind);
  if (reservation.issued) throw new AmbiguousImDeliveryError(WHATSAPP_DELIVERY_OUTCOME_UNKNOWN);
  try {
    const issuedMessageId =
      document === undefined
        ? await transport.sendText(route.conversationId, text, reservation.messageId)
        : await transport.sendDocument(route.conversationId, { name: document.name, mediaType: document.mediaType, bytes: document.bytes }, reservation.messageId);
    return { issuedMessageId };
  } catch {
    throw new AmbiguousImDeliveryError(WHATSAPP_DELIVERY_OUTCOME_UNKNOWN);
  }
}
