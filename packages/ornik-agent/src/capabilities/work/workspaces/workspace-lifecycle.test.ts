/*
 * Checks how WorkspaceLifecycle adds protection, default handling, source upkeep and cleanup
 * around the workspace commands. RuntimeWorkspaces and the ledger are real, while the sources,
 * inbox lookup, deletion and skills are stubs that append to a shared calls list, so tests can
 * assert which collaborators were reached and in what order. The stubs read their answers from
 * variables at call time, which lets a test change deletionOutcome, eligible or restoreVeto after
 * the lifecycle has been built.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFixedClock, type FixedClock } from '../../../testing/fixed-clock.js';
import { createSessionLedger, OTHER_OWNER_ID, type SessionLedger } from '../../../testing/session-ledger.js';
import { createTemporaryDirectory, type TemporaryDirectory } from '../../../testing/temporary-directory.js';
import { FIXED_OWNER_ID, insertRun, insertSession, insertWorkspace, testUuid } from '../../../testing/work-ledger-rows.js';
import { RuntimeWorkspaces } from './runtime-workspaces.js';
import { EMPTY_WORKSPACE_DELETION_IMPACT } from './workspace-deletion-impact.js';
import type { WorkspaceDeletionOutcome } from './workspace-deletion-workflow.js';
import { WorkspaceLifecycle } from './workspace-lifecycle.js';
import type { Workspace } from './workspace-record.js';

let ledger: SessionLedger;
let tree: TemporaryDirectory;
let clock: FixedClock;
let ids: number;
/**
 * One entry per recorded stub call, as a verb and a workspace id; an empty list shows that a
 * refused command reached none of the recording stubs.
 */
let calls: string[];
let inboxIds: Set<string>;
let deletionOutcome: WorkspaceDeletionOutcome;
let eligible: boolean;
let restoreVeto: boolean;
let workspaces: RuntimeWorkspaces;
let lifecycle: WorkspaceLifecycle;

beforeEach(() => {
  ledger = createSessionLedger();
  tree = createTemporaryDirectory('ornik-lifecycle-');
  clock = createFixedClock('2026-04-01T10:00:00.000Z');
  ids = 0;
  calls = [];
  inboxIds = new Set();
  // Deletion is refused unless a test says otherwise, so cleanup cannot be triggered by accident.
  deletionOutcome = { status: 'rejected', reason: 'workspace_not_archived' };
  eligible = true;
  restoreVeto = false;
  for (const name of ['alpha', 'beta', 'gamma', 'inbox']) mkdirSync(join(tree.path, 'home', name), { recursive: true });
  workspaces = new RuntimeWorkspaces({
    database: ledger.database,
    now: clock.now,
    homeDirectory: join(tree.path, 'home'),
    randomUuid: () => testUuid(0x900 + ++ids),
  });
  lifecycle = new WorkspaceLifecycle({
    database: ledger.database,
    ownerId: FIXED_OWNER_ID,
    workspaces,
    sources: {
      removeWorkspaceSources: (id) => calls.push(`remove:${id}`),
      archiveWorkspace: (id) => calls.push(`archive:${id}`),
      prevalidateWorkspaceRestore: (id) => {
        // Recorded before the veto is applied, so a failed validation still appears in calls.
        calls.push(`validate:${id}`);
        if (restoreVeto) throw new Error('folder_source_path_missing');
      },
      restoreWorkspace: (id) => calls.push(`restore:${id}`),
    },
    integrationWorkspaces: { isWorkspace: (ownerId, id) => ownerId === FIXED_OWNER_ID && inboxIds.has(id) },
    workspaceDeletion: {
      deleteWorkspace: (id, held) => {
        // The held flag goes into the entry, which lets a test see whether the lifecycle passed
        // the workspace on as protected.
        calls.push(`delete:${id}:${held}`);
        return deletionOutcome;
      },
      deletionImpact: () => EMPTY_WORKSPACE_DELETION_IMPACT,
      // Not recorded in calls; a held workspace is not eligible whatever the switch says.
      isWorkspaceDeletionEligible: (_id, held) => eligible && !held,
    },
    executableSkills: {
      deleteWorkspaceState: (id) => calls.push(`skills:${id}`),
      // Fails on purpose after recording the call, so the deletion test also shows that
      // prepareDeletion does not pass the failure on to its caller.
      terminateWorkspaceProcesses: async (id) => {
        calls.push(`terminate:${id}`);
        throw new Error('abort_failed');
      },
    },
  });
});
afterEach(() => {
  ledger.dispose();
  tree.remove();
});

/**
 * Moving the clock first gives each project a later timestamp than the one before, which the
 * default selection tests depend on. Creation goes straight to RuntimeWorkspaces, so it skips the
 * lifecycle's protection and leaves calls empty.
 */
function project(name: string, isDefault = false): Workspace {
  clock.advance(1000);
  const outcome = workspaces.create({ displayName: name, rootPath: join(tree.path, 'home', name), isDefault });
  if (outcome.status !== 'created') throw new Error(outcome.status);
  return outcome.workspace;
}

/**
 * Reads the default back from the stored workspaces and gives null when none is marked.
 */
const defaultId = () => workspaces.list().find((workspace) => workspace.isDefault)?.workspaceId ?? null;
const REFUSED = { status: 'rejected', reason: 'workspace_has_active_reference' };

describe('protected references', () => {
  it('refuses every command on a chat inbox workspace, a create at its root included, but not trust', () => {
    const inbox = project('inbox');
    // Marked as an inbox after creation, since the lookup stub answers from this set at the time
    // of each command.
    inboxIds.add(inbox.workspaceId);
    const id = inbox.workspaceId;
    expect(lifecycle.rename({ workspaceId: id, displayName: 'x' })).toEqual(REFUSED);
    expect(lifecycle.rebind({ workspaceId: id, rootPath: join(tree.path, 'home', 'beta') })).toEqual(REFUSED);
    expect(lifecycle.setDefault(id)).toEqual(REFUSED);
    expect(lifecycle.archive(id)).toEqual(REFUSED);
    expect(lifecycle.restore(id)).toEqual(REFUSED);
    // The name is new but the root belongs to the inbox, and that is enough to refuse the create.
    expect(lifecycle.create({ displayName: 'Again', rootPath: join(tree.path, 'home', 'inbox') })).toEqual(REFUSED);
    // Delete is the exception: the lifecycle does not refuse it itself but hands it on with held
    // set to true and returns the answer unchanged.
    expect(lifecycle.delete(id)).toEqual(deletionOutcome);
    // The single entry also proves that the refused rebind, archive and restore did not touch the
    // sources.
    expect(calls).toEqual([`delete:${id}:true`]);
    expect(workspaces.trust(id, 'untrusted').status).toBe('updated');
    expect(workspaces.get(id)).toMatchObject({ displayName: 'inbox', lifecycle: 'active' });
  });

  it('protects by the set alone, and lists neither held nor inbox workspaces', () => {
    const alpha = project('alpha');
    const beta = project('beta');
    const inbox = project('inbox');
    inboxIds.add(inbox.workspaceId);
    lifecycle.protect(alpha.workspaceId);
    expect(lifecycle.isProtected(alpha.workspaceId)).toBe(true);
    // isProtected answers for ids passed to protect, so an inbox gives false here although its
    // commands are refused and the listing leaves it out.
    expect(lifecycle.isProtected(inbox.workspaceId)).toBe(false);
    expect(lifecycle.listProject().map((workspace) => workspace.workspaceId)).toEqual([beta.workspaceId]);
    lifecycle.release(alpha.workspaceId);
    // Release ends the protection at once; the same id accepts commands again.
    expect(lifecycle.rename({ workspaceId: alpha.workspaceId, displayName: 'Alpha 2' }).status).toBe('updated');
  });
});

describe('archive and the default', () => {
  it('moves the default to the most recently updated other active project', () => {
    const alpha = project('alpha', true);
    project('beta');
    const gamma = project('gamma');
    expect(lifecycle.archive(alpha.workspaceId).status).toBe('updated');
    // Alpha, beta and gamma are created at one, two and three steps of the clock, so gamma is the
    // latest and beats beta.
    expect(defaultId()).toBe(gamma.workspaceId);
    expect(calls).toEqual([`archive:${alpha.workspaceId}`]);
  });

  it('leaves no default when no other project is active', () => {
    const alpha = project('alpha', true);
    expect(lifecycle.archive(alpha.workspaceId).status).toBe('updated');
    // Archiving the last active project clears the default, so it does not stay on an archived
    // workspace.
    expect(defaultId()).toBeNull();
  });

  it('keeps the default where it was when the archive is refused for a queued run', () => {
    const alpha = project('alpha', true);
    // Beta gives the default somewhere to go, so its staying on alpha shows that the refusal came
    // before or undid the move.
    project('beta');
    insertSession(ledger.database, testUuid(0x51), { workspace_id: alpha.workspaceId });
    // A queued run in one of alpha's sessions is what makes the workspace count as not idle.
    insertRun(ledger.database, testUuid(0x71), testUuid(0x51), { status: 'queued' });
    expect(lifecycle.archive(alpha.workspaceId)).toEqual({ status: 'rejected', reason: 'workspace_not_idle' });
    expect(defaultId()).toBe(alpha.workspaceId);
    // The sources must not be told of an archive that did not happen.
    expect(calls).toEqual([]);
  });
});

describe('rebind and restore with the folder sources', () => {
  it('removes the sources after a rebind and leaves them after a refused one', () => {
    const alpha = project('alpha');
    const beta = project('beta');
    expect(lifecycle.rebind({ workspaceId: alpha.workspaceId, rootPath: join(tree.path, 'home', 'beta') })).toEqual({
      status: 'rejected',
      reason: 'workspace_root_bound_to_other_workspace',
    });
    // Removing sources before the rebind is known to succeed would lose them for a workspace that
    // keeps its root.
    expect(calls).toEqual([]);
    expect(lifecycle.rebind({ workspaceId: beta.workspaceId, rootPath: join(tree.path, 'home', 'gamma') }).status).toBe('updated');
    expect(calls).toEqual([`remove:${beta.workspaceId}`]);
  });

  it('rolls a restore back when a source no longer validates', () => {
    const alpha = project('alpha');
    lifecycle.archive(alpha.workspaceId);
    // Drops the entry made by the archive, leaving just the restore attempts for the final
    // comparison.
    calls.length = 0;
    restoreVeto = true;
    expect(() => lifecycle.restore(alpha.workspaceId)).toThrow('folder_source_path_missing');
    // The validation error reaches the caller, and the workspace must still be archived
    // afterwards.
    expect(workspaces.get(alpha.workspaceId)?.lifecycle).toBe('archived');
    restoreVeto = false;
    expect(lifecycle.restore(alpha.workspaceId).status).toBe('updated');
    // Two validations but one restore: the vetoed attempt ended before the sources were restored,
    // and the second ran through.
    expect(calls).toEqual([`validate:${alpha.workspaceId}`, `validate:${alpha.workspaceId}`, `restore:${alpha.workspaceId}`]);
  });
});

describe('deletion and the desktop lookups', () => {
  it('cleans the skills’ state only after a deletion, and stops processes only when eligible', async () => {
    const alpha = project('alpha');
    // This refused deletion accounts for the first delete entry, which has no skills entry after
    // it.
    expect(lifecycle.delete(alpha.workspaceId).status).toBe('rejected');
    deletionOutcome = { status: 'deleted', workspaceId: alpha.workspaceId };
    lifecycle.delete(alpha.workspaceId);
    // The stub rejects here, so a failure passed on by prepareDeletion would fail the test.
    await lifecycle.prepareDeletion(alpha.workspaceId);
    eligible = false;
    await lifecycle.prepareDeletion(alpha.workspaceId);
    // Traced in order: a refused delete, a successful one followed by the skills cleanup, and one
    // termination from the eligible prepareDeletion. The call made while eligible was false adds
    // nothing.
    expect(calls).toEqual([
      `delete:${alpha.workspaceId}:false`,
      `delete:${alpha.workspaceId}:false`,
      `skills:${alpha.workspaceId}`,
      `terminate:${alpha.workspaceId}`,
    ]);
  });

  it('answers roots of the kernel owner’s active and archived workspaces only', () => {
    const alpha = project('alpha');
    const beta = project('beta');
    // Belongs to another owner, so both lookups have to answer null for it just as they would for
    // an unsuitable lifecycle.
    insertWorkspace(ledger.database, testUuid(0xee), { owner_id: OTHER_OWNER_ID });
    lifecycle.archive(beta.workspaceId);
    expect(lifecycle.attachmentRoot(alpha.workspaceId)).toBe(alpha.rootPath);
    // The two lookups complement each other: beta is archived and has no attachment root but does
    // have a materialization path, and active alpha is the reverse.
    expect(lifecycle.attachmentRoot(beta.workspaceId)).toBeNull();
    expect(lifecycle.attachmentRoot(testUuid(0xee))).toBeNull();
    expect(lifecycle.archivedMaterializationPath(beta.workspaceId)).toBe(beta.rootPath);
    expect(lifecycle.archivedMaterializationPath(alpha.workspaceId)).toBeNull();
    expect(lifecycle.archivedMaterializationPath(testUuid(0xee))).toBeNull();
  });
});
