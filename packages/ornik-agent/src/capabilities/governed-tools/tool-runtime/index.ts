export {
  ApprovalDecisionBroker,
  type ApprovalDecision,
  type ApprovalGate,
  type ApprovalGateRequest,
  type ApprovalOutcome,
  type ApprovalRiskFacts,
} from './approval-decision-broker.js';
export {
  APPROVAL_ACTION_LABEL_MAX_CHARS,
  APPROVAL_SCOPE_LABEL_MAX_CHARS,
  FEISHU_TOOL_APPROVAL_KEY,
  buildApprovalImContext,
  type ApprovalImContext,
  type ImApprovalOrigin,
} from './approval-im-context.js';
export {
  approvalPolicyEquivalenceKey,
  approvalResourceScope,
  browserPolicyEquivalenceScope,
  execApprovalResourceScope,
  highRiskPolicyEquivalenceKey,
  highRiskResourceScope,
  type ApprovalScopeFacts,
} from './approval-scopes.js';
export {
  createNativeToolRuntime,
  type NativeToolRuntimeInput,
  type NativeToolRuntimeOptions,
} from './create-native-tool-runtime.js';
export {
  frozenAuthorityRefusal,
  isWorkspacePathTool,
  type FrozenAuthorityCall,
  type FrozenAuthorityRefusal,
} from './frozen-authority.js';
export { GovernedToolsWorkspaceState } from './governed-tools-workspace-state.js';
export { PARTICIPANT_TOOL_CALL_BUDGET, ParticipantToolBudget } from './participant-tool-budget.js';
export {
  WORKSPACE_POLICY_REVISION_PREFIX,
  createRunWorkspacePolicy,
  readRunWorkspacePolicy,
  workspacePolicyRevision,
  type RunWorkspacePolicy,
  type RunWorkspacePolicyDependencies,
} from './run-workspace-policy.js';
export {
  HIGH_RISK_APPROVAL_PENDING_SENTINEL_MS,
  LEGAL_VERTICAL_PACK_ID,
  SAFETY_GUARD_SYSTEM_CONTEXT,
  SAFETY_GUARD_WINDOWS_SHELL_CONTEXT,
  legalVerticalElevatedRun,
  type LegalVerticalRunFacts,
} from './safety-guard-policy.js';
export {
  SessionApprovalRuleLedger,
  type SessionApprovalRuleLedgerOptions,
  type SessionApprovalRuleRecord,
  type SessionApprovalRuleView,
} from './session-approval-rule-ledger.js';
export {
  APPROVAL_RISK_SUMMARY_MAX_CHARS,
  ToolApprovalLedger,
  type ApprovalExecution,
  type ApprovalInboxOriginPort,
  type ApprovalNotificationPort,
  type ApprovalRisk,
} from './tool-approval-ledger.js';
export { type CallTool, type ExecutionActorRecord, type ToolCallContext } from './tool-call-context.js';
export { type ApprovalWindow, type GateCallDecision, type GateVerdict, type GatedCall } from './tool-human-gates.js';
export {
  type ToolAdmissionObservation,
  type ToolBodyObservation,
  type ToolRuntimeObservationPort,
} from './tool-runtime-observation.js';
export {
  type ToolAuthorizationPort,
  type ToolCallCredentialBroker,
  type ToolRevocationBackstop,
  type ToolRuntimeOptions,
  type ToolRuntimeRegistry,
} from './tool-runtime-options.js';
export {
  DO_NOT_RETRY_EQUIVALENT_SCOPE,
  denied,
  safetyGuardDenied,
  type BlockedToolResult,
  type ToolRuntimeResult,
} from './tool-runtime-result.js';
export { HUMAN_APPROVAL_WAIT_MS, ToolRuntime } from './tool-runtime.js';
