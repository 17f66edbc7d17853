/*
 * Runs the tools of the connected providers by turning a tool name and its input into one HTTP
 * request. callTool settles the provider from the endpoint, checks that the stored credential
 * belongs to it, then branches. Google tools build their request, fetch a token from the gateway
 * and call Google directly; GitHub and Figma requests go to the gateway with the connection's id
 * in a header. Failures of a request, a credential or an input are thrown as errors with a short
 * code, while a failed GitHub tool answer is returned as a tool failure value. No token or session
 * is kept between calls.
 */
import type { HttpClient, HttpFailure, HttpRequestOptions } from '../../network/index.js';
import {
  boundedJson,
  boundedNumber,
  httpResultErrorCode,
  isApiEnvelope,
  isJsonRpcEnvelope,
  mapBusinessCode,
  parseJsonOrText,
  figmaFileKey as figmaKeyOf,
  mcpToolFailure,
  optionalNumber,
  requiredString,
  requiredStringArray,
  requireProvider,
  TOOLS,
  type McpToolFailure,
  type OverseasIntegrationProvider,
  type OverseasIntegrationToolDeclaration,
} from '../../protocol/index.js';
import { isJsonRecord } from '../../support/index.js';

/**
 * Applied to each HTTP request separately, so a Google tool call, which makes two, gets this
 * allowance twice.
 */
const REQUEST_TIMEOUT_MS = 30_000;
const MAX_TOKEN_RESPONSE_BYTES = 262_144;
const MAX_RESPONSE_BYTES = 524_288;
const IDENTITY_GATEWAY = 'identity_gateway';
/**
 * A constant is enough: each call is its own HTTP exchange, and the id merely picks the reply out
 * of that exchange's stream.
 */
const GITHUB_MCP_REQUEST_ID = 'ornik-github-mcp-call';
const GITHUB_MCP_PATH = '/userapi/v1/connected-apps/github/mcp';
const FIGMA_API_PATH = '/userapi/v1/connected-apps/figma/api';
const OAUTH_REFRESH_PATH = '/userapi/v1/connected-apps/oauth-refresh';
const CONNECTION_HEADER = 'X-Connected-App-Connection-Id';

export const DEFAULT_GMAIL_API_BASE = 'https://gmail.googleapis.com';
export const DEFAULT_GOOGLE_APIS_BASE = 'https://www.googleapis.com';

/**
 * The parsed credential. A null apiEndpoint selects the default gateway path for GitHub or Figma;
 * the Google branch does not read it.
 */
interface ConnectedAppConnection {
  readonly type: 'connected_app';
  readonly provider: OverseasIntegrationProvider;
  readonly connectionId: string;
  readonly apiEndpoint: string | null;
}

export { boundedJson, type McpToolFailure };

export interface OverseasIntegrationClientOptions {
  readonly gmailApiBase?: string;
  readonly googleApisBase?: string;
}

type ToolInput = Readonly<Record<string, unknown>>;

const fail = (code: string): Error => new Error(code);

const toolFailure = (payload: unknown): McpToolFailure => mcpToolFailure(payload);

/** "source_http_<status>" for an answered failure, else by the kind of failure. */
function httpErrorCode(failure: HttpFailure, signal: AbortSignal | undefined): Error {
  // The caller's own abort reason goes before the kind of failure, so a cancelled call is not
  // reported as a connection problem. A reason that is not an Error is replaced by "protocol".
  if (signal?.aborted === true) return signal.reason instanceof Error ? signal.reason : fail('protocol');
  return fail(httpResultErrorCode(failure));
}

const businessCodeError = (code: unknown): Error => fail(mapBusinessCode(code));

/**
 * The fallback is last here but second in boundedNumber; swapping them would turn the default into
 * a limit.
 */
const boundedInteger = (value: unknown, min: number, max: number, fallback: number): number => boundedNumber(value, fallback, min, max);

const requiredText = (input: ToolInput, field: string): string => requiredString(input[field], field);

/**
 * A value that is not a string, or is blank after trimming, counts as absent, so no empty
 * parameter is sent for it.
 */
function optionalText(input: ToolInput, field: string): string | undefined {
  const value = input[field];
  const trimmed = typeof value === 'string' ? value.trim() : '';
  return trimmed.length === 0 ? undefined : trimmed;
}

const finite = optionalNumber;

/**
 * An identifier as one segment of a request path. Encoding leaves "." and
 * ".." as they are, and a URL reads them as steps up its path, so they would
 * name another address of the service: refused.
 */
export function pathSegment(text: string, field: string): string {
  // Just these two exact texts are refused. Other separators are handled by encoding: "a/b"
  // becomes "a%2Fb" and remains one segment.
  if (text === '.' || text === '..') throw fail(`source_input_invalid: ${field} must not be "." or ".."`);
  return encodeURIComponent(text);
}

/** The Figma file a call names, by key or by a pasted file or design link. */
export function figmaFileKey(input: ToolInput): string {
  return figmaKeyOf(requiredText(input, 'fileKeyOrUrl'));
}

/**
 * Figma takes several node ids as one comma-separated value. A list without usable ids is refused
 * by requiredStringArray before the join.
 */
const figmaNodeIds = (input: ToolInput): string => requiredStringArray(input.nodeIds, 'nodeIds').join(',');

/** The JSON payloads of an event stream, in order; "[DONE]" and empty data are skipped. */
export function parseSseJsonPayloads(text: string): unknown[] {
  const payloads: unknown[] = [];
  // A blank line ends an event, with either kind of line break. Within one event the data lines
  // are joined by a newline, so JSON spread over "data: {" and "data: "a":1}" parses as one
  // object; other fields, such as event names, are ignored.
  for (const event of text.split(/\r?\n\r?\n/)) {
    const data = event
      .split(/\r?\n/)
      .filter((line) => line.startsWith('data:'))
      .map((line) => line.slice('data:'.length).replace(/^\s+/, ''))
      .join('\n')
      .trim();
    if (data.length === 0 || data === '[DONE]') continue;
    try {
      payloads.push(JSON.parse(data));
    } catch {
      // Not JSON: not a payload.
    }
  }
  return payloads;
}

const isRpcMessage = isJsonRpcEnvelope;

const INVALID_SSE = 'mcp_invalid_sse_response';

/**
 * Turns a GitHub answer into a value for githubMcpPayload. The three special outcomes are kept
 * apart: undefined for an empty plain body, a marker object for a stream without a reply, and
 * plain text where the body is not JSON.
 */
export function decodeGitHubMcpResponse(text: string, contentType: string): unknown {
  if (contentType.includes('text/event-stream')) {
    // A server's own notifications and requests name a method; only a reply answers the call.
    const message = parseSseJsonPayloads(text).find(
      (payload) => isRpcMessage(payload) && (payload.id === GITHUB_MCP_REQUEST_ID || (!('id' in payload) && !('method' in payload))),
    );
    // The marker keeps the whole stream text, so the tool failure made from it shows what the
    // server sent.
    return message ?? { error: INVALID_SSE, response: text };
  }
  return text.trim().length === 0 ? undefined : parseJsonOrText(text);
}

/**
 * Sorts a decoded answer into a result or a tool failure. The order counts: a bad status fails
 * even if the body looks like a result, and JSON-RPC is tested before the gateway's own envelope.
 * Whatever fits neither form is returned unchanged.
 */
export function githubMcpPayload(status: number, decoded: unknown): unknown {
  if (status < 200 || status > 299) return toolFailure(decoded === undefined ? { error: 'mcp_http_error', status } : decoded);
  // An event stream without a reply is a failed call, not an answer.
  if (isJsonRecord(decoded) && decoded.error === INVALID_SSE && !isRpcMessage(decoded)) return toolFailure(decoded);
  if (isRpcMessage(decoded)) {
    // An error is looked for first, so a message with both an error and a result fails.
    if ('error' in decoded) return toolFailure(decoded);
    if ('result' in decoded) return decoded.result;
    return toolFailure({ error: 'mcp_invalid_response', response: decoded });
  }
  if (isApiEnvelope(decoded)) {
    if (decoded.code !== 0) return toolFailure(decoded);
    // {code: 0, data: 5} gives 5, while {code: 0} has no data and is returned whole.
    return 'data' in decoded ? decoded.data : decoded;
  }
  return decoded;
}

/**
 * The integration connectors' tools, carried through the product's
 * connected-apps service: Google calls with a token fetched per call, GitHub
 * as MCP through the gateway, Figma as reads of the gateway's Figma path.
 */
export class OverseasIntegrationClient {
  readonly #http: HttpClient;
  readonly #gmailBase: string;
  readonly #googleBase: string;

  constructor(httpClient: HttpClient, options: OverseasIntegrationClientOptions = {}) {
    this.#http = httpClient;
    this.#gmailBase = options.gmailApiBase ?? DEFAULT_GMAIL_API_BASE;
    this.#googleBase = options.googleApisBase ?? DEFAULT_GOOGLE_APIS_BASE;
  }

  listTools(endpoint: string): readonly OverseasIntegrationToolDeclaration[] {
    const provider = requireProvider(endpoint);
    return TOOLS[provider];
  }

  /**
   * The provider and the credential are settled before any request, so an unknown endpoint or a
   * credential of another provider costs no network traffic. The provider comes from the endpoint,
   * and the credential must agree with it.
   */
  async callTool(endpoint: string, credential: string | null, tool: { readonly name: string }, input: ToolInput, signal?: AbortSignal): Promise<unknown> {
    const provider = requireProvider(endpoint);
    const connection = parseCredential(credential, provider);
    if (provider === 'github') return this.callGitHubMcp(connection, tool.name, input, signal);
    if (provider === 'figma') return this.callFigma(connection, tool.name, input, signal);
    // The request is read first, so an input it refuses costs no token.
    const request = googleRequest(provider, tool.name, input);
    const token = await this.refreshGoogleToken(connection, signal);
    return this.#google(request, token, signal);
  }

  /**
   * Exchanges the connection's id for an access token. A failing envelope code has already been
   * thrown by #gatewayJson, so what is left to check is whether a successful answer really holds a
   * token.
   */
  async refreshGoogleToken(connection: ConnectedAppConnection, signal?: AbortSignal): Promise<string> {
    const answer = await this.#gatewayJson(
      {
        serviceId: IDENTITY_GATEWAY,
        path: OAUTH_REFRESH_PATH,
        method: 'POST',
        json: { source_id: 'quillary', app: connection.provider, connection_id: connection.connectionId },
        maxResponseBytes: MAX_TOKEN_RESPONSE_BYTES,
      },
      signal,
    );
    const data = isJsonRecord(answer) ? answer.data : undefined;
    const token = isJsonRecord(data) ? data.access_token : undefined;
    // Success without a usable token is treated like a lost connection to the account: the user
    // has to authorize again.
    if (typeof token !== 'string' || token.length === 0) throw fail('reauth_required');
    return token;
  }

  /**
   * For a caller that already holds a token: the same request building and sending as callTool,
   * without the credential check and the exchange.
   */
  async callGoogle(provider: OverseasIntegrationProvider, token: string, toolName: string, input: ToolInput, signal?: AbortSignal): Promise<unknown> {
    return this.#google(googleRequest(provider, toolName, input), token, signal);
  }

  async #google(request: GoogleRequest, token: string, signal: AbortSignal | undefined): Promise<unknown> {
    const base = request.api === 'gmail' ? this.#gmailBase : this.#googleBase;
    // The request paths begin with a slash, so they replace any path in the base; just its scheme,
    // host and port take effect.
    const url = new URL(request.path, base);
    // Appending keeps repeated names: two labels become two labelIds parameters, where set would
    // leave the last one.
    for (const [name, value] of request.query) url.searchParams.append(name, value);
    return this.googleJson(url, token, signal);
  }

  /**
   * Sends the token in the Authorization header rather than in the URL. Google's answer has no
   * gateway envelope, so its data is returned without a code check.
   */
  async googleJson(url: URL, token: string, signal?: AbortSignal): Promise<unknown> {
    const result = await this.#http.request({
      url,
      headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
      responseType: 'json',
      ...limits(MAX_RESPONSE_BYTES, signal),
    });
    if (!result.ok) throw httpErrorCode(result, signal);
    return result.data;
  }

  async callGitHubMcp(connection: ConnectedAppConnection, toolName: string, input: ToolInput, signal?: AbortSignal): Promise<unknown> {
    const result = await this.#http.request({
      serviceId: IDENTITY_GATEWAY,
      path: connection.apiEndpoint ?? GITHUB_MCP_PATH,
      method: 'POST',
      headers: { Accept: 'application/json, text/event-stream', [CONNECTION_HEADER]: connection.connectionId },
      json: { jsonrpc: '2.0', id: GITHUB_MCP_REQUEST_ID, method: 'tools/call', params: { name: toolName, arguments: input } },
      responseType: 'text',
      // A failing status must arrive as an answer here, not as a failed request, because
      // githubMcpPayload needs both the status and the body to build the tool failure.
      acceptStatus: () => true,
      ...limits(MAX_RESPONSE_BYTES, signal),
    });
    // With every status accepted, what fails here is the exchange itself, for example a timeout or
    // a lost connection.
    if (!result.ok) throw httpErrorCode(result, signal);
    const text = typeof result.data === 'string' ? result.data : '';
    return githubMcpPayload(result.status, decodeGitHubMcpResponse(text, result.headers.get('content-type') ?? ''));
  }

  async callFigma(connection: ConnectedAppConnection, toolName: string, input: ToolInput, signal?: AbortSignal): Promise<unknown> {
    const { path, query } = figmaRequest(toolName, input);
    // Outer slashes are stripped from the base and leading ones from the path, so joining them
    // yields single slashes: "/custom/figma/" and "/me" give "/custom/figma/me".
    const base = (connection.apiEndpoint ?? FIGMA_API_PATH).trim().replace(/^\/+|\/+$/g, '');
    const answer = await this.#gatewayJson(
      {
        serviceId: IDENTITY_GATEWAY,
        path: `/${base}/${path.trim().replace(/^\/+/, '')}`,
        headers: { Accept: 'application/json', [CONNECTION_HEADER]: connection.connectionId },
        ...(Object.keys(query).length === 0 ? {} : { query }),
        maxResponseBytes: MAX_RESPONSE_BYTES,
      },
      signal,
    );
    return isJsonRecord(answer) ? answer.data : undefined;
  }

  /** A gateway answer whose envelope code is 0; any other code fails by the business mapping. */
  async #gatewayJson(options: HttpRequestOptions, signal: AbortSignal | undefined): Promise<unknown> {
    const result = await this.#http.request({
      ...options,
      responseType: 'json',
      ...limits(options.maxResponseBytes ?? MAX_RESPONSE_BYTES, signal),
    });
    if (!result.ok) throw httpErrorCode(result, signal);
    // An answer that is not an object has no code, and undefined is not 0, so it fails by the
    // business mapping as well.
    const code = isJsonRecord(result.data) ? result.data.code : undefined;
    if (code !== 0) throw businessCodeError(code);
    return result.data;
  }
}

function limits(maxResponseBytes: number, signal: AbortSignal | undefined) {
  // Retries are off, so a tool call is not repeated behind the caller's back. The signal is left
  // out when absent instead of being passed as undefined.
  return { timeoutMs: REQUEST_TIMEOUT_MS, retry: false as const, maxResponseBytes, ...(signal === undefined ? {} : { signal }) };
}

/**
 * Each way a credential can be unusable ends in the same code: missing, not JSON, of another type
 * or provider, or without a connection id. An unusable apiEndpoint is not an error; it becomes
 * null and the default path applies.
 */
function parseCredential(credential: string | null, provider: OverseasIntegrationProvider): ConnectedAppConnection {
  if (credential === null || credential.length === 0) throw fail('reauth_required');
  let value: unknown;
  try {
    value = JSON.parse(credential);
  } catch {
    throw fail('reauth_required');
  }
  if (!isJsonRecord(value) || value.type !== 'connected_app' || value.provider !== provider) throw fail('reauth_required');
  if (typeof value.connectionId !== 'string' || value.connectionId.length === 0) throw fail('reauth_required');
  return {
    type: 'connected_app',
    provider,
    connectionId: value.connectionId,
    apiEndpoint: typeof value.apiEndpoint === 'string' && value.apiEndpoint.length > 0 ? value.apiEndpoint : null,
  };
}

/**
 * A request described before it is sent. api selects the base address, and the query is a list of
 * pairs because a name may occur more than once.
 */
interface GoogleRequest {
  readonly api: 'gmail' | 'google';
  readonly path: string;
  readonly query: ReadonlyArray<readonly [string, string]>;
}

/**
 * Builds the request without touching the network and throws on bad input, which lets callTool run
 * it ahead of the token exchange. Provider and tool must match as a pair.
 */
function googleRequest(provider: OverseasIntegrationProvider, toolName: string, input: ToolInput): GoogleRequest {
  const query: Array<readonly [string, string]> = [];
  const add = (name: string, value: string | undefined): void => {
    // Absent optional values are skipped here, so the branches can pass an optionalText result
    // straight in.
    if (value !== undefined) query.push([name, value]);
  };
  if (provider === 'gmail' && toolName === 'list_emails') {
    add('maxResults', String(boundedInteger(input.maxResults, 1, 25, 10)));
    add('q', optionalText(input, 'query'));
    if (Array.isArray(input.labelIds)) {
      // Entries that are not strings, or are blank, are dropped silently, unlike a missing
      // required field, which throws.
      for (const label of input.labelIds) if (typeof label === 'string' && label.trim().length > 0) add('labelIds', label.trim());
    }
    return { api: 'gmail', path: '/gmail/v1/users/me/messages', query };
  }
  if (provider === 'gmail' && toolName === 'get_email') {
    const id = requiredText(input, 'messageId');
    // Nothing but the boolean true asks for the full message; the text "true" still gives
    // metadata.
    add('format', input.includeBody === true ? 'full' : 'metadata');
    return { api: 'gmail', path: `/gmail/v1/users/me/messages/${pathSegment(id, 'messageId')}`, query };
  }
  if (provider === 'google_calendar' && toolName === 'list_events') {
    // The user's main calendar is the default. A given id is checked and encoded as one segment,
    // so "a@b" goes out as "a%40b".
    const calendarId = optionalText(input, 'calendarId') ?? 'primary';
    // Google Calendar sorts by start time only when recurring events are expanded into single
    // ones, so this parameter and the next belong together.
    add('singleEvents', 'true');
    add('orderBy', 'startTime');
    add('maxResults', String(boundedInteger(input.maxResults, 1, 50, 10)));
    add('timeMin', optionalText(input, 'timeMin'));
    add('timeMax', optionalText(input, 'timeMax'));
    add('q', optionalText(input, 'query'));
    return { api: 'google', path: `/calendar/v3/calendars/${pathSegment(calendarId, 'calendarId')}/events`, query };
  }
  if ((provider === 'google_drive' || provider === 'google_workspace') && toolName === 'search_files') {
    add('pageSize', String(boundedInteger(input.pageSize, 1, 50, 10)));
    // Restricts the answer to these file fields, which keeps it small against the response limit;
    // the page token sits beside the files, not inside them.
    add('fields', 'files(id,name,mimeType,webViewLink,modifiedTime,size),nextPageToken');
    const text = optionalText(input, 'query');
    // A backslash is escaped before the quote, so it cannot undo the quote's escape.
    if (text !== undefined) add('q', `name contains '${text.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`);
    return { api: 'google', path: '/drive/v3/files', query };
  }
  if ((provider === 'google_drive' || provider === 'google_workspace') && toolName === 'get_file') {
    const id = requiredText(input, 'fileId');
    add('fields', 'id,name,mimeType,webViewLink,modifiedTime,size,description');
    return { api: 'google', path: `/drive/v3/files/${pathSegment(id, 'fileId')}`, query };
  }
  // Reached by an unknown tool and also by a known one under the wrong provider, such as
  // search_files with gmail.
  throw fail('source_input_invalid');
}

function figmaRequest(toolName: string, input: ToolInput): { readonly path: string; readonly query: Record<string, string> } {
  const query: Record<string, string> = {};
  // A function rather than a value, because get_me takes no file: reading the key up front would
  // make that tool fail for lack of one.
  const fileKey = (): string => pathSegment(figmaFileKey(input), 'fileKeyOrUrl');
  const depth = finite(input.depth);
  const scale = finite(input.scale);
  switch (toolName) {
    case 'get_me':
      return { path: '/me', query };
    case 'get_file': {
      const key = fileKey();
      if (depth !== undefined) query.depth = String(depth);
      return { path: `/files/${key}`, query };
    }
    case 'get_file_nodes': {
      // The key is read before the node ids, so a call lacking both is told about the key.
      const key = fileKey();
      query.ids = figmaNodeIds(input);
      if (depth !== undefined) query.depth = String(depth);
      return { path: `/files/${key}/nodes`, query };
    }
    case 'get_image_urls': {
      const key = fileKey();
      query.ids = figmaNodeIds(input);
      // Any string is passed on as given, leaving Figma to judge it; PNG is the default when none
      // is named.
      query.format = typeof input.format === 'string' ? input.format : 'png';
      if (scale !== undefined) query.scale = String(scale);
      return { path: `/images/${key}`, query };
    }
    default:
      // An unknown tool fails before the gateway is asked, with the same code as an unknown Google
      // tool.
      throw fail('source_input_invalid');
  }
}
