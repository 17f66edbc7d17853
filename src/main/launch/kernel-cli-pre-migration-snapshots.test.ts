import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { CURRENT_RUNTIME_SCHEMA_VERSION, PRE_MIGRATION_SNAPSHOT_NO_ROOM, type LedgerDatabase } from '@ornik/agent';
import { createTemporaryDirectory, historicalFreshBaseline, startScriptedModelServer, waitForPidFile, type ScriptedModelReply } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { replaceLedger, withLedger, writeEarlierBuildLedger } from '../testing/earlier-build-ledger.js';
import { readOnlyMountUnavailable } from '../testing/read-only-mount.js';
import { spawnKernelCli } from '../testing/spawned-kernel-cli.js';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const says = (...pieces: string[]): ScriptedModelReply => ({ chunks: pieces.map((text) => ({ kind: 'text' as const, text })) });

/** A ledger that a build of this sequence created fresh, as a late history still in use. */
const OLDER = 61;

/** What readers see of the conversations: every row of the carried tables, in a fixed order. */
function conversations(database: LedgerDatabase) {
  return {
    sessions: database.query('SELECT session_id, title, draft, archived_at, deleted_at FROM work_sessions ORDER BY session_id').all(),
    runs: database.query('SELECT run_id, session_id, status, text FROM work_runs ORDER BY accept_order').all(),
    entries: database.query('SELECT entry_id, session_seq, payload FROM neutral_session_entries ORDER BY session_id, session_seq').all(),
    preferences: database.query('SELECT key, value FROM work_preferences ORDER BY key').all(),
  };
}

/** A small filesystem of its own over the snapshot directory, as a volume with no room left. */
const NO_ROOM_FOR_SNAPSHOTS = 'mount -t tmpfs -o size=16k tmpfs "$SNAPSHOTS" && exec "$@"';

/** The profile's runtime folder on a disk of `kb` kilobytes, holding what it held; what is left there is copied to "$LEFT" at the end. */
const fullDisk = (kb: number): string =>
  `backup=$(mktemp -d) && cp -a "$RUNTIME"/. "$backup"/ && mount -t tmpfs -o size=${kb}k tmpfs "$RUNTIME" && cp -a "$backup"/. "$RUNTIME"/ && { "$@"; status=$?; mkdir -p "$LEFT"; cp -a "$RUNTIME"/. "$LEFT"/; rm -rf "$backup"; exit $status; }`;

/** Words before a command that runs it in a user and mount namespace of its own, under `script`. */
const namespaced = (script: string): readonly string[] => ['unshare', '-r', '-m', 'sh', '-c', script, 'sh'];

const ledgerDigest = (runtime: string): string => createHash('sha256').update(readFileSync(join(runtime, 'runtime.sqlite'))).digest('hex');

/** The bytes of every file under `directory`, with a block's worth for each directory. */
function treeBytes(directory: string): number {
  return readdirSync(directory, { withFileTypes: true }).reduce(
    (total, entry) => total + (entry.isDirectory() ? 4096 + treeBytes(join(directory, entry.name)) : statSync(join(directory, entry.name)).size),
    0,
  );
}

const modeOf = (path: string): number => statSync(path).mode & 0o777;

describe('npm run kernel on a profile whose ledger an earlier build wrote', () => {
  const mounts = readOnlyMountUnavailable();
  it(`snapshots the ledger as found before migrating it, keeps the newest five, clears the copy a kill -9 left staged, and without room for a snapshot leaves the ledger as found${mounts === undefined ? '' : ` (the parts without room skipped: ${mounts})`}`, async () => {
    const server = await startScriptedModelServer([
      says('OK'),
      says('Your notes ', 'say to water ', 'the plants.'),
      says('Yes, the plants ', 'still need water.'),
      says('The plants ', 'are fine.'),
    ]);
    const profile = createTemporaryDirectory('ornik-snapshots-');
    const workspace = createTemporaryDirectory('ornik-snapshots-workspace-');
    cleanups.push(
      () => server.close(),
      () => profile.remove(),
      () => workspace.remove(),
    );
    const kernel = (args: readonly string[], prefix?: readonly string[], environment?: Record<string, string>) =>
      spawnKernelCli(server, ['--profile', profile.path, '--workspace', workspace.path, ...args], {
        ...(prefix === undefined ? {} : { prefix }),
        ...(environment === undefined ? {} : { environment }),
      });

    const first = kernel(['What do my notes say?']);
    expect(await first.exit, first.stderr()).toBe(0);
    const session = /session: ([0-9a-f-]{36})/.exec(first.stderr())?.[1] ?? '';
    const runtime = join(profile.path, 'runtime');
    const snapshots = join(runtime, 'runtime.snapshots');
    const earlier = join(profile.path, 'earlier.sqlite');
    writeEarlierBuildLedger(earlier, join(runtime, 'runtime.sqlite'), historicalFreshBaseline(OLDER));
    const asFound = withLedger(earlier, conversations);
    expect(asFound.runs).toHaveLength(1);
    const older = () => {
      const copy = join(runtime, 'older.sqlite');
      withLedger(earlier, (database) => database.run('VACUUM INTO ?', [copy]));
      replaceLedger(runtime, copy);
    };
    older();

    // Five snapshots of earlier upgrades and the ledger a restore put aside.
    const seeded = [1, 2, 3, 4, 5].map((day) => `2026-01-0${day}T00-00-00-000Z-pre-50-to-${OLDER}`);
    for (const name of seeded) {
      mkdirSync(join(snapshots, name), { recursive: true });
      writeFileSync(join(snapshots, name, 'runtime.sqlite'), 'an earlier copy');
    }
    mkdirSync(join(snapshots, 'restore-archive-2026-02-01T00-00-00-000Z'));

    // A kill -9 once the copy is written, before it is named a snapshot: the copy stays staged, the ledger as found.
    const asLeft = ledgerDigest(runtime);
    const marker = join(profile.path, 'killed-mid-snapshot');
    const killed = spawnKernelCli(server, ['--profile', profile.path, '--workspace', workspace.path, '--session', session, 'Do they still need water?'], { killPoint: 'snapshot-rename', killMarker: marker });
    process.kill(await waitForPidFile(marker, 45_000), 'SIGKILL');
    expect(await killed.exit).toBe(137);
    const staged = readdirSync(snapshots).filter((name) => !seeded.includes(name) && !name.startsWith('restore-archive-'));
    expect(staged).toEqual([expect.stringMatching(/^\.ornik-snapshot-staging-/)]);
    expect(ledgerDigest(runtime)).toBe(asLeft);

    const upgraded = kernel(['--session', session, 'Do they still need water?']);
    expect(await upgraded.exit, upgraded.stderr()).toBe(0);
    expect(upgraded.stdout()).toContain('Yes, the plants still need water.');
    // The conversation the earlier build kept reaches the model.
    expect(JSON.stringify(server.bodies().at(-1))).toContain('Your notes say to water the plants.');

    const [made = 'missing', ...others] = readdirSync(snapshots).filter((name) => !seeded.includes(name)).sort();
    expect(others).toEqual(['restore-archive-2026-02-01T00-00-00-000Z']);
    expect(made).toMatch(new RegExp(`^\\d{4}-\\d{2}-\\d{2}T\\d{2}-\\d{2}-\\d{2}-\\d{3}Z-pre-${OLDER}-to-${CURRENT_RUNTIME_SCHEMA_VERSION}$`));
    expect(readdirSync(snapshots).filter((name) => seeded.includes(name))).toEqual(seeded.slice(1));
    const log = readFileSync(join(profile.path, 'logs', 'kernel-cli.log'), 'utf8');
    expect(log).toContain(`"pruned":["${String(seeded[0])}"]`);
    expect(modeOf(join(snapshots, made))).toBe(0o700);
    expect(modeOf(join(snapshots, made, 'runtime.sqlite'))).toBe(0o600);
    // The copy is the ledger as the earlier build left it, and opens on its own.
    withLedger(join(snapshots, made, 'runtime.sqlite'), (copy) => {
      expect(copy.query('PRAGMA user_version').get()).toEqual({ user_version: OLDER });
      expect(conversations(copy)).toEqual(asFound);
    });
    withLedger(join(runtime, 'runtime.sqlite'), (database) => {
      expect(database.query('PRAGMA user_version').get()).toEqual({ user_version: CURRENT_RUNTIME_SCHEMA_VERSION });
      const history = database.query('SELECT migration_id, sequence FROM schema_migrations ORDER BY sequence').all();
      expect(history.map((row) => Number(row.sequence))).toEqual(Array.from({ length: CURRENT_RUNTIME_SCHEMA_VERSION - OLDER + 1 }, (_, index) => OLDER + index));
      const now = conversations(database);
      // Nothing the earlier build held is lost or changed; the new exchange follows it.
      expect(now.sessions).toEqual(asFound.sessions);
      expect(now.runs.slice(0, asFound.runs.length)).toEqual(asFound.runs);
      expect(now.entries.slice(0, asFound.entries.length)).toEqual(asFound.entries);
      expect(now.runs).toHaveLength(2);
    });

    if (mounts !== undefined) return;
    // No room for a snapshot, first on a volume of its own, then on the profile's full disk: the upgrade is not
    // begun without its way back, the ledger stays as the earlier build left it, and the start says why.
    older();
    const before = readdirSync(snapshots).sort();
    const cramped = kernel(['--session', session, 'Are they fine?'], namespaced(NO_ROOM_FOR_SNAPSHOTS), { SNAPSHOTS: snapshots });
    expect(await cramped.exit, cramped.stderr()).toBe(1);
    expect(cramped.stderr()).toContain(`warning ornik.ledger.pre_migration_snapshot.failed (ledger.snapshot) from=${OLDER}, to=${CURRENT_RUNTIME_SCHEMA_VERSION}, code=snapshot_write_failed, errorName=SqliteError\n`);
    expect(cramped.stderr()).toContain(PRE_MIGRATION_SNAPSHOT_NO_ROOM);
    expect(readdirSync(snapshots).sort()).toEqual(before);
    expect(ledgerDigest(runtime)).toBe(asLeft);

    // The disk holds the ledger with a little to spare, not a copy: what the start left is copied out before its disk goes.
    const left = join(profile.path, 'left');
    const kb = Math.ceil(treeBytes(runtime) / 1024) + 256;
    const full = kernel(['--session', session, 'Are they fine?'], namespaced(fullDisk(kb)), { RUNTIME: runtime, LEFT: left });
    expect(await full.exit, full.stderr()).toBe(1);
    expect(full.stderr()).toContain(PRE_MIGRATION_SNAPSHOT_NO_ROOM);
    withLedger(join(left, 'runtime.sqlite'), (database) => {
      expect(database.query('PRAGMA user_version').get()).toEqual({ user_version: OLDER });
      expect(conversations(database)).toEqual(asFound);
    });

    // With room again the upgrade goes through, its snapshot first.
    const roomy = kernel(['--session', session, 'Are they fine?']);
    expect(await roomy.exit, roomy.stderr()).toBe(0);
    expect(roomy.stdout()).toContain('The plants are fine.');
    expect(readdirSync(snapshots).filter((name) => !before.includes(name))).toEqual([expect.stringMatching(new RegExp(`-pre-${OLDER}-to-${CURRENT_RUNTIME_SCHEMA_VERSION}$`))]);
  }, 240_000);
});
