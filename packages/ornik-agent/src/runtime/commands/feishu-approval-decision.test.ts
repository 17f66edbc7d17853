/*
 * Exercises approval decisions that arrive from a Feishu chat, applied through the control ledger
 * of a fresh fixture per test. The setup seeds one consistent chain of origin session, run, work
 * request, pinned approval and policy, on which a plain `resolve()` is accepted; a refusal case
 * then changes a fact of that chain or of the command and expects a specific code. `decision`
 * reads the approval row back, so the tests check what was stored as well as the acknowledgement.
 * The second group covers an approval raised in the chat's own session, with no work request in
 * between.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CONTROL_SESSION_ID as TARGET_SESSION,
  CONTROL_START,
  CONTROL_WORKSPACE_ID as WORKSPACE,
  createControlLedgerFixture,
  FIXED_OWNER_ID as OWNER,
  insertPendingApproval,
  type ControlLedgerFixture,
} from '../../testing/control-ledger-fixture.js';
import { OTHER_OWNER_ID } from '../../testing/session-ledger.js';
import { insertRow, testUuid } from '../../testing/work-ledger-rows.js';

/**
 * The chat is routed to this session, while the work request's run and its approval sit in
 * TARGET_SESSION; a decision command carries both ids.
 */
const ORIGIN_SESSION = testUuid(0xd1);
const INBOX_WORKSPACE = testUuid(0xd0);
const RUN = testUuid(0x201);
const INBOX_RUN = testUuid(0x202);
const APPROVAL = testUuid(0x301);
const WORK_REQUEST = 'wr-1';
/**
 * The chat identity of the decider, distinct from OWNER, the ledger identity. The setup links the
 * two through the work request's requester and effective principal.
 */
const ACTOR = 'ou_owner';
const CONNECTION = 'bot-1';

let fixture: ControlLedgerFixture;
/**
 * Counts on across tests without a reset. What matters is that two commands in one test differ, so
 * that a second decision is a new command and not a repeat of the first.
 */
let commandNumber = 0;

beforeEach(() => {
  fixture = createControlLedgerFixture();
  const { database } = fixture;
  insertRow(database, 'work_workspaces', {
    workspace_id: INBOX_WORKSPACE,
    owner_id: OWNER,
    display_name: 'Feishu',
    root_path: '/inbox',
    created_at: CONTROL_START,
    updated_at: CONTROL_START,
    trust_status: 'trusted',
  });
  // The external columns repeat what `resolve` sends as actor and connection. Changing either side
  // alone is enough for a refusal, as the table below shows from both directions.
  fixture.addSession(ORIGIN_SESSION, {
    workspace_id: INBOX_WORKSPACE,
    external_provider: 'feishu',
    external_connection_id: CONNECTION,
    external_conversation_id: 'oc_chat',
    external_actor_id: ACTOR,
  });
  // 'waiting_approval' is one of the run states in which a decision can still reach the tool call;
  // 'failed' and 'completed', used further down, are not.
  fixture.addRun(RUN, 'waiting_approval');
  // Ties the chat to the run: the requester must be the deciding actor, and the effective
  // principal must own the origin session.
  insertRow(database, 'im_work_requests', {
    work_request_id: WORK_REQUEST,
    requester_id: ACTOR,
    effective_principal_id: OWNER,
    origin_session_id: ORIGIN_SESSION,
    origin_message_id: 'om_request',
    target_resolution_id: 'resolution',
    target_workspace_id: WORKSPACE,
    target_display_name: 'Project',
    target_session_id: TARGET_SESSION,
    target_run_id: RUN,
    requested_work: 'do it',
    status: 'dispatched',
    lifecycle_status: 'running',
    created_at: CONTROL_START,
    updated_at: CONTROL_START,
  });
  // The approval pins the work request, target workspace, policy revision and decision mode it was
  // raised under. The decision is held against these pins, so each must agree with the rows seeded
  // around it.
  insertPendingApproval(database, {
    approvalId: APPROVAL,
    runId: RUN,
    values: { im_work_request_id: WORK_REQUEST, im_target_workspace_id: WORKSPACE, im_policy_revision: 'p1', im_decision_mode: 'im' },
  });
  // Matches the pinned 'p1'. Moving this row to 'p2' later makes the same command answer
  // 'approval_requires_desktop'.
  setPolicy(OWNER, WORKSPACE, 'p1');
});
afterEach(() => fixture.dispose());

/**
 * Upserts on owner and workspace, so a second call for the same pair replaces the revision, while
 * another workspace gets its own row.
 */
function setPolicy(ownerId: string, workspaceId: string, revision: string): void {
  fixture.database.run(
    `INSERT INTO ornik_permission_defaults (owner_id, workspace_id, revision, defaults_json) VALUES (?, ?, ?, '{}')
     ON CONFLICT (owner_id, workspace_id) DO UPDATE SET revision = excluded.revision`,
    [ownerId, workspaceId, revision],
  );
}

/**
 * Builds a valid denial with fresh ids; the first call yields command id `testUuid(0x7001)` and
 * message 'om_decision_1'. `context` overrides single chat facts, whereas `command` is spread last
 * over the top level, so a `decisionContext` given there would replace the whole context.
 */
function resolve(context: Record<string, unknown> = {}, command: Record<string, unknown> = {}) {
  commandNumber += 1;
  return {
    type: 'approval.resolve',
    commandId: testUuid(0x7000 + commandNumber),
    sessionId: TARGET_SESSION,
    runId: RUN,
    approvalId: APPROVAL,
    decision: 'denied',
    decisionContext: {
      channel: 'feishu',
      originSessionId: ORIGIN_SESSION,
      actorId: ACTOR,
      connectionId: CONNECTION,
      inboundMessageId: `om_decision_${commandNumber}`,
      ...context,
    },
    ...command,
  };
}

/**
 * Defaults describe a delivered card for APPROVAL with message id 'om_card'; `values` is spread
 * last, so a test can spoil a single column.
 */
function addApprovalCard(values: Record<string, string> = {}): void {
  insertRow(fixture.database, 'im_delivery_outbox', {
    delivery_id: testUuid(0x801),
    effect_id: 'approval-card',
    source_kind: 'work_request',
    source_id: WORK_REQUEST,
    origin_session_id: ORIGIN_SESSION,
    target_run_id: RUN,
    kind: 'approval',
    payload_json: JSON.stringify({ approval: { approvalId: APPROVAL } }),
    status: 'delivered',
    next_attempt_at: 0,
    provider_message_id: 'om_card',
    created_at: CONTROL_START,
    updated_at: CONTROL_START,
    ...values,
  });
}

/**
 * Reads `fixture` when called, not when defined, so it sees the ledger of the current test.
 */
const decision = (approvalId = APPROVAL) =>
  fixture.database
    .query(
      `SELECT status, decision_channel, decision_actor_id, decision_connection_id, decision_message_id,
              decision_work_request_id, decision_policy_revision, decision_value, decided_at
       FROM governed_tool_approvals WHERE approval_id = ?`,
    )
    .get(approvalId);

describe('chat-platform decisions on dispatched work', () => {
  it('records the decision for the effective principal with the chat facts and leaves the approval pending', () => {
    const command = resolve({ inboundMessageId: 'om_decision' });
    expect(fixture.ledger.apply(command)).toEqual({ accepted: true, commandId: command.commandId, runId: RUN });
    // The stored actor is OWNER although the command named ACTOR, and the status stays 'pending':
    // recording a decision does not settle the approval.
    expect(decision()).toEqual({
      status: 'pending',
      decision_channel: 'feishu',
      decision_actor_id: OWNER,
      decision_connection_id: CONNECTION,
      decision_message_id: 'om_decision',
      decision_work_request_id: WORK_REQUEST,
      decision_policy_revision: 'p1',
      decision_value: 'denied',
      decided_at: CONTROL_START,
    });
    // The status is still 'pending' here, so the refusal comes from the decision already recorded,
    // not from the status.
    expect(fixture.ledger.apply(resolve({}, { decision: 'granted' }))).toMatchObject({ code: 'approval_not_pending' });
    expect(decision()).toMatchObject({ decision_value: 'denied', decision_message_id: 'om_decision' });
  });

  // The preceding test sends no `issuedCardMessageId` and needs no card row; once a command names
  // a card, it has to be a delivered one for this approval.
  it('accepts a click on the delivered card of the approval', () => {
    addApprovalCard();
    expect(fixture.ledger.apply(resolve({ issuedCardMessageId: 'om_card' }))).toMatchObject({ accepted: true });
  });

  // Columns are label, arrangement, context overrides and expected code. Arrangements are
  // functions because the table is built before `beforeEach` has assigned `fixture`. The expiry
  // row sets `expires_at` to CONTROL_START, the very instant stored as `decided_at` above, so it
  // pins the boundary: an expiry equal to the decision time has passed.
  it.each([
    ['another decider', () => undefined, { actorId: 'ou_guest' }, 'approval_not_pending'],
    ['another bot connection', () => undefined, { connectionId: 'bot-2' }, 'approval_not_pending'],
    ['an origin session that dispatched nothing', () => undefined, { originSessionId: testUuid(0xd9) }, 'approval_not_pending'],
    [
      'an approval pinned to another work request',
      () => fixture.database.run("UPDATE governed_tool_approvals SET im_work_request_id = 'wr-2'"),
      {},
      'approval_not_pending',
    ],
    [
      'a requester other than the decider, though the origin route names the decider',
      () => fixture.database.run("UPDATE im_work_requests SET requester_id = 'ou_guest'"),
      {},
      'approval_not_pending',
    ],
    [
      'an origin route whose actor is not the decider',
      () => fixture.database.run("UPDATE work_sessions SET external_actor_id = 'ou_guest' WHERE session_id = ?", [ORIGIN_SESSION]),
      {},
      'approval_not_pending',
    ],
    [
      'an origin route on another connection',
      () => fixture.database.run("UPDATE work_sessions SET external_connection_id = 'bot-2' WHERE session_id = ?", [ORIGIN_SESSION]),
      {},
      'approval_not_pending',
    ],
    [
      'an origin owned by someone other than the effective principal',
      () => fixture.database.run('UPDATE work_sessions SET owner_id = ? WHERE session_id = ?', [OTHER_OWNER_ID, ORIGIN_SESSION]),
      {},
      'approval_not_pending',
    ],
    [
      'an approval pinned to another target workspace',
      () => fixture.database.run('UPDATE governed_tool_approvals SET im_target_workspace_id = ?', [INBOX_WORKSPACE]),
      {},
      'approval_not_pending',
    ],
    [
      'an approval pinned to an empty work request',
      () => fixture.database.run("UPDATE governed_tool_approvals SET im_work_request_id = ''"),
      {},
      'approval_not_pending',
    ],
    [
      'an approval pinned to no work request',
      () => fixture.database.run('UPDATE governed_tool_approvals SET im_work_request_id = NULL'),
      {},
      'approval_not_pending',
    ],
    ['a card that was never delivered', () => addApprovalCard({ status: 'pending' }), { issuedCardMessageId: 'om_card' }, 'approval_not_pending'],
    [
      'the card of another approval',
      () => addApprovalCard({ payload_json: JSON.stringify({ approval: { approvalId: testUuid(0x399) } }) }),
      { issuedCardMessageId: 'om_card' },
      'approval_not_pending',
    ],
    ['a card whose payload is not JSON', () => addApprovalCard({ payload_json: '{' }), { issuedCardMessageId: 'om_card' }, 'approval_not_pending'],
    [
      'an approval that expired',
      () => fixture.database.run('UPDATE governed_tool_approvals SET expires_at = ?', [CONTROL_START]),
      {},
      'approval_expired',
    ],
    ['a policy changed since the approval pinned it', () => setPolicy(OWNER, WORKSPACE, 'p2'), {}, 'approval_requires_desktop'],
    [
      'an approval without pinned policy',
      () => fixture.database.run('UPDATE governed_tool_approvals SET im_policy_revision = NULL'),
      {},
      'approval_requires_desktop',
    ],
    [
      'an approval only the desktop may decide',
      () => fixture.database.run("UPDATE governed_tool_approvals SET im_decision_mode = 'desktop'"),
      {},
      'approval_requires_desktop',
    ],
    [
      'an approval that needs fresh authentication',
      () => fixture.database.run("UPDATE governed_tool_approvals SET im_decision_mode = 'fresh_auth'"),
      {},
      'approval_requires_fresh_auth',
    ],
    [
      'an approval already decided on the desktop',
      () =>
        fixture.database.run(
          "UPDATE governed_tool_approvals SET decision_channel = 'desktop', decision_actor_id = ?, decision_value = 'granted', decided_at = ?",
          [OWNER, CONTROL_START],
        ),
      {},
      'approval_not_pending',
    ],
  ])('refuses %s', (_label, arrange, context, code) => {
    arrange();
    // Compared with a snapshot instead of nulls, since the row already decided on the desktop
    // starts with values that must survive.
    const before = decision();
    expect(fixture.ledger.apply(resolve(context))).toMatchObject({ accepted: false, code });
    expect(decision()).toEqual(before);
  });

  // Both the run state and the actor are wrong here; the code returned shows which check comes
  // first.
  it('refuses a run that is no longer active before any chat check', () => {
    fixture.database.run("UPDATE work_runs SET status = 'failed' WHERE run_id = ?", [RUN]);
    expect(fixture.ledger.apply(resolve({ actorId: 'ou_guest' }))).toMatchObject({ code: 'run_not_active' });
  });
});

describe('chat-platform decisions in the inbox session itself', () => {
  const INBOX_APPROVAL = testUuid(0x302);

  // Completes the dispatched run, leaving the inbox run as the one of the two that can still take
  // a decision.
  beforeEach(() => {
    fixture.database.run("UPDATE work_runs SET status = 'completed' WHERE run_id = ?", [RUN]);
    insertRow(fixture.database, 'work_runs', {
      run_id: INBOX_RUN,
      session_id: ORIGIN_SESSION,
      status: 'running',
      text: 'hello',
      accept_order: 99,
      created_at: CONTROL_START,
      updated_at: CONTROL_START,
    });
    // Pins a policy revision and mode but no work request, so nothing links this approval to
    // dispatched work.
    insertPendingApproval(fixture.database, {
      approvalId: INBOX_APPROVAL,
      runId: INBOX_RUN,
      sessionId: ORIGIN_SESSION,
      values: { im_policy_revision: 'p9', im_decision_mode: 'im' },
    });
    // The policy is looked up for the inbox workspace here; 'p1' of the target workspace stays in
    // place beside it.
    setPolicy(OWNER, INBOX_WORKSPACE, 'p9');
  });

  // Session and origin session are now the same id, which is what sets these commands apart from
  // the dispatched ones.
  const inbox = (context: Record<string, unknown> = {}) =>
    resolve(context, { sessionId: ORIGIN_SESSION, runId: INBOX_RUN, approvalId: INBOX_APPROVAL });

  // With no work request to name a principal, the decider stored is still OWNER, and
  // `decision_work_request_id` stays null.
  it('records the owner as decider when the session lives in a chat integration workspace', () => {
    insertRow(fixture.database, 'im_integration_workspaces', {
      owner_id: OWNER,
      provider: 'feishu',
      workspace_id: INBOX_WORKSPACE,
      created_at: CONTROL_START,
    });
    expect(fixture.ledger.apply(inbox())).toMatchObject({ accepted: true, runId: INBOX_RUN });
    expect(decision(INBOX_APPROVAL)).toMatchObject({ decision_actor_id: OWNER, decision_work_request_id: null });
  });

  // Differs from the accepted case by the `im_integration_workspaces` row alone: a session with a
  // Feishu route is not enough without it.
  it('refuses a session outside any chat integration workspace', () => {
    expect(fixture.ledger.apply(inbox())).toMatchObject({ code: 'approval_not_pending' });
  });
});
