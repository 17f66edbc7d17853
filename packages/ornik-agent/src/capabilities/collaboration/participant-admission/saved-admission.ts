/*
 * Admits an agent from a run's frozen catalog as a participant of that run, and returns a receipt
 * of exactly what was admitted. The command is validated and hashed, then a single transaction
 * looks for an earlier receipt, reads the catalog entry joined with its run, applies the refusals,
 * chooses the model and writes two rows. One row is the participation, the other ties the command
 * id to its hash and receipt. Replay has to come first, because a repeated command must get its
 * old answer even when the run has since ended.
 */
import { z } from 'zod';
import {
  AgentAvatarRefSchema,
  AgentProfilePolicySchema,
  RefsOnlyCapabilityCompositionSchema,
  SavedAgentModelBindingSchema,
  type AgentAvatarRef,
  type RefsOnlyCapabilityComposition,
  type SavedAgentModelBinding, lazySchema } from '../../../protocol/index.js';
import { AgentAdmissionRejectedError } from './agent-admission-rejected-error.js';
import { stableBuiltinAvatarRef } from '../agent-directory/index.js';
import { isActiveRunStatus } from './active-run-statuses.js';
import type { CollaborationLedgerContext } from './collaboration-ledger-context.js';
import { FrozenResolvedModelSchema, type FrozenResolvedModel } from './frozen-resolved-model.js';
import { nextParticipantOrdinal } from './run-agent-catalog-reads.js';
import type { SavedAgentModelResolver } from './saved-agent-model-designation.js';
import { AgentWorkflowReferenceSchema, parentModel, replayedReceipt, RunModelRowSchema } from './temporary-admission.js';
import { sha256HexOfText } from '../agent-identity-assets/index.js';

/**
 * Needs at least one character but does not trim, so a single space passes and the empty string
 * fails.
 */
const TextSchema = z.string().min(1);
const OrdinalSchema = z.number().int().min(0);

/**
 * Strict, so an unknown member is an error and not silently dropped. Otherwise two differing
 * inputs could share one payload hash and count as the same command.
 */
export const SavedAgentAdmissionCommandSchema = lazySchema(() =>
  z.strictObject({
    commandId: TextSchema,
    runId: TextSchema,
    agentId: TextSchema,
    assignment: TextSchema,
    reason: TextSchema,
    workflow: AgentWorkflowReferenceSchema.optional(),
  }),
);
export type SavedAgentAdmissionCommand = z.infer<typeof SavedAgentAdmissionCommandSchema>;

const FALLBACK_REASONS = ['requested_connection_temporarily_unavailable', 'requested_connection_deleted'] as const;
const FALLBACK_DETAILS = ['offline', 'dns_unreachable', 'connect_timeout_before_request', 'provider_capacity_preflight'] as const;

/**
 * New receipts are parsed with this schema and the replay lookup is given it as well, so narrowing
 * it can affect receipts that are already stored.
 */
export const SavedAgentParticipationReceiptSchema = lazySchema(() =>
  z.strictObject({
    commandId: TextSchema,
    runId: TextSchema,
    participationId: z.uuid(),
    participantOrdinal: OrdinalSchema,
    kind: z.literal('saved'),
    agentId: TextSchema,
    profileRevision: z.string().nullable(),
    name: TextSchema,
    description: z.string(),
    // A saved agent may have no instructions of its own (created without them, or imported without an instruction file).
    instructions: z.string(),
    composition: RefsOnlyCapabilityCompositionSchema.optional(),
    avatarRef: AgentAvatarRefSchema.nullable(),
    policy: AgentProfilePolicySchema,
    assignment: TextSchema,
    reason: TextSchema,
    requestedModel: SavedAgentModelBindingSchema,
    actualModel: FrozenResolvedModelSchema,
    fallbackReason: z.enum(FALLBACK_REASONS).optional(),
    fallbackDetail: z.enum(FALLBACK_DETAILS).optional(),
  }),
);
export type SavedAgentParticipationReceipt = z.infer<typeof SavedAgentParticipationReceiptSchema>;

/**
 * The command without its id, members in a fixed order. Stored hashes are
 * compared with it, so the order never changes.
 */
export function savedAdmissionPayloadJson(command: SavedAgentAdmissionCommand): string {
  // A command without a workflow gets no workflow member at all. Under one command id, changing
  // the assignment from "a" to "b" changes this text and so its hash, which the replay lookup
  // treats as a conflict.
  return JSON.stringify({
    runId: command.runId,
    agentId: command.agentId,
    assignment: command.assignment,
    reason: command.reason,
    ...(command.workflow === undefined ? {} : { workflow: command.workflow }),
  });
}

/**
 * Builds on the run's model columns so that a parsed entry can be passed straight to parentModel.
 * The status and the restricted flag are read from the entry too, and their fields come from that
 * base schema.
 */
const EntryRowSchema = lazySchema(() =>
  RunModelRowSchema.unwrap().extend({
    profile_revision: z.string().nullable(),
    name: z.string(),
    description: z.string(),
    avatar_ref: z.string().nullable(),
    policy_json: z.string(),
    selected: z.number().int(),
    instructions: z.string().nullable(),
    composition_json: z.string().nullable(),
  }),
);

/**
 * Both joins are inner, so an entry whose catalog or run row is absent yields no row and is
 * refused like an agent that was never in the catalog.
 */
const ENTRY_SQL = `
SELECT r.status, c.restricted_to_selected, r.connection_id, r.connection_provider, r.connection_model, r.connection_revision,
  r.credential_version, r.connection_route_revision, r.connection_base_url, r.connection_protocol,
  e.profile_revision, e.name, e.description, e.avatar_ref, e.policy_json, e.selected, e.instructions, e.composition_json
FROM collaboration_run_saved_agent_catalog_entries e
JOIN collaboration_run_agent_catalogs c ON c.run_id = e.run_id
JOIN work_runs r ON r.run_id = e.run_id
WHERE e.run_id = ? AND e.agent_id = ?`;

/** A stored composition that cannot be read is left out rather than refusing the agent. */
function storedComposition(text: string | null): RefsOnlyCapabilityComposition | undefined {
  if (text === null) return undefined;
  let value: unknown;
  // Catches only text that is not JSON. Well-formed JSON of the wrong shape, such as
  // {"bundles":[{"ref":"writing"}]} without a revision, is dropped by the schema check further
  // down.
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  const parsed = RefsOnlyCapabilityCompositionSchema.safeParse(value);
  return parsed.success ? parsed.data : undefined;
}

/**
 * What was asked for beside what will be used. The fallback reason is set only when a pinned
 * choice gave way to the parent's model, and the detail only when that connection was temporarily
 * unavailable.
 */
interface ModelChoice {
  readonly requestedModel: SavedAgentModelBinding;
  readonly actualModel: FrozenResolvedModel;
  readonly fallbackReason?: (typeof FALLBACK_REASONS)[number];
  readonly fallbackDetail?: (typeof FALLBACK_DETAILS)[number];
}

/**
 * Turns the resolver's answer into the pair of models to record. Only a resolved designation moves
 * the agent off the parent's model; a deleted or unavailable one keeps the pinned request on
 * record and adds the reason.
 */
function chooseModel(resolver: SavedAgentModelResolver | undefined, runId: string, agentId: string, parent: FrozenResolvedModel): ModelChoice {
  // Having no resolver counts as following the parent, so admission works without any connection
  // lookup.
  const designation = resolver === undefined ? ({ status: 'follow_parent' } as const) : resolver({ runId, agentId });
  switch (designation.status) {
    case 'follow_parent':
      return { requestedModel: { kind: 'follow_ornik' }, actualModel: parent };
    case 'resolved':
      return { requestedModel: { kind: 'pinned', ...designation.designated }, actualModel: designation.model };
    case 'deleted':
      return { requestedModel: { kind: 'pinned', ...designation.designated }, actualModel: parent, fallbackReason: 'requested_connection_deleted' };
    case 'temporarily_unavailable':
      return {
        requestedModel: { kind: 'pinned', ...designation.designated },
        actualModel: parent,
        fallbackReason: 'requested_connection_temporarily_unavailable',
        fallbackDetail: designation.detail,
      };
  }
}

/** A ref stored before the avatar check tightened reads as none, so the agent keeps its stable avatar instead of failing every admission. */
function storedAvatarRef(text: string | null): AgentAvatarRef | null {
  if (text === null) return null;
  const parsed = AgentAvatarRefSchema.safeParse(text);
  return parsed.success ? parsed.data : null;
}

/**
 * Throws on malformed input, on a refused agent, and on a command id reused with a different
 * payload. Callers may safely repeat an identical command: it returns the stored receipt and adds
 * no participant.
 */
export function admitSaved(
  context: CollaborationLedgerContext,
  resolver: SavedAgentModelResolver | undefined,
  input: unknown,
): SavedAgentParticipationReceipt {
  const command = SavedAgentAdmissionCommandSchema.parse(input);
  const payloadHash = sha256HexOfText(savedAdmissionPayloadJson(command));
  // The replay check, the choice of ordinal and both inserts share one transaction. Split up, two
  // admissions could pick the same ordinal, or a participation could exist without the command row
  // that makes it replayable.
  return context.database.transaction(() => {
    // Comes before every check on the run or the catalog, since those may have changed after the
    // first admission.
    const replayed = replayedReceipt(context, command.commandId, payloadHash, SavedAgentParticipationReceiptSchema);
    if (replayed !== undefined) return replayed;
    const entryRow = context.database.query(ENTRY_SQL).get(command.runId, command.agentId);
    const entry = entryRow === null ? null : EntryRowSchema.parse(entryRow);
    // Three conditions share one code: no entry, a run that is not active, and null instructions.
    // Empty instructions are allowed, so the test is against null and not for emptiness.
    if (entry === null || !isActiveRunStatus(entry.status) || entry.instructions === null) {
      throw new AgentAdmissionRejectedError('saved_agent_not_in_catalog');
    }
    const composition = storedComposition(entry.composition_json);
    // With the flag at 1, an entry selected 0 is refused and one selected 1 passes; with the flag
    // at 0, the selection is not considered.
    if (entry.restricted_to_selected === 1 && entry.selected !== 1) throw new AgentAdmissionRejectedError('saved_agent_restricted');
    const parent = parentModel(entry);
    // Required even for an agent with a ready pinned connection, because the resolver is asked
    // only afterwards and the parent is what its fallbacks use.
    if (parent === null) throw new AgentAdmissionRejectedError('parent_model_unavailable');
    const choice = chooseModel(resolver, command.runId, command.agentId, parent);
    const participationId = context.randomUuid();
    const avatarRef = storedAvatarRef(entry.avatar_ref);
    // The participation row needs some avatar, so a missing or unreadable ref is replaced by the
    // one derived from the agent id. The receipt keeps null in that case.
    const avatar = { kind: 'built_in' as const, avatarRef: avatarRef ?? stableBuiltinAvatarRef(command.agentId) };
    // Built and validated before anything is inserted, so a policy that is not valid JSON or does
    // not fit its schema throws here. The composition is kept only in this receipt, as the
    // participation row has no column for it.
    const receipt = SavedAgentParticipationReceiptSchema.parse({
      commandId: command.commandId,
      runId: command.runId,
      participationId,
      participantOrdinal: nextParticipantOrdinal(context, command.runId),
      kind: 'saved',
      agentId: command.agentId,
      profileRevision: entry.profile_revision,
      name: entry.name,
      description: entry.description,
      instructions: entry.instructions,
      ...(composition === undefined ? {} : { composition }),
      avatarRef,
      policy: AgentProfilePolicySchema.parse(JSON.parse(entry.policy_json)),
      assignment: command.assignment,
      reason: command.reason,
      requestedModel: choice.requestedModel,
      actualModel: choice.actualModel,
      ...(choice.fallbackReason === undefined ? {} : { fallbackReason: choice.fallbackReason }),
      ...(choice.fallbackDetail === undefined ? {} : { fallbackDetail: choice.fallbackDetail }),
    });
    // Read once so that both rows carry the same creation time.
    const now = context.now();
    const workflow = command.workflow;
    // Values are bound by position and kind is a literal in the SQL, so it has no entry in the
    // list. A new column needs its name, its placeholder and its value at the same place in all
    // three.
    context.database.run(
      `INSERT INTO collaboration_run_agent_participations
         (participation_id, run_id, participant_ordinal, agent_id, kind, profile_revision, name, description, instructions,
          assignment, reason, avatar_json, requested_model_json, actual_model_json, policy_json, fallback_reason, fallback_detail,
          workflow_instance_key, workflow_name, workflow_phase_title, workflow_phase_ordinal, workflow_task_ordinal, created_at)
       VALUES (?, ?, ?, ?, 'saved', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        participationId,
        command.runId,
        receipt.participantOrdinal,
        command.agentId,
        entry.profile_revision,
        entry.name,
        entry.description,
        entry.instructions,
        command.assignment,
        command.reason,
        JSON.stringify(avatar),
        JSON.stringify(choice.requestedModel),
        JSON.stringify(choice.actualModel),
        entry.policy_json,
        choice.fallbackReason ?? null,
        choice.fallbackDetail ?? null,
        workflow?.instanceKey ?? null,
        workflow?.name ?? null,
        workflow?.phaseTitle ?? null,
        workflow?.phaseOrdinal ?? null,
        workflow?.taskOrdinal ?? null,
        now,
      ],
    );
    // The hash and receipt stored here are what a repeated command is matched against and answered
    // with.
    context.database.run(
      'INSERT INTO collaboration_run_agent_admission_commands (command_id, run_id, payload_hash, receipt_json, created_at) VALUES (?, ?, ?, ?, ?)',
      [command.commandId, command.runId, payloadHash, JSON.stringify(receipt), now],
    );
    return receipt;
  });
}
