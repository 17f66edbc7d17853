/*
 * Runs the kernel command line five times on one profile, with and without a named folder, and
 * checks after each run where it worked. The scripted model has every task write a note with the
 * task's number, so the contents of the two folders show which run wrote where. The folder printed
 * on stderr and the default in the profile's ledger must agree with that. The runs follow one
 * another, as each builds on the default the one before left.
 */
import { existsSync, mkdirSync, readFileSync, realpathSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTemporaryDirectory, startScriptedModelServer, type LoopbackRequest, type ScriptedModelReply, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { spawnKernelCli, type SpawnedKernelCli } from '../testing/spawned-kernel-cli.js';
import { kernelLedgerRows } from '../testing/kernel-profile-ledger.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
const runs: SpawnedKernelCli[] = [];
afterEach(async () => {
  for (const run of runs.splice(0)) run.child.kill('SIGKILL');
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

/** Each task writes "note.md" with its own number; the connection test gets "OK". */
function reply(request: LoopbackRequest): ScriptedModelReply {
  const task = /Write note (\d)/.exec(request.body)?.[1];
  if (task === undefined) return { chunks: [{ kind: 'text', text: 'OK' }] };
  // The call's id in the request means the note was already asked for in this conversation, so the
  // model ends its turn. Without this check before the last line it would ask for the same write
  // again and again.
  if (request.body.includes('call-note')) return { chunks: sentence('The note is written.') };
  return callAfter('I will write the note. ', 'call-note', 'write', { path: 'note.md', content: `note ${task}\n` });
}

describe('npm run kernel on a profile an earlier --workspace run left', () => {
  it('works in the folder each run names, which becomes the default, and never in the one an earlier run named', async () => {
    const root = createTemporaryDirectory('ornik-cli-workspace-');
    directories.push(root);
    const profile = join(root.path, 'profile');
    const folders = { first: join(root.path, 'first'), second: join(root.path, 'second') };
    for (const folder of Object.values(folders)) mkdirSync(folder);
    // The same function serves up to twenty requests. It decides from the request itself, so it
    // does not matter how many requests a run makes.
    const server = await startScriptedModelServer(Array.from({ length: 20 }, () => reply));
    servers.push(server);

    // A run that names no folder works in the default the one before left, and says so: after the
    // second folder that is the second, not the first folder the profile ever adopted.
    const steps = [
      { task: 1, folder: folders.first, notes: { first: 'note 1\n', second: null }, worksIn: folders.first },
      { task: 2, folder: folders.second, notes: { first: 'note 1\n', second: 'note 2\n' }, worksIn: folders.second },
      { task: 3, folder: null, notes: { first: 'note 1\n', second: 'note 3\n' }, worksIn: folders.second },
      { task: 4, folder: folders.first, notes: { first: 'note 4\n', second: 'note 3\n' }, worksIn: folders.first },
      { task: 5, folder: null, notes: { first: 'note 5\n', second: 'note 3\n' }, worksIn: folders.first },
    ];
    for (const step of steps) {
      const named = step.folder === null ? [] : ['--workspace', step.folder];
      const run = spawnKernelCli(server, ['--profile', profile, ...named, '--permission-mode', 'full_access', `Write note ${step.task}`]);
      runs.push(run);
      expect(await run.exit, run.stderr().slice(-3000)).toBe(0);
      expect(run.stdout()).toContain('The note is written.');
      // Collects every such line, so comparing with a list of one also proves the folder was told
      // once. Both sides are resolved, since the temporary folder may lie behind a link.
      const told = [...run.stderr().matchAll(/^workspace: (.*)$/gm)].map((match) => realpathSync(match[1] ?? ''));
      expect(told, `printed by task ${step.task}`).toEqual([realpathSync(step.worksIn)]);
      // Null stands for a note that does not exist, as in the second folder after task 1.
      const note = (folder: string): string | null => (existsSync(join(folder, 'note.md')) ? readFileSync(join(folder, 'note.md'), 'utf8') : null);
      // Both folders are checked each time, so a write to the wrong one shows. Task 3 names no
      // folder: the second note turns from 2 to 3, and the first stays at 1.
      expect({ first: note(folders.first), second: note(folders.second) }, `after task ${step.task}`).toEqual(step.notes);
      // Read from the ledger once the run has exited; a single row means the former default lost
      // its mark.
      const defaults = kernelLedgerRows(profile, "SELECT root_path FROM work_workspaces WHERE is_default = 1 AND lifecycle = 'active'");
      expect(defaults).toEqual([{ root_path: realpathSync(step.worksIn) }]);
    }
    // One workspace per folder: the second visit of the first folder found the one the first run made.
    expect(kernelLedgerRows(profile, 'SELECT count(*) AS n FROM work_workspaces')).toEqual([{ n: 2 }]);
  }, 180_000);
});
