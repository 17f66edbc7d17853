import { Agent } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { LookupFunction } from 'node:net';
import protobuf from 'protobufjs';
import { WebSocketServer, type WebSocket } from 'ws';
import { FEISHU_REQUIRED_CONNECTION_CAPABILITIES } from '../im/feishu/index.js';
import { LOOPBACK_TLS_CERTIFICATE, LOOPBACK_TLS_HOSTS, startLoopbackHttpsServer, type LoopbackTlsMaterial } from './loopback-https-server.js';

/** The long connection's binary frame; the 64-bit ids are read as 32-bit varints, the same bytes for the small ids sent here. */
const FRAME_PROTO = `
syntax = "proto2";
package pbbp2;
message Header { required string key = 1; required string value = 2; }
message Frame {
  required uint32 SeqID = 1;
  required uint32 LogID = 2;
  required int32 service = 3;
  required int32 method = 4;
  repeated Header headers = 5;
  optional string payload_encoding = 6;
  optional string payload_type = 7;
  optional bytes payload = 8;
  optional string LogIDNew = 9;
}`;
const Frame = protobuf.parse(FRAME_PROTO).root.lookupType('pbbp2.Frame');
const METHOD_CONTROL = 0;
const METHOD_DATA = 1;
const SERVICE_ID = 7;

export interface FeishuRecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly headers: IncomingMessage['headers'];
  /** The JSON body, or null for another body. */
  readonly json: unknown;
  /** The body's size; multipart uploads are kept as latin1 text. */
  readonly byteLength: number;
  readonly text: string;
}

export interface FeishuLoopbackAnswer {
  readonly status?: number;
  readonly body: unknown;
  /** Answered only after this many milliseconds. */
  readonly delayMs?: number;
  /** The connection is cut instead of answered, as a dropped network cuts it. */
  readonly cut?: true;
}

/** Answers one request; undefined falls through to the platform's default answer. */
export type FeishuLoopbackHandler = (request: FeishuRecordedRequest) => FeishuLoopbackAnswer | undefined;

interface FrameFields {
  readonly method: number;
  readonly headers: readonly { readonly key: string; readonly value: string }[];
  readonly payload?: Uint8Array;
}

/** What the scripted app registration hands out once the code is scanned. */
export interface FeishuLoopbackRegistration {
  readonly appId: string;
  readonly appSecret: string;
  /** The scanning user; none leaves the new bot without an owner. */
  readonly openId?: string;
  readonly tenantBrand?: 'feishu' | 'lark';
  /** How many polls answer "authorization_pending" before the credentials. */
  readonly pendingPolls?: number;
}

/** The verification page the scripted registration names, as the open platform's own. */
export const LOOPBACK_REGISTRATION_USER_CODE = 'LOOP-2468';

export interface LoopbackFeishuOpenPlatformOptions {
  /**
   * A certificate for 127.0.0.1: the platform is then reached by that
   * address, by a client that trusts the certificate on its own (another
   * process, through NODE_EXTRA_CA_CERTS); without one, by the test names
   * through `agent`.
   */
  readonly tls?: LoopbackTlsMaterial;
}

export interface LoopbackFeishuOpenPlatform {
  /** The base URL a session's `baseUrl` takes. */
  readonly origin: string;
  /** The host and port the SDK's app registration takes as its domain. */
  readonly registrationDomain: string;
  /** Trusts the test certificate and reaches the test names on 127.0.0.1. */
  readonly agent: Agent;
  readonly requests: FeishuRecordedRequest[];
  /** Each request once its answer has gone out, in that order. */
  readonly answered: FeishuRecordedRequest[];
  requestsTo(method: string, path: string | RegExp): FeishuRecordedRequest[];
  /** `route` is a method and a path pattern, "POST /open-apis/im/v1/messages"; ":name" matches one path segment. */
  answer(route: string, handler: FeishuLoopbackHandler): void;
  /** A resource the platform streams in chunks, made as it is sent; with `delayMs`, only after that many milliseconds. */
  serveResource(fileKey: string, byteLength: number, delayMs?: number): void;
  /** The app registration by scanned code hands out this app; until then every registration is refused. */
  scriptRegistration(registration: FeishuLoopbackRegistration): void;
  /** Resolves once a long connection is open (immediately when one is). */
  socketOpened(): Promise<void>;
  /** Sends an event frame to an open long connection (the app's, given one) and resolves with the client's answer frame's payload. */
  sendEvent(body: unknown, appId?: string): Promise<unknown>;
  /** Data frames the client sent back. */
  readonly acknowledgements: unknown[];
  /** The app of each long connection open now. */
  openSocketApps(): string[];
  /** Ends every open long connection from the platform side. */
  dropSockets(): void;
  close(): Promise<void>;
}

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

function routePattern(route: string): { method: string; pattern: RegExp } {
  const [method = 'GET', path = '/'] = route.split(' ');
  return { method, pattern: new RegExp(`^${path.replace(/:[a-z_]+/g, '[^/]+')}$`) };
}

const loopbackLookup: LookupFunction = (hostname, options, callback) => {
  if (!(LOOPBACK_TLS_HOSTS as readonly string[]).includes(hostname)) {
    callback(new Error(`the loopback agent reaches the test names only, not ${hostname}`), '', 4);
    return;
  }
  if (options.all === true) (callback as unknown as (error: null, addresses: { address: string; family: number }[]) => void)(null, [{ address: '127.0.0.1', family: 4 }]);
  else callback(null, '127.0.0.1', 4);
};

const json = (response: ServerResponse, status: number, body: unknown) => {
  response.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
  response.end(JSON.stringify(body));
};

const ok = (data: Record<string, unknown> = {}) => ({ body: { code: 0, msg: 'success', data } });

/** The application record of a complete bot app: every capability the connector needs, events over the long connection. */
export const LOOPBACK_FEISHU_APPLICATION = Object.freeze({
  app_name: 'Ornik Loopback',
  scopes: FEISHU_REQUIRED_CONNECTION_CAPABILITIES.tenantScopes.map((scope) => ({ scope, token_types: ['tenant'] })),
  event: { subscribed_events: [FEISHU_REQUIRED_CONNECTION_CAPABILITIES.event], subscription_type: 'websocket' },
  mobile_default_ability: 'bot',
  pc_default_ability: 'bot',
});

/**
 * A Feishu open platform on 127.0.0.1 over real TLS: the REST endpoints the
 * connector calls, the long connection's endpoint lookup, and its WebSocket
 * speaking the platform's protobuf frames.
 */
export async function startLoopbackFeishuOpenPlatform(options: LoopbackFeishuOpenPlatformOptions = {}): Promise<LoopbackFeishuOpenPlatform> {
  const host = options.tls === undefined ? LOOPBACK_TLS_HOSTS[0] : '127.0.0.1';
  const requests: FeishuRecordedRequest[] = [];
  const answered: FeishuRecordedRequest[] = [];
  const acknowledgements: unknown[] = [];
  const handlers: { method: string; pattern: RegExp; handler: FeishuLoopbackHandler }[] = [];
  const resources = new Map<string, { readonly byteLength: number; readonly delayMs: number }>();
  const sockets = new Set<WebSocket>();
  /** The app each long connection was opened for. */
  const socketApps = new WeakMap<WebSocket, string>();
  const socketWaiters: (() => void)[] = [];
  const ackWaiters = new Map<string, (payload: unknown) => void>();
  let nextId = 1;
  let registration: FeishuLoopbackRegistration | null = null;
  const polls = new Map<string, number>();

  // The device flow of the app registration, form-encoded both ways as the platform's own.
  const register = (request: FeishuRecordedRequest): FeishuLoopbackAnswer => {
    const form = new URLSearchParams(request.text);
    if (registration === null) return { status: 400, body: { error: 'invalid_client', error_description: 'no registration scripted' } };
    if (form.get('action') === 'begin') {
      const deviceCode = `device_${nextId++}`;
      polls.set(deviceCode, 0);
      return {
        body: {
          device_code: deviceCode,
          user_code: LOOPBACK_REGISTRATION_USER_CODE,
          verification_uri: 'https://open.feishu.cn/page/cli',
          verification_uri_complete: `https://open.feishu.cn/page/cli?user_code=${LOOPBACK_REGISTRATION_USER_CODE}`,
          expires_in: 600,
          interval: 1,
        },
      };
    }
    const deviceCode = form.get('device_code') ?? '';
    const seen = polls.get(deviceCode);
    if (form.get('action') !== 'poll' || seen === undefined) return { status: 400, body: { error: 'invalid_grant', error_description: 'unknown device code' } };
    polls.set(deviceCode, seen + 1);
    if (seen < (registration.pendingPolls ?? 0)) return { status: 400, body: { error: 'authorization_pending' } };
    const userInfo = { ...(registration.openId === undefined ? {} : { open_id: registration.openId }), tenant_brand: registration.tenantBrand ?? 'feishu' };
    return { body: { client_id: registration.appId, client_secret: registration.appSecret, user_info: userInfo } };
  };

  const tenantTokens = new Map<string, string>();
  const defaults = (request: FeishuRecordedRequest): FeishuLoopbackAnswer => {
    const route = `${request.method} ${request.path}`;
    if (route === 'POST /oauth/v1/app/registration') return register(request);
    if (route === 'POST /open-apis/auth/v3/tenant_access_token/internal') {
      // One tenant token per app secret, so that a request shows which secret it was issued under.
      const secret = String((request.json as { app_secret?: unknown } | null)?.app_secret ?? '');
      const token = tenantTokens.get(secret) ?? `t-loopback-${tenantTokens.size + 1}`;
      tenantTokens.set(secret, token);
      return { body: { code: 0, msg: 'ok', tenant_access_token: token, expire: 7200 } };
    }
    if (route === 'POST /callback/ws/endpoint') {
      return {
        body: {
          code: 0,
          msg: 'ok',
          data: {
            URL: `wss://${host}:${server.port}/ws?device_id=loopback&service_id=${SERVICE_ID}&ticket=secret-ticket&app=${encodeURIComponent(String((request.json as { AppID?: unknown } | null)?.AppID ?? ''))}`,
            ClientConfig: { PingInterval: 120, ReconnectCount: -1, ReconnectInterval: 1, ReconnectNonce: 0 },
          },
        },
      };
    }
    if (route === 'POST /open-apis/im/v1/messages') return ok({ message_id: `om_${nextId++}` });
    if (route === 'POST /open-apis/im/v1/files') return ok({ file_key: `file_${nextId++}` });
    if (/^POST \/open-apis\/im\/v1\/messages\/[^/]+\/reactions$/.test(route)) return ok({ reaction_id: `re_${nextId++}` });
    if (/^DELETE \/open-apis\/im\/v1\/messages\/[^/]+\/reactions\/[^/]+$/.test(route)) return ok();
    if (/^PATCH \/open-apis\/im\/v1\/messages\/[^/]+$/.test(route)) return ok();
    if (/^GET \/open-apis\/contact\/v3\/users\/[^/]+$/.test(route)) return ok({ user: { name: 'Ada' } });
    if (/^GET \/open-apis\/application\/v6\/applications\/[^/]+$/.test(route)) return ok({ app: LOOPBACK_FEISHU_APPLICATION });
    if (route === 'GET /open-apis/bot/v3/info') return { body: { code: 0, msg: 'ok', bot: { app_name: 'Ornik Bot', open_id: 'ou_loopback_bot' } } };
    return { status: 404, body: { code: 99991, msg: 'not found' } };
  };

  const streamResource = (response: ServerResponse, byteLength: number) => {
    response.writeHead(200, { 'content-type': 'application/octet-stream' });
    const chunk = Buffer.alloc(64 * 1024, 0x61);
    let sent = 0;
    const pump = () => {
      while (sent < byteLength) {
        const size = Math.min(chunk.byteLength, byteLength - sent);
        sent += size;
        if (!response.write(size === chunk.byteLength ? chunk : chunk.subarray(0, size))) {
          response.once('drain', pump);
          return;
        }
      }
      response.end();
    };
    response.on('close', () => response.removeAllListeners('drain'));
    pump();
  };

  const server = await startLoopbackHttpsServer((incoming, response) => {
    void readBody(incoming).then((raw) => {
      const url = new URL(incoming.url ?? '/', 'https://loopback');
      const isJson = (incoming.headers['content-type'] ?? '').includes('application/json');
      let body: unknown = null;
      if (isJson && raw.byteLength > 0) body = JSON.parse(raw.toString('utf8')) as unknown;
      const request: FeishuRecordedRequest = {
        method: incoming.method ?? 'GET',
        path: url.pathname,
        query: url.searchParams,
        headers: incoming.headers,
        json: body,
        byteLength: raw.byteLength,
        text: raw.byteLength > 64 * 1024 ? raw.subarray(0, 64 * 1024).toString('latin1') : raw.toString('latin1'),
      };
      requests.push(request);
      const resource = /^\/open-apis\/im\/v1\/messages\/[^/]+\/resources\/([^/]+)$/.exec(url.pathname);
      const custom = handlers.find((entry) => entry.method === request.method && entry.pattern.test(request.path))?.handler(request);
      const served = custom === undefined && resource !== null ? resources.get(resource[1] ?? '') : undefined;
      if (served !== undefined) {
        if (served.delayMs === 0) streamResource(response, served.byteLength);
        else setTimeout(() => streamResource(response, served.byteLength), served.delayMs).unref();
        return;
      }
      const answer = custom ?? defaults(request);
      const send = () => {
        if (answer.cut === true) {
          incoming.socket.destroy();
          return;
        }
        json(response, answer.status ?? 200, answer.body);
        answered.push(request);
      };
      if (answer.delayMs === undefined) send();
      else setTimeout(send, answer.delayMs).unref();
    });
  }, options.tls);

  const wss = new WebSocketServer({ server: server.server, path: '/ws' });
  wss.on('connection', (socket, upgrade) => {
    sockets.add(socket);
    socketApps.set(socket, new URL(upgrade.url ?? '/', 'https://loopback').searchParams.get('app') ?? '');
    socket.on('close', () => sockets.delete(socket));
    socket.on('message', (data: Buffer) => {
      const frame = Frame.toObject(Frame.decode(data), { longs: Number, bytes: Buffer }) as FrameFields;
      const header = (key: string) => frame.headers.find((entry) => entry.key === key)?.value;
      if (frame.method === METHOD_CONTROL && header('type') === 'ping') {
        const pong = { PingInterval: 120, ReconnectCount: -1, ReconnectInterval: 1, ReconnectNonce: 0 };
        socket.send(Frame.encode(Frame.fromObject({ ...frame, headers: [{ key: 'type', value: 'pong' }], payload: Buffer.from(JSON.stringify(pong)) })).finish());
        return;
      }
      if (frame.method !== METHOD_DATA) return;
      const payload: unknown = frame.payload === undefined ? null : JSON.parse(Buffer.from(frame.payload).toString('utf8'));
      acknowledgements.push(payload);
      const messageId = header('message_id') ?? '';
      ackWaiters.get(messageId)?.(payload);
      ackWaiters.delete(messageId);
    });
    for (const wake of socketWaiters.splice(0)) wake();
  });

  const openSocket = (appId?: string): WebSocket | undefined =>
    [...sockets].find((socket) => socket.readyState === socket.OPEN && (appId === undefined || socketApps.get(socket) === appId));

  return {
    origin: `https://${host}:${server.port}`,
    registrationDomain: `${host}:${server.port}`,
    agent: new Agent({ ca: LOOPBACK_TLS_CERTIFICATE, lookup: loopbackLookup, keepAlive: false }),
    requests,
    answered,
    acknowledgements,
    requestsTo: (method, path) => requests.filter((request) => request.method === method && (typeof path === 'string' ? request.path === path : path.test(request.path))),
    answer: (route, handler) => {
      const { method, pattern } = routePattern(route);
      handlers.unshift({ method, pattern, handler });
    },
    serveResource: (fileKey, byteLength, delayMs = 0) => void resources.set(fileKey, { byteLength, delayMs }),
    scriptRegistration: (scripted) => {
      registration = scripted;
    },
    socketOpened: () => (openSocket() === undefined ? new Promise<void>((resolve) => socketWaiters.push(resolve)) : Promise.resolve()),
    sendEvent: (body, appId) => {
      const socket = openSocket(appId);
      if (socket === undefined) return Promise.reject(new Error(`no open long connection${appId === undefined ? '' : ` of ${appId}`}`));
      const messageId = `msg_${nextId++}`;
      const acknowledged = new Promise<unknown>((resolve) => ackWaiters.set(messageId, resolve));
      const frame = Frame.fromObject({
        SeqID: nextId,
        LogID: nextId,
        service: SERVICE_ID,
        method: METHOD_DATA,
        headers: [
          { key: 'type', value: 'event' },
          { key: 'message_id', value: messageId },
          { key: 'sum', value: '1' },
          { key: 'seq', value: '0' },
          { key: 'trace_id', value: `trace_${messageId}` },
        ],
        payload: Buffer.from(JSON.stringify(body)),
      });
      socket.send(Frame.encode(frame).finish());
      return acknowledged;
    },
    openSocketApps: () => [...sockets].filter((socket) => socket.readyState === socket.OPEN).map((socket) => socketApps.get(socket) ?? ''),
    dropSockets: () => {
      for (const socket of sockets) socket.terminate();
    },
    close: async () => {
      for (const socket of sockets) socket.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await server.close();
    },
  };
}
