import type { BrowserHostResolver, validateBrowserTarget } from '@ornik/agent';

export interface PreAdoptionRequestOptions {
  readonly validateBrowserTarget: typeof validateBrowserTarget;
  readonly allowTestLoopback?: boolean;
  readonly resolveHost?: BrowserHostResolver;
}

const WEB_SCHEME_OF_SOCKET: Readonly<Record<string, string>> = { 'ws:': 'http:', 'wss:': 'https:' };

/** Whether a guest may send a request before the visible browser adopted it: public web targets only. */
export async function isPreAdoptionRequestAllowed(url: string, options: PreAdoptionRequestOptions): Promise<boolean> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  let target: string;
  if (parsed.protocol === 'http:' || parsed.protocol === 'https:') target = url;
  else {
    const webScheme = WEB_SCHEME_OF_SOCKET[parsed.protocol];
    if (webScheme === undefined) return false;
    // Checked as the web address of the same host, path and query, as the visible browser's own gate does.
    target = `${webScheme}//${parsed.host}${parsed.pathname}${parsed.search}`;
  }
  try {
    await options.validateBrowserTarget(target, {
      ...(options.allowTestLoopback === undefined ? {} : { allowTestLoopback: options.allowTestLoopback }),
      ...(options.resolveHost === undefined ? {} : { resolveHost: options.resolveHost }),
    });
    return true;
  } catch {
    return false;
  }
}
