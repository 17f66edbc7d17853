/*
 * Runs one ledger file through two connections, one here and one in a peer process, and checks
 * what their competing writes leave behind. The file, the local connection and the peer are set up
 * once and shared, so tests keep apart through their own run numbers, rounds and marker paths. In
 * the racing tests the peer is armed first, the marker file is written, and then the local work
 * runs as plain synchronous calls. The peer's result is awaited only after that, and the rows are
 * compared last.
 */
import { writeFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LEDGER_WORKSPACE_ID } from '../testing/command-ledger-fixture.js';
import type { SessionLedger } from '../testing/session-ledger.js';
import {
  connectSharedLedger,
  createSharedLedgerFile,
  runSendClaimWorkload,
  SHARED_LEDGER_BUSY_TIMEOUT_MS,
  sharedSessionId,
  type SharedLedgerConnection,
} from '../testing/shared-ledger-fixture.js';
import { startSharedLedgerPeer, type SharedLedgerPeer } from '../testing/shared-ledger-peer.js';
import { insertRun, insertSession, testUuid } from '../testing/work-ledger-rows.js';

let ledger: SessionLedger;
let local: SharedLedgerConnection;
let peer: SharedLedgerPeer;
let markers = 0;

beforeAll(async () => {
  ledger = createSharedLedgerFile();
  // With a busy timeout, a statement that meets the peer's lock waits for it instead of failing at
  // once. The busy-error test lowers this value and has to put it back.
  ledger.database.exec(`PRAGMA busy_timeout = ${SHARED_LEDGER_BUSY_TIMEOUT_MS}`);
  local = connectSharedLedger(ledger.database);
  peer = await startSharedLedgerPeer(ledger.path);
});

afterAll(async () => {
  // Both may still be unset if the setup threw part way, hence the optional calls. The peer stops
  // first because it works on the ledger's file.
  await peer?.stop();
  ledger?.dispose();
});

/**
 * Each process counts `performance.now()` from its own start, so the time origin is added to make
 * times from both processes comparable.
 */
const epochNow = (): number => performance.timeOrigin + performance.now();
const nextMarker = (): string => `${ledger.path}.marker-${(markers += 1)}`;

/**
 * Ids derive from `n`, so each test on the shared ledger needs its own number. With n = 1 the
 * session gets 0x570001 and the run 0x571001; the ranges stay apart while n is below 0x1000.
 */
function runningRun(n: number): { sessionId: string; runId: string } {
  const sessionId = testUuid(0x57_0000 + n);
  const runId = testUuid(0x57_1000 + n);
  insertSession(ledger.database, sessionId, { workspace_id: LEDGER_WORKSPACE_ID });
  insertRun(ledger.database, runId, sessionId, { status: 'running' });
  return { sessionId, runId };
}

/**
 * The same `n` gives the same command id, which lets a test rebuild the command later to look it
 * up.
 */
const stopCommand = (n: number, target: { sessionId: string; runId: string }) => ({
  type: 'run.stop',
  commandId: testUuid(0x57_2000 + n),
  ...target,
});

/**
 * Turns the outcome into a comparable value: the error's `code`, the thrown value itself if it is
 * no object, or 'no_error' when nothing was thrown.
 */
function codeOf(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return typeof error === 'object' && error !== null ? Reflect.get(error, 'code') : error;
  }
  return 'no_error';
}

describe('two connections in two processes on one ledger', () => {
  it('makes a stop wait while the other process holds the write lock, then accepts it', async () => {
    const target = runningRun(1);
    const marker = nextMarker();
    await peer.hold(marker, 1500);
    writeFileSync(marker, '');
    const startedAt = epochNow();
    // This call blocks the event loop while it waits, so the peer's release time can only be
    // awaited afterwards.
    const ack = local.control.apply(stopCommand(1, target));
    const committedAt = await peer.released();

    // Shows that the stop began before the peer committed; without it, an accepted stop could just
    // mean that the lock was already free.
    expect(startedAt).toBeLessThan(committedAt);
    expect(ack).toMatchObject({ accepted: true, runId: target.runId });
    expect(local.database.query('SELECT status FROM work_runs WHERE run_id = ?').get(target.runId)).toEqual({ status: 'stopping' });
  });

  it('still throws the busy error when the lock is held past the busy timeout, and records nothing', async () => {
    const target = runningRun(2);
    await peer.hold(null, 0);
    local.database.exec('PRAGMA busy_timeout = 50');
    let code: unknown;
    try {
      code = codeOf(() => local.control.apply(stopCommand(2, target)));
    } finally {
      local.database.exec(`PRAGMA busy_timeout = ${SHARED_LEDGER_BUSY_TIMEOUT_MS}`);
      peer.release();
      await peer.released();
    }
    expect(code).toBe('SQLITE_BUSY');
    expect(local.control.hasCommand(stopCommand(2, target).commandId)).toBe(false);
    expect(local.database.query('SELECT status FROM work_runs WHERE run_id = ?').get(target.runId)).toEqual({ status: 'running' });
  });

  it.each([
    { name: 'sends into one session', round: 1, sessions: 1, claims: false },
    { name: 'sends over four sessions', round: 2, sessions: 4, claims: false },
    { name: 'sends and claims in one session', round: 3, sessions: 1, claims: true },
    { name: 'sends and claims over four sessions', round: 4, sessions: 4, claims: true },
  ])('accepts every one of $name from both, and never claims a run twice', async ({ round, sessions, claims }) => {
    const steps = 120;
    const marker = nextMarker();
    const remote = await peer.startWorkload({ side: 2, round, steps, sessions, claims }, marker);
    writeFileSync(marker, '');
    const mine = runSendClaimWorkload(local, { side: 1, round, steps, sessions, claims });
    const theirs = (await remote.done).outcome;

    expect(mine.failures).toEqual([]);
    expect(theirs.failures).toEqual([]);
    expect([mine.accepted, theirs.accepted]).toEqual([steps, steps]);
    const sessionIds = Array.from({ length: sessions }, (_, index) => sharedSessionId(round, index));
    const runs = local.database
      .query(`SELECT run_id, status FROM work_runs WHERE session_id IN (${sessionIds.map(() => '?').join(', ')})`)
      .all(...sessionIds);
    // Each accepted send leaves one run, so 120 steps on each of two sides must give 240 rows;
    // fewer would mean a lost write.
    expect(runs).toHaveLength(2 * steps);

    const claimed = [...mine.claimedRunIds, ...theirs.claimedRunIds];
    // A run claimed by both sides would be listed twice and make the set smaller than the list.
    expect(new Set(claimed).size).toBe(claimed.length);
    expect(runs.filter((run) => run.status === 'completed')).toHaveLength(claimed.length);
    expect(runs.filter((run) => run.status === 'running')).toEqual([]);
    // Not limited to this round's sessions, so it also covers runs started by earlier cases.
    const starts = local.database
      .query("SELECT run_id, count(*) AS starts FROM work_events WHERE type = 'run.started' GROUP BY run_id HAVING starts > 1")
      .all();
    expect(starts).toEqual([]);
    // The uniqueness checks also pass on an empty list, so a claiming case must have claimed
    // something.
    if (claims) expect(claimed.length).toBeGreaterThan(0);
  });
});
