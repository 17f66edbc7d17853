/*
 * Runs the inbox binding port of a local kernel against temporary ledgers and folders on disk. The
 * first two tests start an agent through startedKernel and pass it folderOperations, whose list of
 * made folders shows whether an ensure created one. The third opens a kernel with a scripted model
 * whose answer it can hold back, so that it can try a deletion while a run is executing. The
 * afterEach hook cleans up after startedKernel; the third test closes its own kernel.
 */
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { localKernelOptions, openLocalKernel } from '../testing/local-kernel-fixture.js';
import { createTemporaryDirectory } from '../testing/temporary-directory.js';
import { insertRun, insertSession, testUuid } from '../testing/work-ledger-rows.js';
import { createTemporaryLedgerFile, type TemporaryLedgerFile } from '../testing/temporary-ledger.js';
import { openLocalOrnikAgent } from '../kernel/open-local-ornik-agent.js';
import type { OrnikAgent } from '../kernel/ornik-agent-role-ports.js';

const files: TemporaryLedgerFile[] = [];
const agents: OrnikAgent[] = [];
// Agents are closed before their files are removed, since they work on those files. splice(0)
// empties each list while handing over its items, so the next test starts with none.
afterEach(async () => {
  // A failed close is swallowed so that the remaining agents and folders are still cleaned up.
  for (const agent of agents.splice(0)) await agent.lifecycle.closeAsync().catch(() => undefined);
  for (const file of files.splice(0)) {
    rmSync(`${file.directory.path}-inboxes`, { recursive: true, force: true });
    file.dispose();
  }
});

/**
 * Registers the file and the agent as soon as each exists, so a start that throws is still cleaned
 * up by afterEach.
 */
async function startedKernel(): Promise<{ agent: OrnikAgent; inboxes: string; file: TemporaryLedgerFile }> {
  const file = createTemporaryLedgerFile();
  files.push(file);
  const agent = openLocalOrnikAgent(localKernelOptions(file));
  agents.push(agent);
  await agent.lifecycle.start();
  // The inbox folders sit beside the ledger's directory, not inside it, which is why afterEach
  // removes them separately.
  return { agent, inboxes: `${file.directory.path}-inboxes`, file };
}

/** The desktop's folder operations, counting the folders they make. */
function folderOperations(root: string, name: string) {
  // Its length numbers the next folder: the first call for Telegram makes Telegram-1 and the
  // second Telegram-2, so a path tells which provision made it.
  const made: string[] = [];
  return {
    made,
    materialization: {
      provisionDirectory: async () => {
        const path = join(root, `${name}-${made.length + 1}`);
        mkdirSync(path, { recursive: true });
        made.push(path);
        return path;
      },
      // Looks at the disk on every call, so a folder deleted by a test is reported as missing from
      // then on.
      inspectMaterialization: async (path: string) => (existsSync(path) ? 'ready' : 'missing'),
    },
  };
}

describe('a kernel\'s inbox workspaces through its binding port', () => {
  it('keeps one inbox per provider, side by side, and deletes one without touching the other', async () => {
    const { agent, inboxes } = await startedKernel();
    const telegram = folderOperations(inboxes, 'Telegram');
    const feishu = folderOperations(inboxes, 'Feishu');
    // Leaves expectedWorkspaceId out entirely unless one is given, so the plain calls ask for an
    // inbox without naming an id.
    const ensureTelegram = (expectedWorkspaceId?: string) =>
      agent.imBinding.ensureImInbox('telegram', {
        ...(expectedWorkspaceId === undefined ? {} : { expectedWorkspaceId }),
        displayName: 'Telegram 收件箱',
        materialization: telegram.materialization,
      });

    const first = await ensureTelegram();
    expect(first).toMatchObject({
      status: 'ready',
      workspace: { materializationPath: telegram.made[0], deletionImpact: { sessions: 0, workspaceMemories: 0, sources: 0, structuredRecords: 0, otherRecords: 1 } },
    });
    // The expectation above has already failed the test if the status is not ready; the
    // conditional only narrows the union for the type checker.
    const telegramId = first.status === 'ready' ? first.workspace.workspaceId : '';
    const other = await agent.imBinding.ensureImInbox('feishu', { displayName: '飞书收件箱', materialization: feishu.materialization });
    const feishuId = other.status === 'ready' ? other.workspace.workspaceId : '';
    expect(feishuId).not.toBe(telegramId);

    // A second ensure finds the same inbox and makes no folder.
    await expect(ensureTelegram()).resolves.toMatchObject({ status: 'ready', workspace: { workspaceId: telegramId } });
    // The list still holds one folder, so the second ensure did not call provisionDirectory.
    expect(telegram.made).toHaveLength(1);
    expect(agent.imBinding.getImInbox('telegram')).toMatchObject({ workspaceId: telegramId, materializationPath: telegram.made[0] });

    // The second deletion must report inbox_not_found and not succeed again, and the Feishu inbox
    // must still be found under its own id afterwards.
    expect(agent.imBinding.deleteImInbox('telegram')).toEqual({ status: 'deleted' });
    expect(agent.imBinding.deleteImInbox('telegram')).toEqual({ status: 'rejected', reason: 'inbox_not_found' });
    expect(agent.imBinding.getImInbox('telegram')).toBeNull();
    expect(agent.imBinding.getImInbox('feishu')).toMatchObject({ workspaceId: feishuId });
    // The deleted inbox's folder stays on disk; a new inbox takes the id the desktop remembered.
    expect(existsSync(telegram.made[0] ?? '')).toBe(true);
    // The id is the old one but the folder is new: one folder had been made before, so this one is
    // Telegram-2, found at made[1].
    await expect(ensureTelegram(telegramId)).resolves.toMatchObject({ status: 'ready', workspace: { workspaceId: telegramId, materializationPath: telegram.made[1] } });
  });

  it('does not make a removed inbox folder again', async () => {
    const { agent, inboxes } = await startedKernel();
    const telegram = folderOperations(inboxes, 'Telegram');
    const input = { displayName: 'Telegram 收件箱', materialization: telegram.materialization };
    await expect(agent.imBinding.ensureImInbox('telegram', input)).resolves.toMatchObject({ status: 'ready' });
    // Removes the folder behind the kernel's back, so the ledger still knows the inbox while the
    // next inspection answers missing.
    rmSync(telegram.made[0] ?? '', { recursive: true });
    await expect(agent.imBinding.ensureImInbox('telegram', input)).resolves.toEqual({ status: 'unavailable', reason: 'inbox_materialization_missing' });
    // The count is still 1 and the path is still absent: ensure reported the loss without making a
    // replacement.
    expect(telegram.made).toHaveLength(1);
    expect(existsSync(telegram.made[0] ?? '')).toBe(false);
  });

  // Covers deletion in both states: refused while a run executes, then carried out after that run
  // has ended.
  it('leaves a run it is executing alone, interrupts a queued one, and deletes the inbox and the trace files of its sessions once the run ended', async () => {
    // The Promise constructor runs its callback at once, so release already holds the real
    // resolver when the next line is done. The initial function only gives the variable a value
    // before that.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The first scripted response answers straight away. The second sends no headers until gate
    // resolves, which keeps the run executing for as long as the test needs.
    const kernel = await openLocalKernel({ script: [{ chunks: [{ kind: 'text', text: 'OK' }] }, { stallBeforeHeaders: gate, chunks: [{ kind: 'text', text: 'Done.' }] }] });
    const tree = createTemporaryDirectory('ornik-inbox-kernel-');
    try {
      const { agent } = kernel;
      const database = kernel.options.database;
      const ownerId = agent.imIngress.ownerId;
      const ready = await agent.imBinding.ensureImInbox('telegram', { displayName: 'Telegram 收件箱', materialization: folderOperations(tree.path, 'Telegram').materialization });
      const inbox = ready.status === 'ready' ? ready.workspace.workspaceId : '';
      // Sender and verified owner are the same actor in a direct chat, so the message counts as
      // the owner's and runs in the inbox workspace.
      const answer = await agent.imIngress.submitNormalizedIngress(
        {
          provider: 'telegram',
          messageId: 'm-1',
          conversationId: 'chat-1',
          chatType: 'p2p',
          senderActorId: 'owner-actor',
          verifiedOwnerActorId: 'owner-actor',
          connectionId: 'bot-1',
          inboxWorkspaceId: inbox,
          content: { kind: 'text', text: 'Take your time' },
        },
        null,
      );
      expect(answer).toMatchObject({ semantic: 'accepted' });
      // Without this wait the query below could run before the run has reached the model, and
      // might find no running row.
      await kernel.server?.waitForStalls(1);
      const executing = String(database.query("SELECT run_id FROM work_runs WHERE status = 'running'").get()?.run_id);
      const chatSession = String(database.query('SELECT session_id FROM work_runs WHERE run_id = ?').get(executing)?.session_id);
      // A function, not a value, because it is checked once before the deletion and polled again
      // after it.
      const traced = () => existsSync(join(kernel.options.dataDirectory, 'traces', chatSession));
      // These rows are written straight into the ledger, giving the inbox a second session with a
      // queued run beside the executing one.
      const [idle, queued] = [testUuid(0x7001), testUuid(0x7002)];
      insertSession(database, idle, { owner_id: ownerId, workspace_id: inbox });
      insertRun(database, queued, idle, { status: 'queued' });
      const status = (runId: string) => database.query('SELECT status FROM work_runs WHERE run_id = ?').get(runId)?.status;

      // The refusal still has an effect: the queued run is interrupted by this call, while the
      // executing one keeps running.
      expect(agent.imBinding.deleteImInbox('telegram')).toEqual({ status: 'rejected', reason: 'inbox_not_idle' });
      expect([status(queued), status(executing)]).toEqual(['interrupted', 'running']);
      release();
      while (!agent.work.isRunTerminal(executing)) await new Promise((resolve) => setTimeout(resolve, 5));
      // The trace folder outlives the run, so its later absence is due to the deletion and not to
      // the run ending.
      expect(traced()).toBe(true);
      let deletion = agent.imBinding.deleteImInbox('telegram');
      // The supervisor lets go of the session just after the run's last write.
      for (let attempt = 0; attempt < 200 && deletion.status === 'rejected' && deletion.reason === 'inbox_not_idle'; attempt += 1) {
        // Up to 200 tries with 5 ms between them give the supervisor about a second. Any answer
        // other than inbox_not_idle ends the loop at once and is judged by the expectation below.
        await new Promise((resolve) => setTimeout(resolve, 5));
        deletion = agent.imBinding.deleteImInbox('telegram');
      }
      expect(deletion).toEqual({ status: 'deleted' });
      expect(agent.imBinding.getImInbox('telegram')).toBeNull();
      // Counts the whole table, so both the executed and the interrupted run must be gone.
      expect(database.query('SELECT count(*) AS n FROM work_runs').get()?.n).toBe(0);
      // The chat's trace files go with its session.
      await vi.waitFor(() => expect(traced()).toBe(false), { timeout: 5_000, interval: 10 });
    } finally {
      await kernel.close();
      tree.remove();
    }
  });
});
