/*
 * Drives one Discord connection end to end against a loopback server. The provider host saves a
 * token, a pushed direct message must reach a stubbed kernel ingress, and two growing answer
 * chunks must end up as one create and one edit. The stubs record what they receive, and the
 * assertions read those records after polling, because the traffic is asynchronous. Server and
 * temporary directory are made anew before each test and removed after it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHttpClient } from '@ornik/agent';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createRecordingMainLog, loopbackHttpsTransport, startLoopbackDiscord, type LoopbackDiscord, type LoopbackHttpsServer } from '../testing/index.js';
import { OrnikImProviderHost } from './ornik-im-provider-host.js';

/**
 * Passes text through as plain UTF-8 bytes, so a stored token reads back unchanged without the
 * operating system's encryption.
 */
const STORAGE = {
  isEncryptionAvailable: () => true,
  encryptString: (text: string) => Buffer.from(text, 'utf8'),
  decryptString: (bytes: Uint8Array) => Buffer.from(bytes).toString('utf8'),
};
/**
 * Shaped as a UUID because the connection file's schema takes an inbox workspace id in no other
 * form.
 */
const INBOX = '3f0c6a2e-1111-4a3b-9c1d-2e3f4a5b6c7d';

let discord: LoopbackDiscord;
let directory: string;
beforeEach(async () => {
  discord = await startLoopbackDiscord();
  directory = mkdtempSync(join(tmpdir(), 'discord-host-'));
});
afterEach(async () => {
  await discord.close();
  rmSync(directory, { recursive: true, force: true });
});

/**
 * Polls up to 300 times, 10 ms apart, so about three seconds at least. The closing check turns a
 * timeout into a failure here instead of in a later assertion.
 */
const until = async (check: () => boolean): Promise<void> => {
  for (let i = 0; i < 300 && !check(); i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(check()).toBe(true);
};

it('saves a Discord token through the host, submits a direct message to the kernel and streams the answer into one preview', async () => {
  const log = createRecordingMainLog();
  // The pump's scheduler discards its callback and returns an empty cancel function, so nothing
  // handed to it ever runs.
  const host = new OrnikImProviderHost('oversea', { protectedStorage: STORAGE, log, discordEndpoint: discord.endpoint, pump: { schedule: () => () => undefined } });
  const submitted: unknown[] = [];
  const settled: unknown[] = [];
  const claims: unknown[][] = [];
  await host.attach({
    agent: {
      imIngress: {
        ownerId: 'kernel-owner',
        submitNormalizedIngress: async (ingress) => {
          submitted.push(ingress);
          return { ingress: { status: 'accepted', outcome: 'applied', session: { sessionId: 's-1' } }, semantic: 'accepted' };
        },
        rejectBeforeReceipt: async () => ({ ingress: { status: 'rejected' }, semantic: 'ignored' }),
        recoverPhysicalAttachments: async () => undefined,
      },
      imBinding: {
        getImBotSettings: () => ({ guests: 'private', senderAllowlist: [], chatAllowlist: [] }),
        // Echoes the workspace id the caller expects and falls back to `INBOX` when it names none.
        ensureImInbox: async (_provider, input) => ({
          status: 'ready',
          workspace: { workspaceId: (input as { expectedWorkspaceId?: string }).expectedWorkspaceId ?? INBOX, materializationPath: join(directory, 'Discord') },
        }),
        getImInbox: () => null,
        deleteImInbox: () => ({ status: 'deleted' }),
      },
    },
    runtimeDataDirectory: directory,
    wakeDesktopNotifications: async () => undefined,
    httpClient: createHttpClient({ transport: loopbackHttpsTransport(() => ({ port: discord.endpoint.port }) as LoopbackHttpsServer) }),
    resolveProxy: async () => 'DIRECT',
  });
  // Each claim is recorded and answered with an empty list, so no final delivery competes with the
  // preview writes checked below.
  host.startDeliveryPump({ claimImDeliveries: (...input: unknown[]) => (claims.push(input), []), settleImDelivery: (settlement: unknown) => (settled.push(settlement), true) });

  const view = await host.saveConnection({ provider: 'discord', token: discord.token });
  expect(view).toMatchObject({ provider: 'discord', status: 'connected', botId: discord.bot.id, username: discord.bot.username, configured: true });

  discord.pushMessage({ id: '11', channel_id: 'dm-1', author: { id: '77', username: 'bob', bot: false, discriminator: '0' }, content: 'hi' });
  await until(() => submitted.length === 1);
  expect(submitted[0]).toMatchObject({ provider: 'discord', messageId: '11', conversationId: 'dm-1', chatType: 'p2p', connectionId: discord.bot.id, content: { kind: 'text', text: 'hi' } });

  // `connectionId` has to equal the connected bot's id: `streamAnswer` ignores chunks routed to
  // another one.
  const route = { provider: 'discord', connectionId: discord.bot.id, conversationId: 'dm-1', actorId: '77' };
  host.imAnswerStream.push({ route, runId: 'run-1', sessionId: 's-1', text: 'Hel' });
  // Waiting for the first write keeps the chunks apart. Pushed together, 'Hello' would replace
  // 'Hel' while the flush was still scheduled, leaving one create and no edit.
  await until(() => discord.writes.length === 1);
  host.imAnswerStream.push({ route, runId: 'run-1', sessionId: 's-1', text: 'Hello' });
  // An edit is held back until 1500 ms after the previous write, which still fits the polling
  // time.
  await until(() => discord.writes.length === 2);
  expect(discord.writes[0]).toBe('create dm-1 Hel');
  expect(discord.writes[1]).toMatch(/^edit \d+ Hello$/);
  // Closed before `afterEach` stops the server and deletes the directory the host was given.
  await host.close([]);
});
