/*
 * Checks that ledgers created at earlier schema baselines stay usable after migration. For each
 * baseline a temporary ledger is created, filled with rows in that baseline's own shape and only
 * then opened through the current schema, after which the current stores read it back. The seed
 * asks the old schema which tables and columns it has, so one function serves every baseline. The
 * first test covers session lists, chat routes and preferences; the second covers conversation
 * heads, text search and partly streamed entries.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  BASELINE_PRINCIPAL_ID as OWNER,
  createLedgerAtFreshBaseline,
  forkedFreshBaselines,
  type ForkedFreshBaseline,
} from '../testing/fresh-baseline-ledger.js';
import { createTemporaryLedgerFile, type TemporaryLedgerFile } from '../testing/temporary-ledger.js';
import { insertRow, testUuid } from '../testing/work-ledger-rows.js';
import type { LedgerDatabase } from './database/ledger-database.js';
import { CURRENT_RUNTIME_SCHEMA_VERSION } from './migration/runtime-ledger-constants.js';
import { openRuntimeLedgerSchema } from './open-runtime-ledger-schema.js';
import { SqliteSessionReadViews } from './session-read-views.js';
import { SqliteSessionStore } from './session-store.js';
import { activeDraftSessionKey, WORK_PREFERENCE_KEYS } from './work-preference-keys.js';

const ledgers: TemporaryLedgerFile[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its ledgers, so none is disposed of
  // twice.
  for (const ledger of ledgers.splice(0)) ledger.dispose();
});

/**
 * Takes minutes 0 to 59; `at(5)` gives `2025-02-01T00:05:00.000Z`. The fixed width makes text
 * order equal time order.
 */
const at = (minute: number): string => `2025-02-01T00:${String(minute).padStart(2, '0')}:00.000Z`;
const WORKSPACE = testUuid(0xa01);
const RUN = testUuid(0xa02);
const OPEN = testUuid(0xa11);
const ARCHIVED_CHAT = testUuid(0xa12);
const DELETED_CHAT = testUuid(0xa13);
const DISPATCHED = testUuid(0xa14);
const ORIGIN_CHAT = testUuid(0xa15);
const UNSENT = testUuid(0xa16);
const DRAFT_REVISION = testUuid(0xa21);
const UNSENT_REVISION = testUuid(0xa22);
const DIGEST = `sha256:${'c'.repeat(64)}`;

/**
 * Provider, connection and actor are the same for every chat, so only the conversation id tells
 * their routes apart.
 */
const chat = (conversation: string) => ({
  external_provider: 'telegram',
  external_connection_id: 'bot-1',
  external_conversation_id: conversation,
  external_actor_id: 'user-1',
});

/**
 * Order matters: each entry becomes the parent of the next, and the third is used as the settled
 * answer and the conversation head.
 */
const ENTRIES = [
  { entry_id: `${RUN}:request`, entry_type: 'request', text: 'Where are the invoices kept?' },
  { entry_id: `${RUN}:model`, entry_type: 'assistant', text: 'Looking in the archive folder.' },
  { entry_id: `${RUN}:answer`, entry_type: 'answer', text: 'The invoices are in the archive folder.' },
] as const;

/** Sessions of every kind an earlier build kept, as its own writers left them. */
function seed(database: LedgerDatabase): void {
  // The schema must be probed before migration, while it still has the baseline's shape; naming a
  // column the baseline lacks would fail the insert.
  const heads = new Set(database.query("SELECT name FROM pragma_table_info('neutral_session_heads')").all().map((row) => String(row.name)));
  const working = database.query("SELECT name FROM pragma_table_info('neutral_session_working_entries')").all().length > 0;
  const searched = database.query("SELECT 1 AS found FROM sqlite_master WHERE name = 'neutral_session_fts'").get() !== null;
  insertRow(database, 'work_workspaces', {
    workspace_id: WORKSPACE,
    owner_id: OWNER,
    display_name: 'Accounts',
    root_path: '/srv/accounts',
    is_default: 1,
    created_at: at(0),
    updated_at: at(0),
    trust_status: 'trusted',
  });
  // `minute` sets both the title and `updated_at`, which gives the sessions a known order; `extra`
  // is spread last so that it can add or replace columns.
  const session = (sessionId: string, minute: number, extra: Record<string, string | null> = {}) =>
    insertRow(database, 'work_sessions', {
      session_id: sessionId,
      created_at: at(0),
      updated_at: at(minute),
      title: `Session ${minute}`,
      owner_id: OWNER,
      workspace_id: WORKSPACE,
      visibility: 'private',
      binding_origin: 'native-create',
      binding_version: 1,
      ...extra,
    });
  session(OPEN, 5, { draft: 'And the receipts?', draft_revision: DRAFT_REVISION });
  session(ARCHIVED_CHAT, 4, { archived_at: at(4), ...chat('chat-archived') });
  session(DELETED_CHAT, 3, { deleted_at: at(3), ...chat('chat-deleted') });
  session(DISPATCHED, 2, { dispatch_origin_provider: 'telegram', dispatch_origin_session_id: ORIGIN_CHAT });
  session(ORIGIN_CHAT, 1, chat('chat-origin'));
  insertRow(database, 'work_runs', { run_id: RUN, session_id: OPEN, status: 'completed', text: ENTRIES[0].text, accept_order: 1, created_at: at(5), updated_at: at(5) });
  ENTRIES.forEach((entry, index) => {
    // Sequence numbers run 1, 2, 3, and the parents are null, the request, then the assistant
    // entry.
    insertRow(database, 'neutral_session_entries', {
      session_id: OPEN,
      entry_id: entry.entry_id,
      parent_entry_id: index === 0 ? null : (ENTRIES[index - 1]?.entry_id ?? null),
      session_seq: index + 1,
      run_id: RUN,
      entry_type: entry.entry_type,
      payload: JSON.stringify({ schemaVersion: 1, producer: 'session-store', data: { text: entry.text } }),
      committed_at: at(5),
    });
    // The trunk's store indexed what it committed; the branch had no index yet.
    if (searched) insertRow(database, 'neutral_session_fts', { session_id: OPEN, entry_id: entry.entry_id, body: entry.text });
  });
  const answer = ENTRIES[2].entry_id;
  // The next sequence number is 4, one past the last entry's 3. The conversation head and entry
  // count are written only where the baseline has those columns.
  insertRow(database, 'neutral_session_heads', {
    session_id: OPEN,
    next_session_seq: 4,
    settled_answer_entry_id: answer,
    settled_session_seq: 3,
    settled_run_id: RUN,
    updated_at: at(5),
    ...(heads.has('conversation_head_entry_id') ? { conversation_head_entry_id: answer, conversation_session_seq: 3, conversation_run_id: RUN } : {}),
    ...(heads.has('entry_count') ? { entry_count: 3 } : {}),
  });
  if (working) {
    // The entry and its chunk share these values, and the later join relies on the same session
    // and entry ids. `Still` is five bytes, hence both lengths.
    const common = { session_id: OPEN, entry_id: `${RUN}:working`, generation: 0, revision: 1, chain_digest: DIGEST };
    insertRow(database, 'neutral_session_working_entries', {
      ...common,
      response_id: `${RUN}:response`,
      run_id: RUN,
      entry_kind: 'assistant',
      model_step_id: 'step-1',
      semantic_attempt: 0,
      persisted_revision: 1,
      byte_length: 5,
      created_at: at(5),
      updated_at: at(5),
    });
    insertRow(database, 'neutral_session_working_chunks', { ...common, chunk_seq: 1, operation: 'append', text: 'Still', byte_length: 5, committed_at: at(5) });
  }
  // This draft has no row in `work_sessions`; it exists only here and in the active-draft
  // preference, so session lists must not show it.
  insertRow(database, 'work_session_drafts', {
    session_id: UNSENT,
    owner_id: OWNER,
    workspace_id: WORKSPACE,
    draft: 'A new question',
    revision: UNSENT_REVISION,
    created_at: at(6),
    updated_at: at(6),
  });
  for (const [key, value] of [
    [WORK_PREFERENCE_KEYS.activeSession, OPEN],
    [WORK_PREFERENCE_KEYS.lastSession, OPEN],
    [activeDraftSessionKey(OWNER), UNSENT],
  ] as const) {
    insertRow(database, 'work_preferences', { key, value });
  }
}

/**
 * Seeding has to come before the schema is opened, otherwise the migration would run over an empty
 * ledger and carry nothing across.
 */
function migratedLedger(baseline: ForkedFreshBaseline): LedgerDatabase {
  const ledger = createTemporaryLedgerFile();
  ledgers.push(ledger);
  const database = createLedgerAtFreshBaseline(ledger, baseline);
  seed(database);
  openRuntimeLedgerSchema(database);
  return database;
}

const storeOver = (database: LedgerDatabase) => new SqliteSessionStore({ database, neutralSessionTitles: [], imDispatchSessionTitle: () => 'dispatch' });
const route = (conversationId: string) => ({ conversationId, actorId: 'user-1', connectionId: 'bot-1' });

describe.each(forkedFreshBaselines().map((baseline) => [baseline.label, baseline] as const))(
  'a ledger %s, migrated to the current schema',
  (_label, baseline) => {
    it('lists, routes and selects the sessions the earlier build kept', () => {
      const database = migratedLedger(baseline);
      const store = storeOver(database);
      // Confirms that the migration reached the current version before any reader is judged.
      expect(database.query('PRAGMA user_version').get()).toEqual({ user_version: CURRENT_RUNTIME_SCHEMA_VERSION });

      // Newest first by seeded minute: 5, 2, 1. The archived, deleted and unsent ones are absent.
      expect(store.listSessionIdentityRows(OWNER, 'open').map((row) => row[0])).toEqual([OPEN, DISPATCHED, ORIGIN_CHAT]);
      expect(store.listSessionIdentityRows(OWNER, 'archived').map((row) => row[0])).toEqual([ARCHIVED_CHAT]);

      expect(store.readDirectRoute(ARCHIVED_CHAT, OWNER, 'telegram')).toEqual(route('chat-archived'));
      // Archiving keeps the direct route readable, as just checked, but takes the chat out of the
      // active inbox.
      expect(store.readActiveInboxRoute(OWNER, ARCHIVED_CHAT, 'telegram')).toBeNull();
      expect(store.readActiveInboxRoute(OWNER, ORIGIN_CHAT, 'telegram')).toEqual({ workspaceId: WORKSPACE, guestForm: false, ...route('chat-origin') });
      // Looking up by conversation still finds the deleted session, with its deletion time,
      // whereas the direct route by session id gives null.
      expect(store.readRoutedInboxSession({ ownerId: OWNER, provider: 'telegram', connectionId: 'bot-1', conversationId: 'chat-deleted' })).toMatchObject({
        sessionId: DELETED_CHAT,
        deletedAt: at(3),
      });
      expect(store.readDirectRoute(DELETED_CHAT, OWNER, 'telegram')).toBeNull();
      // The dispatched session stores only its origin's provider and id; `chat-origin` is recorded
      // on the origin's row, so the route has to be resolved through it.
      expect(store.readDispatchOriginRoute(DISPATCHED, OWNER, 'telegram')).toEqual({ originSessionId: ORIGIN_CHAT, ownerId: OWNER, ...route('chat-origin') });
      expect(store.readRecordedDispatchOriginProvider(DISPATCHED, OWNER, ORIGIN_CHAT)).toBe('telegram');
      // The other two chats are archived or deleted, and the remaining sessions have no chat
      // columns.
      expect(store.listActiveExternalDeliveryTargets(OWNER).map((target) => target.sessionId)).toEqual([ORIGIN_CHAT]);

      expect(store.lastSessionId(OWNER)).toBe(OPEN);
      expect(store.activeSessionId(OWNER)).toBe(OPEN);
      expect(store.listComposerDrafts(OWNER, activeDraftSessionKey(OWNER))).toMatchObject([
        { sessionId: UNSENT, workspaceId: WORKSPACE, draft: 'A new question', revision: UNSENT_REVISION, active: 1 },
      ]);
      expect(store.listSessionIdentityRows(OWNER, 'open')[0]?.slice(2, 4)).toEqual(['And the receipts?', DRAFT_REVISION]);
    });

    it('continues the conversation from its last entry and finds it by its text', () => {
      const database = migratedLedger(baseline);
      const answer = ENTRIES[2].entry_id;
      // Where the baseline lacked the conversation columns or the count, the seed left them out,
      // so the values expected here must have been filled in by the migration.
      expect(
        database
          .query(
            `SELECT next_session_seq, conversation_head_entry_id, conversation_session_seq, conversation_run_id,
                    settled_answer_entry_id, entry_count FROM neutral_session_heads`,
          )
          .all(),
      ).toEqual([
        {
          next_session_seq: 4,
          conversation_head_entry_id: answer,
          conversation_session_seq: 3,
          conversation_run_id: RUN,
          settled_answer_entry_id: answer,
          entry_count: 3,
        },
      ]);
      // The inner double quotes make this a phrase search. The assistant entry contains the phrase
      // as well, so the check asks only that the answer is among the results.
      expect(new SqliteSessionReadViews({ database }).searchSessionBodiesByOwner(OWNER, '"archive folder"', 10)).toEqual(
        expect.arrayContaining([{ session_id: OPEN, body: 'The invoices are in the archive folder.' }]),
      );
      // The seed never sets `recovery_payload_bytes`, so the expected 4194304 (4 × 1024 × 1024) is
      // not a value it wrote. Baselines without working entries must give an empty join.
      const chunks = database
        .query(
          `SELECT e.recovery_payload_bytes, c.text FROM neutral_session_working_entries e
           JOIN neutral_session_working_chunks c ON c.session_id = e.session_id AND c.entry_id = e.entry_id`,
        )
        .all();
      // Only the branch line had working entries; what it had streamed survives with the largest recovery size.
      expect(chunks).toEqual(baseline.branch ? [{ recovery_payload_bytes: 4194304, text: 'Still' }] : []);
    });
  },
);
