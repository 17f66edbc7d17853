/*
 * Answers plain HTTP requests with a fixed refusal or a bare preflight reply and does no pairing
 * or chat work itself. A request passes the loopback check, gets its cross-origin headers, and is
 * then matched by path and method. Each branch that answers also returns, so a response is ended
 * once. A listed path called with its listed method is logged and gets 410, which tells an old
 * plug-in to update; what is left over gets 404.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { OfficeBridgeOperationEntry } from '../bridge-log/index.js';
import { applyOfficeBridgeCorsHeaders, officePaneAllowedOrigins, sendJson } from '../pane-protocol/index.js';
import { isOfficeLoopbackAddress } from './office-stream-server.js';

/** Endpoints that earlier plug-ins called over plain HTTP; they are told to update. */
export const OFFICE_LEGACY_HTTP_METHODS: Readonly<Record<string, string>> = Object.freeze({
  '/health': 'GET',
  '/pair': 'POST',
  '/chat': 'POST',
  '/tools/register': 'POST',
  '/tools/result': 'POST',
  '/events': 'GET',
});

export interface OfficeBridgeHttpHandlerOptions {
  /** Must not throw. */
  readonly logOperation: (entry: OfficeBridgeOperationEntry) => void;
  readonly allowedOrigins?: () => readonly string[];
  readonly isLoopback?: (remoteAddress: string) => boolean;
}

function pathOf(request: IncomingMessage): string {
  try {
    // A request URL normally holds just path and query, so parsing needs a base; "/chat?x=1" gives
    // "/chat".
    return new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
  } catch {
    // The empty path is no key of the table, so an unparsable URL is never reported as an outdated
    // plug-in.
    return '';
  }
}

/** The main listener's plain requests; upgrades never reach it. */
export function createOfficeBridgeHttpHandler(options: OfficeBridgeHttpHandlerOptions): (request: IncomingMessage, response: ServerResponse) => void {
  const isLoopback = options.isLoopback ?? isOfficeLoopbackAddress;
  return (request, response) => {
    if (!isLoopback(request.socket.remoteAddress ?? '')) {
      sendJson(response, 403, { error: 'Loopback access only.' });
      return;
    }
    // Set before the branches below, so that the 204, 410 and 404 replies carry the same headers.
    applyOfficeBridgeCorsHeaders(request, response, (options.allowedOrigins ?? officePaneAllowedOrigins)());
    const path = pathOf(request);
    const method = Object.hasOwn(OFFICE_LEGACY_HTTP_METHODS, path) ? OFFICE_LEGACY_HTTP_METHODS[path] : undefined;
    if (request.method === 'OPTIONS') {
      if (method === 'POST') response.setHeader('Access-Control-Allow-Methods', 'POST, GET, OPTIONS');
      response.statusCode = 204;
      response.end();
      return;
    }
    if (method !== undefined && request.method === method) {
      options.logOperation({ event: 'legacy_http', path, ok: false, code: 'plugin_outdated' });
      sendJson(response, 410, { error: 'plugin_outdated', code: 'plugin_outdated' });
      return;
    }
    sendJson(response, 404, { error: 'Not found.' });
  };
}
