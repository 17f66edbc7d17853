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

describe('npm start --dev-task --dev-delete-connection', () => {
  it('refuses to delete the connection a live run uses, deletes it once the run ended, and leaves nothing to send with', async () => {
    let deletionTried: () => void = () => undefined;
    const tried = new Promise<void>((resolve) => (deletionTried = resolve));
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      callAfter('I will note it first. ', 'call-note', 'write', { path: 'note.md', content: 'hi\n' }),
      // The run stays live until the delete was answered.
      { chunks: sentence('The note is in note.md.'), stallBeforeHeaders: tried },
    ]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-connection-delete-');
    directories.push(profile);

    const run = await runSpawnedDevTask({
      text: 'Note hi.',
      profile: profile.path,
      args: ['--dev-delete-connection'],
      environment: { ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback-delete', ORNIK_MODEL_ID: 'house-model' },
      onLine: (line) => {
        if (line.startsWith('connection delete live ')) deletionTried();
      },
    });
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    expect(run.stdout.split('\n').filter((line) => line.startsWith('connection ') || line.startsWith('answer '))).toEqual([
      'connection delete live rejected model_connection_in_use',
      'answer The note is in note.md.',
      // The refusal is recorded: the same command answers it again once nothing uses the connection.
      'connection delete live-again rejected model_connection_in_use',
      'connection delete after-run accepted deleted no_active',
      'connection list 0 no_active',
      // The stored key went with it, so the edit form cannot stage it again.
      'connection restage model_connection_not_found',
      // The session's last run used the deleted connection; nothing else is tried in its place.
      'connection send after-delete rejected model_connection_not_activatable',
    ]);
    expect(server.requests.map((request) => request.target)).toEqual(['/v1/chat/completions', '/v1/chat/completions', '/v1/chat/completions']);
  }, 150_000);
});
