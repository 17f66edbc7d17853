import { afterEach, describe, expect, it } from 'vitest';
import type { AccountSettingsPort } from '../main/general-settings/index.js';
import { startDesktopRequestMainSide, type DesktopRequestMainSide } from '../main/testing/index.js';
import { createOrnikDesktopAccountClient } from './ornik-desktop-account-client.js';

let mainSide: DesktopRequestMainSide | undefined;
afterEach(() => mainSide?.dispose());

function accountSettings(imageUrl = 'https://images.example/a.png'): AccountSettingsPort & { confirmations: (string | undefined)[] } {
  const confirmations: (string | undefined)[] = [];
  return {
    confirmations,
    readPrivacy: async () => ({ localDataPath: '/profile/accounts/a', optimizeData: 2 }),
    updatePrivacy: async (value) => value === 1,
    getProfile: async () => ({ status: 'ready', kind: 'email', value: 'a@example.com' }),
    generateAvatar: async () => ({ status: 'generated', imageUrl }),
    signOut: async () => ({ status: 'draft_not_saved' }),
    deletionNotice: async () => null,
    confirmDeletion: async (confirmation) => {
      confirmations.push(confirmation);
      return confirmation === undefined ? { status: 'failed', failure: 'confirmation_invalid' } : { status: 'deleted' };
    },
  };
}

describe('the account client', () => {
  it('sends a confirmation only when given, and answers the results of the account settings', async () => {
    const account = accountSettings();
    mainSide = await startDesktopRequestMainSide({ accountSettings: account });
    const client = createOrnikDesktopAccountClient({ invoke: mainSide.invoke });
    expect(await client.deleteAccount()).toEqual({ status: 'failed', failure: 'confirmation_invalid' });
    expect(await client.deleteAccount('1234')).toEqual({ status: 'deleted' });
    expect(mainSide.sent).toEqual([{ type: 'account.delete.confirm' }, { type: 'account.delete.confirm', confirmation: '1234' }]);
    expect(account.confirmations).toEqual([undefined, '1234']);
    expect(await client.signOutAccount()).toBe('draft_not_saved');
    expect(await client.readPrivacy()).toEqual({ localDataPath: '/profile/accounts/a', optimizeData: 2 });
    expect(await client.updatePrivacy(1)).toBe(true);
    expect(await client.getAccountIdentity()).toEqual({ status: 'ready', kind: 'email', value: 'a@example.com' });
    expect(await client.generateAccountAvatar('a cat')).toEqual({ status: 'generated', imageUrl: 'https://images.example/a.png' });
  });

  it('answers no privacy settings without an account, and fails the identity', async () => {
    mainSide = await startDesktopRequestMainSide();
    const client = createOrnikDesktopAccountClient({ invoke: mainSide.invoke });
    expect(await client.readPrivacy()).toBeNull();
    expect(await client.updatePrivacy(2)).toBe(false);
    await expect(client.getAccountIdentity()).rejects.toThrow('account_unavailable');
  });

  it.each(['http://images.example/a.png', 'https://images.example:8443/a.png', 'https://user:secret@images.example/a.png'])(
    'refuses a generated avatar at %s',
    async (imageUrl) => {
      const client = createOrnikDesktopAccountClient({ invoke: async () => ({ type: 'account.avatar.generate', result: { status: 'generated', imageUrl } }) });
      await expect(client.generateAccountAvatar('a cat')).rejects.toThrow('generated_avatar_url_invalid');
    },
  );
});
