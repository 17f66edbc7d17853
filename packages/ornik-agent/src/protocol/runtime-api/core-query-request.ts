/*
 * Declares the core read queries of the runtime as one family, from which both the request schema
 * and its type are derived.
 */
import { z } from 'zod';
import { SessionIdSchema } from '../wire-primitives/index.js';
import { queryRequest, queryRequestFamily, queryRequestMember } from '../wire-primitives/index.js';
import { RuntimeCursorSchema } from '../wire-primitives/index.js';
import { boundedText, NonEmptyTextSchema } from '../wire-primitives/index.js';

/**
 * Members given queryRequest itself add no fields of their own; the others pass the extra fields
 * they require. Queries about one run take the session id beside the run id, and the diff also
 * needs a path, which may not be empty.
 */
export const RUNTIME_CORE_QUERY_REQUESTS = queryRequestFamily([
  queryRequestMember('status', queryRequest),
  queryRequestMember('publications', (query) => queryRequest(query, { afterCursor: RuntimeCursorSchema })),
  queryRequestMember('notifications', queryRequest),
  queryRequestMember('workspace_changes', (query) => queryRequest(query, { sessionId: SessionIdSchema, runId: NonEmptyTextSchema })),
  queryRequestMember('workspace_last_change_run', (query) => queryRequest(query, { sessionId: SessionIdSchema })),
  queryRequestMember('workspace_change_diff', (query) => queryRequest(query, { sessionId: SessionIdSchema, runId: NonEmptyTextSchema, path: boundedText(1, 4096) })),
  queryRequestMember('run_file_change_operations', (query) => queryRequest(query, { sessionId: SessionIdSchema, runId: NonEmptyTextSchema })),
]);
/**
 * Taken from the family, so a member added above widens the schema and the inferred type together.
 */
export const RuntimeCoreQueryRequestSchema = RUNTIME_CORE_QUERY_REQUESTS.schema;
export type RuntimeCoreQueryRequest = z.infer<typeof RuntimeCoreQueryRequestSchema>;
