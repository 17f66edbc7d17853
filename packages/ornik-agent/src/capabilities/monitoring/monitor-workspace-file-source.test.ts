/*
 * Exercises the workspace file source on real files in a temporary directory, one `tick` at a
 * time. A test sets `monitors`, changes files, awaits a pass and compares the payloads and ids
 * collected in `events`. This shared state is rebuilt before each test, and the source is stopped
 * before its directory is removed. The cases cover target admission, lines split over passes,
 * rewritten and cut files, the cap per pass and links; the last group calls `cutLines` directly on
 * buffers.
 */
import { appendFileSync, mkdirSync, renameSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createKernelLogger } from '../../logging/index.js';
import { createRecordingLogDestination, type RecordingLogDestination } from '../../testing/recording-log-destination.js';
import { createTemporaryDirectory, type TemporaryDirectory } from '../../testing/temporary-directory.js';
import { testUuid } from '../../testing/work-ledger-rows.js';
import { boundBackgroundLog } from '../governed-tools/process-tools/background-log-bound.js';
import { MONITOR_PAYLOAD_LIMIT, type MonitorDefinition, type MonitorEvent } from './monitor-schemas.js';
import {
  cutLines,
  MAX_BYTES_PER_TICK,
  MAX_HELD_BYTES,
  MAX_LINES_PER_TICK,
  MONITOR_WORKSPACE_FILE_SOURCE_ID,
  MonitorWorkspaceFileSource,
} from './monitor-workspace-file-source.js';

const SESSION = testUuid(0x51);
const OTHER = testUuid(0x52);

let directory: TemporaryDirectory;
let workspace: string;
let monitors: MonitorDefinition[];
let events: MonitorEvent[];
let logs: RecordingLogDestination;
let source: MonitorWorkspaceFileSource;

/**
 * The filter plays no part in these tests: a line such as `first` lacks the literal `x` and is
 * submitted all the same, because matching is the registry's work.
 */
function monitor(id: number, target: string, sessionId = SESSION): MonitorDefinition {
  return {
    monitorId: testUuid(id),
    sessionId,
    label: 'watch',
    sourceId: MONITOR_WORKSPACE_FILE_SOURCE_ID,
    target,
    filter: { triggers: [{ id: 'any', kind: 'literal', text: 'x', caseSensitive: false }], cooldownMs: 0, dedupeExactPayload: false },
  };
}

beforeEach(() => {
  directory = createTemporaryDirectory();
  workspace = join(directory.path, 'workspace');
  mkdirSync(workspace);
  monitors = [];
  events = [];
  logs = createRecordingLogDestination();
  // `listBySource` reads the variable on each call, so a test can reassign `monitors` and the next
  // pass sees the new list. The fixed clock makes `observedAtMs` predictable.
  source = new MonitorWorkspaceFileSource({
    registry: { listBySource: () => monitors },
    submit: (event) => events.push(event),
    // Two sessions share one workspace and others have none, which the admission test relies on
    // with id 0x99.
    workspaceRootForSession: (sessionId) => (sessionId === SESSION || sessionId === OTHER ? workspace : null),
    logger: createKernelLogger({ destination: logs, component: 'monitoring.file_tail' }),
    now: () => 5_000,
  });
});
afterEach(() => {
  source.stop();
  directory.remove();
});

/** Longer than the cut took away, so the log ends past where the tail had read to. */
const LONG_AFTER_CUT = 'after the cut, a line long enough to end past where the log was read to';
const file = (name: string) => join(workspace, name);
const payloads = () => events.map((event) => event.payload);
const ids = () => events.map((event) => event.eventId);

describe('target admission', () => {
  // Backslashes count as separators and a drive letter in either case counts as absolute, whatever
  // platform the test runs on.
  it.each([
    ['../secrets.txt', 'path must not leave the workspace root'],
    ['logs\\..\\..\\x', 'path must not leave the workspace root'],
    ['/etc/passwd', 'path must be relative to the workspace root'],
    ['C:\\logs\\app.log', 'path must be relative to the workspace root'],
    ['c:/logs/app.log', 'path must be relative to the workspace root'],
    ['app\u0000.log', 'path must not contain NUL'],
  ])('refuses %j', (target, detail) => {
    expect(source.validateTarget(MONITOR_WORKSPACE_FILE_SOURCE_ID, target, SESSION)).toEqual({ ok: false, detail });
  });

  it('refuses another source and a conversation without a workspace, and admits a relative path', () => {
    expect(source.validateTarget('mail', 'a.log', SESSION)).toEqual({ ok: false, detail: 'unsupported source' });
    expect(source.validateTarget(MONITOR_WORKSPACE_FILE_SOURCE_ID, 'a.log', testUuid(0x99))).toEqual({
      ok: false,
      detail: 'this conversation has no workspace to watch',
    });
    // `a..b.log` contains two dots but no parent segment, so a plain search for `..` would refuse
    // it by mistake.
    expect(source.validateTarget(MONITOR_WORKSPACE_FILE_SOURCE_ID, 'logs/a..b.log', SESSION)).toEqual({ ok: true });
  });
});

describe('following a file', () => {
  it('makes one event of a line written in two parts, without its carriage return, and skips blank lines', async () => {
    monitors = [monitor(0x101, 'app.log')];
    // The first pass ends inside a line, so `sec` has to be held until `ond` and its newline
    // arrive.
    writeFileSync(file('app.log'), 'first\r\n\n   \nsec');
    await source.tick();
    appendFileSync(file('app.log'), 'ond  \r\n');
    await source.tick();
    expect(payloads()).toEqual(['first', 'second']);
    // The first pass read 15 bytes, so the second id is `15:0`. The number before the colon is
    // where the pass began reading, not byte 12, where the line itself starts.
    expect(ids()).toEqual(['0:0', `${'first\r\n\n   \nsec'.length}:0`]);
    expect(events[0]).toMatchObject({ monitorId: testUuid(0x101), sourceId: MONITOR_WORKSPACE_FILE_SOURCE_ID, observedAtMs: 5_000 });
  });

  // A line at a position an earlier line had is a new event, not a repeat of that one.
  it.each([
    {
      change: 'truncated and written again',
      // The pass in between sees the file at length 0, below the 8 bytes already read.
      rewrite: () => {
        truncateSync(file('app.log'), 0);
        return source.tick().then(() => writeFileSync(file('app.log'), 'three\n'));
      },
    },
    {
      change: 'replaced by a shorter file',
      // The new file has 6 bytes, fewer than the 8 already read.
      rewrite: () => {
        writeFileSync(file('app.log.new'), 'three\n');
        renameSync(file('app.log.new'), file('app.log'));
      },
    },
    {
      change: 'rotated by rename and outgrown by the new one before the next look',
      // The new file has 26 bytes against the 8 already read, so its size alone does not show that
      // it is another file.
      rewrite: () => {
        renameSync(file('app.log'), file('app.log.1'));
        writeFileSync(file('app.log'), 'three\nfour, a longer line\n');
      },
    },
    {
      change: 'deleted, then written again past the old end',
      // A file system may give the new file the inode number of the deleted one, so comparing
      // inodes alone could miss this case.
      rewrite: () => {
        rmSync(file('app.log'));
        writeFileSync(file('app.log'), 'three\nfour, a longer line\n');
      },
    },
    {
      change: 'truncated in place and written past the old end before the next look',
      // The same file is emptied and refilled, so neither its identity nor its size of 26 bytes
      // gives the change away.
      rewrite: () => writeFileSync(file('app.log'), 'three\nfour, a longer line\n'),
    },
  ])('reads a file $change again from its start, with new event ids', async ({ rewrite }) => {
    monitors = [monitor(0x101, 'app.log')];
    writeFileSync(file('app.log'), 'one\ntwo\n');
    await source.tick();
    await rewrite();
    await source.tick();
    expect(payloads().slice(0, 3)).toEqual(['one', 'two', 'three']);
    // The `1/` marks the restart. Without it `three` would get `0:0`, the id `one` already had,
    // and look like the same observation. The slice is needed because some rows write a further
    // line.
    expect(ids().slice(0, 3)).toEqual(['0:0', '0:1', '1/0:0']);
    appendFileSync(file('app.log'), 'five\n');
    await source.tick();
    expect(payloads().at(-1)).toBe('five');
    expect(new Set(ids()).size).toBe(events.length);
  });

  // A background log past its bound keeps its end behind a note saying how much went before it.
  it.each([
    { tail: 'had read all of it', readBeforeCut: true, after: 'after the cut', expected: ['one', 'two', 'kept', 'last', 'after the cut'] },
    {
      tail: 'had read all of it and the log grew past where it was',
      readBeforeCut: true,
      after: LONG_AFTER_CUT,
      expected: ['one', 'two', 'kept', 'last', LONG_AFTER_CUT],
    },
    {
      tail: 'was behind the cut',
      readBeforeCut: false,
      after: 'after the cut',
      expected: ['[128 bytes of earlier output were dropped: a background log is kept under 120 bytes]', 'kept', 'last', 'after the cut'],
    },
  ])('goes on in a cut background log with the lines it had not read when it $tail', async ({ readBeforeCut, after, expected }) => {
    mkdirSync(file('background-logs'));
    const log = file('background-logs/server.log');
    monitors = [monitor(0x101, 'background-logs/server.log')];
    writeFileSync(log, 'old\n'.repeat(30));
    await source.tick();
    appendFileSync(log, 'one\ntwo\nkept\nlast\n');
    // With this pass the reader stands at byte 138, past the cut, so neither the note nor `kept`
    // and `last` may come again. Without it the reader stands at 120 while the first 128 bytes go:
    // `one` and `two` are lost to it, and the note is delivered in their place.
    if (readBeforeCut) await source.tick();
    // The log holds 30 times 4 bytes plus 18, so 138. Its last 12 bytes would begin at 126, inside
    // `two`; the cut falls on the next line start, 128, and `kept` and `last` remain.
    expect(await boundBackgroundLog(log, { maxBytes: 120, keptTailBytes: 12 })).toBe(128);
    appendFileSync(log, `${after}\n`);
    await source.tick();
    // The `old` lines are left out of this comparison, but their ids still count in the uniqueness
    // check that follows.
    expect(payloads().filter((payload) => payload !== 'old')).toEqual(expected);
    expect(new Set(ids()).size).toBe(events.length);
  });

  it('delivers a burst over the per-pass cap on the following passes, with nothing written after it', async () => {
    monitors = [monitor(0x101, 'burst.log')];
    // Seven lines more than one pass delivers. The file is not touched again, so a source that
    // waited for growth would lose them; the third pass shows that nothing is repeated.
    const lines = Array.from({ length: MAX_LINES_PER_TICK + 7 }, (_, index) => `line ${index}`);
    writeFileSync(file('burst.log'), `${lines.join('\n')}\n`);
    await source.tick();
    expect(events).toHaveLength(MAX_LINES_PER_TICK);
    await source.tick();
    await source.tick();
    expect(payloads()).toEqual(lines);
    expect(new Set(ids()).size).toBe(lines.length);
  });

  it('refuses a target swapped for a link, logging the failure, and keeps its place for when the file returns', async () => {
    monitors = [monitor(0x101, 'app.log')];
    writeFileSync(file('app.log'), 'one\n');
    await source.tick();
    // Starts with the `one` already read and goes on with `secret`, so following the link would
    // show up as a new payload.
    writeFileSync(join(directory.path, 'outside.log'), 'one\nsecret\n');
    renameSync(file('app.log'), file('kept.log'));
    symlinkSync(join(directory.path, 'outside.log'), file('app.log'));
    await source.tick();
    expect(payloads()).toEqual(['one']);
    expect(logs.records.map((record) => [record.level, record.event])).toContainEqual(['debug', 'ornik.monitor.file_tail_read_failed']);
  });

  it('makes no events of a directory, and keeps a separate place for each monitor of one file', async () => {
    mkdirSync(file('folder'));
    monitors = [monitor(0x101, 'folder'), monitor(0x102, 'shared.log'), monitor(0x103, 'shared.log', OTHER)];
    writeFileSync(file('shared.log'), 'a\n');
    await source.tick();
    // `0x103` is built anew with the same id, so its place has to hang on the id and not on the
    // object. `0x104` is new to the file and gets both lines, while the older two get `b` alone.
    monitors = [monitors[1] as MonitorDefinition, monitor(0x103, 'shared.log', OTHER), monitor(0x104, 'shared.log')];
    appendFileSync(file('shared.log'), 'b\n');
    await source.tick();
    expect(events.map((event) => [event.monitorId, event.payload])).toEqual([
      [testUuid(0x102), 'a'],
      [testUuid(0x103), 'a'],
      [testUuid(0x102), 'b'],
      [testUuid(0x103), 'b'],
      [testUuid(0x104), 'a'],
      [testUuid(0x104), 'b'],
    ]);
  });

  it('returns at once from a pass that starts while one is running', async () => {
    monitors = [monitor(0x101, 'app.log')];
    writeFileSync(file('app.log'), 'one\n');
    // The second call begins while the first is still pending; if both read from offset 0, `one`
    // would be submitted twice.
    await Promise.all([source.tick(), source.tick()]);
    expect(payloads()).toEqual(['one']);
  });
});

describe('an unfinished line', () => {
  it('holds no more than one payload of a line that never ends, and delivers its start once it does', () => {
    let tail: Parameters<typeof cutLines>[0] = { offset: 0, partial: Buffer.alloc(0) };
    // Each round feeds as much as one pass may read, without a newline. The held part stays at its
    // cap instead of growing with the input.
    for (let pass = 0; pass < 3; pass += 1) {
      const cut = cutLines(tail, Buffer.alloc(MAX_BYTES_PER_TICK, 'y'));
      expect(cut.lines).toEqual([]);
      expect(cut.next.partial.length).toBe(MAX_HELD_BYTES);
      tail = cut.next;
    }
    const ended = cutLines(tail, Buffer.from('tail\nnext\n'));
    // The held start already fills the payload limit, so `tail` is cut off, and `next` is
    // delivered as a line of its own.
    expect(ended.lines).toEqual(['y'.repeat(MONITOR_PAYLOAD_LIMIT), 'next']);
    // The offset counts bytes consumed, dropped ones included: three full passes plus 10 for the
    // two short lines. Nothing is held, because the input ended on a newline.
    expect(ended.next).toEqual({ offset: 3 * MAX_BYTES_PER_TICK + 10, partial: Buffer.alloc(0) });
  });
});
