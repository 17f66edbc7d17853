/*
 * Builds a browser from a port that holds the tabs and a kernel host that works on the same port,
 * then adds the operations a user performs. Navigation checks the address, finds or creates a tab
 * and loads it; history moves act directly on the guest page; closing and releasing run as host
 * commands. A tab named by id is used only if it belongs to the asking identity, so one session
 * cannot steer another's tab. Adoption attaches a guest page to a waiting tab once owner,
 * embedding page and storage all match.
 */
import { BrowserHost, BrowserHostError, browserPartitionFor, validateBrowserTarget, type BrowserIdentity } from '@ornik/agent';
import type { ShellPage } from '../shell/index.js';
import type { OrnikBrowserState } from '../../shared/index.js';
import { ornikMainLog } from '../logging/index.js';
import { OrnikVisibleBrowserPort, VISIBLE_BROWSER_NEVER_ABORTS, type OrnikVisibleBrowserPortOptions, type VisibleBrowserInstance } from './ornik-visible-browser-port.js';
import { identityKey } from './ornik-workspace-file-scheme.js';
import { logBrowserAdoption } from './page-locator.js';
import { NULL_VIEW_ID } from './visible-browser-state.js';

/**
 * The target check is left out because the factory builds it from the other options and hands the
 * same function to the port and the user's operations.
 */
export type OrnikVisibleBrowserOptions = Omit<OrnikVisibleBrowserPortOptions, 'validateTarget'>;

/**
 * A rejection carries no reason to the caller; the reason goes to the log alone.
 */
export type VisibleBrowserAdoptionOutcome = { readonly status: 'ok'; readonly state: OrnikBrowserState } | { readonly status: 'rejected' };

/** The visible browser of one account runtime: the kernel's host, its port and the user's operations. */
export interface OrnikVisibleBrowser {
  readonly host: BrowserHost;
  readonly port: OrnikVisibleBrowserPort;
  userOpen(identity: BrowserIdentity, newView?: boolean): OrnikBrowserState;
  userOpenLink(identity: BrowserIdentity, url: string): Promise<OrnikBrowserState>;
  /**
   * Returns before the link is checked or loaded, so a failure shows up only in the log.
   */
  openLinkInBackground(identity: BrowserIdentity, url: string): void;
  userNavigate(identity: BrowserIdentity, url: string, viewId?: string): Promise<OrnikBrowserState>;
  /**
   * The three history moves throw 'browser_instance_unknown' when no tab matches, whereas closing
   * and releasing answer with an empty state.
   */
  userBack(identity: BrowserIdentity, viewId?: string): OrnikBrowserState;
  userForward(identity: BrowserIdentity, viewId?: string): OrnikBrowserState;
  userRefresh(identity: BrowserIdentity, viewId?: string): OrnikBrowserState;
  userClose(identity: BrowserIdentity, viewId?: string): Promise<OrnikBrowserState>;
  userRelease(identity: BrowserIdentity, viewId?: string): Promise<OrnikBrowserState>;
  adoptGuest(identity: BrowserIdentity, viewId: string, guestWebContentsId: number, sender: Pick<ShellPage, 'id'> | null): Promise<VisibleBrowserAdoptionOutcome>;
}

const errorCode = (error: unknown, fallback: string): string => (error instanceof BrowserHostError ? error.code : fallback);

/** The origin and path of a link, never its query: the log must not keep what the address carries. */
function linkTarget(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.origin}${parsed.pathname}`;
  } catch {
    return 'unparseable';
  }
}

export function createOrnikVisibleBrowser(options: OrnikVisibleBrowserOptions): OrnikVisibleBrowser {
  const log = options.log ?? ornikMainLog;
  // Workspace files are offered only where the pane can actually serve them.
  const fileScope = options.workspaceFileScope !== undefined && options.workspaceFileAuthority !== undefined ? options.workspaceFileScope : undefined;
  // Unset options stay absent keys rather than explicit undefined values. The file scope is bound
  // to the identity but passed as a function, so it is looked up during the check and not when the
  // browser is built.
  const validateTarget = (identity: BrowserIdentity, url: string) =>
    validateBrowserTarget(url, {
      ...(options.allowTestLoopback === undefined ? {} : { allowTestLoopback: options.allowTestLoopback }),
      ...(options.resolveHost === undefined ? {} : { resolveHost: options.resolveHost }),
      ...(fileScope === undefined ? {} : { resolveWorkspaceFileScope: () => fileScope(identity) }),
    });
  // `validateTarget` stands after the spread so that it wins over a field of that name in the
  // options.
  const port = new OrnikVisibleBrowserPort({ ...options, validateTarget });
  const host = new BrowserHost({
    port,
    ...(options.allowTestLoopback === undefined ? {} : { allowTestLoopback: options.allowTestLoopback }),
    ...(options.resolveHost === undefined ? {} : { resolveHost: options.resolveHost }),
    ...(fileScope === undefined ? {} : { workspaceFileScope: fileScope }),
  });

  // Without an id the port picks the identity's tab. With one, a tab of another identity gives
  // undefined, just like a tab that does not exist, so callers treat both alike.
  const instanceFor = (identity: BrowserIdentity, viewId: string | undefined): VisibleBrowserInstance | undefined => {
    if (viewId === undefined) return port.peek(identity);
    const tab = port.viewInstance(viewId);
    return tab !== undefined && identityKey(tab.identity) === identityKey(identity) ? tab : undefined;
  };
  // The tab may have been closed while a caller was waiting; the answer is then an empty state
  // under the same id instead of an error.
  const stateOrEmpty = (identity: BrowserIdentity, viewId: string): OrnikBrowserState => {
    const tab = port.viewInstance(viewId);
    return tab === undefined ? port.emptyState(identity, viewId) : port.stateOf(tab, true);
  };
  const open = (identity: BrowserIdentity) => ({ identity, partition: browserPartitionFor(identity), signal: VISIBLE_BROWSER_NEVER_ABORTS });

  // Synchronous: the new tab's state comes back without waiting for a guest page.
  const userOpen = (identity: BrowserIdentity, newView = false): OrnikBrowserState => stateOrEmpty(identity, port.createPending(open(identity), newView));

  // Performs no check of its own, so callers must validate the address first. An id that matches
  // no tab of this identity falls through to `port.create` rather than failing.
  const loadChecked = async (identity: BrowserIdentity, url: string, viewId?: string): Promise<OrnikBrowserState> => {
    const id = instanceFor(identity, viewId)?.id ?? (await port.create(open(identity)));
    // Creation is awaited, and the tab can be gone by the time it ends; this stops the load with a
    // known error code.
    if (port.viewInstance(id) === undefined) throw new BrowserHostError('browser_instance_unknown');
    await port.load(id, identity, url);
    return stateOrEmpty(identity, id);
  };

  const userNavigate = async (identity: BrowserIdentity, url: string, viewId?: string): Promise<OrnikBrowserState> => {
    await validateTarget(identity, url);
    return loadChecked(identity, url, viewId);
  };

  // The target is checked before the tab exists, so a refused link leaves no empty tab behind.
  const userOpenLink = async (identity: BrowserIdentity, url: string): Promise<OrnikBrowserState> => {
    await validateTarget(identity, url);
    // `userOpen` runs as an argument, after the check has passed. Its id leads `loadChecked` to
    // the fresh tab, so the tab the user is looking at keeps its page.
    return loadChecked(identity, url, userOpen(identity, true).viewId);
  };

  const historyMove = (move: 'back' | 'forward' | 'reload') => (identity: BrowserIdentity, viewId?: string): OrnikBrowserState => {
    const tab = instanceFor(identity, viewId) ?? (() => {
      throw new BrowserHostError('browser_instance_unknown');
    })();
    // A tab without a living guest skips the move and still reports its state.
    const guest = tab.view?.guest;
    // The user's own moves: no control check and no target check; the request gate judges what the page then loads.
    if (guest !== undefined && !guest.isDestroyed()) {
      if (move === 'back') guest.goBack();
      else if (move === 'forward') guest.goForward();
      else guest.reload();
    }
    // The move has only been requested at this point, so the state may still describe the page
    // being left.
    return port.stateOf(tab, true);
  };

  const userClose = async (identity: BrowserIdentity, viewId?: string): Promise<OrnikBrowserState> => {
    const tab = instanceFor(identity, viewId);
    // Closing a tab that is already gone succeeds quietly, which makes a repeated close harmless.
    if (tab === undefined) return port.emptyState(identity, viewId ?? NULL_VIEW_ID);
    await host.execute({ action: 'close', instanceId: tab.id }, identity);
    return port.emptyState(identity, tab.id);
  };

  const userRelease = async (identity: BrowserIdentity, viewId?: string): Promise<OrnikBrowserState> => {
    if (viewId !== undefined) {
      const tab = instanceFor(identity, viewId);
      if (tab === undefined) return port.emptyState(identity, viewId);
      await host.execute({ action: 'release', instanceId: tab.id }, identity);
      return port.emptyState(identity, tab.id);
    }
    // Without an id, release covers all of the identity's tabs, whereas close acts on a single
    // one. Each release finishes before the next begins.
    for (const tab of port.viewsOf(identity)) await host.execute({ action: 'release', instanceId: tab.id }, identity);
    return port.emptyState(identity, NULL_VIEW_ID);
  };

  // The guest id is a claim made by the page, so it is tested in order: the tab's owner, a living
  // guest, the embedding page, the storage. The first failure decides the logged reason, and the
  // port is touched only after all four pass.
  const adoptGuest = async (
    identity: BrowserIdentity,
    viewId: string,
    guestWebContentsId: number,
    sender: Pick<ShellPage, 'id'> | null,
  ): Promise<VisibleBrowserAdoptionOutcome> => {
    const senderWebContentsId = typeof sender?.id === 'number' ? sender.id : null;
    const base = { viewId, workspaceId: identity.workspaceId, sessionId: identity.sessionId, guestWebContentsId, senderWebContentsId };
    const reject = (reason: string, guestHostWebContentsId: number | null = null): VisibleBrowserAdoptionOutcome => {
      logBrowserAdoption('rejected', { ...base, reason, guestHostWebContentsId }, log);
      return { status: 'rejected' };
    };
    const tab = port.viewInstance(viewId);
    if (tab === undefined || identityKey(tab.identity) !== identityKey(identity)) return reject('unknown_view');
    const guest = options.resolveGuest?.(guestWebContentsId) ?? null;
    if (guest === null || guest.isDestroyed()) return reject('guest_gone');
    // The page that sends the request must itself embed the guest: a guest whose `hostPageId` is
    // 3, claimed by sender 5, is refused. The null test comes first so that a missing sender can
    // never match a guest without a host.
    if (senderWebContentsId === null || guest.hostPageId !== senderWebContentsId) return reject('foreign_host', guest.hostPageId);
    const storage = options.sessionForPartition?.(tab.partition) ?? null;
    // Compared by object identity, so `sessionForPartition` must return the same object for a
    // partition that the guest reports as its storage.
    if (storage === null || guest.storage !== storage) return reject('foreign_partition');
    try {
      const state = await port.adoptGuest(viewId, identity, guest);
      logBrowserAdoption('accepted', base, log);
      return { status: 'ok', state };
    } catch (error) {
      return reject(errorCode(error, 'adopt_failed'));
    }
  };

  return {
    host,
    port,
    userOpen,
    userOpenLink,
    openLinkInBackground: (identity, url) => {
      // Nobody awaits this promise; the catch keeps a refused link from becoming an unhandled
      // rejection.
      userOpenLink(identity, url).catch((error: unknown) => {
        log.warn('ornik.desktop.visible_browser.open_link_failed', { target: linkTarget(url), detail: errorCode(error, 'browser_navigate_failed') });
      });
    },
    userNavigate,
    userBack: historyMove('back'),
    userForward: historyMove('forward'),
    userRefresh: historyMove('reload'),
    userClose,
    userRelease,
    adoptGuest,
  };
}
