/*
 * Checks the counting and the deletion of one workspace's scheduling rows against a ledger built
 * fresh for each test. Rows of two workspaces are put side by side, so a delete that reaches too
 * far shows up as a missing row. The expected counts are compared with the impact first and then
 * with what the deletion returns, and afterwards the tables are read to see which rows stayed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createSchedulingLedger,
  insertScheduledOccurrence,
  insertScheduledTask,
  OTHER_WORKSPACE_ID,
  PROJECT_WORKSPACE_ID,
  type SchedulingLedger,
} from '../../testing/scheduled-task-fixture.js';
import { insertRow, testUuid } from '../../testing/work-ledger-rows.js';
import { LedgerScheduledTaskWorkspaceState } from './scheduled-task-workspace-state.js';

let ledger: SchedulingLedger;
let state: LedgerScheduledTaskWorkspaceState;
const ZERO = { tasks: 0, occurrences: 0, attempts: 0, programs: 0, relayTickets: 0 };

beforeEach(() => {
  ledger = createSchedulingLedger();
  state = new LedgerScheduledTaskWorkspaceState({ database: ledger.database });
});
afterEach(() => ledger.dispose());

/**
 * The task ref and artifact hash are the same on each call, so two programs differ only in version
 * and workspace.
 */
function program(workspaceId: string, taskVersion: number): void {
  insertRow(ledger.database, 'scheduled_registered_programs', {
    owner_id: ledger.ownerId,
    task_ref: 'program:digest',
    task_version: taskVersion,
    workspace_id: workspaceId,
    runtime: 'node',
    argv_json: '[]',
    timeout_ms: 1_000,
    artifact_sha256: 'a'.repeat(64),
    artifact_bytes: Buffer.from('x'),
    byte_length: 1,
    approval_evidence_digest: 'd1',
    approval_evidence_bytes: Buffer.from('a'),
    test_evidence_digest: 'd2',
    test_evidence_bytes: Buffer.from('t'),
    status: 'enabled',
    registered_at_ms: 1,
  });
}

/**
 * A receipt row carries no workspace; it belongs to one only through a program with the same
 * owner, task ref, version and artifact hash.
 */
function receipt(digest: string, taskVersion: number): void {
  insertRow(ledger.database, 'scheduled_program_evidence_receipts', {
    owner_id: ledger.ownerId,
    evidence_digest: digest,
    kind: 'owner_approval',
    task_ref: 'program:digest',
    task_version: taskVersion,
    artifact_sha256: 'a'.repeat(64),
    evidence_bytes: Buffer.from('e'),
    issuer: 'owner_approval_ledger',
    recorded_at_ms: 1,
  });
}

/**
 * A table name cannot be a bound parameter, so it goes into the SQL text. The count covers all
 * owners and workspaces.
 */
const count = (table: string) => Number(ledger.database.query(`SELECT count(*) AS n FROM ${table}`).get()?.n);

describe('scheduled task workspace state', () => {
  it('answers zeros for a workspace without scheduling state and refuses ids that are not UUIDs', () => {
    expect(state.impact(ledger.ownerId, PROJECT_WORKSPACE_ID)).toEqual(ZERO);
    expect(state.deleteWorkspaceState(ledger.ownerId, PROJECT_WORKSPACE_ID)).toEqual(ZERO);
    expect(() => state.impact('owner', PROJECT_WORKSPACE_ID)).toThrow();
    // The id check throws before the first delete statement runs.
    expect(() => state.deleteWorkspaceState(ledger.ownerId, 'w1')).toThrow();
  });

  it('deletes the workspace rows in order, returning the counts from before, and leaves the others', () => {
    insertScheduledTask(ledger.database, { status: 'deleted', deleted_at_ms: 1 });
    insertScheduledTask(ledger.database, { task_id: testUuid(0x301), workspace_id: OTHER_WORKSPACE_ID });
    insertScheduledOccurrence(ledger.database, { planned_at_ms: 1, status: 'succeeded' });
    insertScheduledOccurrence(ledger.database, { planned_at_ms: 2 });
    program(PROJECT_WORKSPACE_ID, 1);
    program(OTHER_WORKSPACE_ID, 2);
    receipt('r1', 1);
    receipt('r2', 2);
    const impact = { tasks: 1, occurrences: 2, attempts: 1, programs: 1, relayTickets: 0 };
    expect(state.impact(ledger.ownerId, PROJECT_WORKSPACE_ID)).toEqual(impact);
    // The outer transaction plays the caller's part, so the method's own transaction runs nested
    // in it.
    expect(ledger.database.transaction(() => state.deleteWorkspaceState(ledger.ownerId, PROJECT_WORKSPACE_ID))).toEqual(impact);
    expect([count('scheduled_tasks'), count('scheduled_occurrences'), count('scheduled_occurrence_attempts')]).toEqual([1, 0, 0]);
    // r1 matches the version 1 program of the deleted workspace; r2 matches version 2 in the other
    // workspace and has to stay.
    expect(ledger.database.query('SELECT evidence_digest FROM scheduled_program_evidence_receipts').all()).toEqual([{ evidence_digest: 'r2' }]);
    expect(ledger.database.query('SELECT task_version FROM scheduled_registered_programs').all()).toEqual([{ task_version: 2 }]);
  });
});
