export {
  assembleWorkCapability,
  assembleWorkSessionSupport,
  assembleWorkspaces,
  projectInitializationsOptions,
  type InboxSessionRoutesFactory,
  type WorkArtifactStore,
  type WorkAssemblyOptions,
  type WorkCapabilityInput,
  type WorkMemoryWorkspaceState,
  type WorkSessionBinding,
  type WorkSessionSupport,
  type WorkSessionSupportInput,
  type WorkVerticalPacks,
} from './assemble-work-capability.js';
export {
  RuntimeWorkCapability,
  type RuntimeWorkCapabilityDependencies,
  type WorkExecutableSkills,
  type WorkFileRestorePort,
  type WorkResourceRootApprovals,
  type WorkSessionManagement,
} from './runtime-work-capability.js';
export { indexCopiedEntrySearch } from './session-fork-rows.js';
export {
  branchNeutralSession,
  executeSessionFork,
  insertChildHead,
  type SessionForkInput,
  type SessionForkResult,
} from './session-fork.js';
export { sessionScopeFromBinding, type ResolveSessionScope, type SessionScopeResolution } from './session-scope.js';
export {
  executeWorkCommand,
  type WorkCommandOperations,
  type WorkResult,
  type WorkSubmitOptions,
} from './work-command-executor.js';
export {
  WorkCommandGateway,
  type EarlyRefusal,
  type GatewayCommand,
  type WorkCommandGatewayDependencies,
  type WorkSubmission,
  type WorkSubmissionOptions,
} from './work-command-gateway.js';
export { WorkOwnerFacts, type WorkOwnerFactsDependencies } from './work-owner-facts.js';
