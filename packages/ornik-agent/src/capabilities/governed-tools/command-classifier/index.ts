export {
  classifyHighRiskExecCommand,
  classifyHighRiskFileWrite,
  detectScriptWriteInCommand,
  detectWriteTargetPath,
  type HighRiskFinding,
} from './classify-high-risk.js';
export { maskQuotedStrings, normalizeCommand, tokenizeCommand, type CommandToken } from './command-tokens.js';
export {
  COMMAND_POSITION_WRAPPERS,
  DELETE_COMMAND_WORDS,
  dangerPatternsForKind,
  type DangerPattern,
} from './danger-patterns.js';
export { detectExecutableDanger, type DangerHit } from './detect-executable-danger.js';
export {
  SAFETY_GUARD_DENIED_CODE,
  SAFETY_GUARD_DENIED_MARKER,
  buildSafetyGuardDeniedMessage,
  safetyGuardDenialCode,
  safetyGuardDenialNotice,
  type SafetyGuardDenialOptions,
  type SafetyGuardDenialReason,
} from './safety-guard-denial.js';
export { highRiskExecutionKindForShell, highRiskScriptKindForPath, type ScriptKind } from './script-kind.js';
