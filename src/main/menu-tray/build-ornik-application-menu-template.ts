/*
 * Builds the menu as plain data, with translated labels and roles but no click handlers, so the
 * actions come from the roles. The labels are fixed when the template is made, and a change of
 * language therefore needs a new template.
 */
import { translateOrnikMain, type OrnikMainTranslationKey } from '../i18n/index.js';
import type { ShellMenuItem, ShellMenuRole } from '../shell/index.js';
import type { OrnikProductLanguage } from '../../shared/index.js';

/**
 * One object fills several places in the template, so changing it would change every separator.
 */
const SEPARATOR: ShellMenuItem = { type: 'separator' };

/** The macOS application menu: the application, edit and window menus, labelled in `language`. */
export function buildOrnikApplicationMenuTemplate(productName: string, language: OrnikProductLanguage = 'zh-CN'): ShellMenuItem[] {
  // The product name is offered to each of these texts, but not all use it: in English
  // `menu.about` gives "About Quillary" while `menu.hideOthers` gives "Hide Others".
  const item = (role: ShellMenuRole, key: OrnikMainTranslationKey): ShellMenuItem => ({ role, label: translateOrnikMain(language, key, { productName }) });
  return [
    {
      label: productName,
      submenu: [item('about', 'menu.about'), SEPARATOR, item('hide', 'menu.hide'), item('hideOthers', 'menu.hideOthers'), item('unhide', 'menu.showAll'), SEPARATOR, item('quit', 'menu.quit')],
    },
    {
      label: translateOrnikMain(language, 'menu.edit'),
      submenu: [item('undo', 'menu.undo'), item('redo', 'menu.redo'), SEPARATOR, item('cut', 'context.cut'), item('copy', 'context.copy'), item('paste', 'context.paste'), item('selectAll', 'context.selectAll')],
    },
    {
      label: translateOrnikMain(language, 'menu.window'),
      role: 'windowMenu',
      submenu: [item('close', 'menu.close'), item('minimize', 'menu.minimize'), item('zoom', 'menu.zoom')],
    },
  ];
}
