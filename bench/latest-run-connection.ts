/*
 * Times the lookup of the connection on a session's latest run that has one, for sessions of 1,000
 * and 10,000 runs, against a floor of one indexed row read. A raw SQLite handle fills a scratch
 * ledger and is closed before the agent's database wrapper opens the same file for the reads. Each
 * figure is a batch of 200 calls, and the two ratios in the report show whether the cost grows
 * with the length of the session.
 */
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { openOrnikNodeSqliteDatabase, WorkOwnerFacts } from '@ornik/agent';
import { benchUuid, compareMs, openFreshLedger, report, withScratchDirectory } from './bench-support.js';

const SMALL_RUNS = 1_000;
const LARGE_RUNS = 10_000;
const READS = 200;
const ROUNDS = 15;
const TIME = '2026-01-01T00:00:00.000Z';
/** About the size of a run's frozen tool list, some 50 KB: each row spills onto overflow pages. */
const TOOL_SNAPSHOT = JSON.stringify(Array.from({ length: 330 }, (_, index) => ({ name: `tool_${index}`, description: 'd'.repeat(120) })));

// What a long session holds: mostly settled runs, some failed or stopped, a few model-free ones (no connection),
// and the newest of all model-free, so that the answer is a run before it.
function statusOf(order: number): string {
  // The first match wins, so order 377, a multiple of both 13 and 29, counts as failed.
  if (order % 13 === 0) return 'failed';
  if (order % 29 === 0) return 'stopped';
  return 'completed';
}

function seed(path: string): { readonly ownerId: string; readonly small: string; readonly large: string } {
  const { database, ownerId } = openFreshLedger(path);
  database.close();
  const bare = new BetterSqlite3(path);
  const session = bare.prepare('INSERT INTO work_sessions (session_id, created_at, updated_at, owner_id) VALUES (?, ?, ?, ?)');
  const run = bare.prepare(
    `INSERT INTO work_runs (run_id, session_id, status, text, accept_order, connection_id, tool_snapshot_json, created_at, updated_at)
     VALUES (?, ?, ?, 'bench request', ?, ?, ?, ?, ?)`,
  );
  const small = benchUuid(1);
  const large = benchUuid(2);
  // The counter runs on across both sessions, so no accept order repeats: the small session holds
  // 1 to 1,000 and the large one 1,001 to 11,000.
  let order = 0;
  // One commit covers all 11,000 rows, whose tool lists come to roughly half a gigabyte on the
  // scratch disk.
  bare.transaction(() => {
    for (const [sessionId, runs] of [[small, SMALL_RUNS], [large, LARGE_RUNS]] as const) {
      session.run(sessionId, TIME, TIME, ownerId);
      for (let index = 1; index <= runs; index += 1) {
        order += 1;
        // The last run of a session has no connection, and neither has each fiftieth. In the large
        // session run 10,000 is null, so the answer is run 9,999 with order 10,999, which gives
        // connection-1.
        const connectionId = index === runs || index % 50 === 0 ? null : `connection-${order % 3}`;
        run.run(benchUuid(order, 3), sessionId, statusOf(order), order, connectionId, TOOL_SNAPSHOT, TIME, TIME);
      }
    }
  })();
  bare.close();
  return { ownerId, small, large };
}

function reads(count: number, read: () => unknown): () => void {
  return () => {
    // A null answer throws, so a quick miss can't pass for a quick read.
    for (let call = 0; call < count; call += 1) if (read() === null) throw new Error('bench read found no connection');
  };
}

withScratchDirectory((directory) => {
  const path = join(directory, 'ledger.sqlite');
  const { ownerId, small, large } = seed(path);
  const database = openOrnikNodeSqliteDatabase(path);
  const facts = new WorkOwnerFacts({ database, ownerId });
  // The floor: the answer's own row, read through the unique index on accept order.
  const floor = database.query('SELECT connection_id FROM work_runs WHERE accept_order = ?');
  // The floor asks for accept order 10,999, the very row that answers the large session's lookup.
  const medians = compareMs(ROUNDS, {
    small: reads(READS, () => facts.latestRunModelConnectionId(small)),
    large: reads(READS, () => facts.latestRunModelConnectionId(large)),
    floor: reads(READS, () => floor.get(SMALL_RUNS + LARGE_RUNS - 1)),
  });
  database.close();
  // The median covers a whole batch of 200 reads, so 2 ms becomes 10 µs per read.
  const perRead = (ms: number) => (ms * 1000) / READS;
  report(`latest run connection: a session of ${SMALL_RUNS} and of ${LARGE_RUNS} runs, each row with a ${Math.round(TOOL_SNAPSHOT.length / 1024)} KB tool list`, {
    [`${SMALL_RUNS} runs (µs)`]: perRead(medians.small),
    [`${LARGE_RUNS} runs (µs)`]: perRead(medians.large),
    'one indexed row read (µs)': perRead(medians.floor),
    [`${LARGE_RUNS} / ${SMALL_RUNS} runs (goal <= 1.5)`]: medians.large / medians.small,
    [`${LARGE_RUNS} runs / one row read (goal <= 4)`]: medians.large / medians.floor,
  });
});
