import { validateBrowserTarget as defaultValidateBrowserTarget, type BrowserHostResolver, type validateBrowserTarget } from '@ornik/agent';
import type { ShellPartitionStorage } from '../../shell/index.js';
import { isGuestNavigationAllowed, type GuestNavigationScope } from './navigation-dialog-capture.js';
import { isOrnikWorkspaceFileProtocol } from './ornik-workspace-file-scheme.js';
import { VISIBLE_BROWSER_REQUEST_GATE_URLS } from './validate-browser-target.js';

export interface WebRequestTargetOptions {
  readonly validateBrowserTarget?: typeof validateBrowserTarget;
  readonly allowTestLoopback?: boolean;
  readonly resolveHost?: BrowserHostResolver;
}

const WEB_SCHEME_OF_SOCKET: Readonly<Record<string, string>> = { 'ws:': 'http:', 'wss:': 'https:' };

/** Whether a web or socket request goes to a public target; null for a URL of another scheme. */
export async function isWebRequestTargetAllowed(parsed: URL, options: WebRequestTargetOptions): Promise<boolean | null> {
  let target: string;
  if (parsed.protocol === 'http:' || parsed.protocol === 'https:') target = parsed.href;
  else {
    const webScheme = WEB_SCHEME_OF_SOCKET[parsed.protocol];
    if (webScheme === undefined) return null;
    // Sockets are judged as the web address of the same host, path and query; fragment and user information drop.
    target = `${webScheme}//${parsed.host}${parsed.pathname}${parsed.search}`;
  }
  try {
    await (options.validateBrowserTarget ?? defaultValidateBrowserTarget)(target, {
      ...(options.allowTestLoopback === undefined ? {} : { allowTestLoopback: options.allowTestLoopback }),
      ...(options.resolveHost === undefined ? {} : { resolveHost: options.resolveHost }),
    });
    return true;
  } catch {
    return false;
  }
}

const LOCAL_SCHEMES: ReadonlySet<string> = new Set(['about:', 'data:', 'blob:']);

/** Whether an adopted guest of `scope.identity` may make a request to `url`. */
export async function isGuestRequestAllowed(scope: GuestNavigationScope & WebRequestTargetOptions, url: string): Promise<boolean> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  const web = await isWebRequestTargetAllowed(parsed, scope);
  if (web !== null) return web;
  if (isOrnikWorkspaceFileProtocol(parsed.protocol)) return isGuestNavigationAllowed(scope, url);
  return LOCAL_SCHEMES.has(parsed.protocol);
}

/** What the port that last adopted a guest in a partition decides there. */
export interface PartitionHookOwner {
  readonly isRequestAllowed: (url: string) => Promise<boolean>;
}

interface PartitionHookEntry {
  owner: PartitionHookOwner | null;
}

/**
 * The per-partition hooks of the whole process. A partition's request hook is
 * installed once and asks whichever port adopted there most recently, so a
 * port started after an account runtime restart serves its own grants. With
 * no live owner, requests are judged by the pre-adoption rule.
 */
export class VisibleBrowserPartitionHooks {
  private readonly entries = new WeakMap<ShellPartitionStorage, PartitionHookEntry>();

  constructor(private readonly preAdoption: (url: string) => Promise<boolean>) {}

  /** Makes `owner` the judge of the partition's requests; false when the partition offers no request hook. */
  claim(storage: ShellPartitionStorage, owner: PartitionHookOwner): boolean {
    const existing = this.entries.get(storage);
    if (existing !== undefined) {
      existing.owner = owner;
      return true;
    }
    if (storage.requests === null) return false;
    const entry: PartitionHookEntry = { owner };
    this.entries.set(storage, entry);
    storage.requests.onBeforeRequest({ urls: VISIBLE_BROWSER_REQUEST_GATE_URLS }, (details, respond) => {
      const url = details.url;
      const judge = entry.owner === null ? this.preAdoption(url) : entry.owner.isRequestAllowed(url);
      judge.then(
        (allowed) => respond({ cancel: !allowed }),
        () => respond({ cancel: true }),
      );
    });
    return true;
  }

  /** Drops `owner` from every partition it judges; called when its port is disposed. */
  release(storage: ShellPartitionStorage, owner: PartitionHookOwner): void {
    const entry = this.entries.get(storage);
    if (entry !== undefined && entry.owner === owner) entry.owner = null;
  }

  ownerOf(storage: ShellPartitionStorage): PartitionHookOwner | null {
    return this.entries.get(storage)?.owner ?? null;
  }
}
