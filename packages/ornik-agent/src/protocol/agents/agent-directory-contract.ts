/*
 * Defines the wire shapes of the agent directory and of what a run shows about its agents, each as
 * a zod schema with the type inferred from it. Small pieces such as the agent id, name, avatar and
 * ordinal are declared first and reused by the larger ones, so a change to one reaches every shape
 * built on it. Directory views let unknown fields through, while deletion results, run activity
 * and child traces refuse them. Bounds are exported as constants, and data over a bound is
 * refused, not shortened.
 */
import { z } from 'zod';
import { MAX_AGENT_CHILD_NARRATION_CHARS, MAX_AGENT_CHILD_TRACE_COMMAND_CHARS } from './participant-facts.js';
import { boundedText, IsoDateTimeSchema, NonEmptyTextSchema, Sha256HexSchema, trimmedText, UuidSchema, lazySchema } from '../wire-primitives/index.js';
import { RunWorkflowProgressSchema } from './workflow-progress-summary.js';

/** Branded so that an agent id cannot be passed where another UUID identifier is expected. */
export const AgentIdSchema = UuidSchema.brand<'AgentId'>();
/**
 * The brand exists only at compile time: the value is an ordinary string, and parsing is what
 * turns a plain one into this type.
 */
export type AgentId = z.infer<typeof AgentIdSchema>;

/** Numeric order: the stable avatar choice indexes into this list. */
export const AGENT_BUILTIN_AVATARS = Object.freeze([
  'agent-default-1',
  'agent-default-2',
  'agent-default-3',
  'agent-default-4',
  'agent-default-5',
  'agent-default-6',
  'agent-default-7',
  'agent-default-8',
  'agent-default-9',
  'agent-default-10',
] as const);
/**
 * Built from the frozen list, so an avatar added there is accepted here as well. The match is
 * exact: 'agent-default-11' and 'Agent-Default-1' are both refused.
 */
export const AgentAvatarRefSchema = z.enum(AGENT_BUILTIN_AVATARS);
export type AgentAvatarRef = z.infer<typeof AgentAvatarRefSchema>;

/**
 * This limit also bounds the names of participants and required agents in the run activity.
 * Lowering it would make a projection that carries a longer name fail as a whole.
 */
export const AGENT_NAME_MAX_LENGTH = 80;
export const AgentNameSchema = trimmedText(1, AGENT_NAME_MAX_LENGTH);

/** Which identity memory snapshot of an agent a command touches. */
export const AgentMemoryKindSchema = z.enum(['memory', 'user']);
export type AgentMemoryKind = z.infer<typeof AgentMemoryKindSchema>;

// The directory's views are built by the collaboration capability; only the
// fields the protocol relies on are checked here, the rest pass through.
export const AgentSummarySchema = lazySchema(() =>
  z.looseObject({ agentId: AgentIdSchema, name: z.string() }),
);
export type AgentSummary = z.infer<typeof AgentSummarySchema>;

/**
 * `avatarRef` is any non-empty text here, unlike in the run activity, where it must be a built-in
 * one. Code that reads a detail cannot take it for an entry of `AGENT_BUILTIN_AVATARS`.
 */
export const AgentDetailSchema = lazySchema(() =>
  z.looseObject({
    agentId: AgentIdSchema,
    name: z.string(),
    description: z.string(),
    instructions: z.string(),
    avatarRef: NonEmptyTextSchema.optional(),
    activeProfileRevision: NonEmptyTextSchema,
    starter: z.boolean().optional(),
  }),
);
export type AgentDetail = z.infer<typeof AgentDetailSchema>;

/** Deleting an agent must present this fingerprint of its current profile revision. */
export const AgentDeletionPreflightSchema = lazySchema(() =>
  z.strictObject({
    status: z.literal('ready'),
    agentId: AgentIdSchema,
    currentProfileRevision: NonEmptyTextSchema,
    fingerprint: Sha256HexSchema,
  }),
);
export type AgentDeletionPreflight = z.infer<typeof AgentDeletionPreflightSchema>;

/**
 * A closed list: a reason that is not declared here makes the whole outcome fail to parse.
 */
export const AgentLifecycleRejectionReasonSchema = z.enum([
  'agent_not_found',
  'agent_starter_immutable',
  'agent_name_confirmation_mismatch',
]);

export const RejectedAgentLifecycleOutcomeSchema = lazySchema(() =>
  z.strictObject({
    status: z.literal('rejected'),
    reason: AgentLifecycleRejectionReasonSchema,
  }),
);

/**
 * `status` picks the branch, and both branches are strict: a rejection carries its reason and no
 * agent id, and a deletion carries no reason. `archivedSessionCount` may be absent, so a reader
 * has to handle that as well as 0.
 */
export const AgentLifecycleOutcomeSchema = lazySchema(() =>
  z.discriminatedUnion('status', [
    z.strictObject({
      status: z.literal('deleted'),
      agentId: AgentIdSchema,
      releasedName: NonEmptyTextSchema,
      archivedSessionCount: z.number().int().min(0).optional(),
    }),
    RejectedAgentLifecycleOutcomeSchema,
  ]),
);
export type AgentLifecycleOutcome = z.infer<typeof AgentLifecycleOutcomeSchema>;

/** The longest contribution evidence an attempt keeps; measured as the ledger measures it, in characters. */
export const MAX_AGENT_CONTRIBUTION_EVIDENCE_CHARS = 64_000;
/** Above what one run records: every workflow invocation of a run is listed. */
export const MAX_WORKFLOW_INVOCATIONS_PER_RUN = 16_384;
/**
 * A list of 16,384 parses and one of 16,385 fails, so a producer has to cut the list before it
 * builds the projection.
 */
export const MAX_RUN_AGENT_ACTIVITY_PARTICIPANTS = 16_384;
export const MAX_RUN_AGENT_REQUIRED_AGENTS = 1024;
export const MAX_AGENT_CHILD_TRACE_ENTRIES = 200;
/** Narration facts read for one trace; not a bound of the record. */
export const MAX_AGENT_CHILD_NARRATION_ENTRIES = 50;
/**
 * Exported so that the refinement below and the code that recognises its issue use the same text.
 */
export const UNCHANGED_TRACE_WITH_ENTRIES = 'unchanged projections must not carry entries';

/**
 * Also used for tool call counts and `latestSeq`. Zero is valid for all of these, unlike the `seq`
 * of a trace entry, which starts at 1.
 */
const OrdinalSchema = z.number().int().min(0);

/** Every producer writes a built-in avatar; an agent without one of its own gets its stable choice. */
export const RunAgentActivityAvatarSchema = lazySchema(() =>
  z.strictObject({ kind: z.literal('built_in'), avatarRef: AgentAvatarRefSchema }),
);
export type RunAgentActivityAvatar = z.infer<typeof RunAgentActivityAvatarSchema>;

/**
 * A status outside this list fails the participant, and with it the projection that holds it.
 */
export const RunAgentActivityStatusSchema = z.enum(['queued', 'running', 'completed', 'partial', 'failed', 'stopped', 'interrupted']);
export type RunAgentActivityStatus = z.infer<typeof RunAgentActivityStatusSchema>;

const ModelLabelSchema = boundedText(1, 256);

/**
 * `detail` is not tied to `reason`: the schema accepts 'offline' beside
 * 'requested_connection_deleted'. Without a fallback the member is left out; null is refused.
 */
export const RunAgentActivityModelSchema = z.strictObject({
  label: ModelLabelSchema,
  differentFromRun: z.boolean(),
  fallback: z
    .strictObject({
      label: ModelLabelSchema,
      reason: z.enum(['requested_connection_temporarily_unavailable', 'requested_connection_deleted']),
      detail: z.enum(['offline', 'dns_unreachable', 'connect_timeout_before_request', 'provider_capacity_preflight']).optional(),
    })
    .optional(),
});
export type RunAgentActivityModel = z.infer<typeof RunAgentActivityModelSchema>;

/**
 * Once a participant names its workflow, all these members are needed; leaving out `phaseTitle`
 * alone refuses the participant.
 */
export const RunAgentActivityWorkflowSchema = lazySchema(() =>
  z.strictObject({
    workflowId: boundedText(1, 256),
    name: boundedText(1, 120),
    groupOrdinal: OrdinalSchema,
    phaseTitle: boundedText(1, 120),
    phaseOrdinal: OrdinalSchema,
    taskOrdinal: OrdinalSchema,
  }),
);

/**
 * Optional members are left out when there is nothing to tell, since null does not pass. The
 * object is strict, so a producer that adds a field must declare it here first or its projections
 * stop parsing. Nothing compares participants with each other, so unique ordinals are up to the
 * producer.
 */
export const RunAgentActivityParticipantSchema = lazySchema(() =>
  z.strictObject({
    participantOrdinal: OrdinalSchema,
    kind: z.enum(['saved', 'temporary']),
    name: AgentNameSchema,
    avatar: RunAgentActivityAvatarSchema,
    description: boundedText(1, 500).optional(),
    assignment: boundedText(1, 500),
    reason: boundedText(1, 500),
    required: z.boolean(),
    deleted: z.boolean(),
    status: RunAgentActivityStatusSchema,
    stopEligible: z.boolean(),
    elapsedMs: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER).optional(),
    latestActivity: boundedText(1, 120).optional(),
    toolCallCount: OrdinalSchema.optional(),
    model: RunAgentActivityModelSchema.optional(),
    // Copied unchanged from the ledger, whose check counts characters: so does this bound.
    contributionEvidence: z.string().min(1).max(MAX_AGENT_CONTRIBUTION_EVIDENCE_CHARS).optional(),
    placement: z.literal('cloud').optional(),
    workflow: RunAgentActivityWorkflowSchema.optional(),
  }),
);
export type RunAgentActivityParticipant = z.infer<typeof RunAgentActivityParticipantSchema>;

/**
 * `truncated` is reported by the producer and not checked against the length of any list.
 * `workflows` may be absent or empty, and rules inside one workflow, such as when a finalization
 * may appear, belong to its own schema.
 */
export const RunAgentActivityProjectionSchema = lazySchema(() =>
  z.strictObject({
    restrictedToSelectedAgents: z.boolean(),
    truncated: z.boolean(),
    requiredAgents: z
      .array(z.strictObject({ name: AgentNameSchema, avatar: RunAgentActivityAvatarSchema, deleted: z.boolean() }))
      .max(MAX_RUN_AGENT_REQUIRED_AGENTS),
    participants: z.array(RunAgentActivityParticipantSchema).max(MAX_RUN_AGENT_ACTIVITY_PARTICIPANTS),
    workflows: z.array(RunWorkflowProgressSchema).max(MAX_WORKFLOW_INVOCATIONS_PER_RUN).optional(),
  }),
);
export type RunAgentActivityProjection = z.infer<typeof RunAgentActivityProjectionSchema>;

/**
 * Spread into both entry kinds, so a timeline can be ordered by `seq` without looking at `kind`.
 */
const TraceEntryFields = {
  /** The run sequence number of the fact; ascending is timeline order. */
  seq: z.number().int().min(1),
  timestamp: IsoDateTimeSchema,
};

/**
 * `boundedText` counts UTF-16 code units, so an emoji uses two. `command` may be absent but not
 * empty.
 */
export const RunAgentChildTraceToolActivityEntrySchema = lazySchema(() =>
  z.strictObject({
    kind: z.literal('toolActivity'),
    ...TraceEntryFields,
    toolName: boundedText(1, 128),
    phase: z.enum(['started', 'result']),
    command: boundedText(1, MAX_AGENT_CHILD_TRACE_COMMAND_CHARS).optional(),
  }),
);

export const RunAgentChildTraceNarrationEntrySchema = lazySchema(() =>
  z.strictObject({
    kind: z.literal('narration'),
    ...TraceEntryFields,
    text: boundedText(1, MAX_AGENT_CHILD_NARRATION_CHARS),
  }),
);

/**
 * `kind` selects the schema that checks the entry; a kind that neither of them declares, such as
 * 'thought', is refused.
 */
export const RunAgentChildTraceEntrySchema = lazySchema(() =>
  z.discriminatedUnion('kind', [
    RunAgentChildTraceToolActivityEntrySchema,
    RunAgentChildTraceNarrationEntrySchema,
  ]),
);
export type RunAgentChildTraceEntry = z.infer<typeof RunAgentChildTraceEntrySchema>;

/**
 * The refinement works in one direction: `unchanged` with an entry is refused at `entries`, while
 * a changed trace may still be empty. Neither the order of the entries nor their agreement with
 * `latestSeq` is checked here, so a producer has to keep both.
 */
export const RunAgentChildTraceProjectionSchema = lazySchema(() =>
  z
    .strictObject({
      participantOrdinal: OrdinalSchema,
      truncated: z.boolean(),
      latestSeq: OrdinalSchema,
      /** The caller already held `latestSeq`. */
      unchanged: z.boolean(),
      entries: z.array(RunAgentChildTraceEntrySchema).max(MAX_AGENT_CHILD_TRACE_ENTRIES),
    })
    .refine((projection) => !projection.unchanged || projection.entries.length === 0, {
      message: UNCHANGED_TRACE_WITH_ENTRIES,
      path: ['entries'],
    }),
);
export type RunAgentChildTraceProjection = z.infer<typeof RunAgentChildTraceProjectionSchema>;
