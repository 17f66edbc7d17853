/*
 * Takes one WeChat bot account from code login through owner pairing to a connected inbox, and
 * back out through unbinding. Opening a transport leads either to pairing or straight to inbox
 * provisioning, and each step publishes a view that the caller reads or subscribes to. Incoming
 * messages go to the pairing step or are checked against the stored link and submitted to the
 * kernel, while deliveries leave through the live transport. The methods share the live transport,
 * the candidate being opened, the pairing challenge and an epoch counter that marks older work as
 * stale. Intents to delete credentials or the inbox are saved before the deletion begins, and a
 * start settles what is still owed before it reconnects.
 */
import { randomUUID } from 'node:crypto';
import { ImVerifiedIngressSchema } from '@ornik/agent/contracts';
import { z } from 'zod';
import { errorMessage } from '@ornik/agent';
import { ornikMainLog, type OrnikMainLog } from '../../logging/index.js';
import { ImConnectionViewHub } from '../im-connection-view-hub.js';
import type { ImDeliveryReceipt } from '../im-delivery-pump.js';
import type { ImInboxProvisioning } from '../im-inbox-lifecycle.js';
import { IM_OWNER_PAIRING_ATTEMPT_BUDGET, IM_OWNER_PAIRING_TTL_MS, imOwnerPairingCodesMatch, newImOwnerPairingCode, parseImOwnerBindCommand } from '../im-owner-pairing-code.js';
import { withoutPendingSecretCleanupKeys } from '../without-pending-secret-cleanup-keys.js';
import { deliverWeChatImDelivery } from './deliver-wechat-im-delivery.js';
import { OrnikWeChatPhysicalIngress } from './ornik-wechat-physical-ingress.js';
import type { SdkWeChatTransport, WeChatTransportMode } from './sdk-wechat-transport.js';
import { WeChatCredentialAuthorityError } from './wechat-authority.js';
import {
  credentialCleanupPendingIn,
  WECHAT_SDK_CREDENTIAL_STATE_KEY,
  weChatConnectionViewOf,
  type WeChatConnectionFile,
  type WeChatConnectionStatus,
  type WeChatConnectionView,
} from './wechat-connection-file.js';
import type { WeChatInboundMessage } from './wechat-inbound-message.js';

export const WECHAT_STILL_BOUND = 'wechat_still_bound';
export const WECHAT_CANDIDATE_CLEANUP_FAILED = 'wechat_candidate_cleanup_failed';
export const WECHAT_OWNER_PAIRING_COMPLETE = 'Owner pairing complete. WeChat inbox is connected.';

const CREDENTIAL_CUSTODY_FAILED = 'credential_custody_failed';
const INBOX_WORKSPACE_UNAVAILABLE = 'inbox_workspace_unavailable';
const CREDENTIAL_MISSING = 'credential_missing';

/** What the service uses of a transport. */
export type WeChatConnectionTransport = Pick<
  SdkWeChatTransport,
  'hasCredentials' | 'connect' | 'promoteCredentials' | 'clearCandidateCredentials' | 'clearCredentials' | 'close' | 'sendText' | 'sendFile' | 'downloadAttachment'
>;

/**
 * The kernel side of the connection. Rejections are handled differently by call: a failed recovery
 * is logged, a failed provisioning retires the transport, and a failed submission goes back to the
 * transport's message callback.
 */
export interface WeChatConnectionRuns {
  /** The kernel's ingress port, with no allow-list gate: the kernel itself refuses WeChat guests. */
  submitNormalizedIngress(ingress: unknown, physical: unknown): Promise<unknown>;
  readonly recoverPhysicalAttachments?: (connectionId: string, physical: unknown) => Promise<void>;
  /**
   * The service passes the id it wants and accepts no other: a "ready" answer that carries a
   * different workspace id counts as a provisioning failure.
   */
  provisionInboxWorkspace(workspaceId?: string): Promise<ImInboxProvisioning>;
  getInboxWorkspace(): unknown;
  deleteInboxState(): Promise<unknown>;
}

export interface OrnikWeChatConnectionServiceOptions {
  /**
   * Both calls are synchronous. Operations load the file afresh when they run, so a queued step
   * sees what the step before it saved.
   */
  readonly config: { load(): WeChatConnectionFile; save(config: WeChatConnectionFile): void };
  readonly factory: { create(mode?: WeChatTransportMode): WeChatConnectionTransport };
  readonly runs: WeChatConnectionRuns;
  readonly wakeNotificationDelivery?: () => Promise<void>;
  readonly onViewChange?: (view: WeChatConnectionView) => void;
  readonly ownerPairingCode?: string;
  /** Milliseconds since the epoch. */
  readonly now?: () => number;
  readonly log?: OrnikMainLog;
}

/**
 * One offer to become the owner, tied to the transport, account and epoch it was issued under. If
 * any of these no longer fits, a "/bind" message is ignored even when its code is right.
 */
interface PairingChallenge {
  readonly code: string;
  readonly expiresAt: number;
  attemptsRemaining: number;
  readonly accountId: string;
  readonly transport: WeChatConnectionTransport;
  readonly epoch: number;
}

/**
 * Result of giving up a transport: the file state to show next, with the cleanup key added when
 * cleanup failed, so callers build their view from this config and not from the one they passed
 * in.
 */
interface Retirement {
  readonly config: WeChatConnectionFile;
  readonly cleanupFailed: boolean;
}

/**
 * Failure is held as a value, so a close that nobody awaits cannot become an unhandled rejection.
 * The error is kept for the callers that rethrow it.
 */
type CloseOutcome = { readonly failed: false } | { readonly failed: true; readonly error: unknown };

const DeletionAnswerSchema = z.object({ status: z.string(), reason: z.string().optional() });

/** "deleted", or a kernel that no longer has the inbox. */
function inboxDeletionSucceeded(answer: unknown): boolean {
  const parsed = DeletionAnswerSchema.safeParse(answer);
  // A missing inbox counts as success so that a retry can finish: if the inbox was deleted but the
  // file was not yet updated, the second request is answered "rejected" with "inbox_not_found",
  // and the intent can be dropped. Any other reason, or an answer of another shape, is a failure.
  return parsed.success && (parsed.data.status === 'deleted' || (parsed.data.status === 'rejected' && parsed.data.reason === 'inbox_not_found'));
}

/**
 * Adds the credential key to the keys already owed. The set keeps it single, so marking a config
 * twice leaves one entry.
 */
const withCredentialCleanupPending = (config: WeChatConnectionFile): WeChatConnectionFile => ({
  ...config,
  pendingSecretCleanupKeys: [...new Set([...(config.pendingSecretCleanupKeys ?? []), WECHAT_SDK_CREDENTIAL_STATE_KEY])],
});

/**
 * The inbox is left out on purpose of the test: a config with link and owner but no inbox id is
 * still paired, and connecting provisions an inbox for it.
 */
const isPaired = (config: WeChatConnectionFile): boolean => config.connection !== null && config.ownerActorId !== undefined && config.ownerConversationId !== undefined;

/** Any text that begins with "/bind" goes to pairing, never to the kernel. */
const BIND_COMMAND = /^\/bind(?=\s|$)/i;

/**
 * The account's one WeChat connection: a code login links a bot account, a
 * "/bind" code in a private chat names its owner, the owner's messages go to
 * the kernel and deliveries go back only on the owner's private route. Every
 * secret stays with the transport; the file holds the public state and the
 * crash-safe intents of unbinding. Opens, pairing messages and the bodies of
 * unbind, inbox deletion and close run one at a time in a serial queue.
 */
export class OrnikWeChatConnectionService {
  readonly #options: OrnikWeChatConnectionServiceOptions;
  readonly #log: OrnikMainLog;
  readonly #viewHub: ImConnectionViewHub<WeChatConnectionView>;
  /**
   * Ids of messages being handled right now. An id leaves the set when its handling ends, so this
   * stops overlapping duplicates but not a repeat that arrives later.
   */
  readonly #processing = new Set<string>();
  /**
   * Close outcome by transport, for live transports as well as candidates. The weak keys let a
   * dropped transport be collected together with its entry.
   */
  readonly #candidateRetirements = new WeakMap<WeChatConnectionTransport, Promise<CloseOutcome>>();
  /**
   * The adopted transport, set after its credentials are promoted. Callbacks and messages from any
   * other transport are ignored by comparing against this field.
   */
  #transport: WeChatConnectionTransport | null = null;
  /**
   * The transport whose opening is in progress, for a reopen as well as a code login. It is kept
   * apart from the live one so that unbind and close can end it without waiting for the queue.
   */
  #activeCandidate: WeChatConnectionTransport | null = null;
  #pairing: PairingChallenge | null = null;
  /**
   * Grows whenever a transport is adopted or retired, or the service unbinds or closes. Work that
   * spans an await remembers the value it began with and gives up its result if the number has
   * moved.
   */
  #epoch = 0;
  #closing = false;
  #operation: Promise<unknown> = Promise.resolve();

  constructor(options: OrnikWeChatConnectionServiceOptions) {
    this.#options = options;
    this.#log = options.log ?? ornikMainLog;
    this.#viewHub = new ImConnectionViewHub(this.#viewOf(options.config.load(), 'disconnected', null), options.onViewChange === undefined ? {} : { onViewChange: options.onViewChange });
  }

  get view(): WeChatConnectionView {
    return this.#viewHub.view;
  }

  /** A challenge found expired is retired before the view is answered; no timer watches it. */
  getView(): WeChatConnectionView {
    const challenge = this.#pairing;
    // The comparison is strict: a challenge with expiresAt 1500 still holds at 1500 and is retired
    // at 1501. The pairing handler uses the same test, so the view and the chat agree.
    if (challenge !== null && challenge.expiresAt < this.now()) this.#retirePairing(challenge, 'owner_pairing_expired');
    return this.view;
  }

  subscribe(listener: (view: WeChatConnectionView) => void): () => void {
    return this.#viewHub.subscribe(listener);
  }

  start(): Promise<WeChatConnectionView> {
    return this.#serialize(async () => {
      let config = this.#load();
      // Debts from an interrupted unbind or inbox deletion come first. The order lets each retry
      // pass its updated config on, so the second one does not write back what the first one
      // removed.
      if (config.inboxDeletionPendingWorkspaceId !== undefined) config = await this.#retryInboxDeletion(config);
      if (credentialCleanupPendingIn(config)) config = await this.#retryCredentialCleanup(config);
      if (config.connection === null) return this.#publish(this.#viewOf(config, 'disconnected', null));
      return this.#openTransport(config, false);
    });
  }

  /** Takes no input: a linked, paired account reopens; otherwise a code login begins and its view is answered at once. */
  async save(): Promise<WeChatConnectionView> {
    const config = this.#load();
    // A second save during a login changes nothing and answers the current view. After close, no
    // new login can begin.
    if (this.#closing || this.#activeCandidate !== null) return this.view;
    // While a deletion is still owed, no new link is made. Otherwise the retry at the next start
    // could clear the credentials or the inbox of the new connection.
    if (credentialCleanupPendingIn(config)) return this.#publish(this.#viewOf(config, 'failed', CREDENTIAL_CUSTODY_FAILED));
    if (config.inboxDeletionPendingWorkspaceId !== undefined) return this.#publish(this.#viewOf(config, 'failed', INBOX_WORKSPACE_UNAVAILABLE));
    if (isPaired(config)) return this.#serialize(() => this.#openTransport(this.#load(), false));
    const candidate = this.#options.factory.create('candidate');
    // Set before the work is queued, so that a save, unbind or close arriving in between already
    // finds this candidate.
    this.#activeCandidate = candidate;
    this.#publish(this.#viewOf(config, 'awaiting_scan', null));
    // The login waits for a person to scan, so it is not awaited. This handler takes errors that
    // escape the opening, such as a failing file save, closes the candidate and shows
    // "login_failed".
    void this.#serialize(() => this.#openTransport(this.#load(), true, candidate)).catch(async () => {
      await this.#retireCandidate(candidate, this.#load(), false).catch(() => undefined);
      this.#publish(this.#viewOf(this.#load(), 'failed', 'login_failed'));
    });
    return this.view;
  }

  unbind(): Promise<WeChatConnectionView> {
    // Runs outside the queue because the login may be the operation holding it. Queued behind that
    // login, the unbind would have to wait for it to end by itself.
    const retiring = this.#retireOpenInProgress();
    return this.#serialize(async () => {
      // Retiring may save a cleanup key to the file, so the config is loaded only after it has
      // finished.
      await retiring;
      const config = this.#load();
      // An inbox already marked for deletion takes precedence over the current one, so an earlier
      // intent is not forgotten.
      const inboxToDelete = config.inboxDeletionPendingWorkspaceId ?? config.inboxWorkspaceId;
      const inboxMembers = {
        ...(config.inboxWorkspaceId === undefined ? {} : { inboxWorkspaceId: config.inboxWorkspaceId }),
        ...(config.inboxMaterializationPath === undefined ? {} : { inboxMaterializationPath: config.inboxMaterializationPath }),
        ...(inboxToDelete === undefined ? {} : { inboxDeletionPendingWorkspaceId: inboxToDelete }),
      };
      // Saved before anything is destroyed. If the process stops after this line, the file already
      // has no link and names the credentials and inbox to delete, and the next start picks both
      // up.
      this.#options.config.save({ ...withCredentialCleanupPending({ connection: null, pendingSecretCleanupKeys: config.pendingSecretCleanupKeys ?? [] }), ...inboxMembers });
      // Clearing credentials needs a transport even when none is live, so one is made just for
      // that.
      const transport = this.#transport ?? this.#options.factory.create('active');
      this.#transport = null;
      this.#pairing = null;
      this.#epoch += 1;
      let stateDeleted = true;
      try {
        // Both the clearing and the close must succeed for the credentials to count as gone. The
        // close is attempted even when the clearing throws.
        transport.clearCredentials();
      } catch {
        stateDeleted = false;
      }
      if ((await this.#closeOnce(transport)).failed) stateDeleted = false;
      let inboxDeleted = true;
      if (inboxToDelete !== undefined) {
        try {
          inboxDeleted = inboxDeletionSucceeded(await this.#options.runs.deleteInboxState());
        } catch {
          inboxDeleted = false;
        }
      }
      // Keeps only what is still owed. If the credentials were cleared but the inbox deletion
      // failed, the file holds a null connection and the inbox members with their deletion intent,
      // but no cleanup key.
      const final: WeChatConnectionFile = {
        connection: null,
        ...(stateDeleted ? {} : { pendingSecretCleanupKeys: [WECHAT_SDK_CREDENTIAL_STATE_KEY] }),
        ...(inboxDeleted ? {} : inboxMembers),
      };
      this.#options.config.save(final);
      // The link is gone either way, so the status is "disconnected". When both deletions failed,
      // the credential error is the one shown.
      return this.#publish(this.#viewOf(final, 'disconnected', !stateDeleted ? CREDENTIAL_CUSTODY_FAILED : !inboxDeleted ? INBOX_WORKSPACE_UNAVAILABLE : null));
    });
  }

  /** `status` "deleted", or "rejected" with a `reason`; a refusal of the kernel is answered as it came. */
  deleteInboxState(): Promise<unknown> {
    return this.#serialize(async () => {
      const config = this.#load();
      // The inbox goes only after the link and the credentials. This order also makes it sound to
      // replace the whole file with an empty connection below, since no cleanup key can be lost.
      if (config.connection !== null) return { status: 'rejected', reason: WECHAT_STILL_BOUND };
      if (credentialCleanupPendingIn(config)) return { status: 'rejected', reason: 'credential_cleanup_pending' };
      const inbox = config.inboxDeletionPendingWorkspaceId ?? config.inboxWorkspaceId;
      if (inbox === undefined) return { status: 'rejected', reason: 'inbox_not_found' };
      // The intent is written first and stays when the kernel refuses or throws, so the next start
      // tries again. Until it is settled, a save answers with a failed view.
      this.#options.config.save({ ...config, inboxDeletionPendingWorkspaceId: inbox });
      const answer = await this.#options.runs.deleteInboxState();
      if (!inboxDeletionSucceeded(answer)) return answer;
      const cleared: WeChatConnectionFile = { connection: null };
      this.#options.config.save(cleared);
      this.#publish(this.#viewOf(cleared, 'disconnected', null));
      return { status: 'deleted' };
    });
  }

  /** Ends a login in flight at once, so that the queue moves on to close the live transport. */
  close(): Promise<WeChatConnectionView> {
    // Never reset, so a closed service takes no more logins or messages. The epoch moves here too,
    // outside the queue, so that a connect already in flight finds itself stale and is not
    // promoted.
    this.#closing = true;
    this.#epoch += 1;
    this.#pairing = null;
    const retiring = this.#retireOpenInProgress();
    return this.#serialize(async () => {
      // Read inside the queue, because an operation ahead of this one may still have adopted or
      // dropped a transport.
      const live = this.#transport;
      this.#transport = null;
      // Waits for both closes before judging either, so a failure of one does not leave the other
      // running unobserved. The error of the live transport is thrown first.
      const [retirement, liveClose] = await Promise.all([retiring, live === null ? undefined : this.#closeOnce(live)]);
      if (liveClose?.failed === true) throw liveClose.error;
      if (retirement?.cleanupFailed === true) {
        this.#publish(this.#viewOf(this.#load(), 'failed', CREDENTIAL_CUSTODY_FAILED));
        throw new Error(WECHAT_CANDIDATE_CLEANUP_FAILED);
      }
      return this.#publish(this.#viewOf(this.#load(), 'disconnected', null));
    });
  }

  /** Without a live, connected login every delivery would be refused, so the pump leaves WeChat's deliveries unclaimed until then. */
  acceptsDeliveries(): boolean {
    return this.#transport !== null && this.view.status === 'connected';
  }

  async deliverImDelivery(delivery: unknown): Promise<ImDeliveryReceipt> {
    return deliverWeChatImDelivery({ delivery, config: this.#load(), transport: this.#transport ?? undefined, connected: this.view.status === 'connected' });
  }

  now(): number {
    return (this.#options.now ?? Date.now)();
  }

  /**
   * Opens a transport and adopts it: connect, check the epoch and the account, save the link,
   * promote the credentials, close the previous transport, then swap. Until the swap the previous
   * transport stays live. It must run inside the queue, and a failure along the way retires the
   * new transport and usually ends in a failed view, not a rejection.
   */
  async #openTransport(initial: WeChatConnectionFile, interactive: boolean, candidate?: WeChatConnectionTransport): Promise<WeChatConnectionView> {
    const transport = candidate ?? this.#options.factory.create(interactive ? 'candidate' : 'active');
    this.#activeCandidate = transport;
    const epoch = this.#epoch;
    // With a live transport, its view is left standing while the new one connects.
    if (this.#transport === null) this.#publish(this.#viewOf(initial, interactive ? 'awaiting_scan' : 'connecting', null));
    const unchanged = (): boolean => this.#epoch === epoch;
    // A failed cleanup outranks the reason of the caller, because it blocks the next save until a
    // start has cleared the credentials.
    const failedView = (retirement: Retirement, otherwise: string): WeChatConnectionView =>
      this.#publish(this.#viewOf(retirement.config, 'failed', retirement.cleanupFailed ? CREDENTIAL_CUSTODY_FAILED : otherwise));
    let accountId: string;
    try {
      if (!interactive && !(await transport.hasCredentials())) return failedView(await this.#retireCandidate(transport, initial, false), CREDENTIAL_MISSING);
      accountId = await transport.connect(
        {
          // The view promises a URL: anything else shows as a code still to come.
          onQrUrl: (url) => unchanged() && this.#publish(this.#viewOf(initial, 'awaiting_scan', null, URL.canParse(url) ? url : null)),
          onScanned: () => unchanged() && this.#publish(this.#viewOf(initial, 'scanned', null)),
          onExpired: () => unchanged() && this.#publish(this.#viewOf(initial, 'awaiting_scan', null)),
        },
        (message) => this.#handleIncoming(message, transport),
        (available) => {
          // False for events that come before this transport is adopted, and for late events from
          // a replaced one. Neither may change the view.
          if (this.#transport !== transport) return;
          const config = this.#load();
          // Losing availability shows "connecting", which also makes acceptsDeliveries false until
          // the transport reports itself available again.
          this.#publish(this.#viewOf(config, available ? (config.ownerActorId === undefined ? 'awaiting_owner_pairing' : 'connected') : 'connecting', null));
        },
        () => {
          if (this.#transport === transport) this.#publish(this.#viewOf(this.#load(), 'failed', 'session_expired'));
        },
      );
    } catch (error) {
      const priorCleanupFailure = error instanceof WeChatCredentialAuthorityError && error.cleanupFailed;
      const retirement = await this.#retireCandidate(transport, initial, priorCleanupFailure);
      // Whoever moved the epoch, such as an unbind or a close, now decides the view, so the
      // failure is not published over it.
      if (!unchanged()) return this.view;
      return failedView(retirement, interactive ? 'login_failed' : CREDENTIAL_MISSING);
    }
    if (!unchanged()) {
      await this.#retireCandidate(transport, initial, false);
      return this.view;
    }
    // A file linked to account A refuses a login that yields account B: the candidate credentials
    // are cleared and the link to A stays. With no link yet, any account is accepted.
    if (initial.connection !== null && initial.connection.accountId !== accountId) {
      const cleanupFailed = this.#attempt(() => transport.clearCandidateCredentials());
      return failedView(await this.#retireCandidate(transport, initial, cleanupFailed), 'account_identity_mismatch');
    }
    const linked: WeChatConnectionFile = { ...initial, connection: { accountId } };
    try {
      // The link is saved before the credentials are promoted. If either step throws, the
      // credentials are cleared and the earlier config is put back.
      this.#options.config.save(linked);
      transport.promoteCredentials();
    } catch {
      const cleanupFailed = this.#attempt(() => transport.clearCredentials());
      const retirement = await this.#retireCandidate(transport, initial, cleanupFailed);
      // Skipped when cleanup failed, because the retirement has then saved the earlier config plus
      // the cleanup key, and this save would erase that key.
      if (!retirement.cleanupFailed) this.#attempt(() => this.#options.config.save(initial));
      return failedView(retirement, CREDENTIAL_CUSTODY_FAILED);
    }
    const previous = this.#transport;
    if (previous !== null && previous !== transport) await this.#closeOnce(previous);
    this.#transport = transport;
    if (this.#activeCandidate === transport) this.#activeCandidate = null;
    // Must come before pairing, since the challenge records the current epoch. It also silences
    // the scan callbacks of this opening, whose epoch is now old.
    this.#epoch += 1;
    return isPaired(linked) ? this.#finishConnected(linked, transport) : this.#issuePairing(linked, transport);
  }

  /** Closes the transport once, however often asked; the answer is the file state and whether its cleanup failed. */
  async #retireCandidate(candidate: WeChatConnectionTransport, config: WeChatConnectionFile, priorCleanupFailure: boolean): Promise<Retirement> {
    const closed = await this.#closeOnce(candidate);
    const cleanupFailed = priorCleanupFailure || closed.failed;
    let next = config;
    // The key is recorded so that the next start clears the credentials. A failing save is
    // tolerated, and the returned config carries the key all the same.
    if (cleanupFailed) {
      next = withCredentialCleanupPending(config);
      this.#attempt(() => this.#options.config.save(next));
    }
    if (this.#activeCandidate === candidate) this.#activeCandidate = null;
    return { config: next, cleanupFailed };
  }

  #retireOpenInProgress(): Promise<Retirement | undefined> {
    const candidate = this.#activeCandidate;
    if (candidate === null) return Promise.resolve(undefined);
    return this.#retireCandidate(candidate, this.#load(), false);
  }

  #closeOnce(transport: WeChatConnectionTransport): Promise<CloseOutcome> {
    let outcome = this.#candidateRetirements.get(transport);
    if (outcome === undefined) {
      // Starting from a resolved promise turns a synchronous throw of close into a failed outcome
      // too. The outcome is stored before it settles, so callers that overlap share one close.
      outcome = Promise.resolve()
        .then(() => transport.close())
        .then(
          (): CloseOutcome => ({ failed: false }),
          (error: unknown): CloseOutcome => ({ failed: true, error }),
        );
      this.#candidateRetirements.set(transport, outcome);
    }
    return outcome;
  }

  async #finishConnected(config: WeChatConnectionFile, transport: WeChatConnectionTransport): Promise<WeChatConnectionView> {
    // A known inbox is provisioned again under its own id; otherwise a new id is made. It reaches
    // the file only once provisioning is ready.
    const inboxWorkspaceId = config.inboxWorkspaceId ?? randomUUID();
    let provisioning: ImInboxProvisioning;
    try {
      provisioning = await this.#options.runs.provisionInboxWorkspace(inboxWorkspaceId);
    } catch (error) {
      return this.#retireInboxProvisionFailure(transport, config, inboxWorkspaceId, errorMessage(error));
    }
    if (provisioning.status !== 'ready') return this.#retireInboxProvisionFailure(transport, config, inboxWorkspaceId, provisioning.reason);
    if (provisioning.workspaceId !== inboxWorkspaceId) return this.#retireInboxProvisionFailure(transport, config, inboxWorkspaceId, 'inbox_workspace_id_mismatch');
    const ready: WeChatConnectionFile = { ...config, inboxWorkspaceId, inboxMaterializationPath: provisioning.materializationPath };
    this.#options.config.save(ready);
    // Recovery comes before "connected" is published, and its failure is only logged, so a lost
    // attachment does not cost the connection.
    await this.#recoverPhysicalAttachments(transport, ready);
    return this.#publish(this.#viewOf(ready, 'connected', null));
  }

  /** The link and owner survive, so the next start or save provisions again without a new code. */
  #retireInboxProvisionFailure(transport: WeChatConnectionTransport, config: WeChatConnectionFile, inboxWorkspaceId: string, reason: string): WeChatConnectionView {
    this.#log.error('ornik.im.wechat.inbox_provision_failed', { errorCode: INBOX_WORKSPACE_UNAVAILABLE, reason, workspaceId: inboxWorkspaceId });
    // Both inbox members are dropped together, so the next attempt provisions under a new random
    // id.
    const { inboxWorkspaceId: _dropped, inboxMaterializationPath: _droppedPath, ...rest } = config;
    return this.#retire(transport, rest, INBOX_WORKSPACE_UNAVAILABLE);
  }

  /**
   * Takes a transport out of service after adoption. The close is not awaited, and a failing save
   * does not keep the failed view from being published.
   */
  #retire(transport: WeChatConnectionTransport, config: WeChatConnectionFile, errorCode: string): WeChatConnectionView {
    if (this.#transport === transport) this.#transport = null;
    void this.#closeOnce(transport);
    this.#epoch += 1;
    this.#attempt(() => this.#options.config.save(config));
    return this.#publish(this.#viewOf(config, 'failed', errorCode));
  }

  async #recoverPhysicalAttachments(transport: WeChatConnectionTransport, config: WeChatConnectionFile): Promise<void> {
    const recover = this.#options.runs.recoverPhysicalAttachments;
    if (config.connection === null || recover === undefined) return;
    try {
      await recover(config.connection.accountId, new OrnikWeChatPhysicalIngress(transport));
    } catch (error) {
      this.#log.warn('ornik.im.wechat.attachment_recovery_failed', { detail: errorMessage(error) });
    }
  }

  #issuePairing(config: WeChatConnectionFile, transport: WeChatConnectionTransport): WeChatConnectionView {
    if (config.connection === null) return this.#publish(this.#viewOf(config, 'failed', CREDENTIAL_MISSING));
    const challenge: PairingChallenge = {
      code: newImOwnerPairingCode(this.#options.ownerPairingCode),
      expiresAt: this.now() + IM_OWNER_PAIRING_TTL_MS,
      attemptsRemaining: IM_OWNER_PAIRING_ATTEMPT_BUDGET,
      accountId: config.connection.accountId,
      transport,
      epoch: this.#epoch,
    };
    this.#pairing = challenge;
    return this.#setPairingView(config, challenge);
  }

  async #handleIncoming(message: WeChatInboundMessage, transport: WeChatConnectionTransport): Promise<void> {
    if (this.#closing || this.#transport !== transport || this.#processing.has(message.messageId)) return;
    this.#processing.add(message.messageId);
    try {
      const text = message.content.kind === 'text' ? message.content.text : undefined;
      // While a challenge is open on this transport, every message goes to pairing, so none
      // reaches the kernel before an owner is known. Otherwise only a bind command does: " /BIND
      // 12" matches after trimming, "/binding" does not. Without a challenge the pairing step then
      // drops it.
      if (this.#pairing?.transport === transport || (text !== undefined && BIND_COMMAND.test(text.trim()))) {
        await this.#serialize(() => this.#handlePairing(message, transport));
        return;
      }
      const config = this.#load();
      const { connection, ownerActorId, ownerConversationId, inboxWorkspaceId } = config;
      // All parts of the link must be present, as the ingress below is built from them. The status
      // check also keeps messages from the kernel while the connection is unavailable.
      if (this.view.status !== 'connected' || connection === null || ownerActorId === undefined || ownerConversationId === undefined || inboxWorkspaceId === undefined) return;
      if (message.accountId !== connection.accountId) return;
      // The owner's private messages count only in the owner's own conversation.
      if (message.chatType === 'p2p' && message.senderActorId === ownerActorId && message.conversationId !== ownerConversationId) return;
      const content = message.content.kind === 'text' && message.content.attachments !== undefined
        ? { ...message.content, attachments: message.content.attachments.map((attachment) => ({ ...attachment })) }
        : message.content;
      // The owner comes from the stored pairing and not from the message, so the kernel can
      // compare the sender with it.
      const ingress = ImVerifiedIngressSchema.safeParse({
        provider: 'wechat',
        messageId: message.messageId,
        conversationId: message.conversationId,
        chatType: message.chatType,
        senderActorId: message.senderActorId,
        verifiedOwnerActorId: ownerActorId,
        connectionId: connection.accountId,
        inboxWorkspaceId,
        content,
      });
      // A message the kernel can never take (an over-long text or id) is dropped here: as a failed
      // submission it would count as lost health, and any sender could silence the connection.
      if (!ingress.success) {
        // Logs the paths of the refused fields, not their contents.
        this.#log.warn('ornik.im.wechat.inbound_refused', { fields: ingress.error.issues.map((issue) => issue.path.join('.')).join(',') });
        return;
      }
      // The wake follows a completed submission. If the submission rejects, the wake is skipped,
      // the error goes back to the transport, and the message id is released so that a redelivery
      // can be handled.
      await this.#options.runs.submitNormalizedIngress(ingress.data, new OrnikWeChatPhysicalIngress(transport));
      await this.#options.wakeNotificationDelivery?.();
    } finally {
      this.#processing.delete(message.messageId);
    }
  }

  /** Nothing is ever answered in chat here but the success: wrong codes, expiry and stray messages get no reply. */
  async #handlePairing(message: WeChatInboundMessage, transport: WeChatConnectionTransport): Promise<void> {
    const challenge = this.#pairing;
    const config = this.#load();
    // Checked inside the queue, because an earlier queued message may have used up or retired the
    // challenge that was open when this one arrived.
    if (challenge === null || challenge.transport !== transport || this.#transport !== transport || challenge.epoch !== this.#epoch) return;
    if (message.accountId !== challenge.accountId || config.connection?.accountId !== challenge.accountId) return;
    if (challenge.expiresAt < this.now()) {
      this.#retirePairing(challenge, 'owner_pairing_expired');
      return;
    }
    // Group messages, other content and text that is not a bind command cost no attempt.
    if (message.chatType !== 'p2p' || message.content.kind !== 'text') return;
    const code = parseImOwnerBindCommand(message.content.text);
    if (code === null) return;
    if (!imOwnerPairingCodesMatch(code, challenge.code)) {
      // Counts down on the shared challenge. With 2 attempts left, one wrong code shows 1, and the
      // next reaches 0 and retires the challenge with its transport.
      challenge.attemptsRemaining -= 1;
      if (challenge.attemptsRemaining <= 0) this.#retirePairing(challenge, 'owner_pairing_attempts_exhausted');
      else this.#setPairingView(config, challenge);
      return;
    }
    // Cleared before the first await, so the code works once and later messages take the normal
    // path.
    this.#pairing = null;
    const paired: WeChatConnectionFile = { ...config, ownerActorId: message.senderActorId, ownerConversationId: message.conversationId };
    // The owner is saved before provisioning, so a provisioning failure does not undo the pairing.
    this.#options.config.save(paired);
    const view = await this.#finishConnected(paired, transport);
    // Sent only when the inbox is really connected. A failed send is ignored, since the pairing is
    // already on file.
    if (view.status === 'connected') await transport.sendText(message.senderActorId, WECHAT_OWNER_PAIRING_COMPLETE).catch(() => undefined);
  }

  /** The link stays without an owner: the next start issues a new challenge, a save begins a new code login. */
  #retirePairing(challenge: PairingChallenge, errorCode: string): void {
    if (this.#pairing === challenge) this.#pairing = null;
    if (this.#transport === challenge.transport) this.#transport = null;
    this.#epoch += 1;
    // Not awaited, because getView calls this synchronously.
    void this.#closeOnce(challenge.transport);
    this.#publish(this.#viewOf(this.#load(), 'failed', errorCode));
  }

  async #retryCredentialCleanup(config: WeChatConnectionFile): Promise<WeChatConnectionFile> {
    const transport = this.#options.factory.create('active');
    let next = config;
    try {
      transport.clearCredentials();
      // The key is removed only after clearing returned without an error, and the new config is
      // used only once it is saved.
      const cleaned = withoutPendingSecretCleanupKeys(config, WECHAT_SDK_CREDENTIAL_STATE_KEY);
      this.#options.config.save(cleaned);
      next = cleaned;
    } catch {
      // Still owed: the next start tries again.
    }
    const closed = await this.#closeOnce(transport);
    // A failed close rejects the whole start, so no connection is opened after it.
    if (closed.failed) throw closed.error;
    return next;
  }

  async #retryInboxDeletion(config: WeChatConnectionFile): Promise<WeChatConnectionFile> {
    try {
      if (!inboxDeletionSucceeded(await this.#options.runs.deleteInboxState())) return config;
    } catch {
      return config;
    }
    // Rebuilt from the link and any owed credential cleanup, which drops the inbox members and the
    // deletion intent together.
    const next: WeChatConnectionFile = {
      connection: config.connection,
      ...(credentialCleanupPendingIn(config) ? { pendingSecretCleanupKeys: config.pendingSecretCleanupKeys } : {}),
    };
    this.#options.config.save(next);
    return next;
  }

  #setPairingView(config: WeChatConnectionFile, challenge: PairingChallenge): WeChatConnectionView {
    const ownerPairing = { code: challenge.code, expiresAt: challenge.expiresAt, attemptsRemaining: challenge.attemptsRemaining };
    return this.#publish({ ...this.#viewOf(config, 'awaiting_owner_pairing', null), ownerPairing });
  }

  /**
   * The URL defaults to null, so each view built without one withdraws the code shown before, as
   * after a scan or an expiry.
   */
  #viewOf(config: WeChatConnectionFile, status: WeChatConnectionStatus, errorCode: string | null, qrUrl: string | null = null): WeChatConnectionView {
    return weChatConnectionViewOf(config, this.#options.runs, status, errorCode, qrUrl);
  }

  #publish(view: WeChatConnectionView): WeChatConnectionView {
    return this.#viewHub.publish(view);
  }

  #load(): WeChatConnectionFile {
    return this.#options.config.load();
  }

  /** True when the step failed. */
  #attempt(step: () => void): boolean {
    try {
      step();
      return false;
    } catch {
      return true;
    }
  }

  /** One operation at a time; a failure never stops the queue. */
  #serialize<T>(operation: () => Promise<T>): Promise<T> {
    // Passing the operation for both outcomes runs it even after a failure, while the caller still
    // receives its own error. An operation must not await another serialized call, as that one
    // would wait for it in turn; this is why pairing calls the connecting step directly.
    const result = this.#operation.then(operation, operation);
    this.#operation = result.catch(() => undefined);
    return result;
  }
}
