/*
 * Runs one chat bot connection: it opens and adopts a transport, submits the bot's incoming
 * messages to the run host, and sends deliveries back through the same transport. Start, save,
 * unbind and inbox deletion take turns in a promise queue, while close acts at once and raises two
 * counters that queued work and a running connect compare against. The shared state is the adopted
 * transport, the connection epoch, the stored record and the published view. Ordinary messages and
 * deliveries run outside the queue, so they hold a lease over that state and have it checked again
 * after slow steps.
 */
import { randomUUID } from 'node:crypto';
import { errorMessage, FeishuConnectionInputSchema, resolveImCommand } from '@ornik/agent';
import { ornikMainLog, type OrnikMainLog } from '../../logging/index.js';
import { RetryableNotificationTransportError } from '../../notifications/index.js';
import type { ImHostDelivery } from '../im-connection-service.js';
import type { ImDeliveryReceipt } from '../im-delivery-pump.js';
import type { ImInboxProvisioning } from '../im-inbox-lifecycle.js';
import type { FeishuConnectionRecord } from './feishu-connection-file.js';
import type { FeishuConnectionView } from './feishu-connection-view.js';
import { FeishuCosmeticState } from './feishu-cosmetic-state.js';
import { deliverFeishuImDelivery, deliverFeishuRefusalReply, removeFeishuTypingReaction, settleFeishuInteractionCard, type FeishuClaimedDelivery } from './feishu-delivery.js';
import type { FeishuInboundMessage } from './feishu-inbound-message.js';
import { FeishuOwnerPairingService, feishuSecretKey, withPendingCleanupKey, type FeishuConnectionServiceOptions, type FeishuInboxDeletionResult } from './feishu-owner-pairing-service.js';
import { FeishuPhysicalAdapter } from './feishu-physical-adapter.js';
import { replyIdempotencyKey } from './feishu-reply-key.js';
import { normalizeSenderDisplayName, type FeishuCredentials } from './lark-feishu-sdk-session.js';
import { OrnikFeishuPhysicalIngress } from './ornik-feishu-physical-ingress.js';

/**
 * Within message handling this ends up as the logged detail; a caller of handleIncoming receives
 * FEISHU_DIRECT_MESSAGE_FAILED in its place.
 */
export const FEISHU_INGRESS_AWAITS_RECOVERY = 'Feishu ingress awaits transport recovery';
export const FEISHU_DIRECT_MESSAGE_FAILED = 'Feishu direct-message handling failed';
/**
 * Both notices are sent with the brand name directly in front of them, so they start without a
 * subject of their own.
 */
const INBOX_INITIALISING = '收件箱正在初始化，请稍后重试。';
const INBOX_NOT_BOUND = '收件箱尚未完成所有者绑定与初始化。';
const FEISHU_DELIVERY_UNAVAILABLE = 'feishu_delivery_unavailable';

/** One connection's snapshot that an inbound message is handled, or a delivery sent, against. */
export interface FeishuConnectionLease {
  readonly transport: FeishuPhysicalAdapter;
  /**
   * Adoption, close and unbind each raise the service's counter, so a lease taken earlier stops
   * matching after any of them.
   */
  readonly connectionEpoch: number;
  readonly appId: string;
  /**
   * Name of the secret store entry, not the secret. Each validated save creates a new name, so
   * replacing the credential also ends older leases.
   */
  readonly secretKey: string;
  /**
   * Undefined only while open connections are enabled and no owner is stored; otherwise no lease
   * is created without an owner.
   */
  readonly ownerActorId: string | undefined;
  readonly inboxWorkspaceId: string;
  readonly inboxMaterializationPath: string;
}

export interface FeishuRefusalReplyInput {
  readonly connectionId: string;
  readonly originMessageId: string;
  readonly chatId: string;
  readonly text: string;
}

/**
 * Called once the candidate transport is receiving but before its credentials are stored.
 * Resolving to false and throwing have the same effect: the candidate is given up.
 */
export type FeishuAuditAfterReady = () => Promise<boolean>;

/**
 * Accepts null and swallows a failing close, so that tearing down a transport cannot interrupt the
 * state change around it.
 */
function closeQuietly(transport: FeishuPhysicalAdapter | null): void {
  try {
    transport?.close();
  } catch {
    // Gone all the same.
  }
}

/** A card decision: a tap on a project, approval or interaction card. */
const isCardDecision = (message: FeishuInboundMessage): boolean =>
  message.approvalDecision !== undefined || message.projectSelection !== undefined || message.interactionDecision !== undefined;

/**
 * Whitespace-only text counts as empty. Unsupported media or content does not count as nothing,
 * because its kind is still passed on to the run host.
 */
const carriesNothing = (message: FeishuInboundMessage): boolean =>
  message.text.trim() === '' &&
  !isCardDecision(message) &&
  (message.attachments?.length ?? 0) === 0 &&
  message.unsupportedMedia === undefined &&
  message.unsupportedContent === undefined;

/** The owner's stored bot has all it needs to serve. */
function completeRecord(record: FeishuConnectionRecord, open: boolean): boolean {
  // An absent owner is tolerated only when open connections are enabled. The inbound path uses
  // this to tell a finished setup that is briefly offline from one that was never completed.
  return record.connection !== null && (record.ownerActorId !== undefined || open) && record.inboxWorkspaceId !== undefined && record.inboxMaterializationPath !== undefined;
}

/**
 * The keys argument is the list to keep, not the list to remove. With a record listing k1 and k2,
 * passing [k2] leaves [k2], and passing an empty list drops the field altogether.
 */
function withoutKeys(record: FeishuConnectionRecord, keys: readonly string[]): FeishuConnectionRecord {
  const { pendingSecretCleanupKeys: _keys, ...rest } = record;
  return keys.length === 0 ? rest : { ...rest, pendingSecretCleanupKeys: [...keys] };
}

/**
 * One Feishu or Lark bot of the signed-in account: its stored connection, its
 * long connection and health, inbound messages into verified ingress, and
 * deliveries under a lease over the exact connection they were captured for.
 */
export class OrnikFeishuConnectionService extends FeishuOwnerPairingService {
  /**
   * Shared by both directions: inbound handling remembers typing reactions here by session, and
   * deliveries are handed the same object.
   */
  readonly cosmeticState = new FeishuCosmeticState();
  readonly #log: OrnikMainLog;

  constructor(options: FeishuConnectionServiceOptions) {
    super(options);
    this.#log = options.log ?? ornikMainLog;
  }

  override appName(): string | null {
    // Null covers both having no transport and having one that offers no name.
    return this.transport?.appName?.() ?? null;
  }

  start(): Promise<FeishuConnectionView> {
    return this.#queuedUnlessClosed(() => this.#start());
  }

  /**
   * Works on the secret store and the record without opening a transport. Keys that still cannot
   * be deleted stay listed in the record for a later attempt.
   */
  retryPendingCredentialCleanupWithoutConnecting(): Promise<void> {
    return this.serializeConnection(async () => {
      this.retryPendingSecretCleanup(this.loadRecord());
    });
  }

  save(input: unknown): Promise<FeishuConnectionView> {
    // Parsing comes before queueing, so input the schema refuses never takes a turn or touches the
    // stored record.
    const credentials = FeishuConnectionInputSchema.parse(input);
    return this.#queuedUnlessClosed(() => {
      const record = this.loadRecord();
      const connection = record.connection;
      // With the same app, the same domain and a known owner, only the secret can differ, so the
      // owner is kept and the credentials are just validated. Any other combination has to go
      // through owner pairing.
      if (record.ownerActorId !== undefined && connection !== null && connection.appId === credentials.appId && connection.domain === credentials.domain) return this.connect(credentials, true);
      return this.beginOwnerPairing(credentials);
    });
  }

  /**
   * Bypasses pairing. Without an explicit owner, connect falls back to the stored one if the bot
   * is the same, and otherwise ends with owner_identity_missing.
   */
  saveProvisioned(input: unknown, auditAfterReady?: FeishuAuditAfterReady, ownerActorId?: string): Promise<FeishuConnectionView> {
    const credentials = FeishuConnectionInputSchema.parse(input);
    return this.#queuedUnlessClosed(() => this.connect(credentials, true, auditAfterReady, ownerActorId));
  }

  close(): void {
    // The generation turns away operations still waiting in the queue, while the epoch makes a
    // connect that is already running give up at its next stale check.
    this.closeGeneration += 1;
    this.connectionEpoch += 1;
    this.pendingPairingReplies.clear();
    this.ownerPairing = null;
    const live = this.transport;
    // Cleared before the transport is closed, so an availability callback fired during the close
    // no longer matches and cannot publish over the disconnected status.
    this.transport = null;
    closeQuietly(live);
    this.publishStatus(this.loadRecord(), 'disconnected', null);
  }

  unbind(): Promise<FeishuConnectionView> {
    return this.#queuedUnlessClosed(async () => this.#unbind());
  }

  deleteInboxState(): Promise<FeishuInboxDeletionResult> {
    // Queued without the generation check, so a close that comes in between does not turn the
    // deletion into a no-op.
    return this.serializeConnection(() => this.#deleteInboxState());
  }

  async deliverImDelivery(delivery: ImHostDelivery): Promise<ImDeliveryReceipt> {
    const route = (delivery as { readonly route?: { readonly provider?: string; readonly connectionId?: string } }).route;
    const lease = route?.provider === 'feishu' && route.connectionId !== undefined ? this.captureDeliveryLease(route.connectionId) : null;
    // Another provider, a different app, a dropped transport and an incomplete record all end in
    // this one retryable error.
    if (lease === null) throw new RetryableNotificationTransportError(FEISHU_DELIVERY_UNAVAILABLE);
    return deliverFeishuImDelivery({
      delivery: delivery as unknown as FeishuClaimedDelivery,
      lease,
      cosmeticState: this.cosmeticState,
      // Passed as functions rather than values, so the helper can ask for the live state at any
      // point of the send.
      currentTransport: () => this.transport,
      isLeaseActive: (held) => this.isIngressLeaseActive(held),
      log: this.#log,
    });
  }

  /**
   * False means either that the bot was not connected or that the send failed; the caller cannot
   * tell which, and neither case throws.
   */
  async deliverRefusalReply(input: FeishuRefusalReplyInput): Promise<boolean> {
    const transport = this.transport;
    if (transport === null || this.view.status !== 'connected') return false;
    try {
      await deliverFeishuRefusalReply({ transport, originMessageId: input.originMessageId, chatId: input.chatId, text: input.text });
      return true;
    } catch {
      return false;
    }
  }

  /** The direct connect of an owner-bound bot; the previous transport stays live until the candidate is adopted. */
  async connect(credentials: FeishuCredentials, shouldValidate: boolean, auditAfterReady?: FeishuAuditAfterReady, ownerActorId?: string): Promise<FeishuConnectionView> {
    // Until adoption this method does not raise the epoch itself, so a different value at a later
    // check means the connection was changed from elsewhere, for instance by close.
    const epoch = this.connectionEpoch;
    const previousTransport = this.transport;
    let record = this.loadRecord();
    // Kept from the first read because the final write lists this connection's secret key for
    // cleanup once the new key has taken its place.
    const stepOneConnection = record.connection;
    if (!shouldValidate && record.connection !== null && (record.pendingSecretCleanupKeys?.length ?? 0) > 0) record = this.retryPendingSecretCleanup(record);
    const candidate = this.createPairingCandidate(credentials);
    const stale = () => this.connectionEpoch !== epoch;
    // Returns the current view without publishing, since whatever made this attempt stale has
    // already set the state that should stand.
    const endStale = (): FeishuConnectionView => {
      closeQuietly(candidate);
      return this.view;
    };
    // Ends a failed attempt before adoption. The previous transport is handed over so the failure
    // handling can decide whether it goes on serving.
    const restore = (config: FeishuConnectionRecord, code: string): FeishuConnectionView => {
      closeQuietly(candidate);
      return this.restoreCandidateFailure(config, previousTransport, code);
    };
    const pendingKeys = (record.pendingSecretCleanupKeys?.length ?? 0) > 0;
    // A pending inbox deletion blocks every connect. Pending secret keys block only a validated
    // save or a record without a connection: restarting a bound bot with one undeletable old key
    // still goes ahead. If both are pending, the credential code is reported.
    if (record.inboxDeletionPendingWorkspaceId !== undefined || (pendingKeys && (shouldValidate || record.connection === null))) {
      return restore(record, pendingKeys ? this.imCredentialCustodyFailedErrorCode : this.imInboxWorkspaceUnavailableErrorCode);
    }
    if (shouldValidate) {
      // With a previous transport still live, its status is left showing instead of the progress
      // of the candidate.
      if (previousTransport === null) this.publishStatus(record, 'validating', null);
      const validation = await candidate.validate();
      if (stale()) return endStale();
      if (!validation.valid) return restore(this.loadRecord(), validation.errorCode);
    }
    const sameBot = record.connection !== null && record.connection.appId === credentials.appId && record.connection.domain === credentials.domain;
    // The stored owner carries over only within the same app and domain. Switching from app A to
    // app B without passing an owner leaves this undefined, and the attempt ends on the next line.
    const owner = ownerActorId ?? (sameBot ? record.ownerActorId : undefined);
    if (owner === undefined) return restore(record, 'owner_identity_missing');
    let inboxWorkspaceId = record.inboxWorkspaceId;
    // The new id is stored before the workspace is provisioned. If provisioning fails or the
    // process stops, the next attempt reuses that id instead of generating another.
    if (inboxWorkspaceId === undefined) {
      inboxWorkspaceId = randomUUID();
      try {
        record = { ...record, inboxWorkspaceId };
        this.saveRecord(record);
      } catch {
        return restore(this.loadRecord(), this.imCredentialCustodyFailedErrorCode);
      }
    }
    let inbox: ImInboxProvisioning;
    try {
      inbox = await this.options.runs.provisionInboxWorkspace(inboxWorkspaceId);
    } catch {
      return stale() ? endStale() : restore(this.loadRecord(), this.imInboxWorkspaceUnavailableErrorCode);
    }
    if (stale()) return endStale();
    if (inbox.status === 'unavailable') return restore(this.loadRecord(), this.imInboxWorkspaceUnavailableErrorCode);
    const fresh = this.loadRecord();
    // When both inbox fields already match, the same object is passed on. The write below is
    // skipped only if the reconciled record is still that very object.
    const withInbox = fresh.inboxWorkspaceId === inbox.workspaceId && fresh.inboxMaterializationPath === inbox.materializationPath ? fresh : { ...fresh, inboxWorkspaceId: inbox.workspaceId, inboxMaterializationPath: inbox.materializationPath };
    const reconciled = this.reconcilePendingBindingOutcomes(withInbox);
    if (reconciled !== fresh) {
      try {
        this.saveRecord(reconciled);
      } catch {
        return restore(this.loadRecord(), this.imCredentialCustodyFailedErrorCode);
      }
    }
    if (previousTransport === null) this.publishStatus(reconciled, 'connecting', null);
    let opened = false;
    try {
      // The candidate starts receiving before it is adopted. Until then handleIncoming drops its
      // messages, and the health callback only records availability without publishing.
      const settlement = await candidate.receive((message) => this.handleIncoming(message, candidate), this.#connectHealth(candidate));
      opened = settlement.status === 'settled';
    } catch {
      opened = false;
    }
    if (stale()) return endStale();
    if (!opened) return restore(this.loadRecord(), this.imConnectionFailedErrorCode);
    // Placed before the credential writes, so a refused audit leaves the stored credentials as
    // they were.
    if (auditAfterReady !== undefined) {
      let ready = false;
      try {
        ready = await auditAfterReady();
      } catch {
        ready = false;
      }
      if (stale()) return endStale();
      if (!ready) return restore(this.loadRecord(), this.imConnectionFailedErrorCode);
    }
    if (shouldValidate) {
      const baseline = this.loadRecord();
      // The random suffix gives each save its own entry, so the new secret does not overwrite the
      // one the current record still points to.
      const candidateKey = `${feishuSecretKey(this.options.ownerId, credentials.appId)}:revision:${randomUUID()}`;
      try {
        // The key is listed for cleanup before the secret exists under it. If the process stops
        // between storing the secret and switching the record, the entry can still be found and
        // deleted.
        this.saveRecord(withPendingCleanupKey(baseline, candidateKey));
        this.options.secrets.set(candidateKey, credentials.appSecret);
        // This replaces the whole record, including the cleanup list. No pending key or deletion
        // marker is lost, because a validated connect with either was turned back near the top.
        this.saveRecord({
          connection: { appId: credentials.appId, domain: credentials.domain, secretKey: candidateKey },
          inboxWorkspaceId: inbox.workspaceId,
          inboxMaterializationPath: inbox.materializationPath,
          ownerActorId: owner,
          ...(stepOneConnection === null ? {} : { pendingSecretCleanupKeys: [stepOneConnection.secretKey] }),
        });
      } catch {
        return restore(this.restoreCustody(candidateKey, baseline), this.imCredentialCustodyFailedErrorCode);
      }
    }
    this.ownerPairing = null;
    // Left open until the candidate has passed each check and its record is stored, so up to here
    // the previous transport could keep serving.
    if (previousTransport !== null && previousTransport !== candidate) closeQuietly(previousTransport);
    this.transport = candidate;
    // Ends the leases held on the previous connection. It also outdates this method's own epoch
    // snapshot, so stale must not be consulted after this point.
    this.connectionEpoch += 1;
    this.pendingPairingReplies.clear();
    let adopted = this.loadRecord();
    // The replaced secret can go now that the stored record names the new key. A reconnect without
    // validation made its cleanup attempt at the start.
    if (shouldValidate) adopted = this.retryPendingSecretCleanup(adopted);
    await this.#recoverAttachments(credentials.appId, candidate);
    // A transport with no entry counts as available; only a reported false means it is down.
    // Reading this after the recovery await picks up a drop that happened meanwhile.
    const available = this.transportAvailability.get(candidate) !== false;
    const cleanupPending = (adopted.pendingSecretCleanupKeys?.length ?? 0) > 0;
    // Cleanup trouble does not take the bot offline: an available transport with one undeletable
    // old key is published as connected together with the credential code.
    return this.publishStatus(adopted, available ? 'connected' : 'connecting', cleanupPending ? this.imCredentialCustodyFailedErrorCode : available ? null : this.imConnectionFailedErrorCode);
  }

  async handleIncoming(message: FeishuInboundMessage, transport: FeishuPhysicalAdapter): Promise<void> {
    // Group chatter is ignored unless it mentions the bot. Card taps are exempt and go on without
    // a mention.
    if (message.chatType === 'group' && message.mentionedBot !== true && !isCardDecision(message)) return;
    // Messages from a transport that is not the adopted one are dropped, as is a second copy of a
    // message still in progress. Once the first copy has finished, a redelivery is handled again.
    if (transport !== this.transport || carriesNothing(message) || this.processingMessages.has(message.messageId)) return;
    this.#log.info('ornik.feishu.message', { stage: 'received' });
    this.processingMessages.add(message.messageId);
    try {
      await this.#handleIncoming(message, transport);
    } catch (failure) {
      this.#log.warn('ornik.feishu.message', { stage: 'failed', detail: errorMessage(failure) });
      // The cause stays in the log and the transport gets a fixed text. Throwing, rather than
      // returning, is what signals that the message was not handled.
      throw new Error(FEISHU_DIRECT_MESSAGE_FAILED);
    } finally {
      this.processingMessages.delete(message.messageId);
    }
  }

  /**
   * Runs operations strictly one after another, whether the one before succeeded or failed. The
   * caller gets the real outcome, while the stored tail swallows it so that a failure does not
   * spread. An operation must not await another serializeConnection call, since that one would be
   * waiting for it to finish.
   */
  serializeConnection<T>(operation: () => Promise<T> | T): Promise<T> {
    const run = this.connectionOperation.then(operation, operation);
    this.connectionOperation = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /**
   * Compares transport and epoch first, then the freshly loaded record field by field. Status is
   * left out on purpose of the result: a lease stays current through a temporary outage as long as
   * the connection itself is the same.
   */
  isIngressLeaseCurrent(lease: FeishuConnectionLease): boolean {
    if (this.transport !== lease.transport || this.connectionEpoch !== lease.connectionEpoch) return false;
    const record = this.loadRecord();
    return (
      record.connection?.appId === lease.appId &&
      record.connection.secretKey === lease.secretKey &&
      record.ownerActorId === lease.ownerActorId &&
      record.inboxWorkspaceId === lease.inboxWorkspaceId &&
      record.inboxMaterializationPath === lease.inboxMaterializationPath
    );
  }

  /**
   * Stricter than being current, because it also demands a connected status; sending needs this
   * form.
   */
  isIngressLeaseActive(lease: FeishuConnectionLease): boolean {
    return this.isIngressLeaseCurrent(lease) && this.view.status === 'connected';
  }

  /** Whether a delivery lease could be had as far as the live connection goes. */
  acceptsDeliveries(): boolean {
    const transport = this.transport;
    return transport !== null && this.view.status === 'connected' && this.transportAvailability.get(transport) !== false;
  }

  /**
   * The connection id is the app id. A record without a connection yields undefined in the
   * comparison and so gives null as well.
   */
  captureDeliveryLease(connectionId: string): FeishuConnectionLease | null {
    const transport = this.transport;
    if (transport === null || !this.acceptsDeliveries()) return null;
    const record = this.loadRecord();
    if (record.connection?.appId !== connectionId) return null;
    return this.#leaseOf(transport, record);
  }

  protected override restoreCandidateFailure(config: FeishuConnectionRecord, previousTransport: FeishuPhysicalAdapter | null, errorCode: string): FeishuConnectionView {
    // With no inbox workspace left at the run host, the previous transport has nowhere to put
    // messages either, so it is dropped too. If the host still has one, the inherited handling
    // decides.
    if (errorCode === this.imInboxWorkspaceUnavailableErrorCode && this.options.runs.getInboxWorkspace() === null) {
      if (previousTransport !== null && this.transport === previousTransport) {
        closeQuietly(previousTransport);
        this.transport = null;
        this.connectionEpoch += 1;
      }
      return this.publishStatus(config, 'failed', errorCode);
    }
    return super.restoreCandidateFailure(config, previousTransport, errorCode);
  }

  /**
   * Undoes a half-finished credential switch. If the new secret can be deleted, the earlier record
   * comes back unchanged; if not, it comes back with that key listed for cleanup. The result is
   * returned even when saving it fails.
   */
  restoreCustody(candidateSecretKey: string, previousConfig: FeishuConnectionRecord): FeishuConnectionRecord {
    const restored = this.discardRetiredSecret(candidateSecretKey) ? previousConfig : withPendingCleanupKey(previousConfig, candidateSecretKey);
    try {
      this.saveRecord(restored);
    } catch {
      // The record stays as it was; the key it may list is retried later.
    }
    return restored;
  }

  retryPendingSecretCleanup(config: FeishuConnectionRecord): FeishuConnectionRecord {
    const keys = config.pendingSecretCleanupKeys ?? [];
    if (keys.length === 0) return config;
    const inUse = config.connection?.secretKey;
    // A key in use is taken off the list without being deleted. With k1, k2 and k3 listed, k2 in
    // use and only k3 failing to delete, k1 and k2 leave the list and k3 remains.
    const remaining = keys.filter((key) => key !== inUse && !this.discardRetiredSecret(key));
    const cleaned = withoutKeys(config, remaining);
    try {
      this.saveRecord(cleaned);
      return cleaned;
    } catch {
      // The full list is returned because that is what remains stored, so the same keys are tried
      // again later.
      return config;
    }
  }

  /**
   * True means only that the store did not throw. The log entry leaves out the key name.
   */
  discardRetiredSecret(key: string): boolean {
    try {
      this.options.secrets.delete(key);
      return true;
    } catch {
      this.#log.warn('ornik.feishu.credential_cleanup', { stage: 'failed' });
      return false;
    }
  }

  #queuedUnlessClosed(operation: () => Promise<FeishuConnectionView>): Promise<FeishuConnectionView> {
    // Read when the call is made and compared when its turn comes. If close raises it from 3 to 4
    // while a save is waiting, the save resolves with the current view and does nothing.
    const generation = this.closeGeneration;
    return this.serializeConnection(() => (this.closeGeneration !== generation ? this.view : operation()));
  }

  async #start(): Promise<FeishuConnectionView> {
    let record = this.loadRecord();
    if (record.connection === null && (record.pendingSecretCleanupKeys?.length ?? 0) > 0) record = this.retryPendingSecretCleanup(record);
    const connection = record.connection;
    if (connection === null) {
      // Undeleted credentials are reported ahead of an unfinished inbox deletion when both are
      // pending.
      const code = (record.pendingSecretCleanupKeys?.length ?? 0) > 0 ? this.imCredentialCustodyFailedErrorCode : record.inboxDeletionPendingWorkspaceId !== undefined ? this.imInboxWorkspaceUnavailableErrorCode : null;
      return this.publishStatus(record, 'disconnected', code);
    }
    let appSecret: string | null;
    try {
      appSecret = this.options.secrets.get(connection.secretKey);
    } catch {
      // A store that throws is treated like a missing secret, so start publishes a failed status
      // instead of rejecting.
      appSecret = null;
    }
    if (appSecret === null) return this.publishStatus(record, 'failed', this.imCredentialMissingErrorCode);
    const credentials: FeishuCredentials = { appId: connection.appId, appSecret, domain: connection.domain };
    // A known owner allows a direct connect without validation, which also means the secret is not
    // stored anew. Without an owner, pairing is resumed.
    if (record.ownerActorId !== undefined) return this.connect(credentials, false);
    const view = await this.resumeOwnerPairing(credentials);
    // A resumed open connection picks up attachment staging interrupted before the restart, as a direct connect does.
    const live = this.transport;
    if (this.openConnectionEnabled() && live !== null && this.view.status !== 'failed') {
      try {
        await this.#recoverAttachments(connection.appId, live);
      } catch (failure) {
        // Recovery trouble is only logged, so the resumed connection and its view still reach the
        // caller.
        this.#log.warn('ornik.feishu.attachment_recovery', { stage: 'failed', detail: errorMessage(failure) });
      }
    }
    return view;
  }

  async #recoverAttachments(appId: string, transport: FeishuPhysicalAdapter): Promise<void> {
    await this.options.runs.recoverPhysicalAttachments?.(appId, new OrnikFeishuPhysicalIngress(transport));
  }

  /**
   * Availability is recorded even before adoption because connect reads it when choosing the final
   * status. Publishing is limited to the adopted transport, so a replaced one cannot alter the
   * view.
   */
  #connectHealth(candidate: FeishuPhysicalAdapter): (available: boolean) => void {
    return (available) => {
      this.transportAvailability.set(candidate, available);
      if (this.transport !== candidate) return;
      const record = this.loadRecord();
      if (record.connection === null || record.ownerActorId === undefined || record.inboxWorkspaceId === undefined || record.inboxMaterializationPath === undefined) {
        this.publishStatus(record, 'failed', this.imInboxWorkspaceUnavailableErrorCode);
        return;
      }
      // An outage shows as connecting rather than failed, and the return of the link sets it back
      // to connected without a new connect.
      this.publishStatus(record, available ? 'connected' : 'connecting', available ? null : this.imConnectionFailedErrorCode);
    };
  }

  /**
   * The epoch is read here but the record comes from the caller, so no await may lie between
   * loading the record and this call, or the two could describe different connections.
   */
  #leaseOf(transport: FeishuPhysicalAdapter, record: FeishuConnectionRecord): FeishuConnectionLease | null {
    const { connection, inboxWorkspaceId, inboxMaterializationPath, ownerActorId } = record;
    if (connection === null || inboxWorkspaceId === undefined || inboxMaterializationPath === undefined) return null;
    if (ownerActorId === undefined && !this.openConnectionEnabled()) return null;
    return { transport, connectionEpoch: this.connectionEpoch, appId: connection.appId, secretKey: connection.secretKey, ownerActorId, inboxWorkspaceId, inboxMaterializationPath };
  }

  async #handleIncoming(message: FeishuInboundMessage, transport: FeishuPhysicalAdapter): Promise<void> {
    const open = this.openConnectionEnabled();
    const challengeLive = this.ownerPairing !== null && this.ownerPairing.transport === transport;
    // Pairing takes the message if its id has a pending pairing reply, if a challenge is live on
    // this transport, or if it is a bind command while open connections are off. The pattern
    // accepts "/BIND" and "/bind 12" but not "/binder". This path is queued with the other
    // connection changes.
    if (this.pendingPairingReplies.has(message.messageId) || challengeLive || (!open && /^\/bind(\s|$)/iu.test(message.text.trim()))) {
      await this.serializeConnection(() => this.handleOwnerPairingMessage(message, transport));
      return;
    }
    const record = this.loadRecord();
    // A complete setup that is merely offline must not be told it is unbound, so the message fails
    // here instead of getting the notice below.
    if (this.view.status === 'connecting' && completeRecord(record, open)) throw new Error(FEISHU_INGRESS_AWAITS_RECOVERY);
    if (this.view.status !== 'connected' || record.inboxWorkspaceId === undefined || record.inboxMaterializationPath === undefined) {
      const brand = record.connection?.domain === 'lark' ? 'Lark' : '飞书';
      const text = `${brand}${open && record.ownerActorId === undefined ? INBOX_INITIALISING : INBOX_NOT_BOUND}`;
      // The idempotency key is built from the message id and the text, tying this notice to the
      // message it answers.
      await transport.sendText(message.chatId, text, replyIdempotencyKey(message.messageId, text));
      return;
    }
    const owner = record.ownerActorId;
    // Anyone else's approval tap changes nothing; a guest tapping a question or project card goes on to the
    // kernel, which tells them only the owner decides.
    if (message.approvalDecision !== undefined && (owner === undefined || message.senderId !== owner)) return;
    const connection = record.connection;
    if (connection === null || (owner === undefined && !open)) return;
    const fromOwner = owner !== undefined && message.senderId === owner;
    // The typing reaction is limited to real content from the owner: card taps, unsupported kinds,
    // empty messages and recognised commands get none.
    const wantsReaction =
      fromOwner &&
      !isCardDecision(message) &&
      message.unsupportedMedia === undefined &&
      message.unsupportedContent === undefined &&
      (message.text.trim() !== '' || (message.attachments?.length ?? 0) > 0) &&
      resolveImCommand(message.text, 'feishu') === null;
    // Started without waiting, so the submission is not held up. A failed reaction becomes null
    // here, which lets the later awaits go without error handling.
    const reaction: Promise<string | null> = wantsReaction && transport.sendTypingReaction !== undefined ? transport.sendTypingReaction(message.messageId).catch(() => null) : Promise.resolve(null);
    // Captured before the lookups and the submission, so the checks at the end compare against the
    // state under which this message was accepted.
    const lease = this.#leaseOf(transport, record);
    if (lease === null) return;
    const [senderDisplayName, quotedText] = await Promise.all([
      transport.resolveSenderDisplayName(message.senderId).then((name) => (name === null ? null : normalizeSenderDisplayName(name))),
      message.replyToProviderMessageId === undefined ? Promise.resolve(null) : transport.resolveQuotedMessageText(message.replyToProviderMessageId),
    ]);
    // An unsupported message is reduced to its kind, media before content, and its text is left
    // out. Otherwise absent optional parts are omitted rather than set to undefined.
    const content =
      message.unsupportedMedia !== undefined
        ? { kind: message.unsupportedMedia }
        : message.unsupportedContent !== undefined
          ? { kind: message.unsupportedContent }
          : {
              kind: 'text',
              text: message.text,
              ...(message.attachments === undefined || message.attachments.length === 0 ? {} : { attachments: message.attachments }),
              ...(message.projectSelection === undefined ? {} : { projectSelection: message.projectSelection }),
              ...(message.approvalDecision === undefined ? {} : { approvalDecision: message.approvalDecision }),
              ...(message.replyToProviderMessageId === undefined ? {} : { replyToProviderMessageId: message.replyToProviderMessageId }),
              ...(quotedText === null ? {} : { quotedText }),
              ...(message.interactionDecision === undefined ? {} : { interactionDecision: message.interactionDecision }),
            };
    let answer;
    try {
      // The stored owner is passed next to the sender id, so the two can be compared on the other
      // side; an ownerless open connection omits it.
      answer = await this.options.runs.submitNormalizedIngress(
        {
          provider: 'feishu',
          providerBrand: connection.domain,
          messageId: message.messageId,
          conversationId: message.chatId,
          chatType: message.chatType,
          senderActorId: message.senderId,
          ...(senderDisplayName === null || senderDisplayName === undefined ? {} : { senderDisplayName }),
          ...(owner === undefined ? {} : { verifiedOwnerActorId: owner }),
          connectionId: connection.appId,
          inboxWorkspaceId: lease.inboxWorkspaceId,
          content,
        },
        new OrnikFeishuPhysicalIngress(transport),
      );
    } catch (failure) {
      // The reaction may still be in flight, and its id is needed to remove it, so it is awaited
      // before the failure is passed on.
      const reactionId = await reaction;
      if (reactionId !== null) await this.#removeReaction(transport, message.messageId, reactionId);
      throw failure;
    }
    const reactionId = await reaction;
    if (reactionId !== null) {
      const sessionId = answer.ingress.session?.sessionId;
      // The reaction stays only if a session took the message as new work, and it is then
      // remembered under that session. A replayed message loses its reaction at once, even when
      // the answer says accepted.
      const kept = sessionId !== undefined && answer.ingress.outcome !== 'replayed' && (answer.semantic === 'accepted' || answer.semantic === 'queued');
      if (kept) this.cosmeticState.rememberTypingReaction(sessionId, message.messageId, reactionId, connection.appId);
      else await this.#removeReaction(transport, message.messageId, reactionId);
    }
    // The card is settled only after the decision was accepted, so a tap that was turned down
    // leaves it untouched.
    if (message.interactionDecision !== undefined && answer.semantic === 'accepted') {
      await settleFeishuInteractionCard({ cosmeticState: this.cosmeticState, transport, issuedMessageId: message.interactionDecision.issuedMessageId, log: this.#log });
    }
    // A replaced connection ends this quietly. If the connection is the same but offline, handling
    // fails instead, although the submission itself has already gone through.
    if (!this.isIngressLeaseCurrent(lease)) return;
    if (!this.isIngressLeaseActive(lease)) throw new Error(FEISHU_INGRESS_AWAITS_RECOVERY);
    await this.options.wakeNotificationDelivery?.();
    this.#log.info('ornik.feishu.message', { stage: 'semantic_ingress_settled' });
  }

  #removeReaction(transport: FeishuPhysicalAdapter, messageId: string, reactionId: string): Promise<void> {
    return removeFeishuTypingReaction({ transport, currentTransport: () => this.transport, messageId, reactionId, log: this.#log });
  }

  async #unbind(): Promise<FeishuConnectionView> {
    const record = this.loadRecord();
    // Collects the old pending keys and the active one without duplicates: pending k1 with active
    // k2 gives both, and a key present in both places is listed once.
    const keys = [...new Set([...(record.pendingSecretCleanupKeys ?? []), ...(record.connection === null ? [] : [record.connection.secretKey])])];
    // The connection and owner are dropped, but the inbox fields survive, so a later bind uses the
    // same inbox workspace.
    const kept = (cleanup: readonly string[]): FeishuConnectionRecord => ({
      connection: null,
      ...(record.inboxWorkspaceId === undefined ? {} : { inboxWorkspaceId: record.inboxWorkspaceId }),
      ...(record.inboxMaterializationPath === undefined ? {} : { inboxMaterializationPath: record.inboxMaterializationPath }),
      ...(record.inboxDeletionPendingWorkspaceId === undefined ? {} : { inboxDeletionPendingWorkspaceId: record.inboxDeletionPendingWorkspaceId }),
      ...(cleanup.length === 0 ? {} : { pendingSecretCleanupKeys: [...cleanup] }),
    });
    const intent = kept(keys);
    try {
      // Saved before anything is torn down. If this fails, the transport is still in place; if the
      // process stops afterwards, the record already lists the secrets left to delete.
      this.saveRecord(intent);
    } catch {
      return this.restoreCandidateFailure(record, this.transport, this.imCredentialCustodyFailedErrorCode);
    }
    this.connectionEpoch += 1;
    this.pendingPairingReplies.clear();
    this.ownerPairing = null;
    const live = this.transport;
    this.transport = null;
    closeQuietly(live);
    const remaining = keys.filter((key) => !this.discardRetiredSecret(key));
    const cleaned = kept(remaining);
    try {
      this.saveRecord(cleaned);
    } catch {
      // The stored record is still the intent with its full key list, so that is what gets
      // published, even if some secrets are already gone.
      return this.publishStatus(intent, 'disconnected', this.imCredentialCustodyFailedErrorCode);
    }
    return this.publishStatus(cleaned, 'disconnected', remaining.length > 0 ? this.imCredentialCustodyFailedErrorCode : null);
  }

  async #deleteInboxState(): Promise<FeishuInboxDeletionResult> {
    const record = this.loadRecord();
    // Deletion requires an unbound bot with no secrets left to clean up, since the final step
    // wipes the record and would lose track of them.
    if (record.connection !== null) return { status: 'rejected', reason: 'feishu_still_bound' };
    if ((record.pendingSecretCleanupKeys?.length ?? 0) > 0) return { status: 'rejected', reason: 'credential_cleanup_pending' };
    // A marker left by an interrupted deletion takes precedence, so a repeated call carries on
    // with the same workspace.
    const workspaceId = record.inboxDeletionPendingWorkspaceId ?? record.inboxWorkspaceId;
    if (workspaceId === undefined) return { status: 'rejected', reason: 'inbox_not_found' };
    const intent: FeishuConnectionRecord = record.inboxDeletionPendingWorkspaceId === undefined ? { ...record, inboxDeletionPendingWorkspaceId: workspaceId } : record;
    // The marker is stored before the host deletes anything, and connect refuses to run while it
    // is set, so a half-deleted inbox cannot be put back into use.
    if (intent !== record) this.saveRecord(intent);
    const unavailable = () => this.publishStatus(intent, 'disconnected', this.imInboxWorkspaceUnavailableErrorCode);
    unavailable();
    let result: unknown;
    try {
      result = await this.options.runs.deleteInboxState();
    } catch (failure) {
      unavailable();
      throw failure;
    }
    const refusal = result as { readonly status?: string; readonly reason?: string } | null;
    // An inbox the host cannot find counts as deleted. That lets a repeat finish when the earlier
    // call removed the inbox but failed to save the empty record.
    if (refusal?.status === 'rejected' && refusal.reason !== 'inbox_not_found') {
      unavailable();
      return { status: 'rejected', reason: refusal.reason ?? 'inbox_deletion_failed' };
    }
    // Forgetting the workspace id as well makes the next bind generate a new one.
    const empty: FeishuConnectionRecord = { connection: null };
    try {
      this.saveRecord(empty);
    } catch (failure) {
      // The stored marker remains after this failure, so the deletion can be called again.
      unavailable();
      throw failure;
    }
    this.publishStatus(empty, 'disconnected', null);
    return { status: 'deleted' };
  }
}
