/*
 * Measures the two recurring loops of scheduling, each on a ledger of its own. The source's passes
 * run over cron tasks, first with a slot due for each and then with none, and are set against bare
 * croner evaluations. The dispatcher's passes run over claimed occurrences whose runs never
 * finish, so the amount of work stays the same from pass to pass. No timer drives either loop;
 * every pass is awaited here.
 */
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Cron } from 'croner';
import {
  createKernelLogger,
  LocalScheduledTaskSource,
  ScheduledOccurrenceDispatcher,
  ScheduledTaskKernel,
  type LedgerDatabase,
  type ScheduledDispatcherRunPort,
} from '@ornik/agent';
import {
  addBenchScheduledRun,
  BENCH_SCHEDULING_SNAPSHOT,
  BENCH_SCHEDULING_WORKSPACE_ID,
  median,
  openFreshLedger,
  report,
  seedBenchSchedulingWorkspace,
  withScratchDirectoryAsync,
} from './bench-support.js';

const CRON_TASKS = 500;
const ACTIVE_OCCURRENCES = 100;
const PASSES = 20;
const NOW_MS = 1_767_225_600_000;
const WORKSPACE_ID = BENCH_SCHEDULING_WORKSPACE_ID;
const SNAPSHOT = BENCH_SCHEDULING_SNAPSHOT;
/**
 * Accepts the callback but never calls it, so no pass of the loop's own can overlap a measured
 * one.
 */
const QUIET_TIMER = () => () => undefined;

/**
 * Takes the clock as a function, so a caller can move the time on after the kernel exists.
 */
function seed(database: LedgerDatabase, ownerId: string, nowMs: () => number): ScheduledTaskKernel {
  seedBenchSchedulingWorkspace(database, ownerId);
  return new ScheduledTaskKernel({
    database,
    runtimeConfig: { activeSnapshot: () => SNAPSHOT },
    models: { isAvailable: () => true },
    now: nowMs,
    logger: createKernelLogger({ destination: { write: () => {} }, component: 'bench.scheduling' }),
  });
}

/**
 * `schedule` is left open because the source measurement passes cron schedules and the dispatcher
 * measurement intervals.
 */
const definition = (index: number, schedule: unknown) => ({
  label: `Bench ${index}`,
  schedule,
  action: { kind: 'agent_prompt', prompt: 'Summarise' },
  scope: { kind: 'project', workspaceId: WORKSPACE_ID },
  modelConnectionId: null,
  delivery: { mode: 'silent' },
  policies: { misfire: { policy: 'skip', graceMs: 604_800_000 }, overlap: 'skip', retry: { maxAttempts: 3, backoffMs: 1_000 } },
});

async function measureSource(directory: string): Promise<Record<string, number>> {
  const { database, ownerId } = openFreshLedger(join(directory, 'source.sqlite'));
  // Kernel and source both read this variable through closures, so advancing it once moves the
  // time for both.
  let nowMs = NOW_MS;
  const kernel = seed(database, ownerId, () => nowMs);
  const expressions = Array.from({ length: CRON_TASKS }, (_, index) => `${index % 60} ${index % 24} * * *`);
  // All tasks are created at `NOW_MS` in one transaction, before the clock moves on.
  database.transaction(() => {
    expressions.forEach((expression, index) => kernel.create(ownerId, definition(index, { kind: 'cron', expression, timezone: 'Asia/Shanghai' })));
  });
  const source = new LocalScheduledTaskSource({ ownerId, kernel, runtimeConfig: { activeSnapshot: () => SNAPSHOT }, now: () => nowMs, scheduleInterval: QUIET_TIMER });
  // A day later every task has one due slot; the passes after it find none.
  nowMs += 86_400_000;
  const started = performance.now();
  // The length is the number of slots admitted; it is reported so that a pass which found too
  // little shows up.
  const admitted = (await source.reconcile()).length;
  const admittingPass = performance.now() - started;
  // The first entry is the fresh pass. It stays in the list, but one value in twenty hardly moves
  // the median.
  const passes: number[] = [];
  for (let pass = 0; pass < PASSES; pass += 1) {
    const begun = performance.now();
    await source.reconcile();
    passes.push(performance.now() - begun);
  }
  database.close();
  // The first pass after the admissions evaluates every expression anew; later ones reuse its answers.
  const freshPass = passes[0] ?? 0;
  // Built outside the timing, so the comparison covers evaluating the expressions and not parsing
  // them.
  const crons = expressions.map((expression) => new Cron(expression, { timezone: 'Asia/Shanghai', mode: '5-part', paused: true }));
  const bare: number[] = [];
  for (let pass = 0; pass < PASSES; pass += 1) {
    const begun = performance.now();
    // One evaluation per task from the advanced clock, 500 in each pass.
    for (const cron of crons) cron.nextRun(new Date(nowMs));
    bare.push(performance.now() - begun);
  }
  return { admitted, admittingPass, freshPass, steadyPass: median(passes), bare: median(bare) };
}

async function measureDispatcher(directory: string): Promise<Record<string, number>> {
  const { database, ownerId } = openFreshLedger(join(directory, 'dispatcher.sqlite'));
  const nowMs = NOW_MS;
  const kernel = seed(database, ownerId, () => nowMs);
  let runs = 0;
  // Stands in for the runtime: `accept` adds a run row with a new number, and `schedule` starts
  // nothing.
  const runPort: ScheduledDispatcherRunPort = {
    accept: () => addBenchScheduledRun(database, ownerId, (runs += 1)),
    // Reports every run as still running, so no run's end is ever seen and the later passes keep
    // finding the same active occurrences.
    status: () => ({ state: 'running', startedAtMs: nowMs }),
    schedule: () => undefined,
    cancel: () => true,
  };
  database.transaction(() => {
    for (let index = 0; index < ACTIVE_OCCURRENCES; index += 1) {
      const { taskId } = kernel.create(ownerId, definition(index, { kind: 'interval', everyMs: 60_000, anchorAtMs: 0 }));
      // Planned one second before the fixed clock, so the occurrence is already due when the
      // dispatcher looks for work.
      kernel.admit(ownerId, { taskId, plannedAtMs: nowMs - 1_000, expectedConfigRevision: SNAPSHOT.revision });
    }
  });
  // The actions here are agent prompts, so no program should be looked up; a lookup would throw
  // rather than go unnoticed.
  const dispatcher = new ScheduledOccurrenceDispatcher({
    ownerId,
    kernel,
    programs: { resolve: () => { throw new Error('no_programs'); } },
    runs: runPort,
    now: () => nowMs,
    scheduleInterval: QUIET_TIMER,
  });
  // Reported beside the pass time, as it tells how many occurrences the passes really covered.
  const claimed = dispatcher.dispatchAvailable().length;
  // The first pass marks every claimed occurrence running; the measured ones read them all.
  await dispatcher.reconcile();
  const passes: number[] = [];
  for (let pass = 0; pass < PASSES; pass += 1) {
    const begun = performance.now();
    await dispatcher.reconcile();
    passes.push(performance.now() - begun);
  }
  database.close();
  return { claimed, pass: median(passes) };
}

// One after the other, so that neither loop's work delays the other's passes.
await withScratchDirectoryAsync(async (directory) => {
  const source = await measureSource(directory);
  const dispatcher = await measureDispatcher(directory);
  // The fallbacks answer to the type of a record lookup; both functions set every key read here.
  report('scheduling-loops', {
    [`source: slots admitted in the pass a day later`]: source.admitted ?? 0,
    [`source pass admitting ${CRON_TASKS} cron slots (ms)`]: source.admittingPass ?? 0,
    [`source pass over ${CRON_TASKS} cron tasks, first after (ms)`]: source.freshPass ?? 0,
    [`source pass over ${CRON_TASKS} cron tasks, median (ms, goal < 50)`]: source.steadyPass ?? 0,
    [`${CRON_TASKS} bare croner evaluations, median (ms)`]: source.bare ?? 0,
    [`dispatcher: occurrences claimed`]: dispatcher.claimed ?? 0,
    [`dispatcher pass over ${ACTIVE_OCCURRENCES} active, median (ms, goal < 20)`]: dispatcher.pass ?? 0,
  });
});
