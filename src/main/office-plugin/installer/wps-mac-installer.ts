import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { createRuntimeLogger, type OfficeRuntimeLogger } from '../bridge-log/index.js';
import { isExistingDirectory, nodeOfficeInstallerHost, runOfficeTool, type OfficeInstallerHost } from './office-installer-host.js';
import {
  findWpsPublishEntryUrl,
  installSucceeded,
  mergeWpsPublishList,
  readWpsPublishFile,
  readWpsPublishList,
  removeWpsPublishXmlContent,
  resolveWpsPluginUrlBase,
  verifyWpsPublishInstall,
  writeWpsPublishFile,
  WPS_PUBLISH_FILE_NAME,
  type OfficePluginInstallResult,
} from './wps-publish-list.js';

export const WPS_MAC_LOGGER_SCOPE = 'office-plugin:wps-mac';
export const WPS_MIN_VERSION: readonly number[] = Object.freeze([6, 13, 0]);
export const PLUTIL_TIMEOUT_MS = 5000;
export const WPS_APP_NAMES: readonly string[] = Object.freeze(['wpsoffice.app', 'WPS Office.app', 'wps-office.app']);
/** The sandbox containers are named by the editions' bundle identifiers, the international edition first. */
export const WPS_MAC_INTERNATIONAL_BUNDLE_ID = 'com.kingsoft.wpsoffice.mac.global';
export const WPS_MAC_MAINLAND_BUNDLE_ID = 'com.kingsoft.wpsoffice.mac';

export interface WpsPluginStatus {
  readonly installed: boolean;
  readonly versionLabel?: string;
  readonly versionSupported?: boolean;
  readonly blocker?: string | null;
}

export function wpsMacLogger(host: OfficeInstallerHost): OfficeRuntimeLogger {
  return createRuntimeLogger({ scope: WPS_MAC_LOGGER_SCOPE, mainLog: host.mainLog });
}

export function getWpsMacAppBundlePaths(host: OfficeInstallerHost = nodeOfficeInstallerHost()): string[] {
  const roots = ['/Applications', join(host.home, 'Applications')];
  return roots.flatMap((root) => WPS_APP_NAMES.map((name) => join(root, name))).filter((path) => existsSync(path));
}

export function isWpsMacAppInstalled(host: OfficeInstallerHost = nodeOfficeInstallerHost()): boolean {
  return host.platform === 'darwin' && getWpsMacAppBundlePaths(host).length > 0;
}

export async function readPlistString(bundlePath: string, key: string, host: OfficeInstallerHost = nodeOfficeInstallerHost()): Promise<string | null> {
  const run = await runOfficeTool(host, 'plutil', ['-extract', key, 'raw', '-o', '-', join(bundlePath, 'Contents', 'Info.plist')], { timeoutMs: PLUTIL_TIMEOUT_MS, collectStdout: true });
  const value = run.exitCode === 0 ? run.stdout.trim() : '';
  return value === '' ? null : value;
}

export async function getWpsMacAppVersion(host: OfficeInstallerHost = nodeOfficeInstallerHost()): Promise<string | null> {
  for (const bundle of getWpsMacAppBundlePaths(host)) {
    const version = await readPlistString(bundle, 'CFBundleShortVersionString', host);
    if (version !== null) return version;
  }
  return null;
}

/** Parts compared with 6.13.0, a missing part counting as 0; a part without leading digits is unsupported. */
export function isWpsMacVersionSupported(version: string | null | undefined): boolean {
  if (version === null || version === undefined || version === '') return false;
  const parts: number[] = [];
  for (const part of version.split('.')) {
    const digits = /^\d+/.exec(part);
    if (digits === null) return false;
    parts.push(Number.parseInt(digits[0], 10));
  }
  for (let index = 0; index < Math.max(parts.length, WPS_MIN_VERSION.length); index += 1) {
    const left = parts[index] ?? 0;
    const right = WPS_MIN_VERSION[index] ?? 0;
    if (left !== right) return left > right;
  }
  return true;
}

export function getWpsMacJsaddonsCandidates(home: string): string[] {
  return [WPS_MAC_INTERNATIONAL_BUNDLE_ID, WPS_MAC_MAINLAND_BUNDLE_ID].map((container) => join(home, 'Library', 'Containers', container, 'Data', '.kingsoft', 'wps', 'jsaddons'));
}

/** The first candidate whose "wps" parent exists; "jsaddons" itself is created by the install. */
export function resolveActiveWpsMacJsaddonsDir(home: string): string | null {
  return getWpsMacJsaddonsCandidates(home).find((candidate) => isExistingDirectory(dirname(candidate))) ?? null;
}

function macCandidateReport(home: string) {
  return getWpsMacJsaddonsCandidates(home).map((path) => ({ path, parentWpsDirExists: isExistingDirectory(dirname(path)) }));
}

export interface InstallWpsMacPluginOptions {
  readonly host?: OfficeInstallerHost;
  readonly platform?: string;
  readonly isAppInstalled?: () => boolean;
  readonly versionLabel?: string | null;
  /** Any given value, null included, replaces the resolved directory. */
  readonly jsaddonsDir?: string | null;
  readonly urlBase?: string;
  readonly readback?: (publishPath: string) => string | null;
  readonly probeResource?: (url: string) => Promise<boolean>;
}

export async function installWpsMacPlugin(options: InstallWpsMacPluginOptions = {}): Promise<OfficePluginInstallResult> {
  const host = options.host ?? nodeOfficeInstallerHost();
  const logger = wpsMacLogger(host);
  const platform = options.platform ?? host.platform;
  if (platform !== 'darwin') return { ok: false, error: 'mac-only' };
  const installed = options.isAppInstalled ?? (() => getWpsMacAppBundlePaths(host).length > 0);
  if (!installed()) return { ok: false, error: 'wps-not-installed' };
  const version = options.versionLabel !== undefined ? options.versionLabel : await getWpsMacAppVersion(host);
  if (!isWpsMacVersionSupported(version)) {
    logger.warn('install blocked: unsupported wps version', { version });
    return { ok: false, error: 'wps-version-unsupported' };
  }
  const jsaddonsDir = options.jsaddonsDir !== undefined ? options.jsaddonsDir : resolveActiveWpsMacJsaddonsDir(host.home);
  if (jsaddonsDir === null) {
    logger.warn('install blocked: wps container not initialized', { candidates: macCandidateReport(host.home) });
    return { ok: false, error: 'wps-not-initialized' };
  }
  const urlBase = options.urlBase ?? resolveWpsPluginUrlBase(host.env);
  const publishPath = join(jsaddonsDir, WPS_PUBLISH_FILE_NAME);
  const list = readWpsPublishList(publishPath);
  const existing = list.text;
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
  const verification = await verifyWpsPublishInstall(publishPath, urlBase, logger, verifyOptions(options));
  if (!verification.verified) {
    logger.error('install failed: publish.xml readback mismatch', { publishPath, urlBase });
    return { ok: false, error: 'install-verify-failed' };
  }
  logger.info('install completed', { publishPath, urlBase, alreadyInstalled: findWpsPublishEntryUrl(existing) === urlBase, version, warning: verification.warning ?? null });
  return installSucceeded(verification.warning);
}

export function verifyOptions(options: Pick<InstallWpsMacPluginOptions, 'readback' | 'probeResource'>) {
  return {
    ...(options.readback === undefined ? {} : { readback: options.readback }),
    ...(options.probeResource === undefined ? {} : { probeResource: options.probeResource }),
  };
}

export interface WpsUninstallLocation {
  readonly logger: OfficeRuntimeLogger;
  readonly jsaddonsDir: string | null;
  readonly completion: Record<string, unknown>;
}

/** The uninstall both platforms share once the plug-in directory is resolved and reported. */
export function uninstallWpsPublishEntry(location: WpsUninstallLocation): OfficePluginInstallResult {
  const { logger, jsaddonsDir } = location;
  if (jsaddonsDir === null) {
    logger.info('[wps-uninstall] branch: no initialized wps container → nothing to clean, ok no-op');
    return { ok: true };
  }
  const publishPath = join(jsaddonsDir, WPS_PUBLISH_FILE_NAME);
  const list = readWpsPublishList(publishPath);
  const existing = list.text;
  logger.info('[wps-uninstall] publish.xml probe', { publishPath, existsOnDisk: existsSync(publishPath), readOk: existing !== null, contentLength: existing?.length ?? null });
  if (existing === null) {
    logger.info('[wps-uninstall] branch: publish.xml missing/unreadable → ok no-op', { publishPath });
    return { ok: true };
  }
  const ourEntryUrl = findWpsPublishEntryUrl(existing);
  const next = list.undecodable ? null : removeWpsPublishXmlContent(existing);
  if (next === null) {
    const error = list.undecodable ? 'publish.xml is not UTF-8 text' : 'our entry shares its line with other elements';
    logger.error('[wps-uninstall] failed to rewrite publish.xml', { publishPath, error });
    return { ok: false, error: 'uninstall-failed' };
  }
  logger.info('[wps-uninstall] entry removal computed', { publishPath, ourEntryFound: ourEntryUrl !== null, ourEntryUrl, bytesBefore: existing.length, bytesAfter: next.length });
  const failure = writeWpsPublishFile(publishPath, next);
  if (failure !== null) {
    logger.error('[wps-uninstall] failed to rewrite publish.xml', { publishPath, error: failure.message });
    return { ok: false, error: 'uninstall-failed' };
  }
  logger.info('[wps-uninstall] completed: publish.xml rewritten without our entry', { publishPath, ...location.completion });
  return { ok: true };
}

export interface WpsMacOptions {
  readonly host?: OfficeInstallerHost;
}

export function uninstallWpsMacPlugin(options: WpsMacOptions = {}): OfficePluginInstallResult {
  const host = options.host ?? nodeOfficeInstallerHost();
  const logger = wpsMacLogger(host);
  if (host.platform !== 'darwin') {
    logger.warn('[wps-uninstall] branch: non-darwin platform, refuse', { platform: host.platform });
    return { ok: false, error: 'mac-only' };
  }
  const active = resolveActiveWpsMacJsaddonsDir(host.home);
  logger.info('[wps-uninstall] branch: jsaddons resolve', { candidates: macCandidateReport(host.home), active });
  return uninstallWpsPublishEntry({
    logger,
    jsaddonsDir: active,
    completion: { authaddinNote: "WPS's authaddin.json and browser cache are left alone; WPS drops the plug-in once its entry is gone" },
  });
}

export function getWpsMacPluginStatus(options: WpsMacOptions = {}): WpsPluginStatus | null {
  const host = options.host ?? nodeOfficeInstallerHost();
  if (!isWpsMacAppInstalled(host)) return null;
  const jsaddonsDir = resolveActiveWpsMacJsaddonsDir(host.home);
  if (jsaddonsDir === null) return null;
  return { installed: findWpsPublishEntryUrl(readWpsPublishFile(join(jsaddonsDir, WPS_PUBLISH_FILE_NAME))) !== null };
}
