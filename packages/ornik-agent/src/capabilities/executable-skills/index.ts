export {
  ExecutableSkillRecovery,
  type ExecutableSkillProcessControl,
  type ExecutableSkillRecoveryDependencies,
  type ExecutableSkillRecoveryReport,
} from './executable-skill-recovery.js';
export { startIdentityMatches } from './process-start-identity.js';
