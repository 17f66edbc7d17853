import { join } from 'node:path';

import { isExistingFile, nodeOfficeInstallerHost, runOfficeTool, type OfficeInstallerHost } from './office-installer-host.js';

export const REGISTRY_QUERY_TIMEOUT_MS = 1000;
export const REGISTRY_VIEWS: readonly ('64' | '32')[] = Object.freeze(['64', '32']);

/** A string value of a key as "reg.exe query" prints it. */
export interface RegistryValueEntry {
  readonly name: string;
  readonly data: string;
}

const WORD_EXECUTABLE_ROOTS = Object.freeze(['ProgramFiles', 'ProgramFiles(x86)', 'LOCALAPPDATA']);
const WORD_EXECUTABLE_LOCATIONS: readonly (readonly string[])[] = Object.freeze([
  ['Microsoft Office', 'root', 'Office16', 'WINWORD.EXE'],
  ['Microsoft Office', 'Office16', 'WINWORD.EXE'],
  ['Microsoft Office', 'Office15', 'WINWORD.EXE'],
  ['Microsoft Office', 'Office14', 'WINWORD.EXE'],
  ['Microsoft Office 15', 'root', 'office15', 'WINWORD.EXE'],
]);
const APP_PATHS_KEYS = Object.freeze([
  'HKLM\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\WINWORD.EXE',
  'HKCU\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\WINWORD.EXE',
]);
const CLICK_TO_RUN_KEYS = Object.freeze([
  'HKLM\\SOFTWARE\\Microsoft\\Office\\ClickToRun\\Configuration',
  'HKCU\\SOFTWARE\\Microsoft\\Office\\ClickToRun\\Configuration',
]);

/** "reg.exe"'s standard output, or an empty text on any failure and off Windows. */
export async function runRegistryQueryOutput(args: readonly string[], timeoutMs = REGISTRY_QUERY_TIMEOUT_MS, host: OfficeInstallerHost = nodeOfficeInstallerHost()): Promise<string> {
  if (host.platform !== 'win32') return '';
  const run = await runOfficeTool(host, 'reg.exe', args, { timeoutMs, collectStdout: true });
  return run.exitCode === 0 ? run.stdout : '';
}

export async function runRegistryQuery(args: readonly string[], timeoutMs = REGISTRY_QUERY_TIMEOUT_MS, host: OfficeInstallerHost = nodeOfficeInstallerHost()): Promise<string[]> {
  return parseRegSzValues(await runRegistryQueryOutput(args, timeoutMs, host));
}

export function registryViewSwitch(view: '64' | '32'): string {
  return `/reg:${view}`;
}

/** One value's string data (the default value without a name) in both views, deduplicated. */
export async function queryRegistryStringValues(key: string, valueName?: string, host: OfficeInstallerHost = nodeOfficeInstallerHost(), timeoutMs = REGISTRY_QUERY_TIMEOUT_MS): Promise<string[]> {
  const select = valueName === undefined ? ['/ve'] : ['/v', valueName];
  const perView = await Promise.all(REGISTRY_VIEWS.map((view) => runRegistryQuery(['query', key, ...select, registryViewSwitch(view)], timeoutMs, host)));
  return uniqueStrings(perView.flat(), host.platform);
}

function lines(output: string): string[] {
  return output.split(/\r?\n/);
}

/**
 * Registry data as a plain path: blanks trimmed, and a quoted path taken
 * without its quotes and whatever follows them (App Paths data may carry
 * arguments after the quoted program).
 */
export function stripRegistryPathValue(value: string): string {
  const trimmed = value.trim();
  if (!trimmed.startsWith('"')) return trimmed;
  const closing = trimmed.indexOf('"', 1);
  return (closing === -1 ? trimmed.slice(1) : trimmed.slice(1, closing)).trim();
}

export function parseRegSzValues(output: string): string[] {
  const values: string[] = [];
  for (const line of lines(output)) {
    const match = /\s(?:REG_SZ|REG_EXPAND_SZ)\s+(.+)$/.exec(line);
    if (match?.[1] === undefined) continue;
    const value = stripRegistryPathValue(match[1]);
    if (value !== '') values.push(value);
  }
  return values;
}

function stripQuotes(text: string): string {
  return text.length >= 2 && text.startsWith('"') && text.endsWith('"') ? text.slice(1, -1) : text;
}

export function parseRegistryValueEntries(output: string): RegistryValueEntry[] {
  const entries: RegistryValueEntry[] = [];
  for (const line of lines(output)) {
    const match = /^\s+(\S+)\s+(?:REG_SZ|REG_EXPAND_SZ)\s+(.*)$/.exec(line);
    if (match?.[1] === undefined || match[1] === '(Default)') continue;
    entries.push({ name: stripQuotes(match[1]), data: stripQuotes((match[2] ?? '').trim()) });
  }
  return entries;
}

export function parseRegistryKeyPaths(output: string): string[] {
  return lines(output)
    .map((line) => line.trim())
    .filter((line) => /^hkey_/i.test(line));
}

/** Trimmed, non-empty, first spelling kept; Windows paths compare without letter case. */
export function uniqueStrings(values: readonly string[], platform: string = process.platform): string[] {
  const seen = new Set<string>();
  const result: string[] = [];
  for (const raw of values) {
    const value = raw.trim();
    if (value === '') continue;
    const key = platform === 'win32' ? value.toLowerCase() : value;
    if (seen.has(key)) continue;
    seen.add(key);
    result.push(value);
  }
  return result;
}

export function getKnownWordExecutableCandidates(env: Readonly<Record<string, string | undefined>> = process.env, platform: string = process.platform): string[] {
  const candidates: string[] = [];
  for (const name of WORD_EXECUTABLE_ROOTS) {
    const root = env[name]?.trim();
    if (root === undefined || root === '') continue;
    for (const location of WORD_EXECUTABLE_LOCATIONS) candidates.push(join(root, ...location));
  }
  return uniqueStrings(candidates, platform);
}

export function resolveWordExecutableFromInstallPath(installPath: string): string[] {
  const path = stripRegistryPathValue(installPath);
  if (path === '') return [];
  const last = path.split(/[\\/]/).filter((part) => part !== '').pop() ?? '';
  if (last.toLowerCase() === 'winword.exe') return [path];
  return [join(path, 'WINWORD.EXE'), join(path, 'root', 'Office16', 'WINWORD.EXE'), join(path, 'Office16', 'WINWORD.EXE')];
}

export async function getRegisteredWordExecutableCandidates(host: OfficeInstallerHost = nodeOfficeInstallerHost(), timeoutMs = REGISTRY_QUERY_TIMEOUT_MS): Promise<string[]> {
  if (host.platform !== 'win32') return [];
  const appPaths = await Promise.all(APP_PATHS_KEYS.map((key) => queryRegistryStringValues(key, undefined, host, timeoutMs)));
  const installPaths = await Promise.all(CLICK_TO_RUN_KEYS.map((key) => queryRegistryStringValues(key, 'InstallPath', host, timeoutMs)));
  const clickToRun = installPaths.map((paths) => paths.flatMap(resolveWordExecutableFromInstallPath));
  return uniqueStrings([...appPaths.flat(), ...clickToRun.flat()], host.platform);
}

/** The fixed locations first; the registry only when none of them holds Word. */
export async function isWordInstalled(host: OfficeInstallerHost = nodeOfficeInstallerHost(), timeoutMs = REGISTRY_QUERY_TIMEOUT_MS): Promise<boolean> {
  if (host.platform !== 'win32') return false;
  if (getKnownWordExecutableCandidates(host.env, host.platform).some(isExistingFile)) return true;
  return (await getRegisteredWordExecutableCandidates(host, timeoutMs)).some(isExistingFile);
}
