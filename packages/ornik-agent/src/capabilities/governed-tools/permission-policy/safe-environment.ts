import { isAbsolute } from 'node:path';
import { PROCESS_EXEC_ENVIRONMENT_KEYS } from './process-exec-environment-keys.js';
import { environmentValue, hostProcessPlatform, normalizePathExtensions, pathDelimiter, type ProcessEnvironment } from './process-shell.js';
import type { ProcessPlatform } from '../../../protocol/index.js';

/**
 * Names that extra entries may not set: the ones that decide where programs
 * and libraries are loaded from or what the shell runs before the command.
 */
export const RESERVED_ENVIRONMENT_KEYS: ReadonlySet<string> = new Set([
  'PATH',
  'PATHEXT',
  'PWD',
  'HOME',
  'USERPROFILE',
  'SHELL',
  'COMSPEC',
  'SYSTEMROOT',
  'IFS',
  'ENV',
  'BASH_ENV',
  'SHELLOPTS',
  'BASHOPTS',
  'PS4',
  'PROMPT_COMMAND',
  'LD_PRELOAD',
  'LD_LIBRARY_PATH',
  'LD_AUDIT',
  'DYLD_INSERT_LIBRARIES',
  'DYLD_LIBRARY_PATH',
  'DYLD_FRAMEWORK_PATH',
  'NODE_OPTIONS',
]);

const GIT_IDENTITY_DEFAULTS: Readonly<Record<string, string>> = {
  GIT_AUTHOR_NAME: 'ornik',
  GIT_COMMITTER_NAME: 'ornik',
  GIT_AUTHOR_EMAIL: 'agent@ornik.invalid',
  GIT_COMMITTER_EMAIL: 'agent@ornik.invalid',
};

export interface EnvironmentHost {
  readonly platform: ProcessPlatform;
  readonly environment: ProcessEnvironment;
}

/** Extra PATH directories, trimmed, absolute, each once; a failure's message is "exec_extra_path_dir_invalid". */
export function normalizeExtraPathDirs(dirs: readonly unknown[] | undefined, absolute: (path: string) => boolean = isAbsolute): string[] {
  const result: string[] = [];
  for (const dir of dirs ?? []) {
    if (typeof dir !== 'string' || dir.trim() === '' || !absolute(dir.trim())) throw new Error('exec_extra_path_dir_invalid');
    if (!result.includes(dir.trim())) result.push(dir.trim());
  }
  return result;
}

/** A validated copy of extra environment entries; failures are "exec_extra_environment_invalid" or "..._reserved". */
export function normalizeExtraEnvironment(environment: unknown): Record<string, string> {
  if (environment === undefined) return {};
  if (typeof environment !== 'object' || environment === null || Array.isArray(environment)) throw new Error('exec_extra_environment_invalid');
  const result: Record<string, string> = {};
  for (const [key, value] of Object.entries(environment)) {
    if (key === '' || key.includes('=') || key.includes('\0') || typeof value !== 'string' || value.includes('\0')) {
      throw new Error('exec_extra_environment_invalid');
    }
    if (RESERVED_ENVIRONMENT_KEYS.has(key.toUpperCase())) throw new Error('exec_extra_environment_reserved');
    result[key] = value;
  }
  return result;
}

/** The environment of one command process: the allow-listed host variables, git identity defaults, then the extras. */
export function safeEnvironment(
  cwd: string,
  extraPathDirs: readonly string[],
  extraEnvironment: Readonly<Record<string, string>>,
  host: EnvironmentHost = { platform: hostProcessPlatform(), environment: process.env },
): Record<string, string> {
  const { platform } = host;
  const result: Record<string, string> = { PWD: cwd };
  for (const key of PROCESS_EXEC_ENVIRONMENT_KEYS) {
    const value = environmentValue(host.environment, key, platform);
    if (value !== undefined) result[key] = value;
  }
  for (const [key, value] of Object.entries(GIT_IDENTITY_DEFAULTS)) if (result[key] === undefined) result[key] = value;
  Object.assign(result, extraEnvironment);
  if (platform === 'win32') result.PATHEXT = normalizePathExtensions(result.PATHEXT).join(';');
  if (extraPathDirs.length > 0) {
    const delimiter = pathDelimiter(platform);
    const existing = (result.PATH ?? '').split(delimiter).filter((entry) => entry !== '');
    result.PATH = [...new Set([...extraPathDirs, ...existing])].join(delimiter);
  }
  return result;
}
