export { resolveAppInstallationRoots, type AppInstallationRootsInput } from './app-installation-roots.js';
export {
  IM_MOUNT,
  KERNEL_LIFECYCLE_NOT_READY,
  OAUTH_GITHUB_MOUNT,
  bootKernel,
  type BootKernelDependencies,
  type KernelBootServices,
  type KernelImAttachInput,
  type KernelImHost,
  type PiRuntimeIdentityResult,
} from './boot-kernel.js';
export {
  AGENT_BOOTSTRAP_FAILED,
  LEDGER_FILE_NAME,
  MCP_OAUTH_OPEN_EXTERNAL_FAILED,
  bootstrapOrnikAgent,
  mcpOAuthOpener,
  type AgentBootstrapHost,
  type DesktopKernelOptions,
} from './bootstrap-ornik-agent.js';
export {
  PRODUCT_SKILLS_DIRECTORY,
  composeOrnikAgentBootstrapOptions,
  extraEnvironmentOf,
  resolveRuntimeBuildDigest,
  type BootstrapAdapterPorts,
  type BootstrapImHost,
  type BootstrapOptionsHost,
  type ComposeOrnikAgentBootstrapOptionsInput,
  type DesktopManagedRootOptions,
  type ManagedModelRequests,
} from './compose-ornik-agent-bootstrap-options.js';
export {
  MAX_INSTALLATION_RECORD_BYTES,
  MAX_RESOLVED_SKILL_NAMES,
  createInstalledExpertSkillResolver,
  type InstalledExpertSkill,
  type InstalledExpertSkillResolver,
} from './installed-expert-skill-resolver.js';
export {
  createKernelHostingPort,
  type AccountImHost,
  type AccountKernel,
  type BootKernelInput,
  type KernelHostingPort,
  type KernelHostingPortDependencies,
} from './kernel-hosting-port.js';
export { KernelLifecycleFailedError, type FailedRuntimeStatus } from './kernel-lifecycle-failed-error.js';
export {
  mountBundledToolchain,
  type BundledToolchainMount,
  type MountBundledToolchainInput,
} from './mount-bundled-toolchain.js';
export {
  LARK_CLI_MINIMUM_BINARY_BYTES,
  LARK_CLI_PACKAGE_DIRECTORY,
  candidateDirectories,
  larkCliExecutableName,
  mountLarkCliBinary,
  type ToolMountInput,
} from './mount-lark-cli-binary.js';
export { mountReviewedSkillBundles, type MountReviewedSkillBundlesInput } from './mount-reviewed-skill-bundles.js';
export {
  type ExecutionEnvironmentRouter,
  type ExtraEnvironment,
  type OrnikAgentBootstrapOptions,
  type SpawnEnvironment,
} from './ornik-agent-bootstrap-options.js';
export { createOrnikStdioMcpHost } from './ornik-stdio-mcp-host.js';
export {
  PI_PACKAGE_IDENTITY_UNAVAILABLE,
  PI_PACKAGE_NAME,
  computePiPackageDigest,
  mountPiRuntimeIdentity,
  resolvePiPackageIdentity,
  type PiRuntimeIdentityMount,
} from './pi-runtime-identity.js';
export { verifiedExecutable, type ExecutableTarget } from './verified-executable.js';
export {
  WorkbenchCapabilityRegistry,
  type CapabilityFailure,
  type SoftMountRequest,
  type SoftMountResult,
} from './workbench-capability-registry.js';
