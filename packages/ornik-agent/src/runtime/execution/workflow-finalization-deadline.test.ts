/*
 * Drives the finalization deadline with a hand-moved clock, so budgets run out without real
 * waiting. Each case begins, pauses or clears the budget, advances time to just before and then
 * onto the expected moment, and reads the event log or the number of armed timers. Together the
 * cases cover expiry, resumed execution, waits on a person, and executions that settle or fail
 * first.
 */
import { describe, expect, it } from 'vitest';
import { WORKFLOW_FINALIZATION_BUDGET_MS, type WorkflowFinalizationScheduler } from '../../protocol/run-events/workflow-facts.js';
import { WorkflowFinalizationDeadline } from './workflow-finalization-deadline.js';

/**
 * Time moves only through advance, and armed tells how many timers are still pending.
 */
function manualClock() {
  let now = 0;
  let next = 0;
  const timers = new Map<number, { at: number; callback: () => void }>();
  const scheduler: WorkflowFinalizationScheduler = {
    setTimeout(callback, milliseconds) {
      next += 1;
      timers.set(next, { at: now + milliseconds, callback });
      return next;
    },
    clearTimeout(handle) {
      timers.delete(handle as number);
    },
  };
  return {
    scheduler,
    armed: () => timers.size,
    advance(ms: number) {
      now += ms;
      // The loop walks a copy because a callback may arm a new timer, which a live Map iteration
      // would also visit. A due timer is deleted before its callback runs, so it no longer counts
      // as armed.
      for (const [id, timer] of [...timers]) {
        if (timer.at <= now) {
          timers.delete(id);
          timer.callback();
        }
      }
    },
  };
}

function setup() {
  const clock = manualClock();
  const events: string[] = [];
  const deadline = new WorkflowFinalizationDeadline({
    scheduler: clock.scheduler,
    onDeadline: () => events.push('deadline'),
  });
  return { clock, events, deadline };
}

const budget = WORKFLOW_FINALIZATION_BUDGET_MS;

describe('WorkflowFinalizationDeadline', () => {
  it('fires once, one budget after the first begin, running onDeadline before the race settles', async () => {
    const { clock, events, deadline } = setup();
    // The inner promise never settles, so only the deadline can end this race.
    const raced = deadline.race(new Promise<string>(() => undefined)).then((value) => {
      events.push('settled');
      return value;
    });
    deadline.begin();
    clock.advance(budget / 2);
    // A second begin at half the budget must not restart it. The clock then stands at budget - 1
    // with no event, and one more millisecond fires it.
    deadline.begin();
    clock.advance(budget / 2 - 1);
    expect(events).toEqual([]);
    clock.advance(1);
    await expect(raced).resolves.toEqual({ status: 'failed', code: 'workflow_finalization_timeout' });
    expect(events).toEqual(['deadline', 'settled']);
    // Once expired, the deadline is settled and begin returns without arming.
    deadline.begin();
    expect(clock.armed()).toBe(0);
  });

  it('grants a full budget again after resumeExecution', async () => {
    const { clock, events, deadline } = setup();
    const raced = deadline.race(new Promise<string>(() => undefined));
    deadline.begin();
    clock.advance(budget - 10);
    deadline.resumeExecution();
    clock.advance(100);
    // The first timer had 10 ms left when it was dropped. This begin comes 100 ms later and still
    // gets the whole budget, not those 10 ms.
    deadline.begin();
    clock.advance(budget - 1);
    expect(events).toEqual([]);
    clock.advance(1);
    expect(events).toEqual(['deadline']);
    await expect(raced).resolves.toMatchObject({ code: 'workflow_finalization_timeout' });
  });

  it('lets an execution that settles first win, disarming the timer and arming nothing later', async () => {
    const { clock, events, deadline } = setup();
    deadline.begin();
    // The settling execution disarms the timer before the race resolves, so the count is already 0
    // on the next line.
    await expect(deadline.race(Promise.resolve('done'))).resolves.toBe('done');
    expect(clock.armed()).toBe(0);
    deadline.begin();
    clock.advance(budget * 2);
    expect(clock.armed()).toBe(0);
    expect(events).toEqual([]);
  });

  it('stops while the person is waited on, then grants the full budget; after clear a late answer arms nothing', async () => {
    const { clock, events, deadline } = setup();
    const raced = deadline.race(new Promise<string>(() => undefined));
    deadline.begin();
    clock.advance(budget - 10);
    // Two waits overlap, so the hold count is 2 and the running timer is dropped.
    const question = deadline.holdForPerson();
    const plan = deadline.holdForPerson();
    clock.advance(budget * 3);
    question();
    // A repeated release counts once. Were it counted twice, the hold count would fall from 2 to 0
    // and the budget would start while the plan still waits.
    question();
    clock.advance(budget * 3);
    expect(events).toEqual([]);
    // The last release brings the count to 0 and, as finalization had begun, arms a full budget.
    plan();
    clock.advance(budget - 1);
    expect(events).toEqual([]);
    clock.advance(1);
    expect(events).toEqual(['deadline']);
    await expect(raced).resolves.toMatchObject({ code: 'workflow_finalization_timeout' });

    // Without finalization begun, an answer arms nothing; nor does one that comes after the owner cleared the deadline.
    const idle = setup();
    idle.deadline.holdForPerson()();
    expect(idle.clock.armed()).toBe(0);
    idle.deadline.begin();
    const late = idle.deadline.holdForPerson();
    idle.deadline.clear();
    late();
    expect(idle.clock.armed()).toBe(0);
  });

  it('passes an execution failure through without settling, leaving the timer to clear', async () => {
    const { clock, deadline } = setup();
    deadline.begin();
    await expect(deadline.race(Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    // A rejection skips the handler that marks the deadline settled, so the timer stays armed
    // until the owner calls clear.
    expect(clock.armed()).toBe(1);
    deadline.clear();
    expect(clock.armed()).toBe(0);
  });
});
