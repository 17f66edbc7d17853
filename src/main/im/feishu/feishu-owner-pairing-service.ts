/*
 * Ties a Feishu or Lark bot app to its owner, using a pairing base class that drives the steps and
 * calls the hooks defined here. An incoming message is first matched against replies still in
 * flight, then against outcomes in the saved record, and only then treated as a new bind attempt.
 * Hooks that change the record save it before they return, so later steps build on stored state.
 * Outcomes carry the identity of the connection they arose on, which keeps an old result from
 * answering for a new bot.
 */
import { randomUUID } from 'node:crypto';
import type { ImInboxProvisioning } from '../im-inbox-lifecycle.js';
import { ImConnectionViewHub } from '../im-connection-view-hub.js';
import {
  IM_CONNECTION_ERROR_CODES,
  OrnikImOwnerPairingService,
  type ImConnectionIdentity,
  type ImOwnerBindRecord,
  type ImOwnerPairingChallenge,
  type ImOwnerPairingReplyKind,
  type ImPairingAdoption,
  type ImPairingStatus,
} from '../ornik-im-owner-pairing-service.js';
import type { ImIngressAnswer } from '../im-connection-service.js';
import type { ImAclIngress } from '../submit-after-acl.js';
import type { FeishuConnectionRecord, FeishuPairingReplyOutcome } from './feishu-connection-file.js';
import { viewOf, type FeishuConnectionStatus, type FeishuConnectionView } from './feishu-connection-view.js';
import type { FeishuInboundMessage } from './feishu-inbound-message.js';
import { FeishuPhysicalAdapter, type FeishuAdapterTransport } from './feishu-physical-adapter.js';
import { replyIdempotencyKey } from './feishu-reply-key.js';
import type { FeishuCredentials, FeishuValidation } from './lark-feishu-sdk-session.js';
import type { OrnikMainLog } from '../../logging/index.js';

/** The most durable pairing outcomes one record keeps (the newest). */
export const OWNER_PAIRING_OUTCOME_LIMIT = 32;
/** The platform redelivers an unacknowledged event for hours at most; a day covers it. */
export const OWNER_PAIRING_OUTCOME_TTL_MS = 24 * 60 * 60 * 1000;

/**
 * The record type makes a missing reply kind a compile error. Each text is also passed to
 * replyIdempotencyKey, so a changed wording can give a repeated reply another key.
 */
export const PAIRING_REPLIES: Readonly<Record<ImOwnerPairingReplyKind, string>> = Object.freeze({
  no_active_pairing: '当前没有进行中的所有者绑定。请在 Ornik 桌面端重新保存机器人以获取绑定码。',
  expired: '绑定码已过期。请在 Ornik 桌面端重新保存机器人以获取新的绑定码。',
  non_private_chat: '请在与机器人的单聊中发送 /bind 绑定码。',
  private_chat_without_command: '请发送 /bind 加上 Ornik 桌面端显示的绑定码。',
  wrong_code: '绑定码不正确，请核对后重试。',
  attempts_exhausted: '绑定码错误次数过多，本次绑定已结束。请在 Ornik 桌面端重新保存机器人。',
  bound: '已绑定为所有者，收件箱已就绪。',
});

/**
 * The outcomes that can be repeated from the saved record. The record also knows binding_pending,
 * which has no reply text and is filtered out before a lookup returns.
 */
export type FeishuDurableOutcomeKind = 'wrong_code' | 'attempts_exhausted' | 'bound';

export function pairingReplyText(kind: FeishuDurableOutcomeKind): string {
  return PAIRING_REPLIES[kind];
}

/** The secret store key base of one owner's Feishu app secrets; a revision suffix makes each stored secret unique. */
export function feishuSecretKey(ownerId: string, appId?: string): string {
  // For owner o1 this gives feishu:o1:app-secret, and with app a1 it gives
  // feishu:o1:app:a1:app-secret.
  return appId === undefined ? `feishu:${ownerId}:app-secret` : `feishu:${ownerId}:app:${appId}:app-secret`;
}

/**
 * All three calls are synchronous. Replacing a connection relies on this: the secret has to be
 * stored before the record that points to it is saved.
 */
export interface FeishuSecretStore {
  get(key: string): string | null;
  set(key: string, secret: string): void;
  delete(key: string): void;
}

export interface FeishuRecordStore {
  /** A record with `connection` null when the bot has none. */
  load(): FeishuConnectionRecord;
  save(record: FeishuConnectionRecord): void;
}

export interface FeishuTransportFactoryPort {
  create(credentials: FeishuCredentials): FeishuAdapterTransport;
}

export type FeishuInboxDeletionResult = { readonly status: 'deleted' } | { readonly status: 'rejected'; readonly reason: string };

export interface FeishuConnectionRuns {
  provisionInboxWorkspace(inboxWorkspaceId: string): Promise<ImInboxProvisioning>;
  getInboxWorkspace(): unknown;
  deleteInboxState(): Promise<unknown>;
  submitNormalizedIngress(ingress: ImAclIngress & Record<string, unknown>, physical: unknown): Promise<ImIngressAnswer>;
  readonly recoverPhysicalAttachments?: (connectionId: string, physical: unknown) => Promise<void>;
}

export interface FeishuConnectionServiceOptions {
  readonly ownerId: string;
  /**
   * The one possible value is open. When it is absent, a connection needs a bound owner before it
   * counts as complete.
   */
  readonly connectionMode?: 'open';
  readonly secrets: FeishuSecretStore;
  readonly config: FeishuRecordStore;
  readonly factory: FeishuTransportFactoryPort;
  readonly runs: FeishuConnectionRuns;
  readonly wakeNotificationDelivery?: () => Promise<void>;
  readonly onViewChange?: (view: FeishuConnectionView) => void;
  readonly now?: () => number;
  readonly ownerPairingCode?: string;
  readonly log?: OrnikMainLog;
}

/**
 * A reply that has been decided but not yet confirmed as sent. Transport and epoch tie it to one
 * connection, so that it is not sent again through a later one.
 */
interface PendingPairingReply {
  readonly transport: FeishuPhysicalAdapter;
  readonly connectionEpoch: number;
  readonly chatId: string;
  readonly text: string;
}

/**
 * Frozen because the same object is handed out on each fallback; a change to it would show up in
 * later loads.
 */
const EMPTY_RECORD: FeishuConnectionRecord = Object.freeze({ connection: null });

export function withoutPairingOutcomes(record: FeishuConnectionRecord): FeishuConnectionRecord {
  // The copy lacks the key altogether, and the record passed in stays unchanged.
  const { pairingReplyOutcomes: _outcomes, ...rest } = record;
  return rest;
}

export function withPendingCleanupKey(record: FeishuConnectionRecord, key: string): FeishuConnectionRecord {
  const keys = record.pendingSecretCleanupKeys ?? [];
  // A key that is already listed returns the same record object, so adding a key twice does no
  // harm.
  return keys.includes(key) ? record : { ...record, pendingSecretCleanupKeys: [...keys, key] };
}

/**
 * The Feishu and Lark layer of owner pairing: the hooks for one bot app, the
 * view hub, the connection queue's state and pairing replies that can be
 * repeated for a redelivered message, from memory while in flight and from the
 * record once the outcome changed state.
 */
export abstract class FeishuOwnerPairingService extends OrnikImOwnerPairingService<
  FeishuConnectionRecord,
  FeishuPhysicalAdapter,
  FeishuCredentials,
  FeishuConnectionView,
  FeishuValidation
> {
  protected readonly imConnectionFailedErrorCode = IM_CONNECTION_ERROR_CODES.imConnectionFailedErrorCode;
  protected readonly imCredentialMissingErrorCode = IM_CONNECTION_ERROR_CODES.imCredentialMissingErrorCode;
  protected readonly imCredentialCustodyFailedErrorCode = IM_CONNECTION_ERROR_CODES.imCredentialCustodyFailedErrorCode;
  protected readonly imOwnerPairingExpiredErrorCode = IM_CONNECTION_ERROR_CODES.imOwnerPairingExpiredErrorCode;
  protected readonly imOwnerPairingAttemptsExhaustedErrorCode = IM_CONNECTION_ERROR_CODES.imOwnerPairingAttemptsExhaustedErrorCode;
  protected readonly imInboxWorkspaceUnavailableErrorCode = IM_CONNECTION_ERROR_CODES.imInboxWorkspaceUnavailableErrorCode;

  readonly options: FeishuConnectionServiceOptions;
  /**
   * Keyed by the id of the message being answered. An entry is set before the send and removed
   * after it succeeds, so a failed send leaves it for the redelivered message.
   */
  protected readonly pendingPairingReplies = new Map<string, PendingPairingReply>();
  protected readonly processingMessages = new Set<string>();
  protected connectionOperation: Promise<unknown> = Promise.resolve();
  protected closeGeneration = 0;
  protected readonly viewHub: ImConnectionViewHub<FeishuConnectionView>;

  constructor(options: FeishuConnectionServiceOptions) {
    // Options are stored only after this call, as the language demands. A hook such as
    // openConnectionEnabled reads them, so the base constructor must not call it.
    super({ ...(options.now === undefined ? {} : { now: options.now }), ...(options.ownerPairingCode === undefined ? {} : { ownerPairingCode: options.ownerPairingCode }) });
    this.options = options;
    // Loading the record reads this.options, so this line has to follow the assignment. The first
    // view is disconnected without an error, whatever the record holds.
    this.viewHub = new ImConnectionViewHub(viewOf(this.loadRecord(), 'disconnected', null, options.runs), options.onViewChange === undefined ? {} : { onViewChange: options.onViewChange });
  }

  /** The inbound handler the stream of a transport is opened with. */
  abstract handleIncoming(message: FeishuInboundMessage, transport: FeishuPhysicalAdapter): Promise<void>;

  get view(): FeishuConnectionView {
    return this.viewHub.view;
  }

  subscribe(listener: (view: FeishuConnectionView) => void): () => void {
    return this.viewHub.subscribe(listener);
  }

  /**
   * Part of each view built after construction. A subclass that knows the name can override it.
   */
  appName(): string | null {
    return null;
  }

  protected loadRecord(): FeishuConnectionRecord {
    // Callers may rely on getting an object: a store that returns nothing is read as a record
    // without a connection.
    return this.options.config.load() ?? EMPTY_RECORD;
  }

  protected saveRecord(record: FeishuConnectionRecord): void {
    this.options.config.save(record);
  }

  /**
   * Builds a view without telling anyone. Use publishStatus when subscribers have to hear of the
   * change.
   */
  protected feishuViewOf(config: FeishuConnectionRecord, status: FeishuConnectionStatus, errorCode: string | null): FeishuConnectionView {
    return viewOf(config, status, errorCode, this.options.runs, this.appName());
  }

  protected publishStatus(config: FeishuConnectionRecord, status: FeishuConnectionStatus, errorCode: string | null): FeishuConnectionView {
    return this.viewHub.publish(this.feishuViewOf(config, status, errorCode));
  }

  // Hooks of the pairing base.
  protected loadPairingConfig(): FeishuConnectionRecord {
    return this.loadRecord();
  }
  protected currentView(): FeishuConnectionView {
    return this.view;
  }
  protected setView(config: FeishuConnectionRecord, status: ImPairingStatus, errorCode: string | null): FeishuConnectionView {
    return this.publishStatus(config, status, errorCode);
  }
  protected publishView(view: FeishuConnectionView): FeishuConnectionView {
    return this.viewHub.publish(view);
  }
  /**
   * Unlike setView, this returns the view and publishes nothing.
   */
  protected pairingBaseViewOf(config: FeishuConnectionRecord, status: ImPairingStatus, errorCode: string | null): FeishuConnectionView {
    return this.feishuViewOf(config, status, errorCode);
  }
  protected createPairingCandidate(input: FeishuCredentials): FeishuPhysicalAdapter {
    return new FeishuPhysicalAdapter(this.options.factory.create({ appId: input.appId, appSecret: input.appSecret, domain: input.domain }));
  }
  protected validatePairingCandidate(candidate: FeishuPhysicalAdapter): Promise<FeishuValidation> {
    return candidate.validate();
  }
  protected async connectPairingCandidate(candidate: FeishuPhysicalAdapter): Promise<void> {
    // The handler closes over this candidate, so handleIncoming learns which transport a message
    // came through even when another one has taken over since.
    const settlement = await candidate.receive((message) => this.handleIncoming(message, candidate), this.pairingHealthListener(candidate));
    // A refusal arrives as a normal result, so it is turned into an exception here; otherwise a
    // refused stream would pass for a connected one. The code becomes the error message.
    if (settlement.status === 'rejected') throw new Error(settlement.code);
  }
  protected validatePairingResume(): Promise<string | null> {
    return Promise.resolve(null);
  }
  protected pairingCustodyBlockerOf(config: FeishuConnectionRecord): string | null {
    // Leftover secrets are reported before an unfinished inbox deletion. A record with both gives
    // the custody error, and the inbox error appears once the key list is empty.
    if ((config.pendingSecretCleanupKeys?.length ?? 0) > 0) return this.imCredentialCustodyFailedErrorCode;
    if (config.inboxDeletionPendingWorkspaceId !== undefined) return this.imInboxWorkspaceUnavailableErrorCode;
    return null;
  }
  protected secretKey(): string {
    return feishuSecretKey(this.options.ownerId);
  }
  protected withPendingSecret(config: FeishuConnectionRecord, key: string): FeishuConnectionRecord {
    return withPendingCleanupKey(config, key);
  }
  protected commitPairingCustody(custodyIntent: FeishuConnectionRecord, previous: FeishuConnectionRecord, input: FeishuCredentials, _validation: FeishuValidation, candidateSecretKey: string): void {
    // The intent is saved before the secret is written. If the secret store throws, the intent is
    // the last record saved and the old connection has not yet been replaced by the new one.
    this.saveRecord(custodyIntent);
    this.options.secrets.set(candidateSecretKey, input.appSecret);
    // A new connection starts without an owner, a deletion marker or old outcomes, so it has to be
    // bound again. The inbox workspace id stays in the kept part, and the next binding reuses it.
    const { ownerActorId: _owner, inboxDeletionPendingWorkspaceId: _deletion, pairingReplyOutcomes: _outcomes, pendingSecretCleanupKeys: _keys, ...kept } = previous;
    // The replaced connection's secret key goes on the cleanup list, so the candidate key must
    // differ from it. While the list is not empty, pairingCustodyBlockerOf reports the custody
    // error. A first connection replaces nothing and gets no list.
    this.saveRecord({
      ...kept,
      connection: { appId: input.appId, domain: input.domain, secretKey: candidateSecretKey },
      ...(previous.connection === null ? {} : { pendingSecretCleanupKeys: [previous.connection.secretKey] }),
    });
  }
  protected pairingChallengeIdentity(config: FeishuConnectionRecord): ImConnectionIdentity | null {
    const { connection } = config;
    return connection === null ? null : { appId: connection.appId, domain: connection.domain, secretKey: connection.secretKey };
  }
  protected pairingConnectionBound(config: FeishuConnectionRecord): boolean {
    // Workspace id and path are both needed; the owner is needed too, unless the mode is open. In
    // a first pairing the path is saved last, so a record with just an id still counts as unbound.
    return config.inboxWorkspaceId !== undefined && config.inboxMaterializationPath !== undefined && (config.ownerActorId !== undefined || this.openConnectionEnabled());
  }
  protected override openConnectionEnabled(): boolean {
    return this.options.connectionMode === 'open';
  }
  protected override adoptOpenConnection(config: FeishuConnectionRecord): ImPairingAdoption<FeishuConnectionRecord> {
    // An existing id is kept, so connecting again leads to the same inbox and not to a second one.
    const inboxWorkspaceId = config.inboxWorkspaceId ?? randomUUID();
    const saved: FeishuConnectionRecord = { ...withoutPairingOutcomes(config), inboxWorkspaceId };
    // Saved before the id is returned, so that an inbox provisioned under it can be found again
    // after a restart.
    this.saveRecord(saved);
    return { config: saved, inboxWorkspaceId };
  }
  protected override provisionOpenConnectionInbox(inboxWorkspaceId: string): Promise<ImInboxProvisioning> {
    return this.options.runs.provisionInboxWorkspace(inboxWorkspaceId);
  }
  protected override openConnectionCurrent(latest: FeishuConnectionRecord, inboxWorkspaceId: string): boolean {
    // Tells whether the latest record still belongs to this attempt. Provisioning is asynchronous,
    // and the connection may be gone or the workspace changed by the time it ends.
    return latest.connection !== null && latest.inboxWorkspaceId === inboxWorkspaceId;
  }
  protected override persistOpenConnectionReadyConfig(config: FeishuConnectionRecord, materializationPath: string, inboxWorkspaceId: string): FeishuConnectionRecord {
    const ready: FeishuConnectionRecord = { ...config, inboxWorkspaceId, inboxMaterializationPath: materializationPath };
    // Saving the path is what completes the connection in the sense of pairingConnectionBound.
    this.saveRecord(ready);
    return ready;
  }
  protected override onPairingTransportAdopted(): void {
    // Waiting replies point to a transport, so they are dropped when another one takes over. A
    // redelivered message can still be answered from the saved record.
    this.pendingPairingReplies.clear();
  }
  protected override onPairingTransportRetired(): void {
    this.pendingPairingReplies.clear();
  }
  protected override pairingHealthErrorOf(available: boolean): string | null {
    return available ? null : this.imConnectionFailedErrorCode;
  }
  protected override pairingConnectionErrorOf(available: boolean): string | null {
    return available ? null : this.imConnectionFailedErrorCode;
  }
  protected override pairingIssueErrorOf(transport: FeishuPhysicalAdapter): string | null {
    // Only a transport reported as unavailable gives an error. One without any report yet reads as
    // undefined and passes.
    return this.transportAvailability.get(transport) === false ? this.imConnectionFailedErrorCode : null;
  }

  protected async ownerPairingReply(bind: ImOwnerBindRecord, transport: FeishuPhysicalAdapter, kind: ImOwnerPairingReplyKind): Promise<void> {
    const text = PAIRING_REPLIES[kind];
    // These three kinds go with an outcome in the saved record, and their replies must survive a
    // failed send. The other kinds are plain hints that change nothing here.
    if (kind === 'wrong_code' || kind === 'attempts_exhausted' || kind === 'bound') {
      const reply: PendingPairingReply = { transport, connectionEpoch: this.connectionEpoch, chatId: bind.chatId, text };
      // Registered before the send starts, so a redelivery that arrives during the await finds
      // this reply and does not count as another attempt.
      this.pendingPairingReplies.set(bind.messageId, reply);
      await this.deliverPairingReply(bind.messageId, reply);
      return;
    }
    // No entry is kept for a hint. If the message comes again, it is judged afresh.
    await transport.sendText(bind.chatId, text, replyIdempotencyKey(bind.messageId, text));
  }

  async deliverPairingReply(messageId: string, outcome: PendingPairingReply): Promise<void> {
    // The key is built from the message id and the text, so each repeat of this reply is sent with
    // the same key.
    await outcome.transport.sendText(outcome.chatId, outcome.text, replyIdempotencyKey(messageId, outcome.text));
    // Reached only when the send succeeded. The identity check matters because the map may have
    // been cleared or given a new entry for this message during the await.
    if (this.pendingPairingReplies.get(messageId) === outcome) this.pendingPairingReplies.delete(messageId);
  }

  async handleOwnerPairingMessage(message: FeishuInboundMessage, transport: FeishuPhysicalAdapter): Promise<void> {
    // Memory comes first, then the record, then the bind itself. The order matters: a redelivered
    // wrong code taken straight to the bind would use up a second attempt.
    const inFlight = this.pendingPairingReplies.get(message.messageId);
    if (inFlight !== undefined) {
      // Both transport and epoch must match. A reply from an earlier connection is deleted below,
      // and the lookup goes on to the saved record.
      if (inFlight.transport === transport && inFlight.connectionEpoch === this.connectionEpoch) return this.deliverPairingReply(message.messageId, inFlight);
      this.pendingPairingReplies.delete(message.messageId);
    }
    const durable = this.findPairingReplyOutcome(this.loadRecord(), message.messageId);
    if (durable !== null) {
      // The cast holds because findPairingReplyOutcome skips binding_pending. The text is rebuilt
      // from the kind, which gives the same key as the first send.
      const text = pairingReplyText(durable.kind as FeishuDurableOutcomeKind);
      await transport.sendText(message.chatId, text, replyIdempotencyKey(message.messageId, text));
      return;
    }
    // Only a p2p chat counts as private. The sender id becomes the owner's actor id if the code is
    // accepted.
    const bind: ImOwnerBindRecord = {
      messageId: message.messageId,
      chatId: message.chatId,
      text: message.text,
      isPrivateChat: message.chatType === 'p2p',
      senderActorId: message.senderId,
    };
    await this.handleOwnerPairingBind(bind, transport, (inboxWorkspaceId) => this.options.runs.provisionInboxWorkspace(inboxWorkspaceId));
  }

  protected override persistOwnerPairingWrongCodeOutcome(
    config: FeishuConnectionRecord,
    challenge: ImOwnerPairingChallenge<FeishuPhysicalAdapter>,
    bind: ImOwnerBindRecord,
    willExhaust: boolean,
  ): void {
    try {
      // The attempt that uses up the last try is stored as attempts_exhausted, so a redelivery
      // repeats the final message and not the ordinary wrong-code one.
      const outcome = this.createPairingReplyOutcome(config, bind.messageId, willExhaust ? 'attempts_exhausted' : 'wrong_code');
      this.saveRecord(this.withPairingReplyOutcome(config, outcome));
    } catch {
      // Covers a missing connection as well as a failed save. The view shows the custody error
      // first, and the throw then stops the caller from going on as if the attempt had been
      // stored.
      this.setOwnerPairingView(config, challenge, this.imCredentialCustodyFailedErrorCode);
      throw new Error('Pairing reply outcome persistence failed');
    }
  }

  protected adoptOwnerPairingBinding(config: FeishuConnectionRecord, bind: ImOwnerBindRecord): ImPairingAdoption<FeishuConnectionRecord> {
    const inboxWorkspaceId = config.inboxWorkspaceId ?? randomUUID();
    const owned: FeishuConnectionRecord = { ...config, ownerActorId: bind.senderActorId, inboxWorkspaceId };
    // Owner, workspace id and a pending outcome go into one save, so no saved record has the new
    // owner without the trace of this message. The outcome is not yet bound, because the inbox
    // does not exist for certain.
    const saved = this.withPairingReplyOutcome(owned, this.createPairingReplyOutcome(owned, bind.messageId, 'binding_pending'));
    this.saveRecord(saved);
    return { config: saved, inboxWorkspaceId };
  }

  protected ownerPairingBindingCurrent(latest: FeishuConnectionRecord, bind: ImOwnerBindRecord, inboxWorkspaceId: string): boolean {
    // Both the owner and the workspace must still be the ones of this bind; otherwise the record
    // changed while the inbox was being provisioned.
    return latest.ownerActorId === bind.senderActorId && latest.inboxWorkspaceId === inboxWorkspaceId;
  }

  protected persistOwnerPairingReadyConfig(pairedConfig: FeishuConnectionRecord, bind: ImOwnerBindRecord, materializationPath: string): FeishuConnectionRecord {
    const withPath: FeishuConnectionRecord = { ...pairedConfig, inboxMaterializationPath: materializationPath };
    // Uses the same message id as the pending outcome, so the bound one takes its place. Path and
    // outcome are saved together.
    const ready = this.withPairingReplyOutcome(withPath, this.createPairingReplyOutcome(withPath, bind.messageId, 'bound'));
    this.saveRecord(ready);
    return ready;
  }

  createPairingReplyOutcome(config: FeishuConnectionRecord, messageId: string, kind: FeishuPairingReplyOutcome['kind']): FeishuPairingReplyOutcome {
    const { connection } = config;
    // An outcome without a connection could not be matched later, so this is refused and not
    // stored half empty.
    if (connection === null) throw new Error('Pairing connection revision missing');
    // The secret key is part of the identity, so saving the same app again under a new key makes
    // older outcomes stop matching. With the clock at 1,000 the outcome expires at 86,401,000.
    return { messageId, kind, appId: connection.appId, domain: connection.domain, secretKey: connection.secretKey, expiresAt: this.pairingNow() + OWNER_PAIRING_OUTCOME_TTL_MS };
  }

  withPairingReplyOutcome(config: FeishuConnectionRecord, outcome: FeishuPairingReplyOutcome): FeishuConnectionRecord {
    const now = this.pairingNow();
    // Expired entries are removed on each write, and an older outcome of the same message gives
    // way to the new one. An entry that expires exactly now is kept.
    const kept = (config.pairingReplyOutcomes ?? []).filter((entry) => entry.expiresAt >= now && entry.messageId !== outcome.messageId);
    // The new outcome is appended last and the cut is made at the front: with 32 kept entries the
    // list grows to 33 and loses its oldest.
    return { ...config, pairingReplyOutcomes: [...kept, outcome].slice(-OWNER_PAIRING_OUTCOME_LIMIT) };
  }

  /**
   * A pending binding is not returned, since its result is not known yet; such a message goes on
   * to the bind. App, domain and secret key must all match the present connection.
   */
  findPairingReplyOutcome(config: FeishuConnectionRecord, messageId: string): FeishuPairingReplyOutcome | null {
    const { connection } = config;
    if (connection === null) return null;
    const now = this.pairingNow();
    return (
      (config.pairingReplyOutcomes ?? []).find(
        (entry) =>
          entry.messageId === messageId &&
          entry.kind !== 'binding_pending' &&
          entry.expiresAt >= now &&
          entry.appId === connection.appId &&
          entry.domain === connection.domain &&
          entry.secretKey === connection.secretKey,
      ) ?? null
    );
  }

  reconcilePendingBindingOutcomes(config: FeishuConnectionRecord): FeishuConnectionRecord {
    const { connection } = config;
    // Owner and path together show that the binding was completed, so without either of them a
    // pending outcome has to stay pending.
    if (connection === null || config.ownerActorId === undefined || config.inboxMaterializationPath === undefined) return config;
    const outcomes = config.pairingReplyOutcomes ?? [];
    const current = (entry: FeishuPairingReplyOutcome) =>
      entry.kind === 'binding_pending' && entry.appId === connection.appId && entry.domain === connection.domain && entry.secretKey === connection.secretKey;
    // The same object comes back when nothing needs changing, so a caller can compare references
    // to see whether there is something to save. This method does not save.
    if (!outcomes.some(current)) return config;
    // Only pending entries of the present connection become bound. Order, expiry and all other
    // entries stay as they are.
    return { ...config, pairingReplyOutcomes: outcomes.map((entry) => (current(entry) ? { ...entry, kind: 'bound' as const } : entry)) };
  }
}
