import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import {
  CapabilityFirstPlacementPolicy,
  createCloudPlacementState,
  openLocalOrnikAgent,
  openOrnikNodeSqliteDatabase,
  SqliteVerticalPackActivationStore,
  VerticalPackRegistry as KernelVerticalPackRegistry,
  type LedgerDatabase,
  type McpOAuthPort,
  type OpenLocalOrnikAgentOptions,
  type OrnikAgent,
  type SkillSpawnEnvironment,
  type VerticalPackTables,
} from '@ornik/agent';
import { readCloudPlacementEnv, remotePlacementOption } from '../../cloud/index.js';
import { ornikMainLog, type OrnikMainLog } from '../../logging/index.js';
import { createShellMcpOAuthPort, type McpOAuthDependencies } from '../../mcp-oauth/index.js';
import { composeDesktopObservation } from '../observation/index.js';
import { readDesktopObservationSettings, type ObservationSettingsStorage } from '../observation/index.js';
import type { OfficialVerticalPackTables, VerticalPackActivationStore } from '../model-services/index.js';
import type { OrnikAgentBootstrapOptions } from './ornik-agent-bootstrap-options.js';
import { OrnikDesktopCredentialCustody } from '../observation/index.js';
import { withVerticalPackModelRequestHeaders } from '../model-services/index.js';
import { fieldWhenGiven } from './field-when-given.js';
import { createOrnikStdioMcpHost } from './ornik-stdio-mcp-host.js';
import { finishInterruptedRestore, removeStaleRestoreCopies } from '../kernel-slot/index.js';

export const AGENT_BOOTSTRAP_FAILED = 'ornik.agent.bootstrap_failed';
export const CREDENTIALS_FILE_NAME = 'credentials.enc';
export const MODEL_CONNECTION_CLAIMS_FILE_NAME = 'model-connection-command-claims.enc';
export const LEDGER_FILE_NAME = 'runtime.sqlite';
export const MCP_OAUTH_OPEN_EXTERNAL_FAILED = 'ornik.desktop.mcp_oauth.open_external_failed';

/**
 * The kernel's option record, exactly what the kernel takes: an option it
 * does not take yet is not passed, so none is dropped without a word.
 */
export type DesktopKernelOptions = OpenLocalOrnikAgentOptions;

/** Ports of the subsystems the bootstrap wires into the kernel, and its own seams. */
export interface AgentBootstrapHost {
  readonly observationStorage: ObservationSettingsStorage;
  readonly verticalPacks: Pick<OfficialVerticalPackTables<LedgerDatabase>, 'bindOfficialVerticalPackActivationStore' | 'unbindOfficialVerticalPackActivationStore'>;
  /** The system browser, through which MCP sign-ins open their authorization pages. */
  readonly openExternal: (url: string) => Promise<void>;
  /** One MCP sign-in port per kernel; the desktop's own by default. */
  readonly createMcpOAuthPort?: (dependencies: McpOAuthDependencies) => McpOAuthPort;
  readonly environment?: (name: string) => string | undefined;
  readonly openKernel?: (options: DesktopKernelOptions) => OrnikAgent;
  readonly openDatabase?: (path: string) => LedgerDatabase;
  readonly wait?: (ms: number) => Promise<void>;
  readonly log?: OrnikMainLog;
}

const defaultWait = (ms: number) => new Promise<void>((resolve) => void setTimeout(resolve, ms));

/**
 * The browser step of an MCP sign-in: a failure to open is logged without
 * the address, which carries the sign-in's state, and fails "network".
 */
export function mcpOAuthOpener(openExternal: (url: string) => Promise<void>, log: OrnikMainLog): (url: string) => Promise<void> {
  return async (url) => {
    try {
      await openExternal(url);
    } catch {
      log.warn(MCP_OAUTH_OPEN_EXTERNAL_FAILED, { reason: 'network' });
      throw new Error('network');
    }
  };
}

function failureFacts(error: unknown): { readonly name: string; readonly message: string } {
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: error === null ? 'null' : typeof error, message: String(error) };
}

type KernelRouter = NonNullable<OpenLocalOrnikAgentOptions['executionEnvironmentRouter']>;
type KernelEvidenceCustody = NonNullable<OpenLocalOrnikAgentOptions['registeredProgramEvidenceCustody']>;

/** The packaged router runs contained programs; the bootstrap types it only by its release check. */
function runsContainedPrograms(router: unknown): router is KernelRouter {
  return typeof router === 'object' && router !== null && typeof (router as { readonly execute?: unknown }).execute === 'function';
}

type KernelRuntimeConfig = NonNullable<OpenLocalOrnikAgentOptions['runtimeConfig']>;

/** The runtime configuration source, which scheduled admissions read the active snapshot of. */
function readsSnapshots(source: unknown): source is KernelRuntimeConfig {
  return typeof source === 'object' && source !== null && typeof (source as { readonly activeSnapshot?: unknown }).activeSnapshot === 'function';
}

function attestsPrograms(custody: unknown): custody is KernelEvidenceCustody {
  return typeof custody === 'object' && custody !== null && typeof (custody as { readonly attest?: unknown }).attest === 'function';
}

type KernelImConnections = NonNullable<OpenLocalOrnikAgentOptions['imConnections']>;
type KernelImAnswerStream = NonNullable<OpenLocalOrnikAgentOptions['imAnswerStream']>;
type KernelFeishuRuntime = NonNullable<OpenLocalOrnikAgentOptions['feishuRuntime']>;

function holdsFeishuInstaller(adapter: unknown): adapter is KernelFeishuRuntime {
  if (typeof adapter !== 'object' || adapter === null) return false;
  const installer: unknown = (adapter as { readonly installer?: unknown }).installer;
  return typeof installer === 'object' && installer !== null && (['getView', 'start', 'cancel'] as const).every((member) => typeof Reflect.get(installer, member) === 'function');
}

/** The IM host's connection adapter holds a map of provider connections; the unavailable host hands none. */
function holdsImConnections(adapter: unknown): adapter is KernelImConnections {
  return typeof adapter === 'object' && adapter !== null && (adapter as { readonly connections?: unknown }).connections instanceof Map;
}

function relaysImAnswers(stream: unknown): stream is KernelImAnswerStream {
  return typeof stream === 'object' && stream !== null && typeof (stream as { readonly push?: unknown }).push === 'function';
}

/** The skill relay's environment for skill processes: a function of the spawn's context, or fixed variables. */
function skillSpawnEnvironmentOf(value: unknown): SkillSpawnEnvironment | undefined {
  if (typeof value === 'function') return value as SkillSpawnEnvironment;
  if (typeof value !== 'object' || value === null) return undefined;
  return Object.values(value).every((entry) => typeof entry === 'string') ? (value as Readonly<Record<string, string>>) : undefined;
}

/**
 * The router stays only when its release check answers true; a refusal has
 * already turned autonomous execution off, and the kernel opens without it.
 */
async function qualifiedRouter(options: OrnikAgentBootstrapOptions): Promise<KernelRouter | undefined> {
  const router = options.executionEnvironmentRouter;
  if (router === undefined || !(await router.qualifyRelease())) return undefined;
  return runsContainedPrograms(router) ? router : undefined;
}

interface OpenedPlaces {
  readonly database: LedgerDatabase;
  readonly workspaceRoot: string;
  readonly router?: KernelRouter;
  readonly custodies: Pick<OpenLocalOrnikAgentOptions, 'credentialCustody' | 'modelConnectionClaimCustody'>;
  readonly packActivations?: VerticalPackActivationStore;
}

/** The official packs reach the kernel only as the kernel's own registry and ledger store. */
function kernelPackTables(options: OrnikAgentBootstrapOptions, places: OpenedPlaces): VerticalPackTables | undefined {
  const registry = options.officialVerticalPacks?.registry;
  const activationStore = places.packActivations;
  if (!(registry instanceof KernelVerticalPackRegistry) || !(activationStore instanceof SqliteVerticalPackActivationStore)) return undefined;
  return { registry, activationStore };
}

/** The relay placement, only when the cloud relay settings are present. */
function cloudPlacementOf(environment: (name: string) => string | undefined, log: OrnikMainLog): OpenLocalOrnikAgentOptions['remotePlacement'] {
  const settings = readCloudPlacementEnv(environment, log);
  if (settings === undefined) return undefined;
  return remotePlacementOption(settings, {
    flag: createCloudPlacementState(),
    createPlacementPolicy: () => new CapabilityFirstPlacementPolicy(),
    fetch: (url, init) => fetch(url, init),
    log,
  });
}

/**
 * The model requests' hooks and settings: the scene headers always, over the
 * given header resolver; the managed lane's lease, recovery and failure
 * policy, the agent loop's settings, the signer and the token usage sink when given.
 */
function modelRequestOptions(options: OrnikAgentBootstrapOptions, database: LedgerDatabase): Partial<DesktopKernelOptions> {
  return {
    resolveModelRequestHeaders: withVerticalPackModelRequestHeaders(database, options.resolveModelRequestHeaders),
    ...fieldWhenGiven('resolveModelRequestAuthorization', options.resolveModelRequestAuthorization),
    ...fieldWhenGiven('resolveModelRequestRecovery', options.resolveModelRequestRecovery),
    ...fieldWhenGiven('resolveModelRequestFailure', options.resolveModelRequestFailure),
    ...fieldWhenGiven('signModelRequest', options.signModelRequest),
    ...fieldWhenGiven('onModelTokenUsage', options.onModelTokenUsage),
    ...fieldWhenGiven('compaction', options.piCompaction),
    ...fieldWhenGiven('modelOverrides', options.modelOverrides),
    ...fieldWhenGiven('requestOverrides', options.requestOverrides),
    ...(options.managedConnectionBootstrap === undefined ? {} : { managedConnectionBootstrap: options.managedConnectionBootstrap }),
    ...(options.verifierDiagnostics === true ? { verifierDiagnostics: true } : {}),
  };
}

function kernelOptions(options: OrnikAgentBootstrapOptions, places: OpenedPlaces, host: AgentBootstrapHost): DesktopKernelOptions {
  const environment = host.environment ?? ((name: string) => process.env[name]);
  const observation = composeDesktopObservation(
    { ...fieldWhenGiven('observation', options.observation), runtimeVersion: options.runtimeVersion, ...fieldWhenGiven('aliyunObservation', options.aliyunObservation), createExporter: host.observationStorage.createExporter },
    environment,
    undefined,
    () => readDesktopObservationSettings(options.dataDirectory, host.observationStorage),
  );
  const wait = host.wait ?? defaultWait;
  const mcpOAuthPort = (host.createMcpOAuthPort ?? createShellMcpOAuthPort)({
    ...fieldWhenGiven('httpClient', options.httpClient),
    openExternal: mcpOAuthOpener(host.openExternal, host.log ?? ornikMainLog),
    ...fieldWhenGiven('currentProductLanguage', options.currentProductLanguage),
  });
  const bootDelayMs = options.bootDelayMs;
  return {
    database: places.database,
    dataDirectory: options.dataDirectory,
    workspaceRoot: places.workspaceRoot,
    ...fieldWhenGiven('managedProjectsRoot', options.managedProjectsRoot),
    ...fieldWhenGiven('managedDefaultRoot', options.managedDefaultRoot),
    runtimeVersion: options.runtimeVersion,
    ...fieldWhenGiven('runtimeBuildDigest', options.runtimeBuildDigest),
    host: 'desktop',
    platform: process.platform,
    architecture: process.arch,
    publishToolCallInput: true,
    ...fieldWhenGiven('logger', options.logger),
    ...fieldWhenGiven('observation', observation),
    ...(bootDelayMs !== undefined && bootDelayMs > 0 ? { waitForBootRelease: () => wait(bootDelayMs) } : {}),
    ...fieldWhenGiven('writeAcknowledgementDelayMs', options.writeAcknowledgementDelayMs),
    ...fieldWhenGiven('artifactHandleIdleTtlMs', options.artifactHandleIdleMs),
    ...fieldWhenGiven('scheduledFullHistoryLimit', options.scheduledFullHistoryLimit),
    ...fieldWhenGiven('webSearch', options.webSearch),
    ...fieldWhenGiven('webFetch', options.webFetch),
    ...fieldWhenGiven('mediaTools', options.mediaTools),
    ...fieldWhenGiven('quillaryMigration', options.quillaryMigration),
    ...fieldWhenGiven('browserHost', options.browserHost),
    ...fieldWhenGiven('rendererAttachments', options.rendererAttachments),
    ...fieldWhenGiven('autoResumeUserQuestions', options.autoResumeUserQuestions),
    ...fieldWhenGiven('onToolAdmissionConflict', options.onToolAdmissionConflict),
    ...fieldWhenGiven('admitProvisionalSessionTitle', options.admitProvisionalSessionTitle),
    ...fieldWhenGiven('ownerComposerModes', options.ownerComposerModes),
    ...fieldWhenGiven('sessionTitleProvider', options.sessionTitleProvider),
    ...fieldWhenGiven('awaitMemoryDecisions', options.awaitMemoryDecisions),
    ...fieldWhenGiven('httpClient', options.httpClient),
    ...fieldWhenGiven('runtimeConfig', readsSnapshots(options.runtimeConfig) ? options.runtimeConfig : undefined),
    ...modelRequestOptions(options, places.database),
    mcpOAuthPort,
    // The GitHub OAuth app that refreshes authenticate as, from the same environment the desktop's flow reads.
    environment: { ORNIK_GITHUB_CLIENT_ID: environment('ORNIK_GITHUB_CLIENT_ID'), ORNIK_GITHUB_CLIENT_SECRET: environment('ORNIK_GITHUB_CLIENT_SECRET') },
    ...fieldWhenGiven('extraPathDirs', options.extraPathDirs),
    ...fieldWhenGiven('extraEnvironment', options.extraEnvironment),
    ...fieldWhenGiven('appInstallationRoots', options.appInstallationRoots),
    ...fieldWhenGiven('externalTools', options.externalTools),
    stdioMcpHost: createOrnikStdioMcpHost(options),
    ...fieldWhenGiven('executionEnvironmentRouter', places.router),
    ...fieldWhenGiven('registeredProgramEvidenceCustody', attestsPrograms(options.registeredProgramEvidenceCustody) ? options.registeredProgramEvidenceCustody : undefined),
    ...fieldWhenGiven('clusterTelemetrySink', options.clusterTelemetrySink),
    ...fieldWhenGiven('remotePlacement', cloudPlacementOf(environment, host.log ?? ornikMainLog)),
    ...fieldWhenGiven('enabledImProviders', options.enabledImProviders),
    ...fieldWhenGiven('imConnections', holdsImConnections(options.imConnectionRuntimeAdapter) ? options.imConnectionRuntimeAdapter : undefined),
    ...fieldWhenGiven('feishuRuntime', holdsFeishuInstaller(options.feishuRuntimeAdapter) ? options.feishuRuntimeAdapter : undefined),
    ...fieldWhenGiven('imAnswerStream', relaysImAnswers(options.imAnswerStream) ? options.imAnswerStream : undefined),
    // The Office pane's tools join its sessions' runs through this seat.
    ...fieldWhenGiven('officePluginTools', options.officePluginTools),
    ...fieldWhenGiven('secretValues', options.secretValues),
    ...fieldWhenGiven('verifierHeldCheckpoint', options.verifierHeldCheckpoint),
    ...fieldWhenGiven('answerSettlementVerifierHeldCheckpoint', options.answerSettlementVerifierHeldCheckpoint),
    ...fieldWhenGiven('piUserAgentDir', options.piUserAgentDir),
    // An empty shared skills directory is no root: the kernel's default stands then.
    ...fieldWhenGiven('sharedPiSkillsDir', options.sharedPiSkillsDir === '' ? undefined : options.sharedPiSkillsDir),
    ...fieldWhenGiven('resolveInstalledSkills', options.resolveInstalledSkills),
    ...fieldWhenGiven('piRuntimeIdentity', typeof options.piRuntimeIdentity === 'string' ? options.piRuntimeIdentity : undefined),
    ...fieldWhenGiven('executableSkillsUnavailable', options.executableSkillsUnavailable),
    ...fieldWhenGiven('executableSkillEnvironment', skillSpawnEnvironmentOf(options.executableSkillEnvironment)),
    ...fieldWhenGiven('verticalPacks', kernelPackTables(options, places)),
    ...places.custodies,
  };
}

/**
 * Opens the account's kernel on the desktop: the data directory, the two
 * credential custodies and the ledger, wired with the desktop's services.
 * Once the ledger is open any failure closes it and unbinds the pack
 * activation store before it is passed on.
 */
export async function bootstrapOrnikAgent(options: OrnikAgentBootstrapOptions, host: AgentBootstrapHost): Promise<OrnikAgent> {
  const log = host.log ?? ornikMainLog;
  const directory = options.dataDirectory;
  await mkdir(directory, { recursive: true });
  // Before the ledger opens: a restore killed midway left a whole copy of the snapshot, which goes in place of
  // the ledger it had already moved aside, or else is removed.
  finishInterruptedRestore(directory, performance.timeOrigin);
  removeStaleRestoreCopies(directory, performance.timeOrigin);
  const router = await qualifiedRouter(options);
  const storage = host.observationStorage.protectedStorage;
  const custodies = {
    credentialCustody: new OrnikDesktopCredentialCustody(join(directory, CREDENTIALS_FILE_NAME), storage),
    modelConnectionClaimCustody: new OrnikDesktopCredentialCustody(join(directory, MODEL_CONNECTION_CLAIMS_FILE_NAME), storage),
  };
  const workspaceRoot = options.workspaceDirectory ?? process.cwd();
  const database = (host.openDatabase ?? openOrnikNodeSqliteDatabase)(join(directory, LEDGER_FILE_NAME));
  try {
    const packActivations =
      options.officialVerticalPacks === undefined ? undefined : host.verticalPacks.bindOfficialVerticalPackActivationStore({ runtimeDataDirectory: directory, database });
    const places = { database, workspaceRoot, custodies, ...fieldWhenGiven('router', router), ...fieldWhenGiven('packActivations', packActivations) };
    const record = kernelOptions(options, places, host);
    return (host.openKernel ?? openLocalOrnikAgent)(record);
  } catch (error) {
    log.error(AGENT_BOOTSTRAP_FAILED, failureFacts(error));
    try {
      database.close();
    } catch {
      // The kernel's opening may have closed it already.
    }
    try {
      host.verticalPacks.unbindOfficialVerticalPackActivationStore(directory);
    } catch {
      // Nothing else depends on the binding of a kernel that never opened.
    }
    throw error;
  }
}
