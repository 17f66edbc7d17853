/*
 * Compares appending and reading back 10,000 events through the runtime event journal with the
 * same SQL on bare better-sqlite3. Two ledgers are seeded alike, one per side, so neither side's
 * writes touch the other's file. A contender empties the table, notes the highest cursor, inserts
 * in one transaction and reads everything after that cursor. The bare side runs twice, preparing
 * its statements per use or reusing cached ones, which shows how much of the difference is
 * statement preparation.
 */
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { openOrnikNodeSqliteDatabase, RuntimeEventJournal, type LedgerDatabase } from '@ornik/agent';
import { benchUuid as uuid, compareMs, openFreshLedger, report, withScratchDirectory } from './bench-support.js';

const EVENTS = 10_000;
const RUNS = 10;
const ROUNDS = 20;
const TIMESTAMP = '2026-01-01T00:00:00.000Z';
const DETAIL = 'the provider closed the stream before the answer settled; the run can be retried';

/**
 * Run ids use the numbers 1 to 10, the session 0xfffff, and events start from 0x100001, so the
 * three ranges do not meet.
 */
const SESSION_ID = uuid(0xfffff);
const RUN_IDS = Array.from({ length: RUNS }, (_, index) => uuid(index + 1));

const INSERT_SQL = `INSERT INTO work_events (event_id, run_id, session_id, run_seq, type, payload_json, created_at)
VALUES (?, ?, ?, ?, ?, ?, ?)`;
const READ_AFTER_SQL =
  'SELECT cursor, event_id, run_id, session_id, run_seq, type, payload_json, created_at FROM work_events WHERE cursor > ? ORDER BY cursor';

/** A current ledger with one session and the runs the events belong to. */
function seedLedger(path: string): void {
  const { database, ownerId: owner } = openFreshLedger(path);
  database.run(
    'INSERT INTO work_sessions (session_id, created_at, updated_at, owner_id) VALUES (?, ?, ?, ?)',
    [SESSION_ID, TIMESTAMP, TIMESTAMP, owner],
  );
  // The events name these runs and this session, so both exist before the first append.
  // accept_order counts from 1.
  RUN_IDS.forEach((runId, index) =>
    database.run(
      `INSERT INTO work_runs (run_id, session_id, status, text, accept_order, created_at, updated_at)
       VALUES (?, ?, 'queued', 'bench', ?, ?, ?)`,
      [runId, SESSION_ID, index + 1, TIMESTAMP, TIMESTAMP],
    ),
  );
  database.close();
}

withScratchDirectory((directory) => {
  const journalPath = join(directory, 'journal.sqlite');
  const barePath = join(directory, 'bare.sqlite');
  seedLedger(journalPath);
  seedLedger(barePath);

  const database: LedgerDatabase = openOrnikNodeSqliteDatabase(journalPath);
  let nextEventId = 1;
  const journal = new RuntimeEventJournal({ database, randomUuid: () => uuid(0x100000 + nextEventId++) });
  const bare = new BetterSqlite3(barePath);
  const cachedInsert = bare.prepare(INSERT_SQL);
  const cachedRead = bare.prepare(READ_AFTER_SQL);

  let journalRead = 0;
  let bareRead = 0;
  const viaJournal = (): void => {
    // Emptying the table keeps its size the same from round to round and lets the final read
    // return exactly the events of this round.
    database.exec('DELETE FROM work_events');
    const after = journal.maxCursor();
    database.transaction(() => {
      for (let index = 0; index < EVENTS; index += 1) {
        // index % RUNS stays within 0 to 9, so the fallback is not reached; it only satisfies the
        // type of an indexed read.
        const runId = RUN_IDS[index % RUNS] ?? SESSION_ID;
        journal.append(runId, SESSION_ID, { type: 'run.failed', payload: { code: `code_${index}`, detail: DETAIL } }, TIMESTAMP);
      }
    });
    journalRead = database.query(READ_AFTER_SQL).all(after).length;
  };
  // The same rows with the positions known up front: no lookup, no validation.
  const viaBare = (prepareEach: boolean) => (): void => {
    bare.exec('DELETE FROM work_events');
    // On the emptied table max(cursor) is NULL, which coalesce turns into 0, so the later read
    // starts from the beginning.
    const after = Number((bare.prepare('SELECT coalesce(max(cursor), 0) AS cursor FROM work_events').get() as { cursor: number }).cursor);
    bare.exec('BEGIN');
    for (let index = 0; index < EVENTS; index += 1) {
      const insert = prepareEach ? bare.prepare(INSERT_SQL) : cachedInsert;
      // The sequence within a run is computed instead of looked up. Events go round the ten runs:
      // index 23 belongs to the run at position 3 and gets floor(23 / 10) + 1 = 3, its third
      // event.
      insert.run(
        uuid(0x100000 + nextEventId++),
        RUN_IDS[index % RUNS],
        SESSION_ID,
        Math.floor(index / RUNS) + 1,
        'run.failed',
        JSON.stringify({ code: `code_${index}`, detail: DETAIL }),
        TIMESTAMP,
      );
    }
    bare.exec('COMMIT');
    bareRead = (prepareEach ? bare.prepare(READ_AFTER_SQL) : cachedRead).all(after).length;
  };

  const figures = compareMs(ROUNDS, { journal: viaJournal, bare: viaBare(true), bareCached: viaBare(false) });
  // Guards against timing a contender that lost rows. Both bare variants write the same counter,
  // so it holds the result of whichever ran last.
  if (journalRead !== EVENTS || bareRead !== EVENTS) throw new Error('event-journal bench read back the wrong number of events');
  database.close();
  bare.close();

  report('event-journal', {
    [`${EVENTS} appends and a read after the cursor, journal (ms, median of ${ROUNDS})`]: figures.journal,
    [`the same inserts and read, bare better-sqlite3 (ms)`]: figures.bare,
    [`the same, bare with cached statements (ms)`]: figures.bareCached,
    'journal / bare (target <= 2)': figures.journal / figures.bare,
    'journal / bare cached': figures.journal / figures.bareCached,
  });
});
