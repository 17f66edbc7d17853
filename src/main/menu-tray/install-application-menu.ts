import { ORNIK_PRODUCT_NAME } from '../product/index.js';
import type { ShellMenus } from '../shell/index.js';
import type { OrnikProductLanguage } from '../../shared/index.js';
import { buildOrnikApplicationMenuTemplate } from './build-ornik-application-menu-template.js';

/** macOS gets the application menu, replacing the previous one; every other system has none. */
export function installApplicationMenu(language: OrnikProductLanguage, shell: { readonly menus: ShellMenus; readonly platform: NodeJS.Platform }): void {
  shell.menus.setApplicationMenu(shell.platform === 'darwin' ? shell.menus.build(buildOrnikApplicationMenuTemplate(ORNIK_PRODUCT_NAME, language)) : null);
}
