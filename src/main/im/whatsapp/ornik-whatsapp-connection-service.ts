/*
 * Turns a stored connection config, a live transport and its callbacks into one published view.
 * Owner actions queue on a promise chain and mostly end in #connect, which replaces the transport
 * and hands it callbacks that run outside that chain. A connected callback records the account,
 * then goes straight to connected, provisions an inbox or starts owner pairing. Inbound messages
 * are filtered, wrapped in an envelope and submitted, while deliveries go out over the same
 * transport. The config is read afresh for each decision, and secrets still owed for cleanup must
 * be gone before a new connection is opened.
 */
import { randomUUID } from 'node:crypto';
import { errorMessage } from '@ornik/agent';
import { ornikMainLog, type OrnikMainLog } from '../../logging/index.js';
import type { ImConnectionService, ImHostDelivery, ImIngressAnswer } from '../im-connection-service.js';
import { ImConnectionViewHub } from '../im-connection-view-hub.js';
import type { ImDeliveryReceipt } from '../im-delivery-pump.js';
import {
  IM_OWNER_PAIRING_ATTEMPT_BUDGET,
  IM_OWNER_PAIRING_TTL_MS,
  imOwnerPairingCodesMatch,
  newImOwnerPairingCode,
  parseImOwnerBindCommand,
} from '../im-owner-pairing-code.js';
import type { ImProviderRuns } from '../im-provider-runs.js';
import { ImReconnectSchedule, type ImReconnectDecision, type ImReconnectScheduleOptions } from '../im-reconnect-schedule.js';
import type { ImAclIngress } from '../submit-after-acl.js';
import { withoutPendingSecretCleanupKeys } from '../without-pending-secret-cleanup-keys.js';
import { EncryptedWhatsAppAuthState, whatsAppAuthSecretKey, type WhatsAppSecretEntries } from './encrypted-whatsapp-auth-state.js';
import { EncryptedWhatsAppMediaCustody, whatsAppMediaCustodyReference, whatsAppMediaCustodySecretKey } from './encrypted-whatsapp-media-custody.js';
import type { WhatsAppTransport } from './multi-device-whatsapp-transport.js';
import { OrnikWhatsAppPhysicalIngress } from './ornik-whatsapp-physical-ingress.js';
import type { WhatsAppClientLibrary } from './whatsapp-client-library.js';
import {
  cleanupOwed,
  DEFAULT_WHATSAPP_CONNECTION_CONFIG,
  WHATSAPP_AUTH_STATE_KEY,
  WHATSAPP_MEDIA_CUSTODY_KEY,
  whatsAppInboxOf,
  whatsAppOutboundMessageId,
  type WhatsAppConnectionConfig,
  type WhatsAppConnectionConfigStore,
  type WhatsAppConnectionErrorCode,
  type WhatsAppConnectionStatus,
  type WhatsAppConnectionView,
  type WhatsAppOwnerPairingOffer,
} from './whatsapp-connection-file.js';
import { whatsAppIngressEnvelope, whatsAppTextContent } from './whatsapp-inbound-admission.js';
import { deliverWhatsAppImDelivery, type WhatsAppOutboundIdReservation } from './whatsapp-delivery.js';
import type { WhatsAppInboundMessage } from './whatsapp-inbound-message.js';
import { normalizeSupportedDirectUserJid, normalizeSupportedLid } from './whatsapp-jid.js';
import { openWhatsAppProvisioningStillCurrent, provisionOpenWhatsAppConnection } from './whatsapp-open-provisioning.js';

export type WhatsAppConnectionRuns = Pick<
  ImProviderRuns,
  'submitNormalizedIngress' | 'recoverPhysicalAttachments' | 'provisionInboxWorkspace' | 'getInboxWorkspace' | 'deleteInboxState'
>;

/**
 * Each connection attempt asks for its own transport, while the one library is passed to every
 * auth state built here.
 */
export interface WhatsAppTransportSource {
  create(): WhatsAppTransport;
  /** The library behind the transports, whose credentials and encoding the auth state uses. */
  readonly library: Pick<WhatsAppClientLibrary, 'initAuthCreds' | 'bufferJson' | 'appStateSyncKeyFromStored'>;
}

export interface OrnikWhatsAppConnectionServiceOptions {
  readonly ownerId: string;
  /** "open" in the shipped composition; absent, the linked account pairs itself as owner by code. */
  readonly connectionMode?: 'open';
  /**
   * Holds both the auth state and the media custody, under keys derived from ownerId.
   */
  readonly secrets: WhatsAppSecretEntries;
  readonly config: WhatsAppConnectionConfigStore;
  readonly factory: WhatsAppTransportSource;
  readonly runs: WhatsAppConnectionRuns;
  /**
   * Awaited after an inbound message has been submitted, so a rejection here rejects the message
   * handler too.
   */
  readonly wakeNotificationDelivery?: () => Promise<void>;
  readonly now?: () => number;
  /**
   * Used for the pairing expiry alone and must return a function that cancels the callback;
   * reconnects have their own scheduler below.
   */
  readonly scheduleTimeout?: (callback: () => void, delayMs: number) => () => void;
  readonly scheduleReconnect?: ImReconnectScheduleOptions['schedule'];
  readonly ownerPairingCode?: string;
  readonly newId?: () => string;
  readonly log?: OrnikMainLog;
}

/**
 * Treated as immutable: a wrong code replaces the whole object with a copy that has one attempt
 * fewer. The transport is kept so that a result can be matched to the connection that began the
 * pairing.
 */
interface Pairing {
  readonly code: string;
  readonly expiresAt: number;
  readonly attemptsRemaining: number;
  readonly accountId: string;
  readonly transport: WhatsAppTransport;
}

export type WhatsAppInboxDeletion = { readonly status: 'deleted' } | { readonly status: 'rejected'; readonly reason: string };

/**
 * Inclusive limit on the QR string: 16,384 characters are still published, 16,385 are ignored and
 * the view stays as it was.
 */
const QR_MAX_LENGTH = 16_384;

/**
 * The timer is unreferenced, so a pending expiry does not keep the process alive on its own.
 */
function plainTimeout(callback: () => void, delayMs: number): () => void {
  const timer = setTimeout(callback, delayMs);
  timer.unref();
  return () => clearTimeout(timer);
}

/**
 * Returns a copy and leaves the input alone; every field apart from the two owner fields is
 * carried over.
 */
function withoutOwner(config: WhatsAppConnectionConfig): WhatsAppConnectionConfig {
  const { ownerActorId: _owner, ownerConversationId: _conversation, ...rest } = config;
  return rest;
}

/**
 * Only a lost or failed connection is worth repeating. For example, failed with connection_failed
 * gives retry, while failed with credential_missing gives hold, because another attempt would meet
 * the same missing credentials.
 */
function reconnectDecisionOf(view: WhatsAppConnectionView): ImReconnectDecision {
  if (view.status === 'connected') return 'connected';
  return view.status === 'failed' && view.errorCode === 'connection_failed' ? 'retry' : 'hold';
}

/**
 * Undefined means the answer was not a rejection. A rejection whose reason is not text still
 * yields a string, so callers must compare with undefined and not test for truthiness.
 */
function rejectedReasonOf(answer: unknown): string | undefined {
  if (typeof answer !== 'object' || answer === null) return undefined;
  if (Reflect.get(answer, 'status') !== 'rejected') return undefined;
  const reason: unknown = Reflect.get(answer, 'reason');
  return typeof reason === 'string' ? reason : '';
}

/**
 * The WhatsApp connector of one account: links the user's own account as a
 * linked device by QR, keeps the connection file, the auth state and the
 * media custody, submits inbound messages and sends deliveries at most once.
 * Owner actions are serialised; transport callbacks are fenced by the
 * attempt number and the current transport.
 */
export class OrnikWhatsAppConnectionService implements ImConnectionService {
  readonly #options: OrnikWhatsAppConnectionServiceOptions;
  readonly #open: boolean;
  readonly #now: () => number;
  readonly #log: OrnikMainLog;
  readonly #authKey: string;
  readonly #viewHub: ImConnectionViewHub<WhatsAppConnectionView>;
  readonly #reconnect: ImReconnectSchedule;
  #transport: WhatsAppTransport | null = null;
  #pairing: Pairing | null = null;
  #cancelPairingTimer: (() => void) | null = null;
  /**
   * Tail of the queue used by #serial. It is stored with its outcome swallowed, so it never
   * rejects and one failed action cannot block the next.
   */
  #chain: Promise<unknown> = Promise.resolve();
  /**
   * Number of the current attempt. It goes up on each connect and also on close, disable, unbind
   * and pairing expiry, which makes callbacks holding an older number stale.
   */
  #generation = 0;
  /**
   * Auth object of the latest attempt, or null before the first one and after unbind. It outlives
   * close(), so the next connect can still retire it and hand over.
   */
  #activeAuth: EncryptedWhatsAppAuthState | null = null;
  /**
   * Set when a connected view drops to connecting or connection_failed, and cleared at the next
   * connected view; it only chooses the log wording.
   */
  #liveLossPending = false;

  constructor(options: OrnikWhatsAppConnectionServiceOptions) {
    this.#options = options;
    this.#open = options.connectionMode === 'open';
    this.#now = options.now ?? Date.now;
    this.#log = options.log ?? ornikMainLog;
    this.#authKey = whatsAppAuthSecretKey(options.ownerId);
    // Building the first view reads #options and #authKey, so both are assigned above. The publish
    // hook uses #reconnect, which is assigned only below, so nothing may publish before the
    // constructor has finished.
    this.#viewHub = new ImConnectionViewHub<WhatsAppConnectionView>(this.#viewOf(this.#initialConfig(), 'disconnected', null), {
      onPublish: (previous, next) => {
        this.#logConnectionTransition(previous, next);
        this.#reconnect.reconcile(reconnectDecisionOf(next), next.errorCode);
      },
    });
    this.#reconnect = new ImReconnectSchedule({
      provider: 'whatsapp',
      // A scheduled retry goes through start(), so it queues behind owner actions and meets the
      // same checks for owed cleanup and the enabled flag. A rejection is dropped here because
      // nobody awaits the retry.
      attempt: () => void this.start().catch(() => undefined),
      generation: () => this.#generation,
      ...(options.scheduleReconnect === undefined ? {} : { schedule: options.scheduleReconnect }),
      log: this.#log,
    });
  }

  get view(): WhatsAppConnectionView {
    return this.#viewHub.view;
  }

  getView(): WhatsAppConnectionView {
    return this.#viewHub.view;
  }

  subscribe(listener: (view: WhatsAppConnectionView) => void): () => void {
    return this.#viewHub.subscribe(listener);
  }

  /**
   * Settles owed work before connecting: first secret cleanup, then a pending inbox deletion,
   * which is tried only once no cleanup is owed. Whatever is still owed ends the start with a
   * disconnected view. An unreadable config rejects the returned promise.
   */
  start(): Promise<WhatsAppConnectionView> {
    return this.#serial(async () => {
      let config = this.#load();
      if (cleanupOwed(config)) config = this.#retryPendingCredentialCleanup(config);
      if (!cleanupOwed(config) && config.inboxDeletionPendingWorkspaceId !== undefined) config = await this.#retryInboxDeletion(config);
      if (cleanupOwed(config)) return this.#publish(config, 'disconnected', 'credential_custody_failed');
      if (config.inboxDeletionPendingWorkspaceId !== undefined) return this.#publish(config, 'disconnected', 'inbox_workspace_unavailable');
      if (!config.enabled) return this.#publish(config, 'disabled');
      // Without a linked account there is nothing to reconnect; the first link needs a QR and so
      // goes through startLink().
      if (config.accountId === undefined) return this.#publish(config, 'disconnected');
      return this.#connect(config, false);
    });
  }

  /**
   * Begins a first link by QR, or reconnects an account that is already linked. Unlike start(), it
   * does not retry owed work but refuses while any remains.
   */
  startLink(): Promise<WhatsAppConnectionView> {
    return this.#serial(async () => {
      const config = this.#load();
      const refusal = this.#owedRefusal(config);
      if (refusal !== undefined) return this.#publish(config, 'failed', refusal);
      // A linked account reconnects; the file says enabled only once the socket opens.
      if (config.accountId !== undefined) return this.#connect({ ...config, enabled: true }, false);
      const enabled = { ...config, enabled: true };
      // Saved before connecting because the callbacks publish and filter by the config they load:
      // with enabled still false in the file, the QR view would say disabled.
      this.#options.config.save(enabled);
      return this.#connect(enabled, true);
    });
  }

  /**
   * Disabling is never refused, even with cleanup owed. Enabling goes through #connect, which does
   * not look at the present status, so an account that is already connected gets a new transport.
   */
  setEnabled(enabled: boolean): Promise<WhatsAppConnectionView> {
    return this.#serial(async () => {
      const config = this.#load();
      const refusal = enabled ? this.#owedRefusal(config) : undefined;
      if (refusal !== undefined) return this.#publish(config, 'failed', refusal);
      const written = { ...config, enabled };
      this.#options.config.save(written);
      if (!enabled) {
        // The attempt ends before the view is published, so no callback of the old transport can
        // publish over the disabled status.
        this.#stopAttempt();
        return this.#publish(written, 'disabled');
      }
      return written.accountId === undefined ? this.#publish(written, 'disconnected') : this.#connect(written, false);
    });
  }

  /**
   * Runs at once and not through the queue, so it need not wait for a connect in progress; the
   * raised generation makes that attempt's callbacks stale. Credentials and the enabled flag stay,
   * so a later start() can reconnect.
   */
  close(): void {
    this.#generation += 1;
    this.#reconnect.reset();
    this.#dropPairing();
    this.#closeTransport();
    // Read only after the transport is closed, so an unreadable file cannot leave the socket open.
    const config = this.#load();
    this.#publish(config, config.enabled ? 'disconnected' : 'disabled');
  }

  /**
   * Forgets the account, the owner and the reserved outbound ids, but keeps the inbox workspace
   * fields so that a later link can use the same inbox.
   */
  unbind(): Promise<WhatsAppConnectionView> {
    return this.#serial(async () => {
      this.#stopAttempt();
      const config = this.#load();
      let written: WhatsAppConnectionConfig = {
        enabled: false,
        ...(config.inboxWorkspaceId === undefined ? {} : { inboxWorkspaceId: config.inboxWorkspaceId }),
        ...(config.inboxMaterializationPath === undefined ? {} : { inboxMaterializationPath: config.inboxMaterializationPath }),
        pendingSecretCleanupKeys: [WHATSAPP_AUTH_STATE_KEY, WHATSAPP_MEDIA_CUSTODY_KEY],
      };
      // Both keys are recorded as owed before either secret is touched. If the process stops
      // between the steps, the file still tells the next start() what is left to retire.
      this.#options.config.save(written);
      const retired: string[] = [];
      try {
        // The live object is retired where there is one, because it is the one that could still
        // write credentials. A new one serves when this service has not connected since it was
        // built.
        (this.#activeAuth ?? this.#newAuth()).retire();
        retired.push(WHATSAPP_AUTH_STATE_KEY);
      } catch {
        // Left owed; start() retries it.
      }
      this.#activeAuth = null;
      try {
        this.#custody().retire();
        retired.push(WHATSAPP_MEDIA_CUSTODY_KEY);
      } catch {
        // Left owed; start() retries it.
      }
      // Only the keys that were really retired are removed. If the auth state went but the custody
      // threw, the custody key stays owed and the view reports credential_custody_failed.
      written = withoutPendingSecretCleanupKeys(written, ...retired);
      this.#options.config.save(written);
      return cleanupOwed(written) ? this.#publish(written, 'disconnected', 'credential_custody_failed') : this.#publish(written, 'disabled');
    });
  }

  /**
   * Allowed only after unbind() and with no secret cleanup owed. On success the config is reset to
   * a disabled one with no account or inbox.
   */
  deleteInboxState(): Promise<WhatsAppInboxDeletion> {
    return this.#serial(async () => {
      const config = this.#load();
      if (config.accountId !== undefined) return { status: 'rejected', reason: 'whatsapp_still_bound' } as const;
      if (cleanupOwed(config)) return { status: 'rejected', reason: 'credential_cleanup_pending' } as const;
      // An interrupted deletion is resumed for the workspace it named; then the configured inbox
      // counts, and last the one the runs report, which covers a config that lost its id.
      const workspaceId = config.inboxDeletionPendingWorkspaceId ?? config.inboxWorkspaceId ?? this.#kernelInboxId();
      if (workspaceId === undefined) return { status: 'rejected', reason: 'inbox_not_found' } as const;
      // The marker is written before the deletion, so a crash, a throw or a refusal leaves it in
      // the file. From then on start() repeats the deletion, and linking or enabling is refused
      // until it is done.
      if (config.inboxDeletionPendingWorkspaceId !== workspaceId) this.#options.config.save({ ...config, inboxDeletionPendingWorkspaceId: workspaceId });
      const answer = await this.#options.runs.deleteInboxState();
      const reason = rejectedReasonOf(answer);
      // An inbox that is already gone counts as deleted, which lets a repeat succeed when the
      // earlier run deleted it but did not reach the config write.
      if (reason !== undefined && reason !== 'inbox_not_found') return { status: 'rejected', reason } as const;
      const written: WhatsAppConnectionConfig = { enabled: false };
      this.#options.config.save(written);
      this.#publish(written, 'disabled');
      return { status: 'deleted' } as const;
    });
  }

  /** Without a live, connected device every delivery would be refused, so the pump leaves WhatsApp's deliveries unclaimed until then. */
  acceptsDeliveries(): boolean {
    return this.#transport !== null && this.#viewHub.view.status === 'connected';
  }

  /**
   * Passes the state as it is at the time of the call, without queueing behind owner actions. The
   * reserve callback loads the config again, so it does not write back the snapshot handed over
   * here.
   */
  deliverImDelivery(delivery: ImHostDelivery): Promise<ImDeliveryReceipt> {
    return deliverWhatsAppImDelivery({
      delivery,
      config: this.#load(),
      transport: this.#transport,
      connected: this.#viewHub.view.status === 'connected',
      reserve: (deliveryId, kind) => this.#reserveOutboundId(deliveryId, kind),
    });
  }

  // ---- attempts -------------------------------------------------------------

  async #connect(config: WhatsAppConnectionConfig, linking: boolean): Promise<WhatsAppConnectionView> {
    if (!config.enabled) return this.#publish(config, 'disabled');
    let current = config;
    // Open mode keeps no owner binding, so one left from pairing is removed first. Should that
    // write fail, the method returns before the generation, the auth state or the running
    // transport has been changed.
    if (this.#open && (current.ownerActorId !== undefined || current.ownerConversationId !== undefined)) {
      try {
        this.#options.config.save(withoutOwner(current));
      } catch {
        return this.#publish(current, 'failed', 'credential_custody_failed');
      }
      current = withoutOwner(current);
    }
    this.#generation += 1;
    const attempt = this.#generation;
    const transport = this.#options.factory.create();
    // Handover: the old object is retired (its late writes then fail) and the copy read a moment before is written back.
    const auth = this.#newAuth();
    const previous = this.#activeAuth;
    previous?.retire();
    this.#activeAuth = auth;
    if (previous !== null) auth.saveCreds();
    this.#closeTransport();
    this.#transport = transport;
    this.#dropPairing();
    this.#publish(current, linking ? 'awaiting_scan' : 'connecting');
    // Both parts are needed: #closeCurrent drops the transport without raising the generation, so
    // the attempt number alone would still match after an identity mismatch.
    const isCurrent = (): boolean => this.#generation === attempt && this.#transport === transport;
    try {
      await transport.connect(auth, {
        onQr: (qr) => {
          if (isCurrent() && qr.length <= QR_MAX_LENGTH) this.#publish(this.#load(), 'awaiting_scan', null, { qr });
        },
        onCredsUpdate: (update) => {
          // Credentials from a superseded attempt must not overwrite those of its successor, hence
          // the extra check on the auth object.
          if (isCurrent() && this.#activeAuth === auth) auth.saveCreds(update);
        },
        onConnected: (accountJid, accountLid) => {
          // Not awaited by the transport and not queued, so owner actions can run in between;
          // #handleConnected therefore checks for itself whether it is still current.
          void this.#handleConnected(attempt, transport, accountJid, accountLid, linking).catch((error: unknown) =>
            this.#log.warn('ornik.im.whatsapp.connected_dispatch_failed', { detail: errorMessage(error) }),
          );
        },
        onDisconnected: (reason) => {
          if (!isCurrent()) return;
          if (reason === 'restart_required') {
            this.#publish(this.#load(), 'connecting');
            // The reconnect waits its turn in the queue and tests again when it runs, because a
            // disable or unbind queued earlier may have ended this attempt. Passing linking on
            // keeps a first link a first link across the restart.
            void this.#serial(async () => (isCurrent() ? this.#connect({ ...this.#load(), enabled: true }, linking) : this.#viewHub.view)).catch(() => undefined);
            return;
          }
          if (reason === 'logged_out') {
            try {
              // Once the device is logged out its credentials are of no further use. The error
              // code published below maps to hold, so no automatic reconnect follows.
              auth.retire();
            } catch {
              // The view says the credentials are gone either way.
            }
            this.#publish(this.#load(), 'failed', 'credential_missing');
            return;
          }
          if (reason === 'connection_replaced') {
            // Another session of this device took over; reconnecting would close that one and it would close us back.
            this.#log.info('ornik.im.whatsapp.connection', { stage: 'replaced' });
            // Published without an error code, which the reconnect decision reads as hold.
            this.#publish(this.#load(), 'disconnected');
            return;
          }
          // This is the one disconnect outcome that the reconnect schedule answers with a retry.
          this.#publish(this.#load(), 'failed', 'connection_failed');
        },
        onMessage: (message) => this.#handleIncoming(message, transport),
      });
    } catch {
      // The auth state tells the two failures apart: if it still exists the connection is at fault
      // and will be retried, otherwise the credentials are, and the schedule holds.
      if (isCurrent()) this.#publish(this.#load(), 'failed', auth.exists() ? 'connection_failed' : 'credential_custody_failed');
    }
    // Callbacks may have published while connect was awaited, so the latest view is returned and
    // not the one published above.
    return this.#viewHub.view;
  }

  /**
   * Takes an opened socket to its next state. It stores the account first, then publishes
   * connected, provisions an inbox in open mode, or offers an owner pairing code.
   */
  async #handleConnected(attempt: number, transport: WhatsAppTransport, accountJid: string, accountLid: string | undefined, linking: boolean): Promise<void> {
    if (!this.#isCurrent(attempt, transport)) return;
    const accountId = normalizeSupportedDirectUserJid(accountJid);
    const config = this.#load();
    // Both ids are normalised before comparison, so two spellings of one account match. A
    // different account is turned away until unbind() has cleared the stored one.
    if (accountId === undefined || (config.accountId !== undefined && normalizeSupportedDirectUserJid(config.accountId) !== accountId)) {
      this.#closeCurrent(transport);
      this.#publish(config, 'failed', 'account_identity_mismatch');
      return;
    }
    const lid = normalizeSupportedLid(accountLid);
    // When the transport gives no usable LID, the spread keeps the one already stored.
    const written: WhatsAppConnectionConfig = { ...config, enabled: true, accountId, ...(lid === undefined ? {} : { accountLid: lid }) };
    try {
      this.#options.config.save(written);
    } catch {
      // A socket whose account could not be recorded is closed, so no device stays live without an
      // entry in the config.
      this.#closeCurrent(transport);
      this.#publish(config, 'failed', 'credential_custody_failed');
      return;
    }
    const ownerReady =
      written.ownerActorId !== undefined &&
      written.ownerConversationId !== undefined &&
      written.inboxWorkspaceId !== undefined &&
      written.inboxMaterializationPath !== undefined;
    // A first link goes on to the steps below even if these fields are present. In open mode
    // #connect has removed the owner fields, so provisioning runs again on each connection.
    if (ownerReady && !linking) {
      this.#publishConnected(written, accountId, transport);
      return;
    }
    if (this.#open) {
      this.#dropPairing();
      this.#publish(written, 'connecting');
      const provisioned = await provisionOpenWhatsAppConnection(written, this.#options.runs, this.#options.newId);
      const reloaded = this.#load();
      // Provisioning can outlast the attempt or overlap a config change. In either case its result
      // is dropped, because saving it would overwrite newer state.
      if (!this.#isCurrent(attempt, transport) || !openWhatsAppProvisioningStillCurrent(reloaded, written)) return;
      if (provisioned.status === 'unavailable') {
        this.#publish(reloaded, 'failed', 'inbox_workspace_unavailable');
        return;
      }
      try {
        // The provisioned config is stored before connected is published, so messages admitted
        // from then on load a config that names the inbox.
        this.#options.config.save(provisioned.config);
      } catch {
        this.#publish(reloaded, 'failed', 'credential_custody_failed');
        return;
      }
      this.#publishConnected(provisioned.config, accountId, transport);
      return;
    }
    const pairing: Pairing = {
      code: newImOwnerPairingCode(this.#options.ownerPairingCode),
      expiresAt: this.#now() + IM_OWNER_PAIRING_TTL_MS,
      attemptsRemaining: IM_OWNER_PAIRING_ATTEMPT_BUDGET,
      accountId,
      transport,
    };
    this.#pairing = pairing;
    this.#schedulePairingExpiry(pairing);
    this.#publish(written, 'awaiting_owner_pairing', null, { ownerPairing: this.#offerOf(pairing) });
  }

  #publishConnected(config: WhatsAppConnectionConfig, accountId: string, transport: WhatsAppTransport): void {
    this.#publish(config, 'connected');
    // Recovery runs in the background and catches its own errors, so neither a slow nor a failing
    // one holds back the connected view.
    void this.#recoverAttachments(accountId, transport);
  }

  async #recoverAttachments(accountId: string, transport: WhatsAppTransport): Promise<void> {
    const recover = this.#options.runs.recoverPhysicalAttachments;
    if (recover === undefined) return;
    try {
      await recover(accountId, this.#ingressFor(transport));
    } catch (error) {
      this.#log.warn('ornik.im.whatsapp.attachment_recovery_failed', { detail: errorMessage(error) });
    }
  }

  // ---- owner pairing --------------------------------------------------------

  #schedulePairingExpiry(pairing: Pairing): void {
    // The earlier timer is cancelled first, so no more than one is pending.
    this.#cancelPairingTimer?.();
    // The delay below is floored at zero: with expiresAt 1000 and the clock at 1200 it is 0, not
    // -200.
    const schedule = this.#options.scheduleTimeout ?? plainTimeout;
    this.#cancelPairingTimer = schedule(
      () => {
        if (this.#pairing !== pairing || this.#transport !== pairing.transport) return;
        this.#dropPairing();
        this.#generation += 1;
        this.#closeTransport();
        this.#publish(this.#load(), 'failed', 'owner_pairing_expired');
      },
      Math.max(0, pairing.expiresAt - this.#now()),
    );
  }

  #offerOf(pairing: Pairing): WhatsAppOwnerPairingOffer {
    return { code: pairing.code, expiresAt: pairing.expiresAt, attemptsRemaining: pairing.attemptsRemaining };
  }

  /** Only the linked account's own bind command counts; nothing is ever sent back. */
  async #handlePairing(pairing: Pairing, message: WhatsAppInboundMessage): Promise<void> {
    if (!message.fromMe || message.content.kind !== 'text') return;
    const code = parseImOwnerBindCommand(message.content.text, false);
    // Text that is not a bind command costs no attempt.
    if (code === null) return;
    if (this.#now() > pairing.expiresAt) {
      this.#dropPairing();
      this.#publish(this.#load(), 'failed', 'owner_pairing_expired');
      return;
    }
    if (!imOwnerPairingCodesMatch(code, pairing.code)) {
      // With 3 attempts left, a wrong code leaves 2 and republishes the offer with the same code
      // and expiry. With 1 left the count reaches 0, and the transport is closed.
      const attemptsRemaining = pairing.attemptsRemaining - 1;
      if (attemptsRemaining <= 0) {
        this.#dropPairing();
        this.#closeCurrent(pairing.transport);
        this.#publish(this.#load(), 'failed', 'owner_pairing_attempts_exhausted');
        return;
      }
      const next: Pairing = { ...pairing, attemptsRemaining };
      this.#pairing = next;
      this.#publish(this.#load(), 'awaiting_owner_pairing', null, { ownerPairing: this.#offerOf(next) });
      return;
    }
    // Dropped before provisioning is awaited, so a second bind command cannot bind twice and the
    // expiry timer cannot close the transport meanwhile.
    this.#dropPairing();
    const config = this.#load();
    // An inbox kept from an earlier binding is reused; a new id is made only when there is none.
    const inboxWorkspaceId = config.inboxWorkspaceId ?? (this.#options.newId ?? randomUUID)();
    const bound: WhatsAppConnectionConfig = { ...config, ownerActorId: pairing.accountId, ownerConversationId: message.conversationId, inboxWorkspaceId };
    // Saved before provisioning, so if that fails the next pairing finds the id in the config and
    // asks for the same workspace again.
    this.#options.config.save(bound);
    const answer = await this.#options.runs.provisionInboxWorkspace(inboxWorkspaceId);
    // If the transport was replaced or closed during the wait, the result belongs to an ended
    // connection and must not publish connected.
    if (this.#transport !== pairing.transport) return;
    if (answer.status !== 'ready' || answer.workspaceId !== inboxWorkspaceId) {
      this.#publish(this.#load(), 'failed', 'inbox_workspace_unavailable');
      return;
    }
    // Loaded again because the config may have been written during the wait; spreading the older
    // bound object would undo such a write.
    const ready = { ...this.#load(), inboxMaterializationPath: answer.materializationPath };
    this.#options.config.save(ready);
    this.#publish(ready, 'connected');
  }

  // ---- inbound --------------------------------------------------------------

  async #handleIncoming(message: WhatsAppInboundMessage, transport: WhatsAppTransport): Promise<void> {
    if (this.#transport !== transport) return;
    const config = this.#load();
    if (!config.enabled || (message.chatType !== 'p2p' && message.chatType !== 'group') || message.content.kind === 'unsupported') return;
    // Sends from this service can come back as incoming messages. Their ids were reserved before
    // the send, so they are recognised here before pairing or admission sees them.
    if (this.#isReservedEcho(message.messageId)) return;
    const pairing = this.#pairing;
    // While a pairing is open nothing is submitted: direct messages are tried as bind commands and
    // group messages are dropped.
    if (pairing !== null) {
      if (message.chatType === 'p2p') await this.#handlePairing(pairing, message);
      return;
    }
    const envelope = whatsAppIngressEnvelope(message, config, this.#viewHub.view.status === 'connected');
    if (envelope === undefined) return;
    const content = message.content;
    if (content.kind === 'audio' || content.kind === 'video') {
      // Audio and video pass on only their kind, with no locator and no custody record, so there
      // is nothing to release afterwards.
      await this.#submit({ ...envelope, content: { kind: content.kind } }, transport);
      await this.#wake();
      return;
    }
    let reference: string | undefined;
    let reservedBefore = false;
    let body: Readonly<Record<string, unknown>>;
    if (content.kind === 'media') {
      // The ordinal is fixed at 0 because a message carries a single media item here; a replay of
      // the same message therefore gives the same reference.
      const reservation = { connectionId: envelope.connectionId, messageId: message.messageId, ordinal: 0, locator: content.media };
      const custody = this.#custody();
      // Must be asked before reserve() runs, since afterwards a record made just now could not be
      // told from one left by an earlier receipt.
      reservedBefore = custody.resolve(whatsAppMediaCustodyReference(reservation)) !== undefined;
      reference = custody.reserve(reservation);
      body = whatsAppTextContent(message, content.caption, { locator: content.media, reference });
    } else {
      body = whatsAppTextContent(message, content.kind === 'text' ? content.text : '');
    }
    const answer = await this.#submit({ ...envelope, content: body }, transport);
    if (reference !== undefined) {
      const custody = this.#custody();
      // A replay whose record the first receipt already released needs it no more: held, nothing would ever release it.
      const unneeded = answer.semantic !== 'accepted' || (answer.ingress.outcome === 'replayed' && !reservedBefore);
      // A first accepted message is held for its run, and so is a replay whose record was still
      // there. A refused message is released, as is an accepted replay that had no record before
      // this call.
      if (unneeded) custody.release(reference);
      else custody.holdForQueuedRun(reference);
    }
    await this.#wake();
  }

  #submit(ingress: ImAclIngress & Readonly<Record<string, unknown>>, transport: WhatsAppTransport): Promise<ImIngressAnswer> {
    // The physical ingress is built on the transport that delivered the message, even if another
    // has become current since.
    return this.#options.runs.submitNormalizedIngress(ingress, this.#ingressFor(transport));
  }

  async #wake(): Promise<void> {
    const wake = this.#options.wakeNotificationDelivery;
    if (wake !== undefined) await wake();
  }

  #isReservedEcho(messageId: string): boolean {
    return (this.#load().outboundReservations ?? []).some((reservation) => reservation.messageId === messageId);
  }

  // ---- outbound ids ---------------------------------------------------------

  /** Written before the send, so the echo of the send is known, and an issued file is never sent twice. */
  #reserveOutboundId(deliveryId: string, kind: string): WhatsAppOutboundIdReservation {
    const config = this.#load();
    const reservations = config.outboundReservations ?? [];
    // At most one entry exists per delivery, so this finds the earlier try if there was one. A
    // text delivery first stores an id and returns issued false; its second try returns the same
    // id, still false, and writes nothing.
    const existing = reservations.find((reservation) => reservation.deliveryId === deliveryId);
    if (existing?.issuedAt !== undefined) return { messageId: existing.messageId, issued: true };
    if (existing !== undefined && kind !== 'file') return { messageId: existing.messageId, issued: false };
    const now = this.#now();
    const base = existing ?? { deliveryId, messageId: whatsAppOutboundMessageId(deliveryId), createdAt: now };
    // A file is marked issued before it is sent. If the process stops in between, the file stays
    // unsent, because the next try gets issued true.
    const entry = kind === 'file' ? { ...base, issuedAt: now } : base;
    // The old entry is filtered out before the new one is appended, which keeps delivery ids
    // unique in the list.
    this.#options.config.save({ ...config, outboundReservations: [...reservations.filter((reservation) => reservation.deliveryId !== deliveryId), entry] });
    return { messageId: entry.messageId, issued: false };
  }

  // ---- owed work ------------------------------------------------------------

  #retryPendingCredentialCleanup(config: WhatsAppConnectionConfig): WhatsAppConnectionConfig {
    const owed = config.pendingSecretCleanupKeys ?? [];
    const retired: string[] = [];
    if (owed.includes(WHATSAPP_AUTH_STATE_KEY)) {
      try {
        this.#newAuth().retire();
        retired.push(WHATSAPP_AUTH_STATE_KEY);
      } catch {
        // Still owed.
      }
    }
    if (owed.includes(WHATSAPP_MEDIA_CUSTODY_KEY)) {
      try {
        this.#custody().retire();
        retired.push(WHATSAPP_MEDIA_CUSTODY_KEY);
      } catch {
        // Still owed.
      }
    }
    if (retired.length === 0) return config;
    const written = withoutPendingSecretCleanupKeys(config, ...retired);
    this.#options.config.save(written);
    return written;
  }

  async #retryInboxDeletion(config: WhatsAppConnectionConfig): Promise<WhatsAppConnectionConfig> {
    let answer: unknown;
    try {
      answer = await this.#options.runs.deleteInboxState();
    } catch {
      // The config comes back with its marker still set, so start() reports the inbox as
      // unavailable and a later start can try again.
      return config;
    }
    const reason = rejectedReasonOf(answer);
    if (reason !== undefined && reason !== 'inbox_not_found') return config;
    // As in deleteInboxState(), a finished deletion leaves a bare disabled config, so the start
    // that ran it ends as disabled.
    const written: WhatsAppConnectionConfig = { enabled: false };
    this.#options.config.save(written);
    return written;
  }

  /**
   * Secret cleanup is reported before a pending inbox deletion, the same order in which start()
   * works them off.
   */
  #owedRefusal(config: WhatsAppConnectionConfig): WhatsAppConnectionErrorCode | undefined {
    if (cleanupOwed(config)) return 'credential_custody_failed';
    if (config.inboxDeletionPendingWorkspaceId !== undefined) return 'inbox_workspace_unavailable';
    return undefined;
  }

  // ---- views and plumbing ---------------------------------------------------

  #viewOf(config: WhatsAppConnectionConfig, status: WhatsAppConnectionStatus, errorCode: WhatsAppConnectionErrorCode | null, extra: { qr?: string; ownerPairing?: WhatsAppOwnerPairingOffer } = {}): WhatsAppConnectionView {
    // The inbox is asked of the runs for every view, so a view can show a change there without a
    // config write.
    const inbox = whatsAppInboxOf(config, this.#options.runs.getInboxWorkspace());
    return {
      configured: config.accountId !== undefined,
      enabled: config.enabled,
      // Asked of the store: the entry's presence is all the view needs.
      authPresent: this.#options.secrets.get(this.#authKey) !== null,
      accountId: config.accountId ?? null,
      ownerActorId: config.ownerActorId ?? null,
      conversationId: config.ownerConversationId ?? null,
      status,
      errorCode,
      ...(inbox === undefined ? {} : { inbox }),
      ...(status === 'awaiting_scan' && extra.qr !== undefined ? { qr: extra.qr } : {}),
      ...(status === 'awaiting_owner_pairing' && extra.ownerPairing !== undefined ? { ownerPairing: extra.ownerPairing } : {}),
    };
  }

  #publish(
    config: WhatsAppConnectionConfig,
    status: WhatsAppConnectionStatus,
    errorCode: WhatsAppConnectionErrorCode | null = null,
    extra: { qr?: string; ownerPairing?: WhatsAppOwnerPairingOffer } = {},
  ): WhatsAppConnectionView {
    return this.#viewHub.publish(this.#viewOf(config, status, errorCode, extra));
  }

  /**
   * Logs changes of the live connection and not every publish. Connected, then connecting, then
   * connected gives reconnecting and reconnected; a first connection gives ready.
   */
  #logConnectionTransition(previous: WhatsAppConnectionView, next: WhatsAppConnectionView): void {
    if (previous.status !== 'connected' && next.status === 'connected') {
      this.#log.info('ornik.im.whatsapp.connection', { stage: this.#liveLossPending ? 'reconnected' : 'ready' });
      this.#liveLossPending = false;
      return;
    }
    if (previous.status === 'connected' && (next.status === 'connecting' || (next.status === 'failed' && next.errorCode === 'connection_failed'))) {
      this.#liveLossPending = true;
      this.#log.info('ornik.im.whatsapp.connection', { stage: 'reconnecting' });
    }
  }

  /**
   * Runs operations one after another, whether the one before succeeded or failed, and gives the
   * caller the real outcome. An operation must not await another #serial call, because that call
   * would wait for the operation itself to finish.
   */
  #serial<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.#chain.then(operation, operation);
    this.#chain = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /**
   * No copy is cached in this class. Callbacks outside the queue write the config too, so code
   * that has awaited something loads it again before saving.
   */
  #load(): WhatsAppConnectionConfig {
    return this.#options.config.load();
  }

  /**
   * The first view's config. An unreadable file must not stop the service
   * being built, for without it the account's whole kernel fails to boot;
   * it shows as a missing one until `start` reads it again and fails there.
   */
  #initialConfig(): WhatsAppConnectionConfig {
    try {
      return this.#load();
    } catch (error) {
      this.#log.warn('ornik.whatsapp.connection_file_unreadable', { errorName: error instanceof Error ? error.name : typeof error });
      // A fresh copy, so the shared default object is not handed out.
      return { ...DEFAULT_WHATSAPP_CONNECTION_CONFIG };
    }
  }

  #newAuth(): EncryptedWhatsAppAuthState {
    return new EncryptedWhatsAppAuthState(this.#options.secrets, this.#authKey, this.#options.factory.library);
  }

  /**
   * A new object is built for each use, and one may reserve a record that another releases, so the
   * records have to live in the secrets and not in the instance.
   */
  #custody(): EncryptedWhatsAppMediaCustody {
    return new EncryptedWhatsAppMediaCustody(this.#options.secrets, whatsAppMediaCustodySecretKey(this.#options.ownerId), this.#now);
  }

  #ingressFor(transport: WhatsAppTransport): OrnikWhatsAppPhysicalIngress {
    return new OrnikWhatsAppPhysicalIngress(transport, this.#custody());
  }

  /**
   * The answer is checked field by field at run time, and anything without a usable workspace id
   * counts as no inbox.
   */
  #kernelInboxId(): string | undefined {
    const inbox: unknown = this.#options.runs.getInboxWorkspace();
    if (typeof inbox !== 'object' || inbox === null) return undefined;
    const id: unknown = Reflect.get(inbox, 'workspaceId');
    return typeof id === 'string' && id !== '' ? id : undefined;
  }

  #isCurrent(attempt: number, transport: WhatsAppTransport): boolean {
    return this.#generation === attempt && this.#transport === transport;
  }

  /** Disabling and unbinding end the attempt: later callbacks find it no longer current. */
  #stopAttempt(): void {
    this.#generation += 1;
    this.#dropPairing();
    this.#closeTransport();
  }

  #closeTransport(): void {
    const transport = this.#transport;
    // Cleared before close() is called, so a disconnect callback fired during the close already
    // finds the transport no longer current and publishes nothing.
    this.#transport = null;
    transport?.close();
  }

  /**
   * Closes the given transport in any case, but clears the field only if it is the current one, so
   * a late failure of an old attempt leaves its successor running.
   */
  #closeCurrent(transport: WhatsAppTransport): void {
    if (this.#transport === transport) this.#closeTransport();
    else transport.close();
  }

  /**
   * Can be called with no pairing open; cancelling the timer together with the pairing keeps an
   * expiry from firing for one that has ended.
   */
  #dropPairing(): void {
    this.#pairing = null;
    this.#cancelPairingTimer?.();
    this.#cancelPairingTimer = null;
  }
}
