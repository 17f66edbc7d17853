/*
 * Checks the live, unpersisted events of a run against their union. A fixture helper wraps each
 * payload in a valid envelope, and an optional last argument changes the envelope's fields. One
 * table holds accepted payloads and another refused ones, while separate tests look at the parsed
 * result: timing fields filled with defaults and undeclared fields removed.
 */
import { describe, expect, it } from 'vitest';
import { FIXTURE_IDS, transientEventRecord } from '../../testing/protocol-fixtures.js';
import { TransientSemanticEventSchema } from './transient-semantic-event.js';

/**
 * Lacks the five timing fields, as an older signal does. The fractional contextTokens shows that
 * this count need not be whole, and compactAtTokens is null because the key itself is required.
 */
const usage = {
  contextTokens: 1200.5,
  windowTokens: 200000,
  compactAtTokens: null,
  input: 10,
  output: 20,
  cacheRead: 0,
  cacheWrite: 0,
};

describe('TransientSemanticEventSchema', () => {
  it('fills the five timing fields of an older usage signal with 0', () => {
    const parsed = TransientSemanticEventSchema.parse(transientEventRecord('run.usage.updated', usage));
    // The spread keeps the sent values, so this also proves that the defaults change nothing else.
    expect(parsed.payload).toEqual({ ...usage, llmMs: 0, toolMs: 0, ttftMs: 0, ttftSteps: 0, decodeMs: 0 });
  });

  // Empty text is valid for reasoning, output and tool progress. Tool details may be any JSON
  // value, here an array containing null.
  it.each<[string, unknown]>([
    ['assistant.reasoning.started', { blockId: FIXTURE_IDS.event }],
    ['assistant.reasoning.updated', { blockId: FIXTURE_IDS.event, text: '', redacted: true, seq: 1 }],
    ['assistant.output.updated', { messageId: FIXTURE_IDS.event, text: '', phase: 'final_answer', durableEntryId: 'e' }],
    ['tool.started', { toolCallId: 'call_1', toolName: 'read', status: 'requested', input: { path: 'a.txt' } }],
    ['tool.progress', { toolCallId: 'call_1', toolName: 'exec', text: '' }],
    ['tool.result', { toolCallId: 'call_1', toolName: 'exec', text: 'done', details: [1, null], isError: false }],
    ['guide.delivered', { queuedRunId: FIXTURE_IDS.otherRun, text: 'also check tests' }],
    ['run.usage.updated', { ...usage, windowTokens: null }],
    ['run.efficiency.updated', { mechanism: 'prompt_cache', count: 1 }],
    ['compaction.started', { boundaryId: FIXTURE_IDS.compactionBoundary, reason: 'threshold' }],
    [
      'compaction.completed',
      { boundaryId: FIXTURE_IDS.compactionBoundary, reason: 'manual', tokensBefore: 9000, willRetry: false },
    ],
    ['compaction.failed', { boundaryId: FIXTURE_IDS.compactionBoundary, reason: 'overflow', code: 'x', willRetry: true }],
    ['model.request.activity', { logicalRequestId: 'lr-1', stage: 'streaming' }],
  ])('accepts %s', (type, payload) => {
    expect(TransientSemanticEventSchema.safeParse(transientEventRecord(type, payload)).success).toBe(true);
  });

  // The fourth column changes the envelope, for rows whose payload is valid. An afterRunSeq of -1
  // is one below its minimum of 0, and a window must be at least 1 or null.
  it.each<[string, string, unknown, Record<string, unknown>?]>([
    ['a zero window', 'run.usage.updated', { ...usage, windowTokens: 0 }],
    ['an unknown answer phase', 'assistant.output.updated', { messageId: FIXTURE_IDS.event, text: 'a', phase: 'draft' }],
    ['a tool result without isError', 'tool.result', { toolCallId: 'call_1', toolName: 'exec', text: '' }],
    ['an empty guide', 'guide.delivered', { queuedRunId: FIXTURE_IDS.otherRun, text: '' }],
    ['a zero efficiency count', 'run.efficiency.updated', { mechanism: 'prompt_cache', count: 0 }],
    ['a random UUID as boundary id', 'compaction.started', { boundaryId: FIXTURE_IDS.event, reason: 'manual' }],
    ['an unknown request stage', 'model.request.activity', { logicalRequestId: 'lr-1', stage: 'thinking' }],
    ['transient false', 'run.efficiency.updated', { mechanism: 'm', count: 1 }, { transient: false }],
    ['afterRunSeq -1', 'run.efficiency.updated', { mechanism: 'm', count: 1 }, { afterRunSeq: -1 }],
    ['an unknown type', 'assistant.output.deleted', {}],
  ])('refuses %s', (_case, type, payload, overrides) => {
    expect(TransientSemanticEventSchema.safeParse(transientEventRecord(type, payload, overrides)).success).toBe(false);
  });

  it('drops undeclared fields of the envelope and the payload', () => {
    const parsed = TransientSemanticEventSchema.parse(
      transientEventRecord('tool.progress', { toolCallId: 'c', toolName: 'exec', text: '', secret: 'x' }, { cursor: 3 }),
    );
    // The cursor belongs to the envelope of persisted events and is not declared for live ones, so
    // it is removed and not refused.
    expect(parsed).not.toHaveProperty('cursor');
    expect(parsed.payload).not.toHaveProperty('secret');
  });
});
