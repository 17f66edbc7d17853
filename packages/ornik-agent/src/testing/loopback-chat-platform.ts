import type { ServerResponse } from 'node:http';
import { startLoopbackHttpServer, type LoopbackHttpServer, type LoopbackRequest } from './loopback-http-server.js';

export interface LoopbackChatUser {
  readonly id: number;
  readonly first_name: string;
}

/** One update as the bot long-poll hands it out. */
export interface LoopbackChatUpdate {
  readonly update_id: number;
  readonly message: {
    readonly message_id: number;
    readonly date: number;
    readonly chat: { readonly id: number; readonly type: 'private' };
    readonly from: LoopbackChatUser;
    readonly text: string;
  };
}

export interface LoopbackSentMessage {
  readonly chatId: number;
  readonly text: string;
  readonly messageId: number;
}

export interface LoopbackChatPlatform {
  /** "http://127.0.0.1:<port>/bot<token>", the root of the bot's methods. */
  readonly botUrl: string;
  readonly server: LoopbackHttpServer;
  /** Queues a private message from `from` to the bot and wakes a waiting long poll. */
  post(from: LoopbackChatUser, text: string): LoopbackChatUpdate;
  /** Every message the bot sent, in the order they were accepted. */
  readonly sent: readonly LoopbackSentMessage[];
  /** The next `count` sendMessage calls lose their connection before any answer. */
  dropSends(count: number): void;
  close(): Promise<void>;
}

export interface LoopbackChatPlatformOptions {
  readonly token: string;
  /** Seconds since the epoch stamped on each message. */
  readonly now?: () => number;
}

type Body = Record<string, unknown>;

const MAX_POLL_SECONDS = 50;

function answer(response: ServerResponse, status: number, body: unknown): void {
  if (response.destroyed) return;
  response.writeHead(status, { 'content-type': 'application/json' });
  response.end(JSON.stringify(body));
}

function parsedBody(request: LoopbackRequest): Body | null {
  if (request.body === '') return {};
  try {
    const value: unknown = JSON.parse(request.body);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Body) : null;
  } catch {
    return null;
  }
}

const integerOf = (value: unknown): number | null => (typeof value === 'number' && Number.isSafeInteger(value) ? value : null);
/** Bot APIs take a chat id as a number or as its decimal text. */
const chatIdOf = (value: unknown): number | null => integerOf(typeof value === 'string' && /^-?\d+$/.test(value) ? Number(value) : value);

/**
 * A chat platform's bot endpoint over plain HTTP on 127.0.0.1: a long-polled
 * `getUpdates` that keeps every update until a later offset confirms it, and
 * a `sendMessage` that records what the bot said.
 */
export async function startLoopbackChatPlatform(options: LoopbackChatPlatformOptions): Promise<LoopbackChatPlatform> {
  const now = options.now ?? (() => Math.floor(Date.now() / 1000));
  const updates: LoopbackChatUpdate[] = [];
  const sent: LoopbackSentMessage[] = [];
  const knownChats = new Set<number>();
  const waiters = new Set<() => void>();
  let nextUpdateId = 700_001;
  let nextIncomingMessageId = 1;
  let nextSentMessageId = 9_001;
  let sendsToDrop = 0;

  const wake = (): void => {
    for (const waiter of [...waiters]) waiter();
  };

  const getUpdates = async (body: Body, response: ServerResponse): Promise<void> => {
    const offset = body.offset === undefined ? 0 : integerOf(body.offset);
    const timeout = body.timeout === undefined ? 0 : integerOf(body.timeout);
    if (offset === null || timeout === null || timeout < 0 || timeout > MAX_POLL_SECONDS) return answer(response, 400, { ok: false });
    // An offset confirms every earlier update for good.
    while (updates.length > 0 && updates[0]!.update_id < offset) updates.shift();
    if (updates.length === 0 && timeout > 0) {
      await new Promise<void>((resolve) => {
        const done = (): void => {
          clearTimeout(timer);
          waiters.delete(done);
          response.off('close', done);
          resolve();
        };
        const timer = setTimeout(done, timeout * 1000);
        waiters.add(done);
        response.on('close', done);
      });
    }
    answer(response, 200, { ok: true, result: updates.filter((update) => update.update_id >= offset) });
  };

  const sendMessage = (body: Body, response: ServerResponse): void => {
    const chatId = chatIdOf(body.chat_id);
    if (chatId === null || typeof body.text !== 'string' || body.text === '' || !knownChats.has(chatId)) return answer(response, 400, { ok: false });
    if (sendsToDrop > 0) {
      sendsToDrop -= 1;
      response.destroy();
      return;
    }
    const messageId = nextSentMessageId++;
    sent.push({ chatId, text: body.text, messageId });
    answer(response, 200, { ok: true, result: { message_id: messageId } });
  };

  const server = await startLoopbackHttpServer(async (request, response) => {
    const match = /^\/bot([^/]+)\/([A-Za-z]+)$/.exec(new URL(request.target, 'http://127.0.0.1').pathname);
    if (match === null || match[1] !== options.token) return answer(response, 401, { ok: false });
    const body = request.method === 'POST' ? parsedBody(request) : null;
    if (body === null) return answer(response, 400, { ok: false });
    if (match[2] === 'getUpdates') return getUpdates(body, response);
    if (match[2] === 'sendMessage') return sendMessage(body, response);
    answer(response, 404, { ok: false });
  });

  return {
    botUrl: server.url(`/bot${options.token}`),
    server,
    post: (from, text) => {
      knownChats.add(from.id);
      const update: LoopbackChatUpdate = {
        update_id: nextUpdateId++,
        message: { message_id: nextIncomingMessageId++, date: now(), chat: { id: from.id, type: 'private' }, from, text },
      };
      updates.push(update);
      wake();
      return update;
    },
    sent,
    dropSends: (count) => {
      sendsToDrop = count;
    },
    close: async () => {
      wake();
      await server.close();
    },
  };
}
