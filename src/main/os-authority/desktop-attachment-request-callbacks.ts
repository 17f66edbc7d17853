/*
 * Assembles, for one request, the set of attachment operations its handler may call. Most are
 * passed on from the shared desktop callbacks; uploads are tied to the id of the sending page, and
 * discard and consume are wrapped so that draft previews are revoked first. Preview and draft-open
 * access is added only when the request type calls for it. Workspace roots are looked up when an
 * operation runs, not when it is bound.
 */
import type { OrnikDesktopRequest } from '../../shared/index.js';
import type { ShellSystem } from '../shell/index.js';
import type { DraftAttachmentOpener, DraftAttachmentPreviewAccess, RunAttachmentPreviewAccess } from '../sender-binding/index.js';
import type { DesktopAttachmentCallbacks, NativeFileStaging } from './desktop-attachment-callbacks.js';
import type { DesktopAttachmentServices, DraftAttachmentPreviewOwner, IssuedAttachment, KernelSlotFacades, RunAttachmentOpenAccess } from './desktop-os-ports.js';
import type { DesktopRequestContext } from './desktop-request-dispatcher.js';

/** What the attachment requests of one page may call; each is absent where the page or the account offers none. */
export interface DesktopAttachmentRequestCallbacks {
  readonly loadPastedTextConfig: () => Promise<number>;
  readonly pickAttachment: (workspaceId: string) => Promise<IssuedAttachment | null>;
  readonly pickAttachments: (workspaceId: string) => Promise<readonly IssuedAttachment[]>;
  readonly stageNativeAttachmentFile: (workspaceId: string, sourcePath: string) => Promise<NativeFileStaging>;
  readonly revealFolderReference: (path: string) => Promise<'revealed' | 'unavailable'>;
  /**
   * Resolves to the handle that append, finish and abort take, so it has to complete before any of
   * them.
   */
  readonly beginAttachmentUpload: (workspaceId: string, name: string) => Promise<string>;
  readonly appendAttachmentUpload: (uploadHandle: string, bytes: Uint8Array) => Promise<void>;
  readonly finishAttachmentUpload: (uploadHandle: string) => Promise<IssuedAttachment>;
  readonly abortAttachmentUpload: (uploadHandle: string) => Promise<void>;
  /**
   * Resolves to false when the workspace has no root, whereas consumeAttachments rejects in that
   * case.
   */
  readonly discardAttachment: (workspaceId: string, revision: string) => Promise<boolean>;
  readonly consumeAttachments: (workspaceId: string, revisions: readonly string[]) => Promise<void>;
  readonly stagePastedAttachments: (workspaceId: string, clipboardTextDigest: string) => Promise<unknown>;
  readonly preview: RunAttachmentPreviewAccess;
  readonly openRunAttachment: (access: RunAttachmentOpenAccess) => Promise<'opened' | 'revealed' | 'unavailable'>;
  /**
   * Pick narrows only the type; the object passed at run time is the kernel's whole desktop
   * authority.
   */
  readonly authority: Pick<KernelSlotFacades['desktopAuthority'], 'resolveRunAttachmentOpen'>;
  readonly draftPreview: DraftAttachmentPreviewAccess;
  readonly openDraftAttachment: DraftAttachmentOpener;
}

/**
 * Partial makes each callback optional, so a handler must check that one is present before calling
 * it.
 */
export type DesktopAttachmentRequestInput = { readonly request: OrnikDesktopRequest } & Partial<DesktopAttachmentRequestCallbacks>;

export interface AttachmentRequestBindingInput {
  readonly kernel: KernelSlotFacades;
  readonly attachments: DesktopAttachmentServices;
  readonly callbacks: DesktopAttachmentCallbacks & Pick<DesktopAttachmentRequestCallbacks, 'loadPastedTextConfig' | 'revealFolderReference'>;
  /**
   * Revoking is the one thing needed from the preview owner here; opening previews goes through
   * the request context.
   */
  readonly draftPreviews: Pick<DraftAttachmentPreviewOwner, 'revokeAttachment'>;
  readonly system: ShellSystem;
}

/**
 * The same text that the shared attachment callbacks throw, so a missing workspace reads alike
 * whichever operation met it.
 */
const WORKSPACE_MISSING = 'workspace_materialization_missing';

/**
 * The callbacks of one request, bound to the page that sent it. The preview
 * accesses are bound only for their own request types, so a page that never
 * previews gets no preview context.
 */
export function bindAttachmentRequestCallbacks(input: AttachmentRequestBindingInput, request: OrnikDesktopRequest, context: DesktopRequestContext): Partial<DesktopAttachmentRequestCallbacks> {
  const { kernel, attachments, callbacks } = input;
  const { custody, uploads } = attachments;
  const rootOf = (workspaceId: string): string | null => kernel.desktopAuthority.attachmentWorkspaceRoot(workspaceId);
  // For operations whose result has no value for a missing workspace; discard uses rootOf and
  // answers false.
  const requireRoot = (workspaceId: string): string => {
    const root = rootOf(workspaceId);
    if (root === null) throw new Error(WORKSPACE_MISSING);
    return root;
  };
  // Compared with undefined below and not tested for truthiness, so an id of 0 would still get its
  // upload callbacks.
  const senderId = context.event.sender?.id;
  const pageUploads: Partial<DesktopAttachmentRequestCallbacks> =
    senderId === undefined
      ? {}
      : {
          beginAttachmentUpload: (workspaceId, name) => {
            // The page's binding is what aborts its uploads once it navigates away, loses its process or closes.
            context.senderBinding();
            // A missing root throws synchronously, before begin is called, because this function
            // is not async. Callers that await the call inside a try catch it either way.
            return uploads.begin({ senderId, workspaceRoot: requireRoot(workspaceId), name });
          },
          // The sender id captured at binding goes along with the handle, so the page cannot name
          // another sender through its arguments.
          appendAttachmentUpload: (uploadHandle, bytes) => uploads.append(senderId, uploadHandle, bytes),
          finishAttachmentUpload: (uploadHandle) => uploads.finish(senderId, uploadHandle),
          abortAttachmentUpload: (uploadHandle) => uploads.abort(senderId, uploadHandle),
        };
  // A draft's previews close before the custody moves or deletes its staged file.
  const discardAttachment = async (workspaceId: string, revision: string): Promise<boolean> => {
    const root = rootOf(workspaceId);
    if (root === null) return false;
    await input.draftPreviews.revokeAttachment(workspaceId, [revision]);
    return custody.discard(root, revision);
  };
  const consumeAttachments = async (workspaceId: string, revisions: readonly string[]): Promise<void> => {
    // Checked before anything is revoked, so a missing workspace leaves the draft's previews open.
    const root = requireRoot(workspaceId);
    // The previews of all the revisions are revoked in one awaited call before custody consumes
    // the first of them.
    await input.draftPreviews.revokeAttachment(workspaceId, revisions);
    await custody.consume(root, revisions);
  };
  return {
    loadPastedTextConfig: callbacks.loadPastedTextConfig,
    pickAttachment: callbacks.pickAttachment,
    pickAttachments: callbacks.pickAttachments,
    stageNativeAttachmentFile: callbacks.stageNativeAttachmentFile,
    revealFolderReference: callbacks.revealFolderReference,
    stagePastedAttachments: callbacks.stagePastedAttachments,
    ...pageUploads,
    discardAttachment,
    consumeAttachments,
    authority: kernel.desktopAuthority,
    // system comes after the spread and so replaces any such field in access. The snapshots are
    // the ones draft attachments are opened with too.
    openRunAttachment: (access) => attachments.openRunAttachmentInSystem({ ...access, system: input.system }, attachments.systemOpenSnapshots),
    ...previewGrants(request, context),
  };
}

/**
 * Access that was not granted is left out of the result as a key, not set to undefined.
 */
function previewGrants(request: OrnikDesktopRequest, context: DesktopRequestContext): Partial<DesktopAttachmentRequestCallbacks> {
  if (request.type.startsWith('run_attachment_preview.')) {
    const preview = context.runAttachmentPreview();
    return preview === undefined ? {} : { preview };
  }
  // Opening a draft uses the same grant as previewing it but lacks the preview prefix, so its type
  // is matched by its full name.
  if (request.type.startsWith('draft_attachment_preview.') || request.type === 'draft_attachment.open') {
    const grant = context.draftAttachment();
    // The two halves are tested separately: a grant with only open yields openDraftAttachment and
    // no draftPreview.
    return { ...(grant?.preview ? { draftPreview: grant.preview } : {}), ...(grant?.open ? { openDraftAttachment: grant.open } : {}) };
  }
  return {};
}
