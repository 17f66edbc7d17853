/*
 * Admits a run-scoped temporary agent: it validates a command, hashes its payload and, inside one
 * database transaction, either returns the receipt stored for that command id or decides the
 * admission anew. A new admission passes the run's status and catalog restriction, takes the model
 * from the run's own columns, picks a free name and builds a receipt. The receipt is validated
 * before the participation, command and catalog rows are written. Later calls depend on those
 * rows: the command row answers repeats and the catalog row reserves the name.
 */
import { z } from 'zod';
import { AgentNameSchema, lazySchema } from '../../../protocol/index.js';
import { AgentAdmissionRejectedError } from './agent-admission-rejected-error.js';
import { normalizeAgentName, stableBuiltinAvatarRef } from '../agent-directory/index.js';
import { isActiveRunStatus } from './active-run-statuses.js';
import type { CollaborationLedgerContext } from './collaboration-ledger-context.js';
import { FrozenResolvedModelSchema, type FrozenResolvedModel } from './frozen-resolved-model.js';
import { nextParticipantOrdinal } from './run-agent-catalog-reads.js';
import { sha256HexOfText } from '../agent-identity-assets/index.js';

/**
 * Length is the sole test and nothing is trimmed, so a single space passes.
 */
const TextSchema = z.string().min(1);
const OrdinalSchema = z.number().int().min(0);

/**
 * Ordinals start at zero, so 0 is a real position and must not be treated as absent. Undeclared
 * members are refused.
 */
export const AgentWorkflowReferenceSchema = lazySchema(() =>
  z.strictObject({
    instanceKey: TextSchema,
    name: TextSchema,
    phaseTitle: TextSchema,
    phaseOrdinal: OrdinalSchema,
    taskOrdinal: OrdinalSchema,
  }),
);

export const TemporaryAgentAdmissionCommandSchema = lazySchema(() =>
  z.strictObject({
    commandId: TextSchema,
    runId: TextSchema,
    admissionOrdinal: OrdinalSchema,
    name: AgentNameSchema,
    description: TextSchema,
    instructions: TextSchema,
    assignment: TextSchema,
    reason: TextSchema,
    workflow: AgentWorkflowReferenceSchema.optional(),
  }),
);
export type TemporaryAgentAdmissionCommand = z.infer<typeof TemporaryAgentAdmissionCommandSchema>;

/**
 * Applied twice in a receipt's life: when it is built and again when it is read back for a replay.
 * Stored receipts have to keep fitting, so a new required member or a tighter rule makes repeats
 * of earlier commands throw.
 */
export const TemporaryAgentAdmissionReceiptSchema = lazySchema(() =>
  z.strictObject({
    commandId: TextSchema,
    runId: TextSchema,
    admissionOrdinal: OrdinalSchema,
    kind: z.literal('temporary'),
    agentId: z.uuid(),
    participationId: z.uuid(),
    participantOrdinal: OrdinalSchema,
    // The suffixed name is held to the agent name rule too: a name that no longer fits is refused here.
    name: AgentNameSchema,
    description: TextSchema,
    instructions: TextSchema,
    assignment: TextSchema,
    reason: TextSchema,
    avatar: z.strictObject({ kind: z.literal('built_in'), avatarRef: z.string() }),
    actualModel: FrozenResolvedModelSchema,
  }),
);
export type TemporaryAgentAdmissionReceipt = z.infer<typeof TemporaryAgentAdmissionReceiptSchema>;

/**
 * Signals that a command id is being reused for different content. It is separate from
 * AgentAdmissionRejectedError, which reports that the run, its model or the name rules out an
 * admission.
 */
export class AgentAdmissionCommandConflictError extends Error {
  override readonly name = 'AgentAdmissionCommandConflictError';
  readonly commandId: string;

  constructor(commandId: string) {
    super(`admission command ${commandId} was already applied with another payload`);
    this.commandId = commandId;
  }
}

/**
 * The highest suffix tried, inclusive. With the bare name this gives 20 candidates: "Researcher",
 * then "Researcher #2" to "Researcher #20".
 */
const MAX_NAME_SUFFIX = 20;

/** The command without its id, members in a fixed order: the text its payload hash is taken of. */
export function temporaryAdmissionPayloadJson(command: TemporaryAgentAdmissionCommand): string {
  // JSON.stringify writes members in insertion order, so reordering, renaming or adding one
  // changes the hash, and a repeat of an already stored command would then be reported as a
  // conflict. The command id is left out because it is the key under which the hash is stored.
  return JSON.stringify({
    runId: command.runId,
    admissionOrdinal: command.admissionOrdinal,
    name: command.name,
    description: command.description,
    instructions: command.instructions,
    assignment: command.assignment,
    reason: command.reason,
    ...(command.workflow === undefined ? {} : { workflow: command.workflow }),
  });
}

const StoredCommandRowSchema = lazySchema(() =>
  z.object({ payload_hash: z.string(), receipt_json: z.string() }),
);

/**
 * The stored receipt of a repeated command id with the same payload; a
 * conflict for another payload. A receipt that no longer fits its schema throws.
 */
export function replayedReceipt<Schema extends z.ZodType>(
  context: CollaborationLedgerContext,
  commandId: string,
  payloadHash: string,
  receiptSchema: Schema,
): z.infer<Schema> | undefined {
  // The lookup is by command id alone, not by run. As runId is part of the hashed payload, reusing
  // an id for another run ends in a conflict rather than in that other run's receipt.
  const row = context.database
    .query('SELECT payload_hash, receipt_json FROM collaboration_run_agent_admission_commands WHERE command_id = ?')
    .get(commandId);
  if (row === null) return undefined;
  const stored = StoredCommandRowSchema.parse(row);
  // Compared before the receipt is parsed, so a changed payload is reported as a conflict even if
  // the stored receipt would no longer parse.
  if (stored.payload_hash !== payloadHash) throw new AgentAdmissionCommandConflictError(commandId);
  return receiptSchema.parse(JSON.parse(stored.receipt_json));
}

/**
 * The model columns are nullable here so that a run lacking some of them still parses; parentModel
 * then decides whether enough is present.
 */
export const RunModelRowSchema = lazySchema(() =>
  z.object({
    status: z.string(),
    restricted_to_selected: z.number().int(),
    connection_id: z.string().nullable(),
    connection_provider: z.string().nullable(),
    connection_model: z.string().nullable(),
    connection_revision: z.string().nullable(),
    credential_version: z.string().nullable(),
    connection_route_revision: z.string().nullable(),
    connection_base_url: z.string().nullable(),
    connection_protocol: z.string().nullable(),
  }),
);
export type RunModelRow = z.infer<typeof RunModelRowSchema>;

/**
 * The inner join yields no row when the run has no catalog row, so admitTemporary treats such a
 * run like an unknown one and answers run_not_admissible.
 */
export const RUN_MODEL_SQL = `
SELECT r.status, c.restricted_to_selected, r.connection_id, r.connection_provider, r.connection_model, r.connection_revision,
  r.credential_version, r.connection_route_revision, r.connection_base_url, r.connection_protocol
FROM work_runs r JOIN collaboration_run_agent_catalogs c ON c.run_id = r.run_id
WHERE r.run_id = ?`;

/** The run's own frozen model; null when any required column is missing. */
export function parentModel(row: RunModelRow): FrozenResolvedModel | null {
  const { connection_id, connection_provider, connection_model, connection_revision, credential_version, connection_route_revision } = row;
  // Base URL and protocol are not among the required columns. A run with a null route revision
  // gives null here, while one with a null base URL still gives a model.
  if (
    connection_id === null ||
    connection_provider === null ||
    connection_model === null ||
    connection_revision === null ||
    credential_version === null ||
    connection_route_revision === null
  ) {
    return null;
  }
  // Null and empty strings both leave the optional member out entirely instead of storing an empty
  // value. A present but ill-formed column makes this parse throw, which differs from the null
  // result for a missing one.
  return FrozenResolvedModelSchema.parse({
    connectionId: connection_id,
    provider: connection_provider,
    model: connection_model,
    connectionRevision: connection_revision,
    credentialVersion: credential_version,
    routeRevision: connection_route_revision,
    ...(row.connection_base_url === null || row.connection_base_url === '' ? {} : { baseUrl: row.connection_base_url }),
    ...(row.connection_protocol === null || row.connection_protocol === '' ? {} : { protocol: row.connection_protocol }),
  });
}

/**
 * Finds the first free name among the run's temporary agents; names of saved agents are not
 * consulted. Must run in the same transaction as the catalog insert, so that the name found free
 * is still free when it is written.
 */
function admittedName(context: CollaborationLedgerContext, runId: string, requested: string): string {
  const taken = context.database.query(
    'SELECT 1 AS taken FROM collaboration_run_temporary_agent_catalog_entries WHERE run_id = ? AND normalized_name = ?',
  );
  let candidate = requested;
  // Each pass tests the current candidate and then prepares the next. If "Researcher" is taken,
  // the pass with suffix 2 builds "Researcher #2", which the pass with suffix 3 tests.
  for (let suffix = 2; suffix <= MAX_NAME_SUFFIX; suffix += 1) {
    // Names are compared in normalized form, so two spellings that normalizeAgentName maps to one
    // text count as the same name.
    if (taken.get(runId, normalizeAgentName(candidate)) === null) return candidate;
    candidate = `${requested} #${suffix}`;
  }
  // The last pass tested suffix 19 and built suffix 20, so that final candidate still needs its
  // own check.
  if (taken.get(runId, normalizeAgentName(candidate)) === null) return candidate;
  throw new AgentAdmissionRejectedError('temporary_name_conflict');
}

export function admitTemporary(context: CollaborationLedgerContext, input: unknown): TemporaryAgentAdmissionReceipt {
  const command = TemporaryAgentAdmissionCommandSchema.parse(input);
  // Taken from the parsed command, so the hash covers the values after validation and not the
  // caller's raw input.
  const payloadHash = sha256HexOfText(temporaryAdmissionPayloadJson(command));
  // Name lookup, ordinal and the three inserts form one unit: the values read stay valid until
  // written, and a failing insert leaves no partial admission.
  return context.database.transaction(() => {
    const replayed = replayedReceipt(context, command.commandId, payloadHash, TemporaryAgentAdmissionReceiptSchema);
    // Comes before the run checks so that a caller repeating a command gets its receipt even after
    // the run has ended.
    if (replayed !== undefined) return replayed;
    const runRow = context.database.query(RUN_MODEL_SQL).get(command.runId);
    const run = runRow === null ? null : RunModelRowSchema.parse(runRow);
    // A missing run and an inactive one share a code. Of the tested statuses, waiting_approval
    // still admits while stopping, failed and completed do not.
    if (run === null || !isActiveRunStatus(run.status)) throw new AgentAdmissionRejectedError('run_not_admissible');
    if (run.restricted_to_selected === 1) throw new AgentAdmissionRejectedError('temporary_agent_restricted');
    const model = parentModel(run);
    if (model === null) throw new AgentAdmissionRejectedError('parent_model_unavailable');
    const name = admittedName(context, command.runId, command.name);
    // Fresh ids are drawn after the replay check, so a repeat returns the ids of the first
    // admission.
    const agentId = context.randomUuid();
    const participationId = context.randomUuid();
    const avatar = { kind: 'built_in' as const, avatarRef: stableBuiltinAvatarRef(agentId) };
    // Parsed ahead of the inserts because a suffix can push a name past its limit: 80 characters
    // plus " #2" is refused here with nothing written.
    const receipt = TemporaryAgentAdmissionReceiptSchema.parse({
      commandId: command.commandId,
      runId: command.runId,
      admissionOrdinal: command.admissionOrdinal,
      kind: 'temporary',
      agentId,
      participationId,
      participantOrdinal: nextParticipantOrdinal(context, command.runId),
      name,
      description: command.description,
      instructions: command.instructions,
      assignment: command.assignment,
      reason: command.reason,
      avatar,
      actualModel: model,
    });
    // Read once so that the three rows carry the same time.
    const now = context.now();
    const avatarJson = JSON.stringify(avatar);
    const modelJson = JSON.stringify(model);
    const workflow = command.workflow;
    // The kind and the null requested model are literals in the SQL, so 19 columns take 17 bound
    // values, and the array must follow the order of the placeholders. The workflow values use ??
    // so that an ordinal of 0 is stored as 0 while an absent workflow becomes null.
    context.database.run(
      `INSERT INTO collaboration_run_agent_participations
         (participation_id, run_id, participant_ordinal, agent_id, kind, name, description, instructions, assignment, reason,
          avatar_json, requested_model_json, actual_model_json, workflow_instance_key, workflow_name, workflow_phase_title,
          workflow_phase_ordinal, workflow_task_ordinal, created_at)
       VALUES (?, ?, ?, ?, 'temporary', ?, ?, ?, ?, ?, ?, NULL, ?, ?, ?, ?, ?, ?, ?)`,
      [
        participationId,
        command.runId,
        receipt.participantOrdinal,
        agentId,
        command.name,
        command.description,
        command.instructions,
        command.assignment,
        command.reason,
        avatarJson,
        modelJson,
        workflow?.instanceKey ?? null,
        workflow?.name ?? null,
        workflow?.phaseTitle ?? null,
        workflow?.phaseOrdinal ?? null,
        workflow?.taskOrdinal ?? null,
        now,
      ],
    );
    // Stores the hash and receipt that replayedReceipt reads back, which is what makes a repeated
    // command harmless to the run's participant list.
    context.database.run(
      'INSERT INTO collaboration_run_agent_admission_commands (command_id, run_id, payload_hash, receipt_json, created_at) VALUES (?, ?, ?, ?, ?)',
      [command.commandId, command.runId, payloadHash, JSON.stringify(receipt), now],
    );
    // The normalized name written here is the one admittedName searches, so the next admission in
    // this run sees this name as taken.
    context.database.run(
      `INSERT INTO collaboration_run_temporary_agent_catalog_entries
         (run_id, admission_ordinal, agent_id, participation_id, admission_command_id, name, normalized_name, description,
          instructions, assignment, reason, avatar_json, actual_model_json, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        command.runId,
        command.admissionOrdinal,
        agentId,
        participationId,
        command.commandId,
        name,
        normalizeAgentName(name),
        command.description,
        command.instructions,
        command.assignment,
        command.reason,
        avatarJson,
        modelJson,
        now,
      ],
    );
    return receipt;
  });
}
