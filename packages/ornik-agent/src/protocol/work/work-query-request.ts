/*
 * Declares the work queries by name, together with the parameters each accepts. A member pairs a
 * name with a builder: a query without parameters passes `queryRequest` itself, the others call it
 * with a shape of extra fields. The request schema and its type are both taken from the one
 * family, so a query is added in a single place.
 */
import { z } from 'zod';
import { SessionIdSchema } from '../wire-primitives/index.js';
import { PreviewProjectInitializationProtocolInputSchema } from './project-initialization-input.js';
import { queryRequest, queryRequestFamily, queryRequestMember } from '../wire-primitives/index.js';
import { NonEmptyTextSchema, UuidSchema } from '../wire-primitives/index.js';

/** Not trimmed and without an upper bound: the workspace projection decides what exists. */
const WORKSPACE = { workspaceId: NonEmptyTextSchema } as const;

/**
 * The shared `WORKSPACE` shape is for queries that require a workspace; the two resource queries
 * spell out `workspaceId` themselves because it is optional there. `runId` and `taskId` must be
 * UUIDs, while a workspace id need only be non-empty, so a malformed one passes the parse and is
 * left to the lookup.
 */
export const WORK_QUERY_REQUESTS = queryRequestFamily([
  queryRequestMember('workspaces', queryRequest),
  queryRequestMember('workspace_deletion_impact', (query) => queryRequest(query, WORKSPACE)),
  queryRequestMember('workspace', (query) => queryRequest(query, WORKSPACE)),
  queryRequestMember('workspace_folders', (query) => queryRequest(query, WORKSPACE)),
  queryRequestMember('missing_materialization', queryRequest),
  queryRequestMember('resource_commands', (query) => queryRequest(query, {
    sessionId: SessionIdSchema,
    workspaceId: NonEmptyTextSchema.optional(),
    /** True discovers the resources again from disk before answering. */
    reload: z.boolean().optional(),
  })),
  /** The catalog is the workspace's; a caller without a session names the workspace alone, or neither. */
  queryRequestMember('resource_catalog', (query) => queryRequest(query, { sessionId: SessionIdSchema.optional(), workspaceId: NonEmptyTextSchema.optional() })),
  queryRequestMember('instruction_proposals', (query) => queryRequest(query, WORKSPACE)),
  queryRequestMember('resource_root_approvals', queryRequest),
  queryRequestMember('project_initialization_preview', (query) => queryRequest(query, { input: PreviewProjectInitializationProtocolInputSchema })),
  queryRequestMember('project_initialization_detail', (query) => queryRequest(query, WORKSPACE)),
  queryRequestMember('run_file_changes', (query) => queryRequest(query, { sessionId: SessionIdSchema, runId: UuidSchema })),
  queryRequestMember('scheduled_tasks', queryRequest),
  queryRequestMember('scheduled_delivery_targets', queryRequest),
  queryRequestMember('scheduled_task_occurrences', (query) => queryRequest(query, { taskId: UuidSchema })),
  queryRequestMember('connected_sources', queryRequest),
  queryRequestMember('domestic_connectors', queryRequest),
  queryRequestMember('session_connector_selection', (query) => queryRequest(query, { sessionId: SessionIdSchema })),
]);
/**
 * Read from the family instead of being written out again, so the schema cannot fall behind the
 * list of members.
 */
export const WorkQueryRequestSchema = WORK_QUERY_REQUESTS.schema;
export type WorkQueryRequest = z.infer<typeof WorkQueryRequestSchema>;
