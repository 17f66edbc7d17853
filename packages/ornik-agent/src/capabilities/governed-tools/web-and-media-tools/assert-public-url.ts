import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';

import { isPrivateIp } from './public-ip-address.js';
import { PublicPageFetchError } from './public-page-fetch-error.js';

export interface ResolvedAddress {
  readonly address: string;
  readonly family: number;
}

/** Resolves a name to all of its addresses, IPv4 and IPv6, in the resolver's order; failures propagate. */
export type PublicLookup = (hostname: string) => Promise<readonly ResolvedAddress[]>;

/** True when an address may not be fetched. Only tests replace it, to admit their loopback servers. */
export type AddressRefusal = (address: string) => boolean;

export const systemLookup: PublicLookup = async (hostname) => lookup(hostname, { all: true, verbatim: true });

/** A URL that passed the test, with the addresses a request to it may connect to (none for an IP literal). */
export interface CheckedPublicTarget {
  readonly url: URL;
  readonly hostname: string;
  readonly addresses: readonly ResolvedAddress[];
}

function hostOf(url: URL): string {
  let host = url.hostname.toLowerCase();
  if (host.startsWith('[') && host.endsWith(']')) host = host.slice(1, -1);
  if (host.endsWith('.')) host = host.slice(0, -1);
  return host;
}

export async function checkPublicTarget(
  rawUrl: string,
  lookupImpl: PublicLookup = systemLookup,
  isRefused: AddressRefusal = isPrivateIp,
): Promise<CheckedPublicTarget> {
  let url: URL;
  try {
    url = new URL(rawUrl);
  } catch {
    throw new PublicPageFetchError('invalid_url', 'url 不是有效 URL。');
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username !== '' || url.password !== '') {
    throw new PublicPageFetchError('invalid_url', '只允许无内嵌凭据的 http/https URL。');
  }
  const hostname = hostOf(url);
  if (hostname === '' || hostname === 'localhost' || hostname.endsWith('.localhost') || hostname.endsWith('.local')) {
    throw new PublicPageFetchError('blocked_target', '拒绝访问本机或局域网地址。');
  }
  if (isIP(hostname) !== 0) {
    if (isRefused(hostname)) throw new PublicPageFetchError('blocked_target', '拒绝访问私网或非公网 IP。');
    return { url, hostname, addresses: [] };
  }
  const addresses = await lookupImpl(hostname);
  if (addresses.length === 0 || addresses.some((entry) => isRefused(entry.address))) {
    throw new PublicPageFetchError('blocked_target', '域名未解析到安全的公网地址。');
  }
  return { url, hostname, addresses };
}

/** The parsed URL when it names a public internet target; every resolved address is tested. */
export async function assertPublicUrl(rawUrl: string, lookupImpl: PublicLookup = systemLookup): Promise<URL> {
  return (await checkPublicTarget(rawUrl, lookupImpl)).url;
}
