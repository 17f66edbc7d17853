import type { ShellRenderWindow, ShellRenderWindows } from '../shell/index.js';

export const RENDER_WINDOW_WIDTH = 1440;
export const RENDER_WINDOW_HEIGHT = 900;

/** The hidden window of one render: never shown, larger than the screen when it must be, never throttled, confined to its document. */
export function createOrnikRenderExportWindow(windows: ShellRenderWindows): Promise<ShellRenderWindow> {
  return windows.create({
    width: RENDER_WINDOW_WIDTH,
    height: RENDER_WINDOW_HEIGHT,
    show: false,
    autoHideMenuBar: true,
    enableLargerThanScreen: true,
    page: { sandbox: true, contextIsolation: true, nodeIntegration: false, backgroundThrottling: false, denyWindowOpen: true, preventPageNavigation: true },
  });
}
