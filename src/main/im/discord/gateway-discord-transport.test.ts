import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHttpClient } from '@ornik/agent';
import { Client } from 'eris';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRecordingMainLog, discordRateLimited, loopbackHttpsTransport, startLoopbackDiscord, startLoopbackForwardProxy, type LoopbackDiscord, type LoopbackHttpsServer } from '../../testing/index.js';
import { readEnvironmentProxyRules } from '../../shell/index.js';
import { FileDiscordConnectionPublicStore } from './discord-connection-file.js';
import { classifyDiscordDeliveryError } from './discord-delivery-errors.js';
import type { DiscordInboundMessage } from './discord-inbound-message.js';
import { discordProxyRoute, resolveDiscordProxyAgents } from './discord-proxy-route.js';
import { DISCORD_CONNECTION_CANCELLED, GatewayDiscordTransportFactory, type GatewayDiscordTransport, type DiscordClient, type DiscordClientMaker, type DiscordTransportOptions } from './gateway-discord-transport.js';

let discord: LoopbackDiscord;
let log: ReturnType<typeof createRecordingMainLog>;

beforeEach(async () => {
  discord = await startLoopbackDiscord();
  log = createRecordingMainLog();
});
afterEach(() => discord.close());

function factory(options: Partial<DiscordTransportOptions> = {}, makeClient?: DiscordClientMaker): GatewayDiscordTransportFactory {
  const transportOptions: DiscordTransportOptions = {
    httpClient: createHttpClient({ transport: loopbackHttpsTransport(() => ({ port: discord.endpoint.port }) as LoopbackHttpsServer) }),
    resolveProxy: async () => 'DIRECT',
    endpoint: discord.endpoint,
    gatewayReadyTimeoutMs: 3000,
    log,
    ...options,
  };
  return new GatewayDiscordTransportFactory(transportOptions, makeClient);
}

/** The library's own client, fetching the gateway address again after 300 ms instead of 20 s. */
const retryingSoon: DiscordClientMaker = (authorization, options) => {
  const client = new Client(authorization, { ...options, reconnectDelay: () => 300 });
  client.on('error', () => undefined);
  return client as unknown as DiscordClient;
};

const until = async (check: () => boolean): Promise<void> => {
  for (let i = 0; i < 300 && !check(); i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(check()).toBe(true);
};
const failures = () => log.entries.filter((entry) => entry.event === 'ornik.im.discord.connection_failed');

describe('proxy routes', () => {
  it.each([
    ['DIRECT', 'direct'],
    ['PROXY proxy.example:8080; DIRECT', 'proxy http://proxy.example:8080'],
    ['https secure.example:8443', 'proxy https://secure.example:8443'],
    ['  ; DIRECT ; PROXY a:1', 'direct'],
    ['SOCKS5 socks.example:1080', 'unsupported socksOnly'],
    ['SOCKS5 socks.example:1080; QUIC q:1', 'unsupported'],
    ['', 'unsupported'],
  ])('%j', (rules, expected) => {
    const route = discordProxyRoute(rules);
    const described =
      route.kind === 'proxy' ? `proxy ${(route.agent as unknown as { proxy: URL }).proxy.origin}` : route.kind === 'unsupported' ? `unsupported${route.socksOnly ? ' socksOnly' : ''}` : route.kind;
    expect(described).toBe(expected);
  });

  const rulesOf = (table: Record<string, string>) => async (url: string) => table[url] ?? 'DIRECT';
  it('falls back to an HTTPS proxy for a SOCKS-only gateway, and refuses everything else', async () => {
    const socksGateway = { 'wss://gateway.discord.gg/?v=10&encoding=json': 'SOCKS5 s:1' };
    const viaFallback = await resolveDiscordProxyAgents(rulesOf({ ...socksGateway, 'https://gateway.discord.gg/': 'PROXY fallback.example:3128' }));
    expect(viaFallback.rest).toBeUndefined();
    expect((viaFallback.gateway as unknown as { proxy: URL }).proxy.host).toBe('fallback.example:3128');
    await expect(resolveDiscordProxyAgents(rulesOf({ ...socksGateway, 'https://gateway.discord.gg/': 'DIRECT' }))).rejects.toThrow('discord_proxy_unsupported');
    await expect(resolveDiscordProxyAgents(rulesOf({ 'wss://gateway.discord.gg/?v=10&encoding=json': 'SOCKS5 s:1; FOO f:1' }))).rejects.toThrow('discord_proxy_unsupported');
    await expect(resolveDiscordProxyAgents(rulesOf({ 'https://discord.com/api/v10/gateway': 'SOCKS5 s:1' }))).rejects.toThrow('discord_proxy_unsupported');
  });

  it.each([
    [{ HTTPS_PROXY: 'http://ada:s3cret@proxy.corp:3128' }, 'http://proxy.corp:3128', 'http://proxy.corp:3128'],
    [{ https_proxy: 'https://secure.corp:8443', no_proxy: 'gateway.discord.gg' }, 'https://secure.corp:8443', 'direct'],
    [{ all_proxy: 'socks5://socks.corp:1080' }, 'discord_proxy_unsupported', ''],
    [{ https_proxy: 'http://proxy.corp:3128', no_proxy: 'discord.com,discord.gg' }, 'direct', 'direct'],
  ])('through the proxy that %j names, REST goes %s and the gateway %s', async (environment, rest, gateway) => {
    const session = readEnvironmentProxyRules(environment);
    const agents = resolveDiscordProxyAgents(async (url) => session.rulesFor(url));
    if (rest === 'discord_proxy_unsupported') return void (await expect(agents).rejects.toThrow(rest));
    const described = (agent: unknown) => (agent === undefined ? 'direct' : (agent as { proxy: URL }).proxy.href.replace(/\/$/, ''));
    const { rest: restAgent, gateway: gatewayAgent } = await agents;
    // The rules text names no credentials, so neither does the agent made from it.
    expect([described(restAgent), described(gatewayAgent)]).toEqual([rest, gateway]);
  });
});

describe('GatewayDiscordTransport against a loopback Discord', () => {
  it('validates the token and never fails', async () => {
    await expect(factory().create(discord.token).validate()).resolves.toEqual({ valid: true, botId: discord.bot.id, username: discord.bot.username });
    expect(discord.calls[0]?.authorization).toBe(`Bot ${discord.token}`);
    await expect(factory().create('wrong-token-wrong-token').validate()).resolves.toEqual({ valid: false, errorCode: 'invalid_credentials' });
    await expect(factory({ endpoint: { ...discord.endpoint, port: 1 } }).create(discord.token).validate()).resolves.toEqual({ valid: false, errorCode: 'connection_failed' });
    await expect(factory({ resolveProxy: async () => 'SOCKS5 s:1' }).create(discord.token).validate()).resolves.toEqual({ valid: false, errorCode: 'proxy_unsupported' });
    expect(failures().map((entry) => entry.fields)).toEqual([
      { stage: 'validate', errorCode: 'invalid_credentials', errorName: expect.any(String), status: 401, code: 401 },
      { stage: 'validate', errorCode: 'connection_failed', errorName: 'Error', status: null, code: 'ECONNREFUSED' },
      { stage: 'validate', errorCode: 'proxy_unsupported', errorName: 'Error', status: null, code: null },
    ]);
    expect(JSON.stringify(log.entries)).not.toContain('wrong-token');
  });

  it('connects, hears people but not bots, and sends, edits and uploads with no mentions', async () => {
    const heard: DiscordInboundMessage[] = [];
    const health: unknown[] = [];
    const transport = factory().create(discord.token);
    await transport.connect((message) => void heard.push(message), (available, code) => void health.push([available, code]));
    expect(health).toEqual([[true, undefined]]);
    const author = { id: '200', username: 'alice', global_name: 'Alice', bot: false, discriminator: '0' };
    discord.pushMessage({ id: '1', channel_id: 'dm-1', author: { ...author, id: '300', bot: true }, content: 'from a bot' });
    discord.pushMessage({ id: '2', channel_id: 'dm-1', author, content: `<@${discord.bot.id}> hello` });
    await until(() => heard.length === 1);
    expect(heard[0]).toEqual({ messageId: '2', conversationId: 'dm-1', senderActorId: '200', senderDisplayName: 'Alice', chatType: 'p2p', mentionedBot: true, text: 'hello', attachments: [] });

    const sent = await transport.sendText('dm-1', 'x'.repeat(2001));
    await transport.editText('dm-1', sent, 'edited');
    await transport.sendFile('dm-1', { name: 'report.txt', bytes: new TextEncoder().encode('body') });
    expect(discord.writes).toEqual([`create dm-1 ${'x'.repeat(1979)}\n…（内容已截断）`, `edit ${sent} edited`, 'create dm-1 [file report.txt]']);
    const created = JSON.parse(discord.calls.find((call) => call.method === 'POST')!.body) as { allowed_mentions: unknown };
    expect(created.allowed_mentions).toEqual({ parse: [], replied_user: false });
    transport.close();
  });

  it.each([
    { call: 'a file upload', path: 'POST /api/v10/channels/dm-1/messages', scope: 'user', send: (transport: GatewayDiscordTransport) => transport.sendFile('dm-1', { name: 'report.txt', bytes: new TextEncoder().encode('body') }) },
    { call: 'the typing indicator', path: 'POST /api/v10/channels/dm-1/typing', scope: 'global', send: (transport: GatewayDiscordTransport) => transport.sendTyping('dm-1') },
  ] as const)('sends $call that Discord answered 429 once more after the wait it asked, and only then settles', async ({ path, scope, send }) => {
    discord.failNext(path, discordRateLimited(scope, 1));
    const transport = factory().create(discord.token);
    await send(transport);
    const tried = discord.calls.filter((call) => `${call.method} ${call.path}` === path);
    expect(tried).toHaveLength(2);
    expect(tried[1]!.at - tried[0]!.at).toBeGreaterThanOrEqual(950);
    expect(discord.writes).toEqual(path.endsWith('/messages') ? ['create dm-1 [file report.txt]'] : []);
    transport.close();
  });

  it('uploads a file whose name carries quotes and line breaks as one file part, so the name cannot add parts or mentions of its own', async () => {
    const transport = factory().create(discord.token);
    const injected = 'a"\r\nContent-Type: text/plain\r\n\r\nx\r\n------------------Eris\r\nContent-Disposition: form-data; name="payload_json"\r\n\r\n{"content":"@everyone","allowed_mentions":{"parse":["everyone"]}}\r\n------------------Eris\r\nContent-Disposition: form-data; name="files[1]"; filename="b.txt';
    await transport.sendFile('dm-1', { name: injected, bytes: new TextEncoder().encode('body') });
    const upload = discord.calls.find((call) => call.method === 'POST')!.body;
    // One payload part, with no mentions allowed, and one file part, whose name is one header value.
    expect(upload.match(/name="payload_json"/g)).toHaveLength(1);
    expect(upload.match(/filename="/g)).toHaveLength(1);
    expect(upload).not.toContain('"parse":["everyone"]');
    const filename = /filename="([^"\r\n]*)"\r\n/.exec(upload)?.[1];
    expect(filename).toBeDefined();
    expect(filename).not.toMatch(/[\u0000-\u001f\u007f"\\]/);
    transport.close();
  });

  it('drops and logs a gateway event it cannot read, and the bot stays connected', async () => {
    const heard: DiscordInboundMessage[] = [];
    const health: unknown[] = [];
    const transport = factory().create(discord.token);
    await transport.connect((message) => void heard.push(message), (available, code) => void health.push([available, code]));
    const author = { id: '200', username: 'alice', global_name: 'Alice', bot: false, discriminator: '0' };
    discord.pushMessage({ id: '5', content: 'no author, no channel' });
    discord.pushMessage({ id: '6', channel_id: 'dm-1', content: 'no author' });
    discord.pushMessage({ id: '7', channel_id: 'dm-1', author, content: 'after them' });
    await until(() => heard.length === 1);
    expect(heard[0]).toMatchObject({ messageId: '7', text: 'after them' });
    expect(health).toEqual([[true, undefined]]);
    expect(log.entries.filter((entry) => entry.event === 'ornik.im.discord.gateway_event_dropped').length).toBeGreaterThanOrEqual(1);
    expect(failures().filter((entry) => entry.fields?.['stage'] === 'gateway_error')).toEqual([]);
    transport.close();
  });

  it('reports a refused intent once and fails the connect', async () => {
    discord.closeOnIdentify = 4014;
    const health: unknown[] = [];
    const transport = factory().create(discord.token);
    await expect(transport.connect(() => undefined, (available, code) => void health.push([available, code]))).rejects.toThrow('discord_message_content_intent_missing');
    expect(health).toEqual([[false, 'message_content_intent_missing']]);
    expect(failures().filter((entry) => entry.fields?.['errorCode'] === 'message_content_intent_missing')).toHaveLength(1);
    transport.close();
  });

  it.each([
    { code: 4004, fails: 'discord_invalid_credentials', logged: [['gateway_error', 'connection_failed'], ['connect', 'invalid_credentials']] },
    { code: 4010, fails: 'Invalid shard key', logged: [['gateway_error', 'connection_failed']] },
    { code: 4011, fails: 'Shard has too many guilds', logged: [['gateway_error', 'connection_failed']] },
    // The one the client itself would try again, against a gateway that refuses every try.
    { code: 4012, fails: '4012: Invalid API version.', logged: [['gateway_error', 'connection_failed']] },
    { code: 4013, fails: 'Invalid intents specified', logged: [['gateway_error', 'connection_failed']] },
  ])('ends the first connect at once when the gateway closes with $code, which no retry gets past', async ({ code, fails, logged }) => {
    discord.closeOnIdentify = code;
    const health: unknown[] = [];
    // Far beyond the test's own time-out: only the refusal can end the attempt in time.
    const transport = factory({ gatewayReadyTimeoutMs: 60_000 }).create(discord.token);
    await expect(transport.connect(() => undefined, (available, errorCode) => void health.push([available, errorCode]))).rejects.toThrow(fails);
    expect(health).toEqual([[false, 'connection_failed']]);
    expect(discord.gatewayOps.filter((op) => op === 2)).toHaveLength(1);
    expect(failures().map((entry) => [entry.fields?.['stage'], entry.fields?.['errorCode']])).toEqual(logged);
    expect(JSON.stringify(log.entries)).not.toContain(discord.token);
    transport.close();
  });

  it.each([
    { drop: 'cut without a close frame', code: undefined, resumes: true, logged: ['gateway_disconnect'] },
    { drop: 'closed because the token was refused', code: 4004, resumes: false, logged: ['gateway_disconnect'] },
    // A reconnect the gateway asks for is no failure: nothing to log.
    { drop: 'asked by the gateway to reconnect', code: 'reconnect' as const, resumes: true, logged: [] },
  ])('a live session $drop reports itself down once, resumes only when it may, and never logs the token', async ({ code, resumes, logged }) => {
    const health: unknown[] = [];
    const transport = factory().create(discord.token);
    await transport.connect(() => undefined, (available, errorCode) => void health.push([available, errorCode]));
    if (code === 'reconnect') discord.askReconnect();
    else discord.dropSessions(code);
    await until(() => health.length >= (resumes ? 3 : 2));
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(health).toEqual(resumes ? [[true, undefined], [false, 'connection_failed'], [true, undefined]] : [[true, undefined], [false, 'connection_failed']]);
    expect(discord.gatewayOps.includes(6)).toBe(resumes);
    expect(failures().map((entry) => entry.fields?.['stage'])).toEqual(logged);
    expect(JSON.stringify(log.entries)).not.toContain(discord.token);
    transport.close();
  });

  it('a session whose heartbeats go unanswered reports itself down once, resumes, and hears the message sent while it was away once', async () => {
    discord.heartbeatIntervalMs = 150;
    const heard: DiscordInboundMessage[] = [];
    const health: unknown[] = [];
    const transport = factory().create(discord.token);
    await transport.connect((message) => void heard.push(message), (available, errorCode) => void health.push([available, errorCode]));
    discord.acknowledgeHeartbeats = false;
    await until(() => health.length >= 2);
    discord.acknowledgeHeartbeats = true;
    discord.pushMessage({ id: '8', channel_id: 'dm-1', author: { id: '200', username: 'alice', bot: false, discriminator: '0' }, content: 'while you were away' });
    await until(() => health.length >= 3 && heard.length >= 1);
    // Several more heartbeats, all answered again: the resumed session stays up.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(health).toEqual([[true, undefined], [false, 'connection_failed'], [true, undefined]]);
    expect(discord.gatewayOps.filter((op) => op === 2)).toHaveLength(1);
    expect(discord.gatewayOps).toContain(6);
    expect(heard.map((message) => message.text)).toEqual(['while you were away']);
    expect(failures().map((entry) => entry.fields?.['stage'])).toEqual(['gateway_disconnect']);
    expect(JSON.stringify(log.entries)).not.toContain(discord.token);
    transport.close();
  });

  it('times out while the gateway refuses otherwise, and a close during connect cancels quietly', async () => {
    discord.closeOnIdentify = 4000;
    const slow = factory({ gatewayReadyTimeoutMs: 300 }).create(discord.token);
    await expect(slow.connect(() => undefined, () => undefined)).rejects.toThrow('discord_gateway_ready_timeout');
    slow.close();
    const logged = failures().length;
    const cancelled = factory().create(discord.token);
    const attempt = cancelled.connect(() => undefined, () => undefined);
    await until(() => discord.calls.some((call) => call.path.startsWith('/api/v10/gateway')) && true);
    cancelled.close();
    await expect(attempt).rejects.toBe(DISCORD_CONNECTION_CANCELLED);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(failures()).toHaveLength(logged);
  });

  it.each([
    { moment: 'while the gateway address is on its way', failedFetches: 0 },
    { moment: 'while the client waits to fetch the gateway address again', failedFetches: 1 },
  ])('a transport closed $moment opens no gateway session afterwards', async ({ failedFetches }) => {
    for (let failed = 0; failed < failedFetches; failed += 1) discord.failNext('GET /api/v10/gateway', { status: 500 });
    // The address (or, after a failed fetch, the next one) is held until the close, however slowly this machine runs.
    const release = discord.holdNext('GET /api/v10/gateway', failedFetches);
    const transport = factory({}, retryingSoon).create(discord.token);
    const attempt = transport.connect(() => undefined, () => undefined);
    await until(() => discord.calls.filter((call) => call.path.startsWith('/api/v10/gateway')).length > 0);
    if (failedFetches > 0) await new Promise((resolve) => setTimeout(resolve, 100));
    transport.close();
    release();
    await expect(attempt).rejects.toBe(DISCORD_CONNECTION_CANCELLED);
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(discord.gatewayOps).toEqual([]);
    expect(discord.readySessions()).toBe(0);
  });

  it('reaches Discord through an HTTP CONNECT proxy', async () => {
    const proxy = await startLoopbackForwardProxy(() => discord.endpoint.port);
    try {
      const transport = factory({ resolveProxy: async () => `PROXY ${proxy.address}` }).create(discord.token);
      await expect(transport.validate()).resolves.toMatchObject({ valid: true });
      await transport.connect(() => undefined, () => undefined);
      expect(proxy.requests.map(({ kind, authority }) => `${kind} ${authority}`)).toEqual(expect.arrayContaining([`tunnel ${discord.endpoint.servername}:443`]));
      // A tunnel the proxy refuses never wrote the request: the failure says so, rather than passing the proxy's answer off as Discord's.
      proxy.refuseWith = 403;
      const refused = await transport.sendText('dm-1', 'x').catch((error: unknown) => error);
      expect(refused).toMatchObject({ code: 'ERR_DISCORD_PROXY_TUNNEL_REFUSED' });
      expect(classifyDiscordDeliveryError(refused)).toBe(refused);
      transport.close();
    } finally {
      await proxy.close();
    }
  });

  it('downloads an attachment from its current address only, within 25 MiB', async () => {
    const transport = factory().create(discord.token);
    const url = (name: string, host = discord.endpoint.servername, scheme = 'https') => `${scheme}://${host}/attachments/${name}`;
    discord.attachmentBodies.set('a.txt', new TextEncoder().encode('attached'));
    discord.attachmentBodies.set('big.bin', new Uint8Array(25 * 1024 * 1024 + 1));
    discord.storedMessages.set('c1:m1', {
      id: 'm1',
      channel_id: 'c1',
      content: '',
      author: { id: '200', username: 'alice', discriminator: '0' },
      timestamp: new Date(0).toISOString(),
      attachments: [
        { id: '1', filename: 'a.txt', url: url('a.txt'), size: 8 },
        { id: '2', filename: 'huge.bin', url: url('huge.bin'), size: 25 * 1024 * 1024 + 1 },
        { id: '3', filename: 'x.txt', url: url('a.txt', 'evil.example') },
        { id: '4', filename: 'y.txt', url: url('a.txt', discord.endpoint.servername, 'http') },
        { id: '5', filename: 'big.bin', url: url('big.bin'), size: 10 },
      ],
    });
    await expect(transport.downloadAttachment('c1:m1:1')).resolves.toEqual(new TextEncoder().encode('attached'));
    await expect(transport.downloadAttachment('c1:m1')).rejects.toThrow('discord_attachment_reference_invalid');
    await expect(transport.downloadAttachment('c1:m1:1:x')).rejects.toThrow('discord_attachment_reference_invalid');
    await expect(transport.downloadAttachment('c1:m1:9')).rejects.toThrow('discord_attachment_unavailable');
    const downloadsBefore = discord.calls.filter((call) => call.path.startsWith('/attachments/')).length;
    await expect(transport.downloadAttachment('c1:m1:2')).rejects.toThrow('discord_attachment_too_large');
    expect(discord.calls.filter((call) => call.path.startsWith('/attachments/')).length).toBe(downloadsBefore);
    await expect(transport.downloadAttachment('c1:m1:3')).rejects.toThrow('discord_attachment_url_untrusted');
    await expect(transport.downloadAttachment('c1:m1:4')).rejects.toThrow('discord_attachment_url_untrusted');
    await expect(transport.downloadAttachment('c1:m1:5')).rejects.toThrow('discord_attachment_unavailable');
    transport.close();
  });
});

describe('FileDiscordConnectionPublicStore', () => {
  it('reads a missing file as no connection, an empty pending list as none, and refuses unknown fields', () => {
    const directory = mkdtempSync(join(tmpdir(), 'discord-file-'));
    try {
      const path = join(directory, 'discord-connection.json');
      const store = new FileDiscordConnectionPublicStore(path);
      expect(store.load()).toEqual({ connection: null });
      store.save({ connection: { botId: 'b', username: 'u', secretKey: 'k' }, pendingSecretCleanupKeys: [] });
      expect(store.load()).toEqual({ connection: { botId: 'b', username: 'u', secretKey: 'k' } });
      writeFileSync(path, JSON.stringify({ connection: null, extra: true }));
      expect(() => store.load()).toThrow();
    } finally {
      rmSync(directory, { recursive: true, force: true });
    }
  });
});
