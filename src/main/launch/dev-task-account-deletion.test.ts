import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { sentence } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';
import { DEVELOPMENT_DELETE_CONFIRMATION, DEVELOPMENT_DELETE_NOTICE, DEVELOPMENT_WRONG_CONFIRMATION } from './dev-task-account-deletion.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

describe('npm start --dev-task --dev-delete-account', () => {
  it('shows the notice, refuses a deletion without the digits before asking the gateway and one the gateway refuses, deletes on the right digits, and the same number signs in to an account of nothing', async () => {
    const server = await startScriptedModelServer([{ chunks: [{ kind: 'text', text: 'OK' }] }, { chunks: sentence('Your notes are kept.') }, { chunks: [{ kind: 'text', text: 'OK' }] }]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-account-deletion-');
    directories.push(profile);
    const run = await runSpawnedDevTask({
      text: 'Keep my notes.',
      profile: profile.path,
      environment: { ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model' },
      args: ['--dev-delete-account'],
    });
    expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-2000)}`).toBe(0);
    expect(run.stdout).toContain('\nanswer Your notes are kept.\n');
    expect(run.stdout.split('\n').filter((line) => line.startsWith('account delete') || line.startsWith('account deletion '))).toEqual([
      `account delete notice ${DEVELOPMENT_DELETE_NOTICE}`,
      // Four digits are needed before anything is sent.
      'account delete none {"status":"failed","failure":"confirmation_invalid"}',
      `account deletion asked ${DEVELOPMENT_WRONG_CONFIRMATION}`,
      'account delete wrong {"status":"failed","failure":"verification_invalid"}',
      `account deletion asked ${DEVELOPMENT_DELETE_CONFIRMATION}`,
      'account delete confirmed {"status":"deleted"}',
      'account delete sign-in shown',
      'account delete sessions after sign-in 0',
    ]);
  }, 180_000);
});
