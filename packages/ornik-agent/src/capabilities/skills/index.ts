export {
  ResourceRootApprovalLedger,
  type ResourceRootApproval,
  type ResourceRootApprovalLedgerDependencies,
  type ResourceRootRevocation,
} from './resource-root-approval-ledger.js';
export type { DeclarativeResourceRuntime } from './declarative-resource-runtime.js';
