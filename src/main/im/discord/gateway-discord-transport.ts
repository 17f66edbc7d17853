import type { Agent } from 'node:https';
import type { HttpClient } from '@ornik/agent';
import type { ClientOptions } from 'eris';
import { ornikMainLog, type OrnikMainLog } from '../../logging/index.js';
import { discordErrorStatus, logDiscordConnectionFailure, type DiscordFailureStage } from './discord-connection-file.js';
import { normalizeDiscordMessage, type DiscordInboundMessage } from './discord-inbound-message.js';
import { discordUploadName, parseDiscordAttachmentKey, truncateDiscordText } from './discord-message-text.js';
import { DISCORD_PROXY_UNSUPPORTED, resolveDiscordProxyAgents, type DiscordLoopbackEndpoint } from './discord-proxy-route.js';

/** Guilds, guild messages, direct messages, message content. */
export const DISCORD_GATEWAY_INTENTS = Object.freeze(['guilds', 'guildMessages', 'directMessages', 'messageContent'] as const);
export const DISCORD_MAX_INBOUND_ATTACHMENT_BYTES = 25 * 1024 * 1024;
export const DEFAULT_DISCORD_GATEWAY_READY_TIMEOUT_MS = 30_000;
/** Discord's content delivery host and its media proxy host. */
export const DISCORD_ATTACHMENT_HOSTS: readonly string[] = Object.freeze(['cdn.discordapp.com', 'media.discordapp.net']);
/** One shared object: a cancelled connect attempt rejects with exactly this. */
export const DISCORD_CONNECTION_CANCELLED: Error = Object.freeze(new Error('discord_connection_cancelled')) as Error;
const NO_MENTIONS = Object.freeze({ everyone: false, roles: false, users: false, repliedUser: false });

export type DiscordValidation =
  | { readonly valid: true; readonly botId: string; readonly username: string }
  | { readonly valid: false; readonly errorCode: 'invalid_credentials' | 'connection_failed' | 'proxy_unsupported' };

export type DiscordHealthListener = (available: boolean, errorCode?: string) => void;

/** What the transport relies on of the gateway and REST client. */
export interface DiscordClient {
  readonly ready: boolean;
  readonly user?: { readonly id: string } | undefined;
  /** The library's own options; a closed client is told to stop reconnecting. */
  readonly options?: { autoreconnect?: boolean };
  on(event: string, listener: (...args: never[]) => void): unknown;
  once(event: string, listener: (...args: never[]) => void): unknown;
  off(event: string, listener: (...args: never[]) => void): unknown;
  getSelf(): Promise<{ readonly id: string; readonly username: string }>;
  connect(): Promise<void>;
  disconnect(options: { readonly reconnect: false }): void;
  createMessage(channelId: string, content: { content?: string; allowedMentions: object }, file?: { file: Buffer; name: string }): Promise<{ readonly id: string }>;
  editMessage(channelId: string, messageId: string, content: { content: string; allowedMentions: object }): Promise<unknown>;
  sendChannelTyping(channelId: string): Promise<void>;
  getMessage(channelId: string, messageId: string): Promise<{ readonly attachments?: readonly unknown[] }>;
}

export interface DiscordTransportOptions {
  /** Used only for attachment downloads. */
  readonly httpClient: HttpClient;
  readonly resolveProxy: (url: string) => Promise<string>;
  readonly gatewayReadyTimeoutMs?: number;
  /** Development and tests only: Discord on loopback. */
  readonly endpoint?: DiscordLoopbackEndpoint;
  readonly log?: OrnikMainLog;
}

export function discordAuthorization(token: string): string {
  return token.startsWith('Bot ') ? token : `Bot ${token}`;
}

/** The client's options, one for one: bounded reconnects and resumes, the four intents, no mentions, agents only where resolved. */
export function discordClientOptions(agents: { readonly rest: Agent | undefined; readonly gateway: Agent | undefined }, endpoint?: DiscordLoopbackEndpoint): ClientOptions {
  return {
    autoreconnect: true,
    maxReconnectAttempts: 8,
    maxResumeAttempts: 8,
    intents: [...DISCORD_GATEWAY_INTENTS],
    allowedMentions: { ...NO_MENTIONS },
    rest: { ...(agents.rest === undefined ? {} : { agent: agents.rest }), ...(endpoint === undefined ? {} : { domain: endpoint.servername }) },
    ws: agents.gateway === undefined ? {} : { agent: agents.gateway },
  };
}

const closeCodeOf = (error: unknown): unknown => (typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined);

/** An intent refusal: the gateway's close code 4014. */
export function discordIntentMissing(error: unknown): boolean {
  if (error === null || error === undefined) return false;
  if (closeCodeOf(error) === 4014) return true;
  return String(error).includes('4014') || (error instanceof Error && error.message.includes('4014'));
}

/** The gateway's close code for a token it refuses. */
const DISCORD_GATEWAY_AUTHENTICATION_FAILED = 4004;
/**
 * Close codes no later session of this client gets past: a refused token, an invalid shard, sharding required,
 * an invalid API version, invalid or disallowed intents. The library itself stops at all but the API version.
 */
const DISCORD_GATEWAY_FATAL_CLOSE_CODES: readonly number[] = Object.freeze([DISCORD_GATEWAY_AUTHENTICATION_FAILED, 4010, 4011, 4012, 4013, 4014]);

/** The gateway refused the token: close code 4004. */
export function discordTokenRefused(error: unknown): boolean {
  return closeCodeOf(error) === DISCORD_GATEWAY_AUTHENTICATION_FAILED;
}

/** A close no ready can follow, whether or not the client tries again. */
function discordGatewayFatal(error: unknown): boolean {
  const code = closeCodeOf(error);
  return discordIntentMissing(error) || (typeof code === 'number' && DISCORD_GATEWAY_FATAL_CLOSE_CODES.includes(code));
}

const gatewayCodeOf = (error: unknown): string => (discordIntentMissing(error) ? 'message_content_intent_missing' : 'connection_failed');

export interface DiscordConnectAttempt {
  readonly result: Promise<void>;
  cancel(): void;
}

/** Settles once: ready, a close no retry gets past (refused token, shard, API version or intents), the time-out, a failed connect, or a cancel. */
export function connectDiscordGateway(client: DiscordClient, readyTimeoutMs: number): DiscordConnectAttempt {
  let settle: (error?: unknown) => void = () => undefined;
  const result = new Promise<void>((resolve, reject) => {
    let settled = false;
    const onReady = (): void => settle();
    const onFailure = (error: unknown): void => {
      if (discordGatewayFatal(error)) settle(error);
    };
    const timer = setTimeout(() => settle(new Error('discord_gateway_ready_timeout')), readyTimeoutMs);
    timer.unref();
    settle = (error?: unknown) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      client.off('ready', onReady);
      client.off('error', onFailure);
      client.off('shardDisconnect', onFailure);
      if (error === undefined) resolve();
      else reject(error);
    };
    client.once('ready', onReady);
    client.on('error', onFailure);
    client.on('shardDisconnect', onFailure);
  });
  client.connect().then(
    () => {
      if (client.ready) settle();
    },
    (error: unknown) => settle(error),
  );
  return { result, cancel: () => settle(DISCORD_CONNECTION_CANCELLED) };
}

export interface DiscordGatewayHandlers {
  active(): boolean;
  onMessage(message: unknown): void;
  onHealth: DiscordHealthListener;
  log?: (stage: DiscordFailureStage, errorCode: string, error: unknown) => void;
  /** Where a dropped gateway event is logged. */
  mainLog?: OrnikMainLog;
  /** Never written to the log: the library names the token in the error it raises when the gateway refuses it. */
  secret?: string;
}

/** Logs each failure code once per episode (ready to ready) and forwards only changes of health. */
export function wireDiscordGatewayEvents(client: DiscordClient, handlers: DiscordGatewayHandlers): (stage: DiscordFailureStage, error: unknown) => void {
  const log = handlers.log ?? ((stage, code, error) => logDiscordConnectionFailure(stage, code, error));
  const episode = new Set<string>();
  let healthState: string | undefined;
  const record = (stage: DiscordFailureStage, error: unknown): void => {
    const code = gatewayCodeOf(error);
    if (episode.has(code)) return;
    episode.add(code);
    log(stage, code, error);
  };
  const secret = handlers.secret;
  const withoutSecret = (text: string): string => (secret === undefined || secret === '' ? text : text.split(secret).join('[redacted]'));
  const dropped = (error: unknown): void => {
    (handlers.mainLog ?? ornikMainLog).warn('ornik.im.discord.gateway_event_dropped', {
      errorName: error instanceof Error ? error.name : typeof error,
      detail: withoutSecret(error instanceof Error ? error.message : String(error)).slice(0, 200),
    });
  };
  const health = (available: boolean, code?: string): void => {
    const next = available ? 'connected' : (code ?? 'connection_failed');
    if (next === healthState) return;
    healthState = next;
    handlers.onHealth(available, available ? undefined : next);
  };
  client.on('messageCreate', (message: unknown) => {
    if (handlers.active()) handlers.onMessage(message);
  });
  client.on('ready', () => {
    if (!handlers.active()) return;
    episode.clear();
    health(true);
  });
  client.on('error', (error: unknown) => {
    if (!handlers.active()) return;
    // While the session is up, an error is one event the client could not read: the bot still answers, and
    // the status follows the session itself (ready, disconnect), not each such event.
    if (client.ready && !discordIntentMissing(error)) {
      dropped(error);
      return;
    }
    record('gateway_error', error);
    health(false, gatewayCodeOf(error));
  });
  client.on('shardDisconnect', (error: unknown) => {
    if (!handlers.active()) return;
    if (error !== null && error !== undefined) record('gateway_disconnect', error);
    health(false, error === null || error === undefined ? 'connection_failed' : gatewayCodeOf(error));
  });
  return record;
}

/** Handled without waiting; a failed handling is logged and the next message goes on. */
export function dispatchDiscordInbound(message: DiscordInboundMessage, onMessage: (message: DiscordInboundMessage) => unknown, log: OrnikMainLog = ornikMainLog): void {
  void Promise.resolve()
    .then(() => onMessage(message))
    .catch((error: unknown) => {
      log.warn('ornik.im.discord.inbound_dispatch_failed', {
        messageId: message.messageId,
        hasAttachments: message.attachments.length > 0,
        detail: error instanceof Error ? error.message : String(error),
      });
    });
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

function disconnectQuietly(client: DiscordClient): void {
  try {
    client.disconnect({ reconnect: false });
  } catch {
    // The client is forgotten either way.
  }
}

export type DiscordClientMaker = (authorization: string, options: ClientOptions) => DiscordClient;

/** The library's own client; the library, with the voice codec it carries, loads with the first one: most starts connect no Discord bot. */
async function erisClientMaker(): Promise<DiscordClientMaker> {
  const { Client } = await import('eris');
  return (authorization, options) => {
    const client = new Client(authorization, options);
    // Without a listener the library throws its errors out of the event loop.
    client.on('error', () => undefined);
    return client as unknown as DiscordClient;
  };
}

/** One bot token's wire to Discord. */
export class GatewayDiscordTransport {
  readonly #token: string;
  readonly #options: DiscordTransportOptions;
  readonly #makeClient: DiscordClientMaker | undefined;
  #client: DiscordClient | null = null;
  #creating: Promise<DiscordClient> | null = null;
  #pendingAttempt: DiscordConnectAttempt | null = null;
  /** Raised by every close, so a client made while one was closing is not kept. */
  #closes = 0;

  constructor(token: string, options: DiscordTransportOptions, makeClient?: DiscordClientMaker) {
    this.#token = token;
    this.#options = options;
    this.#makeClient = makeClient;
  }

  /** Made on first need, proxy agents resolved then and kept. */
  async #clientOf(): Promise<DiscordClient> {
    if (this.#client !== null) return this.#client;
    if (this.#creating !== null) return this.#creating;
    const closes = this.#closes;
    const creating = (async () => {
      const agents = await resolveDiscordProxyAgents(this.#options.resolveProxy, this.#options.endpoint);
      const makeClient = this.#makeClient ?? (await erisClientMaker());
      const client = makeClient(discordAuthorization(this.#token), discordClientOptions(agents, this.#options.endpoint));
      if (this.#closes === closes) this.#client = client;
      return client;
    })();
    this.#creating = creating;
    try {
      return await creating;
    } finally {
      this.#creating = null;
    }
  }

  #log(stage: DiscordFailureStage, errorCode: string, error: unknown): void {
    logDiscordConnectionFailure(stage, errorCode, error, this.#options.log);
  }

  /** Never fails. */
  async validate(): Promise<DiscordValidation> {
    try {
      const client = await this.#clientOf();
      const self = await client.getSelf();
      return { valid: true, botId: self.id, username: self.username };
    } catch (error) {
      if (error instanceof Error && error.message === DISCORD_PROXY_UNSUPPORTED) {
        this.#log('validate', 'proxy_unsupported', error);
        return { valid: false, errorCode: 'proxy_unsupported' };
      }
      const errorCode = discordErrorStatus(error) === 401 ? 'invalid_credentials' : 'connection_failed';
      this.#log('validate', errorCode, error);
      return { valid: false, errorCode };
    }
  }

  /** Completes when the gateway session is ready. */
  async connect(onMessage: (message: DiscordInboundMessage) => unknown, onHealth: DiscordHealthListener): Promise<void> {
    const closes = this.#closes;
    const client = await this.#clientOf();
    if (this.#closes !== closes || this.#client !== client) throw DISCORD_CONNECTION_CANCELLED;
    let startupFailure: string | undefined;
    const health: DiscordHealthListener = (available, code) => {
      startupFailure = available ? undefined : (code ?? 'connection_failed');
      onHealth(available, code);
    };
    const reportFailure = wireDiscordGatewayEvents(client, {
      active: () => this.#client === client,
      onMessage: (message) => {
        const normalized = normalizeDiscordMessage(message, client.user?.id);
        if (normalized !== undefined) dispatchDiscordInbound(normalized, onMessage, this.#options.log);
      },
      onHealth: health,
      log: (stage, code, error) => this.#log(stage, code, error),
      ...(this.#options.log === undefined ? {} : { mainLog: this.#options.log }),
      secret: this.#token.replace(/^Bot /, ''),
    });
    const attempt = connectDiscordGateway(client, this.#options.gatewayReadyTimeoutMs ?? DEFAULT_DISCORD_GATEWAY_READY_TIMEOUT_MS);
    this.#pendingAttempt?.cancel();
    this.#pendingAttempt = attempt;
    try {
      await attempt.result;
    } catch (error) {
      if (error === DISCORD_CONNECTION_CANCELLED) throw error;
      if (discordTokenRefused(error)) {
        this.#log('connect', 'invalid_credentials', error);
        throw new Error('discord_invalid_credentials');
      }
      reportFailure('connect', error);
      if (discordIntentMissing(error)) {
        if (startupFailure !== 'message_content_intent_missing') health(false, 'message_content_intent_missing');
        throw new Error('discord_message_content_intent_missing');
      }
      throw error;
    } finally {
      if (this.#pendingAttempt === attempt) this.#pendingAttempt = null;
    }
  }

  close(): void {
    this.#closes += 1;
    const client = this.#client;
    this.#client = null;
    this.#pendingAttempt?.cancel();
    this.#pendingAttempt = null;
    if (client === null) return;
    // A connect still fetching the gateway's address, or waiting to fetch it again, opens its session only
    // after this: the client stops retrying, and a session that opens anyway is ended before it identifies.
    if (client.options !== undefined) client.options.autoreconnect = false;
    client.on('connect', () => disconnectQuietly(client));
    disconnectQuietly(client);
  }

  async sendText(channelId: string, text: string): Promise<string> {
    const client = await this.#clientOf();
    const message = await client.createMessage(channelId, { content: truncateDiscordText(text), allowedMentions: { ...NO_MENTIONS } });
    return message.id;
  }

  async editText(channelId: string, messageId: string, text: string): Promise<void> {
    const client = await this.#clientOf();
    await client.editMessage(channelId, messageId, { content: truncateDiscordText(text), allowedMentions: { ...NO_MENTIONS } });
  }

  async sendFile(channelId: string, file: { readonly name: string; readonly bytes: Uint8Array }, caption?: string): Promise<string> {
    const client = await this.#clientOf();
    const message = await client.createMessage(
      channelId,
      { ...(caption === undefined ? {} : { content: truncateDiscordText(caption) }), allowedMentions: { ...NO_MENTIONS } },
      { file: Buffer.from(file.bytes), name: discordUploadName(file.name) },
    );
    return message.id;
  }

  async sendTyping(channelId: string): Promise<void> {
    const client = await this.#clientOf();
    await client.sendChannelTyping(channelId);
  }

  /** Fetched again for the attachment's current address; bounded before and while reading. */
  async downloadAttachment(fileKey: string): Promise<Uint8Array> {
    const key = parseDiscordAttachmentKey(fileKey);
    if (key === undefined) throw new Error('discord_attachment_reference_invalid');
    const client = await this.#clientOf();
    const message = await client.getMessage(key.channelId, key.messageId);
    const attachment = (message.attachments ?? []).find((candidate) => isRecord(candidate) && String(candidate['id']) === key.attachmentId);
    if (!isRecord(attachment)) throw new Error('discord_attachment_unavailable');
    if (typeof attachment['size'] === 'number' && attachment['size'] > DISCORD_MAX_INBOUND_ATTACHMENT_BYTES) throw new Error('discord_attachment_too_large');
    const url = typeof attachment['url'] === 'string' ? attachmentUrl(attachment['url']) : undefined;
    if (url === undefined || url.protocol !== 'https:' || !this.#attachmentHosts().includes(url.hostname)) throw new Error('discord_attachment_url_untrusted');
    const response = await this.#options.httpClient.request({ url: url.toString(), method: 'GET', responseType: 'bytes', maxResponseBytes: DISCORD_MAX_INBOUND_ATTACHMENT_BYTES, retry: false });
    if (!response.ok) throw new Error('discord_attachment_unavailable');
    return response.data as Uint8Array;
  }

  #attachmentHosts(): readonly string[] {
    // On loopback the attachments are served under the test certificate's name.
    return this.#options.endpoint === undefined ? DISCORD_ATTACHMENT_HOSTS : [...DISCORD_ATTACHMENT_HOSTS, this.#options.endpoint.servername];
  }
}

function attachmentUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

export class GatewayDiscordTransportFactory {
  readonly #options: DiscordTransportOptions;
  readonly #makeClient: DiscordClientMaker | undefined;

  constructor(options: DiscordTransportOptions, makeClient?: DiscordClientMaker) {
    this.#options = options;
    this.#makeClient = makeClient;
  }

  /** No I/O until the transport is used. */
  create(token: string): GatewayDiscordTransport {
    return new GatewayDiscordTransport(token, this.#options, this.#makeClient);
  }
}
