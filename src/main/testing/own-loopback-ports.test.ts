/*
 * Checks that a test run's development starts avoid the fixed loopback ports, first on a plain
 * environment object and then by spawning the real start. The spawned cases occupy the fixed ports
 * first, point the child at a scripted model server and a temporary profile, and judge it by its
 * exit code and printed lines. Servers, port blockers and profiles are registered in shared lists
 * as they are made, so the hook after each test releases them even when an expectation fails.
 */
import { createServer, type Server } from 'node:net';
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { OFFICE_DISCOVERY_PORT_VARIABLE } from '../app/office-bridge-lifecycle.js';
import { OAUTH_CALLBACK_PORT_VARIABLE, OAUTH_CALLBACK_PORTS } from '../auth/index.js';
import { OFFICE_PLUGIN_DISCOVERY_HTTP_PORT } from '../office-plugin/index.js';
import { LEGACY_TOKEN_PORT, LEGACY_TOKEN_PORT_VARIABLE } from '../skills/index.js';
import { FIXED_PORT_VARIABLES, installOwnLoopbackPorts } from './own-loopback-ports.js';
import { sentence } from './scripted-model-speech.js';
import { runSpawnedDevTask } from './spawned-dev-task.js';

const servers: ScriptedModelServer[] = [];
const blockers: Server[] = [];
const directories: TemporaryDirectory[] = [];
// Taking the entries out with splice leaves the lists empty for the next test, so nothing is
// closed twice. Profiles go last, once the servers are closed.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  await Promise.all(blockers.splice(0).map((blocker) => new Promise((resolve) => blocker.close(resolve))));
  for (const directory of directories.splice(0)) directory.remove();
});

/** Holds the port on the loopback address; one already held by another run on the machine is taken all the same. */
async function hold(port: number): Promise<void> {
  const blocker = createServer();
  const bound = await new Promise<boolean>((resolve) => {
    // A port in use raises an error event, which unhandled would be thrown; here it settles the
    // promise as false instead.
    blocker.once('error', () => resolve(false));
    blocker.listen(port, '127.0.0.1', () => resolve(true));
  });
  // Only a blocker that really listens is kept for closing.
  if (bound) blockers.push(blocker);
}

describe("a test run's starts keep off the fixed loopback ports", () => {
  it('names any free port for each fixed one the environment leaves unnamed, and undoes it', () => {
    // Array equality also fixes the order of the names.
    expect(FIXED_PORT_VARIABLES).toEqual([LEGACY_TOKEN_PORT_VARIABLE, OFFICE_DISCOVERY_PORT_VARIABLE, OAUTH_CALLBACK_PORT_VARIABLE]);
    const environment: NodeJS.ProcessEnv = { ORNIK_LEGACY_LOOPBACK_PORT: '40123', PATH: '/bin' };
    // The port named 40123 beforehand must survive both the install and the undo; only the two
    // names added as "0" go away again.
    const undo = installOwnLoopbackPorts(environment);
    expect(environment).toEqual({ ORNIK_LEGACY_LOOPBACK_PORT: '40123', ORNIK_OFFICE_DISCOVERY_PORT: '0', ORNIK_OAUTH_CALLBACK_PORT: '0', PATH: '/bin' });
    undo();
    expect(environment).toEqual({ ORNIK_LEGACY_LOOPBACK_PORT: '40123', PATH: '/bin' });
  });

  it('npm start --dev-task, started as a test starts it while another run holds both fixed ports, serves both on ports of its own', async () => {
    await hold(LEGACY_TOKEN_PORT);
    await hold(OFFICE_PLUGIN_DISCOVERY_HTTP_PORT);
    // Replies are listed in order; the answer expected below is the second one.
    const server = await startScriptedModelServer([{ chunks: [{ kind: 'text', text: 'OK' }] }, { chunks: sentence('Hello there, nice to meet you.') }]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-own-ports-');
    directories.push(profile);

    const run = await runSpawnedDevTask({
      text: 'Say hello.',
      profile: profile.path,
      environment: { ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model' },
    });
    const output = `${run.stdout}\n${run.stderr}`;
    expect(run.code, output.slice(-3000)).toBe(0);
    expect(run.stdout).toContain('\nanswer Hello there, nice to meet you.\n');
    const listening = /\[office-plugin:discovery\] discovery http listening \{ port: (\d+) \}/u.exec(output);
    // Must come before the port comparison: without a match the port would be NaN, which differs
    // from the fixed port and would pass.
    expect(listening, output.slice(-3000)).not.toBeNull();
    expect(Number(listening?.[1])).not.toBe(OFFICE_PLUGIN_DISCOVERY_HTTP_PORT);
    expect(output).not.toMatch(/discovery http (error|listener unavailable)|legacy_token\.(port_conflict|family_yield|unavailable)/u);
  }, 150_000);

  it('npm start --dev-task --dev-sign-in google, started as a test starts it while other runs hold every registered callback port, signs in', async () => {
    // Holding all the registered ports leaves the sign-in none to fall back on.
    for (const port of OAUTH_CALLBACK_PORTS) await hold(port);
    const server = await startScriptedModelServer([{ chunks: [{ kind: 'text', text: 'OK' }] }, { chunks: sentence('Signed in and ready to help.') }]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-own-ports-sign-in-');
    directories.push(profile);

    const run = await runSpawnedDevTask({
      text: 'Am I signed in?',
      profile: profile.path,
      args: ['--dev-sign-in', 'google'],
      environment: { ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model' },
      timeoutMs: 120_000,
    });
    expect(run.code, `${run.stdout.slice(-2000)}\n${run.stderr.slice(-2000)}`).toBe(0);
    // Comparing the whole filtered list also fails on a repeated, missing or swapped sign-in line.
    expect(run.stdout.split('\n').filter((line) => line.startsWith('google sign-in '))).toEqual(['google sign-in redirect http://localhost/auth/callback-google', 'google sign-in exchanged']);
    expect(run.stdout).toContain('\nanswer Signed in and ready to help.\n');
  }, 150_000);
});
