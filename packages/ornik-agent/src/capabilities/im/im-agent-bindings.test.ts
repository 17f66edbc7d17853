/*
 * Checks the store behind agent bindings and bot settings directly, without the command layer, on
 * a fresh ledger database for each test. Bindings are written for a direct, group or bot-wide tier
 * and then resolved, which shows how the tiers replace and shadow each other. Settings are written
 * and read back to show the defaults, the normalised lists and what counts as a change. The
 * remaining tests cover clean-up, time stamps and errors raised by the database. Two agents are
 * inserted up front because a binding to an unknown agent is refused.
 */
import { describe, expect, it } from 'vitest';
import { SqliteInboxRouteStore } from '../../ledger/index.js';
import { useImLedgerFixtures, type ImLedgerFixture } from '../../testing/im-ledger-fixture.js';
import { FIXED_OWNER_ID } from '../../testing/work-ledger-rows.js';
import { ImAgentBindingError, ImAgentBindings } from './im-agent-bindings.js';

const A = 'agent-a';
const B = 'agent-b';
const BOT = { provider: 'telegram', connectionId: 'bot-1' } as const;

const newFixture = useImLedgerFixtures();

/**
 * Both agents are made conversable, so a test that needs a refusal has to insert or name another
 * one.
 */
function setUp(): ImLedgerFixture {
  const fixture = newFixture();
  fixture.insertAgent(A);
  fixture.insertAgent(B);
  return fixture;
}

describe('agent bindings', () => {
  // The steps of a row run in order, each with the result it must give. In the first row "direct"
  // is bound to A and then "*" to B: the direct row is removed, both chat types resolve to B
  // through the "any" tier, and one row is left.
  it.each([
    {
      name: 'a bot-wide binding replaces the exact tier',
      steps: [['direct', A, { changed: true }], ['*', B, { changed: true }]],
      direct: { presetRef: B, matchedTier: 'any' },
      group: { presetRef: B, matchedTier: 'any' },
      rows: 1,
    },
    {
      name: 'rebinding "*" to the same agent changes only by removing an exact tier',
      steps: [['*', B, { changed: true }], ['group', A, { changed: true }], ['*', B, { previous: B, changed: true }], ['*', B, { previous: B, changed: false }]],
      direct: { presetRef: B, matchedTier: 'any' },
      group: { presetRef: B, matchedTier: 'any' },
      rows: 1,
    },
    {
      name: 'an exact tier bound to the default assistant wins over the bot-wide agent',
      steps: [['*', B, { changed: true }], ['direct', null, { changed: true }], ['direct', null, { previous: null, changed: false }]],
      direct: { presetRef: null, matchedTier: 'chat_type' },
      group: { presetRef: B, matchedTier: 'any' },
      rows: 2,
    },
    {
      name: 'a bot without rows answers the default assistant',
      steps: [],
      direct: { presetRef: null, matchedTier: 'default' },
      group: { presetRef: null, matchedTier: 'default' },
      rows: 0,
    },
  ] as const)('$name', ({ steps, direct, group, rows }) => {
    const { bindings, count } = setUp();
    for (const [chatType, presetRef, result] of steps) {
      // A first write has no previous agent, and toEqual treats an undefined key like a missing
      // one. A previous of null is different: it says that the tier was already stored with the
      // default assistant.
      expect(bindings.setBinding({ ...BOT, chatType, presetRef })).toEqual(result);
    }
    expect(bindings.resolveBinding(BOT.provider, BOT.connectionId, 'direct')).toEqual(direct);
    expect(bindings.resolveBinding(BOT.provider, BOT.connectionId, 'group')).toEqual(group);
    // The row count shows that replaced tiers are really deleted. Resolving alone could not tell a
    // deleted row from one that is merely passed over.
    expect(count('work_agent_im_bindings')).toBe(rows);
  });

  it('refuses an agent that is not conversable for the owner and writes nothing', () => {
    const fixture = setUp();
    // This agent exists but has no preset, while "unknown" has no row at all. Both must be refused
    // with the same code.
    fixture.insertAgent('no-preset', { preset: false });
    for (const presetRef of ['no-preset', 'unknown']) {
      // Wrapped in a function because it runs twice, once for the error class and once for the
      // message.
      const attempt = () => fixture.bindings.setBinding({ ...BOT, chatType: 'direct', presetRef });
      expect(attempt).toThrow(ImAgentBindingError);
      expect(attempt).toThrow('preset_not_conversable');
    }
    // Shows that the check can also say yes, so the refusals above do not come from a setup in
    // which no agent passes.
    expect(fixture.bindings.isConversable(A)).toBe(true);
    expect(fixture.count('work_agent_im_bindings')).toBe(0);
  });

  it('releases an agent by deleting its rows, so that exact tiers fall back', () => {
    const { bindings } = setUp();
    // The bot-wide binding is set first, since setting it later would remove the direct row that
    // this test wants to release.
    bindings.setBinding({ ...BOT, chatType: '*', presetRef: B });
    bindings.setBinding({ ...BOT, chatType: 'direct', presetRef: A });
    bindings.setBinding({ provider: 'discord', connectionId: 'd-1', chatType: 'group', presetRef: A });
    // Lists the tiers that lost their agent. Discord comes first although it was bound last, so
    // the result does not follow the order of writing.
    expect(bindings.releasePreset(A)).toEqual([
      { provider: 'discord', connectionId: 'd-1', chatType: 'group', presetRef: null },
      { ...BOT, chatType: 'direct', presetRef: null },
    ]);
    // Falls back to B only because the direct row is gone. A row kept with a null agent would win
    // over the bot-wide one and answer the default assistant.
    expect(bindings.resolveBinding(BOT.provider, BOT.connectionId, 'direct')).toEqual({ presetRef: B, matchedTier: 'any' });
    expect(bindings.listBindings()).toEqual([{ ...BOT, chatType: '*', presetRef: B }]);
    expect(bindings.releasePreset(A)).toEqual([]);
  });
});

describe('bot settings', () => {
  it.each([
    ['feishu', 'private'],
    ['telegram', 'private'],
    ['discord', 'private'],
    ['whatsapp', 'private'],
    ['wecom', 'off'],
    ['wechat', 'off'],
  ])('reads a %s bot without a row as %s with empty lists', (provider, guests) => {
    // Nothing is stored in this test, so the mode comes from the provider alone: those with guest
    // form start as private, the others as off.
    expect(setUp().bindings.botSettings(provider, 'c-1')).toEqual({ provider, connectionId: 'c-1', guests, senderAllowlist: [], chatAllowlist: [] });
  });

  it('normalises the lists, keeps stored ones when omitted and reports changes by value', () => {
    const { bindings } = setUp();
    // Trimming makes " u-2" and "u-2 " equal, the empty entry is dropped and repeats are removed
    // in first-seen order, which leaves u-2 and u-1.
    const first = bindings.setBotSettings({ ...BOT, guests: 'private', senderAllowlist: [' u-2', 'u-1', '', 'u-2 ', 'u-1'], chatAllowlist: ['g-1'] });
    expect(first).toEqual({ previous: { ...BOT, guests: 'private', senderAllowlist: [], chatAllowlist: [] }, changed: true });
    const stored = { ...BOT, guests: 'private', senderAllowlist: ['u-2', 'u-1'], chatAllowlist: ['g-1'] };
    expect(bindings.botSettings(BOT.provider, BOT.connectionId)).toEqual(stored);
    // Both lists are omitted, so the stored ones are kept and nothing differs.
    expect(bindings.setBotSettings({ ...BOT, guests: 'private' })).toEqual({ previous: stored, changed: false });
    // The comparison is made after normalising: the repeated u-1 disappears and the list equals
    // the stored one.
    expect(bindings.setBotSettings({ ...BOT, guests: 'private', senderAllowlist: ['u-2', 'u-1', 'u-1'] }).changed).toBe(false);
    // An empty list is a value of its own and clears the stored one, unlike an omitted list.
    expect(bindings.setBotSettings({ ...BOT, guests: 'private', chatAllowlist: [] }).changed).toBe(true);
    expect(bindings.setBotSettings({ ...BOT, guests: 'private_and_groups' })).toMatchObject({ changed: true, previous: { chatAllowlist: [] } });
  });

  it('switches off only stored rows that admit guests and keeps their lists', () => {
    const fixture = setUp();
    const { bindings } = fixture;
    // With no rows the answer is empty, even though some providers admit guests by default. This
    // method looks at stored rows only.
    expect(bindings.disableAllGuests()).toEqual([]);
    bindings.setBotSettings({ ...BOT, guests: 'off' });
    expect(bindings.disableAllGuests()).toEqual([]);
    bindings.setBotSettings({ provider: 'discord', connectionId: 'd-1', guests: 'private_and_groups', senderAllowlist: ['u-1'] });
    // Moves the clock on, so a row touched by the next call would carry a later time than one left
    // alone.
    fixture.clock.advance(1_000);
    // The entry carries the mode from before the switch, with empty lists. The stored row still
    // has its sender, as the next check shows.
    expect(bindings.disableAllGuests()).toEqual([{ provider: 'discord', connectionId: 'd-1', guests: 'private_and_groups', senderAllowlist: [], chatAllowlist: [] }]);
    expect(bindings.botSettings('discord', 'd-1')).toMatchObject({ guests: 'off', senderAllowlist: ['u-1'] });
    const updated = fixture.database.query("SELECT updated_at FROM work_im_bot_settings WHERE provider = 'telegram'").get();
    // The Telegram row was off already and keeps its first time stamp, so it was not written
    // again.
    expect(updated?.updated_at).toBe('2026-03-01T09:00:00.000Z');
  });

  it('forgets a bot in full, route-ended markers included, and leaves other bots alone', () => {
    const fixture = setUp();
    const { bindings, guests } = fixture;
    const routes = new SqliteInboxRouteStore({ database: fixture.database });
    // The id begins with the whole of "bot-1". Matching markers by a bare prefix would wrongly
    // take this bot's marker along.
    const other = { provider: 'telegram', connectionId: 'bot-10' };
    // Both bots get the same rows of every kind, so what is left of the second one shows where the
    // deletion stopped.
    for (const bot of [BOT, other]) {
      bindings.setBinding({ ...bot, chatType: 'direct', presetRef: A });
      bindings.setBinding({ ...bot, chatType: 'group', presetRef: B });
      bindings.setBotSettings({ ...bot, guests: 'private' });
      guests.grant(bot.provider, bot.connectionId, 'u-1', null);
      guests.issuePairing(bot.provider, bot.connectionId, 'u-2', null, fixture.clock.now(), 60_000);
      routes.markInboxRouteEnded({ ownerId: fixture.ownerId, ...bot, conversationId: 'c-1' });
    }
    // A second ended route for the first bot only, which makes the expected marker count 2 and
    // shows that all its conversations are covered.
    routes.markInboxRouteEnded({ ownerId: fixture.ownerId, ...BOT, conversationId: 'c-2' });
    expect(bindings.forgetConnection(BOT.provider, BOT.connectionId)).toEqual({
      bindings: 2,
      settings: 1,
      guestAllowances: 1,
      guestPairings: 1,
      routeEndedMarkers: 2,
    });
    expect(routes.inboxRouteEnded({ ownerId: fixture.ownerId, ...BOT, conversationId: 'c-1' })).toBe(false);
    expect(routes.inboxRouteEnded({ ownerId: fixture.ownerId, ...other, conversationId: 'c-1' })).toBe(true);
    expect(bindings.listBindings()).toHaveLength(2);
    expect(guests.allowanceGranted(other.provider, other.connectionId, 'u-1')).toBe(true);
  });

  it('stamps every write with the clock\'s ISO-8601 text', () => {
    const fixture = setUp();
    const stamp = '2026-04-05T06:07:08.000Z';
    // A separate instance with a fixed clock on the same database. It needs the owner the agents
    // were inserted for, or the bindings would be refused.
    const bindings = new ImAgentBindings({ database: fixture.database, ownerId: FIXED_OWNER_ID, now: () => stamp });
    bindings.setBinding({ ...BOT, chatType: 'direct', presetRef: A });
    // Writes the same tier again, so one row comes back below and its update is covered as well as
    // its creation.
    bindings.setBinding({ ...BOT, chatType: 'direct', presetRef: B });
    bindings.setBotSettings({ ...BOT, guests: 'private', senderAllowlist: ['u1'], chatAllowlist: [] });
    expect(fixture.database.query('SELECT created_at, updated_at FROM work_agent_im_bindings').all()).toEqual([{ created_at: stamp, updated_at: stamp }]);
    expect(fixture.database.query('SELECT updated_at FROM work_im_bot_settings').all()).toEqual([{ updated_at: stamp }]);
  });

  it('lets a database constraint reach the caller', () => {
    const { bindings } = setUp();
    // A provider of 33 letters breaks a CHECK constraint of the table. The error must come through
    // with its own text and not as a binding refusal.
    expect(() => bindings.setBotSettings({ provider: 'p'.repeat(33), connectionId: 'c', guests: 'off' })).toThrow(/CHECK/);
  });
});
