/*
 * Kills the development task at chosen points while a project is being created, then starts it
 * again on the same profile and checks the recovery. The first half covers a project in a folder
 * the application manages, the second a project in the user's own folder. Both follow one order:
 * run until the kill point's marker appears, inspect the journal row and files left behind, wait
 * until the profile is released, and start again without the kill settings. After the restart the
 * journal must be empty, and the folder must hold either a whole project or just what belongs to
 * the user.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createTemporaryDirectory, startScriptedModelServer, type LoopbackRequest, type ScriptedModelReply, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { kernelLedgerRows } from '../testing/kernel-profile-ledger.js';
import { fileAppears, nodeOptionsImporting } from '../testing/kill-point-seam.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask, waitForProfileRelease } from '../testing/spawned-dev-task.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

const TASK = 'Read the notes of the new project.';
/** The task reads the starter notes it was given, so the answer shows the project it ran in. */
function reply(request: LoopbackRequest): ScriptedModelReply {
  if (!request.body.includes(TASK)) return { chunks: [{ kind: 'text', text: 'OK' }] };
  // The call id appears in a request only after the model has asked for the read, so finding it
  // means that the notes step is already done. The answer then depends on whether the starter's
  // "How to test" came back.
  if (request.body.includes('call-notes')) return { chunks: sentence(request.body.includes('How to test') ? 'The notes say how to build and test.' : 'The notes are missing.') };
  return callAfter('I will read the notes first. ', 'call-notes', 'read', { path: 'NOTES.md' });
}

/**
 * Reads the profile's `accounts` directory, so it works only once a run has created it. If no name
 * has 64 hex digits, the result falls back to the `accounts` directory itself.
 */
function accountOf(profile: string): string {
  const [account] = readdirSync(join(profile, 'accounts')).filter((name) => /^[0-9a-f]{64}$/.test(name));
  return join(profile, 'accounts', account ?? '');
}

describe('npm start --dev-task --dev-project-kind code, killed while the project is created', () => {
  // The two points lie on either side of the move out of staging. At `project-staged` the files
  // are still in the staging folder; at `project-promoted` they are already under the project's
  // final name.
  it.each([
    { point: 'project-staged', promoted: false },
    { point: 'project-promoted', promoted: true },
  ])('leaves no half-made project after $point: the next start undoes it, and the project is then made whole under its own name', async ({ point, promoted }) => {
    const server = await startScriptedModelServer(Array.from({ length: 8 }, () => reply));
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-project-restart-');
    directories.push(profile);
    const environment = { ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model' };
    const marker = join(profile.path, `killed-at-${point}`);

    // The callback passed as `crash` reads this variable each time it is called, so setting it
    // after the run tells the watcher that the run is over even if the marker never appeared.
    let ended = false;
    const crashed = await runSpawnedDevTask({
      text: TASK,
      profile: profile.path,
      environment: {
        ...environment,
        NODE_OPTIONS: nodeOptionsImporting(),
        ORNIK_TEST_KILL_POINT: point,
        ORNIK_TEST_KILL_MARKER: marker,
      },
      args: ['--dev-project-kind', 'code'],
      crash: fileAppears(marker, () => ended),
    });
    ended = true;
    // Node reports a null exit code for a child ended by a signal. A number here would mean that
    // the process left by itself and the kill point was not what stopped it.
    expect(crashed.code, `${crashed.stdout.slice(-3000)}\n${crashed.stderr.slice(-3000)}`).toBeNull();
    expect(existsSync(marker)).toBe(true);
    const account = accountOf(profile.path);
    const projects = join(account, 'projects');
    const project = join(projects, 'Dev project');
    // Killed with the attempt in flight: its journal row stands, and the files are where the kill left them.
    expect(kernelLedgerRows(account, 'SELECT operation, root_kind, final_root_path FROM work_project_initialization_journal')).toEqual([
      { operation: 'create', root_kind: 'managed', final_root_path: project },
    ]);
    expect(existsSync(join(project, 'NOTES.md'))).toBe(promoted);
    // Staging and final folder complement each other: one staged entry and no NOTES.md in the
    // project before promotion, an empty staging folder and a present NOTES.md after it.
    expect(readdirSync(join(projects, '.ornik-project-staging'))).toHaveLength(promoted ? 0 : 1);
    expect(kernelLedgerRows(account, 'SELECT count(*) AS n FROM work_runs')).toEqual([{ n: 0 }]);
    // The second start uses the same profile, so it has to wait until the killed process no longer
    // holds it.
    expect(await waitForProfileRelease(profile.path)).toBe(true);

    // `environment` is the base set without the kill settings, so this start runs to its end.
    const again = await runSpawnedDevTask({ text: TASK, profile: profile.path, environment, args: ['--dev-project-kind', 'code'] });
    expect(again.code, `${again.stdout.slice(-3000)}\n${again.stderr.slice(-3000)}`).toBe(0);
    expect(again.stdout).toContain('\nanswer The notes say how to build and test.\n');
    // The leftover went before the new project chose its folder, so the name is free again.
    expect(readdirSync(projects).filter((name) => !name.startsWith('.')).sort()).toEqual(['Default', 'Dev project']);
    expect(readdirSync(join(projects, '.ornik-project-staging'))).toEqual([]);
    expect(readdirSync(project).sort()).toEqual(['NOTES.md', 'README.md']);
    expect(readFileSync(join(project, 'README.md'), 'utf8')).toContain('# Dev project');
    expect(kernelLedgerRows(account, 'SELECT count(*) AS n FROM work_project_initialization_journal')).toEqual([{ n: 0 }]);
    // The inner join drops workspaces that have no initialization, which is why the `Default`
    // project is not in the result. One receipt shows that the killed attempt left no second
    // record beside the successful one.
    expect(kernelLedgerRows(account, "SELECT w.root_path, w.initialization_kind, count(i.initialization_id) AS receipts FROM work_workspaces w JOIN work_workspace_initializations i USING (workspace_id) GROUP BY w.workspace_id")).toEqual([
      { root_path: project, initialization_kind: 'code', receipts: 1 },
    ]);
  }, 240_000);
});

describe('npm start --dev-task --dev-project-kind code --dev-project-in <dir>, killed once a starter file is written', () => {
  const OWN_README = '# Ours\n\nKept as we wrote it.\n';
  // `notes` is what the test writes over NOTES.md between the kill and the restart; null means the
  // starter file stays as the application wrote it. `edited` only fills the title.
  it.each([
    { edited: false, notes: null },
    { edited: true, notes: '# Our notes now\n' },
  ])('takes the written file back at the next start unless the user changed it since (changed: $edited), and never touches the folder\'s own files', async ({ edited, notes }) => {
    const server = await startScriptedModelServer(Array.from({ length: 8 }, () => reply));
    servers.push(server);
    const root = createTemporaryDirectory('ornik-dev-task-project-in-folder-restart-');
    directories.push(root);
    const folder = join(root.path, 'Client Code');
    mkdirSync(join(folder, 'src'), { recursive: true });
    writeFileSync(join(folder, 'README.md'), OWN_README);
    writeFileSync(join(folder, 'src', 'app.py'), 'print(1)\n');
    const profile = join(root.path, 'profile');
    const environment = { ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model' };
    const marker = join(root.path, 'killed-at-project-file-written');

    let ended = false;
    const crashed = await runSpawnedDevTask({
      text: TASK,
      profile,
      environment: {
        ...environment,
        NODE_OPTIONS: nodeOptionsImporting(),
        ORNIK_TEST_KILL_POINT: 'project-file-written',
        ORNIK_TEST_KILL_MARKER: marker,
      },
      args: ['--dev-project-kind', 'code', '--dev-project-in', folder],
      crash: fileAppears(marker, () => ended),
    });
    ended = true;
    expect(crashed.code, `${crashed.stdout.slice(-3000)}\n${crashed.stderr.slice(-3000)}`).toBeNull();
    expect(crashed.stdout).toContain('\nproject plan NOTES.md missing create\n');
    const account = accountOf(profile);
    // Here `root_kind` is `existing` and the final path is the user's folder, so undoing this
    // attempt must work file by file and cannot remove the folder as a whole.
    expect(kernelLedgerRows(account, 'SELECT operation, root_kind, final_root_path FROM work_project_initialization_journal')).toEqual([
      { operation: 'create', root_kind: 'existing', final_root_path: realpathSync(folder) },
    ]);
    // The starter text must be on disk before the restart, otherwise its absence afterwards would
    // prove nothing about the undo.
    expect(readFileSync(join(folder, 'NOTES.md'), 'utf8')).toContain('How to test');
    if (notes !== null) writeFileSync(join(folder, 'NOTES.md'), notes);
    expect(await waitForProfileRelease(profile)).toBe(true);

    // This start names no project folder and sends another text, so no new creation can rewrite
    // NOTES.md. What the folder holds afterwards is the result of the recovery alone.
    const again = await runSpawnedDevTask({ text: 'Say hello.', profile, environment });
    expect(again.code, `${again.stdout.slice(-3000)}\n${again.stderr.slice(-3000)}`).toBe(0);
    // With `notes` null the starter file is gone and the user's README.md and `src` remain. With
    // edited notes NOTES.md stays too, and the next check compares its text with the edit.
    expect(readdirSync(folder).sort()).toEqual(notes === null ? ['README.md', 'src'] : ['NOTES.md', 'README.md', 'src']);
    if (notes !== null) expect(readFileSync(join(folder, 'NOTES.md'), 'utf8')).toBe(notes);
    expect(readFileSync(join(folder, 'README.md'), 'utf8')).toBe(OWN_README);
    expect(kernelLedgerRows(account, 'SELECT count(*) AS n FROM work_project_initialization_journal')).toEqual([{ n: 0 }]);
    // Even when the edited file stays, the undone attempt leaves no workspace for this folder.
    expect(kernelLedgerRows(account, 'SELECT root_path FROM work_workspaces WHERE root_path = ?', realpathSync(folder))).toEqual([]);
  }, 240_000);
});
