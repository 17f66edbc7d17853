/*
 * Guards the HTTP upgrade that opens a pane's WebSocket stream and keeps the set of connections
 * that result. An upgrade passes a chain of checks on the raw socket; if it is accepted, it
 * becomes an `OfficeStreamSocket`, which shares one runtime object with its siblings and leaves
 * the shared set when it closes. Tool requests announced by the relay take another path: the
 * connection is looked up, the request is claimed, and the claim is pushed to the pane. Shutdown
 * is final: one flag turns away later upgrades and announcements, and open connections get a grace
 * period before they are cut.
 */
import { STATUS_CODES, type IncomingMessage } from 'node:http';
import { isIP } from 'node:net';
import type { Duplex } from 'node:stream';
import { isLoopbackHostname } from '@ornik/agent/contracts';
import { WebSocketServer, type WebSocket } from 'ws';
import { NODE_SHELL_TIMERS } from '../../shell/index.js';
import { OFFICE_BRIDGE_CONSENT_TIMEOUT_MS } from '../pane-protocol/index.js';
import {
  DEFAULT_OFFICE_INTERACTION_TIMEOUT_MS,
  OFFICE_STREAM_HEARTBEAT_INTERVAL_MS,
  OFFICE_STREAM_HELLO_TIMEOUT_MS,
  OFFICE_STREAM_MAX_CONCURRENT_TRANSFERS,
  OFFICE_STREAM_MAX_CONNECTIONS,
  OFFICE_STREAM_MAX_EVENTS_PER_FRAME,
  OFFICE_STREAM_MAX_FRAME_BYTES,
  OFFICE_STREAM_MAX_FRAME_PLAINTEXT_BYTES,
  OFFICE_STREAM_MAX_SUBSCRIPTIONS,
  OFFICE_STREAM_PATH,
  OFFICE_STREAM_RATE_LIMIT_MAX_FRAMES,
  OFFICE_STREAM_SHUTDOWN_GRACE_MS,
  OFFICE_STREAM_SUBPROTOCOL,
  OFFICE_STREAM_TRANSFER_TIMEOUT_MS,
  OFFICE_STREAM_WS_MAX_PAYLOAD_BYTES,
  type OfficeStreamCloseReason,
} from '../pane-protocol/index.js';
import {
  OfficeStreamSocket,
  type OfficeStreamServerDependencies,
  type OfficeStreamServerLimits,
  type OfficeStreamServerRuntime,
  type OfficeStreamToolCancel,
  type OfficeStreamToolRequestAnnouncement,
} from './office-stream-socket.js';
import { OfficeStreamWebSocket } from './office-stream-web-socket.js';

export interface OfficeStreamServer {
  /** Checks one upgrade request and accepts or refuses it; never throws. */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Shuts every connection down and stops the server for good. */
  closeAll(reason: OfficeStreamCloseReason, message?: string): Promise<void>;
  /**
   * Includes connections that have not authenticated yet and those whose close is still under way.
   */
  readonly connectionCount: number;
  pushConfigAll(): void;
  sendToolCancel(connectionId: string, cancel: OfficeStreamToolCancel): void;
}

const DEFAULT_LIMITS: OfficeStreamServerLimits = Object.freeze({
  helloTimeoutMs: OFFICE_STREAM_HELLO_TIMEOUT_MS,
  heartbeatIntervalMs: OFFICE_STREAM_HEARTBEAT_INTERVAL_MS,
  maxConnections: OFFICE_STREAM_MAX_CONNECTIONS,
  rateLimitMaxFrames: OFFICE_STREAM_RATE_LIMIT_MAX_FRAMES,
  maxConcurrentTransfers: OFFICE_STREAM_MAX_CONCURRENT_TRANSFERS,
  transferTimeoutMs: OFFICE_STREAM_TRANSFER_TIMEOUT_MS,
  interactionTimeoutMs: DEFAULT_OFFICE_INTERACTION_TIMEOUT_MS,
  consentTimeoutMs: OFFICE_BRIDGE_CONSENT_TIMEOUT_MS,
});

/** A peer address on the local machine: 127.0.0.0/8, ::1 or an IPv4-mapped loopback. */
export function isOfficeLoopbackAddress(remoteAddress: string): boolean {
  // The `isIP` test keeps out names: `localhost`, or the empty string that stands in for an
  // unknown peer address, fails here before the loopback check runs.
  return isIP(remoteAddress) !== 0 && isLoopbackHostname(remoteAddress);
}

/** A complete HTTP/1.1 refusal with a JSON body, written on the raw socket, which is then ended. */
export function rejectUpgrade(socket: Duplex, status: number, message: string): void {
  const body = JSON.stringify({ error: message });
  // The empty element gives the blank line that ends the headers. The length counts bytes, not
  // characters: `Not found.` becomes `{"error":"Not found."}`, which is 22 bytes.
  const text = [
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}`,
    'Connection: close',
    'Content-Type: application/json; charset=utf-8',
    `Content-Length: ${Buffer.byteLength(body, 'utf8')}`,
    'Cache-Control: no-store',
    '',
    body,
  ].join('\r\n');
  // A peer that vanished must not bring an unhandled error to the listener.
  socket.on('error', () => socket.destroy());
  // The listener above takes errors that arrive later; this catch takes a throw from the write
  // itself.
  try {
    socket.write(text);
    socket.end();
  } catch {
    socket.destroy();
  }
}

/**
 * The base URL only lets a relative target parse, and the query is dropped: `/a?b=1` gives `/a`. A
 * target that does not parse gives undefined, which matches no path and so ends in the 404.
 */
function requestPath(request: IncomingMessage): string | undefined {
  try {
    return new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
  } catch {
    return undefined;
  }
}

/**
 * Splits the comma-separated offer and drops blanks: `a, b,,c` gives `a`, `b` and `c`, and a
 * missing header gives an empty list.
 */
function offeredSubprotocols(request: IncomingMessage): string[] {
  const header = request.headers['sec-websocket-protocol'];
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  return text.split(',').map((protocol) => protocol.trim()).filter((protocol) => protocol !== '');
}

function originOf(value: string): string | undefined {
  try {
    return new URL(value).origin;
  } catch {
    return undefined;
  }
}

/** The listener's own names only: another name reaching it is a rebinding of that name. */
function hostMatches(request: IncomingMessage): boolean {
  const host = request.headers.host?.toLowerCase();
  const port = request.socket.localPort;
  // The port must match as well. On port 51234, `localhost:51234` passes, while `localhost` alone
  // or `[::1]:51234` does not.
  return port !== undefined && (host === `127.0.0.1:${port}` || host === `localhost:${port}`);
}

export function createOfficeStreamServer(deps: OfficeStreamServerDependencies): OfficeStreamServer {
  const timers = deps.timers ?? NODE_SHELL_TIMERS;
  // Later spread wins, so a caller can override single limits and keep the defaults for the rest.
  const limits: OfficeStreamServerLimits = { ...DEFAULT_LIMITS, ...deps.limits };
  const connections = new Set<OfficeStreamSocket>();
  const logger = deps.logger;
  const runtime: OfficeStreamServerRuntime = {
    deps,
    now: deps.now ?? (() => timers.now()),
    isLoopback: deps.isLoopback ?? isOfficeLoopbackAddress,
    limits,
    timers,
    connections,
    // Holds the values that are the same for each connection; the socket adds the ones that depend
    // on its account and client.
    configPayload: () => ({
      heartbeatIntervalMs: limits.heartbeatIntervalMs,
      maxFrameBytes: OFFICE_STREAM_MAX_FRAME_BYTES,
      maxFramePlaintextBytes: OFFICE_STREAM_MAX_FRAME_PLAINTEXT_BYTES,
      transferTimeoutMs: limits.transferTimeoutMs,
      maxSubscriptions: OFFICE_STREAM_MAX_SUBSCRIPTIONS,
      maxEventsPerFrame: OFFICE_STREAM_MAX_EVENTS_PER_FRAME,
      interactionTimeoutMs: limits.interactionTimeoutMs,
    }),
  };
  // With `noServer` the WebSocket server listens to nothing itself; sockets reach it solely
  // through `handleUpgrade` below, after the checks there.
  const wss = new WebSocketServer({
    noServer: true,
    WebSocket: OfficeStreamWebSocket,
    maxPayload: OFFICE_STREAM_WS_MAX_PAYLOAD_BYTES,
    handleProtocols: (protocols) => (protocols.has(OFFICE_STREAM_SUBPROTOCOL) ? OFFICE_STREAM_SUBPROTOCOL : false),
  });
  let shutDown = false;

  const findConnection = (connectionId: string) => [...connections].find((connection) => connection.connectionId === connectionId);

  // Runs for each announcement of the relay. The connection is checked before the claim is made,
  // so that no request is claimed for a pane that has gone or is closing.
  const pushToolRequest = (announcement: OfficeStreamToolRequestAnnouncement) => {
    if (shutDown) return;
    const ids = {
      clientId: announcement.clientId,
      connectionId: announcement.connectionId,
      providerId: announcement.providerId,
      documentId: announcement.documentId,
      requestId: announcement.request.id,
    };
    const connection = findConnection(announcement.connectionId);
    if (connection === undefined || !connection.canReceivePush()) {
      logger.warn('tool push skipped: no live connection', { stage: 'tool-push', code: 'no_connection', ...ids });
      return;
    }
    let claim;
    try {
      claim = deps.relay.claimToolRequest({
        accountId: announcement.accountId,
        clientId: announcement.clientId,
        providerId: announcement.providerId,
        documentId: announcement.documentId,
        requestId: announcement.request.id,
      });
    } catch (error) {
      logger.error('tool push claim failed', { stage: 'tool-push', code: 'claim_failed', ...ids, error: error instanceof Error ? error.name : typeof error });
      return;
    }
    // `idle` ends quietly, while `replaced` and `missing` are logged with the state as their code.
    // Past this point the claim carries the request, its id, epoch and expiry.
    if (claim.state === 'idle') return;
    if (claim.state !== 'claimed') {
      logger.warn('tool push skipped: provider unavailable', { stage: 'tool-push', code: claim.state, ...ids });
      return;
    }
    connection.sendToolRequest({
      providerId: claim.request.providerId,
      documentId: claim.request.documentId,
      request: claim.request,
      claimId: claim.claimId,
      claimEpoch: claim.claimEpoch,
      claimExpiresAt: claim.claimExpiresAt,
    });
  };
  const stopAnnouncements = deps.relay.onToolRequestQueued(pushToolRequest);

  const accept = (ws: WebSocket) => {
    const connection = new OfficeStreamSocket(runtime, ws);
    // Joins the set before the hello goes out, so that a failed start is undone by the normal
    // close path: `forceClose` runs the cleanup that takes the connection out again.
    connections.add(connection);
    try {
      connection.start();
    } catch (error) {
      logger.warn('stream send failed', { stage: 'send', code: 'hello_failed', connectionId: connection.connectionId, clientId: 'unauthenticated', error: error instanceof Error ? error.name : typeof error });
      connection.forceClose();
      return;
    }
    logger.info('stream connection established', { stage: 'upgrade', connectionId: connection.connectionId, connections: connections.size });
  };

  // The log entry is optional: refusals for shutdown and for an unknown path leave none.
  const refuse = (socket: Duplex, status: number, message: string, log?: { readonly event: string; readonly fields: Readonly<Record<string, unknown>> }) => {
    if (log !== undefined) logger.warn(log.event, { stage: 'upgrade', ...log.fields });
    rejectUpgrade(socket, status, message);
  };

  return {
    handleUpgrade(request, socket, head) {
      // The checks run on the raw socket, before any WebSocket exists, and the first that fails
      // decides the status. The path comes before the logged checks, so stray requests to other
      // paths add no warnings.
      if (shutDown) return refuse(socket, 503, 'The Quillary office bridge is shutting down.');
      const path = requestPath(request);
      if (path !== OFFICE_STREAM_PATH) return refuse(socket, 404, 'Not found.');
      const remoteAddress = request.socket.remoteAddress ?? '';
      if (!runtime.isLoopback(remoteAddress)) {
        return refuse(socket, 403, 'Loopback access only.', { event: 'stream upgrade rejected: loopback only', fields: { code: 'non_loopback', remoteAddress } });
      }
      // A page in the user's browser can reach the loopback too; only the pane's own pages may open the stream.
      const origin = request.headers.origin;
      // A request without an `Origin` header skips this check, as clients other than browsers
      // often send none; the loopback, host and subprotocol checks still apply to it.
      if (origin !== undefined) {
        // Read again for each upgrade, so a change in the allowed origins takes effect without a
        // restart. Entries that are not valid URLs are dropped.
        const allowed = new Set(deps.allowedOrigins().map(originOf).filter((value) => value !== undefined));
        const normalized = originOf(origin);
        if (normalized === undefined || !allowed.has(normalized)) {
          return refuse(socket, 403, 'Origin not allowed.', { event: 'stream upgrade rejected: origin not allowed', fields: { code: 'origin_not_allowed', remoteAddress } });
        }
      }
      if (!hostMatches(request)) {
        return refuse(socket, 403, 'Host not allowed.', { event: 'stream upgrade rejected: host mismatch', fields: { code: 'host_mismatch', remoteAddress } });
      }
      if (!offeredSubprotocols(request).includes(OFFICE_STREAM_SUBPROTOCOL)) {
        return refuse(socket, 400, `Sec-WebSocket-Protocol ${OFFICE_STREAM_SUBPROTOCOL} is required.`, {
          event: 'stream upgrade rejected: subprotocol missing',
          fields: { code: 'subprotocol_missing', remoteAddress },
        });
      }
      // Connections that are still closing count too, since they leave the set only once closed.
      // With a limit of 8, the ninth is refused while eight are in the set.
      if (connections.size >= limits.maxConnections) {
        return refuse(socket, 503, 'Too many office bridge connections.', {
          event: 'stream upgrade rejected: connection limit',
          fields: { code: 'connection_limit', remoteAddress, connections: connections.size },
        });
      }
      wss.handleUpgrade(request, socket, head, accept);
    },

    async closeAll(reason, message) {
      if (shutDown) return;
      // Set before the first await, so no upgrade or announcement gets in while the connections
      // wind down. A second call returns at once and does not wait for the first.
      shutDown = true;
      stopAnnouncements();
      // A copy, because connections delete themselves from the live set as they close.
      const snapshot = [...connections];
      if (snapshot.length === 0) return;
      for (const connection of snapshot) connection.shutdown(reason, message);
      let stopGrace: () => void = () => undefined;
      const grace = new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, OFFICE_STREAM_SHUTDOWN_GRACE_MS);
        stopGrace = () => clearTimeout(timer);
      });
      // Ends when the last connection has closed or when the grace period runs out, whichever is
      // first. The timer is then cleared so that it does not linger after a quick shutdown.
      await Promise.race([Promise.all(snapshot.map((connection) => connection.whenClosed())), grace]);
      stopGrace();
      // Cuts those that did not close in time; for the ones already closed this does nothing.
      for (const connection of snapshot) connection.forceClose();
    },

    get connectionCount() {
      return connections.size;
    },

    pushConfigAll() {
      // Connections that have not authenticated skip the push; they get their configuration in the
      // ready frame.
      for (const connection of [...connections]) connection.pushConfig();
    },

    sendToolCancel(connectionId, cancel) {
      const connection = findConnection(connectionId);
      // A cancel for a connection that is gone is dropped silently: its close already told the
      // relay to revoke what it held.
      if (connection === undefined || !connection.canReceivePush()) return;
      connection.sendToolCancel(cancel);
    },
  };
}
