/*
 * Kills the app in the middle of a ledger restore and checks that the next start finishes the job.
 * The first start creates a ledger with one session, the test then makes that ledger look newer
 * than the build and puts a snapshot beside it, the second start is killed while restoring, and
 * the third must come up on the snapshot. All starts use one profile, so the steps depend on their
 * order. The state in between is read straight from the runtime directory.
 */
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { withLedger } from '../testing/earlier-build-ledger.js';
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
 * `user_version` is the number SQLite keeps in the database file for the application's use; here
 * it tells the two ledgers apart.
 */
const userVersion = (path: string) => withLedger(path, (database) => Number(database.query('PRAGMA user_version').get()?.['user_version']));

describe('npm start --dev-task killed while a restore puts the snapshot in place of a newer ledger', () => {
  it('boots the next start on the restored snapshot with the earlier sessions, instead of on an empty ledger', async () => {
    // Two replies serve the first start and two the last one.
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { chunks: sentence('Your notes are summarised below.') },
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { chunks: sentence('Your notes are back as they were.') },
    ]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-restore-killed-');
    directories.push(profile);
    const environment = { ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model' };
    // `crash` is added only when given, and `extra` applies to a single call, so the kill settings
    // do not carry over to the last start.
    const start = (extra: Readonly<Record<string, string>> = {}, args: readonly string[] = [], crash?: Promise<unknown>) =>
      runSpawnedDevTask({ text: 'Summarise my notes.', profile: profile.path, args, environment: { ...environment, ...extra }, ...(crash === undefined ? {} : { crash }) });

    const first = await start();
    expect(first.code, first.stderr.slice(-2000)).toBe(0);
    const sessionId = (first.stdout.split('\n').find((line) => line.startsWith('task session ')) ?? '').slice('task session '.length);
    // An empty id would mean that the "task session" line was not found, and the session check
    // further down would then look for the wrong text.
    expect(sessionId).not.toBe('');

    // A later build took its snapshot of this ledger before migrating it one version up, then this build came back.
    const [accountKey = ''] = readdirSync(join(profile.path, 'accounts'));
    const runtime = join(profile.path, 'accounts', accountKey, 'runtime');
    const ledger = join(runtime, 'runtime.sqlite');
    // With a current version of 7, the snapshot folder's name ends in "pre-7-to-8" and the live
    // ledger is then marked 8.
    const current = userVersion(ledger);
    const snapshot = join(runtime, 'runtime.snapshots', `2027-01-01T00-00-00-000Z-pre-${current}-to-${current + 1}`);
    mkdirSync(snapshot, { recursive: true });
    // The copy has to be taken before the version is raised, or the snapshot would carry the newer
    // number as well. VACUUM INTO needs an existing directory, hence the `mkdirSync` first.
    withLedger(ledger, (database) => database.run('VACUUM INTO ?', [join(snapshot, 'runtime.sqlite')]));
    withLedger(ledger, (database) => database.exec(`PRAGMA user_version = ${current + 1}`));

    const marker = join(profile.path, 'killed-at-restore-rename');
    let ended = false;
    const crashed = await start(
      {
        NODE_OPTIONS: nodeOptionsImporting(),
        ORNIK_TEST_KILL_POINT: 'restore-rename',
        ORNIK_TEST_KILL_MARKER: marker,
      },
      ['--dev-repair', 'restore'],
      fileAppears(marker, () => ended),
    );
    ended = true;
    // Node reports a null exit code for a process ended by a signal, so this confirms the kill and
    // rules out an ordinary exit.
    expect(crashed.code, `${crashed.stdout.slice(-3000)}\n${crashed.stderr.slice(-3000)}`).toBeNull();
    expect(crashed.stdout).toContain('\nkernel failed ledger_schema_newer_than_build repair update actions restore,reset\n');
    // Killed between the moves: the newer ledger is in the restore's archive, the snapshot's copy not yet in its place.
    expect(existsSync(ledger)).toBe(false);
    expect(readdirSync(runtime).filter((name) => name.startsWith('.restore-'))).toHaveLength(1);
    // The next start uses the same profile, so the killed one must have let go of it first.
    expect(await waitForProfileRelease(profile.path)).toBe(true);

    const again = await start();
    expect(again.code, `${again.stdout.slice(-3000)}\n${again.stderr.slice(-3000)}`).toBe(0);
    // The session id from the first start proves that its history came back and that the ledger is
    // not a fresh one.
    expect(again.stdout).toContain(`\nsession ${sessionId} completed\n`);
    expect(again.stdout).toContain('answer Your notes are back as they were.');
    expect(userVersion(ledger)).toBe(current);
    // The newer ledger stays in the archive, the snapshot stays, and no staged copy is left.
    const archives = readdirSync(join(runtime, 'runtime.snapshots')).filter((name) => !name.includes('-pre-'));
    expect(archives).toHaveLength(1);
    // The archived ledger still has the raised version, so the restore moved it aside unchanged in
    // that respect.
    expect(userVersion(join(runtime, 'runtime.snapshots', archives[0] ?? 'missing', 'runtime.sqlite'))).toBe(current + 1);
    expect(existsSync(join(snapshot, 'runtime.sqlite'))).toBe(true);
    expect(readdirSync(runtime).filter((name) => name.startsWith('.restore-'))).toEqual([]);
  }, 300_000);
});
