import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

import { createOrnikOfficePluginClient } from '../../page-bridge/ornik-office-plugin-client.js';
import { ORNIK_OFFICE_IPC } from '../../shared/index.js';
import { createOfficePluginInstallerBackend, type OfficePluginInstallerBackend, type OfficePluginInstallerListeners } from '../office-plugin/installer/index.js';
import { createInProcessShellPage, createNodeShell, type ShellChannelEvent } from '../shell/index.js';
import { createRecordingMainLog } from '../testing/recording-main-log.js';
import { useTemporaryWorkspaces } from '../testing/temporary-workspaces.js';
import { registerOfficePluginIpc, type OfficeBridgeTrustPort, type RegisterOfficePluginIpcOptions } from './office-plugin-ipc.js';

const temporaryDirectory = useTemporaryWorkspaces();
const MAIN = 'file:///app/renderer/index.html';
const trusted = (event: ShellChannelEvent) => event.senderFrame?.url === MAIN;

function scriptedBackend(order: string[]) {
  let listeners: OfficePluginInstallerListeners | null = null;
  const backend: OfficePluginInstallerBackend = {
    installWps: async () => {
      listeners?.onWpsInstalled({ installed: true });
      order.push('installWps');
      return { ok: true };
    },
    uninstallWps: async () => ({ ok: false, error: 'uninstall-failed' }),
    getWpsStatus: async () => ({ installed: false }),
    installWordWeb: async () => ({ ok: false, error: 'word-not-installed' }),
    uninstallWordWeb: async () => {
      throw new RangeError('broken');
    },
    getWordWebStatus: async () => ({ installed: false, registered: false, needsRestart: false }),
    getWordVersion: async () => ({ platform: 'win32', recommendation: 'js', version: '16.0.15601.1' }),
    subscribe: (next) => {
      listeners = next;
      return () => {
        listeners = null;
      };
    },
    reconcileOnBoot: async () => undefined,
  };
  return { backend, push: (status: unknown) => listeners?.onWordWebAvailable(status as never), subscribed: () => listeners !== null };
}

function harness(overrides: Partial<RegisterOfficePluginIpcOptions> = {}) {
  const shell = createNodeShell({ appPath: '/app', applicationName: 'Q', version: '1.2.3', keepAlive: false, exitProcess: () => undefined });
  const mainLog = createRecordingMainLog();
  const order: string[] = [];
  const page = createInProcessShellPage({ channels: shell.channels, url: MAIN, id: 1 });
  const foreign = createInProcessShellPage({ channels: shell.channels, url: 'https://example.invalid/', id: 2 });
  const dispose = registerOfficePluginIpc({ channels: shell.channels, trusted, trust: () => null, rebindBridgeListeners: async () => (order.push('rebind'), true), mainLog, ...overrides });
  const client = (side = page.side) => createOrnikOfficePluginClient(side.invoke, side);
  const invoked = () => mainLog.entries.filter((entry) => entry.event === 'ornik.office.ipc_invoked');
  return { shell, mainLog, order, page, foreign, dispose, client, invoked };
}

describe('the Office plug-in channels', () => {
  it('refuses untrusted pages before anything runs and answers the placeholders without a backend', async () => {
    const { foreign, client, mainLog, invoked, dispose } = harness({ platform: 'linux' });
    await expect(client(foreign.side).installWps()).rejects.toThrow('office_plugin_sender_not_trusted');
    expect(mainLog.entries).toEqual([{ level: 'warn', event: 'ornik.office.ipc_sender_not_trusted', fields: { channel: ORNIK_OFFICE_IPC.wpsInstall } }]);
    const office = client();
    expect(await office.installWps()).toEqual({ ok: false, error: 'office_installer_pending' });
    expect(await office.uninstallWordWeb()).toEqual({ ok: false, error: 'office_installer_pending' });
    expect(await office.getWpsStatus()).toEqual({ installed: false, blocker: 'office_installer_pending' });
    expect(await office.getWordWebStatus()).toEqual({ installed: false, registered: false, error: 'office_installer_pending' });
    expect(await office.getWordVersion()).toEqual({ platform: 'darwin', recommendation: 'unknown' });
    expect(invoked()[0]).toEqual({ level: 'warn', event: 'ornik.office.ipc_invoked', fields: { channel: ORNIK_OFFICE_IPC.wpsInstall, ok: false, error: 'office_installer_pending' } });
    expect(invoked().at(-1)).toEqual({ level: 'info', event: 'ornik.office.ipc_invoked', fields: { channel: ORNIK_OFFICE_IPC.wordVersion, ok: true } });
    for (const id of [42, '', '   ', ' s-1 ']) expect(await office.isPaneSession(id)).toBe(false);
    expect(invoked()).toHaveLength(5);
    dispose();
  });

  it('pushes to every subscribed page before the install reply, drops gone pages and logs failures', async () => {
    const order: string[] = [];
    const scripted = scriptedBackend(order);
    const asked: string[] = [];
    const context = harness({ installers: scripted.backend, isPaneSession: (id) => (asked.push(id), id === 's-1') });
    const second = createInProcessShellPage({ channels: context.shell.channels, url: MAIN, id: 3 });
    const first = context.client();
    const heard: string[] = [];
    first.onWpsInstalled(() => heard.push('first:wps'));
    context.client(second.side).onWordWebAvailable(() => heard.push('second:word'));
    second.side.on(ORNIK_OFFICE_IPC.wpsInstalled, () => heard.push('second:wps'));
    await expect.poll(() => second.outgoing.length).toBe(1);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(await first.installWps()).toEqual({ ok: true });
    heard.push('replied');
    expect(heard).toEqual(['first:wps', 'second:wps', 'replied']);
    second.destroy();
    scripted.push({ installed: true });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(heard).toEqual(['first:wps', 'second:wps', 'replied']);
    expect(await first.uninstallWps()).toEqual({ ok: false, error: 'uninstall-failed' });
    await expect(first.uninstallWordWeb()).rejects.toThrow('broken');
    expect(context.invoked().map((entry) => [entry.level, entry.fields])).toEqual([
      ['info', { channel: ORNIK_OFFICE_IPC.wpsInstall, ok: true }],
      ['warn', { channel: ORNIK_OFFICE_IPC.wpsUninstall, ok: false, error: 'uninstall-failed' }],
      ['warn', { channel: ORNIK_OFFICE_IPC.wordWebUninstall, ok: false, error: 'RangeError' }],
    ]);
    expect(await first.isPaneSession('  s-1 ')).toBe(true);
    expect(asked).toEqual(['s-1']);
    context.dispose();
    expect(scripted.subscribed()).toBe(false);
    for (const channel of Object.values(ORNIK_OFFICE_IPC)) await expect(context.shell.channels.invoke(channel, { sender: context.page.page, senderFrame: context.page.mainFrame })).rejects.toThrow();
  });

  it('makes the bridge listen again only after a successful trust change', async () => {
    const answers = [{ ok: false, code: 'user-cancelled', message: '已取消' }, { ok: true, alreadyTrusted: false, status: {} }, { ok: true }];
    const trust: OfficeBridgeTrustPort = {
      getBridgeCaTrustStatus: async () => ({ tlsMaterialReady: false, caCertPath: null, caTrusted: false, lastCheckedAt: 1 }),
      installBridgeCaTrust: async () => answers.shift() as never,
      removeBridgeCaTrust: async () => answers.shift() as never,
    };
    const context = harness({ trust: () => trust });
    const office = context.client();
    expect(await office.installBridgeCa()).toMatchObject({ code: 'user-cancelled' });
    expect(context.order).toEqual([]);
    expect(await office.installBridgeCa()).toMatchObject({ ok: true });
    expect(await office.removeBridgeCa()).toEqual({ ok: true });
    expect(context.order).toEqual(['rebind', 'rebind']);
    expect(await office.getBridgeCaStatus()).toMatchObject({ caTrusted: false });
    expect(context.invoked()[0]?.fields).toEqual({ channel: ORNIK_OFFICE_IPC.bridgeCaInstall, ok: false });
    context.dispose();
  });
});

describe('the installer backend', () => {
  it('still reconciles WPS at boot when the Word web step throws', async () => {
    const lines: string[] = [];
    const home = await temporaryDirectory('ornik-boot-');
    const backend = createOfficePluginInstallerBackend((line) => lines.push(line), {
      platform: 'win32',
      env: { APPDATA: join(home, 'Roaming'), LOCALAPPDATA: '' },
      home,
      host: { mainLog: createRecordingMainLog() } as never,
      wordWeb: {
        isHostAvailable: async () => {
          throw new Error('boom');
        },
        registryQueryValue: async () => {
          throw new Error('boom');
        },
      },
    });
    const jsaddons = join(home, 'Roaming', 'kingsoft', 'wps', 'jsaddons');
    mkdirSync(jsaddons, { recursive: true });
    writeFileSync(join(jsaddons, 'publish.xml'), '<jsplugins>\n  <jspluginonline name="quillary-wps-plugin" type="wps" url="https://old.example/" enable="true" install="null"/>\n</jsplugins>\n');
    await backend.reconcileOnBoot();
    expect(lines.some((line) => line.startsWith('[word-web] 启动校准失败:'))).toBe(true);
    expect(readFileSync(join(jsaddons, 'publish.xml'), 'utf-8')).not.toContain('old.example');
  });
});

describe('the Office plug-in client end to end', () => {
  it('installs, reports and removes the WPS plug-in through the page bridge', async () => {
    const root = await temporaryDirectory('ornik-office-e2e-');
    const env = { APPDATA: join(root, 'Roaming'), LOCALAPPDATA: join(root, 'Local'), ProgramFiles: join(root, 'Program Files'), ORNIK_WPS_PLUGIN_URL_BASE: 'http://127.0.0.1:4321/wps' };
    mkdirSync(join(env.APPDATA, 'kingsoft', 'wps'), { recursive: true });
    mkdirSync(join(env.ProgramFiles, 'Kingsoft', 'WPS Office', '12.1.0.17827'), { recursive: true });
    const quiet = { host: { mainLog: createRecordingMainLog() } as never };

    const linux = harness({ installers: createOfficePluginInstallerBackend(() => undefined, { platform: 'linux', env, home: root, ...quiet }) });
    const onLinux = linux.client();
    expect(await onLinux.getWordVersion()).toEqual({ platform: 'win32', recommendation: 'unknown' });
    expect(await onLinux.installWps()).toEqual({ ok: false, error: 'mac-only' });
    expect(await onLinux.getWpsStatus()).toEqual({ installed: false });
    linux.dispose();

    const windows = harness({ installers: createOfficePluginInstallerBackend(() => undefined, { platform: 'win32', env, home: root, ...quiet }) });
    const office = windows.client();
    const pushes: unknown[] = [];
    office.onWpsInstalled((status) => pushes.push(status));
    await new Promise((resolve) => setTimeout(resolve, 0));
    const reply = office.installWps().then((result) => (pushes.push('replied'), result));
    expect(await reply).toEqual({ ok: true });
    expect(pushes).toEqual([{ installed: true, versionLabel: '12.1.0.17827', versionSupported: true, blocker: null }, 'replied']);
    expect(await office.getWpsStatus()).toMatchObject({ installed: true });
    expect(await office.uninstallWps()).toEqual({ ok: true });
    expect(readFileSync(join(env.APPDATA, 'kingsoft', 'wps', 'jsaddons', 'publish.xml'), 'utf-8')).toBe('<?xml version="1.0" encoding="UTF-8"?>\n<jsplugins>\n</jsplugins>\n');
    expect(pushes).toHaveLength(2);
    windows.dispose();
  });
});
