import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { NODE_FILE_REPLACE_OPERATIONS } from '../files/index.js';
import { createRecordingMainLog } from '../testing/index.js';
import { HOST_SECRET_STORE_FAILED_STATE_MESSAGE, HostSecretEncryptionUnavailableError, HostSecretStore, type HostSecretStoreOptions } from './host-secret-store.js';

const NOW = 1_700_000_000_123;
const PREFIX = 'scripted-protected:';

/** Encrypts by tagging and encoding; refuses bytes it did not make, as the real service does. */
function scriptedStorage(available = true) {
  let encryptions = 0;
  return {
    get encryptions() {
      return encryptions;
    },
    isEncryptionAvailable: () => available,
    encryptString: (text: string) => {
      encryptions += 1;
      return Buffer.from(`${PREFIX}${Buffer.from(text, 'utf8').toString('base64')}`, 'utf8');
    },
    decryptString: (bytes: Uint8Array) => {
      const text = Buffer.from(bytes).toString('utf8');
      if (!text.startsWith(PREFIX)) throw new Error('not encrypted by this install');
      return Buffer.from(text.slice(PREFIX.length), 'base64').toString('utf8');
    },
  };
}

function setUp(options: { available?: boolean; existing?: string | Buffer; replaceOperations?: HostSecretStoreOptions['replaceOperations'] } = {}) {
  const directory = mkdtempSync(join(tmpdir(), 'ornik-owner-secrets-'));
  const path = join(directory, 'runtime', 'owner-secrets.enc');
  const storage = scriptedStorage(options.available ?? true);
  if (options.existing !== undefined) {
    mkdirSync(join(directory, 'runtime'), { recursive: true });
    writeFileSync(path, options.existing);
  }
  const log = createRecordingMainLog();
  const open = () =>
    new HostSecretStore(path, {
      protectedStorage: storage,
      clock: () => NOW,
      log,
      ...(options.replaceOperations === undefined ? {} : { replaceOperations: options.replaceOperations }),
    });
  // Each record is one JSON text passed as the event.
  const records = (): Record<string, unknown>[] => log.entries.map((entry) => ({ level: entry.level, ...z.record(z.string(), z.unknown()).parse(JSON.parse(entry.event)) }));
  return { directory, path, storage, log, open, records };
}

const encrypted = (value: unknown) => scriptedStorage().encryptString(JSON.stringify(value));

describe('HostSecretStore', () => {
  it('starts empty over a missing file and creates it through a temporary file that does not remain', () => {
    const { path, open, storage } = setUp();
    const store = open();
    expect(store.get('telegram:bot')).toBeNull();
    store.delete('absent');
    store.set('telegram:bot', 'secret-1');
    store.set('telegram:bot', 'secret-1');
    expect(storage.encryptions).toBe(1);
    expect(readdirSync(join(path, '..'))).toEqual(['owner-secrets.enc']);
    expect(open().get('telegram:bot')).toBe('secret-1');
  });

  it('names its bot tokens, app secrets and the keys inside session states for tool output to mask, replaced and deleted ones too', () => {
    const linkedDevice = JSON.stringify({ creds: { noiseKey: { private: { type: 'Buffer', data: 'bm9pc2UtcHJpdmF0ZQ==' } }, me: { id: '4915550001@s.whatsapp.net' } } });
    const { open } = setUp({ existing: encrypted({ 'feishu:app': 'feishu-secret-loaded', 'whatsapp:auth': linkedDevice }) });
    const store = open();
    store.set('telegram:bot', '777001:token-before-change');
    store.set('telegram:bot', '777001:token-after-change');
    store.delete('feishu:app');
    store.set('wechat:state', JSON.stringify({ credentials: { token: 'wechat-bot-token-1234', baseUrl: 'https://wechat.example.test' } }));
    store.delete('wechat:state');
    expect([...store.secretTexts()].sort()).toEqual([
      Buffer.from('noise-private').toString('hex'),
      '777001:token-after-change',
      '777001:token-before-change',
      'bm9pc2UtcHJpdmF0ZQ==',
      'feishu-secret-loaded',
      'wechat-bot-token-1234',
    ]);
  });

  it('writes through "<file>.tmp", replacing what a write cut short left there instead of keeping another copy beside it', () => {
    const renames: string[] = [];
    const fixture = setUp({
      existing: encrypted({ kept: 'old' }),
      replaceOperations: {
        ...NODE_FILE_REPLACE_OPERATIONS,
        rename: (from, to) => {
          renames.push(`${basename(from)} -> ${basename(to)}`);
          NODE_FILE_REPLACE_OPERATIONS.rename(from, to);
        },
      },
    });
    // A crash between the write and the rename left the secrets of that moment, a since-removed one among them.
    writeFileSync(`${fixture.path}.tmp`, encrypted({ kept: 'old', removed: 'leftover-secret' }));
    const store = fixture.open();
    expect(store.get('removed')).toBeNull();
    store.set('added', 'new');
    expect(renames).toEqual(['owner-secrets.enc.tmp -> owner-secrets.enc']);
    expect(readdirSync(join(fixture.path, '..'))).toEqual(['owner-secrets.enc']);
    expect([fixture.open().get('kept'), fixture.open().get('added'), fixture.open().get('removed')]).toEqual(['old', 'new', null]);
  });

  it.each([
    ['a readable copy: its secrets, and the next write leaves only the file', encrypted({ kept: 'old' }), 'old', ['owner-secrets.enc']],
    ['an unreadable copy: moved aside, never removed', 'not encrypted', null, ['owner-secrets.enc', `owner-secrets.enc.unreadable-${NOW}`]],
  ])('reads what a replacement cut short left under ".bak" when the file is missing, %s', (_case, copy, kept, remaining) => {
    const fixture = setUp();
    mkdirSync(join(fixture.path, '..'), { recursive: true });
    writeFileSync(`${fixture.path}.bak`, copy);
    const store = fixture.open();
    expect(store.get('kept')).toBe(kept);
    store.set('added', 'new');
    expect(readdirSync(join(fixture.path, '..')).sort()).toEqual(remaining);
    expect([fixture.open().get('kept'), fixture.open().get('added')]).toEqual([kept, 'new']);
  });

  it('keeps only string members of a readable file and treats zero bytes as empty', () => {
    const kept = setUp({ existing: encrypted({ a: 'one', b: 2, c: { nested: true }, d: 'four' }) }).open();
    expect([kept.get('a'), kept.get('b'), kept.get('c'), kept.get('d')]).toEqual(['one', null, null, 'four']);
    const empty = setUp({ existing: Buffer.alloc(0) });
    empty.open().set('k', 'v');
    expect(empty.records()).toEqual([]);
  });

  it('moves a file it cannot decrypt aside, then starts empty and writable', () => {
    const fixture = setUp({ existing: 'bytes of another install' });
    const store = fixture.open();
    const backup = `${fixture.path}.unreadable-${NOW}`;
    expect(readFileSync(backup, 'utf8')).toBe('bytes of another install');
    expect(fixture.records()).toEqual([
      { level: 'error', event: 'host_secret_store_decrypt_failed', error: 'not encrypted by this install' },
      { level: 'error', event: 'host_secret_store_preserved_unreadable', reason: 'decrypt-failed', backup },
    ]);
    store.set('k', 'v');
    expect(fixture.open().get('k')).toBe('v');
  });

  it('refuses every write, with the failed-state message, when an unreadable file cannot be preserved', () => {
    const fixture = setUp({ existing: 'bytes of another install' });
    // A non-empty directory under the preserved name makes the move aside fail.
    mkdirSync(join(`${fixture.path}.unreadable-${NOW}`, 'occupied'), { recursive: true });
    const store = fixture.open();
    expect(() => store.set('k', 'v')).toThrow(HOST_SECRET_STORE_FAILED_STATE_MESSAGE);
    expect(store.get('k')).toBeNull();
    expect(() => store.delete('absent')).not.toThrow();
    expect(readFileSync(fixture.path, 'utf8')).toBe('bytes of another install');
    expect(fixture.records().map((record) => [record['event'], record['reason']])).toEqual([
      ['host_secret_store_decrypt_failed', undefined],
      ['host_secret_store_preserve_failed', 'decrypt-failed'],
    ]);
  });

  it('leaves a file it cannot read in place and refuses every write', () => {
    const fixture = setUp();
    // A directory at the path fails the read whoever runs the test; a mode 0000 file fails it for anyone but root.
    mkdirSync(fixture.path, { recursive: true });
    const store = fixture.open();
    expect(() => store.set('k', 'v')).toThrow(HOST_SECRET_STORE_FAILED_STATE_MESSAGE);
    expect(fixture.records()[0]).toMatchObject({ event: 'host_secret_store_read_failed' });
    expect(existsSync(fixture.path)).toBe(true);

    const locked = setUp({ existing: encrypted({ k: 'old' }) });
    chmodSync(locked.path, 0o000);
    const lockedStore = locked.open();
    if (process.getuid?.() !== 0) {
      expect(() => lockedStore.set('k', 'new')).toThrow(HOST_SECRET_STORE_FAILED_STATE_MESSAGE);
      expect(existsSync(locked.path)).toBe(true);
    }
  });

  it('refuses writes without encryption, with an error of its own kind, and moves an existing file aside', () => {
    const fresh = setUp({ available: false }).open();
    expect(() => fresh.set('k', 'v')).toThrow(HostSecretEncryptionUnavailableError);
    expect(fresh.get('k')).toBeNull();
    expect(() => fresh.delete('k')).not.toThrow();

    const existing = setUp({ available: false, existing: encrypted({ k: 'v' }) });
    const store = existing.open();
    expect(store.get('k')).toBeNull();
    expect(existsSync(`${existing.path}.unreadable-${NOW}`)).toBe(true);
    expect(existing.records()).toEqual([
      { level: 'error', event: 'host_secret_store_preserved_unreadable', reason: 'os-encryption-unavailable', backup: `${existing.path}.unreadable-${NOW}` },
    ]);
    const error = (() => {
      try {
        store.set('k', 'v');
      } catch (thrown) {
        return thrown;
      }
      return null;
    })();
    expect(error).toBeInstanceOf(HostSecretEncryptionUnavailableError);
    expect((error as Error).message).not.toBe(HOST_SECRET_STORE_FAILED_STATE_MESSAGE);
  });

  it('puts the map back when a write fails before the rename, and the old file stays readable', () => {
    let failRename = false;
    const fixture = setUp({
      existing: encrypted({ kept: 'old', gone: 'bye' }),
      replaceOperations: {
        ...NODE_FILE_REPLACE_OPERATIONS,
        rename: (from, to) => {
          if (failRename) throw Object.assign(new Error('rename interrupted'), { code: 'EIO' });
          NODE_FILE_REPLACE_OPERATIONS.rename(from, to);
        },
      },
    });
    const store = fixture.open();
    failRename = true;
    expect(() => store.set('kept', 'new')).toThrow('rename interrupted');
    expect(() => store.set('added', 'x')).toThrow('rename interrupted');
    expect(() => store.delete('gone')).toThrow('rename interrupted');
    expect([store.get('kept'), store.get('added'), store.get('gone')]).toEqual(['old', null, 'bye']);
    const reopened = fixture.open();
    expect([reopened.get('kept'), reopened.get('gone')]).toEqual(['old', 'bye']);
    expect(readdirSync(join(fixture.path, '..'))).toEqual(['owner-secrets.enc']);
    failRename = false;
    store.delete('gone');
    store.delete('gone');
    expect(fixture.open().get('gone')).toBeNull();
  });
});
