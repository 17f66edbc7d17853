/*
 * Turns a call for a child agent into a participation with a running attempt, or into a refusal
 * value. Local checks on experts, placement and names come first; then one ledger command is sent
 * under an id derived from the call, and an attempt is started on the result. A failed check and
 * an error from admitting or starting both end in the same refusal path, which builds the hint,
 * tries to record the refusal and returns it. Later the same object settles attempts and picks
 * participants for display. It holds only its options, so catalog and policy are read from the
 * ledger whenever they are needed.
 */
import type { RunAgentActivityParticipant, RunAgentActivityProjection } from '../../protocol/index.js';
import { CommandIdSchema, RunIdSchema, UuidSchema } from '../../protocol/index.js';
import { deterministicUuid } from '../../support/deterministic-uuid-v4.js';
import type { ClaimedFixedExpert } from '../run-setup/index.js';
import type { ChildView } from './child-views.js';
import { admissionRejectionHostCode, type HostCode } from './subagent-host-codes.js';
import type {
  AdmissionWorkflowPlacement,
  ParticipantAttemptSnapshot,
  ParticipantModel,
  ParticipationReceipt,
  SubagentParticipantLedger,
} from './subagent-participant-ledger.js';
import {
  admissionRejectionRemedyHint,
  shadowedSavedAgentEntry,
  type AgentNameNormalizer,
  type RemedyHint,
  type SavedAgentOffer,
  type SubagentTarget,
} from './subagent-remedy-hints.js';

/**
 * Temporary targets bring their own reason; for a saved target this fixed text is stored instead.
 */
const SAVED_AGENT_REASON = 'Quillary selected this Saved Agent for the bounded assignment.';
/**
 * Both lists are handed out by reference with each admitted child, so they are frozen: a caller
 * cannot widen the capabilities of the next one.
 */
const EXPERT_CAPABILITIES = Object.freeze(['workspace.read', 'workspace.write', 'external.process_execute']);
const TEMPORARY_CAPABILITIES = Object.freeze(['workspace.read', 'workspace.write']);

export interface AttemptSettledTelemetry {
  /**
   * Ordinal and start time are passed through from the settlement; nothing is looked up in the
   * ledger for them.
   */
  readonly participantOrdinal: number;
  readonly outcome: 'completed' | 'failed' | 'stopped';
  readonly startedAtMs: number;
}

export interface HostManagedSubagentAdmissionOptions {
  readonly runId: string;
  readonly sessionId: string;
  /** Without it there is no activity projection. */
  readonly ownerId?: string;
  /**
   * Its admitExpert may be absent, in which case expert targets are refused.
   */
  readonly participantLedger: SubagentParticipantLedger;
  /** The collaboration subsystem's key under which agent names are unique. */
  readonly normalizeAgentName: AgentNameNormalizer;
  /**
   * Searched by exact ref. Without the list, each expert target is refused as restricted.
   */
  readonly fixedExperts?: readonly ClaimedFixedExpert[];
  /** Whether cloud placement is configured; without it no child may ask for an environment. */
  readonly cloudPlacementConfigured?: () => boolean;
  /**
   * Needed together with cloud placement before a child that is not an expert may ask for an
   * environment.
   */
  readonly clusterModeEnabled: boolean;
  /** Told of every settled attempt that carries telemetry; its failures are ignored. */
  readonly attemptSettledTelemetry?: (telemetry: AttemptSettledTelemetry) => void;
}

export interface ChildAdmissionRequest {
  /**
   * Forms the command id together with the run, the ordinal and the target kind.
   */
  readonly callId: string;
  readonly target: SubagentTarget;
  readonly task: string;
  /**
   * Must differ between children of the same kind in one call. Two temporaries of 'call-1' that
   * both carry 0 would share a command id, and the second would be taken for a replay of the
   * first.
   */
  readonly admissionOrdinal: number;
  readonly workflow?: AdmissionWorkflowPlacement;
  /**
   * Compared with undefined only, so an empty string still counts as asking for an environment.
   */
  readonly environment?: string;
}

export interface AdmittedChild {
  /**
   * Set only for expert targets. It is what tells them from plain temporaries, since `kind` is
   * 'temporary' for both.
   */
  readonly expert?: ClaimedFixedExpert;
  readonly participation: ParticipationReceipt;
  readonly attempt: ParticipantAttemptSnapshot;
  readonly name: string;
  readonly instructions: string;
  readonly kind: 'saved' | 'temporary';
  readonly profileCapabilities: readonly string[];
  /**
   * Taken from the attempt, not the participation, so it is the model this attempt actually runs
   * on.
   */
  readonly childModel: ParticipantModel;
}

export type ChildAdmission =
  | { readonly status: 'admitted'; readonly admitted: AdmittedChild }
  | { readonly status: 'rejected'; readonly agent: string; readonly code: HostCode; readonly hint?: RemedyHint };

export interface ChildAttemptSettlement {
  readonly participantId: string;
  readonly outcome: 'completed' | 'failed' | 'stopped';
  readonly detail?: string;
  readonly contributionEvidence?: string;
  readonly telemetry?: { readonly participantOrdinal: number; readonly startedAtMs: number };
}

/** A refusal the admission itself decides with a ledger code, read like the ledger's own. */
class LedgerRefusal extends Error {
  /**
   * Read in admitChild's catch by the same mapping that handles errors thrown by the ledger, so
   * both kinds of refusal get a host code in one place.
   */
  readonly code: string;

  constructor(code: string) {
    super(code);
    this.code = code;
  }
}

/**
 * Decides whether a child may work in the parent run: admits it as a
 * participation with a fresh attempt, or refuses it with a host code and,
 * where the model can correct its call, a remedy hint. Refusals are results.
 */
export class HostManagedSubagentAdmission {
  readonly #options: HostManagedSubagentAdmissionOptions;

  constructor(options: HostManagedSubagentAdmissionOptions) {
    this.#options = options;
  }

  admitChild(request: ChildAdmissionRequest): ChildAdmission {
    const { target } = request;
    // Resolved before the checks because each refusal below needs a name to report and record.
    const agent = this.safeTargetName(target);
    const expert = target.kind === 'expert' ? this.#expert(target.expertRef) : undefined;
    // Decided before the cloud check, so an expert with an environment is refused as restricted
    // even where cloud placement would be available.
    if (target.kind === 'expert') {
      // Experts always run locally.
      if (expert === undefined || this.#options.participantLedger.admitExpert === undefined || request.environment !== undefined) {
        return this.rejectChild(request, target, agent, 'subagent_target_restricted');
      }
    } else if (request.environment !== undefined) {
      // A missing callback counts as not configured.
      const cloudConfigured = this.#options.cloudPlacementConfigured?.() ?? false;
      if (!cloudConfigured || !this.#options.clusterModeEnabled) {
        // Passes on which condition failed: with cloud configured the remedy is about cluster
        // mode, otherwise about configuring the cloud.
        return this.rejectChild(request, target, agent, 'subagent_environment_requires_cloud', { cloudConfigured });
      }
    }
    // With a saved 'Editor', a temporary called ' editor #2' is stopped here. Doing this before
    // #admit keeps a participation from being written for it.
    if (target.kind === 'temporary' && shadowedSavedAgentEntry(this.#savedEntries(), target.name, this.#options.normalizeAgentName) !== undefined) {
      return this.rejectChild(request, target, agent, 'subagent_temporary_shadows_saved');
    }
    let participation: ParticipationReceipt;
    let attempt: ParticipantAttemptSnapshot;
    // One try covers both steps, but they are not undone together: if startAttempt throws, for
    // instance because a pinned model is gone, the participation stays in the ledger without an
    // attempt and the caller sees a refusal.
    try {
      participation = this.#admit(request);
      attempt = this.#options.participantLedger.startAttempt({ participationId: participation.participationId });
    } catch (error) {
      return this.rejectChild(request, target, agent, admissionRejectionHostCode(error));
    }
    // Name, instructions and kind come from the receipt, so the child works with what the ledger
    // holds. Capabilities ask for the target kind first, because an expert's receipt also says
    // 'temporary' and would otherwise get the narrower list.
    return {
      status: 'admitted',
      admitted: Object.freeze({
        ...(expert === undefined ? {} : { expert }),
        participation,
        attempt,
        name: participation.name,
        instructions: participation.instructions,
        kind: participation.kind,
        profileCapabilities:
          target.kind === 'expert'
            ? EXPERT_CAPABILITIES
            : participation.kind === 'saved'
              ? Object.freeze([...participation.policy.capabilities])
              : TEMPORARY_CAPABILITIES,
        childModel: attempt.actualModel,
      }),
    };
  }

  /**
   * Throws on refusal, so it must be called inside admitChild's try.
   */
  #admit(request: ChildAdmissionRequest): ParticipationReceipt {
    const { target } = request;
    const ledger = this.#options.participantLedger;
    const runId = RunIdSchema.parse(this.#options.runId);
    // The same call, ordinal and kind give the same id, which is how a retry finds its earlier
    // participation. The task is not part of it: a retry with a reworded task keeps the id.
    const commandId = CommandIdSchema.parse(deterministicUuid(runId, request.callId, String(request.admissionOrdinal), target.kind));
    const workflow = request.workflow === undefined ? {} : { workflow: request.workflow };
    if (target.kind === 'expert') {
      // admitChild has already ruled this out; the check repeats it so that the compiler knows the
      // method exists.
      if (ledger.admitExpert === undefined) throw new LedgerRefusal('fixed_expert_not_in_catalog');
      return ledger.admitExpert({
        commandId,
        runId,
        admissionOrdinal: request.admissionOrdinal,
        expertRef: target.expertRef,
        assignment: request.task,
        ...workflow,
      });
    }
    if (target.kind === 'temporary') {
      return ledger.admitTemporary({
        commandId,
        runId,
        admissionOrdinal: request.admissionOrdinal,
        name: target.name,
        description: target.description,
        instructions: target.instructions,
        reason: target.reason,
        assignment: request.task,
        ...workflow,
      });
    }
    if (!this.#savedEntries().some((entry) => entry.agentId === target.agentId)) {
      // Under a restricted catalog an agent outside it is reported as restricted, whether or not
      // it exists elsewhere. A run without a policy falls through to 'not in catalog'.
      throw new LedgerRefusal(ledger.catalogPolicy(runId)?.restrictedToSelectedAgents === true ? 'saved_agent_restricted' : 'saved_agent_not_in_catalog');
    }
    return ledger.admitSaved({
      commandId,
      runId,
      agentId: UuidSchema.parse(target.agentId),
      assignment: request.task,
      reason: SAVED_AGENT_REASON,
      ...workflow,
    });
  }

  /** Records the refusal as well as it can and answers it; a failed record changes nothing. */
  rejectChild(
    request: ChildAdmissionRequest,
    target: SubagentTarget,
    agent: string,
    code: HostCode,
    environment?: { readonly cloudConfigured: boolean },
  ): ChildAdmission {
    // The offers are passed as a function, so the catalog is read only if the hint asks for it.
    const hint = admissionRejectionRemedyHint(code, target, () => this.availableSavedAgents(), this.#options.normalizeAgentName, environment);
    try {
      // An expert is recorded as 'temporary', the kind its participation would have had.
      this.#options.participantLedger.recordAdmissionRejection({
        runId: this.#options.runId,
        toolCallId: request.callId,
        admissionOrdinal: request.admissionOrdinal,
        agentKind: target.kind === 'saved' ? 'saved' : 'temporary',
        agentName: agent,
        code,
      });
    } catch {
      // The audit row is best effort; the refusal stands either way.
    }
    // The hint key is left out when there is none, so callers can test for its presence.
    return Object.freeze({ status: 'rejected', agent, code, ...(hint === undefined ? {} : { hint }) });
  }

  /** A ledger failure reaches the caller; a failing telemetry callback does not undo the settlement. */
  settleChildAttempt(settlement: ChildAttemptSettlement): ParticipantAttemptSnapshot {
    // Comes first: if it throws, telemetry is skipped and nothing is reported for an attempt that
    // was not settled.
    const snapshot = this.#options.participantLedger.settleAttempt({
      participantId: settlement.participantId,
      outcome: settlement.outcome,
      ...(settlement.detail === undefined ? {} : { detail: settlement.detail }),
      ...(settlement.contributionEvidence === undefined ? {} : { contributionEvidence: settlement.contributionEvidence }),
    });
    if (settlement.telemetry !== undefined) {
      try {
        this.#options.attemptSettledTelemetry?.({
          participantOrdinal: settlement.telemetry.participantOrdinal,
          outcome: settlement.outcome,
          startedAtMs: settlement.telemetry.startedAtMs,
        });
      } catch {
        // Telemetry never decides an outcome.
      }
    }
    return snapshot;
  }

  /** The run's saved agent catalog as the model is offered it, in catalog order. */
  availableSavedAgents(): readonly SavedAgentOffer[] {
    // List and entries are fresh frozen objects with only the fields named here, so other fields
    // on a catalog entry do not reach the model.
    return Object.freeze(
      this.#savedEntries().map((entry) =>
        Object.freeze({
          agentId: entry.agentId,
          name: entry.name,
          description: entry.description,
          ...(entry.capabilities === undefined ? {} : { capabilities: entry.capabilities }),
        }),
      ),
    );
  }

  /**
   * Null can mean that no owner is set or that the ledger has nothing to show; the caller cannot
   * tell which.
   */
  activityProjection(): RunAgentActivityProjection | null {
    const { ownerId } = this.#options;
    if (ownerId === undefined) return null;
    return this.#options.participantLedger.activity(this.#options.runId, ownerId, this.#options.sessionId);
  }

  /** The participants of the given children; every participant when none of them was admitted. */
  activityProjectionForChildren(children: readonly ChildView[]): readonly RunAgentActivityParticipant[] {
    const participants = this.activityProjection()?.participants ?? [];
    // Tested against undefined rather than for truth because 0 is a valid ordinal: the first
    // participant would otherwise be dropped.
    const ordinals = new Set(children.flatMap((child) => (child.participantOrdinal === undefined ? [] : [child.participantOrdinal])));
    if (ordinals.size === 0) return participants;
    // The result keeps the projection's order, not the children's: children with ordinals 2 and 0
    // give participants 0 and 2. A repeated ordinal yields one participant.
    return Object.freeze(participants.filter((participant) => ordinals.has(participant.participantOrdinal)));
  }

  /**
   * Falls back instead of throwing when the target is unknown, since it also names targets that
   * are about to be refused.
   */
  safeTargetName(target: SubagentTarget): string {
    if (target.kind === 'temporary') return target.name;
    if (target.kind === 'expert') return this.#expert(target.expertRef)?.reference.name ?? target.expertRef;
    return this.#savedEntries().find((entry) => entry.agentId === target.agentId)?.name ?? 'Saved Agent';
  }

  /** The static check of authored plans. */
  isAdmissibleTarget(target: SubagentTarget): boolean {
    // Looks at less than admitChild does: environment, expert support in the ledger and shadowed
    // names are not considered, so a target that passes here can still be refused later.
    if (target.kind === 'expert') return this.#expert(target.expertRef) !== undefined;
    // Only an explicit restriction rules out temporaries; a run with no policy counts as
    // unrestricted.
    if (target.kind === 'temporary') return this.#options.participantLedger.catalogPolicy(this.#options.runId)?.restrictedToSelectedAgents !== true;
    return this.#savedEntries().some((entry) => entry.agentId === target.agentId);
  }

  #expert(expertRef: string): ClaimedFixedExpert | undefined {
    return this.#options.fixedExperts?.find((entry) => entry.reference.ref === expertRef);
  }

  /**
   * Asked again on each use, so one admission may read the catalog several times, for the name,
   * the shadow check and the membership check.
   */
  #savedEntries(): readonly SavedAgentOffer[] {
    return this.#options.participantLedger.savedCatalogEntries(this.#options.runId);
  }
}
