/*
 * Imports a skill and asks for the composer's command menu in a single start, then checks the two
 * menu lines it prints. The first line must name the imported skill, and the second, printed for a
 * reload, must repeat the same commands at the same revision. The scripted model also makes one ls
 * call before its answer, so the task runs through a tool turn as well.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

describe('npm start --dev-task --dev-slash', () => {
  it('lists an imported skill in the composer\'s command menu', async () => {
    const root = createTemporaryDirectory('ornik-dev-task-slash-');
    directories.push(root);
    const folder = join(root.path, 'Tide Tables');
    mkdirSync(folder);
    writeFileSync(join(folder, 'SKILL.md'), ['---', 'name: tide-tables', 'description: Reads the harbour tide tables.', '---', '', 'High water is at 06:40.', ''].join('\n'));
    // The workspace is a separate empty folder, so the ls call does not list the skill's source or
    // the profile.
    const workspace = join(root.path, 'workspace');
    mkdirSync(workspace);
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      callAfter('I will look at the folder first. ', 'call-ls', 'ls', { path: '.' }),
      { chunks: sentence('High water is at 06:40.') },
    ]);
    servers.push(server);
    const run = await runSpawnedDevTask({
      text: 'When is high water?',
      profile: join(root.path, 'profile'),
      environment: { ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model', ORNIK_WORKSPACE_DIRECTORY: workspace },
      args: ['--dev-skill', folder, '--dev-slash'],
    });
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    // The lines are taken by position, so the menu must be printed before its reload.
    const [cached, reloaded] = run.stdout.split('\n').filter((line) => line.startsWith('slash '));
    // The product's own commands come first, then the skills, the imported one among them; the built-in skills change with the product.
    expect(cached).toMatch(/^slash commands \d+ compact:command reload:command .*\btide-tables:skill\b/u);
    // The expected text is built from the first line, so the test needs no fixed count or list of
    // skills: "slash commands 9 …" must come back as "slash commands reload 9 … same revision
    // true".
    expect(reloaded).toBe(`${cached?.replace('slash commands', 'slash commands reload')} same revision true`);
  }, 150_000);
});
