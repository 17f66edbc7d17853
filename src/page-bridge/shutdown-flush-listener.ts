import { ORNIK_DESKTOP_SHUTDOWN_FLUSH_CHANNEL, type OrnikShutdownFlushAck } from '../shared/index.js';

/** Settles once the page has saved what it must save before a quit. */
export type OrnikShutdownFlushCallback = () => Promise<unknown>;

/** The flush push hands its handler the token alone; `ack` is a one-way send back. */
export interface OrnikShutdownFlushSource {
  on(channel: string, handler: (token: unknown) => void): void;
  ack(channel: string, payload: OrnikShutdownFlushAck): void;
}

const noop = () => undefined;

/**
 * The page's half of the shutdown flush: one acknowledgement per token, false
 * as soon as one callback fails. No time-out here: the main process counts a
 * missing acknowledgement as a failed flush itself.
 */
export function createShutdownFlushListener(source: OrnikShutdownFlushSource | undefined): (callback: OrnikShutdownFlushCallback) => () => void {
  if (source === undefined) return () => noop;
  const callbacks = new Set<OrnikShutdownFlushCallback>();
  source.on(ORNIK_DESKTOP_SHUTDOWN_FLUSH_CHANNEL, (token) => {
    if (typeof token !== 'string' || token.length === 0) return;
    flush([...callbacks], (flushed) => source.ack(ORNIK_DESKTOP_SHUTDOWN_FLUSH_CHANNEL, { token, flushed }));
  });
  return (callback) => {
    callbacks.add(callback);
    return () => {
      callbacks.delete(callback);
    };
  };
}

function flush(callbacks: readonly OrnikShutdownFlushCallback[], answer: (flushed: boolean) => void): void {
  if (callbacks.length === 0) {
    answer(true);
    return;
  }
  let answered = false;
  let pending = callbacks.length;
  const settle = (flushed: boolean) => {
    if (answered) return;
    if (flushed && --pending > 0) return;
    answered = true;
    answer(flushed);
  };
  for (const callback of callbacks) {
    let run: Promise<unknown>;
    try {
      run = Promise.resolve(callback());
    } catch {
      settle(false);
      continue;
    }
    run.then(
      () => settle(true),
      () => settle(false),
    );
  }
}
