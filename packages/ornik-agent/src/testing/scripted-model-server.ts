import type { ServerResponse } from 'node:http';
import { z } from 'zod';
import { startLoopbackHttpServer, type LoopbackHttpServer, type LoopbackRequest } from './loopback-http-server.js';
import {
  chatCompletionsEncoder,
  messagesEncoder,
  responsesEncoder,
  splitPieces,
  type ScriptedModelChunk,
  type ScriptedModelFinish,
  type ScriptedStreamEncoder,
} from './scripted-model-stream.js';

export type { ScriptedModelChunk, ScriptedModelFinish } from './scripted-model-stream.js';

/**
 * One answer of the server. A status outside 2xx answers `body` (a JSON error by default) instead of a stream;
 * a 2xx with `body` answers that body as it is (a gateway's sign-in page, say), under `headers`.
 */
export interface ScriptedModelReply {
  readonly status?: number;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string;
  readonly chunks?: readonly ScriptedModelChunk[];
  /** By default "tool_calls" when the reply has a tool call, else "stop". */
  readonly finish?: ScriptedModelFinish;
  /** False leaves out the finish and the closing "[DONE]" or message stop. */
  readonly complete?: boolean;
  /** Holds even the status line back until this settles (forever when it never does). */
  readonly stallBeforeHeaders?: Promise<unknown>;
}

export type ScriptedModelReplySource = ScriptedModelReply | ((request: LoopbackRequest) => ScriptedModelReply);

export interface ScriptedModelServerOptions {
  /**
   * Its model listing ("GET …/models"): the ids it lists, as an
   * OpenAI-compatible endpoint lists them, or the error status it answers.
   * Without it the listing is not served. A function answers each listing
   * request itself (pages of a paged listing, say): `body` as JSON, or `text` as it is.
   */
  readonly listing?:
    | readonly string[]
    | { readonly status: number }
    | ((request: LoopbackRequest) => { readonly status: number; readonly body?: unknown; readonly text?: string });
}

export interface ScriptedModelServer extends LoopbackHttpServer {
  /** The base URL a model descriptor of this protocol points at: the messages client adds "/v1" itself. */
  baseUrlFor(api: string): string;
  /** Appends replies to the script. */
  push(...replies: ScriptedModelReplySource[]): void;
  /** The request bodies, parsed as JSON. */
  bodies(): unknown[];
  /** Settles once `count` stalls in all have been reached. */
  waitForStalls(count?: number): Promise<void>;
}

type UsageChunk = Extract<ScriptedModelChunk, { kind: 'usage' }>;

const RequestModelSchema = z.object({ model: z.string() });
const CHAT_COMPLETIONS_BASE_PATH = '/v1';

function encoderFor(target: string): ScriptedStreamEncoder | undefined {
  const path = target.split('?')[0] ?? '';
  if (path.endsWith('/chat/completions')) return chatCompletionsEncoder();
  if (path.endsWith('/messages')) return messagesEncoder();
  if (path.endsWith('/responses')) return responsesEncoder();
  return undefined;
}

function answerJson(response: ServerResponse, status: number, body: string, headers: Readonly<Record<string, string>> = {}): void {
  response.writeHead(status, { 'content-type': 'application/json', ...headers });
  response.end(body);
}

/** Settles when `until` does, or when the connection closes; never rejects. */
function stall(response: ServerResponse, until: Promise<unknown> | undefined): Promise<void> {
  return new Promise((resolve) => {
    response.once('close', () => resolve());
    until?.then(
      () => resolve(),
      () => resolve(),
    );
  });
}

/**
 * A model provider on 127.0.0.1 that answers the chat-completions, the
 * messages and the responses streaming protocols from a script, one reply per request in order.
 * A request beyond the script gets a 500.
 */
export async function startScriptedModelServer(
  script: readonly ScriptedModelReplySource[] = [],
  options: ScriptedModelServerOptions = {},
): Promise<ScriptedModelServer> {
  const replies = [...script];
  let stalls = 0;
  let stallWaiters: { readonly count: number; readonly resolve: () => void }[] = [];
  const noteStall = (): void => {
    stalls += 1;
    const ready = stallWaiters.filter((waiter) => waiter.count <= stalls);
    stallWaiters = stallWaiters.filter((waiter) => waiter.count > stalls);
    for (const waiter of ready) waiter.resolve();
  };
  const pause = async (response: ServerResponse, until: Promise<unknown> | undefined): Promise<boolean> => {
    const waiting = stall(response, until);
    noteStall();
    await waiting;
    return !response.destroyed && !response.writableEnded;
  };

  const serve = async (request: LoopbackRequest, response: ServerResponse): Promise<void> => {
    const { listing } = options;
    if (listing !== undefined && request.method === 'GET' && (request.target.split('?')[0] ?? '').endsWith('/models')) {
      if (typeof listing === 'function') {
        const page = listing(request);
        return answerJson(response, page.status, page.text ?? JSON.stringify(page.body));
      }
      if ('status' in listing) return answerJson(response, listing.status, JSON.stringify({ error: { message: `scripted status ${listing.status}`, type: 'scripted_error' } }));
      const data = listing.map((id) => ({ id, object: 'model', created: 0, owned_by: 'scripted' }));
      return answerJson(response, 200, JSON.stringify({ object: 'list', data }));
    }
    const encoder = encoderFor(request.target);
    if (encoder === undefined) return answerJson(response, 404, JSON.stringify({ error: { message: 'no such endpoint' } }));
    const source = replies.shift();
    if (source === undefined) return answerJson(response, 500, JSON.stringify({ error: { message: 'the script has no reply left' } }));
    const reply = typeof source === 'function' ? source(request) : source;
    if (reply.stallBeforeHeaders !== undefined && !(await pause(response, reply.stallBeforeHeaders))) return;
    const status = reply.status ?? 200;
    if (status < 200 || status > 299) {
      return answerJson(response, status, reply.body ?? JSON.stringify({ error: { message: `scripted status ${status}`, type: 'scripted_error' } }), reply.headers);
    }
    if (reply.body !== undefined) return answerJson(response, status, reply.body, reply.headers);
    await streamReply(request, response, reply, encoder, pause);
  };

  const server = await startLoopbackHttpServer(serve);
  return {
    ...server,
    baseUrlFor: (api) => (api === 'anthropic-messages' ? server.origin : server.url(CHAT_COMPLETIONS_BASE_PATH)),
    push: (...more) => {
      replies.push(...more);
    },
    // A listing's GET carries no body.
    bodies: () => server.requests.filter((request) => request.body !== '').map((request): unknown => JSON.parse(request.body)),
    waitForStalls: (count = 1) =>
      stalls >= count ? Promise.resolve() : new Promise<void>((resolve) => stallWaiters.push({ count, resolve })),
  };
}

async function streamReply(
  request: LoopbackRequest,
  response: ServerResponse,
  reply: ScriptedModelReply,
  encoder: ScriptedStreamEncoder,
  pause: (response: ServerResponse, until: Promise<unknown> | undefined) => Promise<boolean>,
): Promise<void> {
  response.writeHead(reply.status ?? 200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', ...reply.headers });
  response.flushHeaders();
  const parsed = RequestModelSchema.safeParse(safeJson(request.body));
  const write = (frames: readonly string[]): void => {
    for (const frame of frames) response.write(frame);
  };
  write(encoder.open(parsed.success ? parsed.data.model : 'scripted-model'));
  const chunks = reply.chunks ?? [];
  const complete = reply.complete !== false;
  // Usage at the end of a script is where each protocol puts it: after the finish, or on it.
  let tailStart = chunks.length;
  while (complete && tailStart > 0 && chunks[tailStart - 1]?.kind === 'usage') tailStart -= 1;
  const tail = chunks.slice(tailStart).filter((chunk) => chunk.kind === 'usage');
  let lastUsage: UsageChunk | undefined;
  let blocks = 0;
  // The block that consecutive pieces of one kind extend; any other chunk that writes opens a new one.
  let open: { readonly kind: 'text' | 'reasoning'; readonly index: number } | undefined;
  const extend = (kind: 'text' | 'reasoning'): { readonly index: number; readonly first: boolean } => {
    if (open?.kind === kind) return { index: open.index, first: false };
    open = { kind, index: blocks };
    blocks += 1;
    return { index: open.index, first: true };
  };
  for (const chunk of chunks.slice(0, tailStart)) {
    switch (chunk.kind) {
      case 'text': {
        const { index, first } = extend('text');
        write(encoder.text(index, chunk.text, first));
        break;
      }
      case 'reasoning': {
        const { index, first } = extend('reasoning');
        write(encoder.reasoning(index, chunk.text, first));
        break;
      }
      case 'tool_call': {
        const index = blocks;
        blocks += 1;
        open = undefined;
        write(encoder.toolCallStart(index, chunk.id, chunk.name));
        for (const piece of splitPieces(chunk.arguments, chunk.pieces ?? 1)) write(encoder.toolCallArguments(index, piece));
        break;
      }
      case 'tool_calls_interleaved': {
        open = undefined;
        const opened = chunk.calls.map((call) => {
          const index = blocks;
          blocks += 1;
          write(encoder.toolCallStart(index, call.id, call.name));
          return { index, pieces: splitPieces(call.arguments, chunk.pieces ?? 1) };
        });
        const rounds = Math.max(0, ...opened.map(({ pieces }) => pieces.length));
        for (let round = 0; round < rounds; round += 1) {
          for (const { index, pieces } of opened) {
            const piece = pieces[round];
            if (piece !== undefined) write(encoder.toolCallArguments(index, piece));
          }
        }
        break;
      }
      case 'usage':
        lastUsage = chunk;
        write(encoder.usage(chunk));
        break;
      case 'stall':
        if (!(await pause(response, chunk.until))) return;
        break;
      case 'drop':
        // Writes are corked until the next tick: let what was sent reach the wire, as a reset after those pieces.
        await new Promise<void>((resolve) => setImmediate(resolve));
        response.destroy();
        return;
      case 'error':
        write(encoder.error(chunk.message, chunk.type));
        response.end();
        return;
    }
  }
  if (complete) {
    const finish = reply.finish ?? (chunks.some((chunk) => chunk.kind === 'tool_call' || chunk.kind === 'tool_calls_interleaved') ? 'tool_calls' : 'stop');
    if (encoder.usageAfterFinish) {
      write(encoder.finish(finish, lastUsage));
      for (const usage of tail) write(encoder.usage(usage));
    } else {
      write(encoder.finish(finish, tail.at(-1) ?? lastUsage));
    }
    write(encoder.done());
  }
  response.end();
}

function safeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
