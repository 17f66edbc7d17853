/*
 * Runs three spawned dev tasks one after another against one scripted model server and one
 * temporary home, then checks what each leaves on disk and prints. The first run names the `Ornik`
 * folder as its profile and yields a session id. The next two name no profile, yet must end up in
 * `Quillary-test` and report that same session as completed. Order matters, since each run works
 * on the folders left by the one before and the scripted answers are queued in the same sequence.
 */
import { lstatSync, readdirSync, realpathSync } from 'node:fs';
import { join } from 'node:path';
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { sentence } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
// `splice(0)` hands over the entries and empties the array in one step, so a later run of this
// hook cannot close or remove the same thing twice.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

describe('npm start --dev-task from source on a machine that kept the profile under its earlier name', () => {
  it('moves that profile to the current name once, its tasks running on in the folders it recorded, and moves nothing on later starts', async () => {
    // `flatMap` lays out six replies, a pair for each of the three starts: a bare 'OK', then that
    // start's own answer.
    const server = await startScriptedModelServer(
      ['Your notes are summarised below.', 'Your notes moved with you.', 'Your notes are still here.'].flatMap((answer) => [
        { chunks: [{ kind: 'text' as const, text: 'OK' }] },
        { chunks: sentence(answer) },
      ]),
    );
    servers.push(server);
    const home = createTemporaryDirectory('ornik-legacy-profile-home-');
    directories.push(home);
    // Passed on as `XDG_CONFIG_HOME`, so both profile names lie inside the temporary home.
    const config = join(home.path, '.config');
    const legacy = join(config, 'Ornik');
    const current = join(config, 'Quillary-test');
    const start = (profile: string) =>
      runSpawnedDevTask({
        text: 'Summarise my notes.',
        profile,
        environment: {
          HOME: home.path,
          XDG_CONFIG_HOME: config,
          NODE_ENV: 'development',
          ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'),
          ORNIK_MODEL_API_KEY: 'sk-loopback',
          ORNIK_MODEL_ID: 'house-model',
        },
      });

    // The earlier build kept its profile in the folder of the earlier name.
    const earlier = await start(legacy);
    expect(earlier.code, earlier.stderr.slice(-2000)).toBe(0);
    // The line 'task session abc' gives 'abc'. With no such line the result is '', which the next
    // check rejects before the later ones can search for an empty id.
    const sessionId = (earlier.stdout.split('\n').find((line) => line.startsWith('task session ')) ?? '').slice('task session '.length);
    expect(sessionId).not.toBe('');

    // No profile named: the start resolves it by build and name.
    const adopted = await start('');
    expect(adopted.code, adopted.stderr.slice(-2000)).toBe(0);
    // `lstatSync` does not follow links, so a link standing under the current name would fail
    // here: the profile itself has to be there.
    expect(lstatSync(current).isDirectory()).toBe(true);
    expect(readdirSync(join(current, 'accounts'))).toHaveLength(1);
    // The old name now leads to the moved profile, where the ledger's recorded folders still lie.
    expect(lstatSync(legacy).isSymbolicLink()).toBe(true);
    expect(realpathSync(legacy)).toBe(realpathSync(current));
    expect(adopted.stdout).toContain(`\nsession ${sessionId} completed\n`);
    expect(adopted.stdout).toContain('answer Your notes moved with you.');

    // With both names present nothing is moved again.
    const again = await start('');
    expect(again.code, again.stderr.slice(-2000)).toBe(0);
    expect(lstatSync(legacy).isSymbolicLink()).toBe(true);
    // Still one account folder: a start that had signed in afresh beside the moved account would
    // leave two.
    expect(readdirSync(join(current, 'accounts'))).toHaveLength(1);
    expect(again.stdout).toContain(`\nsession ${sessionId} completed\n`);
    expect(again.stdout).toContain('answer Your notes are still here.');
  }, 480_000);
});
