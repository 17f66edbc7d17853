/*
 * Tests the scope resolver through a SessionQueryPort on a test ledger, so the column reading is
 * covered along with the checks. Every test starts with a fresh ledger holding one workspace, and
 * the table cases each insert a single session row.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SessionQueryPort } from '../../../session/index.js';
import { createSessionLedger, type SessionLedger } from '../../../testing/session-ledger.js';
import { insertSession, insertWorkspace, testUuid } from '../../../testing/work-ledger-rows.js';
import { sessionScopeFromBinding } from './session-scope.js';

let ledger: SessionLedger;
beforeEach(() => {
  ledger = createSessionLedger();
  insertWorkspace(ledger.database, testUuid(0x41));
});
afterEach(() => ledger.dispose());

/**
 * A binding that resolves. Each failing case changes one column of it, so the expected reason can
 * only come from that column.
 */
const BOUND = { workspace_id: testUuid(0x41), visibility: 'private', binding_origin: 'native-create', binding_version: 1 };

describe('sessionScopeFromBinding', () => {
  it.each([
    ['a bound session', BOUND, 'resolved'],
    ['a session without workspace', { ...BOUND, workspace_id: null }, 'resolved'],
    ['a deleted session', { ...BOUND, deleted_at: '2026-01-02T00:00:00.000Z' }, 'session_deleted'],
    ['a session without binding origin', { ...BOUND, binding_origin: null }, 'binding_incomplete'],
    ['an unknown visibility', { ...BOUND, visibility: 'public' }, 'binding_invalid'],
    ['a binding version below one', { ...BOUND, binding_version: 0 }, 'binding_invalid'],
  ])('%s', (_label, row, expected) => {
    insertSession(ledger.database, testUuid(0x51), row);
    const scope = sessionScopeFromBinding(new SessionQueryPort({ database: ledger.database }))(testUuid(0x51));
    // Folds both result shapes into one string, which lets resolved and unresolved rows share a
    // table.
    expect(scope.status === 'resolved' ? 'resolved' : scope.reason).toBe(expected);
  });

  it('tells an invalid id from an absent session', () => {
    const resolve = sessionScopeFromBinding(new SessionQueryPort({ database: ledger.database }));
    expect(resolve('not-a-uuid')).toMatchObject({ reason: 'session_id_invalid' });
    // Well formed but never inserted, so it passes the id check and fails at the row lookup.
    expect(resolve(testUuid(0x59))).toMatchObject({ reason: 'session_absent' });
  });
});
