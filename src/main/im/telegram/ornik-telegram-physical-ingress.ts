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
import { TELEGRAM_MAX_INBOUND_ATTACHMENT_BYTES, type TelegramAttachmentReference } from './telegram-inbound-attachments.js';

/** The extension a staged image takes from its measured type: inbound photos arrive without one. */
const IMAGE_EXTENSIONS: Readonly<Record<string, string>> = Object.freeze({
  'image/png': '.png',
  'image/jpeg': '.jpg',
  'image/gif': '.gif',
  'image/webp': '.webp',
});

/** The reference's name, with an image's extension set from what the bytes are. */
export function telegramStagedAttachmentName(reference: Pick<TelegramAttachmentReference, 'kind' | 'name'>, bytes: Uint8Array): string {
  if (reference.kind !== 'image') return reference.name;
  const extension = IMAGE_EXTENSIONS[describeImAttachmentBytes(bytes, reference.name).mediaType];
  if (extension === undefined || reference.name.toLowerCase().endsWith(extension)) return reference.name;
  return `${reference.name}${extension}`;
}

interface TelegramDownloadTransport {
  downloadAttachment?(fileId: string): Promise<Uint8Array>;
}

interface InspectInput {
  readonly attachmentOrdinal: number;
  readonly reference: TelegramAttachmentReference;
}

/**
 * The kernel's attachment port for one Telegram message or one recovery pass:
 * `inspect` and the `stage` after it share one download; a recovery pass
 * starts empty and downloads again by the stored file id.
 */
export class OrnikTelegramPhysicalIngress {
  readonly transport: TelegramDownloadTransport | undefined;
  readonly bytes = new Map<number, Uint8Array>();
  totalBytes = 0;

  constructor(transport: TelegramDownloadTransport | undefined) {
    this.transport = transport;
  }

  async #download(reference: Pick<TelegramAttachmentReference, 'fileKey'>): Promise<Uint8Array> {
    const transport = this.transport;
    if (transport?.downloadAttachment === undefined) throw new Error('telegram_attachment_transport_unavailable');
    const bytes = await transport.downloadAttachment(reference.fileKey);
    if (bytes.byteLength > TELEGRAM_MAX_INBOUND_ATTACHMENT_BYTES) throw new Error('telegram_attachment_too_large');
    return bytes;
  }

  async inspect(input: InspectInput): Promise<ImAttachmentDescription> {
    const bytes = await this.#download(input.reference);
    if (this.totalBytes + bytes.byteLength > TELEGRAM_MAX_INBOUND_ATTACHMENT_BYTES) throw new Error('telegram_attachment_total_too_large');
    this.totalBytes += bytes.byteLength;
    this.bytes.set(input.attachmentOrdinal, bytes);
    return describeImAttachmentBytes(bytes, telegramStagedAttachmentName(input.reference, bytes));
  }

  async stage(input: { readonly attachmentOrdinal: number; readonly intent: unknown }): Promise<ImStagedAttachmentDescriptor> {
    const intent = ImAttachmentStagingIntentSchema.parse(input.intent);
    let bytes = this.bytes.get(input.attachmentOrdinal);
    if (bytes === undefined) {
      try {
        return await validateImAttachmentStagingPlan(intent);
      } catch {
        // Not staged yet: fetch the bytes again below.
      }
    }
    const source = intent.sourceReference;
    if (bytes === undefined && source !== undefined) bytes = await this.#download({ fileKey: source.referenceId });
    if (bytes === undefined) throw new Error('telegram_attachment_bytes_missing');
    return executeImAttachmentStagingPlan(intent, bytes);
  }

  async readMessageScoped(input: { readonly attachmentOrdinal: number; readonly descriptor: ImMessageScopedDescriptorInput }): Promise<ImMessageScopedAttachment> {
    const bytes = this.bytes.get(input.attachmentOrdinal);
    if (bytes === undefined) throw new Error('telegram_attachment_bytes_missing');
    this.bytes.delete(input.attachmentOrdinal);
    return readMessageScopedImAttachment({ bytes, descriptor: input.descriptor });
  }

  async cleanup(authorization: unknown): Promise<boolean> {
    try {
      await executeImAttachmentCleanup(ImAttachmentCleanupAuthorizationSchema.parse(authorization));
      return true;
    } catch {
      return false;
    }
  }
}
