export * from './contracts.js';
export { canonicalCommandPayload, type CanonicalCommandPayload } from './canonical-command-payload.js';
export {
  StopAgentParticipationCommandSchema,
  StopAgentParticipationPayloadSchema,
  StopAgentParticipationReceiptSchema,
  type StopAgentParticipationCommand,
  type StopAgentParticipationReceipt,
} from './agent-participation-stop-records.js';
export type { RunChecklistReport, RunChecklistSubmissionResult } from './run-checklist-report.js';
export type {
  UserQuestion,
  UserQuestionSettlement,
  UserQuestionSettlementNotice,
  UserQuestionView,
} from './user-question-records.js';
