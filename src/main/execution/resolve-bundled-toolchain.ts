/*
 * Finds which bundled command-line tools are present and derives from them the search directories
 * and variables for the processes that use them. The resolver walks the tools expected on the
 * platform, tests one executable for each under the packaged or the source root, and sorts them
 * into found and missing. Only the found ones then add directories and variables. The helpers just
 * build paths and maps; the file system is consulted through the existence test alone.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';

/** What the account start knows of where the application runs from. */
export interface BundledToolchainInput {
  /**
   * Chooses the root: under `resourcesPath` when true, under `appPath` when false.
   */
  readonly isPackaged: boolean;
  readonly resourcesPath: string;
  readonly platform: NodeJS.Platform;
  readonly architecture: string;
  readonly appPath: string;
  readonly userDataPath: string;
  /** Whether a path exists; the file system when absent. */
  readonly exists?: (path: string) => boolean;
}

export interface BundledToolchain {
  /** The tools whose main executable was found. */
  readonly tools: readonly string[];
  /**
   * Tools expected on this platform but not found. Off Windows, Python appears in neither list.
   */
  readonly missing: readonly string[];
  /** Directories for the search path of agent processes. */
  readonly pathDirs: readonly string[];
  /**
   * Variables to add for a process, not a complete environment. Ripgrep and bun contribute none,
   * so it is empty when only those are found.
   */
  readonly environment: Readonly<Record<string, string>>;
}

export type ResolveBundledToolchain = (input: BundledToolchainInput) => BundledToolchain;

export type ToolchainTool = 'ripgrep' | 'bun' | 'node' | 'python' | 'dotnet';

/** The order in which the tools are examined and listed. */
export const TOOLCHAIN_TOOLS: readonly ToolchainTool[] = ['ripgrep', 'bun', 'node', 'python', 'dotnet'];

export function expectedToolchainTools(platform: NodeJS.Platform): readonly ToolchainTool[] {
  return platform === 'win32' ? TOOLCHAIN_TOOLS : TOOLCHAIN_TOOLS.filter((tool) => tool !== 'python');
}

/**
 * Path segments from the tool's root, so node gives `node.exe` on Windows and `bin/node`
 * elsewhere. Python's `other` entry only satisfies the record type, as the resolver does not look
 * for Python off Windows.
 */
const PRIMARY: Readonly<Record<ToolchainTool, { readonly windows: readonly string[]; readonly other: readonly string[] }>> = {
  ripgrep: { windows: ['rg.exe'], other: ['rg'] },
  bun: { windows: ['bun.exe'], other: ['bun'] },
  node: { windows: ['node.exe'], other: ['bin', 'node'] },
  python: { windows: ['python.exe'], other: ['python.exe'] },
  dotnet: { windows: ['dotnet.exe'], other: ['dotnet'] },
};

/** The executable whose presence proves the tool, relative to its root. */
export function toolchainPrimaryExecutable(tool: ToolchainTool, platform: NodeJS.Platform): string {
  return join(...(platform === 'win32' ? PRIMARY[tool].windows : PRIMARY[tool].other));
}

/** PATH directories relative to the tool's root; "" is the root itself. "bun" serves contained execution only. */
export function toolchainBinDirectories(tool: ToolchainTool, platform: NodeJS.Platform): readonly string[] {
  // There is no default branch: the cases cover the whole union, so with strict null checks a tool
  // added to the type but not here is a compile error.
  switch (tool) {
    case 'ripgrep':
    case 'dotnet':
      return [''];
    case 'bun':
      return [];
    case 'node':
      // Must agree with the location of node's primary executable, or the tool would be found
      // while its directory on the PATH lacks it.
      return [platform === 'win32' ? '' : 'bin'];
    case 'python':
      return ['', 'Scripts'];
  }
}

export function toolchainPackagedRoot(resourcesPath: string, tool: ToolchainTool, platform: NodeJS.Platform): string {
  return platform === 'win32' ? join(resourcesPath, 'vendor', tool) : join(resourcesPath, 'app', 'vendor', tool);
}

export function toolchainSourceRoot(appPath: string, tool: ToolchainTool, target: { readonly platform: NodeJS.Platform; readonly architecture: string }): string {
  // For `/app`, ripgrep, linux and arm64 this gives `/app/vendor/ripgrep/linux-arm64`. The
  // packaged root has no such last part.
  return join(appPath, 'vendor', tool, `${target.platform}-${target.architecture}`);
}

export function toolchainUserRoot(userDataPath: string, tool: ToolchainTool): string {
  return join(userDataPath, 'toolchain', tool);
}

export function toolchainUserBinDirectories(userDataPath: string, tools: readonly ToolchainTool[], platform: NodeJS.Platform): readonly string[] {
  const directories: string[] = [];
  if (tools.includes('node')) {
    const prefix = join(toolchainUserRoot(userDataPath, 'node'), 'prefix');
    // npm puts the commands of global packages directly into the prefix on Windows and into its
    // `bin` elsewhere. The prefix must be the same directory as `npm_config_prefix`.
    directories.push(platform === 'win32' ? prefix : join(prefix, 'bin'));
  }
  if (tools.includes('python')) {
    const root = toolchainUserRoot(userDataPath, 'python');
    directories.push(join(root, 'Python313'), join(root, 'Scripts'));
  }
  return directories;
}

/** Sends package installs, caches and user scripts into the per-user toolchain directory; `DOTNET_ROOT` needs the dotnet root. */
export function toolchainEnvironment(userDataPath: string, tools: readonly ToolchainTool[], dotnetRoot?: string): Record<string, string> {
  const environment: Record<string, string> = {};
  if (tools.includes('node')) {
    const root = toolchainUserRoot(userDataPath, 'node');
    // npm reads `npm_config_*` variables as settings. Redirecting both the user and the global
    // configuration file keeps the npm settings of the user's own machine from applying.
    Object.assign(environment, {
      npm_config_prefix: join(root, 'prefix'),
      npm_config_cache: join(root, 'cache'),
      npm_config_userconfig: join(root, 'npmrc'),
      npm_config_globalconfig: join(root, 'npmrc-global'),
      npm_config_update_notifier: 'false',
      npm_config_fund: 'false',
    });
  }
  if (tools.includes('python')) {
    const root = toolchainUserRoot(userDataPath, 'python');
    // `PIP_USER` makes pip install into the user base, and `PYTHONUSERBASE` moves that base to
    // this root; the two belong together.
    Object.assign(environment, {
      PYTHONUSERBASE: root,
      PIP_USER: '1',
      PIP_CACHE_DIR: join(root, 'pip-cache'),
      PIP_DISABLE_PIP_VERSION_CHECK: '1',
      PYTHONUTF8: '1',
      PYTHONIOENCODING: 'utf-8',
      PYTHONDONTWRITEBYTECODE: '1',
    });
  }
  // The root is optional, so a caller that lists dotnet without one gets no variable rather than
  // an undefined value.
  if (tools.includes('dotnet') && dotnetRoot !== undefined) environment.DOTNET_ROOT = dotnetRoot;
  return environment;
}

/** Presence is the primary executable's existence alone: nothing is run, and the per-user directories are neither made nor checked. */
export const resolveBundledToolchain: ResolveBundledToolchain = (input) => {
  const exists = input.exists ?? existsSync;
  const tools: ToolchainTool[] = [];
  const missing: ToolchainTool[] = [];
  const pathDirs: string[] = [];
  let dotnetRoot: string | undefined;
  for (const tool of expectedToolchainTools(input.platform)) {
    const root = input.isPackaged ? toolchainPackagedRoot(input.resourcesPath, tool, input.platform) : toolchainSourceRoot(input.appPath, tool, input);
    // A missing tool is recorded and skipped, not treated as an error, so the remaining ones stay
    // usable.
    if (!exists(join(root, toolchainPrimaryExecutable(tool, input.platform)))) {
      missing.push(tool);
      continue;
    }
    tools.push(tool);
    // Remembered because `DOTNET_ROOT` must name the root chosen here, whether packaged or source.
    if (tool === 'dotnet') dotnetRoot = root;
    // On linux node adds `root/bin`, while ripgrep adds the root itself. Bun adds nothing although
    // it counts as found.
    for (const directory of toolchainBinDirectories(tool, input.platform)) pathDirs.push(directory === '' ? root : join(root, directory));
  }
  // Appended after the bundled directories, so a search in list order finds a bundled executable
  // before a user-installed one of the same name.
  pathDirs.push(...toolchainUserBinDirectories(input.userDataPath, tools, input.platform));
  return { tools, missing, pathDirs, environment: toolchainEnvironment(input.userDataPath, tools, dotnetRoot) };
};
