import type { ArtifactExportAccess, ArtifactPreviewAccess, ArtifactPreviewReadAnswer, RunAttachmentPreviewAccess, RunAttachmentPreviewReadAnswer } from '@ornik/agent';
import type { OrnikMainLog } from '../logging/index.js';

export type { ArtifactExportAccess, ArtifactPreviewAccess, ArtifactPreviewReadAnswer, RunAttachmentPreviewAccess };

/** What the kernel's desktop authority port answers. */
export interface DesktopAuthorityRecord {
  readonly kind: string;
  readonly ownerId: string;
}

/** What the access owners receive when they register a context for a page. */
export interface DesktopHostBinding {
  readonly senderId: number;
  readonly windowId: number;
  /** Registers `revokeContext` for the binding's revocation; returns its remover. */
  onWindowDestroyed(revokeContext: () => void): () => void;
}

export interface DraftAttachmentIdentity {
  readonly workspaceId: string;
  readonly attachmentRevision: string;
}

export interface DraftAttachmentPreviewDescriptor {
  readonly previewHandle: string;
  readonly displayName: string;
  readonly mediaType: 'image/png' | 'image/jpeg' | 'video/mp4' | 'video/webm';
  readonly byteLength: number;
  readonly immutable: true;
  readonly policyRevision: 'draft-attachment-preview.3';
}

export type DraftAttachmentPreviewInspectAnswer = { readonly status: 'available'; readonly descriptor: DraftAttachmentPreviewDescriptor } | { readonly status: 'unavailable' };
/** A draft's bytes are answered as a run's are. */
export type DraftAttachmentPreviewReadAnswer = RunAttachmentPreviewReadAnswer;

/** The draft preview operations of one renderer context; none throws. */
export interface DraftAttachmentPreviewAccess {
  inspect(input: DraftAttachmentIdentity): Promise<DraftAttachmentPreviewInspectAnswer>;
  read(input: { readonly previewHandle: string; readonly offset: number; readonly length: number }): Promise<DraftAttachmentPreviewReadAnswer>;
  /** Settles once the handle's file is closed. */
  close(input: { readonly previewHandle: string }): Promise<void>;
}

/** Hands an issued draft to its default application. */
export type DraftAttachmentOpener = (request: DraftAttachmentIdentity) => Promise<'opened' | 'revealed' | 'unavailable'>;

export interface DesktopAuthorityPort {
  /** Fails with "runtime_not_ready" while no kernel is up. */
  getAuthority(): DesktopAuthorityRecord;
  bindArtifactPreview(host: DesktopHostBinding): ArtifactPreviewAccess;
  bindArtifactExport(host: DesktopHostBinding): ArtifactExportAccess;
  bindRunAttachmentPreview(host: DesktopHostBinding): RunAttachmentPreviewAccess;
}

export interface DesktopSenderFrame {
  readonly url: string;
  readonly detached: boolean;
}

export type DesktopSenderPageEvent = 'did-start-navigation' | 'render-process-gone';

/** The sending page; `on` is absent where the page offers no listeners. */
export interface DesktopSenderPage {
  readonly id: number;
  isDestroyed(): boolean;
  getURL(): string;
  readonly mainFrame: DesktopSenderFrame;
  on?(event: DesktopSenderPageEvent, listener: (details?: unknown) => void): () => void;
}

export interface DesktopSenderWindow {
  readonly id: number;
  readonly page: { readonly id: number };
  isDestroyed(): boolean;
  on(event: 'closed', listener: () => void): () => void;
}

export interface DesktopRequestEvent {
  readonly sender: DesktopSenderPage | null;
  readonly senderFrame: DesktopSenderFrame | null;
}

export interface HtmlArtifactDocumentStore {
  revokeSender(senderId: number): void;
}

export interface DesktopSenderBindingOptions {
  readonly authority: DesktopAuthorityPort;
  /** Finds the window hosting a page; without it the window list is searched. */
  readonly resolveWindow?: (page: DesktopSenderPage) => DesktopSenderWindow | null;
  readonly windows?: { all(): readonly DesktopSenderWindow[] };
  readonly resolveMainWindow?: () => DesktopSenderWindow | null;
  readonly htmlArtifacts?: HtmlArtifactDocumentStore;
  readonly abortAttachmentUploadsForSender?: (senderId: number) => Promise<unknown>;
  readonly bindDraftAttachmentPreview?: (host: DesktopHostBinding) => DraftAttachmentPreviewAccess;
  readonly openDraftAttachment?: DraftAttachmentOpener;
  readonly isTrustedRendererUrl?: (url: string) => boolean;
  readonly log?: OrnikMainLog;
}

export interface DesktopSenderBinding {
  readonly senderId: number;
  readonly token: symbol;
  readonly window: DesktopSenderWindow;
  readonly hostBinding: DesktopHostBinding;
  preview: ArtifactPreviewAccess | null;
  exportSource: ArtifactExportAccess | null;
  runAttachmentPreview: RunAttachmentPreviewAccess | null;
  draftAttachmentPreview: DraftAttachmentPreviewAccess | null;
  /** A second call does nothing. */
  revoke(): void;
}

/** One binding per page id; owned by the desktop request channel. */
export type DesktopSenderBindingTable = Map<number, DesktopSenderBinding>;
