/*
 * Runs the SDK session and the transport over it against a loopback platform, checking both what
 * callers get back and what was sent over HTTP and the socket. Tests start from loopback(), or
 * build a session by hand when they need another option, then script replies with platform.answer
 * and read recorded requests with requestsTo. The recording log is a third witness, for failures
 * that are swallowed and for details that must stay out of it. The platform and the list of
 * closers are shared by the module and emptied after each test, so tests depend on that cleanup
 * and not on each other.
 */
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { createRecordingMainLog } from '../../testing/index.js';
import { startLoopbackFeishuOpenPlatform, type FeishuRecordedRequest, type LoopbackFeishuOpenPlatform } from '../../testing/loopback-feishu-open-platform.js';
import { FEISHU_INTERACTION_ACTION } from './feishu-card-actions.js';
import { feishuSettledInteractionCard } from './feishu-cards.js';
import { PermanentFeishuDeliveryError } from './feishu-delivery-errors.js';
import type { FeishuInboundMessage } from './feishu-inbound-message.js';
import { boundedResourceBytes, FEISHU_DOWNLOAD_MAX_BYTES, FEISHU_DOWNLOAD_STALLED, FEISHU_FILE_MAX_BYTES, LarkFeishuSdkFactory } from './lark-feishu-sdk-session.js';
import { OrnikFeishuTransportFactory } from './ornik-feishu-transport-factory.js';

const APP_ID = 'cli_0123456789abcdef';
const APP_SECRET = 'loopback-app-secret';
/**
 * The literal type on domain keeps it from widening to string, which the factories' domain
 * parameter would not take.
 */
const credentials = { appId: APP_ID, appSecret: APP_SECRET, domain: 'feishu' as const };

let platform: LoopbackFeishuOpenPlatform | undefined;
/**
 * Everything opened by a test registers its close here, so it is closed even when an assertion
 * throws halfway.
 */
const closers: (() => void)[] = [];
afterEach(async () => {
  // splice(0) empties the shared list while handing over its old entries, so no closer runs again
  // after a later test. Clients close before the platform; the other way round they would see a
  // dropped socket and start reconnecting.
  for (const close of closers.splice(0)) close();
  await platform?.close();
  platform = undefined;
});

/**
 * Starts a platform and opens two clients on it: a bare session, and a transport that gets its
 * sessions from the same factory. The HTTP bound is short by default, so a test that delays an
 * answer past 400 ms must pass a larger one.
 */
async function loopback(httpBoundMs = 400, connectReadyTimeoutMs?: number) {
  platform = await startLoopbackFeishuOpenPlatform();
  const log = createRecordingMainLog();
  // The ready bound is spread in only when given, so the factory's own default applies otherwise.
  const sessions = new LarkFeishuSdkFactory({ baseUrl: platform.origin, agent: platform.agent, httpBoundMs, log, ...(connectReadyTimeoutMs === undefined ? {} : { connectReadyTimeoutMs }) });
  const session = sessions.create(credentials);
  closers.push(() => session.close());
  const transport = new OrnikFeishuTransportFactory({ sessionFactory: sessions, log }).create(credentials);
  closers.push(() => transport.close());
  return { platform, log, session, transport };
}

/**
 * The overrides are spread last, so a test names only the message fields it changes. The default
 * text has spaces around it, which lets the listener's "hi" prove that it was trimmed.
 */
const messageEvent = (message: Record<string, unknown>) => ({
  schema: '2.0',
  header: { event_id: 'ev_1', event_type: 'im.message.receive_v1', app_id: APP_ID, create_time: '0', token: '' },
  event: {
    sender: { sender_id: { open_id: 'ou_sender' }, sender_type: 'user' },
    message: { message_id: 'om_in', chat_id: 'oc_chat', chat_type: 'p2p', message_type: 'text', content: JSON.stringify({ text: ' hi ' }), ...message },
  },
});
const cardEvent = (event: Record<string, unknown>) => ({ schema: '2.0', header: { event_id: 'ev_2', event_type: 'card.action.trigger' }, event });
/**
 * The index counts every message creation in the test, refused ones included; a fallback or a
 * retry therefore takes an index of its own.
 */
const bodyOf = (platform: LoopbackFeishuOpenPlatform, index: number) => platform.requestsTo('POST', '/open-apis/im/v1/messages')[index];

describe('validation', () => {
  it('answers valid, refused and unreachable credentials', async () => {
    const { platform, session } = await loopback();
    expect(await session.validate()).toEqual({ valid: true });
    // The wrong secret and the malformed request below are scripted answers; this first call shows
    // that the real credentials reach the token endpoint.
    expect(platform.requestsTo('POST', '/open-apis/auth/v3/tenant_access_token/internal')[0]?.json).toEqual({ app_id: APP_ID, app_secret: APP_SECRET });
    platform.answer('POST /open-apis/auth/v3/tenant_access_token/internal', () => ({ body: { code: 10014, msg: 'app secret invalid' } }));
    expect(await session.validate()).toEqual({ valid: false, errorCode: 'invalid_credentials' });
    // The same verdict must come from a refusal sent with HTTP 400 as from one sent in a plain
    // answer, so the status alone cannot decide it.
    platform.answer('POST /open-apis/auth/v3/tenant_access_token/internal', () => ({ status: 400, body: { code: 10003, msg: 'invalid param' } }));
    expect(await session.validate()).toEqual({ valid: false, errorCode: 'invalid_credentials' });
    // A rate limit or a failing server judged nothing: the save may be tried again.
    for (const refusal of [
      { status: 429, body: { code: 99991400, msg: 'request trigger frequency limit' } },
      { status: 500, body: { code: 1, msg: 'internal error' } },
      { status: 503, body: { code: 1, msg: 'system busy' } },
    ]) {
      platform.answer('POST /open-apis/auth/v3/tenant_access_token/internal', () => refusal);
      // The status is passed as the assertion message, so a failure in the loop tells which
      // refusal caused it.
      expect(await session.validate(), String(refusal.status)).toEqual({ valid: false, errorCode: 'connection_failed' });
    }
    // With the server gone there is no answer to read at all, and that must count as a failed
    // connection, not as bad credentials. The cleanup closes the same platform once more
    // afterwards.
    await platform.close();
    expect(await session.validate()).toEqual({ valid: false, errorCode: 'connection_failed' });
  });
});

describe('long connection', () => {
  it('is ready after the identity audit and hands normalised messages and card actions to the listener', async () => {
    const { platform, transport, log } = await loopback();
    const messages: FeishuInboundMessage[] = [];
    const health: boolean[] = [];
    // connect resolves only when the session is ready, so the health list can be checked right
    // after it without waiting.
    await transport.connect(async (message) => {
      messages.push(message);
    }, (healthy) => health.push(healthy));
    expect(health).toEqual([true]);
    expect(transport.appName?.()).toBe('Ornik Loopback');
    expect(platform.requestsTo('POST', '/callback/ws/endpoint')[0]?.json).toMatchObject({ AppID: APP_ID });
    expect(platform.requestsTo('GET', `/open-apis/application/v6/applications/${APP_ID}`)[0]?.query.get('lang')).toBe('zh_cn');

    // The mention carries the loopback bot's open id, which the audit has learnt by now, so
    // mentionedBot comes out true.
    await platform.sendEvent(messageEvent({ chat_type: 'group', mentions: [{ key: '@_user_1', id: { open_id: 'ou_loopback_bot' }, name: 'Ornik' }] }));
    // This project choice names no chat and no card message. Its frame is counted in the log, but
    // nothing reaches the listener.
    await platform.sendEvent(cardEvent({ operator: { open_id: 'ou_sender' }, action: { tag: 'button', value: { action: 'select_project', selection_id: 'sel_1' } } }));
    // A card action has no message of its own, so it arrives as a direct message with an id built
    // from the card's message id, and the decision is carried in interactionDecision.
    await platform.sendEvent(
      cardEvent({ operator: { open_id: 'ou_sender' }, context: { open_chat_id: 'oc_chat', open_message_id: 'om_card' }, action: { value: { action: FEISHU_INTERACTION_ACTION, delivery_id: 'd1', decision: 'dismiss' } } }),
    );
    // A sticker is a well-formed event of a type that is not supported: it is received and then
    // rejected by the parser.
    await platform.sendEvent(messageEvent({ message_type: 'sticker', content: '{}' }));
    expect(messages).toEqual([
      { chatId: 'oc_chat', chatType: 'group', mentionedBot: true, senderId: 'ou_sender', messageId: 'om_in', text: 'hi' },
      expect.objectContaining({ chatType: 'p2p', messageId: expect.stringMatching(/^card:om_card:/), interactionDecision: { deliveryId: 'd1', issuedMessageId: 'om_card', action: 'dismiss' } }),
    ]);
    const events = log.entries.filter((entry) => entry.event === 'ornik.feishu.event').map((entry) => entry.fields);
    // frameCount runs over all four frames whatever their type, while receivedCount counts message
    // events only, so the sticker is frame 4 but message 2. The exact list also fixes the order:
    // registration comes first, and the parser's reason comes before the filter's.
    expect(events).toEqual([
      { stage: 'registered', eventType: 'im.message.receive_v1', handlerCount: 1 },
      { stage: 'frame_received', eventType: 'im.message.receive_v1', frameCount: 1 },
      { stage: 'received', eventType: 'im.message.receive_v1', receivedCount: 1 },
      { stage: 'frame_received', eventType: 'card.action.trigger', frameCount: 2 },
      { stage: 'frame_received', eventType: 'card.action.trigger', frameCount: 3 },
      { stage: 'frame_received', eventType: 'im.message.receive_v1', frameCount: 4 },
      { stage: 'received', eventType: 'im.message.receive_v1', receivedCount: 2 },
      expect.objectContaining({ stage: 'parse_rejected', reason: 'message_type' }),
      { stage: 'filtered', reason: 'schema_or_message_type' },
    ]);
    expect(log.entries.filter((entry) => entry.event === 'ornik.feishu.connection').map((entry) => entry.fields)).toEqual([{ stage: 'ready' }]);
    expect(log.entries.find((entry) => entry.event === 'ornik.feishu.identity')?.fields).toEqual({ tenantAppReadable: true, botIdentityReadable: true, configuredAppName: 'Ornik Loopback' });
  });

  it('counts no group mention until the audit has learnt the bot open id', async () => {
    // The bot lookup below takes 600 ms, which the default bound of 400 ms would cut off; 3000 ms
    // lets it finish.
    const { platform, transport } = await loopback(3000);
    platform.answer('GET /open-apis/bot/v3/info', () => ({ body: { code: 0, bot: { app_name: 'Ornik Bot', open_id: 'ou_loopback_bot' } }, delayMs: 600 }));
    const mentions: (boolean | undefined)[] = [];
    // Not awaited yet: the first mention has to arrive while the audit is still waiting for the
    // bot's open id.
    const connected = transport.connect(async (message) => {
      mentions.push(message.mentionedBot);
    });
    // Waits for the socket, since an event can be delivered only once it is open. Readiness comes
    // later, after the audit.
    await platform.socketOpened();
    const mention = messageEvent({ chat_type: 'group', mentions: [{ id: { open_id: 'ou_loopback_bot' } }] });
    await platform.sendEvent(mention);
    await connected;
    await platform.sendEvent(mention);
    // The same event is sent twice, so the only difference between the two results is whether the
    // bot's id was known.
    expect(mentions).toEqual([false, true]);
  });

  it('takes the bot name when the application record cannot be read', async () => {
    const { platform, session, log } = await loopback();
    // Only the application record is refused; the bot lookup still works. The connect must succeed
    // all the same, with the bot's name standing in for the application's, which is preferred when
    // both can be read.
    platform.answer('GET /open-apis/application/v6/applications/:app_id', () => ({ body: { code: 99991672, msg: 'no permission' } }));
    await session.connect(async () => undefined);
    expect(session.appName()).toBe('Ornik Bot');
    expect(session.botOpenId()).toBe('ou_loopback_bot');
    expect(log.entries.find((entry) => entry.event === 'ornik.feishu.identity')?.fields).toEqual({ tenantAppReadable: false, botIdentityReadable: true, configuredAppName: 'Ornik Bot' });
  });

  it('fails the connect when the platform refuses the long connection', async () => {
    const { platform, session } = await loopback();
    platform.answer('POST /callback/ws/endpoint', () => ({ body: { code: 514, msg: 'auth failed', data: {} } }));
    const health: boolean[] = [];
    await expect(session.connect(async () => undefined, (healthy) => health.push(healthy))).rejects.toThrow('Feishu WebSocket connection failed');
    // The listener hears of the failure once and never sees a healthy state first.
    expect(health).toEqual([false]);
  });

  it.each([
    ['answers its endpoint lookup with a server error', { status: 500, body: { code: 1, msg: 'busy' } }],
    ['answers it as internally failed', { body: { code: 1000040343, msg: 'internal error', data: {} } }],
  ])('fails the connect, unhealthy, once the ready bound passes while the platform %s, which the client only retries unseen', async (_name, answer) => {
    // The client goes on retrying after these answers and reports nothing, so only the ready bound
    // can end the connect. It is set to 300 ms to keep the test short.
    const { platform, session } = await loopback(400, 300);
    platform.answer('POST /callback/ws/endpoint', () => answer);
    const health: boolean[] = [];
    await expect(session.connect(async () => undefined, (healthy) => health.push(healthy))).rejects.toThrow('Feishu WebSocket connection failed');
    expect(health).toEqual([false]);
  });

  it('fails a connect still waiting for readiness when the session is closed', async () => {
    const { platform, session } = await loopback(3000);
    // The 2000 ms delay lies within the 3000 ms bound, so neither a timeout nor an answer can
    // settle the connect before close does. Without a rejection from close, the caller would be
    // left waiting on a session that is gone.
    platform.answer('GET /open-apis/bot/v3/info', () => ({ body: { code: 0, bot: {} }, delayMs: 2000 }));
    const connecting = session.connect(async () => undefined);
    await platform.socketOpened();
    session.close();
    await expect(connecting).rejects.toThrow('Feishu WebSocket connection failed');
  });

  it('reports a dropped socket as unhealthy and its recovery as healthy', async () => {
    const { platform, session, log } = await loopback();
    const health: boolean[] = [];
    // The promise executor runs at once, so the function is assigned before the listener can call
    // it.
    let recovered!: () => void;
    const back = new Promise<void>((resolve) => (recovered = resolve));
    await session.connect(async () => undefined, (healthy) => {
      health.push(healthy);
      // The first healthy report belongs to the initial connect and must not count as recovery.
      // The list grows to true, false, true, and only the third entry resolves the wait.
      if (healthy && health.length > 1) recovered();
    });
    platform.dropSockets();
    await back;
    expect(health).toEqual([true, false, true]);
    expect(log.entries.filter((entry) => entry.event === 'ornik.feishu.connection').map((entry) => entry.fields?.['stage'])).toEqual(['ready', 'reconnecting', 'reconnected']);
    // One endpoint lookup for the connect and one for the reconnect: the client asks for a new
    // address instead of reusing the old one.
    expect(platform.requestsTo('POST', '/callback/ws/endpoint')).toHaveLength(2);
  });
});

describe('sends', () => {
  it('sends markdown as a post, and a refused post as text under its own key', async () => {
    const { platform, transport, log } = await loopback();
    // A table that fills the whole text needs no blank lines around it, so the content sent below
    // is identical to the input.
    await transport.sendMarkdown?.('oc_chat', '| a |\n|---|\n| 1 |', 'key-1');
    expect(bodyOf(platform, 0)?.query.get('receive_id_type')).toBe('chat_id');
    expect(bodyOf(platform, 0)?.json).toEqual({
      receive_id: 'oc_chat',
      msg_type: 'post',
      content: JSON.stringify({ zh_cn: { title: '', content: [[{ tag: 'md', text: '| a |\n|---|\n| 1 |' }]] } }),
      uuid: 'key-1',
    });
    // Only posts are refused; returning undefined leaves the text fallback to the platform's usual
    // answer.
    platform.answer('POST /open-apis/im/v1/messages', (request) => ((request.json as { msg_type?: string }).msg_type === 'post' ? { body: { code: 230001, msg: 'bad post' } } : undefined));
    await transport.sendMarkdown?.('oc_chat', '**x**', 'key-2');
    await transport.sendMarkdown?.('oc_chat', '**y**');
    // Request 1 is the refused post and request 2 its text. The suffix matters because the
    // platform drops a repeated send under the same key, and the fallback could be taken for a
    // repeat of the post.
    expect(bodyOf(platform, 2)?.json).toEqual({ receive_id: 'oc_chat', msg_type: 'text', content: JSON.stringify({ text: '**x**' }), uuid: 'key-2:txt' });
    // Requests 3 and 4 are the post and text of the call without a key. No key is made up for the
    // fallback, so uuid is absent.
    expect(bodyOf(platform, 4)?.json).toEqual({ receive_id: 'oc_chat', msg_type: 'text', content: JSON.stringify({ text: '**y**' }) });
    expect(log.entries.filter((entry) => entry.event === 'ornik.im.feishu.markdown_post_rejected')).toHaveLength(2);
  });

  it.each([
    ['a connection cut before the answer', { cut: true as const, body: null }],
    ['an HTTP rate limit', { status: 429, body: { code: 99991400, msg: 'request trigger frequency limit' } }],
    ['the frequency-limit code in a plain answer', { body: { code: 99991400, msg: 'request trigger frequency limit' } }],
    ['a failing server', { status: 503, body: { code: 1, msg: 'service unavailable' } }],
  ])('leaves a markdown post met by %s to a retry under its key, never sending the answer again as text', async (_case, answer) => {
    // In these cases it is unknown whether the post was taken, or it may be taken later. A text
    // sent under another key could then show the same answer twice, so the call has to reject and
    // leave the retry to its caller.
    const { platform, transport, log } = await loopback();
    platform.answer('POST /open-apis/im/v1/messages', () => answer);
    await expect(transport.sendMarkdown?.('oc_chat', '**x**', 'key-1')).rejects.toThrow();
    // Exactly one request also shows that the session does not repeat the post by itself.
    expect(platform.requestsTo('POST', '/open-apis/im/v1/messages').map((request) => (request.json as { msg_type?: unknown }).msg_type)).toEqual(['post']);
    expect(log.entries.filter((entry) => entry.event === 'ornik.im.feishu.markdown_post_rejected')).toHaveLength(0);
  });

  it('refuses for good a file whose upload the platform refuses for the file itself, and leaves any other failed upload to a retry', async () => {
    const { platform, transport } = await loopback();
    const answers = [
      { status: 400, body: { code: 234006, msg: 'The file size exceed the max value.' } },
      { status: 400, body: { code: 234010, msg: "File's size can't be 0." } },
      { status: 502, body: { code: 1, msg: 'bad gateway' } },
      { status: 400, body: { code: 99991400, msg: 'request trigger frequency limit' } },
    ];
    // Each upload takes the next answer from the list, so a hidden second upload within one
    // attempt would shift the rows expected below.
    platform.answer('POST /open-apis/im/v1/files', () => answers.shift());
    const failures: unknown[] = [];
    for (let attempt = 0; attempt < 4; attempt += 1)
      failures.push(await transport.sendFile('oc_chat', { name: 'setup.exe', mediaType: 'application/octet-stream', bytes: new Uint8Array([1, 2, 3]) }, `key-${attempt}`).catch((error: unknown) => error));
    expect(failures.map((failure) => [failure instanceof PermanentFeishuDeliveryError, (failure as Error).message === 'file_rejected'])).toEqual([
      [true, true],
      [true, true],
      [false, false],
      [false, false],
    ]);
    // A failed upload gives no file key, so no file message may follow it.
    expect(platform.requestsTo('POST', '/open-apis/im/v1/messages')).toHaveLength(0);
  });

  it('uploads a file up to 30 MiB and refuses one byte more or an empty one for good', async () => {
    const { platform, transport } = await loopback();
    // The largest accepted size is sent for real, which proves that the limit itself is included.
    await transport.sendFile('oc_chat', { name: 'report.pdf', mediaType: 'application/pdf', bytes: new Uint8Array(FEISHU_FILE_MAX_BYTES) }, 'key-f');
    const upload = platform.requestsTo('POST', '/open-apis/im/v1/files')[0];
    // The multipart form adds its boundaries and fields around the bytes, so the body is larger
    // than the file.
    expect(upload?.byteLength).toBeGreaterThan(FEISHU_FILE_MAX_BYTES);
    expect(upload?.text).toMatch(/name="file_type"\r\n\r\npdf\r\n/);
    expect(upload?.text).toMatch(/name="file_name"\r\n\r\nreport\.pdf\r\n/);
    expect(bodyOf(platform, 0)?.json).toEqual({ receive_id: 'oc_chat', msg_type: 'file', content: JSON.stringify({ file_key: 'file_1' }), uuid: 'key-f' });
    // One byte over and zero bytes are the two values just outside the accepted range.
    for (const bytes of [new Uint8Array(FEISHU_FILE_MAX_BYTES + 1), new Uint8Array(0)]) {
      const failure = await transport.sendFile('oc_chat', { name: 'big.bin', mediaType: 'application/octet-stream', bytes }).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(PermanentFeishuDeliveryError);
      expect((failure as Error).message).toBe('file_payload_invalid');
    }
    // The count is still that of the first upload, so both bad files were refused before anything
    // was sent.
    expect(platform.requestsTo('POST', '/open-apis/im/v1/files')).toHaveLength(1);
  });

  it('answers card message ids and names each card failure', async () => {
    const { platform, transport } = await loopback();
    const card = feishuSettledInteractionCard('done');
    expect(await transport.sendInteractionCard?.('oc_chat', card, 'key-c')).toEqual({ messageId: 'om_1' });
    expect(bodyOf(platform, 0)?.json).toEqual({ receive_id: 'oc_chat', msg_type: 'interactive', content: JSON.stringify(card), uuid: 'key-c' });
    // The platform reports success but gives no message id. A card without an id could not be
    // updated later, so each kind of card treats this as a failure, under its own message.
    platform.answer('POST /open-apis/im/v1/messages', () => ({ body: { code: 0, data: {} } }));
    await expect(transport.sendInteractionCard?.('oc_chat', card)).rejects.toBeInstanceOf(PermanentFeishuDeliveryError);
    await expect(transport.sendApprovalRequest?.('oc_chat', 't', approval())).rejects.toThrow('Feishu approval card response omitted message identity');
    await expect(transport.sendProjectChoices('oc_chat', 't', [])).rejects.toThrow('Feishu project-choice card API rejected the message');
    platform.answer('POST /open-apis/im/v1/messages', () => ({ body: { code: 230002, msg: 'bot not in chat' } }));
    await expect(transport.sendProjectChoices('oc_chat', 't', [])).rejects.toThrow('Feishu project-choice card API rejected the message');
    // A plain text failure keeps the platform's code in its message, unlike the fixed wording of
    // the project card.
    await expect(transport.sendText('oc_chat', 't')).rejects.toThrow(/code 230002/);
    await transport.updateInteractionCard?.('om_card', card);
    expect(platform.requestsTo('PATCH', '/open-apis/im/v1/messages/om_card')[0]?.json).toEqual({ content: JSON.stringify(card) });
    // An update that the platform refuses in an answer with HTTP 200 must still reject, so the
    // answer's code has to be checked.
    platform.answer('PATCH /open-apis/im/v1/messages/:id', () => ({ body: { code: 230031, msg: 'expired' } }));
    await expect(transport.updateInteractionCard?.('om_card', card)).rejects.toThrow('feishu_card_patch_rejected');
  });
});

/**
 * The const assertions keep the literal types of risk, cost and decisionMode, which would
 * otherwise widen to string in the inferred return type.
 */
function approval() {
  return {
    approvalId: 'ap_1',
    targetDisplayName: 'Shell',
    targetSessionId: '11111111-2222-4333-8444-555555555555',
    toolCallId: 'c',
    toolId: 'shell',
    action: 'run',
    risk: 'none' as const,
    cost: 'not_declared' as const,
    scope: 'call',
    expiresAt: '2026-12-31T00:00:00.000Z',
    decisionMode: 'im' as const,
  };
}

describe('downloads and lookups', () => {
  it('accepts a 25 MiB stream and cuts one byte more while streaming', async () => {
    const { platform, transport } = await loopback();
    platform.serveResource('file_ok', FEISHU_DOWNLOAD_MAX_BYTES);
    // One byte past the limit shows that the limit is exact. The sizes are those of the download
    // bound, which is lower than the upload bound used above.
    platform.serveResource('file_big', FEISHU_DOWNLOAD_MAX_BYTES + 1);
    const downloaded = await transport.downloadAttachment('om_in', { kind: 'document', fileKey: 'file_ok', name: 'a.pdf' });
    expect(downloaded.name).toBe('a.pdf');
    expect(downloaded.bytes.byteLength).toBe(FEISHU_DOWNLOAD_MAX_BYTES);
    // The platform wants a resource type with the key: a document is asked for as "file", and an
    // image, below, as "image".
    expect(platform.requestsTo('GET', '/open-apis/im/v1/messages/om_in/resources/file_ok')[0]?.query.get('type')).toBe('file');
    await expect(transport.downloadAttachment('om_in', { kind: 'image', fileKey: 'file_big', name: 'i' })).rejects.toThrow('Feishu attachment exceeds ingress limit');
    expect(platform.requestsTo('GET', '/open-apis/im/v1/messages/om_in/resources/file_big')[0]?.query.get('type')).toBe('image');
  });

  it('gives up a download whose answer or next piece of body does not come within the idle bound, and takes a slow one that keeps coming', async () => {
    // Built by hand because loopback() takes no idle bound. The platform goes into the shared
    // variable, so the usual cleanup still closes it.
    platform = await startLoopbackFeishuOpenPlatform();
    const session = new LarkFeishuSdkFactory({ baseUrl: platform.origin, agent: platform.agent, downloadIdleMs: 300 }).create(credentials);
    closers.push(() => session.close());
    platform.serveResource('file_silent', 10, 60_000);
    // The pause of 150 ms is under the idle bound of 300 ms, while the 60 seconds of the silent
    // file are far over it. The bound limits each wait, not the whole download.
    platform.serveResource('file_slow', 10, 150);
    const started = Date.now();
    await expect(session.downloadAttachment('om_in', { kind: 'document', fileKey: 'file_silent', name: 'a.txt' })).rejects.toThrow(FEISHU_DOWNLOAD_STALLED);
    // A loose ceiling: it only has to show that the rejection came from the idle bound and not
    // from the end of the 60-second silence.
    expect(Date.now() - started).toBeLessThan(5_000);
    expect((await session.downloadAttachment('om_in', { kind: 'document', fileKey: 'file_slow', name: 'b.txt' })).bytes.byteLength).toBe(10);
    // A body that stops after its first piece is cut and its stream let go.
    const body = new PassThrough();
    // The stream is never ended, so after this piece only the 200 ms idle bound can finish the
    // read.
    body.write(Buffer.from('first'));
    await expect(boundedResourceBytes(body, FEISHU_DOWNLOAD_MAX_BYTES, 200)).rejects.toThrow(FEISHU_DOWNLOAD_STALLED);
    // Rejecting alone would leave the source open and its connection in use.
    expect(body.destroyed).toBe(true);
  });

  it('resolves sender names and quoted texts within the bound, null otherwise', async () => {
    const { platform, session, log } = await loopback(300);
    expect(await session.resolveSenderName('ou_sender')).toBe('Ada');
    const user = platform.requestsTo('GET', '/open-apis/contact/v3/users/ou_sender')[0];
    expect(Object.fromEntries(user?.query ?? [])).toEqual({ user_id_type: 'open_id', department_id_type: 'open_department_id' });
    // The answer is a good one but comes after 1000 ms, past the bound of 300 ms. A missing name
    // must not hold up a message, so the result is null and one log entry.
    platform.answer('GET /open-apis/contact/v3/users/:id', () => ({ body: { code: 0, data: { user: { name: 'late' } } }, delayMs: 1000 }));
    expect(await session.resolveSenderName('ou_sender')).toBeNull();
    expect(log.entries.filter((entry) => entry.event === 'ornik.feishu.sender_name').map((entry) => entry.fields)).toEqual([{ stage: 'unavailable' }]);

    // Each emoji is one code point but two UTF-16 units. The cap of 4000 code points keeps all
    // 3990 emojis and 10 of the 20 letters; a cut by string length would stop after 2000 emojis.
    const post = { title: '', content: [[{ tag: 'text', text: `${'😀'.repeat(3990)}${'x'.repeat(20)}` }]] };
    const items: Record<string, unknown> = {
      om_post: { msg_type: 'post', body: { content: JSON.stringify(post) } },
      om_text: { msg_type: 'text', body: { content: JSON.stringify({ text: ' quoted ' }) } },
      om_image: { msg_type: 'image', body: { content: JSON.stringify({ image_key: 'k' }) } },
    };
    // The last part of the request path is the message id, which picks the quoted message to
    // return.
    platform.answer('GET /open-apis/im/v1/messages/:id', (request) => ({ body: { code: 0, data: { items: [items[request.path.split('/').at(-1) ?? '']] } } }));
    expect(await session.resolveQuotedText('om_post')).toBe(`${'😀'.repeat(3990)}${'x'.repeat(10)}`);
    expect(await session.resolveQuotedText('om_text')).toBe('quoted');
    // An image has no text to quote, which gives null and not an empty string.
    expect(await session.resolveQuotedText('om_image')).toBeNull();
  });

  it('never fails on typing reactions', async () => {
    const { platform, session, log } = await loopback();
    expect(await session.sendTypingReaction('om_in')).toBe('re_1');
    expect(platform.requestsTo('POST', '/open-apis/im/v1/messages/om_in/reactions')[0]?.json).toEqual({ reaction_type: { emoji_type: 'Typing' } });
    await session.deleteTypingReaction('om_in', 're_1');
    expect(platform.requestsTo('DELETE', '/open-apis/im/v1/messages/om_in/reactions/re_1')).toHaveLength(1);
    // One failure comes as a code in a plain answer and the other as an HTTP error. Both have to
    // end in a warning without a rejection, since a typing mark is only decoration.
    platform.answer('POST /open-apis/im/v1/messages/:id/reactions', () => ({ body: { code: 231001, msg: 'no' } }));
    platform.answer('DELETE /open-apis/im/v1/messages/:id/reactions/:rid', () => ({ status: 500, body: { code: 1, msg: 'down' } }));
    expect(await session.sendTypingReaction('om_in')).toBeNull();
    await session.deleteTypingReaction('om_in', 're_1');
    expect(log.entries.filter((entry) => entry.level === 'warn' && entry.event.startsWith('ornik.feishu.typing')).map((entry) => [entry.event, entry.fields?.['detail']])).toEqual([
      ['ornik.feishu.typing_reaction_rejected', 'feishu_typing_reaction_rejected'],
      ['ornik.feishu.typing_reaction_delete_rejected', 'Request failed with status code 500'],
    ]);
    // The whole log is searched, not just the warnings, because SDK error records can hold request
    // headers and bodies with the token or the secret in them.
    const written = JSON.stringify(log.entries);
    expect(written).not.toContain('t-loopback');
    expect(written).not.toContain(APP_SECRET);
  });

  it.each([
    ['a refusal the platform answers with HTTP 400', 400],
    ['a refusal in a plain answer', 200],
  ])('asks for a fresh token once the platform refuses the one it holds, in %s, and sends the same request again under it', async (_case, status) => {
    const { platform, session } = await loopback();
    let issued = 0;
    // The number grows with every token request, so each token shows which request issued it.
    platform.answer('POST /open-apis/auth/v3/tenant_access_token/internal', () => ({ body: { code: 0, msg: 'ok', tenant_access_token: `t-${(issued += 1)}`, expire: 7200 } }));
    // Read when a request arrives, so raising issued is enough to make the held token stale.
    const live = () => `Bearer t-${issued}`;
    const refusedUnlessLive = (request: FeishuRecordedRequest) => (request.headers.authorization === live() ? undefined : { status, body: { code: 99991663, msg: 'Invalid access token for authorization.' } });
    platform.answer('POST /open-apis/im/v1/messages', refusedUnlessLive);
    platform.answer('PATCH /open-apis/im/v1/messages/:id', refusedUnlessLive);
    await session.sendText('oc_chat', 'first', 'key-1');
    // After this the live token is t-2, while the session still holds t-1. Its post is refused,
    // and asking for a new token raises the count to 3, so t-2 is never handed out.
    issued += 1; // the platform revokes the held token and would issue the next one
    await session.sendMarkdown('oc_chat', 'second', 'key-2');
    await session.updateInteractionCard('om_card', feishuSettledInteractionCard('done'));
    const sends = platform.requestsTo('POST', '/open-apis/im/v1/messages').map((request) => [request.headers.authorization, (request.json as { msg_type?: unknown; uuid?: unknown }).msg_type, (request.json as { uuid?: unknown }).uuid]);
    // The repeated post keeps its type and its key. A token refusal says nothing about the
    // content, so it must not set off the text fallback.
    expect(sends).toEqual([
      ['Bearer t-1', 'text', 'key-1'],
      ['Bearer t-1', 'post', 'key-2'],
      ['Bearer t-3', 'post', 'key-2'],
    ]);
    // The card update goes out once, with t-3 straight away: the renewed token is kept for later
    // calls.
    expect(platform.requestsTo('PATCH', '/open-apis/im/v1/messages/om_card').map((request) => request.headers.authorization)).toEqual(['Bearer t-3']);
  });

  it('never sends with the token of another session of the same app, as after its secret was changed', async () => {
    const { platform, session } = await loopback();
    let issued = 0;
    platform.answer('POST /open-apis/auth/v3/tenant_access_token/internal', (request) => ({
      body: { code: 0, msg: 'ok', tenant_access_token: `t-${(issued += 1)}-${String((request.json as { app_secret?: unknown }).app_secret)}`, expire: 7200 },
    }));
    await session.sendText('oc_chat', 'old secret');
    // A second session for the same app id, opened while the first is still open. A token store
    // shared by app id would hand it the first session's token.
    const renewed = new LarkFeishuSdkFactory({ baseUrl: platform.origin, agent: platform.agent }).create({ ...credentials, appSecret: 'renewed-app-secret' });
    closers.push(() => renewed.close());
    await renewed.sendText('oc_chat', 'new secret');
    // The second token is number 2 and carries the new secret, so the renewed session asked for
    // its own.
    expect(platform.requestsTo('POST', '/open-apis/im/v1/messages').map((request) => request.headers.authorization)).toEqual([`Bearer t-1-${APP_SECRET}`, 'Bearer t-2-renewed-app-secret']);
  });
});
