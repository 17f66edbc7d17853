/*
 * Checks the application menu and the tray against a Node shell instead of a real desktop,
 * changing the language through the main page's client. One helper starts a language host and
 * another installs a tray on top of it, whose image, tooltip and menu the tests then read back.
 * One test opens the shipped icon file itself and inspects its pixels.
 */
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { createTemporaryDirectory, type TemporaryDirectory } from '@ornik/agent/testing';
import { createOrnikMainRuntimeSlots, resolveOrnikResourcesRoot } from '../app/index.js';
import { createProductLanguageHost } from '../i18n/index.js';
import { createNodeShell, type NodeShell } from '../shell/index.js';
import { openMainPageLanguageClient, TEST_MAIN_PAGE_URL } from '../testing/index.js';
import { buildOrnikApplicationMenuTemplate } from './build-ornik-application-menu-template.js';
import { installApplicationMenu } from './install-application-menu.js';
import { installOrnikTrayIntegration, resolveTrayIconPath } from './install-ornik-tray-integration.js';

const directories: TemporaryDirectory[] = [];
// splice(0) empties the list as it hands over the directories, so none is removed a second time
// after the next test.
afterEach(() => directories.splice(0).forEach((directory) => directory.remove()));

/** A started language host over a private profile, changed the way the main page changes it. */
async function startedHost(shell: NodeShell, installApplicationMenu: (language: string) => void = () => undefined) {
  const directory = createTemporaryDirectory('ornik-menu-tray-');
  directories.push(directory);
  // Set before the host is created, so whatever it keeps under userData stays in this test's own
  // directory.
  shell.app.setPath('userData', directory.path);
  const host = createProductLanguageHost({ fallback: 'en', trustedRendererUrl: (url) => url === TEST_MAIN_PAGE_URL, shell, installApplicationMenu });
  await host.start('oversea', false);
  const client = await openMainPageLanguageClient(shell);
  return { host, change: (language: string) => client.set(language) };
}

/**
 * Falls back to the type, so separators appear in the lists and their positions are checked too.
 */
const labels = (items: readonly { label?: string; type?: string; role?: string; submenu?: readonly unknown[] }[]) => items.map((item) => item.label ?? item.type);

describe('the application menu', () => {
  it('has the application, edit and window menus in order, with the standard roles', () => {
    const [app, edit, window] = buildOrnikApplicationMenuTemplate('Quillary', 'en');
    expect(app?.label).toBe('Quillary');
    expect(labels(app!.submenu!)).toEqual(['About Quillary', 'separator', 'Hide Quillary', 'Hide Others', 'Show All', 'separator', 'Quit Quillary']);
    // Separators have no role, hence the undefined entries at indexes 1 and 5.
    expect(app!.submenu!.map((item) => item.role)).toEqual(['about', undefined, 'hide', 'hideOthers', 'unhide', undefined, 'quit']);
    expect([edit?.label, ...labels(edit!.submenu!)]).toEqual(['Edit', 'Undo', 'Redo', 'separator', 'Cut', 'Copy', 'Paste', 'Select All']);
    expect([window?.label, window?.role, ...labels(window!.submenu!)]).toEqual(['Window', 'windowMenu', 'Close', 'Minimize', 'Zoom']);
    // With no language given the default `zh-CN` applies; index 1 is the edit menu.
    expect(buildOrnikApplicationMenuTemplate('Quillary')[1]?.label).toBe('编辑');
  });

  it.each([
    ['darwin', true],
    ['linux', false],
    ['win32', false],
  ] as const)('is installed on %s: %s, and follows a change of language', async (platform, installed) => {
    const shell = createNodeShell({ appPath: '/app', applicationName: 'Q', version: '1', keepAlive: false, platform, locale: 'en-US' });
    // The host installs the menu through this callback, the first time before startedHost returns
    // and again on a change of language.
    const { change } = await startedHost(shell, (language) => installApplicationMenu(language as 'en', shell));
    expect(shell.menus.applicationMenu() !== null).toBe(installed);
    await change('ja');
    const menu = shell.menus.applicationMenu();
    // The shell's application name is `Q`, yet the first label is `Quillary`, because
    // installApplicationMenu takes the name from ORNIK_PRODUCT_NAME.
    expect(menu === null ? null : [menu.items[0]?.label, menu.items[1]?.label]).toEqual(installed ? ['Quillary', '編集'] : null);
  });
});

describe('the tray', () => {
  async function setUp(iconExists: boolean) {
    const shell = createNodeShell({ appPath: '/app', applicationName: 'Q', version: '1', keepAlive: false, imageExists: () => iconExists, exitProcess: () => undefined, locale: 'en-US' });
    const slots = createOrnikMainRuntimeSlots();
    const { host, change } = await startedHost(shell);
    const opened: string[] = [];
    // block() flips this after the tray is installed, so the coordinator's answer can change
    // between two clicks.
    let allowed = true;
    installOrnikTrayIntegration({
      shell,
      slots,
      resourcesRoot: '/app/resources',
      productLanguage: host,
      shutdownCoordinator: { canOpenInteractiveWindows: () => allowed },
      openMainWindow: () => opened.push('open'),
    });
    return { shell, slots, change, opened, tray: shell.tray.trays[0]!, block: () => (allowed = false) };
  }

  it('shows an 18 by 18 template icon, its tooltip and two items that follow the language', async () => {
    const { tray, change, opened } = await setUp(true);
    expect(tray.image).toMatchObject({ path: '/app/resources/trayTemplate.png', size: { width: 18, height: 18 } });
    expect(tray.image.isTemplateImage()).toBe(true);
    expect(tray.toolTip).toBe('Quillary');
    expect(tray.menu?.items.map((item) => item.label)).toEqual(['Open Quillary', 'Quit']);
    await change('zh-CN');
    // This is still the same tray object: the change of language replaced its menu and did not
    // create a second tray.
    expect(tray.menu?.items.map((item) => item.label)).toEqual(['打开 Quillary', '退出']);
    tray.click();
    tray.menu?.items[0]?.click?.();
    // One entry comes from the click on the icon, the other from the first menu item; both run the
    // same onOpen.
    expect(opened).toEqual(['open', 'open']);
  });

  it('a start from the sources finds its template icon in the resources it ships', async () => {
    // Three levels up from this folder is the directory that holds `src`, which serves as the
    // application path.
    const shell = createNodeShell({ appPath: fileURLToPath(new URL('../../../', import.meta.url)), applicationName: 'Q', version: '1', keepAlive: false, exitProcess: () => undefined });
    const iconPath = resolveTrayIconPath(resolveOrnikResourcesRoot(shell.app, '/not-packaged'));
    expect(shell.tray.createImageFromPath(iconPath).isEmpty()).toBe(false);
    // A template image is black on transparency, so the system can draw it in the menu bar's colours.
    const { data, info } = await sharp(iconPath).raw().toBuffer({ resolveWithObject: true });
    // Four channels mean four bytes per pixel, which the slicing below relies on: pixel 2 is bytes
    // 8 to 11, and byte 11 is its alpha.
    expect(info.channels).toBe(4);
    expect(info.width).toBe(info.height);
    const pixels = Array.from({ length: data.length / 4 }, (_, index) => [...data.subarray(index * 4, index * 4 + 4)]);
    // Fully transparent pixels are left out, since their colour is never seen.
    expect(pixels.filter(([, , , alpha]) => alpha! > 0).every(([red, green, blue]) => red === 0 && green === 0 && blue === 0)).toBe(true);
    // Both extremes have to occur: an opaque image would show as a solid square, and a fully
    // transparent one would show nothing.
    expect(pixels.some(([, , , alpha]) => alpha === 0) && pixels.some(([, , , alpha]) => alpha === 255)).toBe(true);
  });

  it('falls back to an empty icon, opens nothing during a shutdown, quits through the shell, and goes on dispose', async () => {
    // With no icon file the shell's image is empty, which sends trayIcon down its fallback.
    const { tray, opened, block, slots, shell } = await setUp(false);
    expect(tray.image.isEmpty()).toBe(true);
    expect(tray.menu?.items).toHaveLength(2);
    block();
    tray.click();
    expect(opened).toEqual([]);
    const quits: string[] = [];
    shell.app.on('before-quit', (event) => {
      quits.push('quit');
      // Holds the quit back, so the test can go on to dispose the tray.
      event.preventDefault();
    });
    // Quitting does not ask canOpenInteractiveWindows, so this item still works while opening is
    // blocked.
    tray.menu?.items[1]?.click?.();
    expect(quits).toEqual(['quit']);
    slots.tray?.dispose();
    expect(tray.destroyed).toBe(true);
  });
});
