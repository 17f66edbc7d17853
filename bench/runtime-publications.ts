import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import {
  RuntimeEventJournal,
  RuntimeLedgerReadModel,
  SqliteSessionStore,
  type SemanticEvent,
} from '@ornik/agent';
import type { AdmittedModelConnection } from '../packages/ornik-agent/src/runtime/queued-run-row.js';
import type { RunPermissionSnapshot, RunToolSnapshotEntry } from '../packages/ornik-agent/src/runtime/run-tool-governance.js';
import { RuntimeCommandLedger } from '../packages/ornik-agent/src/runtime/runtime-command-ledger.js';
import { RuntimePublicationHub } from '../packages/ornik-agent/src/runtime/runtime-publication-hub.js';
import { RuntimePublications } from '../packages/ornik-agent/src/runtime/runtime-publications.js';
import { NO_MODEL_CONNECTIONS } from '../packages/ornik-agent/src/runtime/workflows/run-admission-ports.js';
import { RunAdmissionWorkflow } from '../packages/ornik-agent/src/runtime/workflows/run-admission-workflow.js';
import { createTestReadNeighbours } from '../packages/ornik-agent/src/testing/runtime-ledger-read-fakes.js';
import { createCapabilityCatalogFake } from '../packages/ornik-agent/src/testing/capability-catalog-fakes.js';
import { createRunToolGovernanceFake, toolEntry } from '../packages/ornik-agent/src/testing/run-tool-governance-fake.js';
import { benchUuid as uuid, median, medianMs, openFreshLedger, report, withScratchDirectory } from './bench-support.js';

const SUBMITS = 500;
const SUBSCRIBERS = 50;
const EVENTS = 10_000;
const TIMESTAMP = '2026-01-01T00:00:00.000Z';
const TOOLS = [toolEntry('workspace.read'), toolEntry('web.search')];

/** Milliseconds from `submit` until a subscriber holds the run's "run.queued", per send. */
function submitToQueuedLatencies(directory: string): number[] {
  const { database, ownerId } = openFreshLedger(join(directory, 'runtime.sqlite'));
  const workspaceId = uuid(0xffff0);
  database.run(
    `INSERT INTO work_workspaces (workspace_id, owner_id, display_name, root_path, created_at, updated_at, trust_status)
     VALUES (?, ?, 'Bench', ?, ?, ?, 'trusted')`,
    [workspaceId, ownerId, directory, TIMESTAMP, TIMESTAMP],
  );
  const binding = { ownerId, workspaceId, visibility: 'private' as const };
  const journal = new RuntimeEventJournal({ database });
  const ledger = new RuntimeCommandLedger({
    database,
    events: journal,
    binding,
    titles: { neutralTitle: 'New conversation', provisionalTitle: (text) => text.slice(0, 24) },
    tools: createRunToolGovernanceFake(),
    capabilityBundles: createCapabilityCatalogFake(),
  });
  const store = new SqliteSessionStore({ database, neutralSessionTitles: [], imDispatchSessionTitle: () => '' });
  const publications = new RuntimePublications({ journal, readModel: new RuntimeLedgerReadModel({ database, ownerId, neighbours: createTestReadNeighbours() }) });
  publications.initializeCursor();
  const admission = new RunAdmissionWorkflow<AdmittedModelConnection, RunToolSnapshotEntry, RunPermissionSnapshot>({
    lifecycle: { isReady: () => true },
    work: {
      ownsSession: (sessionId) => store.ownsSession(sessionId, ownerId),
      hasSession: (sessionId) => store.sessionExists(sessionId),
      replaySend: (command) => ledger.replaySend(command),
      messageScopedAttachmentReplayNeedsRestage: () => false,
      messageScopedAttachmentRecoveryCandidates: () => [],
      failMessageScopedAttachmentRecovery: () => undefined,
      workspaceRootForSession: () => null,
      snapshotTools: () => TOOLS,
      acceptSend: (...args) => ledger.acceptSend(...args),
      workspaceRootForAcceptedRun: (runId) => ledger.workspaceRootForAcceptedRun(runId),
    },
    models: NO_MODEL_CONNECTIONS,
    publications,
    scheduler: { schedule: () => undefined },
    isResourceReloadInvocation: () => false,
  });
  let receivedAt = Number.NaN;
  publications.subscribe(0, (publication) => {
    if (publication.type === 'run.queued') receivedAt = performance.now();
  });
  const latencies: number[] = [];
  for (let index = 0; index <= SUBMITS; index += 1) {
    const command = { type: 'session.send' as const, commandId: uuid(0x10000 + index), sessionId: uuid(0x20000 + index), text: 'Summarise the contract' };
    receivedAt = Number.NaN;
    const started = performance.now();
    admission.submit(command);
    // The first send warms the statements up.
    if (index > 0) latencies.push(receivedAt - started);
  }
  database.close();
  return latencies.sort((left, right) => left - right);
}

const committedEvents: SemanticEvent[] = Array.from({ length: EVENTS }, (_, index) => ({
  cursor: index + 1,
  eventId: uuid(0x30000 + index),
  runId: uuid(1 + (index % 10)),
  sessionId: uuid(0x40000),
  runSeq: Math.floor(index / 10) + 1,
  timestamp: TIMESTAMP,
  type: 'run.started',
  payload: {},
}));

function fanOut(): void {
  const hub = new RuntimePublicationHub();
  let delivered = 0;
  for (let subscriber = 0; subscriber < SUBSCRIBERS; subscriber += 1) {
    hub.subscribe([], () => {
      delivered += 1;
    });
  }
  hub.publishCommitted(committedEvents);
  if (delivered !== SUBSCRIBERS * EVENTS) throw new Error('fan-out lost publications');
}

withScratchDirectory((directory) => {
  const latencies = submitToQueuedLatencies(directory);
  const fanOutMs = medianMs(10, fanOut);
  report('runtime publications', {
    [`submit to "run.queued" delivery, median of ${SUBMITS} (ms)`]: median(latencies),
    'submit to "run.queued" delivery, 95th percentile (ms)': latencies[Math.floor(latencies.length * 0.95)] ?? Number.NaN,
    [`fan-out of ${EVENTS} events to ${SUBSCRIBERS} subscribers (ms)`]: fanOutMs,
    'fan-out per event and subscriber (µs)': (fanOutMs * 1000) / (EVENTS * SUBSCRIBERS),
  });
});
