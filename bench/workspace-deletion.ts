import { performance } from 'node:perf_hooks';
import { diffLines } from '@ornik/agent';
import { createSessionLedger, type SessionLedger } from '../packages/ornik-agent/src/testing/session-ledger.js';
import { createWorkspaceDeletionHarness, seedWorkspaceHistory } from '../packages/ornik-agent/src/testing/workspace-deletion-fixture.js';
import { testUuid } from '../packages/ornik-agent/src/testing/work-ledger-rows.js';
import { medianMs, report } from './bench-support.js';

const WORKSPACE = testUuid(0xa0);
const SHAPE = { workspaceId: WORKSPACE, sessions: 1_000, runsPerSession: 10, eventsPerRun: 10, receipts: 20_000, idBase: 0x10000 };
const IMPACT_RUNS = 5;
const DIFF_RUNS = 11;
const DIFF_LINES = 2_000;

function seeded(): { ledger: SessionLedger; sessionIds: string[]; runIds: string[] } {
  const ledger = createSessionLedger();
  return { ledger, ...seedWorkspaceHistory(ledger.database, SHAPE) };
}

function timed(work: () => void): number {
  const started = performance.now();
  work();
  return performance.now() - started;
}

/** The same rows removed by plain statements in one transaction, as the floor the deletion is measured against. */
function bareDelete(ledger: SessionLedger): number {
  const { database } = ledger;
  const inWorkspace = 'SELECT session_id FROM work_sessions WHERE workspace_id = ?';
  return timed(() =>
    database.transaction(() => {
      database.run(`DELETE FROM work_events WHERE session_id IN (${inWorkspace})`, [WORKSPACE]);
      database.run(`DELETE FROM work_runs WHERE session_id IN (${inWorkspace})`, [WORKSPACE]);
      database.run("UPDATE work_commands SET payload_json = '{}' WHERE owner_id IS NOT NULL");
      database.run('DELETE FROM work_sessions WHERE workspace_id = ?', [WORKSPACE]);
      database.run('DELETE FROM work_workspaces WHERE workspace_id = ?', [WORKSPACE]);
    }),
  );
}

const impactSubject = seeded();
const harness = createWorkspaceDeletionHarness(impactSubject.ledger.database);
const impactMs = medianMs(IMPACT_RUNS, () => {
  harness.workflow.deletionImpact(WORKSPACE);
});
let outcome = '';
const deleteMs = timed(() => {
  outcome = harness.workflow.deleteWorkspace(WORKSPACE, false).status;
});
impactSubject.ledger.dispose();
if (outcome !== 'deleted') throw new Error(`workspace-deletion bench: the deletion answered ${outcome}`);

const bareSubject = seeded();
const bareMs = bareDelete(bareSubject.ledger);
bareSubject.ledger.dispose();

const text = (tag: string) => Array.from({ length: DIFF_LINES }, (_, k) => (k % 7 === 0 ? `${tag} line ${k}` : `shared line ${k}`)).join('\n');
const before = text('before');
const after = text('after');
const diffMs = medianMs(DIFF_RUNS, () => {
  diffLines(before, after);
});

report('workspace deletion (1,000 sessions, 10,000 runs, 100,000 events, 20,000 receipts)', {
  'deleteWorkspace ms (goal under 3000)': deleteMs,
  'bare deletes of the same rows ms': bareMs,
  'ratio to bare deletes (goal within 3)': deleteMs / bareMs,
  'deletionImpact median ms (goal under 300)': impactMs,
  'diffLines of two 2,000-line texts median ms (goal under 100)': diffMs,
});
