export const ORNIK_AGENT_CLOSE_HOOKS_FAILED = 'ornik_agent_close_hooks_failed';

export type BeforeCloseHook = () => unknown;

function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return typeof value === 'object' && value !== null && typeof (value as { then?: unknown }).then === 'function';
}

function settle(failures: readonly unknown[]): void {
  if (failures.length === 1) throw failures[0];
  if (failures.length > 1) throw new AggregateError(failures, ORNIK_AGENT_CLOSE_HOOKS_FAILED);
}

/**
 * Runs the hooks in list order, reading the list when called. Every hook
 * runs even after one failed, since a later one may end processes or close
 * files; hooks run back to back until one returns a promise, after which
 * each waits for the one before. One failure is passed on as it is, several
 * as one aggregate. Returns nothing when no hook was asynchronous.
 */
export function runBeforeCloseHooks(hooks: readonly BeforeCloseHook[]): Promise<void> | undefined {
  const failures: unknown[] = [];
  let index = 0;
  for (; index < hooks.length; index += 1) {
    let result: unknown;
    try {
      result = hooks[index]?.();
    } catch (error: unknown) {
      failures.push(error);
      continue;
    }
    if (isPromiseLike(result)) {
      const rest = hooks.slice(index + 1);
      return (async () => {
        try {
          await result;
        } catch (error: unknown) {
          failures.push(error);
        }
        for (const hook of rest) {
          try {
            await hook();
          } catch (error: unknown) {
            failures.push(error);
          }
        }
        settle(failures);
      })();
    }
  }
  settle(failures);
  return undefined;
}
