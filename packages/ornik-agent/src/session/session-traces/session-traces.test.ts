/*
 * Exercises both trace layers of a session against real files in a temporary directory, from path
 * building to parsing and deletion. Entries built by one helper go either into the L1a mirror,
 * which appends them line by line, or into the L1b projection, whose events are written as one
 * document and read back by the parser. Each test gets a new directory, because the tests reuse
 * the same session and run ids. The entry counter lives on between tests, so expectations take
 * commit times from the built entries instead of spelling them out.
 */
import { appendFileSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NEUTRAL_OTHER_RUN_ID as CHILD_RUN, NEUTRAL_RUN_ID as RUN, NEUTRAL_SESSION_ID as SESSION } from '../../testing/neutral-session-rows.js';
import { createTemporaryDirectory, type TemporaryDirectory } from '../../testing/temporary-directory.js';
import { testUuid } from '../../testing/work-ledger-rows.js';
import { canonicalJson } from '../session-records/canonical-json.js';
import { L1aFileLines } from './l1a-file-lines.js';
import { appendL1aEntries, mirrorL0AppendToL1a } from './l1a-trace.js';
import { projectL1bFromEntries, type L1bSettlement } from './l1b-projection.js';
import { deleteSessionL1Files, writeL1bTrace, writeSettledSessionL1b } from './l1b-trace.js';
import type { NeutralSessionEntryType } from '../session-records/neutral-session-entry-identity.js';
import { BRASK_WORKER_PRODUCER, PRODUCT_CONTROL_PRODUCER, SESSION_KERNEL_PRODUCER, wrapNeutralSessionPayload } from '../session-records/neutral-session-payload.js';
import type { NeutralSessionEntryRecord } from '../session-records/neutral-session-records.js';
import { parseOrnikTraceV1 } from './ornik-trace-v1.js';
import { EMPTY_DIGEST, L1A_REDACT_VERSION, nonEmptyLines, ORNIK_TRACE_SCHEMA_VERSION, traceDigest } from './session-trace-format.js';
import { l1aTracePath, l1bTracePath, sessionTraceDirectory } from './session-trace-paths.js';

let traces: TemporaryDirectory;
beforeEach(() => {
  traces = createTemporaryDirectory('ornik-traces-');
});
afterEach(() => traces.remove());

/**
 * Runs on across tests without a reset, so two entries differ in sequence number even when their
 * entry ids are equal.
 */
let seq = 0;
/**
 * Builds an entry whose id is the run id and the suffix joined by a colon. The suffix carries
 * meaning: the projection reports model step s1 for model:s1:attempt:0:assistant although the data
 * names no step. The seconds wrap at 60, so sequence number 61 is stamped 00:00:01 again and
 * commit times do not order entries across the whole file.
 */
function entry(
  entryType: NeutralSessionEntryType,
  suffix: string,
  data: Record<string, unknown> = {},
  options: { runId?: string; producer?: string; parentEntryId?: string | null } = {},
): NeutralSessionEntryRecord {
  seq += 1;
  const runId = options.runId ?? RUN;
  return {
    sessionId: SESSION,
    entryId: `${runId}:${suffix}`,
    parentEntryId: options.parentEntryId ?? null,
    sessionSeq: seq,
    runId,
    entryType,
    payload: wrapNeutralSessionPayload(options.producer ?? SESSION_KERNEL_PRODUCER, data),
    committedAt: `2026-01-01T00:00:${String(seq % 60).padStart(2, '0')}.000Z`,
  };
}
/**
 * Its time lies after the latest one the entry helper can stamp, 00:00:59, so an event that
 * carries the settlement time cannot be mistaken for one that carries a commit time.
 */
const settlement: L1bSettlement = { ts: '2026-01-01T00:01:00.000Z', status: 'completed', failureCode: null, transcriptReceipt: `${RUN}:answer` };
/**
 * Text that ends in a line feed splits into a last empty string, which is why the expected lists
 * below end in ''.
 */
const readLines = (path: string) => readFileSync(path, 'utf8').split('\n');

describe('trace paths', () => {
  // The third id begins with a valid UUID, so it passes only if the whole string is not checked.
  it.each(['../escape', 'not-a-uuid', `${SESSION}/..`, ''])('refuses the id %j', (id) => {
    expect(() => sessionTraceDirectory(traces.path, id)).toThrow('ornik_trace_id_invalid');
    // The session id is valid here, so the refusal must come from the run id.
    expect(() => l1bTracePath(traces.path, SESSION, id)).toThrow('ornik_trace_id_invalid');
  });

  it('names one directory per session and a file per run and layer', () => {
    expect(l1aTracePath(traces.path, SESSION, RUN, false)).toBe(join(traces.path, SESSION, `${RUN}.l1a.jsonl`));
    expect(l1aTracePath(traces.path, SESSION, RUN, true)).toBe(join(traces.path, SESSION, `${RUN}.child.l1a.jsonl`));
    expect(l1bTracePath(traces.path, SESSION, RUN)).toBe(join(traces.path, SESSION, `${RUN}.l1b.jsonl`));
  });
});

describe('the L1a mirror', () => {
  // The expected first line of an L1a file, compared as text, so a change to a field or to the
  // entry schema version shows up as a failure.
  const header = canonicalJson({
    layer: 'l1a',
    redactVersion: L1A_REDACT_VERSION,
    runId: RUN,
    schemaVersion: 'neutral-session-entry-v2',
    sessionId: SESSION,
    type: 'trace.file',
  });

  it('holds each line once when the same commit is mirrored twice', () => {
    const request = entry('request', 'request', { text: 'hi' });
    const call = entry('tool_call', 'tool_call:c1', { toolCallId: 'c1' });
    mirrorL0AppendToL1a(traces.path, [request]);
    // The third argument hands over the run's request when the batch itself does not hold it. That
    // keeps the call in the run's main file instead of a child file.
    mirrorL0AppendToL1a(traces.path, [call], request);
    const path = l1aTracePath(traces.path, SESSION, RUN, false);
    const once = readFileSync(path, 'utf8');
    mirrorL0AppendToL1a(traces.path, [request]);
    // Repeats the call within one batch as well as against the file, so both kinds of duplicate
    // have to be dropped.
    mirrorL0AppendToL1a(traces.path, [call, call], request);
    expect(readFileSync(path, 'utf8')).toBe(once);
    expect(readLines(path)).toEqual([header, canonicalJson(request), canonicalJson(call), '']);
    // The mask strips the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    expect(statSync(path).mode & 0o777).toBe(0o600);
  });

  it('writes the header before the first line of an empty file, and never joins a torn line', () => {
    const path = l1aTracePath(traces.path, SESSION, RUN, false);
    mkdirSync(join(traces.path, SESSION));
    // A file of nothing but line breaks has a size above zero yet still counts as empty, so size
    // alone cannot decide whether the header is due.
    writeFileSync(path, '\n\n');
    const request = entry('request', 'request');
    appendL1aEntries(traces.path, [request]);
    // Blank lines are filtered out because the test does not fix whether the old line breaks stay
    // in front of the header.
    expect(readLines(path).filter((line) => line.length > 0)).toEqual([header, canonicalJson(request)]);

    // Leaves a last line without its line feed, as an interrupted write would. The next append has
    // to start a new line first, or the request would be glued to the fragment and be unreadable
    // too.
    writeFileSync(path, `${header}\n{"torn":`);
    appendL1aEntries(traces.path, [request]);
    expect(readLines(path)).toEqual([header, '{"torn":', canonicalJson(request), '']);
  });

  it('takes the lines it wrote last from memory, and reads the file again once anything else changed it', () => {
    const lines = new L1aFileLines();
    // The spy still runs the real method. A null result means the remembered lines do not fit the
    // file, so it has to be read.
    const known = vi.spyOn(lines, 'known');
    const path = l1aTracePath(traces.path, SESSION, RUN, false);
    const request = entry('request', 'request', { text: 'hi' });
    const call = entry('tool_call', 'tool_call:c1', { toolCallId: 'c1' });
    const result = entry('tool_result', 'tool_result:c1', { toolCallId: 'c1' });
    mirrorL0AppendToL1a(traces.path, [request], undefined, lines);
    mirrorL0AppendToL1a(traces.path, [call], request, lines);
    mirrorL0AppendToL1a(traces.path, [call], request, lines);
    // The first call finds nothing remembered, while the next two are answered from memory,
    // including the one that repeats a call already written.
    expect(known.mock.results.map((outcome) => outcome.value !== null)).toEqual([false, true, true]);

    // Changes the file behind the memory's back. The following append must notice this, keep the
    // outside line, skip the call that is already there and add only the result.
    appendFileSync(path, '{"outside":true}\n');
    mirrorL0AppendToL1a(traces.path, [call, result], request, lines);
    expect(known.mock.results.at(-1)?.value).toBeNull();
    expect(readLines(path)).toEqual([header, canonicalJson(request), canonicalJson(call), '{"outside":true}', canonicalJson(result), '']);

    // With the file gone, remembered lines must not count as written: the header and the result
    // are both due again, although the result was written just before.
    rmSync(path);
    mirrorL0AppendToL1a(traces.path, [result], request, lines);
    expect(readLines(path)).toEqual([header, canonicalJson(result), '']);
  });

  it('files a run without a request of its own as an ephemeral child run', () => {
    // Null says that the run has no request of its own, which selects the child file name. In the
    // first mirror test the argument is left out and the batch holds the request.
    mirrorL0AppendToL1a(traces.path, [entry('tool_call', 'tool_call:c1', { toolCallId: 'c1' }, { runId: CHILD_RUN })], null);
    expect(readdirSync(join(traces.path, SESSION))).toEqual([`${CHILD_RUN}.child.l1a.jsonl`]);
  });

  it('masks credentials in its lines', () => {
    // One secret sits in the middle of free text and one is the whole value of a field. The words
    // around the first must survive the masking.
    const request = entry('request', 'request', { text: 'use sk-abcdefghijklmnopqrstuv please', input: { apiKey: 'k-123' } });
    appendL1aEntries(traces.path, [request]);
    const text = readFileSync(l1aTracePath(traces.path, SESSION, RUN, false), 'utf8');
    expect(text).not.toContain('sk-abcdefghijklmnopqrstuv');
    expect(text).not.toContain('k-123');
    expect(text).toContain('use [REDACTED] please');
  });

  it('refuses entries of several runs in one append', () => {
    // An append goes to one file named after one run, so a batch with two run ids has no single
    // target.
    expect(() => appendL1aEntries(traces.path, [entry('request', 'request'), entry('request', 'request', {}, { runId: CHILD_RUN })])).toThrow(
      'ornik_trace_entries_mixed',
    );
  });
});

describe('the L1b projection', () => {
  // A function rather than a constant, so that the entries are built, and the counter moves, only
  // when a test asks for them.
  const turn = () => [
    entry('request', 'request', { text: 'hi', toolSnapshotDigest: 'sha256:tools' }),
    entry('reasoning', 'model:s1:attempt:0:reasoning', { text: 'hmm' }),
    entry('assistant', 'model:s1:attempt:0:assistant', { text: 'calling' }),
    entry('tool_call', 'tool_call:c1', { toolCallId: 'c1', toolName: 'fs.read', input: { path: 'a' } }),
    entry('tool_result', 'tool_result:c1', { toolCallId: 'c1', content: 'ok', durationMs: 12, childRunIds: [CHILD_RUN, 7] }),
    entry('answer', 'answer', { text: 'done' }, { producer: PRODUCT_CONTROL_PRODUCER }),
  ];

  it('gives one event per entry kind, numbered without gaps', () => {
    const entries = turn();
    const events = projectL1bFromEntries(entries, settlement);
    // Six entries become seven events: trace.meta at 0 and run.settled at 6 frame the five in
    // between.
    expect(events.map((event) => [event.type, event.seq])).toEqual([
      ['trace.meta', 0],
      ['run.started', 1],
      ['model.request', 2],
      ['model.response', 3],
      ['tool.started', 4],
      ['tool.finished', 5],
      ['run.settled', 6],
    ]);
    expect(events[1]).toMatchObject({ runId: RUN, requestEntryId: `${RUN}:request`, toolSnapshotDigest: 'sha256:tools', ts: entries[0]!.committedAt });
    // The assistant entry carries no usage, so the token counts fall back to zero and the context
    // size to null.
    expect(events[3]).toMatchObject({
      modelStepId: 's1',
      finishReason: 'stop',
      usage: { contextTokens: null, input: 0, cacheRead: 0, cacheWrite: 0 },
    });
    // Needs a check of its own, because toMatchObject ignores additional keys and would let an
    // output count pass.
    expect(events[3]?.usage).not.toHaveProperty('output');
    expect(events[4]).toMatchObject({ toolCallId: 'c1', toolId: 'fs.read', revision: 1, inputDigest: traceDigest({ path: 'a' }) });
    // The tool result lists a run id and the number 7 as child runs; only the string is kept.
    expect(events[5]).toMatchObject({ status: 'completed', outputDigest: traceDigest('ok'), durationMs: 12, childRunIds: [CHILD_RUN] });
    // The closing event takes its time, status and receipt from the settlement and not from the
    // last entry.
    expect(events[6]).toEqual({ type: 'run.settled', seq: 6, ts: settlement.ts, status: 'completed', failureCode: null, transcriptReceipt: `${RUN}:answer` });
  });

  it('fills the harness revision with its defaults', () => {
    // The revision r1 is passed over and the result stays null, while the next test has sha256:abc
    // accepted: a resource entry alone is not enough.
    const [meta] = projectL1bFromEntries(
      [entry('request', 'request'), entry('resource', 'resource:revision:r1', { revision: 'r1' })],
      settlement,
    );
    expect(meta).toMatchObject({
      type: 'trace.meta',
      harnessRevision: {
        schemaVersion: ORNIK_TRACE_SCHEMA_VERSION,
        sessionId: SESSION,
        runId: RUN,
        loopRevision: 'brask@unspecified',
        toolSnapshotDigest: EMPTY_DIGEST,
        capabilityDigests: [],
        sessionResourceRevision: null,
        modelRoute: { provider: 'unknown', model: 'unknown', thinkingLevel: null, descriptorDigest: EMPTY_DIGEST },
        redactVersion: L1A_REDACT_VERSION,
      },
    });
  });

  it('takes the loop revision, resource revision and model route from the entries, the route from the newest back', () => {
    // The route is filled field by field from the newest entry back. The last model is a list and
    // gives nothing, the one before gives only its provider, new, because its model name is a
    // list, and the request supplies m0, low and sha256:old. The loop revision follows from the
    // producer of the compaction entry.
    const [meta] = projectL1bFromEntries(
      [
        entry('request', 'request', { model: { provider: 'old', model: 'm0', routeRevision: 'sha256:old' }, thinkingLevel: 'low' }),
        entry('compaction', 'compact:k1', { tokensBefore: 10 }, { producer: BRASK_WORKER_PRODUCER }),
        entry('resource', 'resource:revision:x', { revision: 'sha256:abc' }),
        entry('assistant', 'model:s:attempt:0:assistant', { model: { provider: 'new', model: ['list'] } }),
        entry('assistant', 'model:s:attempt:1:assistant', { model: ['not', 'an', 'object'] }),
      ],
      settlement,
    );
    expect(meta?.harnessRevision).toMatchObject({
      loopRevision: 'brask@1',
      sessionResourceRevision: 'sha256:abc',
      modelRoute: { provider: 'new', model: 'm0', thinkingLevel: 'low', descriptorDigest: 'sha256:old' },
    });
  });

  it('counts credential secrets before the settlement', () => {
    // Both secrets stand in one text, so the expected count of 2 is per secret and not per entry.
    const events = projectL1bFromEntries(
      [entry('request', 'request', { text: 'Bearer abcdefghijklmnop and ghp_abcdefghijklmnopqrstuvwx' }), entry('answer', 'answer')],
      settlement,
    );
    expect(events.slice(-2).map((event) => [event.type, event.count])).toEqual([
      ['trace.redaction', 2],
      ['run.settled', undefined],
    ]);
  });

  it('refuses a run without entries', () => {
    expect(() => projectL1bFromEntries([], settlement)).toThrow('ornik_trace_empty');
  });
});

describe('nonEmptyLines', () => {
  it.each<[string, string, string[]]>([
    ['breaks of both kinds and empty lines', 'a\r\nb\n\n\r\nc', ['a', 'b', 'c']],
    ['a carriage return not before a line feed', 'a\rb\r', ['a\rb\r']],
    ['one carriage return taken with the line feed', 'a\r\r\n', ['a\r']],
    ['nothing but breaks', '\n\r\n\n', []],
    ['nothing', '', []],
  ])('reads %s', (_name, text, lines) => {
    // Spreading collects what the reader yields. Only a single carriage return directly before a
    // line feed belongs to the break; others stay part of the line.
    expect([...nonEmptyLines(text)]).toEqual(lines);
  });
});

describe('parseOrnikTraceV1', () => {
  // The smallest first line the parser accepts. The time is the plain letter t, so passing the
  // parser says nothing about the times in a trace.
  const meta = canonicalJson({ type: 'trace.meta', seq: 0, ts: 't', harnessRevision: { schemaVersion: ORNIK_TRACE_SCHEMA_VERSION } });

  it.each([
    ['only empty lines', '\n\r\n\n', 'ornik_trace_empty'],
    ['a list', `${meta}\n[1]`, 'ornik_trace_event_invalid'],
    ['an event without a type', `${meta}\n{"type":""}`, 'ornik_trace_event_invalid'],
    ['a first line that is not the meta event', '{"type":"run.started"}', 'ornik_trace_meta_missing'],
    ['a meta event without harness revision', '{"type":"trace.meta","harnessRevision":[]}', 'ornik_trace_meta_missing'],
    ['another version', '{"type":"trace.meta","harnessRevision":{"schemaVersion":"ornik-trace-v0"}}', 'ornik_trace_unsupported_version'],
  ])('refuses %s', (_name, text, code) => {
    // An Error object makes the matcher compare the whole message, where a plain string would also
    // match a part of it.
    expect(() => parseOrnikTraceV1(text)).toThrow(new Error(code));
  });

  it('lets a syntax failure through as it is, and reads lines split either way', () => {
    // Broken JSON keeps its SyntaxError, so callers can tell it from the parser's own codes for
    // well-formed but wrong events.
    expect(() => parseOrnikTraceV1(`${meta}\n{`)).toThrow(SyntaxError);
    expect(parseOrnikTraceV1(`${meta}\r\n{"type":"run.settled"}\n`)).toHaveLength(2);
  });

  it('reads a text of ten million line breaks', () => {
    // The 10,485,760 empty lines must neither exhaust the stack nor the time limit of the test,
    // and must add no events.
    expect(parseOrnikTraceV1(`${meta}\n${'\n'.repeat(10 * 1024 * 1024)}{"type":"run.settled"}`)).toHaveLength(2);
  });
});

describe('L1b files', () => {
  it('writes the settled run and its ephemeral child runs, not the earlier turns', async () => {
    const earlierRun = testUuid(0x7a00);
    // The earlier run has its own request and answer and no tool result names it. The child run
    // has no request and is named by the tool result of the settled run, so it belongs to this
    // settlement.
    const branch = [
      entry('request', 'request', {}, { runId: earlierRun }),
      entry('answer', 'answer', {}, { runId: earlierRun }),
      entry('request', 'request'),
      entry('tool_call', 'tool_call:c1', { toolCallId: 'c1' }),
      entry('assistant', 'model:child:attempt:0:assistant', {}, { runId: CHILD_RUN }),
      entry('tool_result', 'tool_result:c1', { toolCallId: 'c1', childRunIds: [CHILD_RUN] }),
      entry('answer', 'answer', { text: 'done' }),
    ];
    const answer = branch.at(-1)!;
    await writeSettledSessionL1b(traces.path, branch, RUN, answer);
    // Both sides are sorted because the order of the two ids in the directory listing does not
    // matter.
    expect(readdirSync(join(traces.path, SESSION)).sort()).toEqual([`${RUN}.l1b.jsonl`, `${CHILD_RUN}.l1b.jsonl`].sort());
    const child = parseOrnikTraceV1(readFileSync(l1bTracePath(traces.path, SESSION, CHILD_RUN), 'utf8'));
    // The child has no answer entry, so its receipt points to its assistant entry, and its
    // settlement time is that of the parent's answer.
    expect(child.at(-1)).toMatchObject({ type: 'run.settled', transcriptReceipt: `${CHILD_RUN}:model:child:attempt:0:assistant`, ts: answer.committedAt });

    const first = readFileSync(l1bTracePath(traces.path, SESSION, RUN), 'utf8');
    // Settling again from the same entries must give the same bytes, so nothing in the document
    // may depend on the clock or on an earlier file.
    await writeSettledSessionL1b(traces.path, branch, RUN, answer);
    expect(readFileSync(l1bTracePath(traces.path, SESSION, RUN), 'utf8')).toBe(first);
    expect(first.endsWith('\n')).toBe(true);
    expect(statSync(l1bTracePath(traces.path, SESSION, RUN)).mode & 0o777).toBe(0o600);
  });

  it('does not write a document that fails its own check', async () => {
    await expect(writeL1bTrace(traces.path, SESSION, RUN, [{ type: 'run.settled', seq: 0, ts: 't' }])).rejects.toThrow(
      'ornik_trace_meta_missing',
    );
    // Not even the session directory exists, so the check has to come before the first change on
    // disk.
    expect(readdirSync(traces.path)).toEqual([]);
  });

  it('deletes every trace file of the session', async () => {
    appendL1aEntries(traces.path, [entry('request', 'request')]);
    await writeL1bTrace(traces.path, SESSION, RUN, projectL1bFromEntries([entry('request', 'request')], settlement));
    expect(await deleteSessionL1Files(traces.path, SESSION)).toBe(true);
    expect(readdirSync(traces.path)).toEqual([]);
    // Deleting a session that has no files left also reports true, so a repeated deletion is no
    // failure.
    expect(await deleteSessionL1Files(traces.path, SESSION)).toBe(true);
  });
});
