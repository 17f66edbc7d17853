/*
 * Exercises the probe settlement against a session ledger, an encrypted credential file and the
 * real cleanup retirement. Each test inserts a row under test, settles it, then reads back the row
 * and, where credentials matter, what custody still holds. The cases cover main revisions,
 * rotations waiting in the pending columns, results that match no candidate, and a promotion that
 * fails halfway.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CREDENTIALS_FILE_NAME, EncryptedFileCredentialCustody } from '../../../credentials/index.js';
import type { SqliteValue } from '../../../ledger/index.js';
import { createFixedClock } from '../../../testing/fixed-clock.js';
import { createSessionLedger, type SessionLedger } from '../../../testing/session-ledger.js';
import { createTemporaryDirectory, type TemporaryDirectory } from '../../../testing/temporary-directory.js';
import { createTestCredentialCipher } from '../../../testing/test-credential-cipher.js';
import { FIXED_LEDGER_TIME, FIXED_OWNER_ID, insertRow, testUuid } from '../../../testing/work-ledger-rows.js';
import { ModelConnectionCredentialRetirement } from '../connection-credentials/model-connection-credential-retirement.js';
import { ModelConnectionProbeSettlement, MODEL_CONNECTION_PROMOTION_LOST } from './model-connection-probe-settlement.js';

const FIRST = testUuid(0x100);
const SECOND = testUuid(0x101);
/**
 * Inserted rows carry this attempt unless overridden, so a settlement has to name it to match
 * them.
 */
const ATTEMPT = testUuid(0x500);
const SETTLED_AT = '2026-02-01T00:00:00.000Z';
const OK = { ok: true } as const;
const FAILED = { ok: false, code: 'invalid_credential' } as const;

const opened: Array<SessionLedger | TemporaryDirectory> = [];
afterEach(() => {
  // The two resource kinds are told apart by their cleanup method. splice(0) empties the list, so
  // the next test starts with none. The ledger was pushed first and is closed before the directory
  // goes.
  for (const resource of opened.splice(0)) 'dispose' in resource ? resource.dispose() : resource.remove();
});

function setUp() {
  const ledger = createSessionLedger();
  const directory = createTemporaryDirectory('ornik-settlement-');
  opened.push(ledger, directory);
  const { database } = ledger;
  const custody = new EncryptedFileCredentialCustody(join(directory.path, CREDENTIALS_FILE_NAME), createTestCredentialCipher());
  // With no live run reported, an unforced cleanup is not held back, and the tests can see its
  // effect in custody right after settling.
  const retirement = new ModelConnectionCredentialRetirement({
    database,
    ownerId: FIXED_OWNER_ID,
    custody,
    work: { hasLiveRunForCredentialVersion: () => false },
  });
  const dependencies = {
    database,
    scheduleCleanup: (connectionId: string, version: string, force: boolean, timestamp: string) =>
      retirement.scheduleCleanup(connectionId, version, force, timestamp),
    drainCleanup: () => retirement.drain(),
    now: createFixedClock(SETTLED_AT).now,
  };
  const settlement = new ModelConnectionProbeSettlement(dependencies);
  // Defaults describe a first test of the main revision 'v-main'; the values come last and
  // override them.
  const connection = (connectionId: string, values: Readonly<Record<string, SqliteValue>>) => {
    insertRow(database, 'model_connections', {
      owner_id: FIXED_OWNER_ID,
      connection_id: connectionId,
      provider: 'vasko',
      model: 'pelmo-3.2',
      connection_revision: 'revision-1',
      credential_version: 'v-main',
      route_revision: 'route-1',
      test_status: 'testing',
      test_attempt_id: ATTEMPT,
      test_intent: 'configure',
      kind: 'byok',
      created_at: FIXED_LEDGER_TIME,
      updated_at: FIXED_LEDGER_TIME,
      ...values,
    });
    // Both versions are stored even when the row names just one, so an absent secret later means
    // that the settlement removed it.
    for (const version of ['v-main', 'v-next']) custody.set({ ownerId: FIXED_OWNER_ID, connectionId, version }, `sk-${version}`);
  };
  const row = (connectionId: string) =>
    database
      .query(
        `SELECT model, credential_version, route_revision, supports_images, pending_model, pending_credential_version,
                pending_route_revision, test_status, diagnostic_code, active, test_attempt_id, test_intent, updated_at
         FROM model_connections WHERE connection_id = ?`,
      )
      .get(connectionId);
  const held = (connectionId: string, version: string) => custody.get({ ownerId: FIXED_OWNER_ID, connectionId, version }) !== null;
  const reference = (connectionId: string, version: string) => ({ ownerId: FIXED_OWNER_ID, connectionId, version });
  return { database, dependencies, settlement, connection, row, held, reference };
}

/**
 * An active connection serving 'v-main' while 'v-next' waits for its test result.
 */
const rotation = {
  active: 1,
  test_intent: 'update',
  pending_provider: 'vasko',
  pending_model: 'pelmo-4',
  pending_connection_revision: 'revision-2',
  pending_credential_version: 'v-next',
  pending_route_revision: 'route-2',
  pending_supports_images: 1,
};

describe('ModelConnectionProbeSettlement', () => {
  it('makes the first connection to succeed active, and a second one eligible but inactive', () => {
    const { settlement, connection, row, reference } = setUp();
    // A draft model without a pending credential version does not make a rotation: the main
    // revision is still what gets settled, and success clears the draft.
    connection(FIRST, { pending_model: 'left-over draft' });
    settlement.settleTest(reference(FIRST, 'v-main'), ATTEMPT, OK);
    expect(row(FIRST)).toMatchObject({ test_status: 'succeeded', active: 1, pending_model: null, test_attempt_id: null, test_intent: null, updated_at: SETTLED_AT });
    connection(SECOND, {});
    // FIRST is active by now, so this 'configure' test finds another active connection and SECOND
    // ends with active 0.
    settlement.settleTest(reference(SECOND, 'v-main'), ATTEMPT, OK);
    expect([row(FIRST), row(SECOND)]).toMatchObject([{ active: 1 }, { active: 0, test_status: 'succeeded' }]);
  });

  it('keeps a successful rotation of the active connection active and retires its old credential', () => {
    const { settlement, connection, row, held, reference } = setUp();
    connection(FIRST, rotation);
    // Naming 'v-next' selects the pending branch, which copies the candidate into the main columns
    // and schedules 'v-main' for cleanup.
    settlement.settleTest(reference(FIRST, 'v-next'), ATTEMPT, OK);
    expect(row(FIRST)).toMatchObject({
      model: 'pelmo-4',
      credential_version: 'v-next',
      route_revision: 'route-2',
      supports_images: 1,
      pending_credential_version: null,
      pending_model: null,
      test_status: 'succeeded',
      active: 1,
    });
    expect([held(FIRST, 'v-main'), held(FIRST, 'v-next')]).toEqual([false, true]);
  });

  it('lets a failed rotation leave the active connection serving its previous revision', () => {
    const { settlement, connection, row, held, reference } = setUp();
    connection(FIRST, rotation);
    settlement.settleTest(reference(FIRST, 'v-next'), ATTEMPT, FAILED);
    // The draft model remains after the failure, while the version and route that would make it a
    // testable candidate are cleared.
    expect(row(FIRST)).toMatchObject({
      model: 'pelmo-3.2',
      credential_version: 'v-main',
      pending_model: 'pelmo-4',
      pending_credential_version: null,
      pending_route_revision: null,
      test_status: 'failed',
      diagnostic_code: 'invalid_credential',
      active: 1,
    });
    expect([held(FIRST, 'v-main'), held(FIRST, 'v-next')]).toEqual([true, false]);
  });

  it('takes a connection whose own revision fails out of service, keeping its credential', () => {
    const { settlement, connection, row, held, reference } = setUp();
    // Without a pending version the failure hits the serving revision itself, so activity is lost.
    // The secret stays because the row still names it.
    connection(FIRST, { active: 1, test_intent: 'retest' });
    settlement.settleTest(reference(FIRST, 'v-main'), ATTEMPT, FAILED);
    expect(row(FIRST)).toMatchObject({ test_status: 'failed', diagnostic_code: 'invalid_credential', active: 0 });
    expect(held(FIRST, 'v-main')).toBe(true);
  });

  it.each([
    ['success', OK],
    ['failure', FAILED],
  ])('changes nothing for a stale attempt or version on %s', (_case, result) => {
    const { settlement, connection, row, held, reference } = setUp();
    connection(FIRST, rotation);
    const before = row(FIRST);
    // Right version, wrong attempt: 0x501 instead of the 0x500 stored in the row.
    settlement.settleTest(reference(FIRST, 'v-next'), testUuid(0x501), result);
    // Right attempt, wrong version: 'v-main' does not count as the tested one while 'v-next' is
    // pending.
    settlement.settleTest(reference(FIRST, 'v-main'), ATTEMPT, result);
    expect(row(FIRST)).toEqual(before);
    expect([held(FIRST, 'v-main'), held(FIRST, 'v-next')]).toEqual([true, true]);
  });

  it('rolls the whole settlement back when the promotion finds no row', () => {
    const { dependencies, connection, row, reference } = setUp();
    // Reports no changed row, as if the candidate had vanished between the read and the promotion.
    class LosingSettlement extends ModelConnectionProbeSettlement {
      override promoteCandidate(): number {
        return 0;
      }
    }
    connection(FIRST, { active: 1, test_intent: 'retest' });
    const before = row(FIRST);
    expect(() => new LosingSettlement(dependencies).settleTest(reference(FIRST, 'v-main'), ATTEMPT, OK)).toThrow(MODEL_CONNECTION_PROMOTION_LOST);
    // The active flag was already cleared when the promotion reported 0, so an equal row proves
    // that this earlier write was rolled back too.
    expect(row(FIRST)).toEqual(before);
  });
});
