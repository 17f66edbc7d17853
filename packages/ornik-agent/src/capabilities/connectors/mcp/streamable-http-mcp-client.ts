/*
 * Sends JSON-RPC requests to an MCP server by HTTP POST and hands back the unwrapped result. A
 * call first gets its session from a cache shared by the whole client, where the handshake runs if
 * no entry exists; then the message is posted, and the answer is read as plain JSON or as an event
 * stream. The answer must carry the request's id, so one message object serves both the post and
 * the reading. A session the server has forgotten is dropped and renewed once within the same
 * call. Response bodies that get decoded pass through a byte limit first.
 */
import { createHash, randomUUID } from 'node:crypto';
import { resolveAccessToken, type ConnectedSourceTool } from '../../../protocol/index.js';
import { createKernelLogger, resolveOrnikLogger, type KernelLogger } from '../../../logging/index.js';
import { createSseStream, platformFetchOf, type FetchFunction } from '../../../network/index.js';
import { isJsonRecord } from '../../../support/index.js';
import { admitMcpTools, logMcpSchemaRefusals } from './mcp-tool-admission.js';
import {
  abortReason,
  invalidResponse,
  isInitializeUnsupported,
  initializeUnsupported,
  McpHttpError,
  NETWORK,
  unwrapRpc,
} from './mcp-failures.js';

export const HTTP_MCP_PROTOCOL_VERSION = '2025-06-18';
export const HTTP_MCP_CLIENT_INFO = Object.freeze({ name: 'ornik-agent', version: '1.0.0' });
/**
 * The 65th distinct endpoint and credential pair pushes out the entry stored earliest. A
 * pushed-out pair loses nothing but its handshake, which runs again on its next call.
 */
export const MAX_CACHED_SESSIONS = 64;
/** No answer a tool listing or call needs comes near this; a larger one is refused rather than held in memory. */
export const MAX_MCP_RESPONSE_BYTES = 8 * 1024 * 1024;

/**
 * Called for each POST, handshake included, so a rule may answer differently per endpoint. Its
 * headers are applied over the defaults but under the session id.
 */
export type McpHeaderRule = (endpoint: string, credential: string | null) => Readonly<Record<string, string>>;

/**
 * The credential presented as a bearer token; none without a credential. A
 * token pasted with its scheme, as servers' guides show the header, is sent
 * once, not as "Bearer Bearer …".
 */
export const bearerAuthHeaders: McpHeaderRule = (_endpoint, credential): Readonly<Record<string, string>> => {
  // An empty token leaves the header out altogether, since "Bearer " with nothing after it would
  // still be an attempt to authenticate.
  const token = credential === null ? '' : resolveAccessToken(credential);
  return token.length === 0 ? {} : { authorization: `Bearer ${token}` };
};

/**
 * A "session" with a null id is a server that completed the handshake without assigning an id;
 * "legacy" is one without a handshake. Neither sends a session header, and neither is renewed on a
 * 404.
 */
type HttpSession = { readonly mode: 'session'; readonly sessionId: string | null } | { readonly mode: 'legacy' };

export interface StreamableHttpMcpClientOptions {
  readonly headers?: McpHeaderRule;
  readonly fetch?: FetchFunction;
  /** Where a listed tool's refused input schema is told; the process's console by default. */
  readonly logger?: KernelLogger;
}

interface RpcMessage {
  readonly jsonrpc: '2.0';
  readonly id: string;
  readonly method: string;
  readonly params: Readonly<Record<string, unknown>>;
}

/** Another credential gets another session; the credential itself is not kept in the key. */
function sessionKey(endpoint: string, credential: string | null): string {
  // Encoding the pair as a JSON array keeps its parts apart: ["a","bc"] and ["ab","c"] hash
  // differently, as do a null credential and the text "null".
  return createHash('sha256').update(JSON.stringify([endpoint, credential])).digest('hex');
}

/** A body that stops with "invalid_response" once it passes the bound. */
function boundedBody(body: ReadableStream<Uint8Array> | null): ReadableStream<Uint8Array> | null {
  if (body === null) return null;
  let total = 0;
  return body.pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, controller) {
        total += chunk.byteLength;
        // The chunk is counted before it is passed on, so a body of exactly 8,388,608 bytes goes
        // through and one more byte errors the stream. The reader then meets that error instead of
        // a shortened text.
        if (total > MAX_MCP_RESPONSE_BYTES) controller.error(invalidResponse());
        else controller.enqueue(chunk);
      },
    }),
  );
}

async function readText(body: ReadableStream<Uint8Array> | null): Promise<string> {
  if (body === null) return '';
  const decoder = new TextDecoder('utf-8');
  let text = '';
  // Streaming mode holds back the bytes of a character split between two chunks; the last decode
  // call, without input, flushes what remains. Decoding chunks separately would garble such
  // characters.
  for await (const chunk of body) text += decoder.decode(chunk, { stream: true });
  return text + decoder.decode();
}

/**
 * Cancels a body nobody will read, so it does not hold its connection. A failing cancel is
 * swallowed, because the caller has already decided what to do next.
 */
async function discard(response: Response): Promise<void> {
  await response.body?.cancel().catch(() => undefined);
}

/**
 * MCP over Streamable HTTP: one handshake per endpoint and credential, kept
 * in a bounded cache, with a handshake-free mode for servers that lack it.
 */
export class StreamableHttpMcpClient {
  readonly #headers: McpHeaderRule;
  readonly #fetch: FetchFunction;
  readonly #logger: KernelLogger;
  /**
   * Insertion order matters here: cacheSession takes the first key as the oldest.
   */
  readonly #sessions = new Map<string, HttpSession>();

  constructor(options: StreamableHttpMcpClientOptions = {}) {
    this.#headers = options.headers ?? bearerAuthHeaders;
    this.#fetch = options.fetch ?? platformFetchOf();
    this.#logger = options.logger ?? createKernelLogger({ destination: resolveOrnikLogger(), component: 'connectors.mcp' });
  }

  async listTools(endpoint: string, credential: string | null, signal?: AbortSignal): Promise<ConnectedSourceTool[]> {
    const result = await this.rpc(endpoint, credential, 'tools/list', {}, signal);
    // The origin alone: a path or query may carry a key.
    return admitMcpTools(result, logMcpSchemaRefusals(this.#logger, new URL(endpoint).origin));
  }

  async callTool(
    endpoint: string,
    credential: string | null,
    tool: Pick<ConnectedSourceTool, 'name' | 'remoteName'>,
    args: Readonly<Record<string, unknown>>,
    signal?: AbortSignal,
  ): Promise<unknown> {
    // The server knows a tool by its remote name; the local name is sent where no separate remote
    // one was recorded.
    return this.rpc(endpoint, credential, 'tools/call', { name: tool.remoteName ?? tool.name, arguments: args }, signal);
  }

  async ensureSession(endpoint: string, credential: string | null, signal?: AbortSignal): Promise<HttpSession> {
    // Checked before the cache, so an aborted call fails even when a session is ready.
    if (signal?.aborted === true) throw abortReason(signal);
    const key = sessionKey(endpoint, credential);
    const cached = this.#sessions.get(key);
    if (cached !== undefined) return cached;
    let session: HttpSession;
    try {
      session = await this.initialize(endpoint, credential, signal);
    } catch (error) {
      // A server without the handshake is remembered as legacy, which spares later calls the
      // attempt. Any other failure, such as a lost connection, is thrown with nothing cached, so
      // the next call tries the handshake again.
      if (!isInitializeUnsupported(error)) throw error;
      session = { mode: 'legacy' };
    }
    this.cacheSession(key, session);
    return session;
  }

  async initialize(endpoint: string, credential: string | null, signal?: AbortSignal): Promise<HttpSession> {
    const message = request('initialize', {
      protocolVersion: HTTP_MCP_PROTOCOL_VERSION,
      capabilities: {},
      clientInfo: HTTP_MCP_CLIENT_INFO,
    });
    const response = await this.postJson(endpoint, credential, message, null, signal);
    // The answer is checked before the follow-up notification goes out. A 202 reads as {} here,
    // has no protocolVersion, and therefore counts as an unsupported handshake.
    const result = await readRpcResult(response, message.id, signal);
    if (!isJsonRecord(result) || typeof result.protocolVersion !== 'string') throw initializeUnsupported();
    const sessionId = response.headers.get('mcp-session-id');
    // A notification has no id and gets no reply to match, so its status is not examined and its
    // body is discarded. A network failure or an abort while posting it still fails the handshake.
    const initialized = await this.postJson(
      endpoint,
      credential,
      { jsonrpc: '2.0', method: 'notifications/initialized', params: {} },
      sessionId,
      signal,
    );
    await discard(initialized);
    return { mode: 'session', sessionId };
  }

  async rpc(
    endpoint: string,
    credential: string | null,
    method: string,
    params: Readonly<Record<string, unknown>>,
    signal?: AbortSignal,
  ): Promise<unknown> {
    const message = request(method, params);
    const session = await this.ensureSession(endpoint, credential, signal);
    const sessionId = session.mode === 'session' ? session.sessionId : null;
    let response = await this.postJson(endpoint, credential, message, sessionId, signal);
    // A 404 to a request that carried a session id means the server no longer knows that session.
    // The same message, id included, is posted once more under a new one; a second 404 is left to
    // readRpcResult, which throws it as an McpHttpError. Without a session id a 404 is an ordinary
    // failure.
    if (response.status === 404 && sessionId !== null) {
      await discard(response);
      this.deleteCachedSession(sessionKey(endpoint, credential), session);
      const renewed = await this.ensureSession(endpoint, credential, signal);
      response = await this.postJson(endpoint, credential, message, renewed.mode === 'session' ? renewed.sessionId : null, signal);
    }
    return readRpcResult(response, message.id, signal);
  }

  async postJson(
    endpoint: string,
    credential: string | null,
    message: object,
    sessionId: string | null,
    signal?: AbortSignal,
  ): Promise<Response> {
    const headers: Record<string, string> = {
      'content-type': 'application/json',
      accept: 'application/json, text/event-stream',
      'mcp-protocol-version': HTTP_MCP_PROTOCOL_VERSION,
    };
    // Names are lowercased so that a rule's "Content-Type" replaces the default. Two spellings in
    // the record would be merged by fetch into one header with both values.
    for (const [name, value] of Object.entries(this.#headers(endpoint, credential))) headers[name.toLowerCase()] = value;
    if (sessionId !== null) headers['mcp-session-id'] = sessionId;
    try {
      return await this.#fetch(endpoint, {
        method: 'POST',
        headers,
        body: JSON.stringify(message),
        ...(signal === undefined ? {} : { signal }),
      });
    } catch (cause) {
      // An abort also makes fetch reject, so the signal is asked first; otherwise a cancelled call
      // would be reported as a network failure.
      if (signal?.aborted === true) throw abortReason(signal);
      throw new Error(NETWORK, { cause });
    }
  }

  cacheSession(key: string, session: HttpSession): void {
    // Removing the key first moves a renewed session to the newest place, and keeps a full cache
    // of 64 from evicting another entry when this key was already among them.
    this.#sessions.delete(key);
    if (this.#sessions.size >= MAX_CACHED_SESSIONS) {
      const oldest = this.#sessions.keys().next().value;
      if (oldest !== undefined) this.#sessions.delete(oldest);
    }
    this.#sessions.set(key, session);
  }

  /** Only while the cache still holds this very session, so a concurrent renewal stays. */
  deleteCachedSession(key: string, session: HttpSession): void {
    if (this.#sessions.get(key) === session) this.#sessions.delete(key);
  }
}

function request(method: string, params: Readonly<Record<string, unknown>>): RpcMessage {
  return { jsonrpc: '2.0', id: randomUUID(), method, params };
}

/** The result of an HTTP answer to the request with `id`. */
export async function readRpcResult(response: Response, id: string, signal?: AbortSignal): Promise<unknown> {
  if (response.status < 200 || response.status > 299) {
    // The error text is optional: a body that breaks off or passes the limit becomes '', so the
    // status still reaches the caller.
    const text = await readText(boundedBody(response.body)).catch(() => '');
    throw new McpHttpError(response.status, text);
  }
  if (response.status === 202) {
    await discard(response);
    return {};
  }
  const body = boundedBody(response.body);
  if ((response.headers.get('content-type') ?? '').includes('text/event-stream')) {
    // The stream reader gets a new object because the limited body replaces response.body, which
    // boundedBody has already locked.
    return readEventStreamReply({ status: response.status, headers: response.headers, body }, id, signal);
  }
  let text: string;
  try {
    text = await readText(body);
  } catch (error) {
    if (signal?.aborted === true) throw abortReason(signal);
    // The error raised by the byte limit is kept as it is; other read failures are wrapped with
    // their cause.
    throw error instanceof Error && error.message === 'invalid_response' ? error : invalidResponse(error);
  }
  let reply: unknown;
  try {
    reply = JSON.parse(text);
  } catch (cause) {
    throw invalidResponse(cause);
  }
  return unwrapRpc(reply, id);
}

async function readEventStreamReply(
  response: { readonly status: number; readonly headers: Headers; readonly body: ReadableStream<Uint8Array> | null },
  id: string,
  signal: AbortSignal | undefined,
): Promise<unknown> {
  const events = createSseStream(response, signal === undefined ? {} : { signal });
  let reply: Readonly<Record<string, unknown>> | undefined;
  try {
    for await (const event of events) {
      let payload: unknown;
      try {
        payload = JSON.parse(event.data);
      } catch {
        continue;
      }
      if (!isJsonRecord(payload)) continue;
      // Accepts the reply with the request's id, or a result sent without any id. A progress
      // notification has neither and is passed over, as is a reply with another id.
      if (payload.id === id || (!('id' in payload) && 'result' in payload)) {
        reply = payload;
        break;
      }
    }
  } catch (error) {
    if (signal?.aborted === true) throw abortReason(signal);
    throw invalidResponse(error);
  } finally {
    // Asks the event source to finish on every way out, since a server may keep the stream open
    // after its reply.
    await events.return?.();
  }
  // Unwrapped outside the stream's guard: a server's JSON-RPC error is its answer, not a broken stream.
  if (reply === undefined) throw invalidResponse();
  return unwrapRpc(reply, id);
}
