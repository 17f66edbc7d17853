import { realpathSync, writeFileSync } from 'node:fs';
import { join, sep } from 'node:path';
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';
import { profileTexts } from '../testing/profile-texts.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

const TASK = 'When is high water at the harbour?';

describe('npm start --dev-task --dev-archive-session --dev-archived', () => {
  it.each([
    [
      'restore',
      [
        'archived listed open false archived true',
        'archived restore accepted restored',
        'archived after-restore open true archived false',
        'archived restore again accepted rejected session_not_archived',
        // Deleting for good is offered only from the archived list.
        'archived delete after accepted rejected session_not_archived',
        'archived history completed',
        'archived send accepted run.completed',
        'archived answer Still 06:40, as the table says.',
      ],
    ],
    [
      'delete',
      [
        'archived listed open false archived true',
        'archived delete accepted deleted',
        'archived after-delete open false archived false',
        'archived delete again accepted rejected session_not_found',
        'archived restore after accepted rejected session_not_found',
        'archived history none',
        'archived send rejected session_deleted',
      ],
    ],
  ] as const)('%s from the archived list, each step refused where it does not apply', async (step, expected) => {
    const profile = createTemporaryDirectory('ornik-dev-task-archived-');
    const folder = createTemporaryDirectory('ornik-dev-task-archived-workspace-');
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
      text: TASK,
      profile: profile.path,
      environment: {
        ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'),
        ORNIK_MODEL_API_KEY: 'sk-loopback',
        ORNIK_MODEL_ID: 'house-model',
        ORNIK_WORKSPACE_DIRECTORY: workspace,
      },
      args: ['--dev-archive-session', '--dev-archived', step],
    });
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    expect(run.stdout).toContain('\nsession archive accepted archived\n');
    expect(run.stdout.split('\n').filter((line) => line.startsWith('archived '))).toEqual(expected);
    // The transcript's trace files go with a session deleted for good; a restored one keeps them.
    const traces = profileTexts(profile.path).filter((file) => file.path.includes(`${sep}traces${sep}`) && file.text.includes('High water is at 06:40.'));
    expect(traces.length > 0).toBe(step === 'restore');
  }, 150_000);
});
