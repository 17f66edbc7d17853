/*
 * Runs the one Discord bot connection of an owner: it validates a token, connects a transport,
 * pairs an owner or opens the bot to everyone, then carries inbound messages to the runs and
 * deliveries back to the chat. Starting, saving, unbinding and deleting the inbox go through one
 * promise chain, while closing acts at once and raises counters that make queued or waiting work
 * give up. The saved config is the lasting record and names the secret keys, including those still
 * to be deleted; the adopted transport lives only in memory. State changes are published as views,
 * and publishing one also drives the reconnect schedule.
 */
import { randomUUID } from 'node:crypto';
import { DiscordConnectionInputSchema, type DiscordConnectionInput } from '@ornik/agent/contracts';
import { storedOrKnownInboxOf } from '../connection-inbox-of.js';
import type { HostSecretStore } from '../host-secret-store.js';
import { ornikMainLog, type OrnikMainLog } from '../../logging/index.js';
import type { ImAnswerChunk } from '../im-answer-stream-relay.js';
import type { ImHostDelivery } from '../im-connection-service.js';
import { ImConnectionViewHub } from '../im-connection-view-hub.js';
import { AmbiguousImDeliveryError } from '../im-delivery-errors.js';
import type { ImDeliveryReceipt } from '../im-delivery-pump.js';
import type { ImInboxProvisioning } from '../im-inbox-lifecycle.js';
import type { ImIngressAnswer } from '../im-connection-service.js';
import type { ImProviderRuns } from '../im-provider-runs.js';
import { ImReconnectSchedule, type ImReconnectDecision } from '../im-reconnect-schedule.js';
import type { ImSentChunkStore } from '../im-sent-chunks.js';
import { toldLiveMessageId } from '../im-told-notices.js';
import {
  IM_CONNECTION_ERROR_CODES,
  OrnikImOwnerPairingService,
  type ImConnectionIdentity,
  type ImOwnerBindRecord,
  type ImOwnerPairingReplyKind,
  type ImPairingAdoption,
  type ImPairingStatus,
} from '../ornik-im-owner-pairing-service.js';
import { DiscordAnswerStreams, type DiscordAnswerEnd } from './discord-answer-streams.js';
import type { DiscordConnectionFile } from './discord-connection-file.js';
import { classifyDiscordDeliveryError, discordCredentialRefused, DISCORD_DELIVERY_LEASE_UNAVAILABLE } from './discord-delivery-errors.js';
import type { DiscordInboundMessage } from './discord-inbound-message.js';
import { splitDiscordText } from './discord-message-text.js';
import type { DiscordHealthListener, DiscordValidation } from './gateway-discord-transport.js';
import { OrnikDiscordPhysicalIngress } from './ornik-discord-physical-ingress.js';

/** What the service drives of a transport. */
export interface DiscordServiceTransport {
  /**
   * A refusal can arrive as a result with `valid` false and an error code, so callers read `botId`
   * only after checking `valid`.
   */
  validate(): Promise<DiscordValidation>;
  /**
   * Both callbacks can fire for a transport that has not been adopted yet or has been replaced, so
   * the handlers compare it with the current one.
   */
  connect(onMessage: (message: DiscordInboundMessage) => unknown, onHealth: DiscordHealthListener): Promise<void>;
  close(): void;
  sendText(channelId: string, text: string): Promise<string>;
  editText(channelId: string, messageId: string, text: string): Promise<void>;
  sendFile(channelId: string, file: { readonly name: string; readonly bytes: Uint8Array }, caption?: string): Promise<string>;
  downloadAttachment(fileKey: string): Promise<Uint8Array>;
}

export type DiscordConnectionStatus = 'disconnected' | 'validating' | 'connecting' | 'connected' | 'failed' | 'awaiting_owner_pairing';

/**
 * Holds no token and no secret key, only a flag that some key still awaits deletion. The two
 * pending flags are typed as `true` or absent, so absence means nothing is pending.
 */
export type DiscordConnectionView = {
  readonly configured: boolean;
  readonly botId: string | null;
  readonly username: string | null;
  readonly status: DiscordConnectionStatus;
  readonly errorCode: string | null;
  readonly inbox?: { readonly workspaceId: string; readonly directoryName: string };
  readonly credentialCleanupPending?: true;
  readonly inboxDeletionPending?: true;
  readonly ownerPairing?: { readonly code: string; readonly expiresAt: number; readonly attemptsRemaining: number };
};

export interface OrnikDiscordConnectionServiceOptions {
  readonly ownerId: string;
  /**
   * Only the exact value 'open' turns owner pairing off; any other value, or none, keeps it
   * required.
   */
  readonly connectionMode?: string;
  readonly secrets: Pick<HostSecretStore, 'get' | 'set' | 'delete'>;
  readonly config: { load(): DiscordConnectionFile; save(config: DiscordConnectionFile): void };
  readonly factory: { create(token: string): DiscordServiceTransport };
  readonly runs: Pick<ImProviderRuns, 'submitNormalizedIngress' | 'recoverPhysicalAttachments' | 'provisionInboxWorkspace' | 'getInboxWorkspace' | 'deleteInboxState'>;
  readonly wakeNotificationDelivery?: () => Promise<void>;
  readonly now?: () => number;
  readonly scheduleStreamFlush?: (callback: () => void, delayMs: number) => () => void;
  readonly ownerPairingCode?: string;
  readonly onViewChange?: (view: DiscordConnectionView) => void;
  /** The reconnect timer; a one-shot timer by default. */
  readonly scheduleReconnect?: (callback: () => void, delayMs: number) => () => void;
  /** Where a notice told live is kept, so that its delivery after the restart is not sent again. */
  readonly sentChunks?: ImSentChunkStore;
  readonly log?: OrnikMainLog;
}

/**
 * The full `Record` type makes a newly added reply kind a compile error until it has a text here.
 */
export const DISCORD_PAIRING_REPLIES: Readonly<Record<ImOwnerPairingReplyKind, string>> = Object.freeze({
  no_active_pairing: 'No active owner pairing request. Verify the bot in Ornik first.',
  expired: 'Pairing request expired. Verify the bot in Ornik again.',
  non_private_chat: 'Owner pairing is only supported in direct messages.',
  private_chat_without_command: 'Bot verified. Send the bind command in this direct message.',
  wrong_code: 'Invalid bind code.',
  attempts_exhausted: 'Pairing attempts exhausted. Verify the bot in Ornik again.',
  bound: 'Owner pairing complete. Discord inbox is connected.',
});

/**
 * Depends on the owner id alone, so repeated calls agree: owner `a1` gives
 * `owner:a1:discord:default:bot-token`.
 */
export function discordSecretKey(ownerId: string): string {
  return `owner:${ownerId}:discord:default:bot-token`;
}

/** "message_content_intent_missing" when the gateway refused the intents, "invalid_credentials" when it refused the token; every other failure is "connection_failed". */
export function intentError(error: unknown): string {
  if (!(error instanceof Error)) return 'connection_failed';
  // Matched as a part of the message, whereas the token refusal below must equal the whole
  // message.
  if (error.message.includes('message_content_intent')) return 'message_content_intent_missing';
  return error.message === 'discord_invalid_credentials' ? 'invalid_credentials' : 'connection_failed';
}

const oneShotTimer = (callback: () => void, delayMs: number): (() => void) => {
  const timer = setTimeout(callback, delayMs);
  // An unreferenced timer does not keep the process alive, so a planned reconnect or flush cannot
  // hold up an exit.
  timer.unref();
  return () => clearTimeout(timer);
};

/**
 * Accepts null so that `closeTransport` can pass on whatever it took, including nothing.
 */
function closeQuietly(transport: DiscordServiceTransport | null): void {
  try {
    transport?.close();
  } catch {
    // Closed for us all the same.
  }
}

/** The account's one Discord bot: verified, connected, bound to an inbox, its messages submitted to the kernel. */
export class OrnikDiscordConnectionService extends OrnikImOwnerPairingService<
  DiscordConnectionFile,
  DiscordServiceTransport,
  DiscordConnectionInput,
  DiscordConnectionView,
  DiscordValidation
> {
  protected readonly imConnectionFailedErrorCode = IM_CONNECTION_ERROR_CODES.imConnectionFailedErrorCode;
  protected readonly imCredentialMissingErrorCode = IM_CONNECTION_ERROR_CODES.imCredentialMissingErrorCode;
  protected readonly imCredentialCustodyFailedErrorCode = IM_CONNECTION_ERROR_CODES.imCredentialCustodyFailedErrorCode;
  protected readonly imOwnerPairingExpiredErrorCode = IM_CONNECTION_ERROR_CODES.imOwnerPairingExpiredErrorCode;
  protected readonly imOwnerPairingAttemptsExhaustedErrorCode = IM_CONNECTION_ERROR_CODES.imOwnerPairingAttemptsExhaustedErrorCode;
  protected readonly imInboxWorkspaceUnavailableErrorCode = IM_CONNECTION_ERROR_CODES.imInboxWorkspaceUnavailableErrorCode;

  readonly #options: OrnikDiscordConnectionServiceOptions;
  readonly viewHub: ImConnectionViewHub<DiscordConnectionView>;
  readonly streams: DiscordAnswerStreams;
  readonly reconnect: ImReconnectSchedule;
  /**
   * The tail of the queue. It holds the caught form of the last operation, so it never rejects.
   */
  connectionOperation: Promise<unknown> = Promise.resolve();
  /**
   * Goes up on each `close`. Queued `start` and `save` calls compare it with the value they saw
   * when called.
   */
  closeGeneration = 0;

  constructor(options: OrnikDiscordConnectionServiceOptions) {
    super({ ...(options.now === undefined ? {} : { now: options.now }), ...(options.ownerPairingCode === undefined ? {} : { ownerPairingCode: options.ownerPairingCode }) });
    this.#options = options;
    this.streams = new DiscordAnswerStreams({
      // Asked at the time of use, not once, so previews follow a replaced connection. Without a
      // transport or a stored connection there is nothing to write with, and the answer is
      // undefined.
      current: () => {
        const transport = this.transport;
        const connection = this.#loadOrEmpty().connection;
        return transport === null || connection === null ? undefined : { transport, botId: connection.botId };
      },
      now: () => this.pairingNow(),
      scheduleStreamFlush: options.scheduleStreamFlush ?? oneShotTimer,
      ...(options.log === undefined ? {} : { log: options.log }),
    });
    this.reconnect = new ImReconnectSchedule({
      provider: 'discord',
      // Called by the schedule with nobody awaiting the result, so a rejected start is swallowed
      // here instead of becoming an unhandled rejection.
      attempt: () => void this.start().catch(() => undefined),
      generation: () => this.closeGeneration,
      ...(options.scheduleReconnect === undefined ? {} : { schedule: options.scheduleReconnect }),
    });
    // Built after `reconnect`, which the publish hook below uses. The first view is 'disconnected'
    // whatever the file says, since nothing connects before `start`.
    this.viewHub = new ImConnectionViewHub(this.pairingBaseViewOf(this.#loadOrEmpty(), 'disconnected', null), {
      ...(options.onViewChange === undefined ? {} : { onViewChange: options.onViewChange }),
      // Every view published through the hub passes here, so code that reports a failure does not
      // have to plan a retry itself.
      onPublish: (_previous, next) => this.reconnect.reconcile(this.reconnectDecisionOf(next), next.errorCode),
    });
  }

  /** The gateway client gives up after its own bounded reconnects; this brings a dropped connection back later. */
  reconnectDecisionOf(view: DiscordConnectionView): ImReconnectDecision {
    if (view.status === 'connected') return 'connected';
    // Only a plain connection failure is retried without the user. A failed view with
    // `invalid_credentials` gives 'hold', because waiting does not mend a token.
    return view.status === 'failed' && view.errorCode === 'connection_failed' ? 'retry' : 'hold';
  }

  subscribe(listener: (view: DiscordConnectionView) => void): () => void {
    return this.viewHub.subscribe(listener);
  }

  currentView(): DiscordConnectionView {
    return this.viewHub.view;
  }

  publishView(view: DiscordConnectionView): DiscordConnectionView {
    return this.viewHub.publish(view);
  }

  /**
   * The view built here has no `ownerPairing`, so publishing through this method shows no bind
   * code.
   */
  setView(config: DiscordConnectionFile, status: DiscordConnectionStatus, errorCode: string | null): DiscordConnectionView {
    return this.publishView(this.pairingBaseViewOf(config, status, errorCode));
  }

  /**
   * Runs in the constructor and in health callbacks, so a throw from the inbox lookup is caught
   * instead of breaking either of them.
   */
  protected pairingBaseViewOf(config: DiscordConnectionFile, status: ImPairingStatus | DiscordConnectionStatus, errorCode: string | null): DiscordConnectionView {
    let inboxNow: unknown = null;
    try {
      inboxNow = this.#options.runs.getInboxWorkspace();
    } catch {
      // The file's own inbox stands in.
    }
    const inbox = storedOrKnownInboxOf(config, inboxNow);
    return {
      configured: config.connection !== null,
      botId: config.connection?.botId ?? null,
      username: config.connection?.username ?? null,
      status,
      errorCode,
      ...(inbox === undefined ? {} : { inbox }),
      ...((config.pendingSecretCleanupKeys?.length ?? 0) > 0 ? { credentialCleanupPending: true as const } : {}),
      ...(config.inboxDeletionPendingWorkspaceId === undefined ? {} : { inboxDeletionPending: true as const }),
    };
  }

  /**
   * Lets a read failure through, unlike `#loadOrEmpty`. Operations that go on to save need this,
   * or they would replace an unreadable record with an empty one.
   */
  protected loadPairingConfig(): DiscordConnectionFile {
    return this.#options.config.load();
  }

  /**
   * For showing or checking state only: an unreadable file counts as no connection, so deliveries
   * are refused. Do not build a saved record from this result.
   */
  #loadOrEmpty(): DiscordConnectionFile {
    try {
      return this.#options.config.load();
    } catch {
      return { connection: null };
    }
  }

  protected createPairingCandidate(input: DiscordConnectionInput): DiscordServiceTransport {
    return this.#options.factory.create(input.token);
  }

  protected validatePairingCandidate(candidate: DiscordServiceTransport): Promise<DiscordValidation> {
    return candidate.validate();
  }

  /**
   * Uses the same handlers as a bound connection, so a bind command sent during pairing reaches
   * `handleIncoming`.
   */
  protected connectPairingCandidate(candidate: DiscordServiceTransport): Promise<void> {
    return this.connectTransport(candidate);
  }

  /**
   * Null means pairing may resume; anything else is the error code. A valid token of another bot
   * is refused too, because the stored record belongs to the bot id it was saved with.
   */
  protected async validatePairingResume(candidate: DiscordServiceTransport, config: DiscordConnectionFile): Promise<string | null> {
    const validation = await candidate.validate();
    if (!validation.valid) return validation.errorCode;
    return validation.botId === config.connection?.botId ? null : 'bot_identity_mismatch';
  }

  /**
   * Leftover keys are reported before a pending inbox deletion, the same order as in
   * `#idleErrorOf`. A missing list and an empty one both mean there is nothing to clean up.
   */
  protected pairingCustodyBlockerOf(config: DiscordConnectionFile): string | null {
    if ((config.pendingSecretCleanupKeys?.length ?? 0) > 0) return this.imCredentialCustodyFailedErrorCode;
    if (config.inboxDeletionPendingWorkspaceId !== undefined) return this.imInboxWorkspaceUnavailableErrorCode;
    return null;
  }

  protected secretKey(): string {
    return discordSecretKey(this.#options.ownerId);
  }

  /**
   * Returns a copy and adds no duplicates: with `['a']` pending, key `a` leaves `['a']` and key
   * `b` gives `['a', 'b']`.
   */
  protected withPendingSecret(config: DiscordConnectionFile, key: string): DiscordConnectionFile {
    const pending = config.pendingSecretCleanupKeys ?? [];
    return { ...config, pendingSecretCleanupKeys: pending.includes(key) ? [...pending] : [...pending, key] };
  }

  protected commitPairingCustody(intent: DiscordConnectionFile, previous: DiscordConnectionFile, input: DiscordConnectionInput, validation: DiscordValidation, key: string): void {
    // Checked before the first write, so an invalid result leaves both the file and the secret
    // store as they were.
    if (!validation.valid) throw new Error('discord_validation_invalid');
    // Saved before the secret is written. If the process stops between the two steps, the file
    // already names the key and a later clean-up can find it.
    this.#options.config.save(intent);
    this.#options.secrets.set(key, input.token);
    // The owner ids belong to the previous pairing and must not carry over to the new connection.
    // The inbox fields stay in `kept`, so the new bot goes on with the same inbox.
    const { ownerActorId: _owner, ownerConversationId: _conversation, pendingSecretCleanupKeys: _pending, ...kept } = previous;
    const previousKey = previous.connection?.secretKey;
    this.#options.config.save({
      ...kept,
      connection: { botId: validation.botId, username: validation.username, secretKey: key },
      pendingSecretCleanupKeys: previousKey === undefined ? [] : [previousKey],
    });
  }

  /**
   * Undoes a custody change without throwing. If the new secret cannot be deleted, its key goes on
   * the pending list, so that `retryPendingSecretCleanup` can try again later.
   */
  protected restoreCustody(candidateKey: string, previous: DiscordConnectionFile): DiscordConnectionFile {
    let restored = previous;
    try {
      this.#options.secrets.delete(candidateKey);
    } catch {
      restored = this.withPendingSecret(previous, candidateKey);
    }
    try {
      this.#options.config.save(restored);
    } catch {
      // The intent record still names the key.
    }
    return restored;
  }

  /** A failed save fails the operation that asked for the clean-up. */
  protected retryPendingSecretCleanup(config: DiscordConnectionFile): DiscordConnectionFile {
    const pending = config.pendingSecretCleanupKeys ?? [];
    if (pending.length === 0) return config;
    // Keeps the keys whose deletion threw. From `['a', 'b']` with only `a` deleted, `['b']` is
    // saved; if both fail, nothing is written and the same config object is returned.
    const remaining = pending.filter((key) => {
      try {
        this.#options.secrets.delete(key);
        return false;
      } catch {
        return true;
      }
    });
    if (remaining.length === pending.length) return config;
    const cleaned: DiscordConnectionFile = { ...config, pendingSecretCleanupKeys: remaining };
    this.#options.config.save(cleaned);
    return this.#options.config.load();
  }

  protected pairingChallengeIdentity(config: DiscordConnectionFile): ImConnectionIdentity | null {
    return config.connection === null ? null : { botId: config.connection.botId, secretKey: config.connection.secretKey };
  }

  /**
   * An owner id alone is not enough: `adoptOwnerPairingBinding` saves it before the inbox has a
   * path, so a record can be paired and still lack its inbox.
   */
  protected pairingConnectionBound(config: DiscordConnectionFile): boolean {
    return config.inboxWorkspaceId !== undefined && config.inboxMaterializationPath !== undefined && (config.ownerActorId !== undefined || this.openConnectionEnabled());
  }

  protected override openConnectionEnabled(): boolean {
    return this.#options.connectionMode === 'open';
  }

  protected override adoptOpenConnection(config: DiscordConnectionFile): ImPairingAdoption<DiscordConnectionFile> {
    const { ownerActorId: _owner, ownerConversationId: _conversation, ...rest } = config;
    // An existing inbox id is reused, so a new bind or a repeat after failed provisioning aims at
    // the same workspace. The id is saved before provisioning, which makes the repeat possible.
    const inboxWorkspaceId = config.inboxWorkspaceId ?? randomUUID();
    const adopted: DiscordConnectionFile = { ...rest, inboxWorkspaceId };
    this.#options.config.save(adopted);
    return { config: adopted, inboxWorkspaceId };
  }

  protected override provisionOpenConnectionInbox(inboxWorkspaceId: string): Promise<ImInboxProvisioning> {
    return this.#options.runs.provisionInboxWorkspace(inboxWorkspaceId);
  }

  protected override openConnectionCurrent(latest: DiscordConnectionFile, inboxWorkspaceId: string): boolean {
    // Both halves are needed: `unbind` clears the connection but keeps the inbox id, so the id
    // alone would still match after an unbind.
    return latest.connection !== null && latest.inboxWorkspaceId === inboxWorkspaceId;
  }

  protected override persistOpenConnectionReadyConfig(config: DiscordConnectionFile, materializationPath: string, inboxWorkspaceId: string): DiscordConnectionFile {
    // The path is stored only once the inbox has one, and it is the last field
    // `pairingConnectionBound` needs in open mode.
    const ready: DiscordConnectionFile = { ...config, inboxWorkspaceId, inboxMaterializationPath: materializationPath };
    this.#options.config.save(ready);
    return ready;
  }

  protected override pairingConnectionErrorCode(error: unknown): string {
    return intentError(error);
  }

  protected async ownerPairingReply(bind: ImOwnerBindRecord, transport: DiscordServiceTransport, kind: ImOwnerPairingReplyKind): Promise<void> {
    try {
      await transport.sendText(bind.chatId, DISCORD_PAIRING_REPLIES[kind]);
    } catch {
      // The desktop shows the pairing state either way.
    }
  }

  /**
   * Saves the owner and the inbox id in one write, before the inbox has been provisioned. The
   * conversation falls back to the chat id when the bind names none.
   */
  protected adoptOwnerPairingBinding(config: DiscordConnectionFile, bind: ImOwnerBindRecord): ImPairingAdoption<DiscordConnectionFile> {
    const inboxWorkspaceId = config.inboxWorkspaceId ?? randomUUID();
    const adopted: DiscordConnectionFile = { ...config, ownerActorId: bind.senderActorId, ownerConversationId: bind.senderConversationId ?? bind.chatId, inboxWorkspaceId };
    this.#options.config.save(adopted);
    return { config: adopted, inboxWorkspaceId };
  }

  protected ownerPairingBindingCurrent(latest: DiscordConnectionFile, bind: ImOwnerBindRecord, inboxWorkspaceId: string): boolean {
    // An unbind drops the owner id, so this comparison fails after one without looking at
    // `connection`.
    return latest.ownerActorId === bind.senderActorId && latest.inboxWorkspaceId === inboxWorkspaceId;
  }

  protected persistOwnerPairingReadyConfig(paired: DiscordConnectionFile, _bind: ImOwnerBindRecord, materializationPath: string): DiscordConnectionFile {
    const ready: DiscordConnectionFile = { ...paired, inboxMaterializationPath: materializationPath };
    this.#options.config.save(ready);
    return ready;
  }

  /** One at a time, in call order; a failure does not stop the next. */
  serializeConnection<T>(operation: () => Promise<T> | T): Promise<T> {
    // The caller receives `next` with its failure, while the stored tail below swallows it. An
    // operation must not await another `serializeConnection` call from inside itself: the inner
    // one waits for the outer one to end, and neither would finish.
    const next = this.connectionOperation.then(operation, operation);
    this.connectionOperation = next.catch(() => undefined);
    return next;
  }

  /**
   * Finishes pending clean-ups first, then chooses by the stored record: no connection gives
   * 'disconnected', a missing token gives 'failed', a bound record reconnects, and any other
   * resumes pairing.
   */
  start(): Promise<DiscordConnectionView> {
    // Taken when called, not when the queue gets here, so a `close` made in between cancels this
    // start.
    const generation = this.closeGeneration;
    return this.serializeConnection(async () => {
      if (this.closeGeneration !== generation) return this.currentView();
      let config = this.retryPendingSecretCleanup(this.loadPairingConfig());
      // Waits until no secret keys are left, because a successful inbox deletion saves a bare
      // record and would lose the list of keys still to delete.
      if ((config.pendingSecretCleanupKeys?.length ?? 0) === 0 && config.inboxDeletionPendingWorkspaceId !== undefined) config = await this.retryPendingInboxDeletion(config);
      const connection = config.connection;
      if (connection === null) return this.setView(config, 'disconnected', this.#idleErrorOf(config));
      let token: string | null;
      try {
        token = this.#options.secrets.get(connection.secretKey);
      } catch {
        // A store that throws is handled like one that has no token: the view turns 'failed' and
        // no transport is created.
        token = null;
      }
      if (token === null) return this.setView(config, 'failed', this.imCredentialMissingErrorCode);
      // In open mode an owner left from an earlier pairing has to go, since `handleIncoming` would
      // still hand it on as the verified owner. If the change cannot be saved, the start ends
      // here.
      if (this.openConnectionEnabled() && (config.ownerActorId !== undefined || config.ownerConversationId !== undefined)) {
        const { ownerActorId: _owner, ownerConversationId: _conversation, ...rest } = config;
        try {
          this.#options.config.save(rest);
        } catch {
          return this.setView(config, 'failed', this.imCredentialCustodyFailedErrorCode);
        }
        config = rest;
      }
      // With pairing, a known owner is enough. In open mode the owner was removed above, so both
      // inbox fields decide; if either is missing, the resume path runs instead.
      const bound = config.ownerActorId !== undefined || (this.openConnectionEnabled() && config.inboxWorkspaceId !== undefined && config.inboxMaterializationPath !== undefined);
      return bound ? this.connectBound(token, config) : this.resumeOwnerPairing({ token });
    });
  }

  save(input: unknown): Promise<DiscordConnectionView> {
    // Checked before anything is queued: if `parse` throws, `save` throws synchronously and the
    // present connection is untouched.
    const checked = DiscordConnectionInputSchema.parse(input);
    const generation = this.closeGeneration;
    return this.serializeConnection(() => {
      if (this.closeGeneration !== generation) return this.currentView();
      // A retry planned for the previous credentials must not fire into the new pairing.
      this.reconnect.reset();
      return this.beginOwnerPairing(checked);
    });
  }

  /** After every wait the epoch is checked: a candidate overtaken by `close` or a newer operation is closed and publishes nothing. */
  async connectBound(token: string, record: DiscordConnectionFile): Promise<DiscordConnectionView> {
    const epoch = this.connectionEpoch;
    const candidate = this.#options.factory.create(token);
    // Gives back the view that is current now, because whoever raised the epoch is responsible for
    // what is shown.
    const stale = (): DiscordConnectionView => {
      closeQuietly(candidate);
      return this.currentView();
    };
    const validation = await candidate.validate();
    if (this.connectionEpoch !== epoch) return stale();
    if (!validation.valid) {
      closeQuietly(candidate);
      return this.setView(this.loadPairingConfig(), 'failed', validation.errorCode);
    }
    // The token may be valid and yet belong to another bot. Delivery routes and the stored inbox
    // are tied to the saved bot id, so the connection is refused.
    if (validation.botId !== record.connection?.botId) {
      closeQuietly(candidate);
      return this.setView(this.loadPairingConfig(), 'failed', 'bot_identity_mismatch');
    }
    try {
      await this.connectTransport(candidate);
    } catch (error) {
      closeQuietly(candidate);
      // A late failure must not cover the view of a newer operation, so the epoch is checked on
      // this path as well.
      return this.connectionEpoch !== epoch ? this.currentView() : this.setView(this.loadPairingConfig(), 'failed', intentError(error));
    }
    if (this.connectionEpoch !== epoch) return stale();
    await this.closeTransport();
    // `closeTransport` raises the epoch itself, hence the `+ 1`. Starting from epoch 4, it makes
    // 5; any other value means something else closed or replaced the connection while the old
    // previews were draining.
    if (this.connectionEpoch !== epoch + 1) return stale();
    // From here deliveries use this transport and its health reports reach the view. Until now
    // `connectTransport` only recorded its availability.
    this.transport = candidate;
    this.connectionEpoch += 1;
    await this.#options.runs.recoverPhysicalAttachments?.(validation.botId, new OrnikDiscordPhysicalIngress(candidate));
    // During recovery a `close` may have set the transport to null or another one may have been
    // adopted; 'connected' must not be published over that.
    if (this.transport !== candidate) return this.currentView();
    return this.setView(this.loadPairingConfig(), 'connected', null);
  }

  /**
   * Both handlers hold the candidate they were made for, which is how late events of a replaced
   * transport are told apart.
   */
  connectTransport(candidate: DiscordServiceTransport): Promise<void> {
    return candidate.connect(
      (message) => this.handleIncoming(message, candidate),
      (available, code) => {
        // Recorded before the check below, so the availability of a candidate still in pairing is
        // known as well.
        this.transportAvailability.set(candidate, available);
        if (this.transport !== candidate) return;
        this.setView(this.#loadOrEmpty(), available ? 'connected' : 'failed', available ? null : (code ?? this.imConnectionFailedErrorCode));
      },
    );
  }

  /** Takes the transport away first, then waits for every preview chain, so no edit goes out on a closed transport. */
  async closeTransport(): Promise<void> {
    // Everything down to the `await` runs synchronously, so a caller that does not wait still sees
    // no pairing, no transport and a raised epoch at once.
    this.ownerPairing = null;
    const taken = this.transport;
    this.transport = null;
    this.connectionEpoch += 1;
    // `allSettled` lets a failed preview write pass, so the transport is closed in any case.
    await Promise.allSettled(this.streams.takeAll());
    closeQuietly(taken);
  }

  /**
   * Does not join the queue, so it takes effect even while an operation is waiting on the network.
   * The raised generation then makes `start` and `save` calls still in the queue return without
   * acting.
   */
  close(): Promise<void> {
    this.closeGeneration += 1;
    this.reconnect.reset();
    // Not awaited before the view is published: 'disconnected' shows at once, while the returned
    // promise waits for the previews to drain.
    const closing = this.closeTransport();
    this.setView(this.#loadOrEmpty(), 'disconnected', null);
    return closing;
  }

  unbind(): Promise<DiscordConnectionView> {
    return this.serializeConnection(async () => {
      const config = this.loadPairingConfig();
      // The set removes duplicates: pending `['a']` with a connection key `a` gives `['a']`, so
      // each key is deleted once.
      const keys = [...new Set([...(config.pendingSecretCleanupKeys ?? []), ...(config.connection === null ? [] : [config.connection.secretKey])])];
      const intent: DiscordConnectionFile = {
        connection: null,
        ...(config.inboxWorkspaceId === undefined ? {} : { inboxWorkspaceId: config.inboxWorkspaceId }),
        ...(config.inboxMaterializationPath === undefined ? {} : { inboxMaterializationPath: config.inboxMaterializationPath }),
        ...(config.inboxDeletionPendingWorkspaceId === undefined ? {} : { inboxDeletionPendingWorkspaceId: config.inboxDeletionPendingWorkspaceId }),
        pendingSecretCleanupKeys: keys,
      };
      // The connection is dropped and its key listed as pending before any secret is deleted.
      // After a stop midway, the next `start` finds the list and goes on.
      this.#options.config.save(intent);
      await this.closeTransport();
      const remaining = keys.filter((key) => {
        try {
          this.#options.secrets.delete(key);
          return false;
        } catch {
          return true;
        }
      });
      // Keys whose deletion threw stay listed, and the view then carries the custody error. The
      // unbind itself still succeeds.
      const cleaned: DiscordConnectionFile = { ...intent, pendingSecretCleanupKeys: remaining };
      this.#options.config.save(cleaned);
      return this.setView(this.loadPairingConfig(), 'disconnected', this.#idleErrorOf(cleaned));
    });
  }

  /**
   * Allowed only when unbound and with no keys left to clean up, because success replaces the
   * whole record with an empty one.
   */
  deleteInboxState(): Promise<{ readonly status: 'deleted' } | { readonly status: 'rejected'; readonly reason: string }> {
    return this.serializeConnection(async () => {
      const config = this.loadPairingConfig();
      if (config.connection !== null) return { status: 'rejected', reason: 'discord_still_bound' } as const;
      if ((config.pendingSecretCleanupKeys?.length ?? 0) > 0) return { status: 'rejected', reason: 'credential_cleanup_pending' } as const;
      // A deletion already begun goes before the stored inbox id, so a repeated call finishes that
      // one.
      const target = config.inboxDeletionPendingWorkspaceId ?? config.inboxWorkspaceId;
      if (target === undefined) return { status: 'rejected', reason: 'inbox_not_found' } as const;
      const pending: DiscordConnectionFile = config.inboxDeletionPendingWorkspaceId === target ? config : { ...config, inboxDeletionPendingWorkspaceId: target };
      // The marker is on disk before the deletion starts, so an interrupted one is taken up again
      // by `start`. A record that already has it is not written again.
      if (pending !== config) this.#options.config.save(pending);
      this.setView(pending, 'disconnected', this.imInboxWorkspaceUnavailableErrorCode);
      let answer: unknown;
      try {
        answer = await this.#options.runs.deleteInboxState();
      } catch (error) {
        this.setView(this.#loadOrEmpty(), 'disconnected', this.imInboxWorkspaceUnavailableErrorCode);
        throw error;
      }
      const reason = rejectionReasonOf(answer);
      // 'inbox_not_found' counts as done: an earlier attempt may have deleted the inbox and
      // stopped before the marker was cleared. Any other reason leaves the marker in place.
      if (reason !== null && reason !== 'inbox_not_found') {
        this.setView(this.#loadOrEmpty(), 'disconnected', this.imInboxWorkspaceUnavailableErrorCode);
        return { status: 'rejected', reason } as const;
      }
      this.#options.config.save({ connection: null });
      this.setView({ connection: null }, 'disconnected', null);
      return { status: 'deleted' } as const;
    });
  }

  /**
   * A refused or failed deletion returns the config unchanged, so the marker remains for the next
   * start. The final save is outside the `try`, so its failure fails the start.
   */
  async retryPendingInboxDeletion(config: DiscordConnectionFile): Promise<DiscordConnectionFile> {
    if (config.inboxDeletionPendingWorkspaceId === undefined) return config;
    try {
      const reason = rejectionReasonOf(await this.#options.runs.deleteInboxState());
      if (reason !== null && reason !== 'inbox_not_found') return config;
    } catch {
      return config;
    }
    this.#options.config.save({ connection: null });
    return { connection: null };
  }

  async handleIncoming(message: DiscordInboundMessage, transport: DiscordServiceTransport): Promise<ImIngressAnswer | undefined> {
    // While a pairing is open, every message is handled as a bind attempt and none is submitted to
    // the runs. The transport may still be an unadopted candidate, so it is not compared here.
    if (this.ownerPairing !== null && !this.openConnectionEnabled()) {
      const bind: ImOwnerBindRecord = {
        messageId: message.messageId,
        chatId: message.conversationId,
        senderConversationId: message.conversationId,
        text: message.text,
        isPrivateChat: message.chatType === 'p2p',
        senderActorId: message.senderActorId,
      };
      // Queued with the other connection changes, so a bind cannot interleave with a save or an
      // unbind.
      await this.serializeConnection(() => this.handleOwnerPairingBind(bind, transport, (id) => this.#options.runs.provisionInboxWorkspace(id)));
      return undefined;
    }
    const config = this.loadPairingConfig();
    const { connection, inboxWorkspaceId, inboxMaterializationPath } = config;
    // A message is taken only from the adopted transport and only once the inbox has both its id
    // and its path; otherwise it is dropped without an answer.
    if (connection === null || inboxWorkspaceId === undefined || inboxMaterializationPath === undefined || transport !== this.transport) return undefined;
    // In a group the bot takes up only messages that mention it; direct messages need no mention.
    if (message.chatType === 'group' && !message.mentionedBot) return undefined;
    // Optional fields are left out when unknown. `verifiedOwnerActorId` comes from the saved
    // pairing and never from the message, so a sender cannot claim it.
    const ingress = {
      provider: 'discord',
      messageId: message.messageId,
      conversationId: message.conversationId,
      chatType: message.chatType,
      senderActorId: message.senderActorId,
      ...(message.senderDisplayName === undefined ? {} : { senderDisplayName: message.senderDisplayName }),
      ...(config.ownerActorId === undefined ? {} : { verifiedOwnerActorId: config.ownerActorId }),
      connectionId: connection.botId,
      inboxWorkspaceId,
      content: {
        kind: 'text',
        text: message.text,
        ...(message.attachments.length === 0 ? {} : { attachments: message.attachments }),
        ...(message.replyToProviderMessageId === undefined ? {} : { replyToProviderMessageId: message.replyToProviderMessageId }),
        ...(message.quotedText === undefined ? {} : { quotedText: message.quotedText }),
      },
    } as const;
    const answer = await this.#options.runs.submitNormalizedIngress(ingress, new OrnikDiscordPhysicalIngress(transport));
    // Reached only when the submission succeeded. The answer is held back until the wake-up
    // settles, and a failed wake-up rejects the call.
    await this.#options.wakeNotificationDelivery?.();
    return answer;
  }

  /** Without a transport every delivery would be refused, so the pump leaves Discord's deliveries unclaimed until one is adopted. */
  acceptsDeliveries(): boolean {
    return this.transport !== null;
  }

  deliverImDelivery(delivery: ImHostDelivery): Promise<ImDeliveryReceipt> {
    // `true` allows one resend; the resend passes `false`, which keeps the recursion to a single
    // step.
    return this.#deliver(delivery, true);
  }

  async #deliver(delivery: ImHostDelivery, mayResend: boolean): Promise<ImDeliveryReceipt> {
    const transport = this.transport;
    const connection = this.#loadOrEmpty().connection;
    const route = delivery.route;
    // The route must name the bot connected now. A delivery meant for an earlier bot is refused
    // here, before anything is sent.
    if (transport === null || connection === null || route.provider !== 'discord' || route.connectionId !== connection.botId) throw new Error(DISCORD_DELIVERY_LEASE_UNAVAILABLE);
    const record = delivery as ImHostDelivery & { readonly text?: unknown; readonly file?: { readonly name?: unknown; readonly bytes?: unknown }; readonly source?: { readonly kind?: unknown; readonly id?: unknown } };
    // Starts as the transport taken above and may move to its replacement below. The error path
    // compares it with the current one to see which token was refused.
    let writer = transport;
    try {
      if (delivery.kind === 'file') {
        const name = typeof record.file?.name === 'string' ? record.file.name : 'file';
        const bytes = record.file?.bytes instanceof Uint8Array ? record.file.bytes : new Uint8Array();
        return { issuedMessageId: await transport.sendFile(route.conversationId, { name, bytes }) };
      }
      const text = typeof record.text === 'string' ? record.text : '';
      const told = toldLiveMessageId(this.#options.sentChunks, { kind: delivery.kind, source: record.source }, { botId: connection.botId, conversationId: route.conversationId, text });
      // The notice is already in the chat, so the id of that message serves as the receipt and
      // nothing is sent.
      if (told !== undefined) return { issuedMessageId: told };
      const chunks = splitDiscordText(text);
      if (delivery.kind === 'terminal_text' && record.source?.kind === 'inbox_run' && typeof record.source.id === 'string') {
        // The preview becomes the first part of the final answer. With chunks A, B and C, it is
        // finished as A, then B and C are sent and the receipt names the preview; without a
        // preview all three are sent and the receipt names A.
        const previewId = await this.streams.finishStream(record.source.id, chunks[0] ?? '');
        // The connection may have been replaced, under a new token, while the preview's writes were awaited; only the same bot's writes here.
        if (this.transport !== null && this.#loadOrEmpty().connection?.botId === route.connectionId) writer = this.transport;
        if (previewId !== undefined) {
          // `true` because the preview already shows the first chunk, so even a failure on the
          // next one is a partial send.
          await this.sendTextChunks(writer, route.conversationId, chunks.slice(1), true);
          return { issuedMessageId: previewId };
        }
      }
      const first = await this.sendTextChunks(writer, route.conversationId, chunks, false);
      // No id means there were no chunks to send, and the receipt is then empty.
      return first === undefined ? {} : { issuedMessageId: first };
    } catch (error) {
      const classified = classifyDiscordDeliveryError(error);
      // Refused under the token of a connection replaced since: nothing was sent, and it goes again under the new
      // one now, since that one already takes the chat's next deliveries and a later retry would come after them.
      if (discordCredentialRefused(classified) && this.transport !== null && this.transport !== writer) {
        // The second pass reads the transport and the config again, so the route is checked
        // against the new connection before anything goes out.
        if (mayResend) return this.#deliver(delivery, false);
        throw new Error(DISCORD_DELIVERY_LEASE_UNAVAILABLE);
      }
      throw classified;
    }
  }

  /** In order, one at a time; a failure after anything of this delivery reached the chat is a partial send. */
  async sendTextChunks(transport: DiscordServiceTransport, channelId: string, chunks: readonly string[], prefixDelivered: boolean): Promise<string | undefined> {
    let first: string | undefined;
    let sent = prefixDelivered;
    for (const chunk of chunks) {
      try {
        const id = await transport.sendText(channelId, chunk);
        // Keeps the id of the first message only; the ids of later chunks are not reported.
        first ??= id;
        sent = true;
      } catch (error) {
        // With three chunks and a failure on the second, the first is already in the chat, so
        // repeating the whole delivery would duplicate it; the error type says so. A failure
        // before anything arrived keeps its own error.
        if (sent) throw new AmbiguousImDeliveryError('discord_delivery_partially_sent');
        throw error;
      }
    }
    return first;
  }

  streamAnswer(chunk: ImAnswerChunk): void {
    this.streams.streamAnswer(chunk);
  }

  /** Never waits for Discord: a run whose end the ledger refused leaves its preview finished and, when the outbox could not take it, its notice sent. */
  finishAnswer(end: DiscordAnswerEnd): void {
    // Nobody awaits this promise, so without the `catch` a failure would surface as an unhandled
    // rejection. It is logged with the run id instead.
    this.streams.finishAnswer(end, this.#options.sentChunks).catch((failure: unknown) =>
      (this.#options.log ?? ornikMainLog).warn('ornik.im.discord.stream_finish_failed', { runId: end.runId, detail: failure instanceof Error ? failure.message : String(failure) }),
    );
  }

  /**
   * Explains why a record without a connection is not simply idle; null means nothing is left
   * over.
   */
  #idleErrorOf(config: DiscordConnectionFile): string | null {
    if ((config.pendingSecretCleanupKeys?.length ?? 0) > 0) return this.imCredentialCustodyFailedErrorCode;
    if (config.inboxDeletionPendingWorkspaceId !== undefined) return this.imInboxWorkspaceUnavailableErrorCode;
    return null;
  }
}

/**
 * Null means deleted. An answer of unknown shape is never taken for success: `undefined` gives
 * 'inbox_deletion_unknown', while an answer with reason 'busy' gives 'busy'.
 */
function rejectionReasonOf(answer: unknown): string | null {
  const record = typeof answer === 'object' && answer !== null ? (answer as { readonly status?: unknown; readonly reason?: unknown }) : {};
  if (record.status === 'deleted') return null;
  return typeof record.reason === 'string' ? record.reason : 'inbox_deletion_unknown';
}
