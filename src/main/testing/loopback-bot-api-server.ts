import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { LOOPBACK_ADDRESS_TLS_CERTIFICATE, LOOPBACK_ADDRESS_TLS_KEY } from './loopback-https-server.js';

export interface RecordedBotApiCall {
  readonly method: string;
  /** The JSON body, or for a multipart upload the raw text of it. */
  readonly body: Record<string, unknown>;
  readonly raw: string;
  /** The bot token the call was made with. */
  readonly token: string;
}

export type BotApiReply = { readonly ok: true; readonly result: unknown } | { readonly ok: false; readonly error_code: number; readonly description: string; readonly parameters?: Record<string, unknown> };

/** Answers one call; undefined falls through to the default answer. */
export type BotApiHandler = (body: Record<string, unknown>, call: number) => BotApiReply | Promise<BotApiReply | undefined> | undefined;

export interface LoopbackBotApiServer {
  readonly apiRoot: string;
  readonly calls: RecordedBotApiCall[];
  readonly fileRequests: string[];
  /** The calls turned away for a token the bot does not have (now), with that token. */
  readonly refusedCalls: { readonly method: string; readonly token: string }[];
  callsOf(method: string): RecordedBotApiCall[];
  handle(method: string, handler: BotApiHandler): void;
  /** Queued for the long poll held open. */
  pushUpdate(update: Record<string, unknown>): void;
  serveFile(path: string, bytes: Uint8Array): void;
  /** The bot gets a new token, which is accepted at once; the first call made with it revokes the old one, refused from then on. */
  rotateToken(next: string): void;
  close(): Promise<void>;
}

/**
 * Each message of the chat as the bot's last write left it, in the order the
 * messages were sent (the server answers a send with id 100 and up); a call in
 * `refused` was turned down and changed nothing, and a deleted message is gone.
 */
export function botChatMessages(calls: readonly RecordedBotApiCall[], refused: ReadonlySet<object> = new Set()): string[] {
  const shown = new Map<number, string>();
  let issued = 100;
  for (const call of calls) {
    if (refused.has(call.body)) continue;
    if (call.method === 'sendMessage') shown.set(issued++, String(call.body['text']));
    else if (call.method === 'sendDocument') issued += 1;
    else if (call.method === 'editMessageText') shown.set(Number(call.body['message_id']), String(call.body['text']));
    else if (call.method === 'deleteMessage') shown.delete(Number(call.body['message_id']));
  }
  return [...shown.values()];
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

/** The Bot API's ceiling on one message's text, counted after its markup is parsed. */
const MESSAGE_TEXT_MAX = 4096;
/** The tags Telegram's HTML parse mode knows. */
const HTML_TAGS: ReadonlySet<string> = new Set(['b', 'strong', 'i', 'em', 'u', 'ins', 's', 'strike', 'del', 'span', 'tg-spoiler', 'a', 'tg-emoji', 'code', 'pre', 'blockquote']);
const TAG = /<(\/?)([A-Za-z][A-Za-z0-9-]*)(\s[^<>]*)?>/y;
const ENTITY = /&(?:#\d+|#x[0-9a-f]+|[a-z]+);/iy;
const NAMED_ENTITIES: ReadonlySet<string> = new Set(['&lt;', '&gt;', '&amp;', '&quot;']);

/** The reader's text of a message in HTML parse mode, or the parser's complaint, as the Bot API reads it. */
function parseTelegramHtml(html: string): { readonly text: string } | { readonly error: string } {
  const offset = (at: number): number => Buffer.byteLength(html.slice(0, at));
  const open: string[] = [];
  let text = '';
  for (let at = 0; at < html.length; ) {
    const character = html[at]!;
    if (character === '<') {
      TAG.lastIndex = at;
      const tag = TAG.exec(html);
      if (tag === null) return { error: `Unsupported start tag at byte offset ${offset(at)}` };
      const name = tag[2]!.toLowerCase();
      if (!HTML_TAGS.has(name)) return { error: `Unsupported start tag "${name}" at byte offset ${offset(at)}` };
      if (tag[1] === '/') {
        if (open.pop() !== name) return { error: `Unexpected end tag at byte offset ${offset(at)}` };
      } else open.push(name);
      at = TAG.lastIndex;
      continue;
    }
    if (character === '&') {
      ENTITY.lastIndex = at;
      const entity = ENTITY.exec(html);
      if (entity !== null) {
        if (!entity[0].startsWith('&#') && !NAMED_ENTITIES.has(entity[0].toLowerCase())) return { error: `Unsupported HTML entity at byte offset ${offset(at)}` };
        text += '_';
        at = ENTITY.lastIndex;
        continue;
      }
    }
    text += character;
    at += 1;
  }
  if (open.length > 0) return { error: `Can't find end tag corresponding to start tag "${open.at(-1)}"` };
  return { text };
}

/** How the Bot API refuses a message's text: empty, unparseable in its parse mode, or too long once parsed. */
function textRefusal(body: Record<string, unknown>): string | undefined {
  const raw = typeof body['text'] === 'string' ? body['text'] : '';
  const parsed = body['parse_mode'] === 'HTML' ? parseTelegramHtml(raw) : { text: raw };
  if ('error' in parsed) return `Bad Request: can't parse entities: ${parsed.error}`;
  if (parsed.text.trim() === '') return 'Bad Request: message text is empty';
  return parsed.text.length > MESSAGE_TEXT_MAX ? 'Bad Request: message is too long' : undefined;
}

function parseJson(raw: string, contentType: string | undefined): Record<string, unknown> {
  if (contentType?.includes('application/json') !== true || raw === '') return {};
  return JSON.parse(Buffer.from(raw, 'latin1').toString('utf8')) as Record<string, unknown>;
}

/**
 * With `tls`, the Bot API is https as Telegram's own is, on 127.0.0.1 with the
 * certificate of the loopback addresses; its client must trust that certificate.
 */
export async function startLoopbackBotApiServer(
  token: string,
  /** `bot`: who the bot is, as getMe answers; another bot than the default one for a bot the owner switched to. */
  options: { readonly tls?: boolean; readonly bot?: typeof LOOPBACK_BOT } = {},
): Promise<LoopbackBotApiServer> {
  const calls: RecordedBotApiCall[] = [];
  const fileRequests: string[] = [];
  const refusedCalls: { readonly method: string; readonly token: string }[] = [];
  const handlers = new Map<string, BotApiHandler>();
  const files = new Map<string, Uint8Array>();
  const updates: Record<string, unknown>[] = [];
  let nextUpdateId = 1;
  let nextMessageId = 100;
  let wakePoll: (() => void) | undefined;
  let current = token;
  let rotated: string | undefined;

  const defaults = (method: string, body: Record<string, unknown>): BotApiReply => {
    switch (method) {
      case 'getMe':
        return { ok: true, result: options.bot ?? LOOPBACK_BOT };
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
    const prefix = `/file/bot${current}/`;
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
    if (match !== null && rotated !== undefined && match[1] === rotated) {
      current = rotated;
      rotated = undefined;
    }
    if (match === null || match[1] !== current) {
      refusedCalls.push({ method: match?.[2] ?? url.pathname, token: match?.[1] ?? '' });
      response.writeHead(401, { 'content-type': 'application/json' }).end(JSON.stringify({ ok: false, error_code: 401, description: 'Unauthorized' }));
      return;
    }
    const method = match[2] ?? '';
    const body = parseJson(raw, request.headers['content-type']);
    calls.push({ method, body, raw, token: current });
    const count = calls.filter((call) => call.method === method).length;
    // Telegram refuses a text it cannot take before anything else happens to the message.
    const refusal = method === 'sendMessage' || method === 'editMessageText' ? textRefusal(body) : undefined;
    const reply: BotApiReply =
      refusal !== undefined
        ? { ok: false, error_code: 400, description: refusal }
        : ((await handlers.get(method)?.(body, count)) ?? (method === 'getUpdates' ? await pollUpdates(body, request) : defaults(method, body)));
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
    refusedCalls,
    callsOf: (method) => calls.filter((call) => call.method === method),
    handle: (method, handler) => handlers.set(method, handler),
    pushUpdate: (update) => {
      updates.push({ update_id: nextUpdateId++, ...update });
      wakePoll?.();
    },
    serveFile: (path, bytes) => files.set(path, bytes),
    rotateToken: (next) => {
      rotated = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
