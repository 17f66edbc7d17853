/*
 * Runs the real application as a child process five steps deep on one profile: a normal start, a
 * ledger rewritten to look newer, a start that fails on it, a start that restores the snapshot,
 * and a start that works again. Each step relies on the files the previous one left, so their
 * order matters. The checks combine the terminal output with the ledger, the snapshots and the
 * repair marker on disk.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { openOrnikNodeSqliteDatabase, type LedgerDatabase } from '@ornik/agent';
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { KERNEL_REPAIR_MARKER_FILE } from '../ornik-agent/index.js';
import { sentence } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so a later cleanup does not close
  // the same server twice.
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

/**
 * Must equal the schema version this build writes into a new ledger: the ledger of the first start
 * is snapshotted unchanged and is expected to read this number after the restore.
 */
const CURRENT = 81;

/**
 * Closes the database even when the work throws, so that no handle of the test stays open on a
 * ledger the next start has to open or replace.
 */
function withLedger<T>(path: string, work: (database: LedgerDatabase) => T): T {
  const database = openOrnikNodeSqliteDatabase(path);
  try {
    return work(database);
  } finally {
    database.close();
  }
}

/**
 * Returns the row rather than the number, which is why the expectations compare with an object
 * such as { user_version: 81 }.
 */
const userVersion = (path: string) => withLedger(path, (database) => database.query('PRAGMA user_version').get());

describe('npm start --dev-task --dev-repair restore on an account a later build migrated', () => {
  it('puts the snapshot taken before that migration back, keeps the newer ledger aside, and boots with the earlier sessions', async () => {
    // Replies are used in order, two for each start that reaches the model. The fourth is expected
    // from the last start, so the failed start and the restoring one must not use any.
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { chunks: sentence('Your notes are summarised below.') },
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { chunks: sentence('Your notes are back as they were.') },
    ]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-kernel-restore-');
    directories.push(profile);
    const start = (args: readonly string[] = []) =>
      runSpawnedDevTask({
        text: 'Summarise my notes.',
        profile: profile.path,
        args,
        environment: { ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model' },
      });

    const first = await start();
    expect(first.code, first.stderr.slice(-2000)).toBe(0);
    // The session id is kept from the first start's output, because finding it again after the
    // restore is what proves the earlier sessions came back.
    const [sessionLine = ''] = first.stdout.split('\n').filter((line) => line.startsWith('task session '));
    const sessionId = sessionLine.slice('task session '.length);
    expect(sessionId).not.toBe('');

    // A later build took its snapshot of this ledger before migrating it one version up, then this build came back.
    const [accountKey = ''] = readdirSync(join(profile.path, 'accounts'));
    const runtime = join(profile.path, 'accounts', accountKey, 'runtime');
    const ledger = join(runtime, 'runtime.sqlite');
    // The name carries the versions on both sides of the migration, here pre-81-to-82. Its `-pre-`
    // part is also what separates it from the archive looked for further down.
    const snapshot = join(runtime, 'runtime.snapshots', `2027-01-01T00-00-00-000Z-pre-${CURRENT}-to-${CURRENT + 1}`);
    mkdirSync(snapshot, { recursive: true });
    // VACUUM INTO writes a full copy, including user_version, into a directory that must already
    // exist. It has to run before the version is raised, or the snapshot would carry 82 as well.
    withLedger(ledger, (database) => database.exec(`VACUUM INTO '${join(snapshot, 'runtime.sqlite')}'`));
    // Only the version number changes; the tables stay as they are. That is enough for the build
    // to refuse the ledger as newer than itself.
    withLedger(ledger, (database) => database.exec(`PRAGMA user_version = ${CURRENT + 1}`));

    const refused = await start();
    expect(refused.code, refused.stderr.slice(-2000)).toBe(1);
    expect(refused.stdout).toContain('\nkernel failed ledger_schema_newer_than_build repair update actions restore,reset\n');

    const restored = await start(['--dev-repair', 'restore']);
    expect(restored.code, restored.stderr.slice(-2000)).toBe(0);
    expect(restored.stdout).toContain('\nkernel repair restore accepted\n');
    expect(restored.stdout).toContain('ornik.desktop.shutdown.relaunch_scheduled');
    // The marker is still there once the restoring start has ended and records what was attempted;
    // the next successful start is what removes it.
    expect(JSON.parse(readFileSync(join(profile.path, KERNEL_REPAIR_MARKER_FILE), 'utf8'))).toMatchObject({ signature: 'ledger_schema_newer_than_build', attempted: ['restore'] });
    // The newer ledger is kept beside the snapshots, and the snapshot itself stays.
    const archives = readdirSync(join(runtime, 'runtime.snapshots')).filter((name) => !name.includes('-pre-'));
    expect(archives).toHaveLength(1);
    // Version 82 in the archive shows that it holds the replaced ledger and not a second copy of
    // the snapshot.
    expect(userVersion(join(runtime, 'runtime.snapshots', archives[0] ?? 'missing', 'runtime.sqlite'))).toEqual({ user_version: CURRENT + 1 });
    expect(existsSync(join(snapshot, 'runtime.sqlite'))).toBe(true);
    expect(userVersion(ledger)).toEqual({ user_version: CURRENT });

    const after = await start();
    expect(after.code, after.stderr.slice(-2000)).toBe(0);
    // The same id as in the first start: the task continues a session that exists only in the
    // restored ledger.
    expect(after.stdout).toContain(`\nsession ${sessionId} completed\n`);
    expect(after.stdout).toContain('answer Your notes are back as they were.');
    expect(existsSync(join(profile.path, KERNEL_REPAIR_MARKER_FILE))).toBe(false);
  }, 480_000);
});
