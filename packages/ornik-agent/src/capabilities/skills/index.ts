export {
  ResourceRootApprovalLedger,
  type ResourceRootApproval,
  type ResourceRootApprovalLedgerDependencies,
  type ResourceRootRevocation,
} from './resource-root-approval-ledger.js';
export {
  invokedSkillName,
  type DeclarativeResourceRuntime,
  type ParticipantResources,
  type ResolvedResourceInvocation,
  type ResourceReloadReason,
  type ResourceReloadReceipt,
  type ResourceRevisionRecord,
  type ResourceRevisionSkill,
  type ResourceSession,
  type ResourceTurn,
} from './declarative-resource-runtime.js';
