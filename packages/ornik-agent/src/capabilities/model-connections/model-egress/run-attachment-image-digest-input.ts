import { isRasterAttachmentMediaType } from '../../../images/index.js';
import type { RunAttachment } from '../../../protocol/index.js';

/** The image digests of the raster attachments that came in from outside; an empty record when there are none. */
export function runAttachmentImageDigestInput(attachments: readonly RunAttachment[]): { readonly imageContentDigests?: readonly string[] } {
  const digests = attachments.flatMap((attachment) =>
    isRasterAttachmentMediaType(attachment.mediaType) && attachment.externalIngress !== undefined
      ? [attachment.externalIngress.contentDigest]
      : [],
  );
  return digests.length > 0 ? { imageContentDigests: digests } : {};
}
