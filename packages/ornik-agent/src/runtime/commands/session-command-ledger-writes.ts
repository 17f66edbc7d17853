import {
  activeDraftSessionKey,
  SqliteSessionStore,
  WORK_PREFERENCE_KEYS,
  type AcceptedSendSessionUpsert,
  type LedgerDatabase,
  type PendingDraftPersist,
  type SettledDraftClear,
} from '../../ledger/index.js';

/** The narrow write port over the session store that an accepted send uses. */
export interface SessionCommandLedgerWrites {
  /** 1 when inserted or touched (its composer modes then set), 0 when the id belongs to another owner. */
  upsertAcceptedSendSession(input: AcceptedSendSessionUpsert): number;
  /** The upsert for a session read in the same transaction, which it could only touch: 1 when touched, 0 when another owner's. */
  touchAcceptedSendSession(input: AcceptedSendSessionUpsert): number;
  persistPendingDraft(input: PendingDraftPersist): void;
  clearSettledDraft(input: SettledDraftClear): void;
  /** Removes the owner's unsent draft of the session and the active-draft marks that name it. */
  deleteUnsentDraft(sessionId: string, ownerId: string): void;
  /** The session becomes the active and the last one. */
  selectSession(sessionId: string): void;
}

/** Removes the owner's unsent draft of the session and the active-draft marks that name it. */
export function forgetUnsentDraft(
  store: Pick<SqliteSessionStore, 'deleteUnsentDraft' | 'deletePreferenceKeysForValue'>,
  sessionId: string,
  ownerId: string,
): void {
  store.deleteUnsentDraft({ sessionId, ownerId });
  store.deletePreferenceKeysForValue([activeDraftSessionKey(ownerId), WORK_PREFERENCE_KEYS.activeDraftSession], sessionId);
}

/** Only row writes whose titles come from the caller are used, so the store's own title rules are never consulted. */
function writingStoreOf(database: LedgerDatabase): SqliteSessionStore {
  return new SqliteSessionStore({
    database,
    neutralSessionTitles: [],
    imDispatchSessionTitle: () => {
      throw new Error('session_command_ledger_writes_open_no_dispatch_session');
    },
  });
}

export function createSessionCommandLedgerWrites(database: LedgerDatabase): SessionCommandLedgerWrites {
  const store = writingStoreOf(database);
  return Object.freeze({
    upsertAcceptedSendSession: (input: AcceptedSendSessionUpsert) => store.upsertAcceptedSendSessionRow(input).changes,
    touchAcceptedSendSession: (input: AcceptedSendSessionUpsert) => store.touchAcceptedSendSessionRow(input).changes,
    persistPendingDraft: (input: PendingDraftPersist) => store.persistPendingDraftRow(input),
    clearSettledDraft: (input: SettledDraftClear) => store.clearSettledDraftRow(input),
    deleteUnsentDraft: (sessionId: string, ownerId: string) => forgetUnsentDraft(store, sessionId, ownerId),
    selectSession: (sessionId: string) => {
      store.upsertPreference(WORK_PREFERENCE_KEYS.activeSession, sessionId);
      store.upsertPreference(WORK_PREFERENCE_KEYS.lastSession, sessionId);
    },
  });
}
