/*
 * Checks the IM schemas at their limits and the two helpers that work on plain values, the command
 * type guard and the failure code mapping. Most cases are table rows of a name, an input and the
 * expected verdict, run through `safeParse` so that refusals can be compared like successes. One
 * test ties the handwritten list of command types to the schema it mirrors.
 */
import { describe, expect, it } from 'vitest';
import { FIXTURE_IDS } from '../../testing/protocol-fixtures.js';
import {
  IM_AGENT_BINDING_COMMAND_TYPES,
  ImAgentBindingCommandSchema,
  ImGuestAllowanceCommandSchema,
  imAgentBindingFailureCode,
  isImAgentBindingCommand,
} from './im-agent-binding-contract.js';
import { ImBotsViewSchema } from './im-bots-view.js';
import { ImAclListSchema, PairingCodeSchema } from './im-vocabulary.js';

/**
 * A valid bot view that leaves out the optional `ownerBound`; the cases below repeat it or change
 * one field.
 */
const bot = {
  provider: 'telegram',
  connectionId: 'bot-1',
  label: 'Ornik bot',
  connected: true,
  bindings: { any: { presetRef: null, label: null } },
  guests: 'off',
  senderAllowlist: [],
  chatAllowlist: [],
  guestSessionsToday: 0,
  todayTokens: 0,
  pendingGuestRequests: 0,
  guestAllowances: 0,
  pendingGuests: [],
  guestAllowanceRows: [],
};

describe('IM vocabulary', () => {
  // The last code is six Arabic-Indic digits: right in length, but not the ASCII digits 0 to 9, so
  // a check that accepts any Unicode digit would fail here.
  it.each(['12345', '1234567', '12a456', '١٢٣٤٥٦'])('refuses the pairing code %s with its message', (code) => {
    // Comparing the whole list of messages also fails when a second issue is reported for the same
    // code.
    expect(PairingCodeSchema.safeParse(code).error?.issues.map((issue) => issue.message)).toEqual([
      'pairing code must be 6 digits',
    ]);
  });

  // The limit is 256 entries. They are all the same identifier, so the passing case also shows
  // that duplicates are allowed.
  it.each([
    ['256 identifiers', Array(256).fill('ou_1'), true],
    ['257 identifiers', Array(257).fill('ou_1'), false],
    ['an identifier of blanks only', ['   '], false],
    ['the wildcard', ['*'], true],
  ])('checks an access list of %s', (_case, list, valid) => {
    expect(ImAclListSchema.safeParse(list).success).toBe(valid);
  });
});

describe('ImBotsViewSchema', () => {
  // The 64 bots are one repeated object, so the schema does not demand distinct connection ids.
  // `ownerBound` may be true or absent, which is why an explicit false is refused.
  it.each([
    ['no bots', { bots: [], allGuestsOff: true }, true],
    ['64 bots', { bots: Array(64).fill(bot), allGuestsOff: true }, true],
    ['65 bots', { bots: Array(65).fill(bot), allGuestsOff: true }, false],
    ['a bot with an undeclared field', { bots: [{ ...bot, secret: 'x' }], allGuestsOff: true }, false],
    ['a bot that is open only as an owner-bound one', { bots: [{ ...bot, ownerBound: false }], allGuestsOff: true }, false],
  ])('checks %s', (_case, view, valid) => {
    expect(ImBotsViewSchema.safeParse(view).success).toBe(valid);
  });
});

describe('ImAgentBindingCommandSchema', () => {
  const commandId = FIXTURE_IDS.command;

  it('names its command types in IM_AGENT_BINDING_COMMAND_TYPES, in its order', () => {
    // Reads the `type` literal of each union member. Array equality respects order, so a command
    // added to just one of the two places, or at another position, fails here.
    expect(IM_AGENT_BINDING_COMMAND_TYPES).toEqual(ImAgentBindingCommandSchema.unwrap().options.map((option) => option.shape.type.value));
  });

  it('tells the guest allowance commands apart by type without their command ids', () => {
    const allowance = { provider: 'telegram', connectionId: 'bot-1', senderId: 'sender-1' };
    expect(ImGuestAllowanceCommandSchema.parse({ type: 'im.guest.allowance.revoke', ...allowance })).toEqual({ type: 'im.guest.allowance.revoke', ...allowance });
    // These fields are valid without the command id, so the strict object refuses the extra key
    // and nothing else.
    expect(ImGuestAllowanceCommandSchema.safeParse({ type: 'im.guest.allowance.revoke', ...allowance, commandId }).success).toBe(false);
    // Refused because an approval also needs the pairing code, which dismissing and revoking do
    // not.
    expect(ImGuestAllowanceCommandSchema.safeParse({ type: 'im.guest.allowance.approve', ...allowance }).success).toBe(false);
  });
  // The leading zero shows why a pairing code is text: as a number, 042317 would shrink to five
  // digits.
  const approve = {
    type: 'im.guest.allowance.approve',
    commandId,
    provider: 'discord',
    connectionId: 'bot-1',
    senderId: 'u1',
    code: '042317',
  };

  // Spreading `commandId: undefined` over the approval overwrites its id, which then counts as
  // missing. The settings row omits both access lists, and the disable-all row fails because that
  // command addresses no single bot.
  it.each([
    ['a binding of every chat type', { type: 'im.binding.set', commandId, provider: 'feishu', connectionId: 'cli_1', chatType: '*', presetRef: null }, true],
    ['settings that keep the stored lists', { type: 'im.bot.settings.set', commandId, provider: 'wecom', connectionId: 'c', guests: 'private' }, true],
    ['a guest approval', approve, true],
    ['a guest approval without its command id', { ...approve, commandId: undefined }, false],
    ['a session end', { type: 'im.session.end', commandId, sessionId: FIXTURE_IDS.session }, true],
    ['a disable-all with an undeclared field', { type: 'im.guests.disable_all', commandId, provider: 'feishu' }, false],
    ['a binding for an unknown provider', { type: 'im.binding.set', commandId, provider: 'slack', connectionId: 'c', chatType: 'direct', presetRef: 'p' }, false],
  ])('checks %s', (_case, candidate, valid) => {
    expect(ImAgentBindingCommandSchema.safeParse(candidate).success).toBe(valid);
  });

  it('names exactly the seven binding command types', () => {
    expect(isImAgentBindingCommand({ type: 'im.guest.allowance.revoke' })).toBe(true);
    // An unbind is also an `im.` command but belongs to the connection commands, so matching on
    // the prefix would be wrong.
    expect(isImAgentBindingCommand({ type: 'im.connection.unbind' })).toBe(false);
  });
});

describe('imAgentBindingFailureCode', () => {
  // `constructor` is the case that needs an own-key lookup in the rejection table. The TypeError
  // row shows that internal error text is replaced, not passed through.
  it.each([
    ['a failure code of the contract', new Error('im_guest_pairing_mismatch'), 'im_guest_pairing_mismatch'],
    ['a bare code of the contract', 'preset_not_conversable', 'preset_not_conversable'],
    ['raw exception text', new TypeError("Cannot read properties of undefined (reading 'connectionId')"), 'im_command_failed'],
    ['a snake_case code outside the contract', new Error('sqlite_busy'), 'im_command_failed'],
    ['a name inherited by every object', new Error('constructor'), 'im_command_failed'],
    ['a value that is not text', { code: 1 }, 'im_command_failed'],
  ])('answers %s with %s', (_case, error, code) => {
    expect(imAgentBindingFailureCode(error)).toBe(code);
  });
});
