import { randomUUID } from 'node:crypto';
import { errorMessage, telegramBotCommands } from '@ornik/agent';
import { ImConnectionViewHub } from '../im-connection-view-hub.js';
import type { ImInboxProvisioning } from '../im-inbox-lifecycle.js';
import { ImReconnectSchedule, type ImReconnectDecision } from '../im-reconnect-schedule.js';
import type { ImPairingStatus } from '../ornik-im-owner-pairing-service.js';
import { withoutPendingSecretCleanupKeys } from '../without-pending-secret-cleanup-keys.js';
import { telegramConnectionViewOf, type TelegramConnectionFile, type TelegramConnectionStatus } from './telegram-connection-file.js';
import type { TelegramUnavailableReason } from './bot-api-telegram-transport.js';
import { BOT_USED_ELSEWHERE_ERROR_CODE } from './telegram-polling-conflicts.js';
import type { OrnikTelegramConnectionServiceOptions, TelegramServiceTransport, TelegramServiceView } from './telegram-connection-service-options.js';
import { TelegramMessageDeliveryLayer, type TelegramLease } from './telegram-message-delivery-layer.js';
import { OrnikTelegramPhysicalIngress } from './ornik-telegram-physical-ingress.js';

/** Passing failures: the next attempt may well succeed. */
export const TRANSIENT_RECONNECT_ERROR_CODES: ReadonlySet<string> = new Set(['connection_failed', 'inbox_workspace_unavailable']);
/** A relaunch that failed with these is tried again at a fixed pace, so a bound bot never stays failed unattended. */
export const SUPERVISED_RELAUNCH_ERROR_CODES: ReadonlySet<string> = new Set(['credential_custody_failed', 'credential_missing', BOT_USED_ELSEWHERE_ERROR_CODE]);
export const SUPERVISED_RELAUNCH_INTERVAL_MS = 10 * 60 * 1000;
/** Telegram's answer to a token it does not know, revoked ones included. */
const TOKEN_REFUSED_ERROR_CODE = 'invalid_credentials';

/** A connect failure inside the steps that may restore the previous connection. */
class TelegramConnectFailure extends Error {}

/** The connection itself: connecting and adopting a bot, rotating its token without loss, and the view funnel. */
export abstract class TelegramConnectionLifecycleLayer extends TelegramMessageDeliveryLayer {
  protected closeGeneration = 0;
  protected liveLossPending = false;
  protected commandsPublishedFor: TelegramServiceTransport | null = null;
  protected readonly viewHub: ImConnectionViewHub<TelegramServiceView>;
  protected readonly reconnect: ImReconnectSchedule;
  protected lastDeliveryLeaseRefusal: string | null = null;

  constructor(options: OrnikTelegramConnectionServiceOptions) {
    super(options);
    this.viewHub = new ImConnectionViewHub<TelegramServiceView>(telegramConnectionViewOf(this.#loadQuietly(), 'disconnected', null, options.runs), {
      onPublish: (previous, next) => {
        this.logConnectionTransition(previous, next);
        this.reconnect.reconcile(this.reconnectDecisionOf(next), next.errorCode);
        this.publishCommandMenu(next);
      },
      ...(options.onViewChange === undefined ? {} : { onViewChange: options.onViewChange }),
    });
    this.reconnect = new ImReconnectSchedule({
      provider: 'telegram',
      attempt: () => void this.start().catch(() => undefined),
      generation: () => this.closeGeneration,
      supervisedIntervalMs: SUPERVISED_RELAUNCH_INTERVAL_MS,
      ...(options.scheduleReconnect === undefined ? {} : { schedule: options.scheduleReconnect }),
      log: this.log,
    });
  }

  abstract start(): Promise<TelegramServiceView>;

  #loadQuietly(): TelegramConnectionFile {
    try {
      return this.options.config.load();
    } catch {
      return { connection: null };
    }
  }

  serializeConnection<T>(operation: () => Promise<T> | T): Promise<T> {
    const run = this.connectionOperation.then(operation, operation);
    this.connectionOperation = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  setView(config: TelegramConnectionFile, status: ImPairingStatus | TelegramConnectionStatus, errorCode: string | null): TelegramServiceView {
    return this.publishView(telegramConnectionViewOf(config, status, errorCode, this.options.runs));
  }

  publishView(view: TelegramServiceView): TelegramServiceView {
    return this.viewHub.publish(view);
  }

  logConnectionTransition(previous: TelegramServiceView, next: TelegramServiceView): void {
    const wasConnected = previous.status === 'connected';
    if (!wasConnected && next.status === 'connected') {
      this.log.info('ornik.im.telegram.connection', { stage: this.liveLossPending ? 'reconnected' : 'ready' });
      this.liveLossPending = false;
      return;
    }
    if (wasConnected && next.status !== 'connected' && next.errorCode === 'connection_failed') {
      this.liveLossPending = true;
      this.log.info('ornik.im.telegram.connection', { stage: 'reconnecting' });
      return;
    }
    if (next.status === 'failed' && next.errorCode !== null && (previous.status !== 'failed' || previous.errorCode !== next.errorCode)) {
      this.log.info('ornik.im.telegram.connection', { stage: 'failed', errorCode: next.errorCode });
      return;
    }
    if (next.status === 'disconnected') this.liveLossPending = false;
  }

  reconnectDecisionOf(view: TelegramServiceView): ImReconnectDecision {
    if (view.status === 'connected') return 'connected';
    const code = view.errorCode ?? '';
    if (TRANSIENT_RECONNECT_ERROR_CODES.has(code) && (view.status === 'failed' || view.status === 'connecting')) return 'retry';
    if (view.status === 'failed' && SUPERVISED_RELAUNCH_ERROR_CODES.has(code)) return 'supervised';
    // A bound bot whose stored token Telegram refused is relaunched at the same pace; a refused first save has nothing to relaunch.
    if (view.status === 'failed' && view.configured && code === TOKEN_REFUSED_ERROR_CODE) return 'supervised';
    return 'hold';
  }

  publishCommandMenu(view: TelegramServiceView): void {
    const transport = this.transport;
    if (view.status !== 'connected' || transport?.publishCommands === undefined || this.commandsPublishedFor === transport) return;
    this.commandsPublishedFor = transport;
    const commands = telegramBotCommands().map(({ command, description }) => ({ command, description }));
    transport.publishCommands(commands).catch((failure: unknown) => this.log.warn('ornik.im.telegram.command_menu_unpublished', { detail: errorMessage(failure) }));
  }

  /** Whether a lease could be had as far as the connection goes; the pump leaves Telegram's deliveries unclaimed until then. */
  acceptsDeliveries(): boolean {
    return this.transport !== null && this.view.status === 'connected';
  }

  captureDeliveryLease(_actorId: string, connectionId: string, conversationId: string): TelegramLease | null {
    const refuse = (reason: string): null => {
      this.lastDeliveryLeaseRefusal = reason;
      return null;
    };
    const config = this.loadPairingConfig();
    const transport = this.transport;
    if (transport === null) return refuse('no_transport');
    if (this.view.status !== 'connected') return refuse(`view_status:${this.view.status}`);
    if (this.transportAvailability.get(transport) === false) return refuse('transport_marked_unavailable');
    const connection = config.connection;
    if (connection === null || connection.botId !== connectionId) return refuse('bot_id_mismatch');
    if (config.inboxWorkspaceId === undefined) return refuse('no_inbox_workspace');
    if (config.inboxMaterializationPath === undefined) return refuse('no_inbox_path');
    this.lastDeliveryLeaseRefusal = null;
    return {
      transport,
      connectionEpoch: this.connectionEpoch,
      botId: connection.botId,
      secretKey: connection.secretKey,
      boundOwnerActorId: config.ownerActorId,
      boundOwnerConversationId: config.ownerConversationId,
      targetConversationId: conversationId,
      inboxWorkspaceId: config.inboxWorkspaceId,
      inboxMaterializationPath: config.inboxMaterializationPath,
    };
  }

  isIngressLeaseCurrent(lease: TelegramLease): boolean {
    if (lease.transport !== this.transport || lease.connectionEpoch !== this.connectionEpoch) return false;
    let config: TelegramConnectionFile;
    try {
      config = this.loadPairingConfig();
    } catch {
      return false;
    }
    return (
      config.connection?.botId === lease.botId &&
      config.connection.secretKey === lease.secretKey &&
      config.ownerActorId === lease.boundOwnerActorId &&
      config.ownerConversationId === lease.boundOwnerConversationId &&
      config.inboxWorkspaceId === lease.inboxWorkspaceId &&
      config.inboxMaterializationPath === lease.inboxMaterializationPath
    );
  }

  isIngressLeaseActive(lease: TelegramLease): boolean {
    return this.view.status === 'connected' && this.isIngressLeaseCurrent(lease);
  }

  restoreCustody(candidateSecretKey: string, previousConfig: TelegramConnectionFile): TelegramConnectionFile {
    let restored = previousConfig;
    try {
      this.options.secrets.delete(candidateSecretKey);
    } catch {
      restored = this.withPendingSecret(previousConfig, candidateSecretKey);
    }
    try {
      this.options.config.save(restored);
    } catch {
      // The file keeps what it had; the candidate key, if listed there, is retried later.
    }
    return restored;
  }

  discardRetiredSecret(key: string): boolean {
    try {
      this.options.secrets.delete(key);
      return true;
    } catch {
      return false;
    }
  }

  retryPendingSecretCleanup(config: TelegramConnectionFile): TelegramConnectionFile {
    const pending = config.pendingSecretCleanupKeys ?? [];
    if (pending.length === 0) return config;
    const current = config.connection?.secretKey;
    const deleted = pending.filter((key) => key !== current && this.discardRetiredSecret(key));
    const cleaned = withoutPendingSecretCleanupKeys(config, ...deleted);
    try {
      this.options.config.save(cleaned);
      return cleaned;
    } catch {
      return config;
    }
  }

  async retryPendingInboxDeletion(config: TelegramConnectionFile): Promise<TelegramConnectionFile> {
    if (config.inboxDeletionPendingWorkspaceId === undefined) return config;
    let deleted = false;
    try {
      const answer = (await this.options.runs.deleteInboxState()) as { status?: unknown; reason?: unknown } | null;
      deleted = answer?.status === 'deleted' || (answer?.status === 'rejected' && answer.reason === 'inbox_not_found');
    } catch {
      deleted = false;
    }
    if (!deleted) return config;
    const { inboxWorkspaceId: _id, inboxMaterializationPath: _path, inboxDeletionPendingWorkspaceId: _pending, ...rest } = config;
    try {
      this.options.config.save(rest);
      return rest;
    } catch {
      return config;
    }
  }

  /** Attachments a restart interrupted are fetched again by their stored file ids; a failure is only logged. */
  async recoverPhysicalAttachments(transport: TelegramServiceTransport, config: TelegramConnectionFile): Promise<void> {
    const botId = config.connection?.botId;
    const recover = this.options.runs.recoverPhysicalAttachments;
    if (botId === undefined || recover === undefined) return;
    try {
      await recover(botId, new OrnikTelegramPhysicalIngress(transport));
    } catch (failure) {
      this.log.warn('ornik.im.telegram.attachment_recovery_failed', { detail: errorMessage(failure) });
    }
  }

  #healthHandler(candidate: TelegramServiceTransport): (available: boolean, reason?: TelegramUnavailableReason) => void {
    return (available, reason) => {
      this.transportAvailability.set(candidate, available);
      // Heard before the candidate is adopted too, since its polls may start first.
      const usedElsewhere = this.pollingConflicts.usedElsewhere(candidate, available, reason, this.transport === candidate);
      if (this.transport !== candidate) return;
      const config = this.loadPairingConfig();
      if (config.connection === null || config.inboxWorkspaceId === undefined || config.inboxMaterializationPath === undefined) {
        this.setView(config, 'failed', this.imInboxWorkspaceUnavailableErrorCode);
        return;
      }
      if (usedElsewhere) {
        this.setView(config, 'failed', BOT_USED_ELSEWHERE_ERROR_CODE);
        return;
      }
      this.setView(config, available ? 'connected' : 'connecting', available ? null : this.imConnectionFailedErrorCode);
    };
  }

  async connect(credentials: { readonly token: string }, shouldValidate: boolean): Promise<TelegramServiceView> {
    const epoch = this.connectionEpoch;
    let config = this.loadPairingConfig();
    if (!shouldValidate && config.connection !== null && (config.pendingSecretCleanupKeys?.length ?? 0) > 0) config = this.retryPendingSecretCleanup(config);
    const candidate = this.options.factory.create({ token: credentials.token });
    const previousTransport = this.transport;
    const stale = (): TelegramServiceView => {
      this.#closeQuietly(candidate);
      return this.currentView();
    };
    const fail = (code: string, at: TelegramConnectionFile = this.loadPairingConfig()): TelegramServiceView => {
      this.#closeQuietly(candidate);
      return this.restoreCandidateFailure(at, previousTransport, code);
    };
    const pending = (config.pendingSecretCleanupKeys?.length ?? 0) > 0;
    if (pending && (shouldValidate || config.connection === null)) return fail(this.imCredentialCustodyFailedErrorCode, config);
    if (config.inboxDeletionPendingWorkspaceId !== undefined) return fail(this.imInboxWorkspaceUnavailableErrorCode, config);
    if (previousTransport === null) this.setView(config, 'validating', null);
    const validation = await candidate.validate();
    if (this.connectionEpoch !== epoch) return stale();
    if (!validation.valid) {
      if (!shouldValidate && validation.errorCode === TOKEN_REFUSED_ERROR_CODE) return this.#retireRefusedTransport(candidate, previousTransport);
      return fail(validation.errorCode);
    }
    config = this.loadPairingConfig();
    if (config.connection !== null && config.connection.botId !== validation.botId) return fail('bot_identity_mismatch', config);
    if (config.connection !== null && validation.username !== undefined && validation.username !== config.connection.username) {
      const renamed = { ...config, connection: { ...config.connection, username: validation.username } };
      try {
        this.options.config.save(renamed);
        config = renamed;
      } catch {
        // The old name stays on record; nothing else depends on it.
      }
    }
    const owner = config.connection === null ? undefined : config.ownerActorId;
    if (owner === undefined && !this.openConnectionEnabled()) return fail('owner_identity_missing', config);
    if (config.inboxWorkspaceId === undefined) {
      const withInbox = { ...config, inboxWorkspaceId: randomUUID() };
      try {
        this.options.config.save(withInbox);
      } catch {
        return fail(this.imCredentialCustodyFailedErrorCode, config);
      }
      config = withInbox;
    }
    let inbox: ImInboxProvisioning;
    try {
      inbox = await this.options.runs.provisionInboxWorkspace(config.inboxWorkspaceId);
    } catch {
      return this.connectionEpoch !== epoch ? stale() : fail(this.imInboxWorkspaceUnavailableErrorCode, config);
    }
    if (this.connectionEpoch !== epoch) return stale();
    if (inbox.status === 'unavailable') return fail(this.imInboxWorkspaceUnavailableErrorCode, config);
    const provisioned = { ...config, inboxWorkspaceId: inbox.workspaceId, inboxMaterializationPath: inbox.materializationPath };
    if (previousTransport === null) this.setView(config, 'connecting', null);
    try {
      await candidate.connect(
        (message) => this.handleIncoming(message, candidate),
        this.#healthHandler(candidate),
        (tap) => this.handleApprovalTap(tap, candidate),
        (tap) => this.handleInteractionTap(tap, candidate),
      );
    } catch {
      return this.connectionEpoch !== epoch ? stale() : fail(this.imConnectionFailedErrorCode, config);
    }
    if (this.connectionEpoch !== epoch) return stale();
    if (shouldValidate) {
      try {
        this.#rotateCustody(credentials.token, validation, provisioned);
      } catch (failure) {
        if (!(failure instanceof TelegramConnectFailure)) throw failure;
        return fail(this.imCredentialCustodyFailedErrorCode);
      }
    } else if (provisioned.inboxWorkspaceId !== config.inboxWorkspaceId || provisioned.inboxMaterializationPath !== config.inboxMaterializationPath) {
      try {
        this.options.config.save({ ...this.loadPairingConfig(), inboxWorkspaceId: provisioned.inboxWorkspaceId, inboxMaterializationPath: provisioned.inboxMaterializationPath });
      } catch {
        return fail(this.imCredentialCustodyFailedErrorCode, config);
      }
    }
    this.ownerPairing = null;
    if (previousTransport !== null && previousTransport !== candidate) this.#closeQuietly(previousTransport);
    this.transport = candidate;
    this.connectionEpoch += 1;
    if (shouldValidate) this.retryPendingSecretCleanup(this.loadPairingConfig());
    const latest = this.loadPairingConfig();
    const available = this.transportAvailability.get(candidate) !== false;
    await this.recoverPhysicalAttachments(candidate, latest);
    const pendingKeys = (latest.pendingSecretCleanupKeys?.length ?? 0) > 0;
    return this.setView(latest, available ? 'connected' : 'connecting', pendingKeys ? this.imCredentialCustodyFailedErrorCode : available ? null : this.imConnectionFailedErrorCode);
  }

  /** Intent first, then the token, then the record naming it: a failure at any step leaves nothing unowned. */
  #rotateCustody(token: string, validation: { readonly botId: string; readonly username: string | undefined }, provisioned: TelegramConnectionFile): void {
    const baseline = this.loadPairingConfig();
    const candidateKey = `${this.secretKey()}:revision:${randomUUID()}`;
    try {
      this.options.config.save(this.withPendingSecret(baseline, candidateKey));
      this.options.secrets.set(candidateKey, token);
      const { pendingSecretCleanupKeys: _pending, ...rest } = baseline;
      this.options.config.save({
        ...rest,
        connection: { botId: validation.botId, ...(validation.username === undefined ? {} : { username: validation.username }), secretKey: candidateKey },
        ...(baseline.ownerActorId === undefined ? {} : { ownerActorId: baseline.ownerActorId }),
        ...(baseline.ownerConversationId === undefined ? {} : { ownerConversationId: baseline.ownerConversationId }),
        ...(provisioned.inboxWorkspaceId === undefined ? {} : { inboxWorkspaceId: provisioned.inboxWorkspaceId }),
        ...(provisioned.inboxMaterializationPath === undefined ? {} : { inboxMaterializationPath: provisioned.inboxMaterializationPath }),
        ...(baseline.connection === null ? {} : { pendingSecretCleanupKeys: [baseline.connection.secretKey] }),
      });
    } catch {
      this.restoreCustody(candidateKey, baseline);
      throw new TelegramConnectFailure('credential_custody_failed');
    }
  }

  /**
   * Telegram refused the stored token, which the live transport runs on too
   * (a token revoked at Telegram ends its long poll for good): it is retired
   * and the bot shown failed, its token tried again only at the supervised
   * pace. A pairing challenge on that transport keeps its own view.
   */
  #retireRefusedTransport(candidate: TelegramServiceTransport, previousTransport: TelegramServiceTransport | null): TelegramServiceView {
    this.#closeQuietly(candidate);
    const config = this.loadPairingConfig();
    const live = previousTransport !== null && this.transport === previousTransport && this.ownerPairing?.transport !== previousTransport;
    if (!live) return this.restoreCandidateFailure(config, previousTransport, TOKEN_REFUSED_ERROR_CODE);
    this.transport = null;
    this.connectionEpoch += 1;
    this.#closeQuietly(previousTransport);
    return this.setView(config, 'failed', TOKEN_REFUSED_ERROR_CODE);
  }

  #closeQuietly(transport: TelegramServiceTransport): void {
    try {
      void Promise.resolve(transport.close()).catch(() => undefined);
    } catch {
      // A transport that fails to close is gone for us all the same.
    }
  }
}
