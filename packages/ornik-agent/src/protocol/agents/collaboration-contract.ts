/*
 * Defines the wire shapes for managing agents and controlling runs: commands with their results,
 * refusals and acknowledgements, and queries with their answers. Commands reuse the directory's
 * command objects under collaboration types, and a frozen map ties each type to the operation that
 * names its result. Queries work alike: the query name selects the schema for the answer. Most
 * unions are discriminated, so one field picks the member to check and strict members refuse
 * undeclared fields. The closing function turns a refusal code into the action to offer.
 */
import { z } from 'zod';
import {
  AgentDeletionPreflightSchema,
  AgentDetailSchema,
  AgentIdSchema,
  AgentMemoryKindSchema,
  AgentSummarySchema,
  RejectedAgentLifecycleOutcomeSchema,
  RunAgentActivityProjectionSchema,
  RunAgentChildTraceProjectionSchema,
} from './agent-directory-contract.js';
import {
  CreateAgentCommandSchema,
  CreateAgentPresetCommandSchema,
  DeleteAgentMemorySnapshotCommandSchema,
  DeleteAgentPresetCommandSchema,
  SetAgentUsageCommandSchema,
  UpdateAgentPresetCommandSchema,
  UpdateAgentProfileCommandSchema,
  UpsertAgentMemorySnapshotCommandSchema,
} from './agent-directory-commands.js';
import { CommandIdSchema, RunIdSchema, SessionIdSchema, lazySchema } from '../wire-primitives/index.js';
import { queryRequest } from '../wire-primitives/index.js';
import type { RuntimeRemediationAction } from '../wire-primitives/index.js';
import { NonEmptyTextSchema, Sha256HexSchema, trimmedText } from '../wire-primitives/index.js';

/**
 * Ordinals start at 0, so test for undefined rather than truthiness when one may be missing.
 * Command, result and trace query share this rule.
 */
const ParticipantOrdinalSchema = z.number().int().min(0);
/**
 * Zero is a valid count and differs from an absent one where the field is optional.
 */
const CountSchema = z.number().int().min(0);

/**
 * Base of the run stop, participant stop and run retry commands. A field added here becomes part
 * of all three, and the strict shape means senders must not add others.
 */
export const CollaborationRunTargetSchema = lazySchema(() =>
  z.strictObject({
    commandId: CommandIdSchema,
    sessionId: SessionIdSchema,
    runId: RunIdSchema,
  }),
);

/**
 * unwrap() reaches the object inside the lazy wrapper, because the wrapper itself cannot be
 * extended. extend() then sets the type literal, replacing one already there, so the directory's
 * 'agent.usage.set' is not accepted in place of 'collaboration.agent.usage.set'. Each type literal
 * must stay unique, since the union picks its member by it.
 */
export const CollaborationCommandSchema = lazySchema(() =>
  z.discriminatedUnion('type', [
    CreateAgentCommandSchema.unwrap().extend({ type: z.literal('collaboration.agent.create') }),
    UpdateAgentProfileCommandSchema.unwrap().extend({ type: z.literal('collaboration.agent.update_profile') }),
    z.strictObject({
      type: z.literal('collaboration.agent.delete'),
      commandId: CommandIdSchema,
      agentId: AgentIdSchema,
      /** As the deletion preflight returned it; a changed profile makes it stale. */
      fingerprint: Sha256HexSchema,
      /** The agent's name as the user typed it. */
      confirmedName: trimmedText(1, 80),
    }),
    CreateAgentPresetCommandSchema.unwrap().extend({ type: z.literal('collaboration.agent.preset.create') }),
    UpdateAgentPresetCommandSchema.unwrap().extend({ type: z.literal('collaboration.agent.preset.update') }),
    DeleteAgentPresetCommandSchema.unwrap().extend({ type: z.literal('collaboration.agent.preset.delete') }),
    SetAgentUsageCommandSchema.unwrap().extend({ type: z.literal('collaboration.agent.usage.set') }),
    UpsertAgentMemorySnapshotCommandSchema.unwrap().extend({ type: z.literal('collaboration.agent.memory.upsert') }),
    DeleteAgentMemorySnapshotCommandSchema.unwrap().extend({ type: z.literal('collaboration.agent.memory.delete') }),
    CollaborationRunTargetSchema.unwrap().extend({ type: z.literal('collaboration.run.stop') }),
    CollaborationRunTargetSchema.unwrap().extend({
      type: z.literal('collaboration.participant.stop'),
      participantOrdinal: ParticipantOrdinalSchema,
    }),
    CollaborationRunTargetSchema.unwrap().extend({ type: z.literal('collaboration.run.retry') }),
  ]),
);
/**
 * The operation map further down is keyed by this type's literals, so a new command does not
 * compile until it has an entry there.
 */
export type CollaborationCommand = z.infer<typeof CollaborationCommandSchema>;

/**
 * Builds one strict member of the result union. The operation keeps its literal type through the
 * call, which the union needs to tell members apart. The shape is spread last, so a field in it
 * named like a common one would replace it; a participant stop therefore reports stopOutcome and
 * leaves outcome to say 'applied' or 'replayed'.
 */
function result<const Operation extends string, Shape extends z.ZodRawShape>(operation: Operation, shape: Shape) {
  return z.strictObject({
    outcome: z.enum(['applied', 'replayed']),
    commandId: CommandIdSchema,
    operation: z.literal(operation),
    ...shape,
  });
}

/**
 * Shared by preset creation and update, whose results differ only in operation. A preset deletion
 * returns the agent id alone.
 */
const PresetResultFields = {
  agentId: AgentIdSchema,
  activeProfileRevision: NonEmptyTextSchema,
  pinned: z.boolean(),
};

/**
 * The operation discriminates, not the outcome, since every member allows the same two outcomes.
 * In a retry, sourceRunId is the run that was retried and runId the new one; swapping them would
 * still parse, as both use the same schema.
 */
export const CollaborationCommandResultSchema = lazySchema(() =>
  z.discriminatedUnion('operation', [
    result('create', { agent: AgentDetailSchema }),
    result('update_profile', { agent: AgentDetailSchema, acceptedProfileRevision: NonEmptyTextSchema }),
    result('delete', { agentId: AgentIdSchema, releasedName: NonEmptyTextSchema, archivedSessionCount: CountSchema.optional() }),
    result('preset_create', PresetResultFields),
    result('preset_update', PresetResultFields),
    result('preset_delete', { agentId: AgentIdSchema }),
    result('usage_set', {
      agentId: AgentIdSchema,
      conversable: z.boolean(),
      delegatable: z.boolean(),
      /** Sessions archived because the agent stopped being conversable. */
      archivedSessionCount: CountSchema.optional(),
    }),
    result('memory_upsert', { agentId: AgentIdSchema, kind: AgentMemoryKindSchema }),
    result('memory_delete', { agentId: AgentIdSchema, kind: AgentMemoryKindSchema }),
    result('stop_run', { sessionId: SessionIdSchema, runId: RunIdSchema }),
    result('stop_participant', {
      sessionId: SessionIdSchema,
      runId: RunIdSchema,
      participantOrdinal: ParticipantOrdinalSchema,
      /** "already_settled" is a successful stop of a participant that had finished. */
      stopOutcome: z.enum(['stopped', 'already_settled']),
    }),
    result('retry_run', { sessionId: SessionIdSchema, sourceRunId: RunIdSchema, runId: RunIdSchema }),
  ]),
);
/**
 * Supplies the values allowed in the map below, so renaming an operation in the union breaks the
 * map at compile time.
 */
export type CollaborationCommandResult = z.infer<typeof CollaborationCommandResultSchema>;

/** The one result operation of each collaboration command type. */
export const COLLABORATION_RESULT_OPERATIONS = Object.freeze({
  'collaboration.agent.create': 'create',
  'collaboration.agent.update_profile': 'update_profile',
  'collaboration.agent.delete': 'delete',
  'collaboration.agent.preset.create': 'preset_create',
  'collaboration.agent.preset.update': 'preset_update',
  'collaboration.agent.preset.delete': 'preset_delete',
  'collaboration.agent.usage.set': 'usage_set',
  'collaboration.agent.memory.upsert': 'memory_upsert',
  'collaboration.agent.memory.delete': 'memory_delete',
  'collaboration.run.stop': 'stop_run',
  'collaboration.participant.stop': 'stop_participant',
  'collaboration.run.retry': 'retry_run',
} as const satisfies Record<CollaborationCommand['type'], CollaborationCommandResult['operation']>);

/** Why a preset's capability composition was refused. */
export const CapabilityCompositionRejectionSchema = lazySchema(() =>
  z.strictObject({
    status: z.literal('rejected'),
    reason: z.enum(['unknown_revision', 'digest_mismatch', 'over_budget', 'duplicate_content']),
    ref: z.string().optional(),
    revision: z.number().int().min(1).optional(),
  }),
);
/**
 * ref and revision are optional, so a reader must cope with a refusal that names no bundle.
 */
export type CapabilityCompositionRejection = z.infer<typeof CapabilityCompositionRejectionSchema>;

/** The structured detail of a refused command; the first member that accepts wins. */
export const CollaborationCommandFailureSchema = lazySchema(() =>
  z.union([
    z.strictObject({ operation: z.literal('delete'), commandId: CommandIdSchema, outcome: RejectedAgentLifecycleOutcomeSchema }),
    z.strictObject({
      operation: z.enum(['preset_create', 'preset_update']),
      commandId: CommandIdSchema,
      outcome: CapabilityCompositionRejectionSchema,
    }),
  ]),
);
/**
 * Narrowing on operation tells the outcome apart: 'delete' carries a lifecycle refusal, the two
 * preset operations a composition refusal. Other operations have no member here.
 */
export type CollaborationCommandFailure = z.infer<typeof CollaborationCommandFailureSchema>;

/** Stored with each command. Unlike the runtime acknowledgement, any non-empty refusal code passes. */
export const CollaborationCommandAckSchema = lazySchema(() =>
  z.discriminatedUnion('accepted', [
    z.strictObject({
      accepted: z.literal(true),
      commandId: CommandIdSchema,
      /** The run a retry created. */
      runId: RunIdSchema.optional(),
      archivedSessionCount: CountSchema.optional(),
    }),
    z.strictObject({ accepted: z.literal(false), commandId: CommandIdSchema, code: NonEmptyTextSchema }),
  ]),
);
/**
 * Check accepted before reading further: code exists only on a refusal, while runId and
 * archivedSessionCount exist only on an acceptance and may be absent even there.
 */
export type CollaborationCommandAck = z.infer<typeof CollaborationCommandAckSchema>;

/**
 * readonly() also freezes the parsed array, so code that sorts or edits the list must copy it
 * first. An empty list is valid.
 */
export const CollaborationAgentsCatalogSchema = lazySchema(() =>
  z.strictObject({ agents: z.array(AgentSummarySchema).readonly() }),
);
export type CollaborationAgentsCatalog = z.infer<typeof CollaborationAgentsCatalogSchema>;

/**
 * The query name selects the member, and each member asks only for the ids it needs. A knownSeq of
 * 0 is a held sequence, not the same as leaving it out.
 */
export const CollaborationQueryRequestSchema = lazySchema(() =>
  z.discriminatedUnion('query', [
    queryRequest('collaboration_agents'),
    queryRequest('collaboration_agent', { agentId: AgentIdSchema }),
    queryRequest('collaboration_agent_delete_preflight', { agentId: AgentIdSchema }),
    queryRequest('collaboration_run_activity', { sessionId: SessionIdSchema, runId: RunIdSchema }),
    queryRequest('collaboration_child_trace', {
      sessionId: SessionIdSchema,
      runId: RunIdSchema,
      participantOrdinal: ParticipantOrdinalSchema,
      /** The sequence the page already holds; absent asks for the full projection. */
      knownSeq: z.number().int().min(0).optional(),
    }),
  ]),
);
export type CollaborationQueryRequest = z.infer<typeof CollaborationQueryRequestSchema>;

/** A deletion preflight: ready with its fingerprint, or refused for a missing or starter agent. */
export const AgentDeletionPreflightAnswerSchema = lazySchema(() =>
  z.discriminatedUnion('status', [AgentDeletionPreflightSchema, RejectedAgentLifecycleOutcomeSchema]),
);
export type AgentDeletionPreflightAnswer = z.infer<typeof AgentDeletionPreflightAnswerSchema>;

/**
 * One answer schema per query name; the satisfies clause makes a query without an entry a compile
 * error. Three answers may be null, so callers must handle that. The catalog may not, and the
 * preflight states its refusal as a status instead.
 */
export const CollaborationQueryValueSchemas = Object.freeze({
  collaboration_agents: CollaborationAgentsCatalogSchema,
  collaboration_agent: AgentDetailSchema.nullable(),
  collaboration_agent_delete_preflight: AgentDeletionPreflightAnswerSchema,
  collaboration_run_activity: RunAgentActivityProjectionSchema.nullable(),
  collaboration_child_trace: RunAgentChildTraceProjectionSchema.nullable(),
} as const satisfies Record<CollaborationQueryRequest['query'], z.ZodType>);

/** The remediation offered with a refused collaboration command. */
export function collaborationRemediationAction(code: string): RuntimeRemediationAction {
  // Must come first: this code contains 'not_', so the next test would answer 'refresh'.
  if (code === 'runtime_not_ready') return 'retry';
  // Matches fragments anywhere in the code, case-sensitively: 'agent_profile_revision_conflict'
  // contains 'revision' and 'agent_not_found' contains 'not_'. A new code with one of these
  // fragments gets 'refresh' without any change here, so choose its name with that in mind.
  if (['stale', 'revision', 'not_', 'referenced'].some((part) => code.includes(part))) return 'refresh';
  // Codes without a listed fragment end here, such as 'agent_name_conflict' or an empty string.
  return 'none';
}
