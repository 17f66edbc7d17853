import { commandExecutionProfile, unavailableProcessProfile } from './command-execution-profile.js';
import type { ProcessPlatform, ProcessProfile } from '../../../protocol/index.js';
import { environmentValue, nodeProcessShellHost, resolveProcessShell, type ProcessShell, type ProcessShellHost, type ProcessShellId } from './process-shell.js';

/** The profile of the platform's default shell, or the "unavailable" profile when it cannot be resolved; never throws. */
export function detectProcessProfile(platform: ProcessPlatform, host: ProcessShellHost): ProcessProfile {
  try {
    return commandExecutionProfile(resolveProcessShell(undefined, { platform, ...host }), platform);
  } catch {
    return unavailableProcessProfile(platform);
  }
}

/** What the default shell is, apart from where it was found. */
export type DefaultShellKind = Omit<ProcessShell, 'path'>;

/** The variables the search for the default shell reads. */
const SEARCH_VARIABLES: Readonly<Record<'posix' | 'win32', readonly string[]>> = {
  posix: ['PATH'],
  win32: ['PATH', 'PATHEXT', 'ProgramFiles', 'ProgramW6432'],
};

/** The shell the search prefers above all others: when it is found, no other kind can win. */
const PREFERRED_SHELL = (platform: ProcessPlatform): ProcessShellId => (platform === 'win32' ? 'pwsh' : 'bash');

/**
 * The search for the default shell without the search on every call. Once
 * the preferred shell was found, the same search variables and that file
 * still being there mean the search would find a shell of the same kind
 * again (at that path or before it); so one check of that file stands for
 * the search. Any other outcome is searched afresh each time, since a shell
 * installed later would change it. Throws as the search does.
 */
export function defaultShellKindSearch(platform: ProcessPlatform, host: ProcessShellHost): () => DefaultShellKind {
  const variables = SEARCH_VARIABLES[platform === 'win32' ? 'win32' : 'posix'];
  const searchKey = (): string => JSON.stringify(variables.map((name) => environmentValue(host.environment, name, platform) ?? null));
  let remembered: { readonly key: string; readonly path: string; readonly kind: DefaultShellKind } | null = null;
  return () => {
    const key = searchKey();
    if (remembered !== null && remembered.key === key && host.exists(remembered.path)) return remembered.kind;
    remembered = null;
    const { path, ...kind } = resolveProcessShell(undefined, { platform, ...host });
    if (kind.id === PREFERRED_SHELL(platform)) remembered = { key, path, kind };
    return kind;
  };
}

/** `detectProcessProfile` through `defaultShellKindSearch`. */
export function processProfileDetector(platform: ProcessPlatform, host: ProcessShellHost): () => ProcessProfile {
  const search = defaultShellKindSearch(platform, host);
  return () => {
    try {
      return commandExecutionProfile({ ...search(), path: '' }, platform);
    } catch {
      return unavailableProcessProfile(platform);
    }
  };
}

const MACHINE_SEARCHES = new Map<ProcessPlatform, () => DefaultShellKind>();

/** The default shell's kind on this machine, searched through its own environment and files; one search per platform for the process. */
export function machineDefaultShellKind(platform: ProcessPlatform): DefaultShellKind {
  let search = MACHINE_SEARCHES.get(platform);
  if (search === undefined) {
    search = defaultShellKindSearch(platform, nodeProcessShellHost());
    MACHINE_SEARCHES.set(platform, search);
  }
  return search();
}
