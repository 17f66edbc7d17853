/*
 * Drives whole local kernels through commands and queries and checks what becomes of workspaces,
 * sessions, runs, files and background activity. A typical case opens a kernel with scripted model
 * replies, sends commands under fresh ids, waits until the ledger shows enough finished runs, then
 * compares query answers with the database or the disk. Kernels opened through the shared helper
 * gather in one list that is emptied after each test. Clean-up that goes on after a command has
 * answered is polled for instead of being expected at once.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, realpathSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BraskResourceCoordinator } from '../agent-loop/run-loop/brask-resource-coordinator.js';
import { SessionHistoryProjectionOwner } from '../runtime/sessions/session-history-projection-owner.js';
import { openLocalKernel, type LocalKernel } from '../testing/local-kernel-fixture.js';
import { scriptedConversations } from '../testing/scripted-conversations.js';
import { insertImWorkRequest } from '../testing/im-workspace-record-rows.js';
import { openImKernel } from '../testing/im-kernel-fixture.js';
import { testUuid } from '../testing/work-ledger-rows.js';

/**
 * Filled by `open` and emptied after each test; a kernel opened any other way has to be closed by
 * its own test.
 */
const kernels: LocalKernel[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before the first close, so a close that throws cannot leave
  // kernels behind to be closed again after the next test.
  for (const kernel of kernels.splice(0)) await kernel.close();
});

/**
 * Opens a kernel and registers it for closing. Registration comes after the await, so an opening
 * that fails leaves nothing in the list.
 */
async function open(input: Parameters<typeof openLocalKernel>[0] = {}): Promise<LocalKernel> {
  const kernel = await openLocalKernel(input);
  kernels.push(kernel);
  return kernel;
}

/**
 * Counts through the whole file and is never reset, so no two commands share an id by accident.
 * The first is 0x7001; ids stay below 0x7101, the lowest session id used here, for the first 256
 * commands.
 */
let ids = 0;
const commandId = (): string => testUuid(0x7000 + ++ids);

/** The accepted result of a command; fails with the outcome otherwise. */
async function accepted(kernel: LocalKernel, body: Record<string, unknown>): Promise<Record<string, unknown>> {
  // The body is spread after the fresh id, so a body with a `commandId` of its own would keep it.
  const outcome = (await kernel.command({ commandId: commandId(), ...body })) as { status?: string; result?: Record<string, unknown> };
  // Accepted means that the kernel took the command, not that the operation went through: a
  // refused workspace deletion still passes here, with `rejected` inside its result.
  if (outcome.status !== 'accepted') throw new Error(`${String(body['type'])} answered ${JSON.stringify(outcome)}`);
  // A missing result becomes an empty object, so the caller's matcher reports the difference
  // instead of a property read throwing.
  return outcome.result ?? {};
}

/**
 * Makes a folder beside the data directory, not inside it: for a data directory `/tmp/k` and the
 * name `alpha` it is `/tmp/k-alpha`. Commands name a folder by the staged reference, while the
 * path is kept for comparing results and looking at the disk.
 */
function projectDirectory(kernel: LocalKernel, name: string): { path: string; reference: string } {
  const path = `${kernel.options.dataDirectory}-${name}`;
  mkdirSync(path, { recursive: true });
  return { path, reference: kernel.agent.desktopAuthority.stageProjectDirectory(path).directoryReference };
}

describe('the work commands of a local kernel', () => {
  // Walks one workspace through its whole life, checking at each stage which of the two desktop
  // authority paths answers.
  it('creates, renames and deletes a workspace through its impact, preparation and commit', async () => {
    const kernel = await open();
    const directory = projectDirectory(kernel, 'alpha');
    const created = await accepted(kernel, { type: 'workspace.create', displayName: 'Alpha', directoryReference: directory.reference });
    expect(created).toMatchObject({ status: 'created', workspace: { displayName: 'Alpha' } });
    const { workspaceId } = created['workspace'] as { workspaceId: string };
    // The two path queries complement each other: an active workspace answers its root here and
    // null for the archived path, and archiving swaps the two.
    expect(kernel.agent.desktopAuthority.attachmentWorkspaceRoot(workspaceId)).toBe(directory.path);
    expect(kernel.agent.desktopAuthority.archivedWorkspaceMaterializationPath(workspaceId)).toBeNull();

    await accepted(kernel, { type: 'workspace.rename', workspaceId, displayName: 'Beta' });
    expect(await kernel.value('workspace', { workspaceId })).toMatchObject({ displayName: 'Beta' });

    // Asked while the workspace is still active, so only the shape is checked, not which blockers
    // are listed.
    expect(await kernel.value('workspace_deletion_impact', { workspaceId })).toMatchObject({ blockers: expect.any(Array) });
    await accepted(kernel, { type: 'workspace.archive', workspaceId });
    expect(kernel.agent.desktopAuthority.attachmentWorkspaceRoot(workspaceId)).toBeNull();
    expect(kernel.agent.desktopAuthority.archivedWorkspaceMaterializationPath(workspaceId)).toBe(directory.path);
    expect(await accepted(kernel, { type: 'workspace.delete', workspaceId })).toEqual({ status: 'deleted', workspaceId });
    expect(await kernel.value('workspace', { workspaceId })).toBeNull();
    // The user's folder is theirs: deleting the workspace leaves it.
    expect(existsSync(directory.path)).toBe(true);
  });

  it('lists the folders a workspace works in, its root marked primary, through every folder command', async () => {
    const kernel = await open();
    const root = projectDirectory(kernel, 'root');
    const extra = projectDirectory(kernel, 'extra');
    const created = await accepted(kernel, { type: 'workspace.create', displayName: 'Folders', directoryReference: root.reference });
    const { workspaceId } = created['workspace'] as { workspaceId: string };
    // Reduces each folder to two fields, so the exact comparisons below don't depend on whatever
    // else a folder record carries.
    const listed = async () =>
      ((await kernel.value('workspace_folders', { workspaceId })) as { folderPath: string; isPrimary: boolean }[]).map(({ folderPath, isPrimary }) => ({ folderPath, isPrimary }));
    // The root is listed without any folder command having run: creating the workspace is enough.
    expect(await listed()).toEqual([{ folderPath: root.path, isPrimary: true }]);

    expect(await accepted(kernel, { type: 'workspace.folder.add', workspaceId, directoryReference: extra.reference })).toMatchObject({ status: 'registered' });
    // `arrayContaining` leaves the order of the folders open.
    expect(await listed()).toEqual(expect.arrayContaining([{ folderPath: root.path, isPrimary: true }, { folderPath: extra.path, isPrimary: false }]));
    await accepted(kernel, { type: 'workspace.folder.set_primary', workspaceId, folderPath: extra.path });
    // Setting a new primary must also take the mark from the old one, which is why both folders
    // are compared.
    expect(await listed()).toEqual(expect.arrayContaining([{ folderPath: root.path, isPrimary: false }, { folderPath: extra.path, isPrimary: true }]));
    // The original root is removed only after the mark has moved to the other folder. The exact
    // comparison that follows shows that a single folder is left.
    await accepted(kernel, { type: 'workspace.folder.remove', workspaceId, folderPath: root.path });
    expect(await listed()).toEqual([{ folderPath: extra.path, isPrimary: true }]);
  });

  it('answers a trust decision on a chat inbox with the inbox as the workspace list shows it', async () => {
    // This fixture does not go through `open`, so the `finally` below has to close it, even when
    // an expectation fails.
    const im = await openImKernel();
    try {
      const { kernel, inboxWorkspaceId: workspaceId } = im;
      // Taking both decisions in turn makes sure that at least one of them changes the stored
      // status, whatever the inbox started with.
      for (const decision of ['untrusted', 'trusted']) {
        const trusted = await accepted(kernel, { type: 'workspace.trust', workspaceId, decision });
        expect(trusted).toMatchObject({ status: 'updated', workspace: { workspaceId, trustStatus: decision, isIntegration: true } });
        // Compares the whole record, so a command answer that lacks a field the query shows, or
        // adds one, fails here.
        expect(trusted['workspace']).toEqual(await kernel.value('workspace', { workspaceId }));
      }
    } finally {
      await im.close();
    }
  });

  it('keeps a workspace that received chat work from its ordinary deletion', async () => {
    const kernel = await open();
    const directory = projectDirectory(kernel, 'chat');
    const created = await accepted(kernel, { type: 'workspace.create', displayName: 'Chat', directoryReference: directory.reference });
    const { workspaceId } = created['workspace'] as { workspaceId: string };
    // The row is written straight into the ledger, with no chat provider involved.
    // `target_workspace_id` ties it to the workspace; the two session ids belong to no session
    // created in this test.
    insertImWorkRequest(kernel.options.database, 'wr-chat', { origin_session_id: testUuid(0x7a01), target_workspace_id: workspaceId, target_session_id: testUuid(0x7a02) });
    // Archived first, so that the chat lineage is the only blocker left. The matcher compares
    // arrays element by element and by length, so a second blocker would fail the next line.
    await accepted(kernel, { type: 'workspace.archive', workspaceId });
    expect(await kernel.value('workspace_deletion_impact', { workspaceId })).toMatchObject({ imRecords: 1, blockers: ['workspace_has_im_lineage'] });
    // The helper passes because the command itself is accepted; the refusal is in the result, with
    // the blocker as its reason.
    expect(await accepted(kernel, { type: 'workspace.delete', workspaceId })).toEqual({ status: 'rejected', reason: 'workspace_has_im_lineage' });
    // A refused deletion leaves the workspace as it was before the command, archived and still
    // readable.
    expect(await kernel.value('workspace', { workspaceId })).toMatchObject({ lifecycle: 'archived' });
  });

  it('renames, archives and deletes a session', async () => {
    const kernel = await open();
    const sessionId = testUuid(0x7101);
    await accepted(kernel, { type: 'session.create', sessionId });
    await accepted(kernel, { type: 'session.rename', sessionId, title: 'Quarterly plans' });
    // The list is searched for the session instead of compared whole, so other sessions and
    // further fields don't matter.
    expect(await kernel.value('sessions')).toEqual(expect.arrayContaining([expect.objectContaining({ sessionId, displayTitle: 'Quarterly plans' })]));

    await accepted(kernel, { type: 'session.archive', sessionId });
    expect(await kernel.value('archived_sessions')).toEqual([expect.objectContaining({ sessionId })]);
    expect(await accepted(kernel, { type: 'session.delete', sessionId })).toMatchObject({ status: 'deleted', sessionId });
    expect(await kernel.value('archived_sessions')).toEqual([]);
    // Both lists are checked, since a deleted session must not reappear among the active ones
    // after leaving the archive.
    expect(await kernel.value('sessions')).not.toEqual(expect.arrayContaining([expect.objectContaining({ sessionId })]));
  });

  it("lets go of a deleted session's cached resources and branch once its runs are over", async () => {
    // Spied on the prototype because the test has no handle on the kernel's own instance. With no
    // replacement given, the real method still runs.
    const forgotten = vi.spyOn(SessionHistoryProjectionOwner.prototype, 'forgetSession');
    // Gathers the coordinators the kernel uses. A set keeps one entry however often the same
    // coordinator is called.
    const opened = new Set<BraskResourceCoordinator>();
    // Taken before the spy is installed; read afterwards, it would be the spy itself, and the
    // replacement would call itself without end.
    const cachedSession = BraskResourceCoordinator.prototype.cachedSession;
    // A `function`, not an arrow, so that `this` is the coordinator the kernel called; it is
    // recorded and the call then goes on to the real method.
    const spy = vi.spyOn(BraskResourceCoordinator.prototype, 'cachedSession').mockImplementation(function (this: BraskResourceCoordinator, ...input) {
      opened.add(this);
      return cachedSession.apply(this, input);
    });
    try {
      const kernel = await open({
        script: [
          { chunks: [{ kind: 'text', text: 'OK' }] },
          {
            chunks: [
              { kind: 'text', text: 'I will look ' },
              { kind: 'text', text: 'at the folder. ' },
              { kind: 'tool_call', id: 'call-ls', name: 'ls', arguments: JSON.stringify({ path: '.' }), pieces: 3 },
            ],
          },
          { chunks: [{ kind: 'text', text: 'It is ' }, { kind: 'text', text: 'empty.' }] },
        ],
      });
      const sessionId = testUuid(0x7111);
      await accepted(kernel, { type: 'session.bootstrap', sessionId, text: 'What is in the folder?' });
      // Waiting for either ending makes a failed run show up at once as a mismatch instead of a
      // wait for a completion that never comes.
      expect(await kernel.publication(/"run\.(completed|failed)"/)).toContain('"run.completed"');
      const [coordinator] = [...opened];
      // The session has to be cached at this point, or its absence after the deletion would prove
      // nothing.
      expect(coordinator?.hasSession(sessionId)).toBe(true);
      // The answer was scripted in two pieces, "It is " and "empty.", and must be stored joined.
      expect(JSON.stringify(await kernel.value('history', { sessionId }))).toContain('It is empty.');

      await accepted(kernel, { type: 'session.archive', sessionId });
      expect(await accepted(kernel, { type: 'session.delete', sessionId })).toMatchObject({ status: 'deleted', sessionId });

      // The physical deletion runs after the command has answered.
      await vi.waitFor(() => expect(coordinator?.hasSession(sessionId)).toBe(false));
      expect(forgotten).toHaveBeenCalledWith(sessionId);
    } finally {
      // The prototypes are shared by every later test in this process, so the spies are taken off
      // even when the test fails.
      spy.mockRestore();
      forgotten.mockRestore();
    }
  });

  // For a data directory `/tmp/k`, the first case expects `/tmp/k-projects/Default` and the second
  // `/tmp/k-workspace`: a managed projects root alone does not move the default workspace.
  it.each([
    { given: 'a managed default root', managedDefaultRoot: true, root: (directory: string) => join(`${directory}-projects`, 'Default') },
    { given: 'only a managed projects root', managedDefaultRoot: false, root: (directory: string) => `${directory}-workspace` },
  ])('makes the default workspace of a first session with $given', async ({ managedDefaultRoot, root }) => {
    const kernel = await open({
      // `overrides` is a function because the paths derive from the data directory, which the test
      // itself does not choose.
      overrides: (directory) => ({ managedProjectsRoot: `${directory}-projects`, ...(managedDefaultRoot ? { managedDefaultRoot: `${directory}-projects` } : {}) }),
    });
    const sessionId = testUuid(0x7102);
    await accepted(kernel, { type: 'session.create', sessionId });
    // The create command named no workspace, so the one the kernel chose is found through the
    // session's row.
    const session = ((await kernel.value('sessions')) as { sessionId: string; workspaceId: string }[]).find((row) => row.sessionId === sessionId);
    const workspace = (await kernel.value('workspace', { workspaceId: session?.workspaceId })) as { rootPath: string; isDefault: boolean };
    // `realpathSync` resolves symbolic links, which a temporary directory may contain, so that
    // equal folders compare equal. It throws on a missing path, so it also shows that the folder
    // was really made.
    expect(workspace).toMatchObject({ rootPath: realpathSync(root(kernel.options.dataDirectory)), isDefault: true });
  });

  it('previews and creates an initialized project in a picked folder', async () => {
    const kernel = await open();
    const directory = projectDirectory(kernel, 'project');
    // The same object goes into the preview and the create command, so the accepted fingerprint
    // belongs to exactly the input that was previewed.
    const input = { kind: 'code', visibleFields: { projectName: 'Gamma' }, target: { kind: 'existing_directory', directoryReference: directory.reference } };
    const preview = (await kernel.value('project_initialization_preview', { input })) as { status: string; fingerprint: string; filePlan: { path: string }[] };
    expect(preview.status).toBe('ok');
    // Without at least one planned file the loop below would check nothing and still pass.
    expect(preview.filePlan.length).toBeGreaterThan(0);

    // The spread puts `kind`, `visibleFields` and `target` at the top level of the command,
    // whereas the preview takes them nested under `input`.
    const result = await accepted(kernel, { type: 'project_initialization.create', ...input, acceptedFingerprint: preview.fingerprint });
    expect(result).toMatchObject({ status: 'applied' });
    const workspaceId = String(result['workspaceId']);
    for (const { path } of preview.filePlan) expect(existsSync(join(directory.path, path))).toBe(true);
    expect(await kernel.value('project_initialization_detail', { workspaceId })).toMatchObject({ workspaceId, kind: 'code' });
  });
});

/**
 * A scripted reply of a single text chunk. `as const` keeps the kind a literal, so the object fits
 * the script's type.
 */
const text = (value: string) => ({ chunks: [{ kind: 'text' as const, text: value }] });
/**
 * A scripted reply that calls one tool; the arguments travel as JSON text, not as an object.
 */
const toolCall = (id: string, name: string, input: Record<string, unknown>) => ({
  chunks: [{ kind: 'tool_call' as const, id, name, arguments: JSON.stringify(input) }],
});

/**
 * Reads the runs from the ledger itself, in the order they were accepted, so that destructuring
 * into first and second is reliable. A session without runs gives an empty array.
 */
function runs(kernel: LocalKernel, sessionId: string): { run_id: string; status: string; answer_entry_id: string | null }[] {
  return kernel.options.database
    .query('SELECT run_id, status, answer_entry_id FROM work_runs WHERE session_id = ? ORDER BY accept_order')
    .all(sessionId) as { run_id: string; status: string; answer_entry_id: string | null }[];
}

/**
 * Waits until at least `count` runs of the session have ended, in whatever way. The count is the
 * session's total, not the number of new runs: after a second send it is 2.
 */
async function settled(kernel: LocalKernel, sessionId: string, count: number): Promise<void> {
  const terminal = new Set(['completed', 'failed', 'stopped', 'cancelled', 'interrupted']);
  // The ledger is read before any waiting, so runs that have already ended return at once and a
  // publication that came earlier is not missed.
  while (runs(kernel, sessionId).filter((run) => terminal.has(run.status)).length < count) {
    await kernel.publication(/"run\.(completed|failed|stopped|cancelled)"/);
    // Gives the event loop a full turn before the rows are read again, so work queued behind the
    // publication can run first.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

describe('the runs of a local kernel', () => {
  // Each case sets one of the two roots alone, through the computed key in the overrides, so
  // either must be enough to place a new project.
  it.each(['managedProjectsRoot', 'managedDefaultRoot'] as const)('sends first into a new initialized project, made under the %s', async (root) => {
    const kernel = await open({
      script: [text('OK'), text('Started.')],
      overrides: (directory) => ({ [root]: `${directory}-projects` }),
    });
    // No target is given, unlike the project in a picked folder above, so the kernel chooses the
    // place itself.
    const fields = { kind: 'code', visibleFields: { projectName: 'Delta' } };
    const preview = (await kernel.value('project_initialization_preview', { input: fields })) as { fingerprint: string };
    const sessionId = testUuid(0x7201);
    // A single command carries the project, the session and the first message; the fingerprint
    // ties it to the preview taken just before.
    const outcome = await kernel.command({
      type: 'session.bootstrap',
      commandId: commandId(),
      sessionId,
      text: 'Start the project.',
      projectInitialization: { ...fields, acceptedFingerprint: preview.fingerprint },
    });
    expect(outcome).toMatchObject({ status: 'accepted' });
    await settled(kernel, sessionId, 1);
    expect(runs(kernel, sessionId)).toMatchObject([{ status: 'completed' }]);
    const session = ((await kernel.value('sessions')) as { sessionId: string; workspaceId: string }[]).find((row) => row.sessionId === sessionId);
    const workspace = (await kernel.value('workspace', { workspaceId: session?.workspaceId })) as { rootPath: string; displayName: string };
    // Only the prefix is checked, which leaves the folder's name under the root to the kernel.
    expect(workspace.rootPath.startsWith(`${kernel.options.dataDirectory}-projects`)).toBe(true);
    expect(await kernel.value('project_initialization_detail', { workspaceId: session?.workspaceId })).toMatchObject({ kind: 'code' });
  });

  // Covers three things in one life: the fork, the undoing of a file the run created, and the
  // fork's independence from its parent.
  it('forks a session at its answer and restores the files its run wrote', async () => {
    const kernel = await open({
      script: [text('OK'), toolCall('call-write', 'write', { path: 'plan.md', content: 'first\n' }), text('Written.')],
    });
    const sessionId = testUuid(0x7301);
    await kernel.command({ type: 'session.bootstrap', commandId: commandId(), sessionId, text: 'Write the plan.' });
    await settled(kernel, sessionId, 1);
    // The run's answer entry id, read here, is what the fork below starts from.
    const [run] = runs(kernel, sessionId);
    const planPath = join(kernel.options.workspaceRoot, 'plan.md');
    expect(readFileSync(planPath, 'utf8')).toBe('first\n');
    expect(await kernel.value('run_file_changes', { sessionId, runId: run?.run_id })).toMatchObject({ files: [{ path: 'plan.md' }] });
    // The file did not exist before the run, so the change is of kind `created`, and undoing it
    // means removing the file instead of writing older content back.
    expect(await kernel.value('file_restore_target', { sessionId })).toMatchObject({ kind: 'present', runId: run?.run_id, files: [{ path: 'plan.md', kind: 'created' }] });

    // Both entry ids are the same because the fork starts at the parent's latest answer; the
    // branching test that follows is the case where they differ.
    const fork = await accepted(kernel, { type: 'session.fork', sessionId, fromEntryId: run?.answer_entry_id, expectedSettledAnswerEntryId: run?.answer_entry_id });
    expect(fork).toMatchObject({ status: 'created' });
    expect(JSON.stringify(await kernel.value('history', { sessionId: fork['sessionId'] }))).toContain('Write the plan.');

    expect(await accepted(kernel, { type: 'session.restore_files', sessionId })).toMatchObject({ status: 'restored', restoredPathCount: 1 });
    expect(existsSync(planPath)).toBe(false);
    // One restore uses up the target: nothing is left to put back for this session.
    expect(await kernel.value('file_restore_target', { sessionId })).toEqual({ kind: 'empty' });

    // The branch keeps its own copy of the history when the session it came from is deleted.
    await accepted(kernel, { type: 'session.archive', sessionId });
    expect(await accepted(kernel, { type: 'session.delete', sessionId })).toMatchObject({ status: 'deleted' });
    expect(JSON.stringify(await kernel.value('history', { sessionId: fork['sessionId'] }))).toContain('Write the plan.');
  });

  // The script has two runs that each write `plan.md` and then answer, followed by one reply for
  // the branch. The fork starts at the first answer, so the second run must stay out of the
  // branch.
  it('branches at an earlier answer: the model sees only the conversation up to it, and the parent still puts back its latest run', async () => {
    const kernel = await open({
      script: [
        text('OK'),
        toolCall('call-first', 'write', { path: 'plan.md', content: 'first\n' }),
        text('The plan is written.'),
        toolCall('call-second', 'write', { path: 'plan.md', content: 'second\n' }),
        text('The plan is rewritten.'),
        text('In the branch.'),
      ],
    });
    const sessionId = testUuid(0x7305);
    await kernel.command({ type: 'session.bootstrap', commandId: commandId(), sessionId, text: 'Write the plan.' });
    await settled(kernel, sessionId, 1);
    await kernel.command({ type: 'session.send', commandId: commandId(), sessionId, text: 'Rewrite the plan.' });
    await settled(kernel, sessionId, 2);
    // Accept order makes `first` the run that wrote "first" and `second` the one that overwrote
    // it.
    const [first, second] = runs(kernel, sessionId);
    // Built once, command id included, because it is sent twice. It forks at the first answer,
    // while the expected settled answer is the parent's latest, the second.
    const fork = { type: 'session.fork', commandId: commandId(), sessionId, fromEntryId: first?.answer_entry_id, expectedSettledAnswerEntryId: second?.answer_entry_id };
    const forked = (await kernel.command(fork)) as { result?: { sessionId?: string } };
    // The same command again is answered with the same branch, not a second one.
    expect(await kernel.command(fork)).toMatchObject({ status: 'accepted', result: { status: 'created', sessionId: forked.result?.sessionId } });
    const branch = String(forked.result?.sessionId);
    await kernel.command({ type: 'session.send', commandId: commandId(), sessionId: branch, text: 'Keep the first plan.' });
    // The branch was sent one message, yet two runs are awaited: the run it was forked after
    // counts among its own.
    await settled(kernel, branch, 2);
    // The last request the scripted server received is the one for the branch's message, so its
    // body shows what the model was given.
    const { messages } = kernel.server?.bodies().at(-1) as { messages: { role: string; content: unknown }[] };
    const conversation = messages.filter((message) => message.role !== 'system').map((message) => `${message.role}:${JSON.stringify(message.content)}`);
    // The five end messages are the first question, a tool call without text (hence null), the
    // tool's result, the first answer and the branch's message. Earlier messages that are not from
    // the system are left open here; the next line checks that none of them holds the second
    // question.
    expect(conversation.slice(-5)).toEqual(['user:"Write the plan."', 'assistant:null', expect.stringMatching(/^tool:.*plan\.md/), 'assistant:"The plan is written."', 'user:"Keep the first plan."']);
    expect(JSON.stringify(conversation)).not.toContain('Rewrite the plan.');

    // The branch inherits the conversation but no right to undo the parent's file changes.
    expect(await kernel.value('file_restore_target', { sessionId: branch })).toEqual({ kind: 'empty' });
    // The parent's restore undoes its second run alone, so the file goes back from "second" to
    // "first" and is not removed.
    expect(await accepted(kernel, { type: 'session.restore_files', sessionId })).toMatchObject({ runId: second?.run_id, restoredPathCount: 1 });
    expect(readFileSync(join(kernel.options.workspaceRoot, 'plan.md'), 'utf8')).toBe('first\n');
  });

  it("removes a permanently deleted session's transcript and trace files while the kernel runs", async () => {
    const kernel = await open({ script: [text('OK'), text('Noted.')] });
    const sessionId = testUuid(0x7311);
    await kernel.command({ type: 'session.bootstrap', commandId: commandId(), sessionId, text: 'Note the plan.' });
    await settled(kernel, sessionId, 1);
    const { database } = kernel.options;
    // Counts the transcript rows in the ledger directly, since a query on a deleted session could
    // hide rows that are still stored.
    const entries = () => Number(database.query('SELECT count(*) AS total FROM neutral_session_entries WHERE session_id = ?').get(sessionId)?.total);
    const traces = join(kernel.options.dataDirectory, 'traces');
    // The directory is tested first because `readdirSync` throws when it is missing. Any entry
    // whose name contains the session id counts.
    const traced = () => existsSync(traces) && readdirSync(traces).some((name) => name.includes(sessionId));
    expect(entries()).toBeGreaterThan(0);
    // The run's end does not promise that its trace is already on disk, so this polls. It also
    // makes sure there is something for the deletion to remove.
    await vi.waitFor(() => expect(traced()).toBe(true), { timeout: 5_000, interval: 10 });

    await accepted(kernel, { type: 'session.archive', sessionId });
    expect(await accepted(kernel, { type: 'session.delete', sessionId })).toMatchObject({ status: 'deleted', sessionId });
    // Both facts sit in one object, so a single poll has to find the rows and the trace gone
    // together, and a timeout shows which one remained.
    await vi.waitFor(() => expect({ entries: entries(), traced: traced() }).toEqual({ entries: 0, traced: false }), { timeout: 5_000, interval: 10 });
  });

  it('lets go of the skill environments a deleted session held, whichever way it was deleted, and keeps one another session still holds', async () => {
    const kernel = await open({ script: [text('OK'), text('Noted.'), text('Noted again.'), text('Noted once more.')] });
    const { database } = kernel.options;
    // The first is deleted together with its memory, the second by the ordinary command, and the
    // third only marked as deleted.
    const [first, second, interrupted] = [testUuid(0x7321), testUuid(0x7322), testUuid(0x7324)];
    for (const sessionId of [first, second, interrupted]) {
      await kernel.command({ type: 'session.bootstrap', commandId: commandId(), sessionId, text: 'Note the plan.' });
      await settled(kernel, sessionId, 1);
    }
    const session = database.query('SELECT owner_id, workspace_id FROM work_sessions WHERE session_id = ?').get(first);
    const [ownerId, workspaceId] = [String(session?.['owner_id']), String(session?.['workspace_id'])];
    // The repeated letters make three distinct hashes whose sorted order is shared, own, left,
    // which the expected lists below rely on.
    const shared = `sha256:${'a'.repeat(64)}`;
    const own = `sha256:${'b'.repeat(64)}`;
    const left = `sha256:${'c'.repeat(64)}`;
    const at = '2027-01-01T00:00:00.000Z';
    for (const hash of [shared, own, left]) {
      // Inserted without `unreferenced_at`, so no environment counts as released at the start.
      database.run('INSERT INTO executable_skill_environments (environment_hash, owner_id, file_count, byte_length, created_at) VALUES (?, ?, 1, 1, ?)', [hash, ownerId, at]);
    }
    // Inserts one hold on an environment, either by the session itself or by one of its runs; in
    // both cases the row carries the session id.
    const reference = (sessionId: string, hash: string, type: 'session' | 'run', id: string) =>
      database.run(
        `INSERT INTO executable_skill_environment_references (owner_id, workspace_id, session_id, environment_hash, reference_type, reference_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
        [ownerId, workspaceId, sessionId, hash, type, id, at],
      );
    // The first session holds two environments, one through itself and one through a run. The
    // shared one is also held by the second session, and the last belongs to the interrupted
    // session alone.
    reference(first, shared, 'session', first);
    reference(first, own, 'run', testUuid(0x7323));
    reference(second, shared, 'session', second);
    reference(interrupted, left, 'session', interrupted);
    // Tombstoned by a deletion that stopped before its clean-up: the next deletion's collection finishes it.
    database.run('UPDATE work_sessions SET deleted_at = ? WHERE session_id = ?', [at, interrupted]);
    // Gives one entry for each reference, not for each session, so the first session would appear
    // twice before its deletion.
    const held = () => database.query('SELECT session_id FROM executable_skill_environment_references ORDER BY session_id').all().map((row) => row['session_id']);
    const released = () =>
      database
        .query('SELECT environment_hash FROM executable_skill_environments WHERE unreferenced_at IS NOT NULL ORDER BY environment_hash')
        .all()
        .map((row) => row['environment_hash']);

    // This way of deleting needs no archiving first.
    expect(await accepted(kernel, { type: 'session.delete_with_memory', sessionId: first, deleteLinkedMemory: false })).toMatchObject({ status: 'deleted' });
    // Both references of the first session and the one of the interrupted session are gone. The
    // shared environment is still held by the second, so only the other two are released.
    await vi.waitFor(() => expect({ held: held(), released: released() }).toEqual({ held: [second], released: [own, left] }), { timeout: 5_000, interval: 10 });

    await accepted(kernel, { type: 'session.archive', sessionId: second });
    await accepted(kernel, { type: 'session.delete', sessionId: second });
    // With the second session goes the last hold on the shared environment, so it now joins the
    // released ones.
    await vi.waitFor(() => expect({ held: held(), released: released() }).toEqual({ held: [], released: [shared, own, left] }), { timeout: 5_000, interval: 10 });
  });

  it('shows a running background process as the session’s activity', async () => {
    // The command sleeps for 30 seconds so that the process outlives the run that started it and
    // is still there when the activity is read.
    const kernel = await open({
      script: [text('OK'), toolCall('call-serve', 'exec', { command: 'sleep 30', background: true, summary: 'Preview server' }), text('Running.')],
    });
    const sessionId = testUuid(0x7401);
    await kernel.command({ type: 'session.bootstrap', commandId: commandId(), sessionId, text: 'Start the preview.' });
    await settled(kernel, sessionId, 1);
    expect(await kernel.value('async_activity', { sessionId })).toEqual([expect.objectContaining({ kind: 'background_process', label: 'Preview server' })]);
    // Activity belongs to its session: an id that has none gets an empty list instead of another
    // session's process.
    expect(await kernel.value('async_activity', { sessionId: testUuid(0x7402) })).toEqual([]);
  });

  it('resumes a queue held by a stopped run, and a later send starts', async () => {
    let release: () => void = () => undefined;
    // The promise's callback runs at once, so `release` is the real resolver before the next line.
    // The initial function that does nothing just gives the variable a value for the type checker.
    const stalled = new Promise<void>((resolve) => (release = resolve));
    // The "OK" reply is used up before the first run's own request, so that run meets the stall
    // and the later two get the texts.
    const kernel = await open({ script: [text('OK'), { stallBeforeHeaders: stalled }, text('Second.'), text('Third.')] });
    const sessionId = testUuid(0x7501);
    await kernel.command({ type: 'session.bootstrap', commandId: commandId(), sessionId, text: 'First.' });
    // Waits until the first run's request hangs at the server; only then is it certain that the
    // second message finds a run in progress and is queued.
    await kernel.server?.waitForStalls(1);
    expect(await kernel.command({ type: 'session.send', commandId: commandId(), sessionId, text: 'Second.' })).toMatchObject({ status: 'accepted' });
    const [first, second] = runs(kernel, sessionId);
    expect(second?.status).toBe('queued');

    await kernel.command({ type: 'run.stop', commandId: commandId(), sessionId, runId: first?.run_id });
    // Let go after the stop, so that the stalled request can finish; the run must end as stopped
    // all the same.
    release();
    await settled(kernel, sessionId, 1);
    // The stopped run holds the queue, so the second message starts only after this command.
    expect(await kernel.command({ type: 'session.resume_queue', commandId: commandId(), sessionId })).toMatchObject({ status: 'accepted' });
    await settled(kernel, sessionId, 2);
    expect(runs(kernel, sessionId).map((run) => run.status)).toEqual(['stopped', 'completed']);

    // No resume comes before this send: once the queue has been resumed, a new message starts by
    // itself.
    await kernel.command({ type: 'session.send', commandId: commandId(), sessionId, text: 'Third.' });
    await settled(kernel, sessionId, 3);
    expect(runs(kernel, sessionId).map((run) => run.status)).toEqual(['stopped', 'completed', 'completed']);
  });
});

describe('the deletion of a workspace that holds work', () => {
  it('deletes its sessions, their runs, their file history and their trace files with it', async () => {
    const kernel = await open({ script: [text('OK'), toolCall('call-write', 'write', { path: 'draft.md', content: 'draft\n' }), text('Done.')] });
    const directory = projectDirectory(kernel, 'held');
    const created = await accepted(kernel, { type: 'workspace.create', displayName: 'Held', directoryReference: directory.reference });
    const { workspaceId } = created['workspace'] as { workspaceId: string };
    const sessionId = testUuid(0x7601);
    // Unlike the sessions above that leave the choice to the kernel, this one names its workspace,
    // so the run works in the picked folder.
    await accepted(kernel, { type: 'session.create', sessionId, workspaceId });
    await kernel.command({ type: 'session.send', commandId: commandId(), sessionId, text: 'Draft it.' });
    await settled(kernel, sessionId, 1);
    expect(runs(kernel, sessionId)).toMatchObject([{ status: 'completed' }]);
    expect(readFileSync(join(directory.path, 'draft.md'), 'utf8')).toBe('draft\n');
    const traces = join(kernel.options.dataDirectory, 'traces');
    const traced = () => existsSync(traces) && readdirSync(traces).includes(sessionId);
    // The trace must exist before the deletion, or its absence at the end would show nothing.
    await vi.waitFor(() => expect(traced()).toBe(true), { timeout: 5_000, interval: 10 });

    // Finished sessions and runs don't block the deletion; the list has to be exactly empty.
    expect(await kernel.value('workspace_deletion_impact', { workspaceId })).toMatchObject({ blockers: [] });
    await accepted(kernel, { type: 'workspace.archive', workspaceId });
    expect(await accepted(kernel, { type: 'workspace.delete', workspaceId })).toEqual({ status: 'deleted', workspaceId });
    // The ledger's run rows themselves are gone, not merely marked, since this helper reads the
    // table without any filter on deletion.
    expect(runs(kernel, sessionId)).toEqual([]);
    expect(kernel.options.database.query('SELECT count(*) AS n FROM workspace_file_restore_entries WHERE session_id = ?').get(sessionId)).toEqual({ n: 0 });
    expect(await kernel.value('sessions')).not.toEqual(expect.arrayContaining([expect.objectContaining({ sessionId })]));
    // The files the run wrote stay in the user's folder.
    expect(existsSync(join(directory.path, 'draft.md'))).toBe(true);
    // The session's trace files go with it, though no tombstone is left for a later collection to find.
    await vi.waitFor(() => expect(traced()).toBe(false), { timeout: 5_000, interval: 10 });
  });
});

describe('the attachments of a send to a local kernel', () => {
  // These tests write no such file. Whether a send is admitted rests on the stubbed check, not on
  // the disk.
  const attachment = { revision: 'rev-1', name: 'notes.txt', workspacePath: '.ornik/attachments/rev-1/notes.txt', byteLength: 5, mediaType: 'text/plain' };

  /** A kernel whose attachment check records what it was asked and answers as told. */
  async function withCheck(answer: (() => Promise<void>) | null) {
    const asked: { root: string | null; attachments: readonly unknown[] }[] = [];
    // Null leaves the check out of the kernel's options altogether, which is a different case from
    // a check that accepts everything.
    const rendererAttachments = answer === null ? undefined : {
      validate: (root: string | null, attachments: readonly unknown[]) => {
        asked.push({ root, attachments });
        return answer();
      },
    };
    const kernel = await open({ script: [text('OK'), text('Read it.')], overrides: () => (rendererAttachments === undefined ? {} : { rendererAttachments }) });
    const directory = projectDirectory(kernel, 'attachments');
    const created = await accepted(kernel, { type: 'workspace.create', displayName: 'Files', directoryReference: directory.reference });
    const { workspaceId } = created['workspace'] as { workspaceId: string };
    const sessionId = testUuid(0x7301);
    await accepted(kernel, { type: 'session.create', sessionId, workspaceId });
    // Returned as a function, so a test can look at the kernel first and decide itself when the
    // message goes out.
    const send = () => kernel.command({ type: 'session.send', commandId: commandId(), sessionId, text: 'Read the notes.', attachments: [attachment] });
    return { kernel, asked, send, sessionId, root: directory.path, workspaceId };
  }

  it('asks the check for the session workspace root, the one the desktop authority answers, and admits the send it accepts', async () => {
    const { kernel, asked, send, sessionId, root, workspaceId } = await withCheck(async () => undefined);
    expect(kernel.agent.desktopAuthority.attachmentWorkspaceRoot(workspaceId)).toBe(root);
    expect(await send()).toMatchObject({ status: 'accepted' });
    // The exact list also shows that the check was asked once, with the attachment as it was sent.
    expect(asked).toEqual([{ root, attachments: [attachment] }]);
    await settled(kernel, sessionId, 1);
  });

  // The message of the error a check throws becomes the rejection's code, while a kernel without a
  // check answers with a code of its own.
  it.each([
    ['a check that refuses', async () => Promise.reject(new Error('attachment_not_staged')), 'attachment_not_staged'],
    ['no check', null, 'ornik_file_actions_unavailable'],
  ] as const)('refuses the send with %s, and no run starts', async (_case, answer, code) => {
    const { kernel, send, sessionId } = await withCheck(answer);
    expect(await send()).toMatchObject({ status: 'rejected', code });
    // The refusal comes before anything is admitted, so the ledger has no run for the session, not
    // even a failed one.
    expect(runs(kernel, sessionId)).toEqual([]);
  });

  // With a managed default root the send is rejected and the check is never asked. With only the
  // source workspace, a data directory `/tmp/k` makes the check see `/tmp/k-workspace`, and the
  // send is accepted.
  it.each([
    { given: 'a managed default root', managedDefaultRoot: true, asked: () => [], outcome: { status: 'rejected', code: 'first_send_attachment_workspace_unresolved' } },
    { given: 'only the source workspace', managedDefaultRoot: false, asked: (directory: string) => [`${directory}-workspace`], outcome: { status: 'accepted' } },
  ])('checks a first send made before any default workspace exists against the root $given answers', async ({ managedDefaultRoot, asked, outcome }) => {
    const checked: (string | null)[] = [];
    // `void` drops the number that `push` returns, so the check resolves to undefined, as an
    // accepting one does.
    const rendererAttachments = { validate: async (root: string | null) => void checked.push(root) };
    const kernel = await open({
      script: [text('OK'), text('Read it.')],
      overrides: (directory) => ({ rendererAttachments, ...(managedDefaultRoot ? { managedDefaultRoot: `${directory}-projects` } : {}) }),
    });
    const sessionId = testUuid(0x7311);
    const answer = await kernel.command({ type: 'session.bootstrap', commandId: commandId(), sessionId, text: 'Read the notes.', attachments: [attachment] });
    expect(answer).toMatchObject(outcome);
    expect(checked).toEqual(asked(kernel.options.dataDirectory));
    // Waited for only when accepted: a rejected send starts no run, and the wait would never end.
    if (outcome.status === 'accepted') await settled(kernel, sessionId, 1);
  });
});

describe('the monitors of a local kernel', () => {
  it('shows a monitor the agent registered as the session’s activity, by its label and rule count', async () => {
    // The single trigger in the filter is what makes the rule count in the expected detail 1. This
    // test writes no `build.log`, so registering alone must make the monitor show up.
    const watch = {
      action: 'watch',
      label: 'Build failures',
      sourceId: 'workspace.file_tail',
      target: 'build.log',
      filter: { triggers: [{ id: 'fail', kind: 'literal', text: 'FAIL' }] },
    };
    const kernel = await open({ script: [text('OK'), toolCall('call-watch', 'monitor', watch), text('Watching.')] });
    const sessionId = testUuid(0x7701);
    await kernel.command({ type: 'session.bootstrap', commandId: commandId(), sessionId, text: 'Watch the build.' });
    await settled(kernel, sessionId, 1);
    expect(await kernel.value('async_activity', { sessionId })).toEqual([
      expect.objectContaining({ kind: 'monitor', label: 'Build failures', detail: 'workspace.file_tail · 1 条规则' }),
    ]);
    // As with background processes, another session's id must not see the monitor.
    expect(await kernel.value('async_activity', { sessionId: testUuid(0x7702) })).toEqual([]);
  });
});

describe('the background helpers of a local kernel', () => {
  it('shows a helper started in the background as the session’s activity while it works, and drops it once it settles', async () => {
    let release: () => void = () => undefined;
    const stalled = new Promise<void>((resolve) => (release = resolve));
    // Splits after each space and keeps the space with its word: "Scout is on it. " becomes "Scout
    // ", "is ", "on " and "it. ". Joined again, the pieces give the original text.
    const spoken = (value: string) => value.split(/(?<= )/).map((piece) => ({ kind: 'text' as const, text: piece }));
    const scout = { kind: 'temporary', name: 'Scout', description: 'Scout reads.', instructions: 'Do the task.', reason: 'A task for Scout.' };
    // The parent and its helper ask the model at overlapping times, so replies are grouped by how
    // each conversation opens instead of lying in one sequence. The parent opens with the user's
    // message, the helper with its task.
    const conversations = scriptedConversations([
      {
        opening: 'Read the notes',
        replies: [
          {
            chunks: [
              ...spoken('I will hand this to Scout. '),
              { kind: 'tool_call', id: 'call-bg', name: 'subagent', arguments: JSON.stringify({ agent: scout, task: 'Scout reads the   notes with API_TOKEN=abc123 set.', async: true }), pieces: 3 },
            ],
          },
          { chunks: spoken('Scout is on it. ') },
        ],
      },
      { opening: 'Scout reads the', replies: [{ stallBeforeHeaders: stalled, chunks: spoken('The notes are empty. ') }] },
    ]);
    const kernel = await open({ script: conversations.script });
    const sessionId = testUuid(0x7801);
    await kernel.command({ type: 'session.bootstrap', commandId: commandId(), sessionId, text: 'Read the notes, please.', permissionMode: 'full_access' });
    // Only the helper's reply is scripted to stall, so one stall means that the helper has started
    // and is now waiting on the model.
    await kernel.server?.waitForStalls(1);

    const [job, ...rest] = (await kernel.value('async_activity', { sessionId })) as { kind: string; id: string; label: string; detail: string; startedAtMs: number | null }[];
    // Exactly one activity is expected while the helper works, so nothing else may be listed
    // beside its job.
    expect(rest).toEqual([]);
    // The task was given with three spaces before "notes" and with a token assignment; the label
    // shows a single space and has the assignment redacted.
    expect(job).toMatchObject({ kind: 'subagent_job', label: 'Scout reads the notes with [redacted] set.', startedAtMs: expect.any(Number) });
    // The detail shows the first eight characters of the job's id.
    expect(job?.detail).toBe(`job ${job?.id.slice(0, 8)}`);
    expect(await kernel.value('async_activity', { sessionId: testUuid(0x7802) })).toEqual([]);

    // Letting the held reply go lets the helper finish. The activity is read again only after the
    // session's run has ended, and by then the job must have left the list.
    release();
    await settled(kernel, sessionId, 1);
    expect(await kernel.value('async_activity', { sessionId })).toEqual([]);
  });
});
