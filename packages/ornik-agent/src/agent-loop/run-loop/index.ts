export { BraskAgentLoop, type BraskAgentLoopOptions } from './brask-agent-loop.js';
export { workspaceCatalogSessionId } from './brask-resource-coordinator.js';
export {
  createBraskEventPublication,
  type BraskEventPublication,
  type BraskEventPublicationInput,
} from './create-brask-event-publication.js';
export { createProductionAgentLoop, type ProductionAgentLoopOptions } from './create-production-agent-loop.js';
export { MODEL_CONNECTION_REQUIRED_CODE } from './execute-kernel-turn.js';
export { redactProjectionText } from './redact-projection-text.js';
export { type ResolveConnectionModel } from './vision-gate.js';
