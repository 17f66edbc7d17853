import { createFetchTransport, createHttpClient, type HttpClient, type HttpSleep, type RuntimeConfigSnapshot } from '@ornik/agent';
import { startLoopbackHttpServer, testRuntimeConfigSnapshot, type LoopbackRequest } from '@ornik/agent/testing';

/** One request the gateway received, parsed for assertions. */
export interface IdentityGatewayRecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly query: Readonly<Record<string, string>>;
  /** The JSON body, the raw text when it is not JSON, or undefined when empty. */
  readonly body: unknown;
  readonly authorization: string | undefined;
  /** Every header as it arrived, names in lower case. */
  readonly headers: Readonly<Record<string, string | readonly string[] | undefined>>;
}

/**
 * How the gateway answers: a JSON `body` (an envelope unless a test wants
 * otherwise) with a status (200 by default), a `raw` text, `drop` to close
 * the connection once the request has arrived, or `cut` to declare a body's
 * whole length and close the connection halfway through it.
 */
export type IdentityGatewayAnswer =
  | { readonly status?: number; readonly body: unknown; readonly headers?: Readonly<Record<string, string>> }
  | { readonly status?: number; readonly raw: string; readonly headers?: Readonly<Record<string, string>> }
  | { readonly drop: true }
  | { readonly cut: string };

/** The exchange a routed request is answered in: `gone` fires when the caller closed the connection before its answer was sent. */
export interface IdentityGatewayExchange {
  readonly gone: AbortSignal;
}

export type IdentityGatewayRoute =
  | IdentityGatewayAnswer
  | readonly IdentityGatewayAnswer[]
  | ((request: IdentityGatewayRecordedRequest, exchange: IdentityGatewayExchange) => IdentityGatewayAnswer | Promise<IdentityGatewayAnswer>);

export interface ScriptedIdentityGateway {
  /** "http://127.0.0.1:<port>". */
  readonly origin: string;
  /** A runtime configuration snapshot of the environment "test" whose "identity_gateway" is this server. */
  readonly snapshot: RuntimeConfigSnapshot;
  /** Every request, in arrival order. */
  readonly requests: IdentityGatewayRecordedRequest[];
  requestsTo(method: string, path: string): IdentityGatewayRecordedRequest[];
  /** Answers `method` `path`; a list answers in turn, its last answer repeating. */
  route(method: string, path: string, route: IdentityGatewayRoute): void;
  /** A JWT-shaped access token whose `exp` lies `expiresInSeconds` after the gateway's clock. */
  issueToken(subject: string, expiresInSeconds?: number): string;
  close(): Promise<void>;
}

/** A successful envelope. */
export function gatewayOk(data?: unknown): IdentityGatewayAnswer {
  return { body: data === undefined ? { code: 0, msg: 'ok' } : { code: 0, msg: 'ok', data } };
}

/** An envelope with a business failure code. */
export function gatewayCode(code: number, msg = 'failed'): IdentityGatewayAnswer {
  return { body: { code, msg } };
}

const NOT_ROUTED: IdentityGatewayAnswer = { status: 404, body: { code: 404000, msg: 'not routed' } };

function base64url(value: unknown): string {
  return Buffer.from(JSON.stringify(value), 'utf8').toString('base64url');
}

function parseBody(text: string): unknown {
  if (text.length === 0) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

function recorded(request: LoopbackRequest): IdentityGatewayRecordedRequest {
  const url = new URL(request.target, 'http://gateway.invalid');
  const authorization = request.headers.authorization;
  return Object.freeze({
    method: request.method,
    path: url.pathname,
    query: Object.freeze(Object.fromEntries(url.searchParams)),
    body: parseBody(request.body),
    authorization: typeof authorization === 'string' ? authorization : undefined,
    headers: Object.freeze({ ...request.headers }),
  });
}

/**
 * The maker's identity gateway as a real HTTP server on 127.0.0.1, routed by
 * method and path, for tests and the development launch. `now` (milliseconds)
 * is the clock of the tokens it issues.
 */
export async function startScriptedIdentityGateway(options: { readonly now?: () => number } = {}): Promise<ScriptedIdentityGateway> {
  const now = options.now ?? Date.now;
  const routes = new Map<string, { readonly route: IdentityGatewayRoute; served: number }>();
  const requests: IdentityGatewayRecordedRequest[] = [];
  let issued = 0;

  async function answerFor(request: IdentityGatewayRecordedRequest, exchange: IdentityGatewayExchange): Promise<IdentityGatewayAnswer> {
    const entry = routes.get(`${request.method} ${request.path}`);
    if (entry === undefined) return NOT_ROUTED;
    const { route } = entry;
    entry.served += 1;
    if (typeof route === 'function') return route(request, exchange);
    if (Array.isArray(route)) {
      const answers = route as readonly IdentityGatewayAnswer[];
      return answers[Math.min(entry.served, answers.length) - 1] ?? NOT_ROUTED;
    }
    return route as IdentityGatewayAnswer;
  }

  const server = await startLoopbackHttpServer(async (incoming, response) => {
    const request = recorded(incoming);
    requests.push(request);
    const caller = new AbortController();
    response.once('close', () => {
      if (!response.writableFinished) caller.abort();
    });
    const answer = await answerFor(request, { gone: caller.signal });
    if ('drop' in answer) {
      response.socket?.destroy();
      return;
    }
    if ('cut' in answer) {
      const bytes = Buffer.from(answer.cut, 'utf8');
      response.writeHead(200, { 'content-type': 'application/json', 'content-length': String(bytes.byteLength) });
      response.write(bytes.subarray(0, Math.floor(bytes.byteLength / 2)), () => response.socket?.destroy());
      return;
    }
    const text = 'raw' in answer ? answer.raw : JSON.stringify(answer.body);
    response.writeHead(answer.status ?? 200, { 'content-type': 'application/json', ...answer.headers });
    response.end(text);
  });

  return {
    origin: server.origin,
    snapshot: testRuntimeConfigSnapshot({ identity_gateway: `${server.origin}/` }),
    requests,
    requestsTo: (method, path) => requests.filter((request) => request.method === method && request.path === path),
    route: (method, path, route) => {
      routes.set(`${method.toUpperCase()} ${path}`, { route, served: 0 });
    },
    issueToken: (subject, expiresInSeconds = 3600) => {
      issued += 1;
      const exp = Math.floor(now() / 1000) + expiresInSeconds;
      return `${base64url({ alg: 'HS256', typ: 'JWT' })}.${base64url({ sub: subject, exp, jti: `t${issued}` })}.${base64url(`signature-${issued}`)}`;
    },
    close: () => server.close(),
  };
}

/** Retries go out at once, so that a test of retried failures waits for nothing. */
const NO_WAIT: HttpSleep = async (_delayMs, signal) => {
  signal?.throwIfAborted();
};

/** A quiet HTTP client whose "identity_gateway" is this gateway, with the given managed headers. */
export function identityGatewayClient(
  gateway: ScriptedIdentityGateway,
  headers: Readonly<Record<string, string>> = {},
  options: { readonly waitBetweenRetries?: boolean } = {},
): HttpClient {
  return createHttpClient({
    transport: createFetchTransport(),
    managed: { activeSnapshot: () => gateway.snapshot, headersForService: () => ({ ...headers }) },
    logger: { write: () => undefined },
    ...(options.waitBetweenRetries === false ? { sleep: NO_WAIT } : {}),
  });
}
