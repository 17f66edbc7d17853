// Loaded with --import into a kernel or desktop process that a test means to kill -9:
// "ORNIK_TEST_KILL_POINT" names the moment at which the process writes the
// file "ORNIK_TEST_KILL_MARKER" and then stops making progress, so the test
// kills it exactly there instead of after a guessed delay (or, for
// "model-silence", sees what the process does once nothing can end its wait).
import { renameSync, writeFileSync } from 'node:fs';
import { createRequire, syncBuiltinESMExports } from 'node:module';
import { basename } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';

const point = process.env['ORNIK_TEST_KILL_POINT'];
const marker = process.env['ORNIK_TEST_KILL_MARKER'];

// Taken before any point below replaces the module's own.
const publish = renameSync;

/** The marker appears with its pid in it: a test that reads it as soon as it exists must never read it empty, a pid of 0. */
function reached(): void {
  if (marker === undefined) return;
  const staged = `${marker}.${process.pid}.partial`;
  writeFileSync(staged, `${process.pid}\n`);
  publish(staged, marker);
}

/** A temporary file of the write steps: a dot, the target's name, a UUID and ".tmp". */
const TEMPORARY = /^\..+\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;

if (point === 'workspace-rename') {
  // Between the reservation (or the temporary file) and the rename that publishes it.
  const promises = createRequire(import.meta.url)('node:fs/promises') as typeof import('node:fs/promises');
  const rename = promises.rename;
  promises.rename = (from, to) => {
    if (!TEMPORARY.test(basename(String(from)))) return rename(from, to);
    reached();
    // Blocked, not left waiting: a drained loop would stop the run on its own before the kill.
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
    return new Promise<never>(() => undefined);
  };
  syncBuiltinESMExports();
}

if (point === 'workspace-published') {
  // Right after the rename that publishes a write, before the tool's result is kept.
  const promises = createRequire(import.meta.url)('node:fs/promises') as typeof import('node:fs/promises');
  const rename = promises.rename;
  promises.rename = async (from, to) => {
    await rename(from, to);
    if (!TEMPORARY.test(basename(String(from)))) return;
    reached();
    // Blocked, not left waiting: a drained loop would stop the run on its own before the kill.
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
  };
  syncBuiltinESMExports();
}

if (point === 'snapshot-rename') {
  // The ledger's copy before an upgrade is complete in its staging directory, not yet renamed to its snapshot name.
  const fs = createRequire(import.meta.url)('node:fs') as typeof import('node:fs');
  const renameSync = fs.renameSync;
  fs.renameSync = (from, to) => {
    if (basename(String(from)).startsWith('.ornik-snapshot-staging-')) {
      reached();
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
    }
    renameSync(from, to);
  };
  syncBuiltinESMExports();
}

if (point === 'restore-rename') {
  // A restore has moved the replaced ledger into its archive; the staged snapshot copy is renamed into its place next.
  const fs = createRequire(import.meta.url)('node:fs') as typeof import('node:fs');
  const renameSync = fs.renameSync;
  fs.renameSync = (from, to) => {
    if (/^\.restore-[0-9a-f-]{36}\.sqlite$/.test(basename(String(from)))) {
      reached();
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
    }
    renameSync(from, to);
  };
  syncBuiltinESMExports();
}

if (point === 'owner-secrets-rename') {
  // The owner secrets are written beside their file but not yet renamed into place.
  const fs = createRequire(import.meta.url)('node:fs') as typeof import('node:fs');
  const renameSync = fs.renameSync;
  fs.renameSync = (from, to) => {
    if (basename(String(from)).startsWith('owner-secrets.enc.')) {
      reached();
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
    }
    renameSync(from, to);
  };
  syncBuiltinESMExports();
}

if (point === 'adoption-claim') {
  // The first sign-in's claim on the earlier version's runtime is opened for writing, and nothing is in it yet.
  const fs = createRequire(import.meta.url)('node:fs') as typeof import('node:fs');
  const openSync = fs.openSync;
  fs.openSync = ((path: import('node:fs').PathLike, flags: import('node:fs').OpenMode = 'r', mode?: import('node:fs').Mode | null) => {
    const descriptor = openSync(path, flags, mode);
    if (basename(String(path)).startsWith('.legacy-runtime-adopted.json') && flags !== 'r') {
      reached();
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
    }
    return descriptor;
  }) as typeof openSync;
  syncBuiltinESMExports();
}

if (point === 'project-staged' || point === 'project-promoted') {
  // A new project's staging directory holds every starter file; it is renamed into place next, or was just renamed.
  const fs = createRequire(import.meta.url)('node:fs') as typeof import('node:fs');
  const renameSync = fs.renameSync;
  fs.renameSync = (from, to) => {
    const staged = String(from).includes('/.ornik-project-staging/');
    if (staged && point === 'project-staged') {
      reached();
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
    }
    renameSync(from, to);
    if (staged && point === 'project-promoted') {
      reached();
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
    }
  };
  syncBuiltinESMExports();
}

if (point === 'project-file-written') {
  // The first starter file written into an existing folder: created exclusively, filled and closed.
  const fs = createRequire(import.meta.url)('node:fs') as typeof import('node:fs');
  const { openSync, closeSync } = fs;
  const starters = new Set<number>();
  fs.openSync = ((path: import('node:fs').PathLike, flags: import('node:fs').OpenMode = 'r', mode?: import('node:fs').Mode | null) => {
    const descriptor = openSync(path, flags, mode);
    const exclusive = typeof flags === 'number' && (flags & fs.constants.O_EXCL) !== 0;
    if (exclusive && /\/(README|NOTES)\.md$/.test(String(path)) && !String(path).includes('/.ornik-project-staging/')) starters.add(descriptor);
    return descriptor;
  }) as typeof openSync;
  fs.closeSync = (descriptor) => {
    closeSync(descriptor);
    if (!starters.has(descriptor)) return;
    reached();
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
  };
  syncBuiltinESMExports();
}

/** Stops the process for good just before it prepares the statement that `pattern` matches. */
function stopBeforeStatement(pattern: RegExp): void {
  const prepare = BetterSqlite3.prototype.prepare;
  BetterSqlite3.prototype.prepare = function (this: BetterSqlite3.Database, source: string) {
    if (pattern.test(source)) {
      reached();
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
    }
    return prepare.call(this, source);
  } as typeof prepare;
}

// The task's connection is active and the task sent; the kernel's taking it, its queued run, is the next statement.
if (point === 'run-admission') stopBeforeStatement(/^INSERT INTO work_runs \(\n\s*run_id, session_id, status, text, model_context,/);

// The answer is committed; the run's completion is the next transaction, which never gets to run.
if (point === 'run-completion') stopBeforeStatement(/UPDATE work_runs SET status = 'completed', text = ''/);

// The turn has settled its answer and failed; the run's failure is the next transaction, which never gets to run.
if (point === 'run-failure') stopBeforeStatement(/UPDATE work_runs SET status = 'failed'/);

// The occurrence's run is completed; the occurrence's final settlement is the next transaction.
if (point === 'occurrence-settlement') stopBeforeStatement(/UPDATE scheduled_occurrences SET status = \?, error_code = \?, cancel_requested = CASE/);

// The running turn has written a guided follow-up's request into the session; merging its queued run is the next transaction.
if (point === 'guide-merge') stopBeforeStatement(/UPDATE work_runs SET status = 'merged'/);

// A start after a kill has sealed what the killed run streamed and closed its calls; settling that run is the next transaction.
if (point === 'recovery-settlement') stopBeforeStatement(/^UPDATE work_runs SET status = \?, updated_at = \? WHERE run_id = \? AND session_id = \?$/);

/**
 * Stops the process for good just before a run of a statement when `stopsAt` says so; `stopsAt` hears
 * every run of each statement whose text it answers for (not null), with what it answered for that text.
 */
function stopBeforeRun<T>(kindOf: (source: string) => T | null, stopsAt: (kind: T) => boolean): void {
  const prepare = BetterSqlite3.prototype.prepare;
  BetterSqlite3.prototype.prepare = function (this: BetterSqlite3.Database, source: string) {
    const statement = prepare.call(this, source);
    const kind = kindOf(source);
    if (kind === null) return statement;
    const run = statement.run.bind(statement) as (...values: unknown[]) => BetterSqlite3.RunResult;
    statement.run = ((...values: unknown[]) => {
      if (stopsAt(kind)) {
        reached();
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
      }
      return run(...values);
    }) as typeof statement.run;
    return statement;
  } as typeof prepare;
}

if (point === 'migration-step') {
  // Four migrations of an older ledger are committed; the fifth has run its SQL and is about to record itself.
  let recorded = 0;
  stopBeforeRun(
    (source) => (source.startsWith('INSERT INTO schema_migrations') ? true : null),
    () => (recorded += 1) === 5,
  );
}

if (point === 'import-halfway') {
  // "ORNIK_TEST_KILL_AFTER" conversations are recorded as imported; the next one has a few of its turns written.
  const whole = Number(process.env['ORNIK_TEST_KILL_AFTER'] ?? '0');
  let recorded = 0;
  let turnsOfNext = 0;
  stopBeforeRun(
    (source) =>
      /INSERT INTO quillary_session_imports\b/.test(source) ? 'record' : /INSERT INTO work_runs\s+\(run_id, session_id, status, text, accept_order,/.test(source) ? 'turn' : null,
    (kind) => {
      if (kind === 'record') recorded += 1;
      else if (recorded === whole) turnsOfNext += 1;
      return kind === 'turn' && recorded === whole && turnsOfNext === 5;
    },
  );
}

if (point === 'import-unrecorded') {
  // "ORNIK_TEST_KILL_AFTER" conversations are recorded as imported; the next one has every turn written and its record is the next statement.
  const whole = Number(process.env['ORNIK_TEST_KILL_AFTER'] ?? '0');
  let recorded = 0;
  stopBeforeRun(
    (source) => (/INSERT INTO quillary_session_imports\b/.test(source) ? true : null),
    () => (recorded += 1) === whole + 1,
  );
}

// A chat delivery went out; its settlement as delivered is the next statement.
if (point === 'im-delivery-settlement') stopBeforeStatement(/UPDATE im_delivery_outbox SET status = 'delivered'/);

if (point === 'model-silence') {
  // The run's model request never answers, and from the connection's test on the timers of a minute
  // or more hold nothing open, as the kernel's own timers of a waiting question do not: what is left
  // of the process is a wait that nothing in it can end.
  const original = globalThis.fetch;
  let modelRequests = 0;
  globalThis.fetch = (input, init) => {
    const url = input instanceof Request ? input.url : String(input);
    // The first is the connection's test.
    if (!url.endsWith('/chat/completions') || (modelRequests += 1) === 1) return original(input, init);
    reached();
    return new Promise<Response>(() => undefined);
  };
  const schedule = globalThis.setTimeout;
  globalThis.setTimeout = ((callback: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
    const timer = schedule(callback, ms, ...args);
    if (modelRequests > 0 && (ms ?? 0) >= 60_000) timer.unref();
    return timer;
  }) as typeof setTimeout;
}
