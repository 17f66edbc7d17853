import type { ShellSystem } from '../shell/index.js';
import type { OrnikMainLog } from '../logging/index.js';

function parse(value: unknown): URL | null {
  if (typeof value !== 'string') return null;
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

/** Hands an http or https address to the system browser without waiting; anything else is dropped silently. */
export function openExternalUrl(value: unknown, system: ShellSystem, log: OrnikMainLog): void {
  const url = parse(value);
  if (url === null || (url.protocol !== 'https:' && url.protocol !== 'http:')) return;
  system.openExternal(url.href).catch((failure: unknown) => {
    // Query, fragment and credentials may carry secrets: only the origin and path are logged.
    log.warn('ornik.desktop.main_window.open_external_failed', {
      url: `${url.origin}${url.pathname}`,
      detail: failure instanceof Error ? failure.message : String(failure),
    });
  });
}
