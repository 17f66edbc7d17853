import { readdirSync } from 'node:fs';
import { join } from 'node:path';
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

const write = (id: string, path: string, content: string) => ({ kind: 'tool_call' as const, id, name: 'write', arguments: JSON.stringify({ path, content }), pieces: 3 });

describe('npm start --dev-task --dev-artifacts', () => {
  it('finds the files the run wrote in its workspace and reveals each there in the file manager', async () => {
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { chunks: [...sentence('I will write the notes first.'), write('call-notes', 'notes.md', '# Notes\n')] },
      { chunks: [...sentence('Now the plan, in its own folder.'), write('call-plan', 'plans/plan.md', '# Plan\n')] },
      { chunks: sentence('Both files are written.') },
    ]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-artifacts-');
    directories.push(profile);

    const run = await runSpawnedDevTask({
      text: 'Write the notes and the plan.',
      profile: profile.path,
      environment: { ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model' },
      args: ['--dev-artifacts'],
    });
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    expect(run.stdout).toContain('\nanswer Both files are written.\n');
    const [account] = readdirSync(join(profile.path, 'accounts'));
    const workspace = join(profile.path, 'accounts', account ?? '', 'projects', 'Default');
    expect(run.stdout.split('\n').filter((line) => line.startsWith('artifact '))).toEqual([
      'artifact notes.md source present',
      `artifact notes.md revealed ${join(workspace, 'notes.md')}`,
      'artifact plans/plan.md source present',
      `artifact plans/plan.md revealed ${join(workspace, 'plans', 'plan.md')}`,
    ]);
  }, 150_000);
});
