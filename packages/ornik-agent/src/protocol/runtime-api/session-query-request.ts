import { z } from 'zod';
import { SessionIdSchema } from '../wire-primitives/index.js';
import { queryRequest, queryRequestFamily, queryRequestMember } from '../wire-primitives/index.js';
import { trimmedText } from '../wire-primitives/index.js';

export const SESSION_SEARCH_TEXT_MAX_LENGTH = 500;
/** The most open sessions one page of the list holds. */
export const SESSION_LIST_PAGE_MAX_LIMIT = 500;

const SESSION = { sessionId: SessionIdSchema } as const;

export const SESSION_QUERY_REQUESTS = queryRequestFamily([
  /**
   * Without arguments the whole open list; with them one page of it: at most
   * `limit` sessions, those after `afterSessionId` in the list's order. A page
   * shorter than its limit is the last one.
   */
  queryRequestMember('sessions', (query) => queryRequest(query, {
    limit: z.number().int().min(1).max(SESSION_LIST_PAGE_MAX_LIMIT).optional(),
    afterSessionId: SessionIdSchema.optional(),
  })),
  queryRequestMember('archived_sessions', queryRequest),
  queryRequestMember('active_session', queryRequest),
  queryRequestMember('snapshot', (query) => queryRequest(query, SESSION)),
  queryRequestMember('history', (query) => queryRequest(query, SESSION)),
  queryRequestMember('session_head', (query) => queryRequest(query, SESSION)),
  queryRequestMember('file_restore_target', (query) => queryRequest(query, SESSION)),
  /** Surrounding white space is removed before the kernel searches. */
  queryRequestMember('session_search', (query) => queryRequest(query, { text: trimmedText(1, SESSION_SEARCH_TEXT_MAX_LENGTH) })),
  queryRequestMember('new_session_drafts', queryRequest),
  queryRequestMember('startup_selection', queryRequest),
  /** Its own query, not a snapshot field: the snapshot changes with every streamed token. */
  queryRequestMember('async_activity', (query) => queryRequest(query, SESSION)),
]);
export const SessionQueryRequestSchema = SESSION_QUERY_REQUESTS.schema;
export type SessionQueryRequest = z.infer<typeof SessionQueryRequestSchema>;
