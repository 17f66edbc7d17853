import type { BrowserHostResolver, validateBrowserTarget } from '@ornik/agent';
import { isWebRequestTargetAllowed } from '../visible-browser/index.js';

export interface PreAdoptionRequestOptions {
  readonly validateBrowserTarget: typeof validateBrowserTarget;
  readonly allowTestLoopback?: boolean;
  readonly resolveHost?: BrowserHostResolver;
}

/** Whether a guest may send a request before the visible browser adopted it: public web targets only. */
export async function isPreAdoptionRequestAllowed(url: string, options: PreAdoptionRequestOptions): Promise<boolean> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  // Judged as the visible browser's own gate judges web and socket requests.
  return (await isWebRequestTargetAllowed(parsed, options)) === true;
}
