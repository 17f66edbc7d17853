import { promises as dns, type LookupAddress } from 'node:dns';
import type { Agent, fetch as undiciFetch } from 'undici';
import { isPublicResolvedAddress } from './public-url-policy.js';

/** Every address a host name resolves to. */
export type HostAddressLookup = (hostname: string) => Promise<readonly LookupAddress[]>;

/** A connection refused because its host resolved to an address that is not public. */
export class AddressNotPublicError extends Error {
  readonly code = 'address_not_public';
  constructor(readonly hostname: string) {
    super('address_not_public');
    this.name = 'AddressNotPublicError';
  }
}

export interface PublicFetchInit {
  readonly method: 'GET';
  readonly headers: Readonly<Record<string, string>>;
  readonly redirect: 'manual';
  readonly signal: AbortSignal;
}

/** What a download reads of a response; the platform's and undici's responses both fit. */
export interface PublicFetchResponse {
  readonly status: number;
  readonly headers: { get(name: string): string | null; getSetCookie?(): string[] };
  readonly body: ReadableStream<Uint8Array> | null;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** One request; redirects are the caller's. */
export type PublicFetch = (url: string, init: PublicFetchInit) => Promise<PublicFetchResponse>;

export interface PublicAddressFetcher {
  readonly fetch: PublicFetch;
  close(): Promise<void>;
}

export interface PublicAddressFetchOptions {
  /** The system resolver when absent. */
  readonly lookup?: HostAddressLookup;
  /** The public addresses and those a fake-IP proxy answers, when absent. */
  readonly isPublicAddress?: (address: string) => boolean;
  /** Certificates trusted besides the system's, for a test's own TLS server. */
  readonly ca?: string;
}

type NetLookupCallback = (error: Error | null, address: string | LookupAddress[], family?: number) => void;
type NetLookup = (hostname: string, options: { readonly family?: number | string; readonly all?: boolean }, callback: NetLookupCallback) => void;

const systemLookup: HostAddressLookup = (hostname) => dns.lookup(hostname, { all: true, verbatim: true });

function notFound(hostname: string): Error {
  return Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND', hostname });
}

function familyOf(option: number | string | undefined): 4 | 6 | 0 {
  if (option === 4 || option === 'IPv4') return 4;
  if (option === 6 || option === 'IPv6') return 6;
  return 0;
}

/**
 * The resolver a connection uses: every address of the name must be public,
 * and the socket connects only to the addresses that were checked, so a
 * name that answers differently the next time cannot slip past the check.
 */
export function publicAddressLookup(lookup: HostAddressLookup, isPublic: (address: string) => boolean): NetLookup {
  return (hostname, options, callback) => {
    const family = familyOf(options.family);
    lookup(hostname)
      .then((addresses) => {
        if (addresses.some((entry) => !isPublic(entry.address))) throw new AddressNotPublicError(hostname);
        const usable = addresses.filter((entry) => family === 0 || entry.family === family);
        if (usable.length === 0) throw notFound(hostname);
        return usable;
      })
      .then(
        (usable) => {
          const first = usable[0] as LookupAddress;
          if (options.all === true) callback(null, usable.map((entry) => ({ address: entry.address, family: entry.family })));
          else callback(null, first.address, first.family);
        },
        (error: unknown) => callback(error instanceof Error ? error : new Error(String(error)), ''),
      );
  };
}

/** Whether a fetch failed because a host resolved to an address that is not public. */
export function isAddressNotPublicFailure(error: unknown): boolean {
  let current: unknown = error;
  for (let depth = 0; depth < 8 && current !== undefined && current !== null; depth += 1) {
    if (current instanceof AddressNotPublicError) return true;
    current = typeof current === 'object' ? (current as { cause?: unknown }).cause : undefined;
  }
  return false;
}

type UndiciModule = typeof import('undici');

/** A bundle whose chunks also import the package statically hands it to a dynamic import as a CommonJS default only. */
function undiciExports(loaded: UndiciModule): UndiciModule {
  const fallback = (loaded as UndiciModule & { readonly default?: UndiciModule }).default;
  return typeof loaded.Agent === 'function' || fallback === undefined ? loaded : fallback;
}

interface OpenedFetch {
  readonly fetch: typeof undiciFetch;
  readonly agent: Agent;
}

/**
 * A fetch that reaches only public addresses: host names are resolved when
 * a connection opens and refused unless every address is public. Literal
 * addresses are never looked up; the URL policy has judged them already.
 */
export function createPublicAddressFetch(options: PublicAddressFetchOptions = {}): PublicAddressFetcher {
  const lookup = publicAddressLookup(options.lookup ?? systemLookup, options.isPublicAddress ?? isPublicResolvedAddress);
  let closed = false;
  // undici loads with the first fetch: it holds some megabytes for the life of the process, and most starts fetch nothing through it.
  let opened: Promise<OpenedFetch> | undefined;
  const open = (): Promise<OpenedFetch> => {
    if (opened !== undefined) return opened;
    // Closed before its first fetch, that fetch meets a closed agent, as it would have; a close while it opens waits for the fetch.
    const closedBefore = closed;
    opened = import('undici').then((loaded) => {
      const { Agent, fetch } = undiciExports(loaded);
      const agent = new Agent({ connect: { lookup, ...(options.ca === undefined ? {} : { ca: options.ca }) } });
      if (closedBefore) void agent.close();
      return { fetch, agent };
    });
    return opened;
  };
  return {
    fetch: async (url, init) => {
      const { fetch, agent } = await open();
      return fetch(url, { method: init.method, headers: { ...init.headers }, redirect: init.redirect, signal: init.signal, dispatcher: agent });
    },
    close: () => {
      closed = true;
      return opened === undefined ? Promise.resolve() : opened.then(({ agent }) => agent.close());
    },
  };
}
