/**
 * What the connector needs of a WhatsApp Web multi-device client library, as
 * a port. Payloads coming out of the library are read as unknown values and
 * parsed where they are used; the connector never trusts their shape.
 */

export type WhatsAppCredentials = Record<string, unknown>;

/** The signal key store the library reads and writes through the auth state. */
export interface WhatsAppSignalKeyStore {
  get(type: string, ids: readonly string[]): Record<string, unknown>;
  set(data: Readonly<Record<string, Readonly<Record<string, unknown>>>>): void;
  clear(): void;
}

export interface WhatsAppAuthenticationState {
  readonly creds: WhatsAppCredentials;
  readonly keys: WhatsAppSignalKeyStore;
}

export interface WhatsAppConnectionUpdate {
  readonly qr?: unknown;
  readonly connection?: unknown;
  readonly lastDisconnect?: { readonly error?: unknown } | undefined;
}

export interface WhatsAppMessagesUpsert {
  readonly type: unknown;
  readonly messages: readonly unknown[];
}

export interface WhatsAppSocketEventMap {
  'creds.update': Partial<WhatsAppCredentials>;
  'connection.update': WhatsAppConnectionUpdate;
  'messages.upsert': WhatsAppMessagesUpsert;
}

export type WhatsAppSocketEventName = keyof WhatsAppSocketEventMap;

export const WHATSAPP_SOCKET_EVENTS: readonly WhatsAppSocketEventName[] = Object.freeze(['creds.update', 'connection.update', 'messages.upsert']);

export type WhatsAppOutboundContent =
  | { readonly text: string }
  | { readonly document: Uint8Array; readonly fileName: string; readonly mimetype: string };

export interface WhatsAppSocket {
  readonly ev: {
    on<E extends WhatsAppSocketEventName>(event: E, listener: (payload: WhatsAppSocketEventMap[E]) => void): void;
    removeAllListeners(event: WhatsAppSocketEventName): void;
  };
  /** The signed-in user once the socket is open. */
  readonly user?: { readonly id?: unknown; readonly lid?: unknown } | undefined;
  /** Resolves to the sent message, whose key carries its id. */
  sendMessage(jid: string, content: WhatsAppOutboundContent, options: { readonly messageId: string }): Promise<unknown>;
  end(error: Error | undefined): void;
}

export interface WhatsAppClientLogger {
  readonly level: string;
  child(bindings: unknown): WhatsAppClientLogger;
  trace(...args: unknown[]): void;
  debug(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
  fatal(...args: unknown[]): void;
}

export interface WhatsAppSocketOptions {
  readonly auth: WhatsAppAuthenticationState;
  readonly browser: readonly [string, string, string];
  readonly logger: WhatsAppClientLogger;
  readonly markOnlineOnConnect: boolean;
  readonly syncFullHistory: boolean;
  readonly shouldSyncHistoryMessage: (message: unknown) => boolean;
  readonly generateHighQualityLinkPreview: boolean;
  /** The lookup a peer's re-send request goes through. */
  readonly getMessage: (key: unknown) => Promise<undefined>;
}

export interface WhatsAppMediaDownload {
  readonly mediaKey: Uint8Array;
  readonly directPath?: string;
  readonly url?: string;
}

export interface WhatsAppClientLibrary {
  /** Throws when this library cannot reach WhatsApp at all, before a connection attempt is made. */
  ensureAvailable(): void;
  makeSocket(options: WhatsAppSocketOptions): WhatsAppSocket;
  /** A JID without its device part; the empty text for one that does not decode. */
  jidNormalizedUser(jid: string): string;
  /** The message's content with its wrappers (ephemeral, view once, captioned document, edit) taken off. */
  normalizeMessageContent(content: unknown): unknown;
  downloadContentFromMessage(media: WhatsAppMediaDownload, type: 'image' | 'document'): Promise<AsyncIterable<Uint8Array>>;
  toBuffer(stream: AsyncIterable<Uint8Array>): Promise<Uint8Array>;
  initAuthCreds(): WhatsAppCredentials;
  /** The byte-aware JSON encoding of credentials and keys. */
  readonly bufferJson: {
    replacer(key: string, value: unknown): unknown;
    reviver(key: string, value: unknown): unknown;
  };
  /** A stored app-state sync key as the library's message type. */
  appStateSyncKeyFromStored(value: unknown): unknown;
  readonly statusCodes: { readonly loggedOut: number; readonly restartRequired: number; readonly connectionReplaced: number };
  macOsBrowser(name: string): readonly [string, string, string];
}

export const WHATSAPP_CLIENT_LIBRARY_UNAVAILABLE = 'whatsapp_client_library_unavailable';

/** A library payload's fields, when it is a plain record. */
export const recordOf = (value: unknown): Record<string, unknown> | undefined =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;

/** "user", "user:device" or "user_agent:device" before "@", and the server after it. */
export function portableJidNormalizedUser(jid: string): string {
  const at = jid.indexOf('@');
  if (at < 0) return '';
  const server = jid.slice(at + 1);
  const userPart = jid.slice(0, at);
  const user = userPart.split(':')[0]?.split('_')[0] ?? '';
  return `${user}@${server === 'c.us' ? 's.whatsapp.net' : server}`;
}

const WRAPPERS = ['ephemeralMessage', 'viewOnceMessage', 'documentWithCaptionMessage', 'viewOnceMessageV2', 'viewOnceMessageV2Extension', 'editedMessage'] as const;

export function portableNormalizeMessageContent(content: unknown): unknown {
  let current = recordOf(content);
  if (current === undefined) return undefined;
  for (let depth = 0; depth < 5; depth += 1) {
    const wrapper = WRAPPERS.map((name) => recordOf(current?.[name])).find((value) => value !== undefined);
    const inner = recordOf(wrapper?.['message']);
    if (inner === undefined) break;
    current = inner;
  }
  return current;
}

const BUFFER_TAG = 'Buffer';

/** Bytes as `{ type: "Buffer", data: <base64> }`, before and after `Buffer.toJSON` ran. */
export const PORTABLE_BUFFER_JSON: WhatsAppClientLibrary['bufferJson'] = Object.freeze({
  replacer: (_key: string, value: unknown): unknown => {
    if (value instanceof Uint8Array) return { type: BUFFER_TAG, data: Buffer.from(value).toString('base64') };
    const record = recordOf(value);
    if (record?.['type'] === BUFFER_TAG && Array.isArray(record['data'])) {
      const data = record['data'].filter((entry): entry is number => typeof entry === 'number');
      return { type: BUFFER_TAG, data: Buffer.from(data).toString('base64') };
    }
    return value;
  },
  reviver: (_key: string, value: unknown): unknown => {
    const record = recordOf(value);
    if (record?.['type'] === BUFFER_TAG && typeof record['data'] === 'string') return Buffer.from(record['data'], 'base64');
    return value;
  },
});

const unavailable = (): never => {
  throw new Error(WHATSAPP_CLIENT_LIBRARY_UNAVAILABLE);
};

/**
 * This build's client library: the protocol-free operations are here, but no
 * library that can speak to WhatsApp is composed, so creating a socket,
 * drawing credentials and downloading media refuse with
 * "whatsapp_client_library_unavailable".
 */
export const UNAVAILABLE_WHATSAPP_CLIENT_LIBRARY: WhatsAppClientLibrary = Object.freeze({
  ensureAvailable: unavailable,
  makeSocket: unavailable,
  jidNormalizedUser: portableJidNormalizedUser,
  normalizeMessageContent: portableNormalizeMessageContent,
  downloadContentFromMessage: async () => unavailable(),
  toBuffer: async (stream: AsyncIterable<Uint8Array>) => {
    const chunks: Uint8Array[] = [];
    for await (const chunk of stream) chunks.push(chunk);
    return Buffer.concat(chunks);
  },
  initAuthCreds: unavailable,
  bufferJson: PORTABLE_BUFFER_JSON,
  appStateSyncKeyFromStored: (value: unknown) => value,
  statusCodes: Object.freeze({ loggedOut: 401, restartRequired: 515, connectionReplaced: 440 }),
  macOsBrowser: (name: string) => ['Mac OS', name, '14.4.1'] as const,
});

export type WhatsAppMessageOperations = Pick<WhatsAppClientLibrary, 'jidNormalizedUser' | 'normalizeMessageContent'>;

/** The message operations that need no protocol, as every library gives them. */
export const PORTABLE_WHATSAPP_MESSAGE_OPERATIONS: WhatsAppMessageOperations = Object.freeze({
  jidNormalizedUser: portableJidNormalizedUser,
  normalizeMessageContent: portableNormalizeMessageContent,
});
