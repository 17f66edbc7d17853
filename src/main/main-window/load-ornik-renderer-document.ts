import type { ShellTimers, ShellWindow } from '../shell/index.js';
import { ORNIK_RENDERER_LOAD_TIMEOUT } from './renderer-load-failure-diagnostic.js';

export const DEFAULT_RENDERER_DOCUMENT_LOAD_TIMEOUT_MS = 30_000;

export interface LoadOrnikRendererDocumentInput {
  readonly window: ShellWindow;
  readonly url: string;
  readonly timers: ShellTimers;
  readonly prepareBeforeDocumentLoad?: (page: ShellWindow['page']) => void;
  /** null: no time-out; absent: the default one. */
  readonly timeoutMs?: number | null;
  /** Reported once when the load is still running after `afterMs`; must not throw. */
  readonly slowWarning?: { readonly afterMs: number; readonly report: (elapsedMs: number) => void };
  /** Reports a failed load before the window is destroyed; must not throw. */
  readonly reportFailure: (failure: unknown, elapsedMs: number) => void;
}

/** Loads the main page under its time-out; a failed load destroys the window and passes the failure on. */
export async function loadOrnikRendererDocument(input: LoadOrnikRendererDocumentInput): Promise<void> {
  const { window, timers } = input;
  const startedAt = timers.now();
  const stops: (() => void)[] = [];
  try {
    input.prepareBeforeDocumentLoad?.(window.page);
    const load = window.page.loadURL(input.url);
    const slow = input.slowWarning;
    if (slow !== undefined) {
      stops.push(
        timers.setTimeout(() => {
          try {
            slow.report(slow.afterMs);
          } catch {
            // A failing report must not fail the load.
          }
        }, slow.afterMs),
      );
    }
    const timeoutMs = input.timeoutMs === undefined ? DEFAULT_RENDERER_DOCUMENT_LOAD_TIMEOUT_MS : input.timeoutMs;
    const timeout =
      timeoutMs === null
        ? new Promise<never>(() => undefined)
        : new Promise<never>((_resolve, reject) => {
            stops.push(timers.setTimeout(() => reject(new Error(ORNIK_RENDERER_LOAD_TIMEOUT)), timeoutMs));
          });
    await Promise.race([load, timeout]);
  } catch (failure) {
    try {
      input.reportFailure(failure, timers.now() - startedAt);
    } catch {
      // Ignored: the failure itself is what the caller needs.
    }
    try {
      if (!window.isDestroyed()) window.destroy();
    } catch {
      // Ignored, as above.
    }
    throw failure;
  } finally {
    for (const stop of stops) stop();
  }
}
