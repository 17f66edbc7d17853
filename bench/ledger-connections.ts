/*
 * Measures how well two processes share one ledger file by timing the same 2,000 sends done by one
 * process and then by two. Each measurement creates its own ledger, starts the peer processes,
 * hands them their workloads and releases them with a marker file. The wall times become send
 * rates and one ratio.
 */
import { writeFileSync } from 'node:fs';
import { createSharedLedgerFile } from '../packages/ornik-agent/src/testing/shared-ledger-fixture.js';
import { startSharedLedgerPeer, type TimedSendClaimOutcome } from '../packages/ornik-agent/src/testing/shared-ledger-peer.js';
import { report } from './bench-support.js';

const SENDS = 2_000;
const SESSIONS = 10;

/** Wall time in ms of `SENDS` sends split evenly over `processes` processes on one fresh ledger, all starting together. */
async function sendsMs(processes: number): Promise<number> {
  const ledger = createSharedLedgerFile();
  const peers = await Promise.all(Array.from({ length: processes }, () => startSharedLedgerPeer(ledger.path)));
  try {
    const marker = `${ledger.path}.start`;
    // The workloads are set up first and wait on the marker, so the time to start a process stays
    // out of the figure. The steps are a plain division: two processes get 1,000 each, and a count
    // that doesn't divide 2,000 would give a fraction.
    const runs = await Promise.all(
      peers.map((peer, index) =>
        peer.startWorkload({ side: index + 1, round: 0, steps: SENDS / processes, sessions: SESSIONS, claims: false }, marker),
      ),
    );
    writeFileSync(marker, '');
    const outcomes: TimedSendClaimOutcome[] = await Promise.all(runs.map((run) => run.done));
    // One failed send voids the measurement, since a run with failures did less work.
    for (const { outcome } of outcomes) {
      if (outcome.failures.length > 0) throw new Error(`bench sends failed: ${outcome.failures.slice(0, 3).join(', ')}`);
    }
    // The span goes from the earliest start to the latest end, so a peer that lags behind counts
    // in full.
    return Math.max(...outcomes.map((run) => run.endedAt)) - Math.min(...outcomes.map((run) => run.startedAt));
  } finally {
    await Promise.all(peers.map((peer) => peer.stop()));
    ledger.dispose();
  }
}

const alone = await sendsMs(1);
/**
 * Awaited after the first measurement, so the two don't compete for the machine.
 */
const pair = await sendsMs(2);
report('ledger connections: sends from two processes on one ledger', {
  [`one process alone: sends/s (${SENDS} sends over ${SESSIONS} sessions)`]: SENDS / (alone / 1000),
  [`two processes, ${SENDS / 2} each: sends/s in all`]: SENDS / (pair / 1000),
  'pair wall time / one alone (goal <= 1.3)': pair / alone,
});
