/*
 * Pins down how a run's event log folds into state, how a log is compacted, and what input is
 * refused. Most tests build a state with `fresh` or `through`, which go through the module's own
 * constructor and append step, while `delta` makes finished events with hand-picked sequences to
 * provoke gaps and conflicts. Several tests serialize a value before the call and compare it
 * afterwards, because the functions under test must leave their input untouched. Expected error
 * texts are spelled out, so rewording a message in the module breaks these tests.
 */
import { describe, expect, it } from 'vitest';
import { OfficeStreamHubError } from './office-bridge-errors.js';
import {
  appendOfficeRunEvent,
  compactOfficeRunEventsForHistory,
  createOfficeRunState,
  OFFICE_RUN_EVENT_TYPES,
  reduceOfficeRunEvent,
  requireRunEvent,
  type OfficeRunEvent,
  type OfficeRunEventBody,
  type OfficeRunState,
} from './office-run-events.js';
import { isOfficeRunStatus, isOfficeStreamTerminalRunStatus, OFFICE_RUN_STATUSES } from './office-run-status.js';

/**
 * Default run id of every helper here; a foreign run is simulated by passing another id to
 * `delta`.
 */
const RUN = '0b6f3c2e-1d4a-4f5b-8c9d-0e1f2a3b4c5d';
const START = 1_800_000_000_000;

function fresh(): OfficeRunState {
  return createOfficeRunState({ runId: RUN, documentId: 'doc-1', conversationId: 'conv-1', startedAt: START });
}

/**
 * The body at index i is recorded with sequence i + 2 and time START + i + 1, because `fresh()`
 * already holds run.started at sequence 1. Two bodies therefore end at sequence 3.
 */
function through(...bodies: OfficeRunEventBody[]): OfficeRunState {
  return bodies.reduce((state, body, index) => appendOfficeRunEvent(state, body, START + index + 1), fresh());
}

/**
 * Skips `appendOfficeRunEvent`, which would assign the next number itself, so a test can choose a
 * sequence that is too high or already taken. The sequence doubles as the creation time.
 */
const delta = (blockId: string, textDelta: string, sequence: number, runId = RUN): OfficeRunEvent => ({ type: 'block.delta', runId, sequence, createdAt: sequence, blockId, textDelta });

describe('the run vocabulary', () => {
  it('names seventeen event types and nine statuses, four of them terminal', () => {
    // The counts make adding or removing an event type or status a deliberate change that has to
    // be repeated here.
    expect(OFFICE_RUN_EVENT_TYPES).toHaveLength(17);
    expect(OFFICE_RUN_STATUSES.filter((status) => isOfficeRunStatus(status))).toHaveLength(9);
    expect(OFFICE_RUN_STATUSES.filter((status) => isOfficeStreamTerminalRunStatus(status))).toEqual(['completed', 'failed', 'cancelled', 'timed_out']);
    expect(isOfficeRunStatus('done')).toBe(false);
  });
});

describe('reduceOfficeRunEvent', () => {
  it('starts a fresh state at sequence 1, running, with its run.started', () => {
    const state = fresh();
    expect(state).toMatchObject({ sequence: 1, status: 'running', openBlockIds: [], openToolCallIds: [], pendingQuestionIds: [] });
    expect(state.events).toEqual([{ type: 'run.started', runId: RUN, sequence: 1, createdAt: START, documentId: 'doc-1', conversationId: 'conv-1' }]);
  });

  // Each row gives a name, the bodies appended after run.started, and the part of the final state
  // that matters. In the row with an expired approval while a question waits, run.started is 1,
  // the question 2 and the expiry 3; the status stays waiting_question because an expiry resumes
  // only a permission wait. In the row with two questions, the ids 'q1', '' and 'q2' leave q1 and
  // q2 pending, so answering q1 still leaves q2.
  it.each<[string, OfficeRunEventBody[], Partial<OfficeRunState>]>([
    ['a permission wait', [{ type: 'tool.requested', toolCallId: 't1', name: 'word_read' }, { type: 'tool.permission_required', toolCallId: 't1', requestId: 'a1', preview: { toolName: 'word_read' } }], { status: 'waiting_permission', waitingReason: 'permission', openToolCallIds: ['t1'] }],
    ['an expired approval', [{ type: 'tool.permission_required', toolCallId: 't1', requestId: 'a1', preview: { toolName: 'x' } }, { type: 'approval.expired', toolCallId: 't1', requestId: 'a1' }], { status: 'running', openToolCallIds: ['t1'] }],
    ['an expired approval while a question waits', [{ type: 'question.requested', planId: 'p', questionIds: ['q1'], questions: [], requestId: 'p' }, { type: 'approval.expired', toolCallId: 't1', requestId: 'a1' }], { status: 'waiting_question', waitingReason: 'question', sequence: 3 }],
    ['one of two questions answered', [{ type: 'question.requested', planId: 'p', questionIds: ['q1', '', 'q2'], questions: [], requestId: 'p' }, { type: 'question.answered', planId: 'p', questionIds: ['q1'] }], { status: 'waiting_question', waitingReason: 'question', pendingQuestionIds: ['q2'] }],
    ['the last question answered beside a permission', [{ type: 'tool.permission_required', toolCallId: 't1', requestId: 'a1', preview: { toolName: 'x' } }, { type: 'question.requested', planId: 'p', questionIds: ['q1'], questions: [], requestId: 'p' }, { type: 'question.cancelled', planId: 'p', questionIds: ['q1'], reason: 'dismissed' }], { status: 'running', pendingQuestionIds: [] }],
    ['a delta without a start', [{ type: 'block.delta', blockId: 'b1', textDelta: 'x' }, { type: 'block.delta', blockId: 'b1', textDelta: 'y' }], { openBlockIds: ['b1'], status: 'running' }],
    ['a completed block', [{ type: 'block.started', blockId: 'b1', kind: 'text' }, { type: 'block.completed', blockId: 'b1' }], { openBlockIds: [] }],
    ['a started block while verifying', [{ type: 'verification.result', status: 'passed' }, { type: 'block.started', blockId: 'b1', kind: 'text' }], { status: 'verifying' }],
    ['a failed verification', [{ type: 'verification.result', status: 'passed' }, { type: 'verification.result', status: 'failed' }], { status: 'running' }],
    ['a host wait', [{ type: 'run.waiting', reason: 'upload' }], { status: 'waiting_host', waitingReason: 'upload' }],
    ['a proposal', [{ type: 'proposal.created' }], { status: 'running', sequence: 2 }],
    ['completion', [{ type: 'block.started', blockId: 'b1', kind: 'text' }, { type: 'tool.requested', toolCallId: 't1', name: 'x' }, { type: 'run.completed', stopReason: 'stopped' }], { status: 'completed', stopReason: 'stopped', openBlockIds: [], openToolCallIds: [] }],
    ['a timeout', [{ type: 'run.failed', error: 'timeout', recoverable: true, stopReason: 'timeout' }], { status: 'timed_out', stopReason: 'timeout' }],
    ['a plain failure', [{ type: 'run.failed', error: 'model_error: 500', recoverable: false }], { status: 'failed', stopReason: 'error' }],
    ['an interruption', [{ type: 'run.failed', error: 'x', recoverable: true, stopReason: 'interrupted' }], { status: 'failed', stopReason: 'interrupted' }],
    ['a cancellation', [{ type: 'run.failed', error: 'x', recoverable: false, stopReason: 'cancelled' }], { status: 'cancelled', stopReason: 'cancelled' }],
  ])('folds %s', (_name, bodies, expected) => {
    const state = through(...bodies);
    expect(state).toMatchObject(expected);
    // `toMatchObject` ignores properties the row doesn't mention, so a waiting reason left behind
    // after the run resumed would go unnoticed without this check.
    if (!('waitingReason' in expected)) expect(state.waitingReason).toBeUndefined();
    // The log has to be dense: position 0 holds sequence 1, position 1 holds 2, and so on.
    expect(state.events.map((event) => event.sequence)).toEqual(state.events.map((_event, index) => index + 1));
  });

  it('accepts an identical re-delivery, also after the end, and refuses a different one, a gap, another run and anything after the end', () => {
    // The log becomes run.started (1), the delta (2) and run.completed (3), so the delta sits at
    // index 1 and the next number in line is 4.
    const done = through({ type: 'block.delta', blockId: 'b1', textDelta: 'x' }, { type: 'run.completed', stopReason: 'completed' });
    const recorded = done.events[1] as OfficeRunEvent;
    // The spread makes a new object with equal content, which shows that re-delivery is judged by
    // value. `toBe` then demands the very same state object back, not an equal copy.
    expect(reduceOfficeRunEvent(done, { ...recorded })).toBe(done);
    const frozen = JSON.stringify(done);
    // The rows also fix the order of the checks. Sequence 5 reports the gap although the run has
    // ended, and the foreign run is reported before the terminal status. A run.started at 4 fails
    // as terminal because that check comes before the event's own rules.
    const cases: [OfficeRunEvent, string][] = [
      [{ ...recorded, textDelta: 'y' } as OfficeRunEvent, 'Conflicting Office run event sequence 2.'],
      [delta('b1', 'x', 5), 'Expected Office run event sequence 4, received 5.'],
      [delta('b1', 'x', 4, 'other-run'), 'Office run event belongs to a different run.'],
      [delta('b1', 'x', 4), 'Office run is already terminal (completed).'],
      [{ type: 'run.started', runId: RUN, sequence: 4, createdAt: 0, documentId: 'doc-1', conversationId: 'conv-1' }, 'Office run is already terminal (completed).'],
    ];
    for (const [event, message] of cases) expect(() => reduceOfficeRunEvent(done, event)).toThrow(message);
    // Refused events must leave no trace, neither in the log nor in the status.
    expect(JSON.stringify(done)).toBe(frozen);
  });

  it('takes run.started only first and only with its own identity', () => {
    // `createOfficeRunState` starts at sequence 1, so a state still waiting for its run.started
    // has to be made by hand with sequence 0 and an empty log.
    const empty: OfficeRunState = { ...fresh(), sequence: 0, events: [] };
    const started = (documentId: string): OfficeRunEvent => ({ type: 'run.started', runId: RUN, sequence: 1, createdAt: 0, documentId, conversationId: 'conv-1' });
    expect(reduceOfficeRunEvent(empty, started('doc-1')).sequence).toBe(1);
    expect(() => reduceOfficeRunEvent(empty, started('doc-2'))).toThrow('run.started identity does not match reducer state.');
    // The append numbers this second run.started as 2, so it passes the sequence check and is
    // refused by the rule for its type.
    expect(() => appendOfficeRunEvent(fresh(), { type: 'run.started', documentId: 'doc-1', conversationId: 'conv-1' }, 0)).toThrow('run.started must be the first Office run event.');
  });

  it('never changes the state it was given', () => {
    const before = through({ type: 'tool.requested', toolCallId: 't1', name: 'x' });
    const snapshot = JSON.stringify(before);
    const after = appendOfficeRunEvent(before, { type: 'tool.result', toolCallId: 't1', status: 'success', result: 'ok' }, 9);
    // The result closes t1 in the new state, while the snapshot below shows it still open in the
    // old one.
    expect(after.openToolCallIds).toEqual([]);
    expect(JSON.stringify(before)).toBe(snapshot);
  });
});

describe('compactOfficeRunEventsForHistory', () => {
  // The document and conversation ids may be empty here because compaction looks only at type,
  // run, block and sequence.
  const started: OfficeRunEvent = { type: 'run.started', runId: RUN, sequence: 1, createdAt: 1, documentId: '', conversationId: '' };
  const completed = (blockId: string, sequence: number): OfficeRunEvent => ({ type: 'block.completed', runId: RUN, sequence, createdAt: sequence, blockId });

  // Expected entries are type, new sequence and, for deltas, the merged text. In the first row the
  // deltas 2, 3 and 4 join into 'abc' at 2, so the completion moves from 5 to 3. Interleaved
  // blocks stay apart, since only neighbours merge. The fourth row starts at 7 and still comes out
  // as 1, so numbering follows the position in the output.
  it.each<[string, OfficeRunEvent[], [string, number, string?][]]>([
    ['three deltas and the completion', [started, delta('b', 'a', 2), delta('b', 'b', 3), delta('b', 'c', 4), completed('b', 5)], [['run.started', 1], ['block.delta', 2, 'abc'], ['block.completed', 3]]],
    ['interleaved blocks', [started, delta('b', 'a', 2), delta('c', 'x', 3), delta('b', 'b', 4)], [['run.started', 1], ['block.delta', 2, 'a'], ['block.delta', 3, 'x'], ['block.delta', 4, 'b']]],
    ['deltas split by another event', [started, delta('b', 'a', 2), completed('z', 3), delta('b', 'b', 4), delta('b', 'c', 5)], [['run.started', 1], ['block.delta', 2, 'a'], ['block.completed', 3], ['block.delta', 4, 'bc']]],
    ['a trailing run of deltas', [delta('b', 'a', 7), delta('b', 'b', 8)], [['block.delta', 1, 'ab']]],
    ['nothing', [], []],
  ])('%s', (_name, events, expected) => {
    const input = JSON.stringify(events);
    const compacted = compactOfficeRunEventsForHistory(events);
    expect(compacted.map((event) => [event.type, event.sequence, ...(event.type === 'block.delta' ? [event.textDelta] : [])])).toEqual(expected);
    // Renumbering must work on copies; writing a new sequence into the given records would show up
    // here.
    expect(JSON.stringify(events)).toBe(input);
  });

  it('hands back a log without deltas with the same records', () => {
    const log = [started, completed('b', 2)];
    const compacted = compactOfficeRunEventsForHistory(log);
    // The array is new but its records are the originals, since each already carries the number of
    // its position and needs no copy.
    expect(compacted).not.toBe(log);
    expect(compacted[0]).toBe(log[0]);
    expect(compacted[1]).toBe(log[1]);
  });
});

describe('requireRunEvent', () => {
  // Each row fails at one particular check, in the order the function applies them. The third row
  // has a valid type but no runId, so the runId is reported first; the unknown type comes with a
  // valid sequence, so only the type can be at fault.
  it.each<[unknown, string, string]>([
    [null, 'malformed_event', 'Office stream event must be an object.'],
    [[], 'malformed_event', 'Office stream event must be an object.'],
    [{ type: 'run.started' }, 'malformed_event', 'Office stream event requires a runId.'],
    [{ runId: RUN, type: '' }, 'malformed_event', 'Office stream event requires a type.'],
    [{ runId: RUN, type: 'run.paused', sequence: 1 }, 'unknown_event_type', 'Unknown Office run event type: run.paused.'],
    [{ runId: RUN, type: 'run.started', sequence: 0 }, 'malformed_event', 'Office stream event requires a positive integer sequence.'],
    [{ runId: RUN, type: 'run.started', sequence: 1.5 }, 'malformed_event', 'Office stream event requires a positive integer sequence.'],
  ])('refuses %j', (value, code, message) => {
    // Catching the error by hand lets its class, code, message and details all be checked on one
    // value. If nothing is thrown the result is undefined and the instance check fails.
    const error = (() => {
      try {
        requireRunEvent('publish', value);
      } catch (thrown) {
        return thrown;
      }
      return undefined;
    })();
    expect(error).toBeInstanceOf(OfficeStreamHubError);
    // The match is partial, also inside `details`, so rows whose error additionally carries a
    // runId pass as well.
    expect(error).toMatchObject({ code, message, details: { stage: 'publish' } });
  });

  it('passes a run event through', () => {
    const event = delta('b', 'x', 3);
    // The check hands back the same object, not a copy.
    expect(requireRunEvent('publish', event)).toBe(event);
  });
});
