/*
 * Starts the development task three times on one profile: once to create the account's data, then
 * once for each kind of damage to the chat connection files. After each damaged start it checks
 * the exit code, the answer, the absence of the kernel error on stderr and that the files are
 * still as the test left them. The rounds depend on their order, since they share the profile and
 * one queue of scripted replies.
 */
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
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

/** The chat platforms' connection files in an account's runtime data. */
const CONNECTION_FILES = ['feishu-connection.json', 'telegram-connection.json', 'whatsapp-connection.json', 'discord-connection.json', 'wecom-connection.json', 'wechat-connection.json'];

describe('npm start --dev-task on an account whose chat connection files are damaged', () => {
  it('boots the kernel and runs the task whatever the files hold, and leaves them as they were', async () => {
    const answers = ['Your notes are summarised below.', 'Your notes are summarised again.', 'Your notes are still here.'];
    // Each start is given two replies, "OK" and then its answer, so three starts need six.
    const server = await startScriptedModelServer(answers.flatMap((answer) => [{ chunks: [{ kind: 'text' as const, text: 'OK' }] }, { chunks: sentence(answer) }]));
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-chat-connection-files-');
    directories.push(profile);
    // Reuses the same profile on every call, which is how a later start meets the files damaged
    // before it.
    const start = () =>
      runSpawnedDevTask({
        text: 'Summarise my notes.',
        profile: profile.path,
        environment: { ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model' },
      });

    const first = await start();
    expect(first.code, first.stderr.slice(-2000)).toBe(0);
    // The account folder's name is read from disk, so this needs the first start to have created
    // it.
    const [accountKey = ''] = readdirSync(join(profile.path, 'accounts'));
    const runtime = join(profile.path, 'accounts', accountKey, 'runtime');

    // A file cut off mid-write, then a folder where each file belongs.
    const damages: readonly [string, (path: string) => void, (path: string) => void][] = [
      ['cut off', (path) => writeFileSync(path, '{"enabled": true, "accountId": "4'), (path) => expect(readFileSync(path, 'utf8')).toBe('{"enabled": true, "accountId": "4')],
      ['a folder', (path) => mkdirSync(path), (path) => expect(readdirSync(path)).toEqual([])],
    ];
    // The first start used answers[0], so round 0 expects answers[1] and round 1 expects
    // answers[2].
    for (const [index, [damage, write, unchanged]] of damages.entries()) {
      for (const name of CONNECTION_FILES) {
        // Clears what the previous round left, since mkdirSync would fail on an existing file;
        // force accepts a file that does not exist yet.
        rmSync(join(runtime, name), { recursive: true, force: true });
        write(join(runtime, name));
      }
      const run = await start();
      expect(run.code, `${damage}: ${run.stderr.slice(-2000)}`).toBe(0);
      expect(run.stdout, damage).toContain(`answer ${answers[index + 1] ?? ''}`);
      expect(run.stderr, damage).not.toContain('ornik.kernel.unavailable');
      // Checked after the run has ended, so a start that repaired, replaced or deleted a damaged
      // file would fail here.
      for (const name of CONNECTION_FILES) unchanged(join(runtime, name));
    }
  }, 480_000);
});
