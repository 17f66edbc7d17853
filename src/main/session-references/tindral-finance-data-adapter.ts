/*
 * Lists and calls tools on remote MCP servers through JSON-RPC posts to the identity gateway, and
 * turns each result or failure into a finance data outcome. A request first passes policy,
 * authorization and shape checks; then the credential scope is read, and the work goes to a
 * catalog listing or to a tool call. A call depends on an earlier listing by the same caller,
 * because the listing discovers the tools and records which were shown in full. The catalog map
 * and the current scope are the state shared between requests. Failures are thrown as coded errors
 * and meet in one catch, which also decides whether catalogs survive.
 */
import { randomUUID } from 'node:crypto';
import { CREDENTIAL_SCOPE_CHANGED_CODE, createSseStream, cutCodePoints, isJsonRecord, type DecodedHttpResponse, type HttpClient } from '@ornik/agent';
import {
  asks,
  FINANCE_DATA_DEADLINE_MS,
  FINANCE_DATA_POLICIES,
  redactFinanceData,
  refuseEveryFinanceCall,
  type FinanceAuthorizer,
  type FinanceCallIdentity,
  type FinanceDataOutcome,
  type FinanceDataPolicy,
  type FinanceDataPort,
  type FinanceDataRequest,
} from '@ornik/finance-data';
import { FINANCE_SERVICE_PATHS, IDENTITY_GATEWAY_SERVICE_ID } from '../network/index.js';

/** The MCP revision the adapter announces. */
export const MCP_VERSION = '2025-03-26';
/** How long a discovered catalog serves its caller. */
export const TTL_MS = 10 * 60 * 1000;
/** The most catalogs kept at once, across every caller. */
export const MAX_DIRECTORIES = 64;
/** The largest catalog, as JSON text, that a lookup policy still shows whole. */
export const INLINE_DIRECTORY_CHARS = 24_000;
/**
 * Sent with a names-only answer. It asks for a second listing with `tool` set, because a call to a
 * tool that was not shown in full is refused.
 */
export const LARGE_CATALOG_NEXT = '目录较大。请用 list_tools 并指定 tool 为索引中的名称，读取该工具完整说明与 inputSchema 后再 call。';
export const TOOL_NOT_SHOWN_DETAIL = '请用 list_tools 并指定 tool，先读取该工具完整参数。';

/**
 * The cap for one HTTP request. The time left to the deadline can shorten it: with 10 seconds
 * left, the request gets 10,000 ms.
 */
const REQUEST_TIMEOUT_MS = 25_000;
const RESPONSE_MAX_BYTES = 1_048_576;
const CATALOG_MAX_TOOLS = 256;
/**
 * Measured on the JSON text of all tools gathered so far, after descriptions are cut and redacted,
 * not on the raw pages.
 */
const CATALOG_MAX_CHARS = 262_144;
const TOOL_NAME_MAX_CHARS = 128;
const INPUT_SCHEMA_MAX_CHARS = 32_768;
const DESCRIPTION_MAX_CHARS = 2048;
/**
 * Bounds the paging of one discovery: the first page needs no cursor, so 16 cursors allow 17
 * pages, and a further cursor fails the discovery.
 */
const CURSORS_MAX = 16;
const ARGUMENTS_MAX_CHARS = 32_768;
/** A failure's detail reaches the model: bounded, and redacted first. */
export const FINANCE_FAILURE_DETAIL_MAX_CHARS = 512;
/**
 * Looked up against the `code` field of a body whose HTTP request succeeded. The match is strict,
 * so the string "400000" is not a member.
 */
const AUTH_BODY_CODES: ReadonlySet<unknown> = new Set([400000, 410000]);
const INVALID_INPUT_PHRASES = [/指标不支持[:：]/u, /\[-4210\]\s*error happen with input parameters/iu];
// These failures leave the caller's catalog in place.
const CATALOG_KEEPING_CODES: ReadonlySet<string> = new Set(['list_required', 'invalid_input', 'tool_error']);
/**
 * These codes clear the map for every caller; other codes touch at most the failing caller's
 * entry.
 */
const CATALOG_EMPTYING_CODES: ReadonlySet<string> = new Set(['account_changed', 'auth_required']);

/** The signed-in account's credential scope, read anew on every use; nothing while signed out. */
export type FinanceCredentialScopeReader = () => Promise<string | null | undefined>;

/**
 * Carries an outcome code up to `execute`, which copies `code` and `detail` into its answer.
 * Whatever is passed as `detail` must therefore be redacted and bounded already.
 */
export class FinanceFailure extends Error {
  readonly code: string;
  readonly detail: string | undefined;

  constructor(code: string, detail?: string) {
    super(code);
    this.name = 'FinanceFailure';
    this.code = code;
    this.detail = detail;
  }
}

interface CatalogTool {
  readonly name: string;
  readonly description: string;
  readonly inputSchema: Readonly<Record<string, unknown>>;
}

interface CatalogEntry {
  readonly tools: readonly CatalogTool[];
  /**
   * Names whose description and schema this caller has been given in full. It is the one part of
   * an entry that changes after discovery: listings add to it and calls check it.
   */
  readonly exposedTools: Set<string>;
  /**
   * Taken from the `initialize` answer and sent with later requests for this catalog; undefined
   * when the server named no session.
   */
  readonly session: string | undefined;
  /**
   * Fixed when discovery ends; using the catalog does not extend it.
   */
  readonly expires: number;
}

interface CallContext {
  /**
   * The scope read when the request started. Later reads are compared with it, which is how a
   * change of account midway is noticed.
   */
  readonly scope: string;
  /**
   * An absolute time on the adapter's clock, shared by all RPCs of one request, so a discovery
   * with many pages gets no fresh allowance per page.
   */
  readonly deadline: number;
  readonly signal: AbortSignal;
  readonly identity: FinanceCallIdentity;
  readonly policy: FinanceDataPolicy;
  readonly authorize: FinanceAuthorizer;
  readonly path: string;
}

interface RpcAnswer {
  readonly value: unknown;
  readonly session: string | undefined;
}

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value.length > 0;
/**
 * `JSON.stringify` returns undefined for values such as undefined or a function, which count as 0
 * here. The length is in UTF-16 units, not bytes.
 */
const jsonLength = (value: unknown): number => JSON.stringify(value)?.length ?? 0;

/** Text safe to give the model: credentials out, at most the bound, never half a surrogate pair. */
export function financeFailureDetail(text: string): string | undefined {
  // Redaction comes before the cut, since a credential cut in two might no longer be recognised.
  const redacted = String(redactFinanceData(text));
  if (redacted.trim() === '') return undefined;
  return cutCodePoints(redacted, FINANCE_FAILURE_DETAIL_MAX_CHARS);
}

/** The failure of a remote tool's error content: invalid input by its known phrases, a tool error otherwise. */
export function toolFailure(content: unknown): FinanceFailure {
  // Content that is not an array counts as having no blocks: the text is then empty, no phrase
  // matches, and the code is `tool_error`.
  const blocks = Array.isArray(content) ? content : [];
  const text = blocks
    .filter((block): block is { type: 'text'; text: string } => isJsonRecord(block) && block['type'] === 'text' && typeof block['text'] === 'string')
    .map((block) => block.text)
    .join('\n');
  // The phrases are tested on the full text, so neither redaction nor the length bound can hide a
  // match. For example, `指标不支持：ROE` gives `invalid_input`.
  const code = INVALID_INPUT_PHRASES.some((phrase) => phrase.test(text)) ? 'invalid_input' : 'tool_error';
  return new FinanceFailure(code, financeFailureDetail(text));
}

/** An answer body: JSON as it is, or the JSON messages of an event stream, events that are not JSON skipped. */
export async function decodeMcpResponse(response: DecodedHttpResponse): Promise<unknown> {
  const { payload } = response;
  if (payload.type === 'json') return payload.value;
  if (payload.type !== 'text') throw new Error('mcp_response_not_text');
  const text = payload.value;
  // A blank body becomes null, which `#rpc` accepts as the answer to a notification but not to a
  // request.
  if (text.trim() === '') return null;
  // Malformed JSON throws here, whereas a malformed event in a stream is skipped.
  if (!(response.headers.get('content-type') ?? '').toLowerCase().includes('text/event-stream')) return JSON.parse(text) as unknown;
  // The body has already been read as text; it is wrapped as a stream again so that the event
  // parser can split it. The result is an array, which `#rpc` searches for its own id.
  const stream = createSseStream({ status: response.status, headers: response.headers, body: new Blob([text]).stream() });
  const messages: unknown[] = [];
  for await (const event of stream) {
    try {
      messages.push(JSON.parse(event.data) as unknown);
    } catch {
      // An event that is not JSON carries no message.
    }
  }
  return messages;
}

/**
 * Checks one listed tool and builds the copy that is stored. One bad tool fails the whole
 * discovery, and since `seen` spans all pages, a name repeated on a later page is refused too.
 */
function catalogTool(tool: unknown, seen: Set<string>): CatalogTool {
  if (!isJsonRecord(tool)) throw new FinanceFailure('invalid_response');
  const { name, inputSchema, description } = tool;
  if (typeof name !== 'string' || name.length < 1 || name.length > TOOL_NAME_MAX_CHARS || seen.has(name)) throw new FinanceFailure('invalid_response');
  if (!isJsonRecord(inputSchema) || jsonLength(inputSchema) > INPUT_SCHEMA_MAX_CHARS) throw new FinanceFailure('invalid_response');
  seen.add(name);
  const text = description === undefined || description === null ? '' : String(description);
  return {
    name,
    description: String(redactFinanceData(text.slice(0, DESCRIPTION_MAX_CHARS))),
    inputSchema: redactFinanceData(inputSchema) as Record<string, unknown>,
  };
}

function requestIsValid(request: FinanceDataRequest, policy: FinanceDataPolicy): boolean {
  // A key set to undefined counts as absent, so `{ action: 'list_tools', tool: undefined }` is a
  // plain listing.
  const has = (key: string) => Object.hasOwn(request, key) && (request as unknown as Record<string, unknown>)[key] !== undefined;
  if (request.action === 'list_tools') {
    if (has('arguments')) return false;
    // Naming a tool in a listing is open only to policies with `toolLookup`; `#listTools` relies
    // on this when it shortens large catalogs.
    return !has('tool') || (policy.toolLookup && nonEmpty(request.tool) && request.tool.length <= TOOL_NAME_MAX_CHARS);
  }
  if (request.action !== 'call') return false;
  if (!nonEmpty(request.tool) || !isJsonRecord(request.arguments)) return false;
  return jsonLength(request.arguments) <= ARGUMENTS_MAX_CHARS;
}

/**
 * A deep copy, so that a caller who changes a returned schema does not change the cached one.
 */
const copyTool = (tool: CatalogTool): CatalogTool => structuredClone(tool);

/**
 * The finance data port over the finance services' MCP servers behind the
 * identity gateway. Each caller (run and actor) keeps catalogs of its own;
 * every request is bound to the account the call started under, to the
 * caller's authorization and to one deadline. Never rejects.
 */
export class TindralFinanceDataAdapter implements FinanceDataPort {
  readonly #client: HttpClient;
  readonly #credentialScope: FinanceCredentialScopeReader;
  readonly #now: () => number;
  /**
   * Keyed by scope, caller, policy and service. Map order is insertion order, which eviction uses
   * to find the oldest entry.
   */
  readonly #catalogs = new Map<string, CatalogEntry>();
  #currentScope: string | null = null;

  constructor(client: HttpClient, credentialScope: FinanceCredentialScopeReader, now: () => number = Date.now) {
    this.#client = client;
    this.#credentialScope = credentialScope;
    this.#now = now;
  }

  async execute(request: FinanceDataRequest, identity: FinanceCallIdentity, signal: AbortSignal, authorize: FinanceAuthorizer = refuseEveryFinanceCall): Promise<FinanceDataOutcome> {
    // Stays undefined until the scope is known, so an earlier failure has no single entry to
    // delete.
    let key: string | undefined;
    try {
      // Both id and revision must match; a known policy with an outdated revision is answered with
      // `forbidden`.
      const policy = FINANCE_DATA_POLICIES.find((candidate) => candidate.id === request.policyId && candidate.revision === request.policyRevision);
      // The own-property test keeps a service named like an inherited member, such as
      // `constructor`, from finding a path.
      const path = Object.hasOwn(FINANCE_SERVICE_PATHS, request.service) ? FINANCE_SERVICE_PATHS[request.service] : undefined;
      if (policy === undefined || path === undefined || !policy.allowedServices.includes(request.service)) return { ok: false, code: 'forbidden' };
      if (!nonEmpty(identity.runId) || !nonEmpty(identity.sessionId) || !nonEmpty(identity.workspaceId) || !asks(authorize, identity, policy)) return { ok: false, code: 'forbidden' };
      if (!requestIsValid(request, policy)) return { ok: false, code: 'invalid_input' };
      // Set before the scope is read, so time spent in that read counts against the deadline.
      const deadline = this.#now() + FINANCE_DATA_DEADLINE_MS;
      if (signal.aborted) return { ok: false, code: 'cancelled' };
      const read = await this.#credentialScope();
      const scope = nonEmpty(read) ? read : null;
      // Asked again because the authorization may have changed during the await.
      if (!asks(authorize, identity, policy)) return { ok: false, code: 'forbidden' };
      // This comes before the signed-out answer, so signing out empties the catalogs as well.
      if (scope !== this.#currentScope) {
        this.#catalogs.clear();
        this.#currentScope = scope;
      }
      if (scope === null) return { ok: false, code: 'auth_required' };
      const context: CallContext = { scope, deadline, signal, identity, policy, authorize, path };
      // Encoding the parts as a JSON array keeps their borders: `["a","b,c"]` and `["a,b","c"]`
      // stay different keys, which a plain join on commas would merge.
      key = JSON.stringify([scope, identity.workspaceId, identity.sessionId, identity.runId, identity.executionActor, policy.id, policy.revision, request.service]);
      this.#dropExpired();
      // The `await` matters: without it, a rejection would leave the method without passing
      // through the catch below.
      return request.action === 'list_tools' ? await this.#listTools(context, key, request) : await this.#call(context, key, request);
    } catch (failure) {
      // An error that carries no code of its own is reported as `cancelled` if the signal has
      // fired, otherwise as `unavailable`.
      const code = failure instanceof FinanceFailure ? failure.code : signal.aborted ? 'cancelled' : 'unavailable';
      // Account failures clear everything, while `list_required`, `invalid_input` and `tool_error`
      // leave the catalog usable. Any other code, such as `timeout`, drops this caller's entry, so
      // a new listing must come before the next call.
      if (CATALOG_EMPTYING_CODES.has(code)) this.#catalogs.clear();
      else if (key !== undefined && !CATALOG_KEEPING_CODES.has(code)) this.#catalogs.delete(key);
      const detail = failure instanceof FinanceFailure ? failure.detail : undefined;
      return { ok: false, code, ...(detail === undefined ? {} : { detail }) };
    }
  }

  #dropExpired(): void {
    const now = this.#now();
    for (const [key, entry] of this.#catalogs) if (entry.expires <= now) this.#catalogs.delete(key);
  }

  async #listTools(context: CallContext, key: string, request: FinanceDataRequest): Promise<FinanceDataOutcome> {
    let entry = this.#catalogs.get(key);
    if (entry === undefined) {
      entry = await this.#discover(context);
      // Checked before the entry is stored, so that tools discovered under an account that has
      // since changed are not cached.
      await this.#checkScope(context);
      this.#checkAuthority(context);
      // Makes room before the insert: at 64 entries the oldest goes, 63 remain, and the new one
      // brings the count back to 64.
      while (this.#catalogs.size >= MAX_DIRECTORIES) {
        const oldest = this.#catalogs.keys().next();
        if (oldest.done === true) break;
        this.#catalogs.delete(oldest.value);
      }
      this.#catalogs.set(key, entry);
    }
    // Also covers a cached catalog, for which no RPC runs and so none of the checks inside `#rpc`.
    await this.#checkScope(context);
    this.#checkAuthority(context);
    const service = request.service;
    if (request.tool !== undefined) {
      const tool = entry.tools.find((candidate) => candidate.name === request.tool);
      if (tool === undefined) throw new FinanceFailure('tool_missing');
      // Showing the full tool is what makes it callable later.
      entry.exposedTools.add(tool.name);
      return { ok: true, value: { service, tools: [copyTool(tool)] } };
    }
    // A large catalog is answered with names alone, and none of them becomes callable yet.
    // Policies without `toolLookup` get the whole catalog at any size, since they could not ask
    // for a single tool.
    if (context.policy.toolLookup && jsonLength(entry.tools) > INLINE_DIRECTORY_CHARS) {
      return { ok: true, value: { service, toolNames: entry.tools.map((tool) => tool.name), next: LARGE_CATALOG_NEXT } };
    }
    for (const tool of entry.tools) entry.exposedTools.add(tool.name);
    return { ok: true, value: { service, tools: entry.tools.map(copyTool) } };
  }

  async #call(context: CallContext, key: string, request: FinanceDataRequest): Promise<FinanceDataOutcome> {
    const entry = this.#catalogs.get(key);
    // The cast holds because `requestIsValid` has refused a call without a non-empty tool name.
    const name = request.tool as string;
    if (entry === undefined) throw new FinanceFailure('list_required');
    // An unknown name gives `tool_missing`, which drops the catalog; a known tool not yet shown
    // gives `list_required`, which keeps it.
    if (!entry.tools.some((tool) => tool.name === name)) throw new FinanceFailure('tool_missing');
    if (!entry.exposedTools.has(name)) throw new FinanceFailure('list_required', TOOL_NOT_SHOWN_DETAIL);
    const answer = await this.#rpc(context, 'tools/call', { name, arguments: request.arguments }, entry.session);
    const result = answer.value;
    if (isJsonRecord(result) && result['isError'] === true) throw toolFailure(result['content']);
    await this.#checkScope(context);
    this.#checkAuthority(context);
    return { ok: true, value: { service: request.service, tool: name, result: redactFinanceData(result) } };
  }

  /**
   * Runs the MCP handshake in its required order: `initialize`, the `notifications/initialized`
   * notice, then the pages of `tools/list`, all within the session that the first answer named.
   */
  async #discover(context: CallContext): Promise<CatalogEntry> {
    const initialized = await this.#rpc(context, 'initialize', { protocolVersion: MCP_VERSION, capabilities: {}, clientInfo: { name: 'ornik-finance', version: '1' } }, undefined);
    if (!isJsonRecord(initialized.value) || typeof initialized.value['protocolVersion'] !== 'string') throw new FinanceFailure('invalid_response');
    const { session } = initialized;
    await this.#rpc(context, 'notifications/initialized', {}, session, true);
    const tools: CatalogTool[] = [];
    const names = new Set<string>();
    const cursors = new Set<string>();
    let cursor: string | undefined;
    for (;;) {
      const page = await this.#rpc(context, 'tools/list', cursor === undefined ? {} : { cursor }, session);
      if (!isJsonRecord(page.value) || !Array.isArray(page.value['tools'])) throw new FinanceFailure('invalid_response');
      for (const tool of page.value['tools']) tools.push(catalogTool(tool, names));
      // Tested after each page, so an oversized catalog stops the paging early.
      if (tools.length > CATALOG_MAX_TOOLS || jsonLength(tools) > CATALOG_MAX_CHARS) throw new FinanceFailure('invalid_response');
      const next = page.value['nextCursor'];
      if (!nonEmpty(next)) break;
      // A cursor seen before would make the paging go in circles.
      if (cursors.has(next) || cursors.size >= CURSORS_MAX) throw new FinanceFailure('invalid_response');
      cursors.add(next);
      cursor = next;
    }
    return { tools, exposedTools: new Set(), session, expires: this.#now() + TTL_MS };
  }

  async #checkScope(context: CallContext): Promise<void> {
    // The signal is tested on both sides of the await, as it can fire while the scope is being
    // read.
    if (context.signal.aborted) throw new FinanceFailure('cancelled');
    const read = await this.#credentialScope();
    // The start scope is a non-empty string, so a null or undefined read, meaning signed out, also
    // counts as a change.
    if (read !== context.scope) {
      this.#catalogs.clear();
      throw new FinanceFailure('account_changed');
    }
    if (context.signal.aborted) throw new FinanceFailure('cancelled');
  }

  #checkAuthority(context: CallContext): void {
    if (!asks(context.authorize, context.identity, context.policy)) throw new FinanceFailure('forbidden');
  }

  /**
   * Sends one JSON-RPC message and returns its result with the session id in force. Scope,
   * authority and deadline are checked before sending and again before the answer is looked at, so
   * an answer that arrives after a change is discarded.
   */
  async #rpc(context: CallContext, method: string, params: unknown, session: string | undefined, notification = false): Promise<RpcAnswer> {
    await this.#checkScope(context);
    this.#checkAuthority(context);
    const left = context.deadline - this.#now();
    if (left <= 0) throw new FinanceFailure('timeout');
    // JSON-RPC notifications carry no id, and so have no answer to match.
    const id = notification ? undefined : randomUUID();
    const result = await this.#client.request<unknown>({
      serviceId: IDENTITY_GATEWAY_SERVICE_ID,
      path: context.path,
      method: 'POST',
      headers: {
        accept: 'application/json, text/event-stream',
        'mcp-protocol-version': MCP_VERSION,
        ...(session === undefined ? {} : { 'mcp-session-id': session }),
      },
      json: { jsonrpc: '2.0', ...(id === undefined ? {} : { id }), method, params },
      timeoutMs: Math.min(REQUEST_TIMEOUT_MS, left),
      maxResponseBytes: RESPONSE_MAX_BYTES,
      responseType: 'text',
      decode: decodeMcpResponse,
      retry: false,
      signal: context.signal,
      redirect: 'error',
      expectedCredentialScope: context.scope,
    });
    await this.#checkScope(context);
    this.#checkAuthority(context);
    if (this.#now() > context.deadline) throw new FinanceFailure('timeout');
    if (!result.ok) {
      if (result.error.code === CREDENTIAL_SCOPE_CHANGED_CODE) throw new FinanceFailure('account_changed');
      if (result.status === 401 || result.status === 403) throw new FinanceFailure('auth_required');
      if (result.status === 429) throw new FinanceFailure('rate_limited');
      // In MCP, a 404 on a request with a session id means the session has ended. `tool_missing`
      // drops the catalog, so the next listing opens a new session.
      if (result.status === 404 && session !== undefined) throw new FinanceFailure('tool_missing');
      if (result.error.kind === 'timeout') throw new FinanceFailure('timeout');
      throw new FinanceFailure('unavailable');
    }
    const body = result.data;
    // An authentication failure can also arrive inside a successful HTTP response.
    if (isJsonRecord(body) && AUTH_BODY_CODES.has(body['code'])) throw new FinanceFailure('auth_required');
    const answeredSession = result.headers.get('mcp-session-id') ?? session;
    // A notification must be answered with 202 or a blank body; anything else falls through and
    // fails as `invalid_response`, because its id is undefined.
    if (notification && (result.status === 202 || body === null)) return { value: undefined, session: answeredSession };
    const message = Array.isArray(body) ? body.find((candidate) => isJsonRecord(candidate) && candidate['id'] === id) : body;
    if (!isJsonRecord(message) || id === undefined || message['id'] !== id) throw new FinanceFailure('invalid_response');
    if (Object.hasOwn(message, 'error')) {
      const error = isJsonRecord(message['error']) ? message['error'] : {};
      const detail = typeof error['message'] === 'string' ? financeFailureDetail(error['message']) : undefined;
      // -32601 is JSON-RPC's "method not found" and -32602 its "invalid params".
      const code = error['code'] === -32601 ? 'tool_missing' : error['code'] === -32602 ? 'invalid_input' : 'unavailable';
      throw new FinanceFailure(code, detail);
    }
    // Presence is what counts: `result: null` is a valid answer, a missing `result` is not.
    if (!Object.hasOwn(message, 'result')) throw new FinanceFailure('invalid_response');
    return { value: message['result'], session: answeredSession };
  }
}
