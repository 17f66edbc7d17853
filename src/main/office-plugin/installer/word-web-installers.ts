import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { errorMessage } from '@ornik/agent';

import type { OfficeRuntimeLogger } from '../bridge-log/index.js';
import { atomicWriteFile } from './atomic-write-file.js';
import { isExistingDirectory, isExistingFile, readTextFileRelaxed, readTextFileWithoutBom } from './office-installer-host.js';
import { probeOfficePluginResource } from './office-plugin-fetch.js';
import { isLocalWordPluginUrlBase } from './online-word-manifest.js';
import { applyWordAutoOpenPreference, WORD_AUTO_OPEN_FALLBACK_VERSION, wordTemplateOperations, type WordAutoOpenOutcome } from './word-auto-open-apply.js';
import { extractWordManifestAddInId, extractWordManifestSourceLocation, extractWordManifestVersion } from './word-manifest-fields.js';
import { resolveWordWebManifestSourcePath } from './word-web-manifest-plan.js';
import {
  findWordWebWefManifestPath,
  getWordContainerDocumentsDirMac,
  getWordWebManifestDirWindows,
  getWordWebWefDirMac,
  getWordWebWefManifestFileName,
  isSameWindowsPathData,
  purgeWordWefCachedManifestsMac,
  queryAllWefDeveloperEntries,
  queryWefDeveloperValue,
  runRegistryMutation,
  wefDeveloperAddArgs,
  wefDeveloperDeleteArgs,
  WORD_WEB_MANIFEST_FILE_NAME,
  WORD_WEB_REGISTRY_KEY,
  WORD_WEB_REGISTRY_TIMEOUT_MS,
  WORD_WEB_REGISTRY_VIEWS,
} from './word-web-locations.js';
import { resolveWordWebContext, type ResolvedWordWebContext, type WordWebInstallerContext, type WordWebInstallResult, type WordWebPluginStatus, type WordWebUninstallResult } from './word-web-context.js';
import { uniqueStrings } from './windows-registry-queries.js';

/** "plugin-server-unreachable" when the installed manifest's page does not answer; loopback pages are never probed. */
export async function resolveWordWebResourceWarning(manifest: string, probe: ((url: string) => Promise<boolean>) | undefined, logger: OfficeRuntimeLogger): Promise<'plugin-server-unreachable' | null> {
  const sourceLocation = extractWordManifestSourceLocation(manifest);
  if (sourceLocation === null) return null;
  if (isLocalWordPluginUrlBase(sourceLocation)) {
    logger.info('resource probe skipped: local url base (dev iteration server is not long-lived)');
    return null;
  }
  if (await (probe ?? ((url: string) => probeOfficePluginResource(url)))(sourceLocation)) return null;
  logger.warn('installed but plugin resource unreachable', { sourceLocation });
  return 'plugin-server-unreachable';
}

function templatePathOf(context: WordWebInstallerContext): string | null {
  return context.manifestSourcePath === undefined ? resolveWordWebManifestSourcePath(context.manifestSource) : context.manifestSourcePath;
}

function readBack(resolved: ResolvedWordWebContext, path: string): string | null {
  return (resolved.context.readManifestFile ?? readTextFileRelaxed)(path);
}

async function applyAutoOpen(resolved: ResolvedWordWebContext, addinId: string, manifest: string): Promise<{ outcome: WordAutoOpenOutcome; version: string }> {
  const { context } = resolved;
  const version = extractWordManifestVersion(manifest) ?? WORD_AUTO_OPEN_FALLBACK_VERSION;
  const outcome = await applyWordAutoOpenPreference(addinId, version, {
    platform: resolved.platform === 'win32' ? 'win32' : 'darwin',
    host: resolved.host,
    ...(context.autoOpenPreferencePath === undefined ? {} : { preferencePath: context.autoOpenPreferencePath }),
    ...(context.autoOpenPatch === undefined ? {} : { patch: context.autoOpenPatch }),
    ...(context.autoOpenUnpatch === undefined ? {} : { unpatch: context.autoOpenUnpatch }),
    ...(context.normalTemplatePath === undefined ? {} : { normalTemplatePath: context.normalTemplatePath }),
  });
  return { outcome, version };
}

/** Re-applies the auto-open preference for an installed manifest; its answer only goes to the log. */
export async function reapplyWordAutoOpen(resolved: ResolvedWordWebContext, addinId: string, manifest: string): Promise<WordAutoOpenOutcome> {
  return (await applyAutoOpen(resolved, addinId, manifest)).outcome;
}

/** Steps shared by both platforms once the manifest is in place and read back. */
async function finishInstall(resolved: ResolvedWordWebContext, addinId: string, manifest: string, manifestPath: string, alreadyInstalled: boolean): Promise<WordWebInstallResult> {
  const { logger } = resolved;
  const { outcome, version } = await applyAutoOpen(resolved, addinId, manifest);
  if (outcome === 'failed') {
    logger.error('install failed: Normal.dotm injection failed while the template exists (Word running?)', { manifestPath, addinId, version });
    return { ok: false, error: 'normal-template-locked' };
  }
  const warning = await resolveWordWebResourceWarning(manifest, resolved.context.probeResource, logger);
  logger.info('install completed', { manifestPath, addinId, alreadyInstalled, autoOpen: outcome, warning });
  return warning === null ? { ok: true } : { ok: true, warning };
}

function writeManifest(resolved: ResolvedWordWebContext, manifestPath: string, manifest: string, failureLog: string): WordWebInstallResult | null {
  try {
    atomicWriteFile(manifestPath, manifest);
    return null;
  } catch (error) {
    resolved.logger.error(failureLog, { manifestPath, error: errorMessage(error) });
    return { ok: false, error: 'install-failed' };
  }
}

export async function installWordWebPluginWindows(addinId: string, manifest: string, context: WordWebInstallerContext = {}): Promise<WordWebInstallResult> {
  const resolved = resolveWordWebContext({ platform: 'win32', ...context });
  const { logger, host } = resolved;
  const directory = getWordWebManifestDirWindows(resolved.localAppData);
  if (directory === null) {
    logger.warn('install blocked: LOCALAPPDATA is missing');
    return { ok: false, error: 'install-failed' };
  }
  // Only for the log: an unreadable earlier manifest counts as not installed.
  const before = await readWordWebPluginStatus(resolved).catch(() => null);
  const alreadyInstalled = before !== null && before.installed && before.registered;
  logger.info('install starting', { alreadyInstalled });
  const manifestPath = join(directory, WORD_WEB_MANIFEST_FILE_NAME);
  const written = writeManifest(resolved, manifestPath, manifest, 'install failed to write manifest');
  if (written !== null) return written;
  const readBackText = readBack(resolved, manifestPath);
  if (readBackText !== manifest) {
    logger.error('install failed: manifest readback mismatch', { manifestPath, expectedBytes: Buffer.byteLength(manifest), readBackBytes: readBackText === null ? null : Buffer.byteLength(readBackText) });
    return { ok: false, error: 'install-verify-failed' };
  }
  const add = context.registryAdd ?? ((args: readonly string[]) => runRegistryMutation(args, WORD_WEB_REGISTRY_TIMEOUT_MS, host));
  const exitCodes = await Promise.all(WORD_WEB_REGISTRY_VIEWS.map((view) => add(wefDeveloperAddArgs(addinId, manifestPath, view))));
  if (exitCodes.some((code) => code !== 0)) {
    logger.warn('install failed to write Wef\\Developer', { key: WORD_WEB_REGISTRY_KEY, addinId, exitCodes });
    return { ok: false, error: 'install-failed' };
  }
  const values = await (context.registryQueryValue ?? ((id: string) => queryWefDeveloperValue(id, host)))(addinId);
  if (!values.some((value) => isSameWindowsPathData(value, manifestPath))) {
    logger.error('install failed: Wef\\Developer value readback mismatch', { key: WORD_WEB_REGISTRY_KEY, addinId, manifestPath, values });
    return { ok: false, error: 'install-verify-failed' };
  }
  return finishInstall(resolved, addinId, manifest, manifestPath, alreadyInstalled);
}

export async function installWordWebPluginMacintosh(addinId: string, manifest: string, context: WordWebInstallerContext = {}): Promise<WordWebInstallResult> {
  const resolved = resolveWordWebContext({ platform: 'darwin', ...context });
  const { logger } = resolved;
  const wefDir = getWordWebWefDirMac(resolved.home);
  if (!isExistingDirectory(getWordContainerDocumentsDirMac(resolved.home))) {
    logger.warn('install blocked: word container not initialized', { wefDir });
    return { ok: false, error: 'word-not-initialized' };
  }
  const manifestPath = join(wefDir, getWordWebWefManifestFileName(addinId));
  const alreadyInstalled = isExistingFile(manifestPath);
  const written = writeManifest(resolved, manifestPath, manifest, 'install failed to deliver manifest');
  if (written !== null) return written;
  if (readBack(resolved, manifestPath) !== manifest) {
    logger.error('install failed: wef manifest readback mismatch', { manifestPath });
    return { ok: false, error: 'install-verify-failed' };
  }
  purgeWordWefCachedManifestsMac(addinId, resolved.home);
  return finishInstall(resolved, addinId, manifest, manifestPath, alreadyInstalled);
}

async function deleteWefValue(resolved: ResolvedWordWebContext, valueName: string): Promise<boolean> {
  const exitCodes = await Promise.all(WORD_WEB_REGISTRY_VIEWS.map((view) => runRegistryMutation(wefDeveloperDeleteArgs(valueName, view), WORD_WEB_REGISTRY_TIMEOUT_MS, resolved.host)));
  if (exitCodes.every((code) => code === 0 || code === 1)) return true;
  resolved.logger.warn('uninstall failed to delete Wef\\Developer value', { key: WORD_WEB_REGISTRY_KEY, valueName, exitCodes });
  return false;
}

function templateAddinId(context: WordWebInstallerContext): string | null {
  const path = templatePathOf(context);
  const template = path === null ? null : readTextFileWithoutBom(path);
  return template === null ? null : extractWordManifestAddInId(template);
}

/** Throws only when an existing manifest file cannot be read. */
export async function uninstallWordWebPluginWindows(context: WordWebInstallerContext = {}): Promise<WordWebUninstallResult> {
  const resolved = resolveWordWebContext({ platform: 'win32', ...context });
  const { logger } = resolved;
  const manifestDir = getWordWebManifestDirWindows(resolved.localAppData);
  logger.info('[wps-uninstall] word-web win branch entered', { manifestDir, manifestDirExists: manifestDir !== null && existsSync(manifestDir), registryKey: WORD_WEB_REGISTRY_KEY });
  if (manifestDir === null) return { ok: true };
  const manifestPath = join(manifestDir, WORD_WEB_MANIFEST_FILE_NAME);
  const names: string[] = [];
  if (isExistingFile(manifestPath)) {
    const installedId = extractWordManifestAddInId(readTextFileOrThrow(manifestPath));
    if (installedId !== null) names.push(installedId);
  }
  const fromTemplate = templateAddinId(context);
  if (fromTemplate !== null) names.push(fromTemplate);
  for (const entry of await queryAllWefDeveloperEntries(resolved.host)) if (isSameWindowsPathData(entry.data, manifestPath)) names.push(entry.name);
  const valueNames = uniqueStrings(names, 'win32');
  for (const valueName of valueNames) {
    if (!(await deleteWefValue(resolved, valueName))) return { ok: false, error: 'uninstall-failed' };
  }
  try {
    rmSync(manifestDir, { recursive: true, force: true });
  } catch (error) {
    logger.error('uninstall failed to remove manifest dir', { manifestDir, error: errorMessage(error) });
    return { ok: false, error: 'uninstall-failed' };
  }
  await (context.autoOpenUnpatch ?? wordTemplateOperations('win32', resolved.host, context.normalTemplatePath).unpatch)(valueNames[0] ?? null);
  logger.info('uninstall completed', { manifestDir, removedValueNames: valueNames });
  return { ok: true };
}

function readTextFileOrThrow(path: string): string {
  const text = readTextFileWithoutBom(path);
  if (text === null) throw new Error(`word_web_manifest_unreadable: ${path}`);
  return text;
}

/** Throws only when the template unpatch cannot make its work directory. */
export async function uninstallWordWebPluginMacintosh(context: WordWebInstallerContext = {}): Promise<WordWebUninstallResult> {
  const resolved = resolveWordWebContext({ platform: 'darwin', ...context });
  const { logger } = resolved;
  const wefDir = getWordWebWefDirMac(resolved.home);
  logger.info('[wps-uninstall] word-web mac branch entered', { wefDir, wefDirExists: existsSync(wefDir) });
  const templatePath = templatePathOf(context);
  let templateId: string | null = null;
  if (templatePath !== null) {
    const template = readTextFileWithoutBom(templatePath);
    if (template === null) logger.warn('[wps-uninstall] word-web mac branch: manifest template unreadable, falling back to content scan');
    else templateId = extractWordManifestAddInId(template);
  }
  const targets = uniqueStrings([...(templateId === null ? [] : [join(wefDir, getWordWebWefManifestFileName(templateId))]), findWordWebWefManifestPath(wefDir) ?? ''], 'darwin');
  logger.info('[wps-uninstall] word-web mac cleanup targets computed', { templateAddinId: templateId, targets: targets.map((path) => ({ path, exists: existsSync(path) })) });
  const removed: string[] = [];
  for (const target of targets) {
    try {
      rmSync(target);
      removed.push(target);
      logger.info('[wps-uninstall] word-web mac target removed', { target });
    } catch (error) {
      if ((error as { code?: unknown } | null)?.code === 'ENOENT') {
        logger.info('[wps-uninstall] word-web mac target already absent (ENOENT), skip', { target });
        continue;
      }
      logger.error('uninstall failed to remove wef manifest', { target, error: errorMessage(error) });
      return { ok: false, error: 'uninstall-failed' };
    }
  }
  await (context.autoOpenUnpatch ?? wordTemplateOperations('darwin', resolved.host, context.normalTemplatePath).unpatch)(templateId);
  logger.info('uninstall completed', { wefDir, removed });
  return { ok: true };
}

/** The installation as it stands; throws are the caller's to turn into "status-failed". */
export async function readWordWebPluginStatus(resolved: ResolvedWordWebContext): Promise<WordWebPluginStatus> {
  const needsRestart = resolved.state.reconcileRewroteSession;
  if (resolved.platform === 'win32') {
    const directory = getWordWebManifestDirWindows(resolved.localAppData);
    const manifestPath = directory === null ? null : join(directory, WORD_WEB_MANIFEST_FILE_NAME);
    if (manifestPath === null || !isExistingFile(manifestPath)) return { installed: false, registered: false, needsRestart };
    const addinId = extractWordManifestAddInId(readTextFileOrThrow(manifestPath));
    const values = addinId === null ? [] : await (resolved.context.registryQueryValue ?? ((id: string) => queryWefDeveloperValue(id, resolved.host)))(addinId);
    return { installed: true, registered: values.some((value) => isSameWindowsPathData(value, manifestPath)), manifestPath, needsRestart };
  }
  if (resolved.platform === 'darwin') {
    const manifestPath = findWordWebWefManifestPath(getWordWebWefDirMac(resolved.home));
    return manifestPath === null ? { installed: false, registered: false, needsRestart } : { installed: true, registered: true, manifestPath, needsRestart };
  }
  return { installed: false, registered: false, needsRestart };
}
