/*
 * Describes the full form of a workspace as a strict record with no optional fields and closed
 * sets for lifecycle and trust.
 */
import { z } from 'zod';
import { lazySchema } from '../wire-primitives/index.js';

export const WORKSPACE_LIFECYCLES = Object.freeze(['active', 'archived', 'deleted'] as const);
/**
 * Also the type of `decision` in `workspace.trust`, so a value added here becomes one a page may
 * send.
 */
export const WorkspaceTrustStatusSchema = z.enum(['trusted', 'untrusted']);
export type WorkspaceTrustStatus = z.infer<typeof WorkspaceTrustStatusSchema>;

/**
 * Bounds the length only; the text is not parsed as a date.
 */
const TimestampSchema = z.string().min(1).max(64);

/** The full workspace record, as the host form of work results carries it. */
export const WorkspaceSchema = lazySchema(() =>
  z.strictObject({
    workspaceId: z.string().min(1).max(128),
    ownerId: z.string().min(1).max(128),
    displayName: z.string().max(512),
    rootPath: z.string().min(1).max(4096),
    isDefault: z.boolean(),
    lifecycle: z.enum(WORKSPACE_LIFECYCLES),
    trustStatus: WorkspaceTrustStatusSchema,
    createdAt: TimestampSchema,
    updatedAt: TimestampSchema,
  }),
);
export type Workspace = z.infer<typeof WorkspaceSchema>;
