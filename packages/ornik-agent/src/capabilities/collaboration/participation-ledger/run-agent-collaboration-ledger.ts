import { randomUUID } from 'node:crypto';
import type { LedgerDatabase } from '../../../ledger/index.js';
import { createKernelLogger, resolveOrnikLogger, type KernelLogger } from '../../../logging/index.js';
import type { RunAgentActivityProjection, StopAgentParticipationReceipt } from '../../../protocol/index.js';
import type { AgentAttemptOutcome, AgentAttemptRow, AgentAttemptSnapshot } from './agent-attempt-records.js';
import type { CollaborationLedgerContext } from '../participant-admission/index.js';
import { loadAttempt, settleAttempt, startAttempt, terminalizeUnsettledAttempts } from './participant-attempts.js';
import { stopParticipation } from './participation-stop.js';
import { projectRunAgentActivity } from './run-agent-activity.js';
import { readRunExpertCatalog } from '../participant-admission/index.js';
import { admitRunExpert } from '../participant-admission/index.js';
import { resolveActorExpert, type ExpertResolutionActor } from '../participant-admission/index.js';
import type { FixedExpertReference } from '../../../runtime/run-setup/index.js';
import { SessionQueryPort } from '../../../session/index.js';
import { admitSaved, type SavedAgentParticipationReceipt } from '../participant-admission/index.js';
import type { SavedAgentModelResolver } from '../participant-admission/index.js';
import { admitTemporary, type TemporaryAgentAdmissionReceipt } from '../participant-admission/index.js';
import {
  catalogPolicy,
  missingRequiredSelections,
  nextParticipantOrdinal,
  recordAdmissionRejection,
  savedCatalogEntries,
  type MissingRequiredSelection,
  type SavedCatalogEntryView,
} from '../participant-admission/index.js';

export interface RunAgentCollaborationLedgerDependencies {
  readonly database: LedgerDatabase;
  /** The current time as ISO-8601 text; the system clock by default. */
  readonly now?: () => string;
  /** Participant ids of new attempts; random UUIDs by default. */
  readonly randomUuid?: () => string;
  /** Takes the warnings of the activity reads. */
  readonly logger?: KernelLogger;
  /** Which model an admitted saved agent runs on; without one every saved agent follows the run's model. */
  readonly resolveSavedAgentModel?: SavedAgentModelResolver;
}

/**
 * The participants of runs and their attempts. It keeps nothing between
 * calls, so any number of instances may share one database.
 */
export class RunAgentCollaborationLedger {
  readonly #context: CollaborationLedgerContext;
  readonly #logger: KernelLogger;
  readonly #resolveSavedAgentModel: SavedAgentModelResolver | undefined;
  #sessions: SessionQueryPort | undefined;

  constructor(dependencies: RunAgentCollaborationLedgerDependencies) {
    this.#context = Object.freeze({
      database: dependencies.database,
      now: dependencies.now ?? (() => new Date().toISOString()),
      randomUuid: dependencies.randomUuid ?? randomUUID,
    });
    this.#resolveSavedAgentModel = dependencies.resolveSavedAgentModel;
    this.#logger =
      dependencies.logger ?? createKernelLogger({ destination: resolveOrnikLogger(), component: 'collaboration.participants' });
  }

  /** Exactly once per command id; a repeat with another payload throws `AgentAdmissionCommandConflictError`. */
  admitTemporary(command: unknown): TemporaryAgentAdmissionReceipt {
    return admitTemporary(this.#context, command);
  }

  /** Exactly once per command id, like `admitTemporary`; the same agent may be admitted again under another id. */
  admitSaved(command: unknown): SavedAgentParticipationReceipt {
    return admitSaved(this.#context, this.#resolveSavedAgentModel, command);
  }

  /** The run's frozen fixed experts, by reference. */
  expertCatalogEntries(runId: string): readonly FixedExpertReference[] {
    return readRunExpertCatalog(this.#context.database, runId);
  }

  /**
   * A temporary admission with the expert's texts, bound to the expert;
   * refused with "fixed_expert_not_in_catalog" or "fixed_expert_admission_conflict",
   * and as the temporary admission refuses.
   */
  admitExpert(command: unknown): TemporaryAgentAdmissionReceipt {
    return admitRunExpert(this.#context.database, command, (temporary) => admitTemporary(this.#context, temporary));
  }

  /** The expert a live participant was admitted as, while its pack is active for the session; null otherwise. */
  resolveExpert(runId: string, actor: ExpertResolutionActor | null | undefined): FixedExpertReference | null {
    this.#sessions ??= new SessionQueryPort({ database: this.#context.database });
    return resolveActorExpert(this.#context.database, this.#sessions, runId, actor);
  }

  /** Null when the run has no catalog. */
  catalogPolicy(runId: string): { readonly restrictedToSelectedAgents: boolean } | null {
    return catalogPolicy(this.#context, runId);
  }

  /** The admissible saved agents of the run's catalog, by ordinal. */
  savedCatalogEntries(runId: string): readonly SavedCatalogEntryView[] {
    return savedCatalogEntries(this.#context, runId);
  }

  /** Selected agents of a restricted catalog not yet brought in; empty for an unrestricted one. */
  missingRequiredSelections(runId: string): readonly MissingRequiredSelection[] {
    return missingRequiredSelections(this.#context, runId);
  }

  /** The highest participant ordinal of the run plus one; 0 for none. */
  nextParticipantOrdinal(runId: string): number {
    return nextParticipantOrdinal(this.#context, runId);
  }

  /** Kept for audit, undeduplicated. */
  recordAdmissionRejection(rejection: unknown): void {
    recordAdmissionRejection(this.#context, rejection);
  }

  /** The run's participants and workflows for its owner and session; null for anyone else's run. */
  activity(runId: string, ownerId: string, sessionId: string): RunAgentActivityProjection | null {
    return projectRunAgentActivity(this.#context.database, this.#context.now, runId, ownerId, sessionId, { logger: this.#logger });
  }

  /** Refused with "participation_not_admissible" or "saved_model_resolution_required". */
  startAttempt(request: unknown): AgentAttemptSnapshot {
    return startAttempt(this.#context, request);
  }

  /** Gives the attempt's first outcome back; refused with "attempt_not_found" or "attempt_settlement_conflict". */
  settleAttempt(request: unknown): AgentAttemptSnapshot {
    return settleAttempt(this.#context, request);
  }

  /** Exactly once per command id; refusals are not recorded. */
  stopParticipation(command: unknown): StopAgentParticipationReceipt {
    return stopParticipation(this.#context, command);
  }

  loadAttempt(participantId: string): AgentAttemptRow | null {
    return loadAttempt(this.#context, participantId);
  }

  /** Runs inside the caller's transaction; answers how many attempts it settled. */
  interruptUnsettledAttempts(runId: string): number {
    return terminalizeUnsettledAttempts(this.#context, runId, 'interrupted');
  }

  /** Runs inside the caller's transaction; answers how many attempts it settled. */
  stopUnsettledAttempts(runId: string): number {
    return terminalizeUnsettledAttempts(this.#context, runId, 'stopped');
  }

  /** Runs inside the caller's transaction; answers how many attempts it settled. */
  terminalizeUnsettledAttempts(runId: string, outcome: AgentAttemptOutcome): number {
    return terminalizeUnsettledAttempts(this.#context, runId, outcome);
  }
}
