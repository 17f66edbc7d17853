import { createRuntimeLogger, type OfficeRuntimeLogger } from '../bridge-log/index.js';
import { nodeOfficeInstallerHost, type OfficeInstallerHost } from './office-installer-host.js';
import type { OfficePluginFetch } from './office-plugin-fetch.js';
import type { VstoPorts } from './legacy-word-addin-removal.js';
import { WORD_WEB_LOGGER_SCOPE } from './online-word-manifest.js';
import type { WordTemplatePatch, WordTemplateUnpatch } from './word-auto-open-apply.js';
import type { WordWebManifestSourceContext } from './word-web-manifest-plan.js';

/** The process's one record of Word web add-in work: what runs now and whether a start rewrote the add-in. */
export interface WordWebInstallerState {
  operationInFlight: boolean;
  reconcileRewroteSession: boolean;
}

export function createWordWebInstallerState(): WordWebInstallerState {
  return { operationInFlight: false, reconcileRewroteSession: false };
}

/** Shared by every installer of the process unless a caller brings its own. */
export const WORD_WEB_PROCESS_STATE: WordWebInstallerState = createWordWebInstallerState();

export type WordWebInstallResult = { readonly ok: true; readonly warning?: 'plugin-server-unreachable' } | { readonly ok: false; readonly error: string };
export type WordWebUninstallResult = { readonly ok: true } | { readonly ok: false; readonly error: string };

export interface WordWebPluginStatus {
  readonly installed: boolean;
  readonly registered: boolean;
  readonly manifestPath?: string;
  readonly error?: 'status-failed';
  readonly needsRestart: boolean;
}

export type WordWebInstallExecutor = (addinId: string, manifest: string, context: WordWebInstallerContext) => Promise<WordWebInstallResult>;

/** Overrides of the machine and of each step; every member has a default. */
export interface WordWebInstallerContext {
  readonly host?: OfficeInstallerHost;
  readonly platform?: string;
  readonly home?: string;
  /** null stands for a missing LOCALAPPDATA. */
  readonly localAppData?: string | null;
  readonly state?: WordWebInstallerState;
  readonly logger?: OfficeRuntimeLogger;
  readonly isHostAvailable?: () => Promise<boolean>;
  readonly vstoPorts?: VstoPorts;
  readonly urlBase?: string;
  readonly manifestSourcePath?: string | null;
  readonly manifestSource?: WordWebManifestSourceContext;
  readonly onlineFetch?: OfficePluginFetch;
  readonly onlineManifestCachePath?: string;
  readonly isDevBuild?: boolean;
  readonly autoOpenPreferencePath?: string;
  readonly autoOpenPatch?: WordTemplatePatch;
  readonly autoOpenUnpatch?: WordTemplateUnpatch;
  readonly normalTemplatePath?: () => string | null;
  readonly installExecutor?: WordWebInstallExecutor;
  readonly probeResource?: (url: string) => Promise<boolean>;
  readonly readManifestFile?: (path: string) => string | null;
  readonly registryAdd?: (args: readonly string[]) => Promise<number | null>;
  readonly registryQueryValue?: (addinId: string) => Promise<string[]>;
}

export interface ResolvedWordWebContext {
  readonly context: WordWebInstallerContext;
  readonly host: OfficeInstallerHost;
  readonly platform: string;
  readonly home: string;
  readonly localAppData: string | undefined;
  readonly state: WordWebInstallerState;
  readonly logger: OfficeRuntimeLogger;
}

export function resolveWordWebContext(context: WordWebInstallerContext): ResolvedWordWebContext {
  const base = context.host ?? nodeOfficeInstallerHost();
  const platform = context.platform ?? base.platform;
  const home = context.home ?? base.home;
  const localAppData = context.localAppData === undefined ? base.env.LOCALAPPDATA : (context.localAppData ?? undefined);
  const host: OfficeInstallerHost = { ...base, platform, home, env: { ...base.env, LOCALAPPDATA: localAppData } };
  return {
    context,
    host,
    platform,
    home,
    localAppData,
    state: context.state ?? WORD_WEB_PROCESS_STATE,
    logger: context.logger ?? createRuntimeLogger({ scope: WORD_WEB_LOGGER_SCOPE, mainLog: host.mainLog }),
  };
}
