/** Loads the agent runtime library's module ahead of the first model request; a failure shows at that request. */
export function preloadPiAiModule(): Promise<unknown> {
  return import('@mariozechner/pi-ai').catch(() => undefined);
}
