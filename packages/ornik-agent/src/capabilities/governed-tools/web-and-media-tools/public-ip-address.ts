import { isIP } from 'node:net';

function parseIpv4Octets(address: string): readonly number[] | undefined {
  const parts = address.split('.');
  if (parts.length !== 4) return undefined;
  const octets: number[] = [];
  for (const part of parts) {
    if (!/^\d{1,3}$/.test(part)) return undefined;
    const value = Number(part);
    if (value > 255) return undefined;
    octets.push(value);
  }
  return octets;
}

function isPrivateIpv4Octets(first: number, second: number): boolean {
  if (first === 0 || first === 10 || first === 127) return true;
  if (first === 169 && second === 254) return true;
  if (first === 172 && second >= 16 && second <= 31) return true;
  if (first === 192 && second === 168) return true;
  if (first === 100 && second >= 64 && second <= 127) return true;
  return first >= 224;
}

export interface PrivateIpOptions {
  /** Also refuse the benchmarking range 198.18.0.0/15, in every form that embeds it. */
  readonly refuseBenchmarking?: boolean;
}

/**
 * True when the dotted IPv4 address may not be fetched; text that is not one counts as refused.
 * The documentation and benchmarking ranges stay public by default: proxies in fake-IP mode answer
 * every host name from 198.18.0.0/15, and refusing it would refuse every page behind them.
 */
export function isPrivateIpv4(address: string, options: PrivateIpOptions = {}): boolean {
  const octets = parseIpv4Octets(address);
  if (octets === undefined) return true;
  const [first = 0, second = 0] = octets;
  if (options.refuseBenchmarking === true && first === 198 && (second === 18 || second === 19)) return true;
  return isPrivateIpv4Octets(first, second);
}

function parseGroups(part: string): number[] | undefined {
  if (part === '') return [];
  const groups: number[] = [];
  for (const text of part.split(':')) {
    if (text.includes('.')) {
      const octets = parseIpv4Octets(text);
      if (octets === undefined) return undefined;
      groups.push(((octets[0] ?? 0) << 8) | (octets[1] ?? 0), ((octets[2] ?? 0) << 8) | (octets[3] ?? 0));
    } else if (/^[0-9a-f]{1,4}$/.test(text)) {
      groups.push(Number.parseInt(text, 16));
    } else {
      return undefined;
    }
  }
  return groups;
}

function groupsToIpv4(high: number, low: number): string {
  return [high >> 8, high & 0xff, low >> 8, low & 0xff].join('.');
}

/** True when the IPv6 address may not be fetched; embedded IPv4 forms decide by the IPv4 table. */
export function isPrivateIpv6(address: string, options: PrivateIpOptions = {}): boolean {
  const text = address.toLowerCase();
  if (text === '::' || text === '::1') return true;
  if (text.startsWith('fc') || text.startsWith('fd')) return true;
  // Link-local fe80::/10 and the retired site-local fec0::/10, still routed inside some networks.
  if (/^fe[89a-f]/.test(text)) return true;
  const gaps = text.split('::');
  if (gaps.length > 2) return true;
  let groups: number[];
  if (gaps.length === 2) {
    const head = parseGroups(gaps[0] ?? '');
    const tail = parseGroups(gaps[1] ?? '');
    if (head === undefined || tail === undefined || head.length + tail.length > 7) return true;
    groups = [...head, ...new Array<number>(8 - head.length - tail.length).fill(0), ...tail];
  } else {
    const all = parseGroups(text);
    if (all === undefined || all.length !== 8) return true;
    groups = all;
  }
  const g = (index: number): number => groups[index] ?? 0;
  if (g(0) >= 0xff00) return true;
  const fiveZero = g(0) === 0 && g(1) === 0 && g(2) === 0 && g(3) === 0 && g(4) === 0;
  if (fiveZero && (g(5) === 0xffff || g(5) === 0)) return isPrivateIpv4(groupsToIpv4(g(6), g(7)), options);
  // IPv4-translated (::ffff:0:0/96) reaches the embedded address as well.
  const fourZero = g(0) === 0 && g(1) === 0 && g(2) === 0 && g(3) === 0;
  if (fourZero && g(4) === 0xffff && g(5) === 0) return isPrivateIpv4(groupsToIpv4(g(6), g(7)), options);
  if (g(0) === 0x64 && g(1) === 0xff9b) return isPrivateIpv4(groupsToIpv4(g(6), g(7)), options);
  if (g(0) === 0x2002) return isPrivateIpv4(groupsToIpv4(g(1), g(2)), options);
  return false;
}

/** True when the address may not be fetched: anything the platform does not read as an IP address is refused. */
export function isPrivateIp(address: string, options: PrivateIpOptions = {}): boolean {
  const family = isIP(address);
  if (family === 4) return isPrivateIpv4(address, options);
  if (family === 6) return isPrivateIpv6(address, options);
  return true;
}
