import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { localKernelOptions } from '../../testing/local-kernel-fixture.js';
import { createTemporaryLedgerFile, type TemporaryLedgerFile } from '../../testing/temporary-ledger.js';
import { openLocalOrnikAgent } from '../kernel/open-local-ornik-agent.js';
import type { OrnikAgent } from '../kernel/ornik-agent-role-ports.js';

const files: TemporaryLedgerFile[] = [];
const agents: OrnikAgent[] = [];
afterEach(async () => {
  // Taking the entries out with splice leaves the list empty for the next test. A failed close is
  // ignored so that the remaining cleanup still runs.
  for (const agent of agents.splice(0)) await agent.lifecycle.closeAsync().catch(() => undefined);
  for (const file of files.splice(0)) {
    // The inbox root lies beside the ledger directory, not inside it, so it is removed separately.
    rmSync(`${file.directory.path}-inboxes`, { recursive: true, force: true });
    file.dispose();
  }
});

async function startedKernel(): Promise<{ agent: OrnikAgent; inboxes: string; file: TemporaryLedgerFile }> {
  const file = createTemporaryLedgerFile();
  files.push(file);
  const agent = openLocalOrnikAgent(localKernelOptions(file));
  // Registered before the start, so a kernel that fails to start is still closed.
  agents.push(agent);
  await agent.lifecycle.start();
  return { agent, inboxes: `${file.directory.path}-inboxes`, file };
}

/** The desktop's folder operations, counting the folders they make. */
function folderOperations(root: string, name: string) {
  const made: string[] = [];
  return {
    made,
    materialization: {
      provisionDirectory: async () => {
        // The number follows the count of folders made so far: Telegram-1 first, then Telegram-2.
        const path = join(root, `${name}-${made.length + 1}`);
        mkdirSync(path, { recursive: true });
        made.push(path);
        return path;
      },
      // Looks at the disk on each call, so a folder deleted by a test is reported as missing.
      inspectMaterialization: async (path: string) => (existsSync(path) ? 'ready' : 'missing'),
    },
  };
}

describe('a kernel\'s inbox workspaces through its binding port', () => {
  it('keeps one inbox per provider, side by side, and deletes one without touching the other', async () => {
    const { agent, inboxes } = await startedKernel();
    const telegram = folderOperations(inboxes, 'Telegram');
    const feishu = folderOperations(inboxes, 'Feishu');
    const ensureTelegram = (expectedWorkspaceId?: string) =>
      agent.imBinding.ensureImInbox('telegram', {
        ...(expectedWorkspaceId === undefined ? {} : { expectedWorkspaceId }),
        displayName: 'Telegram 收件箱',
        materialization: telegram.materialization,
      });

    const first = await ensureTelegram();
    expect(first).toMatchObject({
      status: 'ready',
      workspace: { materializationPath: telegram.made[0], deletionImpact: { sessions: 0, workspaceMemories: 0, sources: 0, structuredRecords: 0, otherRecords: 0 } },
    });
    // The check narrows the result type; the status itself was asserted just above.
    const telegramId = first.status === 'ready' ? first.workspace.workspaceId : '';
    const other = await agent.imBinding.ensureImInbox('feishu', { displayName: '飞书收件箱', materialization: feishu.materialization });
    const feishuId = other.status === 'ready' ? other.workspace.workspaceId : '';
    expect(feishuId).not.toBe(telegramId);

    // A second ensure finds the same inbox and makes no folder.
    await expect(ensureTelegram()).resolves.toMatchObject({ status: 'ready', workspace: { workspaceId: telegramId } });
    expect(telegram.made).toHaveLength(1);
    expect(agent.imBinding.getImInbox('telegram')).toMatchObject({ workspaceId: telegramId, materializationPath: telegram.made[0] });

    expect(agent.imBinding.deleteImInbox('telegram')).toEqual({ status: 'deleted' });
    // A repeated delete is rejected with a reason, not reported as deleted again.
    expect(agent.imBinding.deleteImInbox('telegram')).toEqual({ status: 'rejected', reason: 'inbox_not_found' });
    expect(agent.imBinding.getImInbox('telegram')).toBeNull();
    expect(agent.imBinding.getImInbox('feishu')).toMatchObject({ workspaceId: feishuId });
    // The deleted inbox's folder stays on disk; a new inbox takes the id the desktop remembered.
    expect(existsSync(telegram.made[0] ?? '')).toBe(true);
    // The id is the old one but the folder is the second one made, so the remembered id does not
    // bring back the earlier folder.
    await expect(ensureTelegram(telegramId)).resolves.toMatchObject({ status: 'ready', workspace: { workspaceId: telegramId, materializationPath: telegram.made[1] } });
  });

  it('does not make a removed inbox folder again', async () => {
    const { agent, inboxes } = await startedKernel();
    const telegram = folderOperations(inboxes, 'Telegram');
    const input = { displayName: 'Telegram 收件箱', materialization: telegram.materialization };
    await expect(agent.imBinding.ensureImInbox('telegram', input)).resolves.toMatchObject({ status: 'ready' });
    // Removes the folder behind the kernel's back while its inbox record remains.
    rmSync(telegram.made[0] ?? '', { recursive: true });
    await expect(agent.imBinding.ensureImInbox('telegram', input)).resolves.toEqual({ status: 'unavailable', reason: 'inbox_materialization_missing' });
    // Still one entry: the missing folder was reported and no replacement was provisioned.
    expect(telegram.made).toHaveLength(1);
    expect(existsSync(telegram.made[0] ?? '')).toBe(false);
  });
});
