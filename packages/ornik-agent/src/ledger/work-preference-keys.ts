/**
 * The key families of `work_preferences`. Each family has a prefix of its
 * own, so that a prefix match of one family never reaches another.
 */
export const WORK_PREFERENCE_KEYS = Object.freeze({
  activeSession: 'active_session_id',
  lastSession: 'last_session_id',
  /** Profile-wide form of the active draft marker; read only when the owner's own key is absent. */
  activeDraftSession: 'active_draft_session_id',
  activeDraftSessionPrefix: 'active_draft_session_id:',
  sessionModelConnectionPrefix: 'session_model_connection:',
  projectModelConnectionPrefix: 'project_model_connection:',
  imRouteEndedPrefix: 'im_route_ended:',
  imSessionArchivePendingPrefix: 'im_session_archive_pending:',
} as const);

/** The value an ended chat route's marker holds. */
export const IM_ROUTE_ENDED_VALUE = 'ended';

export function activeDraftSessionKey(ownerId: string): string {
  return `${WORK_PREFERENCE_KEYS.activeDraftSessionPrefix}${ownerId}`;
}

export function sessionModelConnectionKey(sessionId: string): string {
  return `${WORK_PREFERENCE_KEYS.sessionModelConnectionPrefix}${sessionId}`;
}

export function projectModelConnectionKey(workspaceId: string): string {
  return `${WORK_PREFERENCE_KEYS.projectModelConnectionPrefix}${workspaceId}`;
}

/** The markers of one connection share this prefix and are deleted together. */
export function imRouteEndedConnectionPrefix(ownerId: string, provider: string, connectionId: string): string {
  return `${WORK_PREFERENCE_KEYS.imRouteEndedPrefix}${ownerId}:${provider}:${connectionId}:`;
}

export function imRouteEndedKey(ownerId: string, provider: string, connectionId: string, conversationId: string): string {
  return `${imRouteEndedConnectionPrefix(ownerId, provider, connectionId)}${conversationId}`;
}

/** Marks a chat-platform session whose archive waits for its runs and deliveries to settle. */
export function imSessionArchivePendingKey(sessionId: string): string {
  return `${WORK_PREFERENCE_KEYS.imSessionArchivePendingPrefix}${sessionId}`;
}
