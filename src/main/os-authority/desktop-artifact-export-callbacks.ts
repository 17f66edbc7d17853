/*
 * Supplies an artifact export with its three desktop steps: finding the workspace and session an
 * artifact belongs to, asking the user where to save, and opening bytes as a document that can be
 * rendered. The steps share no state and signal "not found", "cancelled" or "unavailable" by their
 * return values.
 */
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { ShellDialogs } from '../shell/index.js';
import type { ParentWindowResolver } from './desktop-os-dialogs.js';
import type { DesktopHtmlArtifactDocumentStore, KernelSlotFacades } from './desktop-os-ports.js';

/** The reserved page id of documents opened only to render an export. */
export const RENDER_EXPORT_DOCUMENT_SENDER_ID = -1;

/** The folder of a workspace that exports go to by default. */
export const EXPORT_DIRECTORY_NAME = '导出';

export interface ArtifactExportCallbacksInput {
  readonly kernel: KernelSlotFacades;
  readonly dialogs: ShellDialogs;
  readonly resolveParentWindow: ParentWindowResolver;
  readonly htmlArtifacts: DesktopHtmlArtifactDocumentStore;
  readonly isDirectory?: (path: string) => Promise<boolean>;
}

async function nodeIsDirectory(path: string): Promise<boolean> {
  try {
    // stat follows symbolic links, so a link to a folder counts as one; a missing or unreadable
    // path ends in the catch as false.
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

/** What the artifact export coordinator asks of the desktop. */
export function createArtifactExportCallbacks(input: ArtifactExportCallbacksInput) {
  const { kernel } = input;
  const isDirectory = input.isDirectory ?? nodeIsDirectory;

  // The first session listing the artifact wins, in the order the kernel gives them. Sessions
  // without a workspace are skipped because the result must name one.
  const resolveScope = (artifactId: string): { readonly workspaceId: string; readonly sessionId: string } | null => {
    for (const session of kernel.desktopDiagnostics.sessions()) {
      if (session.workspaceId === null) continue;
      // The try sits inside the loop so that one failing snapshot skips its session and the search
      // goes on.
      try {
        if (kernel.desktopDiagnostics.snapshot(session.sessionId).artifacts.some((artifact) => artifact.artifactId === artifactId)) {
          return { workspaceId: session.workspaceId, sessionId: session.sessionId };
        }
      } catch {
        // An unreadable snapshot lists nothing.
      }
    }
    return null;
  };

  const chooseDestination = async (proposedName: string, scope: { readonly workspaceId: string }): Promise<{ readonly status: 'cancelled' } | { readonly status: 'selected'; readonly path: string }> => {
    const root = kernel.desktopAuthority.attachmentWorkspaceRoot(scope.workspaceId);
    const exportDirectory = root === null ? null : join(root, EXPORT_DIRECTORY_NAME);
    // With root /w and the name a.pdf the dialog starts at /w/导出/a.pdf if that folder exists,
    // otherwise at plain a.pdf. The folder is not created here.
    const defaultPath = exportDirectory !== null && (await isDirectory(exportDirectory)) ? join(exportDirectory, proposedName) : proposedName;
    const result = await input.dialogs.showSaveDialog(input.resolveParentWindow(), { defaultPath });
    return result.canceled || result.filePath === undefined || result.filePath === '' ? { status: 'cancelled' } : { status: 'selected', path: result.filePath };
  };

  const openRenderDocument = async (bytes: Uint8Array): Promise<{ readonly url: string; close(): void } | null> => {
    // Opening and closing must use the same sender id. The caller owns the returned document and
    // has to call close once rendering ends.
    const opened = await input.htmlArtifacts.openFinalized({ senderId: RENDER_EXPORT_DOCUMENT_SENDER_ID, bytes, previewChrome: false });
    if (opened.status !== 'available') return null;
    return { url: opened.finalUrl, close: () => void input.htmlArtifacts.close({ senderId: RENDER_EXPORT_DOCUMENT_SENDER_ID, documentId: opened.documentId }) };
  };

  return { resolveScope, chooseDestination, openRenderDocument };
}
