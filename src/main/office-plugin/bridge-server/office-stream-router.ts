/*
 * Routes the frames of one connection: operations go to an injected handler, subscriptions to the
 * connection's hub handle, and the answers leave through the host. Beyond those two injected
 * objects the router keeps no state and queues nothing, so concurrent requests may be answered out
 * of order and requestId is what pairs an answer with its request. Failures of requests and of
 * subscriptions are turned into error records by separate mappers.
 */
import type { OfficeBridgeOperationEntry } from '../bridge-log/index.js';
import {
  OfficeStreamHubError,
  OfficeUnknownOperationError,
  officeStreamResponseError,
  officeStreamSubscriptionError,
  type OfficeStreamResponseErrorRecord,
} from '../pane-protocol/index.js';
import {
  isOfficeBridgeOperation,
  type OfficeBridgeAccountPort,
  type OfficeBridgeCaller,
  type OfficeBridgeOperationHandler,
} from '../pane-protocol/index.js';
import type { OfficeStreamHubConnection, OfficeStreamLogicalFrame } from './office-stream-hub-port.js';

/** What the router asks of its connection. */
export interface OfficeStreamRouterHost {
  /** The connection's hub handle, or undefined while it has none. */
  hubConnection(): OfficeStreamHubConnection | undefined;
  /** Must not throw: a frame that cannot go out closes the connection. */
  send(frame: OfficeStreamLogicalFrame): void;
  /**
   * Called after an operation succeeds and before its response is sent. A throw is swallowed and
   * does not change the answer.
   */
  touchPairing(accountId: string): void;
  /**
   * Called after the response to a config-changing operation has been sent; a throw is swallowed.
   */
  pushConfig(): void;
}

export interface OfficeStreamRouterDependencies {
  readonly account: OfficeBridgeAccountPort;
  readonly handleOperation: OfficeBridgeOperationHandler;
  /** The bridge operation log; must not throw. */
  readonly logOperation: (entry: OfficeBridgeOperationEntry) => void;
}

export interface OfficeStreamRequestFrame {
  readonly requestId: string;
  readonly operation: string;
  readonly payload?: Readonly<Record<string, unknown>>;
}

export interface OfficeStreamSubscribeFrame {
  readonly requestId: string;
  readonly subscriptionId: string;
  readonly documentId: string;
  /**
   * Null and a missing value mean the same: the hub input then has no afterSequence key. Zero is a
   * real value and is passed on.
   */
  readonly afterSequence?: number | null;
}

export interface OfficeStreamUnsubscribeFrame {
  readonly requestId: string;
  readonly subscriptionId: string;
}

/** Operations after whose success the pane is sent its connection config at once. */
const CONFIG_CHANGING_OPERATIONS: ReadonlySet<string> = new Set(['set-auto-open', 'set-run-mode']);

/**
 * Catches synchronous throws only; work that starts a promise must handle its rejection itself.
 */
function attempt(work: () => void): void {
  try {
    work();
  } catch {
    // The router's answers do not depend on these side effects.
  }
}

/**
 * Turns one connection's requests into operation calls and its subscription
 * frames into hub calls, answering each with exactly one response. Never fails.
 */
export class OfficeStreamRouter {
  readonly #host: OfficeStreamRouterHost;
  readonly #deps: OfficeStreamRouterDependencies;

  constructor(host: OfficeStreamRouterHost, deps: OfficeStreamRouterDependencies) {
    this.#host = host;
    this.#deps = deps;
  }

  async request(frame: OfficeStreamRequestFrame, caller: OfficeBridgeCaller): Promise<void> {
    const { requestId, operation } = frame;
    const payload = frame.payload ?? {};
    // Read for the log line only. A documentId that is not a string is left out of the log but
    // still reaches the handler inside the payload.
    const documentId = typeof payload.documentId === 'string' ? payload.documentId : undefined;
    const logLine = { event: 'request', clientId: caller.clientId, operation, ...(documentId === undefined ? {} : { documentId }) };
    if (!isOfficeBridgeOperation(operation)) {
      // The error is built but not thrown, so an unknown operation gets its record from the same
      // mapper as a failed one.
      const error = officeStreamResponseError(new OfficeUnknownOperationError(operation));
      this.#deps.logOperation({ ...logLine, ok: false, code: error.code });
      this.#respondFailure(requestId, error);
      return;
    }
    let result: unknown;
    let accountId: string;
    // Just the account lookup and the operation sit inside the try. If the success path below were
    // included, a throw after the response went out would produce a second, failing response.
    try {
      const account = this.#deps.account.resolveAccount();
      accountId = account.id;
      // The await has to stay inside the try, or a rejected handler would bypass the catch and
      // leave the request unanswered.
      result = await this.#deps.handleOperation(account, caller, { operation, payload });
    } catch (thrown) {
      const error = officeStreamResponseError(thrown);
      this.#deps.logOperation({ ...logLine, ok: false, code: error.code, detail: error.message });
      this.#respondFailure(requestId, error);
      return;
    }
    this.#deps.logOperation({ ...logLine, ok: true });
    attempt(() => this.#host.touchPairing(accountId));
    // An undefined result leaves the payload key out; a null result is sent as a null payload.
    this.#host.send(result === undefined ? { type: 'response', requestId, ok: true } : { type: 'response', requestId, ok: true, payload: result });
    // Runs after the send, so the pane sees its answer before the changed config.
    if (CONFIG_CHANGING_OPERATIONS.has(operation)) attempt(() => this.#host.pushConfig());
  }

  subscribe(frame: OfficeStreamSubscribeFrame): void {
    let outcome;
    try {
      const afterSequence = frame.afterSequence ?? undefined;
      outcome = this.#hub('subscribe').subscribe({
        subscriptionId: frame.subscriptionId,
        documentId: frame.documentId,
        ...(afterSequence === undefined ? {} : { afterSequence }),
      });
    } catch (error) {
      this.#respondFailure(frame.requestId, officeStreamSubscriptionError(error));
      return;
    }
    // The response goes first so the pane knows the subscription was accepted before its frames
    // arrive, which follow in the order the hub gave them.
    this.#host.send({ type: 'response', requestId: frame.requestId, ok: true, payload: outcome.result });
    for (const following of outcome.frames) this.#host.send(following);
  }

  unsubscribe(frame: OfficeStreamUnsubscribeFrame): void {
    let removed;
    try {
      removed = this.#hub('unsubscribe').unsubscribe(frame.subscriptionId);
    } catch (error) {
      this.#respondFailure(frame.requestId, officeStreamSubscriptionError(error));
      return;
    }
    this.#host.send({ type: 'response', requestId: frame.requestId, ok: true, payload: removed });
  }

  /**
   * Looks the handle up anew on each call, as the host may have none at the moment. Throwing lets
   * the catch in the calling method turn a missing handle into an ordinary error response.
   */
  #hub(stage: 'subscribe' | 'unsubscribe'): OfficeStreamHubConnection {
    const hub = this.#host.hubConnection();
    if (hub === undefined) throw new OfficeStreamHubError('connection_closed', 'Office stream connection has no hub session.', { stage });
    return hub;
  }

  #respondFailure(requestId: string, error: OfficeStreamResponseErrorRecord): void {
    this.#host.send({ type: 'response', requestId, ok: false, error });
  }
}
