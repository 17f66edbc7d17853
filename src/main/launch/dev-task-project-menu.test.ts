import { realpathSync, writeFileSync } from 'node:fs';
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

describe('npm start --dev-task --dev-project-menu', () => {
  it('renames, archives and restores the project through the page, its conversation refused while archived and answered once restored', async () => {
    const profile = createTemporaryDirectory('ornik-dev-task-project-menu-');
    const folder = createTemporaryDirectory('ornik-dev-task-project-menu-workspace-');
    directories.push(profile, folder);
    const workspace = realpathSync(folder.path);
    writeFileSync(join(workspace, 'tides.md'), 'high water 06:40\n');
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      callAfter('I will read the tide table first. ', 'call-tides', 'read', { path: 'tides.md' }),
      { chunks: sentence('High water is at 06:40.') },
      { chunks: sentence('Still 06:40, as the table says.') },
    ]);
    servers.push(server);

    const run = await runSpawnedDevTask({
      text: 'When is high water at the harbour?',
      profile: profile.path,
      environment: {
        ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'),
        ORNIK_MODEL_API_KEY: 'sk-loopback',
        ORNIK_MODEL_ID: 'house-model',
        ORNIK_WORKSPACE_DIRECTORY: workspace,
      },
      args: ['--dev-project-menu', 'Harbour Tides'],
    });
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    expect(run.stdout.split('\n').filter((line) => line.startsWith('project '))).toEqual([
      'project rename accepted updated',
      'project rename listed "Harbour Tides" active',
      'project archive accepted updated',
      'project archive listed "Harbour Tides" archived',
      'project archive again accepted rejected workspace_not_idle',
      'project archive again listed "Harbour Tides" archived',
      'project delete dialog sessions 1 runs 1 historyRecords 14 projectRecords 0 blockers []',
      'project archived send rejected workspace_archived',
      'project restore accepted updated',
      'project restore listed "Harbour Tides" active',
      'project restore again accepted rejected workspace_not_archived',
      'project restore again listed "Harbour Tides" active',
      'project send accepted run.completed',
      'project answer Still 06:40, as the table says.',
    ]);
  }, 150_000);
});
