/*
 * Checks the tool that reports the model named by a session's latest request: its declaration, the
 * lookup in factOf and the executor's answers. A stub store replaces the session reader and serves
 * entries oldest first, so an entry's place in the array is its age.
 */
import { describe, expect, it } from 'vitest';
import { toolExecutorCall } from '../../../testing/tool-executor-call.js';
import { createRunStatusToolDefinition, createRunStatusToolExecutor, factOf, type RunStatusStore } from './run-status-tool.js';

type Entry = ReturnType<RunStatusStore['inspectSession']>[number];

/**
 * Fills in little more than the entry type and the data, which is what factOf reads; the cast
 * covers the remaining members.
 */
function entry(entryType: string, data: Record<string, unknown> = {}): Entry {
  return { entryType, payload: { schemaVersion: 1, producer: 'p', data } } as unknown as Entry;
}

function store(entries: readonly Entry[], bounds: number[] = []): RunStatusStore {
  return {
    inspectSession: (_sessionId, maxEntries) => {
      // A missing bound is recorded as NaN, so a lookup that forgot to pass one fails the
      // comparison with 10,000.
      bounds.push(maxEntries ?? Number.NaN);
      return [...entries];
    },
  };
}

describe('get_runtime_status', () => {
  it('is a frozen, read-only declaration', () => {
    const definition = createRunStatusToolDefinition();
    expect(Object.isFrozen(definition)).toBe(true);
    expect(definition).toMatchObject({ toolId: 'runtime.status', revision: '3', label: '查询运行状态', deadlineMs: 5000, cancellation: 'unsupported' });
  });

  // The scan runs from the end. In the first row index 2 is a request and yields 'gpt-x'; in the
  // second, index 1 names no model and ends the scan with null, although index 0 names 'old'.
  it.each([
    { name: 'the newest request names the model, trimmed', entries: [entry('request', { model: { model: 'old' } }), entry('answer'), entry('request', { model: { model: '  gpt-x ' } })], fact: { model: 'gpt-x' } },
    { name: 'a newest request without a model hides an older one', entries: [entry('request', { model: { model: 'old' } }), entry('request', {})], fact: null },
    { name: 'a blank model counts as missing', entries: [entry('request', { model: { model: '  ' } })], fact: null },
    { name: 'a model that is not a text counts as missing', entries: [entry('request', { model: { model: 7 } })], fact: null },
    { name: 'no request at all', entries: [entry('answer')], fact: null },
  ])('$name', ({ entries, fact }) => {
    const bounds: number[] = [];
    expect(factOf(store(entries, bounds), 'session-1')).toEqual(fact);
    // One bounded read is expected per lookup, including when no request is found.
    expect(bounds).toEqual([10_000]);
  });

  it('answers each fact with its presentation, and unavailable without a session', async () => {
    const executor = (entries: readonly Entry[]) => createRunStatusToolExecutor(store(entries));
    expect(await executor([entry('request', { model: { model: 'qwen' } })]).execute(toolExecutorCall())).toEqual({ modelContent: '{"model":"qwen"}', presentation: '模型：qwen' });
    expect((await executor([]).execute(toolExecutorCall())).presentation).toBe('运行状态缺失');
    // The store is just as empty as in the line above; the empty session id alone makes the answer
    // "unavailable" instead of "missing".
    expect((await executor([]).execute(toolExecutorCall({ sessionId: '' }))).presentation).toBe('运行状态不可用');
  });

  it('lets a failing session reader fail the call', async () => {
    const failing: RunStatusStore = {
      inspectSession: () => {
        throw new Error('Session exceeds maxEntries');
      },
    };
    // The reader's error must arrive unchanged, so a failed read can't pass for a session without
    // a model.
    await expect(createRunStatusToolExecutor(failing).execute(toolExecutorCall())).rejects.toThrow('Session exceeds maxEntries');
  });
});
