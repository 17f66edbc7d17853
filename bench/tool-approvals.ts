/*
 * Compares asking for and granting a tool approval through ToolApprovalLedger with hand-written
 * statements that store an approval, its run moves and its events. Two database files are seeded
 * with the same session and run, one for each side, so neither sees the other's rows. A timed
 * round is a batch of 100 approvals, and the report divides by that count to give the time of one.
 */
import { join } from 'node:path';
import { WRITE_TOOL_ENTRY } from '../packages/ornik-agent/src/testing/governed-tool-entries.js';
import BetterSqlite3 from 'better-sqlite3';
import { persistedToolInput, ToolApprovalLedger } from '@ornik/agent';
import { benchUuid as uuid, compareMs, openFreshLedger, report, withScratchDirectory } from './bench-support.js';

const TIMESTAMP = '2026-01-01T00:00:00.000Z';
const EXPIRES = '2026-01-01T01:00:00.000Z';
const CALLS = 100;
const TOOL = WRITE_TOOL_ENTRY;
/**
 * Built once, so neither side is timed for deriving the fingerprint and summary from the raw
 * input.
 */
const INPUT = persistedToolInput(TOOL, { path: 'notes.md' });

function seed(path: string): { readonly sessionId: string; readonly runId: string } {
  const { database, ownerId } = openFreshLedger(path);
  // Fixed ids: both seeded files hold the same session and run, which is why the ids returned by
  // the first seed call also serve the bare side.
  const sessionId = uuid(1, 2);
  const runId = uuid(2, 2);
  database.run('INSERT INTO work_sessions (session_id, created_at, updated_at, owner_id) VALUES (?, ?, ?, ?)', [sessionId, TIMESTAMP, TIMESTAMP, ownerId]);
  database.run(`INSERT INTO work_runs (run_id, session_id, status, text, accept_order, created_at, updated_at) VALUES (?, ?, 'running', 'bench', 1, ?, ?)`, [
    runId, sessionId, TIMESTAMP, TIMESTAMP,
  ]);
  database.close();
  return { sessionId, runId };
}

withScratchDirectory((directory) => {
  const { sessionId, runId } = seed(join(directory, 'ledger.sqlite'));
  seed(join(directory, 'bare.sqlite'));
  // Opens the seeded file again; the approvals below depend on the run that seed left in it.
  const { database } = openFreshLedger(join(directory, 'ledger.sqlite'));
  const approvals = new ToolApprovalLedger(database);
  const bare = new BetterSqlite3(join(directory, 'bare.sqlite'));
  const insertApproval = bare.prepare(`INSERT INTO governed_tool_approvals
    (approval_id, run_id, session_id, tool_call_id, tool_id, tool_revision, expires_at, input_fingerprint, policy_equivalence_key,
     input_summary, created_at, updated_at, status) VALUES (?, ?, ?, ?, ?, ?, ?, ?, NULL, ?, ?, ?, 'pending')`);
  // The old status is part of the condition, so the update changes nothing unless the run is in
  // the expected state.
  const moveRun = bare.prepare('UPDATE work_runs SET status = ?, updated_at = ? WHERE run_id = ? AND status = ?');
  const settle = bare.prepare("UPDATE governed_tool_approvals SET status = ?, updated_at = ? WHERE approval_id = ? AND status = 'pending'");
  // Numbers events per run: the first gets coalesce(NULL, 0) + 1 = 1, the next 2. The run id is
  // therefore bound twice, once for the row and once for the subquery.
  const insertEvent = bare.prepare(`INSERT INTO work_events (event_id, run_id, session_id, run_seq, type, payload_json, created_at)
    VALUES (?, ?, ?, (SELECT coalesce(max(run_seq), 0) + 1 FROM work_events WHERE run_id = ?), ?, ?, ?)`);
  // Shared by both sides and never reset, so no approval or tool call id comes back in a later
  // round. The second argument of uuid keeps approval and event ids apart.
  let next = 0;
  const medians = compareMs(20, {
    ledger: () => {
      for (let index = 0; index < CALLS; index += 1) {
        const approvalId = uuid((next += 1), 3);
        const execution = { runId, sessionId, toolCallId: `call-${next}`, tool: TOOL };
        approvals.request(execution, approvalId, EXPIRES, INPUT);
        approvals.resolve(execution, approvalId, 'granted');
      }
    },
    bare: () => {
      for (let index = 0; index < CALLS; index += 1) {
        const approvalId = uuid((next += 1), 4);
        bare.exec('BEGIN');
        insertApproval.run(approvalId, runId, sessionId, `call-${next}`, TOOL.toolId, TOOL.revision, EXPIRES, INPUT.fingerprint, INPUT.summary, TIMESTAMP, TIMESTAMP);
        moveRun.run('waiting_approval', TIMESTAMP, runId, 'running');
        insertEvent.run(uuid(next, 5), runId, sessionId, runId, 'approval.requested', JSON.stringify({ approvalId }), TIMESTAMP);
        bare.exec('COMMIT');
        // A second transaction, so each approval costs two commits, one for the request and one
        // for the answer.
        bare.exec('BEGIN');
        settle.run('granted', TIMESTAMP, approvalId);
        insertEvent.run(uuid(next, 6), runId, sessionId, runId, 'approval.resolved', JSON.stringify({ approvalId }), TIMESTAMP);
        // Puts the run back to running; without this the guarded update of the next request would
        // match no row.
        moveRun.run('running', TIMESTAMP, runId, 'waiting_approval');
        bare.exec('COMMIT');
      }
    },
  });
  report('tool approvals', {
    'request and resolve through the ledger, median ms (goal under 1)': medians.ledger / CALLS,
    'bare better-sqlite3, same rows, median ms': medians.bare / CALLS,
  });
  database.close();
  bare.close();
});
