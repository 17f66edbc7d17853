import { validateBrowserTarget as defaultValidateBrowserTarget, type BrowserHostResolver, type validateBrowserTarget } from '@ornik/agent';
import type { ShellDownload, ShellPartitionStorage } from '../shell/index.js';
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
  /** Takes a download of the partition; without it downloads are left to the shell. */
  readonly handleDownload?: (download: ShellDownload) => void;
}

interface PartitionHookEntry {
  owner: PartitionHookOwner | null;
  gated: boolean;
  downloadsHooked: boolean;
}

/**
 * The per-partition hooks of the whole process. A partition's request hook and
 * download listener are installed once and ask whichever port adopted there
 * most recently, so a port started after an account runtime restart serves its
 * own grants and its own download approval. With no live owner, requests are
 * judged by the pre-adoption rule and downloads are left to the shell.
 */
export class VisibleBrowserPartitionHooks {
  private readonly entries = new WeakMap<ShellPartitionStorage, PartitionHookEntry>();

  constructor(private readonly preAdoption: (url: string) => Promise<boolean>) {}

  /** Makes `owner` the judge of the partition's requests and downloads; false when the partition offers no request hook. */
  claim(storage: ShellPartitionStorage, owner: PartitionHookOwner): boolean {
    let entry = this.entries.get(storage);
    if (entry === undefined && storage.requests === null && (storage.downloads ?? null) === null) return false;
    if (entry === undefined) {
      entry = { owner, gated: false, downloadsHooked: false };
      this.entries.set(storage, entry);
    }
    entry.owner = owner;
    const held = entry;
    if (!held.gated && storage.requests !== null) {
      held.gated = true;
      storage.requests.onBeforeRequest({ urls: VISIBLE_BROWSER_REQUEST_GATE_URLS }, (details, respond) => {
        const url = details.url;
        let judge: Promise<boolean>;
        try {
          judge = held.owner === null ? this.preAdoption(url) : held.owner.isRequestAllowed(url);
        } catch (error) {
          judge = Promise.reject(error);
        }
        judge.then(
          (allowed) => respond({ cancel: !allowed }),
          () => respond({ cancel: true }),
        );
      });
    }
    const downloads = storage.downloads ?? null;
    if (!held.downloadsHooked && downloads !== null) {
      held.downloadsHooked = true;
      downloads.onWillDownload((download) => held.owner?.handleDownload?.(download));
    }
    return held.gated;
  }

  /** Drops `owner` from a partition it judges; called when its port is disposed. */
  release(storage: ShellPartitionStorage, owner: PartitionHookOwner): void {
    const entry = this.entries.get(storage);
    if (entry !== undefined && entry.owner === owner) entry.owner = null;
  }

  ownerOf(storage: ShellPartitionStorage): PartitionHookOwner | null {
    return this.entries.get(storage)?.owner ?? null;
  }
}

/** The registry every port of the process shares; before any adoption, public web targets only. */
export const VISIBLE_BROWSER_PARTITION_HOOKS = new VisibleBrowserPartitionHooks(async (url) => {
  try {
    return (await isWebRequestTargetAllowed(new URL(url), {})) === true;
  } catch {
    return false;
  }
});
