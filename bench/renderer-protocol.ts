import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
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
import { performance } from 'node:perf_hooks';
import { benchUuid as uuid, median, medianMs, openFreshLedger, report, withScratchDirectoryAsync } from './bench-support.js';

const RUNS_IN_SESSION = 500;
const EVENTS_IN_SESSION = 20_000;
const LEDGER_EVENTS = 100_000;
const OTHER_SESSIONS = 400;
const SAMPLES = 7;

const at = (n: number): string => new Date(Date.UTC(2026, 0, 1) + n * 1000).toISOString();

/** One session of 500 runs and 20,000 events; other sessions fill the ledger to 100,000 events. */
function seedLedger(path: string): string {
  const { database, ownerId } = openFreshLedger(path);
  database.close();
  const bare = new BetterSqlite3(path);
  const session = bare.prepare('INSERT INTO work_sessions (session_id, created_at, updated_at, title, owner_id) VALUES (?, ?, ?, ?, ?)');
  const run = bare.prepare(
    `INSERT INTO work_runs (run_id, session_id, status, text, accept_order, created_at, updated_at) VALUES (?, ?, 'completed', ?, ?, ?, ?)`,
  );
  const event = bare.prepare(
    `INSERT INTO work_events (event_id, run_id, session_id, run_seq, type, payload_json, created_at) VALUES (?, ?, ?, ?, 'run.started', '{}', ?)`,
  );
  let acceptOrder = 0;
  let eventId = 0;
  const fill = (sessionIndex: number, runs: number, events: number): void => {
    const sessionId = uuid(sessionIndex + 1);
    session.run(sessionId, at(sessionIndex), at(sessionIndex), `Session ${sessionIndex}`, ownerId);
    const runIds = Array.from({ length: runs }, (_, index) => uuid(0x1000000 + sessionIndex * 1000 + index));
    for (const [index, runId] of runIds.entries()) {
      acceptOrder += 1;
      run.run(runId, sessionId, `Request ${index}`, acceptOrder, at(acceptOrder), at(acceptOrder));
    }
    for (let index = 0; index < events; index += 1) {
      eventId += 1;
      event.run(uuid(0x2000000 + eventId), runIds[index % runs] ?? '', sessionId, Math.floor(index / runs) + 1, at(eventId));
    }
  };
  bare.transaction(() => {
    fill(0, RUNS_IN_SESSION, EVENTS_IN_SESSION);
    for (let index = 1; index <= OTHER_SESSIONS; index += 1) fill(index, 10, (LEDGER_EVENTS - EVENTS_IN_SESSION) / OTHER_SESSIONS);
  })();
  bare.close();
  return ownerId;
}

/** Median wall time in milliseconds of awaited calls, after one warm-up call. */
async function medianAsyncMs(runs: number, work: () => Promise<void>): Promise<number> {
  await work();
  const samples: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    const started = performance.now();
    await work();
    samples.push(performance.now() - started);
  }
  return median(samples);
}

await withScratchDirectoryAsync(async (directory) => {
  const path = join(directory, 'runtime.sqlite');
  const ownerId = seedLedger(path);
  const database = openOrnikNodeSqliteDatabase(path);
  const readModel = new RuntimeLedgerReadModel({ database, ownerId, neighbours: createTestReadNeighbours() });
  const publications = new RuntimePublications({ journal: new RuntimeEventJournal({ database }), readModel });
  publications.initializeCursor();
  const queries = new RuntimeQueryCapability({ readModel, publications, history: { project: async () => Promise.reject(new Error('unused')) } });
  const { ports } = recordingPorts();
  const adapter = new RendererProtocolAdapter({
    ...ports,
    read: {
      ...ports.read,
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
    answered = (await adapter.query(request)).status;
  });

  let listed = 0;
  const after = medianMs(3, () => {
    listed = publications.after(0).length;
  });
  let framed = 0;
  const replay = medianMs(3, () => {
    framed = 0;
    adapter.subscribe({ subscriptionId: uuid(0xdef), afterCursor: 0, afterModelConnectionCursor: 0 }, () => {
      framed += 1;
    })();
  });
  database.close();

  if (timeline !== EVENTS_IN_SESSION || answered !== 'ok' || listed !== LEDGER_EVENTS || framed !== LEDGER_EVENTS) {
    throw new Error('renderer-protocol bench read back the wrong number of rows');
  }
  report('renderer-protocol', {
    [`snapshot, read model alone, ${RUNS_IN_SESSION} runs, ${EVENTS_IN_SESSION} events (ms, median of ${SAMPLES})`]: alone,
    ['snapshot query through the adapter (ms)']: throughAdapter,
    ['added by the adapter (%)']: Math.round(((throughAdapter - alone) / alone) * 100),
    [`publicationsAfter(0), ${LEDGER_EVENTS} events (ms)`]: after,
    ['subscription replay from cursor 0 (ms)']: replay,
  });
});
