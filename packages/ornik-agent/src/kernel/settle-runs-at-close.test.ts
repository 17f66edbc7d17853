/*
 * Checks the order in which a close settles its runs. The fakes handed to `settleRunsAtClose`
 * append a word each to one shared `steps` array, so a single comparison proves both which steps
 * ran and in what sequence. Warnings go to a recording destination instead. The timer is a fake
 * too, so no case waits out the real drain limit.
 */
import { describe, expect, it } from 'vitest';
import { createKernelLogger } from '../logging/index.js';
import { createRecordingLogDestination } from '../testing/recording-log-destination.js';
import { settleRunsAtClose, type RunsAtClose } from './settle-runs-at-close.js';

/** `executions` says when the aborted executions end; the bound is reached at once only for those that never do. */
function close(options: { ready: boolean; executions: Promise<void> | 'never' }) {
  // Stands for whichever side of the race must lose: the timer when executions end, the executions
  // when they do not. The outcome therefore does not depend on timing.
  const never = new Promise<void>(() => undefined);
  const steps: string[] = [];
  const log = createRecordingLogDestination();
  const input: RunsAtClose = {
    wasReady: () => options.ready,
    executions: { settled: () => (options.executions === 'never' ? never : options.executions).then(() => void steps.push('executions ended')) },
    processes: { stopAll: async () => void steps.push('processes ended') },
    approvals: { invalidatePending: () => void steps.push('approvals') },
    runs: { recoverActive: () => void steps.push('runs') },
    occurrences: { recoverInterrupted: () => void steps.push('occurrences') },
    publish: () => void steps.push('published'),
    logger: createKernelLogger({ destination: log, fallback: log, component: 'runtime.close' }),
    delay: () => (options.executions === 'never' ? Promise.resolve() : never),
  };
  return { steps, log, done: settleRunsAtClose(input) };
}

describe('settleRunsAtClose', () => {
  it('settles, once the aborted executions ended and their processes with them, approvals before runs before occurrences', async () => {
    const { steps, log, done } = close({ ready: true, executions: Promise.resolve() });
    await done;
    expect(steps).toEqual(['executions ended', 'processes ended', 'approvals', 'runs', 'occurrences', 'published']);
    expect(log.records).toEqual([]);
  });

  it('settles after its bound even when an execution never ends, and says so', async () => {
    // The delay resolves at once, so the drain counts as failed: a warning is logged, 'executions
    // ended' is missing, and the later steps still run.
    const { steps, log, done } = close({ ready: true, executions: 'never' });
    await done;
    expect(steps).toEqual(['processes ended', 'approvals', 'runs', 'occurrences', 'published']);
    expect(log.withEvent('ornik.runtime.close.executions_still_running')).toHaveLength(1);
  });

  it('leaves the ledger alone for a kernel that never became ready', async () => {
    // Readiness is tested before the race, so even the process stop is skipped.
    const { steps, done } = close({ ready: false, executions: Promise.resolve() });
    await done;
    expect(steps).toEqual([]);
  });
});
