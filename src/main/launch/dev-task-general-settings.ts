import type { OrnikDesktopOwnClient } from '../../page-bridge/index.js';

export type DevTaskGeneralSettingsClient = Pick<OrnikDesktopOwnClient['shell'], 'getGeneralPreferences' | 'setGeneralPreferences' | 'getLoginItem' | 'setLoginItem'>;

async function answerOf(ask: () => Promise<unknown>): Promise<string> {
  try {
    return JSON.stringify(await ask());
  } catch (error) {
    // A refusal's message may span lines (a schema's list of issues); one line keeps the output readable.
    return `failed ${(error instanceof Error ? error.message : String(error)).replace(/\s+/g, ' ')}`;
  }
}

/**
 * What the general settings screen does as a user goes through it: the
 * preferences and the login item read as stored, keep-awake switched off
 * with the composer's full access chosen, an empty change the screen cannot
 * send, and opening at login switched on; each answer printed as the page got it.
 */
export async function visitTaskGeneralSettings(desktop: DevTaskGeneralSettingsClient, print: (line: string) => void): Promise<void> {
  print(`general preferences ${await answerOf(() => desktop.getGeneralPreferences())}`);
  print(`login item ${await answerOf(() => desktop.getLoginItem())}`);
  print(`general preferences set ${await answerOf(() => desktop.setGeneralPreferences({ keepAwakeDuringRun: false, composerGlobalPermissionMode: 'full_access' }))}`);
  print(`general preferences set empty ${await answerOf(() => desktop.setGeneralPreferences({}))}`);
  print(`login item set ${await answerOf(() => desktop.setLoginItem(true))}`);
}
