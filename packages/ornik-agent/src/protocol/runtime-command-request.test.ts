/*
 * Checks both ends of a command's round trip: the request envelope that wraps a command of some
 * family, and the decoder that reads the outcome that comes back. An outcome does not have to name
 * its command, so the decoder is given the command's `type` and judges the result by it; the same
 * result can be right for one type and malformed for another.
 */
import { describe, expect, it } from 'vitest';
import { FIXTURE_IDS } from '../testing/protocol-fixtures.js';
import { decodeRuntimeCommandOutcome } from './decode-runtime-command-outcome.js';
import { RuntimeCommandRequestSchema } from './runtime-command-request.js';

const { command: commandId, request: requestId } = FIXTURE_IDS;
/**
 * Takes `unknown` so that a case can wrap a command that no family accepts.
 */
const envelope = (command: unknown) => ({ kind: 'command', requestId, command });

describe('RuntimeCommandRequestSchema', () => {
  // The rows draw on different families, so a family dropped from the union would turn its row
  // red. The last one has a plausible name and a valid id but belongs to none.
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

  it('refuses an envelope with an undeclared field', () => {
    // The inner command is one accepted above, so only the extra `origin` key can cause the
    // refusal.
    expect(RuntimeCommandRequestSchema.safeParse({ ...envelope({ type: 'im.guests.disable_all', commandId }), origin: 'page' }).success).toBe(false);
  });
});

describe('outcomes of capability commands', () => {
  // Wraps a result in a valid acceptance, leaving the result as the one varying part.
  const accepted = (result: unknown) => ({ status: 'accepted', requestId, ack: { accepted: true, commandId }, result });

  it.each([
    ['an IM binding result', 'im.binding.set', { kind: 'im_binding_set', changed: false, frozenSessions: 0 }, true],
    ['a malformed IM binding result', 'im.binding.set', { kind: 'im_binding_set', changed: 'no' }, false],
    ['an IM connection view for an IM connection command', 'im.connection.unbind', { provider: 'feishu', status: 'unbound' }, true],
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
    // Kept as a function because `toThrow` must make the call itself to catch the error.
    const decode = () => decodeRuntimeCommandOutcome({ type }, accepted(result));
    if (valid) expect(decode).not.toThrow();
    else expect(decode).toThrow();
  });

  it('carries the failure outcome on a refused governed tools command', () => {
    // Lacks `outcome` on purpose: the first call below must throw, and the second adds just that
    // field and must return it.
    const refused = { status: 'rejected', requestId, code: 'approval_expired', remediation: { action: 'refresh' } };
    expect(() => decodeRuntimeCommandOutcome({ type: 'governed_tools.approval.resolve' }, refused)).toThrow();
    expect(decodeRuntimeCommandOutcome({ type: 'governed_tools.approval.resolve' }, { ...refused, outcome: 'expired' })).toMatchObject({
      outcome: 'expired',
    });
  });
});
