export {
  accumulatedTransientKey,
  createAccumulatedTransientFrameEncoder,
  decodeTrustedAccumulatedTransientFrame,
  type AccumulatedTransientFrameEncoder,
  type TrustedAccumulatedTransientFrame,
} from './accumulated-transient-frame.js';
export {
  ACCUMULATED_TRANSIENT_TYPES,
  accumulatedFullText,
  encodeAccumulatedTransientForIpc,
  isFullOrAppendTextPayload,
  isTrustedAccumulatedTransient,
  rebuildAccumulatedText,
  withAppend,
  type AccumulatedAnswerPayload,
  type AccumulatedAnswerPublication,
  type AccumulatedReasoningPayload,
  type AccumulatedReasoningPublication,
  type AccumulatedTextForm,
  type AccumulatedTransientPublication,
  type AccumulatedTransientType,
} from './accumulated-transient.js';
export {
  MODEL_REQUEST_TERMINAL_STAGES,
  ModelRequestActivitySchema,
  ModelRequestStageSchema,
  type ModelRequestActivity,
  type ModelRequestStage,
} from './model-request-activity.js';
export { type RunChecklistReport, type RunChecklistSubmissionResult } from './run-checklist-report.js';
export {
  RUN_CHECKLIST_MAX_DETAIL,
  RUN_CHECKLIST_MAX_ID,
  RUN_CHECKLIST_MAX_ITEMS,
  RUN_CHECKLIST_MAX_TITLE,
  RunChecklistItemStatusSchema,
  RunChecklistSchema,
  RunChecklistViewSchema,
  type RunChecklist,
  type RunChecklistItemStatus,
  type RunChecklistView,
} from './run-checklist.js';
export { BaseSchema, type SemanticEventBase } from './semantic-event-base.js';
export {
  isSemanticEventEnvelope,
  parseSemanticEventByType,
  semanticEventByType,
  semanticEventPayloadSchema,
  type UncheckedSemanticEvent,
} from './semantic-event-by-type.js';
export {
  SEMANTIC_EVENT_TYPES,
  SemanticEventSchema,
  TERMINAL_RUN_EVENT_TYPES,
  type SemanticEvent,
  type SemanticEventType,
} from './semantic-event.js';
export {
  RunUsageUpdatedPayloadSchema,
  TransientSemanticEventSchema,
  type RunUsageUpdatedPayload,
  type TransientSemanticEvent,
  type TransientSemanticEventInput,
  type TransientSemanticEventType,
} from './transient-semantic-event.js';
export {
  USER_QUESTION_MAX_OPTIONS,
  USER_QUESTION_MAX_QUESTIONS,
  USER_QUESTION_TEXT_BOUNDS,
  UserQuestionIntentSchema,
  UserQuestionOptionSchema,
  UserQuestionOutcomeSchema,
  UserQuestionSettlementSourceSchema,
  UserQuestionsSchema,
  type UserQuestionOutcome,
  type UserQuestionSettlementSource,
  type UserQuestions,
} from './user-question-schemas.js';
export {
  WORK_PLAN_MAX_STEPS,
  WORK_PLAN_MAX_STEP_ID,
  WORK_PLAN_MAX_STEP_TITLE,
  WorkPlanProposedFactSchema,
  WorkPlanSettledFactSchema,
  WorkPlanSourceSchema,
  WorkPlanStepsSchema,
  WorkPlanViewSchema,
  type WorkPlanProposedFact,
  type WorkPlanSettledFact,
  type WorkPlanSource,
  type WorkPlanSteps,
  type WorkPlanView,
} from './work-plan-facts.js';
export {
  RunWorkflowLifecycleFactSchema,
  RunWorkflowPlanSnapshotSchema,
  RunWorkflowTaskNotStartedFactSchema,
  WORKFLOW_FINALIZATION_BUDGET_MS,
  WorkflowTaskNeverStartedReasonSchema,
  WorkflowTerminalStatusSchema,
  type RunWorkflowLifecycleFact,
  type RunWorkflowPlanSnapshot,
  type RunWorkflowTaskNotStartedFact,
  type WorkflowFinalizationScheduler,
  type WorkflowTaskNeverStartedReason,
  type WorkflowTerminalStatus,
} from './workflow-facts.js';
