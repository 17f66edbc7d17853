import type { IncomingMessage, ServerResponse } from 'node:http';

/** The loopback origin of the Word add-in's local pages. */
export const OFFICE_PANE_LOCAL_ORIGIN = 'http://127.0.0.1:3890';
/** The web host that serves the add-in's pages when no URL base is set. */
export const OFFICE_PANE_WEB_ORIGIN = 'https://office.ornik.example';
/** A URL base set here moves the pane's pages, and with them the origin that may read the bridge. */
export const OFFICE_PANE_URL_BASE_ENV: readonly string[] = Object.freeze(['ORNIK_WORD_PLUGIN_URL_BASE', 'QUILLARY_WORD_PLUGIN_URL_BASE']);

function originOf(value: string): string | undefined {
  try {
    const origin = new URL(value).origin;
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}

/**
 * Origins the Office task pane is served from. Only these may read the
 * bridge's answers from a page: any other site the user opens must not learn
 * the bootstrap token.
 */
export function officePaneAllowedOrigins(env: NodeJS.ProcessEnv = process.env): readonly string[] {
  const origins = new Set([OFFICE_PANE_WEB_ORIGIN, OFFICE_PANE_LOCAL_ORIGIN]);
  for (const name of OFFICE_PANE_URL_BASE_ENV) {
    const base = env[name]?.trim();
    const origin = base === undefined || base === '' ? undefined : originOf(base);
    if (origin !== undefined) origins.add(origin);
  }
  return [...origins];
}

export function sendJson(response: ServerResponse, status: number, payload: unknown): void {
  const body = JSON.stringify(payload);
  response.statusCode = status;
  response.setHeader('Content-Type', 'application/json; charset=utf-8');
  response.setHeader('Content-Length', Buffer.byteLength(body, 'utf-8'));
  response.setHeader('Cache-Control', 'no-store');
  response.setHeader('X-Content-Type-Options', 'nosniff');
  response.end(body);
}

function headerText(value: string | string[] | undefined): string {
  return Array.isArray(value) ? value.join(' ') : (value ?? '');
}

/** A browser names the page's origin; an allowed one may read the answer, others get no permission headers. */
export function applyOfficeBridgeCorsHeaders(
  request: IncomingMessage,
  response: ServerResponse,
  allowedOrigins: readonly string[] = officePaneAllowedOrigins(),
): void {
  const origin = headerText(request.headers.origin);
  // Browsers send the serialised origin, so an exact match is the whole test.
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
