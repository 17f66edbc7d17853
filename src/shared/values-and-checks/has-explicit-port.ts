/**
 * Whether an address names a port, read from its text: the URL parser drops
 * a scheme's default port, so "https://host:443/" looks portless once parsed.
 * An address not written as "scheme://authority" counts as naming one.
 */
export function hasExplicitPort(value: string): boolean {
  const authority = /^[a-z][a-z0-9+.-]*:\/\/([^/?#\\]*)/i.exec(value)?.[1];
  if (authority === undefined) return true;
  const host = authority.slice(authority.lastIndexOf('@') + 1);
  const afterBrackets = host.startsWith('[') ? host.slice(host.indexOf(']') + 1) : host;
  return afterBrackets.includes(':');
}
