/*
 * Exercises `RuntimeFolderSources` against a session ledger, a real directory tree and a tool
 * registry, all set up afresh before each test. The tests follow a source from creation and
 * revision changes through folder authorization, permissions and snapshots to restoring its tool
 * in an empty registry. Each `sources()` call builds a new instance over the same database, so
 * tests that use several instances rely on stored rows, not on an instance's memory. The current
 * `registry` variable is picked up at that moment, so a test that swaps it must do so before the
 * call.
 */
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createKernelLogger } from '../../../logging/index.js';
import { createFixedClock, type FixedClock } from '../../../testing/fixed-clock.js';
import { ToolRegistry } from '../../governed-tools/index.js';
import { createRecordingLogDestination, type RecordingLogDestination } from '../../../testing/recording-log-destination.js';
import { createSessionLedger, type SessionLedger } from '../../../testing/session-ledger.js';
import { createTemporaryDirectory, type TemporaryDirectory } from '../../../testing/temporary-directory.js';
import { toolExecutorCall } from '../../../testing/tool-executor-call.js';
import { FIXED_OWNER_ID, insertRun, insertSession, insertWorkspace, testUuid } from '../../../testing/work-ledger-rows.js';
import { folderSourceToolDefinition } from './folder-source-tool-definition.js';
import { RuntimeFolderSources } from './runtime-folder-sources.js';
import { RuntimeWorkspaces } from '../workspaces/runtime-workspaces.js';

const BINDING = testUuid(0x41);
const OTHER = testUuid(0x42);
const READ = { read: 'allowed' } as const;

let ledger: SessionLedger;
let tree: TemporaryDirectory;
let clock: FixedClock;
let registry: ToolRegistry;
/**
 * Undefined when no active revision exists. It reads `registry` when called, so it also works
 * after a test has replaced the registry.
 */
const activeRevision = (toolId: string): string | undefined => registry.snapshot((id) => id === toolId)[0]?.revision;
let logs: RecordingLogDestination;
beforeEach(() => {
  ledger = createSessionLedger();
  tree = createTemporaryDirectory('ornik-sources-');
  clock = createFixedClock('2026-04-01T10:00:00.000Z');
  registry = new ToolRegistry();
  logs = createRecordingLogDestination();
  // `w2/docs` lies in neither workspace, but its path begins with the same characters as `w`,
  // which the containment test below needs.
  for (const directory of ['w/docs/deep', 'w/notes', 'w2/docs', 'other/shared/inner']) mkdirSync(join(tree.path, directory), { recursive: true });
  insertWorkspace(ledger.database, BINDING, { root_path: join(tree.path, 'w') });
  insertWorkspace(ledger.database, OTHER, { root_path: join(tree.path, 'other') });
});
afterEach(() => {
  ledger.dispose();
  tree.remove();
});

const at = (relative: string) => join(tree.path, relative);
/**
 * With `withRegistry: false` the `registry` key is left out altogether. The binding workspace is
 * the same for all instances.
 */
const sources = (options: { withRegistry?: boolean } = {}) =>
  new RuntimeFolderSources({
    database: ledger.database,
    ...(options.withRegistry === false ? {} : { registry }),
    ownerId: FIXED_OWNER_ID,
    bindingWorkspaceId: BINDING,
    logger: createKernelLogger({ destination: logs, now: clock.now }),
    now: clock.now,
  });
/**
 * A policy that allows every tool, so the decisions in a snapshot come from the source's own
 * permission.
 */
const allow = () => 'allowed' as const;

describe('the tool of a source', () => {
  it('is declared from the source record with a revision over name, folder, workspace and permissions', () => {
    const source = sources().create({ slug: 'docs', name: 'Docs', folderPath: at('w/docs'), permissions: READ });
    // Checks the form alone, the prefix and 16 hex digits, so the test does not fix a particular
    // hash.
    expect(source.revision).toMatch(/^native\.[0-9a-f]{16}$/);
    expect(folderSourceToolDefinition(source)).toMatchObject({
      toolId: 'source.docs.read_text',
      name: 'source_docs_read_text',
      label: '读取 Docs',
      description: 'Read UTF-8 text authorized by the Docs Folder Source.',
      promptSnippet: 'Use source_docs_read_text for files from Docs.',
      parameters: { type: 'object', properties: { path: { type: 'string' } }, required: ['path'], additionalProperties: false },
      executionMode: 'parallel',
      deadlineMs: 10000,
      origin: 'ornik.folder_source',
      hostCapabilities: ['filesystem'],
      ruleIds: ['core.read.allow'],
    });
    // Creating the source already activates its tool; no call to `restoreTools` is needed.
    expect(activeRevision('source.docs.read_text')).toBe(source.revision);
  });

  it('changes its revision with the name but not with the enabled flag, keeping every revision', () => {
    const folderSources = sources();
    const first = folderSources.create({ slug: 'docs', name: 'Docs', folderPath: at('w/docs'), permissions: READ });
    const disabled = folderSources.update('docs', { enabled: false });
    // Disabling withdraws the tool from new runs but leaves the revision alone, so enabling it
    // again brings back the same one.
    expect(disabled.revision).toBe(first.revision);
    expect(activeRevision('source.docs.read_text')).toBeUndefined();
    expect(folderSources.update('docs', { enabled: true }).revision).toBe(first.revision);
    expect(activeRevision('source.docs.read_text')).toBe(first.revision);
    const renamed = folderSources.update('docs', { name: 'Documents' });
    expect(renamed.revision).not.toBe(first.revision);
    // Four writes leave two rows: the creation and the rename add one each, the two toggles add
    // none, and the older row survives the rename.
    expect(ledger.database.query('SELECT revision FROM governed_folder_source_revisions ORDER BY rowid').all()).toEqual([
      { revision: first.revision },
      { revision: renamed.revision },
    ]);
  });

  it('reads files inside the source folder only, through the workspace read-text executor', async () => {
    writeFileSync(at('w/docs/deep/guide.md'), 'inside');
    writeFileSync(at('w/notes/private.md'), 'elsewhere');
    const source = sources().create({ slug: 'docs', name: 'Docs', folderPath: at('w/docs'), permissions: READ });
    const executor = registry.executor(folderSourceToolDefinition(source));
    // The call passes `w` as the workspace root although the executor is rooted at `w/docs`, so a
    // successful read of `deep/guide.md` shows that the source folder decides.
    const read = (path: string) => executor!.execute(toolExecutorCall({ input: { path }, workspaceRoot: at('w') }));
    expect(JSON.parse((await read('deep/guide.md')).modelContent)).toEqual({ path: 'deep/guide.md', content: 'inside', truncated: false });
    await expect(read('../notes/private.md')).rejects.toThrow('workspace_path_denied');
    // This file exists under the passed workspace root, so an executor that resolved against that
    // root would return its content instead of refusing.
    await expect(read('notes/private.md')).rejects.toThrow('workspace_path_denied');
  });
});

describe('folder authorization', () => {
  it('attributes a nested folder to the longest containing canonical candidate', () => {
    const workspaces = new RuntimeWorkspaces({ database: ledger.database, homeDirectory: at('home'), now: clock.now });
    // A folder of the binding workspace that lies inside the other workspace's root.
    expect(workspaces.addFolder({ workspaceId: BINDING, folderPath: at('other/shared') }).status).toBe('registered');
    // Two candidates contain this folder: the other workspace's root `other` and the binding
    // workspace's folder `other/shared`. The second has the longer path and wins.
    const source = sources().create({ slug: 'shared', name: 'Shared', folderPath: at('other/shared/inner'), permissions: READ });
    expect(source.workspaceId).toBe(BINDING);
    // Here `other/shared` does not contain the folder, which leaves the other workspace's own root
    // as the match.
    expect(sources().create({ slug: 'outer', name: 'Outer', folderPath: at('other'), permissions: READ }).workspaceId).toBe(OTHER);
  });

  it('stores a linked folder under its canonical path and judges containment by segments', () => {
    // The link itself sits outside both workspaces. It is accepted because its target is resolved
    // before containment is judged, and the comparison with `w/docs` needs the temporary
    // directory's own path to be canonical.
    symlinkSync(at('w/docs'), at('docs-link'));
    expect(sources().create({ slug: 'docs', name: 'Docs', folderPath: at('docs-link'), permissions: READ }).folderPath).toBe(at('w/docs'));
    // A plain string prefix test would accept `w2/docs` as part of `w`; comparing whole segments
    // refuses it.
    expect(() => sources().create({ slug: 'near', name: 'Near', folderPath: at('w2/docs'), permissions: READ })).toThrow('folder_outside_workspace');
    expect(() => sources().create({ slug: 'rel', name: 'Rel', folderPath: 'w/docs', permissions: READ })).toThrow('folder_path_not_absolute');
    writeFileSync(at('w/file.txt'), 'x');
    expect(() => sources().create({ slug: 'file', name: 'File', folderPath: at('w/file.txt'), permissions: READ })).toThrow('folder_path_not_directory');
    // An archived workspace remains a candidate, as only deleted ones are filtered out, so the
    // failure is "inactive" and not "outside".
    ledger.database.run("UPDATE work_workspaces SET lifecycle = 'archived' WHERE workspace_id = ?", [OTHER]);
    expect(() => sources().create({ slug: 'arch', name: 'Arch', folderPath: at('other/shared'), permissions: READ })).toThrow('folder_workspace_inactive');
  });
});

describe('permission and snapshots', () => {
  it('blocks the ordinary catalog from sources outside the binding workspace, while their own snapshot lists them', () => {
    const folderSources = sources();
    folderSources.create({ slug: 'mine', name: 'Mine', folderPath: at('w/docs'), permissions: { read: 'approval_required' } });
    folderSources.create({ slug: 'theirs', name: 'Theirs', folderPath: at('other/shared'), permissions: READ });
    // The first id answers with its stored permission. The second is blocked despite its "allowed"
    // because its workspace is not the binding one, and the third is not a source tool at all.
    expect(['source.mine.read_text', 'source.theirs.read_text', 'workspace.read'].map((id) => folderSources.permission(id))).toEqual([
      'approval_required',
      'blocked',
      'allowed',
    ]);
    expect(folderSources.snapshotForWorkspace(OTHER, 'policy-1', allow).map((entry) => [entry.toolId, entry.permission])).toEqual([
      ['source.theirs.read_text', { decision: 'allowed', policyRevision: 'policy-1', ruleId: 'core.read.allow' }],
    ]);
    // Being listed in its own workspace's snapshot does not make the tool active in the registry.
    expect(activeRevision('source.theirs.read_text')).toBeUndefined();
    // The stored row is still there, but an instance without a registry returns an empty snapshot.
    expect(sources({ withRegistry: false }).snapshotForWorkspace(OTHER, 'policy-1', allow)).toEqual([]);
  });

  it('takes the stricter decision, skips blocked sources, and leaves out a vanished folder with a log line', () => {
    const folderSources = sources();
    folderSources.create({ slug: 'zeta', name: 'Zeta', folderPath: at('w/notes'), permissions: READ });
    folderSources.create({ slug: 'alpha', name: 'Alpha', folderPath: at('w/docs'), permissions: READ });
    folderSources.create({ slug: 'gone', name: 'Gone', folderPath: at('w/docs/deep'), permissions: READ });
    folderSources.create({ slug: 'hidden', name: 'Hidden', folderPath: at('w'), permissions: { read: 'blocked' } });
    // Removed after the creations, because creating a source needs its folder to exist.
    rmSync(at('w/docs/deep'), { recursive: true });
    // For "zeta" the source allows and the policy asks for approval, so the stricter
    // "approval_required" must come out.
    const snapshot = folderSources.snapshotForWorkspace(BINDING, 'p', (definition) => (definition.toolId === 'source.zeta.read_text' ? 'approval_required' : 'allowed'));
    // "alpha" comes first although it was created after "zeta", so the order is not that of
    // creation. The blocked "hidden" is absent.
    expect(snapshot.map((entry) => [entry.toolId, entry.permission.decision])).toEqual([
      ['source.alpha.read_text', 'allowed'],
      ['source.zeta.read_text', 'approval_required'],
    ]);
    // The array must match in length too, so the blocked source has to be left out without a log
    // line of its own.
    expect(logs.withEvent('ornik.work.folder_source.skipped').map((record) => record.context)).toMatchObject([
      { slug: 'gone', code: 'ENOENT', stage: 'snapshot' },
    ]);
  });

  it('still fails a snapshot whose source folder left the workspace', () => {
    const folderSources = sources();
    folderSources.create({ slug: 'docs', name: 'Docs', folderPath: at('w/docs'), permissions: READ });
    // The folder still exists on disk but its workspace root has moved away. Unlike a vanished
    // folder, this makes the whole snapshot throw instead of skipping one source.
    ledger.database.run('UPDATE work_workspaces SET root_path = ? WHERE workspace_id = ?', [at('w/notes'), BINDING]);
    // Clears the registered folders so that none of them can still contain `w/docs`.
    ledger.database.run('DELETE FROM work_workspace_folders', []);
    expect(() => folderSources.snapshotForWorkspace(BINDING, 'p', allow)).toThrow('folder_workspace_mismatch');
  });

  it('tells a source under a folder, the folder itself included', () => {
    const folderSources = sources();
    folderSources.create({ slug: 'docs', name: 'Docs', folderPath: at('w/docs'), permissions: READ });
    // The source folder itself and its parent count as having a source under them; the sibling
    // `w/notes` does not.
    expect([at('w/docs'), at('w'), at('w/notes')].map((path) => folderSources.hasSourceUnder(BINDING, path))).toEqual([true, true, false]);
  });
});

describe('restoreTools', () => {
  const SESSION = testUuid(0x51);

  it('registers the old revision a queued run recorded, beside the current one', () => {
    const before = sources();
    const old = before.create({ slug: 'docs', name: 'Docs', folderPath: at('w/docs'), permissions: READ });
    insertSession(ledger.database, SESSION, { workspace_id: BINDING });
    // The run records the revision before the rename below, so it refers to one that is no longer
    // current when tools are restored.
    insertRun(ledger.database, testUuid(0x61), SESSION, {
      status: 'queued',
      workspace_root: at('w'),
      tool_snapshot_json: JSON.stringify([{ toolId: 'source.docs.read_text', revision: old.revision }]),
    });
    // A second unfinished run with unparsable JSON, which must contribute nothing and must not
    // stop the restore.
    insertRun(ledger.database, testUuid(0x62), SESSION, { status: 'interrupted', workspace_root: at('w'), tool_snapshot_json: '{not json' });
    const current = before.update('docs', { name: 'Documents' });
    // The empty registry acts like a restarted process: whatever it holds afterwards was put there
    // by `restoreTools`.
    registry = new ToolRegistry();
    sources().restoreTools();
    // Both sides are sorted because the order of the two revision hashes is not known in advance.
    expect(registry.inventory().map((row) => `${row.toolId}@${row.revision}`).sort()).toEqual([`source.docs.read_text@${current.revision}`, `source.docs.read_text@${old.revision}`].sort());
    // The old revision is registered for the queued run, yet new runs get the current one.
    expect(activeRevision('source.docs.read_text')).toBe(current.revision);
  });

  it('skips and logs a source failing validation and restores the others', () => {
    const folderSources = sources();
    folderSources.create({ slug: 'gone', name: 'Gone', folderPath: at('w/docs/deep'), permissions: READ });
    folderSources.create({ slug: 'notes', name: 'Notes', folderPath: at('w/notes'), permissions: READ });
    rmSync(at('w/docs/deep'), { recursive: true });
    registry = new ToolRegistry();
    sources().restoreTools();
    // The vanished folder's source was created first, so its failure must not end the loop before
    // "notes" is reached.
    expect(registry.snapshot().map((entry) => entry.toolId)).toEqual(['source.notes.read_text']);
    expect(logs.withEvent('ornik.work.folder_source.skipped')).toHaveLength(1);
  });
});
