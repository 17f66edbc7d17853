/*
 * Listens for guests asking to attach to a page and either cancels the attach or lets it go on
 * with locked-down settings. The checks run in order: partition name, source address, then the
 * storage behind the partition. An admitted guest's storage gets one request hook that asks the
 * pre-adoption filter about each request it matches. The set of gated storages is shared through
 * the options so that several guests, or several guarded pages, do not install the hook twice.
 */
import type { ShellGuestAttachParams, ShellGuestPreferences, ShellPartitionStorage, ShellWebPage } from '../shell/index.js';
import { ornikMainLog, type OrnikMainLog } from '../logging/index.js';
import type { BrowserHostResolver, validateBrowserTarget } from '@ornik/agent';
import { VISIBLE_BROWSER_GUEST_PARTITION_PATTERN, VISIBLE_BROWSER_REQUEST_GATE_URLS } from '../visible-browser/index.js';
import { isPreAdoptionRequestAllowed } from './is-pre-adoption-request-allowed.js';

export type GuestRefusalReason = 'partition' | 'src' | 'storage';

export interface GuestAttachGuardOptions {
  /**
   * May return null, which refuses the guest.
   */
  readonly sessionForPartition: (partition: string) => ShellPartitionStorage | null;
  /** The storages already gated; one set for the life of the process. */
  readonly gatedStorages: WeakSet<ShellPartitionStorage>;
  readonly validateBrowserTarget: typeof validateBrowserTarget;
  /**
   * Replaces the default log entry; it does not run in addition to it.
   */
  readonly warn?: (reason: GuestRefusalReason, params: ShellGuestAttachParams) => void;
  readonly allowTestLoopback?: boolean;
  readonly resolveHost?: BrowserHostResolver;
  readonly log?: OrnikMainLog;
}

/** A blank guest, or a plain web address; its requests are gated either way. */
function isAcceptableGuestSource(src: string | undefined): boolean {
  if (src === undefined || src === '' || src === 'about:blank') return true;
  try {
    // Throws on a relative or malformed address, which the catch turns into a refusal.
    const url = new URL(src);
    return (url.protocol === 'https:' || url.protocol === 'http:') && url.username === '' && url.password === '';
  } catch {
    return false;
  }
}

/**
 * Edits both objects in place, because they are the ones the attach event carries. The preload is
 * removed from each of them, and the flags are set whatever the page asked for.
 */
function forceGuestSettings(preferences: ShellGuestPreferences, params: ShellGuestAttachParams): void {
  delete preferences.preload;
  delete preferences.preloadURL;
  delete params.preload;
  preferences.nodeIntegration = false;
  preferences.nodeIntegrationInSubFrames = false;
  preferences.nodeIntegrationInWorker = false;
  preferences.contextIsolation = true;
  preferences.sandbox = true;
  preferences.webSecurity = true;
  preferences.allowRunningInsecureContent = false;
  preferences.webviewTag = false;
  preferences.plugins = false;
}

/** Decides, as a guest page view asks to attach to `host`, whether it may, and holds its requests to public targets until the visible browser adopts it. */
export function installGuestAttachGuard(host: ShellWebPage, options: GuestAttachGuardOptions): () => void {
  const log = options.log ?? ornikMainLog;
  const warn =
    options.warn ??
    ((reason: GuestRefusalReason, params: ShellGuestAttachParams) =>
      log.warn('ornik.desktop.visible_browser.guest_attach_refused', { reason, partition: params.partition ?? '', hasSrc: params.src !== undefined }));
  // The caller gets back what host.on returns. Hooks already installed on storages are not removed
  // here.
  return host.on('will-attach-webview', (event, preferences, params) => {
    // preventDefault is what cancels the attach, and the warning only reports it. Callers return
    // straight after, so a guest is refused for one reason.
    const refuse = (reason: GuestRefusalReason) => {
      event.preventDefault();
      warn(reason, params);
    };
    const partition = params.partition ?? '';
    // Runs before the storage lookup, so sessionForPartition is not called for a name outside the
    // guest pattern.
    if (!VISIBLE_BROWSER_GUEST_PARTITION_PATTERN.test(partition)) return refuse('partition');
    if (!isAcceptableGuestSource(params.src)) return refuse('src');
    forceGuestSettings(preferences, params);
    const storage = options.sessionForPartition(partition);
    // Without a request hook nothing would hold the guest to public targets before adoption.
    if (storage === null || storage.requests === null) return refuse('storage');
    // Guests of one partition share a storage. The settings above are still forced for every
    // guest; only the hook is skipped.
    if (options.gatedStorages.has(storage)) return;
    options.gatedStorages.add(storage);
    storage.requests.onBeforeRequest({ urls: VISIBLE_BROWSER_REQUEST_GATE_URLS }, (details, respond) => {
      // The answer comes later, through respond. A rejected check cancels the request, so a
      // failure does not let it through. Passing both callbacks to one then keeps an error thrown
      // by the first from triggering a second response.
      isPreAdoptionRequestAllowed(details.url, {
        validateBrowserTarget: options.validateBrowserTarget,
        ...(options.allowTestLoopback === undefined ? {} : { allowTestLoopback: options.allowTestLoopback }),
        ...(options.resolveHost === undefined ? {} : { resolveHost: options.resolveHost }),
      }).then(
        (allowed) => respond({ cancel: !allowed }),
        () => respond({ cancel: true }),
      );
    });
  });
}
