/**
 * Decides from the text alone, with no name lookup, whether a host is loopback.
 */
const DOTTED_QUAD = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

function isLoopbackQuad(text: string): boolean {
  const groups = DOTTED_QUAD.exec(text);
  if (groups === null) return false;
  const octets = groups.slice(1).map(Number);
  return octets.every((octet) => octet <= 255) && octets[0] === 127;
}

/** Whether a host text names the local machine, the only hosts reachable over plain http. */
export function isLoopbackHostname(hostname: string): boolean {
  let host = hostname;
  if (host.startsWith('[')) host = host.slice(1);
  if (host.endsWith(']')) host = host.slice(0, -1);
  // Trailing dots go before the comparisons, so `api.localhost..` still ends in `.localhost`.
  host = host.toLowerCase().replace(/\.+$/, '');
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  if (host === '::1') return true;
  if (host.startsWith('::ffff:')) return isLoopbackQuad(host.slice('::ffff:'.length));
  return isLoopbackQuad(host);
}
