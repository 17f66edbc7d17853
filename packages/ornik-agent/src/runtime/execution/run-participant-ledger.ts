import type { AgentProfilePolicy, RefsOnlyCapabilityComposition, RunAgentActivityProjection } from '../../protocol/index.js';
import type { SavedAgentListing } from './host-bridge.js';
import type { RunParticipantStops } from './run-execution-dependencies.js';
import type { ExecutionActor } from './run-snapshot-tool-execution.js';

// What a run's execution and its children use of the run's agent collaboration ledger. The
// ledger lives above the run lifecycle; `RunAgentCollaborationLedger` is
// this port, and every operation is one synchronous database transaction.

export interface AdmissionWorkflowPlacement {
  readonly instanceKey: string;
  readonly name: string;
  readonly phaseTitle: string;
  readonly phaseOrdinal: number;
  readonly taskOrdinal: number;
}

export interface FixedExpertAdmissionCommand {
  readonly commandId: string;
  readonly runId: string;
  readonly admissionOrdinal: number;
  readonly expertRef: string;
  readonly assignment: string;
  readonly workflow?: AdmissionWorkflowPlacement;
}

export interface TemporaryAdmissionCommand {
  readonly commandId: string;
  readonly runId: string;
  readonly admissionOrdinal: number;
  readonly name: string;
  readonly description: string;
  readonly instructions: string;
  readonly assignment: string;
  readonly reason: string;
  readonly workflow?: AdmissionWorkflowPlacement;
}

export interface SavedAdmissionCommand {
  readonly commandId: string;
  readonly runId: string;
  readonly agentId: string;
  readonly assignment: string;
  readonly reason: string;
  readonly workflow?: AdmissionWorkflowPlacement;
}

/** The model a participant runs on, as the ledger froze it. */
export interface ParticipantModel {
  readonly connectionId: string;
  readonly provider: string;
  readonly model: string;
  /** The connection's route when the model was frozen; a connection moved since serves another endpoint. */
  readonly routeRevision?: string;
}

interface AdmissionReceiptFields {
  readonly commandId: string;
  readonly runId: string;
  readonly participationId: string;
  readonly participantOrdinal: number;
  readonly agentId: string;
  readonly name: string;
  readonly description: string;
  readonly instructions: string;
  readonly assignment: string;
  readonly reason: string;
  readonly actualModel: ParticipantModel;
}

export interface TemporaryAdmissionReceipt extends AdmissionReceiptFields {
  readonly kind: 'temporary';
  readonly admissionOrdinal: number;
}

export interface SavedParticipationReceipt extends AdmissionReceiptFields {
  readonly kind: 'saved';
  readonly policy: AgentProfilePolicy;
  /** The saved agent's own capability composition, by reference. */
  readonly composition?: RefsOnlyCapabilityComposition;
}

export type ParticipationReceipt = TemporaryAdmissionReceipt | SavedParticipationReceipt;

export interface ParticipantAttemptSnapshot {
  readonly participantId: string;
  readonly participationId: string;
  readonly runId: string;
  readonly agentId: string;
  readonly kind: 'saved' | 'temporary';
  readonly attempt: number;
  readonly actualModel: ParticipantModel;
  readonly outcome: string | null;
  readonly detail: string | null;
  readonly startedAt: string;
  readonly settledAt: string | null;
}

export interface AdmissionRejectionRecord {
  readonly runId: string;
  readonly toolCallId: string;
  readonly admissionOrdinal: number;
  readonly agentKind: 'saved' | 'temporary';
  readonly agentName: string;
  readonly code: string;
}

export interface AttemptSettlementCommand {
  readonly participantId: string;
  readonly outcome: 'completed' | 'failed' | 'stopped';
  readonly detail?: string;
  readonly contributionEvidence?: string;
}

/**
 * Refusals are thrown: `AgentAdmissionRejectedError` with its `code`, a
 * command id reused with another payload, or a plain "fixed_expert_..." error.
 */
export interface SubagentParticipantLedger {
  catalogPolicy(runId: string): { readonly restrictedToSelectedAgents: boolean } | null;
  savedCatalogEntries(runId: string): readonly SavedAgentListing[];
  /** Absent until the ledger admits fixed experts; expert targets are then refused. */
  admitExpert?(command: FixedExpertAdmissionCommand): TemporaryAdmissionReceipt;
  admitTemporary(command: TemporaryAdmissionCommand): TemporaryAdmissionReceipt;
  admitSaved(command: SavedAdmissionCommand): SavedParticipationReceipt;
  recordAdmissionRejection(rejection: AdmissionRejectionRecord): void;
  startAttempt(request: { readonly participationId: string }): ParticipantAttemptSnapshot;
  settleAttempt(request: AttemptSettlementCommand): ParticipantAttemptSnapshot;
  activity(runId: string, ownerId: string, sessionId: string): RunAgentActivityProjection | null;
}

/**
 * The whole collaboration ledger as a run sees it: participant stops for the
 * execution, admissions and attempts for the children, and the expert a
 * participant actor still stands for.
 */
export interface RunParticipantLedger extends SubagentParticipantLedger, RunParticipantStops {
  resolveExpert?(runId: string, actor: ExecutionActor): { readonly ref: string } | null;
}
