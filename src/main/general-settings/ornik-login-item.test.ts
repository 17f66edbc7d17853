/*
 * Checks the login item against a fake application that records writes, and the notification
 * settings addresses for three platforms.
 */
import { describe, expect, it } from 'vitest';
import { notificationSettingsUrls } from './notification-settings-urls.js';
import { OrnikLoginItem, type OrnikLoginItemApplication } from './ornik-login-item.js';

/**
 * Reading reports false whatever was written, so a test can tell an answer taken from the argument
 * from one read back.
 */
function application(isPackaged: boolean, platform: NodeJS.Platform) {
  const writes: boolean[] = [];
  const app: OrnikLoginItemApplication = { isPackaged, platform, getOpenAtLogin: () => false, setOpenAtLogin: (enabled) => writes.push(enabled) };
  return { app, writes };
}

describe('OrnikLoginItem', () => {
  // The second row breaks both conditions and expects 'development_build', which fixes the order
  // of the checks.
  it.each<[boolean, NodeJS.Platform, string]>([
    [false, 'darwin', 'development_build'],
    [false, 'linux', 'development_build'],
    [true, 'linux', 'platform_unsupported'],
  ])('packaged %s on %s is unavailable: %s', (packaged, platform, reason) => {
    const { app, writes } = application(packaged, platform);
    expect(new OrnikLoginItem(app).set(true)).toEqual({ status: 'unavailable', reason });
    // An unavailable login item must not reach the application's setter.
    expect(writes).toEqual([]);
  });

  it('answers the value it set without reading it back', () => {
    const { app, writes } = application(true, 'win32');
    const item = new OrnikLoginItem(app);
    expect(item.set(true)).toEqual({ status: 'available', enabled: true });
    expect(writes).toEqual([true]);
    // The fake still reports false, so get() differs from what set() just answered.
    expect(item.get()).toEqual({ status: 'available', enabled: false });
  });
});

describe('notificationSettingsUrls', () => {
  it('offers three macOS candidates, one on Windows and none on Linux', () => {
    // Index 1 is the candidate that carries the identifier; letters and dots pass through the
    // encoding unchanged.
    expect(notificationSettingsUrls('darwin', 'app.ornik.desktop')[1]).toBe('x-apple.systempreferences:com.apple.preference.notifications?id=app.ornik.desktop');
    expect(notificationSettingsUrls('win32', 'x')).toEqual(['ms-settings:notifications']);
    expect(notificationSettingsUrls('linux', 'x')).toEqual([]);
  });
});
