export {
  expectedToolchainTools,
  resolveBundledToolchain,
  type BundledToolchain,
  type BundledToolchainInput,
  type ResolveBundledToolchain,
} from './resolve-bundled-toolchain.js';
export {
  TOOLCHAIN_TOOLS,
  toolchainBinDirectories,
  toolchainEnvironment,
  toolchainPackagedRoot,
  toolchainPrimaryExecutable,
  toolchainSourceRoot,
  toolchainUserBinDirectories,
  toolchainUserRoot,
  type ToolchainTool,
} from './resolve-bundled-toolchain.js';
export { dotnetArchive, nodeArchive, DOTNET_TOOLCHAIN_VERSION, NODE_TOOLCHAIN_VERSION, type PinnedToolchainArchive } from './pinned-toolchain-archives.js';
export { packagedCodeSignatureValid, runCommandSync, type CodeSignatureInput, type CommandOutcome, type SyncCommandRunner } from './packaged-code-signature.js';
export {
  EXECUTION_WORKER_FILE,
  packagedExecutionEnvironmentRouter,
  packagedExecutionFiles,
  RELEASE_MANIFEST_FILE,
  runningResourcesPath,
  type PackagedExecutionEnvironmentFinderInput,
  type PackagedExecutionFiles,
} from './packaged-execution-environment-router.js';
export {
  isContainedProgramRouter,
  OrnikRegisteredProgramEvidenceCustody,
  type RegisteredProgramEvidenceCustodyDependencies,
} from './registered-program-evidence-custody.js';
