/*
 * Tests the two gates around child execution: one holds siblings back until a release or a time
 * cap, the other admits, refuses and queues shell commands. A hand-driven scheduler replaces real
 * timers and a small prefix classifier replaces the real one, so each outcome follows from the
 * inputs in the test. The last case holds a command open to show that the next one waits.
 */
import { describe, expect, it } from 'vitest';
import type { RunPermissionMode } from '../../protocol/index.js';
import { createFanOutGate, createSubagentExecGate, FAN_OUT_HOLD_CAP_MS, type ExecCommandClassifier, type GateScheduler } from './child-execution-gates.js';

/**
 * Time passes only through fire, which runs each pending callback whatever its delay. It copies
 * the timers first, so a callback may clear entries while the loop runs.
 */
function manualScheduler() {
  const timers = new Map<number, { callback: () => void; ms: number }>();
  let next = 0;
  const scheduler: GateScheduler = {
    setTimeout: (callback, ms) => {
      next += 1;
      timers.set(next, { callback, ms });
      return next;
    },
    clearTimeout: (handle) => {
      timers.delete(handle as number);
    },
  };
  return { scheduler, timers, fire: () => [...timers.values()].forEach((timer) => timer.callback()) };
}

/**
 * Tells whether a promise has resolved without waiting for it: setImmediate runs after the pending
 * promise callbacks, so a resolved promise has set the flag by then and a pending one has not.
 */
const settled = async (promise: Promise<unknown>) => {
  let done = false;
  void promise.then(() => (done = true));
  await new Promise((resolve) => setImmediate(resolve));
  return done;
};

describe('createFanOutGate', () => {
  it('opens after the hold cap when the first sibling never streams', async () => {
    const clock = manualScheduler();
    const gate = createFanOutGate(clock.scheduler);
    // The timer is armed when the gate is created, before anything waits on it.
    expect([...clock.timers.values()].map((timer) => timer.ms)).toEqual([FAN_OUT_HOLD_CAP_MS]);
    expect(await settled(gate.ready)).toBe(false);
    clock.fire();
    expect(await settled(gate.ready)).toBe(true);
  });

  it('opens on release and clears its timer; releasing again changes nothing', async () => {
    const clock = manualScheduler();
    const gate = createFanOutGate(clock.scheduler);
    gate.release();
    gate.release();
    // A timer left behind would still be in the map.
    expect(clock.timers.size).toBe(0);
    expect(await settled(gate.ready)).toBe(true);
  });
});

/**
 * The root case must come first, because 'rm -rf /' also starts with 'rm ' and would otherwise
 * count as an ordinary delete.
 */
const CLASSIFY: ExecCommandClassifier = (command) => {
  if (command.startsWith('rm -rf /')) return { reason: 'root deletion', summary: 'rm', disaster: true };
  if (command.startsWith('rm ')) return { reason: 'delete operation', summary: 'rm', disaster: false };
  return null;
};

describe('createSubagentExecGate', () => {
  // The mode matters only for the middle tier: 'rm build/out.txt' passes under full access and is
  // refused in the other two modes. An unclassified command passes, and the disaster is refused
  // even under full access.
  it.each<[RunPermissionMode, string, string | null]>([
    ['request_approval', 'ls -la', null],
    ['full_access', 'rm build/out.txt', null],
    [
      'request_approval',
      'rm build/out.txt',
      'subagent_exec_requires_approval: rm build/out.txt is a high-risk operation (delete operation) and a headless child has no interactive approval channel. The coordinator can run this command directly.',
    ],
    [
      'approve_risky',
      'rm build/out.txt',
      'subagent_exec_requires_approval: rm build/out.txt is a high-risk operation (delete operation) and a headless child has no interactive approval channel. The coordinator can run this command directly.',
    ],
    ['full_access', 'rm -rf /', 'subagent_exec_requires_approval: rm -rf / is a disaster-tier operation (root deletion); no mode admits it.'],
    ['request_approval', 'rm -rf /', 'subagent_exec_requires_approval: rm -rf / is a disaster-tier operation (root deletion); no mode admits it.'],
  ])('in %s, %s gives %s', (mode, command, refusal) => {
    const admission = createSubagentExecGate(mode, CLASSIFY).admit(command);
    // An admitted command is reported as mutating even when it is 'ls -la'.
    expect(admission).toEqual(refusal === null ? { ok: true, mutating: true } : { ok: false, message: refusal });
  });

  it('bounds the command named in a refusal', () => {
    // The command has 503 characters, so a message under 500 cannot contain it whole.
    const admission = createSubagentExecGate('request_approval', CLASSIFY).admit(`rm ${'x'.repeat(500)}`);
    expect(admission.ok).toBe(false);
    if (!admission.ok) expect(admission.message.length).toBeLessThan(500);
  });

  it('answers a refused command as blocked and an already aborted call as failed, running neither', async () => {
    const gate = createSubagentExecGate('request_approval', CLASSIFY);
    // Counts the calls of run. The final result of 1 shows that neither earlier call reached it,
    // and that an input without a command is still run.
    let runs = 0;
    const run = async () => ++runs;
    await expect(gate.execute({ input: { command: 'rm a' } }, run)).resolves.toMatchObject({ status: 'blocked', code: 'subagent_exec_requires_approval' });
    await expect(gate.execute({ input: { command: 'ls' }, signal: AbortSignal.abort() }, run)).resolves.toEqual({ status: 'failed', code: 'aborted' });
    await expect(gate.execute({ input: 42 }, run)).resolves.toBe(1);
  });

  it('runs the commands of two children one after the other, even when the first fails', async () => {
    const gate = createSubagentExecGate('full_access', CLASSIFY);
    const log: string[] = [];
    // Keeps the first command's reject function, so the test chooses when that command fails.
    let failFirst: (error: Error) => void = () => undefined;
    const first = gate.execute({ input: { command: 'make a' } }, () => {
      log.push('first started');
      return new Promise<string>((_resolve, reject) => {
        failFirst = reject;
      });
    });
    // Queued on the same gate while the first command is still open.
    const second = gate.execute({ input: { command: 'make b' } }, async () => {
      log.push('second started');
      return 'b';
    });
    // Gives the second command time to start, so the log would show it if the gate did not hold it
    // back.
    await new Promise((resolve) => setImmediate(resolve));
    expect(log).toEqual(['first started']);
    // The failure goes to the first caller only; the queue moves on and the second command still
    // gets its own result.
    failFirst(new Error('exit 2'));
    await expect(first).rejects.toThrow('exit 2');
    await expect(second).resolves.toBe('b');
    expect(log).toEqual(['first started', 'second started']);
  });
});
