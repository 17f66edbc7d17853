/*
 * Exercises the robot's long-connection transport, its inbound parsing and acknowledgement errors,
 * and the text chunking and send quota it is used with. Connection tests run the real SDK client
 * against a loopback server that is started afresh for each test, so subscriptions, refusals and
 * receipts travel over a socket. Where the order of events matters, a hand-made client stands in:
 * it stores the listeners the transport registers, and the test fires them itself. The remaining
 * suites call pure functions with tables of inputs and expected results.
 */
import { WSClient } from '@wecom/aibot-node-sdk';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startLoopbackWeComServer, type LoopbackWeComServer } from '../../testing/index.js';
import { ackError, parseInbound, SdkWeComTransportFactory, type WeComInboundMessage, type WeComSdkClient } from './sdk-wecom-transport.js';
import { chunkWeComDeliveryText, chunkWeComText, MINUTE_MS, normalizeQuota, reserveQuota, WECOM_MINUTE_QUOTA, WECOM_TEXT_MAX_BYTES, WECOM_TRUNCATION_SUFFIX } from './wecom-text-and-quota.js';

const BOT = 'aibot-0001';
const SECRET = 'secret-0001-abcdef';

let server: LoopbackWeComServer;

beforeEach(async () => {
  server = await startLoopbackWeComServer();
  // Other secrets are refused by the server, which is how the tests below provoke an
  // authentication failure.
  server.acceptedSecret = SECRET;
});
afterEach(() => server.close());

function factory(validationTimeoutMs = 2000): SdkWeComTransportFactory {
  return new SdkWeComTransportFactory({
    validationTimeoutMs,
    // The server is read when a client is made, not when the factory is, so the URL and
    // certificate are those of the current test's server.
    makeClient: (botId, secret, logger) =>
      new WSClient({
        botId,
        secret,
        logger,
        wsUrl: server.url,
        wsOptions: Object.assign({ ca: server.ca }, { servername: server.servername }),
        maxAuthFailureAttempts: 0,
        maxReconnectAttempts: 0,
        reconnectInterval: 10,
      }) as unknown as WeComSdkClient,
  });
}

/**
 * Polls every 10 ms, for about two seconds at most. The closing expectation turns a condition that
 * never came true into a test failure instead of letting the test run on.
 */
const until = async (check: () => boolean): Promise<void> => {
  for (let i = 0; i < 200 && !check(); i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(check()).toBe(true);
};

describe('SdkWeComTransport over the robot long connection', () => {
  it('validates by authenticating, and reports a refused secret or silence by code', async () => {
    await expect(factory().create({ botId: BOT, secret: SECRET }).validate()).resolves.toEqual({ valid: true, botId: BOT });
    await expect(factory().create({ botId: BOT, secret: 'other-secret-1' }).validate()).resolves.toEqual({ valid: false, errorCode: 'WS_AUTH_FAILURE_EXHAUSTED' });
    // With no answer from the server, only the transport's own timer can end the validation, and
    // it reports the same code as an exhausted reconnect. The 150 ms limit keeps that wait short.
    server.silent = true;
    await expect(factory(150).create({ botId: BOT, secret: SECRET }).validate()).resolves.toEqual({ valid: false, errorCode: 'WS_RECONNECT_EXHAUSTED' });
  });

  it('gives up a refused secret at the first refusal with its own client, in validation and on the live connection', async () => {
    // Passing an endpoint instead of a client maker exercises the transport's own client
    // construction, without the retry limits set in the helper above. The 10 s limit matters too:
    // a timed-out validation would give WS_RECONNECT_EXHAUSTED, so the expected code proves the
    // refusal itself ended it.
    const own = new SdkWeComTransportFactory({ endpoint: server, validationTimeoutMs: 10_000 });
    const subscriptions = () => server.frames.filter((frame) => frame.cmd === 'aibot_subscribe').length;
    await expect(own.create({ botId: BOT, secret: 'other-secret-1' }).validate()).resolves.toEqual({ valid: false, errorCode: 'WS_AUTH_FAILURE_EXHAUSTED' });
    expect(subscriptions()).toBe(1);
    const failures: string[] = [];
    const transport = own.create({ botId: BOT, secret: 'other-secret-2' });
    await transport.connect(() => undefined, undefined, (code) => void failures.push(code));
    await until(() => failures.length > 0);
    expect(failures).toEqual(['WS_AUTH_FAILURE_EXHAUSTED']);
    // Leaves time for a further attempt to show up. The total must stay at two subscriptions: one
    // from the validation and one from the live connection.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(subscriptions()).toBe(2);
    transport.close();
  });

  it('tries a busy or rate-limited subscription again, and ends tries spent on such answers as an exhausted reconnect', async () => {
    const busy = new SdkWeComTransportFactory({
      validationTimeoutMs: 5000,
      // One authentication failure is allowed here, so a single busy answer leaves the client a
      // second try, while two in a row use up its tries.
      makeClient: (botId, secret, logger) =>
        new WSClient({ botId, secret, logger, wsUrl: server.url, wsOptions: Object.assign({ ca: server.ca }, { servername: server.servername }), maxAuthFailureAttempts: 1, reconnectInterval: 10 }) as unknown as WeComSdkClient,
    });
    const BUSY = { errcode: -1, errmsg: 'system busy' };
    const LIMITED = { errcode: 45009, errmsg: 'api freq out of limit' };
    // A single 45009 is not terminal: the failure reader returns no code, validation stays open,
    // and the next subscription is accepted.
    server.subscriptionRefusals.push(LIMITED);
    await expect(busy.create({ botId: BOT, secret: SECRET }).validate()).resolves.toEqual({ valid: true, botId: BOT });
    // Both answers are retryable, so the reader remembers that the secret itself was not refused
    // and turns the SDK's final authentication failure into an exhausted reconnect.
    server.subscriptionRefusals.push(BUSY, LIMITED);
    await expect(busy.create({ botId: BOT, secret: SECRET }).validate()).resolves.toEqual({ valid: false, errorCode: 'WS_RECONNECT_EXHAUSTED' });
    // A refused secret after a busy answer is still a refused secret.
    server.subscriptionRefusals.push(BUSY);
    // The second answer clears the reader's busy mark, because the latest refusal decides. Keeping
    // the mark would report a wrong secret as a connection problem.
    await expect(busy.create({ botId: BOT, secret: 'other-secret-1' }).validate()).resolves.toEqual({ valid: false, errorCode: 'WS_AUTH_FAILURE_EXHAUSTED' });
    server.subscriptionRefusals.push(BUSY, BUSY);
    const failures: string[] = [];
    const health: boolean[] = [];
    const transport = busy.create({ botId: BOT, secret: SECRET });
    await transport.connect(() => undefined, (available) => void health.push(available), (code) => void failures.push(code));
    await until(() => failures.length > 0);
    expect(failures).toEqual(['WS_RECONNECT_EXHAUSTED']);
    // Busy answers may report the robot unavailable along the way, so the list need not be empty;
    // it must only never claim availability, since no subscription succeeded.
    expect(health).not.toContain(true);
    transport.close();
  });

  it('settles validation on the first event only', async () => {
    // Holds one listener per event name, enough here because the transport registers each event
    // once per client.
    const listeners = new Map<string, (value?: unknown) => void>();
    let disconnects = 0;
    const client: WeComSdkClient = {
      on: (event, listener) => listeners.set(event, listener as (value?: unknown) => void),
      connect: () => undefined,
      disconnect: () => void (disconnects += 1),
      sendMessage: async () => ({}),
    };
    const transport = new SdkWeComTransportFactory({ makeClient: () => client, validationTimeoutMs: 50 }).create({ botId: BOT, secret: SECRET });
    // Listeners are registered synchronously inside this call, so the events below can be fired
    // straight away, before the promise is awaited.
    const result = transport.validate();
    // A plain socket error carries no terminal code and leaves the validation open. The
    // authentication that follows settles it, and the later failure must neither change the result
    // nor disconnect the client a second time.
    listeners.get('error')?.(new Error('socket hang up'));
    listeners.get('authenticated')?.();
    listeners.get('error')?.({ code: 'WS_AUTH_FAILURE_EXHAUSTED' });
    await expect(result).resolves.toEqual({ valid: true, botId: BOT });
    expect(disconnects).toBe(1);
  });

  it('hears texts for this robot only after authentication, sends markdown and reads the receipt', async () => {
    const heard: WeComInboundMessage[] = [];
    const health: boolean[] = [];
    const transport = factory().create({ botId: BOT, secret: SECRET });
    await transport.connect((message) => void heard.push(message), (available) => void health.push(available));
    // Connecting resolves before authentication. Until health turns true, inbound texts are
    // dropped and sends are rejected, so the test has to wait here.
    await until(() => health.includes(true));
    // Sent ahead of the message for this robot: if the robot id were not checked, m1 would be the
    // first one heard and the check on m2 would fail.
    server.pushText({ msgid: 'm1', aibotid: 'another-bot', chattype: 'single', from: { userid: 'u1' }, text: { content: 'not for us' } });
    server.pushText({ msgid: 'm2', aibotid: BOT, chattype: 'single', from: { userid: 'u1' }, text: { content: 'hello' } });
    await until(() => heard.length === 1);
    expect(heard[0]).toMatchObject({ messageId: 'm2', conversationId: 'u1', chatType: 'p2p', botId: BOT, text: 'hello' });

    const issued = await transport.sendText('u1', '**hi**', 'd1:0');
    const sent = server.frames.filter((frame) => frame.cmd === 'aibot_send_msg');
    expect(sent.at(-1)?.body).toEqual({ chatid: 'u1', msgtype: 'markdown', markdown: { content: '**hi**' } });
    // The value returned to the caller is the request id from the receipt's headers, matching the
    // id on the frame the server received.
    expect(issued).toBe(sent.at(-1)?.headers?.req_id);

    // The line break in the message checks that control characters become spaces before the text
    // reaches an error.
    server.nextSendAnswer = { errcode: 45009, errmsg: 'api freq\nout of limit' };
    await expect(transport.sendText('u1', 'again', 'd1:1')).rejects.toMatchObject({ name: 'WeComAckError', errcode: 45009, retryable: true, errmsg: 'api freq out of limit' });

    server.pushDisconnectNotice();
    await until(() => health.at(-1) === false);
    // The client is still the active one at this point; the send is refused because the disconnect
    // notice cleared the authenticated state.
    await expect(transport.sendText('u1', 'gone', 'd1:2')).rejects.toThrow('wecom_transport_unavailable');
    transport.close();
    // Closing is final: the transport cannot be connected again, and a send finds no active
    // client.
    await expect(transport.connect(() => undefined)).rejects.toThrow('wecom_transport_closed');
    await expect(transport.sendText('u1', 'closed', 'd1:3')).rejects.toThrow('wecom_transport_unavailable');
  });

  it('ignores a replaced client', async () => {
    const clients: { listeners: Map<string, (value?: unknown) => void> }[] = [];
    const makeClient = (): WeComSdkClient => {
      const listeners = new Map<string, (value?: unknown) => void>();
      clients.push({ listeners });
      return { on: (event, listener) => listeners.set(event, listener as (value?: unknown) => void), connect: () => undefined, disconnect: () => undefined, sendMessage: async () => ({}) };
    };
    const health: boolean[] = [];
    const transport = new SdkWeComTransportFactory({ makeClient }).create({ botId: BOT, secret: SECRET });
    await transport.connect(() => undefined, (available) => void health.push(available));
    await transport.connect(() => undefined, (available) => void health.push(available));
    // The second connect replaced this client, so its late authentication must not mark the robot
    // available. Each listener checks that its own client is still the active one before it acts.
    clients[0]?.listeners.get('authenticated')?.();
    expect(health).toEqual([]);
    clients[1]?.listeners.get('authenticated')?.();
    expect(health).toEqual([true]);
  });
});

describe('a listener that fails', () => {
  it('reports the robot unavailable, and back once the link brings the next message', async () => {
    const listeners = new Map<string, (value?: unknown) => void>();
    const makeClient = (): WeComSdkClient => ({ on: (event, listener) => listeners.set(event, listener as (value?: unknown) => void), connect: () => undefined, disconnect: () => undefined, sendMessage: async () => ({}) });
    const health: boolean[] = [];
    const heard: string[] = [];
    const transport = new SdkWeComTransportFactory({ makeClient }).create({ botId: BOT, secret: SECRET });
    await transport.connect(
      async (message) => {
        heard.push(message.messageId);
        // Only the first message fails, after being recorded, so the list of heard messages shows
        // that the second one was still delivered.
        if (heard.length === 1) throw new Error('ingress_refused');
      },
      (available) => void health.push(available),
    );
    const text = (msgid: string) => listeners.get('message.text')?.({ body: { msgid, aibotid: BOT, chattype: 'single', from: { userid: 'u1' }, text: { content: 'hi' } } });
    listeners.get('authenticated')?.();
    text('m1');
    // The listener runs in a later microtask, not within the event, so its rejection reaches the
    // health listener only after the call above has returned.
    await until(() => health.length === 2);
    expect(health).toEqual([true, false]);
    text('m2');
    await until(() => heard.length === 2);
    // Availability is reported back before the second message is handed to the listener, so it is
    // already in the list once that message is heard.
    expect(health).toEqual([true, false, true]);
    expect(heard).toEqual(['m1', 'm2']);
  });
});

describe('inbound frames', () => {
  // A valid frame body whose top-level fields a case can override. The merge is shallow: giving
  // `from` or `text` replaces the whole nested object.
  const body = (fields: Record<string, unknown>) => ({ body: { msgid: 'm', aibotid: BOT, from: { userid: 'u1' }, text: { content: 'x' }, ...fields } });
  it.each([
    ['a one-to-one chat belongs to the sender', body({ chattype: 'single' }), { conversationId: 'u1', chatType: 'p2p' }],
    ['a group chat belongs to its chat id', body({ chattype: 'group', chatid: 'g1' }), { conversationId: 'g1', chatId: 'g1', chatType: 'group' }],
    ['a group chat without a chat id', body({ chattype: 'group' }), undefined],
    ['a message without text', body({ chattype: 'single', text: { content: '' } }), undefined],
    ['a message without a sender', body({ from: {} }), undefined],
  ])('%s', (_name, frame, expected) => {
    const parsed = parseInbound(frame);
    if (expected === undefined) expect(parsed).toBeUndefined();
    else expect(parsed).toMatchObject(expected);
  });
});

describe('chunking', () => {
  // Limits count UTF-8 bytes, not string length: '中' has length 1 but takes 3 bytes.
  const bytes = (text: string) => new TextEncoder().encode(text).byteLength;
  // 1366 three-byte characters make 4098 bytes; 1365 of them fill 4095, and the last goes whole
  // into a second chunk of 3. Empty text still gives one empty chunk, not an empty list.
  it.each([
    ['exactly the bound', 'a'.repeat(WECOM_TEXT_MAX_BYTES), [WECOM_TEXT_MAX_BYTES]],
    ['one byte more', 'a'.repeat(WECOM_TEXT_MAX_BYTES + 1), [WECOM_TEXT_MAX_BYTES, 1]],
    ['three-byte characters split only between characters', '中'.repeat(1366), [4095, 3]],
    ['the empty text', '', [0]],
  ])('%s', (_name, text, sizes) => {
    const chunks = chunkWeComText(text);
    expect(chunks.map(bytes)).toEqual(sizes);
    expect(chunks.join('')).toBe(text);
  });
  // Unlike plain chunking, a delivery is capped at the number of chunks one minute allows. Text
  // that fills them exactly stays whole, and a single byte more brings the cut and its notice.
  it.each([
    ['as many full chunks as a minute carries, whole', 'a'.repeat(WECOM_MINUTE_QUOTA * WECOM_TEXT_MAX_BYTES), false],
    ['one byte more, cut', 'a'.repeat(WECOM_MINUTE_QUOTA * WECOM_TEXT_MAX_BYTES + 1), true],
    // Three-byte characters, so that the cut before the notice falls between characters.
    ['far more of three-byte characters, cut', '中'.repeat(WECOM_MINUTE_QUOTA * WECOM_TEXT_MAX_BYTES), true],
  ])('a delivery of %s', (_name, text, cut) => {
    const chunks = chunkWeComDeliveryText(text);
    expect(chunks.length).toBeLessThanOrEqual(WECOM_MINUTE_QUOTA);
    expect(chunks.every((chunk) => bytes(chunk) <= WECOM_TEXT_MAX_BYTES)).toBe(true);
    const whole = chunks.join('');
    if (!cut) return expect(whole).toBe(text);
    expect(chunks).toHaveLength(WECOM_MINUTE_QUOTA);
    expect(whole.endsWith(WECOM_TRUNCATION_SUFFIX)).toBe(true);
    // Without the notice, what remains must be an unbroken beginning of the original text, so
    // nothing is lost or reordered between chunks.
    expect(text.startsWith(whole.slice(0, -WECOM_TRUNCATION_SUFFIX.length))).toBe(true);
    // A lower bound on the last chunk, so that the cut cannot throw away much more text than the
    // notice needs. The 3 allows for one three-byte character that did not fit.
    expect(bytes(chunks.at(-1) ?? '')).toBeGreaterThan(WECOM_TEXT_MAX_BYTES - bytes(WECOM_TRUNCATION_SUFFIX) - 3);
  });
});

describe('acknowledgement errors', () => {
  // In the long case, `\r`, `\n` and `\t` each become one space, so "a  b c" takes 6 characters
  // and 250 of the 300 x's fill the 256-character limit.
  it.each([
    [{ errcode: 45009, errmsg: 'freq' }, { errcode: 45009, retryable: true, errmsg: 'freq' }],
    [{ errcode: -1, errmsg: 'busy' }, { errcode: -1, retryable: true }],
    [{ errcode: 40008, errmsg: 'bad' }, { errcode: 40008, retryable: false }],
    [{ errcode: 40008, errmsg: `a\r\nb\tc${'x'.repeat(300)}` }, { errmsg: `a  b c${'x'.repeat(250)}` }],
    [{ errcode: 40008 }, { errmsg: 'unknown_ack_error' }],
  ])('%j', (input, expected) => expect(ackError(input)).toMatchObject(expected));
  // Receipts of successful sends go through the same function, so an `errcode` of 0 must give
  // nothing, or accepted messages would be thrown as refused. A code given as a string does not
  // count either.
  it.each([[{ errcode: 0 }], [{ errcode: '45009' }], [new Error('x')], [null]])('%j is no acknowledgement error', (input) => expect(ackError(input)).toBeUndefined());
});

describe('send quota', () => {
  const now = 10_000_000;
  it('refuses what a window cannot hold and changes nothing', () => {
    // Two units are left in the minute. Asking for three is refused outright, not granted in part,
    // and the same object then still accepts two, taking the hour count from 100 to 102.
    const config = { deliveryQuota: { minuteWindowStartedAt: now - 1000, minuteCount: WECOM_MINUTE_QUOTA - 2, hourWindowStartedAt: now - 1000, hourCount: 100 } };
    expect(reserveQuota(config, 3, now)).toBeUndefined();
    expect(reserveQuota(config, 2, now)?.deliveryQuota).toMatchObject({ minuteCount: WECOM_MINUTE_QUOTA, hourCount: 102 });
  });
  it('starts a lapsed minute window while the hour window runs on', () => {
    // A window that began exactly one minute ago has already lapsed, so the full minute count
    // restarts at 3. The hour window keeps its start and goes from 100 to 103.
    const config = { deliveryQuota: { minuteWindowStartedAt: now - MINUTE_MS, minuteCount: WECOM_MINUTE_QUOTA, hourWindowStartedAt: now - MINUTE_MS, hourCount: 100 } };
    expect(reserveQuota(config, 3, now)?.deliveryQuota).toEqual({ minuteWindowStartedAt: now, minuteCount: 3, hourWindowStartedAt: now - MINUTE_MS, hourCount: 103 });
    expect(normalizeQuota(undefined, now)).toEqual({ minuteWindowStartedAt: now, minuteCount: 0, hourWindowStartedAt: now, hourCount: 0 });
  });
  // Only positive whole numbers of units can be reserved, even when no quota has been used yet.
  it.each([[0], [1.5], [-1]])('refuses %d units', (units) => expect(reserveQuota({}, units, now)).toBeUndefined());
});
