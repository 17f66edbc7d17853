import { z } from 'zod';
import { SessionIdSchema, lazySchema } from '../wire-primitives/index.js';
import { queryRequest } from '../wire-primitives/index.js';
import { trimmedText } from '../wire-primitives/index.js';

export const SESSION_SEARCH_TEXT_MAX_LENGTH = 500;
/** The most open sessions one page of the list holds. */
export const SESSION_LIST_PAGE_MAX_LIMIT = 500;

const SESSION = { sessionId: SessionIdSchema } as const;

export const SessionQueryRequestSchema = lazySchema(() =>
  z.discriminatedUnion('query', [
    /**
     * Without arguments the whole open list; with them one page of it: at most
     * `limit` sessions, those after `afterSessionId` in the list's order. A page
     * shorter than its limit is the last one.
     */
    queryRequest('sessions', {
      limit: z.number().int().min(1).max(SESSION_LIST_PAGE_MAX_LIMIT).optional(),
      afterSessionId: SessionIdSchema.optional(),
    }),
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
  ]),
);
export type SessionQueryRequest = z.infer<typeof SessionQueryRequestSchema>;
