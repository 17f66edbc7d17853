/*
 * Connects the application shell to the tray: it picks the icon path, passes the shell's image,
 * tray and menu functions to the installer, and turns menu choices into opening the window or
 * quitting. The resulting handle is shared through the runtime slots, where other code can refresh
 * or dispose of it.
 */
import { join } from 'node:path';
import type { OrnikMainRuntimeSlots } from '../../app/index.js';
import type { OrnikShell } from '../../shell/index.js';
import type { OrnikProductLanguage } from '../../../shared/index.js';
import { installOrnikTray } from './install-ornik-tray.js';

export interface OrnikTrayIntegrationInput {
  readonly shell: Pick<OrnikShell, 'app' | 'tray' | 'menus'>;
  readonly slots: OrnikMainRuntimeSlots;
  /** The installation's resources directory of a packaged build. */
  readonly resourcesPath: string;
  readonly currentProductLanguage: () => OrnikProductLanguage;
  readonly attachTray: (refresh: () => void) => () => void;
  readonly canOpenInteractiveWindows: () => boolean;
  readonly openMainWindow: () => void;
}

/** Installs the tray once at start-up and keeps its handle in the runtime slots. */
export function installOrnikTrayIntegration(input: OrnikTrayIntegrationInput): void {
  const { app, tray, menus } = input.shell;
  const resources = app.isPackaged ? join(input.resourcesPath, 'app', 'dist', 'resources') : join(app.getAppPath(), 'resources');
  const handle = installOrnikTray({
    iconPath: join(resources, 'trayTemplate.png'),
    language: input.currentProductLanguage,
    onOpen: () => {
      // Asked at each click, not at installation; while interactive windows may not open, the
      // click does nothing.
      if (input.canOpenInteractiveWindows()) input.openMainWindow();
    },
    onQuit: () => app.quit(),
    createIcon: (path) => tray.createImageFromPath(path),
    createEmptyIcon: () => tray.createEmptyImage(),
    createTray: (image) => tray.createTray(image),
    buildMenu: (items) => menus.build(items),
  });
  const detach = input.attachTray(handle.refresh);
  input.slots.tray = {
    refresh: handle.refresh,
    // Withdraws the refresh callback before the tray goes, so that no refresh is requested on a
    // disposed handle.
    dispose: () => {
      detach();
      handle.dispose();
    },
  };
}
