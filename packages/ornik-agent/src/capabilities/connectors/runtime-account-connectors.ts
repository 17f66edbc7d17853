/*
 * Connects the services of one owner's accounts: it gets secrets from a given credential or the
 * OAuth port, stores them in custody under a new version, probes the services for tools and
 * publishes those in the registry. The grant in the ledger names the current custody version.
 * Refreshes and retries commit only while the grant they began with still matches, and a connect
 * is guarded by a generation counter that cancelling raises. Connect and disconnect of one
 * connector run in turn; refreshes, retries and tool calls run beside them. Secrets are queued for
 * clean-up before they are written, so a half-finished change leaves nothing unnamed in custody.
 */
import { randomUUID } from 'node:crypto';
import type { LedgerDatabase } from '../../ledger/index.js';
import {
  connectorErrorCode,
  ConnectorSecretsSchema,
  DOMESTIC_CONNECTOR_CATALOG,
  isDomesticConnectorVisible,
  ToolExecutionConfirmedError,
  type ConnectedSourceTool,
  type ConnectorSecrets,
  type ConnectorServiceState,
  type DomesticConnectorCatalogEntry,
  type DomesticConnectorService,
  type DomesticConnectorView,
  type ToolExecutor,
  type ToolExecutorCall,
  type ToolExecutorResult,
} from '../../protocol/index.js';
import { ACCOUNT_CONNECTOR_TOOL_PREFIX } from '../../runtime/run-setup/index.js';
import { isJsonRecord } from '../../support/index.js';
import { accountConnectorView } from './account-connector-view.js';
import { cancellationOf } from './cancellation-reporting-executor.js';
import type { ConnectedSourceAdapter } from './connected-source-adapter.js';
import type { ConnectedSourceCustody, SourceCredentialReference } from './connected-source-revisions.js';
import { ConnectorGrantStore, type ConnectorGrant } from './connector-grant-store.js';
import {
  admittedConnectorTool,
  connectorToolDefinition,
  OFFICIAL_CONNECTOR_EXECUTOR_BUILD_ID,
  tokenConnectorSecrets,
} from './connector-tool-definition.js';
import type { McpOAuthPort } from './mcp-oauth-port.js';
import type { ConnectedSourceToolRegistry } from './runtime-connected-sources.js';

/** Secrets are refreshed this long before they expire. */
export const CONNECTOR_REFRESH_WINDOW_MS = 60_000;

export interface RuntimeAccountConnectorsOptions {
  readonly database: LedgerDatabase;
  readonly ownerId: string;
  readonly registry: ConnectedSourceToolRegistry;
  readonly custody: ConnectedSourceCustody;
  readonly adapter: ConnectedSourceAdapter;
  /**
   * When absent, a connect without a credential cannot sign in and fails with "oauth_unavailable",
   * and a refresh ends as "reauth_required".
   */
  readonly oauth?: McpOAuthPort;
  /** Decides which connectors are visible. */
  readonly runtimeConfigEnvironment?: string;
  /** Called with the connector id when a custody entry could not be deleted; must not throw. */
  readonly onCleanupFailure?: (connectorId: string) => void;
  /** Milliseconds since the epoch. */
  readonly now?: () => number;
  /** The shipped catalog when absent. */
  readonly catalog?: readonly DomesticConnectorCatalogEntry[];
  /**
   * Supplies the version under which each new set of secrets is stored. A repeated value would
   * make two credentials of one connector share a custody reference.
   */
  readonly randomUuid?: () => string;
}

export interface ConnectInput {
  readonly connectorId: string;
  /**
   * Null asks for the OAuth sign-in. A string is turned into secrets directly and skips OAuth,
   * even for a connector whose catalog entry names OAuth.
   */
  readonly credential: string | null;
  readonly attemptId?: string;
}

/**
 * The secrets travel with the grant they were read for, so a caller can check just before using
 * the token that this grant is still the current one.
 */
export interface ConnectorCredentials {
  readonly grant: ConnectorGrant;
  readonly secrets: ConnectorSecrets;
}

/**
 * Work in flight together with the grant it began with. Another caller may share the promise only
 * if it sees the same grant, otherwise it would receive the result of a replaced sign-in.
 */
interface PendingForGrant<T> {
  readonly grant: ConnectorGrant;
  readonly promise: Promise<T>;
}

interface ConnectAttempt {
  readonly attemptId: string | undefined;
  readonly controller: AbortController;
}

/**
 * Whoever takes a handle must release it in a `finally`, or the controller stays listed for the
 * connector and its listener stays on the parent signal.
 */
interface WorkHandle {
  readonly signal: AbortSignal;
  release(): void;
}

/**
 * The message is the bare code, which is what lets failureDetail compare a message with a code and
 * drop it when it adds nothing.
 */
const fail = (code: string): Error => new Error(code);
/**
 * Both parts must agree: the same credential version under another grant revision counts as a
 * different grant.
 */
const sameGrant = (left: ConnectorGrant, right: ConnectorGrant): boolean =>
  left.credentialVersion === right.credentialVersion && left.grantRevision === right.grantRevision;

/**
 * What the model reads beside a failed call's connector code: the service's own
 * failure ("source_http_404", "source_input_invalid: messageId is required")
 * when the code alone would hide it, so the model can tell a missing item or a
 * bad argument from an outage.
 */
function failureDetail(error: unknown, code: string): string | undefined {
  // The error's own detail wins. Without one, the terminal code is given only if it differs from
  // the connector code: "source_http_404" under another code is passed on, while an identical code
  // yields undefined.
  if (error instanceof ToolExecutionConfirmedError) return error.detail ?? (error.terminalCode === code ? undefined : error.terminalCode);
  if (!(error instanceof Error) || error.message === code || error.message.trim() === '') return undefined;
  return error.message;
}

/**
 * Throws the signal's own reason rather than a new error, so the code or cause given to abort()
 * reaches the catch blocks unchanged.
 */
function throwIfAborted(signal: AbortSignal): void {
  if (signal.aborted) throw signal.reason;
}

/** The `{ error }` answer of the OAuth port, as its code; null for anything else. */
function portError(result: unknown): string | null {
  return isJsonRecord(result) && 'error' in result ? connectorErrorCode(result.error) : null;
}

/**
 * A result of the wrong shape becomes the code "protocol", which keeps the schema's own error text
 * out of what callers see.
 */
function parsedSecrets(result: unknown): ConnectorSecrets {
  const parsed = ConnectorSecretsSchema.safeParse(result);
  if (!parsed.success) throw fail('protocol');
  return parsed.data;
}

/**
 * The account connectors of one signed-in account: connecting with a staged
 * credential or OAuth, the probed services and their tools in the registry,
 * the secrets in custody under fresh versions, and calls with a current
 * token. A late result commits only while its grant is unchanged.
 */
export class RuntimeAccountConnectors {
  readonly #database: LedgerDatabase;
  readonly #ownerId: string;
  readonly #registry: ConnectedSourceToolRegistry;
  readonly #custody: ConnectedSourceCustody;
  readonly #adapter: ConnectedSourceAdapter;
  readonly #oauth: McpOAuthPort | undefined;
  readonly #environment: string | undefined;
  readonly #onCleanupFailure: ((connectorId: string) => void) | undefined;
  readonly #now: () => number;
  readonly #catalog: ReadonlyMap<string, DomesticConnectorCatalogEntry>;
  readonly #randomUuid: () => string;
  readonly grants: ConnectorGrantStore;
  /**
   * Goes from false to true once, in stop(), and is not reset; a stopped instance cannot be
   * started again.
   */
  #stopped = false;
  /**
   * The tail of each connector's queue of connects and disconnects. A tail does not reject, and it
   * is removed once nothing has been queued behind it.
   */
  readonly #writes = new Map<string, Promise<unknown>>();
  /**
   * Connectors with a connect waiting or running. It makes a second connect fail at once instead
   * of joining the queue.
   */
  readonly #connectOperations = new Set<string>();
  readonly #refreshes = new Map<string, PendingForGrant<ConnectorCredentials>>();
  readonly #retries = new Map<string, PendingForGrant<DomesticConnectorView>>();
  /**
   * Controllers of the probes and tool calls now running, by connector, so that a disconnect or
   * stop can abort them together.
   */
  readonly #controllers = new Map<string, Set<AbortController>>();
  /**
   * Raised by each effective cancel; a missing entry counts as 0. A connect keeps the number it
   * started with and gives up when the current one differs.
   */
  readonly #generations = new Map<string, number>();
  /**
   * The connect that has reached its running phase, for cancelOAuth to find. One still waiting in
   * the queue is not listed here.
   */
  readonly #connecting = new Map<string, ConnectAttempt>();

  constructor(options: RuntimeAccountConnectorsOptions) {
    this.#database = options.database;
    this.#ownerId = options.ownerId;
    this.#registry = options.registry;
    this.#custody = options.custody;
    this.#adapter = options.adapter;
    this.#oauth = options.oauth;
    this.#environment = options.runtimeConfigEnvironment;
    this.#onCleanupFailure = options.onCleanupFailure;
    this.#now = options.now ?? Date.now;
    // Keyed by id in catalog order, which is also the order of list(). If two entries share an id,
    // the later one is kept.
    this.#catalog = new Map((options.catalog ?? DOMESTIC_CONNECTOR_CATALOG).map((entry) => [entry.id, entry]));
    this.#randomUuid = options.randomUuid ?? randomUUID;
    this.grants = new ConnectorGrantStore(this.#database, this.#ownerId, () => new Date(this.#now()));
  }

  isActive(): boolean {
    return !this.#stopped;
  }

  list(): DomesticConnectorView[] {
    return [...this.#catalog.keys()].filter((id) => this.isVisible(id)).map((id) => this.view(id));
  }

  /**
   * An id outside the catalog gives false here, whereas view() throws "connector_unavailable" for
   * it.
   */
  isVisible(connectorId: string): boolean {
    return this.#catalog.has(connectorId) && isDomesticConnectorVisible(connectorId, this.#environment);
  }

  view(connectorId: string): DomesticConnectorView {
    return accountConnectorView(this.#entry(connectorId), this.grants.get(connectorId), this.grants.services(connectorId));
  }

  async connect(input: ConnectInput): Promise<DomesticConnectorView> {
    const { connectorId } = input;
    if (this.#connectOperations.has(connectorId)) throw fail('operation_in_progress');
    this.#connectOperations.add(connectorId);
    // Read before queueing, so a cancel that arrives while this connect waits behind a disconnect
    // is noticed at its first check.
    const generation = this.#generation(connectorId);
    try {
      return await this.#serialize(connectorId, () => this.#runConnect(input, generation));
    } finally {
      this.#connectOperations.delete(connectorId);
    }
  }

  async disconnect(connectorId: string): Promise<DomesticConnectorView> {
    // Cancelling happens outside the queue. A running connect holds the queue until it ends, so
    // queueing first would make the disconnect wait for a sign-in nobody wants any more.
    this.cancelOAuth(connectorId);
    // Also aborts running tool calls and retry probes, which are not part of the queue.
    this.#cancelWork(connectorId, 'oauth_cancelled');
    return this.#serialize(connectorId, async () => {
      this.#requireActive();
      // Queueing the old version and dropping the grant belong in one transaction: if only the
      // second were kept, nothing would name the stored secrets for deletion.
      this.#database.transaction(() => {
        const grant = this.grants.get(connectorId);
        if (grant?.credentialVersion != null) this.grants.deferCleanup(connectorId, grant.credentialVersion);
        this.grants.disconnect(connectorId);
      });
      // Must follow the transaction, because clean-up skips a version that the grant still names.
      this.#cleanupPending(connectorId);
      this.#withdraw(connectorId);
      this.#retries.delete(connectorId);
      return this.view(connectorId);
    });
  }

  /** An attempt id that is not the running attempt's cancels nothing. */
  cancelOAuth(connectorId: string, attemptId?: string): DomesticConnectorView {
    const current = this.#connecting.get(connectorId);
    if (attemptId === undefined || current?.attemptId === attemptId) {
      // Raised even when no attempt is running, so a connect that is still queued is cancelled
      // too.
      this.#generations.set(connectorId, this.#generation(connectorId) + 1);
      try {
        this.#oauth?.cancel(connectorId, attemptId);
      } catch {
        // The raised generation refuses whatever the attempt still brings.
      }
      // The generation is looked at only between steps; the abort is what ends a probe that is
      // waiting on the network.
      current?.controller.abort(fail('oauth_cancelled'));
    }
    return this.view(connectorId);
  }

  async retryFailedServices(connectorId: string): Promise<DomesticConnectorView> {
    if (!this.isVisible(connectorId)) throw fail('connector_unavailable');
    this.#requireActive();
    const grant = this.#connectedGrant(connectorId);
    const pending = this.#retries.get(connectorId);
    // Repeated requests for an unchanged grant join the running retry instead of probing the same
    // services twice.
    if (pending !== undefined && sameGrant(pending.grant, grant)) return pending.promise;
    const promise = this.#retry(connectorId);
    this.#track(this.#retries, connectorId, { grant, promise });
    return promise;
  }

  /**
   * Before the kernel takes work: clean-up, then the tools of every readable
   * grant. One connector that cannot be restored (a stored state that no
   * longer parses, a tool the registry refuses) keeps none of its tools and
   * never stops the kernel from opening.
   */
  restore(): void {
    for (const connectorId of this.#catalog.keys()) {
      try {
        this.#restoreOne(connectorId);
      } catch {
        // Takes back a partial result: if the third tool is refused, the two already registered
        // are retired as well.
        this.#withdraw(connectorId);
      }
    }
  }

  #restoreOne(connectorId: string): void {
    // Runs before the visibility test, so a hidden connector also gets its queued secrets deleted.
    this.#cleanupPending(connectorId);
    if (!this.isVisible(connectorId)) {
      this.#withdraw(connectorId);
      return;
    }
    const grant = this.grants.get(connectorId);
    if (grant === null || grant.status !== 'connected' || grant.credentialVersion === null) return;
    try {
      // The secrets themselves are not needed here. Reading them proves that custody can still
      // serve this grant before its tools are offered.
      this.#readSecrets(grant);
    } catch {
      // Marked for re-authorization, its tools withdrawn.
      return;
    }
    this.register(connectorId);
  }

  stop(): void {
    if (this.#stopped) return;
    // Set before anything is aborted, so work that wakes up on its abort already meets a stopped
    // runtime and clean-up no longer touches custody.
    this.#stopped = true;
    try {
      this.#oauth?.stop();
    } catch {
      // Every late answer meets the stopped runtime anyway.
    }
    for (const attempt of this.#connecting.values()) attempt.controller.abort(fail('account_changed'));
    for (const connectorId of [...this.#controllers.keys()]) this.#cancelWork(connectorId, 'oauth_cancelled');
    // The shared prefix covers the tools of every connector in one pass, including those whose
    // grants are unchanged.
    this.#registry.retire((toolId) => toolId.startsWith(ACCOUNT_CONNECTOR_TOOL_PREFIX));
    this.#refreshes.clear();
    this.#retries.clear();
  }

  /** A cancellation ends the whole probe; any other failure stays with its service. */
  async probe(connectorId: string, services: readonly DomesticConnectorService[], token: string, parent?: AbortSignal): Promise<ConnectorServiceState[]> {
    const entry = this.#entry(connectorId);
    const handle = this.#hold(connectorId, parent);
    try {
      const states: ConnectorServiceState[] = [];
      for (const service of services) {
        throwIfAborted(handle.signal);
        try {
          const tools = await this.#adapter.discover({ kind: 'mcp', endpoint: service.endpoint, credential: token, signal: handle.signal });
          // An adapter may still answer after the abort; that answer must not be recorded as a
          // service state.
          throwIfAborted(handle.signal);
          // A service that answers with an empty list is recorded as unavailable with "no_tools",
          // since it would give the model nothing to call.
          if (tools.length === 0) throw fail('no_tools');
          // Names must be unique within a service. For a, b, a the set holds 2 names against 3
          // tools, so the whole service is refused as "protocol".
          if (new Set(tools.map((tool) => tool.name)).size !== tools.length) throw fail('protocol');
          // The definitions are built and thrown away. A tool that cannot be declared thus fails
          // its service here, before anything is committed, and not later in register().
          for (const tool of tools) connectorToolDefinition(entry, service, admittedConnectorTool(tool), 1);
          states.push({ serviceId: service.slug, status: 'connected', errorCode: null, tools: tools.map((tool) => ({ ...tool })), toolRevision: 1 });
        } catch (error) {
          // Once the signal has fired, its reason replaces whatever error the adapter produced, so
          // a cancellation is not stored as a service failure.
          if (handle.signal.aborted) throw handle.signal.reason;
          states.push({ serviceId: service.slug, status: 'unavailable', errorCode: connectorErrorCode(error), tools: [], toolRevision: 1 });
        }
      }
      return states;
    } finally {
      handle.release();
    }
  }

  /** Withdraws the connector's tools, then declares them again from the stored states, re-activating exact revisions. */
  register(connectorId: string): void {
    this.#withdraw(connectorId);
    if (!this.isVisible(connectorId)) return;
    const entry = this.#entry(connectorId);
    for (const state of this.grants.services(connectorId)) {
      // A stored state can name a service the catalog no longer has; it is skipped.
      const service = entry.services.find((candidate) => candidate.slug === state.serviceId);
      if (state.status !== 'connected' || service === undefined) continue;
      for (const tool of state.tools) {
        const admitted = admittedConnectorTool(tool);
        const definition = connectorToolDefinition(entry, service, admitted, state.toolRevision);
        // When the registry already holds this exact tool revision, making it active again is
        // enough and a second contribution is not registered.
        if (this.#registry.activate(definition.toolId, definition.revision)) continue;
        this.#registry.registerContribution({
          definition,
          executor: this.executor(connectorId, service, admitted),
          activeForNewRuns: true,
          executorBuildId: OFFICIAL_CONNECTOR_EXECUTOR_BUILD_ID,
          executorMaterial: JSON.stringify({ connectorId, serviceId: service.slug, tool: admitted }),
        });
      }
    }
  }

  executor(connectorId: string, service: DomesticConnectorService, tool: ConnectedSourceTool): ToolExecutor {
    // The executor is bound to no token. It looks up the credentials in each call, so a registered
    // tool keeps working after a refresh.
    return { execute: (execution) => this.#execute(connectorId, service, tool, execution) };
  }

  /** The current grant and its secrets; refreshed when due or forced, one refresh per grant at a time. */
  async credentials(connectorId: string, force: boolean): Promise<ConnectorCredentials> {
    this.#requireActive();
    const grant = this.#connectedGrant(connectorId);
    const secrets = this.#readSecrets(grant);
    // With the clock at 1,000,000, an expiry of 1,060,001 is still used as it is, and 1,060,000
    // already starts a refresh. A null expiry is refreshed only when forced.
    if (!force && (secrets.expiresAt === null || secrets.expiresAt > this.#now() + CONNECTOR_REFRESH_WINDOW_MS)) return { grant, secrets };
    const pending = this.#refreshes.get(connectorId);
    // Forced callers join too: two calls refused with the same token share one refresh, so a
    // refresh token is not spent twice.
    if (pending !== undefined && sameGrant(pending.grant, grant)) return pending.promise;
    // There is no await between the lookup above and the tracking below, so two callers cannot
    // both find nothing pending and each start a refresh.
    const promise = this.#refresh(grant, secrets);
    this.#track(this.#refreshes, connectorId, { grant, promise });
    return promise;
  }

  async #runConnect(input: ConnectInput, generation: number): Promise<DomesticConnectorView> {
    const { connectorId } = input;
    // Repeated after each wait. It stops a connect whose runtime has ended or whose generation was
    // raised, before the next lasting step.
    const check = (): void => {
      this.#requireActive();
      if (this.#generation(connectorId) !== generation) throw fail('oauth_cancelled');
    };
    check();
    // Asked before the sign-in, so a user does not complete OAuth for secrets that could not be
    // kept.
    if (!this.#custody.durable) throw fail('credential_custody_unavailable');
    this.#cleanupPending(connectorId);
    if (!this.isVisible(connectorId)) throw fail('connector_unavailable');
    const entry = this.#entry(connectorId);
    const attempt: ConnectAttempt = { attemptId: input.attemptId, controller: new AbortController() };
    this.#connecting.set(connectorId, attempt);
    try {
      const secrets = await this.#obtainSecrets(entry, input, check);
      check();
      // The new secrets get their own version and leave the current grant and its entry untouched
      // until the probe has succeeded.
      const candidate = this.#randomUuid();
      // Queued before it is written: a crash in between leaves an entry the queue still names.
      this.grants.deferCleanup(connectorId, candidate);
      this.#custody.set(this.#reference(connectorId, candidate), JSON.stringify(secrets));
      const states = await this.probe(connectorId, entry.services, secrets.accessToken, attempt.controller.signal);
      check();
      // One connected service is enough. If none connected, the first service's code is reported,
      // or "connection_failed" when the connector has no services.
      if (!states.some((state) => state.status === 'connected')) throw fail(states[0]?.errorCode ?? 'connection_failed');
      // The old version enters the clean-up queue, the grant moves to the candidate and the
      // candidate leaves the queue in one step, so each stored version stays either current or
      // queued.
      this.#database.transaction(() => {
        const previous = this.grants.get(connectorId);
        if (previous?.credentialVersion != null) this.grants.deferCleanup(connectorId, previous.credentialVersion);
        this.grants.replace(connectorId, candidate, states);
        this.grants.clearCleanup(connectorId, candidate);
      });
      this.#retries.delete(connectorId);
      // Follows the commit because register() reads the service states back from the grant store.
      this.register(connectorId);
      return this.view(connectorId);
    } finally {
      if (this.#connecting.get(connectorId) === attempt) this.#connecting.delete(connectorId);
      // After a success this deletes the replaced secrets. After a failure it deletes the
      // candidate, which is still queued and which no grant names.
      this.#cleanupPending(connectorId);
    }
  }

  async #obtainSecrets(entry: DomesticConnectorCatalogEntry, input: ConnectInput, check: () => void): Promise<ConnectorSecrets> {
    if (input.credential !== null) return tokenConnectorSecrets(input.credential);
    if (entry.authKind !== 'mcp_oauth') throw fail('credential_required');
    if (this.#oauth === undefined) throw fail('oauth_unavailable');
    // Sign-in uses the endpoint and scope of the first service. The resulting access token is then
    // used for all the connector's services in the probe.
    const first = entry.services[0];
    if (first === undefined) throw fail('connector_unavailable');
    const result = await this.#oauth.authorize({
      connectorId: entry.id,
      serverName: entry.name,
      serverUrl: first.endpoint,
      ...(first.oauthScope === undefined ? {} : { scope: first.oauthScope }),
      ...(input.attemptId === undefined ? {} : { attemptId: input.attemptId }),
    });
    // Comes before the answer is read, so a cancelled sign-in reports "oauth_cancelled" and not
    // whatever error the port returned for it.
    check();
    const error = portError(result);
    if (error !== null) throw fail(error);
    return parsedSecrets(result);
  }

  async #retry(connectorId: string): Promise<DomesticConnectorView> {
    // This may refresh first. The grant returned is then the refreshed one, and that is the grant
    // the commit below must match.
    const { grant, secrets } = await this.credentials(connectorId, false);
    const failed = new Set(this.grants.services(connectorId).filter((state) => state.status !== 'connected').map((state) => state.serviceId));
    const services = this.#entry(connectorId).services.filter((service) => failed.has(service.slug));
    // No parent signal is passed; a disconnect or stop still ends this probe through the
    // controllers that #hold registers.
    const states = await this.probe(connectorId, services, secrets.accessToken);
    this.#requireActive();
    this.#database.transaction(() => {
      // Tested inside the transaction, so the grant cannot change between the test and the write.
      // States from an old sign-in are refused.
      if (!this.grants.matches(grant)) throw fail('account_changed');
      this.grants.writeServices(connectorId, states);
    });
    this.register(connectorId);
    return this.view(connectorId);
  }

  async #refresh(grant: ConnectorGrant, secrets: ConnectorSecrets): Promise<ConnectorCredentials> {
    const { connectorId } = grant;
    try {
      // Thrown inside the `try` on purpose: the catch below then marks the grant as needing
      // re-authorization.
      if (secrets.refreshToken === null || this.#oauth === undefined) throw fail('reauth_required');
      const result = await this.#oauth.refresh({ connectorId, secrets });
      this.#requireActive();
      // A disconnect or new connect may have happened during the request. Tokens or errors that
      // belong to the old grant must not touch the new one.
      if (!this.grants.matches(grant)) throw fail('account_changed');
      const error = portError(result);
      if (error !== null) throw fail(error);
      const next = parsedSecrets(result);
      const version = this.#randomUuid();
      this.grants.deferCleanup(connectorId, version);
      this.#custody.set(this.#reference(connectorId, version), JSON.stringify(next));
      const moved = this.#database.transaction(() => {
        // If the grant has moved on, the throw skips the lines that clear the new version from the
        // queue, and the `finally` deletes its secrets.
        if (!this.grants.refresh(grant, version)) throw fail('account_changed');
        if (grant.credentialVersion !== null) this.grants.deferCleanup(connectorId, grant.credentialVersion);
        this.grants.clearCleanup(connectorId, version);
        // Read again because the refresh changed the grant; callers compare later states with this
        // value, not with the one they passed in.
        return this.grants.get(connectorId);
      });
      if (moved === null) throw fail('account_changed');
      return { grant: moved, secrets: next };
    } catch (error) {
      // A stopped runtime or a changed grant outranks the actual error, so a late refusal cannot
      // mark a newer sign-in as expired.
      const code = this.#stopped || !this.grants.matches(grant) ? 'account_changed' : connectorErrorCode(error);
      // Other codes, such as those of an outage, leave the grant connected and the next call free
      // to try again.
      if (code === 'reauth_required') this.#markReauthorization(grant);
      throw fail(code);
    } finally {
      this.#cleanupPending(connectorId);
    }
  }

  async #execute(connectorId: string, service: DomesticConnectorService, tool: ConnectedSourceTool, execution: ToolExecutorCall): Promise<ToolExecutorResult> {
    let handle: WorkHandle | undefined;
    try {
      // Taken inside the `try`, so a stopped runtime also surfaces as a
      // ToolExecutionConfirmedError.
      handle = this.#hold(connectorId, execution.signal);
      const signal = handle.signal;
      this.#requireTrustedSession(execution.sessionId);
      // One attempt with given credentials, used at most twice. It repeats the checks because the
      // wait for the credentials may have outlasted the grant or the run.
      const call = async ({ grant, secrets }: ConnectorCredentials): Promise<ToolExecutorResult> => {
        throwIfAborted(signal);
        this.#requireActive();
        if (!this.grants.matches(grant)) throw fail('account_changed');
        const executor = this.#adapter.executor({ kind: 'mcp', endpoint: service.endpoint, tool, credential: () => secrets.accessToken });
        let result: ToolExecutorResult;
        try {
          result = await executor.execute({ ...execution, signal });
        } catch (error) {
          // A service that refuses the grant itself (a connected app whose grant the gateway dropped) needs a new
          // sign-in, so the connector says so and its tools leave later runs instead of failing in each of them.
          if (connectorErrorCode(error) === 'reauth_required' && this.grants.matches(grant)) this.#markReauthorization(grant);
          throw error;
        }
        throwIfAborted(signal);
        return result;
      };
      try {
        return await call(await this.credentials(connectorId, false));
      } catch (error) {
        // This is the one failure worth a new token. Any other error leaves at once, without a
        // second attempt.
        if (connectorErrorCode(error) !== 'authentication_failed') throw error;
        throwIfAborted(signal);
        const refreshed = await this.credentials(connectorId, true);
        // The refreshed credential serves later calls; a write is never sent twice.
        if ((tool.sideEffect ?? 'external') !== 'none') throw fail('authentication_failed');
        return await call(refreshed);
      }
    } catch (error) {
      // The run's stop or the tool's deadline, not a disconnect, which fails the call as "oauth_cancelled".
      const cancelled = cancellationOf(execution, error);
      // The same object coming back means the error was no cancellation of this run; only then is
      // it turned into a connector failure.
      if (cancelled !== error) throw cancelled;
      const code = connectorErrorCode(error);
      throw new ToolExecutionConfirmedError(code, failureDetail(error, code));
    } finally {
      handle?.release();
    }
  }

  #requireTrustedSession(sessionId: string | undefined): void {
    if (sessionId === undefined || sessionId === '') throw fail('workspace_untrusted');
    // A session that is unknown, deleted or owned by someone else gives no row, and all three end
    // in the same "workspace_untrusted" as a workspace that is not trusted or not active.
    const row = this.#database
      .query(
        `SELECT w.trust_status, w.lifecycle FROM work_sessions s JOIN work_workspaces w ON w.workspace_id = s.workspace_id
         WHERE s.session_id = ? AND s.owner_id = ? AND s.deleted_at IS NULL`,
      )
      .get(sessionId, this.#ownerId);
    if (row === null || row.trust_status !== 'trusted' || row.lifecycle !== 'active') throw fail('workspace_untrusted');
  }

  /** A missing, unreadable or invalid entry means the grant needs re-authorization. */
  #readSecrets(grant: ConnectorGrant): ConnectorSecrets {
    let secrets: ConnectorSecrets | null = null;
    try {
      const text = grant.credentialVersion === null ? null : this.#custody.get(this.#reference(grant.connectorId, grant.credentialVersion));
      if (text !== null) secrets = ConnectorSecretsSchema.parse(JSON.parse(text));
    } catch {
      secrets = null;
    }
    if (secrets !== null) return secrets;
    // Marking also withdraws the connector's tools, so later runs are not offered calls that could
    // not be authorized.
    this.#markReauthorization(grant);
    throw fail('reauth_required');
  }

  #markReauthorization(grant: ConnectorGrant): void {
    if (this.grants.markReauthorization(grant, 'reauth_required')) this.#cleanupPending(grant.connectorId);
    this.#withdraw(grant.connectorId);
  }

  /** Never deletes the current version; a failed deletion stays queued for the next clean-up. */
  #cleanupPending(connectorId: string): void {
    if (this.#stopped) return;
    for (const version of this.grants.pendingCleanup(connectorId)) {
      if (this.grants.get(connectorId)?.credentialVersion === version) continue;
      try {
        // The secrets go before the queue entry. A crash in between leaves the entry, and the
        // deletion is simply tried again.
        this.#custody.delete(this.#reference(connectorId, version));
        this.grants.clearCleanup(connectorId, version);
      } catch {
        try {
          this.#onCleanupFailure?.(connectorId);
        } catch {
          // Reporting is best effort.
        }
      }
    }
  }

  #connectedGrant(connectorId: string): ConnectorGrant {
    const grant = this.grants.get(connectorId);
    if (grant === null || grant.status !== 'connected' || grant.credentialVersion === null) throw fail('reauth_required');
    return grant;
  }

  #serialize<T>(connectorId: string, operation: () => Promise<T>): Promise<T> {
    const previous = this.#writes.get(connectorId) ?? Promise.resolve();
    // The operation is passed for both outcomes, so it runs even when the one before it failed.
    const run = previous.then(operation, operation);
    // Callers receive `run` with its result or error; the queue keeps this version, which swallows
    // both.
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    this.#writes.set(connectorId, tail);
    void tail.then(() => {
      if (this.#writes.get(connectorId) === tail) this.#writes.delete(connectorId);
    });
    return run;
  }

  #track<T>(pending: Map<string, PendingForGrant<T>>, connectorId: string, entry: PendingForGrant<T>): void {
    pending.set(connectorId, entry);
    const settle = (): void => {
      // Compared by identity, so a finished promise does not remove the newer entry that has
      // replaced it.
      if (pending.get(connectorId) === entry) pending.delete(connectorId);
    };
    entry.promise.then(settle, settle);
  }

  /** Network work of the connector, cancelled with it and with its parent. */
  #hold(connectorId: string, parent?: AbortSignal): WorkHandle {
    this.#requireActive();
    const controller = new AbortController();
    const held = this.#controllers.get(connectorId) ?? new Set<AbortController>();
    held.add(controller);
    this.#controllers.set(connectorId, held);
    const onAbort = (): void => controller.abort(parent?.reason);
    // An already aborted signal fires no further event, so that case must be handled directly or
    // the work would run on.
    if (parent?.aborted === true) onAbort();
    else parent?.addEventListener('abort', onAbort, { once: true });
    return {
      signal: controller.signal,
      release: () => {
        // A parent signal can outlive many calls; without this, each finished call would leave a
        // listener behind.
        parent?.removeEventListener('abort', onAbort);
        held.delete(controller);
        if (held.size === 0 && this.#controllers.get(connectorId) === held) this.#controllers.delete(connectorId);
      },
    };
  }

  #cancelWork(connectorId: string, code: string): void {
    for (const controller of this.#controllers.get(connectorId) ?? []) controller.abort(fail(code));
  }

  #withdraw(connectorId: string): void {
    // The closing dot keeps ids apart: withdrawing "mail" must not retire the tools of a connector
    // named "mailbox".
    const prefix = `${ACCOUNT_CONNECTOR_TOOL_PREFIX}${connectorId}.`;
    this.#registry.retire((toolId) => toolId.startsWith(prefix));
  }

  #requireActive(): void {
    if (this.#stopped) throw fail('account_changed');
  }

  #generation(connectorId: string): number {
    return this.#generations.get(connectorId) ?? 0;
  }

  #entry(connectorId: string): DomesticConnectorCatalogEntry {
    const entry = this.#catalog.get(connectorId);
    if (entry === undefined) throw fail('connector_unavailable');
    return entry;
  }

  #reference(connectorId: string, version: string): SourceCredentialReference {
    // The version is part of the reference, which is what lets old and new secrets of one
    // connector exist side by side during a change.
    return { ownerId: this.#ownerId, connectionId: `connector:${connectorId}`, version };
  }
}
