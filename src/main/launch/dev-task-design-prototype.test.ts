/*
 * Runs a development task in a new design project against a scripted model and checks what the
 * prototype step prints. A page under `design-prototypes` is written and opens again, while the
 * same page at the top of the project is refused.
 */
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

describe('npm start --dev-task --dev-project-kind design --dev-design-prototype', () => {
  it('saves a prototype page into the new design project, opens it as a document and refuses one outside the prototype folder', async () => {
    // The replies go out in order: one for the connection test, one that calls `write`, and the
    // answer that follows the tool's result.
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      callAfter('I will note the brief first.', 'call-brief', 'write', { path: 'goals.md', content: '# Goals\n\nA calm home page.\n' }),
      { chunks: sentence('The goals are noted in goals.md.') },
    ]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-design-prototype-');
    directories.push(profile);

    const run = await runSpawnedDevTask({
      text: 'Note the goals of the home page.',
      profile: profile.path,
      environment: { ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model' },
      args: ['--dev-project-kind', 'design', '--dev-design-prototype'],
    });
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    // The newlines on both sides make the text match a whole line of output, so anything extra
    // after a status would fail the check.
    expect(run.stdout).toContain('\nproject design previewed\n');
    expect(run.stdout).toContain('\nanswer The goals are noted in goals.md.\n');
    expect(run.stdout).toContain('\ndesign prototype write design-prototypes/home.html written design-prototypes/home.html\n');
    // No path follows this status, because `writeTaskDesignPrototype` adds one only when the
    // outcome carries it.
    expect(run.stdout).toContain('\ndesign prototype write home.html path_denied\n');
    expect(run.stdout).toContain('\ndesign prototype open design-prototypes/home.html available html\n');
  }, 150_000);
});
