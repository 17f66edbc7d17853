/*
 * Covers the two commands that carry a user message, the plain send and the first send that also
 * creates a session, and then the union that admits them beside the control and answer commands.
 * Two builders supply a valid record and each case overrides the fields it is about, so a refusal
 * comes from the override. Cases about the cross-field rules also compare the path and message of
 * each issue, since success alone would not show which rule fired.
 */
import { describe, expect, it } from 'vitest';
import { FIXTURE_DIGEST, FIXTURE_IDS } from '../../testing/protocol-fixtures.js';
import { RuntimeCommandSchema } from './runtime-command.js';
import {
  FIRST_SEND_WORKSPACE_INITIALIZATION_CONFLICT,
  FirstSendBootstrapCommandSchema,
  SEND_REQUIRES_TEXT_OR_ATTACHMENT,
  SendCommandSchema,
} from './send-command.js';

/**
 * Holds just the declared attachment fields, because the stripping test expects the parsed value
 * to equal this object exactly.
 */
const attachment = {
  revision: 'rev-1',
  name: 'report.pdf',
  workspacePath: '.ornik/attachments/report.pdf',
  byteLength: 1024,
  mediaType: 'application/pdf',
  contentDigest: FIXTURE_DIGEST,
};

/**
 * `fields` is spread last, so a case can replace a default such as `text` or add a key that the
 * schema should refuse.
 */
function send(fields: Record<string, unknown> = {}) {
  return { type: 'session.send', commandId: FIXTURE_IDS.command, sessionId: FIXTURE_IDS.session, text: 'hello', ...fields };
}

/**
 * Starts from the plain send, then replaces its `type`; the order of the spreads matters, since
 * putting `send()` later would bring back 'session.send'.
 */
function bootstrap(fields: Record<string, unknown> = {}) {
  return { ...send(), type: 'session.bootstrap', ...fields };
}

/**
 * Reduces issues to path and message, so the tests don't depend on the other properties zod
 * attaches. A successful parse gives an empty list, which makes a test that expects an issue fail
 * instead of passing unnoticed.
 */
function issues(result: { success: boolean; error?: { issues: ReadonlyArray<{ path: PropertyKey[]; message: string }> } }) {
  return result.error?.issues.map((issue) => ({ path: issue.path, message: issue.message })) ?? [];
}

describe('SendCommandSchema', () => {
  // These rows sit at or near a limit. The model context is 16,387 characters long as sent, two
  // spaces, 16,384 letters and a line break, so it passes only if trimming comes before the length
  // check.
  it.each<[string, Record<string, unknown>]>([
    ['empty text with one attachment', { text: '', attachments: [attachment] }],
    ['a model context of 16,384 characters after trimming', { modelContext: `  ${'c'.repeat(16384)}\n` }],
    ['eight tool intents', { toolIntent: Array.from({ length: 8 }, (_, index) => ({ toolId: `tool_${index}` })) }],
    ['every optional mode', { executionIntent: 'plan', permissionMode: 'full_access', interactionMode: 'auto_recommend', collaborationMode: 'cluster', thinkingLevel: 'xhigh' }],
  ])('accepts %s', (_case, fields) => {
    expect(SendCommandSchema.safeParse(send(fields)).success).toBe(true);
  });

  it('refuses blank text without attachments with one issue at text', () => {
    expect(issues(SendCommandSchema.safeParse(send({ text: '   ' })))).toEqual([
      { path: ['text'], message: SEND_REQUIRES_TEXT_OR_ATTACHMENT },
    ]);
    // An empty attachment list counts the same as no list at all.
    expect(issues(SendCommandSchema.safeParse(send({ text: '', attachments: [] })))).toEqual([
      { path: ['text'], message: SEND_REQUIRES_TEXT_OR_ATTACHMENT },
    ]);
  });

  // Trimming can't rescue the inner tab or line break, as it touches only the ends. The lengths go
  // one past their limits: 16,385 against 16,384 for the context and nine intents where eight are
  // accepted. The refused draft revision has a well-formed UUID layout, but its third group begins
  // with 1 where version 4 needs a 4.
  it.each<[string, Record<string, unknown>]>([
    ['a white-space-only model context', { modelContext: ' \n\t ' }],
    ['a model context of 16,385 characters', { modelContext: 'c'.repeat(16385) }],
    ['a model connection id with a tab inside', { modelConnectionId: 'conn\tone' }],
    ['a model connection id with a line break inside', { modelConnectionId: 'conn\none' }],
    ['a model connection id of 129 characters', { modelConnectionId: 'm'.repeat(129) }],
    ['a ninth tool intent', { toolIntent: Array.from({ length: 9 }, () => ({ toolId: 'read' })) }],
    ['an empty tool intent list', { toolIntent: [] }],
    ['an undeclared field', { pinned: true }],
    ['a draft revision that is not version 4', { draftRevision: '6d1b2c3e-8a9f-1b0c-9d1e-2f3a4b5c6d01' }],
    ['an unknown thinking level', { thinkingLevel: 'extreme' }],
  ])('refuses %s', (_case, fields) => {
    expect(SendCommandSchema.safeParse(send(fields)).success).toBe(false);
  });

  it('trims the model connection id and model context', () => {
    const parsed = SendCommandSchema.parse(send({ modelConnectionId: '  conn-1 ', modelContext: '\n ctx ' }));
    expect(parsed.modelConnectionId).toBe('conn-1');
    expect(parsed.modelContext).toBe('ctx');
  });

  it('keeps the message text as the user wrote it', () => {
    // The blank check trims a copy only, so the surrounding spaces must survive parsing.
    expect(SendCommandSchema.parse(send({ text: '  hi  ' })).text).toBe('  hi  ');
  });

  // The command itself is strict, yet that strictness does not reach into nested records:
  // `preview` disappears while the parse succeeds.
  it('drops undeclared fields of an attachment, which is a plain record', () => {
    const parsed = SendCommandSchema.parse(send({ attachments: [{ ...attachment, preview: 'x' }] }));
    expect(parsed.attachments?.[0]).toEqual(attachment);
  });
});

describe('FirstSendBootstrapCommandSchema', () => {
  // Sits beside no `workspaceId` by default, so it is valid until a case adds one.
  const initialization = { kind: 'legal', visibleFields: { projectName: 'Case A' }, acceptedFingerprint: 'fp' };

  it('accepts a first send with its own fields', () => {
    const parsed = FirstSendBootstrapCommandSchema.parse(
      bootstrap({ projectInitialization: initialization, presetRef: ' agent-1 ', enabledConnectorIds: ['github', 'notion'] }),
    );
    expect(parsed.presetRef).toBe('agent-1');
  });

  it('refuses a workspace together with a project initialization, at projectInitialization', () => {
    const result = FirstSendBootstrapCommandSchema.safeParse(
      bootstrap({ workspaceId: FIXTURE_IDS.workspace, projectInitialization: initialization }),
    );
    // The message text is valid here, so the whole list must be this one issue, placed on the
    // field that has to be removed.
    expect(issues(result)).toEqual([{ path: ['projectInitialization'], message: FIRST_SEND_WORKSPACE_INITIALIZATION_CONFLICT }]);
  });

  it('reports both rules when both fail', () => {
    const result = FirstSendBootstrapCommandSchema.safeParse(
      bootstrap({ text: ' ', workspaceId: FIXTURE_IDS.workspace, projectInitialization: initialization }),
    );
    // The refinement does not stop at its first finding. The order is part of the expectation: the
    // text rule is checked before the workspace rule.
    expect(issues(result).map((issue) => issue.message)).toEqual([
      SEND_REQUIRES_TEXT_OR_ATTACHMENT,
      FIRST_SEND_WORKSPACE_INITIALIZATION_CONFLICT,
    ]);
  });

  // The connector list may hold nine ids, so ten is the first refused length, and the blank preset
  // reference is empty once trimmed. The extra key inside the project initialization is refused
  // because that nested object is strict, unlike an attachment.
  it.each<[string, Record<string, unknown>]>([
    ['ten connector ids', { enabledConnectorIds: Array.from({ length: 10 }, () => 'github') }],
    ['an unknown connector id', { enabledConnectorIds: ['dropbox'] }],
    ['an undeclared field', { title: 'x' }],
    ['an undeclared field in the project initialization', { projectInitialization: { ...initialization, extra: 1 } }],
    ['a blank preset reference', { presetRef: '   ' }],
  ])('refuses %s', (_case, fields) => {
    expect(FirstSendBootstrapCommandSchema.safeParse(bootstrap(fields)).success).toBe(false);
  });

  // The literal `type` keeps the two apart even when all other fields agree. The last check keeps
  // the right type and adds `workspaceId`, which only the first send declares, so strictness alone
  // must refuse it.
  it('is not a send, and a send is not a first send', () => {
    expect(SendCommandSchema.safeParse(bootstrap()).success).toBe(false);
    expect(FirstSendBootstrapCommandSchema.safeParse(send()).success).toBe(false);
    expect(SendCommandSchema.safeParse(send({ workspaceId: FIXTURE_IDS.workspace })).success).toBe(false);
  });
});

describe('RuntimeCommandSchema', () => {
  // One record per command kind shows that the union reaches every member. The retry passes with
  // an empty `requestText`, although a send with empty text needs an attachment.
  it.each<[string, Record<string, unknown>]>([
    ['a send', send()],
    ['a first send', bootstrap()],
    ['a stop', { type: 'run.stop', commandId: FIXTURE_IDS.command, sessionId: FIXTURE_IDS.session, runId: FIXTURE_IDS.run }],
    ['an edit-and-retry with empty text', { type: 'run.retry', commandId: FIXTURE_IDS.command, sessionId: FIXTURE_IDS.session, runId: FIXTURE_IDS.run, requestText: '' }],
    [
      'a chat-platform approval decision',
      {
        type: 'approval.resolve',
        commandId: FIXTURE_IDS.command,
        sessionId: FIXTURE_IDS.session,
        runId: FIXTURE_IDS.run,
        approvalId: FIXTURE_IDS.approval,
        decision: 'granted',
        decisionContext: { channel: 'feishu', originSessionId: FIXTURE_IDS.session, actorId: 'ou_1', connectionId: 'c1', inboundMessageId: 'm1' },
      },
    ],
    ['a queue resumption', { type: 'session.resume_queue', commandId: FIXTURE_IDS.command, sessionId: FIXTURE_IDS.session }],
    [
      'a question answer',
      {
        type: 'user_question.answer',
        commandId: FIXTURE_IDS.command,
        sessionId: FIXTURE_IDS.session,
        runId: FIXTURE_IDS.run,
        questionId: FIXTURE_IDS.event,
        decision: 'answered',
        answers: [{ id: 'q1', selected: ['Yes'] }],
      },
    ],
  ])('accepts %s', (_case, command) => {
    expect(RuntimeCommandSchema.safeParse(command).success).toBe(true);
  });

  // The blank send has the right shape and fails only in the refinement, which proves that the
  // union keeps the members' refinements and that no later member picks the record up.
  it.each<[string, Record<string, unknown>]>([
    ['a stop with an undeclared field', { type: 'run.stop', commandId: FIXTURE_IDS.command, sessionId: FIXTURE_IDS.session, runId: FIXTURE_IDS.run, force: true }],
    ['an approval decision of "expired"', { type: 'approval.resolve', commandId: FIXTURE_IDS.command, sessionId: FIXTURE_IDS.session, runId: FIXTURE_IDS.run, approvalId: FIXTURE_IDS.approval, decision: 'expired' }],
    ['an unknown command type', { type: 'run.explode', commandId: FIXTURE_IDS.command, sessionId: FIXTURE_IDS.session }],
    ['a blank send', send({ text: ' ' })],
  ])('refuses %s', (_case, command) => {
    expect(RuntimeCommandSchema.safeParse(command).success).toBe(false);
  });
});
