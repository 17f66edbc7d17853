import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { LedgerDatabase } from '@ornik/agent';
import {
  createTemporaryDirectory,
  historicalFreshBaseline,
  startScriptedModelServer,
  writeLedgerAtFreshBaseline,
  type ScriptedModelServer,
  type TemporaryDirectory,
} from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { replaceLedger, withLedger } from '../testing/earlier-build-ledger.js';
import { readOnlyMountPrefix, readOnlyMountUnavailable } from '../testing/read-only-mount.js';
import { KERNEL_REPAIR_MARKER_FILE } from '../ornik-agent/index.js';
import { sentence } from '../testing/scripted-model-speech.js';
import { outputAroundRestarts, RELAUNCH_SCHEDULED, runSpawnedDevTask } from '../testing/spawned-dev-task.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

/** A text as a model streams it: a few words at a time. */
const pieces = (text: string) => text.split(/(?<= )/).map((piece) => ({ kind: 'text' as const, text: piece }));

const OLDER = 82;
const CURRENT = 83;

const userVersion = (path: string) => withLedger(path, (database) => database.query('PRAGMA user_version').get());

const historyOf = (database: LedgerDatabase) =>
  database.query('SELECT migration_id, sequence FROM schema_migrations ORDER BY sequence').all();

/** What a refused opening must leave as it was: the ledger's bytes, an empty log beside it, the snapshots. */
function untouchedState(runtime: string) {
  const wal = join(runtime, 'runtime.sqlite-wal');
  return {
    ledger: createHash('sha256').update(readFileSync(join(runtime, 'runtime.sqlite'))).digest('hex'),
    walBytes: existsSync(wal) ? statSync(wal).size : 0,
    snapshots: readdirSync(join(runtime, 'runtime.snapshots')),
  };
}

/**
 * A profile whose account has been started once, its ledger then replaced by
 * one that the build of the previous version created; `answer` is what the
 * scripted model streams on the next start.
 */
async function accountWithOlderLedger(answer: string, alsoWrite: (database: LedgerDatabase) => void = () => undefined) {
  const server = await startScriptedModelServer([
    { chunks: [{ kind: 'text', text: 'OK' }] },
    { chunks: pieces('Your notes are summarised below.') },
    { chunks: [{ kind: 'text', text: 'OK' }] },
    { chunks: pieces(answer) },
  ]);
  servers.push(server);
  const profile = createTemporaryDirectory('ornik-earlier-ledger-');
  directories.push(profile);
  const start = (options: { readonly prefix?: readonly string[]; readonly environment?: Readonly<Record<string, string>>; readonly args?: readonly string[] } = {}) =>
    runSpawnedDevTask({
      text: 'Summarise my notes.',
      profile: profile.path,
      ...(options.args === undefined ? {} : { args: options.args }),
      environment: { ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model', ...options.environment },
      ...(options.prefix === undefined ? {} : { prefix: options.prefix }),
    });

  const first = await start();
  expect(first.code, first.stderr.slice(-2000)).toBe(0);
  const [accountKey = ''] = readdirSync(join(profile.path, 'accounts'));
  const runtime = join(profile.path, 'accounts', accountKey, 'runtime');
  const ledger = join(runtime, 'runtime.sqlite');
  expect(readdirSync(runtime)).not.toContain('runtime.snapshots');
  const older = join(runtime, 'older.sqlite');
  withLedger(older, (database) => {
    writeLedgerAtFreshBaseline(database, historicalFreshBaseline(OLDER));
    alsoWrite(database);
  });
  replaceLedger(runtime, older);
  return { start, runtime, ledger };
}

describe('npm start --dev-task on an account whose ledger an earlier or later build wrote', () => {
  it('snapshots an older ledger before migrating it, and refuses a newer or unrecognised one with its code without touching it', async () => {
    const { start, runtime, ledger } = await accountWithOlderLedger('The notes from the older ledger are summarised too.');

    const migrated = await start();
    expect(migrated.code, migrated.stderr.slice(-2000)).toBe(0);
    expect(migrated.stdout).toContain('answer The notes from the older ledger are summarised too.');
    expect(migrated.stdout).toMatch(new RegExp(`ornik\\.ledger\\.pre_migration_snapshot\\.created.*"from":${OLDER},"to":${CURRENT}`));
    const snapshots = readdirSync(join(runtime, 'runtime.snapshots'));
    expect(snapshots).toEqual([expect.stringMatching(new RegExp(`^\\d{4}-\\d{2}-\\d{2}T\\d{2}-\\d{2}-\\d{2}-\\d{3}Z-pre-${OLDER}-to-${CURRENT}$`))]);
    // The copy is the ledger as it was found, a standalone database at the older version.
    withLedger(join(runtime, 'runtime.snapshots', snapshots[0] ?? 'missing', 'runtime.sqlite'), (copy) => {
      expect(copy.query('PRAGMA user_version').get()).toEqual({ user_version: OLDER });
      expect(historyOf(copy)).toEqual([{ migration_id: '0001_clean_dogfood_baseline', sequence: OLDER }]);
    });
    withLedger(ledger, (database) => {
      expect(database.query('PRAGMA user_version').get()).toEqual({ user_version: CURRENT });
      expect(historyOf(database)).toEqual([
        { migration_id: '0001_clean_dogfood_baseline', sequence: OLDER },
        { migration_id: '0083_run_helper_change_facts', sequence: CURRENT },
      ]);
    });

    const upgradedCopy = join(runtime, '..', 'upgraded.sqlite');
    withLedger(ledger, (database) => database.run('VACUUM INTO ?', [upgradedCopy]));
    for (const { damage, code, repair } of [
      { damage: `UPDATE schema_migrations SET checksum = 'sha256:${'0'.repeat(64)}' WHERE sequence = ${CURRENT}`, code: 'ledger_lineage_unknown', repair: 'none' },
      { damage: `UPDATE schema_migrations SET checksum = (SELECT checksum FROM schema_migrations WHERE sequence = ${OLDER}) WHERE sequence = ${CURRENT}`, code: 'ledger_lineage_unknown', repair: 'none' },
      { damage: `DELETE FROM schema_migrations WHERE sequence = ${CURRENT}`, code: 'ledger_lineage_unknown', repair: 'none' },
      { damage: `UPDATE schema_migrations SET checksum = 'sha256:${'0'.repeat(64)}' WHERE sequence = ${OLDER}`, code: 'ledger_lineage_unknown', repair: 'none' },
      { damage: `PRAGMA user_version = ${CURRENT + 1}`, code: 'ledger_schema_newer_than_build', repair: 'update' },
    ]) {
      // Each damage on the ledger as the upgrade left it.
      withLedger(upgradedCopy, (database) => database.run('VACUUM INTO ?', [join(runtime, 'damaged.sqlite')]));
      replaceLedger(runtime, join(runtime, 'damaged.sqlite'));
      withLedger(ledger, (database) => database.exec(damage));
      const before = untouchedState(runtime);
      const refused = await start();
      expect(refused.code, refused.stderr.slice(-2000)).toBe(1);
      expect(refused.stdout).toContain(`\nkernel failed ${code} repair ${repair} `);
      expect(refused.stderr).toContain(`development task failed: the account's kernel failed to boot: ${code}`);
      expect(untouchedState(runtime)).toEqual(before);
    }
  }, 480_000);

  it('names a migration that fails on the ledger’s data as such, offers the reset that gets past it, and the restarted application boots fresh', async () => {
    // A table the next migration creates is there already, as a half-applied earlier attempt could leave it.
    const { start, runtime, ledger } = await accountWithOlderLedger('Starting afresh, your notes are summarised again.', (database) =>
      database.exec('CREATE TABLE run_helper_change_facts (run_id TEXT)'),
    );
    const refused = await start();
    expect(refused.code, refused.stderr.slice(-2000)).toBe(1);
    // Restarting or restoring the copy taken before the migration would only fail the same way.
    expect(refused.stdout).toContain('\nkernel failed ledger_migration_failed repair none actions reset,restart\n');
    expect(refused.stderr).toContain("development task failed: the account's kernel failed to boot: ledger_migration_failed");
    withLedger(ledger, (database) => expect(database.query('PRAGMA user_version').get()).toEqual({ user_version: OLDER }));

    const reset = await start({ args: ['--dev-repair', 'reset'] });
    expect(reset.code, reset.stderr.slice(-2000)).toBe(0);
    const [beforeRestart = '', afterRestart = ''] = outputAroundRestarts(reset.stdout);
    expect(beforeRestart).toContain('\nkernel repair reset accepted\n');
    // The ledger that could not be migrated is kept aside, at its own version.
    const account = join(runtime, '..');
    const [quarantined = 'missing'] = readdirSync(account).filter((name) => name.startsWith('runtime.incompatible-'));
    withLedger(join(account, quarantined, 'runtime.sqlite'), (database) => expect(database.query('PRAGMA user_version').get()).toEqual({ user_version: OLDER }));

    // The restarted application boots fresh and runs the task.
    expect(afterRestart).toContain('answer Starting afresh, your notes are summarised again.');
  }, 480_000);

  it('restores, after a later build migrated the ledger, the snapshot taken before that migration, keeps the newer ledger aside, and the restarted application boots with the earlier sessions', async () => {
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { chunks: sentence('Your notes are summarised below.') },
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { chunks: sentence('Your notes are back as they were.') },
    ]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-kernel-restore-');
    directories.push(profile);
    const start = (args: readonly string[] = [], onLine?: (line: string) => void) =>
      runSpawnedDevTask({
        text: 'Summarise my notes.',
        profile: profile.path,
        args,
        environment: { ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model' },
        ...(onLine === undefined ? {} : { onLine }),
      });

    const first = await start();
    expect(first.code, first.stderr.slice(-2000)).toBe(0);
    const [sessionLine = ''] = first.stdout.split('\n').filter((line) => line.startsWith('task session '));
    const sessionId = sessionLine.slice('task session '.length);
    expect(sessionId).not.toBe('');

    // A later build took its snapshot of this ledger before migrating it one version up, then this build came back.
    const [accountKey = ''] = readdirSync(join(profile.path, 'accounts'));
    const runtime = join(profile.path, 'accounts', accountKey, 'runtime');
    const ledger = join(runtime, 'runtime.sqlite');
    const snapshot = join(runtime, 'runtime.snapshots', `2027-01-01T00-00-00-000Z-pre-${CURRENT}-to-${CURRENT + 1}`);
    mkdirSync(snapshot, { recursive: true });
    withLedger(ledger, (database) => database.exec(`VACUUM INTO '${join(snapshot, 'runtime.sqlite')}'`));
    withLedger(ledger, (database) => database.exec(`PRAGMA user_version = ${CURRENT + 1}`));

    const refused = await start();
    expect(refused.code, refused.stderr.slice(-2000)).toBe(1);
    expect(refused.stdout).toContain('\nkernel failed ledger_schema_newer_than_build repair update actions restore,reset\n');

    // The repair as the restart finds it, read while the first process schedules that restart.
    let marker: unknown = null;
    const restored = await start(['--dev-repair', 'restore'], (line) => {
      if (line.includes(RELAUNCH_SCHEDULED)) marker = JSON.parse(readFileSync(join(profile.path, KERNEL_REPAIR_MARKER_FILE), 'utf8'));
    });
    expect(restored.code, restored.stderr.slice(-2000)).toBe(0);
    const [beforeRestart = '', afterRestart = '', ...moreRestarts] = outputAroundRestarts(restored.stdout);
    expect(moreRestarts).toEqual([]);
    expect(beforeRestart).toContain('\nkernel repair restore accepted\n');
    expect(marker).toMatchObject({ signature: 'ledger_schema_newer_than_build', attempted: ['restore'] });
    // The newer ledger is kept beside the snapshots, and the snapshot itself stays.
    const archives = readdirSync(join(runtime, 'runtime.snapshots')).filter((name) => !name.includes('-pre-'));
    expect(archives).toHaveLength(1);
    expect(userVersion(join(runtime, 'runtime.snapshots', archives[0] ?? 'missing', 'runtime.sqlite'))).toEqual({ user_version: CURRENT + 1 });
    expect(existsSync(join(snapshot, 'runtime.sqlite'))).toBe(true);
    expect(userVersion(ledger)).toEqual({ user_version: CURRENT });

    // The restarted application boots with the earlier sessions and runs the task.
    expect(afterRestart).toContain(`\nsession ${sessionId} completed\n`);
    expect(afterRestart).toContain('answer Your notes are back as they were.');
    expect(existsSync(join(profile.path, KERNEL_REPAIR_MARKER_FILE))).toBe(false);
  }, 480_000);

  const mounts = readOnlyMountUnavailable();
  it.skipIf(mounts !== undefined)(`refuses to upgrade an older ledger while its snapshot has no room, as a ledger that cannot be opened yet, and leaves it as it was${mounts === undefined ? '' : ` (skipped: ${mounts})`}`, async () => {
    const { start, runtime, ledger } = await accountWithOlderLedger('Never asked for.');
    const before = createHash('sha256').update(readFileSync(ledger)).digest('hex');
    const snapshots = join(runtime, 'runtime.snapshots');
    mkdirSync(snapshots);

    const refused = await start({ prefix: ['unshare', '-r', '-m', 'sh', '-c', 'mount -t tmpfs -o size=16k tmpfs "$SNAPSHOTS" && exec "$@"', 'sh'], environment: { SNAPSHOTS: snapshots } });

    expect(refused.code, refused.stderr.slice(-2000)).toBe(1);
    expect(`${refused.stdout}${refused.stderr}`).toMatch(new RegExp(`ornik\\.ledger\\.pre_migration_snapshot\\.failed.*"from":${OLDER},"to":${CURRENT},"code":"snapshot_write_failed"`));
    // Restarting once there is room upgrades it.
    expect(refused.stdout).toContain('\nkernel failed ledger_open_failed repair restart ');
    expect(createHash('sha256').update(readFileSync(ledger)).digest('hex')).toBe(before);
    expect(readdirSync(snapshots)).toEqual([]);
  }, 480_000);

  const readOnly = readOnlyMountUnavailable();
  it.skipIf(readOnly !== undefined)(`reports an account on a read-only disk as a ledger that cannot be opened, and leaves the older ledger as it was${readOnly === undefined ? '' : ` (skipped: ${readOnly})`}`, async () => {
    const { start, runtime, ledger } = await accountWithOlderLedger('Never asked for.');
    const before = createHash('sha256').update(readFileSync(ledger)).digest('hex');

    const refused = await start(readOnlyMountPrefix(runtime));

    expect(refused.code, refused.stderr.slice(-2000)).toBe(1);
    expect(refused.stdout).toContain('\nkernel failed ledger_open_failed repair restart ');
    expect(refused.stderr).toContain("development task failed: the account's kernel failed to boot: ledger_open_failed");
    expect(createHash('sha256').update(readFileSync(ledger)).digest('hex')).toBe(before);
    expect(readdirSync(runtime)).not.toContain('runtime.snapshots');
    withLedger(ledger, (database) => expect(database.query('PRAGMA user_version').get()).toEqual({ user_version: OLDER }));
  }, 480_000);
});
