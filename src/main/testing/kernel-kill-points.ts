// Loaded with --import into a kernel process that a test means to kill -9:
// "ORNIK_TEST_KILL_POINT" names the moment at which the process writes the
// file "ORNIK_TEST_KILL_MARKER" and then stops making progress, so the test
// kills it exactly there instead of after a guessed delay.
import { writeFileSync } from 'node:fs';
import { createRequire, syncBuiltinESMExports } from 'node:module';
import { basename } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';

const point = process.env['ORNIK_TEST_KILL_POINT'];
const marker = process.env['ORNIK_TEST_KILL_MARKER'];

function reached(): void {
  if (marker !== undefined) writeFileSync(marker, `${process.pid}\n`);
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
    return new Promise<never>(() => undefined);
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

// The answer is committed; the run's completion is the next transaction, which never gets to run.
if (point === 'run-completion') stopBeforeStatement(/UPDATE work_runs SET status = 'completed', text = ''/);

// The occurrence's run is completed; the occurrence's final settlement is the next transaction.
if (point === 'occurrence-settlement') stopBeforeStatement(/UPDATE scheduled_occurrences SET status = \?, error_code = \?, cancel_requested = CASE/);
