import type { HttpClient } from '@ornik/agent';
import { IDENTITY_GATEWAY_SERVICE_ID, readIdentityGatewayEnvelope } from '../../network/index.js';

export type JsonRecord = Readonly<Record<string, unknown>>;

export function isJsonRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A text counts only when it is non-empty. */
export function textField(record: JsonRecord, field: string): string | undefined {
  const value = record[field];
  return typeof value === 'string' && value.length > 0 ? value : undefined;
}

/** A number counts only when it is finite. */
export function numberField(record: JsonRecord, field: string): number | undefined {
  const value = record[field];
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/**
 * `data` of a successful envelope answered to a GET, or null for a failed
 * request, a non-zero or malformed envelope, or a `data` that is no record.
 * Failures the client throws (a credential that could not be stored) pass on.
 */
export async function requestEnvelopeData(
  client: HttpClient,
  request: { readonly path: string; readonly query: Readonly<Record<string, string>>; readonly timeoutMs: number; readonly maxResponseBytes: number },
  signal: AbortSignal | undefined,
): Promise<JsonRecord | null> {
  const result = await client.request({
    serviceId: IDENTITY_GATEWAY_SERVICE_ID,
    path: request.path,
    method: 'GET',
    query: request.query,
    timeoutMs: request.timeoutMs,
    maxResponseBytes: request.maxResponseBytes,
    retry: false,
    ...(signal === undefined ? {} : { signal }),
  });
  if (!result.ok) return null;
  const envelope = readIdentityGatewayEnvelope(result.data);
  if (envelope === null || envelope.code !== 0) return null;
  return isJsonRecord(envelope.data) ? envelope.data : null;
}
