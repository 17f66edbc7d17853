/*
 * Sends scheduled-task commands to a locally opened kernel and checks both the replies and what
 * the scheduled_tasks value lists afterwards. Both tests begin by bootstrapping a session and
 * waiting for its run to complete, so the session named in the shared definition exists before a
 * task is created. The first test lays one change at a time over that valid definition and expects
 * a rejection. The second runs an ordered chain of commands on one task, where later steps rely on
 * the revision left by earlier ones. Opened kernels collect in a module array that is drained
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openLocalKernel, type LocalKernel } from '../testing/local-kernel-fixture.js';
import { testUuid } from '../testing/work-ledger-rows.js';

const kernels: LocalKernel[] = [];
// splice(0) empties the array as it hands over its contents, so a kernel is closed once and the
// next test starts with an empty list, even when an assertion failed halfway.
afterEach(async () => {
  for (const kernel of kernels.splice(0)) await kernel.close();
});

const text = (value: string) => ({ chunks: [{ kind: 'text' as const, text: value }] });
const sessionId = testUuid(0x9a01);
/**
 * Valid as it stands: the revision test creates it unchanged and gets a task back. A rejection in
 * the other test therefore comes from the change laid over it.
 */
const definition = {
  label: 'Inbox digest',
  schedule: { kind: 'interval', everyMs: 3_600_000, anchorAtMs: Date.parse('2026-05-01T00:00:00Z') },
  action: { kind: 'agent_prompt', prompt: 'Summarise the inbox.' },
  scope: { kind: 'session', sessionId },
  modelConnectionId: null,
  delivery: { mode: 'announce' },
  policies: { misfire: { policy: 'skip', graceMs: 60_000 }, overlap: 'skip', retry: { maxAttempts: 1, backoffMs: 5_000 } },
};

async function kernelWithSession(): Promise<LocalKernel> {
  const kernel = await openLocalKernel({ script: [text('OK'), text('Hello, I am here.'), text('OK')] });
  kernels.push(kernel);
  await kernel.command({ type: 'session.bootstrap', commandId: testUuid(0x9a02), sessionId, text: 'Hello.' });
  await kernel.publication(/"run\.completed"/);
  return kernel;
}

describe('scheduled task commands in a local kernel', () => {
  it('refuses a create the page cannot save with the code and remediation it acts on', async () => {
    const kernel = await kernelWithSession();
    // The first four cases break a value inside the definition and cannot be cured by reloading,
    // so they expect 'none'. The last two name a session and a workspace that this test never
    // creates, and expect 'refresh'.
    const cases: readonly [string, Record<string, unknown>, string, string][] = [
      ['cron out of range', { schedule: { kind: 'cron', expression: '61 * * * *', timezone: 'UTC' } }, 'invalid_command', 'none'],
      ['unknown time zone', { schedule: { kind: 'cron', expression: '0 9 * * 1-5', timezone: 'Mars/Olympus' } }, 'invalid_command', 'none'],
      ['interval under a second', { schedule: { kind: 'interval', everyMs: 999, anchorAtMs: 0 } }, 'invalid_command', 'none'],
      ['over-long prompt', { action: { kind: 'agent_prompt', prompt: 'x'.repeat(32_001) } }, 'invalid_command', 'none'],
      ['missing session', { scope: { kind: 'session', sessionId: testUuid(0x9a03) } }, 'target_unavailable', 'refresh'],
      ['missing project', { scope: { kind: 'project', workspaceId: testUuid(0x9a04) }, delivery: { mode: 'silent' } }, 'target_unavailable', 'refresh'],
    ];
    for (const [index, [name, change, code, action]] of cases.entries()) {
      // The change is spread last, so it replaces whole top-level fields: the 999 ms case swaps
      // the entire schedule object, not just everyMs. The index gives each case its own command
      // id, for example 0x9b02 for the third, so no case repeats an earlier command.
      const outcome = await kernel.command({ type: 'scheduled_task.create', commandId: testUuid(0x9b00 + index), ...definition, ...change });
      expect(outcome, name).toMatchObject({ status: 'rejected', code, remediation: { action } });
    }
    // A rejected create must leave nothing behind, so after six refusals the list is still empty.
    expect(await kernel.value('scheduled_tasks')).toEqual([]);
  });

  it('guards every change by revision and keeps a deleted task out of the list', async () => {
    const kernel = await kernelWithSession();
    const created = (await kernel.command({ type: 'scheduled_task.create', commandId: testUuid(0x9c00), ...definition })) as {
      result: { taskId: string };
    };
    const { taskId } = created.result;
    // The revision moves 1 to 2 on disable and 2 to 3 on delete. A stale enable at 1 is refused in
    // between. Repeating the delete with the old revision 1 is accepted and still reports 3, so
    // deletion can be retried. Enabling the deleted task conflicts even with the current revision
    // 3, while an unknown id gives task_not_found.
    const steps: readonly [Record<string, unknown>, Record<string, unknown>][] = [
      [{ type: 'scheduled_task.set_enabled', taskId, expectedRevision: 1, enabled: false }, { status: 'accepted', result: { status: 'disabled', revision: 2 } }],
      [{ type: 'scheduled_task.set_enabled', taskId, expectedRevision: 1, enabled: true }, { status: 'rejected', code: 'task_revision_conflict', remediation: { action: 'refresh' } }],
      [{ type: 'scheduled_task.delete', taskId, expectedRevision: 2 }, { status: 'accepted', result: { status: 'deleted', revision: 3 } }],
      [{ type: 'scheduled_task.delete', taskId, expectedRevision: 1 }, { status: 'accepted', result: { status: 'deleted', revision: 3 } }],
      [{ type: 'scheduled_task.set_enabled', taskId, expectedRevision: 3, enabled: true }, { status: 'rejected', code: 'task_revision_conflict' }],
      [{ type: 'scheduled_task.set_enabled', taskId: testUuid(0x9c01), expectedRevision: 1, enabled: true }, { status: 'rejected', code: 'task_not_found', remediation: { action: 'refresh' } }],
    ];
    // The steps are awaited one after another because their expected revisions hold only in this
    // order.
    for (const [index, [command, expected]] of steps.entries()) {
      expect(await kernel.command({ commandId: testUuid(0x9d00 + index), ...command }), String(command['type'])).toMatchObject(expected);
    }
    expect(await kernel.value('scheduled_tasks')).toEqual([]);
  });
});
