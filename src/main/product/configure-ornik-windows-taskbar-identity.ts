import { ORNIK_PRODUCT_NAME } from './product-identity.js';

export const ORNIK_WINDOWS_APP_USER_MODEL_ID = 'app.quillary.desktop';

export interface WindowsAppDetails {
  readonly appId: string;
  readonly appIconPath: string;
  readonly appIconIndex: number;
  readonly relaunchCommand: string;
  readonly relaunchDisplayName: string;
}

export interface TaskbarWindow {
  setAppDetails(details: WindowsAppDetails): void;
}

/** Groups the window under the application on the Windows taskbar; nothing elsewhere. */
export function configureOrnikWindowsTaskbarIdentity(window: TaskbarWindow, executablePath: string, platform: NodeJS.Platform = process.platform): void {
  if (platform !== 'win32') return;
  window.setAppDetails({
    appId: ORNIK_WINDOWS_APP_USER_MODEL_ID,
    appIconPath: executablePath,
    appIconIndex: 0,
    relaunchCommand: `"${executablePath}"`,
    relaunchDisplayName: ORNIK_PRODUCT_NAME,
  });
}
