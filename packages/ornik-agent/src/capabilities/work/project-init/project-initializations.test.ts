/*
 * Runs ProjectInitializations against a test ledger and real temporary directories: 'projects' is
 * the managed root, 'picked' a directory that already exists. Most tests preview, pass the
 * fingerprint to apply, and then compare the answer with the files on disk and the row counts.
 * Hooks that throw interrupt an attempt at a chosen point, and reconcile plays the clean-up at the
 * next start. service() makes a new instance on the same ledger each time, so whatever carries
 * over between calls has to come from the ledger or the disk.
 */
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ProjectInitializationApplyResult } from '../../../protocol/index.js';
import { createFixedClock, type FixedClock } from '../../../testing/fixed-clock.js';
import { createSessionLedger, type SessionLedger } from '../../../testing/session-ledger.js';
import { createTemporaryDirectory, type TemporaryDirectory } from '../../../testing/temporary-directory.js';
import { FIXED_OWNER_ID, testUuid } from '../../../testing/work-ledger-rows.js';
import { OTHER_OWNER_ID } from '../../../testing/session-ledger.js';
import { RuntimeWorkspaces } from '../workspaces/runtime-workspaces.js';
import type { CreateInitializedSession } from './initialization-commit.js';
import { openJournalRow, readJournalRows, type JournalRecord } from './initialization-journal.js';
import { resolveInitializationRecipe } from './initialization-recipes.js';
import { PROJECT_INIT_STAGING_DIRNAME } from './managed-root-staging.js';
import type { CreateInitializedWorkspaceInput, PreviewProjectInitializationInput } from './project-initialization-inputs.js';
import { initializedWorkspaceBootstrap } from './initialized-workspace-bootstrap.js';
import { INITIALIZATION_MARKER_NAME, ProjectInitializations, type ProjectInitializationHooks, type ProjectInitializationsOptions } from './project-initializations.js';

let ledger: SessionLedger;
let tree: TemporaryDirectory;
let clock: FixedClock;
let ids: number;
let workspaces: RuntimeWorkspaces;
beforeEach(() => {
  ledger = createSessionLedger();
  tree = createTemporaryDirectory('ornik-project-init-');
  clock = createFixedClock('2026-04-01T10:00:00.000Z');
  ids = 0;
  // The managed root 'projects' is deliberately not made with these three, because one test checks
  // that a preview does not create it.
  mkdirSync(join(tree.path, 'home'));
  mkdirSync(join(tree.path, 'data'));
  mkdirSync(join(tree.path, 'picked'));
  workspaces = new RuntimeWorkspaces({
    database: ledger.database,
    now: clock.now,
    homeDirectory: join(tree.path, 'home'),
    ornikDataDir: join(tree.path, 'data'),
    // Shares the counter with the service's own ids; the different bases keep the two ranges
    // apart, and resetting the counter makes the ids repeatable from test to test.
    randomUuid: () => testUuid(0x900 + ++ids),
  });
});
afterEach(() => {
  ledger.dispose();
  tree.remove();
});

/**
 * A function, because the tree is replaced before each test.
 */
const managedRoot = () => join(tree.path, 'projects');
const picked = (relative = '') => join(tree.path, 'picked', relative);
/**
 * Stands in for session creation: it reports success with the ids it was given and writes no
 * session row.
 */
const createSession: CreateInitializedSession = ({ sessionId, workspaceId }) => ({ status: 'created', sessionId, workspaceId });

/**
 * The options are spread last, so a test can replace any default, including a null managed root.
 */
const service = (options: Partial<ProjectInitializationsOptions> = {}) =>
  new ProjectInitializations(ledger.database, workspaces, {
    ownerId: FIXED_OWNER_ID,
    managedProjectsRoot: managedRoot(),
    createSession,
    now: clock.now,
    randomUuid: () => testUuid(0x100 + ++ids),
    ...options,
  });

const codeProject = (extra: Partial<PreviewProjectInitializationInput> = {}): PreviewProjectInitializationInput => ({
  kind: 'code',
  visibleFields: { projectName: 'Alpha' },
  ...extra,
});

/**
 * Previews right before applying, so the fingerprint is current. A preview that is refused throws
 * here; tests of such refusals call preview directly. The last argument is spread over everything
 * else and may replace any field of the command.
 */
function applyPreviewed(
  initializations: ProjectInitializations,
  commandNumber: number,
  extra: Partial<PreviewProjectInitializationInput> = {},
  more: Partial<CreateInitializedWorkspaceInput> = {},
): ProjectInitializationApplyResult {
  const preview = initializations.preview(codeProject(extra));
  if (preview.status !== 'ok') throw new Error(`preview ${JSON.stringify(preview)}`);
  return initializations.apply({ ...codeProject(extra), commandId: testUuid(commandNumber), acceptedFingerprint: preview.fingerprint, ...more });
}

/**
 * The table name goes into the SQL as text, since a name cannot be bound as a parameter; callers
 * pass literals.
 */
const count = (table: string) => Number(ledger.database.query(`SELECT COUNT(*) AS n FROM ${table}`).get()?.n);
const commandRecord = (commandNumber: number) => ledger.database.query('SELECT ack_json, owner_id FROM work_commands WHERE command_id = ?').get(testUuid(commandNumber));

describe('a fresh managed root', () => {
  it('previews every path as a create, applies it in one commit and replays it', () => {
    const initializations = service();
    const preview = initializations.preview(codeProject());
    expect(preview).toMatchObject({ status: 'ok', recipeRevision: 1, filePlan: [{ path: 'README.md', status: 'missing', action: 'create' }, { path: 'NOTES.md', action: 'create' }] });
    // A preview must leave no trace, not even the managed root itself.
    expect(existsSync(managedRoot())).toBe(false);

    const result = applyPreviewed(initializations, 1);
    expect(result).toMatchObject({ status: 'applied', commandId: testUuid(1) });
    if (result.status !== 'applied') return;
    const root = join(managedRoot(), 'Alpha');
    expect(readFileSync(join(root, 'README.md'), 'utf8')).toContain('# Alpha');
    // The exact listing also shows that no marker file stays behind in a finished project.
    expect(readdirSync(root).sort()).toEqual(['NOTES.md', 'README.md']);
    // The staging parent remains, but the attempt's own directory has been moved out of it.
    expect(readdirSync(join(managedRoot(), PROJECT_INIT_STAGING_DIRNAME))).toEqual([]);
    expect(workspaces.get(result.workspaceId)).toMatchObject({ displayName: 'Alpha', rootPath: root });
    // Stored as the envelope with an owner, the first of the two forms that replay accepts.
    expect(JSON.parse(String(commandRecord(1)?.ack_json))).toEqual({ ownerId: FIXED_OWNER_ID, result });
    // The journal row lasts only as long as the attempt.
    expect(count('work_project_initialization_journal')).toBe(0);
    expect(initializations.detail(result.workspaceId)).toMatchObject({ kind: 'code', recipeId: 'ornik.code.starter', acceptedPaths: [{ path: 'README.md', action: 'create' }, { path: 'NOTES.md' }] });

    // The second preview yields the same fingerprint although Alpha now exists, so the command is
    // identical and gets its stored answer. Otherwise it would be a conflict.
    const again = applyPreviewed(initializations, 1);
    expect(again).toEqual(result);
    // The fingerprint 'x' is out of date as well, yet the answer is the conflict: the stored
    // command is consulted before the fingerprint.
    expect(initializations.apply({ ...codeProject({ visibleFields: { projectName: 'Other' } }), commandId: testUuid(1), acceptedFingerprint: 'x' })).toEqual({
      status: 'rejected',
      commandId: testUuid(1),
      reason: 'command_id_conflict',
    });
    // A new command id makes this a new project, and since Alpha is taken it lands in Alpha-2.
    expect(applyPreviewed(initializations, 2)).toMatchObject({ status: 'applied' });
    expect(readdirSync(managedRoot()).filter((name) => !name.startsWith('.')).sort()).toEqual(['Alpha', 'Alpha-2']);
  });

  it('refuses a kind without a recipe, a missing managed root and a caller transaction', () => {
    expect(service().preview({ kind: 'poetry', visibleFields: { projectName: 'A' } })).toEqual({ status: 'rejected', reason: 'kind_not_available' });
    expect(applyPreviewed(service({ managedProjectsRoot: null }), 3)).toMatchObject({ reason: 'managed_root_unavailable' });
    // This throws instead of returning a rejection. A rollback by the caller could not take back
    // files already moved into place.
    expect(() => ledger.database.transaction(() => applyPreviewed(service(), 4))).toThrow('project_initialization_inside_transaction');
    expect(existsSync(join(managedRoot(), 'Alpha'))).toBe(false);
    // The blank name would give a usable slug, 'project', so the directory could be made; the
    // attempt is still refused and nothing visible remains.
    expect(applyPreviewed(service(), 5, { visibleFields: { projectName: '  ' } })).toMatchObject({ status: 'rejected', reason: 'workspace_create_failed' });
    expect(readdirSync(managedRoot()).filter((name) => !name.startsWith('.'))).toEqual([]);
  });

  it('fails the promotion onto an empty directory made after the plan and leaves that directory alone', () => {
    // The hook runs after the final path was planned and before promotion, so Alpha appears in
    // between. On POSIX a bare rename would silently replace that empty directory.
    const result = applyPreviewed(service({ hooks: { afterFirstFileWrite: () => mkdirSync(join(managedRoot(), 'Alpha')) } }), 1);
    expect(result).toMatchObject({ status: 'rejected', reason: 'workspace_create_failed' });
    // The clean-up must not remove a directory the attempt did not make, even at its own planned
    // path.
    expect(readdirSync(join(managedRoot(), 'Alpha'))).toEqual([]);
    expect(readdirSync(join(managedRoot(), PROJECT_INIT_STAGING_DIRNAME))).toEqual([]);
    expect(count('work_project_initialization_journal')).toBe(0);
  });

  it('removes the promoted root when the commit fails', () => {
    // The refusal comes during the commit, when the root has already been promoted. The session id
    // is passed so that there is a session to create.
    const refusing: CreateInitializedSession = () => ({ status: 'rejected', reason: 'session_deleted' });
    const result = applyPreviewed(service({ createSession: refusing }), 1, {}, { sessionId: testUuid(0x55) });
    expect(result).toMatchObject({ status: 'rejected', reason: 'workspace_create_failed' });
    // The ledger rolls back by itself, but the promoted directory has to be removed separately.
    expect(existsSync(join(managedRoot(), 'Alpha'))).toBe(false);
    expect(count('work_workspaces')).toBe(0);
    expect(count('work_workspace_initializations')).toBe(0);
  });

  it('leaves nothing of a rejected first send', () => {
    const preview = service().preview(codeProject());
    if (preview.status !== 'ok') throw new Error('preview');
    // Applied by another instance than the one that previewed; the fingerprint depends on no state
    // held in the service.
    const result = service().apply(
      { ...codeProject(), commandId: testUuid(1), acceptedFingerprint: preview.fingerprint, sessionId: testUuid(0x56) },
      { commandPayloadJson: '{"first":"send"}', commitBootstrap: (workspaceId) => ({ accepted: false, commandId: workspaceId, code: 'session_not_found' }) },
    );
    expect(result).toMatchObject({ status: 'rejected', reason: 'workspace_create_failed' });
    // The refused admission rolls back the whole transaction, and no record of the command is
    // kept, so the same id can be sent again.
    expect([count('work_commands'), count('work_project_initialization_journal'), count('work_workspaces')]).toEqual([0, 0, 0]);
    expect(readdirSync(managedRoot()).filter((name) => !name.startsWith('.'))).toEqual([]);
    // With commitBootstrap even a stale fingerprint stores nothing, unlike the plain command in
    // the existing-directory test, whose rejection is kept.
    const stale = service().apply({ ...codeProject(), commandId: testUuid(2), acceptedFingerprint: 'stale' }, { commitBootstrap: () => ({ accepted: true, commandId: testUuid(2) }) });
    expect(stale).toMatchObject({ reason: 'stale_fingerprint' });
    expect(count('work_commands')).toBe(0);
  });
});

describe('the first send', () => {
  it('answers the admission it made, or a refusal of its own', () => {
    const bootstrap = initializedWorkspaceBootstrap(service());
    const preview = service().preview(codeProject());
    if (preview.status !== 'ok') throw new Error('preview');
    const request = { kind: 'code', visibleFields: { projectName: 'Alpha' }, acceptedFingerprint: preview.fingerprint, commandId: testUuid(1), sessionId: testUuid(0x57) };
    // Collects the workspace ids handed to the commit callback, to show that the workspace
    // admitted is the one created.
    const admitted: string[] = [];
    expect(bootstrap.bootstrapInitializedWorkspace(request, '{}', (workspaceId) => {
      admitted.push(workspaceId);
      return { accepted: true, commandId: testUuid(1) };
    })).toEqual({ accepted: true, commandId: testUuid(1) });
    expect(workspaces.get(admitted[0] ?? '')?.displayName).toBe('Alpha');
    // The callback here writes no row, so zero shows that the initialization adds no command
    // record of its own beside the send's.
    expect(count('work_commands')).toBe(0);
    const refused = { accepted: false as const, commandId: testUuid(2), code: 'session_not_found' as const };
    // The callback ran and refused, so its own acknowledgement comes back unchanged, with its
    // code.
    expect(bootstrap.bootstrapInitializedWorkspace({ ...request, commandId: testUuid(2) }, '{}', () => refused)).toEqual(refused);
    // The callback never ran, so there is no acknowledgement to return. Reasons other than a
    // conflict are reduced to this one code.
    expect(bootstrap.bootstrapInitializedWorkspace({ ...request, commandId: testUuid(3), acceptedFingerprint: 'stale' }, '{}', () => refused)).toEqual({
      accepted: false,
      commandId: testUuid(3),
      code: 'first_send_initialization_failed',
    });
    // A plain apply leaves a record under id 4, which the next send then meets with a different
    // payload.
    applyPreviewed(service(), 4);
    expect(bootstrap.bootstrapInitializedWorkspace({ ...request, commandId: testUuid(4) }, '{"other":"payload"}', () => refused)).toEqual({
      accepted: false,
      commandId: testUuid(4),
      code: 'command_id_conflict',
    });
  });
});

describe('an existing directory', () => {
  // A function for the same reason as picked(): the path is known only once the tree exists.
  const target = () => ({ target: { kind: 'existing_directory' as const, path: picked() } });

  it('stores a stale fingerprint and replays it', () => {
    const initializations = service();
    const preview = initializations.preview(codeProject(target()));
    if (preview.status !== 'ok') throw new Error('preview');
    // Turns NOTES.md from 'missing' into 'differs' after the preview, so the apply computes
    // another fingerprint.
    writeFileSync(picked('NOTES.md'), 'mine');
    const input = { ...codeProject(target()), commandId: testUuid(1), acceptedFingerprint: preview.fingerprint };
    expect(initializations.apply(input)).toMatchObject({ status: 'rejected', reason: 'stale_fingerprint' });
    expect(initializations.apply(input)).toMatchObject({ status: 'rejected', reason: 'stale_fingerprint' });
    // One row after two calls: the first stored the rejection, the second was answered from it.
    expect(count('work_commands')).toBe(1);
    expect(existsSync(picked('README.md'))).toBe(false);
  });

  // The paths are functions because picked() cannot be called while the table is being built.
  it.each<[string, () => string]>([
    ['a climb out of the root', () => '../outside.md'],
    ['an absolute path under the root', () => picked('abs.md')],
  ])('refuses %s as an alternate path and writes nothing', (_name, alternatePathOf) => {
    const alternatePath = alternatePathOf();
    // Without this file NOTES.md would be missing and the alternate path ignored. README.md is an
    // ordinary create in the same plan, so its absence afterwards shows that nothing of the
    // attempt remains.
    writeFileSync(picked('NOTES.md'), 'mine');
    const result = applyPreviewed(service(), 1, { ...target(), choices: [{ path: 'NOTES.md', choice: 'alternate_path', alternatePath }] });
    expect(result).toMatchObject({ status: 'rejected', reason: 'workspace_create_failed' });
    expect(readdirSync(picked()).sort()).toEqual(['NOTES.md']);
    expect(existsSync(join(tree.path, 'outside.md'))).toBe(false);
  });

  it('takes back its earlier writes when an alternate path is found taken', () => {
    writeFileSync(picked('NOTES.md'), 'mine');
    // README.md can be written, but the alternate path is occupied and must not be overwritten.
    // The attempt fails partway, and the README it made has to go again.
    writeFileSync(picked('NOTES.recipe.md'), 'also mine');
    const result = applyPreviewed(service(), 1, { ...target(), choices: [{ path: 'NOTES.md', choice: 'alternate_path', alternatePath: 'NOTES.recipe.md' }] });
    expect(result).toMatchObject({ status: 'rejected', reason: 'workspace_create_failed' });
    expect(readdirSync(picked()).sort()).toEqual(['NOTES.md', 'NOTES.recipe.md']);
    expect(readFileSync(picked('NOTES.recipe.md'), 'utf8')).toBe('also mine');
  });

  it('resolves a directory that already is a workspace without writing', () => {
    const existing = workspaces.create({ displayName: 'Picked', rootPath: picked() });
    if (existing.status !== 'created') throw new Error('create');
    expect(service().preview(codeProject(target()))).toEqual({
      status: 'existing_match',
      workspaceId: existing.workspace.workspaceId,
      currentInitializationKind: null,
      conversionEligible: true,
    });
    // The fingerprint is not compared in this case, because resolving to the existing workspace
    // writes no files.
    expect(service().apply({ ...codeProject(target()), commandId: testUuid(1), acceptedFingerprint: 'unused' })).toEqual({
      status: 'existing_workspace_resolved',
      commandId: testUuid(1),
      workspaceId: existing.workspace.workspaceId,
    });
    expect(readdirSync(picked())).toEqual([]);
    // Archiving changes the answer for the same directory from a match to a refusal.
    workspaces.archive(existing.workspace.workspaceId);
    expect(service().preview(codeProject(target()))).toEqual({ status: 'rejected', reason: 'workspace_root_archived_requires_restoration' });
  });
});

describe('a conversion', () => {
  it('records a receipt and the new kind even when every path is preserved, and refuses the same kind again', () => {
    // Both recipe files now exist with other contents, so the plan has nothing to write.
    writeFileSync(picked('README.md'), 'mine');
    writeFileSync(picked('NOTES.md'), 'mine');
    const existing = workspaces.create({ displayName: 'Picked', rootPath: picked() });
    if (existing.status !== 'created') throw new Error('create');
    const { workspaceId } = existing.workspace;
    const target = { target: { kind: 'existing_workspace' as const, workspaceId } };
    expect(applyPreviewed(service(), 1, target)).toMatchObject({ status: 'applied', workspaceId });
    expect(readdirSync(picked()).sort()).toEqual(['NOTES.md', 'README.md']);
    // Preserved paths are recorded too, so the receipt lists every recipe path and not only those
    // written.
    expect(service().detail(workspaceId)).toMatchObject({ kind: 'code', acceptedPaths: [{ action: 'preserved' }, { action: 'preserved' }] });
    // Only a repeat of the same kind is refused here; the rollback test below converts a code
    // workspace to 'legal' and gets as far as writing files.
    expect(service().preview(codeProject(target))).toEqual({ status: 'rejected', reason: 'workspace_already_initialized' });
    expect(service().preview(codeProject({ target: { kind: 'existing_workspace', workspaceId: testUuid(0xdead) } }))).toEqual({ status: 'rejected', reason: 'workspace_not_found' });
  });
});

describe('replay checks', () => {
  // Each row damages the stored command or its workspace after a successful apply, so that one
  // particular check has to refuse it. Setting the payload to '{}' leaves the stored hash intact,
  // which shows that the command id inside the payload is checked separately. The stored-owner row
  // changes only the envelope and leaves the owner column alone.
  it.each<[string, (result: ProjectInitializationApplyResult) => void, string]>([
    ['a record of another owner', () => ledger.database.run('UPDATE work_commands SET owner_id = ?', [OTHER_OWNER_ID]), 'workspace_not_found'],
    ['a stored owner that differs', () => ledger.database.run("UPDATE work_commands SET ack_json = json_set(ack_json, '$.ownerId', 'someone')"), 'workspace_not_found'],
    ['a payload naming another command', () => ledger.database.run("UPDATE work_commands SET payload_json = '{}'"), 'command_id_conflict'],
    ['an unreadable outcome', () => ledger.database.run("UPDATE work_commands SET ack_json = '{\"ownerId\":\"x\"}'"), 'command_id_conflict'],
    ['a workspace deleted since', (result) => ledger.database.run("UPDATE work_workspaces SET lifecycle = 'deleted' WHERE workspace_id = ?", [result.status === 'applied' ? result.workspaceId : '']), 'workspace_not_found'],
  ])('refuses %s, storing nothing', (_name, tamper, reason) => {
    const preview = service().preview(codeProject());
    if (preview.status !== 'ok') throw new Error('preview');
    const input = { ...codeProject(), commandId: testUuid(1) };
    // The same text goes to apply and to replay, so the hashes agree and a refusal can come only
    // from the change made in between.
    const payload = JSON.stringify({ ...input, acceptedFingerprint: preview.fingerprint });
    const result = service().apply({ ...input, acceptedFingerprint: preview.fingerprint }, { commandPayloadJson: payload });
    tamper(result);
    expect(service().replay(testUuid(1), payload)).toEqual({ status: 'rejected', commandId: testUuid(1), reason });
    // An id without a record gives null, which tells the caller to run the command, and not a
    // rejection.
    expect(service().replay(testUuid(2), payload)).toBeNull();
    // The refusals above are answers only; they add no row.
    expect(count('work_commands')).toBe(1);
  });
});

describe('rollback and restart', () => {
  it('leaves an interrupted conversion with its kind and receipts as they were', () => {
    const existing = workspaces.create({ displayName: 'Picked', rootPath: picked() });
    if (existing.status !== 'created') throw new Error('create');
    const { workspaceId } = existing.workspace;
    const target = { target: { kind: 'existing_workspace' as const, workspaceId } };
    // Completes a first conversion, so that the failing second one has an earlier kind and receipt
    // to leave untouched.
    applyPreviewed(service(), 1, target);
    writeFileSync(picked('README.md'), 'changed since');
    // Throws as late as the hooks allow, when the files of the 'legal' recipe are already on disk.
    const failing = service({ hooks: { beforeLedgerCommit: () => { throw new Error('boom'); } } });
    expect(applyPreviewed(failing, 2, { kind: 'legal', ...target })).toMatchObject({ status: 'rejected', reason: 'workspace_create_failed' });
    expect(service().detail(workspaceId)).toMatchObject({ kind: 'code' });
    // Still the receipt of the first conversion; the failed one added none.
    expect(count('work_workspace_initializations')).toBe(1);
    // The directory it made for its files stays, emptied; the user's changed README is kept.
    expect(readdirSync(picked()).sort()).toEqual(['NOTES.md', 'README.md', 'research']);
    expect(readdirSync(picked('research'))).toEqual([]);
    expect(readFileSync(picked('README.md'), 'utf8')).toBe('changed since');
  });

  // Listed in the order in which an attempt reaches them; only the first runs before any file is
  // written.
  const hookNames: (keyof ProjectInitializationHooks)[] = ['afterJournalOpen', 'afterFirstFileWrite', 'afterRootPromotion', 'beforeLedgerCommit'];

  // The rejection is expected for all four, so afterRootPromotion has to run for an existing
  // directory as well.
  it.each(hookNames)('undoes an existing-directory attempt whose %s hook throws, keeping a file the user edited', (hook) => {
    const hooks: ProjectInitializationHooks = {
      [hook]: () => {
        // Plays a user who edits the file while the attempt runs. The check for existence keeps
        // the first hook from creating a README that the attempt never wrote.
        if (existsSync(picked('README.md'))) writeFileSync(picked('README.md'), 'edited by the user');
        throw new Error('boom');
      },
    };
    const result = applyPreviewed(service({ hooks }), 1, { target: { kind: 'existing_directory', path: picked() } });
    expect(result).toMatchObject({ status: 'rejected', reason: 'workspace_create_failed' });
    // Zero means that the failed apply cleaned up and closed its journal row itself, leaving
    // nothing for the next start.
    expect(service().reconcile()).toBe(0);
    expect(count('work_project_initialization_journal')).toBe(0);
    // NOTES.md is unchanged and is taken back, while the edited README.md no longer matches what
    // was written and is kept.
    expect(readdirSync(picked())).toEqual(hook === 'afterJournalOpen' ? [] : ['README.md']);
  });

  it.each(hookNames)('undoes a managed attempt whose %s hook throws', (hook) => {
    const result = applyPreviewed(service({ hooks: { [hook]: () => { throw new Error('boom'); } } }), 1);
    expect(result).toMatchObject({ status: 'rejected', reason: 'workspace_create_failed' });
    expect(service().reconcile()).toBe(0);
    expect(readdirSync(managedRoot()).filter((name) => !name.startsWith('.'))).toEqual([]);
  });

  // An exception in a hook still lets apply clean up, which a dead process could not do. The test
  // therefore copies the journal row and the promoted root inside the hook and puts both back
  // afterwards.
  it('removes at the next start a promoted root that a dead process left, but no root it did not make', () => {
    let journal: JournalRecord | undefined;
    const backup = join(tree.path, 'backup');
    const crashing = service({
      hooks: {
        beforeLedgerCommit: () => {
          journal = readJournalRows(ledger.database)[0];
          // Copied before the throw, because the clean-up removes the root; the copy also carries
          // whatever the attempt itself keeps there until the commit.
          cpSync(join(managedRoot(), 'Alpha'), backup, { recursive: true });
          throw new Error('process died');
        },
      },
    });
    applyPreviewed(crashing, 1);
    if (journal === undefined) throw new Error('no journal row');
    // What the dead process would have left: its row and its promoted root.
    openJournalRow(ledger.database, journal);
    cpSync(backup, join(managedRoot(), 'Alpha'), { recursive: true });
    // A second row that claims a root holding a marker with different content. The row alone must
    // not be enough to have the directory deleted.
    const foreign = { ...journal, journalId: testUuid(0x777), finalRootPath: join(managedRoot(), 'Foreign') };
    mkdirSync(join(managedRoot(), 'Foreign'));
    writeFileSync(join(managedRoot(), 'Foreign', INITIALIZATION_MARKER_NAME), 'another attempt');
    openJournalRow(ledger.database, foreign);
    const fresh = service();
    // Counts the journal rows dealt with and not the directories removed: both rows are settled,
    // but only Alpha goes.
    expect(fresh.reconcile()).toBe(2);
    expect(readdirSync(managedRoot()).filter((name) => !name.startsWith('.'))).toEqual(['Foreign']);
    // The row for Foreign is closed as well, although its directory stays, so it does not come up
    // again at every start.
    expect(fresh.reconcile()).toBe(0);
  });

  it('takes back at the next start the files a dead process wrote into an existing directory, keeping one the user edited', () => {
    let journal: JournalRecord | undefined;
    const crashing = service({
      hooks: {
        // Only the journal row is saved here; the two recipe files are written again by hand
        // below.
        beforeLedgerCommit: () => {
          journal = readJournalRows(ledger.database)[0];
          throw new Error('process died');
        },
      },
    });
    // Not a recipe path, so the clean-up must leave it alone.
    writeFileSync(picked('mine.txt'), 'mine');
    applyPreviewed(crashing, 1, { target: { kind: 'existing_directory', path: picked() } });
    if (journal === undefined) throw new Error('no journal row');
    // What the dead process would have left: its row and both recipe files, one since edited by the user.
    openJournalRow(ledger.database, journal);
    // Built from the same name as the attempt, 'Alpha', so the bytes equal those the attempt
    // wrote. The first file of the recipe is README.md.
    const [readme] = resolveInitializationRecipe('code')?.buildFiles({ projectName: 'Alpha' }) ?? [];
    writeFileSync(picked('README.md'), readme?.content ?? '');
    // Other bytes at a path the attempt had created: the file now belongs to the user and
    // survives.
    writeFileSync(picked('NOTES.md'), 'edited by the user');
    expect(service().reconcile()).toBe(1);
    // README.md is gone because its content still matched the recipe.
    expect(readdirSync(picked()).sort()).toEqual(['NOTES.md', 'mine.txt']);
  });
});
