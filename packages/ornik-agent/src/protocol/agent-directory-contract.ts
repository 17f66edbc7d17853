import { z } from 'zod';
import { NonEmptyTextSchema, Sha256HexSchema, trimmedText, UuidSchema } from './schema-vocabulary.js';

/** Branded so that an agent id cannot be passed where another UUID identifier is expected. */
export const AgentIdSchema = UuidSchema.brand<'AgentId'>();
export type AgentId = z.infer<typeof AgentIdSchema>;

export const AGENT_NAME_MAX_LENGTH = 80;
export const AgentNameSchema = trimmedText(1, AGENT_NAME_MAX_LENGTH);

/** Which identity memory snapshot of an agent a command touches. */
export const AgentMemoryKindSchema = z.enum(['memory', 'user']);
export type AgentMemoryKind = z.infer<typeof AgentMemoryKindSchema>;

// The directory's views are built by the collaboration capability; only the
// fields the protocol relies on are checked here, the rest pass through.
export const AgentSummarySchema = z.looseObject({ agentId: AgentIdSchema, name: z.string() });
export type AgentSummary = z.infer<typeof AgentSummarySchema>;

export const AgentDetailSchema = z.looseObject({
  agentId: AgentIdSchema,
  name: z.string(),
  description: z.string(),
  instructions: z.string(),
  avatarRef: NonEmptyTextSchema.optional(),
  activeProfileRevision: NonEmptyTextSchema,
  starter: z.boolean().optional(),
});
export type AgentDetail = z.infer<typeof AgentDetailSchema>;

/** Deleting an agent must present this fingerprint of its current profile revision. */
export const AgentDeletionPreflightSchema = z.strictObject({
  status: z.literal('ready'),
  agentId: AgentIdSchema,
  currentProfileRevision: NonEmptyTextSchema,
  fingerprint: Sha256HexSchema,
});
export type AgentDeletionPreflight = z.infer<typeof AgentDeletionPreflightSchema>;

export const AgentLifecycleRejectionReasonSchema = z.enum([
  'agent_not_found',
  'agent_starter_immutable',
  'agent_name_confirmation_mismatch',
]);

export const RejectedAgentLifecycleOutcomeSchema = z.strictObject({
  status: z.literal('rejected'),
  reason: AgentLifecycleRejectionReasonSchema,
});

export const AgentLifecycleOutcomeSchema = z.discriminatedUnion('status', [
  z.strictObject({
    status: z.literal('deleted'),
    agentId: AgentIdSchema,
    releasedName: NonEmptyTextSchema,
    archivedSessionCount: z.number().int().min(0).optional(),
  }),
  RejectedAgentLifecycleOutcomeSchema,
]);
export type AgentLifecycleOutcome = z.infer<typeof AgentLifecycleOutcomeSchema>;

export const RunAgentActivityProjectionSchema = z.looseObject({
  restrictedToSelectedAgents: z.boolean(),
  truncated: z.boolean(),
});
export type RunAgentActivityProjection = z.infer<typeof RunAgentActivityProjectionSchema>;

export const RunAgentChildTraceProjectionSchema = z.looseObject({
  participantOrdinal: z.number().int().min(0),
  truncated: z.boolean(),
  latestSeq: z.number().int().min(0),
  unchanged: z.boolean(),
  entries: z.array(z.unknown()).max(200),
});
export type RunAgentChildTraceProjection = z.infer<typeof RunAgentChildTraceProjectionSchema>;
