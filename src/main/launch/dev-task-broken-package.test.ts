/*
 * Runs the development task three times on one profile: intact, with the ledger driver's build
 * folder hidden, and intact again. The middle start must fail with a reinstall message and leave
 * the same files in the account's runtime folder, and the last must answer as usual. One scripted
 * server serves all three starts, so its replies also depend on how many requests each start
 * makes.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { readOnlyMountUnavailable } from '../testing/read-only-mount.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

/** A text as a model streams it: a few words at a time. */
const pieces = (text: string) => text.split(/(?<= )/).map((piece) => ({ kind: 'text' as const, text: piece }));

/** The ledger driver's compiled part, which an incomplete installation lacks. */
const DRIVER_BUILD = fileURLToPath(new URL('../../../node_modules/better-sqlite3/build', import.meta.url));

/**
 * Words to put before a command so that it runs on an installation whose
 * ledger driver lost its compiled part: an empty folder is mounted over it in
 * a user and mount namespace of the start's own, so nothing else sees it.
 */
const withoutDriverBuild = {
  prefix: ['unshare', '-r', '-m', 'sh', '-c', 'mount -t tmpfs tmpfs "$DRIVER_BUILD" && exec "$@"', 'sh'],
  environment: { DRIVER_BUILD },
} as const;

/**
 * Worked out while the module loads, because `skipIf` and the test's title need the answer before
 * any test runs.
 */
const unavailable = readOnlyMountUnavailable();

describe('npm start --dev-task on an installation whose ledger driver is incomplete', () => {
  it.skipIf(unavailable !== undefined)(`reports a broken installation to reinstall, not a restart, and leaves the account's data alone${unavailable === undefined ? '' : ` (skipped: ${unavailable})`}`, async () => {
    // Two replies each for the first and third start. The middle start has none of its own, so if
    // it took one, the third would no longer reach its expected answer.
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { chunks: pieces('Your notes are summarised below.') },
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { chunks: pieces('Your notes are still here.') },
    ]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-broken-package-');
    directories.push(profile);
    // Every start shares the text and the profile; the options only add a command prefix and extra
    // variables, which are spread last.
    const start = (options: { readonly prefix?: readonly string[]; readonly environment?: Readonly<Record<string, string>> } = {}) =>
      runSpawnedDevTask({
        text: 'Summarise my notes.',
        profile: profile.path,
        environment: { ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model', ...options.environment },
        ...(options.prefix === undefined ? {} : { prefix: options.prefix }),
      });

    const first = await start();
    expect(first.code, first.stderr.slice(-2000)).toBe(0);
    const [accountKey = ''] = readdirSync(join(profile.path, 'accounts'));
    const runtime = join(profile.path, 'accounts', accountKey, 'runtime');
    // Taken between the first start and the broken one. It is sorted because the order of
    // directory entries is not guaranteed, and it compares names, not contents.
    const before = readdirSync(runtime).sort();

    // In the prefix, the last `sh` fills `$0`, so `"$@"` is exactly the task's command, and the
    // folder arrives through the environment, quoted, so blanks in its path do no harm. The mount
    // disappears with its namespace, so nothing has to be undone before the third start.
    const broken = await start(withoutDriverBuild);
    expect(broken.code, broken.stderr.slice(-2000)).toBe(1);
    // The line breaks at both ends pin the whole line, so an extra action or another repair word
    // would fail here.
    expect(broken.stdout).toContain('\nkernel failed runtime_package_invalid repair reinstall actions restart\n');
    expect(broken.stderr).toContain("development task failed: the account's kernel failed to boot: runtime_package_invalid");
    expect(readdirSync(runtime).sort()).toEqual(before);

    const repaired = await start();
    expect(repaired.code, repaired.stderr.slice(-2000)).toBe(0);
    expect(repaired.stdout).toContain('answer Your notes are still here.');
  }, 480_000);
});
