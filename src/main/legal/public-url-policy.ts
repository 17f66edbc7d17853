export type PublicUrlRefusal = 'unsupported_scheme' | 'https_required' | 'not_public';
export type PublicUrlVerdict = { readonly ok: true } | { readonly ok: false; readonly reason: PublicUrlRefusal };

export interface PublicUrlPolicyOptions {
  /** The three loopback names pass, whatever the scheme. */
  readonly allowLoopback?: boolean;
  /** Plain http is accepted for a host that is not a literal address. */
  readonly allowPlainHttpDnsHost?: boolean;
}

export interface AddressClasses {
  readonly isPrivate: boolean;
  readonly isLoopback: boolean;
  readonly isLinkLocal: boolean;
  readonly isReserved: boolean;
  readonly isUnspecified: boolean;
}

const LOOPBACK_NAMES: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '::1']);
const IPV4_LITERAL = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/u;
const MAPPED_IPV4 = /^::ffff:(\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3})$/u;
const PUBLIC_IPV6_FIRST_GROUP = /^[23][0-9a-f]{3}$/u;

const hostOf = (url: URL): string => url.hostname.toLowerCase().replace(/^\[/u, '').replace(/\]$/u, '');

/** Whether the URL's host is one of the three loopback names. */
export const hasLoopbackName = (url: URL): boolean => LOOPBACK_NAMES.has(hostOf(url));

const refuse = (reason: PublicUrlRefusal): PublicUrlVerdict => ({ ok: false, reason });

/** The classes of an IPv4 address from its first three octets. */
export function classifyIpv4(a: number, b: number, c: number): AddressClasses {
  const unspecified = a === 0;
  return {
    isPrivate: a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168),
    isLoopback: a === 127,
    isLinkLocal: a === 169 && b === 254,
    isReserved:
      unspecified ||
      a >= 224 ||
      (a === 100 && b >= 64 && b <= 127) ||
      (a === 192 && b === 0 && (c === 0 || c === 2)) ||
      (a === 198 && (b === 18 || b === 19)) ||
      (a === 198 && b === 51 && c === 100) ||
      (a === 203 && b === 0 && c === 113),
    isUnspecified: unspecified,
  };
}

function classifyDottedQuad(host: string): AddressClasses | null | undefined {
  const match = IPV4_LITERAL.exec(host);
  if (match === null) return undefined;
  const octets = match.slice(1).map(Number);
  if (octets.some((octet) => octet > 255)) return null;
  return classifyIpv4(octets[0] ?? 0, octets[1] ?? 0, octets[2] ?? 0);
}

function classifyIpv6(address: string): AddressClasses {
  const firstGroup = address.slice(0, address.indexOf(':'));
  return {
    isPrivate: firstGroup.startsWith('fc') || firstGroup.startsWith('fd'),
    isLoopback: address === '::1',
    isLinkLocal: ['fe8', 'fe9', 'fea', 'feb'].some((prefix) => firstGroup.startsWith(prefix)),
    isReserved: !PUBLIC_IPV6_FIRST_GROUP.test(firstGroup) || address.startsWith('2002:') || address.startsWith('64:ff9b:'),
    isUnspecified: address === '::' || address === '::ffff:0.0.0.0',
  };
}

/** The classes of a literal address; null for a host that is not one. */
export function classifyLiteralIp(host: string): AddressClasses | null {
  const lowered = host.toLowerCase().replace(/^\[/u, '').replace(/\]$/u, '');
  const quad = classifyDottedQuad(lowered);
  if (quad !== undefined) return quad;
  if (!lowered.includes(':')) return null;
  const mapped = MAPPED_IPV4.exec(lowered);
  if (mapped?.[1] !== undefined) {
    const inner = classifyDottedQuad(mapped[1]);
    if (inner !== undefined && inner !== null) return inner;
  }
  return classifyIpv6(lowered);
}

export function isInAnyAddressClass(classes: AddressClasses): boolean {
  return classes.isPrivate || classes.isLoopback || classes.isLinkLocal || classes.isReserved || classes.isUnspecified;
}

/** Whether a resolved address may be connected to on an agent's behalf; a text that is no address is not. */
export function isPublicAddress(address: string): boolean {
  const classes = classifyLiteralIp(address);
  return classes !== null && !isInAnyAddressClass(classes);
}

const FAKE_IP_ADDRESS = /^(?:::ffff:)?198\.1[89]\.\d{1,3}\.\d{1,3}$/iu;

/**
 * The rule for the addresses a host name resolves to: the public ones, and
 * the benchmarking range 198.18.0.0/15, from which a proxy in fake-IP mode
 * answers every name and then carries the connection to the real host.
 * Refusing it would refuse every download behind such a proxy; a URL that
 * names such an address itself is still refused by the policy above.
 */
export function isPublicResolvedAddress(address: string): boolean {
  return isPublicAddress(address) || FAKE_IP_ADDRESS.test(address);
}

/**
 * Judges a URL from its text alone: the scheme, then the loopback names,
 * then plain http, then the classes of a literal address. A host name is
 * not looked up here; the fetches under this policy check what it resolves
 * to when they connect.
 */
export function assertPublicHttpUrl(url: string | URL, options: PublicUrlPolicyOptions = {}): PublicUrlVerdict {
  let parsed: URL;
  try {
    parsed = typeof url === 'string' ? new URL(url) : url;
  } catch {
    return refuse('unsupported_scheme');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return refuse('unsupported_scheme');
  const host = hostOf(parsed);
  if (LOOPBACK_NAMES.has(host)) return options.allowLoopback === true ? { ok: true } : refuse('not_public');
  const classes = classifyLiteralIp(host);
  if (parsed.protocol === 'http:' && !(options.allowPlainHttpDnsHost === true && classes === null)) return refuse('https_required');
  if (classes !== null && isInAnyAddressClass(classes)) return refuse('not_public');
  return { ok: true };
}
