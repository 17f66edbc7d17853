import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { OrnikAuthOAuthProvider } from '../../shared/index.js';
import { NODE_SHELL_TIMERS, type ShellTimers } from '../shell/index.js';
import { callbackPage } from './oauth-callback-page.js';

export const OAUTH_CALLBACK_PORTS: readonly number[] = Object.freeze([18432, 19654, 19723, 53699]);
export const OAUTH_ATTEMPT_TIMEOUT_MS = 10 * 60_000;

/** Names the callback's port for a development launch ("0" any free one), so that sign-ins side by side do not contend for the fixed ones. */
export const OAUTH_CALLBACK_PORT_VARIABLE = 'ORNIK_OAUTH_CALLBACK_PORT';

/** The one callback port a development launch names; a packaged build always offers the providers' registered ports. */
export function developmentOAuthCallbackPorts(isPackaged: boolean, environment: Readonly<Record<string, string | undefined>>): readonly number[] | undefined {
  const value = environment[OAUTH_CALLBACK_PORT_VARIABLE];
  if (isPackaged || value === undefined || !/^[0-9]{1,5}$/.test(value) || Number(value) > 65_535) return undefined;
  return [Number(value)];
}
export const OAUTH_CALLBACK_HOST = 'localhost';

export interface OAuthCallbackCode {
  readonly code: string;
  readonly state: string;
}

export interface OAuthLoopbackHandle {
  /** "http://localhost:<port><callback path>", the redirect address the provider sends the browser to. */
  readonly navigateUri: string;
  /** Fails with "oauth_authorization_cancelled" or "oauth_callback_timeout". */
  readonly completion: Promise<OAuthCallbackCode>;
  /**
   * The `state` of the authorization address. Only a callback carrying it,
   * a denial included, settles the wait; until it is known none does, since
   * any page in the browser can send a request to the loopback port.
   */
  expectState(state: string): void;
  cancel(): void;
}

export interface OAuthLoopbackOptions {
  readonly ports?: readonly number[];
  /** Counted from the moment the server listens. */
  readonly timeoutMs?: number;
  readonly timers?: ShellTimers;
}

export function oauthCallbackPath(provider: OrnikAuthOAuthProvider): string {
  return provider === 'google' ? '/auth/callback-google' : '/auth/callback-vasko';
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      const address = server.address();
      if (address === null || typeof address === 'string') reject(new Error('oauth_callback_address_unavailable'));
      else resolve((address as AddressInfo).port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, OAUTH_CALLBACK_HOST);
  });
}

function isAddressInUse(error: unknown): boolean {
  return error instanceof Error && (error as NodeJS.ErrnoException).code === 'EADDRINUSE';
}

function queryOf(request: IncomingMessage): { readonly path: string; readonly query: URLSearchParams } | null {
  try {
    const url = new URL(request.url ?? '', 'http://localhost');
    return { path: url.pathname, query: url.searchParams };
  } catch {
    return null;
  }
}

function answerNotFound(response: ServerResponse): void {
  response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
  response.end('Not Found');
}

/**
 * A short-lived server on the loopback interface for the provider's
 * redirect; it settles once, on the first callback with the expected state,
 * a cancel or the time-out.
 */
export async function startOAuthLoopbackServer(provider: OrnikAuthOAuthProvider, options: OAuthLoopbackOptions = {}): Promise<OAuthLoopbackHandle> {
  const callbackPath = oauthCallbackPath(provider);
  const ports = options.ports ?? OAUTH_CALLBACK_PORTS;
  const timeoutMs = options.timeoutMs ?? OAUTH_ATTEMPT_TIMEOUT_MS;
  const timers = options.timers ?? NODE_SHELL_TIMERS;
  let settled = false;
  let expectedState: string | null = null;
  let resolveCompletion!: (value: OAuthCallbackCode) => void;
  let rejectCompletion!: (error: Error) => void;
  const completion = new Promise<OAuthCallbackCode>((resolve, reject) => {
    resolveCompletion = resolve;
    rejectCompletion = reject;
  });
  // Nobody may be waiting when a cancel or the time-out fails it.
  completion.catch(() => undefined);
  let stopTimer: () => void = () => undefined;
  let current: Server | null = null;

  const close = () => {
    current?.close();
    current?.closeIdleConnections();
  };
  const settle = (outcome: { readonly code: OAuthCallbackCode } | { readonly error: string }) => {
    settled = true;
    stopTimer();
    if ('code' in outcome) resolveCompletion(outcome.code);
    else rejectCompletion(new Error(outcome.error));
    close();
  };

  const handle = (request: IncomingMessage, response: ServerResponse) => {
    const target = queryOf(request);
    if (request.method !== 'GET' || target === null || target.path !== callbackPath) {
      answerNotFound(response);
      return;
    }
    const code = (target.query.get('code') ?? '').trim();
    const state = (target.query.get('state') ?? '').trim();
    const denial = target.query.has('error') || code.length === 0 || state.length === 0;
    const ours = state.length > 0 && state === expectedState;
    response.writeHead(denial || !ours ? 400 : 200, {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      connection: 'close',
    });
    response.end(callbackPage(denial || !ours ? 'denial' : 'success'));
    if (settled || !ours) return;
    settle(denial ? { error: 'oauth_authorization_cancelled' } : { code: { code, state } });
  };

  for (const port of ports) {
    const server = createServer(handle);
    // A malformed request must neither end the wait nor reach the process.
    server.on('clientError', (_error, socket) => socket.destroy());
    let bound: number;
    try {
      bound = await listen(server, port);
    } catch (error) {
      if (server.listening) server.close();
      if (isAddressInUse(error)) continue;
      throw error;
    }
    current = server;
    stopTimer = timers.setTimeout(() => {
      if (!settled) settle({ error: 'oauth_callback_timeout' });
    }, timeoutMs);
    return {
      navigateUri: `http://${OAUTH_CALLBACK_HOST}:${bound}${callbackPath}`,
      completion,
      expectState: (value) => {
        expectedState = value;
      },
      cancel: () => {
        if (!settled) settle({ error: 'oauth_authorization_cancelled' });
      },
    };
  }
  throw new Error('oauth_callback_port_unavailable');
}
