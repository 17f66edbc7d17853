import type { UrlLogMode } from '@ornik/agent';

/** The variable through which a test harness asks the HTTP clients to log each address with its path. */
export const QA_NETWORK_URL_LOG_MODE_VARIABLE = 'ORNIK_QA_NETWORK_URL_LOG_MODE';

/**
 * The URL log mode of the HTTP clients: "origin-path" only when an unpackaged
 * run asks for it, since a path can name a user's own data; "origin" otherwise.
 */
export function qaNetworkUrlLogMode(isPackaged: boolean, environment: Readonly<Record<string, string | undefined>>): UrlLogMode {
  if (isPackaged) return 'origin';
  return environment[QA_NETWORK_URL_LOG_MODE_VARIABLE]?.trim() === 'origin-path' ? 'origin-path' : 'origin';
}
