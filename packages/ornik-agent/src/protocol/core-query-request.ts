/*
 * Checks a runtime core query against the variant its `query` name selects; a name outside the
 * list matches no variant and fails the parse.
 */
import { z } from 'zod';
import { SessionIdSchema } from './identifier-schemas.js';
import { queryRequest } from './query-request.js';
import { RuntimeCursorSchema } from './runtime-cursor.js';
import { boundedText, NonEmptyTextSchema } from './schema-vocabulary.js';

/**
 * Each variant asks for the ids its query needs, so a changed file's diff takes a session, a run
 * and a bounded path.
 */
export const RuntimeCoreQueryRequestSchema = z.discriminatedUnion('query', [
  queryRequest('status'),
  queryRequest('publications', { afterCursor: RuntimeCursorSchema }),
  queryRequest('notifications'),
  queryRequest('workspace_changes', { sessionId: SessionIdSchema, runId: NonEmptyTextSchema }),
  queryRequest('workspace_last_change_run', { sessionId: SessionIdSchema }),
  queryRequest('workspace_change_diff', { sessionId: SessionIdSchema, runId: NonEmptyTextSchema, path: boundedText(1, 4096) }),
  queryRequest('run_file_change_operations', { sessionId: SessionIdSchema, runId: NonEmptyTextSchema }),
]);
export type RuntimeCoreQueryRequest = z.infer<typeof RuntimeCoreQueryRequestSchema>;
