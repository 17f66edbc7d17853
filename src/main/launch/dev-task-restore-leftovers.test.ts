/*
 * Starts the dev task twice on one profile and checks which leftover files the second start clears
 * from the account's runtime directory. The first start creates that directory; the test then
 * plants two files in it by hand, standing in for what a killed restore leaves, and the second
 * start must delete one and keep the other while still answering.
 */
import { readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
afterEach(async () => {
  // Taking the entries out with splice means a later test's cleanup does not close the same server
  // again.
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

const pieces = (text: string) => text.split(/(?<= )/).map((piece) => ({ kind: 'text' as const, text: piece }));

describe('npm start --dev-task after a ledger restore was killed midway', () => {
  it('removes the staged ledger copy the restore left before the kernel opens, and leaves files of other names', async () => {
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { chunks: pieces('Your notes are summarised below.') },
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { chunks: pieces('Your notes are summarised again.') },
    ]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-restore-leftovers-');
    directories.push(profile);
    // Both starts share the server, so its script runs on: the first start uses replies one and
    // two, the second replies three and four.
    const start = () =>
      runSpawnedDevTask({
        text: 'Summarise my notes.',
        profile: profile.path,
        environment: { ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model' },
      });

    const first = await start();
    expect(first.code, first.stderr.slice(-2000)).toBe(0);
    const [accountKey = ''] = readdirSync(join(profile.path, 'accounts'));
    const runtime = join(profile.path, 'accounts', accountKey, 'runtime');
    // The two names share prefix and suffix, and only this one holds a UUID between them. Content
    // and age are equal, so the name alone separates the file to remove from the one to keep.
    const staged = '.restore-6f1d2c3b-4a5e-4b6c-8d7e-9f0a1b2c3d4e.sqlite';
    const foreign = '.restore-notes.sqlite';
    const anHourAgo = new Date(Date.now() - 60 * 60 * 1000);
    for (const name of [staged, foreign]) {
      writeFileSync(join(runtime, name), Buffer.alloc(64 * 1024, 0x53));
      utimesSync(join(runtime, name), anHourAgo, anHourAgo);
    }

    const second = await start();
    expect(second.code, second.stderr.slice(-2000)).toBe(0);
    expect(second.stdout).toContain('answer Your notes are summarised again.');
    const left = readdirSync(runtime);
    expect(left).not.toContain(staged);
    expect(left).toContain(foreign);
  }, 300_000);
});
