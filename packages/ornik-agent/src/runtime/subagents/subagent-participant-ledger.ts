export type {
  AdmissionRejectionRecord,
  AdmissionWorkflowPlacement,
  AttemptSettlementCommand,
  FixedExpertAdmissionCommand,
  ParticipantAttemptSnapshot,
  ParticipantModel,
  ParticipationReceipt,
  SavedAdmissionCommand,
  SavedParticipationReceipt,
  SubagentParticipantLedger,
  TemporaryAdmissionCommand,
  TemporaryAdmissionReceipt,
} from '../execution/index.js';
