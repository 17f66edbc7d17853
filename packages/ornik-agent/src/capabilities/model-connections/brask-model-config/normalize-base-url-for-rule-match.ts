/**
 * The base URL as rule patterns see it: the standard serialisation (lower-case
 * scheme and host, no default port) without trailing slashes before the query
 * and fragment, which stay as written. Null when it does not parse.
 */
export function normalizeBaseUrlForRuleMatch(baseUrl: string): string | null {
  let href: string;
  try {
    href = new URL(baseUrl).href;
  } catch {
    return null;
  }
  // A serialised URL percent-encodes "?" and "#" everywhere before its query, so the first one starts the tail.
  const tailAt = href.search(/[?#]/);
  const head = tailAt < 0 ? href : href.slice(0, tailAt);
  const tail = tailAt < 0 ? '' : href.slice(tailAt);
  return head.replace(/\/+$/, '') + tail;
}
