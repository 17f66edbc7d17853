/*
 * Runs the log cut against real files in a temporary folder and compares both the answered byte
 * count and the text left behind. Limits of 100 and 20 bytes keep each case small enough to work
 * out by hand. The remaining tests cover what must stay untouched: a link's target, and paths that
 * do not look like background logs.
 */
import { mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTemporaryDirectory, type TemporaryDirectory } from '../../../testing/temporary-directory.js';
import { backgroundLogCutNote, boundBackgroundLog, isBackgroundLogPath } from './background-log-bound.js';

let scratch: TemporaryDirectory | undefined;
afterEach(() => scratch?.remove());

const LIMITS = { maxBytes: 100, keptTailBytes: 20 };

describe('boundBackgroundLog', () => {
  // In the second case the file has 107 bytes and its last 20 are "aaa", a break and 16 bytes of
  // whole lines; the part up to the break goes too, so 107 - 16 = 91 are dropped. In the last case
  // the only break ends the file, so all 20 bytes stay and 121 - 20 = 101 go.
  it.each([
    { case: 'a log at the bound is left as it is', content: 'x'.repeat(100), dropped: 0, after: 'x'.repeat(100) },
    { case: 'a log past it keeps its last whole lines behind the note', content: `${'a'.repeat(90)}\nfirst kept\nlast\n`, dropped: 91, after: `${backgroundLogCutNote(91, 100)}first kept\nlast\n` },
    { case: 'a log without a line break keeps its last bytes as they are', content: 'b'.repeat(150), dropped: 130, after: `${backgroundLogCutNote(130, 100)}${'b'.repeat(20)}` },
    { case: 'a kept end whose only break is its last keeps all of it', content: `${'c'.repeat(120)}\n`, dropped: 101, after: `${backgroundLogCutNote(101, 100)}${'c'.repeat(19)}\n` },
  ])('$case', async ({ content, dropped, after }) => {
    scratch = createTemporaryDirectory('ornik-background-log-');
    const path = join(scratch.path, 'run.log');
    writeFileSync(path, content);
    await expect(boundBackgroundLog(path, LIMITS)).resolves.toBe(dropped);
    expect(readFileSync(path, 'utf8')).toBe(after);
  });

  it('never cuts through a link and answers 0 for a missing file', async () => {
    scratch = createTemporaryDirectory('ornik-background-log-');
    const target = join(scratch.path, 'precious.txt');
    // At 500 bytes the target is well past the bound, so it would be cut if the link were
    // followed.
    writeFileSync(target, 'p'.repeat(500));
    symlinkSync(target, join(scratch.path, 'linked.log'));
    await expect(boundBackgroundLog(join(scratch.path, 'linked.log'), LIMITS)).resolves.toBe(0);
    await expect(boundBackgroundLog(join(scratch.path, 'missing.log'), LIMITS)).resolves.toBe(0);
    expect(statSync(target).size).toBe(500);
  });

  it('takes only a ".log" file in the background log folder for one', () => {
    scratch = createTemporaryDirectory('ornik-background-log-');
    mkdirSync(join(scratch.path, 'background-logs'));
    // Only the path's text is judged, so the log files themselves need not exist.
    expect(isBackgroundLogPath(join(scratch.path, 'background-logs', 'a.log'), 'background-logs')).toBe(true);
    expect(isBackgroundLogPath(join(scratch.path, 'notes', 'a.log'), 'background-logs')).toBe(false);
    expect(isBackgroundLogPath(join(scratch.path, 'background-logs', 'a.txt'), 'background-logs')).toBe(false);
  });
});
