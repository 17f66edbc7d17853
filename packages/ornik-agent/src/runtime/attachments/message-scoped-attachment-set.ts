import { createHash } from 'node:crypto';
import { z } from 'zod';
import { Sha256HexSchema, lazySchema } from '../../protocol/index.js';

const boundedText = (minimum: number, maximum: number): z.ZodString => z.string().min(minimum).max(maximum);

/** The inbound attachment budget of one chat message, in bytes. */
export const MAX_IM_INBOUND_ATTACHMENT_TOTAL_BYTES = 25 * 1024 * 1024;
/** Sets held in memory by one process. */
export const MAX_MESSAGE_SCOPED_ATTACHMENT_SETS = 64;
/** Bytes held in memory by one process across all sets. */
export const MAX_MESSAGE_SCOPED_ATTACHMENT_STORE_BYTES = 128 * 1024 * 1024;
export const MAX_MESSAGE_SCOPED_ATTACHMENT_CONTENTS = 8;

/** The digest a text descriptor carries; the chat attachment reader builds its descriptors with the same function. */
export function messageScopedTextDigest(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

const MediaTypeSchema = boundedText(1, 255);

export const MessageScopedAttachmentDescriptorSchema = lazySchema(() =>
  z.strictObject({
    /** The file name the connector gave the attachment; sets frozen before it was carried lack it. */
    name: boundedText(1, 255).optional(),
    mediaType: MediaTypeSchema,
    /** Of the attachment as received. */
    byteLength: z.number().int().min(0).max(MAX_IM_INBOUND_ATTACHMENT_TOTAL_BYTES),
    /** Of the received bytes. */
    contentDigest: Sha256HexSchema,
    /** The shape in which the model sees the content. */
    modelContent: z.discriminatedUnion('kind', [
      z.strictObject({ kind: z.literal('image'), mediaType: MediaTypeSchema, contentDigest: Sha256HexSchema }),
      z.strictObject({ kind: z.literal('text'), charLength: z.number().int().min(0), contentDigest: Sha256HexSchema }),
    ]),
  }),
);
export type MessageScopedAttachmentDescriptor = z.infer<typeof MessageScopedAttachmentDescriptorSchema>;

/** What lets a restarted process fetch the message's attachments again. */
export const MessageScopedAttachmentRecoverySchema = lazySchema(() =>
  z.strictObject({
    provider: boundedText(1, 32),
    connectionId: boundedText(1, 256),
    messageId: boundedText(1, 512),
    /** The provider's references of the message's attachments, in attachment order. */
    attachments: z.array(z.record(z.string(), z.unknown())).max(MAX_MESSAGE_SCOPED_ATTACHMENT_CONTENTS),
  }),
);
export type MessageScopedAttachmentRecovery = z.infer<typeof MessageScopedAttachmentRecoverySchema>;

/** The key a held set is filed under: the send's command id. */
export const MessageScopedAttachmentKeySchema = boundedText(1, 128);

/** The value frozen on a run; the content itself stays in memory under `transientKey`. */
export const MessageScopedAttachmentSetSchema = lazySchema(() =>
  z.strictObject({
    transientKey: MessageScopedAttachmentKeySchema,
    descriptors: z.array(MessageScopedAttachmentDescriptorSchema).min(1).max(MAX_MESSAGE_SCOPED_ATTACHMENT_CONTENTS),
    recovery: MessageScopedAttachmentRecoverySchema.optional(),
  }),
);
export type MessageScopedAttachmentSet = z.infer<typeof MessageScopedAttachmentSetSchema>;

/** Descriptor lists are equal position by position, member by member. */
export function sameDescriptors(
  left: readonly MessageScopedAttachmentDescriptor[],
  right: readonly MessageScopedAttachmentDescriptor[],
): boolean {
  // Both sides are schema output, whose members stand in schema order.
  return left.length === right.length && JSON.stringify(left) === JSON.stringify(right);
}
