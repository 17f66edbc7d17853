import { z } from 'zod';
import { SessionIdSchema, lazySchema } from '../wire-primitives/index.js';
import { queryRequest } from '../wire-primitives/index.js';
import { RuntimeCursorSchema } from '../wire-primitives/index.js';
import { boundedText, NonEmptyTextSchema } from '../wire-primitives/index.js';

export const RuntimeCoreQueryRequestSchema = lazySchema(() =>
  z.discriminatedUnion('query', [
    queryRequest('status'),
    queryRequest('publications', { afterCursor: RuntimeCursorSchema }),
    queryRequest('notifications'),
    queryRequest('workspace_changes', { sessionId: SessionIdSchema, runId: NonEmptyTextSchema }),
    queryRequest('workspace_last_change_run', { sessionId: SessionIdSchema }),
    queryRequest('workspace_change_diff', { sessionId: SessionIdSchema, runId: NonEmptyTextSchema, path: boundedText(1, 4096) }),
    queryRequest('run_file_change_operations', { sessionId: SessionIdSchema, runId: NonEmptyTextSchema }),
  ]),
);
export type RuntimeCoreQueryRequest = z.infer<typeof RuntimeCoreQueryRequestSchema>;
