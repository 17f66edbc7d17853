import { createHash } from 'node:crypto';
import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import { BrowserHostError } from '../governed-tools/index.js';
import { isLoopbackIp, isPrivateIp } from './browser-ip-address.js';
import {
  isBrowserWorkspaceFileInput,
  resolveBrowserWorkspaceFile,
  type BrowserWorkspaceFileScope,
  type BrowserWorkspaceFileTarget,
} from './browser-workspace-file.js';
import { withAbort } from './with-abort.js';

/** Every address a host name resolves to, as texts; fails when it cannot be resolved. */
export type BrowserHostResolver = (hostname: string) => Promise<readonly string[]>;

export interface BrowserTargetOptions {
  readonly resolveHost?: BrowserHostResolver;
  /** Admits loopback hosts whose every address is loopback; test setups only. */
  readonly allowTestLoopback?: boolean;
  readonly signal?: AbortSignal;
  /** The owner's scope; without it file targets are refused. */
  readonly resolveWorkspaceFileScope?: () => Promise<BrowserWorkspaceFileScope | null>;
}

export type BrowserTargetClassification = 'public' | 'test_loopback' | 'workspace_file';

export interface BrowserValidatedTarget {
  /** The URL as it will be used, without fragment. */
  readonly normalized: string;
  /** Empty for a workspace file. */
  readonly hostname: string;
  readonly fingerprint: string;
  readonly classification: BrowserTargetClassification;
  readonly workspaceFile?: BrowserWorkspaceFileTarget;
}

export const MAX_BROWSER_TARGET_LENGTH = 8_192;

const fail = (code: `browser_${string}`): never => {
  throw new BrowserHostError(code);
};

/** The system resolver: every IPv4 and IPv6 address, in its own order. */
export const defaultResolveHost: BrowserHostResolver = async (hostname) => (await lookup(hostname, { all: true, verbatim: true })).map((entry) => entry.address);

/** No caller reads it back; it only tells two targets apart. */
const hash = (text: string): string => createHash('sha256').update(text).digest('hex');

const withoutTrailingDots = (hostname: string) => hostname.toLowerCase().replace(/\.+$/, '');

/** Names that are local by their form, refused before any lookup: loopback, link-local and private zones, cloud metadata, bare names. */
export function isDeniedHostname(hostname: string): boolean {
  const name = withoutTrailingDots(hostname);
  if (isIP(name) !== 0) return false;
  if (name === 'localhost' || name === 'metadata.google.internal') return true;
  if (['.localhost', '.local', '.internal', '.home.arpa'].some((zone) => name.endsWith(zone))) return true;
  return !name.includes('.');
}

export function isLoopbackHostname(hostname: string): boolean {
  const name = withoutTrailingDots(hostname);
  return name === 'localhost' || name.endsWith('.localhost') || (isIP(name) !== 0 && isLoopbackIp(name));
}

/** The URL's host name without the brackets of an IPv6 literal. */
export function canonicalHostname(url: URL): string {
  return url.hostname.startsWith('[') && url.hostname.endsWith(']') ? url.hostname.slice(1, -1) : url.hostname;
}

/** Percent-decoding repeated up to four times, stopping when nothing changes or an escape is malformed. */
export function safeDecode(text: string): string {
  let current = text;
  for (let pass = 0; pass < 4; pass += 1) {
    let next: string;
    try {
      next = decodeURIComponent(current);
    } catch {
      return current;
    }
    if (next === current) return current;
    current = next;
  }
  return current;
}

const QUERY_SECRET =
  /(?:^|[^a-z0-9])(?:token|secret|password|passwd|pwd|auth|authorization|api_key|apikey|access_token|refresh_token|session|sid|signature|sig|credential|cookie|code_verifier|client_secret)s?(?:[^a-z0-9]|$)/;
const URL_WITH_PASSWORD = /https?:\/\/[^\s/?#:@]+:[^\s/?#@]+@/i;
const SECRET_ASSIGNMENT = /(?:authorization|token|password|secret|cookie|credential|api[ _-]?key)["'\]}]*\s*[=:]/i;

function secretName(name: string): boolean {
  const spaced = safeDecode(name).replace(/([a-z0-9])(?=[A-Z])/g, '$1_');
  return QUERY_SECRET.test(spaced.toLowerCase().replaceAll('-', '_'));
}

/** Whether the query or the fragment (read as a query) names a secret or carries one in a value. */
export function hasCredentialMaterial(url: URL): boolean {
  for (const parameters of [url.searchParams, new URLSearchParams(url.hash.slice(1))]) {
    for (const [name, value] of parameters) {
      if (secretName(name)) return true;
      const decoded = safeDecode(value);
      if (URL_WITH_PASSWORD.test(decoded) || SECRET_ASSIGNMENT.test(decoded)) return true;
    }
  }
  return false;
}

export interface PublicBrowserTargetShape {
  /** Without fragment. */
  readonly url: URL;
  readonly hostname: string;
  readonly loopback: boolean;
}

/** The public form of a target, without DNS. */
export function parsePublicBrowserTargetShape(raw: string, allowTestLoopback = false): PublicBrowserTargetShape {
  if (raw.trim() === '' || raw.length > MAX_BROWSER_TARGET_LENGTH) fail('browser_url_invalid');
  let url: URL;
  try {
    url = new URL(raw.trim());
  } catch {
    return fail('browser_url_invalid');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') fail('browser_scheme_denied');
  if (url.username !== '' || url.password !== '' || hasCredentialMaterial(url)) fail('browser_credentials_denied');
  url.hash = '';
  const hostname = canonicalHostname(url);
  const loopback = isLoopbackHostname(hostname);
  if (isDeniedHostname(hostname) && !(allowTestLoopback && loopback)) fail('browser_private_target_denied');
  return { url, hostname, loopback };
}

async function resolved(hostname: string, options: BrowserTargetOptions): Promise<readonly string[]> {
  if (isIP(hostname) !== 0) return [hostname];
  const resolve = options.resolveHost ?? defaultResolveHost;
  try {
    return await withAbort(() => resolve(hostname), options.signal);
  } catch (error) {
    if (error instanceof BrowserHostError) throw error;
    return fail('browser_host_unresolved');
  }
}

/** The file branch of `validateBrowserTarget`. */
export async function validateWorkspaceFileTarget(raw: string, options: BrowserTargetOptions): Promise<BrowserValidatedTarget> {
  const resolveScope = options.resolveWorkspaceFileScope ?? fail('browser_scheme_denied');
  let scope: BrowserWorkspaceFileScope | null;
  try {
    scope = await withAbort(resolveScope, options.signal);
  } catch (error) {
    if (error instanceof BrowserHostError) throw error;
    return fail('browser_workspace_file_unavailable');
  }
  const outcome = await withAbort(() => resolveBrowserWorkspaceFile(raw, scope), options.signal);
  if (outcome.status === 'unavailable') fail('browser_workspace_file_unavailable');
  if (outcome.status !== 'resolved') return fail('browser_workspace_file_denied');
  const normalized = `${outcome.target.canonicalUrl}${outcome.target.search}`;
  return { normalized, hostname: '', fingerprint: hash(normalized), classification: 'workspace_file', workspaceFile: outcome.target };
}

/**
 * The one gate for browser addresses: a public http(s) URL without
 * credentials whose every DNS answer is public, or a file inside the owner's
 * workspace. A name that rebinds between this check and the page's own
 * lookup is not caught here; the guest's request gate judges each request again.
 */
export async function validateBrowserTarget(raw: string, options: BrowserTargetOptions = {}): Promise<BrowserValidatedTarget> {
  if (raw.trim() === '' || raw.length > MAX_BROWSER_TARGET_LENGTH) fail('browser_url_invalid');
  if (isBrowserWorkspaceFileInput(raw)) return validateWorkspaceFileTarget(raw, options);
  const testLoopback = options.allowTestLoopback === true;
  const shape = parsePublicBrowserTargetShape(raw, testLoopback);
  const addresses = await resolved(shape.hostname, options);
  const loopbackHost = testLoopback && shape.loopback;
  if (addresses.length === 0) fail('browser_private_target_denied');
  if (loopbackHost && !addresses.every(isLoopbackIp)) fail('browser_private_target_denied');
  if (addresses.some((address) => isPrivateIp(address) && !(loopbackHost && isLoopbackIp(address)))) fail('browser_private_target_denied');
  const normalized = shape.url.href;
  return { normalized, hostname: shape.hostname, fingerprint: hash(normalized), classification: loopbackHost ? 'test_loopback' : 'public' };
}

/** Unparsable, not http(s), with credentials, or a refused host name; no DNS and no length limit. */
export function isUnsafeTargetShape(raw: string): boolean {
  let url: URL;
  try {
    url = new URL(raw.trim());
  } catch {
    return true;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return true;
  if (url.username !== '' || url.password !== '' || hasCredentialMaterial(url)) return true;
  return isDeniedHostname(canonicalHostname(url));
}
