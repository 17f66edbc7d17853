/*
 * Downloads the attachments of an inbound message, describes them, and later stages them or reads
 * them for that message alone. Normally inspect comes first and keeps the bytes under the
 * attachment's ordinal, and stage or readMessageScoped then picks them up by the same ordinal.
 * Staging can also work without a prior inspect, by validating what is already staged or
 * downloading again. An instance therefore belongs to one message or recovery pass, as ordinals
 * from two messages would collide.
 */
import { MAX_IM_INBOUND_ATTACHMENT_TOTAL_BYTES } from '@ornik/agent';
import {
  describeImAttachmentBytes,
  executeImAttachmentCleanup,
  executeImAttachmentStagingPlan,
  ImAttachmentCleanupAuthorizationSchema,
  ImAttachmentStagingIntentSchema,
  readMessageScopedImAttachment,
  validateImAttachmentStagingPlan,
  type ImAttachmentDescription,
  type ImMessageScopedAttachment,
  type ImMessageScopedDescriptorInput,
  type ImStagedAttachmentDescriptor,
} from '../im-attachment-staging.js';
import type { FeishuAttachmentReference } from './feishu-inbound-message.js';
import type { FeishuPhysicalAdapter } from './feishu-physical-adapter.js';

/**
 * Checked in order, first match wins. Indexing past the end of a short array gives undefined and
 * subarray clamps, so empty or truncated bytes simply match nothing.
 */
const IMAGE_EXTENSIONS: readonly { readonly extension: string; readonly matches: (bytes: Uint8Array) => boolean }[] = [
  { extension: '.png', matches: (b) => b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47 },
  { extension: '.jpg', matches: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { extension: '.gif', matches: (b) => b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46 && b[3] === 0x38 },
  { extension: '.webp', matches: (b) => Buffer.from(b.subarray(0, 4)).toString('latin1') === 'RIFF' && Buffer.from(b.subarray(8, 12)).toString('latin1') === 'WEBP' },
];

/**
 * The name an inbound attachment is described and staged under. The platform
 * names no image, so an image gains the extension of the type its bytes show:
 * the media check reads the name together with the bytes.
 */
export function feishuStagedAttachmentName(reference: FeishuAttachmentReference, bytes: Uint8Array): string {
  if (reference.kind !== 'image') return reference.name;
  const extension = IMAGE_EXTENSIONS.find((entry) => entry.matches(bytes))?.extension;
  // The comparison ignores case: "photo.PNG" with PNG bytes keeps its name, "photo" becomes
  // "photo.png", and "scan.png" holding JPEG bytes becomes "scan.png.jpg".
  if (extension === undefined || reference.name.toLowerCase().endsWith(extension)) return reference.name;
  return `${reference.name}${extension}`;
}

/**
 * The physical side of one inbound message's attachments (or one recovery
 * pass): downloads kept in memory by ordinal, bounded in total, staged or read
 * message-scoped on the kernel's request.
 */
export class OrnikFeishuPhysicalIngress {
  readonly #transport: FeishuPhysicalAdapter | null;
  readonly #bytes = new Map<number, Uint8Array>();
  /**
   * Bytes downloaded by inspect, not bytes still held: it never goes down, and inspecting one
   * ordinal twice counts twice.
   */
  #total = 0;

  constructor(transport?: FeishuPhysicalAdapter | null) {
    this.#transport = transport ?? null;
  }

  async inspect(input: { readonly messageId: string; readonly attachmentOrdinal: number; readonly reference: FeishuAttachmentReference }): Promise<ImAttachmentDescription> {
    if (this.#transport === null) throw new Error('im_attachment_transport_unavailable');
    const settlement = await this.#transport.ingestAttachment(input.messageId, input.reference);
    if (settlement.status === 'rejected') throw new Error(settlement.code);
    const bytes = settlement.attachment?.bytes;
    if (bytes === undefined) throw new Error('im_attachment_bytes_missing');
    this.#total += bytes.byteLength;
    // The sum is raised before the check, so after one attachment crosses the limit, every later
    // inspect on this instance fails too. The bytes that crossed it are not kept.
    if (this.#total > MAX_IM_INBOUND_ATTACHMENT_TOTAL_BYTES) throw new Error('im_attachment_total_too_large');
    this.#bytes.set(input.attachmentOrdinal, bytes);
    return describeImAttachmentBytes(bytes, feishuStagedAttachmentName(input.reference, bytes));
  }

  async stage(input: { readonly messageId: string; readonly attachmentOrdinal: number; readonly intent: unknown }): Promise<ImStagedAttachmentDescriptor> {
    const intent = ImAttachmentStagingIntentSchema.parse(input.intent);
    let bytes = this.#bytes.get(input.attachmentOrdinal);
    if (bytes === undefined) {
      // A recovery after a restart holds no bytes: an intact staged revision needs none.
      try {
        // The await matters: returning the bare promise would let a rejection skip the catch, and
        // the fresh download would never be tried.
        return await validateImAttachmentStagingPlan(intent);
      } catch {
        bytes = await this.#downloadAgain(input.messageId, intent);
      }
    }
    if (bytes === undefined) throw new Error('im_attachment_bytes_missing');
    return executeImAttachmentStagingPlan(intent, bytes);
  }

  async readMessageScoped(input: { readonly attachmentOrdinal: number; readonly descriptor: ImMessageScopedDescriptorInput }): Promise<ImMessageScopedAttachment> {
    const bytes = this.#bytes.get(input.attachmentOrdinal);
    // Removed on first use, so a second read of the same ordinal throws, and a later stage has to
    // take the path without bytes.
    this.#bytes.delete(input.attachmentOrdinal);
    if (bytes === undefined) throw new Error('im_attachment_bytes_missing');
    return readMessageScopedImAttachment({ bytes, descriptor: input.descriptor });
  }

  /**
   * Never rejects: a malformed authorization and a failed cleanup both come back as false.
   */
  async cleanup(authorization: unknown): Promise<boolean> {
    try {
      await executeImAttachmentCleanup(ImAttachmentCleanupAuthorizationSchema.parse(authorization));
      return true;
    } catch {
      return false;
    }
  }

  /** Fetched by the intent's source reference; neither kept nor counted. */
  async #downloadAgain(messageId: string, intent: ReturnType<typeof ImAttachmentStagingIntentSchema.parse>): Promise<Uint8Array | undefined> {
    // Without a transport or a source reference there is nothing to fetch from, and stage turns
    // the undefined into im_attachment_bytes_missing.
    if (this.#transport === null || intent.sourceReference === undefined) return undefined;
    const reference: FeishuAttachmentReference = { kind: intent.kind ?? 'document', fileKey: intent.sourceReference.referenceId, name: intent.name };
    const settlement = await this.#transport.ingestAttachment(messageId, reference);
    if (settlement.status === 'rejected') throw new Error(settlement.code);
    return settlement.attachment?.bytes;
  }
}
