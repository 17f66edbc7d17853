/*
 * Exercises the workspace registry against a real ledger database and real directories, so path
 * resolution, SQL and transactions all take part in the results. Each test starts with a new
 * ledger, temporary tree, clock and id counter, builds workspaces through `create`, and then
 * checks both the returned outcome and what a later read gives back. Rows the registry does not
 * write itself, such as sessions, runs and pack activations, are inserted straight into the
 * ledger. The clock moves only when a test advances it, which lets a test tell an untouched record
 * from a rewritten one.
 */
import { mkdirSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFixedClock, type FixedClock } from '../../../testing/fixed-clock.js';
import { createSessionLedger, OTHER_OWNER_ID, type SessionLedger } from '../../../testing/session-ledger.js';
import { createTemporaryDirectory, type TemporaryDirectory } from '../../../testing/temporary-directory.js';
import { FIXED_OWNER_ID, insertRow, insertRun, insertSession, insertWorkspace, testUuid } from '../../../testing/work-ledger-rows.js';
import { RuntimeWorkspaces, type RuntimeWorkspacesOptions } from './runtime-workspaces.js';
import type { Workspace, WorkspaceOutcome } from './workspace-record.js';

let ledger: SessionLedger;
let tree: TemporaryDirectory;
let clock: FixedClock;
/**
 * Counts the ids handed out in the current test; resetting it makes the generated workspace ids
 * the same in each run.
 */
let ids: number;
beforeEach(() => {
  ledger = createSessionLedger();
  tree = createTemporaryDirectory('ornik-workspaces-');
  clock = createFixedClock('2026-04-01T10:00:00.000Z');
  ids = 0;
  // `home/alpha` and `home/beta` serve as workspace roots, while `home` and `data` are what the
  // registry is told are the home and data directories.
  for (const directory of ['home/alpha', 'home/beta', 'data']) mkdirSync(join(tree.path, directory), { recursive: true });
});
afterEach(() => {
  ledger.dispose();
  tree.remove();
});

/**
 * The overrides are spread last, so an option given by a test replaces the default of the same
 * name.
 */
const registry = (options: Partial<RuntimeWorkspacesOptions> = {}) =>
  new RuntimeWorkspaces({
    database: ledger.database,
    now: clock.now,
    homeDirectory: join(tree.path, 'home'),
    ornikDataDir: join(tree.path, 'data'),
    // The first generated id is testUuid(0x901), the next testUuid(0x902), which keeps them apart
    // from the small numbers that tests use for rows they insert by hand.
    randomUuid: () => testUuid(0x900 + ++ids),
    ...options,
  });
const at = (relative: string) => join(tree.path, relative);
/**
 * Narrows an outcome to its workspace. A rejected or deleted outcome throws with its JSON, so a
 * failed setup step shows its reason at once and not as a later undefined.
 */
const created = (outcome: WorkspaceOutcome): Workspace => {
  if (outcome.status !== 'created' && outcome.status !== 'reused' && outcome.status !== 'updated') {
    throw new Error(`unexpected outcome ${JSON.stringify(outcome)}`);
  }
  return outcome.workspace;
};

describe('create and the canonical root', () => {
  it('reuses the project a link resolves to, unchanged', () => {
    const workspaces = registry();
    const alpha = created(workspaces.create({ displayName: 'Alpha', rootPath: at('home/alpha') }));
    symlinkSync(at('home/alpha'), at('home/alpha-link'));
    // With the clock moved, a write to the reused row would show as a changed updatedAt in the
    // comparison with `alpha`.
    clock.advance(1000);
    // The link resolves to the root already stored, so the name and the default flag of this
    // second call are dropped and the first record comes back whole.
    expect(workspaces.create({ displayName: 'Other name', rootPath: at('home/alpha-link'), isDefault: true })).toEqual({
      status: 'reused',
      workspace: alpha,
    });
    expect(alpha).toMatchObject({ ownerId: FIXED_OWNER_ID, isDefault: false, lifecycle: 'active', trustStatus: 'trusted' });
    // `create` also wrote the primary folder row, under the same canonical path as the workspace
    // root.
    expect(workspaces.listFolders(alpha.workspaceId)).toMatchObject([{ folderPath: at('home/alpha'), isPrimary: true }]);
  });

  it('refuses a root held by an archived workspace until it is restored', () => {
    const workspaces = registry();
    const alpha = created(workspaces.create({ displayName: 'Alpha', rootPath: at('home/alpha') }));
    workspaces.archive(alpha.workspaceId);
    // An archived row still holds its root: the path is neither reused nor given to a second
    // workspace.
    expect(workspaces.create({ displayName: 'Again', rootPath: at('home/alpha') })).toEqual({
      status: 'rejected',
      reason: 'workspace_root_archived_requires_restoration',
    });
    workspaces.restore(alpha.workspaceId);
    // The same call now finds an active row, so it answers with the restored workspace and creates
    // nothing.
    expect(workspaces.create({ displayName: 'Again', rootPath: at('home/alpha') })).toMatchObject({ status: 'reused' });
  });

  it('passes guard refusals through and refuses a taken id of any owner', () => {
    const workspaces = registry();
    insertWorkspace(ledger.database, testUuid(0x77), { owner_id: OTHER_OWNER_ID });
    // The path equals the configured home directory, so the guard refuses it before the ledger is
    // asked for a match.
    expect(workspaces.create({ displayName: 'Home', rootPath: at('home') })).toEqual({ status: 'rejected', reason: 'workspace_root_is_home' });
    // The root is free, but the id belongs to a row of another owner. Ids are unique across the
    // whole table, whereas roots are matched per owner.
    expect(workspaces.create({ workspaceId: testUuid(0x77), displayName: 'A', rootPath: at('home/alpha') })).toEqual({
      status: 'rejected',
      reason: 'workspace_id_unavailable',
    });
  });

  it('keeps one default per owner', () => {
    const workspaces = registry();
    const alpha = created(workspaces.create({ displayName: 'Alpha', rootPath: at('home/alpha'), isDefault: true }));
    // Creating the second default takes the flag from alpha in the same transaction.
    const beta = created(workspaces.create({ displayName: 'Beta', rootPath: at('home/beta'), isDefault: true }));
    expect(workspaces.get(alpha.workspaceId)?.isDefault).toBe(false);
    // No time passes between the two creations, so updatedAt cannot order them; the default flag
    // is the first sort key and puts beta on top.
    expect(workspaces.list().map((workspace) => [workspace.workspaceId, workspace.isDefault])).toEqual([
      [beta.workspaceId, true],
      [alpha.workspaceId, false],
    ]);
    expect(workspaces.setDefault(alpha.workspaceId)).toMatchObject({ status: 'updated', workspace: { isDefault: true } });
    expect(workspaces.get(beta.workspaceId)?.isDefault).toBe(false);
  });
});

describe('changes and their refusals', () => {
  it('archives only an idle active workspace and gives no default back on restore', () => {
    const workspaces = registry();
    const alpha = created(workspaces.create({ displayName: 'Alpha', rootPath: at('home/alpha'), isDefault: true }));
    insertSession(ledger.database, testUuid(0x51), { workspace_id: alpha.workspaceId });
    // A queued run is unfinished, and its session ties it to alpha, so alpha is not idle.
    insertRun(ledger.database, testUuid(0x61), testUuid(0x51), { status: 'queued' });
    expect(workspaces.archive(alpha.workspaceId)).toEqual({ status: 'rejected', reason: 'workspace_not_idle' });
    // The refusal left the row as created, default flag included.
    expect(workspaces.get(alpha.workspaceId)).toEqual(alpha);
    ledger.database.run("UPDATE work_runs SET status = 'completed'", []);
    expect(workspaces.archive(alpha.workspaceId)).toMatchObject({ status: 'updated', workspace: { lifecycle: 'archived', isDefault: false } });
    // This time no run is in the way: the same reason is given because the workspace is no longer
    // active.
    expect(workspaces.archive(alpha.workspaceId)).toEqual({ status: 'rejected', reason: 'workspace_not_idle' });
    // Trust can be changed on active workspaces only, and an archived one is reported as not
    // found.
    expect(workspaces.trust(alpha.workspaceId, 'untrusted')).toEqual({ status: 'rejected', reason: 'workspace_not_found' });
    expect(workspaces.restore(alpha.workspaceId)).toMatchObject({ status: 'updated', workspace: { lifecycle: 'active', isDefault: false } });
    expect(workspaces.restore(alpha.workspaceId)).toEqual({ status: 'rejected', reason: 'workspace_not_archived' });
  });

  it('writes nothing for a trust decision already stored', () => {
    const workspaces = registry();
    const alpha = created(workspaces.create({ displayName: 'Alpha', rootPath: at('home/alpha') }));
    clock.advance(5000);
    // Full equality with `alpha` includes updatedAt, so it would fail had the repeated decision
    // been written at the advanced time.
    expect(workspaces.trust(alpha.workspaceId, 'trusted')).toEqual({ status: 'updated', workspace: alpha });
    expect(workspaces.trust(alpha.workspaceId, 'untrusted')).toMatchObject({ workspace: { trustStatus: 'untrusted', updatedAt: clock.now().toISOString() } });
    expect(workspaces.isTrusted(alpha.workspaceId)).toBe(false);
  });

  it('rebinds to a free root as trusted, with its primary folder, and refuses another workspace root', () => {
    const workspaces = registry();
    const alpha = created(workspaces.create({ displayName: 'Alpha', rootPath: at('home/alpha') }));
    const beta = created(workspaces.create({ displayName: 'Beta', rootPath: at('home/beta') }));
    // Starts from untrusted, so the trusted status after the rebind can only come from the rebind.
    workspaces.trust(alpha.workspaceId, 'untrusted');
    expect(workspaces.rebind({ workspaceId: alpha.workspaceId, rootPath: at('home/beta') })).toEqual({
      status: 'rejected',
      reason: 'workspace_root_bound_to_other_workspace',
    });
    // The new root is made here because the shared setup creates only alpha and beta under `home`.
    mkdirSync(at('home/gamma'));
    expect(workspaces.rebind({ workspaceId: alpha.workspaceId, rootPath: at('home/gamma') })).toMatchObject({
      status: 'updated',
      workspace: { rootPath: at('home/gamma'), trustStatus: 'trusted' },
    });
    // Exactly one folder remains: the old primary row for `home/alpha` was removed, not kept
    // beside the new one.
    expect(workspaces.listFolders(alpha.workspaceId).map((folder) => folder.folderPath)).toEqual([at('home/gamma')]);
    expect(workspaces.get(beta.workspaceId)?.rootPath).toBe(at('home/beta'));
  });

  it('treats a row marked deleted as absent everywhere but get', () => {
    const workspaces = registry();
    insertWorkspace(ledger.database, testUuid(0x31), { lifecycle: 'deleted', root_path: at('home/alpha') });
    expect(workspaces.get(testUuid(0x31))?.lifecycle).toBe('deleted');
    expect(workspaces.list()).toEqual([]);
    expect(workspaces.rename({ workspaceId: testUuid(0x31), displayName: 'X' })).toEqual({ status: 'rejected', reason: 'workspace_not_found' });
    // The deleted row has this same root, yet it does not count as a match, so a new workspace is
    // created and not reused.
    expect(workspaces.create({ displayName: 'Alpha', rootPath: at('home/alpha') })).toMatchObject({ status: 'created' });
  });

  it('deletes an archived workspace, and answers dependent records when a reference holds it', () => {
    const workspaces = registry();
    const alpha = created(workspaces.create({ displayName: 'Alpha', rootPath: at('home/alpha') }));
    const beta = created(workspaces.create({ displayName: 'Beta', rootPath: at('home/beta') }));
    // Deletion takes two steps: an active workspace has to be archived first.
    expect(workspaces.delete(alpha.workspaceId)).toEqual({ status: 'rejected', reason: 'workspace_not_archived' });
    workspaces.archive(alpha.workspaceId);
    workspaces.archive(beta.workspaceId);
    // A session alone, without a run, is enough to hold the row through its reference.
    insertSession(ledger.database, testUuid(0x52), { workspace_id: beta.workspaceId });
    expect(workspaces.delete(alpha.workspaceId)).toEqual({ status: 'deleted', workspaceId: alpha.workspaceId });
    expect(workspaces.get(alpha.workspaceId)).toBeNull();
    // The registry deletes only the workspace row, so this zero depends on the ledger removing the
    // folder rows along with it.
    expect(ledger.database.query('SELECT count(*) AS n FROM work_workspace_folders WHERE workspace_id = ?').get(alpha.workspaceId)?.n).toBe(0);
    expect(workspaces.delete(beta.workspaceId)).toEqual({ status: 'rejected', reason: 'workspace_has_dependent_records' });
    // The failed delete was rolled back, so beta is still there in its archived state.
    expect(workspaces.get(beta.workspaceId)?.lifecycle).toBe('archived');
  });

  it('claims an inbox deletion once', () => {
    const workspaces = registry();
    const alpha = created(workspaces.create({ displayName: 'Alpha', rootPath: at('home/alpha') }));
    expect(workspaces.claimInboxWorkspaceDeletion(alpha.workspaceId, clock.now().toISOString())).toBe(true);
    // The first claim moved the row from active to archived, so the second finds no active row to
    // change.
    expect(workspaces.claimInboxWorkspaceDeletion(alpha.workspaceId, clock.now().toISOString())).toBe(false);
  });

  it('counts pack activations, and answers false on a ledger without the table', () => {
    const workspaces = registry();
    const alpha = created(workspaces.create({ displayName: 'Alpha', rootPath: at('home/alpha') }));
    expect(workspaces.workspaceHasPackActivationRows(alpha.workspaceId)).toBe(false);
    insertRow(ledger.database, 'work_workspace_vertical_packs', {
      workspace_id: alpha.workspaceId,
      pack_id: 'legal',
      pack_version: 1,
      content_digest: 'd',
      activated_at: clock.now().toISOString(),
    });
    expect(workspaces.workspaceHasPackActivationRows(alpha.workspaceId)).toBe(true);
    // Stands for a ledger that lacks the table; the query then fails, and that one failure is read
    // as no activations.
    ledger.database.exec('DROP TABLE work_workspace_vertical_packs');
    expect(workspaces.workspaceHasPackActivationRows(alpha.workspaceId)).toBe(false);
  });
});
