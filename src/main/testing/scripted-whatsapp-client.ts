/*
 * Plays the WhatsApp client library and the owner secret store for tests, so that a test decides
 * what each one does and can read back what was asked of it. Code given the `library` makes its
 * sockets through it; the test then takes those same objects from `sockets` or `last()` and emits
 * their events by hand. The socket list, media map and download list are shared by reference
 * between the library and the test, so a change on either side shows at once. The secrets part is
 * independent: it wraps a real store on disk and can refuse writes.
 */
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { HostSecretStore, OWNER_SECRETS_FILE_NAME } from '../im/host-secret-store.js';
import {
  UNAVAILABLE_WHATSAPP_CLIENT_LIBRARY,
  type WhatsAppClientLibrary,
  type WhatsAppMediaDownload,
  type WhatsAppOutboundContent,
  type WhatsAppSocket,
  type WhatsAppSocketEventMap,
  type WhatsAppSocketEventName,
  type WhatsAppSocketOptions,
} from '../im/whatsapp/index.js';

export interface ScriptedWhatsAppSend {
  readonly jid: string;
  readonly content: WhatsAppOutboundContent;
  readonly messageId: string;
}

/** The status codes the scripted library closes with. */
export const SCRIPTED_WHATSAPP_STATUS = Object.freeze({ loggedOut: 401, restartRequired: 515, connectionReplaced: 440, connectionLost: 408 });

/** One library socket whose events the test emits. */
export class ScriptedWhatsAppSocket implements WhatsAppSocket {
  /**
   * Listeners are held in a set for each event, so registering the same function twice for one
   * event still calls it once.
   */
  readonly #listeners = new Map<WhatsAppSocketEventName, Set<(payload: never) => void>>();
  readonly sent: ScriptedWhatsAppSend[] = [];
  ended = false;
  user: { id?: unknown; lid?: unknown } | undefined;
  /** What a send does; the sent message with the caller's id unless a test changes it. */
  sendBehaviour: (send: ScriptedWhatsAppSend) => Promise<unknown> = async (send) => ({ key: { id: send.messageId } });

  readonly ev = {
    on: <E extends WhatsAppSocketEventName>(event: E, listener: (payload: WhatsAppSocketEventMap[E]) => void): void => {
      const set = this.#listeners.get(event) ?? new Set();
      set.add(listener as (payload: never) => void);
      this.#listeners.set(event, set);
    },
    // Drops the event's whole set, after which listenerCount answers 0 until `on` starts a new
    // one.
    removeAllListeners: (event: WhatsAppSocketEventName): void => void this.#listeners.delete(event),
  };

  constructor(readonly options: WhatsAppSocketOptions) {}

  listenerCount(event: WhatsAppSocketEventName): number {
    return this.#listeners.get(event)?.size ?? 0;
  }

  emit<E extends WhatsAppSocketEventName>(event: E, payload: WhatsAppSocketEventMap[E]): void {
    // Runs over a copy, so a listener added while the event is being delivered does not hear this
    // one. Delivery is synchronous: an error thrown by a listener reaches the test that emitted,
    // and the remaining listeners are skipped.
    for (const listener of [...(this.#listeners.get(event) ?? [])]) (listener as (payload: WhatsAppSocketEventMap[E]) => void)(payload);
  }

  qr(payload: string): void {
    this.emit('connection.update', { qr: payload });
  }

  open(id: string, lid?: string): void {
    // Set before the event goes out, because a listener for the opening may read `user` straight
    // away. Without a lid the key is absent, not undefined.
    this.user = { id, ...(lid === undefined ? {} : { lid }) };
    this.emit('connection.update', { connection: 'open' });
  }

  close(statusCode?: number): void {
    // close(401) carries the code at lastDisconnect.error.output.statusCode; close() sends an
    // empty lastDisconnect, a disconnect with no error to read. Neither touches `ended`.
    this.emit('connection.update', { connection: 'close', lastDisconnect: statusCode === undefined ? {} : { error: { output: { statusCode } } } });
  }

  upsert(type: string, messages: readonly unknown[]): void {
    this.emit('messages.upsert', { type, messages });
  }

  async sendMessage(jid: string, content: WhatsAppOutboundContent, options: { readonly messageId: string }): Promise<unknown> {
    const send = { jid, content, messageId: options.messageId };
    // Recorded before the behaviour runs, so a send that a test makes fail still appears in
    // `sent`.
    this.sent.push(send);
    return this.sendBehaviour(send);
  }

  end(): void {
    // Only noted: no close event follows, so a test that wants one calls close() itself.
    this.ended = true;
  }
}

export interface ScriptedWhatsAppClient {
  readonly library: WhatsAppClientLibrary;
  readonly sockets: ScriptedWhatsAppSocket[];
  /** Media by base64 media key: bytes, or a failure the download throws. */
  readonly media: Map<string, Uint8Array | Error>;
  readonly downloads: { readonly media: WhatsAppMediaDownload; readonly type: string }[];
  /** The socket made last; throws when there is none. */
  last(): ScriptedWhatsAppSocket;
  /** Makes the next socket creation throw. */
  failNextSocket(error: Error): void;
}

/** A client library whose sockets, credentials and media the test scripts; the protocol-free operations are the shipped ones. */
export function createScriptedWhatsAppClient(): ScriptedWhatsAppClient {
  const sockets: ScriptedWhatsAppSocket[] = [];
  const media = new Map<string, Uint8Array | Error>();
  const downloads: { media: WhatsAppMediaDownload; type: string }[] = [];
  let nextFailure: Error | null = null;
  let registration = 0;
  const library: WhatsAppClientLibrary = {
    ...UNAVAILABLE_WHATSAPP_CLIENT_LIBRARY,
    ensureAvailable: () => undefined,
    makeSocket: (options) => {
      const failure = nextFailure;
      // Cleared before the throw, so one failure spoils a single creation and the next succeeds. A
      // failed creation adds nothing to `sockets`, and `last()` keeps answering the earlier one.
      nextFailure = null;
      if (failure !== null) throw failure;
      const socket = new ScriptedWhatsAppSocket(options);
      sockets.push(socket);
      return socket;
    },
    // Registration ids count 1, 2, 3 within one client, and the keys are random, so two sets of
    // credentials can be told apart.
    initAuthCreds: () => ({ registrationId: (registration += 1), noiseKey: { private: randomBytes(32), public: randomBytes(32) } }),
    downloadContentFromMessage: async (request, type) => {
      // Noted before the lookup, so downloads that are missing or scripted to fail are listed too.
      downloads.push({ media: request, type });
      // The request carries the key as bytes while the map is keyed by text, so a test must
      // register media under the padded standard base64 of the same bytes.
      const found = media.get(Buffer.from(request.mediaKey).toString('base64'));
      if (found === undefined) throw new Error('scripted_media_not_found');
      if (found instanceof Error) throw found;
      // Splits the bytes in two so that a reader has to join chunks: 5 bytes arrive as 2 and 3,
      // and a single byte as an empty chunk and then 1.
      const half = Math.floor(found.byteLength / 2);
      return (async function* chunks() {
        yield found.subarray(0, half);
        yield found.subarray(half);
      })();
    },
    statusCodes: {
      loggedOut: SCRIPTED_WHATSAPP_STATUS.loggedOut,
      restartRequired: SCRIPTED_WHATSAPP_STATUS.restartRequired,
      connectionReplaced: SCRIPTED_WHATSAPP_STATUS.connectionReplaced,
    },
  };
  return {
    library,
    sockets,
    media,
    downloads,
    last: () => {
      const socket = sockets.at(-1);
      if (socket === undefined) throw new Error('no scripted socket yet');
      return socket;
    },
    failNextSocket: (error) => {
      nextFailure = error;
    },
  };
}

/**
 * Turns text into its UTF-8 bytes and back with no cipher, so the store works without the system's
 * key storage.
 */
const PLAIN_PROTECTED_STORAGE = Object.freeze({
  isEncryptionAvailable: () => true,
  encryptString: (text: string) => Buffer.from(text, 'utf8'),
  decryptString: (bytes: Uint8Array) => Buffer.from(bytes).toString('utf8'),
});

export interface SwitchableOwnerSecrets {
  get(key: string): string | null;
  set(key: string, secret: string): void;
  delete(key: string): void;
  /** While failing, every write throws as a refused protected storage would. */
  failWrites(failing: boolean): void;
  /** A second store over the same file, as after a restart. */
  reopen(): HostSecretStore;
}

/** The real owner secret file in `directory`, whose writes a test can make fail. */
export function openSwitchableOwnerSecrets(directory: string): SwitchableOwnerSecrets {
  const path = join(directory, OWNER_SECRETS_FILE_NAME);
  // Each call makes a new store over the same path. The one `reopen` returns is handed out bare,
  // so failWrites has no effect on writes made through it.
  const open = (): HostSecretStore => new HostSecretStore(path, { protectedStorage: PLAIN_PROTECTED_STORAGE });
  const store = open();
  let failing = false;
  // Called ahead of each write, so a refused set or delete never reaches the store; reads go on
  // working.
  const refuse = (): void => {
    if (failing) throw new Error('scripted_secret_store_failure');
  };
  return {
    get: (key) => store.get(key),
    set: (key, secret) => {
      refuse();
      store.set(key, secret);
    },
    delete: (key) => {
      refuse();
      store.delete(key);
    },
    failWrites: (value) => {
      failing = value;
    },
    reopen: open,
  };
}
