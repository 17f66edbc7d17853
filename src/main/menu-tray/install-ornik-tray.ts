/*
 * Puts an icon in the status area with a tooltip, a two-item menu and a click action, working
 * through the functions passed in the options. The icon is prepared first, the tray is made from
 * it, and then the menu is built. The returned handle lets the owner rebuild that menu or take the
 * tray away.
 */
import { ORNIK_PRODUCT_NAME } from '../product/index.js';
import { translateOrnikMain } from '../i18n/index.js';
import type { ShellImage, ShellMenu, ShellMenuItem, ShellTray } from '../shell/index.js';
import type { OrnikProductLanguage } from '../../shared/index.js';

export const ORNIK_TRAY_ICON_SIZE_PX = 18;

export interface OrnikTrayOptions {
  readonly iconPath: string;
  /** Read each time the menu is built. */
  readonly language: () => OrnikProductLanguage;
  readonly onOpen: () => void;
  readonly onQuit: () => void;
  readonly createIcon: (path: string) => ShellImage;
  readonly createEmptyIcon: () => ShellImage;
  readonly createTray: (image: ShellImage) => ShellTray;
  readonly buildMenu: (items: readonly ShellMenuItem[]) => ShellMenu;
}

export interface OrnikTrayHandle {
  refresh(): void;
  dispose(): void;
}

/**
 * A load that throws and an image that loads empty both end in the empty icon, so a missing file
 * still leaves a tray with its menu.
 */
function trayIcon(options: OrnikTrayOptions): ShellImage {
  let loaded: ShellImage;
  try {
    loaded = options.createIcon(options.iconPath);
  } catch {
    return options.createEmptyIcon();
  }
  if (loaded.isEmpty()) return options.createEmptyIcon();
  const scaled = loaded.resize({ width: ORNIK_TRAY_ICON_SIZE_PX, height: ORNIK_TRAY_ICON_SIZE_PX });
  // The template flag is set explicitly on the scaled image, so it does not depend on resize
  // keeping it.
  scaled.setTemplateImage(loaded.isTemplateImage());
  return scaled;
}

/** The status-area icon: opens the main window and quits the application. */
export function installOrnikTray(options: OrnikTrayOptions): OrnikTrayHandle {
  const tray = options.createTray(trayIcon(options));
  tray.setToolTip(ORNIK_PRODUCT_NAME);
  // Labels are fixed when the items are made, so a new language needs a whole new menu; the tray
  // and its click listener stay.
  const refresh = () => {
    const language = options.language();
    tray.setContextMenu(
      options.buildMenu([
        { label: translateOrnikMain(language, 'tray.open', { productName: ORNIK_PRODUCT_NAME }), click: options.onOpen },
        { label: translateOrnikMain(language, 'tray.quit'), click: options.onQuit },
      ]),
    );
  };
  // Without this first call the tray would have no menu until its owner refreshed it.
  refresh();
  const removeClick = tray.on('click', options.onOpen);
  return {
    refresh,
    dispose: () => {
      removeClick();
      tray.destroy();
    },
  };
}
