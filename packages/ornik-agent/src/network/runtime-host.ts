const DOTTED_QUAD = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/** Whether a host is this machine or a private (RFC 1918) IPv4 address; host names other than localhost never are. */
export function isLoopbackOrRfc1918RuntimeHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  if (host === 'localhost' || host === '::1' || host === '[::1]') return true;
  const match = DOTTED_QUAD.exec(host);
  if (match === null) return false;
  const groups = match.slice(1).map(Number);
  if (groups.some((group) => group > 255)) return false;
  const [first, second] = groups as [number, number, number, number];
  if (first === 127 || first === 10) return true;
  if (first === 172) return second >= 16 && second <= 31;
  return first === 192 && second === 168;
}
