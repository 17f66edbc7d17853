/*
 * Exercises the composer's writes against a real ledger database, and checks the stored rows with
 * direct queries as well as the returned change counts. Each test calls open() for a new ledger,
 * seeds the rows it needs, runs the writes and reads the tables back. The cases centre on what
 * must not change: rows of another owner, newer drafts, creation times and a session's updated_at.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createSessionLedger, OTHER_OWNER_ID, type SessionLedger } from '../testing/session-ledger.js';
import { FIXED_OWNER_ID as OWNER, insertRow, insertSession, insertWorkspace, testUuid } from '../testing/work-ledger-rows.js';
import type { LedgerDatabase, SqliteValue } from './database/ledger-database.js';
import { SqliteSessionComposerWrites } from './session-composer-writes.js';
import { activeDraftSessionKey, WORK_PREFERENCE_KEYS } from './work-preference-keys.js';

const SESSION = testUuid(1);
const WORKSPACE = testUuid(0xe0);
const OTHER_WORKSPACE = testUuid(0xe1);
const REVISION = testUuid(0x501);
const NEWER_REVISION = testUuid(0x502);
/**
 * Session rows seeded without an updated_at are expected to carry AT, and draft writes pass LATER,
 * five minutes on. A test can therefore tell from updated_at alone whether a write moved the
 * session.
 */
const AT = '2026-01-01T00:00:00.000Z';
const LATER = '2026-01-01T00:05:00.000Z';
/**
 * The key scoped to this owner, separate from the profile-wide
 * WORK_PREFERENCE_KEYS.activeDraftSession. The selection tests need both, because they are cleared
 * under different conditions.
 */
const OWNER_DRAFT_KEY = activeDraftSessionKey(OWNER);

/**
 * Shared between open(), which assigns it, and the hook below, which disposes of it. A test that
 * never called open() would leave the hook with nothing new to dispose of.
 */
let ledger: SessionLedger;
afterEach(() => ledger.dispose());

/**
 * Call it once per test: a second call would overwrite the shared handle, and the first ledger
 * would never be disposed of. Two workspaces are inserted because one test moves a draft from the
 * first to the second.
 */
function open(): { database: LedgerDatabase; writes: SqliteSessionComposerWrites } {
  ledger = createSessionLedger();
  insertWorkspace(ledger.database, WORKSPACE);
  insertWorkspace(ledger.database, OTHER_WORKSPACE);
  return { database: ledger.database, writes: new SqliteSessionComposerWrites({ database: ledger.database }) };
}

/**
 * Reads the columns by SQL, since the class under test has no method that returns a session row.
 * The result is null when the id is absent.
 */
const sessionRow = (database: LedgerDatabase, sessionId = SESSION): Record<string, unknown> | null =>
  database
    .query(
      `SELECT draft, draft_revision, draft_annotations_json, updated_at, composer_permission_mode, composer_interaction_mode
       FROM work_sessions WHERE session_id = ?`,
    )
    .get(sessionId);
/**
 * Collects the whole table into one object, so that toEqual also fails on a key that should have
 * been deleted.
 */
const preferences = (database: LedgerDatabase): Record<string, unknown> =>
  Object.fromEntries(database.query('SELECT key, value FROM work_preferences').all().map((row) => [row.key, row.value]));
const setPreference = (database: LedgerDatabase, key: string, value: string): void =>
  insertRow(database, 'work_preferences', { key, value });

describe('session drafts', () => {
  // The input is the same in all the cases below; only the stored row differs. It always names
  // OWNER, so the foreign session is refused because of its row, not because of the request.
  const save = { sessionId: SESSION, ownerId: OWNER, draft: 'hello', revision: REVISION, draftAnnotationsJson: '[]', timestamp: LATER };

  // Each entry holds a label, the column values that override the default session, and the number
  // of rows the save should change.
  it.each<[string, Readonly<Record<string, SqliteValue>>, number]>([
    ['an open session', {}, 1],
    ['an archived session', { archived_at: AT }, 0],
    ['a deleted session', { deleted_at: AT }, 0],
    ['a session of another owner', { owner_id: OTHER_OWNER_ID }, 0],
  ])('saves the draft of %s', (_, values, changes) => {
    const { database, writes } = open();
    insertSession(database, SESSION, values);
    expect(writes.saveSessionDraft(save).changes).toBe(changes);
    // A refused save must leave the row as it was inserted: empty draft, null revision and
    // updated_at still at AT.
    expect(sessionRow(database)).toMatchObject(
      changes === 1
        ? { draft: 'hello', draft_revision: REVISION, draft_annotations_json: '[]', updated_at: LATER }
        : { draft: '', draft_revision: null, updated_at: AT },
    );
  });

  // The row is archived, a state in which saveSessionDraft changes 0 rows. This write has no such
  // condition, and it does not set the annotations column, so the stored note survives.
  it('moves a pending draft into an archived session and leaves its annotations', () => {
    const { database, writes } = open();
    insertSession(database, SESSION, { archived_at: AT, draft_annotations_json: '[{"kind":"note"}]' });
    writes.persistPendingDraftRow({ sessionId: SESSION, ownerId: OWNER, draft: 'pending', revision: REVISION, timestamp: LATER });
    expect(sessionRow(database)).toMatchObject({
      draft: 'pending',
      draft_revision: REVISION,
      draft_annotations_json: '[{"kind":"note"}]',
      updated_at: LATER,
    });
  });

  it('clears only the draft that was sent, without moving the session', () => {
    const { database, writes } = open();
    insertSession(database, SESSION, { draft: 'edited after send', draft_revision: NEWER_REVISION, draft_annotations_json: '[]' });
    // The row holds NEWER_REVISION while the clear names REVISION, so the WHERE clause matches
    // nothing and the text typed after sending is kept.
    writes.clearSettledDraftRow({ sessionId: SESSION, ownerId: OWNER, revision: REVISION });
    expect(sessionRow(database)).toMatchObject({ draft: 'edited after send', draft_revision: NEWER_REVISION });

    // Now the revisions agree, so text, revision and annotations are emptied together, yet
    // updated_at remains AT.
    writes.clearSettledDraftRow({ sessionId: SESSION, ownerId: OWNER, revision: NEWER_REVISION });
    expect(sessionRow(database)).toMatchObject({ draft: '', draft_revision: null, draft_annotations_json: null, updated_at: AT });
  });
});

describe('unsent drafts', () => {
  const upsert = {
    sessionId: SESSION,
    ownerId: OWNER,
    workspaceId: WORKSPACE,
    draft: 'first',
    revision: REVISION,
    annotationsJson: null,
    timestamp: AT,
  };
  // Selects every column, so the exact comparisons below also cover created_at and the owner.
  const draftRow = (database: LedgerDatabase): Record<string, unknown> | null =>
    database.query('SELECT * FROM work_session_drafts WHERE session_id = ?').get(SESSION);

  it('replaces text, revision, annotations and workspace of the owner’s draft and keeps its creation', () => {
    const { database, writes } = open();
    expect(writes.upsertUnsentDraft(upsert).changes).toBe(1);
    const change = { workspaceId: OTHER_WORKSPACE, draft: 'second', revision: NEWER_REVISION, annotationsJson: '[]', timestamp: LATER };
    // Same session id and owner, so the insert conflicts and becomes an update. LATER is offered
    // for both time columns, but the update takes over only updated_at, which leaves created_at at
    // AT.
    expect(writes.upsertUnsentDraft({ ...upsert, ...change }).changes).toBe(1);
    expect(draftRow(database)).toEqual({
      session_id: SESSION,
      owner_id: OWNER,
      workspace_id: OTHER_WORKSPACE,
      draft: 'second',
      revision: NEWER_REVISION,
      annotations_json: '[]',
      created_at: AT,
      updated_at: LATER,
    });
  });

  it('refuses, changing nothing, when another owner holds the id', () => {
    const { database, writes } = open();
    writes.upsertUnsentDraft(upsert);
    const before = draftRow(database);
    // The id conflicts, but the owners differ, so the condition on the update fails: 0 changes and
    // no error. The caller has to look at the count to notice the refusal.
    expect(writes.upsertUnsentDraft({ ...upsert, ownerId: OTHER_OWNER_ID, workspaceId: null, draft: 'theirs' }).changes).toBe(0);
    writes.deleteUnsentDraft({ sessionId: SESSION, ownerId: OTHER_OWNER_ID });
    expect(draftRow(database)).toEqual(before);

    writes.deleteUnsentDraft({ sessionId: SESSION, ownerId: OWNER });
    expect(draftRow(database)).toBeNull();
  });
});

describe('selection keys', () => {
  it('settles a session as active and last, clearing the owner’s active-draft marks only', () => {
    const { database, writes } = open();
    const ownDraft = testUuid(0x20);
    const theirDraft = testUuid(0x21);
    // One draft for each owner, because the profile-wide key is cleared only if its value is among
    // the drafts of the settling owner.
    for (const [sessionId, ownerId] of [
      [ownDraft, OWNER],
      [theirDraft, OTHER_OWNER_ID],
    ] as const) {
      const draft = { draft: 'd', revision: REVISION, annotationsJson: null, timestamp: AT };
      writes.upsertUnsentDraft({ sessionId, ownerId, workspaceId: null, ...draft });
    }
    // No draft row has the id 0x99. The owner's own key is deleted whatever value it holds, so it
    // must still disappear.
    setPreference(database, OWNER_DRAFT_KEY, testUuid(0x99));
    setPreference(database, WORK_PREFERENCE_KEYS.activeDraftSession, theirDraft);
    setPreference(database, activeDraftSessionKey(OTHER_OWNER_ID), theirDraft);

    writes.setActiveSettledSession({ sessionId: SESSION, ownerId: OWNER, activeDraftPreferenceKey: OWNER_DRAFT_KEY });
    // The profile-wide key survives here because it names the other owner's draft.
    expect(preferences(database)).toEqual({
      [WORK_PREFERENCE_KEYS.activeSession]: SESSION,
      [WORK_PREFERENCE_KEYS.lastSession]: SESSION,
      [WORK_PREFERENCE_KEYS.activeDraftSession]: theirDraft,
      [activeDraftSessionKey(OTHER_OWNER_ID)]: theirDraft,
    });

    // Pointing the same key at the owner's own draft makes the second settle remove it. An upsert
    // is needed, since the key already exists.
    writes.upsertPreference(WORK_PREFERENCE_KEYS.activeDraftSession, ownDraft);
    writes.setActiveSettledSession({ sessionId: SESSION, ownerId: OWNER, activeDraftPreferenceKey: OWNER_DRAFT_KEY });
    expect(preferences(database)).not.toHaveProperty(WORK_PREFERENCE_KEYS.activeDraftSession);
  });

  it('removes keys only while they hold the value', () => {
    const { database, writes } = open();
    writes.upsertPreference(WORK_PREFERENCE_KEYS.activeSession, SESSION);
    writes.upsertPreference(WORK_PREFERENCE_KEYS.lastSession, testUuid(2));
    expect(writes.readPreference(WORK_PREFERENCE_KEYS.activeSession)).toBe(SESSION);

    writes.deletePreferenceValue(WORK_PREFERENCE_KEYS.activeSession, testUuid(2));
    expect(writes.readPreference(WORK_PREFERENCE_KEYS.activeSession)).toBe(SESSION);
    // Both keys are passed, but only activeSession holds SESSION; lastSession holds testUuid(2)
    // and stays.
    writes.deletePreferenceKeysForValue([WORK_PREFERENCE_KEYS.activeSession, WORK_PREFERENCE_KEYS.lastSession], SESSION);
    expect(preferences(database)).toEqual({ [WORK_PREFERENCE_KEYS.lastSession]: testUuid(2) });
    // An empty key list deletes nothing, even though a stored key does hold the value.
    writes.deletePreferenceKeysForValue([], testUuid(2));
    expect(writes.readPreference(WORK_PREFERENCE_KEYS.lastSession)).toBe(testUuid(2));
    expect(writes.readPreference('absent')).toBeNull();
  });
});

describe('composer modes', () => {
  it('writes the owned row’s modes in any state without moving the session', () => {
    const { database, writes } = open();
    insertSession(database, SESSION, { archived_at: AT });
    writes.updateComposerPermissionMode({ sessionId: SESSION, ownerId: OWNER, permissionMode: 'full_access' });
    writes.updateComposerInteractionMode({ sessionId: SESSION, ownerId: OWNER, interactionMode: 'auto_recommend' });
    // Comes last on purpose: if the owner were ignored, 'approve_risky' would replace the
    // 'full_access' expected below.
    writes.updateComposerPermissionMode({ sessionId: SESSION, ownerId: OTHER_OWNER_ID, permissionMode: 'approve_risky' });
    expect(sessionRow(database)).toMatchObject({
      composer_permission_mode: 'full_access',
      composer_interaction_mode: 'auto_recommend',
      updated_at: AT,
    });
  });
});
