/*
 * Moves attachment bytes from Telegram into the shared staging functions, enforcing the size limit
 * on the way. inspect downloads a file and keeps its bytes under the attachment's ordinal; stage
 * or readMessageScoped then picks them up by that same ordinal. Without kept bytes, stage can fall
 * back to an existing staged copy or a new download, while readMessageScoped fails.
 */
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

/** The image types a staged photo may be; each is proven from its bytes only under its own extension. */
const IMAGE_EXTENSIONS: readonly (readonly [string, string])[] = [
  ['.jpg', 'image/jpeg'],
  ['.png', 'image/png'],
];

/** The reference's name; a photo, which arrives without an extension, takes the one its bytes prove. */
export function telegramStagedAttachmentName(reference: Pick<TelegramAttachmentReference, 'kind' | 'name'>, bytes: Uint8Array): string {
  if (reference.kind !== 'image') return reference.name;
  const lower = reference.name.toLowerCase();
  // A .jpeg name is kept too, although the table lists only .jpg.
  if (IMAGE_EXTENSIONS.some(([extension]) => lower.endsWith(extension)) || lower.endsWith('.jpeg')) return reference.name;
  // Tries each extension until the bytes yield its media type: for PNG bytes, photo-AQx.jpg is not
  // proven as image/jpeg, photo-AQx.png is as image/png, so .png is added. If none fits, the name
  // stays bare.
  const proven = IMAGE_EXTENSIONS.find(([extension, mediaType]) => describeImAttachmentBytes(bytes, `${reference.name}${extension}`).mediaType === mediaType);
  return proven === undefined ? reference.name : `${reference.name}${proven[0]}`;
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
  /**
   * Sums what inspect accepted over the instance's life; handing bytes out does not lower it.
   */
  totalBytes = 0;

  constructor(transport: TelegramDownloadTransport | undefined) {
    this.transport = transport;
  }

  async #download(reference: Pick<TelegramAttachmentReference, 'fileKey'>): Promise<Uint8Array> {
    const transport = this.transport;
    if (transport?.downloadAttachment === undefined) throw new Error('telegram_attachment_transport_unavailable');
    const bytes = await transport.downloadAttachment(reference.fileKey);
    // Measured on the bytes received, so the limit does not depend on a size declared beforehand.
    if (bytes.byteLength > TELEGRAM_MAX_INBOUND_ATTACHMENT_BYTES) throw new Error('telegram_attachment_too_large');
    return bytes;
  }

  async inspect(input: InspectInput): Promise<ImAttachmentDescription> {
    const bytes = await this.#download(input.reference);
    // One constant bounds both a single file and the sum. No await separates this check from the
    // update, so overlapping inspects cannot both pass on the same old total.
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
        // Reached only without kept bytes; an intact staged copy saves the download, and any
        // validation error leads on to it.
        return await validateImAttachmentStagingPlan(intent);
      } catch {
        // Not staged yet: fetch the bytes again below.
      }
    }
    const source = intent.sourceReference;
    // Bytes fetched here are neither stored nor added to totalBytes; only the per-file limit
    // applies.
    if (bytes === undefined && source !== undefined) bytes = await this.#download({ fileKey: source.referenceId });
    if (bytes === undefined) throw new Error('telegram_attachment_bytes_missing');
    return executeImAttachmentStagingPlan(intent, bytes);
  }

  async readMessageScoped(input: { readonly attachmentOrdinal: number; readonly descriptor: ImMessageScopedDescriptorInput }): Promise<ImMessageScopedAttachment> {
    const bytes = this.bytes.get(input.attachmentOrdinal);
    if (bytes === undefined) throw new Error('telegram_attachment_bytes_missing');
    // Removed before the read, so the bytes are handed out once even if reading them fails.
    this.bytes.delete(input.attachmentOrdinal);
    return readMessageScopedImAttachment({ bytes, descriptor: input.descriptor });
  }

  /**
   * Parsing sits inside the try, so a malformed authorization and a failed cleanup both come back
   * as false.
   */
  async cleanup(authorization: unknown): Promise<boolean> {
    try {
      await executeImAttachmentCleanup(ImAttachmentCleanupAuthorizationSchema.parse(authorization));
      return true;
    } catch {
      return false;
    }
  }
}
