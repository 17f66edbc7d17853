/*
 * Checks when the promise of a waiting guide settles, by feeding hand-built loop events to
 * `observe` and `settleDurable`. A drained guide resolves through its durable record alone, while
 * a guide still queued is rejected with the type of the event that ended it.
 */
import type { LoopEvent } from '@brask/agent-loop';
import { describe, expect, it } from 'vitest';
import { createGuideWaiters } from './guide-waiters.js';
import type { KernelLoopGuide } from './kernel-loop-guide.js';

const ids = { traceId: 't', runId: 'r', turnId: 'u' };
const guide = (guideId: string): KernelLoopGuide => ({ ...ids, guideId, content: 'more', estimatedTokens: 1, queuedRunId: 'q' });
const drained = (guideId: string): LoopEvent<KernelLoopGuide> => ({ type: 'guide-drained', ids: { ...ids, modelStepId: 's' }, guide: guide(guideId) });

/**
 * Turns either ending into a string, so that a rejection can be compared like a value and does not
 * fail the test by throwing.
 */
async function outcome(promise: Promise<void>): Promise<string> {
  return promise.then(
    () => 'resolved',
    (error: unknown) => (error instanceof Error ? error.message : 'other'),
  );
}

describe('guide waiters', () => {
  it('resolves a drained guide when its durable record is reported, not at the end of the run', async () => {
    const waiters = createGuideWaiters();
    const waiting = waiters.wait('g1');
    waiters.observe(drained('g1'));
    // The drain has already moved g1 out of the queued map, so the end of the run finds nothing to
    // reject.
    waiters.observe({ type: 'run-completed', ids });
    let settled = false;
    void waiting.then(() => (settled = true));
    // One microtask turn is enough for the `then` callback above to run if the promise had already
    // been resolved.
    await Promise.resolve();
    expect(settled).toBe(false);
    // `settleDurable` passes over every type but `guide-drained`, so this call must leave g1
    // waiting.
    waiters.settleDurable({ type: 'run-completed', ids });
    waiters.settleDurable(drained('g1'));
    expect(await outcome(waiting)).toBe('resolved');
  });

  it.each([
    ['guide-rejected', { type: 'guide-rejected', ids, guide: guide('g1') }],
    ['guide-discarded', { type: 'guide-discarded', ids, guide: guide('g1') }],
    ['run-completed', { type: 'run-completed', ids }],
  ] as const)('rejects a queued guide with %s', async (expected, event) => {
    const waiters = createGuideWaiters();
    const waiting = waiters.wait('g1');
    waiters.observe(event as LoopEvent<KernelLoopGuide>);
    expect(await outcome(waiting)).toBe(expected);
  });

  it('leaves another guide waiting when one is rejected', async () => {
    const waiters = createGuideWaiters();
    const first = waiters.wait('g1');
    const second = waiters.wait('g2');
    waiters.observe({ type: 'guide-rejected', ids, guide: guide('g1') });
    waiters.observe(drained('g2'));
    waiters.settleDurable(drained('g2'));
    expect([await outcome(first), await outcome(second)]).toEqual(['guide-rejected', 'resolved']);
  });
});
