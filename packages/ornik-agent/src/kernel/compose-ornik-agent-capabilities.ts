import type { OwnerComposerModes } from '../runtime/run-setup/index.js';
import { join } from 'node:path';
import {
  composeWorkspaceIdentityContext,
  createParentAggregationToolDefinition,
  createParentAggregationToolExecutor,
  ParentAggregationCapabilityRegistry,
} from '../agent-loop/index.js';
import { createRunSubagents, createRunWorkflows } from './compose-run-subagents.js';
import {
  capabilityBundlesWithContentForOwner,
  ClusterTelemetryProjection,
  CollaborationRunControlWorkflow,
  createAgentPresetPort,
  createRunAgentCatalogs,
  createRunCollaborationAttempts,
  createSavedAgentModelResolver,
  ImportedCapabilityBundleRegistry,
  RUN_EXPERT_CATALOG,
  RunAgentCollaborationLedger,
  RuntimeCollaborationCapability,
  seedInitialSavedAgents,
  type ClusterTelemetrySink,
} from '../capabilities/collaboration/index.js';
import {
  createRunToolGovernance,
  registerCapabilityToolContributions,
  SessionApprovalRuleLedger,
  ToolPermissionEvaluator,
  ToolRegistry,
  OFFICE_PLUGIN_TOOL_ID_PREFIX,
  OFFICE_PLUGIN_TOOL_ORIGIN,
  officePluginToolEntries,
  officePluginToolExecutor,
  type ApprovalDecisionBroker,
  type BrowserIdentity,
  type BrowserToolHost,
  type OfficePluginToolsSeat,
  type ToolResultSpillSettings,
  type ToolRuntime,
  type ToolSnapshotEntry,
} from '../capabilities/governed-tools/index.js';
import {
  createRunConnectors,
  createSourceAuthorizedToolRuntime,
  UNAVAILABLE_CONNECTED_SOURCE_ADAPTER,
  UNAVAILABLE_CONNECTED_SOURCE_CUSTODY,
  type ConnectedSourceAdapter,
  type McpOAuthPort,
} from '../capabilities/connectors/index.js';
import { FileToolArtifactStore } from '../capabilities/artifacts/index.js';
import { parseBrowserCommand } from '../capabilities/browser/index.js';
import { validateFrozenRunAttachments } from '../host/index.js';
import { RunInteractionSeams, type RunChecklistReporter, type UserQuestionBroker } from '../capabilities/interaction/index.js';
import {
  IM_COMMAND_PROVIDERS,
  ImAttachmentStaging,
  imAttachmentStagingPort,
  imDispatchSessionTitle,
  imProviderChannelCapabilities,
  ImWorkspaceState,
  isImIntegrationWorkspace,
} from '../capabilities/im/index.js';
import { assembleImRuntimeDoor, assembleImWorkOwners, createImSessionAgentModelResolver, imBindingWorkspaceStatePort, type ImDeliveryProjectionPorts, type ImRunPublication, type ImRuntimeDoor } from '../im-runtime/index.js';
import type { MemoryDecisionBroker } from '../capabilities/memory/index.js';
import { assembleMonitorRuntime } from '../capabilities/monitoring/index.js';
import { HOST_BRIDGE_RESERVED_TOOL_NAMES } from '../capabilities/native-tools/index.js';
import {
  hasScheduledModelConnectionReference,
  type ScheduledProgramStopHolder,
  type WorkSchedulingKernel,
  type WorkSchedulingOptions,
  type WorkSchedulingRuntime,
} from '../capabilities/scheduling/index.js';
import {
  ModelConnectionDeletionWorkflow,
  RuntimeModelConnections,
  type RuntimeModelConnectionsOptions,
} from '../capabilities/model-connections/index.js';
import {
  CAPABILITY_BUNDLE_CATALOG,
  CAPABILITY_COMPOSITION_AGENT_CHECKS,
  isResourceReloadInvocation,
  type ComposedDeclarativeResourceRuntime,
} from '../capabilities/skills/index.js';
import { composeKernelVerticalPacks, type VerticalPackTables } from '../capabilities/vertical-packs/index.js';
import type { ExecutableSkillRuntime } from '../capabilities/executable-skills/index.js';
import {
  recordHelperChangeFact,
  RuntimeWorkspaces,
  WorkOwnerFacts,
  type ConfiguredDefaultWorkspace,
  type RuntimeWorkCapability,
  type SourceOAuthConnectors,
  type WorkResourceRootApprovals,
} from '../capabilities/work/index.js';
import { RuntimeEventJournal, SqliteSessionStore, SqliteToolStore, type LedgerDatabase, type SendTargetSession, type SessionBinding } from '../ledger/index.js';
import { createKernelLogger, resolveOrnikLogger, type KernelLogger } from '../logging/index.js';
import {
  BraskNeutralSessionStore,
  closeDanglingToolCalls,
  inspectBraskSession,
  AutoSessionTitling,
  createAutoTitleRunFacts,
  inspectBraskSessionForVerifier,
  NEUTRAL_SESSION_TITLES,
  RuntimeLedgerReadModel,
  SessionQueryPort,
  type SessionTitleProvider,
} from '../session/index.js';
import { asyncActivitySourcesFrom, type BackgroundProcessRegistryView, type WorkflowFinalizationScheduler } from '../protocol/index.js';
import { readCommandReceipt } from '../runtime/commands/index.js';
import { MessageScopedAttachmentStore } from '../runtime/attachments/index.js';
import { ObservationRuntime, type ObservationOptions } from '../runtime/observation/index.js';
import { OrnikAgentLifecycle } from '../runtime/lifecycle/index.js';
import {
  assembleDesktopQuery,
  assembleDesktopVerifierInspection,
  type DesktopQueryAgentLoop,
  type DesktopVerifierInspection,
  type FeishuRuntimePort,
  type ImConnectionsPort,
  type RuntimeQueryCapability,
} from '../protocol-entry/index.js';
import { RuntimeCommandLedger } from '../runtime/commands/index.js';
import { RuntimeControlCoordinator } from '../runtime/commands/index.js';
import { RuntimeControlLedger } from '../runtime/commands/index.js';
import { RuntimeExecutionLedger } from '../runtime/execution/index.js';
import { SubagentJobActivityBoard } from '../runtime/subagents/index.js';
import { composeKernelMemory, type KernelMemory } from './compose-kernel-memory.js';
import { RuntimeNotificationCapability } from '../runtime/notifications/index.js';
import { RuntimePublications } from '../runtime/publications/index.js';
import { RuntimeRecoveryWorkflow, type AnswerSettlementVerifierHeldCheckpoint, type VerifierHeldCheckpoint } from '../runtime/recovery/index.js';
import { RuntimeRetryLedger, type RetryEnvironment } from '../runtime/commands/index.js';
import { RuntimeRunDispatch } from '../runtime/dispatch/index.js';
import type { RuntimeSessionManagement } from '../runtime/sessions/index.js';
import { RuntimeSupervisor } from '../runtime/dispatch/index.js';
import { assembleFirstSendBootstrap, type KernelFirstSendBootstrap } from '../runtime/admission/index.js';
import { assembleRunAdmission, type KernelRunAdmission } from '../runtime/admission/index.js';
import { assembleSessionHistory } from '../runtime/sessions/index.js';
import type { RunAgentLoop } from '../runtime/execution/index.js';
import { RunExecutionWorkflow } from '../runtime/execution/index.js';
import { runBeforeCloseHooks, type BeforeCloseHook } from './before-close-hooks.js';
import { RUN_END_EVENT_TYPES } from './run-end-event-types.js';
import { settleRunsAtClose } from './settle-runs-at-close.js';
import { composeKernelAccountConnectors, type KernelAccountConnectors } from './compose-kernel-connectors.js';
import { composeKernelWork } from './compose-kernel-work.js';
import { composeKernelScheduling, composeKernelSchedulingRuntime, createLateScheduledImDelivery, type KernelScheduledImDelivery } from './compose-kernel-scheduling.js';
import { createKernelReadNeighbours } from './kernel-read-neighbours.js';
import { EXTERNAL_TOOLS_PERMISSIONS } from '../external-tools/index.js';
import { createLoopExecutionHolders } from './loop-execution-holders.js';
import { createSessionLiveWork } from './session-live-work.js';
import { imInboxRoutingWorkPort } from './im-inbox-routing-work-port.js';
import { imDispatchRunPorts } from './im-dispatch-run-ports.js';
import { composeKernelImBindings } from './compose-kernel-im-bindings.js';
import { createImBindingDrop, createImBindingRelease } from './im-binding-release.js';
import type { RegisteredProgramEvidenceCustody } from './schedule-ingress-port.js';
import { kernelRunSettings, type KernelRunOptions } from './kernel-run-settings.js';

/** The agent loop of a kernel opened without a model: it offers the port and executes nothing. */
export const dormantAgentLoop: RunAgentLoop = Object.freeze({
  execute: () => Promise.reject(new Error('agent_loop_dormant')),
});

/** The tool catalog the composition registers into and the tool runtime executes from. */
export type KernelToolRegistry = ToolRegistry;

/** The kernel options the composition reads; the kernel opening completes them with the owner. */
export interface OrnikAgentKernelOptions
  extends KernelRunOptions,
    Pick<
      RuntimeModelConnectionsOptions,
      | 'credentialCustody'
      | 'modelConnectionClaimCustody'
      | 'connectionTester'
      | 'managedConnectionBootstrap'
      | 'imProjectTargetResolver'
      | 'resolveModelRequestHeaders'
      | 'resolveModelRequestAuthorization'
    > {
  readonly database: LedgerDatabase;
  readonly ownerId: string;
  readonly runtimeVersion: string;
  readonly host: 'desktop' | 'cli';
  readonly platform: string;
  readonly architecture: string;
  readonly observation?: ObservationOptions;
  /** Its resource sessions, when it has them, answer the resource queries. */
  readonly agentLoop?: RunAgentLoop & DesktopQueryAgentLoop;
  readonly toolRegistry?: KernelToolRegistry;
  /** The sessions' declarative resources: runs freeze their revision, deletions release it. */
  readonly resourceRuntime?: ComposedDeclarativeResourceRuntime;
  /** The owner's approvals of external resource roots, for the "resource_root.*" commands. */
  readonly resourceRootApprovals?: WorkResourceRootApprovals;
  /** Recovers before boot and stops before the host's own close hook; a workspace's deletion ends its processes and state. */
  readonly executableSkills?: ExecutableSkillRuntime;
  readonly approvalDecisionBroker?: ApprovalDecisionBroker;
  /** Timers of the tools' execution deadlines and approval windows; the system's timers when absent. */
  readonly toolDeadlineSignal?: (ms: number) => AbortSignal;
  /** The authority an external tools call is admitted under; none blocks the call. */
  readonly toolAuthorityRevision?: () => string | undefined;
  /**
   * The secrets the kernel and its host hold, asked at every tool result;
   * each is masked in what tools return, also encoded or reversed. Must not
   * reject; [] when there are none.
   */
  readonly secretValues?: () => readonly string[] | Promise<readonly string[]>;
  /** The Office pane's tools: what a session may call, and the way each call reaches the pane. */
  readonly officePluginTools?: OfficePluginToolsSeat | null;
  /** The transient "tool.started" publication carries the call's input, so a host can show what a call asks for; false when absent. */
  readonly publishToolCallInput?: boolean;
  /** The workspace of the kernel's default binding; created as the owner's default when missing. */
  readonly sourceWorkspaceRoot?: string;
  /** The application-owned directory where managed projects are created. */
  readonly managedProjectsRoot?: string;
  /** The managed root of the default workspace, when the default is application-owned: it is made there, as "Default". */
  readonly managedDefaultRoot?: string;
  readonly ornikDataDir?: string;
  /** The artifact custody over the data directory; made here over `ornikDataDir` when not given. */
  readonly artifactStore?: FileToolArtifactStore;
  /** Above its threshold a tool result reaches the model as a digest of its spill; without it only results past the inline limit do. */
  readonly toolResultSpill?: ToolResultSpillSettings;
  readonly neutralSessionStore?: BraskNeutralSessionStore;
  readonly waitForBootRelease?: () => Promise<void>;
  readonly beforeClose?: () => unknown;
  readonly stopGrace?: () => Promise<void>;
  /** The background processes the host runs for the exec tool; their activity is each session's. */
  readonly backgroundProcesses?: { displayView(): BackgroundProcessRegistryView; stopSession(sessionId: string): Promise<unknown> };
  /** What the exec tool runs in the foreground; the close ends what aborted runs left of it. */
  readonly foregroundProcesses?: { stopAll(): Promise<unknown> };
  /** The kernel's one holder of waiting questions; without it questions are refused as unavailable. */
  readonly userQuestionBroker?: UserQuestionBroker;
  /** The browser tool's host; with it the tabs a session's agents opened are given up once its run has ended. */
  readonly browserHost?: Pick<BrowserToolHost, 'releaseIdentity'>;
  readonly runChecklistReporter?: RunChecklistReporter;
  /** Timers of each run's workflow finalization deadline; the system's timers when absent. */
  readonly workflowFinalizationScheduler?: WorkflowFinalizationScheduler;
  /** How connected sources reach their services; without it they can be added but never reached. */
  readonly connectedSourceAdapter?: ConnectedSourceAdapter;
  /** Projects the owner's GitHub grant into a workspace before its source tools are restored. */
  readonly oauthConnectors?: SourceOAuthConnectors;
  /** The desktop's OAuth for MCP servers; without it OAuth connectors cannot connect and tokens are never refreshed. */
  readonly mcpOAuthPort?: McpOAuthPort;
  /** Wakes the memory tool calls that wait for a person's decision; without it they answer at once. */
  readonly memoryDecisionBroker?: MemoryDecisionBroker;
  /** The runtime configuration scheduled admissions expect; the release's own when absent. */
  readonly runtimeConfig?: WorkSchedulingOptions['runtimeConfig'];
  readonly scheduledTaskTimer?: WorkSchedulingOptions['scheduledTaskTimer'];
  readonly scheduleTicketVerifier?: WorkSchedulingOptions['scheduleTicketVerifier'];
  readonly scheduledFullHistoryLimit?: WorkSchedulingOptions['scheduledFullHistoryLimit'];
  /** The contained execution environment; without it every program run fails "program_containment_unavailable". */
  readonly executionEnvironmentRouter?: WorkSchedulingOptions['executionEnvironmentRouter'];
  /** The chat side of scheduled result delivery; nothing is sent to a chat without it. */
  readonly scheduledImDelivery?: KernelScheduledImDelivery;
  /** The owner's approval and the test run of a new program; without it no program is registered. */
  readonly registeredProgramEvidenceCustody?: RegisteredProgramEvidenceCustody;
  /** The chat platforms enabled for the account, in order; all of them when absent. */
  readonly enabledImProviders?: readonly string[];
  /** The host's chat connections: the page's connection commands and views, and the bots the bots view lists; none without it. */
  readonly imConnections?: ImConnectionsPort;
  /** The host's Feishu installer behind the page's installer commands and query; they answer unavailable without it. */
  readonly feishuRuntime?: FeishuRuntimePort;
  /** The host's relay of partial answers into chat; without it only whole answers are sent. */
  readonly imAnswerStream?: ImDeliveryProjectionPorts['stream'];
  /** The clock of the chat delivery outbox, in milliseconds since the epoch; the system clock when absent. */
  readonly notificationNow?: () => number;
  /** Takes each run's anonymous collaboration telemetry; without it no run records any. */
  readonly clusterTelemetrySink?: ClusterTelemetrySink;
  /** Whether runs may offer cloud environments; off when absent. */
  readonly isCloudPlacementConfigured?: () => boolean;
  /** The host's pack registry and activations; an empty registry over this ledger's activations when absent. */
  readonly verticalPacks?: VerticalPackTables;
  /** Lets the verifier inspect sessions; off when absent. */
  readonly verifierDiagnostics?: true;
  /** Holds a desktop approval between its commit and the waiting call's release; only a recovery verifier's process has one. */
  readonly verifierHeldCheckpoint?: Pick<VerifierHeldCheckpoint, 'hold' | 'processId'>;
  /** Holds a completed run between its committed answer and its completion; only a recovery verifier's process has one. */
  readonly answerSettlementVerifierHeldCheckpoint?: Pick<AnswerSettlementVerifierHeldCheckpoint, 'hold' | 'processId'>;
  /** Told the ids of tools a send's admission found declared twice; nothing is told when absent. */
  readonly onToolAdmissionConflict?: (toolIds: readonly string[]) => void;
  /** Whether a new session may show its first request's excerpt as a provisional title; never when absent. */
  readonly admitProvisionalSessionTitle?: (sessionId: string, text: string) => boolean;
  /** The owner's global composer modes, which a new session starts from; the kernel's defaults when absent. */
  readonly ownerComposerModes?: () => OwnerComposerModes | null;
  /** The application's installation folders: a workspace root that overlaps one is refused. */
  readonly appInstallationRoots?: readonly string[];
  /** The host's title service; with it a new session is titled from its first request unless `autoSessionTitle` is false. */
  readonly sessionTitleProvider?: SessionTitleProvider;
  readonly autoSessionTitle?: boolean;
}

export interface OrnikAgentCapabilities {
  readonly binding: SessionBinding;
  /** The kernel's own ledger connection, for the host capabilities its role ports make. */
  readonly database: LedgerDatabase;
  readonly logger: KernelLogger;
  /** The chat runtime's door: ingress, delivery, bindings and the facade. */
  readonly im: ImRuntimeDoor;
  readonly imConnections?: ImConnectionsPort;
  readonly feishuRuntime?: FeishuRuntimePort;
  readonly observation: ObservationRuntime;
  readonly lifecycle: OrnikAgentLifecycle;
  readonly beforeCloseHooks: BeforeCloseHook[];
  readonly publications: RuntimePublications;
  readonly notifications: RuntimeNotificationCapability;
  readonly readModel: RuntimeLedgerReadModel;
  readonly query: RuntimeQueryCapability;
  /** Only with verifier diagnostics on. */
  readonly verifierInspection?: DesktopVerifierInspection;
  readonly models: RuntimeModelConnections;
  readonly workspaces: RuntimeWorkspaces;
  readonly work: WorkOwnerFacts;
  readonly workCapability: RuntimeWorkCapability;
  readonly sessionManagement: RuntimeSessionManagement;
  readonly sessions: SqliteSessionStore;
  readonly tools: ToolRuntime | null;
  /** Null for a kernel without a data directory. */
  readonly artifactStore: FileToolArtifactStore | null;
  /** The one ledger of remembered approval decisions: the tool runtime records and reads them, the control commands revoke them. */
  readonly sessionApprovalRules: SessionApprovalRuleLedger;
  readonly commands: RuntimeCommandLedger;
  readonly runExecution: RunExecutionWorkflow;
  readonly supervisor: RuntimeSupervisor;
  readonly runAdmission: KernelRunAdmission;
  readonly firstSendBootstrap: KernelFirstSendBootstrap;
  readonly worker: RunAgentLoop;
  readonly memory: KernelMemory;
  readonly scheduling: WorkSchedulingKernel &
    WorkSchedulingRuntime & { readonly programStop: ScheduledProgramStopHolder; readonly evidenceCustody?: RegisteredProgramEvidenceCustody };
  readonly collaboration: RuntimeCollaborationCapability;
  /** Null for a kernel without a tool registry, credential custody or connector adapter. */
  readonly accountConnectors: KernelAccountConnectors | null;
  readonly executableSkills?: ExecutableSkillRuntime;
  hasRecordedCommand(commandId: string): boolean;
}

type Holders = ReturnType<typeof createLoopExecutionHolders<RunExecutionWorkflow, RuntimeSupervisor>>;

/**
 * One automatic titling per kernel, only with a title provider and automatic
 * titles not switched off. A title written when a run settles is told in the
 * run's events; one written at the claim shows through the session's own row.
 */
function autoSessionTitlingOf(
  options: OrnikAgentKernelOptions,
  input: { readonly sessions: SqliteSessionStore; readonly events: RuntimeEventJournal; readonly publications: RuntimePublications; readonly ownerId: string; readonly logger: KernelLogger },
): AutoSessionTitling | undefined {
  const provider = options.sessionTitleProvider;
  if (provider === undefined || options.autoSessionTitle === false) return undefined;
  return new AutoSessionTitling({
    store: input.sessions,
    runFacts: createAutoTitleRunFacts(options.database),
    ownerId: input.ownerId,
    provider,
    announce: ({ runId, sessionId, displayTitle, phase }) => {
      if (phase !== 'settlement') return;
      input.events.append(runId, sessionId, { type: 'session.titled', payload: { displayTitle } }, new Date().toISOString());
      input.publications.publishCommitted();
    },
    logger: input.logger.child('runtime.auto_title'),
  });
}

function defaultWorkspaceOf(options: OrnikAgentKernelOptions): ConfiguredDefaultWorkspace | undefined {
  if (options.sourceWorkspaceRoot === undefined) return undefined;
  // The binding's workspace id is derived from the owner, so a reopened kernel finds the same default.
  return {
    binding: { ownerId: options.ownerId, workspaceId: defaultWorkspaceIdOf(options.ownerId), visibility: 'private' },
    rootPath: options.sourceWorkspaceRoot,
    ...(options.managedDefaultRoot === undefined ? {} : { managedRoot: options.managedDefaultRoot }),
  };
}

function defaultWorkspaceIdOf(ownerId: string): string {
  // A version-4-shaped id made from the owner's, stable across kernels.
  const hex = ownerId.replaceAll('-', '').padEnd(32, '0').slice(0, 32).split('');
  hex[12] = '4';
  hex[16] = '8';
  hex[0] = hex[0] === 'd' ? 'e' : 'd';
  const text = hex.join('');
  return `${text.slice(0, 8)}-${text.slice(8, 12)}-${text.slice(12, 16)}-${text.slice(16, 20)}-${text.slice(20)}`;
}

/**
 * Builds every capability of one kernel over one open ledger in one
 * synchronous pass. Cycles between run execution, the supervisor and the
 * admissions are broken by the holders; nothing here calls a `require`.
 */
export function composeOrnikAgentCapabilities(options: OrnikAgentKernelOptions, kernelLogger?: KernelLogger): OrnikAgentCapabilities {
  const logger =
    kernelLogger ??
    createKernelLogger({ destination: resolveOrnikLogger(), context: { host: options.host, runtimeVersion: options.runtimeVersion } });
  const { database, ownerId } = options;
  const observation = new ObservationRuntime(options.observation);
  const worker: RunAgentLoop & DesktopQueryAgentLoop = options.agentLoop ?? dormantAgentLoop;
  const configuredDefault = defaultWorkspaceOf(options);
  const binding: SessionBinding = { ownerId, workspaceId: configuredDefault?.binding.workspaceId ?? null, visibility: 'private' };

  // Foundation.
  const beforeCloseHooks: BeforeCloseHook[] = [];
  let settleAbortedRuns = async (): Promise<void> => undefined;
  let stopTracingRunEnds = (): void => undefined;
  const { executableSkills } = options;
  // Skill processes end before the host's own hook takes the kernel's other processes down.
  if (executableSkills !== undefined) beforeCloseHooks.push(() => executableSkills.shutdown());
  if (options.beforeClose !== undefined) beforeCloseHooks.push(options.beforeClose);
  const lifecycle = new OrnikAgentLifecycle({
    database,
    runtimeVersion: options.runtimeVersion,
    host: options.host,
    platform: options.platform,
    architecture: options.architecture,
    logger: logger.child('runtime.lifecycle'),
    // The runs the stop aborted are settled, and what their tools run is ended, before the ledger closes.
    afterStop: async () => {
      try {
        await settleAbortedRuns();
      } finally {
        stopTracingRunEnds();
        await observation.shutdown();
      }
    },
    ...(options.waitForBootRelease === undefined ? {} : { waitForBootRelease: options.waitForBootRelease }),
    // What a crashed host left running or half-written is settled before any run resumes.
    ...(executableSkills === undefined ? {} : { beforeBoot: async () => void (await executableSkills.startup()) }),
    beforeClose: () => runBeforeCloseHooks(beforeCloseHooks),
  });
  // The publications take the rows it wrote, instead of reading them back after each commit.
  const events = new RuntimeEventJournal({ database, keepsWrittenRows: true });
  const notifications = new RuntimeNotificationCapability({ database });
  const toolStore = new SqliteToolStore({ database, logger });
  const artifactStore =
    options.artifactStore ??
    (options.ornikDataDir === undefined ? null : new FileToolArtifactStore(toolStore, { dataDirectory: options.ornikDataDir }));
  let lateRunExecution: RunExecutionWorkflow | undefined;
  const readModel = new RuntimeLedgerReadModel({
    database,
    ownerId,
    neighbours: createKernelReadNeighbours(logger.child('collaboration.workflow_progress')),
    logger: logger.child('ledger.run_field'),
    ...(artifactStore === null ? {} : { artifactCustody: artifactStore }),
    // Composed below: until then no run has been executed here.
    unrecordedRunEnd: (runId) => lateRunExecution?.unrecordedEnd(runId) != null,
  });
  const publications = new RuntimePublications({
    journal: events,
    readModel,
    ...(options.publishToolCallInput === undefined ? {} : { hub: { publishToolCallInput: options.publishToolCallInput } }),
  });
  publications.initializeCursor();

  const workspaces = new RuntimeWorkspaces({
    database,
    ...(options.ornikDataDir === undefined ? {} : { ornikDataDir: options.ornikDataDir }),
    ...(options.appInstallationRoots === undefined ? {} : { appInstallationRoots: options.appInstallationRoots }),
    ...(configuredDefault === undefined ? {} : { defaultWorkspace: configuredDefault }),
  });
  const work = new WorkOwnerFacts({ database, ownerId });
  // The placeholders a generated title may replace: the automatic titles write through this store.
  const sessions = new SqliteSessionStore({ database, neutralSessionTitles: NEUTRAL_SESSION_TITLES, imDispatchSessionTitle });
  const holders: Holders = createLoopExecutionHolders<RunExecutionWorkflow, RuntimeSupervisor>();
  const store =
    options.neutralSessionStore ??
    new BraskNeutralSessionStore({ database, ...(options.ornikDataDir === undefined ? {} : { tracesDirectory: join(options.ornikDataDir, 'traces') }) });
  // A run's trace file holds its opening lines once the run has ended, also where nothing else was traced after them.
  stopTracingRunEnds = publications.subscribe(publications.currentCursor(), (publication) => {
    if (RUN_END_EVENT_TYPES.has(publication.type)) store.writeDeferredTraces();
  });

  // Scheduling: the kernel before the model connections, the moving parts once runs can be admitted;
  // its results reach a chat through the outbox and inbox routes composed with the work below.
  const scheduledIm = createLateScheduledImDelivery();
  const scheduling = composeKernelScheduling({
    options: { ...options, scheduledImDelivery: options.scheduledImDelivery ?? scheduledIm.delivery },
    binding,
    workspaces,
    notifications: notifications.ledger,
    ...(options.toolRegistry === undefined ? {} : { toolRegistry: options.toolRegistry }),
    savedAnswers: (sessionId, runId) => store.readRunAnswer(sessionId, runId),
    logger,
  });

  // Models.
  const modelWork = {
    sessionScope: (sessionId: string) => {
      const scope = work.sessionBinding(sessionId);
      if (scope.status !== 'resolved') return { status: 'unresolved' } as const;
      const { ownerId, workspaceId } = scope.binding;
      // A chat visitor's session has no workspace: its model egress is judged as a guest's, never a workspace's.
      if (work.isGuestFormSession(sessionId)) return workspaceId === null ? ({ status: 'resolved', ownerId, workspaceId: null, guestForm: true } as const) : ({ status: 'unresolved' } as const);
      return workspaceId === null ? ({ status: 'unresolved' } as const) : ({ status: 'resolved', ownerId, workspaceId } as const);
    },
    latestRunConnectionId: (sessionId: string) => work.latestRunModelConnectionId(sessionId),
    sessionModelConnectionId: (sessionId: string) => work.sessionModelConnectionId(sessionId),
    projectModelConnectionId: (sessionId: string) => work.projectModelConnectionId(sessionId),
    setSessionModelConnectionId: (sessionId: string, connectionId: string | null) => work.setSessionModelConnectionId(sessionId, connectionId),
    setProjectModelConnectionId: (workspaceId: string, connectionId: string | null) => work.setProjectModelConnectionId(workspaceId, connectionId),
    credentialVersionsForConnection: (connectionId: string) => [...work.runCredentialVersionsForModelConnection(connectionId)],
    hasLiveRunForCredentialVersion: (version: string) => work.hasLiveRunForModelCredentialVersion(version),
  };
  const models = new RuntimeModelConnections({
    options: {
      database,
      credentialCustody: options.credentialCustody,
      modelConnectionClaimCustody: options.modelConnectionClaimCustody,
      connectionTester: options.connectionTester,
      ...(options.imProjectTargetResolver === undefined ? {} : { imProjectTargetResolver: options.imProjectTargetResolver }),
      ...(options.managedConnectionBootstrap === undefined ? {} : { managedConnectionBootstrap: options.managedConnectionBootstrap }),
      ...(options.resolveModelRequestHeaders === undefined ? {} : { resolveModelRequestHeaders: options.resolveModelRequestHeaders }),
      ...(options.resolveModelRequestAuthorization === undefined ? {} : { resolveModelRequestAuthorization: options.resolveModelRequestAuthorization }),
    },
    binding,
    readiness: lifecycle,
    work: modelWork,
    createDeletionWorkflow: (port) =>
      new ModelConnectionDeletionWorkflow({
        models: port,
        work: {
          ...modelWork,
          hasLiveRunForConnection: (connectionId) => work.hasLiveRunForModelConnection(connectionId),
          hasScheduledTaskReference: (connectionId) => hasScheduledModelConnectionReference(database, ownerId, connectionId),
        },
      }),
    permissions: toolStore,
  });

  const memory = composeKernelMemory({
    database,
    binding: { ...binding, workspaceId: binding.workspaceId ?? defaultWorkspaceIdOf(ownerId) },
    readiness: lifecycle,
    ...(options.memoryDecisionBroker === undefined ? {} : { broker: options.memoryDecisionBroker }),
    logger,
  });
  registerCapabilityToolContributions(options.toolRegistry === undefined ? {} : { toolRegistry: options.toolRegistry }, { memory: memory.capability });

  // Query.
  // Written by each run's subagent host, read by the activity query.
  const subagentJobActivity = new SubagentJobActivityBoard();
  const history = assembleSessionHistory({
    database,
    memorySources: memory.sources,
    readModel,
    transcripts: { inspectSession: (sessionId, selector) => inspectBraskSession(store, sessionId, selector) },
    workspaces,
    models,
  });
  const query = assembleDesktopQuery({
    options: { sourceWorkspaceRoot: options.sourceWorkspaceRoot ?? null, ...(options.verifierDiagnostics === true ? { verifierDiagnostics: true } : {}) },
    agentLoop: worker,
    binding,
    readModel,
    publications,
    workspaces,
    history,
    // The monitors are assembled with admission below; they are listed only once queries come.
    asyncActivity: asyncActivitySourcesFrom({
      ...(options.backgroundProcesses === undefined ? {} : { backgroundProcesses: options.backgroundProcesses.displayView() }),
      monitors: { list: (sessionId) => monitors.registry.list(sessionId) },
      subagentJobs: subagentJobActivity,
    }),
    ...(options.userQuestionBroker === undefined ? {} : { pendingQuestions: options.userQuestionBroker }),
  });

  const verifierInspection = assembleDesktopVerifierInspection({
    options,
    sessionStore: new SessionQueryPort({ database }),
    binding,
    transcript: { inspectSessionForVerifier: (sessionId, limits) => inspectBraskSessionForVerifier(store, sessionId, limits) },
  });

  // The Office pane's tools join a session's snapshot as the pane declares them at each run,
  // except one named like a tool the turn offers anyway: the registry's, or one the loop runs itself.
  const officeSeat = options.officePluginTools ?? null;
  const namesTakenLogged = new Set<string>();
  const officeToolLogger = logger.child('office_plugin.tools');
  const officePlugIns =
    officeSeat === null
      ? undefined
      : {
          isPlugInTool: (toolId: string) => toolId.startsWith(OFFICE_PLUGIN_TOOL_ID_PREFIX),
          toolsForSession: (sessionId: string, kernelToolNames: ReadonlySet<string>) =>
            officePluginToolEntries(officeSeat.providers.toolsForSession(sessionId), new Set([...kernelToolNames, ...HOST_BRIDGE_RESERVED_TOOL_NAMES]), ({ name }) => {
              // A remembered manifest comes back at every run; once is enough to say it.
              if (namesTakenLogged.has(name)) return;
              namesTakenLogged.add(name);
              officeToolLogger.warn('ornik.office_plugin.tool_name_taken', { name });
            }),
        };
  // Tools: a run freezes its session's source snapshot; the sources are composed with the work below.
  const snapshotForSession = (sessionId: string, homeEntry?: string, session?: SendTargetSession | null) =>
    workCapability.sources.snapshotForSession(sessionId, homeEntry, session);
  const sessionApprovalRules = new SessionApprovalRuleLedger(database);
  // Every call is judged again under the run's frozen snapshot and its workspace's current settings.
  const tools = createSourceAuthorizedToolRuntime({
    database,
    binding,
    policy: { sessions, tools: toolStore },
    onCommitted: () => publications.publishCommitted(),
    // An inbox session's approvals may be decided from its chat.
    isImIntegrationWorkspace: (owner, workspaceId) => isImIntegrationWorkspace(database, owner, workspaceId),
    options: {
      ...(options.toolRegistry === undefined ? {} : { toolRegistry: options.toolRegistry }),
      ...(options.approvalDecisionBroker === undefined ? {} : { approvalDecisionBroker: options.approvalDecisionBroker }),
      ...(options.toolDeadlineSignal === undefined ? {} : { toolDeadlineSignal: options.toolDeadlineSignal }),
      ...(artifactStore === null ? {} : { artifactStore }),
      // The write tools copy their products beside the data; the committer reads the copies from there.
      ...(options.ornikDataDir === undefined ? {} : { artifactRoot: options.ornikDataDir }),
      ...(options.toolResultSpill === undefined ? {} : { toolResultSpill: options.toolResultSpill }),
      notifications: notifications.ledger,
      toolPermissionEvaluator: new ToolPermissionEvaluator({
        browser: { parseBrowserCommand },
        externalTools: EXTERNAL_TOOLS_PERMISSIONS,
        platform: options.platform,
      }),
      ...(options.toolAuthorityRevision === undefined ? {} : { toolAuthorityRevision: options.toolAuthorityRevision }),
      ...(options.secretValues === undefined ? {} : { toolSecretValues: options.secretValues }),
      sessionApprovalRules,
      ...(officeSeat === null
        ? {}
        : {
            pluginToolExecutor: (tool: { readonly origin?: unknown }) =>
              tool.origin === OFFICE_PLUGIN_TOOL_ORIGIN ? officePluginToolExecutor(officeSeat.dispatcher, tool as unknown as ToolSnapshotEntry) : null,
          }),
    },
  });
  // A command that exits right after its run must not leave the custody copies of its files in the workspace.
  if (tools !== null) beforeCloseHooks.push(() => tools.settleArtifactCleanups());

  // Saved agents: a conversable agent's preset for new sessions, and the owner's bundles beside the shipped ones.
  const presetComposition = createAgentPresetPort(database);
  const ownerBundles = new ImportedCapabilityBundleRegistry(database);
  const bundleRegistryForOwner = (owner: string) => capabilityBundlesWithContentForOwner(ownerBundles, owner);

  // Loop execution.
  const governance = createRunToolGovernance({ logger });
  const { resourceRuntime } = options;
  const freezeSessionResourceRevision = resourceRuntime === undefined ? {} : { freezeSessionResourceRevision: (sessionId: string) => resourceRuntime.peekActiveRevision(sessionId) };
  const messageScopedAttachments = new MessageScopedAttachmentStore();
  const packs = composeKernelVerticalPacks(database, options.verticalPacks);
  const agentCatalogs = createRunAgentCatalogs(RUN_EXPERT_CATALOG);
  const commands = new RuntimeCommandLedger({
    database,
    events,
    binding,
    ...(options.onToolAdmissionConflict === undefined ? {} : { onToolAdmissionConflict: options.onToolAdmissionConflict }),
    ...(options.admitProvisionalSessionTitle === undefined ? {} : { admitProvisionalSessionTitle: options.admitProvisionalSessionTitle }),
    ...(options.ownerComposerModes === undefined ? {} : { ownerComposerModes: options.ownerComposerModes }),
    freezePlacement: (sessionId, session) => workspaces.resolveRunPlacement(sessionId, session),
    ensureDefaultWorkspaceProvisioned: () => workspaces.provisionDefaultIfConfigured(),
    runtimeVersion: options.runtimeVersion,
    onConnectorDegraded: (stage, code) => logger.warn('ornik.runtime.connector.degraded', { stage, code }),
    connectors: createRunConnectors(),
    tools: governance,
    capabilityBundles: CAPABILITY_BUNDLE_CATALOG,
    presetComposition,
    capabilityBundleRegistryForOwner: bundleRegistryForOwner,
    agentCatalogs,
    verticalPacks: packs.catalog,
    ...freezeSessionResourceRevision,
  });
  // The chat work owners come before the dispatcher, whose claims ask a work request whether its run may start,
  // and before sessions and work, which ask whether a workspace is a chat inbox.
  const imWork = assembleImWorkOwners({
    options: { database, ...(options.notificationNow === undefined ? {} : { notificationNow: options.notificationNow }) },
    work: {
      attachmentStaging: imAttachmentStagingPort(
        new ImAttachmentStaging({ database, ...(options.notificationNow === undefined ? {} : { clock: options.notificationNow }) }),
      ),
    },
    ...(artifactStore === null ? {} : { artifactCustody: artifactStore }),
    logger,
  });
  const dispatch = new RuntimeRunDispatch({
    database,
    events,
    logger: logger.child('runtime.dispatch'),
    capabilityBundles: CAPABILITY_BUNDLE_CATALOG,
    ownerImportedCapabilityBundles: (owner) => ownerBundles.listForOwnerWithContent(owner),
    messageScopedAttachments,
    tools: governance,
    validateFrozenRunAttachments,
    agentCatalogs,
    verticalPacks: packs.catalog,
    imWorkRequests: imWork.workRequests,
  });
  const autoTitle = autoSessionTitlingOf(options, { sessions, events, publications, ownerId, logger });
  const executionLedger = new RuntimeExecutionLedger({
    database,
    ...(autoTitle === undefined ? {} : { titling: autoTitle }),
    memorySources: memory.sources,
    journal: events,
    notifications: notifications.ledger,
    workingRecovery: store,
    closeHostInterruptedToolCalls: (sessionId, runId) => closeDanglingToolCalls(store, sessionId, runId),
    savedAnswers: (sessionId, runId) => store.readRunAnswer(sessionId, runId),
    collaboration: createRunCollaborationAttempts(database),
    dismissInterruptedRunProposals: (runId, sessionId) => void memory.capability.proposals.dismissProposalsOfInterruptedRun(runId, sessionId),
  });
  // Every assembly, before collaboration exists: seeds the owner once, then keeps untouched starters current.
  seedInitialSavedAgents(database, ownerId, { logger: logger.child('collaboration.starter_seeding') });
  const participants = new RunAgentCollaborationLedger({
    database,
    logger: logger.child('collaboration.participants'),
    resolveSavedAgentModel: createSavedAgentModelResolver({ database, ownerId, models }),
  });
  const { backgroundProcesses } = options;
  // A deleted session's runs end as the user's own stop would; so do those of an inbox deleted under its live chat.
  const sessionLiveWork = createSessionLiveWork({
    database,
    submit: (command) => holders.requireRunExecution().submit(command),
    logger: logger.child('runtime.session_deletion'),
    forgetSession: (sessionId) => memory.sources.forget(sessionId),
    ...(backgroundProcesses === undefined ? {} : { stopBackgroundProcesses: (sessionId: string) => backgroundProcesses.stopSession(sessionId) }),
  });
  const { work: workCapability, management: sessionManagement, sessionDeletion, inboxSessions, projectInitializations } = composeKernelWork({
    isIntegrationWorkspace: (owner, workspaceId) => imWork.isIntegrationWorkspace(owner, workspaceId),
    database,
    binding: { ...binding, workspaceId: binding.workspaceId ?? defaultWorkspaceIdOf(ownerId) },
    workspaces,
    store: sessions,
    lifecycle,
    notifications,
    memory: memory.capability,
    collaboration: participants,
    presetComposition,
    bundleRegistryForOwner,
    verticalPacks: packs,
    beforeCloseHooks,
    logger,
    ...(executableSkills === undefined ? {} : { executableSkills }),
    scheduledTasks: scheduling.workspaceState,
    sessionLiveWork,
    // A deleted session's monitors go with it (they are assembled with admission below), and so do its cached branch,
    // the loop's resource session and its hold on skill environments, whichever path deleted it, so that the
    // environment collection can reclaim them.
    releaseHostSessionResources: (sessionId) => {
      void monitors.registry.cancelAllForSession(sessionId);
      history.forgetSession(sessionId);
      worker.releaseSessionResources?.(sessionId);
      executableSkills?.releaseSessionReferences(sessionId);
    },
    connectedSources: {
      custody: options.credentialCustody ?? UNAVAILABLE_CONNECTED_SOURCE_CUSTODY,
      // A kernel without a tool registry still keeps its sources; their tools then reach no run.
      registry: options.toolRegistry ?? new ToolRegistry(),
      adapter: options.connectedSourceAdapter ?? UNAVAILABLE_CONNECTED_SOURCE_ADAPTER,
      ...(officePlugIns === undefined ? {} : { isPlugInTool: officePlugIns.isPlugInTool }),
    },
    ...(officePlugIns === undefined ? {} : { plugIns: officePlugIns }),
    ...(options.oauthConnectors === undefined ? {} : { oauthConnectors: options.oauthConnectors }),
    ...(artifactStore === null ? {} : { artifactStore }),
    ...(options.ornikDataDir === undefined ? {} : { ornikDataDir: options.ornikDataDir }),
    ...(options.sourceWorkspaceRoot === undefined ? {} : { sourceWorkspaceRoot: options.sourceWorkspaceRoot }),
    ...(options.managedProjectsRoot === undefined ? {} : { managedProjectsRoot: options.managedProjectsRoot }),
    ...(options.managedDefaultRoot === undefined ? {} : { managedDefaultRoot: options.managedDefaultRoot }),
    ...(resourceRuntime === undefined ? {} : { declarativeResources: resourceRuntime }),
    ...(options.resourceRootApprovals === undefined ? {} : { resourceRootApprovals: options.resourceRootApprovals }),
  });
  const enabledImProviders = options.enabledImProviders ?? IM_COMMAND_PROVIDERS;
  scheduledIm.bind({
    outbox: { enqueueText: ({ route, ...input }) => imWork.imDeliveryOutbox.enqueueText({ ...input, ...(route === undefined ? {} : { route: { ...route } }) }) },
    inboxRoutes: inboxSessions,
    enabledProviders: () => enabledImProviders,
    channelCapabilities: imProviderChannelCapabilities,
  });
  const controlLedger = new RuntimeControlLedger<RetryEnvironment>({
    database,
    events,
    retries: new RuntimeRetryLedger({
      database,
      events,
      ...(options.onToolAdmissionConflict === undefined ? {} : { onToolAdmissionConflict: options.onToolAdmissionConflict }),
      currentToolSnapshot: (sessionId) => snapshotForSession(sessionId),
      freezePlacement: (sessionId) => workspaces.resolveRunPlacement(sessionId),
      // A plain retry sends the request's own text again, read from the session's request entry.
      requestTextResolver: (sessionId, requestEntryId) => store.readSessionUserMessageText(sessionId, requestEntryId),
      runtimeVersion: options.runtimeVersion,
      tools: governance,
      agentCatalogs,
      verticalPacks: packs.catalog,
      ...freezeSessionResourceRevision,
    }),
    participants,
    sessionApprovalRules,
    logger,
  });
  const broker = options.approvalDecisionBroker;
  const telemetrySink = options.clusterTelemetrySink;
  const telemetryLogger = logger.child('collaboration.telemetry');
  const coordinator = new RuntimeControlCoordinator<RetryEnvironment>({
    ledger: controlLedger,
    journal: events,
    committed: () => publications.publishCommitted(),
    continueSession: (sessionId) => holders.requireSupervisor().schedule(sessionId),
    ...(options.stopGrace === undefined ? {} : { stopGrace: options.stopGrace }),
    ...(broker === undefined
      ? {}
      : {
          resolveApproval: (approvalId, decision, resolveOptions) => {
            if (!broker.resolve(approvalId, decision, resolveOptions)) tools?.settlePersistedApprovalDecision(approvalId);
          },
          // The waiting call settles the expiry as its window's end would; a call that already ended left no waiter.
          expireApproval: (approvalId) => void broker.resolve(approvalId, 'expired'),
        }),
    stopNonAgentRun: (runId, sessionId) => scheduling.programStop.stop(runId, sessionId),
    ...(options.verifierHeldCheckpoint === undefined ? {} : { verifierCheckpoint: options.verifierHeldCheckpoint }),
  });
  const { browserHost } = options;
  const runExecution = new RunExecutionWorkflow({
    ownerId,
    lifecycle,
    events,
    dispatch,
    execution: executionLedger,
    controlState: controlLedger,
    controls: coordinator,
    publications: {
      publishCommitted: () => publications.publishCommitted(),
      publishTransient: (runId, sessionId, signal) => publications.publishTransient(runId, sessionId, signal),
    },
    scheduler: { isSessionActive: (sessionId) => holders.requireSupervisor().isSessionActive(sessionId) },
    work: {
      workspaceIdentity: (workspaceId) => {
        const workspace = workspaces.get(workspaceId);
        return workspace === null ? undefined : { displayName: workspace.displayName, rootPath: workspace.rootPath };
      },
    },
    composeWorkspaceIdentityContext,
    participants,
    interactions: new RunInteractionSeams({
      journal: events,
      ...(options.userQuestionBroker === undefined ? {} : { broker: options.userQuestionBroker }),
      publish: () => publications.publishCommitted(),
    }),
    models,
    agentLoop: worker,
    observation,
    ...(autoTitle === undefined ? {} : { autoTitle }),
    createSubagents: createRunSubagents({
      ownerId,
      models,
      jobActivity: subagentJobActivity,
      recordChildChangeFact: (run, fact) => recordHelperChangeFact(database, { ...run, ...fact, recordedAt: new Date().toISOString() }),
    }),
    createWorkflows: createRunWorkflows(),
    tooling: { parentAggregationTool: createParentAggregationToolDefinition(), createParentAggregationToolExecutor },
    parentAggregations: new ParentAggregationCapabilityRegistry(),
    ...(tools === null ? {} : { toolRuntime: tools }),
    ...(options.toolRegistry === undefined ? {} : { toolRegistry: options.toolRegistry }),
    settings: {
      projectActiveMemory: (sessionId, budget) => memory.capability.projectActiveMemory(sessionId, budget),
      replayableMemoryIds: (sessionId, memoryIds) => memory.capability.replayableMemoryIds(sessionId, memoryIds),
      subscribeMemoryProposals: (listener) => memory.capability.subscribeProposals(listener),
      ...(options.userQuestionBroker === undefined ? {} : { userQuestionBroker: options.userQuestionBroker }),
      ...(options.runChecklistReporter === undefined ? {} : { runChecklistReporter: options.runChecklistReporter }),
      ...(browserHost === undefined ? {} : { releaseSessionBrowsers: (identity: BrowserIdentity) => browserHost.releaseIdentity(identity) }),
      ...(options.workflowFinalizationScheduler === undefined ? {} : { workflowFinalizationScheduler: options.workflowFinalizationScheduler }),
      ...kernelRunSettings(options),
      ...(options.isCloudPlacementConfigured === undefined ? {} : { isCloudPlacementConfigured: options.isCloudPlacementConfigured }),
      ...(telemetrySink === undefined
        ? {}
        : {
            createClusterTelemetry: (runId: string, collaborationMode: 'standard' | 'cluster') =>
              new ClusterTelemetryProjection({
                runId,
                collaborationMode,
                sink: telemetrySink,
                onError: (message) => telemetryLogger.warn('ornik.collaboration.telemetry_failed', { message }),
              }),
          }),
    },
    ...(options.answerSettlementVerifierHeldCheckpoint === undefined ? {} : { answerSettlementCheckpoint: options.answerSettlementVerifierHeldCheckpoint }),
    logger,
  });
  const supervisor = new RuntimeSupervisor({
    lifecycle,
    listDispatchableSessions: () => dispatch.listDispatchableSessions(),
    executeNext: (sessionId, onClaim) => holders.requireRunExecution().executeNext(sessionId, onClaim),
    logger: logger.child('runtime.dispatch'),
  });
  holders.setRunExecution(runExecution);
  lateRunExecution = runExecution;
  holders.setSupervisor(supervisor);
  beforeCloseHooks.push(() => supervisor.releaseRetries());

  // Collaboration: the starters are seeded above, on every assembly; run controls go to the run execution.
  const collaboration = new RuntimeCollaborationCapability({
    database,
    ownerId,
    readiness: lifecycle,
    runControl: new CollaborationRunControlWorkflow({
      submit: (command) => runExecution.submit(command),
      stopParticipant: (command) => runExecution.stopParticipant(command),
    }),
    archiveSessions: (presetRef, timestamp) => sessions.archiveOpenSessionsByPresetRef({ presetRef, ownerId, timestamp }),
    releaseImBindings: createImBindingRelease({ database, ownerId, sessions }),
    dropImBindings: createImBindingDrop({ database, ownerId }),
    checks: CAPABILITY_COMPOSITION_AGENT_CHECKS,
    logger: logger.child('collaboration'),
  });
  registerCapabilityToolContributions({ ...(options.toolRegistry === undefined ? {} : { toolRegistry: options.toolRegistry }) }, { collaboration });
  dispatch.setRetryScheduler((sessionId) => holders.requireSupervisor().retryLater(sessionId));

  // Admission.
  const sessionOwnership = {
    ownsSession: (sessionId: string) => sessions.ownsSession(sessionId, ownerId),
    hasSession: (sessionId: string) => sessions.sessionExists(sessionId),
    sendTargetSession: (sessionId: string) => sessions.readSendTargetSession(sessionId),
  };
  const runAdmission = assembleRunAdmission({
    lifecycle,
    commandLedger: commands,
    sessions: sessionOwnership,
    workspaces,
    sources: { snapshotForSession },
    models,
    publications,
    requireSupervisor: holders.requireSupervisor,
    isResourceReloadInvocation,
    messageScopedAttachments,
    ...(options.userQuestionBroker === undefined ? {} : { userQuestions: options.userQuestionBroker }),
  });
  // Monitors: their runs come through admission, their guides through the run execution.
  const monitors = assembleMonitorRuntime({
    database,
    admission: runAdmission,
    submitControl: (command) => runExecution.submit(command),
    workspaceRootForSession: (sessionId) => workspaces.workspaceRootForSession(sessionId),
    ...(options.toolRegistry === undefined ? {} : { toolRegistry: options.toolRegistry }),
    logger: logger.child('monitoring'),
  });
  beforeCloseHooks.push(() => monitors.stop());
  const schedulingRuntime = composeKernelSchedulingRuntime({
    options,
    binding,
    scheduling,
    // A scheduled program runs outside any session: the plain source snapshot.
    snapshotTools: () => workCapability.sources.snapshot(),
    sessionManagement,
    runAdmission,
    publications,
    holders,
    sessionDeletion,
    beforeCloseHooks,
    journal: events,
    logger: logger.child('scheduling.runtime'),
  });
  const firstSendBootstrap = assembleFirstSendBootstrap({
    lifecycle,
    binding,
    commandLedger: commands,
    sessions: sessionOwnership,
    sources: { snapshotForRunWorkspace: (workspaceId, homeEntry) => workCapability.sources.snapshotForRunWorkspace(workspaceId, homeEntry) },
    work: { bootstrapInitializedWorkspace: (input, payload, commit) => workCapability.bootstrapInitializedWorkspace(input, payload, commit) },
    workspaces: {
      get: (workspaceId) => {
        const workspace = workspaces.get(workspaceId);
        return workspace === null
          ? null
          : { ownerId: workspace.ownerId, workspaceId: workspace.workspaceId, rootPath: workspace.rootPath, lifecycle: workspace.lifecycle, isDefault: workspace.isDefault };
      },
      list: (owner) => workspaces.list(owner),
      placementRootFor: (workspaceId) => workspaces.placementRootFor(workspaceId),
      provisionDefaultIfConfigured: () => workspaces.provisionDefaultIfConfigured(),
    },
    isIntegrationWorkspace: (owner, workspaceId) => imWork.isIntegrationWorkspace(owner, workspaceId),
    // A managed default is made under its managed root, so the source root says nothing of where its attachments belong.
    usesManagedDefaultRoot: options.managedDefaultRoot !== undefined,
    sourceWorkspaceRoot: options.sourceWorkspaceRoot ?? null,
    models,
    publications,
    requireSupervisor: holders.requireSupervisor,
    isResourceReloadInvocation,
  });

  // Account connectors: their tools are declared at recovery and withdrawn before the kernel closes.
  const accountConnectors = composeKernelAccountConnectors({
    database,
    ownerId,
    ...(options.toolRegistry === undefined ? {} : { registry: options.toolRegistry }),
    ...(options.credentialCustody === undefined ? {} : { custody: options.credentialCustody }),
    ...(options.connectedSourceAdapter === undefined ? {} : { adapter: options.connectedSourceAdapter }),
    ...(options.mcpOAuthPort === undefined ? {} : { oauth: options.mcpOAuthPort }),
    ...(options.runtimeConfig === undefined ? {} : { runtimeConfig: options.runtimeConfig }),
    logger: logger.child('connectors.account'),
  });
  if (accountConnectors !== null) beforeCloseHooks.unshift(() => accountConnectors.runtime.stop());

  const approvals = { invalidatePending: () => void tools?.invalidatePendingApprovalsAtStartup() };
  const activeRuns = { recoverActive: () => executionLedger.recoverActiveRuns() };
  settleAbortedRuns = () =>
    settleRunsAtClose({
      wasReady: () => lifecycle.getLifecycle() === 'ready',
      executions: runExecution,
      ...(options.foregroundProcesses === undefined ? {} : { processes: options.foregroundProcesses }),
      approvals,
      runs: activeRuns,
      occurrences: { recoverInterrupted: () => void scheduling.kernel.scheduledTaskKernel.recoverInterrupted(ownerId) },
      publish: () => publications.publishCommitted(),
      logger: logger.child('runtime.close'),
    });
  const recovery = new RuntimeRecoveryWorkflow({
    models,
    approvals,
    runs: activeRuns,
    notifications,
    im: { recoverDeliveryOutbox: () => void im.delivery.recover() },
    controls: {
      mergeTakenGuides: () => void controlLedger.mergeTakenGuides(),
      returnPendingGuides: () => void controlLedger.returnAllPendingGuides(),
    },
    projects: { reconcile: () => void projectInitializations.reconcile() },
    sources: {
      restore: () => {
        accountConnectors?.runtime.restore();
        workCapability.sources.restore();
      },
    },
    publications,
  });
  // The chat runtime's door, once everything it calls exists; it configures the lifecycle's recovery record.
  const im = assembleImRuntimeDoor({
    database,
    ownerId,
    readiness: lifecycle,
    enabledProviders: options.enabledImProviders ?? IM_COMMAND_PROVIDERS,
    owners: imWork,
    inboxSessions,
    workspaces: imInboxRoutingWorkPort(workspaces),
    inboxBindings: composeKernelImBindings({
      database,
      ownerId,
      readiness: lifecycle,
      enabledProviders: options.enabledImProviders ?? IM_COMMAND_PROVIDERS,
      workspaces,
      work: workCapability,
      memory: memory.capability,
      notifications,
      imWorkspaceState: imBindingWorkspaceStatePort(new ImWorkspaceState({ database })),
      feishuInbox: imWork.inbox,
      artifacts: artifactStore,
      credentials: options.credentialCustody ?? null,
      supervisor: holders.requireSupervisor,
      sessionLiveWork,
    }),
    runCommands: { submit: (command) => runExecution.submit(command) },
    dispatch: {
      modelTargets: { resolve: (request) => models.resolveImProjectTarget(request) },
      workspaces: {
        currentActiveTarget: (owner, workspaceId) => workspaces.currentActiveTarget(owner, workspaceId),
        usableActiveMaterialization: (owner, workspaceId) => workspaces.usableActiveMaterialization(owner, workspaceId),
      },
      hasCompletedAssistantResult: (runId, sessionId) => sessionManagement.hasCompletedAssistantResult(runId, sessionId),
      run: imDispatchRunPorts({
        admission: runAdmission,
        models,
        snapshotForRunWorkspace: (workspaceId) => workCapability.sources.snapshotForRunWorkspace(workspaceId),
        tools: governance,
      }),
      publishCommitted: () => publications.publishCommitted(),
    },
    ...(options.userQuestionBroker === undefined ? {} : { userQuestions: options.userQuestionBroker }),
    memory: memory.capability,
    models: {
      list: () => models.list(),
      activate: (command) => models.activate(command),
      sessionModelConnectionId: (sessionId) => work.sessionModelConnectionId(sessionId),
      resolveSessionAgentModel: createImSessionAgentModelResolver({ database, ownerId, models }),
    },
    runAdmission,
    history: {
      history: (sessionId) => query.history(sessionId),
      answerEntry: async (sessionId, entryId) => {
        const inspection = await inspectBraskSession(store, sessionId, { kind: 'entry', entryId });
        return inspection.status === 'available' && inspection.result.kind === 'entry' ? { content: inspection.result.entry.content } : null;
      },
    },
    publications: {
      currentCursor: () => publications.currentCursor(),
      subscribe: (afterCursor, listener) => publications.subscribe(afterCursor, (publication) => listener(publication as ImRunPublication)),
    },
    supervisor: holders.requireSupervisor,
    ...(options.imConnections === undefined ? {} : { hostConnections: options.imConnections }),
    ...(options.imAnswerStream === undefined ? {} : { answerStream: options.imAnswerStream }),
    ...(artifactStore === null ? {} : { artifactCustody: artifactStore }),
    lifecycle,
    recover: () => recovery.recover(),
    resume: () => {
      models.resume();
      supervisor.resume();
      schedulingRuntime.resume();
    },
    closers: {
      scheduleSource: schedulingRuntime.runtime.localScheduleSource,
      scheduleDispatcher: schedulingRuntime.runtime.scheduleDispatcher,
      models,
      runExecution,
      ...(options.memoryDecisionBroker === undefined ? {} : { memoryDecisionBroker: options.memoryDecisionBroker }),
      ...(options.userQuestionBroker === undefined ? {} : { userQuestionBroker: options.userQuestionBroker }),
      ...(options.runChecklistReporter === undefined ? {} : { runChecklistReporter: options.runChecklistReporter }),
      ...(broker === undefined ? {} : { approvalDecisionBroker: broker }),
    },
    logger: logger.child('im.runtime'),
  });

  return {
    binding,
    database,
    logger,
    im,
    ...(options.imConnections === undefined ? {} : { imConnections: options.imConnections }),
    ...(options.feishuRuntime === undefined ? {} : { feishuRuntime: options.feishuRuntime }),
    observation,
    lifecycle,
    beforeCloseHooks,
    publications,
    notifications,
    readModel,
    query,
    ...(verifierInspection === undefined ? {} : { verifierInspection }),
    models,
    workspaces,
    work,
    workCapability,
    sessionManagement,
    sessions,
    tools,
    artifactStore,
    sessionApprovalRules,
    commands,
    runExecution,
    supervisor,
    runAdmission,
    firstSendBootstrap,
    worker,
    memory,
    scheduling: {
      ...scheduling.kernel,
      ...schedulingRuntime.runtime,
      programStop: scheduling.programStop,
      ...(options.registeredProgramEvidenceCustody === undefined ? {} : { evidenceCustody: options.registeredProgramEvidenceCustody }),
    },
    collaboration,
    accountConnectors,
    ...(executableSkills === undefined ? {} : { executableSkills }),
    hasRecordedCommand: (commandId) => readCommandReceipt(database, commandId) !== null,
  };
}
