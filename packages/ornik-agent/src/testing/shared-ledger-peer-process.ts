// The other process of the shared-ledger tests and benchmark: one connection
// to the ledger file named on the command line, driven by messages.
import { existsSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { openSharedLedger, runSendClaimWorkload, type SendClaimWorkload } from './shared-ledger-fixture.js';
import { PeerRequestSchema, type PeerReply, type PeerRequest } from './shared-ledger-peer.js';
import { FIXED_LEDGER_TIME } from './work-ledger-rows.js';

const MARKER_POLL_MS = 5;

const path = process.argv[2];
// Fails before a connection is opened; the parent then sees the process exit instead of a "ready"
// reply.
if (path === undefined) throw new Error('ledger path missing');
const connection = openSharedLedger(path);
const { database } = connection;
let holding = false;

const reply = (message: PeerReply): void => {
  process.send?.(message);
};
/**
 * `performance.now()` counts from this process's own start, so the time origin is added to make
 * the values comparable with another process's.
 */
const epochNow = (): number => performance.timeOrigin + performance.now();

/**
 * Replies after COMMIT has returned, so the reported time is never earlier than the release of the
 * write lock.
 */
function commit(): void {
  database.exec('COMMIT');
  holding = false;
  reply({ type: 'released', at: epochNow() });
}

function whenMarkerExists(marker: string, then: () => void): void {
  const poll = setInterval(() => {
    if (!existsSync(marker)) return;
    clearInterval(poll);
    then();
  }, MARKER_POLL_MS);
}

/**
 * BEGIN IMMEDIATE takes the write lock at once rather than at the first write, so "holding" is
 * sent only when other writers are already shut out.
 */
function hold(marker: string | null, holdMs: number): void {
  database.exec('BEGIN IMMEDIATE');
  holding = true;
  database.run('UPDATE work_workspaces SET updated_at = ?', [FIXED_LEDGER_TIME]);
  reply({ type: 'holding' });
  if (marker !== null) whenMarkerExists(marker, () => setTimeout(commit, holdMs));
}

function runWorkload(workload: SendClaimWorkload): void {
  const startedAt = epochNow();
  const outcome = runSendClaimWorkload(connection, workload);
  reply({ type: 'workload_done', outcome, startedAt, endedAt: epochNow() });
}

function handle(request: PeerRequest): void {
  switch (request.type) {
    case 'workload':
      // Sent before polling starts, so the parent can wait for several peers and then create the
      // one marker that starts them.
      reply({ type: 'waiting' });
      return whenMarkerExists(request.startMarker, () => runWorkload(request.workload));
    case 'hold':
      return hold(request.marker, request.holdMs);
    case 'release':
      // COMMIT without an open transaction would throw, so a release with nothing held is ignored
      // and gets no "released" reply.
      if (holding) commit();
      return;
  }
}

process.on('message', (message: unknown) => {
  try {
    handle(PeerRequestSchema.parse(message));
  } catch (error) {
    reply({ type: 'failed', message: error instanceof Error ? error.message : String(error) });
  }
});
process.on('disconnect', () => {
  database.close();
  process.exit(0);
});
// Sent last, when the connection is open and the message handler is in place.
reply({ type: 'ready' });
