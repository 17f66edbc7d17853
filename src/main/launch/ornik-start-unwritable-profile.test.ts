import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { sentence } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask, scriptedModelTaskEnvironment } from '../testing/spawned-dev-task.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

describe('npm start --dev-task with a profile directory that cannot be created', () => {
  it('reports the directory and exits 1 without taking the lock of, or writing into, the default profile', async () => {
    const server = await startScriptedModelServer([{ chunks: sentence('This answer is never asked for.') }]);
    servers.push(server);
    const home = createTemporaryDirectory('ornik-unwritable-profile-home-');
    directories.push(home);
    const config = join(home.path, '.config');
    // A file stands where the profile's parent folder should be, as a mistyped path would.
    const blocker = join(home.path, 'profiles');
    writeFileSync(blocker, 'not a folder\n');
    const profile = join(blocker, 'work');

    const run = await runSpawnedDevTask({
      text: 'Summarise my notes.',
      profile,
      environment: { ...(await scriptedModelTaskEnvironment(server, home.path)), XDG_CONFIG_HOME: config },
    });

    const output = run.stdout + run.stderr;
    expect(run.code, output.slice(-2000)).toBe(1);
    expect(output).toContain('ornik.desktop.user_data.unwritable');
    expect(output).toContain(`user_data_directory_unwritable:${profile}`);
    // Nothing of the start goes on while its exit waits for the console.
    expect(output).not.toContain('ornik.update.process_started');
    expect(output).not.toContain('ornik.update.shell_ready');
    expect(existsSync(config), 'the shell default profile was touched').toBe(false);
    expect(server.bodies()).toHaveLength(0);
  }, 240_000);
});
