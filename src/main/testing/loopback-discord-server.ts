import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { LOOPBACK_TLS_CERTIFICATE, LOOPBACK_TLS_HOSTS, LOOPBACK_TLS_KEY } from './loopback-https-server.js';

/** One REST call the bot made. */
export interface DiscordRestCall {
  readonly method: string;
  readonly path: string;
  readonly authorization: string | undefined;
  readonly body: string;
  /** When it arrived, in milliseconds since the epoch. */
  readonly at: number;
}

export interface DiscordScriptedAnswer {
  /** Ignored when the call is cut. */
  readonly status: number;
  /** Drops the connection once the call was read, without an answer: the bot cannot tell whether it took effect. */
  readonly cut?: boolean;
  readonly body?: unknown;
  /** Sent besides the JSON content type, such as a rate limit's "retry-after". */
  readonly headers?: Readonly<Record<string, string>>;
  /** Answers only a call this accepts; others pass on to the usual answer. */
  readonly only?: (call: DiscordRestCall) => boolean;
}

/**
 * Discord's 429 as its REST API sends it: a bucket's own limit ("user"), a
 * resource shared by many bots ("shared"), or the bot's global limit, each
 * with the wait in its body and headers.
 */
export function discordRateLimited(scope: 'user' | 'shared' | 'global', seconds: number): DiscordScriptedAnswer {
  const body = { message: 'You are being rate limited.', retry_after: seconds, global: scope === 'global' };
  const retryAfter = String(Math.ceil(seconds));
  if (scope === 'global') return { status: 429, body, headers: { 'retry-after': retryAfter, 'x-ratelimit-global': 'true', 'x-ratelimit-scope': 'global' } };
  const bucket = {
    'x-ratelimit-limit': '5',
    'x-ratelimit-remaining': '0',
    'x-ratelimit-reset': String(Date.now() / 1000 + seconds),
    'x-ratelimit-reset-after': String(seconds),
    'x-ratelimit-bucket': 'a06de1b3b7e3c2ad7f1ef6e1b8a8e0d5',
  };
  return { status: 429, body, headers: { 'retry-after': retryAfter, ...bucket, 'x-ratelimit-scope': scope } };
}

export interface LoopbackDiscord {
  /** Where the bot reaches this Discord: the loopback address under the test certificate's name. */
  readonly endpoint: { readonly host: string; readonly port: number; readonly servername: string; readonly ca: string };
  readonly calls: DiscordRestCall[];
  /** The token the REST API and the gateway accept. */
  token: string;
  /**
   * The bot's maker issues a new token: both are taken until the first call
   * or identify under the new one, after which the old one is refused and
   * the sessions it opened are closed with 4004, as Discord ends them.
   */
  rotateToken(next: string): void;
  readonly bot: { readonly id: string; readonly username: string };
  /** Answers the next REST call whose "METHOD path" starts with the key, once. */
  failNext(key: string, answer: DiscordScriptedAnswer): void;
  /** Keeps a REST call whose "METHOD path" starts with the key (the next, or the one after `passing` such calls) unanswered until the returned release is called. */
  holdNext(key: string, passing?: number): () => void;
  /**
   * Stops taking new connections, so the next REST call is refused before it is written; open gateway sessions go on. Answers what takes them again,
   * on the same port, which is free meanwhile: a case that uses this runs apart from cases whose servers listen on any free port.
   */
  refuseConnections(): () => Promise<void>;
  /** Closes every new gateway session with this code right after it identifies; null sends READY. */
  closeOnIdentify: number | null;
  /** The message served by GET /channels/:channel/messages/:message. */
  storedMessages: Map<string, unknown>;
  /** Dispatches MESSAGE_CREATE to every ready session. */
  pushMessage(data: Record<string, unknown>): void;
  readySessions(): number;
  /** Ends every ready session: closed with the code, or cut without a close frame when none is given. */
  dropSessions(code?: number): void;
  /** Tells every ready session to reconnect and resume (opcode 7), as the gateway does before it moves a session. */
  askReconnect(): void;
  /** The heartbeat interval the gateway's hello asks of each new session. */
  heartbeatIntervalMs: number;
  /** False leaves the bot's heartbeats unacknowledged, as a gateway that stopped answering does. */
  acknowledgeHeartbeats: boolean;
  /** The gateway opcodes the bot sent, in order (1 heartbeat, 2 identify, 6 resume). */
  readonly gatewayOps: number[];
  /** Bodies served at "/attachments/<name>" without authorization, as Discord's content host does. */
  readonly attachmentBodies: Map<string, Uint8Array>;
  /** The texts of created and edited messages, in order, as "create <channel> <content>" and "edit <id> <content>". */
  readonly writes: string[];
  close(): Promise<void>;
}

const json = (response: ServerResponse, status: number, body: unknown, headers: Readonly<Record<string, string>> = {}): void => {
  response.writeHead(status, { ...headers, 'content-type': 'application/json' });
  response.end(body === undefined ? '' : JSON.stringify(body));
};

const SESSION_ID = 'session-1';
/** The reason texts the gateway closes with, by close code. */
const GATEWAY_CLOSE_REASONS: ReadonlyMap<number, string> = new Map([
  [4000, 'Unknown error.'],
  [4004, 'Authentication failed.'],
  [4010, 'Invalid shard.'],
  [4011, 'Sharding required.'],
  [4012, 'Invalid API version.'],
  [4013, 'Invalid intent(s).'],
  [4014, 'Disallowed intent(s).'],
]);
const MESSAGE_PATH = /^\/api\/v10\/channels\/([^/]+)\/messages(?:\/([^/]+))?$/;

/** Discord's REST API and gateway on loopback TLS, enough for one bot. */
export async function startLoopbackDiscord(): Promise<LoopbackDiscord> {
  const https: Server = createServer({ key: LOOPBACK_TLS_KEY, cert: LOOPBACK_TLS_CERTIFICATE });
  const gateway = new WebSocketServer({ server: https });
  const ready = new Set<WebSocket>();
  const scripted = new Map<string, DiscordScriptedAnswer[]>();
  const holds = new Map<string, { passing: number; released: Promise<void> }>();
  let sequence = 0;
  let nextMessageId = 9000;
  const dispatched: { readonly sequence: number; readonly dispatch: string }[] = [];
  let rotatedTo: string | null = null;
  const identifiedWith = new Map<WebSocket, string>();
  /** Whether the authorization carries a token taken now; the first use of a rotated token retires the old one. */
  const accepts = (authorization: string | undefined): boolean => {
    if (rotatedTo !== null && authorization === `Bot ${rotatedTo}`) {
      const retired = `Bot ${server.token}`;
      server.token = rotatedTo;
      rotatedTo = null;
      for (const [socket, token] of identifiedWith) if (token === retired) socket.close(4004, 'Authentication failed.');
      return true;
    }
    return authorization === `Bot ${server.token}`;
  };
  const server: LoopbackDiscord = {
    endpoint: { host: '127.0.0.1', port: 0, servername: LOOPBACK_TLS_HOSTS[0], ca: LOOPBACK_TLS_CERTIFICATE },
    calls: [],
    token: 'loopback-discord-token-0001',
    rotateToken: (next) => void (rotatedTo = next),
    bot: { id: '100000000000000001', username: 'ornik-bot' },
    failNext: (key, answer) => scripted.set(key, [...(scripted.get(key) ?? []), answer]),
    holdNext: (key, passing = 0) => {
      let release: () => void = () => undefined;
      holds.set(key, { passing, released: new Promise<void>((resolve) => (release = resolve)) });
      return () => release();
    },
    refuseConnections: () => {
      const { port } = https.address() as AddressInfo;
      https.close();
      return () => new Promise<void>((resolve) => https.listen(port, '127.0.0.1', resolve));
    },
    closeOnIdentify: null,
    heartbeatIntervalMs: 45_000,
    acknowledgeHeartbeats: true,
    storedMessages: new Map(),
    pushMessage: (data) => {
      sequence += 1;
      const dispatch = JSON.stringify({ op: 0, t: 'MESSAGE_CREATE', s: sequence, d: { type: 0, timestamp: new Date(0).toISOString(), mentions: [], mention_roles: [], attachments: [], embeds: [], ...data } });
      // Kept for a resume, as the gateway replays what a resumed session has not seen.
      dispatched.push({ sequence, dispatch });
      for (const socket of ready) socket.send(dispatch);
    },
    readySessions: () => ready.size,
    dropSessions: (code) => {
      for (const socket of [...ready]) {
        ready.delete(socket);
        if (code === undefined) socket.terminate();
        else socket.close(code, 'Session dropped.');
      }
    },
    askReconnect: () => {
      for (const socket of [...ready]) {
        ready.delete(socket);
        socket.send(JSON.stringify({ op: 7, d: null }));
      }
    },
    gatewayOps: [],
    attachmentBodies: new Map(),
    writes: [],
    close: async () => {
      for (const socket of gateway.clients) socket.terminate();
      await new Promise<void>((resolve) => gateway.close(() => resolve()));
      https.closeAllConnections();
      await new Promise<void>((resolve) => https.close(() => resolve()));
    },
  };
  const authorized = (request: IncomingMessage): boolean => accepts(request.headers.authorization);
  const answer = (request: IncomingMessage, response: ServerResponse, body: string, record = true): void => {
    const path = (request.url ?? '').split('?')[0] ?? '';
    const method = request.method ?? 'GET';
    const call = { method, path, authorization: request.headers.authorization, body, at: Date.now() };
    if (record) server.calls.push(call);
    const key = [...scripted.keys()].find((candidate) => `${method} ${path}`.startsWith(candidate) && (scripted.get(candidate)?.[0]?.only?.(call) ?? true));
    const queued = key === undefined ? undefined : scripted.get(key);
    if (key !== undefined && queued !== undefined && queued.length > 0) {
      const next = queued.shift()!;
      if (queued.length === 0) scripted.delete(key);
      if (next.cut === true) return void response.socket?.destroy();
      json(response, next.status, next.body ?? { message: `scripted ${next.status}`, code: next.status === 401 ? 0 : 50013 }, next.headers);
      return;
    }
    if (path.startsWith('/attachments/')) {
      const bytes = server.attachmentBodies.get(path.slice('/attachments/'.length));
      if (bytes === undefined) return json(response, 404, { message: 'Not Found', code: 0 });
      response.writeHead(200, { 'content-type': 'application/octet-stream' });
      return void response.end(bytes);
    }
    if (!authorized(request)) return json(response, 401, { message: '401: Unauthorized', code: 0 });
    if (path === '/api/v10/users/@me') return json(response, 200, { id: server.bot.id, username: server.bot.username, bot: true, discriminator: '0' });
    if (path === '/api/v10/gateway/bot' || path === '/api/v10/gateway')
      return json(response, 200, { url: `wss://${server.endpoint.servername}`, shards: 1, session_start_limit: { total: 1000, remaining: 1000, reset_after: 0, max_concurrency: 1 } });
    if (/^\/api\/v10\/channels\/[^/]+\/typing$/.test(path)) return json(response, 204, undefined);
    const match = MESSAGE_PATH.exec(path);
    if (match !== null) {
      const [, channelId, messageId] = match;
      if (method === 'GET' && messageId !== undefined) {
        const stored = server.storedMessages.get(`${channelId}:${messageId}`);
        if (stored === undefined) return json(response, 404, { message: 'Unknown Message', code: 10008 });
        return json(response, 200, { type: 0, timestamp: new Date(0).toISOString(), mentions: [], mention_roles: [], embeds: [], ...(stored as object) });
      }
      const content = contentOf(request, body);
      if (method === 'POST') {
        const id = String((nextMessageId += 1));
        server.writes.push(`create ${channelId} ${content}`);
        return json(response, 200, message(id, channelId!, content, server.bot));
      }
      if (method === 'PATCH' && messageId !== undefined) {
        server.writes.push(`edit ${messageId} ${content}`);
        return json(response, 200, message(messageId, channelId!, content, server.bot));
      }
    }
    json(response, 404, { message: '404: Not Found', code: 0 });
  };
  https.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const parts: Buffer[] = [];
    request.on('data', (part: Buffer) => parts.push(part));
    request.on('end', () => {
      const body = Buffer.concat(parts).toString('utf8');
      const called = `${request.method ?? 'GET'} ${(request.url ?? '').split('?')[0] ?? ''}`;
      const key = [...holds.keys()].find((candidate) => called.startsWith(candidate));
      const held = key === undefined ? undefined : holds.get(key);
      if (key === undefined || held === undefined) return answer(request, response, body);
      if (held.passing > 0) {
        held.passing -= 1;
        return answer(request, response, body);
      }
      holds.delete(key);
      // Recorded at once, answered on release: a test can see the call and act while its answer is on the way.
      server.calls.push({ method: request.method ?? 'GET', path: (request.url ?? '').split('?')[0] ?? '', authorization: request.headers.authorization, body, at: Date.now() });
      void held.released.then(() => answer(request, response, body, false));
    });
  });
  gateway.on('connection', (socket) => {
    socket.on('close', () => {
      ready.delete(socket);
      identifiedWith.delete(socket);
    });
    socket.send(JSON.stringify({ op: 10, d: { heartbeat_interval: server.heartbeatIntervalMs } }));
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as { op: number; d?: { token?: string; session_id?: string; seq?: number } };
      server.gatewayOps.push(frame.op);
      if (frame.op === 1 && server.acknowledgeHeartbeats) socket.send(JSON.stringify({ op: 11 }));
      if (frame.op === 6) {
        if (!accepts(frame.d?.token)) return socket.close(4004, 'Authentication failed.');
        identifiedWith.set(socket, frame.d?.token ?? '');
        if (frame.d?.session_id !== SESSION_ID) return socket.send(JSON.stringify({ op: 9, d: false }));
        ready.add(socket);
        const seen = frame.d?.seq ?? 0;
        for (const missed of dispatched) if (missed.sequence > seen) socket.send(missed.dispatch);
        sequence += 1;
        return socket.send(JSON.stringify({ op: 0, t: 'RESUMED', s: sequence, d: {} }));
      }
      if (frame.op !== 2) return;
      if (server.closeOnIdentify !== null) return socket.close(server.closeOnIdentify, GATEWAY_CLOSE_REASONS.get(server.closeOnIdentify) ?? 'Unknown error.');
      if (!accepts(frame.d?.token)) return socket.close(4004, 'Authentication failed.');
      identifiedWith.set(socket, frame.d?.token ?? '');
      ready.add(socket);
      // A new session starts afresh: what an earlier one missed is gone with it.
      dispatched.length = 0;
      sequence += 1;
      socket.send(
        JSON.stringify({
          op: 0,
          t: 'READY',
          s: sequence,
          d: { v: 10, user: { ...server.bot, bot: true, discriminator: '0' }, session_id: SESSION_ID, resume_gateway_url: `wss://${server.endpoint.servername}`, guilds: [], private_channels: [], application: { id: server.bot.id } },
        }),
      );
    });
  });
  await new Promise<void>((resolve) => https.listen(0, '127.0.0.1', resolve));
  const { port } = https.address() as AddressInfo;
  return Object.assign(server, { endpoint: { ...server.endpoint, port } });
}

function message(id: string, channelId: string, content: string, bot: { readonly id: string; readonly username: string }): unknown {
  return { id, channel_id: channelId, content, author: { ...bot, bot: true, discriminator: '0' }, timestamp: new Date(0).toISOString(), mentions: [], mention_roles: [], attachments: [], embeds: [], type: 0 };
}

/** The content of a JSON body, or of the JSON part of a multipart one (files carry none). */
function contentOf(request: IncomingMessage, body: string): string {
  const type = request.headers['content-type'] ?? '';
  if (type.startsWith('application/json')) return String((JSON.parse(body) as { content?: unknown }).content ?? '');
  const payload = /name="payload_json"\r\n(?:[^\r\n]*\r\n)*\r\n([^\r\n]*)/.exec(body);
  const file = /filename="([^"]*)"/.exec(body);
  const content = payload === null ? '' : String((JSON.parse(payload[1]!) as { content?: unknown }).content ?? '');
  return file === null ? content : `${content}[file ${file[1]}]`;
}
