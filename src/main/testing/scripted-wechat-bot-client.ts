import type {
  CreateWeChatBotClient,
  WeChatBotClient,
  WeChatBotClientMessage,
  WeChatBotClientOptions,
  WeChatBotLoginCallbacks,
  WeChatCdnMedia,
} from '../im/wechat/index.js';

export const SCRIPTED_WECHAT_API_BASE_URL = 'https://ilinkai.weixin.qq.com';

/** One answer of the platform to a status poll. */
export type ScriptedWeChatLoginStatus =
  | { readonly status: 'wait' | 'scaned' | 'expired' | 'need_verifycode'; readonly redirect_host?: string }
  | { readonly status: 'confirmed'; readonly accountId: string; readonly baseUrl?: string; readonly redirect_host?: string };

interface Waiter<T> {
  resolve(value: T): void;
}

/** An unbounded queue whose reads wait for the next value. */
class Queue<T> {
  readonly #values: T[] = [];
  readonly #waiters: Waiter<T>[] = [];

  push(value: T): void {
    const waiter = this.#waiters.shift();
    if (waiter === undefined) this.#values.push(value);
    else waiter.resolve(value);
  }

  next(): Promise<T> {
    const value = this.#values.shift();
    if (value !== undefined) return Promise.resolve(value);
    return new Promise((resolve) => this.#waiters.push({ resolve }));
  }

  get waiting(): number {
    return this.#waiters.length;
  }
}

export interface ScriptedWeChatSend {
  readonly kind: 'text' | 'file';
  readonly userId: string;
  readonly text?: string;
  readonly fileName?: string;
  readonly bytes?: Uint8Array;
}

/**
 * The WeChat platform as the scripted clients see it: login statuses the
 * test answers one by one, media by their query parameter, the sends made,
 * and every request's base URL. Each created client is kept, newest last.
 */
export class ScriptedWeChatPlatform {
  readonly statuses = new Queue<ScriptedWeChatLoginStatus>();
  readonly clients: ScriptedWeChatBotClient[] = [];
  readonly requests: { readonly kind: 'code' | 'status' | 'download'; readonly target: string }[] = [];
  readonly sends: ScriptedWeChatSend[] = [];
  readonly media = new Map<string, Uint8Array>();
  /** Codes the client offers before it gives up. */
  maxCodes = 3;
  /** When set, polling fails to begin with this error. */
  pollingError: Error | undefined;
  /** When set, every send fails with this error. */
  sendError: Error | undefined;
  #codes = 0;

  readonly create: CreateWeChatBotClient = (options) => {
    const client = new ScriptedWeChatBotClient(this, options);
    this.clients.push(client);
    return client;
  };

  get latest(): ScriptedWeChatBotClient {
    const client = this.clients.at(-1);
    if (client === undefined) throw new Error('no WeChat client was created');
    return client;
  }

  /** Resolves once a client's login waits for the next status answer. */
  async polling(): Promise<void> {
    while (this.statuses.waiting === 0) await new Promise((resolve) => setImmediate(resolve));
  }

  answer(status: ScriptedWeChatLoginStatus): void {
    this.statuses.push(status);
  }

  nextCode(): string {
    this.#codes += 1;
    return `code-${this.#codes}`;
  }
}

/**
 * A bot client that keeps its state only in the storage it is given, logs in
 * through its own two login requests (so the transport's wrappers apply),
 * and needs a context token of a user before sending to that user.
 */
export class ScriptedWeChatBotClient implements WeChatBotClient {
  requestLoginCode?: (baseUrl: string, ...rest: unknown[]) => Promise<unknown>;
  pollLoginStatus?: (baseUrl: string, ...rest: unknown[]) => Promise<unknown>;
  handleSessionExpired: () => void;
  readonly options: WeChatBotClientOptions;
  readonly sessionExpiredReactions: string[] = [];
  stops = 0;
  readonly #platform: ScriptedWeChatPlatform;
  #credentials: unknown;
  #messageListener: ((message: WeChatBotClientMessage) => void) | undefined;
  #startedListener: (() => void) | undefined;
  #errorListener: ((error: unknown) => void) | undefined;
  #stopPolling: (() => void) | undefined;

  constructor(platform: ScriptedWeChatPlatform, options: WeChatBotClientOptions) {
    this.#platform = platform;
    this.options = options;
    this.requestLoginCode = async (baseUrl) => {
      platform.requests.push({ kind: 'code', target: baseUrl });
      const code = platform.nextCode();
      return { qrcode: code, qrcode_img_content: `https://liteapp.weixin.qq.com/q/${code}` };
    };
    this.pollLoginStatus = async (baseUrl) => {
      platform.requests.push({ kind: 'status', target: baseUrl });
      return platform.statuses.next();
    };
    // The library's own reaction: it would log in again by itself.
    this.handleSessionExpired = () => void this.sessionExpiredReactions.push('relogin');
  }

  async login(callbacks: WeChatBotLoginCallbacks): Promise<unknown> {
    const storage = this.options.storage;
    if (await storage.has('credentials')) {
      this.#credentials = await storage.get('credentials');
      return this.#credentials;
    }
    for (let codes = 0; codes < this.#platform.maxCodes; codes += 1) {
      const code = (await this.requestLoginCode?.(SCRIPTED_WECHAT_API_BASE_URL)) as { qrcode_img_content: string };
      callbacks.onQrUrl(code.qrcode_img_content);
      let pollBase = SCRIPTED_WECHAT_API_BASE_URL;
      for (;;) {
        const answer = (await this.pollLoginStatus?.(pollBase)) as ScriptedWeChatLoginStatus;
        if (answer.redirect_host !== undefined) pollBase = `https://${answer.redirect_host}`;
        if (answer.status === 'scaned') callbacks.onScanned();
        if (answer.status === 'need_verifycode') await callbacks.onVerifyCode();
        if (answer.status === 'expired') {
          callbacks.onExpired();
          break;
        }
        if (answer.status === 'confirmed') {
          const credentials = { accountId: answer.accountId, baseUrl: answer.baseUrl ?? SCRIPTED_WECHAT_API_BASE_URL, token: `token-of-${answer.accountId}` };
          await storage.set('credentials', credentials);
          this.#credentials = credentials;
          return credentials;
        }
      }
    }
    throw new Error('scripted_wechat_login_gave_up');
  }

  currentCredentials(): unknown {
    return this.#credentials;
  }

  onMessage(listener: (message: WeChatBotClientMessage) => void): void {
    this.#messageListener = listener;
  }

  startPolling(): Promise<void> {
    if (this.#platform.pollingError !== undefined) {
      const error = this.#platform.pollingError;
      queueMicrotask(() => this.#errorListener?.(error));
      return new Promise<void>((resolve) => (this.#stopPolling = resolve));
    }
    queueMicrotask(() => this.#startedListener?.());
    return new Promise<void>((resolve) => (this.#stopPolling = resolve));
  }

  onPollingStarted(listener: () => void): void {
    this.#startedListener = listener;
  }

  onError(listener: (error: unknown) => void): void {
    this.#errorListener = listener;
  }

  stop(): void {
    this.stops += 1;
    this.#stopPolling?.();
    this.#stopPolling = undefined;
  }

  async sendText(userId: string, text: string): Promise<void> {
    await this.#requireContextToken(userId);
    this.#platform.sends.push({ kind: 'text', userId, text });
  }

  async sendFile(userId: string, bytes: Uint8Array, fileName: string): Promise<void> {
    await this.#requireContextToken(userId);
    this.#platform.sends.push({ kind: 'file', userId, fileName, bytes });
  }

  async downloadMedia(media: WeChatCdnMedia, imageAesKey?: string): Promise<Uint8Array> {
    const target = typeof media.full_url === 'string' && media.full_url !== '' ? media.full_url : `cdn:${String(media.encrypt_query_param)}`;
    this.#platform.requests.push({ kind: 'download', target: imageAesKey === undefined ? target : `${target}#${imageAesKey}` });
    const bytes = this.#platform.media.get(String(media.encrypt_query_param));
    if (bytes === undefined) throw new Error('scripted_wechat_media_missing');
    return bytes;
  }

  /** A message from a user, as the platform would hand it over while polling; it leaves that user's context token behind. */
  async receive(message: { readonly senderId: string; readonly primaryType?: string; readonly raw: unknown }): Promise<void> {
    if (this.#stopPolling === undefined) return;
    const tokens = ((await this.options.storage.get('context_tokens')) ?? {}) as Record<string, string>;
    await this.options.storage.set('context_tokens', { ...tokens, [message.senderId]: `context-${message.senderId}` });
    this.#messageListener?.({ senderId: message.senderId, primaryType: message.primaryType ?? 'text', raw: message.raw });
  }

  /** The platform expires the session. */
  expireSession(): void {
    this.handleSessionExpired();
  }

  async #requireContextToken(userId: string): Promise<void> {
    if (this.#platform.sendError !== undefined) throw this.#platform.sendError;
    const tokens = ((await this.options.storage.get('context_tokens')) ?? {}) as Record<string, unknown>;
    if (tokens[userId] === undefined) throw new Error('scripted_wechat_context_token_missing');
  }
}
