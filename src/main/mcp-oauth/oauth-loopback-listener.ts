import { createServer, type Server } from 'node:http';
import type { OrnikProductLanguage } from '../../shared/index.js';
import { mcpOAuthCallbackPage } from './mcp-oauth-callback-page.js';
import { MCP_OAUTH_CALLBACK_PATH, OAUTH_LOOPBACK_HOST } from './mcp-oauth-limits.js';

export interface OAuthCallbackResult {
  readonly code?: string;
  readonly state?: string;
  readonly error?: string;
}

export interface OAuthLoopbackOptions {
  readonly host?: string;
  readonly port?: number;
  readonly path: string;
  readonly page: (received: boolean) => string;
  readonly timeoutMs?: number;
  readonly deniedStatus?: number;
  readonly unavailableError?: string;
  readonly timeoutError?: string;
}

export interface OAuthLoopbackListener {
  readonly host: string;
  readonly port: number;
  /**
   * The `state` of the authorization address. Only a callback carrying it,
   * a denial included, settles the wait; until it is known none does, since
   * any page in the browser and any local process can reach the port.
   */
  expectState(state: string): void;
  close(code?: string): void;
  /** Never rejects; settles once, with the first callback of the expected state or the close. */
  wait(): Promise<OAuthCallbackResult>;
}

const PAGE_HEADERS = {
  'Content-Type': 'text/html; charset=utf-8',
  'Cache-Control': 'no-store',
  'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
  'X-Content-Type-Options': 'nosniff',
} as const;

function nonEmpty(params: URLSearchParams, name: 'code' | 'state' | 'error'): Partial<Record<typeof name, string>> {
  const value = params.get(name);
  return value === null || value.length === 0 ? {} : { [name]: value };
}

/** A one-shot HTTP listener for an OAuth redirect on the loopback address; only the callback of the expected state settles it. */
export function listenOAuthLoopback(options: OAuthLoopbackOptions): Promise<OAuthLoopbackListener> {
  const host = options.host ?? OAUTH_LOOPBACK_HOST;
  const unavailable = options.unavailableError ?? 'oauth_unavailable';
  let settle!: (result: OAuthCallbackResult) => void;
  let settled = false;
  const result = new Promise<OAuthCallbackResult>((resolve) => {
    settle = (value) => {
      if (settled) return;
      settled = true;
      resolve(value);
    };
  });
  let timer: ReturnType<typeof setTimeout> | undefined;
  let closed = false;
  let expectedState: string | null = null;
  const server: Server = createServer((request, response) => {
    let url: URL;
    try {
      url = new URL(request.url ?? '', `http://${host}`);
    } catch {
      response.writeHead(404).end();
      return;
    }
    if (request.method !== 'GET' || url.pathname !== options.path) {
      response.writeHead(404).end();
      return;
    }
    const callback: OAuthCallbackResult = {
      ...nonEmpty(url.searchParams, 'code'),
      ...nonEmpty(url.searchParams, 'state'),
      ...nonEmpty(url.searchParams, 'error'),
    };
    const ours = expectedState !== null && callback.state === expectedState;
    const received = ours && callback.code !== undefined && callback.error === undefined;
    response.writeHead(received ? 200 : (options.deniedStatus ?? 200), PAGE_HEADERS).end(options.page(received));
    // A forged or stray request is answered and leaves the login waiting for the real one.
    if (settled || !ours) return;
    settle(callback);
    shutDown();
  });
  const shutDown = (): void => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    if (closed) return;
    closed = true;
    server.close();
    server.closeAllConnections();
  };
  const close = (code = 'oauth_cancelled'): void => {
    settle({ error: code });
    shutDown();
  };
  return new Promise((resolve, reject) => {
    const fail = (): void => {
      close(unavailable);
      reject(new Error(unavailable));
    };
    server.once('error', fail);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', fail);
      server.on('error', () => close(unavailable));
      const address = server.address();
      if (address === null || typeof address === 'string') {
        fail();
        return;
      }
      if (options.timeoutMs !== undefined && options.timeoutMs > 0) {
        const timeoutError = options.timeoutError ?? 'oauth_callback_timeout';
        timer = setTimeout(() => close(timeoutError), options.timeoutMs);
      }
      const expectState = (state: string): void => {
        expectedState = state.length === 0 ? null : state;
      };
      resolve({ host, port: address.port, expectState, close, wait: () => result });
    });
  });
}

/** The listener of one MCP login, answering with the product's callback page. */
export function listenMcpOAuthLoopback(language: OrnikProductLanguage): Promise<OAuthLoopbackListener> {
  return listenOAuthLoopback({ path: MCP_OAUTH_CALLBACK_PATH, page: (received) => mcpOAuthCallbackPage(language, received) });
}
