import { join } from 'node:path';
import { ImDeliveryOutbox, ImWorkRequests, type LedgerDatabase } from '@ornik/agent';
import { benchUuid, compareMs, openFreshLedger, report, withScratchDirectory } from './bench-support.js';

const ROUNDS = 200;
// A claim check takes a few microseconds, near the timer's own step: many more samples keep its median steady.
const CLAIM_ROUNDS = 5_000;
const NOW = Date.parse('2026-03-01T09:00:00.000Z');
const AT = '2026-03-01T08:00:00.000Z';
const INBOX = benchUuid(1, 0x1b0);
const PROJECT = benchUuid(2, 0x1b0);
const ORIGIN = benchUuid(1, 0x501);
const TARGET = benchUuid(2, 0x501);

function seed(database: LedgerDatabase, ownerId: string): void {
  for (const [workspaceId, name] of [[INBOX, 'Inbox'], [PROJECT, 'Alpha']] as const) {
    database.run(
      "INSERT INTO work_workspaces (workspace_id, owner_id, display_name, root_path, created_at, updated_at, trust_status) VALUES (?, ?, ?, ?, ?, ?, 'trusted')",
      [workspaceId, ownerId, name, `/${name}`, AT, AT],
    );
  }
  database.run('INSERT INTO work_sessions (session_id, created_at, updated_at, owner_id, workspace_id, external_provider) VALUES (?, ?, ?, ?, ?, ?)', [
    ORIGIN, AT, AT, ownerId, INBOX, 'telegram',
  ]);
  database.run('INSERT INTO work_sessions (session_id, created_at, updated_at, owner_id, workspace_id) VALUES (?, ?, ?, ?, ?)', [TARGET, AT, AT, ownerId, PROJECT]);
}

/** `reconciled` requests whose run completed and whose deliveries are done, and `open` ones whose run is still queued. */
function fill(database: LedgerDatabase, ownerId: string, requests: ImWorkRequests, reconciled: number, open: number): void {
  database.transaction(() => {
    for (let index = 0; index < reconciled + open; index += 1) {
      const planned = requests.planPreparation({
        requesterId: 'actor-1',
        effectivePrincipalId: ownerId,
        originSessionId: ORIGIN,
        originMessageId: `m-${index}`,
        targetResolutionId: benchUuid(index, 0x604),
        requestedWork: 'summarise',
      });
      if (planned.status !== 'planned') throw new Error('bench_plan_refused');
      const prepared = requests.commitPreparation({ plan: planned.plan, targetWorkspaceId: PROJECT, targetDisplayName: 'Alpha', targetSessionId: TARGET, priorWorkRequestId: null });
      if (prepared.status !== 'prepared') throw new Error('bench_prepare_refused');
      const runId = benchUuid(index, 0x700);
      database.run("INSERT INTO work_runs (run_id, session_id, status, text, accept_order, created_at, updated_at) VALUES (?, ?, 'queued', 'summarise', ?, ?, ?)", [
        runId, TARGET, index + 1, AT, AT,
      ]);
      requests.linkAcceptedRunInTransaction({ workRequestId: prepared.view.workRequestId, runId, permissionSnapshotDigest: null });
      if (index < reconciled) database.run("UPDATE work_runs SET status = 'completed' WHERE run_id = ?", [runId]);
    }
    requests.reconcileDeliveries();
  });
}

function ledger(directory: string, name: string, reconciled: number, open: number) {
  const { database, ownerId } = openFreshLedger(join(directory, name));
  seed(database, ownerId);
  const outbox = new ImDeliveryOutbox({ database, clock: () => NOW });
  const requests = new ImWorkRequests({ database, clock: () => NOW, outbox });
  fill(database, ownerId, requests, reconciled, open);
  return { database, requests };
}

withScratchDirectory((directory) => {
  const full = ledger(directory, 'full.sqlite', 10_000, 3);
  const small = ledger(directory, 'small.sqlite', 0, 3);
  const bareClaim = full.database.query("SELECT run_id FROM work_runs WHERE session_id = ? AND status = 'queued' ORDER BY accept_order LIMIT 1");
  const reconcile = compareMs(ROUNDS, {
    full: () => full.requests.reconcileDeliveries(),
    small: () => small.requests.reconcileDeliveries(),
  });
  const claim = compareMs(CLAIM_ROUNDS, {
    disposition: () => {
      if (full.requests.claimDisposition(benchUuid(1, 0x7ff)).status !== 'ready') throw new Error('bench_disposition');
    },
    bare: () => {
      bareClaim.get(TARGET);
    },
  });
  const figures = { ...reconcile, ...claim };
  full.database.close();
  small.database.close();
  report('IM work requests', {
    'reconcileDeliveries over 10,000 reconciled and 3 open requests, median ms': figures.full,
    'reconcileDeliveries over the 3 open requests alone, median ms': figures.small,
    'full / small (goal within 1.5)': figures.full / figures.small,
    'claimDisposition of a run without a work request, median ms': figures.disposition,
    'bare SELECT of the next queued run, median ms': figures.bare,
    'disposition / select (goal within 1.2)': figures.disposition / figures.bare,
  });
});
