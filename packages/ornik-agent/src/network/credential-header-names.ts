/** Header names, in lower case, that carry a request's credential. */
export const AUTHORIZATION_HEADER_NAMES: ReadonlySet<string> = new Set([
  'authorization',
  'x-authorization',
  'proxy-authorization',
  'x-api-key',
  'api-key',
]);

/** Header names, in lower case, that carry a session's cookies. */
export const COOKIE_HEADER_NAMES: ReadonlySet<string> = new Set(['cookie', 'cookie2', 'set-cookie', 'set-cookie2']);

/** Whether a header's value is a credential that must never be logged or fingerprinted; case is ignored. */
export function isCredentialHeaderName(name: string): boolean {
  const lower = name.toLowerCase();
  return AUTHORIZATION_HEADER_NAMES.has(lower) || COOKIE_HEADER_NAMES.has(lower);
}
