/*
 * Supplies the WeCom steps of owner pairing to a shared base class: creating and validating a
 * candidate transport, storing its credentials, connecting it, and turning an inbound chat message
 * into a bind attempt. A successful bind is written in two saves, first the owner and inbox id,
 * then the inbox path, and the connection counts as bound only once all three are present. The
 * config record is the durable state, while transport availability and failures live in memory,
 * keyed by transport. What users see goes through one view hub, built from the record plus a live
 * status.
 */
import { randomUUID } from 'node:crypto';
import type { WeComConnectionInput } from '@ornik/agent/contracts';
import type { HostSecretStore } from '../host-secret-store.js';
import { ImConnectionViewHub } from '../im-connection-view-hub.js';
import type { ImProviderRuns } from '../im-provider-runs.js';
import type { ImSentChunkStore } from '../im-sent-chunks.js';
import {
  IM_CONNECTION_ERROR_CODES,
  OrnikImOwnerPairingService,
  type ImConnectionIdentity,
  type ImOwnerBindRecord,
  type ImOwnerPairingReplyKind,
  type ImPairingAdoption,
  type ImPairingStatus,
} from '../ornik-im-owner-pairing-service.js';
import { weComConnectionViewOf, wecomSecretKey, type WeComConnectionFile, type WeComConnectionStatus, type WeComConnectionView } from './wecom-connection-file.js';
import type { WeComFailureListener, WeComHealthListener, WeComInboundMessage, WeComMessageListener, WeComTransportFailureCode, WeComValidation } from './sdk-wecom-transport.js';

/** What the service drives of a transport. */
export interface WeComServiceTransport {
  validate(): Promise<WeComValidation>;
  connect(listener: WeComMessageListener, onHealth?: WeComHealthListener, onFailure?: WeComFailureListener): Promise<void>;
  /**
   * The resolved string is the issued message id, and deliveries treat an empty one as no id.
   * `attemptKey` is built from the delivery id and chunk index, or from the message id and a hash
   * of the reply, so resending the same text for the same cause repeats the same key.
   */
  sendText(chatId: string, text: string, attemptKey: string): Promise<string>;
  close(): void;
}

export interface OrnikWeComConnectionServiceOptions {
  readonly ownerId: string;
  readonly secrets: Pick<HostSecretStore, 'get' | 'set' | 'delete'>;
  readonly config: { load(): WeComConnectionFile; save(config: WeComConnectionFile): void };
  readonly factory: { create(input: WeComConnectionInput): WeComServiceTransport };
  readonly runs: Pick<ImProviderRuns, 'submitNormalizedIngress' | 'provisionInboxWorkspace' | 'getInboxWorkspace' | 'deleteInboxState'>;
  readonly wakeNotificationDelivery: () => Promise<void>;
  readonly onViewChange?: (view: WeComConnectionView) => void;
  readonly scheduleReconnect?: (callback: () => void, delayMs: number) => () => void;
  readonly now?: () => number;
  readonly ownerPairingCode?: string;
  /** Which chunks of a long delivery WeCom acknowledged; without it a retry or a crash between chunks sends the earlier ones again. */
  readonly sentChunks?: ImSentChunkStore;
}

/** The chat replies of the bind handler; a message that answers no live challenge gets none. */
export const WECOM_PAIRING_REPLIES: Readonly<Partial<Record<ImOwnerPairingReplyKind, string>>> = Object.freeze({
  expired: '配对已过期，请在 Ornik 中重新验证机器人。',
  non_private_chat: '所有者配对只能在与机器人的单聊中进行。',
  private_chat_without_command: '机器人已验证，请在此单聊中发送绑定命令（/bind 配对码）。',
  wrong_code: '配对码错误。',
  attempts_exhausted: '配对尝试次数已用完，请在 Ornik 中重新验证机器人。',
  bound: '所有者配对完成，企业微信收件箱已连接。',
});

/** The WeCom hooks of the pairing base: the owner challenge only, never an open connection. */
export abstract class WeComOwnerPairingService extends OrnikImOwnerPairingService<
  WeComConnectionFile,
  WeComServiceTransport,
  WeComConnectionInput,
  WeComConnectionView,
  WeComValidation
> {
  protected readonly imConnectionFailedErrorCode = IM_CONNECTION_ERROR_CODES.imConnectionFailedErrorCode;
  protected readonly imCredentialMissingErrorCode = IM_CONNECTION_ERROR_CODES.imCredentialMissingErrorCode;
  protected readonly imCredentialCustodyFailedErrorCode = IM_CONNECTION_ERROR_CODES.imCredentialCustodyFailedErrorCode;
  protected readonly imOwnerPairingExpiredErrorCode = IM_CONNECTION_ERROR_CODES.imOwnerPairingExpiredErrorCode;
  protected readonly imOwnerPairingAttemptsExhaustedErrorCode = IM_CONNECTION_ERROR_CODES.imOwnerPairingAttemptsExhaustedErrorCode;
  protected readonly imInboxWorkspaceUnavailableErrorCode = IM_CONNECTION_ERROR_CODES.imInboxWorkspaceUnavailableErrorCode;

  /**
   * Assigned after the base constructor returns, so a hook that reads it would find undefined if
   * it ran during base construction.
   */
  protected readonly options: OrnikWeComConnectionServiceOptions;
  /** The terminal failure a transport last reported; an entry does not keep its transport alive. */
  protected readonly transportFailures = new WeakMap<WeComServiceTransport, WeComTransportFailureCode>();
  protected readonly viewHub: ImConnectionViewHub<WeComConnectionView>;

  constructor(options: OrnikWeComConnectionServiceOptions) {
    // Unset options are left out instead of being passed as undefined, so the base sees a missing
    // key.
    super({ ...(options.now === undefined ? {} : { now: options.now }), ...(options.ownerPairingCode === undefined ? {} : { ownerPairingCode: options.ownerPairingCode }) });
    this.options = options;
    // The first view says disconnected even when the record holds a connection, because no
    // transport exists yet.
    this.viewHub = new ImConnectionViewHub(weComConnectionViewOf(safeLoad(options.config), 'disconnected', null, options.runs), {
      ...(options.onViewChange === undefined ? {} : { onViewChange: options.onViewChange }),
      onPublish: (_previous, next) => this.onViewPublished(next),
    });
  }

  protected abstract onViewPublished(view: WeComConnectionView): void;
  abstract handleIncoming(message: WeComInboundMessage, transport: WeComServiceTransport): Promise<void>;
  abstract sendDirectReply(transport: WeComServiceTransport, bind: ImOwnerBindRecord, reply: string): Promise<void>;

  currentView(): WeComConnectionView {
    return this.viewHub.view;
  }

  subscribe(listener: (view: WeComConnectionView) => void): () => void {
    return this.viewHub.subscribe(listener);
  }

  publishView(view: WeComConnectionView): WeComConnectionView {
    return this.viewHub.publish(view);
  }

  setView(config: WeComConnectionFile, status: WeComConnectionStatus, errorCode: string | null): WeComConnectionView {
    return this.publishView(weComConnectionViewOf(config, status, errorCode, this.options.runs));
  }

  protected loadPairingConfig(): WeComConnectionFile {
    return this.options.config.load();
  }

  /**
   * Builds a view without publishing it; `setView` is the variant that also publishes.
   */
  protected pairingBaseViewOf(config: WeComConnectionFile, status: ImPairingStatus, errorCode: string | null): WeComConnectionView {
    return weComConnectionViewOf(config, status, errorCode, this.options.runs);
  }

  protected createPairingCandidate(input: WeComConnectionInput): WeComServiceTransport {
    return this.options.factory.create(input);
  }

  protected validatePairingCandidate(candidate: WeComServiceTransport): Promise<WeComValidation> {
    return candidate.validate();
  }

  /** Unavailable from the moment it connects until the robot reports itself authenticated. */
  protected connectPairingCandidate(candidate: WeComServiceTransport): Promise<void> {
    // Deliveries treat only an explicit false as unavailable, so without this entry a transport
    // still authenticating would count as ready. It is set before `connect` so that it cannot
    // overwrite what the listeners record while connecting.
    this.transportAvailability.set(candidate, false);
    return candidate.connect((message) => this.handleIncoming(message, candidate), this.pairingHealthListener(candidate), this.connectionFailureListener(candidate));
  }

  /**
   * Null means the stored connection may resume; any other result is the error code. The
   * credentials must still belong to the same robot: a record for b1 that validates as b2 gives
   * `bot_identity_mismatch`, and so does a record without a connection.
   */
  protected async validatePairingResume(candidate: WeComServiceTransport, config: WeComConnectionFile): Promise<string | null> {
    const validation = await candidate.validate();
    if (!validation.valid) return validation.errorCode;
    return validation.botId === config.connection?.botId ? null : 'bot_identity_mismatch';
  }

  /**
   * Names the unfinished cleanup that stands in the way of pairing, or null if there is none.
   * Leftover secrets are checked first, so when both cleanups are pending the custody code is the
   * one reported.
   */
  protected pairingCustodyBlockerOf(config: WeComConnectionFile): string | null {
    if (this.pendingSecretKeys(config).length > 0) return this.imCredentialCustodyFailedErrorCode;
    if (config.inboxDeletionPendingWorkspaceId !== undefined) return this.imInboxWorkspaceUnavailableErrorCode;
    return null;
  }

  protected secretKey(): string {
    return wecomSecretKey(this.options.ownerId);
  }

  pendingSecretKeys(config: WeComConnectionFile): readonly string[] {
    return config.pendingSecretCleanupKeys ?? [];
  }

  /**
   * Returns a new record and leaves the given one untouched. A key is listed at most once: adding
   * k1 to [k1] gives [k1], and adding k2 gives [k1, k2].
   */
  withPendingSecret(config: WeComConnectionFile, key: string): WeComConnectionFile {
    const pending = this.pendingSecretKeys(config);
    return { ...config, pendingSecretCleanupKeys: pending.includes(key) ? [...pending] : [...pending, key] };
  }

  /**
   * The order matters: the intent is saved first, then the secret is stored, and only then does
   * the record point at the new key. If storing the secret throws, the last save is not reached
   * and the intent stays as the record in force, so the final record never names a key the store
   * did not accept.
   */
  protected commitPairingCustody(intent: WeComConnectionFile, previous: WeComConnectionFile, input: WeComConnectionInput, validation: WeComValidation, key: string): void {
    if (!validation.valid) throw new Error('wecom_validation_invalid');
    this.options.config.save(intent);
    this.options.secrets.set(key, input.secret);
    // The owner and conversation are dropped, so a newly committed robot has to be paired again.
    // The inbox id, inbox path and delivery quota stay in `kept`, which means that changing robots
    // neither loses the inbox nor resets the send counters.
    const { ownerActorId: _owner, ownerConversationId: _conversation, inboxDeletionPendingWorkspaceId: _deletion, pendingSecretCleanupKeys: _pending, ...kept } = previous;
    // The replaced key is queued for cleanup instead of being deleted here. Going from k1 to k2
    // stores k2 as the connection's key and [k1] as pending; a first connection has no previous
    // key and gets no list.
    const previousKey = previous.connection?.secretKey;
    this.options.config.save({
      ...kept,
      connection: { botId: validation.botId, secretKey: key },
      ...(previousKey === undefined ? {} : { pendingSecretCleanupKeys: [previousKey] }),
    });
  }

  protected pairingChallengeIdentity(config: WeComConnectionFile): ImConnectionIdentity | null {
    const connection = config.connection;
    return connection === null ? null : { botId: connection.botId, secretKey: connection.secretKey };
  }

  /**
   * All three fields are needed. During a first pairing the owner and inbox id are saved before
   * the path is known, and that half-finished record must not pass as bound.
   */
  protected pairingConnectionBound(config: WeComConnectionFile): boolean {
    return config.ownerActorId !== undefined && config.inboxWorkspaceId !== undefined && config.inboxMaterializationPath !== undefined;
  }

  protected async ownerPairingReply(bind: ImOwnerBindRecord, transport: WeComServiceTransport, kind: ImOwnerPairingReplyKind): Promise<void> {
    const reply = WECOM_PAIRING_REPLIES[kind];
    if (reply !== undefined) await this.sendDirectReply(transport, bind, reply);
  }

  /**
   * The undefined check is needed because a message without a robot id would otherwise match an
   * identity that also lacks one.
   */
  protected override ownerPairingMessageIdentityMatches(bind: ImOwnerBindRecord, identity: ImConnectionIdentity): boolean {
    return bind.claimedBotId !== undefined && bind.claimedBotId === identity['botId'];
  }

  protected adoptOwnerPairingBinding(config: WeComConnectionFile, bind: ImOwnerBindRecord): ImPairingAdoption<WeComConnectionFile> {
    // An inbox id already in the record is reused, so pairing again, or repeating an adoption that
    // was saved, leads to the same workspace instead of a second one.
    const inboxWorkspaceId = config.inboxWorkspaceId ?? randomUUID();
    const adopted: WeComConnectionFile = {
      ...config,
      ownerActorId: bind.senderActorId,
      ...(bind.senderConversationId === undefined ? {} : { ownerConversationId: bind.senderConversationId }),
      inboxWorkspaceId,
    };
    // Saved before the id is returned, so the record already names the workspace when the caller
    // starts to use it. If the save throws, no adoption is reported.
    this.options.config.save(adopted);
    return { config: adopted, inboxWorkspaceId };
  }

  /**
   * Tells whether the latest record still carries this bind's owner and inbox, so work begun for
   * an earlier binding can be recognised as outdated. The conversation id is not compared.
   */
  protected ownerPairingBindingCurrent(latest: WeComConnectionFile, bind: ImOwnerBindRecord, inboxWorkspaceId: string): boolean {
    return latest.ownerActorId === bind.senderActorId && latest.inboxWorkspaceId === inboxWorkspaceId;
  }

  /**
   * The path completes what `pairingConnectionBound` looks for. `paired` is written back whole, so
   * it has to be the current record, or newer fields would be replaced by its older ones.
   */
  protected persistOwnerPairingReadyConfig(paired: WeComConnectionFile, _bind: ImOwnerBindRecord, materializationPath: string): WeComConnectionFile {
    const ready: WeComConnectionFile = { ...paired, inboxMaterializationPath: materializationPath };
    this.options.config.save(ready);
    return ready;
  }

  /** A terminal failure of a transport: the challenge shows it while one is live on it, else the connection fails. */
  connectionFailureListener(candidate: WeComServiceTransport): WeComFailureListener {
    return (code) => {
      this.transportAvailability.set(candidate, false);
      this.transportFailures.set(candidate, code);
      // Availability and the failure code are recorded above even for a transport that is not the
      // current one. The view is left alone in that case, because a late failure of a replaced
      // transport must not mark its successor as failed.
      if (this.transport !== candidate) return;
      const config = this.loadPairingConfig();
      const live = this.ownerPairing;
      // The challenge must belong to this very transport; a challenge on another one does not
      // receive the code.
      if (live !== null && live.transport === candidate) this.setOwnerPairingView(config, live, code);
      else this.setView(config, 'failed', code);
    };
  }

  handleOwnerPairingMessage(message: WeComInboundMessage, transport: WeComServiceTransport): Promise<void> {
    // Only a `p2p` chat counts as private; any other chat type is treated as a group. The robot id
    // is passed on as a claim, to be compared with the stored identity in
    // `ownerPairingMessageIdentityMatches`.
    const bind: ImOwnerBindRecord = {
      messageId: message.messageId,
      chatId: message.chatId,
      text: message.text,
      isPrivateChat: message.chatType === 'p2p',
      senderActorId: message.senderActorId,
      senderConversationId: message.conversationId,
      claimedBotId: message.botId,
    };
    // Provisioning is handed over as a callback, so no workspace is requested here for a message
    // that turns out not to bind.
    return this.handleOwnerPairingBind(bind, transport, (inboxWorkspaceId) => this.options.runs.provisionInboxWorkspace(inboxWorkspaceId));
  }
}

/** The first view is built before anything else runs; an unreadable file shows as no connection. */
function safeLoad(config: { load(): WeComConnectionFile }): WeComConnectionFile {
  try {
    return config.load();
  } catch {
    // Only the first view tolerates a failed load; `loadPairingConfig` lets the error reach its
    // caller, so later steps do not mistake an unreadable record for an empty one.
    return { connection: null };
  }
}
