/*
 * Runs tool calls through executeBraskToolCall against a small run whose governed port is a stub,
 * and tests mapGovernedToolResult and appendBudgetNudge directly. The harness assembles a real
 * catalog from the run, then shares one loop guard and one details map among its calls, so that
 * effects which build up over calls can be seen. It also records the tool ids that reach the port,
 * which lets a test tell a refusal from a call that ran.
 */
import type { LoopToolResult } from '@brask/agent-loop';
import { describe, expect, it } from 'vitest';
import { ActiveExecutionControl } from '../../runtime/commands/index.js';
import { type RunLoopExecution, type RunToolResult } from '../../runtime/execution/index.js';
import { type RunToolSnapshotEntry } from '../../runtime/run-setup/index.js';
import { appendBudgetNudge, BUDGET_NUDGES } from '../turn-limits/append-budget-nudge.js';
import { assembleTurnModelTools } from './assemble-turn-model-tools.js';
import { TOOL_INVOKE_TOOL_ID } from '../../capabilities/native-tools/index.js';
import { executeBraskToolCall } from './execute-brask-tool-call.js';
import { redactArtifactText } from '../../capabilities/artifacts/index.js';
import { mapGovernedToolResult } from './map-governed-tool-result.js';
import { createToolLoopGuard } from '../turn-limits/resolve-max-model-steps.js';
import { skillInvocationAllowedToolNames } from './skill-invocation.js';

const IDS = { traceId: 't', runId: 'r', turnId: 'u', modelStepId: 'm', semanticAttempt: 1, toolBatchId: 'b', toolCallId: 'c1' };
const entry = (name: string, toolId = `test.${name}`): RunToolSnapshotEntry => ({ toolId, revision: '1', name, label: name });

interface HarnessOptions {
  readonly skill?: readonly string[];
  /** The proxy's own permission decision; without it the run has no proxy. */
  readonly proxy?: string;
}

/** One run's calls, sharing the run's loop guard. */
function harness(answer: () => Promise<RunToolResult>, options: HarnessOptions = {}) {
  const calls: unknown[] = [];
  // The decision sits on the snapshot entry, where the proxy code reads it. Without a proxy entry
  // the deferral claim on crm is dropped during assembly.
  const proxy = options.proxy === undefined ? [] : [{ ...entry('tool_invoke', TOOL_INVOKE_TOOL_ID), permission: { decision: options.proxy } }];
  // tool_search has to be in the snapshot and allowed, as paging depends on it and the crm claim
  // survives only with paging.
  const run: RunLoopExecution = {
    session: { collaborationMode: 'standard' } as RunLoopExecution['session'],
    tools: {
      snapshot: [entry('read'), entry('crm'), entry('tool_search', 'runtime.tool_search'), ...proxy],
      permissionSnapshot: undefined as never,
      allowedToolNames: ['read', 'crm', 'tool_search', 'tool_invoke'],
      deferredTools: [{ group: 'g', name: 'crm' }],
    },
    ports: {
      emit: () => undefined,
      executeTool: (request) => {
        // Recorded before answering, so a call whose answer rejects is counted as well.
        calls.push(request.toolId);
        return answer();
      },
      controls: new ActiveExecutionControl().controls,
    },
  };
  const assembly = assembleTurnModelTools(run);
  // Fails early on a collision and narrows the type, so that assembly.catalog can be used below.
  if (!assembly.ok) throw new Error(assembly.code);
  const details = new Map<string, unknown>();
  const toolLoopGuard = createToolLoopGuard();
  let callCount = 0;
  const execute = (name: string, input: unknown = {}) => {
    callCount += 1;
    // Ids run c1, c2 and so on per harness, so the first call's details are found under c1.
    const id = `c${callCount}`;
    return executeBraskToolCall({
      request: { ids: { ...IDS, toolCallId: id }, callIndex: 0, call: { id, name, input }, signal: new AbortController().signal },
      execution: run,
      catalog: assembly.catalog,
      toolLoopGuard,
      toolPresentationDetails: details,
      requestEntryId: 'run:request',
      modelSeesImages: false,
      ...(options.skill === undefined ? {} : { skillAllowedToolNames: skillInvocationAllowedToolNames(run, options.skill) }),
    }).then(({ result }) => result);
  };
  return { execute, calls, details };
}

describe('executeBraskToolCall', () => {
  it('refuses a skill-limited call and an unreadable answer without telling the model what was thrown', async () => {
    const limited = harness(async () => ({ status: 'completed', result: { modelContent: 'x' } }), { skill: ['read'] });
    // The skill check comes before the catalog search, so even a tool the run allows is refused
    // when the skill leaves it out.
    expect((await limited.execute('tool_search')).error?.code).toBe('skill_tool_not_allowed');
    expect(limited.calls).toEqual([]);
    // A number as modelContent fails the outcome schema, and that failure ends in the same code as
    // a port that throws.
    const loose = harness(async () => ({ status: 'completed', result: { modelContent: 42 } }));
    expect(await loose.execute('read')).toMatchObject({ error: { code: 'tool_execution_threw' } });
    const throwing = harness(() => Promise.reject(new Error('db password hunter2')));
    // The whole result is turned into text, so a leak into any of its fields would be found, not
    // just one into the message.
    expect(JSON.stringify(await throwing.execute('read'))).not.toContain('hunter2');
  });

  it('answers an identical call after the fourth identical result with the fuse, without running it', async () => {
    const h = harness(async () => ({ status: 'completed', result: { modelContent: 'same' } }));
    // Each call has a new id but the same name and input, so it is these two that make calls
    // identical to the guard. Calls one to four run; the fifth is answered by the fuse and the
    // port's count stays at 4.
    for (let call = 0; call < 4; call += 1) expect((await h.execute('read', { path: 'a' })).status).toBe('success');
    expect(await h.execute('read', { path: 'a' })).toMatchObject({ stopLoop: true, error: { code: 'duplicate_tool_fuse_tripped' } });
    expect(h.calls).toHaveLength(4);
  });

  // The last column is the expected refusal code; undefined means that the call goes through. In
  // the skill case the skill names tool_invoke itself, so the outer check passes and the refusal
  // comes from the check on the target.
  it.each<[string, HarnessOptions, unknown, string | undefined]>([
    ['an allowed proxy runs a deferred target', { proxy: 'allowed' }, { name: 'crm', arguments: {} }, undefined],
    ['a blocked proxy', { proxy: 'blocked' }, { name: 'crm', arguments: {} }, 'tool_invoke_blocked'],
    ['a proxy that needs an approval', { proxy: 'approval_required' }, { name: 'crm', arguments: {} }, 'tool_invoke_approval_required'],
    ['a target the running skill leaves out', { proxy: 'allowed', skill: ['tool_invoke'] }, { name: 'crm', arguments: {} }, 'skill_tool_not_allowed'],
    ['a target that is not deferred', { proxy: 'allowed' }, { name: 'read', arguments: {} }, 'tool_invoke_target_not_deferred'],
  ])('proxies a call: %s', async (_case, options, input, refusal) => {
    const h = harness(async () => ({ status: 'completed', result: { modelContent: 'x' } }), options);
    const result = await h.execute('tool_invoke', input);
    // Compares the code and the recorded ids together: a success must have reached the port once,
    // under crm's id and not the proxy's, and a refusal must not have reached it.
    expect([result.error?.code, h.calls]).toEqual(refusal === undefined ? [undefined, ['test.crm']] : [refusal, []]);
  });

  it('stores JSON-safe details, dropping a presentation that holds a cycle', async () => {
    const cyclic: Record<string, unknown> = {};
    // A self-reference cannot be written as JSON, so this presentation has no storable form.
    cyclic.self = cyclic;
    const h = harness(async () => ({
      status: 'completed',
      result: { modelContent: 'done', presentation: cyclic, ledgerContent: 'L', spill: { artifactId: 'a1' }, changeStats: { files: 1, hunks: ['h'] } },
    }));
    expect((await h.execute('read')).status).toBe('success');
    // The spill shrinks to its artifact id, the change stats split into a summary and hunks, and
    // the cyclic presentation is gone while the rest is kept.
    expect(h.details.get('c1')).toEqual({ status: 'completed', ledgerContent: 'L', spill: 'a1', changeSummary: { files: 1 }, changeHunks: ['h'] });
  });

  it('answers a bad search page from the catalog with its own code, and an unknown name as not in the snapshot', async () => {
    const h = harness(async () => ({ status: 'completed', result: { modelContent: 'x' } }));
    expect((await h.execute('tool_search', { page: 0 })).error?.code).toBe('tool_search_page_invalid');
    // "ghost" is neither a bridge nor a snapshot entry, so it passes the allow-list check and gets
    // the more exact answer that it is not in the snapshot.
    expect(await h.execute('ghost')).toMatchObject({ content: 'Tool "ghost" is not in the frozen tool snapshot' });
    expect(h.calls).toEqual([]);
  });
});

describe('mapGovernedToolResult', () => {
  it.each<[string, Parameters<typeof mapGovernedToolResult>[1], boolean, Partial<LoopToolResult>]>([
    ['a failed outcome with model content', { status: 'failed', code: 'x_failed', modelContent: 'see this', retryable: true }, false, { content: 'see this', error: { code: 'x_failed', message: 'see this', retryable: true } }],
    ['a blocked outcome is never retryable', { status: 'blocked', code: 'nope' }, false, { content: 'Tool blocked: nope', error: { code: 'nope', message: 'Tool blocked: nope', retryable: false } }],
    ['a cancelled outcome', { status: 'cancelled', cause: 'stop' }, false, { status: 'cancelled', content: 'Tool cancelled: stop', estimatedTokens: 1 }],
    ['an image the model cannot see', { status: 'completed', result: { modelContent: 'img', modelImage: { data: 'AA', mimeType: 'image/png' } } }, false, { status: 'error', error: expect.objectContaining({ code: 'model_cannot_see_images' }) }],
    ['an image the model can see', { status: 'completed', result: { modelContent: 'img', modelImage: { data: 'AA', mimeType: 'image/png' } } }, true, { status: 'success', content: [{ type: 'text', text: 'img' }, { type: 'image', data: 'AA', mimeType: 'image/png' }] }],
  ])('%s', (_case, outcome, sees, expected) => {
    // Only the listed fields are compared, so a case states just what matters to it.
    expect(mapGovernedToolResult('c1', outcome, sees, redactArtifactText)).toMatchObject(expected);
  });

  it('cuts the redacted message of a failure to 2,048 characters', () => {
    const result = mapGovernedToolResult('c1', { status: 'failed', code: 'x', message: `api_key=supersecretvalue ${'m'.repeat(5000)}` }, false, redactArtifactText);
    const content = String(result.content);
    expect(content.startsWith('Tool failed: x\n')).toBe(true);
    // The limit covers the message, not the heading: "Tool failed: x" and its newline are 15
    // characters, so the content is 2,063 long.
    expect(content.length).toBe('Tool failed: x\n'.length + 2048);
    expect(content).not.toContain('supersecretvalue');
  });

  it('leaves out whole a pair that straddles the 2,048 characters', () => {
    // The message is 1 + 1500 × 2 = 3001 UTF-16 units. A cut at 2,048 falls inside the 1,024th
    // pair, so 1,023 whole pairs remain and the message ends at 2,047 units.
    const result = mapGovernedToolResult('c1', { status: 'failed', code: 'x', message: `m${'\u{1F30A}'.repeat(1500)}` }, false, redactArtifactText);
    expect(result.content).toBe(`Tool failed: x\nm${'\u{1F30A}'.repeat(1023)}`);
  });
});

describe('appendBudgetNudge', () => {
  const text: LoopToolResult = { toolCallId: 'c1', status: 'success', content: 'out', estimatedTokens: 1 };
  const budget = { startedAt: 0, deadlineAt: 1000 };
  it('sends every nudge once, late ones together, and skips block results', () => {
    const sent = new Set<string>();
    const blocks: LoopToolResult = { ...text, content: [{ type: 'text', text: 'x' }] };
    // The same object comes back and nothing is marked as sent, which is why the text result at
    // the same time still gets both nudges.
    expect(appendBudgetNudge(blocks, budget, sent, 800)).toBe(blocks);
    const both = appendBudgetNudge(text, budget, sent, 800);
    // At 800 of 1,000 two nudges are due and neither has been sent, so one result carries both in
    // order.
    expect(both.content).toBe(`out\n${BUDGET_NUDGES[0]?.[1]}\n${BUDGET_NUDGES[1]?.[1]}`);
    expect(appendBudgetNudge(text, budget, sent, 850)).toBe(text);
    // After the deadline only the third is left to send, since the set remembers the first two.
    expect(appendBudgetNudge(text, budget, sent, 2000).content).toBe(`out\n${BUDGET_NUDGES[2]?.[1]}`);
    // Without a budget there is nothing to measure against, even with an empty set and a late
    // time.
    expect(appendBudgetNudge(text, undefined, new Set(), 2000)).toBe(text);
  });
});
