/*
 * Checks how a tool declared by an Office plug-in becomes a snapshot entry and how calls to that
 * entry are relayed. One shared declaration feeds three suites: the revision hash, the entry built
 * around it, and the executor that runs an entry against a dispatcher. The executor suite uses a
 * stub dispatcher that records what it receives, so a test can check the relayed fields and also
 * that a refused call was not dispatched. Refusals are told apart by error class, cancellation
 * against confirmed execution failure.
 */
import { describe, expect, it } from 'vitest';
import { ToolCancellationConfirmedError, ToolExecutionConfirmedError, type ToolExecutorCall } from '../../../protocol/index.js';
import { toolExecutorCall } from '../../../testing/tool-executor-call.js';
import {
  OFFICE_PLUGIN_DEFAULT_DEADLINE_MS,
  OFFICE_PLUGIN_MAX_DEADLINE_MS,
  officePluginDeclarationRevision,
  officePluginToolEntry,
  officePluginToolExecutor,
  type OfficePluginDispatchSettlement,
  type OfficePluginToolDeclaration,
} from './office-plugin-tool.js';
import { OFFICE_PLUGIN_TOOL_ORIGIN } from '../tool-contract/parse-tool-input-outcome.js';

/**
 * Leaves out label, riskHint and timeoutMsHint, so each test adds just the optional member it
 * examines and otherwise sees the fallbacks.
 */
const declaration: OfficePluginToolDeclaration = {
  name: 'insert_paragraph',
  description: 'Insert a paragraph at the cursor.',
  parameters: { type: 'object', properties: { text: { type: 'string' } } },
  accessHint: 'write',
};

describe('officePluginDeclarationRevision', () => {
  it('changes with any text and keeps the same declaration stable', () => {
    const base = officePluginDeclarationRevision(declaration);
    expect(base).toMatch(/^[0-9a-f]{12}$/);
    // The same schema with its two keys swapped must hash alike. This rests on canonicalJson
    // ordering keys; plain JSON.stringify would keep the written order and yield a second
    // revision.
    expect(officePluginDeclarationRevision({ ...declaration, parameters: { properties: { text: { type: 'string' } }, type: 'object' } })).toBe(base);
    // An absent label is hashed as null, so adding one changes the record even though no other
    // member moves.
    expect(officePluginDeclarationRevision({ ...declaration, label: 'Insert' })).not.toBe(base);
    expect(officePluginDeclarationRevision({ ...declaration, label: 'Insert' })).not.toBe(officePluginDeclarationRevision({ ...declaration, label: 'Add' }));
    expect(officePluginDeclarationRevision({ ...declaration, riskHint: 'high' })).not.toBe(base);
  });
});

describe('officePluginToolEntry', () => {
  it('labels an unlabelled tool by its name and grants it by its only rule', () => {
    expect(officePluginToolEntry(declaration)).toMatchObject({
      toolId: 'office_plugin.insert_paragraph',
      revision: officePluginDeclarationRevision(declaration),
      label: 'insert_paragraph',
      promptSnippet: declaration.description,
      origin: OFFICE_PLUGIN_TOOL_ORIGIN,
      placement: 'desktop_host',
      permission: { decision: 'allowed', policyRevision: 'fresh-default-1', ruleId: 'core.external_tools.mutate.approve' },
    });
  });

  // The access hint is compared exactly with 'read'. The row 'Read' therefore lands on the write
  // side, and an unknown spelling gets the stricter handling: sequential, with an external side
  // effect.
  it.each([
    { accessHint: 'read', executionMode: 'parallel', sideEffect: 'none', rule: 'core.read.allow' },
    { accessHint: 'write', executionMode: 'sequential', sideEffect: 'external', rule: 'core.external_tools.mutate.approve' },
    { accessHint: 'Read', executionMode: 'sequential', sideEffect: 'external', rule: 'core.external_tools.mutate.approve' },
  ])('treats access hint $accessHint as $sideEffect', ({ accessHint, executionMode, sideEffect, rule }) => {
    expect(officePluginToolEntry({ ...declaration, accessHint })).toMatchObject({ executionMode, sideEffect, ruleIds: [rule] });
  });

  // Hints of zero or below fall back to the default of 60000 ms. A fraction is floored, 1500.7 to
  // 1500, and 600001 is capped at 600000.
  it.each([
    { hint: undefined, deadline: OFFICE_PLUGIN_DEFAULT_DEADLINE_MS },
    { hint: 0, deadline: OFFICE_PLUGIN_DEFAULT_DEADLINE_MS },
    { hint: -1, deadline: OFFICE_PLUGIN_DEFAULT_DEADLINE_MS },
    { hint: 1500.7, deadline: 1500 },
    { hint: OFFICE_PLUGIN_MAX_DEADLINE_MS + 1, deadline: OFFICE_PLUGIN_MAX_DEADLINE_MS },
  ])('takes a time-out hint of $hint as a deadline of $deadline', ({ hint, deadline }) => {
    const entry = officePluginToolEntry({ ...declaration, ...(hint === undefined ? {} : { timeoutMsHint: hint }) });
    expect(entry.deadlineMs).toBe(deadline);
  });
});

describe('officePluginToolExecutor', () => {
  // The label differs from the tool name, so the tests can tell which one is dispatched and which
  // is presented. The hint of 2500 is whole and below the cap, so it reaches the dispatcher
  // unchanged.
  const entry = officePluginToolEntry({ ...declaration, label: 'Insert paragraph', timeoutMsHint: 2500 });

  function relay(answer: (signal: AbortSignal) => Promise<OfficePluginDispatchSettlement>) {
    const calls: unknown[] = [];
    const executor = officePluginToolExecutor(
      {
        // The call is recorded before the answer runs, so an empty list proves that dispatch was
        // not reached.
        dispatch: (call) => {
          calls.push(call);
          return answer(call.signal);
        },
      },
      entry,
    );
    return { executor, calls };
  }

  it('relays the call and presents the entry label', async () => {
    const { executor, calls } = relay(async () => ({ ok: true, result: { inserted: 1 } }));
    const result = await executor.execute(toolExecutorCall({ input: { text: 'hi' } }));
    // A result that is not a string is serialised to JSON for the model; a string would pass as it
    // is.
    expect(result).toEqual({ modelContent: '{"inserted":1}', presentation: 'Insert paragraph' });
    expect(calls[0]).toMatchObject({ sessionId: 'session-1', runId: 'run-1', toolCallId: 'call-1', name: 'insert_paragraph', arguments: { text: 'hi' }, deadlineMs: 2500 });
  });

  it('reports a failed settlement with the dispatcher code, message and retry flag', async () => {
    // The dispatcher resolves here rather than rejects. The executor turns an ok: false settlement
    // into the thrown error.
    const { executor } = relay(async () => ({ ok: false, error: { code: 'office_plugin_not_connected', message: 'no pane', retryable: true } }));
    await expect(executor.execute(toolExecutorCall())).rejects.toEqual(new ToolExecutionConfirmedError('office_plugin_not_connected', 'no pane', true));
  });

  it('ends as a cancellation when the signal aborts while the plug-in works, even on a late success', async () => {
    const controller = new AbortController();
    const { executor } = relay(async () => {
      // Aborting inside the dispatch passes the check made before it and trips the one made after
      // it. Without that second check, 'done' would be returned as a success.
      controller.abort();
      return { ok: true, result: 'done' };
    });
    await expect(executor.execute(toolExecutorCall({ signal: controller.signal }))).rejects.toBeInstanceOf(ToolCancellationConfirmedError);
  });

  it.each([
    { name: 'an empty session id', call: { sessionId: '' }, code: 'office_plugin_session_unbound' },
    { name: 'no session id', call: { sessionId: undefined }, code: 'office_plugin_session_unbound' },
    { name: 'an empty run id', call: { runId: '' }, code: 'office_plugin_run_unbound' },
    { name: 'no run id', call: { runId: undefined }, code: 'office_plugin_run_unbound' },
  ])('refuses a call with $name without dispatching', async ({ call, code }) => {
    const { executor, calls } = relay(async () => ({ ok: true, result: 'x' }));
    // Spreading over the finished call allows an undefined id, which the type forbids, hence the
    // cast. The catch turns the rejection into a value, so its class and its message can both be
    // checked.
    const refusal = await executor.execute({ ...toolExecutorCall(), ...call } as unknown as ToolExecutorCall).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(ToolExecutionConfirmedError);
    expect((refusal as Error).message).toBe(code);
    expect(calls).toEqual([]);
  });

  it('refuses an already aborted call without dispatching', async () => {
    const { executor, calls } = relay(async () => ({ ok: true, result: 'x' }));
    // Both ids are valid here, so the refusal comes from the abort check that precedes the
    // dispatch.
    await expect(executor.execute(toolExecutorCall({ signal: AbortSignal.abort() }))).rejects.toBeInstanceOf(ToolCancellationConfirmedError);
    expect(calls).toEqual([]);
  });
});
