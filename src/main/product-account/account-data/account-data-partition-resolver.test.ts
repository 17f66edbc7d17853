/*
 * Checks how an account id becomes a private directory tree, and how a runtime directory from
 * before accounts existed is handed to exactly one of them. The tests work on real temporary
 * directories and read the results back from disk. A marker file in the accounts directory records
 * which account holds the claim and whether its copy is pending or complete. Many cases prepare a
 * second account as well, since the central rule is that nobody but the claimant ever receives the
 * legacy data.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTemporaryDirectory, type TemporaryDirectory } from '../../../../packages/ornik-agent/src/testing/temporary-directory.js';
import { CUT_SHORT_WINDOWS_REPLACEMENT } from '../../testing/index.js';
import { AccountDataPartitionResolver } from './account-data-partition-resolver.js';
import { LEGACY_RUNTIME_ADOPTION_MARKER } from './legacy-runtime-adoption.js';

const directories: TemporaryDirectory[] = [];
afterEach(() => directories.splice(0).forEach((directory) => directory.remove()));

function profile() {
  const directory = createTemporaryDirectory('ornik-partitions-');
  directories.push(directory);
  // The fixed clock makes the adoptedAt value in the marker exact.
  const resolver = new AccountDataPartitionResolver({ userDataDirectory: directory.path, now: () => new Date('2026-03-04T05:06:07.089Z') });
  const legacy = join(directory.path, 'runtime');
  const markerPath = join(directory.path, 'accounts', LEGACY_RUNTIME_ADOPTION_MARKER);
  // Reads the file on every call, so a test sees the marker as it is at that moment.
  const marker = () => JSON.parse(readFileSync(markerPath, 'utf8')) as unknown;
  // Run only by tests that need legacy data. One file lies in a subdirectory, so a copy has to
  // descend to be complete.
  const withLegacyRuntime = () => {
    mkdirSync(join(legacy, 'skills'), { recursive: true });
    writeFileSync(join(legacy, 'runtime.sqlite'), 'ledger');
    writeFileSync(join(legacy, 'skills', 'a.md'), 'skill');
  };
  return { directory, resolver, legacy, markerPath, marker, withLegacyRuntime };
}

/**
 * Computes the key independently: SHA-256 over a versioned prefix, a zero byte and the id, as 64
 * hex digits. Directories are named after this key, so a change to the scheme would leave existing
 * accounts without their data.
 */
const expectedKey = (id: string) =>
  createHash('sha256').update(Buffer.concat([Buffer.from('ornik-account-v1'), Buffer.from([0]), Buffer.from(id)])).digest('hex');

describe('account keys', () => {
  const { resolver } = { resolver: new AccountDataPartitionResolver({ userDataDirectory: '/unused' }) };

  // Surrounding whitespace, line breaks and a byte order mark must not give the same account a
  // second directory.
  it.each(['acct-1', '  acct-1', 'acct-1\n', '\uFEFFacct-1', '\tacct-1\r\n'])('%j keys as "acct-1"', (id) => {
    expect(resolver.accountKeyFor(id)).toBe(expectedKey('acct-1'));
  });

  it.each(['', '   ', '\n'])('refuses the blank id %j', (id) => {
    expect(() => resolver.accountKeyFor(id)).toThrow('account_partition_invalid_account_id');
  });

  // Unlike ids, keys are not normalized: upper case, 63 digits, an empty string and a trailing
  // space are all refused. The key serves as a directory name, so only its exact form counts.
  it.each([expectedKey('acct-1').toUpperCase(), expectedKey('acct-1').slice(1), '', `${expectedKey('acct-1')} `])('refuses to load %j', async (key) => {
    await expect(resolver.load(key)).rejects.toThrow('account_partition_invalid_account_key');
  });
});

describe('AccountDataPartitionResolver', () => {
  it('prepares private directories that load finds again; load creates nothing', async () => {
    const { resolver, directory } = profile();
    const key = expectedKey('acct-1');
    expect(await resolver.load(key)).toBeNull();
    expect(existsSync(join(directory.path, 'accounts'))).toBe(false);
    const partition = await resolver.prepare(' acct-1 ');
    expect(partition).toEqual({
      accountKey: key,
      accountRoot: join(directory.path, 'accounts', key),
      runtimeDataDirectory: join(directory.path, 'accounts', key, 'runtime'),
      rendererSessionPartition: `persist:ornik-account-${key}`,
    });
    // The mask drops the file type bits; 0o700 leaves access to the owner alone.
    expect(statSync(partition.accountRoot).mode & 0o777).toBe(0o700);
    expect(statSync(partition.runtimeDataDirectory).mode & 0o777).toBe(0o700);
    expect(await resolver.load(key)).toEqual(partition);
    // The id is normalized here too, so a trailing line break still matches.
    expect(resolver.matchesAccountId(partition, 'acct-1\n')).toBe(true);
    expect(resolver.matchesAccountId(partition, 'acct-2')).toBe(false);
    // No legacy runtime, no marker.
    expect(readdirSync(join(directory.path, 'accounts'))).toEqual([key]);
  });

  it('gives the first account a copy of the legacy runtime and the second nothing', async () => {
    const { resolver, legacy, marker, withLegacyRuntime } = profile();
    withLegacyRuntime();
    const first = await resolver.prepare('acct-1');
    expect(readFileSync(join(first.runtimeDataDirectory, 'skills', 'a.md'), 'utf8')).toBe('skill');
    expect(marker()).toEqual({ schemaVersion: 1, accountKey: first.accountKey, status: 'complete', adoptedAt: '2026-03-04T05:06:07.089Z' });
    const second = await resolver.prepare('acct-2');
    expect(readdirSync(second.runtimeDataDirectory)).toEqual([]);
    // The legacy runtime is copied, not moved, so its files remain after adoption.
    expect(readdirSync(legacy).sort()).toEqual(['runtime.sqlite', 'skills']);
    // The parent of the account root is the accounts directory. The marker must be the only dot
    // file there, with no temporary file left behind.
    expect(readdirSync(join(second.accountRoot, '..')).filter((name) => name.startsWith('.'))).toEqual([LEGACY_RUNTIME_ADOPTION_MARKER]);
  });

  it('gives a second account nothing when the claim\'s rewrite to "complete" was cut short, leaving only its ".bak" copy', async () => {
    const { directory, legacy, markerPath, withLegacyRuntime } = profile();
    withLegacyRuntime();
    // Its file operations break off while a file is being replaced, which leaves the marker
    // missing under its own name.
    const interrupted = new AccountDataPartitionResolver({ userDataDirectory: directory.path, writeOptions: { operations: CUT_SHORT_WINDOWS_REPLACEMENT } });
    await expect(interrupted.prepare('acct-1')).rejects.toThrow('EPERM');
    expect(existsSync(markerPath)).toBe(false);
    // A new resolver stands for a restarted process: nothing carries over in memory, and its
    // writes work normally again.
    const restarted = new AccountDataPartitionResolver({ userDataDirectory: directory.path });
    // The other account goes first on purpose. If the missing marker were read as "unclaimed", it
    // would receive the legacy files here.
    const other = await restarted.prepare('acct-2');
    expect(readdirSync(other.runtimeDataDirectory)).toEqual([]);
    // The claimant finishes its own copy on its next preparation.
    const claimant = await restarted.prepare('acct-1');
    expect(readFileSync(join(claimant.runtimeDataDirectory, 'runtime.sqlite'), 'utf8')).toBe('ledger');
    expect(readdirSync(legacy).sort()).toEqual(['runtime.sqlite', 'skills']);
  });

  it('copies nothing for a first account that already has a runtime, nor for any account after', async () => {
    const { resolver, marker, withLegacyRuntime } = profile();
    const own = await resolver.prepare('acct-1');
    // Puts a file in the runtime directory before any legacy runtime exists, so a copy would mix
    // with or replace the account's own data.
    writeFileSync(join(own.runtimeDataDirectory, 'mine'), 'x');
    withLegacyRuntime();
    await resolver.prepare('acct-1');
    expect(readdirSync(own.runtimeDataDirectory)).toEqual(['mine']);
    // The claim is recorded as complete although nothing was copied, which is what keeps the
    // legacy data from acct-2 below.
    expect(marker()).toMatchObject({ accountKey: own.accountKey, status: 'complete' });
    expect(readdirSync((await resolver.prepare('acct-2')).runtimeDataDirectory)).toEqual([]);
  });

  it('repeats an interrupted copy for the claiming account only, removing its stale staging', async () => {
    const { resolver, directory, markerPath, marker, withLegacyRuntime } = profile();
    withLegacyRuntime();
    const claimant = expectedKey('acct-1');
    const staging = join(directory.path, 'accounts', claimant, '.runtime.legacy-importing');
    mkdirSync(staging, { recursive: true });
    // Content that differs from the legacy "ledger" shows later whether the copy was started
    // afresh or the half-finished staging was reused.
    writeFileSync(join(staging, 'runtime.sqlite'), 'half');
    // The time "then" cannot come from the fixed clock. Finding it again in the final marker
    // proves that finishing a claim keeps its original time.
    writeFileSync(markerPath, `${JSON.stringify({ schemaVersion: 1, accountKey: claimant, status: 'pending', adoptedAt: 'then' })}\n`);
    // Another account neither takes over a pending claim nor completes it.
    await resolver.prepare('acct-2');
    expect(marker()).toMatchObject({ status: 'pending' });
    const partition = await resolver.prepare('acct-1');
    expect(readFileSync(join(partition.runtimeDataDirectory, 'runtime.sqlite'), 'utf8')).toBe('ledger');
    expect(existsSync(staging)).toBe(false);
    expect(marker()).toEqual({ schemaVersion: 1, accountKey: claimant, status: 'complete', adoptedAt: 'then' });
  });

  it('leaves a pending claim pending while the legacy runtime is gone', async () => {
    const { resolver, legacy, markerPath, marker, withLegacyRuntime } = profile();
    withLegacyRuntime();
    rmSync(legacy, { recursive: true });
    // The accounts directory does not exist yet, because no account has been prepared.
    mkdirSync(join(markerPath, '..'), { recursive: true });
    writeFileSync(markerPath, `${JSON.stringify({ schemaVersion: 1, accountKey: expectedKey('acct-1'), status: 'pending', adoptedAt: 'then' })}\n`);
    const partition = await resolver.prepare('acct-1');
    expect(readdirSync(partition.runtimeDataDirectory)).toEqual([]);
    // Preparation still succeeds, with an empty runtime, but marking the claim complete would
    // record a copy that never took place.
    expect(marker()).toMatchObject({ status: 'pending' });
  });

  // Null in the last column means the marker is accepted; otherwise it is the expected error. An
  // unreadable claim makes preparation fail instead of counting as no claim, which could hand the
  // data out twice.
  it.each([
    ['no status, which counts as complete', { schemaVersion: 1, accountKey: 'KEY' }, null],
    ['another version', { schemaVersion: 2, accountKey: 'KEY', status: 'pending' }, 'legacy_runtime_adoption_marker_invalid'],
    ['an unknown status', { schemaVersion: 1, accountKey: 'KEY', status: 'done' }, 'legacy_runtime_adoption_marker_invalid'],
    ['a key that is not text', { schemaVersion: 1, accountKey: 5 }, 'legacy_runtime_adoption_marker_invalid'],
  ])('reads a marker with %s', async (_case, record, failure) => {
    const { resolver, markerPath, withLegacyRuntime } = profile();
    withLegacyRuntime();
    mkdirSync(join(markerPath, '..'), { recursive: true });
    // Swaps the quoted placeholder for the real key. The row with the number 5 has no placeholder
    // and is written unchanged.
    writeFileSync(markerPath, JSON.stringify(record).replace('"KEY"', JSON.stringify(expectedKey('acct-1'))));
    // The legacy files are present and the claimant itself asks, so an empty runtime shows that
    // the missing status was taken as complete; a pending claim would have copied them.
    if (failure === null) expect(readdirSync((await resolver.prepare('acct-1')).runtimeDataDirectory)).toEqual([]);
    else await expect(resolver.prepare('acct-1')).rejects.toThrow(failure);
  });
});
