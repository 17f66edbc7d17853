export {
  ResourceRootApprovalLedger,
  type ResourceRootApproval,
  type ResourceRootApprovalLedgerDependencies,
  type ResourceRootRevocation,
} from './resource-root-approval-ledger.js';
