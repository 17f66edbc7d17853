import { join } from 'node:path';

import type { ScriptedModelServer } from '@ornik/agent/testing';

import { runSpawnedDevTask, scriptedModelTaskEnvironment, type DevTaskRun } from './spawned-dev-task.js';

/** Where an earlier product's data sits: the variables the import reads it from. */
export interface QuillarySourceRoots {
  readonly profileRoot: string;
  readonly userDataRoot: string;
}

export const quillarySourceEnvironment = (source: QuillarySourceRoots): Record<string, string> => ({
  QUILLARY_PROFILE_ROOT: source.profileRoot,
  QUILLARY_USER_DATA_ROOT: source.userDataRoot,
});

/** The JSON records a development task printed after `label` and a space, in order. */
export const printedRecords = (stdout: string, label: string): unknown[] =>
  stdout.split('\n').flatMap((line) => (line.startsWith(`${label} `) ? [JSON.parse(line.slice(label.length + 1)) as unknown] : []));

/** A development task that imports the earlier product's data found at `source`, then says hello to the scripted model. */
export async function importThroughDevTask(input: { readonly server: ScriptedModelServer; readonly root: string; readonly profile: string; readonly source: QuillarySourceRoots }): Promise<DevTaskRun> {
  return runSpawnedDevTask({
    text: 'Say hello.',
    profile: input.profile,
    args: ['--dev-import'],
    environment: { ...(await scriptedModelTaskEnvironment(input.server, join(input.root, 'home'))), ...quillarySourceEnvironment(input.source) },
  });
}
