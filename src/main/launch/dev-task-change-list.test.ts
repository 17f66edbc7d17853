/*
 * Has a scripted model edit one file twice and create another in a temporary workspace, then
 * checks the change lines the spawned task prints. The model's replies drive real file changes, so
 * the expected counts follow from the starting text of the notes and the three tool calls. Servers
 * and directories are collected in shared arrays and released after each test, whether it passed
 * or failed.
 */
import { realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
// Emptying the arrays with splice keeps a later cleanup from closing or removing the same item
// twice. Servers close before the directories go.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

describe('npm start --dev-task --dev-changes', () => {
  it('shows the run that changed files, each file\'s net change against what the run first found, its diff and the per-call sums', async () => {
    const profile = createTemporaryDirectory('ornik-dev-task-changes-');
    const folder = createTemporaryDirectory('ornik-dev-task-changes-workspace-');
    directories.push(profile, folder);
    // Resolves symbolic links in the temporary path, so the task is given the workspace's real
    // location.
    const workspace = realpathSync(folder.path);
    writeFileSync(join(workspace, 'notes.md'), 'status: draft\nowner: ana\nport: 8080\n');
    // Order matters here: the write sits between the two edits of the notes, so their row has to
    // combine calls that are not adjacent.
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      callAfter('I will mark the notes final first. ', 'call-status', 'edit', { path: 'notes.md', edits: [{ oldText: 'draft', newText: 'final' }] }),
      callAfter('And a summary in a folder of its own. ', 'call-summary', 'write', { path: 'reports/summary.md', content: '# Summary\nAll final.\n' }),
      callAfter('Now the port in the notes. ', 'call-port', 'edit', { path: 'notes.md', edits: [{ oldText: '8080', newText: '9090' }] }),
      { chunks: sentence('The notes are final, the port is 9090 and the summary is written.') },
    ]);
    servers.push(server);

    const run = await runSpawnedDevTask({
      text: 'Finish the notes and move the server to port 9090.',
      profile: profile.path,
      environment: {
        ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'),
        ORNIK_MODEL_API_KEY: 'sk-loopback',
        ORNIK_MODEL_ID: 'house-model',
        ORNIK_WORKSPACE_DIRECTORY: workspace,
      },
      args: ['--dev-changes'],
    });
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    expect(run.stdout).toContain('\nanswer The notes are final, the port is 9090 and the summary is written.\n');
    // Each edit replaces one line, so the notes count +2 -2; the new two-line summary adds +2,
    // giving +4 -2. The three calls sum to the same, +1 -1, +2 and +1 -1, because the edits touch
    // different lines.
    expect(run.stdout.split('\n').filter((line) => line.startsWith('changes '))).toEqual([
      'changes last run task',
      // The notes were edited twice: the list and the diff show both edits against the notes as the run found them.
      'changes files 2 +4 -2 notes.md:+2-2 reports/summary.md:+2-0:created',
      'changes diff notes.md 1 -"status: draft" +"status: final" -"port: 8080" +"port: 9090"',
      'changes diff reports/summary.md 1 +"# Summary" +"All final."',
      'changes diff never-written.txt null',
      'changes operations 3 +4 -2 complete true',
    ]);
  }, 150_000);
});
