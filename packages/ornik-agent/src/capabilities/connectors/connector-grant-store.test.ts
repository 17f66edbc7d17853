/*
 * Exercises the connector grant store and the session selection store against a ledger that is
 * created before each test and disposed after it, so no rows carry over from one case to the next.
 * The grant cases walk one connector through its states and follow the revision number, which
 * decides whether an older grant may still change anything. The selection cases cover the set of
 * connector ids kept for a session: its order, its limit of nine and its refusal of archived,
 * deleted or foreign sessions.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ConnectorServiceState } from '../../protocol/index.js';
import { createSessionLedger, OTHER_OWNER_ID, type SessionLedger } from '../../testing/session-ledger.js';
import { FIXED_OWNER_ID, insertSession, testUuid } from '../../testing/work-ledger-rows.js';
import { ConnectorGrantStore } from './connector-grant-store.js';
import { SessionConnectorSelectionStore } from './session-connector-selection-store.js';

const LOOKUP = { name: 'lookup', description: 'Looks up' };
const state = (serviceId: string, tools: ConnectorServiceState['tools'], status: ConnectorServiceState['status'] = 'connected'): ConnectorServiceState => ({
  serviceId,
  status,
  errorCode: status === 'connected' ? null : 'no_tools',
  tools,
  toolRevision: 1,
});

let ledger: SessionLedger;
let grants: ConnectorGrantStore;
beforeEach(() => {
  ledger = createSessionLedger();
  grants = new ConnectorGrantStore(ledger.database, FIXED_OWNER_ID);
});
afterEach(() => ledger.dispose());

/**
 * Maps service id to tool revision, so the assertions show which service moved and which stayed.
 */
const revisions = () => Object.fromEntries(grants.services('fayan').map((service) => [service.serviceId, service.toolRevision]));

describe('connector grants', () => {
  it('moves through the transitions, and a conditional change of a stale grant changes and queues nothing', () => {
    expect(grants.get('fayan')).toBeNull();
    expect(grants.services('fayan')).toEqual([]);
    // Disconnecting is a plain update, so for a connector that was never granted it matches no row
    // and creates none.
    grants.disconnect('fayan');
    expect(grants.get('fayan')).toBeNull();

    const first = grants.replace('fayan', 'v1', [state('cn_fayan', [LOOKUP])]);
    expect(first).toEqual({ connectorId: 'fayan', credentialVersion: 'v1', grantRevision: 1, status: 'connected', errorCode: null });
    expect(grants.matches(first)).toBe(true);
    expect(grants.refresh(first, 'v2')).toBe(true);
    const refreshed = grants.get('fayan');
    expect(refreshed).toMatchObject({ credentialVersion: 'v2', grantRevision: 2 });
    expect(grants.matches(first)).toBe(false);

    // The first grant still carries revision 1 and v1 while the row holds revision 2 and v2, so
    // both conditional changes match nothing. The empty cleanup queue shows that a refused change
    // does not queue its credential version either.
    expect(grants.refresh(first, 'v3')).toBe(false);
    expect(grants.markReauthorization(first, 'reauth_required')).toBe(false);
    expect(grants.get('fayan')).toEqual(refreshed);
    expect(grants.pendingCleanup('fayan')).toEqual([]);

    expect(grants.markReauthorization(refreshed!, 'reauth_required')).toBe(true);
    expect(grants.get('fayan')).toMatchObject({ status: 'reauth_required', credentialVersion: null, grantRevision: 3, errorCode: 'reauth_required' });
    // The version queued is v2, the one the grant held just before the change cleared it from the
    // row.
    expect(grants.pendingCleanup('fayan')).toEqual(['v2']);

    grants.disconnect('fayan');
    grants.disconnect('fayan');
    // Each disconnect raises the revision, even a repeated one: insert 1, refresh 2,
    // reauthorization 3, then 4 and 5.
    expect(grants.get('fayan')).toMatchObject({ status: 'disconnected', grantRevision: 5, errorCode: null });
    expect(grants.services('fayan')).toHaveLength(1);
  });

  it('keeps a tool revision across a reconnect with the same tools, and raises it once per changed list', () => {
    grants.replace('fayan', 'v1', [state('cn_fayan', [LOOKUP]), state('other', [LOOKUP])]);
    grants.disconnect('fayan');
    const again = grants.replace('fayan', 'v2', [state('cn_fayan', [LOOKUP])]);
    // The grant row survives the disconnect, so the count goes on: 1 at the first replace, 2 at
    // the disconnect, 3 here.
    expect(again.grantRevision).toBe(3);
    // The second replace names only one service; the row of the other one is kept with its
    // revision instead of being removed.
    expect(revisions()).toEqual({ cn_fayan: 1, other: 1 });

    // Emptying the list raises the revision from 1 to 2 and restoring it raises it to 3, since
    // each write is compared with the list stored just before and not with earlier ones.
    grants.writeServices('fayan', [state('cn_fayan', [], 'unavailable')]);
    grants.writeServices('fayan', [state('cn_fayan', [LOOKUP])]);
    expect(revisions()).toEqual({ cn_fayan: 3, other: 1 });
  });

  it('fails a read of a stored state that no longer fits, and keeps every queued version', () => {
    grants.replace('fayan', 'v1', [state('cn_fayan', [LOOKUP])]);
    for (let index = 0; index < 120; index += 1) grants.deferCleanup('fayan', `version-${String(index).padStart(3, '0')}`);
    // Queueing a version a second time adds no row, so the count stays at 120 and a single clear
    // brings it to 119.
    grants.deferCleanup('fayan', 'version-000');
    expect(grants.pendingCleanup('fayan')).toHaveLength(120);
    grants.clearCleanup('fayan', 'version-000');
    expect(grants.pendingCleanup('fayan')).toHaveLength(119);

    // Written straight to the table to get past the store; the schema parse on reading is what
    // throws.
    ledger.database.run("UPDATE account_connector_services SET error_code = 'not_a_code'");
    expect(() => grants.services('fayan')).toThrow();
  });
});

describe('session connector selections', () => {
  const SESSION = testUuid(0x501);
  let selections: SessionConnectorSelectionStore;
  // Runs after the outer hook, so the ledger already exists when the session row is inserted.
  beforeEach(() => {
    insertSession(ledger.database, SESSION);
    selections = new SessionConnectorSelectionStore(ledger.database, FIXED_OWNER_ID);
  });

  it('switches connectors on and off, repeats change nothing, and a first send records each id once', () => {
    expect(selections.set(SESSION, 'qichacha', true)).toEqual(['qichacha']);
    expect(selections.set(SESSION, 'fayan', true)).toEqual(['fayan', 'qichacha']);
    expect(selections.set(SESSION, 'fayan', true)).toEqual(['fayan', 'qichacha']);
    // Switching off a connector that was never on changes nothing and raises no error.
    expect(selections.set(SESSION, 'notion', false)).toEqual(['fayan', 'qichacha']);
    expect(selections.set(SESSION, 'qichacha', false)).toEqual(['fayan']);
    const fresh = testUuid(0x502);
    insertSession(ledger.database, fresh);
    // The repeated id is recorded once, and the answer comes back in id order rather than in the
    // order given.
    expect(selections.initialize(fresh, ['notion', 'fayan', 'notion'])).toEqual(['fayan', 'notion']);
    expect(() => selections.set(SESSION, 'nope', true)).toThrow();
  });

  it('refuses a tenth connector and leaves the nine', () => {
    const ten = ['beida_fabao', 'qichacha', 'yuandian', 'lexiang', 'tianyancha', 'fayan', 'gmail', 'google_calendar', 'google_drive', 'notion'];
    for (const id of ten.slice(0, 9)) selections.set(SESSION, id, true);
    expect(() => selections.set(SESSION, 'notion', true)).toThrow('connector_selection_limit');
    expect(selections.read(SESSION)).toHaveLength(9);
    // With nine selected, repeating one that is already on still succeeds, because it adds nothing
    // to the count.
    expect(selections.set(SESSION, 'fayan', true)).toHaveLength(9);
  });

  // Columns: the name, the extra session columns, the expected read failure (null when reading
  // works) and the expected change failure. An archived session can still be read but not changed;
  // a deleted one and another owner's give the same error.
  it.each([
    ['archived', { archived_at: '2026-01-02T00:00:00.000Z' }, null, 'session_archived'],
    ['deleted', { deleted_at: '2026-01-02T00:00:00.000Z' }, 'session_not_found', 'session_not_found'],
    ['of another owner', { owner_id: OTHER_OWNER_ID }, 'session_not_found', 'session_not_found'],
  ] as const)('a session %s: read %s, change %s', (_name, values, readFailure, changeFailure) => {
    const session = testUuid(0x503);
    insertSession(ledger.database, session, values);
    if (readFailure === null) expect(selections.read(session)).toEqual([]);
    else expect(() => selections.read(session)).toThrow(readFailure);
    expect(() => selections.set(session, 'fayan', true)).toThrow(changeFailure);
  });
});
