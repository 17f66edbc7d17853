/*
 * Times reads of RuntimeLedgerReadModel against one seeded ledger of 100,000 events: a session's
 * head and snapshot, the highest cursor, and event scans near the end and from the start. The
 * ledger is seeded first, then opened under the owner id the seeding returned. The head, snapshot
 * and scan closures leave row counts behind, which must match the seeded sizes before anything is
 * reported.
 */
import { join } from 'node:path';
import { openOrnikNodeSqliteDatabase, RuntimeLedgerReadModel, type RuntimeLedgerReadNeighbours } from '@ornik/agent';
import { benchUuid as uuid, medianMs, report, seedSessionsLedger, withScratchDirectory } from './bench-support.js';

const RUNS_IN_SESSION = 500;
const EVENTS_IN_SESSION = 20_000;
const OTHER_SESSIONS = 800;
const LEDGER_EVENTS = 100_000;
const TAIL_EVENTS = 100;
const SAMPLES = 10;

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
  // Throws instead of passing through, so a read that reached this rule would stop the bench
  // rather than be measured with a made-up snapshot.
  redactedRunPermissionSnapshot: () => {
    throw new Error('not stored here');
  },
  canonicalWorkspacePath: (path) => path,
  runWorkspacePathKey: () => (path) => path,
  changeSummaryOfToolResultPayload: () => null,
  changeHunksOfToolResultPayload: () => null,
  changeFactsOfToolResultPayload: () => [],
  runChangeFacts: () => [],
  runFileChangeOperations: () => null,
};

withScratchDirectory((directory) => {
  const path = join(directory, 'runtime.sqlite');
  const ownerId = seedSessionsLedger(path, {
    runsInSession: RUNS_IN_SESSION,
    eventsInSession: EVENTS_IN_SESSION,
    ledgerEvents: LEDGER_EVENTS,
    otherSessions: OTHER_SESSIONS,
  });
  const database = openOrnikNodeSqliteDatabase(path);
  const model = new RuntimeLedgerReadModel({ database, ownerId, neighbours });
  const sessionId = uuid(1);

  // Overwritten by each sample, so the check at the end sees the counts of the last one.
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
  // Read once outside the timing: with a top cursor of 100,000, the tail scan starts after 99,900
  // and returns the last 100 events.
  const cursor = model.maxCursor();
  const tail = medianMs(SAMPLES, () => {
    scanned = model.scanEventsAfter(cursor - TAIL_EVENTS).events.length;
  });
  // Each call loads all 100,000 events, and this figure rests on three samples instead of ten.
  const whole = medianMs(3, () => {
    everything = model.scanEventsAfter(0).events.length;
  });
  const maxCursor = medianMs(SAMPLES, () => model.maxCursor());
  // Closed ahead of the count check, so a mismatch throws with this database already closed.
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
