/*
 * Exercises the clearing of old tool results, together with two helpers it is used alongside: the
 * occupancy estimate and the prefix comparison. The fixtures are uniform results of 1,000
 * estimated tokens, so expected clearings can be counted by hand. A fake spill lookup derives each
 * artifact id from the entry id it is asked for, which also shows which id the code looked up.
 */
import type { ContextMessage, LoopContext } from '@brask/agent-loop';
import { describe, expect, it } from 'vitest';
import { occupancyForModelBoundary } from '../turn-limits/boundary-occupancy.js';
import { prefixBroke } from '../turn-limits/prefix-broke.js';
import { defaultMicrocompactPolicy, maybeMicrocompact, type MicrocompactPolicy } from './maybe-microcompact.js';
import { microcompactPlaceholderText } from './microcompact-placeholder.js';

const result = (n: number, extra: Partial<ContextMessage> = {}): ContextMessage => ({
  id: `c${n}:result`,
  role: 'tool',
  content: 'x'.repeat(4_000),
  estimatedTokens: 1_000,
  toolCallId: `c${n}`,
  toolName: 'read',
  ...extra,
});
const context = (messages: readonly ContextMessage[]): LoopContext => ({ messages });
/**
 * A threshold of 0 makes every context due and also switches the headroom rule off, so by default
 * these cases test only the keep limits.
 */
const policy: MicrocompactPolicy = { ...defaultMicrocompactPolicy(100_000), thresholdTokens: 0, minTokenSavings: 100 };
/** Every result's spill, by its entry: "r:tool_result:c1" under run "r", else the message's own id "c1:result". */
const spilled = (resultEntryId: string) => `art-${resultEntryId.replace(/^r:tool_result:/, '').replace(/:result$/, '')}`;

describe('microcompaction', () => {
  it('clears all but the newest results, oldest first, under the durable ids of the running run', () => {
    // Dropping the token budget leaves the count of 5 as the sole keep limit: of ten results, c0
    // to c4 go. The run id turns "c0:result" into "r:tool_result:c0" both for the lookup and in
    // the payload.
    const outcome = maybeMicrocompact({ context: context(Array.from({ length: 10 }, (_, n) => result(n))), policy: { ...policy, keepRecentTokenBudget: undefined }, artifactIdFor: spilled, runId: 'r' });
    expect(outcome.decision).toMatchObject({ reason: 'applied', trigger: 'threshold' });
    expect(outcome.payload?.clearedToolResultEntryIds).toEqual([0, 1, 2, 3, 4].map((n) => `r:tool_result:c${n}`));
    expect(outcome.context.messages[0]?.content).toBe(microcompactPlaceholderText({ toolCallId: 'c0', toolName: 'read', artifactId: 'art-c0', estimatedTokens: 1_000 }));
  });

  it.each<[string, ContextMessage[], string]>([
    ['a single result', [result(1)], 'nothing_to_clear'],
    [
      'results that may not be cleared',
      [result(1, { isError: true }), result(2, { toolName: 'write' }), result(3, { content: [{ type: 'image', data: '', mimeType: 'image/png' }] }), result(4, { toolCallId: 'none' })],
      'no_candidates',
    ],
  ])('leaves %s alone', (_case, messages, reason) => {
    // The fourth result is readable text from a listed tool, but has no artifact, and that alone
    // rules it out.
    const outcome = maybeMicrocompact({ context: context(messages), policy: { ...policy, thresholdHeadroomTokens: 0 }, artifactIdFor: (id) => (id === 'c4:result' ? undefined : spilled(id)) });
    expect(outcome.decision.reason).toBe(reason);
    expect(outcome.context.messages).toEqual(messages);
  });

  it('stops clearing at the threshold less the headroom, and changes nothing when it cannot get there', () => {
    const messages = Array.from({ length: 8 }, (_, n) => result(n, { toolName: 'READ' }));
    // The target is 7,000 - 1,000 = 6,000. Keeping six of eight makes two due, but their
    // placeholders cost tokens too, so 8,000 falls to slightly above 6,000 and a third must go,
    // although only five then remain.
    const threshold = { ...policy, thresholdTokens: 7_000, thresholdHeadroomTokens: 1_000, keepRecentToolResults: 6, keepRecentTokenBudget: undefined };
    const applied = maybeMicrocompact({ context: context(messages), policy: threshold, artifactIdFor: spilled });
    // Two are due; the third brings the context under the threshold less the headroom.
    expect(applied.payload?.clearedToolResultEntryIds).toEqual(['c0:result', 'c1:result', 'c2:result']);
    // Even clearing all but the newest saves less than 7 × 1,000, because of the placeholders, so
    // a headroom of 7,000 is out of reach.
    const short = maybeMicrocompact({ context: context(messages), policy: { ...threshold, thresholdHeadroomTokens: 7_000 }, artifactIdFor: spilled });
    expect(short.decision.reason).toBe('insufficient_headroom');
    expect(maybeMicrocompact({ context: context(messages), policy: { ...policy, minTokenSavings: 100_000 }, artifactIdFor: spilled }).decision.reason).toBe('below_min_savings');
  });

  it('measures occupancy from the provider\'s last prompt size', () => {
    // Growth since the last step is added to the provider's count: 100,000 + (95,000 - 90,000) =
    // 105,000. A context that shrank, or one with no earlier estimate, falls back to the current
    // estimate.
    expect(occupancyForModelBoundary({ lastStepPromptTokens: 100_000, lastRawEstimate: 90_000, currentEstimate: 95_000 })).toBe(105_000);
    expect(occupancyForModelBoundary({ lastStepPromptTokens: 100_000, lastRawEstimate: 90_000, currentEstimate: 85_000 })).toBe(85_000);
    expect(occupancyForModelBoundary({ lastStepPromptTokens: 100_000, lastRawEstimate: undefined, currentEstimate: 5 })).toBe(5);
  });

  it('sees a prefix break only where an earlier message changed', () => {
    const before = context([result(1), result(2)]);
    // A new id, a new estimate and an appended message leave the prefix intact; changed content
    // does not.
    expect(prefixBroke(before, context([{ ...result(1), id: 'other', estimatedTokens: 3 }, result(2), result(3)]))).toBe(false);
    expect(prefixBroke(before, context([{ ...result(1), content: 'placeholder' }, result(2)]))).toBe(true);
  });
});
