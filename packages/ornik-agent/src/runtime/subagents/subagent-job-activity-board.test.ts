/*
 * Checks that the board keeps each session's jobs apart and in start order, and that a remover
 * works only on the very entry it was made for.
 */
import { describe, expect, it } from 'vitest';
import { SubagentJobActivityBoard } from './subagent-job-activity-board.js';

const job = (jobId: string) => ({ jobId, taskExcerpt: `task ${jobId}`, startedAtMs: 1 });

describe('SubagentJobActivityBoard', () => {
  it('lists each session’s jobs in start order until each is taken off, and a second removal touches nothing', () => {
    const board = new SubagentJobActivityBoard();
    const removeA = board.add('s1', job('a'));
    board.add('s1', job('b'));
    board.add('s2', job('c'));
    expect(board.list('s1').map((entry) => entry.jobId)).toEqual(['a', 'b']);
    expect(board.list('s2').map((entry) => entry.jobId)).toEqual(['c']);
    removeA();
    const removeA2 = board.add('s1', job('a'));
    // Job a was added again, so this old remover finds a different entry under the same id and
    // must leave it alone.
    removeA();
    expect(board.list('s1').map((entry) => entry.jobId)).toEqual(['b', 'a']);
    removeA2();
    expect(board.list('s1').map((entry) => entry.jobId)).toEqual(['b']);
    expect(board.list('unknown')).toEqual([]);
  });
});
