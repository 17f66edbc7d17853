/*
 * Checks the session management against a fixture whose ledger, clock, presets, chat inboxes and
 * event list can all be arranged or read back. Rows are mostly inserted straight into the
 * database, so a case can start from states that the management itself would refuse to produce.
 * The tables of cases pin the order in which checks answer; the longer tests also look at stored
 * rows, preferences and published events.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { activeDraftSessionKey, WORK_PREFERENCE_KEYS } from '../../ledger/index.js';
import { shippedReference } from '../../testing/capability-catalog-fakes.js';
import {
  createSessionManagementFixture,
  DEFAULT_WORKSPACE_ID,
  type SessionManagementFixture,
} from '../../testing/session-management-fixture.js';
import { OTHER_OWNER_ID } from '../../testing/session-ledger.js';
import { insertRun, insertSession, insertWorkspace, testUuid } from '../../testing/work-ledger-rows.js';

const SESSION = testUuid(1);
const PROJECT = testUuid(0x10);
const REVISION = '00000000-0000-4000-8000-00000000aaaa';

let fixture: SessionManagementFixture;

// PROJECT is present, owned and active before every test; cases that need it otherwise change the
// row with SQL.
beforeEach(() => {
  fixture = createSessionManagementFixture();
  insertWorkspace(fixture.ledger.database, PROJECT);
});
afterEach(() => fixture.dispose());

/**
 * A function and not a constant, because the fixture is replaced before each test and a captured
 * database would be the disposed one.
 */
const db = () => fixture.ledger.database;
const preference = (key: string) => fixture.store.readPreference(key);

describe('create', () => {
  // Every row runs the same call, which names PROJECT, so a different workspace in the answer must
  // come from the stored row or the binding.
  it.each([
    {
      name: 'a free id is created in the named workspace',
      arrange: () => undefined,
      expected: { status: 'created', sessionId: SESSION, workspaceId: PROJECT },
    },
    {
      name: 'an existing id answers exists with its stored workspace, whatever is named',
      // The stored row sits in workspace 0x11 while the call names 0x10; the answer has to carry
      // 0x11.
      arrange: () => {
        insertWorkspace(db(), testUuid(0x11));
        insertSession(db(), SESSION, { workspace_id: testUuid(0x11) });
      },
      expected: { status: 'exists', sessionId: SESSION, workspaceId: testUuid(0x11) },
    },
    {
      name: 'an existing row without workspace answers the binding’s',
      // The row has no workspace of its own, so the answer falls back to the binding's and ignores
      // the named one.
      arrange: () => insertSession(db(), SESSION),
      expected: { status: 'exists', sessionId: SESSION, workspaceId: DEFAULT_WORKSPACE_ID },
    },
    {
      name: 'another owner’s id conflicts',
      // The read limited to the owner finds nothing; only the second look, which ignores
      // ownership, sees that the id is taken.
      arrange: () => insertSession(db(), SESSION, { owner_id: OTHER_OWNER_ID }),
      expected: { status: 'rejected', reason: 'session_id_conflict' },
    },
    {
      name: 'the owner’s deleted id stays taken',
      // The deletion time is checked before the exists answer, so a tombstone is never reported as
      // a usable session.
      arrange: () => insertSession(db(), SESSION, { deleted_at: '2026-01-02T00:00:00.000Z' }),
      expected: { status: 'rejected', reason: 'session_deleted' },
    },
  ])('$name', ({ arrange, expected }) => {
    arrange();
    expect(fixture.management.create({ sessionId: SESSION, workspaceId: PROJECT })).toEqual(expected);
  });

  // The first three rows fail the check for an active workspace of the owner. The last passes it
  // and is stopped by the inbox check. All four share one reason, so a caller cannot tell them
  // apart.
  it.each([
    { name: 'missing', arrange: () => undefined },
    { name: 'archived', arrange: () => db().run("UPDATE work_workspaces SET lifecycle = 'archived' WHERE workspace_id = ?", [PROJECT]) },
    { name: 'another owner’s', arrange: () => db().run('UPDATE work_workspaces SET owner_id = ? WHERE workspace_id = ?', [OTHER_OWNER_ID, PROJECT]) },
    { name: 'a chat inbox', arrange: () => fixture.imWorkspaces.add(PROJECT) },
  ])('refuses a $name workspace with workspace_not_found and writes nothing', ({ name, arrange }) => {
    arrange();
    // PROJECT is already inserted for every test, so the missing case needs an id that no row has.
    const workspaceId = name === 'missing' ? testUuid(0x99) : PROJECT;
    expect(fixture.management.create({ sessionId: SESSION, workspaceId })).toEqual({ status: 'rejected', reason: 'workspace_not_found' });
    expect(fixture.store.sessionExists(SESSION)).toBe(false);
    expect(fixture.events).toEqual([]);
  });

  // Each attempt uses a new session id. With a repeated one the answer for a taken id would come
  // first and hide the workspace check.
  it('opens the hidden session of a scheduled execution in a chat inbox, where the chat\'s own tasks run, but not in an archived workspace', () => {
    fixture.imWorkspaces.add(PROJECT);
    const execution = { sessionId: SESSION, workspaceId: PROJECT, title: 'Morning report' };
    expect(fixture.management.createScheduledExecution(execution)).toEqual({ status: 'created', sessionId: SESSION, workspaceId: PROJECT });
    expect(fixture.management.create({ sessionId: testUuid(2), workspaceId: PROJECT })).toEqual({ status: 'rejected', reason: 'workspace_not_found' });
    db().run("UPDATE work_workspaces SET lifecycle = 'archived' WHERE workspace_id = ?", [PROJECT]);
    expect(fixture.management.createScheduledExecution({ ...execution, sessionId: testUuid(3) })).toEqual({ status: 'rejected', reason: 'workspace_not_found' });
  });

  it('provisions the default workspace only once the id was found free and no workspace was named', () => {
    // The id is taken, so create answers before it reaches provisioning and the count stays 0.
    insertSession(db(), SESSION, { owner_id: OTHER_OWNER_ID });
    fixture.management.create({ sessionId: SESSION });
    expect(fixture.provisions()).toBe(0);
    // A free id with a named workspace needs no default, so the count is still 0.
    fixture.management.create({ sessionId: testUuid(2), workspaceId: PROJECT });
    expect(fixture.provisions()).toBe(0);
    // Only this call has both a free id and no workspace, which takes the count from 0 to 1.
    expect(fixture.management.create({ sessionId: testUuid(3) })).toEqual({
      status: 'created',
      sessionId: testUuid(3),
      workspaceId: DEFAULT_WORKSPACE_ID,
    });
    expect(fixture.provisions()).toBe(1);
  });

  it('checks the composition before the ledger, so a bad one is refused even for an existing session', () => {
    fixture.management.create({ sessionId: SESSION, workspaceId: PROJECT });
    // Revision 9 does not resolve. Had the ledger been read first, the answer would have been
    // exists, because the session was created one line earlier.
    const unknown = { bundles: [{ ref: 'scenario.code.core-rules', revision: 9 }] };
    expect(fixture.management.create({ sessionId: SESSION, composition: unknown })).toEqual({
      status: 'rejected',
      reason: 'capability_composition_invalid',
    });
  });

  it('stores a preset-only composition expanded, and refuses an unknown preset', () => {
    fixture.presets.set('agent-1', {
      name: 'Editor',
      compositionJson: JSON.stringify(['scenario.code.core-rules@1']),
      instructions: 'Be brief.',
      preferredUserAddress: 'Sam',
    });
    // A preset reference with an empty bundle list is what triggers the expansion; a composition
    // that lists bundles is not expanded.
    const composition = { presetRef: 'agent-1', bundles: [] };
    expect(fixture.management.create({ sessionId: SESSION, workspaceId: PROJECT, composition }).status).toBe('created');
    // The fallback text parses to null, so a missing composition fails the comparison instead of
    // throwing in JSON.parse. The expected value holds a full bundle reference where the preset
    // had the short text form.
    expect(JSON.parse(fixture.store.readSessionCapabilityComposition(SESSION) ?? 'null')).toEqual({
      presetRef: 'agent-1',
      label: 'Editor',
      bundles: [shippedReference('scenario.code.core-rules')],
      agentInstructions: 'Be brief.',
      preferredUserAddress: 'Sam',
    });
    expect(fixture.events[0]).toMatchObject({ type: 'session.opened', sessionId: SESSION, workspaceId: PROJECT });
    // No workspace is named here, yet nothing depends on it: the unknown preset is refused before
    // the transaction starts.
    expect(fixture.management.create({ sessionId: testUuid(2), composition: { presetRef: 'nobody', bundles: [] } })).toEqual({
      status: 'rejected',
      reason: 'preset_not_found',
    });
  });

  it('fails validation of a malformed id before reading anything', () => {
    // Malformed input throws, while a refused request returns a rejection; callers have to expect
    // both.
    expect(() => fixture.management.create({ sessionId: 'not-a-uuid' })).toThrow();
  });
});

describe('lifecycle', () => {
  // Both times lie before the clock's 2026-02-01, so a time written by the operation cannot be
  // mistaken for an arranged one.
  const ARCHIVED_AT = '2026-01-05T00:00:00.000Z';
  const DELETED_AT = '2026-01-06T00:00:00.000Z';
  // The names double as method names, which lets the table call management[operation]. The plain
  // delete is not among them, since it answers a boolean and not an outcome.
  type Operation = 'archive' | 'restore' | 'permanentlyDelete';

  it.each<{ name: string; operation: Operation; arrange: () => void; expected: unknown }>([
    { name: 'archive of an unknown session', operation: 'archive', arrange: () => undefined, expected: { status: 'rejected', code: 'session_not_found' } },
    {
      name: 'archive of another owner’s session',
      operation: 'archive',
      // The owner is part of the lookup, so a foreign session answers exactly like an unknown id.
      arrange: () => insertSession(db(), SESSION, { owner_id: OTHER_OWNER_ID }),
      expected: { status: 'rejected', code: 'session_not_found' },
    },
    {
      name: 'archive of a deleted session',
      operation: 'archive',
      arrange: () => insertSession(db(), SESSION, { deleted_at: DELETED_AT }),
      expected: { status: 'rejected', code: 'session_not_found' },
    },
    {
      name: 'archive with a queued run',
      operation: 'archive',
      // The session is open, so the idle check is reached, and a queued run is enough to fail it.
      arrange: () => {
        insertSession(db(), SESSION);
        insertRun(db(), testUuid(50), SESSION);
      },
      expected: { status: 'rejected', code: 'session_not_idle' },
    },
    {
      name: 'archive of an archived session with a running run',
      operation: 'archive',
      // The archived state is looked at before the runs, so a repeated archive succeeds even with
      // a running run.
      arrange: () => {
        insertSession(db(), SESSION, { archived_at: ARCHIVED_AT });
        insertRun(db(), testUuid(50), SESSION, { status: 'running' });
      },
      expected: { status: 'archived', sessionId: SESSION },
    },
    {
      name: 'restore of an open session',
      operation: 'restore',
      arrange: () => insertSession(db(), SESSION),
      expected: { status: 'rejected', code: 'session_not_archived' },
    },
    {
      name: 'restore into an archived workspace',
      operation: 'restore',
      // The session itself could be restored; the state of its workspace alone decides.
      arrange: () => {
        insertSession(db(), SESSION, { archived_at: ARCHIVED_AT, workspace_id: PROJECT });
        db().run("UPDATE work_workspaces SET lifecycle = 'archived' WHERE workspace_id = ?", [PROJECT]);
      },
      expected: { status: 'rejected', code: 'workspace_archived' },
    },
    {
      name: 'restore into a deleted workspace',
      operation: 'restore',
      // Restoring asks only whether the workspace is active, so a deleted one gives the same
      // workspace_archived code as an archived one.
      arrange: () => {
        insertSession(db(), SESSION, { archived_at: ARCHIVED_AT, workspace_id: PROJECT });
        db().run("UPDATE work_workspaces SET lifecycle = 'deleted' WHERE workspace_id = ?", [PROJECT]);
      },
      expected: { status: 'rejected', code: 'workspace_archived' },
    },
    {
      name: 'restore of an archived session in an active workspace',
      operation: 'restore',
      arrange: () => insertSession(db(), SESSION, { archived_at: ARCHIVED_AT, workspace_id: PROJECT }),
      expected: { status: 'restored', sessionId: SESSION },
    },
    {
      name: 'permanent deletion of an open session',
      operation: 'permanentlyDelete',
      // An open session has to be archived first; this operation does not do both steps.
      arrange: () => insertSession(db(), SESSION),
      expected: { status: 'rejected', code: 'session_not_archived' },
    },
    {
      name: 'permanent deletion of a deleted session',
      operation: 'permanentlyDelete',
      // Both times are set, and deletion is checked first, so the answer is session_not_found
      // although the session was archived.
      arrange: () => insertSession(db(), SESSION, { archived_at: ARCHIVED_AT, deleted_at: DELETED_AT }),
      expected: { status: 'rejected', code: 'session_not_found' },
    },
    {
      name: 'permanent deletion of an archived session',
      operation: 'permanentlyDelete',
      arrange: () => insertSession(db(), SESSION, { archived_at: ARCHIVED_AT }),
      expected: { status: 'deleted', sessionId: SESSION },
    },
  ])('$name', ({ operation, arrange, expected }) => {
    arrange();
    expect(fixture.management[operation](SESSION)).toEqual(expected);
  });

  it('archives an idle session, empties its draft and clears it as the active session', () => {
    // Draft and revision are filled in so that archiving has something to empty.
    insertSession(db(), SESSION, { draft: 'unsent', draft_revision: REVISION });
    fixture.store.upsertPreference(WORK_PREFERENCE_KEYS.activeSession, SESSION);
    fixture.store.upsertPreference(WORK_PREFERENCE_KEYS.lastSession, SESSION);
    expect(fixture.management.archive(SESSION)).toEqual({ status: 'archived', sessionId: SESSION });
    // The query needs no condition, as this is the only session row in the test.
    expect(db().query('SELECT draft, draft_revision, archived_at FROM work_sessions').get()).toEqual({
      draft: '',
      draft_revision: null,
      archived_at: '2026-02-01T00:00:00.000Z',
    });
    expect(preference(WORK_PREFERENCE_KEYS.activeSession)).toBeNull();
    // Archiving takes away the active preference only; the last session is still remembered.
    expect(preference(WORK_PREFERENCE_KEYS.lastSession)).toBe(SESSION);
    expect(fixture.events).toEqual([{ type: 'session.archived', sessionId: SESSION, at: '2026-02-01T00:00:00.000Z' }]);
  });

  it('tombstones with delete in any state, again for a deleted session, and clears both preferences', () => {
    insertSession(db(), SESSION);
    fixture.store.upsertPreference(WORK_PREFERENCE_KEYS.activeSession, SESSION);
    fixture.store.upsertPreference(WORK_PREFERENCE_KEYS.lastSession, SESSION);
    expect(fixture.management.delete(SESSION)).toBe(true);
    // One second later the second tombstone differs from the first: 00:00:00 becomes 00:00:01,
    // which shows that the time is overwritten.
    fixture.clock.advance(1000);
    expect(fixture.management.delete(SESSION)).toBe(true);
    expect(db().query('SELECT deleted_at FROM work_sessions').get()).toEqual({ deleted_at: '2026-02-01T00:00:01.000Z' });
    expect(preference(WORK_PREFERENCE_KEYS.activeSession)).toBeNull();
    expect(preference(WORK_PREFERENCE_KEYS.lastSession)).toBeNull();
    // No row matches this id, so there is nothing to mark and the answer is false.
    expect(fixture.management.delete(testUuid(77))).toBe(false);
    expect(fixture.management.create({ sessionId: SESSION })).toEqual({ status: 'rejected', reason: 'session_deleted' });
  });
});

describe('selection and drafts', () => {
  it('never answers a scheduled execution session as active or last', () => {
    expect(
      fixture.management.createScheduledExecution({ sessionId: SESSION, workspaceId: PROJECT, title: 'Daily digest' }).status,
    ).toBe('created');
    // The preferences are written through the store, past setActive, so the null answers below
    // must come from the reads themselves.
    fixture.store.upsertPreference(WORK_PREFERENCE_KEYS.activeSession, SESSION);
    fixture.store.upsertPreference(WORK_PREFERENCE_KEYS.lastSession, SESSION);
    expect(fixture.management.activeSessionId()).toBeNull();
    expect(fixture.management.lastSessionId()).toBeNull();
    // A scheduled session gets its title at creation, hence two events from one call.
    expect(fixture.events.map((event) => event.type)).toEqual(['session.opened', 'session.titled']);

    // The same reads do answer an ordinary session, so the nulls above are due to the kind of
    // session. One setActive call writes both preferences.
    fixture.management.create({ sessionId: testUuid(2), workspaceId: PROJECT });
    expect(fixture.management.setActive(testUuid(2))).toBe(true);
    expect(fixture.management.activeSessionId()).toBe(testUuid(2));
    expect(fixture.management.lastSessionId()).toBe(testUuid(2));
  });

  it('copies the linked session’s stored composition into a scheduled execution session', () => {
    const linked = testUuid(2);
    // The comparison is on the raw text, so parsing and writing the composition anew could already
    // break it.
    insertSession(db(), linked, { capability_composition_json: '{"bundles":[],"label":"kept as stored"}' });
    fixture.management.createScheduledExecution({ sessionId: SESSION, workspaceId: PROJECT, title: 't', linkedSessionId: linked });
    expect(fixture.store.readSessionCapabilityComposition(SESSION)).toBe('{"bundles":[],"label":"kept as stored"}');
  });

  it('activates a new-session draft as the active draft, and refuses an archived session without one', () => {
    insertSession(db(), SESSION, { archived_at: '2026-01-05T00:00:00.000Z' });
    // An archived session is not writable and this id has no unsent draft, so neither path of
    // setActive applies.
    expect(fixture.management.setActive(SESSION)).toBe(false);
    const draftId = testUuid(3);
    expect(fixture.management.saveDraft({ sessionId: draftId, draft: 'hello', revision: REVISION, workspaceId: PROJECT })).toBe(true);
    // This save names no workspace, which is stored as null. It also makes the second draft the
    // active one, so the setActive below has a real change to make.
    expect(fixture.management.saveDraft({ sessionId: testUuid(4), draft: 'later', revision: REVISION })).toBe(true);
    expect(fixture.management.setActive(draftId)).toBe(true);
    expect(fixture.management.newSessionDrafts().map((draft) => [draft.sessionId, draft.workspaceId, draft.active])).toEqual([
      [draftId, PROJECT, true],
      [testUuid(4), null, false],
    ]);
  });

  it('discards a new-session draft with an empty save, even when none existed', () => {
    // Nothing is stored for this id yet; discarding nothing still counts as success.
    expect(fixture.management.saveDraft({ sessionId: SESSION, draft: '', revision: REVISION })).toBe(true);
    fixture.management.saveDraft({ sessionId: SESSION, draft: 'x', revision: REVISION });
    expect(fixture.management.saveDraft({ sessionId: SESSION, draft: '', revision: REVISION })).toBe(true);
    expect(fixture.management.newSessionDrafts()).toEqual([]);
    // The active-draft preference had been set by the save of 'x' and has to go together with that
    // draft.
    expect(preference(`${WORK_PREFERENCE_KEYS.activeDraftSessionPrefix}${'00000000-0000-4000-8000-0000000000a2'}`)).toBeNull();
  });

  it('refuses a new-session draft for another owner’s id or into a chat inbox', () => {
    insertSession(db(), SESSION, { owner_id: OTHER_OWNER_ID });
    // The id belongs to a session of someone else, so it is refused before the workspace matters.
    expect(fixture.management.saveDraft({ sessionId: SESSION, draft: 'x', revision: REVISION })).toBe(false);
    fixture.imWorkspaces.add(PROJECT);
    // This id is free, so only the inbox check can refuse it.
    expect(fixture.management.saveDraft({ sessionId: testUuid(2), draft: 'x', revision: REVISION, workspaceId: PROJECT })).toBe(false);
  });

  // Omitted annotations and an empty list both count as empty, and both would take the discard
  // path if the owner check did not come first.
  it.each([
    ['an empty draft', {}],
    ['an empty draft with no annotations', { annotations: [] }],
  ])('refuses %s over another owner’s unsent draft, with no event and no preference change', (_case, extra) => {
    // The draft goes in through the store, because the management writes drafts under its own
    // owner only.
    fixture.store.upsertUnsentDraft({
      sessionId: SESSION,
      ownerId: OTHER_OWNER_ID,
      workspaceId: null,
      draft: 'their words',
      revision: REVISION,
      annotationsJson: null,
      timestamp: '2026-01-05T00:00:00.000Z',
    });
    // The active-draft preferences of both owners point at the id, so clearing either would change
    // the snapshot taken below.
    fixture.store.upsertPreference(activeDraftSessionKey(OTHER_OWNER_ID), SESSION);
    fixture.store.upsertPreference(fixture.management.activeDraftPreferenceKey(), SESSION);
    // Sorting by key keeps the two snapshots comparable whatever order the rows are stored in.
    const preferences = () => db().query('SELECT key, value FROM work_preferences ORDER BY key').all();
    const before = preferences();

    expect(fixture.management.saveDraft({ sessionId: SESSION, draft: '', revision: REVISION, ...extra })).toBe(false);
    expect(fixture.events).toEqual([]);
    expect(preferences()).toEqual(before);
    expect(fixture.store.readUnsentDraftOwner(SESSION)).toBe(OTHER_OWNER_ID);
    expect(db().query('SELECT draft FROM work_session_drafts WHERE session_id = ?').get(SESSION)).toEqual({ draft: 'their words' });
  });

  it('saves an existing session’s draft and drops its unsent draft', () => {
    // With no session yet, this save lands among the unsent drafts. After create, the same call
    // takes the path for existing sessions.
    fixture.management.saveDraft({ sessionId: SESSION, draft: 'before', revision: REVISION });
    fixture.management.create({ sessionId: SESSION, workspaceId: PROJECT });
    expect(fixture.management.saveDraft({ sessionId: SESSION, draft: 'now', revision: REVISION })).toBe(true);
    expect(fixture.management.newSessionDrafts()).toEqual([]);
    expect(db().query('SELECT draft, draft_revision FROM work_sessions').get()).toEqual({ draft: 'now', draft_revision: REVISION });
  });

  it('renames through ensureSession, creating an unknown id with the kernel’s binding', () => {
    // No row has the id, so the session is created and titled in one call.
    expect(fixture.management.rename({ sessionId: SESSION, title: 'Plans' })).toBe(true);
    expect(fixture.store.readSessionTitle(SESSION, '00000000-0000-4000-8000-0000000000a2')).toBe('Plans');
    // The row exists but is not the owner's, so ensureSession answers false and the title is never
    // written.
    insertSession(db(), testUuid(2), { owner_id: OTHER_OWNER_ID });
    expect(fixture.management.rename({ sessionId: testUuid(2), title: 'Theirs' })).toBe(false);
  });
});
