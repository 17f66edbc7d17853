/*
 * Feeds in-memory jobs files to the preview and compares the entries and summary that come back.
 * The single-job cases start from one job that is ready as it stands and override only the fields
 * under test, so a different verdict comes from those fields. The cases go from files refused as a
 * whole, through the reasons that block a job or send it to review, to the mapping of schedules
 * and the final counts.
 */
import { describe, expect, it } from 'vitest';
import { LegacyScheduledTaskMigrationPreviewSchema } from '../../protocol/index.js';
import { legacyImportCommandId } from './legacy-import-command-id.js';
import { previewLegacyQuillaryTasks } from './legacy-quillary-task-preview.js';

/**
 * The zone is what a cron job without one falls back to. The ids come from the real id function,
 * which is deterministic, so expected values can be computed again with the same call.
 */
const options = { localTimezone: 'Europe/Berlin', importCommandId: legacyImportCommandId };
const payload = { kind: 'agentTurn', message: 'Summarise the news' };
/**
 * The overrides are spread last and shallowly: a given `payload` or `schedule` replaces the whole
 * default object, and a key set to undefined hides the default, which is how a case takes away the
 * id or the name.
 */
const job = (fields: Record<string, unknown> = {}) => ({ id: 'job-1', name: 'News', payload, schedule: { kind: 'every', everyMs: 3_600_000, anchorMs: 5 }, ...fields });
const previewOf = (jobs: unknown[]) => previewLegacyQuillaryTasks({ version: 2, jobs }, options);
/**
 * A one-job list gives exactly one entry, so the assertion holds, and its id can't count as
 * repeated.
 */
const only = (fields: Record<string, unknown>) => previewOf([job(fields)]).entries[0]!;

describe('the preview of earlier scheduled jobs', () => {
  // Null alone means that there was no file and carries no error. The others are refused before a
  // single job is judged, so the repeated ids among the 5,001 jobs produce no entries.
  it.each([
    ['no file', null, { source: 'missing', error: null }],
    ['a file whose jobs are no list', { jobs: {} }, { source: 'invalid', error: 'legacy_jobs_file_invalid' }],
    ['a file that is no record', [job()], { source: 'invalid', error: 'legacy_jobs_file_invalid' }],
    ['5,001 jobs', { jobs: Array.from({ length: 5_001 }, () => job()) }, { source: 'invalid', error: 'legacy_jobs_file_invalid' }],
  ])('gives an empty preview for %s', (_label, file, expected) => {
    // None of these inputs carries a version, so the fallback of 1 is expected.
    expect(previewLegacyQuillaryTasks(file, options)).toEqual({
      ...expected,
      sourceVersion: 1,
      entries: [],
      summary: { ready: 0, needsAttention: 0, incompatible: 0, global: 0 },
    });
  });

  it('previews a ready job as a silent global task with the fixed policies and its import command id', () => {
    // `anchorMs` 5 wins over `createdAtMs` 9, which is still not listed as ignored because it is a
    // carried field. The timeout of 600 replaces the default of 1,800 seconds.
    const preview = previewOf([job({ createdAtMs: 9, extra: true, payload: { ...payload, model: 'x', timeoutSeconds: 600 } })]);
    expect(preview).toMatchObject({ source: 'local_file', sourceVersion: 2, error: null, summary: { ready: 1, needsAttention: 0, incompatible: 0, global: 1 } });
    expect(preview.entries).toEqual([
      {
        sourceTaskId: 'job-1',
        importCommandId: legacyImportCommandId('job-1'),
        label: 'News',
        enabled: true,
        status: 'ready',
        reasons: [],
        ignoredFields: ['extra', 'payload.model'],
        scopeKind: 'global',
        definition: {
          label: 'News',
          schedule: { kind: 'interval', everyMs: 3_600_000, anchorAtMs: 5 },
          action: { kind: 'agent_prompt', prompt: 'Summarise the news', timeoutSeconds: 600 },
          scope: { kind: 'global' },
          modelConnectionId: null,
          delivery: { mode: 'silent' },
          policies: { misfire: { policy: 'skip', graceMs: 60_000 }, overlap: 'skip', retry: { maxAttempts: 3, backoffMs: 5_000 } },
        },
      },
    ]);
    // The preview is built with a schema that takes definitions unchecked, so this parse is what
    // holds them to the full contract. Equality also shows that parsing adds and strips nothing.
    expect(LegacyScheduledTaskMigrationPreviewSchema.parse(preview)).toEqual(preview);
    expect(legacyImportCommandId('job-1')).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('accepts exactly 5,000 jobs', () => {
    // The ids must differ, since a repeated id would turn its jobs incompatible.
    const jobs = Array.from({ length: 5_000 }, (_, index) => job({ id: `job-${index}` }));
    expect(previewOf(jobs).summary).toEqual({ ready: 5_000, needsAttention: 0, incompatible: 0, global: 5_000 });
  });

  it('makes every job of a repeated id incompatible, and one without an id invalid', () => {
    // Ids are counted over the whole list before any verdict, so the first of the two equal jobs
    // is refused as well. With neither name nor id, the label falls back to the fixed text.
    const preview = previewOf([job(), job(), job({ id: undefined, name: undefined }), 'text']);
    expect(preview.entries.map(({ sourceTaskId, importCommandId, label, status, reasons }) => ({ sourceTaskId, importCommandId, label, status, reasons }))).toEqual([
      { sourceTaskId: 'job-1', importCommandId: null, label: 'News', status: 'incompatible', reasons: ['duplicate_source_task_id'] },
      { sourceTaskId: 'job-1', importCommandId: null, label: 'News', status: 'incompatible', reasons: ['duplicate_source_task_id'] },
      { sourceTaskId: '', importCommandId: null, label: '未命名任务', status: 'incompatible', reasons: ['invalid_job'] },
      { sourceTaskId: '', importCommandId: null, label: '未命名任务', status: 'incompatible', reasons: ['invalid_job'] },
    ]);
    expect(preview.summary).toEqual({ ready: 0, needsAttention: 0, incompatible: 4, global: 4 });
  });

  it.each([
    ['an id without a name', { name: undefined }, 'job-1'],
    ['a blank name', { name: '  ' }, 'job-1'],
    ['a name of 200 characters', { name: 'n'.repeat(200) }, 'n'.repeat(120)],
  ])('labels a job with %s', (_label, fields, label) => {
    // The entry and its definition take their label from the same function, so the two must agree.
    expect(only(fields)).toMatchObject({ label, status: 'ready', definition: { label } });
  });

  // The checks stop at the first failure. The webhook job also has a shared session, yet reports
  // one reason, because the webhook check returns before review reasons are gathered. 30 February
  // passes field by field and fails only because no next run exists.
  it.each([
    ['an enabled that is no boolean', { enabled: 'yes' }, 'invalid_job'],
    ['a payload of another kind', { payload: { kind: 'systemEvent', message: 'x' } }, 'unsupported_payload'],
    ['an empty message', { payload: { kind: 'agentTurn', message: ' ' } }, 'unsupported_payload'],
    ['a payload that is no record', { payload: 'run' }, 'unsupported_payload'],
    ['an unknown time zone', { schedule: { kind: 'cron', expr: '0 9 * * *', tz: 'Mars/Base' } }, 'invalid_schedule'],
    ['a cron job without expression', { schedule: { kind: 'cron', tz: 'UTC' } }, 'invalid_schedule'],
    ['a cron job of 30 February', { schedule: { kind: 'cron', expr: '0 9 30 2 *', tz: 'UTC' } }, 'invalid_schedule'],
    ['an interval under a second', { schedule: { kind: 'every', everyMs: 999 } }, 'invalid_schedule'],
    ['an unreadable date', { schedule: { kind: 'at', at: 'tomorrow' } }, 'invalid_schedule'],
    ['a schedule of another kind', { schedule: { kind: 'weekly' } }, 'invalid_schedule'],
    ['a webhook delivery with a shared session', { sessionTarget: 'shared', delivery: { mode: 'webhook', to: 'https://hook' } }, 'webhook_not_supported'],
    ['a prompt beyond the contract', { payload: { kind: 'agentTurn', message: 'x'.repeat(32_001) } }, 'invalid_job'],
  ])('finds a job with %s incompatible', (_label, fields, reason) => {
    expect(only(fields)).toMatchObject({ status: 'incompatible', reasons: [reason], importCommandId: null, definition: null, scopeKind: 'global' });
  });

  // A delivery without a mode is treated as an announcement, so `to` alone is enough to need
  // review. When both reasons apply, the session comes first.
  it.each([
    ['a shared session', { sessionTarget: 'shared' }, ['source_session_not_mapped']],
    ['an announcement to a named channel', { delivery: { mode: 'announce', channel: 'feishu', to: 'ou_1' } }, ['external_delivery_target_not_mapped']],
    ['a delivery mode without a counterpart', { delivery: { mode: 'email' } }, ['external_delivery_target_not_mapped']],
    ['both', { sessionTarget: 'shared', delivery: { to: 'ou_1' } }, ['source_session_not_mapped', 'external_delivery_target_not_mapped']],
  ])('lets a job with %s through for review, delivering silently', (_label, fields, reasons) => {
    // Only incompatible jobs lose their command id.
    expect(only(fields)).toMatchObject({ status: 'needs_attention', reasons, importCommandId: legacyImportCommandId('job-1'), definition: { delivery: { mode: 'silent' } } });
  });

  it('carries a review reason with no definition when the definition fails the contract', () => {
    // The overlong prompt alone would give `invalid_job`, but a review reason already found takes
    // precedence, leaving the definition null.
    expect(only({ sessionTarget: 'shared', payload: { kind: 'agentTurn', message: 'x'.repeat(32_001) } })).toMatchObject({
      status: 'needs_attention',
      reasons: ['source_session_not_mapped'],
      definition: null,
    });
  });

  // Only a one-shot maps to `run_once`. The interval is anchored at 0 because the base job has no
  // creation time either.
  it.each([
    ['a cron job without time zone', { kind: 'cron', expr: '0 9 * * 1-5' }, { kind: 'cron', expression: '0 9 * * 1-5', timezone: 'Europe/Berlin' }, 'skip'],
    ['a cron job by its long names', { kind: 'cron', expression: '0 9 * * *', timezone: 'Asia/Shanghai' }, { kind: 'cron', expression: '0 9 * * *', timezone: 'Asia/Shanghai' }, 'skip'],
    ['an interval without anchor', { kind: 'every', everyMs: 60_000 }, { kind: 'interval', everyMs: 60_000, anchorAtMs: 0 }, 'skip'],
    ['a one-shot by milliseconds', { kind: 'at', atMs: 1_700_000_000_000 }, { kind: 'at', atMs: 1_700_000_000_000 }, 'run_once'],
    ['a one-shot by date', { kind: 'at', at: '2026-01-02T03:04:05Z' }, { kind: 'at', atMs: Date.parse('2026-01-02T03:04:05Z') }, 'run_once'],
  ])('maps %s', (_label, schedule, mapped, misfire) => {
    expect(only({ schedule })).toMatchObject({ status: 'ready', definition: { schedule: mapped, policies: { misfire: { policy: misfire, graceMs: 60_000 } } } });
  });

  it('anchors an interval without anchor at its creation time, and keeps a disabled job disabled', () => {
    expect(only({ schedule: { kind: 'every', everyMs: 60_000 }, createdAtMs: 42, enabled: false })).toMatchObject({
      status: 'ready',
      enabled: false,
      definition: { schedule: { kind: 'interval', everyMs: 60_000, anchorAtMs: 42 } },
    });
  });

  it('counts every status in the summary', () => {
    const preview = previewOf([job(), job({ id: 'job-2', sessionTarget: 'shared' }), job({ id: 'job-3', payload: null })]);
    expect(preview.summary).toEqual({ ready: 1, needsAttention: 1, incompatible: 1, global: 3 });
  });
});
