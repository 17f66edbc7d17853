/**
 * What the connector needs of a WeChat bot client library. No such library is
 * composed yet: `createUnavailableWeChatBotClient` stands in for it, and the
 * tests drive a scripted client behind this same port.
 */

/** The only entries the client may keep; every other key is refused. */
export const WECHAT_SDK_STORAGE_KEYS = Object.freeze(['credentials', 'cursor', 'context_tokens', 'typing_tickets'] as const);
export type WeChatSdkStorageKey = (typeof WECHAT_SDK_STORAGE_KEYS)[number];

/** The storage the client persists through, asynchronous as the client calls it. */
export interface WeChatBotClientStorage {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
  delete(key: string): Promise<void>;
  has(key: string): Promise<boolean>;
  clear(): Promise<void>;
}

export interface WeChatBotLoginCallbacks {
  onQrUrl(url: string): void;
  onScanned(): void;
  onExpired(): void;
  /** The platform asks for a verification code; the answer is the code to send. */
  onVerifyCode(): Promise<string>;
}

/** The platform's reference of one media file on its CDN. */
export interface WeChatCdnMedia {
  readonly encrypt_query_param?: unknown;
  readonly aes_key?: unknown;
  readonly full_url?: unknown;
}

/** One message from a user, as the client hands it over (its own messages are filtered out). */
export interface WeChatBotClientMessage {
  readonly senderId: string;
  /** Of the first item: "voice" and "video" are told apart from the rest. */
  readonly primaryType: string;
  /** The platform message, with `group_id` and `item_list`. */
  readonly raw: unknown;
}

/** One of the client's two login requests: the first argument is the API base URL it goes to. */
export type WeChatLoginRequest = (baseUrl: string, ...rest: unknown[]) => Promise<unknown>;

export interface WeChatBotClient {
  /** Asks for a login code; replaced by the transport's pinned, abortable wrapper. */
  requestLoginCode?: WeChatLoginRequest;
  /** Polls a code's status; an answer may name a `redirect_host` to poll next. */
  pollLoginStatus?: WeChatLoginRequest;
  /** Uses stored "credentials" when there are some, runs the code flow otherwise; answers the credential record. */
  login(callbacks: WeChatBotLoginCallbacks): Promise<unknown>;
  currentCredentials(): unknown;
  onMessage(listener: (message: WeChatBotClientMessage) => void): void;
  /** Settles when polling ends. */
  startPolling(): Promise<void>;
  onPollingStarted(listener: () => void): void;
  onError(listener: (error: unknown) => void): void;
  stop(): void;
  /** The client's reaction to a session the platform expired; the transport replaces it. */
  handleSessionExpired: () => void;
  /** Needs the user's context token, which exists once the user has written to the bot. */
  sendText(userId: string, text: string): Promise<void>;
  /** Sent as an image, a video or a file by the name's extension. */
  sendFile(userId: string, bytes: Uint8Array, fileName: string): Promise<void>;
  /** Fetches `full_url` or the client's own CDN address, decrypts, answers the bytes. */
  downloadMedia(media: WeChatCdnMedia, imageAesKey?: string): Promise<Uint8Array>;
}

export interface WeChatBotClientOptions {
  readonly storage: WeChatBotClientStorage;
  readonly logLevel: 'silent';
  /** Reported to the platform in the client's requests. */
  readonly agent: string;
}

export type CreateWeChatBotClient = (options: WeChatBotClientOptions) => WeChatBotClient;

export const WECHAT_BOT_CLIENT_UNAVAILABLE = 'wechat_bot_client_unavailable';

/** The client of a build without a WeChat bot library: every request fails, so no login ever succeeds. */
export const createUnavailableWeChatBotClient: CreateWeChatBotClient = () => {
  const refuse = async (): Promise<never> => {
    throw new Error(WECHAT_BOT_CLIENT_UNAVAILABLE);
  };
  return {
    requestLoginCode: refuse,
    pollLoginStatus: refuse,
    login: refuse,
    currentCredentials: () => undefined,
    onMessage: () => undefined,
    startPolling: refuse,
    onPollingStarted: () => undefined,
    onError: () => undefined,
    stop: () => undefined,
    handleSessionExpired: () => undefined,
    sendText: refuse,
    sendFile: refuse,
    downloadMedia: refuse,
  };
};
