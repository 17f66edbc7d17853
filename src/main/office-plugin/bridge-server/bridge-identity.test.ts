/*
 * Runs the identity loader against real files in temporary directories, then the pairing
 * validation against a hand-made identity. The first group loads the same path several times, so
 * what one call leaves on disk is the input of the next, and the order of steps inside those tests
 * matters. A recording log shows which way the loader went. The second group turns a thrown
 * rejection into a string, so a table can compare reason and message together.
 */
import { createPublicKey } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createNodeProtectedStorage } from '../../shell/index.js';
import { UNAVAILABLE_PROTECTED_STORAGE } from '../../testing/unavailable-protected-storage.js';
import { useTemporaryWorkspaces } from '../../testing/temporary-workspaces.js';
import { createRecordingMainLog } from '../../testing/recording-main-log.js';
import { loadOrCreateBridgeIdentity, officePluginPublicKeyFingerprint, type BridgeIdentity } from './bridge-identity.js';
import { OfficePairingRejectionError, validatePairingPayload } from './office-pairing-validation.js';

const temporaryDirectory = useTemporaryWorkspaces();
const scratch = () => temporaryDirectory('ornik-office-identity-');

describe('the bridge identity', () => {
  it('is made once with a 3072-bit key kept protected, reused, and replaced when its fingerprint was edited', async () => {
    const directory = await scratch();
    // The test itself never creates the 'office' folder, so the first store has to work without it
    // being prepared here.
    const path = join(directory, 'office', 'bridge-identity.json');
    const protectedStorage = createNodeProtectedStorage({ profileDirectory: directory, keyring: null });
    const mainLog = createRecordingMainLog();
    // All loads share one path, one protected storage and a fixed clock, so a difference between
    // two results can come only from the file.
    const load = () => loadOrCreateBridgeIdentity({ path, protectedStorage, mainLog, now: () => 42 });

    const first = load();
    // The size is read back from the returned PEM, so this checks the key itself and not the
    // constant that asked for it.
    expect(createPublicKey(first.publicKeyPem).asymmetricKeyDetails?.modulusLength).toBe(3072);
    expect(first).toMatchObject({ schemaVersion: 1, createdAt: 42, publicKeySha256: officePluginPublicKeyFingerprint(first.publicKeyPem) });
    expect(first.publicKeySha256).toMatch(/^[0-9a-f]{64}$/);
    expect(first.privateKeyPem).toContain('BEGIN PRIVATE KEY');
    const stored = JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
    // The returned identity holds the PEM, while the same field on disk must not show the PEM
    // marker. The raw record is kept for the tampering step below.
    expect(stored.privateKeyPem).not.toContain('PRIVATE KEY');
    // the first start has no file yet: a notice, no warning
    expect(mainLog.entries).toMatchObject([{ level: 'info', event: '[OfficePlugin] Creating the bridge identity (none stored yet)' }]);

    // Equality proves reuse, since a regenerated identity would have another id and key. The log
    // still has one entry because a successful read writes none.
    expect(load()).toEqual(first);
    expect(mainLog.entries).toHaveLength(1);

    // Sixty-four zeros keep the type and length of a real fingerprint, so the record fails on the
    // comparison with the recomputed hash and not on the type check before it.
    writeFileSync(path, JSON.stringify({ ...stored, publicKeySha256: '0'.repeat(64) }));
    const replaced = load();
    expect(replaced.publicKeySha256).not.toBe(first.publicKeySha256);
    expect(mainLog.entries[1]).toMatchObject({ level: 'warn', event: '[OfficePlugin] Regenerating bridge identity (unreadable store):' });
    // Covers both entries, so neither the notice nor the warning with its error details may carry
    // key text.
    expect(JSON.stringify(mainLog.entries)).not.toContain('PRIVATE');
  });

  it('reads an older plain key; without protected storage a new identity is used unstored', async () => {
    const directory = await scratch();
    const path = join(directory, 'bridge-identity.json');
    const mainLog = createRecordingMainLog();
    // Valid JSON, but with neither PEM field: the reader reports it as incomplete instead of
    // throwing, so nothing is logged from the loader's catch block.
    writeFileSync(path, JSON.stringify({ schemaVersion: 1, identityId: 'x' }));
    const fresh = loadOrCreateBridgeIdentity({ path, protectedStorage: UNAVAILABLE_PROTECTED_STORAGE, mainLog });
    // a file without its keys is regenerated without the unreadable-store warning
    expect(mainLog.entries.map((entry) => entry.event)).toEqual(['[OfficePlugin] Bridge identity kept for this start only (protected storage unavailable)']);
    // With encryption unavailable the loader returns before storing, so the old content must be
    // untouched.
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({ schemaVersion: 1, identityId: 'x' });

    // Writing the returned identity directly puts the private key on disk as plain PEM, which is
    // the older format this test needs.
    writeFileSync(path, JSON.stringify(fresh));
    expect(loadOrCreateBridgeIdentity({ path, protectedStorage: UNAVAILABLE_PROTECTED_STORAGE, mainLog })).toEqual(fresh);
    expect(existsSync(`${path}.tmp`)).toBe(false);

    // Once protected storage answers, the older plain key is read and written back protected.
    const protectedStorage = createNodeProtectedStorage({ profileDirectory: directory, keyring: null });
    // The result is the same as before, but this call also rewrites the file; the raw read below
    // shows that change.
    expect(loadOrCreateBridgeIdentity({ path, protectedStorage, mainLog })).toEqual(fresh);
    const stored = JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
    expect(stored).toMatchObject({ identityId: fresh.identityId, publicKeyPem: fresh.publicKeyPem, publicKeySha256: fresh.publicKeySha256 });
    expect(stored.privateKeyPem).not.toContain('PRIVATE KEY');
    // This read starts from the protected form, so it proves that the rewritten key turns back
    // into the identical PEM.
    expect(loadOrCreateBridgeIdentity({ path, protectedStorage, mainLog })).toEqual(fresh);
    // The single entry dates from the first load: neither the plain reads nor the rewrite logs
    // anything when they succeed.
    expect(mainLog.entries).toHaveLength(1);
  });
});

describe('the pairing checks', () => {
  // Its fingerprint equals the one the good payload pins. Rows that need a mismatch change the
  // payload and leave this identity alone.
  const identity: BridgeIdentity = {
    schemaVersion: 1,
    identityId: 'id',
    publicKeyPem: '',
    privateKeyPem: '',
    publicKeySha256: 'f'.repeat(64),
    createdAt: 0,
  };
  // Rows spread this object and override single fields, so a refusal can be traced to the
  // override. The secret is the base64 of exactly 32 bytes.
  const good = {
    bootstrapToken: 'token-1',
    pinnedPublicKeySha256: 'f'.repeat(64),
    clientId: 'client-01',
    secret: Buffer.alloc(32, 1).toString('base64'),
  };

  // Gives 'accepted' when the validator returns, otherwise the reason and message joined by a
  // colon. The class check sits in the catch block, so an unexpected error fails the test instead
  // of being formatted as an outcome.
  function reasonOf(payload: Record<string, unknown>, bridgeIdentity: BridgeIdentity | null = identity, bootstrapToken = 'token-1'): string {
    try {
      validatePairingPayload({ payload, bootstrapToken, identity: bridgeIdentity });
    } catch (error) {
      expect(error).toBeInstanceOf(OfficePairingRejectionError);
      return `${(error as OfficePairingRejectionError).reason}: ${(error as Error).message}`;
    }
    return 'accepted';
  }

  // Rows with two bad fields pin the order of the checks: token before fingerprint, fingerprint
  // before client id. The lengths probe the limits: 128 characters pass, 7 and 129 fail, and a
  // secret of 31 bytes is one short.
  it.each<[string, Record<string, unknown>, string]>([
    ['a good payload', good, 'accepted'],
    ['a client id of exactly 128 characters', { ...good, clientId: 'a'.repeat(128) }, 'accepted'],
    ['a stale token with a wrong fingerprint', { ...good, bootstrapToken: 'old', pinnedPublicKeySha256: 'x' }, 'bootstrap_token_invalid: The pairing bootstrap token is stale; refresh discovery and pair again.'],
    ['no token at all', { ...good, bootstrapToken: undefined }, 'bootstrap_token_invalid: The pairing bootstrap token is stale; refresh discovery and pair again.'],
    ['a wrong fingerprint with a bad client id', { ...good, pinnedPublicKeySha256: 'x', clientId: 'a/b' }, 'public_key_mismatch: The pinned Quillary public key fingerprint does not match this bridge.'],
    ['a client id of 7 characters', { ...good, clientId: 'a'.repeat(7) }, 'client_id_invalid: The pairing clientId must be 8-128 characters of [A-Za-z0-9._-].'],
    ['a client id holding "/"', { ...good, clientId: 'client/01' }, 'client_id_invalid: The pairing clientId must be 8-128 characters of [A-Za-z0-9._-].'],
    ['a client id of 129 characters', { ...good, clientId: 'a'.repeat(129) }, 'client_id_invalid: The pairing clientId must be 8-128 characters of [A-Za-z0-9._-].'],
    ['a 31-byte secret', { ...good, secret: Buffer.alloc(31).toString('base64') }, 'secret_invalid: The pairing shared secret must decode to exactly 32 bytes.'],
  ])('%s', (_, payload, outcome) => {
    expect(reasonOf(payload)).toBe(outcome);
  });

  it('refuses every pinned fingerprint when there is no identity', async () => {
    expect(reasonOf(good, null)).toMatch(/^public_key_mismatch/);
  });

  it('admits no pairing while the bridge has no token, not even one that sends none', async () => {
    // The first payload sends the same token as the bridge holds, so comparing the two would not
    // be enough to refuse it. The bridge token is passed explicitly because undefined would select
    // the helper's default.
    expect(reasonOf({ ...good, bootstrapToken: '' }, identity, '')).toMatch(/^bootstrap_token_invalid/);
    expect(reasonOf({ ...good, bootstrapToken: undefined }, identity, '')).toMatch(/^bootstrap_token_invalid/);
  });
});
