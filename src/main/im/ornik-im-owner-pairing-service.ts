import { randomUUID } from 'node:crypto';
import type { ImInboxProvisioning } from './im-inbox-lifecycle.js';
import { IM_OWNER_PAIRING_ATTEMPT_BUDGET, IM_OWNER_PAIRING_TTL_MS, imOwnerPairingCodesMatch, newImOwnerPairingCode, parseImOwnerBindCommand } from './im-owner-pairing-code.js';

/** The statuses the base publishes; providers add "disconnected". */
export type ImPairingStatus = 'validating' | 'awaiting_owner_pairing' | 'connecting' | 'connected' | 'failed';

/** The connection error codes every provider layer carries in its six fields. */
export const IM_CONNECTION_ERROR_CODES = Object.freeze({
  imConnectionFailedErrorCode: 'connection_failed',
  imCredentialMissingErrorCode: 'credential_missing',
  imCredentialCustodyFailedErrorCode: 'credential_custody_failed',
  imOwnerPairingExpiredErrorCode: 'owner_pairing_expired',
  imOwnerPairingAttemptsExhaustedErrorCode: 'owner_pairing_attempts_exhausted',
  imInboxWorkspaceUnavailableErrorCode: 'inbox_workspace_unavailable',
});

/** The chat replies of the bind handler, each mapped to a text by the provider. */
export type ImOwnerPairingReplyKind =
  | 'no_active_pairing'
  | 'expired'
  | 'non_private_chat'
  | 'private_chat_without_command'
  | 'wrong_code'
  | 'attempts_exhausted'
  | 'bound';

/** A flat record of primitives in a fixed key order naming one credential revision; compared by its JSON. */
export type ImConnectionIdentity = Readonly<Record<string, string | number | boolean | null>>;

/** One inbound message as the bind handler reads it. */
export interface ImOwnerBindRecord {
  readonly messageId: string;
  readonly chatId: string;
  readonly text: string;
  readonly isPrivateChat: boolean;
  readonly senderActorId: string;
  readonly senderConversationId?: string;
  readonly claimedBotId?: string;
}

/** The live owner challenge; in memory only. */
export interface ImOwnerPairingChallenge<Transport> {
  readonly code: string;
  readonly expiresAt: number;
  attemptsRemaining: number;
  readonly identity: ImConnectionIdentity;
  readonly transport: Transport;
  readonly connectionEpoch: number;
}

export interface ImOwnerPairingView {
  readonly code: string;
  readonly expiresAt: number;
  readonly attemptsRemaining: number;
}

export interface ImOwnerPairingOptions {
  /** Milliseconds since the epoch; the system clock when absent. */
  readonly now?: () => number;
  /** Used as the code instead of a drawn one. */
  readonly ownerPairingCode?: string;
}

export type ImPairingValidation = { readonly valid: true } | { readonly valid: false; readonly errorCode: string };

export interface ImPairingAdoption<Config> {
  readonly config: Config;
  readonly inboxWorkspaceId: string;
}

export interface ImPairingTransport {
  close(): unknown;
}

function closeQuietly(transport: ImPairingTransport): void {
  try {
    void Promise.resolve(transport.close()).catch(() => undefined);
  } catch {
    // A transport that fails to close is gone for us all the same.
  }
}

/**
 * What every owner-paired connector shares: a candidate transport is proven
 * before its secret is kept, then bound to its owner by a one-time code or
 * opened to guests. The connection epoch makes every step that waited under
 * an older epoch close what it opened and publish nothing.
 */
export abstract class OrnikImOwnerPairingService<
  Config,
  Transport extends ImPairingTransport,
  Input,
  View extends object,
  Validation extends ImPairingValidation = ImPairingValidation,
> {
  protected transport: Transport | null = null;
  protected ownerPairing: ImOwnerPairingChallenge<Transport> | null = null;
  protected connectionEpoch = 0;
  protected readonly transportAvailability = new WeakMap<Transport, boolean>();
  protected readonly pairingOptions: ImOwnerPairingOptions;

  protected abstract readonly imConnectionFailedErrorCode: string;
  protected abstract readonly imCredentialMissingErrorCode: string;
  protected abstract readonly imCredentialCustodyFailedErrorCode: string;
  protected abstract readonly imOwnerPairingExpiredErrorCode: string;
  protected abstract readonly imOwnerPairingAttemptsExhaustedErrorCode: string;
  protected abstract readonly imInboxWorkspaceUnavailableErrorCode: string;

  constructor(pairingOptions: ImOwnerPairingOptions = {}) {
    this.pairingOptions = pairingOptions;
  }

  protected restoreCandidateFailure(config: Config, previousTransport: Transport | null, errorCode: string): View {
    if (previousTransport === null || this.transport !== previousTransport) return this.setView(config, 'failed', errorCode);
    const live = this.ownerPairing;
    if (live !== null && live.transport === previousTransport) return this.setOwnerPairingView(config, live, errorCode);
    if (this.pairingChallengeIdentity(config) === null || !this.pairingConnectionBound(config)) return this.setView(config, 'failed', errorCode);
    return this.setView(config, this.availabilityOf(previousTransport) ? 'connected' : 'connecting', errorCode);
  }

  // Hooks with defaults.
  protected openConnectionEnabled(): boolean {
    return false;
  }
  protected adoptOpenConnection(_config: Config): ImPairingAdoption<Config> {
    throw new Error('open_connection_not_supported');
  }
  protected provisionOpenConnectionInbox(_inboxWorkspaceId: string): Promise<ImInboxProvisioning> {
    throw new Error('open_connection_not_supported');
  }
  protected openConnectionCurrent(_latest: Config, _inboxWorkspaceId: string): boolean {
    return false;
  }
  protected persistOpenConnectionReadyConfig(_config: Config, _materializationPath: string, _inboxWorkspaceId: string): Config {
    throw new Error('open_connection_not_supported');
  }
  protected pairingConnectionErrorCode(_error: unknown): string {
    return this.imConnectionFailedErrorCode;
  }
  protected ownerPairingMessageIdentityMatches(_bind: ImOwnerBindRecord, _identity: ImConnectionIdentity): boolean {
    return true;
  }
  /** Written before the attempt is consumed; throwing aborts the bind. */
  protected persistOwnerPairingWrongCodeOutcome(_config: Config, _challenge: ImOwnerPairingChallenge<Transport>, _bind: ImOwnerBindRecord, _willExhaust: boolean): void {}
  protected pairingHealthErrorOf(_available: boolean): string | null {
    return null;
  }
  protected pairingConnectionErrorOf(_available: boolean): string | null {
    return null;
  }
  protected pairingIssueErrorOf(_transport: Transport): string | null {
    return null;
  }
  protected onPairingTransportAdopted(): void {}
  protected onPairingTransportRetired(): void {}

  // Hooks every provider supplies.
  protected abstract loadPairingConfig(): Config;
  protected abstract currentView(): View;
  protected abstract setView(config: Config, status: ImPairingStatus, errorCode: string | null): View;
  protected abstract publishView(view: View): View;
  protected abstract pairingBaseViewOf(config: Config, status: ImPairingStatus, errorCode: string | null): View;
  protected abstract createPairingCandidate(input: Input): Transport;
  protected abstract validatePairingCandidate(candidate: Transport): Promise<Validation | ImPairingValidation>;
  protected abstract connectPairingCandidate(candidate: Transport): Promise<void>;
  protected abstract validatePairingResume(candidate: Transport, config: Config): Promise<string | null>;
  protected abstract pairingCustodyBlockerOf(config: Config): string | null;
  protected abstract secretKey(): string;
  protected abstract withPendingSecret(config: Config, key: string): Config;
  protected abstract commitPairingCustody(custodyIntent: Config, previous: Config, input: Input, validation: Validation, candidateSecretKey: string): void;
  protected abstract restoreCustody(candidateSecretKey: string, previousConfig: Config): Config;
  protected abstract retryPendingSecretCleanup(config: Config): Config;
  protected abstract pairingChallengeIdentity(config: Config): ImConnectionIdentity | null;
  protected abstract pairingConnectionBound(config: Config): boolean;
  protected abstract ownerPairingReply(bind: ImOwnerBindRecord, transport: Transport, kind: ImOwnerPairingReplyKind): Promise<void> | void;
  protected abstract adoptOwnerPairingBinding(config: Config, bind: ImOwnerBindRecord): ImPairingAdoption<Config>;
  protected abstract ownerPairingBindingCurrent(latest: Config, bind: ImOwnerBindRecord, inboxWorkspaceId: string): boolean;
  protected abstract persistOwnerPairingReadyConfig(pairedConfig: Config, bind: ImOwnerBindRecord, materializationPath: string): Config;

  pairingNow(): number {
    return this.pairingOptions.now?.() ?? Date.now();
  }

  getView(): View {
    return this.expireOwnerPairingChallenge() ?? this.currentView();
  }

  /** Ends a challenge past its expiry: the transport that served it alone is closed; the epoch stays. */
  expireOwnerPairingChallenge(): View | undefined {
    const challenge = this.ownerPairing;
    if (challenge === null || !this.pairingChallengeExpired(challenge)) return undefined;
    this.ownerPairing = null;
    if (this.transport === challenge.transport) this.transport = null;
    closeQuietly(challenge.transport);
    return this.setView(this.loadPairingConfig(), 'failed', this.imOwnerPairingExpiredErrorCode);
  }

  /** Valid up to and including `expiresAt`. */
  pairingChallengeExpired(challenge: ImOwnerPairingChallenge<Transport>): boolean {
    return this.pairingNow() > challenge.expiresAt;
  }

  consumePairingAttempt(challenge: ImOwnerPairingChallenge<Transport>): boolean {
    challenge.attemptsRemaining -= 1;
    return challenge.attemptsRemaining <= 0;
  }

  pairingChallengeIsCurrent(challenge: ImOwnerPairingChallenge<Transport>, transport: Transport): boolean {
    return challenge.transport === transport && this.transport === transport && this.connectionEpoch === challenge.connectionEpoch;
  }

  /** Pairing for newly submitted credentials: prove the candidate, keep its secret, then bind or open. */
  async beginOwnerPairing(input: Input): Promise<View> {
    const epoch = this.connectionEpoch;
    const record = this.loadPairingConfig();
    const previousTransport = this.transport;
    const previousPairing = this.ownerPairing;
    const candidate = this.createPairingCandidate(input);
    const blocker = this.pairingCustodyBlockerOf(record);
    if (blocker !== null) {
      closeQuietly(candidate);
      return this.pairingCandidateFailure(record, previousTransport, previousPairing, blocker);
    }
    if (previousTransport === null) this.setView(record, 'validating', null);
    const validation = await this.validatePairingCandidate(candidate);
    if (this.connectionEpoch !== epoch) return this.staleOutcome(candidate);
    if (!validation.valid) {
      closeQuietly(candidate);
      return this.pairingCandidateFailure(this.loadPairingConfig(), previousTransport, previousPairing, this.validationErrorCode(validation));
    }
    const connected = await this.connectCandidate(candidate, epoch);
    if (connected !== true) return connected === 'stale' ? this.currentView() : this.pairingCandidateFailure(this.loadPairingConfig(), previousTransport, previousPairing, connected.errorCode);
    const latest = this.loadPairingConfig();
    const candidateSecretKey = `${this.secretKey()}:revision:${randomUUID()}`;
    try {
      // Listed for cleanup before the secret exists, so a crash from here on leaves nothing unowned.
      this.commitPairingCustody(this.withPendingSecret(latest, candidateSecretKey), latest, input, validation as Validation, candidateSecretKey);
    } catch {
      closeQuietly(candidate);
      const restored = this.restoreCustody(candidateSecretKey, latest);
      return this.pairingCandidateFailure(restored, previousTransport, previousPairing, this.imCredentialCustodyFailedErrorCode);
    }
    this.adoptPairingTransport(candidate);
    const cleaned = this.retryPendingSecretCleanup(this.loadPairingConfig());
    return this.openConnectionEnabled() ? this.completeOpenConnection(cleaned, candidate) : this.issueOwnerPairingChallenge(cleaned, candidate);
  }

  /** Pairing again for credentials already kept, for example after a restart. */
  async resumeOwnerPairing(input: Input): Promise<View> {
    const epoch = this.connectionEpoch;
    const record = this.loadPairingConfig();
    const candidate = this.createPairingCandidate(input);
    const refused = await this.validatePairingResume(candidate, record);
    if (this.connectionEpoch !== epoch) return this.staleOutcome(candidate);
    if (refused !== null) {
      closeQuietly(candidate);
      return this.setView(this.loadPairingConfig(), 'failed', refused);
    }
    const connected = await this.connectCandidate(candidate, epoch);
    if (connected !== true) return connected === 'stale' ? this.currentView() : this.setView(this.loadPairingConfig(), 'failed', connected.errorCode);
    this.adoptPairingTransport(candidate);
    return this.openConnectionEnabled() ? this.completeOpenConnection(record, candidate) : this.issueOwnerPairingChallenge(record, candidate);
  }

  /** Opens an adopted transport to guests once its inbox is ready; the kernel's inbox id is what is kept. */
  async completeOpenConnection(config: Config, transport: Transport): Promise<View> {
    let adopted: ImPairingAdoption<Config>;
    try {
      adopted = this.adoptOpenConnection(config);
    } catch {
      this.retirePairingTransport(transport, this.loadPairingConfig(), this.imCredentialCustodyFailedErrorCode);
      return this.currentView();
    }
    this.setView(adopted.config, 'connecting', null);
    let inbox: ImInboxProvisioning;
    try {
      inbox = await this.provisionOpenConnectionInbox(adopted.inboxWorkspaceId);
    } catch {
      return this.retirePairingTransport(transport, adopted.config, this.imInboxWorkspaceUnavailableErrorCode);
    }
    const latest = this.loadPairingConfig();
    if (this.transport !== transport || !this.openConnectionCurrent(latest, adopted.inboxWorkspaceId)) {
      closeQuietly(transport);
      return this.currentView();
    }
    if (inbox.status === 'unavailable') return this.retirePairingTransport(transport, adopted.config, this.imInboxWorkspaceUnavailableErrorCode);
    let ready: Config;
    try {
      ready = this.persistOpenConnectionReadyConfig(adopted.config, inbox.materializationPath, inbox.workspaceId);
    } catch {
      return this.retirePairingTransport(transport, this.loadPairingConfig(), this.imCredentialCustodyFailedErrorCode);
    }
    return this.publishConnected(ready, transport);
  }

  /** The callback a candidate's stream reports its availability to. */
  pairingHealthListener(candidate: Transport): (available: boolean) => void {
    return (available) => {
      this.transportAvailability.set(candidate, available);
      if (this.transport !== candidate) return;
      const challenge = this.ownerPairing;
      const record = this.loadPairingConfig();
      if (challenge !== null && challenge.transport === candidate) this.setOwnerPairingView(record, challenge, this.pairingHealthErrorOf(available));
      else if (this.pairingConnectionBound(record)) this.setView(record, available ? 'connected' : 'connecting', this.pairingConnectionErrorOf(available));
    };
  }

  /** A new challenge always replaces the old one. */
  issueOwnerPairingChallenge(config: Config, transport: Transport): View {
    const identity = this.pairingChallengeIdentity(config);
    if (identity === null) return this.setView(config, 'failed', this.imCredentialMissingErrorCode);
    const challenge: ImOwnerPairingChallenge<Transport> = {
      code: newImOwnerPairingCode(this.pairingOptions.ownerPairingCode),
      expiresAt: this.pairingNow() + IM_OWNER_PAIRING_TTL_MS,
      attemptsRemaining: IM_OWNER_PAIRING_ATTEMPT_BUDGET,
      identity,
      transport,
      connectionEpoch: this.connectionEpoch,
    };
    this.ownerPairing = challenge;
    return this.setOwnerPairingView(config, challenge, this.pairingIssueErrorOf(transport));
  }

  setOwnerPairingView(config: Config, challenge: ImOwnerPairingChallenge<Transport>, errorCode: string | null): View {
    const ownerPairing: ImOwnerPairingView = { code: challenge.code, expiresAt: challenge.expiresAt, attemptsRemaining: challenge.attemptsRemaining };
    return this.publishView({ ...this.pairingBaseViewOf(config, 'awaiting_owner_pairing', errorCode), ownerPairing });
  }

  /** A failed candidate leaves a live challenge on screen with the new code, else the previous connection's state. */
  pairingCandidateFailure(
    config: Config,
    previousTransport: Transport | null,
    previousPairing: ImOwnerPairingChallenge<Transport> | null,
    errorCode: string,
  ): View {
    if (previousPairing !== null && previousPairing.transport === previousTransport && this.ownerPairing === previousPairing) {
      return this.setOwnerPairingView(config, previousPairing, errorCode);
    }
    return this.restoreCandidateFailure(config, previousTransport, errorCode);
  }

  pairingConfigIdentityMatches(config: Config, identity: ImConnectionIdentity): boolean {
    const stored = this.pairingChallengeIdentity(config);
    return stored !== null && JSON.stringify(stored) === JSON.stringify(identity);
  }

  /** One inbound message on a connection awaiting its owner. */
  async handleOwnerPairingBind(bind: ImOwnerBindRecord, transport: Transport, provisionInbox: (inboxWorkspaceId: string) => Promise<ImInboxProvisioning>): Promise<void> {
    const record = this.loadPairingConfig();
    const challenge = this.ownerPairing;
    const code = parseImOwnerBindCommand(bind.text);
    if (
      challenge === null ||
      !this.pairingChallengeIsCurrent(challenge, transport) ||
      !this.pairingConfigIdentityMatches(record, challenge.identity) ||
      !this.ownerPairingMessageIdentityMatches(bind, challenge.identity)
    ) {
      await this.ownerPairingReply(bind, transport, 'no_active_pairing');
      return;
    }
    if (this.pairingChallengeExpired(challenge)) {
      this.endChallenge(challenge, transport, record, this.imOwnerPairingExpiredErrorCode);
      return this.replyThenClose(bind, transport, 'expired');
    }
    if (!bind.isPrivateChat || code === null) {
      await this.ownerPairingReply(bind, transport, bind.isPrivateChat ? 'private_chat_without_command' : 'non_private_chat');
      return;
    }
    if (!imOwnerPairingCodesMatch(code, challenge.code)) {
      this.persistOwnerPairingWrongCodeOutcome(record, challenge, bind, challenge.attemptsRemaining <= 1);
      if (this.consumePairingAttempt(challenge)) {
        this.endChallenge(challenge, transport, record, this.imOwnerPairingAttemptsExhaustedErrorCode);
        return this.replyThenClose(bind, transport, 'attempts_exhausted');
      }
      this.setOwnerPairingView(record, challenge, null);
      await this.ownerPairingReply(bind, transport, 'wrong_code');
      return;
    }
    // Dropped before the first wait, so a second bind cannot use it.
    this.ownerPairing = null;
    let adopted: ImPairingAdoption<Config>;
    try {
      adopted = this.adoptOwnerPairingBinding(record, bind);
    } catch {
      this.retirePairingTransport(transport, this.loadPairingConfig(), this.imCredentialCustodyFailedErrorCode);
      return;
    }
    this.setView(adopted.config, 'connecting', null);
    let inbox: ImInboxProvisioning;
    try {
      inbox = await provisionInbox(adopted.inboxWorkspaceId);
    } catch {
      this.retirePairingTransport(transport, adopted.config, this.imInboxWorkspaceUnavailableErrorCode);
      return;
    }
    const latest = this.loadPairingConfig();
    if (
      this.connectionEpoch !== challenge.connectionEpoch ||
      this.transport !== transport ||
      !this.pairingConfigIdentityMatches(latest, challenge.identity) ||
      !this.ownerPairingBindingCurrent(latest, bind, adopted.inboxWorkspaceId)
    ) {
      closeQuietly(transport);
      return;
    }
    if (inbox.status === 'unavailable' || inbox.workspaceId !== adopted.inboxWorkspaceId) {
      this.retirePairingTransport(transport, adopted.config, this.imInboxWorkspaceUnavailableErrorCode);
      return;
    }
    let ready: Config;
    try {
      ready = this.persistOwnerPairingReadyConfig(adopted.config, bind, inbox.materializationPath);
    } catch {
      this.retirePairingTransport(transport, this.loadPairingConfig(), this.imCredentialCustodyFailedErrorCode);
      return;
    }
    this.publishConnected(ready, transport);
    await this.ownerPairingReply(bind, transport, 'bound');
  }

  /** Clears a transport that can no longer serve; every step still outstanding on it turns stale. */
  retirePairingTransport(transport: Transport, config: Config, errorCode: string): View {
    if (this.transport === transport) {
      this.transport = null;
      this.connectionEpoch += 1;
      this.onPairingTransportRetired();
    }
    closeQuietly(transport);
    return this.setView(config, 'failed', errorCode);
  }

  validationErrorCode(validation: ImPairingValidation): string {
    if (validation.valid) throw new Error('Pairing candidate validation was valid');
    return validation.errorCode;
  }

  /** Drop the challenge, close the previous transport, make the candidate live, raise the epoch. */
  private adoptPairingTransport(candidate: Transport): void {
    this.ownerPairing = null;
    const previous = this.transport;
    if (previous !== null && previous !== candidate) closeQuietly(previous);
    this.transport = candidate;
    this.connectionEpoch += 1;
    this.onPairingTransportAdopted();
  }

  private staleOutcome(candidate: Transport): View {
    closeQuietly(candidate);
    return this.currentView();
  }

  /** True once connected and still current; the candidate is closed otherwise. */
  private async connectCandidate(candidate: Transport, epoch: number): Promise<true | 'stale' | { readonly errorCode: string }> {
    try {
      await this.connectPairingCandidate(candidate);
    } catch (error) {
      closeQuietly(candidate);
      return this.connectionEpoch !== epoch ? 'stale' : { errorCode: this.pairingConnectionErrorCode(error) };
    }
    if (this.connectionEpoch === epoch) return true;
    closeQuietly(candidate);
    return 'stale';
  }

  private availabilityOf(transport: Transport): boolean {
    return this.transportAvailability.get(transport) !== false;
  }

  private publishConnected(config: Config, transport: Transport): View {
    const available = this.availabilityOf(transport);
    return this.setView(config, available ? 'connected' : 'connecting', this.pairingConnectionErrorOf(available));
  }

  /** Expiry and exhaustion end the challenge without raising the epoch. */
  private endChallenge(challenge: ImOwnerPairingChallenge<Transport>, transport: Transport, config: Config, errorCode: string): void {
    if (this.ownerPairing === challenge) this.ownerPairing = null;
    if (this.transport === transport) this.transport = null;
    this.setView(config, 'failed', errorCode);
  }

  /** The transport served the pairing alone: it is closed once the reply was tried, sent or not. */
  private async replyThenClose(bind: ImOwnerBindRecord, transport: Transport, kind: ImOwnerPairingReplyKind): Promise<void> {
    try {
      await this.ownerPairingReply(bind, transport, kind);
    } finally {
      closeQuietly(transport);
    }
  }
}
