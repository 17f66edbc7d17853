/*
 * Checks which usage counts survive extraction and how an observation turns stream events and two
 * injected clocks into a record. Time moves only when a test changes `now`, so the expected
 * durations are exact.
 */
import { describe, expect, it } from 'vitest';
import { extractUsage, ModelInvocationObservation } from './model-invocation-observation.js';

describe('extractUsage', () => {
  // Negative, fractional and NaN counts are dropped one by one; null comes back only when no count
  // is left.
  it.each([
    [{ inputTokens: 12, outputTokens: -1, cacheRead: 3.5 }, { inputTokens: 12 }],
    [{ inputTokens: 1, outputTokens: 2, totalTokens: 3, cacheRead: 4, cacheWrite: 5, reasoning: 6 }, { inputTokens: 1, outputTokens: 2, totalTokens: 3, cacheReadTokens: 4, cacheWriteTokens: 5, reasoningTokens: 6 }],
    [{ inputTokens: -1, outputTokens: Number.NaN }, null],
  ])('%j gives %j', (usage, expected) => {
    expect(extractUsage(usage)).toEqual(expected);
  });
});

describe('ModelInvocationObservation', () => {
  it('times the first non-empty delta, not a tool-call start, and keeps the finish', () => {
    let now = 0;
    // The clock is read at creation, so 0 is the start from which later times are measured.
    const observation = new ModelInvocationObservation({ monotonicMs: () => now, wallMs: () => 5000 + now });
    now = 10;
    observation.observe({ type: 'tool-call-started', toolCallId: 'c', toolName: 't' });
    observation.observe({ type: 'text-delta', delta: '' });
    now = 40;
    observation.observe({ type: 'tool-call-arguments-delta', toolCallId: 'c', delta: '{' });
    now = 90;
    observation.observe({ type: 'response-finished', finishReason: 'tool-calls', usage: { inputTokens: 7, outputTokens: 3 } });
    // Comes after the finish has set usage, so 99 must not replace 7 and 3.
    observation.observeProviderFailure({ inputTokens: 99, outputTokens: 99 });
    expect(observation.finish()).toEqual({
      startedAtUnixMs: 5000,
      endedAtUnixMs: 5090,
      durationMs: 90,
      responseFinished: true,
      firstContentMs: 40,
      finishReason: 'tool-calls',
      usage: { inputTokens: 7, outputTokens: 3 },
    });
  });

  it('keeps usage a failed provider had reported, and leaves out what is unknown', () => {
    const observation = new ModelInvocationObservation({ monotonicMs: () => 0, wallMs: () => 1 });
    expect(observation.finish()).toEqual({ startedAtUnixMs: 1, endedAtUnixMs: 1, durationMs: 0, responseFinished: false });
    // `finish` does not close the observation: usage reported afterwards shows up in the next
    // record.
    observation.observeProviderFailure({ inputTokens: 5, outputTokens: 0 });
    expect(observation.finish().usage).toEqual({ inputTokens: 5, outputTokens: 0 });
  });
});
