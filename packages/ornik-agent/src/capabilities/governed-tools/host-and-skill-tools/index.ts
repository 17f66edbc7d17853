export {
  BrowserHostError,
  browserIdentityForCall,
  type BrowserIdentity,
  type BrowserToolHost,
} from './browser-host-port.js';
export {
  createLocalToolRegistry,
  createWorkspaceApplyPatchDefinition,
  createWorkspaceDeliverFileDefinition,
  createWorkspaceEditDefinition,
  createWorkspaceWriteDefinition,
  registerExact,
  type LocalToolRegistryOptions,
} from './local-tool-registry.js';
export {
  OFFICE_PLUGIN_DEFAULT_DEADLINE_MS,
  OFFICE_PLUGIN_MAX_DEADLINE_MS,
  OFFICE_PLUGIN_RUN_UNBOUND,
  OFFICE_PLUGIN_SESSION_UNBOUND,
  OFFICE_PLUGIN_TOOL_ID_PREFIX,
  officePluginDeclarationRevision,
  officePluginToolEntries,
  officePluginToolEntry,
  officePluginToolExecutor,
  type OfficePluginDispatchSettlement,
  type OfficePluginToolDeclaration,
  type OfficePluginToolDispatcher,
  type OfficePluginToolsSeat,
} from './office-plugin-tool.js';
export {
  RUN_STATUS_TOOL_ID,
  RUN_STATUS_TOOL_NAME,
  RUN_STATUS_TOOL_REGISTRATION,
  createRunStatusToolDefinition,
  createRunStatusToolExecutor,
  factOf,
  type RunStatusFact,
  type RunStatusStore,
} from './run-status-tool.js';
export {
  MAX_SKILL_PATH_LENGTH,
  RESOURCE_SESSION_UNAVAILABLE,
  SKILL_PATH_DENIED,
  SKILL_PATH_OUTSIDE_ROOT,
  denySkillPath,
  validateSkillPath,
} from './skill-path.js';
export {
  DEFAULT_SKILL_READ_MAX_BYTES,
  SKILL_BODY_LANGUAGE_NOTE,
  SKILL_READ_ACTIVE_NAME,
  SKILL_READ_ACTIVE_TOOL_ID,
  SKILL_ROOT_UNAVAILABLE,
  createSkillReadActiveDefinition,
  createSkillReadActiveExecutor,
  type SkillReadActiveOptions,
  type SkillRootIdentity,
  type SkillRootOption,
  type SkillRootResolver,
} from './skill-read-active.js';
export {
  SKILL_EXECUTION_IDENTITY_UNAVAILABLE,
  SKILL_RUN_ASSET_NAME,
  SKILL_RUN_ASSET_TOOL_ID,
  createSkillRunAssetDefinition,
  createSkillRunAssetExecutor,
  type SkillAssetRunInput,
  type SkillAssetRunOutcome,
  type SkillAssetRunner,
} from './skill-run-asset.js';
export { SKILL_SNAPSHOT_CORRUPT, SNAPSHOT_HASH_CHUNK_BYTES, verifySnapshotFile } from './verify-snapshot-file.js';
