import { MAX_IM_INBOUND_ATTACHMENT_TOTAL_BYTES } from '@ornik/agent';
import { z } from 'zod';
import {
  describeImAttachmentBytes,
  executeImAttachmentCleanup,
  executeImAttachmentStagingPlan,
  ImAttachmentCleanupAuthorizationSchema,
  ImAttachmentStagingIntentSchema,
  validateImAttachmentStagingPlan,
  type ImAttachmentDescription,
  type ImStagedAttachmentDescriptor,
} from '../im-attachment-staging.js';
import { WECHAT_ATTACHMENT_TOO_LARGE, WECHAT_MAX_INBOUND_ATTACHMENT_BYTES } from './sdk-wechat-transport.js';
import { validateWeChatCdnDownloadAuthority } from './wechat-authority.js';
import { decodeWeChatCdnFileKey } from './wechat-cdn-file-key.js';
import { normalizeWeChatInboundImageBytes, weChatStagedAttachmentName, type WeChatImageLibrary } from './wechat-inbound-image.js';

export const WECHAT_ATTACHMENT_TRANSPORT_UNAVAILABLE = 'wechat_attachment_transport_unavailable';
export const WECHAT_ATTACHMENT_TOTAL_TOO_LARGE = 'wechat_attachment_total_too_large';
export const WECHAT_ATTACHMENT_BYTES_MISSING = 'wechat_attachment_bytes_missing';

/** What the ingress needs of a transport. */
export interface WeChatAttachmentSource {
  downloadAttachment?(fileKey: string): Promise<Uint8Array>;
}

type AttachmentKind = 'image' | 'document';

const InspectInputSchema = z.object({
  messageId: z.string(),
  attachmentOrdinal: z.number().int().min(0),
  reference: z.object({ kind: z.enum(['image', 'document']), fileKey: z.string(), name: z.string() }),
});
const StageInputSchema = z.object({ messageId: z.string(), attachmentOrdinal: z.number().int().min(0), intent: ImAttachmentStagingIntentSchema });

/**
 * The bytes of one inbound WeChat message's attachments for the kernel:
 * downloaded through the transport, images made PNG or JPEG, named with the
 * extension their bytes show and staged into the target workspace. Bytes are
 * held only from `inspect` to `stage`; a recovery downloads again by the kept
 * file key. It offers no message-scoped read: the kernel takes no WeChat
 * guest messages.
 */
export class OrnikWeChatPhysicalIngress {
  readonly #transport: WeChatAttachmentSource | undefined;
  readonly #images: WeChatImageLibrary | undefined;
  readonly #bytes = new Map<number, Uint8Array>();
  #totalBytes = 0;

  constructor(transport: WeChatAttachmentSource | undefined, images?: WeChatImageLibrary) {
    this.#transport = transport;
    this.#images = images;
  }

  async inspect(input: unknown): Promise<ImAttachmentDescription> {
    const { attachmentOrdinal, reference } = InspectInputSchema.parse(input);
    // A packed key names its download address: refuse a foreign one before anything is fetched.
    const packed = decodeWeChatCdnFileKey(reference.fileKey);
    if (packed !== null) validateWeChatCdnDownloadAuthority(packed.media);
    const bytes = await this.#download(reference.fileKey, reference.kind);
    this.#totalBytes += bytes.byteLength;
    if (this.#totalBytes > MAX_IM_INBOUND_ATTACHMENT_TOTAL_BYTES) throw new Error(WECHAT_ATTACHMENT_TOTAL_TOO_LARGE);
    this.#bytes.set(attachmentOrdinal, bytes);
    return describeImAttachmentBytes(bytes, weChatStagedAttachmentName(reference.kind, reference.name, bytes, attachmentOrdinal));
  }

  async stage(input: unknown): Promise<ImStagedAttachmentDescriptor> {
    const { attachmentOrdinal, intent } = StageInputSchema.parse(input);
    let bytes = this.#bytes.get(attachmentOrdinal);
    if (bytes === undefined) {
      try {
        return await validateImAttachmentStagingPlan(intent);
      } catch {
        // Not staged yet: fetch it again.
      }
      if (intent.sourceReference !== undefined) bytes = await this.#download(intent.sourceReference.referenceId, intent.kind ?? 'document');
    }
    if (bytes === undefined) throw new Error(WECHAT_ATTACHMENT_BYTES_MISSING);
    const staged = await executeImAttachmentStagingPlan(intent, bytes);
    this.#bytes.delete(attachmentOrdinal);
    return staged;
  }

  async cleanup(authorization: unknown): Promise<boolean> {
    try {
      await executeImAttachmentCleanup(ImAttachmentCleanupAuthorizationSchema.parse(authorization));
      return true;
    } catch {
      return false;
    }
  }

  async #download(fileKey: string, kind: AttachmentKind): Promise<Uint8Array> {
    const download = this.#transport?.downloadAttachment;
    if (download === undefined) throw new Error(WECHAT_ATTACHMENT_TRANSPORT_UNAVAILABLE);
    const bytes = await download.call(this.#transport, fileKey);
    if (bytes.byteLength > WECHAT_MAX_INBOUND_ATTACHMENT_BYTES) throw new Error(WECHAT_ATTACHMENT_TOO_LARGE);
    return kind === 'image' ? normalizeWeChatInboundImageBytes(bytes, this.#images) : bytes;
  }
}
