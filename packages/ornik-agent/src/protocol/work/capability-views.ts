import { z } from 'zod';
import { SessionIdSchema, lazySchema } from '../wire-primitives/index.js';
import { NonEmptyTextSchema, UuidSchema } from '../wire-primitives/index.js';

// Views that the capabilities build and the queries carry. Each capability
// owns its record; the protocol checks only what it relies on and passes the
// rest through unchanged, so a field added by the capability is not lost.

/** A workspace as the work queries project it. */
export const WorkWorkspaceSchema = lazySchema(() =>
  z.looseObject({ workspaceId: NonEmptyTextSchema }),
);
export const WorkspaceDeletionImpactSchema = lazySchema(() =>
  z.looseObject({}),
);
/** A folder registered for a workspace, the primary one marked. */
export const WorkspaceFolderSchema = lazySchema(() =>
  z.looseObject({ folderPath: NonEmptyTextSchema, isPrimary: z.boolean() }),
);
export const WorkStartupSelectionSchema = lazySchema(() =>
  z.looseObject({}),
);
export const NewSessionDraftSchema = lazySchema(() =>
  z.looseObject({}),
);
export const WorkspaceInstructionProposalSchema = lazySchema(() =>
  z.looseObject({}),
);
/** An external resource root approval in force. */
export const ResourceRootApprovalSchema = lazySchema(() =>
  z.strictObject({
    approvalId: UuidSchema,
    rootRealPath: NonEmptyTextSchema,
    approvedAt: z.iso.datetime(),
    revokedAt: z.null(),
  }),
);
/** What a restore of the session's files would go back to; "empty" when there is nothing. */
export const FileRestoreTargetSchema = lazySchema(() =>
  z.looseObject({ kind: NonEmptyTextSchema }),
);
const ResourceRevisionIdSchema = z.string().regex(/^sha256:[0-9a-f]{64}$/u);
const ResourceKindSchema = z.enum(['skill', 'prompt', 'agents']);
const ResourceSourceSchema = z.enum(['workspace', 'ornik', 'pi-user']);
const ResourceDiagnosticViewSchema = lazySchema(() =>
  z.strictObject({
    code: NonEmptyTextSchema,
    source: ResourceSourceSchema,
    logicalPath: z.string(),
    resourceKind: ResourceKindSchema.optional(),
    resourceName: z.string().optional(),
    detail: z.string().optional(),
  }),
);
const ResourceCatalogItemSchema = lazySchema(() =>
  z.strictObject({
    kind: ResourceKindSchema,
    name: z.string(),
    description: z.string(),
    source: ResourceSourceSchema,
    logicalPath: z.string(),
    digest: z.string().regex(/^[0-9a-f]{64}$/u).optional(),
    status: z.enum(['accepted', 'overridden', 'invalid']),
    diagnostics: z.array(ResourceDiagnosticViewSchema),
    executable: z.boolean().optional(),
  }),
);
/** A session's resources under its current revision. */
const ResourceCatalogValueSchema = lazySchema(() =>
  z.strictObject({
    sessionId: SessionIdSchema,
    workspaceId: NonEmptyTextSchema.nullable(),
    revision: ResourceRevisionIdSchema,
    trust: z.strictObject({ boundary: z.enum(['git-root', 'workspace']), rootRealPath: NonEmptyTextSchema, status: z.enum(['trusted', 'not-trusted']) }),
    items: z.array(ResourceCatalogItemSchema),
    diagnostics: z.array(ResourceDiagnosticViewSchema),
  }),
);
/** The value of "resource_catalog": the catalog and how the session's last reload went. */
export const SessionResourceCatalogSchema = lazySchema(() =>
  ResourceCatalogValueSchema.unwrap().extend({
    reload: z.union([
      z.strictObject({ status: z.literal('idle') }),
      z.strictObject({ status: z.enum(['queued', 'running', 'succeeded', 'partial-diagnostic', 'failed']), requestedAt: z.string() }),
    ]),
  }),
);
/** The value of "resource_commands": the revision, its slash-command completions and its catalog. */
export const ResourceCommandCatalogSchema = lazySchema(() =>
  z.strictObject({
    revision: ResourceRevisionIdSchema,
    commands: z.array(z.looseObject({})),
    catalog: ResourceCatalogValueSchema,
  }),
);
/** A run notification of the notification ledger. */
export const RunNotificationSchema = lazySchema(() =>
  z.looseObject({}),
);
/** One hunk of a file's change, as the tool result recorded it. */
export const WorkspaceChangeHunkSchema = lazySchema(() =>
  z.looseObject({}),
);
/** The change summary of one path, as a tool result recorded it. */
export const WorkspaceChangeSummarySchema = lazySchema(() =>
  z.looseObject({
    path: NonEmptyTextSchema,
    linesAdded: z.number().int().min(0),
    linesRemoved: z.number().int().min(0),
  }),
);
export type WorkspaceChangeSummary = z.infer<typeof WorkspaceChangeSummarySchema>;
