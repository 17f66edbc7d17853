import type { ShellTimers } from '../shell/index.js';

/** A stage whose time ran out; its token becomes the render's failure detail. */
export class RenderExportError extends Error {
  constructor(readonly token: string) {
    super(token);
    this.name = 'RenderExportError';
  }
}

/**
 * Races the operation against `milliseconds`; when the time runs out first the
 * stage fails with its token and the operation's later result is dropped
 * (the operation itself runs on; the render destroys its window at the end).
 */
export function withDeadline<T>(operation: Promise<T>, milliseconds: number, token: string, timers: ShellTimers): Promise<T> {
  if (milliseconds <= 0) {
    operation.catch(() => undefined);
    return Promise.reject(new RenderExportError(token));
  }
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const stop = timers.setTimeout(() => {
      if (settled) return;
      settled = true;
      reject(new RenderExportError(token));
    }, milliseconds);
    operation.then(
      (value) => {
        if (settled) return;
        settled = true;
        stop();
        resolve(value);
      },
      (error: unknown) => {
        if (settled) return;
        settled = true;
        stop();
        reject(error);
      },
    );
  });
}

/** One stage under the render's common deadline: it gets only the time earlier stages left, and none starts once it is spent. */
export function withBudget<T>(deadlineAt: number, token: string, operation: () => Promise<T>, timers: ShellTimers): Promise<T> {
  const left = deadlineAt - timers.now();
  if (left <= 0) return Promise.reject(new RenderExportError(token));
  let started: Promise<T>;
  try {
    started = operation();
  } catch (error) {
    return Promise.reject(error);
  }
  return withDeadline(started, left, token, timers);
}
