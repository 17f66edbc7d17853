/*
 * Runs one stream connection from its plain hello to its cleanup. Incoming messages are rate
 * limited and parsed, then go to the handshake until the client is authenticated, and after that
 * through decryption, a sequence check and the router. Outgoing frames draw their numbers from one
 * counter on the connection, and a failed send closes it. Closing has two stages that the rest of
 * the code tests: `#closing` once a close has begun, `#closed` once the cleanup has run. The
 * cleanup runs once, whether the peer, an error or a forced close led to it.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import type { WebSocket } from 'ws';
import { cutCodePoints, errorName } from '@ornik/agent';
import type { OfficeBridgeOperationEntry, OfficeRuntimeLogger } from '../bridge-log/index.js';
import type { BridgeIdentity } from './bridge-identity.js';
import type { ShellTimers } from '../../shell/index.js';
import { officeStreamFailureCode, OfficeStreamProtocolError } from '../pane-protocol/index.js';
import type { OfficeBridgeAccountPort, OfficeBridgeOperationHandler } from '../pane-protocol/index.js';
import { OFFICE_BRIDGE_CONSENT_TIMEOUT_MS, type OfficeBridgeConsentGate } from '../pane-protocol/index.js';
import type { OfficeEnvelopeNonceRecord } from '../pane-protocol/index.js';
import { decryptOfficePluginPayload, OFFICE_PLUGIN_MAX_CLOCK_SKEW_MS } from '../pane-protocol/index.js';
import { toOfficeStreamBytes } from '../pane-protocol/index.js';
import { OfficeStreamChunkReassembler, type OfficeStreamChunk } from '../pane-protocol/index.js';
import { OFFICE_STREAM_CLIENT_AUTHENTICATED_TYPES, type OfficeStreamFrame } from '../pane-protocol/index.js';
import {
  OfficeStreamHandshake,
  type OfficeStreamAuthenticatedSession,
  type OfficeStreamPairingsPort,
} from './office-stream-handshake.js';
import type { OfficeStreamHubConnection, OfficeStreamLogicalFrame } from './office-stream-hub-port.js';
import type { OfficeStreamHubClientInput } from './office-stream-hub.js';
import {
  OFFICE_PAIRING_TOUCH_MIN_INTERVAL_MS,
  OFFICE_STREAM_ABORT_CLOSE_CODE,
  OFFICE_STREAM_CLOSE_CODES,
  OFFICE_STREAM_CLOSE_REASON_MAX_LENGTH,
  OFFICE_STREAM_FIRST_SEQUENCE,
  OFFICE_STREAM_MAX_FRAME_BYTES,
  OFFICE_STREAM_RATE_LIMIT_WINDOW_MS,
  type OfficeRunMode,
  type OfficeStreamCloseReason,
} from '../pane-protocol/index.js';
import { OfficeStreamRouter, type OfficeStreamRequestFrame, type OfficeStreamSubscribeFrame, type OfficeStreamUnsubscribeFrame } from './office-stream-router.js';
import { OfficeStreamSender, type OfficeStreamOutboundViolation } from './office-stream-sender.js';
import {
  createOfficeStreamReadyFrame,
  createOfficeStreamServerHello,
  parseOfficeStreamChunkedFrame,
  parseOfficeStreamClientWireMessage,
  parseOfficeStreamFrame,
  parseOfficeStreamServerHello,
  type OfficeStreamClientWireMessage,
} from '../pane-protocol/index.js';

/**
 * Resolved limits, one set for all connections of a server. The hello and consent timeouts are
 * raised to at least 1 ms where their timers are armed.
 */
export interface OfficeStreamServerLimits {
  readonly helloTimeoutMs: number;
  readonly heartbeatIntervalMs: number;
  readonly maxConnections: number;
  readonly rateLimitMaxFrames: number;
  readonly maxConcurrentTransfers: number;
  readonly transferTimeoutMs: number;
  readonly interactionTimeoutMs: number;
  /** How long a pairing waits for the user's answer. */
  readonly consentTimeoutMs: number;
}

/** One queued tool request, as the relay announces it. */
export interface OfficeStreamToolRequestAnnouncement {
  readonly accountId: string;
  readonly clientId: string;
  readonly connectionId: string;
  readonly providerId: string;
  readonly documentId: string;
  readonly request: Readonly<Record<string, unknown>> & { readonly id: string };
}

export interface OfficeStreamToolClaimParams {
  readonly accountId: string;
  readonly clientId: string;
  readonly providerId: string;
  readonly documentId: string;
  readonly requestId: string;
}

/**
 * Only `claimed` carries a request. The other states tell the caller that there is nothing to
 * push.
 */
export type OfficeStreamToolClaimOutcome =
  | {
      readonly state: 'claimed';
      readonly request: Readonly<Record<string, unknown>> & { readonly id: string; readonly providerId: string; readonly documentId: string };
      readonly claimId: string;
      readonly claimEpoch: number;
      readonly claimExpiresAt: number;
    }
  | { readonly state: 'idle' | 'replaced' | 'missing' };

/** The tool relay as the stream uses it. */
export interface OfficeStreamToolRelayPort {
  /** Answers the function that ends the subscription. */
  onToolRequestQueued(listener: (announcement: OfficeStreamToolRequestAnnouncement) => void): () => void;
  claimToolRequest(params: OfficeStreamToolClaimParams): OfficeStreamToolClaimOutcome;
  /**
   * Called once as a connection closes, with that connection's id, whether or not it ever
   * authenticated.
   */
  revokeForConnection(connectionId: string): void;
}

/**
 * `claimId` and `claimEpoch` are left out of the frame when undefined, rather than sent as empty
 * fields.
 */
export interface OfficeStreamToolCancel {
  readonly requestId: string;
  readonly claimId?: string;
  readonly claimEpoch?: number;
  readonly reason: string;
}

export interface OfficeStreamToolRequestPush {
  readonly providerId: string;
  readonly documentId: string;
  readonly request: Readonly<Record<string, unknown>>;
  readonly claimId: string;
  readonly claimEpoch: number;
  readonly claimExpiresAt: number;
}

export interface OfficeStreamServerDependencies {
  readonly getIdentity: () => BridgeIdentity;
  readonly getInstanceId: () => string;
  readonly getBootstrapToken: () => string;
  readonly pairings: OfficeStreamPairingsPort;
  readonly account: OfficeBridgeAccountPort;
  /**
   * Connected once authentication succeeds; the returned handle is closed in the connection's
   * cleanup.
   */
  readonly hub: { connect(input: OfficeStreamHubClientInput): OfficeStreamHubConnection };
  readonly relay: OfficeStreamToolRelayPort;
  readonly handleOperation: OfficeBridgeOperationHandler;
  readonly onPaired: () => void;
  /** A pairing the user refused or let lapse: the bridge renews its bootstrap token. */
  readonly onPairingDeclined: () => void;
  /** Asks the user on the desktop before a client pairs. */
  readonly consent: OfficeBridgeConsentGate;
  /** The nonces of accepted envelopes, shared by every connection of the bridge. */
  readonly nonces: OfficeEnvelopeNonceRecord;
  readonly getOfficeToolProtocol: () => number;
  readonly getAutoOpen: () => boolean | null;
  /** The run mode of one pane's own conversations. */
  readonly getRunMode: (pane: { readonly accountId: string; readonly clientId: string }) => OfficeRunMode;
  /** Origins of the pane's pages; an upgrade with another `Origin` is refused. */
  readonly allowedOrigins: () => readonly string[];
  /** The stream's scoped runtime logger. */
  readonly logger: OfficeRuntimeLogger;
  /** The bridge operation log; must not throw. */
  readonly logOperation: (entry: OfficeBridgeOperationEntry) => void;
  readonly limits?: Partial<OfficeStreamServerLimits>;
  readonly now?: () => number;
  readonly isLoopback?: (remoteAddress: string) => boolean;
  /** Hello and transfer timers; they never hold the process open. */
  readonly timers?: ShellTimers;
}

/** What every connection of one server shares. */
export interface OfficeStreamServerRuntime {
  readonly deps: OfficeStreamServerDependencies;
  readonly now: () => number;
  readonly isLoopback: (remoteAddress: string) => boolean;
  readonly limits: OfficeStreamServerLimits;
  readonly timers: ShellTimers;
  /**
   * The live set: the server adds a connection before starting it, and the connection deletes
   * itself on close.
   */
  readonly connections: Set<OfficeStreamSocket>;
  configPayload(): Readonly<Record<string, number>>;
}

/**
 * The close code table turned round for logging. If two reasons shared a code, the later one would
 * win.
 */
const REASON_BY_CODE: ReadonlyMap<number, string> = new Map(Object.entries(OFFICE_STREAM_CLOSE_CODES).map(([reason, code]) => [code, reason]));

/** The reason key of a known close code, else the number. */
function closeCodeName(code: number): string | number {
  return REASON_BY_CODE.get(code) ?? code;
}

/** Cut by characters, then to what a close frame can carry, never inside a pair. */
export function officeStreamCloseReason(reason: string): string {
  // A WebSocket close frame holds at most 125 bytes, of which 2 are the code, so 123 are left for
  // the reason, and `ws` throws on a longer one. The loop shortens by one UTF-16 unit at a time:
  // 62 two-byte letters make 124 bytes and lose one, 61 make 122 and stay.
  let cut = cutCodePoints(reason, OFFICE_STREAM_CLOSE_REASON_MAX_LENGTH);
  while (Buffer.byteLength(cut, 'utf8') > 123) cut = cutCodePoints(cut, cut.length - 1);
  return cut;
}

/** How the WebSocket layer reports a message over its payload limit. */
function isPayloadLimitError(error: unknown): boolean {
  // The optional access lets a null or undefined error count as some other failure instead of
  // throwing.
  return (error as { code?: unknown } | null)?.code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH';
}

/**
 * For steps whose failure must not stop the cleanup after them, such as a last frame, a terminate
 * or the hub's close.
 */
function attempt(work: () => void): void {
  try {
    work();
  } catch {
    // Best effort: the connection is going away.
  }
}

/** One accepted stream connection, from the hello to its close. */
export class OfficeStreamSocket {
  readonly connectionId = randomUUID();
  readonly #runtime: OfficeStreamServerRuntime;
  readonly #ws: WebSocket;
  /**
   * A fresh value for each connection. It goes out in the hello, and the parser is given the same
   * value with each incoming message.
   */
  readonly #challenge = randomBytes(32).toString('base64url');
  readonly #openedAt: number;
  readonly #closedSignal: Promise<void>;
  /**
   * A placeholder until the constructor's promise hands over its resolver, which happens
   * synchronously there.
   */
  #resolveClosed: () => void = () => undefined;
  readonly #handshake: OfficeStreamHandshake;
  readonly #reassembler: OfficeStreamChunkReassembler;
  readonly #sender: OfficeStreamSender;
  readonly #router: OfficeStreamRouter;
  /**
   * Number of the next outgoing frame. The sender and the frames built in this class both draw
   * from it, so a frame stamped here must take its number with `++` too.
   */
  #sequence = OFFICE_STREAM_FIRST_SEQUENCE;
  /**
   * Sequence of the last accepted client frame. Null means that the handshake is not finished,
   * which decides where a message goes and whether the connection counts as authenticated.
   */
  #inboundSequence: number | null = null;
  #clientIdValue: string | undefined;
  #accountId: string | undefined;
  /**
   * The pairing secret this connection was opened under. It is kept for the connection's life, so
   * a newer pairing has to close the connection rather than update it.
   */
  #secret: string | undefined;
  /** Aborts a pairing's wait for the user's answer; set while one waits. */
  #consent: AbortController | undefined;
  #stopConsentTimer: () => void = () => undefined;
  /**
   * When the pairing was last marked as seen, as far as this connection knows; used to space out
   * the touches.
   */
  #pairingLastSeenAt = 0;
  #hubConnection: OfficeStreamHubConnection | undefined;
  #stopHelloTimer: () => void = () => undefined;
  #rateWindowStartedAt: number;
  #rateWindowFrames = 0;
  /**
   * Set as soon as a close begins. From then on messages are ignored and the sender is given no
   * session.
   */
  #closing = false;
  /**
   * Set when the cleanup starts, together with `#closing`, so a closed connection also counts as
   * closing.
   */
  #closed = false;

  constructor(runtime: OfficeStreamServerRuntime, ws: WebSocket) {
    this.#runtime = runtime;
    this.#ws = ws;
    this.#openedAt = runtime.now();
    this.#rateWindowStartedAt = this.#openedAt;
    // The promise runs its callback at once, so `#resolveClosed` is the real resolver before any
    // handler can fire.
    this.#closedSignal = new Promise((resolve) => {
      this.#resolveClosed = resolve;
    });
    const { deps, limits } = runtime;
    this.#reassembler = new OfficeStreamChunkReassembler({
      timeoutMs: limits.transferTimeoutMs,
      maxTransfers: limits.maxConcurrentTransfers,
      timers: runtime.timers,
      // A chunked transfer that stays incomplete ends the whole connection, not just the transfer.
      // Lapses during a close are ignored.
      onLapse: (transferId) => {
        if (this.#closing || this.#closed) return;
        deps.logger.warn('stream transfer timeout', { stage: 'frame', code: 'transfer_timeout', connectionId: this.connectionId, clientId: this.#clientLabel(), transferId });
        this.closeWith(OFFICE_STREAM_CLOSE_CODES.protocol_error, 'transfer_timeout');
      },
    });
    this.#sender = new OfficeStreamSender({
      socket: { send: (text) => ws.send(text) },
      connectionId: this.connectionId,
      // Asked for on demand rather than passed once, because the secret does not exist until
      // authentication and must be withheld once a close has begun.
      session: () =>
        this.#clientIdValue === undefined || this.#secret === undefined || this.#closing || this.#closed
          ? undefined
          : { secret: this.#secret, clientId: this.#clientIdValue },
      takeSequence: () => this.#sequence++,
      peekSequence: () => this.#sequence,
      onOutboundViolation: (violation) => this.#outboundViolation(violation),
      now: runtime.now,
    });
    // The router gets callbacks instead of this object, so it reads the hub connection as it
    // stands at the call: undefined before authentication and after the close.
    this.#router = new OfficeStreamRouter(
      {
        hubConnection: () => this.#hubConnection,
        send: (frame) => this.#trySend(frame),
        touchPairing: (accountId) => this.#touchPairing(accountId),
        pushConfig: () => this.pushConfig(),
      },
      { account: deps.account, handleOperation: deps.handleOperation, logOperation: deps.logOperation },
    );
    // The handshake reports back through these hooks. It can finish with a session, ask for more
    // time while the user answers, or fail in one of the ways that close the connection.
    this.#handshake = new OfficeStreamHandshake(
      {
        getIdentity: deps.getIdentity,
        getBootstrapToken: deps.getBootstrapToken,
        pairings: deps.pairings,
        account: deps.account,
        onPaired: deps.onPaired,
        onPairingDeclined: deps.onPairingDeclined,
        consent: deps.consent,
        nonces: deps.nonces,
        now: runtime.now,
        logger: deps.logger,
        logOperation: deps.logOperation,
      },
      {
        connectionId: this.connectionId,
        closeWith: (code, reason) => this.closeWith(code, reason),
        failProtocol: (error) => this.#failProtocol(error),
        authenticated: (session) => this.#completeAuthentication(session),
        holdForConsent: () => this.#holdForConsent(),
        failUnexpectedly: (error) => this.#failHandling(error),
      },
    );
    // Attached last, when the collaborators that the handlers use exist. The server sends the
    // hello afterwards through `start`.
    ws.on('message', (data) => this.#onMessage(data));
    ws.on('error', (error) => this.#onSocketError(error));
    ws.on('close', (code) => this.#onClosed(code));
  }

  get clientId(): string | undefined {
    return this.#clientIdValue;
  }

  /** Sends the plain hello and arms the hello timer. */
  start(): void {
    const { deps, limits } = this.#runtime;
    const hello = createOfficeStreamServerHello({
      instanceId: deps.getInstanceId(),
      serverPublicKeySha256: deps.getIdentity().publicKeySha256,
      challenge: this.#challenge,
      issuedAt: this.#runtime.now(),
      helloTimeoutMs: limits.helloTimeoutMs,
      heartbeatIntervalMs: limits.heartbeatIntervalMs,
      maxFrameBytes: OFFICE_STREAM_MAX_FRAME_BYTES,
    });
    // The result is not used: the call checks the hello against its own contract. A throw here or
    // in the send reaches the server, which cuts the connection before the hello timer is armed.
    parseOfficeStreamServerHello(hello);
    this.#ws.send(JSON.stringify(hello));
    this.#stopHelloTimer = this.#runtime.timers.setTimeout(() => this.#helloLapsed(), Math.max(1, limits.helloTimeoutMs));
  }

  /**
   * Tells whether a close has begun, and does not look at authentication.
   */
  canReceivePush(): boolean {
    return !this.#closing && !this.#closed;
  }

  /**
   * Resolves after the cleanup and never rejects, so it can be awaited together with others.
   */
  whenClosed(): Promise<void> {
    return this.#closedSignal;
  }

  /** Orderly close; an authenticated pane is told why first. */
  shutdown(reason: OfficeStreamCloseReason, message?: string): void {
    if (this.#closing || this.#closed) return;
    // The goaway must go out before `closeWith`, since the sender gets no session once `#closing`
    // is set. A pane that has not authenticated has no secret to receive it under and sees the
    // close code alone.
    if (this.#isAuthenticated()) {
      attempt(() =>
        this.#sender.sendFrame({
          protocol: 1,
          dir: 's2c',
          connectionId: this.connectionId,
          sequence: this.#sequence++,
          type: 'goaway',
          reason,
          ...(message === undefined ? {} : { message }),
        }),
      );
    }
    // If sending the goaway already closed the connection, this call does nothing and the first
    // close code stands.
    this.closeWith(OFFICE_STREAM_CLOSE_CODES[reason], reason);
  }

  forceClose(): void {
    if (this.#closed) return;
    // Runs the cleanup right away instead of waiting for the socket's own close event. When that
    // event arrives later, the `#closed` guard drops it.
    attempt(() => this.#ws.terminate());
    this.#onClosed(OFFICE_STREAM_ABORT_CLOSE_CODE);
  }

  /**
   * The fields are named one by one, so nothing else on the object passed in reaches the wire.
   */
  sendToolRequest(params: OfficeStreamToolRequestPush): void {
    this.#trySend({
      type: 'tool.request',
      providerId: params.providerId,
      documentId: params.documentId,
      request: params.request,
      claimId: params.claimId,
      claimEpoch: params.claimEpoch,
      claimExpiresAt: params.claimExpiresAt,
    });
  }

  sendToolCancel(cancel: OfficeStreamToolCancel): void {
    this.#trySend({
      type: 'tool.cancel',
      requestId: cancel.requestId,
      reason: cancel.reason,
      ...(cancel.claimId === undefined ? {} : { claimId: cancel.claimId }),
      ...(cancel.claimEpoch === undefined ? {} : { claimEpoch: cancel.claimEpoch }),
    });
  }

  pushConfig(): void {
    // Before authentication there is no client to configure; the ready frame will carry the
    // configuration then.
    if (!this.#isAuthenticated()) return;
    this.#trySend({ type: 'config', config: this.#connectionConfig() });
  }

  /** The hub's push exit: closes the connection on failure, then throws on so the hub drops its client. */
  deliver(frame: OfficeStreamLogicalFrame): void {
    try {
      this.#sender.send(frame);
    } catch (error) {
      // A frame rejected by the outbound contract has already logged and closed the connection, so
      // this branch is skipped and the error is only passed on.
      if (!this.#closing && !this.#closed) {
        this.#runtime.deps.logger.warn('stream push failed', {
          stage: 'send',
          code: officeStreamFailureCode(error),
          connectionId: this.connectionId,
          clientId: this.#clientLabel(),
          type: frame.type,
        });
        this.closeWith(OFFICE_STREAM_CLOSE_CODES.protocol_error, 'send_failed');
      }
      throw error;
    }
  }

  /**
   * Begins a close, and the first caller decides the code and reason. Timers, the consent wait and
   * partial transfers end here; the set, relay and hub are released in `#onClosed` when the socket
   * has really closed.
   */
  closeWith(code: number, reason: string): void {
    if (this.#closing || this.#closed) return;
    // Set before the steps below, so that whatever they trigger finds the connection closing and
    // does not start a second close.
    this.#closing = true;
    this.#stopHelloTimer();
    this.#endConsent('closed');
    this.#reassembler.dispose();
    try {
      // `ws` throws on a code that may not be sent in a close frame, and then the socket is
      // terminated without a closing handshake.
      this.#ws.close(code, officeStreamCloseReason(reason));
    } catch {
      attempt(() => this.#ws.terminate());
    }
  }

  #isAuthenticated(): boolean {
    return this.#inboundSequence !== null && this.#clientIdValue !== undefined;
  }

  #clientLabel(): string {
    return this.#clientIdValue ?? 'unauthenticated';
  }

  /**
   * Shared settings plus those of this pane, read afresh on each call, so a later push carries
   * current values. Without an account and client the run mode falls back to `request_approval`.
   */
  #connectionConfig(): Readonly<Record<string, unknown>> {
    const { deps } = this.#runtime;
    return {
      ...this.#runtime.configPayload(),
      officeToolProtocol: deps.getOfficeToolProtocol(),
      autoOpen: deps.getAutoOpen(),
      runMode: this.#accountId === undefined || this.#clientIdValue === undefined ? 'request_approval' : deps.getRunMode({ accountId: this.#accountId, clientId: this.#clientIdValue }),
    };
  }

  /**
   * The hello timeout is too short a measure for a person's answer, so it stops and the consent
   * timeout takes over. The returned signal aborts on that timeout or when the connection closes.
   */
  #holdForConsent(): AbortSignal {
    this.#stopHelloTimer();
    const controller = new AbortController();
    this.#consent = controller;
    this.#stopConsentTimer = this.#runtime.timers.setTimeout(() => this.#endConsent('timeout'), Math.max(1, this.#runtime.limits.consentTimeoutMs));
    return controller.signal;
  }

  /**
   * Safe to call when nobody is being asked: it returns at once. The field is cleared before the
   * abort, so a listener that leads back here finds nothing left to end.
   */
  #endConsent(reason: 'closed' | 'timeout'): void {
    const controller = this.#consent;
    if (controller === undefined) return;
    this.#consent = undefined;
    this.#stopConsentTimer();
    // The reason tells the waiting handshake whether time ran out or the connection went away. A
    // timeout does not close the socket here; that is left to the handshake.
    controller.abort(reason);
  }

  #helloLapsed(): void {
    if (this.#closing || this.#closed) return;
    this.#runtime.deps.logger.warn('stream hello timeout', {
      stage: 'hello',
      code: 'hello_timeout',
      connectionId: this.connectionId,
      helloTimeoutMs: this.#runtime.limits.helloTimeoutMs,
    });
    this.closeWith(OFFICE_STREAM_CLOSE_CODES.hello_timeout, 'hello_timeout');
  }

  #onMessage(data: unknown): void {
    if (this.#closing || this.#closed) return;
    try {
      // Counted even if the message turns out to be malformed; a refused frame has already closed
      // the connection.
      if (!this.#admitFrame()) return;
      let message: OfficeStreamClientWireMessage;
      try {
        // `firstFrame` follows from the missing sequence, so it stays true until the handshake has
        // completed.
        message = parseOfficeStreamClientWireMessage(toOfficeStreamBytes(data), { challenge: this.#challenge, firstFrame: this.#inboundSequence === null });
      } catch (error) {
        this.#failProtocol(error);
        return;
      }
      if (this.#consent !== undefined) {
        // One message decides the handshake; nothing else is taken while the user is asked about it.
        this.#failProtocol(new OfficeStreamProtocolError('unknown_frame_type', '配对等待桌面确认时不接受其他帧。'));
        return;
      }
      // A message goes to exactly one side: the handshake before authentication, the decrypting
      // path after it.
      if (this.#inboundSequence === null) this.#handshake.handle(message);
      else this.#handleAuthenticatedMessage(message);
    } catch (error) {
      this.#failHandling(error);
    }
  }

  /**
   * Ends the connection after an unexpected failure. The log holds a failure code rather than the
   * error's text, and the peer sees a fixed reason.
   */
  #failHandling(error: unknown): void {
    this.#runtime.deps.logger.error('stream frame handling failed', {
      stage: 'frame',
      code: officeStreamFailureCode(error),
      connectionId: this.connectionId,
      clientId: this.#clientLabel(),
    });
    this.closeWith(OFFICE_STREAM_CLOSE_CODES.protocol_error, 'frame_handling_failed');
  }

  /** A fixed window from the connection's opening, counted before anything is parsed. */
  #admitFrame(): boolean {
    const now = this.#runtime.now();
    // The new window starts at the frame that found the old one expired, so idle time does not add
    // up to extra allowance.
    if (now - this.#rateWindowStartedAt >= OFFICE_STREAM_RATE_LIMIT_WINDOW_MS) {
      this.#rateWindowStartedAt = now;
      this.#rateWindowFrames = 0;
    }
    this.#rateWindowFrames += 1;
    // The limit itself is still allowed: with a maximum of 100, the hundredth frame in a window
    // passes and the next one closes the connection.
    if (this.#rateWindowFrames <= this.#runtime.limits.rateLimitMaxFrames) return true;
    this.#runtime.deps.logger.warn('stream rate limited', {
      stage: 'rate-limit',
      code: 'rate_limited',
      connectionId: this.connectionId,
      clientId: this.#clientLabel(),
      frames: this.#rateWindowFrames,
    });
    this.closeWith(OFFICE_STREAM_CLOSE_CODES.rate_limited, 'rate_limited');
    return false;
  }

  #failProtocol(error: unknown): void {
    // The code of a known violation is used both in the log and as the close reason; other errors
    // become plain `protocol_error`.
    const code = error instanceof OfficeStreamProtocolError ? error.code : 'protocol_error';
    this.#runtime.deps.logger.warn('stream protocol violation', {
      stage: 'frame',
      code,
      connectionId: this.connectionId,
      clientId: this.#clientLabel(),
      sequence: this.#inboundSequence ?? 0,
    });
    this.closeWith(OFFICE_STREAM_CLOSE_CODES.protocol_error, code);
  }

  /**
   * Checks run from the cheapest to the costliest: message kind, session, client id, decryption,
   * frame contract. Each failure closes the connection, so a rejected frame is never skipped to go
   * on with the next.
   */
  #handleAuthenticatedMessage(message: OfficeStreamClientWireMessage): void {
    if (message.kind === 'client.pair') {
      this.#failProtocol(new OfficeStreamProtocolError('unknown_frame_type', '认证后的连接不得再发送 client.pair。'));
      return;
    }
    const clientId = this.#clientIdValue;
    const secret = this.#secret;
    if (clientId === undefined || secret === undefined) {
      this.closeWith(OFFICE_STREAM_CLOSE_CODES.unauthorized, 'unauthorized');
      return;
    }
    // A session belongs to one client. An envelope that names another is refused before the secret
    // is tried on it.
    if (message.envelope.clientId !== clientId) {
      this.#failProtocol(new OfficeStreamProtocolError('malformed_frame', '信封 clientId 与本连接不一致。'));
      return;
    }
    let plaintext: unknown;
    try {
      // Takes the time, the allowed clock skew and the nonce record shared by the bridge's
      // connections, so an envelope is judged by more than its key. Any failure gives the peer the
      // same `unauthorized`.
      plaintext = decryptOfficePluginPayload(secret, message.envelope, this.#runtime.now(), OFFICE_PLUGIN_MAX_CLOCK_SKEW_MS, this.#runtime.deps.nonces);
    } catch (error) {
      this.#runtime.deps.logger.warn('stream frame rejected: undecryptable', {
        stage: 'frame',
        code: 'unauthorized',
        connectionId: this.connectionId,
        clientId,
        error: errorName(error),
      });
      this.closeWith(OFFICE_STREAM_CLOSE_CODES.unauthorized, 'unauthorized');
      return;
    }
    let frame: OfficeStreamFrame;
    try {
      frame = parseOfficeStreamFrame(plaintext, {
        dir: 'c2s',
        connectionId: this.connectionId,
        types: OFFICE_STREAM_CLIENT_AUTHENTICATED_TYPES,
        previousSequence: this.#inboundSequence,
      });
    } catch (error) {
      this.#failProtocol(error);
      return;
    }
    // Moves forward once the frame has passed the contract and before it is handled. Each chunk is
    // a frame of its own here, so pieces of a large message take up sequence numbers too.
    this.#inboundSequence = frame.sequence;
    this.#route(frame);
  }

  /**
   * Takes frames that arrived whole and those put together from chunks, so both kinds are handled
   * alike.
   */
  #route(frame: OfficeStreamFrame): void {
    switch (frame.type) {
      case 'chunk':
        this.#routeChunk(frame);
        return;
      case 'request':
        // Not awaited: a slow operation never stalls pings or other frames. The router answers every failure.
        void this.#router
          .request(frame as unknown as OfficeStreamRequestFrame, { clientId: this.#clientIdValue as string, connectionId: this.connectionId })
          .catch(() => undefined);
        return;
      case 'subscribe':
        this.#router.subscribe(frame as unknown as OfficeStreamSubscribeFrame);
        return;
      case 'unsubscribe':
        this.#router.unsubscribe(frame as unknown as OfficeStreamUnsubscribeFrame);
        return;
      case 'ping':
        // Returns the client's own `sentAt` beside the server's time; the nonce is echoed only
        // when it is a string.
        this.#trySend({
          type: 'pong',
          sentAt: frame.sentAt,
          serverTime: this.#runtime.now(),
          ...(typeof frame.nonce === 'string' ? { nonce: frame.nonce } : {}),
        });
        return;
      default:
        this.#failProtocol(new OfficeStreamProtocolError('unknown_frame_type', '认证后不接受该帧类型。'));
    }
  }

  #routeChunk(frame: OfficeStreamFrame): void {
    let logical: OfficeStreamFrame;
    try {
      const whole = this.#reassembler.accept(frame as unknown as OfficeStreamChunk);
      // Undefined means that pieces are still missing. The reassembler keeps them, and its timer
      // closes the connection if the rest does not come.
      if (whole === undefined) return;
      let body: unknown;
      try {
        body = JSON.parse(whole.text);
      } catch {
        throw new OfficeStreamProtocolError('malformed_frame', '重组出的逻辑帧不是合法 JSON。');
      }
      // The joined text is client input like any other and passes a frame contract of its own,
      // this time checked with the sequence number that the reassembler reports.
      logical = parseOfficeStreamChunkedFrame(body, {
        dir: 'c2s',
        connectionId: this.connectionId,
        types: OFFICE_STREAM_CLIENT_AUTHENTICATED_TYPES,
        lastChunkSequence: whole.sequence,
      });
    } catch (error) {
      this.#failProtocol(error);
      return;
    }
    // Without this check a joined frame could feed the reassembler again; with it, joining goes
    // one level deep.
    if (logical.type === 'chunk') {
      this.#failProtocol(new OfficeStreamProtocolError('unknown_frame_type', '逻辑帧不得是 chunk 帧。'));
      return;
    }
    this.#route(logical);
  }

  /**
   * Closes this connection when a new pairing of its account and client
   * replaced the secret it was opened under: the old secret opens nothing
   * from then on, also on a connection that is still up.
   */
  closeIfPairingReplaced(pairing: { readonly accountId: string; readonly clientId: string; readonly secret: string }): void {
    if (!this.#isAuthenticated() || this.#closing || this.#closed) return;
    // All three must hold for a close: same account, same client, different secret. A connection
    // already on the new secret stays open.
    if (this.#accountId !== pairing.accountId || this.#clientIdValue !== pairing.clientId || this.#secret === pairing.secret) return;
    this.#runtime.deps.logger.warn('stream connection closed: pairing replaced', {
      stage: 'authenticate',
      code: 'pairing_replaced',
      connectionId: this.connectionId,
      clientId: pairing.clientId,
    });
    this.closeWith(OFFICE_STREAM_CLOSE_CODES.unauthorized, 'unauthorized');
  }

  #completeAuthentication(session: OfficeStreamAuthenticatedSession): void {
    const { deps } = this.#runtime;
    // A resumed session brings no new pairing, so other connections are left alone. After a new
    // pairing, those still on the old secret are closed before this one becomes active.
    if (!session.resumed) {
      const replaced = { accountId: session.account.id, clientId: session.pairing.clientId, secret: session.pairing.secret };
      for (const other of [...this.#runtime.connections]) if (other !== this) other.closeIfPairingReplaced(replaced);
    }
    // The identity must be in place before the hub connects and the configuration is read: frames
    // are sent under this client and secret, and the run mode depends on the account.
    this.#clientIdValue = session.pairing.clientId;
    this.#accountId = session.account.id;
    this.#secret = session.pairing.secret;
    this.#pairingLastSeenAt = session.pairing.lastSeenAt;
    // This marks the connection as authenticated. The next client frame is checked against this
    // number as its predecessor.
    this.#inboundSequence = OFFICE_STREAM_FIRST_SEQUENCE;
    this.#stopHelloTimer();
    // Clears a consent wait that led here. If it stayed set, `#onMessage` would go on refusing
    // frames as though the user were still being asked.
    this.#endConsent('closed');
    this.#hubConnection = deps.hub.connect({ clientId: session.pairing.clientId, deliver: (frame) => this.deliver(frame) });
    const config = this.#connectionConfig();
    // Built with its own sequence number and sent through the stamped path, unlike other frames,
    // which are numbered by the sender.
    const ready = createOfficeStreamReadyFrame({
      connectionId: this.connectionId,
      sequence: this.#sequence++,
      clientId: session.pairing.clientId,
      accountId: session.account.id,
      accountName: session.account.name,
      instanceId: deps.getInstanceId(),
      serverPublicKeySha256: deps.getIdentity().publicKeySha256,
      resumed: session.resumed,
      officeToolProtocol: config.officeToolProtocol as number,
      autoOpen: config.autoOpen as boolean | null,
      runMode: config.runMode as OfficeRunMode,
      config,
    });
    this.#trySendStamped(ready);
    deps.logger.info('stream authenticated', {
      stage: 'authenticate',
      connectionId: this.connectionId,
      clientId: session.pairing.clientId,
      resumed: session.resumed,
      connections: this.#runtime.connections.size,
    });
  }

  /** Frames the bridge makes itself; never throws. */
  #trySend(frame: OfficeStreamLogicalFrame): void {
    this.#guardSend(() => this.#sender.send(frame));
  }

  /**
   * For a frame that already carries its protocol fields and sequence number; failures are handled
   * as in `#trySend`.
   */
  #trySendStamped(frame: Readonly<Record<string, unknown>>): void {
    this.#guardSend(() => this.#sender.sendFrame(frame));
  }

  #guardSend(send: () => void): void {
    try {
      send();
    } catch (error) {
      // If the send itself led to a close, that close has been logged with its own cause, and a
      // second entry would hide it.
      if (this.#closing || this.#closed) return;
      this.#runtime.deps.logger.warn('stream send failed', {
        stage: 'send',
        code: officeStreamFailureCode(error),
        connectionId: this.connectionId,
        clientId: this.#clientLabel(),
      });
      this.closeWith(OFFICE_STREAM_CLOSE_CODES.protocol_error, 'send_failed');
    }
  }

  /**
   * Closes first and throws afterwards. `#guardSend` then finds the connection closing and stays
   * quiet, while `deliver` passes the error on to the hub.
   */
  #outboundViolation(violation: OfficeStreamOutboundViolation): never {
    this.#runtime.deps.logger.error('outbound frame rejected by contract', {
      stage: 'send',
      code: violation.code,
      connectionId: this.connectionId,
      clientId: this.#clientLabel(),
      type: violation.type,
      sequence: violation.sequence ?? 0,
      error: violation.error instanceof Error ? violation.error.message : String(violation.error),
    });
    this.closeWith(OFFICE_STREAM_CLOSE_CODES.protocol_error, violation.code);
    throw new Error(`Office stream outbound frame rejected: ${violation.code}.`);
  }

  /**
   * Called by the router. It passes on at most one touch per interval from this connection: if the
   * last was at 1,000, the next waits until the clock reaches 1,000 plus the interval.
   */
  #touchPairing(accountId: string): void {
    const clientId = this.#clientIdValue;
    if (!this.#isAuthenticated() || clientId === undefined) return;
    const now = this.#runtime.now();
    if (now - this.#pairingLastSeenAt < OFFICE_PAIRING_TOUCH_MIN_INTERVAL_MS) return;
    // Noted before the call, so a touch that throws is not tried again until the interval has
    // passed.
    this.#pairingLastSeenAt = now;
    this.#runtime.deps.pairings.touch(accountId, clientId);
  }

  #onSocketError(error: unknown): void {
    if (this.#closed) return;
    const own = (error as { code?: unknown } | null)?.code;
    const oversize = isPayloadLimitError(error);
    // An oversized message gets its own code. Otherwise the error's own code is logged if it is a
    // non-empty string, and `socket_error` if not.
    this.#runtime.deps.logger.warn('stream socket error', {
      stage: 'socket',
      code: oversize ? 'frame_too_large' : typeof own === 'string' && own !== '' ? own : 'socket_error',
      connectionId: this.connectionId,
      clientId: this.#clientLabel(),
    });
    if (oversize) this.closeWith(OFFICE_STREAM_CLOSE_CODES.frame_too_large, 'frame_too_large');
    else this.closeWith(OFFICE_STREAM_ABORT_CLOSE_CODE, 'socket_error');
  }

  /**
   * The single cleanup, reached from the socket's close event or from `forceClose`; the guard lets
   * the second of the two pass without effect.
   */
  #onClosed(code: number): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#closing = true;
    // Repeated here because a peer can close without `closeWith` ever having run.
    this.#stopHelloTimer();
    this.#endConsent('closed');
    this.#reassembler.dispose();
    this.#runtime.connections.delete(this);
    const { deps } = this.#runtime;
    // A failing revoke is logged and goes no further, so the hub is still closed and waiters are
    // still released.
    try {
      deps.relay.revokeForConnection(this.connectionId);
    } catch (error) {
      deps.logger.warn('stream connection revoke failed', { stage: 'close', code: officeStreamFailureCode(error), connectionId: this.connectionId });
    }
    const hub = this.#hubConnection;
    // Cleared before the close, so the router no longer finds a hub connection while it shuts.
    this.#hubConnection = undefined;
    if (hub !== undefined) attempt(() => hub.close());
    // The peer's own close reason is never logged: it is the peer's text.
    deps.logger.info('stream connection closed', {
      stage: 'close',
      code: closeCodeName(code),
      connectionId: this.connectionId,
      clientId: this.#clientLabel(),
      ms: this.#runtime.now() - this.#openedAt,
    });
    // Last on purpose: whoever waits on `whenClosed` finds the connection out of the set and its
    // relay and hub links already dealt with.
    this.#resolveClosed();
  }
}
