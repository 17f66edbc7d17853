import type { UpdateRuntimeHandle } from '../app/index.js';

/**
 * The update runtime while no update feed is built: no check runs, sign-in
 * is never blocked for an update, and there is nothing to dispose.
 */
export async function startUnavailableUpdateRuntime(): Promise<UpdateRuntimeHandle> {
  return { service: { isLoginBlocked: () => false }, dispose: () => undefined };
}
