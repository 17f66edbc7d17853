import { isJsonRecord } from '../../support/index.js';

/** A gateway business code as the connector error code a caller acts on. */
export function mapBusinessCode(code: unknown): 'reauth_required' | 'rate_limited' | 'connection_failed' {
  if (code === 401 || code === 403 || code === 400000 || code === 410000) return 'reauth_required';
  if (code === 429) return 'rate_limited';
  return 'connection_failed';
}

export interface FailedHttpResultShape {
  readonly status?: number | undefined;
  readonly error: { readonly kind: string };
}

/**
 * "source_http_<status>" for a refused status, else by the kind of failure: a
 * success whose body could not be read (not JSON, over the size limit) is the
 * service's protocol fault, not a status the caller could act on.
 */
export function httpResultErrorCode(result: FailedHttpResultShape): string {
  if (result.status !== undefined && !isHttpSuccess(result.status)) return `source_http_${result.status}`;
  if (result.error.kind === 'timeout') return 'timeout';
  if (result.error.kind === 'network') return 'network';
  return 'protocol';
}

export function isHttpSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

export function isApiEnvelope(value: unknown): value is Record<string, unknown> & { readonly code: number } {
  return isJsonRecord(value) && typeof value.code === 'number';
}

export function isJsonRpcEnvelope(value: unknown): value is Record<string, unknown> & { readonly jsonrpc: '2.0' } {
  return isJsonRecord(value) && value.jsonrpc === '2.0';
}

/** Null for blank text, else the parsed JSON, or the trimmed text when it is not JSON. */
export function parseJsonOrText(text: string): unknown {
  const trimmed = text.trim();
  if (trimmed.length === 0) return null;
  try {
    return JSON.parse(trimmed) as unknown;
  } catch {
    return trimmed;
  }
}
