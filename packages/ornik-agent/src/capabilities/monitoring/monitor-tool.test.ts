/*
 * Drives the monitor tool through its executor against a real registry, whose source catalog is a
 * stub with one source that admits every target. Each case builds its own tool, so registrations
 * do not leak between tests. The cases compare the declared definition, the answers to the three
 * actions, the keying of repeated calls and the codes of refusals.
 */
import { describe, expect, it } from 'vitest';
import { ToolExecutionConfirmedError } from '../../protocol/index.js';
import { toolExecutorCall } from '../../testing/tool-executor-call.js';
import { testUuid } from '../../testing/work-ledger-rows.js';
import { MonitorRegistry } from './monitor-registry.js';
import { createMonitorToolContribution } from './monitor-tool.js';

const SESSION = testUuid(0x51);
const SOURCE = 'workspace.file_tail';

function tool() {
  // Raised before use, so the first monitor gets 0x101, an id the expectations can name in
  // advance.
  let next = 0x100;
  const registry = new MonitorRegistry({
    sources: { has: (id) => id === SOURCE, list: () => [SOURCE], validateTarget: () => ({ ok: true }) },
    newMonitorId: () => testUuid((next += 1)),
  });
  const contribution = createMonitorToolContribution(registry);
  // The defaults give repeated calls the same request key, so a test that wants a second monitor
  // has to pass another call or run id.
  const run = (input: Record<string, unknown>, toolCallId = 'call-1', sessionId = SESSION, runId = 'run-1') =>
    contribution.executor.execute(toolExecutorCall({ input, toolCallId, sessionId, runId }));
  return { contribution, run };
}

/**
 * Turns a failed call into its code and detail. A call that succeeds becomes null and, like an
 * error of another class, ends in the throw below, so neither can pass for a refusal.
 */
async function refusal(result: Promise<unknown>): Promise<{ code: string; detail?: string }> {
  const error = await result.then(() => null, (failure: unknown) => failure);
  if (!(error instanceof ToolExecutionConfirmedError)) throw new Error('expected a refusal');
  return error.detail === undefined ? { code: error.terminalCode } : { code: error.terminalCode, detail: error.detail };
}

const watchInput = {
  action: 'watch',
  label: 'Build errors',
  sourceId: SOURCE,
  target: 'build.log',
  filter: { triggers: [{ id: 'error', kind: 'regex', pattern: 'ERROR \\d+' }] },
};

describe('the monitor tool', () => {
  it('is declared as revision 2 with keyed retries and a 30 second deadline', () => {
    const { contribution } = tool();
    expect(contribution).toMatchObject({
      definition: { toolId: 'runtime.monitor', revision: '2', name: 'monitor', retry: 'idempotency_key', deadlineMs: 30_000, ruleIds: ['core.read.allow'] },
      origin: 'ornik.core',
      executorBuildId: 'ornik.monitor.2',
      executorMaterial: 'monitor-tool:2',
    });
  });

  it('registers, lists without patterns, and cancels', async () => {
    const { run } = tool();
    expect(await run({ action: 'list' })).toEqual({ modelContent: '{"status":"ok","monitors":[]}', presentation: '当前没有已注册的监听器。' });
    const monitorId = testUuid(0x101);
    expect(await run(watchInput)).toEqual({
      modelContent: JSON.stringify({ status: 'registered', monitorId, sourceId: SOURCE, target: 'build.log' }),
      presentation: '已注册监听器“Build errors”。',
    });
    const listed = await run({ action: 'list' });
    expect(listed).toEqual({
      modelContent: JSON.stringify({ status: 'ok', monitors: [{ monitorId, label: 'Build errors', sourceId: SOURCE, target: 'build.log', triggerIds: ['error'] }] }),
      presentation: '已注册 1 个监听器。',
    });
    // The comparison is case-sensitive: the label `Build errors` and the trigger id `error` do not
    // trip it, while the pattern `ERROR \d+` would.
    expect(listed.modelContent).not.toContain('ERROR');
    expect(await run({ action: 'cancel', monitorId })).toEqual({
      modelContent: JSON.stringify({ status: 'cancelled', monitorId }),
      presentation: '已取消该监听器。',
    });
  });

  // Both rows reuse `call_0` but ask for `test.log`. Within `run-1` the first monitor comes back,
  // still on `build.log`, and the list stays at 1; under `run-2` the key differs and a second
  // monitor is made.
  it.each([
    { name: 'the same call of one run again', second: { toolCallId: 'call_0', runId: 'run-1' }, target: 'build.log', monitors: 1 },
    { name: 'the same call id in a later run', second: { toolCallId: 'call_0', runId: 'run-2' }, target: 'test.log', monitors: 2 },
  ])('keys a registration by its run and call: $name', async ({ second, target, monitors }) => {
    const { run } = tool();
    await run(watchInput, 'call_0', SESSION, 'run-1');
    const answer = await run({ ...watchInput, target: 'test.log' }, second.toolCallId, SESSION, second.runId);
    expect(JSON.parse(answer.modelContent)).toMatchObject({ status: 'registered', target });
    expect(JSON.parse((await run({ action: 'list' })).modelContent).monitors).toHaveLength(monitors);
  });

  // Calls are wrapped in functions so that each starts inside its own test. The empty session id
  // does reach the executor, since a default parameter replaces undefined only.
  it.each([
    ['a call without a session', () => tool().run({ action: 'list' }, 'call-1', ''), { code: 'monitor_target_unavailable' }],
    ['an unknown action', () => tool().run({ action: 'pause' }), { code: 'monitor_request_invalid', detail: expect.any(String) }],
    ['a cancel of an unknown monitor', () => tool().run({ action: 'cancel', monitorId: testUuid(0x999) }), { code: 'monitor_not_found' }],
    [
      'a refused registration',
      () => tool().run({ ...watchInput, sourceId: 'mail' }),
      { code: 'monitor_source_unknown', detail: `available sources: ${SOURCE}` },
    ],
  ])('refuses %s with its code', async (_label, call, expected) => {
    expect(await refusal(call())).toEqual(expected);
  });
});
