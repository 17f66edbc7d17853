/*
 * Finds WPS on Windows through directories named in the environment, then adds our entry to its
 * publish.xml, removes it or reports on it. Install and status rest on one diagnosis, a snapshot
 * of the candidate directories, install roots and highest version, from which the blocker is
 * derived. Install then ensures the jsaddons directory, reads, merges and writes the list, and
 * reads it back, in that order. Uninstall looks only for an existing jsaddons directory, so an
 * unsupported version does not stop it here. The module keeps no state between calls.
 */
import { mkdirSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { createRuntimeLogger, type OfficeRuntimeLogger } from '../bridge-log/index.js';
import { isExistingDirectory, nodeOfficeInstallerHost, type OfficeInstallerHost } from './office-installer-host.js';
import { uninstallWpsPublishEntry, verifyOptions, type WpsPluginStatus } from './wps-mac-installer.js';
import {
  findWpsPublishEntryUrl,
  installSucceeded,
  mergeWpsPublishList,
  readWpsPublishFile,
  readWpsPublishList,
  resolveWpsPluginUrlBase,
  verifyWpsPublishInstall,
  writeWpsPublishFile,
  WPS_PUBLISH_FILE_NAME,
  type OfficePluginInstallResult,
} from './wps-publish-list.js';

export const WPS_WIN_LOGGER_SCOPE = 'office-plugin:wps-win';
/**
 * Missing parts count as zero in the comparison, so '12.1' meets this minimum while '12.0.9' does
 * not.
 */
export const WPS_WIN_MIN_VERSION: readonly number[] = Object.freeze([12, 1, 0]);

type Environment = Readonly<Record<string, string | undefined>>;
export type WpsInstallBlocker = 'wps-version-unsupported' | 'wps-not-initialized';

export interface WpsWinJsaddonsDiagnosis {
  /**
   * The first candidate that exists, or null when there is none.
   */
  readonly jsaddonsDir: string | null;
  /**
   * True when the parent of some candidate exists, even without jsaddons itself; an install can
   * create the last directory.
   */
  readonly wpsDataDirPresent: boolean;
  readonly candidates: readonly { readonly path: string; readonly exists: boolean; readonly parentExists: boolean }[];
  readonly installRoots: readonly { readonly path: string; readonly exists: boolean }[];
  readonly versionLabel: string | null;
}

/**
 * Unset and blank variables give no path at all. Joining an empty value would yield a relative
 * path such as 'kingsoft/wps/jsaddons', which would be looked up under the working directory.
 */
function joinedValues(env: Environment, names: readonly string[], tail: readonly string[]): string[] {
  return names.flatMap((name) => {
    const value = env[name]?.trim() ?? '';
    return value === '' ? [] : [join(value, ...tail)];
  });
}

/**
 * The order is a preference: users of this list take the first match, so APPDATA wins over
 * LOCALAPPDATA when both qualify.
 */
export function getWpsWinJsaddonsCandidates(env: Environment = process.env): string[] {
  return joinedValues(env, ['APPDATA', 'LOCALAPPDATA'], ['kingsoft', 'wps', 'jsaddons']);
}

export function getWpsWinInstallRoots(env: Environment = process.env): string[] {
  return joinedValues(env, ['LOCALAPPDATA', 'ProgramFiles', 'ProgramFiles(x86)'], ['Kingsoft', 'WPS Office']);
}

/** On Windows the "jsaddons" directory itself must exist. */
export function resolveActiveWpsWinJsaddonsDir(env: Environment = process.env): string | null {
  return getWpsWinJsaddonsCandidates(env).find(isExistingDirectory) ?? null;
}

/**
 * An existing jsaddons directory is evidence enough, which covers a WPS installed outside the
 * listed roots.
 */
export function isWpsWinAppInstalled(env: Environment = process.env): boolean {
  return getWpsWinInstallRoots(env).some(isExistingDirectory) || resolveActiveWpsWinJsaddonsDir(env) !== null;
}

/** Two to four parts of digits alone, or null. */
export function parseWpsWinVersionLabel(value: string | null | undefined): number[] | null {
  if (typeof value !== 'string') return null;
  const parts = value.trim().split('.');
  // The digits are checked before parsing because parseInt stops at the first other character and
  // would read '1x' as 1.
  if (parts.length < 2 || parts.length > 4 || !parts.every((part) => /^[0-9]+$/.test(part))) return null;
  return parts.map((part) => Number.parseInt(part, 10));
}

export function compareWpsWinVersionTuples(left: readonly number[], right: readonly number[]): number {
  // Runs to the longer length with zero for missing parts, so 12.1 equals 12.1.0. Parts are
  // compared as numbers, which puts 9 before 10 where a text comparison would not.
  for (let index = 0; index < Math.max(left.length, right.length); index += 1) {
    const difference = (left[index] ?? 0) - (right[index] ?? 0);
    if (difference !== 0) return difference;
  }
  return 0;
}

export function isWpsWinVersionSupported(versionLabel: string | null | undefined): boolean {
  const parsed = parseWpsWinVersionLabel(versionLabel);
  return parsed !== null && compareWpsWinVersionTuples(parsed, WPS_WIN_MIN_VERSION) >= 0;
}

/** The highest version-named entry over all install roots; the first of equal versions stays. */
export function detectWpsWinVersion(env: Environment = process.env): { readonly versionLabel: string | null } {
  let best: { label: string; tuple: number[] } | null = null;
  for (const root of getWpsWinInstallRoots(env)) {
    let names: string[];
    try {
      names = readdirSync(root);
    } catch {
      // A root that is missing or cannot be listed is passed over, so the remaining roots still
      // count.
      continue;
    }
    for (const name of names) {
      // The listing holds files as well as directories, and the name alone decides whether an
      // entry counts as a version.
      const tuple = parseWpsWinVersionLabel(name);
      if (tuple !== null && (best === null || compareWpsWinVersionTuples(tuple, best.tuple) > 0)) best = { label: name, tuple };
    }
  }
  return { versionLabel: best?.label ?? null };
}

export function diagnoseWpsWinJsaddons(env: Environment = process.env): WpsWinJsaddonsDiagnosis {
  const candidates = getWpsWinJsaddonsCandidates(env).map((path) => ({ path, exists: isExistingDirectory(path), parentExists: isExistingDirectory(dirname(path)) }));
  return {
    jsaddonsDir: candidates.find((candidate) => candidate.exists)?.path ?? null,
    wpsDataDirPresent: candidates.some((candidate) => candidate.parentExists),
    candidates,
    installRoots: getWpsWinInstallRoots(env).map((path) => ({ path, exists: isExistingDirectory(path) })),
    versionLabel: detectWpsWinVersion(env).versionLabel,
  };
}

/** An undetected version does not block on Windows. */
export function resolveWpsWinInstallBlocker(diagnosis: WpsWinJsaddonsDiagnosis): WpsInstallBlocker | null {
  // The version is judged first, so an old WPS that also lacks its data directory is reported as
  // unsupported.
  if (diagnosis.versionLabel !== null && !isWpsWinVersionSupported(diagnosis.versionLabel)) return 'wps-version-unsupported';
  return diagnosis.wpsDataDirPresent ? null : 'wps-not-initialized';
}

/** The directory to write into, created under the first candidate whose parent exists; null when none can be had. */
export function ensureWpsWinJsaddonsContainer(diagnosis: WpsWinJsaddonsDiagnosis, _env: Environment = process.env): { readonly jsaddonsDir: string; readonly created: boolean } | null {
  // An existing directory wins over one that could be created. If only LOCALAPPDATA has jsaddons,
  // it is used even though the parent under APPDATA exists too.
  if (diagnosis.jsaddonsDir !== null) return { jsaddonsDir: diagnosis.jsaddonsDir, created: false };
  const candidate = diagnosis.candidates.find((entry) => entry.parentExists);
  if (candidate === undefined) return null;
  try {
    // With recursive set, a directory that has appeared since the diagnosis is not an error.
    mkdirSync(candidate.path, { recursive: true });
  } catch {
    return null;
  }
  return isExistingDirectory(candidate.path) ? { jsaddonsDir: candidate.path, created: true } : null;
}

function wpsWinLogger(host: OfficeInstallerHost): OfficeRuntimeLogger {
  return createRuntimeLogger({ scope: WPS_WIN_LOGGER_SCOPE, mainLog: host.mainLog });
}

export interface InstallWpsWinPluginOptions {
  readonly host?: OfficeInstallerHost;
  readonly platform?: string;
  readonly isAppInstalled?: () => boolean;
  /**
   * Replaces the lookup on disk for both the blocker and the choice of the directory to write
   * into.
   */
  readonly diagnosis?: WpsWinJsaddonsDiagnosis;
  readonly urlBase?: string;
  readonly readback?: (publishPath: string) => string | null;
  readonly probeResource?: (url: string) => Promise<boolean>;
}

export async function installWpsWinPlugin(options: InstallWpsWinPluginOptions = {}): Promise<OfficePluginInstallResult> {
  const host = options.host ?? nodeOfficeInstallerHost();
  const logger = wpsWinLogger(host);
  if ((options.platform ?? host.platform) !== 'win32') return { ok: false, error: 'win-only' };
  // The default is a closure, so the directories are looked up only when no override is given.
  if (!(options.isAppInstalled ?? (() => isWpsWinAppInstalled(host.env)))()) {
    logger.warn('install blocked: wps app not found', { installRoots: getWpsWinInstallRoots(host.env).map((path) => ({ path, exists: isExistingDirectory(path) })) });
    return { ok: false, error: 'wps-not-installed' };
  }
  const diagnosis = options.diagnosis ?? diagnoseWpsWinJsaddons(host.env);
  const blocker = resolveWpsWinInstallBlocker(diagnosis);
  // Logged before the blocker is acted on, so a refused install also leaves the facts behind its
  // refusal in the log.
  logger.info('install probe', {
    blocker,
    minVersion: WPS_WIN_MIN_VERSION.join('.'),
    versionLabel: diagnosis.versionLabel,
    wpsDataDirPresent: diagnosis.wpsDataDirPresent,
    candidates: diagnosis.candidates,
    installRoots: diagnosis.installRoots,
  });
  if (blocker !== null) return { ok: false, error: blocker };
  const urlBase = options.urlBase ?? resolveWpsPluginUrlBase(host.env);
  const container = ensureWpsWinJsaddonsContainer(diagnosis, host.env);
  if (container === null) {
    logger.error('install failed to ensure jsaddons container', { candidates: diagnosis.candidates, wpsDataDirPresent: diagnosis.wpsDataDirPresent });
    return { ok: false, error: 'install-failed' };
  }
  if (container.created) logger.info('install created missing jsaddons container', { jsaddonsDir: container.jsaddonsDir });
  const publishPath = join(container.jsaddonsDir, WPS_PUBLISH_FILE_NAME);
  const list = readWpsPublishList(publishPath);
  const existing = list.text;
  // A missing list has null text and merges into a new document. Null comes back for bytes that
  // are not UTF-8, missing root tags, a base that cannot be written as an entry, or our element
  // sharing its line.
  const merged = mergeWpsPublishList(list, urlBase);
  if (merged === null) {
    logger.warn('install blocked: publish.xml structure unrecognized', { publishPath });
    return { ok: false, error: 'publish-xml-invalid' };
  }
  const failure = writeWpsPublishFile(publishPath, merged);
  if (failure !== null) {
    logger.error('install failed to write publish.xml', { publishPath, error: failure.message });
    return { ok: false, error: 'install-failed' };
  }
  // An unreachable plug-in server still verifies; its warning is handed on in a successful result.
  const verification = await verifyWpsPublishInstall(publishPath, urlBase, logger, verifyOptions(options));
  if (!verification.verified) {
    logger.error('install failed: publish.xml readback mismatch', { publishPath, urlBase });
    return { ok: false, error: 'install-verify-failed' };
  }
  // The text from before the write is searched here. After the write the entry points at the base
  // in any case, so the new text could not tell a first install from a repeated one.
  logger.info('install completed', { publishPath, urlBase, alreadyInstalled: findWpsPublishEntryUrl(existing) === urlBase, warning: verification.warning ?? null });
  return installSucceeded(verification.warning);
}

export interface WpsWinOptions {
  readonly host?: OfficeInstallerHost;
}

export function uninstallWpsWinPlugin(options: WpsWinOptions = {}): OfficePluginInstallResult {
  const host = options.host ?? nodeOfficeInstallerHost();
  const logger = wpsWinLogger(host);
  if (host.platform !== 'win32') {
    logger.warn('[wps-uninstall] branch: non-win32 platform, refuse', { platform: host.platform });
    return { ok: false, error: 'win-only' };
  }
  // Makes the same choice as resolveActiveWpsWinJsaddonsDir but keeps the whole list for the log.
  const candidates = getWpsWinJsaddonsCandidates(host.env).map((path) => ({ path, exists: isExistingDirectory(path) }));
  const active = candidates.find((candidate) => candidate.exists)?.path ?? null;
  logger.info('[wps-uninstall] branch: jsaddons resolve', { candidates, active });
  return uninstallWpsPublishEntry({ logger, jsaddonsDir: active, completion: {} });
}

/**
 * Null means there is no WPS to report on: another platform, or no sign of the app. A blocker does
 * not lead to null and does not hide an entry that is already in the list.
 */
export function getWpsWinPluginStatus(options: WpsWinOptions = {}): WpsPluginStatus | null {
  const host = options.host ?? nodeOfficeInstallerHost();
  if (host.platform !== 'win32' || !isWpsWinAppInstalled(host.env)) return null;
  const diagnosis = diagnoseWpsWinJsaddons(host.env);
  const blocker = resolveWpsWinInstallBlocker(diagnosis);
  if (blocker !== null) wpsWinLogger(host).info('status probe: install blocked', { blocker, versionLabel: diagnosis.versionLabel, wpsDataDirPresent: diagnosis.wpsDataDirPresent });
  // With an undetected version both version fields are left out rather than set to null.
  const fields = {
    ...(diagnosis.versionLabel === null ? {} : { versionLabel: diagnosis.versionLabel, versionSupported: isWpsWinVersionSupported(diagnosis.versionLabel) }),
    blocker,
  };
  if (diagnosis.jsaddonsDir === null) return { installed: false, ...fields };
  // An entry counts as installed whatever URL it points at, so one from an earlier base is
  // reported as installed too.
  return { installed: findWpsPublishEntryUrl(readWpsPublishFile(join(diagnosis.jsaddonsDir, WPS_PUBLISH_FILE_NAME))) !== null, ...fields };
}
