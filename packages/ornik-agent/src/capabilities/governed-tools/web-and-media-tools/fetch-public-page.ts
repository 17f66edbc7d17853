import { checkPublicTarget, type AddressRefusal, type PublicLookup } from './assert-public-url.js';
import { cutCodePoints } from '../../../support/index.js';
import { decodeBody } from './decode-body.js';
import { htmlToText } from './html-to-text.js';
import { pinnedHttpGet, type PublicPageRequest } from './pinned-http-get.js';
import { PublicPageFetchError } from './public-page-fetch-error.js';
import { PUBLIC_PAGE_FETCH_MAX_BYTES, readResponseBytes } from './read-response-bytes.js';

export const PUBLIC_PAGE_FETCH_TIMEOUT_MS = 20_000;
export const FETCH_MAX_REDIRECTS = 5;
export const PUBLIC_PAGE_FETCH_MAX_TEXT = 60_000;
export const FETCH_USER_AGENT = 'Mozilla/5.0 (compatible; OrnikPageFetch/1.0)';
export { PUBLIC_PAGE_FETCH_MAX_BYTES };

const REQUEST_HEADERS: Readonly<Record<string, string>> = {
  'user-agent': FETCH_USER_AGENT,
  accept: 'text/html,application/xhtml+xml,application/json,text/plain,application/xml;q=0.9,*/*;q=0.8',
  'accept-language': 'zh-CN,zh;q=0.9,en;q=0.5',
};

export interface PublicPage {
  readonly url: string;
  readonly finalUrl: string;
  readonly contentType: string;
  readonly title?: string;
  readonly truncated: boolean;
  readonly text: string;
}

export interface FetchPublicPageOptions {
  /** One GET without following redirects, connecting only to the addresses given. */
  readonly fetchImpl?: PublicPageRequest;
  readonly lookupImpl?: PublicLookup;
  readonly signal?: AbortSignal;
  /** Only tests set this, to admit their loopback servers; the default refuses every non-public address. */
  readonly isRefusedAddress?: AddressRefusal;
  readonly timeoutMs?: number;
}

/**
 * How much of an HTML page's text is read: enough to tell that it runs past
 * the limit even when a character of two units straddles the unit after it,
 * which a cut keeps whole or leaves out.
 */
const TEXT_READ_CHARS = PUBLIC_PAGE_FETCH_MAX_TEXT + 2;

function isHtml(contentType: string, body: string): boolean {
  if (/text\/html|application\/xhtml/i.test(contentType)) return true;
  return /^\s*(?:<!doctype|<html)/i.test(body);
}

const LATIN1_ONLY = /^[\u0000-\u00ff]*$/;
const HIGH_BYTE = /[\u0080-\u00ff]/;

/**
 * Header values arrive one character per byte. Sites that send a Location
 * in raw UTF-8 (a Chinese path, say) mean those bytes as UTF-8, as browsers
 * read them; anything that is not valid UTF-8 stays as it came.
 */
function locationText(raw: string): string {
  if (!HIGH_BYTE.test(raw) || !LATIN1_ONLY.test(raw)) return raw;
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(Uint8Array.from(raw, (character) => character.charCodeAt(0)));
  } catch {
    return raw;
  }
}

/** Reads one public page as text; refusals are `PublicPageFetchError`, other failures pass unchanged. */
export async function fetchPublicPage(rawUrl: string, options: FetchPublicPageOptions = {}): Promise<PublicPage> {
  const request = options.fetchImpl ?? pinnedHttpGet;
  const check = (url: string) => checkPublicTarget(url, options.lookupImpl, options.isRefusedAddress);
  const deadline = new AbortController();
  const timer = setTimeout(() => deadline.abort(new DOMException('public page fetch timed out', 'TimeoutError')), options.timeoutMs ?? PUBLIC_PAGE_FETCH_TIMEOUT_MS);
  const signal = options.signal === undefined ? deadline.signal : AbortSignal.any([deadline.signal, options.signal]);
  try {
    let target = await check(rawUrl);
    for (let redirects = 0; ; redirects += 1) {
      signal.throwIfAborted();
      const response = await request(target.url, { headers: REQUEST_HEADERS, signal, addresses: target.addresses, redirect: 'manual' });
      if (response.status >= 300 && response.status <= 399) {
        await response.body?.cancel().catch(() => undefined);
        const header = response.headers.get('location');
        if (header === null) {
          throw new PublicPageFetchError('redirect_missing_location', `HTTP ${response.status} 重定向缺少 Location。`, response.status);
        }
        if (redirects === FETCH_MAX_REDIRECTS) throw new PublicPageFetchError('redirect_limit', '网页重定向次数过多。');
        const location = locationText(header);
        target = await check(URL.canParse(location, target.url.href) ? new URL(location, target.url).href : location);
        continue;
      }
      if (response.status < 200 || response.status > 299) {
        await response.body?.cancel().catch(() => undefined);
        throw new PublicPageFetchError('http_status', `HTTP ${response.status}`, response.status);
      }
      const bytes = await readResponseBytes(response, signal);
      const contentType = response.headers.get('content-type') ?? '';
      const body = decodeBody(bytes, contentType);
      const page = isHtml(contentType, body) ? htmlToText(body, { maxChars: TEXT_READ_CHARS }) : { text: body.trim() };
      const truncated = page.text.length > PUBLIC_PAGE_FETCH_MAX_TEXT;
      const text = cutCodePoints(page.text, PUBLIC_PAGE_FETCH_MAX_TEXT);
      return {
        url: rawUrl,
        finalUrl: target.url.href,
        contentType,
        ...(page.title === undefined ? {} : { title: page.title }),
        truncated,
        text,
      };
    }
  } finally {
    clearTimeout(timer);
  }
}
