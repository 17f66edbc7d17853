export const MCP_DISCOVERY_DEADLINE_MS = 30_000;

/** Runs a discovery under its own signal: aborted by the parent, or with "timeout" after the deadline. */
export async function withMcpDiscoveryDeadline<T>(
  parent: AbortSignal | undefined,
  run: (signal: AbortSignal) => Promise<T>,
  deadlineMs = MCP_DISCOVERY_DEADLINE_MS,
): Promise<T> {
  if (parent?.aborted === true) throw parent.reason;
  const controller = new AbortController();
  const onAbort = (): void => controller.abort(parent?.reason);
  parent?.addEventListener('abort', onAbort, { once: true });
  const timer = setTimeout(() => controller.abort(new Error('timeout')), deadlineMs);
  try {
    return await run(controller.signal);
  } finally {
    clearTimeout(timer);
    parent?.removeEventListener('abort', onAbort);
  }
}
