import { mapOtlp, type AliyunObservationResource } from './otlp-mapping.js';

/*
 * One exporter per account kernel: each batch of completed operations goes
 * out as one OTLP/HTTP JSON request, bounded in size and time, never
 * retried. A failure is final for its batch; the kernel's delivery counts it.
 */

export const CONFIGURATION_INVALID = 'aliyun_observation_configuration_invalid';
export const BATCH_LIMIT = 'aliyun_observation_batch_limit';
export const REQUEST_LIMIT = 'aliyun_observation_request_limit';
export const ABORTED = 'aliyun_observation_aborted';
export const EXPORT_FAILED = 'aliyun_observation_export_failed';

export const MAX_BATCH_RECORDS = 32;
export const MAX_REQUEST_BYTES = 524_288;
export const MAX_RESPONSE_BYTES = 32_768;
export const MAX_EXPORT_MS = 2000;
const MAX_ENDPOINT_CHARS = 2048;
const MAX_RESOURCE_CHARS = 256;
const MAX_HEADERS = 16;
const MAX_HEADER_CHARS = 8192;
const FORBIDDEN_HEADERS: ReadonlySet<string> = new Set(['host', 'content-length', 'content-encoding', 'connection', 'transfer-encoding']);
const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['127.0.0.1', '[::1]']);

export interface AliyunObservationExporterConfig {
  readonly endpoint: string;
  readonly workspace: string;
  readonly environment: string;
  readonly headers?: Readonly<Record<string, string>>;
}

export interface AliyunObservationBatch {
  readonly records: readonly unknown[];
}

export interface AliyunObservationControl {
  readonly signal: AbortSignal;
  readonly deadlineUnixMs: number;
}

export interface AliyunObservationExporter {
  export(batch: AliyunObservationBatch, control: AliyunObservationControl): Promise<void>;
}

export interface AliyunObservationExporterOptions {
  /** The platform's fetch when absent. */
  readonly fetch?: (url: string, init: RequestInit) => Promise<Response>;
  readonly now?: () => number;
}

function invalid(): never {
  throw new TypeError(CONFIGURATION_INVALID);
}

function checkEndpoint(value: unknown): string {
  if (typeof value !== 'string' || value.length > MAX_ENDPOINT_CHARS) invalid();
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return invalid();
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname))) invalid();
  // `search` and `hash` are empty for a bare "?" or "#", so the text itself decides.
  if (url.username !== '' || url.password !== '' || value.includes('?') || value.includes('#')) invalid();
  return url.href;
}

function checkResourceText(value: unknown): string {
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_RESOURCE_CHARS) invalid();
  return value;
}

function checkHeaders(headers: unknown): Record<string, string> {
  const result: Record<string, string> = {};
  if (headers !== undefined) {
    if (typeof headers !== 'object' || headers === null || Array.isArray(headers)) invalid();
    const entries = Object.entries(headers);
    if (entries.length > MAX_HEADERS) invalid();
    for (const [name, value] of entries) {
      if (typeof value !== 'string' || name.length + value.length > MAX_HEADER_CHARS || FORBIDDEN_HEADERS.has(name.toLowerCase())) invalid();
      // The platform's Headers would refuse a malformed name or value later; refuse it here, at creation.
      try {
        new Headers([[name, value]]);
      } catch {
        invalid();
      }
      result[name.toLowerCase()] = value;
    }
  }
  result['content-type'] = 'application/json';
  result['accept'] = 'application/json';
  return result;
}

const mediaTypeOf = (response: Response): string | null => {
  const header = response.headers.get('content-type');
  return header === null ? null : (header.split(';')[0] ?? '').trim().toLowerCase();
};

async function readBounded(response: Response): Promise<Uint8Array> {
  if (response.body === null) return new Uint8Array();
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > MAX_RESPONSE_BYTES) {
      await reader.cancel().catch(() => undefined);
      throw new Error(EXPORT_FAILED);
    }
    chunks.push(value);
  }
  const body = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return body;
}

function checkAnswer(mediaType: string | null, body: Uint8Array): void {
  if (body.byteLength === 0) return;
  if (mediaType !== 'application/json') throw new Error(EXPORT_FAILED);
  const answer: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) throw new Error(EXPORT_FAILED);
  const partial = (answer as Record<string, unknown>)['partialSuccess'];
  if (partial === undefined || partial === null) return;
  if (typeof partial !== 'object' || Array.isArray(partial)) throw new Error(EXPORT_FAILED);
  if (!Object.hasOwn(partial, 'rejectedSpans')) return;
  const rejected = (partial as Record<string, unknown>)['rejectedSpans'];
  if (rejected !== 0 && rejected !== '0') throw new Error(EXPORT_FAILED);
}

export function createAliyunObservationExporter(config: AliyunObservationExporterConfig, options: AliyunObservationExporterOptions = {}): AliyunObservationExporter {
  if (typeof config !== 'object' || config === null) invalid();
  const endpoint = checkEndpoint(config.endpoint);
  const resource: AliyunObservationResource = { workspace: checkResourceText(config.workspace), environment: checkResourceText(config.environment) };
  const headers = checkHeaders(config.headers);
  const fetchFn = options.fetch ?? ((url: string, init: RequestInit) => fetch(url, init));
  const now = options.now ?? Date.now;

  return {
    async export(batch, control) {
      if (batch.records.length > MAX_BATCH_RECORDS) throw new Error(BATCH_LIMIT);
      const body = mapOtlp(batch.records, resource);
      if (body.resourceSpans.length === 0) return;
      const text = JSON.stringify(body);
      if (Buffer.byteLength(text, 'utf8') > MAX_REQUEST_BYTES) throw new Error(REQUEST_LIMIT);
      const allowed = Math.min(MAX_EXPORT_MS, control.deadlineUnixMs - now());
      if (!Number.isFinite(allowed) || allowed <= 0 || control.signal.aborted) throw new Error(ABORTED);

      const request = new AbortController();
      const abort = () => request.abort();
      const timer = setTimeout(abort, allowed);
      control.signal.addEventListener('abort', abort, { once: true });
      try {
        const response = await fetchFn(endpoint, { method: 'POST', headers, body: text, redirect: 'error', signal: request.signal });
        const mediaType = mediaTypeOf(response);
        if (response.status !== 200 || (mediaType !== null && mediaType !== 'application/json')) {
          await response.body?.cancel().catch(() => undefined);
          throw new Error(EXPORT_FAILED);
        }
        checkAnswer(mediaType, await readBounded(response));
      } catch {
        throw new Error(request.signal.aborted ? ABORTED : EXPORT_FAILED);
      } finally {
        clearTimeout(timer);
        control.signal.removeEventListener('abort', abort);
      }
    },
  };
}
