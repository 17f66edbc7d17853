/*
 * Connects, rebinds, unbinds and closes one Telegram bot, and deletes the inbox kept for it. The
 * stored pairing config is the shared state: changes are saved there before the secrets or inbox
 * they concern are touched, so an interrupted step can be resumed by a later start. Operations
 * queue through serializeConnection, except close, which acts at once and raises closeGeneration
 * so that a queued start, save or unbind gives up. Deleting the inbox requires an earlier unbind
 * that left no secret keys to clean up.
 */
import { TelegramConnectionInputSchema } from '@ornik/agent/contracts';
import type { ImConnectionService } from '../im-connection-service.js';
import type { TelegramServiceView } from './telegram-connection-service-options.js';
import { TelegramConnectionLifecycleLayer } from './telegram-connection-lifecycle-layer.js';

/**
 * A rejection is a normal answer; errors from the config store or from the deletion itself are
 * thrown instead.
 */
export type TelegramInboxDeletion = { readonly status: 'deleted' } | { readonly status: 'rejected'; readonly reason: string };

/** The Telegram connector of the IM host: one bot of the account, kept connected to the kernel. */
export class OrnikTelegramConnectionService extends TelegramConnectionLifecycleLayer implements ImConnectionService {
  subscribe(listener: (view: TelegramServiceView) => void): () => void {
    return this.viewHub.subscribe(listener);
  }

  start(): Promise<TelegramServiceView> {
    // Captured before queueing and compared when the work runs: if close() raises the counter from
    // 3 to 4 meanwhile, this start returns the current view without connecting.
    const generation = this.closeGeneration;
    return this.serializeConnection(async () => {
      if (this.closeGeneration !== generation) return this.currentView();
      let config = this.loadPairingConfig();
      // Leftover secrets go first, and the inbox deletion is retried only once none remain, the
      // same order deleteInboxState insists on.
      if (config.connection === null && (config.pendingSecretCleanupKeys?.length ?? 0) > 0) config = this.retryPendingSecretCleanup(config);
      if ((config.pendingSecretCleanupKeys?.length ?? 0) === 0 && config.inboxDeletionPendingWorkspaceId !== undefined) config = await this.retryPendingInboxDeletion(config);
      const connection = config.connection;
      if (connection === null) {
        const code =
          (config.pendingSecretCleanupKeys?.length ?? 0) > 0
            ? this.imCredentialCustodyFailedErrorCode
            : config.inboxDeletionPendingWorkspaceId !== undefined
              ? this.imInboxWorkspaceUnavailableErrorCode
              : null;
        return this.setView(config, 'disconnected', code);
      }
      let token: string | null;
      try {
        // A secret store that throws is treated like a missing secret, so start ends in a failed
        // view rather than a rejected promise.
        token = this.options.secrets.get(connection.secretKey);
      } catch {
        token = null;
      }
      if (token === null) return this.setView(config, 'failed', this.imCredentialMissingErrorCode);
      // Open mode drops the stored owner, and saves that before going on; if the save fails, the
      // old config stays in force and nothing connects.
      if (this.openConnectionEnabled() && (config.ownerActorId !== undefined || config.ownerConversationId !== undefined)) {
        const { ownerActorId: _owner, ownerConversationId: _conversation, ...open } = config;
        try {
          this.options.config.save(open);
        } catch {
          return this.setView(config, 'failed', this.imCredentialCustodyFailedErrorCode);
        }
        config = open;
      }
      // An owner is enough outside open mode. In open mode both inbox fields must be present: a
      // workspace id without a materialization path gives false, and pairing resumes instead.
      const bound = config.ownerActorId !== undefined || (this.openConnectionEnabled() && config.inboxWorkspaceId !== undefined && config.inboxMaterializationPath !== undefined);
      // A start that finds the stored bot already polling (a save just connected it) keeps that poller:
      // a second one would end the first's long poll, and an update it held would be confirmed unread.
      if (bound && this.#pollingHealthily(connection.botId)) return this.currentView();
      return bound ? this.connect({ token }, false) : this.resumeOwnerPairing({ token });
    });
  }

  save(input: unknown): Promise<TelegramServiceView> {
    // Parsed outside the queue in a method that is not async, so invalid input throws straight at
    // the caller and leaves the running connection untouched.
    const credentials = TelegramConnectionInputSchema.parse(input);
    const generation = this.closeGeneration;
    return this.serializeConnection(async () => {
      if (this.closeGeneration !== generation) return this.currentView();
      this.reconnect.reset();
      this.pollingConflicts.forget();
      if (this.openConnectionEnabled()) return this.beginOwnerPairing(credentials);
      const config = this.loadPairingConfig();
      if (config.ownerActorId !== undefined && config.connection !== null) return this.connect(credentials, true);
      return this.beginOwnerPairing(credentials);
    });
  }

  async close(): Promise<void> {
    // Everything up to the first await runs synchronously, so queued work already sees the new
    // generation and no transport when its turn comes.
    this.closeGeneration += 1;
    this.connectionEpoch += 1;
    this.ownerPairing = null;
    const transport = this.transport;
    this.transport = null;
    this.reconnect.reset();
    this.pollingConflicts.forget();
    this.stopAllTyping();
    this.setView(this.#loadOrEmpty(), 'disconnected', null);
    // Ending the previews still needs the transport, so it is closed only afterwards, through the
    // local copy.
    await this.endAllStreams(transport);
    if (transport !== null) await Promise.resolve(transport.close()).catch(() => undefined);
  }

  /**
   * Availability counts against the transport only when recorded as false; a transport with no
   * entry passes.
   */
  #pollingHealthily(botId: string): boolean {
    const transport = this.transport;
    const view = this.currentView();
    return transport !== null && this.transportAvailability.get(transport) !== false && view.status === 'connected' && view.errorCode === null && view.botId === botId;
  }

  /**
   * Lets close() publish its view even when the stored config cannot be read.
   */
  #loadOrEmpty() {
    try {
      return this.loadPairingConfig();
    } catch {
      return { connection: null };
    }
  }

  unbind(): Promise<TelegramServiceView> {
    const generation = this.closeGeneration;
    return this.serializeConnection(() => {
      if (this.closeGeneration !== generation) return this.currentView();
      const config = this.loadPairingConfig();
      // The set drops duplicates: pending keys a and b with a connection using b give a and b.
      const keys = [...new Set([...(config.pendingSecretCleanupKeys ?? []), ...(config.connection === null ? [] : [config.connection.secretKey])])];
      const { ownerActorId: _owner, ownerConversationId: _conversation, pendingSecretCleanupKeys: _pending, ...kept } = config;
      // Saved before any secret is discarded, so the keys still to be removed are on record if the
      // work stops halfway.
      const intent = { ...kept, connection: null, ...(keys.length === 0 ? {} : { pendingSecretCleanupKeys: keys }) };
      try {
        this.options.config.save(intent);
      } catch {
        return this.restoreCandidateFailure(config, this.transport, this.imCredentialCustodyFailedErrorCode);
      }
      this.connectionEpoch += 1;
      this.ownerPairing = null;
      const transport = this.transport;
      this.transport = null;
      if (transport !== null) void Promise.resolve(transport.close()).catch(() => undefined);
      // Keeps the keys whose discard did not succeed: if a goes and b does not, b alone stays
      // pending and the view carries the custody error.
      const remaining = keys.filter((key) => !this.discardRetiredSecret(key));
      const { pendingSecretCleanupKeys: _intended, ...cleanedBase } = intent;
      const cleaned = { ...cleanedBase, ...(remaining.length === 0 ? {} : { pendingSecretCleanupKeys: remaining }) };
      try {
        this.options.config.save(cleaned);
      } catch {
        // The earlier save still lists every key, so the view is built from that config.
        return this.setView(intent, 'disconnected', this.imCredentialCustodyFailedErrorCode);
      }
      const code = remaining.length > 0 ? this.imCredentialCustodyFailedErrorCode : cleaned.inboxDeletionPendingWorkspaceId !== undefined ? this.imInboxWorkspaceUnavailableErrorCode : null;
      return this.setView(cleaned, 'disconnected', code);
    });
  }

  deleteInboxState(): Promise<TelegramInboxDeletion> {
    return this.serializeConnection(async (): Promise<TelegramInboxDeletion> => {
      const config = this.loadPairingConfig();
      if (config.connection !== null) return { status: 'rejected', reason: 'telegram_still_bound' };
      if ((config.pendingSecretCleanupKeys?.length ?? 0) > 0) return { status: 'rejected', reason: 'credential_cleanup_pending' };
      // A deletion already marked keeps its target, so a repeated call continues the same one.
      const target = config.inboxDeletionPendingWorkspaceId ?? config.inboxWorkspaceId;
      if (target === undefined) return { status: 'rejected', reason: 'inbox_not_found' };
      let marked = config;
      if (config.inboxDeletionPendingWorkspaceId === undefined) {
        marked = { ...config, inboxDeletionPendingWorkspaceId: target };
        this.options.config.save(marked);
      }
      this.setView(marked, 'disconnected', this.imInboxWorkspaceUnavailableErrorCode);
      let answer: unknown;
      try {
        answer = await this.options.runs.deleteInboxState();
      } catch (failure) {
        this.setView(this.loadPairingConfig(), 'disconnected', this.imInboxWorkspaceUnavailableErrorCode);
        throw failure;
      }
      const outcome = answer as { status?: unknown; reason?: unknown } | null;
      // An inbox that is not found counts as deleted, which lets a retry finish after the inbox
      // went but the final config save failed.
      if (outcome?.status === 'rejected' && outcome.reason !== 'inbox_not_found') {
        this.setView(this.loadPairingConfig(), 'disconnected', this.imInboxWorkspaceUnavailableErrorCode);
        return { status: 'rejected', reason: typeof outcome.reason === 'string' ? outcome.reason : 'inbox_deletion_rejected' };
      }
      // Replaces the whole config, dropping the deletion marker and inbox fields together; until
      // this save succeeds, the marker remains for a retry.
      const emptied = { connection: null };
      try {
        this.options.config.save(emptied);
      } catch (failure) {
        this.setView(this.loadPairingConfig(), 'disconnected', this.imInboxWorkspaceUnavailableErrorCode);
        throw failure;
      }
      this.setView(emptied, 'disconnected', null);
      return { status: 'deleted' };
    });
  }
}
