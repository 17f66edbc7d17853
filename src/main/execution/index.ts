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
export { isMissingConfiguration, jsonObjectIn, parseStatus, type LarkCliStatus } from './lark-cli-status.js';
export { fileLarkToolsStateStore, PersistedStateSchema, type LarkToolsStateStore, type PersistedLarkToolsState } from './lark-tools-state-store.js';
export {
  AUTH_DOMAINS,
  AUTHORIZE_TIMEOUT_MS,
  OrnikLarkCliAuthService,
  STATUS_TIMEOUT_MS,
  type LarkBusinessInput,
  type OrnikLarkCliAuthServiceOptions,
} from './ornik-lark-cli-auth-service.js';
export {
  LARK_CLI_ABORTED_EXIT,
  LARK_CLI_AUTHORITY_CHANGED_EXIT,
  LARK_CLI_OUTPUT_LIMIT,
  LARK_CLI_START_FAILED_EXIT,
  LARK_CLI_TIMEOUT_EXIT,
  larkCliChildEnvironment,
  runLarkCli,
  type LarkCliAuthorityLoss,
  type LarkCliCommandResult,
  type LarkCliRunInput,
  type LarkCliRunner,
} from './run-lark-cli.js';
