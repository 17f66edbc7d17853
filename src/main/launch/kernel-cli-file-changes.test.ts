/*
 * Runs the kernel command line against scripted model replies that write, edit and patch files,
 * then compares the workspace with the change records in the profile's ledger. The tests share one
 * path: prepare a profile and workspace, script the replies, spawn the CLI, wait for its exit, and
 * check the files on disk. Most then open the runtime database to read change summaries or undo a
 * run through `executeFileRestore`. They cover direct edits, writes by helpers, long names,
 * Windows line ends, several sessions in one profile and nested workspaces. Servers, directories
 * and runs are registered in arrays that are emptied after each test.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createKernelLogger,
  createKernelReadNeighbours,
  executeFileRestore,
  openOrnikNodeSqliteDatabase,
  queryFileRestoreTarget,
  runFileChangeOperations,
  runFileChangeSummary,
  RuntimeLedgerReadModel,
} from '@ornik/agent';
import {
  createRecordingLogDestination,
  createTemporaryDirectory,
  scriptedConversations,
  startScriptedModelServer,
  type ScriptedModelReply,
  type ScriptedModelServer,
  type TemporaryDirectory,
} from '@ornik/agent/testing';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { spawnKernelCli, type SpawnedKernelCli } from '../testing/spawned-kernel-cli.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
const runs: SpawnedKernelCli[] = [];
// The CLI processes go first, since they may still hold connections to the model servers and files
// in the directories. A run that has already exited is unaffected by the kill.
afterEach(async () => {
  for (const run of runs.splice(0)) run.child.kill('SIGKILL');
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

/**
 * Answers the CLI's opening request. Scripts given as a plain list need it in first place, or the
 * task would receive its replies shifted by one.
 */
const CONNECTION_TEST: ScriptedModelReply = { chunks: [{ kind: 'text', text: 'OK' }] };
/**
 * Three distinct lines, so an edit of one leaves the others recognisable and a restore can be
 * checked against the exact starting text.
 */
const ORIGINAL = 'alpha\nbeta\ngamma\n';

describe('npm run kernel keeps one change per file a run writes, whatever path it names the file by', () => {
  it('lists each file once with its net change from what the run found, and a restore puts every file back as it was', async () => {
    const root = createTemporaryDirectory('ornik-cli-file-changes-');
    directories.push(root);
    const profile = join(root.path, 'profile');
    const workspace = join(root.path, 'workspace');
    mkdirSync(profile);
    mkdirSync(workspace);
    writeFileSync(join(workspace, 'notes.md'), ORIGINAL);
    // Models see the workspace's absolute path and name files by it as often as by their relative path.
    const absolute = join(realpathSync(workspace), 'notes.md');
    // Three writes reach two files: notes.md first by its absolute path and then by its relative
    // one, and a summary by absolute path in a folder that does not exist yet. A record keyed by
    // the path as typed would list notes.md twice.
    const server = await startScriptedModelServer([
      CONNECTION_TEST,
      callAfter('I will capitalise the first line. ', 'call-first', 'edit', { path: absolute, edits: [{ oldText: 'alpha', newText: 'ALPHA' }] }),
      callAfter('Now the second line. ', 'call-second', 'edit', { path: 'notes.md', edits: [{ oldText: 'beta', newText: 'BETA' }] }),
      callAfter('And a summary file. ', 'call-summary', 'write', { path: `${realpathSync(workspace)}/out/summary.md`, content: 'two lines changed\n' }),
      { chunks: sentence('Both lines are capitalised and the summary is written.') },
    ]);
    servers.push(server);
    const run = spawnKernelCli(server, ['--profile', profile, '--workspace', workspace, '--permission-mode', 'full_access', 'Capitalise the notes']);
    runs.push(run);
    expect(await run.exit, run.stderr().slice(-3000)).toBe(0);
    expect(readFileSync(join(workspace, 'notes.md'), 'utf8')).toBe('ALPHA\nBETA\ngamma\n');

    // Opened after the CLI has exited, so the run is finished and its rows are no longer changing.
    const database = openOrnikNodeSqliteDatabase(join(profile, 'runtime', 'runtime.sqlite'));
    try {
      const [written] = database.query("SELECT session_id, run_id FROM work_runs WHERE status = 'completed'").all() as { session_id: string; run_id: string }[];
      expect(written).toBeDefined();
      const { session_id: sessionId, run_id: runId } = written ?? { session_id: '', run_id: '' };
      // The two edits of notes.md are merged into one entry: `alpha` and `beta` were replaced,
      // giving 2 added and 2 removed. With the one new line of the summary, the totals are 3 and
      // 2.
      expect(runFileChangeSummary(database, sessionId, runId)).toMatchObject({
        files: [
          { path: 'notes.md', kind: 'modified', added: 2, removed: 2 },
          { path: 'out/summary.md', kind: 'created', added: 1, removed: 0 },
        ],
        additions: 3,
        deletions: 2,
      });
      // Same two files, but here the writes are counted, so the two edits and the creation make 3
      // operations.
      expect(runFileChangeOperations(database, sessionId, runId)).toMatchObject({
        files: [
          { path: 'notes.md', added: 2, removed: 2, statisticsComplete: true },
          { path: 'out/summary.md', added: 1, removed: 0, statisticsComplete: true },
        ],
        operationCount: 3,
      });
      expect(queryFileRestoreTarget(database, sessionId)).toMatchObject({ kind: 'present', runId, pathCount: 2 });
      // The result counts paths, not operations: two files are put back although three writes are
      // undone.
      expect(executeFileRestore({ database, sessionId, workspaceRoot: workspace, writable: true, timestamp: new Date().toISOString() })).toMatchObject({
        status: 'restored',
        restoredPathCount: 2,
      });
    } finally {
      // Runs even when an expectation above throws, so the database is closed before the cleanup
      // hook deletes its directory.
      database.close();
    }
    expect(readFileSync(join(workspace, 'notes.md'), 'utf8')).toBe(ORIGINAL);
    // The run created this file, so restoring the earlier state means removing it.
    expect(existsSync(join(workspace, 'out', 'summary.md'))).toBe(false);
  }, 90_000);
});

/** Where a run keeps its helpers' change facts: its kept rows and the copies its helper calls' entries carry. */
function helperFactCopies(database: ReturnType<typeof openOrnikNodeSqliteDatabase>, sessionId: string, runId: string) {
  const kept = database.query('SELECT tool_call_id FROM run_helper_change_facts WHERE session_id = ? AND run_id = ? ORDER BY fact_ordinal').all(sessionId, runId) as {
    tool_call_id: string;
  }[];
  // `json_each` turns the `childChangeFacts` array inside a tool result into one row per fact, and
  // results without such an array add no rows. Sorting by session order and then array index keeps
  // the facts in the order they were reported.
  const reported = database
    .query(
      `SELECT json_extract(c.value, '$.toolCallId') AS tool_call_id FROM neutral_session_entries e, json_each(e.payload, '$.data.details.childChangeFacts') c
        WHERE e.session_id = ? AND e.run_id = ? AND e.entry_type = 'tool_result' ORDER BY e.session_seq, c.key`,
    )
    .all(sessionId, runId) as { tool_call_id: string }[];
  return { kept: kept.map((row) => row.tool_call_id), reported: reported.map((row) => row.tool_call_id) };
}

describe('npm run kernel counts the lines a helper changes in the run that ran it', () => {
  const helper = { kind: 'temporary', name: 'Writer', description: 'Writes files.', instructions: 'Write what you are asked.', reason: 'The writing is its own task.' };
  const childTask = 'Write list.md with three lines and capitalise beta in notes.md.';
  // Both ways must end in the same ledger state, so they share the body below and differ only in
  // the parent's replies. The first gets the helper's outcome from the `subagent` call itself; the
  // second passes `async` and collects it with `subagent_wait`.
  it.each<{ way: string; parent: readonly ScriptedModelReply[] }>([
    {
      way: 'waited for in its call',
      parent: [
        callAfter('I will hand the writing to a helper. ', 'call-helper', 'subagent', { agent: helper, task: childTask }),
        { chunks: sentence('The helper wrote the list and fixed the notes.') },
      ],
    },
    {
      way: 'started in the background and collected later',
      parent: [
        callAfter('I will start a helper in the background. ', 'call-helper', 'subagent', { agent: helper, task: childTask, async: true }),
        callAfter('Now I wait for it. ', 'call-wait', 'subagent_wait', { all: true }),
        { chunks: sentence('The helper wrote the list and fixed the notes.') },
      ],
    },
  ])('lists the new and edited files of a helper $way with their added and removed lines, not +0 -0', async ({ parent }) => {
    const root = createTemporaryDirectory('ornik-cli-helper-changes-');
    directories.push(root);
    const profile = join(root.path, 'profile');
    const workspace = join(root.path, 'workspace');
    mkdirSync(profile);
    mkdirSync(workspace);
    writeFileSync(join(workspace, 'notes.md'), ORIGINAL);
    const parentTask = 'Have a helper write the list and fix the notes';
    // Parent and helper talk to the same model server. Their replies are kept apart by the opening
    // text of each conversation, so `childTask` has to match the task given in the `subagent`
    // call.
    const scripted = scriptedConversations([
      { opening: parentTask, replies: parent },
      {
        opening: childTask,
        replies: [
          callAfter('First the list. ', 'call-child-write', 'write', { path: 'list.md', content: 'one\ntwo\nthree\n' }),
          callAfter('Now the notes. ', 'call-child-edit', 'edit', { path: 'notes.md', edits: [{ oldText: 'beta', newText: 'BETA' }] }),
          { chunks: sentence('Both files are done.') },
        ],
      },
    ]);
    const server = await startScriptedModelServer(scripted.script);
    servers.push(server);
    const run = spawnKernelCli(server, ['--profile', profile, '--workspace', workspace, '--permission-mode', 'full_access', parentTask]);
    runs.push(run);
    expect(await run.exit, run.stderr().slice(-3000)).toBe(0);
    // Shows that the helper really held its own conversation with the model, so the changes below
    // are its work.
    expect(scripted.requests(childTask).length).toBeGreaterThan(0);
    expect(readFileSync(join(workspace, 'notes.md'), 'utf8')).toBe('alpha\nBETA\ngamma\n');

    const database = openOrnikNodeSqliteDatabase(join(profile, 'runtime', 'runtime.sqlite'));
    try {
      const [written] = database.query("SELECT session_id, run_id FROM work_runs WHERE status = 'completed'").all() as { session_id: string; run_id: string }[];
      const { session_id: sessionId, run_id: runId } = written ?? { session_id: '', run_id: '' };
      // The entries carry the ids of the helper's own calls, not `call-helper`. The totals add up
      // over both files: 3 + 1 lines added and 0 + 1 removed.
      expect(runFileChangeSummary(database, sessionId, runId)).toMatchObject({
        files: [
          { path: 'list.md', kind: 'created', toolCallId: 'call-child-write', added: 3, removed: 0 },
          { path: 'notes.md', kind: 'modified', toolCallId: 'call-child-edit', added: 1, removed: 1 },
        ],
        additions: 4,
        deletions: 1,
      });
      expect(runFileChangeOperations(database, sessionId, runId)).toMatchObject({ operationCount: 2, statisticsComplete: true, additions: 4, deletions: 1 });
      // Each write is kept once, as it returned; the helper call's entry carries no second copy.
      expect(helperFactCopies(database, sessionId, runId)).toEqual({ kept: ['call-child-write', 'call-child-edit'], reported: [] });
      expect(queryFileRestoreTarget(database, sessionId)).toMatchObject({ kind: 'present', runId, pathCount: 2 });
      // A restore of the parent's session has to cover what its helper wrote, so the edited notes
      // and the new list are both undone.
      expect(executeFileRestore({ database, sessionId, workspaceRoot: workspace, writable: true, timestamp: new Date().toISOString() })).toMatchObject({
        status: 'restored',
        restoredPathCount: 2,
      });
    } finally {
      database.close();
    }
    expect(readFileSync(join(workspace, 'notes.md'), 'utf8')).toBe(ORIGINAL);
    expect(existsSync(join(workspace, 'list.md'))).toBe(false);
  }, 120_000);

  it("counts every write of two helpers and of the run itself once, when the providers' call ids repeat across them", async () => {
    const root = createTemporaryDirectory('ornik-cli-helper-changes-');
    directories.push(root);
    const profile = join(root.path, 'profile');
    const workspace = join(root.path, 'workspace');
    mkdirSync(profile);
    mkdirSync(workspace);
    writeFileSync(join(workspace, 'notes.md'), ORIGINAL);
    const parentTask = 'Fix the first line, then have two helpers do the rest';
    // The helpers work on different files, and the parent's own edit of notes.md is finished
    // before they start. The final text is therefore the same whichever helper writes first.
    const tasks = ['Write list.md with three lines.', 'Capitalise gamma in notes.md.'];
    // Providers that number a response's calls afresh give every agent's first call the same id.
    const scripted = scriptedConversations([
      {
        opening: parentTask,
        replies: [
          callAfter('First my own line. ', 'call_0', 'edit', { path: 'notes.md', edits: [{ oldText: 'alpha', newText: 'ALPHA' }] }),
          callAfter('Now the helpers. ', 'call_1', 'subagent', { tasks: tasks.map((task) => ({ agent: helper, task })) }),
          { chunks: sentence('All three changes are made.') },
        ],
      },
      { opening: tasks[0] ?? '', replies: [callAfter('The list. ', 'call_0', 'write', { path: 'list.md', content: 'one\ntwo\nthree\n' }), { chunks: sentence('Listed.') }] },
      { opening: tasks[1] ?? '', replies: [callAfter('The notes. ', 'call_0', 'edit', { path: 'notes.md', edits: [{ oldText: 'gamma', newText: 'GAMMA' }] }), { chunks: sentence('Fixed.') }] },
    ]);
    const server = await startScriptedModelServer(scripted.script);
    servers.push(server);
    const run = spawnKernelCli(server, ['--profile', profile, '--workspace', workspace, '--permission-mode', 'full_access', parentTask]);
    runs.push(run);
    expect(await run.exit, run.stderr().slice(-3000)).toBe(0);
    // `ALPHA` comes from the parent and `GAMMA` from the second helper; finding both shows that
    // neither edit overwrote the other.
    expect(readFileSync(join(workspace, 'notes.md'), 'utf8')).toBe('ALPHA\nbeta\nGAMMA\n');

    const database = openOrnikNodeSqliteDatabase(join(profile, 'runtime', 'runtime.sqlite'));
    try {
      const [written] = database.query("SELECT session_id, run_id FROM work_runs WHERE status = 'completed'").all() as { session_id: string; run_id: string }[];
      const { session_id: sessionId, run_id: runId } = written ?? { session_id: '', run_id: '' };
      // Three separate writes share the id `call_0`. If the id alone identified a write, they
      // would collapse into one; instead there are 3 operations, and notes.md shows 2 added and 2
      // removed from two different agents.
      expect(runFileChangeOperations(database, sessionId, runId)).toMatchObject({
        files: [
          { path: 'list.md', added: 3, removed: 0, statisticsComplete: true },
          { path: 'notes.md', added: 2, removed: 2, statisticsComplete: true },
        ],
        operationCount: 3,
        statisticsComplete: true,
      });
      // Two entries, one for each helper. The parent's own edit has the same id but is no helper
      // change, so it does not appear as a third.
      expect(helperFactCopies(database, sessionId, runId)).toEqual({ kept: ['call_0', 'call_0'], reported: [] });
    } finally {
      database.close();
    }
  }, 120_000);
});

/** Resolves once `ready` holds, looked at as a poll would. */
function once(ready: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const timer = setInterval(() => {
      if (!ready()) return;
      clearInterval(timer);
      resolve();
    }, 20);
  });
}

describe("npm run kernel keeps a helper's writes in the run's changes when no later helper call brings them", () => {
  const helper = { kind: 'temporary', name: 'Writer', description: 'Writes files.', instructions: 'Write what you are asked.', reason: 'The writing is its own task.' };
  const childTask = 'Write list.md with three lines.';
  // Shared by both tests below, so `expectListWritten` can look for the same call id and the same
  // three lines in either.
  const childWrite = callAfter('First the list. ', 'call-child-write', 'write', { path: 'list.md', content: 'one\ntwo\nthree\n' });

  function profileRoot() {
    const root = createTemporaryDirectory('ornik-cli-helper-late-changes-');
    directories.push(root);
    const profile = join(root.path, 'profile');
    const workspace = join(root.path, 'workspace');
    mkdirSync(profile);
    mkdirSync(workspace);
    return { profile, workspace };
  }

  /** What the run's change list, its operation sums and the pages' change reads say of the run that started the helper. */
  function changesOfFirstRun(profile: string) {
    const database = openOrnikNodeSqliteDatabase(join(profile, 'runtime', 'runtime.sqlite'));
    try {
      const [first] = database.query('SELECT r.session_id, r.run_id, r.status, s.owner_id FROM work_runs r JOIN work_sessions s USING (session_id) ORDER BY r.accept_order').all() as {
        session_id: string;
        run_id: string;
        status: string;
        owner_id: string;
      }[];
      const { session_id: sessionId, run_id: runId, status, owner_id: ownerId } = first ?? { session_id: '', run_id: '', status: '', owner_id: '' };
      const logger = createKernelLogger({ destination: createRecordingLogDestination() });
      // The read model is bound to an owner, so the id is taken from the session's row rather than
      // assumed.
      const pages = new RuntimeLedgerReadModel({ database, ownerId, neighbours: createKernelReadNeighbours(logger), logger });
      // The reads happen while this object is being built, before `finally` closes the database.
      return {
        status,
        summary: runFileChangeSummary(database, sessionId, runId),
        operations: runFileChangeOperations(database, sessionId, runId),
        pageChanges: pages.workspaceChanges(sessionId, runId),
        pageDiff: pages.workspaceChangeDiff(sessionId, runId, 'list.md'),
        lastChangeRun: pages.lastChangeRun(sessionId),
        runId,
      };
    } finally {
      database.close();
    }
  }

  // Asks the same facts of each reader: one created file, one operation, three added lines and
  // none removed. The last check makes sure this run is also the one offered as the session's
  // latest change.
  function expectListWritten(changes: ReturnType<typeof changesOfFirstRun>): void {
    expect(changes.summary).toMatchObject({ files: [{ path: 'list.md', kind: 'created', toolCallId: 'call-child-write', added: 3, removed: 0 }], additions: 3, deletions: 0 });
    expect(changes.operations).toMatchObject({ operationCount: 1, statisticsComplete: true, additions: 3, deletions: 0 });
    expect(changes.pageChanges).toMatchObject({ files: [{ path: 'list.md', linesAdded: 3, linesRemoved: 0 }], totalFiles: 1, totalLinesAdded: 3 });
    expect(changes.pageDiff?.length).toBeGreaterThan(0);
    expect(changes.lastChangeRun).toMatchObject({ runId: changes.runId });
  }

  it('counts the lines of a background helper that wrote after its parent\'s last helper call', async () => {
    const { profile, workspace } = profileRoot();
    const parentTask = 'Start a helper on the list and finish';
    // Declared ahead of its value because the two depend on each other: the script needs the
    // promise, and the promise watches the script's requests. Until the assignment, the poll
    // counts 0 requests and goes on waiting.
    let scripted: ReturnType<typeof scriptedConversations> | undefined;
    // The parent answers only once the helper has written, so the write lands after the parent's last helper call.
    const helperWrote = once(() => (scripted?.requests(childTask).length ?? 0) >= 2);
    // The helper's first request is answered with the write, and its second one brings back the
    // result. Two requests therefore mean that the file has been written, and only then does the
    // parent's last reply begin.
    scripted = scriptedConversations([
      {
        opening: parentTask,
        replies: [
          callAfter('I will start a helper in the background. ', 'call-helper', 'subagent', { agent: helper, task: childTask, async: true }),
          { stallBeforeHeaders: helperWrote, chunks: sentence('The helper is writing the list.') },
        ],
      },
      { opening: childTask, replies: [childWrite, { chunks: sentence('The list is written.') }] },
    ]);
    const server = await startScriptedModelServer(scripted.script);
    servers.push(server);
    const run = spawnKernelCli(server, ['--profile', profile, '--workspace', workspace, '--permission-mode', 'full_access', parentTask]);
    runs.push(run);
    expect(await run.exit, run.stderr().slice(-3000)).toBe(0);
    expect(readFileSync(join(workspace, 'list.md'), 'utf8')).toBe('one\ntwo\nthree\n');
    // No `subagent_wait` follows the write, so the change cannot have come in with the result of a
    // later helper call. It must have been recorded on its own.
    const changes = changesOfFirstRun(profile);
    expect(changes.status).toBe('completed');
    expectListWritten(changes);
  }, 120_000);

  it('counts them after a kill -9 between the helper\'s write and the parent\'s next call, and a restart', async () => {
    const { profile, workspace } = profileRoot();
    const parentTask = 'Have a helper write the list';
    const laterTask = 'Say hello';
    // Three conversations on one server: the interrupted parent, its helper, and a plain greeting
    // for the restart. The greeting writes nothing, so whatever is found afterwards comes from the
    // first run.
    const scripted = scriptedConversations([
      {
        opening: parentTask,
        replies: [
          callAfter('I will hand the list to a helper. ', 'call-helper', 'subagent', { agent: helper, task: childTask }),
          { chunks: sentence('The helper wrote the list.') },
        ],
      },
      // The helper's model never answers after the write, so the kill finds the parent inside its helper call.
      { opening: childTask, replies: [childWrite, { stallBeforeHeaders: new Promise<never>(() => undefined) }] },
      { opening: laterTask, replies: [{ chunks: sentence('Hello there.') }] },
    ]);
    const server = await startScriptedModelServer(scripted.script);
    servers.push(server);
    const run = spawnKernelCli(server, ['--profile', profile, '--workspace', workspace, '--permission-mode', 'full_access', parentTask]);
    runs.push(run);
    // The second helper request carries the result of the write, so the kill falls after the file
    // was written. As that request is left unanswered, the parent cannot move on in the meantime.
    await once(() => scripted.requests(childTask).length >= 2);
    const pid = run.kernelPid();
    expect(pid).toBeDefined();
    // The expectation above has to come first: on POSIX systems, signalling pid 0 would hit the
    // test's own process group.
    process.kill(pid ?? 0, 'SIGKILL');
    // Waited for without checking the code, so that the launcher has let go of the profile before
    // a second CLI opens it.
    await run.exit;
    expect(readFileSync(join(workspace, 'list.md'), 'utf8')).toBe('one\ntwo\nthree\n');

    // Uses the same profile and workspace with an unrelated task. The first run cannot close its
    // own record after SIGKILL, and its state is read only after this second start has finished.
    const restarted = spawnKernelCli(server, ['--profile', profile, '--workspace', workspace, '--permission-mode', 'full_access', laterTask]);
    runs.push(restarted);
    expect(await restarted.exit, restarted.stderr().slice(-3000)).toBe(0);
    const changes = changesOfFirstRun(profile);
    // The lines have to be counted although the run did not complete; the change list does not
    // depend on a successful end.
    expect(changes.status).toBe('interrupted');
    expectListWritten(changes);
  }, 120_000);
});

describe('npm run kernel patches a file with Windows line ends from the diff a model writes', () => {
  it('applies a unified diff written in LF to a CR LF file and keeps every line end CR LF', async () => {
    const root = createTemporaryDirectory('ornik-cli-crlf-patch-');
    directories.push(root);
    const profile = join(root.path, 'profile');
    const workspace = join(root.path, 'workspace');
    mkdirSync(profile);
    mkdirSync(workspace);
    writeFileSync(join(workspace, 'config.ini'), '[server]\r\nport=8080\r\nhost=localhost\r\n');
    // What read gives back has LF line ends, so that is what the model's diff is written in.
    const patch = '--- a/config.ini\n+++ b/config.ini\n@@ -1,3 +1,4 @@\n [server]\n-port=8080\n+port=9090\n+timeout=30\n host=localhost\n';
    // The patch's header `-1,3 +1,4` fits its body: two context lines and one removed make 3 old
    // lines, and two context lines with two added make 4 new ones.
    const server = await startScriptedModelServer([
      CONNECTION_TEST,
      callAfter('I will read the configuration first. ', 'call-read', 'read', { path: 'config.ini' }),
      callAfter('Now I change the port and add a timeout. ', 'call-patch', 'apply_patch', { path: 'config.ini', patch }),
      { chunks: sentence('The port is 9090 and the timeout is set.') },
    ]);
    servers.push(server);
    const run = spawnKernelCli(server, ['--profile', profile, '--workspace', workspace, '--permission-mode', 'full_access', 'Move the server to port 9090']);
    runs.push(run);
    expect(await run.exit, run.stderr().slice(-3000)).toBe(0);
    // `timeout=30` is a line the file did not have before, and it too must end in CR LF. A patch
    // applied as plain text would leave LF on the new lines and mix the line ends.
    expect(readFileSync(join(workspace, 'config.ini'), 'utf8')).toBe('[server]\r\nport=9090\r\ntimeout=30\r\nhost=localhost\r\n');
    // The last request repeats the conversation so far, so the tool messages in it are in call
    // order: first the answer to `read`, then the one to `apply_patch`.
    const bodies = server.bodies() as { messages: { role: string; content: unknown }[] }[];
    const results = (bodies.at(-1)?.messages ?? []).filter((message) => message.role === 'tool').map((message) => String(message.content));
    expect(results.at(-1)).toContain('"hunksApplied":1');
  }, 90_000);
});

describe('npm run kernel writes files whose names are as long as the file system allows', () => {
  it('creates, rewrites and edits a file named with 72 CJK characters, and a restore puts the rewritten one back', async () => {
    const root = createTemporaryDirectory('ornik-cli-long-name-');
    directories.push(root);
    const profile = join(root.path, 'profile');
    const workspace = join(root.path, 'workspace');
    mkdirSync(profile);
    mkdirSync(workspace);
    // 216 bytes of UTF-8: a legal name, too long for a temporary name that carries it whole.
    const created = '季度报告'.repeat(18);
    // 84 characters of 3 bytes each are 252, and `.md` brings the name to 255 bytes, the longest
    // many file systems accept. Not a single byte can be added to it, for instance for a temporary
    // file next to it.
    const kept = `${'会议纪要'.repeat(21)}.md`;
    // Only this file exists beforehand. That makes the other one a creation and this one a
    // rewrite, which a restore has to treat differently.
    writeFileSync(join(workspace, kept), 'draft\n');
    const server = await startScriptedModelServer([
      CONNECTION_TEST,
      callAfter('I will write the report under the name you asked for. ', 'call-create', 'write', { path: created, content: 'revenue up\n' }),
      callAfter('Now I fill in the minutes. ', 'call-rewrite', 'write', { path: kept, content: 'final minutes\n' }),
      callAfter('And correct one word. ', 'call-edit', 'edit', { path: kept, edits: [{ oldText: 'final', newText: 'approved' }] }),
      { chunks: sentence('The report is written and the minutes are approved.') },
    ]);
    servers.push(server);
    const run = spawnKernelCli(server, ['--profile', profile, '--workspace', workspace, '--permission-mode', 'full_access', 'Write the report and the minutes']);
    runs.push(run);
    expect(await run.exit, run.stderr().slice(-3000)).toBe(0);
    const bodies = server.bodies() as { messages: { role: string; content: unknown }[] }[];
    const results = (bodies.at(-1)?.messages ?? []).filter((message) => message.role === 'tool').map((message) => String(message.content));
    // The answers follow the order of the calls. `revenue up` and `final minutes` are 10 and 13
    // bytes, and the line end makes them 11 and 14; the edit replaces one block.
    expect(results).toEqual([expect.stringContaining('"bytesWritten":11'), expect.stringContaining('"bytesWritten":14'), expect.stringContaining('"replacedBlocks":1')]);
    expect([readFileSync(join(workspace, created), 'utf8'), readFileSync(join(workspace, kept), 'utf8')]).toEqual(['revenue up\n', 'approved minutes\n']);
    // An exact listing, so a temporary file left by a write would fail the test. Both sides are
    // sorted because the order of a directory listing is not something to rely on.
    expect(readdirSync(workspace).sort()).toEqual([created, kept].sort());

    const database = openOrnikNodeSqliteDatabase(join(profile, 'runtime', 'runtime.sqlite'));
    try {
      const [written] = database.query("SELECT session_id, run_id FROM work_runs WHERE status = 'completed'").all() as { session_id: string; run_id: string }[];
      const { session_id: sessionId } = written ?? { session_id: '' };
      // Two paths for three writes: the rewrite and the edit of the minutes are undone together,
      // straight back to the text from before the run.
      expect(executeFileRestore({ database, sessionId, workspaceRoot: workspace, writable: true, timestamp: new Date().toISOString() })).toMatchObject({
        status: 'restored',
        restoredPathCount: 2,
      });
    } finally {
      database.close();
    }
    // The created report is gone and the minutes are back to `draft`, not to the `final minutes`
    // that stood there between the two writes.
    expect(readdirSync(workspace)).toEqual([kept]);
    expect(readFileSync(join(workspace, kept), 'utf8')).toBe('draft\n');
  }, 90_000);
});

describe("npm run kernel answers each session's last change run from that session's own runs", () => {
  it("keeps a session's change list on its own run after a helper writes in a later session of the profile", async () => {
    const root = createTemporaryDirectory('ornik-cli-last-change-run-');
    directories.push(root);
    const profile = join(root.path, 'profile');
    const workspace = join(root.path, 'workspace');
    mkdirSync(profile);
    mkdirSync(workspace);
    writeFileSync(join(workspace, 'notes.md'), ORIGINAL);
    const helper = { kind: 'temporary', name: 'Writer', description: 'Writes files.', instructions: 'Write what you are asked.', reason: 'The writing is its own task.' };
    // The order here is not the order of the runs: the loop below starts the quiet task before the
    // helper's. The scripted replies are found by opening text, so their order in the script does
    // not matter either.
    const [ownTask, helperTask, quietTask, childTask] = ['Capitalise beta in the notes', 'Have a helper write the list', 'Say hello', 'Write list.md with three lines.'];
    const scripted = scriptedConversations([
      {
        opening: ownTask,
        replies: [
          callAfter('I will capitalise the line. ', 'call-own', 'edit', { path: 'notes.md', edits: [{ oldText: 'beta', newText: 'BETA' }] }),
          { chunks: sentence('The line is capitalised.') },
        ],
      },
      { opening: quietTask, replies: [{ chunks: sentence('Hello there.') }] },
      {
        opening: helperTask,
        replies: [
          callAfter('I will hand the list to a helper. ', 'call-helper', 'subagent', { agent: helper, task: childTask }),
          { chunks: sentence('The helper wrote the list.') },
        ],
      },
      {
        opening: childTask,
        replies: [callAfter('The list. ', 'call-child-write', 'write', { path: 'list.md', content: 'one\ntwo\nthree\n' }), { chunks: sentence('The list is written.') }],
      },
    ]);
    const server = await startScriptedModelServer(scripted.script);
    servers.push(server);
    // Three sessions, one task each, in this order; the helper's run is the profile's newest.
    for (const task of [ownTask, quietTask, helperTask]) {
      // Each CLI is awaited before the next one starts, so the acceptance order in the ledger
      // matches the order of the tasks.
      const run = spawnKernelCli(server, ['--profile', profile, '--workspace', workspace, '--permission-mode', 'full_access', task]);
      runs.push(run);
      expect(await run.exit, run.stderr().slice(-3000)).toBe(0);
    }
    expect(readFileSync(join(workspace, 'list.md'), 'utf8')).toBe('one\ntwo\nthree\n');

    const database = openOrnikNodeSqliteDatabase(join(profile, 'runtime', 'runtime.sqlite'));
    try {
      const rows = database.query('SELECT r.session_id, r.run_id, s.owner_id FROM work_runs r JOIN work_sessions s USING (session_id) ORDER BY r.accept_order').all() as {
        session_id: string;
        run_id: string;
        owner_id: string;
      }[];
      // Three rows for three tasks: the helper's work belongs to its parent's run and adds no row.
      // The destructuring below relies on this to match rows with tasks by position.
      expect(rows).toHaveLength(3);
      const [own, quiet, helped] = rows.map((row) => ({ sessionId: row.session_id, runId: row.run_id }));
      const logger = createKernelLogger({ destination: createRecordingLogDestination() });
      const pages = new RuntimeLedgerReadModel({ database, ownerId: rows[0]?.owner_id ?? '', neighbours: createKernelReadNeighbours(logger), logger });
      // Covers three cases at once: a session older than the newest change keeps its own run, one
      // that changed nothing gets null, and the one whose helper wrote gets the run that started
      // the helper. A lookup across the whole profile would return the third run for all of them.
      expect([own, quiet, helped].map((run) => pages.lastChangeRun(run?.sessionId ?? '').runId)).toEqual([own?.runId, null, helped?.runId]);
      // What the page then lists for the first session is its own edit.
      expect(pages.workspaceChanges(own?.sessionId ?? '', own?.runId ?? '')).toMatchObject({ files: [{ path: 'notes.md', linesAdded: 1, linesRemoved: 1 }], totalFiles: 1 });
    } finally {
      database.close();
    }
  }, 150_000);
});

describe('npm run kernel in a project folder and in a project made of one of its subfolders', () => {
  it("does not undo the folder project's run over the subfolder project's later edit of the same file, and each undoes in turn", async () => {
    const root = createTemporaryDirectory('ornik-cli-nested-projects-');
    directories.push(root);
    const profile = join(root.path, 'profile');
    const project = join(root.path, 'project');
    // The second workspace lies inside the first, so one file has two relative names:
    // `docs/notes.md` seen from the project and `notes.md` seen from the subfolder.
    const docs = join(project, 'docs');
    mkdirSync(profile);
    mkdirSync(docs, { recursive: true });
    writeFileSync(join(docs, 'notes.md'), ORIGINAL);
    const [wholeTask, docsTask] = ['Capitalise alpha in the docs notes', 'Capitalise beta in the notes'];
    const scripted = scriptedConversations([
      {
        opening: wholeTask,
        replies: [
          callAfter('I will capitalise the first line. ', 'call-whole', 'edit', { path: 'docs/notes.md', edits: [{ oldText: 'alpha', newText: 'ALPHA' }] }),
          { chunks: sentence('The first line is capitalised.') },
        ],
      },
      {
        opening: docsTask,
        replies: [
          callAfter('I will capitalise the second line. ', 'call-docs', 'edit', { path: 'notes.md', edits: [{ oldText: 'beta', newText: 'BETA' }] }),
          { chunks: sentence('The second line is capitalised.') },
        ],
      },
    ]);
    const server = await startScriptedModelServer(scripted.script);
    servers.push(server);
    // Both runs share one profile, and so one ledger, but each gets its own workspace. The
    // project's run has to finish first, as the checks below depend on the subfolder's edit being
    // the later one.
    for (const [workspace, task] of [
      [project, wholeTask],
      [docs, docsTask],
    ] as const) {
      const run = spawnKernelCli(server, ['--profile', profile, '--workspace', workspace, '--permission-mode', 'full_access', task]);
      runs.push(run);
      expect(await run.exit, run.stderr().slice(-3000)).toBe(0);
    }
    expect(readFileSync(join(docs, 'notes.md'), 'utf8')).toBe('ALPHA\nBETA\ngamma\n');

    const database = openOrnikNodeSqliteDatabase(join(profile, 'runtime', 'runtime.sqlite'));
    try {
      // Sorted by acceptance, the first session belongs to the project folder and the second to
      // the subfolder.
      const sessions = (database.query('SELECT session_id FROM work_runs ORDER BY accept_order').all() as { session_id: string }[]).map((row) => row.session_id);
      expect(sessions).toHaveLength(2);
      const [whole, sub] = [sessions[0] ?? '', sessions[1] ?? ''];
      // The workspace root has to match the session, because the same relative path would lead to
      // a different file under the other root.
      const restore = (sessionId: string) => executeFileRestore({ database, sessionId, workspaceRoot: sessionId === whole ? project : docs, writable: true, timestamp: new Date().toISOString() });
      // The subfolder project's edit came last: undoing the first run would throw it away.
      expect(queryFileRestoreTarget(database, whole)).toEqual({ kind: 'empty' });
      // The restore refuses by itself and does not rely on the caller having asked for the target
      // first. The file is read again afterwards to show that the refusal changed nothing.
      expect(restore(whole)).toEqual({ status: 'rejected', reason: 'file_restore_unavailable' });
      expect(readFileSync(join(docs, 'notes.md'), 'utf8')).toBe('ALPHA\nBETA\ngamma\n');
      // Once the later edit is undone, the first run's can be too.
      expect(restore(sub)).toMatchObject({ status: 'restored', restoredPathCount: 1 });
      // Only `BETA` is undone. `ALPHA` stays, so the text is again what the first run left behind,
      // which is the state its own restore needs to find.
      expect(readFileSync(join(docs, 'notes.md'), 'utf8')).toBe('ALPHA\nbeta\ngamma\n');
      expect(restore(whole)).toMatchObject({ status: 'restored', restoredPathCount: 1 });
    } finally {
      database.close();
    }
    // Undone from the newest to the oldest, the two restores together lead back to the starting
    // text.
    expect(readFileSync(join(docs, 'notes.md'), 'utf8')).toBe(ORIGINAL);
  }, 150_000);
});
