import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * Origins the Office task pane is served from. Only these may read the
 * bridge's answers from a page: any other site the user opens must not learn
 * the bootstrap token.
 */
export const OFFICE_PANE_ALLOWED_ORIGINS: readonly string[] = Object.freeze(['https://localhost:3000', 'https://127.0.0.1:3000']);

export function sendJson(response: ServerResponse, status: number, payload: unknown): void {
  const body = JSON.stringify(payload);
  response.statusCode = status;
  response.setHeader('Content-Type', 'application/json; charset=utf-8');
  response.setHeader('Content-Length', Buffer.byteLength(body, 'utf-8'));
  response.end(body);
}

function headerText(value: string | string[] | undefined): string {
  return Array.isArray(value) ? value.join(' ') : (value ?? '');
}

/** A browser names the page's origin; an allowed one may read the answer, others get no permission headers. */
export function applyOfficeBridgeCorsHeaders(
  request: IncomingMessage,
  response: ServerResponse,
  allowedOrigins: readonly string[] = OFFICE_PANE_ALLOWED_ORIGINS,
): void {
  const origin = headerText(request.headers.origin);
  if (origin !== '' && allowedOrigins.includes(origin)) {
    response.setHeader('Access-Control-Allow-Origin', origin);
    response.setHeader('Access-Control-Allow-Private-Network', 'true');
  }
  response.setHeader('Access-Control-Allow-Methods', 'GET, OPTIONS');
  response.setHeader('Access-Control-Allow-Headers', 'Content-Type');
  response.setHeader('Access-Control-Max-Age', '600');
  response.setHeader('Vary', 'Origin');
}

/** Refuses a name that is not the loopback listener itself, so a rebinding domain cannot reach it. */
export function isOfficeBridgeHostAllowed(request: IncomingMessage): boolean {
  const host = headerText(request.headers.host).toLowerCase();
  const port = request.socket.localPort;
  return port !== undefined && (host === `127.0.0.1:${port}` || host === `localhost:${port}`);
}
