import { spawn } from 'node:child_process';
import { statSync } from 'node:fs';
import { errorMessage } from '@ornik/agent';

import { createRuntimeLogger, type OfficeRuntimeLogger } from '../bridge-log/index.js';
import { nodeOfficeInstallerHost, type OfficeInstallerHost } from './office-installer-host.js';
import { getKnownWordExecutableCandidates, getRegisteredWordExecutableCandidates } from './windows-registry-queries.js';
import { getWordMacAppBundlePaths } from './word-web-locations.js';

export const WORD_VERSION_LOGGER_SCOPE = 'office-plugin:word-version';
export const WINDOWS_WORD_JS_CAPABLE_BUILD = 15601;
export const MAC_WORD_JS_CAPABLE_MAJOR = 16;
export const MAC_WORD_JS_CAPABLE_MINOR = 64;
export const WINDOWS_VERSION_PROBE_TIMEOUT_MS = 10_000;
export const MAC_VERSION_PROBE_TIMEOUT_MS = 5000;
const PLIST_BUDDY = '/usr/libexec/PlistBuddy';

export type WordRecommendation = 'js' | 'vsto' | 'unsupported' | 'unknown';
export type WordOfficeGeneration = 'office16' | 'office15' | 'office14';

export interface WordInstallationInfo {
  readonly installed: boolean;
  readonly platform: string;
  readonly versionLabel?: string;
  readonly buildNumber?: number;
  readonly jsCapable: boolean;
  readonly recommendation: WordRecommendation;
  readonly detail: string;
}

export interface WordVersionSummary {
  readonly platform: 'win32' | 'darwin';
  readonly recommendation: 'js' | 'unsupported' | 'unknown';
  readonly version?: string;
}

export interface VersionProbeRun {
  readonly status: number | null;
  readonly stdout: string;
  readonly stderr: string;
  readonly error: string | null;
}

/** Started without a shell, stdin closed, settled once: by the limit (killed), a start failure or the exit. */
export function runVersionProbe(program: string, args: readonly string[], timeoutMs: number): Promise<VersionProbeRun> {
  return new Promise((resolve) => {
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    const settle = (status: number | null, error: string | null) => {
      if (settled) return;
      settled = true;
      if (timer !== undefined) clearTimeout(timer);
      resolve({ status, error, stdout: Buffer.concat(out).toString('utf-8'), stderr: Buffer.concat(err).toString('utf-8') });
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(program, [...args], { shell: false, windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (error) {
      settle(null, errorMessage(error));
      return;
    }
    timer = setTimeout(() => {
      try {
        child.kill('SIGKILL');
      } catch {
        // The limit is what counts; a child that cannot be killed is left to the system.
      }
      settle(null, 'timeout');
    }, timeoutMs);
    child.stdout?.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr?.on('data', (chunk: Buffer) => err.push(chunk));
    child.once('error', (error) => settle(null, error.message));
    child.once('close', (code) => settle(code, null));
  });
}

/**
 * PowerShell ends a single-quoted string at any of these five quotes; each is
 * doubled so a path from the registry cannot close the literal.
 */
export function quotePowerShellLiteral(text: string): string {
  return text.replace(/['\u2018\u2019\u201a\u201b]/g, (quote) => quote + quote);
}

export function buildPowerShellVersionProbeArgs(exePath: string): string[] {
  return ['-NoProfile', '-NonInteractive', '-Command', `(Get-Item -LiteralPath '${quotePowerShellLiteral(exePath)}').VersionInfo.ProductVersion`];
}

export function buildPlistBuddyVersionArgs(infoPlistPath: string): string[] {
  return ['-c', 'Print :CFBundleShortVersionString', infoPlistPath];
}

export function parseWordWindowsProductVersion(value: string | null | undefined): { major: number; minor: number; build: number; revision?: number } | null {
  const match = /^(\d+)\.(\d+)\.(\d+)(?:\.(\d+))?$/.exec((value ?? '').trim());
  if (match === null) return null;
  const [major, minor, build] = [match[1], match[2], match[3]].map((part) => Number.parseInt(part ?? '', 10)) as [number, number, number];
  return match[4] === undefined ? { major, minor, build } : { major, minor, build, revision: Number.parseInt(match[4], 10) };
}

export function isWindowsWordBuildJsCapable(build: number): boolean {
  return build >= WINDOWS_WORD_JS_CAPABLE_BUILD;
}

export function parseMacWordShortVersion(value: string | null | undefined): { major: number; minor: number } | null {
  const match = /^(\d+)\.(\d+)(?:\.\d+)*$/.exec((value ?? '').trim());
  if (match === null) return null;
  return { major: Number.parseInt(match[1] ?? '', 10), minor: Number.parseInt(match[2] ?? '', 10) };
}

export function isMacWordVersionJsCapable(version: { readonly major: number; readonly minor: number }): boolean {
  return version.major > MAC_WORD_JS_CAPABLE_MAJOR || (version.major === MAC_WORD_JS_CAPABLE_MAJOR && version.minor >= MAC_WORD_JS_CAPABLE_MINOR);
}

export function resolveWordOfficeGenerationFromPath(exePath: string): WordOfficeGeneration | null {
  const path = exePath.toLowerCase().replace(/\\/g, '/');
  const segments = path.split('/');
  if (segments.includes('office16') || path.includes('microsoft office/root/office16/')) return 'office16';
  if (segments.includes('office15') || path.includes('microsoft office 15/')) return 'office15';
  if (segments.includes('office14')) return 'office14';
  return null;
}

/** A path whose status cannot be read counts as absent. */
export function hasExistingFile(candidates: readonly string[]): boolean {
  return candidates.some(isRegularFile);
}

function isRegularFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The machine pieces of the detection; tests replace them. */
export interface WordDetectionSeams {
  readonly host?: OfficeInstallerHost;
  readonly knownCandidates?: () => readonly string[];
  readonly registeredCandidates?: () => Promise<readonly string[]>;
  readonly isFile?: (path: string) => boolean;
  readonly macBundles?: () => readonly string[];
  readonly runProbe?: typeof runVersionProbe;
  readonly powerShell?: string;
  readonly plistBuddy?: string;
}

interface ResolvedSeams {
  readonly host: OfficeInstallerHost;
  readonly logger: OfficeRuntimeLogger;
  readonly seams: WordDetectionSeams;
  readonly runProbe: typeof runVersionProbe;
}

function resolveSeams(seams: WordDetectionSeams): ResolvedSeams {
  const host = seams.host ?? nodeOfficeInstallerHost();
  return { host, seams, runProbe: seams.runProbe ?? runVersionProbe, logger: createRuntimeLogger({ scope: WORD_VERSION_LOGGER_SCOPE, mainLog: host.mainLog }) };
}

async function readProbeOutput(resolved: ResolvedSeams, program: string, args: readonly string[], timeoutMs: number, failureEvent: string, subject: Record<string, string>): Promise<string | null> {
  const run = await resolved.runProbe(program, args, timeoutMs);
  if (run.error !== null || run.status !== 0) {
    resolved.logger.warn(failureEvent, { ...subject, status: run.status, error: run.error, stderr: run.stderr.slice(0, 200) });
    return null;
  }
  const value = run.stdout.trim();
  return value === '' ? null : value;
}

export function readWindowsWordProductVersion(exePath: string, seams: WordDetectionSeams = {}): Promise<string | null> {
  const resolved = resolveSeams(seams);
  return readProbeOutput(resolved, seams.powerShell ?? 'powershell.exe', buildPowerShellVersionProbeArgs(exePath), WINDOWS_VERSION_PROBE_TIMEOUT_MS, 'powershell word version probe failed', { exePath });
}

export function readMacWordShortVersion(appBundlePath: string, seams: WordDetectionSeams = {}): Promise<string | null> {
  const resolved = resolveSeams(seams);
  return readProbeOutput(resolved, seams.plistBuddy ?? PLIST_BUDDY, buildPlistBuddyVersionArgs(`${appBundlePath}/Contents/Info.plist`), MAC_VERSION_PROBE_TIMEOUT_MS, 'plistbuddy word version probe failed', { appBundlePath });
}

export async function detectWindowsWordVersion(seams: WordDetectionSeams = {}): Promise<WordInstallationInfo> {
  const resolved = resolveSeams(seams);
  const { host, logger } = resolved;
  const isFile = seams.isFile ?? isRegularFile;
  // Both lists come first: the registry is always asked, even when a fixed location holds Word.
  const known = (seams.knownCandidates?.() ?? getKnownWordExecutableCandidates(host.env, 'win32')).filter(isFile);
  const registered = (await (seams.registeredCandidates?.() ?? getRegisteredWordExecutableCandidates({ ...host, platform: 'win32' }))).filter(isFile);
  const exePath = known[0] ?? registered[0];
  if (exePath === undefined) return { installed: false, platform: 'win32', jsCapable: false, recommendation: 'unknown', detail: 'winword-not-found' };
  const label = await readWindowsWordProductVersion(exePath, seams);
  const parsed = parseWordWindowsProductVersion(label);
  if (label !== null && parsed !== null) {
    const jsCapable = isWindowsWordBuildJsCapable(parsed.build);
    return { installed: true, platform: 'win32', versionLabel: label, buildNumber: parsed.build, jsCapable, recommendation: jsCapable ? 'js' : 'vsto', detail: `winword=${exePath}` };
  }
  const generation = resolveWordOfficeGenerationFromPath(exePath);
  if (generation === 'office15' || generation === 'office14') {
    logger.info('word version resolved from install path generation', { exePath, generation });
    return { installed: true, platform: 'win32', versionLabel: generation === 'office15' ? '15.0' : '14.0', jsCapable: false, recommendation: 'vsto', detail: `path-generation=${generation};winword=${exePath}` };
  }
  logger.warn('windows word version unresolved; routing falls back to js', { exePath, generation });
  return { installed: true, platform: 'win32', jsCapable: false, recommendation: 'unknown', detail: `version-probe-failed;winword=${exePath}` };
}

export async function detectMacWordVersion(seams: WordDetectionSeams = {}): Promise<WordInstallationInfo> {
  const resolved = resolveSeams(seams);
  const appBundlePath = (seams.macBundles?.() ?? getWordMacAppBundlePaths(resolved.host.home))[0];
  if (appBundlePath === undefined) return { installed: false, platform: 'darwin', jsCapable: false, recommendation: 'unknown', detail: 'word-app-not-found' };
  const label = await readMacWordShortVersion(appBundlePath, seams);
  const parsed = parseMacWordShortVersion(label);
  if (label !== null && parsed !== null) {
    const jsCapable = isMacWordVersionJsCapable(parsed);
    return { installed: true, platform: 'darwin', versionLabel: label, jsCapable, recommendation: jsCapable ? 'js' : 'unsupported', detail: `word-app=${appBundlePath}` };
  }
  resolved.logger.warn('mac word version unresolved; entry stays visible as current behavior', { appBundlePath });
  return { installed: true, platform: 'darwin', jsCapable: false, recommendation: 'unknown', detail: `version-probe-failed;word-app=${appBundlePath}` };
}

export function summarizeWordInstallation(info: WordInstallationInfo): WordVersionSummary {
  const recommendation = info.recommendation === 'vsto' ? 'unsupported' : info.recommendation;
  return { platform: info.platform === 'darwin' ? 'darwin' : 'win32', recommendation, ...(info.versionLabel === undefined ? {} : { version: info.versionLabel }) };
}

export interface WordInstallationDetector {
  detect(): Promise<WordInstallationInfo>;
  summary(): Promise<WordVersionSummary>;
}

/** One cached answer per detector; concurrent first calls each detect and the last to finish is kept. */
export function createWordInstallationDetector(seams: WordDetectionSeams = {}): WordInstallationDetector {
  let cached: WordInstallationInfo | null = null;
  const detect = async (): Promise<WordInstallationInfo> => {
    if (cached !== null) return cached;
    const { host, logger } = resolveSeams(seams);
    let info: WordInstallationInfo;
    try {
      if (host.platform === 'win32') info = await detectWindowsWordVersion(seams);
      else if (host.platform === 'darwin') info = await detectMacWordVersion(seams);
      else info = { installed: false, platform: host.platform, jsCapable: false, recommendation: 'unknown', detail: 'platform-unsupported' };
    } catch (error) {
      logger.warn('word version detection threw; routing falls back to js', { error: errorMessage(error) });
      info = { installed: false, platform: host.platform, jsCapable: false, recommendation: 'unknown', detail: `detection-threw:${errorMessage(error)}` };
    }
    cached = info;
    logger.info('word version detected', { installed: info.installed, versionLabel: info.versionLabel ?? null, buildNumber: info.buildNumber ?? null, jsCapable: info.jsCapable, recommendation: info.recommendation });
    return info;
  };
  return { detect, summary: async () => summarizeWordInstallation(await detect()) };
}

let processDetector: WordInstallationDetector | null = null;

function processWordDetector(): WordInstallationDetector {
  processDetector ??= createWordInstallationDetector();
  return processDetector;
}

export function detectWordInstallationVersion(): Promise<WordInstallationInfo> {
  return processWordDetector().detect();
}

export function wordInstallationVersion(): Promise<WordVersionSummary> {
  return processWordDetector().summary();
}
