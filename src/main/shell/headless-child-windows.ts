/*
 * Keeps child windows and their storage partitions as in-memory state, with no browser behind
 * them. The methods of the shell's own interfaces store handlers and listeners, and the added ones
 * (`requestWindowOpen`, `navigate`, `checkPermission`, `download` and so on) play the page's side
 * by calling what was stored and answering with its verdict, so a handler has to be set before the
 * act it should judge. Loading and evaluating go to the optional script. Windows and partitions
 * made by one factory call share its lists and its id counter.
 */
import { createCancellableShellEvent } from './cancellable-shell-event.js';
import type { ShellNavigationEvent, ShellRectangle, ShellWindow } from './ornik-shell-port.js';
import type {
  ShellChildPage,
  ShellChildWindow,
  ShellChildWindowOptions,
  ShellChildWindows,
  ShellIsolatedPartition,
  ShellPermissionRequest,
} from './shell-child-windows.js';

/** Plays a child page: loading its document and evaluating expressions in it. */
export interface HeadlessChildPageScript {
  load?(window: HeadlessChildWindow, url: string): Promise<void>;
  /** Answers false when absent. */
  evaluate?(window: HeadlessChildWindow, code: string, userGesture: boolean): Promise<unknown>;
}

export interface HeadlessChildWindow extends ShellChildWindow {
  readonly options: ShellChildWindowOptions;
  readonly bounds: ShellRectangle;
  readonly menuRemoved: boolean;
  /**
   * The address of the last load that finished; empty before that, and untouched by `navigate`.
   */
  readonly url: string;
  /** Plays the page asking for a new window; answers the decision. */
  requestWindowOpen(url: string): 'deny' | 'allow';
  /** Plays a navigation; answers whether it went ahead. */
  navigate(url: string): boolean;
}

export interface HeadlessIsolatedPartition extends ShellIsolatedPartition {
  readonly name: string;
  /** Entries the page stored; cleared with the storage. */
  readonly stored: Set<string>;
  /**
   * How often the storage was cleared, counted even when `stored` was empty.
   */
  readonly clears: number;
  checkPermission(permission: string): boolean;
  requestPermission(permission: string): Promise<boolean>;
  requestDevice(device: string): boolean;
  /** Answers whether the download went ahead. */
  download(url: string): boolean;
}

export interface HeadlessChildWindows extends ShellChildWindows {
  create(options: ShellChildWindowOptions): HeadlessChildWindow;
  isolatedPartition(name: string): HeadlessIsolatedPartition;
  readonly created: readonly HeadlessChildWindow[];
  partitions(): readonly HeadlessIsolatedPartition[];
}

/** The headless shell's child windows: state objects whose page a script plays. */
export function createHeadlessChildWindows(script: HeadlessChildPageScript = {}): HeadlessChildWindows {
  const created: HeadlessChildWindow[] = [];
  const partitions = new Map<string, HeadlessIsolatedPartition>();
  // The first window gets 10000, the next 10001. The counter belongs to one factory call, so
  // windows of two factories can carry the same id.
  let nextId = 10_000;

  const isolatedPartition = (name: string): HeadlessIsolatedPartition => {
    // One name stands for one partition: asking again gives the same object, with the handlers,
    // stored entries and clear count it has gathered. A fresh object here would lose the handlers
    // set earlier.
    const existing = partitions.get(name);
    if (existing !== undefined) return existing;
    // Until a handler is set, checks, requests and devices are all granted, so a refusal seen by a
    // caller comes from a handler that was installed.
    let checkHandler: (permission: string) => boolean = () => true;
    let requestHandler: (request: ShellPermissionRequest) => void = (request) => request.callback(true);
    let deviceHandler: (device: string) => boolean = () => true;
    const downloads: ((download: { url: string; cancel(): void }) => void)[] = [];
    let clears = 0;
    const partition: HeadlessIsolatedPartition = {
      name,
      stored: new Set(),
      // A getter, because a plain property would stay at the 0 it was created with.
      get clears() {
        return clears;
      },
      setPermissionCheckHandler: (handler) => {
        checkHandler = handler;
      },
      setPermissionRequestHandler: (handler) => {
        requestHandler = handler;
      },
      setDevicePermissionHandler: (handler) => {
        deviceHandler = handler;
      },
      onWillDownload: (listener) => {
        downloads.push(listener);
      },
      clearStorageData: async () => {
        clears += 1;
        // Empties the set in place, so a reference to `stored` taken earlier sees the clearing
        // too.
        partition.stored.clear();
      },
      checkPermission: (permission) => checkHandler(permission),
      // The handler's callback is the promise's own `resolve`: the first answer counts, later ones
      // are ignored, and a handler that never answers leaves the promise pending.
      requestPermission: (permission) => new Promise((resolve) => requestHandler({ permission, callback: resolve })),
      requestDevice: (device) => deviceHandler(device),
      download: (url) => {
        let cancelled = false;
        // Every listener hears of the download even after an earlier one cancelled it, and one
        // cancel is enough. With no listener the download goes ahead.
        for (const listener of downloads) listener({ url, cancel: () => (cancelled = true) });
        return !cancelled;
      },
    };
    partitions.set(name, partition);
    return partition;
  };

  const create = (options: ShellChildWindowOptions): HeadlessChildWindow => {
    const closed = new Set<() => void>();
    const navigations = new Set<(event: ShellNavigationEvent) => void>();
    let destroyed = false;
    let visible = false;
    let bounds = options.bounds;
    let menuRemoved = false;
    let url = '';
    // A handler's type allows it to answer only "deny", so "allow" comes from having no handler at
    // all.
    let openHandler: ((details: { readonly url: string }) => { readonly action: 'deny' }) | null = null;
    const page: ShellChildPage = {
      loadURL: async (next) => {
        if (destroyed) throw new Error('child_window_destroyed');
        // `window` is declared further down; this works because the body runs only once `create`
        // has assigned it. The address changes after the script's load resolves, so a load that
        // fails leaves the previous one standing.
        await script.load?.(window, next);
        url = next;
      },
      executeJavaScript: async (code, userGesture = false) => {
        if (destroyed) throw new Error('child_window_destroyed');
        return script.evaluate === undefined ? false : script.evaluate(window, code, userGesture);
      },
      setWindowOpenHandler: (handler) => {
        openHandler = handler;
      },
      // The event name is not looked at: each listener joins the one set that `navigate` walks.
      // Adding the same function twice keeps it once, and one removal drops it.
      on: (_event, listener) => {
        navigations.add(listener);
        return () => navigations.delete(listener);
      },
    };
    const window: HeadlessChildWindow = {
      id: nextId++,
      options,
      page,
      get bounds() {
        return bounds;
      },
      get menuRemoved() {
        return menuRemoved;
      },
      get url() {
        return url;
      },
      isDestroyed: () => destroyed,
      isVisible: () => visible,
      show: () => {
        if (!destroyed) visible = true;
      },
      destroy: () => {
        if (destroyed) return;
        // Set before the listeners run, so they find the window destroyed, and a listener that
        // calls `destroy` again returns at once instead of starting a second round.
        destroyed = true;
        visible = false;
        // Walks a copy: listeners added or removed by another listener during the round do not
        // change who is called in it.
        for (const listener of [...closed]) listener();
      },
      removeMenu: () => {
        menuRemoved = true;
      },
      setBounds: (next) => {
        bounds = next;
      },
      on: (_event, listener) => {
        closed.add(listener);
        return () => closed.delete(listener);
      },
      requestWindowOpen: (target) => (openHandler === null ? 'allow' : openHandler({ url: target }).action),
      navigate: (target) => {
        // All listeners share this one event, so a single `preventDefault` stops the navigation
        // while the rest still hear of it. Only main-frame navigations are played.
        const event = Object.assign(createCancellableShellEvent(), { url: target, isMainFrame: true });
        for (const listener of [...navigations]) listener(event);
        return !event.defaultPrevented;
      },
    };
    // Destroyed windows stay in this list, which keeps the order of creation and is handed out as
    // the live array.
    created.push(window);
    return window;
  };

  return {
    // A headless window has no frame: its content area is its bounds.
    contentBounds: (parent: ShellWindow) => parent.getNormalBounds(),
    create,
    isolatedPartition,
    created,
    // A new array at each call, in the order the names were first asked for; partitions made later
    // do not appear in one taken earlier.
    partitions: () => [...partitions.values()],
  };
}
