/*
 * Puts one account's model connections behind a single object that takes commands, answers reads,
 * picks the connection of a send, decides egress and tells subscribers about changes. A command
 * passes a gate, changes the store and queues its effects: credential cleanup, a publication and,
 * where needed, a connection test. A settled test publishes again, so subscribers see both the
 * testing state and its outcome. Publications carry the whole catalog under a rising cursor and go
 * into a bounded log from which late subscribers catch up. At startup recover must come before
 * resume, because resume starts the test that recover left waiting. Without credential custody
 * there is no store: reads are empty and lifecycle commands are refused.
 */
import { randomUUID } from 'node:crypto';
import type { LedgerDatabase, ModelEgressDecision } from '../../../ledger/index.js';
import {
  ActivateModelConnectionCommandSchema,
  CUSTOM_PROVIDER_ID,
  RetestModelConnectionCommandSchema,
  UpdateModelConnectionCapabilityCommandSchema,
  type CommandAck,
  type CommandAckCode,
  type ConfigureModelConnectionCommand,
  type DeleteModelConnectionCommand,
  type ModelConnectionCatalog,
  type ModelConnectionDetail,
  type ModelConnectionPublication,
  type ModelConnectionView,
  type RetestModelConnectionCommand,
  type RunModelConnection,
} from '../../../protocol/index.js';
import type { AdmissionModelConnections } from '../../../runtime/admission/index.js';
import type { ClaimedRun } from '../../../runtime/run-setup/index.js';
import type { RetryModelEnvironment, RetryModelEnvironmentPort } from '../../../runtime/commands/index.js';
import type { RunEgressRequest, RunExecutionModels } from '../../../runtime/execution/index.js';
import type { RuntimeRecoveryPorts } from '../../../runtime/recovery/index.js';
import type { ModelConnectionDeletionWorkflow, ModelConnectionDeletionModelsPort, ModelConnectionDeletionPreview } from '../connection-records/index.js';
import { ModelConnectionManagedCatalog, type ManagedCatalogConnection } from './model-connection-managed-catalog.js';
import { ModelConnectionPublicationMemo } from './model-connection-publication-memo.js';
import {
  ModelConnectionProtocolTransactions,
  type ModelConnectionProtocolSubmission,
  type StagedCredentialPort,
} from './model-connection-protocol-transactions.js';
import type { ModelConnectionCredentialReference, ModelConnectionTestInput } from '../connection-records/index.js';
import { ModelConnectionStore, type ModelConnectionMutationResult, type ModelConnectionStoreCustody } from './model-connection-store.js';
import type { ModelConnectionTester, ModelConnectionTestResult } from '../connection-records/index.js';
import type { ModelConnectionWorkPort } from '../connection-records/index.js';
import type { ConfigureClaimCustody } from '../connection-credentials/index.js';
import { DefaultModelEgressDecider, type DefaultModelEgressDeciderDependencies, type ModelEgressDecider } from '../model-egress/index.js';
import { failClosedModelEgressDecision } from '../model-egress/index.js';
import { modelEgressPayloadFingerprint } from '../model-egress/index.js';
import { IM_GUEST_MODEL_EGRESS_CLASSIFICATION, MODEL_EGRESS_CLASSIFICATION, MODEL_EGRESS_FAILURE_CODES, MODEL_EGRESS_PURPOSE } from '../model-egress/index.js';
import { createCustomRouteRevision } from '../model-egress/index.js';
import { recordInheritedModelSelection } from '../connection-records/index.js';
import { resolveSendModelConnection, type SendModelConnectionResolution } from '../connection-records/index.js';
import { settleModelConnectionTest, type SettleModelConnectionTestInput } from './settle-model-connection-test.js';
import { resolveConnectionProbeHeaders } from './resolve-connection-probe-headers.js';
import { settledBaseUrl } from './settled-base-url.js';
import { splitOrAdmittedImageDigestInput, type SplitRunAttachmentDigests } from '../model-egress/index.js';
import { ToolCredentialBroker } from '../connection-credentials/index.js';
import type { ImProjectTargetResolver } from '../im-project-targeting/index.js';
import type { ModelRequestAuthorizationHook, ModelRequestHeaders } from '../model-requests/index.js';
import { resolveImProjectTarget, type ImProjectTargetInput, type ImProjectTargetResult } from '../im-project-targeting/index.js';

/** The publications a late page can still replay; each carries the whole catalog, so the newest is complete. */
export const MODEL_CONNECTION_PUBLICATION_LOG_LIMIT = 64;

/**
 * The credential version of a route that was never saved. probeDraft puts the same value in the
 * route and in the revision computed from it, since the two have to agree.
 */
const DRAFT_PROBE_CREDENTIAL_VERSION = 'draft-probe';

/**
 * Two separate questions: commands need isReady, while publish stops only on isClosed. A runtime
 * that is not ready yet can therefore still publish what recovery changed.
 */
export interface RuntimeModelConnectionsReadiness {
  isReady(): boolean;
  isClosed(): boolean;
}

export interface RuntimeModelConnectionsOptions {
  readonly database: LedgerDatabase;
  /**
   * Absent: no store, deletion workflow or credential broker is built, and sends resolve without a
   * connection.
   */
  readonly credentialCustody?: ModelConnectionStoreCustody | undefined;
  readonly modelConnectionClaimCustody?: ConfigureClaimCustody | undefined;
  /**
   * Absent: configure and retest are refused and a draft probe fails, while activation, capability
   * updates and deletion still work.
   */
  readonly connectionTester?: ModelConnectionTester | undefined;
  /**
   * Asked for the extra headers of connection tests and draft probes, and handed on to the project
   * choice of a chat message.
   */
  readonly resolveModelRequestHeaders?: SettleModelConnectionTestInput['resolveModelRequestHeaders'];
  /**
   * Replaces the default decider entirely; the permissions dependency is then not used.
   */
  readonly modelEgress?: ModelEgressDecider | undefined;
  /** Absent: nothing is bootstrapped; null: the deployment has no managed default and an earlier one goes. */
  readonly managedConnectionBootstrap?: unknown;
  /**
   * Only an explicit false turns the requirement off. It then also skips the command claims and
   * the managed bootstrap during recovery.
   */
  readonly modelConnectionRequired?: boolean | undefined;
  /** Without it a chat message's project is never chosen by a model. */
  readonly imProjectTargetResolver?: ImProjectTargetResolver | undefined;
  readonly resolveModelRequestAuthorization?: ModelRequestAuthorizationHook | undefined;
}

export interface RuntimeModelConnectionsDependencies {
  readonly options: RuntimeModelConnectionsOptions;
  /**
   * The one account this object serves. The store, the transactions, the broker's secret reads and
   * the managed catalog are all bound to it.
   */
  readonly binding: { readonly ownerId: string };
  readonly readiness: RuntimeModelConnectionsReadiness;
  readonly work: ModelConnectionWorkPort;
  /**
   * Called at most once, by the constructor, and only when there is a store to delete from.
   */
  readonly createDeletionWorkflow: (models: ModelConnectionDeletionModelsPort) => ModelConnectionDeletionWorkflow;
  readonly permissions: DefaultModelEgressDeciderDependencies['permissions'];
  /** The agent loop's split of a run's attachments; without it the workspace read is skipped. */
  readonly splitRunAttachments?: SplitRunAttachmentDigests;
  /** The agent loop's prompt of a request with its attachment list; the request alone without it. */
  readonly promptWithAttachments?: (request: string, attachments: ClaimedRun['attachments']) => string;
  readonly now?: () => Date;
  readonly randomUuid?: () => string;
}

/**
 * The values of a form as typed. A custom provider needs both baseUrl and protocol, or the probe
 * fails before any request.
 */
export interface DraftProbeInput {
  readonly provider: string;
  readonly model: string;
  readonly credential: string;
  readonly baseUrl?: string;
  readonly protocol?: string;
  /**
   * Goes only to the header resolver, as part of the probe's scope. The probe does not load the
   * saved connection or its credential.
   */
  readonly connectionId?: string;
  readonly signal?: AbortSignal;
}

/**
 * The changed flag compares the connection lists before and after. It does not say whether
 * autoConnectionId moved.
 */
export interface ManagedCatalogReconcileResult {
  readonly changed: boolean;
  readonly connections: readonly ManagedCatalogConnection[];
  readonly autoConnectionId: string | null;
}

/**
 * A test the store has already recorded. The attempt id goes back with the outcome, so the store
 * can tell which attempt is being settled.
 */
interface StartedTest {
  readonly testInput: ModelConnectionTestInput;
  readonly reference: ModelConnectionCredentialReference;
  readonly testAttemptId: string;
}

type ModelConnectionsRecovery = RuntimeRecoveryPorts['models'];

const refusal = (commandId: string, code: CommandAckCode): CommandAck => ({ accepted: false, commandId, code });

/**
 * The one object through which the kernel and the desktop reach one
 * account's model connections. Lifecycle commands are gated on readiness;
 * their effects (drains, publications, tests) wait for an open protocol
 * transaction to commit. Publications and tests live in memory only.
 */
export class RuntimeModelConnections
  implements AdmissionModelConnections<RunModelConnection>, RetryModelEnvironmentPort, RunExecutionModels, ModelConnectionsRecovery
{
  readonly #options: RuntimeModelConnectionsOptions;
  readonly #ownerId: string;
  readonly #readiness: RuntimeModelConnectionsReadiness;
  readonly #work: ModelConnectionWorkPort;
  /**
   * Null exactly when no custody was given; the deletion workflow and the broker are null in the
   * same case. The casts further down rely on a gate having checked this first.
   */
  readonly #store: ModelConnectionStore | null;
  readonly #transactions: ModelConnectionProtocolTransactions;
  readonly #deletion: ModelConnectionDeletionWorkflow | null;
  readonly #broker: ToolCredentialBroker | null;
  readonly #egress: ModelEgressDecider;
  readonly #splitRunAttachments: SplitRunAttachmentDigests | undefined;
  readonly #promptWithAttachments: (request: string, attachments: ClaimedRun['attachments']) => string;
  readonly #now: () => Date;
  readonly #randomUuid: () => string;
  /**
   * At most one controller for each connection id, that of its newest test. An entry goes when its
   * test settles, the connection is deleted or the runtime shuts down.
   */
  readonly #tests = new Map<string, AbortController>();
  readonly #catalogSubscribers = new Set<(connections: ModelConnectionView[]) => void>();
  readonly #publicationSubscribers = new Set<(publication: ModelConnectionPublication) => void>();
  /**
   * Oldest first. Cursors rise by one with each entry, since publish is the only place that
   * appends.
   */
  readonly #log: ModelConnectionPublication[] = [];
  readonly #publications = new ModelConnectionPublicationMemo();
  /**
   * The cursor of the newest publication, 0 before the first. It lives in memory, so a new object
   * numbers from 1 again.
   */
  #cursor = 0;
  /**
   * Set by reconcileManagedCatalog and read when a send picks its connection. Null until the first
   * reconciliation.
   */
  #managedAutoConnectionId: string | null = null;
  /** The first test of a managed default accepted at recovery, started by resume. */
  #bootstrapTest: { readonly reference: ModelConnectionCredentialReference; readonly testAttemptId: string } | null = null;

  constructor(dependencies: RuntimeModelConnectionsDependencies) {
    const { options, binding, work } = dependencies;
    this.#options = options;
    this.#ownerId = binding.ownerId;
    this.#readiness = dependencies.readiness;
    this.#work = work;
    this.#now = dependencies.now ?? (() => new Date());
    this.#randomUuid = dependencies.randomUuid ?? randomUUID;
    this.#splitRunAttachments = dependencies.splitRunAttachments;
    this.#promptWithAttachments = dependencies.promptWithAttachments ?? ((request) => request);
    const custody = options.credentialCustody;
    this.#store =
      custody === undefined
        ? null
        : new ModelConnectionStore({
            database: options.database,
            ownerId: this.#ownerId,
            custody,
            work,
            ...(options.modelConnectionClaimCustody === undefined ? {} : { claimCustody: options.modelConnectionClaimCustody }),
            now: this.#now,
            randomUuid: this.#randomUuid,
          });
    const store = this.#store;
    // The transactions call back into this object's own methods, so a command that arrives through
    // the protocol passes the same gates and queues the same effects as a direct call.
    this.#transactions = new ModelConnectionProtocolTransactions({
      database: options.database,
      ownerId: this.#ownerId,
      custody,
      store: store ?? undefined,
      lifecycle: {
        configureMutation: (command, reference) => this.configureMutation(command, reference),
        retest: (command, secret) => this.retest(command, secret),
        activate: (command) => this.activate(command),
        updateCapability: (command) => this.updateCapability(command),
        delete: (command) => this.delete(command),
        deletionPreview: (connectionId) => this.deletionPreview(connectionId),
      },
      now: this.#now,
      randomUuid: this.#randomUuid,
    });
    // The cast holds because the workflow that receives this port is created only when the store
    // exists. Whether cleanup is deferred is asked at each deletion, since the same port serves
    // calls inside and outside a protocol transaction.
    const deletePort: ModelConnectionDeletionModelsPort = {
      delete: (command, inspectWork) =>
        (store as ModelConnectionStore).delete(command, inspectWork, { deferCredentialCleanup: this.#transactions.protocolTransactionActive() }),
    };
    this.#deletion = store === null ? null : dependencies.createDeletionWorkflow(deletePort);
    // Reads one exact credential version at the time of the request, so a run holding an older
    // version does not get the newest secret by mistake.
    this.#broker =
      custody === undefined
        ? null
        : new ToolCredentialBroker({ readSecret: (connectionId, version) => custody.get({ ownerId: this.#ownerId, connectionId, version }) });
    this.#egress = options.modelEgress ?? new DefaultModelEgressDecider({ permissions: dependencies.permissions });
  }

  // Lifecycle commands

  configure(command: ConfigureModelConnectionCommand): CommandAck {
    return this.configureMutation(command).acknowledgement;
  }

  /**
   * The reference names a credential that has already been written; without it the store receives
   * only the command. The returned outcome carries the acknowledgement and, when a test is due,
   * what is needed to start it.
   */
  configureMutation(command: ConfigureModelConnectionCommand, reference?: ModelConnectionCredentialReference): ModelConnectionMutationResult {
    const gate = this.#testedCommandGate(command.commandId);
    // A refused command has not touched the store, so there is nothing to clean up, publish or
    // test.
    if (gate !== null) return { acknowledgement: gate, shouldTest: false };
    const store = this.#store as ModelConnectionStore;
    const outcome = store.configure(command, {
      deferCredentialCleanup: this.#transactions.protocolTransactionActive(),
      ...(reference === undefined ? {} : { prewrittenCredentialReference: reference }),
    });
    // Queued even when the store refuses the command, unlike the publication below.
    this.#afterCommit(() => store.drainCredentialCleanup());
    if (outcome.acknowledgement.accepted) this.#afterCommit(() => this.publish());
    if (outcome.shouldTest) {
      // The outcome comes in two shapes: one carries the command itself as the test's input, the
      // other a separate test input.
      const testInput = 'command' in outcome ? outcome.command : outcome.testInput;
      const started = { testInput, reference: outcome.credentialReference, testAttemptId: outcome.testAttemptId };
      // Queued after the publication, so subscribers are told of the testing state before this
      // test can settle and publish its result.
      this.#afterCommit(() => this.startTest(started));
    }
    return outcome;
  }

  /**
   * The credential argument has three cases. Left out, the store gets no preloaded credential;
   * null is passed on as an empty string; a string is passed as it is.
   */
  retest(input: RetestModelConnectionCommand, preloadedCredential?: string | null): CommandAck {
    // Malformed input throws here, before the gate, so it is never answered with a refusal.
    const command = RetestModelConnectionCommandSchema.parse(input);
    const gate = this.#testedCommandGate(command.commandId);
    if (gate !== null) return gate;
    const store = this.#store as ModelConnectionStore;
    const outcome = store.retest(command, {
      deferCredentialCleanup: this.#transactions.protocolTransactionActive(),
      ...(preloadedCredential === undefined ? {} : { preloadedCredential: preloadedCredential ?? '' }),
    });
    this.#afterCommit(() => store.drainCredentialCleanup());
    if (outcome.acknowledgement.accepted) this.#afterCommit(() => this.publish());
    // Both conditions are needed: the second narrows the outcome to the shape that carries a test
    // input.
    if (outcome.shouldTest && 'testInput' in outcome) {
      const started = { testInput: outcome.testInput, reference: outcome.credentialReference, testAttemptId: outcome.testAttemptId };
      this.#afterCommit(() => this.startTest(started));
    }
    return outcome.acknowledgement;
  }

  /**
   * Needs readiness and a store but no tester, so a connection can still be removed where tests
   * are unavailable.
   */
  delete(command: DeleteModelConnectionCommand): CommandAck {
    if (!this.#readiness.isReady()) return refusal(command.commandId, 'runtime_not_ready');
    if (this.#deletion === null || this.#store === null) return refusal(command.commandId, 'credential_custody_unavailable');
    const store = this.#store;
    const acknowledgement = this.#deletion.delete(command);
    this.#afterCommit(() => store.drainCredentialCleanup());
    if (acknowledgement.accepted) {
      // Waits for the commit, so a running test is not aborted for a deletion that is still
      // uncommitted. The map entry goes before the publication, and the aborted test finds nothing
      // of its own to remove when it settles.
      this.#afterCommit(() => {
        this.#tests.get(command.connectionId)?.abort();
        this.#tests.delete(command.connectionId);
        this.publish();
      });
    }
    return acknowledgement;
  }

  activate(input: unknown): CommandAck {
    const command = ActivateModelConnectionCommandSchema.parse(input);
    const gate = this.#storeGate(command.commandId);
    if (gate !== null) return gate;
    const store = this.#store as ModelConnectionStore;
    const acknowledgement = store.activate(command);
    // Called for refused activations too, with the acknowledgement telling them apart. It runs at
    // once and not after the commit, so under the protocol it belongs to the same transaction as
    // the activation.
    recordInheritedModelSelection({ store, command, acknowledgement });
    if (acknowledgement.accepted) this.#afterCommit(() => this.publish());
    return acknowledgement;
  }

  /**
   * Queues only a publication. A capability change neither starts a test nor drains credentials
   * from here.
   */
  updateCapability(input: unknown): CommandAck {
    const command = UpdateModelConnectionCapabilityCommandSchema.parse(input);
    const gate = this.#storeGate(command.commandId);
    if (gate !== null) return gate;
    const acknowledgement = (this.#store as ModelConnectionStore).updateCapability(command);
    if (acknowledgement.accepted) this.#afterCommit(() => this.publish());
    return acknowledgement;
  }

  /**
   * The staged port turns the credential reference in a command into its secret, so the command
   * itself need not carry one.
   */
  submitProtocol(command: unknown, staged: StagedCredentialPort): ModelConnectionProtocolSubmission {
    return this.#transactions.submitProtocol(command, staged);
  }

  afterProtocolCommit(effect: () => void): void {
    this.#transactions.afterProtocolCommit(effect);
  }

  /**
   * Null has two causes that callers cannot tell apart: no store, or no preview for this id.
   */
  deletionPreview(connectionId: string): ModelConnectionDeletionPreview | null {
    return this.#deletion?.preview(connectionId) ?? null;
  }

  // Reads

  list(): ModelConnectionView[] {
    return this.#store?.list() ?? [];
  }

  snapshot(connectionId: string): RunModelConnection | null {
    return this.#store?.snapshot(connectionId) ?? null;
  }

  /** The connection list with the first active connection, as the pages show it. */
  catalog(): ModelConnectionCatalog & { readonly connections: ModelConnectionView[] } {
    const connections = this.list();
    const activeConnectionId = connections.find((connection) => connection.active)?.connectionId ?? null;
    return { connections, activeConnectionId, routingStatus: activeConnectionId === null ? 'no_active' : 'active' };
  }

  detail(connectionId: string): ModelConnectionDetail | null {
    return this.#store?.detail(connectionId) ?? null;
  }

  details(): ModelConnectionDetail[] {
    return this.#store?.details() ?? [];
  }

  activeSnapshot(): RunModelConnection | null {
    return this.#store?.activeSnapshot() ?? null;
  }

  /** Host-only: the secret itself. */
  credentialForRetest(connectionId: string): string | null {
    return this.#store?.credentialForRetest(connectionId) ?? null;
  }

  /**
   * An unset option counts as required, but without a store the answer is false whatever the
   * option says. Otherwise a runtime without custody would demand a connection that nobody could
   * configure.
   */
  modelConnectionRequired(): boolean {
    return this.#store !== null && this.#options.modelConnectionRequired !== false;
  }

  // Selection and runs

  /** Lets the session's active connection choose the project of a chat message's work. */
  resolveImProjectTarget(input: ImProjectTargetInput): Promise<ImProjectTargetResult> {
    return resolveImProjectTarget(input, {
      // Readiness, session scope and the active connection are passed as functions, so they are
      // read when the resolution needs them and not frozen at the time of the call.
      isReady: () => this.#readiness.isReady(),
      resolver: this.#options.imProjectTargetResolver,
      resolveModelRequestHeaders: this.#options.resolveModelRequestHeaders,
      authorizeModelRequest: this.#options.resolveModelRequestAuthorization,
      ownerId: this.#ownerId,
      sessionScope: (sessionId) => this.#work.sessionScope(sessionId),
      egress: this.#egress,
      activeConnection: () => this.activeSnapshot(),
      broker: this.#broker,
    });
  }

  /**
   * Without a store this is a resolved null and not unavailable, so the send goes on without a
   * connection. A connection id of null or undefined is passed through unchanged.
   */
  resolveForSend(sessionId: string, connectionId?: string | null): SendModelConnectionResolution {
    if (this.#store === null) return { status: 'resolved', connection: null };
    return resolveSendModelConnection(this.#store, this.#managedAutoConnectionId, sessionId, connectionId);
  }

  resolveRetryEnvironment(sessionId: string): RetryModelEnvironment {
    // No connection id is given, so a retry takes what the session selects now, not the connection
    // of the run being retried.
    const selection = this.resolveForSend(sessionId);
    if (selection.status === 'unavailable') return { status: 'unavailable' };
    return { status: 'resolved', environment: { modelConnection: selection.connection, modelConnectionRequired: this.modelConnectionRequired() } };
  }

  /** Never throws: an unknown scope, a missing connection or a throwing decider is the fail-closed decision. */
  decideRunEgress(request: RunEgressRequest): ModelEgressDecision {
    const { claimed, connection } = request;
    // Answered before the session is looked up. There is no provider to name, so the decision
    // carries none.
    if (connection === null) return failClosedModelEgressDecision({ provider: 'none' });
    try {
      const scope = this.#work.sessionScope(claimed.sessionId);
      if (scope.status !== 'resolved') return failClosedModelEgressDecision(connection);
      // Only an explicit true makes a guest form; a scope that leaves the flag out gets the
      // ordinary classification.
      const guestForm = scope.guestForm === true;
      // A fingerprint already on the request wins. Otherwise it is computed from the prompt with
      // its attachment list, an empty context, the parent's prefix digest if there is one, and the
      // image digests.
      const payloadFingerprint =
        request.fingerprint ??
        modelEgressPayloadFingerprint({
          prompt: this.#promptWithAttachments(claimed.request, claimed.attachments),
          context: [],
          ...(request.parentStablePrefixDigest === undefined ? {} : { systemPromptBase: request.parentStablePrefixDigest }),
          ...splitOrAdmittedImageDigestInput(claimed, this.#splitRunAttachments),
        });
      // The decider answers synchronously, so whatever it throws lands in the catch below and
      // becomes a closed decision.
      return this.#egress.decide({
        ownerId: scope.ownerId,
        workspaceId: scope.workspaceId,
        guestForm,
        runId: claimed.runId,
        connection,
        purpose: MODEL_EGRESS_PURPOSE,
        classification: guestForm ? IM_GUEST_MODEL_EGRESS_CLASSIFICATION : MODEL_EGRESS_CLASSIFICATION,
        payloadFingerprint,
      });
    } catch {
      return failClosedModelEgressDecision(connection);
    }
  }

  /**
   * An empty string means there was no failure. Any other decision is looked up by its own name,
   * for example blocked.
   */
  modelEgressFailureCode(decision: ModelEgressDecision): string {
    return decision.decision === 'allowed' ? '' : MODEL_EGRESS_FAILURE_CODES[decision.decision];
  }

  // Catalog and publications

  /** Host-only. The reconciliation's errors reach the host and leave the auto connection as it was. */
  reconcileManagedCatalog(input: unknown): ManagedCatalogReconcileResult {
    if (this.#store === null) return { changed: false, connections: [], autoConnectionId: null };
    // The list is compared as text before and after. A reconciliation that rewrites the same
    // values gives equal strings and publishes nothing, while a changed order counts as a change.
    const before = JSON.stringify(this.list());
    // Built anew for each call, so the only thing kept between reconciliations is the auto
    // connection id below.
    const catalog = new ModelConnectionManagedCatalog({ database: this.#options.database, ownerId: this.#ownerId, now: this.#now, randomUuid: this.#randomUuid });
    const reconciliation = catalog.reconcile(input);
    // Set before the publication, so a subscriber that resolves a send in response already gets
    // the new auto connection.
    this.#managedAutoConnectionId = reconciliation.autoConnectionId;
    const changed = JSON.stringify(this.list()) !== before;
    if (changed) this.publish();
    return { changed, connections: reconciliation.connections, autoConnectionId: reconciliation.autoConnectionId };
  }

  /** Host-only: a probe of an unsaved form; writes nothing. */
  async probeDraft(input: DraftProbeInput): Promise<ModelConnectionTestResult> {
    const tester = this.#options.connectionTester;
    if (tester === undefined) return { ok: false, code: 'unknown_failure' };
    const custom = input.provider === CUSTOM_PROVIDER_ID;
    // A custom route cannot be built without both values, so the probe ends here, before headers
    // are resolved or a request is made.
    if (custom && (input.baseUrl === undefined || input.protocol === undefined)) return { ok: false, code: 'incompatible_protocol_or_response' };
    // The form the save would store, so that the tester reads back the route this revision names.
    const baseUrl = custom && input.baseUrl !== undefined ? settledBaseUrl(input.baseUrl) : input.baseUrl;
    // Only a custom provider gets a route. For the others the empty object adds nothing to the
    // header request or to the tester's input.
    const route =
      custom && baseUrl !== undefined && input.protocol !== undefined
        ? {
            credentialVersion: DRAFT_PROBE_CREDENTIAL_VERSION,
            routeRevision: createCustomRouteRevision({
              model: input.model,
              baseUrl,
              protocol: input.protocol,
              credentialVersion: DRAFT_PROBE_CREDENTIAL_VERSION,
            }),
          }
        : {};
    let headers: ModelRequestHeaders | undefined;
    const resolveHeaders = this.#options.resolveModelRequestHeaders;
    if (resolveHeaders !== undefined) {
      try {
        // The resolver is given the same route revision as the tester, so the headers belong to
        // the route that is actually probed.
        headers = await resolveConnectionProbeHeaders(resolveHeaders, {
          provider: input.provider,
          model: input.model,
          ...(input.connectionId === undefined ? {} : { connectionId: input.connectionId }),
          ...(route.routeRevision === undefined ? {} : { routeRevision: route.routeRevision }),
          ...(input.signal === undefined ? {} : { signal: input.signal }),
        });
      } catch {
        // A resolver that fails becomes a failed probe, and the tester is not called without the
        // headers the host meant to add.
        return { ok: false, code: 'unknown_failure' };
      }
    }
    // Absent values are left out instead of being passed as undefined. This call stands outside
    // the try above, so an error from the tester reaches the caller.
    return tester.test({
      provider: input.provider,
      model: input.model,
      credential: input.credential,
      ...(input.signal === undefined ? {} : { signal: input.signal }),
      ...(baseUrl === undefined ? {} : { baseUrl }),
      ...(input.protocol === undefined ? {} : { protocol: input.protocol }),
      ...(headers === undefined ? {} : { headers }),
      ...route,
    });
  }

  /**
   * The subscriber is called with the current list before this method returns, then once for each
   * publication.
   */
  subscribeCatalog(subscriber: (connections: ModelConnectionView[]) => void): () => void {
    this.#catalogSubscribers.add(subscriber);
    subscriber(this.list());
    return () => this.#catalogSubscribers.delete(subscriber);
  }

  /**
   * The cursor itself is excluded. After 70 publications the log holds 7 to 70, so 68 gives 69 and
   * 70, while 0 gives all 64 retained and not the six that were dropped.
   */
  publicationsAfter(cursor: number): ModelConnectionPublication[] {
    return this.#log.filter((publication) => publication.cursor > cursor);
  }

  /**
   * Replay comes before the subscriber is added, so retained publications arrive ahead of live
   * ones and in cursor order. The first calls can happen before the caller holds the unsubscribe
   * function.
   */
  subscribePublications(cursor: number, subscriber: (publication: ModelConnectionPublication) => void): () => void {
    for (const publication of this.publicationsAfter(cursor)) subscriber(publication);
    this.#publicationSubscribers.add(subscriber);
    return () => this.#publicationSubscribers.delete(subscriber);
  }

  publish(): void {
    if (this.#readiness.isClosed()) return;
    // Read once, so the log entry and both groups of subscribers describe the same moment.
    const catalog = this.catalog();
    const publication = this.#publications.parse({
      type: 'model_connection.catalog_changed',
      cursor: this.#cursor + 1,
      eventId: this.#randomUuid(),
      timestamp: this.#now().toISOString(),
      catalog,
    });
    // Moves on only after the publication has been built. If that throws, nothing is logged and
    // the next publication takes the same number, which leaves no gap.
    this.#cursor = publication.cursor;
    this.#log.push(publication);
    // One entry was added, so removing one is enough: the 65th publication pushes out cursor 1.
    if (this.#log.length > MODEL_CONNECTION_PUBLICATION_LOG_LIMIT) this.#log.shift();
    // Works on copies, so a subscriber may unsubscribe during its own call, and one added during
    // the loop waits for the next publication. Catalog subscribers come second and share one
    // array.
    for (const subscriber of [...this.#publicationSubscribers]) subscriber(publication);
    for (const subscriber of [...this.#catalogSubscribers]) subscriber(catalog.connections);
  }

  // Lifecycle steps

  prepareRecovery(): void {
    // Claims are prepared unless connections are explicitly not required; without a store this
    // does nothing.
    if (this.#options.modelConnectionRequired !== false) this.#store?.prepareCommandClaims();
  }

  /**
   * Applying the bootstrap only notes the managed default's first test. It is not started here,
   * because resume first has to deal with what the last process left behind.
   */
  recover(): void {
    this.#store?.reapRetiredCredentials();
    this.applyManagedBootstrap();
  }

  /** Settles what the last process left testing; the managed default accepted at recovery is tested instead. */
  resume(): void {
    const bootstrap = this.#bootstrapTest;
    // Cleared before use, so a second resume does not start the same test again.
    this.#bootstrapTest = null;
    // The bootstrap holds only a reference and an attempt id; the matching pending test supplies
    // the test input that startTest needs. Null means that there was no bootstrap or that its
    // attempt is no longer pending.
    const kept = this.settleInterruptedTests(bootstrap?.testAttemptId);
    if (kept !== null) this.startTest(kept);
  }

  reapRetiredCredentials(): void {
    this.#store?.reapRetiredCredentials();
  }

  /**
   * Aborts the tests without waiting for them to settle. Their subscribers are gone by then, and
   * publish does nothing once the runtime reports itself closed.
   */
  shutdown(): void {
    for (const controller of this.#tests.values()) controller.abort();
    this.#tests.clear();
    this.#catalogSubscribers.clear();
    this.#publicationSubscribers.clear();
    // Not awaited, because shutdown is synchronous. The catch keeps a failed disposal from
    // becoming an unhandled rejection.
    void this.#broker?.disposeAll().catch(() => undefined);
  }

  applyManagedBootstrap(): void {
    // Testing for the property itself keeps an absent directive, which changes nothing, apart from
    // null, which removes the managed connection.
    if (!('managedConnectionBootstrap' in this.#options) || this.#store === null || this.#options.modelConnectionRequired === false) return;
    const directive = this.#options.managedConnectionBootstrap;
    if (directive === null) {
      this.#store.removeManagedConnection();
      return;
    }
    const outcome = this.#store.bootstrapManagedConnection(directive);
    // Any other status leaves no test waiting, and resume then settles every pending attempt as
    // failed.
    if (outcome.status === 'accepted') this.#bootstrapTest = { reference: outcome.credentialReference, testAttemptId: outcome.testAttemptId };
  }

  /** Settles every pending test as failed but the one under `keepAttemptId`, which is answered for the caller to start. */
  settleInterruptedTests(keepAttemptId?: string): StartedTest | null {
    if (this.#store === null) return null;
    let kept: StartedTest | null = null;
    for (const pending of this.#store.pendingTests()) {
      // Without an attempt id to keep, no pending test matches and each one is failed.
      if (pending.testAttemptId === keepAttemptId) {
        kept = pending;
        continue;
      }
      this.#store.settleTest(pending.reference, pending.testAttemptId, { ok: false, code: 'unknown_failure' });
      // Publishes once for each settled test, so three interrupted tests give three publications.
      this.publish();
    }
    return kept;
  }

  /** Starts a connection test and does not wait; a newer test of the connection aborts the older one. */
  startTest(input: StartedTest): void {
    const tester = this.#options.connectionTester;
    const store = this.#store;
    if (tester === undefined || store === null) return;
    const { connectionId } = input.reference;
    // The older test is aborted before its controller is replaced in the map; afterwards nothing
    // here could reach it.
    this.#tests.get(connectionId)?.abort();
    const controller = new AbortController();
    this.#tests.set(connectionId, controller);
    const resolveHeaders = this.#options.resolveModelRequestHeaders;
    void settleModelConnectionTest({
      tester,
      store,
      testInput: input.testInput,
      reference: input.reference,
      testAttemptId: input.testAttemptId,
      ...(resolveHeaders === undefined ? {} : { resolveModelRequestHeaders: resolveHeaders }),
      signal: controller.signal,
      // Passed as a function, so a runtime that closes while the test is running is noticed when
      // the outcome is settled.
      isClosed: () => this.#readiness.isClosed(),
    }).then(() => {
      // Runs for an aborted test as well, so a replaced or deleted connection's old test can still
      // cause a publication, which carries the catalog as it is then.
      this.publish();
      // Removes the entry only if it is still this test's. When test B has replaced test A, A
      // settling late must leave B's controller in place, or a later deletion could not abort B.
      if (this.#tests.get(connectionId) === controller) this.#tests.delete(connectionId);
    });
  }

  /**
   * For commands that end in a connection test. The tester is checked last, so a runtime that is
   * not ready or has no custody reports that first.
   */
  #testedCommandGate(commandId: string): CommandAck | null {
    const gate = this.#storeGate(commandId);
    if (gate !== null) return gate;
    return this.#options.connectionTester === undefined ? refusal(commandId, 'model_connection_test_unavailable') : null;
  }

  /**
   * Null means the command may go on, and that the store exists; callers cast it on the strength
   * of this.
   */
  #storeGate(commandId: string): CommandAck | null {
    if (!this.#readiness.isReady()) return refusal(commandId, 'runtime_not_ready');
    return this.#store === null ? refusal(commandId, 'credential_custody_unavailable') : null;
  }

  #afterCommit(effect: () => void): void {
    this.#transactions.afterProtocolCommit(effect);
  }
}
