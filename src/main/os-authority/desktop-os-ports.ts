import type { Stats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import type { OrnikDesktopGeneralPreferences, OrnikFeedbackReceipt, ToolsConnectionView } from '../../shared/index.js';
import type { ShellClipboard, ShellSystem } from '../shell/index.js';
import type { DiagnosticsSessionSummary, DiagnosticsSnapshot } from '../ornik-agent/index.js';
import type { DesktopAuthorityPort, DesktopHostBinding, DraftAttachmentPreviewAccess } from '../sender-binding/index.js';
import type { HtmlArtifactDocumentStore } from '../html-artifact/index.js';
import type { DesktopAttachmentRequestInput } from './desktop-attachment-request-callbacks.js';

/*
 * What the OS authority asks of the services other subsystems build. Each
 * port says only what the callbacks call; the account start hands in the
 * real services, tests hand in fakes.
 */

/** The kernel's status as the kernel slot reports it; only "ready" carries the handshake, only "failed" the code. */
export interface KernelStatusView {
  readonly lifecycle: string;
  readonly code?: string;
  readonly handshake?: { readonly runtimeVersion: string };
}

/** The kernel slot's facades; each tolerates a missing kernel as its comment says. */
export interface KernelSlotFacades {
  readonly lifecycle: { getStatus(): KernelStatusView };
  readonly desktopAuthority: DesktopAuthorityPort & {
    /** Null while no kernel is up or when the workspace has no materialised folder. */
    attachmentWorkspaceRoot(workspaceId: string): string | null;
    /** Whether a run froze the attachment; fails while no kernel is up or when the kernel does not answer it. */
    queryAttachmentFrozen(query: FrozenAttachmentQueryInput): boolean;
    /** Null while no kernel is up, and unless the owner's run holds that revision and its frozen copy still checks out. */
    resolveRunAttachmentOpen(input: { readonly sessionId: string; readonly runId: string; readonly attachmentRevision: string }): RunAttachmentOpenAccess | null;
  };
  readonly desktopDiagnostics: {
    /** Empty while no kernel is up. */
    sessions(): readonly DiagnosticsSessionSummary[];
    /** Fails with "runtime_not_ready" while no kernel is up. */
    snapshot(sessionId: string): DiagnosticsSnapshot;
  };
  readonly rendererProtocol: { query(request: unknown): Promise<unknown> };
}

/** Where the system may open a frozen run attachment from. */
export interface RunAttachmentOpenAccess {
  readonly workspaceRoot: string;
  readonly workspacePath: string;
  readonly name: string;
  readonly byteLength: number;
  readonly contentDigest: string;
}

/** The account's chunked uploads; every call names the page that began the upload. */
export interface DesktopAttachmentUploads {
  begin(input: { readonly senderId: number; readonly workspaceRoot: string; readonly name: string }): Promise<string>;
  append(senderId: number, uploadHandle: string, bytes: Uint8Array): Promise<void>;
  /** Stages and issues the finished file. */
  finish(senderId: number, uploadHandle: string): Promise<IssuedAttachment>;
  abort(senderId: number, uploadHandle: string): Promise<void>;
}

/** An issued draft attachment; its other fields belong to the custody. */
export interface IssuedAttachment {
  readonly revision: string;
  readonly workspacePath?: string;
  readonly name?: string;
  readonly byteLength?: number;
  readonly contentDigest?: string | null;
  readonly [field: string]: unknown;
}

/** The question the reclamation pass asks the kernel about one draft. */
export interface FrozenAttachmentQueryInput {
  readonly workspaceRoot: string;
  readonly attachment: IssuedAttachment;
}

/** A file the main process opened and checked itself; staged from the handle, never reopened by path. */
export interface OpenedFileStaging {
  readonly sourceHandle: FileHandle;
  readonly sourceName: string;
  readonly workspaceRoot: string;
  readonly expectedSource: Stats;
}

export interface RendererAttachmentCustody {
  /** Fails with "attachment_source_is_directory" for a folder, with other staging codes otherwise. */
  stage(sourcePath: string, workspaceRoot: string): Promise<IssuedAttachment>;
  discard(workspaceRoot: string, revision: string): Promise<boolean>;
  /** The revisions staged under that root that are still held, in any state: staging their bytes again hands one of them out. */
  heldRevisions(workspaceRoot: string): ReadonlySet<string>;
  /** Releases issued drafts to the run that accepted their send; the staged files stay. */
  consume(workspaceRoot: string, revisions: readonly string[]): Promise<void>;
  stageOpenedFile(input: OpenedFileStaging): Promise<IssuedAttachment>;
  /** Re-validates the staged bytes. */
  resolveIssuedAttachment(workspaceRoot: string, revision: string): Promise<IssuedAttachment | null>;
  /** Without reading the bytes; only an attachment with a content digest. */
  resolveIssuedPreviewAttachment(workspaceRoot: string, revision: string): IssuedAttachment | null;
  /** Reclaims drafts never sent, asking `isFrozen` first; a failing query leaves the draft for a later pass. */
  reclaimExpiredAttachments(isFrozen: (query: FrozenAttachmentQueryInput) => unknown): Promise<void>;
  /** Checks a send's attachments against what was staged for the workspace root the kernel expects. */
  validate(expectedWorkspaceRoot: string, attachments: readonly unknown[]): Promise<unknown>;
}

export interface PastedTextStagingInput {
  readonly clipboard: ShellClipboard;
  readonly clipboardTextDigest: string;
  readonly detectPastedLocalPaths: boolean;
  readonly workspaceRoot: string | null;
  readonly stageFile: (input: OpenedFileStaging) => Promise<IssuedAttachment>;
}

export interface SystemOpenInput {
  readonly workspaceRoot: string;
  readonly workspacePath: string;
  readonly name: string;
  readonly byteLength: number;
  readonly contentDigest: string;
  readonly system: ShellSystem;
}

/** A staged attachment to hand to its default application through a snapshot; `contentDigest` is the bare SHA-256 hex. */
export type SystemOpenRequest = Omit<SystemOpenInput, 'system'> & { readonly shell: Pick<ShellSystem, 'openPath' | 'showItemInFolder'> };

/** The account's system-open snapshots: a checked private copy of the staged file goes to its default application. */
export interface SystemOpenSnapshots {
  /** Fails when the staged bytes changed, the snapshots are full or the copy cannot be written. */
  open(request: SystemOpenRequest): Promise<'opened' | 'revealed'>;
}

/** The account's HTML artifact documents, as the desktop requests and the exporter reach them. */
export type DesktopHtmlArtifactDocumentStore = HtmlArtifactDocumentStore;

export interface DraftPreviewAuthorisation {
  readonly workspaceId: string;
  readonly workspaceRoot: string;
  readonly attachment: IssuedAttachment;
}

export interface DraftAttachmentPreviewOwner {
  bind(host: DesktopHostBinding): DraftAttachmentPreviewAccess;
  /** Settles once every preview reader of those drafts, in any page, is closed. */
  revokeAttachment(workspaceId: string, revisions: readonly string[]): Promise<void>;
  shutdown(): void | Promise<void>;
}

/** The services of attachments and their previews. */
export interface DesktopAttachmentServices {
  readonly custody: RendererAttachmentCustody;
  readonly systemOpenSnapshots: SystemOpenSnapshots;
  stagePastedTextAttachment(input: PastedTextStagingInput): Promise<unknown>;
  /** Answers "unavailable" when the snapshot fails. */
  openRunAttachmentInSystem(input: SystemOpenInput, snapshots: SystemOpenSnapshots): Promise<'opened' | 'revealed' | 'unavailable'>;
  createDraftPreviewOwner(authorise: (request: { readonly workspaceId: string; readonly attachmentRevision: string }) => DraftPreviewAuthorisation | null): DraftAttachmentPreviewOwner;
  abortAttachmentUploadsForSender(senderId: number): Promise<unknown>;
  readonly uploads: DesktopAttachmentUploads;
  /** Answers the page's attachment requests through the callbacks bound for it; null for other types. */
  handleAttachmentRequest(input: DesktopAttachmentRequestInput): Promise<unknown>;
  /** The paste-as-file threshold; `load` answers the current one, `dispose` cancels a pending refresh. */
  createPastedTextConfig(): { load(): Promise<number>; dispose(): void };
}

export interface FailureFeedbackDelivery {
  readonly report: Record<string, unknown>;
  readonly logs: readonly string[];
  readonly persist: (report: Record<string, unknown>) => Promise<void>;
  readonly submit: (submission: unknown) => Promise<OrnikFeedbackReceipt>;
  readonly resolveSessionId: (report: Record<string, unknown>) => string;
  readonly loadConversation: (sessionId: string) => Promise<{ readonly snapshot: DiagnosticsSnapshot; readonly history?: unknown } | null>;
  readonly lookupWorkspaceId: (sessionId: string) => string | null;
  readonly facts: FeedbackProductFacts;
}

export interface FeedbackProductFacts {
  readonly appVersion: string;
  readonly candidateId: string;
  readonly runtimeVersion: string;
  /** The kernel's lifecycle status: its `lifecycle`, with `code` when failed and `handshake` when ready. */
  readonly runtimeStatus: unknown;
  readonly platform: string;
  readonly arch: string;
  readonly osVersion: string;
  readonly locale: string;
  readonly profileId: string;
  readonly ledgerGeneration: unknown;
}

/** The instrumentation and feedback services. */
export interface DesktopFeedbackServices {
  deliverFailureFeedback(input: FailureFeedbackDelivery): Promise<void>;
  persistReport(directory: string, report: Record<string, unknown>): Promise<void>;
  resolveFailureFeedbackSessionId(report: Record<string, unknown>, sessions: readonly DiagnosticsSessionSummary[], snapshot: (sessionId: string) => DiagnosticsSnapshot | null): string;
  buildAttachment(input: { readonly submission: Record<string, unknown>; readonly snapshot: DiagnosticsSnapshot | null; readonly history: unknown; readonly logs: readonly string[]; readonly facts: FeedbackProductFacts }): unknown;
  createClientAdapter(): { submit(submission: unknown): Promise<OrnikFeedbackReceipt>; health(): Promise<Record<string, unknown>> };
  ledgerGeneration(runtimeDataDirectory: string): unknown;
}

export interface LarkToolsConnection {
  refresh(): Promise<ToolsConnectionView>;
  connect(): Promise<ToolsConnectionView>;
  restart(): Promise<ToolsConnectionView>;
  disconnect(): Promise<ToolsConnectionView>;
}

/** The Office plug-in bridge, as far as the desktop's feedback and preferences use it. */
export interface OfficeBridgePort {
  withDiagnosticTails(lines: readonly string[]): Promise<readonly string[]>;
  pushConfig(): void;
}

export interface GeneralPreferencesStore {
  get(): OrnikDesktopGeneralPreferences;
  update(patch: unknown): OrnikDesktopGeneralPreferences;
}
