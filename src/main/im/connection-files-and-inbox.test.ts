import { mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { z } from 'zod';
import { describe, expect, it } from 'vitest';
import { NODE_FILE_REPLACE_OPERATIONS } from '../files/index.js';
import { DEFAULT_MANAGED_DIRECTORY_SLUG, ensureManagedProjectDirectory, hardenSlugForWindows, inspectInboxMaterialization } from './ensure-managed-project-directory.js';
import { CUT_SHORT_WINDOWS_REPLACEMENT } from '../testing/cut-short-windows-replacement.js';
import { FileImConnectionStore } from './file-im-connection-store.js';
import { createImInboxLifecycle, feishuInboxIdentity, INBOX_IDENTITY } from './im-inbox-lifecycle.js';
import { withoutPendingSecretCleanupKeys } from './without-pending-secret-cleanup-keys.js';

const temporary = () => mkdtempSync(join(tmpdir(), 'ornik-im-files-'));

const ConfigSchema = z.strictObject({
  connection: z.strictObject({ botId: z.string() }).nullable(),
  pendingSecretCleanupKeys: z.array(z.string()).optional(),
});
type Config = z.infer<typeof ConfigSchema>;

describe('FileImConnectionStore', () => {
  it('answers the default for a missing file without writing it, and saves compact JSON privately', () => {
    const directory = temporary();
    const path = join(directory, 'nested', 'telegram-connection.json');
    const store = new FileImConnectionStore<Config>(path, ConfigSchema, () => ({ connection: null, extra: true }) as unknown as Config);
    expect(store.load()).toEqual({ connection: null, extra: true });
    expect(readdirSync(directory)).toEqual([]);
    store.save({ connection: { botId: 'bot-1' } });
    expect(readFileSync(path, 'utf8')).toBe('{"connection":{"botId":"bot-1"}}');
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(readdirSync(join(directory, 'nested'))).toEqual(['telegram-connection.json']);
    expect(store.load()).toEqual({ connection: { botId: 'bot-1' } });
  });

  it('leaves the file as it was when a save is refused by the schema or interrupted before the rename', () => {
    const path = join(temporary(), 'wecom-connection.json');
    let failRename = false;
    const operations = {
      ...NODE_FILE_REPLACE_OPERATIONS,
      rename: (from: string, to: string) => {
        if (failRename) throw new Error('rename interrupted');
        NODE_FILE_REPLACE_OPERATIONS.rename(from, to);
      },
    };
    const store = new FileImConnectionStore<Config>(path, ConfigSchema, () => ({ connection: null }), operations);
    store.save({ connection: { botId: 'old' } });
    expect(() => store.save({ connection: { botId: 'new' }, unknown: 1 } as unknown as Config)).toThrow();
    failRename = true;
    expect(() => store.save({ connection: { botId: 'new' } })).toThrow('rename interrupted');
    expect(readFileSync(path, 'utf8')).toBe('{"connection":{"botId":"old"}}');
    expect(readdirSync(join(path, '..'))).toEqual(['wecom-connection.json']);
  });

  it('reads the ".bak" copy a replacement cut short on Windows left, and never passes over the file itself for it', () => {
    const path = join(temporary(), 'wecom-connection.json');
    new FileImConnectionStore<Config>(path, ConfigSchema, () => ({ connection: null })).save({ connection: { botId: 'old' } });
    const interrupted = new FileImConnectionStore<Config>(path, ConfigSchema, () => ({ connection: null }), CUT_SHORT_WINDOWS_REPLACEMENT);
    expect(() => interrupted.save({ connection: { botId: 'new' } })).toThrow();
    expect(readdirSync(join(path, '..'))).toEqual(['wecom-connection.json.bak']);
    const store = new FileImConnectionStore<Config>(path, ConfigSchema, () => ({ connection: null }));
    expect(store.load()).toEqual({ connection: { botId: 'old' } });
    writeFileSync(path, '{"connection":null}');
    expect(store.load()).toEqual({ connection: null });
  });

  it('throws a file that is not JSON or not of the schema to the caller', () => {
    const path = join(temporary(), 'discord-connection.json');
    const store = new FileImConnectionStore<Config>(path, ConfigSchema, () => ({ connection: null }));
    for (const text of ['{"connection":', '{"connection":null,"legacy":true}']) {
      writeFileSync(path, text);
      expect(() => store.load()).toThrow();
    }
  });
});

describe('withoutPendingSecretCleanupKeys', () => {
  it.each([
    { keys: ['a', 'b'], removed: ['a'], expected: { connection: null, pendingSecretCleanupKeys: ['b'] } },
    { keys: ['a'], removed: ['a', 'z'], expected: { connection: null } },
    { keys: undefined, removed: ['a'], expected: { connection: null } },
    { keys: [], removed: [], expected: { connection: null } },
  ])('removes $removed from $keys', ({ keys, removed, expected }) => {
    const config: Config = keys === undefined ? { connection: null } : { connection: null, pendingSecretCleanupKeys: keys };
    const before = structuredClone(config);
    const result = withoutPendingSecretCleanupKeys(config, ...removed);
    expect(result).toEqual(expected);
    expect('pendingSecretCleanupKeys' in result).toBe('pendingSecretCleanupKeys' in expected);
    expect(config).toEqual(before);
  });
});

describe('ensureManagedProjectDirectory', () => {
  it('takes the next free case-insensitive suffix among files and folders alike', async () => {
    const root = join(temporary(), 'Inbox');
    mkdirSync(join(root, 'feishu'), { recursive: true });
    writeFileSync(join(root, 'FEISHU-2'), '');
    expect(await ensureManagedProjectDirectory({ managedRoot: root, displayName: 'Feishu' })).toBe(join(root, 'Feishu-3'));
    expect(await ensureManagedProjectDirectory({ managedRoot: join(root, 'fresh'), displayName: 'Feishu' })).toBe(join(root, 'fresh', 'Feishu'));
  });

  it('never adopts an existing link under the chosen name', async () => {
    const directory = temporary();
    const root = join(directory, 'Inbox');
    mkdirSync(root);
    mkdirSync(join(directory, 'elsewhere'));
    symlinkSync(join(directory, 'elsewhere'), join(root, 'Feishu'));
    const created = await ensureManagedProjectDirectory({ managedRoot: root, displayName: 'Feishu' });
    expect(created).toBe(join(root, 'Feishu-2'));
    expect(statSync(created).isDirectory()).toBe(true);
    expect(readdirSync(join(directory, 'elsewhere'))).toEqual([]);
  });

  it.each([
    ['con.txt', 'con-dir.txt'],
    ['LPT1', 'LPT1-dir'],
    ['Nul.tar.gz', 'Nul-dir.tar.gz'],
    ['console', 'console'],
    ['Reports. . ', 'Reports'],
    ['...', DEFAULT_MANAGED_DIRECTORY_SLUG],
    ['', DEFAULT_MANAGED_DIRECTORY_SLUG],
  ])('hardens %j into %j', (name, expected) => {
    expect(hardenSlugForWindows(name)).toBe(expected);
  });

  it('sanitises separators out of a display name', async () => {
    const root = temporary();
    expect(await ensureManagedProjectDirectory({ managedRoot: root, displayName: '../a/b:c ' })).toBe(join(root, '..-a-b-c'));
  });
});

describe('inspectInboxMaterialization', () => {
  it('tells a directory, a file, a link and a missing path apart', async () => {
    const directory = temporary();
    writeFileSync(join(directory, 'file'), '');
    mkdirSync(join(directory, 'folder'));
    symlinkSync(join(directory, 'folder'), join(directory, 'link'));
    const answers = await Promise.all(['folder', 'file', 'link', 'missing'].map((name) => inspectInboxMaterialization(join(directory, name))));
    expect(answers).toEqual(['ready', 'not_directory', 'not_directory', 'missing']);
  });
});

describe('createImInboxLifecycle', () => {
  it('names the five fixed identities and Feishu by its domain', () => {
    expect(Object.keys(INBOX_IDENTITY).sort()).toEqual(['discord', 'telegram', 'wechat', 'wecom', 'whatsapp']);
    expect(feishuInboxIdentity('lark')).toEqual({ displayName: 'Lark 收件箱', inboxDirectoryName: 'Lark' });
    expect(feishuInboxIdentity('feishu')).toEqual({ displayName: '飞书收件箱', inboxDirectoryName: 'Feishu' });
  });

  it('asks the kernel for the inbox, provisioning the folder beside its identity name, and passes other answers through', async () => {
    const requests: { provider: string; input: Record<string, unknown> }[] = [];
    let answer: (input: Record<string, unknown>) => Promise<unknown> = async () => ({ status: 'unavailable', reason: 'unknown_provider' });
    const binding = {
      ensureImInbox: async (provider: string, input: unknown) => {
        requests.push({ provider, input: input as Record<string, unknown> });
        return answer(input as Record<string, unknown>);
      },
      getImInbox: (provider: string) => ({ workspaceId: `${provider}-inbox`, materializationPath: '/x' }),
      deleteImInbox: (provider: string) => ({ status: 'rejected', reason: provider === 'feishu' ? 'inbox_not_found' : 'unknown_provider' }),
    };
    const home = temporary();
    mkdirSync(join(home, 'Inbox', 'Lark'), { recursive: true });
    const lifecycle = createImInboxLifecycle('feishu', binding, { identity: feishuInboxIdentity('lark'), inboxRoot: join(home, 'Inbox', 'Lark') });
    expect(await lifecycle.provisionInboxWorkspace()).toEqual({ status: 'unavailable', reason: 'unknown_provider' });
    answer = async (input) => {
      const materialization = input['materialization'] as { provisionDirectory(): Promise<string> };
      return { status: 'ready', workspace: { workspaceId: 'ws-1', materializationPath: await materialization.provisionDirectory() } };
    };
    expect(await lifecycle.provisionInboxWorkspace('ws-1')).toEqual({ status: 'ready', workspaceId: 'ws-1', materializationPath: join(home, 'Inbox', 'Lark-2') });
    expect(requests.map(({ provider, input }) => [provider, input['displayName'], input['expectedWorkspaceId']])).toEqual([
      ['feishu', 'Lark 收件箱', undefined],
      ['feishu', 'Lark 收件箱', 'ws-1'],
    ]);
    expect('expectedWorkspaceId' in (requests[0]?.input ?? {})).toBe(false);
    expect(lifecycle.getInboxWorkspace()).toEqual({ workspaceId: 'feishu-inbox', materializationPath: '/x' });
    expect(await lifecycle.deleteInboxState()).toEqual({ status: 'rejected', reason: 'inbox_not_found' });
  });
});
