/*
 * Runs the session import binding against a fresh ledger database and real temporary folders, then
 * checks the rows and files it leaves behind. A test builds a transcript as bytes, hands it to
 * importSession for a target id and reads the outcome back by SQL as well as from the returned
 * result. An import becomes final through recordImportedSession: after that fact the same
 * transcript returns the same leaf and adds no rows, while before it a repeat writes the session
 * anew. Refusals come back as a failed status with a code, but an abort is thrown. The ledger and
 * folders are replaced before each test, so the helpers look them up when called.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BraskNeutralSessionStore } from '../session/index.js';
import { MigrationAbortedError, quillaryMigratedRunId, type QuillaryImportSessionResult } from '../capabilities/migration/index.js';
import {
  quillaryAssistant,
  quillaryChainedBytes,
  quillaryToolCall,
  quillaryToolResult,
  quillaryUser,
  type QuillaryChainMessage,
} from '../testing/quillary-profile-fixture.js';
import { createSessionLedger, type SessionLedger } from '../testing/session-ledger.js';
import { createTemporaryDirectory, type TemporaryDirectory } from '../testing/temporary-directory.js';
import { FIXED_OWNER_ID, insertRow, insertRun, insertSession, insertWorkspace, testUuid } from '../testing/work-ledger-rows.js';
import { createQuillaryArtifactStager } from './quillary-imported-session-support.js';
import { createQuillarySessionImportBinding, type QuillarySessionImportBindingInput } from './quillary-session-import-binding.js';

const WORKSPACE = testUuid(0x71);
const LEGAL_WORKSPACE = testUuid(0x72);
const TARGET = testUuid(0x73);
/**
 * Lies well before the fixed clock in binding(), so a row that took the import time instead of the
 * source time would show up in the comparison.
 */
const SOURCE_CREATED = '2025-11-02T09:00:00.000Z';

let ledger: SessionLedger;
let directory: TemporaryDirectory;
let workspaceRoot: string;
let sourceRoot: string;
let dataDirectory: string;

beforeEach(() => {
  ledger = createSessionLedger();
  directory = createTemporaryDirectory('ornik-binding-');
  // The temporary directory may itself sit behind a symlink, as on macOS. Resolving it first keeps
  // the later comparisons of stored paths, such as workspace_root, independent of that.
  const base = realpathSync(directory.path);
  workspaceRoot = join(base, 'workspace');
  sourceRoot = join(base, 'source');
  dataDirectory = join(base, 'runtime');
  for (const folder of [workspaceRoot, sourceRoot, dataDirectory]) mkdirSync(folder);
  // This is the default workspace, which receives an import that names no workspaceId. Its
  // untrusted status is what the permission snapshot later reflects as workspaceTrusted: false.
  insertWorkspace(ledger.database, WORKSPACE, { root_path: workspaceRoot, is_default: 1, trust_status: 'untrusted' });
});
afterEach(() => {
  ledger.dispose();
  directory.remove();
});

/**
 * Builds a new binding and a new store over the current ledger on each call, so two calls share
 * only what is in the database and on disk. The change is spread last and can replace the store,
 * the clock or add a signal. No artifact stager is present unless a test passes one.
 */
function binding(change: Partial<QuillarySessionImportBindingInput> = {}) {
  const sessionStore = new BraskNeutralSessionStore({ database: ledger.database });
  return createQuillarySessionImportBinding({ database: ledger.database, sessionStore, now: () => '2026-06-01T00:00:00.000Z', ...change });
}
/**
 * Shares the ledger with the binding, so artifact and custody rows land in the same database that
 * the tests query.
 */
const stager = () => createQuillaryArtifactStager({ database: ledger.database, dataDirectory });
const bytesOf = (...messages: QuillaryChainMessage[]) => quillaryChainedBytes('s1', messages);
/**
 * The SQL has to name its column n. If it does not, the result is NaN, which equals no expected
 * number, so a mistyped alias fails the test instead of passing as zero.
 */
const count = (sql: string, ...params: string[]) => Number(ledger.database.query(sql).get(...params)?.n);
/**
 * Sorted by accept_order, so index 0 is the run of the first turn and index 1 that of the second.
 */
const runs = () => ledger.database.query('SELECT * FROM work_runs WHERE session_id = ? ORDER BY accept_order').all(TARGET);
/**
 * Reads the target's entries in session order and unwraps the data part of the JSON payload. Since
 * session_seq sets the order, the array can be compared position by position with the transcript.
 */
const entries = () =>
  ledger.database
    .query('SELECT entry_id, parent_entry_id, entry_type, payload FROM neutral_session_entries WHERE session_id = ? ORDER BY session_seq')
    .all(TARGET)
    .map((row) => ({
      entry_id: String(row.entry_id),
      parent_entry_id: row.parent_entry_id,
      entry_type: String(row.entry_type),
      data: JSON.parse(String(row.payload)).data as Record<string, unknown>,
    }));
/**
 * Narrows the result union to its completed form, and on a refusal throws with the code so that
 * the failing test names the reason.
 */
const completed = (result: QuillaryImportSessionResult) => {
  if (result.status !== 'completed') throw new Error(`expected completed, got ${result.code}`);
  return result;
};
/**
 * Builds the import fact for the target. The leaf is a parameter because it is the id returned by
 * the preceding importSession call; title and updatedAt differ from what the import alone writes,
 * which makes their later arrival visible.
 */
const record = (leaf: string, change: Record<string, unknown> = {}) => ({
  targetSessionId: TARGET,
  sourceAgentId: 'writer',
  sourceSessionId: 's1',
  sourceSha256: `sha256:${'a'.repeat(64)}`,
  sourceKind: 'canonical' as const,
  importedLeafEntryId: leaf,
  title: 'Quarterly plan',
  updatedAt: '2025-11-03T10:00:00.000Z',
  ...change,
});

/**
 * Eight messages in two turns: the first holds a request, a successful call, a failing call and an
 * answer, the second only a request and an answer. They give eight entries and two runs. The error
 * text is 305 characters long, enough to go over the limit for error messages.
 */
const TWO_TURNS = bytesOf(
  quillaryUser('Draft the plan'),
  quillaryToolCall('c1', 'read', { path: 'a.md' }),
  quillaryToolResult('c1', 'contents'),
  quillaryToolCall('c2', 'exec', {}),
  quillaryToolResult('c2', `boom ${'x'.repeat(300)}`, true),
  quillaryAssistant('Here is the plan'),
  quillaryUser('Shorter please'),
  quillaryAssistant('Done'),
);

describe('importSession', () => {
  it('writes one completed run per turn and chains request, calls, results and answers', async () => {
    const result = completed(await binding().importSession({ bytes: TWO_TURNS, targetSessionId: TARGET }));
    const written = entries();
    expect(written.map((entry) => entry.entry_type)).toEqual(['request', 'tool_call', 'tool_result', 'tool_call', 'tool_result', 'answer', 'request', 'answer']);
    // slice(1) shifts the array by one while index still starts at 0, so written[index] is the
    // entry just before the one checked. The chain runs on across the turn boundary: the second
    // request has the first answer as its parent.
    written.slice(1).forEach((entry, index) => expect(entry.parent_entry_id).toBe(written[index]?.entry_id));
    expect(result.leafEntryId).toBe(written.at(-1)?.entry_id);
    expect(written.every((entry) => entry.data.imported === true)).toBe(true);
    // The message is cut to 200 characters: "boom " takes 5, which leaves room for 195 of the 300
    // x.
    expect(written[4]?.data).toMatchObject({ status: 'error', error: { code: 'quillary_tool_error', message: `boom ${'x'.repeat(195)}` } });
    expect(written[2]?.data).toMatchObject({ status: 'success', error: null, content: 'contents' });
    expect(written[5]?.data).toMatchObject({ text: 'Here is the plan', finishReason: 'stop', toolCalls: [], usage: null, model: null });

    const rows = runs();
    // Run ids are derived from the target id and the turn's zero-based index, so a repeated import
    // arrives at the same ids.
    expect(rows.map((run) => run.run_id)).toEqual([quillaryMigratedRunId(TARGET, 0), quillaryMigratedRunId(TARGET, 1)]);
    expect(rows[1]).toMatchObject({ status: 'completed', interaction_mode: 'auto_recommend', workspace_root: workspaceRoot, attachments_json: '[]' });
    expect(rows[1]?.answer_entry_id).toBe(written[7]?.entry_id);
    // The snapshot grants an imported run no tools and asks for approval, whatever tools the
    // transcript shows as used.
    const snapshot = JSON.parse(String(rows[0]?.permission_snapshot_json));
    expect(snapshot).toMatchObject({ mode: 'request_approval', tools: [], workspaceTrusted: false });
    expect(ledger.database.query('SELECT workspace_id, visibility FROM work_sessions WHERE session_id = ?').get(TARGET)).toEqual({ workspace_id: WORKSPACE, visibility: 'private' });
  });

  it('cuts the run text to 240 characters and keeps the whole request in its entry', async () => {
    // One character over the limit, so the cut is seen at its exact edge: 240 characters in the
    // run, 241 in the entry.
    const long = 'q'.repeat(241);
    await binding().importSession({ bytes: bytesOf(quillaryUser(long), quillaryAssistant('ok')), targetSessionId: TARGET });
    expect(runs()[0]?.text).toBe('q'.repeat(240));
    expect(entries()[0]?.data.text).toBe(long);
  });

  // The recorded fact decides here, not the state of the session row. Even with deleted_at set,
  // the repeat returns the first leaf and writes no second set of rows, so a session the user
  // deleted is not imported again.
  it('writes the session once when the same transcript comes again after its fact, also over a tombstoned target', async () => {
    const ports = binding();
    const first = completed(await ports.importSession({ bytes: TWO_TURNS, targetSessionId: TARGET }));
    await ports.recordImportedSession(record(first.leafEntryId));
    const again = completed(await ports.importSession({ bytes: TWO_TURNS, targetSessionId: TARGET }));
    expect(again).toEqual({ status: 'completed', leafEntryId: first.leafEntryId });
    ledger.database.run('UPDATE work_sessions SET deleted_at = ? WHERE session_id = ?', ['2026-06-02T00:00:00.000Z', TARGET]);
    expect(completed(await ports.importSession({ bytes: TWO_TURNS, targetSessionId: TARGET })).leafEntryId).toBe(first.leafEntryId);
    expect(runs()).toHaveLength(2);
    expect(entries()).toHaveLength(8);
  });

  // With no answer to end on, the leaf is the last tool result, whose id joins the run id, the
  // entry type and the call id. The import still completes; verifyTarget is stricter and gives
  // null.
  it('ends on the last tool entry of an unanswered turn; a session without any answer never verifies', async () => {
    const ports = binding();
    const result = completed(
      await ports.importSession({ bytes: bytesOf(quillaryUser('Run it'), quillaryToolCall('c1', 'exec', {}), quillaryToolResult('c1', 'ran')), targetSessionId: TARGET }),
    );
    expect(result.leafEntryId).toBe(`${quillaryMigratedRunId(TARGET, 0)}:tool_result:c1`);
    expect(await ports.verifyTarget(TARGET)).toBeNull();
  });

  // Opening a FIFO for reading normally waits for a writer, and none ever comes here. The file
  // type therefore has to be checked without a blocking open, or this test would hang until its
  // timeout.
  it('stages attachments that are regular files and leaves out vanished ones and a FIFO without blocking', async () => {
    const present = join(sourceRoot, 'notes.txt');
    writeFileSync(present, 'notes');
    const fifo = join(sourceRoot, 'pipe.txt');
    // Node has no call that creates a FIFO, so the test needs the mkfifo command of a POSIX
    // system.
    execFileSync('mkfifo', [fifo]);
    const request = [present, join(sourceRoot, 'gone.txt'), fifo].map((path) => `[Attached file: ${path.split('/').pop()}](${path})`).join('\n');
    completed(await binding().importSession({ bytes: bytesOf(quillaryUser(`Look\n${request}`), quillaryAssistant('Seen')), targetSessionId: TARGET, sourceWorkspaceRoot: sourceRoot }));
    const staged = JSON.parse(String(runs()[0]?.attachments_json)) as { name: string }[];
    expect(staged.map((attachment) => attachment.name)).toEqual(['notes.txt']);
  });

  // Containment is judged after symlinks are resolved. A plain prefix check on the path text would
  // accept innocent.md and linked/id_rsa, which both start with the source root but lead outside
  // it.
  it('stages only files inside the session\'s own workspace, by real path, and copies nothing a marker names elsewhere', async () => {
    const outside = join(directory.path, 'private');
    mkdirSync(outside);
    writeFileSync(join(outside, 'id_rsa'), 'SECRET KEY');
    writeFileSync(join(sourceRoot, 'plan.md'), 'plan');
    mkdirSync(join(sourceRoot, 'docs'));
    writeFileSync(join(sourceRoot, 'docs', 'brief.md'), 'brief');
    symlinkSync(join(outside, 'id_rsa'), join(sourceRoot, 'innocent.md'));
    symlinkSync(outside, join(sourceRoot, 'linked'));
    // Seven of the nine markers must be dropped, among them the workspace folder itself, which is
    // inside its own root but is no file. The last two stay: one absolute path, and one relative
    // path that is resolved against the source root.
    const markers = [
      ['secret', join(outside, 'id_rsa')],
      ['hostname', '/etc/hostname'],
      ['escape', join(sourceRoot, '..', 'private', 'id_rsa')],
      ['relative escape', '../private/id_rsa'],
      ['link to a file outside', join(sourceRoot, 'innocent.md')],
      ['link to a folder outside', join(sourceRoot, 'linked', 'id_rsa')],
      ['the workspace itself', sourceRoot],
      ['plan', join(sourceRoot, 'plan.md')],
      ['brief', 'docs/brief.md'],
    ].map(([name, path]) => `[Attached file: ${name}](${path})`);
    const bytes = bytesOf(quillaryUser(`Look\n${markers.join('\n')}`), quillaryAssistant('Seen'));
    completed(await binding().importSession({ bytes, targetSessionId: TARGET, sourceWorkspaceRoot: sourceRoot }));
    const staged = JSON.parse(String(runs()[0]?.attachments_json)) as { name: string }[];
    // The staged name is the last part of the path, not the label in the marker: the label "plan"
    // becomes plan.md.
    expect(staged.map((attachment) => attachment.name)).toEqual(['plan.md', 'brief.md']);
    // Looks at the disk as well as the row, since a refused file could be missing from the JSON
    // and still have been copied. Copies lie one folder deep under attachments, and the names are
    // sorted because directory order is not fixed.
    const copies = join(workspaceRoot, '.ornik', 'attachments');
    const names = readdirSync(copies).flatMap((revision) => readdirSync(join(copies, revision)));
    expect(names.sort()).toEqual(['brief.md', 'plan.md']);
  });

  // Without sourceWorkspaceRoot there is no root to measure a path against, so even an existing
  // regular file is left out, and the attachments folder is not created.
  it('stages no attachment of a session whose workspace is not known', async () => {
    writeFileSync(join(sourceRoot, 'plan.md'), 'plan');
    const bytes = bytesOf(quillaryUser(`[Attached file: plan](${join(sourceRoot, 'plan.md')})`), quillaryAssistant('Seen'));
    completed(await binding().importSession({ bytes, targetSessionId: TARGET }));
    expect(runs()[0]?.attachments_json).toBe('[]');
    expect(existsSync(join(workspaceRoot, '.ornik', 'attachments'))).toBe(false);
  });

  it('keeps the source creation time on both columns until the fact gives the source title and update time', async () => {
    const ports = binding();
    const result = completed(await ports.importSession({ bytes: TWO_TURNS, targetSessionId: TARGET, createdAt: SOURCE_CREATED }));
    // A function, not a value, because the row is read twice: before the fact and after it.
    const times = () => ledger.database.query('SELECT created_at, updated_at, title FROM work_sessions WHERE session_id = ?').get(TARGET);
    expect(times()).toMatchObject({ created_at: SOURCE_CREATED, updated_at: SOURCE_CREATED });
    await ports.recordImportedSession(record(result.leafEntryId, { createdAt: SOURCE_CREATED }));
    expect(times()).toEqual({ created_at: SOURCE_CREATED, updated_at: '2025-11-03T10:00:00.000Z', title: 'Quarterly plan' });
  });

  // Each change is spread over a valid request, so the named fault is the only difference from an
  // import that would succeed. The zero count shows that the refusal comes before a session row
  // remains.
  it.each([
    ['no turn', { bytes: bytesOf(quillaryAssistant('orphan answer')) }, 'no_importable_turns'],
    ['a label without a preset', { presetLabel: 'Writer' }, 'preset_label_without_ref'],
    ['an unknown preset', { presetRef: testUuid(0x999) }, 'imported_preset_not_found'],
    ['a deleted legal workspace', { workspaceId: LEGAL_WORKSPACE }, 'legal_workspace_not_found'],
  ])('refuses %s and writes nothing', async (_case, change, code) => {
    // Inserted in all four cases, but only the last one names it. The row exists with lifecycle
    // deleted, so finding the id alone is not enough for the import.
    insertWorkspace(ledger.database, LEGAL_WORKSPACE, { root_path: join(workspaceRoot, 'legal'), lifecycle: 'deleted' });
    expect(await binding().importSession({ bytes: TWO_TURNS, targetSessionId: TARGET, ...change })).toEqual({ status: 'failed', code });
    expect(count('SELECT count(*) AS n FROM work_sessions WHERE session_id = ?', TARGET)).toBe(0);
  });

  // The three refusals build on each other within one ledger. The later two use another target id,
  // since the archived one would be refused for its own reason.
  it('refuses without a default workspace or an owner, and leaves an archived target as it is', async () => {
    insertSession(ledger.database, TARGET, { workspace_id: WORKSPACE, archived_at: '2026-05-01T00:00:00.000Z' });
    expect(await binding().importSession({ bytes: TWO_TURNS, targetSessionId: TARGET })).toEqual({ status: 'failed', code: 'target_session_archived' });
    ledger.database.run('UPDATE work_workspaces SET is_default = 0');
    expect(await binding().importSession({ bytes: TWO_TURNS, targetSessionId: testUuid(0x74) })).toEqual({ status: 'failed', code: 'default_workspace_missing' });
    // Foreign keys are switched off so that rows referring to the principal cannot block its
    // deletion. The default workspace is still unset at this point, yet the code names the owner,
    // so the owner is checked before the workspace.
    ledger.database.run('PRAGMA foreign_keys = OFF');
    ledger.database.run('DELETE FROM identity_personal_principals');
    expect(await binding().importSession({ bytes: TWO_TURNS, targetSessionId: testUuid(0x74) })).toEqual({ status: 'failed', code: 'owner_principal_missing' });
    expect(runs()).toHaveLength(0);
  });

  // Abort is the one outcome here that rejects instead of returning a failed status. The caller
  // can thus tell a stop from a bad transcript, and the cleanup has to be finished before the
  // error is passed on.
  it('removes everything of the session when stopped between two turns, and passes the stop on', async () => {
    const controller = new AbortController();
    const store = new BraskNeutralSessionStore({ database: ledger.database });
    // The methods are bound because they are passed on without their store and would otherwise
    // lose their this.
    const sessionStore = {
      inspectSession: store.inspectSession.bind(store),
      deleteSession: store.deleteSession.bind(store),
      // The signal fires only after the real write has settled, so rows of the first turn exist
      // when the stop is noticed. Aborting earlier would leave nothing to clean up and prove
      // nothing.
      writeTogether: async <T>(...[sessionId, body]: Parameters<BraskNeutralSessionStore['writeTogether']>) => {
        const written = (await store.writeTogether(sessionId, body)) as T;
        controller.abort();
        return written;
      },
    };
    const ports = binding({ sessionStore, signal: controller.signal });
    await expect(ports.importSession({ bytes: TWO_TURNS, targetSessionId: TARGET })).rejects.toBeInstanceOf(MigrationAbortedError);
    expect(count('SELECT count(*) AS n FROM work_sessions WHERE session_id = ?', TARGET)).toBe(0);
    expect(count('SELECT count(*) AS n FROM work_runs WHERE session_id = ?', TARGET)).toBe(0);
    expect(count('SELECT count(*) AS n FROM neutral_session_entries WHERE session_id = ?', TARGET)).toBe(0);
  });

  it('takes back two imported artifacts, their custody and their folders when a later turn fails', async () => {
    writeFileSync(join(sourceRoot, 'one.md'), '# one');
    writeFileSync(join(sourceRoot, 'two.md'), '# two');
    // The first turn is complete and writes two files. The second holds a tool result whose call
    // never appeared, so it has no parent entry and fails the import after the artifacts are
    // already in place.
    const bytes = bytesOf(
      quillaryUser('Write both'),
      quillaryToolCall('w1', 'write', { path: 'one.md' }),
      quillaryToolResult('w1', 'written'),
      quillaryToolCall('w2', 'write', { path: 'two.md' }),
      quillaryToolResult('w2', 'written'),
      quillaryAssistant('Both written'),
      quillaryUser('And this'),
      quillaryToolResult('never-called', 'stray'),
    );
    const result = await binding({ artifactStager: stager() }).importSession({ bytes, targetSessionId: TARGET, sourceWorkspaceRoot: sourceRoot });
    expect(result).toEqual({ status: 'failed', code: 'neutral_session_parent_missing' });
    expect(count('SELECT count(*) AS n FROM governed_tool_artifacts')).toBe(0);
    expect(count("SELECT count(*) AS n FROM governed_tool_artifact_custody WHERE state <> 'purged'")).toBe(0);
    // Custody rows are not deleted but moved to purged. The count of two also shows that both
    // artifacts had been taken in before the rollback, so the zero counts above are not empty
    // successes.
    expect(count("SELECT count(*) AS n FROM governed_tool_artifact_custody WHERE state = 'purged'")).toBe(2);
    // The import folder may be gone or merely empty; both count as cleaned up.
    expect(existsSync(join(workspaceRoot, '.ornik', 'quillary-import')) ? readdirSync(join(workspaceRoot, '.ornik', 'quillary-import')) : []).toEqual([]);
    expect(count('SELECT count(*) AS n FROM work_sessions WHERE session_id = ?', TARGET)).toBe(0);
  });

  it('takes back an imported session whose runs carry events, notices and guide requests, leaving no row of it', async () => {
    // A target left without its import fact, whose runs the kernel journaled and notified about.
    insertSession(ledger.database, TARGET, { workspace_id: WORKSPACE });
    // These are the ids the importer itself would derive for turns 0 and 1, so it takes the
    // leftover session as its own work and may remove it. A run with any other id would make it
    // refuse, as the target_session_continued test shows.
    const [first, second] = [quillaryMigratedRunId(TARGET, 0), quillaryMigratedRunId(TARGET, 1)];
    insertRun(ledger.database, first, TARGET, { status: 'completed' });
    // Points at the first run, so the runs cannot be deleted in an arbitrary order while foreign
    // keys are enforced.
    insertRun(ledger.database, second, TARGET, { status: 'queued', retried_from_run_id: first });
    insertRow(ledger.database, 'work_events', { event_id: 'e1', run_id: first, session_id: TARGET, run_seq: 1, type: 'run.completed', payload_json: '{}', created_at: SOURCE_CREATED });
    insertRow(ledger.database, 'work_notifications', {
      notification_id: testUuid(0x7b1),
      effect_id: 'effect-1',
      run_id: first,
      session_id: TARGET,
      kind: 'run_completed',
      status: 'pending',
      next_attempt_at: 0,
      created_at: SOURCE_CREATED,
      updated_at: SOURCE_CREATED,
    });
    // Refers to both runs but is inserted without a session id, so it has to be found through the
    // runs before they are removed.
    insertRow(ledger.database, 'work_guide_requests', { command_id: 'g1', queued_run_id: second, active_run_id: first, click_order: 1, status: 'pending', created_at: SOURCE_CREATED, updated_at: SOURCE_CREATED });
    // Fails in its second turn, so the old rows and the first turn of the new attempt both have to
    // be gone at the end.
    const failing = bytesOf(quillaryUser('Draft'), quillaryAssistant('Drafted'), quillaryUser('And this'), quillaryToolResult('never-called', 'stray'));
    expect(await binding().importSession({ bytes: failing, targetSessionId: TARGET })).toEqual({ status: 'failed', code: 'neutral_session_parent_missing' });
    // The table name is passed as the message, so a failure says which table kept rows.
    for (const table of ['work_sessions', 'work_runs', 'work_events', 'work_notifications', 'neutral_session_entries']) {
      expect(count(`SELECT count(*) AS n FROM ${table} WHERE session_id = ?`, TARGET), table).toBe(0);
    }
    expect(count('SELECT count(*) AS n FROM work_guide_requests')).toBe(0);
    // SQLite returns one row for each broken reference, so an empty list means that nothing still
    // points at a deleted row.
    expect(ledger.database.query('PRAGMA foreign_key_check').all()).toEqual([]);
    // The same target imports cleanly afterwards.
    completed(await binding().importSession({ bytes: TWO_TURNS, targetSessionId: TARGET }));
    expect(runs()).toHaveLength(2);
  });

  // Entries are rewritten, artifacts are not. The ids of both must match the first attempt,
  // because they are compared in full before and after.
  it('writes a session anew in one attempt when an earlier one stopped after its turns, keeping its artifacts', async () => {
    writeFileSync(join(sourceRoot, 'one.md'), '# one');
    const bytes = bytesOf(quillaryUser('Write'), quillaryToolCall('w1', 'write', { path: 'one.md' }), quillaryToolResult('w1', 'ok'), quillaryAssistant('Done'), quillaryUser('Thanks'), quillaryAssistant('Welcome'));
    const request = { bytes, targetSessionId: TARGET, sourceWorkspaceRoot: sourceRoot, createdAt: SOURCE_CREATED };
    // The first attempt wrote every turn, then the process was stopped before the import was recorded.
    const cut = completed(await binding({ artifactStager: stager() }).importSession(request));
    const artifacts = () => ledger.database.query('SELECT artifact_id, run_id FROM governed_tool_artifacts').all();
    const before = { entries: entries(), artifacts: artifacts() };
    const resumed = completed(await binding({ artifactStager: stager() }).importSession(request));
    expect(resumed.leafEntryId).toBe(cut.leafEntryId);
    // The file from the first attempt is recognised and reported as skipped, so the repeat neither
    // duplicates the artifact nor loses it.
    expect(resumed.artifactOutcomes).toEqual([expect.objectContaining({ status: 'skipped', reason: 'already_imported' })]);
    expect({ entries: entries(), artifacts: artifacts() }).toEqual(before);
    expect(runs().map((run) => run.run_id)).toEqual([quillaryMigratedRunId(TARGET, 0), quillaryMigratedRunId(TARGET, 1)]);
    expect(ledger.database.query('SELECT created_at, deleted_at FROM work_sessions WHERE session_id = ?').get(TARGET)).toEqual({ created_at: SOURCE_CREATED, deleted_at: null });
    // Only now is the import recorded. The verified count of 6 is four entries for the first turn
    // (request, call, result, answer) and two for the second.
    await binding().recordImportedSession(record(resumed.leafEntryId));
    expect(await binding().verifyTarget(TARGET)).toEqual({ entryCount: 6 });
  });

  it('leaves a session the user went on with after an attempt stopped, and says so', async () => {
    completed(await binding().importSession({ bytes: TWO_TURNS, targetSessionId: TARGET }));
    // An id that is not derived from the target and a turn index, so it stands for a run the user
    // started. Rewriting the session would destroy that work, so the import refuses and both runs
    // and entries stay unchanged.
    const own = testUuid(0x7c1);
    insertRun(ledger.database, own, TARGET, { status: 'completed' });
    const before = { runs: runs(), entries: entries() };
    expect(await binding().importSession({ bytes: TWO_TURNS, targetSessionId: TARGET })).toEqual({ status: 'failed', code: 'target_session_continued' });
    expect({ runs: runs(), entries: entries() }).toEqual(before);
  });

  it('imports the written files as artifacts and builds its stager twice without harm', async () => {
    writeFileSync(join(sourceRoot, 'one.md'), '# one');
    // Builds a stager and drops it. Constructing the second one below must find the existing tool
    // revision instead of adding another or failing on it, hence the count of 1.
    stager();
    const bytes = bytesOf(quillaryUser('Write'), quillaryToolCall('w1', 'write', { path: 'one.md' }), quillaryToolResult('w1', 'ok'), quillaryAssistant('Done'));
    const result = completed(await binding({ artifactStager: stager() }).importSession({ bytes, targetSessionId: TARGET, sourceWorkspaceRoot: sourceRoot }));
    expect(result.artifactOutcomes?.map((outcome) => outcome.status)).toEqual(['imported']);
    expect(count("SELECT count(*) AS n FROM governed_tool_revisions WHERE tool_id = 'runtime.quillary_import'")).toBe(1);
    // The artifact belongs to the imported run of the first turn, where the write call took place,
    // and to the import tool, not to the write tool named in the transcript.
    expect(ledger.database.query('SELECT tool_id, run_id FROM governed_tool_artifacts').get()).toEqual({ tool_id: 'runtime.quillary_import', run_id: quillaryMigratedRunId(TARGET, 0) });
  });
});

describe('owner of the rows', () => {
  // No owner is passed to the import; the binding takes it from the ledger's personal principal,
  // which in this fixture has the fixed id.
  it('is the personal principal', async () => {
    await binding().importSession({ bytes: TWO_TURNS, targetSessionId: TARGET });
    expect(ledger.database.query('SELECT owner_id FROM work_sessions WHERE session_id = ?').get(TARGET)?.owner_id).toBe(FIXED_OWNER_ID);
  });
});
