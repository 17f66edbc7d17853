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

export const EXTERNAL_URL_REFUSED = 'external_url_refused';

const isWebUrl = (url: URL | null): url is URL => url !== null && (url.protocol === 'https:' || url.protocol === 'http:');

/** Whether the value is an http or https address: one of a site on the web. */
export function isWebAddress(value: unknown): boolean {
  return isWebUrl(parse(value));
}

/**
 * Hands an http or https address to the system browser and waits for it:
 * fails with the system's failure, or with "external_url_refused" for any
 * other address, so a caller that answers the page can tell it nothing opened.
 */
export async function openExternalUrlOrFail(value: unknown, system: ShellSystem, log: OrnikMainLog): Promise<void> {
  const url = parse(value);
  if (!isWebUrl(url)) throw new Error(EXTERNAL_URL_REFUSED);
  try {
    await system.openExternal(url.href);
  } catch (failure) {
    // Query, fragment and credentials may carry secrets: only the origin and path are logged.
    log.warn('ornik.desktop.main_window.open_external_failed', {
      url: `${url.origin}${url.pathname}`,
      detail: failure instanceof Error ? failure.message : String(failure),
    });
    throw failure;
  }
}

/** Hands an http or https address to the system browser without waiting; anything else is dropped silently. */
export function openExternalUrl(value: unknown, system: ShellSystem, log: OrnikMainLog): void {
  openExternalUrlOrFail(value, system, log).catch(() => undefined);
}
