/*
 * Holds downloaded Discord attachment bytes in memory, keyed by attachment ordinal, between the
 * steps taken for one message. inspect downloads and keeps them; stage or readMessageScoped later
 * looks them up under the same ordinal. stage can also work without an earlier inspect, because
 * its intent may carry a reference to download from. Failures raise errors, except in cleanup,
 * which reports them as false.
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
import { DISCORD_MAX_INBOUND_ATTACHMENT_BYTES } from './gateway-discord-transport.js';

export interface DiscordDownloadTransport {
  downloadAttachment(fileKey: string): Promise<Uint8Array>;
}

/** The kernel's access to the bytes of one message's attachments, or of one recovery pass. */
export class OrnikDiscordPhysicalIngress {
  readonly #transport: DiscordDownloadTransport | null;
  readonly #bytes = new Map<number, Uint8Array>();
  #inspectedTotal = 0;

  constructor(transport: DiscordDownloadTransport | null) {
    this.#transport = transport;
  }

  async #download(fileKey: string): Promise<Uint8Array> {
    // A null transport fails only when bytes must be fetched, so staging held bytes and cleanup
    // still work without one.
    if (this.#transport === null) throw new Error('discord_attachment_transport_unavailable');
    const bytes = await this.#transport.downloadAttachment(fileKey);
    if (bytes.byteLength > DISCORD_MAX_INBOUND_ATTACHMENT_BYTES) throw new Error('discord_attachment_too_large');
    return bytes;
  }

  async inspect(input: { readonly attachmentOrdinal: number; readonly reference: { readonly fileKey: string; readonly name: string } }): Promise<ImAttachmentDescription> {
    const bytes = await this.#download(input.reference.fileKey);
    // The total is raised before the check and never lowered, so once it passes the limit every
    // later inspect on this instance is refused too. Refused bytes are not kept in the map.
    this.#inspectedTotal += bytes.byteLength;
    if (this.#inspectedTotal > MAX_IM_INBOUND_ATTACHMENT_TOTAL_BYTES) throw new Error('discord_attachment_total_too_large');
    this.#bytes.set(input.attachmentOrdinal, bytes);
    return describeImAttachmentBytes(bytes, input.reference.name);
  }

  async stage(input: { readonly attachmentOrdinal: number; readonly intent: unknown }): Promise<ImStagedAttachmentDescriptor> {
    const intent = ImAttachmentStagingIntentSchema.parse(input.intent);
    let bytes = this.#bytes.get(input.attachmentOrdinal);
    // No held bytes means inspect did not run on this instance or readMessageScoped already took
    // them.
    if (bytes === undefined) {
      try {
        return await validateImAttachmentStagingPlan(intent);
      } catch {
        // Not staged before the restart: fetched again below.
      }
      if (intent.sourceReference !== undefined) bytes = await this.#download(intent.sourceReference.referenceId);
    }
    if (bytes === undefined) throw new Error('discord_attachment_bytes_missing');
    return executeImAttachmentStagingPlan(intent, bytes);
  }

  async readMessageScoped(input: { readonly attachmentOrdinal: number; readonly descriptor: ImMessageScopedDescriptorInput }): Promise<ImMessageScopedAttachment> {
    const bytes = this.#bytes.get(input.attachmentOrdinal);
    // Bytes are handed out once: a second read of the same ordinal throws, and the map no longer
    // keeps them in memory.
    this.#bytes.delete(input.attachmentOrdinal);
    if (bytes === undefined) throw new Error('discord_attachment_bytes_missing');
    return readMessageScopedImAttachment({ bytes, descriptor: input.descriptor });
  }

  async cleanup(authorization: unknown): Promise<boolean> {
    try {
      // Parsing sits inside the try, so a malformed authorization also yields false instead of
      // throwing.
      await executeImAttachmentCleanup(ImAttachmentCleanupAuthorizationSchema.parse(authorization));
      return true;
    } catch {
      return false;
    }
  }
}
