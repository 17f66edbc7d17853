/*
 * Pins down how the run stream hub publishes, replays, settles and forgets runs, and how it treats
 * failing clients. Most tests build events with a self-numbering publisher, feed them to a hub on
 * a hand-moved clock, and compare what recording clients received. Live frames arrive through a
 * client's `deliver`, while history and late terminals come back from `subscribe`, so the tests
 * check the two separately. An event takes its number when it is built, not when it is published,
 * so the order of the builder calls matters.
 */
import { describe, expect, it } from 'vitest';
import { createRecordingMainLog } from '../../testing/recording-main-log.js';
import { createRuntimeLogger } from '../bridge-log/index.js';
import { OfficeStreamHubError } from '../pane-protocol/office-bridge-errors.js';
import type { OfficeRunEvent, OfficeRunEventBody } from '../pane-protocol/office-run-events.js';
import { OFFICE_STREAM_SERVER_FRAME_TYPES } from '../pane-protocol/office-stream-frame-validators.js';
import type { OfficeStreamLogicalFrame } from './office-stream-hub-port.js';
import { OfficeStreamHub, type OfficeStreamHubOptions } from './office-stream-hub.js';
import { OFFICE_STREAM_MAX_EVENTS_PER_FRAME, OFFICE_STREAM_MAX_SUBSCRIPTIONS, OFFICE_STREAM_SNAPSHOT_MAX_BYTES } from '../pane-protocol/office-stream-limits.js';
import { parseOfficeStreamChunkedFrame } from '../pane-protocol/office-stream-wire-format.js';

const DOC = 'doc-1';

/** A publisher that numbers its own events, as the pane runs do. */
function runOf(runId: string, documentId = DOC) {
  let sequence = 0;
  // The counter moves on every build, so `started()` has to come first to get sequence 1, and an
  // event that is built but never published leaves a gap.
  const event = (body: OfficeRunEventBody): OfficeRunEvent => ({ ...body, runId, sequence: ++sequence, createdAt: 1000 + sequence }) as OfficeRunEvent;
  return {
    runId,
    started: () => event({ type: 'run.started', documentId, conversationId: 'conv-1' }),
    delta: (textDelta = 'x', blockId = 'b1') => event({ type: 'block.delta', blockId, textDelta }),
    event,
  };
}

function hubWith(options: OfficeStreamHubOptions = {}) {
  let now = 5_000;
  const mainLog = createRecordingMainLog();
  // The options are spread last, so a test can shrink the limits or replace the clock and logger.
  const hub = new OfficeStreamHub({ now: () => now, logger: createRuntimeLogger({ scope: 'office-plugin:stream', mainLog }), ...options });
  const client = (clientId: string, fail = false) => {
    const frames: OfficeStreamLogicalFrame[] = [];
    const handle = hub.connect({
      clientId,
      // A throw in here counts as a failed delivery. A frame the parser refuses therefore drops
      // the client and shows up in a test as missing frames, not as a parse error.
      deliver: (frame) => {
        if (fail) throw new Error('socket gone');
        // What the pane would accept.
        parseOfficeStreamChunkedFrame(frame, { dir: 's2c', connectionId: 'c', types: OFFICE_STREAM_SERVER_FRAME_TYPES, lastChunkSequence: frames.length + 2 });
        frames.push(frame);
      },
    });
    // Flattens frames into labels: an events frame gives one `run-a:1` per event, a frame without
    // events gives its type.
    return { handle, frames, sequences: () => frames.flatMap((frame) => (frame.events as OfficeRunEvent[] | undefined)?.map((event) => `${event.runId}:${event.sequence}`) ?? [frame.type]) };
  };
  return { hub, client, mainLog, advance: (ms: number) => void (now += ms) };
}

/**
 * Returns the hub's refusal for inspection. Other errors pass through, and work that does not
 * throw fails the test, so a missing refusal cannot go unnoticed.
 */
function refusal(work: () => unknown): OfficeStreamHubError {
  try {
    work();
  } catch (error) {
    if (error instanceof OfficeStreamHubError) return error;
    throw error;
  }
  throw new Error('expected a refusal');
}

describe('publishing', () => {
  it('broadcasts each run of a list after the whole list, the run met first going first', () => {
    const { hub, client } = hubWith();
    const pane = client('pane');
    pane.handle.subscribe({ subscriptionId: 's1', documentId: DOC });
    const a = runOf('run-a');
    const b = runOf('run-b');
    // The list interleaves the two runs, yet each run leaves as one frame covering 1 to 2.
    hub.publish(DOC, [a.started(), b.started(), a.delta(), b.delta()]);
    expect(pane.sequences()).toEqual(['run-a:1', 'run-a:2', 'run-b:1', 'run-b:2']);
    expect(pane.frames.map((frame) => [frame.runId, frame.fromSequence, frame.toSequence])).toEqual([
      ['run-a', 1, 2],
      ['run-b', 1, 2],
    ]);
  });

  it('cuts a long list into frames of the per-frame limit', () => {
    const { hub, client } = hubWith();
    const pane = client('pane');
    pane.handle.subscribe({ subscriptionId: 's1', documentId: DOC });
    const run = runOf('run-a');
    // With the limit N this is 1 + N + 9 = N + 10 events: one full frame and a second one with the
    // remaining 10.
    hub.publish(DOC, [run.started(), ...Array.from({ length: OFFICE_STREAM_MAX_EVENTS_PER_FRAME + 9 }, () => run.delta())]);
    expect(pane.frames.map((frame) => [frame.fromSequence, frame.toSequence])).toEqual([
      [1, OFFICE_STREAM_MAX_EVENTS_PER_FRAME],
      [OFFICE_STREAM_MAX_EVENTS_PER_FRAME + 1, OFFICE_STREAM_MAX_EVENTS_PER_FRAME + 10],
    ]);
  });

  it('refuses publishers strictly, keeping what a list applied before the refusal and broadcasting none of it', () => {
    const { hub, client } = hubWith();
    const pane = client('pane');
    pane.handle.subscribe({ subscriptionId: 's1', documentId: DOC });
    const run = runOf('run-a');
    const started = run.started();
    const orphan = runOf('run-x');
    // Called only to move the counter: the delta published below has sequence 2, but the hub has
    // never seen its run.
    orphan.started();
    // None of these may leave anything behind: `started` is refused here for the wrong document
    // and accepted further down for the right one. The `run.paused` case names a run the hub does
    // not know yet, which shows that the event type is checked before the run is looked up.
    const cases: [() => void, string, string][] = [
      [() => hub.publish(DOC, []), 'malformed_argument', 'Office stream publish requires at least one event.'],
      [() => hub.publish(DOC, orphan.delta()), 'unknown_run', 'No run.started for Office run run-x.'],
      [() => hub.publish('doc-2', started), 'malformed_event', 'run.started documentId does not match the published document.'],
      [() => hub.publish(DOC, { ...runOf('run-y').started(), sequence: 2 }), 'sequence_gap', 'Office run run-y must start at sequence 1, received 2.'],
      [() => hub.publish(DOC, { runId: 'run-a', type: 'run.paused', sequence: 1 } as unknown as OfficeRunEvent), 'unknown_event_type', 'Unknown Office run event type: run.paused.'],
    ];
    for (const [work, code, message] of cases) expect(refusal(work)).toMatchObject({ code, message, details: { stage: 'publish' } });

    const second = run.delta();
    // The builder would have given 3; forcing 4 makes the gap.
    const skipped = { ...run.delta(), sequence: 4 };
    expect(refusal(() => hub.publish(DOC, [started, second, skipped]))).toMatchObject({
      code: 'sequence_gap',
      message: 'Office run run-a expected sequence 3, received 4.',
      details: { stage: 'publish', documentId: DOC, runId: 'run-a', sequence: 4, expected: 3 },
    });
    // Events 1 and 2 were applied before the refusal, but broadcasting waits for the whole list,
    // so the subscriber got neither.
    expect(pane.frames).toEqual([]);
    // The conflict proves that sequence 2 was kept from the refused list.
    expect(refusal(() => hub.publish(DOC, second))).toMatchObject({ code: 'sequence_conflict', message: 'Office run run-a already published sequence 2.' });
    // Sequence 3 is the number due next, so the refusal comes from the second start and not from
    // the numbering.
    expect(refusal(() => hub.publish(DOC, { ...started, sequence: 3 }))).toMatchObject({ code: 'sequence_conflict', message: 'Office run run-a already started.' });
    // The subscriber missed 1 and 2; it is out of sync until it subscribes again.
    expect(refusal(() => hub.publish(DOC, { ...second, sequence: 3 }))).toMatchObject({ code: 'subscriber_out_of_sync', details: { stage: 'broadcast', cursor: 0, sequence: 3 } });
    // Event 3 was applied even though its broadcast was refused, so the client can resume after 3
    // and the next event due is 4.
    pane.handle.subscribe({ subscriptionId: 's1', documentId: DOC, afterSequence: 3 });
    hub.publish(DOC, { ...second, sequence: 4 });
    expect(pane.sequences()).toEqual(['run-a:4']);
  });

  it('refuses a reducer conflict as a malformed event, and every event after settlement', () => {
    const { hub } = hubWith();
    const run = runOf('run-a');
    hub.publish(DOC, [run.started(), run.event({ type: 'run.completed', stopReason: 'completed' })]);
    // The delta carries the correct next sequence, 3; it is the settled state of the run that
    // refuses it.
    expect(refusal(() => hub.publish(DOC, run.delta()))).toMatchObject({ code: 'malformed_event', message: 'Office run is already terminal (completed).' });
    const other = runOf('run-b');
    hub.publish(DOC, other.started());
    // Takes no run id: the hub settles run-b, the document's latest run, not the already completed
    // run-a.
    hub.publishTerminal(DOC, { status: 'failed', errorCode: 'model_error', result: null });
    expect(refusal(() => hub.publish(DOC, other.delta()))).toMatchObject({ code: 'malformed_event', message: 'Office run is already terminal (failed).' });
  });
});

describe('subscribing', () => {
  it('gives null before any run, then the first run.started as a frame from 1', () => {
    const { hub, client } = hubWith();
    const pane = client('pane');
    // A document nobody has published to can be subscribed to; the subscription waits for its
    // first run.
    expect(pane.handle.subscribe({ subscriptionId: 's1', documentId: DOC })).toEqual({ result: { subscriptionId: 's1', documentId: DOC, run: null }, frames: [] });
    const run = runOf('run-a');
    hub.publish(DOC, run.started());
    expect(pane.frames[0]).toMatchObject({ type: 'run.events', subscriptionId: 's1', fromSequence: 1, toSequence: 1 });
  });

  it('hands a late subscriber the compacted, renumbered history with the published sequence, and follows on without gap or repeat', () => {
    const { hub, client } = hubWith();
    const run = runOf('run-a');
    // The deltas `a` and `b` belong to the same block and merge into one, so four published events
    // leave a history of three.
    hub.publish(DOC, [run.started(), run.delta('a'), run.delta('b'), run.event({ type: 'block.completed', blockId: 'b1' })]);
    const late = client('late');
    const outcome = late.handle.subscribe({ subscriptionId: 's9', documentId: DOC });
    // The history is numbered 1 to 3, but `sequence` stays at the published 4. A client must
    // continue from 4; going on from the last event's own number would repeat an event.
    expect(outcome.result).toMatchObject({ run: { runId: 'run-a', status: 'running', sequence: 4, terminal: false } });
    const events = (outcome.result as { run: { events: OfficeRunEvent[] } }).run.events;
    expect(events.map((event) => [event.type, event.sequence])).toEqual([
      ['run.started', 1],
      ['block.delta', 2],
      ['block.completed', 3],
    ]);
    expect(events[1]).toMatchObject({ textDelta: 'ab' });
    // The window is a copy: later merges into the history leave it alone.
    hub.publish(DOC, [run.delta('c'), run.delta('d')]);
    expect(events[1]).toMatchObject({ textDelta: 'ab' });
    // Live events keep their published numbers, so the first after the answer is 5.
    expect(late.sequences()).toEqual(['run-a:5', 'run-a:6']);
  });

  it('continues from the suffix or rebases at each boundary', () => {
    const { hub, client } = hubWith({ maxSuffixEvents: 5 });
    const run = runOf('run-a');
    hub.publish(DOC, [run.started(), ...Array.from({ length: 9 }, (_, index) => run.delta(String(index)))]);
    // Published through 10; the suffix holds 6..10, evicted through 5.
    const windowFor = (afterSequence: number | undefined) => {
      // Each boundary gets a client of its own, so no earlier subscription influences the window.
      const result = client(`c${afterSequence}`).handle.subscribe({ subscriptionId: 's', documentId: DOC, ...(afterSequence === undefined ? {} : { afterSequence }) }).result as {
        run: { sequence: number; events: OfficeRunEvent[] };
      };
      expect(result.run.sequence).toBe(10);
      return result.run.events.map((event) => event.sequence);
    };
    // The compacted history: run.started, then the nine deltas merged into one.
    const rebase = [1, 2];
    expect(windowFor(undefined)).toEqual(rebase);
    expect(windowFor(0)).toEqual(rebase);
    // Resuming after 4 needs event 5, which has been evicted, so the whole history is sent
    // instead.
    expect(windowFor(4)).toEqual(rebase);
    // The lowest position that can still be continued: everything after 5 is held.
    expect(windowFor(5)).toEqual([6, 7, 8, 9, 10]);
    expect(windowFor(8)).toEqual([9, 10]);
    // The client is up to date, so there is nothing to replay and no rebase either.
    expect(windowFor(10)).toEqual([]);
    // A position beyond the published 10 cannot belong to this history, so the client starts over.
    expect(windowFor(11)).toEqual(rebase);
  });

  it('bounds the suffix by the exact bytes of the events, keeping the newest one whatever its size', () => {
    const run = runOf('run-a');
    const started = run.started();
    // Quotes, a backslash, multi-byte characters and an extra field make the serialized size
    // differ from the text length, so an estimate based on the text would miss the budget.
    const deltas = [run.delta('plain'), run.delta('quoted "text" \\ 中文'), run.event({ type: 'block.delta', blockId: 'b1', textDelta: 'x', note: 'an extra field' } as never), run.delta('y'.repeat(50))];
    const bytes = (event: OfficeRunEvent) => Buffer.byteLength(JSON.stringify(event), 'utf8');
    // These two events have sequences 3 and 4 and take 123 bytes each, so the budget is 246 with
    // nothing to spare.
    const { hub, client } = hubWith({ maxSuffixBytes: bytes(deltas[1] as OfficeRunEvent) + bytes(deltas[2] as OfficeRunEvent) });
    hub.publish(DOC, [started, ...deltas.slice(0, 3)]);
    // started and the first delta had to go: 2 and 3 fill the budget exactly.
    const windowAfter = (afterSequence: number) =>
      (client(`c${afterSequence}`).handle.subscribe({ subscriptionId: 's', documentId: DOC, afterSequence }).result as { run: { events: OfficeRunEvent[] } }).run.events.map((event) => event.sequence);
    expect(windowAfter(2)).toEqual([3, 4]);
    // Event 2 is gone, so this is the rebase: run.started and one merged delta.
    expect(windowAfter(1)).toEqual([1, 2]);
    // Event 5 takes 148 bytes; with event 4 that makes 271, over the 246, so 4 is evicted and only
    // 5 remains.
    hub.publish(DOC, deltas[3] as OfficeRunEvent);
    expect(windowAfter(4)).toEqual([5]);
    expect(windowAfter(3)).toEqual([1, 2]);
  });

  it('rebases when more events are missing than one frame holds', () => {
    const { hub, client } = hubWith();
    const run = runOf('run-a');
    // The last delta goes to another block, so it cannot merge with the others and the compacted
    // history has three events. With the limit N, 1 + N + 1 + 1 = N + 3 events are published.
    hub.publish(DOC, [run.started(), ...Array.from({ length: OFFICE_STREAM_MAX_EVENTS_PER_FRAME + 1 }, () => run.delta('y', 'b2')), run.delta('z', 'b3')]);
    const published = OFFICE_STREAM_MAX_EVENTS_PER_FRAME + 3;
    const events = (after: number) => (client(`c${after}`).handle.subscribe({ subscriptionId: 's', documentId: DOC, afterSequence: after }).result as { run: { events: OfficeRunEvent[] } }).run.events;
    // Resuming after 3 leaves exactly N missing events, which still fit into one frame; one
    // position earlier N + 1 are missing and the hub rebases.
    expect(events(published - OFFICE_STREAM_MAX_EVENTS_PER_FRAME)).toHaveLength(OFFICE_STREAM_MAX_EVENTS_PER_FRAME);
    expect(events(published - OFFICE_STREAM_MAX_EVENTS_PER_FRAME - 1).map((event) => event.sequence)).toEqual([1, 2, 3]);
  });

  it('always keeps the newest event in the rebase window, even over the byte budget', () => {
    const { hub, client } = hubWith();
    const run = runOf('run-a');
    hub.publish(DOC, [run.started(), run.event({ type: 'block.started', blockId: 'b9', kind: 'text' }), run.delta('x'.repeat(OFFICE_STREAM_SNAPSHOT_MAX_BYTES + 10), 'b9')]);
    const result = client('pane').handle.subscribe({ subscriptionId: 's', documentId: DOC }).result as { run: { events: OfficeRunEvent[] } };
    // The older events gave way to the oversized delta, which keeps its number 3 in the compacted
    // history. A rebase window therefore need not begin at 1 or with run.started.
    expect(result.run.events.map((event) => [event.type, event.sequence])).toEqual([['block.delta', 3]]);
  });

  it('admits the subscription limit in documents, refuses the next, and re-subscribes a held document under its new id', () => {
    const { hub, client } = hubWith();
    const run = runOf('run-a');
    hub.publish(DOC, run.started());
    const pane = client('pane');
    // Fills all but one place; the documents have no runs, yet they count towards the limit.
    for (let index = 0; index < OFFICE_STREAM_MAX_SUBSCRIPTIONS - 1; index += 1) pane.handle.subscribe({ subscriptionId: `s${index}`, documentId: `other-${index}` });
    pane.handle.subscribe({ subscriptionId: 'first', documentId: DOC });
    expect(refusal(() => pane.handle.subscribe({ subscriptionId: 'x', documentId: 'one-more' }))).toMatchObject({
      code: 'subscription_limit',
      message: `Office stream connection exceeded ${OFFICE_STREAM_MAX_SUBSCRIPTIONS} subscriptions.`,
    });
    // Replaces the subscription held on the same document, so it passes although the connection is
    // at its limit. The old id stops working at once.
    pane.handle.subscribe({ subscriptionId: 'second', documentId: DOC });
    hub.publish(DOC, run.delta());
    expect(pane.frames.map((frame) => frame.subscriptionId)).toEqual(['second']);
    expect(refusal(() => pane.handle.unsubscribe('first'))).toMatchObject({ code: 'unknown_subscription', message: 'Unknown subscription first.' });
    expect(pane.handle.unsubscribe('second')).toEqual({ subscriptionId: 'second', removed: true });
  });
});

describe('settlement', () => {
  it('sends one terminal to a subscriber, none again on re-subscription, and one to a later subscriber after its response', () => {
    const { hub, client } = hubWith();
    const run = runOf('run-a');
    hub.publish(DOC, [run.started(), run.event({ type: 'question.requested', planId: 'p', questionIds: ['q'], questions: [], requestId: 'p' })]);
    const early = client('early');
    early.handle.subscribe({ subscriptionId: 's1', documentId: DOC });
    // Settles the run without publishing an event, so the snapshot below still reports sequence 2.
    hub.publishTerminal(DOC, { status: 'cancelled', stopReason: 'cancelled', result: null });
    expect(early.frames).toHaveLength(1);
    expect(early.frames[0]).toMatchObject({ type: 'run.terminal', subscriptionId: 's1', runId: 'run-a', result: null, stopReason: 'cancelled', snapshot: { status: 'cancelled', terminal: true, sequence: 2 } });
    // The hub remembers that this client has had its terminal, even across a new subscription.
    expect(early.handle.subscribe({ subscriptionId: 's1', documentId: DOC }).frames).toEqual([]);
    const later = client('later').handle.subscribe({ subscriptionId: 's2', documentId: DOC });
    expect(later.result).toMatchObject({ run: { status: 'cancelled', terminal: true } });
    // The terminal comes back in the outcome and not through `deliver`, so the sender can put it
    // after the response.
    expect(later.frames).toMatchObject([{ type: 'run.terminal', subscriptionId: 's2' }]);
    expect(refusal(() => hub.publishTerminal(DOC, { status: 'completed', result: null }))).toMatchObject({ code: 'terminal_conflict', message: 'Office run run-a is already settled.' });
    // The run is settled already, yet the error names the status: an invalid status is refused
    // before the run's state is considered.
    expect(refusal(() => hub.publishTerminal(DOC, { status: 'running', result: null }))).toMatchObject({
      code: 'terminal_status_invalid',
      message: 'Office stream terminal status must be terminal, received running.',
    });
  });

  it('forgets a settled run after its retention', () => {
    const { hub, client, advance } = hubWith({ terminalRetentionMs: 1_000 });
    const run = runOf('run-a');
    hub.publish(DOC, run.started());
    hub.publishTerminal(DOC, { status: 'completed', stopReason: 'completed', result: null });
    // The boundary is inclusive: at exactly 1000 ms the run is still there, one millisecond later
    // it is gone.
    advance(1_000);
    expect(client('a').handle.subscribe({ subscriptionId: 's', documentId: DOC }).result).toMatchObject({ run: { runId: 'run-a' } });
    advance(1);
    expect(client('b').handle.subscribe({ subscriptionId: 's', documentId: DOC }).result).toMatchObject({ run: null });
    expect(refusal(() => hub.publishTerminal(DOC, { status: 'completed', result: null }))).toMatchObject({ code: 'unknown_run', message: `No retained run for document ${DOC}.` });
  });

  it('forgets the oldest run past the per-document limit, and its followers follow none', () => {
    const { hub, client } = hubWith({ maxRetainedRuns: 2 });
    const first = runOf('run-1');
    hub.publish(DOC, first.started());
    const pane = client('pane');
    pane.handle.subscribe({ subscriptionId: 's', documentId: DOC });
    // With run-1 and run-2 the limit of two is reached; run-3 then pushes out run-1, the oldest.
    hub.publish(DOC, runOf('run-2').started());
    // The subscription now follows run-2, the run that broadcast last.
    hub.publish(DOC, runOf('run-3').started());
    expect(refusal(() => hub.publish(DOC, first.delta()))).toMatchObject({ code: 'unknown_run' });
    // No `run-1:1` here: that event came before the subscription and was part of its answer, not a
    // frame.
    expect(pane.sequences()).toEqual(['run-2:1', 'run-3:1']);
  });
});

describe('clients', () => {
  it('drops only the client whose push exit fails, and logs it', () => {
    const { hub, client, mainLog } = hubWith();
    const broken = client('broken', true);
    const healthy = client('healthy');
    broken.handle.subscribe({ subscriptionId: 's', documentId: DOC });
    healthy.handle.subscribe({ subscriptionId: 's', documentId: DOC });
    const run = runOf('run-a');
    hub.publish(DOC, run.started());
    // The second publish must not reach the broken client: it was dropped at the first failure,
    // hence the single log entry below.
    hub.publish(DOC, run.delta());
    expect(healthy.sequences()).toEqual(['run-a:1', 'run-a:2']);
    // The log names the error's class but leaves out its message, `socket gone`.
    expect(mainLog.entries.map((entry) => entry.fields)).toEqual([
      { stage: 'deliver', code: 'delivery_failed', clientId: 'broken', documentId: DOC, runId: 'run-a', subscriptions: 1, error: 'Error' },
    ]);
    // Dropping the client also closed its handle, so it cannot subscribe again without a new
    // connection.
    expect(refusal(() => broken.handle.subscribe({ subscriptionId: 's', documentId: DOC }))).toMatchObject({ code: 'connection_closed', message: 'Office stream connection is closed.' });
  });

  it('refuses everything after disposal', () => {
    const { hub, client } = hubWith();
    const pane = client('pane');
    pane.handle.subscribe({ subscriptionId: 's', documentId: DOC });
    hub.dispose();
    // The `stage` detail tells which entry point refused, since the three share one code.
    expect(refusal(() => hub.connect({ clientId: 'x', deliver: () => undefined }))).toMatchObject({ code: 'hub_disposed', details: { stage: 'connect' } });
    expect(refusal(() => hub.publish(DOC, runOf('r').started()))).toMatchObject({ code: 'hub_disposed', details: { stage: 'publish' } });
    expect(refusal(() => hub.publishTerminal(DOC, { status: 'completed', result: null }))).toMatchObject({ code: 'hub_disposed', details: { stage: 'publish-terminal' } });
    // Disposal closes the handles of connected clients, so they report a closed connection and not
    // a disposed hub.
    expect(refusal(() => pane.handle.subscribe({ subscriptionId: 's', documentId: DOC }))).toMatchObject({ code: 'connection_closed' });
    // Unsubscribing looks only for the subscription, which disposal has removed, so the code
    // differs from that of subscribing.
    expect(refusal(() => pane.handle.unsubscribe('s'))).toMatchObject({ code: 'unknown_subscription' });
  });
});
