/*
 * Runs the desktop machine session cleanup against a real ledger file in a temporary directory.
 * One test takes an imported scheduled-job session through a dry run and then a real pass, and
 * reads the archive time back over a separate read-only connection. The other gives it a ledger
 * without tables and expects the call to reject. The directory is shared through a module
 * variable, so each test makes exactly one and the hook removes it.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openOrnikNodeSqliteDatabase, openRuntimeLedgerSchema } from '@ornik/agent';
import { createTemporaryDirectory, insertRow, insertRun, insertSession, type TemporaryDirectory } from '@ornik/agent/testing';
import { createDesktopQuillaryMachineSessionCleanup } from './quillary-machine-session-cleanup.js';

const AT = '2026-01-01T00:00:00.000Z';
let directory: TemporaryDirectory | undefined;
afterEach(() => directory?.remove());

/** An account whose older import took over a scheduled-job session that the source no longer lists. */
function account(): { runtime: string; sourceRoots: { profileRoot: string; userDataRoot: string } } {
  // Stored in the module variable rather than a local one, so that the hook after the test can
  // remove it.
  directory = createTemporaryDirectory('ornik-machine-cleanup-');
  const runtime = join(directory.path, 'runtime');
  const profileRoot = join(directory.path, 'gone-profile');
  const userDataRoot = join(directory.path, 'gone-user-data');
  // Only the runtime folder is made. Both source roots stay paths that do not exist, which is how
  // the tests express a source that is gone.
  mkdirSync(runtime);
  const database = openOrnikNodeSqliteDatabase(join(runtime, 'runtime.sqlite'));
  openRuntimeLedgerSchema(database);
  const owner = String(database.query('SELECT principal_id FROM identity_personal_principals').get()?.principal_id);
  insertSession(database, 'target-1', { owner_id: owner });
  // With no source left to ask, the "[cron:nightly]" prefix of this text is what marks the session
  // as a machine's.
  insertRun(database, 'run-1', 'target-1', { text: '[cron:nightly] collect the reports' });
  insertRow(database, 'neutral_session_entries', {
    session_id: 'target-1', entry_id: 'leaf-1', parent_entry_id: null, session_seq: 1, run_id: 'run-1', entry_type: 'request',
    payload: JSON.stringify({ schemaVersion: 1, producer: 'test', data: { text: 'x' } }), committed_at: AT,
  });
  // Ties target-1 to its import. The imported leaf is the same "leaf-1" entry inserted above, so
  // nothing was added to the conversation after the import.
  insertRow(database, 'quillary_session_imports', {
    import_id: 'import-1', target_session_id: 'target-1', source_agent_id: 'ops', source_session_id: 'job-1',
    source_sha256: `sha256:${'b'.repeat(64)}`, source_kind: 'canonical', imported_leaf_entry_id: 'leaf-1', state: 'verified', created_at: AT,
  });
  // The cleanup opens the file by its path over its own connection, so this one is finished first.
  database.close();
  return { runtime, sourceRoots: { profileRoot, userDataRoot } };
}

describe('desktop machine session cleanup', () => {
  it('judges by the imported text when the source profile is gone, and archives only on a real pass', async () => {
    const { runtime, sourceRoots } = account();
    const cleanup = createDesktopQuillaryMachineSessionCleanup({ runtimeDataDirectory: runtime, sourceRoots, now: () => '2026-03-03T00:00:00.000Z' });
    // The dry run counts the session as archivable yet archives 0. The real pass after it still
    // finds 1 to archive, which shows that the dry run left the row alone.
    expect(await cleanup({ dryRun: true })).toMatchObject({ imported: 1, archivable: 1, archived: 0, dryRun: true });
    expect(await cleanup({ dryRun: false })).toMatchObject({ archived: 1, dryRun: false });
    const database = openOrnikNodeSqliteDatabase(join(runtime, 'runtime.sqlite'), { readOnly: true });
    // The archive time is the injected clock's value, so it can be compared exactly.
    expect(database.query("SELECT archived_at FROM work_sessions WHERE session_id = 'target-1'").get()?.archived_at).toBe('2026-03-03T00:00:00.000Z');
    database.close();
  });

  it('fails the call when the ledger cannot be listed', async () => {
    directory = createTemporaryDirectory('ornik-machine-cleanup-');
    // SQLite opens an empty file as a database without tables. Opening therefore succeeds and the
    // failure comes from the listing, which must reach the caller instead of a count of 0.
    writeFileSync(join(directory.path, 'runtime.sqlite'), '');
    const cleanup = createDesktopQuillaryMachineSessionCleanup({
      runtimeDataDirectory: directory.path,
      sourceRoots: { profileRoot: join(directory.path, 'p'), userDataRoot: join(directory.path, 'u') },
    });
    await expect(cleanup({ dryRun: true })).rejects.toThrow();
  });
});
