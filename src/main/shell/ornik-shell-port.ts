import type { ShellNotifications, ShellPowerMonitor } from './shell-notifications-port.js';

/** The directories the shell names. */
export type ShellPathName = 'appData' | 'userData' | 'home' | 'temp' | 'exe';

/** A quit phase that a listener may cancel. */
export interface ShellQuitEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface ShellAppEvents {
  /** Cancellable: the first phase of a quit. */
  'before-quit': (event: ShellQuitEvent) => void;
  /** Cancellable: every window is gone and the process is about to end. */
  'will-quit': (event: ShellQuitEvent) => void;
  quit: (exitCode: number) => void;
  /** A refused second instance handed over its command line. */
  'second-instance': (argv: readonly string[], workingDirectory: string) => void;
  /** Cancellable: the system opened an address of the application's scheme (macOS). */
  'open-url': (event: ShellCancellableEvent, url: string) => void;
  /** The application was activated from the dock (macOS). */
  activate: () => void;
  /** The last window was closed; the application keeps running unless a listener quits. */
  'window-all-closed': () => void;
  /** A page was created: a window's own, a guest page or a page view. */
  'web-contents-created': (page: ShellWebPage) => void;
  /** A window was created; its page was announced just before. */
  'browser-window-created': (window: ShellWindow) => void;
}

/** One process of the application as the shell measures it. */
export interface ShellProcessMetric {
  readonly pid: number;
  /** Milliseconds since 1970. */
  readonly creationTime: number;
  /** "Browser", "Tab", "GPU", "Utility", … */
  readonly type: string;
  /** The service a utility process hosts. */
  readonly serviceName?: string;
  /** Percent of one core since the previous reading. */
  readonly cpu: { readonly percentCPUUsage: number };
  /** In KiB; private bytes only where the system reports them (Windows). */
  readonly memory: { readonly workingSetSize: number; readonly privateBytes?: number };
}

/** What a page is: a window's own, a guest embedded in another page, a page view attached to a window, or another. */
export type ShellPageType = 'window' | 'webview' | 'browserView' | 'other';

export interface ShellApp {
  readonly isPackaged: boolean;
  getPath(name: ShellPathName): string;
  setPath(name: 'userData', path: string): void;
  getAppPath(): string;
  getVersion(): string;
  /** Replaces what `getVersion` answers from now on. */
  setVersion(version: string): void;
  getLocale(): string;
  isReady(): boolean;
  whenReady(): Promise<void>;
  /** Returns the function that removes the listener. */
  on<E extends keyof ShellAppEvents>(event: E, listener: ShellAppEvents[E]): () => void;
  /** Taken per user-data directory; a refused caller's command line reaches the holder. */
  requestSingleInstanceLock(): boolean;
  releaseSingleInstanceLock(): void;
  /** Asks to quit; "before-quit" and "will-quit" listeners may cancel it. Ends with the process exit code, or 0. */
  quit(): void;
  /** Ends the process at once, without quit events. */
  exit(code: number): void;
  /** Starts the application again once this process has ended. */
  relaunch(): void;
  /** The system's open-at-login setting of the application. */
  getOpenAtLogin(): boolean;
  setOpenAtLogin(enabled: boolean): void;
  /** Whether the shell runs as its own default application with a script argument: a development run from source. */
  readonly isDefaultApp: boolean;
  /** A command-line switch of the shell; only effective before it is ready. */
  appendSwitch(name: string, value?: string): void;
  /** The application's name, as the system shows it. */
  setName(name: string): void;
  /** Windows: the identity that groups the taskbar entries and notifications. */
  setAppUserModelId(id: string): void;
  setAboutPanelOptions(options: { readonly applicationName: string }): void;
  /** Registers the application as the system's handler of links of `scheme`, started as `executable` with `args`; answers whether the system took it. */
  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: readonly string[]): boolean;
  /** Gives the application's own schemes their privileges; only before the shell is ready, and once, with every scheme. */
  registerSchemesAsPrivileged(schemes: readonly PrivilegedScheme[]): void;
  /** The application's processes, each measured since the previous call. */
  getAppMetrics(): readonly ShellProcessMetric[];
}

/** What pages may do with the addresses of a custom scheme. */
export interface SchemePrivileges {
  readonly standard: boolean;
  readonly secure: boolean;
  readonly supportFetchAPI: boolean;
  readonly stream: boolean;
  readonly corsEnabled: boolean;
  readonly bypassCSP: boolean;
  readonly allowServiceWorkers: boolean;
}

export interface PrivilegedScheme {
  readonly scheme: string;
  readonly privileges: SchemePrivileges;
}

/** Answers one page request of a custom scheme; the body may stream. A failure reaches the page as a failed load. */
export type ShellSchemeHandler = (request: Request) => Response | Promise<Response>;

/** The custom scheme handlers of one browser session. */
export interface ShellSchemeHandlers {
  /** Fails with "shell_scheme_already_handled" when the scheme has a handler on this session. */
  handle(scheme: string, handler: ShellSchemeHandler): void;
  /** Does nothing when the scheme has no handler here. */
  unhandle(scheme: string): void;
  isHandled(scheme: string): boolean;
}

/** A browser session of the pages, as far as custom schemes are concerned. */
export interface ShellBrowserSession {
  readonly protocol: ShellSchemeHandlers;
}

export interface ShellFrame {
  readonly url: string;
  readonly detached: boolean;
  readonly parent: ShellFrame | null;
}

/** A page of a window: its content and its main frame. */
export interface ShellPage {
  readonly id: number;
  isDestroyed(): boolean;
  getURL(): string;
  readonly mainFrame: ShellFrame;
}

export interface ShellChannelEvent {
  readonly sender: ShellPage | null;
  /** The frame that sent the message; null once it is gone. */
  readonly senderFrame: ShellFrame | null;
}

export type ShellChannelListener = (event: ShellChannelEvent, ...args: unknown[]) => void;

/** Answers a page's invocation; a failure reaches the page as a refusal. */
export type ShellChannelHandler = (event: ShellChannelEvent, ...args: unknown[]) => unknown;

/** The main process's side of the page channels. */
export interface ShellChannelRegistry {
  on(channel: string, listener: ShellChannelListener): void;
  removeListener(channel: string, listener: ShellChannelListener): void;
  /** One handler per channel; a second registration fails. */
  handle(channel: string, handler: ShellChannelHandler): void;
  removeHandler(channel: string): void;
}

export interface ShellDock {
  /** 0 clears the badge. */
  setBadgeCount(count: number): void;
  getBadgeCount(): number;
}

export interface ShellMessageBoxOptions {
  readonly type: 'info' | 'warning' | 'error' | 'question';
  readonly title: string;
  readonly message: string;
  readonly detail?: string;
  readonly buttons?: readonly string[];
  readonly defaultId?: number;
  readonly cancelId?: number;
  /** Plain buttons, never command links. */
  readonly noLink?: boolean;
}

export type ShellOpenDialogProperty = 'openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory' | 'treatPackageAsDirectory';

export interface ShellFileFilter {
  readonly name: string;
  /** Without the leading dot. */
  readonly extensions: readonly string[];
}

export interface ShellOpenDialogOptions {
  readonly properties: readonly ShellOpenDialogProperty[];
  readonly filters?: readonly ShellFileFilter[];
}

export interface ShellSaveDialogOptions {
  readonly defaultPath: string;
  readonly filters?: readonly ShellFileFilter[];
}

export interface ShellDialogs {
  showErrorBox(title: string, content: string): void;
  /** Modal to `parent` when one is given; answers the index of the chosen button. */
  showMessageBox(parent: ShellWindow | null, options: ShellMessageBoxOptions): Promise<{ readonly response: number }>;
  /** Modal to `parent` when one is given. */
  showOpenDialog(parent: ShellWindow | null, options: ShellOpenDialogOptions): Promise<{ readonly canceled: boolean; readonly filePaths: readonly string[] }>;
  showSaveDialog(parent: ShellWindow | null, options: ShellSaveDialogOptions): Promise<{ readonly canceled: boolean; readonly filePath?: string }>;
}

export interface ShellSystem {
  /** Hands an address to the system browser. */
  openExternal(url: string): Promise<void>;
  /** Shows the item selected in its folder in the file manager. */
  showItemInFolder(path: string): void;
  /** Opens a file or folder with its system application; answers the error text, empty on success. */
  openPath(path: string): Promise<string>;
}

export interface ShellClipboard {
  readText(): string;
  /** The formats the clipboard offers now, by their platform names ("text/uri-list", "public.file-url", …). */
  availableFormats(): readonly string[];
  /** One offered format read as text; empty when it is not offered. */
  read(format: string): string;
  writeText(text: string): void;
}

export interface OrnikShell {
  readonly app: ShellApp;
  readonly channels: ShellChannelRegistry;
  /** Absent where the platform has no dock. */
  readonly dock: ShellDock | null;
  readonly dialogs: ShellDialogs;
  readonly platform: NodeJS.Platform;
  readonly windows: ShellWindows;
  readonly screen: ShellScreen;
  readonly sessions: ShellSessions;
  readonly menus: ShellMenus;
  readonly tray: ShellTrayFactory;
  readonly system: ShellSystem;
  readonly clipboard: ShellClipboard;
  /** Native system notifications. */
  readonly notifications: ShellNotifications;
  /** The light or dark appearance the shell draws its own parts in. */
  readonly theme: ShellTheme;
  /** Sleep and wake of the computer. */
  readonly powerMonitor: ShellPowerMonitor;
  /** Hidden windows that render a document for export; null where the shell has no page engine. */
  readonly renderWindows: ShellRenderWindows | null;
}

export type ShellThemeSource = 'system' | 'light' | 'dark';

export interface ShellTheme {
  /** "system" follows the operating system's appearance. */
  setSource(source: ShellThemeSource): void;
}

export interface ShellRectangle {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** Without a position the shell places the window. */
export interface ShellWindowBounds {
  readonly x?: number;
  readonly y?: number;
  readonly width: number;
  readonly height: number;
}

export interface ShellDisplay {
  readonly workArea: ShellRectangle;
  /** Device pixels per CSS pixel; 1 when absent. */
  readonly scaleFactor?: number;
}

export interface ShellScreen {
  getAllDisplays(): readonly ShellDisplay[];
  getPrimaryDisplay(): ShellDisplay;
}

/** A cancellable event of a window or page. */
export interface ShellCancellableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface ShellPageSettings {
  /** The page bridge script, loaded before the document. */
  readonly preload: string;
  readonly contextIsolation: boolean;
  readonly nodeIntegration: boolean;
  readonly sandbox: boolean;
  /** Guest page views inside the page. */
  readonly webviewTag: boolean;
  /** The page's storage; the shell's default storage when absent. */
  readonly partition?: string;
  readonly additionalArguments: readonly string[];
}

export type ShellTitleBar =
  | {
      readonly kind: 'hidden_inset';
      readonly trafficLightPosition: { readonly x: number; readonly y: number };
      readonly vibrancy: 'under-window';
      readonly visualEffectState: 'active';
    }
  | { readonly kind: 'standard'; readonly autoHideMenuBar: boolean };

export interface ShellWindowOptions {
  readonly bounds: ShellWindowBounds;
  readonly minWidth: number;
  readonly minHeight: number;
  readonly title: string;
  readonly show: boolean;
  readonly titleBar: ShellTitleBar;
  readonly page: ShellPageSettings;
}

export interface ShellNavigationEvent extends ShellCancellableEvent {
  readonly url: string;
  readonly isMainFrame: boolean;
}

/** The settings a guest page view asks for; the guard rewrites them in place. */
export interface ShellGuestPreferences {
  preload?: string | undefined;
  preloadURL?: string | undefined;
  nodeIntegration?: boolean;
  nodeIntegrationInSubFrames?: boolean;
  nodeIntegrationInWorker?: boolean;
  contextIsolation?: boolean;
  sandbox?: boolean;
  webSecurity?: boolean;
  allowRunningInsecureContent?: boolean;
  webviewTag?: boolean;
  plugins?: boolean;
  [setting: string]: unknown;
}

export interface ShellGuestAttachParams {
  partition?: string | undefined;
  src?: string | undefined;
  preload?: string | undefined;
  [parameter: string]: unknown;
}

export interface ShellContextMenuParams {
  readonly x: number;
  readonly y: number;
  readonly isEditable: boolean;
  readonly selectionText: string;
  readonly editFlags: { readonly canCut: boolean; readonly canCopy: boolean; readonly canPaste: boolean };
}

export interface ShellWebPageEvents {
  'will-navigate': (event: ShellNavigationEvent) => void;
  'will-attach-webview': (event: ShellCancellableEvent, preferences: ShellGuestPreferences, params: ShellGuestAttachParams) => void;
  'context-menu': (params: ShellContextMenuParams) => void;
  /** The document of the main frame has been parsed. */
  'dom-ready': () => void;
  /** A navigation of the page or one of its frames began; a reload is a main-frame navigation to a new document. */
  'did-start-navigation': (details: { readonly url: string; readonly isMainFrame: boolean; readonly isSameDocument: boolean }) => void;
  /** The page's renderer process ended. */
  'render-process-gone': (details: { readonly reason: string; readonly exitCode: number }) => void;
  /** The main frame's document failed to load; `code` is the shell's "ERR_" code of the failure. */
  'did-fail-load': (details: { readonly code: string }) => void;
  destroyed: () => void;
}

/** The page of a window, with what the main process does to it. */
export interface ShellWebPage extends ShellPage {
  /** Settles when the document has loaded; fails with the shell's load failure. */
  loadURL(url: string): Promise<void>;
  reload(): void;
  send(channel: string, ...args: unknown[]): void;
  /** Whether anything runs in the page that hears what is sent to it; a page that loaded nothing can answer no request. */
  hasPageSide(): boolean;
  executeJavaScript(code: string): Promise<unknown>;
  inspectElement(x: number, y: number): void;
  /** The operating system's id of the process that renders the page. */
  getOSProcessId(): number;
  getType(): ShellPageType;
  /** Decides every request of the page to open another window. */
  setWindowOpenHandler(handler: (details: { readonly url: string }) => { readonly action: 'deny' }): void;
  on<E extends keyof ShellWebPageEvents>(event: E, listener: ShellWebPageEvents[E]): () => void;
}

export interface ShellWindowEvents {
  'ready-to-show': () => void;
  /** The window became visible. */
  show: () => void;
  /** Cancellable: a close request. */
  close: (event: ShellCancellableEvent) => void;
  closed: () => void;
  focus: () => void;
  move: () => void;
  resize: () => void;
  /** Cancellable: the page's own title change. */
  'page-title-updated': (event: ShellCancellableEvent) => void;
}

export interface ShellWindow {
  readonly id: number;
  readonly page: ShellWebPage;
  isDestroyed(): boolean;
  isVisible(): boolean;
  show(): void;
  hide(): void;
  focus(): void;
  destroy(): void;
  maximize(): void;
  isMaximized(): boolean;
  /** The bounds of the window when it is not maximized. */
  getNormalBounds(): ShellRectangle;
  getTitle(): string;
  /** Windows taskbar grouping; ignored elsewhere. */
  setAppDetails(details: { readonly appId: string; readonly appIconPath: string; readonly appIconIndex: number; readonly relaunchCommand: string; readonly relaunchDisplayName: string }): void;
  on<E extends keyof ShellWindowEvents>(event: E, listener: ShellWindowEvents[E]): () => void;
}

export interface ShellWindows {
  create(options: ShellWindowOptions): ShellWindow;
  /** Every window of the application, destroyed ones excluded. */
  all(): readonly ShellWindow[];
  /** The window that has the keyboard focus, or null when none of the application's has. */
  focused(): ShellWindow | null;
  /** Calls the listener whenever any window of the application gains focus; answers the function that removes it. */
  onFocus(listener: (window: ShellWindow) => void): () => void;
}

/** The debugging protocol of a guest page. */
export interface ShellGuestDebugger {
  /** Attaches at the given protocol version ("1.3"); fails when another client holds the page. */
  attach(protocolVersion: string): void;
  isAttached(): boolean;
  sendCommand(method: string, params?: Readonly<Record<string, unknown>>): Promise<Record<string, unknown>>;
  /** Protocol events; gives the removal of the listener. */
  onMessage(listener: (method: string, params: Readonly<Record<string, unknown>>) => void): () => void;
  detach(): void;
}

/** A navigation a guest page is about to make; `preventDefault` cancels it. */
export interface ShellGuestNavigationEvent {
  readonly url: string;
  preventDefault(): void;
}

/** The events of a guest page, with the arguments the page mechanics read (a leading event record where the platform gives one). */
export interface ShellGuestPageEvents {
  'will-navigate': (event: ShellGuestNavigationEvent) => void;
  'will-redirect': (event: ShellGuestNavigationEvent) => void;
  'will-frame-navigate': (event: ShellGuestNavigationEvent) => void;
  /** A main-frame navigation committed. */
  'did-navigate': (event: unknown, url: string) => void;
  'did-redirect-navigation': (event: { readonly url: string }) => void;
  'did-navigate-in-page': (event: unknown, url: string, isMainFrame: boolean) => void;
  'page-title-updated': (event: unknown, title: string) => void;
  'did-start-loading': () => void;
  'did-stop-loading': () => void;
  'did-fail-load': (event: unknown, errorCode: number, errorDescription: string, url: string, isMainFrame: boolean) => void;
  'dom-ready': () => void;
  'context-menu': (event: unknown, params: unknown) => void;
  destroyed: () => void;
}

/** A page the main window's page mounted as a guest, as the main process drives it. */
export interface ShellGuestPage {
  readonly id: number;
  /** The id of the page that embeds the guest. */
  readonly hostPageId: number;
  readonly storage: ShellPartitionStorage;
  readonly debugger: ShellGuestDebugger;
  on<Event extends keyof ShellGuestPageEvents>(event: Event, listener: ShellGuestPageEvents[Event]): void;
  removeListener<Event extends keyof ShellGuestPageEvents>(event: Event, listener: ShellGuestPageEvents[Event]): void;
  /** Answers every new-window request of the page; the page mechanics always deny and load in place. */
  setWindowOpenHandler(handler: (details: { readonly url: string }) => { readonly action: 'deny' }): void;
  canGoBack(): boolean;
  canGoForward(): boolean;
  goBack(): void;
  goForward(): void;
  reload(): void;
  readonly navigationHistory: { readonly entries: readonly { readonly url: string; readonly title: string }[]; readonly activeIndex: number };
  loadURL(url: string): Promise<void>;
  getURL(): string;
  getTitle(): string;
  isLoading(): boolean;
  isDestroyed(): boolean;
  destroy(): void;
  focus(): void;
  inspectElement(x: number, y: number): void;
  copyImageAt(x: number, y: number): void;
}

/** How a download of a page ended. */
export type ShellDownloadEndState = 'completed' | 'cancelled' | 'interrupted';

/** A download a page started, before and while it runs. */
export interface ShellDownload {
  /** The name the page or the server suggests; may be empty. */
  readonly suggestedFileName: string;
  /** Whether a paused download can go on afterwards. */
  canResume(): boolean;
  pause(): void;
  resume(): void;
  cancel(): void;
  /** Where the download is written; fails once the download has started writing elsewhere. */
  setSavePath(path: string): void;
  onceDone(listener: (state: ShellDownloadEndState) => void): void;
}

export interface ShellRequestDetails {
  readonly url: string;
}

export type ShellRequestHook = (details: ShellRequestDetails, respond: (response: { readonly cancel: boolean }) => void) => void;

/** A partition's page storage. */
export interface ShellPartitionStorage {
  /** The partition's own scheme handlers; null where the partition has none. */
  readonly protocol: ShellSchemeHandlers | null;
  /** Absent where the storage offers no request hook. */
  readonly requests: {
    /** Holds every request whose address matches one of `urls` until the hook responds; replaces an earlier hook. */
    onBeforeRequest(filter: { readonly urls: readonly string[] }, hook: ShellRequestHook): void;
  } | null;
  /** Absent where the storage offers no download interception. */
  readonly downloads?: {
    /** Each download a page of the partition starts, before it writes anything. */
    onWillDownload(listener: (download: ShellDownload) => void): void;
  } | null;
  /** Removes everything the partition's pages stored: cookies, web storage, databases, caches and service workers. */
  clearStorageData(): Promise<void>;
}

/** The shell's network stack with its proxy settings. */
export interface ShellNetworkSession {
  fetch(url: string, init: RequestInit): Promise<Response>;
  /**
   * The proxy rules the session applies to the address: entries separated by ";", each "DIRECT" or a keyword
   * ("PROXY", "HTTPS", "SOCKS", "SOCKS5") followed by a host and port. Never names a proxy's credentials.
   */
  resolveProxy(url: string): Promise<string>;
}

export interface ShellSessions {
  fromPartition(partition: string): ShellPartitionStorage | null;
  /** A guest page mounted inside one of the application's pages, by its id; null when there is none. */
  guestPage(id: number): ShellGuestPage | null;
  /** The shell's default page storage: its network session and its scheme handlers. */
  readonly defaultSession: ShellNetworkSession & ShellBrowserSession;
}

export type ShellMenuRole =
  | 'about'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'selectAll'
  | 'close'
  | 'minimize'
  | 'zoom'
  | 'windowMenu';

export interface ShellMenuItem {
  readonly type?: 'normal' | 'separator';
  readonly label?: string;
  readonly role?: ShellMenuRole;
  readonly enabled?: boolean;
  readonly click?: () => void;
  readonly submenu?: readonly ShellMenuItem[];
}

export interface ShellMenu {
  readonly items: readonly ShellMenuItem[];
  popup(options: { readonly window: ShellWindow; readonly x: number; readonly y: number }): void;
}

export interface ShellMenus {
  build(template: readonly ShellMenuItem[]): ShellMenu;
  /** null removes the application menu. */
  setApplicationMenu(menu: ShellMenu | null): void;
}

export interface ShellImage {
  isEmpty(): boolean;
  resize(size: { readonly width: number; readonly height: number }): ShellImage;
  isTemplateImage(): boolean;
  setTemplateImage(template: boolean): void;
}

export interface ShellTray {
  setToolTip(text: string): void;
  setContextMenu(menu: ShellMenu): void;
  on(event: 'click', listener: () => void): () => void;
  destroy(): void;
}

export interface ShellTrayFactory {
  /** An empty image when the file cannot be loaded. */
  createImageFromPath(path: string): ShellImage;
  createEmptyImage(): ShellImage;
  createTray(image: ShellImage): ShellTray;
}

/**
 * A window that is never shown, may grow beyond the screen and keeps its
 * animation frames running while hidden; its page is sandboxed, cannot open
 * windows and cannot navigate itself. Loads from the main process are not affected.
 */
export interface ShellRenderWindowOptions {
  /** CSS pixels of the content area until the first resize. */
  readonly width: number;
  readonly height: number;
  readonly show: false;
  readonly autoHideMenuBar: true;
  readonly enableLargerThanScreen: true;
  readonly page: {
    readonly sandbox: true;
    readonly contextIsolation: true;
    readonly nodeIntegration: false;
    readonly backgroundThrottling: false;
    readonly denyWindowOpen: true;
    readonly preventPageNavigation: true;
  };
}

export interface ShellPrintToPdfOptions {
  readonly printBackground: boolean;
  /** Inches. */
  readonly margins: { readonly top: number; readonly right: number; readonly bottom: number; readonly left: number };
  /** Inches, width and height as given: the landscape flag would exchange them. */
  readonly pageSize: { readonly width: number; readonly height: number };
  readonly landscape: boolean;
}

export interface ShellCapturedImage {
  toPNG(): Uint8Array;
}

export interface ShellRenderPage {
  /** Settles when the document has loaded; fails with the load failure. Addresses of the default session's custom schemes are served by their handlers. */
  loadURL(url: string): Promise<void>;
  /** Evaluates an expression in the page and answers its settled value. */
  executeJavaScript(code: string): Promise<unknown>;
  printToPDF(options: ShellPrintToPdfOptions): Promise<Uint8Array>;
  /** The rectangle in CSS pixels, as an image in device pixels. */
  capturePage(rect: ShellRectangle): Promise<ShellCapturedImage>;
}

export interface ShellRenderWindow {
  readonly page: ShellRenderPage;
  /** CSS pixels of the content area. */
  setContentSize(width: number, height: number): Promise<void>;
  /** The scale factor of the display matching the window's bounds when it was created. */
  readonly deviceScaleFactor: number;
  isDestroyed(): boolean;
  /** Ends the window and its page; a second call does nothing. */
  destroy(): void;
}

export interface ShellRenderWindows {
  create(options: ShellRenderWindowOptions): Promise<ShellRenderWindow>;
}
