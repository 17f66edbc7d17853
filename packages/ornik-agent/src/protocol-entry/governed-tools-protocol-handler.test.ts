import { describe, expect, it } from 'vitest';
import type { CommandAck, CommandAckCode, SessionSnapshot } from '../protocol/index.js';
import { testUuid } from '../testing/work-ledger-rows.js';
import { GovernedToolsProtocolHandler } from './governed-tools-protocol-handler.js';

const REQUEST = testUuid(1);
const SESSION = testUuid(2);
const RUN = testUuid(3);
const APPROVAL = testUuid(4);
const target = (n: number) => ({ commandId: testUuid(0x100 + n), sessionId: SESSION, runId: RUN });
const CONTEXT = { channel: 'feishu', originSessionId: testUuid(9), actorId: 'u', connectionId: 'c', inboundMessageId: 'm' };

/** A run execution that records what it was handed and replays a command id like the control ledger. */
function harness(refusal?: CommandAckCode) {
  const recorded = new Set<string>();
  const submitted: unknown[] = [];
  const answer = (command: unknown): CommandAck => {
    submitted.push(command);
    const { commandId } = command as { commandId: string };
    recorded.add(commandId);
    return refusal === undefined ? { accepted: true, commandId, runId: RUN } : { accepted: false, commandId, code: refusal };
  };
  const snapshot = {
    sessionId: SESSION,
    cursor: 12,
    runs: [
      { runId: RUN, status: 'interrupted', permissionSnapshot: { mode: 'approve_risky', toolCount: 2, rules: { allow: ['a'], ask: [], deny: [] }, execution: { executor: 'host', containment: 'none' } } },
      { runId: testUuid(5), status: 'completed' },
    ],
    approvals: [],
  } as unknown as SessionSnapshot;
  const handler = new GovernedToolsProtocolHandler({
    runExecution: { submit: answer, submitDesktopApproval: async (command) => answer(command) },
    read: { hasRecordedCommand: (commandId) => recorded.has(commandId), snapshot: () => snapshot },
  });
  return { handler, submitted };
}

describe('GovernedToolsProtocolHandler commands', () => {
  it('answers a repeated stop "applied" first and "replayed" second', () => {
    const { handler, submitted } = harness();
    const stop = { type: 'governed_tools.run.stop', ...target(1) };
    const first = handler.invoke(REQUEST, stop);
    const second = handler.invoke(REQUEST, stop);
    expect(first).toMatchObject({ status: 'accepted', result: { outcome: 'applied', domain: 'run', operation: 'stop', identity: {} } });
    expect(second).toMatchObject({ status: 'accepted', result: { outcome: 'replayed' } });
    expect(submitted[0]).toEqual({ type: 'run.stop', ...target(1) });
  });

  it('passes a retry on without its mode, a full one exactly like a partial one', () => {
    const { handler, submitted } = harness();
    const full = handler.invoke(REQUEST, { type: 'governed_tools.run.retry', mode: 'full', ...target(2) });
    handler.invoke(REQUEST, { type: 'governed_tools.run.retry', mode: 'partial', ...target(3) });
    handler.invoke(REQUEST, { type: 'governed_tools.run.retry', ...target(7) });
    expect(full).toMatchObject({ status: 'accepted', result: { outcome: 'applied', domain: 'run', operation: 'retry', identity: {} } });
    expect(submitted).toEqual([
      { type: 'run.retry', ...target(2) },
      { type: 'run.retry', ...target(3) },
      { type: 'run.retry', ...target(7) },
    ]);
  });

  it('translates approvals and answers, passing the optional fields only when given', () => {
    const { handler, submitted } = harness();
    handler.invoke(REQUEST, { type: 'governed_tools.approval.resolve', approvalId: APPROVAL, decision: 'granted', decisionContext: CONTEXT, ...target(4) });
    const answer = handler.invoke(REQUEST, { type: 'governed_tools.question.answer', questionId: APPROVAL, decision: 'dismissed', ...target(5) });
    expect(submitted).toEqual([
      { type: 'approval.resolve', ...target(4), approvalId: APPROVAL, decision: 'granted', decisionContext: CONTEXT },
      { type: 'user_question.answer', ...target(5), questionId: APPROVAL, decision: 'dismissed' },
    ]);
    expect(answer).toMatchObject({ result: { domain: 'question', operation: 'answer', identity: { questionId: APPROVAL } } });
    expect(() => handler.invoke(REQUEST, { type: 'governed_tools.plan.approve', ...target(6) })).toThrow('unsupported_governed_tools_command');
  });

  it.each([
    ['approval_expired', 'expired', 'refresh'],
    ['run_not_active', 'unknown', 'refresh'],
    ['approval_not_pending', 'unknown', 'refresh'],
    ['runtime_not_ready', 'unknown', 'refresh'],
  ] as const)('derives outcome and remediation from %s', (code, outcome, action) => {
    const { handler } = harness(code);
    expect(handler.invoke(REQUEST, { type: 'governed_tools.run.cancel', ...target(7) })).toEqual({
      status: 'rejected',
      requestId: REQUEST,
      code,
      outcome,
      remediation: { action },
    });
  });

  it('takes desktop approvals through the awaited path and refuses a chat decision there', async () => {
    const { handler, submitted } = harness();
    const approval = { type: 'governed_tools.approval.resolve', approvalId: APPROVAL, decision: 'denied', persistAsSessionRule: true, ...target(8) };
    await expect(handler.invokeDesktopApproval(REQUEST, approval)).resolves.toMatchObject({
      result: { outcome: 'applied', domain: 'approval', operation: 'resolve', identity: { approvalId: APPROVAL } },
    });
    await expect(handler.invokeDesktopApproval(REQUEST, { ...approval, ...target(9), decisionContext: CONTEXT })).rejects.toThrow(
      'desktop_approval_context_invalid',
    );
    expect(submitted).toEqual([{ type: 'approval.resolve', ...target(8), approvalId: APPROVAL, decision: 'denied', persistAsSessionRule: true }]);
  });
});

describe('GovernedToolsProtocolHandler queries', () => {
  it('builds the authority, recovery and combined views from one snapshot', () => {
    const { handler } = harness();
    const request = (query: string) => ({ kind: 'query', requestId: REQUEST, query, sessionId: SESSION });
    expect(handler.query(request('governed_authority'))).toEqual({
      sessionId: SESSION,
      cursor: 12,
      runs: [
        { runId: RUN, status: 'interrupted', permission: { mode: 'approve_risky', toolCount: 2, rules: { allow: ['a'], ask: [], deny: [] }, containment: { executor: 'host', containment: 'none' } } },
        { runId: testUuid(5), status: 'completed', permission: null },
      ],
    });
    expect(handler.query(request('governed_recovery'))).toMatchObject({
      runs: [{ outcome: 'recovered' }, { outcome: 'not_required' }],
    });
    expect(() => handler.query(request('snapshot'))).toThrow('work_operation_unavailable');
  });
});
