/*
 * Runs connector commands against the account's runtime and session selections, and answers them
 * as accepted or rejected outcomes. A command is parsed, checked for an active runtime, matched by
 * command id against the operations still running, and only then started. Failures inside an
 * operation are turned into receipts, so requests sharing one operation all get the same result
 * under their own request ids. The in-flight map is the only state kept here, and an entry leaves
 * it once its operation settles. Reading the list or a session's selection bypasses that map.
 */
import type { StagedCredentialPort } from '../capabilities/model-connections/index.js';
import {
  connectorErrorCode,
  CredentialStagingReferenceSchema,
  disconnectedDomesticConnectorCatalog,
  domesticConnectorRemediationAction,
  DomesticConnectorProtocolCommandSchema,
  SessionConnectorSelectionViewSchema,
  type DomesticConnectorProtocolCommand,
  type DomesticConnectorProtocolReceipt,
  type DomesticConnectorResult,
  type DomesticConnectorView,
  type SessionConnectorSelectionView,
} from '../protocol/index.js';

const CONNECTOR_UNAVAILABLE = 'connector_unavailable';
const CREDENTIAL_REFERENCE_UNAVAILABLE = 'credential_reference_unavailable';

/** The account's connector runtime; every operation fails with a connector error code. */
export interface DomesticConnectorRuntimePort {
  /** False once the account's connectors were stopped. */
  isActive(): boolean;
  list(): readonly DomesticConnectorView[];
  isVisible(connectorId: string): boolean;
  /**
   * A null credential means the command carried no staging reference.
   */
  connect(connectorId: string, credential: string | null, attemptId?: string): Promise<DomesticConnectorView>;
  disconnect(connectorId: string): Promise<DomesticConnectorView>;
  cancelOAuth(connectorId: string, attemptId?: string): Promise<DomesticConnectorView>;
  retryFailedServices(connectorId: string): Promise<DomesticConnectorView>;
}

/** The per-session connector selections; both fail "session_not_found", `set` also "session_archived". */
export interface SessionConnectorSelectionPort {
  /**
   * The ids may include connectors that are not visible now; the handler filters them before they
   * reach the page.
   */
  read(sessionId: string): readonly string[];
  set(sessionId: string, connectorId: string, enabled: boolean): readonly string[];
}

export interface DomesticConnectorProtocolHandlerDependencies {
  /** Absent without a ledger: nothing can be connected or selected then. */
  readonly selections?: SessionConnectorSelectionPort;
  readonly connectors?: DomesticConnectorRuntimePort;
  /** Answers nothing, and forgets nothing, for what is not a credential staging reference. */
  readonly credentials: StagedCredentialPort;
  readonly ownerId: string;
  readonly environment?: string;
}

export type DomesticConnectorCommandOutcome =
  | { readonly status: 'accepted'; readonly requestId: string; readonly ack: { readonly accepted: true; readonly commandId: string }; readonly result: DomesticConnectorResult }
  | { readonly status: 'rejected'; readonly requestId: string; readonly code: string; readonly remediation: { readonly action: ReturnType<typeof domesticConnectorRemediationAction> } };

/**
 * The payload is kept beside the promise to tell a repeat of the same command from another command
 * that reuses its id.
 */
interface InFlight {
  readonly payload: string;
  readonly receipt: Promise<DomesticConnectorProtocolReceipt>;
}

/**
 * The protocol face of the account's domestic connectors. Nothing is
 * recorded: a repeated command id only shares the receipt of an operation
 * still in flight, so one connect never starts a second sign-in.
 */
export class DomesticConnectorProtocolHandler {
  readonly #deps: DomesticConnectorProtocolHandlerDependencies;
  readonly #inFlight = new Map<string, InFlight>();

  constructor(dependencies: DomesticConnectorProtocolHandlerDependencies) {
    this.#deps = dependencies;
  }

  /**
   * A candidate that fails the schema makes this reject instead of answering a rejected outcome,
   * since parsing happens before any receipt exists.
   */
  async invoke(requestId: string, candidate: unknown): Promise<DomesticConnectorCommandOutcome> {
    const command = DomesticConnectorProtocolCommandSchema.parse(candidate);
    const answer = (receipt: DomesticConnectorProtocolReceipt): DomesticConnectorCommandOutcome =>
      receipt.status === 'accepted'
        ? { status: 'accepted', requestId, ack: { accepted: true, commandId: command.commandId }, result: receipt.result }
        : { status: 'rejected', requestId, code: receipt.code, remediation: { action: domesticConnectorRemediationAction(receipt.code) } };
    // Checked before the in-flight lookup, so once the runtime has stopped even a repeat of a
    // running command is refused.
    if (this.#usable() === null) return answer({ status: 'rejected', code: CONNECTOR_UNAVAILABLE });
    const payload = JSON.stringify(command);
    const running = this.#inFlight.get(command.commandId);
    if (running !== undefined) {
      // With a connect for id A in flight, a second request with the same id and fields awaits
      // that receipt. If it names another connector, the payload strings differ and it gets
      // `command_id_conflict`, while the first operation runs on undisturbed.
      return answer(running.payload === payload ? await running.receipt : { status: 'rejected', code: 'command_id_conflict' });
    }
    // Nothing is awaited between the lookup and the `set` below, so two requests with the same id
    // cannot both find the map empty and start the operation twice.
    const entry: InFlight = { payload, receipt: this.#operate(command) };
    this.#inFlight.set(command.commandId, entry);
    try {
      return answer(await entry.receipt);
    } finally {
      // Only the request that started the operation reaches this cleanup; those sharing its
      // receipt returned earlier. Comparing the entry itself keeps it from removing a different
      // one under the same id.
      if (this.#inFlight.get(command.commandId) === entry) this.#inFlight.delete(command.commandId);
    }
  }

  /** A stopped runtime's grants no longer back any tools, so the page sees every connector disconnected then. */
  list(): readonly DomesticConnectorView[] {
    const { connectors } = this.#deps;
    return connectors !== undefined && connectors.isActive() ? connectors.list() : disconnectedDomesticConnectorCatalog(this.#deps.environment);
  }

  /**
   * Unlike `list`, this has no disconnected fallback: without an active runtime and a selection
   * store it throws.
   */
  selection(sessionId: string): SessionConnectorSelectionView {
    const usable = this.#usable();
    if (usable === null) throw new Error(CONNECTOR_UNAVAILABLE);
    return this.#visibleSelection(sessionId, usable.selections.read(sessionId));
  }

  /**
   * Gives both ports only when both exist and the runtime is active, so callers need no checks of
   * their own.
   */
  #usable(): { readonly selections: SessionConnectorSelectionPort; readonly connectors: DomesticConnectorRuntimePort } | null {
    const { selections, connectors } = this.#deps;
    if (selections === undefined || connectors === undefined || !connectors.isActive()) return null;
    return { selections, connectors };
  }

  /**
   * Drops enabled ids whose connector is not visible. With `a` and `b` enabled and only `a`
   * visible, the view holds `a`, while the stored selection is left unchanged.
   */
  #visibleSelection(sessionId: string, enabled: readonly string[]): SessionConnectorSelectionView {
    const connectors = this.#deps.connectors;
    return SessionConnectorSelectionViewSchema.parse({
      sessionId,
      enabledConnectorIds: enabled.filter((connectorId) => connectors?.isVisible(connectorId) === true),
    });
  }

  /** Never rejects: a failure becomes a rejected receipt with its connector error code. */
  async #operate(command: DomesticConnectorProtocolCommand): Promise<DomesticConnectorProtocolReceipt> {
    try {
      return { status: 'accepted', result: await this.#run(command) };
    } catch (error) {
      return { status: 'rejected', code: connectorErrorCode(error) };
    }
  }

  /**
   * Throws freely, because `#operate` turns every error from here into a rejected receipt.
   */
  async #run(command: DomesticConnectorProtocolCommand): Promise<DomesticConnectorResult> {
    const usable = this.#usable();
    if (usable === null) throw new Error(CONNECTOR_UNAVAILABLE);
    const { connectors, selections } = usable;
    switch (command.type) {
      case 'domestic_connector.connect': {
        // Taken before the connect starts, so an unusable reference ends the command without
        // reaching the runtime.
        const credential = this.#takeCredential(command.credentialReference);
        // Spreading an empty array omits the argument altogether when there is no attempt id.
        return connectors.connect(command.connectorId, credential, ...(command.attemptId === undefined ? [] : [command.attemptId]));
      }
      case 'domestic_connector.disconnect':
        return connectors.disconnect(command.connectorId);
      case 'domestic_connector.cancel_oauth':
        return connectors.cancelOAuth(command.connectorId, ...(command.attemptId === undefined ? [] : [command.attemptId]));
      case 'domestic_connector.retry_services':
        return connectors.retryFailedServices(command.connectorId);
      case 'domestic_connector.set_session_selection':
        // Visibility is tested before the write, so a hidden connector's selection is never
        // changed, neither enabled nor disabled.
        if (!connectors.isVisible(command.connectorId)) throw new Error(CONNECTOR_UNAVAILABLE);
        return this.#visibleSelection(command.sessionId, selections.set(command.sessionId, command.connectorId, command.enabled));
    }
  }

  /** A staged credential serves once: it is forgotten whatever the connect makes of it. */
  #takeCredential(reference: string | null): string | null {
    if (reference === null) return null;
    // Resolving has to come before `consume`, which forgets the credential. A malformed reference
    // is not resolved at all and ends in the throw below.
    const staged = CredentialStagingReferenceSchema.safeParse(reference).success ? this.#deps.credentials.resolve(reference) : undefined;
    this.#deps.credentials.consume(reference);
    if (staged === undefined || staged === null) throw new Error(CREDENTIAL_REFERENCE_UNAVAILABLE);
    return staged;
  }
}
