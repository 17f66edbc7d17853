/*
 * Checks the reads of ModelConnectionProjections against a test ledger: rows and secrets are put
 * in, columns are changed with direct SQL, and the answers are compared after each change. Ledgers
 * are opened by a shared set-up, or directly where a test needs its own settle callback or a
 * second projections object, and a shared list hands them to the clean-up hook. Settlements are
 * normally just recorded; one test connects the real settlement and credential retirement classes
 * to see what is written to the row.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  TEST_BUILTIN_ROUTE_REVISION,
  TEST_CUSTOM_ROUTE_REVISION,
} from '../../../testing/model-connection-fixtures.js';
import { createModelConnectionLedger, TEST_CREDENTIAL_VERSION, type ModelConnectionLedger } from '../../../testing/model-connection-ledger.js';
import { OTHER_OWNER_ID } from '../../../testing/session-ledger.js';
import { insertRow, insertRun, insertSession, insertWorkspace, testUuid } from '../../../testing/work-ledger-rows.js';
import { ModelConnectionCredentialRetirement } from '../connection-credentials/model-connection-credential-retirement.js';
import { ModelConnectionProbeSettlement } from '../connection-store/model-connection-probe-settlement.js';
import type { ModelConnectionCredentialReference } from './model-connection-projections.js';
import { createModelRouteRevision } from '../model-egress/model-route-revision.js';

/**
 * These three ids sort in the order they are declared, which the tests rely on wherever they
 * expect rows in connection id order.
 */
const BYOK = testUuid(0x101);
const CUSTOM = testUuid(0x102);
const MANAGED = testUuid(0x103);
const CANDIDATE_VERSION = testUuid(0xc1);
const SESSION = testUuid(0x201);
const WORKSPACE = testUuid(0x301);

const opened: ModelConnectionLedger[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its entries, so the hook of the next
  // test does not dispose the same ledger again.
  for (const ledger of opened.splice(0)) ledger.dispose();
});

interface Settled {
  readonly reference: ModelConnectionCredentialReference;
  readonly testAttemptId: string;
  readonly result: unknown;
}

function setUp() {
  const ledger = createModelConnectionLedger();
  opened.push(ledger);
  const settled: Settled[] = [];
  // This callback only records the call. The row therefore stays "testing" after a settlement, and
  // a test that needs the written outcome has to connect a real one.
  const projections = ledger.projections((reference, testAttemptId, result) =>
    settled.push({ reference, testAttemptId, result }),
  );
  // The spread comes first, so `projections` is the object built above and replaces the ledger's
  // factory of the same name.
  return { ...ledger, projections, settled };
}

const customRoute = { provider: 'custom', model: 'my-model', baseUrl: 'https://api.example.com/v1', protocol: 'openai-completions' };
/**
 * Computed from the same route and credential version that the row stores. A revision that does
 * not match its columns no longer resolves, and the view then loses its context window and its
 * thinking levels.
 */
const CUSTOM_ROUTE_REVISION = createModelRouteRevision({ ...customRoute, credentialVersion: TEST_CREDENTIAL_VERSION });
const customColumns = {
  provider: 'custom',
  model: 'my-model',
  base_url: 'https://api.example.com/v1',
  protocol: 'openai-completions',
  route_revision: CUSTOM_ROUTE_REVISION,
};

const managedRoute = { provider: 'ornik-managed', model: 'auto', baseUrl: 'https://gateway.example.com/v1', protocol: 'anthropic-messages' };
/**
 * Provider "ornik-managed" and kind "managed" together let this row be served without a stored
 * secret; neither is enough alone, as the `hasCredential` checks further down show.
 */
const managedColumns = {
  provider: 'ornik-managed',
  model: 'auto',
  kind: 'managed',
  base_url: 'https://gateway.example.com/v1',
  protocol: 'anthropic-messages',
  route_revision: createModelRouteRevision({ ...managedRoute, credentialVersion: TEST_CREDENTIAL_VERSION }),
  supports_images: 1,
  context_window: 200_000,
};

describe('ModelConnectionProjections', () => {
  it('answers empty values for an owner without connections', () => {
    const { projections } = setUp();
    expect(projections.list()).toEqual([]);
    expect(projections.details()).toEqual([]);
    expect(projections.detail(BYOK)).toBeNull();
    expect(projections.activeSnapshot()).toBeNull();
    expect(projections.pendingTests()).toEqual([]);
    // Null and the empty string mean that nothing was chosen, so the answer is "none". An id
    // without a row is a choice that cannot be met, so it gives "unavailable" and keeps the id for
    // the caller.
    expect(projections.selectionResolution(null)).toEqual({ status: 'none' });
    expect(projections.selectionResolution('')).toEqual({ status: 'none' });
    expect(projections.selectionResolution(BYOK)).toEqual({ status: 'unavailable', connectionId: BYOK });
    expect(projections.sessionSelection(SESSION)).toEqual({ status: 'none' });
  });

  it('lists views in id order with credential, route and capability fields as each provider shows them', () => {
    const { projections, insertConnection, storeSecret, database } = setUp();
    // Inserted in reverse id order, so the order of the answer has to come from the query and not
    // from insertion.
    insertConnection(MANAGED, managedColumns);
    insertConnection(CUSTOM, { ...customColumns, active: 1, supports_reasoning: 1, reasoning_levels_json: '["off","high"]', max_tokens: 4096, context_window: 8192 });
    insertConnection(BYOK);
    // Only CUSTOM gets a secret. BYOK must then show `hasCredential: false`, while the managed row
    // shows true without one.
    storeSecret(CUSTOM, TEST_CREDENTIAL_VERSION);
    // A row of another owner in the same table. The owner filter must drop it; otherwise it would
    // turn up in `rest` below.
    insertRow(database, 'model_connections', {
      owner_id: OTHER_OWNER_ID,
      connection_id: testUuid(0x1ff),
      provider: 'vasko',
      model: 'vasko-chat',
      connection_revision: 'r',
      credential_version: TEST_CREDENTIAL_VERSION,
      route_revision: TEST_BUILTIN_ROUTE_REVISION,
      test_status: 'succeeded',
      kind: 'byok',
      created_at: 'now',
      updated_at: 'now',
    });
    const [byok, custom, managed, ...rest] = projections.list();
    expect(rest).toEqual([]);
    // The credential of the built-in connection vanished from custody, and its
    // stored revision pins no route of its own: no levels but "off", no window.
    expect(byok).toEqual({
      connectionId: BYOK,
      provider: 'vasko',
      model: 'vasko-chat',
      kind: 'byok',
      hasCredential: false,
      active: false,
      testStatus: 'succeeded',
      diagnosticCode: null,
      servingVerified: false,
      failedDraft: null,
      thinkingLevels: ['off'],
    });
    // The stored levels are "off" and "high". `reasoningLevels` gives them back unchanged, while
    // `thinkingLevels` also offers "max", and the stored window of 8192 is the effective one too.
    expect(custom).toEqual({
      connectionId: CUSTOM,
      provider: 'custom',
      model: 'my-model',
      kind: 'byok',
      hasCredential: true,
      active: true,
      testStatus: 'succeeded',
      diagnosticCode: null,
      servingVerified: true,
      failedDraft: null,
      thinkingLevels: ['off', 'high', 'max'],
      defaultThinkingLevel: 'high',
      baseUrl: 'https://api.example.com/v1',
      protocol: 'openai-completions',
      routeRevision: CUSTOM_ROUTE_REVISION,
      supportsImages: false,
      contextWindow: 8192,
      maxTokens: 4096,
      supportsReasoning: true,
      reasoningLevels: ['off', 'high'],
      effectiveContextWindow: 8192,
    });
    // A managed catalog model is servable with nothing in custody and shows no endpoint.
    expect(managed).toMatchObject({ kind: 'managed', hasCredential: true, supportsImages: true, effectiveContextWindow: 200_000 });
    // `toMatchObject` ignores extra keys, so the absence of each endpoint field needs a check of
    // its own.
    expect(managed).not.toHaveProperty('baseUrl');
    expect(managed).not.toHaveProperty('protocol');
    expect(managed).not.toHaveProperty('routeRevision');
  });

  it('shows the window the route resolves, a configured one first, and none for a route its revision no longer pins', () => {
    const { projections, insertConnection, database } = setUp();
    // Neither the output limit nor the image or reasoning switches take part in the window.
    insertConnection(CUSTOM, { ...customColumns, max_tokens: 4096, supports_images: 1, supports_reasoning: 1 });
    // A function rather than a value, so that each expectation lists again and sees the SQL change
    // made just before it.
    const window = () => projections.list()[0]?.effectiveContextWindow;
    // No window is configured yet, so this is the resolved one; the output limit of 4096 does not
    // reduce it.
    expect(window()).toBe(128_000);
    database.run('UPDATE model_connections SET context_window = 8192');
    expect(window()).toBe(8192);
    // The columns still hold the old route, but the revision now belongs to another one. The
    // configured 8192 no longer counts, and the levels fall back to "off" although
    // `supports_reasoning` is still 1.
    database.run('UPDATE model_connections SET route_revision = ?', [TEST_CUSTOM_ROUTE_REVISION]);
    expect(window()).toBeUndefined();
    expect(projections.list()[0]?.thinkingLevels).toEqual(['off']);
  });

  it('does not serve a credential stored as an empty text', () => {
    const { projections, insertConnection, storeSecret } = setUp();
    // The row is active, so its state alone would let it serve; only the empty secret stands
    // between it and a run connection.
    insertConnection(BYOK, { active: 1 });
    storeSecret(BYOK, TEST_CREDENTIAL_VERSION, '');
    expect(projections.list()[0]).toMatchObject({ hasCredential: false, servingVerified: false });
    expect(projections.activeSnapshot()).toBeNull();
    expect(projections.hasCredential(BYOK, TEST_CREDENTIAL_VERSION, 'vasko', 'byok')).toBe(false);
  });

  it('gives the managed route to its run connection though its view hides it', () => {
    const { projections, insertConnection } = setUp();
    // No secret is stored in this test. The snapshot still answers, because the row has passed its
    // test, has no candidate credential pending and is a managed catalog model.
    insertConnection(MANAGED, managedColumns);
    expect(projections.snapshot(MANAGED)).toEqual({
      connectionId: MANAGED,
      provider: 'ornik-managed',
      model: 'auto',
      connectionRevision: `revision-${MANAGED}`,
      credentialVersion: TEST_CREDENTIAL_VERSION,
      routeRevision: managedColumns.route_revision,
      baseUrl: 'https://gateway.example.com/v1',
      protocol: 'anthropic-messages',
      supportsImages: true,
      contextWindow: 200_000,
    });
    // Only a managed catalog model skips custody; the managed default connection runs on a stored secret.
    expect(projections.hasCredential(MANAGED, TEST_CREDENTIAL_VERSION, 'vasko', 'managed')).toBe(false);
    // The opposite mix: the managed provider under kind "byok" needs a stored secret as well.
    expect(projections.hasCredential(MANAGED, TEST_CREDENTIAL_VERSION, 'ornik-managed', 'byok')).toBe(false);
  });

  it('keeps an active connection serving its current revision while its candidate is tested, and after the candidate failed', () => {
    const { projections, insertConnection, storeSecret, database } = setUp();
    // All five pending columns that make a candidate are set here. Leaving out one of them would
    // make `candidate` null and turn the probe's target to "current".
    insertConnection(CUSTOM, {
      ...customColumns,
      active: 1,
      test_status: 'testing',
      test_attempt_id: testUuid(0xa1),
      pending_provider: 'custom',
      pending_model: 'my-model-2',
      pending_connection_revision: 'revision-2',
      pending_credential_version: CANDIDATE_VERSION,
      pending_base_url: 'https://api2.example.com',
      pending_protocol: 'anthropic-messages',
      pending_route_revision: `custom-compatible:${'e'.repeat(64)}`,
      pending_supports_images: 1,
    });
    // Only the current credential is stored. Serving must depend on that one and not on the
    // candidate's, which is absent throughout this test.
    storeSecret(CUSTOM, TEST_CREDENTIAL_VERSION);
    const underTest = projections.detail(CUSTOM);
    expect(underTest?.candidate).toMatchObject({
      model: 'my-model-2',
      credentialReference: `model-credential:v1:${CANDIDATE_VERSION}`,
      baseUrl: 'https://api2.example.com',
      supportsImages: true,
    });
    expect(underTest?.current).toMatchObject({ model: 'my-model', credentialReference: `model-credential:v1:${TEST_CREDENTIAL_VERSION}` });
    expect(underTest?.probe).toEqual({ status: 'testing', target: 'candidate', diagnosticCode: null, incumbent: 'preserved' });
    expect(underTest?.deletionGuard).toBe('none');
    // The status is "testing", so the "succeeded" branch of the snapshot query does not match; the
    // row is found because it is active.
    expect(projections.snapshot(CUSTOM)?.model).toBe('my-model');
    expect(projections.activeSnapshot()?.credentialVersion).toBe(TEST_CREDENTIAL_VERSION);

    // Clears the pending revisions and the credential version but keeps the pending provider,
    // model, endpoint and image flag. Those kept columns are what the view shows as `failedDraft`.
    database.run(
      `UPDATE model_connections SET test_status = 'failed', diagnostic_code = 'invalid_credential',
         pending_connection_revision = NULL, pending_credential_version = NULL, pending_route_revision = NULL`,
    );
    const failed = projections.detail(CUSTOM);
    expect(failed?.connection).toMatchObject({
      testStatus: 'failed',
      servingVerified: true,
      failedDraft: {
        provider: 'custom',
        model: 'my-model-2',
        baseUrl: 'https://api2.example.com',
        protocol: 'anthropic-messages',
        supportsImages: true,
      },
    });
    expect(failed?.candidate).toBeNull();
    // With the candidate gone the target is "current" again, and "preserved" now follows from an
    // active row with a failed test instead of from a candidate.
    expect(failed?.probe).toEqual({ status: 'failed', target: 'current', diagnosticCode: 'invalid_credential', incumbent: 'preserved' });
    expect(projections.snapshot(CUSTOM)?.model).toBe('my-model');
    // `detail()` reads a single row and `details()` goes through the listing with its remembered
    // views, so this checks that both paths agree.
    expect(projections.details()).toEqual([failed]);
  });

  // Each case breaks the rule for an inactive row in one way. The third keeps the fixture's
  // "succeeded" status, so it is the pending credential version alone that excludes it.
  it.each([
    ['under test', { test_status: 'testing', test_attempt_id: testUuid(0xa1) }],
    ['failed', { test_status: 'failed', diagnostic_code: 'timeout' }],
    ['with a candidate credential pending', { pending_credential_version: CANDIDATE_VERSION }],
  ])('does not offer an inactive connection %s', (_, columns) => {
    const { projections, insertConnection, storeSecret } = setUp();
    insertConnection(BYOK, columns);
    // Both the current and the candidate secret are stored, so the refusal can only come from the
    // row's state and not from a missing credential.
    storeSecret(BYOK, TEST_CREDENTIAL_VERSION);
    storeSecret(BYOK, CANDIDATE_VERSION);
    expect(projections.snapshot(BYOK)).toBeNull();
    expect(projections.selectionResolution(BYOK)).toEqual({ status: 'unavailable', connectionId: BYOK });
  });

  it('shows a test whose settlement the ledger refused as failed, only under that attempt, and keeps it pending for the next start', () => {
    const { projections, insertConnection, storeSecret, database } = setUp();
    insertConnection(BYOK, { test_status: 'testing', test_attempt_id: testUuid(0xa1) });
    insertConnection(CUSTOM, { ...customColumns, test_status: 'testing', test_attempt_id: testUuid(0xa2) });
    storeSecret(BYOK, TEST_CREDENTIAL_VERSION);
    storeSecret(CUSTOM, TEST_CREDENTIAL_VERSION);
    // Read once before, so that a remembered view cannot hide the refusal.
    expect(projections.list().map((view) => view.testStatus)).toEqual(['testing', 'testing']);
    projections.holdRefusedSettlement(BYOK, testUuid(0xa1));
    // This attempt id belongs to no row. CUSTOM is under attempt 0xa2, so holding 0xbad must leave
    // it shown as "testing".
    projections.holdRefusedSettlement(CUSTOM, testUuid(0xbad));
    expect(projections.list().map(({ testStatus, diagnosticCode }) => [testStatus, diagnosticCode])).toEqual([
      ['failed', 'unknown_failure'],
      ['testing', null],
    ]);
    expect(projections.detail(BYOK)?.probe).toMatchObject({ status: 'failed', diagnosticCode: 'unknown_failure' });
    expect(projections.details().map((detail) => detail.probe.status)).toEqual(['failed', 'testing']);
    // The hold changes only what is shown. The stored status is still "testing", and
    // `pendingTests()` reads the stored rows, so BYOK's attempt comes back for settling.
    expect(projections.pendingTests().map((pending) => pending.testAttemptId)).toEqual([testUuid(0xa1), testUuid(0xa2)]);
    // A newer test of the connection is shown as it runs.
    database.run('UPDATE model_connections SET test_attempt_id = ? WHERE connection_id = ?', [testUuid(0xa3), BYOK]);
    // The hold for 0xa1 is still kept, but the row is now under 0xa3, so the two no longer match.
    expect(projections.detail(BYOK)?.probe.status).toBe('testing');
    // That attempt settled after all is shown as settled.
    database.run("UPDATE model_connections SET test_attempt_id = ?, test_status = 'succeeded' WHERE connection_id = ?", [testUuid(0xa1), BYOK]);
    // The attempt id matches the hold again, yet the stored status is no longer "testing", so the
    // stored outcome wins over the held failure.
    expect(projections.detail(BYOK)?.probe.status).toBe('succeeded');
  });

  it('tries only the most recently updated active row for the personal default', () => {
    const { projections, insertConnection, storeSecret } = setUp();
    insertConnection(BYOK, { active: 1, updated_at: '2026-01-02T00:00:00.000Z' });
    // One day newer than BYOK. The query orders by `updated_at` descending and takes one row, so
    // CUSTOM is the only candidate for the default while both are active.
    insertConnection(CUSTOM, { ...customColumns, active: 1, updated_at: '2026-01-03T00:00:00.000Z' });
    storeSecret(BYOK, TEST_CREDENTIAL_VERSION);
    // The newer active row has no credential: no default, and the older one is not tried.
    expect(projections.activeSnapshot()).toBeNull();
    storeSecret(CUSTOM, TEST_CREDENTIAL_VERSION);
    expect(projections.activeSnapshot()?.connectionId).toBe(CUSTOM);
  });

  it('gives one projections object, read after read, the run connection a fresh one gives', () => {
    const ledger = createModelConnectionLedger();
    opened.push(ledger);
    const { insertConnection, storeSecret, database } = ledger;
    // This object lives through all the steps and keeps its remembered results, whereas a new one
    // is made after each step to compare it with.
    const projections = ledger.projections();
    // No secret is stored yet, so the first step answers null. Storing one later changes custody
    // but not the row, which is why a remembered run connection must not bring a remembered
    // credential answer with it.
    insertConnection(CUSTOM, { ...customColumns, active: 1, context_window: 64_000 });
    // Each step changes one thing a run connection is built from, or nothing, before both are read again.
    const steps: readonly (readonly [string, () => void])[] = [
      ['no credential yet', () => undefined],
      ['the credential stored', () => storeSecret(CUSTOM, TEST_CREDENTIAL_VERSION)],
      ['nothing changed', () => undefined],
      ['a capability changed', () => database.run('UPDATE model_connections SET context_window = 32000, supports_reasoning = 1')],
      ['a new revision', () => database.run("UPDATE model_connections SET connection_revision = 'revision-2'")],
      ['a credential version with no secret', () => database.run('UPDATE model_connections SET credential_version = ?', [CANDIDATE_VERSION])],
      ['its secret stored', () => storeSecret(CUSTOM, CANDIDATE_VERSION)],
      ['a route the schema refuses', () => database.run("UPDATE model_connections SET route_revision = 'bogus'")],
      ['the route back', () => database.run('UPDATE model_connections SET route_revision = ?', [CUSTOM_ROUTE_REVISION])],
      ['no longer active', () => database.run('UPDATE model_connections SET active = 0, test_status = ?', ['failed'])],
    ];
    // Turns a throw into a comparable value, so that a step both objects refuse, such as the
    // "bogus" route, passes only when their messages are equal too.
    const answer = (read: () => unknown) => {
      try {
        return { value: read() };
      } catch (error) {
        return { thrown: error instanceof Error ? error.message : String(error) };
      }
    };
    for (const [name, step] of steps) {
      step();
      const fresh = ledger.projections();
      // The step's name is on both sides, so it never affects the result but appears in the output
      // when a comparison fails.
      expect({ name, snapshot: answer(() => projections.snapshot(CUSTOM)) }).toEqual({ name, snapshot: answer(() => fresh.snapshot(CUSTOM)) });
      expect({ name, active: answer(() => projections.activeSnapshot()) }).toEqual({ name, active: answer(() => fresh.activeSnapshot()) });
    }
  });

  it('resolves the session, latest-run and project sources through the work port', () => {
    const { projections, insertConnection, storeSecret, database, work } = setUp();
    insertConnection(BYOK);
    // CUSTOM has failed its test and is not active, so a source that names it must answer
    // "unavailable" with its id.
    insertConnection(CUSTOM, { ...customColumns, test_status: 'failed' });
    storeSecret(BYOK, TEST_CREDENTIAL_VERSION);
    insertWorkspace(database, WORKSPACE);
    insertSession(database, SESSION, { workspace_id: WORKSPACE, visibility: 'visible' });
    insertRun(database, testUuid(0x401), SESSION, { connection_id: CUSTOM, status: 'completed' });
    // This second run is inserted without naming a connection, and `sessionSnapshot()` is still
    // expected to answer with CUSTOM from the first run.
    insertRun(database, testUuid(0x402), SESSION, { status: 'completed' });
    work.setSessionModelConnectionId(SESSION, BYOK);
    // The project names an id that has no row. The three sources thus point to three different
    // connections, and reading the wrong source would change the answer.
    work.setProjectModelConnectionId(WORKSPACE, testUuid(0x1ee));
    expect(projections.sessionSelection(SESSION)).toMatchObject({ status: 'available', connection: { connectionId: BYOK } });
    expect(projections.sessionSnapshot(SESSION)).toEqual({ status: 'unavailable', connectionId: CUSTOM });
    expect(projections.projectSelection(SESSION)).toEqual({ status: 'unavailable', connectionId: testUuid(0x1ee) });
  });

  it('settles in-flight tests whose credential is gone and rebuilds the others from candidate values first', () => {
    const { projections, insertConnection, storeSecret, settled, ownerId } = setUp();
    // Active and under test with a full candidate. Its reference therefore carries the candidate's
    // version and not the serving one, and the secret is looked up under that version.
    insertConnection(BYOK, {
      test_status: 'testing',
      test_attempt_id: testUuid(0xa1),
      active: 1,
      pending_provider: 'vasko-cn',
      pending_model: 'vasko-next',
      pending_connection_revision: 'revision-2',
      pending_credential_version: CANDIDATE_VERSION,
      pending_route_revision: TEST_BUILTIN_ROUTE_REVISION,
    });
    insertConnection(CUSTOM, { ...customColumns, test_status: 'testing', test_attempt_id: testUuid(0xa2) });
    // Without `managedColumns` this is a default built-in row despite the constant's name, so it
    // needs a stored secret like the others.
    insertConnection(MANAGED, { test_status: 'testing', test_attempt_id: testUuid(0xa3) });
    // The serving secret of BYOK is there, its candidate's is not.
    storeSecret(BYOK, TEST_CREDENTIAL_VERSION);
    storeSecret(CUSTOM, TEST_CREDENTIAL_VERSION);
    storeSecret(MANAGED, TEST_CREDENTIAL_VERSION);
    // Neither remaining row has a candidate, so each reference falls back to the current
    // credential version. The custom test input carries its route and credential version, while
    // the built-in one has just provider, model and credential.
    expect(projections.pendingTests()).toEqual([
      {
        reference: { ownerId, connectionId: CUSTOM, version: TEST_CREDENTIAL_VERSION },
        testAttemptId: testUuid(0xa2),
        testInput: {
          provider: 'custom',
          model: 'my-model',
          credential: `sk-${TEST_CREDENTIAL_VERSION}`,
          routeRevision: CUSTOM_ROUTE_REVISION,
          baseUrl: 'https://api.example.com/v1',
          protocol: 'openai-completions',
          credentialVersion: TEST_CREDENTIAL_VERSION,
        },
      },
      {
        reference: { ownerId, connectionId: MANAGED, version: TEST_CREDENTIAL_VERSION },
        testAttemptId: testUuid(0xa3),
        testInput: { provider: 'vasko', model: 'vasko-chat', credential: `sk-${TEST_CREDENTIAL_VERSION}` },
      },
    ]);
    // Exactly one settlement, made while `pendingTests()` was running, and it names the
    // candidate's credential version.
    expect(settled).toEqual([
      { reference: { ownerId, connectionId: BYOK, version: CANDIDATE_VERSION }, testAttemptId: testUuid(0xa1), result: { ok: false, code: 'unknown_failure' } },
    ]);
  });

  it('writes the failure of a test whose candidate secret is gone through the probe settlement', () => {
    const ledger = createModelConnectionLedger();
    opened.push(ledger);
    const retirement = new ModelConnectionCredentialRetirement({ ...ledger });
    const settlement = new ModelConnectionProbeSettlement({
      database: ledger.database,
      // Wrapped in arrow functions so that the retirement's methods are called on their own object
      // and keep their `this`.
      scheduleCleanup: (...intent) => retirement.scheduleCleanup(...intent),
      drainCleanup: () => retirement.drain(),
    });
    const projections = ledger.projections((reference, testAttemptId, result) => settlement.settleTest(reference, testAttemptId, result));
    ledger.insertConnection(BYOK, {
      active: 1,
      test_status: 'testing',
      test_attempt_id: testUuid(0xa1),
      pending_provider: 'vasko',
      pending_model: 'vasko-next',
      pending_connection_revision: 'revision-2',
      pending_credential_version: CANDIDATE_VERSION,
      pending_route_revision: TEST_BUILTIN_ROUTE_REVISION,
    });
    ledger.storeSecret(BYOK, TEST_CREDENTIAL_VERSION);
    // The single test in flight has no secret, so this call settles it and has nothing to return.
    // The expectations below read the row as that settlement left it.
    expect(projections.pendingTests()).toEqual([]);
    expect(projections.detail(BYOK)).toMatchObject({
      connection: { testStatus: 'failed', diagnosticCode: 'unknown_failure', active: true, failedDraft: { model: 'vasko-next' } },
      candidate: null,
    });
    // The failed candidate does not touch serving: the row is still active and its current secret
    // is still stored.
    expect(projections.activeSnapshot()?.credentialVersion).toBe(TEST_CREDENTIAL_VERSION);
    // The row is no longer "testing", so a second call does not find it and does not settle it
    // again.
    expect(projections.pendingTests()).toEqual([]);
  });

  // The last value of each case says whether `list()` throws as well; reading the run connection
  // throws in all three.
  it.each([
    // A built-in view shows no route, so only the run connection reads the revision.
    ['a malformed route revision', { route_revision: 'route' }, false],
    ['a custom row without its route', { ...customColumns, base_url: null }, true],
    ['an unknown provider', { provider: 'elsewhere' }, true],
  ])('throws on %s instead of repairing it', (_, columns, listThrows) => {
    const { projections, insertConnection, storeSecret } = setUp();
    insertConnection(BYOK, { ...columns, active: 1 });
    // The run connection is built only when the credential can be served. Without this secret the
    // malformed revision could end in null instead of the expected throw.
    storeSecret(BYOK, TEST_CREDENTIAL_VERSION);
    expect(() => projections.activeSnapshot()).toThrow();
    if (listThrows) expect(() => projections.list()).toThrow();
    else expect(projections.list()).toHaveLength(1);
  });
});
