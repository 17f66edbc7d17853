/*
 * Exercises the session deletion class against a real session ledger, with the collaboration and
 * scheduled-task sides replaced by small fakes. Before each test one inbox workspace is filled
 * with sessions of two owners, runs in several states, a guide request, a command receipt and a
 * preference. The tests build a scope from that workspace, pass it to the impact, interruption or
 * deletion calls, and then read the tables directly. The expected totals depend on the exact seed
 * rows, so a row added to the setup changes several assertions at once.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LedgerDatabase } from '../../../ledger/index.js';
import { createSessionLedger, OTHER_OWNER_ID, type SessionLedger } from '../../../testing/session-ledger.js';
import { FIXED_LEDGER_TIME, FIXED_OWNER_ID, insertRow, insertRun, insertSession, insertWorkspace, testUuid } from '../../../testing/work-ledger-rows.js';
import { insertInitializationJournal } from '../../../testing/workspace-deletion-fixture.js';
import { WorkspaceSessionDeletion } from './workspace-session-deletion.js';

const INBOX = testUuid(0xb1);
const S1 = testUuid(0x61);
const S2 = testUuid(0x62);
const GUEST = testUuid(0x63);
const R1 = testUuid(0x81);
const R2 = testUuid(0x82);
const R3 = testUuid(0x83);
const AT = '2026-05-01T08:00:00.000Z';

let ledger: SessionLedger;
let database: LedgerDatabase;
let interrupted: string[];
let deletion: WorkspaceSessionDeletion;

beforeEach(() => {
  ledger = createSessionLedger();
  database = ledger.database;
  interrupted = [];
  deletion = new WorkspaceSessionDeletion({
    database,
    binding: { ownerId: FIXED_OWNER_ID },
    collaboration: {
      // Records each run id so that a test can check which runs were settled and in what order;
      // the deletion class ignores the returned number.
      interruptUnsettledAttempts: (runId) => {
        interrupted.push(runId);
        return 0;
      },
    },
    scheduledTasks: {
      // Five different values, so that a count added to the wrong total, or left out, changes the
      // expected sums.
      impact: () => ({ tasks: 1, occurrences: 2, attempts: 3, programs: 4, relayTickets: 5 }),
      deleteWorkspaceState: () => ({ tasks: 0, occurrences: 0, attempts: 0, programs: 0, relayTickets: 0 }),
    },
  });
  database.transaction(() => {
    insertWorkspace(database, INBOX);
    insertSession(database, S1, { workspace_id: INBOX });
    // Already deleted, yet still in the owner's scope; it is left out only where live sessions are
    // counted.
    insertSession(database, S2, { workspace_id: INBOX, deleted_at: FIXED_LEDGER_TIME });
    // Same workspace but another owner: the live-session count includes it, while the owner's
    // scope and deletion must pass it by.
    insertSession(database, GUEST, { workspace_id: INBOX, owner_id: OTHER_OWNER_ID });
    insertRun(database, R1, S1, { status: 'waiting_approval' });
    insertRun(database, R2, S1, { status: 'completed' });
    insertRun(database, R3, S2, { status: 'queued' });
    // Names two runs of the scope, one in each column, and must still count as a single guide
    // command.
    insertRow(database, 'work_guide_requests', {
      command_id: 'guide-1',
      queued_run_id: R3,
      active_run_id: R1,
      click_order: 1,
      status: 'pending',
      created_at: FIXED_LEDGER_TIME,
      updated_at: FIXED_LEDGER_TIME,
    });
    // Has no owner, and its acknowledgement is not JSON: the inbox count reads just the payload
    // and finds S1, while the lineage count needs both parts and skips the row.
    insertRow(database, 'work_commands', {
      command_id: 'send-1',
      payload_hash: 'a'.repeat(64),
      payload_json: JSON.stringify({ type: 'session.send', sessionId: S1 }),
      ack_json: 'not json',
      owner_id: null,
      created_at: FIXED_LEDGER_TIME,
    });
    insertRow(database, 'work_preferences', { key: 'last_session_id', value: S2 });
  });
});
afterEach(() => ledger.dispose());

describe('inbox deletion support', () => {
  it('scopes the owner’s sessions in any state and counts the inbox impact', () => {
    const scope = deletion.inboxWorkspaceDeletionScope({ workspaceId: INBOX, ownerId: FIXED_OWNER_ID });
    // Sorted here because the order of the session ids is not part of what is checked; the run ids
    // below are compared in order.
    expect([...scope.sessionIds].sort()).toEqual([S1, S2]);
    expect(scope.runIds).toEqual([R1, R2, R3]);
    // live sessions of any owner: S1 and the other owner's
    expect(deletion.inboxDeletionImpact(scope)).toEqual({
      sessions: 2,
      structuredRecords: 0,
      // 3 runs + 1 guide command + 1 payload naming S1 (its acknowledgement need not parse) + 1 preference
      otherRecords: 6,
    });
  });

  it('interrupts the unfinished runs and their collaboration attempts, and then has none', () => {
    const scope = deletion.inboxWorkspaceDeletionScope({ workspaceId: INBOX, ownerId: FIXED_OWNER_ID });
    expect(deletion.inboxHasNonTerminalRuns(scope)).toBe(true);
    deletion.interruptNonTerminalInboxRuns(scope, AT);
    expect(database.query('SELECT run_id, status, updated_at FROM work_runs ORDER BY accept_order').all()).toEqual([
      { run_id: R1, status: 'interrupted', updated_at: AT },
      { run_id: R2, status: 'completed', updated_at: FIXED_LEDGER_TIME },
      { run_id: R3, status: 'interrupted', updated_at: AT },
    ]);
    // R2 was completed, so neither its row nor its attempts are touched; the other two arrive in
    // accept order.
    expect(interrupted).toEqual([R1, R3]);
    // The same scope object answers differently now, because it holds run ids and their status is
    // read from the table on each call.
    expect(deletion.inboxHasNonTerminalRuns(scope)).toBe(false);
  });

  it('keeps an additional retained session as a tombstone and deletes the rest of the owner’s', () => {
    const scope = deletion.inboxWorkspaceDeletionScope({ workspaceId: INBOX, ownerId: FIXED_OWNER_ID });
    // Both ids are asked to be retained, but GUEST is not among the scope's sessions, so its row
    // must come out unchanged; S1 is not named and is deleted.
    deletion.deleteWorkspaceRecords(scope, [], AT, [S2, GUEST]);
    expect(database.query('SELECT session_id, owner_id, workspace_id, deleted_at FROM work_sessions ORDER BY session_id').all()).toEqual([
      { session_id: S2, owner_id: FIXED_OWNER_ID, workspace_id: null, deleted_at: AT },
      { session_id: GUEST, owner_id: OTHER_OWNER_ID, workspace_id: INBOX, deleted_at: null },
    ]);
    // The run of the retained session S2 goes too: retention keeps the session row, not the
    // records that hang on it.
    expect(database.query('SELECT count(*) AS n FROM work_runs').get()).toEqual({ n: 0 });
    expect(database.query('SELECT count(*) AS n FROM work_preferences').get()).toEqual({ n: 0 });
  });

  it('refuses a workspace of another owner before touching anything', () => {
    // Building a scope for another owner is allowed; the refusal comes when the deletion compares
    // that owner with the bound one.
    const scope = deletion.workspaceDeletionScope({ workspaceId: INBOX, ownerId: OTHER_OWNER_ID });
    expect(() => deletion.deleteWorkspaceRecords(scope, [], AT)).toThrow('workspace_owner_mismatch');
    expect(database.query('SELECT count(*) AS n FROM work_runs').get()).toEqual({ n: 3 });
  });

  it('adds the scheduled counts to the workspace impact and reports an unresolved initialization', () => {
    insertInitializationJournal(database, INBOX);
    const scope = deletion.workspaceDeletionScope({ workspaceId: INBOX, ownerId: FIXED_OWNER_ID });
    expect(deletion.workspaceDeletionImpact(scope)).toEqual({
      sessions: 2,
      runs: 3,
      // 3 runs + 2 occurrences + 3 attempts + 5 tickets + 1 preference + 1 guide; the receipt's acknowledgement does not parse
      historyRecords: 15,
      // 1 journal + 1 task + 4 programs
      projectRecords: 6,
      blocker: 'workspace_has_unresolved_initialization',
    });
  });
});
