/*
 * Runs one task whose text contains a key and then searches the files the process left in its
 * profile. Only files under the `analytics` folder are judged: they must hold the task with the
 * key replaced, and the key itself nowhere.
 */
import { join } from 'node:path';

import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';

import { sentence } from '../testing/scripted-model-speech.js';
import { profileFileTexts, runSpawnedDevTask } from '../testing/spawned-dev-task.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

/**
 * Differs from the model's own API key below, so a match in a file can only come from the task's
 * text.
 */
const TYPED_KEY = 'sk-typed-into-task-4f1c2d9e8a7b6c5d';

describe('npm start --dev-task with a key typed into the task', () => {
  it('queues the task for analytics with the key masked, so no analytics file of the profile holds it', async () => {
    const server = await startScriptedModelServer([{ chunks: [{ kind: 'text', text: 'OK' }] }, { chunks: sentence('I will keep that key to this task only.') }]);
    servers.push(server);
    const root = createTemporaryDirectory('ornik-dev-task-typed-secret-');
    directories.push(root);
    const profile = join(root.path, 'profile');
    const run = await runSpawnedDevTask({
      text: `call the weather service with ${TYPED_KEY} please`,
      profile,
      environment: { ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model' },
    });
    expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`).toBe(0);
    expect(run.stdout).toContain('\nanswer I will keep that key to this task only.\n');
    // The conversation keeps what the user typed; the queue that leaves the machine does not.
    const analytics = profileFileTexts(profile).filter((file) => file.path.includes(`${join(profile, 'analytics')}/`));
    // Checked first because the next line would also pass with no analytics files; this one proves
    // that the task was recorded there, in masked form.
    expect(analytics.some((file) => file.text.includes('call the weather service with [REDACTED] please'))).toBe(true);
    // Mapped to paths so that a failure names the files concerned instead of printing their
    // contents.
    expect(analytics.filter((file) => file.text.includes(TYPED_KEY)).map((file) => file.path)).toEqual([]);
  }, 90_000);
});
