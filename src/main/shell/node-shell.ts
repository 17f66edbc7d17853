import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import type {
  OrnikShell,
  ShellApp,
  ShellAppEvents,
  ShellChannelEvent,
  ShellChannelHandler,
  ShellChannelListener,
  ShellChannelRegistry,
  ShellDock,
  ShellTheme,
  ShellThemeSource,
  ShellMessageBoxOptions,
  ShellOpenDialogOptions,
  PrivilegedScheme,
  ShellPathName,
  ShellSaveDialogOptions,
  ShellProcessMetric,
  ShellRenderWindows,
  ShellWindow,
} from './ornik-shell-port.js';
import { chromiumExecutableOnPath } from './chromium-executable.js';
import { exitAfterOutput } from './exit-after-output.js';
import { createEnvironmentProxyFetch } from './environment-proxy-fetch.js';
import { readEnvironmentProxyRules } from './environment-proxy-rules.js';
import { createChromiumRenderWindows } from './chromium-render-windows.js';
import { createChromiumGuestPages, hostGuestPageSide, type ChromiumGuestPages } from './chromium-guest-pages.js';
import {
  createHeadlessMenus,
  createHeadlessScreen,
  createHeadlessSessions,
  createHeadlessTrayFactory,
  createHeadlessWindows,
  type HeadlessMenus,
  type HeadlessMessageBoxAnswer,
  type HeadlessPageLoader,
  type HeadlessScreen,
  type HeadlessScriptEvaluator,
  type HeadlessSessions,
  type HeadlessTrayFactory,
  type HeadlessWindows,
} from './node-shell-windows.js';
import { acquireProfileInstanceLock, type ProfileInstanceLock } from './profile-instance-lock.js';
import { createCancellableShellEvent } from './cancellable-shell-event.js';
import {
  createHeadlessNotifications,
  createHeadlessPowerMonitor,
  type HeadlessNotificationScript,
  type HeadlessNotifications,
  type HeadlessPowerMonitor,
} from './node-shell-notifications.js';

export interface NodeShellOptions {
  /** The application's directory. */
  readonly appPath: string;
  /** Names the default user-data directory inside the application data directory. */
  readonly applicationName: string;
  readonly version: string;
  readonly isPackaged?: boolean;
  readonly locale?: string;
  readonly environment?: Readonly<Record<string, string | undefined>>;
  readonly platform?: NodeJS.Platform;
  readonly homeDirectory?: string;
  readonly tempDirectory?: string;
  readonly execPath?: string;
  readonly pid?: number;
  readonly argv?: readonly string[];
  readonly workingDirectory?: string;
  /** Ends the process; `process.exit` when absent. */
  readonly exitProcess?: (code: number) => void;
  /** The exit code a completed quit ends with; the process exit code when set as a number, else 0. */
  readonly quitExitCode?: () => number;
  readonly writeError?: (text: string) => void;
  readonly isProcessAlive?: (pid: number) => boolean;
  /** Holds the event loop open until the process ends, as a desktop shell does. */
  readonly keepAlive?: boolean;
  readonly instanceMessagePollMs?: number;
  /** Loads the pages of headless windows; they load at once when absent. */
  readonly loadPage?: HeadlessPageLoader;
  readonly evaluateScript?: HeadlessScriptEvaluator;
  /** Answers the message boxes; without it nobody is there to press a button, so each box is cancelled. */
  readonly answerMessageBox?: HeadlessMessageBoxAnswer;
  /** Whether a tray icon file exists; the file system decides when absent. */
  readonly imageExists?: (path: string) => boolean;
  /** Starts the application again; a detached copy of this process's command line when absent. */
  readonly relaunchProcess?: () => void;
  /** Defaults to not packaged. */
  readonly isDefaultApp?: boolean;
  /** The default network session's fetch, standing for the network itself; when absent, the platform's own through the environment's proxies. */
  readonly fetch?: (url: string, init: RequestInit) => Promise<Response>;
  /** The system browser; addresses are only kept when absent. */
  readonly openExternal?: (url: string) => Promise<void>;
  /** Answers open dialogs; every one is cancelled when absent. */
  readonly answerOpenDialog?: (options: ShellOpenDialogOptions) => Promise<readonly string[] | null> | readonly string[] | null;
  /** Answers save dialogs; every one is cancelled when absent. */
  readonly answerSaveDialog?: (options: ShellSaveDialogOptions) => Promise<string | null> | string | null;
  /** The system's opening of a path; answers its error text. Paths are only kept, and succeed, when absent. */
  readonly openPath?: (path: string) => Promise<string>;
  /** The clipboard's text; empty when absent. */
  readonly readClipboardText?: () => string;
  /** The clipboard's other formats and their text; none when absent. */
  readonly readClipboardFormats?: () => Readonly<Record<string, string>>;
  /** Receives text written to the clipboard; the text is otherwise kept and read back. */
  readonly writeClipboardText?: (text: string) => void;
  /** Whether native notifications exist; true when absent. */
  readonly notificationsSupported?: boolean;
  /** What the system does with a notification handed to it; reported shown at once when absent. */
  readonly notificationScript?: HeadlessNotificationScript;
  /** Render windows; when absent, a Chromium on the environment's PATH drives them, and without one there are none. */
  readonly renderWindows?: ShellRenderWindows | null;
  /**
   * The guest pages the windows' pages mount for the visible browser's tabs; when absent, a Chromium on the
   * environment's PATH runs them, and without one no guest is ever mounted.
   */
  readonly guestPages?: ChromiumGuestPages | null;
}

/** The headless shell's channel registry also lets a caller play the page side. */
export interface NodeShellChannelRegistry extends ShellChannelRegistry {
  deliver(channel: string, event: ShellChannelEvent, ...args: unknown[]): void;
  /** Plays a page's invocation; rejects as the page would see the refusal. */
  invoke(channel: string, event: ShellChannelEvent, ...args: unknown[]): Promise<unknown>;
  listenerCount(channel: string): number;
  hasHandler(channel: string): boolean;
}

export interface NodeShell extends OrnikShell {
  readonly channels: NodeShellChannelRegistry;
  readonly dock: ShellDock;
  /** The headless shell draws nothing: it keeps the source it was given. */
  readonly theme: ShellTheme & { source(): ShellThemeSource };
  readonly windows: HeadlessWindows;
  readonly screen: HeadlessScreen;
  readonly sessions: HeadlessSessions;
  /** The guest pages over Chromium; none when no Chromium was found. */
  readonly guestPages: ChromiumGuestPages | null;
  readonly menus: HeadlessMenus;
  readonly tray: HeadlessTrayFactory;
  readonly notifications: HeadlessNotifications;
  readonly powerMonitor: HeadlessPowerMonitor;
  /** Addresses handed to the system browser, in order. */
  readonly openedExternally: readonly string[];
  /** Message boxes shown, in order. */
  readonly messageBoxes: readonly { readonly parent: ShellWindow | null; readonly options: ShellMessageBoxOptions }[];
  /** Open and save dialogs shown, in order. */
  readonly fileDialogs: readonly { readonly parent: ShellWindow | null; readonly kind: 'open' | 'save'; readonly options: ShellOpenDialogOptions | ShellSaveDialogOptions }[];
  /** Paths shown in their folder or opened with the system, in order. */
  readonly systemPaths: readonly { readonly action: 'show_in_folder' | 'open'; readonly path: string }[];
  /** Plays the system opening an address of the application's scheme; answers whether a listener took it over. */
  openUrl(url: string): boolean;
  /** Plays an activation from the dock. */
  activate(): void;
  /** Plays a refused second instance handing over its command line. */
  secondInstance(argv: readonly string[], workingDirectory: string): void;
  readonly commandLineSwitches: readonly { readonly name: string; readonly value?: string }[];
  readonly protocolClients: readonly { readonly scheme: string; readonly path?: string; readonly args?: readonly string[] }[];
  /** The schemes registered as privileged, in order; empty until the registration. */
  readonly privilegedSchemes: readonly PrivilegedScheme[];
  /** What the application named itself. */
  readonly applicationIdentity: { readonly name?: string; readonly appUserModelId?: string; readonly aboutPanelName?: string };
}

function relaunchThisProcess(): void {
  spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], { detached: true, stdio: 'ignore', env: process.env }).unref();
}

function defaultAppDataDirectory(platform: NodeJS.Platform, environment: Readonly<Record<string, string | undefined>>, home: string): string {
  if (platform === 'win32') return environment.APPDATA ?? join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return join(home, 'Library', 'Application Support');
  const configured = environment.XDG_CONFIG_HOME;
  return configured === undefined || configured === '' ? join(home, '.config') : configured;
}


function createChannelRegistry(): NodeShellChannelRegistry {
  const listeners = new Map<string, Set<ShellChannelListener>>();
  const handlers = new Map<string, ShellChannelHandler>();
  return {
    handle: (channel, handler) => {
      if (handlers.has(channel)) throw new Error(`shell_channel_handler_exists:${channel}`);
      handlers.set(channel, handler);
    },
    removeHandler: (channel) => {
      handlers.delete(channel);
    },
    hasHandler: (channel) => handlers.has(channel),
    invoke: async (channel, event, ...args) => {
      const handler = handlers.get(channel);
      if (handler === undefined) throw new Error(`No handler registered for '${channel}'`);
      return handler(event, ...args);
    },
    on: (channel, listener) => {
      const set = listeners.get(channel) ?? new Set();
      set.add(listener);
      listeners.set(channel, set);
    },
    removeListener: (channel, listener) => {
      listeners.get(channel)?.delete(listener);
    },
    deliver: (channel, event, ...args) => {
      for (const listener of [...(listeners.get(channel) ?? [])]) listener(event, ...args);
    },
    listenerCount: (channel) => listeners.get(channel)?.size ?? 0,
  };
}

function chromiumRenderWindows(environment: Readonly<Record<string, string | undefined>>, screen: HeadlessScreen, sessions: HeadlessSessions): ShellRenderWindows | null {
  const executablePath = chromiumExecutableOnPath(environment['PATH'] ?? '');
  if (executablePath === undefined) return null;
  return createChromiumRenderWindows({ executablePath, schemes: sessions.defaultSession.protocol, scaleFactor: () => screen.getPrimaryDisplay().scaleFactor ?? 1 });
}

function chromiumGuestPages(environment: Readonly<Record<string, string | undefined>>, sessions: HeadlessSessions): ChromiumGuestPages | null {
  const executablePath = chromiumExecutableOnPath(environment['PATH'] ?? '');
  return executablePath === undefined ? null : createChromiumGuestPages({ executablePath, sessions });
}

/** Every window's page plays the main page's side of the guests: it mounts one for each tab it is told of. */
function withGuestPageSides(windows: HeadlessWindows, channels: NodeShellChannelRegistry, guests: ChromiumGuestPages | null): HeadlessWindows {
  if (guests === null) return windows;
  return {
    ...windows,
    create: (options) => {
      const window = windows.create(options);
      const hosted = hostGuestPageSide(window.page, channels, guests);
      window.on('closed', () => hosted.stop());
      return window;
    },
  };
}

/** The headless shell is one process: it measures itself, CPU since the previous reading (since its start, the first time). */
function createOwnProcessMetric(pid: number): () => ShellProcessMetric {
  const creationTime = Math.round(performance.timeOrigin);
  let previousCpu = process.cpuUsage();
  let previousAt = performance.now();
  let first = true;
  return () => {
    const cpu = process.cpuUsage();
    const at = performance.now();
    const usedMicros = first ? cpu.user + cpu.system : cpu.user - previousCpu.user + (cpu.system - previousCpu.system);
    const elapsedMs = first ? at : at - previousAt;
    first = false;
    previousCpu = cpu;
    previousAt = at;
    const percentCPUUsage = elapsedMs > 0 ? (usedMicros / 1000 / elapsedMs) * 100 : 0;
    return { pid, creationTime, type: 'Browser', cpu: { percentCPUUsage }, memory: { workingSetSize: Math.round(process.memoryUsage.rss() / 1024) } };
  };
}

type ListenerSets = { [E in keyof ShellAppEvents]: Set<ShellAppEvents[E]> };

/** The answer of a box that is cancelled: its cancel button, else its last one, as closing it would. */
export function messageBoxCancelResponse(box: ShellMessageBoxOptions): number {
  return box.cancelId ?? Math.max(0, (box.buttons?.length ?? 1) - 1);
}

/** The shell the main process runs in where no desktop shell exists: tests and `npm start`. */
export function createNodeShell(options: NodeShellOptions): NodeShell {
  const environment = options.environment ?? process.env;
  const platform = options.platform ?? process.platform;
  const home = options.homeDirectory ?? homedir();
  const pid = options.pid ?? process.pid;
  const exitProcess = options.exitProcess ?? exitAfterOutput;
  const quitExitCode = options.quitExitCode ?? (() => (typeof process.exitCode === 'number' ? process.exitCode : 0));
  const writeError = options.writeError ?? ((text: string) => process.stderr.write(text));
  const appData = defaultAppDataDirectory(platform, environment, home);
  const paths: Record<ShellPathName, string> = {
    appData,
    userData: join(appData, options.applicationName),
    home,
    temp: options.tempDirectory ?? tmpdir(),
    exe: options.execPath ?? process.execPath,
  };
  const playSecondInstance = (argv: readonly string[], workingDirectory: string) => {
    for (const listener of [...listeners['second-instance']]) listener(argv, workingDirectory);
  };
  const listeners: ListenerSets = {
    'before-quit': new Set(),
    'will-quit': new Set(),
    quit: new Set(),
    'second-instance': new Set(),
    'open-url': new Set(),
    activate: new Set(),
    'window-all-closed': new Set(),
    'web-contents-created': new Set(),
    'browser-window-created': new Set(),
  };
  const measureProcess = createOwnProcessMetric(pid);
  let version = options.version;
  let ready = false;
  let quitting = false;
  let ended = false;
  let lock: ProfileInstanceLock | null = null;
  let relaunchRequested = false;
  let openAtLogin = false;
  const commandLineSwitches: { name: string; value?: string }[] = [];
  const protocolClients: { scheme: string; path?: string; args?: string[] }[] = [];
  const privilegedSchemes: PrivilegedScheme[] = [];
  let schemesRegistered = false;
  const identity: { name?: string; appUserModelId?: string; aboutPanelName?: string } = {};
  const keepAlive = options.keepAlive === false ? null : setInterval(() => undefined, 1 << 30);
  const readiness = new Promise<void>((resolve) => {
    setImmediate(() => {
      ready = true;
      resolve();
    });
  });

  const end = (code: number) => {
    if (ended) return;
    ended = true;
    lock?.release();
    if (keepAlive !== null) clearInterval(keepAlive);
    if (relaunchRequested) (options.relaunchProcess ?? relaunchThisProcess)();
    exitProcess(code);
  };

  const runQuitPhase = (event: 'before-quit' | 'will-quit'): boolean => {
    const quitEvent = createCancellableShellEvent();
    for (const listener of [...listeners[event]]) listener(quitEvent);
    return !quitEvent.defaultPrevented;
  };

  const app: ShellApp = {
    isPackaged: options.isPackaged ?? false,
    getPath: (name) => paths[name],
    setPath: (name, path) => {
      paths[name] = path;
    },
    getAppPath: () => options.appPath,
    getVersion: () => version,
    setVersion: (next) => {
      version = next;
    },
    getLocale: () => options.locale ?? Intl.DateTimeFormat().resolvedOptions().locale,
    isReady: () => ready && !ended,
    // A process already ending is never ready, so nothing starts while its exit waits for the console.
    whenReady: () => readiness.then(() => (ended ? new Promise<void>(() => undefined) : undefined)),
    on: (event, listener) => {
      const set = listeners[event] as Set<typeof listener>;
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    },
    requestSingleInstanceLock: () => {
      if (lock?.acquired === true) return true;
      if (ended) return false;
      lock = acquireProfileInstanceLock({
        profileDirectory: paths.userData,
        pid,
        argv: options.argv ?? process.argv,
        workingDirectory: options.workingDirectory ?? process.cwd(),
        onSecondInstance: playSecondInstance,
        ...(options.isProcessAlive === undefined ? {} : { isProcessAlive: options.isProcessAlive }),
        ...(options.instanceMessagePollMs === undefined ? {} : { pollIntervalMs: options.instanceMessagePollMs }),
      });
      return lock.acquired;
    },
    releaseSingleInstanceLock: () => {
      lock?.release();
      lock = null;
    },
    quit: () => {
      if (quitting || ended) return;
      quitting = true;
      try {
        if (!runQuitPhase('before-quit') || !runQuitPhase('will-quit')) return;
      } finally {
        quitting = false;
      }
      const code = quitExitCode();
      for (const listener of [...listeners.quit]) listener(code);
      end(code);
    },
    exit: (code) => end(code),
    relaunch: () => {
      relaunchRequested = true;
    },
    getOpenAtLogin: () => openAtLogin,
    setOpenAtLogin: (enabled) => {
      openAtLogin = enabled;
    },
    isDefaultApp: options.isDefaultApp ?? !(options.isPackaged ?? false),
    setName: (name) => {
      identity.name = name;
    },
    setAppUserModelId: (id) => {
      identity.appUserModelId = id;
    },
    setAboutPanelOptions: (about) => {
      identity.aboutPanelName = about.applicationName;
    },
    appendSwitch: (name, value) => {
      commandLineSwitches.push(value === undefined ? { name } : { name, value });
    },
    setAsDefaultProtocolClient: (scheme, path, args) => {
      protocolClients.push({ scheme, ...(path === undefined ? {} : { path }), ...(args === undefined ? {} : { args: [...args] }) });
      return true;
    },
    registerSchemesAsPrivileged: (schemes) => {
      // A second registration would replace the first in a desktop shell. Readiness here comes on the next turn,
      // before the entry's own imports settle, so the headless shell does not hold the order against the caller.
      if (schemesRegistered) throw new Error('shell_scheme_privileges_registered');
      schemesRegistered = true;
      privilegedSchemes.push(...schemes);
    },
    getAppMetrics: () => [measureProcess()],
  };

  let badge = 0;
  let themeSource: ShellThemeSource = 'system';
  const openedExternally: string[] = [];
  const messageBoxes: { parent: ShellWindow | null; options: ShellMessageBoxOptions }[] = [];
  const fileDialogs: { parent: ShellWindow | null; kind: 'open' | 'save'; options: ShellOpenDialogOptions | ShellSaveDialogOptions }[] = [];
  const systemPaths: { action: 'show_in_folder' | 'open'; path: string }[] = [];
  const screen = createHeadlessScreen();
  // The proxy settings a Linux desktop shell takes from the environment when the desktop has none.
  const proxyRules = readEnvironmentProxyRules(environment);
  const sessions = createHeadlessSessions({
    fetch: options.fetch ?? createEnvironmentProxyFetch(proxyRules),
    resolveProxy: async (url) => proxyRules.rulesFor(url),
  });
  const channels = createChannelRegistry();
  const guestPages = options.guestPages === undefined ? chromiumGuestPages(environment, sessions) : options.guestPages;
  if (guestPages !== null) listeners.quit.add(() => void guestPages.close());
  let writtenClipboardText = '';
  return {
    app,
    platform,
    guestPages,
    renderWindows: options.renderWindows === undefined ? chromiumRenderWindows(environment, screen, sessions) : options.renderWindows,
    windows: withGuestPageSides(
      createHeadlessWindows({
        pagePid: pid,
        onPageCreated: (page) => {
          for (const listener of [...listeners['web-contents-created']]) listener(page);
        },
        onWindowCreated: (window) => {
          for (const listener of [...listeners['browser-window-created']]) listener(window);
        },
        ...(options.loadPage === undefined ? {} : { loadPage: options.loadPage }),
        ...(options.evaluateScript === undefined ? {} : { evaluateScript: options.evaluateScript }),
        onAllClosed: () => {
          for (const listener of [...listeners['window-all-closed']]) listener();
        },
      }),
      channels,
      guestPages,
    ),
    fileDialogs,
    systemPaths,
    openUrl: (url) => {
      const event = createCancellableShellEvent();
      for (const listener of [...listeners['open-url']]) listener(event, url);
      return event.defaultPrevented;
    },
    activate: () => {
      for (const listener of [...listeners.activate]) listener();
    },
    secondInstance: playSecondInstance,
    clipboard: {
      readText: () => options.readClipboardText?.() ?? writtenClipboardText,
      availableFormats: () => Object.keys(options.readClipboardFormats?.() ?? {}),
      read: (format) => {
        const formats = options.readClipboardFormats?.() ?? {};
        return Object.hasOwn(formats, format) ? (formats[format] ?? '') : '';
      },
      writeText: (text) => {
        writtenClipboardText = text;
        options.writeClipboardText?.(text);
      },
    },
    notifications: createHeadlessNotifications({
      ...(options.notificationsSupported === undefined ? {} : { supported: options.notificationsSupported }),
      ...(options.notificationScript === undefined ? {} : { script: options.notificationScript }),
    }),
    powerMonitor: createHeadlessPowerMonitor(),
    screen,
    sessions,
    menus: createHeadlessMenus(),
    tray: createHeadlessTrayFactory(options.imageExists ?? existsSync),
    openedExternally,
    messageBoxes,
    commandLineSwitches,
    protocolClients,
    privilegedSchemes,
    applicationIdentity: identity,
    system: {
      openExternal: async (url) => {
        openedExternally.push(url);
        await options.openExternal?.(url);
      },
      showItemInFolder: (path) => {
        systemPaths.push({ action: 'show_in_folder', path });
      },
      openPath: async (path) => {
        systemPaths.push({ action: 'open', path });
        return options.openPath === undefined ? '' : options.openPath(path);
      },
    },
    channels,
    theme: {
      setSource: (source) => {
        themeSource = source;
      },
      source: () => themeSource,
    },
    dock: {
      setBadgeCount: (count) => {
        badge = count;
      },
      getBadgeCount: () => badge,
    },
    dialogs: {
      showErrorBox: (title, content) => writeError(`${title}\n${content}\n`),
      showMessageBox: async (parent, box) => {
        messageBoxes.push({ parent, options: box });
        return { response: options.answerMessageBox === undefined ? messageBoxCancelResponse(box) : await options.answerMessageBox(box, parent) };
      },
      showOpenDialog: async (parent, dialog) => {
        fileDialogs.push({ parent, kind: 'open', options: dialog });
        const chosen = (await options.answerOpenDialog?.(dialog)) ?? null;
        return chosen === null ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: chosen };
      },
      showSaveDialog: async (parent, dialog) => {
        fileDialogs.push({ parent, kind: 'save', options: dialog });
        const chosen = (await options.answerSaveDialog?.(dialog)) ?? null;
        return chosen === null ? { canceled: true } : { canceled: false, filePath: chosen };
      },
    },
  };
}
