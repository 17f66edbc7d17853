/*
 * Ties the content of one message attachment to the descriptor that describes it. Validation runs
 * from shape to meaning: the wrapper and content are parsed first, then the descriptor by its own
 * schema, and last the kind, lengths and digests are compared. A schema failure and a mismatch
 * both throw, so a caller gets either a matching pair or nothing.
 */
import { createHash } from 'node:crypto';
import { lazySchema } from '../../protocol/index.js';
import { z } from 'zod';
import {
  MessageScopedAttachmentDescriptorSchema,
  messageScopedTextDigest,
  type MessageScopedAttachmentDescriptor,
} from './message-scoped-attachment-set.js';

export type MessageScopedContent =
  | { readonly kind: 'image'; readonly bytes: Uint8Array }
  | { readonly kind: 'text'; readonly text: string };

export interface MessageScopedAttachmentContent {
  readonly descriptor: MessageScopedAttachmentDescriptor;
  readonly content: MessageScopedContent;
}

const ContentSchema = lazySchema(() =>
  z.discriminatedUnion('kind', [
    z.strictObject({ kind: z.literal('image'), bytes: z.instanceof(Uint8Array) }),
    z.strictObject({ kind: z.literal('text'), text: z.string() }),
  ]),
);
/**
 * The descriptor is left unknown here because validation parses it with its own schema next.
 */
const AttachmentContentSchema = lazySchema(() =>
  z.strictObject({ descriptor: z.unknown(), content: ContentSchema }),
);

/** Bytes a content keeps in memory: the image bytes, or the text as UTF-8. */
export function retainedBytesOf(content: MessageScopedContent): number {
  // The text measure differs from charLength: 'é' counts 2 bytes here but 1 in `text.length`.
  return content.kind === 'image' ? content.bytes.byteLength : Buffer.byteLength(content.text, 'utf8');
}

/**
 * Checks one content against the descriptor it came with and answers the
 * validated descriptor with the content unchanged; raises on any mismatch.
 */
export function validateMessageScopedAttachmentContent(value: unknown): MessageScopedAttachmentContent {
  const { content, descriptor: candidate } = AttachmentContentSchema.parse(value);
  const descriptor = MessageScopedAttachmentDescriptorSchema.parse(candidate);
  const model = descriptor.modelContent;
  if (model.kind !== content.kind) throw new Error('message_scoped_attachment_content_kind_mismatch');
  // The kinds are already equal; testing both again lets TypeScript narrow each union.
  if (content.kind === 'image' && model.kind === 'image') {
    const digest = createHash('sha256').update(content.bytes).digest('hex');
    // One digest must match twice, since descriptor and model content describe the same image
    // bytes.
    if (
      model.mediaType !== descriptor.mediaType ||
      model.contentDigest !== digest ||
      descriptor.contentDigest !== digest ||
      descriptor.byteLength !== content.bytes.byteLength
    ) {
      throw new Error('message_scoped_attachment_image_mismatch');
    }
  } else if (content.kind === 'text' && model.kind === 'text') {
    if (model.charLength !== content.text.length || model.contentDigest !== messageScopedTextDigest(content.text)) {
      throw new Error('message_scoped_attachment_text_mismatch');
    }
  }
  // The freeze is shallow: image bytes remain the array passed in, so changing them later would
  // break the digest match.
  return Object.freeze({ descriptor, content });
}
