export {
  ATTACHMENT_FILE_NAME_MAX_BYTES,
  ATTACHMENT_NEUTRAL_FILE_NAME,
  ATTACHMENT_WORKSPACE_DIRECTORY,
  attachmentWorkspaceLocation,
  resolveAttachmentPath,
  safeAttachmentFileName,
  type AttachmentWorkspaceLocation,
} from './attachment-workspace-path.js';
export {
  PERSISTED_IM_DECISION_MODE,
  persistedImApprovalDecisionMode,
  type ImApprovalDecisionMode,
} from './persisted-im-approval-decision-mode.js';
export { normalizeImAclList } from './im-acl-list.js';
export {
  defaultImBotSettings,
  ImAgentBindingError,
  ImAgentBindings,
  type ImAgentBindingsInput,
  type ImBindingResolution,
  type ImBindingRow,
  type ImBindingSetResult,
  type ImBindingTier,
  type ImBotRef,
  type ImBotSettings,
  type ImBotSettingsInput,
  type ImBotSettingsSetResult,
  type ImForgottenConnection,
} from './im-agent-bindings.js';
export {
  createImGuestAllowancePort,
  type ImGuestAllowancePort,
  type ImGuestAllowancePortInput,
  type ImGuestAllowanceView,
  type ImGuestPairingApprovalInput,
  type ImGuestSenderRef,
  type ImPendingGuestView,
} from './im-guest-allowance-port.js';
export {
  drawImGuestPairingCode,
  IM_GUEST_PAIRING_TTL_MS,
  ImGuestAllowances,
  imGuestPairingCodeHash,
  type ImGuestAllowanceRow,
  type ImGuestAllowancesInput,
  type ImGuestPairingApproval,
  type ImGuestPairingIssue,
  type ImGuestPairingRow,
} from './im-guest-allowances.js';
export {
  ImInboundLedger,
  type ImInboundDeletionImpact,
  type ImInboundLedgerInput,
  type ImInboundReceipt,
  type ImInboundReceiptInsert,
  type ImOwnerBinding,
  type ImOwnerBindingInsert,
} from './im-inbound-ledger.js';
export type {
  ImInboxSessionRequest,
  ImInboxSessionResolution,
  ImInboxSessionResolver,
  ImIngressBindingsPort,
  ImIngressGuestAllowancesPort,
  ImIngressGuestSettings,
} from './im-ingress-ports.js';
export { IM_OWNER_ONLY_DM_POLICY, ImIngressWorkflow, type ImIngressDecision, type ImIngressWorkflowInput } from './im-ingress-workflow.js';
export {
  IM_PROVIDER_CHANNEL_CAPABILITIES,
  imProviderChannelCapabilities,
  type ImProviderChannelCapabilities,
} from './im-provider-channel-capabilities.js';
