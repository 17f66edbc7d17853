import { join } from 'node:path';
import type { OrnikShell } from '../shell/index.js';
import type { OrnikProductLanguage } from '../../shared/index.js';
import { installOrnikTray } from './install-ornik-tray.js';

/** The tray as far as the main process refreshes and stops it. */
export interface TrayHandle {
  dispose(): void;
  refresh(): void;
}

export interface OrnikTrayIntegrationInput {
  readonly shell: Pick<OrnikShell, 'app' | 'tray' | 'menus'>;
  /** The runtime slot the tray's handle is kept in. */
  readonly slots: { tray: TrayHandle | null };
  /** The application's resources directory. */
  readonly resourcesRoot: string;
  readonly productLanguage: {
    current(): OrnikProductLanguage;
    /** Keeps the tray in the interface language. */
    attachTray(refresh: () => void): void;
  };
  readonly shutdownCoordinator: { canOpenInteractiveWindows(): boolean };
  readonly openMainWindow: () => void;
}

export function resolveTrayIconPath(resourcesRoot: string): string {
  return join(resourcesRoot, 'trayTemplate.png');
}

/** Installs the tray once at start-up and keeps its handle in the runtime slots. */
export function installOrnikTrayIntegration(input: OrnikTrayIntegrationInput): void {
  const { app, tray, menus } = input.shell;
  input.slots.tray = installOrnikTray({
    iconPath: resolveTrayIconPath(input.resourcesRoot),
    language: () => input.productLanguage.current(),
    onOpen: () => {
      if (input.shutdownCoordinator.canOpenInteractiveWindows()) input.openMainWindow();
    },
    onQuit: () => app.quit(),
    createIcon: (path) => tray.createImageFromPath(path),
    createEmptyIcon: () => tray.createEmptyImage(),
    createTray: (image) => tray.createTray(image),
    buildMenu: (items) => menus.build(items),
  });
  input.productLanguage.attachTray(() => input.slots.tray?.refresh());
}
