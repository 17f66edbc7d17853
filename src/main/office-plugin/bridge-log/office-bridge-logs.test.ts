/*
 * Pins the exact text of the trace lines, the handling of the two files on disk, and the choice of
 * lines for a diagnostic report. The formatting tests call pure functions with a fixed time, while
 * the file tests write into fresh temporary directories and read the result back. Most expected
 * strings are written out in full, so a change of key, order, cap or spacing in the log format
 * shows up here.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTemporaryWorkspaces } from '../../testing/temporary-workspaces.js';
import { createRecordingMainLog } from '../../testing/recording-main-log.js';
import { appendBoundedLogText } from './bounded-log-file.js';
import {
  createOfficeBridgeLogs,
  enforceTotalByteBudget,
  formatOfficeBridgeOperationLine,
  formatOfficePaneReportedLine,
  lineMatchesFilter,
  OFFICE_PANE_REPORT_LOG_DETAIL_MAX_CHARS,
  logSafeToken,
  createRuntimeLogger,
  selectTailEntries,
  type OfficeBridgeOperationEntry,
} from './index.js';

/**
 * The same instant as ISO below; months count from zero in Date.UTC, so 11 is December.
 */
const TIME = Date.UTC(2026, 11, 29, 8, 30, 0, 123);
const ISO = '2026-12-29T08:30:00.123Z';
const temporaryDirectory = useTemporaryWorkspaces();
const scratch = () => temporaryDirectory('ornik-office-logs-');

describe('bridge operation lines', () => {
  // The rows show the rules one by one: code wins over errorCode, 12.7 ms is cut to 12, and
  // negative numbers become 0. The row with every field lists them out of order to prove that the
  // formatter sets the order. In the last row the stage is cut from 30 to 24 characters, and the
  // detail keeps 80: 11 for line1?line2 and 69 of the z.
  it.each<[OfficeBridgeOperationEntry, string]>([
    [{ event: 'request', clientId: 'c1', operation: 'chat', documentId: 'doc', ok: true }, 'request client=c1 op=chat doc=doc ok=1'],
    [{ event: 'request', ok: false, errorCode: 'E1' }, 'request ok=0 code=E1'],
    [{ event: 'request', code: 'C1', errorCode: 'E1' }, 'request code=C1'],
    [{ event: 'office_tool_result', durationMs: 12.7, resultBytes: -5 }, 'office_tool_result ms=12 bytes=0'],
    [{ event: 'x', durationMs: -5 }, 'x ms=0'],
    [
      {
        event: 'all',
        detail: 'd',
        code: 'c',
        ok: true,
        resultBytes: 2,
        durationMs: 1,
        status: 'st',
        claimId: 'k',
        connectionId: 'cn',
        tool: 't',
        toolCallId: 'tc',
        runId: 'r',
        documentId: 'doc',
        path: '/p',
        operation: 'op',
        clientId: 'cl',
        stage: 'sg',
      },
      'all stage=sg client=cl op=op path=/p doc=doc run=r tcall=tc tool=t conn=cn claim=k status=st ms=1 bytes=2 ok=1 code=c detail=d',
    ],
    [{ event: 'cap', stage: 's'.repeat(30), detail: `line1\nline2${'z'.repeat(100)}` }, `cap stage=${'s'.repeat(24)} detail=line1?line2${'z'.repeat(69)}`],
  ])('%j', (entry, line) => {
    expect(formatOfficeBridgeOperationLine(entry, TIME)).toBe(`${ISO} ${line}\n`);
  });

  it('masks the credentials a pane reports before its detail is cut, so no cut leaves a piece of one readable', () => {
    const key = `sk-proj-${'k'.repeat(40)}`;
    // The padding is 480 characters, so with the space the key starts at offset 481. Cutting to
    // 500 first would leave 19 characters of it, too short a piece to rely on being recognised.
    // Masked first, the text is 480 + 1 + 10 + 5 = 496 characters and fits whole.
    const padding = 'p'.repeat(OFFICE_PANE_REPORT_LOG_DETAIL_MAX_CHARS - 20);
    const line = formatOfficePaneReportedLine('c1', { t: TIME, level: 'warn', tag: 'api_key=tag-secret-1', detail: `${padding} ${key} tail` }, TIME);
    expect(line).toBe(`${ISO} client=c1 level=warn tag=api_key=[REDACTED] ${padding} [REDACTED] tail`);
    // Looks for a piece of the key, as a partly masked one would also be a failure.
    expect(line).not.toContain('kkkk');
  });

  it('makes every value one line', async () => {
    // Each breaking character gets its own question mark, so the CR and LF pair becomes two.
    expect(logSafeToken('a\r\nb\u2028c\u0085d', 100)).toBe('a??b?c?d');
    expect(logSafeToken(undefined, 5)).toBe('');
    expect(logSafeToken(12345678, 4)).toBe('1234');
  });
});

describe('the trace files', () => {
  it('appends operation lines and pane reports, and never throws', async () => {
    const dataRoot = await scratch();
    // Kept in a variable so that the test can break the clock further down.
    let now = TIME;
    const logs = createOfficeBridgeLogs({ dataRoot, now: () => now });
    logs.logOfficeBridgeOperation({ event: 'pair', clientId: 'c1', ok: true });
    logs.appendOfficePaneReportedLines('c1', []);
    // An empty report must not even create the file.
    expect(existsSync(join(dataRoot, 'pane-logs.log'))).toBe(false);
    // The first line keeps its own time and has its level cut to 8 characters. The second has no
    // time and the third has 0, so both take the current time. A missing detail leaves the space
    // before it at the end of the line, and the number 7 is written as text.
    logs.appendOfficePaneReportedLines('c1', [
      { t: TIME - 1000, level: 'warning-long', tag: 'boot', detail: 'started\nok' },
      { level: 'info', tag: 'x' },
      { t: 0, level: 'info', tag: 'y', detail: 7 },
    ]);
    expect(readFileSync(join(dataRoot, 'bridge-operations.log'), 'utf8')).toBe(`${ISO} pair client=c1 ok=1\n`);
    expect(readFileSync(join(dataRoot, 'pane-logs.log'), 'utf8')).toBe(
      [
        '2026-12-29T08:29:59.123Z client=c1 level=warning- tag=boot started?ok',
        `${ISO} client=c1 level=info tag=x `,
        `${ISO} client=c1 level=info tag=y 7`,
        '',
      ].join('\n'),
    );

    // An invalid time makes toISOString throw while the line is being built, so the entry is lost
    // before the file is touched and the caller notices nothing.
    now = Number.NaN;
    logs.logOfficeBridgeOperation({ event: 'lost' });
    expect(readFileSync(join(dataRoot, 'bridge-operations.log'), 'utf8')).not.toContain('lost');
  });

  it('drops the text when the directory cannot be written', async () => {
    const blocked = join(await scratch(), 'blocked');
    // A file where the directory should be fails the write for every user, root included.
    writeFileSync(blocked, '');
    // The data root lies below a plain file, so creating the directory fails for both logs.
    const logs = createOfficeBridgeLogs({ dataRoot: join(blocked, 'office'), now: () => TIME });
    expect(() => logs.logOfficeBridgeOperation({ event: 'request' })).not.toThrow();
    expect(() => logs.appendOfficePaneReportedLines('c1', [{ detail: 'x' }])).not.toThrow();
    // Reading is as forgiving as writing: files that cannot be read count as having no lines.
    expect(logs.readOfficePluginDiagnosticTails()).toEqual([]);
  });

  it('cuts a file past its bound back to the newest whole lines within the keep size', async () => {
    const path = join(await scratch(), 'trace.log');
    const bound = { maxBytes: 30, keepBytes: 15 };
    // The size is checked before an append, so this first write may leave 39 bytes in the file
    // although the bound is 30.
    appendBoundedLogText(path, 'line-one\nline-two\nline-three\nline-four\n', bound);
    // Now the 39 bytes are over the bound. Keeping 15 would start at byte 24, inside line-three,
    // so the cut moves on to byte 29, where line-four begins. The new line is added after that.
    appendBoundedLogText(path, 'line-five\n', bound);
    expect(readFileSync(path, 'utf8')).toBe('line-four\nline-five\n');
  });
});

describe('diagnostic tails', () => {
  it('matches a document anywhere and a client only as a whole value', async () => {
    const filter = { documentId: '', clientId: 'abc' };
    expect(lineMatchesFilter('t request client=abc ok=1', filter)).toBe(true);
    expect(lineMatchesFilter('t request client=abc', filter)).toBe(true);
    // The client abc must not match abcd, which merely starts with it.
    expect(lineMatchesFilter('t request client=abcd ok=1', filter)).toBe(false);
    expect(lineMatchesFilter('t request doc=D-1', { documentId: 'D-1', clientId: '' })).toBe(true);
    // Without a filter nothing counts as matched.
    expect(lineMatchesFilter('t request client=abc', undefined)).toBe(false);
  });

  it('keeps both matched lines and the newest other one, in file order', async () => {
    const lines = ['1 doc=A', '2', '3 doc=A', '4', '5', '6'];
    // With room for three, the two matched lines take two places and the newest other line, 6,
    // takes the last.
    expect(selectTailEntries(lines, '[p]', 3, { documentId: 'A', clientId: '' })).toEqual([
      { text: '[p] 1 doc=A', matched: true },
      { text: '[p] 3 doc=A', matched: true },
      { text: '[p] 6', matched: false },
    ]);
    // With no match, the selection is simply the newest lines.
    expect(selectTailEntries(lines, '[p]', 2, { documentId: 'none', clientId: '' }).map((entry) => entry.text)).toEqual(['[p] 5', '[p] 6']);
  });

  it('drops unmatched entries oldest first, then matched ones, to fit the budget', async () => {
    const entries = [
      { text: 'aaaa', matched: true },
      { text: 'bbbb', matched: false },
      { text: 'cccc', matched: false },
      { text: 'dddd', matched: true },
    ];
    // Four entries of 4 bytes fit a budget of 16 exactly, so the limit is inclusive and no line
    // breaks are counted.
    expect(enforceTotalByteBudget(entries, 16)).toEqual(entries);
    // Dropping bbbb, the oldest unmatched entry, is enough for 12 bytes.
    expect(enforceTotalByteBudget(entries, 12).map((entry) => entry.text)).toEqual(['aaaa', 'cccc', 'dddd']);
    // For 4 bytes both unmatched entries go first, then the older matched one.
    expect(enforceTotalByteBudget(entries, 4).map((entry) => entry.text)).toEqual(['dddd']);
  });

  it('reads both files, operations first, keeping an old matched line over newer pane lines', async () => {
    const dataRoot = await scratch();
    const logs = createOfficeBridgeLogs({ dataRoot, now: () => TIME });
    logs.logOfficeBridgeOperation({ event: 'request', documentId: 'DOC-7', ok: true });
    logs.logOfficeBridgeOperation({ event: 'request', documentId: 'other', ok: true });
    logs.appendOfficePaneReportedLines('c9', [{ t: TIME, level: 'info', tag: 'a', detail: 'x'.repeat(40) }, { t: TIME, level: 'info', tag: 'b', detail: 'y' }]);
    const all = logs.readOfficePluginDiagnosticTails();
    expect(all).toEqual([
      `[office-plugin-bridge-operations] ${ISO} request doc=DOC-7 ok=1`,
      `[office-plugin-bridge-operations] ${ISO} request doc=other ok=1`,
      `[office-plugin-pane-logs] ${ISO} client=c9 level=info tag=a ${'x'.repeat(40)}`,
      `[office-plugin-pane-logs] ${ISO} client=c9 level=info tag=b y`,
    ]);
    // Exactly the size of the first and last lines, prefixes included, so the two between them
    // have to go.
    const budget = Buffer.byteLength(all[0] ?? '') + Buffer.byteLength(all[3] ?? '');
    // The spaces around the id are trimmed before matching. The DOC-7 line is the oldest but
    // matched, so it outlives the newer long pane line.
    expect(logs.readOfficePluginDiagnosticTails({ documentId: ' DOC-7 ', maxTotalBytes: budget })).toEqual([all[0], all[3]]);
    // The line limit holds for each file by itself, which leaves the newest line of both.
    expect(logs.readOfficePluginDiagnosticTails({ maxLinesPerFile: 1 })).toEqual([all[1], all[3]]);
    expect(logs.withOfficePluginDiagnosticTails(['feedback line'])).toEqual(['feedback line', ...all]);
  });
});

describe('the runtime logger', () => {
  it('writes the scope in square brackets first, at the same level, with data only when given', async () => {
    const mainLog = createRecordingMainLog();
    const logger = createRuntimeLogger({ scope: 'office-plugin:stream', mainLog });
    logger.info('stream connection established', { connectionId: 'c' });
    logger.warn('stream hello timeout');
    logger.error('outbound frame rejected by contract', { code: 'outbound_frame_invalid' });
    // The second entry shows that a call without data passes undefined on, not an empty object.
    expect(mainLog.entries).toEqual([
      { level: 'info', event: '[office-plugin:stream] stream connection established', fields: { connectionId: 'c' } },
      { level: 'warn', event: '[office-plugin:stream] stream hello timeout', fields: undefined },
      { level: 'error', event: '[office-plugin:stream] outbound frame rejected by contract', fields: { code: 'outbound_frame_invalid' } },
    ]);
  });
});
