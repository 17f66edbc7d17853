export { assertIntentsAreAnswerable } from './assert-intents-are-answerable.js';
export { autoRecommendedAnswers } from './auto-recommended-answers.js';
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
