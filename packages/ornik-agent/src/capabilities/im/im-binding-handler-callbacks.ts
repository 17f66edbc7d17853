import { archiveImSessionNowOrLater, imSessionArchivePendingKey, SqliteSessionStore, WORK_PREFERENCE_KEYS, type LedgerDatabase } from '../../ledger/index.js';
import { SessionQueryPort } from '../../session/index.js';
import type { ImAgentBindingHandlerPorts } from './im-agent-binding-handler.js';
import { imDispatchSessionTitle } from './im-provider-display-name.js';

export interface ImBindingHandlerCallbacksInput {
  readonly database: LedgerDatabase;
  readonly ownerId: string;
  readonly now?: () => Date;
  /** The providers whose connections are enabled, in their order. */
  readonly enabledProviders: () => readonly string[];
}

const AGENT_LABEL_MAX = 200;

export type ImBindingHandlerCallbacks = Pick<
  ImAgentBindingHandlerPorts,
  'archiveSessionsByRoute' | 'guestUsageForConnection' | 'endSession' | 'agentLabel'
>;

/** The handler's ports over the session store, each for the kernel's owner. */
export function createImBindingHandlerCallbacks(input: ImBindingHandlerCallbacksInput): ImBindingHandlerCallbacks {
  const { database, ownerId } = input;
  const now = input.now ?? (() => new Date());
  const store = new SqliteSessionStore({ database, neutralSessionTitles: [], imDispatchSessionTitle });
  const sessions = new SessionQueryPort({ database });
  const archivePending = (sessionId: string): boolean =>
    database.query('SELECT 1 AS found FROM work_preferences WHERE key = ?').get(imSessionArchivePendingKey(sessionId)) !== null;
  return {
    archiveSessionsByRoute: (request) =>
      store.archiveOpenSessionsByImRoute({
        ownerId,
        provider: request.provider,
        connectionId: request.connectionId,
        chatType: request.chatType,
        timestamp: now().toISOString(),
        ...(request.guestOnly === undefined ? {} : { guestOnly: request.guestOnly }),
        ...(request.senderId === undefined ? {} : { senderId: request.senderId }),
      }),
    guestUsageForConnection: (provider, connectionId, utcDay) => store.readImGuestUsageForConnection({ ownerId, provider, connectionId, utcDay }),
    endSession: (sessionId) =>
      database.transaction(() => {
        const found = input
          .enabledProviders()
          .map((provider) => ({ provider, route: sessions.activeInboxRoute(ownerId, sessionId, provider) }))
          .find((candidate) => candidate.route !== null);
        if (found?.route === undefined || found.route === null) return false;
        const lifecycle = sessions.ownedSessionLifecycle(sessionId, ownerId);
        if (lifecycle === null || lifecycle.deletedAt !== null || lifecycle.archivedAt !== null) return false;
        if (store.readSessionExternalForm(sessionId)?.guestForm !== true) return false;
        // Already ended, its archive waiting for the work it still had.
        if (archivePending(sessionId)) return false;
        // A run still answering, or an answer still to go out, keeps the session open until it is delivered: archived at once, the answer would never reach the chat.
        if (!archiveImSessionNowOrLater(database, { sessionId, ownerId, timestamp: now().toISOString() }) && !archivePending(sessionId)) return false;
        store.deletePreferenceValue(WORK_PREFERENCE_KEYS.activeSession, sessionId);
        store.markInboxRouteEnded({ ownerId, provider: found.provider, connectionId: found.route.connectionId, conversationId: found.route.conversationId });
        return true;
      }),
    agentLabel: (presetRef) => {
      const row = database.query('SELECT name FROM agents WHERE agent_id = ? AND owner_id = ?').get(presetRef, ownerId);
      const name = typeof row?.name === 'string' ? row.name : '';
      return name.length >= 1 && name.length <= AGENT_LABEL_MAX ? name : null;
    },
  };
}
