export {
  ExecutableSkillRecovery,
  interruptRunningSkillProcesses,
  skillProcessControlOf,
  type RunningSkillProcessesInput,
  type ExecutableSkillProcessControl,
  type ExecutableSkillRecoveryDependencies,
  type ExecutableSkillRecoveryReport,
} from './executable-skill-recovery.js';
export { readProcessStartIdentity, processStartIdentityMatches, startIdentityMatches } from './process-start-identity.js';
export { ExecutableSkillRuntime, type ExecutableSkillRuntimeOptions, type RunAssetInput, type RunAssetResult, type ExecutableSkillCleanup } from './executable-skill-runtime.js';
export type { ExecutableSkillResources, ExecutableSkillResourceRevision, ExecutableSkillResourceSkill } from './executable-skill-resources.js';
export type { SkillSpawnContext, SkillSpawnEnvironment, SkillSpawnObservation, ExecutionHandle } from './executable-skill-process-runner.js';
export type { ExecutableSkillGrant } from './executable-skill-grant-ledger.js';
export type { ExecutableSkillProposal, PlanAuthorizationResult, AuthorizeResult } from './executable-skill-authorization.js';
export { nodeSkillProcessHost, runBoundedCommand, type SkillProcessHost, type SkillCommandRunner, type BoundedCommandOutcome } from './skill-process-host.js';
export { PreparationError, ExecutionCancelledError } from './executable-skill-errors.js';
export { copyOrdinaryTree, scanOrdinaryTree } from './ordinary-tree.js';
export { EXECUTABLE_SKILL_GC_GRACE_MS, EXECUTABLE_SKILL_MANIFEST, MAX_OUTPUT_BYTES } from './executable-skill-limits.js';
