/*
 * Supplies the Telegram half of owner pairing: the storage, transport and reply steps that the
 * generic pairing service builds on. A token becomes a candidate transport and is validated;
 * custody then puts the token in the secret store and the bot's identity in the config. A later
 * bind, or open mode without an owner, saves an inbox id, and the connection is complete once the
 * provisioned inbox's path is saved too. Progress is kept in one config record that is loaded and
 * saved whole, so each saving step writes a full copy. Messages and taps go to abstract handlers
 * along with the transport they arrived on.
 */
import { createHash, randomUUID } from 'node:crypto';
import { ornikMainLog, type OrnikMainLog } from '../../logging/index.js';
import type { ImInboxProvisioning } from '../im-inbox-lifecycle.js';
import {
  IM_CONNECTION_ERROR_CODES,
  OrnikImOwnerPairingService,
  type ImConnectionIdentity,
  type ImOwnerBindRecord,
  type ImOwnerPairingReplyKind,
  type ImPairingAdoption,
  type ImPairingStatus,
} from '../ornik-im-owner-pairing-service.js';
import type { TelegramHealthListener, TelegramValidation } from './bot-api-telegram-transport.js';
import { BOT_USED_ELSEWHERE_ERROR_CODE, TelegramPollingConflicts } from './telegram-polling-conflicts.js';
import type { TelegramApprovalOutcome } from './telegram-approval-messages.js';
import type { TelegramApprovalTap, TelegramInteractionTap } from './telegram-callback-data.js';
import { telegramConnectionViewOf, telegramSecretKey, type TelegramConnectionFile } from './telegram-connection-file.js';
import type { OrnikTelegramConnectionServiceOptions, TelegramServiceTransport, TelegramServiceView } from './telegram-connection-service-options.js';
import type { TelegramInboundMessage, TelegramMessageInbound } from './telegram-inbound-message.js';

/**
 * The token is not written to the config: custody stores it in the secret store, and the config
 * keeps only the key to it.
 */
export interface TelegramConnectionInput {
  readonly token: string;
}

/**
 * Typed by reply kind, so a kind added to the union does not compile until it has a text here.
 */
export const TELEGRAM_PAIRING_REPLIES: Readonly<Record<ImOwnerPairingReplyKind, string>> = Object.freeze({
  no_active_pairing: '当前没有进行中的配对。',
  expired: '配对码已过期，请在桌面端重新获取。',
  non_private_chat: '请在与机器人的私聊中发送 /bind 和配对码。',
  private_chat_without_command: '请发送 /bind 加配对码完成绑定。',
  wrong_code: '配对码不正确，请重试。',
  attempts_exhausted: '配对码错误次数过多，请在桌面端重新开始配对。',
  bound: '绑定成功，现在可以开始对话了。',
});

/** A key per inbound message and reply text; the Bot API has no idempotency of its own, so it is kept for the record. */
export function telegramReplyKey(messageId: string, text: string): string {
  // The same text for the same message gives the same key, and another text gives another one.
  // Sixteen hex digits keep 64 bits of the hash: message "5" gives "5:reply:" followed by those
  // digits.
  return `${messageId}:reply:${createHash('sha256').update(text).digest('hex').slice(0, 16)}`;
}

/**
 * Leaves both owner keys out of the copy instead of setting them to undefined; the record passed
 * in is not changed.
 */
function withoutOwner(config: TelegramConnectionFile): TelegramConnectionFile {
  const { ownerActorId: _owner, ownerConversationId: _conversation, ...rest } = config;
  return rest;
}

/** The owner pairing of a Telegram bot: candidates, token custody, the "/bind" replies and the open connection. */
export abstract class TelegramOwnerPairingLayer extends OrnikImOwnerPairingService<
  TelegramConnectionFile,
  TelegramServiceTransport,
  TelegramConnectionInput,
  TelegramServiceView,
  TelegramValidation
> {
  /** The settled start of the connection queue. */
  protected connectionOperation: Promise<unknown> = Promise.resolve();
  protected readonly imConnectionFailedErrorCode = IM_CONNECTION_ERROR_CODES.imConnectionFailedErrorCode;
  protected readonly imCredentialMissingErrorCode = IM_CONNECTION_ERROR_CODES.imCredentialMissingErrorCode;
  protected readonly imCredentialCustodyFailedErrorCode = IM_CONNECTION_ERROR_CODES.imCredentialCustodyFailedErrorCode;
  protected readonly imOwnerPairingExpiredErrorCode = IM_CONNECTION_ERROR_CODES.imOwnerPairingExpiredErrorCode;
  protected readonly imOwnerPairingAttemptsExhaustedErrorCode = IM_CONNECTION_ERROR_CODES.imOwnerPairingAttemptsExhaustedErrorCode;
  protected readonly imInboxWorkspaceUnavailableErrorCode = IM_CONNECTION_ERROR_CODES.imInboxWorkspaceUnavailableErrorCode;
  protected readonly options: OrnikTelegramConnectionServiceOptions;
  protected readonly log: OrnikMainLog;
  protected readonly pollingConflicts: TelegramPollingConflicts<TelegramServiceTransport>;

  constructor(options: OrnikTelegramConnectionServiceOptions) {
    // Unset options are left out as keys, not passed as undefined. `this.options` exists only
    // after this call, so nothing the base constructor runs may rely on a hook here that reads it.
    super({ ...(options.now === undefined ? {} : { now: options.now }), ...(options.ownerPairingCode === undefined ? {} : { ownerPairingCode: options.ownerPairingCode }) });
    this.options = options;
    this.log = options.log ?? ornikMainLog;
    // One counter serves all candidates. A transport counts once at most, so a counter per
    // transport could never reach the second conflict that shows another client.
    this.pollingConflicts = new TelegramPollingConflicts({
      ...(options.now === undefined ? {} : { now: options.now }),
      ...(options.conflictFreeHoldMs === undefined ? {} : { conflictFreeHoldMs: options.conflictFreeHoldMs }),
    });
  }

  protected abstract handleIncoming(message: TelegramInboundMessage, transport: TelegramServiceTransport): Promise<unknown>;
  protected abstract handleApprovalTap(message: TelegramApprovalTap, transport: TelegramServiceTransport): Promise<TelegramApprovalOutcome>;
  protected abstract handleInteractionTap(message: TelegramInteractionTap, transport: TelegramServiceTransport): Promise<'settled' | 'unsettled'>;

  protected loadPairingConfig(): TelegramConnectionFile {
    return this.options.config.load();
  }

  protected pairingBaseViewOf(config: TelegramConnectionFile, status: ImPairingStatus, errorCode: string | null): TelegramServiceView {
    return telegramConnectionViewOf(config, status, errorCode, this.options.runs);
  }

  protected createPairingCandidate(input: TelegramConnectionInput): TelegramServiceTransport {
    return this.options.factory.create({ token: input.token });
  }

  protected validatePairingCandidate(candidate: TelegramServiceTransport): Promise<TelegramValidation> {
    return candidate.validate();
  }

  /** The transport that carried a pairing is adopted with no second connect, so its tap listeners go in now. */
  protected connectPairingCandidate(candidate: TelegramServiceTransport): Promise<void> {
    // Each closure holds this candidate, so a message or tap is handled with the transport that
    // received it even if the current transport has changed since.
    return candidate.connect(
      (message) => this.handleIncoming(message, candidate),
      this.#pairingHealthHandler(candidate),
      (tap) => this.handleApprovalTap(tap, candidate),
      (tap) => this.handleInteractionTap(tap, candidate),
    );
  }

  /** The pairing base's health handling, except that a bound bot held by another client says so. */
  #pairingHealthHandler(candidate: TelegramServiceTransport): TelegramHealthListener {
    // Built once per candidate, at connect time, and used for every later report of that
    // candidate.
    const base = this.pairingHealthListener(candidate);
    return (available, reason) => {
      // Must run on every report, before any branch, because good reports also start the timing of
      // a conflict-free hold.
      const usedElsewhere = this.pollingConflicts.usedElsewhere(candidate, available, reason);
      // The special view is only for the adopted transport with no pairing under way on it. A
      // stale candidate, or one still carrying a pairing, gets the base handling.
      if (!usedElsewhere || this.transport !== candidate || this.ownerPairing?.transport === candidate) return base(available);
      // The base listener may not run on this path, so availability is recorded here;
      // `pairingIssueErrorOf` reads it later.
      this.transportAvailability.set(candidate, available);
      // Loaded at report time, since the binding may have changed after the listener was made.
      const record = this.loadPairingConfig();
      if (this.pairingConnectionBound(record)) this.setView(record, 'failed', BOT_USED_ELSEWHERE_ERROR_CODE);
      else base(available);
    };
  }

  /**
   * Null means the resume may go on. A valid token is not enough: it must belong to the bot in the
   * config, and a config without a connection also ends as a mismatch.
   */
  protected async validatePairingResume(candidate: TelegramServiceTransport, config: TelegramConnectionFile): Promise<string | null> {
    const validation = await candidate.validate();
    if (!validation.valid) return validation.errorCode;
    return validation.botId === config.connection?.botId ? null : 'bot_identity_mismatch';
  }

  /**
   * Leftover secret cleanup is checked first, so its code wins when an inbox deletion is pending
   * too. A missing list and an empty one both mean no cleanup is due.
   */
  protected pairingCustodyBlockerOf(config: TelegramConnectionFile): string | null {
    if ((config.pendingSecretCleanupKeys?.length ?? 0) > 0) return this.imCredentialCustodyFailedErrorCode;
    if (config.inboxDeletionPendingWorkspaceId !== undefined) return this.imInboxWorkspaceUnavailableErrorCode;
    return null;
  }

  protected secretKey(): string {
    return telegramSecretKey(this.options.ownerId);
  }

  /**
   * Returns a new record and saves nothing; that is left to the caller. A key is listed once:
   * adding "b" to ["a"] gives ["a", "b"], and adding "a" again leaves ["a"].
   */
  protected withPendingSecret(config: TelegramConnectionFile, key: string): TelegramConnectionFile {
    const pending = config.pendingSecretCleanupKeys ?? [];
    return { ...config, pendingSecretCleanupKeys: pending.includes(key) ? [...pending] : [...pending, key] };
  }

  protected commitPairingCustody(
    custodyIntent: TelegramConnectionFile,
    previous: TelegramConnectionFile,
    input: TelegramConnectionInput,
    validation: TelegramValidation,
    candidateSecretKey: string,
  ): void {
    // Also narrows the type, so `botId` and `username` can be read below.
    if (!validation.valid) throw new Error('Telegram pairing custody committed on an invalid candidate');
    // The intent is on disk before the secret is written. If storing the secret throws, the final
    // config is not saved and the intent stays as the record of the attempt.
    this.options.config.save(custodyIntent);
    this.options.secrets.set(candidateSecretKey, input.token);
    // A new token drops the former owner and conversation, so the bot has to be bound again. An
    // inbox id and path stay in `kept` and are used again. The secret key of a replaced connection
    // goes on the cleanup list; a first connection gets no list.
    const { ownerActorId: _owner, ownerConversationId: _conversation, inboxDeletionPendingWorkspaceId: _deletion, pendingSecretCleanupKeys: _pending, ...kept } = previous;
    this.options.config.save({
      ...kept,
      connection: { botId: validation.botId, ...(validation.username === undefined ? {} : { username: validation.username }), secretKey: candidateSecretKey },
      ...(previous.connection === null ? {} : { pendingSecretCleanupKeys: [previous.connection.secretKey] }),
    });
  }

  /**
   * The username is left out, so a change of username alone does not change the identity.
   */
  protected pairingChallengeIdentity(config: TelegramConnectionFile): ImConnectionIdentity | null {
    const connection = config.connection;
    return connection === null ? null : { botId: connection.botId, secretKey: connection.secretKey };
  }

  /**
   * Both inbox fields are required. With an id but no path yet, provisioning has not finished and
   * the connection is unbound, even if an owner is saved or the mode is open.
   */
  protected pairingConnectionBound(config: TelegramConnectionFile): boolean {
    if (config.inboxWorkspaceId === undefined || config.inboxMaterializationPath === undefined) return false;
    return config.ownerActorId !== undefined || this.openConnectionEnabled();
  }

  protected override openConnectionEnabled(): boolean {
    return this.options.connectionMode === 'open';
  }

  /**
   * Open mode keeps no owner, so one left from an earlier pairing is removed. The inbox id is
   * saved before it is returned, so a retry that loads this config finds the same id and does not
   * make another.
   */
  protected override adoptOpenConnection(config: TelegramConnectionFile): ImPairingAdoption<TelegramConnectionFile> {
    const inboxWorkspaceId = config.inboxWorkspaceId ?? randomUUID();
    const saved = { ...withoutOwner(config), inboxWorkspaceId };
    this.options.config.save(saved);
    return { config: saved, inboxWorkspaceId };
  }

  protected override provisionOpenConnectionInbox(inboxWorkspaceId: string): Promise<ImInboxProvisioning> {
    return this.options.runs.provisionInboxWorkspace(inboxWorkspaceId);
  }

  /**
   * Compares a freshly read config with the inbox being set up: a removed connection or a
   * different inbox id makes the result false.
   */
  protected override openConnectionCurrent(latest: TelegramConnectionFile, inboxWorkspaceId: string): boolean {
    return latest.inboxWorkspaceId === inboxWorkspaceId && latest.connection !== null;
  }

  /**
   * Writes the whole record it is given, so `config` must be current or newer changes are
   * overwritten. With the path saved, `pairingConnectionBound` can become true.
   */
  protected override persistOpenConnectionReadyConfig(config: TelegramConnectionFile, materializationPath: string, inboxWorkspaceId: string): TelegramConnectionFile {
    const ready = { ...config, inboxWorkspaceId, inboxMaterializationPath: materializationPath };
    this.options.config.save(ready);
    return ready;
  }

  protected override pairingHealthErrorOf(available: boolean): string | null {
    return available ? null : this.imConnectionFailedErrorCode;
  }

  protected override pairingConnectionErrorOf(available: boolean): string | null {
    return available ? null : this.imConnectionFailedErrorCode;
  }

  /**
   * Only a recorded false is an error. A transport that has not reported yet gives undefined and
   * does not block issuing a code.
   */
  protected override pairingIssueErrorOf(transport: TelegramServiceTransport): string | null {
    return this.transportAvailability.get(transport) === false ? this.imConnectionFailedErrorCode : null;
  }

  /**
   * Replies go to the chat the bind message came from, and a failed send rejects to the caller.
   */
  protected async ownerPairingReply(bind: ImOwnerBindRecord, transport: TelegramServiceTransport, kind: ImOwnerPairingReplyKind): Promise<void> {
    const text = TELEGRAM_PAIRING_REPLIES[kind];
    await transport.sendText(bind.chatId, text, telegramReplyKey(bind.messageId, text));
  }

  /**
   * The sender replaces any earlier owner, while an existing inbox id is reused. The bind's
   * conversation wins over the saved one; if neither exists the key is left out.
   */
  protected adoptOwnerPairingBinding(config: TelegramConnectionFile, bind: ImOwnerBindRecord): ImPairingAdoption<TelegramConnectionFile> {
    const inboxWorkspaceId = config.inboxWorkspaceId ?? randomUUID();
    const ownerConversationId = bind.senderConversationId ?? config.ownerConversationId;
    const saved: TelegramConnectionFile = {
      ...config,
      ownerActorId: bind.senderActorId,
      ...(ownerConversationId === undefined ? {} : { ownerConversationId }),
      inboxWorkspaceId,
    };
    this.options.config.save(saved);
    return { config: saved, inboxWorkspaceId };
  }

  /**
   * False once another sender has become owner or the inbox id has changed.
   */
  protected ownerPairingBindingCurrent(latest: TelegramConnectionFile, bind: ImOwnerBindRecord, inboxWorkspaceId: string): boolean {
    return latest.ownerActorId === bind.senderActorId && latest.inboxWorkspaceId === inboxWorkspaceId;
  }

  /**
   * Builds on the paired record passed in and does not reload, so that record must still be
   * current when this is called.
   */
  protected persistOwnerPairingReadyConfig(paired: TelegramConnectionFile, _bind: ImOwnerBindRecord, materializationPath: string): TelegramConnectionFile {
    const ready = { ...paired, inboxMaterializationPath: materializationPath };
    this.options.config.save(ready);
    return ready;
  }

  /**
   * Taps take the same route as messages. Only a "p2p" chat counts as private, and the text is
   * passed on unparsed. Provisioning is handed over as a callback, since the inbox id is not known
   * until the bind is accepted.
   */
  protected handleOwnerPairingMessage(message: TelegramMessageInbound | TelegramApprovalTap | TelegramInteractionTap, transport: TelegramServiceTransport): Promise<void> {
    return this.handleOwnerPairingBind(
      {
        messageId: message.messageId,
        chatId: message.chatId,
        text: message.text,
        isPrivateChat: message.chatType === 'p2p',
        senderActorId: message.senderActorId,
        senderConversationId: message.conversationId,
      },
      transport,
      (inboxWorkspaceId) => this.options.runs.provisionInboxWorkspace(inboxWorkspaceId),
    );
  }
}
