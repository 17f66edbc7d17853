/*
 * Drives the owner's bot commands end to end against a real ledger database: a command goes
 * through the external command flow, which claims and completes a receipt around the handler, and
 * the tests then check the answer as well as the rows left behind. One call to setup gives a test
 * its own fixture, handler and helpers over a single database, so what one command writes is seen
 * by the next. Order counts within a test, because a changed binding or changed guest settings
 * archive the sessions that exist at that moment. The last tests call the handler directly for
 * disconnecting a bot and for the bots view.
 */
import { describe, expect, it } from 'vitest';
import { settlePendingImSessionArchive, type SqliteValue } from '../../ledger/index.js';
import { imAgentBindingFlow } from '../../protocol-entry/external-command-receipt-flows.js';
import { createCommandLedgerFixture } from '../../testing/command-ledger-fixture.js';
import { IM_INBOX_WORKSPACE_ID, useImLedgerFixtures } from '../../testing/im-ledger-fixture.js';
import { insertRow, insertRun, insertSession, testUuid } from '../../testing/work-ledger-rows.js';
import { ImAgentBindingHandler, type ImBotConnection } from './im-agent-binding-handler.js';
import { createImBindingHandlerCallbacks } from './im-binding-handler-callbacks.js';

/**
 * Called once at module level and then again in each setup, which hands every test its own
 * fixture.
 */
const useFixture = useImLedgerFixtures();
const AGENT = testUuid(0xa01);
/**
 * The list order matters: the view and the turn-off of all guests follow it. The three bots differ
 * on purpose: one is plain, one belongs to a provider without guest form, and one is bound to its
 * owner.
 */
const BOTS: ImBotConnection[] = [
  { provider: 'feishu', connectionId: 'fs-1', label: 'Feishu bot', connected: true },
  { provider: 'wecom', connectionId: 'wc-1', label: 'WeCom bot', connected: false },
  { provider: 'telegram', connectionId: 'tg-1', label: 'TG bot', connected: true, ownerBound: true },
];

/**
 * Builds the handler over the same database and clock as the fixture, so that rows inserted by
 * hand and rows written by commands meet. With withGuests set to false the guest port is left out
 * of the ports altogether.
 */
function setup(options: { readonly withGuests?: boolean } = {}) {
  const fixture = useFixture();
  const commands = createCommandLedgerFixture({ database: fixture.database });
  const ledger = commands.ledger();
  const callbacks = createImBindingHandlerCallbacks({
    database: fixture.database,
    ownerId: fixture.ownerId,
    now: () => fixture.clock.now(),
    enabledProviders: () => ['feishu', 'telegram'],
  });
  const handler = new ImAgentBindingHandler(fixture.database, {
    bindings: fixture.bindings,
    botConnections: () => BOTS,
    now: () => fixture.clock.now().toISOString(),
    ...callbacks,
    ...(options.withGuests === false ? {} : { guestAllowances: fixture.guestPort }),
  });
  // The narrow pair that the command flow needs: claim runs with the payload before the handler's
  // work counts as done, and complete stores the receipt for the same command id.
  const receipts = {
    claim: (commandId: string, payload: string) => ledger.claimDurableExternalCommand(commandId, payload),
    complete: (commandId: string, payload: string, receipt: unknown) => ledger.completeDurableExternalCommand(commandId, payload, receipt),
  };
  let next = 0;
  // The default command id is evaluated before the body and raises the counter, so the first call
  // gets 0xc01 and the body then uses 0xb01. A call that passes its own command id leaves the
  // counter alone, which lets a test send one command twice.
  const send = (type: string, fields: Record<string, unknown> = {}, commandId = testUuid(0xc00 + ++next)) =>
    imAgentBindingFlow(receipts, handler, testUuid(0xb00 + next), { type, commandId, ...fields });
  let sessions = 0;
  // Inserts an owner's direct chat on fs-1 with a conversation of its own. The given values are
  // spread last, so they override any default, for example to make a guest session or to move it
  // to another bot.
  const session = (values: Record<string, SqliteValue> = {}): string => {
    const sessionId = testUuid(0xd00 + ++sessions);
    insertSession(fixture.database, sessionId, {
      workspace_id: IM_INBOX_WORKSPACE_ID,
      external_provider: 'feishu',
      external_connection_id: 'fs-1',
      external_conversation_id: `chat-${sessions}`,
      external_actor_id: 'ou_owner',
      external_chat_type: 'direct',
      created_at: fixture.clock.now().toISOString(),
      ...values,
    });
    return sessionId;
  };
  // Reads the stored column instead of a handler answer, so a reported count and the real state
  // are checked apart. It is meant for ids that session() has inserted.
  const archived = (sessionId: string) =>
    fixture.database.query('SELECT archived_at FROM work_sessions WHERE session_id = ?').get(sessionId)?.archived_at !== null;
  return { fixture, handler, send, session, archived };
}

/**
 * Laid over the defaults of session(), this turns an owner's chat into a guest's: guest form set,
 * no workspace, and the sender that the pairing tests use.
 */
const guestSession = { workspace_id: null, guest_form: 1, external_actor_id: 'guest-1' } as const;
const accepted = (result: Record<string, unknown>) => expect.objectContaining({ status: 'accepted', result });
/**
 * A refusal is an ordinary answer of the flow: the message the handler throws comes back as the
 * code.
 */
const refused = (code: string) => expect.objectContaining({ status: 'rejected', code });

describe('binding commands', () => {
  it('archives the bot sessions of the tier only when the binding changes', () => {
    const { fixture, send, session, archived } = setup();
    fixture.insertAgent(AGENT);
    const direct = session();
    const group = session({ external_chat_type: 'group' });
    const bind = { provider: 'feishu', connectionId: 'fs-1', chatType: 'direct', presetRef: AGENT };
    // The direct tier changes from no row to the agent, so only the direct session is archived and
    // the group session stays open.
    expect(send('im.binding.set', bind)).toEqual(accepted({ kind: 'im_binding_set', changed: true, frozenSessions: 1 }));
    expect([archived(direct), archived(group)]).toEqual([true, false]);
    // Setting the same agent again reports no change, and without a change no session is looked
    // for.
    expect(send('im.binding.set', bind)).toEqual(accepted({ kind: 'im_binding_set', changed: false, frozenSessions: 0 }));
    // The bot-wide tier covers both chat types, but the direct session is archived already. Only
    // the group session is counted, which gives 1 and not 2.
    expect(send('im.binding.set', { ...bind, chatType: '*', presetRef: null })).toEqual(
      accepted({ kind: 'im_binding_set', changed: true, frozenSessions: 1 }),
    );
    expect(send('im.binding.set', { ...bind, presetRef: testUuid(0xa99) })).toEqual(refused('preset_not_conversable'));
  });

  it('marks a running session instead of counting it, and archives it once its delivery settles', () => {
    const { fixture, send, session, archived } = setup();
    fixture.insertAgent(AGENT);
    const running = session();
    // The running run is what makes the difference here: the same bind command would archive this
    // session at once if it were idle.
    insertRun(fixture.database, testUuid(0xe01), running, { status: 'running' });
    const bind = { provider: 'feishu', connectionId: 'fs-1', chatType: 'direct', presetRef: AGENT };
    expect(send('im.binding.set', bind)).toEqual(accepted({ kind: 'im_binding_set', changed: true, frozenSessions: 0 }));
    expect(archived(running)).toBe(false);
    // The run is finished by hand, because the pending archive is carried out only when it is
    // settled after the work has ended.
    fixture.database.run("UPDATE work_runs SET status = 'completed'");
    expect(settlePendingImSessionArchive(fixture.database, running, fixture.clock.now().toISOString())).toBe(true);
    expect(archived(running)).toBe(true);
  });

  // Each row gives the fields sent and the settings expected back. WeCom has no guest form, so the
  // mode falls to off and the sender list is dropped. Discord keeps the mode but loses the chat
  // list ['c'].
  it.each([
    ['a provider without guest form', 'wecom', { guests: 'private', senderAllowlist: ['a'] }, { guests: 'off', senderAllowlist: [], chatAllowlist: [] }],
    ['Discord', 'discord', { guests: 'private', chatAllowlist: ['c'] }, { guests: 'private', senderAllowlist: [], chatAllowlist: [] }],
  ])('writes the settings of %s as its channel allows', (_name, provider, fields, written) => {
    const { send } = setup();
    expect(send('im.bot.settings.set', { provider, connectionId: 'x', ...fields })).toEqual(
      accepted({ kind: 'im_bot_settings_set', ...written, frozenGuestSessions: 0 }),
    );
  });

  it('keeps the stored sender list and freezes the guest sessions on a change', () => {
    const { send, session, archived } = setup();
    const bot = { provider: 'feishu', connectionId: 'fs-1' };
    // This first write comes before the sessions exist, so its own change has nothing to freeze
    // and the later count of 1 belongs to the second command alone.
    send('im.bot.settings.set', { ...bot, guests: 'private', senderAllowlist: ['s1'] });
    const guest = session(guestSession);
    const owner = session();
    // The sender list is left out here, so the answer must show s1 taken over from the stored
    // settings. Only the mode differs, and that is enough to freeze the guest session.
    expect(send('im.bot.settings.set', { ...bot, guests: 'private_and_groups' })).toEqual(
      accepted({ kind: 'im_bot_settings_set', guests: 'private_and_groups', senderAllowlist: ['s1'], chatAllowlist: [], frozenGuestSessions: 1 }),
    );
    expect([archived(guest), archived(owner)]).toEqual([true, false]);
  });

  it('turns off a bot whose default admits guests, in collection order, then nothing', () => {
    const { handler, send, session } = setup();
    // The bot tg-9 has a stored row but is not among the connections, so it can be reached only
    // through the stored settings.
    send('im.bot.settings.set', { provider: 'telegram', connectionId: 'tg-9', guests: 'private' });
    session(guestSession);
    // Stored rows come first, which gives tg-9. Then the connections are walked in order: fs-1 and
    // tg-1 have no row but admit guests by default, and wc-1 is skipped for having no guest form.
    expect(send('im.guests.disable_all')).toEqual(accepted({ kind: 'im_guests_disable_all', connectionIds: ['tg-9', 'fs-1', 'tg-1'], frozenGuestSessions: 1 }));
    // The first run stored "off" for the two default bots as well, so nothing is left to turn off.
    expect(send('im.guests.disable_all')).toEqual(accepted({ kind: 'im_guests_disable_all', connectionIds: [], frozenGuestSessions: 0 }));
    expect(handler.botsView().allGuestsOff).toBe(true);
  });

  it('ends only an open guest session with an active route', () => {
    const { fixture, send, session, archived } = setup();
    const guest = session(guestSession);
    const owner = session();
    // One session for each reason to leave it alone: the owner's own chat, a guest session already
    // archived, and a guest session without a conversation to route by.
    const old = session({ ...guestSession, archived_at: '2026-01-01T00:00:00.000Z' });
    const unrouted = session({ ...guestSession, external_conversation_id: null });
    // Makes the guest session the active one, so that the test can see this pointer go away when
    // the session ends.
    insertRow(fixture.database, 'work_preferences', { key: 'active_session_id', value: guest });
    for (const sessionId of [owner, old, unrouted]) {
      // Nothing to end is an accepted answer with ended false, not a refusal.
      expect(send('im.session.end', { sessionId })).toEqual(accepted({ kind: 'im_session_end', sessionId, ended: false }));
    }
    expect(send('im.session.end', { sessionId: guest })).toEqual(accepted({ kind: 'im_session_end', sessionId: guest, ended: true }));
    expect(archived(guest)).toBe(true);
    expect(fixture.database.query("SELECT value FROM work_preferences WHERE key = 'active_session_id'").all()).toEqual([]);
    // Exactly one marker exists at the end, so the three calls that ended nothing left none
    // behind.
    expect(fixture.database.query("SELECT value FROM work_preferences WHERE key LIKE 'im_route_ended:%'").all()).toEqual([{ value: 'ended' }]);
  });

  it('approves, refuses a wrong code the same way twice, answers expiry, and revokes with the sessions', () => {
    const { fixture, send, session, archived } = setup();
    const bot = { provider: 'feishu', connectionId: 'fs-1', senderId: 'guest-1' };
    const { code } = fixture.guests.issuePairing('feishu', 'fs-1', 'guest-1', 'Guest', fixture.clock.now(), 600_000);
    // The issued code is not fixed, so the wrong one is picked to differ from it whatever it is.
    const wrong = code === '000000' ? '111111' : '000000';
    // Lies well above the ids the counter reaches in this test, so it cannot collide with a
    // generated one.
    const commandId = testUuid(0xcff);
    expect(send('im.guest.allowance.approve', { ...bot, code: wrong }, commandId)).toEqual(refused('im_guest_pairing_mismatch'));
    // Same id and same payload as before: a repeated command must get the refusal it got the first
    // time.
    expect(send('im.guest.allowance.approve', { ...bot, code: wrong }, commandId)).toEqual(refused('im_guest_pairing_mismatch'));
    expect(send('im.guest.allowance.approve', { ...bot, code })).toEqual(accepted({ kind: 'im_guest_allowance_approved', status: 'granted' }));
    const guest = session(guestSession);
    expect(send('im.guest.allowance.revoke', bot)).toEqual(accepted({ kind: 'im_guest_allowance_revoked', archivedSessions: 1 }));
    expect(archived(guest)).toBe(true);
    const second = fixture.guests.issuePairing('feishu', 'fs-1', 'guest-2', null, fixture.clock.now(), 600_000);
    // One millisecond past the 600,000 that the pairing was issued for. Even the right code is
    // then answered as expired, which is an accepted result, while a wrong code is refused.
    fixture.clock.advance(600_001);
    expect(send('im.guest.allowance.approve', { ...bot, senderId: 'guest-2', code: second.code })).toEqual(
      accepted({ kind: 'im_guest_allowance_approved', status: 'expired' }),
    );
  });

  it('refuses guest admission without the allowance port', () => {
    // Only the guest port is missing. All three admission commands need it and must name that as
    // the reason instead of failing in some other way.
    const { send } = setup({ withGuests: false });
    const bot = { provider: 'feishu', connectionId: 'fs-1', senderId: 'g' };
    expect(send('im.guest.allowance.approve', { ...bot, code: '123456' })).toEqual(refused('im_guest_allowances_unavailable'));
    expect(send('im.guest.allowance.dismiss', bot)).toEqual(refused('im_guest_allowances_unavailable'));
    expect(send('im.guest.allowance.revoke', bot)).toEqual(refused('im_guest_allowances_unavailable'));
  });
});

describe('disconnect and the bots view', () => {
  it('archives and forgets one bot, leaving another alone', () => {
    const { fixture, handler, send, session, archived } = setup();
    fixture.insertAgent(AGENT);
    // Both bindings are set before the sessions are inserted, since a changed binding would
    // archive the sessions itself and spoil the count below.
    send('im.binding.set', { provider: 'feishu', connectionId: 'fs-2', chatType: 'direct', presetRef: AGENT });
    send('im.binding.set', { provider: 'feishu', connectionId: 'fs-1', chatType: 'direct', presetRef: AGENT });
    const mine = session();
    const other = session({ external_connection_id: 'fs-2' });
    expect(handler.disconnectConnection('feishu', 'fs-1')).toEqual({ archivedSessions: 1 });
    expect([archived(mine), archived(other)]).toEqual([true, false]);
    expect(fixture.bindings.listBindings().map((row) => row.connectionId)).toEqual(['fs-2']);
  });

  it('lists the bots in their order through the gate', () => {
    const { fixture, handler, send, session } = setup();
    fixture.insertAgent(AGENT);
    // The bot-wide binding has to come first, because setting it removes exact tiers. The group
    // row added after it stays, bound to the default assistant.
    send('im.binding.set', { provider: 'feishu', connectionId: 'fs-1', chatType: '*', presetRef: AGENT });
    send('im.binding.set', { provider: 'feishu', connectionId: 'fs-1', chatType: 'group', presetRef: null });
    // Written straight into the table, because the settings command would store "off" for this
    // provider. The row shows that the view reads such a bot as off even when the stored mode says
    // otherwise.
    fixture.database.run(
      "INSERT INTO work_im_bot_settings (owner_id, provider, connection_id, guests, updated_at) VALUES (?, 'wecom', 'wc-1', 'private', ?)",
      [fixture.ownerId, fixture.clock.now().toISOString()],
    );
    fixture.guests.issuePairing('feishu', 'fs-1', 'guest-1', 'Guest', fixture.clock.now(), 600_000);
    session(guestSession);
    const view = handler.botsView();
    expect(view.bots.map((bot) => [bot.connectionId, bot.guests, bot.ownerBound])).toEqual([
      ['fs-1', 'private', undefined],
      ['wc-1', 'off', undefined],
      ['tg-1', 'private', true],
    ]);
    // A group tier with a null agent is present, unlike a tier without a row, which is left out.
    // The session counts for today because it was created on the clock that the view takes its day
    // from.
    expect(view.bots[0]).toMatchObject({
      bindings: { group: { presetRef: null, label: null }, any: { presetRef: AGENT, label: 'Agent 1' } },
      guestSessionsToday: 1,
      pendingGuestRequests: 1,
      pendingGuests: [{ senderId: 'guest-1', displayName: 'Guest', codeTail: null }],
    });
    // Two of the three bots still admit guests, and one would be enough to make this false.
    expect(view.allGuestsOff).toBe(false);
  });
});
