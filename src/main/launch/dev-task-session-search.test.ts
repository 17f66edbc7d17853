import { writeFileSync } from 'node:fs';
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

/** Quotes, the index's own operators, a star and Chinese brackets: each must match only as written, in a short text and in a long one. */
const SEARCHES = ['「北翼」 "OR" budget*', '「北翼」预算 "north wing" OR NOT budget* (NEAR next year)'];

describe('npm start --dev-task --dev-search', () => {
  it.each(SEARCHES)('finds %s in the answer as written in the task session and its branch, and only in the branch once the task session is deleted', async (searched) => {
    const answer = `The notes file it under ${searched} for next year.`;
    const workspace = createTemporaryDirectory('ornik-dev-task-search-workspace-');
    const profile = createTemporaryDirectory('ornik-dev-task-search-');
    directories.push(workspace, profile);
    writeFileSync(join(workspace.path, 'notes.txt'), 'North wing: budget line for next year.\n');
    const model = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      callAfter('I will read the notes first. ', 'call-notes', 'read', { path: 'notes.txt' }),
      { chunks: sentence(answer) },
      // The branch's run.
      { chunks: sentence('Yes, next year.') },
    ]);
    servers.push(model);

    const run = await runSpawnedDevTask({
      text: 'Where do the notes file the north wing budget?',
      profile: profile.path,
      environment: {
        ORNIK_MODEL_BASE_URL: model.baseUrlFor('openai-completions'),
        ORNIK_MODEL_API_KEY: 'sk-loopback',
        ORNIK_MODEL_ID: 'house-model',
        ORNIK_WORKSPACE_DIRECTORY: workspace.path,
      },
      args: ['--dev-fork', 'Is it for next year?', '--dev-search', searched, '--dev-delete-session'],
    });
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    expect(run.stdout).toContain(`answer ${answer}`);
    const lines = run.stdout.split('\n').filter((line) => line.startsWith('search ') || line.startsWith('session delete '));
    // The branch was sent in last, so it is the newer card.
    expect(lines).toEqual([
      'search after-task 2',
      `search after-task hit branch completed ${answer}`,
      `search after-task hit task completed ${answer}`,
      'session delete accepted deleted',
      'search after-delete 1',
      `search after-delete hit branch completed ${answer}`,
    ]);
  }, 150_000);
});
