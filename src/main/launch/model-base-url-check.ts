import { normalizeCustomBaseUrl } from '@ornik/agent/contracts';

/*
 * The model endpoint the run commands take from ORNIK_MODEL_BASE_URL,
 * checked before anything starts: an endpoint the kernel would not reach
 * safely is refused with the kernel's own code, not deep inside the start.
 */

/** A refused endpoint as it is echoed back: a user name, password or query in it may be a secret, so they show only as "…". */
function shownEndpoint(text: string): string {
  if (!URL.canParse(text)) return text;
  const url = new URL(text);
  const credentials = url.username !== '' || url.password !== '';
  if (!credentials && url.search === '') return text;
  return `${url.protocol}//${credentials ? '…@' : ''}${url.host}${url.pathname}${url.search === '' ? '' : '?…'}${url.hash}`;
}

/** The endpoint in the normalised form the connection keeps, or the sentence that refuses it. */
export function checkModelBaseUrl(baseUrl: string): { readonly baseUrl: string } | { readonly refused: string } {
  const endpoint = normalizeCustomBaseUrl(baseUrl);
  if (endpoint.ok) return { baseUrl: endpoint.baseUrl };
  const why =
    endpoint.code === 'custom_base_url_insecure_transport' || endpoint.code === 'custom_base_url_scheme_denied'
      ? 'must be https, or http on a loopback host'
      : 'is not a URL the kernel takes';
  return { refused: `ORNIK_MODEL_BASE_URL ${why} (${endpoint.code}): ${shownEndpoint(baseUrl.trim())}` };
}
