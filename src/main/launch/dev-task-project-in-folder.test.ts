/*
 * Spawns the development task against a scripted loopback model server and checks what happens
 * when a project is made in a folder that already exists. Each test builds its folders under a
 * temporary root, runs the task one or more times with one profile, then compares three views of
 * the outcome: the printed lines, the files on disk and the rows in the profile's ledger. The
 * model's answer is computed from what it read, so it also shows that the task ran in the picked
 * folder. Servers and directories are registered as soon as they exist, so the hook after each
 * test releases them even when an assertion throws.
 */
import { mkdirSync, readdirSync, readFileSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createTemporaryDirectory, startScriptedModelServer, type LoopbackRequest, type ScriptedModelReply, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { kernelLedgerRows } from '../testing/kernel-profile-ledger.js';
import { toolResultsOf } from '../testing/model-request-messages.js';
import { readOnlyMountPrefix, readOnlyMountUnavailable } from '../testing/read-only-mount.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
// `splice(0)` empties the shared arrays while handing back their contents, so the next test starts
// with empty lists and nothing is closed twice. The servers are closed before the directories are
// removed.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

const TASK = 'Read the readme and the notes of this project.';
const USER_README = '# Client code\n\nOur own readme, kept as we wrote it.\n';

/** The task reads both files and tells what each holds, so the answer shows what the project left in the folder. */
function reply(request: LoopbackRequest): ScriptedModelReply {
  // A request that does not carry the task's text gets a plain OK, so other model calls the
  // application makes do not start the reading steps.
  if (!request.body.includes(TASK)) return { chunks: [{ kind: 'text', text: 'OK' }] };
  const results = toolResultsOf(request);
  const readme = results.get('call-readme');
  const notes = results.get('call-notes');
  // The step is derived from the tool results already in the request, not from a counter: no
  // readme result asks for README.md, a readme result alone asks for NOTES.md, and both lead to
  // the final sentence. The same function can therefore serve several runs.
  if (readme === undefined) return callAfter('I will read the readme first. ', 'call-readme', 'read', { path: 'README.md' });
  if (notes === undefined) return callAfter('Now the notes. ', 'call-notes', 'read', { path: 'NOTES.md' });
  // The final sentence depends on the file contents: a readme still holding the user's words gives
  // "the readme is ours", and notes with the starter's "How to test" give "the notes are the
  // starter". Any other content changes the sentence and fails the assertion on the answer line.
  const own = readme.includes('Our own readme') ? 'the readme is ours' : 'the readme was replaced';
  const starter = notes.includes('How to test') ? 'the notes are the starter' : 'the notes are missing';
  return { chunks: sentence(`I read both: ${own} and ${starter}.`) };
}

/**
 * Takes the first entry under `accounts` whose name is exactly 64 lowercase hex digits.
 * `readdirSync` throws when `accounts` does not exist, so call this only after a run has created
 * the profile's data. With no matching entry the result is the `accounts` directory itself.
 */
const accountOf = (profile: string): string => join(profile, 'accounts', readdirSync(join(profile, 'accounts')).find((name) => /^[0-9a-f]{64}$/.test(name)) ?? '');

describe('npm start --dev-task --dev-project-kind code --dev-project-in <dir>', () => {
  it('makes the picked folder a code project around the files already there, and finds it made the next time', async () => {
    const server = await startScriptedModelServer(Array.from({ length: 16 }, () => reply));
    servers.push(server);
    const root = createTemporaryDirectory('ornik-dev-task-project-in-folder-');
    directories.push(root);
    const folder = join(root.path, 'Client Code');
    mkdirSync(join(folder, 'src'), { recursive: true });
    writeFileSync(join(folder, 'README.md'), USER_README);
    writeFileSync(join(folder, 'src', 'main.py'), 'print("hello")\n');
    const profile = join(root.path, 'profile');
    const environment = { ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model' };
    const start = () => runSpawnedDevTask({ text: TASK, profile, environment, args: ['--dev-project-kind', 'code', '--dev-project-in', folder] });

    const first = await start();
    expect(first.code, `${first.stdout.slice(-3000)}\n${first.stderr.slice(-3000)}`).toBe(0);
    // The plan covers the starter files only: README.md exists with other content, so it is
    // preserved, and NOTES.md is absent, so it is created. The user's `src` does not appear in it.
    expect(first.stdout.split('\n').filter((line) => line.startsWith('project plan '))).toEqual([
      'project plan README.md differs preserved',
      'project plan NOTES.md missing create',
    ]);
    // The id is captured from the first run because the second run must resolve to the same one.
    // The check for undefined matters: without it the later template string would search for the
    // literal text "undefined".
    const workspaceId = /^project applied (\S+)$/m.exec(first.stdout)?.[1];
    expect(workspaceId, first.stdout).toBeDefined();
    // The project's detail panel shows what the initialization kept and what it wrote.
    expect(first.stdout).toContain('\nproject detail code README.md:preserved NOTES.md:create\n');
    expect(first.stdout).toContain('\nanswer I read both: the readme is ours and the notes are the starter.\n');
    expect(readFileSync(join(folder, 'README.md'), 'utf8')).toBe(USER_README);
    expect(readdirSync(folder).sort()).toEqual(['NOTES.md', 'README.md', 'src']);
    const account = accountOf(profile);
    const receipt = (): unknown[] =>
      kernelLedgerRows(account, 'SELECT w.root_path, w.initialization_kind, i.accepted_paths_json FROM work_workspaces w JOIN work_workspace_initializations i USING (workspace_id)');
    // The expected path goes through `realpathSync` because the temporary directory may itself be
    // reached through a symbolic link, while the ledger holds the resolved path. Comparing the
    // whole array also proves that there is exactly one row.
    expect(receipt()).toEqual([{ root_path: realpathSync(folder), initialization_kind: 'code', accepted_paths_json: expect.stringContaining('"action":"preserved"') }]);
    const notes = readFileSync(join(folder, 'NOTES.md'), 'utf8');

    // Picked again, the folder already is that project: nothing is written and the task goes to the same workspace.
    const again = await start();
    expect(again.code, `${again.stdout.slice(-3000)}\n${again.stderr.slice(-3000)}`).toBe(0);
    // This line replaces the two plan lines of the first run, since the preview's status is
    // printed only when the preview brings no file plan.
    expect(again.stdout).toContain('\nproject preview existing_match\n');
    expect(again.stdout).toContain(`\nproject existing_workspace_resolved ${workspaceId}\n`);
    expect(again.stdout).toContain('\nproject detail code README.md:preserved NOTES.md:create\n');
    expect(again.stdout).toContain('\nanswer I read both: the readme is ours and the notes are the starter.\n');
    expect(readFileSync(join(folder, 'NOTES.md'), 'utf8')).toBe(notes);
    // The join gives one row per initialization, so a length of 1 shows that the second pick added
    // neither a workspace nor another initialization.
    expect(receipt()).toHaveLength(1);
    expect(kernelLedgerRows(account, 'SELECT count(*) AS n FROM work_project_initialization_journal')).toEqual([{ n: 0 }]);
  }, 240_000);

  it('refuses, before anything is written, a folder no project may take, and makes a project of a linked folder under its real path', async () => {
    const server = await startScriptedModelServer(Array.from({ length: 16 }, () => reply));
    servers.push(server);
    const root = createTemporaryDirectory('ornik-dev-task-project-in-folder-guards-');
    directories.push(root);
    const real = join(root.path, 'real');
    const link = join(root.path, 'link');
    const home = join(root.path, 'home');
    const file = join(root.path, 'notes.txt');
    mkdirSync(real);
    mkdirSync(home);
    symlinkSync(real, link);
    writeFileSync(file, 'not a folder\n');
    const profile = join(root.path, 'profile');
    // The profile folder is created up front because it is itself one of the folders offered
    // below, and it has to exist to be refused for what it is and not as missing.
    mkdirSync(profile);
    // HOME points at a folder under the temporary root, so the home case can be tried without
    // involving the real home directory.
    const start = (folder: string) =>
      runSpawnedDevTask({
        text: TASK,
        profile,
        environment: { HOME: home, ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model' },
        args: ['--dev-project-kind', 'code', '--dev-project-in', folder],
      });

    // Each folder is paired with the refusal code it must give, and all five runs share one
    // profile. The folder is passed as the assertion message, so a failure names the case that
    // broke.
    for (const [folder, code] of [
      ['/', 'workspace_root_is_filesystem_root'],
      [home, 'workspace_root_is_home'],
      [profile, 'workspace_root_is_ornik_data'],
      [file, 'workspace_root_not_a_directory'],
      [join(root.path, 'gone'), 'workspace_root_not_found'],
    ] as const) {
      const refused = await start(folder);
      expect(refused.code, folder).toBe(1);
      expect(refused.stdout, folder).toContain(`\nproject refused ${code}\n`);
    }
    // The application keeps its own settings under home; no starter file lands there.
    expect(readdirSync(home).filter((name) => !name.startsWith('.'))).toEqual([]);
    // The listing equals what the test set up, so the refused path `gone` was not created on the
    // way.
    expect(readdirSync(root.path).sort()).toEqual(['home', 'link', 'notes.txt', 'profile', 'real']);

    const linked = await start(link);
    expect(linked.code, `${linked.stdout.slice(-3000)}\n${linked.stderr.slice(-3000)}`).toBe(0);
    const workspaceId = /^project applied (\S+)$/m.exec(linked.stdout)?.[1];
    expect(readdirSync(real).sort()).toEqual(['NOTES.md', 'README.md']);
    const account = accountOf(profile);
    // The filter on `initialization_kind` leaves out workspaces that did not come from a project
    // initialization. The one that remains has the target of the link as its root, not the link's
    // own path.
    expect(kernelLedgerRows(account, 'SELECT workspace_id, root_path FROM work_workspaces WHERE initialization_kind IS NOT NULL')).toEqual([{ workspace_id: workspaceId, root_path: realpathSync(real) }]);
    // The real folder, picked afterwards, is the same project.
    const direct = await start(real);
    expect(direct.stdout).toContain(`\nproject existing_workspace_resolved ${workspaceId}\n`);
  }, 240_000);

  // Evaluated while the tests are collected, because both `skipIf` and the title need the answer
  // then. A defined value is the reason for skipping and is shown in the title.
  const readOnly = readOnlyMountUnavailable();
  it.skipIf(readOnly !== undefined)(`refuses a folder it cannot write and leaves no project of it${readOnly === undefined ? '' : ` (skipped: ${readOnly})`}`, async () => {
    const server = await startScriptedModelServer(Array.from({ length: 8 }, () => reply));
    servers.push(server);
    const root = createTemporaryDirectory('ornik-dev-task-project-in-folder-read-only-');
    directories.push(root);
    const folder = join(root.path, 'Shared Drive');
    mkdirSync(folder);
    writeFileSync(join(folder, 'README.md'), USER_README);
    const profile = join(root.path, 'profile');
    // The mount helper supplies both a command prefix and environment entries, and the run below
    // has to receive both.
    const mount = readOnlyMountPrefix(folder);

    const refused = await runSpawnedDevTask({
      text: TASK,
      profile,
      environment: { ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model', ...mount.environment },
      args: ['--dev-project-kind', 'code', '--dev-project-in', folder],
      prefix: mount.prefix,
    });
    expect(refused.code, `${refused.stdout.slice(-3000)}\n${refused.stderr.slice(-3000)}`).toBe(1);
    // The plan line shows that the preview succeeded, so the refusal on the next line comes from
    // the creation, when NOTES.md had to be written.
    expect(refused.stdout).toContain('\nproject plan NOTES.md missing create\n');
    expect(refused.stdout).toContain('\nproject refused workspace_create_failed\n');
    expect(readdirSync(folder)).toEqual(['README.md']);
    const account = accountOf(profile);
    expect(kernelLedgerRows(account, 'SELECT root_path FROM work_workspaces WHERE root_path = ?', realpathSync(folder))).toEqual([]);
    expect(kernelLedgerRows(account, 'SELECT count(*) AS n FROM work_project_initialization_journal')).toEqual([{ n: 0 }]);
    // With no run recorded, the task's text was not sent to any other workspace after the refusal.
    expect(kernelLedgerRows(account, 'SELECT count(*) AS n FROM work_runs')).toEqual([{ n: 0 }]);
  }, 240_000);
});
