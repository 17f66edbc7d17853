import { describe, expect, it } from 'vitest';
import { ORNIK_DESKTOP_INVOKE_CHANNEL } from '../../shared/index.js';
import { startDesktopRequestMainSide, testWindowOptions } from '../testing/index.js';
import { createImConnectionRequestHandler } from './im-connection-request-handler.js';
import { OrnikImProviderHost } from './ornik-im-provider-host.js';

const STORAGE = {
  isEncryptionAvailable: () => true,
  encryptString: (text: string) => Buffer.from(text, 'utf8'),
  decryptString: (bytes: Uint8Array) => Buffer.from(bytes).toString('utf8'),
};

async function channelOver(host: OrnikImProviderHost) {
  return startDesktopRequestMainSide({ handlers: [createImConnectionRequestHandler(host)] });
}

describe('the chat connection requests of the desktop channel', () => {
  it('answers "im_connection.get" of a provider the variant does not offer with its region view', async () => {
    const main = await channelOver(new OrnikImProviderHost('domestic', { protectedStorage: STORAGE }));
    expect(await main.invoke(ORNIK_DESKTOP_INVOKE_CHANNEL, { type: 'im_connection.get', provider: 'discord' })).toEqual({
      type: 'im_connection.get',
      connection: { provider: 'discord', configured: false, botId: null, username: null, status: 'disconnected', errorCode: null },
    });
    await expect(main.invoke(ORNIK_DESKTOP_INVOKE_CHANNEL, { type: 'im_connection.save', input: { provider: 'telegram', token: '123456:token' } })).rejects.toThrow(
      'telegram_not_available_for_account_region',
    );
    await expect(main.invoke(ORNIK_DESKTOP_INVOKE_CHANNEL, { type: 'im_connection.action', provider: 'whatsapp', action: 'link' })).rejects.toThrow(
      'whatsapp_not_available_for_account_region',
    );
    main.dispose();
  });

  it('refuses a page that is not the application’s own, before the host is asked', async () => {
    const asked: string[] = [];
    const host = new OrnikImProviderHost('oversea', { protectedStorage: STORAGE });
    const main = await startDesktopRequestMainSide({
      handlers: [
        createImConnectionRequestHandler({
          getConnection: async (provider) => (asked.push(provider), host.getConnection(provider)),
          saveConnection: async (input) => host.saveConnection(input),
          actOnWhatsApp: async (action) => host.actOnWhatsApp(action),
        }),
      ],
    });
    const foreign = main.shell.windows.create(testWindowOptions());
    await foreign.page.loadURL('https://example.invalid/settings');
    const sender = { sender: foreign.page, senderFrame: foreign.page.mainFrame };
    for (const request of [
      { type: 'im_connection.get', provider: 'telegram' },
      { type: 'im_connection.save', input: { provider: 'telegram', token: '123456:token' } },
      { type: 'im_connection.action', provider: 'whatsapp', action: 'link' },
    ]) {
      await expect(main.shell.channels.invoke(ORNIK_DESKTOP_INVOKE_CHANNEL, sender, request)).rejects.toThrow('desktop_request_untrusted');
    }
    expect(asked).toEqual([]);
    main.dispose();
  });
});
