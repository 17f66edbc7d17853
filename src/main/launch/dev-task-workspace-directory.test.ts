/*
 * Runs one scripted task on a fresh profile and checks on disk where its file landed. With a
 * workspace directory in the environment the file belongs in that folder, without one in the
 * Default project folder under the profile's account. Both temporary directories come from one
 * helper that registers them, so the hook after a test removes them even when an assertion fails.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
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


const NOTES = '# Notes\n\nThe first send of a fresh profile.\n';

function temporary(prefix: string): TemporaryDirectory {
  const directory = createTemporaryDirectory(prefix);
  directories.push(directory);
  return directory;
}

describe('npm start --dev-task on a fresh profile', () => {
  it.each([
    { setting: 'the workspace directory setting', configured: true },
    { setting: 'no workspace directory setting', configured: false },
  ])('writes the first task\'s file into the default workspace the desktop configured, with $setting', async ({ configured }) => {
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      {
        chunks: [
          ...sentence('I will write the notes now.'),
          { kind: 'tool_call', id: 'call-notes', name: 'write', arguments: JSON.stringify({ path: 'notes.md', content: NOTES }), pieces: 3 },
        ],
      },
      { chunks: sentence('The notes are written.') },
    ]);
    servers.push(server);
    const profile = temporary('ornik-dev-task-workspace-');
    const chosen = temporary('ornik-dev-task-chosen-');

    // The chosen folder is created in both cases, but its variable is added to the environment
    // only when configured; otherwise the spread of an empty object leaves the key out instead of
    // passing an empty value.
    const run = await runSpawnedDevTask({
      text: 'Write the notes.',
      profile: profile.path,
      environment: {
        ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'),
        ORNIK_MODEL_API_KEY: 'sk-loopback',
        ORNIK_MODEL_ID: 'house-model',
        ...(configured ? { ORNIK_WORKSPACE_DIRECTORY: chosen.path } : {}),
      },
    });
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    expect(run.stdout).toContain('\nanswer The notes are written.\n');

    // The account folder's name is not known beforehand, so the first entry is taken. With no
    // entry, the empty name drops out of the joined path, and the unconfigured case then fails to
    // find its file.
    const [account] = readdirSync(join(profile.path, 'accounts'));
    const projectsDefault = join(profile.path, 'accounts', account ?? '', 'projects', 'Default');
    const expected = configured ? chosen.path : projectsDefault;
    expect(readFileSync(join(expected, 'notes.md'), 'utf8')).toBe(NOTES);
    // The chosen folder is the default itself: the profile's projects folder does not get the file.
    if (configured) expect(existsSync(join(projectsDefault, 'notes.md'))).toBe(false);
  }, 150_000);
});
