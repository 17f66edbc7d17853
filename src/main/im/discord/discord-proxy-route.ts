import { Agent as HttpsAgent, type AgentOptions } from 'node:https';
import { connect as tlsConnect } from 'node:tls';
import type { Duplex } from 'node:stream';
import type { ClientRequest } from 'node:http';
import type { Socket } from 'node:net';
import { HttpsProxyAgent } from 'https-proxy-agent';
import type { DiscordLoopbackEndpoint } from '../discord-loopback-endpoint.js';

export const DISCORD_REST_PROXY_PROBE_URL = 'https://discord.com/api/v10/gateway';
export const DISCORD_GATEWAY_PROXY_PROBE_URL = 'wss://gateway.discord.gg/?v=10&encoding=json';
export const DISCORD_GATEWAY_HTTPS_FALLBACK_PROBE_URL = 'https://gateway.discord.gg/';

export type DiscordProxyRoute = { readonly kind: 'direct' } | { readonly kind: 'proxy'; readonly agent: HttpsAgent } | { readonly kind: 'unsupported'; readonly socksOnly: boolean };

export type { DiscordLoopbackEndpoint } from '../discord-loopback-endpoint.js';

/** Raised before the request was written, so sending again cannot duplicate it. */
export const DISCORD_PROXY_TUNNEL_REFUSED = 'ERR_DISCORD_PROXY_TUNNEL_REFUSED';

/** A proxy that answers the tunnel with anything but 200 fails the request, instead of passing the proxy's answer off as Discord's. */
class DiscordProxyAgent extends HttpsProxyAgent<string> {
  readonly #targetCa: string | undefined;
  constructor(proxy: string, targetCa: string | undefined) {
    super(proxy);
    this.#targetCa = targetCa;
  }
  override async connect(request: ClientRequest, options: Parameters<HttpsProxyAgent<string>['connect']>[1]): Promise<Socket> {
    let refused = false;
    request.once('proxyConnect', (answer: { readonly statusCode?: number }) => {
      refused = answer.statusCode !== 200;
    });
    // The loopback endpoint's certificate is trusted at the far end of the tunnel too.
    const socket = await super.connect(request, this.#targetCa === undefined ? options : ({ ...options, ca: this.#targetCa } as typeof options));
    if (refused) {
      socket.destroy();
      throw Object.assign(new Error('discord_proxy_tunnel_refused'), { code: DISCORD_PROXY_TUNNEL_REFUSED });
    }
    return socket;
  }
}

const PROXY_ENTRY = /^(PROXY|HTTPS)\s+(\S+)$/i;
const SOCKS_ENTRY = /^SOCKS[45]?\s/i;

/** The first usable entry of one rules text decides; SOCKS alone is noted, since the gateway may fall back to HTTPS. */
export function discordProxyRoute(rules: string, endpoint?: DiscordLoopbackEndpoint): DiscordProxyRoute {
  let socksSeen = false;
  let otherSeen = false;
  for (const entry of rules.split(';').map((part) => part.trim()).filter((part) => part !== '')) {
    if (entry.toUpperCase() === 'DIRECT') return { kind: 'direct' };
    const proxy = PROXY_ENTRY.exec(entry);
    if (proxy !== null) {
      const scheme = proxy[1]!.toUpperCase() === 'HTTPS' ? 'https' : 'http';
      return { kind: 'proxy', agent: new DiscordProxyAgent(`${scheme}://${proxy[2]!}`, endpoint?.ca) };
    }
    if (SOCKS_ENTRY.test(entry)) socksSeen = true;
    else otherSeen = true;
  }
  return { kind: 'unsupported', socksOnly: socksSeen && !otherSeen };
}

export const DISCORD_PROXY_UNSUPPORTED = 'discord_proxy_unsupported';

/** Dials every Discord connection at the loopback endpoint, over real TLS. */
class LoopbackDiscordAgent extends HttpsAgent {
  readonly #endpoint: DiscordLoopbackEndpoint;
  constructor(endpoint: DiscordLoopbackEndpoint, options: AgentOptions = {}) {
    super({ ...options, keepAlive: false });
    this.#endpoint = endpoint;
  }
  override createConnection(_options: unknown, callback?: (error: Error | null, socket: Duplex) => void): Duplex {
    const socket = tlsConnect({ host: this.#endpoint.host, port: this.#endpoint.port, servername: this.#endpoint.servername, ca: this.#endpoint.ca });
    callback?.(null, socket);
    return socket;
  }
}

/** The REST agent: none when direct, the proxy's agent, or the loopback endpoint's when one is given. */
export function discordProxyAgent(route: DiscordProxyRoute, endpoint?: DiscordLoopbackEndpoint): HttpsAgent | undefined {
  if (route.kind === 'unsupported') throw new Error(DISCORD_PROXY_UNSUPPORTED);
  if (route.kind === 'proxy') return route.agent;
  return endpoint === undefined ? undefined : new LoopbackDiscordAgent(endpoint);
}

export async function resolveDiscordGatewayAgent(
  route: DiscordProxyRoute,
  resolveProxy: (url: string) => Promise<string>,
  endpoint?: DiscordLoopbackEndpoint,
): Promise<HttpsAgent | undefined> {
  if (route.kind !== 'unsupported') return discordProxyAgent(route, endpoint);
  if (!route.socksOnly) throw new Error(DISCORD_PROXY_UNSUPPORTED);
  const fallback = discordProxyRoute(await resolveProxy(DISCORD_GATEWAY_HTTPS_FALLBACK_PROBE_URL), endpoint);
  if (fallback.kind !== 'proxy') throw new Error(DISCORD_PROXY_UNSUPPORTED);
  return fallback.agent;
}

/** Read once, when a client is made: a transport keeps the agents it started with. */
export async function resolveDiscordProxyAgents(
  resolveProxy: (url: string) => Promise<string>,
  endpoint?: DiscordLoopbackEndpoint,
): Promise<{ readonly rest: HttpsAgent | undefined; readonly gateway: HttpsAgent | undefined }> {
  const [restRules, gatewayRules] = await Promise.all([resolveProxy(DISCORD_REST_PROXY_PROBE_URL), resolveProxy(DISCORD_GATEWAY_PROXY_PROBE_URL)]);
  const rest = discordProxyAgent(discordProxyRoute(restRules, endpoint), endpoint);
  const gateway = await resolveDiscordGatewayAgent(discordProxyRoute(gatewayRules, endpoint), resolveProxy, endpoint);
  return { rest, gateway };
}
