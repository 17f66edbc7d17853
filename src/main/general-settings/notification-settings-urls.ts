/** Where the system's notification settings open, best candidate first. */
export function notificationSettingsUrls(platform: NodeJS.Platform, bundleIdentifier: string): readonly string[] {
  // Percent-encoding keeps the identifier a single query value in the second candidate, and the
  // last one works without it.
  if (platform === 'darwin') {
    return [
      'x-apple.systempreferences:com.apple.Notifications-Settings.extension',
      `x-apple.systempreferences:com.apple.preference.notifications?id=${encodeURIComponent(bundleIdentifier)}`,
      'x-apple.systempreferences:com.apple.preference.notifications',
    ];
  }
  // The identifier is not used here; other platforms get an empty list.
  if (platform === 'win32') return ['ms-settings:notifications'];
  return [];
}
