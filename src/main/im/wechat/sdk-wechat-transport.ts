/*
 * Joins a WeChat bot client to the rest of the program: the factory picks the storage and builds
 * the client, and the transport drives that client through login, polling, sends, downloads and
 * shutdown. `connect` has to succeed first, because sends and downloads check the account id and
 * the `connected` flag it sets. Media references are reserved in a cache while a message is
 * normalised and looked up again by key at download. In candidate mode the client persists through
 * the candidate storage until `promoteCredentials` is called. One abort signal, fired by `close`,
 * ends a login that is still waiting.
 */
import type { HostSecretStore } from '../host-secret-store.js';
import { CandidateWeChatStorage } from './candidate-wechat-storage.js';
import { HostSecretWeChatStorage } from './host-secret-wechat-storage.js';
import { validateWeChatCdnDownloadAuthority, validateWeChatCredentialAuthority, WeChatCredentialAuthorityError, type WeChatCredentialRecord } from './wechat-authority.js';
import { createUnavailableWeChatBotClient, type CreateWeChatBotClient, type WeChatBotClient } from './wechat-bot-client.js';
import { WeChatCdnReferenceCache, type WeChatCdnReference } from './wechat-cdn-file-key.js';
import { normalizeWeChatInbound, type WeChatInboundMessage } from './wechat-inbound-message.js';
import { installAbortableQrLogin, installFailClosedSessionExpiry, raceWithAbort, WECHAT_TRANSPORT_CLOSED } from './wechat-qr-login.js';

/**
 * That is 26,214,400 bytes: a download of exactly this size passes, one byte more is refused.
 */
export const WECHAT_MAX_INBOUND_ATTACHMENT_BYTES = 25 * 1024 * 1024;
export const WECHAT_MAX_OUTBOUND_FILE_BYTES = 25 * 1024 * 1024;
/** What the client reports to the platform as its agent. */
export const WECHAT_CLIENT_AGENT = 'Quillary/2.0 (desktop)';

/**
 * Each code is thrown as the message of a plain Error, so the text is what tells one failure from
 * another.
 */
export const WECHAT_TRANSPORT_UNAVAILABLE = 'wechat_transport_unavailable';
export const WECHAT_TRANSPORT_CREDENTIALS_MISSING = 'wechat_transport_credentials_missing';
export const WECHAT_VERIFY_CODE_UNSUPPORTED = 'wechat_verify_code_unsupported';
export const WECHAT_ATTACHMENT_EMPTY = 'wechat_attachment_empty';
export const WECHAT_ATTACHMENT_TOO_LARGE = 'wechat_attachment_too_large';

export type WeChatTransportMode = 'active' | 'candidate';

export interface WeChatTransportLoginCallbacks {
  onQrUrl(url: string): void;
  onScanned(): void;
  onExpired(): void;
}

export interface WeChatOutboundFile {
  readonly name: string;
  readonly bytes: Uint8Array;
}

export interface SdkWeChatTransportParts {
  readonly client: WeChatBotClient;
  /** Only in candidate mode. */
  readonly candidate?: CandidateWeChatStorage;
  readonly active: HostSecretWeChatStorage;
  /**
   * Required in both modes, so that an active transport can clear leftover candidate state too.
   */
  readonly rawCandidate: HostSecretWeChatStorage;
}

/**
 * One WeChat bot account over the bot client: code login pinned to the bot
 * API host, polling, normalised inbound messages, sends to a user and media
 * downloads from the CDN host. A session the platform expires ends the
 * connection; nothing logs in again by itself. Closed for good by `close`.
 */
export class SdkWeChatTransport {
  /**
   * Set once a login's credentials pass the check and not reset by this class, so a value here
   * does not mean the transport is connected.
   */
  accountId: string | null = null;
  closed = false;
  connected = false;
  readonly #client: WeChatBotClient;
  readonly #candidate: CandidateWeChatStorage | undefined;
  readonly #active: HostSecretWeChatStorage;
  readonly #rawCandidate: HostSecretWeChatStorage;
  /**
   * An aborted controller cannot be re-armed, which fits a transport that never reopens.
   */
  readonly #qrAbort = new AbortController();
  /**
   * Starts empty with each transport and is cleared by `close`, so a key that exists only as an
   * entry here cannot be resolved by a later transport.
   */
  readonly #cdnReferences = new WeChatCdnReferenceCache();
  /**
   * The poll in progress, or null when none is; `close` waits for it.
   */
  #polling: Promise<void> | null = null;

  constructor(parts: SdkWeChatTransportParts) {
    this.#client = parts.client;
    this.#candidate = parts.candidate;
    this.#active = parts.active;
    this.#rawCandidate = parts.rawCandidate;
    // Done at construction, so no login can start on the client's own login requests.
    installAbortableQrLogin(this.#client, this.#qrAbort.signal);
  }

  async hasCredentials(): Promise<boolean> {
    return (this.#candidate ?? this.#active).has('credentials');
  }

  /** An accepted login's state moves into the active namespace; an active transport has nothing to move. */
  promoteCredentials(): void {
    // Validation comes first and in both modes, so missing or refused credentials throw before
    // anything is promoted.
    this.validateCurrentCredentials();
    this.#candidate?.promote();
  }

  async connect(
    loginCallbacks: WeChatTransportLoginCallbacks,
    listener: (message: WeChatInboundMessage) => Promise<void>,
    onHealthChange?: (available: boolean) => void,
    onSessionExpired?: () => void,
  ): Promise<string> {
    if (this.closed) throw new Error(WECHAT_TRANSPORT_CLOSED);
    this.#candidate?.resetCandidate();
    const credentials = await raceWithAbort(
      () =>
        this.#client.login({
          onQrUrl: (url) => loginCallbacks.onQrUrl(url),
          onScanned: () => loginCallbacks.onScanned(),
          onExpired: () => loginCallbacks.onExpired(),
          // The login callbacks offer no way to ask the user for a code, so the client's request
          // for one is answered with an error.
          onVerifyCode: async () => {
            throw new Error(WECHAT_VERIFY_CODE_UNSUPPORTED);
          },
        }),
      this.#qrAbort.signal,
    );
    // Checked before any listener is registered, so an account that is refused delivers no
    // messages.
    const record = this.#checkLoginCredentials(credentials);
    this.accountId = record.accountId;
    this.#client.onMessage((message) => {
      // Normalising also reserves the message's media references, which is what makes its file
      // keys resolvable later; null means there is nothing to pass on.
      const normalized = normalizeWeChatInbound(message, record, (reference) => this.reserveCdnReference(reference));
      if (normalized === null) return;
      // Starting from a resolved promise turns a synchronous throw into a rejection, so both kinds
      // of listener failure reach the catch. Such a failure reports bad health but leaves
      // `connected` and the polling as they are.
      void Promise.resolve()
        .then(() => listener(normalized))
        .catch(() => onHealthChange?.(false));
    });
    // Installed before polling starts, so that an expiry during the first poll is already handled;
    // the flag falls first, so both callbacks see a disconnected transport.
    installFailClosedSessionExpiry(this.#client, () => {
      this.connected = false;
      this.#client.stop();
      onHealthChange?.(false);
      onSessionExpired?.();
    });
    await this.#startPolling();
    // `close` may have run while polling was starting; without this second check a closed
    // transport would be marked connected.
    if (this.closed) throw new Error(WECHAT_TRANSPORT_CLOSED);
    this.connected = true;
    onHealthChange?.(true);
    return record.accountId;
  }

  async sendText(userId: string, text: string): Promise<void> {
    this.#requireConnected();
    await this.#client.sendText(userId, text);
  }

  async sendFile(userId: string, file: WeChatOutboundFile): Promise<void> {
    this.#requireConnected();
    await this.#client.sendFile(userId, file.bytes, file.name);
  }

  async downloadAttachment(fileKey: string): Promise<Uint8Array> {
    this.#requireConnected();
    const reference = this.resolveCdnReference(fileKey);
    // Checked before the request, so a reference to a foreign host throws without a download.
    validateWeChatCdnDownloadAuthority(reference.media);
    const bytes = await this.#client.downloadMedia(reference.media, reference.imageAesKey);
    if (bytes.byteLength === 0) throw new Error(WECHAT_ATTACHMENT_EMPTY);
    if (bytes.byteLength > WECHAT_MAX_INBOUND_ATTACHMENT_BYTES) throw new Error(WECHAT_ATTACHMENT_TOO_LARGE);
    return bytes;
  }

  reserveCdnReference(reference: WeChatCdnReference): string {
    return this.#cdnReferences.reserve(reference);
  }

  resolveCdnReference(fileKey: string): WeChatCdnReference {
    return this.#cdnReferences.resolve(fileKey);
  }

  /**
   * Leaves the active namespace alone, so an account already in use keeps its login.
   */
  clearCandidateCredentials(): void {
    this.#rawCandidate.clearSync();
  }

  /** Every namespace of the owner's client state goes. */
  clearCredentials(): void {
    // The client persists through these storages, so it is stopped before they are emptied.
    this.#client.stop();
    this.connected = false;
    this.#active.clearSync();
    this.#rawCandidate.clearSync();
  }

  /** Ends a login in flight with "wechat_transport_closed" and deletes un-promoted login state at once. */
  async close(): Promise<void> {
    // Both flags change before the abort, so a `connect` that resumes because of it finds the
    // transport closed.
    this.closed = true;
    this.connected = false;
    this.#qrAbort.abort();
    this.#client.stop();
    this.#cdnReferences.clear();
    // Held back until polling has ended; the wrapper object lets even a thrown undefined count as
    // a failure.
    let retireFailure: { readonly error: unknown } | undefined;
    try {
      this.#candidate?.retireCandidate();
    } catch (error) {
      retireFailure = { error };
    }
    // A poll that fails during this wait rejects `close` with its own error, ahead of the held
    // one; a poll that settled earlier has already reset the field to null.
    await this.#polling;
    if (retireFailure !== undefined) throw retireFailure.error;
  }

  validateCurrentCredentials(): WeChatCredentialRecord {
    const credentials = this.#client.currentCredentials();
    if (credentials === undefined || credentials === null) throw new Error(WECHAT_TRANSPORT_CREDENTIALS_MISSING);
    return validateWeChatCredentialAuthority(credentials);
  }

  #checkLoginCredentials(credentials: unknown): WeChatCredentialRecord {
    try {
      return validateWeChatCredentialAuthority(credentials);
    } catch (refusal) {
      let cleanupFailed = false;
      try {
        // A refused candidate login clears only the candidate namespace, while an active transport
        // clears both. A failing cleanup is recorded as a flag, so it does not hide the refusal,
        // which stays as the cause.
        if (this.#candidate === undefined) this.clearCredentials();
        else this.clearCandidateCredentials();
      } catch {
        cleanupFailed = true;
      }
      throw new WeChatCredentialAuthorityError(cleanupFailed, refusal);
    }
  }

  /** Resolves once polling has begun or ended by itself; fails on the client's error signal or a failed poll. */
  #startPolling(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      // A promise settles once, so the first of start signal, error signal and end of polling
      // decides; later ones change nothing for `connect`.
      this.#client.onPollingStarted(() => resolve());
      this.#client.onError((error) => reject(error));
      let running: Promise<void>;
      try {
        running = this.#client.startPolling();
      } catch (error) {
        // A synchronous throw becomes a rejected promise and takes the same path as a failed poll.
        running = Promise.reject(error);
      }
      const tracked: Promise<void> = running.then(resolve, (error: unknown) => {
        reject(error);
        // Rethrown so that the tracked promise stays rejected and `close` can still see a failure
        // that comes after `connect` has resolved.
        throw error;
      });
      const settled = tracked.finally(() => {
        // The comparison keeps an old poll from clearing the field if a newer one has replaced it;
        // the callback runs later, when `settled` is already assigned.
        if (this.#polling === settled) this.#polling = null;
      });
      this.#polling = settled;
      // The failure is the connect's, or later the close's; never unhandled here.
      settled.catch(() => undefined);
    });
  }

  #requireConnected(): void {
    if (!this.connected || this.accountId === null) throw new Error(WECHAT_TRANSPORT_UNAVAILABLE);
    // Repeated on every send and download, since the client's current credentials may differ from
    // those accepted at login.
    this.validateCurrentCredentials();
  }
}

export interface SdkWeChatTransportFactoryOptions {
  readonly ownerId: string;
  readonly secrets: Pick<HostSecretStore, 'get' | 'set' | 'delete'>;
  /** The bot client library; the unavailable stand-in until one is composed. */
  readonly createClient?: CreateWeChatBotClient;
}

/** One transport per login attempt or restore, over the owner's client state in the owner secret store. */
export class SdkWeChatTransportFactory {
  readonly #options: SdkWeChatTransportFactoryOptions;

  constructor(options: SdkWeChatTransportFactoryOptions) {
    this.#options = options;
  }

  create(mode: WeChatTransportMode = 'active'): SdkWeChatTransport {
    const { ownerId, secrets } = this.#options;
    const active = new HostSecretWeChatStorage(ownerId, secrets, 'active');
    const rawCandidate = new HostSecretWeChatStorage(ownerId, secrets, 'candidate');
    // With 'candidate' the client gets the wrapper over both namespaces; with the default 'active'
    // there is no wrapper and it works on the active storage directly.
    const candidate = mode === 'candidate' ? new CandidateWeChatStorage(rawCandidate, active) : undefined;
    const client = (this.#options.createClient ?? createUnavailableWeChatBotClient)({ storage: candidate ?? active, logLevel: 'silent', agent: WECHAT_CLIENT_AGENT });
    // The spread leaves `candidate` out entirely in active mode instead of passing it as
    // undefined.
    return new SdkWeChatTransport({ client, ...(candidate === undefined ? {} : { candidate }), active, rawCandidate });
  }
}
