/** Answers every address a host name resolves to; fails when it cannot be resolved. */
export type BrowserHostResolver = (hostname: string) => Promise<readonly string[]>;

export interface BrowserTargetOptions {
  /** Admits loopback targets, and only when every resolved address is loopback. */
  readonly allowTestLoopback?: boolean;
  readonly resolveHost?: BrowserHostResolver;
  /** Admits workspace-file addresses of this scope; refused without one. */
  readonly workspaceFileScope?: { readonly workspaceId: string };
  readonly signal?: AbortSignal;
}

export interface BrowserTarget {
  readonly url: string;
  readonly hostname: string;
  readonly fingerprint: string;
  readonly classification: 'public' | 'test_loopback';
}

/** Fails with a "browser_" code when the address is not an acceptable browser target. */
export type ValidateBrowserTarget = (url: string, options: BrowserTargetOptions) => Promise<BrowserTarget>;

/** Until the visible browser is built, no address is an acceptable target. */
export const refuseEveryBrowserTarget: ValidateBrowserTarget = async () => {
  throw new Error('browser_target_validation_unavailable');
};

/** Every partition the visible browser gives its guest views: one per browser owner. */
export const VISIBLE_BROWSER_GUEST_PARTITION_PATTERN = /^persist:ornik-visible-browser-[a-z0-9][a-z0-9-]{0,127}$/;

/** The requests a guest's request gate holds: all of them, so no scheme slips past. */
export const VISIBLE_BROWSER_REQUEST_GATE_URLS: readonly string[] = Object.freeze(['*://*/*']);
