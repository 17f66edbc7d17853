/*
 * Answers the file panel's requests: list, read and reveal workspace files, open a workspace root,
 * write a design prototype and reveal a migration source. Each branch parses the request with its
 * own schema and parses the reply before returning it, so a malformed value on either side throws.
 * List, read, file reveal and prototype write pass openWorkspace first, which demands a root and
 * then trust; opening the root needs only the root. A read goes on through serveRead, which offers
 * HTML and PDF to optional preview services and must settle who closes an open file.
 */
import {
  OrnikDesktopDesignPrototypeWriteRequestSchema,
  OrnikDesktopDesignPrototypeWriteResponseSchema,
  OrnikDesktopMigrationSourceRevealRequestSchema,
  OrnikDesktopMigrationSourceRevealResponseSchema,
  OrnikDesktopWorkspaceFileReadRequestSchema,
  OrnikDesktopWorkspaceFileReadResponseSchema,
  OrnikDesktopWorkspaceFileRevealRequestSchema,
  OrnikDesktopWorkspaceFileRevealResponseSchema,
  OrnikDesktopWorkspaceFilesListRequestSchema,
  OrnikDesktopWorkspaceFilesListResponseSchema,
  OrnikDesktopWorkspaceRootOpenRequestSchema,
  OrnikDesktopWorkspaceRootOpenResponseSchema,
  type OrnikDesktopRequestEnvelope,
} from '../../shared/index.js';
import type { OrnikMainLog } from '../logging/index.js';
import { writeDesignPrototypeFile } from './design-prototype-file.js';
import { listWorkspaceFiles, WORKSPACE_FILES_MAX_ENTRIES } from './list-workspace-files.js';
import { revealMigrationSource } from './migration-source.js';
import { readWorkspaceFile, resolveWorkspaceFilePath, type WorkspaceFileReadOutcome } from './read-workspace-file.js';
import type { HtmlPreviewOutcome, OpenHtmlPreview, OpenPdfPreview, WorkspaceFileReadAnswer, WorkspacePreviewRequester, WorkspacePreviewServices } from './workspace-preview-ports.js';
import { decodeStrictUtf8Text } from './workspace-preview-source.js';

/** The most bytes of HTML answered as text when it cannot be served as a document. */
export const HTML_AS_SOURCE_MAX_BYTES = 256 * 1024;

export interface WorkspaceFilesRequestOptions {
  /** Null when the workspace has no active placement for the signed-in owner, or no kernel runs. */
  readonly authority: { attachmentWorkspaceRoot(workspaceId: string): string | null | Promise<string | null> };
  readonly previews: WorkspacePreviewServices;
  /** Without it every workspace counts as untrusted, so a registration that forgets it serves nothing. */
  readonly isWorkspaceTrusted?: (workspaceId: string) => boolean | Promise<boolean>;
  /**
   * Takes over an open source along with the outcome. Answering null declines the file, and
   * serveRead then tries the text answer.
   */
  readonly openHtmlPreview?: OpenHtmlPreview;
  /**
   * Works like the HTML opener, but a declined streamed PDF has no text form and ends as
   * unavailable.
   */
  readonly openPdfPreview?: OpenPdfPreview;
  readonly migrationSourceRoot?: () => string | null;
  /**
   * Serves both the workspace file reveal and the migration source reveal, so leaving it out
   * disables the two together.
   */
  readonly revealWorkspaceFile?: (path: string) => void | Promise<void>;
  readonly openWorkspaceRoot?: (path: string) => Promise<'opened' | 'unavailable'>;
  readonly log?: OrnikMainLog;
  /**
   * Clock for the logged duration, Date.now when absent.
   */
  readonly now?: () => number;
}

export interface WorkspaceFilesRequestInput {
  readonly request: OrnikDesktopRequestEnvelope;
  readonly options: WorkspaceFilesRequestOptions;
  /** The page that asked, handed to the preview services. */
  readonly sender?: unknown;
}

/** An HTML outcome answered as text: a streamed one or one above the text cap cannot be. */
export async function htmlAsSource(outcome: HtmlPreviewOutcome): Promise<WorkspaceFileReadAnswer> {
  // A streamed outcome reaches this point only when no service took it, so the file is closed
  // here. A failing close is swallowed because the answer is unavailable either way.
  if (outcome.source !== undefined) {
    await outcome.source.close().catch(() => undefined);
    return { status: 'unavailable' };
  }
  // The cap is inclusive: 262,144 bytes still pass, 262,145 do not.
  if (outcome.bytes.byteLength > HTML_AS_SOURCE_MAX_BYTES) return { status: 'unavailable' };
  const content = decodeStrictUtf8Text(outcome.bytes);
  if (content === null) return { status: 'unavailable' };
  return { status: 'available', verifiedKind: 'source', displayName: outcome.displayName, byteLength: outcome.byteLength, content };
}

/** Runs a preview service that owns the open source; a service that throws still leaves no file open. */
async function handOver<T extends { readonly source?: { close(): Promise<void> } | undefined }>(outcome: T, open: () => Promise<WorkspaceFileReadAnswer | null> | WorkspaceFileReadAnswer | null): Promise<WorkspaceFileReadAnswer | null> {
  try {
    return await open();
  } catch (error) {
    // Closing must not replace the service's own error, so a failure of close is dropped and the
    // first error is rethrown. A service that returns normally is not followed by a close here.
    await outcome.source?.close().catch(() => undefined);
    throw error;
  }
}

/**
 * Turns a read outcome into an answer. Outcomes that are not available, and kinds that need no
 * service, go through unchanged; HTML and streamed PDFs are offered to their opener first.
 */
async function serveRead(outcome: WorkspaceFileReadOutcome, options: WorkspaceFilesRequestOptions, requester: WorkspacePreviewRequester): Promise<WorkspaceFileReadAnswer> {
  if (outcome.status !== 'available') return outcome;
  if (outcome.verifiedKind === 'html' && 'fileDirectory' in outcome) {
    const opener = options.openHtmlPreview;
    // The opener sits in a constant so that the check for undefined still holds inside the
    // closure.
    const served = opener === undefined ? null : await handOver(outcome, () => opener(outcome, requester));
    return served ?? htmlAsSource(outcome);
  }
  // Only a PDF that carries an open source goes to the service. One that was read whole has its
  // bytes in the outcome and is returned as it is below.
  if (outcome.verifiedKind === 'pdf' && 'source' in outcome) {
    const opener = options.openPdfPreview;
    const served = opener === undefined ? null : await handOver(outcome, () => opener(outcome, requester));
    if (served !== null) return served;
    // Nobody took the PDF, so its descriptor is released here; without this each such read would
    // leave a file open.
    await outcome.source.close().catch(() => undefined);
    return { status: 'unavailable' };
  }
  return outcome;
}

/**
 * Callers tell the two shapes apart with a check for "status", so the root variant must not gain a
 * field of that name.
 */
type Opening = { readonly root: string } | { readonly status: 'unavailable' | 'untrusted' };

/** The root of a trusted workspace, or the status that refuses the request. */
async function openWorkspace(options: WorkspaceFilesRequestOptions, workspaceId: string): Promise<Opening> {
  // The root is asked for before trust, so a workspace without a root answers unavailable even
  // when it is untrusted too.
  const root = await options.authority.attachmentWorkspaceRoot(workspaceId);
  if (root === null) return { status: 'unavailable' };
  if (options.isWorkspaceTrusted === undefined || !(await options.isWorkspaceTrusted(workspaceId))) return { status: 'untrusted' };
  return { root };
}

async function answerRead(options: WorkspaceFilesRequestOptions, request: OrnikDesktopRequestEnvelope, sender: unknown) {
  const { type, workspaceId, path } = OrnikDesktopWorkspaceFileReadRequestSchema.parse(request);
  const now = options.now ?? Date.now;
  const startedAt = now();
  const opening = await openWorkspace(options, workspaceId);
  let answer: WorkspaceFileReadAnswer;
  let classified: { classifiedKind?: string; byteLength?: number } = {};
  if ('status' in opening) answer = opening;
  else {
    const read = await readWorkspaceFile(options.previews, opening.root, path);
    // Copies only the defined fields, which keeps keys with undefined values out of the log entry.
    // A refused workspace logs neither field.
    classified = { ...(read.classifiedKind === undefined ? {} : { classifiedKind: read.classifiedKind }), ...(read.byteLength === undefined ? {} : { byteLength: read.byteLength }) };
    const trust = options.isWorkspaceTrusted;
    // Handed over as a function and not as a value, so a preview service can ask again later and
    // see trust that was withdrawn after this read.
    const isWorkspaceTrusted = async () => trust !== undefined && (await trust(workspaceId));
    answer = await serveRead(read.outcome, options, { workspaceId, workspaceRoot: opening.root, sender, isWorkspaceTrusted });
  }
  // Logged before the answer is parsed, so a read whose answer the schema refuses still leaves an
  // entry. The entry holds the workspace id but not the requested path.
  options.log?.info('ornik.workspace_file.read', {
    workspaceId,
    status: answer.status,
    ...classified,
    ...(answer.status === 'available' ? { servedKind: answer.verifiedKind } : {}),
    durationMs: now() - startedAt,
  });
  return OrnikDesktopWorkspaceFileReadResponseSchema.parse({ type, ...answer });
}

/** Answers the workspace file panel's requests, or null for a type it does not serve. */
export async function handleOrnikDesktopWorkspaceFilesRequest({ request, options, sender }: WorkspaceFilesRequestInput): Promise<unknown> {
  switch (request.type) {
    case 'workspace_files.list': {
      const { type, workspaceId, path } = OrnikDesktopWorkspaceFilesListRequestSchema.parse(request);
      const opening = await openWorkspace(options, workspaceId);
      // A refusal already has the shape of an answer and is spread into the reply just like a
      // listing.
      const listing = 'status' in opening ? opening : await listWorkspaceFiles(opening.root, WORKSPACE_FILES_MAX_ENTRIES, path);
      return OrnikDesktopWorkspaceFilesListResponseSchema.parse({ type, ...listing });
    }
    case 'workspace_file.read':
      return answerRead(options, request, sender);
    case 'workspace_file.reveal': {
      const { type, workspaceId, path } = OrnikDesktopWorkspaceFileRevealRequestSchema.parse(request);
      const reveal = options.revealWorkspaceFile;
      const reply = (status: string) => OrnikDesktopWorkspaceFileRevealResponseSchema.parse({ type, status });
      // Without a reveal the answer is "unavailable" whatever the root and trust say.
      if (reveal === undefined) return reply('unavailable');
      const opening = await openWorkspace(options, workspaceId);
      if ('status' in opening) return reply(opening.status);
      // The reveal gets the resolved path and not the one the page sent; null means the path was
      // refused.
      const real = await resolveWorkspaceFilePath(options.previews, opening.root, path);
      if (real === null) return reply('path_denied');
      await reveal(real);
      return reply('revealed');
    }
    case 'workspace_root.open': {
      const { type, workspaceId } = OrnikDesktopWorkspaceRootOpenRequestSchema.parse(request);
      // Skips openWorkspace on purpose of its rule: the root of an untrusted workspace may be
      // opened, so trust is not asked.
      const root = await options.authority.attachmentWorkspaceRoot(workspaceId);
      const status = root === null || options.openWorkspaceRoot === undefined ? 'unavailable' : await options.openWorkspaceRoot(root);
      return OrnikDesktopWorkspaceRootOpenResponseSchema.parse({ type, status });
    }
    case 'design_prototype.write': {
      const { type, workspaceId, path, content } = OrnikDesktopDesignPrototypeWriteRequestSchema.parse(request);
      const opening = await openWorkspace(options, workspaceId);
      const written = 'status' in opening ? opening : await writeDesignPrototypeFile({ workspaceRoot: opening.root, relativePath: path, content });
      return OrnikDesktopDesignPrototypeWriteResponseSchema.parse({ type, ...written });
    }
    case 'migration_source.reveal': {
      const { type, absolutePath } = OrnikDesktopMigrationSourceRevealRequestSchema.parse(request);
      // No workspace is involved here. An absent source root function and one that returns null
      // both arrive as null.
      const status = await revealMigrationSource({ absolutePath, sourceRoot: options.migrationSourceRoot?.() ?? null, reveal: options.revealWorkspaceFile });
      return OrnikDesktopMigrationSourceRevealResponseSchema.parse({ type, status });
    }
    default:
      return null;
  }
}
