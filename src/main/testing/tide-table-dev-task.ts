import { realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { callAfter, sentence } from './scripted-model-speech.js';
import { runSpawnedDevTask, type DevTaskRun } from './spawned-dev-task.js';

export const TIDE_TABLE_TASK = 'When is high water at the harbour?';

/**
 * `npm start -- --dev-task` asking about a workspace's tide table, with `args`: the model reads the
 * table, answers "High water is at 06:40." and answers the next send "Still 06:40, as the table says."
 * The profile, the workspace and the model server go into `held` for the caller's clean-up.
 */
export async function runTideTableDevTask(
  held: { readonly servers: ScriptedModelServer[]; readonly directories: TemporaryDirectory[] },
  prefix: string,
  args: readonly string[],
): Promise<{ readonly run: DevTaskRun; readonly profile: string }> {
  const profile = createTemporaryDirectory(`${prefix}-`);
  const folder = createTemporaryDirectory(`${prefix}-workspace-`);
  held.directories.push(profile, folder);
  const workspace = realpathSync(folder.path);
  writeFileSync(join(workspace, 'tides.md'), 'high water 06:40\n');
  const server = await startScriptedModelServer([
    { chunks: [{ kind: 'text', text: 'OK' }] },
    callAfter('I will read the tide table first. ', 'call-tides', 'read', { path: 'tides.md' }),
    { chunks: sentence('High water is at 06:40.') },
    { chunks: sentence('Still 06:40, as the table says.') },
  ]);
  held.servers.push(server);
  const run = await runSpawnedDevTask({
    text: TIDE_TABLE_TASK,
    profile: profile.path,
    environment: {
      ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'),
      ORNIK_MODEL_API_KEY: 'sk-loopback',
      ORNIK_MODEL_ID: 'house-model',
      ORNIK_WORKSPACE_DIRECTORY: workspace,
    },
    args,
  });
  return { run, profile: profile.path };
}
