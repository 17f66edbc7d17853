import { errorMessage } from '@ornik/agent';
import { createRuntimeLogger } from '../bridge-log/index.js';
import { detectVstoWordAddin, officeToolExec, uninstallVstoWordAddin } from './legacy-word-addin-removal.js';
import { extractWordManifestVersion } from './word-manifest-fields.js';
import { planWordWebManifestInstallation, resolveWordWebManifestSourcePath, type WordWebManifestPlan } from './word-web-manifest-plan.js';
import { getWordMacAppBundlePaths, readInstalledWordWebManifestSnapshot } from './word-web-locations.js';
import { isWordInstalled } from './windows-registry-queries.js';
import {
  resolveWordWebContext,
  type ResolvedWordWebContext,
  type WordWebInstallerContext,
  type WordWebInstallResult,
  type WordWebPluginStatus,
  type WordWebUninstallResult,
} from './word-web-context.js';
import {
  installWordWebPluginMacintosh,
  installWordWebPluginWindows,
  readWordWebPluginStatus,
  reapplyWordAutoOpen,
  uninstallWordWebPluginMacintosh,
  uninstallWordWebPluginWindows,
} from './word-web-installers.js';

export interface WordWebReconcileOutcome {
  readonly reconciled: boolean;
  readonly reason: string;
}

function isSupported(platform: string): boolean {
  return platform === 'win32' || platform === 'darwin';
}

export async function isWordWebAvailable(context: WordWebInstallerContext = {}): Promise<boolean> {
  const resolved = resolveWordWebContext(context);
  if (resolved.platform === 'win32') return isWordInstalled(resolved.host);
  if (resolved.platform === 'darwin') return getWordMacAppBundlePaths(resolved.home).length > 0;
  return false;
}

/** Tested and set with nothing awaited in between, so a second operation is refused at once. */
function claim(resolved: ResolvedWordWebContext): boolean {
  if (resolved.state.operationInFlight) return false;
  resolved.state.operationInFlight = true;
  return true;
}

async function whileClaimed<T>(resolved: ResolvedWordWebContext, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } finally {
    resolved.state.operationInFlight = false;
  }
}

function snapshotOf(resolved: ResolvedWordWebContext): string | null {
  return readInstalledWordWebManifestSnapshot({ platform: resolved.platform, home: resolved.home, localAppData: resolved.localAppData });
}

function planFor(resolved: ResolvedWordWebContext, snapshot: string | null): Promise<WordWebManifestPlan> {
  const { context } = resolved;
  return planWordWebManifestInstallation({
    installedVersion: snapshot === null ? null : extractWordManifestVersion(snapshot),
    ...(context.urlBase === undefined ? {} : { urlBase: context.urlBase }),
    // The template lies in the shell's resources folder when packaged, whatever folder the app was started from.
    manifestSourcePath: context.manifestSourcePath !== undefined ? context.manifestSourcePath : resolveWordWebManifestSourcePath(context.manifestSource),
    ...(context.onlineFetch === undefined ? {} : { onlineFetch: context.onlineFetch }),
    ...(context.onlineManifestCachePath === undefined ? {} : { onlineManifestCachePath: context.onlineManifestCachePath }),
    ...(context.isDevBuild === undefined ? {} : { isDevBuild: context.isDevBuild }),
    logger: resolved.logger,
  });
}

function platformInstaller(resolved: ResolvedWordWebContext) {
  if (resolved.context.installExecutor !== undefined) return resolved.context.installExecutor;
  return resolved.platform === 'win32' ? installWordWebPluginWindows : installWordWebPluginMacintosh;
}

export async function installWordWebPlugin(context: WordWebInstallerContext = {}): Promise<WordWebInstallResult> {
  const resolved = resolveWordWebContext(context);
  if (!isSupported(resolved.platform)) return { ok: false, error: 'unsupported-platform' };
  if (!(await (context.isHostAvailable ?? (() => isWordWebAvailable(context)))())) return { ok: false, error: 'word-not-installed' };
  if (!claim(resolved)) return { ok: false, error: 'operation-in-progress' };
  return whileClaimed(resolved, async (): Promise<WordWebInstallResult> => {
    try {
      const plan = await planFor(resolved, snapshotOf(resolved));
      if (!plan.ok) return { ok: false, error: plan.error };
      return await platformInstaller(resolved)(plan.addinId, plan.manifest, context);
    } catch (error) {
      resolved.logger.error('install failed unexpectedly', { error: errorMessage(error) });
      return { ok: false, error: 'install-failed' };
    }
  });
}

export async function uninstallWordWebPlugin(context: WordWebInstallerContext = {}): Promise<WordWebUninstallResult> {
  const resolved = resolveWordWebContext(context);
  const { logger } = resolved;
  logger.info('[wps-uninstall] word-web uninstall entry invoked', { platform: resolved.platform, note: 'this is the WORD entry; WPS uninstall is a separate channel' });
  if (!isSupported(resolved.platform)) {
    logger.warn('[wps-uninstall] word-web branch: unsupported platform');
    return { ok: false, error: 'unsupported-platform' };
  }
  if (!claim(resolved)) {
    logger.warn('[wps-uninstall] word-web branch: another word-web operation in flight → operation-in-progress');
    return { ok: false, error: 'operation-in-progress' };
  }
  return whileClaimed(resolved, async () => {
    const result = resolved.platform === 'win32' ? await uninstallWordWebPluginWindows(context) : await uninstallWordWebPluginMacintosh(context);
    logger.info('[wps-uninstall] word-web uninstall settled', { ok: result.ok, error: result.ok ? null : result.error });
    if (result.ok) resolved.state.reconcileRewroteSession = false;
    return result;
  });
}

type VstoStep = { readonly migration: boolean } | { readonly outcome: WordWebReconcileOutcome };

async function replaceVstoAddin(resolved: ResolvedWordWebContext): Promise<VstoStep> {
  const { logger } = resolved;
  const ports = {
    platform: resolved.platform,
    exec: officeToolExec(resolved.host),
    env: resolved.host.env,
    logger: createRuntimeLogger({ scope: 'office-plugin:word-vsto', mainLog: resolved.host.mainLog }),
    ...resolved.context.vstoPorts,
  };
  const detection = await detectVstoWordAddin(ports);
  if (detection === null) return { migration: false };
  const removal = await uninstallVstoWordAddin(ports);
  if (removal.ok) {
    logger.info('VSTO add-in removed; continuing with the JS manifest install');
    return { migration: true };
  }
  if (removal.error === 'office-processes-open') {
    logger.info('reconcile deferred: VSTO add-in present and Word is running (office-processes-open)', { hives: detection.hives });
    return { outcome: { reconciled: false, reason: 'vsto-deferred' } };
  }
  if (removal.error === 'vsto-machine-wide') {
    logger.warn('reconcile continuing with the JS install; VSTO machine-wide registration left behind');
    return { migration: true };
  }
  logger.warn('reconcile failed: VSTO uninstall did not complete; JS manifest not written', { error: removal.error, hives: detection.hives });
  return { outcome: { reconciled: false, reason: 'vsto-uninstall-failed' } };
}

async function reconcileClaimed(resolved: ResolvedWordWebContext): Promise<WordWebReconcileOutcome> {
  const { logger, context } = resolved;
  let migration = false;
  if (resolved.platform === 'win32') {
    const step = await replaceVstoAddin(resolved);
    if ('outcome' in step) return step.outcome;
    migration = step.migration;
  }
  const snapshot = snapshotOf(resolved);
  const plan = await planFor(resolved, snapshot);
  if (!plan.ok) return { reconciled: false, reason: plan.error };
  if (snapshot === null) {
    if (!migration) {
      logger.info('reconcile skipped: installation snapshot not found');
      return { reconciled: false, reason: 'not-installed' };
    }
    logger.info('reconcile installs the JS manifest as the VSTO replacement (no prior snapshot)');
  }
  if (snapshot === plan.manifest) {
    await reapplyWordAutoOpen(resolved, plan.addinId, plan.manifest);
    return { reconciled: false, reason: 'up-to-date' };
  }
  const result = await platformInstaller(resolved)(plan.addinId, plan.manifest, context);
  if (!result.ok) {
    logger.warn('reconcile failed to replay install write path', { error: result.error });
    return { reconciled: false, reason: result.error === 'word-not-initialized' ? 'word-not-initialized' : 'install-failed' };
  }
  resolved.state.reconcileRewroteSession = true;
  logger.info('reconcile rewrote installation snapshot', { platform: resolved.platform, addinId: plan.addinId });
  return { reconciled: true, reason: 'reconciled' };
}

/** The refresh at start: replaces a legacy add-in and rewrites an installed add-in whose manifest changed. */
export async function reconcileWordWebPluginInstallation(context: WordWebInstallerContext = {}): Promise<WordWebReconcileOutcome> {
  const resolved = resolveWordWebContext(context);
  if (!isSupported(resolved.platform)) return { reconciled: false, reason: 'unsupported-platform' };
  if (!(await (context.isHostAvailable ?? (() => isWordWebAvailable(context)))())) return { reconciled: false, reason: 'word-not-installed' };
  if (!claim(resolved)) return { reconciled: false, reason: 'operation-in-progress' };
  return whileClaimed(resolved, async () => {
    try {
      return await reconcileClaimed(resolved);
    } catch (error) {
      resolved.logger.error('reconcile failed unexpectedly', { error: errorMessage(error) });
      return { reconciled: false, reason: 'install-failed' };
    }
  });
}

export async function getWordWebPluginStatus(context: WordWebInstallerContext = {}): Promise<WordWebPluginStatus> {
  const resolved = resolveWordWebContext(context);
  try {
    return await readWordWebPluginStatus(resolved);
  } catch (error) {
    resolved.logger.warn('status unavailable', { reason: errorMessage(error) });
    return { installed: false, registered: false, error: 'status-failed', needsRestart: resolved.state.reconcileRewroteSession };
  }
}
