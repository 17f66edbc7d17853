import { randomUUID } from 'node:crypto';
import { ORNIK_DESKTOP_SHUTDOWN_FLUSH_CHANNEL, OrnikShutdownFlushAckSchema } from '../../shared/index.js';
import { NODE_SHELL_TIMERS, type ShellChannelListener, type ShellChannelRegistry, type ShellTimers, type ShellWebPage } from '../shell/index.js';

export const DEFAULT_SHUTDOWN_FLUSH_TIMEOUT_MS = 3000;

export type RendererFlushPage = Pick<ShellWebPage, 'id' | 'getURL' | 'mainFrame' | 'send'>;

/** Asks a page to flush its drafts; fails when no valid answer comes. */
export type RendererFlushRequester = (page: ShellWebPage) => Promise<{ readonly flushed: boolean }>;

export interface RegisterShutdownFlushIpcInput {
  readonly channels: ShellChannelRegistry;
  readonly timeoutMs?: number;
  readonly timers?: ShellTimers;
  readonly randomUUID?: () => string;
}

export interface ShutdownFlushIpc {
  /** Fails with "ornik_shutdown_flush_timeout", or "ornik_shutdown_flush_cancelled" on clean-up. */
  requestRendererFlush(page: RendererFlushPage): Promise<{ readonly flushed: boolean }>;
  cleanup(): void;
}

interface PendingFlush {
  readonly page: RendererFlushPage;
  readonly expectedUrl: string;
  readonly stopTimer: () => void;
  readonly settle: (result: { flushed: boolean } | Error) => void;
}

/** The main side of the draft flush: one token per request, answered only by the page's own main frame at the requested address. */
export function registerShutdownFlushIpc(input: RegisterShutdownFlushIpcInput): ShutdownFlushIpc {
  const timers = input.timers ?? NODE_SHELL_TIMERS;
  const timeoutMs = input.timeoutMs ?? DEFAULT_SHUTDOWN_FLUSH_TIMEOUT_MS;
  const drawToken = input.randomUUID ?? randomUUID;
  const pending = new Map<string, PendingFlush>();

  const listener: ShellChannelListener = (event, message) => {
    const ack = OrnikShutdownFlushAckSchema.safeParse(message);
    if (!ack.success) return;
    const request = pending.get(ack.data.token);
    if (request === undefined) return;
    // The page object alone is not enough: a subframe, a detached frame or a page that navigated away must not answer for the drafts.
    const frame = event.senderFrame;
    if (event.sender === null || event.sender.id !== request.page.id || frame === null || frame !== request.page.mainFrame || frame.detached || frame.url !== request.expectedUrl) return;
    pending.delete(ack.data.token);
    request.stopTimer();
    request.settle({ flushed: ack.data.flushed });
  };
  input.channels.on(ORNIK_DESKTOP_SHUTDOWN_FLUSH_CHANNEL, listener);

  return {
    requestRendererFlush: (page) =>
      new Promise((resolve, reject) => {
        const token = drawToken();
        const settle = (result: { flushed: boolean } | Error) => (result instanceof Error ? reject(result) : resolve(result));
        const stopTimer = timers.setTimeout(() => {
          if (pending.delete(token)) settle(new Error('ornik_shutdown_flush_timeout'));
        }, timeoutMs);
        pending.set(token, { page, expectedUrl: page.getURL(), stopTimer, settle });
        try {
          page.send(ORNIK_DESKTOP_SHUTDOWN_FLUSH_CHANNEL, token);
        } catch (failure) {
          pending.delete(token);
          stopTimer();
          reject(failure instanceof Error ? failure : new Error(String(failure)));
        }
      }),
    cleanup: () => {
      input.channels.removeListener(ORNIK_DESKTOP_SHUTDOWN_FLUSH_CHANNEL, listener);
      const waiting = [...pending.values()];
      pending.clear();
      for (const request of waiting) {
        request.stopTimer();
        request.settle(new Error('ornik_shutdown_flush_cancelled'));
      }
    },
  };
}
