import { z } from 'zod';
import { WorkspaceFileRelativePathSchema } from './workspace-file-relative-path.js';

/*
 * The workspace file panel's requests (listing, preview, reveal, design
 * prototypes, the import's source reveal) and the artifact exports, with their
 * replies. Every record is strict and carries its `type`.
 */

export const WORKSPACE_FILES_LIST_MAX_ENTRIES = 1000;
export const WORKSPACE_FILE_TEXT_MAX_CHARACTERS = 262_144;
export const DESIGN_PROTOTYPE_WRITE_MAX_CHARACTERS = 65_536;
export const MIGRATION_SOURCE_PATH_MAX_LENGTH = 2048;

const request = <Type extends string, Shape extends z.ZodRawShape = Record<never, never>>(type: Type, shape?: Shape) =>
  z.strictObject({ type: z.literal(type), ...(shape ?? ({} as Shape)) });
const bare = <Type extends string, const Status extends readonly [string, ...string[]]>(type: Type, statuses: Status) =>
  z.strictObject({ type: z.literal(type), status: z.enum(statuses) });

const WorkspaceIdSchema = z.string().min(1).max(256);

export const OrnikDesktopDesignPrototypeWriteRequestSchema = request('design_prototype.write', {
  workspaceId: WorkspaceIdSchema,
  path: z.string().min(1).max(256),
  content: z.string().min(1).max(DESIGN_PROTOTYPE_WRITE_MAX_CHARACTERS),
});
export const OrnikDesktopDesignPrototypeWriteResponseSchema = z.union([
  request('design_prototype.write', { status: z.literal('written'), path: z.string().min(1).max(256) }),
  bare('design_prototype.write', ['unavailable', 'untrusted', 'path_denied', 'too_large']),
]);

export const WorkspaceFileEntrySchema = z.strictObject({ path: WorkspaceFileRelativePathSchema, kind: z.enum(['file', 'directory']) });
export type WorkspaceFileEntry = z.infer<typeof WorkspaceFileEntrySchema>;

export const OrnikDesktopWorkspaceFilesListRequestSchema = request('workspace_files.list', { workspaceId: WorkspaceIdSchema, path: WorkspaceFileRelativePathSchema.optional() });
export const OrnikDesktopWorkspaceFilesListResponseSchema = z.union([
  request('workspace_files.list', { status: z.literal('available'), entries: z.array(WorkspaceFileEntrySchema).max(WORKSPACE_FILES_LIST_MAX_ENTRIES), truncated: z.boolean() }),
  bare('workspace_files.list', ['unavailable', 'untrusted', 'read_failed']),
]);

function parsesAsArtifactAddress(value: string, paths?: readonly string[]): boolean {
  try {
    const url = new URL(value);
    return url.protocol === 'ornik-artifact:' && url.hostname.length >= 32 && (paths === undefined || paths.includes(url.pathname));
  } catch {
    return false;
  }
}

export const HtmlDocumentUrlSchema = z.string().min(32).max(512).refine((value) => parsesAsArtifactAddress(value), { message: 'html_artifact_url' });
export const PdfDocumentUrlSchema = z.string().max(512).refine((value) => parsesAsArtifactAddress(value, ['/pdf']), { message: 'artifact_stream_url' });

const readType = z.literal('workspace_file.read');
const availableRead = { type: readType, status: z.literal('available'), displayName: z.string().min(1).max(512), byteLength: z.number().int().nonnegative() };
const Bytes = z.custom<Uint8Array>((value) => value instanceof Uint8Array);

export const OrnikDesktopWorkspaceFileReadAvailableSchema = z.union([
  z.strictObject({ ...availableRead, verifiedKind: z.enum(['markdown', 'source']), content: z.string().max(WORKSPACE_FILE_TEXT_MAX_CHARACTERS) }),
  z.strictObject({ ...availableRead, verifiedKind: z.literal('html'), htmlDocumentId: z.guid(), htmlDocumentUrl: HtmlDocumentUrlSchema }),
  z.strictObject({ ...availableRead, verifiedKind: z.literal('pdf'), bytes: Bytes }),
  z.strictObject({ ...availableRead, verifiedKind: z.literal('pdf'), pdfDocumentId: z.guid(), pdfDocumentUrl: PdfDocumentUrlSchema }),
  z.strictObject({ ...availableRead, verifiedKind: z.enum(['docx', 'xlsx', 'pptx']), bytes: Bytes }),
  z.strictObject({ ...availableRead, verifiedKind: z.literal('unsupported') }),
]);
export type OrnikDesktopWorkspaceFileReadAvailable = z.infer<typeof OrnikDesktopWorkspaceFileReadAvailableSchema>;

export const OrnikDesktopWorkspaceFileReadRequestSchema = request('workspace_file.read', { workspaceId: WorkspaceIdSchema, path: WorkspaceFileRelativePathSchema });
export const OrnikDesktopWorkspaceFileReadResponseSchema = z.union([
  OrnikDesktopWorkspaceFileReadAvailableSchema,
  request('workspace_file.read', { status: z.literal('too_large'), maxPreviewBytes: z.number().int().positive() }),
  bare('workspace_file.read', ['path_denied', 'unavailable', 'untrusted', 'read_failed']),
]);
export type OrnikDesktopWorkspaceFileReadResponse = z.infer<typeof OrnikDesktopWorkspaceFileReadResponseSchema>;

export const OrnikDesktopWorkspaceFileRevealRequestSchema = request('workspace_file.reveal', { workspaceId: WorkspaceIdSchema, path: WorkspaceFileRelativePathSchema });
export const OrnikDesktopWorkspaceFileRevealResponseSchema = bare('workspace_file.reveal', ['revealed', 'path_denied', 'unavailable', 'untrusted']);

export const OrnikDesktopWorkspaceRootOpenRequestSchema = request('workspace_root.open', { workspaceId: WorkspaceIdSchema });

export const OrnikDesktopMigrationSourceRevealRequestSchema = request('migration_source.reveal', { absolutePath: z.string().min(1).max(MIGRATION_SOURCE_PATH_MAX_LENGTH) });
export const OrnikDesktopMigrationSourceRevealResponseSchema = bare('migration_source.reveal', ['revealed', 'path_denied', 'not_found']);

const ArtifactIdSchema = z.string().min(1);
export const OrnikDesktopArtifactExportRequestSchema = request('artifact.export', { artifactId: ArtifactIdSchema });
export const OrnikDesktopArtifactExportPptxRequestSchema = request('artifact.export_pptx', { artifactId: ArtifactIdSchema });
export const OrnikDesktopArtifactExportPngRequestSchema = request('artifact.export_png', { artifactId: ArtifactIdSchema, device: z.string().min(1) });
export const OrnikDesktopArtifactExportPdfRequestSchema = request('artifact.export_pdf', { artifactId: ArtifactIdSchema, device: z.string().min(1) });

const exportReplies = <Type extends string>(type: Type, failure: z.ZodRawShape) =>
  z.union([
    request(type, { status: z.literal('exported'), displayName: z.string().min(1).max(512) }),
    bare(type, ['cancelled', 'destination_exists', 'unavailable']),
    request(type, { status: z.literal('failed'), ...failure }),
  ]);
const copyFailure = { reason: z.enum(['write_failed', 'durability_failed']) };
const renderFailure = { reason: z.enum(['write_failed', 'durability_failed', 'render_failed']), detail: z.string().max(200).optional() };

export const OrnikDesktopArtifactExportResponseSchema = exportReplies('artifact.export', copyFailure);
export const OrnikDesktopArtifactExportPptxResponseSchema = exportReplies('artifact.export_pptx', copyFailure);
export const OrnikDesktopArtifactExportPngResponseSchema = exportReplies('artifact.export_png', renderFailure);
export const OrnikDesktopArtifactExportPdfResponseSchema = exportReplies('artifact.export_pdf', renderFailure);
