/*
 * Checks the single slot of `LastTextRead`: a repeated text is answered from it, another text
 * takes it over, and a failed read leaves it as it was.
 */
import { describe, expect, it } from 'vitest';
import { LastTextRead } from './last-text-read.js';

describe('LastTextRead', () => {
  it('reads a text once while it stays the last one, and afresh after another', () => {
    const memo = new LastTextRead<{ readonly n: number }>();
    const reads: string[] = [];
    const parse = (text: string) => {
      reads.push(text);
      return Object.freeze({ n: Number(text) });
    };
    const first = memo.read('1', parse);
    expect(memo.read('1', parse)).toBe(first);
    expect(memo.read('2', parse)).toEqual({ n: 2 });
    // Equal but not the same object: '2' took the slot, so '1' is parsed anew.
    expect(memo.read('1', parse)).toEqual(first);
    expect(reads).toEqual(['1', '2', '1']);
  });

  it('keeps nothing from a read that throws', () => {
    const memo = new LastTextRead<number>();
    memo.read('ok', () => 1);
    let calls = 0;
    const failing = () => {
      calls += 1;
      throw new Error('unreadable');
    };
    expect(() => memo.read('bad', failing)).toThrow('unreadable');
    expect(() => memo.read('bad', failing)).toThrow('unreadable');
    expect(calls).toBe(2);
    // The failed reads of 'bad' left 'ok' in place, so the answer is 1, not 3.
    expect(memo.read('ok', () => 3)).toBe(1);
  });
});
