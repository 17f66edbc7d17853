import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFetchTransport, createHttpClient, telegramBotCommands } from '@ornik/agent';
import { afterEach, describe, expect, it } from 'vitest';
import { LOOPBACK_BOT, startLoopbackBotApiServer, type LoopbackBotApiServer } from '../testing/loopback-bot-api-server.js';
import { createRecordingMainLog } from '../testing/recording-main-log.js';
import type { ImHostDelivery } from './im-connection-service.js';
import type { ImDeliveryPumpSettlement } from './im-delivery-pump.js';
import { OrnikImProviderHost } from './ornik-im-provider-host.js';

const TOKEN = '777001:host-path-token';
const BOT_ID = String(LOOPBACK_BOT.id);
const STORAGE = {
  isEncryptionAvailable: () => true,
  encryptString: (text: string) => Buffer.from(text, 'utf8').reverse(),
  decryptString: (bytes: Uint8Array) => Buffer.from(bytes).reverse().toString('utf8'),
};

const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function until(check: () => boolean, what: string): Promise<void> {
  for (let waited = 0; !check(); waited += 10) {
    if (waited > 20_000) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** The kernel's three chat ports as the host uses them: an inbox that is ready, and an outbox the test fills. */
function scriptedKernel(inboxRoot: string) {
  const submitted: Record<string, unknown>[] = [];
  const outbox: ImHostDelivery[] = [];
  const settled: ImDeliveryPumpSettlement[] = [];
  const inspected: unknown[] = [];
  let inbox: { workspaceId: string; materializationPath: string } | null = null;
  return {
    submitted,
    inspected,
    outbox,
    settled,
    agent: {
      imIngress: {
        ownerId: 'owner-1',
        submitNormalizedIngress: async (ingress: unknown, physical: unknown) => {
          submitted.push(ingress as Record<string, unknown>);
          // The kernel measures an attachment through the port it was given.
          const [reference] = (ingress as { content: { attachments?: unknown[] } }).content.attachments ?? [];
          if (reference !== undefined) inspected.push(await (physical as { inspect(input: unknown): Promise<unknown> }).inspect({ messageId: 'm', attachmentOrdinal: 0, reference }));
          return { ingress: { status: 'accepted', outcome: 'applied', session: { sessionId: 's-1' } }, semantic: 'accepted' };
        },
        rejectBeforeReceipt: async () => ({ ingress: { status: 'rejected', outcome: 'applied' }, semantic: 'ignored' }),
        recoverPhysicalAttachments: async () => undefined,
      },
      imBinding: {
        getImBotSettings: () => ({ guests: 'private_and_groups', senderAllowlist: [], chatAllowlist: [] }),
        ensureImInbox: async (_provider: string, input: unknown) => {
          const expected = (input as { expectedWorkspaceId?: string }).expectedWorkspaceId ?? randomUUID();
          inbox = { workspaceId: expected, materializationPath: join(inboxRoot, 'Telegram') };
          return { status: 'ready', workspace: inbox };
        },
        getImInbox: () => inbox,
        deleteImInbox: () => ({ status: 'deleted' }),
      },
    },
    delivery: {
      claimImDeliveries: () => outbox.splice(0),
      settleImDelivery: (settlement: ImDeliveryPumpSettlement) => (settled.push(settlement), true),
    },
  };
}

describe('a Telegram bot through the IM host', () => {
  it('connects from the settings request, streams the chat\'s answer as one growing message and settles it as rich text', async () => {
    const botApi: LoopbackBotApiServer = await startLoopbackBotApiServer(TOKEN);
    cleanups.push(() => botApi.close());
    const runtime = mkdtempSync(join(tmpdir(), 'ornik-telegram-host-'));
    cleanups.push(() => rmSync(runtime, { recursive: true, force: true }));
    const kernel = scriptedKernel(runtime);
    const log = createRecordingMainLog();
    const network: { event: string; context: unknown }[] = [];
    const httpClient = createHttpClient({
      transport: createFetchTransport(),
      urlLogMode: 'origin-path',
      logger: { write: (record) => void network.push({ event: record.event, context: record.context }) },
    });
    const host = new OrnikImProviderHost('oversea', { protectedStorage: STORAGE, log, telegramApiRoot: botApi.apiRoot });
    cleanups.push(() => host.close([]));
    await host.attach({ agent: kernel.agent, runtimeDataDirectory: runtime, wakeDesktopNotifications: async () => undefined, httpClient });
    host.startDeliveryPump(kernel.delivery);
    host.startPump();
    host.startProviders();

    const view = await host.saveConnection({ provider: 'telegram', token: TOKEN });
    expect(view).toMatchObject({ provider: 'telegram', status: 'connected', errorCode: null, botId: BOT_ID, username: LOOPBACK_BOT.username });
    await until(() => botApi.callsOf('setMyCommands').length >= 1, 'the command menu');
    expect(botApi.callsOf('setMyCommands')[0]?.body['commands']).toEqual(telegramBotCommands().map(({ command, description }) => ({ command, description })));
    const file = JSON.parse(readFileSync(join(runtime, 'telegram-connection.json'), 'utf8')) as { inboxWorkspaceId: string };
    expect(file).toMatchObject({ connection: { botId: BOT_ID, username: LOOPBACK_BOT.username }, inboxMaterializationPath: join(runtime, 'Telegram') });
    expect(readFileSync(join(runtime, 'owner-secrets.enc')).toString('utf8')).not.toContain(TOKEN);

    botApi.pushUpdate({ message: { message_id: 9, date: 0, chat: { id: 42, type: 'private' }, from: { id: 42, first_name: 'Ada' }, text: 'Say hello' } });
    await until(() => kernel.submitted.length >= 1, 'the submission');
    expect(kernel.submitted[0]).toMatchObject({ provider: 'telegram', messageId: `${BOT_ID}:42:9`, connectionId: BOT_ID, inboxWorkspaceId: file.inboxWorkspaceId, content: { kind: 'text', text: 'Say hello' } });

    const route = { provider: 'telegram', connectionId: BOT_ID, conversationId: '42', actorId: '42' };
    const runId = randomUUID();
    host.imAnswerStream.push({ route, runId, sessionId: 's-1', text: 'Hello' });
    await until(() => botApi.callsOf('sendMessage').length === 1, 'the preview');
    expect(botApi.callsOf('sendMessage')[0]?.body).toMatchObject({ chat_id: '42', text: 'Hello ▍' });
    host.imAnswerStream.push({ route, runId, sessionId: 's-1', text: 'Hello wor' });
    host.imAnswerStream.push({ route, runId, sessionId: 's-1', text: 'Hello world' });
    await until(() => botApi.callsOf('editMessageText').length === 1, 'the throttled edit');
    expect(botApi.callsOf('editMessageText')[0]?.body).toMatchObject({ message_id: 100, text: 'Hello world ▍' });

    kernel.outbox.push({ deliveryId: randomUUID(), claimId: 'c-1', kind: 'terminal_text', attempt: 1, route, text: 'Hello **world**', source: { kind: 'inbox_run', id: runId } } as ImHostDelivery);
    await until(() => kernel.settled.length === 1, 'the settlement');
    expect(kernel.settled[0]).toMatchObject({ outcome: 'delivered', providerMessageId: '100' });
    expect(botApi.callsOf('editMessageText')[1]?.body).toMatchObject({ message_id: 100, text: 'Hello <b>world</b>', parse_mode: 'HTML' });
    expect(botApi.callsOf('sendMessage')).toHaveLength(1);

    // A document is downloaded through the host's client, which logs paths; the token-bearing one stays out.
    botApi.handle('getFile', () => ({ ok: true, result: { file_id: 'doc-1', file_unique_id: 'u1', file_size: 12, file_path: 'documents/file_1.txt' } }));
    botApi.serveFile('documents/file_1.txt', Buffer.from('hello notes\n'));
    botApi.pushUpdate({ message: { message_id: 10, date: 0, chat: { id: 42, type: 'private' }, from: { id: 42, first_name: 'Ada' }, document: { file_id: 'doc-1', file_unique_id: 'u1', file_name: 'notes.txt' } } });
    await until(() => kernel.inspected.length >= 1, 'the inspected attachment');
    expect(kernel.inspected[0]).toMatchObject({ name: 'notes.txt', mediaType: 'text/plain', byteLength: 12 });
    expect(network.some((record) => record.event === 'ornik.network.request.succeeded')).toBe(true);
    expect(JSON.stringify([log.entries, network])).not.toContain(TOKEN);
    // The providers' start behind the save keeps the bot the save connected: one poller, one menu, each update once.
    expect(botApi.callsOf('getMe')).toHaveLength(1);
    expect(botApi.callsOf('setMyCommands')).toHaveLength(1);
    expect(kernel.submitted.map((ingress) => ingress['messageId'])).toEqual([`${BOT_ID}:42:9`, `${BOT_ID}:42:10`]);
  }, 60_000);
});
