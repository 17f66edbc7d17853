import { randomUUID } from 'node:crypto';
import type { Browser, BrowserContext, CDPSession, Download, Frame, Page, Request as DriverRequest, Route, WebSocketRoute } from 'playwright-core';
import { ORNIK_DESKTOP_BROWSER_INVOKE_CHANNEL, ORNIK_DESKTOP_BROWSER_STATE_CHANNEL, OrnikBrowserStateSchema, type OrnikBrowserState } from '../../shared/index.js';
import { headlessChromiumLaunchOptions, schemeUrlOfWebAddress, webAddressOfSchemeUrl } from './chromium-render-windows.js';
import { installGuestRedirectGate } from './guest-redirect-gate.js';
import type { NodeShellChannelRegistry } from './node-shell.js';
import type { HeadlessPartitionStorage, HeadlessSessions, HeadlessWebPage } from './node-shell-windows.js';
import type {
  ShellDownload,
  ShellDownloadEndState,
  ShellGuestDebugger,
  ShellGuestNavigationEvent,
  ShellGuestPage,
  ShellGuestPageEvents,
} from './ornik-shell-port.js';

/*
 * The guest pages of the headless shell: each a page of a real Chromium, one
 * browser context per partition. Every request of a guest, each redirect hop
 * and each socket, is held until the partition's request hook answers; custom-scheme
 * addresses travel as "https://host.scheme.invalid/…" web addresses and are
 * answered by the partition's scheme handlers, since Chromium routes web
 * addresses only.
 */

export interface ChromiumGuestPagesOptions {
  readonly executablePath: string;
  readonly sessions: HeadlessSessions;
  /** Chromium's host resolver rules, so test names can reach loopback servers. */
  readonly hostResolverRules?: string;
}

/** A guest page with what only the headless shell can play. */
export interface ChromiumGuestPage extends ShellGuestPage {
  readonly page: Page;
  /** Plays a right-click in the page. */
  rightClick(params: Readonly<Record<string, unknown>>): void;
  readonly inspected: readonly { readonly x: number; readonly y: number }[];
  readonly copiedImages: readonly { readonly x: number; readonly y: number }[];
  /** How often the page asked for focus. */
  readonly focusRequests: number;
}

export interface ChromiumGuestPages {
  /** Mounts a guest page inside the page `hostPageId`, in the page storage of `partition`. */
  mount(input: { readonly hostPageId: number; readonly partition: string }): Promise<ChromiumGuestPage>;
  /** How many partitions hold a browser context now, one being closed included; of `partition` alone when given. */
  openContexts(partition?: string): number;
  close(): Promise<void>;
}

/** The debugger events a guest relays: the ones the visible browser listens to. */
const RELAYED_EVENTS = ['Page.javascriptDialogOpening', 'Page.javascriptDialogClosed', 'Page.frameNavigated', 'Page.loadEventFired', 'Page.domContentEventFired'] as const;

// Guest ids stay clear of the window pages' small numbers.
let nextGuestId = 10_000;

/**
 * A load failure in the shape the desktop shell reports it: the loader's own line with its "ERR_" code, and
 * "ERR_ABORTED" with -3 when the page superseded it or the address turned into a download, which the shell ends
 * as an aborted load of that address. The driver's call log, colours and own wording stay out: the message
 * reaches the model and the user.
 */
function loadFailure(error: unknown, url: string): Error {
  const raw = error instanceof Error ? error.message : String(error);
  const line = (raw.replace(/\u001b\[[0-9;]*[A-Za-z]/g, '').split('\n', 1)[0] ?? '').replace(/^page\.goto:\s*/, '').trim();
  const download = /^Download is starting\b/i.test(line);
  const superseded = download || /ERR_ABORTED|interrupted by another navigation|frame was detached/i.test(raw);
  const failure = new Error(download ? `ERR_ABORTED (-3) loading '${url}'` : superseded ? `ERR_ABORTED (-3) loading: ${line}` : line || 'ERR_FAILED');
  const code = /\b(ERR_[A-Z0-9_]{1,60})\b/.exec(line)?.[1];
  if (superseded) Object.assign(failure, { code: 'ERR_ABORTED', errno: -3 });
  else if (code !== undefined) Object.assign(failure, { code });
  return failure;
}

function titleObserverScript(binding: string): string {
  return `(() => {
  const report = globalThis[${JSON.stringify(binding)}];
  if (typeof report !== 'function') return;
  const start = () => new MutationObserver(() => report('')).observe(document, { subtree: true, childList: true, characterData: true });
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
})();`;
}

/** The request's frame; none for the first load of a new window, which the driver reports before the window's frame exists. */
function frameOf(request: DriverRequest): Frame | undefined {
  try {
    return request.frame();
  } catch {
    return undefined;
  }
}

class Listeners {
  readonly #sets = new Map<string, Set<(...args: never[]) => void>>();
  on(event: string, listener: (...args: never[]) => void): void {
    const set = this.#sets.get(event) ?? new Set();
    set.add(listener);
    this.#sets.set(event, set);
  }
  off(event: string, listener: (...args: never[]) => void): void {
    this.#sets.get(event)?.delete(listener);
  }
  emit(event: string, ...args: unknown[]): void {
    for (const listener of [...(this.#sets.get(event) ?? [])]) {
      try {
        (listener as (...values: unknown[]) => void)(...args);
      } catch {
        // One listener's failure does not keep the others from hearing the event.
      }
    }
  }
}

function shellDownloadOf(download: Download): ShellDownload {
  let savePath: string | null = null;
  let cancelled = false;
  let settled: Promise<ShellDownloadEndState> | null = null;
  const finish = (): Promise<ShellDownloadEndState> =>
    (settled ??= (async () => {
      const failure = await download.failure().catch(() => 'failed');
      if (cancelled || failure === 'canceled') return 'cancelled';
      if (failure !== null) return 'interrupted';
      if (savePath === null) return 'cancelled';
      try {
        await download.saveAs(savePath);
        return 'completed';
      } catch {
        return 'interrupted';
      }
    })());
  return {
    suggestedFileName: download.suggestedFilename(),
    canResume: () => true,
    // The driver writes to its own file until the end; the save path takes it whole.
    pause: () => undefined,
    resume: () => void finish(),
    cancel: () => {
      cancelled = true;
      void download.cancel().catch(() => undefined);
    },
    setSavePath: (path) => {
      savePath = path;
    },
    onceDone: (listener) => {
      void finish().then(listener);
    },
  };
}

interface PartitionContext {
  readonly context: BrowserContext;
  readonly storage: HeadlessPartitionStorage;
  readonly guests: Map<Page, GuestState>;
  /** Mounts past the context's creation that have not yet registered their page. */
  mounting: number;
}

/** What a closed partition context's cookies and local storage were, for the next context of that partition. */
type PartitionState = Awaited<ReturnType<BrowserContext['storageState']>>;

interface GuestState {
  readonly listeners: Listeners;
  /** The address the main process itself is loading: no "will-navigate" for it. */
  ownLoad: string | null;
  openHandler: ((details: { readonly url: string }) => { readonly action: 'deny' }) | null;
}

export function createChromiumGuestPages(options: ChromiumGuestPagesOptions): ChromiumGuestPages {
  let browser: Promise<Browser> | null = null;
  const partitions = new Map<string, Promise<PartitionContext>>();
  const launched = (): Promise<Browser> => {
    if (browser !== null) return browser;
    const starting = import('playwright-core').then(async ({ chromium }) => {
      const started = await chromium.launch(headlessChromiumLaunchOptions(options.executablePath, options.hostResolverRules));
      // A browser that went away (killed, crashed) takes its partitions' contexts with it: the next guest starts a new one.
      started.once('disconnected', () => {
        if (browser !== starting) return;
        browser = null;
        partitions.clear();
      });
      return started;
    });
    browser = starting;
    // A launch that failed is tried again by the next guest.
    starting.catch(() => {
      if (browser === starting) browser = null;
    });
    return starting;
  };
  const route = async (partition: PartitionContext, route: Route) => {
    const request = route.request();
    try {
      const page = frameOf(request)?.page();
      const guest = page === undefined ? undefined : partition.guests.get(page);
      const isHandled = (scheme: string) => partition.storage.protocol.isHandled(scheme);
      const original = schemeUrlOfWebAddress(request.url(), isHandled) ?? request.url();
      // A new window's first load has no frame yet; the window is not a guest, and its opener learns the address from its history.
      if (page === undefined || guest === undefined) return await route.abort('blockedbyclient');
      // Only a chain's first address comes here; the redirect gate judges every later hop.
      if (request.isNavigationRequest()) {
        const mainFrame = request.frame() === page.mainFrame();
        const own = mainFrame && guest.ownLoad === request.url();
        if (own) guest.ownLoad = null;
        if (!own) {
          let prevented = false;
          const event: ShellGuestNavigationEvent = { url: original, preventDefault: () => void (prevented = true) };
          guest.listeners.emit(mainFrame ? 'will-navigate' : 'will-frame-navigate', event);
          if (prevented) return await route.abort('blockedbyclient');
        }
      }
      if (!(await partition.storage.request(original))) return await route.abort('blockedbyclient');
      if (original !== request.url()) {
        const response = await partition.storage.protocol.request(new Request(original, { method: request.method(), headers: request.headers() }));
        return await route.fulfill({ status: response.status, headers: Object.fromEntries(response.headers), body: Buffer.from(await response.arrayBuffer()) });
      }
      return await (/^https?:$/.test(new URL(request.url()).protocol) ? route.continue() : route.abort('blockedbyclient'));
    } catch {
      await route.abort('failed').catch(() => undefined);
    }
  };

  /** A socket of any guest of the partition opens only when the partition's request gate allows its address. */
  const admitSocket = async (partition: PartitionContext, socket: WebSocketRoute) => {
    const allowed = await partition.storage.request(socket.url()).catch(() => false);
    if (allowed) socket.connectToServer();
    else await socket.close().catch(() => undefined);
  };

  /*
   * A partition's context lives while it has guests: every session's browser has a partition of its own, so
   * contexts kept after their last tab closed would pile up in Chromium over a long day of sessions. Its cookies
   * and local storage go on to the partition's next context, as a kept partition's would.
   */
  const retiring = new Map<string, Promise<void>>();
  const states = new Map<string, PartitionState>();
  const retireIfIdle = (name: string, held: PartitionContext, created: Promise<PartitionContext>): void => {
    if (held.guests.size > 0 || held.mounting > 0 || partitions.get(name) !== created) return;
    partitions.delete(name);
    const closing = (async () => {
      try {
        states.set(name, await held.context.storageState());
      } catch {
        // A context whose browser went away has nothing left to keep.
      }
      await held.context.close().catch(() => undefined);
    })();
    retiring.set(name, closing);
    void closing.finally(() => {
      if (retiring.get(name) === closing) retiring.delete(name);
    });
  };

  const partitionContext = (name: string): Promise<PartitionContext> => {
    const existing = partitions.get(name);
    if (existing !== undefined) return existing;
    const created = (async () => {
      const storage = options.sessions.fromPartition(name);
      if (storage === null) throw new Error(`shell_partition_unavailable:${name}`);
      await retiring.get(name);
      const state = states.get(name);
      const context = await (await launched()).newContext({ acceptDownloads: true, serviceWorkers: 'block', ...(state === undefined ? {} : { storageState: state }) });
      const held: PartitionContext = { context, storage, guests: new Map(), mounting: 0 };
      await context.route('**/*', (request) => route(held, request));
      await context.routeWebSocket(() => true, (socket) => admitSocket(held, socket));
      return held;
    })();
    partitions.set(name, created);
    created.catch(() => {
      if (partitions.get(name) === created) partitions.delete(name);
    });
    return created;
  };

  const mount = async (input: { readonly hostPageId: number; readonly partition: string }): Promise<ChromiumGuestPage> => {
    let created = partitionContext(input.partition);
    let partition = await created;
    // A context retired while this mount waited for it is closing: the partition's next one takes the page.
    while (partitions.get(input.partition) !== created) {
      created = partitionContext(input.partition);
      partition = await created;
    }
    const retire = () => retireIfIdle(input.partition, partition, created);
    partition.mounting += 1;
    let page: Page;
    let session: CDPSession;
    try {
      page = await partition.context.newPage();
      session = await partition.context.newCDPSession(page);
    } catch (error) {
      partition.mounting -= 1;
      retire();
      throw error;
    }
    const state: GuestState = { listeners: new Listeners(), ownLoad: null, openHandler: null };
    partition.guests.set(page, state);
    partition.mounting -= 1;
    const { listeners } = state;
    const isHandled = (scheme: string) => partition.storage.protocol.isHandled(scheme);
    const shown = (url: string) => schemeUrlOfWebAddress(url, isHandled) ?? url;
    // A listener keeps every dialog open until the debugger answers it.
    page.on('dialog', () => undefined);
    let title = '';
    let loading = false;
    let history: { entries: { url: string; title: string }[]; activeIndex: number; ids: number[] } = { entries: [], activeIndex: -1, ids: [] };
    let attached = false;
    let destroyed = false;
    let firstLoad = true;
    let mainFrameId: string | null = null;
    const messageListeners = new Set<(method: string, params: Readonly<Record<string, unknown>>) => void>();
    const inspected: { x: number; y: number }[] = [];
    const copiedImages: { x: number; y: number }[] = [];
    let focusRequests = 0;

    const retitle = (next: string) => {
      if (next === title) return;
      title = next;
      listeners.emit('page-title-updated', {}, title);
    };
    const readHistory = async () => {
      const answer = (await session.send('Page.getNavigationHistory')) as { currentIndex: number; entries: { id: number; url: string; title: string }[] };
      history = { entries: answer.entries.map((entry) => ({ url: shown(entry.url), title: entry.title })), activeIndex: answer.currentIndex, ids: answer.entries.map((entry) => entry.id) };
      return answer;
    };
    const refresh = async () => {
      try {
        await readHistory();
        retitle(await page.title());
      } catch {
        // A page that went away has nothing left to read.
      }
    };
    // The browser's own record of the entry, read without the page: a dialog the page opened as it loaded
    // holds every evaluation in it until it is answered.
    const refreshFromHistory = async () => {
      try {
        const answer = await readHistory();
        retitle(answer.entries[answer.currentIndex]?.title ?? title);
      } catch {
        // A page that went away has nothing left to read.
      }
    };

    for (const method of RELAYED_EVENTS) {
      session.on(method, (params: unknown) => {
        for (const listener of [...messageListeners]) listener(method, (params ?? {}) as Readonly<Record<string, unknown>>);
      });
    }
    session.on('Page.frameNavigated', (event) => {
      if (event.frame.parentId !== undefined) return;
      mainFrameId = event.frame.id;
      void refresh().then(() => listeners.emit('did-navigate', {}, shown(event.frame.url)));
    });
    session.on('Page.navigatedWithinDocument', (event) => {
      const isMainFrame = event.frameId === mainFrameId;
      void refresh().then(() => listeners.emit('did-navigate-in-page', {}, shown(event.url), isMainFrame));
    });
    session.on('Page.frameStartedLoading', (event) => {
      if (event.frameId !== mainFrameId && mainFrameId !== null) return;
      loading = true;
      listeners.emit('did-start-loading');
    });
    session.on('Page.frameStoppedLoading', (event) => {
      if (event.frameId !== mainFrameId) return;
      loading = false;
      void refresh().then(() => listeners.emit('did-stop-loading'));
    });
    // The new document's title is read once it is parsed: a page whose images or frames never finish would
    // otherwise keep the previous document's title until its load stops, which may be never.
    session.on('Page.domContentEventFired', () => void refreshFromHistory().then(() => listeners.emit('dom-ready')));
    page.on('requestfailed', (request) => {
      if (!request.isNavigationRequest() || request.frame() !== page.mainFrame()) return;
      const text = request.failure()?.errorText ?? 'net::ERR_FAILED';
      listeners.emit('did-fail-load', {}, text.includes('ERR_ABORTED') ? -3 : -2, text, shown(request.url()), true);
    });
    // A new window never opens: its first load is refused and the window closed, and the address it asked for
    // goes to the open handler as the page asks, without waiting on the window's own start.
    session.on('Page.windowOpen', (event) => {
      state.openHandler?.({ url: shown(event.url) });
    });
    page.on('popup', (popup) => void popup.close().catch(() => undefined));
    page.on('download', (download) => partition.storage.startDownload(shellDownloadOf(download)));
    let unregister = () => undefined as void;
    const markDestroyed = () => {
      if (destroyed) return;
      destroyed = true;
      partition.guests.delete(page);
      unregister();
      listeners.emit('destroyed');
      retire();
    };
    page.on('close', markDestroyed);
    // A page whose browser went away is gone at once, not only when the driver gets round to telling it.
    const destroyedIfGone = () => {
      if (page.isClosed() || page.context().browser()?.isConnected() !== true) markDestroyed();
    };
    // A page whose renderer crashed answers nothing again: it is gone, as a killed browser's pages are, and closed.
    page.on('crash', () => {
      markDestroyed();
      void page.close().catch(() => undefined);
    });
    await session.send('Page.enable');
    // A script's new title raises no page event: an observer in the page reports it through a binding
    // of this session, which only makes the guest read its title again.
    const binding = `__ornikTitle${randomUUID().replaceAll('-', '')}`;
    session.on('Runtime.bindingCalled', (event) => {
      if (event.name === binding) void refresh();
    });
    await session.send('Runtime.enable');
    await session.send('Runtime.addBinding', { name: binding });
    await session.send('Page.addScriptToEvaluateOnNewDocument', { source: titleObserverScript(binding) });
    const frameTree = (await session.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    mainFrameId = frameTree.frameTree.frame.id;
    await installGuestRedirectGate(await partition.context.newCDPSession(page), async (redirect) => {
      const url = shown(redirect.target);
      if (redirect.navigation) {
        let prevented = false;
        listeners.emit('will-redirect', { url, preventDefault: () => void (prevented = true) } satisfies ShellGuestNavigationEvent);
        if (prevented) return false;
      }
      if (!(await partition.storage.request(url))) return false;
      if (redirect.navigation && redirect.frameId === mainFrameId) listeners.emit('did-redirect-navigation', { url });
      return true;
    });

    const debuggerPort: ShellGuestDebugger = {
      attach: (version) => {
        if (version !== '1.3') throw new Error(`debugger_protocol_unsupported:${version}`);
        if (attached) throw new Error('debugger_already_attached');
        attached = true;
      },
      isAttached: () => attached && !destroyed,
      sendCommand: async (method, params) => {
        if (!attached) throw new Error('debugger_not_attached');
        let answer: Record<string, unknown>;
        try {
          answer = (await session.send(method as never, params as never)) as Record<string, unknown>;
        } catch (error) {
          destroyedIfGone();
          throw error;
        }
        if (method === 'Page.getNavigationHistory' && Array.isArray(answer.entries)) {
          // The page's own history reports the addresses it was asked for, not their web stand-ins.
          return { ...answer, entries: (answer.entries as { url: string }[]).map((entry) => ({ ...entry, url: shown(entry.url) })) };
        }
        return answer;
      },
      onMessage: (listener) => {
        messageListeners.add(listener);
        return () => void messageListeners.delete(listener);
      },
      detach: () => {
        attached = false;
      },
    };

    const guest: ChromiumGuestPage = {
      id: nextGuestId++,
      hostPageId: input.hostPageId,
      storage: partition.storage,
      debugger: debuggerPort,
      page,
      inspected,
      copiedImages,
      get focusRequests() {
        return focusRequests;
      },
      on: <E extends keyof ShellGuestPageEvents>(event: E, listener: ShellGuestPageEvents[E]) => listeners.on(event, listener as never),
      removeListener: <E extends keyof ShellGuestPageEvents>(event: E, listener: ShellGuestPageEvents[E]) => listeners.off(event, listener as never),
      setWindowOpenHandler: (handler) => {
        state.openHandler = handler;
      },
      canGoBack: () => history.activeIndex > 0,
      canGoForward: () => history.activeIndex >= 0 && history.activeIndex < history.entries.length - 1,
      goBack: () => void page.goBack({ timeout: 0 }).catch(() => undefined),
      goForward: () => void page.goForward({ timeout: 0 }).catch(() => undefined),
      reload: () => void page.reload({ timeout: 0 }).catch(() => undefined),
      get navigationHistory() {
        return { entries: history.entries, activeIndex: history.activeIndex };
      },
      loadURL: async (url) => {
        if (destroyed) throw new Error('guest_destroyed');
        const address = webAddressOfSchemeUrl(url, isHandled);
        state.ownLoad = address;
        try {
          await page.goto(address, { waitUntil: 'load', timeout: 0 });
        } catch (error) {
          destroyedIfGone();
          throw loadFailure(error, url);
        } finally {
          if (state.ownLoad === address) state.ownLoad = null;
        }
        if (firstLoad) {
          // A mounted guest's history begins with its first document, not the blank page it was made with.
          firstLoad = false;
          await session.send('Page.resetNavigationHistory').catch(() => undefined);
        }
        await refresh();
      },
      getURL: () => (destroyed ? '' : shown(page.url())),
      getTitle: () => title,
      isLoading: () => loading,
      isDestroyed: () => destroyed,
      destroy: () => {
        if (destroyed) return;
        void page.close().catch(() => undefined);
      },
      focus: () => {
        focusRequests += 1;
        void page.bringToFront().catch(() => undefined);
      },
      inspectElement: (x, y) => void inspected.push({ x, y }),
      copyImageAt: (x, y) => void copiedImages.push({ x, y }),
      rightClick: (params) => listeners.emit('context-menu', {}, params),
    };
    unregister = options.sessions.registerGuestPage(guest);
    return guest;
  };

  return {
    mount,
    openContexts: (partition) =>
      partition === undefined ? partitions.size + retiring.size : Number(partitions.has(partition) || retiring.has(partition)),
    close: async () => {
      const current = browser;
      browser = null;
      partitions.clear();
      states.clear();
      if (current !== null) await (await current).close().catch(() => undefined);
    },
  };
}

/** The page side of the guests: what the main window's page does with the pushed tab states. */
export interface GuestPageSide {
  /** Hands one pushed state to the side. */
  receive(state: OrnikBrowserState): void;
  /** The guests it shows, by view id. */
  readonly shown: ReadonlyMap<string, Promise<ChromiumGuestPage>>;
  /** Settles once every mount and report started so far is done. */
  settled(): Promise<void>;
}

/**
 * Mounts a guest for every visible state whose view it does not show yet, in
 * the state's partition, and reports it with `adopt`; removes it when its
 * state is no longer visible; focuses it on request.
 */
export function createGuestPageSide(input: {
  readonly guests: ChromiumGuestPages;
  readonly hostPageId: number;
  readonly adopt: (state: OrnikBrowserState, guest: ChromiumGuestPage) => Promise<unknown>;
  /** Asks the embedding page whether a guest of this partition may attach; always when absent. */
  readonly attach?: (partition: string) => boolean;
}): GuestPageSide {
  const shown = new Map<string, Promise<ChromiumGuestPage>>();
  const refused = new Set<string>();
  const work = new Set<Promise<unknown>>();
  const track = (promise: Promise<unknown>) => {
    const held = promise.catch(() => undefined);
    work.add(held);
    void held.finally(() => work.delete(held));
  };
  return {
    shown,
    receive: (state) => {
      const current = shown.get(state.viewId);
      if (!state.visible) {
        shown.delete(state.viewId);
        refused.delete(state.viewId);
        if (current !== undefined) track(current.then((guest) => guest.destroy()));
        return;
      }
      if (current === undefined && state.partition !== undefined && !refused.has(state.viewId)) {
        if (input.attach !== undefined && !input.attach(state.partition)) {
          refused.add(state.viewId);
          return;
        }
        const mounted = input.guests.mount({ hostPageId: input.hostPageId, partition: state.partition });
        shown.set(state.viewId, mounted);
        track(mounted.then((guest) => input.adopt(state, guest)));
        return;
      }
      if (current !== undefined && state.focusRequested === true) track(current.then((guest) => guest.focus()));
    },
    settled: async () => {
      while (work.size > 0) await Promise.all([...work]);
    },
  };
}

/** Plays the main window page's side of the browser channel over the headless shell's registry. */
export function hostGuestPageSide(page: HeadlessWebPage, channels: NodeShellChannelRegistry, guests: ChromiumGuestPages): { readonly side: GuestPageSide; stop(): void } {
  const side = createGuestPageSide({
    guests,
    hostPageId: page.id,
    // The embedding page's attach guard decides first, as it does for the main window's own guest elements.
    attach: (partition) => page.attachGuest({}, { partition, src: 'about:blank' }),
    adopt: (state, guest) =>
      channels.invoke(ORNIK_DESKTOP_BROWSER_INVOKE_CHANNEL, { sender: page, senderFrame: page.mainFrame }, {
        type: 'browser.adopt',
        workspaceId: state.workspaceId,
        sessionId: state.sessionId,
        viewId: state.viewId,
        guestWebContentsId: guest.id,
      }),
  });
  const stop = page.onSent((channel, args) => {
    if (channel !== ORNIK_DESKTOP_BROWSER_STATE_CHANNEL) return;
    const state = OrnikBrowserStateSchema.safeParse(args[0]);
    if (state.success) side.receive(state.data);
  });
  return { side, stop };
}
