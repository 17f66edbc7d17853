import type {
  ShellContextMenuParams,
  ShellDownload,
  ShellGuestPage,
  ShellDisplay,
  ShellFrame,
  ShellGuestAttachParams,
  ShellGuestPreferences,
  ShellImage,
  ShellMenu,
  ShellMenuItem,
  ShellMenus,
  ShellMessageBoxOptions,
  ShellPartitionStorage,
  ShellRectangle,
  ShellRequestHook,
  ShellScreen,
  ShellSessions,
  ShellTray,
  ShellTrayFactory,
  ShellWebPage,
  ShellWebPageEvents,
  ShellWindow,
  ShellWindowEvents,
  ShellWindowOptions,
  ShellWindows,
  ShellNetworkSession,
} from './ornik-shell-port.js';
import { createHeadlessSchemeHandlers, type HeadlessSchemeHandlers } from './headless-scheme-handlers.js';
import { createCancellableShellEvent } from './cancellable-shell-event.js';
import { keepRecent } from './recent-window.js';

/** Loads a document into a headless page; the default one succeeds at once. */
export type HeadlessPageLoader = (page: HeadlessWebPage, url: string) => Promise<void>;

/** Answers a page's script; the default one answers false. */
export type HeadlessScriptEvaluator = (page: HeadlessWebPage, code: string) => Promise<unknown>;

export interface HeadlessMainFrame extends ShellFrame {
  url: string;
  detached: boolean;
}

export interface HeadlessWebPage extends ShellWebPage {
  readonly mainFrame: HeadlessMainFrame;
  /** The latest messages sent to the page, at most `RECENT_MESSAGES_KEPT`, in order. */
  readonly sent: { readonly channel: string; readonly args: readonly unknown[] }[];
  readonly reloads: number;
  readonly inspected: readonly { readonly x: number; readonly y: number }[];
  /** Plays the page asking to open a window; answers what the handler decided. */
  requestWindowOpen(url: string): 'deny' | 'allow';
  /** Plays the page navigating; answers whether the navigation went ahead. */
  navigate(url: string, isMainFrame?: boolean): boolean;
  /** Plays a guest asking to attach; answers whether it may. */
  attachGuest(preferences: ShellGuestPreferences, params: ShellGuestAttachParams): boolean;
  rightClick(params: ShellContextMenuParams): void;
  /** Hands every later message sent to the page to `listener` too, a microtask later, as a page in this process receives it. */
  onSent(listener: (channel: string, args: readonly unknown[]) => void): () => void;
  /** The same for the page's own side, its bridge: while one listens, the page runs (`hasPageSide`). */
  onSentToPageSide(listener: (channel: string, args: readonly unknown[]) => void): () => void;
  /** Plays the page's renderer process ending. */
  renderProcessGone(reason: string, exitCode?: number): void;
}

export interface HeadlessWindow extends ShellWindow {
  readonly page: HeadlessWebPage;
  readonly options: ShellWindowOptions;
  setNormalBounds(bounds: ShellRectangle): void;
  /** Plays a window event; answers false when a listener cancelled it. */
  emit(event: Exclude<keyof ShellWindowEvents, 'closed'>): boolean;
  /** Plays the user closing the window: a close request that, unless cancelled, closes it. */
  requestClose(): boolean;
}

export interface HeadlessWindows extends ShellWindows {
  create(options: ShellWindowOptions): HeadlessWindow;
  all(): readonly HeadlessWindow[];
  /** Every window ever created, destroyed ones included. */
  created(): readonly HeadlessWindow[];
}


/** The loader's own "ERR_" code, else the shell's generic one. */
function loadFailureCode(failure: unknown): string {
  const code: unknown = typeof failure === 'object' && failure !== null ? Reflect.get(failure, 'code') : undefined;
  return typeof code === 'string' && /^ERR_[A-Z0-9_]{1,60}$/.test(code) ? code : 'ERR_FAILED';
}

class Listeners<Events extends { [K in keyof Events]: (...args: never[]) => void }> {
  private readonly sets = new Map<keyof Events, Set<Events[keyof Events]>>();
  on<E extends keyof Events>(event: E, listener: Events[E]): () => void {
    const set = this.sets.get(event) ?? new Set();
    set.add(listener);
    this.sets.set(event, set);
    return () => {
      set.delete(listener);
    };
  }
  emit<E extends keyof Events>(event: E, ...args: Parameters<Events[E]>): void {
    for (const listener of [...(this.sets.get(event) ?? [])]) (listener as (...values: Parameters<Events[E]>) => void)(...args);
  }
}

export interface HeadlessWindowsOptions {
  /** Called when a window's destruction leaves no window open. */
  readonly onAllClosed?: () => void;
  readonly loadPage?: HeadlessPageLoader;
  readonly evaluateScript?: HeadlessScriptEvaluator;
  /** The process that renders the pages: headless pages live in this one. */
  readonly pagePid?: number;
  /** Told of each new page, then of its window. */
  readonly onPageCreated?: (page: HeadlessWebPage) => void;
  readonly onWindowCreated?: (window: HeadlessWindow) => void;
}

/** Windows as state objects; their pages load through a scripted loader, and a window is ready to show once its page first loaded. */
export function createHeadlessWindows(options: HeadlessWindowsOptions = {}): HeadlessWindows {
  const loadPage = options.loadPage ?? (async () => undefined);
  const evaluateScript = options.evaluateScript ?? (async () => false);
  const pagePid = options.pagePid ?? process.pid;
  const windows: HeadlessWindow[] = [];
  let nextId = 1;
  // The window a focus() call last reached; hiding or destroying it takes the focus away.
  let focusedId: number | null = null;
  const focusListeners = new Set<(window: ShellWindow) => void>();
  const notifyFocus = (window: ShellWindow) => {
    for (const listener of [...focusListeners]) {
      try {
        listener(window);
      } catch {
        // One listener's failure does not keep the others from hearing it.
      }
    }
  };

  const createPage = (id: number): HeadlessWebPage & { destroyPage(): void } => {
    const listeners = new Listeners<ShellWebPageEvents>();
    const mainFrame: HeadlessMainFrame = { url: '', detached: false, parent: null };
    let destroyed = false;
    let openHandler: ((details: { url: string }) => { action: 'deny' }) | null = null;
    let reloads = 0;
    const sent: { channel: string; args: readonly unknown[] }[] = [];
    const sentListeners = new Set<(channel: string, args: readonly unknown[]) => void>();
    const pageSides = new Set<(channel: string, args: readonly unknown[]) => void>();
    const inspected: { x: number; y: number }[] = [];
    const page: HeadlessWebPage & { destroyPage(): void } = {
      id,
      mainFrame,
      sent,
      inspected,
      get reloads() {
        return reloads;
      },
      isDestroyed: () => destroyed,
      getURL: () => mainFrame.url,
      getOSProcessId: () => pagePid,
      getType: () => 'window',
      loadURL: async (url) => {
        if (destroyed) throw new Error('page_destroyed');
        try {
          await loadPage(page, url);
        } catch (failure) {
          if (!destroyed) listeners.emit('did-fail-load', { code: loadFailureCode(failure) });
          throw failure;
        }
        mainFrame.url = url;
        if (!destroyed) listeners.emit('dom-ready');
      },
      reload: () => {
        if (destroyed) return;
        reloads += 1;
        listeners.emit('did-start-navigation', { url: mainFrame.url, isMainFrame: true, isSameDocument: false });
      },
      send: (channel, ...args) => {
        if (destroyed) throw new Error('page_destroyed');
        keepRecent(sent, { channel, args });
        if (sentListeners.size === 0) return;
        // Values cross as copies, as they would between processes.
        const copies = structuredClone(args);
        queueMicrotask(() => {
          if (destroyed) return;
          for (const listener of [...sentListeners]) listener(channel, copies);
        });
      },
      hasPageSide: () => !destroyed && pageSides.size > 0,
      onSent: (listener) => {
        sentListeners.add(listener);
        return () => void sentListeners.delete(listener);
      },
      onSentToPageSide: (listener) => {
        pageSides.add(listener);
        sentListeners.add(listener);
        return () => {
          pageSides.delete(listener);
          sentListeners.delete(listener);
        };
      },
      executeJavaScript: (code) => evaluateScript(page, code),
      inspectElement: (x, y) => inspected.push({ x, y }),
      setWindowOpenHandler: (handler) => {
        openHandler = handler;
      },
      on: (event, listener) => listeners.on(event, listener),
      requestWindowOpen: (url) => (openHandler === null ? 'allow' : openHandler({ url }).action),
      navigate: (url, isMainFrame = true) => {
        const navigation = Object.assign(createCancellableShellEvent(), { url, isMainFrame });
        listeners.emit('will-navigate', navigation);
        if (navigation.defaultPrevented) return false;
        if (isMainFrame) mainFrame.url = url;
        return true;
      },
      attachGuest: (preferences, params) => {
        const event = createCancellableShellEvent();
        listeners.emit('will-attach-webview', event, preferences, params);
        return !event.defaultPrevented;
      },
      rightClick: (params) => listeners.emit('context-menu', params),
      renderProcessGone: (reason, exitCode = 0) => {
        if (!destroyed) listeners.emit('render-process-gone', { reason, exitCode });
      },
      destroyPage: () => {
        if (destroyed) return;
        destroyed = true;
        mainFrame.detached = true;
        listeners.emit('destroyed');
      },
    };
    return page;
  };

  const create = (windowOptions: ShellWindowOptions): HeadlessWindow => {
    const id = nextId++;
    const listeners = new Listeners<ShellWindowEvents>();
    const page = createPage(id);
    let destroyed = false;
    let visible = windowOptions.show;
    let maximized = false;
    let normal: ShellRectangle = { x: windowOptions.bounds.x ?? 0, y: windowOptions.bounds.y ?? 0, width: windowOptions.bounds.width, height: windowOptions.bounds.height };
    // As a desktop shell does once the first document has painted: the window's
    // owner waits for it before showing a window it created hidden.
    let readyToShow = false;
    page.on('dom-ready', () => {
      if (readyToShow) return;
      readyToShow = true;
      setImmediate(() => {
        if (!destroyed) listeners.emit('ready-to-show');
      });
    });
    const destroy = () => {
      if (destroyed) return;
      destroyed = true;
      visible = false;
      if (focusedId === id) focusedId = null;
      page.destroyPage();
      listeners.emit('closed');
      if (windows.every((other) => other.isDestroyed())) options.onAllClosed?.();
    };
    const window: HeadlessWindow = {
      id,
      page,
      options: windowOptions,
      isDestroyed: () => destroyed,
      isVisible: () => visible,
      show: () => {
        if (destroyed || visible) return;
        visible = true;
        listeners.emit('show');
      },
      hide: () => {
        visible = false;
        if (focusedId === id) focusedId = null;
      },
      focus: () => {
        if (destroyed || !visible) return;
        focusedId = id;
        listeners.emit('focus');
        notifyFocus(window);
      },
      destroy,
      maximize: () => {
        maximized = true;
      },
      isMaximized: () => maximized,
      getNormalBounds: () => normal,
      setNormalBounds: (bounds) => {
        normal = bounds;
      },
      getTitle: () => windowOptions.title,
      setAppDetails: () => undefined,
      on: (event, listener) => listeners.on(event, listener),
      emit: (event) => {
        if (event === 'close' || event === 'page-title-updated') {
          const cancel = createCancellableShellEvent();
          listeners.emit(event, cancel);
          return !cancel.defaultPrevented;
        }
        listeners.emit(event);
        if (event === 'focus') notifyFocus(window);
        return true;
      },
      requestClose: () => {
        if (destroyed) return false;
        const cancel = createCancellableShellEvent();
        listeners.emit('close', cancel);
        if (cancel.defaultPrevented) return false;
        destroy();
        return true;
      },
    };
    windows.push(window);
    options.onPageCreated?.(page);
    options.onWindowCreated?.(window);
    return window;
  };

  return {
    create,
    all: () => windows.filter((window) => !window.isDestroyed()),
    focused: () => windows.find((window) => window.id === focusedId && !window.isDestroyed() && window.isVisible()) ?? null,
    created: () => [...windows],
    onFocus: (listener) => {
      focusListeners.add(listener);
      return () => void focusListeners.delete(listener);
    },
  };
}

export interface HeadlessScreen extends ShellScreen {
  setDisplays(displays: readonly ShellDisplay[]): void;
}

export function createHeadlessScreen(displays: readonly ShellDisplay[] = [{ workArea: { x: 0, y: 0, width: 1920, height: 1080 } }]): HeadlessScreen {
  let current = displays;
  return {
    getAllDisplays: () => current,
    getPrimaryDisplay: () => current[0] ?? { workArea: { x: 0, y: 0, width: 1920, height: 1080 } },
    setDisplays: (next) => {
      current = next;
    },
  };
}

export interface HeadlessPartitionStorage extends ShellPartitionStorage {
  readonly protocol: HeadlessSchemeHandlers;
  /** How many times a request hook was installed. */
  readonly hookInstalls: number;
  /** How many times its stored data was cleared. */
  readonly storageClears: number;
  /** Plays a request of the partition; answers whether it went ahead. */
  request(url: string): Promise<boolean>;
  readonly downloads: { onWillDownload(listener: (download: ShellDownload) => void): void };
  /** Plays a page of the partition starting a download: every listener hears of it. */
  startDownload(download: ShellDownload): void;
}

export interface HeadlessSessions extends ShellSessions {
  fromPartition(partition: string): HeadlessPartitionStorage | null;
  /** Makes a mounted guest page findable by its id until it is destroyed; gives the removal. */
  registerGuestPage(guest: ShellGuestPage): () => void;
  readonly defaultSession: ShellSessions['defaultSession'] & { readonly protocol: HeadlessSchemeHandlers };
}

function globToRegExp(pattern: string): RegExp {
  return new RegExp(`^${pattern.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replaceAll('*', '.*')}$`);
}

/** One storage per partition, each with a request hook; the default session is `network` with scheme handlers. */
export function createHeadlessSessions(network: ShellNetworkSession): HeadlessSessions {
  const storages = new Map<string, HeadlessPartitionStorage>();
  const guests = new Map<number, ShellGuestPage>();
  return {
    defaultSession: { fetch: (url, init) => network.fetch(url, init), resolveProxy: (url) => network.resolveProxy(url), protocol: createHeadlessSchemeHandlers() },
    registerGuestPage: (guest) => {
      guests.set(guest.id, guest);
      return () => {
        if (guests.get(guest.id) === guest) guests.delete(guest.id);
      };
    },
    guestPage: (id) => {
      const guest = guests.get(id);
      return guest === undefined || guest.isDestroyed() ? null : guest;
    },
    fromPartition: (partition) => {
      const existing = storages.get(partition);
      if (existing !== undefined) return existing;
      let hook: { patterns: readonly RegExp[]; hook: ShellRequestHook } | null = null;
      let hookInstalls = 0;
      let storageClears = 0;
      const downloadListeners: ((download: ShellDownload) => void)[] = [];
      const storage: HeadlessPartitionStorage = {
        downloads: { onWillDownload: (listener) => void downloadListeners.push(listener) },
        startDownload: (download) => {
          for (const listener of [...downloadListeners]) listener(download);
        },
        protocol: createHeadlessSchemeHandlers(),
        get hookInstalls() {
          return hookInstalls;
        },
        get storageClears() {
          return storageClears;
        },
        clearStorageData: async () => {
          storageClears += 1;
        },
        requests: {
          onBeforeRequest: (filter, next) => {
            hookInstalls += 1;
            hook = { patterns: filter.urls.map(globToRegExp), hook: next };
          },
        },
        request: (url) => {
          const current = hook;
          if (current === null || !current.patterns.some((pattern) => pattern.test(url))) return Promise.resolve(true);
          return new Promise((resolve) => current.hook({ url }, (response) => resolve(!response.cancel)));
        },
      };
      storages.set(partition, storage);
      return storage;
    },
  };
}

export interface HeadlessMenus extends ShellMenus {
  /** The installed application menu, or null. */
  applicationMenu(): ShellMenu | null;
  /** Every popup, with the menu and where it showed. */
  readonly popups: { readonly menu: ShellMenu; readonly window: ShellWindow; readonly x: number; readonly y: number }[];
}

export function createHeadlessMenus(): HeadlessMenus {
  let applicationMenu: ShellMenu | null = null;
  const popups: { menu: ShellMenu; window: ShellWindow; x: number; y: number }[] = [];
  const build = (items: readonly ShellMenuItem[]): ShellMenu => {
    const menu: ShellMenu = { items, popup: ({ window, x, y }) => popups.push({ menu, window, x, y }) };
    return menu;
  };
  return {
    build,
    setApplicationMenu: (menu) => {
      applicationMenu = menu;
    },
    applicationMenu: () => applicationMenu,
    popups,
  };
}

export interface HeadlessImage extends ShellImage {
  readonly path: string | null;
  readonly size: { readonly width: number; readonly height: number } | null;
}

export interface HeadlessTray extends ShellTray {
  readonly image: ShellImage;
  readonly toolTip: string;
  readonly menu: ShellMenu | null;
  readonly destroyed: boolean;
  click(): void;
}

export interface HeadlessTrayFactory extends ShellTrayFactory {
  readonly trays: HeadlessTray[];
}

/** Images are paths that exist (`exists`), sized when resized; trays keep what was set on them. */
export function createHeadlessTrayFactory(exists: (path: string) => boolean): HeadlessTrayFactory {
  const image = (path: string | null, size: { width: number; height: number } | null, template: boolean): HeadlessImage => {
    let isTemplate = template;
    return {
      path,
      size,
      isEmpty: () => path === null,
      resize: (next) => image(path, next, isTemplate),
      isTemplateImage: () => isTemplate,
      setTemplateImage: (value) => {
        isTemplate = value;
      },
    };
  };
  const trays: HeadlessTray[] = [];
  return {
    trays,
    createImageFromPath: (path) => (exists(path) ? image(path, { width: 32, height: 32 }, /Template\.png$/.test(path)) : image(null, null, false)),
    createEmptyImage: () => image(null, null, false),
    createTray: (trayImage) => {
      const clicks = new Set<() => void>();
      let toolTip = '';
      let menu: ShellMenu | null = null;
      let destroyed = false;
      const tray: HeadlessTray = {
        image: trayImage,
        get toolTip() {
          return toolTip;
        },
        get menu() {
          return menu;
        },
        get destroyed() {
          return destroyed;
        },
        setToolTip: (text) => {
          toolTip = text;
        },
        setContextMenu: (next) => {
          menu = next;
        },
        on: (_event, listener) => {
          clicks.add(listener);
          return () => clicks.delete(listener);
        },
        destroy: () => {
          destroyed = true;
        },
        click: () => {
          for (const listener of [...clicks]) listener();
        },
      };
      trays.push(tray);
      return tray;
    },
  };
}

/** Answers a message box with the index of the button pressed. */
export type HeadlessMessageBoxAnswer = (options: ShellMessageBoxOptions, parent: ShellWindow | null) => Promise<number> | number;
