export { assertIntentsAreAnswerable } from './assert-intents-are-answerable.js';
export { autoRecommendedAnswers } from './auto-recommended-answers.js';
export { checklistSeededByReview } from './checklist-seeded-by-review.js';
export { latestRunChecklist, type StoredRunChecklist } from './latest-run-checklist.js';
export { latestWorkPlanProposal } from './latest-work-plan-proposal.js';
export {
  RunInteractionSeams,
  type InteractionBroker,
  type InteractionJournal,
  type RunInteractionSeamsDependencies,
} from './run-interaction-seams.js';
export {
  DEFAULT_AUTO_RESUME_DELAY_MS,
  UserQuestionBroker,
  type UserQuestionBrokerDependencies,
  type UserQuestionRequest,
  type UserQuestionRequestListener,
  type UserQuestionScheduler,
  type UserQuestionSettlementListener,
} from './user-question-broker.js';
export { UserQuestionIntentError } from './user-question-intent-error.js';
export { REVIEW_ID, workPlanOutcome } from './work-plan-outcome.js';
export { answerPresentation } from './answer-presentation.js';
export { ASK_USER_TOOL_BUILD, ASK_USER_TOOL_ID, createAskUserToolDefinition, createAskUserToolExecutor, type QuestionBrokerPort } from './ask-user-tool.js';
export {
  derivedId,
  normalizeStatus,
  parseChecklist,
  runChecklistStatusCounts,
  STATUSES,
  type ParsedChecklist,
  type RunChecklistStatusCounts,
} from './parse-checklist.js';
export {
  APPROVE_LABEL,
  approvalVerdict,
  createProposeWorkPlanToolDefinition,
  createProposeWorkPlanToolExecutor,
  KEEP_PLANNING_LABEL,
  MAX_PLAN_LENGTH,
  PLAN_REVIEW_DISMISSED_CODE,
  PROPOSE_WORK_PLAN_TOOL_BUILD,
  PROPOSE_WORK_PLAN_TOOL_ID,
  type WorkPlanReviewPort,
} from './propose-work-plan-tool.js';
export { parseQuestions, repairOption, repairQuestion } from './repair-questions.js';
export { RunChecklistReporter, type RunChecklistArbiter } from './run-checklist-reporter.js';
export {
  createRevision7UpdateRunChecklistToolDefinition,
  createUpdateRunChecklistToolExecutor,
  UPDATE_RUN_CHECKLIST_TOOL_BUILD,
  UPDATE_RUN_CHECKLIST_TOOL_ID,
  type ChecklistReporterPort,
} from './update-run-checklist-tool.js';
