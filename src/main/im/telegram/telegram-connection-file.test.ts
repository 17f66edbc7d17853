import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { TelegramConnectionRuntimeViewSchema } from '@ornik/agent';
import { FileTelegramConnectionPublicStore, telegramConnectionViewOf, type TelegramConnectionFile } from './telegram-connection-file.js';

const INBOX = '6f1c2d3e-4a5b-4c6d-8e7f-901a2b3c4d5e';
const noInbox = { getInboxWorkspace: () => null };

describe('the Telegram connection file and view', () => {
  it('loads an empty record without a file and saves only fields that hold something', () => {
    const path = join(mkdtempSync(join(tmpdir(), 'tg-file-')), 'telegram-connection.json');
    const store = new FileTelegramConnectionPublicStore(path);
    expect(store.load()).toEqual({ connection: null });
    store.save({ connection: { botId: '1', username: '', secretKey: 'k' }, ownerActorId: '', pendingSecretCleanupKeys: [] });
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({ connection: { botId: '1', secretKey: 'k' } });
  });

  it('shows the kernel inbox, or the file one only while its deletion is pending, in the runtime view shape', () => {
    const config: TelegramConnectionFile = {
      connection: { botId: '1', username: 'b', secretKey: 'k' },
      inboxWorkspaceId: INBOX,
      inboxMaterializationPath: '/home/u/Ornik/Telegram Inbox',
      pendingSecretCleanupKeys: ['old'],
    };
    const live = telegramConnectionViewOf(config, 'connected', undefined, { getInboxWorkspace: () => ({ workspaceId: INBOX, materializationPath: '/x/Inbox' }) });
    expect(live).toEqual({ configured: true, botId: '1', username: 'b', status: 'connected', errorCode: null, inbox: { workspaceId: INBOX, directoryName: 'Inbox' }, credentialCleanupPending: true });
    expect(TelegramConnectionRuntimeViewSchema.safeParse(live).success).toBe(true);
    expect(telegramConnectionViewOf(config, 'failed', 'connection_failed', noInbox)).not.toHaveProperty('inbox');
    expect(telegramConnectionViewOf({ ...config, inboxDeletionPendingWorkspaceId: INBOX }, 'disconnected', null, noInbox)).toMatchObject({
      inbox: { workspaceId: INBOX, directoryName: 'Telegram Inbox' },
      inboxDeletionPending: true,
    });
  });
});
