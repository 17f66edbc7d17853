/** What the shell's native notification is made from. */
export interface ShellNotificationOptions {
  readonly title: string;
  readonly body: string;
  /** False plays the system's sound. */
  readonly silent: boolean;
  /** Handed to the operating system; names the notification there. */
  readonly id: string;
}

/** The details of a close; `reason` is the system's own word where it gives one, such as "userCanceled". */
export interface ShellNotificationCloseDetails {
  readonly reason?: string;
}

export interface ShellNotificationEvents {
  show: () => void;
  failed: (error: string) => void;
  click: () => void;
  close: (details: ShellNotificationCloseDetails) => void;
}

export interface ShellNotification {
  /** Hands the notification to the operating system. */
  show(): void;
  close(): void;
  /** Answers the function that removes the listener. */
  on<E extends keyof ShellNotificationEvents>(event: E, listener: ShellNotificationEvents[E]): () => void;
}

export interface ShellNotifications {
  /** Whether the platform offers native notifications at all. */
  isSupported(): boolean;
  create(options: ShellNotificationOptions): ShellNotification;
}

export interface ShellPowerMonitorEvents {
  /** The computer woke from sleep. */
  resume: () => void;
}

export interface ShellPowerMonitor {
  on<E extends keyof ShellPowerMonitorEvents>(event: E, listener: ShellPowerMonitorEvents[E]): () => void;
}
