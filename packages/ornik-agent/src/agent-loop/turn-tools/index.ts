export { assembleTurnModelTools } from './assemble-turn-model-tools.js';
export { subagentsBridgeEnabled, workflowsBridgeEnabled } from './build-host-bridge-tool-definitions.js';
export { createClusterInlineNudgeTracker, type ClusterInlineNudgeTracker } from './cluster-inline-nudge-tracker.js';
export { executeBraskToolCall } from './execute-brask-tool-call.js';
export { skillInvocationAllowedToolNames } from './skill-invocation.js';
export { publishableToolDetails } from './tool-presentation-details.js';
export { type TurnToolCatalog } from './turn-tool-catalog.js';
