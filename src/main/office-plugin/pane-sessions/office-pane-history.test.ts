/*
 * Checks how OfficePaneHistory turns a stored session branch and its run records into pane
 * messages and replayed run events. The helpers build entries and runs whose ids match by default,
 * and historyOver puts them behind a fake reader that records session reads and info logs. The
 * tests then ask for one run's message or the whole session's list and compare ids, times and
 * event sequences. Each historyOver call makes a fresh history, so tests share only constants and
 * the TEN branch.
 */
import { NEUTRAL_SESSION_ENTRY_SCHEMA_VERSION } from '@ornik/agent';
import { describe, expect, it } from 'vitest';

import { OfficePaneHistory } from './office-pane-history.js';
import type { OfficeRunEvent } from '../pane-protocol/office-run-events.js';

/*
 * The pane history over small history projections shaped as the kernel's
 * "history" query answers them.
 */

const AGENT = 'agent-1';
const T0 = Date.parse('2026-03-01T10:00:00.000Z');
/**
 * Gives the ISO text of a moment counted from T0, so at(5) is read back as T0 + 5000 milliseconds.
 */
const at = (second: number) => new Date(T0 + second * 1000).toISOString();

interface Entry {
  readonly id: string;
  readonly parentId: string | null;
  readonly timestamp: string;
  readonly type: string;
  readonly content: unknown;
}

/** A branch whose entries each name the one before as parent, a second apart. */
function branch(...entries: readonly (readonly [string, string, Record<string, unknown>] | Entry)[]): Entry[] {
  const out: Entry[] = [];
  for (const item of entries) {
    // An array is the short form of id, type and data. A ready-made entry goes in unchanged, which
    // lets a test supply its own parent, time or content.
    if (!Array.isArray(item)) {
      out.push(item as Entry);
      continue;
    }
    const [id, type, data] = item as readonly [string, string, Record<string, unknown>];
    // Parent and time are worked out before the push, from what is already in the list: the third
    // entry gets the second as parent and T0 plus two seconds. A separate branch() call starts
    // again with a null parent at T0.
    out.push({ id, parentId: out.at(-1)?.id ?? null, timestamp: at(out.length), type, content: { schemaVersion: NEUTRAL_SESSION_ENTRY_SCHEMA_VERSION, producer: 'test', data } });
  }
  return out;
}

/**
 * The default entry ids follow the run id, so run('r1', ...) finds the entries 'r1:request' and
 * 'r1:answer' without further wiring. The creation time lies far beyond the branch entries, so a
 * message that took the run's time in place of its entry's would show up in the assertions.
 */
const run = (runId: string, status: string, overrides: Record<string, unknown> = {}) => ({
  runId,
  status,
  text: `Ask of ${runId}`,
  createdAt: at(100),
  requestEntryId: `${runId}:request`,
  answerEntryId: `${runId}:answer`,
  ...overrides,
});

/**
 * The projection is passed as unknown so that tests can hand over malformed shapes. An Error
 * instance stands for a failing read: it is thrown and not returned.
 */
function historyOver(projection: unknown) {
  const reads: string[] = [];
  const logs: [string, unknown][] = [];
  const history = new OfficePaneHistory({
    readSessionHistory: async (sessionId) => {
      reads.push(sessionId);
      if (projection instanceof Error) throw projection;
      // Only info calls are recorded; warnings and errors go nowhere, so no test here can assert
      // on them.
      return projection;
    },
    logger: { info: (event, data) => void logs.push([event, data]), warn: () => undefined, error: () => undefined },
  });
  return { history, reads, logs };
}

/**
 * Drops the run id and the time, which would clutter the expected lists, but keeps the sequence
 * numbers, so a gap or a swap in the numbering still fails.
 */
const shape = (events: readonly OfficeRunEvent[]) =>
  events.map((event) => {
    const { runId: _runId, createdAt: _createdAt, ...rest } = event;
    return rest;
  });

/** The ten-event run: a request, one reasoning, one tool call with its result, an assistant text that repeats the answer, and the answer. */
const TEN = branch(
  ['r1:request', 'request', { text: 'Summarise the document' }],
  ['r1:model:s1:attempt:0:reasoning', 'reasoning', { text: 'Reading first.', model: 'm' }],
  ['r1:tool_call:c1', 'tool_call', { toolCallId: 'c1', toolName: 'read_document', input: { part: 'all' } }],
  ['r1:tool_result:c1', 'tool_result', { toolCallId: 'c1', toolName: 'read_document', status: 'success', content: [{ type: 'text', text: 'Line one' }, { type: 'image' }, { type: 'text', text: 'Line two' }], error: null }],
  ['r1:model:s2:attempt:0:assistant', 'assistant', { text: 'A short summary.', finishReason: 'stop', toolCalls: [] }],
  ['r1:answer', 'answer', { text: 'A short summary.' }],
);

describe('the pane history of a session', () => {
  it('rebuilds a finished run into ten events numbered 1 to 10 after the request, and logs the projection', async () => {
    const { history, logs } = historyOver({ piBranch: TEN, runs: [run('r1', 'completed')] });
    // The padded id shows that the session id is trimmed: the log below names 'session-1'.
    const messages = await history.messagesForSession(' session-1 ', AGENT);
    // The response is taken out here and checked piece by piece below. The answer is the sixth
    // entry, hence five seconds after T0.
    expect(messages.map(({ response: _response, ...message }) => message)).toEqual([
      { id: 'r1:request', role: 'user', content: 'Summarise the document', createdAt: T0, agentId: AGENT },
      { id: 'r1:answer', role: 'assistant', content: 'A short summary.', createdAt: T0 + 5000, agentId: AGENT },
    ]);
    const response = messages[1]?.response as { assistantMessage: string; run: { status: string; events: OfficeRunEvent[] } };
    expect(response.assistantMessage).toBe('A short summary.');
    expect(response.run.status).toBe('completed');
    // A run that simply completed has no stop reason of its own, although its last event carries
    // 'completed'.
    expect(response.run).not.toHaveProperty('stopReason');
    // The count is one start, three events for the reasoning block, one tool request, one tool
    // result, three for the answer block and one end, which makes ten. The image part of the tool
    // result is passed over and the two text parts are joined by a line break.
    expect(shape(response.run.events)).toEqual([
      { type: 'run.started', sequence: 1, documentId: '', conversationId: '' },
      { type: 'block.started', sequence: 2, blockId: 'thinking:r1:model:s1:attempt:0:reasoning', kind: 'thinking' },
      { type: 'block.delta', sequence: 3, blockId: 'thinking:r1:model:s1:attempt:0:reasoning', textDelta: 'Reading first.' },
      { type: 'block.completed', sequence: 4, blockId: 'thinking:r1:model:s1:attempt:0:reasoning' },
      { type: 'tool.requested', sequence: 5, toolCallId: 'c1', name: 'read_document', input: { part: 'all' } },
      { type: 'tool.result', sequence: 6, toolCallId: 'c1', status: 'success', result: 'Line one\nLine two' },
      { type: 'block.started', sequence: 7, blockId: 'text:r1:answer', kind: 'text' },
      { type: 'block.delta', sequence: 8, blockId: 'text:r1:answer', textDelta: 'A short summary.' },
      { type: 'block.completed', sequence: 9, blockId: 'text:r1:answer' },
      { type: 'run.completed', sequence: 10, stopReason: 'completed' },
    ]);
    // Each event takes its entry's time; the run starts at the request's.
    expect(response.run.events.map((event) => (event.createdAt - T0) / 1000)).toEqual([0, 1, 1, 2, 2, 3, 5, 5, 5, 5]);
    // Checked before the messageForRun call below, so the single log line belongs to the session
    // listing.
    expect(logs).toEqual([['office_history_projected', { sessionId: 'session-1', runs: 1, eventsTotal: 10 }]]);

    // The terminal message of the same run is the same message.
    await expect(history.messageForRun({ sessionId: 'session-1', runId: 'r1', agentId: AGENT })).resolves.toEqual(messages[1]);
  });

  // The three rows hold the same text as the answer and differ only in finish reason and tool
  // calls, so those fields alone decide which entry supplies the block.
  it.each([
    ['a repeat of the answer adds no block', { finishReason: 'stop', toolCalls: [] }, false],
    ['an aborted text is its own block', { finishReason: 'aborted', toolCalls: [] }, true],
    ['a text with tool calls is its own block', { finishReason: 'toolUse', toolCalls: [{ id: 'c9' }] }, true],
  ])('an assistant entry with the answer text: %s', async (_name, fields, ownBlock) => {
    const entries = branch(['r1:request', 'request', { text: 'Go' }], ['r1:a', 'assistant', { text: 'Done.', ...fields }], ['r1:answer', 'answer', { text: 'Done.' }]);
    const { history } = historyOver({ piBranch: entries, runs: [run('r1', 'completed')] });
    const message = await history.messageForRun({ sessionId: 's', runId: 'r1', agentId: AGENT });
    // The block id ends in the id of the entry it came from, so it tells whether the assistant
    // entry or the answer was shown.
    const blocks = ((message?.response as { run: { events: OfficeRunEvent[] } }).run.events).filter((event) => event.type === 'block.started').map((event) => (event as { blockId: string }).blockId);
    // A text shown as its own block already says the answer, as the live stream showed it once.
    expect(blocks).toEqual(ownBlock ? ['text:r1:a'] : ['text:r1:answer']);
  });

  it('shows a run stopped by a fuse after a tool batch, which answers with its tool-calling text, with that text once, before the calls', async () => {
    const entries = branch(
      ['r1:request', 'request', { text: 'Read it' }],
      ['r1:a', 'assistant', { text: 'I will read the file.', finishReason: 'toolUse', toolCalls: [{ id: 'c1' }] }],
      ['r1:tool_call:c1', 'tool_call', { toolCallId: 'c1', toolName: 'read', input: { path: 'a.md' } }],
      ['r1:tool_result:c1', 'tool_result', { toolCallId: 'c1', status: 'error', content: 'Identical tool call repeated; stopping.', error: { code: 'duplicate_tool_fuse' } }],
      ['r1:answer', 'answer', { text: 'I will read the file.' }],
    );
    // The run has failed, yet it has a stored answer, so a message still comes back with that text
    // as its content.
    const { history } = historyOver({ piBranch: entries, runs: [run('r1', 'failed')] });
    const message = await history.messageForRun({ sessionId: 's', runId: 'r1', agentId: AGENT });
    expect(message?.content).toBe('I will read the file.');
    const events = (message?.response as { run: { events: OfficeRunEvent[] } }).run.events;
    // No text block follows the tool result: the answer equals the text already shown before the
    // call, so the run goes straight to its end.
    expect(events.map((event) => event.type)).toEqual(['run.started', 'block.started', 'block.delta', 'block.completed', 'tool.requested', 'tool.result', 'run.failed']);
    expect(events[1]).toMatchObject({ blockId: 'text:r1:a' });
  });

  // The kept text wins over the content only when it is a string, so the value 7 falls back to the
  // content parts. Skipped and cancelled calls are both shown as failed, and without a status a
  // null error counts as success.
  it.each([
    ['a digested result shows the full text kept beside its digest', { status: 'success', content: '{"kind":"tool_result_digest"}', error: null, details: { ledgerContent: 'The whole text.' } }, { status: 'success', result: 'The whole text.' }],
    ['a kept text that is no string leaves the content', { status: 'success', content: [{ type: 'text', text: 'Cut text' }], error: null, details: { ledgerContent: 7 } }, { status: 'success', result: 'Cut text' }],
    ['a skipped call failed', { status: 'skipped', content: 'Skipped.', error: null }, { status: 'failed', result: 'Skipped.' }],
    ['a cancelled call failed', { status: 'cancelled', content: 'Cancelled.', error: null }, { status: 'failed', result: 'Cancelled.' }],
    ['a result without a status stands by its error', { content: 'Fine.', error: null }, { status: 'success', result: 'Fine.' }],
  ])('reads a stored tool result as the live stream showed it: %s', async (_name, fields, shown) => {
    // The branch holds a result with no matching tool call, which still gives an event. It comes
    // right after the run's start and so has sequence 2.
    const entries = branch(['r1:request', 'request', { text: 'Go' }], ['r1:tool_result:a', 'tool_result', { toolCallId: 'a', ...fields }], ['r1:answer', 'answer', { text: 'Done.' }]);
    const { history } = historyOver({ piBranch: entries, runs: [run('r1', 'completed')] });
    const message = await history.messageForRun({ sessionId: 's', runId: 'r1', agentId: AGENT });
    const results = shape((message?.response as { run: { events: OfficeRunEvent[] } }).run.events).filter((event) => event.type === 'tool.result');
    expect(results).toEqual([{ type: 'tool.result', sequence: 2, toolCallId: 'a', ...shown }]);
  });

  // Each row gives the stored run status, the run's outcome, the fields of the result that closes
  // the open call, and the last event. An interrupted run is reported as failed but not
  // recoverable, whereas a plain failure is recoverable and has no stop reason. A merged run
  // counts as completed.
  it.each([
    // A user's stop still completes the run; its open calls end well.
    ['stopped', { status: 'completed', stopReason: 'stopped' }, { status: 'success' }, { type: 'run.completed', stopReason: 'stopped' }],
    ['cancelled', { status: 'cancelled', stopReason: 'cancelled' }, { status: 'failed', result: { error: 'cancelled_by_user' } }, { type: 'run.failed', error: 'cancelled_by_user', stopReason: 'cancelled', recoverable: false }],
    ['interrupted', { status: 'failed', stopReason: 'interrupted' }, { status: 'failed', result: { error: 'run_interrupted' } }, { type: 'run.failed', error: 'run_interrupted', stopReason: 'interrupted', recoverable: false }],
    ['failed', { status: 'failed' }, { status: 'failed', result: { error: 'run_failed' } }, { type: 'run.failed', error: 'run_failed', recoverable: true }],
    ['merged', { status: 'completed' }, { status: 'success' }, { type: 'run.completed', stopReason: 'completed' }],
  ])('a %s run with a call left open ends it and the run by the outcome table', async (status, outcome, openCall, last) => {
    // The call has neither a result nor a tool name, so it must be closed by the run's end and is
    // shown under the fallback name 'tool'.
    const entries = branch(['r1:request', 'request', { text: 'Go' }], ['r1:tool_call:c1', 'tool_call', { toolCallId: 'c1' }], ['r1:answer', 'answer', { text: 'Partial.' }]);
    const { history } = historyOver({ piBranch: entries, runs: [run('r1', status)] });
    const message = await history.messageForRun({ sessionId: 's', runId: 'r1', agentId: AGENT });
    // With the events split off, the comparison of the rest also proves that the run carries no
    // further field with a value, such as a stop reason on a plain failure.
    const { events, ...rest } = (message?.response as { run: { events: OfficeRunEvent[] } }).run;
    expect(rest).toEqual(outcome);
    // The first event is cut off, so numbering starts at 2. The closing result comes after the
    // answer block and just before the run's last event, so no call is left open once the run has
    // ended.
    expect(shape(events).slice(1)).toEqual([
      { type: 'tool.requested', sequence: 2, toolCallId: 'c1', name: 'tool' },
      { type: 'block.started', sequence: 3, blockId: 'text:r1:answer', kind: 'text' },
      { type: 'block.delta', sequence: 4, blockId: 'text:r1:answer', textDelta: 'Partial.' },
      { type: 'block.completed', sequence: 5, blockId: 'text:r1:answer' },
      { type: 'tool.result', sequence: 6, toolCallId: 'c1', ...openCall },
      { sequence: 7, ...last },
    ]);
  });

  it('tells failed tool results from good ones, by error or status, and takes a string result as it is', async () => {
    // Call b has a good status but an error, and call c a bad status but no error: either sign
    // alone makes a result failed. Neither holds any text, so their events carry no result.
    const entries = branch(
      ['r1:request', 'request', { text: 'Go' }],
      ['r1:tool_result:a', 'tool_result', { toolCallId: 'a', status: 'success', content: 'plain text', error: null }],
      ['r1:tool_result:b', 'tool_result', { toolCallId: 'b', status: 'success', content: [], error: { code: 'boom' } }],
      ['r1:tool_result:c', 'tool_result', { toolCallId: 'c', status: 'error', content: [{ type: 'image' }], error: null }],
      ['r1:answer', 'answer', { text: 'Done.' }],
    );
    const { history } = historyOver({ piBranch: entries, runs: [run('r1', 'completed')] });
    const message = await history.messageForRun({ sessionId: 's', runId: 'r1', agentId: AGENT });
    const results = shape((message?.response as { run: { events: OfficeRunEvent[] } }).run.events).filter((event) => event.type === 'tool.result');
    expect(results).toEqual([
      { type: 'tool.result', sequence: 2, toolCallId: 'a', status: 'success', result: 'plain text' },
      { type: 'tool.result', sequence: 3, toolCallId: 'b', status: 'failed' },
      { type: 'tool.result', sequence: 4, toolCallId: 'c', status: 'failed' },
    ]);
  });

  it('keeps the walk up from an answer whose request is not on the branch below the previous run\'s answer', async () => {
    const entries = branch(
      ['r1:request', 'request', { text: 'First' }],
      ['r1:tool_call:a', 'tool_call', { toolCallId: 'a', toolName: 'first_tool' }],
      ['r1:answer', 'answer', { text: 'First done.' }],
      ['r2:tool_call:b', 'tool_call', { toolCallId: 'b', toolName: 'second_tool' }],
      ['r2:answer', 'answer', { text: 'Second done.' }],
    );
    // The second run names a request that is no entry of the branch, so the walk up from its
    // answer has no request to stop at and must stop at 'r1:answer'.
    const { history } = historyOver({ piBranch: entries, runs: [run('r1', 'completed'), run('r2', 'completed', { requestEntryId: 'elsewhere' })] });
    const message = await history.messageForRun({ sessionId: 's', runId: 'r2', agentId: AGENT });
    const events = (message?.response as { run: { events: OfficeRunEvent[] } }).run.events;
    // Had the walk gone past the first answer, 'first_tool' would appear here as well.
    expect(events.filter((event) => event.type === 'tool.requested').map((event) => (event as { name: string }).name)).toEqual(['second_tool']);
    // The run starts at the earliest entry of its window.
    expect(events[0]?.createdAt).toBe(T0 + 3000);
  });

  it('lists the requests of runs still going at the end, once, unless the branch holds them or their text is blank', async () => {
    const entries = branch(
      ['r1:request', 'request', { text: 'First' }],
      ['r1:answer', 'answer', { text: 'First done.' }],
      ['r2:request', 'request', { text: 'Second' }],
    );
    // The second run's request is already on the branch, the third has no request entry and an
    // unreadable time, and the fourth has only blanks as text. Only the third therefore adds a
    // message.
    const runs = [
      run('r1', 'completed'),
      run('r2', 'running'),
      run('r3', 'waiting_approval', { requestEntryId: null, text: 'Third', createdAt: 'not a time' }),
      run('r4', 'queued', { text: '   ' }),
    ];
    const { history } = historyOver({ piBranch: entries, runs });
    const messages = await history.messagesForSession('s', AGENT);
    // The added request gets an id made from its run id and the time 0. It still stands last, so
    // the list follows the branch and then the open runs and is not sorted by time.
    expect(messages.map((message) => [message.id, message.role, message.content, message.createdAt])).toEqual([
      ['r1:request', 'user', 'First', T0],
      ['r1:answer', 'assistant', 'First done.', T0 + 1000],
      ['r2:request', 'user', 'Second', T0 + 2000],
      ['r3:request', 'user', 'Third', 0],
    ]);
  });

  it('makes messages only of entries with a text, skips broken records one by one, and reads broken times as 0', async () => {
    // After the valid request come content that is an array, an entry of another schema version, a
    // blank request and an entry with a numeric id. None of them becomes a message, and the answer
    // after them is still read.
    const entries = [
      ...branch(['r1:request', 'request', { text: 'Go' }]),
      { id: 'r1:model:x:reasoning', parentId: 'r1:request', timestamp: 'yesterday', type: 'reasoning', content: [{ text: 'not a record' }] },
      { id: 'r1:old', parentId: 'r1:request', timestamp: at(2), type: 'assistant', content: { schemaVersion: 'neutral-session-entry-v1', data: { text: 'Old form' } } },
      { id: 'r1:blank', parentId: 'r1:request', timestamp: at(2), type: 'request', content: { schemaVersion: NEUTRAL_SESSION_ENTRY_SCHEMA_VERSION, data: { text: '  ' } } },
      { id: 7, parentId: null, timestamp: at(2), type: 'request', content: {} },
      { id: 'r1:answer', parentId: 'r1:request', timestamp: 'garbled', type: 'answer', content: { schemaVersion: NEUTRAL_SESSION_ENTRY_SCHEMA_VERSION, producer: 'p', data: { text: 'Answered.' } } },
    ];
    // The second run record has nothing but an id. It is skipped without affecting the first, and
    // the log counts one run.
    const { history, logs } = historyOver({ piBranch: entries, runs: [run('r1', 'completed'), { runId: 'broken' }] });
    const messages = await history.messagesForSession('s', AGENT);
    expect(messages.map((message) => [message.id, message.createdAt])).toEqual([
      ['r1:request', T0],
      ['r1:answer', 0],
    ]);
    // Five events remain: the start, three for the answer block and the end. The malformed
    // reasoning and the entry in the other schema add none.
    const events = (messages[1]?.response as { run: { events: OfficeRunEvent[] } }).run.events;
    expect(events.map((event) => event.type)).toEqual(['run.started', 'block.started', 'block.delta', 'block.completed', 'run.completed']);
    expect(logs).toEqual([['office_history_projected', { sessionId: 's', runs: 1, eventsTotal: 5 }]]);
  });

  it('gives a cancelled run without entries no events, and an answer that is no neutral entry its outcome without events', async () => {
    // The two branch() calls make separate chains, each starting from a null parent. The last
    // answer is written by hand because the helper would give it a schema version, and this case
    // needs one without.
    const entries = [
      ...branch(['r1:request', 'request', { text: 'Go' }], ['r1:answer', 'answer', { text: '' }]),
      ...branch(['r2:request', 'request', { text: 'Again' }]),
      { id: 'r2:answer', parentId: 'r2:request', timestamp: at(3), type: 'answer', content: { data: { text: 'Loose answer.' } } },
    ];
    const { history, logs } = historyOver({ piBranch: entries, runs: [run('r1', 'cancelled'), run('r2', 'stopped')] });
    // The stored answer exists but its text is empty, which counts the same as no message.
    await expect(history.messageForRun({ sessionId: 's', runId: 'r1', agentId: AGENT })).resolves.toBeNull();
    const messages = await history.messagesForSession('s', AGENT);
    expect(messages.map((message) => message.id)).toEqual(['r1:request', 'r2:request', 'r2:answer']);
    // The text is still readable without a schema version, so the message and the run's outcome
    // are given, but no events are rebuilt.
    expect(messages[2]?.response).toEqual({ assistantMessage: 'Loose answer.', run: { status: 'completed', stopReason: 'stopped' } });
    // One log line after two calls shows that messageForRun logs nothing here. The count is 0
    // because neither run produced events.
    expect(logs).toEqual([['office_history_projected', { sessionId: 's', runs: 0, eventsTotal: 0 }]]);
  });

  it('answers null for a run without a stored answer, an unknown run, a missing history or a failing read', async () => {
    const entries = branch(['r1:request', 'request', { text: 'Go' }]);
    const withoutAnswer = historyOver({ piBranch: entries, runs: [run('r1', 'completed')] }).history;
    await expect(withoutAnswer.messageForRun({ sessionId: 's', runId: 'r1', agentId: AGENT })).resolves.toBeNull();
    await expect(withoutAnswer.messageForRun({ sessionId: 's', runId: 'other', agentId: AGENT })).resolves.toBeNull();
    // These are a missing history, a branch that is no list and a read that throws. In each case
    // the caller gets null or an empty list and not a rejected promise.
    for (const projection of [null, { piBranch: 'no' }, new Error('kernel gone')]) {
      const { history } = historyOver(projection);
      await expect(history.messageForRun({ sessionId: 's', runId: 'r1', agentId: AGENT })).resolves.toBeNull();
      await expect(history.messagesForSession('s', AGENT)).resolves.toEqual([]);
    }
  });

  it('reads nothing for a session id of blanks', async () => {
    const { history, reads, logs } = historyOver({ piBranch: TEN, runs: [run('r1', 'completed')] });
    await expect(history.messagesForSession('   ', AGENT)).resolves.toEqual([]);
    await expect(history.messageForRun({ sessionId: '', runId: 'r1', agentId: AGENT })).resolves.toBeNull();
    // The stored history would have given messages, so the empty results come from the blank id
    // alone, which is turned away before the reader is called.
    expect(reads).toEqual([]);
    expect(logs).toEqual([]);
  });
});
