/*
 * Drives ToolApprovalLedger through an approval's life: request, decision, expiry, settlement at
 * startup and settlement of a recorded decision. Each step is checked against what it leaves in
 * the database, namely the approval row, the run's status, the run's events and its notifications.
 * The ledgers share the fixture's database and clock, while published cursors land in an array, so
 * a refused step shows up as a missing row or an empty list. Fixture, notices and array are
 * rebuilt before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WRITE_TOOL_ENTRY } from '../../../testing/governed-tool-entries.js';
import { SqliteToolStore, type LedgerDatabase } from '../../../ledger/index.js';
import { createKernelLogger } from '../../../logging/index.js';
import { RuntimeNotificationLedger } from '../../../runtime/notifications/index.js';
import {
  CONTROL_SESSION_ID,
  CONTROL_WORKSPACE_ID,
  createControlLedgerFixture,
  insertPendingApproval,
  type ControlLedgerFixture,
} from '../../../testing/control-ledger-fixture.js';
import { FIXED_OWNER_ID, testUuid } from '../../../testing/work-ledger-rows.js';
import { persistedToolInput } from '../tool-contract/persisted-tool-input.js';
import { ToolApprovalLedger, type ApprovalExecution, type ApprovalInboxOriginPort } from './tool-approval-ledger.js';

const RUN = testUuid(0x701);
const A1 = testUuid(0xa01);
const A2 = testUuid(0xa02);
const EXPIRES = '2026-03-01T11:00:00.000Z';
const TOOL = WRITE_TOOL_ENTRY;
const call = (toolCallId: string): ApprovalExecution => ({ runId: RUN, sessionId: CONTROL_SESSION_ID, toolCallId, tool: TOOL });
const INPUT = persistedToolInput(TOOL, { path: 'a.txt' });
/**
 * Passing this port to `ledger` gives a request an inbox origin, which the chat decision tests
 * need; the other tests leave it out and find the `im_` columns they check null.
 */
const INBOX: ApprovalInboxOriginPort = {
  inboxOrigin: () => ({ effectivePrincipalId: FIXED_OWNER_ID, targetWorkspaceId: CONTROL_WORKSPACE_ID }),
};

function upsertPermissionDefaultsForTest(
  database: LedgerDatabase,
  ownerId: string,
  workspaceId: string,
  revision: string,
  defaults: Readonly<Record<string, string>>,
): void {
  new SqliteToolStore({ database, logger: createKernelLogger({ destination: fixture.log }) }).upsertPermissionDefaults(
    ownerId,
    workspaceId,
    revision,
    JSON.stringify(defaults),
  );
}

let fixture: ControlLedgerFixture;
let notices: RuntimeNotificationLedger;
let published: number[];

const now = () => fixture.clock.now().getTime();
/**
 * Builds a new ledger on each call, so nothing held in memory carries over between two calls. The
 * callback looks up `published` when it runs and therefore pushes to the current test's array.
 */
const ledger = (origin?: ApprovalInboxOriginPort) =>
  new ToolApprovalLedger(fixture.database, (cursor) => published.push(cursor), notices, now, origin);
const status = () => fixture.runRow(RUN).status;
/**
 * A missing row becomes `{}`, so comparing with `{}` proves that no approval was written.
 */
const approval = (approvalId: string) =>
  fixture.database.query('SELECT * FROM governed_tool_approvals WHERE approval_id = ?').get(approvalId) ?? {};
const eventTypes = () => fixture.events(RUN).map((event) => event.type);
const resolvedEvents = () => fixture.events(RUN).filter((event) => event.type === 'approval.resolved').map((event) => event.payload);
/**
 * Sorting by kind settles the order of notices created at the same instant, which keeps the
 * expected lists stable.
 */
const noticeStates = () =>
  fixture.database
    .query('SELECT kind, status FROM work_notifications WHERE run_id = ? ORDER BY created_at, kind')
    .all(RUN)
    .map((row) => `${String(row.kind)}:${String(row.status)}`);

beforeEach(() => {
  fixture = createControlLedgerFixture();
  // This `defer` drops whatever it is given, so no deferred work of the notification ledger runs
  // during a test.
  notices = new RuntimeNotificationLedger({ database: fixture.database, now, defer: () => undefined });
  published = [];
  fixture.addRun(RUN, 'running');
});
afterEach(() => fixture.dispose());

describe('ToolApprovalLedger', () => {
  it('opens an approval with its row, the waiting run, its event and notification, in one commit', () => {
    ledger().request(call('c1'), A1, EXPIRES, INPUT, undefined, 'k'.repeat(64));
    expect(approval(A1)).toMatchObject({
      status: 'pending',
      input_fingerprint: INPUT.fingerprint,
      input_summary: '{"path":"a.txt"}',
      policy_equivalence_key: 'k'.repeat(64),
      im_decision_mode: null,
      im_scope: null,
      risk_reason: null,
    });
    expect(status()).toBe('waiting_approval');
    expect(eventTypes()).toEqual(['approval.requested']);
    expect(noticeStates()).toEqual(['approval_pending:pending']);
    expect(published).toHaveLength(1);
  });

  it('refuses a run that is neither running nor waiting, writing nothing', () => {
    fixture.addRun(testUuid(0x702), 'stopping');
    const stopped = { ...call('c1'), runId: testUuid(0x702) };
    expect(() => ledger().request(stopped, A1, EXPIRES, INPUT)).toThrow('run_not_active');
    expect(approval(A1)).toEqual({});
    expect(published).toEqual([]);
  });

  it('runs the run again at the first of two decisions, keeping its notice pending until the last', () => {
    const approvals = ledger();
    approvals.request(call('c1'), A1, EXPIRES, INPUT);
    approvals.request(call('c2'), A2, EXPIRES, INPUT);
    approvals.resolve(call('c1'), A1, 'granted');
    // One decision is enough to leave `waiting_approval`, although A2 is still pending; the notice
    // stays because a decision is still owed.
    expect(status()).toBe('running');
    expect(noticeStates()).toEqual(['approval_pending:pending']);
    approvals.resolve(call('c2'), A2, 'denied');
    expect(status()).toBe('running');
    expect(noticeStates()).toEqual(['approval_pending:abandoned']);
    // A second decision on a settled approval adds no event: the list below holds two entries, and
    // A2 stays denied.
    approvals.resolve(call('c2'), A2, 'granted');
    expect(resolvedEvents()).toEqual([
      { approvalId: A1, toolCallId: 'c1', decision: 'granted' },
      { approvalId: A2, toolCallId: 'c2', decision: 'denied' },
    ]);
  });

  it.each([
    ['granted', 'running'],
    ['denied', 'running'],
    ['expired', 'failed'],
  ] as const)('leaves the second of two waiting approvals to be cancelled when the first is %s', (first, runAfter) => {
    const approvals = ledger();
    approvals.request(call('c1'), A1, EXPIRES, INPUT);
    approvals.request(call('c2'), A2, EXPIRES, INPUT);
    if (first === 'expired') expect(approvals.expire(call('c1'), A1)).toBe(true);
    else approvals.resolve(call('c1'), A1, first);
    // The first outcome has already moved the run out of `waiting_approval`, to `running` or
    // `failed`, so this expiry returns false and leaves the row pending. The caller must then
    // cancel it, which closes the row without changing the run.
    expect(approvals.expire(call('c2'), A2)).toBe(false);
    expect(approval(A2)).toMatchObject({ status: 'pending' });
    approvals.resolve(call('c2'), A2, 'cancelled');
    expect([status(), approval(A2).status]).toEqual([runAfter, 'cancelled']);
    expect(eventTypes().filter((type) => type === 'run.failed')).toHaveLength(first === 'expired' ? 1 : 0);
  });

  it('fails the run on expiry only while it waits, and never over a settled approval', () => {
    const approvals = ledger();
    approvals.request(call('c1'), A1, EXPIRES, INPUT);
    approvals.resolve(call('c1'), A1, 'granted');
    expect(approvals.expire(call('c1'), A1)).toBe(false);
    expect(status()).toBe('running');

    approvals.request(call('c2'), A2, EXPIRES, INPUT);
    // Sets the status directly to put a pending approval under a run that is stopping. Expiry must
    // not turn that run into a failed one, and once the status is put back the same call succeeds.
    fixture.database.run("UPDATE work_runs SET status = 'stopping' WHERE run_id = ?", [RUN]);
    expect(approvals.expire(call('c2'), A2)).toBe(false);
    expect(approval(A2)).toMatchObject({ status: 'pending' });

    fixture.database.run("UPDATE work_runs SET status = 'waiting_approval' WHERE run_id = ?", [RUN]);
    expect(approvals.expire(call('c2'), A2)).toBe(true);
    expect(status()).toBe('failed');
    expect(approval(A2)).toMatchObject({ status: 'expired' });
    // The approval's own event comes before the run's failure, so a reader of the events meets the
    // cause first.
    expect(eventTypes().slice(-2)).toEqual(['approval.resolved', 'run.failed']);
    expect(noticeStates()).toContain('approval_invalidated:pending');
  });

  it('settles what a previous process left pending by its expiry', () => {
    const other = testUuid(0x703);
    fixture.addRun(other, 'waiting_approval');
    // Three expiries, three settlements: 09:00 has passed and gives `expired`, while the
    // unreadable time and 11:00 both give `cancelled`.
    insertPendingApproval(fixture.database, { approvalId: A1, runId: RUN, expiresAt: '2026-03-01T09:00:00.000Z' });
    insertPendingApproval(fixture.database, { approvalId: A2, runId: RUN, expiresAt: 'not a time' });
    insertPendingApproval(fixture.database, { approvalId: testUuid(0xa03), runId: other, expiresAt: EXPIRES });
    expect(ledger().invalidatePendingAtStartup()).toBe(3);
    expect([approval(A1).status, approval(A2).status, approval(testUuid(0xa03)).status]).toEqual(['expired', 'cancelled', 'cancelled']);
    // The helper reads the events of RUN alone, so the third approval, which belongs to the other
    // run, is not in this list.
    expect(resolvedEvents().map((event) => (event as { decision: string }).decision)).toEqual(['expired', 'cancelled']);
    // Two approvals of this run were settled, yet they share a single invalidation notice.
    expect(noticeStates()).toEqual(['approval_invalidated:pending']);
    expect(fixture.runRow(other).status).toBe('waiting_approval');
    // A second pass finds nothing pending and returns 0, so repeating the startup step is harmless
    // to the rows already settled.
    expect(ledger().invalidatePendingAtStartup()).toBe(0);
    ledger().resolve(call(`call-${A1}`), A1, 'granted');
    expect(resolvedEvents()).toHaveLength(2);
  });

  it('settles a recorded decision without touching the run', () => {
    const approvals = ledger();
    approvals.request(call('c1'), A1, EXPIRES, INPUT);
    expect(approvals.settlePersistedDecision(A1)).toBe(false);
    // Records the decision while the status is still `pending`, the state that
    // settlePersistedDecision picks up. Before this the same call returned false, and after
    // settling it does so again.
    fixture.database.run("UPDATE governed_tool_approvals SET decision_value = 'denied' WHERE approval_id = ?", [A1]);
    expect(approvals.settlePersistedDecision(A1)).toBe(true);
    expect(approval(A1)).toMatchObject({ status: 'denied' });
    expect(status()).toBe('waiting_approval');
    expect(approvals.settlePersistedDecision(A1)).toBe(false);
  });

  // `none` is a marker of this table and skips writing the defaults row, giving mode `desktop`
  // with a null revision. An undefined value does write a row, with no entry for the key, and
  // gives `im` under `rev-1`.
  it.each<[string, string | undefined, string, string | null]>([
    ['deny', 'deny', 'desktop', 'rev-1'],
    ['approve', 'approve', 'fresh_auth', 'rev-1'],
    ['no value', undefined, 'im', 'rev-1'],
    ['no defaults row', 'none', 'desktop', null],
  ])('stores the chat decision mode for %s', (_name, value, mode, revision) => {
    if (value !== 'none') {
      upsertPermissionDefaultsForTest(fixture.database, FIXED_OWNER_ID, CONTROL_WORKSPACE_ID, 'rev-1', value === undefined ? {} : { feishu_tool_approval: value });
    }
    const approvals = ledger(INBOX);
    // True in all four cases, `deny` included: being decidable here does not depend on the stored
    // mode.
    expect(approvals.isImDecidable(call('c1'))).toBe(true);
    approvals.request(call('c1'), A1, EXPIRES, INPUT, undefined, undefined, { reason: 'delete', summary: 'r'.repeat(2000) });
    expect(approval(A1)).toMatchObject({
      im_decision_mode: mode,
      im_policy_revision: revision,
      im_work_request_id: null,
      im_target_workspace_id: CONTROL_WORKSPACE_ID,
      im_action_label: 'Write a file',
      im_risk: 'workspace',
      im_cost: 'not_declared',
      im_scope: `operation {"path":"a.txt"} \u00b7 tool call c1 in Run ${RUN}`,
      risk_reason: 'delete',
    });
    // The 2000-character summary is cut to 1024 before it is stored.
    expect(String(approval(A1).risk_summary)).toHaveLength(1024);
  });
});
