/** How often the page reads the credits while the task's run works. */
export const DEV_TASK_CREDITS_POLL_MS = 1_000;

export interface DevTaskCreditsPoll {
  /** Starts reading, once; later calls do nothing. */
  start(): void;
  stop(): void;
}

/**
 * The page reading the account's credits over and over while the task's run
 * works, as a user going back to the home page does, so that the account
 * keeps asking its service for requests. A read that fails is the page's to
 * show, not the task's; the timer never keeps the application up.
 */
export function createDevTaskCreditsPoll(readCredits: () => Promise<unknown>, intervalMs = DEV_TASK_CREDITS_POLL_MS): DevTaskCreditsPoll {
  let timer: ReturnType<typeof setInterval> | null = null;
  let stopped = false;
  let reading = false;
  const read = () => {
    if (reading) return;
    reading = true;
    readCredits()
      .catch(() => undefined)
      .finally(() => {
        reading = false;
      });
  };
  return {
    start: () => {
      if (timer !== null || stopped) return;
      read();
      timer = setInterval(read, intervalMs);
      timer.unref();
    },
    stop: () => {
      stopped = true;
      if (timer !== null) clearInterval(timer);
      timer = null;
    },
  };
}
