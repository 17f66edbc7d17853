/*
 * Checks the token usage recorder through its three outputs: the records given to a listener, the
 * snapshot and the log lines caught by a recording destination. Each test pairs starts with ends
 * by physical request id, then compares what was counted with what was logged. Small builders
 * supply the attempts and invocations, so a test spells out only the ids and token counts that
 * matter to it.
 */
import { describe, expect, it } from 'vitest';
import { createKernelLogger } from '../../logging/index.js';
import { createRecordingLogDestination } from '../../testing/recording-log-destination.js';
import type { ProviderInvocationRecord } from '../model-context/model-invocation-observation.js';
import { ModelTokenUsageRecorder, type ModelTokenUsageRecord } from './model-token-usage-recorder.js';

function setUp(onRecord?: (record: ModelTokenUsageRecord) => void) {
  const destination = createRecordingLogDestination();
  const logger = createKernelLogger({ destination, component: 'model_token_usage' });
  return { destination, recorder: new ModelTokenUsageRecorder({ logger, ...(onRecord === undefined ? {} : { onRecord }) }) };
}

function attempt(id: string) {
  // The logical id and attempt number are the same for each attempt made here. Only the physical
  // id differs, and it alone joins an end to its start.
  return { logicalRequestId: 'logical-1', physicalRequestId: id, physicalAttempt: 1 };
}

function invocation(usage?: ProviderInvocationRecord['usage']): ProviderInvocationRecord {
  // Without usage this is a request that was issued but whose response did not finish. The `usage`
  // key is then left out, not set to undefined.
  return { startedAtUnixMs: 0, endedAtUnixMs: 5, durationMs: 5, responseFinished: usage !== undefined, ...(usage === undefined ? {} : { usage }) };
}

const IDENTITY = { provider: 'custom', model: 'm-1', purpose: 'model_step' };

describe('ModelTokenUsageRecorder', () => {
  it('joins a start and its end into one record, once', () => {
    const records: ModelTokenUsageRecord[] = [];
    const { recorder, destination } = setUp((record) => records.push(record));
    recorder.recordStart(attempt('p1'), { ...IDENTITY, reasoning: { requestedLevel: 'high', option: null, mappedEffort: 'high', source: 'brask-table' } });
    recorder.recordEnd(attempt('p1'), 'succeeded', invocation({ inputTokens: 10, outputTokens: 2, totalTokens: 12 }));
    // The first end has already removed the identity, so this one adds no record and leaves only
    // the debug line checked below.
    recorder.recordEnd(attempt('p1'), 'succeeded', invocation({ inputTokens: 10 }));
    expect(records).toHaveLength(1);
    expect(recorder.snapshot().totalRequests).toBe(1);
    const [line] = destination.withEvent('ornik.model.token_usage.record');
    expect(line?.context).toMatchObject({
      provider: 'custom',
      attempt: 1,
      thinkingLevel: 'high',
      reasoningEffort: 'high',
      reasoningSource: 'brask-table',
      input: 10,
      output: 2,
      total: 12,
      cacheRead: 0,
    });
    expect(destination.withEvent('ornik.model.token_usage.identity_missing').map((record) => record.level)).toEqual(['debug']);
  });

  it('makes no record for a request never issued, and counts one rejected without usage', () => {
    const { recorder, destination } = setUp();
    recorder.recordStart(attempt('never'), IDENTITY);
    // A null invocation drops the pending start without counting it, so the total stays 0.
    recorder.recordEnd(attempt('never'), 'failed', null);
    expect(recorder.snapshot().totalRequests).toBe(0);
    recorder.recordStart(attempt('rejected'), IDENTITY);
    recorder.recordEnd(attempt('rejected'), 'failed', invocation());
    // The rejected request raises `requestCount` to 1 while the token sums stay 0.
    expect(recorder.snapshot().aggregates).toEqual([
      { provider: 'custom', model: 'm-1', requestCount: 1, inputTokens: 0, outputTokens: 0, totalTokens: 0, cacheReadTokens: 0, cacheWriteTokens: 0 },
    ]);
    const context = destination.withEvent('ornik.model.token_usage.record')[0]?.context ?? {};
    // With no usage at all the log line has no token fields, so it cannot be mistaken for a
    // request that used 0 tokens.
    expect(Object.keys(context)).not.toContain('input');
  });

  it('sums per provider and model in collation order, whatever came first, despite a throwing listener', () => {
    const { recorder, destination } = setUp(() => {
      throw new Error('listener down');
    });
    // Nothing has been counted yet, so no summary line may appear.
    recorder.logSummary();
    expect(destination.withEvent('ornik.model.token_usage.summary')).toHaveLength(0);
    const runs = [
      ['zeta', 'b', { inputTokens: 10 }],
      ['alpha', 'y', { inputTokens: 1, outputTokens: 1, totalTokens: 2, reasoningTokens: 3 }],
      ['alpha', 'x', { inputTokens: 2 }],
      ['alpha', 'y', { inputTokens: 4, cacheReadTokens: 5 }],
    ] as const;
    runs.forEach(([provider, model, usage], index) => {
      recorder.recordStart(attempt(`p${index}`), { provider, model, purpose: 'model_step' });
      recorder.recordEnd(attempt(`p${index}`), 'succeeded', invocation(usage));
    });
    const { aggregates, totalRequests } = recorder.snapshot();
    expect(totalRequests).toBe(4);
    expect(aggregates.map((aggregate) => `${aggregate.provider}/${aggregate.model}`)).toEqual(['alpha/x', 'alpha/y', 'zeta/b']);
    // Joins the second and fourth runs: input 1 + 4 = 5 and cache reads 0 + 5 = 5. The total stays
    // 2 because the fourth run reported none and it is not worked out from the parts. Reasoning
    // stays 3, from the second run alone.
    expect(aggregates[1]).toEqual({ provider: 'alpha', model: 'y', requestCount: 2, inputTokens: 5, outputTokens: 1, totalTokens: 2, cacheReadTokens: 5, cacheWriteTokens: 0, reasoningTokens: 3 });
    expect(aggregates[2]).toMatchObject({ inputTokens: 10, totalTokens: 0 });
    // The listener threw on each of the four records, and each was still logged and counted.
    expect(destination.withEvent('ornik.model.token_usage.record')).toHaveLength(4);
    recorder.logSummary();
    // `requests` counts this pair alone, while `totalRequests` covers all pairs.
    expect(destination.withEvent('ornik.model.token_usage.summary').map((record) => record.context)).toContainEqual({
      provider: 'alpha',
      model: 'y',
      requests: 2,
      input: 5,
      output: 1,
      total: 2,
      cacheRead: 5,
      cacheWrite: 0,
      reasoning: 3,
      totalRequests: 4,
    });
  });
});
