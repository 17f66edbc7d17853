import type { ArtifactVideoStreamRegistry, StreamReadAnswer } from './artifact-video-stream-registry.js';
import type { HtmlArtifactDocumentStore, HtmlArtifactRangeSource } from './html-artifact-document-store.js';

/*
 * The file panel's HTML and large PDF previews: the workspace file reading
 * hands over the file's bytes or its open source, these turn it into a
 * document or a stream of the artifact scheme bound to the asking page.
 */

/** The page that asked, when the desktop has bound it. */
export interface PreviewPage {
  readonly senderId: number;
  /** Registers `gone` for the page's going away; returns its remover. */
  onWindowDestroyed(gone: () => void): () => void;
}

export interface WorkspacePreviewFileSource {
  readonly byteLength: number;
  read(offset: number, length: number): Promise<Uint8Array>;
  close(): Promise<void>;
}

export type WorkspaceHtmlFile = {
  readonly displayName: string;
  readonly byteLength: number;
  readonly fileDirectory: string;
} & ({ readonly bytes: Uint8Array; readonly source?: undefined } | { readonly source: WorkspacePreviewFileSource; readonly bytes?: undefined });

export interface WorkspacePdfFile {
  readonly displayName: string;
  readonly byteLength: number;
  readonly source: WorkspacePreviewFileSource;
}

export interface WorkspacePreviewAsker {
  readonly workspaceId: string;
  readonly workspaceRoot: string;
  /** A bound page, or anything else (then no document is opened). */
  readonly sender: unknown;
  /** Asks again whether the workspace is trusted; absent where the desktop checks no trust. */
  readonly isWorkspaceTrusted?: () => boolean | Promise<boolean>;
}

export type WorkspaceHtmlPreviewAnswer = {
  readonly status: 'available';
  readonly verifiedKind: 'html';
  readonly displayName: string;
  readonly byteLength: number;
  readonly htmlDocumentId: string;
  readonly htmlDocumentUrl: string;
};

export type WorkspacePdfPreviewAnswer =
  | {
      readonly status: 'available';
      readonly verifiedKind: 'pdf';
      readonly displayName: string;
      readonly byteLength: number;
      readonly pdfDocumentId: string;
      readonly pdfDocumentUrl: string;
    }
  | { readonly status: 'unavailable' };

export function isPreviewPage(value: unknown): value is PreviewPage {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof Reflect.get(value, 'senderId') === 'number' &&
    typeof Reflect.get(value, 'onWindowDestroyed') === 'function'
  );
}

function closeQuietly(source: WorkspacePreviewFileSource): void {
  void source.close().catch(() => undefined);
}

/** What tells whether a workspace still serves the root a preview was opened from. */
export interface WorkspaceServingCheck {
  /** The workspace's current root, or null when it has none (no kernel, not an active workspace). */
  attachmentWorkspaceRoot(workspaceId: string): string | null;
  /** Absent where the desktop checks no trust. */
  readonly isWorkspaceTrusted?: (workspaceId: string) => boolean | Promise<boolean>;
}

/** The same active root, and trusted where trust is checked; asked at every read, so a preview stops with its workspace. */
async function stillServes(check: WorkspaceServingCheck, workspaceId: string, root: string): Promise<boolean> {
  if (check.attachmentWorkspaceRoot(workspaceId) !== root) return false;
  return check.isWorkspaceTrusted === undefined || (await check.isWorkspaceTrusted(workspaceId));
}

export interface WorkspaceHtmlPreviewServices extends WorkspaceServingCheck {
  readonly store: HtmlArtifactDocumentStore | null;
}

/** A served document for a workspace HTML file; null to answer it as text instead. Owns the source. */
export async function openWorkspaceHtmlPreview(services: WorkspaceHtmlPreviewServices, file: WorkspaceHtmlFile, asker: WorkspacePreviewAsker): Promise<WorkspaceHtmlPreviewAnswer | null> {
  const { store } = services;
  if (store === null || !isPreviewPage(asker.sender)) return null;
  const senderId = asker.sender.senderId;
  const assetBase = { workspaceRoot: asker.workspaceRoot, directory: file.fileDirectory, isServed: () => stillServes(services, asker.workspaceId, asker.workspaceRoot) };
  const opened =
    file.source === undefined
      ? await store.openFinalized({ senderId, bytes: file.bytes, previewChrome: true, assetBase })
      : store.openSource({ senderId, source: file.source, assetBase });
  if (opened.status !== 'available') return null;
  return { status: 'available', verifiedKind: 'html', displayName: file.displayName, byteLength: file.byteLength, htmlDocumentId: opened.documentId, htmlDocumentUrl: opened.finalUrl };
}

export interface WorkspacePdfPreviewServices extends WorkspaceServingCheck {
  readonly registry: ArtifactVideoStreamRegistry | null;
}

/** A stream of the artifact scheme for a large workspace PDF, bound to the asking page. Owns the source. */
export function openWorkspacePdfPreview(services: WorkspacePdfPreviewServices, file: WorkspacePdfFile, asker: WorkspacePreviewAsker): WorkspacePdfPreviewAnswer {
  const { registry } = services;
  const root = services.attachmentWorkspaceRoot(asker.workspaceId);
  if (registry === null || !isPreviewPage(asker.sender) || root === null) {
    closeQuietly(file.source);
    return { status: 'unavailable' };
  }
  const page = asker.sender;
  let pageGone = false;
  let registration: string | null = null;
  const stopWatching = page.onWindowDestroyed(() => {
    pageGone = true;
    if (registration !== null) registry.close(registration);
  });
  const readStream = async ({ offset, length }: { readonly offset: number; readonly length: number }): Promise<StreamReadAnswer> => {
    if (pageGone || !(await stillServes(services, asker.workspaceId, root))) return { status: 'unavailable' };
    try {
      return { status: 'available', bytes: await file.source.read(offset, length) };
    } catch {
      return { status: 'source_changed' };
    }
  };
  const registered = registry.register({
    byteLength: file.byteLength,
    mediaType: 'application/pdf',
    streamHandle: '',
    access: {
      readStream,
      closeStream: () => {
        stopWatching();
        closeQuietly(file.source);
      },
    },
  });
  registration = registered.documentId;
  if (pageGone) registry.close(registered.documentId);
  return { status: 'available', verifiedKind: 'pdf', displayName: file.displayName, byteLength: file.byteLength, pdfDocumentId: registered.documentId, pdfDocumentUrl: registered.streamingUrl };
}

/** A committed artifact's bytes read through the page's preview access, served in place of a body. */
export function committedHtmlSource(byteLength: number, read: (offset: number, length: number) => Uint8Array): HtmlArtifactRangeSource {
  return { byteLength, read, close: () => undefined };
}
