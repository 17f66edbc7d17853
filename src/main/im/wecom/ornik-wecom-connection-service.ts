/*
 * Runs the life of the WeCom robot connection: start, save, close and unbind, the deletion of its
 * inbox, and incoming messages. Changes to the connection wait in one queue, while close acts at
 * once and makes queued or running work give way through two counters. A new transport is built
 * beside the old one and takes its place only after validation, provisioning and connecting have
 * succeeded. The stored record is written before the risky step it describes, so that owed secrets
 * and a pending inbox deletion can be finished later. Published views also drive the reconnect
 * schedule.
 */
import { randomUUID } from 'node:crypto';
import { WeComConnectionInputSchema, type WeComConnectionInput } from '@ornik/agent/contracts';
import type { ImInboxProvisioning } from '../im-inbox-lifecycle.js';
import { ImReconnectSchedule, type ImReconnectDecision } from '../im-reconnect-schedule.js';
import type { WeComConnectionFile, WeComConnectionView } from './wecom-connection-file.js';
import type { WeComHealthListener, WeComInboundMessage } from './sdk-wecom-transport.js';
import { WeComDeliveryLayer } from './wecom-delivery-layer.js';
import type { OrnikWeComConnectionServiceOptions, WeComServiceTransport } from './wecom-owner-pairing-service.js';

/** The failures a later reconnect may cure; credentials WeCom refused wait for the user. */
export const WECOM_TRANSIENT_RECONNECT_ERROR_CODES: ReadonlySet<string> = new Set(['connection_failed', 'WS_RECONNECT_EXHAUSTED']);

/**
 * Matches the bare command or one followed by white space, in either case: "/bind X" and "/BIND"
 * match, "/binding" does not.
 */
const BIND_COMMAND = /^\/bind(\s|$)/i;

/** Handed with every submission: WeCom carries text only. */
export const noOpPhysicalPort = Object.freeze({
  inspect: async (): Promise<never> => {
    throw new Error('wecom_attachment_not_supported');
  },
  stage: async (): Promise<never> => {
    throw new Error('wecom_attachment_not_supported');
  },
  // Nothing can have been staged through this port, so there is nothing left to remove.
  cleanup: async (): Promise<boolean> => true,
});

function closeQuietly(transport: WeComServiceTransport | null): void {
  try {
    transport?.close();
  } catch {
    // Closed for us all the same.
  }
}

/**
 * The account's one WeCom robot: paired with its owner by a code sent in a
 * private chat, then kept connected; deliveries go only to that chat.
 */
export class OrnikWeComConnectionService extends WeComDeliveryLayer {
  /**
   * Ids being handled right now. An id leaves when its handling ends, so this stops only a repeat
   * that overlaps the first.
   */
  readonly processingMessages = new Set<string>();
  /**
   * The tail of the queue, stored with its error swallowed so that it never rejects; the caller
   * still gets the failure from its own promise.
   */
  connectionOperation: Promise<unknown> = Promise.resolve();
  /**
   * Raised by close alone, whereas connectionEpoch also rises when a candidate is adopted or the
   * robot is unbound.
   */
  closeGeneration = 0;
  readonly reconnect: ImReconnectSchedule;

  constructor(options: OrnikWeComConnectionServiceOptions) {
    super(options);
    this.reconnect = new ImReconnectSchedule({
      provider: 'wecom',
      // No caller waits for a scheduled attempt, so a rejection is dropped here.
      attempt: () => void this.start().catch(() => undefined),
      generation: () => this.closeGeneration,
      ...(options.scheduleReconnect === undefined ? {} : { schedule: options.scheduleReconnect }),
    });
  }

  protected onViewPublished(view: WeComConnectionView): void {
    // Absent only while the constructor runs, which publishes nothing.
    this.reconnect?.reconcile(this.reconnectDecisionOf(view), view.errorCode);
  }

  /**
   * For example, "failed" with "connection_failed" is retried, "failed" with "credential_missing"
   * is held, and "connecting" without an error is held too, since that attempt is still under way.
   */
  reconnectDecisionOf(view: WeComConnectionView): ImReconnectDecision {
    if (view.status === 'connected') return 'connected';
    if (view.errorCode !== null && WECOM_TRANSIENT_RECONNECT_ERROR_CODES.has(view.errorCode) && (view.status === 'failed' || view.status === 'connecting')) return 'retry';
    return 'hold';
  }

  /** One at a time, in call order; a failure does not stop the next. */
  serializeConnection<T>(operation: () => Promise<T> | T): Promise<T> {
    // An operation must not await another serialized call from inside itself: that call waits for
    // the operation to end, and neither would finish.
    const next = this.connectionOperation.then(operation, operation);
    this.connectionOperation = next.catch(() => undefined);
    return next;
  }

  #unlessClosed(operation: () => Promise<WeComConnectionView> | WeComConnectionView): Promise<WeComConnectionView> {
    // Taken at the call, not when the turn comes. A save queued at generation 0 and followed by
    // close finds 1 and returns the current view without touching anything.
    const generation = this.closeGeneration;
    return this.serializeConnection(() => (this.closeGeneration !== generation ? this.currentView() : operation()));
  }

  start(): Promise<WeComConnectionView> {
    return this.#unlessClosed(async () => {
      let config = this.loadPairingConfig();
      // Each retry returns the record to go on with, so the next step must use that and not the
      // one loaded first. Secrets owed beside a live connection are left to connect.
      if (config.inboxDeletionPendingWorkspaceId !== undefined) config = await this.retryPendingInboxDeletion(config);
      if (config.connection === null && this.pendingSecretKeys(config).length > 0) config = this.retryPendingSecretCleanup(config);
      const connection = config.connection;
      if (connection === null) return this.setView(config, 'disconnected', this.#idleErrorOf(config));
      let secret: string | null;
      // A secret store that throws is treated like a missing secret: the user sees a failed view
      // and start does not reject.
      try {
        secret = this.options.secrets.get(connection.secretKey);
      } catch {
        secret = null;
      }
      if (secret === null) return this.setView(config, 'failed', this.imCredentialMissingErrorCode);
      const credentials = { botId: connection.botId, secret };
      // With an owner on record the robot only has to connect; without one, the pairing that was
      // under way is taken up again.
      return config.ownerActorId !== undefined ? this.connect(credentials, false) : this.resumeOwnerPairing(credentials);
    });
  }

  save(input: unknown): Promise<WeComConnectionView> {
    // Bad input throws right here, before anything is queued or the retry schedule is reset.
    const checked = WeComConnectionInputSchema.parse(input);
    return this.#unlessClosed(() => {
      // A retry still planned would use the credentials that are being replaced.
      this.reconnect.reset();
      const config = this.loadPairingConfig();
      // Rotation needs both an owner and a connection. After an unbind both are gone, so the same
      // call begins a new pairing.
      return config.ownerActorId !== undefined && config.connection !== null ? this.connect(checked, true) : this.beginOwnerPairing(checked);
    });
  }

  close(): void {
    // Does not wait in the queue: the generation cancels operations whose turn has not come, and
    // the epoch makes a connect already running give up at its next check.
    this.closeGeneration += 1;
    this.connectionEpoch += 1;
    this.reconnect.reset();
    this.ownerPairing = null;
    const transport = this.transport;
    // Cleared before closing, so a callback fired by the close no longer matches the current
    // transport.
    this.transport = null;
    closeQuietly(transport);
    this.setView(this.#loadOrEmpty(), 'disconnected', null);
  }

  /**
   * Connects a bound robot; `newSecret` rotates its custody once the
   * candidate is up. Every wait is followed by an epoch check, so an
   * overtaken candidate is closed and publishes nothing.
   */
  async connect(credentials: WeComConnectionInput, newSecret: boolean): Promise<WeComConnectionView> {
    const epoch = this.connectionEpoch;
    let config = this.loadPairingConfig();
    if (!newSecret && config.connection !== null && this.pendingSecretKeys(config).length > 0) config = this.retryPendingSecretCleanup(config);
    const candidate = this.createPairingCandidate(credentials);
    // Stays in service until the candidate is adopted, so a failed rotation leaves the robot
    // connected as before.
    const previous = this.transport;
    // Used while this attempt still owns the connection, and publishes the error. The stale path
    // below only returns the current view, because whatever raised the epoch now decides what is
    // shown.
    const fail = (code: string): WeComConnectionView => {
      closeQuietly(candidate);
      return this.restoreCandidateFailure(this.loadPairingConfig(), previous, code);
    };
    const stale = (): WeComConnectionView => {
      closeQuietly(candidate);
      return this.currentView();
    };
    // Rotation replaces the list of owed keys with just the previous one, so older entries must be
    // gone first or they would be forgotten. A plain reconnect goes on and reports the debt at the
    // end.
    if (this.pendingSecretKeys(config).length > 0 && (newSecret || config.connection === null)) return fail(this.imCredentialCustodyFailedErrorCode);
    if (config.inboxDeletionPendingWorkspaceId !== undefined) return fail(this.imInboxWorkspaceUnavailableErrorCode);
    // Shown only when nothing is running; during a rotation the view stays "connected" while the
    // candidate is tried.
    if (previous === null) this.setView(config, 'validating', null);
    const validation = await candidate.validate();
    if (this.connectionEpoch !== epoch) return stale();
    if (!validation.valid) return fail(validation.errorCode);
    // The id compared is the one validation returned, so new credentials cannot move a bound owner
    // and inbox to another robot.
    if (config.connection !== null && config.connection.botId !== validation.botId) return fail('bot_identity_mismatch');
    const ownerActorId = config.connection === null ? undefined : config.ownerActorId;
    const ownerConversationId = config.ownerConversationId;
    if (ownerActorId === undefined || ownerConversationId === undefined) return fail('owner_identity_missing');
    let inboxWorkspaceId = config.inboxWorkspaceId;
    if (inboxWorkspaceId === undefined) {
      inboxWorkspaceId = randomUUID();
      try {
        // Saved before the kernel is asked, so an attempt that breaks off during provisioning is
        // repeated with the same id and not with a second workspace.
        config = { ...config, inboxWorkspaceId };
        this.options.config.save(config);
      } catch {
        return fail(this.imCredentialCustodyFailedErrorCode);
      }
    }
    let inbox: ImInboxProvisioning;
    try {
      inbox = await this.options.runs.provisionInboxWorkspace(inboxWorkspaceId);
    } catch {
      return this.connectionEpoch !== epoch ? stale() : fail(this.imInboxWorkspaceUnavailableErrorCode);
    }
    if (this.connectionEpoch !== epoch) return stale();
    if (inbox.status === 'unavailable') return fail(this.imInboxWorkspaceUnavailableErrorCode);
    if (previous === null) this.setView(config, 'connecting', null);
    // Set before connect because the health listener may fire while connect is still running; set
    // afterwards, it would overwrite a "true" already reported.
    this.transportAvailability.set(candidate, false);
    try {
      await candidate.connect((message) => this.handleIncoming(message, candidate), this.#boundHealthListener(candidate), this.connectionFailureListener(candidate));
    } catch {
      return this.connectionEpoch !== epoch ? stale() : fail(this.imConnectionFailedErrorCode);
    }
    if (this.connectionEpoch !== epoch) return stale();
    if (newSecret) {
      // Read after the candidate's connect, so units the old transport reserved meanwhile are carried over.
      const baseline = this.loadPairingConfig();
      // A fresh key for each rotation leaves the old secret readable until the new record has been
      // saved.
      const candidateKey = `${this.secretKey()}:revision:${randomUUID()}`;
      try {
        // The order is: list the new key as owed, store the secret, then save the record that
        // makes it live. If this stops in between, the stored secret is still listed and can be
        // deleted; stored first, it could be left behind with no record naming it.
        this.options.config.save(this.withPendingSecret(baseline, candidateKey));
        this.options.secrets.set(candidateKey, credentials.secret);
        // The old key moves to the owed list in the same save that makes the new one live, so at
        // no point is it unlisted.
        const previousKey = baseline.connection?.secretKey;
        this.options.config.save({
          connection: { botId: validation.botId, secretKey: candidateKey },
          ownerActorId,
          ownerConversationId,
          inboxWorkspaceId: inbox.workspaceId,
          inboxMaterializationPath: inbox.materializationPath,
          ...(baseline.deliveryQuota === undefined ? {} : { deliveryQuota: baseline.deliveryQuota }),
          ...(previousKey === undefined ? {} : { pendingSecretCleanupKeys: [previousKey] }),
        });
      } catch {
        closeQuietly(candidate);
        this.restoreCustody(candidateKey, baseline);
        return this.restoreCandidateFailure(this.loadPairingConfig(), previous, this.imCredentialCustodyFailedErrorCode);
      }
    } else {
      // The kernel's inbox is what deliveries are leased under; a bound file that lost its folder gets it back.
      const latest = this.loadPairingConfig();
      // Written only when something differs, so an ordinary reconnect does not touch the file
      // here.
      if (latest.inboxWorkspaceId !== inbox.workspaceId || latest.inboxMaterializationPath !== inbox.materializationPath) {
        try {
          this.options.config.save({ ...latest, inboxWorkspaceId: inbox.workspaceId, inboxMaterializationPath: inbox.materializationPath });
        } catch {
          return fail(this.imCredentialCustodyFailedErrorCode);
        }
      }
    }
    this.ownerPairing = null;
    // From here to the published view nothing is awaited, so no message or health report can come
    // in between the two transports.
    if (previous !== null && previous !== candidate) closeQuietly(previous);
    this.transport = candidate;
    // Marks the change of transport for work that noted the earlier epoch before a wait.
    this.connectionEpoch += 1;
    if (newSecret) this.retryPendingSecretCleanup(this.loadPairingConfig());
    const adopted = this.loadPairingConfig();
    const failure = this.transportFailures.get(candidate);
    // Both maps may have been filled during connect, before adoption. An early health report gives
    // "connected" at once; with none yet, the view says "connecting" and the listener publishes
    // the change later.
    const status = failure !== undefined ? 'failed' : this.transportAvailability.get(candidate) === true ? 'connected' : 'connecting';
    // An owed secret outranks the transport's own error in the code shown, but does not change the
    // status: a working robot stays "connected" with the custody error beside it.
    const errorCode = this.pendingSecretKeys(adopted).length > 0 ? this.imCredentialCustodyFailedErrorCode : (failure ?? null);
    return this.setView(adopted, status, errorCode);
  }

  #boundHealthListener(candidate: WeComServiceTransport): WeComHealthListener {
    return (available) => {
      // Recorded before the check below, because connect reads it when it adopts the candidate. A
      // replaced transport still writes its entry but no longer changes the view.
      this.transportAvailability.set(candidate, available);
      if (this.transport !== candidate) return;
      const config = this.#loadOrEmpty();
      // Authenticated is not enough: without owner and inbox on record neither messages nor
      // deliveries can be handled, so the view says failed.
      if (config.connection === null || config.ownerActorId === undefined || config.inboxWorkspaceId === undefined || config.inboxMaterializationPath === undefined) {
        this.setView(config, 'failed', this.imInboxWorkspaceUnavailableErrorCode);
        return;
      }
      this.setView(config, available ? 'connected' : 'connecting', null);
    };
  }

  /** The candidate's secret goes again (its key stays listed when that fails); the previous record is put back. */
  restoreCustody(candidateKey: string, previous: WeComConnectionFile): WeComConnectionFile {
    let restored = previous;
    try {
      this.options.secrets.delete(candidateKey);
    } catch {
      restored = this.withPendingSecret(previous, candidateKey);
    }
    try {
      this.options.config.save(restored);
    } catch {
      // The intent record still lists the key, so nothing is left unowned.
    }
    return restored;
  }

  /** Deletes every owed secret but the live connection's; the record is returned unchanged when it cannot be saved. */
  retryPendingSecretCleanup(config: WeComConnectionFile): WeComConnectionFile {
    const pending = this.pendingSecretKeys(config);
    if (pending.length === 0) return config;
    const live = config.connection?.secretKey;
    // Returning true keeps a key owed. With [a, b, live] and a delete of b that throws, a is
    // removed and [b, live] remains.
    const remaining = pending.filter((key) => {
      if (key === live) return true;
      try {
        this.options.secrets.delete(key);
        return false;
      } catch {
        return true;
      }
    });
    // An empty list is left out of the record altogether, so a settled record carries no such
    // field.
    const { pendingSecretCleanupKeys: _pending, ...rest } = config;
    const cleaned: WeComConnectionFile = remaining.length === 0 ? rest : { ...rest, pendingSecretCleanupKeys: remaining };
    try {
      this.options.config.save(cleaned);
    } catch {
      // Some keys may already be deleted although the file still lists them; they come up again at
      // the next cleanup.
      return config;
    }
    return cleaned;
  }

  /** Done on "deleted", or on "inbox_not_found" (an earlier attempt got through). */
  async retryPendingInboxDeletion(config: WeComConnectionFile): Promise<WeComConnectionFile> {
    if (config.inboxDeletionPendingWorkspaceId === undefined) return config;
    let answer: unknown;
    try {
      answer = await this.options.runs.deleteInboxState();
    } catch {
      return config;
    }
    if (!inboxDeletionDone(answer, true)) return config;
    // Takes out only the three inbox fields, so owed secrets and the rest of the record survive
    // the deletion.
    const { inboxWorkspaceId: _id, inboxMaterializationPath: _path, inboxDeletionPendingWorkspaceId: _pending, ...rest } = config;
    try {
      this.options.config.save(rest);
    } catch {
      return config;
    }
    return rest;
  }

  unbind(): Promise<WeComConnectionView> {
    return this.#unlessClosed(async () => {
      const config = this.loadPairingConfig();
      // The live key may already be on the owed list, and the set keeps it from being deleted
      // twice.
      const keys = [...new Set([...this.pendingSecretKeys(config), ...(config.connection === null ? [] : [config.connection.secretKey])])];
      const target = config.inboxDeletionPendingWorkspaceId ?? config.inboxWorkspaceId;
      const intent: WeComConnectionFile = {
        connection: null,
        ...(config.inboxWorkspaceId === undefined ? {} : { inboxWorkspaceId: config.inboxWorkspaceId }),
        ...(config.inboxMaterializationPath === undefined ? {} : { inboxMaterializationPath: config.inboxMaterializationPath }),
        ...(keys.length === 0 ? {} : { pendingSecretCleanupKeys: keys }),
        ...(target === undefined ? {} : { inboxDeletionPendingWorkspaceId: target }),
      };
      try {
        // The turning point of the unbind: if this save fails, nothing has been touched and the
        // robot stays connected. Once it succeeds, the file shows no connection and lists every
        // key and workspace still owed, so start can finish the work after an interruption.
        this.options.config.save(intent);
      } catch {
        return this.restoreCandidateFailure(config, this.transport, this.imCredentialCustodyFailedErrorCode);
      }
      this.connectionEpoch += 1;
      this.ownerPairing = null;
      const transport = this.transport;
      this.transport = null;
      closeQuietly(transport);
      let inboxDeleted = target === undefined;
      if (target !== undefined) {
        try {
          // This is the first attempt, so "inbox_not_found" does not count as done. The deletion
          // stays pending, and the same answer at the next start does clear it.
          inboxDeleted = inboxDeletionDone(await this.options.runs.deleteInboxState(), false);
        } catch {
          inboxDeleted = false;
        }
      }
      const remaining = keys.filter((key) => {
        try {
          this.options.secrets.delete(key);
          return false;
        } catch {
          return true;
        }
      });
      // Neither this record nor the intent carries the owner, so a later save has to pair again.
      const cleaned: WeComConnectionFile = {
        connection: null,
        ...(inboxDeleted
          ? {}
          : {
              ...(intent.inboxWorkspaceId === undefined ? {} : { inboxWorkspaceId: intent.inboxWorkspaceId }),
              ...(intent.inboxMaterializationPath === undefined ? {} : { inboxMaterializationPath: intent.inboxMaterializationPath }),
              ...(target === undefined ? {} : { inboxDeletionPendingWorkspaceId: target }),
            }),
        ...(remaining.length === 0 ? {} : { pendingSecretCleanupKeys: remaining }),
      };
      try {
        this.options.config.save(cleaned);
      } catch {
        // The file still holds the intent, so the view is built from that and not from the record
        // that could not be written.
        return this.setView(intent, 'disconnected', this.imCredentialCustodyFailedErrorCode);
      }
      const errorCode = remaining.length > 0 ? this.imCredentialCustodyFailedErrorCode : inboxDeleted ? null : this.imInboxWorkspaceUnavailableErrorCode;
      return this.setView(cleaned, 'disconnected', errorCode);
    });
  }

  deleteInboxState(): Promise<{ readonly status: 'deleted' } | { readonly status: 'rejected'; readonly reason: string }> {
    // Uses the plain queue, so unlike start, save and unbind it still runs when close came while
    // it was waiting.
    return this.serializeConnection(async () => {
      const config = this.loadPairingConfig();
      if (config.connection !== null) return { status: 'rejected', reason: 'wecom_still_bound' } as const;
      if (this.pendingSecretKeys(config).length > 0) return { status: 'rejected', reason: 'credential_cleanup_pending' } as const;
      const target = config.inboxDeletionPendingWorkspaceId ?? config.inboxWorkspaceId;
      if (target === undefined) return { status: 'rejected', reason: 'inbox_not_found' } as const;
      // Remembers whether an earlier attempt was already on record. Only then can
      // "inbox_not_found" mean success; on a first attempt it is returned as a rejection, with the
      // marker left in place for the next call.
      const alreadyPending = config.inboxDeletionPendingWorkspaceId === target;
      const pending: WeComConnectionFile = alreadyPending ? config : { ...config, inboxDeletionPendingWorkspaceId: target };
      // Saved before the kernel is asked, so a stop during the call leaves a trace. If this save
      // fails, the call rejects with nothing deleted.
      if (!alreadyPending) this.options.config.save(pending);
      this.setView(pending, 'disconnected', this.imInboxWorkspaceUnavailableErrorCode);
      let answer: unknown;
      try {
        answer = await this.options.runs.deleteInboxState();
      } catch (error) {
        this.setView(pending, 'disconnected', this.imInboxWorkspaceUnavailableErrorCode);
        throw error;
      }
      const rejection = rejectionOf(answer);
      if (rejection !== null && !(alreadyPending && rejection.reason === 'inbox_not_found')) {
        this.setView(pending, 'disconnected', this.imInboxWorkspaceUnavailableErrorCode);
        return rejection;
      }
      try {
        // The whole record can go: a live connection and owed secrets were both ruled out above.
        this.options.config.save({ connection: null });
      } catch (error) {
        this.setView(pending, 'disconnected', this.imInboxWorkspaceUnavailableErrorCode);
        throw error;
      }
      this.setView({ connection: null }, 'disconnected', null);
      return { status: 'deleted' } as const;
    });
  }

  async handleIncoming(message: WeComInboundMessage, transport: WeComServiceTransport): Promise<void> {
    const trimmed = message.text.trim();
    // A transport that has been replaced may still deliver. Its messages are dropped here, as are
    // blank texts and an id already being handled.
    if (transport !== this.transport || trimmed === '' || this.processingMessages.has(message.messageId)) return;
    this.processingMessages.add(message.messageId);
    try {
      const live = this.ownerPairing;
      // While a pairing is live, everything heard on its transport goes to the pairing, not just
      // the command. Without one, "/bind" still goes there, so a code never reaches the kernel as
      // an instruction. Queueing keeps the pairing from mixing with a save or an unbind.
      if ((live !== null && live.transport === transport) || BIND_COMMAND.test(trimmed)) {
        await this.serializeConnection(() => this.handleOwnerPairingMessage(message, transport));
        return;
      }
      const config = this.loadPairingConfig();
      const { connection, ownerActorId, inboxWorkspaceId, inboxMaterializationPath } = config;
      // Needs the published status as well as the stored fields: a bound record alone does not
      // show that the robot has authenticated.
      if (this.view.status !== 'connected' || inboxWorkspaceId === undefined || inboxMaterializationPath === undefined) return;
      if (connection === null || message.botId !== connection.botId || ownerActorId === undefined) return;
      // Group messages and other senders go in too: the kernel decides what becomes of them.
      const ingress = {
          provider: 'wecom',
          messageId: message.messageId,
          conversationId: message.conversationId,
          chatType: message.chatType,
          senderActorId: message.senderActorId,
          verifiedOwnerActorId: ownerActorId,
          connectionId: connection.botId,
          inboxWorkspaceId,
          content: { kind: 'text', text: message.text },
        } as const;
      // Delivery is woken only after the kernel has taken the message; if the submission throws,
      // the wake is skipped and the error goes back to the transport.
      await this.options.runs.submitNormalizedIngress(ingress, noOpPhysicalPort);
      await this.options.wakeNotificationDelivery();
    } finally {
      // In a finally block, so early returns and failures free the id too and the same message can
      // be tried again.
      this.processingMessages.delete(message.messageId);
    }
  }

  #idleErrorOf(config: WeComConnectionFile): string | null {
    if (this.pendingSecretKeys(config).length > 0) return this.imCredentialCustodyFailedErrorCode;
    if (config.inboxDeletionPendingWorkspaceId !== undefined) return this.imInboxWorkspaceUnavailableErrorCode;
    return null;
  }

  /**
   * For close and the health listener, which must not throw over an unreadable file. The empty
   * record makes the health listener report a failure instead of "connected".
   */
  #loadOrEmpty(): WeComConnectionFile {
    try {
      return this.loadPairingConfig();
    } catch {
      return { connection: null };
    }
  }
}

function rejectionOf(answer: unknown): { readonly status: 'rejected'; readonly reason: string } | null {
  // Anything but an explicit "deleted" counts as a rejection: null gives "inbox_deletion_unknown",
  // while a rejected answer with reason "inbox_busy" keeps that reason.
  if (typeof answer !== 'object' || answer === null) return { status: 'rejected', reason: 'inbox_deletion_unknown' };
  const record = answer as { readonly status?: unknown; readonly reason?: unknown };
  if (record.status === 'deleted') return null;
  return { status: 'rejected', reason: typeof record.reason === 'string' ? record.reason : 'inbox_deletion_unknown' };
}

/** Whether the kernel's answer ends the deletion; "inbox_not_found" does so only where an earlier attempt may have got through. */
function inboxDeletionDone(answer: unknown, notFoundCounts: boolean): boolean {
  const rejection = rejectionOf(answer);
  return rejection === null || (notFoundCounts && rejection.reason === 'inbox_not_found');
}
