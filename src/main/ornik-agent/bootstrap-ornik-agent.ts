import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { openLocalOrnikAgent, openOrnikNodeSqliteDatabase, type HttpClient, type LedgerDatabase, type OpenLocalOrnikAgentOptions, type OrnikAgent } from '@ornik/agent';
import type { OrnikProductLanguage } from '../../shared/index.js';
import { readCloudPlacementEnv, remotePlacementOption, type RemotePlacementDependencies } from '../cloud/index.js';
import { ornikMainLog, type OrnikMainLog } from '../desktop/logging/index.js';
import { composeDesktopObservation } from './desktop-observation.js';
import { readDesktopObservationSettings, type ObservationSettingsStorage } from './observation-settings.js';
import type { OfficialVerticalPackTables, VerticalPackActivationStore } from './official-vertical-packs.js';
import type { OrnikAgentBootstrapOptions } from './ornik-agent-bootstrap-options.js';
import { OrnikDesktopCredentialCustody } from './ornik-desktop-credential-custody.js';
import { withVerticalPackModelRequestHeaders } from './scene-headers.js';
import { fieldWhenGiven } from './field-when-given.js';

export const AGENT_BOOTSTRAP_FAILED = 'ornik.agent.bootstrap_failed';
export const MCP_OAUTH_OPEN_EXTERNAL_FAILED = 'ornik.desktop.mcp_oauth.open_external_failed';
export const CREDENTIALS_FILE_NAME = 'credentials.enc';
export const MODEL_CONNECTION_CLAIMS_FILE_NAME = 'model-connection-command-claims.enc';
export const LEDGER_FILE_NAME = 'runtime.sqlite';

/** The kernel's option record: what the kernel reads today, and the rest for the subsystems still to come. */
export type DesktopKernelOptions = OpenLocalOrnikAgentOptions & { readonly [option: string]: unknown };

/** Ports of the subsystems the bootstrap wires into the kernel, and its own seams. */
export interface AgentBootstrapHost {
  readonly observationStorage: ObservationSettingsStorage;
  /** Opens an address in the system browser. */
  readonly openExternal: (url: string) => Promise<void>;
  readonly verticalPacks: Pick<OfficialVerticalPackTables<LedgerDatabase>, 'bindOfficialVerticalPackActivationStore' | 'unbindOfficialVerticalPackActivationStore'>;
  /** The desktop MCP OAuth port of the kernel's connectors. */
  readonly createMcpOAuthPort: (input: {
    readonly httpClient?: HttpClient;
    readonly currentProductLanguage?: () => OrnikProductLanguage;
    readonly openExternal: (url: string) => Promise<void>;
  }) => unknown;
  /** The host of stdio MCP server processes. */
  readonly createStdioMcpHost: (extraPathDirs: readonly string[] | undefined) => unknown;
  /** An experiment provider without instrumentation: the kernel's static defaults. */
  readonly createExperimentProvider: () => unknown;
  readonly remotePlacement: RemotePlacementDependencies<unknown>;
  readonly environment?: (name: string) => string | undefined;
  readonly openKernel?: (options: DesktopKernelOptions) => OrnikAgent;
  readonly openDatabase?: (path: string) => LedgerDatabase;
  readonly wait?: (ms: number) => Promise<void>;
  readonly log?: OrnikMainLog;
}

const defaultWait = (ms: number) => new Promise<void>((resolve) => void setTimeout(resolve, ms));

function failureFacts(error: unknown): { readonly name: string; readonly message: string } {
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: error === null ? 'null' : typeof error, message: String(error) };
}

async function qualifiedRouter(options: OrnikAgentBootstrapOptions): Promise<OrnikAgentBootstrapOptions['executionEnvironmentRouter']> {
  const router = options.executionEnvironmentRouter;
  if (router === undefined) return undefined;
  return (await router.qualifyRelease()) ? router : undefined;
}

/** The URL carries the OAuth state, so a failure to open it is logged without it. */
function mcpOAuthOpener(host: AgentBootstrapHost, log: OrnikMainLog): (url: string) => Promise<void> {
  return async (url) => {
    try {
      await host.openExternal(url);
    } catch {
      log.warn(MCP_OAUTH_OPEN_EXTERNAL_FAILED, { reason: 'network' });
      throw new Error('network');
    }
  };
}

interface OpenedPlaces {
  readonly database: LedgerDatabase;
  readonly workspaceRoot: string;
  readonly router: OrnikAgentBootstrapOptions['executionEnvironmentRouter'];
  readonly activationStore: VerticalPackActivationStore | undefined;
  readonly custodies: Pick<OpenLocalOrnikAgentOptions, 'credentialCustody' | 'modelConnectionClaimCustody'>;
}

function kernelOptions(options: OrnikAgentBootstrapOptions, places: OpenedPlaces, host: AgentBootstrapHost, log: OrnikMainLog): DesktopKernelOptions {
  const environment = host.environment ?? ((name: string) => process.env[name]);
  const { database } = places;
  const observation = composeDesktopObservation(
    { ...fieldWhenGiven('observation', options.observation), runtimeVersion: options.runtimeVersion, ...fieldWhenGiven('aliyunObservation', options.aliyunObservation), createExporter: host.observationStorage.createExporter },
    environment,
    undefined,
    () => readDesktopObservationSettings(options.dataDirectory, host.observationStorage),
  );
  const placement = readCloudPlacementEnv(environment, log);
  const wait = host.wait ?? defaultWait;
  const bootDelayMs = options.bootDelayMs;
  const packs = options.officialVerticalPacks;
  return {
    // The desktop's own fields pass through; the kernel's reading of the ones below wins over them.
    ...options,
    database,
    dataDirectory: options.dataDirectory,
    workspaceRoot: places.workspaceRoot,
    runtimeVersion: options.runtimeVersion,
    ...fieldWhenGiven('runtimeBuildDigest', options.runtimeBuildDigest),
    host: 'desktop',
    platform: process.platform,
    architecture: process.arch,
    publishToolCallInput: true,
    experiments: host.createExperimentProvider(),
    ...fieldWhenGiven('compaction', options.piCompaction),
    ...(bootDelayMs !== undefined && bootDelayMs > 0 ? { waitForBootRelease: () => wait(bootDelayMs) } : {}),
    resolveModelRequestHeaders: withVerticalPackModelRequestHeaders(database, options.resolveModelRequestHeaders),
    ...fieldWhenGiven('observation', observation),
    mcpOAuthPort: host.createMcpOAuthPort({
      ...fieldWhenGiven('httpClient', options.httpClient),
      ...fieldWhenGiven('currentProductLanguage', options.currentProductLanguage),
      openExternal: mcpOAuthOpener(host, log),
    }),
    stdioMcpHost: host.createStdioMcpHost(options.extraPathDirs),
    executionEnvironmentRouter: places.router,
    ...(packs !== undefined && places.activationStore !== undefined ? { verticalPacks: { registry: packs.registry, activationStore: places.activationStore } } : {}),
    ...(placement === undefined ? {} : { remotePlacement: remotePlacementOption(placement, host.remotePlacement) }),
    ...places.custodies,
    verifierDiagnostics: options.verifierDiagnostics === true,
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
  const router = await qualifiedRouter(options);
  const storage = host.observationStorage.protectedStorage;
  const custodies = {
    credentialCustody: new OrnikDesktopCredentialCustody(join(directory, CREDENTIALS_FILE_NAME), storage),
    modelConnectionClaimCustody: new OrnikDesktopCredentialCustody(join(directory, MODEL_CONNECTION_CLAIMS_FILE_NAME), storage),
  };
  const workspaceRoot = options.workspaceDirectory ?? process.cwd();
  const database = (host.openDatabase ?? openOrnikNodeSqliteDatabase)(join(directory, LEDGER_FILE_NAME));
  try {
    const activationStore = options.officialVerticalPacks === undefined ? undefined : host.verticalPacks.bindOfficialVerticalPackActivationStore({ runtimeDataDirectory: directory, database });
    const record = kernelOptions(options, { database, workspaceRoot, router, activationStore, custodies }, host, log);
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
