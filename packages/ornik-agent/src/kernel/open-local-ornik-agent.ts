import { homedir } from 'node:os';
import { join } from 'node:path';
import { cloudArtifactToolContributions, createProductionAgentLoop, type ProductionAgentLoopOptions } from '../agent-loop/index.js';
import { composeRemotePlacementLoop, type KernelRemotePlacementOption } from './compose-remote-placement-loop.js';
import {
  ApprovalDecisionBroker,
  createBackgroundProcessRuntime,
  createForegroundProcessRuntime,
  PendingWorkspaceWrites,
  createRunStatusToolDefinition,
  createRunStatusToolExecutor,
  OBSERVATION_PACK_SPILL,
  registerHostToolContributions,
  resolveToolArtifactIdentity,
  RUN_STATUS_TOOL_REGISTRATION,
  WEB_TOOL_FACTORIES,
  type BrowserToolHost,
  type ExtraEnvironment,
  type LocalToolRegistryOptions,
  type MediaToolsPort,
  type WebFetchPort,
  type WebSearchPort,
} from '../capabilities/governed-tools/index.js';
import {
  ConnectedSourceRevisions,
  DomesticCatalogConnectedSourceAdapter,
  FetchConnectedSourceAdapter,
  isWorkspaceResourceRootTrusted,
  RuntimeConnectedSources,
  type McpOAuthPort,
  type StdioMcpProcessHost,
} from '../capabilities/connectors/index.js';
import { composeConnectedSourceAdapter, RuntimeOAuthConnectors } from '../capabilities/oauth-connectors/index.js';
import type { ClusterTelemetrySink } from '../capabilities/collaboration/index.js';
import { createNativeToolRegistry } from '../capabilities/native-tools/index.js';
import { createManageQuillaryMigrationContribution, importedWorkspaceInstructionsFile, type QuillaryMigrationToolPort } from '../capabilities/migration/index.js';
import {
  ASK_USER_TOOL_BUILD,
  checklistSeededByReview,
  PROPOSE_WORK_PLAN_TOOL_BUILD,
  RunChecklistReporter,
  UPDATE_RUN_CHECKLIST_TOOL_BUILD,
  UserQuestionBroker,
  type UserQuestionRequest,
} from '../capabilities/interaction/index.js';
import { MemoryDecisionBroker } from '../capabilities/memory/index.js';
import {
  CAPABILITY_BUNDLE_CATALOG,
  createDeclarativeResourceRuntime,
  ResourceRootApprovalLedger,
  type InstalledSkillResolver,
} from '../capabilities/skills/index.js';
import { composeKernelVerticalPacks, registerVerticalPackToolContributions, type VerticalPackTables } from '../capabilities/vertical-packs/index.js';
import { createWorkspaceChangeCatalogOptions, RuntimeWorkspaces, withdrawUnpublishedStates } from '../capabilities/work/index.js';
import {
  installModelProviderFetch,
  PiImProjectTargetResolver,
  PiModelConnectionTester,
  resolveModelRequestHeaders,
  type ModelProviderFetch,
  type ModelRequestHeadersRequest,
} from '../capabilities/model-connections/index.js';
import type { EncryptedFileCredentialCustody } from '../credentials/index.js';
import {
  acquireLedgerOpenLock,
  declareForwardingLedgerPort,
  deferLedgerCheckpoints,
  RuntimeEventJournal,
  SqliteSessionReadViews,
  SqliteToolStore,
  type LedgerDatabase,
  type LedgerOpenLock,
} from '../ledger/index.js';
import { FileToolArtifactStore } from '../capabilities/artifacts/index.js';
import { createKernelLogger, resolveOrnikLogger, type OrnikLogDestination } from '../logging/index.js';
import { createFetchTransport, createHttpClient, type HttpClient } from '../network/index.js';
import { createStdioMcpProcessHost } from '../stdio-host/index.js';
import { EXTERNAL_TOOLS_BUILD, type ExternalToolsCommandPort } from '../external-tools/index.js';
import { BraskNeutralSessionStore } from '../session/index.js';
import type { ObservationOptions } from '../runtime/observation/index.js';
import type { RendererAttachmentsPort } from '../protocol-entry/index.js';
import { prepareOrnikAgentLedger } from '../runtime/lifecycle/index.js';
import { composeKernelExecutableSkills, executableSkillResourcesOf, type KernelExecutableSkillOptions } from './compose-kernel-executable-skills.js';
import { skillRootResolverOf } from './resource-run-identity.js';
import { createInheritedArtifactRecallStore } from './inherited-artifact-recall-store.js';
import { kernelRetainedResourceRevisions } from './kernel-resource-retention.js';
import { openOrnikAgent, type OpenOrnikAgentOptions } from './open-ornik-agent.js';
import { abortableDelay } from './abortable-delay.js';
import type { OrnikAgent } from './ornik-agent-role-ports.js';
import type { OrnikAgentKernelOptions } from './compose-ornik-agent-capabilities.js';
import { runQuillaryStartupBackfills } from './quillary-startup-backfills.js';

export const SNAPSHOT_DIRECTORY_NAME = 'runtime.snapshots';

/**
 * How long a run's opening trace lines wait, at most, for its answer to
 * begin: about as long as a model takes to answer at all, so that the write
 * falls in that wait instead of in front of the answer's first text.
 */
export const OPENING_TRACE_DELAY_MS = 200;

export interface LedgerPreparedFacts {
  readonly profileId: string;
  readonly profileCreatedAt: string;
  readonly schemaVersion: number;
}

/** The agent loop's settings and the host's model request hooks, each passed on as given. */
export type LocalAgentLoopOptions = Pick<
  ProductionAgentLoopOptions,
  | 'compaction'
  | 'efficiency'
  | 'modelOverrides'
  | 'requestOverrides'
  | 'preparationTimeoutMs'
  | 'resolveModelRequestHeaders'
  | 'signModelRequest'
  | 'resolveModelRequestAuthorization'
  | 'resolveModelRequestRecovery'
  | 'resolveModelRequestFailure'
  | 'braskStream'
  | 'onModelTokenUsage'
>;

export interface OpenLocalOrnikAgentOptions extends KernelExecutableSkillOptions, LocalAgentLoopOptions {
  readonly database: LedgerDatabase;
  /** The account's runtime directory beside "runtime.sqlite". */
  readonly dataDirectory: string;
  readonly workspaceRoot: string;
  /** False keeps the exec tool from running processes in the background. */
  readonly backgroundProcesses?: boolean;
  /** The application-owned directory where managed projects are created. */
  readonly managedProjectsRoot?: string;
  /** The managed root the default workspace is made in, as "Default"; without it `workspaceRoot` is adopted as it is. */
  readonly managedDefaultRoot?: string;
  readonly runtimeVersion: string;
  readonly host: 'desktop' | 'cli';
  readonly platform: string;
  readonly architecture: string;
  readonly credentialCustody: EncryptedFileCredentialCustody;
  readonly modelConnectionClaimCustody: EncryptedFileCredentialCustody;
  /** Checked after the ledger is prepared: "runtime_build_digest_required" without it. */
  readonly runtimeBuildDigest?: string;
  readonly logger?: OrnikLogDestination;
  readonly onLedgerPrepared?: (facts: LedgerPreparedFacts) => void;
  readonly onComposed?: OpenOrnikAgentOptions['onComposed'];
  readonly observation?: ObservationOptions;
  readonly waitForBootRelease?: () => Promise<void>;
  /** The process-wide provider fetch wrapper; installed here, and removed at close, when absent. */
  readonly modelFetch?: ModelProviderFetch;
  readonly beforeClose?: () => unknown;
  /** The desktop runtime authority; the kernel's owner acting from the desktop when absent. */
  readonly authority?: unknown;
  /** Without it there is no web search or source check. */
  readonly webSearch?: WebSearchPort;
  /** Without it fetch_content reads public pages from this machine. */
  readonly webFetch?: WebFetchPort;
  /** Without it there are no media tools. */
  readonly mediaTools?: MediaToolsPort;
  /** The import service of the earlier product; without it there is no migration tool. */
  readonly quillaryMigration?: QuillaryMigrationToolPort;
  /** The browser tool is registered only while this host is available. */
  readonly browserHost?: BrowserToolHost;
  /** The transient "tool.started" publication carries the call's input; false when absent. */
  readonly publishToolCallInput?: boolean;
  /** The check of a send's staged attachments; without it every send with attachments is refused. */
  readonly rendererAttachments?: RendererAttachmentsPort;
  /** Read each time a waiting question's five minutes are up; on when absent. */
  readonly autoResumeUserQuestions?: boolean | (() => boolean);
  /**
   * False where nobody can decide while a run waits (a command line without
   * a terminal): a memory tool's proposal then answers at once that it
   * awaits confirmation and stays proposed for a later decision. On when absent.
   */
  readonly awaitMemoryDecisions?: boolean;
  /** The kernel's HTTP client, for the connectors and the integration connectors' gateway; one over plain fetch when absent. */
  readonly httpClient?: HttpClient;
  /** Starts the local MCP servers of connected sources; one over `extraPathDirs` when absent. */
  readonly stdioMcpHost?: StdioMcpProcessHost;
  /** The desktop's OAuth for MCP servers; without it OAuth connectors cannot connect. */
  readonly mcpOAuthPort?: McpOAuthPort;
  /** Each workspace write waits this long before it is acknowledged; 0 still waits one timer turn. No wait when absent. */
  readonly writeAcknowledgementDelayMs?: number;
  /** Idle lifetime of artifact preview and export handles in milliseconds; ten minutes when absent. */
  readonly artifactHandleIdleTtlMs?: number;
  /** Directories searched before the program search path, by the stdio servers and by governed process execution. */
  readonly extraPathDirs?: readonly string[];
  /** Variables laid over a governed process's safe environment, fixed or per spawn. */
  readonly extraEnvironment?: ExtraEnvironment;
  /** The application's own folders, which no workspace may overlap. */
  readonly appInstallationRoots?: OrnikAgentKernelOptions['appInstallationRoots'];
  /** The desktop's command-line tool for Feishu documents; without it there is no external tools tool. */
  readonly externalTools?: ExternalToolsCommandPort;
  /** What scheduling reads of the kernel options; each is described there. */
  readonly runtimeConfig?: OrnikAgentKernelOptions['runtimeConfig'];
  readonly scheduledTaskTimer?: OrnikAgentKernelOptions['scheduledTaskTimer'];
  readonly scheduleTicketVerifier?: OrnikAgentKernelOptions['scheduleTicketVerifier'];
  readonly scheduledFullHistoryLimit?: OrnikAgentKernelOptions['scheduledFullHistoryLimit'];
  readonly executionEnvironmentRouter?: OrnikAgentKernelOptions['executionEnvironmentRouter'];
  readonly registeredProgramEvidenceCustody?: OrnikAgentKernelOptions['registeredProgramEvidenceCustody'];
  readonly scheduledImDelivery?: OrnikAgentKernelOptions['scheduledImDelivery'];
  /** The managed default connection the deployment names; null removes an earlier one. */
  readonly managedConnectionBootstrap?: OrnikAgentKernelOptions['managedConnectionBootstrap'];
  /** Only true turns the verifier's session inspection on. */
  readonly verifierDiagnostics?: boolean;
  /** The recovery verifier's two checkpoints, given only in its process; each is described there. */
  readonly verifierHeldCheckpoint?: OrnikAgentKernelOptions['verifierHeldCheckpoint'];
  readonly answerSettlementVerifierHeldCheckpoint?: OrnikAgentKernelOptions['answerSettlementVerifierHeldCheckpoint'];
  /** What a headless host sets for every run; each is described there. */
  readonly runToolFilter?: OrnikAgentKernelOptions['runToolFilter'];
  readonly alwaysOnToolNames?: OrnikAgentKernelOptions['alwaysOnToolNames'];
  readonly appendSystemPrompt?: OrnikAgentKernelOptions['appendSystemPrompt'];
  readonly runBudget?: OrnikAgentKernelOptions['runBudget'];
  /** Only true tells every run that no person is watching it. */
  readonly unattendedWorkProtocol?: boolean;
  /** What a send's admission tells and asks the host; each is described there. */
  readonly onToolAdmissionConflict?: OrnikAgentKernelOptions['onToolAdmissionConflict'];
  readonly admitProvisionalSessionTitle?: OrnikAgentKernelOptions['admitProvisionalSessionTitle'];
  readonly ownerComposerModes?: OrnikAgentKernelOptions['ownerComposerModes'];
  /** Automatic session titles; each is described there. */
  readonly sessionTitleProvider?: OrnikAgentKernelOptions['sessionTitleProvider'];
  readonly autoSessionTitle?: OrnikAgentKernelOptions['autoSessionTitle'];
  /** What the chat runtime's door reads of the kernel options; each is described there. */
  readonly enabledImProviders?: OrnikAgentKernelOptions['enabledImProviders'];
  readonly imConnections?: OrnikAgentKernelOptions['imConnections'];
  readonly feishuRuntime?: OrnikAgentKernelOptions['feishuRuntime'];
  readonly imAnswerStream?: OrnikAgentKernelOptions['imAnswerStream'];
  readonly notificationNow?: OrnikAgentKernelOptions['notificationNow'];
  /** Timers of the tools' deadlines and approval windows; the system's timers when absent. */
  readonly toolDeadlineSignal?: OrnikAgentKernelOptions['toolDeadlineSignal'];
  /** The Office pane's tools, per session, and the dispatcher of their calls. */
  readonly officePluginTools?: OrnikAgentKernelOptions['officePluginTools'];
  /** The host's own secrets (an account's tokens), masked in tool output beside those of the two custodies; must not reject. */
  readonly secretValues?: () => readonly string[] | Promise<readonly string[]>;
  /** Takes each run's anonymous collaboration telemetry; without it no run records any. */
  readonly clusterTelemetrySink?: ClusterTelemetrySink;
  /** The host's cloud placement; with it, children its policy sends away run in the cloud. */
  readonly remotePlacement?: KernelRemotePlacementOption;
  /** The user agent directory (skills, prompts, "AGENTS.md", "settings.json"); ".pi/agent" in the home directory when absent. */
  readonly piUserAgentDir?: string;
  /** The user's shared skills directory; ".agents/skills" in the home directory when absent or empty. */
  readonly sharedPiSkillsDir?: string;
  /** The user's store-installed skills that fixed experts name. */
  readonly resolveInstalledSkills?: InstalledSkillResolver;
  /** The host's registered packs and their activations; an empty registry over this ledger when absent. */
  readonly verticalPacks?: VerticalPackTables;
  /** Where the GitHub OAuth app's id and secret are read ("ORNIK_GITHUB_CLIENT_ID", "ORNIK_GITHUB_CLIENT_SECRET"); the process environment when absent. */
  readonly environment?: Readonly<Record<string, string | undefined>>;
}

/** The configured directory, or the default under the home directory for an absent or empty one. */
function directoryOrHome(configured: string | undefined, ...fallback: string[]): string {
  return configured === undefined || configured === '' ? join(homedir(), ...fallback) : configured;
}

const FORWARDED_KERNEL_OPTIONS = [
  'runtimeConfig',
  'scheduledTaskTimer',
  'scheduleTicketVerifier',
  'scheduledFullHistoryLimit',
  'executionEnvironmentRouter',
  'registeredProgramEvidenceCustody',
  'scheduledImDelivery',
  'enabledImProviders',
  'imConnections',
  'feishuRuntime',
  'imAnswerStream',
  'notificationNow',
  'toolDeadlineSignal',
  'officePluginTools',
  'managedConnectionBootstrap',
  'resolveModelRequestAuthorization',
  'onToolAdmissionConflict',
  'admitProvisionalSessionTitle',
  'ownerComposerModes',
  'appInstallationRoots',
  'sessionTitleProvider',
  'autoSessionTitle',
  'runToolFilter',
  'alwaysOnToolNames',
  'appendSystemPrompt',
  'runBudget',
  'verifierHeldCheckpoint',
  'answerSettlementVerifierHeldCheckpoint',
] as const;

const AGENT_LOOP_OPTIONS = [
  'compaction',
  'efficiency',
  'modelOverrides',
  'requestOverrides',
  'preparationTimeoutMs',
  'resolveModelRequestHeaders',
  'signModelRequest',
  'resolveModelRequestAuthorization',
  'resolveModelRequestRecovery',
  'resolveModelRequestFailure',
  'braskStream',
  'onModelTokenUsage',
] as const satisfies readonly (keyof LocalAgentLoopOptions)[];

/** The agent loop's settings and hooks that were given, and no key for those that were not. */
function agentLoopOptionsOf(options: OpenLocalOrnikAgentOptions): LocalAgentLoopOptions {
  return Object.fromEntries(AGENT_LOOP_OPTIONS.flatMap((key) => (options[key] === undefined ? [] : [[key, options[key]]])));
}

/** The scheduling and chat options that were given, and no key for those that were not. */
function forwardedKernelOptionsOf(options: OpenLocalOrnikAgentOptions): Partial<Pick<OrnikAgentKernelOptions, (typeof FORWARDED_KERNEL_OPTIONS)[number]>> {
  return Object.fromEntries(FORWARDED_KERNEL_OPTIONS.flatMap((key) => (options[key] === undefined ? [] : [[key, options[key]]])));
}

/**
 * The wait a workspace write makes before it is acknowledged, only when a
 * delay is set. The file is on disk by then, so a stop ends the wait and the
 * write is still reported with its change; failing it would lose both.
 */
export function writeAcknowledgementOf(delayMs: number | undefined): Pick<LocalToolRegistryOptions, 'beforeWriteAcknowledgement'> {
  return delayMs === undefined
    ? {}
    : { beforeWriteAcknowledgement: (_path, call) => abortableDelay(delayMs, call.signal).catch(() => undefined) };
}

/** A failed checkpoint's error, by name and code only. */
function checkpointFailureFacts(error: unknown): { readonly errorName: string; readonly code?: string } {
  const errorName = error instanceof Error ? error.name : typeof error;
  const code = typeof error === 'object' && error !== null && 'code' in error && typeof error.code === 'string' ? error.code : undefined;
  return code === undefined ? { errorName } : { errorName, code };
}

/** What the kernel puts in every record it logs, beside the record's own facts: the same on every line of one kernel. */
export const KERNEL_LOG_BASE_CONTEXT_KEYS = Object.freeze(['ownerId', 'host', 'runtimeVersion', 'platform', 'architecture'] as const);

/** The kernel's identity, per agent, for what the desktop asks of it later. */
const BUILD_DIGESTS = new WeakMap<OrnikAgent, string>();

export function runtimeBuildDigestOf(agent: OrnikAgent): string | undefined {
  return BUILD_DIGESTS.get(agent);
}

const OAUTH_CONNECTORS = new WeakMap<object, RuntimeOAuthConnectors>();

/** The GitHub connector the composition opened with a kernel; null for a kernel that has none. */
export function oauthConnectorsFor(agent: object): RuntimeOAuthConnectors | null {
  return OAUTH_CONNECTORS.get(agent) ?? null;
}

/** The OAuth app refreshes authenticate as; none without a client id, and no secret when it is empty. */
function githubOAuthAppOf(environment: Readonly<Record<string, string | undefined>>): { readonly oauthApp?: { clientId: string; clientSecret?: string } } {
  const clientId = environment['ORNIK_GITHUB_CLIENT_ID'] ?? '';
  if (clientId === '') return {};
  const clientSecret = environment['ORNIK_GITHUB_CLIENT_SECRET'] ?? '';
  return { oauthApp: clientSecret === '' ? { clientId } : { clientId, clientSecret } };
}

/**
 * The composition root of a kernel inside the desktop main process or a
 * command-line host: prepares the ledger, builds the local collaborators and
 * opens the kernel. Until the kernel is opened a failure closes the database
 * here; from then on the kernel owns it.
 */
export function openLocalOrnikAgent(options: OpenLocalOrnikAgentOptions): OrnikAgent {
  const destination = resolveOrnikLogger(options.logger);
  const hostContext = { host: options.host, runtimeVersion: options.runtimeVersion, platform: options.platform, architecture: options.architecture } satisfies Record<Exclude<(typeof KERNEL_LOG_BASE_CONTEXT_KEYS)[number], 'ownerId'>, unknown>;
  let installedFetch: ModelProviderFetch | undefined;
  let opened = false;
  let database: LedgerDatabase = options.database;
  let lock: LedgerOpenLock | undefined;
  try {
    // Before anything reads or migrates the ledger: a second kernel on it would settle the first one's live runs.
    lock = acquireLedgerOpenLock(options.dataDirectory);
    const snapshotLogger = createKernelLogger({ destination, component: 'ledger.snapshot', context: hostContext });
    const prepared = prepareOrnikAgentLedger(options.database, {
      preMigrationSnapshot: { directory: join(options.dataDirectory, SNAPSHOT_DIRECTORY_NAME) },
      onPreMigrationSnapshot: (result, migration) => {
        if (result.status === 'created') {
          snapshotLogger.info('ornik.ledger.pre_migration_snapshot.created', { from: migration.from, to: migration.to, path: result.path, pruned: [...result.pruned] });
        } else {
          snapshotLogger.warn('ornik.ledger.pre_migration_snapshot.failed', { from: migration.from, to: migration.to, code: result.code, errorName: result.errorName });
        }
      },
    });
    const kernelLogger = createKernelLogger({ destination, context: { ownerId: prepared.ownerId, ...hostContext } });
    const checkpointLogger = kernelLogger.child('ledger.checkpoint');
    // From here on every write goes through the deferral, so no commit waits for a log checkpoint.
    database = releasingAtClose(
      deferLedgerCheckpoints(options.database, {
        onCheckpointFailed: (error) => checkpointLogger.warn('ornik.ledger.checkpoint_failed', checkpointFailureFacts(error)),
      }).database,
      lock,
    );
    const preparedLedger = { ...prepared, database };
    runQuillaryStartupBackfills(database, kernelLogger);
    options.onLedgerPrepared?.({ profileId: prepared.profileId, profileCreatedAt: prepared.profileCreatedAt, schemaVersion: prepared.schemaVersion });
    const approvalDecisionBroker = new ApprovalDecisionBroker();
    const runtimeBuildDigest = options.runtimeBuildDigest;
    if (runtimeBuildDigest === undefined || runtimeBuildDigest.length === 0) throw new Error('runtime_build_digest_required');

    const neutralSessionStore = new BraskNeutralSessionStore({
      database,
      tracesDirectory: join(options.dataDirectory, 'traces'),
      logger: kernelLogger.child('session.neutral'),
      // A run's opening trace lines are written while its model works on the answer, or once the answer's first text is shown.
      deferOpeningTrace: (write, moment) => {
        if (moment === 'answer') setImmediate(write);
        else setTimeout(write, OPENING_TRACE_DELAY_MS).unref();
      },
    });
    const modelFetch = options.modelFetch ?? (installedFetch = installModelProviderFetch());
    const trustLookup = new RuntimeWorkspaces({ database: options.database });
    const piAgentDir = directoryOrHome(options.piUserAgentDir, '.pi', 'agent');
    const resourceRootApprovals = new ResourceRootApprovalLedger({ database, ownerId: prepared.ownerId, piAgentDir });
    const verticalPacks = composeKernelVerticalPacks(database, options.verticalPacks);
    // Built once the resource runtime exists; the revisions its grants still name are kept by the snapshot clean-up.
    let executableSkills: ReturnType<typeof composeKernelExecutableSkills>;
    const resourceRuntime = createDeclarativeResourceRuntime({
      profileRoot: options.dataDirectory,
      piAgentDir,
      sharedSkillsDir: directoryOrHome(options.sharedPiSkillsDir, '.agents', 'skills'),
      ornikAgentDir: join(options.dataDirectory, 'ornik-agent'),
      gatedOrnikSkillRoots: verticalPacks.gatedSkillRoots,
      // Trusted, active, and its current git root is still the one the session's resources were found under.
      isWorkspaceTrusted: ({ workspaceId, gitRootRealPath }) =>
        workspaceId === null ? Promise.resolve(false) : isWorkspaceResourceRootTrusted(database, workspaceId, gitRootRealPath),
      isExternalRootApproved: (realPath) => resourceRootApprovals.isApproved(realPath),
      importedInstructionsFile: (workspaceId) => importedWorkspaceInstructionsFile(options.dataDirectory, workspaceId),
      additionalRetainedRevisions: async () => [
        ...kernelRetainedResourceRevisions(database, neutralSessionStore),
        ...(executableSkills?.retainedResourceRevisions() ?? []),
      ],
      ...(options.resolveInstalledSkills === undefined ? {} : { resolveInstalledSkills: options.resolveInstalledSkills }),
      logger: kernelLogger.child('resources.declarative'),
    });
    executableSkills = composeKernelExecutableSkills({
      options,
      database,
      dataDirectory: options.dataDirectory,
      ownerId: prepared.ownerId,
      platform: options.platform,
      architecture: options.architecture,
      runtimeBuildDigest,
      resources: executableSkillResourcesOf(resourceRuntime),
      logger: kernelLogger,
    });
    const { loop } = createProductionAgentLoop({
      ...agentLoopOptionsOf(options),
      ownerId: prepared.ownerId,
      custody: options.credentialCustody,
      modelFetch,
      neutralSessionStore,
      resourceRuntime,
      resolveCapabilityComposition: CAPABILITY_BUNDLE_CATALOG.resolveCapabilityComposition,
      logger: kernelLogger,
    });
    const processLogger = kernelLogger.child('governed_tools.processes');
    const background =
      options.backgroundProcesses === false ? undefined : createBackgroundProcessRuntime({ dataDirectory: options.dataDirectory, logger: processLogger });
    // Under the ledger's lock, so what the store names was left by a host that no longer runs.
    const foreground = createForegroundProcessRuntime({ dataDirectory: options.dataDirectory, logger: processLogger });
    // The one custody of the kernel's artifacts: the tools stage into it, the recall and the previews read from it.
    const toolStore = new SqliteToolStore({ database, logger: kernelLogger.child('ledger.tool_store') });
    const artifactStore = new FileToolArtifactStore(toolStore, { dataDirectory: options.dataDirectory });
    const sessionReads = new SqliteSessionReadViews({ database });
    const pendingWrites = new PendingWorkspaceWrites(options.dataDirectory, kernelLogger.child('governed_tools.workspace_writes'));
    withdrawUnpublishedStates(database, pendingWrites.recoverInterrupted());
    const { externalTools } = options;
    const toolRegistry = createNativeToolRegistry({
      workspaceRoot: options.workspaceRoot,
      ...(options.browserHost === undefined ? {} : { browserHost: options.browserHost }),
      resolveSkillRoot: skillRootResolverOf(resourceRuntime),
      ...(executableSkills === undefined ? {} : { executableSkills }),
      exec: {
        foregroundRegistry: foreground.registry,
        ...(background === undefined ? {} : { backgroundRegistry: background.registry }),
        ...(options.extraPathDirs === undefined ? {} : { extraPathDirs: options.extraPathDirs }),
        ...(options.extraEnvironment === undefined ? {} : { extraEnvironment: options.extraEnvironment }),
      },
      catalogOptions: {
        // Copies of written and delivered files live beside the data, never inside the workspace.
        artifactRoot: options.dataDirectory,
        pendingWrites,
        ...createWorkspaceChangeCatalogOptions({
          database: options.database,
          isWorkspaceTrusted: (workspaceId) => trustLookup.isTrusted(workspaceId),
          now: () => new Date(),
        }),
        ...writeAcknowledgementOf(options.writeAcknowledgementDelayMs),
      },
      artifactRecall: {
        store: createInheritedArtifactRecallStore({
          store: artifactStore,
          custodyOf: (artifactId, ownerId) => toolStore.readArtifactCustody(artifactId, ownerId),
          history: neutralSessionStore,
        }),
        resolveIdentity: (sessionId) => resolveToolArtifactIdentity(sessionReads, sessionId),
      },
      ...(externalTools === undefined ? {} : { externalTools }),
      factories: { cloudArtifact: cloudArtifactToolContributions, ...(externalTools === undefined ? {} : { externalTools: EXTERNAL_TOOLS_BUILD }) },
    });
    toolRegistry.registerContribution({
      definition: createRunStatusToolDefinition(),
      executor: createRunStatusToolExecutor(neutralSessionStore),
      ...RUN_STATUS_TOOL_REGISTRATION,
    });
    const questionLogger = kernelLogger.child('interaction.user_questions');
    const userQuestionBroker = new UserQuestionBroker({
      ...(options.autoResumeUserQuestions === undefined ? {} : { autoResume: options.autoResumeUserQuestions }),
      onListenerError: (error) => questionLogger.warn('ornik.interaction.user_question.listener_failed', {}, error),
    });
    const runChecklistReporter = new RunChecklistReporter();
    const memoryDecisionBroker =
      options.awaitMemoryDecisions === false
        ? undefined
        : new MemoryDecisionBroker({
            onListenerError: (error) => kernelLogger.child('memory.decisions').warn('ornik.memory.decision_listener_failed', {}, error),
          });
    // The plan review tool reads back whether its approval seeded the checklist; the facts are written by the run's interaction seams.
    const planReviewFacts = new RuntimeEventJournal({ database });
    const questionsAndPlanReviews = {
      request: (request: UserQuestionRequest) => userQuestionBroker.request(request),
      seededChecklist: (runId: string, questionId: string) => checklistSeededByReview(planReviewFacts, runId, questionId),
    };
    registerHostToolContributions({
      toolRegistry,
      factories: {
        ...WEB_TOOL_FACTORIES,
        quillaryMigration: createManageQuillaryMigrationContribution,
        askUser: ASK_USER_TOOL_BUILD,
        proposeWorkPlan: PROPOSE_WORK_PLAN_TOOL_BUILD,
        updateRunChecklist: UPDATE_RUN_CHECKLIST_TOOL_BUILD,
      },
      userQuestionBroker: questionsAndPlanReviews,
      runChecklistReporter,
      ...(options.webSearch === undefined ? {} : { webSearch: options.webSearch }),
      ...(options.webFetch === undefined ? {} : { webFetch: options.webFetch }),
      ...(options.mediaTools === undefined ? {} : { mediaTools: options.mediaTools }),
      ...(options.quillaryMigration === undefined ? {} : { quillaryMigration: options.quillaryMigration }),
    });
    // The packs the host registered before the kernel opened bring their tools; admission decides per run.
    const packToolLogger = kernelLogger.child('vertical_packs.tools');
    registerVerticalPackToolContributions(verticalPacks.registry, toolRegistry, ({ packId, packVersion, toolId, failure }) =>
      packToolLogger.warn('ornik.vertical_pack.tool_refused', { packId, packVersion, toolId }, failure),
    );
    // A connection test and a chat's project choice go out as a run's requests would: the same overrides and signer.
    const requestShaping = {
      ...(options.modelOverrides === undefined ? {} : { modelOverrides: options.modelOverrides }),
      ...(options.signModelRequest === undefined ? {} : { signer: options.signModelRequest }),
    };
    const connectionTester = new PiModelConnectionTester({ modelFetch, logger: kernelLogger.child('model_connections.test'), ...requestShaping });
    const imProjectTargetResolver = new PiImProjectTargetResolver({ modelFetch, logger: kernelLogger.child('model_connections.im_project_target'), ...requestShaping });
    const httpClient = options.httpClient ?? createHttpClient({ transport: createFetchTransport(), logger: destination });
    // One adapter chain per kernel; its stdio servers end before the kernel closes.
    const fetchAdapter = new FetchConnectedSourceAdapter({
      httpClient,
      logger: kernelLogger.child('connectors.mcp'),
      stdioHost: options.stdioMcpHost ?? createStdioMcpProcessHost(options.extraPathDirs === undefined ? {} : { extraPathDirs: options.extraPathDirs }),
    });
    const ownerId = prepared.ownerId;
    const custody = options.credentialCustody;
    const oauthConnectors = new RuntimeOAuthConnectors({
      database,
      ownerId,
      custody,
      registry: toolRegistry,
      dataDirectory: options.dataDirectory,
      httpClient,
      connectedSourceRevisions: (workspaceId) => new ConnectedSourceRevisions(database, ownerId, workspaceId, custody),
      connectedSourceTools: (workspaceId, adapter) =>
        new RuntimeConnectedSources({ database, ownerId, workspaceId, custody, registry: toolRegistry, adapter, logger: kernelLogger.child('connectors.connected_sources') }),
      ...githubOAuthAppOf(options.environment ?? process.env),
    });
    const githubComposedAdapter = composeConnectedSourceAdapter({
      fallback: fetchAdapter,
      githubAccessToken: () => oauthConnectors.accessToken(),
      githubRefreshAccessToken: () => oauthConnectors.refreshAccessToken(),
      httpClient,
    });
    oauthConnectors.bindAdapter(githubComposedAdapter);
    const connectedSourceAdapter = new DomesticCatalogConnectedSourceAdapter({ fallback: githubComposedAdapter, httpClient });

    opened = true;
    const uninstall = installedFetch;
    const agent = openOrnikAgent({
      database,
      preparedLedger,
      runtimeVersion: options.runtimeVersion,
      host: options.host,
      platform: options.platform,
      architecture: options.architecture,
      logger: destination,
      kernelLogger,
      sourceWorkspaceRoot: options.workspaceRoot,
      ...(options.managedProjectsRoot === undefined ? {} : { managedProjectsRoot: options.managedProjectsRoot }),
      ...(options.managedDefaultRoot === undefined ? {} : { managedDefaultRoot: options.managedDefaultRoot }),
      ornikDataDir: options.dataDirectory,
      credentialCustody: options.credentialCustody,
      modelConnectionClaimCustody: options.modelConnectionClaimCustody,
      connectionTester,
      imProjectTargetResolver,
      toolRegistry,
      connectedSourceAdapter,
      oauthConnectors,
      ...(options.mcpOAuthPort === undefined ? {} : { mcpOAuthPort: options.mcpOAuthPort }),
      httpClient,
      artifactStore,
      ...(options.artifactHandleIdleTtlMs === undefined ? {} : { artifactHandleIdleTtlMs: options.artifactHandleIdleTtlMs }),
      toolResultSpill: OBSERVATION_PACK_SPILL,
      ...(background === undefined ? {} : { backgroundProcesses: background.registry }),
      foregroundProcesses: foreground.registry,
      approvalDecisionBroker,
      userQuestionBroker,
      ...(options.browserHost === undefined ? {} : { browserHost: options.browserHost }),
      runChecklistReporter,
      ...(memoryDecisionBroker === undefined ? {} : { memoryDecisionBroker }),
      // Closed after the run execution has stopped listening, settling what still waits as cancelled.
      agentLoop:
        options.remotePlacement === undefined
          ? loop
          : composeRemotePlacementLoop({
              local: loop,
              remotePlacement: options.remotePlacement,
              database,
              ownerId: prepared.ownerId,
              artifactStore,
              ...(options.clusterTelemetrySink === undefined ? {} : { clusterTelemetrySink: options.clusterTelemetrySink }),
              logger: kernelLogger,
            }),
      ...(options.remotePlacement === undefined ? {} : { isCloudPlacementConfigured: () => true }),
      resourceRuntime,
      resourceRootApprovals,
      verticalPacks,
      ...(executableSkills === undefined ? {} : { executableSkills }),
      neutralSessionStore,
      ...(options.observation === undefined ? {} : { observation: options.observation }),
      ...(options.publishToolCallInput === undefined ? {} : { publishToolCallInput: options.publishToolCallInput }),
      ...(options.authority === undefined ? {} : { authority: options.authority }),
      ...(options.onComposed === undefined ? {} : { onComposed: options.onComposed }),
      ...(options.rendererAttachments === undefined ? {} : { rendererAttachments: options.rendererAttachments }),
      ...(options.clusterTelemetrySink === undefined ? {} : { clusterTelemetrySink: options.clusterTelemetrySink }),
      ...(options.waitForBootRelease === undefined ? {} : { waitForBootRelease: options.waitForBootRelease }),
      ...forwardedKernelOptionsOf(options),
      ...(options.verifierDiagnostics === true ? { verifierDiagnostics: true } : {}),
      ...(options.unattendedWorkProtocol === true ? { unattendedWorkProtocol: true } : {}),
      // A connection test and a chat's project choice carry the same checked headers as a run's requests.
      ...(options.resolveModelRequestHeaders === undefined
        ? {}
        : { resolveModelRequestHeaders: (request: ModelRequestHeadersRequest) => resolveModelRequestHeaders(options.resolveModelRequestHeaders, request) }),
      // What a command the model runs could read of the profile never reaches the model in any encoding.
      secretValues: async () => [...custody.secretValues(), ...options.modelConnectionClaimCustody.secretValues(), ...((await options.secretValues?.()) ?? [])],
      // Attested when an external tools call is admitted, and compared again when it runs.
      ...(externalTools === undefined ? {} : { toolAuthorityRevision: () => externalTools.currentAuthorityRevision() ?? undefined }),
      beforeClose: async () => {
        try {
          await options.beforeClose?.();
        } finally {
          const serversStopped = fetchAdapter.dispose();
          uninstall?.uninstall();
          // The start-up sweeps end what an earlier host left; a short-lived kernel must not cut them off.
          // A host that exits right after the close must not leave a stdio server behind either.
          await Promise.all([foreground.swept, background?.swept, serversStopped]);
          // Processes the exec tool left running end with the kernel, not with the host.
          await background?.registry.stopAll();
        }
      },
    });
    BUILD_DIGESTS.set(agent, runtimeBuildDigest);
    OAUTH_CONNECTORS.set(agent, oauthConnectors);
    try {
      oauthConnectors.restore();
    } catch (error: unknown) {
      // The kernel is open and owns the ledger now; the grant is projected again at the next recovery.
      kernelLogger.child('connectors.oauth').warn('ornik.oauth_connectors.restore_failed', checkpointFailureFacts(error));
    }
    return agent;
  } catch (error: unknown) {
    // A kernel that did not open never ran a request through the wrapper.
    installedFetch?.uninstall();
    if (!opened) {
      try {
        database.close();
      } catch (closeError: unknown) {
        throw new AggregateError([error, closeError], 'ornik_agent_open_failed');
      } finally {
        lock?.release();
      }
    }
    throw error;
  }
}

/** The ledger's lock lasts exactly as long as its connection. */
function releasingAtClose(database: LedgerDatabase, lock: LedgerOpenLock): LedgerDatabase {
  const releasing: LedgerDatabase = {
    query: (sql) => database.query(sql),
    run: (sql, params) => database.run(sql, params),
    exec: (sql) => database.exec(sql),
    transaction: (operation) => database.transaction(operation),
    close() {
      try {
        database.close();
      } finally {
        lock.release();
      }
    },
  };
  declareForwardingLedgerPort(releasing, database);
  return releasing;
}
