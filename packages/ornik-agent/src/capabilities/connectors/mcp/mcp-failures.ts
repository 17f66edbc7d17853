import { cutCodePoints, isJsonRecord } from '../../../support/index.js';

export const INVALID_RESPONSE = 'invalid_response';
export const INITIALIZE_UNSUPPORTED = 'initialize_unsupported';
export const CONNECTION_FAILED = 'connection_failed';
export const STDIO_CONNECT_TIMEOUT = 'stdio_connect_timeout';
export const NETWORK = 'network';

export const invalidResponse = (cause?: unknown): Error => new Error(INVALID_RESPONSE, cause === undefined ? undefined : { cause });
export const initializeUnsupported = (): Error => new Error(INITIALIZE_UNSUPPORTED);
export const connectionFailed = (cause?: unknown): Error => new Error(CONNECTION_FAILED, cause === undefined ? undefined : { cause });

export const isInitializeUnsupported = (error: unknown): boolean => error instanceof Error && error.message === INITIALIZE_UNSUPPORTED;

/** A JSON-RPC error other than a missing method; the response text is what a tool result shows of it. */
export class McpRpcError extends Error {
  readonly code: number | undefined;
  readonly responseText: string;

  constructor(error: Readonly<Record<string, unknown>>) {
    const code = typeof error.code === 'number' ? error.code : undefined;
    const message = typeof error.message === 'string' ? error.message : '';
    super(`mcp_error_${code ?? 'unknown'}: ${message}`);
    this.name = 'McpRpcError';
    this.code = code;
    this.responseText = JSON.stringify({ isError: true, error });
  }
}

/** Keeps enough of an error page to explain it; the rest is not read. */
export const MAX_HTTP_ERROR_TEXT_CHARS = 65_536;

/** An HTTP answer outside 200 to 299. The message names the status as a whole word, so failure codes can tell 401 from 403. */
export class McpHttpError extends Error {
  readonly status: number;
  readonly responseText: string;

  constructor(status: number, responseText: string) {
    super(`MCP server answered HTTP ${status}`);
    this.name = 'McpHttpError';
    this.status = status;
    this.responseText = cutCodePoints(responseText, MAX_HTTP_ERROR_TEXT_CHARS);
  }
}

/** A server without a method is taken for a server without the handshake. */
export function mcpRpcError(error: unknown): Error {
  const record = isJsonRecord(error) ? error : {};
  const message = typeof record.message === 'string' ? record.message : '';
  if (record.code === -32601 || /method not found/i.test(message)) return initializeUnsupported();
  return new McpRpcError(record);
}

/** The result of a reply, by the HTTP rule (`expectedId` given) or the stdio rule. */
export function unwrapRpc(reply: unknown, expectedId?: string): unknown {
  if (!isJsonRecord(reply)) throw invalidResponse();
  if ('error' in reply) throw mcpRpcError(reply.error);
  if (!('result' in reply)) throw initializeUnsupported();
  if (expectedId !== undefined && 'id' in reply && reply.id !== expectedId) throw invalidResponse();
  return reply.result;
}

/** The reason an aborted signal ends a call with. */
export function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('The operation was aborted.', 'AbortError');
}
