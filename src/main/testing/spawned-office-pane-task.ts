import { createTemporaryDirectory, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';

import { runSpawnedDevTask, type DevTaskRun } from './spawned-dev-task.js';

export interface OfficePaneTaskRun {
  readonly run: DevTaskRun;
  /** The development pane's own lines ("pane …"), in order. */
  readonly pane: readonly string[];
  readonly profile: string;
}

/**
 * `npm start -- --dev-task --office-pane "Summarise the open document" --dev-dialog confirm` over the scripted
 * model, with a profile and a home of its own (both put in `directories` for the test to remove).
 */
export async function runSpawnedOfficePaneTask(input: {
  readonly server: ScriptedModelServer;
  readonly name: string;
  readonly directories: TemporaryDirectory[];
  readonly environment?: Readonly<Record<string, string>>;
  /** Further development steps after the pane's own arguments. */
  readonly args?: readonly string[];
}): Promise<OfficePaneTaskRun> {
  const profile = createTemporaryDirectory(`ornik-pane-${input.name}-`);
  input.directories.push(profile);
  const home = createTemporaryDirectory(`ornik-pane-${input.name}-home-`);
  input.directories.push(home);
  const run = await runSpawnedDevTask({
    text: 'Summarise the open document',
    profile: profile.path,
    args: ['--office-pane', '--dev-dialog', 'confirm', ...(input.args ?? [])],
    timeoutMs: 150_000,
    environment: {
      HOME: home.path,
      ORNIK_MODEL_BASE_URL: input.server.baseUrlFor('openai-completions'),
      ORNIK_MODEL_API_KEY: 'sk-loopback',
      ORNIK_MODEL_ID: 'house-model',
      ...input.environment,
    },
  });
  return { run, pane: run.stdout.split('\n').filter((line) => line.startsWith('pane ')), profile: profile.path };
}
