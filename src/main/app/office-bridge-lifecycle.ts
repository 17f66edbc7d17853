import { OFFICE_TELEMETRY_EVENTS } from '../instrumentation/index.js';
import { ornikMainLog, type OrnikMainLog } from '../logging/index.js';
import {
  configureOfficeBridgePaths,
  createBridgeTls,
  createOfficeBridgeLogs,
  createOfficePluginBridgeService,
  createOrnikOfficeKernelAdapter,
  createRuntimeLogger,
  officeBridgeIdentityPath,
  officeBridgePairingsPath,
  officeBridgeTlsDirectory,
  officePluginDataRoot,
  officePluginStoreDirectory,
  type BridgeTls,
  type OfficeBridgeAccount,
  type OfficeBridgeConsentPort,
  type OfficeInputSafetyStatus,
  type OfficeKernel,
  type OfficePluginBridgeEnvironment,
  type OfficePluginBridgeService,
  type OfficePluginToolSeat,
  type OfficeRunModePort,
  type OrnikOfficeKernelAdapter,
} from '../office-plugin/index.js';
import { createWordAutoOpenPreferencePort, WORD_TEMPLATE_LOGGER_SCOPE } from '../office-plugin/installer/index.js';
import { createNodeProtectedStorage, type ProtectedStoragePort } from '../shell/index.js';

/** What the account runtime's product account gives the bridge. */
export interface OfficeProductAccount {
  snapshot(): { readonly status: string; readonly account?: { readonly accountId: string; readonly displayName?: string | null } } | unknown;
}

/** The kernel slot as the Office bridge reads it: the booted kernel, or null. */
export interface OfficeKernelSlotView {
  current(): OfficeKernel | null;
}

export interface OfficeBridgeLifecycle {
  readonly service: OfficePluginBridgeService;
  readonly adapter: OrnikOfficeKernelAdapter;
  readonly seat: OfficePluginToolSeat;
  /** The process's certificate material and trust. */
  readonly tls: BridgeTls;
  start(): Promise<void>;
  stop(): Promise<void>;
  rebindListeners(): Promise<boolean>;
  pushConfig(): void;
  withDiagnosticTails(lines: readonly string[]): Promise<readonly string[]>;
}

export interface OfficeBridgeDisplayResolvers {
  readonly listManagedModelDisplayNames?: () => Promise<ReadonlyMap<string, string>>;
  readonly listSkillDisplayNames?: () => Promise<ReadonlyMap<string, string>>;
  readonly skillDisplayNameDeadlineMs?: number;
  readonly runMode?: OfficeRunModePort;
  readonly trackOfficeTelemetry?: (event: string, properties: Readonly<Record<string, unknown>>) => void;
  readonly checkOfficeInputSafety?: (input: string, fileTitle?: string) => Promise<OfficeInputSafetyStatus>;
}

export interface StartOfficePluginBridgeLifecycleOptions extends OfficeBridgeDisplayResolvers {
  readonly userDataDirectory: string;
  readonly slot: OfficeKernelSlotView;
  readonly productAccount: { readonly account: OfficeProductAccount };
  readonly enabled: boolean;
  /** Asks the user on the desktop before a pane pairs or takes full access. */
  readonly consent: OfficeBridgeConsentPort;
  readonly now?: () => number;
  readonly mainLog?: OrnikMainLog;
  readonly protectedStorage?: ProtectedStoragePort;
  /** Directories, ports and delays for tests. */
  readonly environment?: Partial<OfficePluginBridgeEnvironment>;
  readonly tls?: BridgeTls;
  /** A development start's bridge serves TLS on any platform, so the pane's secure path runs where no trust store takes it. */
  readonly tlsOnAnyPlatform?: boolean;
}

let processTls: { readonly directory: string; readonly tls: BridgeTls } | undefined;

/** Names the discovery listener's port for a development launch, so that starts side by side do not contend for the fixed one. */
export const OFFICE_DISCOVERY_PORT_VARIABLE = 'ORNIK_OFFICE_DISCOVERY_PORT';

/** The discovery port a development launch names; a packaged build always serves the pane's own port. */
export function developmentOfficeDiscoveryPort(isPackaged: boolean, environment: Readonly<Record<string, string | undefined>>): number | undefined {
  const value = environment[OFFICE_DISCOVERY_PORT_VARIABLE];
  if (isPackaged || value === undefined || !/^[0-9]{1,5}$/.test(value) || Number(value) > 65_535) return undefined;
  return Number(value);
}

/** Asks, in a development launch, for the bridge's TLS on any platform ("1"). */
export const OFFICE_BRIDGE_TLS_VARIABLE = 'ORNIK_OFFICE_BRIDGE_TLS';

/** Whether a development launch asks for TLS where the platform would not serve it; a packaged build never does. */
export function developmentOfficeBridgeTls(isPackaged: boolean, environment: Readonly<Record<string, string | undefined>>): boolean {
  return !isPackaged && environment[OFFICE_BRIDGE_TLS_VARIABLE] === '1';
}

/** One per process: the trust the user granted belongs to one authority. */
export function officeBridgeTlsFor(directory: string, protectedStorage: ProtectedStoragePort, mainLog: OrnikMainLog = ornikMainLog, servesTls?: boolean): BridgeTls {
  if (processTls?.directory !== directory) {
    const logger = createRuntimeLogger({ scope: 'office-plugin:tls', mainLog });
    processTls = { directory, tls: createBridgeTls({ directory, protectedStorage, logger, ...(servesTls === undefined ? {} : { servesTls }) }) };
  }
  return processTls.tls;
}

/** The signed-in account as the bridge names it, or null. */
export function officeAccountSnapshot(account: OfficeProductAccount): OfficeBridgeAccount | null {
  const snapshot = account.snapshot() as { status?: unknown; account?: { accountId?: unknown; displayName?: unknown } } | null;
  if (snapshot?.status !== 'authenticated' || typeof snapshot.account?.accountId !== 'string') return null;
  const displayName = snapshot.account.displayName;
  return { id: snapshot.account.accountId, name: typeof displayName === 'string' && displayName !== '' ? displayName : snapshot.account.accountId };
}

/** Builds the adapter and the service; starts nothing. */
export function startOfficePluginBridgeLifecycle(options: StartOfficePluginBridgeLifecycleOptions): OfficeBridgeLifecycle {
  const mainLog = options.mainLog ?? ornikMainLog;
  configureOfficeBridgePaths(options.userDataDirectory);
  const dataRoot = officePluginDataRoot();
  const protectedStorage = options.protectedStorage ?? createNodeProtectedStorage({ profileDirectory: options.userDataDirectory });
  const tls = options.tls ?? officeBridgeTlsFor(officeBridgeTlsDirectory(), protectedStorage, mainLog, options.tlsOnAnyPlatform === true ? true : undefined);
  const logs = createOfficeBridgeLogs({ dataRoot, ...(options.now === undefined ? {} : { now: options.now }) });
  const holder: { service: OfficePluginBridgeService | null } = { service: null };
  const accountSnapshot = () => officeAccountSnapshot(options.productAccount.account);
  const adapter = createOrnikOfficeKernelAdapter({
    resolveAgent: () => options.slot.current(),
    kernelReady: () => options.slot.current() !== null,
    resolveDispatcher: () => holder.service?.getToolDispatcher() ?? null,
    runStream: () => holder.service?.getRunStream() ?? null,
    resolveRegistry: () => holder.service?.getRegistry() ?? null,
    resolveConversationStore: () => holder.service?.getConversationStore() ?? null,
    accountSnapshot,
    storeRoot: officePluginStoreDirectory(),
    logger: createRuntimeLogger({ scope: 'office-plugin:pane', mainLog }),
    paneLogsLogger: createRuntimeLogger({ scope: 'office-plugin:pane-logs', mainLog }),
    logs,
    ...(options.listManagedModelDisplayNames === undefined ? {} : { listManagedModelDisplayNames: options.listManagedModelDisplayNames }),
    ...(options.listSkillDisplayNames === undefined ? {} : { listSkillDisplayNames: options.listSkillDisplayNames }),
    ...(options.skillDisplayNameDeadlineMs === undefined ? {} : { skillDisplayNameDeadlineMs: options.skillDisplayNameDeadlineMs }),
    resolvePermissionMode: (pane) => holder.service?.paneRunMode(pane) ?? options.runMode?.read() ?? 'request_approval',
    ...(options.now === undefined ? {} : { now: options.now }),
  });
  const trackOfficeTelemetry = options.trackOfficeTelemetry;
  const checkOfficeInputSafety = options.checkOfficeInputSafety;
  const service = createOfficePluginBridgeService({
    ...adapter.ports,
    ...(trackOfficeTelemetry === undefined ? {} : { telemetry: { report: trackOfficeTelemetry } }),
    ...(checkOfficeInputSafety === undefined ? {} : { inputSafety: { check: checkOfficeInputSafety } }),
    ...(options.runMode === undefined ? {} : { runMode: options.runMode }),
    consent: options.consent,
    environment: {
      mainLog,
      protectedStorage,
      tls,
      logs,
      storeDirectory: officePluginStoreDirectory,
      identityPath: officeBridgeIdentityPath,
      pairingsPath: officeBridgePairingsPath,
      autoOpen: createWordAutoOpenPreferencePort(createRuntimeLogger({ scope: WORD_TEMPLATE_LOGGER_SCOPE, mainLog })),
      telemetryEvents: OFFICE_TELEMETRY_EVENTS,
      ...options.environment,
    },
  });
  holder.service = service;
  return {
    service,
    adapter,
    seat: adapter.seat,
    tls,
    start: async () => {
      if (options.enabled) await service.start();
    },
    stop: async () => {
      adapter.dispose();
      await service.stop();
    },
    rebindListeners: () => service.rebindListeners(),
    pushConfig: () => service.pushConfig(),
    withDiagnosticTails: async (lines) => logs.withOfficePluginDiagnosticTails(lines),
  };
}

/** Starts the lifecycle; a failure is logged and answered false, never thrown. */
export async function startOfficePluginBridgeQuietly(lifecycle: Pick<OfficeBridgeLifecycle, 'start'>, mainLog: OrnikMainLog = ornikMainLog): Promise<boolean> {
  try {
    await lifecycle.start();
    return true;
  } catch (error) {
    mainLog.error('ornik.office.bridge_start_failed', { message: error instanceof Error ? error.message : String(error) });
    return false;
  }
}
