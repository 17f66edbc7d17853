/*
 * Checks how the one managed connection slot is filled, replaced and removed, comparing ledger
 * rows, stored secrets and cleanup intents after an operation. setUp() joins a lifecycle to a
 * credential retirement over the same database and custody, so scheduled cleanups really are
 * drained within a case. Ids come from a counter and time from a fixed clock, which lets a case
 * name the exact credential version it expects. Some cases swap the custody for one that fails or
 * that records the intents present at a write.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ORNIK_MANAGED_HALVET_CONNECTION_ID as SLOT } from '../../../protocol/index.js';
import { createFixedClock } from '../../../testing/fixed-clock.js';
import { createModelConnectionLedger, type ModelConnectionLedger } from '../../../testing/model-connection-ledger.js';
import { createIntentWatchingCustody, type IntentWatchingCustody } from '../../../testing/intent-watching-custody.js';
import { insertRun, insertSession, testUuid } from '../../../testing/work-ledger-rows.js';
import { ModelConnectionCredentialRetirement } from '../connection-credentials/model-connection-credential-retirement.js';
import { ModelConnectionManagedLifecycle, type ModelConnectionManagedLifecycleDependencies } from './model-connection-managed-lifecycle.js';

const DIRECTIVE = { provider: 'vasko', model: 'vasko-chat', credential: 'sk-managed' } as const;
const OLD = testUuid(0x11);
const PENDING = testUuid(0x12);
const SESSION = testUuid(0x200);

const ledgers: ModelConnectionLedger[] = [];
afterEach(() => {
  for (const ledger of ledgers.splice(0)) ledger.dispose();
});

type Custody = ModelConnectionManagedLifecycleDependencies['custody'];

/**
 * The custody handed to the lifecycle can be replaced, but the helpers below go through
 * ledger.custody, so a case with a failing custody can still store and read secrets.
 */
function setUp(custodyOver: (ledger: ModelConnectionLedger) => Custody = (ledger) => ledger.custody) {
  const ledger = createModelConnectionLedger();
  ledgers.push(ledger);
  const { database, ownerId, work } = ledger;
  const clock = createFixedClock('2026-03-01T00:00:00.000Z');
  const custody = custodyOver(ledger);
  const retirement = new ModelConnectionCredentialRetirement({ database, ownerId, custody, work, now: clock.now });
  let ids = 0;
  const lifecycle = new ModelConnectionManagedLifecycle({
    database,
    ownerId,
    custody,
    work,
    versions: (connectionId, workVersions) => retirement.versions(connectionId, workVersions),
    scheduleCleanup: (...args) => retirement.scheduleCleanup(...args),
    withdrawCleanup: (...args) => retirement.withdrawCleanup(...args),
    drain: () => retirement.drain(),
    now: clock.now,
    // The first bootstrap draws 0x501 for the credential version, 0x502 for the connection
    // revision and 0x503 for the test attempt; drawing them in another order breaks the
    // expectations below.
    randomUuid: () => testUuid(0x500 + (ids += 1)),
  });
  const slot = () => database.query('SELECT * FROM model_connections WHERE owner_id = ? AND connection_id = ?').get(ownerId, SLOT);
  const secret = (version: string) => ledger.custody.get({ ownerId, connectionId: SLOT, version });
  const intents = () => database.query('SELECT credential_version, force_delete FROM model_connection_credential_cleanup').all();
  // Row and secret are stored together under OLD, so that a directive's credential can match the
  // one in custody.
  const insertSlot = (values: Record<string, string | number | null>) => {
    ledger.insertConnection(SLOT, { kind: 'managed', credential_version: OLD, ...values });
    ledger.storeSecret(SLOT, OLD, DIRECTIVE.credential);
  };
  return { ledger, lifecycle, retirement, slot, secret, intents, insertSlot };
}

describe('ModelConnectionManagedLifecycle.bootstrapManagedConnection', () => {
  it('inserts an inactive test candidate into an empty slot and keeps no intent once it is adopted', () => {
    const { lifecycle, slot, secret, intents } = setUp();
    const outcome = lifecycle.bootstrapManagedConnection(DIRECTIVE);
    const version = testUuid(0x501);
    expect(outcome).toEqual({
      status: 'accepted',
      credentialReference: { ownerId: expect.any(String), connectionId: SLOT, version },
      testAttemptId: testUuid(0x503),
    });
    expect(slot()).toMatchObject({
      kind: 'managed',
      credential_version: version,
      connection_revision: testUuid(0x502),
      test_status: 'testing',
      test_intent: 'configure',
      active: 0,
      base_url: null,
      protocol: null,
      supports_images: 0,
    });
    expect(secret(version)).toBe(DIRECTIVE.credential);
    expect(intents()).toEqual([]);
  });

  // An active slot still under test counts as unchanged too, so repeating the directive does not
  // begin a second test.
  it.each([
    ['an active slot under test', { active: 1, test_status: 'testing', test_attempt_id: testUuid(0x30) }],
    ['an active succeeded slot', { active: 1 }],
    ['an inactive succeeded slot', {}],
  ])('answers unchanged for the same directive on %s and writes nothing', (_name, values) => {
    const { lifecycle, slot, intents, insertSlot } = setUp();
    insertSlot(values);
    const before = slot();
    expect(lifecycle.bootstrapManagedConnection(DIRECTIVE)).toEqual({ status: 'unchanged' });
    expect(slot()).toEqual(before);
    expect(intents()).toEqual([]);
  });

  // The slot is inactive in all three, so no revision is serving and the new one takes the current
  // columns, leaving pending empty. The intent is update for a slot that had succeeded and
  // configure for one that had not. No run refers to OLD, so its secret goes at once.
  it.each([
    ['an inactive failed slot, same directive', { test_status: 'failed' }, DIRECTIVE, { active: 0, test_intent: 'configure' }],
    ['an inactive succeeded slot, new secret', {}, { ...DIRECTIVE, credential: 'sk-new' }, { active: 0, test_intent: 'update' }],
    ['an inactive testing slot, new model', { test_status: 'testing' }, { ...DIRECTIVE, model: 'other' }, { active: 0, test_intent: 'configure' }],
  ])('replaces the current revision of %s and retires the old secret', (_name, values, directive, expected) => {
    const { lifecycle, slot, secret, intents, insertSlot } = setUp();
    insertSlot(values);
    expect(lifecycle.bootstrapManagedConnection(directive)).toMatchObject({ status: 'accepted' });
    expect(slot()).toMatchObject({ ...expected, test_status: 'testing', credential_version: testUuid(0x501), pending_credential_version: null });
    expect(secret(testUuid(0x501))).toBe(directive.credential);
    expect(secret(OLD)).toBeNull();
    expect(intents()).toEqual([]);
  });

  it('writes a candidate beside the serving revision of an active slot and drops the superseded candidate once no run uses it', () => {
    const { ledger, lifecycle, slot, secret, intents, insertSlot } = setUp();
    insertSlot({ active: 1, test_status: 'failed', pending_credential_version: PENDING, pending_provider: 'vasko', pending_model: 'vasko-chat' });
    ledger.storeSecret(SLOT, PENDING);
    insertSession(ledger.database, SESSION);
    // A running run on PENDING holds back the deletion of that candidate's secret, although the
    // row stops referring to it.
    insertRun(ledger.database, testUuid(0x300), SESSION, { status: 'running', connection_id: SLOT, credential_version: PENDING });
    expect(lifecycle.bootstrapManagedConnection({ ...DIRECTIVE, credential: 'sk-rotated' })).toMatchObject({ status: 'accepted' });
    // A failed test does not end serving: OLD stays current, and the new version goes to the
    // pending columns in place of PENDING.
    expect(slot()).toMatchObject({
      active: 1,
      credential_version: OLD,
      pending_credential_version: testUuid(0x501),
      test_status: 'testing',
      test_intent: 'update',
    });
    expect(secret(OLD)).toBe(DIRECTIVE.credential);
    expect(secret(PENDING)).toBe(`sk-${PENDING}`);
    // An intent without force waits for the run; once the run has completed, the next drain
    // deletes the secret.
    expect(intents()).toEqual([{ credential_version: PENDING, force_delete: 0 }]);
    ledger.database.run("UPDATE work_runs SET status = 'completed'");
    // A retirement built afresh on the ledger finds the work, which shows that the intent lives in
    // the database and not in memory.
    new ModelConnectionCredentialRetirement(ledger).drain();
    expect(secret(PENDING)).toBeNull();
  });

  it('refuses a user row under the reserved id and leaves it untouched', () => {
    const { ledger, lifecycle, slot } = setUp();
    ledger.insertConnection(SLOT, { kind: 'byok' });
    const before = slot();
    expect(lifecycle.bootstrapManagedConnection(DIRECTIVE)).toEqual({ status: 'reserved_id_conflict' });
    expect(slot()).toEqual(before);
  });

  it('answers custody_unavailable without durable custody or when a custody read or write throws, and leaves the ledger as it was', () => {
    const failing = (operation: 'get' | 'set') => (ledger: ModelConnectionLedger): Custody => ({
      durable: true,
      get: (reference) => (operation === 'get' ? thrown() : ledger.custody.get(reference)),
      set: (reference, credential) => (operation === 'set' ? thrown() : ledger.custody.set(reference, credential)),
      delete: (reference) => ledger.custody.delete(reference),
    });
    // The flag says whether a slot exists beforehand. The failing read gets one, so that there is
    // a stored secret to read; the failing write starts from an empty slot, and the empty intents
    // afterwards show that the intent for its new secret does not stay behind.
    const cases: Array<[(ledger: ModelConnectionLedger) => Custody, boolean]> = [
      [(ledger) => ({ durable: false, get: (reference) => ledger.custody.get(reference), set: thrown, delete: thrown }), false],
      [failing('get'), true],
      [failing('set'), false],
    ];
    for (const [custody, withSlot] of cases) {
      const { lifecycle, slot, intents, insertSlot } = setUp(custody);
      if (withSlot) insertSlot({});
      const before = slot();
      expect(lifecycle.bootstrapManagedConnection(DIRECTIVE)).toEqual({ status: 'custody_unavailable' });
      expect(slot()).toEqual(before);
      expect(intents()).toEqual([]);
    }
  });

  it('names the new secret in a committed forced intent before it reaches custody, so a failed write leaves it to a drain', () => {
    let watched: IntentWatchingCustody | undefined;
    // watched is assigned inside the callback because the ledger it wraps is created by setUp.
    const { ledger, lifecycle, slot, secret, intents } = setUp((over) => (watched = createIntentWatchingCustody(over)).custody);
    // The trigger makes the slot's insert fail after the secret has reached custody, the gap in
    // which a secret would be left with no row naming it.
    ledger.database.exec(
      "CREATE TEMP TRIGGER refuse_slot BEFORE INSERT ON model_connections BEGIN SELECT RAISE(ABORT, 'ledger_write_failed'); END",
    );
    expect(() => lifecycle.bootstrapManagedConnection(DIRECTIVE)).toThrow('ledger_write_failed');
    // Forced, unlike the intent for a superseded candidate, and already present when custody is
    // written. After the abort the secret is still stored, and the later drain finds it through
    // this intent.
    expect(watched?.intentsAtWrite()).toEqual([{ credential_version: testUuid(0x501), force_delete: 1 }]);
    expect(slot()).toBeNull();
    expect(secret(testUuid(0x501))).toBe(DIRECTIVE.credential);
    watched?.allowDeletes();
    new ModelConnectionCredentialRetirement(ledger).drain();
    expect(secret(testUuid(0x501))).toBeNull();
    expect(intents()).toEqual([]);
  });

  it('throws the schema failure for an invalid directive', () => {
    const { lifecycle } = setUp();
    expect(() => lifecycle.bootstrapManagedConnection({ ...DIRECTIVE, provider: 'kimi-coding' })).toThrow();
    expect(() => lifecycle.bootstrapManagedConnection({ ...DIRECTIVE, credential: '' })).toThrow();
  });
});

describe('ModelConnectionManagedLifecycle.removeManagedConnection', () => {
  it('shreds every version of the slot, also one a live run uses, and activates nothing in its place', () => {
    const { ledger, lifecycle, slot, secret, intents, insertSlot } = setUp();
    // runVersion is in neither version column of the slot; the run alone names it, so removal has
    // to take versions from runs into account as well.
    const runVersion = testUuid(0x13);
    insertSlot({ active: 1, pending_credential_version: PENDING });
    ledger.storeSecret(SLOT, PENDING);
    ledger.storeSecret(SLOT, runVersion);
    // A second connection that could take over; the count at the end shows that it stays inactive.
    ledger.insertConnection(testUuid(0x40));
    insertSession(ledger.database, SESSION);
    insertRun(ledger.database, testUuid(0x300), SESSION, { status: 'running', connection_id: SLOT, credential_version: runVersion });
    lifecycle.removeManagedConnection();
    expect(slot()).toBeNull();
    // The running run does not hold back its version here, in contrast to a replaced candidate:
    // removal takes the secret even from work in progress.
    for (const version of [OLD, PENDING, runVersion]) expect(secret(version)).toBeNull();
    expect(intents()).toEqual([]);
    expect(ledger.database.query('SELECT count(*) AS active FROM model_connections WHERE active = 1').get()).toEqual({ active: 0 });
  });

  it('does nothing without a managed row, and leaves a user row under the reserved id alone', () => {
    const { ledger, lifecycle, slot } = setUp();
    lifecycle.removeManagedConnection();
    ledger.insertConnection(SLOT, { kind: 'byok' });
    lifecycle.removeManagedConnection();
    expect(slot()).toMatchObject({ kind: 'byok' });
  });
});

/**
 * The return type never lets it stand in a conditional beside a real custody call and also serve
 * directly as a custody method.
 */
function thrown(): never {
  throw new Error('custody_failed');
}
