export {
  imCommandId,
  imDispatchFailureText,
  imGuestPairingChallengeText,
  IM_GUEST_PAIRING_TTL_MINUTES,
  inboundResolutionFrom,
  ROUTER_BREAKDOWN_FAILURE_CODES,
  type ImInboundResolution,
  type ImRecordedTargetResolution,
  resolveImIngressModelBinding,
  resolveImIngressThinkingLevel,
  type ImIngressModelBinding,
  type ImIngressModelReads,
  type ImSessionAgentModel,
} from './im-ingress-rules.js';
export * from './im-ingress-texts.js';
export type { ImInboundTextContent } from './im-ingress-types.js';
export * from './im-owner-command-handlers.js';
export * from './im-semantic-ingress-workflow.js';
export * from './im-delivery-workflows.js';
export * from './im-delivery-settlement.js';
export * from './im-bot-connections.js';
export * from './im-runtime-door.js';
export * from './im-interaction-projection.js';
export * from './im-control-work-request-ports.js';
export * from './im-dispatch-workflow.js';
export * from './im-project-submissions.js';
export * from './im-interaction-decision-workflow.js';
export * from './im-interaction-decisions.js';
export * from './im-provider-bindings.js';
export * from './im-session-agent-model-resolver.js';
