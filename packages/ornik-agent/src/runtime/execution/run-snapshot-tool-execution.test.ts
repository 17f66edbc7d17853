/*
 * Checks the hook through which a run's loop and its children call tools: which requests reach the
 * tool runtime, which codes the refused ones carry, and how a running call affects the run's
 * progress pulse. Each case builds a hook over a recording, absent or inline runtime and calls it
 * with the same one-entry snapshot and the coordinator as actor.
 */
import { describe, expect, it } from 'vitest';
import { RunProgressPulse } from './run-progress-pulse.js';
import { createRunToolHook, type GovernedToolExecution, type ToolRuntimePort } from './run-snapshot-tool-execution.js';

const snapshot = [{ toolId: 'workspace.read_file', revision: 'r2', name: 'read_file', label: 'Read' }];
const coordinator = { kind: 'coordinator' };

function runtime() {
  const executed: GovernedToolExecution[] = [];
  const port: ToolRuntimePort = {
    execute: (execution) => {
      executed.push(execution);
      return Promise.resolve({ status: 'succeeded' });
    },
  };
  return { port, executed };
}

describe('createRunToolHook', () => {
  // Id and revision have to match one entry together, so r3 of a frozen tool is refused with the
  // same code as an unknown id. The last column counts runtime calls: a refused request must not
  // reach the port.
  it.each([
    ['the frozen id and revision', { toolId: 'workspace.read_file', revision: 'r2' }, { status: 'succeeded' }, 1],
    ['another revision of a frozen tool', { toolId: 'workspace.read_file', revision: 'r3' }, { status: 'blocked', code: 'tool_not_in_run_snapshot' }, 0],
    ['a tool outside the snapshot', { toolId: 'shell.exec', revision: 'r2' }, { status: 'blocked', code: 'tool_not_in_run_snapshot' }, 0],
  ])('runs %s only', async (_label, request, result, runs) => {
    const { port, executed } = runtime();
    const hook = createRunToolHook({ toolRuntime: port, runId: 'run', sessionId: 's', pulse: new RunProgressPulse(), active: () => true });
    expect(await hook(snapshot, request, coordinator)).toEqual(result);
    expect(executed).toHaveLength(runs);
    if (runs > 0) expect(executed[0]).toMatchObject({ tool: snapshot[0], runId: 'run', sessionId: 's', actor: coordinator });
  });

  it('refuses without a tool runtime and once the run is no longer active', async () => {
    const request = { toolId: 'workspace.read_file', revision: 'r2' };
    const base = { runId: 'run', sessionId: 's', pulse: new RunProgressPulse() };
    const unavailable = createRunToolHook({ ...base, toolRuntime: undefined, active: () => true });
    expect(await unavailable(snapshot, request, coordinator)).toEqual({ status: 'failed', code: 'tool_runtime_unavailable' });
    // The runtime works here, so the refusal can come only from `active()`.
    const inactive = createRunToolHook({ ...base, toolRuntime: runtime().port, active: () => false });
    expect(await inactive(snapshot, request, coordinator)).toEqual({ status: 'failed', code: 'run_not_active' });
  });

  it('holds the pulse open while the tool runs', async () => {
    // With the clock fixed at 0 the pulse answers either null (held open) or 0 (released), so the
    // result does not depend on timing.
    const pulse = new RunProgressPulse({ now: () => 0 });
    const silences: (number | null)[] = [];
    const hook = createRunToolHook({
      toolRuntime: {
        execute: () => {
          silences.push(pulse.silenceMs());
          return Promise.resolve({ status: 'succeeded' });
        },
      },
      runId: 'run',
      sessionId: 's',
      pulse,
      active: () => true,
    });
    await hook(snapshot, { toolId: 'workspace.read_file', revision: 'r2' }, coordinator);
    expect([silences, pulse.silenceMs()]).toEqual([[null], 0]);
  });
});
