import { hasExplicitPort } from './has-explicit-port.js';

/** The URL when it is plain HTTPS on one of `hosts`: no user information and no port of its own; null otherwise. */
export function trustedHttpsUrl(value: unknown, hosts: ReadonlySet<string>): URL | null {
  if (typeof value !== 'string') return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  const plain = url.protocol === 'https:' && url.username === '' && url.password === '' && url.port === '' && !hasExplicitPort(value);
  return plain && hosts.has(url.hostname) ? url : null;
}
