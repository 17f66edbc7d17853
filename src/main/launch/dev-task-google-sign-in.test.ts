/*
 * Spawns the development task with a Google sign-in and checks two outcomes: the browser comes
 * back with a code, or no browser can be opened. Both tests start through one helper, which
 * scripts the model and registers the server and the profile for the cleanup hook. They then read
 * the exit code, the printed sign-in lines and the error output.
 */
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

/** A text as a model streams it: a few words at a time. */
const pieces = (text: string) => text.split(/(?<= )/).map((piece) => ({ kind: 'text' as const, text: piece }));

/** What the development gateway printed of the Google sign-in. */
const signInLines = (stdout: string) => stdout.split('\n').filter((line) => line.startsWith('google sign-in '));

/**
 * Entries passed in are spread last, so a test can add a variable or replace one of the defaults.
 */
async function startWithGoogle(environment: Readonly<Record<string, string>> = {}) {
  // The answer is split after each space with the space kept, so the pieces join up to exactly the
  // text expected on the console.
  const server = await startScriptedModelServer([{ chunks: [{ kind: 'text', text: 'OK' }] }, { chunks: pieces('Signed in through Google and ready.') }]);
  servers.push(server);
  const profile = createTemporaryDirectory('ornik-google-sign-in-');
  directories.push(profile);
  return runSpawnedDevTask({
    text: 'Am I signed in?',
    profile: profile.path,
    args: ['--dev-sign-in', 'google'],
    environment: { ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model', ...environment },
    // Far below the ten minutes a sign-in waits for the browser's callback.
    timeoutMs: 120_000,
  });
}

describe('npm start --dev-task --dev-sign-in google', () => {
  it('signs in through the system browser: the callback comes back to the loopback listener and its code is exchanged once', async () => {
    const run = await startWithGoogle();
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    // The whole list is compared, so a second or a refused exchange would fail here. The gateway
    // prints the address without its port, which keeps the line the same whichever port the
    // listener has.
    expect(signInLines(run.stdout)).toEqual(['google sign-in redirect http://localhost/auth/callback-google', 'google sign-in exchanged']);
    expect(run.stdout).toContain('\nanswer Signed in through Google and ready.\n');
    // The code Google handed back stays between the listener and the gateway.
    expect(`${run.stdout}${run.stderr}`).not.toContain('development-google-code');
  }, 180_000);

  it('ends the sign-in with "unknown" at once when no browser can be opened, and exchanges nothing', async () => {
    const run = await startWithGoogle({ ORNIK_DEV_BROWSER: 'unavailable' });
    expect(run.code, run.stderr.slice(-2000)).toBe(1);
    expect(run.stderr).toContain('development sign-in refused: {"ok":false,"failure":"unknown"}');
    // The redirect line still appears because the authorization address is requested before a
    // browser is needed; no exchange line may follow it.
    expect(signInLines(run.stdout)).toEqual(['google sign-in redirect http://localhost/auth/callback-google']);
  }, 180_000);
});
