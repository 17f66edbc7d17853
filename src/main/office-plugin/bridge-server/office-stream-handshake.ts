import { cutCodePoints, errorName } from '@ornik/agent';
import type { OfficeBridgeOperationEntry, OfficeRuntimeLogger } from '../bridge-log/index.js';
import type { BridgeIdentity } from './bridge-identity.js';
import { officeConsentText, type OfficeBridgeConsentGate, type OfficeBridgeConsentVerdict } from '../pane-protocol/index.js';
import { OfficePluginConnectionError, OfficeStreamProtocolError } from '../pane-protocol/index.js';
import type { OfficeBridgeAccount, OfficeBridgeAccountPort } from '../pane-protocol/index.js';
import {
  OFFICE_PAIRING_CLIENT_NAME_MAX,
  OFFICE_PAIRING_PLUGIN_VERSION_MAX,
  type OfficeBridgePairing,
} from './office-bridge-pairing-store.js';
import { OfficePairingRejectionError, validatePairingPayload } from './office-pairing-validation.js';
import type { OfficeEnvelopeNonceRecord } from '../pane-protocol/index.js';
import { decryptOfficePluginHybridPairingPayload, decryptOfficePluginPayload, OFFICE_PLUGIN_MAX_CLOCK_SKEW_MS } from '../pane-protocol/index.js';
import { OFFICE_STREAM_CLOSE_CODES } from '../pane-protocol/index.js';
import {
  parseOfficeStreamFrame,
  type OfficeStreamClientPairMessage,
  type OfficeStreamClientWireMessage,
  type OfficeStreamFrameMessage,
} from '../pane-protocol/index.js';
import type { OfficeStreamFrame } from '../pane-protocol/index.js';

/** What the handshake needs of the pairing store. */
export interface OfficeStreamPairingsPort {
  find(accountId: string, clientId: string): OfficeBridgePairing | undefined;
  save(pairing: OfficeBridgePairing): void;
  touch(accountId: string, clientId: string): void;
}

export interface OfficeStreamHandshakeRuntime {
  readonly getIdentity: () => BridgeIdentity;
  readonly getBootstrapToken: () => string;
  readonly pairings: OfficeStreamPairingsPort;
  readonly account: OfficeBridgeAccountPort;
  readonly onPaired: () => void;
  /** Called when the user refused a pairing or let it lapse: its bootstrap token serves no second try. */
  readonly onPairingDeclined: () => void;
  /** The user's consent on the desktop, one question at a time. */
  readonly consent: OfficeBridgeConsentGate;
  /** The nonces of the envelopes the bridge accepted, on any connection. */
  readonly nonces: OfficeEnvelopeNonceRecord;
  readonly now: () => number;
  readonly logger: OfficeRuntimeLogger;
  /** The bridge operation log; must not throw. */
  readonly logOperation: (entry: OfficeBridgeOperationEntry) => void;
}

export interface OfficeStreamAuthenticatedSession {
  readonly pairing: OfficeBridgePairing;
  readonly account: OfficeBridgeAccount;
  /** False after a new pairing, true after the authentication of a stored one. */
  readonly resumed: boolean;
}

export interface OfficeStreamHandshakeHost {
  readonly connectionId: string;
  closeWith(code: number, reason: string): void;
  failProtocol(error: unknown): void;
  authenticated(session: OfficeStreamAuthenticatedSession): void;
  /**
   * The connection waits for the user's answer instead of its hello timer;
   * the signal aborts when the connection closes (reason "closed") or the
   * wait runs out (reason "timeout").
   */
  holdForConsent(): AbortSignal;
  /** Closes the connection for a failure of the bridge itself, as for a frame whose handling failed. */
  failUnexpectedly(error: unknown): void;
}

const HANDSHAKE_TYPES = ['pair', 'auth'] as const;
const PAIR_LINE_NAME_CHARS = 40;
const PAIR_LINE_VERSION_CHARS = 24;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Judges the first client message of one connection: a pairing or a
 * resumption. Every regular path ends in exactly one host call: before
 * `handle` returns, except for a pairing that passed its checks, which
 * ends once the user has answered on the desktop.
 */
export class OfficeStreamHandshake {
  readonly #runtime: OfficeStreamHandshakeRuntime;
  readonly #host: OfficeStreamHandshakeHost;

  constructor(runtime: OfficeStreamHandshakeRuntime, host: OfficeStreamHandshakeHost) {
    this.#runtime = runtime;
    this.#host = host;
  }

  handle(message: OfficeStreamClientWireMessage): void {
    if (message.kind === 'client.pair') this.handlePair(message);
    else this.handleAuth(message);
  }

  handlePair(message: OfficeStreamClientPairMessage): void {
    const runtime = this.#runtime;
    const identity = runtime.getIdentity();
    let plaintext: unknown;
    try {
      plaintext = decryptOfficePluginHybridPairingPayload(identity.privateKeyPem, message, runtime.now(), runtime.nonces);
    } catch (error) {
      runtime.logger.warn('stream pair rejected: undecryptable', { stage: 'pair', code: 'unauthorized', connectionId: this.#host.connectionId, error: errorName(error) });
      this.logHandshakeRejection('pair', 'unauthorized', message.envelope.clientId);
      this.#host.closeWith(OFFICE_STREAM_CLOSE_CODES.unauthorized, 'unauthorized');
      return;
    }
    const frame = this.#parse(plaintext);
    if (frame === undefined) return;
    if (frame.type !== 'pair') {
      this.#host.failProtocol(new OfficeStreamProtocolError('unknown_frame_type', 'wire client.pair 的信封载荷必须是 pair 帧。'));
      return;
    }
    const payload = frame.payload as Readonly<Record<string, unknown>>;
    const clientId = text(payload.clientId);
    if (message.envelope.clientId !== clientId) {
      this.#host.failProtocol(new OfficeStreamProtocolError('malformed_frame', '信封 clientId 与配对载荷不一致。'));
      return;
    }
    try {
      validatePairingPayload({ payload, bootstrapToken: runtime.getBootstrapToken(), identity });
    } catch (error) {
      this.#rejectPairing(error, clientId);
      return;
    }
    const account = this.resolveAccountOrClose('pair', clientId);
    if (account === undefined) return;
    // Anyone on this machine can read the bootstrap token from the discovery listener: only the user's
    // answer on the desktop lets a client pair.
    const signal = this.#host.holdForConsent();
    const request = {
      kind: 'pairing' as const,
      clientId,
      clientName: officeConsentText(payload.clientName, 'Microsoft Word'),
      pluginVersion: officeConsentText(payload.pluginVersion, 'unknown'),
      documentId: officeConsentText(payload.documentId) || null,
      accountName: account.name,
    };
    void runtime.consent
      .ask(request, signal)
      .then((verdict) => this.#afterConsent(verdict, signal, payload, identity, account))
      .catch((error: unknown) => this.#host.failUnexpectedly(error));
  }

  #afterConsent(
    verdict: OfficeBridgeConsentVerdict,
    signal: AbortSignal,
    payload: Readonly<Record<string, unknown>>,
    identity: BridgeIdentity,
    asked: OfficeBridgeAccount,
  ): void {
    const runtime = this.#runtime;
    const clientId = text(payload.clientId);
    // A connection that went away meanwhile is owed no verdict.
    if (signal.aborted && signal.reason === 'closed') return;
    if (verdict !== 'granted') {
      const reason = verdict === 'busy' ? 'pairing_consent_pending' : signal.aborted ? 'pairing_consent_timeout' : 'pairing_denied';
      if (verdict !== 'busy') runtime.onPairingDeclined();
      this.#rejectPairing(new OfficePairingRejectionError(reason), clientId);
      return;
    }
    const account = this.resolveAccountOrClose('pair', clientId);
    if (account === undefined) return;
    if (account.id !== asked.id) {
      this.#rejectPairing(new OfficePairingRejectionError('account_changed'), clientId);
      return;
    }
    const now = runtime.now();
    const pairing: OfficeBridgePairing = {
      clientId,
      clientName: cutCodePoints(text(payload.clientName), OFFICE_PAIRING_CLIENT_NAME_MAX),
      pluginVersion: cutCodePoints(text(payload.pluginVersion), OFFICE_PAIRING_PLUGIN_VERSION_MAX),
      secret: text(payload.secret),
      accountId: account.id,
      publicKeySha256: identity.publicKeySha256,
      createdAt: now,
      lastSeenAt: now,
    };
    try {
      runtime.pairings.save(pairing);
    } catch (error) {
      // Where no secret can be kept protected the store refuses the pairing itself.
      if (!(error instanceof OfficePairingRejectionError)) throw error;
      this.#rejectPairing(error, clientId);
      return;
    }
    runtime.logOperation({
      event: 'pair',
      clientId,
      ok: true,
      detail: `${cutCodePoints(pairing.clientName, PAIR_LINE_NAME_CHARS)}|${cutCodePoints(pairing.pluginVersion, PAIR_LINE_VERSION_CHARS)}`,
    });
    runtime.onPaired();
    this.#host.authenticated({ pairing, account, resumed: false });
  }

  handleAuth(message: OfficeStreamFrameMessage): void {
    const runtime = this.#runtime;
    const clientId = message.envelope.clientId;
    const account = this.resolveAccountOrClose('auth', clientId);
    if (account === undefined) return;
    const pairing = runtime.pairings.find(account.id, clientId);
    if (pairing === undefined) {
      runtime.logger.warn('stream auth rejected: not paired', { stage: 'auth', code: 'unauthorized', connectionId: this.#host.connectionId, clientId });
      this.logHandshakeRejection('auth', 'unauthorized', clientId);
      this.#host.closeWith(OFFICE_STREAM_CLOSE_CODES.unauthorized, 'unauthorized');
      return;
    }
    let plaintext: unknown;
    try {
      plaintext = decryptOfficePluginPayload(pairing.secret, message.envelope, runtime.now(), OFFICE_PLUGIN_MAX_CLOCK_SKEW_MS, runtime.nonces);
    } catch (error) {
      runtime.logger.warn('stream auth rejected: undecryptable', {
        stage: 'auth',
        code: 'unauthorized',
        connectionId: this.#host.connectionId,
        clientId,
        error: errorName(error),
      });
      this.logHandshakeRejection('auth', 'unauthorized', clientId);
      this.#host.closeWith(OFFICE_STREAM_CLOSE_CODES.unauthorized, 'unauthorized');
      return;
    }
    const frame = this.#parse(plaintext);
    if (frame === undefined) return;
    if (frame.type !== 'auth') {
      this.#host.failProtocol(new OfficeStreamProtocolError('unknown_frame_type', '握手首帧的信封载荷必须是 auth 帧。'));
      return;
    }
    this.#host.authenticated({ pairing, account, resumed: true });
  }

  /** The signed-in account, or nothing once the connection is closed for its absence. */
  resolveAccountOrClose(stage: 'pair' | 'auth', clientId: string): OfficeBridgeAccount | undefined {
    try {
      return this.#runtime.account.resolveAccount();
    } catch (error) {
      const code = error instanceof OfficePluginConnectionError ? error.code : undefined;
      const reported = code ?? 'account_unavailable';
      this.#runtime.logger.warn('stream handshake rejected: account unavailable', {
        stage,
        code: reported,
        connectionId: this.#host.connectionId,
        error: errorName(error),
      });
      this.logHandshakeRejection(stage, reported, clientId);
      // Never a protocol violation: the pane retries these.
      if (code === 'not_signed_in') this.#host.closeWith(OFFICE_STREAM_CLOSE_CODES.unauthorized, 'not_signed_in');
      else this.#host.closeWith(OFFICE_STREAM_CLOSE_CODES.shutdown, reported);
      return undefined;
    }
  }

  /** One line per rejection: the self-declared client id and the code, nothing the client sent besides. */
  logHandshakeRejection(stage: 'pair' | 'auth', code: string, clientId: string): void {
    this.#runtime.logOperation({ event: 'handshake', stage, ...(clientId === '' ? {} : { clientId }), ok: false, code });
  }

  #rejectPairing(error: unknown, clientId: string): void {
    const code = error instanceof OfficePairingRejectionError ? error.reason : 'pairing_rejected';
    this.#runtime.logger.warn('stream pair rejected: validation', { stage: 'pair', code, connectionId: this.#host.connectionId, clientId, error: errorName(error) });
    this.logHandshakeRejection('pair', code, clientId);
    this.#host.closeWith(OFFICE_STREAM_CLOSE_CODES.pairing_rejected, 'pairing_rejected');
  }

  #parse(plaintext: unknown): OfficeStreamFrame | undefined {
    try {
      return parseOfficeStreamFrame(plaintext, { dir: 'c2s', connectionId: null, types: HANDSHAKE_TYPES, previousSequence: null });
    } catch (error) {
      this.#host.failProtocol(error);
      return undefined;
    }
  }
}
