/*
 * Checks when the tracker nudges, which calls it counts, and that a nudge is used up by the text
 * it is appended to. The helper reads a text after each call, so an index in its result is the
 * call number minus one.
 */
import { describe, expect, it } from 'vitest';
import { createClusterInlineNudgeTracker } from './cluster-inline-nudge-tracker.js';

/** The text each of `calls` calls of `name` gets back. */
function run(cluster: boolean, calls: number, name = 'grep'): string[] {
  const tracker = createClusterInlineNudgeTracker(() => cluster);
  return Array.from({ length: calls }, () => {
    tracker.onInvestigationTool(name);
    return tracker.appendTo('result');
  });
}

describe('cluster inline nudge tracker', () => {
  it('nudges at the 3rd, 8th and 13th investigation call, naming the count', () => {
    const texts = run(true, 14);
    // Unchanged texts map to nothing and changed ones to their 1-based call number, so index 2
    // becomes call 3.
    const nudged = texts.flatMap((text, index) => (text === 'result' ? [] : [index + 1]));
    expect(nudged).toEqual([3, 8, 13]);
    expect(texts[2]).toMatch(/^result\n\[cluster mode\] 3 .*subagent_wait/s);
    expect(texts[7]).toContain('after 8 calls');
    expect(texts[12]).toContain('after 13 calls');
  });

  it.each([
    ['outside cluster mode', false, 'grep'],
    ['a tool that does not investigate', true, 'write'],
  ])('counts nothing %s', (_case, cluster, name) => {
    expect(run(cluster, 10, name).every((text) => text === 'result')).toBe(true);
  });

  it('appends a pending nudge to exactly one text', () => {
    const tracker = createClusterInlineNudgeTracker(() => true);
    // Three calls reach the budget before anything is read, leaving one nudge pending.
    for (let call = 0; call < 3; call += 1) tracker.onInvestigationTool('read');
    expect(tracker.appendTo('a')).not.toBe('a');
    expect(tracker.appendTo('b')).toBe('b');
  });
});
