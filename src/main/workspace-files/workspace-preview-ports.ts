import type { OrnikDesktopWorkspaceFileReadAvailable } from '../../shared/index.js';

/** The kinds a file is classified as before its content is checked. */
export type WorkspacePreviewKind = 'markdown' | 'source' | 'html' | 'pdf' | 'docx' | 'xlsx' | 'pptx' | 'unsupported';
export type OfficePreviewKind = 'docx' | 'xlsx' | 'pptx';

/** The open file behind a large HTML or PDF preview; whoever holds it closes it. */
export interface WorkspacePreviewSource {
  /** The size when the file was opened. */
  readonly byteLength: number;
  /** Fails with a "workspace_preview_" code when the range is wrong, the file changed or the source is closed. */
  read(offset: number, length: number): Promise<Uint8Array>;
  /** A second call does nothing. */
  close(): Promise<void>;
}

/** What the attachments and artifacts subsystem lends the file panel's previews. */
export interface WorkspacePreviewServices {
  /**
   * The real path of `reference` (absolute) when it is a regular file, not a
   * link, whose real path lies strictly inside the root's; else fails with
   * "workspace_file_denied".
   */
  resolveWorkspaceFile(workspaceRoot: string, reference: string): Promise<string>;
  /** Whether the bytes are an Office package of exactly that kind with a readable main part. */
  officeBytesMatchKind(kind: OfficePreviewKind, bytes: Uint8Array): boolean | Promise<boolean>;
  /** The most bytes a preview of each kind reads; null for no cap. */
  readonly previewMaxBytes: Readonly<Record<Exclude<WorkspacePreviewKind, 'unsupported'>, number | null>>;
}

/** A verified HTML file: its bytes when small, else its open source; assets resolve against its directory. */
export type HtmlPreviewOutcome = {
  readonly status: 'available';
  readonly verifiedKind: 'html';
  readonly displayName: string;
  readonly byteLength: number;
  readonly fileDirectory: string;
} & ({ readonly bytes: Uint8Array; readonly source?: undefined } | { readonly source: WorkspacePreviewSource; readonly bytes?: undefined });

/** A PDF too large to hand over whole: it is streamed from its open source. */
export interface PdfPreviewOutcome {
  readonly status: 'available';
  readonly verifiedKind: 'pdf';
  readonly displayName: string;
  readonly byteLength: number;
  readonly fileDirectory: string;
  readonly source: WorkspacePreviewSource;
}

type WithoutType<T> = T extends unknown ? Omit<T, 'type'> : never;

/** A read answer without its `type`. */
export type WorkspaceFileReadAnswer =
  | WithoutType<OrnikDesktopWorkspaceFileReadAvailable>
  | { readonly status: 'too_large'; readonly maxPreviewBytes: number }
  | { readonly status: 'path_denied' | 'unavailable' | 'untrusted' | 'read_failed' };

/** The sending page as the preview services see it. */
export interface WorkspacePreviewRequester {
  readonly workspaceId: string;
  readonly workspaceRoot: string;
  /** The page that asked; the services bind their documents to it. */
  readonly sender: unknown;
  /** Asks again whether the workspace is trusted, for services that keep serving the file. */
  readonly isWorkspaceTrusted?: () => Promise<boolean>;
}

/** Turns an HTML outcome into a served document; null to fall back to serving it as text. Owns the source it is given. */
export type OpenHtmlPreview = (outcome: HtmlPreviewOutcome, requester: WorkspacePreviewRequester) => Promise<WorkspaceFileReadAnswer | null> | WorkspaceFileReadAnswer | null;
/** Turns a large PDF outcome into a streamed document; null when it cannot. Owns the source it is given. */
export type OpenPdfPreview = (outcome: PdfPreviewOutcome, requester: WorkspacePreviewRequester) => Promise<WorkspaceFileReadAnswer | null> | WorkspaceFileReadAnswer | null;
