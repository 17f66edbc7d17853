/*
 * Turns a composed set of kernel capabilities into the record of ports a host holds, and puts the
 * page's command and query adapter behind one of them. createOrnikAgentRolePorts first settles the
 * desktop staging tables and the two preview authorities, then wires the protocol handlers over
 * them, and last builds closures that forward to the capabilities. Credentials and directories are
 * staged through the desktop port, and later commands resolve them by reference from that same
 * desktop object. Closing shuts the desktop and the previews before the lifecycle. A WeakMap ties
 * the returned agent to its adapter.
 */
import { z } from 'zod';
import { imDeliverySettlementOf, type ImRoutedClaimedDelivery, type ImRuntimeDoor, type ImSemanticAnswer } from '../im-runtime/index.js';
import { parseEnsureInboxInput, type ImEnsureInboxResult, type ImInboxDeletionOutcome, type ImInboxWorkspaceState } from '../runtime/workflows/index.js';
import {
  customCatalogVisionDefault,
  discoverConnectionModels,
  resolveCatalogCapabilityHint,
  type CatalogCapabilityHint,
  type DiscoverConnectionModelsResult,
  type ManagedCatalogReconcileResult,
  type ModelConnectionTestResult,
} from '../capabilities/model-connections/index.js';
import {
  createDesktopArtifactPreviewCapability,
  createDesktopRunAttachmentPreviewCapability,
  DesktopAuthorityCapability,
  type DesktopRunAttachmentPreviewCapability,
  type RunAttachmentPreviewAccess,
  type RunAttachmentSystemOpen,
  type ArtifactExportAccess,
  type ArtifactPreviewAccess,
  type ArtifactPreviewWindowBinding,
  type DesktopArtifactPreviewCapability,
  type StagedProjectDirectory,
} from '../host/index.js';
import {
  DesktopCredentialStagingReferenceSchema,
  ImVerifiedIngressSchema,
  RegisteredProgramRegisterCommandSchema,
  SendCommandSchema,
  type CommandAck,
  type DesktopRuntimeAuthority,
  type RuntimeStatus,
  type SessionCreateResult, lazySchema } from '../protocol/index.js';
import type { ImBotSettings } from '../capabilities/im/index.js';
import type { HttpClient } from '../network/index.js';
import type { ExecutableSkillRuntime } from '../capabilities/executable-skills/index.js';
import {
  CollaborationProtocolHandler,
  DomesticConnectorProtocolHandler,
  GovernedToolsProtocolHandler,
  MemoryProtocolHandler,
  ModelConnectionProtocolHandler,
  notReadyCommandRefusal,
  RendererProtocolAdapter,
  type DesktopVerifierInspectionResult,
  type RendererAttachmentsPort,
  WorkProtocolHandler,
} from '../protocol-entry/index.js';
import { workProtocolPort } from './work-protocol-port.js';
import type { ObservationRuntime } from '../runtime/observation/index.js';
import type { OrnikAgentCapabilities } from './compose-ornik-agent-capabilities.js';
import type { KernelAccountConnectors } from './compose-kernel-connectors.js';
import { createScheduleIngressPort, type OrnikAgentScheduleIngressPort } from './schedule-ingress-port.js';

/**
 * Thrown by the runs port's submit when a command has no string type, or one that is neither
 * session.send nor listed in RUN_EXECUTION_COMMAND_TYPES. A new run control command has to join
 * that set before it can reach run execution.
 */
export const RUNTIME_COMMAND_FAMILY_NOT_ROUTED = 'runtime_command_family_not_routed';

/**
 * Strict, so a request with an unknown key fails to parse instead of quietly losing the key. Only
 * provider must be present and non-empty; the optional strings may be empty, and discovery later
 * leaves an empty baseUrl or protocol out of its call.
 */
const DiscoverConnectionModelsRequestSchema = z.strictObject({
  provider: z.string().min(1),
  baseUrl: z.string().optional(),
  protocol: z.string().optional(),
  credentialReference: z.string().optional(),
  connectionId: z.string().optional(),
});
/**
 * Puts no minimum length on the model, so an empty name passes and goes on to the hint function as
 * it is. The capability hint schema below does the same.
 */
const CatalogVisionHintRequestSchema = lazySchema(() =>
  z.strictObject({ model: z.string() }),
);
const CatalogCapabilityHintRequestSchema = lazySchema(() =>
  z.strictObject({
    model: z.string(),
    provider: z.string().optional(),
    protocol: z.string().optional(),
    baseUrl: z.string().optional(),
  }),
);
/**
 * Extends the discovery request, so strictness and the optional route fields carry over, and adds
 * a model that must be non-empty. A discovery request without a model therefore fails here, while
 * a probe request fails the discovery schema because model is an unknown key there.
 */
const ProbeDraftConnectionRequestSchema = lazySchema(() =>
  DiscoverConnectionModelsRequestSchema.extend({ model: z.string().min(1) }),
);
/**
 * Inferred from the discovery schema; a parsed probe request has these fields too, so
 * storedRouteAllows can check both kinds.
 */
type ConnectionRouteRequest = z.infer<typeof DiscoverConnectionModelsRequestSchema>;

/** A run control command or an answer to a user question: what run execution takes. */
const RUN_EXECUTION_COMMAND_TYPES: ReadonlySet<string> = new Set([
  'run.stop',
  'run.cancel',
  'session.resume_queue',
  'run.retry',
  'run.guide',
  'run.participant.stop',
  'approval.resolve',
  'session_approval_rule.revoke',
  'user_question.answer',
]);

/**
 * The two ways to close differ in how they report: close throws to its caller, while closeAsync
 * keeps a failure of the preview and staging shutdown and delivers it as a rejection once the
 * lifecycle has finished closing.
 */
export interface OrnikAgentLifecyclePort {
  getStatus(): RuntimeStatus;
  start(): Promise<void>;
  close(): void;
  closeAsync(): Promise<void>;
}

export interface OrnikAgentRendererProtocolPort {
  /** Takes what a page sent as it is: the adapter parses it before anything else reads it. */
  command(request: unknown): Promise<unknown>;
  query(request: unknown): Promise<unknown>;
  /**
   * The listener's type is taken from the adapter's own subscribe, so the port cannot drift from
   * what the adapter calls. The returned function ends the subscription.
   */
  subscribe(request: unknown, listener: Parameters<RendererProtocolAdapter['subscribe']>[1]): () => void;
}

export interface OrnikAgentDesktopAuthorityPort {
  getAuthority(): DesktopRuntimeAuthority;
  /**
   * Returns a reference, not the key. Model, connector and source commands name that reference,
   * and their handlers resolve and consume it from the same desktop object.
   */
  stageModelCredential(credential: string): string;
  /**
   * Stages the saved key of a "byok" connection again and returns a new reference, so the caller
   * never receives the key itself. Throws when the connection is unknown, is of another kind, or
   * has no stored key to give.
   */
  restageStoredModelCredential(connectionId: string): string;
  stageProjectDirectory(path: string): StagedProjectDirectory;
  /** The root of the owner's active workspace, or null. */
  attachmentWorkspaceRoot(workspaceId: string): string | null;
  /** Makes the configured default workspace when the owner has none yet, as the first session would; an import needs it to bind sessions to. */
  provisionDefaultWorkspace(): void;
  archivedWorkspaceMaterializationPath(workspaceId: string): string | null;
  /** The `reference` of the artifact's reading access, or null. */
  artifactReference(artifactId: string): string | null;
  artifactAccess(artifactId: string): { readonly reference: string } | null;
  /** The file to open or reveal through the system: the artifact's source path, with its run's workspace root, or null. */
  artifactActionAccess(artifactId: string): { readonly reference: string } | null;
  /** The preview and export operations of one desktop window, under the owner's personal authority. */
  bindArtifactPreview(binding: ArtifactPreviewWindowBinding): ArtifactPreviewAccess;
  bindArtifactExport(binding: ArtifactPreviewWindowBinding): ArtifactExportAccess;
  /** Ends every artifact preview, stream and export handle; the pages' contexts stay. */
  revokeArtifactPreviews(): void;
  bindRunAttachmentPreview(binding: ArtifactPreviewWindowBinding): RunAttachmentPreviewAccess;
  /** Where the system may open a frozen run attachment from, or null. */
  resolveRunAttachmentOpen(input: unknown): RunAttachmentSystemOpen | null;
  /** Whether a run under that workspace root froze the attachment; throws when a run's record cannot be read. */
  isAttachmentFrozen(input: unknown): boolean;
  revokeRunAttachmentPreviews(): void;
  discoverConnectionModels(request: unknown): Promise<DiscoverConnectionModelsResult>;
  /**
   * Resolves with the single code "invalid_credential" both when no usable key is found and when
   * the request's route differs from the saved one. A request of the wrong shape rejects instead.
   */
  probeDraftConnection(request: unknown): Promise<ModelConnectionTestResult | { readonly ok: false; readonly code: string }>;
  catalogVisionHint(request: unknown): boolean;
  catalogCapabilityHint(request: unknown): CatalogCapabilityHint;
  reconcileManagedModelCatalog(catalog: unknown): ManagedCatalogReconcileResult;
}

/** The chat connectors' door: every verified message, and the attachments to read again after a restart. */
export interface OrnikAgentImIngressPort {
  readonly ownerId: string;
  /**
   * Only input is checked against the ingress schema; physical passes through untouched. A message
   * that fails the schema rejects the promise before the door sees it.
   */
  submitNormalizedIngress(input: unknown, physical: unknown): Promise<ImSemanticAnswer>;
  rejectBeforeReceipt(input: unknown, reason: string): Promise<ImSemanticAnswer>;
  recoverPhysicalAttachments(provider: string, connectionId: string, physical: unknown): Promise<void>;
}

/** The bot settings the connectors gate on, and each provider's inbox workspace. */
export interface OrnikAgentImBindingPort {
  getImBotSettings(provider: string, connectionId: string): Pick<ImBotSettings, 'guests' | 'senderAllowlist' | 'chatAllowlist'>;
  ensureImInbox(provider: string, input: unknown): Promise<ImEnsureInboxResult | { readonly status: 'unavailable'; readonly reason: string }>;
  /**
   * Null covers two cases a caller cannot tell apart here: a provider with no workflow, and a
   * workflow that has no inbox workspace to report.
   */
  getImInbox(provider: string): ImInboxWorkspaceState | null;
  deleteImInbox(provider: string): ImInboxDeletionOutcome | typeof UNKNOWN_PROVIDER_DELETION;
}

/**
 * These fixed answers are shared between calls, so they are frozen: a caller that changed one
 * would otherwise change the answer given to later callers.
 */
const UNKNOWN_PROVIDER_INBOX = Object.freeze({ status: 'unavailable', reason: 'unknown_provider' } as const);
const UNKNOWN_PROVIDER_DELETION = Object.freeze({ status: 'rejected', reason: 'unknown_provider' } as const);
const INVALID_INBOX_REQUEST = Object.freeze({ status: 'unavailable', reason: 'inbox_request_invalid' } as const);

/** The three chat ports over the door. */
function imPorts(door: ImRuntimeDoor, ownerId: string): Pick<OrnikAgent, 'imIngress' | 'imBinding' | 'imDelivery'> {
  return {
    imIngress: {
      ownerId,
      // Being async turns a schema failure into a rejection, so the caller has one path for
      // failures rather than a synchronous throw beside it.
      submitNormalizedIngress: async (input, physical) => door.ingress.submit(ImVerifiedIngressSchema.parse(input), physical),
      rejectBeforeReceipt: (input, reason) => door.ingress.rejectBeforeReceipt(input, reason),
      recoverPhysicalAttachments: (provider, connectionId, physical) => door.ingress.recover(provider, connectionId, physical),
    },
    imBinding: {
      getImBotSettings: (provider, connectionId) => {
        // Picks the three gating lists out of the full settings, so no other bot setting crosses
        // this port. A new field that connectors should gate on must be added here and in the
        // port's Pick type.
        const { guests, senderAllowlist, chatAllowlist } = door.agentBindings.botSettings(provider, connectionId);
        return { guests, senderAllowlist, chatAllowlist };
      },
      ensureImInbox: async (provider, input) => {
        // The provider is looked up before the input is read, so an unknown provider with a
        // malformed input answers "unknown_provider", not "inbox_request_invalid". Both are
        // returned as values; neither throws.
        const workflow = door.bindings.get(provider);
        if (workflow === undefined) return UNKNOWN_PROVIDER_INBOX;
        const request = parseEnsureInboxInput(input);
        return request === null ? INVALID_INBOX_REQUEST : workflow.ensureInboxWorkspace(request);
      },
      getImInbox: (provider) => door.bindings.get(provider)?.getInboxWorkspace() ?? null,
      // The fallback is chosen by the missing workflow: a known provider returns its own deletion
      // outcome, an unknown one the frozen rejection.
      deleteImInbox: (provider) => door.bindings.get(provider)?.deleteInbox() ?? UNKNOWN_PROVIDER_DELETION,
    },
    imDelivery: {
      claimImDeliveries: (limit, allowedProviders) => door.delivery.claim(limit, allowedProviders),
      settleImDelivery: (input) => {
        const settlement = imDeliverySettlementOf(input);
        // An input that cannot be read as a settlement gives false without calling the delivery
        // door, because the && stops at the null. The caller sees the same false as for a
        // settlement the door turned down.
        return settlement !== null && door.delivery.settle(settlement);
      },
      subscribePendingImDelivery: (listener) => door.delivery.subscribePendingDelivery(listener),
    },
  };
}

/**
 * The optional members are left off the object altogether when their capability is absent, so a
 * host tests for their presence before calling them.
 */
export interface OrnikAgent {
  readonly observation: ObservationRuntime;
  readonly lifecycle: OrnikAgentLifecyclePort;
  readonly rendererProtocol: OrnikAgentRendererProtocolPort;
  readonly desktopAuthority: OrnikAgentDesktopAuthorityPort;
  readonly desktopDiagnostics: {
    sessions(): unknown;
    snapshot(sessionId: string): unknown;
    /** The task a chat message became: its inbox run, or a dispatch's target run; null before the kernel is ready. */
    acceptedImTask(originSessionId: string, originMessageId: string): unknown;
    /** The chat origin of a dispatch's target run; null for an ordinary inbox run. */
    imTaskOrigin(runId: string, sessionId: string): unknown;
    /** Only with verifier diagnostics on: a session's entries within the verifier's limits, or why not. */
    inspectSessionForVerifier?(sessionId: string, limits: unknown): Promise<DesktopVerifierInspectionResult>;
  };
  readonly work: {
    isRunTerminal(runId: string): boolean;
    /** Why this process could not record the end of a run it executed (the next start settles it), or null. */
    unrecordedRunEnd(runId: string): string | null;
    /** Creates a session with a frozen composition; refused with "runtime_not_ready" before the kernel is ready. */
    createSession(input: unknown): SessionCreateResult;
  };
  readonly imIngress: OrnikAgentImIngressPort;
  readonly scheduleIngress: OrnikAgentScheduleIngressPort;
  readonly imBinding: OrnikAgentImBindingPort;
  readonly notificationDelivery: {
    notifications(): unknown;
    notificationStatus(notificationId: string): string | undefined;
    canOpenSession(sessionId: string): boolean;
    subscribePendingNotificationDelivery(listener: () => void): () => void;
    claimNotificationDeliveries(limit: number): unknown;
    /**
     * The settlement's type is derived from the notifications capability, so a change there shows
     * up as a type error at the host's call.
     */
    settleNotificationDelivery(input: Parameters<OrnikAgentCapabilities['notifications']['settle']>[0]): boolean;
  };
  readonly imDelivery: {
    claimImDeliveries(limit: number, allowedProviders: readonly string[]): readonly ImRoutedClaimedDelivery[];
    settleImDelivery(input: unknown): boolean;
    /** The listener hears that a delivery may be due at once (one was queued, or an acknowledgement released its source); it must not throw. */
    subscribePendingImDelivery(listener: () => void): () => void;
  };
  /** Present when the host could pin the agent runtime: the skill service plans and grants through it. */
  readonly executableSkills?: ExecutableSkillRuntime;
}

/** Reads the command type of a request not parsed yet, without trusting its shape. */
function isProgramRegistration(request: unknown): boolean {
  // The type sits one level down, in the request's command: { command: { type:
  // 'registered_program.register' } } gives true, while { type: 'registered_program.register' }
  // gives false. Null, primitives and a missing command give false without throwing, which leaves
  // the parsing to the adapter.
  if (typeof request !== 'object' || request === null) return false;
  const command: unknown = (request as { readonly command?: unknown }).command;
  return typeof command === 'object' && command !== null && (command as { readonly type?: unknown }).type === 'registered_program.register';
}

/** The renderer protocol adapter behind each agent's port. */
const ADAPTERS = new WeakMap<OrnikAgent, RendererProtocolAdapter>();

/**
 * Looks the agent up by identity, so only the very object createOrnikAgentRolePorts returned is
 * found; a spread copy of it gives undefined. The weak key lets an agent that is no longer used be
 * collected together with its adapter.
 */
export function rendererProtocolAdapterFor(agent: OrnikAgent): RendererProtocolAdapter | undefined {
  return ADAPTERS.get(agent);
}


/**
 * The three optional capabilities replace the ones made here. When desktop is given, authority
 * goes unused, because it only feeds the default desktop; likewise artifactHandleIdleTtlMs has no
 * effect beside a given artifactPreview.
 */
export interface OrnikAgentRolePortsInput {
  readonly capabilities: OrnikAgentCapabilities;
  readonly authority?: unknown;
  readonly httpClient?: HttpClient;
  /** The staging tables; a fresh pair for this kernel when absent. */
  readonly desktop?: DesktopAuthorityCapability;
  /** The artifact preview authority; one over the kernel's ledger when absent. */
  readonly artifactPreview?: DesktopArtifactPreviewCapability;
  /** Idle lifetime of the artifact preview and export handles of the one made here; its default when absent. */
  readonly artifactHandleIdleTtlMs?: number;
  /** The run attachment previews and queries; one over the kernel's ledger when absent. */
  readonly runAttachmentPreview?: DesktopRunAttachmentPreviewCapability;
  /** The host's check of a send's staged attachments; absent, such a send is refused. */
  readonly rendererAttachments?: RendererAttachmentsPort;
}

/** The page's face of the account connectors over their runtime and the sessions' selections. */
function domesticConnectorProtocol(
  connectors: KernelAccountConnectors,
  credentials: { resolve(reference: string): string | null | undefined; consume(reference: string): void },
  ownerId: string,
): DomesticConnectorProtocolHandler {
  const { runtime, selections, environment } = connectors;
  return new DomesticConnectorProtocolHandler({
    ownerId,
    credentials,
    selections,
    ...(environment === undefined ? {} : { environment }),
    connectors: {
      isActive: () => runtime.isActive(),
      list: () => runtime.list(),
      isVisible: (connectorId) => runtime.isVisible(connectorId),
      // The runtime takes one object where the handler passes separate arguments. attemptId is
      // left out when undefined, so the runtime sees a missing key rather than a key holding
      // undefined.
      connect: (connectorId, credential, attemptId) => runtime.connect({ connectorId, credential, ...(attemptId === undefined ? {} : { attemptId }) }),
      disconnect: (connectorId) => runtime.disconnect(connectorId),
      // The async wrapper gives the handler a promise in either case: a plain result is wrapped,
      // and a synchronous throw becomes a rejection.
      cancelOAuth: async (connectorId, attemptId) => runtime.cancelOAuth(connectorId, attemptId),
      retryFailedServices: (connectorId) => runtime.retryFailedServices(connectorId),
    },
  });
}

/**
 * One frozen answer for each probe refused over its credential, whether the stored route did not
 * match or no key was found.
 */
const invalidCredential = Object.freeze({ ok: false as const, code: 'invalid_credential' });

/**
 * The kernel's whole boundary: the record of role ports its host holds. Each
 * port forwards to one capability; only closing, credential restaging and the
 * route checks of discovery and probing do more.
 */
export function createOrnikAgentRolePorts(input: OrnikAgentRolePortsInput): OrnikAgent {
  const { capabilities } = input;
  const { accountConnectors } = capabilities;
  const { binding, lifecycle, models, query, runAdmission, firstSendBootstrap, runExecution } = capabilities;
  // The default desktop resolves artifact access through closures over query, so an artifact is
  // looked up at the time of the call and nothing is captured while the ports are made.
  const desktop =
    input.desktop ??
    new DesktopAuthorityCapability({
      ownerId: binding.ownerId,
      authority: input.authority,
      resolveArtifactAccess: (artifactId) => query.artifactAccess(artifactId),
      resolveArtifactActionAccess: (artifactId) => query.artifactActionAccess(artifactId),
    });
  // Matters for a desktop passed in from outside, since the default one is built with this owner
  // id. Without the check, a kernel could hand out another owner's authority and resolve keys
  // staged under it. Throwing here comes before a handler or port exists.
  if (desktop.ownerId !== binding.ownerId) throw new Error('runtime_authority_owner_mismatch');
  // Read once, so each call of the port's getAuthority returns this same value for the life of the
  // agent.
  const authority: DesktopRuntimeAuthority = desktop.getAuthority();
  const custody = capabilities.artifactStore;
  // A kernel without a data directory holds no artifacts: its owner answers every preview "unavailable".
  const artifactPreview =
    input.artifactPreview ??
    createDesktopArtifactPreviewCapability({
      database: capabilities.database,
      ownerId: binding.ownerId,
      logger: capabilities.logger,
      ...(custody === null ? {} : { custody }),
      ...(input.artifactHandleIdleTtlMs === undefined ? {} : { handleIdleTtlMs: input.artifactHandleIdleTtlMs }),
    });
  const runAttachmentPreview =
    input.runAttachmentPreview ?? createDesktopRunAttachmentPreviewCapability({ database: capabilities.database, ownerId: binding.ownerId });
  // Used for model connection commands: any reference goes straight to the desktop, which decides
  // what to do with it. Connector and source commands use the lenient pair below, which filters by
  // the reference's form first.
  const strictCredentials = {
    resolve: (reference: string) => desktop.modelCredential(reference),
    consume: (reference: string) => desktop.consumeModelCredential(reference),
  };
  // Connector and source commands may name references of another form: those resolve to nothing.
  const isStagingReference = (reference: string): boolean => DesktopCredentialStagingReferenceSchema.safeParse(reference).success;
  // Both halves apply the same test, so a reference that resolves to undefined is also left alone
  // on consume, and the desktop is never asked about a form it did not issue.
  const lenientCredentials = {
    resolve: (reference: string) => (isStagingReference(reference) ? desktop.modelCredential(reference) : undefined),
    consume: (reference: string) => {
      if (isStagingReference(reference)) desktop.consumeModelCredential(reference);
    },
  };
  // Lets work commands name a staged project directory by reference. The handler gets the path
  // from the desktop and can consume the reference afterwards, against the same tables that
  // stageProjectDirectory fills.
  const directories = {
    resolve: (reference: string) => desktop.projectDirectoryPath(reference),
    consume: (reference: string) => desktop.consumeProjectDirectory(reference),
  };
  const workHandler = new WorkProtocolHandler({ work: workProtocolPort(capabilities.workCapability), read: query, directories });
  // The handler's read side is assembled from two owners: whether a command was recorded comes
  // from the capabilities record, while the session snapshot comes from query.
  const governedTools = new GovernedToolsProtocolHandler({
    runExecution,
    read: { hasRecordedCommand: (commandId) => capabilities.hasRecordedCommand(commandId), snapshot: (sessionId) => query.snapshot(sessionId) },
  });
  const adapter = new RendererProtocolAdapter({
    work: workHandler,
    scheduling: capabilities.scheduling.scheduling,
    memory: new MemoryProtocolHandler({ memory: capabilities.memory.capability }),
    collaboration: new CollaborationProtocolHandler({ collaboration: capabilities.collaboration }),
    governedTools,
    modelConnections: new ModelConnectionProtocolHandler({ models, credentials: strictCredentials }),
    runs: {
      submit: (command: unknown): CommandAck => {
        // Reads the type defensively because the command is still unknown: null, a primitive or an
        // object without a type gives undefined and ends in the throw below. For example,
        // 'run.stop' goes to run execution and 'session.send' to admission, while 'memory.write'
        // would throw.
        const type = typeof command === 'object' && command !== null ? (command as { type?: unknown }).type : undefined;
        // A send is parsed here, so a malformed one throws before admission sees it. Run control
        // commands are passed on unparsed, as runExecution takes the raw command.
        if (type === 'session.send') return runAdmission.submit(SendCommandSchema.parse(command));
        if (typeof type === 'string' && RUN_EXECUTION_COMMAND_TYPES.has(type)) return runExecution.submit(command);
        throw new Error(RUNTIME_COMMAND_FAMILY_NOT_ROUTED);
      },
      replaySend: (command) => runAdmission.replaySend(command),
      submitFirstSendBootstrap: (command) => firstSendBootstrap.submit(command),
      replayFirstSendBootstrap: (command) => firstSendBootstrap.replay(command),
      submitUnrecordedSend: (command) => runAdmission.submitUnrecorded(command),
      submitUnrecordedFirstSendBootstrap: (command) => firstSendBootstrap.submitUnrecorded(command),
      bootstrapWorkspaceRoot: (command) => firstSendBootstrap.workspaceRootForAttachmentValidation(command),
    },
    read: {
      currentCursor: () => query.currentCursor(),
      // Status comes from the lifecycle, and notifications further down from their own capability;
      // the other reads in this group go to query.
      status: () => lifecycle.getStatus(),
      sessions: (page) => query.sessions(page),
      snapshot: (sessionId) => query.snapshot(sessionId),
      asyncActivity: (sessionId) => query.asyncActivity(sessionId),
      resourceCommands: (sessionId, workspaceId, options) => query.resourceCommands(sessionId, workspaceId, options),
      resourceCatalog: (sessionId, workspaceId) => query.resourceCatalog(sessionId, workspaceId),
      publicationsAfter: (cursor) => query.publicationsAfter(cursor),
      subscribe: (cursor, listener) => query.subscribe(cursor, listener),
      notifications: () => capabilities.notifications.notifications(),
      workspaceChanges: (sessionId, runId) => query.workspaceChanges(sessionId, runId),
      workspaceChangeDiff: (sessionId, runId, path) => query.workspaceChangeDiff(sessionId, runId, path),
      workspaceLastChangeRun: (sessionId) => query.workspaceLastChangeRun(sessionId),
      runFileChangeOperations: (sessionId, runId) => query.runFileChangeOperations(sessionId, runId),
    },
    modelPublications: {
      // Model publications have their own read and subscribe pair, separate from the session ones
      // above. A cursor belongs to the stream it came from, so the two must not be mixed.
      publicationsAfter: (cursor) => models.publicationsAfter(cursor),
      subscribe: (cursor, listener) => models.subscribePublications(cursor, listener),
    },
    externalCommandReceipts: {
      // Claim and complete both take the command id and its payload, and complete adds the
      // receipt. A claim comes before the outside work and its completion after, with the same id
      // and payload in both.
      claim: (commandId, payloadJson) => capabilities.commands.claimDurableExternalCommand(commandId, payloadJson),
      complete: (commandId, payloadJson, receipt) => capabilities.commands.completeDurableExternalCommand(commandId, payloadJson, receipt),
    },
    ...(input.rendererAttachments === undefined ? {} : { rendererAttachments: input.rendererAttachments }),
    connectedSources: capabilities.workCapability.sources.createConnectedSourceProtocol(lenientCredentials),
    ...(accountConnectors === null ? {} : { domesticConnectors: domesticConnectorProtocol(accountConnectors, lenientCredentials, binding.ownerId) }),
    ...(capabilities.imConnections === undefined ? {} : { imConnections: capabilities.imConnections }),
    ...(capabilities.feishuRuntime === undefined ? {} : { feishu: capabilities.feishuRuntime }),
    imAgentBindings: capabilities.im.agentBindings,
    logger: capabilities.logger,
  });

  // Gives null for a missing id, an unknown connection or one whose kind is not "byok", so only
  // keys the user brought are ever read. It does not compare routes: a caller must ask
  // storedRouteAllows first, as discovery and probing both do.
  const storedCredential = (connectionId: string | undefined): string | null => {
    if (connectionId === undefined) return null;
    const connection = models.list().find((view) => view.connectionId === connectionId);
    if (connection === undefined || connection.kind !== 'byok') return null;
    return models.credentialForRetest(connectionId);
  };
  // A stored key goes only to the route it was saved for; a page naming another origin gets nothing sent.
  const storedRouteAllows = (request: ConnectionRouteRequest): boolean => {
    // An unknown connection id is refused as a mismatch, so a caller gets no separate answer that
    // tells a missing connection from a wrong route.
    const connection = models.list().find((view) => view.connectionId === request.connectionId);
    if (connection === undefined) return false;
    // Compares scheme, host and port, not the path: two paths on one host match, while http
    // against https, or port 8443 against 443, does not. A request that names no URL passes, since
    // it asks for no other origin. A URL against a connection saved without one fails, and so does
    // text that cannot be parsed as a URL, through the catch.
    const sameOrigin = (left: string | null | undefined, right: string | undefined): boolean => {
      if (right === undefined) return true;
      if (left === null || left === undefined) return false;
      try {
        return new URL(left).origin === new URL(right).origin;
      } catch {
        return false;
      }
    };
    // All three parts must hold. The provider is compared exactly and is always present in the
    // request; baseUrl and protocol count only when the request names them, so leaving them out
    // does not widen the route to another provider.
    return (
      connection.provider === request.provider &&
      sameOrigin(connection.baseUrl, request.baseUrl) &&
      (request.protocol === undefined || connection.protocol === request.protocol)
    );
  };

  // Every door shuts even when one fails; the first failure is the one reported.
  const shutdownDoors = (): void => {
    try {
      artifactPreview.shutdown();
    } finally {
      try {
        desktop.shutdown();
      } finally {
        runAttachmentPreview.shutdown();
      }
    }
  };
  const desktopAuthority: OrnikAgentDesktopAuthorityPort = {
    getAuthority: () => authority,
    stageModelCredential: (credential) => desktop.stageModelCredential(credential),
    // Unlike storedCredential, each reason for failing has its own error, so the host can tell a
    // missing connection from one of the wrong kind or an empty custody. Nothing is staged until
    // all three checks pass.
    restageStoredModelCredential: (connectionId) => {
      const connection = models.list().find((view) => view.connectionId === connectionId);
      if (connection === undefined) throw new Error('model_connection_not_found');
      if (connection.kind !== 'byok') throw new Error('model_connection_not_byok');
      const credential = models.credentialForRetest(connectionId);
      if (credential === null || credential.length === 0) throw new Error('credential_custody_unavailable');
      return desktop.stageModelCredential(credential);
    },
    stageProjectDirectory: (path) => desktop.stageProjectDirectory(path),
    attachmentWorkspaceRoot: (workspaceId) => capabilities.workCapability.attachmentWorkspaceRoot(workspaceId),
    provisionDefaultWorkspace: () => capabilities.workspaces.provisionDefaultIfConfigured(),
    archivedWorkspaceMaterializationPath: (workspaceId) => capabilities.workCapability.archivedWorkspaceMaterializationPath(workspaceId),
    artifactReference: (artifactId) => desktop.artifactReference(artifactId),
    artifactAccess: (artifactId) => desktop.artifactAccess(artifactId),
    artifactActionAccess: (artifactId) => desktop.artifactActionAccess(artifactId),
    bindArtifactPreview: (windowBinding) => artifactPreview.bind(windowBinding),
    bindArtifactExport: (windowBinding) => artifactPreview.bindExport(windowBinding),
    revokeArtifactPreviews: () => artifactPreview.revokeAll(),
    bindRunAttachmentPreview: (windowBinding) => runAttachmentPreview.bind(windowBinding),
    resolveRunAttachmentOpen: (request) => runAttachmentPreview.resolveSystemOpen(request),
    isAttachmentFrozen: (request) => runAttachmentPreview.isAttachmentFrozen(request),
    revokeRunAttachmentPreviews: () => runAttachmentPreview.revokeAll(),
    discoverConnectionModels: async (candidate) => {
      const request = DiscoverConnectionModelsRequestSchema.parse(candidate);
      // The staged key is read but not consumed, so the same reference can still be used by a
      // later probe or by the command that saves the connection.
      let apiKey = request.credentialReference === undefined ? undefined : desktop.modelCredential(request.credentialReference);
      // The saved key is only a fallback, used when no staged key was found or it is empty. The
      // route check runs before that key is read; a mismatch returns a failed result with no
      // models, and no discovery request is made.
      if ((apiKey === undefined || apiKey.length === 0) && request.connectionId !== undefined) {
        if (!storedRouteAllows(request)) {
          return { status: 'failed', code: 'discovery_failed', message: 'stored_credential_route_mismatch', models: [] };
        }
        // A connection that is not "byok", or has no key, leaves apiKey undefined. Discovery then
        // goes ahead without a key instead of failing, which differs from probing.
        apiKey = storedCredential(request.connectionId) ?? undefined;
      }
      // Empty strings are dropped along with undefined, so a form field left blank reaches
      // discovery as absent. For example, a baseUrl of '' and a protocol of '' leave just the
      // provider and, if found, the key.
      return discoverConnectionModels(
        {
          provider: request.provider,
          ...(request.baseUrl === undefined || request.baseUrl === '' ? {} : { baseUrl: request.baseUrl }),
          ...(request.protocol === undefined || request.protocol === '' ? {} : { protocol: request.protocol }),
          ...(apiKey === undefined || apiKey === '' ? {} : { apiKey }),
        },
        input.httpClient === undefined ? {} : { httpClient: input.httpClient },
      );
    },
    probeDraftConnection: async (candidate) => {
      const request = ProbeDraftConnectionRequestSchema.parse(candidate);
      let credential: string | null | undefined;
      // A named reference decides the source: if it resolves to nothing, the probe is refused and
      // the saved key is not tried, even when connectionId is given too. Discovery, by contrast,
      // falls back to the saved key.
      if (request.credentialReference !== undefined) {
        credential = desktop.modelCredential(request.credentialReference);
      } else if (request.connectionId !== undefined) {
        if (!storedRouteAllows(request)) return invalidCredential;
        credential = storedCredential(request.connectionId);
      }
      // Catches every way to end up without a key: an unresolved reference, a connection without a
      // usable stored key, or a request that named neither. A probe is not sent without a
      // credential.
      if (credential === null || credential === undefined || credential.length === 0) return invalidCredential;
      return models.probeDraft({
        provider: request.provider,
        model: request.model,
        credential,
        ...(request.baseUrl === undefined ? {} : { baseUrl: request.baseUrl }),
        ...(request.protocol === undefined ? {} : { protocol: request.protocol }),
        ...(request.connectionId === undefined ? {} : { connectionId: request.connectionId }),
      });
    },
    catalogVisionHint: (request) => customCatalogVisionDefault(CatalogVisionHintRequestSchema.parse(request).model),
    catalogCapabilityHint: (request) => {
      const { model, provider, protocol, baseUrl } = CatalogCapabilityHintRequestSchema.parse(request);
      // Absent fields are left out rather than passed as undefined. The parse above throws
      // directly to the caller, because this method, like the vision hint, is not async.
      return resolveCatalogCapabilityHint({
        model,
        ...(provider === undefined ? {} : { provider }),
        ...(protocol === undefined ? {} : { protocol }),
        ...(baseUrl === undefined ? {} : { baseUrl }),
      });
    },
    // The catalog is handed on as unknown with no parsing here, so checking its shape is left to
    // the models capability.
    reconcileManagedModelCatalog: (catalog) => models.reconcileManagedCatalog(catalog),
  };
  // Made before the agent because two paths share it: the host calls it as a port, and the page's
  // program registration goes through registerFromPage.
  const scheduleIngress = createScheduleIngressPort({
    ownerId: binding.ownerId,
    scheduling: capabilities.scheduling,
    workspaces: capabilities.workspaces,
    ...(capabilities.scheduling.evidenceCustody === undefined ? {} : { custody: capabilities.scheduling.evidenceCustody }),
  });
  // The page's registration: its program travels as Base64 in the command.
  const registerFromPage = async (command: unknown): Promise<void> => {
    // The parse comes first, so a malformed command rejects before anything is registered. type
    // and commandId belong to the command and are stripped; the remaining fields form the
    // registration, and the decoded bytes travel beside it.
    const { type: _type, commandId: _commandId, sourceBase64, ...registration } = RegisteredProgramRegisterCommandSchema.parse(command);
    await scheduleIngress.registerProgram(registration, Buffer.from(sourceBase64, 'base64'));
  };
  const im = imPorts(capabilities.im, binding.ownerId);
  const agent: OrnikAgent = {
    observation: capabilities.observation,
    lifecycle: {
      getStatus: () => lifecycle.getStatus(),
      start: () => lifecycle.start(),
      // The finally closes the lifecycle even when a shutdown throws. Previews and staging go
      // first because they work over the kernel's database, which the lifecycle closes.
      close: () => {
        try {
          shutdownDoors();
        } finally {
          lifecycle.close();
        }
      },
      closeAsync: () => {
        // The error is held inside an object, so undefined here means only "nothing failed": a
        // thrown value that is itself undefined still counts as a failure.
        let failure: { readonly error: unknown } | undefined;
        try {
          shutdownDoors();
        } catch (error: unknown) {
          failure = { error };
        }
        // The lifecycle closes whatever the doors did, so the database never stays open.
        const closing = lifecycle.closeAsync();
        // With the shutdown clean, the lifecycle's own promise is returned unchanged, and with it
        // its own failure if it has one.
        if (failure === undefined) return closing;
        const { error } = failure;
        // The promise settles only after the lifecycle is done. If the lifecycle closed well, the
        // earlier error is still reported; if it failed too, both errors come together in an
        // AggregateError, the shutdown error first.
        return closing.then(
          () => Promise.reject(error),
          (closeError: unknown) => Promise.reject(new AggregateError([error, closeError], 'ornik_agent_close_failed')),
        );
      },
    },
    rendererProtocol: {
      command: (request) => {
        // A closed kernel's ledger is gone: a handler that first looks for the command's receipt would fail on it.
        const refusal = lifecycle.isClosed() ? notReadyCommandRefusal(request) : undefined;
        // A refusal is returned as a resolved value, so the page gets an ordinary answer to its
        // command rather than a rejection. When there is none, the request goes on to the adapter
        // as usual.
        if (refusal !== undefined) return Promise.resolve(refusal);
        // Registration takes its own path because it needs registerFromPage, which goes through
        // the schedule ingress port; the adapter gets that function along with the request. The
        // type is only peeked at here, and the raw request is passed on in both cases.
        return isProgramRegistration(request) ? adapter.invokeRegisteredProgram(request, registerFromPage) : adapter.command(request);
      },
      query: (request) => adapter.query(request),
      subscribe: (request, listener) => adapter.subscribe(request, listener),
    },
    desktopAuthority,
    desktopDiagnostics: {
      sessions: () => query.sessions(),
      snapshot: (sessionId) => query.snapshot(sessionId),
      acceptedImTask: (originSessionId, originMessageId) => capabilities.im.capability.acceptedTaskForOriginMessage(originSessionId, originMessageId),
      imTaskOrigin: (runId, sessionId) => capabilities.im.capability.originForAcceptedTaskRun(runId, sessionId),
      ...(capabilities.verifierInspection === undefined ? {} : { inspectSessionForVerifier: capabilities.verifierInspection }),
    },
    work: {
      isRunTerminal: (runId) => capabilities.workCapability.isRunTerminal(runId),
      unrecordedRunEnd: (runId) => runExecution.unrecordedEnd(runId),
      // This input is the session's own and shadows the ports input of the enclosing function.
      createSession: (input) => capabilities.workCapability.createSession(input),
    },
    imIngress: im.imIngress,
    scheduleIngress,
    imBinding: im.imBinding,
    notificationDelivery: {
      notifications: () => capabilities.notifications.notifications(),
      notificationStatus: (notificationId) => capabilities.notifications.notificationStatus(notificationId),
      canOpenSession: (sessionId) => capabilities.notifications.canOpenSession(sessionId),
      subscribePendingNotificationDelivery: (listener) => capabilities.notifications.subscribePendingDelivery(listener),
      claimNotificationDeliveries: (limit) => capabilities.notifications.claim(limit),
      settleNotificationDelivery: (settlement) => capabilities.notifications.settle(settlement),
    },
    imDelivery: im.imDelivery,
    ...(capabilities.executableSkills === undefined ? {} : { executableSkills: capabilities.executableSkills }),
  };
  // Registered before the agent is returned, so rendererProtocolAdapterFor finds the adapter for
  // any agent a caller can hold from here.
  ADAPTERS.set(agent, adapter);
  return agent;
}
