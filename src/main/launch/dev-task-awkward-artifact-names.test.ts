/*
 * Spawns the development task on a project folder and checks which path it prints for each file
 * the model wrote. A scripted server plays the model and asks for three writes in one turn, while
 * the folder already holds two files whose names differ only by a blank. The printed lines are
 * then compared with the exact paths, so a trimmed or mixed-up name shows.
 */
import { mkdirSync, realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { callsAfter, sentence } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the entries over, so a later hook run finds nothing
  // to close twice.
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

/**
 * The escaped backticks are real characters of the name, and `$(` starts no interpolation in a
 * template literal, so the whole text stays a literal file name.
 */
const SHELLISH = `$(touch name-ran) \`id\` "q" 'q' 🎉.md`;

describe('npm start --dev-task --dev-artifacts in a project whose files have awkward names', () => {
  it('reveals each written file by its own name, blanks at its ends included, never the look-alike the user already had', async () => {
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      callsAfter('I will write the three files now. ', [
        { id: 'call-lead', name: 'write', input: { path: ' notes.md', content: '# new notes\n' } },
        { id: 'call-trail', name: 'write', input: { path: 'plan.md ', content: '# new plan\n' } },
        { id: 'call-shellish', name: 'write', input: { path: SHELLISH, content: '# odd\n' } },
      ]),
      { chunks: sentence('The three files are written.') },
    ]);
    servers.push(server);
    const root = createTemporaryDirectory('ornik-dev-task-awkward-artifacts-');
    directories.push(root);
    const picked = join(root.path, 'Client Work');
    mkdirSync(picked);
    // The user's own files, one blank away from what the run writes.
    writeFileSync(join(picked, 'notes.md'), '# my notes\n');
    writeFileSync(join(picked, 'plan.md'), '# my plan\n');

    const run = await runSpawnedDevTask({
      text: 'Write the notes and the plan.',
      profile: join(root.path, 'profile'),
      environment: { ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model' },
      args: ['--dev-project-kind', 'code', '--dev-project-in', picked, '--dev-artifacts'],
    });
    expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`).toBe(0);
    expect(run.stdout).toContain('\nanswer The three files are written.\n');
    // The output is expected to carry resolved paths, which differ from `picked` when the
    // temporary directory is reached through a symbolic link.
    const folder = realpathSync(picked);
    const revealed = run.stdout.split('\n').filter((line) => / revealed /.test(line));
    // The label after `artifact` has lost its outer blanks, but the path keeps them: ` notes.md`
    // is shown as `notes.md` and revealed as `/ notes.md`.
    expect(revealed).toEqual([`artifact notes.md revealed ${folder}/ notes.md`, `artifact plan.md revealed ${folder}/plan.md `, `artifact ${SHELLISH} revealed ${folder}/${SHELLISH}`]);
    expect(run.stdout).not.toContain('source missing');
  }, 240_000);
});
