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

describe('npm start --dev-task --dev-browser', () => {
  it("lets the application's own page open and release a visible browser tab for the task's session", async () => {
    const server = await startScriptedModelServer([{ chunks: [{ kind: 'text', text: 'OK' }] }, { chunks: pieces('The browser pane is ready for you.') }]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-browser-');
    directories.push(profile);
    const run = await runSpawnedDevTask({
      text: 'Get the browser ready.',
      profile: profile.path,
      args: ['--dev-browser'],
      environment: { ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model' },
    });
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    expect(run.stdout).toContain('\nanswer The browser pane is ready for you.\n');
    // The tab is announced for the page to mount in its partition, and releasing every tab of the session answers no tab.
    expect(run.stdout.split('\n').filter((line) => line.startsWith('browser '))).toEqual(['browser open tab visible true partition given', 'browser release no tab visible false']);
    expect(`${run.stdout}\n${run.stderr}`).not.toContain('browser_sender_not_trusted');
  }, 180_000);
});
