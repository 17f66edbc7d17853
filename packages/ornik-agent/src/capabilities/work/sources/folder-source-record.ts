/*
 * Defines the shape of a folder source and of its create, update and change data, and turns
 * database rows into that shape. A row passes two checks in `folderSourceFromRow`, first its raw
 * columns and then the finished source. The error classes use a fixed code as their message, and
 * the access words are ranked so that two decisions can be merged into the stricter one.
 */
import { z } from 'zod';
import { ToolPermissionDecisionSchema, type ToolPermissionDecision, lazySchema } from '../../../protocol/index.js';
import { SourceSlugSchema } from './source-tool-revision.js';

/** A source's read access uses the tool runtime's own decision words. */
export const FolderSourceAccessSchema = ToolPermissionDecisionSchema;
export type FolderSourceAccess = ToolPermissionDecision;

export const FolderSourcePermissionsSchema = lazySchema(() =>
  z.strictObject({ read: FolderSourceAccessSchema }),
);
export type FolderSourcePermissions = z.infer<typeof FolderSourcePermissionsSchema>;

/**
 * Trimming comes before the length checks: "  Docs  " becomes "Docs", and a name of blanks alone
 * fails.
 */
const NameSchema = z.string().trim().min(1).max(80);
const FolderPathSchema = z.string().min(1).max(4096);

export const FolderSourceSchema = lazySchema(() =>
  z.strictObject({
    slug: SourceSlugSchema,
    name: NameSchema,
    folderPath: FolderPathSchema,
    enabled: z.boolean(),
    workspaceId: z.string().min(1),
    permissions: FolderSourcePermissionsSchema,
    revision: z.string().min(1),
    createdAt: z.string(),
    updatedAt: z.string(),
  }),
);
export type FolderSource = z.infer<typeof FolderSourceSchema>;

export const CreateFolderSourceInputSchema = lazySchema(() =>
  z.strictObject({
    slug: SourceSlugSchema,
    name: NameSchema,
    folderPath: FolderPathSchema,
    permissions: FolderSourcePermissionsSchema,
  }),
);
export type CreateFolderSourceInput = z.input<typeof CreateFolderSourceInputSchema>;

/**
 * Strict, so an attempt to change the slug, workspace or revision is refused rather than ignored.
 * An empty object is valid.
 */
export const UpdateFolderSourceInputSchema = lazySchema(() =>
  z.strictObject({
    name: NameSchema.optional(),
    folderPath: FolderPathSchema.optional(),
    enabled: z.boolean().optional(),
    permissions: FolderSourcePermissionsSchema.optional(),
  }),
);
export type UpdateFolderSourceInput = z.input<typeof UpdateFolderSourceInputSchema>;

/**
 * The schema does not tie a null `source` to a particular `kind`, so readers must check for null
 * themselves.
 */
export const FolderSourceChangeSchema = lazySchema(() =>
  z.strictObject({
    kind: z.enum(['created', 'updated', 'deleted']),
    slug: SourceSlugSchema,
    source: FolderSourceSchema.nullable(),
  }),
);
export type FolderSourceChange = z.infer<typeof FolderSourceChangeSchema>;

export const FOLDER_SOURCE_PATH_CODES = Object.freeze([
  'folder_path_not_absolute',
  'folder_path_not_directory',
  'folder_workspace_inactive',
  'folder_outside_workspace',
  'folder_workspace_mismatch',
  'folder_workspace_transfer_denied',
] as const);
export type FolderSourcePathCode = (typeof FOLDER_SOURCE_PATH_CODES)[number];

export class FolderSourcePathError extends Error {
  override readonly name = 'FolderSourcePathError';
  readonly code: FolderSourcePathCode;

  constructor(code: FolderSourcePathCode) {
    // The code doubles as the message, so callers can match either.
    super(code);
    this.code = code;
  }
}

export class FolderSourceNotFoundError extends Error {
  override readonly name = 'FolderSourceNotFoundError';
  readonly slug: string;

  constructor(slug: string) {
    // The slug is kept out of the message, which stays constant, and is carried in its own field.
    super('folder_source_not_found');
    this.slug = slug;
  }
}

/** The columns every source read selects, in `folderSourceFromRow`'s terms. */
export const FOLDER_SOURCE_COLUMNS = 'slug, workspace_id, name, folder_path, enabled, permissions_json, revision, created_at, updated_at';

const FolderSourceRowSchema = lazySchema(() =>
  z.object({
    slug: z.string(),
    workspace_id: z.string(),
    name: z.string(),
    folder_path: z.string(),
    enabled: z.number(),
    permissions_json: z.string(),
    revision: z.string(),
    created_at: z.string(),
    updated_at: z.string(),
  }),
);

/**
 * Throws on a row that does not fit, including malformed `permissions_json`. Only an `enabled` of
 * exactly 1 reads as true. The freeze is shallow and does not reach the nested `permissions`
 * object.
 */
export function folderSourceFromRow(row: unknown): FolderSource {
  const parsed = FolderSourceRowSchema.parse(row);
  return Object.freeze(
    FolderSourceSchema.parse({
      slug: parsed.slug,
      name: parsed.name,
      folderPath: parsed.folder_path,
      enabled: parsed.enabled === 1,
      workspaceId: parsed.workspace_id,
      permissions: FolderSourcePermissionsSchema.parse(JSON.parse(parsed.permissions_json)),
      revision: parsed.revision,
      createdAt: parsed.created_at,
      updatedAt: parsed.updated_at,
    }),
  );
}

/**
 * The position is the rank, so reordering these words changes what `stricterAccess` returns.
 */
const ACCESS_ORDER: readonly FolderSourceAccess[] = ['allowed', 'approval_required', 'blocked'];

/** "blocked" over "approval_required" over "allowed". */
export function stricterAccess(a: FolderSourceAccess, b: FolderSourceAccess): FolderSourceAccess {
  // With "allowed" (0) and "approval_required" (1), 0 >= 1 fails and `b` is returned; equal ranks
  // return `a`.
  return ACCESS_ORDER.indexOf(a) >= ACCESS_ORDER.indexOf(b) ? a : b;
}
