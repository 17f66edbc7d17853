/*
 * Builds a task file of 5,000 jobs in memory, previews it once for the counts in the report, and
 * then times the same preview over 15 runs. Nothing is read from disk, so the figure is the cost
 * of the preview alone.
 */
import { legacyImportCommandId, previewLegacyQuillaryTasks } from '@ornik/agent';
import { medianMs, report } from './bench-support.js';

const JOBS = 5_000;
const RUNS = 15;

// A full file of every schedule form, a few needing review, parsed as the import reads it.
const schedules = [
  { kind: 'cron', expr: '0 9 * * 1-5', tz: 'Asia/Shanghai' },
  { kind: 'every', everyMs: 3_600_000 },
  { kind: 'at', at: '2026-06-01T08:00:00Z' },
];
/**
 * The round trip through JSON leaves plain parsed values. Job 30, for example, has the cron
 * schedule (30 % 3 is 0), is enabled (30 % 7 is 2) and carries the shared target and delivery, as
 * 500 of the jobs do.
 */
const file = JSON.parse(
  JSON.stringify({
    version: 2,
    jobs: Array.from({ length: JOBS }, (_, index) => ({
      id: `job-${index}`,
      name: `Job ${index}`,
      enabled: index % 7 !== 0,
      createdAtMs: 1_700_000_000_000 + index,
      payload: { kind: 'agentTurn', message: `Summarise report ${index}`, timeoutSeconds: 600 },
      schedule: schedules[index % schedules.length],
      ...(index % 10 === 0 ? { sessionTarget: 'shared', delivery: { mode: 'announce', channel: 'feishu', to: `ou_${index}` } } : {}),
    })),
  }),
) as unknown;
const options = { localTimezone: 'UTC', importCommandId: legacyImportCommandId };

const preview = previewLegacyQuillaryTasks(file, options);
report('legacy-task-preview', {
  'jobs previewed': preview.entries.length,
  'ready / needing attention': `${preview.summary.ready} / ${preview.summary.needsAttention}`,
  [`preview of ${JOBS} jobs, median (ms, goal < 200)`]: medianMs(RUNS, () => previewLegacyQuillaryTasks(file, options)),
});
