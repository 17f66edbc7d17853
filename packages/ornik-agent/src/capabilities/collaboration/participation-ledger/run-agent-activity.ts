/*
 * Projects what one run's participants are doing into the record that the protocol defines. An
 * access read comes first and ends everything with null when owner, session or catalog do not
 * match; after it come the required agents, the participant rows, tool activity if someone is
 * running, and workflow progress. Each participant row becomes one record, with workflow groups
 * numbered and stored JSON cached across the rows. Plain values take a short path past the full
 * schemas, at the row read and again at the end, and anything else is parsed in full. One clock
 * reading serves the whole projection.
 */
import { z } from 'zod';
import type { LedgerDatabase } from '../../../ledger/index.js';
import type { KernelLogger } from '../../../logging/index.js';
import {
  ParticipantToolActivityFactSchema,
  RunAgentActivityProjectionSchema,
  RunStatusSchema,
  type RunAgentActivityParticipant,
  type RunAgentActivityProjection, lazySchema } from '../../../protocol/index.js';
import { stableBuiltinAvatarRef } from '../agent-directory/index.js';
import { cutCodePoints } from '../../../support/index.js';
import { isPlainActivityParticipant, ProjectionOfPlainParticipantsSchema } from './activity-participant-check.js';
import { projectWorkflowProgressForRuns } from './workflow-progress.js';

/**
 * The read asks for one row more than this, which is how the projection learns that participants
 * were left out.
 */
export const MAX_PROJECTED_PARTICIPANTS = 16_384;
/** Newest tool facts parsed per projection, one per participant. */
export const MAX_TOOL_ACTIVITY_PARTICIPANTS = 16;
const MAX_LATEST_ACTIVITY_CHARS = 120;
/**
 * Applied to description, assignment and reason alike.
 */
const MAX_PARTICIPANT_TEXT_CHARS = 500;
const MAX_MODEL_LABEL_CHARS = 256;
/** A workflow's name and phase title as the activity shows them. */
const MAX_WORKFLOW_TEXT_CHARS = 120;
export const FALLBACK_MODEL_LABEL = '原模型不可用 → 该子智能体未运行（未使用 Quillary 当前模型）';

/**
 * Run statuses under which the projection offers a stop. stopParticipation tests the run with
 * isActiveRunStatus instead, so a status added here alone could offer a stop that is then
 * rejected.
 */
const STOPPABLE_RUN_STATUSES: ReadonlySet<string> = new Set(['queued', 'running', 'waiting_approval']);

/**
 * The count is of calls started, not of events: a start and its result together make one.
 */
export interface ParticipantToolActivity {
  readonly latestActivity: string;
  readonly toolCallCount: number;
}

export interface RunAgentActivityOptions {
  readonly logger: KernelLogger;
}

/**
 * The run's own connection is kept with the access data because each participant's model is
 * compared with it.
 */
const AccessRowSchema = lazySchema(() =>
  z.object({
    restricted_to_selected: z.number().int(),
    status: RunStatusSchema,
    connection_provider: z.string().nullable(),
    connection_model: z.string().nullable(),
  }),
);

/**
 * SQLite answers EXISTS with 0 or 1, so deleted arrives as an integer and is turned into a boolean
 * by the projection.
 */
const RequiredAgentRowSchema = lazySchema(() =>
  z.object({ agent_id: z.string(), name: z.string(), avatar_ref: z.string().nullable(), deleted: z.number().int() }),
);

// The participant columns' closed values, shared by the row schema and the plain row check.
const PARTICIPANT_KINDS = ['saved', 'temporary'] as const;
const FALLBACK_REASONS = ['requested_connection_temporarily_unavailable', 'requested_connection_deleted'] as const;
const FALLBACK_DETAILS = ['offline', 'dns_unreachable', 'connect_timeout_before_request', 'provider_capacity_preflight'] as const;

/**
 * A new field here also needs its entry in PARTICIPANT_COLUMNS. The type forces a check to be
 * added to PARTICIPANT_VALUE_CHECKS but does not notice a missing column, and a row that passes
 * the plain checks would then be handed on without the field.
 */
const ParticipantRowSchema = lazySchema(() =>
  z.object({
    participant_ordinal: z.number().int(),
    agent_id: z.string(),
    kind: z.enum(PARTICIPANT_KINDS),
    name: z.string(),
    description: z.string(),
    avatar_json: z.string(),
    assignment: z.string(),
    reason: z.string(),
    stopped_at: z.string().nullable(),
    actual_model_json: z.string(),
    fallback_reason: z.enum(FALLBACK_REASONS).nullable(),
    fallback_detail: z.enum(FALLBACK_DETAILS).nullable(),
    workflow_instance_key: z.string().nullable(),
    workflow_name: z.string().nullable(),
    workflow_phase_title: z.string().nullable(),
    workflow_phase_ordinal: z.number().int().nullable(),
    workflow_task_ordinal: z.number().int().nullable(),
    selected: z.number().int().nullable(),
    attempt_participant_id: z.string().nullable(),
    attempt_outcome: z.string().nullable(),
    attempt_started_at: z.string().nullable(),
    attempt_settled_at: z.string().nullable(),
    attempt_evidence: z.string().nullable(),
    remote: z.number().int(),
    deleted: z.number().int(),
  }),
);
type ParticipantRow = z.infer<typeof ParticipantRowSchema>;

/**
 * The joins and the three conditions are the access check: a foreign owner, another session or a
 * run without a catalog all give no row.
 */
const ACCESS_SQL = `
SELECT c.restricted_to_selected, r.status, r.connection_provider, r.connection_model
FROM collaboration_run_agent_catalogs c JOIN work_runs r ON r.run_id = c.run_id
WHERE c.run_id = ? AND c.owner_id = ? AND r.session_id = ?`;

const REQUIRED_AGENTS_SQL = `
SELECT e.agent_id, e.name, e.avatar_ref,
  EXISTS (SELECT 1 FROM collaboration_agent_tombstones t WHERE t.agent_id = e.agent_id) AS deleted
FROM collaboration_run_saved_agent_catalog_entries e
WHERE e.run_id = ? AND e.selected = 1
ORDER BY e.ordinal`;

// Column name and expression, in the order the read hands back its values.
const PARTICIPANT_COLUMNS = [
  ['participant_ordinal', 'p.participant_ordinal'],
  ['agent_id', 'p.agent_id'],
  ['kind', 'p.kind'],
  ['name', 'p.name'],
  ['description', 'p.description'],
  ['avatar_json', 'p.avatar_json'],
  ['assignment', 'p.assignment'],
  ['reason', 'p.reason'],
  ['stopped_at', 'p.stopped_at'],
  ['actual_model_json', 'p.actual_model_json'],
  ['fallback_reason', 'p.fallback_reason'],
  ['fallback_detail', 'p.fallback_detail'],
  ['workflow_instance_key', 'p.workflow_instance_key'],
  ['workflow_name', 'p.workflow_name'],
  ['workflow_phase_title', 'p.workflow_phase_title'],
  ['workflow_phase_ordinal', 'p.workflow_phase_ordinal'],
  ['workflow_task_ordinal', 'p.workflow_task_ordinal'],
  [
    'selected',
    `CASE WHEN p.kind = 'saved' THEN (SELECT e.selected FROM collaboration_run_saved_agent_catalog_entries e
      WHERE e.run_id = p.run_id AND e.agent_id = p.agent_id) END`,
  ],
  ['attempt_participant_id', 'a.participant_id'],
  ['attempt_outcome', 'a.outcome'],
  ['attempt_started_at', 'a.started_at'],
  ['attempt_settled_at', 'a.settled_at'],
  ['attempt_evidence', 'a.contribution_evidence'],
  ['remote', 'EXISTS (SELECT 1 FROM run_remote_placements rp WHERE rp.run_id = p.run_id AND rp.participant_ordinal = p.participant_ordinal)'],
  ['deleted', "(p.kind = 'saved' AND EXISTS (SELECT 1 FROM collaboration_agent_tombstones t WHERE t.agent_id = p.agent_id))"],
] as const satisfies readonly (readonly [keyof ParticipantRow, string])[];

// The latest attempt is found by one lookup per participation, ordered by
// attempt number, and joined in the same read; its values come from that row.
const PARTICIPANTS_SQL = `
SELECT ${PARTICIPANT_COLUMNS.map(([, expression]) => expression).join(',\n  ')}
FROM collaboration_run_agent_participations p
LEFT JOIN collaboration_run_agent_attempts a ON a.participant_id = (
  SELECT latest.participant_id FROM collaboration_run_agent_attempts latest
  WHERE latest.participation_id = p.participation_id ORDER BY latest.attempt DESC LIMIT 1)
WHERE p.run_id = ?
ORDER BY p.participant_ordinal
LIMIT ${MAX_PROJECTED_PARTICIPANTS + 1}`;

/** Rows as arrays of values are far cheaper to hand over than records; named again here. */
function participantRows(database: LedgerDatabase, runId: string): ParticipantRow[] {
  // Values are matched to names by position alone, so the SELECT list and the names both come from
  // PARTICIPANT_COLUMNS in the same order.
  return database
    .query(PARTICIPANTS_SQL)
    .allValues(runId)
    .map((values) => {
      const row: Record<string, unknown> = {};
      // A row with more or fewer values than columns is never plain, so the schema gets to judge
      // it.
      let plain = values.length === PARTICIPANT_COLUMNS.length;
      for (let index = 0; index < PARTICIPANT_COLUMNS.length; index += 1) {
        const [column] = PARTICIPANT_COLUMNS[index]!;
        const value = values[index];
        row[column] = value;
        // After the first failed check the rest are skipped, but the loop goes on copying values,
        // since the schema needs the whole row.
        if (plain && !PARTICIPANT_VALUE_CHECKS[column](value)) plain = false;
      }
      // A row of plain values is already what the schema would hand back; any other goes through it.
      return plain ? (row as ParticipantRow) : ParticipantRowSchema.parse(row);
    });
}

const isText = (value: unknown): boolean => typeof value === 'string';
const isNullableText = (value: unknown): boolean => value === null || typeof value === 'string';
/**
 * Fractions, bigints and integers beyond 2^53 - 1 fail here, which does not reject the row but
 * sends it to the schema.
 */
const isInteger = (value: unknown): boolean => Number.isSafeInteger(value);
const isNullableInteger = (value: unknown): boolean => value === null || Number.isSafeInteger(value);
/**
 * Builds a check for a closed set of texts. With nullable true, null passes as well: a null
 * fallback_reason is plain, a null kind is not.
 */
const isOneOf =
  (members: readonly string[], nullable: boolean) =>
  (value: unknown): boolean =>
    (nullable && value === null) || (typeof value === 'string' && members.includes(value));

// The participant schema's own tests, column by column, for the common row that passes them.
const PARTICIPANT_VALUE_CHECKS: { readonly [Column in keyof ParticipantRow]: (value: unknown) => boolean } = {
  participant_ordinal: isInteger,
  agent_id: isText,
  kind: isOneOf(PARTICIPANT_KINDS, false),
  name: isText,
  description: isText,
  avatar_json: isText,
  assignment: isText,
  reason: isText,
  stopped_at: isNullableText,
  actual_model_json: isText,
  fallback_reason: isOneOf(FALLBACK_REASONS, true),
  fallback_detail: isOneOf(FALLBACK_DETAILS, true),
  workflow_instance_key: isNullableText,
  workflow_name: isNullableText,
  workflow_phase_title: isNullableText,
  workflow_phase_ordinal: isNullableInteger,
  workflow_task_ordinal: isNullableInteger,
  selected: isNullableInteger,
  attempt_participant_id: isNullableText,
  attempt_outcome: isNullableText,
  attempt_started_at: isNullableText,
  attempt_settled_at: isNullableText,
  attempt_evidence: isNullableText,
  remote: isInteger,
  deleted: isInteger,
};

// Every stored payload is valid JSON (the journal's check), and the expressions
// are written as the tool activity index holds them, so both reads walk that
// index alone. A phase that extracts as the text "started" is a JSON string.
const TOOL_FACT_FILTER = `run_id = ? AND type = 'participant.tool_activity'
  AND json_type(payload_json, '$.participantOrdinal') = 'integer'`;
/**
 * Counts over all of the run's tool events, while the read of the newest facts returns at most one
 * row per participant and could not give a count.
 */
export const STARTED_COUNTS_SQL = `
SELECT json_extract(payload_json, '$.participantOrdinal') AS ordinal, count(*) AS started
FROM work_events
WHERE ${TOOL_FACT_FILTER} AND json_extract(payload_json, '$.phase') = 'started'
GROUP BY json_extract(payload_json, '$.participantOrdinal')`;
// Newest per participant, so one busy participant cannot push the others out of the window.
export const NEWEST_FACTS_SQL = `
SELECT payload_json FROM (
  SELECT payload_json, row_number() OVER (PARTITION BY json_extract(payload_json, '$.participantOrdinal') ORDER BY run_seq DESC) AS newest
  FROM work_events WHERE ${TOOL_FACT_FILTER}
) WHERE newest = 1
LIMIT ${MAX_TOOL_ACTIVITY_PARTICIPANTS}`;

const CountRowSchema = lazySchema(() =>
  z.object({ ordinal: z.number().int(), started: z.number().int() }),
);
const PayloadRowSchema = lazySchema(() =>
  z.object({ payload_json: z.string() }),
);
/**
 * Both parts are optional, so a stored model without a provider still parses and is compared with
 * that part undefined.
 */
const StoredModelSchema = lazySchema(() =>
  z.object({ provider: z.string().optional(), model: z.string().optional() }),
);
/**
 * Any other kind of avatar fails the literal and ends in the agent's stable avatar.
 */
const StoredAvatarSchema = lazySchema(() =>
  z.object({ kind: z.literal('built_in'), avatarRef: z.string() }),
);

/** The run's activity for its owner and session; null when the run is not theirs or has no collaboration catalog. */
export function projectRunAgentActivity(
  database: LedgerDatabase,
  now: () => string,
  runId: string,
  ownerId: string,
  sessionId: string,
  options: RunAgentActivityOptions,
): RunAgentActivityProjection | null {
  const accessRow = database.query(ACCESS_SQL).get(runId, ownerId, sessionId);
  // One answer for all causes, so the caller does not learn whether the run exists.
  if (accessRow === null) return null;
  const access = AccessRowSchema.parse(accessRow);
  const restricted = access.restricted_to_selected === 1;
  // An unrestricted run skips the read and reports no required agents, even when catalog entries
  // are marked as selected.
  const requiredAgents = restricted
    ? database
        .query(REQUIRED_AGENTS_SQL)
        .all(runId)
        .map((row) => {
          const agent = RequiredAgentRowSchema.parse(row);
          return {
            name: agent.name,
            avatar: { kind: 'built_in' as const, avatarRef: agent.avatar_ref ?? stableBuiltinAvatarRef(agent.agent_id) },
            deleted: agent.deleted === 1,
          };
        })
    : [];
  const rows = participantRows(database, runId);
  // Drops the extra row of the read. With 16385 rows the projection shows 16384 and reports
  // truncated.
  const projected = rows.slice(0, MAX_PROJECTED_PARTICIPANTS);
  // Numbers the workflow groups by first appearance in participant order: the keys b, a, b give 0,
  // 1, 0. It has to be complete before the records are built, as each record looks up its own key
  // and expects to find it.
  const groupOrdinals = new Map<string, number>();
  for (const row of projected) {
    if (row.workflow_instance_key !== null && !groupOrdinals.has(row.workflow_instance_key)) {
      // The size before the insert is the next free number, starting at 0.
      groupOrdinals.set(row.workflow_instance_key, groupOrdinals.size);
    }
  }
  // Read once, so all open attempts are measured against the same moment that the workflow
  // progress is given.
  const nowText = now();
  const nowMs = Date.parse(nowText);
  // Participants of a run mostly share their stored model and avatar texts: each distinct text is parsed once per read.
  const storedJson: StoredJsonCache = { models: new Map(), avatars: new Map() };
  // Tool activity is read only for a run with a running participant.
  const activity = projected.some(isRunning) ? participantToolActivityByOrdinal(database, runId) : undefined;
  const participants = projected.map((row) => participantRecord(row, access, restricted, groupOrdinals, nowMs, storedJson, activity));
  // The workflow projection works on a list of runs and answers by run id; a run without an entry
  // leaves the workflows field out.
  const workflows = projectWorkflowProgressForRuns(database, [{ runId, status: access.status }], {
    logger: options.logger,
    now: () => nowText,
  }).get(runId);
  const projection = {
    restrictedToSelectedAgents: restricted,
    truncated: rows.length > MAX_PROJECTED_PARTICIPANTS,
    requiredAgents,
    participants,
    ...(workflows === undefined ? {} : { workflows }),
  };
  // Participants are built in the schema's field order, so plain ones need no copy; any other fails as before.
  return participants.every(isPlainActivityParticipant)
    ? ProjectionOfPlainParticipantsSchema.parse(projection)
    : RunAgentActivityProjectionSchema.parse(projection);
}

/**
 * Has to match the 'running' case of the status in participantRecord. If it were narrower, a
 * running participant could lose its tool activity because the read was skipped.
 */
const isRunning = (row: ParticipantRow): boolean => row.stopped_at === null && row.attempt_participant_id !== null && row.attempt_outcome === null;

/**
 * Lives for one projection only. An undefined value records a text that could not be parsed, so it
 * is not tried again for the next row.
 */
interface StoredJsonCache {
  readonly models: Map<string, z.infer<typeof StoredModelSchema> | undefined>;
  readonly avatars: Map<string, z.infer<typeof StoredAvatarSchema> | undefined>;
}

// Fields in the order of the participant schema, which is the order a parsed record carries them in.
function participantRecord(
  row: ParticipantRow,
  run: z.infer<typeof AccessRowSchema>,
  restricted: boolean,
  groupOrdinals: ReadonlyMap<string, number>,
  nowMs: number,
  storedJson: StoredJsonCache,
  activity: ReadonlyMap<number, ParticipantToolActivity> | undefined,
): RunAgentActivityParticipant {
  // The left join fills the attempt columns with null when there is no attempt. The id tells that
  // case apart from an open attempt, whose outcome is null as well.
  const hasAttempt = row.attempt_participant_id !== null;
  // A stop outranks whatever the attempt says; without one, no attempt means queued, an open
  // attempt means running, and a settled attempt gives its own outcome.
  const status =
    row.stopped_at !== null ? 'stopped' : !hasAttempt ? 'queued' : row.attempt_outcome === null ? 'running' : row.attempt_outcome;
  const elapsedMs = hasAttempt ? settledElapsedMs(row.attempt_started_at, row.attempt_settled_at, nowMs) : undefined;
  // A settled or stopped participant shows no tool activity, even when the map holds facts for it.
  const toolActivity = status === 'running' ? activity?.get(row.participant_ordinal) : undefined;
  const model = participantModel(row, run, storedJson.models);
  // Evidence counts only for a completed or partial attempt; a failed attempt with stored evidence
  // shows none, and an empty text is treated as absent.
  const evidence =
    row.attempt_evidence !== null && row.attempt_evidence !== '' && (row.attempt_outcome === 'completed' || row.attempt_outcome === 'partial')
      ? row.attempt_evidence
      : undefined;
  const workflowKey = row.workflow_instance_key;
  // The group is shown only when all five workflow columns are set; a single null leaves it out.
  const workflow =
    workflowKey !== null &&
    row.workflow_name !== null &&
    row.workflow_phase_title !== null &&
    row.workflow_phase_ordinal !== null &&
    row.workflow_task_ordinal !== null
      ? {
          workflowId: workflowKey,
          // Stored as the plan gave them: a compiled plan's name has no bound, and a title of 120 scalars may pass 120 units.
          name: cutCodePoints(row.workflow_name, MAX_WORKFLOW_TEXT_CHARS),
          groupOrdinal: groupOrdinals.get(workflowKey)!,
          phaseTitle: cutCodePoints(row.workflow_phase_title, MAX_WORKFLOW_TEXT_CHARS),
          phaseOrdinal: row.workflow_phase_ordinal,
          taskOrdinal: row.workflow_task_ordinal,
        }
      : undefined;
  // Fields that do not apply are left out instead of being set to undefined, and the spreads stand
  // where the schema has those fields. Eligibility for a stop needs three things: no earlier stop,
  // a stoppable run, and no settled attempt. A queued participant of a run that is 'stopping' is
  // therefore not eligible.
  return {
    participantOrdinal: row.participant_ordinal,
    kind: row.kind,
    name: row.name,
    avatar: storedAvatar(row.avatar_json, row.agent_id, storedJson.avatars),
    description: cutCodePoints(row.description, MAX_PARTICIPANT_TEXT_CHARS),
    assignment: cutCodePoints(row.assignment, MAX_PARTICIPANT_TEXT_CHARS),
    // Bounded like its neighbours: one long stored reason must not fail every read of the run.
    reason: cutCodePoints(row.reason, MAX_PARTICIPANT_TEXT_CHARS),
    required: restricted && row.selected === 1,
    deleted: row.deleted === 1,
    status: status as RunAgentActivityParticipant['status'],
    stopEligible:
      row.stopped_at === null && STOPPABLE_RUN_STATUSES.has(run.status) && (!hasAttempt || row.attempt_outcome === null),
    ...(elapsedMs === undefined ? {} : { elapsedMs }),
    ...(toolActivity === undefined ? {} : { latestActivity: toolActivity.latestActivity, toolCallCount: toolActivity.toolCallCount }),
    ...(model === undefined ? {} : { model }),
    ...(evidence === undefined ? {} : { contributionEvidence: evidence }),
    ...(row.remote === 1 ? { placement: 'cloud' as const } : {}),
    ...(workflow === undefined ? {} : { workflow }),
  };
}

/**
 * Gives undefined when the participant ran on the run's own model without a fallback. With a run
 * on anthropic and model-a, a stored openai and model-b gives the label 'openai · model-b' and
 * differentFromRun true. A stored fallback reason brings the model into view even when both are
 * equal.
 */
function participantModel(
  row: ParticipantRow,
  run: z.infer<typeof AccessRowSchema>,
  parsed: StoredJsonCache['models'],
): RunAgentActivityParticipant['model'] {
  // Unreadable text becomes an empty object. Its undefined fields equal neither a string nor null,
  // so the model counts as different and the label becomes a dash.
  const stored = parseJsonOnce(row.actual_model_json, StoredModelSchema, parsed) ?? {};
  const differentFromRun = stored.provider !== run.connection_provider || stored.model !== run.connection_model;
  if (!differentFromRun && row.fallback_reason === null) return undefined;
  return {
    label: cutCodePoints([stored.provider, stored.model].filter((part) => part !== undefined && part !== '').join(' · ') || '—', MAX_MODEL_LABEL_CHARS),
    differentFromRun,
    ...(row.fallback_reason === null
      ? {}
      : {
          fallback: {
            label: FALLBACK_MODEL_LABEL,
            reason: row.fallback_reason,
            ...(row.fallback_detail === null ? {} : { detail: row.fallback_detail }),
          },
        }),
  };
}

// The ledger writes built-in avatars; anything unreadable shows the agent's stable one.
function storedAvatar(avatarJson: string, agentId: string, parsed: StoredJsonCache['avatars']): RunAgentActivityParticipant['avatar'] {
  // Undefined for text that is not JSON as well as for JSON of another shape; both take the stable
  // avatar on the next line.
  const avatar = parseJsonOnce(avatarJson, StoredAvatarSchema, parsed);
  return { kind: 'built_in', avatarRef: (avatar?.avatarRef ?? stableBuiltinAvatarRef(agentId)) as RunAgentActivityParticipant['avatar']['avatarRef'] };
}

// The parsed values are only read, never changed, so one serves every row with the same text.
function parseJsonOnce<Schema extends z.ZodType>(
  text: string,
  schema: Schema,
  parsed: Map<string, z.infer<Schema> | undefined>,
): z.infer<Schema> | undefined {
  // Asks has rather than testing the value, because undefined is a stored result too.
  if (parsed.has(text)) return parsed.get(text);
  const value = parseJson(text, schema);
  parsed.set(text, value);
  return value;
}

/**
 * Broken JSON throws and a wrong shape fails the schema; both come out as undefined, so one bad
 * stored text does not fail the whole read.
 */
function parseJson<Schema extends z.ZodType>(text: string, schema: Schema): z.infer<Schema> | undefined {
  try {
    const parsed = schema.safeParse(JSON.parse(text));
    return parsed.success ? parsed.data : undefined;
  } catch {
    return undefined;
  }
}

/** Working time of one attempt; undefined when a time cannot be read. */
export function settledElapsedMs(startedAt: string | null, settledAt: string | null, nowMs: number = Date.now()): number | undefined {
  // A queued participant has no start and so no working time.
  if (startedAt === null) return undefined;
  const startMs = Date.parse(startedAt);
  if (Number.isNaN(startMs)) return undefined;
  // An open attempt runs up to nowMs. A settle time that is present but unreadable gives undefined
  // below instead of falling back to the clock.
  const endMs = settledAt === null ? nowMs : Date.parse(settledAt);
  if (Number.isNaN(endMs)) return undefined;
  // Clocks may disagree, so an end before the start counts as 0: a start at 100 ms and an end at 0
  // ms give -100, raised to 0.
  return Math.min(Number.MAX_SAFE_INTEGER, Math.max(0, Math.floor(endMs - startMs)));
}

/**
 * Joins two reads of the same events: the starts per participant over the whole run, and the
 * newest fact of at most 16 participants. The counts have to be handed on, since the newest facts
 * alone hold at most one start per participant.
 */
export function participantToolActivityByOrdinal(database: LedgerDatabase, runId: string): ReadonlyMap<number, ParticipantToolActivity> {
  const counts = new Map<number, number>();
  for (const row of database.query(STARTED_COUNTS_SQL).all(runId)) {
    const count = CountRowSchema.parse(row);
    counts.set(count.ordinal, count.started);
  }
  const newest = database.query(NEWEST_FACTS_SQL).all(runId).map((row) => PayloadRowSchema.parse(row));
  return projectParticipantToolActivity(newest, counts);
}

/** From newest-first rows: the first row of an ordinal is its newest; a newest that is not a valid fact leaves the ordinal out. */
export function projectParticipantToolActivity(
  rows: readonly { readonly payload_json: string }[],
  countByOrdinal?: ReadonlyMap<number, number>,
): ReadonlyMap<number, ParticipantToolActivity> {
  // Null marks an ordinal whose newest fact is invalid. The entry has to exist, or an older row
  // would be taken for the newest.
  const newestByOrdinal = new Map<number, z.infer<typeof ParticipantToolActivityFactSchema> | null>();
  // Starts counted from the rows themselves, used for an ordinal that countByOrdinal does not
  // cover.
  const startedHandedIn = new Map<number, number>();
  for (const row of rows) {
    let payload: unknown;
    try {
      payload = JSON.parse(row.payload_json);
    } catch {
      // Text that is not JSON names no participant, so it cannot claim an ordinal; the next
      // readable row may still be that participant's newest.
      continue;
    }
    // The optional access covers a payload that is JSON null; other values without the field give
    // undefined and are skipped below.
    const ordinal = (payload as { participantOrdinal?: unknown } | null)?.participantOrdinal;
    if (typeof ordinal !== 'number' || !Number.isInteger(ordinal)) continue;
    // Counted before the check for a known ordinal, so older starts are included and not just the
    // newest row.
    if ((payload as { phase?: unknown }).phase === 'started') startedHandedIn.set(ordinal, (startedHandedIn.get(ordinal) ?? 0) + 1);
    if (newestByOrdinal.has(ordinal)) continue;
    const fact = ParticipantToolActivityFactSchema.safeParse(payload);
    newestByOrdinal.set(ordinal, fact.success ? fact.data : null);
  }
  const activity = new Map<number, ParticipantToolActivity>();
  for (const [ordinal, fact] of newestByOrdinal) {
    // Leaves the participant out entirely instead of showing an older activity as if it were
    // current.
    if (fact === null) continue;
    // The count from the database wins over the one from the rows. Given a newest result and one
    // older start, without a map handed in, this gives 1.
    const count = countByOrdinal?.get(ordinal) ?? startedHandedIn.get(ordinal) ?? 0;
    // A result without any recorded start has no call to number, so nothing is shown for it.
    if (count === 0) continue;
    // The same count reads differently by phase: for a start it is the number of the current call,
    // for a result the total so far.
    const line = fact.phase === 'started' ? `调用 ${fact.toolName}（第 ${count} 次）` : `${fact.toolName} 完成（共 ${count} 次）`;
    // A long tool name can push the line past the limit; the cut shortens the text but leaves the
    // count field exact.
    activity.set(ordinal, { latestActivity: cutCodePoints(line, MAX_LATEST_ACTIVITY_CHARS), toolCallCount: count });
  }
  return activity;
}
