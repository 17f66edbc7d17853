import {
  BrowserHostError,
  validateBrowserTarget,
  type BrowserElementDescriptor,
  type BrowserHistoryMove,
  type BrowserHostPort,
  type BrowserHostResolver,
  type BrowserIdentity,
  type BrowserLocator,
  type BrowserOpenRequest,
  type BrowserPageSnapshot,
  type BrowserScreenshotCapture,
  type BrowserScrollRequest,
  type BrowserTabRecord,
  type BrowserWaitRequest,
  type BrowserWorkspaceFileScope,
} from '@ornik/agent';
import type { ShellDownload, ShellGuestPage, ShellPartitionStorage, ShellWindow } from '../shell/index.js';
import type { OrnikBrowserState } from '../../shared/index.js';
import { ornikMainLog, type OrnikMainLog } from '../logging/index.js';
import type { DownloadReservation } from './download-approval.js';
import {
  clickCdpRef,
  fillCdpRef,
  hoverCdpRef,
  pressCdp,
  probeElement,
  readScrollPosition,
  scrollContainer,
  selectCdpRef,
  setChecked,
  waitForPageElement,
} from './element-actions.js';
import type { VisibleBrowserContextMenuRequest } from './guest-context-menu.js';
import { hookGuestContextMenu } from './guest-context-menu-hook.js';
import { handleGuestDownload } from './guest-downloads.js';
import { isGuestRequestAllowed, VISIBLE_BROWSER_PARTITION_HOOKS, type PartitionHookOwner } from './guest-request-gate.js';
import {
  captureViewport,
  dispatchHistoryEntry,
  dispatchWithDialogYield,
  focusCdpGuest,
  handlePageDialog,
  hookGuestNavigationGuard,
  navigateBrowserHistory,
  withBrowserNavigation,
  type BrowserHistoryEntry,
} from './navigation-dialog-capture.js';
import type { OrnikWorkspaceFileAuthority } from './ornik-workspace-file-authority.js';
import { identityKey } from './ornik-workspace-file-scheme.js';
import { browserAdoptionContext, locatePageElement, logBrowserAdoption } from './page-locator.js';
import { commitBrowserDocument, inspectPageElement, observePage, pageState, publicElement, requireRefNode, visualViewport } from './page-snapshot.js';
import { resolveLoadTarget } from './resolve-load-target.js';
import { anyTabStillOnGrant, emptyState, NULL_VIEW_ID, newViewId, tabState, VISIBLE_BROWSER_GUEST_ADOPTION_TIMEOUT_MS } from './visible-browser-state.js';
import { fail, isRecord, type BrowserPageDialog, type BrowserRefEntry, type CdpSend } from './visible-browser-page.js';

/** The guest page of an adopted tab and how it is closed. */
export interface VisibleBrowserGuestView {
  readonly guest: ShellGuestPage;
  getURL(): string;
  getTitle(): string;
  destroy(): void;
}

interface GuestReadiness {
  readonly promise: Promise<VisibleBrowserGuestView>;
  resolve(view: VisibleBrowserGuestView): void;
  reject(error: unknown): void;
}

/** One tab of the visible browser. */
export interface VisibleBrowserInstance {
  readonly id: string;
  readonly identity: BrowserIdentity;
  readonly partition: string;
  view: VisibleBrowserGuestView | null;
  readonly ready: GuestReadiness;
  documentVersion: number;
  paused: boolean;
  operationGeneration: number;
  redirects: string[];
  refs: BrowserRefEntry[];
  previousDocumentRefs?: string[];
  dialog?: BrowserPageDialog | undefined;
  dialogWaiters?: Set<() => void>;
  capturePending?: boolean;
  /** Page objects freed while a dialog was open, sent once it closes. */
  deferredReleases?: Readonly<Record<string, unknown>>[];
}

export type WorkspaceFileScopeResolver = (identity: BrowserIdentity) => Promise<BrowserWorkspaceFileScope | null>;

export interface OrnikVisibleBrowserPortOptions {
  readonly resolveWindow: () => ShellWindow | null;
  readonly workspaceFileAuthority?: OrnikWorkspaceFileAuthority;
  readonly workspaceFileScope?: WorkspaceFileScopeResolver;
  /** The full target check of a URL for an identity; fails with its code. */
  readonly validateTarget?: (identity: BrowserIdentity, url: string) => Promise<unknown>;
  readonly resolveHost?: BrowserHostResolver;
  /** Test setups only. */
  readonly allowTestLoopback?: boolean;
  readonly approveDownload?: (suggestedName: string) => Promise<DownloadReservation | null>;
  readonly releaseDownloadReservation?: (reservation: DownloadReservation) => Promise<void>;
  /** Moves a completed download that replaces a file over it. */
  readonly completeDownloadReservation?: (reservation: DownloadReservation) => Promise<void>;
  readonly showContextMenu?: (request: VisibleBrowserContextMenuRequest) => void;
  readonly onState?: (state: OrnikBrowserState) => void;
  readonly guestAdoptionTimeoutMs?: number;
  readonly resolveGuest?: (id: number) => ShellGuestPage | null;
  readonly sessionForPartition?: (partition: string) => ShellPartitionStorage | null;
  readonly log?: OrnikMainLog;
}

export const VISIBLE_BROWSER_TAB_LIMIT = 8;
const MAX_DIALOG_MESSAGE = 512;
/** The signal of a user's operation, which nobody aborts. */
export const VISIBLE_BROWSER_NEVER_ABORTS = new AbortController().signal;

/** Prefixes of the calls a paused tab refuses: input, focus, script and navigation. */
const PAUSED_PREFIXES = ['Input.', 'DOM.focus', 'DOM.scrollIntoView', 'Page.handleJavaScriptDialog', 'Runtime.callFunctionOn', 'Runtime.evaluate', 'Page.navigate', 'Page.reload'];

/** Calls that undo a press or free an object: they go out whatever else holds. */
function isCleanupCall(method: string, params: Readonly<Record<string, unknown>> | undefined): boolean {
  if (method === 'Runtime.releaseObject') return true;
  if (method === 'Input.dispatchMouseEvent') return params?.type === 'mouseReleased';
  if (method === 'Input.dispatchKeyEvent') return params?.type === 'keyUp';
  return false;
}

function readSafely<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}

function guestDestroyed(guest: ShellGuestPage): boolean {
  return readSafely(() => guest.isDestroyed(), true);
}

function createReadiness(): GuestReadiness {
  let resolve: (view: VisibleBrowserGuestView) => void = () => undefined;
  let reject: (error: unknown) => void = () => undefined;
  const promise = new Promise<VisibleBrowserGuestView>((onResolve, onReject) => {
    resolve = onResolve;
    reject = onReject;
  });
  // A pending tab destroyed with nobody waiting must not report an unhandled rejection.
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

/**
 * Calls that a dialog the page opens meanwhile would hold until it is answered: input, function calls, and
 * evaluations, among them the wait for a drawn frame after a scroll or a key, which the page's own scroll or
 * key handler may answer with a dialog a moment later.
 */
function yieldsToDialog(method: string): boolean {
  return method.startsWith('Input.') || method === 'Runtime.callFunctionOn' || method === 'Runtime.evaluate';
}

/**
 * For operations that begin by evaluating in the page: an evaluation answers
 * nothing while a dialog is open, which would read as a page without focus or
 * scroll position rather than as the dialog that must be answered first.
 */
function refuseWhileDialogOpen(tab: VisibleBrowserInstance): void {
  // A paused tab refuses the evaluation itself, with the user's control as the reason.
  if (tab.dialog !== undefined && !tab.paused) fail('browser_dialog_pending');
}

/** The move's wait ended before the page got there: past its time limit, or at the call's end. */
function isAbandonedMove(error: unknown): boolean {
  return error instanceof BrowserHostError && (error.code === 'browser_navigation_pending' || error.code === 'browser_cancelled');
}

/** Whether a failed load was only superseded by the page's own next navigation. */
function isSupersededLoad(error: unknown): boolean {
  if (!isRecord(error)) return false;
  return error.errno === -3 || error.code === 'ERR_ABORTED';
}

/**
 * The visible browser's tabs: each an owner's guest page in the main window,
 * announced here, mounted and reported by the page, and then driven through
 * the page debugging protocol while the user watches and may take it over.
 */
export class OrnikVisibleBrowserPort implements BrowserHostPort {
  static readonly NULL_VIEW_ID = NULL_VIEW_ID;

  readonly instances = new Map<string, VisibleBrowserInstance>();
  readonly viewIdsByIdentity = new Map<string, Set<string>>();
  readonly primaryViewIdByIdentity = new Map<string, string>();
  disposed = false;

  readonly #options: OrnikVisibleBrowserPortOptions;
  readonly #log: OrnikMainLog;
  readonly #handleDownload: ((download: ShellDownload) => void) | undefined;
  /** Abandons each download that is saving now, its reservation released once the promise settles. */
  readonly #runningDownloads = new Set<() => Promise<void>>();
  /** The partitions whose hooks follow this port, handed back when it is disposed. */
  readonly #owners = new Map<ShellPartitionStorage, PartitionHookOwner>();

  constructor(options: OrnikVisibleBrowserPortOptions) {
    this.#options = options;
    this.#log = options.log ?? ornikMainLog;
    const approveDownload = options.approveDownload;
    this.#handleDownload =
      approveDownload === undefined
        ? undefined
        : (download) => {
            void handleGuestDownload(
              download,
              {
                approveDownload,
                releaseDownloadReservation: options.releaseDownloadReservation ?? (async () => undefined),
                completeDownloadReservation: options.completeDownloadReservation ?? (async () => undefined),
              },
              this.#log,
              this.#runningDownloads,
            );
          };
  }

  // ---- contract: lifetime ----

  async register(): Promise<void> {
    // Nothing to set up: tabs come from the page's adoption reports.
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    await Promise.all([...this.#runningDownloads].map((abandon) => abandon()));
    for (const tab of [...this.instances.values()]) {
      try {
        await this.destroyInstance(tab);
      } catch {
        // Going on: every tab must go.
      }
    }
    this.instances.clear();
    this.viewIdsByIdentity.clear();
    this.primaryViewIdByIdentity.clear();
    for (const [storage, owner] of this.#owners) VISIBLE_BROWSER_PARTITION_HOOKS.release(storage, owner);
    this.#owners.clear();
    this.#options.workspaceFileAuthority?.dispose();
  }

  // ---- checks ----

  assertLive(): void {
    if (this.disposed) fail('browser_host_disposed');
  }

  requireInstance(id: string, identity: BrowserIdentity): VisibleBrowserInstance {
    this.assertLive();
    const tab = this.instances.get(id) ?? fail('browser_instance_unknown');
    if (identityKey(tab.identity) !== identityKey(identity)) fail('browser_owner_denied');
    return tab;
  }

  requireGuest(tab: VisibleBrowserInstance): VisibleBrowserGuestView {
    return tab.view ?? fail('browser_host_unavailable');
  }

  async bind(instanceId: string, identity: BrowserIdentity): Promise<void> {
    this.requireInstance(instanceId, identity);
  }

  async withInstance<T>(id: string, identity: BrowserIdentity, signal: AbortSignal, operation: (tab: VisibleBrowserInstance) => Promise<T>): Promise<T> {
    if (signal.aborted) fail('browser_cancelled');
    const tab = this.requireInstance(id, identity);
    await this.awaitGuest(id, signal);
    if (signal.aborted) fail('browser_cancelled');
    return operation(tab);
  }

  // ---- tabs ----

  async create(request: BrowserOpenRequest, forceNew = false): Promise<string> {
    const id = this.createPending(request, forceNew);
    await this.awaitGuest(id, request.signal);
    return id;
  }

  createPending(request: BrowserOpenRequest, forceNew = false): string {
    this.assertLive();
    const key = identityKey(request.identity);
    if (!forceNew) {
      const primaryId = this.primaryViewIdByIdentity.get(key);
      const primary = primaryId === undefined ? undefined : this.instances.get(primaryId);
      if (primary !== undefined) {
        this.emit(primary, true);
        return primary.id;
      }
    }
    const tab: VisibleBrowserInstance = {
      id: newViewId(),
      identity: { workspaceId: request.identity.workspaceId, sessionId: request.identity.sessionId },
      partition: request.partition,
      view: null,
      ready: createReadiness(),
      documentVersion: 0,
      paused: false,
      operationGeneration: 0,
      redirects: [],
      refs: [],
    };
    this.instances.set(tab.id, tab);
    const set = this.viewIdsByIdentity.get(key) ?? new Set<string>();
    set.add(tab.id);
    this.viewIdsByIdentity.set(key, set);
    if (!this.primaryViewIdByIdentity.has(key)) this.primaryViewIdByIdentity.set(key, tab.id);
    logBrowserAdoption('created', browserAdoptionContext(tab), this.#log);
    this.emit(tab, true);
    return tab.id;
  }

  isPending(viewId: string): boolean {
    const tab = this.instances.get(viewId);
    return tab !== undefined && tab.view === null;
  }

  async awaitGuest(viewId: string, signal?: AbortSignal): Promise<VisibleBrowserGuestView> {
    const tab = this.instances.get(viewId) ?? fail('browser_instance_unknown');
    if (tab.view !== null) return tab.view;
    if (signal?.aborted === true) fail('browser_cancelled');
    const timeoutMs = this.#options.guestAdoptionTimeoutMs ?? VISIBLE_BROWSER_GUEST_ADOPTION_TIMEOUT_MS;
    logBrowserAdoption('wait_started', { ...browserAdoptionContext(tab), timeoutMs }, this.#log);
    let timer: ReturnType<typeof setTimeout> | undefined;
    let onAbort: (() => void) | undefined;
    try {
      return await new Promise<VisibleBrowserGuestView>((resolve, reject) => {
        tab.ready.promise.then(resolve, reject);
        timer = setTimeout(() => reject(new BrowserHostError('browser_host_unavailable')), timeoutMs);
        if (signal !== undefined) {
          onAbort = () => reject(new BrowserHostError('browser_cancelled'));
          signal.addEventListener('abort', onAbort, { once: true });
        }
      });
    } catch (error) {
      const reason = error instanceof BrowserHostError ? error.code : 'unexpected_error';
      logBrowserAdoption('wait_failed', { ...browserAdoptionContext(tab), timeoutMs, reason }, this.#log);
      if (tab.view === null && this.instances.get(viewId) === tab) await this.destroyInstance(tab);
      throw error;
    } finally {
      clearTimeout(timer);
      if (onAbort !== undefined) signal?.removeEventListener('abort', onAbort);
    }
  }

  async adoptGuest(viewId: string, identity: BrowserIdentity, guest: ShellGuestPage): Promise<OrnikBrowserState> {
    const tab = this.requireInstance(viewId, identity);
    if (tab.view !== null) {
      if (tab.view.guest === guest) return this.stateOf(tab, true);
      fail('browser_instance_invalid');
    }
    const view: VisibleBrowserGuestView = {
      guest,
      getURL: () => readSafely(() => guest.getURL(), ''),
      getTitle: () => readSafely(() => guest.getTitle(), ''),
      destroy: () => {
        if (!guestDestroyed(guest)) guest.destroy();
      },
    };
    tab.view = view;
    try {
      this.cdp(tab);
      guest.debugger.onMessage((method, params) => {
        if (method === 'Page.javascriptDialogOpening') {
          tab.dialog = { type: String(params.type ?? ''), message: String(params.message ?? '').slice(0, MAX_DIALOG_MESSAGE) };
          for (const wake of [...(tab.dialogWaiters ?? [])]) wake();
        } else if (method === 'Page.javascriptDialogClosed') {
          tab.dialog = undefined;
          const releases = tab.deferredReleases ?? [];
          tab.deferredReleases = [];
          for (const release of releases) guest.debugger.sendCommand('Runtime.releaseObject', release).catch(() => undefined);
        }
      });
      guest.debugger.sendCommand('Page.enable').catch(() => undefined);
      this.hookNavigation(tab);
      this.hookContextMenu(tab);
      const validateTarget = this.#options.validateTarget;
      const authority = this.#options.workspaceFileAuthority;
      hookGuestNavigationGuard({
        guest,
        identity: tab.identity,
        authority: authority ?? { grantFor: () => null },
        ...(validateTarget === undefined ? {} : { validateTarget: (url: string) => validateTarget(tab.identity, url) }),
      });
      this.hookRequestGate(tab);
      this.hookDownloads(tab);
      if (authority !== undefined) {
        try {
          authority.install(guest.storage, tab.identity);
        } catch (error) {
          view.destroy();
          throw error;
        }
      }
    } catch (error) {
      tab.view = null;
      view.destroy();
      void this.destroyInstance(tab).catch(() => undefined);
      throw error;
    }
    guest.on('destroyed', () => {
      if (this.instances.get(tab.id) === tab) void this.destroyInstance(tab).catch(() => undefined);
    });
    tab.ready.resolve(view);
    this.emit(tab, true);
    return this.stateOf(tab, true);
  }

  tabs(identity: BrowserIdentity): readonly BrowserTabRecord[] {
    this.assertLive();
    const primary = this.primaryViewIdByIdentity.get(identityKey(identity));
    return this.viewsOf(identity).map((tab) => {
      const state = this.stateOf(tab, true);
      return { instanceId: tab.id, url: state.url, title: state.title, active: tab.id === primary, paused: tab.paused };
    });
  }

  async newTab(request: BrowserOpenRequest): Promise<string> {
    this.assertLive();
    if (this.viewsOf(request.identity).length >= VISIBLE_BROWSER_TAB_LIMIT) fail('browser_tab_limit');
    const id = await this.create(request, true);
    this.selectTab(id, request.identity);
    return id;
  }

  selectTab(instanceId: string, identity: BrowserIdentity): void {
    const tab = this.requireInstance(instanceId, identity);
    this.primaryViewIdByIdentity.set(identityKey(identity), tab.id);
    this.#push({ ...this.stateOf(tab, true), activateRequested: true });
  }

  setPaused(instanceId: string, identity: BrowserIdentity, paused: boolean): OrnikBrowserState {
    const tab = this.requireInstance(instanceId, identity);
    tab.paused = paused;
    tab.operationGeneration += 1;
    this.emit(tab, true);
    return this.stateOf(tab, true);
  }

  async release(instanceId: string, identity: BrowserIdentity): Promise<void> {
    await this.destroyInstance(this.requireInstance(instanceId, identity));
  }

  async close(instanceId: string, identity: BrowserIdentity): Promise<void> {
    await this.destroyInstance(this.requireInstance(instanceId, identity));
  }

  peek(identity: BrowserIdentity): VisibleBrowserInstance | undefined {
    const id = this.primaryViewIdByIdentity.get(identityKey(identity));
    return id === undefined ? undefined : this.instances.get(id);
  }

  viewsOf(identity: BrowserIdentity): VisibleBrowserInstance[] {
    const key = identityKey(identity);
    const primary = this.peek(identity);
    const rest = [...(this.viewIdsByIdentity.get(key) ?? [])]
      .map((id) => this.instances.get(id))
      .filter((tab): tab is VisibleBrowserInstance => tab !== undefined && tab !== primary);
    return primary === undefined ? rest : [primary, ...rest];
  }

  viewInstance(viewId: string): VisibleBrowserInstance | undefined {
    return this.instances.get(viewId);
  }

  stateOf(tab: VisibleBrowserInstance, visible: boolean): OrnikBrowserState {
    const view = tab.view;
    const guest = view?.guest;
    const state = tabState({
      identity: tab.identity,
      viewId: tab.id,
      partition: tab.partition,
      paused: tab.paused,
      guest:
        guest === undefined
          ? null
          : {
              url: this.displayUrl(view!.getURL()),
              title: view!.getTitle(),
              canGoBack: readSafely(() => guest.canGoBack(), false),
              canGoForward: readSafely(() => guest.canGoForward(), false),
              loading: readSafely(() => guest.isLoading(), false),
            },
    });
    return visible ? state : { ...state, visible: false };
  }

  emptyState(identity: BrowserIdentity, viewId: string): OrnikBrowserState {
    return emptyState(identity, viewId);
  }

  emit(tab: VisibleBrowserInstance, visible: boolean): void {
    if (tab.view !== null && guestDestroyed(tab.view.guest)) return;
    this.#push(this.stateOf(tab, visible));
  }

  #push(state: OrnikBrowserState): void {
    try {
      this.#options.onState?.(state);
    } catch {
      // The page not hearing of a change never stops the change itself.
    }
  }

  async destroyInstance(tab: VisibleBrowserInstance): Promise<void> {
    const key = identityKey(tab.identity);
    const set = this.viewIdsByIdentity.get(key);
    set?.delete(tab.id);
    const last = set === undefined || set.size === 0;
    const gone = tab.view !== null && guestDestroyed(tab.view.guest);
    this.#push(gone ? emptyState(tab.identity, tab.id) : this.stateOf(tab, false));
    if (last) this.#options.workspaceFileAuthority?.revoke(tab.identity);
    if (tab.view !== null) {
      if (!gone) tab.view.destroy();
    } else {
      tab.ready.reject(new BrowserHostError('browser_host_unavailable'));
    }
    this.instances.delete(tab.id);
    if (this.primaryViewIdByIdentity.get(key) === tab.id) {
      const next = set === undefined ? undefined : [...set][0];
      if (next === undefined) this.primaryViewIdByIdentity.delete(key);
      else this.primaryViewIdByIdentity.set(key, next);
    }
    if (last) this.viewIdsByIdentity.delete(key);
  }

  // ---- the debugging protocol ----

  cdp(tab: VisibleBrowserInstance, signal?: AbortSignal): CdpSend {
    const generation = tab.operationGeneration;
    const { guest } = this.requireGuest(tab);
    if (!guest.debugger.isAttached()) guest.debugger.attach('1.3');
    return async (method, params) => {
      const cleanup = isCleanupCall(method, params);
      if (!cleanup) {
        if (tab.operationGeneration !== generation) fail('browser_user_control');
        if (tab.paused && PAUSED_PREFIXES.some((prefix) => method.startsWith(prefix))) fail('browser_user_control');
        if (signal?.aborted === true) fail('browser_cancelled');
      }
      const view = this.requireGuest(tab);
      // Freeing an object while the page's script waits on a dialog closes the page in Chromium: it waits for the dialog to close.
      if (tab.dialog !== undefined && method === 'Runtime.releaseObject' && params !== undefined) {
        (tab.deferredReleases ??= []).push(params);
        return {};
      }
      if (tab.dialog !== undefined && !cleanup && method !== 'Page.handleJavaScriptDialog') {
        if (method === 'Runtime.evaluate') return {};
        fail('browser_dialog_pending');
      }
      const call = () => this.#pageGoneAsUnknown(tab, view, () => view.guest.debugger.sendCommand(method, params));
      const answer = yieldsToDialog(method) ? await dispatchWithDialogYield(tab, call) : await call();
      if (!cleanup && tab.operationGeneration !== generation) fail('browser_user_control');
      return answer;
    };
  }

  /** A call that failed because the tab's page went away (its browser killed or crashed) fails as a tab that no longer exists. */
  async #pageGoneAsUnknown<T>(tab: VisibleBrowserInstance, view: VisibleBrowserGuestView, operation: () => Promise<T>): Promise<T> {
    try {
      return await operation();
    } catch (error) {
      if (!(error instanceof BrowserHostError) && (guestDestroyed(view.guest) || this.instances.get(tab.id) !== tab)) fail('browser_instance_unknown');
      throw error;
    }
  }

  displayUrl(raw: string): string {
    return this.#options.workspaceFileAuthority?.toFileUrl(raw) ?? raw;
  }

  async pageSnapshot(tab: VisibleBrowserInstance, options: { readonly ref?: string; readonly offset?: number } = {}): Promise<BrowserPageSnapshot> {
    return observePage(tab, this.cdp(tab), (url) => this.displayUrl(url), options);
  }

  #display = (url: string): string => this.displayUrl(url);

  async #resolveLoadTarget(tab: VisibleBrowserInstance, url: string): Promise<string> {
    return resolveLoadTarget(
      {
        identity: tab.identity,
        partition: this.requireGuest(tab).guest.storage,
        authority: this.#options.workspaceFileAuthority ?? null,
        workspaceFileScope: this.#options.workspaceFileScope ?? null,
      },
      url,
    );
  }

  // ---- page operations ----

  snapshot(instanceId: string, identity: BrowserIdentity, signal: AbortSignal, options: { readonly ref?: string; readonly offset?: number } = {}): Promise<BrowserPageSnapshot> {
    return this.withInstance(instanceId, identity, signal, (tab) => this.pageSnapshot(tab, options));
  }

  navigate(instanceId: string, identity: BrowserIdentity, url: string, signal: AbortSignal): Promise<BrowserPageSnapshot> {
    return this.withInstance(instanceId, identity, signal, async (tab) => {
      if (tab.paused) fail('browser_user_control');
      // An open dialog holds the load: a leave-page confirmation would keep it waiting until the call's deadline.
      refuseWhileDialogOpen(tab);
      const target = await this.#resolveLoadTarget(tab, url);
      tab.redirects = [];
      if (tab.paused || signal.aborted) fail('browser_cancelled');
      refuseWhileDialogOpen(tab);
      try {
        await this.#loadStoppedOnAbort(tab, target, signal);
      } catch (error) {
        if (signal.aborted) fail('browser_cancelled');
        // The loader's own line stays as the hint: it names the network error the model can act on.
        if (error instanceof BrowserHostError) throw error;
        throw new BrowserHostError('browser_navigation_failed', error instanceof Error ? error.message : String(error));
      }
      if (signal.aborted) fail('browser_cancelled');
      return this.pageSnapshot(tab);
    });
  }

  /**
   * A load the call gave up on (its deadline, a stop) is stopped, and the tab
   * stays on the page it showed: a load left pending holds every later call
   * on the page until its server answers, which may be never.
   */
  async #loadStoppedOnAbort(tab: VisibleBrowserInstance, target: string, signal: AbortSignal): Promise<void> {
    const stop = () => this.#stopLoading(tab);
    signal.addEventListener('abort', stop, { once: true });
    try {
      await this.#loadYieldingToDialog(tab, target);
    } finally {
      signal.removeEventListener('abort', stop);
    }
  }

  /** Stops whatever the tab is loading, without holding the caller for the answer. */
  #stopLoading(tab: VisibleBrowserInstance): void {
    try {
      void this.cdp(tab)('Page.stopLoading').catch(() => undefined);
    } catch {
      // The page is already gone: nothing is loading.
    }
  }

  /** The user's address-bar load: no control check and no snapshot, the page follows the pushes. */
  async load(instanceId: string, identity: BrowserIdentity, url: string): Promise<void> {
    const tab = this.requireInstance(instanceId, identity);
    await this.awaitGuest(instanceId);
    const target = await this.#resolveLoadTarget(tab, url);
    tab.redirects = [];
    try {
      await this.#loadYieldingToDialog(tab, target);
    } catch (error) {
      if (!isSupersededLoad(error)) throw error;
    }
    this.emit(tab, true);
  }

  /**
   * A page that opens a dialog while it loads holds its load until the dialog
   * is answered, and only the caller can answer it: the load counts as done
   * once the dialog is open, and the page state then reports the dialog.
   * A dialog already open would hold the load until the tab is gone, for the
   * agent's navigation and the user's address bar alike: refused at once.
   */
  async #loadYieldingToDialog(tab: VisibleBrowserInstance, target: string): Promise<void> {
    const view = this.requireGuest(tab);
    if (tab.dialog !== undefined) fail('browser_dialog_pending');
    await dispatchWithDialogYield(tab, async () => {
      await this.#pageGoneAsUnknown(tab, view, () => view.guest.loadURL(target));
      return {};
    });
  }

  history(instanceId: string, identity: BrowserIdentity, move: BrowserHistoryMove, signal: AbortSignal): Promise<BrowserPageSnapshot> {
    return this.withInstance(instanceId, identity, signal, async (tab) => {
      if (tab.paused) fail('browser_user_control');
      tab.redirects = [];
      const { guest } = this.requireGuest(tab);
      const send = this.cdp(tab, signal);
      const scope = this.#options.workspaceFileScope;
      const validate = async (raw: string) => {
        await validateBrowserTarget(this.displayUrl(raw), {
          signal,
          ...(this.#options.resolveHost === undefined ? {} : { resolveHost: this.#options.resolveHost }),
          ...(this.#options.allowTestLoopback === undefined ? {} : { allowTestLoopback: this.#options.allowTestLoopback }),
          ...(scope === undefined ? {} : { resolveWorkspaceFileScope: () => scope(tab.identity) }),
        });
        if (tab.paused) fail('browser_user_control');
      };
      refuseWhileDialogOpen(tab);
      let dispatched = false;
      const dispatch = (entry: BrowserHistoryEntry) => {
        dispatched = true;
        return dispatchHistoryEntry(send, move, entry);
      };
      // A page that opens a dialog while it loads never becomes ready until the dialog is answered.
      try {
        await dispatchWithDialogYield(tab, async () => {
          await withBrowserNavigation(guest, signal, () => navigateBrowserHistory(send, move, validate, dispatch));
          return {};
        });
      } catch (error) {
        // A move given up on is stopped, as a navigation is: its pending load holds every later call on the page.
        if (dispatched && isAbandonedMove(error)) this.#stopLoading(tab);
        throw error;
      }
      // A dialog the page opened before the move went out: the move was never made.
      if (!dispatched) fail('browser_dialog_pending');
      return this.pageSnapshot(tab);
    });
  }

  click(instanceId: string, identity: BrowserIdentity, ref: string, signal: AbortSignal): Promise<BrowserPageSnapshot> {
    return this.withInstance(instanceId, identity, signal, async (tab) => {
      await clickCdpRef(this.cdp(tab, signal), requireRefNode(tab, ref));
      return pageState(tab, this.#display);
    });
  }

  hover(instanceId: string, identity: BrowserIdentity, ref: string, signal: AbortSignal): Promise<BrowserPageSnapshot> {
    return this.withInstance(instanceId, identity, signal, async (tab) => {
      await hoverCdpRef(this.cdp(tab, signal), requireRefNode(tab, ref));
      return pageState(tab, this.#display);
    });
  }

  fill(instanceId: string, identity: BrowserIdentity, ref: string, value: string, signal: AbortSignal): Promise<BrowserPageSnapshot> {
    return this.withInstance(instanceId, identity, signal, async (tab) => {
      const send = this.cdp(tab, signal);
      await fillCdpRef(send, requireRefNode(tab, ref), value);
      return this.#readBack(tab, send, ref);
    });
  }

  select(instanceId: string, identity: BrowserIdentity, ref: string, value: string, signal: AbortSignal): Promise<BrowserPageSnapshot> {
    return this.withInstance(instanceId, identity, signal, async (tab) => {
      const send = this.cdp(tab, signal);
      await selectCdpRef(send, requireRefNode(tab, ref), value);
      return this.#readBack(tab, send, ref);
    });
  }

  /**
   * The element as a value step left it. A page that answers the step by leaving the document or dropping the element
   * (a list that submits its form on change) took the value: the step is done, and the page is given as it now is.
   */
  async #readBack(tab: VisibleBrowserInstance, send: CdpSend, ref: string): Promise<BrowserPageSnapshot> {
    try {
      return await inspectPageElement(tab, send, this.#display, ref);
    } catch (error) {
      if (error instanceof BrowserHostError && error.code !== 'browser_ref_invalid') throw error;
      return pageState(tab, this.#display);
    }
  }

  /**
   * A step the page answered with a dialog before its outcome could be read back is done: the page state reports
   * the dialog. Any other failure, or one of these codes without a dialog, passes on.
   */
  #dialogRaised(tab: VisibleBrowserInstance, error: unknown, codes: readonly string[]): BrowserPageSnapshot {
    if (error instanceof BrowserHostError && codes.includes(error.code) && tab.dialog !== undefined) return pageState(tab, this.#display);
    throw error;
  }

  #requestFocus(tab: VisibleBrowserInstance): () => void {
    return () => this.#push({ ...this.stateOf(tab, true), focusRequested: true });
  }

  press(instanceId: string, identity: BrowserIdentity, key: string, ref: string | undefined, signal: AbortSignal): Promise<BrowserPageSnapshot> {
    return this.withInstance(instanceId, identity, signal, async (tab) => {
      const send = this.cdp(tab, signal);
      const node = ref === undefined ? undefined : requireRefNode(tab, ref);
      refuseWhileDialogOpen(tab);
      await focusCdpGuest(send, this.#requestFocus(tab));
      await pressCdp(send, key, node);
      return pageState(tab, this.#display);
    });
  }

  type(instanceId: string, identity: BrowserIdentity, ref: string, value: string, signal: AbortSignal): Promise<BrowserPageSnapshot> {
    return this.withInstance(instanceId, identity, signal, async (tab) => {
      const send = this.cdp(tab, signal);
      const backendNodeId = requireRefNode(tab, ref);
      const probe = await probeElement(send, backendNodeId, ref);
      if (probe.sensitive === true || probe.editable !== true || probe.visible !== true) fail('browser_fill_denied');
      await focusCdpGuest(send, this.#requestFocus(tab));
      await send('DOM.focus', { backendNodeId });
      await send('Input.insertText', { text: value });
      return this.#readBack(tab, send, ref);
    });
  }

  scroll(instanceId: string, identity: BrowserIdentity, request: BrowserScrollRequest, signal: AbortSignal): Promise<BrowserPageSnapshot> {
    return this.withInstance(instanceId, identity, signal, async (tab) => {
      const node = request.ref === undefined ? undefined : requireRefNode(tab, request.ref);
      refuseWhileDialogOpen(tab);
      const send = this.cdp(tab, signal);
      const before = await readScrollPosition(send, node);
      try {
        const after = await scrollContainer(send, node, request.deltaX, request.deltaY);
        const metrics = await this.cdp(tab, signal)('Page.getLayoutMetrics');
        const viewport = visualViewport(metrics);
        return {
          ...pageState(tab, this.#display),
          scroll: { ...(request.ref === undefined ? {} : { ref: request.ref }), ...after, changed: after.x !== before.x || after.y !== before.y },
          ...(viewport === undefined ? {} : { viewport }),
        };
      } catch (error) {
        // The page's scroll handler opened a dialog, so the position cannot be read back until it is answered.
        return this.#dialogRaised(tab, error, ['browser_dialog_pending', 'browser_scroll_state_unavailable']);
      }
    });
  }

  inspect(instanceId: string, identity: BrowserIdentity, ref: string, signal: AbortSignal): Promise<BrowserPageSnapshot> {
    return this.withInstance(instanceId, identity, signal, (tab) => inspectPageElement(tab, this.cdp(tab, signal), this.#display, ref));
  }

  waitFor(instanceId: string, identity: BrowserIdentity, request: BrowserWaitRequest, signal: AbortSignal): Promise<BrowserPageSnapshot> {
    return this.withInstance(instanceId, identity, signal, (tab) =>
      waitForPageElement(
        tab,
        this.cdp(tab, signal),
        this.#display,
        {
          ref: request.ref,
          state: request.state,
          ...(request.value === undefined ? {} : { value: request.value }),
          ...(request.timeoutMs === undefined ? {} : { timeoutMs: request.timeoutMs }),
        },
        signal,
      ),
    );
  }

  setChecked(instanceId: string, identity: BrowserIdentity, ref: string, checked: boolean, signal: AbortSignal): Promise<BrowserPageSnapshot> {
    return this.withInstance(instanceId, identity, signal, async (tab) => {
      const node = requireRefNode(tab, ref);
      refuseWhileDialogOpen(tab);
      try {
        const element = await setChecked(this.cdp(tab, signal), node, ref, checked);
        return pageState(tab, this.#display, element === undefined ? [] : [element]);
      } catch (error) {
        return this.#dialogRaised(tab, error, ['browser_dialog_pending']);
      }
    });
  }

  screenshot(instanceId: string, identity: BrowserIdentity, signal: AbortSignal): Promise<BrowserScreenshotCapture> {
    return this.withInstance(instanceId, identity, signal, (tab) => captureViewport(tab, this.cdp(tab, signal), this.#display));
  }

  dialog(instanceId: string, identity: BrowserIdentity, accept: boolean, value: string | undefined, signal: AbortSignal): Promise<BrowserPageSnapshot> {
    return this.withInstance(instanceId, identity, signal, (tab) => handlePageDialog(tab, this.cdp(tab, signal), this.#display, accept, value));
  }

  locate(instanceId: string, identity: BrowserIdentity, locator: BrowserLocator, signal: AbortSignal): Promise<{ readonly ref?: string }> {
    return this.withInstance(instanceId, identity, signal, (tab) => locatePageElement(tab, this.cdp(tab, signal), locator));
  }

  /** The element's description for the host's policy check; it does not wait for the guest. */
  async element(instanceId: string, identity: BrowserIdentity, ref: string, signal: AbortSignal): Promise<BrowserElementDescriptor> {
    const tab = this.requireInstance(instanceId, identity);
    const probe = await probeElement(this.cdp(tab, signal), requireRefNode(tab, ref), ref);
    const element = publicElement(probe);
    const descriptor: Record<string, unknown> = {};
    for (const field of ['type', 'label', 'role', 'disabled', 'editable', 'visible'] as const) if (element[field] !== undefined) descriptor[field] = element[field];
    return descriptor as BrowserElementDescriptor;
  }

  // ---- hooks ----

  hookRequestGate(tab: VisibleBrowserInstance): void {
    const storage = this.requireGuest(tab).guest.storage;
    const identity = tab.identity;
    const options = this.#options;
    const owner: PartitionHookOwner = {
      isRequestAllowed: (url) =>
        isGuestRequestAllowed(
          {
            identity,
            authority: options.workspaceFileAuthority ?? { grantFor: () => null },
            ...(options.allowTestLoopback === undefined ? {} : { allowTestLoopback: options.allowTestLoopback }),
            ...(options.resolveHost === undefined ? {} : { resolveHost: options.resolveHost }),
          },
          url,
        ),
      ...(this.#handleDownload === undefined ? {} : { handleDownload: this.#handleDownload }),
    };
    // The partition's hooks now follow this port, the latest to adopt there.
    VISIBLE_BROWSER_PARTITION_HOOKS.claim(storage, owner);
    this.#owners.set(storage, owner);
  }

  /** The partition's download listener comes with its request hook and follows the same, latest adopting port. */
  hookDownloads(tab: VisibleBrowserInstance): void {
    const storage = this.requireGuest(tab).guest.storage;
    const owner = this.#owners.get(storage);
    if (owner !== undefined) VISIBLE_BROWSER_PARTITION_HOOKS.claim(storage, owner);
  }

  hookNavigation(tab: VisibleBrowserInstance): void {
    const { guest } = this.requireGuest(tab);
    guest.on('did-redirect-navigation', (event) => {
      if (typeof event?.url === 'string') tab.redirects.push(event.url);
    });
    guest.on('did-navigate', () => {
      commitBrowserDocument(tab);
      this.revokeGrantOnceNavigatedAway(tab);
      this.emit(tab, true);
    });
    guest.on('page-title-updated', () => this.emit(tab, true));
    guest.on('did-start-loading', () => this.emit(tab, true));
    guest.on('did-stop-loading', () => this.emit(tab, true));
  }

  revokeGrantOnceNavigatedAway(tab: VisibleBrowserInstance): void {
    const authority = this.#options.workspaceFileAuthority;
    if (authority === undefined) return;
    const grant = authority.grantFor(tab.identity);
    if (grant === null) return;
    const tabs = this.viewsOf(tab.identity).map((other) => ({ currentUrl: other.view === null ? null : other.view.getURL() }));
    if (!anyTabStillOnGrant(tabs, grant.grantId)) authority.revoke(tab.identity);
  }

  hookContextMenu(tab: VisibleBrowserInstance): void {
    const showContextMenu = this.#options.showContextMenu;
    if (showContextMenu === undefined) return;
    hookGuestContextMenu({
      guest: this.requireGuest(tab).guest,
      identity: tab.identity,
      viewId: tab.id,
      displayUrl: this.#display,
      resolveWindow: this.#options.resolveWindow,
      showContextMenu,
    });
  }
}

