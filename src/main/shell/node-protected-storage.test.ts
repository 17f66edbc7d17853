/*
 * Checks where the protected storage gets its key and that a later start finds the same one. Most
 * cases build a storage over a temporary profile directory, seal a text, then build a second
 * storage over the same directory to play the next start and open the text with it. Keyrings are
 * played at three depths: an in-memory object, a fake command runner, and a shell script found
 * through PATH. What persists between starts is the profile's key file and backend record, plus
 * whatever the keyring holds.
 */
import { spawnSync as spawnSyncForTest } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createNodeProtectedStorage } from './node-protected-storage.js';
import {
  createCommandRunner,
  createLibsecretKeyring,
  createMacKeychain,
  type CommandRunner,
  type SystemKeyring,
} from './system-keyring.js';

const profiles: string[] = [];
afterEach(() => {
  vi.unstubAllEnvs();
  // `splice(0)` empties the list as it hands it over, so each directory is removed once and the
  // next test starts with none.
  for (const profile of profiles.splice(0)) rmSync(profile, { recursive: true, force: true });
});

function profileDirectory(): string {
  // Each call makes a new directory, hence a new install; a test plays a later start by passing
  // the same path again.
  const path = mkdtempSync(join(tmpdir(), 'ornik-profile-'));
  profiles.push(path);
  return path;
}

/** A keyring in memory; `silent` makes it stop answering, as a locked or absent daemon does. */
function memoryKeyring(backend: SystemKeyring['backend'] = 'gnome_libsecret') {
  let stored: Uint8Array | null = null;
  const state = { silent: false, writes: 0 };
  const keyring: SystemKeyring = {
    backend,
    readKey: () => {
      // Throwing means the keyring does not answer; returning null means it answers and holds no
      // key. The storage treats the two differently, so the fake keeps them apart.
      if (state.silent) throw new Error('no keyring daemon');
      return stored;
    },
    writeKey: (key) => {
      if (state.silent) throw new Error('no keyring daemon');
      // Counts only writes that went through, which lets a test prove that no second key was
      // stored.
      state.writes += 1;
      stored = key;
    },
  };
  return { keyring, state, forget: () => (stored = null) };
}

describe('createNodeProtectedStorage', () => {
  it('falls back to a private per-install key file where no keyring answers, and round-trips', () => {
    const profile = profileDirectory();
    const storage = createNodeProtectedStorage({ profileDirectory: profile, keyring: null });

    expect(storage.isEncryptionAvailable()).toBe(true);
    expect(storage.backend()).toBe('ornik_local_key_file');
    const keyFile = join(profile, 'protected-storage.key');
    expect(statSync(keyFile).size).toBe(32);
    // The mask drops the file-type bits that `mode` also carries: a regular file's 0o100600
    // becomes 0o600.
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);

    const sealed = storage.encryptString('sk-secret ✓');
    // Decoding the sealed bytes as text would reveal the secret had it been stored plainly. The
    // check mark in the text covers characters of more than one byte.
    expect(Buffer.from(sealed).toString('utf8')).not.toContain('sk-secret');
    expect(storage.decryptString(sealed)).toBe('sk-secret ✓');
    // A later start of the same install opens it; another install cannot.
    expect(createNodeProtectedStorage({ profileDirectory: profile, keyring: null }).decryptString(sealed)).toBe('sk-secret ✓');
    // A different directory gets a key of its own, so opening the first install's text must fail.
    const stranger = createNodeProtectedStorage({ profileDirectory: profileDirectory(), keyring: null });
    expect(() => stranger.decryptString(sealed)).toThrow();
  });

  it('refuses bytes that were changed', () => {
    const storage = createNodeProtectedStorage({ profileDirectory: profileDirectory(), keyring: null });
    const sealed = Buffer.from(storage.encryptString('text'));
    // XOR with 1 flips the lowest bit, so the byte differs whatever it was; writing a fixed value
    // could happen to match it and change nothing.
    sealed[sealed.length - 1] = (sealed[sealed.length - 1] ?? 0) ^ 1;
    expect(() => storage.decryptString(sealed)).toThrow();
    // Bytes too short to be a sealed text get the named error, while for changed bytes the test
    // asks only that opening throws.
    expect(() => storage.decryptString(Buffer.from('short'))).toThrow('protected_storage_unreadable');
  });

  it('keeps the key in a keyring that answers, and nothing secret in the profile', () => {
    const profile = profileDirectory();
    const { keyring, state } = memoryKeyring('macos_keychain');
    const storage = createNodeProtectedStorage({ profileDirectory: profile, keyring });
    expect(storage.backend()).toBe('macos_keychain');
    expect(existsSync(join(profile, 'protected-storage.key'))).toBe(false);
    const sealed = storage.encryptString('x');
    expect(createNodeProtectedStorage({ profileDirectory: profile, keyring }).decryptString(sealed)).toBe('x');
    // The second start read the stored key rather than writing one, so the count is still the
    // first start's single write.
    expect(state.writes).toBe(1);
  });

  it('waits for the recorded keyring when it is silent instead of starting a second key', () => {
    const profile = profileDirectory();
    const { keyring, state } = memoryKeyring();
    // This first start has to come before the silence: it is what records the keyring as the
    // profile's backend.
    const sealed = createNodeProtectedStorage({ profileDirectory: profile, keyring }).encryptString('kept');
    state.silent = true;

    const storage = createNodeProtectedStorage({ profileDirectory: profile, keyring });

    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(storage.backend()).toBe('unavailable');
    expect(() => storage.encryptString('x')).toThrow('protected_storage_unavailable');
    // A key file made here would hold a different key, and the text sealed above could not be
    // opened with it.
    expect(existsSync(join(profile, 'protected-storage.key'))).toBe(false);
    state.silent = false;
    expect(createNodeProtectedStorage({ profileDirectory: profile, keyring }).decryptString(sealed)).toBe('kept');
  });

  it('stays with the local key once chosen, even when a keyring answers later', () => {
    const profile = profileDirectory();
    const { keyring, state } = memoryKeyring();
    // Silent from the very first start, so nothing is recorded yet and the key file is chosen.
    // Moving to the keyring once it answers would leave `sealed` without its key.
    state.silent = true;
    const sealed = createNodeProtectedStorage({ profileDirectory: profile, keyring }).encryptString('kept');
    state.silent = false;
    const later = createNodeProtectedStorage({ profileDirectory: profile, keyring });
    expect(later.backend()).toBe('ornik_local_key_file');
    expect(later.decryptString(sealed)).toBe('kept');
  });

  interface KeyFileCase {
    readonly name: string;
    /**
     * Null writes no key file at all, which is a different case from an empty one.
     */
    readonly keyFile: Uint8Array | null;
    /**
     * Null writes no record; an empty or blank string writes a record that names nothing.
     */
    readonly backendFile: string | null;
    /** The keyring's stored key; no keyring answers when absent. */
    readonly keyringKey?: Uint8Array | null;
    readonly backend: string;
    /** The key file's bytes afterwards: "made" for a fresh key, "kept" for the given bytes. */
    readonly keyFileAfter: 'made' | 'kept' | 'none';
    /** Why the start can encrypt nothing, as the storage tells it. */
    readonly problem?: 'key_file_missing' | 'key_file_damaged' | 'keyring_unavailable' | 'backend_record_damaged';
  }

  // Thirty-two bytes, the size a key must have; `short` with its 5 bytes and the 16-byte keyring
  // keys are the wrong sizes.
  const goodKey = Buffer.alloc(32, 7);
  // The record decides how an unusable key is taken. The 5-byte key file is replaced when no
  // record exists, since nothing says it was ever in use, but kept and reported as damaged once
  // `ornik_local_key_file` is recorded, because a new key could not open what was sealed before.
  it.each<KeyFileCase>([
    { name: 'an empty key file and no record', keyFile: Buffer.alloc(0), backendFile: null, backend: 'ornik_local_key_file', keyFileAfter: 'made' },
    { name: 'a wrong-size key file and no record', keyFile: Buffer.from('short'), backendFile: null, backend: 'ornik_local_key_file', keyFileAfter: 'made' },
    { name: 'a wrong-size key file once recorded', keyFile: Buffer.from('short'), backendFile: 'ornik_local_key_file', backend: 'unavailable', keyFileAfter: 'kept', problem: 'key_file_damaged' },
    { name: 'an empty key file once recorded', keyFile: Buffer.alloc(0), backendFile: 'ornik_local_key_file', backend: 'unavailable', keyFileAfter: 'kept', problem: 'key_file_damaged' },
    { name: 'no key file once recorded', keyFile: null, backendFile: 'ornik_local_key_file', backend: 'unavailable', keyFileAfter: 'none', problem: 'key_file_missing' },
    { name: 'a good key file whose record was not written, with a keyring answering now', keyFile: goodKey, backendFile: null, keyringKey: null, backend: 'ornik_local_key_file', keyFileAfter: 'kept' },
    { name: 'a recorded keyring that holds no key now', keyFile: null, backendFile: 'gnome_libsecret', keyringKey: null, backend: 'unavailable', keyFileAfter: 'none', problem: 'keyring_unavailable' },
    { name: 'a recorded keyring that holds a wrong-size key', keyFile: null, backendFile: 'gnome_libsecret', keyringKey: Buffer.alloc(16, 1), backend: 'unavailable', keyFileAfter: 'none', problem: 'keyring_unavailable' },
    { name: 'a keyring with a wrong-size key and no record', keyFile: null, backendFile: null, keyringKey: Buffer.alloc(16, 1), backend: 'ornik_local_key_file', keyFileAfter: 'made' },
    // A record that names nothing was cut short: the key it named is taken wherever it is, and none is made.
    { name: 'an empty record beside a good key file', keyFile: goodKey, backendFile: '', keyringKey: null, backend: 'ornik_local_key_file', keyFileAfter: 'kept' },
    { name: 'a blank record beside a keyring that holds the key', keyFile: null, backendFile: ' ', keyringKey: goodKey, backend: 'gnome_libsecret', keyFileAfter: 'none' },
    { name: 'an empty record and a keyring that holds no key', keyFile: null, backendFile: '', keyringKey: null, backend: 'unavailable', keyFileAfter: 'none', problem: 'backend_record_damaged' },
    { name: 'an empty record beside a damaged key file', keyFile: Buffer.from('short'), backendFile: '', backend: 'unavailable', keyFileAfter: 'kept', problem: 'backend_record_damaged' },
  ])('with $name, resolves $backend and mints no second key', ({ keyFile, backendFile, keyringKey, backend, keyFileAfter, problem }) => {
    const profile = profileDirectory();
    const keyPath = join(profile, 'protected-storage.key');
    if (keyFile !== null) writeFileSync(keyPath, keyFile);
    const recordFile = join(profile, 'protected-storage-backend');
    // A named backend gets the line end the storage itself writes; an empty or blank record goes
    // in as it is, so '' gives a file of zero bytes.
    if (backendFile !== null) writeFileSync(recordFile, backendFile.trim() === '' ? backendFile : `${backendFile}\n`);
    const memory = memoryKeyring();
    if (keyringKey !== undefined && keyringKey !== null) memory.keyring.writeKey(keyringKey);
    // Taken after the seeding above, which counts as a write itself: with a seeded key the count
    // is 1 here and must still be 1 after the start.
    const writesBefore = memory.state.writes;

    // An absent `keyringKey` passes no keyring, while null passes one that answers but is empty.
    const storage = createNodeProtectedStorage({ profileDirectory: profile, keyring: keyringKey === undefined ? null : memory.keyring });

    expect(storage.backend()).toBe(backend);
    expect(storage.isEncryptionAvailable()).toBe(backend !== 'unavailable');
    // What the start tells the user: which key cannot be had, and where.
    const where = problem === 'keyring_unavailable' ? { keyring: backendFile } : problem === 'backend_record_damaged' ? { recordFile } : { keyFile: keyPath };
    // A case without a problem expects null exactly; a storage lacking the method would give
    // undefined and fail here.
    expect(storage.problem?.()).toEqual(problem === undefined ? null : { cause: problem, ...where });
    expect(memory.state.writes).toBe(writesBefore);
    if (keyFileAfter === 'none') expect(existsSync(keyPath)).toBe(false);
    // An unusable key file must survive byte for byte, so the start may not overwrite or trim it.
    if (keyFileAfter === 'kept') expect(readFileSync(keyPath)).toEqual(Buffer.from(keyFile ?? []));
    if (keyFileAfter === 'made') {
      expect(statSync(keyPath).size).toBe(32);
      expect(statSync(keyPath).mode & 0o777).toBe(0o600);
    }
    // No temporary file may be left beside the key and the record, whichever way the start went.
    expect(readdirSync(profile).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    // The remaining checks need a key, which these cases do not have.
    if (backend === 'unavailable') return;
    // Holds for cases that began with no record or a blank one too: the start writes down the
    // backend it settled on.
    expect(readFileSync(recordFile, 'utf8')).toBe(`${backend}\n`);
    const sealed = storage.encryptString('kept');
    expect(createNodeProtectedStorage({ profileDirectory: profile, keyring: keyringKey === undefined ? null : memory.keyring }).decryptString(sealed)).toBe('kept');
  });
});

/** A `secret-tool` and a `security` that keep items in memory and record how they were called. */
function fakeKeyringCommands() {
  const items = new Map<string, string>();
  const calls: { command: string; args: readonly string[]; input?: string }[] = [];
  const run: CommandRunner = (command, args, input) => {
    // `input` is left out of the entry when none was given, instead of being present as undefined.
    calls.push({ command, args, ...(input === undefined ? {} : { input }) });
    if (command === 'secret-tool' && args[0] === 'lookup') {
      const value = items.get('libsecret');
      // Status 1 with nothing on stderr is a lookup that found no item. The same status with a
      // message counts as a keyring that failed, as the `noBus` runner below shows.
      return value === undefined ? { status: 1, stdout: '', stderr: '' } : { status: 0, stdout: value, stderr: '' };
    }
    if (command === 'secret-tool' && args[0] === 'store') {
      items.set('libsecret', input ?? '');
      return { status: 0, stdout: '', stderr: '' };
    }
    if (command === 'security' && args[0] === 'find-generic-password') {
      const value = items.get('keychain');
      // Here a missing item has its own status, 44, and comes with a message, so text on stderr
      // does not by itself mean the keychain failed to answer.
      return value === undefined
        ? { status: 44, stdout: '', stderr: 'The specified item could not be found in the keychain.' }
        : { status: 0, stdout: `${value}\n`, stderr: '' };
    }
    if (command === 'security' && args[0] === '-i') {
      // The key arrives inside a command line on standard input: the pattern takes the last word
      // after `-w`, up to the closing line end. A key encoded with spaces in it would not match.
      const match = /-w (\S+)\n$/.exec(input ?? '');
      if (match?.[1] === undefined) return { status: 1, stdout: '', stderr: 'bad command' };
      items.set('keychain', match[1]);
      return { status: 0, stdout: '', stderr: '' };
    }
    // A null status is what a command that never started reports.
    return { status: null, stdout: '', stderr: 'spawn ENOENT' };
  };
  return { run, calls };
}

describe('system keyrings', () => {
  it.each([
    ['libsecret', createLibsecretKeyring],
    ['the macOS keychain', createMacKeychain],
  ])('stores a key in %s through standard input only', (_name, create) => {
    const { run, calls } = fakeKeyringCommands();
    const keyring = create(run);
    expect(keyring.readKey()).toBeNull();
    const key = Buffer.alloc(32, 9);
    keyring.writeKey(key);
    // Should the keyring answer null, the empty buffer made from it fails the comparison.
    expect(Buffer.from(keyring.readKey() ?? [])).toEqual(key);
    const encoded = key.toString('base64url');
    // Command arguments can be seen in the system's process list, so the key may not appear in one
    // of any call. The next check proves the encoding searched for is the one really sent; without
    // it this one could pass by looking for the wrong text.
    expect(calls.some((call) => call.args.some((arg) => arg.includes(encoded)))).toBe(false);
    expect(calls.some((call) => call.input?.includes(encoded) === true)).toBe(true);
  });

  it('takes a keyring that cannot be started, or that says why it failed, as not answering', () => {
    const missing: CommandRunner = () => ({ status: null, stdout: '', stderr: 'spawn secret-tool ENOENT' });
    const noBus: CommandRunner = () => ({ status: 1, stdout: '', stderr: 'Cannot autolaunch D-Bus without X11 $DISPLAY' });
    expect(() => createLibsecretKeyring(missing).readKey()).toThrow(/did not answer/);
    expect(() => createLibsecretKeyring(noBus).readKey()).toThrow(/D-Bus/);
    // On a first start a keyring that throws is passed over and the key file is used, instead of
    // the error reaching the caller.
    const storage = createNodeProtectedStorage({ profileDirectory: profileDirectory(), keyring: createLibsecretKeyring(noBus) });
    expect(storage.backend()).toBe('ornik_local_key_file');
  });
});

/** A directory holding a `secret-tool` that keeps its one item in a file beside it. */
function fakeSecretToolDirectory(): string {
  // Made through `profileDirectory` so that the cleanup after each test removes it as well.
  const directory = profileDirectory();
  const item = join(directory, 'item');
  // The script sets its own PATH because the tests replace the inherited one with temporary
  // directories, where `cat` would not be found. A lookup before any store exits with 1 and prints
  // nothing, as for a missing item.
  const script = [
    '#!/bin/sh',
    'PATH=/usr/bin:/bin',
    `if [ "$1" = lookup ]; then [ -f '${item}' ] || exit 1; cat '${item}'; exit 0; fi`,
    `if [ "$1" = store ]; then cat > '${item}'; exit 0; fi`,
    'exit 2',
  ].join('\n');
  writeFileSync(join(directory, 'secret-tool'), `${script}\n`);
  // A newly written file is not executable, and without this the script could not be started.
  chmodSync(join(directory, 'secret-tool'), 0o755);
  return directory;
}

describe.runIf(process.platform === 'linux')('the keyring command on this machine', () => {
  it('starts only a command that PATH may hold, answering for an absent one as its failed start would', () => {
    const started: string[] = [];
    // The wrapper notes each command that reaches the real spawn, so an empty list shows the
    // runner answered without starting a process.
    const run = createCommandRunner((command, args, options) => {
      started.push(command);
      return spawnSyncForTest(command, args, options);
    });
    const absentDirectory = profileDirectory();
    // One directory exists but is empty and the other does not exist; neither may count as holding
    // the command or make the search fail.
    vi.stubEnv('PATH', `${absentDirectory}:${join(absentDirectory, 'missing')}`);
    // A genuine failed start supplies the expected message, so the test follows the wording of the
    // running Node instead of a copied string.
    const failedStart = spawnSyncForTest('secret-tool', [], { encoding: 'utf8', env: { PATH: absentDirectory } });
    expect(run('secret-tool', ['lookup'])).toEqual({ status: null, stdout: '', stderr: failedStart.error?.message });
    expect(started).toEqual([]);
    // The tool sits in the second directory, so the search has to go on past one that lacks it.
    vi.stubEnv('PATH', `${absentDirectory}:${fakeSecretToolDirectory()}`);
    expect(run('secret-tool', ['lookup'])).toEqual({ status: 1, stdout: '', stderr: '' });
    expect(started).toEqual(['secret-tool']);
  });

  it('keeps the key in a secret-tool that PATH gains between starts, and stays with the key file once chosen', () => {
    const toolDirectory = fakeSecretToolDirectory();
    const withoutTool = profileDirectory();
    vi.stubEnv('PATH', withoutTool);
    const early = profileDirectory();
    // Sealed while no tool can be found, and with no `keyring` passed, so the storage looks for
    // one itself and settles on the key file.
    const sealedEarly = createNodeProtectedStorage({ profileDirectory: early }).encryptString('early');
    expect(createNodeProtectedStorage({ profileDirectory: early }).backend()).toBe('ornik_local_key_file');

    vi.stubEnv('PATH', `${withoutTool}:${toolDirectory}`);
    // A profile with no record yet, so its first start is free to choose the tool that PATH now
    // offers.
    const late = profileDirectory();
    const storage = createNodeProtectedStorage({ profileDirectory: late });
    expect(storage.backend()).toBe('gnome_libsecret');
    expect(existsSync(join(late, 'protected-storage.key'))).toBe(false);
    const sealedLate = storage.encryptString('late');
    expect(createNodeProtectedStorage({ profileDirectory: late }).decryptString(sealedLate)).toBe('late');
    // The tool is reachable now, yet the early profile must still use its key file; a switch to
    // the keyring would make this text unreadable.
    expect(createNodeProtectedStorage({ profileDirectory: early }).decryptString(sealedEarly)).toBe('early');

    // The tool is gone again: the profile that recorded it waits for it, and one never fails over to a second key.
    vi.stubEnv('PATH', withoutTool);
    const waiting = createNodeProtectedStorage({ profileDirectory: late });
    expect(waiting.backend()).toBe('unavailable');
    expect(() => waiting.encryptString('x')).toThrow('protected_storage_unavailable');
    expect(existsSync(join(late, 'protected-storage.key'))).toBe(false);
  });
});
