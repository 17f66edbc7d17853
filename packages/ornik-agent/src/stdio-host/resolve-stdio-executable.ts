import { accessSync, constants, statSync } from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';

/** The machine as command resolution sees it; injected so that the Windows rules run under test anywhere. */
export interface StdioResolutionHost {
  readonly platform: NodeJS.Platform;
  /** The application's PATH variable. */
  readonly path: string | undefined;
  readonly cwd: () => string;
  /** Where Windows itself is installed; a batch script runs under its cmd.exe. */
  readonly systemRoot?: string | undefined;
}

const WINDOWS_SUFFIXES = ['', '.cmd', '.exe', '.bat'] as const;

export function nodeStdioResolutionHost(): StdioResolutionHost {
  return { platform: process.platform, path: process.env.PATH ?? process.env.Path, cwd: () => process.cwd(), systemRoot: process.env.SystemRoot };
}

/** An existing regular file that, where permission bits exist, the user may execute. */
function isExecutableFile(path: string, platform: NodeJS.Platform): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    if (platform !== 'win32') accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The absolute path of the executable a configured command names, or null.
 * A command holding a separator is a path (relative to `cwd`) and is never
 * searched for; a bare name is looked up in the extra directories first,
 * then in the application's PATH.
 */
export function resolveStdioExecutable(
  command: string,
  extraPathDirs: readonly string[] = [],
  cwd?: string,
  host: StdioResolutionHost = nodeStdioResolutionHost(),
): string | null {
  if (command === '' || /[\0\n\r]/u.test(command)) return null;
  const base = cwd ?? host.cwd();
  if (isAbsolute(command) || command.includes('/') || command.includes('\\')) {
    const path = isAbsolute(command) ? command : resolve(base, command);
    return isExecutableFile(path, host.platform) ? path : null;
  }
  const separator = host.platform === 'win32' ? ';' : ':';
  const directories = [...extraPathDirs, ...(host.path ?? '').split(separator)].filter((directory) => directory !== '');
  const suffixes = host.platform === 'win32' ? WINDOWS_SUFFIXES : [''];
  for (const directory of directories) {
    for (const suffix of suffixes) {
      const candidate = resolve(base, join(directory, `${command}${suffix}`));
      if (isExecutableFile(candidate, host.platform)) return candidate;
    }
  }
  return null;
}
