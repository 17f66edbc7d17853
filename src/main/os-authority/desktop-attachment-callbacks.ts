import { errorMessage } from '@ornik/agent';
import type { ShellClipboard, ShellDialogs, ShellSystem } from '../shell/index.js';
import type { ParentWindowResolver } from './desktop-os-dialogs.js';
import type { DesktopAttachmentServices, DraftPreviewAuthorisation, IssuedAttachment, KernelSlotFacades } from './desktop-os-ports.js';

/** The most attachments one pick hands the page; the rest are discarded again. */
export const MAX_PICKED_ATTACHMENTS = 64;

export type NativeFileStaging = { readonly status: 'staged'; readonly attachment: IssuedAttachment } | { readonly status: 'directory_reference'; readonly directoryPath: string };

export interface DesktopAttachmentCallbacksInput {
  readonly kernel: KernelSlotFacades;
  readonly attachments: DesktopAttachmentServices;
  readonly dialogs: ShellDialogs;
  readonly system: ShellSystem;
  readonly clipboard: ShellClipboard;
  readonly resolveParentWindow: ParentWindowResolver;
  readonly detectPastedLocalPaths: () => boolean;
}

/** What the attachment requests of the page do with the system's dialogs and the account's custody. */
export function createDesktopAttachmentCallbacks(input: DesktopAttachmentCallbacksInput) {
  const { kernel, attachments, dialogs } = input;
  const { custody } = attachments;
  const rootOf = (workspaceId: string): string | null => kernel.desktopAuthority.attachmentWorkspaceRoot(workspaceId);
  const requireRoot = (workspaceId: string): string => {
    const root = rootOf(workspaceId);
    if (root === null) throw new Error('workspace_materialization_missing');
    return root;
  };
  const open = (properties: readonly ('openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory')[]) => dialogs.showOpenDialog(input.resolveParentWindow(), { properties });

  const pickAttachment = async (workspaceId: string): Promise<IssuedAttachment | null> => {
    const result = await open(['openFile']);
    const chosen = result.canceled ? undefined : result.filePaths[0];
    if (chosen === undefined) return null;
    return custody.stage(chosen, requireRoot(workspaceId));
  };

  const pickAttachments = async (workspaceId: string): Promise<readonly IssuedAttachment[]> => {
    const result = await open(['openFile', 'multiSelections']);
    if (result.canceled || result.filePaths.length === 0) return [];
    const root = requireRoot(workspaceId);
    const kept: IssuedAttachment[] = [];
    // Drafts this very pick issued: a file with the bytes and name of a kept file or of an earlier draft is handed
    // that revision, which is never the pick's to discard.
    const issued = new Set<string>();
    const surplus = new Set<string>();
    /** The staged file, and whether this staging issued it rather than handing out a draft held before. */
    const stage = async (path: string): Promise<{ readonly attachment: IssuedAttachment; readonly fresh: boolean }> => {
      const heldBefore = custody.heldRevisions(root);
      const attachment = await custody.stage(path, root);
      const fresh = !heldBefore.has(attachment.revision);
      if (fresh) issued.add(attachment.revision);
      return { attachment, fresh };
    };
    try {
      // One after the other, so custody writes of one pick never interleave.
      for (const path of result.filePaths) {
        if (kept.length < MAX_PICKED_ATTACHMENTS) {
          kept.push((await stage(path)).attachment);
          continue;
        }
        const { attachment, fresh } = await stage(path);
        if (fresh) surplus.add(attachment.revision);
      }
    } catch (error) {
      // A refused file refuses the pick: the page gets none of it, so none of what it issued may stay behind.
      for (const revision of issued) await custody.discard(root, revision).catch(() => false);
      throw error;
    }
    for (const revision of surplus) await custody.discard(root, revision);
    return kept;
  };

  const stageNativeAttachmentFile = async (workspaceId: string, sourcePath: string): Promise<NativeFileStaging> => {
    const root = requireRoot(workspaceId);
    try {
      return { status: 'staged', attachment: await custody.stage(sourcePath, root) };
    } catch (error) {
      // A dropped folder goes into the draft text as its path.
      if (errorMessage(error) === 'attachment_source_is_directory') return { status: 'directory_reference', directoryPath: sourcePath };
      throw error;
    }
  };

  const stagePastedAttachments = (workspaceId: string, clipboardTextDigest: string): Promise<unknown> =>
    attachments.stagePastedTextAttachment({
      clipboard: input.clipboard,
      clipboardTextDigest,
      detectPastedLocalPaths: input.detectPastedLocalPaths(),
      workspaceRoot: rootOf(workspaceId),
      stageFile: (opened) => custody.stageOpenedFile(opened),
    });

  const openDraftAttachment = async (request: { readonly workspaceId: string; readonly attachmentRevision: string }): Promise<'opened' | 'revealed' | 'unavailable'> => {
    const root = rootOf(request.workspaceId);
    if (root === null) return 'unavailable';
    const attachment = await custody.resolveIssuedAttachment(root, request.attachmentRevision);
    if (attachment === null || typeof attachment.contentDigest !== 'string' || attachment.workspacePath === undefined) return 'unavailable';
    return attachments.openRunAttachmentInSystem(
      {
        workspaceRoot: root,
        workspacePath: attachment.workspacePath,
        name: attachment.name ?? attachment.workspacePath,
        byteLength: attachment.byteLength ?? 0,
        contentDigest: attachment.contentDigest,
        system: input.system,
      },
      attachments.systemOpenSnapshots,
    );
  };

  const authoriseDraftAttachmentPreview = (request: { readonly workspaceId: string; readonly attachmentRevision: string }): DraftPreviewAuthorisation | null => {
    const root = rootOf(request.workspaceId);
    if (root === null) return null;
    const attachment = custody.resolveIssuedPreviewAttachment(root, request.attachmentRevision);
    return attachment === null ? null : { workspaceId: request.workspaceId, workspaceRoot: root, attachment };
  };

  const pickProjectDirectory = async (): Promise<string | null> => {
    const result = await open(['openDirectory', 'createDirectory']);
    return result.canceled ? null : (result.filePaths[0] ?? null);
  };

  return { pickAttachment, pickAttachments, stageNativeAttachmentFile, stagePastedAttachments, openDraftAttachment, authoriseDraftAttachmentPreview, pickProjectDirectory };
}

export type DesktopAttachmentCallbacks = ReturnType<typeof createDesktopAttachmentCallbacks>;
