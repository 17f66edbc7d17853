/*
 * Checks the memo with a clock held at one instant and stats built by hand, so no real file or
 * waiting is involved. Each test remembers a value and then looks it up, and the change time in
 * the stats decides whether the value was kept at all.
 */
import type { BigIntStats } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { SettledFileMemo } from './settled-file-memo.js';

const SECOND_NS = 1_000_000_000n;
const NOW_MS = 1_000_000;
/**
 * The default change time lies ten seconds before the clock, well past the two seconds of
 * SETTLED_FILE_NS, so these stats are remembered unless a test moves ctimeNs closer.
 */
const stats = (change: Partial<Record<'dev' | 'ino' | 'size' | 'mtimeNs' | 'ctimeNs', bigint>> = {}): BigIntStats =>
  ({ dev: 1n, ino: 2n, size: 3n, mtimeNs: 4n, ctimeNs: BigInt(NOW_MS) * 1_000_000n - 10n * SECOND_NS, ...change }) as BigIntStats;

describe('the memo of settled files', () => {
  it.each([
    ['the same file', {}, 'digest'],
    ['another device', { dev: 9n }, undefined],
    ['another inode', { ino: 9n }, undefined],
    ['another size', { size: 9n }, undefined],
    ['another modification time', { mtimeNs: 5n }, undefined],
    ['another change time', { ctimeNs: BigInt(NOW_MS) * 1_000_000n - 9n * SECOND_NS }, undefined],
  ])('answers for %s as it was remembered only while nothing differs', (_label, change, expected) => {
    const memo = new SettledFileMemo<string>({ now: () => NOW_MS });
    memo.remember('key', stats(), 'digest', memo.startReading());
    expect(memo.lookup('key', stats(change))).toBe(expected);
  });

  it('forgets a file that changed shortly before it was read, and one read again', () => {
    const memo = new SettledFileMemo<string>({ now: () => NOW_MS });
    const fresh = stats({ ctimeNs: BigInt(NOW_MS) * 1_000_000n - SECOND_NS });
    memo.remember('key', fresh, 'digest', memo.startReading());
    expect(memo.lookup('key', fresh)).toBeUndefined();
    memo.remember('key', stats(), 'digest', memo.startReading());
    // The refused call still drops the settled entry: remember deletes the key before it checks
    // the age, and 999 s + 2 s lies past the clock's 1000 s.
    memo.remember('key', fresh, 'other', memo.startReading());
    expect(memo.lookup('key', stats())).toBeUndefined();
  });

  it('keeps the newest entries within its bound', () => {
    const memo = new SettledFileMemo<string>({ now: () => NOW_MS, maxEntries: 2 });
    for (const key of ['a', 'b', 'c']) memo.remember(key, stats(), key, memo.startReading());
    expect(['a', 'b', 'c'].map((key) => memo.lookup(key, stats()))).toEqual([undefined, 'b', 'c']);
  });
});
