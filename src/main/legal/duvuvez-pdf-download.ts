import { isAddressNotPublicFailure, type PublicFetch, type PublicFetchResponse } from './public-address-fetch.js';
import { assertPublicHttpUrl } from './public-url-policy.js';

/** The most requests of one download: the first and the redirects followed. */
export const DUVUVEZ_PDF_MAX_REDIRECTS = 5;
export const DUVUVEZ_PDF_MAX_BYTES = 20 * 1024 * 1024;
/** For the response headers of each request, and again for reading the body. */
export const DUVUVEZ_PDF_READ_TIMEOUT_MS = 30_000;
export const DUVUVEZ_PDF_REQUEST_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  accept: 'application/pdf,application/octet-stream;q=0.9,*/*;q=0.5',
  'user-agent': 'Mozilla/5.0 (compatible; Ornik filing viewer)',
});

/** Every failure the page is told about, word for word. */
export const DUVUVEZ_PDF_MESSAGES = Object.freeze({
  docKeyInvalid: '见微文档键形状无效，请重新打开预览',
  notCaptured: '文档不在本地文档库,重新查询即可重新捕获',
  hitMissing: '该命中不在当前文档内,请重新打开预览',
  noPdfUrl: '该命中没有可下载的 PDF 直链',
  urlInvalid: 'PDF 链接无效',
  urlNotPublic: 'PDF 链接无效或不是公网地址',
  tooLarge: 'PDF 超过 20MB 大小上限',
  interrupted: 'PDF 下载中断,请重试',
  empty: 'PDF 内容为空',
  notPdf: '下载的内容不是 PDF 文件',
  notReady: 'PDF 预览通道未就绪,请稍后重试或用详情页打开',
  redirectInvalid: 'PDF 重定向目标无效',
  redirectNotPublic: 'PDF 重定向目标非公网地址',
  tooManyRedirects: 'PDF 重定向次数过多',
  failed: 'PDF 下载失败,请稍后重试',
});

export function httpFailureMessage(status: number): string {
  return `PDF 下载失败(HTTP ${String(status)}),请稍后重试`;
}

/** A download failure whose message is the text the page shows. */
export class DuvuvezPdfFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DuvuvezPdfFailure';
  }
}

/** The public address rule of a PDF link and of every redirect target: plain http only for a named host. */
export function isPublicPdfUrl(url: URL): boolean {
  return assertPublicHttpUrl(url, { allowPlainHttpDnsHost: true }).ok;
}

/** Cookies by the host that set them, each host's in first-set order. */
class HostCookieJar {
  readonly #hosts = new Map<string, Map<string, string>>();

  header(url: URL): string | undefined {
    const cookies = this.#hosts.get(url.hostname.toLowerCase());
    if (cookies === undefined || cookies.size === 0) return undefined;
    return [...cookies].map(([name, value]) => `${name}=${value}`).join('; ');
  }

  take(url: URL, response: PublicFetchResponse): void {
    for (const line of response.headers.getSetCookie?.() ?? []) {
      const pair = line.split(';', 1)[0] ?? '';
      const equals = pair.indexOf('=');
      if (equals <= 0) continue;
      const host = url.hostname.toLowerCase();
      const cookies = this.#hosts.get(host) ?? new Map<string, string>();
      this.#hosts.set(host, cookies);
      cookies.set(pair.slice(0, equals).trim(), pair.slice(equals + 1).trim());
    }
  }
}

function discard(response: PublicFetchResponse): void {
  response.body?.cancel().catch(() => undefined);
}

async function requestOnce(fetch: PublicFetch, url: URL, headers: Readonly<Record<string, string>>, timeoutMs: number, notPublic: string): Promise<PublicFetchResponse> {
  // The time limit covers the wait for headers only; the body has its own.
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    return await fetch(url.href, { method: 'GET', headers, redirect: 'manual', signal: controller.signal });
  } catch (error) {
    if (isAddressNotPublicFailure(error)) throw new DuvuvezPdfFailure(notPublic);
    if (controller.signal.aborted) throw new DuvuvezPdfFailure(DUVUVEZ_PDF_MESSAGES.interrupted);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Follows redirects by hand, so that every target passes the public address
 * rule before it is asked; a host's cookies go back only to that host.
 * Answers the final response, or throws a `DuvuvezPdfFailure`.
 */
export async function fetchPdfFollowingRedirects(
  url: string | URL,
  headers: Readonly<Record<string, string>>,
  fetch: PublicFetch,
  timeoutMs: number = DUVUVEZ_PDF_READ_TIMEOUT_MS,
): Promise<PublicFetchResponse> {
  let current = typeof url === 'string' ? new URL(url) : url;
  const jar = new HostCookieJar();
  for (let attempt = 0; attempt < DUVUVEZ_PDF_MAX_REDIRECTS; attempt += 1) {
    const cookie = jar.header(current);
    const notPublic = attempt === 0 ? DUVUVEZ_PDF_MESSAGES.urlNotPublic : DUVUVEZ_PDF_MESSAGES.redirectNotPublic;
    const response = await requestOnce(fetch, current, cookie === undefined ? headers : { ...headers, cookie }, timeoutMs, notPublic);
    jar.take(current, response);
    const location = response.headers.get('location');
    if (response.status < 300 || response.status > 399 || location === null) return response;
    discard(response);
    let next: URL;
    try {
      next = new URL(location, current);
    } catch {
      throw new DuvuvezPdfFailure(DUVUVEZ_PDF_MESSAGES.redirectInvalid);
    }
    if (!isPublicPdfUrl(next)) throw new DuvuvezPdfFailure(DUVUVEZ_PDF_MESSAGES.redirectNotPublic);
    current = next;
  }
  throw new DuvuvezPdfFailure(DUVUVEZ_PDF_MESSAGES.tooManyRedirects);
}

export type BoundedBody = { readonly status: 'ok'; readonly bytes: Buffer } | { readonly status: 'too_large' | 'read_error' | 'timeout' };

/** Reads a body up to a cap, cancelling as soon as it passes the cap or the signal fires. */
export async function readBodyBounded(response: PublicFetchResponse, maxBytes: number, signal: AbortSignal): Promise<BoundedBody> {
  if (response.body === null) {
    try {
      const bytes = Buffer.from(await response.arrayBuffer());
      return bytes.byteLength > maxBytes ? { status: 'too_large' } : { status: 'ok', bytes };
    } catch {
      return { status: 'read_error' };
    }
  }
  const reader = response.body.getReader();
  let onAbort = (): void => undefined;
  const aborted = new Promise<never>((_resolve, reject) => {
    onAbort = () => reject(new Error('body_read_timeout'));
    if (signal.aborted) onAbort();
    else signal.addEventListener('abort', onAbort, { once: true });
  });
  aborted.catch(() => undefined);
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await Promise.race([reader.read(), aborted]);
      if (done) return { status: 'ok', bytes: Buffer.concat(chunks) };
      total += value.byteLength;
      if (total > maxBytes) {
        reader.cancel().catch(() => undefined);
        return { status: 'too_large' };
      }
      chunks.push(value);
    }
  } catch {
    reader.cancel().catch(() => undefined);
    return { status: signal.aborted ? 'timeout' : 'read_error' };
  } finally {
    signal.removeEventListener('abort', onAbort);
  }
}
