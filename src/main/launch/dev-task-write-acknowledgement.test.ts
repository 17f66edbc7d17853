import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { sentence } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

const DELAY_MS = 1500;

describe('npm start --dev-task under ORNIK_QA_WRITE_ACK_DELAY_MS', () => {
  it('holds the task\'s workspace write for that long before the model hears it was written', async () => {
    let asked = 0;
    let heard = 0;
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      () => {
        asked = Date.now();
        return { chunks: [...sentence('I will write the notes now.'), { kind: 'tool_call', id: 'call-write', name: 'write', arguments: JSON.stringify({ path: 'notes.md', content: '# Notes\n' }), pieces: 3 }] };
      },
      () => {
        heard = Date.now();
        return { chunks: sentence('The notes are written.') };
      },
    ]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-write-ack-');
    directories.push(profile);

    const run = await runSpawnedDevTask({
      text: 'Write the meeting notes.',
      profile: profile.path,
      environment: {
        ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'),
        ORNIK_MODEL_API_KEY: 'sk-loopback',
        ORNIK_MODEL_ID: 'house-model',
        ORNIK_QA_WRITE_ACK_DELAY_MS: String(DELAY_MS),
      },
    });
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    expect(run.stdout).toContain('\nanswer The notes are written.\n');
    expect(run.stdout).toMatch(/\ntool write [^\n]*notes\.md/);
    expect(heard - asked).toBeGreaterThanOrEqual(DELAY_MS);
  }, 150_000);
});
