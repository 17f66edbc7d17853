import { BlockList, isIP } from 'node:net';

/** One proxy the environment names. `url` may carry the user's credentials: it is for the connection only, never for text that is shown. */
export interface EnvironmentProxy {
  readonly scheme: 'http' | 'https' | 'socks4' | 'socks5';
  /** "host:port", with an IPv6 host in brackets. */
  readonly authority: string;
  readonly url: string;
}

/**
 * The proxy settings a desktop shell on Linux takes from the environment when
 * the desktop has none of its own: `all_proxy` for every address, otherwise
 * `http_proxy` for http and ws and `https_proxy` for https and wss, each name
 * in lower case first, then upper case; `no_proxy` and loopback go direct.
 */
export interface EnvironmentProxyRules {
  /** The proxy for the address, or null when it goes direct. Never throws. */
  proxyFor(url: string): EnvironmentProxy | null;
  /** The rules text for the address: "DIRECT", or the proxy's keyword ("PROXY", "HTTPS", "SOCKS", "SOCKS5") and authority. */
  rulesFor(url: string): string;
}

const DEFAULT_PORTS: Readonly<Record<EnvironmentProxy['scheme'], string>> = { http: '80', https: '443', socks4: '1080', socks5: '1080' };
const RULE_KEYWORDS: Readonly<Record<EnvironmentProxy['scheme'], string>> = { http: 'PROXY', https: 'HTTPS', socks4: 'SOCKS', socks5: 'SOCKS5' };
const PROXY_SCHEMES: Readonly<Record<string, EnvironmentProxy['scheme']>> = {
  http: 'http',
  https: 'https',
  socks: 'socks5',
  socks4: 'socks4',
  socks4a: 'socks4',
  socks5: 'socks5',
  socks5h: 'socks5',
};
const TARGET_DEFAULT_PORTS: Readonly<Record<string, string>> = { 'http:': '80', 'ws:': '80', 'https:': '443', 'wss:': '443' };

type Environment = Readonly<Record<string, string | undefined>>;

function variable(environment: Environment, name: string): string | undefined {
  for (const key of [name, name.toUpperCase()]) {
    const value = environment[key]?.trim();
    if (value !== undefined && value !== '') return value;
  }
  return undefined;
}

/** A proxy value as users write it: "[scheme://][user:password@]host[:port][/]"; anything else names no proxy. */
function parseProxy(value: string): EnvironmentProxy | null {
  const written = /^[a-z][a-z0-9+.-]*:\/\//i.test(value) ? value : `http://${value}`;
  if (!URL.canParse(written)) return null;
  const url = new URL(written);
  const scheme = PROXY_SCHEMES[url.protocol.slice(0, -1).toLowerCase()];
  if (scheme === undefined || url.hostname === '') return null;
  // A URL of a scheme it does not know keeps every port, so the default is filled in here.
  const port = url.port === '' ? DEFAULT_PORTS[scheme] : url.port;
  const authority = `${url.hostname}:${port}`;
  const credentials = url.username === '' ? '' : `${url.username}${url.password === '' ? '' : `:${url.password}`}@`;
  return { scheme, authority, url: `${scheme}://${credentials}${authority}` };
}

function bareHost(hostname: string): string {
  return hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname;
}

function ipFamily(host: string): 'ipv4' | 'ipv6' | null {
  const family = isIP(host);
  return family === 4 ? 'ipv4' : family === 6 ? 'ipv6' : null;
}

const LOOPBACK = new BlockList();
LOOPBACK.addSubnet('127.0.0.0', 8, 'ipv4');
LOOPBACK.addAddress('::1', 'ipv6');

function isLoopback(host: string): boolean {
  const family = ipFamily(host);
  if (family !== null) return LOOPBACK.check(host, family);
  const name = host.toLowerCase().replace(/\.$/, '');
  return name === 'localhost' || name.endsWith('.localhost');
}

interface Target {
  readonly scheme: string;
  readonly host: string;
  readonly port: string;
}

type BypassRule = (target: Target) => boolean;

/** One `no_proxy` entry: "*", an address or a range in CIDR form, or a domain with its subdomains; each may name a scheme and a port. */
function parseBypassRule(entry: string): BypassRule | null {
  if (entry === '*') return () => true;
  const schemed = /^([a-z][a-z0-9+.-]*):\/\/(.*)$/i.exec(entry);
  const scheme = schemed?.[1]?.toLowerCase();
  const rest = schemed?.[2] ?? entry;
  const range = /^\[?([0-9a-f:.]+)\]?\/(\d{1,3})$/i.exec(rest);
  const ofScheme = (target: Target) => scheme === undefined || target.scheme === scheme;
  if (range !== null) {
    const family = ipFamily(range[1]!);
    const prefix = Number(range[2]);
    if (family === null || prefix > (family === 'ipv4' ? 32 : 128)) return null;
    const block = new BlockList();
    block.addSubnet(range[1]!, prefix, family);
    return (target) => {
      const targetFamily = ipFamily(target.host);
      return ofScheme(target) && targetFamily !== null && block.check(target.host, targetFamily);
    };
  }
  const hostPort = /^(\[[^\]]+\]|[^:]+)(?::(\d+))?$/.exec(rest);
  if (hostPort === null) return null;
  const port = hostPort[2];
  const host = bareHost(hostPort[1]!).toLowerCase();
  const ofPort = (target: Target) => port === undefined || target.port === port;
  if (ipFamily(host) !== null) return (target) => ofScheme(target) && ofPort(target) && target.host === host;
  const domain = host.replace(/^\*?\./, '').replace(/^\*/, '');
  if (domain === '') return null;
  return (target) => ofScheme(target) && ofPort(target) && (target.host === domain || target.host.endsWith(`.${domain}`));
}

function targetOf(url: string): Target | null {
  if (!URL.canParse(url)) return null;
  const parsed = new URL(url);
  const host = bareHost(parsed.hostname).toLowerCase().replace(/\.$/, '');
  if (host === '') return null;
  return { scheme: parsed.protocol.slice(0, -1), host, port: parsed.port === '' ? (TARGET_DEFAULT_PORTS[parsed.protocol] ?? '') : parsed.port };
}

/** Read once: the environment of a running process does not change under it. */
export function readEnvironmentProxyRules(environment: Environment): EnvironmentProxyRules {
  const readProxy = (name: string) => {
    const value = variable(environment, name);
    return value === undefined ? null : parseProxy(value);
  };
  const all = readProxy('all_proxy');
  const http = all ?? readProxy('http_proxy');
  const https = all ?? readProxy('https_proxy');
  const bypass = (variable(environment, 'no_proxy') ?? '')
    .split(/[,;\s]+/)
    .filter((entry) => entry !== '')
    .map(parseBypassRule)
    .filter((rule) => rule !== null);

  const proxyFor = (url: string): EnvironmentProxy | null => {
    const target = targetOf(url);
    if (target === null || isLoopback(target.host) || bypass.some((rule) => rule(target))) return null;
    if (target.scheme === 'http' || target.scheme === 'ws') return http;
    if (target.scheme === 'https' || target.scheme === 'wss') return https;
    return all;
  };
  return Object.freeze({
    proxyFor,
    rulesFor: (url: string) => {
      const proxy = proxyFor(url);
      return proxy === null ? 'DIRECT' : `${RULE_KEYWORDS[proxy.scheme]} ${proxy.authority}`;
    },
  });
}
