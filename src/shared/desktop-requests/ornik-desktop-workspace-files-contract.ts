/*
 * Builds the zod schemas for listing, reading and revealing workspace files and for exporting
 * artifacts, with limits on names, text and list sizes. Two small builders put a literal `type` on
 * a strict object: one also takes data fields, the other only a set of statuses. A reply is told
 * apart by its `status`, and a successful read a second time by `verifiedKind`, which decides the
 * content fields that must come with it.
 */
import { z } from 'zod';
import { parseArtifactVideoStreamRequestUrl, parseHtmlArtifactRequestUrl } from '../values-and-checks/index.js';
import { WorkspaceFileRelativePathSchema } from '../values-and-checks/index.js';

// The design prototype write has a contract of its own; the file panel's requests are read beside it.
export {
  DESIGN_PROTOTYPE_WRITE_MAX_BYTES,
  DesignPrototypeWorkspaceScopeIdSchema,
  OrnikDesktopDesignPrototypeWriteRequestSchema,
  OrnikDesktopDesignPrototypeWriteResponseSchema,
} from './ornik-desktop-design-prototype-contract.js';

/*
 * The workspace file panel's requests (listing, preview, reveal, design
 * prototypes, the import's source reveal) and the artifact exports, with their
 * replies. Every record is strict and carries its `type`.
 */

export const WORKSPACE_FILES_LIST_MAX_ENTRIES = 1000;
export const WORKSPACE_FILE_TEXT_MAX_CHARACTERS = 262_144;
export const MIGRATION_SOURCE_PATH_MAX_LENGTH = 2048;

/**
 * Serves replies with data as well as requests. The shape is spread after `type`, so a shape with
 * its own `type` would replace the literal. Without a shape, `type` is the one field accepted.
 */
const request = <Type extends string, Shape extends z.ZodRawShape = Record<never, never>>(type: Type, shape?: Shape) =>
  z.strictObject({ type: z.literal(type), ...(shape ?? ({} as Shape)) });
/**
 * The `const` type parameter keeps the statuses as literals, so the inferred type is a union of
 * those words, not `string`.
 */
const bare = <Type extends string, const Status extends readonly [string, ...string[]]>(type: Type, statuses: Status) =>
  z.strictObject({ type: z.literal(type), status: z.enum(statuses) });

const WorkspaceIdSchema = z.string().min(1).max(256);

export const WorkspaceFileEntrySchema = z.strictObject({ path: WorkspaceFileRelativePathSchema, kind: z.enum(['file', 'directory']) });
export type WorkspaceFileEntry = z.infer<typeof WorkspaceFileEntrySchema>;

export const OrnikDesktopWorkspaceFilesListRequestSchema = request('workspace_files.list', { workspaceId: WorkspaceIdSchema, path: WorkspaceFileRelativePathSchema.optional() });
/**
 * The limit refuses and does not cut: a reply with 1001 entries fails as a whole, so the sender
 * must shorten the list before it replies.
 */
export const OrnikDesktopWorkspaceFilesListResponseSchema = z.discriminatedUnion('status', [
  request('workspace_files.list', { status: z.literal('available'), entries: z.array(WorkspaceFileEntrySchema).max(WORKSPACE_FILES_LIST_MAX_ENTRIES), truncated: z.boolean() }),
  bare('workspace_files.list', ['unavailable', 'untrusted', 'read_failed']),
]);

export const HtmlArtifactUrlSchema = z
  .string()
  .min(32)
  .max(512)
  .refine((value) => parseHtmlArtifactRequestUrl(value) !== null, { message: 'html_artifact_url' });
/** A PDF stream address; a video stream address is refused here. */
export const PdfDocumentUrlSchema = z
  .string()
  .max(512)
  .refine((value) => parseArtifactVideoStreamRequestUrl(value)?.kind === 'pdf', { message: 'artifact_stream_url' });

const readType = z.literal('workspace_file.read');
/**
 * Brings `type` and `status` itself, because the variants that spread it are built with
 * `z.strictObject` directly and not with the builder above.
 */
const availableRead = { type: readType, status: z.literal('available'), displayName: z.string().min(1).max(512), byteLength: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER) };
/**
 * Tests the class of the value: a Node `Buffer`, which extends `Uint8Array`, passes, while an
 * `ArrayBuffer` or an array of numbers fails.
 */
const Bytes = z.custom<Uint8Array>((value) => value instanceof Uint8Array);

/** A PDF travels either as bytes or as a registered stream, never both and never half a stream. */
const pdfRead = z
  .strictObject({ ...availableRead, verifiedKind: z.literal('pdf'), bytes: Bytes.optional(), pdfDocumentId: z.guid().optional(), pdfDocumentUrl: PdfDocumentUrlSchema.optional() })
  .refine((reply) => {
    // With id and address but no bytes, `streamed` is true and the reply passes. With the id alone
    // both flags are false and it is refused; bytes plus an id fail the same way, as does a reply
    // with none of the three.
    const streamed = reply.pdfDocumentId !== undefined && reply.pdfDocumentUrl !== undefined;
    const inline = reply.bytes !== undefined && reply.pdfDocumentId === undefined && reply.pdfDocumentUrl === undefined;
    return inline || (streamed && reply.bytes === undefined);
  }, 'pdf_preview_source_required');

/**
 * Strictness keeps the variants apart: `content` on a `docx` is refused. `unsupported` still
 * counts as an available read, with name and size but no content. The text limit counts UTF-16
 * units, not the bytes given in `byteLength`.
 */
export const OrnikDesktopWorkspaceFileReadAvailableSchema = z.discriminatedUnion('verifiedKind', [
  z.strictObject({ ...availableRead, verifiedKind: z.enum(['markdown', 'source']), content: z.string().max(WORKSPACE_FILE_TEXT_MAX_CHARACTERS) }),
  z.strictObject({ ...availableRead, verifiedKind: z.literal('html'), htmlDocumentId: z.guid(), htmlDocumentUrl: HtmlArtifactUrlSchema }),
  pdfRead,
  z.strictObject({ ...availableRead, verifiedKind: z.enum(['docx', 'xlsx', 'pptx']), bytes: Bytes }),
  z.strictObject({ ...availableRead, verifiedKind: z.literal('unsupported') }),
]);
export type OrnikDesktopWorkspaceFileReadAvailable = z.infer<typeof OrnikDesktopWorkspaceFileReadAvailableSchema>;

export const OrnikDesktopWorkspaceFileReadRequestSchema = request('workspace_file.read', { workspaceId: WorkspaceIdSchema, path: WorkspaceFileRelativePathSchema });
/**
 * The readable variants share the status `available`, so `status` leads to that group first and
 * `verifiedKind` then picks within it. A status added here must not repeat one in use, because zod
 * needs each discriminator value to name one option.
 */
export const OrnikDesktopWorkspaceFileReadResponseSchema = z.discriminatedUnion('status', [
  OrnikDesktopWorkspaceFileReadAvailableSchema,
  request('workspace_file.read', { status: z.literal('too_large'), maxPreviewBytes: z.number().int().positive() }),
  bare('workspace_file.read', ['path_denied', 'unavailable', 'untrusted', 'read_failed']),
]);
export type OrnikDesktopWorkspaceFileReadResponse = z.infer<typeof OrnikDesktopWorkspaceFileReadResponseSchema>;

export const OrnikDesktopWorkspaceFileRevealRequestSchema = request('workspace_file.reveal', { workspaceId: WorkspaceIdSchema, path: WorkspaceFileRelativePathSchema });
export const OrnikDesktopWorkspaceFileRevealResponseSchema = bare('workspace_file.reveal', ['revealed', 'path_denied', 'unavailable', 'untrusted']);

export const OrnikDesktopWorkspaceRootOpenRequestSchema = request('workspace_root.open', { workspaceId: WorkspaceIdSchema });
export const OrnikDesktopWorkspaceRootOpenResponseSchema = bare('workspace_root.open', ['opened', 'unavailable']);

export const OrnikDesktopMigrationSourceRevealRequestSchema = request('migration_source.reveal', { absolutePath: z.string().min(1).max(MIGRATION_SOURCE_PATH_MAX_LENGTH) });
export const OrnikDesktopMigrationSourceRevealResponseSchema = bare('migration_source.reveal', ['revealed', 'path_denied', 'not_found']);

const ArtifactIdSchema = z.string().min(1);
export const OrnikDesktopArtifactExportRequestSchema = request('artifact.export', { artifactId: ArtifactIdSchema });
export const OrnikDesktopArtifactExportPptxRequestSchema = request('artifact.export_pptx', { artifactId: ArtifactIdSchema });
/**
 * `device` is required here and for PDF; the plain and PPTX exports do not declare it, so sending
 * it there is refused.
 */
export const OrnikDesktopArtifactExportPngRequestSchema = request('artifact.export_png', { artifactId: ArtifactIdSchema, device: z.string().min(1) });
export const OrnikDesktopArtifactExportPdfRequestSchema = request('artifact.export_pdf', { artifactId: ArtifactIdSchema, device: z.string().min(1) });

/**
 * `failure` is spread into the `failed` variant alone, so a reason sent with `cancelled` is
 * refused.
 */
const exportReplies = <Type extends string, Failure extends z.ZodRawShape>(type: Type, failure: Failure) =>
  z.discriminatedUnion('status', [
    request(type, { status: z.literal('exported'), displayName: z.string().min(1).max(512) }),
    bare(type, ['cancelled', 'destination_exists', 'unavailable']),
    request(type, { status: z.literal('failed'), ...failure }),
  ]);
const copyFailure = { reason: z.enum(['write_failed', 'durability_failed']) };
/**
 * Used for PNG and PDF, so `render_failed` in a PPTX reply is refused. A `detail` of 201
 * characters fails the whole reply; the sender must shorten it.
 */
const renderFailure = { reason: z.enum(['write_failed', 'durability_failed', 'render_failed']), detail: z.string().max(200).optional() };

export const OrnikDesktopArtifactExportResponseSchema = exportReplies('artifact.export', copyFailure);
export const OrnikDesktopArtifactExportPptxResponseSchema = exportReplies('artifact.export_pptx', copyFailure);
export const OrnikDesktopArtifactExportPngResponseSchema = exportReplies('artifact.export_png', renderFailure);
export const OrnikDesktopArtifactExportPdfResponseSchema = exportReplies('artifact.export_pdf', renderFailure);
