/*
 * Recreates a device with a single runtime from before accounts, kills the application just as the
 * first sign-in claims that runtime, and checks that the next start still adopts it. The old
 * runtime is made from the ledger of an ordinary start on a separate profile. Run ids read from
 * both ledgers then tell whether its conversation came across. The killed process must have
 * released the profile before the next start uses it.
 */
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { LEGACY_RUNTIME_ADOPTION_MARKER, LEGACY_RUNTIME_DIRECTORY } from '../product-account/index.js';
import { kernelLedgerRows } from '../testing/kernel-profile-ledger.js';
import { fileAppears, nodeOptionsImporting } from '../testing/kill-point-seam.js';
import { sentence } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask, waitForProfileRelease } from '../testing/spawned-dev-task.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

/**
 * Finds the one account directory by its name of 64 hex digits. The filter is needed because the
 * adoption marker lies in the same `accounts` directory. Without an account, the path falls back
 * to `accounts` itself.
 */
function accountOf(profile: string): string {
  const [account] = readdirSync(join(profile, 'accounts')).filter((name) => /^[0-9a-f]{64}$/.test(name));
  return join(profile, 'accounts', account ?? '');
}

describe("npm start --dev-task on a device whose earlier version kept one runtime, killed while the first sign-in claims it", () => {
  it('signs in at the next start and adopts that runtime, instead of refusing every sign-in over the empty claim the kill left', async () => {
    // All replies are alike, so it does not matter how many requests the killed start managed to
    // make before it died.
    const server = await startScriptedModelServer(Array.from({ length: 12 }, () => ({ chunks: sentence('Your notes are summarised below.') })));
    servers.push(server);
    const root = createTemporaryDirectory('ornik-dev-task-legacy-runtime-');
    directories.push(root);
    const environment = { ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model' };

    // The earlier version's single runtime: the ledger a start left, holding one conversation.
    const earlier = join(root.path, 'earlier');
    const kept = await runSpawnedDevTask({ text: 'Summarise my earlier notes.', profile: earlier, environment });
    expect(kept.code, kept.stderr.slice(-2000)).toBe(0);
    // Remembered as the identity of the earlier conversation; its id is compared with the adopted
    // ledger at the end.
    const earlierRuns = kernelLedgerRows<{ run_id: string }>(accountOf(earlier), 'SELECT run_id FROM work_runs').map((row) => row.run_id);
    expect(earlierRuns).toHaveLength(1);
    const profile = join(root.path, 'profile');
    mkdirSync(join(profile, LEGACY_RUNTIME_DIRECTORY), { recursive: true });
    // Copied after the earlier start has exited, and only the ledger file itself, so the legacy
    // directory starts with exactly the one entry it is expected to keep.
    copyFileSync(join(accountOf(earlier), 'runtime', 'runtime.sqlite'), join(profile, LEGACY_RUNTIME_DIRECTORY, 'runtime.sqlite'));

    const marker = join(root.path, 'killed-at-adoption-claim');
    // Read through the callback given to fileAppears, so the wait for the marker can learn that
    // the run is over even if the file never appears.
    let ended = false;
    // The kill point is reached through NODE_OPTIONS, which makes the child load the test's hook;
    // the hook's marker file is what `crash` waits for.
    const crashed = await runSpawnedDevTask({
      text: 'Summarise my notes.',
      profile,
      environment: {
        ...environment,
        NODE_OPTIONS: nodeOptionsImporting(),
        ORNIK_TEST_KILL_POINT: 'adoption-claim',
        ORNIK_TEST_KILL_MARKER: marker,
      },
      crash: fileAppears(marker, () => ended),
    });
    ended = true;
    // Null is what Node reports for a process ended by a signal. A number would mean that the
    // application exited by itself and was not interrupted at the claim.
    expect(crashed.code, `${crashed.stdout.slice(-3000)}\n${crashed.stderr.slice(-3000)}`).toBeNull();
    // Tells a kill at the chosen point from a process that died earlier for some other reason.
    expect(existsSync(marker)).toBe(true);
    // The claim was created and nothing written into it yet.
    expect(statSync(join(profile, 'accounts', LEGACY_RUNTIME_ADOPTION_MARKER)).size).toBe(0);
    // The next start opens the same profile, so it must not begin while the killed application
    // still holds it.
    expect(await waitForProfileRelease(profile)).toBe(true);

    // Runs without the kill settings but on the same profile, with the empty claim still in place.
    const again = await runSpawnedDevTask({ text: 'Summarise my notes.', profile, environment });
    expect(again.code, `${again.stdout.slice(-3000)}\n${again.stderr.slice(-3000)}`).toBe(0);
    expect(again.stdout).toContain('\nanswer Your notes are summarised below.\n');
    const account = accountOf(profile);
    // The earlier conversation came over with the runtime, beside the one this start ran.
    const runs = kernelLedgerRows<{ run_id: string }>(account, 'SELECT run_id FROM work_runs ORDER BY accept_order').map((row) => row.run_id);
    // One run adopted and one from this start. A fresh runtime in place of the adopted one would
    // give a single row, and ordering by acceptance puts the earlier run first.
    expect(runs).toHaveLength(2);
    expect(runs[0]).toBe(earlierRuns[0]);
    // The claim that was empty after the kill is now filled in and names the account that took the
    // runtime. The key is the last segment of the account's path.
    expect(JSON.parse(readFileSync(join(profile, 'accounts', LEGACY_RUNTIME_ADOPTION_MARKER), 'utf8'))).toMatchObject({
      accountKey: account.split('/').at(-1),
      status: 'complete',
    });
    // The earlier version's runtime is copied, never moved.
    expect(readdirSync(join(profile, LEGACY_RUNTIME_DIRECTORY))).toEqual(['runtime.sqlite']);
  }, 300_000);
});
