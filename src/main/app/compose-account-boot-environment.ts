import { mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { OrnikProductLanguage } from '../../shared/index.js';
import type { QaModelOverrides, QaModelRequestOverrides, QaPiCompactionSettings, QaSessionSendAcknowledgementDelay } from '../recovery-verifier/index.js';
import type { DesktopManagedRootOptions } from '../ornik-agent/index.js';
import type { ShellApp } from '../shell/index.js';
import { resolveOrnikDistributionChannelOrOfficial } from './ornik-distribution-channel.js';
import {
  ORNIK_WORKSPACE_DIRECTORY_ENVIRONMENT_VARIABLE,
  resolveDesktopManagedRootOptions,
  resolveOrnikWorkspaceDirectory,
} from './ornik-workspace-directory.js';

type Environment = Readonly<Record<string, string | undefined>>;

/** The account's own storage partition; workspace and managed project roots lie under its root. */
export interface AccountPartition {
  readonly accountRoot: string;
}

/** The verification overrides; each absent unless set. Their shapes belong to the verification mode. */
export interface VerificationOverrides {
  readonly toolEffectSettings?: unknown;
  readonly sessionSendAcknowledgementDelay?: QaSessionSendAcknowledgementDelay | undefined;
  readonly piCompaction?: QaPiCompactionSettings | undefined;
  readonly modelOverrides?: QaModelOverrides | undefined;
  readonly requestOverrides?: QaModelRequestOverrides | undefined;
}

export interface ManagedModelRequestsInput<TAccountRuntime, TSnapshot> {
  readonly accountRuntime: TAccountRuntime;
  readonly activeSnapshot: TSnapshot;
  readonly appVersion: string;
  /** Read at each request, so that the lane follows a change of the interface language. */
  readonly productLanguage: () => OrnikProductLanguage;
  readonly channel: string;
}

/** What the account boot environment asks of services other subsystems build. */
export interface AccountBootServices<TAccountRuntime, TSnapshot, TManagedRequests, TBootstrap, TRouter> {
  readonly environment?: Environment;
  readonly homedir?: string;
  /** The part of the environment the verification gate lets through for this packaged flag. */
  readonly verificationGateEnvironment: (isPackaged: boolean, environment: Environment) => Environment;
  readonly readVerificationOverrides: (environment: Environment) => VerificationOverrides;
  readonly createManagedModelRequests: (input: ManagedModelRequestsInput<TAccountRuntime, TSnapshot>) => TManagedRequests;
  readonly managedConnectionBootstrap: () => TBootstrap;
  /** Null unless a packaged build ships an execution environment for this version. */
  readonly packagedExecutionEnvironmentRouter: (appVersion: string) => TRouter | null;
}

export interface ComposeAccountBootEnvironmentInput<TAccountRuntime, TSnapshot> {
  readonly app: Pick<ShellApp, 'isPackaged' | 'getPath' | 'getAppPath' | 'getVersion'>;
  readonly accountPartition: AccountPartition;
  readonly accountRuntime: TAccountRuntime;
  readonly activeSnapshot: TSnapshot;
  readonly recoveryVerifierEnabled: boolean;
  readonly currentProductLanguage: () => OrnikProductLanguage;
}

export interface AccountBootEnvironment<TManagedRequests, TBootstrap, TRouter> extends VerificationOverrides {
  readonly qaEnvironment: Environment;
  readonly bootDelayMs?: number;
  readonly artifactHandleIdleMs?: number;
  readonly scheduledFullHistoryLimit?: number;
  readonly workspaceDirectory: string;
  readonly managedRoots: DesktopManagedRootOptions;
  readonly managedProjectRoot: string;
  readonly managedConnectionBootstrap: TBootstrap;
  readonly managedModelRequests: TManagedRequests;
  readonly executionEnvironmentRouter: TRouter | null;
}

export const ORNIK_QA_BOOT_DELAY_ENVIRONMENT_VARIABLE = 'ORNIK_QA_BOOT_DELAY_MS';
/** Idle lifetime of artifact preview and export handles, so that a harness sees one expire in seconds. */
export const ORNIK_QA_ARTIFACT_HANDLE_IDLE_ENVIRONMENT_VARIABLE = 'ORNIK_QA_ARTIFACT_HANDLE_IDLE_MS';
/** How many newest executions of each scheduled task keep their sessions, so that a harness sees the retention after two runs. */
export const ORNIK_QA_SCHEDULED_HISTORY_LIMIT_ENVIRONMENT_VARIABLE = 'ORNIK_QA_SCHEDULED_HISTORY_LIMIT';

/** A whole number of at least 0, or undefined. */
export function parseBootDelay(value: string | undefined): number | undefined {
  if (value === undefined || !/^\d+$/.test(value)) return undefined;
  const parsed = Number(value);
  return Number.isSafeInteger(parsed) ? parsed : undefined;
}

function definedMembers<T extends object>(record: T): Partial<T> {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as Partial<T>;
}

/** The environment an account's kernel boots in; creating the workspace directory may fail the boot step. */
export function composeAccountBootEnvironment<TAccountRuntime, TSnapshot, TManagedRequests, TBootstrap, TRouter>(
  input: ComposeAccountBootEnvironmentInput<TAccountRuntime, TSnapshot>,
  services: AccountBootServices<TAccountRuntime, TSnapshot, TManagedRequests, TBootstrap, TRouter>,
): AccountBootEnvironment<TManagedRequests, TBootstrap, TRouter> {
  const environment = services.environment ?? process.env;
  const home = services.homedir ?? homedir();
  const qaEnvironment = input.recoveryVerifierEnabled ? environment : services.verificationGateEnvironment(input.app.isPackaged, environment);
  const override = environment[ORNIK_WORKSPACE_DIRECTORY_ENVIRONMENT_VARIABLE];
  const hasWorkspaceOverride = override !== undefined && override !== '';
  const accountRoot = input.accountPartition.accountRoot;
  const workspaceDirectory = resolveOrnikWorkspaceDirectory({ override, accountRoot, homedir: home });
  mkdirSync(workspaceDirectory, { recursive: true });
  const managedRoots = resolveDesktopManagedRootOptions({ hasWorkspaceOverride, homedir: home, accountRoot });
  const channel = resolveOrnikDistributionChannelOrOfficial({
    userDataDirectory: input.app.getPath('userData'),
    mainModuleDirectory: join(input.app.getAppPath(), 'dist'),
  });
  const appVersion = input.app.getVersion();
  const managedModelRequests = services.createManagedModelRequests({
    accountRuntime: input.accountRuntime,
    activeSnapshot: input.activeSnapshot,
    appVersion,
    productLanguage: input.currentProductLanguage,
    channel,
  });
  const bootDelayMs = parseBootDelay(qaEnvironment[ORNIK_QA_BOOT_DELAY_ENVIRONMENT_VARIABLE]);
  // Zero would expire every handle as it is issued: only a positive lifetime is taken.
  const handleIdle = parseBootDelay(qaEnvironment[ORNIK_QA_ARTIFACT_HANDLE_IDLE_ENVIRONMENT_VARIABLE]);
  const artifactHandleIdleMs = handleIdle === undefined || handleIdle === 0 ? undefined : handleIdle;
  // The retention keeps at least one execution's history.
  const historyLimit = parseBootDelay(qaEnvironment[ORNIK_QA_SCHEDULED_HISTORY_LIMIT_ENVIRONMENT_VARIABLE]);
  const scheduledFullHistoryLimit = historyLimit === undefined || historyLimit === 0 ? undefined : historyLimit;
  return {
    qaEnvironment,
    ...definedMembers(services.readVerificationOverrides(qaEnvironment)),
    ...(bootDelayMs === undefined ? {} : { bootDelayMs }),
    ...(artifactHandleIdleMs === undefined ? {} : { artifactHandleIdleMs }),
    ...(scheduledFullHistoryLimit === undefined ? {} : { scheduledFullHistoryLimit }),
    workspaceDirectory,
    managedRoots,
    managedProjectRoot: managedRoots.managedProjectsRoot,
    managedConnectionBootstrap: services.managedConnectionBootstrap(),
    managedModelRequests,
    executionEnvironmentRouter: services.packagedExecutionEnvironmentRouter(appVersion),
  };
}
