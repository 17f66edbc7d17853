export { createAgentManagementToolExecutor, type AgentManagementPort } from './agent-management-tool-executor.js';
export {
  AGENT_MANAGEMENT_TOOL_ID,
  AgentManagementToolInputSchema,
  AgentManagementToolReceiptSchema,
  createAgentManagementToolDefinition,
  type AgentManagementToolReceipt,
} from './agent-management-tool.js';
export { type CollaborationCommandAnswer } from './collaboration-command-receipts.js';
export {
  CollaborationRunControlWorkflow,
  type CollaborationParticipantStopAnswer,
  type CollaborationRunControls,
} from './collaboration-run-control-workflow.js';
export { conversationalUndoCommandId, type ConversationalUndoAnswer } from './conversational-edit-undo.js';
export {
  RuntimeCollaborationCapability,
  type ChildTraceRequest,
  type ReleaseImBindings,
  type DropImBindings,
  type RuntimeCollaborationCapabilityDependencies,
} from './runtime-collaboration-capability.js';
