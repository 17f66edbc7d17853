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
