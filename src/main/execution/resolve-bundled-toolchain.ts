/** What the account start knows of where the application runs from. */
export interface BundledToolchainInput {
  readonly isPackaged: boolean;
  readonly resourcesPath: string;
  readonly platform: NodeJS.Platform;
  readonly architecture: string;
  readonly appPath: string;
  readonly userDataPath: string;
}

export interface BundledToolchain {
  /** The tools whose main executable was found. */
  readonly tools: readonly string[];
  readonly missing: readonly string[];
  /** Directories for the search path of agent processes. */
  readonly pathDirs: readonly string[];
  readonly environment: Readonly<Record<string, string>>;
}

export type ResolveBundledToolchain = (input: BundledToolchainInput) => BundledToolchain;

export function expectedToolchainTools(platform: NodeJS.Platform): readonly string[] {
  return platform === 'win32' ? ['ripgrep', 'bun', 'node', 'python', 'dotnet'] : ['ripgrep', 'bun', 'node', 'dotnet'];
}

/** Stand-in until the application ships its toolchain: every expected tool is reported missing. Never throws. */
export const resolveBundledToolchain: ResolveBundledToolchain = (input) => ({
  tools: [],
  missing: expectedToolchainTools(input.platform),
  pathDirs: [],
  environment: {},
});
