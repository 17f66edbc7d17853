/*
 * Defines the shared vocabulary of workspace commands and the one mapping from a ledger row to a
 * `Workspace`. Reads select `WORKSPACE_COLUMNS` and hand the row to `workspaceFromRow`, which
 * parses it before anything else uses it. Commands answer with a `WorkspaceOutcome`, whose
 * refusals are built by `rejected` from a closed list of reasons.
 */
import { z } from 'zod';
import type { SqliteRow } from '../../../ledger/index.js';
import {
  WORKSPACE_LIFECYCLES,
  WorkspaceSchema,
  WorkspaceTrustStatusSchema,
  type Workspace,
  type WorkspaceTrustStatus, lazySchema } from '../../../protocol/index.js';
import { ROOT_GUARD_REJECTIONS } from './workspace-root-guard.js';

export { WORKSPACE_LIFECYCLES, WorkspaceSchema, WorkspaceTrustStatusSchema, type Workspace, type WorkspaceTrustStatus };

/**
 * The guard's reasons are spread in, so a reason added there becomes a valid workspace refusal
 * here too. `as const` keeps the literal words, from which the schema and the type below are
 * derived.
 */
export const WORKSPACE_REJECTIONS = Object.freeze([
  'workspace_not_found',
  'workspace_not_idle',
  'workspace_not_archived',
  ...ROOT_GUARD_REJECTIONS,
  'workspace_root_bound_to_other_workspace',
  'workspace_root_archived_requires_restoration',
  'workspace_id_unavailable',
  'workspace_has_dependent_records',
] as const);
export const WorkspaceRejectionSchema = z.enum(WORKSPACE_REJECTIONS);
export type WorkspaceRejection = z.infer<typeof WorkspaceRejectionSchema>;

export const WorkspaceOutcomeSchema = lazySchema(() =>
  z.discriminatedUnion('status', [
    z.strictObject({ status: z.literal('created'), workspace: WorkspaceSchema }),
    z.strictObject({ status: z.literal('reused'), workspace: WorkspaceSchema }),
    z.strictObject({ status: z.literal('updated'), workspace: WorkspaceSchema }),
    z.strictObject({ status: z.literal('deleted'), workspaceId: z.string().min(1) }),
    z.strictObject({ status: z.literal('rejected'), reason: WorkspaceRejectionSchema }),
  ]),
);
export type WorkspaceOutcome = z.infer<typeof WorkspaceOutcomeSchema>;

/**
 * `Reason` keeps the literal passed in instead of widening to string. It is not limited to
 * `WORKSPACE_REJECTIONS`, which lets the lifecycle build its own `workspace_has_active_reference`
 * refusal.
 */
export const rejected = <Reason extends string>(reason: Reason) => Object.freeze({ status: 'rejected' as const, reason });

/** The columns every workspace read selects, in `workspaceFromRow`'s terms. */
export const WORKSPACE_COLUMNS =
  'workspace_id, owner_id, display_name, root_path, is_default, lifecycle, trust_status, created_at, updated_at';

/** The table's own checks hold the lifecycle and trust words; the row is still parsed, once. */
const WorkspaceRowSchema = lazySchema(() =>
  z.object({
    workspace_id: z.string(),
    owner_id: z.string(),
    display_name: z.string(),
    root_path: z.string(),
    is_default: z.number(),
    lifecycle: z.enum(WORKSPACE_LIFECYCLES),
    trust_status: WorkspaceTrustStatusSchema,
    created_at: z.string(),
    updated_at: z.string(),
  }),
);

export function workspaceFromRow(row: SqliteRow): Workspace {
  // Raises on a missing column or an unknown lifecycle or trust word, so a malformed row never
  // becomes a `Workspace`.
  const parsed = WorkspaceRowSchema.parse(row);
  return Object.freeze({
    workspaceId: parsed.workspace_id,
    ownerId: parsed.owner_id,
    displayName: parsed.display_name,
    rootPath: parsed.root_path,
    isDefault: parsed.is_default === 1,
    lifecycle: parsed.lifecycle,
    trustStatus: parsed.trust_status,
    createdAt: parsed.created_at,
    updatedAt: parsed.updated_at,
  });
}

/** Trusted only while active too; every check reads the stored row. */
export function isWorkspaceTrusted(workspace: Workspace | null): boolean {
  // A missing workspace answers false, so a failed lookup can be passed in directly.
  return workspace !== null && workspace.trustStatus === 'trusted' && workspace.lifecycle === 'active';
}
