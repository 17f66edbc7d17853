import { WSClient } from '@wecom/aibot-node-sdk';
import { WeComConnectionInputSchema, type WeComConnectionInput } from '@ornik/agent/contracts';
import type { WeComLoopbackEndpoint } from '../wecom-loopback-endpoint.js';

export const DEFAULT_VALIDATION_TIMEOUT_MS = 15_000;

export type WeComTransportFailureCode = 'WS_AUTH_FAILURE_EXHAUSTED' | 'WS_RECONNECT_EXHAUSTED';

export type WeComValidation = { readonly valid: true; readonly botId: string } | { readonly valid: false; readonly errorCode: WeComTransportFailureCode };

/** One text addressed to this robot. */
export interface WeComInboundMessage {
  readonly messageId: string;
  readonly conversationId: string;
  readonly chatId: string;
  readonly senderActorId: string;
  readonly userId: string;
  readonly botId: string;
  readonly chatType: 'p2p' | 'group';
  readonly text: string;
}

/** The SDK's logger shape. */
export interface WeComSdkLogger {
  debug(message: string, ...args: unknown[]): void;
  info(message: string, ...args: unknown[]): void;
  warn(message: string, ...args: unknown[]): void;
  error(message: string, ...args: unknown[]): void;
}

/** The SDK logs frames that carry message texts; none of it is ours to keep. */
export const SILENT_SDK_LOGGER: WeComSdkLogger = Object.freeze({ debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined });

/** What the transport relies on of the SDK's WebSocket client. */
export interface WeComSdkClient {
  on(event: string, listener: (...args: never[]) => void): unknown;
  connect(): unknown;
  disconnect(): void;
  sendMessage(chatId: string, body: { readonly msgtype: 'markdown'; readonly markdown: { readonly content: string } }): Promise<unknown>;
}

export type WeComClientMaker = (botId: string, secret: string, logger: WeComSdkLogger) => WeComSdkClient;

/**
 * The SDK's client, at WeCom or at a loopback long connection whose certificate it trusts for that connection only.
 * The SDK tries every refused subscription again; the transport stops it at a refused secret (see `subscriptionFailureReader`).
 */
function sdkClientMaker(endpoint?: WeComLoopbackEndpoint): WeComClientMaker {
  const link = endpoint === undefined ? {} : { wsUrl: endpoint.url, wsOptions: Object.assign({ ca: endpoint.ca }, { servername: endpoint.servername }) };
  return (botId, secret, logger) => new WSClient({ botId, secret, logger, ...link }) as unknown as WeComSdkClient;
}

/** A refused send: WeCom answered with a non-zero `errcode`. */
export class WeComAckError extends Error {
  override readonly name = 'WeComAckError';
  constructor(
    readonly errcode: number,
    readonly errmsg: string,
    readonly retryable: boolean,
  ) {
    super(`wecom_ack_error:${errcode}`);
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;
const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

/** -1 (system busy) and 45009 (call frequency exceeded) pass; every other code is final. */
const RETRYABLE_ACK_CODES: ReadonlySet<number> = new Set([-1, 45009]);
const ACK_MESSAGE_MAX = 256;

export function ackError(error: unknown): WeComAckError | undefined {
  if (!isRecord(error) || typeof error['errcode'] !== 'number' || error['errcode'] === 0) return undefined;
  const code = error['errcode'];
  const raw = typeof error['errmsg'] === 'string' ? error['errmsg'] : 'unknown_ack_error';
  return new WeComAckError(code, raw.replace(/[\r\n\t]/g, ' ').slice(0, ACK_MESSAGE_MAX), RETRYABLE_ACK_CODES.has(code));
}

export function transportFailureCode(error: unknown): WeComTransportFailureCode | undefined {
  if (!isRecord(error)) return undefined;
  const code = error['code'];
  if (code === 'WS_AUTH_FAILURE_EXHAUSTED' || error['name'] === 'WSAuthFailureError') return 'WS_AUTH_FAILURE_EXHAUSTED';
  if (code === 'WS_RECONNECT_EXHAUSTED' || error['name'] === 'WSReconnectExhaustedError') return 'WS_RECONNECT_EXHAUSTED';
  return undefined;
}

/** The `errcode` WeCom refused a subscription with, as the SDK's "Authentication failed: … (code: N)" error carries it. */
export function subscriptionRefusalCode(error: unknown): number | undefined {
  if (!(error instanceof Error)) return undefined;
  const match = /^Authentication failed: [\s\S]*\(code: (-?\d+)\)$/.exec(error.message);
  return match === null ? undefined : Number(match[1]);
}

/**
 * Reads one client's errors as terminal failures. A refused secret ends the link at the first refusal: trying it
 * again cannot succeed, and the SDK's own retries would outlast the validation's time-out. A busy or rate-limited
 * answer is the SDK's to try again; when its tries run out on such answers alone the secret was never refused, so
 * that ends as an exhausted reconnect, which the reconnect schedule tries again.
 */
function subscriptionFailureReader(): (error: unknown) => WeComTransportFailureCode | undefined {
  let onlyBusy = false;
  return (error) => {
    const refusal = subscriptionRefusalCode(error);
    if (refusal !== undefined) {
      onlyBusy = RETRYABLE_ACK_CODES.has(refusal);
      return onlyBusy ? undefined : 'WS_AUTH_FAILURE_EXHAUSTED';
    }
    const code = transportFailureCode(error);
    return code === 'WS_AUTH_FAILURE_EXHAUSTED' && onlyBusy ? 'WS_RECONNECT_EXHAUSTED' : code;
  };
}

export function parseInbound(frame: unknown): WeComInboundMessage | undefined {
  const body = isRecord(frame) && isRecord(frame['body']) ? frame['body'] : undefined;
  if (body === undefined) return undefined;
  const messageId = text(body['msgid']);
  const userId = isRecord(body['from']) ? text(body['from']['userid']) : undefined;
  const botId = text(body['aibotid']);
  const content = isRecord(body['text']) ? text(body['text']['content']) : undefined;
  if (messageId === undefined || userId === undefined || botId === undefined || content === undefined) return undefined;
  const group = body['chattype'] === 'group';
  const conversationId = group ? text(body['chatid']) : userId;
  if (conversationId === undefined) return undefined;
  return { messageId, conversationId, chatId: conversationId, senderActorId: userId, userId, botId, chatType: group ? 'group' : 'p2p', text: content };
}

export type WeComMessageListener = (message: WeComInboundMessage) => Promise<unknown> | unknown;
export type WeComHealthListener = (available: boolean) => void;
export type WeComFailureListener = (code: WeComTransportFailureCode) => void;

/** One robot's WebSocket link: a throw-away client for validation, one active client for the connection. */
export class SdkWeComTransport {
  readonly input: WeComConnectionInput;
  readonly #makeClient: WeComClientMaker;
  readonly #validationTimeoutMs: number;
  #activeClient: WeComSdkClient | null = null;
  #authenticated = false;
  #closed = false;

  constructor(input: WeComConnectionInput, makeClient: WeComClientMaker, validationTimeoutMs: number) {
    this.input = input;
    this.#makeClient = makeClient;
    this.#validationTimeoutMs = validationTimeoutMs;
  }

  #client(): WeComSdkClient {
    return this.#makeClient(this.input.botId, this.input.secret, SILENT_SDK_LOGGER);
  }

  /** Never throws. */
  validate(): Promise<WeComValidation> {
    return new Promise((resolve) => {
      let client: WeComSdkClient;
      try {
        client = this.#client();
      } catch {
        resolve({ valid: false, errorCode: 'WS_RECONNECT_EXHAUSTED' });
        return;
      }
      let settled = false;
      const settle = (result: WeComValidation): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        try {
          client.disconnect();
        } catch {
          // The validation client is dropped either way.
        }
        resolve(result);
      };
      const timer = setTimeout(() => settle({ valid: false, errorCode: 'WS_RECONNECT_EXHAUSTED' }), this.#validationTimeoutMs);
      const failureOf = subscriptionFailureReader();
      client.on('authenticated', () => settle({ valid: true, botId: this.input.botId }));
      client.on('error', (error: unknown) => {
        const code = failureOf(error);
        if (code !== undefined) settle({ valid: false, errorCode: code });
      });
      try {
        client.connect();
      } catch {
        settle({ valid: false, errorCode: 'WS_RECONNECT_EXHAUSTED' });
      }
    });
  }

  /** Resolves once the client was told to connect; authentication comes later through the health listener. */
  async connect(listener: WeComMessageListener, onHealth?: WeComHealthListener, onFailure?: WeComFailureListener): Promise<void> {
    if (this.#closed) throw new Error('wecom_transport_closed');
    const client = this.#client();
    const previous = this.#activeClient;
    if (previous !== null) disconnectQuietly(previous);
    this.#activeClient = client;
    this.#authenticated = false;
    const failureOf = subscriptionFailureReader();
    // Set once the link failed for good: the client is stopped, and what it still reports is not heard.
    let failed = false;
    const active = (): boolean => this.#activeClient === client && !failed;
    // Set by a failed listener; the link itself still carries, so the next message it brings reports it back.
    let listenerFailed = false;
    const lost = (): void => {
      if (!active()) return;
      this.#authenticated = false;
      onHealth?.(false);
    };
    client.on('authenticated', () => {
      if (!active()) return;
      this.#authenticated = true;
      listenerFailed = false;
      onHealth?.(true);
    });
    client.on('reconnecting', () => {
      if (active()) onHealth?.(false);
    });
    client.on('disconnected', lost);
    client.on('event.disconnected_event', lost);
    client.on('error', (error: unknown) => {
      if (!active()) return;
      const code = failureOf(error);
      if (code === undefined) {
        onHealth?.(false);
        return;
      }
      failed = true;
      disconnectQuietly(client);
      onFailure?.(code);
    });
    client.on('message.text', (frame: unknown) => {
      if (!active() || !this.#authenticated) return;
      const message = parseInbound(frame);
      if (message === undefined || message.botId !== this.input.botId) return;
      if (listenerFailed) {
        listenerFailed = false;
        onHealth?.(true);
      }
      // Handled without waiting, so a slow ingress never holds up the event stream.
      void Promise.resolve()
        .then(() => listener(message))
        .catch(() => {
          if (!active()) return;
          listenerFailed = true;
          onHealth?.(false);
        });
    });
    client.connect();
  }

  /** The receipt's `req_id`; the attempt key is not used by WeCom. */
  async sendText(chatId: string, content: string, _attemptKey: string): Promise<string> {
    const client = this.#activeClient;
    if (client === null || !this.#authenticated) throw new Error('wecom_transport_unavailable');
    let receipt: unknown;
    try {
      receipt = await client.sendMessage(chatId, { msgtype: 'markdown', markdown: { content } });
    } catch (error) {
      throw ackError(error) ?? error;
    }
    const refused = ackError(receipt);
    if (refused !== undefined) throw refused;
    const headers = isRecord(receipt) && isRecord(receipt['headers']) ? receipt['headers'] : {};
    return typeof headers['req_id'] === 'string' ? headers['req_id'] : '';
  }

  close(): void {
    this.#closed = true;
    this.#authenticated = false;
    const client = this.#activeClient;
    this.#activeClient = null;
    if (client !== null) disconnectQuietly(client);
  }
}

function disconnectQuietly(client: WeComSdkClient): void {
  try {
    client.disconnect();
  } catch {
    // A client that fails to disconnect is forgotten all the same.
  }
}

export interface SdkWeComTransportFactoryOptions {
  readonly makeClient?: WeComClientMaker;
  /** Development and tests: the robot connects here instead of WeCom; ignored when `makeClient` is given. */
  readonly endpoint?: WeComLoopbackEndpoint;
  readonly validationTimeoutMs?: number;
}

export class SdkWeComTransportFactory {
  readonly #makeClient: WeComClientMaker;
  readonly #validationTimeoutMs: number;

  constructor(options: SdkWeComTransportFactoryOptions = {}) {
    this.#makeClient = options.makeClient ?? sdkClientMaker(options.endpoint);
    this.#validationTimeoutMs = options.validationTimeoutMs ?? DEFAULT_VALIDATION_TIMEOUT_MS;
  }

  /** Throws the schema's error for input that does not fit; no transport is made then. */
  create(input: unknown): SdkWeComTransport {
    return new SdkWeComTransport(WeComConnectionInputSchema.parse(input), this.#makeClient, this.#validationTimeoutMs);
  }
}
