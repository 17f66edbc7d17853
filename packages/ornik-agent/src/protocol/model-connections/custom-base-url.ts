import { isLoopbackHostname } from './loopback-hostname.js';

/** The longest trimmed endpoint text a user may enter, in UTF-16 code units. */
export const CUSTOM_ENDPOINT_MAX_LENGTH = 2048;

export type CustomBaseUrlRefusalCode =
  | 'custom_base_url_empty'
  | 'custom_base_url_too_long'
  | 'custom_base_url_malformed'
  | 'custom_base_url_scheme_denied'
  | 'custom_base_url_embedded_credentials'
  | 'custom_base_url_query_denied'
  | 'custom_base_url_fragment_denied'
  | 'custom_base_url_insecure_transport';

export type NormalizedCustomBaseUrl =
  | { readonly ok: true; readonly baseUrl: string; readonly transport: 'https' | 'loopback-http' }
  | { readonly ok: false; readonly code: CustomBaseUrlRefusalCode };

const refused = (code: CustomBaseUrlRefusalCode): NormalizedCustomBaseUrl => ({ ok: false, code });

/**
 * The one gate for every user-entered or catalog-delivered base URL; the
 * first failing check decides the code. The normalised text is bounded
 * too, so a stored URL always passes this gate again when it is read back.
 */
export function normalizeCustomBaseUrl(raw: string): NormalizedCustomBaseUrl {
  const text = raw.trim();
  if (text === '') return refused('custom_base_url_empty');
  if (text.length > CUSTOM_ENDPOINT_MAX_LENGTH) return refused('custom_base_url_too_long');
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return refused('custom_base_url_malformed');
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return refused('custom_base_url_scheme_denied');
  if (url.username !== '' || url.password !== '') return refused('custom_base_url_embedded_credentials');
  if (url.search !== '') return refused('custom_base_url_query_denied');
  if (url.hash !== '') return refused('custom_base_url_fragment_denied');
  const loopback = isLoopbackHostname(url.hostname);
  if (url.protocol === 'http:' && !loopback) return refused('custom_base_url_insecure_transport');
  const serialised = url.href;
  const baseUrl = serialised.endsWith('/') ? serialised.slice(0, -1) : serialised;
  if (baseUrl.length > CUSTOM_ENDPOINT_MAX_LENGTH) return refused('custom_base_url_too_long');
  return { ok: true, baseUrl, transport: url.protocol === 'https:' ? 'https' : 'loopback-http' };
}

/**
 * The address a request path is joined onto. The normalised text keeps a
 * lone "?" or "#" the user typed, since stored routes and their revisions
 * are that text; joined as it is, the path would land in the query or the
 * fragment, so the empty marker goes, and with it a slash before it.
 */
export function customRequestBaseUrl(baseUrl: string): string {
  const bare = baseUrl.replace(/\??#?$/, '');
  return bare.endsWith('/') ? bare.slice(0, -1) : bare;
}
