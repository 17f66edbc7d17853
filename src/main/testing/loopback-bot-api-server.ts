import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { LOOPBACK_ADDRESS_TLS_CERTIFICATE, LOOPBACK_ADDRESS_TLS_KEY } from './loopback-https-server.js';

export interface RecordedBotApiCall {
  readonly method: string;
  /** The JSON body, or for a multipart upload the raw text of it. */
  readonly body: Record<string, unknown>;
  readonly raw: string;
}

export type BotApiReply = { readonly ok: true; readonly result: unknown } | { readonly ok: false; readonly error_code: number; readonly description: string; readonly parameters?: Record<string, unknown> };

/** Answers one call; undefined falls through to the default answer. */
export type BotApiHandler = (body: Record<string, unknown>, call: number) => BotApiReply | Promise<BotApiReply | undefined> | undefined;

export interface LoopbackBotApiServer {
  readonly apiRoot: string;
  readonly calls: RecordedBotApiCall[];
  readonly fileRequests: string[];
  callsOf(method: string): RecordedBotApiCall[];
  handle(method: string, handler: BotApiHandler): void;
  /** Queued for the long poll held open. */
  pushUpdate(update: Record<string, unknown>): void;
  serveFile(path: string, bytes: Uint8Array): void;
  close(): Promise<void>;
}

export const LOOPBACK_BOT = { id: 777001, is_bot: true, first_name: 'Ornik', username: 'ornik_test_bot' };

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('latin1')));
    request.on('error', reject);
  });
}

function parseJson(raw: string, contentType: string | undefined): Record<string, unknown> {
  if (contentType?.includes('application/json') !== true || raw === '') return {};
  return JSON.parse(Buffer.from(raw, 'latin1').toString('utf8')) as Record<string, unknown>;
}

/**
 * With `tls`, the Bot API is https as Telegram's own is, on 127.0.0.1 with the
 * certificate of the loopback addresses; its client must trust that certificate.
 */
export async function startLoopbackBotApiServer(token: string, options: { readonly tls?: boolean } = {}): Promise<LoopbackBotApiServer> {
  const calls: RecordedBotApiCall[] = [];
  const fileRequests: string[] = [];
  const handlers = new Map<string, BotApiHandler>();
  const files = new Map<string, Uint8Array>();
  const updates: Record<string, unknown>[] = [];
  let nextUpdateId = 1;
  let nextMessageId = 100;
  let wakePoll: (() => void) | undefined;

  const defaults = (method: string, body: Record<string, unknown>): BotApiReply => {
    switch (method) {
      case 'getMe':
        return { ok: true, result: LOOPBACK_BOT };
      case 'sendMessage':
      case 'sendDocument':
        return { ok: true, result: { message_id: nextMessageId++, date: 0, chat: { id: Number(body['chat_id'] ?? 0), type: 'private' } } };
      default:
        return { ok: true, result: true };
    }
  };

  const pollUpdates = async (body: Record<string, unknown>, request: IncomingMessage): Promise<BotApiReply> => {
    const offset = typeof body['offset'] === 'number' ? body['offset'] : 0;
    const pending = () => updates.filter((update) => (update['update_id'] as number) >= offset);
    if (pending().length === 0) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 2_000);
        wakePoll = () => {
          clearTimeout(timer);
          resolve();
        };
        request.on('close', () => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    return { ok: true, result: pending() };
  };

  const answer = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const prefix = `/file/bot${token}/`;
    if (url.pathname.startsWith(prefix)) {
      fileRequests.push(url.pathname.slice(prefix.length));
      const bytes = files.get(url.pathname.slice(prefix.length));
      response.writeHead(bytes === undefined ? 404 : 200, { 'content-type': 'application/octet-stream' });
      // Streamed without a length, so only the reader's own bound stops an oversized body.
      if (bytes !== undefined) for (let at = 0; at < bytes.length; at += 65_536) response.write(bytes.subarray(at, at + 65_536));
      response.end();
      return;
    }
    const match = /^\/bot([^/]+)\/([A-Za-z]+)$/.exec(url.pathname);
    const raw = await readBody(request);
    if (match === null || match[1] !== token) {
      response.writeHead(401, { 'content-type': 'application/json' }).end(JSON.stringify({ ok: false, error_code: 401, description: 'Unauthorized' }));
      return;
    }
    const method = match[2] ?? '';
    const body = parseJson(raw, request.headers['content-type']);
    calls.push({ method, body, raw });
    const count = calls.filter((call) => call.method === method).length;
    const reply = (await handlers.get(method)?.(body, count)) ?? (method === 'getUpdates' ? await pollUpdates(body, request) : defaults(method, body));
    const status = reply.ok ? 200 : reply.error_code;
    if (!response.destroyed) response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(reply));
  };

  const handler = (request: IncomingMessage, response: ServerResponse) => {
    answer(request, response).catch(() => response.destroy());
  };
  const server: Server = options.tls === true ? createTlsServer({ key: LOOPBACK_ADDRESS_TLS_KEY, cert: LOOPBACK_ADDRESS_TLS_CERTIFICATE }, handler) : createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    apiRoot: `${options.tls === true ? 'https' : 'http'}://127.0.0.1:${port}`,
    calls,
    fileRequests,
    callsOf: (method) => calls.filter((call) => call.method === method),
    handle: (method, handler) => handlers.set(method, handler),
    pushUpdate: (update) => {
      updates.push({ update_id: nextUpdateId++, ...update });
      wakePoll?.();
    },
    serveFile: (path, bytes) => files.set(path, bytes),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
