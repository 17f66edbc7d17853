/*
 * Defines what a page may ask about workspace files and what it can get back: listing a folder,
 * reading a file for preview, revealing a file, opening the root and revealing a migration source.
 * File paths in the requests pass one shared relative-path check before a handler sees them. The
 * read reply is the richest: it is split first by `status` and then, for an available file, by
 * `verifiedKind`, which decides whether the content travels as text, as bytes or by an address.
 */
import { z } from 'zod';
import { parseArtifactVideoStreamRequestUrl, parseHtmlArtifactRequestUrl } from './ornik-artifact-url.js';
import { isWorkspaceFileRelativePath } from './workspace-file-relative-path.js';

/*
 * The workspace file requests and their replies. Every record is strict and
 * carries the `type` of its request.
 */

/** The source preview cap of markdown and text files, in characters. */
export const WORKSPACE_FILE_CONTENT_MAX_CHARACTERS = 256 * 1024;
/**
 * The largest integer a JavaScript number holds exactly; a larger byte count could be rounded
 * without notice.
 */
const MAX_SAFE_BYTE_LENGTH = Number.MAX_SAFE_INTEGER;

export const WorkspaceIdSchema = z.string().min(1).max(256);
/**
 * The check runs on the text as given, with no trimming or rewriting, and a refusal carries this
 * message as its issue text.
 */
export const WorkspaceFilePathSchema = z.string().refine(isWorkspaceFileRelativePath, 'workspace_file_path_denied');

export const HtmlArtifactUrlSchema = z
  .string()
  .min(32)
  .max(512)
  .refine((value) => parseHtmlArtifactRequestUrl(value) !== null, 'html_artifact_url');

/** A PDF stream address; a video stream address is refused here. */
const PdfDocumentUrlSchema = z
  .string()
  .max(512)
  .refine((value) => parseArtifactVideoStreamRequestUrl(value)?.kind === 'pdf', 'pdf_document_url');

/**
 * `path` may be left out, but when present it must satisfy the same rule as the path of a read.
 */
export const OrnikDesktopWorkspaceFilesListRequestSchema = z.strictObject({
  type: z.literal('workspace_files.list'),
  workspaceId: WorkspaceIdSchema,
  path: WorkspaceFilePathSchema.optional(),
});
export const OrnikDesktopWorkspaceFileReadRequestSchema = z.strictObject({ type: z.literal('workspace_file.read'), workspaceId: WorkspaceIdSchema, path: WorkspaceFilePathSchema });
export const OrnikDesktopWorkspaceFileRevealRequestSchema = z.strictObject({ type: z.literal('workspace_file.reveal'), workspaceId: WorkspaceIdSchema, path: WorkspaceFilePathSchema });
export const OrnikDesktopWorkspaceRootOpenRequestSchema = z.strictObject({ type: z.literal('workspace_root.open'), workspaceId: WorkspaceIdSchema });
export const OrnikDesktopMigrationSourceRevealRequestSchema = z.strictObject({ type: z.literal('migration_source.reveal'), absolutePath: z.string().min(1).max(2048) });

/**
 * A reply with 1001 entries fails as a whole instead of being cut, so the sender has to shorten
 * the list first and report that through `truncated`.
 */
export const OrnikDesktopWorkspaceFilesListResponseSchema = z.discriminatedUnion('status', [
  z.strictObject({
    type: z.literal('workspace_files.list'),
    status: z.literal('available'),
    entries: z.array(z.strictObject({ path: z.string().min(1), kind: z.enum(['file', 'directory']) })).max(1000),
    truncated: z.boolean(),
  }),
  z.strictObject({ type: z.literal('workspace_files.list'), status: z.enum(['unavailable', 'untrusted', 'read_failed']) }),
]);

const readType = z.literal('workspace_file.read');
/**
 * The members common to every available reply. They are spread into each variant because a strict
 * object refuses members it does not list itself.
 */
const available = {
  type: readType,
  status: z.literal('available'),
  displayName: z.string().min(1).max(512),
  byteLength: z.number().int().min(0).max(MAX_SAFE_BYTE_LENGTH),
};
/**
 * Matches real Uint8Array instances, which includes a Node Buffer; a plain array of numbers or a
 * bare ArrayBuffer fails.
 */
const bytes = z.instanceof(Uint8Array);

/** A PDF travels either as bytes or as a registered stream, never both and never half a stream. */
const pdfVariant = z
  .strictObject({
    ...available,
    verifiedKind: z.literal('pdf'),
    bytes: bytes.optional(),
    pdfDocumentId: z.guid().optional(),
    pdfDocumentUrl: PdfDocumentUrlSchema.optional(),
  })
  .refine((reply) => {
    // A stream counts when its id and its address are both there; one without the other leaves
    // this false.
    const streamed = reply.pdfDocumentId !== undefined && reply.pdfDocumentUrl !== undefined;
    const inline = reply.bytes !== undefined && reply.pdfDocumentId === undefined && reply.pdfDocumentUrl === undefined;
    // Bytes alone make `inline` true and pass. An id and an address without bytes pass as a
    // stream. An id alone makes both flags false and fails, as does a reply with no source; bytes
    // together with an id and an address fail too, because `inline` is false and the stream side
    // demands no bytes.
    return inline || (streamed && reply.bytes === undefined);
  }, 'pdf_preview_source_required');

/**
 * The inner union stands for the single status "available", so `verifiedKind` is looked at for
 * that status alone. A new previewable kind needs its own variant there, or its replies fail to
 * parse. "unsupported" still counts as available: the name and the size are known, but no content
 * is sent. "too_large" names the preview limit instead of the file's size.
 */
export const OrnikDesktopWorkspaceFileReadResponseSchema = z.discriminatedUnion('status', [
  z.discriminatedUnion('verifiedKind', [
    z.strictObject({ ...available, verifiedKind: z.enum(['markdown', 'source']), content: z.string().max(WORKSPACE_FILE_CONTENT_MAX_CHARACTERS) }),
    z.strictObject({ ...available, verifiedKind: z.literal('html'), htmlDocumentId: z.guid(), htmlDocumentUrl: HtmlArtifactUrlSchema }),
    z.strictObject({ ...available, verifiedKind: z.enum(['docx', 'xlsx', 'pptx']), bytes }),
    pdfVariant,
    z.strictObject({ ...available, verifiedKind: z.literal('unsupported') }),
  ]),
  z.strictObject({ type: readType, status: z.literal('too_large'), maxPreviewBytes: z.number().int().min(1).max(MAX_SAFE_BYTE_LENGTH) }),
  z.strictObject({ type: readType, status: z.enum(['path_denied', 'unavailable', 'untrusted', 'read_failed']) }),
]);
export type OrnikDesktopWorkspaceFileReadResponse = z.infer<typeof OrnikDesktopWorkspaceFileReadResponseSchema>;

/**
 * The refusal words differ between the reveal replies: this one knows "untrusted" and
 * "unavailable", while the migration source reply has "not_found" instead.
 */
export const OrnikDesktopWorkspaceFileRevealResponseSchema = z.strictObject({
  type: z.literal('workspace_file.reveal'),
  status: z.enum(['revealed', 'path_denied', 'unavailable', 'untrusted']),
});
export const OrnikDesktopWorkspaceRootOpenResponseSchema = z.strictObject({ type: z.literal('workspace_root.open'), status: z.enum(['opened', 'unavailable']) });
export const OrnikDesktopMigrationSourceRevealResponseSchema = z.strictObject({
  type: z.literal('migration_source.reveal'),
  status: z.enum(['revealed', 'path_denied', 'not_found']),
});
