import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { openOrnikNodeSqliteDatabase, RuntimeLedgerReadModel, type RuntimeLedgerReadNeighbours } from '@ornik/agent';
import { benchUuid as uuid, medianMs, openFreshLedger, report, withScratchDirectory } from './bench-support.js';

const RUNS_IN_SESSION = 500;
const EVENTS_IN_SESSION = 20_000;
const OTHER_SESSIONS = 800;
const LEDGER_EVENTS = 100_000;
const TAIL_EVENTS = 100;
const SAMPLES = 10;

const at = (n: number): string => new Date(Date.UTC(2026, 0, 1) + n * 1000).toISOString();

/** The neighbouring rules as plain pass-throughs: only the read model's own work is measured. */
const neighbours: RuntimeLedgerReadNeighbours = {
  parsers: { parseCapabilityCompositionJson: () => ({ bundles: [] }), parsePersistedComposerDraftAnnotations: () => [] },
  projectWorkflowProgressForRuns: () => new Map(),
  projectRuntimeView: () => ({
    egressDecisions: [],
    approvals: [],
    pendingGuideRunIds: [],
    runChecklists: [],
    workPlans: [],
    toolActivityBindings: [],
  }),
  classifyArtifactPreview: () => ({ kind: 'unsupported' }),
  safeArtifactDisplayName: (name) => name,
  redactArtifactText: (text) => text,
  effectiveRunInteractionMode: () => 'ask',
  redactedRunPermissionSnapshot: () => {
    throw new Error('not stored here');
  },
  canonicalWorkspacePath: (path) => path,
  changeSummaryOfToolResultPayload: () => null,
  changeHunksOfToolResultPayload: () => null,
  runFileChangeOperations: () => null,
};

/**
 * One session of 500 runs and 20,000 events, and other sessions filling the
 * ledger to 100,000 events.
 */
function seedLedger(path: string): string {
  const { database, ownerId: owner } = openFreshLedger(path);
  database.close();

  const bare = new BetterSqlite3(path);
  const session = bare.prepare('INSERT INTO work_sessions (session_id, created_at, updated_at, title, owner_id) VALUES (?, ?, ?, ?, ?)');
  const run = bare.prepare(
    `INSERT INTO work_runs (run_id, session_id, status, text, accept_order, created_at, updated_at, answer_entry_id)
     VALUES (?, ?, 'completed', ?, ?, ?, ?, ?)`,
  );
  const event = bare.prepare(
    `INSERT INTO work_events (event_id, run_id, session_id, run_seq, type, payload_json, created_at)
     VALUES (?, ?, ?, ?, 'run.started', '{}', ?)`,
  );
  let acceptOrder = 0;
  let eventId = 0;
  const fill = (sessionIndex: number, runs: number, events: number): void => {
    const sessionId = uuid(sessionIndex + 1);
    session.run(sessionId, at(sessionIndex), at(sessionIndex), `Session ${sessionIndex}`, owner);
    const runIds = Array.from({ length: runs }, (_, index) => uuid(0x1000000 + sessionIndex * 1000 + index));
    for (const [index, runId] of runIds.entries()) {
      acceptOrder += 1;
      run.run(runId, sessionId, `Request ${index}`, acceptOrder, at(acceptOrder), at(acceptOrder), `${runId}:answer`);
    }
    for (let index = 0; index < events; index += 1) {
      eventId += 1;
      const runId = runIds[index % runs] ?? '';
      event.run(uuid(0x2000000 + eventId), runId, sessionId, Math.floor(index / runs) + 1, at(eventId));
    }
  };
  bare.transaction(() => {
    fill(0, RUNS_IN_SESSION, EVENTS_IN_SESSION);
    const perSession = (LEDGER_EVENTS - EVENTS_IN_SESSION) / OTHER_SESSIONS;
    for (let index = 1; index <= OTHER_SESSIONS; index += 1) fill(index, 10, perSession);
  })();
  bare.close();
  return owner;
}

withScratchDirectory((directory) => {
  const path = join(directory, 'runtime.sqlite');
  const ownerId = seedLedger(path);
  const database = openOrnikNodeSqliteDatabase(path);
  const model = new RuntimeLedgerReadModel({ database, ownerId, neighbours });
  const sessionId = uuid(1);

  let runs = 0;
  let timeline = 0;
  let scanned = 0;
  let everything = 0;
  const head = medianMs(SAMPLES, () => {
    runs = model.sessionHead(sessionId).runs.length;
  });
  const snapshot = medianMs(SAMPLES, () => {
    timeline = model.snapshot(sessionId).timeline.length;
  });
  const cursor = model.maxCursor();
  const tail = medianMs(SAMPLES, () => {
    scanned = model.scanEventsAfter(cursor - TAIL_EVENTS).events.length;
  });
  const whole = medianMs(3, () => {
    everything = model.scanEventsAfter(0).events.length;
  });
  const maxCursor = medianMs(SAMPLES, () => model.maxCursor());
  database.close();

  if (runs !== RUNS_IN_SESSION || timeline !== EVENTS_IN_SESSION || scanned !== TAIL_EVENTS || everything !== LEDGER_EVENTS) {
    throw new Error('session-read-model bench read back the wrong number of rows');
  }

  report('session-read-model', {
    [`session head, ${RUNS_IN_SESSION} runs, ${EVENTS_IN_SESSION} events (ms, median of ${SAMPLES})`]: head,
    [`session snapshot, the same session (ms)`]: snapshot,
    [`product cursor over ${LEDGER_EVENTS} events (ms)`]: maxCursor,
    [`events after a cursor, last ${TAIL_EVENTS} of ${LEDGER_EVENTS} (ms)`]: tail,
    [`events after a cursor, all ${LEDGER_EVENTS} (ms)`]: whole,
  });
});
