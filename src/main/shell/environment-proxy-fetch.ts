import { platformFetchOf } from '@ornik/agent';
import type { ProxyAgent } from 'undici';
import type { EnvironmentProxy, EnvironmentProxyRules } from './environment-proxy-rules.js';

/** A request whose proxy this network stack cannot speak fails, rather than leaving the user's proxy out. */
export const SHELL_PROXY_UNSUPPORTED = 'shell_proxy_unsupported';

export type SessionFetch = (url: string, init: RequestInit) => Promise<Response>;

/**
 * The network session's fetch: each request goes direct or through the proxy
 * the rules name for its address. An http address goes to an HTTP proxy as an
 * absolute-form request; every other one is tunnelled. One agent per proxy,
 * kept for the life of the session so that its connections are reused.
 */
export function createEnvironmentProxyFetch(rules: EnvironmentProxyRules): SessionFetch {
  const agents = new Map<string, Promise<ProxyAgent>>();
  const agentFor = (proxy: EnvironmentProxy): Promise<ProxyAgent> => {
    const existing = agents.get(proxy.url);
    if (existing !== undefined) return existing;
    // Loaded only once a proxy is in use, so that a start without one does not pay for it.
    const agent = import('undici').then(({ ProxyAgent }) => new ProxyAgent({ uri: proxy.url, proxyTunnel: false }));
    agents.set(proxy.url, agent);
    return agent;
  };
  return async (url, init) => {
    // The fetch beneath any process-wide wrapper, looked up at each request: the session's requests never take on a model request's scope.
    const send = platformFetchOf();
    const proxy = rules.proxyFor(url);
    if (proxy === null) return send(url, init);
    if (proxy.scheme === 'socks4') throw new Error(SHELL_PROXY_UNSUPPORTED);
    // The platform's fetch takes this package's dispatchers; its types only name those of the copy it bundles.
    return send(url, Object.assign({}, init, { dispatcher: await agentFor(proxy) }));
  };
}
