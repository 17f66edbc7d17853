/*
 * Checks what project initialisation reports: the file plan of a preview, the result of applying
 * it, and the detail of a workspace's initialisation. The plan entry is the base record: a preview
 * lists it as it is, and the accepted path record is derived from it. Preview and result are
 * unions told apart by `status`, so that field has to be checked before the others are read.
 */
import { z } from 'zod';
import { NonEmptyTextSchema, lazySchema } from '../wire-primitives/index.js';
import { ProjectInitializationKindSchema, ProjectInitializationVisibleFieldsSchema } from './work-entry-schemas.js';

/**
 * Upper-case digits and a `sha256:` prefix are both refused.
 */
const HexDigestSchema = z.string().regex(/^[0-9a-f]{64}$/);

/** What stands at a recipe path in the target root. */
export const ProjectFileCollisionStatusSchema = z.enum(['missing', 'byte_identical', 'differs', 'symlink_conflict']);
export type ProjectFileCollisionStatus = z.infer<typeof ProjectFileCollisionStatusSchema>;

export const ProjectFilePlanActionSchema = z.enum(['create', 'reuse', 'skip', 'alternate_path', 'preserved']);
export type ProjectFilePlanAction = z.infer<typeof ProjectFilePlanActionSchema>;

/**
 * `alternatePath` is optional whatever the action, so a reader has to handle its absence.
 */
export const ProjectFilePlanEntrySchema = lazySchema(() =>
  z.strictObject({
    path: NonEmptyTextSchema,
    status: ProjectFileCollisionStatusSchema,
    action: ProjectFilePlanActionSchema,
    alternatePath: NonEmptyTextSchema.optional(),
  }),
);
export type ProjectFilePlanEntry = z.infer<typeof ProjectFilePlanEntrySchema>;

/** One recipe path as an attempt accepted it; the digest is always the recipe content's. */
export const AcceptedPathRecordSchema = lazySchema(() =>
  ProjectFilePlanEntrySchema.unwrap().omit({ status: true }).extend({ digest: HexDigestSchema }),
);
/**
 * Holds `path`, `action`, `digest` and perhaps `alternatePath`. A key added to the plan entry
 * appears here too unless it is omitted as `status` is.
 */
export type AcceptedPathRecord = z.infer<typeof AcceptedPathRecordSchema>;

/**
 * Only the `ok` variant has a fingerprint to accept. In `existing_match` the current kind may be
 * null, but its key must be present.
 */
export const ProjectInitializationPreviewSchema = lazySchema(() =>
  z.discriminatedUnion('status', [
    z.strictObject({
      status: z.literal('ok'),
      kind: ProjectInitializationKindSchema,
      recipeId: NonEmptyTextSchema,
      recipeRevision: z.number().int(),
      fingerprint: HexDigestSchema,
      visibleFields: ProjectInitializationVisibleFieldsSchema,
      filePlan: z.array(ProjectFilePlanEntrySchema),
    }),
    z.strictObject({
      status: z.literal('existing_match'),
      workspaceId: NonEmptyTextSchema,
      currentInitializationKind: ProjectInitializationKindSchema.nullable(),
      conversionEligible: z.boolean(),
    }),
    z.strictObject({ status: z.literal('rejected'), reason: NonEmptyTextSchema }),
  ]),
);
export type ProjectInitializationPreview = z.infer<typeof ProjectInitializationPreviewSchema>;

/**
 * Each variant names its command, also when rejected. An applied result may come without a session
 * id.
 */
export const ProjectInitializationResultSchema = lazySchema(() =>
  z.discriminatedUnion('status', [
    z.strictObject({
      status: z.literal('applied'),
      commandId: NonEmptyTextSchema,
      workspaceId: NonEmptyTextSchema,
      sessionId: NonEmptyTextSchema.optional(),
      receiptId: NonEmptyTextSchema,
    }),
    z.strictObject({ status: z.literal('existing_workspace_resolved'), commandId: NonEmptyTextSchema, workspaceId: NonEmptyTextSchema }),
    z.strictObject({ status: z.literal('rejected'), commandId: NonEmptyTextSchema, reason: NonEmptyTextSchema }),
  ]),
);
export type ProjectInitializationApplyResult = z.infer<typeof ProjectInitializationResultSchema>;

/**
 * `appliedAt` is checked only as non-empty text, so its date format is not guaranteed here. An
 * empty list of accepted paths passes.
 */
export const WorkspaceInitializationDetailSchema = lazySchema(() =>
  z.strictObject({
    initializationId: NonEmptyTextSchema,
    workspaceId: NonEmptyTextSchema,
    kind: ProjectInitializationKindSchema,
    recipeId: NonEmptyTextSchema,
    recipeRevision: z.number().int(),
    appliedAt: NonEmptyTextSchema,
    acceptedPaths: z.array(AcceptedPathRecordSchema),
  }),
);
export type WorkspaceInitializationDetail = z.infer<typeof WorkspaceInitializationDetailSchema>;
