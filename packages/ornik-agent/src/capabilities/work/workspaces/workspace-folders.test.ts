/*
 * Exercises adding, listing, switching and removing workspace folders through RuntimeWorkspaces,
 * with a session ledger and real directories in a temporary tree. Each test gets a new ledger,
 * tree and clock from beforeEach, and the small helpers below turn relative names into paths,
 * create workspaces and reduce a folder list to path and primary flag. Most checks look at the
 * returned outcome; a few read or change the tables directly, where the outcome alone would not
 * show what was stored.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_WORKSPACE_FOLDERS } from '../../../runtime/run-setup/index.js';
import { createFixedClock } from '../../../testing/fixed-clock.js';
import { createSessionLedger, type SessionLedger } from '../../../testing/session-ledger.js';
import { createTemporaryDirectory, type TemporaryDirectory } from '../../../testing/temporary-directory.js';
import { insertWorkspace, testUuid } from '../../../testing/work-ledger-rows.js';
import { RuntimeWorkspaces } from './runtime-workspaces.js';
import type { Workspace } from './workspace-record.js';

let ledger: SessionLedger;
let tree: TemporaryDirectory;
let workspaces: RuntimeWorkspaces;
beforeEach(() => {
  ledger = createSessionLedger();
  tree = createTemporaryDirectory('ornik-folders-');
  // The recursive option creates the parents too, so home, home/alpha and home/beta exist as well
  // as the three listed leaves.
  for (const directory of ['home/alpha/docs', 'home/beta/inner', 'home/extra']) mkdirSync(join(tree.path, directory), { recursive: true });
  const clock = createFixedClock('2026-04-01T10:00:00.000Z');
  let ids = 0;
  workspaces = new RuntimeWorkspaces({
    database: ledger.database,
    // The clock moves on at every reading, so rows written one after another get different
    // timestamps and an unwanted write would show up in updatedAt.
    now: () => {
      clock.advance(1000);
      return clock.now();
    },
    homeDirectory: join(tree.path, 'home'),
    // Generated ids start at 0x901, clear of the fixed ids 0x41 and 0x99 used in the tests.
    randomUuid: () => testUuid(0x900 + ++ids),
  });
});
afterEach(() => {
  ledger.dispose();
  tree.remove();
});

const at = (relative: string) => join(tree.path, relative);
/**
 * Throws the status when creation does not succeed, so a broken setup stops the test at once and
 * does not surface as a confusing expectation later.
 */
const create = (name: string): Workspace => {
  const outcome = workspaces.create({ displayName: name, rootPath: at(`home/${name}`) });
  if (outcome.status !== 'created') throw new Error(outcome.status);
  return outcome.workspace;
};
const paths = (workspaceId: string) => workspaces.listFolders(workspaceId).map((folder) => [folder.folderPath, folder.isPrimary]);

describe('workspace folders', () => {
  it('derives the primary from the root of a workspace without rows, and adds only the new row', () => {
    // Inserts the workspace row directly, which leaves it without any folder row.
    insertWorkspace(ledger.database, testUuid(0x41), { root_path: at('home/alpha') });
    expect(paths(testUuid(0x41))).toEqual([[at('home/alpha'), true]]);
    expect(workspaces.addFolder({ workspaceId: testUuid(0x41), folderPath: at('home/extra') })).toMatchObject({ status: 'registered' });
    // Reads the table itself, because a listing could not tell a stored primary from one derived
    // from the root. The single row shows that neither the listing nor the add wrote the root.
    expect(ledger.database.query('SELECT folder_path, is_primary FROM work_workspace_folders').all()).toEqual([
      { folder_path: at('home/extra'), is_primary: 0 },
    ]);
    expect(workspaces.listFolders(testUuid(0x99))).toEqual([]);
  });

  it('answers reused for the own root and refuses another project root but not a folder inside it', () => {
    const alpha = create('alpha');
    const beta = create('beta');
    // Beta is archived before its root is tried, which shows that an archived workspace still
    // holds its folder.
    workspaces.archive(beta.workspaceId);
    expect(workspaces.addFolder({ workspaceId: alpha.workspaceId, folderPath: at('home/alpha') })).toMatchObject({
      status: 'reused',
      folder: { isPrimary: true },
    });
    expect(workspaces.addFolder({ workspaceId: alpha.workspaceId, folderPath: at('home/beta') })).toEqual({
      status: 'rejected',
      reason: 'workspace_folder_bound_to_other_workspace',
    });
    // Folder ownership compares whole paths, so home/beta/inner is free although home/beta is
    // taken.
    expect(workspaces.addFolder({ workspaceId: alpha.workspaceId, folderPath: at('home/beta/inner') })).toMatchObject({ status: 'registered' });
    expect(workspaces.addFolder({ workspaceId: alpha.workspaceId, folderPath: at('home') })).toEqual({
      status: 'rejected',
      reason: 'workspace_root_is_home',
    });
    // Beta is archived by now, and adding to a workspace that is not active is answered as if it
    // did not exist.
    expect(workspaces.addFolder({ workspaceId: beta.workspaceId, folderPath: at('home/extra') })).toEqual({
      status: 'rejected',
      reason: 'workspace_not_found',
    });
  });

  it.each([
    ['root', 'home/beta'],
    ['registered folder', 'home/extra'],
  ])('lets the %s of a deleted workspace be added to another one', (_, folder) => {
    const alpha = create('alpha');
    const beta = create('beta');
    workspaces.addFolder({ workspaceId: beta.workspaceId, folderPath: at('home/extra') });
    // Kept as a function so that the identical request can be made before and after beta is marked
    // deleted.
    const add = () => workspaces.addFolder({ workspaceId: alpha.workspaceId, folderPath: at(folder) });
    expect(add()).toEqual({ status: 'rejected', reason: 'workspace_folder_bound_to_other_workspace' });
    // Changes the lifecycle alone and leaves beta's folder rows in place, so the second add
    // succeeds because of the lifecycle filter and not because rows have gone.
    ledger.database.run("UPDATE work_workspaces SET lifecycle = 'deleted' WHERE workspace_id = ?", [beta.workspaceId]);
    expect(add()).toMatchObject({ status: 'registered', folder: { folderPath: at(folder) } });
  });

  it('refuses a folder beyond the count limit', () => {
    const alpha = create('alpha');
    // Counting starts at 1 because the root already takes one place. With a limit of 5, the loop
    // would add four folders and the request after it would be refused.
    for (let index = 1; index < MAX_WORKSPACE_FOLDERS; index += 1) {
      mkdirSync(at(`home/f${index}`));
      expect(workspaces.addFolder({ workspaceId: alpha.workspaceId, folderPath: at(`home/f${index}`) }).status).toBe('registered');
    }
    expect(workspaces.addFolder({ workspaceId: alpha.workspaceId, folderPath: at('home/extra') })).toEqual({
      status: 'rejected',
      reason: 'workspace_folder_limit_reached',
    });
  });

  it('switches the primary folder, the root with it, and writes nothing for the current primary', () => {
    const alpha = create('alpha');
    workspaces.addFolder({ workspaceId: alpha.workspaceId, folderPath: at('home/extra') });
    const same = workspaces.setPrimaryFolder({ workspaceId: alpha.workspaceId, folderPath: at('home/alpha') });
    // Comparing with the whole original workspace includes updatedAt, which would differ if the
    // switch to the current primary had written anything.
    expect(same).toMatchObject({ status: 'updated', workspace: alpha });
    const switched = workspaces.setPrimaryFolder({ workspaceId: alpha.workspaceId, folderPath: at('home/extra') });
    expect(switched).toMatchObject({ status: 'updated', workspace: { rootPath: at('home/extra') } });
    // The new primary is listed first although it was added later, and the former root stays on as
    // an ordinary folder.
    expect(paths(alpha.workspaceId)).toEqual([
      [at('home/extra'), true],
      [at('home/alpha'), false],
    ]);
    expect(workspaces.placementRootFor(alpha.workspaceId)).toEqual({ status: 'active', rootPath: at('home/extra') });
    // The path does not exist on disk either, but the refusal comes from the folder list:
    // switching looks the path up there and does not run the root guard.
    expect(workspaces.setPrimaryFolder({ workspaceId: alpha.workspaceId, folderPath: at('home/none') })).toEqual({
      status: 'rejected',
      reason: 'workspace_folder_not_found',
    });
  });

  it('refuses to switch to a folder that became another workspace root after it was added', () => {
    const alpha = create('alpha');
    workspaces.addFolder({ workspaceId: alpha.workspaceId, folderPath: at('home/extra') });
    const beta = create('beta');
    // The rebind succeeds although alpha has the same path registered as an extra folder; that is
    // the state the switch below has to detect.
    expect(workspaces.rebind({ workspaceId: beta.workspaceId, rootPath: at('home/extra') })).toMatchObject({ status: 'updated' });
    expect(workspaces.setPrimaryFolder({ workspaceId: alpha.workspaceId, folderPath: at('home/extra') })).toEqual({
      status: 'rejected',
      reason: 'workspace_folder_bound_to_other_workspace',
    });
    // The refused switch must leave the root as it was.
    expect(workspaces.get(alpha.workspaceId)?.rootPath).toBe(at('home/alpha'));
  });

  it('removes a non-primary folder unless a source lies under it', () => {
    const alpha = create('alpha');
    workspaces.addFolder({ workspaceId: alpha.workspaceId, folderPath: at('home/extra') });
    // Reports a source under whatever path it is asked about.
    const occupied = { hasSourceUnder: () => true };
    const input = { workspaceId: alpha.workspaceId, folderPath: at('home/extra') };
    expect(workspaces.removeFolder({ ...input, folderPath: at('home/alpha') })).toEqual({ status: 'rejected', reason: 'workspace_folder_is_primary' });
    expect(workspaces.removeFolder(input, occupied)).toEqual({ status: 'rejected', reason: 'workspace_folder_has_sources' });
    // The same input succeeds without the occupancy argument, as the source check runs when a
    // caller supplies one.
    expect(workspaces.removeFolder(input)).toMatchObject({ status: 'removed', folders: [{ folderPath: at('home/alpha') }] });
    workspaces.archive(alpha.workspaceId);
    // The folder is already gone at this point, yet the reason names the workspace, because the
    // active check comes before the folder lookup.
    expect(workspaces.removeFolder(input)).toEqual({ status: 'rejected', reason: 'workspace_not_found' });
  });
});
