/*
 * Defines the shapes an agent attempt passes through: a request to start one for a participation,
 * a request to settle it with an outcome, the snapshot shown to those callers and the full stored
 * row. Requests and snapshot are strict schemas checked at run time, whereas the row is a plain
 * interface with no check of its own.
 */
import { z } from 'zod';
import { IsoDateTimeSchema, MAX_AGENT_CONTRIBUTION_EVIDENCE_CHARS, RunIdSchema, UuidSchema, lazySchema } from '../../../protocol/index.js';
import { FrozenResolvedModelSchema } from '../participant-admission/index.js';
import { AgentParticipantIdSchema, AgentParticipationIdSchema } from './participant-identifiers.js';

export { MAX_AGENT_CONTRIBUTION_EVIDENCE_CHARS };

export const AgentParticipantKindSchema = z.enum(['saved', 'temporary']);
export type AgentParticipantKind = z.infer<typeof AgentParticipantKindSchema>;

export const AgentAttemptOutcomeSchema = z.enum(['completed', 'partial', 'failed', 'stopped', 'interrupted']);
export type AgentAttemptOutcome = z.infer<typeof AgentAttemptOutcomeSchema>;

export const StartAgentAttemptRequestSchema = lazySchema(() =>
  z.strictObject({ participationId: AgentParticipationIdSchema }),
);
export type StartAgentAttemptRequest = z.infer<typeof StartAgentAttemptRequestSchema>;

/**
 * The detail is free text and may be empty, while contribution evidence, when given, must hold at
 * least one character and stay within the shared limit. To report no evidence, leave the member
 * out.
 */
export const SettleAgentAttemptRequestSchema = lazySchema(() =>
  z.strictObject({
    participantId: AgentParticipantIdSchema,
    outcome: AgentAttemptOutcomeSchema,
    detail: z.string().optional(),
    contributionEvidence: z.string().min(1).max(MAX_AGENT_CONTRIBUTION_EVIDENCE_CHARS).optional(),
  }),
);
export type SettleAgentAttemptRequest = z.infer<typeof SettleAgentAttemptRequestSchema>;

/** An attempt as its starter and settler see it; the contribution evidence stays in the ledger. */
export const AgentAttemptSnapshotSchema = lazySchema(() =>
  z.strictObject({
    participantId: AgentParticipantIdSchema,
    participationId: AgentParticipationIdSchema,
    runId: RunIdSchema,
    /** The saved agent's id, or the run-scoped id of a temporary agent. */
    agentId: UuidSchema,
    kind: AgentParticipantKindSchema,
    attempt: z.number().int().min(1),
    actualModel: FrozenResolvedModelSchema,
    outcome: AgentAttemptOutcomeSchema.nullable(),
    detail: z.string().nullable(),
    startedAt: IsoDateTimeSchema,
    settledAt: IsoDateTimeSchema.nullable(),
  }),
);
export type AgentAttemptSnapshot = z.infer<typeof AgentAttemptSnapshotSchema>;

/** Every column of one stored attempt. */
export interface AgentAttemptRow {
  readonly participantId: string;
  readonly participationId: string;
  readonly runId: string;
  readonly agentId: string;
  readonly kind: AgentParticipantKind;
  readonly attempt: number;
  /**
   * Still JSON text here; the snapshot carries the model as an object that fits
   * FrozenResolvedModelSchema, so it has to be parsed on the way.
   */
  readonly actualModelJson: string;
  readonly outcome: AgentAttemptOutcome | null;
  readonly detail: string | null;
  /**
   * Has no counterpart in the snapshot, whose strict schema would refuse the extra member, so a
   * row can't be handed over as it is.
   */
  readonly contributionEvidence: string | null;
  readonly startedAt: string;
  readonly settledAt: string | null;
}
