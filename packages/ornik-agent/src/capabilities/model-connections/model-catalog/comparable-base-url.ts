/**
 * The comparison form of a URL text: parsed, trailing slashes of the path
 * dropped, serialised, trailing slashes dropped again. A query or fragment
 * stays, so such a URL never matches a template. None when it is not a URL.
 */
export function comparableBaseUrl(value: string): string | undefined {
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    return undefined;
  }
  url.pathname = url.pathname.replace(/\/+$/, '');
  return url.href.replace(/\/+$/, '');
}
