/*
 * Drives the two exported functions of the local performance contract through tables of input and
 * expected result. The first table pairs argument lists and the packaged flag with a duration in
 * milliseconds or null; the second pairs candidate messages with whether they are accepted.
 * Separate cases then pin the field order of an accepted message and the handling of one that
 * throws while being read.
 */
import { describe, expect, it } from 'vitest';
import { localPerformanceDuration, parseLocalPerformanceMessage } from '../index.js';

describe('local performance duration', () => {
  // Limits are tested on both sides: 5 and 300 seconds pass, 4 and 301 give null. In "30=45" the
  // text before the second "=" counts, giving 30,000 ms, while "==30" leaves blank text there and
  // gives null. Two seconds arguments give null even when they agree.
  it.each([
    [['--ornik-performance'], false, 60_000],
    [['--ornik-performance', '--ornik-performance-seconds=5'], false, 5_000],
    [['--ornik-performance', '--ornik-performance-seconds=300'], false, 300_000],
    [['--ornik-performance', '--ornik-performance-seconds=301'], false, null],
    [['--ornik-performance', '--ornik-performance-seconds=4'], false, null],
    [['--ornik-performance', '--ornik-performance-seconds=7.5'], false, null],
    [['--ornik-performance', '--ornik-performance-seconds=ten'], false, null],
    [['--ornik-performance', '--ornik-performance-seconds='], false, null],
    [['--ornik-performance', '--ornik-performance-seconds=30=45'], false, 30_000],
    [['--ornik-performance', '--ornik-performance-seconds==30'], false, null],
    [['--ornik-performance', '--ornik-performance-seconds=30.0'], false, 30_000],
    [['--ornik-performance', '--ornik-performance-seconds=10', '--ornik-performance-seconds=10'], false, null],
    [['--ornik-performance-seconds=30'], false, null],
    [['--ornik-performance'], true, null],
    [[], false, null],
  ])('records locally for %j (packaged %s): %j', (argv, packaged, duration) => {
    expect(localPerformanceDuration(argv, packaged)).toBe(duration);
  });
});

describe('local performance messages', () => {
  // The unrelated `extra` brings the own keys to three, the number a mark must have, so the field
  // count alone would let this through; it fails because `at` sits on the prototype.
  const withInheritedAt = Object.assign(Object.create({ at: 1 }) as object, { kind: 'mark', name: 'renderer.entry', extra: 1 });
  it.each([
    [{ kind: 'mark', name: 'renderer.entry', at: 0 }, true],
    [{ kind: 'mark', name: 'renderer.workbench.ready', at: 1.5 }, true],
    [{ kind: 'mark', name: 'renderer.entry', at: -1 }, false],
    [{ kind: 'mark', name: 'renderer.entry', at: Number.POSITIVE_INFINITY }, false],
    [{ kind: 'mark', name: 'renderer.entry', at: '1' }, false],
    [{ kind: 'mark', name: 'renderer.entry', at: 1, detail: 'x' }, false],
    [{ kind: 'mark', name: 'renderer.unknown', at: 1 }, false],
    [withInheritedAt, false],
    [{ kind: 'longtask', at: 1, duration: 300_000 }, true],
    [{ kind: 'longtask', at: 1, duration: 300_001 }, false],
    [{ kind: 'longtask', at: 1, duration: Number.NaN }, false],
    [{ kind: 'heap', at: 1, usedBytes: 10, totalBytes: 10 }, true],
    [{ kind: 'heap', at: 1, usedBytes: 11, totalBytes: 10 }, false],
    [{ kind: 'heap', at: 1, usedBytes: 0, totalBytes: 2 ** 44 }, true],
    [{ kind: 'heap', at: 1, usedBytes: 0, totalBytes: 2 ** 44 + 1 }, false],
    [{ kind: 'heap', at: 1, usedBytes: 0 }, false],
    [{ kind: 'paint', at: 1 }, false],
    [[], false],
    [null, false],
    ['renderer.entry', false],
  ])('%j valid: %s', (value, valid) => {
    // Acceptance is reduced to a boolean here, so this table does not look at the content of the
    // returned message.
    expect(parseLocalPerformanceMessage(value) !== null).toBe(valid);
  });

  it('rebuilds the message from its checked fields in the contract order', () => {
    // The input lists its keys in reverse, so the expected order can only come from the newly
    // built object, not from the one passed in.
    const heap = parseLocalPerformanceMessage({ totalBytes: 8, usedBytes: 4, at: 2, kind: 'heap' });
    expect(heap === null ? null : Object.keys(heap)).toEqual(['kind', 'at', 'usedBytes', 'totalBytes']);
  });

  it('treats a value whose fields throw as invalid', () => {
    // Object.hasOwn triggers this trap, so the very first field lookup throws and the parser's
    // catch has to turn that into null.
    const hostile = new Proxy({}, { getOwnPropertyDescriptor: () => { throw new Error('boom'); } });
    expect(parseLocalPerformanceMessage(hostile)).toBeNull();
  });
});
