/*
 * Runs SessionQueryPort against a ledger database filled directly with rows, so each expectation
 * follows from column values and not from other session code. Before each test a new ledger is
 * made with one active and one archived workspace; sessions, drafts, runs and entries are added by
 * the tests that need them. Much of what is checked is how the queries differ on deleted,
 * ownerless and missing sessions.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LedgerDatabase } from '../../ledger/index.js';
import { insertNeutralEntries, insertNeutralHead, neutralPayloadText } from '../../testing/neutral-session-rows.js';
import { createSessionLedger, OTHER_OWNER_ID, type SessionLedger } from '../../testing/session-ledger.js';
import {
  FIXED_LEDGER_TIME as AT,
  FIXED_OWNER_ID as OWNER,
  insertRow,
  insertRun,
  insertSession,
  insertWorkspace,
  testUuid,
} from '../../testing/work-ledger-rows.js';
import { SessionQueryPort } from './session-query-port.js';

const WORKSPACE = testUuid(0xe0);
const ARCHIVED_WORKSPACE = testUuid(0xe1);
const S1 = testUuid(1);
const S2 = testUuid(2);
const RUN = testUuid(0x71);
const OTHER_RUN = testUuid(0x72);

/**
 * Assigned anew in beforeEach, so helpers such as draft and settle may read them only while a test
 * runs.
 */
let ledger: SessionLedger;
let database: LedgerDatabase;
let port: SessionQueryPort;

beforeEach(() => {
  ledger = createSessionLedger();
  database = ledger.database;
  insertWorkspace(database, WORKSPACE);
  insertWorkspace(database, ARCHIVED_WORKSPACE, { lifecycle: 'archived' });
  port = new SessionQueryPort({ database });
});
// Disposed after each test, so ids such as S1 can be inserted again in the next one.
afterEach(() => ledger.dispose());

const draft = (sessionId: string, ownerId: string) =>
  insertRow(database, 'work_session_drafts', {
    session_id: sessionId,
    owner_id: ownerId,
    revision: '00000000-0000-4000-8000-000000000d01',
    created_at: AT,
    updated_at: AT,
  });

describe('existence and ownership', () => {
  // Deletion is a timestamp on a row that remains, so existence and owner are still answered. A
  // null result means no such session, whereas { ownerId: null } means a session that has no
  // owner.
  it('knows deleted sessions and rows without an owner', () => {
    insertSession(database, S1, { deleted_at: AT });
    insertSession(database, S2, { owner_id: null });
    expect(port.sessionExists(S1)).toBe(true);
    expect(port.sessionOwner(S1)).toEqual({ ownerId: OWNER });
    expect(port.sessionOwner(S2)).toEqual({ ownerId: null });
    expect(port.sessionOwner(testUuid(9))).toBeNull();
    expect(port.sessionById(S1)).toMatchObject({ ownerId: OWNER, deletedAt: AT, guestForm: false });
  });

  // An undefined owner means no draft row is inserted at all. Only a draft of someone else blocks
  // the id; the sender's own draft does not.
  it.each([
    ['a fresh id', undefined, false],
    ["a fresh id with the sender's own draft", OWNER, false],
    ["a fresh id with another owner's draft", OTHER_OWNER_ID, true],
  ])('answers whether a first send may claim %s', (_name, draftOwner, unavailable) => {
    if (draftOwner !== undefined) draft(S1, draftOwner);
    expect(port.firstSendSessionUnavailable(S1, OWNER)).toBe(unavailable);
  });

  it('refuses a first send into the id of a deleted session', () => {
    // The deleted session belongs to the sender and has no draft, so the remaining session row
    // alone makes the id unavailable.
    insertSession(database, S1, { deleted_at: AT });
    expect(port.firstSendSessionUnavailable(S1, OWNER)).toBe(true);
  });
});

describe('canOpenSession', () => {
  // The first row is the only one that may be opened. Most others change one thing about it, so
  // that each condition is shown to refuse by itself; the guest row lacks a workspace and sets the
  // guest flag.
  it.each<[string, Record<string, string | number | null>, boolean]>([
    ['an open session of an active workspace', { workspace_id: WORKSPACE }, true],
    ['an archived session', { workspace_id: WORKSPACE, archived_at: AT }, false],
    ['a deleted session', { workspace_id: WORKSPACE, deleted_at: AT }, false],
    ['a session of an archived workspace', { workspace_id: ARCHIVED_WORKSPACE }, false],
    ['a guest inbox session without workspace', { workspace_id: null, guest_form: 1 }, false],
    ['a session without owner', { workspace_id: WORKSPACE, owner_id: null }, false],
  ])('for %s', (_name, values, expected) => {
    insertSession(database, S1, values);
    expect(port.canOpenSession(S1)).toBe(expected);
  });

  it('is false for a missing session', () => {
    expect(port.canOpenSession(S1)).toBe(false);
  });
});

describe('titles and notification presentation', () => {
  it('gives the title of a live session only', () => {
    insertSession(database, S1, { title: 'Plans' });
    insertSession(database, S2, { title: 'Gone', deleted_at: AT });
    expect(port.sessionTitle(S1)).toBe('Plans');
    expect(port.sessionTitle(S2)).toBeNull();
    expect(port.sessionTitle(testUuid(9))).toBeNull();
  });

  // Stores a run with a request and an answer, and a head that names the answer as settled. The
  // text is typed unknown so that a test can store an answer whose text is not a string.
  function settle(answerText: unknown): void {
    insertSession(database, S1, { title: 'Plans', external_provider: 'feishu' });
    insertRun(database, RUN, S1);
    insertNeutralEntries(database, [
      { sessionId: S1, runId: RUN, entryId: `${RUN}:request`, sessionSeq: 1 },
      {
        sessionId: S1,
        runId: RUN,
        entryId: `${RUN}:answer`,
        sessionSeq: 2,
        parentEntryId: `${RUN}:request`,
        entryType: 'answer',
        payload: neutralPayloadText({ text: answerText }, 'ornik:product-control'),
      },
    ]);
    // The head has to agree with the two entries above: the answer has sequence 2, so the next
    // entry takes 3.
    insertNeutralHead(database, {
      session_id: S1,
      next_session_seq: 3,
      conversation_head_entry_id: `${RUN}:answer`,
      conversation_session_seq: 2,
      conversation_run_id: RUN,
      settled_answer_entry_id: `${RUN}:answer`,
      settled_session_seq: 2,
      settled_run_id: RUN,
    });
  }

  it('cuts the settled answer of the run to 4096 characters', () => {
    // The emoji is character 4096 but takes two UTF-16 units, so the expected cut holds 4097
    // units. Cutting at 4096 units would leave half of a surrogate pair at the end.
    settle(`${'文'.repeat(4095)}🙂tail`);
    const presentation = port.notificationPresentation(S1, RUN);
    expect(presentation).toMatchObject({ sessionTitle: 'Plans', externalProvider: 'feishu' });
    // Spreading a string walks it by code point, so this counts the emoji once, where length would
    // count it twice.
    expect([...(presentation?.assistantSource ?? '')]).toHaveLength(4096);
    expect(presentation?.assistantSource?.endsWith('🙂')).toBe(true);
  });

  it('carries no answer for another run, and nothing for a missing session', () => {
    settle('Done.');
    // The settled answer belongs to RUN, so asking for another run yields a null source but still
    // the title and provider. Only a missing session makes the whole result null.
    expect(port.notificationPresentation(S1, OTHER_RUN)).toEqual({ sessionTitle: 'Plans', externalProvider: 'feishu', assistantSource: null });
    expect(port.notificationPresentation(S2, RUN)).toBeNull();
  });

  it('carries no answer whose text is not a string', () => {
    settle({ parts: ['Done.'] });
    expect(port.notificationPresentation(S1, RUN)?.assistantSource).toBeNull();
  });
});

describe('batches and workspaces', () => {
  // An empty list is an edge case of its own for a query that filters by a list of ids, so each of
  // these calls must return a result and not fail.
  it('answers empty sets and false for empty lists', () => {
    expect(port.ownedSessionIds(OWNER, [])).toEqual(new Set());
    expect(port.deletedOwnedSessionIds(OWNER, [])).toEqual(new Set());
    expect(port.ownedScheduledExecutionSessionIds(OWNER, [])).toEqual(new Set());
    expect(port.hasWorkspaceOtherThan([], WORKSPACE)).toBe(false);
  });

  it('filters the given ids by owner and lifecycle', () => {
    // The two sessions differ in owner and lifecycle, and the third id has no row, so each filter
    // has something to leave out.
    insertSession(database, S1, { workspace_id: WORKSPACE, binding_origin: 'scheduled_automation' });
    insertSession(database, S2, { owner_id: OTHER_OWNER_ID, deleted_at: AT });
    const ids = [S1, S2, testUuid(9)];
    expect(port.ownedSessionIds(OWNER, ids)).toEqual(new Set([S1]));
    expect(port.ownedScheduledExecutionSessionIds(OWNER, ids)).toEqual(new Set([S1]));
    expect(port.deletedOwnedSessionIds(OTHER_OWNER_ID, ids)).toEqual(new Set([S2]));
    expect(port.hasWorkspaceOtherThan([S1], WORKSPACE)).toBe(false);
    // S1 alone gave false, so it is S2, inserted without naming a workspace, that turns the answer
    // to true: one differing session is enough.
    expect(port.hasWorkspaceOtherThan([S1, S2], WORKSPACE)).toBe(true);
    expect(port.hasDeletedSessions()).toBe(true);
  });

  it('reads the frozen composition and the scope binding', () => {
    insertSession(database, S1, { capability_composition_json: '{"packs":[]}', binding_origin: 'native-create', binding_version: 1 });
    insertSession(database, S2);
    // The composition comes back as the stored text, not parsed. Null covers both a session
    // without one and a session that does not exist.
    expect(port.capabilityCompositionJson(S1)).toBe('{"packs":[]}');
    expect(port.capabilityCompositionJson(S2)).toBeNull();
    expect(port.capabilityCompositionJson(testUuid(9))).toBeNull();
    expect(port.sessionBinding(S1)).toMatchObject({ ownerId: OWNER, bindingOrigin: 'native-create', bindingVersion: 1, deletedAt: null });
  });
});
