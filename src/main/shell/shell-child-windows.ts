import type { ShellNavigationEvent, ShellRectangle, ShellWindow } from './ornik-shell-port.js';

/** A frameless, transparent window over another window's content area, for one sandboxed document. */
export interface ShellChildWindowOptions {
  readonly parent: ShellWindow;
  readonly bounds: ShellRectangle;
  readonly title: string;
  readonly show: false;
  readonly modal: false;
  readonly frame: false;
  readonly transparent: true;
  /** "#00000000": fully transparent. */
  readonly backgroundColor: string;
  readonly hasShadow: false;
  readonly resizable: false;
  readonly movable: false;
  readonly minimizable: false;
  readonly maximizable: false;
  readonly fullscreenable: false;
  readonly skipTaskbar: true;
  readonly page: {
    readonly sandbox: true;
    readonly contextIsolation: true;
    /** Only the web platform: no native scripting. */
    readonly nodeIntegration: false;
    readonly webviewTag: false;
    readonly partition: string;
  };
}

export interface ShellChildPage {
  /** Settles when the document has loaded; fails when it cannot, or the window goes away. */
  loadURL(url: string): Promise<void>;
  /** Evaluates an expression in the page and answers its settled value; `userGesture` runs it as if the user acted. */
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
  setWindowOpenHandler(handler: (details: { readonly url: string }) => { readonly action: 'deny' }): void;
  on(event: 'will-navigate', listener: (event: ShellNavigationEvent) => void): () => void;
}

export interface ShellChildWindow {
  readonly id: number;
  readonly page: ShellChildPage;
  isDestroyed(): boolean;
  isVisible(): boolean;
  show(): void;
  destroy(): void;
  removeMenu(): void;
  setBounds(bounds: ShellRectangle, animate: boolean): void;
  on(event: 'closed', listener: () => void): () => void;
}

export interface ShellPermissionRequest {
  readonly permission: string;
  /** Answers the page's request. */
  readonly callback: (granted: boolean) => void;
}

/** A page storage that lives in memory only. */
export interface ShellIsolatedPartition {
  setPermissionCheckHandler(handler: (permission: string) => boolean): void;
  setPermissionRequestHandler(handler: (request: ShellPermissionRequest) => void): void;
  /** Device access such as USB, serial or HID. */
  setDevicePermissionHandler(handler: (device: string) => boolean): void;
  /** Each download before it starts. */
  onWillDownload(listener: (download: { readonly url: string; cancel(): void }) => void): void;
  clearStorageData(): Promise<void>;
}

export interface ShellChildWindows {
  /** The parent's content area in screen coordinates. */
  contentBounds(parent: ShellWindow): ShellRectangle;
  create(options: ShellChildWindowOptions): ShellChildWindow;
  /** Not persisted, with caching off. */
  isolatedPartition(name: string): ShellIsolatedPartition;
}
