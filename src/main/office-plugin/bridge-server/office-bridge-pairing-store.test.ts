/*
 * Runs the pairing store against real files in a fresh temporary directory for each test, with a
 * fixed clock. Tests change the store through its methods, then check either the JSON on disk or
 * what a store finds after loading. Two stores built on one directory share the file but not the
 * map, which is how reading back is told apart from remembering.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createNodeProtectedStorage, type ProtectedStoragePort } from '../../shell/index.js';
import { UNAVAILABLE_PROTECTED_STORAGE } from '../../testing/unavailable-protected-storage.js';
import { useTemporaryWorkspaces } from '../../testing/temporary-workspaces.js';
import { OfficeBridgePairingStore, type OfficeBridgePairing } from './office-bridge-pairing-store.js';
import { OfficePairingRejectionError } from './office-pairing-validation.js';

const SECRET = Buffer.alloc(32, 5).toString('base64');
/**
 * The store's clock stands still at this value, so times filled in by the store can be compared
 * exactly.
 */
const NOW = 1_800_000_000_000;
const temporaryDirectory = useTemporaryWorkspaces();
const scratch = () => temporaryDirectory('ornik-office-pairings-');

/**
 * Both times lie 10 ms before the clock, so a store that replaced them with the current time on
 * saving or loading would fail the equality checks.
 */
function pairing(overrides: Partial<OfficeBridgePairing> = {}): OfficeBridgePairing {
  return {
    clientId: 'client-01',
    clientName: 'Word',
    pluginVersion: '2.1.0',
    secret: SECRET,
    accountId: 'acct-1',
    publicKeySha256: 'f'.repeat(64),
    createdAt: NOW - 10,
    lastSeenAt: NOW - 10,
    ...overrides,
  };
}

/**
 * The protected storage lives in the same directory as the file, so a second store built here can
 * read secrets that the first one wrote.
 */
function storeIn(directory: string, protectedStorage: ProtectedStoragePort = createNodeProtectedStorage({ profileDirectory: directory, keyring: null }), now = () => NOW) {
  return new OfficeBridgePairingStore({ path: join(directory, 'office', 'pairings.json'), protectedStorage, now });
}

/**
 * Reads the file without the store, so the tests see what was really written, secrets in their
 * protected form included.
 */
const fileOf = (directory: string) => JSON.parse(readFileSync(join(directory, 'office', 'pairings.json'), 'utf8')) as { schemaVersion: number; pairings: Record<string, unknown>[] };

describe('the pairing store', () => {
  it('keeps secrets protected in a private file and plain in memory, and reads them back', async () => {
    const directory = await scratch();
    const store = storeIn(directory);
    store.save(pairing());
    const file = fileOf(directory);
    expect(file.schemaVersion).toBe(1);
    expect(file.pairings[0]?.secret).not.toBe(SECRET);
    expect(JSON.stringify(file)).not.toContain(SECRET);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(join(directory, 'office', 'pairings.json')).mode & 0o777).toBe(0o600);

    // A new store has an empty map until load, so the pairing found here can come only from the
    // file.
    const again = storeIn(directory);
    again.load();
    expect(again.find('acct-1', 'client-01')).toEqual(pairing());
  });

  it('replaces a pairing of the same account and client in place, and keeps one per account', async () => {
    const directory = await scratch();
    const store = storeIn(directory);
    store.save(pairing());
    store.save(pairing({ clientId: 'client-02' }));
    store.save(pairing({ accountId: 'acct-2' }));
    // Has the key of the first save. Setting an existing Map key keeps its position, so the
    // renamed record stays first in the file instead of moving to the end.
    store.save(pairing({ clientName: 'Word 2' }));
    expect(fileOf(directory).pairings.map((record) => [record.accountId, record.clientId, record.clientName])).toEqual([
      ['acct-1', 'client-01', 'Word 2'],
      ['acct-1', 'client-02', 'Word'],
      ['acct-2', 'client-01', 'Word'],
    ]);
  });

  it('hands out copies', async () => {
    const store = storeIn(await scratch());
    const saved = pairing();
    store.save(saved);
    // The cast lifts readonly so that the test can change the result; the second find then shows
    // that the stored pairing was not touched.
    const found = store.find('acct-1', 'client-01') as { clientName: string };
    found.clientName = 'changed';
    expect(store.find('acct-1', 'client-01')?.clientName).toBe('Word');
    expect(store.find('acct-1', 'nobody')).toBeUndefined();
  });

  it('loads what fits: plain older secrets, defaults, the last of two records; skips the rest', async () => {
    const directory = await scratch();
    const path = join(directory, 'office', 'pairings.json');
    // This save creates the "office" directory, which writeFileSync would not do; its content is
    // overwritten at once.
    storeIn(directory).save(pairing({ clientId: 'seed-client' }));
    writeFileSync(
      path,
      JSON.stringify({
        pairings: [
          { clientId: 'no-secret', accountId: 'acct-1' },
          'not a record',
          { clientId: 'plain-01', accountId: 'acct-1', secret: SECRET, clientName: '', lastSeenAt: 0, createdAt: 'x' },
          { clientId: 'twice-01', accountId: 'acct-1', secret: SECRET, pluginVersion: 'a' },
          { clientId: 'twice-01', accountId: 'acct-1', secret: SECRET, pluginVersion: 'b', clientName: 'n'.repeat(300) },
        ],
      }),
    );
    const store = storeIn(directory);
    store.load();
    expect(store.find('acct-1', 'no-secret')).toBeUndefined();
    // The empty name and the missing version take their defaults. The creation time is not a
    // number and the last-seen time is 0, so both become the clock's value.
    expect(store.find('acct-1', 'plain-01')).toEqual({
      clientId: 'plain-01',
      clientName: 'Microsoft Word',
      pluginVersion: 'unknown',
      secret: SECRET,
      accountId: 'acct-1',
      publicKeySha256: '',
      createdAt: NOW,
      lastSeenAt: NOW,
    });
    // Both records have the same key, so the later one replaces the earlier; its name of 300
    // characters is cut to 200.
    expect(store.find('acct-1', 'twice-01')).toMatchObject({ pluginVersion: 'b', clientName: 'n'.repeat(200) });

    // the plain older secret is protected at the next write
    store.touch('acct-1', 'plain-01');
    // A touch rewrites every pairing in the map, so the secret of "twice-01" is protected by this
    // write as well.
    expect(readFileSync(path, 'utf8')).not.toContain(SECRET);
  });

  it('starts empty, silently, from a missing or damaged file', async () => {
    const directory = await scratch();
    const store = storeIn(directory);
    store.load();
    expect(store.find('acct-1', 'client-01')).toBeUndefined();
    storeIn(directory).save(pairing());
    // Half a JSON object makes the parser throw, which load treats like a missing file.
    writeFileSync(join(directory, 'office', 'pairings.json'), '{');
    store.load();
    expect(store.find('acct-1', 'client-01')).toBeUndefined();
  });

  it('advances lastSeenAt on touch and writes it; an unknown pairing is left alone', async () => {
    const directory = await scratch();
    let now = NOW;
    // The clock reads the variable at each call, so raising it later moves the store's time;
    // undefined selects the default storage.
    const store = storeIn(directory, undefined, () => now);
    store.save(pairing());
    now += 5_000;
    store.touch('acct-1', 'client-01');
    // Returns before anything is written; a touch that created records would make the length below
    // 2.
    store.touch('acct-1', 'nobody');
    expect(fileOf(directory).pairings).toHaveLength(1);
    expect(fileOf(directory).pairings[0]?.lastSeenAt).toBe(NOW + 5_000);
  });

  it('refuses a pairing where no secret can be protected, and writes no file', async () => {
    const directory = await scratch();
    const store = storeIn(directory, UNAVAILABLE_PROTECTED_STORAGE);
    expect(() => store.save(pairing())).toThrow(expect.objectContaining({ reason: 'secret_storage_unavailable' }) as OfficePairingRejectionError);
    // Not even the "office" directory exists, because save refuses before it changes the map or
    // reaches the write.
    expect(readdirSync(directory)).toEqual([]);
    expect(store.find('acct-1', 'client-01')).toBeUndefined();
  });
});
