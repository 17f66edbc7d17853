/*
 * Tests how old credential versions leave custody, over a real ledger database and a real
 * encrypted file. Each test arranges command history, connection rows, runs and stored secrets,
 * then schedules, drains or reaps, and compares the remaining cleanup intents with what a newly
 * opened custody reads. Intents and secrets are checked together, because an intent may go only
 * after its secret has been deleted.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { EncryptedFileCredentialCustody, CREDENTIALS_FILE_NAME } from '../../../credentials/index.js';
import { NON_TERMINAL_RUN_STATUS_SQL_LIST, type LedgerDatabase } from '../../../ledger/index.js';
import { createFixedClock } from '../../../testing/fixed-clock.js';
import { insertModelConnection } from '../../../testing/model-connection-rows.js';
import { createSessionLedger, OTHER_OWNER_ID, type SessionLedger } from '../../../testing/session-ledger.js';
import { createTemporaryDirectory, type TemporaryDirectory } from '../../../testing/temporary-directory.js';
import { createTestCredentialCipher } from '../../../testing/test-credential-cipher.js';
import { FIXED_LEDGER_TIME, FIXED_OWNER_ID, insertRow, insertRun, insertSession, testUuid } from '../../../testing/work-ledger-rows.js';
import {
  ModelConnectionCredentialRetirement,
  type CredentialRetirementCustody,
  type CredentialRetirementWorkPort,
} from './model-connection-credential-retirement.js';

const CONNECTION = testUuid(0x100);
/**
 * Has history and secrets in the tests but no connection row, so nothing holds its versions as
 * current or candidate.
 */
const GONE_CONNECTION = testUuid(0x101);
const SESSION = testUuid(0x200);

const opened: Array<SessionLedger | TemporaryDirectory> = [];
afterEach(() => {
  // Ledgers have dispose and directories have remove, so the member present decides which to call;
  // the ledger goes first, as it is pushed first.
  for (const resource of opened.splice(0)) 'dispose' in resource ? resource.dispose() : resource.remove();
});

/** The work capability's query, over the test ledger's rows. */
function ledgerWorkPort(database: LedgerDatabase, ownerId = FIXED_OWNER_ID): CredentialRetirementWorkPort {
  return {
    // Matches by version and by the session's owner, without looking at the connection. A run in a
    // terminal status gives no row, hence null and false.
    hasLiveRunForCredentialVersion: (version) =>
      database
        .query(
          `SELECT 1 AS live FROM work_runs AS run JOIN work_sessions AS session ON session.session_id = run.session_id
           WHERE session.owner_id = ? AND run.credential_version = ? AND run.status IN (${NON_TERMINAL_RUN_STATUS_SQL_LIST})`,
        )
        .get(ownerId, version) !== null,
  };
}

function setUp() {
  const ledger = createSessionLedger();
  const directory = createTemporaryDirectory('ornik-retirement-');
  opened.push(ledger, directory);
  const { database } = ledger;
  const filePath = join(directory.path, CREDENTIALS_FILE_NAME);
  const cipher = createTestCredentialCipher();
  const custody = new EncryptedFileCredentialCustody(filePath, cipher);
  // Stamps the intents that reap creates; direct scheduling passes its own time.
  const clock = createFixedClock('2026-02-01T00:00:00.000Z');
  // Shares the database but takes the custody and owner, so one test can act as several starts, or
  // as two owners, over the same rows.
  const retirementOver = (over: CredentialRetirementCustody, ownerId = FIXED_OWNER_ID) =>
    new ModelConnectionCredentialRetirement({ database, ownerId, custody: over, work: ledgerWorkPort(database, ownerId), now: clock.now });
  // The secret is derived from the version, so an expected value such as sk-v1 also shows that the
  // right entry was read.
  const store = (connectionId: string, version: string, ownerId = FIXED_OWNER_ID) =>
    custody.set({ ownerId, connectionId, version }, `sk-${version}`);
  /** What custody holds, as a later start reads it from the file. */
  const stored = () => {
    // A new instance shares no memory with the custody under test, so a deletion counts only if it
    // reached the file.
    const reopened = new EncryptedFileCredentialCustody(filePath, cipher);
    return (connectionId: string, version: string, ownerId = FIXED_OWNER_ID) =>
      reopened.get({ ownerId, connectionId, version });
  };
  // Rows with equal times come out by version name, which fixes the order the tests expect.
  const intents = () =>
    database
      .query(
        'SELECT owner_id, connection_id, credential_version, force_delete, created_at FROM model_connection_credential_cleanup ORDER BY created_at, credential_version',
      )
      .all();
  let commandNumber = 0;
  /** One accepted configure of the connection, in the order of the calls. */
  const insertHistory = (connectionId: string, version: string, ownerId = FIXED_OWNER_ID) => {
    // Gives each command its own id and a time one second later, so the third call is stamped
    // 00:00:03 and history order follows call order.
    commandNumber += 1;
    insertRow(database, 'model_connection_commands', {
      command_id: testUuid(0x900 + commandNumber),
      owner_id: ownerId,
      connection_id: connectionId,
      provider: 'vasko',
      model: 'vasko-chat',
      connection_revision: `revision-${version}`,
      credential_version: version,
      route_revision: `route-${version}`,
      ack_json: '{"accepted":true}',
      created_at: new Date(Date.UTC(2026, 0, 1, 0, 0, commandNumber)).toISOString(),
    });
  };
  // Runs are inserted under this session, through which the work port finds their owner.
  insertSession(database, SESSION);
  return { database, insertHistory, custody, filePath, cipher, retirement: retirementOver(custody), retirementOver, store, stored, intents };
}

describe('ModelConnectionCredentialRetirement', () => {
  it('schedules once per version: a forced intent stays forced and the first time stays', () => {
    const { retirement, intents } = setUp();
    retirement.scheduleCleanup(CONNECTION, 'v1', true, '2026-01-02T00:00:00.000Z');
    // The stored flag becomes max(1, 0) = 1, so a later plain request cannot weaken a forced one.
    retirement.scheduleCleanup(CONNECTION, 'v1', false, '2026-01-03T00:00:00.000Z');
    retirement.scheduleCleanup(CONNECTION, 'v2', false, '2026-01-04T00:00:00.000Z');
    // Here max(0, 1) = 1 upgrades the intent, while created_at keeps the time of the first
    // request.
    retirement.scheduleCleanup(CONNECTION, 'v2', true, '2026-01-05T00:00:00.000Z');
    expect(intents()).toEqual([
      { owner_id: FIXED_OWNER_ID, connection_id: CONNECTION, credential_version: 'v1', force_delete: 1, created_at: '2026-01-02T00:00:00.000Z' },
      { owner_id: FIXED_OWNER_ID, connection_id: CONNECTION, credential_version: 'v2', force_delete: 1, created_at: '2026-01-04T00:00:00.000Z' },
    ]);
  });

  it('lists every version of a connection once: history, current, candidate, then the runs', () => {
    const { insertHistory, database, retirement } = setUp();
    insertHistory(CONNECTION, 'v1');
    insertHistory(CONNECTION, 'v-current');
    // A repeated version keeps its first position, so v1 stays ahead of v-current.
    insertHistory(CONNECTION, 'v1');
    // This row and the next differ in connection or owner, and neither may appear in the list.
    insertHistory(GONE_CONNECTION, 'v-elsewhere');
    insertHistory(CONNECTION, 'v-other-owner', OTHER_OWNER_ID);
    // There is no connection row yet. Of the versions passed in, v-run is new and v1 is already
    // listed.
    expect(retirement.versions(CONNECTION, ['v-run', 'v1'])).toEqual(['v1', 'v-current', 'v-run']);
    insertModelConnection(database, CONNECTION, { pending_credential_version: 'v-candidate' });
    // The row's current version is already in the history, so only its candidate is added.
    expect(retirement.versions(CONNECTION, [])).toEqual(['v1', 'v-current', 'v-candidate']);
  });

  it('keeps a version a connection holds or a live run uses, and deletes it once released', () => {
    const { insertHistory, database, retirement, store, stored, intents } = setUp();
    insertModelConnection(database, CONNECTION, { pending_credential_version: 'v-candidate' });
    for (const version of ['v-old', 'v-running', 'v-current', 'v-candidate']) {
      insertHistory(CONNECTION, version);
      store(CONNECTION, version);
    }
    // The connection row does not hold this version; the running run alone keeps it.
    insertRun(database, testUuid(0x300), SESSION, { status: 'running', connection_id: CONNECTION, credential_version: 'v-running' });
    for (const version of ['v-old', 'v-running', 'v-current', 'v-candidate']) {
      retirement.scheduleCleanup(CONNECTION, version, false, FIXED_LEDGER_TIME);
    }

    // None of the intents is forced, so each must pass the retirement check, and only v-old does.
    retirement.drain();
    let held = stored();
    expect(['v-old', 'v-running', 'v-current', 'v-candidate'].map((version) => held(CONNECTION, version))).toEqual([
      null,
      'sk-v-running',
      'sk-v-current',
      'sk-v-candidate',
    ]);
    // All four were scheduled at the same time, so the rest are sorted by name; the intent of
    // v-old went with its secret.
    expect(intents().map((intent) => intent.credential_version)).toEqual(['v-candidate', 'v-current', 'v-running']);
    expect(retirement.isRetired(CONNECTION, 'v-running')).toBe(false);
    // With a predicate that denies live runs, only the connection row could still hold the
    // version, and it does not.
    expect(retirement.isRetired(CONNECTION, 'v-running', () => false)).toBe(true);
    // The row holds the candidate, so the answer stays false whatever the predicate says.
    expect(retirement.isRetired(CONNECTION, 'v-candidate', () => false)).toBe(false);

    database.run("UPDATE work_runs SET status = 'completed'");
    // The end of the run leaves v-running due. v-old is also released in history, but custody no
    // longer has it, so no new intent appears for it.
    retirement.reap();
    held = stored();
    expect(held(CONNECTION, 'v-running')).toBeNull();
    expect(held(CONNECTION, 'v-current')).toBe('sk-v-current');
    expect(intents().map((intent) => intent.credential_version)).toEqual(['v-candidate', 'v-current']);
  });

  it('deletes a forced version at the next drain, even while a run uses it', () => {
    const { database, retirement, store, stored, intents } = setUp();
    insertModelConnection(database, CONNECTION, {});
    store(CONNECTION, 'v-current');
    // Both the connection row and this queued run hold the version, yet a forced intent skips both
    // checks.
    insertRun(database, testUuid(0x300), SESSION, { status: 'queued', connection_id: CONNECTION, credential_version: 'v-current' });
    retirement.scheduleCleanup(CONNECTION, 'v-current', true, FIXED_LEDGER_TIME);
    retirement.drain();
    expect(stored()(CONNECTION, 'v-current')).toBeNull();
    expect(intents()).toEqual([]);
  });

  it('reaps every version of a connection that no longer exists, and a second reap changes nothing', () => {
    const { insertHistory, retirement, store, stored, intents, cipher } = setUp();
    for (const version of ['v1', 'v2']) {
      insertHistory(GONE_CONNECTION, version);
      store(GONE_CONNECTION, version);
    }
    // Equally released, but under another owner, so this owner's reap must leave it alone.
    insertHistory(GONE_CONNECTION, 'v-other-owner', OTHER_OWNER_ID);
    store(GONE_CONNECTION, 'v-other-owner', OTHER_OWNER_ID);

    retirement.reap();
    const held = stored();
    expect([held(GONE_CONNECTION, 'v1'), held(GONE_CONNECTION, 'v2')]).toEqual([null, null]);
    expect(held(GONE_CONNECTION, 'v-other-owner', OTHER_OWNER_ID)).toBe('sk-v-other-owner');
    const writes = cipher.encrypted.length;
    // History still lists v1 and v2, but their secrets are gone, so nothing is scheduled or
    // written.
    retirement.reap();
    expect(cipher.encrypted).toHaveLength(writes);
    expect(intents()).toEqual([]);
  });

  it('schedules no intent for a released version that custody no longer holds', () => {
    const { insertHistory, database, retirement, store, intents, cipher } = setUp();
    insertHistory(GONE_CONNECTION, 'v-deleted-long-ago');
    insertHistory(GONE_CONNECTION, 'v-still-running');
    insertHistory(GONE_CONNECTION, 'v-held');
    store(GONE_CONNECTION, 'v-held');
    insertRun(database, testUuid(0x300), SESSION, { status: 'running', credential_version: 'v-still-running' });
    // The live run keeps v-held from being drained in the same reap, so its intent remains to be
    // seen.
    insertRun(database, testUuid(0x301), SESSION, { status: 'queued', credential_version: 'v-held' });
    const writes = cipher.encrypted.length;
    retirement.reap();
    // All three versions are released in history; the check against custody drops the two without
    // a secret.
    expect(intents().map((intent) => intent.credential_version)).toEqual(['v-held']);
    expect(cipher.encrypted).toHaveLength(writes);
  });

  it('keeps every intent while custody is not durable, and drains them once it is', () => {
    const { insertHistory, filePath, retirementOver, store, stored, intents } = setUp();
    insertHistory(GONE_CONNECTION, 'v1');
    store(GONE_CONNECTION, 'v1');
    const locked = new EncryptedFileCredentialCustody(filePath, createTestCredentialCipher({ available: false }));
    expect(locked.durable).toBe(false);

    // Absence proves nothing in a custody that is not durable, so the version is scheduled without
    // looking it up. The deletion then fails and the intent survives, as it does in the extra
    // drain below.
    retirementOver(locked).reap();
    retirementOver(locked).drain();
    expect(intents()).toHaveLength(1);
    expect(stored()(GONE_CONNECTION, 'v1')).toBe('sk-v1');

    // The intent is a ledger row, so a new retirement over a working custody can finish the job.
    retirementOver(new EncryptedFileCredentialCustody(filePath, createTestCredentialCipher())).drain();
    expect(intents()).toEqual([]);
    expect(stored()(GONE_CONNECTION, 'v1')).toBeNull();
  });

  it('keeps only the intent whose custody deletion failed, and never throws it', () => {
    const { custody, retirementOver, store, stored, intents } = setUp();
    const flaky: CredentialRetirementCustody = {
      durable: true,
      get: (reference) => custody.get(reference),
      delete: (reference) => {
        // Fails for the middle version only, so v3 shows whether the loop goes on after an error.
        if (reference.version === 'v2') throw Object.assign(new Error('disk full'), { code: 'ENOSPC' });
        custody.delete(reference);
      },
    };
    const retirement = retirementOver(flaky);
    for (const version of ['v1', 'v2', 'v3']) {
      store(GONE_CONNECTION, version);
      // Forced, so that each version is due and only the custody failure decides which intent
      // stays.
      retirement.scheduleCleanup(GONE_CONNECTION, version, true, FIXED_LEDGER_TIME);
    }
    expect(() => retirement.drain()).not.toThrow();
    expect(intents().map((intent) => intent.credential_version)).toEqual(['v2']);
    const held = stored();
    expect(['v1', 'v2', 'v3'].map((version) => held(GONE_CONNECTION, version))).toEqual([null, 'sk-v2', null]);
  });

  it("drains only its own owner's intents", () => {
    const { custody, retirement, retirementOver, store, stored, intents } = setUp();
    store(GONE_CONNECTION, 'v1', OTHER_OWNER_ID);
    // Forced as well, so only the owner filter can keep it from being drained below.
    retirementOver(custody, OTHER_OWNER_ID).scheduleCleanup(GONE_CONNECTION, 'v1', true, FIXED_LEDGER_TIME);
    retirement.drain();
    expect(intents()).toHaveLength(1);
    expect(stored()(GONE_CONNECTION, 'v1', OTHER_OWNER_ID)).toBe('sk-v1');
  });
});
