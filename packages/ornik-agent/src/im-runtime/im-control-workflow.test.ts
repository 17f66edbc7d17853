/*
 * Exercises the chat control workflow on a test ledger with the SQL-backed ports, so approvals,
 * stops, retries and listings are judged by real rows. Commands go no further than `submitted`,
 * where the tests read them back. `ready` and `cardMatches` are read through closures at call
 * time, so a test can flip them midway. The last group checks the model binding, thinking level
 * and resolution rules with plain values and needs none of the rows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RuntimeControlCommand } from '../protocol/index.js';
import { createSessionLedger, type SessionLedger } from '../testing/session-ledger.js';
import { FIXED_OWNER_ID, insertRow, insertRun, insertSession, insertWorkspace, testUuid } from '../testing/work-ledger-rows.js';
import { ImControlWorkflow, type ImControlRoute } from '../runtime/workflows/index.js';
import { ImDeliveryOutbox, ImWorkRequests } from '../capabilities/im/index.js';
import { createImControlWorkRequestPorts } from './im-control-work-request-ports.js';
import { imCommandId, inboundResolutionFrom, resolveImIngressModelBinding, resolveImIngressThinkingLevel, type ImSessionAgentModel } from './im-ingress-rules.js';

const INBOX = testUuid(0xc00);
const PROJECT = testUuid(0xc01);
const ORIGIN = testUuid(0xc02);
const TARGET = testUuid(0xc03);
const AP_1 = testUuid(0xa01);
const AP_2 = testUuid(0xa02);
const AP_3 = testUuid(0xa03);
const AP_4 = testUuid(0xa04);
const AP_OWN = testUuid(0xa05);
const AP_WORK = testUuid(0xa06);
const AP_DONE = testUuid(0xa07);
const ROUTE: ImControlRoute = { provider: 'telegram', actorId: 'owner-actor', connectionId: 'bot-1', conversationId: 'chat-1' };
/**
 * The same actor, bot and chat as the route; the refusal tests change one of them at a time.
 */
const CALLER = { actorId: ROUTE.actorId, connectionId: ROUTE.connectionId, conversationId: ROUTE.conversationId };

let ledger: SessionLedger;
let submitted: RuntimeControlCommand[];
let ready: boolean;
let cardMatches: boolean;
let control: ImControlWorkflow;

/**
 * Runs share one creation time unless a test passes its own, so tests about order must set it.
 */
function run(runId: string, sessionId: string, status: string, createdAt = '2026-04-01T10:00:00.000Z'): void {
  insertRun(ledger.database, runId, sessionId, { status, created_at: createdAt });
}

/**
 * Adds an approval that expires decades after its creation, so expiry plays no part. The session
 * must be that of the run: ORIGIN for own runs, TARGET for dispatched ones.
 */
function approval(approvalId: string, runId: string, sessionId: string, status = 'pending'): void {
  insertRow(ledger.database, 'governed_tool_approvals', {
    approval_id: approvalId,
    run_id: runId,
    session_id: sessionId,
    tool_call_id: 'call-1',
    tool_id: 'tool',
    tool_revision: 'r1',
    status,
    expires_at: '2099-01-01T00:00:00.000Z',
    input_fingerprint: 'f',
    created_at: '2026-04-01T10:00:00.000Z',
    updated_at: '2026-04-01T10:00:00.000Z',
  });
}

/**
 * Ties a run in the project session to the origin chat. The ports match on origin session, target
 * session, target run and status together. The run row is added separately by each test, because
 * stopping and listing depend on the run's status.
 */
function dispatched(workRequestId: string, runId: string, displayName = 'Alpha'): void {
  insertRow(ledger.database, 'im_work_requests', {
    work_request_id: workRequestId,
    requester_id: ROUTE.actorId,
    effective_principal_id: FIXED_OWNER_ID,
    origin_session_id: ORIGIN,
    origin_message_id: `m-${workRequestId}`,
    target_resolution_id: testUuid(0xcff),
    target_workspace_id: PROJECT,
    target_display_name: displayName,
    target_session_id: TARGET,
    requested_work: 'work',
    status: 'dispatched',
    created_at: '2026-04-01T10:00:00.000Z',
    updated_at: '2026-04-01T10:00:00.000Z',
    target_run_id: runId,
    lifecycle_status: 'dispatched',
  });
}

// Everything is rebuilt before each test, so rows, recorded commands and flipped flags do not leak
// from one test into the next.
beforeEach(() => {
  ledger = createSessionLedger();
  const { database } = ledger;
  insertWorkspace(database, INBOX);
  insertWorkspace(database, PROJECT);
  insertSession(database, ORIGIN, { workspace_id: INBOX, external_provider: 'telegram' });
  // The project session names ORIGIN as the session its work was dispatched from.
  insertSession(database, TARGET, { workspace_id: PROJECT, dispatch_origin_provider: 'telegram', dispatch_origin_session_id: ORIGIN });
  submitted = [];
  ready = true;
  cardMatches = true;
  const outbox = new ImDeliveryOutbox({ database, clock: () => Date.parse('2026-04-01T10:00:00.000Z') });
  const workRequests = new ImWorkRequests({ database, clock: () => Date.parse('2026-04-01T10:00:00.000Z'), outbox });
  // The inbox knows a route for ORIGIN alone; any other session gets null, which is why a listing
  // for TARGET comes back empty further down.
  control = new ImControlWorkflow({
    ownerId: FIXED_OWNER_ID,
    readiness: { isReady: () => ready },
    inbox: { routeForSession: (owner, sessionId) => (owner === FIXED_OWNER_ID && sessionId === ORIGIN ? ROUTE : null) },
    runCommands: {
      // Accepts and records without touching the ledger, so a run keeps its status and one
      // approval can be decided several times in a test.
      submit: (command) => {
        submitted.push(command);
        return { accepted: true, commandId: command.commandId };
      },
    },
    workRequests: createImControlWorkRequestPorts({ database, workRequests, approvalCardMatches: () => cardMatches }),
  });
});
afterEach(() => ledger.dispose());

const decision = (seed: string) => imCommandId(seed);
/**
 * The parts shared by every request. The decision id made from the seed comes back as the command
 * id, which lets a test match an acknowledgement to its request.
 */
const base = (seed: string) => ({ decisionId: decision(seed), originSessionId: ORIGIN, inboundMessageId: `in-${seed}`, caller: CALLER });

describe('approval decisions from chat', () => {
  it('submits a typed decision for the own run with the chat context, and a card decision only on its card', () => {
    run(testUuid(0xd01), ORIGIN, 'waiting_approval');
    approval(AP_1, testUuid(0xd01), ORIGIN);
    // The empty card id makes this a typed decision, so the card check is not asked.
    const typed = control.decideApproval({ ...base('a1'), issuedCardMessageId: '', approvalId: AP_1, decision: 'granted', persistAsSessionRule: false });
    expect(typed).toEqual({ accepted: true, commandId: decision('a1') });
    // `toEqual` overlooks undefined keys but not false or empty ones, so this also shows that a
    // false `persistAsSessionRule` and an empty card id are left out of the command.
    expect(submitted[0]).toEqual({
      type: 'approval.resolve',
      commandId: decision('a1'),
      sessionId: ORIGIN,
      runId: testUuid(0xd01),
      approvalId: AP_1,
      decision: 'granted',
      decisionContext: { channel: 'feishu', originSessionId: ORIGIN, actorId: 'owner-actor', connectionId: 'bot-1', inboundMessageId: 'in-a1' },
    });
    // The approval is still pending and belongs to this chat; only the card fails to match, and
    // that alone refuses the decision.
    cardMatches = false;
    const copied = control.decideApproval({ ...base('a2'), issuedCardMessageId: 'other-card', approvalId: AP_1, decision: 'denied' });
    expect(copied).toEqual({ accepted: false, commandId: decision('a2'), code: 'approval_not_pending' });
    cardMatches = true;
    control.decideApproval({ ...base('a3'), issuedCardMessageId: 'card-1', approvalId: AP_1, decision: 'denied', persistAsSessionRule: true });
    // Index 1 is the third decision, because the refused one was never submitted.
    expect(submitted[1]).toMatchObject({ persistAsSessionRule: true, decisionContext: { issuedCardMessageId: 'card-1' } });
  });

  it('takes a typed decision on dispatched work to the project run', () => {
    // Both run and approval live in the project session, so the own-approval lookup finds nothing
    // and the target has to come from the dispatched request.
    run(testUuid(0xd02), TARGET, 'waiting_approval');
    dispatched(testUuid(0xe01), testUuid(0xd02));
    approval(AP_2, testUuid(0xd02), TARGET);
    expect(control.decideApproval({ ...base('b1'), issuedCardMessageId: '', approvalId: AP_2, decision: 'granted' }).accepted).toBe(true);
    expect(submitted[0]).toMatchObject({ sessionId: TARGET, runId: testUuid(0xd02) });
    expect(control.workRequestApprovalTarget(ORIGIN, AP_2)).toEqual({ targetSessionId: TARGET, targetRunId: testUuid(0xd02) });
  });

  // Each row spoils a single condition while a valid approval is waiting. The code is the same as
  // for an approval that is no longer pending, so the answer does not show which check failed.
  it.each([
    ['another actor', { ...CALLER, actorId: 'someone-else' }, true],
    ['another chat', { ...CALLER, conversationId: 'chat-2' }, true],
    ['another bot', { ...CALLER, connectionId: 'bot-2' }, true],
    ['a runtime not ready', CALLER, false],
  ])('refuses %s with the one code', (_label, caller, isReady) => {
    ready = isReady;
    run(testUuid(0xd03), ORIGIN, 'waiting_approval');
    approval(AP_3, testUuid(0xd03), ORIGIN);
    expect(control.decideApproval({ ...base('c1'), caller, issuedCardMessageId: '', approvalId: AP_3, decision: 'granted' })).toEqual({
      accepted: false,
      commandId: decision('c1'),
      code: 'approval_not_pending',
    });
    expect(submitted).toEqual([]);
  });

  it('checks a prepared decision against the route and the dispatched lineage, not readiness', () => {
    run(testUuid(0xd04), TARGET, 'waiting_approval');
    dispatched(testUuid(0xe02), testUuid(0xd04));
    // Readiness is switched off before any submission, so the acceptance below proves that this
    // path does not ask for it.
    ready = false;
    // No approval row is inserted for AP_4, so the outcome rests on the decision context and the
    // link between the origin and the run.
    const command = {
      type: 'approval.resolve' as const,
      commandId: decision('p1'),
      sessionId: TARGET,
      runId: testUuid(0xd04),
      approvalId: AP_4,
      decision: 'granted' as const,
      decisionContext: { channel: 'feishu', originSessionId: ORIGIN, actorId: 'owner-actor', connectionId: 'bot-1', inboundMessageId: 'in-p1' },
    };
    expect(control.submitApprovalDecision(command).accepted).toBe(true);
    // The actor no longer matches the route of the origin session.
    expect(control.submitApprovalDecision({ ...command, decisionContext: { ...command.decisionContext, actorId: 'x' } }).accepted).toBe(false);
    // This run was never dispatched from the origin, so the lineage check fails although the
    // context is right.
    expect(control.submitApprovalDecision({ ...command, runId: testUuid(0xd05) }).accepted).toBe(false);
    // Destructuring removes the context key altogether; without it there is no origin to check,
    // and the decision is refused.
    const { decisionContext: _dropped, ...bare } = command;
    expect(control.submitApprovalDecision(bare)).toEqual({ accepted: false, commandId: decision('p1'), code: 'approval_not_pending' });
  });
});

describe('stop, cancel and retry from chat', () => {
  // A null type means that no command is expected. A run that is already stopping is refused just
  // like a completed one.
  it.each([
    ['queued', 'run.cancel'],
    ['running', 'run.stop'],
    ['waiting_approval', 'run.stop'],
    ['stopping', null],
    ['completed', null],
  ])('an own run that is %s gives %s', (status, type) => {
    run(testUuid(0xd10), ORIGIN, status);
    const ack = control.interruptRun({ ...base('s1'), runId: testUuid(0xd10) });
    // The rejected rows check the acknowledgement and the others the submitted command, since each
    // outcome shows in only one of them.
    if (type === null) expect(ack).toEqual({ accepted: false, commandId: decision('s1'), code: 'run_not_active' });
    else expect(submitted).toEqual([{ type, commandId: decision('s1'), sessionId: ORIGIN, runId: testUuid(0xd10) }]);
  });

  it('stops dispatched work by its run status and refuses a run of another session as own', () => {
    run(testUuid(0xd11), TARGET, 'running');
    dispatched(testUuid(0xe03), testUuid(0xd11));
    // The request id leads to the run in the project session, and as that run is running the
    // command is a stop and not a cancel.
    expect(control.cancelWorkRequest({ ...base('k1'), workRequestId: testUuid(0xe03) }).accepted).toBe(true);
    expect(submitted[0]).toMatchObject({ type: 'run.stop', sessionId: TARGET, runId: testUuid(0xd11) });
    // The same run cannot be stopped by its bare run id, because the own-run lookup also requires
    // the session to be ORIGIN.
    expect(control.interruptRun({ ...base('k2'), runId: testUuid(0xd11) })).toMatchObject({ accepted: false, code: 'run_not_active' });
  });

  it('retries the newest run, breaking a tie by run id, and refuses a session without runs', () => {
    // Asked before any run exists, so there is no latest run to retry.
    expect(control.retryLatestRun(base('r0'))).toEqual({ accepted: false, commandId: decision('r0'), code: 'run_not_retryable' });
    run(testUuid(0xd21), ORIGIN, 'completed', '2026-04-01T10:00:00.000Z');
    run(testUuid(0xd23), ORIGIN, 'failed', '2026-04-01T11:00:00.000Z');
    // Inserted last and as new as 0xd23, but with the lower id. The retry must pick 0xd23, so
    // neither insertion order nor the earlier run at 10:00 decides.
    run(testUuid(0xd22), ORIGIN, 'completed', '2026-04-01T11:00:00.000Z');
    control.retryLatestRun(base('r1'));
    expect(submitted).toEqual([{ type: 'run.retry', commandId: decision('r1'), sessionId: ORIGIN, runId: testUuid(0xd23) }]);
  });
});

describe('listings', () => {
  it('lists own runs oldest first before dispatched work, distinct approvals, and nothing off the route', () => {
    // The newer run is inserted first, so the expected order, 11:00 before 12:00, can only come
    // from sorting by creation time.
    run(testUuid(0xd32), ORIGIN, 'queued', '2026-04-01T12:00:00.000Z');
    run(testUuid(0xd31), ORIGIN, 'running', '2026-04-01T11:00:00.000Z');
    // The oldest run of all, yet missing from the listing because it has completed.
    run(testUuid(0xd33), ORIGIN, 'completed', '2026-04-01T10:00:00.000Z');
    run(testUuid(0xd34), TARGET, 'waiting_approval');
    dispatched(testUuid(0xe04), testUuid(0xd34), 'Beta');
    approval(AP_OWN, testUuid(0xd31), ORIGIN);
    approval(AP_WORK, testUuid(0xd34), TARGET);
    // Already granted, so it must not appear beside the pending approval of the same run.
    approval(AP_DONE, testUuid(0xd31), ORIGIN, 'granted');
    expect(control.pendingInterruptions(ORIGIN)).toEqual([
      { kind: 'inbox_run', runId: testUuid(0xd31), sessionId: ORIGIN, status: 'running' },
      { kind: 'inbox_run', runId: testUuid(0xd32), sessionId: ORIGIN, status: 'queued' },
      { kind: 'work_request', workRequestId: testUuid(0xe04), targetDisplayName: 'Beta' },
    ]);
    // The query sets no order, so the ids are sorted before comparing; the spread keeps `sort`
    // from changing the returned list.
    expect([...control.pendingApprovals(ORIGIN)].sort()).toEqual([AP_OWN, AP_WORK]);
    expect(control.pendingApprovals(TARGET)).toEqual([]);
    // With the same rows still in place, a runtime that is not ready lists nothing and resolves no
    // target.
    ready = false;
    expect(control.pendingInterruptions(ORIGIN)).toEqual([]);
    expect(control.workRequestApprovalTarget(ORIGIN, AP_WORK)).toBeNull();
  });
});

describe('shared ingress rules', () => {
  // Builds the reads for one case. Without an agent the port is left out entirely, which tests the
  // path where it is optional; `own` null means the session made no choice itself.
  const models = (agent: ImSessionAgentModel | undefined, own: string | null = null) => ({
    sessionModelConnectionId: () => own,
    ...(agent === undefined ? {} : { resolveSessionAgentModel: () => agent }),
    activeConnectionId: () => 'active',
  });
  // The session's own choice wins even over a deleted agent. A deleted agent or an unavailable
  // model is refused and does not fall back to the active connection, which serves only sessions
  // without an agent port or those that follow the parent.
  it.each([
    ['own choice', models({ status: 'deleted' }, 'own'), { status: 'bound', connectionId: 'own' }],
    ['no agent port', models(undefined), { status: 'bound', connectionId: 'active' }],
    ['follow parent', models({ status: 'follow_parent' }), { status: 'bound', connectionId: 'active' }],
    ['designated', models({ status: 'resolved', designated: { connectionId: 'agent', model: 'm' } }), { status: 'bound', connectionId: 'agent' }],
    ['deleted agent', models({ status: 'deleted' }), { status: 'refused' }],
    ['unavailable agent model', models({ status: 'temporarily_unavailable' }), { status: 'refused' }],
  ])('binds the model: %s', (_label, reads, expected) => {
    expect(resolveImIngressModelBinding('s', reads)).toEqual(expected);
  });

  // Medium is taken over high where both are offered, high over low where medium is missing, and
  // low when it is all there is besides off. With off alone or an empty list the level stays
  // undefined.
  it.each([
    [['off', 'low', 'high'], 'high'],
    [['off', 'low'], 'low'],
    [['low', 'medium', 'high'], 'medium'],
    [['off'], undefined],
    [[], undefined],
  ])('levels %j run at %s', (levels, expected) => {
    expect(resolveImIngressThinkingLevel('c', { ...models(undefined), connectionThinkingLevels: () => levels })).toBe(expected);
  });

  // A recorded rejection is not always passed on: the last two failure codes send the message to
  // the inbox, while another code becomes the reason. A rejection without a code gets
  // `model_target_unavailable`.
  it.each([
    ['inbox decision', 'inbox', 'inbox', null, null, { status: 'inbox' }],
    ['resolved', 'resolved', 'resolved', 'sel-1', null, { status: 'resolved', selectionId: 'sel-1' }],
    ['a verdict', 'rejected', 'rejected', null, 'model_target_outside_catalog', { status: 'rejected', reason: 'model_target_outside_catalog' }],
    ['no code', 'rejected', 'rejected', null, null, { status: 'rejected', reason: 'model_target_unavailable' }],
    ['a router breakdown', 'rejected', 'rejected', null, 'model_resolution_request_invalid', { status: 'inbox' }],
    ['an egress refusal', 'rejected', 'rejected', null, 'model_egress_blocked', { status: 'inbox' }],
  ])('a recorded resolution with %s', (_label, decisionKind, outcome, selectionId, failureCode, expected) => {
    // The casts are needed because the table's columns are inferred as plain strings. A row
    // without a selection id gets a null target.
    const durable = {
      provenance: { decision: decisionKind as 'inbox' | 'resolved' | 'rejected', failureCode },
      resolution: { outcome, target: selectionId === null ? null : { selectionId } },
    };
    expect(inboundResolutionFrom(durable)).toEqual(expected);
  });
});
