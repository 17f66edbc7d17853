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
}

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

/** The main process's side of the page channels. */
export interface ShellChannelRegistry {
  on(channel: string, listener: ShellChannelListener): void;
  removeListener(channel: string, listener: ShellChannelListener): void;
}

export interface ShellDock {
  /** 0 clears the badge. */
  setBadgeCount(count: number): void;
  getBadgeCount(): number;
}

export interface ShellDialogs {
  showErrorBox(title: string, content: string): void;
}

export interface OrnikShell {
  readonly app: ShellApp;
  readonly channels: ShellChannelRegistry;
  /** Absent where the platform has no dock. */
  readonly dock: ShellDock | null;
  readonly dialogs: ShellDialogs;
}
