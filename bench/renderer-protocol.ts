/*
 * Times the reading of one large session from a seeded SQLite ledger, first straight from the read
 * model and then as a snapshot query through `RendererProtocolAdapter`. It goes on to list and to
 * replay the ledger's events from cursor 0. The read model, the publications and the queries share
 * one database connection, which is closed before the counts are checked and the figures reported.
 */
import { join } from 'node:path';
import {
  openOrnikNodeSqliteDatabase,
  RendererProtocolAdapter,
  RuntimeEventJournal,
  RuntimeLedgerReadModel,
  RuntimePublications,
  RuntimeQueryCapability,
  type RuntimeQueryRequest,
} from '@ornik/agent';
import { recordingPorts } from '../packages/ornik-agent/src/testing/renderer-protocol-fakes.js';
import { createTestReadNeighbours } from '../packages/ornik-agent/src/testing/runtime-ledger-read-fakes.js';
import { benchUuid as uuid, medianAsyncMs, medianMs, report, seedSessionsLedger, withScratchDirectoryAsync } from './bench-support.js';

const RUNS_IN_SESSION = 500;
const EVENTS_IN_SESSION = 20_000;
const LEDGER_EVENTS = 100_000;
const OTHER_SESSIONS = 400;
const SAMPLES = 7;

await withScratchDirectoryAsync(async (directory) => {
  const path = join(directory, 'runtime.sqlite');
  // Seeding yields the owner id that the read model is then given, so it has to come first.
  const ownerId = seedSessionsLedger(path, {
    runsInSession: RUNS_IN_SESSION,
    eventsInSession: EVENTS_IN_SESSION,
    ledgerEvents: LEDGER_EVENTS,
    otherSessions: OTHER_SESSIONS,
  });
  const database = openOrnikNodeSqliteDatabase(path);
  const readModel = new RuntimeLedgerReadModel({ database, ownerId, neighbours: createTestReadNeighbours() });
  const publications = new RuntimePublications({ journal: new RuntimeEventJournal({ database }), readModel });
  publications.initializeCursor();
  // No history is expected here: a call that reached `project` would reject instead of adding its
  // time unnoticed.
  const queries = new RuntimeQueryCapability({ readModel, publications, history: { project: async () => Promise.reject(new Error('unused')) } });
  const { ports } = recordingPorts();
  const adapter = new RendererProtocolAdapter({
    ...ports,
    read: {
      ...ports.read,
      // Listed after the spread, so these four replace the recording ports and the adapter reads
      // the real ledger.
      currentCursor: () => queries.currentCursor(),
      snapshot: (sessionId) => queries.snapshot(sessionId),
      publicationsAfter: (cursor) => queries.publicationsAfter(cursor),
      subscribe: (cursor, listener) => queries.subscribe(cursor, listener),
    },
  });
  const sessionId = uuid(1);
  const request = { kind: 'query', requestId: uuid(0xabc), query: 'snapshot', sessionId } as RuntimeQueryRequest;

  let timeline = 0;
  const alone = medianMs(SAMPLES, () => {
    timeline = readModel.snapshot(sessionId).timeline.length;
  });
  let answered = '';
  const throughAdapter = await medianAsyncMs(SAMPLES, async () => {
    // The status is kept because a refused query would also be quick and would pass for a low
    // overhead.
    answered = (await adapter.query(request)).status;
  });

  let listed = 0;
  const after = medianMs(3, () => {
    listed = publications.after(0).length;
  });
  let framed = 0;
  const replay = medianMs(3, () => {
    // Starts again for each sample; without this, three replays would add up to 300,000 and fail
    // the check below.
    framed = 0;
    // The function that `subscribe` returns is called at once and nothing is awaited, so the
    // 100,000 frames must arrive during the call itself to be counted.
    adapter.subscribe({ kind: 'subscribe', requestId: uuid(0xdee), subscriptionId: uuid(0xdef), afterCursor: 0, afterModelConnectionCursor: 0 }, () => {
      framed += 1;
    })();
  });
  database.close();

  // Each count is that of the last sample: 20,000 timeline entries, then 100,000 events both
  // listed and framed.
  if (timeline !== EVENTS_IN_SESSION || answered !== 'ok' || listed !== LEDGER_EVENTS || framed !== LEDGER_EVENTS) {
    throw new Error('renderer-protocol bench read back the wrong number of rows');
  }
  // The adapter's share is a rounded percentage of the read model's time: 40 ms alone and 42 ms
  // through the adapter gives 5.
  report('renderer-protocol', {
    [`snapshot, read model alone, ${RUNS_IN_SESSION} runs, ${EVENTS_IN_SESSION} events (ms, median of ${SAMPLES})`]: alone,
    ['snapshot query through the adapter (ms)']: throughAdapter,
    ['added by the adapter (%)']: Math.round(((throughAdapter - alone) / alone) * 100),
    [`publicationsAfter(0), ${LEDGER_EVENTS} events (ms)`]: after,
    ['subscription replay from cursor 0 (ms)']: replay,
  });
});
