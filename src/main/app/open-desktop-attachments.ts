/*
 * Opens the attachment lifecycle over a data directory and wraps it in the service object that
 * callers use. Custody, snapshots and uploads all come from that one lifecycle, while pasting,
 * system opening and preview ownership go to separate functions or newly made objects. The
 * returned dispose ends the shared lifecycle, so it belongs after the last use of the services.
 */
import { errorMessage } from '@ornik/agent';
import { DraftAttachmentPreviewAccessOwner, handleOrnikDesktopAttachmentRequest, openRunAttachmentInSystem, OrnikDesktopAttachmentLifecycle, stagePastedTextAttachment } from '../attachments/index.js';
import type { OrnikMainLog } from '../logging/index.js';
import type { DesktopAttachmentServices } from '../os-authority/index.js';
import { PastedTextConfig, type PastedTextConfigOptions } from '../product-service/index.js';
import type { AccountDesktopAttachments } from './account-runtime-component-services.js';

export interface OpenDesktopAttachmentsInput {
  readonly pastedText: PastedTextConfigOptions;
  readonly log: OrnikMainLog;
}

/** The account's attachments: the draft custody restored from its manifest, its uploads, the system-open snapshots, draft previews, the paste path and the paste threshold. */
export async function openDesktopAttachments(runtimeDataDirectory: string, input: OpenDesktopAttachmentsInput): Promise<AccountDesktopAttachments> {
  // The callback turns an area that failed to open into a warning, and opening can still succeed.
  // With an unusable manifest, for example, the area is `custody_restore` and the services are
  // returned all the same.
  const lifecycle = await OrnikDesktopAttachmentLifecycle.open(runtimeDataDirectory, (area, failure) =>
    input.log.warn('ornik.desktop.attachments_open_failed', { area, reason: errorMessage(failure) }),
  );
  const services: DesktopAttachmentServices = {
    custody: lifecycle.custody,
    stagePastedTextAttachment: (staging) => stagePastedTextAttachment(staging),
    // Each call makes a new config from the same options, and whoever asked for it disposes it.
    createPastedTextConfig: () => new PastedTextConfig(input.pastedText),
    systemOpenSnapshots: lifecycle.systemOpenSnapshots,
    openRunAttachmentInSystem: (opening, snapshots) => openRunAttachmentInSystem(opening, snapshots),
    abortAttachmentUploadsForSender: (senderId) => lifecycle.uploads.abortForSender(senderId),
    uploads: {
      begin: (upload) => lifecycle.uploads.begin(upload),
      // The sender id travels with the handle in append, finish and abort, so the lifecycle is
      // told who is asking as well as which upload is meant.
      append: (senderId, uploadHandle, bytes) => lifecycle.uploads.append(senderId, uploadHandle, bytes),
      finish: (senderId, uploadHandle) => lifecycle.uploads.finish(senderId, uploadHandle),
      abort: (senderId, uploadHandle) => lifecycle.uploads.abort(senderId, uploadHandle),
    },
    handleAttachmentRequest: handleOrnikDesktopAttachmentRequest,
    createDraftPreviewOwner: (authorize) => new DraftAttachmentPreviewAccessOwner({ authorize }),
  };
  return { services, dispose: () => lifecycle.dispose() };
}
