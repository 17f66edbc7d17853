/*
 * Runs the scheduled task source against a fresh ledger per test and checks which planned times it
 * admits, when, and whether they count as misfires. Rows go straight into the ledger, the source
 * reads them through a real kernel, and the outcome is read back from the returned views, the
 * kernel or the occurrence table. The first group moves a hand-held clock and asks for passes
 * itself; the second lets faked system timers drive ticks and wake-ups. The last group checks the
 * cron evaluation on its own, without ledger or source.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSchedulingLedger, insertScheduledTask, SCHEDULED_TASK_ID, SCHEDULING_NOW_MS, TEST_CONFIG_SNAPSHOT, type SchedulingLedger } from '../../testing/scheduled-task-fixture.js';
import { createKernelLogger } from '../../logging/index.js';
import { isValidFiveFieldCron } from '../../protocol/index.js';
import { createRecordingLogDestination } from '../../testing/recording-log-destination.js';
import { testUuid } from '../../testing/work-ledger-rows.js';
import { performance } from 'node:perf_hooks';
import { createCronNextInstant, cronerPattern, type CronNextInstant } from './cron-next-instant.js';
import { LocalScheduledTaskSource } from './local-scheduled-task-source.js';
import { ScheduledTaskKernel } from './scheduled-task-kernel.js';

const HOUR = 3_600_000;
let ledger: SchedulingLedger;
/**
 * Read through closures by both the kernel and the source, so assigning it in the middle of a test
 * moves the clock for both at once.
 */
let nowMs: number;
let kernel: ScheduledTaskKernel;
/**
 * Counts passes that admitted at least one slot, not the slots themselves.
 */
let admittedPasses: number;
let ticks: (() => void)[];

/**
 * The overrides are spread last, so a test can replace any dependency, such as the cron evaluation
 * or the configuration snapshot, and keep the rest.
 */
function source(overrides: Partial<ConstructorParameters<typeof LocalScheduledTaskSource>[0]> = {}): LocalScheduledTaskSource {
  return new LocalScheduledTaskSource({
    ownerId: ledger.ownerId,
    kernel,
    runtimeConfig: { activeSnapshot: () => TEST_CONFIG_SNAPSHOT },
    now: () => nowMs,
    // Callbacks are collected and not fired, and the delay is ignored, so passes run here because
    // a test asks for them. The periodic tick and the wake-ups both come through this function;
    // the length of `ticks` is therefore the number of timers still armed.
    scheduleInterval: (callback) => {
      ticks.push(callback);
      return () => void (ticks = ticks.filter((tick) => tick !== callback));
    },
    onAdmitted: () => void (admittedPasses += 1),
    ...overrides,
  });
}

beforeEach(() => {
  ledger = createSchedulingLedger();
  nowMs = SCHEDULING_NOW_MS;
  admittedPasses = 0;
  ticks = [];
  kernel = new ScheduledTaskKernel({
    database: ledger.database,
    runtimeConfig: { activeSnapshot: () => TEST_CONFIG_SNAPSHOT },
    models: { isAvailable: () => true },
    now: () => nowMs,
  });
});
afterEach(() => ledger.dispose());

const schedule = (value: unknown) => JSON.stringify(value);
const statuses = () => ledger.database.query('SELECT status, count(*) AS n FROM scheduled_occurrences GROUP BY status ORDER BY status').all();

describe('the local task source', () => {
  // Twenty hours hold 1200 minute slots. With the default limit of 512 admissions per task and
  // pass they take 512 + 512 + 176, and the fourth pass finds nothing left. Each pass resumes
  // after the latest planned time already stored, so no slot is lost or repeated between passes.
  it('works off a per-minute backlog after 20 hours in steps of 512, skipping what is past its grace', async () => {
    insertScheduledTask(ledger.database, { schedule_json: schedule({ kind: 'cron', expression: '* * * * *', timezone: 'UTC' }) });
    nowMs = SCHEDULING_NOW_MS + 20 * HOUR;
    const loop = source();
    expect(await loop.reconcile()).toHaveLength(512);
    expect(await loop.reconcile()).toHaveLength(512);
    expect(await loop.reconcile()).toHaveLength(176);
    expect(await loop.reconcile()).toHaveLength(0);
    // The last slot is the current minute, inside its grace; every earlier one missed it.
    expect(statuses()).toEqual([
      { status: 'pending', n: 1 },
      { status: 'skipped', n: 1199 },
    ]);
    // The fourth pass admitted nothing and so did not call `onAdmitted`.
    expect(admittedPasses).toBe(3);
  });

  // Evaluation starts after the later of the task's last change and its latest admitted slot. The
  // change lies 1 ms past the two-hour slot, so the first slot to qualify is the one at three
  // hours.
  it('admits nothing before a cron task changed, nor again after the clock went back', async () => {
    insertScheduledTask(ledger.database, {
      schedule_json: schedule({ kind: 'cron', expression: '0 * * * *', timezone: 'Asia/Shanghai' }),
      updated_at_ms: SCHEDULING_NOW_MS + 2 * HOUR + 1,
    });
    nowMs = SCHEDULING_NOW_MS + 3 * HOUR;
    const loop = source();
    expect((await loop.reconcile()).map((view) => view.plannedAtMs)).toEqual([SCHEDULING_NOW_MS + 3 * HOUR]);
    // With the clock back at one hour, the latest admitted slot is still the one at three hours.
    // The next candidate is therefore four hours, which is not due until the clock gets there.
    nowMs = SCHEDULING_NOW_MS + HOUR;
    expect(await loop.reconcile()).toEqual([]);
    nowMs = SCHEDULING_NOW_MS + 4 * HOUR;
    expect((await loop.reconcile()).map((view) => view.plannedAtMs)).toEqual([SCHEDULING_NOW_MS + 4 * HOUR]);
  });

  it('admits only the latest interval slot, nothing before a future anchor, and a past "at" once', async () => {
    // The anchor lies 599,995 ms back, which holds 9 whole intervals of 60,000 ms. The due slot is
    // anchor + 540,000, that is 59,995 ms before now; the eight slots between it and the anchor,
    // and the anchor itself, are passed over without an occurrence.
    insertScheduledTask(ledger.database, { schedule_json: schedule({ kind: 'interval', everyMs: 60_000, anchorAtMs: SCHEDULING_NOW_MS - 10 * 60_000 + 5 }) });
    insertScheduledTask(ledger.database, { task_id: testUuid(0x301), schedule_json: schedule({ kind: 'interval', everyMs: 60_000, anchorAtMs: SCHEDULING_NOW_MS + 1 }) });
    insertScheduledTask(ledger.database, { task_id: testUuid(0x302), schedule_json: schedule({ kind: 'at', atMs: SCHEDULING_NOW_MS - HOUR }) });
    const loop = source();
    const admitted = await loop.reconcile();
    expect(admitted.map((view) => [view.taskId, view.plannedAtMs])).toEqual([
      [SCHEDULED_TASK_ID, SCHEDULING_NOW_MS - 60_000 + 5],
      [testUuid(0x302), SCHEDULING_NOW_MS - HOUR],
    ]);
    // The source disables a task itself only when its schedule cannot be evaluated, so this change
    // of status comes from the admission in the kernel. It keeps a one-time task out of later
    // passes.
    expect(kernel.get(ledger.ownerId, testUuid(0x302)).status).toBe('disabled');
    expect(await loop.reconcile()).toEqual([]);
  });

  it('passes over a task whose evaluation fails, reports and disables it, and ends the pass on a changed configuration', async () => {
    insertScheduledTask(ledger.database, { schedule_json: schedule({ kind: 'cron', expression: '* * * * *', timezone: 'UTC' }) });
    // Created 1 ms after the broken task so that it comes later in the pass: its admission shows
    // that the failure before it did not end the pass.
    insertScheduledTask(ledger.database, { task_id: testUuid(0x301), created_at_ms: SCHEDULING_NOW_MS + 1, schedule_json: schedule({ kind: 'at', atMs: SCHEDULING_NOW_MS }) });
    nowMs = SCHEDULING_NOW_MS + 60_000;
    const log = createRecordingLogDestination();
    let evaluations = 0;
    const cronNextInstant = () => {
      evaluations += 1;
      throw new Error('cron_broken');
    };
    const failing = source({ cronNextInstant, logger: createKernelLogger({ destination: log }) });
    expect((await failing.reconcile()).map((view) => view.taskId)).toEqual([testUuid(0x301)]);
    expect(log.withEvent('ornik.scheduling.schedule_unevaluable')).toEqual([
      expect.objectContaining({ level: 'warn', context: expect.objectContaining({ taskId: SCHEDULED_TASK_ID, expression: '* * * * *', disabled: true, reason: 'cron_broken' }) }),
    ]);
    expect(kernel.get(ledger.ownerId, SCHEDULED_TASK_ID).status).toBe('disabled');
    // Disabled, it is not evaluated again on every pass.
    await failing.reconcile();
    expect(evaluations).toBe(1);
    const moved = source({ runtimeConfig: { activeSnapshot: () => ({ ...TEST_CONFIG_SNAPSHOT, revision: 'rc_other' }) } });
    // A revision mismatch shows up only when something is admitted. The earlier tasks are disabled
    // or used up by now, so a fresh due task is needed to reach the kernel with `rc_other`.
    insertScheduledTask(ledger.database, { task_id: testUuid(0x303), created_at_ms: SCHEDULING_NOW_MS + 2, schedule_json: schedule({ kind: 'at', atMs: SCHEDULING_NOW_MS }) });
    await expect(moved.reconcile()).rejects.toThrow('config_revision_mismatch');
  });

  it('lets other work run between the slices of a long pass, which admits what one turn would', async () => {
    const tasks = [SCHEDULED_TASK_ID, testUuid(0x301), testUuid(0x302)];
    const hourly = schedule({ kind: 'cron', expression: '0 * * * *', timezone: 'UTC' });
    tasks.forEach((taskId, index) => insertScheduledTask(ledger.database, { task_id: taskId, created_at_ms: SCHEDULING_NOW_MS + index, schedule_json: hourly }));
    nowMs = SCHEDULING_NOW_MS + HOUR;
    const evaluate = createCronNextInstant();
    let turned = false;
    const turnedAtEachEvaluation: boolean[] = [];
    const slow: CronNextInstant = (expression, timezone, afterMs) => {
      turnedAtEachEvaluation.push(turned);
      // Longer than a slice, as a pass over thousands of tasks is.
      for (const until = performance.now() + 15; performance.now() < until; );
      return evaluate(expression, timezone, afterMs);
    };
    // Queued before the pass starts, so it runs at the pass's first yield. The first evaluation
    // still sees `false`, as only microtasks have run by then; the last one sees `true`.
    setImmediate(() => void (turned = true));
    const admitted = await source({ cronNextInstant: slow }).reconcile();
    expect(admitted.map((view) => [view.taskId, view.status])).toEqual(tasks.map((taskId) => [taskId, 'pending']));
    expect([turnedAtEachEvaluation[0], turnedAtEachEvaluation.at(-1)]).toEqual([false, true]);
  });

  it('admits nothing under a reading of a task that changed while the pass let other work run', async () => {
    const edited = testUuid(0x301);
    const anchoredAt = (anchorAtMs: number) => ({ kind: 'interval', everyMs: 60_000, anchorAtMs });
    insertScheduledTask(ledger.database, { schedule_json: schedule({ kind: 'cron', expression: '0 * * * *', timezone: 'UTC' }) });
    insertScheduledTask(ledger.database, { task_id: edited, created_at_ms: SCHEDULING_NOW_MS + 1, schedule_json: schedule(anchoredAt(SCHEDULING_NOW_MS + HOUR)) });
    const evaluate = createCronNextInstant();
    const slow: CronNextInstant = (expression, timezone, afterMs) => {
      for (const until = performance.now() + 15; performance.now() < until; );
      return evaluate(expression, timezone, afterMs);
    };
    const loop = source({ cronNextInstant: slow });
    nowMs = SCHEDULING_NOW_MS + 60_000;
    // Nothing is due yet: the cron slot and the interval anchor are both an hour after the start.
    // The pass does leave the cron task's next slot remembered for the one that follows.
    expect(await loop.reconcile()).toEqual([]);
    // Both are due an hour later; the second is moved on while the pass waits for its next turn.
    nowMs = SCHEDULING_NOW_MS + HOUR;
    // Runs when the pass yields after the slow cron task, when the second task's entry has already
    // been read with its old revision. The admission compares revisions after a yield and drops
    // the task for this pass; without that, the old anchor would be admitted although the task now
    // starts at five hours.
    setImmediate(() => {
      const { revision, label, action, scope, modelConnectionId, delivery, policies } = kernel.get(ledger.ownerId, edited);
      const moved = { label, schedule: anchoredAt(SCHEDULING_NOW_MS + 5 * HOUR), action, scope, modelConnectionId, delivery, policies };
      kernel.replace(ledger.ownerId, { ...moved, taskId: edited, expectedRevision: revision });
    });
    expect((await loop.reconcile()).map((view) => view.taskId)).toEqual([SCHEDULED_TASK_ID]);
    expect(await loop.reconcile()).toEqual([]);
  });

  it('runs one pass at a time, and a stop during the first pass leaves no timer', async () => {
    const loop = source();
    const started = loop.start();
    expect(ticks).toHaveLength(1);
    const joined = [loop.reconcile(), loop.reconcile(), loop.reconcile()];
    // Callers during a running pass get the very same promise. Turning `reconcile` into an async
    // method would wrap it anew for each caller and break this.
    expect(new Set(joined).size).toBe(1);
    // The stop arrives before the pass has got beyond its first microtask. The pass then sees the
    // loop stopped and returns empty, and arms no wake-up that would outlive the stop.
    await loop.stop();
    await started;
    expect(ticks).toHaveLength(0);
    expect(await loop.reconcile()).toEqual([]);
  });
});

describe('the local task source on the system timers', () => {
  const MINUTE = 60_000;
  // Seven seconds past a minute, so that no 15-second tick meets a minute slot.
  const STARTED_AT_MS = SCHEDULING_NOW_MS + 7_000;
  let timed: ScheduledTaskKernel;

  beforeEach(() => {
    // `setImmediate` and `performance` stay real, because a pass uses them to yield and to measure
    // its slices. The source takes `Date.now` when it is constructed, so it has to be built after
    // this call to read the faked clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'], now: STARTED_AT_MS });
    timed = new ScheduledTaskKernel({ database: ledger.database, runtimeConfig: { activeSnapshot: () => TEST_CONFIG_SNAPSHOT }, models: { isAvailable: () => true } });
  });
  afterEach(() => vi.useRealTimers());

  const running = () => new LocalScheduledTaskSource({ ownerId: ledger.ownerId, kernel: timed, runtimeConfig: { activeSnapshot: () => TEST_CONFIG_SNAPSHOT } });
  /** Each occurrence as its planned offset from the start, how late it was admitted and whether it misfired. */
  const admissions = () =>
    ledger.database
      .query('SELECT planned_at_ms, created_at_ms, skip_reason FROM scheduled_occurrences ORDER BY planned_at_ms')
      .all()
      .map((row) => ({
        at: Number(row.planned_at_ms) - STARTED_AT_MS,
        late: Number(row.created_at_ms) - Number(row.planned_at_ms),
        misfire: row.skip_reason === 'misfire',
      }));
  const everyMinute = {
    cron: { kind: 'cron', expression: '* * * * *', timezone: 'UTC' },
    interval: { kind: 'interval', everyMs: MINUTE, anchorAtMs: SCHEDULING_NOW_MS },
  };

  it.each([
    ['cron', 0],
    ['cron', 5_000],
    ['interval', 0],
    ['interval', 5_000],
  ] as const)('admits every slot of a per-minute %s task with a grace of %i ms when it falls due', async (kind, grace) => {
    insertScheduledTask(ledger.database, { schedule_json: schedule(everyMinute[kind]), misfire_grace_ms: grace, overlap_policy: 'queue_one' });
    const loop = running();
    await loop.start();
    // The first slot is 53 s after the start. Passes at 0 and 15 s leave it alone, since it is
    // more than two 15 s intervals away; the pass at 30 s arms a wake-up for it, which is what
    // makes a lateness of 0 possible.
    await vi.advanceTimersByTimeAsync(5 * MINUTE);
    await loop.stop();
    const slots = [1, 2, 3, 4, 5].map((minute) => ({ at: minute * MINUTE - 7_000, late: 0, misfire: false }));
    // The interval task also has the slot at its anchor, 7 s before the start. That is beyond the
    // 1 s tolerance, so the grace decides, and both 0 and 5,000 ms are too short. The cron task
    // has no such slot, because it looks strictly after its last change.
    expect(admissions()).toEqual(kind === 'interval' ? [{ at: -7_000, late: 7_000, misfire: grace < 7_000 }, ...slots] : slots);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    [300, false],
    [1_500, true],
  ])('counts a wake-up %i ms late as on time only within the tolerance of a timer', async (lagMs, misfire) => {
    insertScheduledTask(ledger.database, { schedule_json: schedule(everyMinute.cron), misfire_grace_ms: 0 });
    const loop = running();
    await loop.start();
    await vi.advanceTimersByTimeAsync(52_000);
    // The process is held up just before the slot: its wake-up runs that much late.
    vi.setSystemTime(Date.now() + lagMs);
    await vi.advanceTimersByTimeAsync(1_000);
    await loop.stop();
    // The grace is 0, so the tolerance alone decides. At 300 ms the pass judges the slot as of the
    // moment the wake-up was armed for; at 1,500 ms it is past the 1,000 ms limit and is judged by
    // the actual clock.
    expect(admissions()).toEqual([{ at: 53_000, late: lagMs, misfire }]);
  });

  it.each([
    [300, false],
    [1_500, true],
  ])('counts a slot found %i ms after it fell due by a pass of no wake-up as on time only within that tolerance', async (lagMs, misfire) => {
    // An interval from the moment the task was made: the pass that the new task starts finds its first slot.
    insertScheduledTask(ledger.database, { schedule_json: schedule({ kind: 'interval', everyMs: MINUTE, anchorAtMs: STARTED_AT_MS - lagMs }), misfire_grace_ms: 0 });
    // No wake-up has been armed before this first pass, so the lateness is measured against the
    // slot's own planned time and not against a wake-up.
    const loop = running();
    await loop.start();
    await loop.stop();
    expect(admissions()).toEqual([{ at: -lagMs, late: lagMs, misfire }]);
  });

  it('still skips what fell due while the application was closed or the machine slept', async () => {
    insertScheduledTask(ledger.database, { schedule_json: schedule(everyMinute.cron), misfire_grace_ms: 5_000, overlap_policy: 'queue_one' });
    const loop = running();
    await loop.start();
    await vi.advanceTimersByTimeAsync(MINUTE);
    await loop.stop();
    vi.setSystemTime(Date.now() + 2 * MINUTE);
    await loop.start();
    await vi.advanceTimersByTimeAsync(MINUTE);
    // Asleep from 4:07 to 6:37: the wall clock moves on while no timer runs.
    vi.setSystemTime(Date.now() + 150_000);
    await vi.advanceTimersByTimeAsync(2 * MINUTE);
    await loop.stop();
    // Adding 7 turns the offsets into seconds since `SCHEDULING_NOW_MS`. The restart at 3:07 finds
    // 2:00 and 3:00 late by 67 s and 7 s, both over the 5 s grace. After the sleep, the first tick
    // finds 5:00 and 6:00 late in the same way, and 7:00 is again met by a wake-up.
    expect(admissions().map(({ at, misfire }) => [at / 1_000 + 7, misfire])).toEqual([
      [60, false],
      [120, true],
      [180, true],
      [240, false],
      [300, true],
      [360, true],
      [420, false],
      [480, false],
    ]);
  });

  it('admits on time a task changed to fall due before the next tick, and stops looking once stopped', async () => {
    insertScheduledTask(ledger.database, { schedule_json: schedule({ kind: 'at', atMs: STARTED_AT_MS + HOUR }), misfire_grace_ms: 0 });
    const loop = running();
    await loop.start();
    await vi.advanceTimersByTimeAsync(1_000);
    const { revision, label, action, scope, modelConnectionId, delivery, policies } = timed.get(ledger.ownerId, SCHEDULED_TASK_ID);
    const moved = { label, schedule: { kind: 'at', atMs: STARTED_AT_MS + 4_000 }, action, scope, modelConnectionId, delivery, policies };
    // The change starts a pass at once, which finds the slot 3 s ahead and arms a wake-up for it.
    // Waiting for the tick at 15 s would make the slot 11 s late, with a grace of 0.
    timed.replace(ledger.ownerId, { ...moved, taskId: SCHEDULED_TASK_ID, expectedRevision: revision });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(admissions()).toEqual([{ at: 4_000, late: 0, misfire: false }]);
    await loop.stop();
    // Changing a task after the stop must not arm a wake-up, since the source no longer watches
    // the kernel.
    timed.delete(ledger.ownerId, SCHEDULED_TASK_ID, timed.get(ledger.ownerId, SCHEDULED_TASK_ID).revision);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the cron evaluation', () => {
  const next = createCronNextInstant();

  // A bare start with a step runs to the end of its field. Day-of-week steps become a list of days
  // with 7 written as 0: `5-7/2` hits 5 and 7, giving `0,5`, while `1/2` ends at 6 and gives
  // `1,3,5`. A plain range stays as it is.
  it.each([
    ['5/10 * * * *', '5-59/10 * * * *'],
    ['0 9 1/2 * 1/2', '0 9 1-31/2 * 1,3,5'],
    ['0 0 * * 7/1', '0 0 * * 0'],
    ['0 0 * * */8', '0 0 * * 0'],
    ['0 0 * * 0/8', '0 0 * * 0'],
    ['0 0 * * 3/8', '0 0 * * 3'],
    ['0 0 * * 4-7/8', '0 0 * * 4'],
    ['0 0 * * 5-7/2', '0 0 * * 0,5'],
    ['0 0 * * */7,2', '0 0 * * 0,2'],
    ['0 0 * * 1-5', '0 0 * * 1-5'],
  ])('spells a stepped number %s as the range %s', (expression, pattern) => expect(cronerPattern(expression)).toBe(pattern));

  it.each([
    ['0 0 * * */8', '2026-03-01T00:00:00.000Z'],
    ['0 0 * * 3/8', '2026-03-04T00:00:00.000Z'],
    ['0 0 * * 5-7/8', '2026-03-06T00:00:00.000Z'],
    ['30 4 * * 7/8', '2026-03-01T04:30:00.000Z'],
  ])('evaluates the day-of-week step of %s, wider than the parser allows', (expression, first) => {
    // 2026-02-28 is a Saturday.
    expect(new Date(next(expression, 'UTC', Date.parse('2026-02-28T00:00:00Z')) ?? 0).toISOString()).toBe(first);
  });

  it('evaluates every expression the schedule check accepts', () => {
    const fields = [
      ['*', '*/7', '5/8', '0-59/60', '59', '3,4'],
      ['*', '*/24', '23/1', '1-2/24'],
      ['*', '*/31', '31/2', '1-31/31'],
      ['*', '*/12', '12/12', '1-12/5'],
      ['*', '*/8', '0/8', '3/8', '7/8', '4-7/8', '7', '0-7/3', '6/1'],
    ];
    // Each of the 9 day-of-week forms meets all 6 minute forms, while the other three fields
    // advance together with the minute and wrap after four. That makes 54 expressions instead of
    // the 3,456 of a full product.
    const expressions = fields[4]!.flatMap((dow) => fields[0]!.map((minute, index) => [minute, fields[1]![index % 4], fields[2]![index % 4], fields[3]![index % 4], dow].join(' ')));
    for (const expression of expressions) {
      // Checked first so that the list stays within what the schedule check accepts. The
      // evaluation may then return any result, even null, but must not throw.
      expect(isValidFiveFieldCron(expression), expression).toBe(true);
      expect(() => next(expression, 'Asia/Shanghai', Date.parse('2026-01-01T00:00:00Z')), expression).not.toThrow();
    }
  });

  it('evaluates strictly after, combines the two day fields as either, and runs a skipped or repeated local time once', () => {
    const at = (iso: string) => Date.parse(iso);
    expect(next('5/10 * * * *', 'UTC', at('2026-03-01T00:05:00Z'))).toBe(at('2026-03-01T00:15:00Z'));
    // The first Friday, 6 March, comes before the 13th. Requiring both fields to match would give
    // 13 March, which is a Friday too.
    expect(next('0 0 13 * 5', 'UTC', at('2026-03-01T00:00:00Z'))).toBe(at('2026-03-06T00:00:00Z'));
    // Berlin skips from 02:00 to 03:00 that night, so 02:30 does not exist. The run moves to 01:00
    // UTC, the moment of the change.
    expect(next('30 2 * * *', 'Europe/Berlin', at('2026-03-28T12:00:00Z'))).toBe(at('2026-03-29T01:00:00Z'));
    const repeated: number[] = [];
    let cursor = at('2026-10-24T23:50:00Z');
    // The walk starts at 01:50 local time. It meets 02:00 and 02:30 in summer time, passes over
    // their repetition at 01:00 and 01:30 UTC, and goes on with 03:00 local time at 02:00 UTC.
    for (let index = 0; index < 4; index += 1) repeated.push((cursor = next('*/30 * * * *', 'Europe/Berlin', cursor) ?? 0));
    expect(repeated.map((ms) => new Date(ms).toISOString())).toEqual([
      '2026-10-25T00:00:00.000Z',
      '2026-10-25T00:30:00.000Z',
      '2026-10-25T02:00:00.000Z',
      '2026-10-25T02:30:00.000Z',
    ]);
  });
});
