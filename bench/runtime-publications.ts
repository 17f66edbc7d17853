/*
 * Measures how long a send into an existing session takes from `submit` until a subscriber gets
 * its "run.queued", and how long a hub needs to hand committed events to many subscribers. The
 * ledger runs over a connection that counts statements and stamps COMMIT, so each send's time
 * splits into three adjoining parts. The same kind of rows, written straight to the inner
 * connection after the timed sends, give a floor to compare with. Both measurements rely on
 * delivery being synchronous: the subscriber must have been called by the time `submit` or
 * `publishCommitted` returns.
 */
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { performance } from 'node:perf_hooks';
import {
  createLedgerDatabase,
  deferLedgerCheckpoints,
  openRuntimeLedgerSchema,
  RuntimeEventJournal,
  RuntimeLedgerReadModel,
  SqliteSessionStore,
  type CommandAck,
  type SemanticEvent,
  type SqliteDriverConnection,
} from '@ornik/agent';
import type { AdmittedModelConnection } from '../packages/ornik-agent/src/runtime/run-setup/queued-run-row.js';
import type { RunPermissionSnapshot, RunToolSnapshotEntry } from '../packages/ornik-agent/src/runtime/run-setup/run-tool-governance.js';
import { RuntimeCommandLedger } from '../packages/ornik-agent/src/runtime/commands/runtime-command-ledger.js';
import { RuntimePublicationHub } from '../packages/ornik-agent/src/runtime/publications/runtime-publication-hub.js';
import { RuntimePublications } from '../packages/ornik-agent/src/runtime/publications/runtime-publications.js';
import { NO_MODEL_CONNECTIONS } from '../packages/ornik-agent/src/runtime/admission/run-admission-ports.js';
import { RunAdmissionWorkflow } from '../packages/ornik-agent/src/runtime/admission/run-admission-workflow.js';
import { createTestReadNeighbours } from '../packages/ornik-agent/src/testing/runtime-ledger-read-fakes.js';
import { createCapabilityCatalogFake } from '../packages/ornik-agent/src/testing/capability-catalog-fakes.js';
import { NO_RUN_AGENT_CATALOGS } from '../packages/ornik-agent/src/testing/run-agent-catalogs.js';
import { createRunToolGovernanceFake, toolEntry } from '../packages/ornik-agent/src/testing/run-tool-governance-fake.js';
import { bareSendWrites, benchUuid as uuid, median, medianMs, report, withScratchDirectoryAsync } from './bench-support.js';
import { createRunConnectors } from '../packages/ornik-agent/src/capabilities/connectors/index.js';

/**
 * Used twice over: this many untimed first sends, then this many timed ones. The id bases below
 * leave room for it, since session ids start at 0x20000 and event ids at 0x30000.
 */
const SESSIONS = 2_000;
/** A quick typist's pace; what runs between sends then runs between them. */
const SEND_INTERVAL_MS = 1;
const SUBSCRIBERS = 50;
const EVENTS = 10_000;
const TIMESTAMP = '2026-01-01T00:00:00.000Z';
const TOOLS = [toolEntry('workspace.read'), toolEntry('web.search')];

/**
 * Per send, in ms: the admission up to its commit, the commit, and the way
 * from there to the subscriber; and the statements it ran.
 */
interface SendTiming {
  /**
   * Runs from just before `submit` to the start of the last COMMIT, so it holds the checks as well
   * as the writes of the transaction.
   */
  readonly admission: number;
  readonly commit: number;
  /**
   * NaN when the subscriber was not called before `submit` returned.
   */
  readonly delivery: number;
  /**
   * Equals admission + commit + delivery, because each part starts where the one before it ends.
   */
  readonly total: number;
  readonly statements: number;
}

interface TimedConnection {
  readonly connection: SqliteDriverConnection;
  /**
   * The raw handle. Work done on it bypasses the statement counter and the commit clock.
   */
  readonly inner: BetterSqlite3.Database;
  /**
   * Holds just the latest COMMIT, and NaN before the first, so read it right after the call it
   * should describe.
   */
  lastCommit(): { start: number; end: number };
  /** Statements run through the driver, transaction control included. */
  statements(): number;
}

/**
 * A driver connection that counts the statements it runs and times its
 * outermost COMMIT, so that a send's time splits into the admission
 * transaction, its commit and the delivery.
 */
function commitTimedConnection(path: string): TimedConnection {
  const inner = new BetterSqlite3(path);
  let start = Number.NaN;
  let end = Number.NaN;
  let statements = 0;
  // Takes both stamps directly around the driver call, so the counting and the text comparison
  // stay out of the commit's time.
  const timedCommit = <T>(run: () => T): T => {
    start = performance.now();
    const result = run();
    end = performance.now();
    return result;
  };
  return {
    connection: {
      prepare: (sql) => {
        const statement = inner.prepare(sql);
        return {
          // The comma expression counts first and then runs, so a statement that throws is counted
          // too.
          get: (...params) => ((statements += 1), statement.get(...params)),
          all: (...params) => ((statements += 1), statement.all(...params)),
          // Matches the exact text 'COMMIT'. Any other transaction control, such as BEGIN or the
          // release of a savepoint, is counted but not timed.
          run: (...params) => ((statements += 1), sql === 'COMMIT' ? timedCommit(() => statement.run(...params)) : statement.run(...params)),
          raw: (toggle) => statement.raw(toggle),
        };
      },
      // Transaction control may come through `exec` as well as through a prepared statement, so
      // both paths check for COMMIT. A string holding several statements counts as one here.
      exec: (sql) => ((statements += 1), sql === 'COMMIT' ? timedCommit(() => inner.exec(sql)) : inner.exec(sql)),
      close: () => inner.close(),
    },
    inner,
    lastCommit: () => ({ start, end }),
    statements: () => statements,
  };
}

/** BEGIN, the session, the run, two events, the receipt, COMMIT. */
const BARE_SEND_STATEMENTS = 7;

/** The bare send writes, with this benchmark's fixed ids. */
function bareSendWritesAt(database: BetterSqlite3.Database): (sessionId: string, runId: string, index: number) => void {
  const write = bareSendWrites(database, TIMESTAMP);
  // The bases lie 0x100000 apart, so ids of different kinds cannot meet while `index` stays below
  // that. They also keep clear of the command ids that `submitToQueuedTimings` gives out from
  // 0x100000.
  return (sessionId, runId, index) =>
    write(sessionId, runId, {
      runId: uuid(0x500000 + index),
      acceptedEventId: uuid(0x600000 + index),
      queuedEventId: uuid(0x700000 + index),
      commandId: uuid(0x800000 + index),
    });
}

/**
 * Each of `SESSIONS` sessions gets a first send whose run is then settled,
 * untimed; then one timed send into each of these existing sessions, from
 * `submit` until a subscriber holds the run's "run.queued".
 */
async function submitToQueuedTimings(directory: string): Promise<{ timings: SendTiming[]; floors: number[] }> {
  const path = join(directory, 'runtime.sqlite');
  const timed = commitTimedConnection(path);
  const connection = createLedgerDatabase(timed.connection);
  openRuntimeLedgerSchema(connection);
  // As the kernel opens its ledger: write-ahead log checkpoints run after the writes, not inside a commit.
  const { database } = deferLedgerCheckpoints(connection);
  // The owner is read back from the opened ledger. The workspace row, the binding, the ownership
  // check and the read model must all use this same id.
  const ownerId = String(database.query('SELECT principal_id FROM identity_personal_principals').get()?.principal_id);
  const workspaceId = uuid(0xffff0);
  // The binding below names this workspace, so its row is written before the first send.
  database.run(
    `INSERT INTO work_workspaces (workspace_id, owner_id, display_name, root_path, created_at, updated_at, trust_status)
     VALUES (?, ?, 'Bench', ?, ?, ?, 'trusted')`,
    [workspaceId, ownerId, directory, TIMESTAMP, TIMESTAMP],
  );
  const binding = { ownerId, workspaceId, visibility: 'private' as const };
  // One journal serves both sides: the command ledger gets it as its `events`, and the
  // publications read from it.
  const journal = new RuntimeEventJournal({ database, keepsWrittenRows: true });
  const ledger = new RuntimeCommandLedger({
    database,
    events: journal,
    binding,
    titles: { neutralTitle: 'New conversation', provisionalTitle: (text) => text.slice(0, 24) },
    tools: createRunToolGovernanceFake(),
    capabilityBundles: createCapabilityCatalogFake(),
    connectors: createRunConnectors(),
    agentCatalogs: NO_RUN_AGENT_CATALOGS,
  });
  const store = new SqliteSessionStore({ database, neutralSessionTitles: [], imDispatchSessionTitle: () => '' });
  const publications = new RuntimePublications({ journal, readModel: new RuntimeLedgerReadModel({ database, ownerId, neighbours: createTestReadNeighbours() }) });
  // Called while the ledger holds no sends, and before the subscriber joins at cursor 0.
  publications.initializeCursor();
  // Joins the session store, the command ledger and the publications into the path a send takes.
  // The scheduler does nothing, so an accepted run stays queued and no execution mixes into the
  // timings.
  const admission = new RunAdmissionWorkflow<AdmittedModelConnection, RunToolSnapshotEntry, RunPermissionSnapshot>({
    lifecycle: { isReady: () => true },
    work: {
      ownsSession: (sessionId) => store.ownsSession(sessionId, ownerId),
      hasSession: (sessionId) => store.sessionExists(sessionId),
      replaySend: (command) => ledger.replaySend(command),
      // The sends here carry text alone, so the three attachment ports answer that there is
      // nothing to restage or recover.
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
  // Shared by the subscriber, which sets it, and the timing loop, which clears it before each send
  // and reads it afterwards.
  let receivedAt = Number.NaN;
  publications.subscribe(0, (publication) => {
    if (publication.type === 'run.queued') receivedAt = performance.now();
  });
  // `index` makes the command id and `session` the session id. The first round uses indexes 0 to
  // 1999 and the timed one 2000 to 3999, so no command id repeats and no send counts as a replay.
  // Session 5, for example, gets commands 5 and 2005.
  const send = (index: number, session: number): CommandAck =>
    admission.submit({ type: 'session.send', commandId: uuid(0x100000 + index), sessionId: uuid(0x20000 + session), text: 'Summarise the contract' });
  // Set up ahead of the timed loops, on the inner connection, so the floor carries no cost of the
  // counting wrapper.
  const bare = bareSendWritesAt(timed.inner);
  for (let session = 0; session < SESSIONS; session += 1) send(session, session);
  // The first runs end, so that each timed send finds its session idle, as a user's next message does.
  database.run("UPDATE work_runs SET status = 'completed', updated_at = ? WHERE status = 'queued'", [TIMESTAMP]);
  const timings: SendTiming[] = [];
  // Filled in session order, so a position in this list is also the session's number in the floor
  // loop.
  const runIds: string[] = [];
  for (let session = 0; session < SESSIONS; session += 1) {
    // Sends arrive as separate events, so what the loop does between them runs between them.
    await new Promise((resolve) => setTimeout(resolve, SEND_INTERVAL_MS));
    // Without this reset a send that was never delivered would keep the previous send's stamp and
    // slip past the NaN check at the end.
    receivedAt = Number.NaN;
    const statementsBefore = timed.statements();
    const started = performance.now();
    const ack = send(SESSIONS + session, session);
    // Read at once, since any later COMMIT on this connection overwrites the stamps.
    const commit = timed.lastCommit();
    const statements = timed.statements() - statementsBefore;
    // A refused send has no run, and its commit stamps could belong to an earlier send.
    if (!ack.accepted || ack.runId === undefined) throw new Error('a timed send was refused');
    runIds.push(ack.runId);
    // With a start at 100.00, a commit from 100.30 to 100.38 and receipt at 100.45, this records
    // 0.30, 0.08 and 0.07, in total 0.45.
    timings.push({
      admission: commit.start - started,
      commit: commit.end - commit.start,
      delivery: receivedAt - commit.end,
      total: receivedAt - started,
      statements,
    });
  }
  // After the sends, so that no publication of theirs meets these rows.
  const floors: number[] = [];
  for (const [session, runId] of runIds.entries()) {
    // The same pause as between the timed sends, so that both series run under like conditions.
    await new Promise((resolve) => setTimeout(resolve, SEND_INTERVAL_MS));
    const started = performance.now();
    bare(uuid(0x20000 + session), runId, session);
    floors.push(performance.now() - started);
  }
  database.close();
  // NaN compares as neither smaller nor larger, so a single one would upset the sorting behind the
  // percentiles without any error.
  if (timings.some((timing) => Number.isNaN(timing.total))) throw new Error('a timed send was not delivered');
  return { timings, floors };
}

function percentile(values: readonly number[], fraction: number): number {
  // Sorts a copy, since the caller goes on using its array.
  const sorted = [...values].sort((left, right) => left - right);
  // For 2000 values and 0.99 this picks index 1980, which leaves 19 larger values. The minimum
  // keeps a fraction of 1 inside the array, and an empty array gives NaN.
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))] ?? Number.NaN;
}

/**
 * Ten runs interleaved in one session, with cursors rising from 1 without gaps. Index 23 gets
 * cursor 24, the fourth run and `runSeq` 3. The list is built once, outside the timed function.
 */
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

/**
 * Every call makes a new hub, so subscribers from an earlier repetition do not add to the work.
 * The handlers merely count, which leaves the hub's own cost.
 */
function fanOut(): void {
  const hub = new RuntimePublicationHub();
  let delivered = 0;
  for (let subscriber = 0; subscriber < SUBSCRIBERS; subscriber += 1) {
    hub.subscribe([], () => {
      delivered += 1;
    });
  }
  hub.publishCommitted(committedEvents);
  // Expects 50 × 10,000 = 500,000 calls, all made before `publishCommitted` returned.
  if (delivered !== SUBSCRIBERS * EVENTS) throw new Error('fan-out lost publications');
}

await withScratchDirectoryAsync(async (directory) => {
  const { timings, floors } = await submitToQueuedTimings(directory);
  const fanOutMs = medianMs(10, fanOut);
  const figures: Record<string, number> = {};
  for (const part of ['total', 'admission', 'commit', 'delivery'] as const) {
    const values = timings.map((timing) => timing[part]);
    figures[`send into an existing session to "run.queued", ${part}: median of ${SESSIONS} (ms)`] = median(values);
    figures[`send into an existing session to "run.queued", ${part}: 99th percentile (ms${part === 'total' ? '; goal < 1' : ''})`] =
      percentile(values, 0.99);
  }
  figures['floor: the send\'s rows written bare in one transaction, median (ms)'] = median(floors);
  figures['floor: the send\'s rows written bare in one transaction, 99th percentile (ms)'] = percentile(floors, 0.99);
  // A ratio of two medians, not the median of ratios taken send by send.
  figures['send total / floor, medians'] = median(timings.map((timing) => timing.total)) / median(floors);
  figures['statements per send, transaction control included (median)'] = median(timings.map((timing) => timing.statements));
  // A stated constant, because the bare writes run past the counter.
  figures['floor: statements of the bare writes'] = BARE_SEND_STATEMENTS;
  // The cost per delivery turns milliseconds into microseconds: a fan-out of 100 ms over 500,000
  // deliveries is 0.2 µs.
  report('runtime publications', {
    ...figures,
    [`fan-out of ${EVENTS} events to ${SUBSCRIBERS} subscribers (ms)`]: fanOutMs,
    'fan-out per event and subscriber (µs)': (fanOutMs * 1000) / (EVENTS * SUBSCRIBERS),
  });
});
