import { z } from 'zod';
import { SessionIdSchema } from '../wire-primitives/index.js';
import { queryRequest } from '../wire-primitives/index.js';
import { trimmedText } from '../wire-primitives/index.js';

export const SESSION_SEARCH_TEXT_MAX_LENGTH = 500;

const SESSION = { sessionId: SessionIdSchema } as const;

export const SessionQueryRequestSchema = z.discriminatedUnion('query', [
  queryRequest('sessions'),
  queryRequest('archived_sessions'),
  queryRequest('active_session'),
  queryRequest('snapshot', SESSION),
  queryRequest('history', SESSION),
  queryRequest('session_head', SESSION),
  queryRequest('file_restore_target', SESSION),
  /** Surrounding white space is removed before the kernel searches. */
  queryRequest('session_search', { text: trimmedText(1, SESSION_SEARCH_TEXT_MAX_LENGTH) }),
  queryRequest('new_session_drafts'),
  queryRequest('startup_selection'),
  /** Its own query, not a snapshot field: the snapshot changes with every streamed token. */
  queryRequest('async_activity', SESSION),
]);
export type SessionQueryRequest = z.infer<typeof SessionQueryRequestSchema>;
