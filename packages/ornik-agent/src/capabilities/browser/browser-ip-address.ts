import { isIPv6 } from 'node:net';

/** The four octets of a dotted-decimal IPv4 address, or null. */
export function ipv4(text: string): readonly [number, number, number, number] | null {
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  const octets: number[] = [];
  for (const part of parts) {
    if (!/^\d{1,3}$/.test(part)) return null;
    const value = Number(part);
    if (value > 255) return null;
    octets.push(value);
  }
  return octets as [number, number, number, number];
}

function hexGroups(side: string): number[] | null {
  if (side === '') return [];
  const groups: number[] = [];
  const parts = side.split(':');
  for (const [index, part] of parts.entries()) {
    if (index === parts.length - 1 && part.includes('.')) {
      const quad = ipv4(part);
      if (quad === null) return null;
      groups.push((quad[0] << 8) | quad[1], (quad[2] << 8) | quad[3]);
    } else if (/^[0-9a-f]{1,4}$/.test(part)) groups.push(Number.parseInt(part, 16));
    else return null;
  }
  return groups;
}

/** The eight 16-bit groups of an IPv6 address, or null for any text that is not one. */
export function ipv6(text: string): readonly number[] | null {
  if (!isIPv6(text)) return null;
  const halves = text.toLowerCase().split('::');
  if (halves.length > 2) return null;
  const left = hexGroups(halves[0] ?? '');
  const right = halves.length === 2 ? hexGroups(halves[1] ?? '') : [];
  if (left === null || right === null) return null;
  const missing = 8 - left.length - right.length;
  if (missing < 0 || (missing !== 0 && halves.length !== 2)) return null;
  return [...left, ...new Array<number>(missing).fill(0), ...right];
}

function isPrivateIpv4([first, second]: readonly [number, number, number, number]): boolean {
  if (first === 0 || first === 10 || first === 127 || first >= 224) return true;
  if (first === 169 && second === 254) return true;
  if (first === 172 && second >= 16 && second <= 31) return true;
  // Wider than the reserved blocks inside them (192.0.0.0/24, 192.0.2.0/24, 198.51.100.0/24, 203.0.113.0/24): conservative on purpose.
  if (first === 192 && (second === 0 || second === 2 || second === 168)) return true;
  if (first === 198 && (second === 18 || second === 19 || second === 51)) return true;
  if (first === 203 && second === 0) return true;
  return first === 100 && second >= 64 && second <= 127;
}

const quadOf = (high: number, low: number): [number, number, number, number] => [high >> 8, high & 0xff, low >> 8, low & 0xff];

/**
 * The IPv4 address that an IPv6 address carries and that the network routes
 * to: IPv4-mapped, IPv4-compatible, NAT64 (64:ff9b::/96, 64:ff9b:1::/48) and
 * 6to4 (2002::/16). Null for every other form.
 */
function embeddedIpv4(groups: readonly number[]): [number, number, number, number] | null {
  const g = (index: number): number => groups[index] ?? 0;
  const zeroes = (from: number, to: number) => groups.slice(from, to).every((group) => group === 0);
  if (zeroes(0, 5) && g(5) === 0xffff) return quadOf(g(6), g(7));
  // "::" and "::1" are judged as themselves below.
  if (zeroes(0, 6) && (g(6) !== 0 || g(7) > 1)) return quadOf(g(6), g(7));
  if (g(0) === 0x64 && g(1) === 0xff9b && zeroes(2, 6)) return quadOf(g(6), g(7));
  if (g(0) === 0x64 && g(1) === 0xff9b && g(2) === 1) return quadOf(g(6), g(7));
  if (g(0) === 0x2002) return quadOf(g(1), g(2));
  return null;
}

/** Whether an address may not be visited; a text that reads as neither IPv4 nor IPv6 counts as private. */
export function isPrivateIp(address: string): boolean {
  const quad = ipv4(address);
  if (quad !== null) return isPrivateIpv4(quad);
  const groups = ipv6(address);
  if (groups === null) return true;
  // As the page fetch reads it: a text that begins with "fc" or "fd" is unique-local, abbreviated ("fd::1") or not.
  if (/^f[cd]/i.test(address)) return true;
  const embedded = embeddedIpv4(groups);
  if (embedded !== null) return isPrivateIpv4(embedded);
  const first = groups[0] ?? 0;
  if (first >= 0xfc00 && first <= 0xfdff) return true;
  // Link-local fe80::/10 and the retired site-local fec0::/10.
  if (first >= 0xfe80 && first <= 0xfeff) return true;
  if (first >= 0xff00) return true;
  return groups.slice(0, 7).every((group) => group === 0) && (groups[7] ?? 0) <= 1;
}

/** 127.0.0.0/8 or ::1. */
export function isLoopbackIp(address: string): boolean {
  const quad = ipv4(address);
  if (quad !== null) return quad[0] === 127;
  const groups = ipv6(address);
  return groups !== null && groups.slice(0, 7).every((group) => group === 0) && groups[7] === 1;
}
