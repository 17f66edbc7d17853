/*
 * Runs the application as a spawned development task on a real picked folder and checks how its
 * project folders are listed, switched, repaired and named. Each test scripts the model's replies,
 * starts one or two runs, and reads the `project …` lines on standard output; two of them also
 * look at the disk to see where the model's files landed. Tests with two runs share one profile
 * and one model server between them, so the second run meets the workspaces the first one left and
 * takes up the replies where the first stopped.
 */
import { existsSync, mkdirSync, readFileSync, realpathSync, renameSync } from 'node:fs';
import { basename, dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';

import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';
import { DEVELOPMENT_ADDED_FOLDER_NAME } from './dev-task-project-folders.js';

/**
 * Three levels up from this file. It has to be the directory the spawned application starts in,
 * since the relative `--dev-project` below is computed from it.
 */
const REPOSITORY_ROOT = fileURLToPath(new URL('../../../', import.meta.url));

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
// Runs after a failed test too, because each test registers its server and directory as soon as
// they exist.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

describe('npm start --dev-task --dev-project', () => {
  it('adds a managed folder to the picked project and lists the project’s folders as the kernel keeps them', async () => {
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      callAfter('I will jot the plan down first.', 'call-plan', 'write', { path: 'plan.md', content: '# Plan\n\nShip it.\n' }),
      { chunks: sentence('The plan is in plan.md.') },
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { chunks: sentence('Noted again.') },
    ]);
    servers.push(server);
    const root = createTemporaryDirectory('ornik-dev-task-project-folders-');
    directories.push(root);
    // The space in the name matters: the patterns below read paths as `\S.*`, which must carry a
    // folder name with spaces whole.
    const picked = join(root.path, 'Client Work');
    mkdirSync(picked);
    const profile = join(root.path, 'profile');

    const run = await runSpawnedDevTask({
      text: 'Write the plan.',
      profile,
      environment: { ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model' },
      args: ['--dev-project', picked],
    });
    // The ends of both streams serve as the failure message, since the child's output is otherwise
    // not shown.
    expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`).toBe(0);
    expect(run.stdout).toContain('\nanswer The plan is in plan.md.\n');

    const provisioned = /^project workspace Dev Project (\S.*)$/m.exec(run.stdout)?.[1];
    expect(provisioned, run.stdout).toBeDefined();
    // The greedy path runs up to the last ` primary` or ` added` on its line, so a path containing
    // spaces is still split from its mark correctly.
    const folders = [...run.stdout.matchAll(/^project folder (\S.*) (primary|added)$/gm)].map(([, path, mark]) => ({ path, mark }));
    // The picked root stays primary; the added folder sits beside the provisioned project under the managed root.
    expect(folders).toEqual(
      expect.arrayContaining([
        { path: realpathSync(picked), mark: 'primary' },
        { path: join(dirname(provisioned!), DEVELOPMENT_ADDED_FOLDER_NAME), mark: 'added' },
      ]),
    );
    // `arrayContaining` lets extra rows through; the length rules them out.
    expect(folders).toHaveLength(2);
    expect(basename(dirname(provisioned!))).toBe('projects');

    // A later task on the same profile picks the same folder, named relative to where the application starts, as a
    // folder dialog never answers: the kernel reuses its workspace, and the new folder joins it.
    const again = await runSpawnedDevTask({
      text: 'Note it again.',
      profile,
      environment: { ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model' },
      args: ['--dev-project', relative(REPOSITORY_ROOT, picked)],
    });
    expect(again.code, `${again.stdout.slice(-3000)}\n${again.stderr.slice(-3000)}`).toBe(0);
    // The workspace keeps its name and absolute root although the folder was given as a relative
    // path this time.
    expect(again.stdout).toContain(`\nproject workspace Client Work ${realpathSync(picked)}\n`);
    const foldersAgain = [...again.stdout.matchAll(/^project folder (\S.*) (primary|added)$/gm)].map(([, path, mark]) => ({ path, mark }));
    // Each run adds one managed folder to the picked workspace: the picked root, the first run's
    // folder and this run's make three.
    expect(foldersAgain).toHaveLength(3);
    expect(foldersAgain).toContainEqual({ path: realpathSync(picked), mark: 'primary' });
  }, 240_000);

  // The notes replies stand before the reply to the task's own text, as the conversation for
  // `--dev-project-primary` runs ahead of it.
  it('makes the added folder primary only once it is, removes the old primary after, and a new conversation of the project works in the new primary folder', async () => {
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      callAfter('I will put the notes where the project now lives. ', 'call-notes', 'write', { path: 'notes.md', content: '# Notes\n' }),
      { chunks: sentence('The notes are in notes.md.') },
      { chunks: sentence('Done with the plan.') },
    ]);
    servers.push(server);
    const root = createTemporaryDirectory('ornik-dev-task-project-primary-');
    directories.push(root);
    const picked = join(root.path, 'Client Work');
    mkdirSync(picked);

    const run = await runSpawnedDevTask({
      text: 'Write the plan.',
      profile: join(root.path, 'profile'),
      environment: { ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model' },
      args: ['--dev-project', picked, '--dev-project-primary', 'Start the notes.'],
    });
    expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`).toBe(0);
    const provisioned = /^project workspace Dev Project (\S.*)$/m.exec(run.stdout)?.[1];
    // If the line was not printed, `dirname('')` gives `.`, and the relative path that results
    // fails the exact comparison below.
    const added = join(dirname(provisioned ?? ''), DEVELOPMENT_ADDED_FOLDER_NAME);
    // The application lists resolved paths, which differ from the picked one where the temporary
    // directory lies behind a symbolic link.
    const original = realpathSync(picked);
    // Plain listing lines have a path right after `project folder`, so the filter drops them and
    // keeps the steps of the switch. The comparison is exact in order: removing the primary is
    // refused while it is primary, and the same folder goes only after the other has taken its
    // place. Setting the same primary twice reports `updated` both times.
    expect(run.stdout.split('\n').filter((line) => /^project folder (remove|primary|switched|after-remove|conversation)/u.test(line))).toEqual([
      'project folder remove primary accepted rejected workspace_folder_is_primary',
      'project folder primary accepted updated',
      'project folder primary again accepted updated',
      `project folder switched ${added} primary`,
      `project folder switched ${original} added`,
      'project folder remove old accepted removed',
      `project folder after-remove ${added} primary`,
      'project folder conversation completed',
    ]);
    expect(readFileSync(join(added, 'notes.md'), 'utf8')).toBe('# Notes\n');
    // A conversation still working in the old primary would have written its notes here.
    expect(existsSync(join(original, 'notes.md'))).toBe(false);
  }, 240_000);

  it('finds a project whose folder the user moved, repairs it to the folder picked where it now is, and a new conversation works there', async () => {
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      callAfter('I will jot the plan down first. ', 'call-plan', 'write', { path: 'plan.md', content: '# Plan\n' }),
      { chunks: sentence('The plan is in plan.md.') },
      { chunks: [{ kind: 'text', text: 'OK' }] },
      callAfter('I will put the notes beside the plan. ', 'call-notes', 'write', { path: 'notes.md', content: '# Notes\n' }),
      { chunks: sentence('The notes are in notes.md.') },
      { chunks: sentence('Noted again.') },
    ]);
    servers.push(server);
    const root = createTemporaryDirectory('ornik-dev-task-project-moved-');
    directories.push(root);
    const picked = join(root.path, 'Client Work');
    mkdirSync(picked);
    const profile = join(root.path, 'profile');
    const environment = { ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model' };
    const first = await runSpawnedDevTask({ text: 'Write the plan.', profile, environment, args: ['--dev-project', picked] });
    // Checked before the move, so that a failed first run is not mistaken for a failed repair.
    expect(first.code, `${first.stdout.slice(-3000)}\n${first.stderr.slice(-3000)}`).toBe(0);
    // The user moves the project's folder while the application is closed.
    const moved = join(root.path, 'Client Work 2027');
    // The first run has exited by now, and its profile still records the old path, which no longer
    // exists.
    renameSync(picked, moved);

    // `--dev-project` now stands for the folder dialog's answer during the repair, so it names the
    // new place and not the recorded one.
    const run = await runSpawnedDevTask({ text: 'Note it again.', profile, environment, args: ['--dev-project', moved, '--dev-project-moved', 'Start the notes.'] });
    expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`).toBe(0);
    // The missing count falls from 1 to 0 through the first repair alone. The workspace is still
    // called `Client Work` although its folder is now `Client Work 2027`: a repair changes the
    // root and leaves the display name.
    expect(run.stdout.split('\n').filter((line) => line.startsWith('project moved '))).toEqual([
      'project moved missing 1',
      'project moved repair accepted updated',
      // The folder dialog's reference is used up by the repair that resolved it.
      'project moved repair again rejected project_directory_reference_unavailable',
      'project moved missing after 0',
      `project moved workspace Client Work ${realpathSync(moved)}`,
      'project moved conversation completed',
    ]);
    expect(readFileSync(join(moved, 'notes.md'), 'utf8')).toBe('# Notes\n');
  }, 240_000);

  it('names a project whose folder name runs past the bound with an emoji across the cut by its whole characters', async () => {
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      callAfter('I will jot the plan down first.', 'call-plan', 'write', { path: 'plan.md', content: '# Plan\n' }),
      { chunks: sentence('The plan is in plan.md.') },
    ]);
    servers.push(server);
    const root = createTemporaryDirectory('ornik-dev-task-project-emoji-');
    directories.push(root);
    // 125 units: the name's first 120 end in the first half of an emoji.
    const picked = join(root.path, `Trip ${'🌍'.repeat(60)}`);
    // The name takes 5 + 60 × 4 = 245 bytes in UTF-8, which fits the 255-byte limit on file names
    // common to Linux file systems.
    mkdirSync(picked);

    const run = await runSpawnedDevTask({
      text: 'Write the plan.',
      profile: join(root.path, 'profile'),
      environment: { ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model' },
      args: ['--dev-project', picked],
    });
    expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`).toBe(0);
    // `Trip ` takes 5 units and leaves 115 of the 120: 57 emoji of two units each fill 114, and
    // the odd half is dropped, giving a name of 119 units. Only the display name is cut; the root
    // path keeps all 60.
    expect(run.stdout).toContain(`\nproject workspace Trip ${'🌍'.repeat(57)} ${realpathSync(picked)}\n`);
  }, 240_000);
});
