/*
 * Starts the kernel five times on one profile with changing model keys and follows which key is
 * tested, which one serves the run and what the stored connection looks like in between. The
 * scripted server answers by the key in the request: one is refused, one hangs during its
 * connection test, the others pass. The starts build on each other, since each finds the
 * connection as the one before left it, so their order matters. At the end the server's full
 * request list and the output of all five processes are checked.
 */
import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { openOrnikNodeSqliteDatabase } from '@ornik/agent';
import { createTemporaryDirectory, startScriptedModelServer, type LoopbackRequest, type ScriptedModelReply, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { killSpawnedKernel, spawnKernelCli } from '../testing/spawned-kernel-cli.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
const children: ChildProcess[] = [];
afterEach(async () => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

const OK: ScriptedModelReply = { chunks: [{ kind: 'text', text: 'OK' }] };

/**
 * The pending credential is read as 1 or 0, which tells whether a candidate is waiting without
 * bringing its value into the test. The database is closed even when the query throws, so the next
 * start does not meet an open handle.
 */
function connectionRows(profile: string): unknown[] {
  const database = openOrnikNodeSqliteDatabase(join(profile, 'runtime', 'runtime.sqlite'));
  try {
    return database.query('SELECT active, test_status, diagnostic_code, pending_credential_version IS NOT NULL AS pending FROM model_connections').all();
  } finally {
    database.close();
  }
}

describe('npm run kernel with a key changed in a kept profile', () => {
  it('keeps serving the tested key when a new one fails or its test is cut short by a kill, and takes the new one once it passes', async () => {
    let stalled: () => void = () => undefined;
    // The promise's executor runs at once, so the real resolver has replaced the placeholder
    // before a request can arrive.
    const stalling = new Promise<void>((resolve) => (stalled = resolve));
    // Each request is answered by the key it carries, whichever order the tests reach the endpoint in.
    const byKey = (request: LoopbackRequest): ScriptedModelReply => {
      const key = String(request.headers.authorization).replace('Bearer ', '');
      const probe = request.body.includes('checks that a model connection works');
      if (key === 'sk-refused') return { status: 401 };
      if (key === 'sk-stalled' && probe) {
        stalled();
        // This promise never settles, so the connection test gets no headers and stays open until
        // the process is killed.
        return { ...OK, stallBeforeHeaders: new Promise(() => undefined) };
      }
      return probe ? OK : { chunks: [{ kind: 'text', text: `Answered with ${key}.` }] };
    };
    const server = await startScriptedModelServer(Array.from({ length: 12 }, () => byKey));
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-kernel-cli-rotation-');
    directories.push(profile);
    const run = (key: string) => {
      const spawned = spawnKernelCli(server, ['--profile', profile.path, 'Say which key.'], { environment: { ORNIK_MODEL_API_KEY: key } });
      children.push(spawned.child);
      return spawned;
    };

    const first = run('sk-first');
    expect(await first.exit, first.stderr().slice(-2000)).toBe(0);
    expect(first.stdout()).toContain('Answered with sk-first.');

    const refused = run('sk-refused');
    expect(await refused.exit).toBe(1);
    expect(refused.stderr()).toContain('model connection test failed: invalid_credential');
    // The failed candidate is dropped; the connection stays the active one, on the key it was tested with.
    expect(connectionRows(profile.path)).toEqual([{ active: 1, test_status: 'failed', diagnostic_code: 'invalid_credential', pending: 0 }]);

    const killed = run('sk-stalled');
    // The test request has reached the server by now, so the kill is sure to fall inside the
    // connection test and not before it.
    await stalling;
    // The kernel process dies with its launcher, as a crash of the machine's session would end both.
    await killSpawnedKernel(killed);
    // The cut test leaves its traces: the status still says testing and the candidate is still
    // pending, while the connection stays active.
    expect(connectionRows(profile.path)).toEqual([{ active: 1, test_status: 'testing', diagnostic_code: null, pending: 1 }]);

    // The next start has to cope with that leftover. As the list of sent requests shows, it tests
    // sk-first again before running with it.
    const again = run('sk-first');
    expect(await again.exit, again.stderr().slice(-2000)).toBe(0);
    expect(again.stdout()).toContain('Answered with sk-first.');

    const rotated = run('sk-second');
    expect(await rotated.exit, rotated.stderr().slice(-2000)).toBe(0);
    expect(rotated.stdout()).toContain('Answered with sk-second.');
    expect(connectionRows(profile.path)).toEqual([{ active: 1, test_status: 'succeeded', diagnostic_code: null, pending: 0 }]);
    const sent = server.requests.map((request) => `${String(request.headers.authorization)} ${request.body.includes('checks that a model connection works') ? 'test' : 'run'}`);
    // The order is part of the check. The refused and the stalled key each have a test and no run,
    // so neither was used for the task.
    expect(sent).toEqual([
      'Bearer sk-first test',
      'Bearer sk-first run',
      'Bearer sk-refused test',
      'Bearer sk-stalled test',
      'Bearer sk-first test',
      'Bearer sk-first run',
      'Bearer sk-second test',
      'Bearer sk-second run',
    ]);
    for (const output of [first, refused, killed, again, rotated].flatMap((spawned) => [spawned.stdout(), spawned.stderr()])) {
      // The model's reply names the key on purpose, so that sentence is taken out first; any key
      // left after that was printed by the program itself.
      for (const key of ['sk-first', 'sk-refused', 'sk-stalled', 'sk-second']) expect(output.replaceAll(`Answered with ${key}.`, '')).not.toContain(key);
    }
  }, 300_000);
});
