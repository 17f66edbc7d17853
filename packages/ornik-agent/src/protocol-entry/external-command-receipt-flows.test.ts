/*
 * Exercises the external command receipts through the renderer protocol adapter, with a real
 * command ledger behind the claim and complete ports and fakes for the rest. The first group sends
 * the same command id repeatedly, and checks that the work runs once and later requests are
 * answered from what the ledger holds. The second group unbinds IM connections and checks when
 * agent bindings are released along with them. Each test gets a new ledger, so the shared command
 * id starts unclaimed every time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCommandLedgerFixture, type CommandLedgerFixture } from '../testing/command-ledger-fixture.js';
import { recordingPorts, REQUEST } from '../testing/renderer-protocol-fakes.js';
import { testUuid } from '../testing/work-ledger-rows.js';
import type { RuntimeCommandLedger } from '../runtime/commands/runtime-command-ledger.js';
import { connectionRemovalConfirmed } from './external-command-receipt-flows.js';
import { RendererProtocolAdapter } from './renderer-protocol-adapter.js';
import type { ImConnectionPort, RendererProtocolAdapterPorts } from './renderer-protocol-ports.js';

/**
 * Several request ids go with one command id, because a replayed answer must carry the id of the
 * request asking now.
 */
const SECOND_REQUEST = testUuid(0xd1);
const THIRD_REQUEST = testUuid(0xd2);
const COMMAND = testUuid(0xd3);
const VIEW = { sessionId: null, status: 'waiting_scan', verificationUrl: 'https://example.test/scan', expiresAt: 5, errorCode: null } as const;

let fixture: CommandLedgerFixture;
let ledger: RuntimeCommandLedger;

beforeEach(() => {
  fixture = createCommandLedgerFixture();
  ledger = fixture.ledger();
});
afterEach(() => fixture.dispose());

/**
 * Overrides are spread last, so a test can replace any port, the ledger-backed receipts included.
 */
function adapterOver(overrides: Partial<RendererProtocolAdapterPorts>): RendererProtocolAdapter {
  const { ports } = recordingPorts({
    externalCommandReceipts: {
      claim: (commandId, payload) => ledger.claimDurableExternalCommand(commandId, payload),
      complete: (commandId, payload, receipt) => ledger.completeDurableExternalCommand(commandId, payload, receipt),
    },
    ...overrides,
  });
  return new RendererProtocolAdapter(ports);
}

/**
 * `fields` comes after the fixed command id and may therefore replace it.
 */
const command = (type: string, fields: Record<string, unknown> = {}, requestId = REQUEST) => ({ kind: 'command', requestId, command: { type, commandId: COMMAND, ...fields } });
const PROGRAM = {
  taskRef: 'program:daily.report', taskVersion: 1, workspaceId: testUuid(0xd5), runtime: 'node', argv: [], timeoutMs: 1000, artifactSha256: 'a'.repeat(64), sourceBase64: 'QUJD',
};

describe('external command receipts over the command ledger', () => {
  it('runs one installer start per command id, answering the others from its receipt', async () => {
    // Does nothing until `start` runs and swaps in the resolver of its pending promise.
    let release: (view: unknown) => void = () => undefined;
    let starts = 0;
    const adapter = adapterOver({
      feishu: {
        installer: {
          getView: () => VIEW,
          start: () => {
            starts += 1;
            return new Promise((resolve) => {
              release = resolve;
            });
          },
          cancel: () => VIEW,
        },
      },
    });
    // Left unawaited on purpose: the installer start must still be pending when the second request
    // arrives. The command id is then claimed but has no receipt yet, so that request hears that
    // the outcome is unknown and should refresh.
    const first = adapter.command(command('feishu.installer.start'));
    await expect(adapter.command(command('feishu.installer.start', {}, SECOND_REQUEST))).resolves.toEqual({
      status: 'rejected',
      requestId: SECOND_REQUEST,
      code: 'feishu_command_outcome_unknown',
      remediation: { action: 'refresh' },
    });
    release(VIEW);
    const answered = await first;
    expect(answered).toEqual({ status: 'accepted', requestId: REQUEST, ack: { accepted: true, commandId: COMMAND }, result: VIEW });
    // The operation is complete by now, so the stored receipt is replayed with only the request id
    // changed.
    await expect(adapter.command(command('feishu.installer.start', {}, THIRD_REQUEST))).resolves.toEqual({ ...(answered as object), requestId: THIRD_REQUEST });
    // The payload includes the command type, so a cancel under the id already claimed for a start
    // is a conflict and never reaches the installer.
    await expect(adapter.command(command('feishu.installer.cancel'))).resolves.toEqual({
      status: 'rejected',
      requestId: REQUEST,
      code: 'command_conflict',
      remediation: { action: 'none' },
    });
    expect(starts).toBe(1);
  });

  // The fake's view fails the result schema, which the flow treats like a thrown installer error.
  // It marks that answer final, so the first request gets it even if completing the receipt
  // changes nothing.
  it('records a failed installer operation as an unknown outcome', async () => {
    const adapter = adapterOver({ feishu: { installer: { getView: () => VIEW, start: async () => ({ status: 'nonsense' }), cancel: () => VIEW } } });
    await expect(adapter.command(command('feishu.installer.start'))).resolves.toMatchObject({ code: 'feishu_command_outcome_unknown' });
    await expect(adapter.command(command('feishu.installer.start', {}, SECOND_REQUEST))).resolves.toMatchObject({ code: 'feishu_command_outcome_unknown' });
  });

  // The refusal is stored like a success. The second request is therefore answered from the
  // receipt, and the counter stays at 1.
  it('answers a repeated binding command with the same domain refusal without running it again', async () => {
    let invocations = 0;
    const adapter = adapterOver({
      imAgentBindings: {
        invoke: () => {
          invocations += 1;
          throw new Error('preset_not_conversable');
        },
        botsView: () => ({ bots: [], allGuestsOff: true }),
        disconnectConnection: () => undefined,
      },
    });
    const refusal = { status: 'rejected', code: 'preset_not_conversable', remediation: { action: 'none' } };
    await expect(adapter.command(command('im.guests.disable_all'))).resolves.toEqual({ ...refusal, requestId: REQUEST });
    await expect(adapter.command(command('im.guests.disable_all', {}, SECOND_REQUEST))).resolves.toEqual({ ...refusal, requestId: SECOND_REQUEST });
    expect(invocations).toBe(1);
  });

  it('stores only a snake_case registration failure as the code', async () => {
    const adapter = adapterOver({});
    const register = (message: string) => async () => {
      throw new Error(message);
    };
    // A message with spaces and slashes is no valid error code, so the general failure code is
    // stored in its place and the path in the message does not reach the page.
    await expect(adapter.invokeRegisteredProgram(command('registered_program.register', PROGRAM), register('Cannot read /home/me/secret.db'))).resolves.toMatchObject({
      code: 'registered_program_registration_failed',
    });
    // Needs a command id of its own: under the shared one, the failure stored just above would be
    // replayed and this registration would never run.
    await expect(
      adapter.invokeRegisteredProgram(
        { kind: 'command', requestId: REQUEST, command: { type: 'registered_program.register', commandId: testUuid(0xd4), ...PROGRAM } },
        register('program_source_invalid'),
      ),
    ).resolves.toMatchObject({ code: 'program_source_invalid', remediation: { action: 'none' } });
    // This registration would succeed, yet the earlier failure is answered, because the command id
    // and payload match the stored receipt.
    await expect(adapter.invokeRegisteredProgram(command('registered_program.register', PROGRAM), async () => undefined)).resolves.toMatchObject({
      code: 'registered_program_registration_failed',
    });
    // The type is checked before any claim, so this rejects outright instead of answering a
    // conflict for the used command id.
    await expect(adapter.invokeRegisteredProgram(command('feishu.installer.start'), async () => undefined)).rejects.toThrow('registered_program_command_required');
  });
});

describe('IM connection unbind', () => {
  // Builds an adapter over one fake telegram connection. `viewBefore` is what the flow reads to
  // learn which bot is bound when the command names none, and `viewAfter` is what either unbind
  // call returns. The two arrays record which unbind was used and which bindings were released.
  function bots(viewBefore: object, viewAfter: object) {
    const released: string[] = [];
    const unbound: string[] = [];
    const port: ImConnectionPort = {
      getView: () => viewBefore,
      unbind: async () => {
        unbound.push('primary');
        return viewAfter;
      },
      unbindConnection: async (connectionId) => {
        unbound.push(connectionId);
        return viewAfter;
      },
      deleteInboxState: async () => ({}),
      subscribe: () => () => undefined,
    };
    const adapter = adapterOver({
      imConnections: { connections: new Map([['telegram', port]]) },
      imAgentBindings: {
        invoke: () => ({}),
        botsView: () => ({ bots: [], allGuestsOff: true }),
        disconnectConnection: (provider, connectionId) => released.push(`${provider}:${connectionId}`),
      },
    });
    return { adapter, released, unbound };
  }

  // Each row gives the command's extra fields, the changes in the view after the unbind, the
  // expected unbind call and the expected releases. In the first row bot-1 was requested and the
  // view now names bot-2, so bot-1 is gone; in the second it still names bot-1. The third names no
  // bot, so a changed view proves nothing while the provider stays configured. In the last,
  // `configured: false` confirms removal, and the released id comes from the view read before the
  // unbind.
  it.each([
    ['another bot is now the view’s', { connectionId: 'bot-1' }, { configured: true, botId: 'bot-2' }, ['bot-1'], ['telegram:bot-1']],
    ['the same bot is still the view’s', { connectionId: 'bot-1' }, { configured: true, botId: 'bot-1' }, ['bot-1'], []],
    ['the primary bot of a provider that stays configured', {}, { configured: true, botId: 'bot-2' }, ['primary'], []],
    ['the last bot of the provider', {}, { configured: false, botId: null }, ['primary'], ['telegram:bot-1']],
  ])('releases bindings only when removal is confirmed: %s', async (_name, fields, after, expectedUnbound, expectedReleased) => {
    const view = { provider: 'telegram', configured: true, botId: 'bot-1', username: null, status: 'connected', errorCode: null };
    const { adapter, released, unbound } = bots(view, { ...view, ...after });
    await expect(adapter.command(command('im.connection.unbind', { provider: 'telegram', ...fields }))).resolves.toMatchObject({ status: 'accepted' });
    expect(unbound).toEqual(expectedUnbound);
    expect(released).toEqual(expectedReleased);
  });

  // The extra pairing field makes the view fail its schema after the unbind has run but before
  // bindings are released. So `released` stays empty although `configured: false` would have
  // confirmed the removal, and the pairing code appears nowhere in the answer.
  it('answers an unbind whose view holds a full-view field as unknown, and keeps the field from the receipt', async () => {
    const view = { provider: 'telegram', configured: false, botId: null, username: null, status: 'disconnected', errorCode: null };
    const { adapter, released } = bots(view, { ...view, ownerPairing: { code: '12345678', expiresAt: 0, attemptsRemaining: 1 } });
    const outcome = await adapter.command(command('im.connection.unbind', { provider: 'telegram' }));
    expect(outcome).toMatchObject({ status: 'rejected', remediation: { action: 'refresh' } });
    expect(JSON.stringify(outcome)).not.toContain('12345678');
    expect(released).toEqual([]);
  });

  // The array wraps a record that says `configured: false`, which must not count: only a view that
  // is itself a record can confirm a removal.
  it('does not confirm removal from a view that is not a record', () => {
    expect(connectionRemovalConfirmed(null, 'bot-1')).toBe(false);
    expect(connectionRemovalConfirmed([{ configured: false }], 'bot-1')).toBe(false);
  });
});
