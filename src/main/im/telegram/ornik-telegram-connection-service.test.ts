/*
 * Drives the connection service against loopback Bot API servers: real transports poll and send
 * over HTTP, while config, secrets and kernel runs are in-memory fakes that tests inspect or
 * break. `harness` starts two servers and builds a service; a test then saves a token, pushes
 * updates or overrides a Bot API method, and waits with `until` for the calls that follow.
 * Reconnect delays are only recorded, so tests call `start()` themselves, and stream flushes and
 * typing refreshes run when a test advances the manual timers. Everything opened is registered and
 * closed after each test.
 */
import { createHash } from 'node:crypto';
import { telegramBotCommands } from '@ornik/agent';
import { afterEach, describe, expect, it } from 'vitest';
import { RetryableNotificationTransportError } from '../../notifications/index.js';
import { LOOPBACK_BOT, startLoopbackBotApiServer, type LoopbackBotApiServer } from '../../testing/loopback-bot-api-server.js';
import { createManualTimers, type ManualTimers } from '../../testing/manual-timers.js';
import { createRecordingMainLog } from '../../testing/recording-main-log.js';
import { AmbiguousImDeliveryError, PermanentImDeliveryError } from '../im-delivery-errors.js';
import type { ImProviderRuns } from '../im-provider-runs.js';
import { TELEGRAM_TEXT_MAX } from '../im-telegram-markdown.js';
import { BotApiTelegramTransportFactory, plainTextOfTelegramHtml } from './bot-api-telegram-transport.js';
import { OrnikTelegramConnectionService } from './ornik-telegram-connection-service.js';
import { SUPERVISED_RELAUNCH_INTERVAL_MS } from './telegram-connection-lifecycle-layer.js';
import { STREAM_CURSOR } from './telegram-answer-streams.js';
import { telegramApprovalReceipt } from './telegram-approval-messages.js';
import { normalizeStoredConfig, type TelegramConnectionFile } from './telegram-connection-file.js';
import { INTERACTION_TRUNCATED_SUFFIX, TELEGRAM_INBOX_NOT_READY_REPLY, TELEGRAM_MAX_DOCUMENT_BYTES } from './telegram-message-delivery-layer.js';
import { TELEGRAM_PAIRING_REPLIES } from './telegram-owner-pairing-layer.js';
import type { TelegramPreviewHandoff, TelegramPreviewHandoffStore } from './telegram-preview-handoffs.js';

const TOKEN_A = '111111:first-bot-token';
const TOKEN_B = '222222:second-bot-token';
/**
 * Its id differs from the digits at the head of the second token, so a matching `botId` in a view
 * must have come from `getMe`.
 */
const SECOND_BOT = { id: 888002, is_bot: true, first_name: 'Other', username: 'other_bot' };
/**
 * A string, because views, records and routes hold the bot id as text while the Bot API gives a
 * number.
 */
const BOT_ID = String(LOOPBACK_BOT.id);
/**
 * Handed to the service as `ownerPairingCode`, so that `pairOwner` knows what to type.
 */
const CODE = 'ABCDEFGH';
const INBOX_PATH = '/home/owner/Quillary/Inbox/Telegram';
const OWNER = { id: 42, first_name: 'Ada' };
/**
 * Also serves as delivery, session and question id where a test just needs a well-formed one.
 */
const APPROVAL_ID = '0f0e0d0c-0b0a-4909-8807-060504030201';

/**
 * Holds the record in `state`, which tests read, replace outright to simulate a changed file, or
 * guard with `refuse`. Initial and saved records both pass through `normalizeStoredConfig`, so
 * they compare in the same form.
 */
function memoryConfig(initial: TelegramConnectionFile = { connection: null }) {
  const state = { record: normalizeStoredConfig(initial), refuse: (_config: TelegramConnectionFile): boolean => false };
  return {
    state,
    load: () => state.record,
    save: (config: TelegramConnectionFile) => {
      // Thrown before the assignment, so a refused save leaves the previous record in place.
      if (state.refuse(config)) throw new Error('disk_full');
      state.record = normalizeStoredConfig(config);
    },
  };
}

/**
 * The `failing` flags can be flipped in the middle of a test. They are checked before the map
 * changes, so a failed write or delete leaves the stored secrets as they were.
 */
function memorySecrets(initial: Record<string, string> = {}) {
  const map = new Map(Object.entries(initial));
  const failing = { set: false, delete: false };
  return {
    map,
    failing,
    get: (key: string) => map.get(key) ?? null,
    set: (key: string, secret: string) => {
      if (failing.set) throw new Error('secrets_unwritable');
      map.set(key, secret);
    },
    delete: (key: string) => {
      if (failing.delete) throw new Error('secrets_unwritable');
      map.delete(key);
    },
  };
}

/**
 * Accepts each ingress and keeps it in `submitted`, so tests can assert on what reached the kernel
 * and in which order.
 */
function fakeRuns() {
  const submitted: { ingress: Record<string, unknown>; physical: unknown }[] = [];
  let inbox: { workspaceId: string; materializationPath: string } | null = null;
  // Wrapped in an object so that a test can swap `answer` after the service was built;
  // `deleteInboxState` looks it up on each call.
  const deletion = { answer: async (): Promise<unknown> => ({ status: 'deleted' }) };
  const runs: ImProviderRuns = {
    submitNormalizedIngress: async (ingress, physical) => {
      submitted.push({ ingress: ingress as unknown as Record<string, unknown>, physical });
      return { ingress: { status: 'accepted', outcome: 'applied' }, semantic: 'accepted' };
    },
    recoverPhysicalAttachments: async () => undefined,
    // Keeps an id it is given, so provisioning again for a known inbox returns the same workspace.
    // The fixed id is used only when none is passed.
    provisionInboxWorkspace: async (workspaceId) => {
      inbox = { workspaceId: workspaceId ?? '5a1f8c2e-0d3b-4c6a-9e7f-102938475601', materializationPath: INBOX_PATH };
      return { status: 'ready', ...inbox };
    },
    // Null until `provisionInboxWorkspace` has run once.
    getInboxWorkspace: () => inbox,
    deleteInboxState: () => deletion.answer(),
    wakeNotificationDelivery: async () => undefined,
  };
  return { runs, submitted, deletion };
}

/** An interval made of one-shot manual timers, re-armed before each tick. */
function manualInterval(timers: ManualTimers) {
  return (tick: () => void, intervalMs: number) => {
    // Replaced at each arming, so it points at the timer now pending.
    let cancel = () => undefined as void;
    const arm = () => {
      cancel = timers.setTimeout(() => {
        // Armed before the tick so that a tick which cancels the interval hits the new timer. The
        // other way round it would cancel the one that just fired, and the interval would go on.
        arm();
        tick();
      }, intervalMs);
    };
    arm();
    // Reads `cancel` when called. Returning the variable's current value would cancel only the
    // first timer.
    return () => cancel();
  };
}

const servers: LoopbackBotApiServer[] = [];
const services: OrnikTelegramConnectionService[] = [];
afterEach(async () => {
  // `splice(0)` hands out the services and empties the list, so nothing carries over to the next
  // test. Services close before the servers, or their long polls would break against closed ports.
  await Promise.all(services.splice(0).map((service) => service.close()));
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/**
 * Checks first and then every 5 ms of real time, giving up once the waits add up to more than 8
 * 000 ms. `waited` counts the sleeps, not the clock, so the true limit is somewhat longer. `what`
 * names the missing event in the error.
 */
async function until(check: () => boolean, what = 'the condition'): Promise<void> {
  for (let waited = 0; !check(); waited += 5) {
    if (waited > 8_000) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

async function botApis() {
  const first = await startLoopbackBotApiServer(TOKEN_A);
  const second = await startLoopbackBotApiServer(TOKEN_B);
  // Gives the second server its own identity; a change of bot could not be told from a new token
  // for the same one otherwise.
  second.handle('getMe', () => ({ ok: true, result: SECOND_BOT }));
  servers.push(first, second);
  return { first, second };
}

async function harness(
  options: {
    mode?: 'open';
    config?: ReturnType<typeof memoryConfig>;
    secrets?: ReturnType<typeof memorySecrets>;
    /**
     * Collects the delay of each reconnect the service schedules, in order.
     */
    armed?: number[];
    previewHandoffs?: TelegramPreviewHandoffStore;
  } = {},
) {
  const { first, second } = await botApis();
  const log = createRecordingMainLog();
  // One factory per token, as each points at its own server. The service's single `factory` picks
  // by token and falls back to the first for an unknown one.
  const factories = new Map([
    [TOKEN_A, new BotApiTelegramTransportFactory({ apiRoot: first.apiRoot, log })],
    [TOKEN_B, new BotApiTelegramTransportFactory({ apiRoot: second.apiRoot, log })],
  ]);
  const config = options.config ?? memoryConfig();
  const secrets = options.secrets ?? memorySecrets();
  const kernel = fakeRuns();
  const timers = createManualTimers();
  // Calling this again builds a second service over the same config, secrets and kernel, which is
  // how tests simulate a restart. Close the previous one first.
  const make = () => {
    const service = new OrnikTelegramConnectionService({
      ownerId: 'owner-1',
      ...(options.mode === undefined ? {} : { connectionMode: options.mode }),
      config,
      secrets,
      factory: { create: ({ token }) => (factories.get(token) ?? factories.get(TOKEN_A))!.create({ token }) },
      runs: kernel.runs,
      log,
      ownerPairingCode: CODE,
      now: timers.now,
      // Records the delay and never runs the reconnect, so a test decides when it happens. The
      // returned cancel has nothing to undo.
      scheduleReconnect: (_attempt, delayMs) => {
        options.armed?.push(delayMs);
        return () => undefined;
      },
      // Stream flushes wait on the manual timers: `timers.pending()` tells that one is due, and
      // `timers.advance` runs it.
      scheduleStreamFlush: (run, delayMs) => timers.setTimeout(run, delayMs),
      scheduleTyping: manualInterval(timers),
      ...(options.previewHandoffs === undefined ? {} : { previewHandoffs: options.previewHandoffs }),
    });
    // Registered for `afterEach`, so a failed assertion does not leave a poller running.
    services.push(service);
    return service;
  };
  return { service: make(), make, first, second, log, config, secrets, kernel, timers };
}

type Harness = Awaited<ReturnType<typeof harness>>;

const sentTexts = (server: LoopbackBotApiServer): string[] => server.callsOf('sendMessage').map((call) => String(call.body['text']));

/**
 * In a Telegram private chat the chat id equals the user's id, so both come from `from`.
 */
function privateText(messageId: number, text: string, from = OWNER) {
  return { message: { message_id: messageId, date: 0, chat: { id: from.id, type: 'private' }, from, text } };
}

/** Owner mode: the owner sends the code from the desktop in a private chat. */
async function pairOwner(h: Harness): Promise<void> {
  // Saving alone leaves an owner-mode service waiting. It counts as connected only after the code
  // has come in from the chat.
  expect(await h.service.save({ token: TOKEN_A })).toMatchObject({ status: 'awaiting_owner_pairing', ownerPairing: { code: CODE } });
  h.first.pushUpdate(privateText(1, `/bind ${CODE}`));
  // The reply is awaited before the view is read, since the update arrives over the long poll. It
  // also stays in the server's record, so later checks on sent texts have to allow for it.
  await until(() => sentTexts(h.first).includes(TELEGRAM_PAIRING_REPLIES.bound), 'the bound reply');
  expect(h.service.getView()).toMatchObject({ status: 'connected', errorCode: null, botId: BOT_ID });
}

/**
 * Addresses the first bot and the owner's private chat. `extra` is spread last, so it can add
 * fields or replace these. The random id keeps two deliveries in one test from being taken for the
 * same one.
 */
function delivery(kind: string, text: string, extra: Record<string, unknown> = {}) {
  return {
    deliveryId: `d-${Math.random().toString(16).slice(2)}`,
    claimId: 'c-1',
    kind,
    attempt: 1,
    text,
    route: { provider: 'telegram', actorId: '42', connectionId: BOT_ID, conversationId: '42' },
    ...extra,
  };
}

/**
 * Settles to the error itself, or to `delivered`. As it attaches the rejection handler at once, a
 * test can start a delivery, do other work and collect the failure later without an unhandled
 * rejection.
 */
const failureOf = (promise: Promise<unknown>): Promise<unknown> => promise.then(() => 'delivered', (error: unknown) => error);

describe('the Telegram connection lifecycle', () => {
  it('connects a saved token in open mode, keeps it under a revision key, publishes the menu once and logs "ready" once', async () => {
    const h = await harness({ mode: 'open' });
    const view = await h.service.save({ token: TOKEN_A });
    expect(view).toMatchObject({ configured: true, status: 'connected', errorCode: null, botId: BOT_ID, username: LOOPBACK_BOT.username, inbox: { directoryName: 'Telegram' } });
    const record = h.config.state.record;
    // The revision part is a fresh UUID, so during a rotation the old and the new token can be
    // stored side by side under different keys.
    expect(record.connection?.secretKey).toMatch(/^im\.telegram\.bot-token:owner-1:revision:[0-9a-f-]{36}$/);
    expect(record).toMatchObject({ inboxMaterializationPath: INBOX_PATH });
    expect(record.ownerActorId).toBeUndefined();
    expect(record.pendingSecretCleanupKeys).toBeUndefined();
    expect([...h.secrets.map]).toEqual([[record.connection?.secretKey, TOKEN_A]]);
    await until(() => h.first.callsOf('setMyCommands').length === 1, 'the command menu');
    expect(h.first.callsOf('setMyCommands')[0]?.body['commands']).toEqual(telegramBotCommands().map(({ command, description }) => ({ command, description })));
    // Twenty more `connected` views show that the log entry and the command menu hang on the
    // change of state, not on each view.
    for (let i = 0; i < 20; i += 1) h.service.setView(h.config.state.record, 'connected', null);
    expect(h.log.entries.filter((entry) => entry.event === 'ornik.im.telegram.connection').map((entry) => entry.fields)).toEqual([{ stage: 'ready' }]);
    expect(h.first.callsOf('setMyCommands')).toHaveLength(1);
    // No challenge ever runs in open mode: "/bind" is answered and changes nothing.
    h.first.pushUpdate(privateText(2, `/BIND ${CODE}`));
    await until(() => sentTexts(h.first).includes(TELEGRAM_PAIRING_REPLIES.no_active_pairing), 'the no-pairing reply');
    expect(h.kernel.submitted).toEqual([]);
    expect(h.config.state.record).toEqual(record);
  });

  // The counterpart to the owner-mode refusal: with no paired owner tied to the bot, its identity
  // may change.
  it('replaces the bot in open mode, keeping the inbox and deleting the old token', async () => {
    const h = await harness({ mode: 'open' });
    await h.service.save({ token: TOKEN_A });
    const first = h.config.state.record;
    expect(await h.service.save({ token: TOKEN_B })).toMatchObject({ status: 'connected', errorCode: null, botId: String(SECOND_BOT.id), username: SECOND_BOT.username });
    const second = h.config.state.record;
    // The workspace id is carried over from the first bot's record, so earlier chats and the new
    // bot share one inbox.
    expect(second).toMatchObject({ inboxWorkspaceId: first.inboxWorkspaceId, inboxMaterializationPath: INBOX_PATH });
    expect(second.pendingSecretCleanupKeys).toBeUndefined();
    expect([...h.secrets.map]).toEqual([[second.connection?.secretKey, TOKEN_B]]);
  });

  it('refuses a second bot\'s token in owner mode and keeps the first one connected', async () => {
    const h = await harness();
    await pairOwner(h);
    expect(h.config.state.record).toMatchObject({ ownerActorId: '42', ownerConversationId: '42', connection: { botId: BOT_ID } });
    const before = h.config.state.record;
    // The status stays `connected` while the error code alone reports the refusal, so a caller has
    // to look at both.
    expect(await h.service.save({ token: TOKEN_B })).toMatchObject({ status: 'connected', errorCode: 'bot_identity_mismatch', botId: BOT_ID });
    expect(h.config.state.record).toEqual(before);
    // A delivery that arrives proves the first transport still works, which an unchanged view
    // alone would not.
    await expect(h.service.deliverImDelivery(delivery('acknowledgement', 'still here'))).resolves.toMatchObject({ issuedMessageId: expect.any(String) });
    expect(sentTexts(h.first)).toContain('still here');
  });

  // The two cases fail at different steps. The second refuses just a record that names a key other
  // than the old one, so the new token has already been stored when the save breaks and must be
  // removed again.
  it.each([
    ['the secret write', (h: Harness) => void (h.secrets.failing.set = true)],
    ['the record naming the new key', (h: Harness, oldKey: string) => void (h.config.state.refuse = (config) => config.connection !== null && config.connection.secretKey !== oldKey)],
  ])('keeps the old token, record and transport when %s fails on rotation, and removes the new token', async (_case, breakIt) => {
    const h = await harness();
    await pairOwner(h);
    const before = h.config.state.record;
    const oldKey = before.connection?.secretKey ?? '';
    breakIt(h, oldKey);
    expect(await h.service.save({ token: TOKEN_A })).toMatchObject({ status: 'connected', errorCode: 'credential_custody_failed' });
    expect(h.config.state.record).toEqual(before);
    // Both keys would hold the same token text, so the key is what shows that the new revision is
    // gone and the old one kept.
    expect([...h.secrets.map]).toEqual([[oldKey, TOKEN_A]]);
    await expect(h.service.deliverImDelivery(delivery('acknowledgement', 'old transport'))).resolves.toMatchObject({ issuedMessageId: expect.any(String) });
  });

  it('carries a delivery a save of the same bot overtook on its way on at once through the new connection, which already takes the chat\'s next ones', async () => {
    const h = await harness();
    await pairOwner(h);
    let reachedChat = (): void => undefined;
    // `reachedChat` fires when the request is at the server and `release` lets it answer. Between
    // the two, the delivery is on its way and the save can overtake it.
    const onItsWay = new Promise<void>((resolve) => (reachedChat = resolve));
    let release = (): void => undefined;
    const held = new Promise<undefined>((resolve) => (release = () => resolve(undefined)));
    // Holds the first attempt alone. The server has recorded the current call by the time this
    // runs, so the count is 1 then and 2 on a resend, which gets the default answer.
    h.first.handle('sendMessage', (body) => (body['text'] === 'first' && h.first.callsOf('sendMessage').filter((call) => call.body['text'] === 'first').length === 1 ? (reachedChat(), held) : undefined));
    const first = failureOf(h.service.deliverImDelivery(delivery('acknowledgement', 'first')));
    // Saving any earlier could let the delivery start on the new connection, and nothing would be
    // overtaken.
    await onItsWay;
    expect(await h.service.save({ token: TOKEN_A })).toMatchObject({ status: 'connected', errorCode: null });
    // Checked while the old send is still held: the new connection takes deliveries without
    // waiting for it.
    expect(h.service.acceptsDeliveries()).toBe(true);
    release();
    expect(await first).toBe('delivered');
    await h.service.deliverImDelivery(delivery('acknowledgement', 'second'));
    // The last text being `second` shows that the overtaken delivery did not land after it. The
    // pairing reply is filtered out first.
    expect(sentTexts(h.first).filter((text) => text !== TELEGRAM_PAIRING_REPLIES.bound).at(-1)).toBe('second');
  });

  it('keeps a retired key it could not delete pending, and deletes it at the next start', async () => {
    const h = await harness();
    await pairOwner(h);
    const oldKey = h.config.state.record.connection?.secretKey ?? '';
    // Only deletes fail here, so the new token is stored and used while the retired key cannot be
    // removed.
    h.secrets.failing.delete = true;
    expect(await h.service.save({ token: TOKEN_A })).toMatchObject({ status: 'connected', errorCode: 'credential_custody_failed', credentialCleanupPending: true });
    const newKey = h.config.state.record.connection?.secretKey ?? '';
    expect(newKey).not.toBe(oldKey);
    expect(h.config.state.record.pendingSecretCleanupKeys).toEqual([oldKey]);
    // The running service closes before deletes work again, so the cleanup can only come from the
    // next start.
    await h.service.close();
    h.secrets.failing.delete = false;
    const restarted = h.make();
    const view = await restarted.start();
    expect(view).toMatchObject({ status: 'connected', errorCode: null });
    expect(view.credentialCleanupPending).toBeUndefined();
    expect(h.config.state.record.pendingSecretCleanupKeys).toBeUndefined();
    // The pending key is gone and the one in use untouched.
    expect([...h.secrets.map.keys()]).toEqual([newKey]);
  });

  // Closing during validation is no failure of the token, so the save has to end quietly as
  // `disconnected`.
  it('makes a connect that a close overtook during validation close its candidate and publish no failure', async () => {
    const h = await harness({ mode: 'open' });
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Holds `getMe` until the service has closed. Returning undefined then leaves the answer to
    // the server, so validation itself succeeds and only the close can stop the connect.
    h.first.handle('getMe', async () => {
      await gate;
      return undefined;
    });
    const statuses: string[] = [];
    h.service.subscribe((view) => statuses.push(view.status));
    const saving = h.service.save({ token: TOKEN_A });
    await until(() => h.first.callsOf('getMe').length === 1, 'validation');
    await h.service.close();
    release();
    expect(await saving).toMatchObject({ status: 'disconnected', errorCode: null });
    // The full list of published states: a `failed` in between would mean that the aborted connect
    // reached the subscribers.
    expect(statuses).toEqual(['validating', 'disconnected']);
    // No poll and no stored secret: the candidate was dropped before it took effect anywhere.
    expect(h.first.callsOf('getUpdates')).toEqual([]);
    expect(h.secrets.map.size).toBe(0);
  });

  it('rewrites an owner out of the file at an open-mode start and connects with the stored token', async () => {
    const key = 'im.telegram.bot-token:owner-1:revision:7d8e9f00-1111-4222-8333-444455556666';
    // A record as owner mode leaves it, with the token already stored under its key.
    const config = memoryConfig({
      connection: { botId: BOT_ID, username: LOOPBACK_BOT.username, secretKey: key },
      ownerActorId: '42',
      ownerConversationId: '42',
      inboxWorkspaceId: '5a1f8c2e-0d3b-4c6a-9e7f-102938475601',
      inboxMaterializationPath: INBOX_PATH,
    });
    const h = await harness({ mode: 'open', config, secrets: memorySecrets({ [key]: TOKEN_A }) });
    expect(await h.service.start()).toMatchObject({ status: 'connected', errorCode: null });
    // The owner's two fields are gone, while the connection, its key and the inbox are kept as
    // they were.
    expect(h.config.state.record).toEqual({ connection: { botId: BOT_ID, username: LOOPBACK_BOT.username, secretKey: key }, inboxWorkspaceId: '5a1f8c2e-0d3b-4c6a-9e7f-102938475601', inboxMaterializationPath: INBOX_PATH });
  });

  it('keeps the inbox through an unbind, and finishes an interrupted inbox deletion at the next start', async () => {
    const h = await harness({ mode: 'open' });
    await h.service.save({ token: TOKEN_A });
    // Refused while a bot is bound, since its messages still need the inbox. The unbind has to
    // come first.
    expect(await h.service.deleteInboxState()).toEqual({ status: 'rejected', reason: 'telegram_still_bound' });
    expect(await h.service.unbind()).toMatchObject({ status: 'disconnected', errorCode: null, configured: false });
    expect(h.config.state.record).toEqual({ connection: null, inboxWorkspaceId: expect.any(String), inboxMaterializationPath: INBOX_PATH });
    expect(h.secrets.map.size).toBe(0);
    h.kernel.deletion.answer = async () => {
      throw new Error('kernel_unavailable');
    };
    await expect(h.service.deleteInboxState()).rejects.toThrow('kernel_unavailable');
    // The marker was written before the kernel was asked, so it survives the failure and tells the
    // next start what to finish.
    expect(h.config.state.record.inboxDeletionPendingWorkspaceId).toBe(h.config.state.record.inboxWorkspaceId);
    expect(h.service.getView()).toMatchObject({ status: 'disconnected', errorCode: 'inbox_workspace_unavailable', inboxDeletionPending: true });
    await h.service.close();
    // On the second attempt `inbox_not_found` counts as done: the interrupted deletion may already
    // have removed the workspace. The record is then cleared down to a null connection.
    h.kernel.deletion.answer = async () => ({ status: 'rejected', reason: 'inbox_not_found' });
    expect(await h.make().start()).toMatchObject({ status: 'disconnected', errorCode: null });
    expect(h.config.state.record).toEqual({ connection: null });
  });
});

describe('Telegram reconnection', () => {
  it('arms a reconnect when a connected bot loses its long poll, and logs the way back once', async () => {
    const armed: number[] = [];
    const h = await harness({ mode: 'open', armed });
    await h.service.save({ token: TOKEN_A });
    // grammY gives up polling on a 401 instead of retrying, so this connection does not come back
    // by itself and a reconnect has to be armed.
    h.first.handle('getUpdates', () => ({ ok: false, error_code: 401, description: 'Unauthorized' }));
    await until(() => h.service.getView().status === 'connecting', 'the lost connection');
    expect(h.service.getView().errorCode).toBe('connection_failed');
    // One entry, though the transport reports the loss both from the refused poll and from the
    // rejected `start`.
    expect(armed).toEqual([30_000]);
    // Set by hand in place of a real reconnect. The second identical view must not log
    // `reconnected` again.
    h.service.setView(h.config.state.record, 'connected', null);
    h.service.setView(h.config.state.record, 'connected', null);
    expect(h.log.entries.filter((entry) => entry.event === 'ornik.im.telegram.connection').map((entry) => entry.fields)).toEqual([
      { stage: 'ready' },
      { stage: 'reconnecting' },
      { stage: 'reconnected' },
    ]);
  });

  it('reconnects after one polling conflict, stands down as used elsewhere at the next, and tries afresh once the token is saved again', async () => {
    const armed: number[] = [];
    const h = await harness({ mode: 'open', armed });
    await h.service.save({ token: TOKEN_A });
    // Stays in force for the rest of the test, so each new connection runs into the conflict as
    // well.
    h.first.handle('getUpdates', () => ({ ok: false, error_code: 409, description: 'Conflict: terminated by other getUpdates request' }));
    await until(() => h.service.getView().status === 'connecting', 'the first conflict');
    expect(h.service.getView().errorCode).toBe('connection_failed');
    // The reconnect the schedule armed, run now.
    await h.service.start();
    // A second conflict in a row means that another client really holds the bot. Retrying at the
    // short pace would only have the two cut each other off.
    await until(() => h.service.getView().status === 'failed', 'the second conflict');
    expect(h.service.getView().errorCode).toBe('bot_used_elsewhere');
    // The first conflict arms the ordinary 30 s reconnect, the second one the supervised interval.
    expect(armed).toEqual([30_000, SUPERVISED_RELAUNCH_INTERVAL_MS]);
    await h.service.save({ token: TOKEN_A });
    // Saving the token starts the count afresh: the next conflict is treated as a first one,
    // `connecting` and not `failed`.
    await until(() => h.service.getView().status === 'connecting', 'the conflict after the save');
    expect(h.service.getView().errorCode).toBe('connection_failed');
  }, 15_000);

  it('shows a bot whose long poll fails as reconnecting, holds its deliveries, and takes them again once a poll gets through', async () => {
    const armed: number[] = [];
    const h = await harness({ mode: 'open', armed });
    await h.service.save({ token: TOKEN_A });
    let failing = true;
    // Fails one poll: the flag flips in the same expression that makes the rejection. The client
    // then polls again by itself and gets through.
    h.first.handle('getUpdates', () => (failing ? ((failing = false), Promise.reject(new Error('connection reset'))) : undefined));
    await until(() => h.service.getView().status === 'connecting', 'the lost poll');
    expect(h.service.getView().errorCode).toBe('connection_failed');
    // A reconnect is armed but never run by the harness, so the recovery below comes from the poll
    // alone.
    expect(armed).toEqual([30_000]);
    // Retryable and not permanent, so the sender keeps the delivery and can offer it again.
    await expect(h.service.deliverImDelivery(delivery('failure', 'Not now.'))).rejects.toBeInstanceOf(RetryableNotificationTransportError);
    await until(() => h.service.getView().status === 'connected', 'the poll that got through');
    await expect(h.service.deliverImDelivery(delivery('failure', 'Now.'))).resolves.toMatchObject({ issuedMessageId: expect.any(String) });
    // The refused delivery never reached the chat; only the later one did.
    expect(sentTexts(h.first)).toEqual(['Now.']);
    expect(h.log.entries.filter((entry) => entry.event === 'ornik.im.telegram.connection').map((entry) => entry.fields)).toEqual([
      { stage: 'ready' },
      { stage: 'reconnecting' },
      { stage: 'reconnected' },
    ]);
  }, 15_000);

  it('shows a bot whose token Telegram revoked as failed at the reconnect, holds its deliveries, and connects again once a token is saved', async () => {
    const armed: number[] = [];
    const h = await harness({ mode: 'open', armed });
    await h.service.save({ token: TOKEN_A });
    let revoked = true;
    // Refuses both methods while `revoked` holds. The poll by itself shows just a lost connection;
    // it is the refused `getMe` at the reconnect that blames the token.
    const refuse = () => (revoked ? ({ ok: false, error_code: 401, description: 'Unauthorized' } as const) : undefined);
    h.first.handle('getUpdates', refuse);
    h.first.handle('getMe', refuse);
    await until(() => h.service.getView().status === 'connecting', 'the lost connection');
    // The reconnect the schedule armed.
    expect(await h.service.start()).toMatchObject({ status: 'failed', errorCode: 'invalid_credentials', botId: BOT_ID });
    // The stored token is tried again only at the supervised pace.
    expect(h.service.reconnectDecisionOf(h.service.getView())).toBe('supervised');
    await expect(h.service.deliverImDelivery(delivery('failure', 'Not now.'))).rejects.toBeInstanceOf(RetryableNotificationTransportError);
    expect(h.log.entries.filter((entry) => entry.event === 'ornik.im.telegram.connection').map((entry) => entry.fields)).toEqual([
      { stage: 'ready' },
      { stage: 'reconnecting' },
      { stage: 'failed', errorCode: 'invalid_credentials' },
    ]);
    revoked = false;
    expect(await h.service.save({ token: TOKEN_A })).toMatchObject({ status: 'connected', errorCode: null });
    h.first.pushUpdate(privateText(7, 'hello'));
    // Waits for at least one submission and then checks for exactly one, so a poller left over
    // from before the save would show up as a duplicate.
    await until(() => h.kernel.submitted.length >= 1, 'the submission');
    expect(h.kernel.submitted).toHaveLength(1);
  }, 15_000);

  // The last column counts `getMe` calls. Each transport validates once, so it tells how many were
  // made: 1 when the saved one is kept, 2 when a lost one is replaced.
  it.each([
    ['keeps the poller a save just connected', false, 1],
    ['replaces a poller that lost its long poll', true, 2],
  ] as const)('at a start behind a save, %s', async (_case, lost, transports) => {
    const h = await harness({ mode: 'open' });
    // The host starts its providers as the user saves: the start queues behind the save.
    await Promise.all([h.service.save({ token: TOKEN_A }), h.service.start()]);
    if (lost) {
      let refusing = true;
      h.first.handle('getUpdates', () => (refusing ? { ok: false, error_code: 401, description: 'Unauthorized' } : undefined));
      await until(() => h.service.getView().status === 'connecting', 'the lost connection');
      // Lifted before the restart, so that the new transport's first poll succeeds.
      refusing = false;
      await h.service.start();
    }
    await until(() => h.service.getView().status === 'connected', 'the connection');
    expect(h.first.callsOf('getMe')).toHaveLength(transports);
    h.first.pushUpdate(privateText(7, 'hello'));
    await until(() => h.kernel.submitted.length >= 1, 'the submission');
    // The message id joins bot, chat and message number. A single entry shows that one poller is
    // at work.
    expect(h.kernel.submitted.map(({ ingress }) => ingress)).toMatchObject([{ messageId: `${BOT_ID}:42:7` }]);
  });

  // `retry` covers passing trouble and `supervised` a credential that needs a person but is still
  // tried slowly. The sixth row differs from the fifth only in having no stored connection, so
  // there is nothing to try and it holds.
  it.each([
    [{ status: 'connected', errorCode: null }, 'connected'],
    [{ status: 'connecting', errorCode: 'connection_failed' }, 'retry'],
    [{ status: 'failed', errorCode: 'inbox_workspace_unavailable' }, 'retry'],
    [{ status: 'failed', errorCode: 'credential_missing' }, 'supervised'],
    [{ status: 'failed', errorCode: 'invalid_credentials' }, 'supervised'],
    [{ status: 'failed', errorCode: 'invalid_credentials', configured: false, botId: null }, 'hold'],
    [{ status: 'validating', errorCode: null }, 'hold'],
  ] as const)('decides %j as %s', async (view, decision) => {
    const h = await harness();
    // The row is spread last, so it can override `configured` and `botId` as the sixth one does.
    expect(h.service.reconnectDecisionOf({ configured: true, botId: BOT_ID, username: null, ...view })).toBe(decision);
  });
});

describe('Telegram ingress', () => {
  it('keeps the typing indicator for the paired owner\'s texts only, and takes decisions only from the owner\'s chat', async () => {
    const h = await harness();
    await pairOwner(h);
    h.first.pushUpdate(privateText(40, '/help'));
    h.first.pushUpdate(privateText(41, 'write me a poem'));
    await until(() => h.kernel.submitted.length === 2 && h.first.callsOf('sendChatAction').length > 0, 'the two submissions and the indicator');
    // Two texts came in, one indicator went out: the `/help` command starts none.
    expect(h.first.callsOf('sendChatAction').map((call) => call.body)).toEqual([{ chat_id: '42', action: 'typing' }]);
    expect(h.kernel.submitted[1]?.ingress).toMatchObject({ verifiedOwnerActorId: '42', content: { kind: 'text', text: 'write me a poem' } });
    // A delivery to the chat ends the indicator; nothing keeps refreshing it.
    await h.service.deliverImDelivery(delivery('terminal_text', 'Roses.'));
    // A minute on the manual clock would have fired any refresh still armed, so the count staying
    // at 1 shows that the delivery cancelled it.
    h.timers.advance(60_000);
    expect(h.first.callsOf('sendChatAction')).toHaveLength(1);
    // The tap carries its decision and approval id in `data`, and the card it belongs to in
    // `message.message_id`, which comes back as `issuedCardMessageId`.
    h.first.pushUpdate({
      callback_query: { id: 'q2', chat_instance: 'c', from: OWNER, data: `apv:denied:${APPROVAL_ID}`, message: { message_id: 31, date: 0, chat: { id: 42, type: 'private' }, text: 'Run it?' } },
    });
    await until(() => h.first.callsOf('editMessageText').length === 1, 'the receipt');
    expect(h.kernel.submitted[2]?.ingress).toMatchObject({ content: { approvalDecision: { approvalId: APPROVAL_ID, decision: 'denied', issuedCardMessageId: '31' } } });
    expect(h.first.callsOf('editMessageText')[0]?.body['text']).toBe(telegramApprovalReceipt('denied'));
  });


  it('tells a chat once per connection that the inbox is not ready, groups included, and submits nothing', async () => {
    const h = await harness({ mode: 'open' });
    await h.service.save({ token: TOKEN_A });
    // Takes the inbox path out of the record while the bot stays connected, which is the state of
    // an inbox not yet provisioned.
    const { inboxMaterializationPath: _path, ...unready } = h.config.state.record;
    h.config.state.record = unready;
    const group = { id: -1001, type: 'supergroup' };
    // Two messages in each of two chats, so four unready messages must lead to two replies.
    for (const [id, chat] of [[10, group], [11, group], [12, { id: 42, type: 'private' }], [13, { id: 42, type: 'private' }]] as const) {
      h.first.pushUpdate({ message: { message_id: id, date: 0, chat, from: OWNER, text: 'anyone there?' } });
    }
    await until(() => sentTexts(h.first).filter((text) => text === TELEGRAM_INBOX_NOT_READY_REPLY).length === 2, 'a reply per chat');
    // `until` can show that something came but not that nothing more does, so a short real wait
    // gives a surplus reply time to appear.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(h.first.callsOf('sendMessage').map((call) => call.body['chat_id'])).toEqual(['-1001', '42']);
    expect(h.kernel.submitted).toEqual([]);
  });

  it('submits private messages and group replies to the bot, drops unmentioned group chatter, and answers a foreign tap "stale"', async () => {
    const h = await harness({ mode: 'open' });
    await h.service.save({ token: TOKEN_A });
    const group = { id: -1001, type: 'supergroup' };
    // Pushed first on purpose: once the later messages have been submitted, this one has had its
    // turn and was dropped.
    h.first.pushUpdate({ message: { message_id: 20, date: 0, chat: group, from: OWNER, text: 'chatter' } });
    h.first.pushUpdate({
      callback_query: { id: 'q1', chat_instance: 'c', from: OWNER, data: `apv:granted:${APPROVAL_ID}`, message: { message_id: 30, date: 0, chat: { id: 42, type: 'private' }, text: 'Run it?' } },
    });
    // Replying to a message of the bot addresses it without a mention. The quoted text and id
    // travel along in `content`.
    h.first.pushUpdate({ message: { message_id: 21, date: 0, chat: group, from: OWNER, text: 'and you?', reply_to_message: { message_id: 19, date: 0, chat: group, from: LOOPBACK_BOT, text: 'earlier' } } });
    h.first.pushUpdate(privateText(22, 'hello'));
    await until(() => h.kernel.submitted.length === 2 && h.first.callsOf('editMessageText').length === 1, 'the submissions and the receipt');
    // Submissions are compared in order. Telegram's `private` and `supergroup` come out as `p2p`
    // and `group`.
    expect(h.kernel.submitted.map(({ ingress }) => ingress)).toEqual([
      {
        provider: 'telegram',
        messageId: `${BOT_ID}:-1001:21`,
        conversationId: '-1001',
        chatType: 'group',
        senderActorId: '42',
        senderDisplayName: 'Ada',
        connectionId: BOT_ID,
        inboxWorkspaceId: h.config.state.record.inboxWorkspaceId,
        content: { kind: 'text', text: 'and you?', replyToProviderMessageId: '19', quotedText: 'earlier' },
      },
      expect.objectContaining({ messageId: `${BOT_ID}:42:22`, chatType: 'p2p', content: { kind: 'text', text: 'hello' } }),
    ]);
    // Open mode keeps no owner conversation, so no chat may decide an approval.
    expect(h.first.callsOf('editMessageText')[0]?.body['text']).toBe(telegramApprovalReceipt('stale'));
  });

  it("hands a guest's tap on a question card to the kernel, whose guest policy answers it, while their approval tap stays here as stale", async () => {
    const h = await harness({ mode: 'open' });
    await h.service.save({ token: TOKEN_A });
    const guest = { id: 77, first_name: 'Mo' };
    const chat = { id: 77, type: 'private' };
    // Two taps by the same guest take different ways: the approval one is answered here with a
    // stale receipt, the question one goes to the kernel.
    h.first.pushUpdate({ callback_query: { id: 'q1', chat_instance: 'c', from: guest, data: `apv:granted:${APPROVAL_ID}`, message: { message_id: 30, date: 0, chat, text: 'Run it?' } } });
    h.first.pushUpdate({ callback_query: { id: 'q2', chat_instance: 'c', from: guest, data: `ixn:dismiss:${APPROVAL_ID}`, message: { message_id: 31, date: 0, chat, text: 'Pick one' } } });
    await until(() => h.kernel.submitted.length === 1 && h.first.callsOf('editMessageText').length === 1, 'the tap submitted and the receipt');
    // The text is empty because the decision travels beside it in `interactionDecision`.
    expect(h.kernel.submitted[0]?.ingress).toMatchObject({
      senderActorId: '77',
      conversationId: '77',
      content: { kind: 'text', text: '', interactionDecision: { deliveryId: APPROVAL_ID, issuedMessageId: '31', action: 'dismiss' } },
    });
    // Without this field the kernel cannot take the guest for the owner.
    expect(h.kernel.submitted[0]?.ingress).not.toHaveProperty('verifiedOwnerActorId');
    expect(h.first.callsOf('editMessageText')[0]?.body['text']).toBe(telegramApprovalReceipt('stale'));
  });
});

/**
 * Each line is 18 units, so 475 of them with 474 newlines make 9 024. Escaping turns each `<` into
 * `&lt;`, three units more, which brings the HTML to 10 449 before any tags.
 */
const CODE_LINES = Array.from({ length: 475 }, (_, i) => `if (a < ${String(i).padStart(4, '0')}) b=c;`).join('\n');
const CODE_ANSWER = `\`\`\`ts\n${CODE_LINES}\n\`\`\``;
/**
 * Gets the code back out of a sent part, so the tests compare what a reader would see.
 */
const unescapeCode = (html: string): string => plainTextOfTelegramHtml(html);

describe('Telegram delivery', () => {
  it('delivers a 9 000-unit code block holding "<" whole over three HTML messages, the first one\'s id as the receipt', async () => {
    const h = await harness({ mode: 'open' });
    await h.service.save({ token: TOKEN_A });
    const receipt = await h.service.deliverImDelivery(delivery('terminal_text', CODE_ANSWER));
    const sends = h.first.callsOf('sendMessage');
    expect(sends.map((call) => call.body['parse_mode'])).toEqual(['HTML', 'HTML', 'HTML']);
    for (const call of sends) expect(String(call.body['text']).length).toBeLessThanOrEqual(TELEGRAM_TEXT_MAX);
    // Joined with a newline, because the parts break between lines and the newline at the break is
    // not sent. A line cut in half or lost would show here.
    expect(sends.map((call) => unescapeCode(String(call.body['text']))).join('\n')).toBe(CODE_LINES);
    expect(receipt).toEqual({ issuedMessageId: '100' });
  });

  // What counts is whether a part may already be in the chat. After a failed second send a retry
  // would repeat the first part, so the outcome is ambiguous; after a failed first send nothing is
  // out and a retry is fine. A refusal is permanent, and it must hit each call, as a 400 on rich
  // text is followed by a plain send.
  it.each([
    ['the second send fails', (n: number) => n === 2, 500, AmbiguousImDeliveryError, 'telegram_delivery_partially_sent'],
    ['the first send fails on a server error', (n: number) => n === 1, 500, RetryableNotificationTransportError, 'api_500'],
    ['Telegram refuses the first send', () => true, 400, PermanentImDeliveryError, 'telegram_delivery_rejected'],
  ])('settles a three-part answer when %s', async (_case, fails, status, kind, code) => {
    const h = await harness({ mode: 'open' });
    await h.service.save({ token: TOKEN_A });
    h.first.handle('sendMessage', (_body, n) => (fails(n) ? { ok: false, error_code: status, description: status === 400 ? 'Bad Request: can\'t parse entities' : 'Internal Server Error' } : undefined));
    const failure = await failureOf(h.service.deliverImDelivery(delivery('terminal_text', CODE_ANSWER)));
    expect(failure).toBeInstanceOf(kind);
    expect((failure as Error).message).toContain(code);
  });

  it('never draws a 400 from an emoji-heavy answer', async () => {
    const h = await harness({ mode: 'open' });
    await h.service.save({ token: TOKEN_A });
    // Counts UTF-16 units as `String.length` does and refuses longer texts, so a splitter that
    // counted characters would fail here.
    h.first.handle('sendMessage', (body) => (String(body['text']).length > TELEGRAM_TEXT_MAX ? { ok: false, error_code: 400, description: 'Bad Request: message is too long' } : undefined));
    // 60 paragraphs of 120 emoji make 7 200 emoji, two units each: 14 400 units plus 118 for the
    // 59 blank lines.
    const answer = Array.from({ length: 60 }, () => '😀'.repeat(120)).join('\n\n');
    await expect(h.service.deliverImDelivery(delivery('terminal_text', answer))).resolves.toMatchObject({ issuedMessageId: expect.any(String) });
    // A 400 would have led to a plain resend without a parse mode, so HTML throughout shows that
    // none occurred.
    expect(h.first.callsOf('sendMessage').every((call) => call.body['parse_mode'] === 'HTML')).toBe(true);
    expect(h.first.callsOf('sendMessage').map((call) => String(call.body['text'])).join('').replace(/\n/g, '')).toBe('😀'.repeat(7_200));
  });

  it('previews only the runs routed to the bot it has now, not those of the bot its token replaced', async () => {
    const h = await harness({ mode: 'open' });
    await h.service.save({ token: TOKEN_A });
    expect(await h.service.save({ token: TOKEN_B })).toMatchObject({ status: 'connected', botId: String(SECOND_BOT.id) });
    const chunk = (runId: string, connectionId: string) => ({ runId, sessionId: 's-1', text: `answer of ${runId}`, route: { provider: 'telegram', actorId: '42', connectionId, conversationId: '42' } });
    // The old bot's chunk goes first. If it were accepted it would arm a flush of its own, and
    // there would be two pending.
    h.service.streamAnswer(chunk('run-old', BOT_ID));
    h.service.streamAnswer(chunk('run-new', String(SECOND_BOT.id)));
    await until(() => h.timers.pending() === 1, 'the one flush');
    h.timers.advance(0);
    await until(() => h.second.callsOf('sendMessage').length === 1, 'the preview');
    expect(sentTexts(h.second)).toEqual([`answer of run-new${STREAM_CURSOR}`]);
    expect(sentTexts(h.first)).toEqual([]);
  });

  it('finishes a streamed answer by editing its preview into rich text without the cursor', async () => {
    const h = await harness({ mode: 'open' });
    await h.service.save({ token: TOKEN_A });
    const route = { provider: 'telegram', actorId: '42', connectionId: BOT_ID, conversationId: '42' };
    const chunk = (text: string) => ({ runId: 'run-1', sessionId: 's-1', text, route });
    h.service.streamAnswer(chunk('Hel'));
    // The first preview still goes through a timer, so the flush has to be pending before the
    // clock moves.
    await until(() => h.timers.pending() === 1, 'the first flush');
    h.timers.advance(0);
    await until(() => h.first.callsOf('sendMessage').length === 1, 'the preview');
    expect(h.first.callsOf('sendMessage')[0]?.body).toMatchObject({ chat_id: '42', text: `Hel${STREAM_CURSOR}` });
    // A preview goes out as plain text; half-written Markdown is not rendered until the answer is
    // complete.
    expect(h.first.callsOf('sendMessage')[0]?.body['parse_mode']).toBeUndefined();
    h.service.streamAnswer(chunk('Hello wor'));
    // Two chunks arrive before the next flush. Only the newer text is shown, so there is one edit
    // and `Hello wor` never appears.
    h.service.streamAnswer(chunk('Hello world'));
    await until(() => h.timers.pending() === 1, 'the throttled flush');
    h.timers.advance(1_000);
    await until(() => h.first.callsOf('editMessageText').length === 1, 'the edit');
    expect(h.first.callsOf('editMessageText')[0]?.body).toMatchObject({ message_id: 100, text: `Hello world${STREAM_CURSOR}` });
    // The `source` id equals the `runId` of the stream, which is what ties this answer to its
    // preview.
    const receipt = await h.service.deliverImDelivery(delivery('terminal_text', 'Hello **world**', { source: { kind: 'inbox_run', id: 'run-1' } }));
    expect(receipt).toEqual({ issuedMessageId: '100' });
    expect(h.first.callsOf('editMessageText')[1]?.body).toMatchObject({ message_id: 100, text: 'Hello <b>world</b>', parse_mode: 'HTML' });
    expect(h.first.callsOf('sendMessage')).toHaveLength(1);
    // Long enough for a leftover flush to run. A third edit would put the cursor back onto the
    // finished answer.
    h.timers.advance(10_000);
    expect(h.first.callsOf('editMessageText')).toHaveLength(2);
  });

  it.each([
    ['a rate limit', { ok: false as const, error_code: 429, description: 'Too Many Requests: retry after 3', parameters: { retry_after: 3 } }],
    ['a server error', { ok: false as const, error_code: 502, description: 'Bad Gateway' }],
  ])('keeps the preview for the final answer whose edit met %s, so its retry edits it instead of sending the answer twice', async (_case, refusal) => {
    const h = await harness({ mode: 'open' });
    await h.service.save({ token: TOKEN_A });
    const route = { provider: 'telegram', actorId: '42', connectionId: BOT_ID, conversationId: '42' };
    const chunk = { runId: 'run-1', sessionId: 's-1', text: 'Hel', route };
    h.service.streamAnswer(chunk);
    await until(() => h.timers.pending() === 1, 'the first flush');
    h.timers.advance(0);
    await until(() => h.first.callsOf('sendMessage').length === 1, 'the preview');
    let refused = false;
    // Refuses the first edit and lets the following ones through to the server's default answer.
    h.first.handle('editMessageText', () => (refused ? undefined : ((refused = true), refusal)));
    const final = delivery('terminal_text', 'Hello **world**', { source: { kind: 'inbox_run', id: 'run-1' } });
    expect(await failureOf(h.service.deliverImDelivery(final))).toBeInstanceOf(RetryableNotificationTransportError);
    // The same delivery object is offered again, so the retry carries the same delivery id and
    // finds the preview it was to replace.
    await expect(h.service.deliverImDelivery(final)).resolves.toEqual({ issuedMessageId: '100' });
    // The single send is the preview. A second one would be the answer standing in the chat twice.
    expect(h.first.callsOf('sendMessage')).toHaveLength(1);
    expect(h.first.callsOf('editMessageText').map((call) => call.body)).toEqual([
      expect.objectContaining({ message_id: 100, text: 'Hello <b>world</b>' }),
      expect.objectContaining({ message_id: 100, text: 'Hello <b>world</b>' }),
    ]);
  });

  // No answer is streamed in this test, so the preview is known only from the stored handoff, as
  // after a restart. It may be edited only if bot and chat both match, since message ids mean
  // nothing elsewhere.
  it.each([
    ['the same bot\'s same chat', {}, 'edited'],
    ['another bot', { botId: '999' }, 'sent'],
    ['another chat', { conversationId: '77' }, 'sent'],
  ])('writes an answer whose delivery a restart cut off into the preview it was finishing when that was in %s, else sends it anew', async (_case, elsewhere, expected) => {
    const kept: TelegramPreviewHandoff[] = [];
    const previewHandoffs: TelegramPreviewHandoffStore = { recall: (id) => kept.find((handoff) => handoff.deliveryId === id), remember: (handoff) => void kept.push(handoff) };
    const h = await harness({ mode: 'open', previewHandoffs });
    await h.service.save({ token: TOKEN_A });
    const final = delivery('terminal_text', 'Hello **world**', { source: { kind: 'inbox_run', id: 'run-1' } });
    // `elsewhere` comes last, replacing the bot or the chat in two of the cases.
    kept.push({ deliveryId: final.deliveryId, botId: BOT_ID, conversationId: '42', messageId: '100', ...elsewhere });
    const receipt = await h.service.deliverImDelivery(final);
    const edits = h.first.callsOf('editMessageText').map((call) => call.body);
    if (expected === 'edited') {
      expect(receipt).toEqual({ issuedMessageId: '100' });
      expect(edits).toEqual([expect.objectContaining({ chat_id: '42', message_id: 100, text: 'Hello <b>world</b>' })]);
      expect(h.first.callsOf('sendMessage')).toEqual([]);
    } else {
      expect(edits).toEqual([]);
      expect(h.first.callsOf('sendMessage').map((call) => call.body['text'])).toEqual(['Hello <b>world</b>']);
    }
  });

  it('keeps the live preview an answer is written into before it edits it', async () => {
    const kept: TelegramPreviewHandoff[] = [];
    const h = await harness({ mode: 'open', previewHandoffs: { recall: () => undefined, remember: (handoff) => void kept.push(handoff) } });
    await h.service.save({ token: TOKEN_A });
    const route = { provider: 'telegram', actorId: '42', connectionId: BOT_ID, conversationId: '42' };
    h.service.streamAnswer({ runId: 'run-1', text: 'Hel', route });
    await until(() => h.timers.pending() === 1, 'the first flush');
    h.timers.advance(0);
    await until(() => h.first.callsOf('sendMessage').length === 1, 'the preview');
    const final = delivery('terminal_text', 'Hello', { source: { kind: 'inbox_run', id: 'run-1' } });
    let keptAtEdit: readonly TelegramPreviewHandoff[] = [];
    // Copies the list at the moment the edit reaches the server. A handoff stored only after the
    // edit would be missing here, and a restart in between would lose track of the preview.
    h.first.handle('editMessageText', () => void (keptAtEdit = [...kept]));
    await h.service.deliverImDelivery(final);
    expect(keptAtEdit).toEqual([{ deliveryId: final.deliveryId, botId: BOT_ID, conversationId: '42', messageId: '100' }]);
  });

  it('refuses a file one byte off its digest before any request, and sends a sound one as a document', async () => {
    const h = await harness({ mode: 'open' });
    await h.service.save({ token: TOKEN_A });
    const bytes = Buffer.from('%PDF-1.7 result\n');
    const file = { name: 'result.pdf', mediaType: 'application/pdf', byteLength: bytes.length, contentDigest: createHash('sha256').update(bytes).digest('hex'), classification: 'workspace' };
    const altered = Buffer.from(bytes);
    // Changes one byte and keeps the length, so the digest alone can tell the two files apart.
    altered[3] = 0x45;
    // Pairs the altered bytes with the digest of the original.
    const refused = await failureOf(h.service.deliverImDelivery(delivery('file', '', { file: { ...file, bytes: altered } })));
    expect(refused).toBeInstanceOf(PermanentImDeliveryError);
    expect((refused as Error).message).toBe('telegram_file_digest_mismatch');
    expect(h.first.callsOf('sendDocument')).toEqual([]);
    await expect(h.service.deliverImDelivery(delivery('file', '', { file: { ...file, bytes } }))).resolves.toMatchObject({ issuedMessageId: expect.any(String) });
    // The raw body is searched because uploads go as multipart form data, not JSON.
    expect(h.first.callsOf('sendDocument')[0]?.raw).toContain('result.pdf');
  });

  it('fails a file over the Bot API limit once and for all, before any request', async () => {
    const h = await harness({ mode: 'open' });
    await h.service.save({ token: TOKEN_A });
    // One byte over the limit. Length and digest are correct, so size is the sole ground for
    // refusing it.
    const bytes = Buffer.alloc(TELEGRAM_MAX_DOCUMENT_BYTES + 1, 0x61);
    const file = { name: 'big.txt', mediaType: 'text/plain', byteLength: bytes.length, contentDigest: createHash('sha256').update(bytes).digest('hex'), classification: 'workspace', bytes };
    const refused = await failureOf(h.service.deliverImDelivery(delivery('file', '', { file })));
    expect([refused instanceof PermanentImDeliveryError, (refused as Error).message]).toEqual([true, 'telegram_file_too_large']);
    expect(h.first.callsOf('sendDocument')).toEqual([]);
  });

  it('reports a send whose lease lapsed meanwhile as retryable, and a multi-part one as outcome unknown', async () => {
    const h = await harness({ mode: 'open' });
    await h.service.save({ token: TOKEN_A });
    const ready = h.config.state.record;
    const { inboxMaterializationPath: _path, ...lapsed } = ready;
    // Takes the inbox path away while the request is being handled: the lease holds before the
    // send and is gone after it. The handler returns nothing, so the message itself still goes
    // out.
    h.first.handle('sendMessage', () => void (h.config.state.record = lapsed));
    const single = await failureOf(h.service.deliverImDelivery(delivery('acknowledgement', 'on it')));
    expect(single).toBeInstanceOf(RetryableNotificationTransportError);
    // Restored so that the next delivery gets past the check before its first send.
    h.config.state.record = ready;
    const multi = await failureOf(h.service.deliverImDelivery(delivery('terminal_text', CODE_ANSWER)));
    // With several parts the lease lapses after the first is out, so repeating the whole answer
    // could duplicate it.
    expect(multi).toBeInstanceOf(AmbiguousImDeliveryError);
    expect((multi as Error).message).toBe('telegram_delivery_partially_sent');
    // The record is still the lapsed one from the send before, so this delivery is refused up
    // front.
    const refused = await failureOf(h.service.deliverImDelivery(delivery('acknowledgement', 'again')));
    expect((refused as Error).message).toContain('lease_refused:no_inbox_path');
  });

  it('sends a cut interaction without buttons and a whole one with them, and approval buttons only for an in-chat decision', async () => {
    const h = await harness({ mode: 'open' });
    await h.service.save({ token: TOKEN_A });
    const interaction = { type: 'user_question', targetSessionId: APPROVAL_ID, questionId: APPROVAL_ID, questions: [{ question: 'Pick one', options: [{ label: 'A' }, { label: 'B' }] }] };
    await h.service.deliverImDelivery(delivery('interaction', 'Pick one\n1. A\n2. B', { interaction }));
    // Ten units too long, so the text has to be cut. Options may then be missing from what the
    // reader sees, and buttons for them would mislead.
    await h.service.deliverImDelivery(delivery('interaction', 'x'.repeat(TELEGRAM_TEXT_MAX + 10), { interaction }));
    const [whole, cut] = h.first.callsOf('sendMessage').map((call) => call.body);
    // One row per option, numbered like the list in the text, plus a last row for dismissing.
    expect((whole?.['reply_markup'] as { inline_keyboard: { text: string }[][] }).inline_keyboard.map((row) => row.map((button) => button.text))).toEqual([['1. A'], ['2. B'], ['忽略']]);
    // The suffix is counted within the limit: the cut text fills it exactly.
    expect(String(cut?.['text']).length).toBe(TELEGRAM_TEXT_MAX);
    expect(String(cut?.['text']).endsWith(INTERACTION_TRUNCATED_SUFFIX)).toBe(true);
    expect(cut?.['reply_markup']).toBeUndefined();
    for (const decisionMode of ['im', 'desktop'] as const) {
      await h.service.deliverImDelivery(delivery('approval', 'Run <this>?', { approval: { approvalId: APPROVAL_ID, decisionMode, command: 'ls -la' } }));
    }
    // Skips the two interaction messages sent above.
    const [inChat, onDesktop] = h.first.callsOf('sendMessage').slice(2).map((call) => call.body);
    // The question is escaped, while the command gets a block of its own.
    expect(inChat).toMatchObject({ parse_mode: 'HTML', text: 'Run &lt;this&gt;?\n\n<pre>ls -la</pre>' });
    expect((inChat?.['reply_markup'] as { inline_keyboard: unknown[][] }).inline_keyboard).toHaveLength(2);
    // A decision to be made on the desktop leaves the chat message without buttons.
    expect(onDesktop?.['reply_markup']).toBeUndefined();
  });
});
