import type { PageEvents, PagePushHandler } from './page-channel-ports.js';

/**
 * Attaches the push handler before `start` runs, so pushes that race the
 * start's reply are not lost; a failed start leaves no handler behind. The
 * stop function removes the handler the first time only.
 */
export async function listenWhileStarting(events: PageEvents, channel: string, handler: PagePushHandler, start: () => Promise<void>): Promise<() => void> {
  events.on(channel, handler);
  try {
    await start();
  } catch (error) {
    events.removeListener(channel, handler);
    throw error;
  }
  let stopped = false;
  return () => {
    if (stopped) return;
    stopped = true;
    events.removeListener(channel, handler);
  };
}
