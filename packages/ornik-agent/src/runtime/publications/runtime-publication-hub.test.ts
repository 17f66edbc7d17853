/*
 * Drives the publication hub through its public calls and compares what recording subscribers
 * receive. Small builders supply committed events with chosen cursors and run positions, while
 * transients are built by the hub from signals, with a fixed clock and counted ids. What the hub
 * still holds is read by subscribing late: with an empty replay, such a subscriber is handed just
 * the current transients. Delivery is synchronous, so each expectation can follow its publish call
 * without waiting.
 */
import { describe, expect, it } from 'vitest';
import { createKernelLogger } from '../../logging/index.js';
import { TransientSemanticEventSchema, type ModelRequestActivity, type SemanticEvent } from '../../protocol/index.js';
import { createRecordingLogDestination } from '../../testing/recording-log-destination.js';
import { testUuid } from '../../testing/work-ledger-rows.js';
import {
  ENDED_RUN_SEQ_RETENTION,
  isCommittedPublication,
  PUBLICATION_SUBSCRIBER_FAILED_EVENT,
  RuntimePublicationHub,
  type HubPublication,
} from './runtime-publication-hub.js';
import type { TransientSignal } from './transient-signal.js';

const RUN = testUuid(1);
const OTHER_RUN = testUuid(2);
const SESSION = testUuid(3);
const MESSAGE = testUuid(4);
const TIME = '2026-01-01T00:00:00.000Z';

/**
 * The run position follows the cursor unless given: committed(5) sits at runSeq 5, while
 * committed(7, 4) is cursor 7 at position 4 of its run.
 */
function committed(cursor: number, runSeq = cursor, type: 'run.started' | 'run.completed' = 'run.started', runId = RUN): SemanticEvent {
  return { cursor, eventId: testUuid(1000 + cursor), runId, sessionId: SESSION, runSeq, timestamp: TIME, type, payload: {} };
}

/**
 * Ids count up from 5001 for each hub, so repeated runs give equal publications. The log
 * destination is returned too, for tests that expect a warning.
 */
function createHub(options: { publishToolCallInput?: boolean } = {}) {
  let id = 5000;
  const destination = createRecordingLogDestination();
  const hub = new RuntimePublicationHub({
    ...options,
    now: () => new Date(TIME),
    randomUuid: () => testUuid((id += 1)),
    logger: createKernelLogger({ destination }),
  });
  return { hub, destination };
}

/**
 * Both filters run when called, so they show everything received up to that moment. The listener
 * closes over the array and can be passed on without its object.
 */
function recorder() {
  const received: HubPublication[] = [];
  return {
    received,
    listener: (publication: HubPublication) => received.push(publication),
    cursors: () => received.filter(isCommittedPublication).map((event) => event.cursor),
    transients: () => received.filter((publication) => !isCommittedPublication(publication)),
  };
}

/**
 * The text is the whole message so far, not a piece to append; a newer one replaces the one before
 * it.
 */
const output = (text: string, messageId = MESSAGE): TransientSignal => ({ type: 'assistant.output.updated', messageId, text });
/**
 * Both ends are included: events(101, 120) gives 20 events, and events(2, 2) gives one.
 */
const events = (from: number, to: number): SemanticEvent[] =>
  Array.from({ length: to - from + 1 }, (_, index) => committed(from + index));

describe('committed delivery', () => {
  it('gives a subscriber after cursor 100 of 120 the events 101 to 120 once each, even when they are offered again', () => {
    const { hub } = createHub();
    // With nobody subscribed yet, this still moves the hub's last published cursor to 100.
    hub.publishCommitted(events(1, 100));
    const subscriber = recorder();
    // The replay raises this subscriber's position to 120 but leaves the hub's last published
    // cursor at 100, so the two guards now stand at different places.
    hub.subscribe(events(101, 120), subscriber.listener);
    // The hub itself skips 1 to 100. It lets 101 to 120 through, and there the subscriber's own
    // position of 120 stops them.
    hub.publishCommitted(events(1, 120));
    // A direct publish goes past the hub's cursor check, so here the subscriber's position alone
    // prevents a second delivery.
    hub.publish(committed(110));
    hub.publishCommitted(events(121, 122));
    expect(subscriber.cursors()).toEqual(events(101, 122).map((event) => event.cursor));
  });

  it('skips a published event whose cursor is not above the last one', () => {
    const { hub } = createHub();
    const subscriber = recorder();
    hub.subscribe([], subscriber.listener);
    // After 5 is published, 3 is below it and the second 5 is equal to it, so both are skipped; 6
    // is the next one above.
    hub.publishCommitted([committed(5), committed(3), committed(5), committed(6)]);
    expect(subscriber.cursors()).toEqual([5, 6]);
  });

  it('delivers every live event to a subscriber whose cursor lies above the ledger', () => {
    const { hub } = createHub();
    const subscriber = recorder();
    // An empty replay leaves the position at 0, whatever cursor the caller asked after, so cursor
    // 1 already counts as new.
    hub.subscribe([], subscriber.listener);
    hub.publishCommitted(events(1, 3));
    expect(subscriber.cursors()).toEqual([1, 2, 3]);
  });

  it('queues what a callback publishes during the replay and delivers it after, in order', () => {
    const { hub } = createHub();
    const subscriber = recorder();
    let published = false;
    // The callback publishes while event 1 is being replayed, so everything it publishes waits in
    // the pending queue. The replay then delivers 2, which makes the queued 2 a duplicate; 3, 4
    // and the transient follow. The transient arrives once because the snapshot was taken before
    // it existed.
    hub.subscribe(events(1, 2), (publication) => {
      subscriber.listener(publication);
      // Without this flag each delivery would publish again, and the queue, which is drained until
      // it is empty, would keep growing with new transients.
      if (!published) {
        published = true;
        hub.publishCommitted(events(2, 4));
        hub.publishTransient(RUN, SESSION, output('live'));
      }
    });
    expect(subscriber.received.map((publication) => (isCommittedPublication(publication) ? publication.cursor : publication.type))).toEqual([
      1,
      2,
      3,
      4,
      'assistant.output.updated',
    ]);
  });

  it('keeps delivering to the others when one subscriber throws, and drops that one', () => {
    const { hub, destination } = createHub();
    const first = recorder();
    const last = recorder();
    let calls = 0;
    hub.subscribe([], first.listener);
    // The failing subscriber stands between the other two, so the last one proves that the fan-out
    // goes on past the error. It is removed at event 1 and not called for 2 and 3, hence one call
    // and one warning.
    hub.subscribe([], () => {
      calls += 1;
      throw new Error('broken page');
    });
    hub.subscribe([], last.listener);
    hub.publishCommitted(events(1, 3));
    expect(first.cursors()).toEqual([1, 2, 3]);
    expect(last.cursors()).toEqual([1, 2, 3]);
    expect(calls).toBe(1);
    expect(destination.withEvent(PUBLICATION_SUBSCRIBER_FAILED_EVENT)).toHaveLength(1);
  });

  it('ends a subscription whose replay throws and passes the error to the caller', () => {
    const { hub } = createHub();
    // As the call throws, the caller gets no unsubscribe function, so the hub has to remove the
    // entry itself.
    expect(() =>
      hub.subscribe(events(1, 1), () => {
        throw new Error('replay failed');
      }),
    ).toThrow('replay failed');
    const later = recorder();
    hub.subscribe([], later.listener);
    hub.publishCommitted(events(2, 2));
    expect(later.cursors()).toEqual([2]);
  });

  it('stops delivering after unsubscribe, which may be called twice', () => {
    const { hub } = createHub();
    const subscriber = recorder();
    const unsubscribe = hub.subscribe([], subscriber.listener);
    hub.publishCommitted(events(1, 1));
    unsubscribe();
    // The second call deletes an entry that is no longer in the set, which does nothing.
    unsubscribe();
    hub.publishCommitted(events(2, 2));
    expect(subscriber.cursors()).toEqual([1]);
  });
});

describe('transient state', () => {
  it('gives a late subscriber its replay, then only the latest text of each message, then live updates', () => {
    const { hub } = createHub();
    hub.publishCommitted(events(1, 2));
    hub.publishTransient(RUN, SESSION, output('H'));
    hub.publishTransient(RUN, SESSION, output('He'));
    hub.publishTransient(RUN, SESSION, output('Hel'));
    const late = recorder();
    // The three updates shared one slot, so the snapshot holds just "Hel", yet its seq is 3
    // because each update was counted. The next live update therefore continues at 4.
    hub.subscribe(events(2, 2), late.listener);
    hub.publishTransient(RUN, SESSION, output('Hell'));
    expect(late.received.map((publication) => (isCommittedPublication(publication) ? publication.cursor : publication.payload))).toEqual([
      2,
      { messageId: MESSAGE, text: 'Hel', seq: 3 },
      { messageId: MESSAGE, text: 'Hell', seq: 4 },
    ]);
  });

  it('counts seq per text slot and stamps afterRunSeq with the run position seen', () => {
    const { hub } = createHub();
    const subscriber = recorder();
    hub.subscribe([], subscriber.listener);
    // No committed event of the run has been seen yet, so its position is 0.
    hub.publishTransient(RUN, SESSION, { type: 'assistant.reasoning.updated', blockId: testUuid(9), text: 'a', redacted: false });
    // Cursor and run position differ on purpose: the next transients must be stamped with 4, not
    // 7.
    hub.publishCommitted([committed(7, 4)]);
    hub.publishTransient(RUN, SESSION, output('x'));
    hub.publishTransient(RUN, SESSION, { type: 'assistant.reasoning.updated', blockId: testUuid(9), text: 'ab', redacted: false });
    // Another run has its own position and its own counters, so it starts at 0 and 1 even though
    // the message id is the same.
    hub.publishTransient(OTHER_RUN, SESSION, output('y'));
    expect(subscriber.transients().map((publication) => [publication.afterRunSeq, publication.payload.seq])).toEqual([
      [0, 1],
      [4, 1],
      [4, 2],
      [0, 1],
    ]);
  });

  it('drops a run’s transients at its terminal event, live or found in a replay, and counts seq anew after', () => {
    const { hub } = createHub();
    hub.publishTransient(RUN, SESSION, output('done soon'));
    hub.publishTransient(OTHER_RUN, SESSION, output('other'));
    const replayed = recorder();
    // The snapshot is taken before the replay and still contains this run's text. The terminal
    // event in the replay removes it from the hub, and each snapshot entry is checked against the
    // hub again before delivery, so the ended run's text is left out.
    hub.subscribe([committed(1, 1, 'run.completed')], replayed.listener);
    expect(replayed.transients().map((publication) => publication.runId)).toEqual([OTHER_RUN]);

    hub.publishCommitted([committed(2, 1, 'run.completed', OTHER_RUN)]);
    const late = recorder();
    hub.subscribe([], late.listener);
    expect(late.transients()).toEqual([]);

    // The text counters went away with the run's transients, so the same message starts again at 1
    // instead of 2.
    hub.publishTransient(RUN, SESSION, output('again'));
    expect(late.transients().map((publication) => publication.payload.seq)).toEqual([1]);
  });

  it('places a transient after an ended run’s history while the run is among the recent ends, and forgets older ends', () => {
    const { hub } = createHub();
    const subscriber = recorder();
    hub.subscribe([], subscriber.listener);
    // One run more than is retained: the 257th end pushes out the first, while the second is still
    // remembered.
    const runIds = Array.from({ length: ENDED_RUN_SEQ_RETENTION + 1 }, (_, index) => testUuid(20_000 + index));
    let cursor = 0;
    for (const runId of runIds) {
      // Every run ends at position 2, so a remembered run stamps 2 and a forgotten one falls back
      // to 0.
      hub.publishCommitted([committed((cursor += 1), 1, 'run.started', runId), committed((cursor += 1), 2, 'run.completed', runId)]);
    }
    const [oldest, second] = runIds;
    if (oldest === undefined || second === undefined) throw new Error('runs_missing');
    hub.publishTransient(oldest, SESSION, output('late'));
    hub.publishTransient(second, SESSION, output('late'));
    // A run that goes on after its end counts from where it was, and leaves the ended runs.
    hub.publishCommitted([committed((cursor += 1), 3, 'run.started', second)]);
    hub.publishTransient(second, SESSION, output('resumed'));
    expect(subscriber.transients().map((publication) => publication.afterRunSeq)).toEqual([0, 2, 3]);
  });

  it('hands a page that subscribes after a run ended unrecorded that end with the text it streamed, as the ledger will hold no terminal for it', () => {
    const { hub } = createHub();
    hub.publishTransient(RUN, SESSION, output('half an answer'));
    // This signal is a transient of its own slot and not a committed run ending, so it clears
    // nothing: the streamed text stays and comes first, as it was inserted first.
    hub.publishTransient(RUN, SESSION, { type: 'run.end_unrecorded', detail: 'SQLITE_FULL: database or disk is full' });
    const late = recorder();
    hub.subscribe([], late.listener);
    expect(late.transients().map((publication) => [publication.type, publication.payload])).toEqual([
      ['assistant.output.updated', expect.objectContaining({ text: 'half an answer' })],
      ['run.end_unrecorded', { detail: 'SQLITE_FULL: database or disk is full' }],
    ]);
  });

  describe('a guide that went back to the queue', () => {
    const QUEUED = testUuid(6);
    const OTHER_QUEUED = testUuid(7);
    // The event belongs to the queued run, and the payload names the active run whose guide is
    // withdrawn. Both ids are needed to find the slot.
    const returned = (cursor: number, queuedRunId = QUEUED): SemanticEvent => ({
      ...committed(cursor, 2, 'run.started', queuedRunId),
      type: 'guide.returned',
      payload: { activeRunId: RUN },
    });
    const delivered = (queuedRunId: string): TransientSignal => ({ type: 'guide.delivered', queuedRunId, text: 'also reboot it' });
    // Subscribing is not a mere read here: events in the replay also change what the hub holds
    // before the snapshot is delivered.
    const shownGuides = (hub: RuntimePublicationHub, replay: readonly SemanticEvent[] = []) => {
      const late = recorder();
      hub.subscribe(replay, late.listener);
      return late.transients().map((publication) => publication.payload.queuedRunId);
    };

    // Each row gives the events published live, the replay, and the guides expected to remain.
    // Both guides are delivered when the highest cursor seen is 10, so a return at 11 removes its
    // guide and one at 9 does not. A return for a queued run without a guide here matches no slot.
    it.each([
      ['returned live', [returned(11)], [], [OTHER_QUEUED]],
      ['returned, found first in a replay', [], [returned(11)], [OTHER_QUEUED]],
      ['a return of an earlier guide of the run, found in a replay', [], [returned(9)], [QUEUED, OTHER_QUEUED]],
      ['another queued run returned', [returned(11, testUuid(8))], [], [QUEUED, OTHER_QUEUED]],
    ])('leaves the page only the guides still delivered: %s', (_case, live, replay, shown) => {
      const { hub } = createHub();
      hub.publishCommitted([committed(10, 1)]);
      hub.publishTransient(RUN, SESSION, delivered(QUEUED));
      hub.publishTransient(RUN, SESSION, delivered(OTHER_QUEUED));
      hub.publishCommitted(live);
      expect(shownGuides(hub, replay)).toEqual(shown);
      // Asking again with an empty replay shows that the removal holds in the hub and was not
      // limited to the subscriber that brought the replay.
      expect(shownGuides(hub)).toEqual(shown);
    });

    it('shows the queued run guided again after its return', () => {
      const { hub } = createHub();
      hub.publishTransient(RUN, SESSION, delivered(QUEUED));
      hub.publishCommitted([returned(11)]);
      hub.publishTransient(RUN, SESSION, delivered(QUEUED));
      // The second delivery was stored with cursor 11 as the highest seen. The replayed return has
      // that same cursor and is not above it, so it counts as older and the guide stays.
      expect(shownGuides(hub, [returned(11)])).toEqual([QUEUED]);
    });
  });

  it('leaves a finished model request out of the snapshot while live subscribers saw its end', () => {
    const { hub } = createHub();
    const live = recorder();
    hub.subscribe([], live.listener);
    const activity = (stage: 'streaming' | 'finished', logicalRequestId: string): TransientSignal => ({
      type: 'model.request.activity',
      activity: { logicalRequestId, stage },
    });
    hub.publishTransient(RUN, SESSION, activity('streaming', 'request-1'));
    // The end of a request deletes its slot instead of filling it, but is still published to those
    // already subscribed.
    hub.publishTransient(RUN, SESSION, activity('finished', 'request-1'));
    hub.publishTransient(RUN, SESSION, activity('streaming', 'request-2'));
    const late = recorder();
    hub.subscribe([], late.listener);
    expect(live.transients().map((publication) => publication.payload.stage)).toEqual(['streaming', 'finished', 'streaming']);
    expect(late.transients().map((publication) => publication.payload)).toEqual([{ logicalRequestId: 'request-2', stage: 'streaming' }]);
  });

  // Request activity bypasses the schema when the hub builds it, so these cases tie the hand-built
  // payload to what the schema would produce. The frozen record would also throw if the builder
  // tried to modify its input.
  it.each<[string, ModelRequestActivity]>([
    ['its two own members', { logicalRequestId: 'request-1', stage: 'waiting_response' }],
    [
      'a first record, members in the order the request lifecycle writes them',
      Object.freeze({
        workerTurnId: 'turn-1',
        purpose: 'model_step',
        stepId: 'step-1',
        participantOrdinal: 2,
        logicalRequestId: 'request-1',
        physicalRequestId: 'attempt-1',
        physicalAttempt: 1,
        seq: 1,
        stage: 'preparing',
        startedAtUnixMs: 1_767_225_600_000,
        lastProgressAtUnixMs: 1_767_225_600_000,
        preparationKind: 'request',
        timings: Object.freeze({ preparing: 0.25, waiting_response: 0, streaming: 0, retry_wait: 0 }),
        durationMs: 0.25,
      }),
    ],
    [
      'a retry wait, its nested members out of order',
      {
        durationMs: 812.5,
        retry: { maxRetries: 3, attempt: 1, reason: 'provider_overloaded' },
        timings: { retry_wait: 1, streaming: 300, waiting_response: 500, preparing: 2 },
        stage: 'retry_wait',
        logicalRequestId: 'request-1',
        physicalAttempt: 1,
      },
    ],
    ['a terminal record', { purpose: 'compaction', logicalRequestId: 'request-2', stage: 'failed', seq: 4 }],
  ])('publishes a request activity with %s as its schema would give it, byte for byte', (_name, activity) => {
    const { hub } = createHub();
    const live = recorder();
    hub.subscribe([], live.listener);
    hub.publishTransient(RUN, SESSION, { type: 'model.request.activity', activity });
    const [published] = live.transients();
    // Comparing the serialized strings makes member order count, which an equality check on
    // objects would ignore. The expected side keeps the published envelope and parses it with the
    // raw activity as payload.
    expect(JSON.stringify(published)).toBe(
      JSON.stringify(TransientSemanticEventSchema.parse({ ...(published as object), payload: { ...activity } })),
    );
  });

  it('keeps one slot per tool call and one for the compaction, in the order of first insertion', () => {
    const { hub } = createHub();
    const boundaryId = '00000000-0000-5000-8000-000000000001';
    hub.publishTransient(RUN, SESSION, { type: 'tool.started', toolCallId: 'call-1', toolName: 'read' });
    hub.publishTransient(RUN, SESSION, { type: 'compaction.started', boundaryId, reason: 'threshold' });
    // The result takes over the slot of the started call. Setting an existing map key keeps its
    // place, so the tool still comes before the compaction, which started later.
    hub.publishTransient(RUN, SESSION, { type: 'tool.result', toolCallId: 'call-1', toolName: 'read', text: 'ok', isError: false });
    hub.publishTransient(RUN, SESSION, {
      type: 'compaction.completed',
      boundaryId,
      reason: 'threshold',
      tokensBefore: 900,
      willRetry: false,
    });
    const late = recorder();
    hub.subscribe([], late.listener);
    expect(late.transients().map((publication) => publication.type)).toEqual(['tool.result', 'compaction.completed']);
  });

  it('refuses a transient that fails its schema without storing or delivering it', () => {
    const { hub } = createHub();
    const live = recorder();
    hub.subscribe([], live.listener);
    // The schema rejects the id while the publication is being built, which is before the hub
    // stores or sends anything.
    expect(() => hub.publishTransient(RUN, SESSION, { type: 'guide.delivered', queuedRunId: 'not-a-uuid', text: 'x' })).toThrow();
    const late = recorder();
    hub.subscribe([], late.listener);
    expect(live.received).toEqual([]);
    expect(late.received).toEqual([]);
  });
});

describe('tool call input', () => {
  const started = (input: unknown): TransientSignal => ({ type: 'tool.started', toolCallId: 'call-1', toolName: 'exec', input });

  // Input must be both enabled and representable: a bigint has no JSON form and is left out even
  // with the option on, as is an undefined input.
  it.each([
    { publishToolCallInput: false, input: { command: 'ls' }, expected: undefined },
    { publishToolCallInput: true, input: { command: 'ls' }, expected: { command: 'ls' } },
    { publishToolCallInput: true, input: 10n, expected: undefined },
    { publishToolCallInput: true, input: undefined, expected: undefined },
  ])('publishes input $expected when the option is $publishToolCallInput', ({ publishToolCallInput, input, expected }) => {
    const { hub } = createHub({ publishToolCallInput });
    const live = recorder();
    hub.subscribe([], live.listener);
    hub.publishTransient(RUN, SESSION, started(input));
    const [publication] = live.transients();
    expect(publication?.payload.input).toEqual(expected);
    // Reading an absent member and one set to undefined gives the same value, so this checks
    // separately that the key itself is absent.
    expect(publication !== undefined && 'input' in publication.payload).toBe(expected !== undefined);
  });
});
