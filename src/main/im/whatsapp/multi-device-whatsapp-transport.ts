/*
 * Wraps one socket of the WhatsApp client library and turns its events into callbacks. Connecting
 * drops the previous socket, creates a new one and subscribes to it; credential, connection and
 * message events then flow to the caller, with close errors reduced to a few named reasons and raw
 * messages normalised first. Sends need a current socket and fail without one, while media
 * downloads go through the library alone. The current-socket field is the shared state: closing
 * clears it, and the connection and message handlers compare against it. The factory checks that
 * the library is available before it hands out a transport.
 */
import { errorMessage } from '@ornik/agent';
import { ornikMainLog, type OrnikMainLog } from '../../logging/index.js';
import { createWhatsAppClientLogger } from './whatsapp-client-logger.js';
import {
  recordOf,
  WHATSAPP_SOCKET_EVENTS,
  type WhatsAppAuthenticationState,
  type WhatsAppClientLibrary,
  type WhatsAppConnectionUpdate,
  type WhatsAppCredentials,
  type WhatsAppMessagesUpsert,
  type WhatsAppSocket,
} from './whatsapp-client-library.js';
import { normalizeInbound, type WhatsAppInboundMessage, type WhatsAppMediaLocator } from './whatsapp-inbound-message.js';

export const WHATSAPP_TRANSPORT_UNAVAILABLE = 'whatsapp_transport_unavailable';
/** The name the linked device shows in the phone's device list. */
export const WHATSAPP_DEVICE_NAME = 'Quillary';

export type WhatsAppDisconnectReason = 'logged_out' | 'restart_required' | 'connection_replaced' | 'transport_closed';

export interface WhatsAppTransportCallbacks {
  onQr(qr: string): void;
  onCredsUpdate(update: Partial<WhatsAppCredentials>): void;
  onConnected(accountJid: string, accountLid: string | undefined): void;
  onDisconnected(reason: WhatsAppDisconnectReason): void;
  onMessage(message: WhatsAppInboundMessage): Promise<void>;
}

export interface WhatsAppOutboundDocument {
  readonly name: string;
  readonly mediaType: string;
  readonly bytes: Uint8Array;
}

/** What the connection service and the media ingress use of one connection attempt. */
export interface WhatsAppTransport {
  connect(auth: { state(): WhatsAppAuthenticationState }, callbacks: WhatsAppTransportCallbacks): Promise<void>;
  sendText(conversationId: string, text: string, messageId: string): Promise<string>;
  sendDocument(conversationId: string, document: WhatsAppOutboundDocument, messageId: string): Promise<string>;
  downloadMedia(locator: WhatsAppMediaLocator): Promise<Uint8Array>;
  close(): void;
}


/** The numeric status code of a close error: its `output.statusCode`, else its own `statusCode`. */
export function connectionStatusCode(error: unknown): number | undefined {
  const fields = recordOf(error);
  if (fields === undefined) return undefined;
  const output = recordOf(fields['output']);
  const code = output !== undefined && 'statusCode' in output ? output['statusCode'] : fields['statusCode'];
  return typeof code === 'number' ? code : undefined;
}

function jidSuffixOf(message: unknown): string | null {
  const jid = recordOf(recordOf(message)?.['key'])?.['remoteJid'];
  if (typeof jid !== 'string' || jid === '') return null;
  const at = jid.indexOf('@');
  return at < 0 ? '' : jid.slice(at);
}

/**
 * The caller picks the message id before sending, so that id stands in when the library's answer
 * carries none.
 */
function sentIdOf(sent: unknown, fallback: string): string {
  const id = recordOf(recordOf(sent)?.['key'])?.['id'];
  return typeof id === 'string' && id !== '' ? id : fallback;
}

/** One library socket per connection attempt, turned into callbacks; events of a socket no longer current are dropped. */
export class MultiDeviceWhatsAppTransport implements WhatsAppTransport {
  readonly #library: WhatsAppClientLibrary;
  readonly #log: OrnikMainLog;
  #socket: WhatsAppSocket | null = null;

  constructor(library: WhatsAppClientLibrary, log: OrnikMainLog = ornikMainLog) {
    this.#library = library;
    this.#log = log;
  }

  /**
   * Resolves once the listeners are attached, not when the connection opens; that arrives later
   * through onConnected. Because the method is async, a throw from auth.state() or makeSocket
   * reaches the caller as a rejection.
   */
  async connect(auth: { state(): WhatsAppAuthenticationState }, callbacks: WhatsAppTransportCallbacks): Promise<void> {
    this.close();
    const library = this.#library;
    const socket = library.makeSocket({
      auth: auth.state(),
      browser: library.macOsBrowser(WHATSAPP_DEVICE_NAME),
      logger: createWhatsAppClientLogger(this.#log),
      markOnlineOnConnect: false,
      syncFullHistory: false,
      shouldSyncHistoryMessage: () => false,
      generateHighQualityLinkPreview: false,
      // No message store is kept, so a peer's re-send request finds nothing.
      getMessage: async () => undefined,
    });
    // Set before the listeners are attached, since the handlers below drop events of a socket that
    // is not the current one.
    this.#socket = socket;
    // This listener does not compare sockets, so it is the listener removal in close() that stops
    // late credential updates of a replaced socket.
    socket.ev.on('creds.update', (update) => callbacks.onCredsUpdate(update));
    socket.ev.on('connection.update', (update) => {
      if (this.#socket === socket) this.#onConnectionUpdate(socket, update, callbacks);
    });
    socket.ev.on('messages.upsert', (upsert) => {
      if (this.#socket === socket) this.#onUpsert(upsert, callbacks);
    });
  }

  async sendText(conversationId: string, text: string, messageId: string): Promise<string> {
    const sent = await this.#current().sendMessage(conversationId, { text }, { messageId });
    return sentIdOf(sent, messageId);
  }

  /** Always a document, never an image: WhatsApp re-encodes images, and the owner must get the artifact's exact bytes. */
  async sendDocument(conversationId: string, document: WhatsAppOutboundDocument, messageId: string): Promise<string> {
    const sent = await this.#current().sendMessage(conversationId, { document: document.bytes, fileName: document.name, mimetype: document.mediaType }, { messageId });
    return sentIdOf(sent, messageId);
  }

  /**
   * The locator holds the media key as base64 text, which is decoded to bytes here. directPath and
   * url are left out when undefined rather than passed as undefined keys. Any kind other than
   * "image" is fetched as a document.
   */
  async downloadMedia(locator: WhatsAppMediaLocator): Promise<Uint8Array> {
    const stream = await this.#library.downloadContentFromMessage(
      {
        mediaKey: Buffer.from(locator.mediaKey, 'base64'),
        ...(locator.directPath === undefined ? {} : { directPath: locator.directPath }),
        ...(locator.url === undefined ? {} : { url: locator.url }),
      },
      locator.kind === 'image' ? 'image' : 'document',
    );
    return this.#library.toBuffer(stream);
  }

  close(): void {
    const socket = this.#socket;
    // Cleared first, and the listeners removed before end(), so that a deliberate close does not
    // come back as onDisconnected. A second call finds null and does nothing.
    this.#socket = null;
    if (socket === null) return;
    for (const event of WHATSAPP_SOCKET_EVENTS) socket.ev.removeAllListeners(event);
    socket.end(undefined);
  }

  #current(): WhatsAppSocket {
    if (this.#socket === null) throw new Error(WHATSAPP_TRANSPORT_UNAVAILABLE);
    return this.#socket;
  }

  #onConnectionUpdate(socket: WhatsAppSocket, update: WhatsAppConnectionUpdate, callbacks: WhatsAppTransportCallbacks): void {
    if (typeof update.qr === 'string' && update.qr !== '') callbacks.onQr(update.qr);
    const userId = socket.user?.id;
    // An "open" update without a user id is not reported, since the account could not be named.
    // The account jid is normalised here, but the lid is handed on as the library gave it.
    if (update.connection === 'open' && typeof userId === 'string' && userId !== '') {
      const lid = socket.user?.lid;
      callbacks.onConnected(this.#library.jidNormalizedUser(userId), typeof lid === 'string' && lid !== '' ? lid : undefined);
    }
    if (update.connection === 'close') callbacks.onDisconnected(this.#reasonOf(update.lastDisconnect?.error));
  }

  #reasonOf(error: unknown): WhatsAppDisconnectReason {
    const code = connectionStatusCode(error);
    if (code === this.#library.statusCodes.loggedOut) return 'logged_out';
    if (code === this.#library.statusCodes.restartRequired) return 'restart_required';
    if (code === this.#library.statusCodes.connectionReplaced) return 'connection_replaced';
    // Unknown codes and errors without a numeric code also end here, so a close is reported with
    // some reason in every case.
    return 'transport_closed';
  }

  #onUpsert(upsert: WhatsAppMessagesUpsert, callbacks: WhatsAppTransportCallbacks): void {
    // Upserts of other types are dropped without a log entry.
    if (upsert.type !== 'notify' && upsert.type !== 'append') return;
    for (const raw of upsert.messages) {
      const message = normalizeInbound(raw, this.#library);
      if (message === undefined || (message.chatType !== 'p2p' && message.chatType !== 'group')) {
        this.#log.warn('ornik.im.whatsapp.inbound_not_supported_chat', {
          chatType: message?.chatType ?? 'undecodable',
          jidSuffix: jidSuffixOf(raw),
          fromMe: recordOf(recordOf(raw)?.['key'])?.['fromMe'] === true,
          upsertType: upsert.type,
        });
        continue;
      }
      // Starting from a resolved promise puts a synchronous throw in onMessage on the same catch
      // path as a rejection. Nothing waits for the result, so one failing or slow message does not
      // hold up the rest of the batch; handlers start in batch order but may finish in another.
      void Promise.resolve()
        .then(() => callbacks.onMessage(message))
        .catch((error: unknown) =>
          this.#log.warn('ornik.im.whatsapp.inbound_dispatch_failed', { messageId: message.messageId, contentKind: message.content.kind, detail: errorMessage(error) }),
        );
    }
  }
}

export class MultiDeviceWhatsAppTransportFactory {
  readonly #library: WhatsAppClientLibrary;
  readonly #log: OrnikMainLog;

  constructor(library: WhatsAppClientLibrary, log: OrnikMainLog = ornikMainLog) {
    this.#library = library;
    this.#log = log;
  }

  /**
   * Gives access to the library without the availability check that create() makes.
   */
  get library(): WhatsAppClientLibrary {
    return this.#library;
  }

  create(): MultiDeviceWhatsAppTransport {
    this.#library.ensureAvailable();
    return new MultiDeviceWhatsAppTransport(this.#library, this.#log);
  }
}
