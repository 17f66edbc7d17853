/** What the main process calls of the analytics composition; each call must not throw. */
export interface OrnikAnalyticsComposition {
  /** Waits until pending start-up events are handed over; never fails. */
  flushPendingBeforeShutdown(): Promise<void>;
  /** Records in the launch marker that this launch ended by a controlled exit. */
  markCleanExit(): Promise<void>;
  /** Rolls the clean-exit mark back after an update install was aborted late. */
  markRunningAfterAbortedShutdown(): void;
  noteMainWindowCreated(): void;
  reportMainWindowFocused(): void;
}
