/*
 * Turns custody references for received WhatsApp files into checked bytes and passes them to the
 * shared attachment functions. In the usual path `inspect` downloads a file and holds its bytes
 * under the attachment's ordinal; `stage` or `readMessageScoped` then finds them by that same
 * ordinal, without a second download. When nothing is held, `stage` first looks for a finished
 * staging and downloads only if there is none. A custody record is given up once staging succeeds
 * or inspection fails, or when a release or cleanup call asks for it.
 */
import { MAX_IM_INBOUND_ATTACHMENT_TOTAL_BYTES } from '@ornik/agent';
import { z } from 'zod';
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
  type ImStagedAttachmentDescriptor,
} from '../im-attachment-staging.js';
import { isWhatsAppMediaCustodyReference, type EncryptedWhatsAppMediaCustody } from './encrypted-whatsapp-media-custody.js';
import { whatsAppMediaAttachmentName } from './whatsapp-media-naming.js';
import type { WhatsAppTransport } from './multi-device-whatsapp-transport.js';

/** WhatsApp's own ceilings for one received file. */
export const WHATSAPP_MEDIA_BYTE_CAPS: Readonly<Record<'image' | 'document', number>> = Object.freeze({ image: 16 * 1024 * 1024, document: 100 * 1024 * 1024 });
/** Everything one ingress object downloads, as the kernel bounds one message's attachments. */
export const SHARED_MAX_INBOUND_TOTAL_BYTES = MAX_IM_INBOUND_ATTACHMENT_TOTAL_BYTES;

export const whatsAppMediaByteCap = (kind: 'image' | 'document'): number => WHATSAPP_MEDIA_BYTE_CAPS[kind];

/**
 * Accepts any text as `fileKey`: `inspect` then refuses one that is no custody reference with its
 * own error code, while `releaseMessageScoped` passes over it.
 */
const ReferenceSchema = z.object({ kind: z.enum(['image', 'document']), fileKey: z.string(), name: z.string() });

/** The kernel names the ordinal `ordinal` or `attachmentOrdinal`. */
const ordinalFields = { ordinal: z.number().int().min(0).optional(), attachmentOrdinal: z.number().int().min(0).optional() };
const ordinalOf = (input: { ordinal?: number | undefined; attachmentOrdinal?: number | undefined }): number => {
  // `attachmentOrdinal` wins when both are given, and `??` keeps a valid 0: `{ ordinal: 2,
  // attachmentOrdinal: 0 }` gives 0.
  const ordinal = input.attachmentOrdinal ?? input.ordinal;
  if (ordinal === undefined) throw new Error('attachment_ordinal_missing');
  return ordinal;
};

const InspectInputSchema = z.object({ messageId: z.string(), ...ordinalFields, reference: ReferenceSchema });
const StageInputSchema = z.object({ messageId: z.string(), ...ordinalFields, intent: ImAttachmentStagingIntentSchema });
const DescriptionSchema = z.object({ name: z.string(), mediaType: z.string(), byteLength: z.number().int().min(0), contentDigest: z.string() });
const ReadInputSchema = z.object({ messageId: z.string(), ...ordinalFields, reference: ReferenceSchema, descriptor: DescriptionSchema });
const ReleaseInputSchema = z.object({ messageId: z.string(), ...ordinalFields, reference: ReferenceSchema });

const REFERENCE_INVALID = 'whatsapp_media_custody_reference_invalid';

/**
 * The kernel's physical attachment port for one WhatsApp transport, over one
 * message or one recovery pass: downloads through custody when asked, checks
 * and names the bytes, and stages them. Never shared between messages.
 */
export class OrnikWhatsAppPhysicalIngress {
  readonly #transport: WhatsAppTransport | null;
  readonly #custody: EncryptedWhatsAppMediaCustody;
  /**
   * Inspected bytes by ordinal. `stage` leaves its entry in place, while `readMessageScoped` takes
   * it out.
   */
  readonly #held = new Map<number, Uint8Array>();
  /**
   * Sum of the inspected lengths. It is never lowered, so reading or staging a file gives no room
   * back.
   */
  #total = 0;

  constructor(transport: WhatsAppTransport | null, custody: EncryptedWhatsAppMediaCustody) {
    this.#transport = transport;
    this.#custody = custody;
  }

  async inspect(input: unknown): Promise<ImAttachmentDescription> {
    const parsed = InspectInputSchema.parse(input);
    const { reference } = parsed;
    const ordinal = ordinalOf(parsed);
    if (!isWhatsAppMediaCustodyReference(reference.fileKey)) throw new Error(REFERENCE_INVALID);
    try {
      const bytes = await this.#download(reference.fileKey, reference.kind);
      // The real length counts, so the sum can only be checked after the download. With 10 bytes
      // of room left, an 11-byte file is refused and still stays in the sum.
      this.#total += bytes.byteLength;
      if (this.#total > SHARED_MAX_INBOUND_TOTAL_BYTES) throw new Error('im_attachment_total_too_large');
      this.#held.set(ordinal, bytes);
      return describeImAttachmentBytes(bytes, whatsAppMediaAttachmentName(reference.kind, reference.name, bytes, ordinal));
    } catch (error) {
      // A file whose inspection failed is never retried from custody.
      this.#custody.release(reference.fileKey);
      throw error;
    }
  }

  async stage(input: unknown): Promise<ImStagedAttachmentDescriptor> {
    const parsed = StageInputSchema.parse(input);
    const { intent } = parsed;
    const ordinal = ordinalOf(parsed);
    const reference = intent.sourceReference?.referenceId;
    if (reference !== undefined && !isWhatsAppMediaCustodyReference(reference)) throw new Error(REFERENCE_INVALID);
    // Bound before any step that can fail, because `cleanup` knows only the intent id and reaches
    // the record through it.
    if (reference !== undefined && intent.intentId !== undefined) this.#custody.bindIntent(reference, intent.intentId);
    let bytes = this.#held.get(ordinal);
    if (bytes === undefined) {
      // A recovery pass holds no bytes: a staging the crash left complete needs no download.
      try {
        const validated = await validateImAttachmentStagingPlan(intent);
        if (reference !== undefined) this.#custody.release(reference);
        return validated;
      } catch (error) {
        // Only "attachment_not_staged" leads on to a download; another validation failure is
        // passed on, with the custody record kept.
        if (!(error instanceof Error && error.message === 'attachment_not_staged')) throw error;
      }
      // An intent without a kind counts as a document, so `#download` refuses it when the custody
      // record says image.
      if (reference !== undefined) bytes = await this.#download(reference, intent.kind ?? 'document');
    }
    if (bytes === undefined) throw new Error('im_attachment_bytes_missing');
    const staged = await executeImAttachmentStagingPlan(intent, bytes);
    // Released only after staging has succeeded: if that throws, the record remains for another
    // attempt.
    if (reference !== undefined) this.#custody.release(reference);
    return staged;
  }

  async readMessageScoped(input: unknown): Promise<ImMessageScopedAttachment> {
    const parsed = ReadInputSchema.parse(input);
    const ordinal = ordinalOf(parsed);
    const bytes = this.#held.get(ordinal);
    if (bytes === undefined) throw new Error('im_attachment_bytes_missing');
    // Taken out before the read, so each inspection can be read once; a second call for the
    // ordinal fails with "im_attachment_bytes_missing".
    this.#held.delete(ordinal);
    return readMessageScopedImAttachment({ bytes, descriptor: parsed.descriptor });
  }

  async releaseMessageScoped(input: unknown): Promise<void> {
    const { reference } = ReleaseInputSchema.parse(input);
    if (isWhatsAppMediaCustodyReference(reference.fileKey)) this.#custody.release(reference.fileKey);
  }

  /** The intent's records are released whether or not the removal worked. */
  async cleanup(authorization: unknown): Promise<boolean> {
    // Parsed outside the `try`: a malformed authorization throws and releases nothing, whereas a
    // failed removal is answered with false.
    const parsed = ImAttachmentCleanupAuthorizationSchema.parse(authorization);
    try {
      await executeImAttachmentCleanup(parsed);
      return true;
    } catch {
      return false;
    } finally {
      if (parsed.intentId !== undefined) this.#custody.releaseForIntent(parsed.intentId);
    }
  }

  async #download(reference: string, kind: 'image' | 'document'): Promise<Uint8Array> {
    // Checked here and not in the constructor, since held bytes, finished stagings and cleanup
    // need no transport.
    if (this.#transport === null) throw new Error('im_attachment_transport_unavailable');
    const locator = this.#custody.resolve(reference);
    if (locator === undefined) throw new Error('whatsapp_media_custody_missing');
    // The kind picks the cap, so both sides must agree: an image passed off as a document would
    // otherwise be allowed 100 MiB instead of 16.
    if (locator.kind !== kind) throw new Error('whatsapp_media_kind_conflict');
    const cap = whatsAppMediaByteCap(kind);
    // A claimed length over the cap saves the download. The claim may be absent or wrong, so the
    // received bytes are measured again below: an image of exactly 16,777,216 bytes passes, one
    // more byte fails.
    if (locator.claimedByteLength !== undefined && locator.claimedByteLength > cap) throw new Error('whatsapp_media_too_large');
    const bytes = await this.#transport.downloadMedia(locator);
    if (bytes.byteLength > cap) throw new Error('whatsapp_media_too_large');
    if (bytes.byteLength === 0) throw new Error('whatsapp_media_empty');
    return bytes;
  }
}
