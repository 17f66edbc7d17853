import { afterEach, describe, expect, it, vi } from 'vitest';
import { LOOPBACK_BOT, startLoopbackBotApiServer, type LoopbackBotApiServer } from '../../testing/loopback-bot-api-server.js';
import { BotApiTelegramTransportFactory, plainTextOfTelegramHtml, type BotApiTelegramTransport } from './bot-api-telegram-transport.js';
import { telegramApprovalReceipt } from './telegram-approval-messages.js';
import { interactionActionFor, parseTelegramApprovalCallback, parseTelegramInteractionCallback } from './telegram-callback-data.js';
import { telegramInboundAttachments, telegramSafeAttachmentName, TELEGRAM_MAX_INBOUND_ATTACHMENT_BYTES } from './telegram-inbound-attachments.js';
import { telegramInboundMessageOf, type TelegramInboundMessage, type TelegramMessageFields } from './telegram-inbound-message.js';
import { PermanentTelegramTransportError, telegramRetryReason } from './telegram-transport-errors.js';

const TOKEN = '123456:loopback-token';
const APPROVAL_ID = '0f0e0d0c-0b0a-4909-8807-060504030201';
const DELIVERY_ID = '4b2f8c1e-3d5a-4e6f-8a7b-9c0d1e2f3a4b';

function makeLog() {
  return { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
}

let server: LoopbackBotApiServer | undefined;
let transport: BotApiTelegramTransport | undefined;
afterEach(async () => {
  transport?.close();
  transport = undefined;
  await server?.close();
  server = undefined;
});

async function loopback(options: { initTimeoutMs?: number } = {}) {
  server = await startLoopbackBotApiServer(TOKEN);
  const log = makeLog();
  transport = new BotApiTelegramTransportFactory({ apiRoot: server.apiRoot, log, ...options }).create({ token: TOKEN });
  return { server, transport, log };
}

const bot = { botId: String(LOOPBACK_BOT.id), username: LOOPBACK_BOT.username };
const group = { id: -1001, type: 'supergroup' };
const sender = { id: 42, first_name: 'Ada' };

function message(fields: Partial<TelegramMessageFields>): TelegramMessageFields {
  return { message_id: 5, chat: group, from: sender, ...fields };
}

describe('inbound messages', () => {
  it.each([
    ['the name in other letter case', message({ text: '@Ornik_Test_Bot hi', entities: [{ type: 'mention', offset: 0, length: 15 }] }), true],
    ['a longer name starting with the bot name', message({ text: '@ornik_test_botx hi', entities: [{ type: 'mention', offset: 0, length: 16 }] }), false],
    ['a mention after emoji, counted in UTF-16 units', message({ text: '😀 @ornik_test_bot', entities: [{ type: 'mention', offset: 3, length: 15 }] }), true],
    ['a text mention of another kind', message({ text: '@ornik_test_bot', entities: [{ type: 'text_mention', offset: 0, length: 15 }] }), false],
    ['a reply to the bot', message({ text: 'and this?', reply_to_message: { message_id: 4, chat: group, from: { id: LOOPBACK_BOT.id, first_name: 'Ornik' }, text: 'earlier' } }), true],
  ])('%s', (_case, fields, mentioned) => {
    expect(telegramInboundMessageOf(fields, bot, false)?.mentionedBot).toBe(mentioned);
  });

  const command = (text: string, length = text.split(' ')[0]!.length) => message({ text, entities: [{ type: 'bot_command', offset: 0, length }] });
  it.each([
    ['addressed to the bot', command('/new@ornik_test_bot'), '/new', true],
    ['addressed to the bot in other letter case, with an argument', command('/stop@Ornik_Test_Bot  4b2f8c1e'), '/stop  4b2f8c1e', true],
    ['addressed to another bot', command('/new@other_helper_bot'), '/new@other_helper_bot', false],
    ['to a longer name starting with the bot name', command('/new@ornik_test_botx'), '/new@ornik_test_botx', false],
    ['without a name', command('/help'), '/help', false],
    ['not at the start', message({ text: 'see /help@ornik_test_bot', entities: [{ type: 'bot_command', offset: 4, length: 20 }] }), 'see /help@ornik_test_bot', false],
  ])('a command %s', (_case, fields, text, mentioned) => {
    expect(telegramInboundMessageOf(fields, bot, false)).toMatchObject({ text, mentionedBot: mentioned });
  });

  it('counts no entity without a known bot user name, and keeps the reply fields', () => {
    const inbound = telegramInboundMessageOf(
      message({ text: '@ornik_test_bot', entities: [{ type: 'mention', offset: 0, length: 15 }], reply_to_message: { message_id: 3, chat: group, caption: '  quoted  ' } }),
      { botId: bot.botId, username: undefined },
      false,
    );
    expect(inbound).toMatchObject({ messageId: `${bot.botId}:-1001:5`, chatType: 'group', mentionedBot: false, replyToProviderMessageId: '3', quotedText: 'quoted', senderDisplayName: 'Ada' });
  });

  it.each([
    ['a document without a name', { document: { file_id: 'f1' } }, []],
    ['a document whose name holds a slash', { document: { file_id: 'f1', file_name: 'a/b.txt' } }, []],
    ['a document whose name holds a backslash', { document: { file_id: 'f1', file_name: 'a\\b.txt' } }, []],
    ['a document beside photos', { document: { file_id: 'f1', file_name: ' r.pdf ' }, photo: [{ file_id: 'p1', file_unique_id: 'u1' }] }, [{ kind: 'document', fileKey: 'f1', name: 'r.pdf' }]],
    ['the largest photo', { photo: [{ file_id: 'small', file_unique_id: 's' }, { file_id: 'big', file_unique_id: 'AQ-d_8.x' }] }, [{ kind: 'image', fileKey: 'big', name: 'photo-AQ-d_8.x' }]],
    ['a photo without a unique id', { photo: [{ file_id: 'p1' }] }, [{ kind: 'image', fileKey: 'p1', name: 'photo-inbound' }]],
    ['a photo with an exotic unique id', { photo: [{ file_id: 'p1', file_unique_id: `é${'x'.repeat(80)}` }] }, [{ kind: 'image', fileKey: 'p1', name: `photo-${'x'.repeat(58)}` }]],
  ])('attachments of %s', (_case, source, expected) => {
    expect(telegramInboundAttachments(source)).toEqual(expected);
  });

  it.each(['', '.', '..', 'a\u0007b', 'x'.repeat(256), 42])('refuses the name %j', (name) => {
    expect(telegramSafeAttachmentName(name)).toBeUndefined();
  });

  it('ignores a media message without a usable attachment', () => {
    expect(telegramInboundMessageOf(message({ document: { file_id: 'f1' } }), bot, true)).toBeUndefined();
  });
});

describe('callback data', () => {
  const tap = (data: string) => ({ id: 'q', data, from: { id: 42 }, message: { message_id: 9, chat: { id: 42, type: 'private' } } });

  it('reads the session choice as a grant kept for the task, and a double tap as one message', () => {
    const first = parseTelegramApprovalCallback(tap(`apv:session:${APPROVAL_ID}`));
    expect(first).toMatchObject({ chatType: 'p2p', approvalDecision: { approvalId: APPROVAL_ID, decision: 'granted', issuedCardMessageId: '9', persistAsSessionRule: true } });
    expect(parseTelegramApprovalCallback(tap(`apv:session:${APPROVAL_ID}`))?.messageId).toBe(first?.messageId);
    const grant = parseTelegramApprovalCallback(tap(`apv:granted:${APPROVAL_ID}`));
    expect(grant?.messageId).not.toBe(first?.messageId);
    expect(grant?.approvalDecision).not.toHaveProperty('persistAsSessionRule');
    expect(first?.messageId.startsWith('cb:9:')).toBe(true);
  });

  it.each([`apv:granted:${APPROVAL_ID}:x`, `apv:maybe:${APPROVAL_ID}`, `apv:granted:${APPROVAL_ID.slice(1)}`, `ixn:save:${APPROVAL_ID}`])('refuses the approval data %s', (data) => {
    expect(parseTelegramApprovalCallback(tap(data))).toBeUndefined();
  });

  it.each([
    ['ans07', { action: 'answer', value: '7' }],
    ['ans99', { action: 'answer', value: '99' }],
    ['ans0', undefined],
    ['ans00', undefined],
    ['ans100', undefined],
    ['answer', undefined],
    ['saveuser', { action: 'memory', value: 'save user' }],
    ['savewsp', { action: 'memory', value: 'save workspace' }],
    ['dismiss', { action: 'dismiss' }],
  ])('token %s', (token, expected) => {
    expect(interactionActionFor(token)).toEqual(expected);
  });

  it('gives an interaction tap a cbi id and its value', () => {
    expect(parseTelegramInteractionCallback(tap(`ixn:ans2:${DELIVERY_ID}`))).toMatchObject({
      messageId: expect.stringMatching(/^cbi:9:[0-9a-f]+:ans2$/),
      interactionDecision: { deliveryId: DELIVERY_ID, issuedMessageId: '9', action: 'answer', value: '2' },
    });
    expect(parseTelegramInteractionCallback(tap(`ixn:ans2:not-a-uuid`))).toBeUndefined();
  });

  it('writes receipts with the command in a pre element', () => {
    expect(telegramApprovalReceipt('already_resolved')).toBe('\u2611\uFE0F 该审批已处理');
    expect(telegramApprovalReceipt('granted', 'rm -rf <x>')).toBe('✅ 已批准本次操作\n<pre>rm -rf &lt;x&gt;</pre>');
    expect(telegramApprovalReceipt('whatever')).toMatch(/^⌛ 审批已失效/);
  });
});

describe('the Bot API transport against a loopback server', () => {
  it('validates through getMe, and names a 401 as invalid credentials', async () => {
    const { server, transport } = await loopback();
    expect(await transport.validate()).toEqual({ valid: true, botId: String(LOOPBACK_BOT.id), username: LOOPBACK_BOT.username });
    const other = new BotApiTelegramTransportFactory({ apiRoot: server.apiRoot, log: makeLog() }).create({ token: '999:wrong' });
    expect(await other.validate()).toEqual({ valid: false, errorCode: 'invalid_credentials' });
  });

  it('gives up an initialisation beyond its time-out', async () => {
    const { server, transport } = await loopback({ initTimeoutMs: 50 });
    server.handle('getMe', () => new Promise((resolve) => setTimeout(() => resolve({ ok: true, result: LOOPBACK_BOT }), 400)));
    expect(await transport.validate()).toEqual({ valid: false, errorCode: 'connection_failed' });
    await expect(transport.connect(() => undefined)).rejects.toThrow('telegram_init_timeout');
  });

  it('polls for messages and taps, hands them over, and settles taps', async () => {
    const { server, transport } = await loopback();
    const received: TelegramInboundMessage[] = [];
    const health: boolean[] = [];
    const approvals = vi.fn(async () => 'granted' as const);
    const interactions = vi.fn(async () => 'settled' as const);
    await transport.connect((inbound) => void received.push(inbound), (up) => health.push(up), approvals, interactions);
    await vi.waitFor(() => expect(health).toEqual([true]));
    expect(server.callsOf('getUpdates')[0]?.body['allowed_updates']).toEqual(['message', 'callback_query']);

    server.pushUpdate({ message: { message_id: 11, date: 0, chat: { id: 42, type: 'private' }, from: sender, text: 'hello' } });
    const pre = { type: 'pre', offset: 6, length: 6 };
    server.pushUpdate({ callback_query: { id: 'q1', chat_instance: 'c', from: sender, data: `apv:granted:${APPROVAL_ID}`, message: { message_id: 12, date: 0, chat: { id: 42, type: 'private' }, text: 'Run?\n\nls -la', entities: [pre] } } });
    server.pushUpdate({ callback_query: { id: 'q2', chat_instance: 'c', from: sender, data: `ixn:dismiss:${DELIVERY_ID}`, message: { message_id: 13, date: 0, chat: { id: 42, type: 'private' }, text: 'Q' } } });
    server.pushUpdate({ callback_query: { id: 'q3', chat_instance: 'c', from: sender, data: 'apv:granted:short', message: { message_id: 14, date: 0, chat: { id: 42, type: 'private' }, text: 'Q' } } });
    await vi.waitFor(() => expect(server.callsOf('answerCallbackQuery')).toHaveLength(3));
    await vi.waitFor(() => expect(server.callsOf('editMessageReplyMarkup')).toHaveLength(1));

    expect(received).toEqual([expect.objectContaining({ messageId: `${LOOPBACK_BOT.id}:42:11`, chatType: 'p2p', text: 'hello' })]);
    expect(server.callsOf('answerCallbackQuery').map((call) => call.body['text'])).toEqual([undefined, undefined, '该操作已失效。']);
    expect(server.callsOf('editMessageText')[0]?.body).toMatchObject({ message_id: 12, parse_mode: 'HTML', text: '✅ 已批准本次操作\n<pre>ls -la</pre>' });
    expect(server.callsOf('editMessageText')[0]?.body).not.toHaveProperty('reply_markup');
    expect(server.callsOf('editMessageReplyMarkup')[0]?.body).toMatchObject({ message_id: 13 });
    expect(interactions).toHaveBeenCalledWith(expect.objectContaining({ interactionDecision: expect.objectContaining({ action: 'dismiss' }) }));

    transport.close();
    server.pushUpdate({ message: { message_id: 15, date: 0, chat: { id: 42, type: 'private' }, from: sender, text: 'late' } });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(received).toHaveLength(1);
  });

  it('asks for messages alone without a decision listener, and reports recovery once', async () => {
    const { server, transport } = await loopback();
    const health: boolean[] = [];
    await transport.connect(() => undefined, (up) => health.push(up));
    await vi.waitFor(() => expect(health).toEqual([true]));
    expect(server.callsOf('getUpdates')[0]?.body['allowed_updates']).toEqual(['message']);
    transport.noteRecoveredActivity();
    expect(health).toEqual([true]);
  });

  it.each([
    ['a dropped connection', () => Promise.reject(new Error('connection reset'))],
    ['a Bot API that answers 502', () => ({ ok: false as const, error_code: 502, description: 'Bad Gateway' })],
  ])('reports a long poll lost to %s as unavailable, then back once a poll gets through, and nothing after close', async (_case, failure) => {
    const { server, transport } = await loopback();
    const health: boolean[] = [];
    let failing = false;
    server.handle('getUpdates', () => (failing ? ((failing = false), failure()) : undefined));
    await transport.connect(() => undefined, (up) => health.push(up));
    await vi.waitFor(() => expect(health).toEqual([true]));
    failing = true;
    // The client waits a few seconds before it polls again.
    await vi.waitFor(() => expect(health).toEqual([true, false, true]), { timeout: 8_000 });
    expect(transport.markedUnavailable).toBe(false);
    transport.close();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(health).toEqual([true, false, true]);
  }, 15_000);

  it('falls back to plain text on a refused rich text, and treats an unchanged edit as done', async () => {
    const { server, transport, log } = await loopback();
    server.handle('sendMessage', (body) => (body['parse_mode'] === 'HTML' ? { ok: false, error_code: 400, description: "Bad Request: can't parse entities" } : undefined));
    server.handle('editMessageText', () => ({ ok: false, error_code: 400, description: 'Bad Request: message is NOT MODIFIED: same content' }));
    expect(await transport.sendRichText('42', '**hi**')).toMatch(/^\d+$/);
    expect(server.callsOf('sendMessage').map((call) => [call.body['parse_mode'], call.body['text']])).toEqual([['HTML', '<b>hi</b>'], [undefined, '**hi**']]);
    expect(log.warn).toHaveBeenCalledWith('ornik.im.telegram.rich_text_rejected', { detail: "Bad Request: can't parse entities" });
    await expect(transport.editRichText('42', '7', 'same')).resolves.toBeUndefined();
    await expect(transport.editText('42', '7', 'same')).rejects.toMatchObject({ name: 'PermanentTelegramTransportError', message: 'telegram_edit_rejected' });
  });

  it.each([
    ['<a href="https://example.com/?a=1&amp;b=2">the docs</a> &lt;here&gt;', 'the docs (https://example.com/?a=1&b=2) <here>'],
    ['<a href="https://example.com/">https://example.com/</a>', 'https://example.com/'],
    ['<b>bold</b> &amp; <code>x &lt; y</code>', 'bold & x < y'],
  ])('reads the rendered message %s as the plain text %s, never longer than the HTML', (html, plain) => {
    expect(plainTextOfTelegramHtml(html)).toBe(plain);
    expect(plain.length).toBeLessThanOrEqual(html.length);
  });

  it('maps refusals per operation and leaves other failures unchanged', async () => {
    const { server, transport } = await loopback();
    server.handle('sendMessage', () => ({ ok: false, error_code: 403, description: 'Forbidden: bot was blocked by the user' }));
    server.handle('sendDocument', () => ({ ok: false, error_code: 429, description: 'Too Many Requests', parameters: { retry_after: 3 } }));
    await expect(transport.sendText('42', 'x')).rejects.toBeInstanceOf(PermanentTelegramTransportError);
    const failure = await transport.sendDocument('42', { name: 'a.txt', mediaType: 'text/plain', bytes: new Uint8Array([1]) }).catch((error: unknown) => error);
    expect(failure).not.toBeInstanceOf(PermanentTelegramTransportError);
    expect(telegramRetryReason(failure)).toBe('api_429 Too Many Requests retry_after=3');
    expect(server.callsOf('sendDocument')[0]?.raw).toMatch(/filename="?a\.txt"?\r\ncontent-type:application\/octet-stream\r\n\r\n\u0001\r\n/);
    await expect(transport.sendTyping('42')).resolves.toBeUndefined();
  });

  it('sends approvals with buttons only for chat decisions', async () => {
    const { server, transport } = await loopback();
    await transport.sendApprovalRequest('42', 'Run <this>?', { approvalId: APPROVAL_ID, decisionMode: 'im', command: 'ls' });
    await transport.sendApprovalRequest('42', 'Run?', { approvalId: APPROVAL_ID, decisionMode: 'desktop' });
    const [im, desktop] = server.callsOf('sendMessage');
    expect(im?.body).toMatchObject({ parse_mode: 'HTML', text: 'Run &lt;this&gt;?\n\n<pre>ls</pre>' });
    expect((im?.body['reply_markup'] as { inline_keyboard: { text: string }[][] }).inline_keyboard.map((row) => row.map((button) => button.text))).toEqual([['✅ 允许本次', '✅ 本次任务内允许'], ['❌ 拒绝']]);
    expect(desktop?.body).not.toHaveProperty('reply_markup');
  });

  it('sends an interaction without a keyboard when a button data would not fit', async () => {
    const { server, transport, log } = await loopback();
    await transport.sendInteractionRequest('42', '1. a <b>', { deliveryId: DELIVERY_ID, controls: [[{ label: 'ok', action: 'dismiss' }], [{ label: 'long', action: 'x'.repeat(30) }]] });
    expect(server.callsOf('sendMessage')[0]?.body).toEqual({ chat_id: '42', text: '1. a <b>' });
    expect(log.warn).toHaveBeenCalledTimes(1);
    expect(log.warn).toHaveBeenCalledWith('ornik.im.telegram.callback_data_too_long', { action: 'x'.repeat(30) });
  });

  it('downloads within the ceiling and refuses what exceeds it', async () => {
    const { server, transport } = await loopback();
    server.serveFile('docs/a.bin', new Uint8Array([1, 2, 3]));
    server.serveFile('docs/big.bin', new Uint8Array(TELEGRAM_MAX_INBOUND_ATTACHMENT_BYTES + 1));
    server.handle('getFile', (body) => {
      switch (body['file_id']) {
        case 'reported-big':
          return { ok: true, result: { file_id: 'x', file_unique_id: 'x', file_size: TELEGRAM_MAX_INBOUND_ATTACHMENT_BYTES + 1, file_path: 'docs/a.bin' } };
        case 'unreported-big':
          return { ok: true, result: { file_id: 'x', file_unique_id: 'x', file_path: 'docs/big.bin' } };
        case 'pathless':
          return { ok: true, result: { file_id: 'x', file_unique_id: 'x' } };
        // Above the bots' ceiling the Bot API answers getFile itself with a refusal, not a size.
        case 'refused-big':
          return { ok: false, error_code: 400, description: 'Bad Request: file is too big' };
        case 'expired':
          return { ok: false, error_code: 400, description: 'Bad Request: invalid file_id' };
        default:
          return { ok: true, result: { file_id: 'x', file_unique_id: 'x', file_size: 3, file_path: 'docs/a.bin' } };
      }
    });
    expect(Array.from(await transport.downloadAttachment('small'))).toEqual([1, 2, 3]);
    await expect(transport.downloadAttachment('reported-big')).rejects.toThrow('telegram_attachment_too_large');
    expect(server.fileRequests).toEqual(['docs/a.bin']);
    await expect(transport.downloadAttachment('unreported-big')).rejects.toThrow('telegram_attachment_too_large');
    await expect(transport.downloadAttachment('pathless')).rejects.toThrow('telegram_attachment_unavailable');
    await expect(transport.downloadAttachment('refused-big')).rejects.toThrow(/^telegram_attachment_too_large$/);
    await expect(transport.downloadAttachment('expired')).rejects.toThrow(/^telegram_attachment_unavailable$/);
  });
});
