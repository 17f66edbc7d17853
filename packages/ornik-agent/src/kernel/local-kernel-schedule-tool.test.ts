/*
 * Checks that the model can create a scheduled task through the `schedule_task` tool and that the
 * result belongs to the calling session. The clock is fixed, so the relative delay in the call can
 * be compared with an exact stored time. The test then follows the task into three places: the
 * task list, the ledger's events and the tool answer sent to the model.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openLocalKernel, type LocalKernel } from '../testing/local-kernel-fixture.js';
import { testUuid } from '../testing/work-ledger-rows.js';

const kernels: LocalKernel[] = [];
afterEach(async () => {
  for (const kernel of kernels.splice(0)) await kernel.close();
});

const text = (value: string) => ({ chunks: [{ kind: 'text' as const, text: value }] });
const toolCall = (id: string, name: string, input: Record<string, unknown>) => ({
  chunks: [{ kind: 'tool_call' as const, id, name, arguments: JSON.stringify(input) }],
});

/**
 * The interval is 86,400,000 ms, one day, and its start is given as a delay from now instead of a
 * point in time.
 */
const request = {
  label: 'Morning brief',
  schedule: { kind: 'interval', everyMs: 86_400_000, anchorDelayMs: 60_000 },
  action: { kind: 'agent_prompt', prompt: 'Summarise the inbox.' },
  policies: { misfire: { policy: 'skip', graceMs: 60_000 }, overlap: 'skip', retry: { maxAttempts: 2, backoffMs: 5_000 } },
};

describe('the schedule tool in a local kernel', () => {
  it('creates a session task for the calling run, anchored a minute after the call, and records it on the run', async () => {
    const nowMs = Date.parse('2026-05-01T00:00:00Z');
    const kernel = await openLocalKernel({
      script: [text('OK'), toolCall('call_sched', 'schedule_task', request), text('Scheduled.')],
      // `scheduleInterval` never calls its callback and returns an empty cancel function, so no
      // tick can run the task during the test.
      overrides: () => ({ scheduledTaskTimer: { now: () => nowMs, scheduleInterval: () => () => undefined } }),
    });
    kernels.push(kernel);
    const sessionId = testUuid(0x9601);
    await kernel.command({ type: 'session.bootstrap', commandId: testUuid(0x9602), sessionId, text: 'Brief me every morning.' });
    await kernel.publication(/"run\.completed"/);
    const tasks = (await kernel.value('scheduled_tasks')) as Record<string, unknown>[];
    // The scope, the `announce` delivery and the null model connection were not in the call; the
    // kernel fills them in. The delay of 60,000 ms becomes the fixed time 2026-05-01T00:01:00Z.
    expect(tasks).toEqual([
      expect.objectContaining({
        label: 'Morning brief',
        scope: { kind: 'session', sessionId },
        delivery: { mode: 'announce' },
        modelConnectionId: null,
        schedule: { kind: 'interval', everyMs: 86_400_000, anchorAtMs: nowMs + 60_000 },
      }),
    ]);
    const events = kernel.options.database.query("SELECT payload_json FROM work_events WHERE type = 'scheduled_task.created'").all();
    // The payload is compared as text, so the order of its keys counts too. It ties the created
    // task to the tool call that asked for it.
    expect(events).toEqual([{ payload_json: JSON.stringify({ toolCallId: 'call_sched', taskId: tasks[0]!['taskId'] }) }]);
    const toolMessages = JSON.stringify(kernel.server?.bodies());
    expect(toolMessages).toContain('\\"status\\":\\"accepted\\"');
  });
});
