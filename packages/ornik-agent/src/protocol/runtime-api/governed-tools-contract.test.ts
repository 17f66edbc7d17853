/*
 * Pins the governed tools contract at its edges: how a refusal code becomes an outcome and a
 * remediation, which commands, results and query errors parse, and which are refused. The Feishu
 * installer schemas and the generic command union are checked here too. The tables spread shared
 * fixtures and change a field or two per row, so a refused row differs from a valid shape in the
 * detail its title names.
 */
import { describe, expect, it } from 'vitest';
import { FIXTURE_IDS } from '../../testing/protocol-fixtures.js';
import { FeishuInstallerViewSchema, FeishuRuntimeCommandSchema } from '../chat-connections/feishu-installer-contract.js';
import { GenericRuntimeCommandSchema } from './generic-runtime-command.js';
import {
  GovernedToolsCommandResultSchema,
  GovernedToolsCommandSchema,
  GovernedToolsQueryErrorSchema,
  governedToolsFailureOutcome,
  governedToolsRemediationAction,
} from './governed-tools-contract.js';

const { command: commandId, session: sessionId, run: runId } = FIXTURE_IDS;
const target = { commandId, sessionId, runId };
const answer = { id: 'q1', selected: ['Yes'] };
/**
 * Complete context of a remote decision; the refused row below replaces its actorId alone, so the
 * 257 characters are what fails there.
 */
const decisionContext = {
  channel: 'feishu',
  originSessionId: sessionId,
  actorId: 'ou_1',
  connectionId: 'cli_1',
  inboundMessageId: 'om_1',
};
/**
 * Carries no decisionContext, and so stands for a desktop decision; the remote rows add the
 * context to this same object.
 */
const resolve = { type: 'governed_tools.approval.resolve', ...target, approvalId: FIXTURE_IDS.approval, decision: 'granted' };

describe('governedToolsFailureOutcome', () => {
  // The codes are matched by substring: "tool_revision_conflict" is stale through "revision",
  // "run_stopped" is cancelled through "stopped" and "run_cancelled" through "cancel".
  // "run_not_active" contains none of the fragments, so it falls through to unknown, which still
  // asks for a refresh.
  it.each([
    ['tool_revision_conflict', 'stale', 'refresh'],
    ['plan_revision_not_pending', 'stale', 'refresh'],
    ['approval_expired', 'expired', 'refresh'],
    ['run_not_active', 'unknown', 'refresh'],
    ['run_stopped', 'cancelled', 'none'],
    ['run_cancelled', 'cancelled', 'none'],
  ])('classifies %s as %s with remediation %s', (code, outcome, action) => {
    expect(governedToolsFailureOutcome(code)).toBe(outcome);
    // Feeds the computed outcome onward instead of the one from the table, so the whole chain from
    // code to action is held.
    expect(governedToolsRemediationAction(governedToolsFailureOutcome(code))).toBe(action);
  });
});

describe('GovernedToolsCommandSchema', () => {
  it('reads a retry without a mode as partial', () => {
    expect(GovernedToolsCommandSchema.parse({ type: 'governed_tools.run.retry', ...target })).toMatchObject({ mode: 'partial' });
  });

  // Four answers pass and five fail, which ties MAX_GOVERNED_QUESTION_ANSWERS to 4. The filled
  // arrays repeat one answer id, so the limit counts entries and does not ask for distinct ids.
  it.each([
    ['a desktop decision', resolve, true],
    ['a remote decision with its context', { ...resolve, decisionContext }, true],
    ['a remote decision whose actor has 257 characters', { ...resolve, decisionContext: { ...decisionContext, actorId: 'a'.repeat(257) } }, false],
    ['a dismissed question without answers', { type: 'governed_tools.question.answer', ...target, questionId: FIXTURE_IDS.event, decision: 'dismissed' }, true],
    ['a question answered 4 times', { type: 'governed_tools.question.answer', ...target, questionId: FIXTURE_IDS.event, decision: 'answered', answers: Array(4).fill(answer) }, true],
    ['a question answered 5 times', { type: 'governed_tools.question.answer', ...target, questionId: FIXTURE_IDS.event, decision: 'answered', answers: Array(5).fill(answer) }, false],
    ['a stop with an undeclared field', { type: 'governed_tools.run.stop', ...target, force: true }, false],
  ])('checks %s', (_case, candidate, valid) => {
    expect(GovernedToolsCommandSchema.safeParse(candidate).success).toBe(valid);
  });
});

describe('governed tools results and query errors', () => {
  const base = { outcome: 'applied', ...target };

  // The schema travels in the row because two contracts share this table. A run result must carry
  // an identity, but an empty one: the approvalId in the second row is an undeclared key there.
  // The last row is otherwise well formed and fails because "snapshot" is not a governed query.
  it.each([
    ['a run result with an empty identity', GovernedToolsCommandResultSchema, { ...base, domain: 'run', operation: 'stop', identity: {} }, true],
    ['a run result with an identity', GovernedToolsCommandResultSchema, { ...base, domain: 'run', operation: 'stop', identity: { approvalId: FIXTURE_IDS.approval } }, false],
    ['a plan result', GovernedToolsCommandResultSchema, { ...base, domain: 'plan', operation: 'feedback', identity: { planRevision: 2 } }, true],
    [
      'a rejection of a core query in the governed record',
      GovernedToolsQueryErrorSchema,
      { status: 'rejected', requestId: FIXTURE_IDS.request, query: 'snapshot', code: 'runtime_query_failed', remediation: { action: 'refresh' } },
      false,
    ],
  ])('checks %s', (_case, schema, candidate, valid) => {
    expect(schema.safeParse(candidate).success).toBe(valid);
  });
});

describe('Feishu installer contract', () => {
  // The rows below override single fields of this idle view; the bad verificationUrl is refused
  // even while the status stays idle.
  const view = { sessionId: null, status: 'idle', verificationUrl: null, expiresAt: null, errorCode: null };

  it.each([
    ['a start command', FeishuRuntimeCommandSchema, { type: 'feishu.installer.start', commandId }, true],
    ['a start command with an extra field', FeishuRuntimeCommandSchema, { type: 'feishu.installer.start', commandId, brand: 'lark' }, false],
    ['the idle view', FeishuInstallerViewSchema, view, true],
    ['a view waiting for its scan', FeishuInstallerViewSchema, { ...view, sessionId: FIXTURE_IDS.event, status: 'waiting_scan', verificationUrl: 'https://open.feishu.cn/verify?code=1', expiresAt: 1 }, true],
    ['a view with an unknown error code', FeishuInstallerViewSchema, { ...view, status: 'failed', errorCode: 'timeout' }, false],
    ['a view whose verification page is not a URL', FeishuInstallerViewSchema, { ...view, verificationUrl: 'scan me' }, false],
  ])('checks %s', (_case, schema, candidate, valid) => {
    expect(schema.safeParse(candidate).success).toBe(valid);
  });
});

describe('GenericRuntimeCommandSchema', () => {
  it.each([
    ['a send', { type: 'session.send', commandId, sessionId, text: 'hi' }],
    ['a governed tools stop', { type: 'governed_tools.run.stop', ...target }],
    ['a collaboration stop', { type: 'collaboration.run.stop', ...target }],
    ['a memory revocation', { type: 'memory.revoke', commandId, memoryId: FIXTURE_IDS.event }],
  ])('accepts %s', (_case, candidate) => {
    // Equality with the input shows that parsing neither drops nor adds a field. A retry without a
    // mode would not fit this table, since its default would appear in the result.
    expect(GenericRuntimeCommandSchema.parse(candidate)).toEqual(candidate);
  });

  it('refuses a command of no family', () => {
    // The same start command passes FeishuRuntimeCommandSchema above, so it is refused here for
    // its family and not for its form.
    expect(GenericRuntimeCommandSchema.safeParse({ type: 'feishu.installer.start', commandId }).success).toBe(false);
  });
});
