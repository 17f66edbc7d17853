/*
 * Serves one GET route on the loopback address and answers it with the account's access token once
 * the asking process is admitted. handle gives each request an abort controller, a deadline and
 * the fixed headers; serve then checks, in this order, the route, Origin, Host, socket, peer, rate
 * bucket and free preparation places, and only after that asks for the credential. stop() raises a
 * generation number and aborts what is in flight, so a waiting request ends without an answer. The
 * same object can be started again with empty buckets, but preparations that still run keep their
 * places.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { PeerOutsideFamilyError, type PeerAdmission } from './legacy-token-peer-admission.js';
import type { LoopbackConnection } from './legacy-token-peer-snapshots.js';
import { LoopbackPeerResolver, type FamilyListener } from './loopback-peer-resolver.js';

/** The fixed loopback port and path that the legacy local clients ask. */
export const LEGACY_TOKEN_PORT = 47219;
export const LEGACY_TOKEN_PATH = '/v1/access-token';
export const LEGACY_TOKEN_HOST = '127.0.0.1';

/**
 * A bucket allows 30 requests at once and then one per 10 seconds. bucketIdleMs equals
 * bucketCapacity times refillMs (30 × 10,000 = 300,000), so a bucket dropped as idle would have
 * been full again and forgetting it gives nobody extra tokens. Change the three together.
 */
export const LEGACY_TOKEN_LIMITS = Object.freeze({
  maxHeaderBytes: 8192,
  maxConnections: 32,
  socketTimeoutMs: 5000,
  requestDeadlineMs: 5000,
  maxCredentialPreparations: 8,
  bucketCapacity: 30,
  refillMs: 10_000,
  bucketIdleMs: 300_000,
  maxBuckets: 4096,
});

export const LEGACY_TOKEN_REQUEST_ABORTED = 'request_aborted';

/** One audit record; the fields that do not apply are absent. It never carries the token. */
export interface LegacyTokenAuditRecord {
  readonly event: string;
  readonly pid?: number;
  readonly via?: string;
  readonly productName?: string;
  readonly durationMs?: number;
  /**
   * A fixed code. The text of a caught error is never put here, since it could contain the token.
   */
  readonly failure?: string;
}

type AuditFields = Omit<LegacyTokenAuditRecord, 'event'>;

export interface LegacyTokenPeerResolver {
  resolve(connection: LoopbackConnection): Promise<PeerAdmission | null>;
  listener(port: number): Promise<FamilyListener | null>;
}

export interface LegacyTokenCompatServerOptions {
  /** Resolves to the account's credential, or null when nobody is signed in; the signal aborts with the request. */
  readonly prepareAccessCredential: (signal: AbortSignal) => Promise<{ readonly accessToken?: string | null } | null | undefined>;
  /** The audit sink; its errors are ignored. */
  readonly report: (record: LegacyTokenAuditRecord) => void;
  readonly port?: number;
  readonly resolver?: LegacyTokenPeerResolver;
  readonly now?: () => number;
}

/** The preparation, or its abort, whichever comes first; a late failure of the preparation is then ignored. */
export function abortable<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  // A signal that is already aborted fires no further event, so a listener added now would never
  // run. The empty catch keeps a later rejection of the work from being reported as unhandled.
  if (signal.aborted) {
    work.catch(() => undefined);
    return Promise.reject(new Error(LEGACY_TOKEN_REQUEST_ABORTED));
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => {
      work.catch(() => undefined);
      reject(new Error(LEGACY_TOKEN_REQUEST_ABORTED));
    };
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

const COMMON_HEADERS = Object.freeze({ 'Cache-Control': 'no-store', Connection: 'close', 'X-Content-Type-Options': 'nosniff' });
const JSON_TYPE = 'application/json; charset=utf-8';

/** A leading "Bearer" with whitespace, in any case and repeated, is not part of the token. */
export function bareAccessToken(stored: string): string | null {
  // "bearer BEARER abc" becomes "abc", and "Bearer " becomes empty. The caller turns the null for
  // an empty rest, or for one with a line break, into a 503.
  const token = stored.replace(/^(?:bearer\s+)+/i, '');
  return token.length === 0 || /[\r\n]/.test(token) ? null : token;
}

interface Bucket {
  /**
   * May be a fraction: the refill is worked out from the time in at on the next request, with no
   * timer running.
   */
  tokens: number;
  at: number;
}

/**
 * The loopback server that hands the signed-in account's access token to a
 * proven local process of this application or of a family product. Refusals
 * carry fixed texts; the reasons are only in the audit.
 */
export class LegacyTokenCompatServer {
  private server: Server | null = null;
  private readonly sockets = new Set<Socket>();
  private readonly inFlight = new Set<AbortController>();
  private readonly buckets = new Map<string, Bucket>();
  private readonly resolver: LegacyTokenPeerResolver;
  private readonly now: () => number;
  private readonly port: number;
  private generation = 0;
  private resolving = false;
  private preparations = 0;

  constructor(private readonly options: LegacyTokenCompatServerOptions) {
    this.resolver = options.resolver ?? new LoopbackPeerResolver();
    this.now = options.now ?? Date.now;
    this.port = options.port ?? LEGACY_TOKEN_PORT;
  }

  /** True when it listens; a port taken or a failed bind is audited, never thrown. */
  async start(): Promise<boolean> {
    if (this.server !== null) return this.server.listening;
    const server = createServer(
      {
        maxHeaderSize: LEGACY_TOKEN_LIMITS.maxHeaderBytes,
        headersTimeout: LEGACY_TOKEN_LIMITS.socketTimeoutMs,
        requestTimeout: LEGACY_TOKEN_LIMITS.socketTimeoutMs,
        // Checked this often, so that the two limits above hold to within a second.
        connectionsCheckingInterval: 1000,
      },
      (request, response) => {
        void this.handle(request, response);
      },
    );
    server.maxConnections = LEGACY_TOKEN_LIMITS.maxConnections;
    server.setTimeout(LEGACY_TOKEN_LIMITS.socketTimeoutMs, (socket) => socket.destroy());
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
    });
    // Stored before the bind finishes, so that a stop() during the bind can take it away again;
    // the two comparisons with this.server below detect that.
    this.server = server;
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(this.port, LEGACY_TOKEN_HOST, () => {
          server.off('error', reject);
          resolve();
        });
      });
    } catch (error) {
      if (this.server === server) this.server = null;
      await this.auditListenFailure(error);
      return false;
    }
    // stop() ran while the bind was pending. It closes only a server that already listens, so this
    // one has to be closed here or it would keep the port.
    if (this.server !== server) {
      server.close();
      return false;
    }
    // The bind's own error handler is gone by now, and Node throws an error event that has no
    // listener. A later listener failure therefore stops the server, and start() may be called
    // again.
    server.on('error', () => {
      this.audit('unavailable', { failure: 'listener_failed' });
      void this.stop();
    });
    return true;
  }

  /** Aborts every request in flight, destroys every socket and closes the listener. */
  async stop(): Promise<void> {
    this.generation += 1;
    const server = this.server;
    this.server = null;
    this.buckets.clear();
    for (const controller of this.inFlight) controller.abort();
    // close() calls back only when no connection is left, so the sockets go first or stop() could
    // wait on an idle client.
    for (const socket of this.sockets) socket.destroy();
    if (server?.listening) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  address(): number | null {
    const address = this.server?.address();
    return typeof address === 'object' && address !== null ? address.port : null;
  }

  audit(name: string, fields: AuditFields = {}): void {
    try {
      this.options.report({ event: `legacy_token.${name}`, ...fields });
    } catch {
      // The audit must never change an answer.
    }
  }

  async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const arrival = this.now();
    const generation = this.generation;
    const controller = new AbortController();
    this.inFlight.add(controller);
    response.once('close', () => controller.abort());
    // Covers the whole handling, the peer lookup included. The lookup gets no signal and runs on,
    // so serve asks gone() after it. The response is destroyed, so the client sees a cut
    // connection and no status.
    const deadline = setTimeout(() => {
      controller.abort();
      response.destroy();
    }, LEGACY_TOKEN_LIMITS.requestDeadlineMs);
    for (const [name, value] of Object.entries(COMMON_HEADERS)) response.setHeader(name, value);
    const gone = () => controller.signal.aborted || generation !== this.generation;
    try {
      await this.serve(request, response, { arrival, signal: controller.signal, gone });
    } finally {
      clearTimeout(deadline);
      this.inFlight.delete(controller);
    }
  }

  private async serve(request: IncomingMessage, response: ServerResponse, context: { readonly arrival: number; readonly signal: AbortSignal; readonly gone: () => boolean }): Promise<void> {
    // The comparison is exact: a query string or a HEAD is also a 404.
    if (request.method !== 'GET' || request.url !== LEGACY_TOKEN_PATH) {
      this.audit('denied_route');
      return this.fail(response, 404, 'Not found');
    }
    if (request.headers.origin !== undefined) {
      this.audit('denied_origin', { failure: 'origin_present' });
      return this.fail(response, 403, 'Forbidden');
    }
    // A page that rebinds its own name to 127.0.0.1 would send no origin on a same-origin GET, but its own Host.
    if (!this.isOwnHost(request.headers.host)) {
      this.audit('denied_origin', { failure: 'host_mismatch' });
      return this.fail(response, 403, 'Forbidden');
    }
    const socket = request.socket;
    // Node leaves these fields undefined once a socket is destroyed, so a client that has already
    // left ends here too.
    if (socket.remoteAddress !== LEGACY_TOKEN_HOST || socket.localPort === undefined || socket.remotePort === undefined) {
      this.audit('peer_unresolved', { failure: 'invalid_connection' });
      return this.fail(response, 403, 'Forbidden');
    }
    // One lookup runs at a time and others are refused, not queued. No await stands between this
    // check and setting the flag, so two requests cannot both pass.
    if (this.resolving) {
      this.audit('rate_limited', { failure: 'resolver_busy' });
      return this.fail(response, 429, 'Rate limited', 1);
    }
    let admission: PeerAdmission | null;
    this.resolving = true;
    try {
      // Ports as the server sees them: local is the listener's, remote is the client's.
      admission = await this.resolver.resolve({ localPort: socket.localPort, remotePort: socket.remotePort });
    } catch (error) {
      if (error instanceof PeerOutsideFamilyError) {
        this.audit('denied_peer', { pid: error.pid, failure: 'not_family_domain' });
      } else {
        this.audit('peer_unresolved', { failure: 'process_query_failed' });
      }
      return this.fail(response, 403, 'Forbidden');
    } finally {
      this.resolving = false;
    }
    if (context.gone()) return;
    if (admission === null) {
      this.audit('peer_unresolved', { failure: 'client_socket_missing' });
      return this.fail(response, 403, 'Forbidden');
    }
    const { pid } = admission;
    // The token is spent before the preparation limit is checked, so a request refused as
    // credential_busy has still used one.
    const retryAfter = this.take(admission.identity);
    if (retryAfter !== null) {
      this.audit('rate_limited', { pid });
      return this.fail(response, 429, 'Rate limited', retryAfter);
    }
    if (this.preparations >= LEGACY_TOKEN_LIMITS.maxCredentialPreparations) {
      this.audit('rate_limited', { pid, failure: 'credential_busy' });
      return this.fail(response, 429, 'Rate limited', 1);
    }
    // The call below starts inside a then, which turns even a synchronous throw of
    // prepareAccessCredential into a rejection. So finally runs in each case and the place is
    // given back.
    this.preparations += 1;
    // Counted down when it settles, even after the request stopped waiting for it.
    const preparation = Promise.resolve()
      .then(() => this.options.prepareAccessCredential(context.signal))
      .finally(() => {
        this.preparations -= 1;
      });
    try {
      const credential = await abortable(preparation, context.signal);
      if (context.gone()) return;
      const stored = credential?.accessToken;
      if (typeof stored !== 'string' || stored.length === 0) {
        this.audit('not_logged_in', { pid });
        return this.fail(response, 401, 'Not logged in', undefined, '请先登录');
      }
      const token = bareAccessToken(stored);
      // Thrown to reach the catch below, so a malformed token gets the same 503 and audit record
      // as a failed preparation.
      if (token === null) throw new Error('credential_malformed');
      response.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' }).end(`Bearer ${token}`);
      this.audit('served', { pid, via: admission.via, ...(admission.productName === undefined ? {} : { productName: admission.productName }), durationMs: this.now() - context.arrival });
    } catch {
      // Aborted requests land here as well: they are audited, but gone() keeps them from being
      // answered. The error itself is dropped, since its text may hold the token.
      this.audit('unavailable', { pid, failure: 'credential_unavailable' });
      if (!context.gone() && !response.headersSent && !response.destroyed) this.fail(response, 503, 'Unavailable');
    }
  }

  private isOwnHost(host: string | undefined): boolean {
    const port = this.address();
    if (host === undefined || port === null) return false;
    const value = host.toLowerCase();
    // The port is required, so a bare "localhost" is refused.
    return value === `${LEGACY_TOKEN_HOST}:${port}` || value === `localhost:${port}`;
  }

  /** Null when a token was taken from the identity's bucket, else the seconds until one is back. */
  private take(identity: string): number | null {
    const now = this.now();
    const { bucketCapacity, refillMs, bucketIdleMs, maxBuckets } = LEGACY_TOKEN_LIMITS;
    for (const [key, bucket] of this.buckets) if (now - bucket.at >= bucketIdleMs) this.buckets.delete(key);
    const existing = this.buckets.get(identity);
    const available = existing === undefined ? bucketCapacity : Math.min(bucketCapacity, existing.tokens + (now - existing.at) / refillMs);
    if (available < 1 || (existing === undefined && this.buckets.size >= maxBuckets)) {
      // With 0 tokens and 5,500 ms passed, available is 0.55; the missing 0.45 × 10,000 ms is 4.5
      // s, rounded up to 5. A new identity that meets a full table has available 30, which makes
      // the result negative, so the lower bound gives 1.
      return Math.max(1, Math.ceil(((1 - available) * refillMs) / 1000));
    }
    // Written only when a token is taken. A refusal leaves the time alone, so the part of a refill
    // already earned is kept.
    this.buckets.set(identity, { tokens: available - 1, at: now });
    return null;
  }

  private fail(response: ServerResponse, status: number, error: string, retryAfterSeconds?: number, message?: string): void {
    if (response.headersSent || response.destroyed) return;
    const headers: Record<string, string> = { 'Content-Type': JSON_TYPE };
    if (retryAfterSeconds !== undefined) headers['Retry-After'] = String(retryAfterSeconds);
    response.writeHead(status, headers).end(JSON.stringify({ ok: false, error, ...(message === undefined ? {} : { message }) }));
  }

  private async auditListenFailure(error: unknown): Promise<void> {
    if ((error as NodeJS.ErrnoException | null)?.code !== 'EADDRINUSE') {
      this.audit('unavailable', { failure: 'bind_failed' });
      return;
    }
    // A lookup that fails counts as an unknown holder, so it is audited as a conflict and start()
    // still returns false without throwing.
    const holder = await this.resolver.listener(this.port).catch(() => null);
    if (holder === null) this.audit('port_conflict', { failure: 'address_in_use' });
    else this.audit('family_yield', { pid: holder.pid, productName: holder.productName });
  }
}
