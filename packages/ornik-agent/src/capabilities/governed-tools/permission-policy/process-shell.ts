import { statSync } from 'node:fs';
import { posix, win32 } from 'node:path';
import { ProcessPlatformSchema, type ProcessPlatform } from '../../../protocol/index.js';

export type ProcessShellId = 'bash' | 'sh' | 'pwsh' | 'powershell';

/** A shell that command processes run in. */
export interface ProcessShell {
  readonly id: ProcessShellId;
  /** The executable that is started. */
  readonly path: string;
  readonly platform: ProcessPlatform;
  readonly shellVersion: string;
  readonly charset: 'utf-8';
}

/** No shell of the kind asked for could be found. */
export class ProcessShellUnavailableError extends Error {
  override readonly name = 'ProcessShellUnavailableError';

  constructor() {
    super('process_shell_unavailable');
  }
}

export type ProcessEnvironment = Readonly<Record<string, string | undefined>>;

/** Where shells are looked for; injected so that tests need no real shells. */
export interface ProcessShellHost {
  readonly environment: ProcessEnvironment;
  /** Whether a regular file of that path exists; must not throw. */
  exists(path: string): boolean;
}

export interface ProcessShellResolveOptions extends Partial<ProcessShellHost> {
  readonly platform?: ProcessPlatform;
}

export const DEFAULT_WINDOWS_PATH_EXTENSIONS: readonly string[] = Object.freeze(['.COM', '.EXE', '.BAT', '.CMD']);

export function hostProcessPlatform(): ProcessPlatform {
  return ProcessPlatformSchema.parse(process.platform);
}

export function fileExists(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

export function nodeProcessShellHost(environment: ProcessEnvironment = process.env): ProcessShellHost {
  return { environment, exists: fileExists };
}

/** A variable of the environment; Windows names ignore letter case. */
export function environmentValue(environment: ProcessEnvironment, name: string, platform: ProcessPlatform): string | undefined {
  if (platform !== 'win32') return environment[name];
  const upper = name.toUpperCase();
  for (const [key, value] of Object.entries(environment)) if (key.toUpperCase() === upper && value !== undefined) return value;
  return undefined;
}

const pathRules = (platform: ProcessPlatform) => (platform === 'win32' ? win32 : posix);
export const pathDelimiter = (platform: ProcessPlatform): string => (platform === 'win32' ? ';' : ':');

const SHELL_VERSIONS: Readonly<Record<ProcessShellId, string>> = { pwsh: '7', powershell: '5.1', bash: 'unknown', sh: 'unknown' };

function shellProfile(id: ProcessShellId, path: string, platform: ProcessPlatform): ProcessShell {
  return { id, path, platform, shellVersion: SHELL_VERSIONS[id], charset: 'utf-8' };
}

/** The profile of an explicitly configured shell; the path is used as given. */
export function profileForPath(path: string, platform: ProcessPlatform): ProcessShell {
  const name = pathRules(platform).basename(path).toLowerCase().replace(/\.exe$/, '');
  if (platform === 'win32') {
    if (name !== 'pwsh' && name !== 'powershell') throw new ProcessShellUnavailableError();
    return shellProfile(name, path, platform);
  }
  if (name === 'pwsh' || name === 'powershell' || name === 'bash') return shellProfile(name, path, platform);
  return shellProfile('sh', path, platform);
}

/** Windows executable extensions: the host's list when it names both .EXE and .CMD, else the default list. */
export function normalizePathExtensions(value: string | undefined): string[] {
  const entries = (value ?? '')
    .split(';')
    .map((entry) => entry.trim().toUpperCase())
    .filter((entry) => entry !== '');
  if (!entries.includes('.EXE') || !entries.includes('.CMD')) return [...DEFAULT_WINDOWS_PATH_EXTENSIONS];
  return [...new Set(entries)];
}

/**
 * A PATH entry as the search uses it: trimmed, surrounding quotes removed.
 * A relative entry would make the search depend on the kernel's working
 * directory, so it counts as empty.
 */
function normalizePathEntry(entry: string, platform: ProcessPlatform): string {
  const trimmed = entry.trim();
  const unquoted = trimmed.length >= 2 && trimmed.startsWith('"') && trimmed.endsWith('"') ? trimmed.slice(1, -1).trim() : trimmed;
  return pathRules(platform).isAbsolute(unquoted) ? unquoted : '';
}

/** The first match of a command on PATH; only an absolute command stands for itself when nothing on PATH matched. */
export function findOnPath(command: string, platform: ProcessPlatform, environment: ProcessEnvironment, exists: (path: string) => boolean): string | null {
  const rules = pathRules(platform);
  const entries = (environmentValue(environment, 'PATH', platform) ?? '')
    .split(pathDelimiter(platform))
    .map((entry) => normalizePathEntry(entry, platform))
    .filter((entry) => entry !== '');
  const extensions = platform === 'win32' ? normalizePathExtensions(environmentValue(environment, 'PATHEXT', platform)) : [''];
  for (const entry of entries) {
    for (const extension of extensions) {
      const name = extension !== '' && command.toUpperCase().endsWith(extension) ? command : command + extension;
      const candidate = rules.join(entry, name);
      if (exists(candidate)) return candidate;
    }
  }
  return rules.isAbsolute(command) && exists(command) ? command : null;
}

/** PowerShell 7 in its standard install folder. */
export function findKnownPowerShellCorePath(environment: ProcessEnvironment, exists: (path: string) => boolean): string | null {
  for (const variable of ['ProgramFiles', 'ProgramW6432']) {
    const folder = environmentValue(environment, variable, 'win32');
    if (folder === undefined || folder === '') continue;
    const candidate = win32.join(folder, 'PowerShell', '7', 'pwsh.exe');
    if (exists(candidate)) return candidate;
  }
  return null;
}

function knownWindowsPowerShellPath(environment: ProcessEnvironment, exists: (path: string) => boolean): string | null {
  const systemRoot = environmentValue(environment, 'SystemRoot', 'win32') ?? environmentValue(environment, 'windir', 'win32');
  if (systemRoot === undefined || systemRoot === '') return null;
  const candidate = win32.join(systemRoot, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
  return exists(candidate) ? candidate : null;
}

/**
 * The shell that command processes run in: the configured path's shell, else
 * bash from the PATH or /bin/sh; on Windows PowerShell 7 and then Windows
 * PowerShell, never the command interpreter.
 */
export function resolveProcessShell(shellPath: string | undefined, platformOrOptions: ProcessPlatform | ProcessShellResolveOptions = {}): ProcessShell {
  const options: ProcessShellResolveOptions = typeof platformOrOptions === 'string' ? { platform: platformOrOptions } : platformOrOptions;
  const platform = options.platform ?? hostProcessPlatform();
  const environment = options.environment ?? process.env;
  const exists = options.exists ?? fileExists;
  if (shellPath !== undefined && shellPath !== '') return profileForPath(shellPath, platform);
  if (platform !== 'win32') {
    const bash = findOnPath('bash', platform, environment, exists);
    return bash !== null ? shellProfile('bash', bash, platform) : shellProfile('sh', '/bin/sh', platform);
  }
  const pwsh =
    findKnownPowerShellCorePath(environment, exists) ?? findOnPath('pwsh.exe', platform, environment, exists) ?? findOnPath('pwsh', platform, environment, exists);
  if (pwsh !== null) return shellProfile('pwsh', pwsh, platform);
  const powershell =
    findOnPath('powershell.exe', platform, environment, exists) ??
    findOnPath('powershell', platform, environment, exists) ??
    knownWindowsPowerShellPath(environment, exists);
  if (powershell !== null) return shellProfile('powershell', powershell, platform);
  throw new ProcessShellUnavailableError();
}

const POWERSHELL_ARGUMENTS = ['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', '-'];

/** The shell's argument list; PowerShell reads its script from standard input instead. */
export function shellArguments(shell: Pick<ProcessShell, 'id'>, command: string): string[] {
  return shell.id === 'pwsh' || shell.id === 'powershell' ? [...POWERSHELL_ARGUMENTS] : ['-c', command];
}
