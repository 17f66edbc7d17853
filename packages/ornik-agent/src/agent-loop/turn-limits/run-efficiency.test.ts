/*
 * Plays a turn's history into a tracker by hand: governed tool results go in, then model
 * boundaries are asked for a nudge or entries looked up by id. The order of the calls is the input
 * under test, because results set the change and check flags while each boundary can move the
 * quiet count. A tracker holds state for one turn, so each test creates its own.
 */
import type { LoopToolResult } from '@brask/agent-loop';
import { describe, expect, it } from 'vitest';
import { createRunEfficiency, EARLY_SETTLE_NUDGE, EARLY_SETTLE_QUIET_BOUNDARIES, type RunEfficiency } from './run-efficiency.js';

const mapped = (status: LoopToolResult['status']): LoopToolResult => ({ toolCallId: 'c', status, content: 'x', estimatedTokens: 1 });
const call = (name: string, id = 'c') => ({ id, name, input: {} });

/**
 * The default result has no changeStats, so the tool's name alone decides between change and
 * check.
 */
function governed(efficiency: RunEfficiency, name: string, status: LoopToolResult['status'], result: unknown = { status: 'completed', result: {} }): void {
  efficiency.afterGovernedResult({ toolCall: call(name), result, mapped: mapped(status) });
}

/** The nudges of `count` boundaries. */
function boundaries(efficiency: RunEfficiency, count: number): (string | undefined)[] {
  // Asking is not a plain read: a call can raise the quiet count or spend the single nudge.
  return Array.from({ length: count }, () => efficiency.settleNudge());
}

describe('run efficiency', () => {
  it('never nudges with early settle off', () => {
    const efficiency = createRunEfficiency();
    governed(efficiency, 'write', 'success');
    governed(efficiency, 'exec', 'success');
    expect(boundaries(efficiency, 10).filter(Boolean)).toEqual([]);
  });

  it('nudges once after a change, a passing check and enough quiet boundaries', () => {
    const efficiency = createRunEfficiency({ earlySettle: true });
    governed(efficiency, 'Write', 'success');
    governed(efficiency, 'exec', 'success');
    const nudges = boundaries(efficiency, EARLY_SETTLE_QUIET_BOUNDARIES + 3);
    // With a limit of 2, the first two boundaries raise the count to 1 and 2 and stay silent; the
    // third reaches 3 and nudges, at index 2.
    expect(nudges.indexOf(EARLY_SETTLE_NUDGE)).toBe(EARLY_SETTLE_QUIET_BOUNDARIES);
    expect(nudges.filter(Boolean)).toHaveLength(1);
  });

  it('withholds the nudge after a failing check and restarts the quiet count at a new change', () => {
    const efficiency = createRunEfficiency({ earlySettle: true });
    governed(efficiency, 'write', 'success');
    governed(efficiency, 'exec', 'success');
    governed(efficiency, 'exec', 'error');
    // These boundaries still raise the quiet count to 5, so without the reset by the next change a
    // passing check would be followed by a nudge at once.
    expect(boundaries(efficiency, 5).filter(Boolean)).toEqual([]);
    governed(efficiency, 'exec', 'success');
    governed(efficiency, 'unlisted', 'success', { status: 'completed', result: { changeStats: { added: 1 } } });
    governed(efficiency, 'exec', 'success');
    expect(boundaries(efficiency, EARLY_SETTLE_QUIET_BOUNDARIES + 1).at(-1)).toBe(EARLY_SETTLE_NUDGE);
  });

  it('remembers spilled artifacts of completed results and seeded ones, each by its result entry', () => {
    const efficiency = createRunEfficiency({}, 'run-2');
    // An earlier run of the session used the same call id, for a result of its own.
    efficiency.seedArtifacts([{ entryId: 'run-1:tool_result:c0', artifactId: 'a0' }]);
    efficiency.afterGovernedResult({ toolCall: call('read', 'c0'), result: { status: 'completed', result: { spill: { artifactId: 'a1' } } }, mapped: mapped('success') });
    efficiency.afterGovernedResult({ toolCall: call('read', 'c2'), result: { status: 'failed', result: { spill: { artifactId: 'a2' } } }, mapped: mapped('error') });
    // `c0` resolves per run, and `c2` is absent because its outcome was not completed.
    expect(['run-1:tool_result:c0', 'run-2:tool_result:c0', 'run-2:tool_result:c2', 'run-1:tool_result:c9'].map((id) => efficiency.artifactIdFor(id))).toEqual(['a0', 'a1', undefined, undefined]);
  });
});
