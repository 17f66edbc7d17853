/*
 * Tests how a send's connection is chosen and how a model switch is recorded, against a ledger
 * with real rows. The setup gives every source its own connection, so the id in a result tells
 * which source won. Each test then removes, breaks or redirects sources and resolves again. The
 * recording tests write through a small store over the same ledger and read the session and
 * project entries back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TEST_MANAGED_ROUTE_REVISION } from '../../../testing/model-connection-fixtures.js';
import { createModelConnectionLedger, TEST_CREDENTIAL_VERSION, type ModelConnectionLedger } from '../../../testing/model-connection-ledger.js';
import { insertRun, insertSession, insertWorkspace, testUuid } from '../../../testing/work-ledger-rows.js';
import { recordInheritedModelSelection, type InheritedModelSelectionStore } from './record-inherited-model-selection.js';
import { resolveSendModelConnection } from './resolve-send-model-connection.js';

const NAMED = testUuid(0x101);
const SELECTED = testUuid(0x102);
const LATEST = testUuid(0x103);
const PROJECT = testUuid(0x104);
const PERSONAL = testUuid(0x105);
const MANAGED = testUuid(0x106);
const CATCH_ALL = testUuid(0x107);
/**
 * Never inserted as a connection, so a source that holds this id points at nothing.
 */
const GONE = testUuid(0x1ee);
const SESSION = testUuid(0x201);
const WORKSPACE = testUuid(0x301);

const opened: ModelConnectionLedger[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the ledgers over, so no ledger is disposed a second
  // time after a later test.
  for (const ledger of opened.splice(0)) ledger.dispose();
});

const managedColumns = (model: string) => ({
  provider: 'ornik-managed',
  model,
  kind: 'managed',
  base_url: 'https://gateway.example.com/v1',
  protocol: 'openai-completions',
  route_revision: TEST_MANAGED_ROUTE_REVISION,
});

/** Five servable connections, one per source, with every source recorded for the session. */
function setUp() {
  const ledger = createModelConnectionLedger();
  opened.push(ledger);
  const { database, insertConnection, storeSecret, work } = ledger;
  for (const connectionId of [NAMED, SELECTED, LATEST, PROJECT, PERSONAL]) {
    // Only this connection is active, which makes it the personal default, the last source asked.
    insertConnection(connectionId, connectionId === PERSONAL ? { active: 1 } : {});
    storeSecret(connectionId, TEST_CREDENTIAL_VERSION);
  }
  insertWorkspace(database, WORKSPACE);
  insertSession(database, SESSION, { workspace_id: WORKSPACE, visibility: 'visible' });
  insertRun(database, testUuid(0x401), SESSION, { connection_id: LATEST, status: 'completed' });
  work.setSessionModelConnectionId(SESSION, SELECTED);
  work.setProjectModelConnectionId(WORKSPACE, PROJECT);
  const reader = ledger.projections();
  // The default applies only when the argument is left out. An explicit null goes through as null
  // and stands for a catch-all that is not known.
  const resolve = (connectionId?: string, managedAutoConnectionId: string | null = CATCH_ALL) =>
    resolveSendModelConnection(reader, managedAutoConnectionId, SESSION, connectionId);
  // Reduces a result to one comparable value: the connection id, null when it resolved without a
  // connection, or the status text when it did not resolve.
  const chosen = (connectionId?: string) => {
    const result = resolve(connectionId);
    return result.status === 'resolved' ? (result.connection?.connectionId ?? null) : result.status;
  };
  // Changes only the test status. The row and its secret stay, so the connection still exists but
  // cannot serve.
  const unusable = (connectionId: string) => database.run("UPDATE model_connections SET test_status = 'failed' WHERE connection_id = ?", [connectionId]);
  return { ...ledger, resolve, chosen, unusable };
}

type Ledger = ReturnType<typeof setUp>;

describe('resolveSendModelConnection', () => {
  // Each step removes the source that has just won, so the order of the steps is the order of
  // precedence: named, session, latest run, project, personal. With no source left, the send still
  // resolves, with a null connection.
  it('walks the sources in order, each one winning over those after it', () => {
    const { chosen, resolve, work, database } = setUp();
    expect(chosen(NAMED)).toBe(NAMED);
    expect(chosen()).toBe(SELECTED);
    work.setSessionModelConnectionId(SESSION, null);
    expect(chosen()).toBe(LATEST);
    database.run('DELETE FROM work_runs');
    expect(chosen()).toBe(PROJECT);
    work.setProjectModelConnectionId(WORKSPACE, null);
    expect(chosen()).toBe(PERSONAL);
    database.run('UPDATE model_connections SET active = 0');
    expect(resolve()).toEqual({ status: 'resolved', connection: null });
  });

  // The other four sources can all serve here, so the refusal shows that an explicit choice never
  // falls through to them.
  it('refuses a named connection that cannot serve, whatever the other sources hold', () => {
    const { resolve, unusable } = setUp();
    unusable(NAMED);
    expect(resolve(NAMED)).toEqual({ status: 'unavailable' });
    // Any text of the send's field: not a connection of this owner.
    expect(resolve('not a connection')).toEqual({ status: 'unavailable' });
  });

  // A selection or project default that cannot serve is skipped, while a named connection or the
  // latest run's ends the search.
  it('passes over a session selection that cannot serve with a warning, and a project default likewise', () => {
    const { resolve, work, database } = setUp();
    work.setSessionModelConnectionId(SESSION, GONE);
    expect(resolve()).toMatchObject({
      status: 'resolved',
      connection: { connectionId: LATEST },
      warnings: [{ kind: 'selection_unavailable', scope: 'session', connectionId: GONE }],
    });
    // With the run gone the walk reaches the project. The session still selects the missing id, so
    // both warnings appear, in the order the sources were asked.
    database.run('DELETE FROM work_runs');
    work.setProjectModelConnectionId(WORKSPACE, GONE);
    expect(resolve()).toMatchObject({
      connection: { connectionId: PERSONAL },
      warnings: [
        { scope: 'session', connectionId: GONE },
        { scope: 'project', connectionId: GONE },
      ],
    });
  });

  it("ends at the latest run's connection when it cannot serve, without asking the project or the personal default", () => {
    const { resolve, unusable, work } = setUp();
    work.setSessionModelConnectionId(SESSION, null);
    unusable(LATEST);
    // Comparing with the count taken before the call shows that this resolve did not read the
    // project default, whatever was read earlier.
    const asked = work.calls.get('projectModelConnectionId') ?? 0;
    expect(resolve()).toEqual({ status: 'unavailable' });
    expect(work.calls.get('projectModelConnectionId') ?? 0).toBe(asked);
  });

  it('stands the managed catch-all in for a managed connection that can no longer serve', () => {
    const { resolve, insertConnection, work, database } = setUp();
    insertConnection(MANAGED, { ...managedColumns('retired-model'), test_status: 'failed', diagnostic_code: 'model_unavailable' });
    // No secret is stored for the catch-all, yet it is expected to serve. The `byok` case further
    // down stores one.
    insertConnection(CATCH_ALL, managedColumns('auto'));
    const fallback = {
      status: 'resolved',
      connection: { connectionId: CATCH_ALL, model: 'auto' },
      effect: {
        kind: 'managed_model_fallback',
        requestedConnectionId: MANAGED,
        actualConnectionId: CATCH_ALL,
        fromModelId: 'retired-model',
        toModelId: 'auto',
      },
    };
    expect(resolve(MANAGED)).toMatchObject(fallback);
    // A directly named connection skips the other sources, so there is nothing to warn about and
    // the key itself is absent.
    expect(resolve(MANAGED)).not.toHaveProperty('warnings');
    // The same for the latest run, carrying the warnings gathered before it.
    work.setSessionModelConnectionId(SESSION, GONE);
    // The selection is passed over with a warning, then the latest run leads to the managed
    // connection, so the result holds both the warning and the fallback effect.
    database.run('UPDATE work_runs SET connection_id = ?', [MANAGED]);
    expect(resolve()).toMatchObject({ ...fallback, warnings: [{ scope: 'session', connectionId: GONE }] });
    // Unknown until the catalog is reconciled.
    expect(resolve(MANAGED, null)).toEqual({ status: 'unavailable' });
  });

  // The prompt would otherwise reach another provider than the one the user chose.
  it.each([
    ['named', (ledger: Ledger) => ledger.resolve(NAMED)],
    [
      'selected for the session and its latest run',
      (ledger: Ledger) => {
        // With both entries on the same connection, the selection is passed over first and the
        // latest run then ends the search.
        ledger.work.setSessionModelConnectionId(SESSION, NAMED);
        ledger.database.run('UPDATE work_runs SET connection_id = ?', [NAMED]);
        return ledger.resolve();
      },
    ],
  ])('never stands the managed catch-all in for a custom connection %s that cannot serve', (_, resolveFor) => {
    const ledger = setUp();
    ledger.insertConnection(CATCH_ALL, managedColumns('auto'));
    ledger.unusable(NAMED);
    expect(resolveFor(ledger)).toEqual({ status: 'unavailable' });
  });

  it.each([
    ['the catch-all cannot serve', { test_status: 'failed' }],
    ['the catch-all is not a managed catalog model', { provider: 'custom', kind: 'byok' }],
  ])('answers "unavailable" when %s', (_, columns) => {
    const { resolve, insertConnection, storeSecret } = setUp();
    insertConnection(MANAGED, { ...managedColumns('retired-model'), test_status: 'failed' });
    insertConnection(CATCH_ALL, { ...managedColumns('auto'), ...columns });
    // With a secret in place, the case that turns the catch-all into a custom connection cannot
    // fail merely for want of a credential.
    storeSecret(CATCH_ALL, TEST_CREDENTIAL_VERSION);
    expect(resolve(MANAGED)).toEqual({ status: 'unavailable' });
  });
});

describe('recordInheritedModelSelection', () => {
  // Adapts the work port to the store the recorder expects. An unresolved scope and a session
  // without a workspace both become null, which skips the project write.
  function storeOver(ledger: ModelConnectionLedger): InheritedModelSelectionStore {
    return {
      setSessionSelection: (sessionId, connectionId) => ledger.work.setSessionModelConnectionId(sessionId, connectionId),
      sessionWorkspaceId: (sessionId) => {
        const scope = ledger.work.sessionScope(sessionId);
        return scope.status === 'resolved' ? scope.workspaceId : null;
      },
      setProjectModelConnectionId: (workspaceId, connectionId) => ledger.work.setProjectModelConnectionId(workspaceId, connectionId),
    };
  }
  const accepted = { accepted: true, commandId: testUuid(0x901) } as const;
  const refused = { accepted: false, commandId: testUuid(0x901), code: 'model_connection_not_activatable' } as const;

  it('records the session selection and its project default after an accepted activation only', () => {
    const ledger = setUp();
    const { work } = ledger;
    const store = storeOver(ledger);
    // The next three calls each lack one condition: an accepted acknowledgement, a session id, or
    // a store. The setup's entries must survive all three.
    recordInheritedModelSelection({ store, command: { connectionId: NAMED, sessionId: SESSION }, acknowledgement: refused });
    recordInheritedModelSelection({ store, command: { connectionId: NAMED }, acknowledgement: accepted });
    recordInheritedModelSelection({ store: null, command: { connectionId: NAMED, sessionId: SESSION }, acknowledgement: accepted });
    expect([work.sessionModelConnectionId(SESSION), work.projectModelConnectionId(SESSION)]).toEqual([SELECTED, PROJECT]);
    recordInheritedModelSelection({ store, command: { connectionId: NAMED, sessionId: SESSION }, acknowledgement: accepted });
    // One accepted call moves both entries: the project read goes through the session, whose
    // workspace now defaults to the same connection.
    expect([work.sessionModelConnectionId(SESSION), work.projectModelConnectionId(SESSION)]).toEqual([NAMED, NAMED]);
  });

  it('records no project default for a guest-form session without a workspace', () => {
    const ledger = setUp();
    const guest = testUuid(0x202);
    // The session is inserted without a workspace, so there is no project whose default could
    // change.
    insertSession(ledger.database, guest, { visibility: 'visible', guest_form: 1 });
    recordInheritedModelSelection({ store: storeOver(ledger), command: { connectionId: NAMED, sessionId: guest }, acknowledgement: accepted });
    expect(ledger.work.sessionModelConnectionId(guest)).toBe(NAMED);
    // The single counted call is the one the setup made, so recording for the guest session added
    // none.
    expect(ledger.work.calls.get('setProjectModelConnectionId')).toBe(1);
  });
});
