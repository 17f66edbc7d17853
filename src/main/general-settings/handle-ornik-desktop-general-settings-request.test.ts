/*
 * Drives the request handler through one helper that supplies an account, a preferences service
 * and page checks that pass, so a test overrides just the part it is about. The cases cover
 * refusals, the rewriting of account outcomes, an absent account and the notification permission.
 * Refusals surface as rejected promises whose message is a fixed code, while a request the handler
 * does not serve resolves to undefined.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_ORNIK_DESKTOP_GENERAL_PREFERENCES } from '../../shared/index.js';
import { OrnikMacNotificationPermission, type OrnikMacNotificationPermissionOptions } from '../notifications/index.js';
import { handleOrnikDesktopGeneralSettingsRequest, type AccountSettingsPort, type HandleOrnikDesktopGeneralSettingsRequestInput } from './handle-ornik-desktop-general-settings-request.js';

/**
 * The avatar and deletion answers use statuses the handler does not pass on, 'rate_limited' and
 * 'blocked', so a test can see them rewritten. The extra detail field must not reach the caller.
 */
const accountSettings: AccountSettingsPort = {
  readPrivacy: async () => ({ localDataPath: '/p', optimizeData: 1 }),
  updatePrivacy: async () => true,
  getProfile: async () => ({ status: 'ready', kind: 'email', value: 'a@b.test' }),
  generateAvatar: async () => ({ status: 'rate_limited', detail: 'secret' }),
  signOut: async () => ({ status: 'signed_out' }),
  deletionNotice: async () => 'notice',
  confirmDeletion: async () => ({ status: 'blocked', failure: 'account_delete_pending_runs' }),
};

/**
 * Overrides are spread last and replace whole properties, so passing services also drops the
 * default generalPreferences. The default services hold no loginItem, which the missing-service
 * check relies on.
 */
function handle(request: HandleOrnikDesktopGeneralSettingsRequestInput['request'], overrides: Partial<HandleOrnikDesktopGeneralSettingsRequestInput> = {}) {
  return handleOrnikDesktopGeneralSettingsRequest({
    request,
    services: { generalPreferences: { get: () => DEFAULT_ORNIK_DESKTOP_GENERAL_PREFERENCES, update: () => DEFAULT_ORNIK_DESKTOP_GENERAL_PREFERENCES } },
    accountSettings,
    isTrustedRenderer: () => true,
    isTrustedAccountRenderer: () => true,
    ...overrides,
  });
}

describe('handleOrnikDesktopGeneralSettingsRequest', () => {
  it('checks the page before it looks at the service', async () => {
    // Here the service exists and the page check fails; on the next line the page passes and
    // loginItem is undefined. Both ways end in the code of the requested feature.
    await expect(handle({ type: 'desktop.general_preferences.get' }, { isTrustedRenderer: () => false })).rejects.toThrow('desktop_general_preferences_unavailable');
    await expect(handle({ type: 'desktop.login_item.get' })).rejects.toThrow('desktop_login_item_unavailable');
    await expect(handle({ type: 'account.profile.get' }, { isTrustedAccountRenderer: () => false })).rejects.toThrow('account_renderer_untrusted');
    expect(await handle({ type: 'desktop.general_preferences.get' })).toEqual({ type: 'desktop.general_preferences.get', preferences: DEFAULT_ORNIK_DESKTOP_GENERAL_PREFERENCES });
  });

  it('reshapes avatar and deletion failures', async () => {
    expect(await handle({ type: 'account.avatar.generate', prompt: 'cat' })).toEqual({ type: 'account.avatar.generate', result: { status: 'failed' } });
    expect(await handle({ type: 'account.delete.confirm' })).toEqual({ type: 'account.delete.confirm', result: { status: 'failed', failure: 'account_delete_pending_runs' } });
  });

  it('without an account surface answers empty privacy outcomes and fails the rest', async () => {
    // The explicit undefined matters: the spread then overwrites the default account, where an
    // empty object would leave it in place.
    const none = { accountSettings: undefined } as Partial<HandleOrnikDesktopGeneralSettingsRequestInput>;
    expect(await handle({ type: 'account.privacy.read' }, none)).toEqual({ type: 'account.privacy.read', settings: null });
    expect(await handle({ type: 'account.privacy.update', value: 1 }, none)).toEqual({ type: 'account.privacy.update', ok: false });
    // These requests have no empty answer to fall back on, so they reject, unlike the two privacy
    // requests above.
    for (const type of ['account.profile.get', 'account.sign_out', 'account.delete.notice'] as const) {
      await expect(handle({ type }, none)).rejects.toThrow('account_unavailable');
    }
    expect(await handle({ type: 'workspace.list' })).toBeUndefined();
  });

  it.each<{ readonly case: string; readonly reader: OrnikMacNotificationPermissionOptions; readonly permission: string }>([
    { case: 'macOS with the allow bit clear', reader: { platform: 'darwin' }, permission: 'denied' },
    { case: 'Linux', reader: { platform: 'linux' }, permission: 'unknown' },
    { case: 'no native notifications', reader: { platform: 'darwin', isNativeNotificationSupported: () => false }, permission: 'unsupported' },
  ])('answers the permission reader\'s status on $case', async ({ reader, permission }) => {
    // The system's preferences as "plutil -p" prints them: this application's entry without the allow bit.
    const printout = ['{', '  "apps" => [', '    0 => {', '      "bundle-id" => "com.quillary.ornik"', '      "flags" => 8396814', '    }', '  ]', '}'].join('\n');
    // The row's reader options are spread last so that they add the platform and the support
    // check. The fake plutil returns the listing only when its first argument is '-p' and empty
    // output otherwise.
    const status = new OrnikMacNotificationPermission({ executablePath: () => '/Applications/Quillary.app/Contents/MacOS/Quillary', plutil: async (args) => ({ stdout: args[0] === '-p' ? printout : '' }), ...reader });
    const services = { notificationPermission: () => status.status() };
    expect(await handle({ type: 'desktop.notification_permission.get' }, { services })).toEqual({ type: 'desktop.notification_permission.get', permission });
    // The service is present here, so the rejection can only come from the page check.
    await expect(handle({ type: 'desktop.notification_permission.get' }, { services, isTrustedRenderer: () => false })).rejects.toThrow('desktop_notification_permission_unavailable');
  });
});
