/*
 * Follows a runtime command through both directions of the protocol. Commands are first wrapped in
 * a request envelope and checked against the union of families. The send commands also have
 * request schemas of their own, which must agree with the envelope down to the order of keys.
 * Outcomes are then decoded by command type, so the same record can be valid for one command and
 * refused for another.
 */
import { describe, expect, it } from 'vitest';
import { FIXTURE_IDS } from '../../testing/protocol-fixtures.js';
import { decodeRuntimeCommandOutcome } from './decode-runtime-command-outcome.js';
import { RuntimeCommandRequestSchema, RuntimeProtocolCommandSchema, SEND_COMMAND_REQUEST_SCHEMAS } from './runtime-command-request.js';

const { command: commandId, request: requestId } = FIXTURE_IDS;
/**
 * Takes an unknown command so that the tables can wrap malformed ones without a cast.
 */
const envelope = (command: unknown) => ({ kind: 'command', requestId, command });

describe('RuntimeCommandRequestSchema', () => {
  // The rows draw on different command families, so a family missing from the union would show up
  // as a refusal. The teleport row has a valid commandId, which leaves its type as the reason it
  // fails.
  it.each([
    ['a send', { type: 'session.send', commandId, sessionId: FIXTURE_IDS.session, text: 'hi' }, true],
    ['an installer start', { type: 'feishu.installer.start', commandId }, true],
    ['a guest mode switch-off', { type: 'im.guests.disable_all', commandId }, true],
    ['a project initialization', { type: 'project_initialization.create', commandId, kind: 'code', visibleFields: { projectName: 'A' }, acceptedFingerprint: 'f' }, true],
    ['a scheduled task read mark', { type: 'scheduled_task.mark_all_history_read', commandId }, true],
    ['a connector disconnect', { type: 'domestic_connector.disconnect', commandId, connectorId: 'figma' }, true],
    ['a command of no family', { type: 'session.teleport', commandId }, false],
  ])('checks %s', (_case, command, valid) => {
    expect(RuntimeCommandRequestSchema.safeParse(envelope(command)).success).toBe(valid);
  });

  it('holds the command families required, as the envelope takes them without building them', () => {
    const families = RuntimeProtocolCommandSchema.unwrap();
    // In zod an undefined optin and optout mark a required key. A union becomes optional as soon
    // as one member is, so a single optional family would let an envelope without a command
    // through.
    expect([families._zod.optin, families._zod.optout]).toEqual([undefined, undefined]);
    const missing = RuntimeCommandRequestSchema.safeParse({ kind: 'command', requestId });
    // A missing command gives one issue at the "command" path, not a separate top-level issue for
    // each family.
    expect(missing.error?.issues.map(({ code, path }) => ({ code, path }))).toEqual([{ code: 'invalid_union', path: ['command'] }]);
  });

  it('refuses an envelope with an undeclared field', () => {
    // The extra key sits on the envelope, beside a command that is accepted without it above, so
    // the strictness of the envelope itself is tested.
    expect(RuntimeCommandRequestSchema.safeParse({ ...envelope({ type: 'im.guests.disable_all', commandId }), origin: 'page' }).success).toBe(false);
  });
});

describe('SEND_COMMAND_REQUEST_SCHEMAS', () => {
  const sessionId = FIXTURE_IDS.session;
  const attachment = { revision: 'r1', name: 'a.txt', workspacePath: 'a.txt', mediaType: 'text/plain', byteLength: 1 };
  // The keys are deliberately not in the usual order, with the ids at the end, so a result that
  // merely copied the input order would be noticed. The spaces around modelContext and text make
  // any difference in trimming visible as well.
  const everyField = {
    thinkingLevel: 'high',
    collaborationMode: 'standard',
    interactionMode: 'auto_recommend',
    permissionMode: 'full_access',
    executionIntent: 'direct',
    homeEntry: 'contracts',
    attachments: [attachment],
    draftRevision: '00000000-0000-4000-8000-00000000d1af',
    toolIntent: [{ toolId: 'workspace.read' }],
    modelContext: '  For the model  ',
    text: '  Summarise the contract  ',
    sessionId,
    commandId,
  };

  // The rows have no expected verdict, because the whole envelope is the reference: a row tests
  // that both schemas agree, whether they accept or refuse.
  it.each([
    ['a bare send', { type: 'session.send', commandId, sessionId, text: 'hi' }],
    ['a send with every field, given in another order', { type: 'session.send', ...everyField }],
    ['a send of an attachment alone', { type: 'session.send', commandId, sessionId, text: ' ', attachments: [attachment] }],
    ['a send with nothing to send', { type: 'session.send', commandId, sessionId, text: '  ' }],
    ['a send with an undeclared field', { type: 'session.send', commandId, sessionId, text: 'hi', origin: 'page' }],
    ['a send with a malformed id', { type: 'session.send', commandId: 'c1', sessionId, text: 'hi' }],
    ['a first send', { type: 'session.bootstrap', ...everyField, presetRef: ' preset ', enabledConnectorIds: ['notion'] }],
    ['a first send into a workspace it also initializes', { type: 'session.bootstrap', commandId, sessionId, text: 'hi', workspaceId: FIXTURE_IDS.run, projectInitialization: { kind: 'code', visibleFields: {}, acceptedFingerprint: 'f' } }],
  ])('gives %s what the whole envelope gives, member order included, or leaves it to the envelope', (_case, command) => {
    const whole = RuntimeCommandRequestSchema.safeParse(envelope(command));
    // The lookup has to succeed for both send types. Without an entry "own" is undefined, and its
    // success would then differ from the boolean of the envelope and fail the next check.
    const own = SEND_COMMAND_REQUEST_SCHEMAS.get(command.type)?.safeParse(envelope(command));
    expect(own?.success).toBe(whole.success);
    // Compares serialized text because toEqual ignores the order of keys, which is part of the
    // promise here. A refused command has no data, so for it the equal verdicts are enough.
    if (own?.success === true) expect(JSON.stringify(own.data)).toBe(JSON.stringify(whole.data));
  });
});

describe('outcomes of capability commands', () => {
  // The commandId in the ack is the same one that the governed tools row repeats in its result.
  const accepted = (result: unknown) => ({ status: 'accepted', requestId, ack: { accepted: true, commandId }, result });

  // Two levels of status meet in the inbox rows. The outer outcome is accepted in every row, while
  // the inner result may still say "rejected" with a reason; the two known reasons decode and
  // "because" does not. The unbind row shows that a record with a plausible provider and status is
  // still refused when it has neither of the expected shapes.
  it.each([
    ['an IM binding result', 'im.binding.set', { kind: 'im_binding_set', changed: false, frozenSessions: 0 }, true],
    ['a malformed IM binding result', 'im.binding.set', { kind: 'im_binding_set', changed: 'no' }, false],
    ['a record that is neither a connection view nor an inbox deletion', 'im.connection.unbind', { provider: 'feishu', status: 'unbound' }, false],
    ['an inbox deletion', 'im.inbox.delete', { status: 'deleted' }, true],
    ['an inbox deletion refused by the kernel', 'im.inbox.delete', { status: 'rejected', reason: 'inbox_not_idle' }, true],
    ['an inbox deletion refused by the host', 'im.inbox.delete', { status: 'rejected', reason: 'telegram_still_bound' }, true],
    ['an inbox deletion with a reason of its own', 'im.inbox.delete', { status: 'rejected', reason: 'because' }, false],
    ['a scheduled task mark-all result', 'scheduled_task.mark_all_history_read', { markedReadCount: 2 }, true],
    ['a connector selection', 'domestic_connector.set_session_selection', { sessionId: FIXTURE_IDS.session, enabledConnectorIds: ['notion'] }, true],
    ['an arbitrary record for a connector command', 'domestic_connector.connect', { ok: true }, false],
    [
      'a governed tools stop',
      'governed_tools.run.stop',
      { outcome: 'applied', commandId, sessionId: FIXTURE_IDS.session, runId: FIXTURE_IDS.run, domain: 'run', operation: 'stop', identity: {} },
      true,
    ],
  ])('checks %s', (_case, type, result, valid) => {
    // Wrapped in a function so that expect can call it and catch the throw. The decoder receives
    // just the command type, which is enough for it to choose the result schema.
    const decode = () => decodeRuntimeCommandOutcome({ type }, accepted(result));
    if (valid) expect(decode).not.toThrow();
    else expect(decode).toThrow();
  });

  it('carries the failure outcome on a refused governed tools command', () => {
    const refused = { status: 'rejected', requestId, code: 'approval_expired', remediation: { action: 'refresh' } };
    // The code "approval_expired" would map to "expired" through governedToolsFailureOutcome, yet
    // the decoder does not fill that in: a refusal without its outcome throws, so the sender has
    // to state it.
    expect(() => decodeRuntimeCommandOutcome({ type: 'governed_tools.approval.resolve' }, refused)).toThrow();
    expect(decodeRuntimeCommandOutcome({ type: 'governed_tools.approval.resolve' }, { ...refused, outcome: 'expired' })).toMatchObject({
      outcome: 'expired',
    });
  });
});

describe('the IM runtime, connected-source and registered-program families', () => {
  // Valid as it stands, with the timeout exactly on its lower bound: 1000 passes and the 999 of a
  // later row is refused. The refused program rows change one field each.
  const program = {
    type: 'registered_program.register', commandId, taskRef: 'program:daily.report', taskVersion: 1,
    workspaceId: FIXTURE_IDS.session, runtime: 'node', argv: [], timeoutMs: 1000, artifactSha256: 'a'.repeat(64), sourceBase64: 'QUJD',
  };
  // The explicit tuple type lets rows with differently shaped commands share one table. The two
  // stdio sources differ by cwd alone: it may be left out, but a relative one such as "x" is
  // refused. The last row fails because padding stands in the middle of the base64 text and not at
  // its end.
  it.each<[string, unknown, boolean]>([
    ['an unbind of one bot', { type: 'im.connection.unbind', commandId, provider: 'feishu', connectionId: 'bot-1' }, true],
    ['an inbox delete', { type: 'im.inbox.delete', commandId, provider: 'feishu' }, true],
    ['a stdio source', { type: 'connected_source.create', commandId, slug: 'docs', name: 'Docs', transport: 'stdio', command: 'npx', args: [], credentialReference: null }, true],
    ['a relative stdio cwd', { type: 'connected_source.create', commandId, slug: 'docs', name: 'Docs', transport: 'stdio', command: 'npx', args: [], cwd: 'x', credentialReference: null }, false],
    ['a source test', { type: 'connected_source.test', commandId, slug: 'docs' }, true],
    ['a program', program, true],
    ['a program under a short timeout', { ...program, timeoutMs: 999 }, false],
    ['a program with padding inside', { ...program, sourceBase64: 'QU=JD' }, false],
  ])('%s', (_case, command, valid) => {
    expect(RuntimeCommandRequestSchema.safeParse(envelope(command)).success).toBe(valid);
  });
});
