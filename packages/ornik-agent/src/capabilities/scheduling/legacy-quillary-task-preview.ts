import { z } from 'zod';
import {
  LEGACY_JOBS_MAX_COUNT,
  LEGACY_TASK_LABEL_MAX_LENGTH,
  LEGACY_UNNAMED_TASK_LABEL,
  LegacyScheduledTaskMigrationPreviewSchema,
  LegacyScheduledTaskPreviewEntrySchema,
  ScheduledTaskDefinitionSchema,
  ScheduledTaskScheduleSchema,
  type LegacyScheduledTaskMigrationPreview,
  type LegacyScheduledTaskPreviewEntry,
  type LegacyScheduledTaskReason,
  type ScheduledTaskDefinition,
  type ScheduledTaskDelivery,
  type ScheduledTaskSchedule, lazySchema } from '../../protocol/index.js';
import { cutCodePoints } from '../../support/index.js';
import { cronNamesNoDate } from './cron-next-instant.js';

export interface LegacyTaskPreviewOptions {
  /** The machine's time zone, for cron jobs that name none. */
  readonly localTimezone: string;
  readonly importCommandId: (sourceTaskId: string) => string;
}

type JobRecord = Readonly<Record<string, unknown>>;

const SOURCE_TASK_ID_MAX_LENGTH = 256;
const DEFAULT_TIMEOUT_SECONDS = 1_800;
const LEGACY_MISFIRE_GRACE_MS = 60_000;
/** What the import takes over of a job; every other field of it is reported as ignored. */
const CARRIED_JOB_FIELDS: ReadonlySet<string> = new Set(['id', 'name', 'enabled', 'payload', 'schedule', 'createdAtMs', 'delivery']);
const CARRIED_PAYLOAD_FIELDS: ReadonlySet<string> = new Set(['kind', 'message', 'timeoutSeconds']);
const UNCARRIED_DELIVERY_FIELDS = ['channel', 'to'] as const;

const isRecord = (value: unknown): value is JobRecord => typeof value === 'object' && value !== null && !Array.isArray(value);
/** A number without a fractional part, up to the exactly representable limit. */
const isWholeNumber = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
/** Text with something besides white space, trimmed. */
function nonEmptyText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed.length === 0 ? null : trimmed;
}

function validSourceTaskId(value: unknown): string | null {
  const text = nonEmptyText(value);
  return text !== null && text.length <= SOURCE_TASK_ID_MAX_LENGTH ? text : null;
}

/** The first 120 UTF-16 units, never ending on half a surrogate pair. */
function cutLabel(text: string): string {
  return text.length <= LEGACY_TASK_LABEL_MAX_LENGTH ? text : cutCodePoints(text, LEGACY_TASK_LABEL_MAX_LENGTH).trim();
}

function labelOf(job: JobRecord | null, sourceTaskId: string | null): string {
  return cutLabel(nonEmptyText(job?.['name']) ?? sourceTaskId ?? LEGACY_UNNAMED_TASK_LABEL);
}

function checkedSchedule(candidate: unknown): ScheduledTaskSchedule | null {
  const checked = ScheduledTaskScheduleSchema.safeParse(candidate);
  return checked.success ? checked.data : null;
}

/** The contract's schedule of a job, or null when it has none that passes. */
export function legacySchedule(job: JobRecord, localTimezone: string): ScheduledTaskSchedule | null {
  const schedule = job['schedule'];
  if (!isRecord(schedule)) return null;
  switch (schedule['kind']) {
    case 'cron': {
      const expression = nonEmptyText(schedule['expr']) ?? nonEmptyText(schedule['expression']);
      if (expression === null) return null;
      const timezone = nonEmptyText(schedule['tz']) ?? nonEmptyText(schedule['timezone']) ?? localTimezone;
      const cron = checkedSchedule({ kind: 'cron', expression, timezone });
      return cron === null || cronNamesNoDate(cron, Date.now()) ? null : cron;
    }
    case 'every': {
      const everyMs = schedule['everyMs'];
      if (!isWholeNumber(everyMs) || everyMs === 0) return null;
      const anchorMs = schedule['anchorMs'];
      const createdAtMs = job['createdAtMs'];
      const anchorAtMs = isWholeNumber(anchorMs) ? anchorMs : isWholeNumber(createdAtMs) ? createdAtMs : 0;
      return checkedSchedule({ kind: 'interval', everyMs, anchorAtMs });
    }
    case 'at': {
      const atMs = schedule['atMs'];
      const atText = nonEmptyText(schedule['at']);
      // An unreadable or missing time is NaN, which the contract refuses.
      return checkedSchedule({ kind: 'at', atMs: isWholeNumber(atMs) ? atMs : atText === null ? Number.NaN : Date.parse(atText) });
    }
    default:
      return null;
  }
}

/**
 * The job's delivery as a global task can carry it, or null when it cannot:
 * an announcement needs a session, so it becomes silent unless it names a
 * recipient that no task here can reach.
 */
export function legacyDelivery(job: JobRecord): ScheduledTaskDelivery | null {
  const delivery = job['delivery'];
  if (!isRecord(delivery)) return { mode: 'silent' };
  const mode = delivery['mode'];
  if (mode === undefined || mode === 'announce') {
    const named = nonEmptyText(delivery['channel']) !== null || nonEmptyText(delivery['to']) !== null;
    return named ? null : { mode: 'silent' };
  }
  return mode === 'silent' || mode === 'none' ? { mode: 'silent' } : null;
}

function ignoredFieldsOf(job: JobRecord): string[] {
  const ignored = Object.keys(job).filter((field) => !CARRIED_JOB_FIELDS.has(field));
  const payload = job['payload'];
  if (isRecord(payload)) ignored.push(...Object.keys(payload).filter((field) => !CARRIED_PAYLOAD_FIELDS.has(field)).map((field) => `payload.${field}`));
  const delivery = job['delivery'];
  if (isRecord(delivery)) ignored.push(...UNCARRIED_DELIVERY_FIELDS.filter((field) => field in delivery).map((field) => `delivery.${field}`));
  return ignored;
}

/**
 * The preview's own schema, except that each definition is taken as it is:
 * every one is the contract's parse of that job, made a moment before, and
 * checking all of them twice doubled the cost of a full file.
 */
const BuiltPreviewSchema = lazySchema(() =>
  LegacyScheduledTaskMigrationPreviewSchema.unwrap().extend({
    entries: z.array(LegacyScheduledTaskPreviewEntrySchema.unwrap().extend({ definition: z.custom<ScheduledTaskDefinition>().nullable() })).max(LEGACY_JOBS_MAX_COUNT),
  }),
);

interface JobFacts {
  readonly job: JobRecord | null;
  readonly sourceTaskId: string | null;
  readonly options: LegacyTaskPreviewOptions;
}

function entryOf({ job, sourceTaskId, options }: JobFacts, fields: Pick<LegacyScheduledTaskPreviewEntry, 'status' | 'reasons' | 'definition'>): LegacyScheduledTaskPreviewEntry {
  return {
    sourceTaskId: sourceTaskId ?? '',
    // Only a job that can be taken over gets the command it would be imported under.
    importCommandId: sourceTaskId === null || fields.status === 'incompatible' ? null : options.importCommandId(sourceTaskId),
    label: labelOf(job, sourceTaskId),
    enabled: job?.['enabled'] !== false,
    ...fields,
    ignoredFields: job === null ? [] : ignoredFieldsOf(job),
    scopeKind: 'global',
  };
}

const incompatible = (facts: JobFacts, reason: LegacyScheduledTaskReason): LegacyScheduledTaskPreviewEntry =>
  entryOf(facts, { status: 'incompatible', reasons: [reason], definition: null });

function previewJob(value: unknown, idCounts: ReadonlyMap<string, number>, options: LegacyTaskPreviewOptions): LegacyScheduledTaskPreviewEntry {
  if (!isRecord(value)) return incompatible({ job: null, sourceTaskId: null, options }, 'invalid_job');
  const job = value;
  const sourceTaskId = validSourceTaskId(job['id']);
  const facts = { job, sourceTaskId, options };
  if (sourceTaskId === null) return incompatible(facts, 'invalid_job');
  if (job['enabled'] !== undefined && typeof job['enabled'] !== 'boolean') return incompatible(facts, 'invalid_job');
  if ((idCounts.get(sourceTaskId) ?? 0) > 1) return incompatible(facts, 'duplicate_source_task_id');
  const payload = job['payload'];
  const prompt = isRecord(payload) && payload['kind'] === 'agentTurn' ? nonEmptyText(payload['message']) : null;
  if (prompt === null || !isRecord(payload)) return incompatible(facts, 'unsupported_payload');
  const timeoutSeconds = isWholeNumber(payload['timeoutSeconds']) ? payload['timeoutSeconds'] : DEFAULT_TIMEOUT_SECONDS;
  const schedule = legacySchedule(job, options.localTimezone);
  if (schedule === null) return incompatible(facts, 'invalid_schedule');
  if (isRecord(job['delivery']) && job['delivery']['mode'] === 'webhook') return incompatible(facts, 'webhook_not_supported');
  const reasons: LegacyScheduledTaskReason[] = [];
  if (job['sessionTarget'] === 'shared') reasons.push('source_session_not_mapped');
  const delivery = legacyDelivery(job);
  if (delivery === null) reasons.push('external_delivery_target_not_mapped');
  const checked = ScheduledTaskDefinitionSchema.safeParse({
    label: labelOf(job, sourceTaskId),
    schedule,
    action: { kind: 'agent_prompt', prompt, timeoutSeconds },
    scope: { kind: 'global' },
    modelConnectionId: null,
    delivery: delivery ?? { mode: 'silent' },
    policies: {
      misfire: { policy: schedule.kind === 'at' ? 'run_once' : 'skip', graceMs: LEGACY_MISFIRE_GRACE_MS },
      overlap: 'skip',
      retry: { maxAttempts: 3, backoffMs: 5_000 },
    },
  } satisfies ScheduledTaskDefinition);
  if (!checked.success && reasons.length === 0) return incompatible(facts, 'invalid_job');
  return entryOf(facts, {
    status: reasons.length === 0 ? 'ready' : 'needs_attention',
    reasons,
    definition: checked.success ? checked.data : null,
  });
}

function versionOf(file: unknown): number {
  const version = isRecord(file) ? file['version'] : undefined;
  return isWholeNumber(version) ? version : 1;
}

function emptyPreview(source: 'missing' | 'invalid', sourceVersion: number, error: string | null): LegacyScheduledTaskMigrationPreview {
  return { source, sourceVersion, entries: [], summary: { ready: 0, needsAttention: 0, incompatible: 0, global: 0 }, error };
}

/**
 * The verdict on every job of the earlier product's jobs file, null when
 * there is none: what would be imported, what needs review and what cannot
 * be taken over. Reads nothing and writes nothing.
 */
export function previewLegacyQuillaryTasks(source: unknown, options: LegacyTaskPreviewOptions): LegacyScheduledTaskMigrationPreview {
  if (source === null) return emptyPreview('missing', 1, null);
  const jobs = isRecord(source) ? source['jobs'] : undefined;
  if (!Array.isArray(jobs) || jobs.length > LEGACY_JOBS_MAX_COUNT) return emptyPreview('invalid', versionOf(source), 'legacy_jobs_file_invalid');
  const idCounts = new Map<string, number>();
  for (const job of jobs) {
    const id = isRecord(job) ? validSourceTaskId(job['id']) : null;
    if (id !== null) idCounts.set(id, (idCounts.get(id) ?? 0) + 1);
  }
  const entries = jobs.map((job: unknown) => previewJob(job, idCounts, options));
  const count = (status: LegacyScheduledTaskPreviewEntry['status']) => entries.filter((entry) => entry.status === status).length;
  return BuiltPreviewSchema.parse({
    source: 'local_file',
    sourceVersion: versionOf(source),
    entries,
    summary: { ready: count('ready'), needsAttention: count('needs_attention'), incompatible: count('incompatible'), global: entries.length },
    error: null,
  });
}
