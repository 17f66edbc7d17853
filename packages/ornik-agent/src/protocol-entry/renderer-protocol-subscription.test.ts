/*
 * Exercises subscribeRendererPublications with a real journal and real run publications over a
 * fresh test ledger, and with hand-made fakes for the model-connection and IM streams. What is
 * committed or retained before subscribing should come back as replay, and what follows should
 * arrive as live frames. Both fakes expose their listener sets, so a test can check that ending a
 * subscription also removed its listener. Ledger, journal and publications are rebuilt before each
 * test, so run cursors start over and the expected frames can spell them out.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RuntimeEventJournal } from '../ledger/index.js';
import type { ModelConnectionPublication, RuntimePublicationFrame, TrustedAccumulatedTransientFrame } from '../protocol/index.js';
import { RuntimeLedgerReadModel } from '../session/index.js';
import { createTestReadNeighbours } from '../testing/runtime-ledger-read-fakes.js';
import { createSessionLedger, type SessionLedger } from '../testing/session-ledger.js';
import { createKernelLogger } from '../logging/index.js';
import { createRecordingLogDestination } from '../testing/recording-log-destination.js';
import { FIXED_LEDGER_TIME, FIXED_OWNER_ID, insertRun, insertSession, testUuid } from '../testing/work-ledger-rows.js';
import { RuntimePublications } from '../runtime/publications/runtime-publications.js';
import type { ImConnectionPort, RendererModelPublicationsPort } from './renderer-protocol-ports.js';
import { subscribeRendererPublications } from './renderer-protocol-subscription.js';

const SESSION = testUuid(1);
const RUN = testUuid(2);
const SUBSCRIPTION = testUuid(3);
type Frame = RuntimePublicationFrame | TrustedAccumulatedTransientFrame;

/** Model-connection publications with a retained log, delivered like the model connections deliver them. */
function modelPublications(retained: number): RendererModelPublicationsPort & { publish(): void; readonly listeners: Set<unknown> } {
  // Cursors run without gaps from 1, so the next one is log.length + 1: with two retained entries
  // the first publish gets cursor 3.
  const log: ModelConnectionPublication[] = [];
  const listeners = new Set<(publication: ModelConnectionPublication) => void>();
  const publication = (cursor: number): ModelConnectionPublication => ({
    type: 'model_connection.catalog_changed',
    cursor,
    eventId: testUuid(0x900 + cursor),
    timestamp: FIXED_LEDGER_TIME,
    payload: { catalog: { connections: [], activeConnectionId: null, routingStatus: 'no_active' } },
  });
  for (let cursor = 1; cursor <= retained; cursor += 1) log.push(publication(cursor));
  return {
    listeners,
    publicationsAfter: (cursor) => log.filter((entry) => entry.cursor > cursor),
    subscribe: (cursor, listener) => {
      // Replay happens synchronously inside subscribe, which lets a test expect it before the
      // subscription call returns. The comparison is strict: cursor 0 replays the whole log, and
      // the last cursor replays nothing.
      for (const entry of log.filter((candidate) => candidate.cursor > cursor)) listener(entry);
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    publish: () => {
      const next = publication(log.length + 1);
      log.push(next);
      for (const listener of listeners) listener(next);
    },
  };
}

let ledger: SessionLedger;
let journal: RuntimeEventJournal;
let publications: RuntimePublications;

beforeEach(() => {
  // The session and run rows are in place before any test appends an event for them, and the
  // journal and read model share this one database, so publications can read what the journal
  // wrote.
  ledger = createSessionLedger();
  insertSession(ledger.database, SESSION);
  insertRun(ledger.database, RUN, SESSION);
  journal = new RuntimeEventJournal({ database: ledger.database });
  const readModel = new RuntimeLedgerReadModel({ database: ledger.database, ownerId: FIXED_OWNER_ID, neighbours: createTestReadNeighbours() });
  publications = new RuntimePublications({ journal, readModel });
});
afterEach(() => ledger.dispose());

const commit = () => {
  // The journal is built without a link to publications, so an append alone reaches no subscriber;
  // publishCommitted has to follow it.
  journal.append(RUN, SESSION, { type: 'run.started', payload: {} }, FIXED_LEDGER_TIME);
  publications.publishCommitted();
};

function silentLogger() {
  return createKernelLogger({ destination: createRecordingLogDestination() });
}

function imPort() {
  const listeners = new Set<(view: unknown) => void>();
  const port: ImConnectionPort = {
    getView: () => ({ provider: 'telegram' }),
    unbind: async () => ({}),
    deleteInboxState: async () => ({}),
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  // The view is typed unknown so that a test can send a malformed one. Unlike the model fake, this
  // port delivers nothing on subscribe, only when change is called.
  return { port, change: (view: unknown) => listeners.forEach((listener) => listener(view)), listeners };
}

describe('subscribeRendererPublications', () => {
  it('delivers both replays before returning, run frames first, marked replay up to each limit', () => {
    commit();
    commit();
    commit();
    // A transient has no cursor, so its frame is neither replay nor replayable, yet it is still
    // expected among the opening frames, after the run events and before the model replay.
    publications.publishTransient(RUN, SESSION, { type: 'assistant.output.updated', messageId: 'm1', text: 'Hel' });
    const models = modelPublications(2);
    const frames: Frame[] = [];
    // Three commits give run cursors 1 to 3, and afterCursor 1 leaves 2 and 3. The replay limits
    // are read before the streams start, here 3 for runs and 2 for models.
    const stop = subscribeRendererPublications(
      { read: publications, modelPublications: models, logger: silentLogger() },
      { subscriptionId: SUBSCRIPTION, afterCursor: 1, afterModelConnectionCursor: 0 },
      (frame) => frames.push(frame),
    );
    const shape = () =>
      frames.map((frame) => [('type' in frame.publication && frame.publication.type) || '', frame.cursor, frame.replay, frame.replayable]);
    expect(shape()).toEqual([
      ['run.started', 2, true, true],
      ['run.started', 3, true, true],
      ['assistant.output.updated', null, false, false],
      ['model_connection.catalog_changed', 1, true, true],
      ['model_connection.catalog_changed', 2, true, true],
    ]);
    // Emptied in place because the listener keeps pushing into this same array.
    frames.length = 0;
    commit();
    models.publish();
    // Run cursor 4 is above the limit 3 and model cursor 3 above the limit 2, so both frames are
    // live but still replayable.
    expect(shape()).toEqual([
      ['run.started', 4, false, true],
      ['model_connection.catalog_changed', 3, false, true],
    ]);
    stop();
    frames.length = 0;
    commit();
    models.publish();
    // Transients take their own publishing path, so silence after stop is checked for them as well
    // as for both cursor streams.
    publications.publishTransient(RUN, SESSION, { type: 'assistant.output.updated', messageId: 'm1', text: 'Hello' });
    expect(frames).toEqual([]);
  });

  it('frames IM connection changes as transients, leaves out views that are not closed, and stops them with the rest', () => {
    const im = imPort();
    const frames: Frame[] = [];
    const destination = createRecordingLogDestination();
    const logger = createKernelLogger({ destination });
    const view = { provider: 'telegram', configured: false, botId: null, username: null, status: 'disconnected', errorCode: null };
    // The fixed randomUuid makes publicationId predictable, so the whole frame can be compared
    // below.
    const stop = subscribeRendererPublications(
      { read: publications, modelPublications: modelPublications(0), imConnections: { connections: new Map([['telegram', im.port]]) }, randomUuid: () => testUuid(0x77), logger },
      { subscriptionId: SUBSCRIPTION, afterCursor: 0, afterModelConnectionCursor: 0 },
      (frame) => frames.push(frame),
    );
    expect(frames).toEqual([]);
    // The added ownerPairing makes the view one that is not closed. It is dropped whole, not
    // stripped and forwarded, and leaves a warning naming the provider.
    im.change({ ...view, ownerPairing: { code: '12345678', expiresAt: 0, attemptsRemaining: 1 } });
    expect(frames).toEqual([]);
    expect(destination.withEvent('ornik.im.connection_view.refused')).toMatchObject([{ level: 'warn', context: { provider: 'telegram' } }]);
    // The warning must not carry the pairing code into the logs.
    expect(JSON.stringify(destination.records)).not.toContain('12345678');
    im.change(view);
    expect(frames).toEqual([
      {
        kind: 'publication',
        subscriptionId: SUBSCRIPTION,
        publication: { transient: true, publicationId: testUuid(0x77), type: 'im.connection.changed', payload: { connection: view } },
        cursor: null,
        replay: false,
        replayable: false,
      },
    ]);
    stop();
    expect(im.listeners.size).toBe(0);
  });

  it('ends the streams already started when a later one cannot start', () => {
    const models = modelPublications(0);
    const failing: ImConnectionPort = {
      ...imPort().port,
      // IM connections are subscribed last, so the run and model streams are already running when
      // this throws.
      subscribe: () => {
        throw new Error('im_host_closed');
      },
    };
    const frames: Frame[] = [];
    expect(() =>
      subscribeRendererPublications(
        { read: publications, modelPublications: models, imConnections: { connections: new Map([['telegram', failing]]) }, logger: silentLogger() },
        { subscriptionId: SUBSCRIPTION, afterCursor: 0, afterModelConnectionCursor: 0 },
        (frame) => frames.push(frame),
      ),
    ).toThrow('im_host_closed');
    commit();
    models.publish();
    expect(frames).toEqual([]);
    // The empty set shows the model listener was removed; the commit that produced no frame shows
    // the same for the run stream.
    expect(models.listeners.size).toBe(0);
  });
});
