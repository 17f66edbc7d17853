/*
 * Checks how raw child records become the views that are shown. The cases follow the stages of a
 * view: usage and activity entries are validated first, then whole views are projected for
 * orchestration results, workflow progress and settled children, and last a long output is
 * shortened. One raw view with several fields unfit to show feeds both projection tests, so the
 * two differ only by what each projection lets through.
 */
import { describe, expect, it } from 'vitest';
import {
  childOutputSafeguard,
  MAX_CHILD_ACTIVITY_ITEMS,
  safeActivities,
  safeDirectChild,
  safeProgressView,
  settledDirectChild,
  upsertActivity,
  validUsage,
  type ChildView,
} from './child-views.js';

/**
 * Valid in every field, so each spoiled row in the table below is refused for the one field it
 * changes.
 */
const USAGE = { input: 10, output: 5, cacheRead: 0, cacheWrite: 0, totalTokens: 15, cost: { input: 0.1, output: 0.2, cacheRead: 0, cacheWrite: 0, total: 0.3 } };

describe('child views', () => {
  it.each([
    ['a whole usage', USAGE, true],
    ['one without cacheWrite', { ...USAGE, cacheWrite: undefined }, false],
    ['a negative count', { ...USAGE, input: -1 }, false],
    ['a fractional count', { ...USAGE, output: 1.5 }, false],
    ['an infinite cost', { ...USAGE, cost: { ...USAGE.cost, total: Number.POSITIVE_INFINITY } }, false],
    ['no cost', { ...USAGE, cost: null }, false],
  ])('checks usage: %s', (_name, usage, valid) => {
    expect(validUsage(usage)).toBe(valid);
  });

  it('turns a running tool in place and appends a later call', () => {
    let list = upsertActivity(undefined, 'read', 'running');
    list = upsertActivity(list, 'read', 'completed');
    // The first call is no longer running, so this event finds nothing to turn and starts a second
    // entry.
    list = upsertActivity(list, 'read', 'running');
    expect(list).toEqual([
      { name: 'read', status: 'completed' },
      { name: 'read', status: 'running' },
    ]);
    // Sixteen entries go in: `first` and then `tool_0` to `tool_14`. The cap of 12 drops the four
    // oldest, which leaves `tool_3` to `tool_14`.
    const long = Array.from({ length: MAX_CHILD_ACTIVITY_ITEMS + 3 }, (_, index) => `tool_${index}`).reduce(
      (activities, name) => upsertActivity(activities, name, 'completed'),
      upsertActivity(undefined, 'first', 'completed'),
    );
    expect(long).toHaveLength(MAX_CHILD_ACTIVITY_ITEMS);
    expect(long.at(-1)?.name).toBe(`tool_${MAX_CHILD_ACTIVITY_ITEMS + 2}`);
  });

  it('keeps only well-formed activities', () => {
    expect(safeActivities('read')).toBeUndefined();
    // One entry fails on its name and the other on its status; with none left the result is
    // undefined, not an empty list.
    expect(safeActivities([{ name: 'bad name!', status: 'running' }, { name: 'read', status: 'paused' }])).toBeUndefined();
    expect(safeActivities([{ name: 'read', status: 'failed' }, null])).toEqual([{ name: 'read', status: 'failed' }]);
  });

  // The negative `input` makes the whole usage invalid, so the projection below has no `usage` key
  // at all.
  const raw: ChildView = {
    index: 1,
    participantOrdinal: 3,
    agent: 'Editor',
    status: 'failed',
    output: 'See /home/ada/secret.txt with password: hunter2',
    code: 'timeout',
    hint: { inFlight: 2.7, advice: 'reduce_width' },
    activity: 'write',
    activityStatus: 'completed',
    activities: [{ name: 'write', status: 'completed' }],
    usage: { ...USAGE, input: -1 },
  };

  it('projects a view for the orchestration result', () => {
    expect(safeDirectChild(raw)).toEqual({
      index: 1,
      participantOrdinal: 3,
      agent: 'Editor',
      status: 'failed',
      output: 'See [path] with password:[redacted]',
      code: 'subagent_deadline_exceeded',
      hint: { inFlight: 2, advice: 'reduce_width' },
      activity: 'write',
      activityStatus: 'completed',
      activities: [{ name: 'write', status: 'completed' }],
    });
  });

  it('never shows output or hints in workflow progress', () => {
    // The usage is replaced by a valid one here to show that progress does keep usage, unlike
    // output and hint.
    const view = safeProgressView({ ...raw, usage: USAGE });
    expect(view).not.toHaveProperty('output');
    expect(view).not.toHaveProperty('hint');
    expect(view).toMatchObject({ code: 'subagent_deadline_exceeded', usage: USAGE, activity: 'write' });
  });

  it.each([
    ['partial', 'completed'],
    ['cancelled', 'stopped'],
    ['failed', 'failed'],
  ] as const)('shows a settled %s child as %s', (outcome, status) => {
    const view = settledDirectChild({
      index: 0,
      agent: 'Editor',
      plannedTaskId: 'p'.repeat(43),
      attemptOrdinal: 0,
      localResultKey: 'k'.repeat(22),
      outcome,
      retryDisposition: 'none',
      resultProjection: '',
      omission: { truncated: false, omittedCharacters: 0, reason: null },
    });
    // The empty `resultProjection` gives no `output` key, and the plan's bookkeeping fields stay
    // out of the view.
    expect(view).toEqual({ index: 0, agent: 'Editor', status });
  });

  it('shortens a long output rather than emptying it, keeping the newest text while running', () => {
    // 5,003 units long: the running form starts at unit 1,004 and is an ellipsis plus the last
    // 3,999 units, exactly 4,000.
    const long = `${'a'.repeat(5000)}END`;
    expect(childOutputSafeguard(long, 'completed').startsWith('aaa')).toBe(true);
    expect(childOutputSafeguard(long, 'running').endsWith('END')).toBe(true);
    expect(childOutputSafeguard(long, 'running').length).toBeLessThanOrEqual(4000);
  });
});
