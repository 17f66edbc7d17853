import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { realpathSync } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { isAbsolute } from 'node:path';
import { cutCodePoints } from '@ornik/agent';
import { isPathWithinWorkspace } from '../files/index.js';

export const SKILL_SERVICE_INVOKE_PATH = '/v1/skill-services/invoke';
export const SKILL_HEADER_FAMILY_PREFIX = 'x-ornik-skill-';
export const SKILL_CAPABILITY_HEADER = 'x-ornik-skill-capability';
export const SKILL_SESSION_ID_HEADER = 'x-ornik-skill-session-id';
export const SKILL_RUN_ID_HEADER = 'x-ornik-skill-run-id';
export const CAPABILITY_PREFIX = 'orsk1_';
export const CAPABILITY_RANDOM_BYTES = 32;
/**
 * Checked before hashing, so an oversized header costs no digest. A genuine capability is 49
 * characters: the 6-character prefix plus 43 for 32 bytes in base64url.
 */
export const MAX_PRESENTED_CAPABILITY_CHARS = 128;
/**
 * Counted in code points and applied when a failure answer is built, so a long path or handler
 * message is cut there.
 */
export const MAX_FAILURE_MESSAGE_CHARS = 512;
export const MAX_INVOKE_FILE_REFERENCES = 16;
export const MAX_FILE_PATH_CHARS = 4096;
export const DEFAULT_CAPABILITY_TTL_MS = 60 * 60 * 1000;
export const DEFAULT_MAX_REQUEST_BODY_BYTES = 1024 * 1024;
export const DEFAULT_MAX_RESPONSE_BYTES = 4 * 1024 * 1024;
export const DEFAULT_STOP_TIMEOUT_MS = 5_000;
const LOOPBACK_HOST = '127.0.0.1';
/** Argument names the relay itself speaks for; a skill may not pass them upstream. */
export const RESERVED_ARGUMENT_KEYS: Readonly<Record<string, true>> = Object.freeze({ workspaceRoot: true, capability: true, invocationContext: true, fileRefs: true, sessionId: true, runId: true });

export type SkillServiceFailure =
  | 'forbidden' | 'not_found' | 'method_not_allowed' | 'bad_request' | 'unauthorized' | 'unsupported_media_type'
  | 'body_too_large' | 'unknown_operation' | 'service_unavailable' | 'upstream_error' | 'response_too_large' | 'server_error';

/**
 * Turns a failure code into an HTTP status. Several codes share one, for instance not_found and
 * unknown_operation both give 404, so a client has to read the failure field of the body to tell
 * them apart.
 */
export const FAILURE_STATUS: Readonly<Record<SkillServiceFailure, number>> = Object.freeze({
  forbidden: 403,
  not_found: 404,
  method_not_allowed: 405,
  bad_request: 400,
  unauthorized: 401,
  unsupported_media_type: 415,
  body_too_large: 413,
  unknown_operation: 404,
  service_unavailable: 503,
  upstream_error: 502,
  response_too_large: 500,
  server_error: 500,
});

/**
 * Dot-separated segments that start with a lowercase letter: "files.read_all" passes, while
 * "Files", "files." and "files..read" do not. Profiles and operations both use this form, at
 * registration and in requests.
 */
const SERVICE_ID = /^[a-z][a-z0-9_]*(?:\.[a-z][a-z0-9_]*)*$/;
export const isServiceId = (value: unknown): value is string => typeof value === 'string' && value.length <= 128 && SERVICE_ID.test(value);
const FILE_TOKEN = /^[A-Za-z0-9_][A-Za-z0-9._ -]{0,254}$/;
export const isValidFileToken = (value: unknown): value is string => typeof value === 'string' && FILE_TOKEN.test(value) && value !== '.' && value !== '..';
/**
 * Has no comma or space, so a context header sent twice, which Node joins with ", ", does not
 * match and is dropped.
 */
const CONTEXT_ID = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,199}$/;

export interface SkillFileReference {
  readonly field: string;
  readonly filename: string;
  readonly path: string;
  readonly bytes: number;
}

export interface SkillServiceUpstreamRequest {
  readonly profile: string;
  readonly operation: string;
  readonly fileRefs: readonly SkillFileReference[];
  readonly arguments: Readonly<Record<string, unknown>>;
  readonly workspaceRoot: string | null;
  readonly invocationContext: { readonly sessionId?: string; readonly runId?: string };
  /** Fires once the calling script is gone, so the upstream call ends with it. */
  readonly signal?: AbortSignal;
}

/**
 * A handler reports an expected failure by returning ok: false with a code and optional message,
 * both of which reach the script. A thrown error is answered as upstream_error without its text.
 */
export type SkillServiceHandlerOutcome =
  | { readonly ok: true; readonly result: unknown }
  | { readonly ok: false; readonly failure: SkillServiceFailure; readonly message?: string };

export type SkillServiceHandler = (request: SkillServiceUpstreamRequest) => Promise<SkillServiceHandlerOutcome>;

/**
 * A route without a handler is legal: its operations are known, but calling one resolves to
 * unavailable and is answered with 503 instead of 404.
 */
export interface SkillServiceRoute {
  readonly profile: string;
  readonly operations: readonly string[];
  readonly handler?: SkillServiceHandler;
}

export type SkillRouteResolution =
  | { readonly status: 'ready'; readonly handler: SkillServiceHandler }
  | { readonly status: 'not_found' | 'unknown_operation' | 'unavailable' };

export class SkillServiceRouteRegistry {
  private readonly routes = new Map<string, SkillServiceRoute>();

  constructor(routes: readonly SkillServiceRoute[] = []) {
    for (const route of routes) this.register(route);
  }

  /**
   * Checks the whole route before storing it, so a throw leaves the registry as it was. A profile
   * can be registered once; a second registration throws instead of replacing or merging
   * operations.
   */
  register(route: SkillServiceRoute): this {
    if (!isServiceId(route.profile)) throw new Error('skill_route_profile_invalid');
    if (this.routes.has(route.profile)) throw new Error('skill_route_profile_duplicate');
    if (!Array.isArray(route.operations) || route.operations.length === 0) throw new Error('skill_route_operations_empty');
    const seen = new Set<string>();
    for (const operation of route.operations) {
      if (!isServiceId(operation)) throw new Error('skill_route_operation_invalid');
      if (seen.has(operation)) throw new Error('skill_route_operation_duplicate');
      seen.add(operation);
    }
    // Copies the operations array, so a caller that edits its own list later does not change what
    // resolve accepts.
    this.routes.set(route.profile, { profile: route.profile, operations: [...route.operations], ...(route.handler ? { handler: route.handler } : {}) });
    return this;
  }

  resolve(profile: string, operation: string): SkillRouteResolution {
    const route = this.routes.get(profile);
    if (!route) return { status: 'not_found' };
    if (!route.operations.includes(operation)) return { status: 'unknown_operation' };
    return route.handler ? { status: 'ready', handler: route.handler } : { status: 'unavailable' };
  }
}

export interface SkillCapabilityHandle {
  readonly url: string;
  readonly capability: string;
  readonly expiresAtMs: number;
}

/**
 * The digest is what a presented value is compared with. The secret itself is kept too, because a
 * reused record must hand out the same capability again and liveCapabilities returns it for
 * masking. A null workspaceRoot still allows calls, but not ones with file references.
 */
interface CapabilityRecord {
  readonly digest: Buffer;
  readonly expiresAtMs: number;
  readonly workspaceRoot: string | null;
  readonly secret: string;
}

export type SkillRelayReport = (event: string, fields: Readonly<Record<string, unknown>>) => void;

/**
 * Only resolve is required of routes, and it is called per request, so routes registered after the
 * relay started take effect at once. Numeric options that are not positive integers are replaced
 * by defaults without an error.
 */
export interface SkillCapabilityRelayOptions {
  readonly routes: { resolve(profile: string, operation: string): SkillRouteResolution };
  readonly now?: () => number;
  readonly capabilityTtlMs?: number;
  readonly capabilityRefreshMarginMs?: number;
  readonly maxRequestBodyBytes?: number;
  readonly maxResponseBytes?: number;
  readonly stopTimeoutMs?: number;
  readonly report?: SkillRelayReport;
}

/**
 * Carries a failure code through a throw so handleRequest can answer with it. The message falls
 * back to the code itself, and detail then yields undefined, which keeps a body from repeating the
 * code as its message.
 */
class RelayFailure extends Error {
  constructor(readonly failure: SkillServiceFailure, message?: string) {
    super(message ?? failure);
  }
  get detail(): string | undefined {
    return this.message === this.failure ? undefined : this.message;
  }
}

/**
 * Zero, negative numbers, fractions and NaN count as not given, so a limit cannot be switched off
 * by passing 0.
 */
const positive = (value: number | undefined, fallback: number): number => (typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : fallback);
const errorType = (error: unknown): string => (error instanceof Error ? error.constructor.name : 'unknown');
const digestOf = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();
const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);
const defaultReport: SkillRelayReport = (event, fields) => console.info(`ornik.skills.relay.${event}`, fields);

const isLoopbackAddress = (address: string | undefined): boolean =>
  address !== undefined && (/^127\./.test(address) || address === '::1' || /^::ffff:127\./i.test(address));

/** Vets the file references of an invoke body; null when they break the wire rules. */
export function parseFileReferences(value: unknown): SkillFileReference[] | null {
  // An empty array is refused as well: a call without files has to leave the fileRefs key out.
  if (!Array.isArray(value) || value.length === 0 || value.length > MAX_INVOKE_FILE_REFERENCES) return null;
  const fields = new Set<string>();
  const out: SkillFileReference[] = [];
  for (const item of value) {
    if (!isRecord(item)) return null;
    const keys = Object.keys(item);
    // Four keys that include the four expected names means exactly those names, so an extra or
    // missing key rejects the whole list.
    if (keys.length !== 4 || !['field', 'filename', 'path', 'bytes'].every((key) => keys.includes(key))) return null;
    const { field, filename, path, bytes } = item;
    // A field name may appear once per call, so a handler can look a file up by its field.
    // Filenames may repeat.
    if (!isValidFileToken(field) || fields.has(field) || !isValidFileToken(filename)) return null;
    // Checks just the form of the path; whether it exists and lies in the workspace is decided
    // later by validateFileReferences.
    if (typeof path !== 'string' || path.length === 0 || path.length > MAX_FILE_PATH_CHARS || /[\0\r\n]/.test(path) || !isAbsolute(path)) return null;
    if (typeof bytes !== 'number' || !Number.isSafeInteger(bytes) || bytes < 0) return null;
    fields.add(field);
    out.push({ field, filename, path, bytes });
  }
  return out;
}

export interface ParsedSkillServiceInvokeBody {
  readonly profile: string;
  readonly operation: string;
  readonly arguments: Record<string, unknown>;
  readonly fileRefs: SkillFileReference[];
}

/**
 * Returns null for a body that breaks the shape, which the caller answers with bad_request.
 * Unknown top-level keys are refused rather than ignored. Leaving out arguments gives an empty
 * object, but a present null is refused.
 */
export function parseSkillServiceInvokeBody(value: unknown): ParsedSkillServiceInvokeBody | null {
  if (!isRecord(value)) return null;
  if (Object.keys(value).some((key) => !['profile', 'operation', 'arguments', 'fileRefs'].includes(key))) return null;
  if (!isServiceId(value.profile) || !isServiceId(value.operation)) return null;
  let args: Record<string, unknown> = {};
  if ('arguments' in value) {
    if (!isRecord(value.arguments)) return null;
    // The own-property test keeps inherited names such as "toString" from counting as reserved.
    // Only top-level argument keys are checked; the same names nested deeper pass.
    if (Object.keys(value.arguments).some((key) => Object.prototype.hasOwnProperty.call(RESERVED_ARGUMENT_KEYS, key))) return null;
    args = value.arguments;
  }
  let fileRefs: SkillFileReference[] = [];
  if ('fileRefs' in value) {
    const parsed = parseFileReferences(value.fileRefs);
    if (parsed === null) return null;
    fileRefs = parsed;
  }
  return { profile: value.profile, operation: value.operation, arguments: args, fileRefs };
}

/**
 * Resolves the references one after another and stops at the first that fails, so a handler gets
 * the full list or is not called. Failures are thrown as RelayFailure with a message naming the
 * path the script sent, not the resolved one.
 */
export async function validateFileReferences(references: readonly SkillFileReference[], root: string | null): Promise<SkillFileReference[]> {
  if (root === null) throw new RelayFailure('forbidden', 'capability is not bound to a workspace');
  const out: SkillFileReference[] = [];
  for (const reference of references) {
    let real: string;
    try {
      // Links are resolved before the containment check. With root /work, a link /work/a pointing
      // to /etc/hosts resolves to /etc/hosts and is refused, although its own path lies inside.
      real = await realpath(reference.path);
    } catch {
      throw new RelayFailure('bad_request', `file reference does not resolve: ${reference.path}`);
    }
    if (!isPathWithinWorkspace(root, real)) throw new RelayFailure('forbidden', `file reference resolves outside the workspace: ${reference.path}`);
    let stats;
    try {
      stats = await stat(real);
    } catch {
      throw new RelayFailure('bad_request', `file reference is not readable: ${reference.path}`);
    }
    if (!stats.isFile()) throw new RelayFailure('bad_request', `file reference is not a regular file: ${reference.path}`);
    // Hands on the resolved path, so the handler receives the path that was checked rather than
    // the link the script named.
    out.push({ ...reference, path: real });
  }
  return out;
}

/**
 * The character after "json" must not continue the word: "application/json" and "application/json;
 * charset=utf-8" match, "application/jsonp" does not.
 */
const JSON_CONTENT_TYPE = /^application\/json(?:$|[^A-Za-z0-9_])/i;

export class SkillCapabilityRelay {
  private readonly now: () => number;
  private readonly ttlMs: number;
  private readonly refreshMarginMs: number;
  private readonly maxRequestBodyBytes: number;
  private readonly maxResponseBytes: number;
  private readonly stopTimeoutMs: number;
  private readonly report: SkillRelayReport;
  private readonly routes: SkillCapabilityRelayOptions['routes'];
  private server: Server | null = null;
  private port: number | null = null;
  private capabilities: readonly CapabilityRecord[] = [];
  private pendingStop: Promise<void> | null = null;

  constructor(options: SkillCapabilityRelayOptions) {
    if (!options || !options.routes || typeof options.routes.resolve !== 'function') throw new Error('skill_relay_options_invalid');
    this.routes = options.routes;
    this.now = options.now ?? Date.now;
    this.ttlMs = positive(options.capabilityTtlMs, DEFAULT_CAPABILITY_TTL_MS);
    // The margin is the final stretch of a capability's life in which it is no longer handed out
    // again. It defaults to half the lifetime: 30 minutes of the default hour.
    this.refreshMarginMs = positive(options.capabilityRefreshMarginMs, Math.floor(this.ttlMs / 2));
    this.maxRequestBodyBytes = positive(options.maxRequestBodyBytes, DEFAULT_MAX_REQUEST_BODY_BYTES);
    this.maxResponseBytes = positive(options.maxResponseBytes, DEFAULT_MAX_RESPONSE_BYTES);
    this.stopTimeoutMs = positive(options.stopTimeoutMs, DEFAULT_STOP_TIMEOUT_MS);
    this.report = options.report ?? defaultReport;
  }

  /**
   * Opens the server and returns a first capability bound to no workspace; one that allows file
   * references comes from reissue. It waits for a stop still in progress, since the server field
   * stays set until that ends and would make this call throw.
   */
  async start(): Promise<SkillCapabilityHandle> {
    if (this.pendingStop) await this.pendingStop;
    if (this.server) throw new Error('skill_relay_already_started');
    const server = createServer((request, response) => {
      void this.handleRequest(request, response).catch(() => undefined);
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      // Port 0 lets the system choose a free port, so the URL is known only once listening has
      // begun. The temporary error listener turns a failed bind into a rejected promise and is
      // removed afterwards.
      server.listen(0, LOOPBACK_HOST, () => {
        server.off('error', reject);
        resolve();
      });
    });
    const address = server.address();
    if (address === null || typeof address === 'string') {
      server.close();
      throw new Error('skill_relay_port_unavailable');
    }
    server.on('error', (error) => this.report('server_error', { errorType: errorType(error) }));
    // Server and port must be set before the capability is issued, because issueCapability throws
    // without them and the handle's URL is built from the port.
    this.server = server;
    this.port = address.port;
    const handle = this.issueCapability('capability_issued', null);
    this.report('started', { port: address.port });
    return handle;
  }

  /**
   * Revokes first, so requests that arrive on connections still open during the shutdown fail
   * authorization, while calls already past that check may finish. Overlapping calls share one
   * promise, and without a server it resolves at once.
   */
  stop(): Promise<void> {
    this.revoke();
    if (this.pendingStop) return this.pendingStop;
    const server = this.server;
    if (!server) return Promise.resolve();
    this.pendingStop = new Promise<void>((resolve) => {
      let finished = false;
      const timers: NodeJS.Timeout[] = [];
      // Can be reached from the close callback and from the last timer, so the flag lets the first
      // one win. Clearing pendingStop here is what allows a later start.
      const finish = (): void => {
        if (finished) return;
        finished = true;
        for (const timer of timers) clearTimeout(timer);
        this.server = null;
        this.port = null;
        this.pendingStop = null;
        this.report('stopped', {});
        resolve();
      };
      server.close(() => finish());
      server.closeIdleConnections();
      // Calls in progress get stopTimeoutMs to end before their connections are cut. The second
      // timer resolves the stop even if the close callback still does not come: with the defaults,
      // after about 5,250 ms.
      timers.push(setTimeout(() => {
        server.closeAllConnections();
        timers.push(setTimeout(finish, 250));
      }, this.stopTimeoutMs));
    });
    return this.pendingStop;
  }

  /**
   * Empties the list first, so earlier capabilities stop working at once, those bound to a
   * workspace included. Use reissue when the others must stay valid.
   */
  rotate(): SkillCapabilityHandle {
    this.assertListening();
    this.capabilities = [];
    return this.issueCapability('capability_rotated', null);
  }

  reissue(workspaceRoot: string | null): SkillCapabilityHandle {
    this.assertListening();
    // Resolves links so that two spellings of one folder compare equal in issueCapability and
    // share a capability. It throws for a folder that does not exist, before the list is touched.
    const root = workspaceRoot === null ? null : realpathSync(workspaceRoot);
    return this.issueCapability('capability_reissued', root);
  }

  /** The capabilities the relay honours now, for what the skills they were handed print to be masked. */
  liveCapabilities(): readonly string[] {
    return this.capabilities.map((record) => record.secret);
  }

  revoke(): void {
    if (this.capabilities.length === 0) return;
    this.capabilities = [];
    this.report('capability_revoked', {});
  }

  /**
   * Returns a live capability for the same workspace if enough of its life is left, otherwise
   * mints a new one beside those still live. With the defaults, one issued at time 0 is handed out
   * again until minute 30; a request at minute 40 gets a new one valid to minute 100, while the
   * first keeps working until minute 60. Scripts holding the older value are therefore not cut
   * off.
   */
  issueCapability(stage: string, workspaceRoot: string | null): SkillCapabilityHandle {
    this.assertListening();
    const now = this.now();
    const live = this.capabilities.filter((record) => record.expiresAtMs > now);
    const fresh = live.find((record) => record.workspaceRoot === workspaceRoot && now < record.expiresAtMs - this.refreshMarginMs);
    if (fresh) {
      this.capabilities = live;
      this.report(stage, {});
      return this.handleOf(fresh);
    }
    const secret = `${CAPABILITY_PREFIX}${randomBytes(CAPABILITY_RANDOM_BYTES).toString('base64url')}`;
    const record: CapabilityRecord = { digest: digestOf(secret), expiresAtMs: now + this.ttlMs, workspaceRoot, secret };
    this.capabilities = [...live, record];
    this.report(stage, {});
    return this.handleOf(record);
  }

  /**
   * Returns the matching record, or null for a value that is malformed, unknown or expired,
   * without saying which. Expired records are dropped from the list on the way.
   */
  authorizeCapability(presented: unknown): CapabilityRecord | null {
    // The comma test refuses a header sent twice, since Node joins repeated custom headers with ",
    // ".
    if (typeof presented !== 'string' || presented.length === 0 || presented.length > MAX_PRESENTED_CAPABILITY_CHARS || presented.includes(',')) return null;
    const digest = digestOf(presented);
    const now = this.now();
    const live = this.capabilities.filter((record) => record.expiresAtMs > now);
    if (live.length !== this.capabilities.length) this.capabilities = live;
    let match: CapabilityRecord | null = null;
    for (const record of live) {
      // Both sides are SHA-256 digests of 32 bytes, so timingSafeEqual cannot throw over unequal
      // lengths. The loop goes on after a match, so its length does not reveal which record
      // matched.
      if (timingSafeEqual(record.digest, digest) && match === null) match = record;
    }
    return match;
  }

  /**
   * Takes one request from the first check to the answer. The capability is checked before the
   * body is read, so an unauthorized caller cannot make the relay buffer data. Errors not handled
   * along the way end as server_error, with just the error's type reported.
   */
  async handleRequest(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // A script that dies (a stopped run kills it) closes its connection before its answer: the upstream call it asked for ends too.
    const caller = new AbortController();
    response.once('close', () => {
      // Close also fires after a normal answer; writableFinished is true by then, so the signal is
      // left alone.
      if (!response.writableFinished) caller.abort();
    });
    try {
      // Reads and discards the body of a request refused early, so unread data does not hold up
      // the connection.
      const drain = (): void => {
        request.on('data', () => undefined);
        request.resume();
      };
      const refuse = (failure: SkillServiceFailure, message?: string): void => {
        this.report('invoke_rejected', { failure });
        this.respondFailure(response, failure, message);
      };
      if (!isLoopbackAddress(request.socket.remoteAddress)) {
        drain();
        return refuse('forbidden');
      }
      const target = request.url;
      if (typeof target !== 'string' || !target.startsWith('/')) {
        drain();
        return this.respondFailure(response, 'not_found');
      }
      const parsed = new URL(target, `http://${LOOPBACK_HOST}`);
      // The extra test for "?" catches a bare trailing one, for which the parsed search is an
      // empty string.
      if (parsed.pathname !== SKILL_SERVICE_INVOKE_PATH || parsed.search !== '' || target.includes('?')) {
        drain();
        return this.respondFailure(response, 'not_found');
      }
      if (request.method !== 'POST') {
        drain();
        response.setHeader('allow', 'POST');
        return this.respondFailure(response, 'method_not_allowed');
      }
      const known = new Set([SKILL_CAPABILITY_HEADER, SKILL_SESSION_ID_HEADER, SKILL_RUN_ID_HEADER]);
      // A misspelled or unknown header of this family is refused rather than ignored, so a new
      // header must be added to the known set before scripts can send it.
      if (Object.keys(request.headers).some((name) => name.startsWith(SKILL_HEADER_FAMILY_PREFIX) && !known.has(name))) {
        drain();
        return refuse('bad_request');
      }
      const record = this.authorizeCapability(request.headers[SKILL_CAPABILITY_HEADER]);
      if (record === null) {
        drain();
        return refuse('unauthorized');
      }
      const contentType = request.headers['content-type'];
      if (typeof contentType !== 'string' || !JSON_CONTENT_TYPE.test(contentType.trim())) {
        drain();
        return refuse('unsupported_media_type');
      }
      let body: unknown;
      try {
        body = await this.readJsonBody(request);
      } catch (error) {
        if (error instanceof RelayFailure) return refuse(error.failure);
        throw error;
      }
      const invoke = parseSkillServiceInvokeBody(body);
      if (invoke === null) return refuse('bad_request');
      let fileRefs: SkillFileReference[] = [];
      if (invoke.fileRefs.length > 0) {
        try {
          fileRefs = await validateFileReferences(invoke.fileRefs, record.workspaceRoot);
        } catch (error) {
          if (error instanceof RelayFailure) return refuse(error.failure, error.detail);
          throw error;
        }
      }
      const route = this.routes.resolve(invoke.profile, invoke.operation);
      // The statuses not_found and unknown_operation are also failure codes and pass through
      // unchanged; unavailable has to be translated.
      if (route.status !== 'ready') return refuse(route.status === 'unavailable' ? 'service_unavailable' : route.status);
      const contextId = (name: string): string | undefined => {
        const value = request.headers[name];
        // An ill-formed id does not fail the call: it is left out, and the handler sees a context
        // without it.
        return typeof value === 'string' && CONTEXT_ID.test(value) ? value : undefined;
      };
      const sessionId = contextId(SKILL_SESSION_ID_HEADER);
      const runId = contextId(SKILL_RUN_ID_HEADER);
      let outcome: SkillServiceHandlerOutcome;
      try {
        outcome = await route.handler({
          profile: invoke.profile,
          operation: invoke.operation,
          fileRefs,
          arguments: invoke.arguments,
          workspaceRoot: record.workspaceRoot,
          invocationContext: { ...(sessionId ? { sessionId } : {}), ...(runId ? { runId } : {}) },
          signal: caller.signal,
        });
      } catch (error) {
        this.report('upstream_threw', { errorType: errorType(error) });
        return this.respondFailure(response, 'upstream_error');
      }
      if (!outcome.ok) {
        this.report('upstream_rejected', { failure: outcome.failure });
        return this.respondFailure(response, outcome.failure, outcome.message);
      }
      // Serialized before anything is sent, so the size can be checked in bytes while a failure
      // status is still possible. A result that JSON.stringify throws on, such as one with a
      // cycle, takes the same branch as one over the limit.
      let document: string | undefined;
      try {
        document = JSON.stringify({ ok: true, result: outcome.result });
      } catch {
        document = undefined;
      }
      if (document === undefined || Buffer.byteLength(document, 'utf8') > this.maxResponseBytes) {
        this.report('response_too_large', {});
        return this.respondFailure(response, 'response_too_large');
      }
      this.respondJson(response, 200, document);
    } catch (error) {
      this.report('server_error', { errorType: errorType(error) });
      if (!response.headersSent) this.respondFailure(response, 'server_error');
      else response.end();
    }
  }

  /**
   * Collects the body up to the limit and parses it, rejecting with a RelayFailure otherwise. The
   * declared length allows an early refusal, but chunked requests carry none, so the bytes are
   * counted as they arrive too.
   */
  readJsonBody(request: IncomingMessage): Promise<unknown> {
    const limit = this.maxRequestBodyBytes;
    const declared = request.headers['content-length'];
    const drain = (): void => {
      request.on('data', () => undefined);
      request.resume();
    };
    if (declared !== undefined) {
      if (!/^[0-9]+$/.test(declared)) {
        drain();
        return Promise.reject(new RelayFailure('bad_request'));
      }
      // A body of exactly the limit is accepted: with the default, 1,048,576 bytes pass and
      // 1,048,577 are refused.
      if (Number(declared) > limit) {
        drain();
        return Promise.reject(new RelayFailure('body_too_large'));
      }
    }
    return new Promise((resolve, reject) => {
      let settled = false;
      let total = 0;
      let chunks: Buffer[] = [];
      // Settles once and frees the chunks. The data listener stays attached, so the rest of an
      // oversized body is still read but thrown away.
      const fail = (failure: SkillServiceFailure): void => {
        if (settled) return;
        settled = true;
        chunks = [];
        reject(new RelayFailure(failure));
      };
      request.on('data', (chunk: Buffer) => {
        if (settled) return;
        total += chunk.length;
        if (total > limit) return fail('body_too_large');
        chunks.push(chunk);
      });
      request.on('end', () => {
        if (settled) return;
        try {
          // Decoding waits for the complete body, because a multi-byte character may be split
          // across chunks. The fatal flag turns invalid UTF-8 into an error instead of replacement
          // characters, and an empty body fails in JSON.parse; both give bad_request.
          const value: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks)));
          settled = true;
          resolve(value);
        } catch {
          fail('bad_request');
        }
      });
      request.on('error', () => fail('bad_request'));
      // Covers a connection that closes midway, where no end event comes and the promise would
      // otherwise stay pending.
      request.on('close', () => {
        if (!request.complete) fail('bad_request');
      });
    });
  }

  respondFailure(response: ServerResponse, failure: SkillServiceFailure, message?: string): void {
    const document: Record<string, unknown> = { ok: false, failure };
    if (typeof message === 'string' && message.length > 0) document.message = cutCodePoints(message, MAX_FAILURE_MESSAGE_CHARS);
    // The fallback covers a handler that returns, at run time, a code outside the table.
    this.respondJson(response, FAILURE_STATUS[failure] ?? 500, JSON.stringify(document));
  }

  respondJson(response: ServerResponse, status: number, document: string): void {
    // Headers cannot be set twice, so once an answer has begun this just ends it and drops the new
    // document.
    if (response.headersSent) {
      response.end();
      return;
    }
    response.statusCode = status;
    response.setHeader('content-type', 'application/json; charset=utf-8');
    response.setHeader('cache-control', 'no-store');
    // The length must be in bytes, not characters: "é" is one character but two bytes in UTF-8,
    // and too small a value would cut the answer short.
    response.setHeader('content-length', Buffer.byteLength(document, 'utf8'));
    response.end(document);
  }

  private assertListening(): void {
    if (this.server === null || this.port === null) throw new Error('skill_relay_not_started');
  }

  private handleOf(record: CapabilityRecord): SkillCapabilityHandle {
    return { url: `http://${LOOPBACK_HOST}:${this.port}`, capability: record.secret, expiresAtMs: record.expiresAtMs };
  }
}

