export interface UpdateRuntimeHandle {
  /** The sign-in channel refuses to sign in while the update service blocks it. */
  readonly service: { isLoginBlocked(): boolean };
  dispose(): void;
}

/**
 * The update runtime while no update feed is built: no check runs, sign-in
 * is never blocked for an update, and there is nothing to dispose.
 */
export async function startUnavailableUpdateRuntime(): Promise<UpdateRuntimeHandle> {
  return { service: { isLoginBlocked: () => false }, dispose: () => undefined };
}
