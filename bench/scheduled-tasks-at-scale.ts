/*
 * Measures passes of the local scheduled-task source over a large ledger: one in which every task
 * is due, then steady ones that find nothing to admit. It runs at two sizes to estimate how the
 * admitting pass grows, and watches how long that pass keeps the event loop from turning. The same
 * reads, schedule evaluations and inserts, done with bare croner and better-sqlite3, give the
 * floors. The seeding order matters, because the floor pairs each task with its cron expression by
 * position.
 */
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import BetterSqlite3 from 'better-sqlite3';
import { Cron } from 'croner';
import {
  canonicalJson,
  createKernelLogger,
  LocalScheduledTaskSource,
  scheduledOccurrenceId,
  ScheduledTaskKernel,
  type LedgerDatabase,
} from '@ornik/agent';
import {
  BENCH_SCHEDULING_SNAPSHOT,
  BENCH_SCHEDULING_WORKSPACE_ID,
  benchUuid,
  median,
  openFreshLedger,
  report,
  seedBenchSchedulingWorkspace,
  withScratchDirectoryAsync,
} from './bench-support.js';

// ORNIK_BENCH_SCHEDULED_TASKS sets the larger size; the smaller is half of it, for the growth exponent.
const TASKS = Number(process.env.ORNIK_BENCH_SCHEDULED_TASKS ?? 10_000);
const STEADY_PASSES = 7;
const NOW_MS = 1_767_225_600_000;
const DAY_MS = 86_400_000;
const TIMEZONE = 'Asia/Shanghai';
const SNAPSHOT = BENCH_SCHEDULING_SNAPSHOT;
/**
 * Never calls back and returns a canceller that does nothing, so passes happen only where
 * `reconcile` is awaited.
 */
const QUIET_TIMER = () => () => undefined;

/**
 * Minute and hour repeat together after 120 indexes, so larger counts share 120 distinct
 * expressions. Index 61 gives "1 13 * * *".
 */
const expressionOf = (index: number): string => `${index % 60} ${index % 24} * * *`;

/** Tasks written straight into the ledger, one daily cron slot each; created a day before the passes. */
function seedTasks(database: LedgerDatabase, ownerId: string, count: number): void {
  seedBenchSchedulingWorkspace(database, ownerId);
  // A single transaction saves a commit per task; seeding is not part of any figure.
  database.transaction(() => {
    for (let index = 0; index < count; index += 1) {
      // `created_at_ms` rises by one with each index, so reading in order of creation gives the
      // tasks back in seeding order. `measureFloors` depends on that.
      database.run(
        `INSERT INTO scheduled_tasks (task_id, owner_id, scope_kind, workspace_id, linked_session_id, label, schedule_json, action_json,
           model_connection_id, delivery_json, misfire_policy, misfire_grace_ms, overlap_policy, retry_max_attempts, retry_backoff_ms,
           status, revision, created_at_ms, updated_at_ms)
         VALUES (?, ?, 'project', ?, NULL, ?, ?, ?, NULL, '{"mode":"silent"}', 'skip', 604800000, 'skip', 3, 1000, 'enabled', 1, ?, ?)`,
        [
          benchUuid(index + 1, 0x7),
          ownerId,
          BENCH_SCHEDULING_WORKSPACE_ID,
          `Bench ${index}`,
          JSON.stringify({ kind: 'cron', expression: expressionOf(index), timezone: TIMEZONE }),
          JSON.stringify({ kind: 'agent_prompt', prompt: 'Summarise' }),
          NOW_MS - DAY_MS + index,
          NOW_MS - DAY_MS,
        ],
      );
    }
  });
}

/** The longest the event loop went without turning while `work` ran. */
async function withLongestStall<T>(work: () => Promise<T>): Promise<{ readonly result: T; readonly stallMs: number }> {
  let stallMs = 0;
  // Set before the work starts, so that a first stretch without any turn of the loop is measured
  // as well.
  let last = performance.now();
  let running = true;
  const probe = (): void => {
    const at = performance.now();
    // Each probe runs in a later turn of the loop, so the gap between two is the time the loop was
    // held. Probes at 0, 3, 48 and 50 ms give a stall of 45 ms.
    stallMs = Math.max(stallMs, at - last);
    last = at;
    if (running) setImmediate(probe);
  };
  setImmediate(probe);
  const result = await work();
  // Ends the chain of probes, which would otherwise keep rescheduling itself and the process
  // alive.
  running = false;
  // Counts the stretch since the last probe too. Work that never yields lets no probe run, and
  // then its entire duration is the stall.
  stallMs = Math.max(stallMs, performance.now() - last);
  return { result, stallMs };
}

interface SourceFigures {
  /**
   * Length of the first pass's result, which shows whether all tasks really were due.
   */
  readonly admitted: number;
  readonly duePass: number;
  readonly dueStall: number;
  readonly steadyPass: number;
}

async function measureSource(directory: string, count: number): Promise<SourceFigures> {
  // The count in the file name keeps ledgers of different sizes apart.
  const { database, ownerId } = openFreshLedger(join(directory, `source-${count}.sqlite`));
  seedTasks(database, ownerId, count);
  // The clock stands still for the whole function, so no further slot falls due between the
  // passes.
  const nowMs = NOW_MS;
  const kernel = new ScheduledTaskKernel({
    database,
    runtimeConfig: { activeSnapshot: () => SNAPSHOT },
    models: { isAvailable: () => true },
    now: () => nowMs,
    logger: createKernelLogger({ destination: { write: () => {} }, component: 'bench.scheduling' }),
  });
  // Gets the same clock and configuration snapshot as the kernel it admits through.
  const source = new LocalScheduledTaskSource({ ownerId, kernel, runtimeConfig: { activeSnapshot: () => SNAPSHOT }, now: () => nowMs, scheduleInterval: QUIET_TIMER });
  const started = performance.now();
  const { result, stallMs } = await withLongestStall(() => source.reconcile());
  const duePass = performance.now() - started;
  // The first pass after the admissions asks every schedule anew; the steady ones after it find nothing due.
  await source.reconcile();
  const passes: number[] = [];
  for (let pass = 0; pass < STEADY_PASSES; pass += 1) {
    const begun = performance.now();
    await source.reconcile();
    passes.push(performance.now() - begun);
  }
  database.close();
  return { admitted: result.length, duePass, dueStall: stallMs, steadyPass: median(passes) };
}

/**
 * The bare work of the passes. A steady pass must read every task with its
 * latest planned time; an admitting one must also evaluate each due task's
 * schedule and, in a transaction of its own, read the task and write its
 * occurrence with the configuration it runs under.
 */
function measureFloors(directory: string, count: number): { readonly read: number; readonly admissions: number } {
  const path = join(directory, `floor-${count}.sqlite`);
  const { database, ownerId } = openFreshLedger(path);
  seedTasks(database, ownerId, count);
  database.close();
  // Parsed before the clock starts, so the floor holds evaluations alone. Paused and without a
  // callback, these objects start no job.
  const crons = Array.from({ length: count }, (_, index) => new Cron(expressionOf(index), { timezone: TIMEZONE, mode: '5-part', paused: true }));
  const bare = new BetterSqlite3(path);
  // In WAL mode with `synchronous = NORMAL`, a commit does not wait for the log to be synced to
  // disk, so the one commit per task below is not mainly a measure of the disk.
  bare.pragma('journal_mode = WAL');
  bare.pragma('synchronous = NORMAL');
  // `latest` is NULL for a task without occurrences. The order is the seeding order, which the
  // pairing with `crons` needs.
  const readTasks = bare.prepare(`SELECT t.*, (SELECT max(o.planned_at_ms) FROM scheduled_occurrences o WHERE o.task_id = t.task_id) AS latest
    FROM scheduled_tasks t WHERE t.owner_id = ? ORDER BY t.created_at_ms, t.task_id`);
  const readTask = bare.prepare('SELECT * FROM scheduled_tasks WHERE owner_id = ? AND task_id = ?');
  const insert = bare.prepare(`INSERT INTO scheduled_occurrences (occurrence_id, owner_id, task_id, task_revision, planned_at_ms,
    config_revision, config_snapshot_json, action_json, scope_kind, workspace_id, delivery_json, retry_max_attempts,
    retry_backoff_ms, status, available_at_ms, created_at_ms, updated_at_ms)
    VALUES (?, ?, ?, 1, ?, ?, ?, ?, 'project', ?, '{"mode":"silent"}', 3, 1000, 'pending', ?, ?, ?)`);
  // Reads the task inside the transaction and copies its action into the occurrence. The
  // configuration is serialised anew for each row, so that cost belongs to the floor.
  const admitOne = bare.transaction((taskId: string, plannedAtMs: number) => {
    const task = readTask.get(ownerId, taskId) as { action_json: string };
    insert.run(scheduledOccurrenceId(taskId, plannedAtMs), ownerId, taskId, plannedAtMs, SNAPSHOT.revision, canonicalJson(SNAPSHOT),
      task.action_json, BENCH_SCHEDULING_WORKSPACE_ID, NOW_MS, NOW_MS, NOW_MS);
  });
  // Read before the timing starts; reading all tasks has its own figure below.
  const tasks = readTasks.all(ownerId) as { task_id: string }[];
  const begun = performance.now();
  tasks.forEach((task, index) => {
    // The first slot after the start of the day before `NOW_MS`. A daily expression has one within
    // that day, so the fallback serves the types.
    const planned = crons[index]?.nextRun(new Date(NOW_MS - DAY_MS))?.getTime() ?? NOW_MS;
    // `immediate` takes the write lock when the transaction begins, instead of at its first write.
    admitOne.immediate(task.task_id, planned);
  });
  const admissions = performance.now() - begun;
  // Taken after the admissions, so each task has an occurrence to look up, as in the steady
  // passes.
  const reads: number[] = [];
  for (let pass = 0; pass < STEADY_PASSES; pass += 1) {
    const started = performance.now();
    readTasks.all(ownerId);
    reads.push(performance.now() - started);
  }
  bare.close();
  return { read: median(reads), admissions };
}

await withScratchDirectoryAsync(async (directory) => {
  // At least 1, so that a very small setting still leaves a task to measure.
  const half = Math.max(1, Math.floor(TASKS / 2));
  // A pass of its own first, so that neither measured size pays for compiling the code.
  await measureSource(directory, Math.min(500, half));
  const small = await measureSource(directory, half);
  const large = await measureSource(directory, TASKS);
  const floors = measureFloors(directory, TASKS);
  // The slope between both sizes on logarithmic scales. If doubling the tasks takes a pass from
  // 100 to 200 ms, the exponent is 1; 220 ms gives about 1.14, just within the goal, and 400 ms
  // gives 2.
  const exponent = Math.log(large.duePass / small.duePass) / Math.log(TASKS / half);
  report('scheduled-tasks-at-scale', {
    [`slots admitted when all ${TASKS} tasks are due`]: large.admitted,
    [`pass admitting ${half} due tasks (ms)`]: small.duePass,
    [`pass admitting ${TASKS} due tasks (ms)`]: large.duePass,
    [`  floor: ${TASKS} bare evaluations and admissions (ms)`]: floors.admissions,
    [`  admitting pass to its floor (goal within 2)`]: large.duePass / floors.admissions,
    [`  growth exponent from ${half} to ${TASKS} (goal < 1.15)`]: exponent,
    [`  longest event-loop stall in it (ms, goal < 100)`]: large.dueStall,
    [`steady pass over ${TASKS} tasks, median (ms)`]: large.steadyPass,
    [`  floor: a bare read of ${TASKS} tasks (ms)`]: floors.read,
    [`  steady pass to its floor (goal within 2)`]: large.steadyPass / floors.read,
  });
});
