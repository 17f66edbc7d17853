/*
 * Picks the shell for command processes and describes it by id, path, version and charset. A
 * configured path is used or refused with no fallback; otherwise candidates are tried in order of
 * preference and the first executable one wins. File system and environment are reached through
 * the host passed in, and path rules follow the platform argument rather than the machine it runs
 * on, so Windows lookups can be worked out anywhere.
 */
import { accessSync, constants } from 'node:fs';
import { posix, win32 } from 'node:path';
import { z } from 'zod';

export const ProcessPlatformSchema = z.enum(['win32', 'darwin', 'linux']);
export type ProcessPlatform = z.infer<typeof ProcessPlatformSchema>;

/** A shell that command processes can run in. */
export interface ProcessShell {
  readonly shellId: string;
  readonly shellPath: string;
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

/** Where shells are looked for; injected so that tests need no real shells. */
export interface ProcessShellHost {
  readonly env: Readonly<Record<string, string | undefined>>;
  isExecutable(path: string): boolean;
}

export function nodeProcessShellHost(env: Readonly<Record<string, string | undefined>> = process.env): ProcessShellHost {
  return {
    env,
    isExecutable(path) {
      try {
        // On Windows, Node treats X_OK as a plain existence check, so there this only tells that
        // the path is there.
        accessSync(path, constants.X_OK);
        return true;
      } catch {
        return false;
      }
    },
  };
}

/**
 * Also the list of shells accepted on Windows: an id without an entry here is refused by
 * shellNamed.
 */
const WINDOWS_SHELL_VERSIONS: Readonly<Record<string, string>> = { pwsh: '7', powershell: '5.1' };
const POSIX_SHELL_VERSION = 'unknown';

function pathDirectories(host: ProcessShellHost, platform: ProcessPlatform): string[] {
  // A plain copy of the environment is case-sensitive, unlike process.env on Windows, so both
  // spellings are read.
  const value = platform === 'win32' ? (host.env.Path ?? host.env.PATH) : host.env.PATH;
  // Empty entries are dropped, since joining one with the executable name would give a path
  // relative to the current directory.
  return (value ?? '').split(platform === 'win32' ? ';' : ':').filter((directory) => directory !== '');
}

function onPath(host: ProcessShellHost, platform: ProcessPlatform, executable: string): string | null {
  const path = platform === 'win32' ? win32 : posix;
  for (const directory of pathDirectories(host, platform)) {
    const candidate = path.join(directory, executable);
    if (host.isExecutable(candidate)) return candidate;
  }
  return null;
}

function shellNamed(shellPath: string, platform: ProcessPlatform): ProcessShell {
  const path = platform === 'win32' ? win32 : posix;
  // The id is the lower-case file name without ".exe", so "C:\Tools\PWSH.EXE" gives "pwsh" on
  // Windows and "/usr/local/bin/zsh" gives "zsh" on Linux.
  const shellId = path.basename(shellPath).replace(/\.exe$/i, '').toLowerCase();
  if (platform === 'win32') {
    const version = WINDOWS_SHELL_VERSIONS[shellId];
    if (version === undefined) throw new ProcessShellUnavailableError();
    return { shellId, shellPath, shellVersion: version, charset: 'utf-8' };
  }
  if (shellId === '') throw new ProcessShellUnavailableError();
  return { shellId, shellPath, shellVersion: POSIX_SHELL_VERSION, charset: 'utf-8' };
}

function windowsPowerShell7Folders(host: ProcessShellHost): string[] {
  // The three variables may name the same folder or be unset; a repeat only costs a second check,
  // and unset or empty roots are left out.
  return [host.env.ProgramFiles, host.env['ProgramFiles(x86)'], host.env.ProgramW6432]
    .filter((root): root is string => root !== undefined && root !== '')
    .map((root) => win32.join(root, 'PowerShell', '7', 'pwsh.exe'));
}

/**
 * The shell that command processes run in: the configured path's shell (on
 * Windows only PowerShell), else bash from the PATH or /bin/sh, on Windows
 * PowerShell 7 and then Windows PowerShell; `ProcessShellUnavailableError` when none is there.
 */
export function resolveProcessShell(shellPath: string | undefined, platform: ProcessPlatform, host: ProcessShellHost): ProcessShell {
  if (shellPath !== undefined && shellPath !== '') {
    // A configured shell that is missing is an error, so commands do not silently run in a
    // different shell from the one asked for.
    if (!host.isExecutable(shellPath)) throw new ProcessShellUnavailableError();
    return shellNamed(shellPath, platform);
  }
  const candidates =
    platform === 'win32'
      ? [...windowsPowerShell7Folders(host), onPath(host, platform, 'pwsh.exe'), onPath(host, platform, 'powershell.exe')]
      : [onPath(host, platform, 'bash'), '/bin/sh'];
  for (const candidate of candidates) {
    // PATH hits were checked in onPath already; this check is for the fixed paths, "/bin/sh" and
    // the PowerShell 7 folders.
    if (candidate !== null && host.isExecutable(candidate)) return shellNamed(candidate, platform);
  }
  throw new ProcessShellUnavailableError();
}
