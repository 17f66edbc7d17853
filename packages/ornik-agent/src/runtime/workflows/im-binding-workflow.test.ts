/*
 * Exercises the life of a messaging inbox workspace: marking it, inspecting it, providing its
 * folder, and deleting it with everything tied to it. Each test gets a new ledger, temporary
 * folder tree and harness; bindings act on ledger rows, while harness.fakes controls and records
 * the surrounding services. Tests usually arrange rows or fakes, call a binding, then read the
 * rows back to see what was committed or rolled back. Deletion runs in stages: settle the work,
 * archive the workspace as a claim, purge artifacts, delete credentials, then remove the records.
 * Several tests stop it between stages and call it again to prove that it resumes.
 */
import { existsSync, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ImInboxWorkspaceLedger, isImIntegrationWorkspace } from '../../capabilities/im/index.js';
import type { LedgerDatabase } from '../../ledger/index.js';
import { createInboxBindingHarness, type InboxBindingHarness } from '../../testing/im-inbox-binding-fixture.js';
import { countImWorkspaceRecords, insertImDelivery, insertImStagingIntent, insertImWorkRequest } from '../../testing/im-workspace-record-rows.js';
import { createSessionLedger, OTHER_OWNER_ID, type SessionLedger } from '../../testing/session-ledger.js';
import { createTemporaryDirectory, type TemporaryDirectory } from '../../testing/temporary-directory.js';
import { FIXED_LEDGER_TIME, FIXED_OWNER_ID, insertRow, insertRun, insertSession, insertWorkspace, testUuid } from '../../testing/work-ledger-rows.js';
import { assembleImProviderBindings } from '../../im-runtime/index.js';
import type { ImInboxMaterializationStatus } from './im-binding-workflow.js';

/**
 * The helpers below read these variables when called, so a test that replaces harness midway still
 * has readyInbox and the others work on the new one.
 */
let ledger: SessionLedger;
let database: LedgerDatabase;
let tree: TemporaryDirectory;
let harness: InboxBindingHarness;

beforeEach(() => {
  ledger = createSessionLedger();
  database = ledger.database;
  tree = createTemporaryDirectory('ornik-inbox-binding-');
  harness = createInboxBindingHarness(database);
});
afterEach(() => {
  ledger.dispose();
  tree.remove();
});

/** The desktop's folder operations under the test's tree; each provisioning makes a new folder. */
function folders(name: string) {
  // Records each folder made and also numbers the next: the first call for Telegram gives
  // Telegram-1, a second would give Telegram-2. A length of one therefore proves that no second
  // folder was provisioned.
  const made: string[] = [];
  const inspect = (path: string): ImInboxMaterializationStatus => {
    // Existence is tested first because statSync throws on a missing path.
    if (!existsSync(path)) return 'missing';
    return statSync(path).isDirectory() ? 'ready' : 'not_directory';
  };
  return {
    made,
    materialization: {
      provisionDirectory: async () => {
        const path = join(tree.path, `${name}-${made.length + 1}`);
        mkdirSync(path);
        made.push(path);
        return path;
      },
      inspectMaterialization: async (path: string) => inspect(path),
    },
  };
}

/**
 * Takes the normal ensure path, so the inbox has a real folder, a workspace row, a mark and its
 * protection. It throws the reason on failure, which keeps a broken setup from looking like a
 * failed assertion later.
 */
async function readyInbox(provider = 'telegram', operations = folders(provider)): Promise<string> {
  const answer = await harness.binding(provider).ensureInboxWorkspace({ displayName: `${provider} 收件箱`, materialization: operations.materialization });
  if (answer.status !== 'ready') throw new Error(answer.reason);
  return answer.workspace.workspaceId;
}

/**
 * Reads the mark straight from the table, so the assertions do not depend on the binding under
 * test. Null means that this owner has no inbox for the provider.
 */
const marker = (provider: string, ownerId = FIXED_OWNER_ID): string | null => {
  const row = database.query('SELECT workspace_id FROM im_integration_workspaces WHERE owner_id = ? AND provider = ?').get(ownerId, provider);
  return row === null ? null : String(row.workspace_id);
};
/**
 * Writes the row directly and skips bindWorkspace, which lets tests build states that binding
 * refuses, such as a mark at a missing, foreign or deleted workspace.
 */
const mark = (provider: string, workspaceId: string, ownerId = FIXED_OWNER_ID) =>
  insertRow(database, 'im_integration_workspaces', { owner_id: ownerId, provider, workspace_id: workspaceId, created_at: FIXED_LEDGER_TIME });
/**
 * Null means the row is gone, which differs from a row that remains with the lifecycle 'deleted'.
 */
const lifecycleOf = (workspaceId: string): string | null => {
  const row = database.query('SELECT lifecycle FROM work_workspaces WHERE workspace_id = ?').get(workspaceId);
  return row === null ? null : String(row.lifecycle);
};
/**
 * Null tells a removed run apart from one that was merely interrupted or stopped.
 */
const runStatus = (runId: string) => database.query('SELECT status FROM work_runs WHERE run_id = ?').get(runId)?.status ?? null;
const sessionRow = (sessionId: string) => database.query('SELECT title, workspace_id, deleted_at FROM work_sessions WHERE session_id = ?').get(sessionId);

describe('the inbox marks of one provider', () => {
  it('keep one inbox per owner and one owner per inbox, each provider apart', () => {
    const [first, second] = [testUuid(0x11), testUuid(0x12)];
    insertWorkspace(database, first);
    insertWorkspace(database, second);
    const telegram = new ImInboxWorkspaceLedger({ database, provider: 'telegram' });
    const feishu = new ImInboxWorkspaceLedger({ database, provider: 'feishu' });
    expect(telegram.bindWorkspace(FIXED_OWNER_ID, first)).toEqual({ status: 'bound' });
    // Binding the same pair again is answered as bound, so a repeated call is harmless.
    expect(telegram.bindWorkspace(FIXED_OWNER_ID, first)).toEqual({ status: 'bound' });
    // The next two lines cover both directions of the rule: one owner may not take a second inbox,
    // and a second owner may not take the same one. Both are refused with the same reason.
    expect(telegram.bindWorkspace(FIXED_OWNER_ID, second)).toEqual({ status: 'rejected', reason: 'inbox_workspace_already_bound' });
    expect(telegram.bindWorkspace(OTHER_OWNER_ID, first)).toEqual({ status: 'rejected', reason: 'inbox_workspace_already_bound' });
    // The owner already has a telegram inbox, yet feishu accepts a mark, so uniqueness holds
    // within a provider and not across them.
    expect(feishu.bindWorkspace(FIXED_OWNER_ID, second)).toEqual({ status: 'bound' });
    expect([telegram.workspaceForOwner(FIXED_OWNER_ID), feishu.workspaceForOwner(FIXED_OWNER_ID), telegram.workspaceForOwner(OTHER_OWNER_ID)]).toEqual([first, second, null]);
    expect([telegram.isWorkspace(FIXED_OWNER_ID, second), feishu.isWorkspace(FIXED_OWNER_ID, second)]).toEqual([false, true]);
    // This check takes no provider: the feishu mark is enough to make the workspace an integration
    // workspace, but only for the owner who holds it.
    expect([isImIntegrationWorkspace(database, FIXED_OWNER_ID, second), isImIntegrationWorkspace(database, OTHER_OWNER_ID, second)]).toEqual([true, false]);
    // Deletion answers whether a mark was removed. Telegram cannot remove feishu's mark, and
    // feishu's second attempt finds nothing left.
    expect(telegram.deleteWorkspaceMarker(FIXED_OWNER_ID, second)).toBe(false);
    expect(feishu.deleteWorkspaceMarker(FIXED_OWNER_ID, second)).toBe(true);
    expect(feishu.deleteWorkspaceMarker(FIXED_OWNER_ID, second)).toBe(false);
    expect(isImIntegrationWorkspace(database, FIXED_OWNER_ID, second)).toBe(false);
  });
});

describe('Inbox binding and deletion', () => {
  describe('inspection', () => {
    // A null row inserts no workspace at all. The foreign workspace is active and unmarked too,
    // yet its answer is owner_mismatch, so ownership is judged before the mark. Archived and
    // marked is the one inactive state that can be repaired.
    it.each<[string, { readonly owner?: string; readonly lifecycle?: string; readonly marked: boolean } | null, unknown]>([
      ['no workspace row', null, { status: 'missing' }],
      ["another owner's workspace", { owner: OTHER_OWNER_ID, marked: false }, { status: 'invalid', reason: 'owner_mismatch' }],
      ['an unmarked active workspace', { marked: false }, { status: 'invalid', reason: 'not_inbox_active' }],
      ['an unmarked archived workspace', { lifecycle: 'archived', marked: false }, { status: 'invalid', reason: 'not_inbox_inactive' }],
      ['a marked active workspace', { marked: true }, { status: 'ready', workspaceId: testUuid(0x21), materializationPath: `/projects/${testUuid(0x21)}` }],
      ['a marked archived workspace', { lifecycle: 'archived', marked: true }, { status: 'repairable', workspaceId: testUuid(0x21), materializationPath: `/projects/${testUuid(0x21)}` }],
      ['a marked deleted workspace', { lifecycle: 'deleted', marked: true }, { status: 'invalid', reason: 'not_inbox_inactive' }],
    ])('of %s', (_case, row, inspection) => {
      // The id is fixed because the expected answers in the table contain it, also as part of the
      // path.
      const workspaceId = testUuid(0x21);
      if (row !== null) {
        insertWorkspace(database, workspaceId, { owner_id: row.owner ?? FIXED_OWNER_ID, lifecycle: row.lifecycle ?? 'active' });
        if (row.marked) mark('telegram', workspaceId);
      }
      expect(harness.binding('telegram').inspectInboxWorkspace(workspaceId)).toEqual(inspection);
    });
  });

  describe('ensuring', () => {
    it('makes one inbox, protects it, and finds it again without a second folder', async () => {
      const operations = folders('Telegram');
      const workspaceId = await readyInbox('telegram', operations);
      expect(marker('telegram')).toBe(workspaceId);
      expect(harness.fakes.protectedIds.has(workspaceId)).toBe(true);
      // Emptying the set imitates a restart, after which the ledger rows remain but the protection
      // in memory does not.
      harness.fakes.protectedIds.clear();
      const again = await harness.binding('telegram').ensureInboxWorkspace({ displayName: 'x', materialization: operations.materialization });
      expect(again).toEqual({
        status: 'ready',
        workspace: {
          workspaceId,
          materializationPath: operations.made[0],
          // The inbox's own mark is among what its deletion removes.
          deletionImpact: { sessions: 0, workspaceMemories: 0, sources: 0, structuredRecords: 0, otherRecords: 1 },
        },
      });
      expect(operations.made).toHaveLength(1);
      // The protection lives in memory: every ensure that finds the inbox grants it again.
      expect(harness.fakes.protectedIds.has(workspaceId)).toBe(true);
    });

    it('retires a marker whose workspace row is gone and provisions under the remembered id', async () => {
      const remembered = testUuid(0x31);
      // There is a mark but no workspace row, so the remembered id is still free to be used for
      // the new workspace.
      mark('telegram', remembered);
      const operations = folders('Telegram');
      const answer = await harness.binding('telegram').ensureInboxWorkspace({ expectedWorkspaceId: remembered, displayName: 'Telegram 收件箱', materialization: operations.materialization });
      expect(answer).toMatchObject({ status: 'ready', workspace: { workspaceId: remembered, materializationPath: operations.made[0] } });
      expect(marker('telegram')).toBe(remembered);
      expect(lifecycleOf(remembered)).toBe('active');
    });

    it("retires a marker at another owner's workspace and provisions a fresh inbox", async () => {
      const foreign = testUuid(0x32);
      insertWorkspace(database, foreign, { owner_id: OTHER_OWNER_ID });
      mark('telegram', foreign);
      // Protected beforehand so that the test can see the protection released together with the
      // stale mark.
      harness.fakes.protectedIds.add(foreign);
      const answer = await harness.binding('telegram').ensureInboxWorkspace({ expectedWorkspaceId: foreign, displayName: 'Telegram 收件箱', materialization: folders('T').materialization });
      // The remembered id belongs to a workspace already, so the inbox gets a new one.
      expect(answer).toMatchObject({ status: 'ready', workspace: { workspaceId: harness.fakes.uuids[0] } });
      expect(marker('telegram')).toBe(harness.fakes.uuids[0]);
      expect(harness.fakes.protectedIds.has(foreign)).toBe(false);
      // Only the mark is withdrawn; the other owner's workspace itself must stay untouched.
      expect(lifecycleOf(foreign)).toBe('active');
    });

    it("answers a marker at the owner's own deleted workspace as invalid for good", async () => {
      const stuck = testUuid(0x33);
      insertWorkspace(database, stuck, { lifecycle: 'deleted' });
      mark('telegram', stuck);
      const operations = folders('T');
      // The second round shows that the first refusal changed nothing: the mark is not retired, so
      // a retry cannot slip through and provision a new inbox.
      for (let attempt = 0; attempt < 2; attempt += 1) {
        await expect(harness.binding('telegram').ensureInboxWorkspace({ displayName: 'T', materialization: operations.materialization })).resolves.toEqual({
          status: 'unavailable',
          reason: 'inbox_workspace_reference_invalid',
        });
      }
      expect([marker('telegram'), operations.made.length]).toEqual([stuck, 0]);
    });

    it.each<[string, (path: string) => void, string]>([
      ['removed', (path) => rmSync(path, { recursive: true }), 'inbox_materialization_missing'],
      ['replaced by a file', (path) => {
        rmSync(path, { recursive: true });
        writeFileSync(path, 'x');
      }, 'inbox_materialization_not_directory'],
    ])('does not make a folder %s again', async (_case, change, reason) => {
      const operations = folders('Telegram');
      await readyInbox('telegram', operations);
      // Alters the folder behind the ledger's back, so the next ensure finds a healthy row and
      // mark with a bad path.
      change(operations.made[0] ?? '');
      await expect(harness.binding('telegram').ensureInboxWorkspace({ displayName: 'T', materialization: operations.materialization })).resolves.toEqual({ status: 'unavailable', reason });
      // The folder may have held the user's files, so its loss is reported and not covered up with
      // an empty replacement.
      expect(operations.made).toHaveLength(1);
    });

    it('restores an inbox a refused deletion left archived, and reports it until then', async () => {
      const workspaceId = await readyInbox();
      // The purge comes after the claim, so refusing it leaves the inbox archived. The binding
      // puts inbox_ before the store's reason: artifact_held becomes inbox_artifact_held.
      harness.fakes.purge = () => ({ status: 'rejected', reason: 'artifact_held' });
      expect(harness.binding('telegram').deleteInbox()).toEqual({ status: 'rejected', reason: 'inbox_artifact_held' });
      expect(lifecycleOf(workspaceId)).toBe('archived');
      expect(harness.binding('telegram').getInboxWorkspace()).toMatchObject({ workspaceId, deletionImpact: { sessions: 0 } });
      // An archived inbox can still be shown by getInboxWorkspace, but requireInboxWorkspaceState
      // throws for it.
      expect(() => harness.binding('telegram').requireInboxWorkspaceState(workspaceId)).toThrow('inbox_workspace_state_unavailable');
      harness.fakes.protectedIds.clear();
      // The new folder operations have made nothing themselves; they find the old folder on disk,
      // and the same workspace id comes back active.
      await expect(harness.binding('telegram').ensureInboxWorkspace({ displayName: 'T', materialization: folders('T').materialization })).resolves.toMatchObject({
        status: 'ready',
        workspace: { workspaceId },
      });
      expect([lifecycleOf(workspaceId), harness.fakes.protectedIds.has(workspaceId)]).toEqual(['active', true]);
    });

    // Each arrange function gets a real folder and returns what should differ from the good case:
    // another path, a failing provision or a kernel that is not ready. Whatever it omits falls
    // back to values that would succeed.
    it.each<[string, (root: string) => { readonly path?: string; readonly fails?: boolean; readonly ready?: boolean }, RegExp | string]>([
      ['the folder cannot be made', () => ({ fails: true }), 'inbox_materialization_create_failed'],
      ['the kernel is not ready', () => ({ ready: false }), 'workspace_not_found'],
      ['the folder is the file-system root', () => ({ path: '/' }), /^workspace_root_/],
      [
        'an active workspace that is not this inbox already has the folder',
        (root) => {
          // This workspace is active and has the same root but no mark, so it must not be adopted
          // as the inbox.
          insertWorkspace(database, testUuid(0x41), { root_path: root });
          return { path: root };
        },
        'workspace_id_unavailable',
      ],
    ])('refuses to provision when %s, and marks nothing', async (_case, arrange, reason) => {
      const root = join(tree.path, 'Shared');
      mkdirSync(root);
      const setup = arrange(root);
      harness.fakes.ready = setup.ready ?? true;
      const answer = await harness.binding('telegram').ensureInboxWorkspace({
        displayName: 'T',
        materialization: {
          provisionDirectory: async () => {
            if (setup.fails === true) throw new Error('disk full');
            return setup.path ?? root;
          },
          inspectMaterialization: async () => 'ready',
        },
      });
      expect(answer.status).toBe('unavailable');
      // The reason exists only on an unavailable answer, hence the narrowing. A string given to
      // toMatch needs only to occur within the reason, while the regular expression fixes its
      // start.
      expect(answer.status === 'unavailable' ? answer.reason : '').toMatch(reason);
      expect(marker('telegram')).toBeNull();
      expect(harness.fakes.protectedIds.size).toBe(0);
    });

    it('rolls a created workspace back when its marker cannot be written, and accepts the inbox itself when reused', () => {
      const binding = harness.binding('telegram');
      const existing = testUuid(0x51);
      const root = join(tree.path, 'Inbox');
      mkdirSync(root);
      insertWorkspace(database, existing, { root_path: join(tree.path, 'Elsewhere') });
      // The owner now has an inbox elsewhere, so the workspace created next cannot be marked.
      mark('telegram', existing);
      const fresh = testUuid(0x52);
      expect(binding.provisionInboxWorkspace({ workspaceId: fresh, displayName: 'T', rootPath: root })).toEqual({ status: 'rejected', reason: 'workspace_id_unavailable' });
      // No row at all, not even an archived one: creating the workspace and marking it stand or
      // fall together.
      expect(lifecycleOf(fresh)).toBeNull();
      // The same root and id once more, now that this id is the marked inbox: reused, and protected.
      database.run('DELETE FROM im_integration_workspaces');
      expect(binding.provisionInboxWorkspace({ workspaceId: fresh, displayName: 'T', rootPath: root })).toMatchObject({ status: 'created' });
      harness.fakes.protectedIds.clear();
      expect(binding.provisionInboxWorkspace({ workspaceId: fresh, displayName: 'T', rootPath: root })).toMatchObject({ status: 'reused', workspace: { workspaceId: fresh } });
      expect(harness.fakes.protectedIds.has(fresh)).toBe(true);
      // Reuse needs the id to match as well. The root is the same as before, but a third id is
      // refused.
      expect(binding.provisionInboxWorkspace({ workspaceId: testUuid(0x53), displayName: 'T', rootPath: root })).toEqual({ status: 'rejected', reason: 'workspace_id_unavailable' });
    });

    it('binds only an active workspace of the owner, once', () => {
      const binding = harness.binding('telegram');
      const [active, archived, foreign, other] = [testUuid(0x61), testUuid(0x62), testUuid(0x63), testUuid(0x64)];
      insertWorkspace(database, active);
      insertWorkspace(database, archived, { lifecycle: 'archived' });
      insertWorkspace(database, foreign, { owner_id: OTHER_OWNER_ID });
      insertWorkspace(database, other);
      // Archived, foreign and nonexistent workspaces get the same answer, so the caller cannot
      // tell them apart. The last id is never inserted.
      for (const workspaceId of [archived, foreign, testUuid(0x65)]) expect(binding.bindInboxWorkspace(workspaceId)).toEqual({ status: 'rejected', reason: 'workspace_unavailable' });
      expect(binding.bindInboxWorkspace(active)).toEqual({ status: 'bound' });
      // This workspace would be acceptable by itself; it is refused because the owner is already
      // bound.
      expect(binding.bindInboxWorkspace(other)).toEqual({ status: 'rejected', reason: 'inbox_workspace_already_bound' });
      // Equality with the whole list shows that none of the refused workspaces was protected along
      // the way.
      expect([...harness.fakes.protectedIds]).toEqual([active]);
    });
  });

  describe('deleting', () => {
    it('interrupts a queued run, asks a running one to stop, and goes through once it stopped', async () => {
      const inbox = await readyInbox();
      const [queuedSession, runningSession] = [testUuid(0x71), testUuid(0x72)];
      const [queued, running] = [testUuid(0x81), testUuid(0x82)];
      insertSession(database, queuedSession, { workspace_id: inbox });
      insertSession(database, runningSession, { workspace_id: inbox });
      insertRun(database, queued, queuedSession, { status: 'queued' });
      insertRun(database, running, runningSession, { status: 'running' });
      // A run's stored status and live execution are separate facts. Only this session counts as
      // executing in the process, which is what decides between asking it to stop and interrupting
      // its run in the ledger.
      harness.fakes.executing.add(runningSession);
      expect(harness.binding('telegram').deleteInbox()).toEqual({ status: 'rejected', reason: 'inbox_not_idle' });
      // The settlement stays; the executing session's run and the inbox are left as they were.
      expect([runStatus(queued), runStatus(running), lifecycleOf(inbox), marker('telegram')]).toEqual(['interrupted', 'running', 'active', inbox]);
      // Stopped after the refusal's transaction, not inside it; the session that is not executing is not asked.
      expect(harness.fakes.endedLiveWork).toEqual([]);
      // Giving up one microtask turn is enough for the deferred stop to run. Asserting before and
      // after it pins the order: the transaction ends first, then endLiveWork is called.
      await Promise.resolve();
      expect(harness.fakes.endedLiveWork).toEqual([runningSession]);
      // Plays the part of the execution that obeyed the stop: its run ends in the ledger and its
      // session is no longer active.
      database.run("UPDATE work_runs SET status = 'stopped' WHERE run_id = ?", [running]);
      harness.fakes.executing.clear();
      expect(harness.binding('telegram').deleteInbox()).toEqual({ status: 'deleted' });
      expect([lifecycleOf(inbox), marker('telegram'), runStatus(queued), sessionRow(runningSession)]).toEqual([null, null, null, null]);
      expect(harness.fakes.protectedIds.has(inbox)).toBe(false);
      // After a finished deletion the mark is gone, so a repeat answers inbox_not_found and not
      // deleted a second time.
      expect(harness.binding('telegram').deleteInbox()).toEqual({ status: 'rejected', reason: 'inbox_not_found' });
    });

    it('waits for a session still executing in an inbox a held artifact left archived', async () => {
      const inbox = await readyInbox();
      harness.fakes.purge = () => ({ status: 'rejected', reason: 'artifact_held' });
      expect(harness.binding('telegram').deleteInbox()).toEqual({ status: 'rejected', reason: 'inbox_artifact_held' });
      expect(lifecycleOf(inbox)).toBe('archived');
      const session = testUuid(0x74);
      insertSession(database, session, { workspace_id: inbox });
      insertRun(database, testUuid(0x84), session, { status: 'running' });
      harness.fakes.executing.add(session);
      // The purge would succeed now, so the executing session is the only thing left that can hold
      // the deletion back.
      harness.fakes.purge = () => ({ status: 'purged', count: 1 });
      expect(harness.binding('telegram').deleteInbox()).toEqual({ status: 'rejected', reason: 'inbox_not_idle' });
      // Neither the run nor its session may be null, meaning the refused attempt removed no
      // records.
      expect([runStatus(testUuid(0x84)), sessionRow(session)]).not.toContain(null);
      await Promise.resolve();
      expect(harness.fakes.endedLiveWork).toEqual([session]);
      // Only the live execution ends here; the run's row is not updated by the test. Deletion
      // still goes through, so a stored running status without an executing session does not block
      // it.
      harness.fakes.executing.clear();
      expect(harness.binding('telegram').deleteInbox()).toEqual({ status: 'deleted' });
    });

    it('keeps a held inbox archived with its records and credentials, and resumes from the claim', async () => {
      const inbox = await readyInbox();
      const session = testUuid(0x73);
      insertSession(database, session, { workspace_id: inbox });
      insertRun(database, testUuid(0x83), session, { status: 'queued' });
      harness.fakes.credentialReferences = [{ ownerId: FIXED_OWNER_ID, connectionId: 'c-1', version: 'v1' }];
      harness.fakes.removedFolderSources.push('folder-1');
      harness.fakes.purge = () => ({ status: 'rejected', reason: 'artifact_held' });
      expect(harness.binding('telegram').deleteInbox()).toEqual({ status: 'rejected', reason: 'inbox_artifact_held' });
      // The queued run was settled before the claim, but the credential is untouched: credentials
      // are deleted only after the artifacts have been purged.
      expect([lifecycleOf(inbox), runStatus(testUuid(0x83)), harness.fakes.deletedCredentials]).toEqual(['archived', 'interrupted', []]);
      expect(sessionRow(session)).not.toBeNull();
      harness.fakes.purge = () => ({ status: 'purged', count: 1 });
      expect(harness.binding('telegram').deleteInbox()).toEqual({ status: 'deleted' });
      // Two purges record the two attempts, while the credential and the folder source were each
      // handled once, in the attempt that got through.
      expect([harness.fakes.purges, harness.fakes.deletedCredentials, harness.fakes.retired]).toEqual([[inbox, inbox], ['c-1'], [['folder-1']]]);
      expect([lifecycleOf(inbox), sessionRow(session)]).toEqual([null, null]);
    });

    it('stops at a failed credential, keeping the ones already deleted, and finishes on retry', async () => {
      await readyInbox();
      harness.fakes.credentialReferences = ['c-1', 'c-2', 'c-3'].map((connectionId) => ({ ownerId: FIXED_OWNER_ID, connectionId, version: 'v1' }));
      // The references are worked through in order: c-1 is deleted, c-2 fails and c-3 is not
      // reached.
      harness.fakes.failingCredential = 'c-2';
      expect(harness.binding('telegram').deleteInbox()).toEqual({ status: 'rejected', reason: 'inbox_credential_cleanup_failed' });
      expect(harness.fakes.deletedCredentials).toEqual(['c-1']);
      harness.fakes.failingCredential = null;
      // A purge that throws gets a fixed cleanup reason, unlike a returned rejection, whose own
      // reason is passed on.
      harness.fakes.purge = () => {
        throw new Error('disk');
      };
      expect(harness.binding('telegram').deleteInbox()).toEqual({ status: 'rejected', reason: 'inbox_artifact_cleanup_failed' });
      harness.fakes.purge = () => ({ status: 'purged', count: 0 });
      expect(harness.binding('telegram').deleteInbox()).toEqual({ status: 'deleted' });
      // The first attempt deleted c-1, the second failed in the purge before any credential, and
      // the third deleted c-1, c-2 and c-3. Since c-1 comes up again, the credential store must
      // accept deleting a reference that is already gone.
      expect(harness.fakes.deletedCredentials).toEqual(['c-1', 'c-1', 'c-2', 'c-3']);
    });

    it.each<[string, { artifacts?: boolean; credentials?: boolean }, (fakes: InboxBindingHarness['fakes']) => void, string]>([
      ['artifacts to purge and no store', { artifacts: false }, (fakes) => void (fakes.unpurgedArtifacts = 1), 'inbox_artifact_store_unavailable'],
      ['credentials to delete and no custody', { credentials: false }, (fakes) => void (fakes.credentialReferences = [{ ownerId: FIXED_OWNER_ID, connectionId: 'c', version: '1' }]), 'inbox_credential_custody_unavailable'],
    ])('refuses the claim with %s and leaves the inbox active', async (_case, options, arrange, reason) => {
      // Replaces the harness built in beforeEach with one that lacks the store or the custody,
      // over the same database.
      harness = createInboxBindingHarness(database, options);
      const inbox = await readyInbox();
      // Runs after the inbox exists, so the pending artifact or credential can affect only the
      // deletion.
      arrange(harness.fakes);
      expect(harness.binding('telegram').deleteInbox()).toEqual({ status: 'rejected', reason });
      // Both needs are checked before the claim. If the check came later, the inbox would be left
      // archived with no means of finishing.
      expect(lifecycleOf(inbox)).toBe('active');
    });

    it('rolls the commit back when the marker goes under it', async () => {
      const inbox = await readyInbox();
      const session = testUuid(0x74);
      insertSession(database, session, { workspace_id: inbox });
      // Removes the mark inside the final transaction, imitating a change between the claim and
      // the commit.
      harness.fakes.duringCommit = () => database.run('DELETE FROM im_integration_workspaces WHERE workspace_id = ?', [inbox]);
      expect(() => harness.binding('telegram').deleteInbox()).toThrow('inbox_workspace_marker_changed');
      // The mark is back because its removal was part of the rolled back transaction. The
      // workspace stays archived because the claim had been committed before.
      expect([lifecycleOf(inbox), marker('telegram')]).toEqual(['archived', inbox]);
      expect(sessionRow(session)).not.toBeNull();
      // Protection is not a ledger row and would not return with a rollback, so it may be released
      // only once the commit has succeeded.
      expect(harness.fakes.protectedIds.has(inbox)).toBe(true);
    });

    it("refuses a workspace that is not this provider's inbox", async () => {
      const project = testUuid(0x91);
      insertWorkspace(database, project);
      const feishuInbox = await readyInbox('feishu');
      // An ordinary project and another provider's inbox get the same refusal, so an id passed in
      // by mistake cannot be deleted through this binding.
      expect(harness.binding('telegram').deleteInboxState(project)).toEqual({ status: 'rejected', reason: 'inbox_not_found' });
      expect(harness.binding('telegram').deleteInboxState(feishuInbox)).toEqual({ status: 'rejected', reason: 'inbox_not_found' });
      expect(harness.binding('telegram').inboxDeletionImpact(feishuInbox)).toBeNull();
      expect(lifecycleOf(feishuInbox)).toBe('active');
    });
  });

  it('counts what deleting the inbox removes, deletes it, and keeps the session a user memory came from, redacted', async () => {
    const inbox = await readyInbox();
    const [kept, gone] = [testUuid(0xa1), testUuid(0xa2)];
    insertSession(database, kept, { workspace_id: inbox, title: 'Private plans' });
    insertSession(database, gone, { workspace_id: inbox, title: 'Gone' });
    insertRun(database, testUuid(0xa3), gone, { status: 'completed' });
    memory(testUuid(0xb1), { scope: 'workspace', workspace_id: inbox, source_session_id: gone, source_entry_id: 'e-1' });
    // A user memory outlives the inbox and still points to this session as its source, which is
    // why the session row has to be kept.
    memory(testUuid(0xb2), { scope: 'user', source_session_id: kept, source_entry_id: 'e-2' });
    harness.fakes.sourcesImpact = { sources: 2, structuredRecords: 3 };
    const before = harness.binding('telegram').inboxDeletionImpact(inbox);
    // Both sessions are counted, including the one that will only be redacted. The user memory is
    // not part of the workspace count.
    expect(before).toMatchObject({ sessions: 2, workspaceMemories: 1, sources: 2 });
    // Added after the first count so that its effect can be measured: the owner binding adds one
    // structured record and the receipt below adds one other record.
    insertRow(database, 'im_owner_bindings', { owner_id: FIXED_OWNER_ID, provider: 'telegram', connection_id: 'bot', actor_id: 'a', inbox_workspace_id: inbox, created_at: FIXED_LEDGER_TIME });
    receipt('telegram', inbox, 'm-1');
    expect(harness.binding('telegram').getInboxWorkspace()?.deletionImpact).toEqual({
      ...before,
      structuredRecords: (before?.structuredRecords ?? 0) + 1,
      otherRecords: (before?.otherRecords ?? 0) + 1,
    });
    expect(harness.binding('telegram').deleteInbox()).toEqual({ status: 'deleted' });
    expect(sessionRow(gone)).toBeNull();
    expect(sessionRow(kept)).not.toBeNull();
    // The row survives for the memory's sake, but the private title must not.
    expect(sessionRow(kept)?.title).not.toBe('Private plans');
    const count = (table: string) => Number(database.query(`SELECT count(*) AS n FROM ${table}`).get()?.n);
    // The one memory left is the user's; the workspace memory went with the inbox.
    expect([count('im_owner_bindings'), count('im_inbound_receipts'), count('memory_assets')]).toEqual([0, 0, 1]);
  });

  it('settles a delivery stuck in delivering, an attachment still staging, a notice being delivered and a queued run, then deletes', async () => {
    const inbox = await readyInbox();
    const session = testUuid(0xc1);
    insertSession(database, session, { workspace_id: inbox });
    insertRun(database, testUuid(0xc2), session, { status: 'queued' });
    insertImDelivery(database, 'stuck', { origin_session_id: session, status: 'delivering' });
    insertImStagingIntent(database, 'staging', { origin_session_id: session, target_workspace_id: inbox, ordinal: 1, status: 'staged' });
    harness.notifications.ledger.enqueue(testUuid(0xc2), session, 'run_completed');
    // Claiming moves the notice to delivering, the state in which it would normally hold back a
    // deletion. The next line confirms that state, since otherwise the test could pass without
    // covering the case.
    expect(harness.notifications.ledger.claim(20)).toHaveLength(1);
    expect(harness.notifications.ledger.hasDeliveringInbox([session])).toBe(true);
    expect(harness.binding('telegram').getInboxWorkspace()?.deletionImpact).toMatchObject({ sessions: 1 });
    // One call is enough: nothing is executing in this process, so all four unfinished items are
    // settled in the ledger and then removed, with no refusal in between.
    expect(harness.binding('telegram').deleteInbox()).toEqual({ status: 'deleted' });
    expect(countImWorkspaceRecords(database)).toMatchObject({ im_delivery_outbox: 0, im_attachment_staging_intents: 0, im_integration_workspaces: 0 });
    expect(database.query('SELECT count(*) AS n FROM work_notifications').get()?.n).toBe(0);
  });

  it('keeps, redacted, an inbox session whose attachment went into a project run, and deletes its work request', async () => {
    const inbox = await readyInbox();
    const project = testUuid(0xd1);
    const [origin, dispatched] = [testUuid(0xd2), testUuid(0xd3)];
    const projectRun = testUuid(0xd4);
    insertWorkspace(database, project);
    insertSession(database, origin, { workspace_id: inbox, title: 'Invoice from a supplier' });
    insertSession(database, dispatched, { workspace_id: project });
    insertRun(database, projectRun, dispatched, { status: 'completed' });
    insertImWorkRequest(database, 'wr-1', { origin_session_id: origin, target_workspace_id: project, target_session_id: dispatched, target_run_id: projectRun });
    // The accepted attachment ties the project's run to the inbox session it came from. This link
    // keeps the origin session's row; the work request above does not, and is deleted.
    insertImStagingIntent(database, 'sent', { origin_session_id: origin, target_workspace_id: project, ordinal: 1, status: 'run_accepted', accepted_run_id: projectRun });
    expect(harness.binding('telegram').deleteInbox()).toEqual({ status: 'deleted' });
    const kept = sessionRow(origin);
    expect(kept).not.toBeNull();
    expect(kept?.title).not.toBe('Invoice from a supplier');
    // The attachment record stays as the project run's evidence of where its input came from.
    expect(countImWorkspaceRecords(database)).toMatchObject({ im_work_requests: 0, im_attachment_staging_intents: 1 });
    // Deleting the inbox must not reach into the project: its run, workspace and session are all
    // as before.
    expect([runStatus(projectRun), lifecycleOf(project), sessionRow(dispatched)]).toEqual(['completed', 'active', expect.anything()]);
  });

  it('runs the providers side by side over their own marks and receipts', async () => {
    // Telegram is listed twice and must give one binding, in the place of its first mention.
    const bindings = assembleImProviderBindings({
      database,
      enabledImProviders: ['telegram', 'feishu', 'telegram'],
      imBinding: harness.binding('feishu'),
      imBindingSharedPorts: harness.shared,
    });
    expect([...bindings.keys()]).toEqual(['telegram', 'feishu']);
    // Identity matters here: the binding passed in is used for its own provider and no second
    // instance is made over the same inbox.
    expect(bindings.get('feishu')).toBe(harness.binding('feishu'));
    const telegram = bindings.get('telegram');
    const feishuInbox = await readyInbox('feishu');
    const answer = await telegram?.ensureInboxWorkspace({ displayName: 'T', materialization: folders('T').materialization });
    // Falls back to an empty id if the inbox was not ready, which narrows the type for the calls
    // below.
    const telegramInbox = answer?.status === 'ready' ? answer.workspace.workspaceId : '';
    expect(telegramInbox).not.toBe(feishuInbox);
    // Both receipts carry the same owner, connection and message id, so only the provider and the
    // inbox keep them apart.
    receipt('feishu', feishuInbox, 'm-1');
    receipt('telegram', telegramInbox, 'm-1');
    expect(telegram?.deleteInbox()).toEqual({ status: 'deleted' });
    expect([marker('telegram'), marker('feishu')]).toEqual([null, feishuInbox]);
    expect(database.query('SELECT provider FROM im_inbound_receipts').all()).toEqual([{ provider: 'feishu' }]);
    // Two other records remain for feishu: its own mark and its own receipt. A telegram deletion
    // that ignored the provider would have lowered this number.
    expect(harness.binding('feishu').getInboxWorkspace()).toMatchObject({ workspaceId: feishuInbox, deletionImpact: { otherRecords: 2 } });
  });
});

/**
 * Fills the columns these tests do not care about. The caller's values are spread last, so they
 * supply the scope and source and may override any default; the memory id doubles as the command
 * id to keep rows distinct.
 */
function memory(memoryId: string, values: Readonly<Record<string, string>>): void {
  insertRow(database, 'memory_assets', {
    memory_id: memoryId,
    principal_owner_id: FIXED_OWNER_ID,
    content: `content ${memoryId}`,
    content_hash: 'h',
    lifecycle_state: 'active',
    supporting_quote: 'q',
    authorized_digest: 'd',
    command_id: memoryId,
    command_payload_hash: 'p',
    authorized_at: FIXED_LEDGER_TIME,
    created_at: FIXED_LEDGER_TIME,
    updated_at: FIXED_LEDGER_TIME,
    ...values,
  });
}

/**
 * Inserts a receipt as if a message had already been handled. The connection is the same for each
 * call, so receipts differ by provider, inbox and message id.
 */
function receipt(provider: string, inboxWorkspaceId: string, messageId: string): void {
  insertRow(database, 'im_inbound_receipts', {
    owner_id: FIXED_OWNER_ID,
    inbox_workspace_id: inboxWorkspaceId,
    provider,
    connection_id: 'bot',
    message_id: messageId,
    payload_hash: 'a'.repeat(64),
    payload_json: '{}',
    outcome_json: '{}',
    created_at: FIXED_LEDGER_TIME,
  });
}
