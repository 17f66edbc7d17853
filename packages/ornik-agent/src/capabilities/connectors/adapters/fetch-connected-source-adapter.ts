/*
 * Discovers and calls a source by one of three routes: a plain HTTP request for kind "api", and
 * for "mcp" either the HTTP client or the stdio client. The endpoint of an MCP source is a locator
 * that is decoded first to pick between the two. The credential is one string read differently by
 * route: headers or a bearer token for an API, environment variables for stdio, and handed on
 * unread to the HTTP MCP client. Failures are thrown, and reply text is bounded before it is
 * returned. The adapter owns the stdio processes, which dispose ends.
 */
import { createFetchTransport, createHttpClient, type HttpClient, type HttpFailure } from '../../../network/index.js';
import type { KernelLogger } from '../../../logging/index.js';
import { cutCodePointsMarked } from '../../../support/index.js';
import {
  decodeConnectedSourceLocator,
  HttpHeaderCredentialSchema,
  isHttpSuccess,
  parseConnectedSourceToolInput,
  StdioEnvCredentialSchema,
  ToolExecutionConfirmedError,
  type ConnectedSourceTool,
  type ToolExecutor,
  type ToolExecutorResult,
} from '../../../protocol/index.js';
import type { ConnectedSourceAdapter, ConnectedSourceDiscoverInput, ConnectedSourceExecutorInput } from '../connected-source-adapter.js';
import { StreamableHttpMcpClient } from '../mcp/streamable-http-mcp-client.js';
import { StdioMcpClient, type StdioMcpProcessHost } from '../mcp/stdio-mcp-client.js';
import { boundedResultText } from './bounded-result-text.js';
import { withMcpDiscoveryDeadline } from './mcp-discovery-deadline.js';

/**
 * An import used as a type is erased when compiled, so naming the schema here does not load the
 * module.
 */
type CallToolResultSchemaType = (typeof import('@modelcontextprotocol/sdk/types.js'))['CallToolResultSchema'];
/**
 * Holds the promise, not the schema, so calls that overlap during the first load share one import.
 */
let callToolResultSchema: Promise<CallToolResultSchemaType> | undefined;
/** Loaded at the first call: the SDK's types module builds a few hundred schemas that a kernel calling no protocol source never needs. */
const loadCallToolResultSchema = (): Promise<CallToolResultSchemaType> =>
  (callToolResultSchema ??= import('@modelcontextprotocol/sdk/types.js').then((types) => types.CallToolResultSchema));

/**
 * Counted in UTF-16 units with the cut mark included: 3,000 emoji, or 6,000 units, become 1,999
 * emoji and the mark, 3,999 in all.
 */
export const MAX_ERROR_TEXT_CHARS = 4_000;
const REQUEST_TIMEOUT_MS = 30_000;
/**
 * Limits what is read from the network, 8,388,608 bytes; the text given to the model is bounded
 * separately afterwards.
 */
const MAX_API_RESPONSE_BYTES = 8 * 1024 * 1024;

/**
 * Says in Chinese that the tool has completed, so the user sees a short line and not the reply's
 * data.
 */
export const completionText = (tool: Pick<ConnectedSourceTool, 'name'>): string => `${tool.name} 已完成`;

const boundedErrorText = (text: string): string => cutCodePointsMarked(text, MAX_ERROR_TEXT_CHARS);

/** "source_http_<status>" for a refused status; the request's own failure otherwise (a success whose body could not be read among them). */
export function sourceHttpError(failure: HttpFailure): Error {
  // A 502 becomes "source_http_502". An undefined status means no answer arrived, so the request's
  // own error tells more.
  if (failure.status !== undefined && !isHttpSuccess(failure.status)) return new Error(`source_http_${failure.status}`);
  return failure.error;
}

/**
 * Returns undefined for anything but readable JSON that opens with a brace, and leaves it to the
 * caller's schema to accept or refuse. A bare token is therefore never parsed.
 */
function parseJsonObject(text: string): unknown {
  const trimmed = text.trim();
  if (!trimmed.startsWith('{')) return undefined;
  try {
    return JSON.parse(trimmed);
  } catch {
    return undefined;
  }
}

/** A JSON object of header names and values, or a bare token sent as a bearer token. */
export function httpCredentialHeaders(credential: string | null): Record<string, string> {
  if (credential === null || credential.trim().length === 0) return {};
  // `{"X-Key":"k"}` is sent as that header, while `tok` fails the schema and is sent as
  // `Authorization: Bearer tok`.
  const headers = HttpHeaderCredentialSchema.safeParse(parseJsonObject(credential));
  if (headers.success) return headers.data;
  return { Authorization: `Bearer ${credential.trim()}` };
}

/** A stdio source's credential is a JSON object of environment variables. */
export function parseStdioEnvCredential(credential: string | null): Record<string, string> | null {
  if (credential === null || credential.trim().length === 0) return null;
  const env = StdioEnvCredentialSchema.safeParse(parseJsonObject(credential));
  // Unlike the HTTP reading there is no fallback to a token: a credential that is given must be a
  // fitting object, while a blank one means none.
  if (!env.success) throw new Error('source_credential_invalid');
  return env.data;
}

function abortedFailure(signal: AbortSignal): unknown {
  // A signal aborted with null has null as its reason; the fallback makes sure a real error is
  // thrown.
  return signal.reason ?? new DOMException('The operation was aborted.', 'AbortError');
}

export interface FetchConnectedSourceAdapterOptions {
  readonly httpClient?: HttpClient;
  readonly stdioHost: StdioMcpProcessHost;
  /**
   * A client given here keeps its own settings, as the logger is handed only to clients built in
   * the constructor.
   */
  readonly httpMcp?: StreamableHttpMcpClient;
  /** For both MCP clients; the process's console by default. */
  readonly logger?: KernelLogger;
}

/** User-added sources: plain HTTP APIs, and MCP servers over HTTP or started as local processes. */
export class FetchConnectedSourceAdapter implements ConnectedSourceAdapter {
  readonly #http: HttpClient;
  readonly #httpMcp: StreamableHttpMcpClient;
  readonly #stdioMcp: StdioMcpClient;

  constructor(options: FetchConnectedSourceAdapterOptions) {
    this.#http = options.httpClient ?? createHttpClient({ transport: createFetchTransport() });
    // Without a logger the member is left out altogether, not passed as undefined.
    const logging = options.logger === undefined ? {} : { logger: options.logger };
    this.#httpMcp = options.httpMcp ?? new StreamableHttpMcpClient(logging);
    this.#stdioMcp = new StdioMcpClient({ host: options.stdioHost, ...logging });
  }

  /** Ends every server process this adapter started; settles once they have exited. */
  dispose(): Promise<void> {
    return this.#stdioMcp.dispose();
  }

  async discover(input: ConnectedSourceDiscoverInput): Promise<readonly ConnectedSourceTool[]> {
    if (input.kind === 'api') {
      // The request only shows that the endpoint accepts the credential and answers; its body is
      // not used. An API lists no tools of its own, so one fixed tool stands for it.
      const result = await this.#http.request({
        url: input.endpoint,
        headers: httpCredentialHeaders(input.credential),
        responseType: 'bytes',
        retry: false,
        timeoutMs: REQUEST_TIMEOUT_MS,
        maxResponseBytes: MAX_API_RESPONSE_BYTES,
      });
      if (!result.ok) throw sourceHttpError(result);
      // Only the origin goes into the description, so a path or a query such as `?key=1` is not
      // shown to the model.
      return [{ name: 'request', description: `Request ${new URL(input.endpoint).origin}` }];
    }
    const transport = decodeConnectedSourceLocator(input.endpoint);
    if (transport.transport === 'stdio') return this.#stdioMcp.listTools(transport, parseStdioEnvCredential(input.credential));
    // A silent server must not hold a creation or a test for ever.
    return withMcpDiscoveryDeadline(input.signal, (signal) => this.#httpMcp.listTools(transport.endpoint, input.credential, signal));
  }

  executor(input: ConnectedSourceExecutorInput): ToolExecutor {
    return {
      execute: async ({ input: callInput, signal }): Promise<ToolExecutorResult> => {
        // Comes before the credential is read and before any request or process is started for a
        // call already cancelled.
        if (signal.aborted) throw abortedFailure(signal);
        const args = parseConnectedSourceToolInput(callInput, input.tool);
        if (input.kind === 'api') return this.#request(input, args, signal);
        const transport = decodeConnectedSourceLocator(input.endpoint);
        const credential = input.credential();
        const raw =
          transport.transport === 'stdio'
            ? await this.#stdioMcp.callTool(transport, parseStdioEnvCredential(credential), input.tool, args, signal)
            : await this.#httpMcp.callTool(transport.endpoint, credential, input.tool, args, signal);
        // The schema only judges the reply. The success path below returns `raw`, so members the
        // schema would drop or change still reach the model.
        const result = (await loadCallToolResultSchema()).safeParse(raw);
        if (!result.success) throw new Error('invalid_response');
        if (result.data.isError === true) {
          // The texts "first" and "second" become one detail on two lines. With no text parts the
          // whole reply is given as JSON.
          const texts = result.data.content.flatMap((part) => ('text' in part && typeof part.text === 'string' ? [part.text] : []));
          const detail = texts.length > 0 ? texts.join('\n') : JSON.stringify(raw);
          // The error type matters: cancellationOf leaves it as it is even after an abort, so a
          // failure the source reported is not turned into a cancellation.
          throw new ToolExecutionConfirmedError('source_tool_error', boundedErrorText(detail));
        }
        return { modelContent: boundedResultText(JSON.stringify(raw)), presentation: completionText(input.tool) };
      },
    };
  }

  async #request(input: ConnectedSourceExecutorInput, args: Readonly<Record<string, unknown>>, signal: AbortSignal): Promise<ToolExecutorResult> {
    // With retry off the POST is sent once. A call may change something at the source, and a
    // repeat could do so twice.
    const result = await this.#http.request({
      url: input.endpoint,
      method: 'POST',
      headers: httpCredentialHeaders(input.credential()),
      json: args,
      signal,
      responseType: 'text',
      retry: false,
      timeoutMs: REQUEST_TIMEOUT_MS,
      maxResponseBytes: MAX_API_RESPONSE_BYTES,
    });
    if (!result.ok) throw sourceHttpError(result);
    // The body is passed on as text without being parsed, so an API may answer in any text format.
    return { modelContent: boundedResultText(typeof result.data === 'string' ? result.data : ''), presentation: completionText(input.tool) };
  }
}
