/*
 * Drives a headless shell the way an application and its pages would, with options standing in for
 * the machine around it: platform, environment, home folder and process exit. A single helper
 * builds a fresh shell for each scenario, so listeners, paths and recorded exits do not carry
 * over. Exits are collected instead of carried out, which lets assertions look at a shell that has
 * already ended. Event-loop order matters throughout: readiness and window painting arrive on a
 * later turn, so some checks must run before yielding and others only after it.
 */
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { testWindowOptions } from '../testing/test-window-options.js';
import { createNodeShell, type NodeShellOptions } from './node-shell.js';

/**
 * Overrides are spread last and win over the defaults; a test passing its own `exitProcess` would
 * find `exits` empty.
 */
function shell(overrides: Partial<NodeShellOptions> = {}) {
  const exits: number[] = [];
  const created = createNodeShell({
    appPath: '/app',
    applicationName: 'Quillary',
    version: '1.2.3',
    locale: 'de-DE',
    platform: 'linux',
    environment: { XDG_CONFIG_HOME: '/cfg' },
    homeDirectory: '/home/u',
    keepAlive: false,
    exitProcess: (code) => exits.push(code),
    // Fixed because the default reads `process.exitCode`, which here belongs to the test runner.
    quitExitCode: () => 0,
    ...overrides,
  });
  return { shell: created, exits };
}

describe('the headless shell', () => {
  it('names its paths, packaged flag, version and locale, and becomes ready', async () => {
    const { shell: created } = shell();
    const { app } = created;
    expect([app.getPath('appData'), app.getPath('userData'), app.getPath('home'), app.getAppPath()]).toEqual(['/cfg', join('/cfg', 'Quillary'), '/home/u', '/app']);
    // Readiness is set by a `setImmediate`, and nothing has yielded since creation, so `isReady()`
    // must still be false.
    expect([app.isPackaged, app.getVersion(), app.getLocale(), app.isReady()]).toEqual([false, '1.2.3', 'de-DE', false]);
    app.setPath('userData', '/elsewhere');
    app.setVersion('9.9.9');
    expect([app.getPath('userData'), app.getVersion()]).toEqual(['/elsewhere', '9.9.9']);
    await app.whenReady();
    expect(app.isReady()).toBe(true);
    // The helper still supplies XDG_CONFIG_HOME here; darwin ignores it and derives the folder
    // from the home directory.
    expect(shell({ platform: 'darwin' }).shell.app.getPath('appData')).toBe(join('/home/u', 'Library', 'Application Support'));
  });

  it('once exiting, never gets ready and takes no instance lock, while the exit waits for the console', async () => {
    // The profile names a folder that does not exist: taking a lock there would create it.
    const config = join(tmpdir(), `ornik-shell-exiting-${randomUUID()}`);
    const { shell: created, exits } = shell({ environment: { XDG_CONFIG_HOME: config } });
    let readied = false;
    void created.app.whenReady().then(() => (readied = true));
    // Must come in the same turn as creation: the shell is then ended before its readiness
    // immediate fires, and `whenReady()` stays pending forever instead of rejecting.
    created.app.exit(1);
    expect(created.app.requestSingleInstanceLock()).toBe(false);
    // Gives that immediate time to run; without the wait, `readied` would be false whatever the
    // shell did.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect([readied, created.app.isReady(), exits, existsSync(config)]).toEqual([false, false, [1], false]);
  });

  it('lets a quit be cancelled in either phase, then ends with the exit code', () => {
    const { shell: created, exits } = shell({ quitExitCode: () => 3 });
    const phases: string[] = [];
    let cancelBefore = true;
    let cancelWill = true;
    created.app.on('before-quit', (event) => {
      phases.push('before');
      if (cancelBefore) event.preventDefault();
    });
    created.app.on('will-quit', (event) => {
      phases.push('will');
      if (cancelWill) event.preventDefault();
    });
    created.app.on('quit', (code) => phases.push(`quit:${code}`));

    created.app.quit();
    cancelBefore = false;
    created.app.quit();
    cancelWill = false;
    created.app.quit();
    // The shell has ended by now, so this call returns before asking any listener.
    created.app.quit();

    // The first quit stops at 'before', the second gets as far as 'will', and the third passes
    // both and reports code 3. A cancelled quit leaves the shell able to quit again.
    expect(phases).toEqual(['before', 'before', 'will', 'before', 'will', 'quit:3']);
    expect(exits).toEqual([3]);
  });

  it('delivers page messages with their sender page and frame, and keeps a dock badge', () => {
    const { shell: created } = shell();
    const seen: unknown[] = [];
    const listener = (event: { sender: unknown; senderFrame: unknown }, ...args: unknown[]) => seen.push([event.sender, event.senderFrame, args]);
    created.channels.on('c', listener);
    const frame = { url: 'file:///x', detached: false, parent: null };
    const page = { id: 1, isDestroyed: () => false, getURL: () => 'file:///x', mainFrame: frame };
    created.channels.deliver('c', { sender: page, senderFrame: frame }, 'a', 2);
    // Removal works by identity, hence the named `listener`; the later 'b' must reach nobody.
    created.channels.removeListener('c', listener);
    created.channels.deliver('c', { sender: page, senderFrame: frame }, 'b');
    expect(seen).toEqual([[page, frame, ['a', 2]]]);
    created.dock.setBadgeCount(4);
    expect(created.dock.getBadgeCount()).toBe(4);
  });

  it('tells a window ready to show once, a turn after its page first loaded, and never after a failed load or its destruction', async () => {
    const { shell: created } = shell({ loadPage: async (_page, url) => (url.includes('broken') ? Promise.reject(new Error('net')) : undefined) });
    const ready: string[] = [];
    const watch = (name: string) => {
      const window = created.windows.create(testWindowOptions());
      window.on('ready-to-show', () => ready.push(name));
      return window;
    };
    const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

    const loaded = watch('loaded');
    await loaded.page.loadURL('file:///app/one.html');
    // Painted only after the load's own turn: the owner has had its chance to listen.
    expect(ready).toEqual([]);
    await turn();
    // A second successful load of the same page must not announce the window again.
    await loaded.page.loadURL('file:///app/two.html');
    await turn();
    const failed = watch('failed');
    await expect(failed.page.loadURL('file:///app/broken.html')).rejects.toThrow('net');
    const gone = watch('gone');
    await gone.page.loadURL('file:///app/one.html');
    // Destroyed after the load succeeded but before the turn that would announce it.
    gone.destroy();
    await turn();
    expect(ready).toEqual(['loaded']);
  });

  it('starts a new document of the main frame on each reload of a live page, and none once it is destroyed', async () => {
    const { shell: created } = shell();
    const window = created.windows.create(testWindowOptions());
    await window.page.loadURL('file:///app/one.html');
    const starts: unknown[] = [];
    // Attached after the first load, so only reloads are recorded.
    window.page.on('did-start-navigation', (details) => starts.push(details));
    window.page.reload();
    window.destroy();
    window.page.reload();
    expect(starts).toEqual([{ url: 'file:///app/one.html', isMainFrame: true, isSameDocument: false }]);
    // The reload after `destroy()` is not counted either.
    expect(window.page.reloads).toBe(1);
  });
});
