import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { openOrnikNodeSqliteDatabase } from '@ornik/agent';
import { createTemporaryDirectory, startScriptedModelServer, type LoopbackRequest, type ScriptedModelReply, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { kernelLedgerRows } from '../testing/kernel-profile-ledger.js';
import { toolResultsOf } from '../testing/model-request-messages.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { spawnKernelCli, type SpawnedKernelCli } from '../testing/spawned-kernel-cli.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
const runs: SpawnedKernelCli[] = [];
afterEach(async () => {
  for (const run of runs.splice(0)) run.child.kill('SIGKILL');
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

const SOURCE_TOOL = 'source_notes_read_text';
const TASK = 'Check the shared notes';
const SWAP_FIRST = 'after swapping them';

/**
 * The task reads the notes through the source's tool when the run offers it, and says what it found; asked to
 * swap them first, it replaces the notes folder by a link out of the workspace with `swap` before it reads.
 */
function replyFor(swap: string): (request: LoopbackRequest) => ScriptedModelReply {
  return (request) => {
    if (!request.body.includes(TASK)) return { chunks: [{ kind: 'text', text: 'OK' }] };
    const results = toolResultsOf(request);
    const read = results.get('call-notes');
    if (read !== undefined) return { chunks: sentence(read.includes('buy oat milk') ? 'The notes say to buy oat milk.' : `The notes could not be read: ${read}`) };
    if (!request.body.includes(`"${SOURCE_TOOL}"`)) return { chunks: sentence('No notes source is offered.') };
    if (request.body.includes(SWAP_FIRST) && !results.has('call-swap')) return callAfter('I will swap the notes first. ', 'call-swap', 'exec', { command: swap });
    return callAfter('I will read the shared notes. ', 'call-notes', SOURCE_TOOL, { path: 'todo.txt' });
  };
}

/** The folder source a user added for `folder` in the profile's default workspace, as the ledger keeps it. */
function addFolderSource(profile: string, folder: string): void {
  const database = openOrnikNodeSqliteDatabase(join(profile, 'runtime', 'runtime.sqlite'));
  try {
    const at = new Date().toISOString();
    database.run(
      `INSERT INTO governed_folder_sources (slug, owner_id, workspace_id, name, folder_path, enabled, permissions_json, revision, created_at, updated_at)
       SELECT 'notes', owner_id, workspace_id, 'Shared notes', ?, 1, '{"read":"allowed"}', 'native.0123456789abcdef', ?, ? FROM work_workspaces WHERE is_default = 1`,
      [folder, at, at],
    );
  } finally {
    database.close();
  }
}

describe('npm run kernel with a folder source of its workspace', () => {
  it('reads through the source while its folder lies in the workspace, and runs without it once the folder is gone or leads out', async () => {
    const root = createTemporaryDirectory('ornik-cli-folder-sources-');
    directories.push(root);
    const workspace = join(root.path, 'workspace');
    const notes = join(workspace, 'notes');
    const outside = join(root.path, 'outside');
    mkdirSync(notes, { recursive: true });
    mkdirSync(outside);
    writeFileSync(join(notes, 'todo.txt'), 'buy oat milk\n');
    writeFileSync(join(outside, 'todo.txt'), 'only outside the workspace\n');
    const moved = join(root.path, 'moved-notes');
    const server = await startScriptedModelServer(Array.from({ length: 24 }, () => replyFor(`mv '${notes}' '${moved}' && ln -s '${outside}' '${notes}' && echo swapped`)));
    servers.push(server);
    const profile = join(root.path, 'profile');
    const task = async (text = TASK): Promise<string> => {
      const run = spawnKernelCli(server, ['--profile', profile, '--workspace', workspace, '--permission-mode', 'full_access', text]);
      runs.push(run);
      expect(await run.exit, run.stderr().slice(-3000)).toBe(0);
      return run.stdout();
    };

    expect(await task()).toContain('No notes source is offered.');
    addFolderSource(profile, notes);
    expect(await task()).toContain('The notes say to buy oat milk.');

    // The folder becomes a link out of the workspace while the run holds the source's tool: the read is refused.
    const swapped = await task(`${TASK} ${SWAP_FIRST}`);
    expect(swapped).toMatch(/The notes could not be read: .*workspace_path_denied/);
    expect(swapped).not.toContain('only outside the workspace');
    // A start that finds the link, and then one that finds no folder at all, offers no source and still runs.
    expect(await task()).toContain('No notes source is offered.');
    rmSync(notes, { force: true, recursive: true });
    expect(await task()).toContain('No notes source is offered.');
    expect(kernelLedgerRows(profile, 'SELECT status FROM work_runs ORDER BY accept_order')).toEqual(Array.from({ length: 5 }, () => ({ status: 'completed' })));
  }, 180_000);
});
