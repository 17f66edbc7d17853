export {
  dispositionRejectionDetail,
  holdsLoneSurrogate,
  summaryRejectionDetail,
  validateSafe,
} from './parent-aggregation-validation.js';
export {
  DISPOSITION_STRUCTURAL_LADDER,
  PARENT_AGGREGATION_DISPOSITIONS,
  PARENT_AGGREGATION_KIND,
  PARENT_AGGREGATION_LIMITS,
  PARENT_AGGREGATION_TOOL_ID,
  ParentAggregationCapability,
  ParentAggregationCapabilityRegistry,
  ParentAggregationIdentityAllocator,
  createParentAggregationToolDefinition,
  createParentAggregationToolExecutor,
  parentAggregationPresentation,
  parentAggregationReplayKey,
  type ParentAggregationContext,
  type ParentAggregationExecution,
  type ParentAggregationFactCatalog,
  type ParentAggregationOutput,
  type ParentAggregationRejectionCode,
} from './parent-aggregation.js';
export { participantSkillRecoveryText } from './participant-skill-recovery-text.js';
