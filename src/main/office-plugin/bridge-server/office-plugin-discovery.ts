/*
 * Announces the running bridge to local clients: its port, its public key and the bootstrap token
 * a pairing must present, through a private file and a loopback HTTP or HTTPS listener. Both use
 * the same document shape, built once per bridge instance id with a fresh token. The listener asks
 * its getter for the document on each GET of the root path, so it can start before one exists. The
 * instance id also decides who may delete the file. The module holds one running listener, set
 * once its port is bound and cleared as soon as a stop begins.
 */
import { randomBytes, createPublicKey } from 'node:crypto';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { cutCodePointsThenMark } from '@ornik/agent';

import type { OfficeRuntimeLogger } from '../bridge-log/index.js';
import type { BridgeIdentity } from './bridge-identity.js';
import type { BridgeTlsOptionsSource } from './bridge-tls.js';
import { applyOfficeBridgeCorsHeaders, isOfficeBridgeHostAllowed, officePaneAllowedOrigins, sendJson } from '../pane-protocol/index.js';
import { OFFICE_PLUGIN_PROTOCOL_VERSION } from '../pane-protocol/index.js';
import { isOfficeLoopbackAddress } from './office-stream-server.js';
import { safeWritePrivateFileSync } from './safe-write-private-file.js';

export const OFFICE_PLUGIN_SERVICE_NAME = 'quillary-office-bridge';
/**
 * Both the address the listener binds and the host announced to clients, so the two cannot drift
 * apart.
 */
export const OFFICE_PLUGIN_HOST = '127.0.0.1';
export const OFFICE_PLUGIN_DISCOVERY_HTTP_PORT = 47_391;
export const DISCOVERY_USER_AGENT_LOG_MAX_LENGTH = 160;
export const OFFICE_PLUGIN_DISCOVERY_FILE_NAME = 'discovery.json';

export interface OfficePluginDiscoveryDocument {
  readonly service: string;
  readonly protocolVersion: number;
  readonly host: string;
  readonly port: number;
  /**
   * Present only as `true`; without TLS the key is left out, so readers test for presence and
   * never meet `false`.
   */
  readonly tls?: true;
  readonly instanceId: string;
  readonly publicKeyPem: string;
  readonly publicKeySha256: string;
  /**
   * The modulus and exponent repeat the key in `publicKeyPem`, base64url encoded as in a JWK, for
   * clients that import raw RSA parts.
   */
  readonly rsaModulus: string;
  readonly rsaExponent: string;
  /**
   * Drawn anew for each document built, so a second document for the same bridge carries another
   * token. Pairing is checked against the runtime's current token, so the announced and the
   * expected one must come from the same document.
   */
  readonly bootstrapToken: string;
  readonly startedAt: number;
}

export function createDiscoveryDocument(input: {
  readonly port: number;
  readonly identity: BridgeIdentity;
  readonly serverInstanceId: string;
  /** `tls` is announced only when the listeners have options at this moment. */
  readonly getTlsOptions: BridgeTlsOptionsSource;
  readonly now?: () => number;
}): OfficePluginDiscoveryDocument {
  let jwk: { n?: string; e?: string };
  try {
    // A key of another type exports without `n` and `e`; an elliptic curve key gives `x` and `y`
    // instead. The check below turns that into an error.
    jwk = createPublicKey(input.identity.publicKeyPem).export({ format: 'jwk' }) as { n?: string; e?: string };
  } catch {
    // An unparsable PEM takes the same path as a non-RSA key, so callers see one error for both.
    jwk = {};
  }
  if (!jwk.n || !jwk.e) throw new Error('Word bridge RSA public key cannot be exported.');
  const tls = input.getTlsOptions() !== null;
  return {
    service: OFFICE_PLUGIN_SERVICE_NAME,
    protocolVersion: OFFICE_PLUGIN_PROTOCOL_VERSION,
    host: OFFICE_PLUGIN_HOST,
    port: input.port,
    ...(tls ? { tls: true as const } : {}),
    instanceId: input.serverInstanceId,
    publicKeyPem: input.identity.publicKeyPem,
    publicKeySha256: input.identity.publicKeySha256,
    rsaModulus: jwk.n,
    rsaExponent: jwk.e,
    bootstrapToken: randomBytes(32).toString('base64'),
    startedAt: (input.now ?? Date.now)(),
  };
}

export function resolveDiscoveryDirectory(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = homedir(),
): string {
  const localAppData = env['LOCALAPPDATA'];
  // A missing or blank LOCALAPPDATA falls through to the home directory even on Windows. With home
  // `/home/u` the result is `/home/u/.config/Ornik/office-plugin-discovery`.
  if (platform === 'win32' && typeof localAppData === 'string' && localAppData.trim() !== '') return join(localAppData, 'Ornik', 'OfficePlugin');
  return join(home, '.config', 'Ornik', 'office-plugin-discovery');
}

export function discoveryFilePath(directory: string = resolveDiscoveryDirectory()): string {
  return join(directory, OFFICE_PLUGIN_DISCOVERY_FILE_NAME);
}

/** Private: the file holds the current bootstrap token. */
export function writeDiscovery(file: string, document: OfficePluginDiscoveryDocument): void {
  safeWritePrivateFileSync(file, `${JSON.stringify(document, null, 2)}\n`);
}

/** Leaves a file that a newer bridge wrote in place. */
export function removeOwnedDiscoveryFile(file: string, serverInstanceId: string): boolean {
  if (!existsSync(file)) return false;
  try {
    // The optional chaining covers a file holding the JSON value `null`, which parses but has no
    // properties.
    const owner = (JSON.parse(readFileSync(file, 'utf-8')) as { instanceId?: unknown } | null)?.instanceId;
    if (owner !== serverInstanceId) return false;
  } catch {
    // A file that cannot be read or parsed has no provable owner, so it stays.
    return false;
  }
  // `force` keeps a file that vanished since the check from throwing; the result is still true.
  rmSync(file, { force: true });
  return true;
}

function userAgentOf(request: IncomingMessage): string {
  const raw = request.headers['user-agent'];
  const text = Array.isArray(raw) ? raw.join(' ') : (raw ?? '');
  return cutCodePointsThenMark(text, DISCOVERY_USER_AGENT_LOG_MAX_LENGTH);
}

export interface OfficePluginDiscoveryHandlerOptions {
  readonly logger?: OfficeRuntimeLogger;
  /** The pane's origins, asked per request; `officePaneAllowedOrigins` when absent. */
  readonly allowedOrigins?: () => readonly string[];
  /**
   * Takes the lines for preflights and served documents; refusals, 404s and 503s go to `logger`.
   * Falls back to the console.
   */
  readonly debug?: (line: string, data: { ua: string }) => void;
}

export function officePluginDiscoveryHttpHandler(
  getDiscovery: () => OfficePluginDiscoveryDocument | null | undefined,
  options: OfficePluginDiscoveryHandlerOptions = {},
): (request: IncomingMessage, response: ServerResponse) => void {
  const debug = options.debug ?? ((line: string, data: { ua: string }) => console.debug(line, data));
  return (request, response) => {
    const method = request.method ?? '?';
    const target = request.url ?? '/';
    // Node leaves this undefined once the client has disconnected; the log line then says
    // `unknown`.
    const remote = request.socket.remoteAddress ?? '';
    const log = (level: 'debug' | 'info' | 'warn', shownTarget: string, status: number, note?: string) => {
      const line = `discovery http ${method} ${shownTarget} from=${remote === '' ? 'unknown' : remote} -> ${status}${note === undefined ? '' : ` (${note})`}`;
      const data = { ua: userAgentOf(request) };
      if (level === 'debug') debug(line, data);
      else options.logger?.[level](line, data);
    };
    if (!isOfficeLoopbackAddress(remote)) {
      log('warn', target, 403, 'loopback only');
      sendJson(response, 403, { error: 'Loopback access only.' });
      return;
    }
    if (!isOfficeBridgeHostAllowed(request)) {
      log('warn', target, 403, 'host not allowed');
      sendJson(response, 403, { error: 'Host not allowed.' });
      return;
    }
    // Set before the branches below, so that preflights, 503s and 404s carry the headers too and
    // the pane can read the error.
    applyOfficeBridgeCorsHeaders(request, response, (options.allowedOrigins ?? officePaneAllowedOrigins)());
    // A cached copy could outlive its bridge and hand out an old port or token.
    response.setHeader('Cache-Control', 'no-store');
    if (method === 'OPTIONS') {
      log('debug', target, 204);
      response.statusCode = 204;
      response.end();
      return;
    }
    // Drops the query, so `/?t=1` is served like `/`.
    const path = target.split('?')[0] ?? target;
    if (method === 'GET' && path === '/') {
      const document = getDiscovery();
      if (document === null || document === undefined) {
        log('info', '/', 503, 'discovery not ready');
        sendJson(response, 503, { error: 'The Quillary bridge discovery document is not ready.' });
        return;
      }
      log('debug', '/', 200);
      sendJson(response, 200, document);
      return;
    }
    log('info', path, 404);
    sendJson(response, 404, { error: 'Not found.' });
  };
}

let runningListener: Server | undefined;

export interface StartDiscoveryListenerOptions extends OfficePluginDiscoveryHandlerOptions {
  readonly getTlsOptions: BridgeTlsOptionsSource;
}

/** One per process; a port that cannot be bound leaves the bridge with the discovery file only. */
export async function startOfficePluginDiscoveryHttpListener(
  port: number = OFFICE_PLUGIN_DISCOVERY_HTTP_PORT,
  getDiscovery: () => OfficePluginDiscoveryDocument | null | undefined = () => null,
  options: StartDiscoveryListenerOptions,
): Promise<Server | undefined> {
  // A second start returns the running server and ignores its own port, getter and options.
  if (runningListener !== undefined) return runningListener;
  const handler = officePluginDiscoveryHttpHandler(getDiscovery, options);
  // Read once: the server keeps its protocol until it is stopped and started again.
  const tls = options.getTlsOptions();
  const server: Server = tls === null ? createHttpServer(handler) : (createHttpsServer(tls, handler) as unknown as Server);
  // Stays attached for the server's life, since Node throws an `error` event that nobody listens
  // to. A failed bind reaches this listener as well as the one below.
  server.on('error', (error: NodeJS.ErrnoException) => {
    options.logger?.error('discovery http error', { code: error.code ?? error.name });
  });
  // Turns the outcome of binding into a value: the error if the port cannot be bound, undefined
  // once listening.
  const failure = await new Promise<NodeJS.ErrnoException | undefined>((resolve) => {
    const onError = (error: NodeJS.ErrnoException) => resolve(error);
    server.once('error', onError);
    server.listen(port, OFFICE_PLUGIN_HOST, () => {
      server.off('error', onError);
      resolve(undefined);
    });
  });
  if (failure !== undefined) {
    server.closeAllConnections();
    server.close();
    options.logger?.warn('discovery http listener unavailable; file-based only', { port, code: failure.code ?? failure.name });
    return undefined;
  }
  // Set only after a successful bind, so a failed start can be tried again.
  runningListener = server;
  const address = server.address();
  // With port 0 the system picks the port, so the log takes it from the bound address.
  options.logger?.info('discovery http listening', { port: typeof address === 'object' && address !== null ? address.port : port });
  return server;
}

export async function stopOfficePluginDiscoveryHttpListener(close: (server: Server) => Promise<void> | void = closeServer): Promise<void> {
  const server = runningListener;
  // Cleared before the wait, so a start during the close opens a new server instead of returning
  // the closing one.
  runningListener = undefined;
  if (server !== undefined) await close(server);
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    // Idle keep-alive connections could otherwise delay the close callback.
    server.closeAllConnections();
    server.close(() => resolve());
  });
}
