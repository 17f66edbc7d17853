/*
 * Times the migration of a used ledger from sequence 61 to the current schema, with and without a
 * snapshot taken beforehand. One seeded file is built and closed, and each timed call then
 * upgrades a fresh copy of it, because a ledger can be migrated just once. The copies are numbered
 * by a counter that both figures share.
 */
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  FRESH_BASELINE_ID,
  freshSchemaAtSequence,
  openOrnikNodeSqliteDatabase,
  openRuntimeLedgerSchema,
  RUNTIME_LEDGER_BASELINE_CHECKSUMS,
  type LedgerDatabase,
} from '@ornik/agent';
import { benchUuid, medianMs, report, withScratchDirectory } from './bench-support.js';

const FROM_SEQUENCE = 61;
const SESSIONS = 1_000;
const RUNS = 10_000;
const RUNS_PER_FIGURE = 5;
const TIME = '2026-01-01T00:00:00.000Z';
const OWNER_ID = '00000000-0000-4000-8000-0000000000a2';
const PROFILE_ID = '00000000-0000-4000-8000-0000000000a1';

/** A ledger as an earlier build created it fresh at 61, then used it for a while. */
function seedLedger(database: LedgerDatabase): void {
  // Looked up before anything is written, so a sequence without a recorded checksum stops the
  // bench with an empty file.
  const checksum = RUNTIME_LEDGER_BASELINE_CHECKSUMS[`sequence${FROM_SEQUENCE}`];
  if (checksum === undefined) throw new Error(`no baseline recorded at ${FROM_SEQUENCE}`);
  // The schema, its migration record, the rows and the version number are committed together. Rows
  // go in parents first: profile, principal, sessions, then the runs that name them.
  database.transaction(() => {
    database.exec(freshSchemaAtSequence(FROM_SEQUENCE));
    database.run('INSERT INTO schema_migrations (migration_id, applied_at, sequence, checksum) VALUES (?, ?, ?, ?)', [
      FRESH_BASELINE_ID,
      TIME,
      FROM_SEQUENCE,
      checksum,
    ]);
    database.run('INSERT INTO identity_profiles (profile_id, created_at) VALUES (?, ?)', [PROFILE_ID, TIME]);
    database.run('INSERT INTO identity_personal_principals (principal_id, profile_id, created_at) VALUES (?, ?, ?)', [
      OWNER_ID,
      PROFILE_ID,
      TIME,
    ]);
    for (let session = 0; session < SESSIONS; session += 1) {
      database.run('INSERT INTO work_sessions (session_id, owner_id, created_at, updated_at) VALUES (?, ?, ?, ?)', [
        benchUuid(session, 1),
        OWNER_ID,
        TIME,
        TIME,
      ]);
    }
    for (let run = 0; run < RUNS; run += 1) {
      // The remainder deals the runs out evenly, ten to a session: run 1,234 lands in session 234
      // with accept order 1,235.
      database.run(
        'INSERT INTO work_runs (run_id, session_id, status, text, accept_order, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        [benchUuid(run, 2), benchUuid(run % SESSIONS, 1), 'completed', `task ${run}`, run + 1, TIME, TIME],
      );
    }
    // Set to the same sequence as the row in schema_migrations, so the two records of the version
    // agree.
    database.exec(`PRAGMA user_version = ${FROM_SEQUENCE}`);
  });
}

withScratchDirectory((directory) => {
  const seededPath = join(directory, 'seeded.sqlite');
  const seeded = openOrnikNodeSqliteDatabase(seededPath);
  seedLedger(seeded);
  // Closed before any copy is made, because copying takes the main database file alone. If the
  // ledger uses a write-ahead log, closing the last connection folds that log back into the file.
  seeded.close();

  // Every timed call gets a copy of its own, made before the clock starts
  // (one more for the warm-up call).
  let copies = 0;
  const upgrade = (snapshot: boolean): number => {
    // The loop names its files from this starting value while the timed calls advance the counter.
    // The first figure uses copies 0 to 5 and the second 6 to 11, which holds as long as medianMs
    // makes exactly one call more than the number it is given.
    const first = copies;
    for (let copy = 0; copy < RUNS_PER_FIGURE + 1; copy += 1) copyFileSync(seededPath, join(directory, `upgrade-${first + copy}.sqlite`));
    return medianMs(RUNS_PER_FIGURE, () => {
      const copy = copies++;
      const database = openOrnikNodeSqliteDatabase(join(directory, `upgrade-${copy}.sqlite`));
      // The snapshot directory carries the number of the copy, so each call writes into a
      // directory of its own.
      openRuntimeLedgerSchema(
        database,
        snapshot ? { preMigrationSnapshot: { directory: join(directory, `snapshots-${copy}`) } } : {},
      );
      database.close();
    });
  };

  report('ledger-upgrade', {
    [`migrate ${FROM_SEQUENCE} to 74, ${SESSIONS} sessions, ${RUNS} runs (ms, median of ${RUNS_PER_FIGURE})`]: upgrade(false),
    'the same, with the pre-migration snapshot (ms)': upgrade(true),
  });
});
