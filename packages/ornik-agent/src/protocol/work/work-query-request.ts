import { z } from 'zod';
import { SessionIdSchema, lazySchema } from '../wire-primitives/index.js';
import { PreviewProjectInitializationProtocolInputSchema } from './project-initialization-input.js';
import { queryRequest } from '../wire-primitives/index.js';
import { NonEmptyTextSchema, UuidSchema } from '../wire-primitives/index.js';

/** Not trimmed and without an upper bound: the workspace projection decides what exists. */
const WORKSPACE = { workspaceId: NonEmptyTextSchema } as const;

export const WorkQueryRequestSchema = lazySchema(() =>
  z.discriminatedUnion('query', [
    queryRequest('workspaces'),
    queryRequest('workspace_deletion_impact', WORKSPACE),
    queryRequest('workspace', WORKSPACE),
    queryRequest('workspace_folders', WORKSPACE),
    queryRequest('missing_materialization'),
    queryRequest('resource_commands', {
      sessionId: SessionIdSchema,
      workspaceId: NonEmptyTextSchema.optional(),
      /** True discovers the resources again from disk before answering. */
      reload: z.boolean().optional(),
    }),
    /** The catalog is the workspace's; a caller without a session names the workspace alone, or neither. */
    queryRequest('resource_catalog', { sessionId: SessionIdSchema.optional(), workspaceId: NonEmptyTextSchema.optional() }),
    queryRequest('instruction_proposals', WORKSPACE),
    queryRequest('resource_root_approvals'),
    queryRequest('project_initialization_preview', { input: PreviewProjectInitializationProtocolInputSchema }),
    queryRequest('project_initialization_detail', WORKSPACE),
    queryRequest('run_file_changes', { sessionId: SessionIdSchema, runId: UuidSchema }),
    queryRequest('scheduled_tasks'),
    queryRequest('scheduled_delivery_targets'),
    queryRequest('scheduled_task_occurrences', { taskId: UuidSchema }),
    queryRequest('connected_sources'),
    queryRequest('domestic_connectors'),
    queryRequest('session_connector_selection', { sessionId: SessionIdSchema }),
  ]),
);
export type WorkQueryRequest = z.infer<typeof WorkQueryRequestSchema>;
