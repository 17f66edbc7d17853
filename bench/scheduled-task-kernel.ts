/*
 * Times how long the scheduled-task kernel takes to admit an occurrence and to claim the next one
 * together with its run, on a ledger already filled with occurrences. The phases build on each
 * other: tasks are created, a backlog is admitted, further admissions are timed, and then one
 * claim per task is timed. The ledger is then closed and its file reopened with the bare driver,
 * whose insert and select show what the database alone costs.
 */
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import BetterSqlite3 from 'better-sqlite3';
import { createKernelLogger, scheduledOccurrenceId, ScheduledTaskKernel, type LedgerDatabase } from '@ornik/agent';
import {
  addBenchScheduledRun,
  BENCH_SCHEDULING_SNAPSHOT,
  BENCH_SCHEDULING_WORKSPACE_ID,
  median,
  openFreshLedger,
  report,
  seedBenchSchedulingWorkspace,
  withScratchDirectory,
} from './bench-support.js';

const TASKS = 100;
const OCCURRENCES_PER_TASK = 100;
const MEASURED_ADMISSIONS = 400;
/**
 * A fixed clock, so which occurrences are due does not depend on when the benchmark runs.
 */
const NOW_MS = 1_767_225_600_000;
const WORKSPACE_ID = BENCH_SCHEDULING_WORKSPACE_ID;
const SNAPSHOT = BENCH_SCHEDULING_SNAPSHOT;

withScratchDirectory((directory) => {
  const path = join(directory, 'scheduling.sqlite');
  const { database, ownerId } = openFreshLedger(path);
  seedBenchSchedulingWorkspace(database, ownerId);
  let nowMs = NOW_MS;
  // Numbers the runs made for claims, so that each claim passes a new number.
  let runs = 0;
  const kernel = new ScheduledTaskKernel({
    database,
    runtimeConfig: { activeSnapshot: () => SNAPSHOT },
    models: { isAvailable: () => true },
    now: () => nowMs,
    logger: createKernelLogger({ destination: { write: () => {} }, component: 'bench.scheduling' }),
  });
  const taskIds = Array.from({ length: TASKS }, (_, index) =>
    kernel.create(ownerId, {
      label: `Bench ${index}`,
      schedule: { kind: 'interval', everyMs: 60_000, anchorAtMs: 0 },
      action: { kind: 'agent_prompt', prompt: 'Summarise' },
      scope: { kind: 'project', workspaceId: WORKSPACE_ID },
      modelConnectionId: null,
      delivery: { mode: 'silent' },
      policies: { misfire: { policy: 'skip', graceMs: 604_800_000 }, overlap: 'queue_one', retry: { maxAttempts: 3, backoffMs: 1_000 } },
    }).taskId,
  );
  // Passes the revision of the very snapshot that the kernel sees as active, so the expected and
  // the active configuration agree.
  const admit = (taskId: string, plannedAtMs: number) =>
    kernel.admit(ownerId, { taskId, plannedAtMs, expectedConfigRevision: SNAPSHOT.revision });
  // One pending occurrence per task; the others queue behind it as skipped rows.
  for (let slot = 0; slot < OCCURRENCES_PER_TASK; slot += 1) {
    // One transaction per slot lets 100 admissions share a commit. The fill makes 100 × 100
    // admissions and is not timed.
    database.transaction(() => {
      // Slots lie one second apart and end at `NOW_MS` - 3,501,000, so the whole backlog is in the
      // past and no task gets the same planned time twice.
      for (const taskId of taskIds) admit(taskId, NOW_MS - 3_600_000 + slot * 1_000);
    });
  }

  const admissions: number[] = [];
  for (let index = 0; index < MEASURED_ADMISSIONS; index += 1) {
    // Goes round the tasks, four admissions for each. The fallback is there for the type alone, as
    // the index stays in range.
    const taskId = taskIds[index % TASKS] ?? '';
    const started = performance.now();
    // Planned after every backlog slot, so none repeats an earlier planned time. No outer
    // transaction surrounds the call, unlike in the fill.
    admit(taskId, NOW_MS + 1_000 + index);
    admissions.push(performance.now() - started);
  }

  const claims: number[] = [];
  const createRun = () => addBenchScheduledRun(database, ownerId, (runs += 1));
  for (let index = 0; index < TASKS; index += 1) {
    const started = performance.now();
    // `createRun` is handed to the claim, so the cost of adding the run belongs to the measured
    // time.
    const claimed = kernel.claimNext(ownerId, createRun);
    claims.push(performance.now() - started);
    // An empty claim would be timed as a fast one and falsify the median.
    if (claimed?.claimToken === undefined) throw new Error('scheduled-task-kernel bench found nothing to claim');
    // Settled with the token from its own claim, after the time was taken, so settling is not in
    // the figure.
    kernel.settle(ownerId, { occurrenceId: claimed.occurrenceId, claimToken: claimed.claimToken, outcome: 'succeeded' });
  }
  // Counted before the bare inserts below, which would otherwise add 400 rows to it.
  const occurrences = Number(database.query('SELECT count(*) AS n FROM scheduled_occurrences').get()?.n);
  database.close();

  // The same rows through the bare driver: one insert each, then the claim index's select.
  const bare = new BetterSqlite3(path);
  const insert = bare.prepare(`INSERT INTO scheduled_occurrences (occurrence_id, owner_id, task_id, task_revision, planned_at_ms,
    config_revision, config_snapshot_json, action_json, scope_kind, workspace_id, delivery_json, retry_max_attempts,
    retry_backoff_ms, status, available_at_ms, created_at_ms, updated_at_ms)
    VALUES (?, ?, ?, 1, ?, 'rc_bench_1', '{}', '{"kind":"agent_prompt","prompt":"x","timeoutSeconds":1800}', 'project', ?,
      '{"mode":"silent"}', 3, 1000, 'pending', ?, ?, ?)`);
  const select = bare.prepare(`SELECT * FROM scheduled_occurrences WHERE owner_id = ? AND status IN ('pending', 'retry_wait')
    AND available_at_ms <= ? ORDER BY planned_at_ms LIMIT 1`);
  const bareInserts: number[] = [];
  const bareSelects: number[] = [];
  for (let index = 0; index < MEASURED_ADMISSIONS; index += 1) {
    const taskId = taskIds[index % TASKS] ?? '';
    // Far beyond the kernel's own planned times, which end at `NOW_MS` + 1,399. The occurrence id
    // is derived from task and planned time, so the new rows need times of their own.
    const planned = NOW_MS + 10_000_000 + index;
    let started = performance.now();
    insert.run(scheduledOccurrenceId(taskId, planned), ownerId, taskId, planned, WORKSPACE_ID, planned, NOW_MS, NOW_MS);
    bareInserts.push(performance.now() - started);
    started = performance.now();
    // The limit lies after every `available_at_ms` written here, so the new rows count as due.
    select.get(ownerId, NOW_MS + 20_000_000);
    bareSelects.push(performance.now() - started);
  }
  bare.close();

  report('scheduled-task-kernel', {
    [`occurrences in the ledger (${TASKS} tasks)`]: occurrences,
    [`admit, median of ${MEASURED_ADMISSIONS} (ms, goal < 1)`]: median(admissions),
    [`claimNext with its run, median of ${TASKS} (ms, goal < 2)`]: median(claims),
    'bare better-sqlite3 insert of one occurrence (ms)': median(bareInserts),
    'bare indexed select of the next due occurrence (ms)': median(bareSelects),
  });
});
