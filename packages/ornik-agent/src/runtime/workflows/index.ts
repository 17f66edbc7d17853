export {
  ImInboxRoutingWorkflow,
  type ExternalRouteLineageQuery,
  type ImInboxRoutingInboxPort,
  type ImInboxRoutingLineagePort,
  type ImInboxRoutingPorts,
  type ImInboxRoutingSessionsPort,
  type ImInboxRoutingWorkPort,
  type InboxAttachmentInspectionInput,
  type InboxAttachmentWorkspace,
  type InboxGatedInput,
  type InboxWorkspaceUnavailable,
} from './im-inbox-routing-workflow.js';
export {
  ImControlWorkflow,
  type ImControlAck,
  type ImControlApprovalInput,
  type ImControlCallerView,
  type ImControlRoute,
  type ImControlTarget,
  type ImControlWorkflowPorts,
  type ImControlWorkRequestPorts,
  type ImInterruptibleWork,
} from './im-control-workflow.js';
export {
  ImGuardedInboxSend,
  type ImGuardedInboxSendPorts,
  type ImInboxAdmissionPort,
  type ImInboxRecoveryCandidate,
  type ImInboxSendAck,
} from './im-guarded-inbox-send.js';
