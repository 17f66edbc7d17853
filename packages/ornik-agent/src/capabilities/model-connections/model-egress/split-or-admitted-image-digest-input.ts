import type { RunAttachment } from '../../../protocol/index.js';
import type { ClaimedRun } from '../../../runtime/run-setup/index.js';
import { runAttachmentImageDigestInput } from './run-attachment-image-digest-input.js';

/** The agent loop's split of a run's attachments against its workspace: the raster content digests it read. */
export type SplitRunAttachmentDigests = (attachments: readonly RunAttachment[], workspaceRoot: string) => readonly string[];

type ImageDigestRun = Pick<ClaimedRun, 'attachments' | 'messageScopedAttachments' | 'workspaceRoot'>;

/**
 * The image digests that enter a run's egress fingerprint: the message-scoped
 * images when there are any, else what the workspace split reads, else the
 * ingress digests. A failing split falls through, so a vanished file never
 * stops a send here; the request itself fails later if it needs the image.
 */
export function splitOrAdmittedImageDigestInput(
  run: ImageDigestRun,
  splitRunAttachments?: SplitRunAttachmentDigests,
): { readonly imageContentDigests?: readonly string[] } {
  const scoped = (run.messageScopedAttachments ?? []).flatMap(({ descriptor }) =>
    descriptor.modelContent.kind === 'image' ? [descriptor.modelContent.contentDigest] : [],
  );
  if (scoped.length > 0) return { imageContentDigests: scoped };
  if (run.workspaceRoot !== null && splitRunAttachments !== undefined) {
    try {
      const split = splitRunAttachments(run.attachments, run.workspaceRoot);
      if (split.length > 0) return { imageContentDigests: [...split] };
    } catch {
      // Unreadable attachments fall back to the digests recorded at ingress.
    }
  }
  return runAttachmentImageDigestInput(run.attachments);
}
