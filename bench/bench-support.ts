import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import BetterSqlite3 from 'better-sqlite3';
import {
  ActiveExecutionControl,
  CUSTOM_PROVIDER_ID,
  EncryptedFileCredentialCustody,
  openLocalOrnikAgent,
  openOrnikNodeSqliteDatabase,
  openRuntimeLedgerSchema,
  type CredentialCipher,
  type LedgerDatabase,
  type ModelProviderFetch,
  type OrnikAgent,
  type QuillaryFinancialMigrationPort,
  type RunLoopExecution,
} from '@ornik/agent';

/** Reversible and cheap: benches measure the ledger, not encryption. */
export const PLAIN_BENCH_CIPHER: CredentialCipher = Object.freeze({
  isEncryptionAvailable: () => true,
  encryptString: (text: string) => Buffer.from(text, 'utf8'),
  decryptString: (bytes: Uint8Array) => Buffer.from(bytes).toString('utf8'),
});

/** A fixed UUID numbered `n`; `kind` keeps families of ids apart. */
export function benchUuid(n: number, kind = 0): string {
  return `00000000-0000-4000-8${kind.toString(16).padStart(3, '0')}-${n.toString(16).padStart(12, '0')}`;
}

/** The middle sample, the upper one of an even count; NaN for none. */
export function median(samples: readonly number[]): number {
  const sorted = [...samples].sort((left, right) => left - right);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** An import target without the finance expert, so no finance workspace is made. */
export const NO_BENCH_FINANCE: QuillaryFinancialMigrationPort = Object.freeze({
  expertAvailable: () => false,
  workspaceReady: () => false,
  workspaceMissing: () => true,
  createWorkspace: async () => '',
});

/** The trusted default workspace an import files its sessions under, its folder made at `root`. */
export function addBenchDefaultWorkspace(database: LedgerDatabase, ownerId: string, root: string): void {
  mkdirSync(root, { recursive: true });
  database.run(
    `INSERT INTO work_workspaces (workspace_id, owner_id, display_name, root_path, created_at, updated_at, trust_status, is_default)
     VALUES (?, ?, 'Default', ?, ?, ?, 'trusted', 1)`,
    [benchUuid(1, 0x51), ownerId, root, '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z'],
  );
}

/** A fresh current ledger at `path`, and the id of its one personal principal. */
export function openFreshLedger(path: string): { readonly database: LedgerDatabase; readonly ownerId: string } {
  const database = openOrnikNodeSqliteDatabase(path);
  openRuntimeLedgerSchema(database);
  const ownerId = String(database.query('SELECT principal_id FROM identity_personal_principals').get()?.principal_id);
  return { database, ownerId };
}

/** Median wall time in milliseconds of `runs` calls, after one warm-up call. */
export function medianMs(runs: number, work: () => void): number {
  work();
  const samples: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    const started = performance.now();
    work();
    samples.push(performance.now() - started);
  }
  return median(samples);
}

/**
 * Runs the contenders in turn, round after round, so that garbage collection
 * and machine noise fall on each alike; gives each one's median in ms.
 */
export function compareMs<K extends string>(rounds: number, contenders: Record<K, () => void>): Record<K, number> {
  const names = Object.keys(contenders) as K[];
  const samples = new Map<K, number[]>(names.map((name) => [name, []]));
  for (const name of names) contenders[name]();
  for (let round = 0; round < rounds; round += 1) {
    for (const name of names) {
      const started = performance.now();
      contenders[name]();
      samples.get(name)?.push(performance.now() - started);
    }
  }
  const medians = {} as Record<K, number>;
  for (const name of names) medians[name] = median(samples.get(name) ?? []);
  return medians;
}

/** `compareMs` for work that awaits. */
export async function compareAsyncMs<K extends string>(rounds: number, contenders: Record<K, () => Promise<unknown>>): Promise<Record<K, number>> {
  const names = Object.keys(contenders) as K[];
  const samples = new Map<K, number[]>(names.map((name) => [name, []]));
  for (const name of names) await contenders[name]();
  for (let round = 0; round < rounds; round += 1) {
    for (const name of names) {
      const started = performance.now();
      await contenders[name]();
      samples.get(name)?.push(performance.now() - started);
    }
  }
  const medians = {} as Record<K, number>;
  for (const name of names) medians[name] = median(samples.get(name) ?? []);
  return medians;
}

export function withScratchDirectory<T>(work: (directory: string) => T): T {
  const directory = mkdtempSync(join(tmpdir(), 'ornik-bench-'));
  try {
    return work(directory);
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

/** For work that awaits: the directory is removed once the work has settled. */
export async function withScratchDirectoryAsync<T>(work: (directory: string) => Promise<T>): Promise<T> {
  const directory = mkdtempSync(join(tmpdir(), 'ornik-bench-'));
  try {
    return await work(directory);
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

export function report(name: string, figures: Record<string, string | number>): void {
  console.log(`\n${name}`);
  for (const [label, value] of Object.entries(figures)) {
    console.log(`  ${label.padEnd(48)} ${typeof value === 'number' ? value.toFixed(3) : value}`);
  }
}

const BENCH_ROW_TIME = '2026-01-01T00:00:00.000Z';

/** A session of the ledger's one principal with one running run. */
export function addBenchRun(database: LedgerDatabase, sessionId: string, runId: string, order: number): void {
  database.run('INSERT INTO work_sessions (session_id, created_at, updated_at, owner_id) VALUES (?, ?, ?, ?)', [
    sessionId,
    BENCH_ROW_TIME,
    BENCH_ROW_TIME,
    String(database.query('SELECT principal_id FROM identity_personal_principals').get()?.principal_id),
  ]);
  database.run(
    `INSERT INTO work_runs (run_id, session_id, status, text, accept_order, created_at, updated_at)
     VALUES (?, ?, 'running', 'bench', ?, ?, ?)`,
    [runId, sessionId, order, BENCH_ROW_TIME, BENCH_ROW_TIME],
  );
}

export interface SeededSessionsShape {
  readonly runsInSession: number;
  readonly eventsInSession: number;
  /** Events over the whole ledger, the first session's included. */
  readonly ledgerEvents: number;
  readonly otherSessions: number;
}

const seedTime = (n: number): string => new Date(Date.UTC(2026, 0, 1) + n * 1000).toISOString();

/**
 * A fresh ledger at `path` whose session `benchUuid(1)` holds the given runs
 * and events, and other sessions of ten runs each fill it to `ledgerEvents`;
 * written through the driver in one transaction. Answers the owner id.
 */
export function seedSessionsLedger(path: string, shape: SeededSessionsShape): string {
  const { database, ownerId } = openFreshLedger(path);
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
    const sessionId = benchUuid(sessionIndex + 1);
    session.run(sessionId, seedTime(sessionIndex), seedTime(sessionIndex), `Session ${sessionIndex}`, ownerId);
    const runIds = Array.from({ length: runs }, (_, index) => benchUuid(0x1000000 + sessionIndex * 1000 + index));
    for (const [index, runId] of runIds.entries()) {
      acceptOrder += 1;
      run.run(runId, sessionId, `Request ${index}`, acceptOrder, seedTime(acceptOrder), seedTime(acceptOrder), `${runId}:answer`);
    }
    for (let index = 0; index < events; index += 1) {
      eventId += 1;
      event.run(benchUuid(0x2000000 + eventId), runIds[index % runs] ?? '', sessionId, Math.floor(index / runs) + 1, seedTime(eventId));
    }
  };
  bare.transaction(() => {
    fill(0, shape.runsInSession, shape.eventsInSession);
    const perSession = (shape.ledgerEvents - shape.eventsInSession) / shape.otherSessions;
    for (let index = 1; index <= shape.otherSessions; index += 1) fill(index, 10, perSession);
  })();
  bare.close();
  return ownerId;
}

/** Median wall time in milliseconds of awaited calls, after one warm-up call. */
export async function medianAsyncMs(runs: number, work: () => Promise<unknown>): Promise<number> {
  await work();
  const samples: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    const started = performance.now();
    await work();
    samples.push(performance.now() - started);
  }
  return median(samples);
}

/** A kernel's data directory and workspace under `directory`, its ledger seeded with `sessions` sessions of one run each. */
export function seedKernelDirectory(directory: string, sessions: number): { readonly dataDirectory: string; readonly workspaceRoot: string; readonly path: string } {
  const dataDirectory = join(directory, 'runtime');
  const workspaceRoot = join(directory, 'workspace');
  mkdirSync(dataDirectory, { recursive: true });
  mkdirSync(workspaceRoot, { recursive: true });
  const path = join(dataDirectory, 'runtime.sqlite');
  seedSessionsLedger(path, { runsInSession: 1, eventsInSession: 1, ledgerEvents: sessions, otherSessions: sessions - 1 });
  return { dataDirectory, workspaceRoot, path };
}

/** A kernel over a seeded directory, logging nowhere, with plain credential custodies. */
export function openBenchKernel(
  seeded: { readonly dataDirectory: string; readonly workspaceRoot: string; readonly path: string },
  host: 'desktop' | 'cli',
  modelFetch: ModelProviderFetch,
): OrnikAgent {
  return openLocalOrnikAgent({
    database: openOrnikNodeSqliteDatabase(seeded.path),
    dataDirectory: seeded.dataDirectory,
    workspaceRoot: seeded.workspaceRoot,
    runtimeVersion: 'bench',
    host,
    platform: process.platform,
    architecture: process.arch,
    credentialCustody: new EncryptedFileCredentialCustody(join(seeded.dataDirectory, 'credentials.enc'), PLAIN_BENCH_CIPHER),
    modelConnectionClaimCustody: new EncryptedFileCredentialCustody(join(seeded.dataDirectory, 'claims.enc'), PLAIN_BENCH_CIPHER),
    runtimeBuildDigest: 'sha256:bench',
    logger: { write: () => undefined },
    modelFetch,
  });
}

/**
 * Saves a connection to the loopback model at `baseUrl` through the renderer protocol, as the
 * desktop's settings do, waits for its own test to pass, and makes it the active one; answers its id.
 */
export async function connectBenchModel(agent: OrnikAgent, baseUrl: string): Promise<string> {
  const protocol = agent.rendererProtocol;
  const command = (body: Record<string, unknown>) =>
    protocol.command({ kind: 'command', requestId: randomUUID(), command: { commandId: randomUUID(), ...body } as { type: string; commandId: string } });
  const connectionId = randomUUID();
  await command({
    type: 'model_connection.candidate.save',
    connectionId,
    provider: CUSTOM_PROVIDER_ID,
    model: 'bench-model',
    baseUrl,
    protocol: 'openai-completions',
    credentialReference: agent.desktopAuthority.stageModelCredential('bench-key'),
  });
  const catalog = () => protocol.query({ kind: 'query', requestId: randomUUID(), query: 'model_connections' } as never);
  while (!JSON.stringify(await catalog()).includes('"testStatus":"succeeded"')) await new Promise((resolve) => setTimeout(resolve, 1));
  await command({ type: 'model_connection.activate', connectionId });
  return connectionId;
}

/** The runtime configuration the scheduling benchmarks admit under. */
export const BENCH_SCHEDULING_SNAPSHOT = Object.freeze({
  schema_version: 1,
  revision: 'rc_bench_1',
  environment: 'test',
  audience: 'desktop-agent',
  profile: 'bench',
  issued_at: 0,
  refresh_after: 1,
  minimum_client_version: '0.1.0',
  connections: { model_gateway: { protocol: 'http', base_url: 'http://127.0.0.1:9/' } },
});
export const BENCH_SCHEDULING_WORKSPACE_ID = benchUuid(1, 0x1);

/** The trusted workspace the scheduling benchmarks' tasks live in. */
export function seedBenchSchedulingWorkspace(database: LedgerDatabase, ownerId: string): void {
  database.run(
    `INSERT INTO work_workspaces (workspace_id, owner_id, display_name, root_path, created_at, updated_at, trust_status)
     VALUES (?, ?, 'Bench', '/bench', ?, ?, 'trusted')`,
    [BENCH_SCHEDULING_WORKSPACE_ID, ownerId, BENCH_ROW_TIME, BENCH_ROW_TIME],
  );
}

/** A claim's run: a queued run in a session of its own, numbered by the caller. */
export function addBenchScheduledRun(database: LedgerDatabase, ownerId: string, order: number): { localRunId: string; executionSessionId: string } {
  const sessionId = benchUuid(order, 0x2);
  const runId = benchUuid(order, 0x3);
  database.run('INSERT INTO work_sessions (session_id, created_at, updated_at, owner_id, workspace_id) VALUES (?, ?, ?, ?, ?)', [
    sessionId, BENCH_ROW_TIME, BENCH_ROW_TIME, ownerId, BENCH_SCHEDULING_WORKSPACE_ID,
  ]);
  database.run(
    "INSERT INTO work_runs (run_id, session_id, status, text, accept_order, created_at, updated_at) VALUES (?, ?, 'queued', 'bench', ?, ?, ?)",
    [runId, sessionId, order, BENCH_ROW_TIME, BENCH_ROW_TIME],
  );
  return { localRunId: runId, executionSessionId: sessionId };
}

/** Timers that never fire, so loop benches checkpoint by size alone and no wall-clock wait enters the figures. */
export const NEVER_FIRING_TIMERS = Object.freeze({ start: () => ({ cancel: () => undefined }) });

/** The model connection the loop benches run under. */
export const BENCH_LOOP_CONNECTION = Object.freeze({
  connectionId: '5b0c6e1a-2f3d-4c5e-8a7b-9c0d1e2f3a01',
  provider: 'vasko' as const,
  model: 'gpt-x',
  connectionRevision: 'rev-1',
  credentialVersion: '00000000-0000-4000-8000-0000000000cc',
  routeRevision: `builtin-profile:${'b'.repeat(64)}`,
});

export interface BenchRunExecutionInput {
  readonly sessionId: string;
  readonly runId: string;
  readonly request: string;
  readonly modelConnection: RunLoopExecution['session']['modelConnection'];
  readonly tools: RunLoopExecution['tools'];
  readonly executeTool: RunLoopExecution['ports']['executeTool'];
}

/** A persistent first run of a session for the loop benches: no workspace, every egress allowed, no signal kept. */
export function benchRunExecution(input: BenchRunExecutionInput): RunLoopExecution {
  return {
    session: {
      runId: input.runId,
      sessionId: input.sessionId,
      workspaceId: null,
      workspaceRoot: null,
      request: input.request,
      history: { mode: 'persistent', start: 'new' },
      attachments: [],
      modelConnection: input.modelConnection,
      collaborationMode: 'standard',
      projectDomainRules: null,
      runtimeContext: null,
      authorizeEgress: () => ({ allowed: true }),
    },
    tools: input.tools,
    ports: { emit: () => undefined, executeTool: input.executeTool, controls: new ActiveExecutionControl().controls },
  };
}

/** The ids one bare send writes: its run's copy, its two events and its command. */
export interface BareSendIds {
  readonly runId: string;
  readonly acceptedEventId: string;
  readonly queuedEventId: string;
  readonly commandId: string;
}

/**
 * The rows of an accepted send written bare, the floor of a send: the session
 * touched, a copy of the send's run row, its two events and its receipt, in
 * one immediate transaction of statements prepared once.
 */
export function bareSendWrites(database: BetterSqlite3.Database, timestamp: string): (sessionId: string, runId: string, ids: BareSendIds) => void {
  const columns = database
    .prepare("SELECT name FROM pragma_table_info('work_runs')")
    .all()
    .map((row) => String((row as { name: unknown }).name));
  const copied = columns.map((column) => (column === 'run_id' ? '?' : column === 'accept_order' ? '(SELECT max(accept_order) + 1 FROM work_runs)' : column));
  const begin = database.prepare('BEGIN IMMEDIATE');
  const commit = database.prepare('COMMIT');
  const touch = database.prepare('UPDATE work_sessions SET updated_at = ? WHERE session_id = ?');
  const run = database.prepare(`INSERT INTO work_runs (${columns.join(', ')}) SELECT ${copied.join(', ')} FROM work_runs WHERE run_id = ?`);
  const event = database.prepare(
    'INSERT INTO work_events (event_id, run_id, session_id, run_seq, type, payload_json, created_at) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING cursor',
  );
  const receipt = database.prepare(
    'INSERT INTO work_commands (command_id, payload_hash, payload_json, ack_json, owner_id, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  return (sessionId, runId, ids) => {
    begin.run();
    touch.run(timestamp, sessionId);
    run.run(ids.runId, runId);
    event.get(ids.acceptedEventId, ids.runId, sessionId, 1, 'run.accepted', `{"commandId":"${ids.commandId}"}`, timestamp);
    event.get(ids.queuedEventId, ids.runId, sessionId, 2, 'run.queued', '{"position":1}', timestamp);
    receipt.run(ids.commandId, 'hash', '{}', '{}', null, timestamp);
    commit.run();
  };
}
