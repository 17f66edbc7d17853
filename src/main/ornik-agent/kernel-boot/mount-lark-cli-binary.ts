import { join } from 'node:path';
import { verifiedExecutable } from './verified-executable.js';
import type { WorkbenchCapabilityRegistry } from './workbench-capability-registry.js';

/** Where the application ships a tool, as the account start knows it. */
export interface ToolMountInput {
  readonly isPackaged: boolean;
  readonly resourcesPath: string;
  readonly platform: NodeJS.Platform;
  readonly architecture: string;
  readonly appPath: string;
}

/** The command-line tool's own package inside the application, for a development checkout. */
export const LARK_CLI_PACKAGE_DIRECTORY = join('node_modules', 'lark-cli');
/** Smaller files are placeholders or broken downloads, never the tool. */
export const LARK_CLI_MINIMUM_BINARY_BYTES = 64 * 1024;

export const larkCliExecutableName = (platform: NodeJS.Platform): string => (platform === 'win32' ? 'lark-cli.exe' : 'lark-cli');

/** Where the tool may be, in order of preference. */
export function candidateDirectories(input: ToolMountInput): readonly string[] {
  const platformDirectory = `${input.platform}-${input.architecture}`;
  return [
    ...(input.isPackaged
      ? [join(input.resourcesPath, 'app', 'dist', 'resources', 'bin', platformDirectory)]
      : [join(input.appPath, 'resources', 'bin', platformDirectory)]),
    join(input.appPath, LARK_CLI_PACKAGE_DIRECTORY, 'bin'),
  ];
}

/** The executable's full path, or null with "lark_cli" unavailable; the agents get the external tools only with a path. */
export function mountLarkCliBinary(input: ToolMountInput & { readonly registry: WorkbenchCapabilityRegistry }): string | null {
  const name = larkCliExecutableName(input.platform);
  const target = { platform: input.platform, minimumBytes: LARK_CLI_MINIMUM_BINARY_BYTES };
  const found = candidateDirectories(input).find((directory) => verifiedExecutable(join(directory, name), target));
  if (found === undefined) {
    input.registry.markUnavailable('lark_cli', { code: 'lark_cli_binary_missing', step: 'tools.lark_cli', retryable: false });
    return null;
  }
  input.registry.markReady('lark_cli');
  return join(found, name);
}
