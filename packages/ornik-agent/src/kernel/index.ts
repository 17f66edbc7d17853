export { ORNIK_AGENT_CLOSE_HOOKS_FAILED, runBeforeCloseHooks, type BeforeCloseHook } from './before-close-hooks.js';
export {
  composeOrnikAgentCapabilities,
  dormantAgentLoop,
  type KernelToolRegistry,
  type OrnikAgentCapabilities,
  type OrnikAgentKernelOptions,
} from './compose-ornik-agent-capabilities.js';
export { createKernelReadNeighbours } from './kernel-read-neighbours.js';
export { endLeftSkillProcesses } from './end-left-skill-processes.js';
export { CAPABILITY_NOT_COMPOSED } from './kernel-stand-ins.js';
export { createLoopExecutionHolders, type LoopExecutionHolders } from './loop-execution-holders.js';
export {
  KERNEL_LOG_BASE_CONTEXT_KEYS,
  oauthConnectorsFor,
  openLocalOrnikAgent,
  runtimeBuildDigestOf,
  SNAPSHOT_DIRECTORY_NAME,
  type LedgerPreparedFacts,
  type OpenLocalOrnikAgentOptions,
} from './open-local-ornik-agent.js';
export { composeRemotePlacementLoop, type KernelRemotePlacementOption } from './compose-remote-placement-loop.js';
export { ORNIK_AGENT_OPEN_FAILED, openOrnikAgent, type OpenOrnikAgentOptions } from './open-ornik-agent.js';
export {
  createOrnikAgentRolePorts,
  rendererProtocolAdapterFor,
  RUNTIME_COMMAND_FAMILY_NOT_ROUTED,
  type OrnikAgent,
  type OrnikAgentDesktopAuthorityPort,
  type OrnikAgentImBindingPort,
  type OrnikAgentImIngressPort,
  type OrnikAgentLifecyclePort,
  type OrnikAgentRendererProtocolPort,
} from './ornik-agent-role-ports.js';
export { piLockDigest } from './pi-lock-digest.js';
export { workProtocolPort } from './work-protocol-port.js';
export { type KernelScheduledImDelivery } from './compose-kernel-scheduling.js';
export { type OrnikAgentScheduleIngressPort, type RegisteredProgramEvidenceCustody } from './schedule-ingress-port.js';
export {
  createOrReuseMigratedPreset,
  createQuillaryIdentityAssetsMigrationPort,
  createQuillaryMigrationIpcPorts,
  createQuillaryMigrationKernelPorts,
  defaultManagedProjectsRoot,
  ensureMigratedPersonaComposition,
  fillIdentityAssetsForMigratedAgent,
  migrationArchiveRoot,
  QUILLARY_MEMORY_SNAPSHOT_MAX_UNITS,
  type MigratedPresetInput,
  type QuillaryIdentityAssetsMigrationPort,
  type QuillaryMigrationIpcPortsInput,
  type QuillaryMigrationKernelPortsOptions,
  type QuillaryMigrationVerticalPacks,
} from './quillary-migration-kernel-ports.js';
export {
  createQuillaryArtifactStager,
  defaultWorkspaceIdOf,
  ensuredOwnerId,
  frozenCompositionFor,
  importedRunPermissionSnapshotJson,
  purgeResidualMigrationSession,
  type FrozenCompositionFailure,
  type QuillaryArtifactStagerInput,
} from './quillary-imported-session-support.js';
export {
  createQuillarySessionImportBinding,
  QUILLARY_RUN_TEXT_UNITS,
  QUILLARY_TOOL_ERROR_CODE,
  QUILLARY_TOOL_ERROR_MESSAGE_UNITS,
  type QuillarySessionImportBinding,
  type QuillarySessionImportBindingInput,
} from './quillary-session-import-binding.js';
