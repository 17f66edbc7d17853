import { existsSync, mkdirSync, readdirSync, readFileSync, realpathSync, rmSync, symlinkSync, watch, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NEUTRAL_OTHER_RUN_ID, NEUTRAL_RUN_ID, NEUTRAL_SESSION_ID, insertNeutralEntries, neutralPayloadText } from '../../../testing/neutral-session-rows.js';
import { insertRow, insertRun, insertSession, testUuid } from '../../../testing/work-ledger-rows.js';
import { createWorkspaceWriteFixture, type WorkspaceWriteFixture } from '../../../testing/workspace-write-fixture.js';
import { canonicalWorkspacePath } from './canonical-workspace-path.js';
import { runFileChangeOperations, runFileChangeSummary } from './run-file-changes.js';
import { recordHelperChangeFact } from './run-helper-change-facts.js';
import { recordWorkspaceFileBeforeWrite } from './workspace-file-before-states.js';
import { executeFileRestore, queryFileRestoreTarget } from './workspace-file-restore.js';

let fx: WorkspaceWriteFixture;
beforeEach(() => {
  fx = createWorkspaceWriteFixture();
  fx.database.run("UPDATE work_runs SET status = 'completed'");
});
afterEach(() => fx.dispose());
const file = (name: string): string => join(fx.root, name);
let counter = 0;
const seq = (): number => (counter += 1);
function permissionSnapshot(roots: unknown[]): Record<string, unknown> {
  return {
    version: 2,
    mode: 'request_approval',
    rules: { allow: [], ask: [], deny: [] },
    tools: [],
    roots,
    workspaceTrusted: true,
    execution: { executor: 'host', containment: 'none' },
    process: { authority: 'host_process', environment: [] },
    network: { authority: 'host_process' },
    credentials: { authority: 'owner_scoped_broker', references: [], ambientEnvironment: false },
  };
}
const restore = (overrides: Partial<Parameters<typeof executeFileRestore>[0]> = {}) =>
  executeFileRestore({ database: fx.database, sessionId: NEUTRAL_SESSION_ID, workspaceRoot: fx.root, writable: true, timestamp: '2026-03-01T00:00:00.000Z', ...overrides });

describe('canonicalWorkspacePath', () => {
  it.each([
    ['  ./docs//guide/../intro.md  ', 'docs/intro.md'],
    ['a\\b\\c.txt', 'a/b/c.txt'],
    ['a/../../b', '../b'],
    ['..', '../'],
    ['/abs/path.txt', 'abs/path.txt'],
    ['', ''],
  ])('%j gives %j', (path, canonical) => expect(canonicalWorkspacePath(path)).toBe(canonical));
});

describe('executeFileRestore', () => {
  it('puts back the text from before the first of two writes', async () => {
    writeFileSync(file('notes.md'), 'user text\n');
    await fx.run('write', { path: 'notes.md', content: 'first\n' });
    await fx.run('write', { path: 'notes.md', content: 'second\n' });
    expect(queryFileRestoreTarget(fx.database, NEUTRAL_SESSION_ID)).toEqual({
      kind: 'present', sessionId: NEUTRAL_SESSION_ID, runId: NEUTRAL_RUN_ID, pathCount: 1, files: [{ path: 'notes.md', kind: 'modified' }],
    });
    expect(restore()).toEqual({ status: 'restored', sessionId: NEUTRAL_SESSION_ID, runId: NEUTRAL_RUN_ID, restoredPathCount: 1 });
    expect(readFileSync(file('notes.md'), 'utf8')).toBe('user text\n');
    expect([queryFileRestoreTarget(fx.database, NEUTRAL_SESSION_ID), runFileChangeSummary(fx.database, NEUTRAL_SESSION_ID, NEUTRAL_RUN_ID)]).toEqual([{ kind: 'empty' }, null]);
  });

  it('puts the text back through a temporary file named after the target beside it, and leaves none', async () => {
    writeFileSync(file('notes.md'), 'user text\n');
    await fx.run('write', { path: 'notes.md', content: 'tool text\n' });
    const seen: string[] = [];
    const watcher = watch(fx.root, (_event, name) => {
      if (name !== null) seen.push(String(name));
    });
    try {
      restore();
      await vi.waitFor(() => expect(seen).toContain('notes.md'));
    } finally {
      watcher.close();
    }
    expect(seen).toContainEqual(expect.stringMatching(/^notes\.md\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.restore-tmp$/));
    expect(readdirSync(fx.root).filter((name) => name.startsWith('notes.md.') || name.startsWith('.notes.md.'))).toEqual([]);
    expect(readFileSync(file('notes.md'), 'utf8')).toBe('user text\n');
  });

  it.skipIf(process.platform === 'win32')('clears what a restore killed before its rename left beside the file, and nothing that only resembles it', async () => {
    writeFileSync(file('notes.md'), 'user text\n');
    await fx.run('write', { path: 'notes.md', content: 'tool text\n' });
    const leftover = 'notes.md.0b5e1c9a-2f4d-4e6b-9a7c-3d2e1f0a9b8c.restore-tmp';
    writeFileSync(file(leftover), 'half a restore');
    const kept = ['notes.md.draft.restore-tmp', 'other.md.0b5e1c9a-2f4d-4e6b-9a7c-3d2e1f0a9b8c.restore-tmp', 'notes.md.1c6f2d0b-3a5e-4f7c-8b9d-4e3f2a1b0c9d.restore-tmp'];
    writeFileSync(file(kept[0] ?? ''), 'the user\'s own');
    writeFileSync(file(kept[1] ?? ''), 'another file\'s');
    // A link of that name is not a file the restore wrote.
    symlinkSync(file('other.md'), file(kept[2] ?? ''));
    expect(restore()).toMatchObject({ status: 'restored', restoredPathCount: 1 });
    expect(readdirSync(fx.root).sort()).toEqual(['notes.md', ...kept].sort());
    expect(readFileSync(file('notes.md'), 'utf8')).toBe('user text\n');
  });

  it('puts back the text of a file whose 255-byte name leaves no room for a full temporary name', async () => {
    const leaf = `${'报'.repeat(84)}.md`;
    writeFileSync(file(leaf), 'user text\n');
    await fx.run('write', { path: leaf, content: 'tool text\n' });
    expect(restore()).toMatchObject({ status: 'restored', restoredPathCount: 1 });
    expect([readFileSync(file(leaf), 'utf8'), readdirSync(fx.root)]).toEqual(['user text\n', [leaf]]);
  });

  it.each([
    ['./notes.md', 'notes.md'],
    ['notes.md', './notes.md'],
  ])('keeps the user text when one run writes %s then %s', async (first, second) => {
    writeFileSync(file('notes.md'), 'user text\n');
    await fx.run('write', { path: first, content: 'first\n' });
    await fx.run('write', { path: second, content: 'second\n' });
    expect(fx.beforeStates()).toHaveLength(1);
    restore();
    expect(readFileSync(file('notes.md'), 'utf8')).toBe('user text\n');
  });

  // Where the backslash is no separator it, like blanks around a name, is part of the name.
  it.skipIf(process.platform === 'win32').each([
    ['docs\\notes.md', 'docs/notes.md'],
    [' notes.md', 'notes.md'],
    ['notes.md ', 'notes.md'],
  ])('removes the file %j a run created and leaves the user\'s %j beside it', async (written, users) => {
    mkdirSync(file('docs'));
    writeFileSync(file(users), 'user text\n');
    await fx.run('write', { path: written, content: 'tool text\n' });
    expect(fx.beforeStates()).toMatchObject([{ path: written, before_kind: 'created' }]);
    expect(restore()).toMatchObject({ status: 'restored', restoredPathCount: 1 });
    expect([existsSync(file(written)), readFileSync(file(users), 'utf8')]).toEqual([false, 'user text\n']);
  });

  it('restores only the earliest row of one file recorded under two spellings', () => {
    writeFileSync(file('notes.md'), 'tool output\n');
    for (const [path, text, at] of [['./notes.md', 'user text\n', '2026-02-01T00:00:00.000Z'], ['notes.md', 'first write\n', '2026-02-01T00:00:01.000Z']] as const) {
      insertRow(fx.database, 'workspace_file_restore_entries', { session_id: NEUTRAL_SESSION_ID, workspace_id: 'workspace-1', run_id: NEUTRAL_RUN_ID, path, before_kind: 'text', before_text: text, captured_at: at });
    }
    expect(restore()).toMatchObject({ status: 'restored', restoredPathCount: 2 });
    expect(readFileSync(file('notes.md'), 'utf8')).toBe('user text\n');
  });

  it('removes a created file, leaving its directory, and succeeds when the file is already gone', async () => {
    await fx.run('write', { path: 'out/report.md', content: 'x' });
    await fx.run('write', { path: 'out/gone.md', content: 'y' });
    rmSync(file('out/gone.md'));
    expect(restore()).toMatchObject({ status: 'restored', restoredPathCount: 2 });
    expect([existsSync(file('out/report.md')), existsSync(file('out'))]).toEqual([false, true]);
  });

  it('answers only the latest writing run', async () => {
    await fx.run('write', { path: 'a.md', content: 'a' });
    await fx.run('write', { path: 'b.md', content: 'b' }, { runId: NEUTRAL_OTHER_RUN_ID });
    fx.database.run('UPDATE workspace_file_restore_entries SET captured_at = ? WHERE run_id = ?', ['2026-02-02T00:00:00.000Z', NEUTRAL_OTHER_RUN_ID]);
    expect(restore()).toMatchObject({ runId: NEUTRAL_OTHER_RUN_ID });
    expect(queryFileRestoreTarget(fx.database, NEUTRAL_SESSION_ID)).toEqual({ kind: 'empty' });
    expect(existsSync(file('a.md'))).toBe(true);
  });

  it.each([
    { name: 'after it in the same workspace', workspace: 'workspace-1', at: '2026-02-01T00:00:05.000Z', restored: null, undone: false },
    { name: 'after it in another workspace', workspace: 'workspace-2', at: '2026-02-01T00:00:05.000Z', restored: null, undone: true },
    { name: 'after it, itself put back since', workspace: 'workspace-1', at: '2026-02-01T00:00:05.000Z', restored: '2026-02-01T00:00:06.000Z', undone: true },
    // A row recorded before last writes were kept is known only by its first capture.
    { name: 'before it', workspace: 'workspace-1', at: '2026-01-31T00:00:00.000Z', restored: null, undone: true },
    { name: 'before it, and last before it too', workspace: 'workspace-1', at: '2026-01-31T00:00:00.000Z', last: '2026-01-31T00:00:09.000Z', restored: null, undone: true },
    { name: 'before it, and again after it', workspace: 'workspace-1', at: '2026-01-31T00:00:00.000Z', last: '2026-02-01T00:00:05.000Z', restored: null, undone: false },
    // Runs whose roots are known name one file by where their paths lead, whatever their workspaces.
    { name: 'after it in a workspace of a folder holding this one', workspace: 'workspace-2', root: '..', path: '<name>/report.md', at: '2026-02-01T00:00:05.000Z', restored: null, undone: false },
    { name: 'after it in a workspace of its own root elsewhere', workspace: 'workspace-2', root: 'sub', at: '2026-02-01T00:00:05.000Z', restored: null, undone: true },
    { name: 'after it, by an absolute path of another spelling', workspace: 'workspace-2', path: '<root>//./report.md', at: '2026-02-01T00:00:05.000Z', restored: null, undone: false },
    { name: 'after it, by a path ending in the same name', workspace: 'workspace-1', path: 'old/report.md', at: '2026-02-01T00:00:05.000Z', restored: null, undone: true },
  ])('a write of the same file by another session\'s run $name: undone only when that leaves its work alone ($undone)', async ({ workspace, root, path, at, last, restored, undone }) => {
    fx.database.run('UPDATE work_runs SET workspace_root = ? WHERE run_id = ?', [fx.root, NEUTRAL_RUN_ID]);
    await fx.run('write', { path: 'report.md', content: '# First\n' });
    const otherSession = testUuid(0x5e56);
    const otherRun = testUuid(0x7a13);
    insertSession(fx.database, otherSession);
    const otherRoot = root === undefined ? undefined : join(fx.root, root);
    if (otherRoot !== undefined) mkdirSync(otherRoot, { recursive: true });
    insertRun(fx.database, otherRun, otherSession, { status: 'completed', ...(otherRoot === undefined ? {} : { workspace_root: realpathSync(otherRoot) }) });
    const otherPath = (path ?? 'report.md').replace('<name>', basename(fx.root)).replace('<root>', fx.root);
    insertRow(fx.database, 'workspace_file_restore_entries', { session_id: otherSession, workspace_id: workspace, run_id: otherRun, path: otherPath, before_kind: 'text', before_text: '# First\n', captured_at: at, last_written_at: last ?? null, restored_at: restored });
    writeFileSync(file('report.md'), '# Second\n');
    expect(queryFileRestoreTarget(fx.database, NEUTRAL_SESSION_ID).kind).toBe(undone ? 'present' : 'empty');
    expect(restore()).toMatchObject(undone ? { status: 'restored', restoredPathCount: 1 } : { status: 'rejected', reason: 'file_restore_unavailable' });
    expect(existsSync(file('report.md'))).toBe(!undone);
  });

  it('keeps a run\'s first state and moves only its last write on, never back', () => {
    const write = (text: string, at: string) =>
      recordWorkspaceFileBeforeWrite(fx.database, { sessionId: NEUTRAL_SESSION_ID, workspaceId: 'workspace-1', runId: NEUTRAL_RUN_ID, path: './notes.md', before: { kind: 'text', text }, capturedAt: at });
    expect([write('user text\n', '2026-02-01T00:00:01.000Z'), write('first\n', '2026-02-01T00:00:03.000Z'), write('second\n', '2026-02-01T00:00:02.000Z')]).toEqual([true, false, false]);
    expect(fx.database.query('SELECT path, before_text, captured_at, last_written_at FROM workspace_file_restore_entries').all()).toEqual([
      { path: 'notes.md', before_text: 'user text\n', captured_at: '2026-02-01T00:00:01.000Z', last_written_at: '2026-02-01T00:00:03.000Z' },
    ]);
  });

  it.each([
    { name: 'a read-only session', input: { writable: false }, reason: 'session_read_only_or_not_found' },
    { name: 'a busy session', input: {}, busy: true, reason: 'session_busy' },
    { name: 'no workspace root', input: { workspaceRoot: null }, reason: 'file_restore_unavailable' },
  ])('refuses $name and changes nothing', async ({ input, busy, reason }) => {
    await fx.run('write', { path: 'a.md', content: 'a' });
    if (busy === true) fx.database.run("UPDATE work_runs SET status = 'waiting_approval' WHERE run_id = ?", [NEUTRAL_OTHER_RUN_ID]);
    expect(restore(input)).toEqual({ status: 'rejected', reason });
    expect(existsSync(file('a.md'))).toBe(true);
  });

  it.each([
    { name: 'a reserved row', path: '.ornik/state.json' },
    { name: 'a row leaving the root', path: '../outside.md' },
    { name: 'an absolute row without a writable root', path: '/etc/hosts' },
  ])('refuses $name before touching any file', async ({ path }) => {
    await fx.run('write', { path: 'a.md', content: 'a' });
    insertRow(fx.database, 'workspace_file_restore_entries', { session_id: NEUTRAL_SESSION_ID, workspace_id: 'workspace-1', run_id: NEUTRAL_RUN_ID, path, before_kind: 'created', captured_at: '2026-02-01T00:00:00.000Z' });
    expect(() => restore()).toThrow('workspace_path_denied');
    expect(existsSync(file('a.md'))).toBe(true);
    expect(queryFileRestoreTarget(fx.database, NEUTRAL_SESSION_ID)).toMatchObject({ kind: 'present', pathCount: 2 });
  });

  it('restores an absolute row under a writable approved folder', async () => {
    mkdirSync(file('attached'));
    const absolute = join(fx.root, 'attached', 'x.md');
    writeFileSync(absolute, 'user\n');
    await fx.run('write', { path: absolute, content: 'tool\n' }, { filesystemRoot: join(fx.root, 'attached') });
    const roots = [{ kind: 'workspace', canonicalPath: fx.root, access: 'read_write' }, { kind: 'supplemental', canonicalPath: join(fx.root, 'attached'), access: 'read_write' }];
    fx.database.run('UPDATE work_runs SET permission_snapshot_json = ? WHERE run_id = ?', [JSON.stringify(permissionSnapshot(roots)), NEUTRAL_RUN_ID]);
    expect(restore()).toMatchObject({ status: 'restored', restoredPathCount: 1 });
    expect(readFileSync(absolute, 'utf8')).toBe('user\n');
  });

  it('refuses every path of a root reached through a link', async () => {
    await fx.run('write', { path: 'a.md', content: 'a' });
    const linked = join(realpathSync(join(fx.root, '..')), `linked-${process.pid}-${seq()}`);
    symlinkSync(fx.root, linked);
    try {
      const snapshot = { roots: [{ kind: 'workspace', canonicalPath: linked, access: 'read_write' }] };
      fx.database.run('UPDATE work_runs SET permission_snapshot_json = ? WHERE run_id = ?', [JSON.stringify(permissionSnapshot(snapshot.roots)), NEUTRAL_RUN_ID]);
      expect(() => restore()).toThrow('workspace_path_denied');
      expect(existsSync(file('a.md'))).toBe(true);
    } finally {
      rmSync(linked);
    }
  });
});

describe('run file changes', () => {
  let seq = 0;
  function storeResult(toolCallId: string, fact: Record<string, unknown>, status = 'success'): void {
    seq += 1;
    insertNeutralEntries(fx.database, [
      {
        entryId: `${NEUTRAL_RUN_ID}:tool_result:${toolCallId}:${seq}`,
        sessionSeq: seq,
        entryType: 'tool_result',
        payload: neutralPayloadText({ toolCallId, status, details: { changeSummary: fact } }, 'ornik:worker:brask@1'),
      },
    ]);
  }

  it('sums each call once per path and keeps the newest net change in the summary', async () => {
    mkdirSync(file('src'));
    writeFileSync(file('src/a.md'), 'one\n');
    const first = await fx.run('write', { path: 'src/a.md', content: 'one\ntwo\n' });
    const second = await fx.run('write', { path: './src/a.md', content: 'one\ntwo\nthree\n' });
    const { hunks: _first, ...firstSummary } = first.changeStats as Record<string, unknown>;
    const { hunks: _second, ...secondSummary } = second.changeStats as Record<string, unknown>;
    storeResult('call-1', firstSummary);
    storeResult('call-1', firstSummary);
    storeResult('call-2', secondSummary);
    expect(runFileChangeSummary(fx.database, NEUTRAL_SESSION_ID, NEUTRAL_RUN_ID)).toEqual({
      sessionId: NEUTRAL_SESSION_ID, runId: NEUTRAL_RUN_ID, files: [{ path: 'src/a.md', kind: 'modified', added: 2, removed: 0 }], additions: 2, deletions: 0,
    });
    expect(runFileChangeOperations(fx.database, NEUTRAL_SESSION_ID, NEUTRAL_RUN_ID)).toEqual({
      sessionId: NEUTRAL_SESSION_ID,
      runId: NEUTRAL_RUN_ID,
      files: [{ path: 'src/a.md', kind: 'modified', added: 2, removed: 0, statisticsComplete: true }],
      additions: 2,
      deletions: 0,
      operationCount: 2,
      statisticsComplete: true,
      basis: 'operation_cumulative',
    });
  });

  it.each([
    { name: 'its absolute path, then its relative one', first: (root: string) => join(root, 'notes.md'), second: () => 'notes.md' },
    { name: 'its relative path, then its absolute one', first: () => './notes.md', second: (root: string) => `${root}/./notes.md` },
  ])('lists, measures and restores one file when a run names it by $name', async ({ first, second }) => {
    fx.database.run('UPDATE work_runs SET workspace_root = ? WHERE run_id = ?', [fx.root, NEUTRAL_RUN_ID]);
    writeFileSync(file('notes.md'), 'a\nb\nc\n');
    const calls = [
      await fx.run('edit', { path: first(fx.root), edits: [{ oldText: 'a', newText: 'A' }] }),
      await fx.run('edit', { path: second(fx.root), edits: [{ oldText: 'b', newText: 'B' }] }),
    ];
    calls.forEach((call, index) => {
      const { hunks: _hunks, ...summary } = call.changeStats as Record<string, unknown>;
      storeResult(`call-${index}`, summary);
    });
    expect(calls[1]?.changeStats).toMatchObject({ linesAdded: 2, linesRemoved: 2, callDelta: { linesAdded: 1, linesRemoved: 1 } });
    expect(fx.beforeStates()).toEqual([{ run_id: NEUTRAL_RUN_ID, path: 'notes.md', before_kind: 'text', before_text: 'a\nb\nc\n' }]);
    expect(runFileChangeSummary(fx.database, NEUTRAL_SESSION_ID, NEUTRAL_RUN_ID)).toMatchObject({
      files: [{ path: 'notes.md', kind: 'modified', added: 2, removed: 2 }], additions: 2, deletions: 2,
    });
    expect(runFileChangeOperations(fx.database, NEUTRAL_SESSION_ID, NEUTRAL_RUN_ID)).toMatchObject({
      files: [{ path: 'notes.md', added: 2, removed: 2, statisticsComplete: true }], operationCount: 2,
    });
    expect(restore()).toMatchObject({ status: 'restored', restoredPathCount: 1 });
    expect(readFileSync(file('notes.md'), 'utf8')).toBe('a\nb\nc\n');
  });

  it('counts the writes of a helper that the entry of the call running it reports', async () => {
    writeFileSync(file('notes.md'), 'a\nb\n');
    const own = await fx.run('edit', { path: 'notes.md', edits: [{ oldText: 'a', newText: 'A' }] });
    const helper = [await fx.run('write', { path: 'list.md', content: 'one\ntwo\n' }), await fx.run('edit', { path: 'notes.md', edits: [{ oldText: 'b', newText: 'B' }] })];
    const { hunks: _own, ...ownSummary } = own.changeStats as Record<string, unknown>;
    storeResult('call-own', ownSummary);
    seq += 1;
    insertNeutralEntries(fx.database, [
      {
        entryId: `${NEUTRAL_RUN_ID}:tool_result:call-helper`,
        sessionSeq: seq,
        entryType: 'tool_result',
        payload: neutralPayloadText(
          {
            toolCallId: 'call-helper',
            status: 'success',
            details: {
              kind: 'pi_subagents',
              childChangeFacts: helper.map((call, index) => {
                const { hunks, ...changeSummary } = call.changeStats as Record<string, unknown>;
                return { toolCallId: `child-${index}`, changeSummary, changeHunks: hunks };
              }),
            },
          },
          'ornik:worker:brask@1',
        ),
      },
    ]);
    expect(runFileChangeSummary(fx.database, NEUTRAL_SESSION_ID, NEUTRAL_RUN_ID)).toMatchObject({
      files: [
        { path: 'list.md', kind: 'created', added: 2, removed: 0 },
        { path: 'notes.md', kind: 'modified', added: 2, removed: 2 },
      ],
      additions: 4,
      deletions: 2,
    });
    expect(runFileChangeOperations(fx.database, NEUTRAL_SESSION_ID, NEUTRAL_RUN_ID)).toMatchObject({
      files: [
        { path: 'list.md', added: 2, removed: 0, statisticsComplete: true },
        { path: 'notes.md', added: 2, removed: 2, statisticsComplete: true },
      ],
      operationCount: 3,
      statisticsComplete: true,
    });
  });

  it("places a helper's kept writes that no entry reports among the run's own, and counts one an entry reports once", async () => {
    writeFileSync(file('notes.md'), 'a\nb\n');
    const keep = (toolCallId: string, fact: unknown): void =>
      recordHelperChangeFact(fx.database, { runId: NEUTRAL_RUN_ID, sessionId: NEUTRAL_SESSION_ID, participantId: 'attempt-1', toolCallId, fact, recordedAt: '2026-03-01T00:00:00.000Z' });
    // A helper waited for in its call: kept as it wrote, then reported by the call's entry.
    const listed = await fx.run('write', { path: 'list.md', content: 'one\ntwo\n' });
    keep('child-0', listed.changeStats);
    seq += 1;
    const { hunks, ...changeSummary } = listed.changeStats as Record<string, unknown>;
    insertNeutralEntries(fx.database, [
      {
        entryId: `${NEUTRAL_RUN_ID}:tool_result:call-helper`,
        sessionSeq: seq,
        entryType: 'tool_result',
        payload: neutralPayloadText(
          { toolCallId: 'call-helper', status: 'success', details: { kind: 'pi_subagents', childChangeFacts: [{ participantId: 'attempt-1', toolCallId: 'child-0', changeSummary, changeHunks: hunks }] } },
          'ornik:worker:brask@1',
        ),
      },
    ]);
    // A background helper's write that no helper call brought, then the run's own later write of the same file.
    keep('child-1', (await fx.run('edit', { path: 'notes.md', edits: [{ oldText: 'b', newText: 'B' }] })).changeStats);
    const own = await fx.run('edit', { path: 'notes.md', edits: [{ oldText: 'a', newText: 'A' }] });
    const { hunks: _own, ...ownSummary } = own.changeStats as Record<string, unknown>;
    storeResult('call-own', ownSummary);

    expect(runFileChangeSummary(fx.database, NEUTRAL_SESSION_ID, NEUTRAL_RUN_ID)).toMatchObject({
      files: [
        { path: 'list.md', kind: 'created', added: 2, removed: 0 },
        { path: 'notes.md', kind: 'modified', added: 2, removed: 2 },
      ],
      additions: 4,
      deletions: 2,
    });
    expect(runFileChangeOperations(fx.database, NEUTRAL_SESSION_ID, NEUTRAL_RUN_ID)).toMatchObject({
      files: [
        { path: 'list.md', added: 2, removed: 0, statisticsComplete: true },
        { path: 'notes.md', added: 2, removed: 2, statisticsComplete: true },
      ],
      operationCount: 3,
      statisticsComplete: true,
    });
  });

  it.each([
    { name: 'a second fact without callDelta', second: { path: 'a.md', linesAdded: 2, linesRemoved: 0, created: true } },
    { name: 'a null callDelta', second: { path: 'a.md', linesAdded: 2, linesRemoved: 0, created: true, degraded: 'side_too_long', callDelta: null } },
  ])('leaves statistics incomplete after $name', async ({ second }) => {
    await fx.run('write', { path: 'a.md', content: 'x\n' });
    storeResult('call-1', { path: 'a.md', linesAdded: 1, linesRemoved: 0, created: true, callDelta: { linesAdded: 1, linesRemoved: 0 } });
    storeResult('call-2', second);
    expect(runFileChangeOperations(fx.database, NEUTRAL_SESSION_ID, NEUTRAL_RUN_ID)).toMatchObject({ additions: 1, operationCount: 2, statisticsComplete: false });
  });
});
