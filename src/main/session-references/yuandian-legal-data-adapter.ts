import type { HttpClient, HttpErrorKind, HttpResult } from '@ornik/agent';
import {
  isLegalRecord,
  type LegalDataPort,
  type LegalProxyCallOutcome,
  type LegalWebSearchAnswer,
  type LegalWebSearchInput,
  type LegalWebSearchResult,
} from '@ornik/vertical-legal';
import { indexLegalReferencePayload, reportYuandianMcpInvoke, type LegalCounterSink, type YuandianCallStage } from '../legal/index.js';
import { ACCESS_REJECTED_ENVELOPE_CODES, IDENTITY_GATEWAY_SERVICE_ID, LEGAL_PROXY_PATH, LEGAL_WEB_SEARCH_PATH } from '../network/index.js';

export { LEGAL_PROXY_PATH, LEGAL_WEB_SEARCH_PATH };

type JsonRecord = Readonly<Record<string, unknown>>;

export const LEGAL_REQUEST_TIMEOUT_MS = 30_000;
export const LEGAL_PROXY_MAX_RESPONSE_BYTES = 8 * 1024 * 1024;
export const LEGAL_SEARCH_MAX_RESPONSE_BYTES = 2 * 1024 * 1024;
/** The gateway's answer when the account has no credits left for a search. */
export const LEGAL_SEARCH_NO_CREDITS_CODE = 560102;
export const LEGAL_SEARCH_PROVIDER = 'tindral';
export const UPSTREAM_BUSINESS_ERROR_FALLBACK = '元典工具返回业务错误。';
const URL_MAX_CHARS = 8192;

/** What the model reads of each failure of a Yuandian tool call. */
export const LEGAL_PROXY_ERROR_TEXTS = Object.freeze({
  transport: '元典法律数据服务连接失败，请稍后重试。',
  invalidResponse: '元典法律数据服务返回了无法识别的响应。',
  authentication: '账号登录状态已失效，无法调用元典法律数据服务，请提示用户重新登录。',
  unavailable: '元典法律数据服务暂时不可用，请稍后重试。',
});

/** What the model reads of each failure of a legal web search. */
export const LEGAL_SEARCH_ERROR_TEXTS = Object.freeze({
  transport: '法律联网检索服务连接失败，请稍后重试。',
  invalidResponse: '法律联网检索服务返回了无法识别的响应。',
  authentication: '账号登录状态已失效，无法使用法律联网检索，请提示用户重新登录。',
  credits: '账号积分不足，无法使用法律联网检索，请提示用户充值后再试。',
  unavailable: '法律联网检索服务暂时不可用，请稍后重试。',
});

/** The HTTP client's failure kinds that get a text of their own; the others read as the transport text. */
export const LEGAL_PROXY_KIND_TEXTS: Readonly<Partial<Record<HttpErrorKind, string>>> = Object.freeze({
  timeout: '元典法律数据服务响应超时，请稍后重试或缩小检索范围。',
  status: '元典法律数据服务返回了错误状态，请稍后重试。',
  decode: '元典法律数据服务的响应过大或无法解析，请缩小检索范围。',
  cancelled: '元典法律数据服务请求已取消。',
});

export const LEGAL_SEARCH_KIND_TEXTS: Readonly<Partial<Record<HttpErrorKind, string>>> = Object.freeze({
  timeout: '法律联网检索响应超时，请稍后重试。',
  status: '法律联网检索服务返回了错误状态，请稍后重试。',
  decode: '法律联网检索的响应过大或无法解析，请减少结果数量。',
  cancelled: '法律联网检索请求已取消。',
});

export interface YuandianLegalDataAdapterOptions {
  /** Requests name "identity_gateway"; the client adds the managed headers and the account's credentials. */
  readonly client: HttpClient;
  /** Without it nothing is counted and no time is measured. */
  readonly counterSink?: LegalCounterSink;
  readonly now?: () => number;
}

/** The business payload of a tool result: its structured content's data, or the first content block that is JSON of a record. */
export function readUpstreamBusinessPayload(result: JsonRecord): JsonRecord | null {
  const structured = result['structuredContent'];
  if (isLegalRecord(structured)) return isLegalRecord(structured['data']) ? structured['data'] : structured;
  const content = result['content'];
  if (!Array.isArray(content)) return null;
  for (const block of content) {
    if (!isLegalRecord(block) || typeof block['text'] !== 'string') continue;
    try {
      const parsed: unknown = JSON.parse(block['text']);
      if (isLegalRecord(parsed)) return parsed;
    } catch {
      // A text block that is not JSON carries no payload.
    }
  }
  return null;
}

function numericCode(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Number(value);
  return undefined;
}

function firstTextBlock(result: JsonRecord): string | undefined {
  const content = result['content'];
  if (!Array.isArray(content)) return undefined;
  for (const block of content) {
    if (isLegalRecord(block) && block['type'] === 'text' && typeof block['text'] === 'string') return block['text'];
  }
  return undefined;
}

function messageText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : (JSON.stringify(value) ?? '');
}

/** A tool-level failure that the envelope reported as success, or null. */
export function readUpstreamBusinessError(result: JsonRecord): { readonly message: string; readonly detail?: JsonRecord } | null {
  const payload = readUpstreamBusinessPayload(result);
  const code = numericCode(payload?.['code']);
  const rawStatus = payload?.['status'];
  const status = typeof rawStatus === 'string' ? rawStatus.trim().toLowerCase() : '';
  const structured = result['structuredContent'];
  const failed =
    result['isError'] === true ||
    (isLegalRecord(structured) && structured['ok'] === false) ||
    status === 'failed' ||
    status === 'failure' ||
    status === 'error' ||
    (code !== undefined && Number.isFinite(code) && code >= 400);
  if (!failed) return null;
  const candidates = [messageText(payload?.['message']), messageText(payload?.['msg']), firstTextBlock(result) ?? ''];
  const message = candidates.find((candidate) => candidate !== '') ?? UPSTREAM_BUSINESS_ERROR_FALLBACK;
  return payload === null ? { message } : { message, detail: payload };
}

/** A normalised http or https address, or "" for anything else (credentials in it included). */
export function normalizeHttpUrl(value: unknown): string {
  if (typeof value !== 'string') return '';
  const text = value.trim();
  if (text === '' || text.length > URL_MAX_CHARS) return '';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return '';
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username !== '' || url.password !== '') return '';
  return url.href;
}

const trimmedText = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** The result items of a search payload, duplicates judged after normalisation; null for a payload of the wrong shape. */
export function normalizeCorvaneSearchResults(data: unknown, count: number): LegalWebSearchResult[] | null {
  if (!isLegalRecord(data) || !Array.isArray(data['results'])) return null;
  const taken: LegalWebSearchResult[] = [];
  const seen = new Set<string>();
  for (const group of data['results']) {
    const pages = isLegalRecord(group) ? group['webPages'] : undefined;
    if (!isLegalRecord(pages) || !Array.isArray(pages['value'])) continue;
    for (const item of pages['value']) {
      if (taken.length >= count) return taken;
      if (!isLegalRecord(item)) continue;
      const url = normalizeHttpUrl(item['url']);
      if (url === '' || seen.has(url)) continue;
      seen.add(url);
      const title = trimmedText(item['name']);
      const siteName = trimmedText(item['media']);
      taken.push({ title: title === '' ? url : title, url, snippet: trimmedText(item['snippet']), ...(siteName === '' ? {} : { siteName }) });
    }
  }
  return taken;
}

type EnvelopeReading = { readonly kind: 'invalid' } | { readonly kind: 'code'; readonly code: number; readonly data: unknown };

function readEnvelope(body: unknown): EnvelopeReading {
  if (!isLegalRecord(body) || typeof body['code'] !== 'number') return { kind: 'invalid' };
  return { kind: 'code', code: body['code'], data: body['data'] };
}

function kindText(table: Readonly<Partial<Record<HttpErrorKind, string>>>, kind: HttpErrorKind, transport: string): string {
  return table[kind] ?? transport;
}

/**
 * The legal data port over the identity gateway's Yuandian proxy and legal
 * web search. Every failure is an outcome with a fixed text for the model;
 * every proxy call is counted once, and its successful Yuandian results are
 * indexed for previews. Holds no state between calls.
 */
export class YuandianLegalDataAdapter implements LegalDataPort {
  readonly #client: HttpClient;
  readonly #sink: LegalCounterSink | undefined;
  readonly #now: () => number;

  constructor(options: YuandianLegalDataAdapterOptions) {
    this.#client = options.client;
    this.#sink = options.counterSink;
    this.#now = options.now ?? Date.now;
  }

  async invokeLegalProxyCall(name: string, args: Readonly<Record<string, unknown>>, signal?: AbortSignal): Promise<LegalProxyCallOutcome> {
    const startedAt = this.#sink === undefined ? 0 : this.#now();
    const report = (stage: YuandianCallStage, httpStatus: number | null, result?: unknown) => {
      if (this.#sink === undefined) return;
      reportYuandianMcpInvoke(this.#sink, { toolName: name, args, stage, httpStatus, latencyMs: Math.max(0, this.#now() - startedAt), ...(stage === 'settled' ? { result } : {}) });
    };
    const texts = LEGAL_PROXY_ERROR_TEXTS;
    const fail = (error: string, status?: number, detail?: JsonRecord): LegalProxyCallOutcome => ({
      ok: false,
      name,
      arguments: args,
      ...(status === undefined ? {} : { status }),
      error,
      ...(detail === undefined ? {} : { detail }),
    });
    let response: HttpResult<unknown>;
    try {
      response = await this.#post(LEGAL_PROXY_PATH, { name, arguments: args }, LEGAL_PROXY_MAX_RESPONSE_BYTES, signal);
    } catch {
      report('transport_error', null);
      return fail(texts.transport);
    }
    if (!response.ok) {
      const status = response.status;
      report(status === undefined ? 'transport_error' : 'http_error', status ?? null);
      return fail(kindText(LEGAL_PROXY_KIND_TEXTS, response.error.kind, texts.transport), status);
    }
    const status = response.status;
    const envelope = readEnvelope(response.data);
    if (envelope.kind === 'invalid') {
      report('invalid_response', status);
      return fail(texts.invalidResponse, status);
    }
    if (envelope.code !== 0) {
      report('upstream_error', status);
      return fail(ACCESS_REJECTED_ENVELOPE_CODES.has(envelope.code) ? texts.authentication : texts.unavailable, status);
    }
    const outer = isLegalRecord(envelope.data) ? envelope.data['result'] : undefined;
    const inner = isLegalRecord(outer) ? outer['result'] : undefined;
    if (!isLegalRecord(inner)) {
      report('invalid_response', status);
      return fail(texts.invalidResponse, status);
    }
    const business = readUpstreamBusinessError(inner);
    if (business !== null) {
      report('upstream_error', status);
      return fail(business.message, status, business.detail);
    }
    report('settled', status, inner);
    indexLegalReferencePayload(name, inner);
    return { ok: true, name, arguments: args, result: inner };
  }

  async legalWebSearch(input: LegalWebSearchInput, signal?: AbortSignal): Promise<LegalWebSearchAnswer> {
    const texts = LEGAL_SEARCH_ERROR_TEXTS;
    const fail = (error: string): LegalWebSearchAnswer => ({ ok: false, error });
    let response: HttpResult<unknown>;
    try {
      response = await this.#post(LEGAL_WEB_SEARCH_PATH, { queries: [input] }, LEGAL_SEARCH_MAX_RESPONSE_BYTES, signal);
    } catch {
      return fail(texts.transport);
    }
    if (!response.ok) return fail(kindText(LEGAL_SEARCH_KIND_TEXTS, response.error.kind, texts.transport));
    const envelope = readEnvelope(response.data);
    if (envelope.kind === 'invalid') return fail(texts.invalidResponse);
    if (ACCESS_REJECTED_ENVELOPE_CODES.has(envelope.code)) return fail(texts.authentication);
    if (envelope.code === LEGAL_SEARCH_NO_CREDITS_CODE) return fail(texts.credits);
    if (envelope.code !== 0) return fail(texts.unavailable);
    const results = normalizeCorvaneSearchResults(envelope.data, input.count);
    if (results === null) return fail(texts.invalidResponse);
    return {
      ...input,
      count: results.length,
      ok: true,
      provider: LEGAL_SEARCH_PROVIDER,
      externalContent: { untrusted: true, source: 'web_search', provider: LEGAL_SEARCH_PROVIDER },
      results,
    };
  }

  #post(path: string, json: unknown, maxResponseBytes: number, signal: AbortSignal | undefined): Promise<HttpResult<unknown>> {
    return this.#client.request({
      ...(signal === undefined ? {} : { signal }),
      serviceId: IDENTITY_GATEWAY_SERVICE_ID,
      path,
      method: 'POST',
      json,
      timeoutMs: LEGAL_REQUEST_TIMEOUT_MS,
      maxResponseBytes,
      retry: false,
      redirect: 'error',
    });
  }
}
